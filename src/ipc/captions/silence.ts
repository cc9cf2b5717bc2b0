// Silences as FFmpeg's "silencedetect" reports them, and the re-cutting of a
// transcript without word timings into speech regions between them.
import type { CaptionCue, CaptionWord } from "../types.js";
import { buildCaptionTextFromWords } from "./whisperOutput.js";

export const SILENCE_NOISE_DB = -30;
/**
 * Lower than the 1500 ms split limit on purpose of use: resegmentCuesBySilence also trims shorter
 * silences at the two ends of the transcript.
 */
export const SILENCE_DETECT_MIN_S = 0.5;
export const DEFAULT_SPLIT_SILENCE_MS = 1500;
export const DEFAULT_EDGE_PAD_MS = 80;
/**
 * Shorter stretches between silences are not kept as speech regions.
 */
export const DEFAULT_MIN_SPEECH_MS = 150;

// A silence that lasts to the end of the audio has an end of Infinity, so it
// compares later than every time and its length is unbounded.
export interface SilenceInterval {
  startMs: number;
  endMs: number;
}

export interface Span {
  startMs: number;
  endMs: number;
}

export interface ResegmentSettings {
  splitSilenceMs?: number;
  edgePadMs?: number;
  minSpeechMs?: number;
}

// The longest leading decimal number, with an exponent when FFmpeg writes one
// ("6.25e-05" for a silence that starts after one loud sample).
const NUMBER = String.raw`(-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)`;
/**
 * The captured group is the number in seconds, which parseSilenceIntervals passes to secondsToMs.
 */
const SILENCE_START = new RegExp(String.raw`silence_start:\s*${NUMBER}`);
const SILENCE_END = new RegExp(String.raw`silence_end:\s*${NUMBER}`);

// FFmpeg's silence report over the extracted audio, on its standard error.
export function silenceDetectArgs(wavPath: string): string[] {
  // The null output format decodes the audio without writing a file, and -nostats keeps progress
  // lines out of the text to be parsed.
  return [
    "-hide_banner",
    "-nostats",
    "-i",
    wavPath,
    "-af",
    `silencedetect=noise=${SILENCE_NOISE_DB}dB:d=${SILENCE_DETECT_MIN_S}`,
    "-f",
    "null",
    "-",
  ];
}

/**
 * Number reads the exponent form too: "6.25e-05" becomes 0.0625 ms and rounds to 0.
 */
function secondsToMs(text: string): number {
  return Math.round(Number(text) * 1000);
}

// Stable: equal starts (and ends) keep their order.
export function sortByTime<T extends Span>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

/**
 * Pairs each start line with the next end line. An end without a start is ignored, a second start
 * replaces the first, and a negative start is raised to 0. Intervals that are empty after rounding
 * are dropped.
 */
export function parseSilenceIntervals(stderr: string): SilenceInterval[] {
  const silences: SilenceInterval[] = [];
  let pendingStart: number | null = null;
  for (const line of stderr.split(/\r?\n/)) {
    const start = SILENCE_START.exec(line);
    if (start) {
      pendingStart = Math.max(0, secondsToMs(start[1]));
      continue;
    }
    const end = SILENCE_END.exec(line);
    if (!end || pendingStart === null) continue;
    const endMs = secondsToMs(end[1]);
    if (endMs > pendingStart) silences.push({ startMs: pendingStart, endMs });
    pendingStart = null;
  }
  // A start still open after the last line means the silence ran to the end of the audio.
  if (pendingStart !== null) silences.push({ startMs: pendingStart, endMs: Number.POSITIVE_INFINITY });
  return [...silences].sort((a, b) => a.startMs - b.startMs);
}

/**
 * Returns what is left of the range after the spans are cut out. The spans must be sorted by
 * start; they may overlap. From 0 to 10000, cutting 2000 to 4000 and 3000 to 5000 leaves 0 to 2000
 * and 5000 to 10000.
 */
