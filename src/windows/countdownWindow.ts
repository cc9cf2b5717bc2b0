// The countdown before a take: a small square on the primary display, above
// full-screen applications and on every workspace.
import { identity, windows, type PlatformWindow, type WindowOptions } from "../platform/index.js";
import { protectWindowFromCapture } from "./hudCaptureProtectionSetting.js";
import {
  centredInPrimaryWorkAreaSize,
  FRAMELESS_OVERLAY_OPTIONS,
  OVERLAY_PAGE_OPTIONS,
  windowIconOption,
} from "./overlayWindowOptions.js";
import { getDesktopRouteUrl } from "./routes.js";

export const COUNTDOWN_WINDOW_SIZE = 200;

let countdownWindow: PlatformWindow | null = null;

// Rounded down.
function countdownWindowOptions(): WindowOptions {
  return {
    ...centredInPrimaryWorkAreaSize(COUNTDOWN_WINDOW_SIZE, COUNTDOWN_WINDOW_SIZE, Math.floor),
    ...FRAMELESS_OVERLAY_OPTIONS,
    hasShadow: false,
    visibleOnAllWorkspaces: true,
    skipTaskbar: true,
    focusable: true,
    ...windowIconOption(),
    page: OVERLAY_PAGE_OPTIONS,
  };
}

// Windows applies no exclusion to a hidden window, so the show comes first.
function showCountdown(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  if (identity.platform === "win32") {
    window.showInactive();
    window.moveTop();
  } else {
    window.show();
  }
  protectWindowFromCapture(window);
}

export function createCountdownWindow(): PlatformWindow {
  const window = windows.create(countdownWindowOptions());
  // All workspaces over full-screen applications, keeping the Dock icon on macOS.
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, keepDockIcon: true });
  window.page.on("finishLoad", () => showCountdown(window));
  window.once("closed", () => {
    if (countdownWindow === window) countdownWindow = null;
  });
  countdownWindow = window;
  window.page.loadURL(getDesktopRouteUrl("countdown")).catch(() => undefined);
  return window;
}

export function getCountdownWindow(): PlatformWindow | null {
  return countdownWindow;
}

export function closeCountdownWindow(): void {
  if (!countdownWindow || countdownWindow.isDestroyed()) return;
  const window = countdownWindow;
  countdownWindow = null;
  window.close();
}
