/*
 * Checks how presses become cursor samples and how the global input hook is started, replaced and
 * stopped, with the in-memory platform in place of a real desktop. Presses come in two ways: play
 * calls the record functions directly with no hook available, while the later groups emit events
 * on the memory hook after startCursorTake. Both paths end in the samples that
 * getActiveCursorSamples returns. The tests share module state and the memory platform, so
 * beforeEach sets them to known values and afterEach ends the take. Time is fake and begins at T0,
 * which makes sample times exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  getHookCursorScreenPoint,
  getHookMouseButton,
  normalizeHookMouseButton,
  recordCursorMouseDown,
  recordCursorMouseUp,
  shouldStartGlobalInteractionHook,
  startInteractionCapture,
  stopInteractionCapture,
} from "../../../src/ipc/cursor/interaction.js";
import { getActiveCursorSamples, pauseCursorCaptureAtBoundary, resumeCursorCapture } from "../../../src/ipc/cursor/telemetry.js";
import * as state from "../../../src/ipc/state.js";
import { memory } from "../../../src/platform/memory/index.js";
import { startCursorTake, stopCursorTake } from "../../helpers/cursorTake.js";

const T0 = 1_700_000_000_000;
const SKIP = "[CursorTelemetry] Skipping the blocking global interaction hook on macOS.";
const UNUSABLE = "[CursorTelemetry] hook unusable — aborting interaction capture";
const UNAVAILABLE = "[CursorTelemetry] Global interaction capture unavailable:";

/**
 * Starting a take already leaves one "move" sample, so lists built with kinds begin with it;
 * clicks filters moves out.
 */
const kinds = () => getActiveCursorSamples().map((sample) => sample.interactionType);
const clicks = () => getActiveCursorSamples().filter((sample) => sample.interactionType !== "move");
let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

beforeAll(() => memory.app.emitReady());

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  memory.inputHook.reset();
  memory.setPlatformName("linux");
  // 1000 wide: 0.05 normalised is 50 px.
  memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 1000, height: 1000 })]);
  memory.displays.setCursor({ x: 500, y: 500 });
  state.setSelectedSource({ id: "screen:1:0", name: "Screen", display_id: "1" });
  state.setCurrentCursorVisualType("arrow");
  // This flag lives in module state and outlives a test. Left true by the first row of the
  // warn-once test, it would silence the warning that the second row expects.
  state.setHasLoggedInteractionHookFailure(false);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The take samples on a timer made under the fake clock, so it is ended before the real timers
  // return, and while the console is still muted.
  stopCursorTake();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Runs a script of presses on fake time: [at ms, button or "pause" / "resume", pointer x].
type Step = [number, 1 | 2 | 3 | "pause" | "resume" | "up", number?];
/**
 * Times are offsets from T0, not delays between steps. With no hook given, the presses come from
 * the direct calls below. Setting the system time moves the clock without firing timers, so a jump
 * of a minute adds no move samples.
 */
async function play(steps: Step[]): Promise<void> {
  memory.inputHook.giveNoHook();
  await startCursorTake();
  for (const [at, what, x] of steps) {
    vi.setSystemTime(T0 + at);
    // A step without x leaves the pointer where it was, so two such presses are zero distance
    // apart.
    if (x !== undefined) memory.displays.setCursor({ x, y: 500 });
    if (what === "pause") pauseCursorCaptureAtBoundary(T0 + at);
    else if (what === "resume") resumeCursorCapture(T0 + at);
    else if (what === "up") recordCursorMouseUp();
    else recordCursorMouseDown(what);
  }
}

