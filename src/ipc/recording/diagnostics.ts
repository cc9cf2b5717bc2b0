// Proof that a recorded file plays, the media probes that describe a take's
// files, the last native capture record and the diagnostics log beside a recording.
import fs from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { isChildProgramError, runProgram } from "../childProcess.js";
import { getFfmpegBinaryPath, getFfprobeBinaryPath } from "../ffmpeg/binary.js";
import { buildFfmpegInputArgs, buildFfprobeInputArgs } from "../ffmpeg/inputs.js";
import { setLastNativeCaptureDiagnostics } from "../state.js";
import { isJsonObject, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";
import {
  FFMPEG_PROBE_MAX_OUTPUT_BYTES,
  getCompanionAudioStartDelayMs,
  getRecordingBasePath,
  runFfmpegForStderr,
} from "./companionAudio.js";

/**
 * In bytes, and exclusive: a file of 1023 bytes is refused before FFmpeg is ever started, one of
 * 1024 goes on to the decode.
 */
export const MIN_VALID_RECORDED_VIDEO_BYTES = 1024;
export const VALIDATION_TIMEOUT_MS = 90_000;
export const CONTAINER_PROBE_TIMEOUT_MS = 5000;
export const STREAM_PROBE_TIMEOUT_MS = 30_000;
export const STREAM_PROBE_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const DIAGNOSTICS_TEXT_LIMIT = 12_000;
export const RECORDING_DIAGNOSTICS_SUFFIX = ".recording-diagnostics.json";

/**
 * A null duration is not a failure: the banner gave no readable duration, or a webcam file was
 * accepted although its probe proved nothing.
 */
export interface RecordedVideoValidation {
  fileSizeBytes: number;
  durationSeconds: number | null;
}

/**
 * Each field is null on its own account, so a known frame rate may stand beside an unknown
 * duration.
 */
export interface VideoStreamProbe {
  durationSeconds: number | null;
  frameCount: number | null;
  frameRate: number | null;
}

/**
 * The optional fields are filled only when `exists` is true. `stream` comes from describeVideoFile
 * and `startDelayMs` from describeAudioFile; null in either means that the file was looked at but
 * gave no usable value.
 */
export interface MediaFileDescription {
  path: string;
  exists: boolean;
  sizeBytes?: number;
  containerDurationSeconds?: number;
  stream?: VideoStreamProbe | null;
  startDelayMs?: number | null;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The native back ends' names in their records.
export const MAC_CAPTURE_BACKEND = "mac-screenrezideduva";
export const WINDOWS_CAPTURE_BACKEND = "windows-wgc";

// The fields of a native capture record, in the order they are stored.
export type NativeCaptureDiagnosticsFields = {
  /**
   * The closing `string` makes the type accept any text, so the compiler does not hold callers to
   * the three names before it.
   */
  backend: typeof MAC_CAPTURE_BACKEND | typeof WINDOWS_CAPTURE_BACKEND | "ffmpeg" | string;
  phase: "start" | "stop" | "mux";
  sourceId?: string | null;
  sourceType?: string;
  displayId?: number | null;
  displayBounds?: Rectangle | null;
  windowHandle?: null;
  helperPath?: string | null;
  outputPath?: string | null;
  systemAudioPath?: string | null;
  microphonePath?: string | null;
  processOutput?: string;
  fileSizeBytes?: number | null;
  // FFmpeg takes: frames written, and the frames FFmpeg duplicated or dropped to keep the rate.
  frameCount?: number | null;
  duplicatedFrames?: number | null;
  droppedFrames?: number | null;
  error?: string;
};

export type NativeCaptureDiagnosticsRecord = { timestamp: string } & NativeCaptureDiagnosticsFields;

/**
 * What a caller hands in for one event. Only `processOutput` is shortened on the way to the log;
 * `error` and `details` are stored at full length.
 */
export type RecordingDiagnosticsSnapshot = {
  backend: string;
  phase: string;
  expectedDurationMs?: unknown;
  outputPath?: string | null;
  systemAudioPath?: string | null;
  microphonePath?: string | null;
  processOutput?: string;
  error?: string;
  details?: Record<string, unknown>;
};

export type RecordingDiagnosticsEvent = { timestamp: string } & RecordingDiagnosticsSnapshot & {
    media: {
      video: MediaFileDescription | null;
      systemAudio: MediaFileDescription | null;
      microphone: MediaFileDescription | null;
    };
  };

/**
 * `latest` repeats the last entry of `events`, so a reader can take the newest event without
 * walking the list.
 */
export interface RecordingDiagnosticsLog {
  version: 1;
  createdAt: string;
  updatedAt: string;
  videoPath: string;
  diagnosticsPath: string;
  events: RecordingDiagnosticsEvent[];
  latest?: RecordingDiagnosticsEvent;
}

const VIDEO_STREAM_LINE = /Stream #.*Video:/i;
/**
 * One digit from 1 to 9 after the padding is enough: "frame=    1" matches, "frame=    0" does
 * not.
 */
const DECODED_FRAME = /frame=\s*[1-9]/i;

function nowIso(): string {
  return new Date(identity.now()).toISOString();
}

/**
 * Looks at the top level only and drops undefined alone. A null stays, so "known to be absent"
 * remains distinct from "not given".
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, item]) => item !== undefined)) as T;
}

// Searches a whole FFmpeg banner for its duration line.
export function parseFfmpegBannerDurationSeconds(text: string): number | null {
  // "Duration: 00:01:02.50" gives 0 * 3600 + 1 * 60 + 2.5 = 62.5. "Duration: N/A" has no digits to
  // match and gives null. With several inputs in the text, the first duration wins.
  const match = /Duration:\s+(\d+):(\d+):(\d+(?:\.\d+)?)/i.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

// FFmpeg's standard error of the one-frame decode, whether or not the run succeeded.
async function decodeFirstFrame(videoPath: string, ffmpeg: string): Promise<{ ok: boolean; stderr: string }> {
  // Mapping "0:v:0" makes FFmpeg fail on a file without a video stream, one frame keeps the run
  // short even for a long take, and the null output writes no file.
  const args = ["-hide_banner", ...buildFfmpegInputArgs(videoPath), "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-"];
  try {
    const { stderr } = await runProgram(ffmpeg, args, {
      timeoutMs: VALIDATION_TIMEOUT_MS,
      maxBytesPerStream: FFMPEG_PROBE_MAX_OUTPUT_BYTES,
    });
    return { ok: true, stderr };
  } catch (error) {
    // The failure is returned rather than thrown, because validateRecordedVideo may still accept
    // the file on what FFmpeg printed. An error of another kind leaves no text to judge by.
    return { ok: false, stderr: isChildProgramError(error) ? error.result.stderr.trim() : "" };
  }
}

/**
 * Runs the cheap checks on the file first, then judges FFmpeg's text from a one-frame decode.
 * Refusal is always a thrown error, including the one fs.stat raises for a missing file; a
 * returned value means the file was accepted.
 */
export async function validateRecordedVideo(videoPath: string): Promise<RecordedVideoValidation> {
  const stats = await fs.stat(videoPath);
  if (!stats.isFile()) throw new Error(`Recorded output is not a file: ${videoPath}`);
  if (stats.size === 0) throw new Error(`Recorded output is empty: ${videoPath}`);
  if (stats.size < MIN_VALID_RECORDED_VIDEO_BYTES) {
    throw new Error(`Recorded output is too small to contain playable video (${stats.size} bytes): ${videoPath}`);
  }
  const ffmpeg = getFfmpegBinaryPath();
  const isWebcam = videoPath.includes("-webcam.");
  const run = await decodeFirstFrame(videoPath, ffmpeg);
  const stderr = run.stderr;
  if (!run.ok) {
    // WebM files often end FFmpeg in a failure after a good decode.
    const namesVideo = VIDEO_STREAM_LINE.test(stderr);
    // Either sign will do: a frame counter above zero, or a positive duration in the banner. A
    // failed run that names a video stream and prints "Duration: 00:00:05.00" therefore goes on to
    // the checks below.
    const decoded = DECODED_FRAME.test(stderr) || (parseFfmpegBannerDurationSeconds(stderr) ?? 0) > 0;
    // A webcam file needs only the video stream line here. Without that line it is still accepted,
    // with an unknown duration, while any other recording is refused.
    if (!(namesVideo && (decoded || isWebcam))) {
      if (isWebcam) {
        console.warn("[validateRecordedVideo] Webcam probe inconclusive; accepting file:", videoPath);
        return { fileSizeBytes: stats.size, durationSeconds: null };
      }
      // FFmpeg's own words are the better message; the fallback serves when it printed nothing,
      // since an empty string is falsy.
      throw new Error(stderr || `Recorded output could not be decoded: ${videoPath}`);
    }
  }
  // A failed run that got this far has already shown this line, so the check decides only for runs
  // that succeeded.
  if (!VIDEO_STREAM_LINE.test(stderr)) {
    throw new Error(`Recorded output does not contain a readable video stream: ${videoPath}`);
  }
  const durationSeconds = parseFfmpegBannerDurationSeconds(stderr);
  const countsAsWebm = /\.webm$/i.test(videoPath) || isWebcam;
  // A WebM header may carry no duration, so a missing or zero one does not count against WebM or
  // webcam files. Other files are refused only if no decoded frame was reported either.
  if ((durationSeconds === null || durationSeconds <= 0) && !DECODED_FRAME.test(stderr) && !countsAsWebm) {
    throw new Error(`Recorded output has an invalid duration: ${videoPath}`);
  }
  return { fileSizeBytes: stats.size, durationSeconds };
}

/**
 * `startedAt` must come from identity.monotonicMs(), not from identity.now(), or the difference
 * means nothing.
 */
function logPerf(name: string, startedAt: number): void {
  console.log(`[PERF:MAIN] ${name}: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`);
}

// Raises only when FFmpeg cannot be located; a run that finds no duration gives 0.
export async function probeMediaDurationSeconds(filePath: string): Promise<number> {
  const startedAt = identity.monotonicMs();
  try {
    const ffmpeg = getFfmpegBinaryPath();
    try {
      // FFmpeg is given an input but no output, so it prints the banner and then exits with an
      // error. The duration is therefore read in the catch below, and that is the normal path.
      await runProgram(ffmpeg, [...buildFfmpegInputArgs(filePath), "-hide_banner"], { timeoutMs: CONTAINER_PROBE_TIMEOUT_MS });
      return 0;
    } catch (error) {
      const stderr = isChildProgramError(error) ? error.result.stderr : "";
      return parseFfmpegBannerDurationSeconds(stderr) ?? 0;
    }
  } finally {
    logPerf("probeMediaDurationSeconds", startedAt);
  }
}

/**
 * Takes text as well as numbers because ffprobe writes many numeric fields as JSON strings. "12.5"
 * gives 12.5, while "N/A", "0" and negative values give null.
 */
function parsePositiveNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim()) number = Number(value.trim());
  else return null;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function parsePositiveInteger(value: unknown): number | null {
  const number = parsePositiveNumber(value);
  // Rounds to the nearest whole number with halves going up: 2.5 gives 3.
  return number === null ? null : Math.max(0, Math.floor(number + 0.5));
}

/**
 * Reads ffprobe's fractions: "30000/1001" gives about 29.97. "0/0", its form for an unknown rate,
 * gives null instead of NaN, and a plain "30" without a slash gives null too.
 */
export function parseFrameRate(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const pieces = value.split("/");
  if (pieces.length < 2) return null;
  const numerator = parsePositiveNumber(pieces[0]);
  const denominator = parsePositiveNumber(pieces[1]);
  return numerator !== null && denominator !== null ? numerator / denominator : null;
}

/**
 * Malformed JSON throws here, which probeVideoStreamDuration turns into null. Valid JSON without a
 * first stream gives null directly.
 */
export function parseFfprobeVideoStreamDuration(text: string): VideoStreamProbe | null {
  const parsed: unknown = JSON.parse(text);
  const streams = isJsonObject(parsed) ? parsed.streams : undefined;
  const stream: unknown = Array.isArray(streams) ? streams[0] : undefined;
  if (!isJsonObject(stream)) return null;
  // The average rate is preferred because it fits the frame count over the whole stream; the other
  // rate serves only when the average is unknown.
  const frameRate = parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate);
  const frameCount = parsePositiveInteger(stream.nb_read_frames) ?? parsePositiveInteger(stream.nb_frames);
  let durationSeconds = parsePositiveNumber(stream.duration);
  // When the stream states no duration, it is worked out from the frames: 300 frames at 30 per
  // second give 10 seconds.
  if (durationSeconds === null && frameCount !== null && frameRate !== null && frameRate > 0) {
    durationSeconds = frameCount / frameRate;
  }
  return { durationSeconds, frameCount, frameRate };
}

