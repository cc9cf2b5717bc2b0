// The page's own recorder: the file it hands over is stored and finalized, and the
// newest stored take that still validates can be found again.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ChannelResult } from "../types.js";
import { errorText, getRecordingsDir, writeFileAtomic } from "../utils.js";
import { validateRecordedVideo } from "./diagnostics.js";
import { finalizeStoredVideo } from "./finalize.js";
import { resolveRecordedVideoStoragePath } from "./storagePath.js";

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