describe("click classification", () => {
  it.each<[string, Step[], string[]]>([
    ["two left presses 300 ms apart", [[0, 1], [300, 1]], ["click", "double-click"]],
    ["two left presses 350 ms apart", [[0, 1], [350, 1]], ["click", "double-click"]],
    ["two left presses 400 ms apart", [[0, 1], [400, 1]], ["click", "click"]],
    ["300 ms but 0.05 apart", [[0, 1, 500], [300, 1, 550]], ["click", "click"]],
    ["300 ms and 0.03 apart", [[0, 1, 500], [300, 1, 530]], ["click", "double-click"]],
    ["three quick presses", [[0, 1], [100, 1], [200, 1]], ["click", "double-click", "double-click"]],
    ["a right press between", [[0, 1], [100, 2], [200, 1]], ["click", "right-click", "double-click"]],
    ["a middle press and a release", [[0, 3], [50, "up"]], ["middle-click", "mouseup"]],
    [
      "presses while paused, and the pause left out of the window",
      [[0, 1], [100, "pause"], [200, 1], [300, "up"], [5000, "resume"], [5200, 1]],
      ["click", "double-click"],
    ],
    ["a long pause still counts as no time", [[0, 1], [100, "pause"], [60_000, "resume"], [60_400, 1]], ["click", "click"]],
  ])("%s", async (_name, steps, expected) => {
    await play(steps);
    expect(clicks().map((sample) => sample.interactionType)).toEqual(expected);
  });

  it("stamps a press with the take clock, the host's pointer and the shape", async () => {
    // The pause lasts 1000 ms, so the press at 1100 is stamped 100. Pointer x 250 on a width of
    // 1000 gives 0.25, and play keeps y at 500, which gives 0.5.
    await play([[40, "pause"], [1040, "resume"], [1100, 2, 250]]);
    expect(clicks()).toEqual([{ timeMs: 100, cx: 0.25, cy: 0.5, interactionType: "right-click", cursorType: "arrow" }]);
  });

  // No take is started here, so the empty list also relies on the previous test's clean-up having
  // left no samples behind.
  it("records nothing while capture is off", () => {
    state.setIsCursorCaptureActive(false);
    recordCursorMouseDown(1);
    recordCursorMouseUp();
    expect(getActiveCursorSamples()).toEqual([]);
  });
});

