// The recording operation group: capture back ends, the recording-state hub, stored recordings.
import type { ChildProcess } from "node:child_process";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import "./sources.js";
import { showCursor } from "../../cursorHider.js";
import { getHudCaptureExcludedProcessIds } from "../../hudCaptureProtection.js";
import { bridge, captureSources, dialogs, identity, privacy, shell } from "../../platform/index.js";
import { getHudOverlayCaptureProtectionEnabled } from "../../windows/hudCaptureProtectionSetting.js";
import { reassertHudOverlayCaptureProtection } from "../../windows/hudOverlayWindow.js";
import { killChildProcess, spawnProgram, writeChildInput } from "../childProcess.js";
import { ALLOW_OLVARET_WINDOW_CAPTURE } from "../constants.js";
import { ensureNativeCaptureHelperBinary, getNativeCaptureHelperBinaryPath } from "../paths/binaries.js";
import { startWindowBoundsCapture, stopWindowBoundsCapture } from "../cursor/bounds.js";
import { startInteractionCapture, stopInteractionCapture } from "../cursor/interaction.js";
import { startNativeCursorMonitor, stopNativeCursorMonitor } from "../cursor/nativeMonitor.js";
import {
  handleGetCursorTelemetry,
  handleSetCursorTelemetry,
  snapshotCursorTelemetryForPersistence,
} from "../cursor/sideFile.js";
import { handleGetSystemCursorAssets } from "../cursor/systemCursors.js";
import {
  clearActiveCursorSamples,
  pauseCursorCaptureAtBoundary,
  resetCursorCaptureClock,
  resumeCursorCapture,
  sampleCursorPoint,
  startCursorSampling,
  stopCursorCapture,
} from "../cursor/telemetry.js";
import { handleGetVideoAudioFallbackPaths } from "../recording/companionAudio.js";
import { getFileSizeIfPresent, recordNativeCaptureDiagnostics, validateRecordedVideo } from "../recording/diagnostics.js";
import { startFfmpegRecording, stopFfmpegRecording } from "../recording/ffmpeg.js";
import {
  attachNativeCaptureLifecycle,
  buildMacCaptureHelperConfig,
  collectNativeCaptureOutput,
  finalizeStoredVideo,
  getNativeCaptureHelperOutput,
  MAC_CAPTURE_BACKEND,
  muxNativeMacRecordingWithAudio,
  readMacRecordingOptions,
  recoverNativeMacCaptureOutput,
  waitForNativeCaptureCommand,
  waitForNativeCaptureStart,
  waitForNativeCaptureStop,
  type MacCaptureLimits,
} from "../recording/mac.js";
import { storeMicrophoneSidecar } from "../recording/microphone.js";
import { resolveRecordedVideoStoragePath } from "../recording/storagePath.js";
import { emitRecordingStateChanged } from "../recording/events.js";
import { isNativeWindowsCaptureAvailable } from "../recording/windows.js";
import {
  lastNativeCaptureDiagnostics,
  nativeCaptureMicrophonePath,
  nativeCaptureOutputBuffer,
  nativeCapturePaused,
  nativeCaptureProcess,
  nativeCaptureSystemAudioPath,
  nativeCaptureTargetPath,
  nativeScreenRecordingActive,
  selectedSource,
  setCursorCaptureStartTimeMs,
  setIsCursorCaptureActive,
  setLastLeftClick,
  setLinuxCursorScreenPoint,
  setNativeCaptureMicrophonePath,
  setNativeCaptureOutputBuffer,
  setNativeCapturePaused,
  setNativeCaptureProcess,
  setNativeCaptureStopRequested,
  setNativeCaptureSystemAudioPath,
  setNativeCaptureTargetPath,
  setNativeScreenRecordingActive,
  setPendingCursorSamples,
} from "../state.js";
import type { ChannelResult, WindowBounds } from "../types.js";
import {
  getMacPrivacySettingsUrl,
  getRecordingsDir,
  getScreen,
  isJsonObject,
  moveFileWithOverwrite,
  writeFileAtomic,
} from "../utils.js";
import { bringSelectedWindowForward } from "./sources.js";

// The form in which source and window names are compared.
export function normalizeDesktopSourceName(value: string): string {
  return value.trim().replace(/\s+/g, " ").toLowerCase();
}

export type RecordingStateChangeHandler = (recording: boolean, sourceName: string) => void;

