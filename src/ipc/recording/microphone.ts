// The microphone track a page recorded itself, cleaned and converted into a
// mono WAV file beside the video, with its timing file.
import fs from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { runProgram } from "../childProcess.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { buildFfmpegInputArgs } from "../ffmpeg/inputs.js";
import type { ChannelResult } from "../types.js";
import {
  errorText,
  hiddenSiblingPath,
  isJsonObject,
  logSafeText,
  moveFileWithOverwrite,
  stageFileBeside,
  writeFileAtomic,
} from "../utils.js";
import { getRecordingBasePath } from "./companionAudio.js";
import { writeRecordingDiagnosticsSnapshot } from "./diagnostics.js";
import { resolveSideFileVideoPath } from "./storagePath.js";

/**
 * Passed to runProgram as the conversion's time limit: two minutes.
 */
export const MIC_SIDECAR_CONVERT_TIMEOUT_MS = 120_000;
/**
 * A cap of 10,485,760 bytes on each output stream of the FFmpeg process. The converted audio goes
 * to a file of its own, so this does not limit the length of a recording.
 */
export const MIC_SIDECAR_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MIC_TIMESLICE_MS = 250;
/**
 * The floor of the gap threshold. A 100 ms timeslice times 2.5 gives only 250 ms, so 600 ms is
 * used; the default 250 ms timeslice gives 625 ms, just above the floor.
 */
const MIN_GAP_THRESHOLD_MS = 600;
const GAP_THRESHOLD_FACTOR = 2.5;
/**
 * Caps only the gap lists in the summary; the two gap counts there still cover the full number
 * found.
 */
const LISTED_GAPS = 10;

/**
 * FFmpeg runs a comma-joined chain from left to right, so the order matters: clipping and clicks
 * are repaired before the highpass and lowpass cut the band to 85-9500 Hz, and the noise reduction
 * then works on that band alone.
 */
export const BROWSER_MIC_SIDECAR_BASE_FILTERS: readonly string[] = [
  "adeclip=threshold=1",
  "adeclick=w=40:o=75:t=3:b=2",
  "highpass=f=85",
  "lowpass=f=9500",
  "afftdn=nr=10:nf=-45:tn=1",
];
/**
 * Added after the base filters for the "no-agc" profile. The speech normalizer changes the gain
 * first and the limiter comes last, so peaks raised by that gain are still held at 0.92.
 */
export const BROWSER_MIC_SIDECAR_NO_AGC_GAIN_FILTERS: readonly string[] = [
  "speechnorm=p=0.92:e=12:c=2:r=0.0005:f=0.001",
  "alimiter=limit=0.92:level=0",
];
/**
 * The chain for every other profile, and for none: the same cleaning and limiter, without the
 * speech normalizer.
 */
export const BROWSER_MIC_SIDECAR_FILTERS: readonly string[] = [...BROWSER_MIC_SIDECAR_BASE_FILTERS, "alimiter=limit=0.92:level=0"];
/**
 * Goes at the end of either chain. It pads the start with silence when the first timestamp is
 * after 0 and fills holes between timestamps, so the WAV keeps the timing of the source.
 */
const RESAMPLE_FILTER = "aresample=async=1:first_pts=0";

export interface MicrophoneAudioInputDevice {
  deviceId: string;
  groupId?: string;
  label: string;
}

/**
 * One chunk as the page reported it, with times on two clocks. The wall-clock fields are elapsedMs
 * and deltaMs, the others are the recorded time. A delta is null when the page gave no finite
 * number, while a bad recordedElapsedMs is left out.
 */
export interface MicrophoneChunkEvent {
  index: number;
  size: number;
  elapsedMs: number;
  deltaMs: number | null;
  recordedElapsedMs?: number;
  recordedDeltaMs: number | null;
}

/**
 * A pause may lack its end, its duration or both. Neither is worked out from the other, so readers
 * must handle each missing value.
 */
export interface MicrophonePauseInterval {
  startElapsedMs: number;
  endElapsedMs?: number;
  durationMs?: number;
}

