// Where the shipped helper programs live, and how a development build gets its
// macOS helpers: compiled from source into the user-data folder.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { USER_DATA_PATH } from "../../appPaths.js";
import { app, identity } from "../../platform/index.js";
import { isChildProgramError, runProgram } from "../childProcess.js";
import { nativeHelperMigrationPromise, setNativeHelperMigrationPromise } from "../state.js";
import { hiddenSiblingPath } from "../utils.js";

/**
 * Built helpers and the ones under legacy names share this one folder, so a migration is a rename
 * within a directory.
 */
export const NATIVE_TOOLS_DIR = path.join(USER_DATA_PATH, "native-tools");
/**
 * Two minutes for a single swiftc run.
 */
export const SWIFT_COMPILE_TIMEOUT_MS = 120_000;

/**
 * One programName serves two places: the shipped file under src/native/bin/<tag> and the locally
 * built file in NATIVE_TOOLS_DIR. Changing it moves both, and a build under the old name is then
 * no longer found.
 */
export interface MacHelper {
  label: string;
  /**
   * Relative to src/native.
   */
  sourceFile: string;
  programName: string;
}

export const NATIVE_CAPTURE_HELPER: MacHelper = {
  label: "native ScreenRezidedUva helper",
  sourceFile: "ScreenRezidedUvaRecorder.swift",
  programName: "olvaret-screenrezideduva-helper",
};
export const NATIVE_WINDOW_LIST_HELPER: MacHelper = {
  label: "native ScreenRezidedUva window list helper",
  sourceFile: "ScreenRezidedUvaWindowList.swift",
  programName: "olvaret-window-list",
};
export const NATIVE_CURSOR_MONITOR_HELPER: MacHelper = {
  label: "native cursor monitor helper",
  sourceFile: "NativeCursorMonitor.swift",
  programName: "olvaret-native-cursor-monitor",
};
export const SYSTEM_CURSOR_HELPER: MacHelper = {
  label: "system cursor helper",
  sourceFile: "SystemCursorAssets.swift",
  programName: "olvaret-system-cursors",
};

// Names an earlier release built its helpers under, moved once per process.
export const LEGACY_NATIVE_HELPER_NAMES: ReadonlyArray<readonly [legacy: string, current: string]> = [
  ["trevalin-screenrezideduva-helper", "olvaret-screenrezideduva-helper"],
  ["trevalin-window-list", "olvaret-window-list"],
  ["trevalin-system-cursors", "olvaret-system-cursors"],
  ["trevalin-native-cursor-monitor", "olvaret-native-cursor-monitor"],
];

/**
 * The order is kept in the candidate list made from it.
 */
const WHISPER_PROGRAM_NAMES = ["whisper-cli", "whisper-cpp", "whisper", "main"];

/**
 * On the three known platforms every architecture but arm64 becomes x64, so win32 with ia32 gives
 * "win32-x64"; elsewhere the architecture is kept, as in "freebsd-ia32". Passing a platform
 * replaces the platform alone: the architecture still comes from identity.
 */
export function getNativeArchTag(platform: string = identity.platform): string {
  const arch = identity.arch;
  if (platform === "darwin" || platform === "win32" || platform === "linux") {
    return `${platform}-${arch === "arm64" ? "arm64" : "x64"}`;
  }
  return `${platform}-${arch}`;
}

// In a packaged build the application folder is an archive; files that must be
// real (programs, their sources) lie at the same place in its unpacked copy.
export function resolveUnpackedAppPath(...segments: string[]): string {
  const joined = path.join(identity.appPath, ...segments);
  return identity.packaged ? app.toUnpackedPath(joined) : joined;
}

/**
 * Builds the path without looking at the disk; callers check that the file exists.
 */
export function getPrebundledNativeHelperPath(programName: string, tag: string = getNativeArchTag()): string {
  return resolveUnpackedAppPath("src", "native", "bin", tag, programName);
}

/**
 * Skips the unpacked mapping, so it differs from getPrebundledNativeHelperPath in a packaged build
 * and equals it in a development one.
 */
export function getSrcNativeHelperPath(programName: string, tag: string = getNativeArchTag()): string {
  return path.join(identity.appPath, "src", "native", "bin", tag, programName);
}

// Shipped, then the unmapped copy, then the local build output; the build
// output is answered even when missing, so the caller reports it.
export function resolvePreferredWindowsNativeHelperPath(helperFolder: string, programName: string): string {
  // Fixed to win32, so the answer names a Windows folder whatever system asks.
  const tag = getNativeArchTag("win32");
  const buildOutput = resolveUnpackedAppPath("src", "native", helperFolder, "build", "Release", programName);
  const candidates = [getPrebundledNativeHelperPath(programName, tag), getSrcNativeHelperPath(programName, tag)];
  // Checks presence alone, not whether the file can run.
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? buildOutput;
}