// A page's wall-clock timestamp, kept between the epoch and now.
export function normalizeRendererTimestampMs(value: unknown): number {
  const now = identity.now();
  if (typeof value !== "number" || !Number.isFinite(value)) return now;
  return Math.min(Math.max(Math.floor(value + 0.5), 0), now);
}

export const isRecord: (value: unknown) => value is Record<string, unknown> = isJsonObject;

export async function pathExists(filePath: string | null | undefined): Promise<boolean> {
  if (!filePath) return false;
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function resolveExistingPath(candidates: ReadonlyArray<string | null | undefined>): Promise<string | null> {
  for (const candidate of candidates) {
    if (candidate && (await pathExists(candidate))) return candidate;
  }
  return null;
}

// ---------------------------------------------------------------- native capture (macOS helper)

const NATIVE_ONLY_ON_MAC = "Native screen recording is only available on macOS.";
const NO_NATIVE_RECORDING = "No native screen recording is active.";
const OWN_WINDOW_REFUSAL = "Cannot record Olvaret windows. Please select another app window.";

interface PermissionBox {
  pane: "screen" | "microphone";
  title: string;
  message: string;
  detail: string;
  answer: string;
}

const SCREEN_PERMISSION_BOX: PermissionBox = {
  pane: "screen",
  title: "Screen Recording Permission Required",
  message: "Olvaret needs screen recording permission to capture your screen.",
  detail:
    "Please open System Settings > Privacy & Security > Screen Recording, make sure Olvaret is toggled ON, then try recording again.",
  answer: "Screen recording permission not granted. Please allow access in System Settings and restart the app.",
};

const MICROPHONE_PERMISSION_BOX: PermissionBox = {
  pane: "microphone",
  title: "Microphone Permission Required",
  message: "Olvaret needs microphone permission to record audio.",
  detail:
    "Please open System Settings > Privacy & Security > Microphone, make sure Olvaret is toggled ON, then try recording again.",
  answer: "Microphone permission not granted. Please allow access in System Settings.",
};

function isWindowSourceId(source: Record<string, unknown>): boolean {
  return typeof source.id === "string" && source.id.startsWith("window:");
}

function isOwnWindowSource(source: Record<string, unknown>): boolean {
  if (!isWindowSourceId(source) || typeof source.appName !== "string") return false;
  const appName = normalizeDesktopSourceName(source.appName);
  return appName !== "" && (appName === normalizeDesktopSourceName(identity.name) || appName === "olvaret");
}

async function showPermissionBox(box: PermissionBox): Promise<void> {
  try {
    const { response } = await dialogs.showMessageBox(null, {
      type: "warning",
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: ["Open System Settings", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await shell.openExternal(getMacPrivacySettingsUrl(box.pane));
  } catch (error) {
    console.warn("[recording] Failed to show the permission message:", error);
  }
}

function killHelperQuietly(child: ChildProcess | null): void {
  if (!child) return;
  try {
    killChildProcess(child);
  } catch {
    // already gone
  }
}

function clearNativeCaptureFields(): void {
  setNativeScreenRecordingActive(false);
  setNativeCaptureProcess(null);
  setNativeCaptureTargetPath(null);
  setNativeCaptureSystemAudioPath(null);
  setNativeCaptureMicrophonePath(null);
  setNativeCaptureStopRequested(false);
  setNativeCapturePaused(false);
}

// The shared fields still belong to this start: its own helper is the recorded
// one, or none is recorded (nothing later has spawned over it).
function ownsNativeCaptureFields(child: ChildProcess | null): boolean {
  return nativeCaptureProcess === null || nativeCaptureProcess === child;
}

async function failMacStart(error: unknown, source: Record<string, unknown>, child: ChildProcess | null): Promise<ChannelResult> {
  console.error("Failed to start native ScreenRezidedUva recording:", error);
  const text = errorText(error);
  const owns = ownsNativeCaptureFields(child);
  const box = /declined TCC|SCREEN_RECORDING_PERMISSION_DENIED/.test(text)
    ? SCREEN_PERMISSION_BOX
    : text.includes("MICROPHONE_PERMISSION_DENIED")
      ? MICROPHONE_PERMISSION_BOX
      : null;
  if (box) {
    await showPermissionBox(box);
  } else if (owns) {
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      helperPath: getNativeCaptureHelperBinaryPath(),
      outputPath: nativeCaptureTargetPath,
      systemAudioPath: nativeCaptureSystemAudioPath,
      microphonePath: nativeCaptureMicrophonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
      fileSizeBytes: await getFileSizeIfPresent(nativeCaptureTargetPath),
      error: text,
    });
  }
  killHelperQuietly(child);
  if (ownsNativeCaptureFields(child)) clearNativeCaptureFields();
  if (box) return { success: false, message: box.answer, userNotified: true };
  return { success: false, message: "Failed to start native ScreenRezidedUva recording", error: text };
}

async function startMacNativeScreenRecording(
  source: Record<string, unknown>,
  options: unknown,
  raisedWindowBounds: WindowBounds | null,
  limits: Partial<MacCaptureLimits>,
): Promise<ChannelResult> {
  let child: ChildProcess | null = null;
  try {
    const recordingsDir = await getRecordingsDir();
    try {
      // Makes the screen-recording grant active for the host's process tree before the helper starts.
      await captureSources.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } catch {
      // the helper reports a missing grant itself
    }
    const wanted = readMacRecordingOptions(options);
    if (wanted.capturesMicrophone) {
      try {
        if (privacy.getMediaAccessStatus("microphone") !== "granted") await privacy.askForMediaAccess("microphone");
      } catch (error) {
        console.warn("[recording] Microphone access request failed:", error);
      }
    }
    if (!ALLOW_OLVARET_WINDOW_CAPTURE && isOwnWindowSource(source)) {
      return { success: false, message: OWN_WINDOW_REFUSAL };
    }
    const helperPath = await ensureNativeCaptureHelperBinary();
    const startedAtMs = identity.now();
    const outputPath = path.join(recordingsDir, `recording-${startedAtMs}.mp4`);
    const systemAudioOutputPath = path.join(recordingsDir, `recording-${startedAtMs}.system.m4a`);
    const microphoneOutputPath = path.join(recordingsDir, `recording-${startedAtMs}.mic.m4a`);
    const config = buildMacCaptureHelperConfig({
      source,
      options,
      outputPath,
      systemAudioOutputPath,
      microphoneOutputPath,
      excludedProcessIds: getHudCaptureExcludedProcessIds(
        "darwin",
        getHudOverlayCaptureProtectionEnabled(),
        identity.pid,
      ),
      raisedWindowBounds,
      primaryDisplayId: getScreen().getPrimaryDisplay().id,
    });
    setNativeCaptureOutputBuffer("");
    setNativeCaptureTargetPath(outputPath);
    setNativeCaptureSystemAudioPath(wanted.capturesSystemAudio ? systemAudioOutputPath : null);
    setNativeCaptureMicrophonePath(wanted.capturesMicrophone ? microphoneOutputPath : null);
    setNativeCaptureStopRequested(false);
    setNativeCapturePaused(false);
    child = spawnProgram(helperPath, [JSON.stringify(config)], { cwd: recordingsDir });
    setNativeCaptureProcess(child);
    attachNativeCaptureLifecycle(child);
    collectNativeCaptureOutput(child);
    await waitForNativeCaptureStart(child, limits.startTimeoutMs);
    setNativeScreenRecordingActive(true);
    const microphoneFallbackRequired = getNativeCaptureHelperOutput(child).includes("MICROPHONE_CAPTURE_UNAVAILABLE");
    if (microphoneFallbackRequired) setNativeCaptureMicrophonePath(null);
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      displayId: config.displayId ?? null,
      helperPath,
      outputPath,
      systemAudioPath: nativeCaptureSystemAudioPath,
      microphonePath: nativeCaptureMicrophonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
    });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    return failMacStart(error, source, child);
  }
}

