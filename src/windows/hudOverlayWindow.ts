// The recording HUD: a frameless, transparent bar above every other window. On
// macOS and Windows it ignores the mouse and forwards pointer moves to its page,
// which asks for the mouse while the pointer is over a visible control.
import {
  getHudOverlayWindowBounds,
  shouldExpandHudOverlayFallback,
} from "../hudOverlayBounds.js";
import { getHudOverlayTaskbarOptions } from "../hudOverlayWindowOptions.js";
import type { WindowBounds } from "../ipc/types.js";
import { getScreen } from "../ipc/utils.js";
import {
  bridge,
  identity,
  windows,
  type Display,
  type PlatformWindow,
  type WindowOptions,
} from "../platform/index.js";
import { getCountdownWindow } from "./countdownWindow.js";
import {
  applyHudOverlayCaptureProtectionToWindow,
  getLastHudOverlayCaptureProtectionSetting,
  loadHudOverlayCaptureProtectionSetting,
  protectWindowFromCapture,
} from "./hudCaptureProtectionSetting.js";
import { FRAMELESS_OVERLAY_OPTIONS, OVERLAY_PAGE_OPTIONS, windowIconOption } from "./overlayWindowOptions.js";
import { getDesktopRouteUrl } from "./routes.js";
import { getSourceSelectorWindow } from "./sourceSelectorWindow.js";

export const HUD_SHOW_AFTER_LOAD_MS = 1800;
export const HUD_SHOW_AFTER_READY_MS = 500;
export const HUD_MOUSE_REASSERT_DELAY_MS = 50;

let hudOverlayWindow: PlatformWindow | null = null;
let hudOverlayHasShown = false;
let hudOverlayIgnoringMouse = true;
let hudOverlaySourceSelectionActive = false;
let hudOverlayRecordingActive = false;
let hudOverlayWebcamPreviewVisible = false;
let hudOverlayMouseReassertTimer: ReturnType<typeof setTimeout> | null = null;
// Per window: the first show happens once.
const shownHudWindows = new WeakSet<PlatformWindow>();

// The update toast shares the HUD's display and holds the HUD back while it shows. Its
// module hands these in when it loads, so this one needs nothing of it.
export interface HudCompanionToast {
  isVisible(): boolean;
  holdHud(): void;
  position(): void;
}

let companionToast: HudCompanionToast | null = null;

export function setHudCompanionToast(toast: HudCompanionToast): void {
  companionToast = toast;
}

export function getHudOverlayWindow(): PlatformWindow | null {
  return hudOverlayWindow && !hudOverlayWindow.isDestroyed() ? hudOverlayWindow : null;
}

export function isHudOverlayMousePassthroughSupported(): boolean {
  return identity.platform !== "linux";
}

function shownVisibleHud(): PlatformWindow | null {
  const hud = getHudOverlayWindow();
  return hud && hudOverlayHasShown && hud.isVisible() ? hud : null;
}

// The display that most closely intersects the live HUD, else the primary one.
export function getHudOverlayDisplay(): Display {
  const screen = getScreen();
  const hud = getHudOverlayWindow();
  return hud ? screen.getDisplayMatching(hud.getBounds()) : screen.getPrimaryDisplay();
}

export function getHudOverlayBounds(): WindowBounds {
  const display = getHudOverlayDisplay();
  const expand = shouldExpandHudOverlayFallback({
    fallbackExpanded: false,
    recordingActive: hudOverlayRecordingActive,
    webcamPreviewVisible: hudOverlayWebcamPreviewVisible,
  });
  return getHudOverlayWindowBounds(display.workArea, isHudOverlayMousePassthroughSupported(), expand);
}

function applyLastCaptureProtection(window: PlatformWindow): void {
  applyHudOverlayCaptureProtectionToWindow(window, getLastHudOverlayCaptureProtectionSetting());
}

