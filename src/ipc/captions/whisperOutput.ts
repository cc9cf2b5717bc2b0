// Reads what the speech program writes: its full JSON output (segments with
// per-token offsets) and its SRT output (segments only).
import type { CaptionCue, CaptionWord } from "../types.js";

// whisper.cpp's own markers ("[_BEG_]", "[_TT_150]", "[_LANG_en]", ...): they
// carry no speech, and each segment ends with a timestamp marker whose span is
// empty, which would otherwise cost the segment all of its words.
const SPECIAL_TOKEN = /^\[_[A-Za-z0-9_]*\]$/;
/**
 * Splits a token into alternating runs of white space and text: " Hello world" gives " ", "Hello",
 * " ", "world".
 */
const TEXT_RUN = /\s+|\S+/g;
const SRT_TIME = /^(\d{2}):(\d{2}):(\d{2}),(\d{3})$/;

// Only real numbers count, never numeric text; halves round up.
function timeMs(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

/**
 * Missing or malformed offsets become null on each side separately, leaving the callers to reject
 * them.
 */
function offsetsOf(record: Record<string, unknown>): { from: number | null; to: number | null } {
  const offsets = record.offsets;
  if (typeof offsets !== "object" || offsets === null) return { from: null, to: null };
  const { from, to } = offsets as Record<string, unknown>;
  return { from: timeMs(from), to: timeMs(to) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Joins token pieces into words, starting a new word only after white space. " Hel" at 0 to 200,
 * "lo" at 200 to 400 and " you" at 400 to 700 give "Hello" at 0 to 400 and "you" at 400 to 700
 * with a leading space.
 */
export function parseWhisperJsonWords(tokens: unknown): CaptionWord[] {
  if (!Array.isArray(tokens)) return [];
  const words: CaptionWord[] = [];
  // Lives outside the token loop, so a space at the end of one token still separates the next.
  // Space before the first word is ignored.
  let pendingSpace = false;
  for (const token of tokens) {
    if (!isRecord(token)) continue;
    const text = token.text;
    if (typeof text !== "string" || text === "" || SPECIAL_TOKEN.test(text)) continue;
    const { from, to } = offsetsOf(token);
    for (const run of text.match(TEXT_RUN) ?? []) {
      if (/^\s/.test(run)) {
        pendingSpace = words.length > 0;
        continue;
      }
      // One spoken piece without a usable span discards the whole segment's words, and the caller
      // falls back to the segment text. White space was handled above, so its timing does not
      // matter.
      if (from === null || to === null || to <= from) return [];
      const last = words[words.length - 1];
      if (!last || pendingSpace) {
        const word: CaptionWord = { text: run, startMs: from, endMs: to };
        if (last && pendingSpace) word.leadingSpace = true;
        words.push(word);
      } else {
        last.text += run;
        // The end never moves back, even if a later piece ends earlier.
        last.endMs = Math.max(last.endMs, to);
      }
      pendingSpace = false;
    }
  }
  return words;
}

/**
 * Adds a space only where a word is flagged true, and never before the first.
 */
export function buildCaptionTextFromWords(words: readonly CaptionWord[]): string {
  let text = "";
  words.forEach((word, index) => {
    text += index > 0 && word.leadingSpace === true ? ` ${word.text}` : word.text;
  });
  return text.trim();
}

/**
 * Unreadable JSON gives a warning and no cues; segments without a valid span or any text are
 * skipped. Text rebuilt from the words wins over the segment's own, so the two agree.
 */
export function parseWhisperJsonCues(jsonText: string): CaptionCue[] {
  let root: unknown;
  try {
    root = JSON.parse(jsonText);
    // null parses without error, so it is thrown to reach the same warning as broken JSON.
    if (root === null) throw new Error("the JSON output is null");
  } catch (error) {
    console.warn("[auto-captions] Failed to parse Whisper JSON output:", error);
    return [];
  }
  const segments = isRecord(root) ? root.transcription : undefined;
  if (!Array.isArray(segments)) return [];
  const cues: CaptionCue[] = [];
  segments.forEach((segment: unknown, index) => {
    if (!isRecord(segment)) return;
    const { from, to } = offsetsOf(segment);
    if (from === null || to === null || to <= from) return;
    const ownText = typeof segment.text === "string" ? segment.text.trim() : "";
    const words = parseWhisperJsonWords(segment.tokens);
    const text = words.length > 0 ? buildCaptionTextFromWords(words) : ownText;
    if (!text) return;
    // Numbered by segment position, so skipped segments leave gaps in the ids.
    const cue: CaptionCue = { id: `caption-${index + 1}`, startMs: from, endMs: to, text };
    if (words.length > 0) cue.words = words;
    cues.push(cue);
  });
  return cues;
}

/**
 * Strict about the form: "00:01:02,500" gives 60000 + 2000 + 500 = 62500, while a dot for the
 * comma or a one-digit hour gives null.
 */
export function parseSrtTimestamp(value: string): number | null {
  const match = SRT_TIME.exec(value.trim());
  if (!match) return null;
  const [hours, minutes, seconds, millis] = match.slice(1).map(Number);
  return hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + millis;
}

/**
 * Blocks are separated by an empty line. The timing line is searched for, so the counter above it
 * may be absent. Blocks with bad times or no text are skipped but still use up an id.
 */
export function parseSrtCues(srtText: string): CaptionCue[] {
  const cues: CaptionCue[] = [];
  srtText.split(/\r?\n\r?\n/).forEach((block, index) => {
    const lines = block.split(/\r?\n/).map((line) => line.trim());
    const timingIndex = lines.findIndex((line) => line.includes("-->"));
    if (timingIndex === -1) return;
    const [startText, endText] = lines[timingIndex].split("-->");
    const startMs = parseSrtTimestamp(startText);
    const endMs = parseSrtTimestamp(endText);
    if (startMs === null || endMs === null || endMs <= startMs) return;
    const text = lines
      .slice(timingIndex + 1)
      .filter((line) => line !== "")
      .join("\n")
      .trim();
    if (!text) return;
    cues.push({ id: `caption-${index + 1}`, startMs, endMs, text });
  });
  return cues;
}

// Whether a failed first attempt rejected the JSON option (older builds name
// it, or print their usage, which lists it).
export function shouldRetryWhisperWithoutJson(stderr: string): boolean {
  const text = stderr.toLowerCase();
  if (["unknown argument", "output-json-full", "output-json", "ojf"].some((needle) => text.includes(needle))) {
    return true;
  }
  // The short option name must stand alone: "-oj" matches, but the "oj" inside "project" does not.
  return /(?<![a-z0-9_])oj(?![a-z0-9_])/.test(text);
}