describe("hook events", () => {
  // Codes 2 and 39 give 2, codes 3 and 38 give 3, and the other inputs tried here fall back to 1.
  // The text "2" is not converted. When both names are present, button wins over mouseButton.
  it.each<[string, Record<string, unknown>, 1 | 2 | 3]>([
    ["button 2", { button: 2 }, 2],
    ["button 39", { button: 39 }, 2],
    ["button 3", { button: 3 }, 3],
    ["button 38", { button: 38 }, 3],
    ["button 4", { button: 4 }, 1],
    ["no button", {}, 1],
    ["a button that is no number", { button: "2" }, 1],
    ["mouseButton", { mouseButton: 2 }, 2],
    ["data.button", { data: { button: 3 } }, 3],
    ["data.mouseButton", { data: { mouseButton: 39 } }, 2],
    ["button before mouseButton", { button: 1, mouseButton: 2 }, 1],
  ])("reads %s", (_name, event, expected) => {
    expect(getHookMouseButton(event)).toBe(expected);
  });

  // A press with an unusable code is not dropped but counted as button 1, the left one.
  it.each([
    [Number.NaN, 1],
    [Infinity, 1],
    [undefined, 1],
    [0, 1],
  ])("normalises the code %s to %s", (code, expected) => {
    expect(normalizeHookMouseButton(code)).toBe(expected);
  });

  // The two axes are looked up separately, so x may come from the event itself and y from
  // data.screenY. If either one is missing, text or infinite, the whole point is null rather than
  // half filled.
  it.each<[string, Record<string, unknown>, { x: number; y: number } | null]>([
    ["x and y", { x: 3, y: 4 }, { x: 3, y: 4 }],
    ["data.x and data.y", { data: { x: 5, y: 6 } }, { x: 5, y: 6 }],
    ["screenX and screenY", { screenX: 7, screenY: 8 }, { x: 7, y: 8 }],
    ["data.screenX", { x: 1, data: { screenY: 9 } }, { x: 1, y: 9 }],
    ["only x", { x: 1 }, null],
    ["a text coordinate", { x: "1", y: 2 }, null],
    ["an infinite coordinate", { x: Infinity, y: 2 }, null],
  ])("reads the position from %s", (_name, event, expected) => {
    expect(getHookCursorScreenPoint(event)).toEqual(expected);
  });

  it("starts the hook for a Linux take: presses, releases and moves reach the samples", async () => {
    await startCursorTake();
    expect(memory.inputHook.counts.starts).toBe(1);
    expect(log).toHaveBeenCalledWith("[CursorTelemetry] hook loaded:", true, "has.on:", true, "has.start:", true);
    // The clock moves on before the first event, so the 10 in the samples shows that they are
    // stamped when the event arrives, not when the take starts.
    vi.setSystemTime(T0 + 10);
    memory.inputHook.emit("mousemove", { x: 100, y: 200 });
    expect(state.linuxCursorScreenPoint).toEqual({ x: 100, y: 200, updatedAt: T0 + 10 });
    // The press is placed where the host sees the pointer, not at the event's own point.
    memory.inputHook.emit("mousedown", { button: 3, x: 900, y: 900 });
    memory.inputHook.emit("mouseup", { button: 3 });
    // The text coordinate makes the whole point unreadable, so the last good one stays, with its
    // old updatedAt.
    memory.inputHook.emit("mousemove", { data: { x: "far", y: 1 } });
    expect(state.linuxCursorScreenPoint).toEqual({ x: 100, y: 200, updatedAt: T0 + 10 });
    // 0.1 and 0.2 are 100 and 200 on a 1000 by 1000 display, the point of the last readable move;
    // the press event itself said 900.
    expect(clicks()).toEqual([
      { timeMs: 10, cx: 0.1, cy: 0.2, interactionType: "middle-click", cursorType: "arrow" },
      { timeMs: 10, cx: 0.1, cy: 0.2, interactionType: "mouseup", cursorType: "arrow" },
    ]);
  });

  it("ignores moves while paused and stops the hook with the take", async () => {
    await startCursorTake();
    pauseCursorCaptureAtBoundary(T0);
    memory.inputHook.emit("mousemove", { x: 100, y: 200 });
    memory.inputHook.emit("mousedown", { button: 1 });
    expect(state.linuxCursorScreenPoint).toBeNull();
    // The one move is the sample from the start of the take. The press emitted during the pause
    // adds nothing.
    expect(kinds()).toEqual(["move"]);
    stopCursorTake();
    // Three offs, one for each event subscribed on Linux: mousedown, mouseup and mousemove.
    expect(memory.inputHook.counts).toMatchObject({ starts: 1, stops: 1, offs: 3 });
    expect(memory.inputHook.isRunning()).toBe(false);
    expect(["mousedown", "mouseup", "mousemove"].map((event) => memory.inputHook.listenerCount(event as "mousedown"))).toEqual([0, 0, 0]);
  });

  it("subscribes no moves on Windows", async () => {
    memory.setPlatformName("win32");
    await startCursorTake();
    expect([memory.inputHook.listenerCount("mousedown"), memory.inputHook.listenerCount("mousemove")]).toEqual([1, 0]);
    // Presses still arrive without the move subscription. Code 39 becomes button 2, hence the
    // right click.
    memory.inputHook.emit("mousedown", { button: 39 });
    expect(kinds()).toEqual(["move", "right-click"]);
  });

  it("replaces the hook of an earlier start", async () => {
    await startCursorTake();
    // startInteractionCapture returns before loading the hook when capture is off, so the flag has
    // to be on for a second start to happen.
    state.setIsCursorCaptureActive(true);
    await startInteractionCapture();
    expect(memory.inputHook.counts).toMatchObject({ starts: 2, stops: 1 });
    // A listener left over from the first start would record each press twice.
    expect(memory.inputHook.listenerCount("mousedown")).toBe(1);
  });

  it("stops a hook without off or stop without failing", async () => {
    memory.inputHook.withoutOffAndStop();
    await startCursorTake();
    expect(() => stopInteractionCapture()).not.toThrow();
    expect(state.interactionCaptureCleanup).toBeNull();
  });
});

