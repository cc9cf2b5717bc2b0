// The cursor side file "<video>.cursor.json": the hand-off of a take's samples
// at its stop, the write at finalize, and the editor's read and rewrite.
import fs from "node:fs/promises";
import { CURSOR_TELEMETRY_VERSION, MAX_CURSOR_SAMPLES } from "../constants.js";
import { resolveSideFileVideoPath } from "../recording/storagePath.js";
import { anyRegularFileRule, readPageNamedFile } from "../project/pageFileReads.js";
import { currentVideoPath, pendingCursorSamples, setPendingCursorSamples } from "../state.js";
import type { ChannelResult, CursorTelemetryFile, CursorTelemetrySample } from "../types.js";
import {
  getTelemetryPathForVideo,
  isJsonObject,
  logSafeText,
  normalizePath,
  normalizeVideoSourcePath,
  parseJsonWithByteOrderMark,
  writeFileAtomic,
} from "../utils.js";
import { clamp, getActiveCursorSamples } from "./telemetry.js";
import { isCursorInteractionType, isCursorVisualType } from "./samples.js";
import { getLiveCursorTake, pendingSamplesTake, tagPendingSamples, takeBelongsToRecording } from "./takes.js";

const NO_TARGET: ChannelResult = {
  success: false,
  samples: [],
  message: "No video path available for cursor telemetry",
  error: "Missing video path",
};

function cursorTelemetryFileText(samples: CursorTelemetrySample[]): string {
  const file: CursorTelemetryFile = { version: CURSOR_TELEMETRY_VERSION, samples };
  return JSON.stringify(file, null, 2);
}

// Later samples only, so a take handed over twice (finalize, then the stop) is not
// doubled; nothing once a finalize has written the take, and a list of an earlier
// take is replaced rather than added to.
export function snapshotCursorTelemetryForPersistence(): void {
  const live = getActiveCursorSamples();
  if (live.length === 0) return;
  const take = getLiveCursorTake();
  if (take?.written) return;
  const pending = pendingCursorSamples;
  if (pending.length === 0 || pendingSamplesTake(pending) !== take) {
    setPendingCursorSamples(tagPendingSamples(live, take));
    return;
  }
  const lastTimeMs = pending[pending.length - 1].timeMs;
  const later = live.filter((sample) => sample.timeMs > lastTimeMs);
  if (later.length > 0) setPendingCursorSamples(tagPendingSamples([...pending, ...later], take));
}

// Written as captured: no normalising, no sorting. A failed write keeps the samples
// pending, and so do samples of another recording's take, for that one's finalize.
export async function persistPendingCursorTelemetry(videoPath: string): Promise<void> {
  const written = pendingCursorSamples;
  const take = pendingSamplesTake(written);
  if (written.length > 0 && take && !takeBelongsToRecording(take, videoPath)) return;
  if (written.length > 0) {
    await writeFileAtomic(getTelemetryPathForVideo(videoPath), cursorTelemetryFileText(written));
    if (take) take.written = true;
  }
  // Samples handed over while the file was being written stay for the next finalize.
  const now = pendingCursorSamples;
  if (now === written) setPendingCursorSamples([]);
  else if (now.length >= written.length && written.every((sample, index) => now[index] === sample)) {
    setPendingCursorSamples(tagPendingSamples(now.slice(written.length), pendingSamplesTake(now)));
  }
}

// A bare list, or a record whose `samples` is one.
function sampleList(raw: unknown): unknown[] | null {
  if (Array.isArray(raw)) return raw;
  if (isJsonObject(raw) && Array.isArray(raw.samples)) return raw.samples;
  return null;
}

function unitOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, 0, 1) : fallback;
}

export function normalizeCursorTelemetrySamples(raw: unknown): CursorTelemetrySample[] {
  const samples: CursorTelemetrySample[] = [];
  for (const entry of (sampleList(raw) ?? []).slice(0, MAX_CURSOR_SAMPLES)) {
    if (typeof entry !== "object" || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    const sample: CursorTelemetrySample = {
      timeMs: typeof fields.timeMs === "number" && Number.isFinite(fields.timeMs) ? Math.max(0, fields.timeMs) : 0,
      cx: unitOr(fields.cx, 0.5),
      cy: unitOr(fields.cy, 0.5),
    };
    if (isCursorInteractionType(fields.interactionType)) sample.interactionType = fields.interactionType;
    if (isCursorVisualType(fields.cursorType)) sample.cursorType = fields.cursorType;
    samples.push(sample);
  }
  // Array sort is stable: equal times keep their order.
  return samples.sort((a, b) => a.timeMs - b.timeMs);
}

// Through a hidden file and a rename, so overlapping rewrites never mix and the
// last one to complete is the file.
export async function writeCursorTelemetry(videoPath: string, value: unknown): Promise<CursorTelemetrySample[]> {
  const samples = normalizeCursorTelemetrySamples(value);
  const target = getTelemetryPathForVideo(videoPath);
  if (samples.length === 0) await fs.rm(target, { force: true });
  else await writeFileAtomic(target, cursorTelemetryFileText(samples));
  return samples;
}

// The video is the page's to name: its side file is read as any page-named file is,
// a regular file within a bound far above an hour of samples.
const CURSOR_SIDE_FILE_READ = anyRegularFileRule("Cursor telemetry file", 128 * 1024 * 1024);

// The page's path, or the current video when it gives none; a given blank names nothing.
function cursorTelemetryTarget(videoPath: unknown): string | null {
  const cleaned = normalizeVideoSourcePath(videoPath === undefined || videoPath === null ? currentVideoPath : videoPath);
  return cleaned ? normalizePath(cleaned) : null;
}

export async function handleGetCursorTelemetry(videoPath?: unknown): Promise<ChannelResult> {
  const target = cursorTelemetryTarget(videoPath);
  if (!target) return { success: true, samples: [] };
  try {
    const text = (await readPageNamedFile(getTelemetryPathForVideo(target), CURSOR_SIDE_FILE_READ)).data.toString("utf8");
    return { success: true, samples: normalizeCursorTelemetrySamples(parseJsonWithByteOrderMark(text)) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { success: true, samples: [] };
    console.error("Failed to load cursor telemetry:", logSafeText(error));
    return { success: false, message: "Failed to load cursor telemetry", error: String(error), samples: [] };
  }
}

export async function handleSetCursorTelemetry(videoPath: unknown, samples: unknown): Promise<ChannelResult> {
  const named = cursorTelemetryTarget(videoPath);
  const target = named ? await resolveSideFileVideoPath(named, { mustExist: false }) : null;
  if (!target) return { ...NO_TARGET, samples: [] };
  // A wrong argument must not cost the take its cursor data; only a list (or a file's record of one) replaces it.
  if (sampleList(samples) === null) {
    return { success: false, samples: [], message: "Failed to save cursor telemetry", error: "Cursor samples must be a list" };
  }
  try {
    return { success: true, samples: await writeCursorTelemetry(target, samples) };
  } catch (error) {
    console.error("Failed to save cursor telemetry:", logSafeText(error));
    return { success: false, samples: [], message: "Failed to save cursor telemetry", error: String(error) };
  }
}
