// The source picker: a small frameless window centred on the primary display.
import { windows, type PlatformWindow, type WindowOptions } from "../platform/index.js";
import { protectWindowFromCapture } from "./hudCaptureProtectionSetting.js";
import {
  centredInPrimaryWorkAreaSize,
  FRAMELESS_OVERLAY_OPTIONS,
  OVERLAY_PAGE_OPTIONS,
  windowIconOption,
} from "./overlayWindowOptions.js";
import { getDesktopRouteUrl } from "./routes.js";

export const SOURCE_SELECTOR_WIDTH = 620;
export const SOURCE_SELECTOR_HEIGHT = 420;
export const SOURCE_SELECTOR_MIN_HEIGHT = 350;
export const SOURCE_SELECTOR_MAX_HEIGHT = 500;
export const SOURCE_SELECTOR_SHOW_DELAY_MS = 100;

let sourceSelectorWindow: PlatformWindow | null = null;

// Halves go up.
function sourceSelectorWindowOptions(): WindowOptions {
  return {
    ...centredInPrimaryWorkAreaSize(SOURCE_SELECTOR_WIDTH, SOURCE_SELECTOR_HEIGHT, Math.round),
    minHeight: SOURCE_SELECTOR_MIN_HEIGHT,
    maxHeight: SOURCE_SELECTOR_MAX_HEIGHT,
    ...FRAMELESS_OVERLAY_OPTIONS,
    backgroundColor: "#00000000",
    ...windowIconOption(),
    page: OVERLAY_PAGE_OPTIONS,
  };
}

/**
 * Makes a new window on each call without looking for an open one, so a caller that wants to reuse
 * one must ask getSourceSelectorWindow first.
 */
export function createSourceSelectorWindow(): PlatformWindow {
  const window = windows.create(sourceSelectorWindowOptions());
  // Attached before loadURL is called below, so the load cannot finish unheard.
  window.page.on("finishLoad", () => {
    setTimeout(() => {
      // The window can be closed during the 100 ms wait, and a destroyed window must be neither
      // shown nor protected.
      if (window.isDestroyed()) return;
      window.show();
      protectWindowFromCapture(window);
    }, SOURCE_SELECTOR_SHOW_DELAY_MS);
  });
  sourceSelectorWindow = window;
  // Failures are left to the page: a selector that never loads stays hidden.
  window.page.loadURL(getDesktopRouteUrl("source-selector")).catch(() => undefined);
  return window;
}

/**
 * Nothing here clears the variable when the window closes, so the isDestroyed check is what turns
 * a closed picker into null. Callers must not keep the result across a close.
 */
export function getSourceSelectorWindow(): PlatformWindow | null {
  return sourceSelectorWindow && !sourceSelectorWindow.isDestroyed() ? sourceSelectorWindow : null;
}