// The head every platform shares, then the platform's own start.
export async function startNativeScreenRecording(
  source: unknown,
  options: unknown,
  limits: Partial<MacCaptureLimits> = {},
): Promise<ChannelResult> {
  if (!isRecord(source)) throw new Error("A capture source is required to start a native screen recording");
  reassertHudOverlayCaptureProtection();
  const raisedWindowBounds = isWindowSourceId(source) ? await bringSelectedWindowForward(source) : null;
  if (identity.platform === "win32") return { success: false, message: "Native Windows capture is not available on this system." };
  if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
  if (nativeCaptureProcess && !nativeScreenRecordingActive) {
    killHelperQuietly(nativeCaptureProcess);
    setNativeCaptureProcess(null);
    setNativeCaptureTargetPath(null);
    setNativeCaptureStopRequested(false);
  }
  if (nativeCaptureProcess) return { success: false, message: "A native screen recording is already active." };
  return startMacNativeScreenRecording(source, options, raisedWindowBounds, limits);
}

async function sendMacCaptureCommand(
  command: "pause" | "resume",
  limits: Partial<MacCaptureLimits>,
): Promise<ChannelResult> {
  const pausing = command === "pause";
  const child = nativeCaptureProcess;
  if (!nativeScreenRecordingActive || !child) return { success: false, message: NO_NATIVE_RECORDING };
  if (nativeCapturePaused === pausing) return { success: true };
  const abort = new AbortController();
  // Begun before the write, so an acknowledgement printed at once is not missed.
  const acknowledged = waitForNativeCaptureCommand(
    child,
    pausing ? "Recording paused" : "Recording resumed",
    limits.commandTimeoutMs,
    abort.signal,
  );
  try {
    if (!writeChildInput(child, `${command}\n`)) {
      abort.abort(new Error("Native capture helper is not accepting input"));
    }
    await acknowledged;
    setNativeCapturePaused(pausing);
    return { success: true };
  } catch (error) {
    return {
      success: false,
      message: pausing ? "Failed to pause native screen recording" : "Failed to resume native screen recording",
      error: errorText(error),
    };
  }
}

