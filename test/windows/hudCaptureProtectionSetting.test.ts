import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../src/platform/contract.js";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { loadOverlayWindows } from "../helpers/overlayWindows.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.doUnmock("../../src/ipc/utils.js");
});

// The HUD, the countdown and the source selector, each shown as its page would have it.
async function openOverlays(platform: PlatformName, settings?: string) {
  const setUp = await loadOverlayWindows({ platform, settings });
  const { memory, win, shownHud } = setUp;
  const hud = shownHud();
  const countdown = win.createCountdownWindow() as MemoryWindow;
  memory.windows.finishLoad(countdown.page);
  const selector = win.createSourceSelectorWindow() as MemoryWindow;
  memory.windows.finishLoad(selector.page);
  vi.advanceTimersByTime(100);
  return { ...setUp, overlays: [hud, countdown, selector] };
}

function protectionCalls(memory: { calls(filter: RegExp): string[] }, window: MemoryWindow): number {
  return memory.calls(new RegExp(`^window#${window.id}\\.setContentProtection$`)).length;
}

describe("reading the setting", () => {
  it.each(["darwin", "win32"] as const)("without a file on %s the overlays are excluded from capture", async (platform) => {
    const { overlays, invoke, win, memory } = await openOverlays(platform);
    expect(await invoke(overlays[0], "get-hud-overlay-capture-protection")).toEqual({ success: true, enabled: true });
    expect(overlays.map((window) => window.state.contentProtection)).toEqual([true, true, true]);
    expect(win.getHudOverlayCaptureProtectionEnabled()).toBe(true);
    expect(memory.calls(/^window#\d+\.setContentProtection$/).length).toBeGreaterThan(0);
  });

  it("a file holding false lets every overlay be captured, toggled through the opposite value", async () => {
    const { overlays, memory, win, windowCalls, mark } = await openOverlays("darwin", '{"hiddenFromCapture":false}');
    expect(overlays.map((window) => window.state.contentProtection)).toEqual([false, false, false]);
    const before = mark();
    expect(win.reassertHudOverlayCaptureProtection()).toBe(false);
    for (const window of overlays) {
      expect(windowCalls(window, before)).toEqual([
        ["setContentProtection", true],
        ["setContentProtection", false],
      ]);
    }
    expect(protectionCalls(memory, overlays[1])).toBeGreaterThan(2);
  });

  it.each([
    ["a byte-order mark", '\uFEFF{"hiddenFromCapture":false}', false],
    ["a text value", '{"hiddenFromCapture":"false"}', true],
    ["bad JSON", '{"hiddenFromCapture":', true],
    ["a list", "[false]", true],
    ["null", "null", true],
    ["no key", '{"other":false}', true],
  ])("a fresh process with %s reads %s", async (_label, content, expected) => {
    const { win } = await loadOverlayWindows({ settings: content });
    expect(win.loadHudOverlayCaptureProtectionSetting()).toBe(expected);
  });

  it("a file that turns bad keeps the value read before it", async () => {
    const { win, settingsFile } = await loadOverlayWindows({ settings: '{"hiddenFromCapture":false}' });
    expect(win.loadHudOverlayCaptureProtectionSetting()).toBe(false);
    fs.writeFileSync(settingsFile, "not json");
    expect(win.loadHudOverlayCaptureProtectionSetting()).toBe(false);
    fs.writeFileSync(settingsFile, '{"hiddenFromCapture":1}');
    expect(win.loadHudOverlayCaptureProtectionSetting()).toBe(false);
  });

  it("on Linux both channels work and the file is written, but no window is touched", async () => {
    const { overlays, invoke, memory, settingsFile } = await openOverlays("linux");
    expect(await invoke(overlays[0], "set-hud-overlay-capture-protection", false)).toEqual({ success: true, enabled: false });
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({ hiddenFromCapture: false });
    expect(await invoke(overlays[0], "get-hud-overlay-capture-protection")).toEqual({ success: true, enabled: false });
    expect(memory.calls(/\.setContentProtection$/)).toEqual([]);
  });
});

describe("setting it", () => {
  it("writes the one key with two-space indentation and no final line break, dropping other keys", async () => {
    const { shownHud, invoke, settingsFile } = await loadOverlayWindows({ settings: '{"hiddenFromCapture":true,"extra":1}' });
    const hud = shownHud();
    expect(await invoke(hud, "set-hud-overlay-capture-protection", false)).toEqual({ success: true, enabled: false });
    expect(fs.readFileSync(settingsFile, "utf8")).toBe('{\n  "hiddenFromCapture": false\n}');
    expect(hud.state.contentProtection).toBe(false);
  });

  it.each([
    [false, false],
    [0, false],
    ["", false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ["false", true],
    [{}, true],
  ])("takes %o as %s", async (value, expected) => {
    const { shownHud, invoke, settingsFile } = await loadOverlayWindows({ settings: `{"hiddenFromCapture":${!expected}}` });
    const hud = shownHud();
    expect(await invoke(hud, "set-hud-overlay-capture-protection", value)).toEqual({ success: true, enabled: expected });
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({ hiddenFromCapture: expected });
    expect(hud.state.contentProtection).toBe(expected);
  });

  const failWrites = () =>
    vi.doMock("../../src/ipc/utils.js", async (importOriginal) => ({
      ...(await importOriginal<typeof import("../../src/ipc/utils.js")>()),
      writeFileAtomicSync: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    }));

  it("a write that fails with no file answers failure, and the requested value stays in force for the process", async () => {
    failWrites();
    const { shownHud, invoke, settingsFile } = await loadOverlayWindows();
    const hud = shownHud();
    expect(await invoke(hud, "set-hud-overlay-capture-protection", false)).toEqual({
      success: false,
      enabled: false,
      error: "HUD capture protection setting could not be saved: ENOSPC: no space left on device",
    });
    expect(hud.state.contentProtection).toBe(false);
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(await invoke(hud, "get-hud-overlay-capture-protection")).toEqual({ success: true, enabled: false });
  });

  it("a write that fails over an older file answers failure with that file's value", async () => {
    failWrites();
    const { shownHud, invoke, settingsFile } = await loadOverlayWindows({ settings: '{"hiddenFromCapture":false}' });
    const hud = shownHud();
    expect(await invoke(hud, "set-hud-overlay-capture-protection", true)).toEqual({
      success: false,
      enabled: false,
      error: "HUD capture protection setting could not be saved: ENOSPC: no space left on device",
    });
    expect(hud.state.contentProtection).toBe(false);
    expect(fs.readFileSync(settingsFile, "utf8")).toBe('{"hiddenFromCapture":false}');
  });
});

describe("applying it to windows", () => {
  it("the first show reads afresh, a pass-through application uses the value as last read", async () => {
    const { openHud, send, settingsFile } = await loadOverlayWindows();
    const hud = openHud();
    fs.writeFileSync(settingsFile, '{"hiddenFromCapture":false}');
    send(hud, "hud-overlay-renderer-ready");
    expect(hud.state.contentProtection).toBe(false);
    fs.writeFileSync(settingsFile, '{"hiddenFromCapture":true}');
    send(hud, "hud-overlay-set-ignore-mouse", false);
    expect(hud.state.contentProtection).toBe(false);
    hud.hide();
    hud.show();
    expect(hud.state.contentProtection).toBe(true);
  });

  it("on Windows a hidden HUD gets nothing from a re-assertion; its next show applies the setting", async () => {
    const { win, shownHud, settingsFile, windowCalls, mark } = await loadOverlayWindows({ platform: "win32" });
    const hud = shownHud();
    hud.hide();
    fs.writeFileSync(settingsFile, '{"hiddenFromCapture":false}');
    const before = mark();
    expect(win.reassertHudOverlayCaptureProtection()).toBe(false);
    expect(windowCalls(hud, before)).toEqual([]);
    hud.showInactive();
    expect(hud.state.contentProtection).toBe(false);
  });

  it("a failing window host logs a warning once per application and is tried again next time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { win, shownHud } = await loadOverlayWindows();
    const hud = shownHud();
    const failure = new Error("window host refused");
    const spy = vi.spyOn(hud, "setContentProtection").mockImplementationOnce(() => {
      throw failure;
    });
    win.reassertHudOverlayCaptureProtection();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Failed to apply HUD capture protection:", failure);
    win.reassertHudOverlayCaptureProtection();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(3);
    expect(hud.state.contentProtection).toBe(true);
  });

  it("the re-assertion leaves closed countdown and selector windows alone", async () => {
    const { overlays, win, memory, mark } = await openOverlays("darwin");
    const [, countdown, selector] = overlays;
    win.closeCountdownWindow();
    selector.close();
    const before = mark();
    win.reassertHudOverlayCaptureProtection();
    const touched = memory.callLog().slice(before).map((entry) => entry.call);
    expect(touched.filter((call) => call.startsWith(`window#${countdown.id}.`) || call.startsWith(`window#${selector.id}.`))).toEqual([]);
    expect(touched).toContain(`window#${overlays[0].id}.setContentProtection`);
  });
});
