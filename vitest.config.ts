import { defineConfig } from "vitest/config";

// Tests that drive windows, focus, the pointer or keys on the shared test display run first,
// one file at a time; everything else runs after them, in parallel (no test needs the front-end
// server's preferred ports free: the port-choice tests give the server ports they found free,
// and the others take whichever port is left). Waiting in turn for the display inside a test
// timed out under load, and the waiting files held workers the other files needed.
export const DISPLAY_TESTS = [
  "test/ipc/cursor/boundsLinux.test.ts",
  "test/ipc/cursor/linuxHook.test.ts",
  "test/ipc/register/sourceHighlightLinux.test.ts",
  "test/ipc/register/sourcesLinux.test.ts",
  "test/ipc/register/sourcesLinuxDev.test.ts",
  "test/ipc/recording/ffmpegCaptureX11.test.ts",
  "test/platform/linux/bridge.test.ts",
  "test/platform/linux/dialogs.test.ts",
  "test/platform/linux/displays.test.ts",
  "test/platform/linux/nativeVideoExport.test.ts",
  "test/platform/linux/pageReads.test.ts",
  "test/platform/linux/projectWorkflow.test.ts",
  "test/platform/linux/session.test.ts",
  "test/platform/linux/windows.test.ts",
  "test/updatesLinux.test.ts",
  "test/updatesLinuxDisabled.test.ts",
  "test/updatesLinuxDev.test.ts",
];

const shared = {
  setupFiles: ["test/setup.ts"],
  environment: "node",
  pool: "forks" as const,
  testTimeout: 20000,
  hookTimeout: 30000,
};

export default defineConfig({
  test: {
    globalSetup: ["test/globalSetup.ts"],
    // Console output of passing tests is noise; a failing test still shows its own.
    silent: "passed-only",
    projects: [
      {
        test: {
          ...shared,
          name: "display",
          include: DISPLAY_TESTS,
          fileParallelism: false,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: "host",
          include: ["test/**/*.test.ts"],
          exclude: DISPLAY_TESTS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
