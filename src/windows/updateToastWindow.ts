// The update notice at the bottom centre of the HUD's display. While it shows, the
// HUD is hidden; when it goes, the HUD comes back if it was visible before.
import { HUD_EDGE_MARGIN_DIP } from "../hudOverlayBounds.js";
import type { WindowBounds } from "../ipc/types.js";
import { identity, windows, type PlatformWindow, type WindowOptions } from "../platform/index.js";
import {
  getHudOverlayDisplay,
  getHudOverlayWindow,
  setHudCompanionToast,
  showHudOverlayAfterUpdateToast,
} from "./hudOverlayWindow.js";
import { FRAMELESS_OVERLAY_OPTIONS, OVERLAY_PAGE_OPTIONS, windowIconOption } from "./overlayWindowOptions.js";
import { getDesktopRouteUrl } from "./routes.js";

export const UPDATE_TOAST_WIDTH = 420;
export const UPDATE_TOAST_HEIGHT = 172;
export { HUD_EDGE_MARGIN_DIP };

let updateToastWindow: PlatformWindow | null = null;
/**
 * True while the HUD is owed a return. It is set when the toast takes the HUD's place or when the
 * HUD's first show is held back, and restoreHudAfterUpdateToast clears it.
 */
let hudWasVisibleBeforeUpdateToast = false;
// Each toast's first load: true once its page has loaded, false when the load failed.
const toastPageLoads = new WeakMap<PlatformWindow, Promise<boolean>>();

export function getUpdateToastWindow(): PlatformWindow | null {
  return updateToastWindow && !updateToastWindow.isDestroyed() ? updateToastWindow : null;
}

export function isUpdateToastVisible(): boolean {
  return getUpdateToastWindow()?.isVisible() ?? false;
}

// The HUD's first show waits for the toast to go.
export function holdHudUntilUpdateToastGoes(): void {
  hudWasVisibleBeforeUpdateToast = true;
}

/**
 * Worked on a 1920 by 1040 work area at 0,0: x is (1920 - 420) / 2 = 750 and y is 1040 - 172 =
 * 868, less the margin. Adding the area's own x and y keeps the toast on the HUD's display when
 * that is not the one at the origin.
 */
export function getUpdateToastBounds(): WindowBounds {
  const { x, y, width, height } = getHudOverlayDisplay().workArea;
  return {
    x: Math.round(x + (width - UPDATE_TOAST_WIDTH) / 2),
    y: Math.round(y + height - UPDATE_TOAST_HEIGHT - HUD_EDGE_MARGIN_DIP),
    width: UPDATE_TOAST_WIDTH,
    height: UPDATE_TOAST_HEIGHT,
  };
}

export function positionUpdateToastWindow(): void {
  const toast = getUpdateToastWindow();
  if (!toast) return;
  toast.setBounds(getUpdateToastBounds(), { animate: false });
  toast.moveTop();
}

export function restoreHudAfterUpdateToast(): void {
  if (!hudWasVisibleBeforeUpdateToast) return;
  // Cleared before the HUD is shown, so a toast that is hidden and later closed brings the HUD
  // back once, not twice.
  hudWasVisibleBeforeUpdateToast = false;
  showHudOverlayAfterUpdateToast();
}

function updateToastWindowOptions(): WindowOptions {
  return {
    ...getUpdateToastBounds(),
    ...FRAMELESS_OVERLAY_OPTIONS,
    backgroundColor: "#00000000",
    skipTaskbar: true,
    hasShadow: false,
    focusable: true,
    visibleOnAllWorkspaces: true,
    ...windowIconOption(),
    page: { ...OVERLAY_PAGE_OPTIONS, backgroundThrottling: false },
  };
}

export function createUpdateToastWindow(): PlatformWindow {
  const window = windows.create(updateToastWindowOptions());
  // Below the HUD's screen-saver level on macOS.
  if (identity.platform === "darwin") window.setAlwaysOnTop(true, "status");
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, keepDockIcon: true });
  window.once("closed", () => {
    // A newer toast may already be in the variable when an older one closes, and it must not be
    // forgotten.
    if (updateToastWindow === window) updateToastWindow = null;
    restoreHudAfterUpdateToast();
  });
  updateToastWindow = window;
  // Both outcomes become a value, so the stored promise never rejects and whoever waits for it
  // needs no error handling.
  toastPageLoads.set(
    window,
    window.page.loadURL(getDesktopRouteUrl("update-toast")).then(
      () => true,
      () => false,
    ),
  );
  return window;
}

/**
 * A window that was not made by createUpdateToastWindow has no entry and answers false, as a
 * failed load does.
 */
export function whenUpdateToastPageLoaded(window: PlatformWindow): Promise<boolean> {
  return toastPageLoads.get(window) ?? Promise.resolve(false);
}

export function showUpdateToastWindow(): PlatformWindow {
  const toast = getUpdateToastWindow() ?? createUpdateToastWindow();
  const hud = getHudOverlayWindow();
  // Read only while the toast is still hidden. On a repeated call the HUD has already been hidden
  // by the first one, so reading again would record false and the HUD would not return.
  if (!toast.isVisible()) hudWasVisibleBeforeUpdateToast = !!hud && hud.isVisible();
  if (hud && hud.isVisible()) hud.hide();
  positionUpdateToastWindow();
  if (!toast.isVisible()) {
    if (identity.platform === "win32") toast.show();
    else toast.showInactive();
  }
  toast.moveTop();
  return toast;
}

export function hideUpdateToastWindow(): void {
  getUpdateToastWindow()?.hide();
  // Hiding does not close the window, so its closed handler does not run and the HUD has to be
  // restored here.
  restoreHudAfterUpdateToast();
}

// Runs on import: the HUD module gets these functions handed to it, while this module imports that
// one directly.
setHudCompanionToast({
  isVisible: isUpdateToastVisible,
  holdHud: holdHudUntilUpdateToastGoes,
  position: positionUpdateToastWindow,
});