export function pauseNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  if (identity.platform === "win32") return Promise.resolve({ success: false, message: "No native Windows screen recording is active." });
  if (identity.platform !== "darwin") return Promise.resolve({ success: false, message: NATIVE_ONLY_ON_MAC });
  return sendMacCaptureCommand("pause", limits);
}

export function resumeNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  if (identity.platform === "win32") return Promise.resolve({ success: false, message: "No native Windows screen recording is active." });
  if (identity.platform !== "darwin") return Promise.resolve({ success: false, message: NATIVE_ONLY_ON_MAC });
  return sendMacCaptureCommand("resume", limits);
}

async function failMacStop(error: unknown): Promise<ChannelResult> {
  console.error("Failed to stop native ScreenRezidedUva recording:", error);
  const text = errorText(error);
  const fallbackVideoPath = nativeCaptureTargetPath;
  const fallbackSystemAudioPath = nativeCaptureSystemAudioPath;
  const fallbackMicrophonePath = nativeCaptureMicrophonePath;
  const fallbackSize = await getFileSizeIfPresent(fallbackVideoPath);
  clearNativeCaptureFields();
  const last = lastNativeCaptureDiagnostics;
  const copied = <T>(key: string): T | null => ((last?.[key] as T | undefined) ?? null);
  recordNativeCaptureDiagnostics({
    backend: MAC_CAPTURE_BACKEND,
    phase: "stop",
    sourceId: copied<string>("sourceId"),
    sourceType: typeof last?.sourceType === "string" ? last.sourceType : "unknown",
    displayId: copied<number>("displayId"),
    displayBounds: copied("displayBounds"),
    windowHandle: null,
    helperPath: copied<string>("helperPath"),
    outputPath: fallbackVideoPath,
    systemAudioPath: fallbackSystemAudioPath,
    microphonePath: fallbackMicrophonePath,
    processOutput: nativeCaptureOutputBuffer.trim() || undefined,
    fileSizeBytes: fallbackSize,
    error: text,
  });
  if (fallbackVideoPath && (await pathExists(fallbackVideoPath))) {
    console.log("[stop-native-screen-recording] Recovering with fallback path:", fallbackVideoPath);
    if (fallbackSystemAudioPath || fallbackMicrophonePath) {
      try {
        await muxNativeMacRecordingWithAudio(fallbackVideoPath, fallbackSystemAudioPath, fallbackMicrophonePath);
      } catch (muxError) {
        console.warn("Failed to mux recovered native macOS audio into capture:", muxError);
      }
    }
    try {
      return await finalizeStoredVideo(fallbackVideoPath);
    } catch (finalizeError) {
      console.warn("[stop-native-screen-recording] Fallback video did not finalize:", finalizeError);
    }
  }
  const recovered = await recoverNativeMacCaptureOutput();
  if (recovered) return recovered;
  return { success: false, message: "Failed to stop native ScreenRezidedUva recording", error: text };
}

