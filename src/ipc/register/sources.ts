// The source operation group: capture sources, selection, the source selector and the switch to the editor.
import {
  app,
  bridge,
  captureSources,
  identity,
  privacy,
  windows as platformWindows,
  type BridgeSender,
  type CaptureSourceType,
  type CapturerSource,
  type Display,
  type PlatformWindow,
  type Rect,
  type Size,
} from "../../platform/index.js";
import "../../windows/index.js";
import { getHudOverlayWindow } from "../../windows/hudOverlayWindow.js";
import {
  MAC_DISPLAY_HIGHLIGHT,
  SOURCE_HIGHLIGHT,
  showSourceHighlightWindow,
} from "../../windows/sourceHighlightWindow.js";
import { runProgram } from "../childProcess.js";
import { ALLOW_OLVARET_WINDOW_CAPTURE, WINDOW_PROGRAM_TIME_LIMITS_MS } from "../constants.js";
import { getNativeMacWindowSources, resolvePlatformWindowBounds, stopWindowBoundsCapture } from "../cursor/bounds.js";
import { getDisplayBoundsForSource, getDisplayWorkAreaForSource } from "../recording/ffmpeg.js";
import { selectedSource, setSelectedSource } from "../state.js";
import type { CaptureSource, NativeMacWindowSource, WindowBounds } from "../types.js";
import { getScreen, getSourceWindowNumber, isJsonObject, normalizeDesktopSourceName } from "../utils.js";
import { bringWindowsWindowForward } from "../windowsWindowControl.js";
import { getScreenSourceIdForDisplay } from "./sourceMapping.js";

/**
 * Lists screens and windows that can be captured, lets the page pick one, frames it with a
 * highlight and moves on to the editor. A listing joins the capturer's entries with the display
 * service and, on macOS, with a window helper, leaves out the application's own windows and is
 * cached briefly. A pick raises the window, stores it in the shared state and broadcasts it, one
 * pick at a time. The functions that create and find windows are passed in through this interface
 * by whoever registers the handlers.
 */
export interface SourceHandlerWindows {
  createEditorWindow: () => PlatformWindow;
  createSourceSelectorWindow: () => PlatformWindow;
  getSourceSelectorWindow: () => PlatformWindow | null;
  getMainWindow: () => PlatformWindow | null;
}

// The pause after a raise, so the window manager has put the window on top before capture begins.
export const WINDOW_RAISE_SETTLE_MS = 250;