export interface MicrophoneChunkTimingSummary {
  status: "needs-review" | "pause-accounted" | "ok";
  timesliceMs: number;
  thresholdMs: number;
  eventCount: number;
  pauseIntervalCount: number;
  pausedDurationMs: number;
  maxWallClockDeltaMs: number;
  maxRecordedDeltaMs: number;
  wallClockGapCount: number;
  recordedGapCount: number;
  wallClockGaps: Array<{ index: number; deltaMs: number; elapsedMs: number }>;
  recordedGaps: Array<{ index: number; deltaMs: number; recordedElapsedMs: number }>;
}

/**
 * The content of the JSON file beside the WAV. Each field is optional and set only from a usable
 * value; an object with no fields means that no timing file is written.
 */
export type CompanionAudioTimingMetadata = {
  startDelayMs?: number;
  browserMicrophoneProfile?: string;
  requestedBrowserMicrophoneProfile?: string;
  requestedConstraints?: Record<string, unknown>;
  mediaTrackSettings?: Record<string, boolean | number | string>;
  audioInputDevices?: MicrophoneAudioInputDevice[];
  mediaRecorder?: { mimeType?: string; audioBitsPerSecond?: number; timesliceMs?: number };
  chunkEvents?: MicrophoneChunkEvent[];
  pauseIntervals?: MicrophonePauseInterval[];
  chunkTiming?: MicrophoneChunkTimingSummary;
};

/**
 * Only the exact text "no-agc" picks the speech normalizer; an unknown profile or undefined gets
 * the default chain. The result is a new array, so a caller can change it without touching the
 * shared constants.
 */
export function getBrowserMicSidecarFilters(profile: unknown): string[] {
  const filters = profile === "no-agc" ? [...BROWSER_MIC_SIDECAR_BASE_FILTERS, ...BROWSER_MIC_SIDECAR_NO_AGC_GAIN_FILTERS] : [...BROWSER_MIC_SIDECAR_FILTERS];
  return [...filters, RESAMPLE_FILTER];
}

/**
 * Case and surrounding spaces don't matter, so " Yes " counts as on. An unset variable, "0" or any
 * other text counts as off, and the source recording is then deleted after conversion.
 */
export function shouldKeepRecordingAudioSidecars(env: Record<string, string | undefined> = identity.env): boolean {
  const value = env.OLVARET_KEEP_RECORDING_AUDIO_SIDECARS?.trim().toLowerCase();
  return value === "1" || value === "true" || value === "yes" || value === "on";
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Besides negative numbers this turns away NaN, the infinities and numeric text such as "12",
 * since nothing is converted.
 */
const isNonNegative = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const round = (value: number) => Math.round(value);
// A finite delta, rounded and never below 0; anything else is none.
const delta = (value: unknown): number | null => (isFiniteNumber(value) ? Math.max(0, round(value)) : null);

/**
 * Nested objects, arrays and null are dropped key by key. When nothing is left the answer is
 * undefined rather than {}, so the caller can leave the whole field out.
 */
export function pickPrimitiveRecord(value: unknown): Record<string, boolean | number | string> | undefined {
  if (!isJsonObject(value)) return undefined;
  const picked: Record<string, boolean | number | string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "boolean" || typeof item === "number" || typeof item === "string") picked[key] = item;
  }
  return Object.keys(picked).length > 0 ? picked : undefined;
}

/**
 * An entry without a text deviceId is skipped and the others stay. A missing label becomes an
 * empty text, while a missing groupId leaves the property out.
 */
export function pickAudioInputDevices(value: unknown): MicrophoneAudioInputDevice[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const devices: MicrophoneAudioInputDevice[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || typeof entry.deviceId !== "string") continue;
    const label = typeof entry.label === "string" ? entry.label : "";
    devices.push(
      typeof entry.groupId === "string"
        ? { deviceId: entry.deviceId, groupId: entry.groupId, label }
        : { deviceId: entry.deviceId, label },
    );
  }
  return devices.length > 0 ? devices : undefined;
}

