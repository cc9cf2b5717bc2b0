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
import {
  endChildInput,
  getCollectedChildOutputText,
  killChildProcess,
  spawnProgram,
  writeChildInput,
  writeChildInputAcknowledged,
} from "../childProcess.js";
import { ALLOW_OLVARET_WINDOW_CAPTURE } from "../constants.js";
import { findMonitorForDisplayBounds, getMonitorHandles } from "../monitorResolver.js";
import {
  ensureNativeCaptureHelperBinary,
  getNativeCaptureHelperBinaryPath,
  getWindowsCaptureExePath,
} from "../paths/binaries.js";
import { startWindowBoundsCapture, stopWindowBoundsCapture } from "../cursor/bounds.js";
import { startInteractionCapture, stopInteractionCapture } from "../cursor/interaction.js";
import { startNativeCursorMonitor, stopNativeCursorMonitor } from "../cursor/nativeMonitor.js";
import {
  handleGetCursorTelemetry,
  handleSetCursorTelemetry,
  persistPendingCursorTelemetry,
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
import {
  getFileSizeIfPresent,
  recordNativeCaptureDiagnostics,
  validateRecordedVideo,
  writeRecordingDiagnosticsSnapshot,
  type RecordedVideoValidation,
  type RecordingDiagnosticsSnapshot,
} from "../recording/diagnostics.js";
import { getFfmpegTakeClockZeroMs, startFfmpegRecording, stopFfmpegRecording } from "../recording/ffmpeg.js";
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
import { shouldKeepRecordingAudioSidecars, storeMicrophoneSidecar } from "../recording/microphone.js";
import { resolveRecordedVideoStoragePath } from "../recording/storagePath.js";
import { emitRecordingStateChanged } from "../recording/events.js";
import {
  attachWindowsCaptureLifecycle,
  collectWindowsCaptureOutput,
  isNativeWindowsCaptureAvailable,
  muxNativeWindowsVideoWithAudio,
  waitForWindowsCaptureStart,
  waitForWindowsCaptureStop,
  WINDOWS_CAPTURE_BACKEND,
  WINDOWS_CAPTURE_FPS,
  type WindowsCaptureHelperConfig,
  type WindowsMuxDetails,
} from "../recording/windows.js";
import {
  shouldStartWindowsBrowserMicrophoneFallback,
  shouldUseWindowsBrowserMicrophoneFallback,
} from "../recording/windowsFallbacks.js";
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
  setWindowsCaptureOutputBuffer,
  setWindowsCapturePaused,
  setWindowsCaptureProcess,
  setWindowsCaptureStopRequested,
  setWindowsCaptureTargetPath,
  setWindowsCaptureTempMicAudioPath,
  setWindowsCaptureTempSystemAudioPath,
  setWindowsCaptureTempVideoPath,
  setWindowsMicAudioPath,
  setWindowsNativeCaptureActive,
  setWindowsOrphanedMicAudioPath,
  setWindowsPendingVideoPath,
  setWindowsSystemAudioPath,
  windowsCaptureOutputBuffer,
  windowsCapturePaused,
  windowsCaptureProcess,
  windowsCaptureTargetPath,
  windowsCaptureTempMicAudioPath,
  windowsCaptureTempSystemAudioPath,
  windowsCaptureTempVideoPath,
  windowsMicAudioPath,
  windowsNativeCaptureActive,
  windowsOrphanedMicAudioPath,
  windowsPendingVideoPath,
  windowsSystemAudioPath,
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
import { resolveWindowsCaptureTarget } from "../windowsCaptureSelection.js";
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

// A helper recorded while no take is active belongs to a start that has not
// answered yet: the later start ends it. Answers the busy refusal, else null.
function claimNativeCaptureHelper(): ChannelResult | null {
  if (nativeCaptureProcess && !nativeScreenRecordingActive) {
    killHelperQuietly(nativeCaptureProcess);
    setNativeCaptureProcess(null);
    setNativeCaptureTargetPath(null);
    setNativeCaptureStopRequested(false);
  }
  if (nativeCaptureProcess) return { success: false, message: "A native screen recording is already active." };
  return null;
}

const SUPERSEDED_START = "A later start ended this start's capture helper";

// Two starts in one millisecond must not share their files' names.
let lastNativeTakeMs = 0;

function takeNativeCaptureMs(): number {
  lastNativeTakeMs = Math.max(identity.now(), lastNativeTakeMs + 1);
  return lastNativeTakeMs;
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
    // Another start may have spawned its helper, or even started its take,
    // while this one waited; nothing of this start's is written before here.
    const claimed = claimNativeCaptureHelper();
    if (claimed) return claimed;
    const startedAtMs = takeNativeCaptureMs();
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
    // Its start line may come after a later start has ended it.
    if (nativeCaptureProcess !== child) throw new Error(SUPERSEDED_START);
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
  windowsLimits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  if (!isRecord(source)) throw new Error("A capture source is required to start a native screen recording");
  reassertHudOverlayCaptureProtection();
  const raisedWindowBounds = isWindowSourceId(source) ? await bringSelectedWindowForward(source) : null;
  if (identity.platform === "win32") return startWindowsNativeScreenRecording(source, options, windowsLimits);
  if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
  return claimNativeCaptureHelper() ?? startMacNativeScreenRecording(source, options, raisedWindowBounds, limits);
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
  if (identity.platform === "win32") return sendWindowsCaptureCommand("pause");
  if (identity.platform !== "darwin") return Promise.resolve({ success: false, message: NATIVE_ONLY_ON_MAC });
  return sendMacCaptureCommand("pause", limits);
}

export function resumeNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  if (identity.platform === "win32") return sendWindowsCaptureCommand("resume");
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

// A second stop while one waits for its helper shares that stop's answer
// instead of writing "stop" again and finalizing the take twice.
let nativeStopInFlight: Promise<ChannelResult> | null = null;

function stopOnce(stop: () => Promise<ChannelResult>): Promise<ChannelResult> {
  if (nativeStopInFlight) return nativeStopInFlight;
  const running = stop().finally(() => {
    nativeStopInFlight = null;
  });
  nativeStopInFlight = running;
  return running;
}

export async function stopNativeScreenRecording(
  limits: Partial<MacCaptureLimits> = {},
  windowsLimits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  console.log("[PERF:MAIN] Handler: stop-native-screen-recording: STARTED");
  const startedAt = identity.monotonicMs();
  try {
    if (identity.platform === "win32") {
      if (nativeStopInFlight || windowsNativeCaptureActive) {
        return await stopOnce(() => stopWindowsNativeScreenRecording(windowsLimits));
      }
      return { success: false, message: NO_WINDOWS_RECORDING };
    }
    if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
    return await stopOnce(() => stopMacNativeScreenRecording(limits));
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

// ---------------------------------------------------------------- native capture (Windows helper)

const NO_WINDOWS_RECORDING = "No native Windows screen recording is active.";

export interface WindowsCaptureLimits {
  startTimeoutMs: number;
  stopTimeoutMs: number;
}

function nativeOptionsRecord(options: unknown): Record<string, unknown> {
  return isRecord(options) ? options : {};
}

// Appends one event to the take's diagnostics log; never fails.
export async function writeWindowsRecordingDiagnostics(
  videoPath: string | null,
  fields: Omit<RecordingDiagnosticsSnapshot, "backend">,
): Promise<string | null> {
  if (!videoPath) return null;
  try {
    return await writeRecordingDiagnosticsSnapshot(videoPath, { backend: WINDOWS_CAPTURE_BACKEND, ...fields });
  } catch (error) {
    console.warn("Failed to write Windows recording diagnostics:", error);
    return null;
  }
}

// A microphone file the helper wrote while the page recorded the microphone; never fails.
export async function cleanupWindowsOrphanedMicAudioPath(filePath: string | null): Promise<void> {
  if (!filePath) return;
  if (shouldKeepRecordingAudioSidecars()) {
    console.log(`[recording] Keeping orphaned native mic sidecar for diagnostics: ${filePath}`);
    return;
  }
  await fs.rm(filePath, { force: true }).catch(() => {});
}

function clearWindowsCaptureFields(): void {
  setWindowsCaptureProcess(null);
  setWindowsNativeCaptureActive(false);
  setNativeScreenRecordingActive(false);
  setWindowsCaptureTargetPath(null);
  setWindowsCaptureTempVideoPath(null);
  setWindowsCaptureTempSystemAudioPath(null);
  setWindowsCaptureTempMicAudioPath(null);
  setWindowsCaptureStopRequested(false);
  setWindowsCapturePaused(false);
  setWindowsOrphanedMicAudioPath(null);
}

function windowsProcessOutput(): string | undefined {
  return windowsCaptureOutputBuffer.trim() || undefined;
}

async function failWindowsStart(
  error: unknown,
  source: Record<string, unknown>,
  helperPath: string | null,
  child: ChildProcess | null,
  stagingPaths: Array<string | null>,
): Promise<ChannelResult> {
  const text = errorText(error);
  // A later start may own the shared fields by now; they are left to it.
  const owns = windowsCaptureProcess === null || windowsCaptureProcess === child;
  if (owns) {
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      helperPath: windowsCaptureTargetPath ? helperPath : undefined,
      outputPath: windowsCaptureTargetPath,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
      processOutput: windowsProcessOutput(),
      error: text,
    });
  }
  console.error("Failed to start native Windows capture:", error);
  if (child) {
    try {
      killChildProcess(child);
    } catch {
      // already gone
    }
  }
  await Promise.all(stagingPaths.map((stagingPath) => (stagingPath ? fs.rm(stagingPath, { force: true }).catch(() => {}) : null)));
  if (owns && (windowsCaptureProcess === null || windowsCaptureProcess === child)) {
    clearWindowsCaptureFields();
    setWindowsSystemAudioPath(null);
    setWindowsMicAudioPath(null);
  }
  return { success: false, message: "Failed to start native Windows capture", error: text };
}

// A helper stored while no capture is active is a start's that has not
// answered yet: the later start ends it. Answers the busy refusal, else null.
function claimWindowsCaptureHelper(): ChannelResult | null {
  if (windowsCaptureProcess && !windowsNativeCaptureActive) {
    killHelperQuietly(windowsCaptureProcess);
    setWindowsCaptureProcess(null);
    setWindowsCaptureTargetPath(null);
    setWindowsCaptureStopRequested(false);
  }
  if (windowsCaptureProcess) return { success: false, message: "A native Windows screen recording is already active." };
  return null;
}

export async function startWindowsNativeScreenRecording(
  source: Record<string, unknown>,
  options: unknown,
  limits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  if (!(await isNativeWindowsCaptureAvailable())) {
    return { success: false, message: "Native Windows capture is not available on this system." };
  }
  const refused = claimWindowsCaptureHelper();
  if (refused) return refused;
  const wanted = nativeOptionsRecord(options);
  const wantsSystemAudio = Boolean(wanted.capturesSystemAudio);
  const wantsMicrophone = Boolean(wanted.capturesMicrophone);
  let helperPath: string | null = null;
  let child: ChildProcess | null = null;
  const staging: Array<string | null> = [];
  try {
    helperPath = getWindowsCaptureExePath();
    const recordingsDir = await getRecordingsDir();
    // Another start may have spawned its helper, or even started its capture,
    // while this one waited; nothing of this start's is written before here.
    const claimed = claimWindowsCaptureHelper();
    if (claimed) return claimed;
    const startedAtMs = takeNativeCaptureMs();
    const finalVideoPath = path.join(recordingsDir, `recording-${startedAtMs}.mp4`);
    const stagingBase = path.join(identity.tmpdir, `olvaret-native-${startedAtMs}`);
    const stagingVideoPath = `${stagingBase}.mp4`;
    staging.push(stagingVideoPath);
    const pageRecordsMicrophone = shouldStartWindowsBrowserMicrophoneFallback(wanted);
    const screen = getScreen();
    const target = resolveWindowsCaptureTarget(source, screen.getAllDisplays(), screen.getPrimaryDisplay());
    setWindowsOrphanedMicAudioPath(null);
    if (target.kind === "invalid-window") {
      return { success: false, message: "Selected window is no longer available. Please choose the window again." };
    }
    if (target.kind === "window") {
      return {
        success: false,
        message: "Native Windows capture is optimized for full screens. Browser capture will be used for window recording.",
      };
    }
    const monitor = findMonitorForDisplayBounds(getMonitorHandles(), target.bounds);
    const config: WindowsCaptureHelperConfig = {
      outputPath: stagingVideoPath,
      fps: WINDOWS_CAPTURE_FPS,
      displayId: monitor ? monitor.handle : target.displayId,
      displayX: Math.round(target.bounds.x),
      displayY: Math.round(target.bounds.y),
      displayW: Math.round(target.bounds.width),
      displayH: Math.round(target.bounds.height),
    };
    let stagingSystemAudioPath: string | null = null;
    let stagingMicAudioPath: string | null = null;
    if (wantsSystemAudio) {
      stagingSystemAudioPath = `${stagingBase}.system.wav`;
      config.captureSystemAudio = true;
      config.audioOutputPath = stagingSystemAudioPath;
      setWindowsSystemAudioPath(path.join(recordingsDir, `recording-${startedAtMs}.system.wav`));
    } else {
      setWindowsSystemAudioPath(null);
    }
    if (wantsMicrophone && !pageRecordsMicrophone) {
      stagingMicAudioPath = `${stagingBase}.mic.wav`;
      config.captureMic = true;
      config.micOutputPath = stagingMicAudioPath;
      if (typeof wanted.microphoneLabel === "string" && wanted.microphoneLabel !== "") {
        config.micDeviceName = wanted.microphoneLabel;
      }
      setWindowsMicAudioPath(path.join(recordingsDir, `recording-${startedAtMs}.mic.wav`));
    } else {
      if (wantsMicrophone) config.captureMic = false;
      setWindowsMicAudioPath(null);
    }
    staging.push(stagingSystemAudioPath, stagingMicAudioPath);
    const startRecord = {
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "start" as const,
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      displayId: typeof config.displayId === "number" ? config.displayId : null,
      displayBounds: { ...target.bounds },
      windowHandle: null,
      helperPath,
      outputPath: finalVideoPath,
    };
    recordNativeCaptureDiagnostics({
      ...startRecord,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
    });
    setWindowsCaptureOutputBuffer("");
    setWindowsCaptureTargetPath(finalVideoPath);
    setWindowsCaptureTempVideoPath(stagingVideoPath);
    setWindowsCaptureTempSystemAudioPath(stagingSystemAudioPath);
    setWindowsCaptureTempMicAudioPath(stagingMicAudioPath);
    setWindowsCaptureStopRequested(false);
    setWindowsCapturePaused(false);
    child = spawnProgram(helperPath, [JSON.stringify(config)], { cwd: recordingsDir });
    setWindowsCaptureProcess(child);
    attachWindowsCaptureLifecycle(child);
    collectWindowsCaptureOutput(child);
    await waitForWindowsCaptureStart(child, limits.startTimeoutMs);
    // Its start line may come after a later start has ended it.
    if (windowsCaptureProcess !== child) throw new Error(SUPERSEDED_START);
    const microphoneFallbackRequired = shouldUseWindowsBrowserMicrophoneFallback(
      getCollectedChildOutputText(child),
      wanted,
    );
    if (microphoneFallbackRequired) {
      const orphaned = stagingMicAudioPath ?? windowsMicAudioPath;
      setWindowsOrphanedMicAudioPath(orphaned);
      setWindowsMicAudioPath(null);
    }
    setWindowsNativeCaptureActive(true);
    setNativeScreenRecordingActive(true);
    recordNativeCaptureDiagnostics({
      ...startRecord,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
      processOutput: windowsProcessOutput(),
    });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    return failWindowsStart(error, source, helperPath, child, staging);
  }
}

async function sendWindowsCaptureCommand(command: "pause" | "resume"): Promise<ChannelResult> {
  const pausing = command === "pause";
  const child = windowsCaptureProcess;
  if (!windowsNativeCaptureActive || !child) return { success: false, message: NO_WINDOWS_RECORDING };
  if (windowsCapturePaused === pausing) return { success: true };
  try {
    await writeChildInputAcknowledged(child, `${command}\n`);
    setWindowsCapturePaused(pausing);
    return { success: true };
  } catch (error) {
    return {
      success: false,
      message: pausing ? "Failed to pause native Windows capture" : "Failed to resume native Windows capture",
      error: errorText(error),
    };
  }
}

function stagingAudioFor(recordedPath: string, suffix: ".system.wav" | ".mic.wav", stored: string | null): string | null {
  // Without the ".mp4" ending the staging names are the ones the start gave the helper.
  return recordedPath.toLowerCase().endsWith(".mp4") ? recordedPath.slice(0, -4) + suffix : stored;
}

async function moveStagedAudio(stagingPath: string | null, finalPath: string | null): Promise<void> {
  if (!stagingPath || !finalPath || stagingPath === finalPath || !(await pathExists(stagingPath))) return;
  await moveFileWithOverwrite(stagingPath, finalPath);
  if (await pathExists(`${stagingPath}.json`)) await moveFileWithOverwrite(`${stagingPath}.json`, `${finalPath}.json`);
}

interface WindowsStopProgress {
  finalVideoPath: string | null;
  orphanedMicPath: string | null;
  recordedPath: string | null;
  stagingSystemAudioPath: string | null;
  stagingMicAudioPath: string | null;
  audioFormed: boolean;
}

async function failWindowsStop(error: unknown, progress: WindowsStopProgress): Promise<ChannelResult> {
  console.error("Failed to stop native Windows capture:", error);
  const text = errorText(error);
  const stagingVideo = progress.recordedPath ?? windowsCaptureTempVideoPath;
  const stagingSystem = progress.audioFormed ? progress.stagingSystemAudioPath : windowsCaptureTempSystemAudioPath;
  const stagingMic = progress.audioFormed ? progress.stagingMicAudioPath : windowsCaptureTempMicAudioPath;
  const finalVideo = progress.finalVideoPath;
  if (stagingVideo && finalVideo && stagingVideo !== finalVideo && (await pathExists(stagingVideo))) {
    try {
      await moveFileWithOverwrite(stagingVideo, finalVideo);
    } catch (moveError) {
      console.warn("Failed to move candidate temp video during recovery:", moveError);
    }
  }
  await moveStagedAudio(stagingSystem, windowsSystemAudioPath).catch(() => {});
  await moveStagedAudio(stagingMic, windowsMicAudioPath).catch(() => {});
  const keptVideo = await resolveExistingPath([finalVideo, stagingVideo]);
  const keptSystem = windowsSystemAudioPath ? await resolveExistingPath([windowsSystemAudioPath, stagingSystem]) : null;
  const keptMic = windowsMicAudioPath ? await resolveExistingPath([windowsMicAudioPath, stagingMic]) : null;
  clearWindowsCaptureFields();
  let validation: RecordedVideoValidation | null = null;
  if (keptVideo) {
    try {
      validation = await validateRecordedVideo(keptVideo);
    } catch (validationError) {
      console.warn("[stop-native-screen-recording] Kept video did not validate:", validationError);
    }
  }
  const processOutput = windowsProcessOutput();
  if (keptVideo && validation) {
    const systemAudioPath = keptSystem ?? windowsSystemAudioPath;
    const microphonePath = keptMic ?? windowsMicAudioPath;
    setWindowsPendingVideoPath(keptVideo);
    setWindowsSystemAudioPath(keptSystem);
    setWindowsMicAudioPath(keptMic);
    await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "stop",
      outputPath: keptVideo,
      systemAudioPath,
      microphonePath,
      processOutput,
      fileSizeBytes: validation.fileSizeBytes,
      error: text,
    });
    await writeWindowsRecordingDiagnostics(keptVideo, {
      phase: "stop",
      outputPath: keptVideo,
      systemAudioPath,
      microphonePath,
      processOutput,
      error: text,
      details: {
        fileSizeBytes: validation.fileSizeBytes,
        durationSeconds: validation.durationSeconds,
        recoveredAfterStopFailure: true,
      },
    });
    return { success: true, path: keptVideo };
  }
  const systemAudioPath = windowsSystemAudioPath;
  const microphonePath = windowsMicAudioPath;
  setWindowsSystemAudioPath(null);
  setWindowsMicAudioPath(null);
  setWindowsPendingVideoPath(null);
  await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
  const foundVideo = keptVideo ?? finalVideo ?? stagingVideo;
  const fileSizeBytes = await getFileSizeIfPresent(foundVideo);
  recordNativeCaptureDiagnostics({
    backend: WINDOWS_CAPTURE_BACKEND,
    phase: "stop",
    outputPath: foundVideo,
    systemAudioPath,
    microphonePath,
    processOutput,
    fileSizeBytes,
    error: text,
  });
  await writeWindowsRecordingDiagnostics(foundVideo, {
    phase: "stop",
    outputPath: foundVideo,
    systemAudioPath,
    microphonePath,
    processOutput,
    error: text,
    details: { fileSizeBytes },
  });
  return { success: false, message: "Failed to stop native Windows capture", error: text };
}

