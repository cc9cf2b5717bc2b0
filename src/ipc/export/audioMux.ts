// Adds an export's audio to its video-only MP4 in one FFmpeg run, leaving
// "<base>-final.mp4" beside the input. The page describes the audio; the host
// builds the command line and the graph from numbers only.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { killChildProcess, runProgram, spawnProgram, waitForChildClose } from "../childProcess.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { buildAtempoFilters, ATEMPO_FILTER_EPSILON, joinAudioGraphParts } from "../ffmpeg/filters.js";
import { formatFfmpegSeconds } from "../ffmpeg/format.js";
import { buildFfmpegInputArgs } from "../ffmpeg/inputs.js";
import { FFMPEG_EXPORT_PROLOGUE_ARGS } from "../nativeVideoExportArgs.js";
import { isJsonObject, temporaryName } from "../utils.js";
import { createProgramOutputFile, removeTemporaryExportFile, resolveAllowedReadableFilePath, toExportBytes } from "./exportFiles.js";
import { trackExportTemporary } from "./exportLeftovers.js";
import {
  holdStaticLayoutChild,
  releaseStaticLayoutChild,
  type NativeStaticLayoutExportSession,
} from "./staticLayoutSessions.js";

export interface TrimSegment {
  startMs: number;
  endMs: number;
}

/**
 * Times are positions in the source audio, and speed is a tempo factor: 2000 ms of source at speed
 * 2 plays for 1000 ms.
 */
export interface EditedTrackSegment {
  startMs: number;
  endMs: number;
  speed: number;
}

/**
 * The loosely typed members are checked where they are used, not on arrival. Which ones matter
 * depends on audioMode: trimSegments is read only for "trim-source", and the edited-track members
 * only for "edited-track".
 */
export interface NativeVideoAudioOptions {
  audioMode?: string;
  audioSourcePath?: string;
  audioSourceCodec?: string;
  audioSourceSampleRate?: number;
  trimSegments?: unknown;
  editedTrackStrategy?: string;
  editedTrackSegments?: unknown;
  editedAudioData?: unknown;
  editedAudioMimeType?: string;
  outputDurationSec?: number;
}

/**
 * ratio runs from 0 to 1. The two times are missing from the closing report when the output
 * duration is not a finite number.
 */
export interface NativeAudioMuxProgress {
  ratio: number;
  processedSec?: number;
  totalSec?: number;
}

export interface NativeAudioMuxMetrics {
  tempEditedAudioWriteMs?: number;
  tempEditedAudioBytes?: number;
  ffmpegExecMs?: number;
  tempVideoWriteMs?: number;
  tempVideoBytes?: number;
  muxedVideoBytes?: number;
}

/**
 * outputPath is the input video itself when there was nothing to mux, so a caller must not assume
 * a "-final.mp4" name.
 */
export interface NativeAudioMuxResult {
  outputPath: string;
  metrics: NativeAudioMuxMetrics;
}

export type NativeAudioMuxProgressReceiver = (progress: NativeAudioMuxProgress) => void;

export const MUX_TIMEOUT_MS = 900_000;
const MUX_MAX_OUTPUT_BYTES = 20_971_520;
export const MIN_EDITED_TRACK_TEMPO_SPEED = 0.5;
export const MAX_EDITED_TRACK_TEMPO_SPEED = 2;
const MIN_EDITED_SEGMENT_MS = 0.5;
/**
 * A quarter of a percent: it limits how often the receiver is called, however often FFmpeg prints
 * its state.
 */
const PROGRESS_STEP = 0.0025;
export const STATIC_LAYOUT_CANCELLED_MESSAGE = "Native static layout export was cancelled";
const EDITED_TRACK_INCOMPLETE_MESSAGE = "Edited-track filtergraph inputs are incomplete for native export";
const TRIM_TIMES_MESSAGE = "Native audio trim segments must have finite times";
/**
 * Matched as substrings of the lower-cased codec name, so "mp4a.40.2" counts through "mp4a".
 */
const AUDIO_COPY_MARKERS = ["aac", "mp4a", "mpeg-4 audio", "mp3", "alac"];
const FILTERGRAPH_STRATEGY = "filtergraph-fast-path";

let muxTimeoutMs = MUX_TIMEOUT_MS;

