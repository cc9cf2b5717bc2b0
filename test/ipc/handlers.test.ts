/*
 * Tests how the IPC groups are registered and how a running Windows capture helper is ended. All
 * ten group modules are replaced by mocks that note their turn in a shared list, and three of them
 * also keep the arguments they were given. The first test makes the one permitted registration and
 * compares list and arguments with what it passed in. The second uses the real state module and a
 * real child process, and checks what the kill resets and what it leaves alone. Both tests work on
 * the same module instances, so changes to module state carry over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the vi.mock calls above these declarations. That works because the factories touch
 * order and received only inside the register functions, which run much later, once handlers.js
 * has been imported in a test.
 */
const order: string[] = [];
const received: Record<string, unknown[]> = {};
/**
 * The sequence of this table is the expected sequence of registration, so moving a row changes
 * what the first test demands.
 */
const groups = [
  ["sources", "registerSourceHandlers"],
  ["recording", "registerRecordingHandlers"],
  ["permissions", "registerPermissionHandlers"],
  ["announcements", "registerAnnouncementHandlers"],
  ["assets", "registerAssetHandlers"],
  ["export", "registerExportHandlers"],
  ["captions", "registerCaptionHandlers"],
  ["project", "registerProjectHandlers"],
  ["settings", "registerSettingsHandlers"],
  ["updates", "registerUpdateHandlers"],
] as const;

vi.mock("../../src/ipc/register/sources.js", () => ({
  registerSourceHandlers: (...a: unknown[]) => {
    received.sources = a;
    // The entry also records the number of arguments, so "sources:1" shows that the window
    // functions arrive bundled in a single object. The recording and updates mocks do the same;
    // the other groups note only their name.
    order.push(`sources:${a.length}`);
  },
}));
vi.mock("../../src/ipc/register/recording.js", () => ({
  registerRecordingHandlers: (...a: unknown[]) => {
    received.recording = a;
    order.push(`recording:${a.length}`);
  },
}));
vi.mock("../../src/ipc/register/permissions.js", () => ({ registerPermissionHandlers: () => order.push("permissions") }));
vi.mock("../../src/ipc/register/announcements.js", () => ({ registerAnnouncementHandlers: () => order.push("announcements") }));
vi.mock("../../src/ipc/register/assets.js", () => ({ registerAssetHandlers: () => order.push("assets") }));
vi.mock("../../src/ipc/register/export.js", () => ({ registerExportHandlers: () => order.push("export") }));
vi.mock("../../src/ipc/register/captions.js", () => ({ registerCaptionHandlers: () => order.push("captions") }));
vi.mock("../../src/ipc/register/project.js", () => ({ registerProjectHandlers: () => order.push("project") }));
vi.mock("../../src/ipc/register/settings.js", () => ({ registerSettingsHandlers: () => order.push("settings") }));
vi.mock("../../src/ipc/register/updates.js", () => ({
  registerUpdateHandlers: (...a: unknown[]) => {
    received.updates = a;
    order.push(`updates:${a.length}`);
  },
}));

