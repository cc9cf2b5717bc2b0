// Facts about video files: the shape of a source from FFmpeg's banner, the
// decoded frame count from FFprobe, and the judgement of a rendered file.
import { isChildProgramError, runProgram } from "../childProcess.js";
import { formatFixedDecimals } from "../ffmpeg/format.js";
import { buildFfmpegInputArgs, buildFfprobeInputArgs } from "../ffmpeg/inputs.js";
import { parseFfmpegProgressLineSeconds } from "./audioMux.js";

export interface NativeVideoMetadata {
  width: number;
  height: number;
  duration: number;
  mediaStartTime: number;
  streamStartTime: number;
  streamDuration: number;
  frameRate: number;
  codec: string;
  hasAudio: boolean;
  audioCodec?: string;
  audioSampleRate?: number;
}

/**
 * Null marks a value FFprobe did not give in usable form. The validation reports a missing frame
 * count or duration as a problem instead of passing it.
 */
export interface NativeVideoStreamStats {
  durationSec: number | null;
  frameCount: number | null;
  frameRate: number | null;
}

export interface NativeVideoExpectation {
  durationSec: number;
  targetFrames: number;
}

const METADATA_TIMEOUT_MS = 30_000;
const METADATA_MAX_BYTES = 4_194_304;
const STATS_MIN_TIMEOUT_MS = 120_000;
// The frame count decodes every frame: a long video takes long, as its render did.
const STATS_TIMEOUT_PER_VIDEO_SECOND_MS = 2000;
const PACKET_READ_TIMEOUT_MS = 120_000;
const PACKET_READ_MAX_BYTES = 1_048_576;
const STATS_MAX_BYTES = 2_097_152;
const DEFAULT_FRAME_RATE = 60;
/**
 * Shared by the whole module and read at each call, so a change affects every later frame count
 * until it is set back.
 */
let statsMinTimeoutMs = STATS_MIN_TIMEOUT_MS;

// The floor of the frame count's limit; lowered only by tests.
export function setNativeVideoStreamStatsMinTimeoutMs(value: number): void {
  statsMinTimeoutMs = value;
}

/**
 * The floor holds up to 60 s of video: 30 s gives 120000 ms, 90 s gives 180000 ms. An unknown,
 * zero or negative duration gets the floor alone.
 */
export function getNativeVideoStreamStatsTimeoutMs(durationSec: number | undefined): number {
  const seconds = typeof durationSec === "number" && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  return Math.max(statsMinTimeoutMs, seconds * STATS_TIMEOUT_PER_VIDEO_SECOND_MS);
}

export const METADATA_PARSE_FAILURE = "Unable to parse native video metadata from FFmpeg output";
const STATS_PARSE_FAILURE = "Unable to parse native video stream stats from FFprobe output";

// An extracted "hours:minutes:seconds" value.
export function parseFfmpegClockDurationSeconds(value: string): number | null {
  const parts = value.trim().split(":");
  if (parts.length !== 3) return null;
  const numbers = parts.map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (numbers.some((part) => !Number.isFinite(part))) return null;
  return numbers[0] * 3600 + numbers[1] * 60 + numbers[2];
}

// A zero "fps" settles the search: "tbr" is only read when there is no "fps" at all.
export function parseFfmpegFrameRate(line: string): number | null {
  // ", 29.97 fps, 30 tbr" gives 29.97. ", 0 fps, 25 tbr" gives null, and the metadata parser then
  // uses 60.
  const fps = /,\s*(\d+(?:\.\d+)?)\s*fps/i.exec(line);
  if (fps) {
    const rate = Number(fps[1]);
    return rate > 0 ? rate : null;
  }
  const tbr = /,\s*(\d+(?:\.\d+)?)\s*tbr/i.exec(line);
  if (!tbr) return null;
  const rate = Number(tbr[1]);
  return rate > 0 ? rate : null;
}

/**
 * The first group is the clock text or N/A, the second the start of the media in seconds, which
 * may be negative.
 */
const DURATION_LINE = /^\s*Duration:\s*([0-9:.]+|N\/A),\s*start:\s*([+-]?\d+(?:\.\d+)?)/i;

/**
 * The value ends at the first comma: "Video: h264 (High), yuv420p" with the video label gives
 * "h264 (High)". A missing label gives an empty text.
 */
function textAfterLabel(line: string, label: RegExp): string {
  const match = label.exec(line);
  if (!match) return "";
  const rest = line.slice(match.index + match[0].length);
  const comma = rest.indexOf(",");
  return (comma === -1 ? rest : rest.slice(0, comma)).trim();
}

