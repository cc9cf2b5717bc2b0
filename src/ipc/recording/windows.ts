// The Windows capture helper: whether this machine can run it, the waits on
// its start and stop, its exit watcher and the placement of its audio files.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { identity } from "../../platform/index.js";
import {
  collectChildOutputText,
  getCollectedChildOutputText,
  hasChildExited,
  killChildProcess,
  waitForChildClose,
  waitForChildStandardOutputText,
} from "../childProcess.js";
import { getWindowsCaptureExePath } from "../paths/binaries.js";
import {
  selectedSource,
  setNativeScreenRecordingActive,
  setWindowsCaptureOutputBuffer,
  setWindowsCaptureProcess,
  setWindowsCaptureStopRequested,
  setWindowsNativeCaptureActive,
  windowsCaptureOutputBuffer,
  windowsCaptureProcess,
  windowsCaptureStopRequested,
  windowsCaptureTargetPath,
  windowsCaptureTempVideoPath,
  windowsNativeCaptureActive,
} from "../state.js";
import { moveFileWithOverwrite } from "../utils.js";
import { getRecordingBasePath } from "./companionAudio.js";
import { emitRecordingInterrupted, emitRecordingStateChanged, RECORDING_INTERRUPTION_MESSAGES } from "./events.js";
import { findCaptureStopLinePath } from "./mac.js";

// The capture interface the helper needs arrived with Windows 10 build 19041.
const MIN_WINDOWS_MAJOR = 10;
const MIN_WINDOWS_BUILD = 19041;

/**
 * Compares the first and third parts of a dotted release; the second must be digits but is not
 * compared. "10.0.19041" passes, "10.0.18363" fails on the build, and "10.0" fails for having too
 * few parts.
 */
function releaseSupportsCapture(release: string): boolean {
  const parts = release.trim().split(".");
  // The digit test comes before Number, which would turn an empty part into 0.
  if (parts.length < 3 || !parts.slice(0, 3).every((part) => /^\d+$/.test(part))) return false;
  const major = Number(parts[0]);
  const build = Number(parts[2]);
  return major >= MIN_WINDOWS_MAJOR && build >= MIN_WINDOWS_BUILD;
}

