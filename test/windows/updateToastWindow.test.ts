/*
 * Checks the toast window's setup, position and show calls on each platform, and how it shares the
 * screen with the HUD. Showing the toast hides a visible HUD and records that it was visible;
 * hiding or closing the toast uses that record to bring the HUD back. Tests take a mark in the
 * recorded call log just before the step of interest and compare the calls made after it, since
 * their order matters as much as the end state.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../src/platform/contract.js";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { FRAMELESS_HIDDEN_OVERLAY, loadOverlayWindows } from "../helpers/overlayWindows.js";

/**
 * With protection on, the window gets the opposite value first and the wanted one last. With
 * protection off, the same pair appears in reverse order.
 */
const PROTECT = [
  ["setContentProtection", false],
  ["setContentProtection", true],
];

// Faked before any window is loaded, so timers the windows start run only when a test advances
// them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("update-toast window", () => {
  it.each([
    ["darwin", "status"],
    ["win32", "floating"],
    ["linux", "floating"],
  ] as const)("on %s: a hidden frameless toast loading its route", async (platform, level) => {
    const { win, windowCalls } = await loadOverlayWindows({ platform });
    const toast = win.createUpdateToastWindow() as MemoryWindow;
    expect(toast.options).toMatchObject({
      width: 420,
      height: 172,
      ...FRAMELESS_HIDDEN_OVERLAY,
      backgroundColor: "#00000000",
      skipTaskbar: true,
      hasShadow: false,
      focusable: true,
      page: { bridge: true, isolated: true, hostAccess: false, backgroundThrottling: false },
    });
    expect(toast.state.alwaysOnTopLevel).toBe(level);
    expect(windowCalls(toast)).toContainEqual(["setVisibleOnAllWorkspaces", true, { visibleOnFullScreen: true, keepDockIcon: true }]);
    expect(toast.state.visible).toBe(false);
    expect(toast.page.state.loads).toEqual(["http://localhost:5173/desktop/update-toast"]);
    expect(win.getUpdateToastWindow()).toBe(toast);
    toast.close();
    expect(win.getUpdateToastWindow()).toBeNull();
  });

  // The toast is centred across the work area and ends 16 pixels above its bottom. For the first
  // row x is 100 + (900 - 420) / 2 = 340 and y is 700 - 172 - 16 = 512. In the narrow row (301 -
  // 420) / 2 = -59.5 becomes -59, so the toast overhangs both sides instead of being moved or
  // shrunk to fit.
  it.each([
    ["the HUD's display", { x: 100, y: 0, width: 900, height: 700 }, { x: 340, y: 512 }],
    ["a work area narrower than the toast", { x: 0, y: 30, width: 301, height: 600 }, { x: -59, y: 442 }],
  ])("sits at the bottom centre of %s", async (_label, workArea, position) => {
    const { memory, win, openHud } = await loadOverlayWindows();
    memory.displays.setDisplays([memory.makeDisplay(1, workArea, workArea)]);
    openHud();
    expect(win.getUpdateToastBounds()).toEqual({ ...position, width: 420, height: 172 });
  });

  it("follows the HUD to the display it mostly covers, and uses the primary one without a HUD", async () => {
    const { memory, win, shownHud, send } = await loadOverlayWindows();
    const primary = memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
    const second = memory.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
    memory.displays.setDisplays([primary, second]);
    // With no HUD yet, the primary display counts: (1920 - 420) / 2 = 750 across, and 1040 - 172 -
    // 16 = 852 down. The height is the work area's 1040, not the display's 1080.
    expect(win.getUpdateToastBounds()).toEqual({ x: 750, y: 852, width: 420, height: 172 });
    const hud = shownHud();
    const toast = win.createUpdateToastWindow() as MemoryWindow;
    // The pointer travels 1900 pixels to the right, which carries the HUD onto the second display,
    // starting at x 1920.
    send(hud, "hud-overlay-drag", "start", 500, 500);
    send(hud, "hud-overlay-drag", "move", 2400, 500);
    // The next bounds application brings the HUD back into its display's layout and moves the toast along.
    memory.displays.emit("displayMetricsChanged", second, ["workArea"]);
    expect(toast.state.bounds).toEqual({ x: 1920 + 430, y: 1024 - 172 - 16, width: 420, height: 172 });
  });

  it.each([
    ["win32", "show"],
    ["darwin", "showInactive"],
    ["linux", "showInactive"],
  ] as const)("on %s shows with %s", async (platform, showCall) => {
    const { win, windowCalls, mark } = await loadOverlayWindows({ platform });
    const before = mark();
    const toast = win.showUpdateToastWindow() as MemoryWindow;
    const calls = windowCalls(toast, before).map(([call]) => call);
    // This first show also creates the window, so its setup calls come earlier in the log and only
    // the last three are compared. The toast is raised both before and after it is shown.
    expect(calls.slice(-3)).toEqual(["moveTop", showCall, "moveTop"]);
    expect(toast.state.visible).toBe(true);
  });
});

