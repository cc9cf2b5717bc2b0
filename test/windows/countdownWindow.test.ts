/*
 * Checks the countdown overlay from creation to closing against an in-memory platform. A test
 * loads the window module through loadOverlayWindows, creates the window, then drives it by
 * finishing its page load or closing it. Results are read from the memory window's state or from
 * the log of calls made on it. Fake timers are switched on before a window exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { FRAMELESS_HIDDEN_OVERLAY, loadOverlayWindows } from "../helpers/overlayWindows.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("countdown window", () => {
  it("is a hidden frameless square on every workspace, without a taskbar entry", async () => {
    const { win, windowCalls } = await loadOverlayWindows();
    const countdown = win.createCountdownWindow() as MemoryWindow;
    expect(countdown.options).toMatchObject({
      width: 200,
      height: 200,
      ...FRAMELESS_HIDDEN_OVERLAY,
      hasShadow: false,
      skipTaskbar: true,
      focusable: true,
      page: { bridge: true, isolated: true, hostAccess: false },
    });
    expect(countdown.state.visible).toBe(false);
    expect(windowCalls(countdown)).toContainEqual([
      "setVisibleOnAllWorkspaces",
      true,
      { visibleOnFullScreen: true, keepDockIcon: true },
    ]);
    expect(countdown.page.state.loads).toEqual(["http://localhost:5173/desktop/countdown"]);
    expect(win.getCountdownWindow()).toBe(countdown);
  });

  // Half of the leftover space is rounded down, and the work area's own offset is not added. In
  // the last row x is (1851 - 200) / 2 = 825.5, so 825 although the area starts at 70, and y is
  // (1081 - 200) / 2 = 440.5, so 440.
  it.each([
    [{ x: 0, y: 0, width: 975, height: 700 }, { x: 387, y: 250 }],
    [{ x: 0, y: 25, width: 1440, height: 875 }, { x: 620, y: 337 }],
    [{ x: 70, y: 0, width: 1851, height: 1081 }, { x: 825, y: 440 }],
  ])("on the work area %o sits at %o, rounded down from the desktop's origin", async (workArea, position) => {
    const { memory, win } = await loadOverlayWindows();
    memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, workArea)]);
    expect((win.createCountdownWindow() as MemoryWindow).state.bounds).toEqual({ ...position, width: 200, height: 200 });
  });

  // Linux gets no protection call. On the other two the protection is switched off and then on,
  // and the Windows countdown ends up without focus because it is shown with showInactive.
  it.each([
    ["win32", [["showInactive"], ["moveTop"], ["setContentProtection", false], ["setContentProtection", true]], false],
    ["darwin", [["show"], ["setContentProtection", false], ["setContentProtection", true]], true],
    ["linux", [["show"]], true],
  ] as const)("on %s shows when its page has loaded, then is protected", async (platform, steps, focused) => {
    const { memory, win, windowCalls, mark } = await loadOverlayWindows({ platform });
    const countdown = win.createCountdownWindow() as MemoryWindow;
    const before = mark();
    memory.windows.finishLoad(countdown.page);
    expect(windowCalls(countdown, before)).toEqual(steps);
    expect(countdown.state.focused).toBe(focused);
  });

  it("closes once and is then forgotten", async () => {
    const { memory, win } = await loadOverlayWindows();
    const countdown = win.createCountdownWindow() as MemoryWindow;
    win.closeCountdownWindow();
    win.closeCountdownWindow();
    expect(countdown.state.destroyed).toBe(true);
    expect(memory.calls(`window#${countdown.id}.close`)).toHaveLength(1);
    expect(win.getCountdownWindow()).toBeNull();
  });

  it("is forgotten when the user closes it, and an older countdown's close leaves a newer one", async () => {
    const { win } = await loadOverlayWindows();
    const first = win.createCountdownWindow() as MemoryWindow;
    first.close();
    expect(win.getCountdownWindow()).toBeNull();
    const older = win.createCountdownWindow() as MemoryWindow;
    // A second countdown takes over the remembered reference while the older window is still open,
    // so the older one's close may clear the reference only if it still points to itself.
    const newer = win.createCountdownWindow() as MemoryWindow;
    older.close();
    expect(win.getCountdownWindow()).toBe(newer);
  });
});