export async function stopWindowsNativeScreenRecording(limits: Partial<WindowsCaptureLimits> = {}): Promise<ChannelResult> {
  if (!windowsNativeCaptureActive) return { success: false, message: NO_WINDOWS_RECORDING };
  const progress: WindowsStopProgress = {
    finalVideoPath: windowsCaptureTargetPath,
    orphanedMicPath: windowsOrphanedMicAudioPath,
    recordedPath: null,
    stagingSystemAudioPath: null,
    stagingMicAudioPath: null,
    audioFormed: false,
  };
  try {
    const child = windowsCaptureProcess;
    if (!child) throw new Error("Native Windows capture process is not running");
    const systemAudioPath = windowsSystemAudioPath;
    const microphonePath = windowsMicAudioPath;
    setWindowsCaptureStopRequested(true);
    if (!writeChildInput(child, "stop\n")) {
      console.warn("[stop-native-screen-recording] Failed writing stop to stdin:", new Error("The helper's input is closed"));
    }
    endChildInput(child);
    const recordedPath = await waitForWindowsCaptureStop(child, limits.stopTimeoutMs);
    progress.recordedPath = recordedPath;
    const finalVideoPath = progress.finalVideoPath ?? recordedPath;
    progress.finalVideoPath = finalVideoPath;
    if (recordedPath !== finalVideoPath) await moveFileWithOverwrite(recordedPath, finalVideoPath);
    progress.stagingSystemAudioPath = stagingAudioFor(recordedPath, ".system.wav", windowsCaptureTempSystemAudioPath);
    progress.stagingMicAudioPath = stagingAudioFor(recordedPath, ".mic.wav", windowsCaptureTempMicAudioPath);
    progress.audioFormed = true;
    if (systemAudioPath) await moveStagedAudio(progress.stagingSystemAudioPath, systemAudioPath);
    if (microphonePath) await moveStagedAudio(progress.stagingMicAudioPath, microphonePath);
    const validation = await validateRecordedVideo(finalVideoPath);
    clearWindowsCaptureFields();
    await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
    setWindowsPendingVideoPath(finalVideoPath);
    const processOutput = windowsProcessOutput();
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "stop",
      outputPath: finalVideoPath,
      systemAudioPath,
      microphonePath,
      processOutput,
      fileSizeBytes: validation.fileSizeBytes,
    });
    await writeWindowsRecordingDiagnostics(finalVideoPath, {
      phase: "stop",
      outputPath: finalVideoPath,
      systemAudioPath,
      microphonePath,
      processOutput,
      details: { fileSizeBytes: validation.fileSizeBytes, durationSeconds: validation.durationSeconds },
    });
    try {
      snapshotCursorTelemetryForPersistence();
      await persistPendingCursorTelemetry(finalVideoPath);
    } catch (error) {
      console.warn("Failed to persist cursor telemetry during native stop:", error);
    }
    return { success: true, path: finalVideoPath };
  } catch (error) {
    return failWindowsStop(error, progress);
  }
}