// Tested anew on every call; never fails.
export async function isNativeWindowsCaptureAvailable(): Promise<boolean> {
  if (identity.platform !== "win32") return false;
  if (!releaseSupportsCapture(identity.release)) return false;
  // The path lookup sits inside the try as well, so a throw there answers false just as a missing
  // helper file does.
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

// ---------------------------------------------------------------- the helper's take

export const WINDOWS_CAPTURE_FPS = 60;
/**
 * Defaults of the two waits below. A caller that passes undefined, as a take started without
 * limits does, gets these values.
 */
export const WINDOWS_CAPTURE_START_TIMEOUT_MS = 25_000;
export const WINDOWS_CAPTURE_STOP_TIMEOUT_MS = 15_000;
// A file is salvaged after a stop time-out only when it holds more than this.
export const WINDOWS_CAPTURE_SALVAGE_MIN_BYTES = 1024;

/**
 * Handed to the helper as one JSON argument. The optional keys are left out unless they apply:
 * captureMic is absent when no microphone is wanted, and false when the page records it.
 */
export interface WindowsCaptureHelperConfig {
  outputPath: string;
  fps: number;
  displayId: number;
  displayX: number;
  displayY: number;
  displayW: number;
  displayH: number;
  captureSystemAudio?: true;
  audioOutputPath?: string;
  captureMic?: boolean;
  micOutputPath?: string;
  micDeviceName?: string;
}

/**
 * Only the path and the size vary. The other fields have literal types because nothing here
 * measures or adjusts the track.
 */
export interface WindowsMuxTrack {
  path: string;
  sizeBytes: number;
  durationSeconds: 0;
  startDelayMs: null;
  adjustment: { mode: "none"; delayMs: 0; tempoRatio: 1; durationDeltaMs: 0 };
}

/**
 * A kind is listed in audioInputs exactly when audio holds its track, so an empty or failed track
 * appears in neither.
 */
export interface WindowsMuxDetails {
  muxed: false;
  videoDurationSeconds: 0;
  muxTimeoutMs: 0;
  audioInputs: Array<"system" | "mic">;
  audio: { system?: WindowsMuxTrack; mic?: WindowsMuxTrack };
  keptAudioSidecars: true;
}

// The shared buffer mirrors the helper's text only while it is the stored one.
export function collectWindowsCaptureOutput(child: ChildProcess): void {
  collectChildOutputText(child, (text) => {
    // The stored helper is compared for each piece of text, not once on attaching, since a later
    // start can replace it while this child is still printing.
    if (windowsCaptureProcess === child) setWindowsCaptureOutputBuffer(windowsCaptureOutputBuffer + text);
  });
}

/**
 * Reads the child's own text rather than the shared buffer, so a failed start is explained by its
 * own helper even after another has taken over the buffer.
 */
function helperText(child: ChildProcess): string {
  return getCollectedChildOutputText(child).trim();
}

/**
 * The default applies only when the argument is left out. An explicit null, as a close without an
 * exit code passes, stays null and reads "unknown".
 */
function exitCodeText(child: ChildProcess, code: number | null = child.exitCode): string {
  return code === null ? "unknown" : String(code);
}

/**
 * killed turns true once a signal has been sent, so a helper that was told to die counts as gone
 * before its exit is seen.
 */
function isGone(child: ChildProcess): boolean {
  return hasChildExited(child) || child.killed;
}

// Completes on "Recording started" on standard output; never kills the helper.
export function waitForWindowsCaptureStart(
  child: ChildProcess,
  timeoutMs: number = WINDOWS_CAPTURE_START_TIMEOUT_MS,
): Promise<void> {
  // A helper already gone will print nothing more, so the start fails at once instead of using up
  // the whole time-out.
  if (isGone(child)) {
    return Promise.reject(
      new Error(helperText(child) || `Native Windows capture exited immediately before recording started (code ${exitCodeText(child)})`),
    );
  }
  return waitForChildStandardOutputText(child, {
    text: "Recording started",
    timeoutMs,
    // Reaching the limit has two causes: a helper that has gone, whose own output is then the
    // better message, and one still running without having reported its start.
    onTimeout: () => {
      if (isGone(child)) {
        console.warn("[Native Windows Capture] Process exited before 'Recording started'. Output:", helperText(child));
        return new Error(helperText(child) || `Native Windows capture exited without starting (code ${exitCodeText(child)})`);
      }
      console.warn(
        "[Native Windows Capture] Timed out waiting for 'Recording started'. Failing so it can fallback to browser capture.",
      );
      return new Error("Timed out waiting for native Windows capture to start");
    },
    onClose: (code) =>
      new Error(helperText(child) || `Native Windows capture exited before recording started (code ${exitCodeText(child, code)})`),
  });
}

/**
 * The line end is part of the match, so a path cut between two chunks is not taken short: "Output
 * path: C:\a\b.m" waits until the rest and its newline arrive.
 */
const COMPLETE_STOP_LINE = /Recording stopped\. Output path: ([^\r\n]*\S[^\r\n]*)\r?\n/;

/**
 * Exactly 1024 bytes answers null and 1025 answers 1025. A missing path, a folder or a failing
 * stat answers null too.
 */
async function salvageableSize(filePath: string | null): Promise<number | null> {
  if (!filePath) return null;
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() && stats.size > WINDOWS_CAPTURE_SALVAGE_MIN_BYTES ? stats.size : null;
  } catch {
    return null;
  }
}

