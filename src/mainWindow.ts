// The sign-in and dashboard window and the rules that route between it and the other windows.
import {
  bridge,
  identity,
  shell,
  windows,
  type BridgeSender,
  type InputEvent,
  type PlatformWindow,
  type WindowOptions,
} from "./platform/index.js";
import { getScreen } from "./ipc/utils.js";
import { normalizeExternalHttpUrl } from "./navigationPolicy.js";
import { createHudOverlayWindow, getHudOverlayWindow } from "./windows/index.js";
import { getDesktopRouteUrl, WINDOW_ICON_PATH } from "./windows/routes.js";

export const MAIN_WINDOW_REVEAL_FALLBACK_MS = 1500;
export const MAIN_WINDOW_RELOAD_DELAY_MS = 250;
export const LOGIN_WINDOW_SIZE = { width: 400, height: 560 } as const;
export const DASHBOARD_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const DASHBOARD_MIN_SIZE = { width: 1024, height: 768 } as const;

export let mainWindow: PlatformWindow | null = null;
// Every window made as the main window: by the time the last-window rule judges a closing one,
// the main window's own close handler has already let go of it.
const mainWindows = new WeakSet<PlatformWindow>();

export function getMainWindow(): PlatformWindow | null {
  return mainWindow;
}

export interface DisplayRecord {
  id: number;
  label: string;
  width: number;
  height: number;
  x: number;
  y: number;
  scaleFactor: number;
  isPrimary: boolean;
}

function isLive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

function mainWindowOptions(route: string): WindowOptions {
  const size =
    route === "home"
      ? { ...DASHBOARD_WINDOW_SIZE, minWidth: DASHBOARD_MIN_SIZE.width, minHeight: DASHBOARD_MIN_SIZE.height, resizable: true }
      : { ...LOGIN_WINDOW_SIZE, resizable: false };
  return {
    ...size,
    show: false,
    backgroundColor: "#0A0A0F",
    hiddenTitleBar: true,
    titleBarOverlay: { color: "#0F1419", symbolColor: "#F8FAFC" },
    menu: "removed",
    ...(WINDOW_ICON_PATH ? { icon: WINDOW_ICON_PATH } : {}),
    page: { bridge: true, isolated: true, hostAccess: false },
  };
}

function isDevToolsShortcut(input: InputEvent): boolean {
  return input.key === "F12" || (input.key.toLowerCase() === "i" && input.control && input.shift);
}

function revealOnce(window: PlatformWindow): void {
  let revealed = false;
  const reveal = () => {
    if (revealed) return;
    revealed = true;
    clearTimeout(fallback);
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  };
  const fallback = setTimeout(reveal, MAIN_WINDOW_REVEAL_FALLBACK_MS);
  window.once("readyToShow", reveal);
  window.page.once("finishLoad", reveal);
  window.once("closed", () => clearTimeout(fallback));
}

export function createWindow(route = "login"): PlatformWindow {
  if (isLive(mainWindow)) {
    mainWindow.show();
    mainWindow.focus();
    return mainWindow;
  }
  const window = windows.create(mainWindowOptions(route));
  mainWindow = window;
  mainWindows.add(window);
  const page = window.page;
  revealOnce(window);

  const url = getDesktopRouteUrl(route);
  console.log(`[main] Loading window URL: ${url}`);
  const load = () => {
    // Failures arrive as failLoad events; the promise adds nothing.
    page.loadURL(url).catch(() => undefined);
  };

  let reloadTried = false;
  page.on("failLoad", (failure) => {
    const { errorCode, errorDescription, validatedURL, isMainFrame } = failure;
    console.error("[main-window] did-fail-load:", { errorCode, errorDescription, validatedURL, isMainFrame });
    if (!isMainFrame || reloadTried || window.isDestroyed()) return;
    reloadTried = true;
    setTimeout(() => {
      if (!window.isDestroyed()) load();
    }, MAIN_WINDOW_RELOAD_DELAY_MS);
  });
  page.on("processGone", (details) => {
    console.error("[main-window] render-process-gone:", details);
  });
  load();

  page.on("beforeInput", (input, preventDefault) => {
    if (!isDevToolsShortcut(input)) return;
    // One press toggles once; its key-up must not reach the page either.
    if (input.type === "keyDown") page.toggleDevTools();
    preventDefault();
  });
  window.once("closed", () => {
    if (mainWindow === window) mainWindow = null;
  });
  if (!identity.packaged) page.openDevTools({ detached: true });
  return window;
}

function senderWindow(sender: BridgeSender): PlatformWindow | null {
  return sender.window ?? windows.fromPage(sender.page);
}

