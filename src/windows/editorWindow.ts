// The editor window: made anew for every switch to the editor, with one load retry.
import { identity, windows, type LoadFailure, type PlatformWindow, type WindowOptions } from "../platform/index.js";
import { getScreen } from "../ipc/utils.js";
import { getDesktopRouteUrl, WINDOW_ICON_PATH } from "./routes.js";

export type EditorWindowQuery = Record<string, string>;

export const EDITOR_MIN_WIDTH = 800;
export const EDITOR_MIN_HEIGHT = 600;
/**
 * Each timeout covers only the first load attempt: when it runs out, the editor page is loaded a
 * second time, and that second attempt gets no timer of its own.
 */
export const PACKAGED_EDITOR_LOAD_TIMEOUT_MS = 20_000;
export const UNPACKAGED_EDITOR_LOAD_TIMEOUT_MS = 120_000;
const MAC_EDITOR_SCREEN_FRACTION = 0.85;

const DEV_OPEN_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["OLVARET_DEV_OPEN_RECORDING_INPUT", "devOpenInput"],
  ["OLVARET_DEV_OPEN_RECORDING_WEBCAM", "devOpenWebcam"],
];

// Only read when "OLVARET_SMOKE_EXPORT" is exactly "1"; the page alone interprets them.
const SMOKE_EXPORT_KEYS: ReadonlyArray<readonly [string, string, "set" | "one"]> = [
  ["OLVARET_SMOKE_EXPORT_INPUT", "smokeInput", "set"],
  ["OLVARET_SMOKE_EXPORT_OUTPUT", "smokeOutput", "set"],
  ["OLVARET_SMOKE_EXPORT_USE_NATIVE", "smokeUseNativeExport", "one"],
  ["OLVARET_SMOKE_EXPORT_ENCODING_MODE", "smokeEncodingMode", "set"],
  ["OLVARET_SMOKE_EXPORT_SHADOW_INTENSITY", "smokeShadowIntensity", "set"],
  ["OLVARET_SMOKE_EXPORT_WEBCAM_INPUT", "smokeWebcamInput", "set"],
  ["OLVARET_SMOKE_EXPORT_WEBCAM_SHADOW", "smokeWebcamShadow", "set"],
  ["OLVARET_SMOKE_EXPORT_WEBCAM_SIZE", "smokeWebcamSize", "set"],
  ["OLVARET_SMOKE_EXPORT_PIPELINE", "smokePipelineModel", "set"],
  ["OLVARET_SMOKE_EXPORT_BACKEND", "smokeBackendPreference", "set"],
  ["OLVARET_SMOKE_EXPORT_RENDER_BACKEND", "smokeRenderBackend", "set"],
  ["OLVARET_SMOKE_EXPORT_MAX_ENCODE_QUEUE", "smokeMaxEncodeQueue", "set"],
  ["OLVARET_SMOKE_EXPORT_MAX_DECODE_QUEUE", "smokeMaxDecodeQueue", "set"],
  ["OLVARET_SMOKE_EXPORT_MAX_PENDING_FRAMES", "smokeMaxPendingFrames", "set"],
  ["OLVARET_SMOKE_EXPORT_PROJECT", "smokeProject", "set"],
  ["OLVARET_SMOKE_EXPORT_QUALITY", "smokeQuality", "set"],
  ["OLVARET_SMOKE_EXPORT_FPS", "smokeFps", "set"],
];

/**
 * Builds the query that loadPackagedEditorWindow puts into the page address. Unset or empty
 * variables add no key, so with none of them set the result is just windowType=editor.
 */
export function getEditorWindowQuery(): EditorWindowQuery {
  const env = identity.env;
  const query: EditorWindowQuery = { windowType: "editor" };
  for (const [variable, key] of DEV_OPEN_KEYS) {
    const value = env[variable];
    if (value) query[key] = value;
  }
  if (env.OLVARET_SMOKE_EXPORT !== "1") return query;
  query.smokeExport = "1";
  for (const [variable, key, rule] of SMOKE_EXPORT_KEYS) {
    const value = env[variable];
    // A "set" entry passes any non-empty value through unchanged, while a "one" entry passes only
    // "1": OLVARET_SMOKE_EXPORT_USE_NATIVE=true adds nothing to the query.
    if (value && (rule === "set" || value === "1")) query[key] = value;
  }
  return query;
}

function editorWindowOptions(): WindowOptions {
  const workArea = getScreen().getPrimaryDisplay().workArea;
  const isMac = identity.platform === "darwin";
  // A macOS work area of 1440 by 900 gives 1224 by 765. No x or y is set there, so
  // createEditorWindow centres the window itself; elsewhere the window fills the work area from
  // its own corner.
  const placement = isMac
    ? {
        width: Math.round(workArea.width * MAC_EDITOR_SCREEN_FRACTION),
        height: Math.round(workArea.height * MAC_EDITOR_SCREEN_FRACTION),
      }
    : { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height };
  // The placement is spread first so that the clamped width and height below replace its raw
  // values. A macOS work area 900 wide gives 765, which is raised to 800.
  return {
    ...placement,
    width: Math.max(placement.width, EDITOR_MIN_WIDTH),
    height: Math.max(placement.height, EDITOR_MIN_HEIGHT),
    minWidth: EDITOR_MIN_WIDTH,
    minHeight: EDITOR_MIN_HEIGHT,
    show: false,
    frame: true,
    transparent: false,
    resizable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    ...(WINDOW_ICON_PATH ? { icon: WINDOW_ICON_PATH } : {}),
    title: "Olvaret",
    backgroundColor: "#000000",
    hiddenTitleBar: true,
    titleBarOverlay: { color: "#0A0D14", symbolColor: "#F8FAFC", height: 48 },
    ...(isMac ? { macButtonPosition: { x: 12, y: 12 } } : { menu: "auto-hide" as const }),
    page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false, backgroundThrottling: false },
  };
}