/**
 * An event needs a usable index, size and elapsedMs or it is dropped; the others keep their order
 * and their own index, so indexes may have holes. Deltas are more lenient: -3.4 becomes 0 and a
 * missing one becomes null.
 */
export function pickMicrophoneChunkEvents(value: unknown): MicrophoneChunkEvent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const events: MicrophoneChunkEvent[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || !isNonNegative(entry.index) || !isNonNegative(entry.size) || !isNonNegative(entry.elapsedMs)) continue;
    events.push({
      index: round(entry.index),
      size: round(entry.size),
      elapsedMs: round(entry.elapsedMs),
      deltaMs: delta(entry.deltaMs),
      ...(isNonNegative(entry.recordedElapsedMs) ? { recordedElapsedMs: round(entry.recordedElapsedMs) } : {}),
      recordedDeltaMs: delta(entry.recordedDeltaMs),
    });
  }
  return events.length > 0 ? events : undefined;
}

export function pickMicrophonePauseIntervals(value: unknown): MicrophonePauseInterval[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const intervals: MicrophonePauseInterval[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || !isNonNegative(entry.startElapsedMs)) continue;
    const interval: MicrophonePauseInterval = { startElapsedMs: round(entry.startElapsedMs) };
    // The end is compared with the start after that was rounded: a start of 1000.6 is stored as
    // 1001, so an end of 1000.8 is left out while the interval itself stays.
    if (isFiniteNumber(entry.endElapsedMs) && entry.endElapsedMs >= interval.startElapsedMs) interval.endElapsedMs = round(entry.endElapsedMs);
    if (isNonNegative(entry.durationMs)) interval.durationMs = round(entry.durationMs);
    intervals.push(interval);
  }
  return intervals.length > 0 ? intervals : undefined;
}

/**
 * Compares each chunk's delta with one threshold on both clocks. A pause stretches the wall-clock
 * delta but need not stretch the recorded one, which is how an expected gap is told from lost
 * audio. Missing lists count as empty and give status "ok" with zero maxima.
 */
export function summarizeMicrophoneChunkTiming(
  chunkEvents: readonly MicrophoneChunkEvent[] | undefined,
  pauseIntervals: readonly MicrophonePauseInterval[] | undefined,
  timesliceMs: unknown = DEFAULT_MIC_TIMESLICE_MS,
): MicrophoneChunkTimingSummary {
  const events = chunkEvents ?? [];
  const pauses = pauseIntervals ?? [];
  // Zero, negative, infinite or non-numeric timeslices fall back to 250, so the threshold is
  // always a usable number.
  const timeslice = isFiniteNumber(timesliceMs) && timesliceMs > 0 ? round(timesliceMs) : DEFAULT_MIC_TIMESLICE_MS;
  // A 1000 ms timeslice gives 2500. The tests below are strict, so a delta of exactly 2500 is not
  // yet a gap.
  const thresholdMs = round(Math.max(MIN_GAP_THRESHOLD_MS, timeslice * GAP_THRESHOLD_FACTOR));
  const wallClockGaps: MicrophoneChunkTimingSummary["wallClockGaps"] = [];
  const recordedGaps: MicrophoneChunkTimingSummary["recordedGaps"] = [];
  let maxWallClockDeltaMs = 0;
  let maxRecordedDeltaMs = 0;
  for (const event of events) {
    const wallClock = event.deltaMs ?? 0;
    // Without a recorded delta the wall-clock one stands in. A long chunk then lands in both gap
    // lists, and the status becomes "needs-review" even if a pause was reported.
    const recorded = isNonNegative(event.recordedDeltaMs) ? event.recordedDeltaMs : wallClock;
    maxWallClockDeltaMs = Math.max(maxWallClockDeltaMs, wallClock);
    maxRecordedDeltaMs = Math.max(maxRecordedDeltaMs, recorded);
    if (wallClock > thresholdMs) wallClockGaps.push({ index: round(event.index), deltaMs: round(wallClock), elapsedMs: round(event.elapsedMs) });
    if (recorded > thresholdMs) {
      recordedGaps.push({ index: round(event.index), deltaMs: round(recorded), recordedElapsedMs: round(event.recordedElapsedMs ?? event.elapsedMs) });
    }
  }
  // Only reported durations count: a pause with a start and an end but no durationMs adds 0.
  const pausedDurationMs = pauses.reduce((sum, pause) => sum + (pause.durationMs === undefined ? 0 : round(pause.durationMs)), 0);
  // A recorded gap outranks everything. With a threshold of 625, a wall-clock delta of 5000, a
  // recorded delta of 250 and a pause of 4750 give "pause-accounted"; the same deltas with no
  // paused time give "ok". The paused total only has to be above 0, it is not matched against the
  // gaps.
  const status = recordedGaps.length > 0 ? "needs-review" : wallClockGaps.length > 0 && pausedDurationMs > 0 ? "pause-accounted" : "ok";
  return {
    status,
    timesliceMs: timeslice,
    thresholdMs,
    eventCount: events.length,
    pauseIntervalCount: pauses.length,
    pausedDurationMs,
    maxWallClockDeltaMs: round(Math.max(0, maxWallClockDeltaMs)),
    maxRecordedDeltaMs: round(Math.max(0, maxRecordedDeltaMs)),
    wallClockGapCount: wallClockGaps.length,
    recordedGapCount: recordedGaps.length,
    wallClockGaps: wallClockGaps.slice(0, LISTED_GAPS),
    recordedGaps: recordedGaps.slice(0, LISTED_GAPS),
  };
}