export function getWindowsCaptureExePath(): string {
  return resolvePreferredWindowsNativeHelperPath("wgc-capture", "wgc-capture.exe");
}

export function getCursorMonitorExePath(): string {
  return resolvePreferredWindowsNativeHelperPath("cursor-monitor", "cursor-monitor.exe");
}

function macHelperSourcePath(helper: MacHelper): string {
  return resolveUnpackedAppPath("src", "native", helper.sourceFile);
}

function macHelperBinaryPath(helper: MacHelper): string {
  return path.join(NATIVE_TOOLS_DIR, helper.programName);
}

export const getNativeCaptureHelperSourcePath = () => macHelperSourcePath(NATIVE_CAPTURE_HELPER);
export const getNativeCaptureHelperBinaryPath = () => macHelperBinaryPath(NATIVE_CAPTURE_HELPER);
export const getNativeWindowListSourcePath = () => macHelperSourcePath(NATIVE_WINDOW_LIST_HELPER);
export const getNativeWindowListBinaryPath = () => macHelperBinaryPath(NATIVE_WINDOW_LIST_HELPER);
export const getNativeCursorMonitorSourcePath = () => macHelperSourcePath(NATIVE_CURSOR_MONITOR_HELPER);
export const getNativeCursorMonitorBinaryPath = () => macHelperBinaryPath(NATIVE_CURSOR_MONITOR_HELPER);
export const getSystemCursorHelperSourcePath = () => macHelperSourcePath(SYSTEM_CURSOR_HELPER);
export const getSystemCursorHelperBinaryPath = () => macHelperBinaryPath(SYSTEM_CURSOR_HELPER);

/**
 * Any failure gives null, a denied access as well as a missing file.
 */
async function statOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(target);
  } catch {
    return null;
  }
}

/**
 * Null unless the target is a regular file this process may execute. The isFile check matters
 * because directories usually carry the execute bit too and would pass the access test.
 */