async function stopMacNativeScreenRecording(limits: Partial<MacCaptureLimits>): Promise<ChannelResult> {
  if (!nativeScreenRecordingActive) {
    return (await recoverNativeMacCaptureOutput()) ?? { success: false, message: NO_NATIVE_RECORDING };
  }
  try {
    const child = nativeCaptureProcess;
    if (!child) throw new Error("Native capture helper process is not running");
    const targetPath = nativeCaptureTargetPath;
    const systemAudioPath = nativeCaptureSystemAudioPath;
    const microphonePath = nativeCaptureMicrophonePath;
    console.log("[stop-native] Audio paths — system:", systemAudioPath, "mic:", microphonePath);
    setNativeCaptureStopRequested(true);
    writeChildInput(child, "stop\n");
    const reportedPath = await waitForNativeCaptureStop(child, limits);
    console.log("[stop-native] Helper stopped, tempVideoPath:", reportedPath);
    clearNativeCaptureFields();
    const finalPath = targetPath ?? reportedPath;
    if (reportedPath !== finalPath) {
      // A report that names no file must not cost the target its place.
      if (await pathExists(reportedPath)) await moveFileWithOverwrite(reportedPath, finalPath);
      else console.warn("[stop-native] Reported output does not exist; keeping the target:", reportedPath);
    }
    if (systemAudioPath || microphonePath) {
      console.log("[stop-native] Attempting audio mux (merging separate tracks) into:", finalPath);
      try {
        await muxNativeMacRecordingWithAudio(finalPath, systemAudioPath, microphonePath);
        console.log("[stop-native] Audio mux completed successfully");
      } catch (error) {
        console.warn("[stop-native] Audio mux failed (video still has inline audio):", error);
      }
    } else {
      console.log("[stop-native] No separate audio tracks to mux");
    }
    return await finalizeStoredVideo(finalPath);
  } catch (error) {
    return failMacStop(error);
  }
}

export async function stopNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  console.log("[PERF:MAIN] Handler: stop-native-screen-recording: STARTED");
  const startedAt = identity.monotonicMs();
  try {
    if (identity.platform === "win32") {
      return { success: false, message: "No native Windows screen recording is active." };
    }
    if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
    return await stopMacNativeScreenRecording(limits);
  } finally {
    console.log(
      `[PERF:MAIN] Handler: stop-native-screen-recording: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`,
    );
  }
}