export function subtractIntervals(startMs: number, endMs: number, spans: readonly Span[]): Span[] {
  const parts: Span[] = [];
  let cursor = startMs;
  for (const span of spans) {
    if (span.endMs <= startMs || span.startMs >= endMs) continue;
    const spanStart = Math.max(span.startMs, startMs);
    if (spanStart > cursor) parts.push({ startMs: cursor, endMs: spanStart });
    // Never moves back, so a span nested in an earlier one does not reopen time already removed.
    cursor = Math.max(cursor, Math.min(span.endMs, endMs));
  }
  if (cursor < endMs) parts.push({ startMs: cursor, endMs });
  return parts;
}

/**
 * Distance is 0 inside a region, otherwise it runs to the closer edge. The strict comparison below
 * gives ties to the earlier region. An empty list yields 0, so callers must check for it first.
 */
export function nearestRegionIndex(regions: readonly Span[], timeMs: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  regions.forEach((region, index) => {
    const inside = timeMs >= region.startMs && timeMs <= region.endMs;
    const distance = inside ? 0 : Math.min(Math.abs(timeMs - region.startMs), Math.abs(timeMs - region.endMs));
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export function joinText(left: string, right: string): string {
  return [left.trim(), right.trim()].filter(Boolean).join(" ");
}

function tokensOf(text: string): string[] {
  return text.trim().split(/\s+/).filter(Boolean);
}

/**
 * Shares out whole words by span length. Ten words over spans of 1000 and 3000 ms give
 * Math.round(2.5) = 3 and then the remaining 7. A very short span may get an empty string.
 */
export function splitTextProportionally(text: string, spans: readonly Span[]): string[] {
  const tokens = tokensOf(text);
  if (tokens.length === 0) return spans.map(() => "");
  const total = spans.reduce((sum, span) => sum + (span.endMs - span.startMs), 0) || 1;
  let cursor = 0;
  return spans.map((span, index) => {
    const remaining = tokens.length - cursor;
    // The last span takes all that remains, so rounding cannot lose a word; the others are capped
    // at what is left.
    const take =
      index === spans.length - 1
        ? remaining
        : Math.min(remaining, Math.round((tokens.length * (span.endMs - span.startMs)) / total));
    const part = tokens.slice(cursor, cursor + take).join(" ");
    cursor += take;
    return part;
  });
}

/**
 * Working state of one stretch of speech, filled in place by assignCueToRegions as the cues are
 * handed out.
 */
interface Region extends Span {
  text: string;
  words: CaptionWord[];
}

/**
 * Gives a cue's content to the regions it overlaps, word by word if it has timings, else as text.
 * A cue that overlaps none is dropped. Cues must arrive in time order, because text is appended.
 */
function assignCueToRegions(cue: CaptionCue, regions: Region[]): void {
  const overlapping = regions.filter((region) => region.startMs < cue.endMs && region.endMs > cue.startMs);
  if (overlapping.length === 0) return;
  if (cue.words && cue.words.length > 0) {
    for (const word of cue.words) {
      // The centre decides, so a word is never split. A word at 900 to 1300 ms has its centre at
      // 1100; between regions 0 to 1000 and 3000 to 5000 it goes to the first, 100 ms away.
      const centre = (word.startMs + word.endMs) / 2;
      const home =
        overlapping.find((region) => centre >= region.startMs && centre <= region.endMs) ??
        overlapping[nearestRegionIndex(overlapping, centre)];
      // Copied so that the region does not share word objects with the caller's cue.
      home.words.push({ ...word });
    }
    return;
  }
  if (overlapping.length === 1) {
    overlapping[0].text = joinText(overlapping[0].text, cue.text);
    return;
  }
  // The text is shared by how much of the cue lies in each region, not by the regions' full
  // lengths.
  const intersections = overlapping.map((region) => ({
    startMs: Math.max(region.startMs, cue.startMs),
    endMs: Math.min(region.endMs, cue.endMs),
  }));
  splitTextProportionally(cue.text, intersections).forEach((part, index) => {
    overlapping[index].text = joinText(overlapping[index].text, part);
  });
}

/**
 * Clips the silences to the transcript, takes the speech regions between them, hands the cues to
 * those regions and turns each region with text into one cue.
 */
export function resegmentCuesBySilence(
  cues: readonly CaptionCue[],
  silences: readonly SilenceInterval[],
  settings: ResegmentSettings = {},
): CaptionCue[] {
  if (cues.length === 0) return [];
  const splitSilenceMs = settings.splitSilenceMs ?? DEFAULT_SPLIT_SILENCE_MS;
  const edgePadMs = settings.edgePadMs ?? DEFAULT_EDGE_PAD_MS;
  const minSpeechMs = settings.minSpeechMs ?? DEFAULT_MIN_SPEECH_MS;
  const ordered = sortByTime(cues);
  const transcriptStart = ordered[0].startMs;
  // Cues are sorted by start, so the last one need not have the latest end.
  const transcriptEnd = Math.max(...ordered.map((cue) => cue.endMs));

  // Silence touching either end is always cut away, however short.
  const boundaries = sortByTime(
    silences
      .map((silence) => ({
        startMs: Math.max(silence.startMs, transcriptStart),
        endMs: Math.min(silence.endMs, transcriptEnd),
      }))
      .filter(
        (clipped) =>
          clipped.endMs > clipped.startMs &&
          (clipped.endMs - clipped.startMs >= splitSilenceMs ||
            clipped.startMs <= transcriptStart ||
            clipped.endMs >= transcriptEnd),
      ),
  );
  // Nothing remains when silence covers the whole transcript, and the result is then empty.
  const regions: Region[] = subtractIntervals(transcriptStart, transcriptEnd, boundaries)
    .filter((region) => region.endMs - region.startMs >= minSpeechMs)
    .map((region) => ({ ...region, text: "", words: [] }));
  if (regions.length === 0) return [];

  for (const cue of ordered) assignCueToRegions(cue, regions);

  // A region with words shrinks to their times; one with text alone keeps the full region as its
  // span.
  const pieces = regions.map((region): CaptionCue => {
    if (region.words.length === 0) {
      return { id: "", startMs: region.startMs, endMs: region.endMs, text: region.text.trim() };
    }
    const words = sortByTime(region.words);
    return {
      id: "",
      startMs: words[0].startMs,
      endMs: words[words.length - 1].endMs,
      text: buildCaptionTextFromWords(words),
      words,
    };
  });
  const kept = sortByTime(pieces.filter((piece) => piece.text.trim() !== ""));
  // Padded only after empty pieces are gone, so that they do not limit how far their neighbours
  // can widen.
  padSpans(kept, edgePadMs);
  return kept.map((piece, index) => {
    const cue: CaptionCue = { id: `caption-${index + 1}`, startMs: piece.startMs, endMs: piece.endMs, text: piece.text };
    if (piece.words && piece.words.length > 0) cue.words = piece.words;
    return cue;
  });
}

// Widens each edge by at most the padding and at most half the gap to the
// nearest neighbour on that side (floored), never below 0. An edge that
// already overlaps a neighbour stays where it is. The limits use every earlier
// end and every later start, so no two spans that were apart come to overlap.
export function padSpans<T extends Span>(spans: T[], padMs: number): T[] {
  const pad = Math.max(0, padMs);
  // New edges are collected first and written in a second pass, so each gap is measured between
  // original edges. With a pad of 80 and a gap of 100 ms, both sides move by 50 and meet exactly.
  const starts: number[] = [];
  const ends: number[] = [];
  let latestEarlierEnd = Number.NEGATIVE_INFINITY;
  spans.forEach((span, index) => {
    const gapBefore = span.startMs - latestEarlierEnd;
    const startMove = gapBefore < 0 ? 0 : Math.min(pad, Math.floor(gapBefore / 2), Math.max(0, span.startMs));
    starts.push(span.startMs - startMove);
    // The next start is the earliest later one only if the spans are sorted by start, which
    // callers must ensure. The last span has no limit and takes the full padding.
    const nextStart = index + 1 < spans.length ? spans[index + 1].startMs : Number.POSITIVE_INFINITY;
    const gapAfter = nextStart - span.endMs;
    ends.push(span.endMs + (gapAfter < 0 ? 0 : Math.min(pad, Math.floor(gapAfter / 2))));
    latestEarlierEnd = Math.max(latestEarlierEnd, span.endMs);
  });
  spans.forEach((span, index) => {
    span.startMs = starts[index];
    span.endMs = ends[index];
  });
  return spans;
}