async function executableStat(target: string): Promise<fs.Stats | null> {
  try {
    await fsp.access(target, fs.constants.X_OK);
    const stats = await fsp.stat(target);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

// One compile per built helper at a time; every caller that comes meanwhile waits for it.
const compilesInFlight = new Map<string, Promise<void>>();

/**
 * Nothing is awaited between the lookup and the set, so two callers cannot both start a compile
 * for one binary. A caller that joins gets the running compile's outcome, failure included, and
 * its own source path and label go unused.
 */
function compileSwiftHelper(sourcePath: string, binaryPath: string, label: string): Promise<void> {
  const running = compilesInFlight.get(binaryPath);
  if (running) return running;
  // The finally callback runs in a later microtask, so the entry is set before it can be deleted.
  // It goes after success and failure alike, which lets a later call compile again.
  const compile = compileIntoPlace(sourcePath, binaryPath, label).finally(() => compilesInFlight.delete(binaryPath));
  compilesInFlight.set(binaryPath, compile);
  return compile;
}

// The compiler writes to a hidden name; only a finished build is renamed into
// place, so a killed or failed compile never leaves a helper that looks usable.
async function compileIntoPlace(sourcePath: string, binaryPath: string, label: string): Promise<void> {
  const staging = hiddenSiblingPath(binaryPath, "build");
  try {
    await runProgram("swiftc", ["-O", sourcePath, "-o", staging], { timeoutMs: SWIFT_COMPILE_TIMEOUT_MS });
    // The rename replaces an older build in one step, so a reader finds either the old program or
    // the new one.
    await fsp.rename(staging, binaryPath);
  } catch (error) {
    // A cleanup failure is swallowed so that the compile error below is the one reported.
    await fsp.rm(staging, { force: true }).catch(() => {});
    // Errors from elsewhere, such as the rename, pass on unchanged.
    if (!isChildProgramError(error)) throw error;
    // Joined before trimming: a blank line that parts the two streams stays.
    const output = [error.result.stderr, error.result.stdout].filter(Boolean).join("\n").trim();
    throw new Error(output || `Failed to compile ${label}`, { cause: error });
  }
}

/**
 * Answers a path to a helper that is current against its source. With a shipped name, a packaged
 * build uses the shipped program or fails and does not compile; a development build prefers the
 * shipped one while it is fresh. Otherwise the program at binaryPath is used, compiled first if
 * missing or stale.
 */
export async function ensureSwiftHelperBinary(
  sourcePath: string,
  binaryPath: string,
  label: string,
  shippedProgramName?: string,
): Promise<string> {
  if (shippedProgramName) {
    const shippedPath = getPrebundledNativeHelperPath(shippedProgramName);
    const shipped = await executableStat(shippedPath);
    if (identity.packaged) {
      if (shipped) return shippedPath;
      throw new Error(`${label} is missing from this app build (${shippedPath}). Reinstall or update the app.`);
    }
    // A missing source gives null here, so the shipped program is passed over and the stat further
    // down reports the source as unavailable.
    const source = shipped ? await statOrNull(sourcePath) : null;
    // Equal times count as fresh: a shipped time of 2000 serves a source of 2000, while a source
    // of 2001 leads on to the local build.
    if (shipped && source && shipped.mtimeMs >= source.mtimeMs) return shippedPath;
  }
  // The compile writes into this folder, which may not exist on a first run.
  await fsp.mkdir(path.dirname(binaryPath), { recursive: true });
  let source: fs.Stats;
  try {
    source = await fsp.stat(sourcePath);
  } catch (error) {
    throw new Error(`${label} source is unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const built = await statOrNull(binaryPath);
  // Rebuilds on a strictly newer source; a tie keeps the existing build.
  if (!built || source.mtimeMs > built.mtimeMs) await compileSwiftHelper(sourcePath, binaryPath, label);
  return binaryPath;
}

/**
 * Handles the pairs one after another. A failed rename is logged and the loop goes on, so it does
 * not reject the returned promise.
 */
export async function migrateLegacyNativeHelperBinaries(): Promise<void> {
  for (const [legacy, current] of LEGACY_NATIVE_HELPER_NAMES) {
    const legacyPath = path.join(NATIVE_TOOLS_DIR, legacy);
    const currentPath = path.join(NATIVE_TOOLS_DIR, current);
    // A helper already under the current name wins, and the legacy file then stays where it is.
    if (fs.existsSync(currentPath) || !fs.existsSync(legacyPath)) continue;
    try {
      await fsp.mkdir(path.dirname(currentPath), { recursive: true });
      // A rename keeps the modification time, so the moved helper is still compared correctly with
      // its source and is reused if not older.
      await fsp.rename(legacyPath, currentPath);
    } catch (error) {
      console.warn("[native-tools] Failed to migrate helper binary", {
        legacyPath,
        currentPath,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

/**
 * Concurrent and later callers share one stored promise, so the folder is gone through once unless
 * the run rejects.
 */
export function ensureNativeHelperMigration(): Promise<void> {
  if (nativeHelperMigrationPromise) return nativeHelperMigrationPromise;
  // The callback compares against its own promise, so a late failure cannot clear a newer run
  // stored in the meantime.
  const run: Promise<void> = migrateLegacyNativeHelperBinaries().catch((error: unknown) => {
    // A failed run is not kept, so the next caller tries again.
    if (nativeHelperMigrationPromise === run) setNativeHelperMigrationPromise(null);
    // Rethrown so that those waiting on this run see the failure as well.
    throw error;
  });
  setNativeHelperMigrationPromise(run);
  return run;
}

/**
 * The migration has to finish first: otherwise a development build could find nothing under the
 * current name and compile anew, after which the legacy file would no longer be moved.
 */
async function ensureMacHelperBinary(helper: MacHelper): Promise<string> {
  await ensureNativeHelperMigration();
  return ensureSwiftHelperBinary(
    macHelperSourcePath(helper),
    macHelperBinaryPath(helper),
    helper.label,
    helper.programName,
  );
}

/**
 * These wrappers keep no result: each call compares the file times again, so a source edited while
 * the app runs is picked up at the next call.
 */
export const ensureNativeCaptureHelperBinary = () => ensureMacHelperBinary(NATIVE_CAPTURE_HELPER);
export const ensureNativeWindowListBinary = () => ensureMacHelperBinary(NATIVE_WINDOW_LIST_HELPER);
export const ensureNativeCursorMonitorBinary = () => ensureMacHelperBinary(NATIVE_CURSOR_MONITOR_HELPER);

/**
 * Candidates in order of preference, not checked for existence. On win32 with x64 the first ends
 * in win32-x64/whisper-cli.exe.
 */
export function getBundledWhisperExecutableCandidates(): string[] {
  const suffix = identity.platform === "win32" ? ".exe" : "";
  return WHISPER_PROGRAM_NAMES.map((name) => getPrebundledNativeHelperPath(`${name}${suffix}`));
}