// The overall limit of one mux run; lowered only by tests.
export function setAudioMuxTimeoutMs(value: number): void {
  muxTimeoutMs = value;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Null stands for no known duration, which covers missing, zero, negative and non-finite values.
 * The argument builder then leaves out "-t".
 */
function usableDurationSec(options: NativeVideoAudioOptions): number | null {
  const duration = options.outputDurationSec;
  return isFiniteNumber(duration) && duration > 0 ? duration : null;
}

/**
 * An unknown or empty codec answers false, which costs a re-encode to AAC instead of risking a
 * stream copy that MP4 may not accept.
 */
export function canCopyAudioCodecIntoMp4(codec: unknown): boolean {
  if (typeof codec !== "string") return false;
  const text = codec.trim().toLowerCase();
  return text !== "" && AUDIO_COPY_MARKERS.some((marker) => text.includes(marker));
}

/**
 * Substring tests let parameters through: "audio/mp4;codecs=mp4a.40.2" gives ".m4a". Anything
 * unrecognised falls back to ".webm".
 */
export function getEditedAudioExtension(mimeType: unknown): string {
  if (typeof mimeType !== "string" || !mimeType) return ".webm";
  if (mimeType.includes("wav")) return ".wav";
  if (mimeType.includes("mp4") || mimeType.includes("m4a")) return ".m4a";
  if (mimeType.includes("ogg")) return ".ogg";
  return ".webm";
}

function segmentList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Times are read as numbers only; anything else fails before FFmpeg starts.
export function buildTrimmedSourceAudioFilter(segments: unknown): string | null {
  const list = segmentList(segments);
  // Null means there is nothing to trim, and the argument builder then maps the whole audio
  // stream. Bad times throw instead, so a broken list is not mistaken for an empty one.
  if (list.length === 0) return null;
  const labels: string[] = [];
  const parts = list.map((segment, index) => {
    const { startMs, endMs } = isJsonObject(segment) ? segment : {};
    if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs)) throw new Error(TRIM_TIMES_MESSAGE);
    const label = `trimmed_audio_${index}`;
    labels.push(label);
    // Input 1 is the audio file, by the order of inputs in buildNativeVideoAudioMuxArgs. atrim
    // keeps the original timestamps, so asetpts moves each piece back to zero: a piece from 1000
    // to 2500 ms then runs from 0 to 1.5 s.
    return `[1:a]atrim=start=${formatFfmpegSeconds(startMs)}:end=${formatFfmpegSeconds(endMs)},asetpts=PTS-STARTPTS[${label}]`;
  });
  return joinAudioGraphParts(parts, labels, "aout");
}

function readEditedTrackSegment(value: unknown): EditedTrackSegment | null {
  if (!isJsonObject(value)) return null;
  const { startMs, endMs, speed } = value;
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || !isFiniteNumber(speed)) return null;
  // The length must exceed half a millisecond: 100 to 100.5 is refused, 100 to 100.6 passes.
  // Reversed times give a negative length and fail the same test.
  if (startMs < 0 || endMs < 0 || endMs - startMs <= MIN_EDITED_SEGMENT_MS) return null;
  // Both ends of the range are allowed, so exactly 0.5 and exactly 2 pass.
  if (speed < MIN_EDITED_TRACK_TEMPO_SPEED || speed > MAX_EDITED_TRACK_TEMPO_SPEED) return null;
  return { startMs, endMs, speed };
}

/**
 * Returns null for any input it cannot use, and the argument builder turns that null into an
 * error. This differs from the trim filter, where null selects the untrimmed audio.
 */
export function buildEditedTrackSourceAudioFilter(segments: unknown, sourceSampleRate: unknown): string | null {
  const list = segmentList(segments);
  if (list.length === 0) return null;
  // The rounding test refuses rates between 0 and 0.5: 0.4 is positive but rounds to 0.
  if (!isFiniteNumber(sourceSampleRate) || sourceSampleRate <= 0 || Math.round(sourceSampleRate) < 1) return null;
  const parsed = list.map(readEditedTrackSegment);
  // One bad segment refuses the whole list. Skipping it would pull the later segments forward and
  // put them out of step with the video.
  if (parsed.some((segment) => segment === null)) return null;
  const labels: string[] = [];
  const parts = (parsed as EditedTrackSegment[]).map((segment, index) => {
    const label = `edited_audio_${index}`;
    labels.push(label);
    // At a speed of practically 1 the tempo filter is left out, so unchanged audio is not
    // processed for nothing.
    const tempo = Math.abs(segment.speed - 1) <= ATEMPO_FILTER_EPSILON ? [] : buildAtempoFilters(segment.speed);
    const chain = [
      `[1:a]atrim=start=${formatFfmpegSeconds(segment.startMs)}:end=${formatFfmpegSeconds(segment.endMs)}`,
      "asetpts=PTS-STARTPTS",
      ...tempo,
    ];
    return `${chain.join(",")}[${label}]`;
  });
  return joinAudioGraphParts(parts, labels, "aout");
}

