// Re-cuts the speech program's cues into one caption per sentence or phrase:
// on the word stream when every cue has word timings, else by silence and
// sentence punctuation. Short neighbours are then merged.
import type { CaptionCue, CaptionWord } from "../types.js";
import {
  DEFAULT_EDGE_PAD_MS,
  DEFAULT_SPLIT_SILENCE_MS,
  padSpans,
  resegmentCuesBySilence,
  sortByTime,
  type SilenceInterval,
} from "./silence.js";
import { buildCaptionTextFromWords } from "./whisperOutput.js";

export const DEFAULT_PHRASE_PAUSE_MS = 700;
export const DEFAULT_MAX_PHRASE_MS = 12000;
export const DEFAULT_MIN_CAPTION_MS = 800;
export const DEFAULT_MERGE_GAP_MS = 400;
export const DEFAULT_MAX_MERGED_MS = 2500;
export const DEFAULT_MAX_MERGED_CHARS = 80;

export interface PhraseSettings {
  pauseMs?: number;
  splitSilenceMs?: number;
  edgePadMs?: number;
  maxPhraseMs?: number;
  minCaptionMs?: number;
  mergeGapMs?: number;
  maxMergedMs?: number;
  maxMergedChars?: number;
}

/**
 * Every helper below takes this filled-in form, so defaults are applied once, in withDefaults.
 */
type FullPhraseSettings = Required<PhraseSettings>;

const SENTENCE_END = new Set([".", "?", "!", "\u2026", "\u3002", "\uFF01", "\uFF1F"]);
/**
 * Closing quotes and brackets that may follow the final mark; strippedForm peels them off so that
 * `stop.")` is judged by its full stop.
 */
const TRAILING_CLOSERS = new Set([
  ")", "]", "}", '"', "'", "\u201D", "\u2019", "\u00BB", "\u300D", "\u300F", "\uFF09", "\u3011", "\uFF3D", "\uFF5D", ">",
]);
/**
 * Stored in lower case and without the final dot, the form in which isAbbreviation looks them up.
 */
const ABBREVIATIONS = new Set(["mr", "mrs", "ms", "dr", "prof", "sr", "jr", "st", "vs", "etc"]);

/**
 * Uses ?? so that an explicit 0 is kept; only a missing, undefined or null setting takes its
 * default.
 */
function withDefaults(settings: PhraseSettings): FullPhraseSettings {
  return {
    pauseMs: settings.pauseMs ?? DEFAULT_PHRASE_PAUSE_MS,
    splitSilenceMs: settings.splitSilenceMs ?? DEFAULT_SPLIT_SILENCE_MS,
    edgePadMs: settings.edgePadMs ?? DEFAULT_EDGE_PAD_MS,
    maxPhraseMs: settings.maxPhraseMs ?? DEFAULT_MAX_PHRASE_MS,
    minCaptionMs: settings.minCaptionMs ?? DEFAULT_MIN_CAPTION_MS,
    mergeGapMs: settings.mergeGapMs ?? DEFAULT_MERGE_GAP_MS,
    maxMergedMs: settings.maxMergedMs ?? DEFAULT_MAX_MERGED_MS,
    maxMergedChars: settings.maxMergedChars ?? DEFAULT_MAX_MERGED_CHARS,
  };
}

/**
 * Trims, then walks back from the end past any closers. The second trim removes white space that
 * stood before them. Text made of closers alone comes out empty.
 */
function strippedForm(text: string): string {
  let stripped = text.trim();
  let end = stripped.length;
  while (end > 0 && TRAILING_CLOSERS.has(stripped[end - 1])) end--;
  stripped = stripped.slice(0, end);
  return stripped.trim();
}

/**
 * Tells whether the final dot belongs to the word. A single letter ("J.") and dotted letters
 * ("U.S.", core "u.s") count as well as the listed words. An ellipsis typed as "..." leaves the
 * core "..", which matches nothing, so it still ends a sentence.
 */
function isAbbreviation(text: string): boolean {
  const stripped = strippedForm(text);
  if (!stripped.endsWith(".")) return false;
  const core = stripped.slice(0, -1).toLowerCase();
  if (!core) return false;
  if (/^[a-z]$/.test(core) || /^[a-z](?:\.[a-z])+$/.test(core)) return true;
  return ABBREVIATIONS.has(core);
}

/**
 * Looks only at the last character left after the closers, so "3.5" does not end a sentence while
 * "3.5." does. A lone "." also ends one, because its core is empty and isAbbreviation rejects it.
 */
export function endsSentence(text: string): boolean {
  const stripped = strippedForm(text);
  if (!stripped || !SENTENCE_END.has(stripped[stripped.length - 1])) return false;
  return !isAbbreviation(text);
}

/**
 * All or nothing: a single cue without words sends the whole transcript down the silence route,
 * since the word stream would otherwise miss that cue's text.
 */
function hasWordTimings(cues: readonly CaptionCue[]): boolean {
  return cues.length > 0 && cues.every((cue) => Array.isArray(cue.words) && cue.words.length > 0);
}

/**
 * Joins the words of all cues into one time-ordered stream of copies, leaving the caller's words
 * untouched.
 */