export async function muxNativeWindowsRecording(expectedDurationMs?: unknown): Promise<ChannelResult> {
  console.log("[PERF:MAIN] Handler: mux-native-windows-recording: STARTED");
  const startedAt = identity.monotonicMs();
  try {
    return await muxPendingWindowsRecording(expectedDurationMs);
  } finally {
    console.log(
      `[PERF:MAIN] Handler: mux-native-windows-recording: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`,
    );
  }
}

async function muxPendingWindowsRecording(expectedDurationMs: unknown): Promise<ChannelResult> {
  const videoPath = windowsPendingVideoPath;
  const orphanedMicPath = windowsOrphanedMicAudioPath;
  let systemAudioPath = windowsSystemAudioPath;
  let microphonePath = windowsMicAudioPath;
  setWindowsPendingVideoPath(null);
  setWindowsOrphanedMicAudioPath(null);
  if (!videoPath) return { success: false, message: "No native Windows video pending for mux" };
  await writeWindowsRecordingDiagnostics(videoPath, {
    phase: "mux-start",
    expectedDurationMs,
    outputPath: videoPath,
    systemAudioPath,
    microphonePath,
    details: {
      hasSystemAudio: Boolean(systemAudioPath),
      hasMicrophone: Boolean(microphonePath),
      hasOrphanedMicrophone: Boolean(orphanedMicPath),
    },
  });
  console.log("[mux-win] Optimization active: skipping video padding.");
  try {
    let mux: WindowsMuxDetails | null = null;
    if (systemAudioPath || microphonePath) {
      mux = await muxNativeWindowsVideoWithAudio(videoPath, systemAudioPath, microphonePath);
      systemAudioPath = mux.audio.system?.path ?? systemAudioPath;
      microphonePath = mux.audio.mic?.path ?? microphonePath;
      setWindowsSystemAudioPath(null);
      setWindowsMicAudioPath(null);
    }
    const fileSizeBytes = await getFileSizeIfPresent(videoPath);
    recordNativeCaptureDiagnostics({ backend: WINDOWS_CAPTURE_BACKEND, phase: "mux", outputPath: videoPath, fileSizeBytes });
    await writeWindowsRecordingDiagnostics(videoPath, {
      phase: "mux-complete",
      expectedDurationMs,
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      details: { fileSizeBytes, mux },
    });
    await cleanupWindowsOrphanedMicAudioPath(orphanedMicPath);
    return await finalizeStoredVideo(videoPath);
  } catch (error) {
    console.error("Failed to mux native Windows recording:", error);
    const text = errorText(error);
    const fileSizeBytes = await getFileSizeIfPresent(videoPath);
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "mux",
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      fileSizeBytes,
      error: text,
    });
    await writeWindowsRecordingDiagnostics(videoPath, {
      phase: "mux-error",
      expectedDurationMs,
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      error: text,
      details: { fileSizeBytes },
    });
    setWindowsSystemAudioPath(null);
    setWindowsMicAudioPath(null);
    await cleanupWindowsOrphanedMicAudioPath(orphanedMicPath);
    try {
      return await finalizeStoredVideo(videoPath);
    } catch {
      let stillValid = false;
      try {
        await validateRecordedVideo(videoPath);
        stillValid = true;
      } catch {
        // the answer then carries no path
      }
      return {
        success: false,
        ...(stillValid ? { path: videoPath } : {}),
        message: "Failed to mux native Windows recording",
        error: text,
      };
    }
  }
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
    // An FFmpeg take's video began before the page heard of it: its samples count from its first frame.
    setCursorCaptureStartTimeMs(getFfmpegTakeClockZeroMs() ?? identity.now());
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
  bridge.handle("mux-native-windows-recording", (_sender, expectedDurationMs) => muxNativeWindowsRecording(expectedDurationMs));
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