export interface MuxArgOptions {
  progressPipe?: number;
}

function audioModeOf(options: NativeVideoAudioOptions): string {
  return typeof options.audioMode === "string" ? options.audioMode : "none";
}

/**
 * Only builds the list; nothing is started or written. Order matters to FFmpeg: the video must be
 * input 0 and the audio input 1, since the maps and graphs refer to them by number, and the codec
 * and length options must stand before the output path they apply to.
 */
export function buildNativeVideoAudioMuxArgs(
  videoPath: string,
  audioInputPath: string,
  outputPath: string,
  options: NativeVideoAudioOptions,
  argOptions: MuxArgOptions = {},
): string[] {
  const mode = audioModeOf(options);
  const durationSec = usableDurationSec(options);
  const duration = durationSec === null ? null : formatFfmpegSeconds(durationSec * 1000);
  const args = [...FFMPEG_EXPORT_PROLOGUE_ARGS];
  if (argOptions.progressPipe !== undefined) {
    // "-progress" prints key=value lines to the given descriptor twice a second, and "-nostats"
    // turns off the usual status line, which would otherwise mix with them on stderr.
    args.push("-stats_period", "0.5", "-progress", `pipe:${argOptions.progressPipe}`, "-nostats");
  }
  args.push(...buildFfmpegInputArgs(videoPath), ...buildFfmpegInputArgs(audioInputPath));
  if (mode === "trim-source") {
    const graph = buildTrimmedSourceAudioFilter(options.trimSegments);
    if (graph) args.push("-filter_complex", graph, "-map", "0:v:0", "-map", "[aout]");
    else args.push("-map", "0:v:0", "-map", "1:a:0");
  } else if (mode === "edited-track" && options.editedTrackStrategy === FILTERGRAPH_STRATEGY) {
    // A missing sample rate becomes 0, which the filter builder refuses, so this mode needs a rate
    // as well as segments.
    const graph = buildEditedTrackSourceAudioFilter(options.editedTrackSegments, options.audioSourceSampleRate ?? 0);
    if (!graph) throw new Error(EDITED_TRACK_INCOMPLETE_MESSAGE);
    if (duration !== null) {
      // apad adds endless silence and atrim cuts it at the wanted length, so the audio ends
      // exactly with the video. With 8 s of edited audio and a duration of 10, the last 2 s are
      // silent. Without the atrim the padded stream would have no end of its own.
      args.push(
        "-filter_complex",
        `${graph};[aout]apad,atrim=duration=${duration},asetpts=PTS-STARTPTS[aout_sync]`,
        "-map",
        "0:v:0",
        "-map",
        "[aout_sync]",
      );
    } else {
      args.push("-filter_complex", graph, "-map", "0:v:0", "-map", "[aout]");
    }
  } else {
    // Reached by "copy-source", by an edited track that was already rendered to a file, and by
    // unknown modes: the first audio stream is used as it is.
    args.push("-map", "0:v:0", "-map", "1:a:0");
  }
  args.push("-c:v", "copy");
  // Only "copy-source" may copy the audio stream. The graph modes produce decoded audio, which has
  // to be encoded, and the rendered track is encoded to AAC whatever its file type.
  if (mode === "copy-source" && canCopyAudioCodecIntoMp4(options.audioSourceCodec)) args.push("-c:a", "copy");
  else args.push("-c:a", "aac", "-b:a", "192k");
  // A known duration limits the output directly. Without one, "-shortest" ends the file with the
  // shorter stream, except for "copy-source", where both streams run to their own ends.
  if (duration !== null) args.push("-t", duration);
  else if (mode !== "copy-source") args.push("-shortest");
  // "+faststart" moves the MP4 index to the front in a second pass, so playback can begin before
  // the whole file is loaded.
  args.push("-movflags", "+faststart", outputPath);
  return args;
}

