// The macOS capture helper's side of a take: its configuration, its output and
// the lines it answers with, the audio tracks it leaves, and the recovery of its last file.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import type { Rect } from "../../platform/index.js";
import {
  collectChildOutputText,
  getCollectedChildOutputText,
  killChildProcess,
  waitForChildClose,
  waitForChildStandardOutputText,
} from "../childProcess.js";
import {
  lastNativeCaptureDiagnostics,
  nativeCaptureMicrophonePath,
  nativeCaptureOutputBuffer,
  nativeCaptureProcess,
  nativeCaptureStopRequested,
  nativeCaptureSystemAudioPath,
  nativeCaptureTargetPath,
  nativeScreenRecordingActive,
  selectedSource,
  setNativeCaptureMicrophonePath,
  setNativeCaptureOutputBuffer,
  setNativeCaptureProcess,
  setNativeCaptureStopRequested,
  setNativeCaptureSystemAudioPath,
  setNativeCaptureTargetPath,
  setNativeScreenRecordingActive,
} from "../state.js";
import { errorText, isJsonObject, moveFileWithOverwrite, parseWindowId } from "../utils.js";
import { getRecordingBasePath } from "./companionAudio.js";
import { getFileSizeIfPresent, MAC_CAPTURE_BACKEND, recordNativeCaptureDiagnostics } from "./diagnostics.js";
import { emitRecordingInterrupted, emitRecordingStateChanged, RECORDING_INTERRUPTION_MESSAGES } from "./events.js";
import { finalizeStoredVideo, type RecordingStoreResult } from "./finalize.js";

export const MAC_CAPTURE_FPS = 60;

export interface MacCaptureLimits {
  // From the spawn until "Recording started".
  startTimeoutMs: number;
  // From a "pause" or "resume" line until its acknowledgement.
  commandTimeoutMs: number;
  // From "stop" until the helper has closed; past it the helper is killed.
  stopTimeoutMs: number;
  // After that kill, how long the helper may take to let go of its files.
  killGraceMs: number;
}

export const DEFAULT_MAC_CAPTURE_LIMITS: Readonly<MacCaptureLimits> = {
  startTimeoutMs: 12_000,
  commandTimeoutMs: 5000,
  stopTimeoutMs: 15_000,
  killGraceMs: 2000,
};

export const CAPTURE_STOP_LINE_PREFIX = "Recording stopped. Output path: ";

export interface MacCaptureHelperConfig {
  fps: number;
  outputPath: string;
  capturesSystemAudio: boolean;
  capturesMicrophone: boolean;
  excludedProcessIds?: number[];
  microphoneDeviceId?: string;
  microphoneLabel?: string;
  systemAudioOutputPath?: string;
  microphoneOutputPath?: string;
  windowId?: number;
  windowX?: number;
  windowY?: number;
  windowWidth?: number;
  windowHeight?: number;
  displayId?: number;
}

export interface MacCaptureConfigInput {
  source: Record<string, unknown>;
  // The page's options; anything but a record asks for no audio.
  options: unknown;
  outputPath: string;
  systemAudioOutputPath: string;
  microphoneOutputPath: string;
  excludedProcessIds: readonly number[];
  raisedWindowBounds: Rect | null;
  primaryDisplayId: number;
}

function pageText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function readMacRecordingOptions(options: unknown) {
  const record = isJsonObject(options) ? options : {};
  return {
    capturesSystemAudio: Boolean(record.capturesSystemAudio),
    capturesMicrophone: Boolean(record.capturesMicrophone),
    microphoneDeviceId: pageText(record.microphoneDeviceId),
    microphoneLabel: pageText(record.microphoneLabel),
  };
}

// Key order is the helper's contract; absent keys are left out, never null.
export function buildMacCaptureHelperConfig(input: MacCaptureConfigInput): MacCaptureHelperConfig {
  const options = readMacRecordingOptions(input.options);
  const config: MacCaptureHelperConfig = {
    fps: MAC_CAPTURE_FPS,
    outputPath: input.outputPath,
    capturesSystemAudio: options.capturesSystemAudio,
    capturesMicrophone: options.capturesMicrophone,
  };
  if (input.excludedProcessIds.length > 0) config.excludedProcessIds = [...input.excludedProcessIds];
  if (options.microphoneDeviceId !== undefined) config.microphoneDeviceId = options.microphoneDeviceId;
  if (options.microphoneLabel !== undefined) config.microphoneLabel = options.microphoneLabel;
  if (options.capturesSystemAudio) config.systemAudioOutputPath = input.systemAudioOutputPath;
  if (options.capturesMicrophone) config.microphoneOutputPath = input.microphoneOutputPath;
  const windowId = parseWindowId(typeof input.source.id === "string" ? input.source.id : null);
  if (windowId !== null && Number.isFinite(windowId) && windowId !== 0) {
    config.windowId = windowId;
    const bounds = input.raisedWindowBounds;
    if (bounds) {
      config.windowX = bounds.x;
      config.windowY = bounds.y;
      config.windowWidth = bounds.width;
      config.windowHeight = bounds.height;
    }
    return config;
  }
  const requested = Number(input.source.display_id);
  config.displayId = Number.isFinite(requested) && requested > 0 ? requested : input.primaryDisplayId;
  return config;
}

