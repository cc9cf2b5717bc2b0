/*
 * Feeds hand-written and recorded transcription output to the caption parsers and compares the
 * whole result. Small builders produce whisper-style JSON, so a table row holds just the times and
 * texts that matter to it. The word cases cover a token list alone, the cue cases a full document
 * in which words, text and ids have to agree, and the SRT cases the plain-text route to the same
 * cue shape. The last table fixes which error output calls for another run without JSON.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildCaptionTextFromWords,
  parseSrtCues,
  parseSrtTimestamp,
  parseWhisperJsonCues,
  parseWhisperJsonWords,
  shouldRetryWhisperWithoutJson,
} from "../../../src/ipc/captions/whisperOutput.js";

/**
 * Resolved from this module's own URL, so the fixture is found whatever the working directory is.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "whisper-cli-full.json");

/**
 * The parameters are unknown so that rows can pass null, strings or numbers where the parser
 * expects something else.
 */
const token = (text: unknown, from: unknown, to: unknown) => ({ text, offsets: { from, to } });
/**
 * With tokens left out the property is undefined, and JSON.stringify drops it: the parser then
 * sees a segment that has no tokens key.
 */
const segment = (from: unknown, to: unknown, text: unknown, tokens?: unknown) => ({ offsets: { from, to }, text, tokens });
const json = (segments: unknown) => JSON.stringify({ transcription: segments });

// Spying on a method that is already spied gives back the same mock, so without this the warn
// counts would run on from one test to the next.
afterEach(() => vi.restoreAllMocks());

// A token that begins with white space starts a new word, any other is glued to the word before
// it. "Hello" 0-480 plus "," 480-520 gives "Hello," 0-520. The first word carries no leadingSpace,
// even when its token began with a blank.
describe("parseWhisperJsonWords", () => {
  // Order of checks matters here: empty, non-text and marker tokens drop out before their times
  // are looked at, so a marker at 0-0 does no harm. A visible token with a bad span empties the
  // whole list, including good words before it.
  it.each([
    {
      name: "sub-word punctuation sticks to its word",
      tokens: [token(" Hello", 0, 480), token(",", 480, 520), token(" world", 520, 900)],
      words: [
        { text: "Hello,", startMs: 0, endMs: 520 },
        { text: "world", startMs: 520, endMs: 900, leadingSpace: true },
      ],
    },
    {
      name: "a token of several words gives each the token's span",
      tokens: [token(" New York", 100, 700)],
      words: [
        { text: "New", startMs: 100, endMs: 700 },
        { text: "York", startMs: 100, endMs: 700, leadingSpace: true },
      ],
    },
    {
      name: "a glued token keeps the greater end",
      tokens: [token(" wor", 900, 1300), token("ks", 1000, 1200)],
      words: [{ text: "works", startMs: 900, endMs: 1300 }],
    },
    {
      name: "a white-space token needs no timing and sets the space",
      tokens: [token("one", 0, 100), token(" ", null, null), token("two", 150, 300)],
      words: [
        { text: "one", startMs: 0, endMs: 100 },
        { text: "two", startMs: 150, endMs: 300, leadingSpace: true },
      ],
    },
    {
      name: "a zero-length visible token voids the segment",
      tokens: [token(" Hello", 0, 400), token(" there", 500, 500)],
      words: [],
    },
    {
      name: "numeric text is no time",
      tokens: [token(" Hello", "0", "400")],
      words: [],
    },
    {
      name: "halves round up",
      tokens: [token(" a", 0.5, 10.4), token(" b", 10.5, 20.5)],
      words: [
        { text: "a", startMs: 1, endMs: 10 },
        { text: "b", startMs: 11, endMs: 21, leadingSpace: true },
      ],
    },
    {
      name: "non-objects, empty and non-text tokens are skipped",
      tokens: [null, 7, token("", 0, 10), token(42, 0, 10), token(" ok", 10, 90)],
      words: [{ text: "ok", startMs: 10, endMs: 90 }],
    },
    {
      name: "whisper.cpp markers are skipped, even with an empty span",
      tokens: [
        token("[_BEG_]", 0, 0),
        token("[_LANG_en]", 0, 0),
        token(" Hi", 10, 200),
        token("[_extra_token_50300]", 200, 260),
        token("!", 200, 240),
        token("[_TT_150]", 3000, 3000),
      ],
      words: [{ text: "Hi!", startMs: 10, endMs: 240 }],
    },
    {
      name: "bracketed speech that is no marker stays",
      tokens: [token(" [MUSIC]", 0, 500), token(" [_x-y]", 500, 600)],
      words: [
        { text: "[MUSIC]", startMs: 0, endMs: 500 },
        { text: "[_x-y]", startMs: 500, endMs: 600, leadingSpace: true },
      ],
    },
    { name: "tokens that are no list", tokens: { text: "x" }, words: [] },
  ])("$name", ({ tokens, words }) => {
    // toEqual ignores keys that are undefined but not keys that are false, so an unflagged word
    // may leave leadingSpace out but may not set it to false.
    expect(parseWhisperJsonWords(tokens)).toEqual(words);
  });
});

