import { vi } from "vitest";
import type { PlatformWindow } from "../../src/platform/contract.js";
import { freshMemory } from "./memory.js";

export const FRONT_END_ORIGIN = "http://127.0.0.1:45781";

// A fresh memory platform with its host-side services, for tests that register
// bridge handlers (a channel takes one handler for the life of the module).
export async function freshBridgePlatform() {
  vi.resetModules();
  const memory = await freshMemory();
  const { bridge, windows } = await import("../../src/platform/index.js");
  // A window whose page finished loading `url`; with the bridge its page now runs the bridge module.
  function openWindow(url = `${FRONT_END_ORIGIN}/desktop/home`, withBridge = true): PlatformWindow {
    const window = windows.create({ width: 800, height: 600, page: { bridge: withBridge, isolated: true, hostAccess: false } });
    void window.page.loadURL(url).catch(() => undefined);
    memory.windows.finishLoad(window.page);
    return window;
  }
  return { memory, bridge, windows, openWindow };
}