describe("hook failures and platforms", () => {
  it("skips the hook on macOS with its warning at every start", async () => {
    expect(shouldStartGlobalInteractionHook("darwin")).toBe(false);
    expect(shouldStartGlobalInteractionHook("win32")).toBe(true);
    memory.setPlatformName("darwin");
    await startCursorTake();
    await startCursorTake();
    expect(warn.mock.calls.filter((call) => call[0] === SKIP)).toHaveLength(2);
    // The platform is checked before the hook is loaded, so macOS never reaches the load.
    expect(memory.inputHook.counts.loads).toBe(0);
  });

  it("starts nothing while capture is off", async () => {
    await startInteractionCapture();
    expect(memory.inputHook.counts.loads).toBe(0);
  });

  // An unusable hook is reported with console.log at both starts. A hook that throws goes through
  // console.warn instead and is reported once.
  it.each<[string, () => void]>([
    ["no hook", () => memory.inputHook.giveNoHook()],
    ["a hook without start", () => memory.inputHook.withoutStart()],
  ])("says the hook is unusable at every start: %s", async (_name, arrange) => {
    arrange();
    await startCursorTake();
    await startCursorTake();
    expect(log.mock.calls.filter((call) => call[0] === UNUSABLE)).toHaveLength(2);
    expect(memory.inputHook.counts.starts).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ["a load that throws", () => memory.inputHook.failLoad(new Error("no RECORD"))],
    ["a start that throws", () => memory.inputHook.failStart(new Error("no RECORD"))],
  ])("warns once per process of %s, and the take goes on", async (_name, arrange) => {
    arrange();
    await startCursorTake();
    await startCursorTake();
    const warnings = warn.mock.calls.filter((call) => call[0] === UNAVAILABLE);
    expect(warnings).toEqual([[UNAVAILABLE, new Error("no RECORD")]]);
    expect(state.hasLoggedInteractionHookFailure).toBe(true);
    // The failure must not end pointer sampling: 33 ms of fake time lets the timer add a second
    // move to the one from the start.
    vi.advanceTimersByTime(33);
    expect(kinds()).toEqual(["move", "move"]);
  });

  // The clean-up is stored before the hook's start is called. A start that throws therefore leaves
  // its listeners attached, but the next stop can still find and remove them.
  it("keeps the clean-up of a failed start for the next stop", async () => {
    memory.inputHook.failStart(new Error("busy"));
    await startCursorTake();
    expect(memory.inputHook.listenerCount("mousedown")).toBe(1);
    stopInteractionCapture();
    expect(memory.inputHook.listenerCount("mousedown")).toBe(0);
  });
});

describe("a hook that loads slowly", () => {
  it("starts nothing for a take stopped during the load", async () => {
    memory.inputHook.holdLoads();
    // Not awaited, because the held load would keep this promise pending. The stop below lands
    // while the start is waiting, so the start must check again after the load that its take still
    // exists.
    const starting = startCursorTake();
    stopCursorTake();
    memory.inputHook.releaseLoads();
    await starting;
    expect(memory.inputHook.counts.starts).toBe(0);
    expect(memory.inputHook.listenerCount("mousedown")).toBe(0);
    expect(state.interactionCaptureCleanup).toBeNull();
  });

  it("leaves one hook when a newer take starts during the load", async () => {
    memory.inputHook.holdLoads();
    const first = startCursorTake();
    const second = startCursorTake();
    memory.inputHook.releaseLoads();
    await Promise.all([first, second]);
    // Both starts load the hook, but the one that was overtaken gives up afterwards. With two live
    // starts the single press below would give two samples.
    expect(memory.inputHook.counts).toMatchObject({ loads: 2, starts: 1 });
    expect(memory.inputHook.listenerCount("mousedown")).toBe(1);
    memory.inputHook.emit("mousedown", { button: 1 });
    expect(clicks()).toHaveLength(1);
    stopCursorTake();
    expect(memory.inputHook.isRunning()).toBe(false);
  });
});
