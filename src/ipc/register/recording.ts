// The recording operation group: capture back ends, the recording-state hub, stored recordings.
import fs from "node:fs/promises";
import "./sources.js";
import { bridge, identity } from "../../platform/index.js";
import { handleGetVideoAudioFallbackPaths } from "../recording/companionAudio.js";
import { isNativeWindowsCaptureAvailable } from "../recording/windows.js";
import { lastNativeCaptureDiagnostics } from "../state.js";
import { isJsonObject } from "../utils.js";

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

export function registerRecordingHandlers(onRecordingStateChange?: RecordingStateChangeHandler): void {
  bridge.handle("is-native-windows-capture-available", async () => ({
    available: await isNativeWindowsCaptureAvailable(),
  }));
  bridge.handle("get-last-native-capture-diagnostics", () => ({
    success: true,
    diagnostics: lastNativeCaptureDiagnostics,
  }));
  bridge.handle("get-video-audio-fallback-paths", (_sender, videoPath) => handleGetVideoAudioFallbackPaths(videoPath));
}