// A HUD the user dragged goes back to the computed rectangle.
export function applyHudOverlayBounds(): void {
  const hud = shownVisibleHud();
  if (!hud) return;
  hud.setBounds(getHudOverlayBounds(), { animate: false });
  companionToast?.position();
  if (hud.isVisible()) {
    hud.moveTop();
    applyLastCaptureProtection(hud);
  }
}

function cancelMouseReassert(): void {
  if (hudOverlayMouseReassertTimer) clearTimeout(hudOverlayMouseReassertTimer);
  hudOverlayMouseReassertTimer = null;
}

// During source selection without a recording the window follows each request,
// but the remembered state stays pass-through for the next show or re-assertion.
export function setHudOverlayMousePassthrough(ignore: boolean): void {
  hudOverlayIgnoringMouse = hudOverlaySourceSelectionActive && !hudOverlayRecordingActive ? true : ignore;
  cancelMouseReassert();
  const hud = shownVisibleHud();
  if (!hud) return;
  if (hudOverlayRecordingActive) applyHudOverlayBounds();
  if (!isHudOverlayMousePassthroughSupported()) {
    hud.setIgnoreMouseEvents(false);
    applyLastCaptureProtection(hud);
    return;
  }
  if (ignore) hud.setIgnoreMouseEvents(true, { forward: true });
  else hud.setIgnoreMouseEvents(false);
  applyLastCaptureProtection(hud);
}

export function applyRememberedHudOverlayMousePassthrough(): void {
  setHudOverlayMousePassthrough(hudOverlayIgnoringMouse);
}

// One fresh read, applied to every overlay that must stay out of a capture.
export function reassertHudOverlayCaptureProtection(): boolean {
  const enabled = loadHudOverlayCaptureProtectionSetting();
  for (const window of [getHudOverlayWindow(), getCountdownWindow(), getSourceSelectorWindow()]) {
    if (window && !window.isDestroyed()) applyHudOverlayCaptureProtectionToWindow(window, enabled);
  }
  return enabled;
}

// Windows 11 can leave a transparent top-most window click-through without hover
// after a focus change or a sibling window; taking the mouse and giving it back resets it.
function resetPointerForwarding(hud: PlatformWindow): void {
  hud.setIgnoreMouseEvents(false);
  protectWindowFromCapture(hud);
}

export function reassertHudOverlayMousePassthrough(): void {
  if (identity.platform !== "win32") return;
  const hud = shownVisibleHud();
  if (!hud) return;
  resetPointerForwarding(hud);
  cancelMouseReassert();
  hudOverlayMouseReassertTimer = setTimeout(() => {
    hudOverlayMouseReassertTimer = null;
    if (!hud.isDestroyed()) applyRememberedHudOverlayMousePassthrough();
  }, HUD_MOUSE_REASSERT_DELAY_MS);
}

export function setHudOverlayRecordingActive(recording: unknown): void {
  hudOverlayRecordingActive = Boolean(recording);
  applyHudOverlayBounds();
  reassertHudOverlayCaptureProtection();
  setHudOverlayMousePassthrough(true);
}

export function setHudOverlaySourceSelectionActive(active: unknown): void {
  hudOverlaySourceSelectionActive = Boolean(active);
  if (hudOverlaySourceSelectionActive) applyHudOverlayBounds();
  else applyRememberedHudOverlayMousePassthrough();
}

export function setHudOverlayWebcamPreviewVisible(visible: unknown): void {
  const next = Boolean(visible);
  if (next === hudOverlayWebcamPreviewVisible) return;
  hudOverlayWebcamPreviewVisible = next;
  if (hudOverlayRecordingActive) applyHudOverlayBounds();
}

// On Windows the show comes before any exclusion or pass-through call: asked for
// on a window never shown, the exclusion is refused for the window's whole life.
function runHudFirstShow(window: PlatformWindow): void {
  shownHudWindows.add(window);
  if (identity.platform === "win32") window.showInactive();
  else window.show();
  hudOverlayHasShown = true;
  window.moveTop();
  protectWindowFromCapture(window);
  if (isHudOverlayMousePassthroughSupported()) applyRememberedHudOverlayMousePassthrough();
}