// "out_time_us" and "out_time_ms" are both microseconds, as FFmpeg writes them.
export function parseFfmpegProgressClockSeconds(value: string): number | null {
  // "00:01:02.5" gives 62.5. Negative clocks and "N/A" do not match and give null, so they are
  // passed over instead of being reported as zero.
  const match = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(value.trim());
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * Returns null for every line that carries no output time. That lets the caller feed it all of
 * stderr, where progress keys and ordinary messages arrive together.
 */
export function parseFfmpegProgressLineSeconds(line: string): number | null {
  const equals = line.indexOf("=");
  if (equals < 1) return null;
  const key = line.slice(0, equals).trim();
  const value = line.slice(equals + 1).trim();
  if (key === "out_time_us" || key === "out_time_ms") {
    // Number("") is 0, so without this test an empty value would be taken for a position at the
    // start.
    if (!value) return null;
    const micros = Number(value);
    return Number.isFinite(micros) && micros >= 0 ? micros / 1_000_000 : null;
  }
  if (key === "out_time") return parseFfmpegProgressClockSeconds(value);
  return null;
}

/**
 * The returned function keeps an unfinished line and the last reported ratio between calls, so
 * each FFmpeg run needs a handler of its own.
 */
export function createFfmpegMuxProgressHandler(
  totalSec: unknown,
  onProgress?: NativeAudioMuxProgressReceiver,
): (chunk: string) => void {
  // Without a usable total no ratio can be worked out, so chunks are ignored. runHeldAudioMux
  // still reports 1 at the end of a successful run.
  if (!onProgress || !isFiniteNumber(totalSec) || totalSec <= 0) return () => {};
  let buffer = "";
  let lastRatio = 0;
  return (chunk) => {
    buffer += chunk;
    const lines = buffer.split(/\r?\n/);
    // Chunks can break anywhere. The last piece has no line end yet and waits for the next chunk:
    // "out_time_us=15" followed by "00000\n" is read once, as 1.5 s.
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      const seconds = parseFfmpegProgressLineSeconds(line);
      if (seconds === null) continue;
      const ratio = Math.min(1, Math.max(0, seconds / totalSec));
      // After 0.5 the next report comes at 0.5025 or later, and smaller or backward steps are
      // dropped. A ratio of 1 gets through even from 0.999, so the end is not swallowed.
      if (ratio < lastRatio + PROGRESS_STEP && ratio !== 1) continue;
      lastRatio = Math.max(lastRatio, ratio);
      onProgress({ ratio: lastRatio, processedSec: seconds, totalSec });
    }
  };
}

export interface MuxRunOptions {
  outputDurationSec?: number;
  // The file the run writes, removed when the host quits during the run.
  outputPath?: string;
}

/**
 * A process ended by a signal has no exit code of its own, so the text says "unknown" and names
 * the signal.
 */
function describeMuxExit(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  let text = `FFmpeg audio mux exited with code ${signal ? "unknown" : (code ?? "unknown")}`;
  if (signal) text += ` (signal ${signal})`;
  const trimmed = stderr.trim();
  if (trimmed) text += `\nSTDERR:\n${trimmed}`;
  return text;
}

// The FFmpeg of every mux that runs now, with the file it writes: quitting ends
// them, since a detached FFmpeg would run on without the host and leave a
// "-final.mp4" nobody can finalize.
const runningMuxes = new Map<ChildProcess, string | undefined>();

/**
 * Counts both kinds of run, as both register through the track callback of runFfmpegAudioMux.
 */
export function getRunningAudioMuxCount(): number {
  return runningMuxes.size;
}

// Kills every running mux at once and removes what it wrote, before the host is gone.
export function stopRunningAudioMuxes(): void {
  // Works on a copy of the entries, since each one is removed from the map as it is handled. There
  // is no await here, so the loop finishes before control returns to a host that is quitting.
  for (const [child, outputPath] of [...runningMuxes]) {
    runningMuxes.delete(child);
    try {
      killChildProcess(child, "SIGKILL");
    } catch {
      // already gone
    }
    // A separate try, so a failed kill does not stop the removal, and a failed removal does not
    // stop the remaining muxes from being ended.
    try {
      if (outputPath) rmSync(outputPath, { force: true });
    } catch {
      // best effort: the host is quitting
    }
  }
}