describe("the toast and the HUD", () => {
  it("closing the toast that holds a HUD standing in for the main window leaves the main window hidden", async () => {
    const { win, shownHud } = await loadOverlayWindows({ platform: "linux" });
    const main = await import("../../src/mainWindow.js");
    main.registerWindowRoutingHandlers();
    const mainWindow = main.createWindow() as MemoryWindow;
    const hud = shownHud();
    // From here the HUD is the only visible window, so closing the toast must bring back the HUD
    // and not the main window.
    mainWindow.hide();
    const toast = win.showUpdateToastWindow();
    expect(hud.state.visible).toBe(false);
    toast.close();
    expect(hud.state.visible).toBe(true);
    expect(mainWindow.state.visible).toBe(false);
    expect(main.getMainWindow()).toBe(mainWindow);
  });

  it.each(["darwin", "win32", "linux"] as PlatformName[])(
    "on %s hides a visible HUD and gives it back with its pass-through state",
    async (platform) => {
      const { win, shownHud, windowCalls, mark } = await loadOverlayWindows({ platform });
      const hud = shownHud();
      win.showUpdateToastWindow();
      expect(hud.state.visible).toBe(false);
      const before = mark();
      win.hideUpdateToastWindow();
      expect(hud.state.visible).toBe(true);
      const calls = windowCalls(hud, before);
      // The show has to come first, before protection and pass-through are applied again. On win32
      // it is the inactive variant, which is why the HUD ends up without focus.
      expect(calls[0]).toEqual([platform === "win32" ? "showInactive" : "show"]);
      if (platform === "linux") {
        expect(calls).toContainEqual(["setIgnoreMouseEvents", false, undefined]);
      } else {
        expect(calls).toContainEqual(["setIgnoreMouseEvents", true, { forward: true }]);
        expect(hud.state.contentProtection).toBe(true);
      }
      if (platform === "win32") expect(hud.state.focused).toBe(false);
    },
  );

  it.each([
    ["darwin", "show"],
    ["win32", "showInactive"],
  ] as const)("on %s the HUD given back reads its protection afresh, then is raised and put into pass-through", async (platform, showCall) => {
    const { win, shownHud, windowCalls, mark, settingsFile } = await loadOverlayWindows({ platform });
    const hud = shownHud();
    win.showUpdateToastWindow();
    // The setting changes while the HUD is hidden, so a value remembered from before the toast
    // would bring it back with the wrong protection.
    fs.writeFileSync(settingsFile, '{"hiddenFromCapture":false}');
    const before = mark();
    win.hideUpdateToastWindow();
    const unprotect = [
      ["setContentProtection", true],
      ["setContentProtection", false],
    ];
    // The whole sequence is compared, including the second protection pair after pass-through is
    // set; dropping or moving a call fails the test.
    expect(windowCalls(hud, before)).toEqual([
      [showCall],
      ...unprotect,
      ["moveTop"],
      ["setIgnoreMouseEvents", true, { forward: true }],
      ...unprotect,
    ]);
    expect(hud.state.contentProtection).toBe(false);
  });

  it("closing the toast gives the HUD back too", async () => {
    const { win, shownHud } = await loadOverlayWindows();
    const hud = shownHud();
    const toast = win.showUpdateToastWindow();
    toast.close();
    expect(hud.state.visible).toBe(true);
    expect(win.getUpdateToastWindow()).toBeNull();
  });

  it.each([
    ["hidden", true],
    ["absent", false],
  ])("leaves a HUD that was %s as it was", async (_label, withHud) => {
    const { win, shownHud, memory } = await loadOverlayWindows();
    const hud = withHud ? shownHud() : null;
    hud?.hide();
    win.showUpdateToastWindow();
    const before = memory.callLog().length;
    win.hideUpdateToastWindow();
    expect(hud?.state.visible ?? false).toBe(false);
    // The dot after the id matters: without it, window 1 would also match the calls of window 10.
    if (hud) expect(memory.callLog().slice(before).filter((entry) => entry.call.startsWith(`window#${hud.id}.`))).toEqual([]);
  });

  // By the second show the toast itself has hidden the HUD. Recording visibility again would store
  // false, and the HUD would stay hidden once the toast went.
  it("a second show keeps the visibility recorded at the first and only places and raises the toast", async () => {
    const { win, shownHud, windowCalls, mark } = await loadOverlayWindows();
    const hud = shownHud();
    const toast = win.showUpdateToastWindow() as MemoryWindow;
    const before = mark();
    expect(win.showUpdateToastWindow()).toBe(toast);
    expect(windowCalls(toast, before)).toEqual([["setBounds", win.getUpdateToastBounds(), { animate: false }], ["moveTop"], ["moveTop"]]);
    expect(windowCalls(hud, before)).toEqual([]);
    win.hideUpdateToastWindow();
    expect(hud.state.visible).toBe(true);
  });

  it.each(["darwin", "win32"] as PlatformName[])(
    "on %s a first show held back by the toast runs in full when the toast goes, show first",
    async (platform) => {
      const { win, openHud, send, windowCalls, mark } = await loadOverlayWindows({ platform });
      win.showUpdateToastWindow();
      const hud = openHud();
      // This message would normally bring the HUD up for the first time; with the toast showing,
      // that show is held until the toast is hidden.
      send(hud, "hud-overlay-renderer-ready");
      expect(hud.state.visible).toBe(false);
      const before = mark();
      win.hideUpdateToastWindow();
      expect(windowCalls(hud, before)).toEqual([
        [platform === "win32" ? "showInactive" : "show"],
        ["moveTop"],
        ...PROTECT,
        ["setIgnoreMouseEvents", true, { forward: true }],
        ...PROTECT,
      ]);
      // The HUD now counts as shown: its pass-through requests reach the window.
      send(hud, "hud-overlay-set-ignore-mouse", false);
      expect(hud.state.ignoreMouse).toBe(false);
    },
  );

  it("a trigger after the toast has gone does not show the HUD a second time", async () => {
    const { memory, win, openHud, send } = await loadOverlayWindows();
    win.showUpdateToastWindow();
    const hud = openHud();
    send(hud, "hud-overlay-renderer-ready");
    win.hideUpdateToastWindow();
    // The page load and two seconds of timers both come after the held show has already run, and
    // neither may add to the show count.
    memory.windows.finishLoad(hud.page);
    vi.advanceTimersByTime(2000);
    expect(hud.state.showCount).toBe(1);
  });
});
