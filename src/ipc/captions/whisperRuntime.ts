// Finding and running the speech program (a whisper.cpp command-line build).
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { DEFAULT_MAX_OUTPUT_BYTES, isChildProgramError, runProgram, type RunResult } from "../childProcess.js";
import { lookUpOnSearchPath } from "../ffmpeg/binary.js";
import { getBundledWhisperExecutableCandidates } from "../paths/binaries.js";
import { logSafeText } from "../utils.js";
import { judgeWhisperPick } from "./whisperPicks.js";

/**
 * 30 * 60 * 1000 is 1,800,000 ms, half an hour. executeWhisper uses it when the caller sets no
 * limit, and runProgram counts it from the program's start, so time spent waiting for a run slot
 * is not charged.
 */
export const WHISPER_TIMEOUT_MS = 30 * 60 * 1000;
// Signed and unsigned forms of 0xC0000135: a library the program needs is missing.
export const WINDOWS_MISSING_RUNTIME_EXIT_CODES: ReadonlySet<number> = new Set([-1073741515, 3221225781]);
export const WINDOWS_VC_REDIST_DOWNLOAD_URL = "https://aka.ms/vs/17/release/vc_redist.x64.exe";

const MAC_WHISPER_PATHS = [
  "/opt/homebrew/bin/whisper-cli",
  "/usr/local/bin/whisper-cli",
  "/opt/homebrew/bin/whisper-cpp",
  "/usr/local/bin/whisper-cpp",
];

export interface WhisperRunLimits {
  timeoutMs?: number;
  /**
   * Applies to standard output and standard error separately; a stream that goes past it ends the
   * run with an "overflow" failure.
   */
  maxBytesPerStream?: number;
}

// Read and execute rights together, on a regular file: a folder of that name
// is no program. Windows files carry no execute right, so there reading is enough.
export async function isExecutableFile(filePath: string): Promise<boolean> {
  const mode = identity.platform === "win32" ? fsConstants.R_OK : fsConstants.R_OK | fsConstants.X_OK;
  try {
    await fs.access(filePath, mode);
    // stat follows links, so a link to a regular file passes while a link to a folder does not.
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Rejects where isExecutableFile answers false: an unreadable or absent file passes on the file
 * system's own error, and only a missing execute right gets the message below.
 */
export async function ensureReadableFile(filePath: string, options: { executable?: boolean } = {}): Promise<void> {
  await fs.access(filePath, fsConstants.R_OK);
  if (!options.executable || identity.platform === "win32") return;
  try {
    await fs.access(filePath, fsConstants.X_OK);
  } catch {
    throw new Error("The selected Whisper executable is not marked as executable.");
  }
}

/**
 * Text of blanks alone counts as absent: "  /opt/w  " gives "/opt/w", "   " gives null.
 */
function trimmedText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

// A program the page names runs only when the user picked it in the host's
// picker; anything else is passed over like an unusable program.
async function pickedPreferredProgram(preferredPath: unknown): Promise<string | null> {
  const preferred = trimmedText(preferredPath);
  if (!preferred) return null;
  const judgement = await judgeWhisperPick("executable", preferred);
  // The canonical path goes back, not the page's text, so the file that runs is the one the
  // judgement compared with the pick.
  if (judgement.status === "picked") return judgement.realPath;
  if (judgement.status === "not-picked") {
    console.warn("[auto-captions] Passing over a speech program the user did not pick:", logSafeText(preferred));
  }
  // A pick whose file has since gone also ends here, without a warning, and the search goes on.
  return null;
}

export async function resolveWhisperExecutablePath(preferredPath?: unknown): Promise<string> {
  // Order is precedence: the user's pick, the bundled builds, the environment variable, then the
  // fixed Mac paths. Sources that yield nothing leave a null, which the loop skips.
  const candidates = [
    await pickedPreferredProgram(preferredPath),
    ...getBundledWhisperExecutableCandidates(),
    trimmedText(identity.env.WHISPER_CPP_PATH),
    ...(identity.platform === "darwin" ? MAC_WHISPER_PATHS : []),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const absolute = path.resolve(candidate);
    if (await isExecutableFile(absolute)) return absolute;
  }
  const searchNames =
    identity.platform === "win32"
      ? ["whisper-cli.exe", "whisper.exe", "main.exe"]
      : ["whisper-cli", "whisper-cpp", "whisper", "main"];
  // Names are tried in order, so a usable whisper-cli wins over a program with the much more
  // general name main.
  for (const name of searchNames) {
    const found = lookUpOnSearchPath(name);
    if (found && (await isExecutableFile(found))) return found;
  }
  throw new Error(
    `No Whisper runtime was found for ${identity.platform}/${identity.arch}. This Olvaret build is missing its bundled caption runtime. Reinstall or update Olvaret, or select a whisper-cli executable in Caption settings.`,
  );
}

export function isMissingWindowsWhisperRuntimeDependency(error: unknown): boolean {
  if (identity.platform !== "win32" || !isChildProgramError(error)) return false;
  const code = error.result.code;
  // A run that never started or ended by a signal has a null code and is no match. Both set
  // entries are one 32-bit value: 3221225781 - 4294967296 = -1073741515.
  return typeof code === "number" && WINDOWS_MISSING_RUNTIME_EXIT_CODES.has(code);
}

// ggml's abort handler otherwise starts gdb for a backtrace where gdb is installed.
export async function executeWhisper(
  programPath: string,
  args: readonly string[],
  limits: WhisperRunLimits = {},
): Promise<RunResult> {
  try {
    // Without the await here, a rejected run would leave the function past the catch below.
    return await runProgram(programPath, args, {
      env: { ...identity.env, GGML_NO_BACKTRACE: "1" },
      timeoutMs: limits.timeoutMs ?? WHISPER_TIMEOUT_MS,
      maxBytesPerStream: limits.maxBytesPerStream ?? DEFAULT_MAX_OUTPUT_BYTES,
    });
  } catch (error) {
    // Other failures keep their kind and partial output for the caller; the replacement error
    // below carries them only in its cause.
    if (!isMissingWindowsWhisperRuntimeDependency(error)) throw error;
    throw new Error(
      `Whisper could not start because the Microsoft Visual C++ x64 Redistributable is missing. Install it from ${WINDOWS_VC_REDIST_DOWNLOAD_URL}, then restart Olvaret.`,
      { cause: error },
    );
  }
}
