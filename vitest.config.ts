import { defineConfig } from "vitest/config";

// Tests that bind the front-end server's fixed ports run first, one file at a time;
// everything else runs after them, in parallel.
const FIXED_PORT_TESTS = ["test/rendererServer.test.ts", "test/main.test.ts"];

const shared = {
  setupFiles: ["test/setup.ts"],
  environment: "node",
  pool: "forks" as const,
  testTimeout: 20000,
  hookTimeout: 30000,
};

export default defineConfig({
  test: {
    // Console output of passing tests is noise; a failing test still shows its own.
    silent: "passed-only",
    projects: [
      {
        test: {
          ...shared,
          name: "fixed-ports",
          include: FIXED_PORT_TESTS,
          fileParallelism: false,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: "host",
          include: ["test/**/*.test.ts"],
          exclude: FIXED_PORT_TESTS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