function flattenWords(cues: readonly CaptionCue[]): CaptionWord[] {
  const stream: CaptionWord[] = [];
  for (const cue of cues) {
    (cue.words ?? []).forEach((word, index) => {
      const copy: CaptionWord = { text: word.text, startMs: word.startMs, endMs: word.endMs };
      // The first word of a later cue gets a space whatever its own flag says, because cue borders
      // vanish in the stream. Inside a cue only an explicit false glues a word to the one before
      // it.
      if (stream.length > 0 && (index === 0 || word.leadingSpace !== false)) copy.leadingSpace = true;
      stream.push(copy);
    });
  }
  return sortByTime(stream);
}

function isLongSilence(silence: SilenceInterval, splitSilenceMs: number): boolean {
  return silence.endMs - silence.startMs >= splitSilenceMs;
}

/**
 * Removes words timed wholly inside a long silence, where nothing was spoken. With a silence of
 * 4000 to 6000 ms and a limit of 1500, a word at 4200 to 4600 goes, while one at 3900 to 4100
 * stays because it crosses the edge.
 */
function dropHallucinations(
  words: CaptionWord[],
  silences: readonly SilenceInterval[],
  splitSilenceMs: number,
): CaptionWord[] {
  const long = silences.filter((silence) => isLongSilence(silence, splitSilenceMs));
  if (long.length === 0) return words;
  return words.filter(
    (word) => !long.some((silence) => silence.startMs <= word.startMs && word.endMs <= silence.endMs),
  );
}

/**
 * The length test applies to the whole silence, not to the part inside the gap, so a long silence
 * that reaches only partly into a short gap still counts. Merely touching the gap does not.
 */
function silenceInGap(
  gapStartMs: number,
  gapEndMs: number,
  silences: readonly SilenceInterval[],
  splitSilenceMs: number,
): boolean {
  return silences.some(
    (silence) =>
      isLongSilence(silence, splitSilenceMs) && silence.startMs < gapEndMs && silence.endMs > gapStartMs,
  );
}

/**
 * Drops the space flag from the first word, which has nothing before it in its caption. That word
 * is copied rather than changed; the other word objects are passed on as they are.
 */
function normalizePhraseWords(words: readonly CaptionWord[]): CaptionWord[] {
  return words.map((word, index) => {
    if (index > 0) return word;
    const { leadingSpace: _dropped, ...first } = word;
    return first;
  });
}

/**
 * Closes a group after each item that ends a sentence; whatever is left, finished or not, forms
 * the last group. No item is lost or reordered, and empty input gives no groups.
 */
function groupBySentence<T>(items: readonly T[], textOf: (item: T) => string): T[][] {
  const groups: T[][] = [];
  let current: T[] = [];
  items.forEach((item, index) => {
    current.push(item);
    if (endsSentence(textOf(item)) && index < items.length - 1) {
      groups.push(current);
      current = [];
    }
  });
  if (current.length > 0) groups.push(current);
  return groups;
}

function groupWordsBySentence(words: readonly CaptionWord[]): CaptionWord[][] {
  return groupBySentence(words, (word) => word.text);
}

/**
 * Needs at least one word, in time order: the cue's edges are read from the first and last of
 * them.
 */
function cueFromWords(id: string, words: readonly CaptionWord[]): CaptionCue {
  const normalized = normalizePhraseWords(words);
  return {
    id,
    startMs: normalized[0].startMs,
    endMs: normalized[normalized.length - 1].endMs,
    text: buildCaptionTextFromWords(normalized),
    words: normalized,
  };
}

/**
 * Without word times, shares the cue's time among its sentences by character count. "Hi. How are
 * you?" over 0 to 3000 ms has parts of 3 and 12 characters, so the cut falls at 3000 * 3 / 15 =
 * 600 ms. A single sentence returns the cue itself, with its line breaks intact.
 */
function splitTextBySentence(cue: CaptionCue): CaptionCue[] {
  const tokens = cue.text.trim().split(/\s+/).filter(Boolean);
  if (tokens.length <= 1) return [cue];
  const groups = groupBySentence(tokens, (token) => token);
  if (groups.length === 1) return [cue];
  const texts = groups.map((group) => group.join(" "));
  const total = texts.reduce((sum, text) => sum + text.length, 0) || 1;
  const span = Math.max(1, cue.endMs - cue.startMs);
  let cursor = cue.startMs;
  return texts.map((text, index) => {
    const startMs = cursor;
    // The last part takes the cue's own end, so rounding leaves no remainder. Earlier parts stop
    // at least 1 ms before it, and the Math.max calls below keep each part at least 1 ms long.
    const endMs =
      index === texts.length - 1
        ? cue.endMs
        : Math.min(cue.endMs - 1, Math.round(startMs + (span * text.length) / total));
    cursor = Math.max(startMs + 1, endMs);
    return { id: cue.id, startMs, endMs: Math.max(startMs + 1, endMs), text };
  });
}