// The application name reaches "open" and "osascript" as an argument; still only plain names pass.
const MAC_APPLICATION_NAME = /^[A-Za-z0-9_ .&()+'-]{1,64}$/;

/**
 * Looks through the windows of one process for the given window number, raises the match and
 * prints its position and size, for example "10,25,800,600", which parseRaisedBounds reads. The
 * inner try skips a window that fails a step, and without a match the output is empty.
 */
const MAC_RAISE_SCRIPT = [
  "on run argv",
  "set appName to item 1 of argv",
  "set targetNumber to (item 2 of argv) as integer",
  'tell application "System Events"',
  "tell process appName",
  "repeat with candidate in windows",
  "try",
  'if (value of attribute "AXWindowNumber" of candidate) as integer is targetNumber then',
  'perform action "AXRaise" of candidate',
  "set {px, py} to position of candidate",
  "set {sw, sh} to size of candidate",
  'return (px as text) & "," & (py as text) & "," & (sw as text) & "," & (sh as text)',
  "end if",
  "end try",
  "end repeat",
  "end tell",
  "end tell",
  'return ""',
  "end run",
];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function getMacApplicationName(source: Partial<CaptureSource>): string {
  if (typeof source.appName === "string" && source.appName) return source.appName.trim();
  const name = typeof source.name === "string" ? source.name : "";
  const separator = name.indexOf(" \u2014 ");
  return (separator === -1 ? name : name.slice(0, separator)).trim();
}

function parseRaisedBounds(output: string): WindowBounds | null {
  const parts = output.trim().split(",");
  if (parts.length !== 4) return null;
  // Number("") is 0, so a blank part is turned into NaN; otherwise "10,,800,600" would pass as a
  // window at y 0.
  const [x, y, width, height] = parts.map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  // Negative positions are allowed, since a display may lie left of or above the primary one; an
  // empty size is not.
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

async function bringMacWindowForward(source: Partial<CaptureSource>, windowNumber: number): Promise<WindowBounds | null> {
  const appName = getMacApplicationName(source);
  // A name outside the pattern starts no program at all, and the pick goes on without a raise.
  if (!MAC_APPLICATION_NAME.test(appName)) return null;
  try {
    // The application must be activated first, because raising a window only orders it within its
    // application. If this fails there is nothing to wait for, so the function returns without the
    // pause.
    await runProgram("open", ["-a", appName], { timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.macOpen });
  } catch {
    return null;
  }
  try {
    privacy.isTrustedAccessibilityClient(true);
  } catch {
    // the answer is not needed; the prompt is the point
  }
  let bounds: WindowBounds | null = null;
  try {
    // Each script line becomes its own -e argument. The "--" ends the options, so an application
    // name that begins with a hyphen is still read as an argument of the script.
    const script = MAC_RAISE_SCRIPT.flatMap((line) => ["-e", line]);
    const result = await runProgram("osascript", [...script, "--", appName, String(windowNumber)], {
      timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.macOsascript,
    });
    bounds = parseRaisedBounds(result.stdout);
  } catch {
    // no accessibility permission or no such window: the application stays activated
  }
  // The pause also follows a failed script, since the application was brought forward all the
  // same.
  await pause(WINDOW_RAISE_SETTLE_MS);
  return bounds;
}

// Best effort and never fails; only macOS answers where the raised window lies.
export async function bringSelectedWindowForward(source: unknown): Promise<WindowBounds | null> {
  const windowNumber = getSourceWindowNumber(source);
  if (!windowNumber || !isJsonObject(source)) return null;
  const platform: string = identity.platform;
  try {
    // The await keeps a rejection inside this try, which is what lets the function promise that it
    // never fails.
    if (platform === "darwin") return await bringMacWindowForward(source as Partial<CaptureSource>, windowNumber);
    if (platform === "win32") await bringWindowsWindowForward(windowNumber);
    else if (platform === "linux") {
      // With -i the argument of -a is taken as a window id and not a title: the number 4194307 is
      // passed as 0x400003.
      await runProgram("wmctrl", ["-i", "-a", `0x${windowNumber.toString(16)}`], {
        timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.wmctrl,
      });
    }
  } catch {
    return null;
  }
  await pause(WINDOW_RAISE_SETTLE_MS);
  return null;
}

export const SOURCE_LIST_CACHE_TTL_MS = 1200;
export const SWITCH_TO_EDITOR_WAIT_MS = 5000;
const DEFAULT_THUMBNAIL_SIZE: Size = { width: 150, height: 150 };

/**
 * One listing is kept, for the options serialised in key. The same array goes to each caller until
 * it expires, so it must be treated as read-only.
 */
interface SourceListCache {
  key: string;
  expiresAt: number;
  value: CaptureSource[];
}

let sourceListCache: SourceListCache | null = null;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const normalized = (value: unknown): string => normalizeDesktopSourceName(text(value));

const isWholeSize = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 0;

function thumbnailSizeOf(value: unknown): Size {
  // Both sides must be whole numbers of 0 or more; a width of 320 without a height gives the
  // default 150 by 150.
  if (isJsonObject(value) && isWholeSize(value.width) && isWholeSize(value.height)) {
    return { width: value.width as number, height: value.height as number };
  }
  // A copy, so that a change to the returned size cannot alter the default.
  return { ...DEFAULT_THUMBNAIL_SIZE };
}

interface OwnWindowNames {
  names: Set<string>;
  appName: string;
}

// Built afresh by every listing: the host's windows come and go.
function ownWindowNames(): OwnWindowNames {
  const titles = platformWindows.getAll().map((window) => window.getTitle().trim());
  // Empty names are removed because the loose comparison tests for containment, and an empty text
  // is contained in every title.
  const names = new Set([identity.name, "Olvaret", ...titles].map(normalized).filter(Boolean));
  return { names, appName: normalized(identity.name) };
}

/**
 * Orders displays from left to right, then from top to bottom, with the id as the last tie-break.
 * The "Screen 1", "Screen 2" numbering follows this order, so it stays the same while the
 * arrangement does.
 */
function compareDisplays(a: Display, b: Display): number {
  return a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y || a.id - b.id;
}

// The capturer's display ids need not be the display service's (Linux), so a
// whole set of unmatched entries is matched by position.
function listDisplaySources(entries: CapturerSource[]): CaptureSource[] {
  const screen = getScreen();
  const sorted = screen.getAllDisplays().sort(compareDisplays);
  const primaryId = String(screen.getPrimaryDisplay().id);
  const capturerScreens = entries.filter((entry) => entry.id.startsWith("screen:"));
  const byDisplayId = new Map<string, CapturerSource>();
  // Entries without a display id are filed under an empty key, which no display id equals.
  for (const entry of capturerScreens) byDisplayId.set(String(entry.display_id ?? ""), entry);
  return sorted.map((display, index) => {
    const displayId = String(display.id);
    // Position counts only when both lists are equally long. With two displays and two entries of
    // unknown ids, the second display takes the second entry; with only one entry, both displays
    // stay unmatched and get an id from getScreenSourceIdForDisplay.
    const matched =
      byDisplayId.get(displayId) ?? (capturerScreens.length === sorted.length ? capturerScreens[index] : undefined);
    const name = `Screen ${index + 1}${displayId === primaryId ? " (Primary)" : ""}`;
    return {
      id: getScreenSourceIdForDisplay({
        displayId,
        matchedSourceId: matched?.id,
        env: identity.env,
        platform: identity.platform,
      }),
      name,
      originalName: matched?.name ?? name,
      display_id: displayId,
      thumbnail: matched?.thumbnail ?? null,
      appIcon: null,
      sourceType: "screen",
    };
  });
}

function isOwnWindowName(name: string, own: OwnWindowNames, loose: boolean): boolean {
  if (own.names.has(name)) return true;
  // Containment in either direction: an own name "olvaret" rejects "olvaret settings", and an own
  // title "olvaret settings" rejects "olvaret".
  return loose && [...own.names].some((ownName) => name.includes(ownName) || ownName.includes(name));
}

function listCapturerWindows(entries: CapturerSource[], own: OwnWindowNames, wantIcons: boolean, loose: boolean): CaptureSource[] {
  const listed: CaptureSource[] = [];
  for (const entry of entries) {
    if (!entry.id.startsWith("window:")) continue;
    const name = normalized(entry.name);
    const devCapture = ALLOW_OLVARET_WINDOW_CAPTURE && name.includes("olvaret");
    // A window the platform knows as the host's own is never a source, whatever its title
    // (an untitled page is named by its address, the highlight frame by its page).
    if (entry.ownWindow === true && !devCapture) continue;
    // A nameless entry is kept before the name test, because with the loose comparison its empty
    // name would match any own name.
    const keep = !name || devCapture || !isOwnWindowName(name, own, loose);
    if (!keep) continue;
    listed.push({
      id: entry.id,
      name: text(entry.name),
      originalName: text(entry.name),
      display_id: entry.display_id,
      thumbnail: entry.thumbnail ?? null,
      appIcon: wantIcons ? (entry.appIcon ?? null) : null,
      sourceType: "window",
    });
  }
  return listed;
}

function keepMacWindow(entry: NativeMacWindowSource, own: OwnWindowNames): boolean {
  // The name stands in only when the helper gave no windowTitle; an empty title counts as a title
  // and marks the window as untitled.
  const windowText = normalized(entry.windowTitle !== undefined ? entry.windowTitle : entry.name);
  const appText = normalized(entry.appName);
  // Comes before the untitled rule, so the application's own untitled windows are dropped as well.
  if (!ALLOW_OLVARET_WINDOW_CAPTURE && appText && appText === own.appName) return false;
  if (ALLOW_OLVARET_WINDOW_CAPTURE && (appText === "olvaret" || windowText.includes("olvaret"))) return true;
  if (!windowText) return true;
  // Only an exact title match drops a window here, so another application's window that merely
  // mentions the name stays.
  return !own.names.has(windowText);
}

// The window-list helper decides which windows exist; the capturer adds pictures.
async function listMacWindows(entries: CapturerSource[], own: OwnWindowNames, wantIcons: boolean): Promise<CaptureSource[]> {
  const helperList = await getNativeMacWindowSources();
  // Keyed by id so that a helper entry can find its picture. A window that only the capturer lists
  // is left out, and one that only the helper lists appears without a thumbnail.
  const capturerWindows = new Map(entries.filter((entry) => entry.id.startsWith("window:")).map((entry) => [entry.id, entry]));
  const listed: CaptureSource[] = [];
  for (const entry of helperList) {
    if (!keepMacWindow(entry, own)) continue;
    const captured = capturerWindows.get(entry.id);
    // The helper's display id comes before the capturer's; when neither has one the source gets an
    // empty text.
    const displayId = entry.display_id ?? captured?.display_id;
    const source: CaptureSource = {
      id: entry.id,
      name: entry.name,
      originalName: entry.name,
      display_id: displayId === undefined || displayId === null ? "" : String(displayId),
      thumbnail: captured?.thumbnail ?? null,
      appIcon: wantIcons ? ((entry.appIcon as string | undefined) ?? captured?.appIcon ?? null) : null,
      sourceType: "window",
    };
    // Copied only when present, so a missing field stays absent from the source instead of
    // appearing as undefined.
    for (const key of ["appName", "windowTitle", "bundleId"] as const) {
      if (entry[key] !== undefined) source[key] = entry[key] as string;
    }
    listed.push(source);
  }
  return listed;
}

export async function getCaptureSources(rawOptions: unknown): Promise<CaptureSource[]> {
  const options = isJsonObject(rawOptions) ? rawOptions : {};
  // Missing options drop out of the text, so a request without options and one with an empty
  // object share a key. The order of types counts: the same two types reversed make another key.
  const key = JSON.stringify({
    types: options.types,
    thumbnailSize: options.thumbnailSize,
    fetchWindowIcons: options.fetchWindowIcons,
  });
  if (sourceListCache && sourceListCache.key === key && sourceListCache.expiresAt > identity.now()) {
    return sourceListCache.value;
  }
  // Without an array both kinds are listed; an empty array asks for neither, skips the capturer
  // and gives an empty list.
  const types = Array.isArray(options.types) ? (options.types as unknown[]) : null;
  const includeScreens = !types || types.includes("screen");
  const includeWindows = !types || types.includes("window");
  const wantIcons = options.fetchWindowIcons === true;
  const capturerTypes: CaptureSourceType[] = [
    ...(includeScreens ? (["screen"] as const) : []),
    ...(includeWindows ? (["window"] as const) : []),
  ];
  let entries: CapturerSource[] = [];
  if (capturerTypes.length > 0) {
    try {
      // The page's options are spread first, so the checked values after them win.
      const listed = await captureSources.getSources({
        ...options,
        types: capturerTypes,
        thumbnailSize: thumbnailSizeOf(options.thumbnailSize),
        fetchWindowIcons: wantIcons,
      });
      entries = listed.filter((entry) => isJsonObject(entry) && typeof entry.id === "string");
    } catch (error) {
      // The listing goes on with no entries: displays still come from the display service, with
      // built ids and no thumbnails, and on macOS the helper can still supply windows.
      console.warn("[sources] The capturer could not list sources; the screen recording permission may be missing:", error);
    }
  }
  const own = ownWindowNames();
  const screens = includeScreens ? listDisplaySources(entries) : [];
  let windowSources: CaptureSource[] = [];
  if (identity.platform === "darwin" && includeWindows) {
    try {
      windowSources = await listMacWindows(entries, own, wantIcons);
    } catch (error) {
      console.warn("[sources] Falling back to the capturer's window list on macOS:", error);
      // The capturer path compares window names only and not application names, so the loose match
      // is switched on to catch more of the application's own windows.
      windowSources = listCapturerWindows(entries, own, wantIcons, true);
    }
  } else {
    windowSources = listCapturerWindows(entries, own, wantIcons, false);
  }
  const value = [...screens, ...windowSources];
  // The lifetime is counted from the end of the listing, so a slow one does not use up its 1200 ms
  // before it is returned.
  sourceListCache = { key, expiresAt: identity.now() + SOURCE_LIST_CACHE_TTL_MS, value };
  return value;
}

// Picks run one after another, so a slow window raise never lets an earlier pick land last.
let selectionChain: Promise<unknown> = Promise.resolve();

export function selectCaptureSource(windows: SourceHandlerWindows, source: unknown): Promise<CaptureSource> {
  // Refused before it joins the chain, so a malformed pick neither waits for earlier ones nor
  // changes the selection.
  if (!isJsonObject(source) || typeof source.id !== "string") {
    return Promise.reject(new Error("Capture source must be an object with a text id"));
  }
  const picked = source as unknown as CaptureSource;
  const selection = selectionChain.then(async () => {
    if (picked.id.startsWith("window:")) await bringSelectedWindowForward(picked);
    // Stored before the broadcast, so a page that reacts by asking for the selected source gets
    // this one. The raise comes earlier still, so a window pick is announced only after its
    // settling pause.
    setSelectedSource(picked);
    bridge.broadcast("selected-source-changed", picked);
    stopWindowBoundsCapture();
    windows.getSourceSelectorWindow()?.close();
    app.focus({ steal: true });
    return picked;
  });
  // The chain swallows a failure so that the next pick still runs, while the caller gets the
  // original promise and sees the error.
  selectionChain = selection.catch(() => undefined);
  return selection;
}

const hasArea = (rect: Rect | null | undefined): rect is Rect => Boolean(rect && rect.width > 0 && rect.height > 0);

// A window is never framed as its display: a failed lookup may succeed on the next request.
export async function showSourceHighlight(source: unknown): Promise<{ success: boolean }> {
  try {
    const platform = identity.platform;
    const sourceId = isJsonObject(source) && typeof source.id === "string" ? source.id : "";
    const isDisplay = sourceId.startsWith("screen:");
    let framed: Rect | null = null;
    if (isDisplay) {
      // On macOS a display is framed by its work area, which leaves out the menu bar and the Dock;
      // elsewhere the full bounds are used.
      framed = platform === "darwin" ? getDisplayWorkAreaForSource(source) : getDisplayBoundsForSource(source);
    } else if (sourceId.startsWith("window:")) {
      framed = await resolvePlatformWindowBounds(source);
      if (!hasArea(framed)) {
        console.warn("Unable to resolve selected window bounds for highlight", { sourceId, platform });
        return { success: false };
      }
    }
    // Reached with no area by a display whose lookup gave none or by a source of neither kind; the
    // primary display is the last resort.
    if (!hasArea(framed)) framed = getDisplayBoundsForSource(source);
    if (!hasArea(framed)) framed = getScreen().getPrimaryDisplay().bounds;
    if (!hasArea(framed)) return { success: false };
    await showSourceHighlightWindow(framed, isDisplay && platform === "darwin" ? MAC_DISPLAY_HIGHLIGHT : SOURCE_HIGHLIGHT);
    return { success: true };
  } catch (error) {
    console.error("Failed to show source highlight:", error);
    return { success: false };
  }
}

export function openSourceSelector(windows: SourceHandlerWindows): void {
  const selector = windows.getSourceSelectorWindow();
  if (selector) selector.focus();
  else windows.createSourceSelectorWindow();
}

/**
 * Resolves at the first of the two page signals or after 5 seconds and never rejects, so a slow
 * editor delays the reply but cannot block it. The handler removes the other listener and the
 * timer.
 */
function waitForEditor(editor: PlatformWindow): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      editor.off("readyToShow", done);
      editor.page.off("finishLoad", done);
      resolve();
    };
    const timer = setTimeout(done, SWITCH_TO_EDITOR_WAIT_MS);
    editor.once("readyToShow", done);
    editor.page.once("finishLoad", done);
  });
}