export function getNativeCaptureHelperOutput(child: ChildProcess): string {
  return getCollectedChildOutputText(child);
}

// The shared buffer mirrors the helper's text only while it is the recorded
// one, so a stale helper's last words never land in a later take's buffer.
export function collectNativeCaptureOutput(child: ChildProcess): void {
  collectChildOutputText(child, (text) => {
    if (nativeCaptureProcess === child) setNativeCaptureOutputBuffer(nativeCaptureOutputBuffer + text);
  });
}

function codeText(code: number | null): string {
  return code === null ? "unknown" : String(code);
}

export function waitForNativeCaptureStart(
  child: ChildProcess,
  timeoutMs: number = DEFAULT_MAC_CAPTURE_LIMITS.startTimeoutMs,
): Promise<void> {
  return waitForChildStandardOutputText(child, {
    text: "Recording started",
    timeoutMs,
    onTimeout: () => new Error("Timed out waiting for ScreenRezidedUva recorder to start"),
    onClose: (code) =>
      new Error(
        getNativeCaptureHelperOutput(child).trim() ||
          `Native capture helper exited before recording started (code ${codeText(code)})`,
      ),
  });
}

export function waitForNativeCaptureCommand(
  child: ChildProcess,
  acknowledgement: string,
  timeoutMs: number = DEFAULT_MAC_CAPTURE_LIMITS.commandTimeoutMs,
  signal?: AbortSignal,
): Promise<void> {
  return waitForChildStandardOutputText(child, {
    text: acknowledgement,
    timeoutMs,
    onTimeout: () => new Error(`Timed out waiting for ScreenRezidedUva helper: ${acknowledgement}`),
    onClose: (code) =>
      new Error(`Native capture helper exited before ${acknowledgement.toLowerCase()} (code ${codeText(code)})`),
    signal,
  });
}

// The path of the first stop line that carries one, trimmed.
export function findCaptureStopLinePath(output: string): string | null {
  let from = output.indexOf(CAPTURE_STOP_LINE_PREFIX);
  while (from !== -1) {
    const rest = output.slice(from + CAPTURE_STOP_LINE_PREFIX.length).split(/\r?\n/, 1)[0].trim();
    if (rest) return rest;
    from = output.indexOf(CAPTURE_STOP_LINE_PREFIX, from + 1);
  }
  return null;
}

function delay(ms: number): Promise<"elapsed"> {
  return new Promise((resolve) => setTimeout(() => resolve("elapsed"), ms));
}

// Gives the finished video's path once the helper has closed. A helper that
// has not closed within the limit after "stop" is killed and the wait fails.
export async function waitForNativeCaptureStop(
  child: ChildProcess,
  limits: Partial<MacCaptureLimits> = {},
): Promise<string> {
  const { stopTimeoutMs, killGraceMs } = { ...DEFAULT_MAC_CAPTURE_LIMITS, ...limits };
  let onError: (error: Error) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => {
    onError = (error) => reject(error);
    child.on("error", onError);
  });
  try {
    const first = await Promise.race([waitForChildClose(child), delay(stopTimeoutMs), failed]);
    if (first === "elapsed") {
      killChildProcess(child, "SIGTERM");
      if ((await Promise.race([waitForChildClose(child), delay(killGraceMs)])) === "elapsed") {
        killChildProcess(child, "SIGKILL");
        await Promise.race([waitForChildClose(child), delay(killGraceMs)]);
      }
      throw new Error("Timed out waiting for ScreenRezidedUva recorder to stop");
    }
    if (first.startError) throw first.startError;
    const output = getNativeCaptureHelperOutput(child);
    const reported = findCaptureStopLinePath(output);
    if (reported) return reported;
    if (first.code === 0 && nativeCaptureTargetPath) return nativeCaptureTargetPath;
    throw new Error(output.trim() || `Native capture helper exited with code ${codeText(first.code)}`);
  } finally {
    child.off("error", onError);
    failed.catch(() => {});
  }
}

