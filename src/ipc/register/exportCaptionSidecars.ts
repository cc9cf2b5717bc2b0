// Caption side files beside a saved export: SubRip, WebVTT or both, from the
// cues the page hands over. Best effort: a failure only extends the message.
import path from "node:path";
import { isJsonObject, logSafeText, writeFileAtomic } from "../utils.js";

export type CaptionSidecarFormat = "srt" | "vtt" | "both";

/**
 * Times are in milliseconds. Cues from readCue end after they start and have text that is not
 * blank.
 */
export interface CaptionSidecarCue {
  startMs: number;
  endMs: number;
  text: string;
}

export interface CaptionSidecarPayload {
  format: CaptionSidecarFormat;
  cues: CaptionSidecarCue[];
}

/**
 * A result without error means success or that nothing was requested.
 */
export interface CaptionSidecarResult {
  wroteAny: boolean;
  error?: string;
}

/**
 * Starts with a space because it is joined directly to a finished sentence.
 */
const CAPTION_FAILURE_SUFFIX = " Captions could not be saved alongside the video.";
const FORMATS: readonly string[] = ["srt", "vtt", "both"];

/**
 * NaN must be kept out here: every comparison with it is false, so it would pass the order test in
 * readCue.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readCue(value: unknown): CaptionSidecarCue | null {
  if (!isJsonObject(value)) return null;
  const { startMs, endMs, text } = value;
  // A cue of no length is dropped too: 1000 to 1000 fails.
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || endMs <= startMs) return null;
  if (typeof text !== "string" || !text.trim()) return null;
  return { startMs, endMs, text: text.replace(/\r\n/g, "\n").trim() };
}

/**
 * Bad cues are dropped one by one. An unknown format, or no cue left, gives null, which the
 * writers take as nothing to do.
 */
export function parseCaptionSidecarPayload(value: unknown): CaptionSidecarPayload | null {
  if (!isJsonObject(value)) return null;
  if (typeof value.format !== "string" || !FORMATS.includes(value.format)) return null;
  const cues = Array.isArray(value.cues) ? value.cues.map(readCue).filter((cue) => cue !== null) : [];
  if (cues.length === 0) return null;
  return { format: value.format as CaptionSidecarFormat, cues };
}

function formatTimestamp(timeMs: number, separator: "," | "."): string {
  // Rounding comes before the split, so 999.6 becomes 1000 and reads 00:00:01,000, never a
  // four-digit millisecond part. Negative times become 0.
  const total = Math.max(0, Math.round(timeMs));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const millis = total % 1000;
  const two = (value: number) => String(value).padStart(2, "0");
  // 3661042 ms gives 1 hour, 1 minute, 1 second and 42 ms: 01:01:01,042. Hours past 99 keep all
  // their digits.
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${separator}${String(millis).padStart(3, "0")}`;
}

export function serializeSrt(cues: readonly CaptionSidecarCue[]): string {
  // Cues keep the order given and are numbered from 1, with a blank line between blocks.
  return cues
    .map((cue, index) => `${index + 1}\n${formatTimestamp(cue.startMs, ",")} --> ${formatTimestamp(cue.endMs, ",")}\n${cue.text}`)
    .join("\n\n");
}

export function serializeVtt(cues: readonly CaptionSidecarCue[]): string {
  const body = cues
    .map((cue) => `${formatTimestamp(cue.startMs, ".")} --> ${formatTimestamp(cue.endMs, ".")}\n${cue.text}`)
    .join("\n\n");
  return `WEBVTT\n\n${body}`;
}

// Everything up to the last extension of the video's name.
export function getCaptionSidecarPath(videoPath: string, extension: ".srt" | ".vtt"): string {
  // "take.1.mp4" gives "take.1.srt": only the last extension goes.
  const parsed = path.parse(videoPath);
  return path.join(parsed.dir, `${parsed.name}${extension}`);
}

// Each file reaches its name by one rename, as the video does: a write cut
// short leaves the file that was there, and a link at the name is replaced,
// never written through.
export async function writeCaptionSidecars(videoPath: string, request: CaptionSidecarPayload | null): Promise<void> {
  if (!request) return;
  // Both tests are negative so that "both" passes each. If the first write throws, the second is
  // not tried.
  if (request.format !== "vtt") await writeFileAtomic(getCaptionSidecarPath(videoPath, ".srt"), serializeSrt(request.cues));
  if (request.format !== "srt") await writeFileAtomic(getCaptionSidecarPath(videoPath, ".vtt"), serializeVtt(request.cues));
}

export async function writeCaptionSidecarsBestEffort(
  videoPath: string,
  request: CaptionSidecarPayload | null,
): Promise<CaptionSidecarResult> {
  if (!request) return { wroteAny: false };
  try {
    await writeCaptionSidecars(videoPath, request);
    return { wroteAny: true };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    // Only the log gets the cleaned text; the result carries the message unchanged.
    console.warn("[export] Failed to write caption sidecars:", logSafeText(videoPath), logSafeText(message));
    return { wroteAny: false, error: message };
  }
}

/**
 * The error's own text is not shown; it only decides whether the fixed suffix is added.
 */
export function withCaptionSidecarMessage(message: string, result: CaptionSidecarResult): string {
  return typeof result.error === "string" && result.error ? `${message}${CAPTION_FAILURE_SUFFIX}` : message;
}