export async function probeVideoStreamDuration(filePath: string): Promise<VideoStreamProbe | null> {
  const startedAt = identity.monotonicMs();
  try {
    // Inside the try, so an ffprobe that cannot be located gives null; probeMediaDurationSeconds,
    // by contrast, lets the same failure for FFmpeg through.
    const ffprobe = getFfprobeBinaryPath();
    const { stdout } = await runProgram(
      ffprobe,
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=duration,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate",
        "-of",
        "json",
        ...buildFfprobeInputArgs(filePath),
      ],
      { timeoutMs: STREAM_PROBE_TIMEOUT_MS, maxBytesPerStream: STREAM_PROBE_MAX_OUTPUT_BYTES },
    );
    return parseFfprobeVideoStreamDuration(stdout);
  } catch {
    return null;
  } finally {
    logPerf("probeVideoStreamDuration", startedAt);
  }
}

/**
 * No path gives null, and a path that is not a regular file gives `exists: false`. A container
 * duration of 0 means that none was found.
 */
export async function describeMediaFile(filePath: string | null | undefined): Promise<MediaFileDescription | null> {
  if (!filePath) return null;
  try {
    const stats = await fs.stat(filePath);
    if (!stats.isFile()) return { path: filePath, exists: false };
    return {
      path: filePath,
      exists: true,
      sizeBytes: stats.size,
      containerDurationSeconds: await probeMediaDurationSeconds(filePath),
    };
  } catch {
    return { path: filePath, exists: false };
  }
}

