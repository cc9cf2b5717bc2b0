// The host's entry point: the load sequence, then the ready sequence.
import path from "node:path";
import { app, bridge, identity, session, windows } from "./platform/index.js";
import { USER_DATA_PATH } from "./appPaths.js";
import { findDeepLinkArgument, handleDeepLink, URL_SCHEME } from "./deepLink.js";
import { removeOrphanedStagingFiles } from "./ipc/utils.js";
import { installLogLineGuard } from "./logLines.js";
import { createWindow, getMainWindow, registerWindowRoutingHandlers, stopWindowRoutingForQuit } from "./mainWindow.js";
import {
  createEditorWindow,
  createSourceSelectorWindow,
  getSourceSelectorWindow,
  setHudOverlayRecordingActive,
  WINDOW_ICON_PATH,
} from "./windows/index.js";
import { sendUpdateToastState } from "./windows/updateToastSender.js";

export const isDev = !identity.packaged;

export const WEB_VIEW_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ["ignore-gpu-blocklist"],
  ["enable-webgl"],
  ["force-color-profile", "srgb"],
  [
    "disable-features",
    "ThirdPartyCookieDeprecation,TrackingProtection3pcd,SameSiteByDefaultCookies,CookiesWithoutSameSiteMustBeSecure,MediaFoundationD3D11VideoCapture,MediaFoundationD3D11VideoCaptureZeroCopy",
  ],
];

export const APP_USER_MODEL_ID = "app.olvaret.desktop";

// What only the ready sequence needs (the operation groups, with their libraries, most of all)
// loads while the browser starts, not before it.
function loadReadyModules() {
  return Promise.all([
    import("./ipc/handlers.js"),
    import("./mediaServer.js"),
    import("./navigationPolicy.js"),
    import("./pagePermissions.js"),
    import("./rendererServer.js"),
    import("./webServiceCookies.js"),
    import("./updater.js"),
  ]);
}

// The quit waits this long for its clean-up (children ended, export temporaries
// removed), then goes on: a clean-up that hangs never keeps the host alive.
export const QUIT_CLEANUP_LIMIT_MS = 5000;
let quitCleanupLimitMs = QUIT_CLEANUP_LIMIT_MS;

export function setQuitCleanupLimitMs(value: number): void {
  quitCleanupLimitMs = value;
}

function cleanUpForQuit(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[main] The clean-up before quitting took longer than ${quitCleanupLimitMs} ms; quitting without it`);
      resolve();
    }, quitCleanupLimitMs);
  });
  const cleanup = import("./ipc/handlers.js")
    .then(({ cleanupBeforeQuit }) => cleanupBeforeQuit())
    .catch((error: unknown) => console.error("[main] The clean-up before quitting failed:", error));
  return Promise.race([cleanup, limit]).finally(() => clearTimeout(timer));
}

function claimUrlScheme(): void {
  if (isDev && identity.launchedByDefaultRuntime) {
    const appFolder = identity.argv[1];
    if (appFolder) app.setAsDefaultProtocolClient(URL_SCHEME, identity.execPath, [path.resolve(appFolder)]);
    return;
  }
  app.setAsDefaultProtocolClient(URL_SCHEME);
}

function onSecondInstance(argv: string[]): void {
  const deepLink = findDeepLinkArgument(argv);
  if (deepLink) handleDeepLink(deepLink);
  const mainWindow = getMainWindow();
  if (!mainWindow) return;
  if (mainWindow.isMinimized()) mainWindow.restore();
  if (!mainWindow.isVisible()) mainWindow.show();
  mainWindow.focus();
}

async function runReadySequence(modules: Awaited<ReturnType<typeof loadReadyModules>>): Promise<void> {
  const [
    { registerIpcHandlers },
    { ensureMediaServer },
    { hardenPageNavigation, shouldHardenPageType },
    { getTrustedPageOrigins, installPagePermissionRules },
    { ensurePackagedRendererServer, resolvePackagedRendererDir },
    { isWebServiceResponse, rewriteWebServiceCookies },
    { setupAutoUpdates },
  ] = modules;
  ensureMediaServer().catch(() => {
    // the first request that needs a media address reports the failure
  });
  installPagePermissionRules();
  bridge.setAllowedOrigins(getTrustedPageOrigins);
  windows.onPageCreated((page) => {
    if (shouldHardenPageType(page.kind)) hardenPageNavigation(page);
  });
  session.onHeadersReceived(isWebServiceResponse, (details) => rewriteWebServiceCookies(details.responseHeaders));
  if (!isDev) {
    try {
      await ensurePackagedRendererServer(resolvePackagedRendererDir());
    } catch (error) {
      console.error("[main] Failed to start packaged renderer server:", error);
    }
  }
  if (identity.platform === "darwin" && app.dock && WINDOW_ICON_PATH) {
    try {
      app.dock.setIcon(WINDOW_ICON_PATH);
    } catch (error) {
      console.warn("Failed to set dock icon:", error);
    }
  }
  registerIpcHandlers(
    createEditorWindow,
    createSourceSelectorWindow,
    getMainWindow,
    getSourceSelectorWindow,
    (recording) => setHudOverlayRecordingActive(recording),
  );
  registerWindowRoutingHandlers();
  const mainWindow = createWindow("login");
  setupAutoUpdates(getMainWindow, sendUpdateToastState);
  const deepLink = findDeepLinkArgument(identity.argv);
  if (deepLink) mainWindow.page.once("finishLoad", () => handleDeepLink(deepLink));
  app.on("activate", () => {
    if (windows.getAll().length === 0) createWindow("login");
  });
}

function startHost(): void {
  installLogLineGuard();
  for (const [name, value] of WEB_VIEW_SWITCHES) app.appendSwitch(name, value);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  // Only this instance writes in its user-data folder now: a staging file that
  // names no running process was left by a writer killed mid-write, and the
  // export temporaries listed by such a process were left by a killed export.
  void removeOrphanedStagingFiles(USER_DATA_PATH);
  void import("./ipc/export/exportLeftovers.js").then(({ removeExportLeftovers }) => removeExportLeftovers());
  app.on("secondInstance", onSecondInstance);
  claimUrlScheme();
  app.on("openUrl", (url, preventDefault) => {
    preventDefault();
    handleDeepLink(url);
  });
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.on("beforeQuit", () => {
    stopWindowRoutingForQuit();
    return cleanUpForQuit();
  });
  Promise.all([app.whenReady(), loadReadyModules()])
    .then(([, modules]) => runReadySequence(modules))
    .catch((error: unknown) => {
      console.error("[main] Start-up failed:", error);
      app.quit();
    });
  app.on("windowAllClosed", () => {
    if (identity.platform !== "darwin") app.quit();
  });
}

startHost();