describe("buildCaptionTextFromWords", () => {
  // Traced: " a" gets no blank although flagged, "b" is glued on, "c " gets one blank, which makes
  // " ab c ", and the trim leaves "ab c".
  it("puts one blank before each flagged word after the first, then trims", () => {
    expect(
      buildCaptionTextFromWords([
        { text: " a", startMs: 0, endMs: 1, leadingSpace: true },
        { text: "b", startMs: 1, endMs: 2 },
        { text: "c ", startMs: 2, endMs: 3, leadingSpace: true },
      ]),
    ).toBe("ab c");
  });
});

describe("parseWhisperJsonCues", () => {
  // Ids come from the segment's place in the input, counted from 1, and not from the number of
  // cues kept: when the second of three is dropped, the third is still caption-3. When the tokens
  // yield no words, the text falls back to the segment's trimmed text and the words key is absent.
  it.each([
    {
      name: "the three-token example",
      input: json([segment(0, 900, " Hello, world", [token(" Hello", 0, 480), token(",", 480, 520), token(" world", 520, 900)])]),
      cues: [
        {
          id: "caption-1",
          startMs: 0,
          endMs: 900,
          text: "Hello, world",
          words: [
            { text: "Hello,", startMs: 0, endMs: 520 },
            { text: "world", startMs: 520, endMs: 900, leadingSpace: true },
          ],
        },
      ],
    },
    {
      name: "a zero-length visible token leaves the segment's own text and no words",
      input: json([segment(0, 900, "  Hello there \n", [token(" Hello", 0, 400), token(" there", 500, 500)])]),
      cues: [{ id: "caption-1", startMs: 0, endMs: 900, text: "Hello there" }],
    },
    {
      name: "a dropped segment keeps the others' positions",
      input: json([segment(0, 500, "one"), segment(700, 700, "two"), segment(800, 1200, "three")]),
      cues: [
        { id: "caption-1", startMs: 0, endMs: 500, text: "one" },
        { id: "caption-3", startMs: 800, endMs: 1200, text: "three" },
      ],
    },
    {
      name: "segments without usable times, objects or text are dropped",
      input: json([
        "text",
        segment("0", "500", "numeric text"),
        { text: "no offsets" },
        segment(0, 500, "   "),
        segment(0, 500, 17),
        segment(600, 900, " kept "),
      ]),
      cues: [{ id: "caption-6", startMs: 600, endMs: 900, text: "kept" }],
    },
    { name: "an empty object", input: "{}", cues: [] },
    { name: "a transcription that is no list", input: JSON.stringify({ transcription: { 0: {} } }), cues: [] },
    { name: "a root that is no object", input: "[1, 2]", cues: [] },
  ])("$name", ({ input, cues }) => {
    // Well-formed JSON of the wrong shape gives an empty list silently; the warning is kept for
    // the inputs of the next table.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(parseWhisperJsonCues(input)).toEqual(cues);
    expect(warn).not.toHaveBeenCalled();
  });

  // "null" is valid JSON, yet it is reported like broken text, unlike the root array above, which
  // passes without a log line.
  it.each(["not json {", "null", ""])("logs one line for %j and gives no cue", (input) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(parseWhisperJsonCues(input)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[auto-captions] Failed to parse Whisper JSON output:");
  });

  it("reads whisper-cli's own layout into word-timed cues without its markers", () => {
    // The cue keeps the segment's span and the words keep their tokens' spans, so the first cue
    // runs 0-2400 while its words cover just 120-1400.
    const cues = parseWhisperJsonCues(fs.readFileSync(fixture, "utf8"));
    expect(cues).toEqual([
      {
        id: "caption-1",
        startMs: 0,
        endMs: 2400,
        text: "Hello, world.",
        words: [
          { text: "Hello,", startMs: 120, endMs: 650 },
          { text: "world.", startMs: 700, endMs: 1400, leadingSpace: true },
        ],
      },
      {
        id: "caption-2",
        startMs: 2400,
        endMs: 5100,
        text: "It works.",
        words: [
          { text: "It", startMs: 2650, endMs: 2900 },
          { text: "works.", startMs: 2900, endMs: 3700, leadingSpace: true },
        ],
      },
    ]);
  });
});

