// The Windows capture helper: whether this machine can run it.
import fs from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { getWindowsCaptureExePath } from "../paths/binaries.js";

// The capture interface the helper needs arrived with Windows 10 build 19041.
const MIN_WINDOWS_MAJOR = 10;
const MIN_WINDOWS_BUILD = 19041;

function releaseSupportsCapture(release: string): boolean {
  const parts = release.trim().split(".");
  if (parts.length < 3 || !parts.slice(0, 3).every((part) => /^\d+$/.test(part))) return false;
  const major = Number(parts[0]);
  const build = Number(parts[2]);
  return major >= MIN_WINDOWS_MAJOR && build >= MIN_WINDOWS_BUILD;
}

// Tested anew on every call; never fails.
export async function isNativeWindowsCaptureAvailable(): Promise<boolean> {
  if (identity.platform !== "win32") return false;
  if (!releaseSupportsCapture(identity.release)) return false;
  try {
    const helperPath = getWindowsCaptureExePath();
    const stats = await fs.stat(helperPath);
    if (!stats.isFile()) return false;
    await fs.access(helperPath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
