/*
 * Checks the cursor sampler, the clock that stamps its samples and the conversion of a pointer
 * position to fractions of the recorded screen or window. A tick reads the pointer, normalises it,
 * stamps it with the time since the take began minus the pauses, and appends it to the live list.
 * Fake timers starting at T0 make all of these times exact. Displays, pointer and platform are set
 * in memory, and the rest is shared module state that the tests set directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getActiveCursorSamples,
  getCursorCaptureElapsedMs,
  getNormalizedCursorPoint,
  pauseCursorCaptureAtBoundary,
  pushCursorSample,
  resumeCursorCapture,
  sampleCursorPoint,
  stopCursorCapture,
} from "../../../src/ipc/cursor/telemetry.js";
import * as state from "../../../src/ipc/state.js";
import type { CaptureSource, WindowBounds } from "../../../src/ipc/types.js";
import { memory } from "../../../src/platform/memory/index.js";
import { startCursorTake, stopCursorTake } from "../../helpers/cursorTake.js";

const T0 = 1_700_000_000_000;
const times = () => getActiveCursorSamples().map((sample) => sample.timeMs);

beforeAll(() => {
  memory.app.emitReady();
  memory.inputHook.giveNoHook();
});

beforeEach(() => {
  // The clock has to be faked before a take starts, because its start time and timers come from
  // that clock.
  vi.useFakeTimers({ now: T0 });
  memory.setPlatformName("linux");
  memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 1000, height: 500 })]);
  // On the 1000 by 500 display this point gives cx 250 / 1000 = 0.25 and cy 100 / 500 = 0.2.
  memory.displays.setCursor({ x: 250, y: 100 });
  state.setSelectedSource({ id: "screen:1:0", name: "Screen", display_id: "1" });
  state.setSelectedWindowBounds(null);
  state.setCurrentCursorVisualType("arrow");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Stops the take while the fake clock is still installed, so its pending timer is cleared by the
  // same clock that created it.
  stopCursorTake();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("cursor sampler", () => {
  it("takes one sample at once, then one every 33 ms, each a move with the current shape", async () => {
    await startCursorTake();
    expect(getActiveCursorSamples()).toEqual([{ timeMs: 0, cx: 0.25, cy: 0.2, interactionType: "move", cursorType: "arrow" }]);
    vi.advanceTimersByTime(32);
    expect(times()).toEqual([0]);
    // Completes the first 33 ms. The shape and the pointer change only after this tick, so they
    // first appear in the sample at 66.
    vi.advanceTimersByTime(1);
    state.setCurrentCursorVisualType("text");
    memory.displays.setCursor({ x: 500, y: 250 });
    vi.advanceTimersByTime(66);
    expect(getActiveCursorSamples()).toEqual([
      { timeMs: 0, cx: 0.25, cy: 0.2, interactionType: "move", cursorType: "arrow" },
      { timeMs: 33, cx: 0.25, cy: 0.2, interactionType: "move", cursorType: "arrow" },
      { timeMs: 66, cx: 0.5, cy: 0.5, interactionType: "move", cursorType: "text" },
      { timeMs: 99, cx: 0.5, cy: 0.5, interactionType: "move", cursorType: "text" },
    ]);
  });

  it("leaves the shape out while none is known", () => {
    state.setCurrentCursorVisualType(undefined);
    pushCursorSample(0.1, 0.2, 5);
    // A negative time is stored as 0, and an explicit kind and shape take the place of the
    // defaults. The sample stays behind the one at 5, because a push appends without sorting.
    pushCursorSample(0.1, 0.2, -4, "click", "pointer");
    expect(getActiveCursorSamples().slice(-2)).toEqual([
      { timeMs: 5, cx: 0.1, cy: 0.2, interactionType: "move" },
      { timeMs: 0, cx: 0.1, cy: 0.2, interactionType: "click", cursorType: "pointer" },
    ]);
  });

  // Ticks aim at multiples of 33 ms from the start. At 43 the next multiple, 66, is still ahead,
  // so the wait shrinks to 23 ms. At 73 it has already passed, so a full period follows, up to
  // 106, and the missed tick is not made up.
  it.each([
    ["on time", 0, [0, 33, 66, 99]],
    ["10 ms late, then back on the grid 23 ms later", 10, [0, 43, 66, 99]],
    ["40 ms late, then one whole period later", 40, [0, 73, 106, 139]],
  ])("a first tick %s", async (_name, lateMs, expected) => {
    await startCursorTake();
    // The wall clock jumps while the timer stays due: its tick comes late.
    vi.setSystemTime(T0 + lateMs);
    vi.advanceTimersByTime(33);
    vi.advanceTimersByTime(expected[2] - expected[1]);
    vi.advanceTimersByTime(expected[3] - expected[2]);
    expect(times()).toEqual(expected);
  });

  it("is a chain of single timers that stops with stopCursorCapture", async () => {
    await startCursorTake();
    vi.advanceTimersByTime(330);
    // Each tick schedules the next one, so exactly one timer is pending. 330 ms hold ten ticks,
    // which with the sample at 0 make the 11 expected below.
    expect(vi.getTimerCount()).toBe(1);
    stopCursorCapture();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.cursorCaptureInterval).toBeNull();
    vi.advanceTimersByTime(330);
    expect(times()).toHaveLength(11);
  });

  it("keeps ticking without samples while capture is off", async () => {
    await startCursorTake();
    state.setIsCursorCaptureActive(false);
    vi.advanceTimersByTime(200);
    expect(times()).toEqual([0]);
    // The flag suppresses the samples but does not end the chain; that takes stopCursorCapture.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("drops the oldest sample past an hour of samples", () => {
    // Times 0 to 108000 are one more than the list may hold, so 0 is dropped, and the next push
    // drops 1. At 33 ms apart, 108000 samples span 3564 seconds, just under an hour.
    for (let index = 0; index < 108_001; index += 1) pushCursorSample(0.5, 0.5, index);
    const samples = getActiveCursorSamples();
    expect(samples).toHaveLength(108_000);
    expect([samples[0].timeMs, samples[107_999].timeMs]).toEqual([1, 108_000]);
    pushCursorSample(0.5, 0.5, 108_001);
    expect(getActiveCursorSamples()[0].timeMs).toBe(2);
  });

  it("starts the next take's clock near 0", async () => {
    await startCursorTake();
    vi.advanceTimersByTime(5000);
    stopCursorTake();
    vi.advanceTimersByTime(1000);
    await startCursorTake();
    vi.advanceTimersByTime(33);
    // The second take begins 6000 ms after T0, so these times show that both the list and the
    // start time were renewed.
    expect(times()).toEqual([0, 33]);
  });
});

describe("take clock and pauses", () => {
  it("leaves paused time out, trims samples after the page's pause and ignores a second pause", async () => {
    await startCursorTake();
    vi.advanceTimersByTime(100);
    expect(times()).toEqual([0, 33, 66, 99]);
    // The page paused at 50 ms; its request arrives at 100 ms.
    pauseCursorCaptureAtBoundary(T0 + 50);
    // The samples at 66 and 99 were taken before the request arrived but lie after the pause, so
    // they are removed.
    expect(times()).toEqual([0, 33]);
    pauseCursorCaptureAtBoundary(T0 + 90);
    // Taking over the later time would shorten the pause by 40 ms and shift all following samples
    // by as much.
    expect(state.cursorCapturePauseStartedAtMs).toBe(T0 + 50);
    vi.advanceTimersByTime(1000);
    expect(times()).toEqual([0, 33]);
    expect(getCursorCaptureElapsedMs()).toBe(50);
    // Closes a pause of 1050 ms, from 50 to 1100. The take clock therefore goes on at 1100 - 1050
    // = 50, and the tick at 1122 is stamped 72.
    resumeCursorCapture(T0 + 1100);
    sampleCursorPoint();
    expect(times()).toEqual([0, 33, 50]);
    // The grid goes on: ticks at 1089 and 1122 ms of wall time, 1050 ms of it paused.
    vi.advanceTimersByTime(21);
    expect(times()).toEqual([0, 33, 50]);
    vi.advanceTimersByTime(1);
    expect(times()).toEqual([0, 33, 50, 72]);
  });

  it("keeps samples at exactly the pause time", () => {
    // Setting the start time directly is enough for the boundary calculation; no sampler runs in
    // this test.
    state.setCursorCaptureStartTimeMs(T0);
    for (const timeMs of [10, 20, 20, 30]) pushCursorSample(0, 0, timeMs);
    pauseCursorCaptureAtBoundary(T0 + 20);
    expect(times()).toEqual([10, 20, 20]);
  });

  it("a resume without a pause still samples and leaves the clock alone", async () => {
    await startCursorTake();
    vi.advanceTimersByTime(40);
    resumeCursorCapture(T0 + 40);
    sampleCursorPoint();
    expect(state.cursorCaptureAccumulatedPausedMs).toBe(0);
    expect(times()).toEqual([0, 33, 40]);
  });

  it("a pause before the take's start removes everything after 0 and counts from its own time", async () => {
    await startCursorTake();
    vi.advanceTimersByTime(100);
    // The take time of the boundary is floored at 0, so the sample at 0 survives. The pause itself
    // still counts from T0 - 500: up to T0 + 200 that makes 700 ms, which leaves 1000 - 700 = 300
    // at the last check.
    pauseCursorCaptureAtBoundary(T0 - 500);
    expect(times()).toEqual([0]);
    resumeCursorCapture(T0 + 200);
    expect(state.cursorCaptureAccumulatedPausedMs).toBe(700);
    expect(getCursorCaptureElapsedMs(T0 + 1000)).toBe(300);
  });

  // Columns are the start, the closed pauses in total, the start of an open pause, the moment
  // asked for and the result. A start of 0 means no take. In the open-pause row the clock stands
  // still at 600, so 600 - 100 = 500, whatever the later moment is. Negative paused time counts as
  // 0 and cannot push the clock ahead.
  it.each([
    ["no take started", 0, 0, null, T0 + 500, 0],
    ["a start time that is not finite", Number.NaN, 0, null, T0, 0],
    ["a time before the start", T0, 0, null, T0 - 100, 0],
    ["closed pauses", T0, 300, null, T0 + 1000, 700],
    ["negative paused time", T0, -300, null, T0 + 1000, 1000],
    ["an open pause", T0, 100, T0 + 600, T0 + 2000, 500],
  ])("reads %s", (_name, start, paused, pauseStart, at, expected) => {
    state.setCursorCaptureStartTimeMs(start);
    state.setCursorCaptureAccumulatedPausedMs(paused);
    state.setCursorCapturePauseStartedAtMs(pauseStart);
    expect(getCursorCaptureElapsedMs(at)).toBe(expected);
  });
});

describe("normalised pointer", () => {
  // Display 0 begins where display 1 ends, at x 1000, and is 2000 wide. The point (1500, 250) is
  // thus 500 / 2000 = 0.25 across it and 250 / 1000 = 0.25 down.
  const twoDisplays = () => [
    memory.makeDisplay(1, { x: 0, y: 0, width: 1000, height: 500 }),
    // Id 0 as well: a blank display_id reads as 0 with Number().
    memory.makeDisplay(0, { x: 1000, y: 0, width: 2000, height: 1000 }),
  ];
  // Omitted fields fall back to Linux, the two displays above, no window bounds and no hook point.
  interface Case {
    name: string;
    platform?: "linux" | "win32" | "darwin";
    displays?: ReturnType<typeof twoDisplays>;
    source: CaptureSource;
    bounds?: WindowBounds | null;
    pointer: { x: number; y: number };
    hookPoint?: { x: number; y: number; ageMs: number };
    expected: { cx: number; cy: number };
  }
  // The page's pick is stored as it came, and a page may send the display as a number.
  const screen = (displayId?: string | number): CaptureSource =>
    ({ id: "screen:x", name: "Screen", display_id: displayId });
  // Its display_id matters only while no bounds are known: the position is then measured on
  // display 0, where x 500 lies left of the edge and is clamped to 0.
  const window: CaptureSource = { id: "window:77", name: "Editor", display_id: "0" };
  // On Linux, window bounds and hook points are divided by the primary display's scale. With scale
  // 2 the window at (200, 200), 800 by 600, becomes (100, 100), 400 by 300, and the pointer (300,
  // 250) is at its middle. On Windows the same bounds are used undivided. An empty window is
  // measured as one unit wide, so 100.5 gives 0.5 and nothing is divided by zero. A hook point
  // counts up to an age of exactly 1000 ms.
  const cases: Case[] = [
    { name: "a display by its display_id", source: screen("0"), pointer: { x: 1500, y: 250 }, expected: { cx: 0.25, cy: 0.25 } },
    { name: "a numeric display_id, the pointer on another display", source: screen(0), pointer: { x: 500, y: 250 }, expected: { cx: 0, cy: 0.25 } },
    { name: "a numeric display_id naming no display: the nearest", source: screen(9), pointer: { x: 500, y: 250 }, expected: { cx: 0.5, cy: 0.5 } },
    { name: "a display_id naming no display: the nearest", source: screen("9"), pointer: { x: 500, y: 250 }, expected: { cx: 0.5, cy: 0.5 } },
    { name: "a blank display_id: the nearest", source: screen(""), pointer: { x: 500, y: 250 }, expected: { cx: 0.5, cy: 0.5 } },
    { name: "no display_id: the nearest", source: screen(), pointer: { x: 2000, y: 500 }, expected: { cx: 0.5, cy: 0.5 } },
    { name: "a pointer outside the display", source: screen("1"), pointer: { x: 1500, y: -40 }, expected: { cx: 1, cy: 0 } },
    { name: "a window with bounds", source: window, bounds: { x: 100, y: 50, width: 400, height: 200 }, pointer: { x: 200, y: 100 }, expected: { cx: 0.25, cy: 0.25 } },
    { name: "a pointer outside the window", source: window, bounds: { x: 100, y: 50, width: 400, height: 200 }, pointer: { x: 50, y: 400 }, expected: { cx: 0, cy: 1 } },
    { name: "a window without bounds yet: its display", source: window, bounds: null, pointer: { x: 500, y: 250 }, expected: { cx: 0, cy: 0.25 } },
    { name: "an empty window", source: window, bounds: { x: 100, y: 100, width: 0, height: 0 }, pointer: { x: 100.5, y: 99 }, expected: { cx: 0.5, cy: 0 } },
    {
      name: "Linux: window bounds in X pixels on a scaled display",
      displays: [memory.makeDisplay(1, { x: 0, y: 0, width: 960, height: 540 }, undefined, 2)],
      source: window,
      bounds: { x: 200, y: 200, width: 800, height: 600 },
      pointer: { x: 300, y: 250 },
      expected: { cx: 0.5, cy: 0.5 },
    },
    {
      name: "Windows: window bounds already in desktop coordinates",
      platform: "win32",
      displays: [memory.makeDisplay(1, { x: 0, y: 0, width: 960, height: 540 }, undefined, 2)],
      source: window,
      bounds: { x: 200, y: 200, width: 800, height: 600 },
      pointer: { x: 600, y: 500 },
      expected: { cx: 0.5, cy: 0.5 },
    },
    {
      name: "Linux: a fresh hook point, divided by the primary scale",
      displays: [memory.makeDisplay(1, { x: 0, y: 0, width: 960, height: 540 }, undefined, 2)],
      source: screen("1"),
      pointer: { x: 0, y: 0 },
      hookPoint: { x: 960, y: 540, ageMs: 1000 },
      expected: { cx: 0.5, cy: 0.5 },
    },
    {
      name: "Linux: a scale factor of 0 counts as 1",
      displays: [memory.makeDisplay(1, { x: 0, y: 0, width: 1000, height: 500 }, undefined, 0)],
      source: screen("1"),
      pointer: { x: 0, y: 0 },
      hookPoint: { x: 500, y: 250, ageMs: 10 },
      expected: { cx: 0.5, cy: 0.5 },
    },
    {
      name: "Linux: a hook point older than 1000 ms gives way",
      source: screen("1"),
      pointer: { x: 100, y: 50 },
      hookPoint: { x: 500, y: 250, ageMs: 1001 },
      expected: { cx: 0.1, cy: 0.1 },
    },
    {
      name: "Windows: the hook point is not used",
      platform: "win32",
      source: screen("1"),
      pointer: { x: 100, y: 50 },
      hookPoint: { x: 500, y: 250, ageMs: 0 },
      expected: { cx: 0.1, cy: 0.1 },
    },
  ];

  it.each(cases)("$name", (entry) => {
    memory.setPlatformName(entry.platform ?? "linux");
    memory.displays.setDisplays(entry.displays ?? twoDisplays());
    memory.displays.setCursor(entry.pointer);
    state.setSelectedSource(entry.source);
    state.setSelectedWindowBounds(entry.bounds ?? null);
    // The fake clock stays at T0 in these cases, so subtracting the age yields exactly that age
    // when the point is read. Passing null removes a hook point left by an earlier case.
    state.setLinuxCursorScreenPoint(
      entry.hookPoint ? { x: entry.hookPoint.x, y: entry.hookPoint.y, updatedAt: T0 - entry.hookPoint.ageMs } : null,
    );
    expect(getNormalizedCursorPoint()).toEqual(entry.expected);
  });
});
