// Pieces of FFmpeg audio filter graphs. Only numbers enter the graph text: a
// filter graph can open and write files, so no page text may reach it.
import { formatFfmpegSeconds, formatFixedDecimals } from "./format.js";

export { formatFfmpegSeconds } from "./format.js";

/**
 * Also used for the volume: a factor this close to 1 is treated as no change and adds no filter.
 */
export const ATEMPO_FILTER_EPSILON = 0.0005;
export const MAX_AUDIO_SYNC_DELAY_MS = 15000;
/**
 * At or below this difference the audio counts as being in step with the video, and a recorded
 * start delay counts as none.
 */
const SYNC_TOLERANCE_MS = 20;
/**
 * This limit and the next are alternatives: a difference within either one is small enough to be
 * stretched away.
 */
const TEMPO_RELATIVE_LIMIT = 0.03;
const TEMPO_ABSOLUTE_LIMIT_MS = 1500;

export type AudioSyncMode = "none" | "tempo" | "pad" | "delay";

/**
 * durationDeltaMs is video minus audio, so a positive value means that the audio is too short.
 * delayMs has an effect only in the "delay" mode and tempoRatio only in the "tempo" mode.
 */
export interface AudioSyncAdjustment {
  mode: AudioSyncMode;
  delayMs: number;
  tempoRatio: number;
  durationDeltaMs: number;
}

export interface PauseSegment {
  startMs: number;
  endMs: number;
}

export interface SyncedAudioFilterOptions {
  volumeMultiplier?: number;
  preFilters?: string[];
}

// One atempo step accepts 0.5 to 2, so larger changes are chained.
export function buildAtempoFilters(tempoRatio: number): string[] {
  // Needed for the loops as well as for the result: 0 would stay below 0.5 for ever, and Infinity
  // would stay above 2.
  if (!Number.isFinite(tempoRatio) || tempoRatio <= 0) return [];
  const filters: string[] = [];
  let remaining = tempoRatio;
  // A ratio of 0.2 gives two steps of 0.5 and a rest of 0.8, whose product is 0.2 again. A ratio
  // of 5 likewise gives two steps of 2 and a rest of 1.25.
  while (remaining < 0.5) {
    filters.push("atempo=0.5");
    remaining /= 0.5;
  }
  while (remaining > 2) {
    filters.push("atempo=2.0");
    remaining /= 2;
  }
  if (Math.abs(remaining - 1) > ATEMPO_FILTER_EPSILON) filters.push(`atempo=${formatFixedDecimals(remaining, 6)}`);
  return filters;
}

function syncAdjustment(mode: AudioSyncMode, durationDeltaMs: number, delayMs = 0, tempoRatio = 1): AudioSyncAdjustment {
  return { mode, delayMs, tempoRatio, durationDeltaMs };
}

export function getAudioSyncAdjustment(videoDurationSec: number, audioDurationSec: number): AudioSyncAdjustment {
  const usable = (value: number) => Number.isFinite(value) && value > 0;
  if (!usable(videoDurationSec) || !usable(audioDurationSec)) return syncAdjustment("none", 0);
  const delta = Math.round((videoDurationSec - audioDurationSec) * 1000);
  // Audio that is longer than the video is left alone, however large the difference, so below this
  // line delta is positive.
  if (Math.abs(delta) <= SYNC_TOLERANCE_MS || delta < 0) return syncAdjustment("none", delta);
  // A ratio below 1 slows the audio down: 98 s played at 0.98 fill a video of 100 s. The lower
  // bound matters for very short clips, where 0.8 s against 2 s would ask for 0.4.
  const tempo = Math.min(2, Math.max(0.5, audioDurationSec / videoDurationSec));
  const relative = Math.abs(delta) / Math.max(videoDurationSec * 1000, 1);
  // A 100 s video with 98 s of audio is 2 % off and is stretched; 10 s with 9 s is 10 % off but
  // only 1000 ms, so it is stretched too.
  if (relative <= TEMPO_RELATIVE_LIMIT || Math.abs(delta) <= TEMPO_ABSOLUTE_LIMIT_MS) return syncAdjustment("tempo", delta, 0, tempo);
  // What is left is too far off to stretch. For a 60 s video, 50 s of audio is delayed by 10000
  // ms, while 40 s is 20000 ms short and is padded at the end instead.
  if (delta > MAX_AUDIO_SYNC_DELAY_MS) return syncAdjustment("pad", delta);
  return syncAdjustment("delay", delta, delta);
}

/**
 * A measured start delay outranks the guess made from the durations. A negative or non-finite
 * value means that there is no measurement, and the guess stands.
 */
export function applyRecordedAudioStartDelay(adjustment: AudioSyncAdjustment, startDelayMs: number): AudioSyncAdjustment {
  if (!Number.isFinite(startDelayMs) || startDelayMs < 0) return adjustment;
  const delay = Math.max(0, Math.round(startDelayMs));
  // Replaces whichever mode was chosen, stretching included. The duration difference is kept,
  // since appendSyncedAudioFilter pads the end with what the delay does not cover.
  if (delay > SYNC_TOLERANCE_MS) return syncAdjustment("delay", adjustment.durationDeltaMs, delay);
  // The audio is known to have begun on time, so the missing part has to be at its end: a guessed
  // delay of 10000 ms becomes padding of the same length.
  if (adjustment.mode === "delay" || adjustment.mode === "pad") return syncAdjustment("pad", adjustment.durationDeltaMs);
  return adjustment;
}

