import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  handleCursorMonitorStdout,
  nativeCursorMonitorTuning,
  startNativeCursorMonitor,
  stopNativeCursorMonitor,
} from "../../../src/ipc/cursor/nativeMonitor.js";
import { clearActiveCursorSamples, getActiveCursorSamples, pauseCursorCaptureAtBoundary } from "../../../src/ipc/cursor/telemetry.js";
import * as state from "../../../src/ipc/state.js";
import type { PlatformWindow } from "../../../src/platform/contract.js";
import { windows } from "../../../src/platform/index.js";
import { memory } from "../../../src/platform/memory/index.js";
import { startCursorTake, stopCursorTake } from "../../helpers/cursorTake.js";
import { createStandInKit, isProcessAlive, type StandInKit } from "../../helpers/standIns.js";

const MAC_MONITOR = "olvaret-native-cursor-monitor";
const WINDOWS_MONITOR = "cursor-monitor.exe";

let kit: StandInKit;
let appFolder: string;
let macPath: string;
let windowsPath: string;
let pages: PlatformWindow[];
let warn: MockInstance<typeof console.warn>;

/**
 * In talk, the second "text", the unknown "wobble" and the lower-case line must leave no trace,
 * and the two write pieces join into one "pointer" line. The windows should then get text and
 * pointer, and the samples a right click and a release. A hang step keeps the program alive until
 * it is stopped.
 */
const monitorDefinition = {
  scenarios: {
    // A little of everything, with CRLF line ends and one line split across chunks.
    talk: {
      crlf: true,
      steps: [
        { out: "STATE: text " },
        { out: "STATE:text" },
        { out: "STATE:wobble" },
        { out: "INTERACTION:mousedown:2" },
        { out: "INTERACTION:mouseup:2" },
        { out: "interaction:mousedown" },
        { write: "STATE:poi" },
        { sleep: 60 },
        { write: "nter\r\n" },
        { hang: true as const },
      ],
    },
    ignoresTerm: [{ ignoreSignal: "SIGTERM" as const }, { out: "STATE:crosshair" }, { hang: true as const }],
    exits: [{ out: "STATE:open-hand" }, { sleep: 50 }, { exit: 0 }],
    quiet: [{ hang: true as const }],
  },
};

const shapesSent = (window: PlatformWindow) =>
  memory.bridge
    .received(window.page)
    .filter((event) => event.channel === "cursor-state-changed")
    .map((event) => event.payload);
const programPath = (program: string) => (program === MAC_MONITOR ? macPath : windowsPath);
/**
 * Runs of earlier tests stay in this list, so tests compare its length before and after, or take
 * the last entry.
 */
const monitorRuns = (program: string) => kit.invocations(programPath(program));

/**
 * Call this before the start that should use it; a monitor that is already running keeps its
 * scenario.
 */
function useScenario(name: string): void {
  memory.identity.env.STANDIN_SCENARIO = name;
}

/**
 * Counts its own 10 ms sleeps rather than reading a clock, so the limit is a little over five
 * seconds. The probe runs once more before the error is thrown.
 */
async function waitUntil(probe: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !probe(); waited += 10) {
    if (waited > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(() => {
  kit = createStandInKit();
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-monitor-app-"));
  // The folder name joins platform and architecture, so it has to agree with the x64 set in
  // beforeEach, or the helper is not found.
  macPath = kit.install(MAC_MONITOR, monitorDefinition, path.join(appFolder, "src", "native", "bin", "darwin-x64"));
  windowsPath = kit.install(WINDOWS_MONITOR, monitorDefinition, path.join(appFolder, "src", "native", "bin", "win32-x64"));
  memory.app.emitReady();
  // Two windows, so that a shape sent to just one of them fails the tests.
  pages = [0, 1].map(() => {
    const window = windows.create({ width: 400, height: 300, page: { bridge: true, isolated: true, hostAccess: false } });
    void window.page.loadURL("http://127.0.0.1:45781/desktop/editor").catch(() => undefined);
    // The load is not awaited and its failure is ignored; this call completes it in the memory
    // platform.
    memory.windows.finishLoad(window.page);
    return window;
  });
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

beforeEach(() => {
  memory.identity.appPath = appFolder;
  memory.identity.packaged = true;
  memory.identity.arch = "x64";
  memory.setPlatformName("darwin");
  // Without a hook, presses in the samples can come only from the monitor's lines.
  memory.inputHook.giveNoHook();
  // The tuning object is shared and one test shortens the delay, so it is put back here.
  nativeCursorMonitorTuning.forceKillAfterMs = 5000;
  useScenario("quiet");
  memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 1000, height: 1000 })]);
  memory.displays.setCursor({ x: 100, y: 200 });
  state.setSelectedSource({ id: "screen:1:0", name: "Screen", display_id: "1" });
  // Empties the bridge's own list in place, so shapesSent sees just the events of the current
  // test.
  for (const window of pages) memory.bridge.received(window.page).length = 0;
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  stopCursorTake();
  vi.restoreAllMocks();
});

