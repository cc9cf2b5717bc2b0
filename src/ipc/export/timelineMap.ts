// The timeline map of the GPU exporters: stretches of the output mapped to
// stretches of the source at a speed, checked and written as "timeline-map.csv".
import fs from "node:fs/promises";
import { formatCliNumber } from "../ffmpeg/format.js";
import { isJsonObject } from "../utils.js";

/**
 * Times are in milliseconds and speed is source length divided by output length: a source stretch
 * of 4000 ms at speed 2 fills 2000 ms of output.
 */
export interface NativeTimelineSegment {
  sourceStartMs: number;
  sourceEndMs: number;
  outputStartMs: number;
  outputEndMs: number;
  speed: number;
}

export interface NativeTrimSpeedRange {
  startMs: number;
  endMs: number;
  speed: number;
}

// Lengths at or below this are rounding noise, not a stretch.
const MIN_LENGTH_MS = 0.5;
/**
 * Serves two checks: the gap or overlap between neighbouring output ranges, and the difference
 * between a segment's stated output length and the one its speed implies.
 */
const CONTIGUITY_TOLERANCE_MS = 2;
const DURATION_TOLERANCE_SEC = 0.05;

export const INVALID_SEGMENT_MESSAGE = "Native timeline map contains an invalid segment";
export const NOT_CONTIGUOUS_MESSAGE = "Native timeline map output ranges must be contiguous";
export const SPEED_MISMATCH_MESSAGE = "Native timeline map segment speed does not match its output duration";
export const DURATION_MISMATCH_MESSAGE = "Native timeline map duration does not match the export duration";

// Any range that cannot be mapped empties the whole list: a partial map would
// silently drop part of the edit.
export function buildNativeStaticLayoutTimelineSegments(ranges: readonly NativeTrimSpeedRange[]): NativeTimelineSegment[] {
  const segments: NativeTimelineSegment[] = [];
  // End of the output laid down so far. Each range starts here, so the result has no gaps in the
  // output even where the source ranges skip material.
  let outputPosition = 0;
  for (const range of ranges) {
    // A negative start is pulled to 0, and an end before the start becomes a length of 0, which
    // the length check then refuses. Math.max passes NaN through, so the finite check still sees
    // it.
    const sourceStartMs = Math.max(0, range.startMs);
    const sourceEndMs = Math.max(sourceStartMs, range.endMs);
    const { speed } = range;
    if (!Number.isFinite(sourceStartMs) || !Number.isFinite(sourceEndMs) || !Number.isFinite(speed)) return [];
    if (sourceEndMs - sourceStartMs <= MIN_LENGTH_MS || speed <= 0) return [];
    // Ranges 0 to 4000 at speed 2 and 5000 to 8000 at speed 1 give the outputs 0 to 2000 and 2000
    // to 5000.
    const outputLength = (sourceEndMs - sourceStartMs) / speed;
    // The source length alone is not enough: 1000 ms at speed 4000 leaves 0.25 ms of output, and a
    // minute speed can overflow the quotient to Infinity.
    if (!Number.isFinite(outputLength) || outputLength <= MIN_LENGTH_MS) return [];
    segments.push({ sourceStartMs, sourceEndMs, outputStartMs: outputPosition, outputEndMs: outputPosition + outputLength, speed });
    outputPosition += outputLength;
  }
  return segments;
}

/**
 * NaN stands for a missing or unusable field. It survives the Math.max calls in the validator, so
 * one finite check there covers all five fields.
 */
