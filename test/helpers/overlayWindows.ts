// A fresh platform with the window module loaded, for the HUD, toast, selector and
// countdown tests. The module is imported before ready, as start-up does.
import fs from "node:fs";
import { vi } from "vitest";
import type { PlatformName } from "../../src/platform/contract.js";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { freshUserData } from "./settingsFiles.js";

export type WindowModule = typeof import("../../src/windows/index.js");
export type Memory = Awaited<ReturnType<typeof freshUserData>>["memory"];

// What every overlay window is created with.
export const FRAMELESS_HIDDEN_OVERLAY = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
} as const;

export const HUD_SETTINGS_FILE_NAME = "hud-overlay-settings.json";

export interface OverlaySetUp {
  platform?: PlatformName;
  // Content of "hud-overlay-settings.json" before the module loads.
  settings?: string;
  // Host environment variables in place before the modules load.
  env?: Record<string, string>;
}

export async function loadOverlayWindows(options: OverlaySetUp = {}) {
  vi.resetModules();
  const { memory, file } = await freshUserData();
  memory.setPlatformName(options.platform ?? "darwin");
  Object.assign(memory.identity.env, options.env ?? {});
  const settingsFile = file(HUD_SETTINGS_FILE_NAME);
  if (options.settings !== undefined) fs.writeFileSync(settingsFile, options.settings);
  const win: WindowModule = await import("../../src/windows/index.js");
  memory.app.emitReady();

  // Sends a one-way message as the given window's page would.
  const send = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
    memory.bridge.channel(window.page).send(channel, ...args);
  const invoke = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
    memory.bridge.channel(window.page).invoke(channel, ...args);

  const openHud = () => win.createHudOverlayWindow() as MemoryWindow;
  // A HUD whose page said it is ready: its first show has run.
  const shownHud = () => {
    const hud = openHud();
    send(hud, "hud-overlay-renderer-ready");
    return hud;
  };

  // The calls made on one window since `from` (an index into the call log), with their arguments.
  const windowCalls = (window: MemoryWindow, from = 0) =>
    memory
      .callLog()
      .slice(from)
      .filter((entry) => entry.call.startsWith(`window#${window.id}.`))
      .map((entry) => [entry.call.slice(`window#${window.id}.`.length), ...entry.args]);
  const mark = () => memory.callLog().length;

  return { memory, win, settingsFile, send, invoke, openHud, shownHud, windowCalls, mark };
}