export async function describeVideoFile(filePath: string | null | undefined): Promise<MediaFileDescription | null> {
  const description = await describeMediaFile(filePath);
  // Null and `exists: false` are passed on as they are, so ffprobe is not started for them.
  if (!description?.exists) return description;
  return { ...description, stream: await probeVideoStreamDuration(description.path) };
}

export async function describeAudioFile(filePath: string | null | undefined): Promise<MediaFileDescription | null> {
  const description = await describeMediaFile(filePath);
  if (!description?.exists) return description;
  return { ...description, startDelayMs: await getCompanionAudioStartDelayMs(description.path) };
}

/**
 * The `satisfies` clause checks that each entry is a real field, not that the list is complete. A
 * field added to the type must be added here as well, or it is silently left out of the records.
 */
const NATIVE_CAPTURE_DIAGNOSTICS_KEYS = [
  "backend",
  "phase",
  "sourceId",
  "sourceType",
  "displayId",
  "displayBounds",
  "windowHandle",
  "helperPath",
  "outputPath",
  "systemAudioPath",
  "microphonePath",
  "processOutput",
  "fileSizeBytes",
  "frameCount",
  "duplicatedFrames",
  "droppedFrames",
  "error",
] as const satisfies ReadonlyArray<keyof NativeCaptureDiagnosticsFields>;

