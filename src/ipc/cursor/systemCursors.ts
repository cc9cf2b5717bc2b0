// The system's own cursor images on macOS, printed by a helper program and kept
// until the helper's source file changes. Other platforms have none.
import fs from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { DEFAULT_MAX_OUTPUT_BYTES, runProgram } from "../childProcess.js";
import {
  ensureSwiftHelperBinary,
  getSystemCursorHelperBinaryPath,
  getSystemCursorHelperSourcePath,
  SYSTEM_CURSOR_HELPER,
} from "../paths/binaries.js";
import {
  cachedSystemCursorAssets,
  cachedSystemCursorAssetsSourceMtimeMs,
  setCachedSystemCursorAssets,
  setCachedSystemCursorAssetsSourceMtimeMs,
} from "../state.js";
import type { ChannelResult, SystemCursorAsset } from "../types.js";
import { isJsonObject } from "../utils.js";

/**
 * Read field by field at each helper run, so a changed value takes effect from the next run on.
 */
export const systemCursorHelperLimits = { timeoutMs: 15_000, maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES };

/**
 * Checks only that the five members are present with the right types. Sizes and hotspots are not
 * range-checked, so a zero width passes.
 */
function isSystemCursorAsset(value: unknown): value is SystemCursorAsset {
  return (
    isJsonObject(value) &&
    typeof value.dataUrl === "string" &&
    typeof value.hotspotX === "number" &&
    typeof value.hotspotY === "number" &&
    typeof value.width === "number" &&
    typeof value.height === "number"
  );
}

export async function getSystemCursorAssets(): Promise<Map<string, SystemCursorAsset>> {
  // Returns before any file is touched. Both cache values are reset together, because the reuse
  // test further down reads them as a pair.
  if (identity.platform !== "darwin") {
    const none = new Map<string, SystemCursorAsset>();
    setCachedSystemCursorAssets(none);
    setCachedSystemCursorAssetsSourceMtimeMs(null);
    return none;
  }
  const sourcePath = getSystemCursorHelperSourcePath();
  // A missing source fails the call even with a map cached.
  const { mtimeMs } = await fs.stat(sourcePath);
  // The times must be equal, so a source replaced by an older copy also causes a new run. An empty
  // map is truthy and counts as cached, so a helper that printed nothing usable is not run again
  // until its source changes.
  if (cachedSystemCursorAssets && cachedSystemCursorAssetsSourceMtimeMs === mtimeMs) return cachedSystemCursorAssets;
  const program = await ensureSwiftHelperBinary(
    sourcePath,
    getSystemCursorHelperBinaryPath(),
    SYSTEM_CURSOR_HELPER.label,
    SYSTEM_CURSOR_HELPER.programName,
  );
  const { stdout } = await runProgram(program, [], {
    timeoutMs: systemCursorHelperLimits.timeoutMs,
    maxBytesPerStream: systemCursorHelperLimits.maxOutputBytes,
  });
  // Text that is not JSON throws here, before the setters below, so the previously cached map and
  // its time stay as they were.
  const printed: unknown = JSON.parse(stdout);
  const assets = new Map<string, SystemCursorAsset>();
  if (isJsonObject(printed)) {
    // A malformed entry is dropped alone; the other cursors are still returned.
    for (const [name, value] of Object.entries(printed)) if (isSystemCursorAsset(value)) assets.set(name, value);
  }
  setCachedSystemCursorAssets(assets);
  // This is the time read before the helper was built and run. If the source is edited meanwhile,
  // the next call sees a different time and runs the helper again.
  setCachedSystemCursorAssetsSourceMtimeMs(mtimeMs);
  return assets;
}

// The page gets a plain object: a map would not cross every bridge intact.
export async function handleGetSystemCursorAssets(): Promise<ChannelResult> {
  // Every failure, from a missing source to bad output, becomes a result with an empty cursor
  // object, so the caller gets an answer instead of a rejection.
  try {
    return { success: true, cursors: Object.fromEntries(await getSystemCursorAssets()) };
  } catch (error) {
    console.error("Failed to load system cursor assets:", error);
    return { success: false, cursors: {}, error: String(error) };
  }
}