describe("parseSrtTimestamp", () => {
  // Minutes and seconds are not limited to 59: 75 minutes and 99 seconds make 4,500,000 + 99,000
  // ms. The digit counts are strict, the separator must be a comma, and full-width digits do not
  // count as digits. Outer blanks are allowed.
  it.each([
    ["00:00:01,500", 1500],
    [" 01:02:03,004 ", 3_723_004],
    ["00:75:99,000", 75 * 60_000 + 99_000],
    ["100:00:00,000", null],
    ["00:00:01.500", null],
    ["0:00:01,500", null],
    ["00:00:01,50", null],
    ["００:00:01,500", null],
    ["", null],
  ])("%j gives %j", (input, expected) => {
    expect(parseSrtTimestamp(input)).toBe(expected);
  });
});

describe("parseSrtCues", () => {
  const srt = [
    "1",
    "00:00:00,000 --> 00:00:01,200",
    " Hello there ",
    "",
    "2",
    "00:00:01,500 --> 00:00:03,000",
    "first line",
    "",
    "second line",
  ].join("\n");

  // Blank lines split the text into blocks, and a block's position gives the id, so five dropped
  // blocks still leave caption-6. In the srt text above, "second line" becomes a third block
  // without a timing line and is lost. Each text line is trimmed by itself, and anything after the
  // end time is ignored.
  it.each([
    {
      name: "line feeds",
      input: "1\n00:00:00,000 --> 00:00:01,200\n Hello there \n\n2\n00:00:01,500 --> 00:00:03,000 --> x\nline one\n  line two\n",
      cues: [
        { id: "caption-1", startMs: 0, endMs: 1200, text: "Hello there" },
        { id: "caption-2", startMs: 1500, endMs: 3000, text: "line one\nline two" },
      ],
    },
    {
      name: "carriage returns and line feeds",
      input: "1\r\n00:00:00,000 --> 00:00:01,200\r\nHello\r\n\r\n2\r\n00:00:01,500 --> 00:00:03,000\r\nA\r\nB\r\n",
      cues: [
        { id: "caption-1", startMs: 0, endMs: 1200, text: "Hello" },
        { id: "caption-2", startMs: 1500, endMs: 3000, text: "A\nB" },
      ],
    },
    {
      name: "a blank line inside a cue starts a block of its own",
      input: srt,
      cues: [
        { id: "caption-1", startMs: 0, endMs: 1200, text: "Hello there" },
        { id: "caption-2", startMs: 1500, endMs: 3000, text: "first line" },
      ],
    },
    {
      name: "bad times, no timing line and no text drop their blocks",
      input: [
        "1\n100:00:00,000 --> 100:00:01,000\nthree-digit hours",
        "2\n00:00:00.000 --> 00:00:01.000\nperiods",
        "3\n00:00:02,000 --> 00:00:01,000\nbackwards",
        "4\njust text",
        "5\n00:00:04,000 --> 00:00:05,000\n   ",
        "6\n00:00:06,000 --> 00:00:07,000\nkept",
      ].join("\n\n"),
      cues: [{ id: "caption-6", startMs: 6000, endMs: 7000, text: "kept" }],
    },
    { name: "empty text", input: "", cues: [] },
  ])("$name", ({ input, cues }) => {
    expect(parseSrtCues(input)).toEqual(cues);
  });
});

describe("shouldRetryWhisperWithoutJson", () => {
  // Case is ignored, and "oj" has to stand as a word of its own. Letters and the underscore both
  // count as part of a word, which is why "hoja", "oj_x" and "xoj" do not match while "-oj," does.
  it.each([
    ["error: unknown argument: -ojf", true],
    ["Unknown Argument: --output-json-full", true],
    ["usage: ... --output-json ...", true],
    ["  -oj, --output-json", true],
    ["flag oj is not supported", true],
    ["error: failed to initialize whisper context", false],
    ["failed to open 'models/ggml-small.bin'", false],
    ["hoja majority", false],
    ["oj_x and xoj", false],
    ["", false],
  ])("%j gives %j", (stderr, expected) => {
    expect(shouldRetryWhisperWithoutJson(stderr)).toBe(expected);
  });
});