// The record's keys keep one order whatever order a writer gives them in.
export function recordNativeCaptureDiagnostics(fields: NativeCaptureDiagnosticsFields): NativeCaptureDiagnosticsRecord {
  const ordered: Record<string, unknown> = { timestamp: nowIso() };
  // Fields that were not given are set to undefined here and removed on the next line; those given
  // as null are kept.
  for (const key of NATIVE_CAPTURE_DIAGNOSTICS_KEYS) ordered[key] = fields[key];
  const record = withoutUndefined(ordered) as NativeCaptureDiagnosticsRecord;
  setLastNativeCaptureDiagnostics(record);
  return record;
}

/**
 * An empty file gives 0, which is distinct from the null of a missing one, so callers must not
 * test the result for truthiness.
 */
export async function getFileSizeIfPresent(filePath: string | null | undefined): Promise<number | null> {
  if (!filePath) return null;
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return null;
  }
}

/**
 * "/v/take.mp4" gives "/v/take.recording-diagnostics.json". The extension is cut, so "take.mp4"
 * and "take.webm" in one folder share a log.
 */
export function getRecordingDiagnosticsPath(videoPath: string): string {
  return getRecordingBasePath(videoPath) + RECORDING_DIAGNOSTICS_SUFFIX;
}

/**
 * Keeps the end of the text, where a program's last messages stand. With the default limit, 15000
 * characters become the last 12000 plus the marker line, so the result is slightly longer than the
 * limit.
 */