// Without progress or session: a bounded run. With either: a child the session
// holds, killed at once when the session already ends.
export async function runFfmpegAudioMux(
  ffmpegPath: string,
  args: string[],
  timeoutMs: number,
  options: MuxRunOptions = {},
  onProgress?: NativeAudioMuxProgressReceiver,
  session?: NativeStaticLayoutExportSession,
): Promise<void> {
  // Stays null when no child was ever handed to track, and then there is nothing to unregister.
  let running: ChildProcess | null = null;
  const track = (child: ChildProcess) => {
    running = child;
    runningMuxes.set(child, options.outputPath);
  };
  try {
    if (!onProgress && !session) {
      await runProgram(ffmpegPath, args, { timeoutMs, maxBytesPerStream: MUX_MAX_OUTPUT_BYTES, onSpawn: track });
      return;
    }
    await runHeldAudioMux(ffmpegPath, args, timeoutMs, options, track, onProgress, session);
  } finally {
    // Runs after success, failure and timeout alike. An entry left behind would make a later quit
    // delete a finished output file. Deleting one that stopRunningAudioMuxes already removed does
    // nothing.
    if (running) runningMuxes.delete(running);
  }
}

async function runHeldAudioMux(
  ffmpegPath: string,
  args: string[],
  timeoutMs: number,
  options: MuxRunOptions,
  track: (child: ChildProcess) => void,
  onProgress?: NativeAudioMuxProgressReceiver,
  session?: NativeStaticLayoutExportSession,
): Promise<void> {
  // stdout is ignored because the result goes to a file. Stderr is the one pipe, and it carries
  // both error messages and the progress lines sent to descriptor 2.
  const child: ChildProcess = spawnProgram(ffmpegPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  // Registered right after the spawn, with no await in between, so a quit cannot come at a moment
  // when the child runs unlisted.
  track(child);
  if (session) holdStaticLayoutChild(session, child);
  // The timer only kills. The failure surfaces below, when the close arrives with a signal and
  // describeMuxExit names it.
  const timer = setTimeout(() => killChildProcess(child, "SIGKILL"), timeoutMs);
  const readProgress = createFfmpegMuxProgressHandler(options.outputDurationSec, onProgress);
  let stderr = "";
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
    readProgress(chunk);
  });
  const outcome = await waitForChildClose(child);
  // The timer goes before any of the throws below; left running, it would later fire at a child
  // that has already closed.
  clearTimeout(timer);
  if (session) releaseStaticLayoutChild(session, child);
  // The order of the tests decides the error. A child that did not start has no useful exit code,
  // and one killed by a cancelled session also ends with a signal, so cancellation must be tested
  // before the exit, or it would be reported as an FFmpeg failure.
  if (outcome.startError) throw outcome.startError;
  if (session?.terminating) throw new Error(STATIC_LAYOUT_CANCELLED_MESSAGE);
  if (outcome.code !== 0 || outcome.signal) throw new Error(describeMuxExit(outcome.code, outcome.signal, stderr));
  const total = options.outputDurationSec;
  // Progress lines may stop short of the total, so completion is reported here, once the exit has
  // proved good.
  onProgress?.(isFiniteNumber(total) ? { ratio: 1, processedSec: total, totalSec: total } : { ratio: 1 });
}

/**
 * The extension is replaced, not kept: "clip.mov" gives "clip-final.mp4" in the same folder.
 */