describe("registerIpcHandlers", () => {
  it("registers every group once, in the fixed order, and refuses a second run", async () => {
    const { registerIpcHandlers } = await import("../../src/ipc/handlers.js");
    const none = () => null;
    // Registration may only hand these functions on. Since make throws, a window created too early
    // would fail the test immediately.
    const make = () => {
      throw new Error("not called at registration");
    };
    const windows = {
      createEditorWindow: vi.fn(make),
      createSourceSelectorWindow: vi.fn(make),
      getMainWindow: vi.fn(none),
      getSourceSelectorWindow: vi.fn(none),
    };
    const onRecordingStateChange = vi.fn();
    registerIpcHandlers(
      windows.createEditorWindow,
      windows.createSourceSelectorWindow,
      windows.getMainWindow,
      windows.getSourceSelectorWindow,
      onRecordingStateChange,
    );
    expect(received.sources).toEqual([windows]);
    const handed = received.sources?.[0] as Record<string, unknown>;
    // Compares by identity and names the function that differs, so two swapped getters cannot pass
    // for each other although both return null.
    for (const [name, fn] of Object.entries(windows)) expect(handed[name], name).toBe(fn);
    expect(received.recording?.[0]).toBe(onRecordingStateChange);
    expect(received.updates).toEqual([windows.getMainWindow]);
    // Cuts off the argument count, so "updates:1" is compared as "updates".
    expect(order.map((entry) => entry.split(":")[0])).toEqual(groups.map(([name]) => name));
    expect(order.slice(0, 2)).toEqual(["sources:1", "recording:1"]);
    expect(() => registerIpcHandlers(make, make, none, none, () => {})).toThrow(/already registered/);
    // Still ten entries: the second call threw before it reached any group, so no handler was
    // registered twice.
    expect(order).toHaveLength(10);
  });

  it("ends a held Windows capture helper and resets its state", async () => {
    const state = await import("../../src/ipc/state.js");
    const { killWindowsCaptureProcess, getSelectedSourceId } = await import("../../src/ipc/handlers.js");
    expect(getSelectedSourceId()).toBeNull();
    state.setSelectedSource({ id: "screen:1:0", name: "Screen" });
    expect(getSelectedSourceId()).toBe("screen:1:0");
    const { spawnProgram, waitForChildExit } = await import("../../src/ipc/childProcess.js");
    // A real process that would live for 30 seconds, so it can end during the test only by being
    // killed.
    const child = spawnProgram(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    state.setWindowsCaptureProcess(child);
    // Every value is moved away from its resting state first; otherwise the reset checked below
    // could not be told from a value that was never set.
    state.setWindowsNativeCaptureActive(true);
    state.setNativeScreenRecordingActive(true);
    state.setWindowsCaptureStopRequested(true);
    state.setWindowsPendingVideoPath("/t/a.mp4");
    state.setWindowsCaptureTargetPath("/t/a.mp4");
    state.setWindowsSystemAudioPath("/t/a.system.wav");
    state.setWindowsMicAudioPath("/t/a.mic.wav");
    state.setWindowsOrphanedMicAudioPath("/t/a.orphan.wav");
    state.setWindowsCapturePaused(true);
    state.setWindowsCaptureTempVideoPath("/tmp/olvaret-wgc-1.mp4");
    killWindowsCaptureProcess();
    // Node sets signalCode only when the child has exited, so the wait has to come before the
    // check.
    await waitForChildExit(child);
    expect(child.signalCode).toBe("SIGTERM");
    // The values are read through the module object, which follows the current value of each
    // export. Copies taken before the kill would still show the old ones.
    expect({
      windowsCaptureProcess: state.windowsCaptureProcess,
      windowsCaptureTargetPath: state.windowsCaptureTargetPath,
      windowsSystemAudioPath: state.windowsSystemAudioPath,
      windowsMicAudioPath: state.windowsMicAudioPath,
      windowsOrphanedMicAudioPath: state.windowsOrphanedMicAudioPath,
      windowsPendingVideoPath: state.windowsPendingVideoPath,
      windowsNativeCaptureActive: state.windowsNativeCaptureActive,
      nativeScreenRecordingActive: state.nativeScreenRecordingActive,
      windowsCaptureStopRequested: state.windowsCaptureStopRequested,
      windowsCapturePaused: state.windowsCapturePaused,
    }).toEqual({
      windowsCaptureProcess: null,
      windowsCaptureTargetPath: null,
      windowsSystemAudioPath: null,
      windowsMicAudioPath: null,
      windowsOrphanedMicAudioPath: null,
      windowsPendingVideoPath: null,
      windowsNativeCaptureActive: false,
      nativeScreenRecordingActive: false,
      windowsCaptureStopRequested: false,
      windowsCapturePaused: false,
    });
    // The staging files are the stop's business, not the kill's.
    expect(state.windowsCaptureTempVideoPath).toBe("/tmp/olvaret-wgc-1.mp4");
    // By now no process is held, and a second kill must pass quietly and leave the flags as they
    // are.
    killWindowsCaptureProcess();
    expect(state.windowsNativeCaptureActive).toBe(false);
  });
});