function splitCueBySentences(cue: CaptionCue): CaptionCue[] {
  if (!cue.words || cue.words.length === 0) return splitTextBySentence(cue);
  const groups = groupWordsBySentence(cue.words);
  if (groups.length === 1) return [cue];
  return groups.map((group) => cueFromWords(cue.id, group));
}

/**
 * Keeps word timings only when both sides have them; otherwise the list would cover just part of
 * the merged text.
 */
function mergeTwoCues(left: CaptionCue, right: CaptionCue): CaptionCue {
  if (left.words && left.words.length > 0 && right.words && right.words.length > 0) {
    const [firstRight, ...restRight] = right.words;
    // The right cue's first word may have lost its space flag when its phrase was built, so it is
    // set again here; without it the two texts would run together.
    const words = normalizePhraseWords([...left.words, { ...firstRight, leadingSpace: true }, ...restRight]);
    return { id: left.id, startMs: left.startMs, endMs: right.endMs, text: buildCaptionTextFromWords(words), words };
  }
  return { id: left.id, startMs: left.startMs, endMs: right.endMs, text: `${left.text} ${right.text}`.trim() };
}

/**
 * Greedy, left to right, and both sides must be short. Cues at 0 to 500 and 700 to 1200 ms merge
 * under the defaults if their text fits, but the result lasts 1200 ms, above the 800 limit, so it
 * takes in no third cue.
 */
function mergeShortAdjacentCaptions(cues: readonly CaptionCue[], settings: FullPhraseSettings): CaptionCue[] {
  if (cues.length <= 1) return [...cues];
  const merged: CaptionCue[] = [];
  let group = cues[0];
  for (const next of cues.slice(1)) {
    const groupMs = group.endMs - group.startMs;
    const nextMs = next.endMs - next.startMs;
    const gapMs = next.startMs - group.endMs;
    const combinedMs = next.endMs - group.startMs;
    // The extra 1 is the space that joins the two texts.
    const combinedChars = group.text.length + next.text.length + 1;
    if (
      groupMs < settings.minCaptionMs &&
      nextMs < settings.minCaptionMs &&
      gapMs <= settings.mergeGapMs &&
      combinedMs <= settings.maxMergedMs &&
      combinedChars <= settings.maxMergedChars
    ) {
      group = mergeTwoCues(group, next);
    } else {
      merged.push(group);
      group = next;
    }
  }
  merged.push(group);
  return merged;
}

/**
 * Runs last, since splitting repeats ids and merging drops some.
 */
function renumberCues(cues: readonly CaptionCue[]): CaptionCue[] {
  return cues.map((cue, index) => ({ ...cue, id: `caption-${index + 1}` }));
}

/**
 * Cuts the word stream into phrases, then merges and pads. Merging comes before padding so that
 * its length and gap limits are measured on the spoken times.
 */
function phrasesFromWords(
  cues: readonly CaptionCue[],
  silences: readonly SilenceInterval[],
  settings: FullPhraseSettings,
): CaptionCue[] {
  const stream = dropHallucinations(flattenWords(sortByTime(cues)), silences, settings.splitSilenceMs);
  if (stream.length === 0) return [];
  const phrases: CaptionWord[][] = [];
  let current: CaptionWord[] = [];
  stream.forEach((word, index) => {
    current.push(word);
    const next = stream[index + 1];
    if (!next) return;
    const gapMs = next.startMs - word.endMs;
    // Measured with the current word already included, so a phrase may run past maxPhraseMs by
    // part of its last word.
    const phraseMs = word.endMs - current[0].startMs;
    // A break needs just one of these. The gapMs > 0 guard matters for words that touch or
    // overlap: a silence lying across their joint would otherwise split them.
    if (
      endsSentence(word.text) ||
      gapMs >= settings.pauseMs ||
      (gapMs > 0 && silenceInGap(word.endMs, next.startMs, silences, settings.splitSilenceMs)) ||
      phraseMs >= settings.maxPhraseMs
    ) {
      phrases.push(current);
      current = [];
    }
  });
  if (current.length > 0) phrases.push(current);
  const pieces = sortByTime(phrases.map((words) => cueFromWords("", words)).filter((piece) => piece.text.trim()));
  if (pieces.length === 0) return [];
  const merged = mergeShortAdjacentCaptions(pieces, settings);
  // Changes the cues in place, which is harmless to the caller because they were all built in this
  // function.
  padSpans(merged, settings.edgePadMs);
  return renumberCues(merged);
}

/**
 * Entry point: picks the route by word timings and returns cues with fresh ids. On the silence
 * route padding has already been applied when sentences are split and short cues merged.
 */
export function segmentCuesIntoPhrases(
  cues: readonly CaptionCue[],
  silences: readonly SilenceInterval[],
  settings: PhraseSettings = {},
): CaptionCue[] {
  if (cues.length === 0) return [];
  const full = withDefaults(settings);
  if (hasWordTimings(cues)) return phrasesFromWords(cues, silences, full);
  const regions = resegmentCuesBySilence(cues, silences, {
    splitSilenceMs: full.splitSilenceMs,
    edgePadMs: full.edgePadMs,
  });
  const sentences = regions.flatMap(splitCueBySentences);
  return renumberCues(mergeShortAdjacentCaptions(sentences, full));
}