// Gives the recorded video's path; settles once, whatever comes after.
export function waitForWindowsCaptureStop(
  child: ChildProcess,
  timeoutMs: number = WINDOWS_CAPTURE_STOP_TIMEOUT_MS,
): Promise<string> {
  // Read once at the call, because the shared fields may belong to a later take by the time the
  // timer or the close fires.
  const stagingPath = windowsCaptureTempVideoPath ?? windowsCaptureTargetPath;
  // Decides the result of an ended helper. A reported path wins; without one, code 0 gives the
  // staging path, while code 3 throws the collected output or, if there is none, a message naming
  // the code.
  const exitRule = (code: number | null): string => {
    const reported = findCaptureStopLinePath(windowsCaptureOutputBuffer);
    if (reported) return reported;
    if (code === 0 && stagingPath) return stagingPath;
    throw new Error(windowsCaptureOutputBuffer.trim() || `Native Windows capture exited with code ${code === null ? "unknown" : code}`);
  };
  // The stop line may have been printed before this call, and the data listener attached further
  // down would not see it again.
  const already = findCaptureStopLinePath(windowsCaptureOutputBuffer);
  if (already) return Promise.resolve(already);
  if (isGone(child)) {
    console.log("[Native Windows Capture] Process already exited before stop was called. Exit code:", child.exitCode);
    // The exit rule throws synchronously; catching it here means the caller gets a rejected
    // promise instead of an exception.
    try {
      return Promise.resolve(exitRule(child.exitCode));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise((resolve, reject) => {
    let seen = "";
    let done = false;
    let timedOut = false;
    // Keeps the bytes of a character split between two chunks until the rest arrives, so a path
    // with non-ASCII letters is read whole.
    const decoder = new StringDecoder("utf8");
    // The stop line, an error, the close and the timer race to call this, and the first one wins.
    // The outcome is a function so that a throw inside it becomes the rejection.
    const settle = (outcome: () => string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("error", onError);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const onData = (chunk: Buffer) => {
      seen += decoder.write(chunk);
      // A complete stop line is enough; the helper need not have exited yet.
      const match = COMPLETE_STOP_LINE.exec(seen);
      if (match) settle(() => match[1].trim());
    };
    const onError = (error: Error) => {
      // After the time-out the salvage below decides, so an error raised by the kill must not
      // settle the wait first.
      if (timedOut) return;
      settle(() => {
        throw error;
      });
    };
    // The flag is set before the kill, so the close that the kill causes cannot settle through the
    // exit rule. What follows tries a reported path, then a staging file large enough to keep,
    // then fails.
    const timer = setTimeout(() => {
      timedOut = true;
      child.stdout?.off("data", onData);
      if (!child.killed) {
        try {
          killChildProcess(child, "SIGKILL");
        } catch {
          // already gone
        }
      }
      void (async () => {
        const reported = findCaptureStopLinePath(windowsCaptureOutputBuffer);
        if (reported) return settle(() => reported);
        const size = await salvageableSize(stagingPath);
        if (size !== null && stagingPath) {
          console.warn(
            `[Native Windows Capture] Stop timed out, but recorded video exists (${size} bytes) at ${stagingPath}. Salvaging recording.`,
          );
          return settle(() => stagingPath);
        }
        settle(() => {
          throw new Error("Timed out waiting for native Windows capture to stop");
        });
      })();
    }, timeoutMs);
    child.stdout?.on("data", onData);
    child.on("error", onError);
    // Covers a helper that ends without a complete stop line, or one that could not be started at
    // all.
    void waitForChildClose(child).then((outcome) => {
      if (timedOut) return;
      settle(() => {
        if (outcome.startError) throw outcome.startError;
        return exitRule(outcome.code);
      });
    });
  });
}

// The exit watcher: a helper that ends on its own during a take tells every
// window once. A helper that is no longer the stored one changes nothing.
export function attachWindowsCaptureLifecycle(child: ChildProcess): void {
  void waitForChildClose(child).then(() => {
    if (windowsCaptureProcess !== child) return;
    // Read before anything is cleared. A helper that ends before its capture is active, or after a
    // stop was requested, only loses its stored place here; the start or stop waiting on it
    // reports the outcome.
    const wasRecording = windowsNativeCaptureActive;
    setWindowsCaptureProcess(null);
    if (!wasRecording || windowsCaptureStopRequested) return;
    // The flags go down before the events are sent, so whoever reacts to them by reading the state
    // finds no active take.
    setWindowsNativeCaptureActive(false);
    setNativeScreenRecordingActive(false);
    setWindowsCaptureStopRequested(false);
    emitRecordingStateChanged({ recording: false, sourceName: selectedSource?.name ?? "Screen" });
    emitRecordingInterrupted("capture-stopped", RECORDING_INTERRUPTION_MESSAGES["capture-stopped"]);
  });
}

/**
 * Throws when the track is missing, which the caller catches. An empty file answers null and stays
 * where it is; the size is taken before the move.
 */
async function placeWindowsAudioTrack(trackPath: string, finalPath: string): Promise<WindowsMuxTrack | null> {
  const stats = await fs.stat(trackPath);
  if (stats.size <= 0) return null;
  if (trackPath !== finalPath) await moveFileWithOverwrite(trackPath, finalPath);
  return {
    path: finalPath,
    sizeBytes: stats.size,
    durationSeconds: 0,
    startDelayMs: null,
    adjustment: { mode: "none", delayMs: 0, tempoRatio: 1, durationDeltaMs: 0 },
  };
}

// No muxing: the tracks stay separate WAV files beside the video, where the
// editor finds them as companion audio. It never fails.
export async function muxNativeWindowsVideoWithAudio(
  videoPath: string,
  systemAudioPath: string | null,
  microphonePath: string | null,
): Promise<WindowsMuxDetails> {
  console.log("[PERF:MAIN] muxNativeWindowsVideoWithAudio: STARTED");
  const startedAt = identity.monotonicMs();
  const base = getRecordingBasePath(videoPath);
  const details: WindowsMuxDetails = {
    muxed: false,
    videoDurationSeconds: 0,
    muxTimeoutMs: 0,
    audioInputs: [],
    audio: {},
    keptAudioSidecars: true,
  };
  const tracks: Array<["system" | "mic", string | null]> = [
    ["system", systemAudioPath],
    ["mic", microphonePath],
  ];
  // Each track has its own try, so a system track that cannot be moved does not keep the
  // microphone track from being placed.
  for (const [kind, trackPath] of tracks) {
    if (!trackPath) continue;
    try {
      const placed = await placeWindowsAudioTrack(trackPath, `${base}.${kind}.wav`);
      if (placed) {
        details.audioInputs.push(kind);
        details.audio[kind] = placed;
      }
    } catch (error) {
      console.warn(`[mux-win] Failed to handle ${kind === "system" ? "system" : "mic"} audio:`, error);
    }
  }
  console.log(`[PERF:MAIN] muxNativeWindowsVideoWithAudio: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`);
  return details;
}