describe("monitor lines", () => {
  // Sets by hand what a take would set, so the parser can be tested without a process.
  beforeEach(() => {
    state.setIsCursorCaptureActive(true);
    state.setCursorCaptureStartTimeMs(Date.now());
    state.setCursorCapturePauseStartedAtMs(null);
    state.setCurrentCursorVisualType("arrow");
    // The "unfinished line" row leaves "STATE:text" in this buffer. Without the reset, the next
    // test's first line would be read as "STATE:textSTATE:text".
    state.setNativeCursorMonitorOutputBuffer("");
    // Rows run within milliseconds of each other at the same pointer position, so a remembered
    // left press would turn the next row's click into a double click.
    state.setLastLeftClick(null);
    clearActiveCursorSamples();
  });

  // The columns after the name are the chunks, the final shape, the shapes sent to each window and
  // the recorded interactions. A shape is sent only when it differs from the current one, which
  // starts as arrow. Spaces around a shape name are trimmed, but an interaction line must match
  // exactly. Button numbers outside 1 to 3 drop the line, unlike hook codes, which fall back to 1;
  // a missing number means the left button.
  it.each<[string, string[], string, string[], string[]]>([
    ["a shape with spaces around its name", ["STATE: text \n"], "text", ["text"], []],
    ["the same shape twice", ["STATE:arrow\nSTATE:arrow\n"], "arrow", [], []],
    ["a change and back", ["STATE:pointer\nSTATE:pointer\nSTATE:arrow\n"], "arrow", ["pointer", "arrow"], []],
    ["a name outside the nine", ["STATE:wobble\n"], "arrow", [], []],
    ["an empty name", ["STATE:\n", "STATE: \n"], "arrow", [], []],
    ["a right press", ["INTERACTION:mousedown:2\n"], "arrow", [], ["right-click"]],
    ["a left press without a number", ["INTERACTION:mousedown\n"], "arrow", [], ["click"]],
    ["a middle press, then a release", ["INTERACTION:mousedown:3\nINTERACTION:mouseup:3\n"], "arrow", [], ["middle-click", "mouseup"]],
    ["a button number outside 1 to 3", ["INTERACTION:mousedown:4\nINTERACTION:mouseup:0\n"], "arrow", [], []],
    ["lower case", ["interaction:mousedown\nstate:text\n"], "arrow", [], []],
    ["text around the line", [" INTERACTION:mousedown\nINTERACTION:mousedown \n"], "arrow", [], []],
    ["CRLF line ends", ["STATE:resize-ew\r\nINTERACTION:mousedown:1\r\n"], "resize-ew", ["resize-ew"], ["click"]],
    ["a line split across chunks", ["STATE:not-al", "lowed\nINTERACTION:mouse", "up\n"], "not-allowed", ["not-allowed"], ["mouseup"]],
    ["an unfinished line", ["STATE:text"], "arrow", [], []],
  ])("%s", (_name, chunks, shape, events, interactions) => {
    for (const chunk of chunks) handleCursorMonitorStdout(Buffer.from(chunk));
    expect(state.currentCursorVisualType).toBe(shape);
    for (const window of pages) expect(shapesSent(window)).toEqual(events.map((cursorType) => ({ cursorType })));
    expect(getActiveCursorSamples().map((sample) => sample.interactionType)).toEqual(interactions);
  });

  // The shape is kept up to date whatever the capture state. The press during the pause and the
  // release after capture ends are both dropped.
  it("applies shapes while paused or stopped, but no presses", () => {
    pauseCursorCaptureAtBoundary(Date.now());
    handleCursorMonitorStdout("STATE:text\nINTERACTION:mousedown\n");
    state.setIsCursorCaptureActive(false);
    handleCursorMonitorStdout("STATE:pointer\nINTERACTION:mouseup\n");
    expect(state.currentCursorVisualType).toBe("pointer");
    expect(getActiveCursorSamples()).toEqual([]);
  });
});