export async function recoverNativeScreenRecording(): Promise<ChannelResult> {
  if (identity.platform !== "darwin") {
    return { success: false, message: "Native screen recording recovery is only available on macOS." };
  }
  return (
    (await recoverNativeMacCaptureOutput()) ?? {
      success: false,
      message: "No recoverable native macOS recording output was found.",
    }
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordedVideoBytes(videoData: unknown): Uint8Array {
  if (videoData instanceof Uint8Array) return videoData;
  if (videoData instanceof ArrayBuffer) return new Uint8Array(videoData);
  throw new Error("Recorded video data must be bytes");
}

// The page's own recorder hands over the whole file; it replaces a file of that
// name only once written in full.
export async function storeRecordedVideo(videoData: unknown, fileName: unknown): Promise<ChannelResult> {
  try {
    const recordingsDir = await getRecordingsDir();
    const target = resolveRecordedVideoStoragePath(recordingsDir, fileName);
    await writeFileAtomic(target, recordedVideoBytes(videoData));
    return await finalizeStoredVideo(target);
  } catch (error) {
    console.error("Failed to store video:", error);
    return { success: false, message: "Failed to store video", error: errorText(error) };
  }
}

const RECOVERABLE_RECORDING_NAME = /^recording-\d+\.(webm|mov|mp4)$/i;

// Finds the newest recording that still validates; it finalizes nothing.
export async function getRecordedVideoPath(): Promise<ChannelResult> {
  try {
    const recordingsDir = await getRecordingsDir();
    const entries: Dirent[] = await fs.readdir(recordingsDir, { withFileTypes: true });
    const candidates: Array<{ path: string; mtimeMs: number }> = [];
    for (const entry of entries) {
      if (!entry.isFile() || !RECOVERABLE_RECORDING_NAME.test(entry.name)) continue;
      const candidate = path.join(recordingsDir, entry.name);
      try {
        candidates.push({ path: candidate, mtimeMs: (await fs.stat(candidate)).mtimeMs });
      } catch {
        // gone since the listing
      }
    }
    if (candidates.length === 0) return { success: false, message: "No recorded video found" };
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const candidate of candidates) {
      try {
        await validateRecordedVideo(candidate.path);
        return { success: true, path: candidate.path };
      } catch (error) {
        console.warn("Skipping unusable recovered recording candidate:", candidate.path, error);
      }
    }
    return { success: false, message: "No usable recorded video found" };
  } catch (error) {
    console.error("Failed to get video path:", error);
    return { success: false, message: "Failed to get video path", error: errorText(error) };
  }
}

// The hub the page drives a take through: cursor telemetry, the window-bounds
// polling and the HUD's recording layout start and stop here.
export function setRecordingState(recording: boolean, onRecordingStateChange?: RecordingStateChangeHandler): void {
  if (recording) {
    stopCursorCapture();
    stopInteractionCapture();
    startWindowBoundsCapture();
    void startNativeCursorMonitor().catch(() => {});
    setIsCursorCaptureActive(true);
    clearActiveCursorSamples();
    // Samples of an earlier take that no finalize has written yet are dropped.
    setPendingCursorSamples([]);
    setCursorCaptureStartTimeMs(identity.now());
    resetCursorCaptureClock();
    setLinuxCursorScreenPoint(null);
    setLastLeftClick(null);
    sampleCursorPoint();
    startCursorSampling();
    void startInteractionCapture().catch(() => {});
  } else {
    setIsCursorCaptureActive(false);
    stopCursorCapture();
    stopInteractionCapture();
    stopWindowBoundsCapture();
    stopNativeCursorMonitor();
    showCursor();
    setLinuxCursorScreenPoint(null);
    resetCursorCaptureClock();
    snapshotCursorTelemetryForPersistence();
    clearActiveCursorSamples();
  }
  const sourceName = selectedSource ? selectedSource.name : "Screen";
  emitRecordingStateChanged({ recording, sourceName });
  try {
    onRecordingStateChange?.(recording, sourceName);
  } catch (error) {
    // The HUD's layout failing must not leave the page without its reply.
    console.error("[recording] The recording state listener failed:", error);
  }
}

function requireRecordingState(value: unknown): boolean {
  if (value !== true && value !== false) throw new Error("Recording state must be true or false");
  return value;
}

export function registerRecordingHandlers(onRecordingStateChange?: RecordingStateChangeHandler): void {
  bridge.handle("start-native-screen-recording", (_sender, source, options) => startNativeScreenRecording(source, options));
  bridge.handle("stop-native-screen-recording", () => stopNativeScreenRecording());
  bridge.handle("recover-native-screen-recording", () => recoverNativeScreenRecording());
  bridge.handle("pause-native-screen-recording", () => pauseNativeScreenRecording());
  bridge.handle("resume-native-screen-recording", () => resumeNativeScreenRecording());
  bridge.handle("get-system-cursor-assets", () => handleGetSystemCursorAssets());
  bridge.handle("is-native-windows-capture-available", async () => ({
    available: await isNativeWindowsCaptureAvailable(),
  }));
  bridge.handle("get-last-native-capture-diagnostics", () => ({
    success: true,
    diagnostics: lastNativeCaptureDiagnostics,
  }));
  bridge.handle("get-video-audio-fallback-paths", (_sender, videoPath) => handleGetVideoAudioFallbackPaths(videoPath));
  bridge.handle("start-ffmpeg-recording", (_sender, source) => startFfmpegRecording(source));
  bridge.handle("stop-ffmpeg-recording", () => stopFfmpegRecording());
  bridge.handle("store-microphone-sidecar", (_sender, audioData, videoPath, options) =>
    storeMicrophoneSidecar(audioData, videoPath, options),
  );
  bridge.handle("store-recorded-video", (_sender, videoData, fileName) => storeRecordedVideo(videoData, fileName));
  bridge.handle("get-recorded-video-path", () => getRecordedVideoPath());
  bridge.handle("set-recording-state", (_sender, recording) => {
    setRecordingState(requireRecordingState(recording), onRecordingStateChange);
  });
  bridge.handle("pause-cursor-capture", (_sender, pausedAtMs) => {
    pauseCursorCaptureAtBoundary(normalizeRendererTimestampMs(pausedAtMs));
    return { success: true };
  });
  bridge.handle("resume-cursor-capture", (_sender, resumedAtMs) => {
    resumeCursorCapture(normalizeRendererTimestampMs(resumedAtMs));
    // One sample at once, whatever the capture state.
    sampleCursorPoint();
    return { success: true };
  });
  bridge.handle("get-cursor-telemetry", (_sender, videoPath) => handleGetCursorTelemetry(videoPath));
  bridge.handle("set-cursor-telemetry", (_sender, videoPath, samples) => handleSetCursorTelemetry(videoPath, samples));
}