// The input label goes in as given (with its brackets); the output label gets brackets.
export function appendSyncedAudioFilter(
  parts: string[],
  inputLabel: string,
  outputLabel: string,
  adjustment: AudioSyncAdjustment,
  options: number | SyncedAudioFilterOptions = 1,
): void {
  // A bare number is shorthand for the volume alone.
  const volume = typeof options === "number" ? options : (options.volumeMultiplier ?? 1);
  // The list is copied because filters are pushed onto it below, which would otherwise grow the
  // caller's preFilters on every call.
  const chain = typeof options === "number" ? [] : [...(options.preFilters ?? [])];
  const { mode, durationDeltaMs } = adjustment;
  const delayMs = Math.round(adjustment.delayMs);
  // adelay takes one value per channel, so the delay is written twice to move both sides of a
  // stereo track.
  if (mode === "delay" && delayMs > 0) chain.push(`adelay=${delayMs}|${delayMs}`);
  // With a difference of 3000 ms and a delay of 1000, the end is padded by 2000. A delay taken
  // straight from getAudioSyncAdjustment equals the difference and needs no padding.
  if (mode === "delay" && durationDeltaMs - delayMs > SYNC_TOLERANCE_MS) {
    chain.push(`apad=pad_dur=${formatFfmpegSeconds(durationDeltaMs - delayMs)}`);
  }
  if (mode === "tempo") chain.push(...buildAtempoFilters(adjustment.tempoRatio));
  if (mode === "pad" && durationDeltaMs > 0) chain.push(`apad=pad_dur=${formatFfmpegSeconds(durationDeltaMs)}`);
  if (Number.isFinite(volume) && volume > 0 && Math.abs(volume - 1) > ATEMPO_FILTER_EPSILON) {
    chain.push(`volume=${formatFixedDecimals(volume, 3)}`);
  }
  // Comes last so that it sees the timing left by the filters before it: aresample fills gaps and
  // makes the stream begin at 0, then asetpts counts the timestamps from there.
  chain.push("aresample=async=1:first_pts=0", "asetpts=PTS-STARTPTS");
  parts.push(`${inputLabel}${chain.join(",")}[${outputLabel}]`);
}

/**
 * Returns whole, sorted, non-overlapping ranges of positive length. Unusable entries are dropped
 * one by one instead of failing the list, and numeric strings are accepted through Number.
 */
export function normalizePauseSegments(pauses: unknown): PauseSegment[] {
  if (!Array.isArray(pauses) || pauses.length === 0) return [];
  const cleaned: PauseSegment[] = [];
  for (const entry of pauses) {
    const record = (entry ?? {}) as { startMs?: unknown; endMs?: unknown };
    const start = Number(record.startMs);
    const end = Number(record.endMs);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    const startMs = Math.max(0, Math.round(start));
    const endMs = Math.max(0, Math.round(end));
    if (endMs > startMs) cleaned.push({ startMs, endMs });
  }
  // The merge below compares a pause only with the last one kept, which works only in order of
  // start time.
  cleaned.sort((a, b) => a.startMs - b.startMs);
  const merged: PauseSegment[] = [];
  for (const pause of cleaned) {
    const last = merged[merged.length - 1];
    // Touching pauses merge as well, so no kept range of zero length arises between them. The
    // maximum covers a pause inside another: 1000 to 5000 and 2000 to 3000 stay 1000 to 5000.
    if (last && pause.startMs <= last.endMs) last.endMs = Math.max(last.endMs, pause.endMs);
    else merged.push({ ...pause });
  }
  return merged;
}

// Joins labelled parts: one passes through anull, several are concatenated.
export function joinAudioGraphParts(parts: string[], labels: string[], outputLabel: string): string {
  const tail = labels.length === 1 ? `[${labels[0]}]anull[${outputLabel}]` : `${labels.map((label) => `[${label}]`).join("")}concat=n=${labels.length}:v=0:a=1[${outputLabel}]`;
  return [...parts, tail].join(";");
}

// Keeps the audio outside the pauses. The input label is used once per kept
// range, so it must be a stream specifier ("0:a"), which a graph may read
// several times, not the output label of another filter.
export function buildPausedAudioFilter(inputLabel: string, outputLabel: string, pauses: unknown): string | null {
  const normalized = normalizePauseSegments(pauses);
  // Null means that there is nothing to cut and that the caller can use the input as it is.
  if (normalized.length === 0) return null;
  const ranges: Array<{ startMs: number; endMs: number | null }> = [];
  let position = 0;
  for (const pause of normalized) {
    // Pauses 1000 to 2000 and 5000 to 6000 keep 0 to 1000, 2000 to 5000 and 6000 onwards. A pause
    // that starts at 0 adds no range before it.
    if (pause.startMs > position) ranges.push({ startMs: position, endMs: pause.startMs });
    position = Math.max(position, pause.endMs);
  }
  // The last range has no end because the audio length is not known here. It also means that there
  // is at least one part to join.
  ranges.push({ startMs: position, endMs: null });
  // The part labels are built from the output label, so two such filters in one graph need
  // different output labels.
  const labels = ranges.map((_range, index) => `${outputLabel}_part${index}`);
  // atrim keeps the original timestamps, so each part is set back to 0 before the parts are joined
  // end to end.
  const parts = ranges.map((range, index) => {
    const end = range.endMs === null ? "" : `:end=${formatFfmpegSeconds(range.endMs)}`;
    return `[${inputLabel}]atrim=start=${formatFfmpegSeconds(range.startMs)}${end},asetpts=PTS-STARTPTS[${labels[index]}]`;
  });
  return joinAudioGraphParts(parts, labels, outputLabel);
}