export function handleReturnToDashboard(sender: BridgeSender): void {
  if (!isLive(mainWindow)) {
    createWindow("home");
  } else {
    mainWindow.show();
    mainWindow.focus();
  }
  const window = senderWindow(sender);
  if (isLive(window) && window !== mainWindow) window.close();
}

export function resizeToLogin(sender: BridgeSender): void {
  const target = senderWindow(sender) ?? mainWindow;
  if (!isLive(target)) return;
  if (target.isMaximized()) target.unmaximize();
  target.setResizable(false);
  target.setMinimumSize(LOGIN_WINDOW_SIZE.width, LOGIN_WINDOW_SIZE.height);
  target.setSize(LOGIN_WINDOW_SIZE.width, LOGIN_WINDOW_SIZE.height);
  target.setMaximizable(false);
  target.center();
}

export function resizeToDashboard(sender: BridgeSender): void {
  const window = senderWindow(sender);
  if (!window) return;
  if (window !== mainWindow) {
    handleReturnToDashboard(sender);
    return;
  }
  if (window.isDestroyed()) return;
  window.setResizable(true);
  window.setSize(DASHBOARD_WINDOW_SIZE.width, DASHBOARD_WINDOW_SIZE.height);
  window.setMinimumSize(DASHBOARD_MIN_SIZE.width, DASHBOARD_MIN_SIZE.height);
  window.setMaximizable(true);
  window.center();
}

function openOverlayWindow(): void {
  const hud = getHudOverlayWindow();
  if (hud) {
    hud.focus();
    return;
  }
  createHudOverlayWindow();
  if (isLive(mainWindow)) mainWindow.hide();
}

// Opens the parsed, serialised address, so the browser gets exactly what was
// checked, by the navigation policy's own rule (no credentials, a host).
function openExternalUrl(value: unknown): void {
  if (typeof value !== "string" || !(value.startsWith("http://") || value.startsWith("https://"))) return;
  const checked = normalizeExternalHttpUrl(value);
  if (!checked) return;
  shell.openExternal(checked).catch(() => undefined);
}

// A minimized window still has a way back through the taskbar; a hidden one does not.
function canBeReached(window: PlatformWindow): boolean {
  return window.isVisible() || window.isMinimized();
}

// Set at before-quit: the windows closing then are the quit's own, and none may come back.
let quitting = false;

export function stopWindowRoutingForQuit(): void {
  quitting = true;
}

// Only windows the user can reach count, so that closing the editor while a hidden
// HUD or toast remains still brings the main window back.
export function applyLastWindowRule(closing: PlatformWindow): void {
  if (quitting || closing === mainWindow || mainWindows.has(closing)) return;
  const remaining = windows
    .getAll()
    .filter((window) => window !== closing && window !== mainWindow && !window.isDestroyed() && canBeReached(window));
  if (remaining.length > 0) return;
  if (!isLive(mainWindow)) {
    createWindow("home");
    return;
  }
  if (!mainWindow.isVisible()) {
    mainWindow.show();
    mainWindow.focus();
  }
}

export function getDisplayList(): DisplayRecord[] {
  const screen = getScreen();
  const primaryId = screen.getPrimaryDisplay().id;
  return screen.getAllDisplays().map((display, index) => {
    const isPrimary = display.id === primaryId;
    return {
      id: display.id,
      label: isPrimary ? `Display ${index + 1} (Primary)` : `Display ${index + 1}`,
      width: display.bounds.width,
      height: display.bounds.height,
      x: display.bounds.x,
      y: display.bounds.y,
      scaleFactor: display.scaleFactor,
      isPrimary,
    };
  });
}

export function registerWindowRoutingHandlers(): void {
  bridge.on("open-external-url", (_sender, url) => openExternalUrl(url));
  bridge.on("return-to-dashboard", (sender) => handleReturnToDashboard(sender));
  bridge.on("resize-to-login", (sender) => resizeToLogin(sender));
  bridge.on("resize-to-dashboard", (sender) => resizeToDashboard(sender));
  bridge.on("open-overlay-window", () => openOverlayWindow());
  // Attached once the window's maker has attached its own close handlers (the toast's gives the
  // HUD back), so the rule judges the windows after them, and still within the close, before the
  // platform finds no window left and the host quits.
  windows.onWindowCreated((window) => {
    queueMicrotask(() => {
      if (window.isDestroyed()) applyLastWindowRule(window);
      else window.once("closed", () => applyLastWindowRule(window));
    });
  });
  bridge.handle("get-displays", () => getDisplayList());
}