// The duration comes from the line that begins with "Duration:", the streams
// only from "Stream #" lines: a title tag such as "Video: holiday, 2024" is
// printed before the streams and is neither. A banner whose duration reads N/A
// gives nothing unless the duration was measured otherwise.
export function parseNativeVideoMetadataProbeOutput(text: string, measuredDurationSec?: number): NativeVideoMetadata | null {
  const lines = text.split(/\r?\n/);
  let durationMatch: RegExpExecArray | null = null;
  for (const line of lines) {
    durationMatch = DURATION_LINE.exec(line);
    if (durationMatch) break;
  }
  if (!durationMatch) return null;
  // The measured length is used only when the banner says N/A; a printed duration takes precedence
  // over it.
  const duration = /^N\/A$/i.test(durationMatch[1]) ? (measuredDurationSec ?? null) : parseFfmpegClockDurationSeconds(durationMatch[1]);
  // Written as a negated comparison so that NaN is refused along with zero and negative lengths.
  if (duration === null || !(duration > 0)) return null;
  const parsedStart = Number(durationMatch[2]);
  const mediaStartTime = Number.isFinite(parsedStart) ? parsedStart : 0;
  const streamLines = lines.filter((line) => /^\s*Stream #/i.test(line));
  const videoLine = streamLines.find((line) => /Video:/i.test(line));
  if (!videoLine) return null;
  // The leading comma and the two digits required on each side keep a codec tag such as 0x31637661
  // from being read as a size. The lookahead accepts a following comma, a space before the aspect
  // ratio, or the end of the line.
  const size = /,\s*(\d{2,5})x(\d{2,5})(?=,|\s|$)/.exec(videoLine);
  if (!size) return null;
  const streamStart = /start:\s*([+-]?\d+(?:\.\d+)?)/i.exec(videoLine);
  // A stream line without its own start takes that of the container, and the stream duration is
  // the container's. A missing frame rate becomes 60 and an empty codec "unknown", so these fields
  // are filled whatever the banner omits.
  const metadata: NativeVideoMetadata = {
    width: Number(size[1]),
    height: Number(size[2]),
    duration,
    mediaStartTime,
    streamStartTime: streamStart ? Number(streamStart[1]) : mediaStartTime,
    streamDuration: duration,
    frameRate: parseFfmpegFrameRate(videoLine) ?? DEFAULT_FRAME_RATE,
    codec: textAfterLabel(videoLine, /Video:\s*/i) || "unknown",
    hasAudio: false,
  };
  // The first audio stream describes the file. Without an "Hz" value the sample rate stays
  // undefined, while hasAudio is still true.
  const audioLine = streamLines.find((line) => /Audio:/i.test(line));
  if (audioLine) {
    metadata.hasAudio = true;
    metadata.audioCodec = textAfterLabel(audioLine, /Audio:\s*/i);
    const rate = /,\s*(\d+)\s*Hz/i.exec(audioLine);
    if (rate) metadata.audioSampleRate = Number(rate[1]);
  }
  return metadata;
}

// A recording the page made with MediaRecorder has no duration in its header:
// its length is where its last packet ends, read by copying every packet to
// nowhere (nothing is decoded). Null when FFmpeg cannot tell.
export async function measureNativeVideoPacketDurationSeconds(ffmpegPath: string, inputPath: string): Promise<number | null> {
  // The video stream is required, whereas the question mark makes audio optional: a silent
  // recording still works, and a file without video makes FFmpeg fail and gives null. The progress
  // report goes to standard output, where it is read back.
  const args = ["-hide_banner", "-nostats", "-loglevel", "error", ...buildFfmpegInputArgs(inputPath), "-map", "0:v:0", "-map", "0:a?", "-c", "copy", "-f", "null", "-progress", "pipe:1", "-"];
  try {
    const { stdout } = await runProgram(ffmpegPath, args, { timeoutMs: PACKET_READ_TIMEOUT_MS, maxBytesPerStream: PACKET_READ_MAX_BYTES });
    const readings = stdout.split(/\r?\n/).map(parseFfmpegProgressLineSeconds).filter((seconds) => seconds !== null);
    // FFmpeg reports its position repeatedly, so only the last reading is the end of the file. No
    // reading counts as 0, which becomes null.
    const seconds = readings.length > 0 ? readings[readings.length - 1] : 0;
    return seconds > 0 ? seconds : null;
  } catch {
    return null;
  }
}

// FFmpeg without an output fails by design, so its output is read whatever the outcome.
export async function probeNativeVideoMetadata(ffmpegPath: string, inputPath: string): Promise<NativeVideoMetadata> {
  let stdout = "";
  let stderr = "";
  try {
    ({ stdout, stderr } = await runProgram(ffmpegPath, ["-hide_banner", ...buildFfmpegInputArgs(inputPath)], {
      timeoutMs: METADATA_TIMEOUT_MS,
      maxBytesPerStream: METADATA_MAX_BYTES,
    }));
  } catch (error) {
    // The error of a failed run carries the output collected so far. Any other error leaves both
    // texts empty, and the probe then ends with the parse failure below.
    if (isChildProgramError(error)) ({ stdout, stderr } = error.result);
  }
  const banner = `${stdout}\n${stderr}`;
  // Reading every packet is slow for a large file, so it is done only when the banner gives no
  // length. If measuring fails too, the parser gets undefined and the probe throws.
  const unknownLength = /^\s*Duration:\s*N\/A,/im.test(banner);
  const measured = unknownLength ? await measureNativeVideoPacketDurationSeconds(ffmpegPath, inputPath) : null;
  const metadata = parseNativeVideoMetadataProbeOutput(banner, measured ?? undefined);
  if (!metadata) throw new Error(METADATA_PARSE_FAILURE);
  return metadata;
}

function positiveNumber(value: unknown): number | null {
  // FFprobe prints many numbers as text, so both forms are taken. "N/A" becomes NaN and then null.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function positiveWholeNumber(value: unknown): number | null {
  const number = positiveNumber(value);
  return number === null ? null : Math.round(number);
}

/**
 * "30000/1001" gives about 29.97. "0/0" gives null, which lets the caller try the other rate field
 * instead of dividing by zero.
 */
export function parseRationalFrameRate(value: unknown): number | null {
  if (typeof value !== "string" || !value.includes("/")) return null;
  const [numerator, denominator] = value.split("/").map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || numerator <= 0 || denominator <= 0) return null;
  return numerator / denominator;
}