function showHudWindow(window: PlatformWindow): void {
  if (shownHudWindows.has(window) || window.isDestroyed()) return;
  if (companionToast?.isVisible()) {
    companionToast.holdHud();
    return;
  }
  runHudFirstShow(window);
}

// The toast hid the HUD, or held back its first show. Either way it comes back
// protected and in its pass-through state, never bare in a recording.
export function showHudOverlayAfterUpdateToast(): void {
  const hud = getHudOverlayWindow();
  if (!hud) return;
  if (!shownHudWindows.has(hud)) {
    runHudFirstShow(hud);
    return;
  }
  if (identity.platform === "win32") hud.showInactive();
  else hud.show();
  hud.moveTop();
  applyRememberedHudOverlayMousePassthrough();
}

function hudOverlayWindowOptions(bounds: WindowBounds): WindowOptions {
  return {
    ...bounds,
    ...FRAMELESS_OVERLAY_OPTIONS,
    backgroundColor: "#00000000",
    hasShadow: false,
    ...getHudOverlayTaskbarOptions(identity.platform),
    ...windowIconOption(),
    page: { ...OVERLAY_PAGE_OPTIONS, webSecurity: false, backgroundThrottling: false },
  };
}

function armFirstShowTriggers(window: PlatformWindow): () => void {
  const onRendererReady = () => {
    if (!window.isDestroyed()) showHudWindow(window);
  };
  bridge.on("hud-overlay-renderer-ready", onRendererReady);
  window.page.on("finishLoad", () => {
    setTimeout(() => showHudWindow(window), HUD_SHOW_AFTER_LOAD_MS);
  });
  window.once("readyToShow", () => {
    setTimeout(() => {
      if (!window.isDestroyed() && !window.isVisible()) showHudWindow(window);
    }, HUD_SHOW_AFTER_READY_MS);
  });
  return () => bridge.off("hud-overlay-renderer-ready", onRendererReady);
}

function attachWindowsFocusHook(window: PlatformWindow): void {
  window.on("focus", () => {
    if (window.isDestroyed() || !shownHudWindows.has(window) || !window.isVisible()) return;
    resetPointerForwarding(window);
    setTimeout(() => {
      if (!window.isDestroyed()) applyRememberedHudOverlayMousePassthrough();
    }, HUD_MOUSE_REASSERT_DELAY_MS);
  });
}

export function createHudOverlayWindow(): PlatformWindow {
  hudOverlayHasShown = false;
  hudOverlayWebcamPreviewVisible = false;
  hudOverlayIgnoringMouse = !hudOverlayRecordingActive;

  const window = windows.create(hudOverlayWindowOptions(getHudOverlayBounds()));
  window.setAlwaysOnTop(true, "screen-saver");
  if (identity.platform === "darwin") {
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, keepDockIcon: true });
  }
  const protectAfterFirstShow = () => {
    if (hudOverlayHasShown) protectWindowFromCapture(window);
  };
  window.on("show", protectAfterFirstShow);
  window.on("restore", protectAfterFirstShow);
  if (identity.platform === "win32") attachWindowsFocusHook(window);
  const releaseReadyListener = armFirstShowTriggers(window);
  hudOverlayWindow = window;

  const screen = getScreen();
  const handleDisplayMetricsChanged = () => applyHudOverlayBounds();
  screen.on("displayMetricsChanged", handleDisplayMetricsChanged);
  window.once("closed", () => {
    releaseReadyListener();
    screen.off("displayMetricsChanged", handleDisplayMetricsChanged);
    if (hudOverlayWindow === window) hudOverlayWindow = null;
  });

  // Neither awaited nor retried: a page that never loads leaves only the ready message.
  window.page.loadURL(getDesktopRouteUrl("overlay")).catch(() => undefined);
  return window;
}