export function truncateDiagnosticsText(text: string | undefined, limit = DIAGNOSTICS_TEXT_LIMIT): string | undefined {
  if (text === undefined || text.length <= limit) return text;
  return `${text.slice(-limit)}\n[olvaret: truncated to last ${limit} chars]`;
}

async function readExistingLog(diagnosticsPath: string): Promise<RecordingDiagnosticsLog | null> {
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(diagnosticsPath, "utf8"));
    // Only the version and the event list are checked. The paths and `updatedAt` are overwritten
    // at each append, while `createdAt` and the older events are carried over as found.
    if (isJsonObject(parsed) && parsed.version === 1 && Array.isArray(parsed.events)) {
      return parsed as unknown as RecordingDiagnosticsLog;
    }
  } catch {
    // no log yet, or one that is not ours: a new one takes its place
  }
  return null;
}

/**
 * Must be called through writeRecordingDiagnosticsSnapshot. The log is read before the slow media
 * probes and written after them, so two overlapping calls would read the same list and one event
 * would be lost.
 */
async function appendDiagnosticsEvent(videoPath: string, snapshot: RecordingDiagnosticsSnapshot): Promise<string> {
  const diagnosticsPath = getRecordingDiagnosticsPath(videoPath);
  const timestamp = nowIso();
  const existing = await readExistingLog(diagnosticsPath);
  const video = await describeVideoFile(videoPath);
  const systemAudio = await describeAudioFile(snapshot.systemAudioPath);
  const microphone = await describeAudioFile(snapshot.microphonePath);
  // `processOutput` comes after the spread so that the shortened text replaces the full one.
  const event = withoutUndefined({
    timestamp,
    ...snapshot,
    processOutput: truncateDiagnosticsText(snapshot.processOutput),
    media: { video, systemAudio, microphone },
  }) as RecordingDiagnosticsEvent;
  const log: RecordingDiagnosticsLog = existing ?? {
    version: 1,
    createdAt: timestamp,
    updatedAt: timestamp,
    videoPath,
    diagnosticsPath,
    events: [],
  };
  log.updatedAt = timestamp;
  // Set again even for an existing log, which may hold older paths if it was moved together with
  // its video.
  log.videoPath = videoPath;
  log.diagnosticsPath = diagnosticsPath;
  log.events.push(event);
  log.latest = event;
  await writeFileAtomic(diagnosticsPath, JSON.stringify(log, null, 2));
  return diagnosticsPath;
}

// One chain per log: each write reads what the one before it wrote.
const diagnosticsWriteChains = new Map<string, Promise<unknown>>();

/**
 * Queues one event and resolves to the log's path. If the write fails, the caller's promise
 * rejects, but later events for the same log still run.
 */
export function writeRecordingDiagnosticsSnapshot(
  videoPath: string,
  snapshot: RecordingDiagnosticsSnapshot,
): Promise<string> {
  const diagnosticsPath = getRecordingDiagnosticsPath(videoPath);
  const previous = diagnosticsWriteChains.get(diagnosticsPath) ?? Promise.resolve();
  const write = previous.catch(() => {}).then(() => appendDiagnosticsEvent(videoPath, snapshot));
  // The map holds this promise, which cannot reject, so the cleanup below raises no unhandled
  // rejection.
  const tail = write.catch(() => {});
  diagnosticsWriteChains.set(diagnosticsPath, tail);
  void tail.then(() => {
    // Removes the entry only if no later write has taken its place. If B was queued while A ran,
    // A's end must leave B's entry, or a third write would start beside B instead of after it.
    if (diagnosticsWriteChains.get(diagnosticsPath) === tail) diagnosticsWriteChains.delete(diagnosticsPath);
  });
  return write;
}