export function parseNativeVideoStreamStatsProbeOutput(text: string): NativeVideoStreamStats | null {
  // Text that is not JSON throws here; null is kept for valid JSON without a stream.
  const parsed = JSON.parse(text) as { streams?: unknown };
  const stream = Array.isArray(parsed?.streams) ? (parsed.streams[0] as Record<string, unknown> | undefined) : undefined;
  if (!stream || typeof stream !== "object") return null;
  // nb_read_frames is the number actually decoded, so it goes before nb_frames, which the
  // container merely states. The average rate likewise goes before r_frame_rate.
  return {
    durationSec: positiveNumber(stream.duration),
    frameCount: positiveWholeNumber(stream.nb_read_frames) ?? positiveWholeNumber(stream.nb_frames),
    frameRate: parseRationalFrameRate(stream.avg_frame_rate) ?? parseRationalFrameRate(stream.r_frame_rate),
  };
}

// "-threads 0" lets the decoder use every core: the count decodes the whole stream.
export async function probeNativeVideoStreamStats(ffprobePath: string, filePath: string, expectedDurationSec?: number): Promise<NativeVideoStreamStats> {
  // The expected duration only sets the time limit. A failed or overlong run rejects with the
  // program's own error, before any parsing.
  const { stdout } = await runProgram(
    ffprobePath,
    [
      "-v",
      "error",
      "-threads",
      "0",
      "-select_streams",
      "v:0",
      "-count_frames",
      "-show_entries",
      "stream=duration,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate",
      "-of",
      "json",
      ...buildFfprobeInputArgs(filePath),
    ],
    { timeoutMs: getNativeVideoStreamStatsTimeoutMs(expectedDurationSec), maxBytesPerStream: STATS_MAX_BYTES },
  );
  const stats = parseNativeVideoStreamStatsProbeOutput(stdout);
  if (!stats) throw new Error(STATS_PARSE_FAILURE);
  return stats;
}

/**
 * An empty list means the file is accepted. Frames have only a lower limit: 300 expected frames
 * need at least 285, and more than 300 is no problem in itself. The duration is checked in both
 * directions.
 */
export function validateNativeVideoStreamStats(stats: NativeVideoStreamStats, expected: NativeVideoExpectation): string[] {
  // A target that is not finite becomes 0 and is then raised to 1, so an empty video fails even
  // without a usable target.
  const target = Number.isFinite(expected.targetFrames) ? Math.round(expected.targetFrames) : 0;
  const expectedFrames = Math.max(1, target);
  // 95 % in whole numbers, so no fraction of a product decides the floor.
  const minimumFrames = Math.max(1, Math.floor((expectedFrames * 95) / 100));
  const expectedDuration = Math.max(0, Number.isFinite(expected.durationSec) ? expected.durationSec : 0);
  // Two percent of the duration, held between 0.5 and 2 seconds: 10 s allows 0.5, 60 s allows 1.2
  // and 300 s allows 2. Short clips thus have room for rounding, and long ones cannot drift far.
  const tolerance = Math.min(2, Math.max(0.5, expectedDuration * 0.02));
  const problems: string[] = [];
  if (stats.frameCount === null) problems.push("missing video frame count");
  else if (stats.frameCount < minimumFrames) problems.push(`video frames ${stats.frameCount} below expected minimum ${minimumFrames}`);
  if (stats.durationSec === null) problems.push("missing video stream duration");
  else if (Math.abs(stats.durationSec - expectedDuration) > tolerance) {
    problems.push(
      `video stream duration ${formatFixedDecimals(stats.durationSec, 3)}s differs from expected ${formatFixedDecimals(expectedDuration, 3)}s`,
    );
  }
  return problems;
}

export async function validateNativeVideoOutputFile(
  ffprobePath: string,
  filePath: string,
  expected: NativeVideoExpectation,
): Promise<void> {
  const stats = await probeNativeVideoStreamStats(ffprobePath, filePath, expected.durationSec);
  const problems = validateNativeVideoStreamStats(stats, expected);
  // All problems are joined in one message, so a file that is short in both frames and duration
  // shows both at once.
  if (problems.length > 0) throw new Error(`Native video output is invalid: ${problems.join("; ")}`);
}
