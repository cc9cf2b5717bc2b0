// The recording operation group: capture back ends, the recording-state hub, stored recordings.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import "./sources.js";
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
import { validateRecordedVideo } from "../recording/diagnostics.js";
import { startFfmpegRecording, stopFfmpegRecording } from "../recording/ffmpeg.js";
import { finalizeStoredVideo } from "../recording/mac.js";
import { storeMicrophoneSidecar } from "../recording/microphone.js";
import { resolveRecordedVideoStoragePath } from "../recording/storagePath.js";
import { emitRecordingStateChanged } from "../recording/events.js";
import { isNativeWindowsCaptureAvailable } from "../recording/windows.js";
import {
  lastNativeCaptureDiagnostics,
  selectedSource,
  setCursorCaptureStartTimeMs,
  setIsCursorCaptureActive,
  setLastLeftClick,
  setLinuxCursorScreenPoint,
  setPendingCursorSamples,
} from "../state.js";
import type { ChannelResult } from "../types.js";
import { getRecordingsDir, isJsonObject, writeFileAtomic } from "../utils.js";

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
