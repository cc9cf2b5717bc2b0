/*
 * Checks what showSourceHighlight frames for a chosen screen or window, how it sets up the overlay
 * window and when that window goes away. A substitute powershell.exe supplies window bounds on
 * Windows, while the in-memory platform supplies displays and records windows and calls. load()
 * joins the two, makes page loads finish by themselves and collects the created windows, from
 * which overlays() picks the highlight ones. Tests that depend on the closing time switch to fake
 * timers after load().
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Display, PlatformName } from "../../../src/platform/contract.js";
import type { MemoryWindow } from "../../../src/platform/memory/windows.js";
import { loadOverlayWindows } from "../../helpers/overlayWindows.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

/**
 * One kit serves the whole file: it is installed once and removed after the last test. Its count
 * of invocations therefore grows across tests, and a test has to compare against a count taken
 * beforehand.
 */
let kit: StandInKit;
let systemRoot: string;
beforeAll(() => {
  kit = createStandInKit();
  systemRoot = path.join(kit.root, "Windows");
  // The program is placed where Windows keeps PowerShell below its system root, so a lookup
  // through SystemRoot finds it. By default it prints a fixed rectangle; in the scenario "gone" it
  // exits with 1 and prints nothing.
  kit.install(
    "powershell.exe",
    { scenarios: { default: [{ out: '{"x":100,"y":100,"width":800,"height":600}' }], gone: [{ exit: 1 }] } },
    path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0"),
  );
});
afterAll(() => kit.cleanup());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * display_id is a text while the display made in load() has the number 2, so matching them must
 * bridge the two types.
 */
const SCREEN = { id: "screen:2:0", name: "Screen 2", display_id: "2" };

/**
 * displays is a function because the displays are built with the memory object, which exists only
 * once the platform is loaded.
 */
async function load(platform: PlatformName, displays?: (memory: Awaited<ReturnType<typeof loadOverlayWindows>>["memory"]) => Display[]) {
  const loaded = await loadOverlayWindows({ platform, env: { SystemRoot: systemRoot, PATH: kit.binDir } });
  const { memory } = loaded;
  // Two displays side by side, the second starting at x 1440 where the first ends. Their work
  // areas begin 25 lower, so a result shows whether the full bounds or the work area was used.
  memory.displays.setDisplays(
    displays?.(memory) ?? [
      memory.makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
      memory.makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }, { x: 1440, y: 25, width: 1920, height: 1015 }),
    ],
  );
  // Without this, showSourceHighlight would wait for a page load that no test step completes. The
  // failing-load test turns it off again.
  memory.windows.autoFinishLoads = true;
  const sources = await import("../../../src/ipc/register/sources.js");
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const { windows } = await import("../../../src/platform/index.js");
  const created: MemoryWindow[] = [];
  windows.onWindowCreated((window) => created.push(window as MemoryWindow));
  // Highlight windows are recognised by being created without the bridge, which sets them apart
  // from windows such as the HUD.
  const overlays = () => created.filter((window) => window.options.page.bridge === false);
  return { ...loaded, sources, warn, error, overlays };
}