function finiteField(segment: Record<string, unknown>, key: keyof NativeTimelineSegment): number {
  const value = segment[key];
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

export function validateNativeStaticLayoutTimelineSegments(segments: unknown, durationSec: number): NativeTimelineSegment[] {
  // Absent segments mean that no map is wanted. Any other value that is not an array is an error,
  // unlike in the builder, which answers bad input with an empty list.
  if (segments === undefined || segments === null) return [];
  if (!Array.isArray(segments)) throw new Error(INVALID_SEGMENT_MESSAGE);
  const normalized: NativeTimelineSegment[] = [];
  let expectedOutputStart = 0;
  for (const entry of segments) {
    if (!isJsonObject(entry)) throw new Error(INVALID_SEGMENT_MESSAGE);
    const sourceStartMs = Math.max(0, finiteField(entry, "sourceStartMs"));
    const sourceEndMs = Math.max(sourceStartMs, finiteField(entry, "sourceEndMs"));
    const outputStartMs = Math.max(0, finiteField(entry, "outputStartMs"));
    const outputEndMs = Math.max(outputStartMs, finiteField(entry, "outputEndMs"));
    const speed = finiteField(entry, "speed");
    const values = [sourceStartMs, sourceEndMs, outputStartMs, outputEndMs, speed];
    if (values.some((value) => !Number.isFinite(value))) throw new Error(INVALID_SEGMENT_MESSAGE);
    const sourceLength = sourceEndMs - sourceStartMs;
    const outputLength = outputEndMs - outputStartMs;
    if (sourceLength <= MIN_LENGTH_MS || outputLength <= MIN_LENGTH_MS || speed <= 0) throw new Error(INVALID_SEGMENT_MESSAGE);
    // The first segment has to start within 2 ms of 0 and each later one within 2 ms of the end
    // before it, so the order of the entries matters. Source ranges are not compared with each
    // other, since a cut leaves a gap there.
    if (Math.abs(outputStartMs - expectedOutputStart) > CONTIGUITY_TOLERANCE_MS) throw new Error(NOT_CONTIGUOUS_MESSAGE);
    // A source length of 4000 at speed 2 calls for 2000 ms of output: 2001 passes, 2003 is
    // refused.
    if (Math.abs(sourceLength / speed - outputLength) > CONTIGUITY_TOLERANCE_MS) throw new Error(SPEED_MISMATCH_MESSAGE);
    normalized.push({ sourceStartMs, sourceEndMs, outputStartMs, outputEndMs, speed });
    // Takes the segment's own stated end, so the next start is measured against its real neighbour
    // and not against an ideal position.
    expectedOutputStart = outputEndMs;
  }
  // Returns before the duration check, so an export with an empty list needs no valid duration.
  if (normalized.length === 0) return [];
  const endSec = expectedOutputStart / 1000;
  // The finite check has to be explicit, because a comparison with NaN is false and would let a
  // missing duration pass. Output ending at 5000 ms fits a duration of 5.04 s but not 5.1 s.
  if (!Number.isFinite(durationSec) || Math.abs(endSec - durationSec) > DURATION_TOLERANCE_SEC) {
    throw new Error(DURATION_MISMATCH_MESSAGE);
  }
  return normalized;
}

/**
 * The column order is fixed by position, as no header row is written. Every row, the last
 * included, ends with a line feed.
 */
export function formatNativeTimelineMap(segments: readonly NativeTimelineSegment[]): string {
  return segments
    .map((segment) =>
      [segment.sourceStartMs, segment.sourceEndMs, segment.outputStartMs, segment.outputEndMs, segment.speed].map(formatCliNumber).join(",") +
      "\n",
    )
    .join("");
}

/**
 * Returns null, and writes nothing, when there are no segments. Otherwise the file is written only
 * after the whole list has passed, so a refused map leaves no half-written file. A missing
 * duration becomes NaN and fails only if there are segments.
 */
export async function prepareNativeStaticLayoutTimelineMap(options: Record<string, unknown>, filePath: string): Promise<string | null> {
  const durationSec = typeof options.durationSec === "number" ? options.durationSec : Number.NaN;
  const segments = validateNativeStaticLayoutTimelineSegments(options.timelineSegments, durationSec);
  if (segments.length === 0) return null;
  await fs.writeFile(filePath, formatNativeTimelineMap(segments), "utf8");
  return filePath;
}