/**
 * Turns whatever the page sent into metadata field by field: a value of the wrong type costs only
 * its own field, and options that are no object give an empty result.
 */
export function buildMicrophoneTimingMetadata(options: unknown): CompanionAudioTimingMetadata {
  const given = isJsonObject(options) ? options : {};
  const metadata: CompanionAudioTimingMetadata = {};
  if (isNonNegative(given.startDelayMs)) metadata.startDelayMs = round(given.startDelayMs);
  if (typeof given.browserMicrophoneProfile === "string") metadata.browserMicrophoneProfile = given.browserMicrophoneProfile;
  if (typeof given.requestedBrowserMicrophoneProfile === "string") {
    metadata.requestedBrowserMicrophoneProfile = given.requestedBrowserMicrophoneProfile;
  }
  // Taken over as it is, nested values included, unlike the track settings below, which keep only
  // primitives.
  if (isJsonObject(given.requestedConstraints)) metadata.requestedConstraints = given.requestedConstraints;
  const settings = pickPrimitiveRecord(given.mediaTrackSettings);
  if (settings) metadata.mediaTrackSettings = settings;
  const devices = pickAudioInputDevices(given.audioInputDevices);
  if (devices) metadata.audioInputDevices = devices;
  // Stays undefined unless the recorder reports a finite timeslice, and the summary then uses its
  // default.
  let timesliceMs: number | undefined;
  if (isJsonObject(given.mediaRecorder)) {
    const recorder: NonNullable<CompanionAudioTimingMetadata["mediaRecorder"]> = {};
    const { mimeType, audioBitsPerSecond, timesliceMs: slice } = given.mediaRecorder;
    if (typeof mimeType === "string") recorder.mimeType = mimeType;
    if (isFiniteNumber(audioBitsPerSecond)) recorder.audioBitsPerSecond = round(audioBitsPerSecond);
    // Sets both the stored field and the value for the summary. A reported 0 stays 0 in
    // mediaRecorder, while chunkTiming works with 250.
    if (isFiniteNumber(slice)) recorder.timesliceMs = timesliceMs = round(slice);
    if (Object.keys(recorder).length > 0) metadata.mediaRecorder = recorder;
  }
  const chunkEvents = pickMicrophoneChunkEvents(given.chunkEvents);
  if (chunkEvents) metadata.chunkEvents = chunkEvents;
  const pauseIntervals = pickMicrophonePauseIntervals(given.pauseIntervals);
  if (pauseIntervals) metadata.pauseIntervals = pauseIntervals;
  // The summary is made from the picked lists, so its eventCount leaves out events dropped as
  // malformed. One of the two lists is enough.
  if (chunkEvents || pauseIntervals) metadata.chunkTiming = summarizeMicrophoneChunkTiming(chunkEvents, pauseIntervals, timesliceMs);
  return metadata;
}

