/*
 * Checks the HUD overlay on an in-memory platform: creation, first show, pointer pass-through,
 * bounds, dragging and its message channels. Tests act as the page by sending channel messages, as
 * the system by emitting window and display events, and as the main process by calling the window
 * module directly. The module keeps state between calls, such as the recording flag, the webcam
 * preview and the last pointer request, so the order of steps in a test is part of what it checks.
 * Most assertions compare the exact list of window calls made after a mark, because the sequence
 * matters as well as the final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { FRAMELESS_HIDDEN_OVERLAY, loadOverlayWindows } from "../helpers/overlayWindows.js";

/**
 * The rectangle is centred and ends 16 pixels above the bottom of the work area. For an area of
 * 1920 by 1040, x is (1920 - 960) / 2 = 480 and y is 1040 - 540 - 16 = 484.
 */
const STAGE = { x: 480, y: 484, width: 960, height: 540 };
/**
 * The smaller placement seen on Linux follows the same rule: x is (1920 - 640) / 2 = 640 and y is
 * 1040 - 400 - 16 = 624.
 */
const FALLBACK_EXPANDED = { x: 640, y: 624, width: 640, height: 400 };
/**
 * Keeps the same bottom edge as the expanded form, 912 + 112 = 624 + 400 = 1024, so switching
 * between the two changes the top edge only.
 */
const FALLBACK_COMPACT = { x: 640, y: 912, width: 640, height: 112 };
const PASS_THROUGH = ["setIgnoreMouseEvents", true, { forward: true }];
/**
 * The explicit undefined is needed: the call log keeps the third argument, and arrays of different
 * length do not compare as equal.
 */
const TAKE_MOUSE = ["setIgnoreMouseEvents", false, undefined];
/**
 * One application of the enabled setting is two calls, first the opposite value and then the
 * wanted one.
 */
const PROTECT = [
  ["setContentProtection", false],
  ["setContentProtection", true],
];