export function getFinalMuxOutputPath(videoPath: string): string {
  const parsed = path.parse(videoPath);
  return path.join(parsed.dir, `${parsed.name}-final.mp4`);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Resolves the audio, builds the arguments, creates the output file and runs FFmpeg. After a
 * successful mux the input video is handed to removeTemporaryExportFile, so callers must go on
 * with the returned path. After a failure the input is left to the caller, while the partial
 * output is removed here.
 */
export async function muxNativeVideoExportAudio(
  videoPath: string,
  options: NativeVideoAudioOptions,
  onProgress?: NativeAudioMuxProgressReceiver,
  session?: NativeStaticLayoutExportSession,
): Promise<NativeAudioMuxResult> {
  const mode = audioModeOf(options);
  const metrics: NativeAudioMuxMetrics = {};
  // A missing mode also reads as "none". This returns before the FFmpeg path is looked up, so a
  // silent export does not depend on it.
  if (mode === "none") return { outputPath: videoPath, metrics };
  const ffmpegPath = getFfmpegBinaryPath();
  let audioInput: string | null = null;
  if (hasValue(options.audioSourcePath)) {
    audioInput = await resolveAllowedReadableFilePath(options.audioSourcePath, "Native audio source", { mediaOnly: true });
  }
  let workingFile: string | null = null;
  let outputPath: string | null = null;
  try {
    // The page rendered this track itself, so its bytes replace any audioSourcePath resolved
    // above. The filtergraph strategy skips this and works on the source file.
    if (mode === "edited-track" && options.editedTrackStrategy !== FILTERGRAPH_STRATEGY) {
      const bytes = toExportBytes(options.editedAudioData);
      if (!bytes) throw new Error("Edited audio data is missing for native export");
      workingFile = path.join(identity.tmpdir, `${temporaryName("export-audio")}${getEditedAudioExtension(options.editedAudioMimeType)}`);
      // Listed before the write, so there is no moment when the file exists without being on
      // record.
      await trackExportTemporary(workingFile);
      const started = identity.monotonicMs();
      // "wx" fails if the name already exists, so an existing file is not overwritten.
      await fs.writeFile(workingFile, bytes, { flag: "wx" });
      metrics.tempEditedAudioWriteMs = identity.monotonicMs() - started;
      metrics.tempEditedAudioBytes = bytes.byteLength;
      audioInput = workingFile;
    }
    // No source was given, so the video is returned unchanged. The cleanup below still runs, with
    // both paths null.
    if (!audioInput) return { outputPath: videoPath, metrics };
    const finalPath = getFinalMuxOutputPath(videoPath);
    const args = buildNativeVideoAudioMuxArgs(videoPath, audioInput, finalPath, options, {
      progressPipe: onProgress ? 2 : undefined,
    });
    // Beside a video in the shared temporary folder: made by the host first, so FFmpeg's write cannot follow a planted link.
    await createProgramOutputFile(finalPath);
    // Set only once the file has been created. If creation fails, the cleanup does not remove
    // whatever already stood at that path.
    outputPath = finalPath;
    const started = identity.monotonicMs();
    const runOptions = { outputDurationSec: options.outputDurationSec, outputPath: finalPath };
    await runFfmpegAudioMux(ffmpegPath, args, muxTimeoutMs, runOptions, onProgress, session);
    metrics.ffmpegExecMs = identity.monotonicMs() - started;
    console.log("[native-video-export] Audio mux completed", { ffmpegExecMs: metrics.ffmpegExecMs, audioMode: mode });
    // From here the file is the result and no longer a leftover. Clearing the variable keeps the
    // finally block from deleting it.
    outputPath = null;
    await removeTemporaryExportFile(videoPath);
    return { outputPath: finalPath, metrics };
  } finally {
    await removeTemporaryExportFile(workingFile);
    await removeTemporaryExportFile(outputPath);
  }
}

// The video arrives as bytes: it goes to a temporary file first and the result stays on disk.
export async function muxExportedVideoAudioBuffer(videoData: Uint8Array, options: NativeVideoAudioOptions): Promise<NativeAudioMuxResult> {
  const tempVideo = path.join(identity.tmpdir, `${temporaryName("export-video")}.mp4`);
  const metrics: NativeAudioMuxMetrics = {};
  try {
    // Listed before they are written, so a host killed mid-mux has them removed at its next start.
    await trackExportTemporary(tempVideo, getFinalMuxOutputPath(tempVideo));
    const started = identity.monotonicMs();
    await fs.writeFile(tempVideo, videoData, { flag: "wx" });
    metrics.tempVideoWriteMs = identity.monotonicMs() - started;
    metrics.tempVideoBytes = videoData.byteLength;
    // Neither receiver nor session is passed, so FFmpeg runs through the bounded branch of
    // runFfmpegAudioMux.
    const result = await muxNativeVideoExportAudio(tempVideo, options);
    Object.assign(metrics, result.metrics);
    try {
      metrics.muxedVideoBytes = (await fs.stat(result.outputPath)).size;
    } catch {
      // the size is only reported
    }
    return { outputPath: result.outputPath, metrics };
  } catch (error) {
    // Only a failure removes the input here. On success the mux has already dealt with it, or it
    // is itself the returned file, as with mode "none".
    await removeTemporaryExportFile(tempVideo);
    throw error;
  }
}