describe.each([
  ["macOS, the shipped program of a packaged build", "darwin" as const, MAC_MONITOR],
  ["Windows", "win32" as const, WINDOWS_MONITOR],
])("the monitor on %s", (_name, platform, program) => {
  // Runs after the outer beforeEach, so it overrides the macOS default set there.
  beforeEach(() => memory.setPlatformName(platform));

  it("runs during the take, without arguments, and its lines reach every window and the samples", async () => {
    useScenario("talk");
    await startCursorTake();
    // "pointer" is the last line of the scenario, so once it is applied the earlier ones have been
    // handled too.
    await waitUntil(() => state.currentCursorVisualType === "pointer", "the split line");
    const run = monitorRuns(program).at(-1)!;
    expect(run.argv).toEqual([]);
    for (const window of pages) expect(shapesSent(window)).toEqual([{ cursorType: "text" }, { cursorType: "pointer" }]);
    const presses = getActiveCursorSamples().filter((sample) => sample.interactionType !== "move");
    expect(presses.map((sample) => sample.interactionType)).toEqual(["right-click", "mouseup"]);
    // The press comes after "text" and before "pointer", so it carries the shape of that moment.
    // The pointer at 100 and 200 on the 1000 by 1000 display gives 0.1 and 0.2.
    expect(presses[0]).toMatchObject({ cx: 0.1, cy: 0.2, cursorType: "text" });
    stopCursorTake();
    expect(state.currentCursorVisualType).toBe("arrow");
    expect(state.nativeCursorMonitorProcess).toBeNull();
    // The stop resets the shape and forgets the process at once, while the process itself may take
    // a moment to end.
    await waitUntil(() => !isProcessAlive(run.pid), "the monitor's end");
  });

  it("writes the stop line and terminates a monitor that ignores it, killing it when it ignores SIGTERM too", async () => {
    useScenario("ignoresTerm");
    // Short enough to keep the test quick, yet long enough for the SIGTERM to be recorded while
    // the program still runs, which the check before the last wait depends on.
    nativeCursorMonitorTuning.forceKillAfterMs = 150;
    await startCursorTake();
    await waitUntil(() => state.currentCursorVisualType === "crosshair", "the monitor's shape");
    const { pid } = monitorRuns(program).at(-1)!;
    stopNativeCursorMonitor();
    await kit.waitForInvocation(programPath(program), (run) => run.pid === pid && run.signals.includes("SIGTERM") && run.stdin.includes("stop"));
    expect(state.currentCursorVisualType).toBe("arrow");
    expect(isProcessAlive(pid)).toBe(true);
    await waitUntil(() => !isProcessAlive(pid), "the forced end");
  });

  it("falls back to the arrow without an event or a restart when the monitor exits mid-take", async () => {
    useScenario("exits");
    const before = monitorRuns(program).length;
    await startCursorTake();
    await waitUntil(() => state.currentCursorVisualType === "open-hand", "the monitor's shape");
    await waitUntil(() => state.nativeCursorMonitorProcess === null, "the monitor's exit");
    expect(state.currentCursorVisualType).toBe("arrow");
    // The arrow is restored in the state alone; the windows hear of open-hand and nothing after
    // it.
    for (const window of pages) expect(shapesSent(window)).toEqual([{ cursorType: "open-hand" }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(monitorRuns(program).length).toBe(before + 1);
  });

  it("leaves one monitor after two starts whose preparations overlap", async () => {
    const before = monitorRuns(program).length;
    state.setIsCursorCaptureActive(true);
    const first = startNativeCursorMonitor();
    const second = startNativeCursorMonitor();
    // The shape is set before the first wait inside the start, so it can be read here without
    // awaiting.
    expect(state.currentCursorVisualType).toBe("arrow");
    await Promise.all([first, second]);
    const running = state.nativeCursorMonitorProcess!;
    // A run is recorded once the program is up, so the test waits for the surviving one, then
    // leaves 100 ms for a second to appear before counting.
    await kit.waitForInvocation(programPath(program), (run) => run.pid === running.pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(monitorRuns(program).length).toBe(before + 1);
  });

  // Two separate reasons to give up: a stop while the capture flag is still on, and the flag going
  // off without a stop.
  it.each<[string, () => void]>([
    ["a stop", () => stopNativeCursorMonitor()],
    ["the end of capture", () => state.setIsCursorCaptureActive(false)],
  ])("starts nothing after %s during the preparation", async (_name, interrupt) => {
    const before = monitorRuns(program).length;
    state.setIsCursorCaptureActive(true);
    const starting = startNativeCursorMonitor();
    // Runs while the start is waiting on its preparation, so the start has to look again before it
    // launches the program.
    interrupt();
    await starting;
    expect(state.nativeCursorMonitorProcess).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(monitorRuns(program).length).toBe(before);
  });
});

describe("monitor failures and platforms", () => {
  it("warns of a missing Windows helper, with its path, at every start", async () => {
    memory.setPlatformName("win32");
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-monitor-none-"));
    memory.identity.appPath = empty;
    await startCursorTake();
    await startCursorTake();
    const expected = path.join(empty, "src", "native", "cursor-monitor", "build", "Release", "cursor-monitor.exe");
    expect(warn.mock.calls.filter((call) => call[0] === "Windows cursor monitor helper missing:")).toEqual([
      ["Windows cursor monitor helper missing:", expected],
      ["Windows cursor monitor helper missing:", expected],
    ]);
    expect(state.currentCursorVisualType).toBe("arrow");
    fs.rmSync(empty, { recursive: true, force: true });
  });

  // Here the missing helper surfaces as an error that the start catches and logs. No process is
  // kept, and capture stays active.
  it("warns when a packaged macOS build lacks the helper, and the take goes on", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-monitor-none-"));
    memory.identity.appPath = empty;
    await startCursorTake();
    const failure = warn.mock.calls.find((call) => call[0] === "Failed to start native cursor monitor:");
    expect(String(failure?.[1])).toContain("native cursor monitor helper is missing from this app build");
    expect([state.nativeCursorMonitorProcess, state.currentCursorVisualType, state.isCursorCaptureActive]).toEqual([null, "arrow", true]);
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it("reports a helper that cannot be run as a process error and forgets it", async () => {
    memory.setPlatformName("win32");
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-monitor-bad-"));
    const exe = path.join(folder, "src", "native", "bin", "win32-x64", "cursor-monitor.exe");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // The file exists, so the lookup succeeds, but it has no execute permission, so launching it
    // fails. Node reports that through the child's error event, after the start has gone on, hence
    // the polling below.
    fs.writeFileSync(exe, "not a program", { mode: 0o644 });
    memory.identity.appPath = folder;
    await startCursorTake();
    await waitUntil(() => warn.mock.calls.some((call) => call[0] === "Native cursor monitor process error:"), "the process error");
    expect([state.nativeCursorMonitorProcess, state.currentCursorVisualType]).toEqual([null, "arrow"]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("starts nothing on Linux, where the shape is the arrow from the first take on", async () => {
    memory.setPlatformName("linux");
    // Cleared first, so the arrow seen below must have been set by the take itself.
    state.setCurrentCursorVisualType(undefined);
    // Both programs are counted, so launching either one on Linux would show.
    const before = monitorRuns(MAC_MONITOR).length + monitorRuns(WINDOWS_MONITOR).length;
    await startCursorTake();
    expect(state.currentCursorVisualType).toBe("arrow");
    expect(state.nativeCursorMonitorProcess).toBeNull();
    expect(monitorRuns(MAC_MONITOR).length + monitorRuns(WINDOWS_MONITOR).length).toBe(before);
  });
});