beforeEach(() => {
  // Installed before a HUD is created, so its show delays and the pointer timer can be advanced by
  // hand.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads both flags together, since pass-through means that clicks are ignored while pointer moves
 * are still forwarded.
 */
function mouse(window: MemoryWindow) {
  return { ignore: window.state.ignoreMouse, forward: window.state.forwardMouse };
}

describe("creating the HUD", () => {
  it.each([
    ["darwin", STAGE, { skipTaskbar: true, focusable: false }],
    ["win32", STAGE, { skipTaskbar: false, focusable: true }],
    ["linux", FALLBACK_EXPANDED, { skipTaskbar: true, focusable: false }],
  ] as const)("on %s: a hidden frameless overlay at the placement's rectangle", async (platform, bounds, taskbar) => {
    const { openHud, win } = await loadOverlayWindows({ platform });
    const hud = openHud();
    expect(hud.options).toMatchObject({
      ...bounds,
      ...FRAMELESS_HIDDEN_OVERLAY,
      backgroundColor: "#00000000",
      hasShadow: false,
      ...taskbar,
      page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false, backgroundThrottling: false },
    });
    expect(hud.state.visible).toBe(false);
    expect(hud.state.alwaysOnTopLevel).toBe("screen-saver");
    expect(hud.page.state.loads).toEqual(["http://localhost:5173/desktop/overlay"]);
    expect(win.getHudOverlayWindow()).toBe(hud);
  });

  it("is visible on every workspace over full-screen applications on macOS only", async () => {
    // The window module is loaded again for each platform, so no HUD or call log carries over
    // between rounds.
    for (const platform of ["darwin", "win32", "linux"] as const) {
      const { openHud, windowCalls } = await loadOverlayWindows({ platform });
      const hud = openHud();
      const workspaces = windowCalls(hud).filter(([call]) => call === "setVisibleOnAllWorkspaces");
      // The filtered list is compared as a whole, which also proves that macOS gets the call once
      // and the other two never.
      expect(workspaces).toEqual(
        platform === "darwin" ? [["setVisibleOnAllWorkspaces", true, { visibleOnFullScreen: true, keepDockIcon: true }]] : [],
      );
    }
  });

  it("is placed on the primary display's work area", async () => {
    const { memory, openHud } = await loadOverlayWindows({ platform: "linux" });
    memory.displays.setDisplays([
      memory.makeDisplay(7, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
      memory.makeDisplay(8, { x: 1440, y: 0, width: 1920, height: 1080 }),
    ]);
    // The work area's offset counts here: x is (1440 - 640) / 2 = 400 and y is 25 + 875 - 400 - 16
    // = 484. The larger second display is ignored.
    expect(openHud().state.bounds).toEqual({ x: 400, y: 484, width: 640, height: 400 });
  });

  it("forgets the window when it closes and releases its listeners", async () => {
    const { memory, openHud, win } = await loadOverlayWindows();
    const hud = openHud();
    // The count goes from one back to zero, because a listener left behind would pile up with
    // every new HUD and act on a closed window.
    expect(memory.displays.listenerCount("displayMetricsChanged")).toBe(1);
    hud.close();
    expect(win.getHudOverlayWindow()).toBeNull();
    expect(memory.displays.listenerCount("displayMetricsChanged")).toBe(0);
    expect(memory.bridge.listenerChannels()).not.toContain("hud-overlay-renderer-ready");
  });

  it("starts taking the mouse when created during a recording", async () => {
    const { win, openHud, send } = await loadOverlayWindows();
    // The flag is set before a HUD exists. Created in this state it takes the mouse, whereas a
    // recording that starts under a HUD already on screen puts it into pass-through.
    win.setHudOverlayRecordingActive(true);
    send(openHud(), "hud-overlay-renderer-ready");
    expect(mouse(win.getHudOverlayWindow() as MemoryWindow)).toEqual({ ignore: false, forward: false });
  });
});

describe("first show", () => {
  it("shows at once on the ready message, and once only", async () => {
    const { memory, openHud, send } = await loadOverlayWindows();
    const hud = openHud();
    send(hud, "hud-overlay-renderer-ready");
    expect(hud.state.visible).toBe(true);
    // The finished load, the second ready message and the five seconds cover the other show
    // triggers, and none of them may show the window again.
    memory.windows.finishLoad(hud.page);
    send(hud, "hud-overlay-renderer-ready");
    vi.advanceTimersByTime(5000);
    expect(hud.state.showCount).toBe(1);
  });

  it("shows 500 ms after the first ready-to-show when the page stays silent", async () => {
    const { memory, openHud } = await loadOverlayWindows();
    const hud = openHud();
    memory.windows.finishLoad(hud.page);
    // Checks both sides of the delay: still hidden at 499 ms, visible at 500 ms.
    vi.advanceTimersByTime(499);
    expect(hud.state.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hud.state.visible).toBe(true);
  });

  it("shows 1800 ms after a finished load where ready-to-show never comes, and a reload does not show it twice", async () => {
    const { memory, openHud } = await loadOverlayWindows();
    const hud = openHud();
    // Pretends that ready-to-show was already sent, so the 500 ms path never starts and the longer
    // delay after the finished load is the one that shows the HUD.
    hud.state.readyToShowSent = true;
    memory.windows.finishLoad(hud.page);
    vi.advanceTimersByTime(1799);
    expect(hud.state.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hud.state.showCount).toBe(1);
    // A reload finishes a second load, which could start the delay again; the show count has to
    // stay at one.
    hud.page.reload();
    memory.windows.finishLoad(hud.page);
    vi.advanceTimersByTime(1800);
    expect(hud.state.showCount).toBe(1);
  });

  // The protection appears twice because the show applies it once and the pass-through application
  // that follows applies it again. Linux has neither step. Windows uses showInactive so that the
  // HUD does not take the focus.
  it.each([
    ["darwin", [["show"], ["moveTop"], ...PROTECT, PASS_THROUGH, ...PROTECT]],
    ["win32", [["showInactive"], ["moveTop"], ...PROTECT, PASS_THROUGH, ...PROTECT]],
    ["linux", [["show"], ["moveTop"]]],
  ] as const)("on %s: show, raise, protect, then pass-through", async (platform, steps) => {
    const { openHud, send, windowCalls, mark } = await loadOverlayWindows({ platform });
    const hud = openHud();
    const before = mark();
    send(hud, "hud-overlay-renderer-ready");
    expect(windowCalls(hud, before)).toEqual(steps);
  });

  it("on Windows makes no protection or pass-through call before the HUD is shown", async () => {
    const { memory, win, openHud, send, windowCalls } = await loadOverlayWindows({ platform: "win32" });
    const hud = openHud();
    // This request, the recording switch and the re-assertion below would each touch the window if
    // it were visible. Before the first show they may only change remembered state.
    send(hud, "hud-overlay-set-ignore-mouse", true);
    win.setHudOverlayRecordingActive(true);
    win.reassertHudOverlayCaptureProtection();
    memory.windows.finishLoad(hud.page);
    vi.advanceTimersByTime(2000);
    const calls = windowCalls(hud).map(([call]) => call);
    const shown = calls.indexOf("showInactive");
    // Guards the checks below: indexOf gives -1 when the call is missing, and slice(0, -1) would
    // then examine the wrong part of the list.
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(calls.slice(0, shown)).not.toContain("setContentProtection");
    expect(calls.slice(0, shown)).not.toContain("setIgnoreMouseEvents");
    expect(calls).not.toContain("show");
  });

  it("does nothing when the window closed before a trigger fired", async () => {
    const { memory, openHud, windowCalls, mark } = await loadOverlayWindows();
    const hud = openHud();
    memory.windows.finishLoad(hud.page);
    // Closed while the delayed show is still pending. When its time comes, nothing may be called
    // on the destroyed window.
    hud.close();
    const before = mark();
    vi.advanceTimersByTime(2000);
    expect(windowCalls(hud, before)).toEqual([]);
  });
});

describe("pointer pass-through", () => {
  it("before the first show only remembers the request, which the show then applies", async () => {
    const { openHud, send, windowCalls } = await loadOverlayWindows();
    const hud = openHud();
    // The request is false, the opposite of the pass-through that a first show normally applies,
    // so the single call after the show must come from the remembered value.
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(windowCalls(hud).map(([call]) => call)).not.toContain("setIgnoreMouseEvents");
    send(hud, "hud-overlay-renderer-ready");
    expect(windowCalls(hud).filter(([call]) => call === "setIgnoreMouseEvents")).toEqual([TAKE_MOUSE]);
  });

  it.each([
    [false, { ignore: false, forward: false }],
    [0, { ignore: false, forward: false }],
    ["", { ignore: false, forward: false }],
    [null, { ignore: false, forward: false }],
    [true, { ignore: true, forward: true }],
    ["no", { ignore: true, forward: true }],
  ])("the request %o, taken as a boolean", async (value, expected) => {
    const { shownHud, send } = await loadOverlayWindows();
    const hud = shownHud();
    // Sends the opposite first, so a request that was dropped could not pass by leaving the HUD in
    // the expected state. Any truthy value counts as true, which is why "no" turns pass-through
    // on.
    send(hud, "hud-overlay-set-ignore-mouse", !value);
    send(hud, "hud-overlay-set-ignore-mouse", value);
    expect(mouse(hud)).toEqual(expected);
  });

  it("re-applies the protection as last read with every application", async () => {
    const { shownHud, send, windowCalls, mark } = await loadOverlayWindows();
    const hud = shownHud();
    const before = mark();
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(windowCalls(hud, before)).toEqual([TAKE_MOUSE, ...PROTECT]);
  });

  it("during source selection follows each request, and the end of the selection restores pass-through", async () => {
    const { shownHud, send } = await loadOverlayWindows();
    const hud = shownHud();
    send(hud, "hud-overlay-set-source-selection-active", true);
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(mouse(hud)).toEqual({ ignore: false, forward: false });
    // Ending the selection overrides the page's last request, which was false.
    send(hud, "hud-overlay-set-source-selection-active", false);
    expect(mouse(hud)).toEqual({ ignore: true, forward: true });
  });

  it("during a recording the selection flag does not force pass-through", async () => {
    const { win, shownHud, send } = await loadOverlayWindows();
    const hud = shownHud();
    win.setHudOverlayRecordingActive(true);
    send(hud, "hud-overlay-set-source-selection-active", true);
    send(hud, "hud-overlay-set-ignore-mouse", false);
    // The same ending as in the test above, but the recording flag keeps the last request in force
    // and the HUD goes on taking the mouse.
    send(hud, "hud-overlay-set-source-selection-active", false);
    expect(mouse(hud)).toEqual({ ignore: false, forward: false });
  });

  it("starting the selection applies the bounds and leaves the mouse alone", async () => {
    const { shownHud, send, windowCalls, mark } = await loadOverlayWindows();
    const hud = shownHud();
    const before = mark();
    send(hud, "hud-overlay-set-source-selection-active", true);
    // The list holds no setIgnoreMouseEvents call, so the start of a selection leaves the pointer
    // mode as it was until the page asks for a change.
    expect(windowCalls(hud, before)).toEqual([["setBounds", STAGE, { animate: false }], ["moveTop"], ...PROTECT]);
  });

  it("after a recording starts and after it stops the HUD is in pass-through", async () => {
    const { win, shownHud, send } = await loadOverlayWindows({ platform: "win32" });
    const hud = shownHud();
    // A request to take the mouse comes before each switch, so pass-through afterwards can only
    // come from the switch itself.
    send(hud, "hud-overlay-set-ignore-mouse", false);
    win.setHudOverlayRecordingActive(true);
    expect(mouse(hud)).toEqual({ ignore: true, forward: true });
    send(hud, "hud-overlay-set-ignore-mouse", false);
    win.setHudOverlayRecordingActive(false);
    expect(mouse(hud)).toEqual({ ignore: true, forward: true });
  });

  it("a minimised HUD only remembers requests; restoring it re-applies a fresh protection read", async () => {
    const { shownHud, send, windowCalls, mark, settingsFile } = await loadOverlayWindows();
    const hud = shownHud();
    // Despite its name this channel minimises the window instead of hiding it.
    send(hud, "hud-overlay-hide");
    expect(hud.state.minimized).toBe(true);
    let before = mark();
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(windowCalls(hud, before)).toEqual([]);
    // The file changes while the HUD is minimised. The restore then toggles from true to false,
    // which shows that it read the file again instead of using the value held in memory.
    (await import("node:fs")).writeFileSync(settingsFile, '{"hiddenFromCapture":false}');
    before = mark();
    hud.restore();
    // The restore brings back the protection but makes no pointer call; the request sent meanwhile
    // is only remembered.
    expect(windowCalls(hud, before)).toEqual([["restore"], ["setContentProtection", true], ["setContentProtection", false]]);
  });

  it("on Linux the HUD always takes the mouse and says pass-through is unsupported", async () => {
    const { win, shownHud, send, invoke, windowCalls } = await loadOverlayWindows({ platform: "linux" });
    const hud = shownHud();
    send(hud, "hud-overlay-set-ignore-mouse", true);
    win.setHudOverlayRecordingActive(true);
    expect(mouse(hud)).toEqual({ ignore: false, forward: false });
    // Pointer calls as such are allowed on Linux, but not one that turns pass-through on.
    expect(windowCalls(hud).filter(([call]) => call === "setIgnoreMouseEvents")).not.toContainEqual(PASS_THROUGH);
    expect(windowCalls(hud).map(([call]) => call)).not.toContain("setContentProtection");
    expect(await invoke(hud, "get-hud-overlay-mouse-passthrough-supported")).toEqual({ success: true, supported: false });
  });

  it.each(["darwin", "win32"] as const)("on %s pass-through is supported", async (platform) => {
    const { openHud, invoke } = await loadOverlayWindows({ platform });
    expect(await invoke(openHud(), "get-hud-overlay-mouse-passthrough-supported")).toEqual({ success: true, supported: true });
  });
});

describe("Windows re-assertion of pointer forwarding", () => {
  it("a focus takes the mouse at once and gives pass-through back 50 ms later", async () => {
    const { shownHud, windowCalls, mark } = await loadOverlayWindows({ platform: "win32" });
    const hud = shownHud();
    const before = mark();
    hud.focus();
    // The mouse is taken first, so that switching pass-through on 50 ms later is a real change of
    // state and forwarding starts anew.
    expect(windowCalls(hud, before)).toEqual([["focus"], TAKE_MOUSE, ...PROTECT]);
    vi.advanceTimersByTime(50);
    expect(mouse(hud)).toEqual({ ignore: true, forward: true });
  });

  it("a focus before the first show does nothing", async () => {
    const { openHud, windowCalls, mark } = await loadOverlayWindows({ platform: "win32" });
    const hud = openHud();
    const before = mark();
    hud.focus();
    vi.advanceTimersByTime(100);
    // The log holds the test's own focus call and nothing else, so no timer was started either.
    expect(windowCalls(hud, before)).toEqual([["focus"]]);
  });

  it("the re-assertion restarts its one timer, and a pass-through request in between cancels it", async () => {
    const { win, shownHud, send, windowCalls, mark } = await loadOverlayWindows({ platform: "win32" });
    const hud = shownHud();
    let before = mark();
    // The timer starts at 0 ms and is restarted at 30 ms, so it is due at 80 ms. At 60 ms the
    // first one would have fired already, yet the HUD still takes the mouse; the last 20 ms bring
    // a single return to pass-through.
    win.reassertHudOverlayMousePassthrough();
    vi.advanceTimersByTime(30);
    win.reassertHudOverlayMousePassthrough();
    vi.advanceTimersByTime(30);
    expect(mouse(hud)).toEqual({ ignore: false, forward: false });
    vi.advanceTimersByTime(20);
    expect(windowCalls(hud, before).filter((call) => call[0] === "setIgnoreMouseEvents")).toEqual([TAKE_MOUSE, TAKE_MOUSE, PASS_THROUGH]);

    win.reassertHudOverlayMousePassthrough();
    // An explicit request wins over the pending timer. Without the cancellation, pass-through
    // would come back 50 ms later against the page's wish.
    send(hud, "hud-overlay-set-ignore-mouse", false);
    // Marked after the request, so that only a late timer could add calls.
    before = mark();
    vi.advanceTimersByTime(100);
    expect(windowCalls(hud, before)).toEqual([]);
    expect(mouse(hud)).toEqual({ ignore: false, forward: false });
  });

  it.each(["darwin", "linux"] as const)("does nothing on %s", async (platform) => {
    const { win, shownHud, windowCalls, mark } = await loadOverlayWindows({ platform });
    const hud = shownHud();
    const before = mark();
    win.reassertHudOverlayMousePassthrough();
    vi.advanceTimersByTime(100);
    expect(windowCalls(hud, before)).toEqual([]);
  });

  it("does nothing while the HUD is hidden", async () => {
    const { win, shownHud, windowCalls, mark } = await loadOverlayWindows({ platform: "win32" });
    const hud = shownHud();
    hud.hide();
    // Marked after hide, whose own call is therefore not counted.
    const before = mark();
    win.reassertHudOverlayMousePassthrough();
    vi.advanceTimersByTime(100);
    expect(windowCalls(hud, before)).toEqual([]);
  });
});

describe("bounds and the recording layout", () => {
  it("the recording layout comes from the placement, and the webcam preview expands it while recording", async () => {
    const { win, shownHud, send } = await loadOverlayWindows({ platform: "linux" });
    const hud = shownHud();
    expect(hud.state.bounds).toEqual(FALLBACK_EXPANDED);
    win.setHudOverlayRecordingActive(true);
    expect(hud.state.bounds).toEqual(FALLBACK_COMPACT);
    send(hud, "hud-overlay-set-webcam-preview-visible", true);
    expect(hud.state.bounds).toEqual(FALLBACK_EXPANDED);
    // Zero is taken as false, like the pointer requests.
    send(hud, "hud-overlay-set-webcam-preview-visible", 0);
    expect(hud.state.bounds).toEqual(FALLBACK_COMPACT);
  });

  it("a webcam-preview change outside a recording, or to the same value, does not move the HUD", async () => {
    const { win, shownHud, send, windowCalls, mark } = await loadOverlayWindows({ platform: "linux" });
    const hud = shownHud();
    const before = mark();
    send(hud, "hud-overlay-set-webcam-preview-visible", true);
    // The preview was switched on before the recording and moved nothing then, but its value was
    // kept, so the recording starts with the expanded rectangle instead of the compact one.
    win.setHudOverlayRecordingActive(true);
    expect(hud.state.bounds).toEqual(FALLBACK_EXPANDED);
    const afterStart = mark();
    // The text "yes" is taken as true, which is already the current value, so nothing is placed
    // again.
    send(hud, "hud-overlay-set-webcam-preview-visible", "yes");
    expect(windowCalls(hud, afterStart)).toEqual([]);
    expect(windowCalls(hud, before).filter(([call]) => call === "setBounds").length).toBeGreaterThan(0);
  });

  it("a new HUD forgets the webcam preview", async () => {
    const { win, shownHud, send, openHud } = await loadOverlayWindows({ platform: "linux" });
    const first = shownHud();
    win.setHudOverlayRecordingActive(true);
    send(first, "hud-overlay-set-webcam-preview-visible", true);
    first.close();
    // The recording flag outlives the window but the preview flag does not. Had the preview been
    // kept, the new HUD would have the expanded rectangle.
    const second = openHud();
    expect(second.state.bounds).toEqual(FALLBACK_COMPACT);
  });

  it("every pass-through application during a recording puts a dragged HUD back", async () => {
    const { win, shownHud, send } = await loadOverlayWindows();
    const hud = shownHud();
    win.setHudOverlayRecordingActive(true);
    send(hud, "hud-overlay-drag", "start", 500, 500);
    send(hud, "hud-overlay-drag", "move", 600, 450);
    // The pointer moved by +100 and -50, so the HUD goes from 480, 484 to 580, 434.
    expect(hud.state.bounds).toEqual({ ...STAGE, x: 580, y: 434 });
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(hud.state.bounds).toEqual(STAGE);
  });

  it("a display change re-places a visible HUD on the display it mostly covers, and leaves a hidden one", async () => {
    const { memory, shownHud, send } = await loadOverlayWindows();
    const primary = memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
    const second = memory.makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 });
    memory.displays.setDisplays([primary, second]);
    const hud = shownHud();
    send(hud, "hud-overlay-drag", "start", 600, 600);
    // Moves the HUD by 2000 and 100 to 2480, 584. It then lies wholly on the second display, which
    // covers x from 1920 to 4480.
    send(hud, "hud-overlay-drag", "move", 2600, 700);
    memory.displays.emit("displayMetricsChanged", second, ["workArea"]);
    // Centred on the second display, (2560 - 960) / 2 = 800 from its left edge, and 16 pixels
    // above its bottom edge.
    expect(hud.state.bounds).toEqual({ x: 1920 + 800, y: 1440 - 540 - 16, width: 960, height: 540 });

    hud.hide();
    send(hud, "hud-overlay-drag", "move", 900, 700);
    // Copied, so that a later change made in place to the bounds object could not make the
    // comparison pass.
    const moved = { ...hud.state.bounds };
    memory.displays.emit("displayMetricsChanged", primary, ["scaleFactor"]);
    expect(hud.state.bounds).toEqual(moved);
  });

  // Both switches place the HUD and apply the protection afresh. During a recording the
  // pass-through application places it once more, which is why the sequence appears twice for true
  // and once for false.
  it.each([
    ["darwin", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s a switch to recording %s places, re-protects, then applies pass-through, the toast following the HUD", async (platform, recording) => {
    const { memory, win, shownHud } = await loadOverlayWindows({ platform });
    const hud = shownHud();
    const toast = win.createUpdateToastWindow() as MemoryWindow;
    // Taken after the toast exists, so its creation calls stay out of the comparison.
    const before = memory.callLog().length;
    win.setHudOverlayRecordingActive(recording);
    const calls = memory
      .callLog()
      .slice(before)
      .map((entry) => [entry.call.replace(`window#${hud.id}.`, "hud.").replace(`window#${toast.id}.`, "toast."), ...entry.args])
      .filter(([call]) => String(call).startsWith("hud.") || String(call).startsWith("toast."));
    // The toast is moved and raised before the HUD is raised, so the HUD ends up on top of the
    // two.
    const place = [
      ["hud.setBounds", STAGE, { animate: false }],
      ["toast.setBounds", win.getUpdateToastBounds(), { animate: false }],
      ["toast.moveTop"],
      ["hud.moveTop"],
      ["hud.setContentProtection", false],
      ["hud.setContentProtection", true],
    ];
    expect(calls).toEqual([
      ...place,
      ["hud.setContentProtection", false],
      ["hud.setContentProtection", true],
      ...(recording ? place : []),
      ["hud.setIgnoreMouseEvents", true, { forward: true }],
      ["hud.setContentProtection", false],
      ["hud.setContentProtection", true],
    ]);
  });

  it("the recording switch re-protects the countdown and the source selector from one fresh read", async () => {
    const { memory, win, shownHud, settingsFile } = await loadOverlayWindows();
    shownHud();
    const countdown = win.createCountdownWindow() as MemoryWindow;
    memory.windows.finishLoad(countdown.page);
    const selector = win.createSourceSelectorWindow() as MemoryWindow;
    memory.windows.finishLoad(selector.page);
    vi.advanceTimersByTime(100);
    // The file is changed after the three windows have been shown with protection on, so a false
    // on them can only come from the read made by the recording switch.
    (await import("node:fs")).writeFileSync(settingsFile, '{"hiddenFromCapture":false}');
    win.setHudOverlayRecordingActive(true);
    expect([countdown.state.contentProtection, selector.state.contentProtection]).toEqual([false, false]);
    expect(win.getHudOverlayWindow()?.isVisible()).toBe(true);
    expect((win.getHudOverlayWindow() as MemoryWindow).state.contentProtection).toBe(false);
  });

  it("a recording switch without a HUD only keeps the flag", async () => {
    const { win, openHud } = await loadOverlayWindows({ platform: "linux" });
    // No window exists to be placed, but the flag has to survive until the next creation, which
    // then picks the compact rectangle.
    win.setHudOverlayRecordingActive(true);
    expect(openHud().state.bounds).toEqual(FALLBACK_COMPACT);
  });
});

describe("dragging", () => {
  it("moves the HUD by the pointer, halves up, at the size it had when the drag started", async () => {
    const { shownHud, send, windowCalls, mark } = await loadOverlayWindows();
    const hud = shownHud();
    // The offset is measured from this point. For the first move x is 480 + 9.5 = 489.5, rounded
    // up to 490, and y is 484 - 10.5 = 473.5, rounded up to 474. The third move gives 480 + 10.75
    // = 490.75, so 491.
    send(hud, "hud-overlay-drag", "start", 500.5, 500);
    // Shrinks the window in the middle of the drag. The moves still send 960 by 540, the size
    // remembered at the start, so a drag cannot carry a changed size along.
    hud.setBounds({ width: 300, height: 100 });
    const before = mark();
    send(hud, "hud-overlay-drag", "move", 510, 489.5);
    // Repeats the same pointer position. The target equals the last one, so no second setBounds is
    // made.
    send(hud, "hud-overlay-drag", "move", 510, 489.5);
    send(hud, "hud-overlay-drag", "move", 511.25, 490);
    expect(windowCalls(hud, before)).toEqual([
      ["setBounds", { x: 490, y: 474, width: 960, height: 540 }, { animate: false }],
      ["setBounds", { x: 491, y: 474, width: 960, height: 540 }, { animate: false }],
    ]);
  });

  // Coordinates must be real numbers: the text "10" is not converted and NaN is refused. A move
  // also needs a drag that was started and not yet ended.
  it.each([
    ["a move before any start", [["move", 10, 10]]],
    ["a move after the end", [["start", 500, 500], ["end"], ["move", 10, 10]]],
    ["an unknown phase", [["start", 500, 500], ["jump", 10, 10]]],
    ["a pointer that is not a number", [["start", 500, 500], ["move", "10", 10], ["move", Number.NaN, 10]]],
  ])("ignores %s", async (_label, messages) => {
    const { shownHud, send, windowCalls, mark } = await loadOverlayWindows();
    const hud = shownHud();
    const before = mark();
    for (const message of messages) send(hud, "hud-overlay-drag", ...message);
    expect(windowCalls(hud, before)).toEqual([]);
  });

  it("changes nothing on Linux, where the window system drags", async () => {
    const { shownHud, send, windowCalls, mark } = await loadOverlayWindows({ platform: "linux" });
    const hud = shownHud();
    const before = mark();
    send(hud, "hud-overlay-drag", "start", 500, 500);
    send(hud, "hud-overlay-drag", "move", 600, 600);
    expect(windowCalls(hud, before)).toEqual([]);
  });
});

describe("channels", () => {
  it("are registered when the window module loads, before ready", async () => {
    // The helper is bypassed so that the ready event is never emitted, and the modules are reset
    // so that the import below really runs the registration again.
    vi.resetModules();
    const { freshMemory } = await import("../helpers/memory.js");
    const memory = await freshMemory();
    await import("../../src/windows/index.js");
    expect((await import("../../src/platform/index.js")).app.isReady()).toBe(false);
    // arrayContaining allows further channels, so other windows may register their own without
    // touching this test.
    expect(memory.bridge.listenerChannels()).toEqual(
      expect.arrayContaining([
        "hud-overlay-set-ignore-mouse",
        "hud-overlay-set-source-selection-active",
        "hud-overlay-drag",
        "hud-overlay-hide",
        "hud-overlay-close",
        "hud-overlay-set-webcam-preview-visible",
      ]),
    );
    expect(memory.bridge.handlerChannels()).toEqual(
      expect.arrayContaining([
        "get-hud-overlay-mouse-passthrough-supported",
        "get-hud-overlay-capture-protection",
        "set-hud-overlay-capture-protection",
      ]),
    );
  });

  it("hide minimises and close closes the live HUD; without one they do nothing", async () => {
    const { win, openHud, shownHud, send } = await loadOverlayWindows();
    const hud = shownHud();
    send(hud, "hud-overlay-hide");
    expect(hud.state.minimized).toBe(true);
    // The close channel also works on a minimised HUD, and the remembered reference is cleared
    // with it.
    send(hud, "hud-overlay-close");
    expect(hud.state.destroyed).toBe(true);
    expect(win.getHudOverlayWindow()).toBeNull();
    const other = openHud();
    other.close();
    // With the second HUD closed too, both calls find no window and have to return quietly.
    expect(() => {
      win.setHudOverlayRecordingActive(true);
      win.reassertHudOverlayMousePassthrough();
    }).not.toThrow();
  });
});