/**
 * For clean-up paths: null and missing files are fine and other errors are swallowed, so a failed
 * removal can't hide the error being handled.
 */
async function removeQuietly(target: string | null): Promise<void> {
  if (target) await fs.rm(target, { force: true }).catch(() => {});
}

/**
 * A Node Buffer passes the first test because it is a Uint8Array. An ArrayBuffer is wrapped in a
 * view without copying; other types throw, which the caller turns into a failed result.
 */
function audioBytes(audioData: unknown): Uint8Array {
  if (audioData instanceof Uint8Array) return audioData;
  if (audioData instanceof ArrayBuffer) return new Uint8Array(audioData);
  throw new Error("Microphone audio data must be bytes");
}

// The timing file is made under a hidden name before the side file moves, so the
// two can be swapped in one after the other; a timing file that cannot be made
// costs only the timing (with a warning), never the audio.
async function stageTimingFile(sidecarPath: string, metadata: CompanionAudioTimingMetadata): Promise<string | null> {
  // Null also tells commitSidecarPair to delete an existing timing file, so a request without
  // metadata clears the old timing.
  if (Object.keys(metadata).length === 0) return null;
  try {
    return await stageFileBeside(`${sidecarPath}.json`, JSON.stringify(metadata));
  } catch (error) {
    console.warn("Failed to store microphone sidecar timing metadata:", logSafeText(error));
    return null;
  }
}

// The new side file and its timing file replace the old pair together: when the
// second step fails, the new side file goes too, so no side file is left with a
// timing file that is not its own.
async function commitSidecarPair(convertedPath: string, sidecarPath: string, stagedTiming: string | null): Promise<void> {
  const timingPath = `${sidecarPath}.json`;
  // If this rename fails, the old pair is untouched and the caller removes the converted file.
  await fs.rename(convertedPath, sidecarPath);
  try {
    // An earlier request's timing file would give the new side file its start delay.
    if (stagedTiming) await fs.rename(stagedTiming, timingPath);
    else await fs.rm(timingPath, { force: true });
  } catch (error) {
    // The old WAV was already replaced at this point, so the old pair can't be brought back. Both
    // names are cleared and the caller reports the failure.
    await Promise.all([removeQuietly(sidecarPath), removeQuietly(timingPath)]);
    throw error;
  }
}

/**
 * Runs in a fixed order: write the source, convert it under a hidden name, keep or delete the
 * source, stage the timing file, swap in the pair, then write diagnostics. It works with fixed
 * file names per video, so it must be entered through storeMicrophoneSidecar, which queues the
 * calls.
 */
