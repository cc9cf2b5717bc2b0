// The recording operation group: the twenty channels over the capture back ends,
// the finalize step, companion audio and cursor telemetry, and the recording-state
// hub through which the page begins and ends a take.
import { showCursor } from "../../cursorHider.js";
import { bridge, identity } from "../../platform/index.js";
import { startWindowBoundsCapture, stopWindowBoundsCapture } from "../cursor/bounds.js";
import { startInteractionCapture, stopInteractionCapture } from "../cursor/interaction.js";
import { startNativeCursorMonitor, stopNativeCursorMonitor } from "../cursor/nativeMonitor.js";
import {
  handleGetCursorTelemetry,
  handleSetCursorTelemetry,
  snapshotCursorTelemetryForPersistence,
} from "../cursor/sideFile.js";
import { handleGetSystemCursorAssets } from "../cursor/systemCursors.js";
import { beginCursorTake } from "../cursor/takes.js";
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
import { emitRecordingStateChanged } from "../recording/events.js";
import { getFfmpegTakeClockZeroMs, startFfmpegRecording, stopFfmpegRecording } from "../recording/ffmpeg.js";
import { storeMicrophoneSidecar } from "../recording/microphone.js";
import {
  pauseNativeScreenRecording,
  recoverNativeScreenRecording,
  resumeNativeScreenRecording,
  startNativeScreenRecording,
  stopNativeScreenRecording,
} from "../recording/nativeCapture.js";
import { getRecordedVideoPath, storeRecordedVideo } from "../recording/pageRecorder.js";
import { isNativeWindowsCaptureAvailable } from "../recording/windows.js";
import { muxNativeWindowsRecording } from "../recording/windowsTake.js";
import {
  lastNativeCaptureDiagnostics,
  selectedSource,
  setCursorCaptureStartTimeMs,
  setIsCursorCaptureActive,
  setLastLeftClick,
  setLinuxCursorScreenPoint,
  setPendingCursorSamples,
} from "../state.js";
import { isJsonObject } from "../utils.js";

// Small helpers this group offers the others; they live in utils, which the
// recording modules and their users both import.
export { normalizeDesktopSourceName, pathExists, resolveExistingPath } from "../utils.js";

export type RecordingStateChangeHandler = (recording: boolean, sourceName: string) => void;

// A page's wall-clock timestamp, kept between the epoch and now.
export function normalizeRendererTimestampMs(value: unknown): number {
  const now = identity.now();
  if (typeof value !== "number" || !Number.isFinite(value)) return now;
  return Math.min(Math.max(Math.floor(value + 0.5), 0), now);
}

export const isRecord: (value: unknown) => value is Record<string, unknown> = isJsonObject;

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
    const startedAtMs = getFfmpegTakeClockZeroMs() ?? identity.now();
    setCursorCaptureStartTimeMs(startedAtMs);
    beginCursorTake(startedAtMs);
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
