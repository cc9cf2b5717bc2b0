// Where a recording the page made itself may be stored: directly in the
// recordings folder, under a name the host itself would give.
import path from "node:path";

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