describe("the framed rectangle", () => {
  // Outside macOS the rectangle grows by 6 on each side: display 2 at 1440, 0 with 1920 x 1080
  // becomes 1434, -6 with 1932 x 1092, and the window at 100, 100 with 800 x 600 becomes 94, 94
  // with 812 x 612. macOS uses the work area unchanged with square corners. An unknown display or
  // a source that is no record falls back to the primary display.
  it.each([
    ["a display on macOS: its work area, no margin", "darwin", SCREEN, { x: 1440, y: 25, width: 1920, height: 1015 }, "border-radius: 0px"],
    ["a display on Windows: the display grown by 6", "win32", SCREEN, { x: 1434, y: -6, width: 1932, height: 1092 }, "border-radius: 10px"],
    ["a display on Linux: the display grown by 6", "linux", SCREEN, { x: 1434, y: -6, width: 1932, height: 1092 }, "border-radius: 10px"],
    ["a window on Windows", "win32", { id: "window:77:0", name: "Notepad" }, { x: 94, y: 94, width: 812, height: 612 }, "border-radius: 10px"],
    ["a display_id no display carries: the primary", "win32", { ...SCREEN, display_id: "99" }, { x: -6, y: -6, width: 1452, height: 912 }, "border-radius: 10px"],
    ["a source that is no record: the primary", "linux", "screen:2:0", { x: -6, y: -6, width: 1452, height: 912 }, "border-radius: 10px"],
    ["an id of neither form: its display", "linux", { id: "tab:1", display_id: "2" }, { x: 1434, y: -6, width: 1932, height: 1092 }, "border-radius: 10px"],
  ] as const)("%s", async (_label, platform, source, bounds, corner) => {
    const { sources, overlays } = await load(platform);
    expect(await sources.showSourceHighlight(source)).toEqual({ success: true });
    const [overlay] = overlays();
    expect(overlay.state.bounds).toEqual(bounds);
    // The page is carried percent-encoded inside its data address, so it must be decoded before
    // the style can be found.
    expect(decodeURIComponent(overlay.page.state.url)).toContain(corner);
  });

  it("answers success false without a log line when even the primary display is empty", async () => {
    // The only display has no area, so even the fallback leaves nothing to frame. This counts as a
    // plain negative answer, not an error, and no window is created.
    const { sources, overlays, warn, error } = await load("linux", (memory) => [memory.makeDisplay(1, { x: 0, y: 0, width: 0, height: 0 })]);
    expect(await sources.showSourceHighlight({ id: "screen:1:0", name: "Screen 1" })).toEqual({ success: false });
    expect(overlays()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it("warns about a window that cannot be found, frames no display, and looks again on the next request", async () => {
    const { memory, sources, overlays, warn } = await load("win32");
    memory.identity.env.STANDIN_SCENARIO = "gone";
    const powershell = path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    // Two requests must add exactly two runs of the program. If the failed lookup were remembered,
    // the second request would add none and could not succeed.
    const before = kit.invocations(powershell).length;
    const source = { id: "window:77:0", name: "Notepad" };
    expect(await sources.showSourceHighlight(source)).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith("Unable to resolve selected window bounds for highlight", { sourceId: "window:77:0", platform: "win32" });
    expect(overlays()).toEqual([]);
    memory.identity.env.STANDIN_SCENARIO = "default";
    expect(await sources.showSourceHighlight(source)).toEqual({ success: true });
    expect(kit.invocations(powershell)).toHaveLength(before + 2);
  });
});

describe("the overlay window", () => {
  it("is a hidden, unfocusable, click-through window without the bridge, shown inactive and closed 1700 ms after", async () => {
    const { sources, overlays } = await load("darwin");
    vi.useFakeTimers();
    expect(await sources.showSourceHighlight(SCREEN)).toEqual({ success: true });
    const [overlay] = overlays();
    expect(overlay.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      focusable: false,
      macPanel: true,
      page: { bridge: false, isolated: true },
    });
    expect(overlay.page.state.url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // The window is shown once without activation and never through the ordinary show, so it does
    // not take the focus from the window being highlighted. Ignoring the mouse lets clicks pass
    // through to what lies beneath.
    expect(overlay.state).toMatchObject({
      ignoreMouse: true,
      alwaysOnTopLevel: "screen-saver",
      visibleOnAllWorkspaces: true,
      showInactiveCount: 1,
      showCount: 0,
      focused: false,
    });
    vi.advanceTimersByTime(1699);
    expect(overlay.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it("re-asserts the HUD's pass-through after the show and again after the close", async () => {
    const { memory, sources, overlays, shownHud, windowCalls } = await load("win32");
    vi.useFakeTimers();
    const hud = shownHud();
    // Lets a second pass before the log position is taken, so calls scheduled within that time by
    // showing the HUD are not counted as the highlight's.
    vi.advanceTimersByTime(1000);
    // Counts the HUD's setIgnoreMouseEvents calls with false from a given log position on. The two
    // positions, start and shown, separate the reset made at the show from the one made at the
    // close.
    const resets = (from: number) => windowCalls(hud, from).filter(([call, ignore]) => call === "setIgnoreMouseEvents" && ignore === false);
    const start = memory.callLog().length;
    await sources.showSourceHighlight(SCREEN);
    expect(resets(start)).toHaveLength(1);
    const shown = memory.callLog().length;
    vi.advanceTimersByTime(1700);
    expect(overlays()[0].isDestroyed()).toBe(true);
    expect(resets(shown)).toHaveLength(1);
  });

  it("closes the window and answers success false when its page fails to load", async () => {
    const { memory, sources, overlays, error } = await load("win32");
    memory.windows.autoFinishLoads = false;
    // The request is not awaited yet, because it settles only after the load is made to fail
    // below. The window appears some steps later, hence the waitFor.
    const answer = sources.showSourceHighlight(SCREEN);
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    const [overlay] = overlays();
    memory.windows.failLoad(overlay.page, { errorDescription: "ERR_ABORTED", errorCode: -3 });
    expect(await answer).toEqual({ success: false });
    expect(overlay.isDestroyed()).toBe(true);
    expect(overlay.state.showInactiveCount).toBe(0);
    expect(error).toHaveBeenCalledWith("Failed to show source highlight:", expect.any(Error));
  });

  // The second overlay opens at 1000 ms, so the first closes at 1700 ms and the second at 2700 ms.
  // A single shared timer would close both together or leave one open.
  it("closes two overlapping overlays each by its own timer", async () => {
    const { sources, overlays } = await load("win32");
    vi.useFakeTimers();
    await sources.showSourceHighlight(SCREEN);
    vi.advanceTimersByTime(1000);
    await sources.showSourceHighlight(SCREEN);
    const [first, second] = overlays();
    vi.advanceTimersByTime(700);
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([true, false]);
    vi.advanceTimersByTime(1000);
    expect(second.isDestroyed()).toBe(true);
  });

  it("on Linux shapes the window to its rings before the show", async () => {
    const { memory, sources, overlays } = await load("linux");
    expect(await sources.showSourceHighlight(SCREEN)).toEqual({ success: true });
    const [overlay] = overlays() as MemoryWindow[];
    const calls = memory.calls(new RegExp(`^window#${overlay.id}\\.(setShape|showInactive)$`));
    // The order matters: shaping after the show would let the full rectangle appear for a moment.
    expect(calls).toEqual([`window#${overlay.id}.setShape`, `window#${overlay.id}.showInactive`]);
    const { width, height } = overlay.state.bounds;
    // Four strips 11 thick form a frame without overlapping: top and bottom take the full width,
    // and the sides fill the remaining height. For 1932 x 1092 the sides are 1070 high and the
    // right one starts at x 1921. The middle belongs to no strip.
    expect(overlay.state.shape).toEqual([
      { x: 0, y: 0, width, height: 11 },
      { x: 0, y: height - 11, width, height: 11 },
      { x: 0, y: 11, width: 11, height: height - 22 },
      { x: width - 11, y: 11, width: 11, height: height - 22 },
    ]);
  });

  it("on Linux closes the window and shows nothing when it cannot be shaped", async () => {
    const { memory, sources, overlays, error } = await load("linux");
    // The failure comes after the window was created but before it is shown, so the window has to
    // be destroyed on the way out and its count of shows stays 0.
    memory.windows.setShapeFailure = new Error("no SHAPE");
    expect(await sources.showSourceHighlight(SCREEN)).toEqual({ success: false });
    const [overlay] = overlays();
    expect(overlay.isDestroyed()).toBe(true);
    expect(overlay.state.showInactiveCount).toBe(0);
    expect(error).toHaveBeenCalledWith("Failed to show source highlight:", memory.windows.setShapeFailure);
  });
});
