// Where the selected window lies, per platform, and the poll that keeps it in
// the shared state while a window is recorded. Also the macOS window-list cache.
import { captureSources, identity } from "../../platform/index.js";
import { runProgram } from "../childProcess.js";
import { WINDOW_PROGRAM_TIME_LIMITS_MS } from "../constants.js";
import { ensureNativeWindowListBinary } from "../paths/binaries.js";
import {
  cachedNativeMacWindowSources,
  cachedNativeMacWindowSourcesAtMs,
  selectedSource,
  setCachedNativeMacWindowSources,
  setCachedNativeMacWindowSourcesAtMs,
  setSelectedWindowBounds,
  setWindowBoundsCaptureInterval,
  windowBoundsCaptureInterval,
} from "../state.js";
import type { NativeMacWindowSource, WindowBounds } from "../types.js";
import { getSourceWindowNumber, getSourceWindowTitle, isJsonObject, parseWindowId } from "../utils.js";
import { readWindowBounds } from "../windowsCaptureSelection.js";
import { resolveWindowsWindowBounds } from "../windowsWindowControl.js";

export const WINDOW_BOUNDS_POLL_INTERVAL_MS = 250;
export const NATIVE_WINDOW_LIST_MAX_AGE_MS = 5000;
export const NATIVE_WINDOW_LIST_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

function isNativeMacWindowSource(entry: unknown): entry is NativeMacWindowSource {
  return isJsonObject(entry) && typeof entry.id === "string" && typeof entry.name === "string";
}

// Never fails: a helper that cannot run gives the last stored list, whatever its age.
export async function getNativeMacWindowSources(options: { maxAgeMs?: number } = {}): Promise<NativeMacWindowSource[]> {
  if (identity.platform !== "darwin") return [];
  const maxAgeMs = options.maxAgeMs ?? NATIVE_WINDOW_LIST_MAX_AGE_MS;
  const startedAtMs = identity.now();
  if (cachedNativeMacWindowSources && startedAtMs - cachedNativeMacWindowSourcesAtMs < maxAgeMs) {
    return cachedNativeMacWindowSources;
  }
  try {
    const helper = await ensureNativeWindowListBinary();
    const result = await runProgram(helper, [], {
      timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.macWindowList,
      maxBytesPerStream: NATIVE_WINDOW_LIST_MAX_OUTPUT_BYTES,
    });
    const parsed: unknown = JSON.parse(result.stdout);
    if (!Array.isArray(parsed)) return [];
    const list = parsed.filter(isNativeMacWindowSource);
    setCachedNativeMacWindowSources(list);
    setCachedNativeMacWindowSourcesAtMs(startedAtMs);
    return list;
  } catch {
    return cachedNativeMacWindowSources ?? [];
  }
}

export function getWindowBoundsFromNativeSource(entry: NativeMacWindowSource | null | undefined): WindowBounds | null {
  return readWindowBounds(entry);
}

export async function resolveMacWindowBounds(source: unknown): Promise<WindowBounds | null> {
  try {
    const windowNumber = getSourceWindowNumber(source);
    if (!windowNumber) return null;
    const list = await getNativeMacWindowSources({ maxAgeMs: WINDOW_BOUNDS_POLL_INTERVAL_MS });
    return getWindowBoundsFromNativeSource(list.find((entry) => parseWindowId(entry.id) === windowNumber));
  } catch {
    return null;
  }
}

// Labels count only at the start of a line: the first line quotes the window's
// title, which any program may fill with "Width: 5".
export function parseXwininfoBounds(output: string): WindowBounds | null {
  const read = (pattern: RegExp) => {
    const match = pattern.exec(output);
    return match ? Number.parseInt(match[1], 10) : null;
  };
  const x = read(/^[ \t]*Absolute upper-left X:\s+(-?\d+)/m);
  const y = read(/^[ \t]*Absolute upper-left Y:\s+(-?\d+)/m);
  const width = read(/^[ \t]*Width:\s+(\d+)/m);
  const height = read(/^[ \t]*Height:\s+(\d+)/m);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

// Read over the host's own X connection (by number, then by title), not from
// xwininfo's text: xwininfo quotes the title, and a title with line breaks in it
// could carry labels of its own.
export async function resolveLinuxWindowBounds(source: unknown): Promise<WindowBounds | null> {
  const windowNumber = getSourceWindowNumber(source) || null;
  const title = getSourceWindowTitle(source);
  if (!windowNumber && !title) return null;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WINDOW_PROGRAM_TIME_LIMITS_MS.xwininfo);
  });
  try {
    const bounds = await Promise.race([captureSources.getWindowBounds({ windowNumber, title }), limit]);
    return bounds && bounds.width > 0 && bounds.height > 0 ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// The lookup of this platform; none where there is none.
export function resolvePlatformWindowBounds(source: unknown): Promise<WindowBounds | null> {
  switch (identity.platform) {
    case "darwin":
      return resolveMacWindowBounds(source);
    case "win32":
      return resolveWindowsWindowBounds(source);
    case "linux":
      return resolveLinuxWindowBounds(source);
    default:
      return Promise.resolve(null);
  }
}

const isWindowSource = () => typeof selectedSource?.id === "string" && selectedSource.id.startsWith("window:");

// Every start and stop begins a new generation: a lookup of an earlier one stores
// nothing, so a slow run never puts an old rectangle over a newer one, or the last
// window's rectangle into the next take.
let boundsGeneration = 0;
let lookupRunning = false;

export async function refreshSelectedWindowBounds(): Promise<void> {
  const generation = boundsGeneration;
  if (!isWindowSource()) {
    setSelectedWindowBounds(null);
    return;
  }
  const bounds = await resolvePlatformWindowBounds(selectedSource).catch(() => null);
  if (generation === boundsGeneration) setSelectedWindowBounds(bounds);
}

export function startWindowBoundsCapture(): void {
  stopWindowBoundsCapture();
  const platform: string = identity.platform;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") return;
  if (!isWindowSource()) return;
  const generation = boundsGeneration;
  // A tick while this poll's last lookup still runs is skipped.
  const tick = () => {
    if (lookupRunning) return;
    lookupRunning = true;
    void refreshSelectedWindowBounds().finally(() => {
      if (generation === boundsGeneration) lookupRunning = false;
    });
  };
  tick();
  setWindowBoundsCaptureInterval(setInterval(tick, WINDOW_BOUNDS_POLL_INTERVAL_MS));
}

export function stopWindowBoundsCapture(): void {
  boundsGeneration += 1;
  lookupRunning = false;
  if (windowBoundsCaptureInterval) clearInterval(windowBoundsCaptureInterval);
  setWindowBoundsCaptureInterval(null);
  setSelectedWindowBounds(null);
}