export async function switchToEditor(windows: SourceHandlerWindows, sender: BridgeSender): Promise<void> {
  console.log("[switch-to-editor] Opening editor window");
  const selector = windows.getSourceSelectorWindow();
  if (selector && !selector.isDestroyed()) selector.close();
  // Created before the windows below are closed, so that each can be compared with it: the asking
  // or main window may be the editor itself and must then stay open.
  const editor = windows.createEditorWindow();
  const asking = sender.window;
  if (asking && !asking.isDestroyed() && asking !== editor) {
    // The HUD is only hidden, so the same window can be shown again; any other asking window is
    // closed.
    if (asking === getHudOverlayWindow()) asking.hide();
    else asking.close();
  }
  const main = windows.getMainWindow();
  // The main window may be the asking one closed just above, hence the test for a destroyed
  // window.
  if (main && !main.isDestroyed() && main !== editor) main.close();
  await waitForEditor(editor);
}

export function registerSourceHandlers(windows: SourceHandlerWindows): void {
  bridge.handle("get-sources", (_sender, options) => getCaptureSources(options));
  bridge.handle("select-source", (_sender, source) => selectCaptureSource(windows, source));
  bridge.handle("show-source-highlight", (_sender, source) => showSourceHighlight(source));
  // The imported name is a live binding read at each request, so the reply is the latest pick and
  // not the value at registration.
  bridge.handle("get-selected-source", () => selectedSource);
  bridge.handle("open-source-selector", () => openSourceSelector(windows));
  bridge.handle("switch-to-editor", (sender) => switchToEditor(windows, sender));
}