function failureDetails(failure: LoadFailure): Record<string, unknown> {
  return {
    errorCode: failure.errorCode,
    errorDescription: failure.errorDescription,
    validatedURL: failure.validatedURL,
  };
}

/**
 * An Error with an empty message falls through to String(error), so the log still gets the error's
 * name; thrown values that are not Errors are turned into strings the same way.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Loads the editor page and retries at most once. The address is computed a single time, so both
 * attempts use the same query and the handlers can compare against it as an exact string.
 */
export function loadPackagedEditorWindow(window: PlatformWindow): void {
  const page = window.page;
  const targetUrl = getDesktopRouteUrl("editor", getEditorWindowQuery());
  let settled = false;
  let retried = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // A start refused outright counts like a load that fails later.
  const startLoad = (onFailure: (error: unknown) => void) => {
    try {
      page.loadURL(targetUrl).catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
  };
  // A timeout, a failLoad event and a rejected loadURL can all report the same failure. The first
  // to arrive sets retried before loading again, so the others return here, as does a failure of
  // the second attempt, which is only logged.
  const retry = (reason: string, details: Record<string, unknown>) => {
    if (settled || retried || window.isDestroyed()) return;
    retried = true;
    stopTimer();
    console.warn("[editor-window] packaged renderer URL failed, retrying loadURL", { reason, targetUrl, ...details });
    startLoad((error) => console.error("[editor-window] retry loadURL failed:", error));
  };
  const onFailLoad = (failure: LoadFailure) => {
    // Failures in subframes or at other addresses must not use up the single retry.
    if (failure.isMainFrame && failure.validatedURL === targetUrl) retry("did-fail-load", failureDetails(failure));
  };
  const onFinishLoad = () => {
    // A finish at any other address leaves the timer and both handlers in place, so the retry
    // stays available until the editor page itself has loaded.
    if (page.getURL() !== targetUrl) return;
    settled = true;
    stopTimer();
    if (!page.isDestroyed()) {
      page.off("failLoad", onFailLoad);
      page.off("finishLoad", onFinishLoad);
    }
  };

  // The timer and handlers are set up before the load starts, because a start refused outright
  // calls retry at once, and retry must find the timer in order to clear it.
  const timeoutMs = identity.packaged ? PACKAGED_EDITOR_LOAD_TIMEOUT_MS : UNPACKAGED_EDITOR_LOAD_TIMEOUT_MS;
  timer = setTimeout(() => retry("load-timeout", {}), timeoutMs);
  page.on("failLoad", onFailLoad);
  page.on("finishLoad", onFinishLoad);
  // Without this, a window closed in mid-load would leave the timer pending until it ran out.
  window.once("closed", stopTimer);

  console.log("[editor-window] load-url", targetUrl);
  startLoad((error) => retry("load-url-rejected", { error: errorText(error) }));
}

export function createEditorWindow(): PlatformWindow {
  console.log("[PERF:MAIN] createEditorWindow: STARTED");
  const startedAt = identity.monotonicMs();
  const elapsedMs = () => Math.round(identity.monotonicMs() - startedAt);
  const window = windows.create(editorWindowOptions());
  if (identity.platform === "darwin") window.center();
  const page = window.page;

  window.once("readyToShow", () => {
    console.log(`[PERF:MAIN] Editor Window: ready-to-show in ${elapsedMs()}ms`);
    if (!window.isDestroyed()) window.show();
  });
  // This handler stays registered, so it runs again on later loads, with the time still counted
  // from the window's creation.
  page.on("finishLoad", () => {
    console.log(`[PERF:MAIN] Editor Window: did-finish-load in ${elapsedMs()}ms`);
    // ready-to-show does not always arrive (Linux under Wayland).
    if (!window.isDestroyed() && !window.isVisible()) {
      console.log("[editor-window] forcing show after did-finish-load");
      window.show();
    }
    if (!identity.packaged && !page.isDestroyed()) page.openDevTools({ detached: true });
  });
  // Logs every reported failure, subframes included; deciding on a retry is left to
  // loadPackagedEditorWindow.
  page.on("failLoad", (failure) => {
    console.error("[editor-window] did-fail-load", failureDetails(failure));
  });
  page.on("processGone", (details) => {
    console.error("[editor-window] render-process-gone", details);
  });
  window.on("show", () => console.log("[editor-window] show"));
  window.on("focus", () => console.log("[editor-window] focus"));

  // Loading starts only after the handlers above are registered, so they see its first events. The
  // window is returned without waiting for the page and may still be hidden.
  loadPackagedEditorWindow(window);
  return window;
}
