// The host's entry point: the load sequence, then the ready sequence.
import path from "node:path";
import { app, bridge, identity, session, windows } from "./platform/index.js";
import { USER_DATA_PATH } from "./appPaths.js";
import { findDeepLinkArgument, handleDeepLink, URL_SCHEME } from "./deepLink.js";
import { removeOrphanedStagingFiles } from "./ipc/utils.js";
import { createWindow, getMainWindow, registerWindowRoutingHandlers, stopWindowRoutingForQuit } from "./mainWindow.js";
import {
  createEditorWindow,
  createSourceSelectorWindow,
  getSourceSelectorWindow,
  setHudOverlayRecordingActive,
  WINDOW_ICON_PATH,
} from "./windows/index.js";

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
  ]);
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
  const deepLink = findDeepLinkArgument(identity.argv);
  if (deepLink) mainWindow.page.once("finishLoad", () => handleDeepLink(deepLink));
  app.on("activate", () => {
    if (windows.getAll().length === 0) createWindow("login");
  });
}

function startHost(): void {
  for (const [name, value] of WEB_VIEW_SWITCHES) app.appendSwitch(name, value);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  // Only this instance writes in its user-data folder now: a staging file that
  // names no running process was left by a writer killed mid-write.
  void removeOrphanedStagingFiles(USER_DATA_PATH);
  app.on("secondInstance", onSecondInstance);
  claimUrlScheme();
  app.on("openUrl", (url, preventDefault) => {
    preventDefault();
    handleDeepLink(url);
  });
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.on("beforeQuit", () => {
    stopWindowRoutingForQuit();
    void import("./ipc/handlers.js").then(({ cleanupBeforeQuit }) => cleanupBeforeQuit());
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