// The exit watcher: a helper that ends on its own during a take tells every
// window. A helper that is no longer the recorded one changes nothing.
export function attachNativeCaptureLifecycle(child: ChildProcess): void {
  void waitForChildClose(child).then(() => {
    if (nativeCaptureProcess !== child) return;
    const wasRecording = nativeScreenRecordingActive;
    setNativeCaptureProcess(null);
    if (!wasRecording || nativeCaptureStopRequested) return;
    setNativeScreenRecordingActive(false);
    console.log("[mac-finalize] Optimization active: skipping safety-net muxing.");
    setNativeCaptureTargetPath(null);
    setNativeCaptureStopRequested(false);
    setNativeCaptureSystemAudioPath(null);
    setNativeCaptureMicrophonePath(null);
    emitRecordingStateChanged({ recording: false, sourceName: selectedSource?.name ?? "Screen" });
    const reason = nativeCaptureOutputBuffer.includes("WINDOW_UNAVAILABLE") ? "window-unavailable" : "capture-stopped";
    emitRecordingInterrupted(reason, RECORDING_INTERRUPTION_MESSAGES[reason]);
  });
}

function fileExtension(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot);
}

export function getFinalMacCompanionAudioPath(videoPath: string, trackPath: string, suffix: "system" | "mic"): string {
  const base = getRecordingBasePath(videoPath);
  const trackExtension = fileExtension(trackPath).toLowerCase() || ".m4a";
  return `${base}.${suffix}${trackExtension}`;
}

async function placeMacAudioTrack(videoPath: string, trackPath: string, suffix: "system" | "mic"): Promise<void> {
  const finalPath = getFinalMacCompanionAudioPath(videoPath, trackPath, suffix);
  try {
    const stats = await fs.stat(trackPath);
    if (stats.size > 0 && trackPath !== finalPath) await moveFileWithOverwrite(trackPath, finalPath);
  } catch (error) {
    console.warn(`[mac-mux] Failed to handle ${suffix === "system" ? "system" : "mic"} audio:`, error);
  }
}

// No FFmpeg: the tracks stay separate files beside the video, under the names
// the companion-audio lookup knows. An empty track stays where it is.
export async function muxNativeMacRecordingWithAudio(
  videoPath: string,
  systemAudioPath: string | null,
  microphonePath: string | null,
): Promise<void> {
  console.log("[mac-mux] Optimization active: keeping tracks separate.");
  if (systemAudioPath) await placeMacAudioTrack(videoPath, systemAudioPath, "system");
  if (microphonePath) await placeMacAudioTrack(videoPath, microphonePath, "mic");
}

function textField(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

// Finalizes the take the shared state or the last macOS record still names.
// It changes no native capture field.
export async function recoverNativeMacCaptureOutput(): Promise<RecordingStoreResult | null> {
  const last = lastNativeCaptureDiagnostics?.backend === MAC_CAPTURE_BACKEND ? lastNativeCaptureDiagnostics : null;
  const candidate = nativeCaptureTargetPath ?? textField(last?.outputPath);
  if (!candidate) return null;
  const systemAudioPath = nativeCaptureSystemAudioPath ?? textField(last?.systemAudioPath);
  const microphonePath = nativeCaptureMicrophonePath ?? textField(last?.microphonePath);
  const audioExists =
    (await getFileSizeIfPresent(systemAudioPath)) !== null || (await getFileSizeIfPresent(microphonePath)) !== null;
  if (audioExists) {
    try {
      await muxNativeMacRecordingWithAudio(candidate, systemAudioPath, microphonePath);
    } catch (error) {
      console.warn("Failed to mux audio during recovery:", error);
    }
  }
  try {
    return await finalizeStoredVideo(candidate);
  } catch (error) {
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "stop",
      outputPath: candidate,
      systemAudioPath,
      microphonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
      fileSizeBytes: await getFileSizeIfPresent(candidate),
      error: errorText(error),
    });
    return null;
  }
}

// At quit: the helper leads its own process group and would record on without the host.
export function killNativeCaptureProcess(): void {
  const child = nativeCaptureProcess;
  if (!child) return;
  setNativeCaptureStopRequested(true);
  try {
    killChildProcess(child, "SIGTERM");
  } catch {
    // already gone
  }
}