async function storeMicrophoneSidecarNow(audioData: unknown, videoPath: string, options: unknown): Promise<ChannelResult> {
  const base = getRecordingBasePath(videoPath);
  const sidecarPath = `${base}.mic.wav`;
  const keptSourcePath = `${base}.mic.source.webm`;
  const temporarySourcePath = `${base}.mic.source.webm.tmp`;
  // The cleaned audio replaces an earlier side file only once FFmpeg has finished it.
  const convertedPath = hiddenSiblingPath(sidecarPath, "mic");
  const keep = shouldKeepRecordingAudioSidecars();
  const metadata = buildMicrophoneTimingMetadata(options);
  let stagedTiming: string | null = null;
  let bytes: Uint8Array;
  try {
    bytes = audioBytes(audioData);
    // Through a new file and a rename: a link planted at the staging name is replaced, not written through.
    await writeFileAtomic(temporarySourcePath, bytes);
    const profile = isJsonObject(options) ? options.browserMicrophoneProfile : undefined;
    // The output is mono, 48 kHz, 16-bit PCM. The format is named with -f because the hidden
    // output name need not end in .wav, and -nostdin keeps FFmpeg from waiting for input.
    const args = [
      "-y", "-hide_banner", "-nostdin", "-nostats",
      ...buildFfmpegInputArgs(temporarySourcePath),
      "-vn", "-ac", "1", "-ar", "48000",
      "-af", getBrowserMicSidecarFilters(typeof profile === "string" ? profile : undefined).join(","),
      "-c:a", "pcm_s16le", "-f", "wav", convertedPath,
    ];
    await runProgram(getFfmpegBinaryPath(), args, {
      timeoutMs: MIC_SIDECAR_CONVERT_TIMEOUT_MS,
      maxBytesPerStream: MIC_SIDECAR_MAX_OUTPUT_BYTES,
    });
    // Everything that can fail before the swap comes first, so a failure leaves the old pair.
    if (keep) await moveFileWithOverwrite(temporarySourcePath, keptSourcePath);
    else await fs.unlink(temporarySourcePath);
    // This step gives null instead of throwing, so a timing problem can't stop the swap below.
    stagedTiming = await stageTimingFile(sidecarPath, metadata);
    await commitSidecarPair(convertedPath, sidecarPath, stagedTiming);
  } catch (error) {
    // Each of these may be gone already, or not made yet, depending on the step that failed;
    // removeQuietly accepts both. A source already moved to its kept name is not removed.
    await Promise.all([removeQuietly(temporarySourcePath), removeQuietly(convertedPath), removeQuietly(stagedTiming)]);
    console.error("Failed to store microphone sidecar:", logSafeText(error));
    return { success: false, error: errorText(error) };
  }
  // The pair is in place by now, so a diagnostics failure is only logged and the request still
  // succeeds.
  try {
    await writeRecordingDiagnosticsSnapshot(videoPath, {
      backend: "browser-store",
      phase: "mic-sidecar",
      outputPath: videoPath,
      microphonePath: sidecarPath,
      details: { sourceBytes: bytes.byteLength, sourceWebmPath: keep ? keptSourcePath : null, metadata },
    });
  } catch (error) {
    console.warn("Failed to write microphone sidecar diagnostics:", logSafeText(error));
  }
  return { success: true, path: sidecarPath };
}

// Requests for one video share their file names, so they run one after another.
const sidecarChains = new Map<string, Promise<unknown>>();

/**
 * Adds each request to the end of its video's chain. Wrong path types throw, a refused path gives
 * a failed result, and neither touches the chain.
 */
export async function storeMicrophoneSidecar(audioData: unknown, videoPath: unknown, options: unknown): Promise<ChannelResult> {
  if (typeof videoPath !== "string") throw new TypeError("Video path must be text");
  // A page may name any path: the side files go only beside a video where the host may read.
  const absolute = await resolveSideFileVideoPath(videoPath, { mustExist: false });
  if (!absolute) return { success: false, error: "Video path is not allowed for a microphone sidecar" };
  // Keyed by the base path that the file names are built from, so requests that would write the
  // same files share a chain.
  const key = getRecordingBasePath(absolute);
  // No await stands between this read and the set below, so two requests can't pick up the same
  // predecessor and run side by side.
  const previous = sidecarChains.get(key) ?? Promise.resolve();
  // The predecessor's failure is ignored here, because its own caller already gets it; this
  // request runs either way.
  const run = previous.catch(() => {}).then(() => storeMicrophoneSidecarNow(audioData, absolute, options));
  const tail = run.catch(() => {});
  sidecarChains.set(key, tail);
  void tail.then(() => {
    // Only the last request in the chain clears the entry. If A ended and deleted it while B was
    // still running, a new request C would find no predecessor and start beside B.
    if (sidecarChains.get(key) === tail) sidecarChains.delete(key);
  });
  return run;
}
