// Where a recording the page made itself may be stored (directly in the
// recordings folder, under a name the host itself would give), and which video
// paths a page may have side files written beside.
import fs from "node:fs/promises";
import path from "node:path";
import { isAllowedLocalReadPath } from "../project/localReadPolicy.js";
import { normalizePath, normalizeVideoSourcePath } from "../utils.js";

const PAGE_RECORDING_NAME = /^recording-\d+(-webcam)?\.(webm|mp4)$/;

export function isPageRecordingFileName(fileName: unknown): fileName is string {
  return typeof fileName === "string" && PAGE_RECORDING_NAME.test(fileName);
}

export function resolveRecordedVideoStoragePath(recordingsDir: string, fileName: unknown): string {
  if (!isPageRecordingFileName(fileName)) throw new Error("Invalid recording file name");
  const folder = path.resolve(recordingsDir);
  const target = path.resolve(folder, fileName);
  const relative = path.relative(folder, target);
  if (!relative || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new Error("Invalid recording file name");
  }
  return target;
}

// A side file lands in its video's folder, so the video must be a file the host
// may read, never an allowed folder itself (whose side file would sit in the
// folder above). A video not yet on disk passes only when `mustExist` is off.
export async function resolveSideFileVideoPath(value: unknown, options: { mustExist: boolean }): Promise<string | null> {
  const cleaned = normalizeVideoSourcePath(value);
  if (!cleaned) return null;
  const absolute = normalizePath(cleaned);
  try {
    if (!(await fs.stat(absolute)).isFile()) return null;
  } catch (error) {
    if (options.mustExist || (error as NodeJS.ErrnoException).code !== "ENOENT") return null;
  }
  return isAllowedLocalReadPath(absolute) ? absolute : null;
}
