import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { FRAMELESS_HIDDEN_OVERLAY, loadOverlayWindows, type Memory } from "../helpers/overlayWindows.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setPrimaryWorkArea(memory: Memory, workArea: { x: number; y: number; width: number; height: number }) {
  memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, workArea)]);
}

describe("source selector window", () => {
  it("is a hidden frameless overlay loading its route", async () => {
    const { win } = await loadOverlayWindows();
    const selector = win.createSourceSelectorWindow() as MemoryWindow;
    expect(selector.options).toMatchObject({
      width: 620,
      height: 420,
      minHeight: 350,
      maxHeight: 500,
      ...FRAMELESS_HIDDEN_OVERLAY,
      backgroundColor: "#00000000",
      page: { bridge: true, isolated: true, hostAccess: false },
    });
    expect(selector.options.skipTaskbar).toBeUndefined();
    expect(selector.options.focusable).toBeUndefined();
    expect(selector.state.visible).toBe(false);
    expect(selector.page.state.loads).toEqual(["http://localhost:5173/desktop/source-selector"]);
  });

  it.each([
    ["975 × 700", { x: 0, y: 0, width: 975, height: 700 }, { x: 178, y: 140 }],
    ["a work area below a menu bar", { x: 0, y: 25, width: 1440, height: 875 }, { x: 410, y: 228 }],
    ["a work area right of a side task bar", { x: 48, y: 0, width: 1873, height: 1080 }, { x: 627, y: 330 }],
    ["halves going up", { x: 0, y: 0, width: 621, height: 421 }, { x: 1, y: 1 }],
  ])("is centred on %s from the desktop's origin", async (_label, workArea, position) => {
    const { memory, win } = await loadOverlayWindows();
    setPrimaryWorkArea(memory, workArea);
    expect((win.createSourceSelectorWindow() as MemoryWindow).state.bounds).toEqual({ ...position, width: 620, height: 420 });
  });

  it.each(["darwin", "win32"] as const)("on %s shows with focus 100 ms after each load, then is protected", async (platform) => {
    const { memory, win, windowCalls, mark } = await loadOverlayWindows({ platform });
    const selector = win.createSourceSelectorWindow() as MemoryWindow;
    memory.windows.finishLoad(selector.page);
    vi.advanceTimersByTime(99);
    expect(selector.state.visible).toBe(false);
    let before = mark();
    vi.advanceTimersByTime(1);
    expect(windowCalls(selector, before)).toEqual([["show"], ["setContentProtection", false], ["setContentProtection", true]]);
    expect(selector.state.focused).toBe(true);

    selector.page.reload();
    memory.windows.finishLoad(selector.page);
    before = mark();
    vi.advanceTimersByTime(100);
    expect(windowCalls(selector, before)).toEqual([["show"], ["setContentProtection", false], ["setContentProtection", true]]);
  });

  it("stays hidden while its page never loads, and a close before the delay shows nothing", async () => {
    const { memory, win } = await loadOverlayWindows();
    const never = win.createSourceSelectorWindow() as MemoryWindow;
    vi.advanceTimersByTime(5000);
    expect(never.state.visible).toBe(false);
    const closed = win.createSourceSelectorWindow() as MemoryWindow;
    memory.windows.finishLoad(closed.page);
    closed.close();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
  });

  it("the getter gives the selector created last, and none once it is closed", async () => {
    const { memory, win } = await loadOverlayWindows();
    const first = win.createSourceSelectorWindow() as MemoryWindow;
    const second = win.createSourceSelectorWindow() as MemoryWindow;
    memory.windows.finishLoad(first.page);
    memory.windows.finishLoad(second.page);
    vi.advanceTimersByTime(100);
    expect(first.state.destroyed).toBe(false);
    expect(win.getSourceSelectorWindow()).toBe(second);

    const before = memory.callLog().length;
    win.reassertHudOverlayCaptureProtection();
    const touched = memory.callLog().slice(before).map((entry) => entry.call);
    expect(touched).toContain(`window#${second.id}.setContentProtection`);
    expect(touched).not.toContain(`window#${first.id}.setContentProtection`);

    second.close();
    expect(win.getSourceSelectorWindow()).toBeNull();
    const third = win.createSourceSelectorWindow();
    expect(win.getSourceSelectorWindow()).toBe(third);
  });
});
