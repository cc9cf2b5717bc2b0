// Finds FFmpeg and FFprobe anew on every call: the copy shipped with the
// application, else the search path, else (not on Windows) a few usual folders.
import fs from "node:fs";
import { identity } from "../../platform/index.js";
import { getWindowsSystemProgramPath, runProgramSync } from "../childProcess.js";
import { getPrebundledNativeHelperPath } from "../paths/binaries.js";

// The lookup blocks the event thread, so it gets a short leash.
export const PROGRAM_LOOKUP_TIMEOUT_MS = 5000;
const PROGRAM_LOOKUP_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface BinaryLocation {
  programName: string;
  label: string;
  fixedPaths: readonly string[];
}

export const FFMPEG_LOCATION: BinaryLocation = {
  programName: "ffmpeg",
  label: "FFmpeg",
  fixedPaths: ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"],
};

export const FFPROBE_LOCATION: BinaryLocation = {
  programName: "ffprobe",
  label: "FFprobe",
  fixedPaths: ["/opt/homebrew/bin/ffprobe", "/usr/local/bin/ffprobe", "/usr/bin/ffprobe"],
};

// A build that ships the programs puts them beside the other helpers.
export function getShippedBinaryPath(location: BinaryLocation): string {
  const suffix = identity.platform === "win32" ? ".exe" : "";
  return getPrebundledNativeHelperPath(`${location.programName}${suffix}`);
}

// "where" on Windows (by full path from the system folder), "which" elsewhere;
// a lookup that cannot start or fails is a miss.
export function lookUpOnSearchPath(programName: string): string | null {
  const lookup = identity.platform === "win32" ? getWindowsSystemProgramPath("where.exe") : "which";
  try {
    const { stdout } = runProgramSync(lookup, [programName], {
      timeoutMs: PROGRAM_LOOKUP_TIMEOUT_MS,
      maxBytesPerStream: PROGRAM_LOOKUP_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    const first = stdout.split(/\r?\n/).find((line) => line.trim());
    return first ? first.trim() : null;
  } catch {
    return null;
  }
}

export function resolveSystemBinaryPath(location: BinaryLocation): string | null {
  const found = lookUpOnSearchPath(location.programName);
  if (found) return found;
  if (identity.platform === "win32") return null;
  return location.fixedPaths.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export function locateBinary(location: BinaryLocation): string {
  const shipped = getShippedBinaryPath(location);
  if (fs.existsSync(shipped)) return shipped;
  const system = resolveSystemBinaryPath(location);
  if (system) return system;
  throw new Error(
    `${location.label} binary is unavailable. Install the Olvaret ${location.label} package for this platform or make "${location.programName}" available on PATH.`,
  );
}

export const getFfmpegBinaryPath = () => locateBinary(FFMPEG_LOCATION);
export const getFfprobeBinaryPath = () => locateBinary(FFPROBE_LOCATION);
export const resolveSystemFfmpegBinaryPath = () => resolveSystemBinaryPath(FFMPEG_LOCATION);
export const resolveSystemFfprobeBinaryPath = () => resolveSystemBinaryPath(FFPROBE_LOCATION);
