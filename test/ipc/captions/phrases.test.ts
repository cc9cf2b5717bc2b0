/*
 * Checks how captions are cut into phrases at sentence ends, pauses, silences and a maximum
 * length, and how short neighbours are joined again. Helpers turn strings such as "Okay.@0-300"
 * into cues and results back into strings, so a table row shows a whole case. Cues that all carry
 * words are cut between words; otherwise the cues are first cut by silence and the text of each
 * region is then divided. Edge padding is off except in the tests about it.
 */
import { describe, expect, it } from "vitest";
import { endsSentence, segmentCuesIntoPhrases } from "../../../src/ipc/captions/phrases.js";
import type { SilenceInterval } from "../../../src/ipc/captions/silence.js";
import type { CaptionCue, CaptionWord } from "../../../src/ipc/types.js";

const unpadded = { edgePadMs: 0 };

// One cue per word: "text@start-end".
function wordCues(...specs: string[]): CaptionCue[] {
  return specs.map((spec, index) => {
    // The greedy first group splits at the last "@", so a text may contain one. A spec that does
    // not match gives null, and the destructuring then throws while the tables are built.
    const [, text, start, end] = /^(.*)@(\d+)-(\d+)$/.exec(spec) as RegExpExecArray;
    const word: CaptionWord = { text, startMs: Number(start), endMs: Number(end) };
    // The word has no leadingSpace, so a blank between two such words in a result comes from the
    // cue boundary.
    return { id: `caption-${index + 1}`, startMs: word.startMs, endMs: word.endMs, text, words: [word] };
  });
}

/**
 * The id is included so that each row also checks the numbering. Words are left out; tests about
 * them compare whole cues.
 */
const spans = (cues: CaptionCue[]) => cues.map((cue) => `${cue.id} ${cue.text}@${cue.startMs}-${cue.endMs}`);

describe("endsSentence", () => {
  // Closing quotes and brackets are looked through, which makes 'said."' true and "Mr.)" false. %j
  // prints JSON, so the empty string still gets a visible title.
  it.each([
    ["done.", true],
    ["No.", true],
    ["really?", true],
    ["wow!", true],
    ["well…", true],
    ["终わり。", true],
    ["本当！", true],
    ["何？", true],
    ['said."', true],
    ["「はい。」", true],
    ["（終）。）", true],
    ["fin.»", true],
    ["(yes.)", true],
    ["Mr.", false],
    ["mrs.", false],
    ["Dr.", false],
    ["U.S.", false],
    ["e.g.", false],
    ["a.m.", false],
    ["St.", false],
    ["etc.", false],
    ["vs.", false],
    ["J.", false],
    ["I.", false],
    ["Mr.)", false],
    ["well,", false],
    ["word", false],
    ["", false],
    [")", false],
  ])("%j gives %j", (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });
});

describe("segmentCuesIntoPhrases with word timings", () => {
  // Limits are tested from both sides. The silence 200-1700 lasts 1500 ms and breaks at the 300 ms
  // gap it covers, while 201-1700 lasts 1499 ms and does not. In the merge row, taking in "Ten."
  // would stretch the group from 1100 to 1500 ms, so it stays apart. Of twenty one-second words,
  // twelve fill 0-12000 and eight start a new phrase.
  it.each([
    {
      name: "two short sentences merge",
      cues: wordCues("Okay.@0-300", "Great.@450-800"),
      silences: [],
      result: ["caption-1 Okay. Great.@0-800"],
    },
    {
      name: "a merge group grows only while it stays short",
      cues: wordCues("One.@0-300", "Two.@400-700", "Six.@800-1100", "Ten.@1200-1500"),
      silences: [],
      result: ["caption-1 One. Two. Six.@0-1100", "caption-2 Ten.@1200-1500"],
    },
    {
      name: "overlapping short captions count as a small gap",
      cues: wordCues("Hi.@0-500", "Yo.@400-700"),
      silences: [],
      result: ["caption-1 Hi. Yo.@0-700"],
    },
    ...["Mr.", "U.S.", "e.g.", "St.", "etc.", "J."].map((text) => ({
      name: `${text} does not end a phrase`,
      cues: wordCues(`${text}@0-1000`, "next@1000-2000"),
      silences: [] as SilenceInterval[],
      result: [`caption-1 ${text} next@0-2000`],
    })),
    ...["No.", "over.", 'said."'].map((text) => ({
      name: `${text} ends a phrase`,
      cues: wordCues(`${text}@0-1000`, "next@1000-2000"),
      silences: [] as SilenceInterval[],
      result: [`caption-1 ${text}@0-1000`, "caption-2 next@1000-2000"],
    })),
    {
      name: "a comma does not end a phrase",
      cues: wordCues("well,@0-1000", "then@1000-2000"),
      silences: [],
      result: ["caption-1 well, then@0-2000"],
    },
    {
      name: "a pause of 700 ms breaks",
      cues: wordCues("one@0-1000", "two@1700-2700"),
      silences: [],
      result: ["caption-1 one@0-1000", "caption-2 two@1700-2700"],
    },
    {
      name: "a pause of 699 ms does not",
      cues: wordCues("one@0-1000", "two@1699-2700"),
      silences: [],
      result: ["caption-1 one two@0-2700"],
    },
    {
      name: "a long silence over a 300 ms gap breaks",
      cues: wordCues("one@0-1000", "two@1300-2300"),
      silences: [{ startMs: 200, endMs: 1700 }],
      result: ["caption-1 one@0-1000", "caption-2 two@1300-2300"],
    },
    {
      name: "the same silence over touching words does not",
      cues: wordCues("one@0-1000", "two@1000-2300"),
      silences: [{ startMs: 200, endMs: 1700 }],
      result: ["caption-1 one two@0-2300"],
    },
    {
      name: "a shorter silence over the gap does not",
      cues: wordCues("one@0-1000", "two@1300-2300"),
      silences: [{ startMs: 201, endMs: 1700 }],
      result: ["caption-1 one two@0-2300"],
    },
    {
      name: "words wholly inside a long silence are dropped",
      cues: wordCues("real@0-1000", "ghost@3000-3500", "again@6000-7000"),
      silences: [{ startMs: 2000, endMs: 5000 }],
      result: ["caption-1 real@0-1000", "caption-2 again@6000-7000"],
    },
    {
      name: "dropping every word gives nothing",
      cues: wordCues("ghost@3000-3500", "boo@3600-3900"),
      silences: [{ startMs: 2000, endMs: Number.POSITIVE_INFINITY }],
      result: [],
    },
    {
      name: "a phrase is cut once it has lasted 12 seconds",
      cues: wordCues(...Array.from({ length: 20 }, (_, i) => `w${i}@${i * 1000}-${(i + 1) * 1000}`)),
      silences: [],
      result: [
        `caption-1 ${Array.from({ length: 12 }, (_, i) => `w${i}`).join(" ")}@0-12000`,
        `caption-2 ${Array.from({ length: 8 }, (_, i) => `w${i + 12}`).join(" ")}@12000-20000`,
      ],
    },
    {
      name: "cues out of order are read in time order",
      cues: wordCues("Second.@2000-3000", "First.@0-1000"),
      silences: [],
      result: ["caption-1 First.@0-1000", "caption-2 Second.@2000-3000"],
    },
  ])("$name", ({ cues, silences, result }) => {
    // A snapshot for the last check: sorting the caller's array in place, for instance, would fail
    // the row with cues out of order.
    const before = JSON.stringify(cues);
    expect(spans(segmentCuesIntoPhrases(cues, silences, unpadded))).toEqual(result);
    expect(JSON.stringify(cues)).toBe(before);
  });

  it("keeps the words of a merged caption, the first without a leading space", () => {
    // The cue ends at 900 but its last word at 800, and the result takes 800. "Okay." closes a
    // sentence, so the words are parted and then merged as short phrases; that join needs a blank,
    // which turns leadingSpace on "Great." from false to true.
    const cues: CaptionCue[] = [
      {
        id: "caption-1",
        startMs: 0,
        endMs: 900,
        text: "Okay. Great.",
        words: [
          { text: "Okay.", startMs: 0, endMs: 300, leadingSpace: true },
          { text: "Great.", startMs: 450, endMs: 800, leadingSpace: false },
        ],
      },
    ];
    expect(segmentCuesIntoPhrases(cues, [], unpadded)).toEqual([
      {
        id: "caption-1",
        startMs: 0,
        endMs: 800,
        text: "Okay. Great.",
        words: [
          { text: "Okay.", startMs: 0, endMs: 300 },
          { text: "Great.", startMs: 450, endMs: 800, leadingSpace: true },
        ],
      },
    ]);
  });

  it("joins glued words of one cue without a blank and words of two cues with one", () => {
    // The cue texts "x" and "y" match no word, so the expected text can only come from the words.
    // "baz" has no leadingSpace but opens another cue, and so gets its blank.
    const cues: CaptionCue[] = [
      { id: "a", startMs: 0, endMs: 1000, text: "x", words: [{ text: "foo", startMs: 0, endMs: 400 }, { text: "bar", startMs: 400, endMs: 1000, leadingSpace: false }] },
      { id: "b", startMs: 1000, endMs: 2000, text: "y", words: [{ text: "baz", startMs: 1000, endMs: 2000 }] },
    ];
    expect(spans(segmentCuesIntoPhrases(cues, [], unpadded))).toEqual(["caption-1 foobar baz@0-2000"]);
  });

  // The merged span is padded as a whole, so 500-1300 becomes 420-1380. A start at 40 would move
  // to -40 and stops at 0, while its end still moves from 840 to 920.
  it.each([
    { name: "at 0", cues: wordCues("Okay.@0-300", "Great.@450-800"), expected: [0, 880] },
    { name: "near 0", cues: wordCues("Okay.@40-340", "Great.@490-840"), expected: [0, 920] },
    { name: "away from 0", cues: wordCues("Okay.@500-800", "Great.@950-1300"), expected: [420, 1380] },
  ])("pads the merged caption by at most 80 ms by default, $name", ({ cues, expected }) => {
    const [caption, ...rest] = segmentCuesIntoPhrases(cues, []);
    expect(rest).toEqual([]);
    expect([caption.startMs, caption.endMs]).toEqual(expected);
  });
});

describe("segmentCuesIntoPhrases without word timings", () => {
  // Time is shared by character count: "One two." has 8 characters and the other sentence 20, so
  // the first gets 3000 * 8 / 28 = 857 ms, rounded. In the row with ids 2, 7 and 9, the silence
  // leaves "Yes." and "Sure." in one region of 900 ms, short enough to be one caption.
  it.each([
    {
      name: "sentences share the caption's time by their length",
      cues: [{ id: "caption-1", startMs: 0, endMs: 3000, text: "One two. Three four five six." }],
      silences: [],
      result: ["caption-1 One two.@0-857", "caption-2 Three four five six.@857-3000"],
    },
    {
      name: "a cue without words sends the rest down this path",
      cues: [
        { id: "caption-1", startMs: 0, endMs: 1000, text: "Okay.", words: [{ text: "Okay.", startMs: 0, endMs: 1000 }] },
        { id: "caption-2", startMs: 3000, endMs: 4000, text: "Fine then." },
      ],
      silences: [{ startMs: 1000, endMs: 3000 }],
      result: ["caption-1 Okay.@0-1000", "caption-2 Fine then.@3000-4000"],
    },
    {
      name: "short neighbours merge here too and ids have no gaps",
      cues: [
        { id: "caption-2", startMs: 0, endMs: 500, text: "Hi." },
        { id: "caption-7", startMs: 2500, endMs: 3000, text: "Yes." },
        { id: "caption-9", startMs: 3100, endMs: 3400, text: "Sure." },
      ],
      silences: [{ startMs: 500, endMs: 2500 }],
      result: ["caption-1 Hi.@0-500", "caption-2 Yes. Sure.@2500-3400"],
    },
    {
      name: "everything silent gives nothing",
      cues: [{ id: "caption-1", startMs: 0, endMs: 1000, text: "ghost" }],
      silences: [{ startMs: 0, endMs: Number.POSITIVE_INFINITY }],
      result: [],
    },
    { name: "no cues", cues: [], silences: [], result: [] },
  ])("$name", ({ cues, silences, result }) => {
    expect(spans(segmentCuesIntoPhrases(cues as CaptionCue[], silences, unpadded))).toEqual(result);
  });

  it("keeps the words of a word-timed region and splits them at sentence ends", () => {
    // The second cue has no words, so the list is cut by silence first, which leaves one region
    // here. As that region holds words, they alone make the captions: the text of caption-2 is
    // lost and the last caption ends at 2000, not 2500.
    const cues: CaptionCue[] = [
      {
        id: "caption-1",
        startMs: 0,
        endMs: 2000,
        text: "Yes. No",
        words: [
          { text: "Yes.", startMs: 0, endMs: 900 },
          { text: "No", startMs: 1000, endMs: 2000, leadingSpace: true },
        ],
      },
      { id: "caption-2", startMs: 2000, endMs: 2500, text: "ignored, the region has words" },
    ];
    // "No" now opens a caption and loses its leadingSpace.
    expect(segmentCuesIntoPhrases(cues, [], unpadded)).toEqual([
      { id: "caption-1", startMs: 0, endMs: 900, text: "Yes.", words: [{ text: "Yes.", startMs: 0, endMs: 900 }] },
      { id: "caption-2", startMs: 1000, endMs: 2000, text: "No", words: [{ text: "No", startMs: 1000, endMs: 2000 }] },
    ]);
  });

  it("pads once, in the re-cut by silence", () => {
    // Padding widens the cue to 920-4080 before the sentences share it: 3160 * 8 / 28 = 903, so
    // the cut lies at 920 + 903 = 1823. Padding again would push the outer edges to 840 and 4160.
    const cues: CaptionCue[] = [{ id: "caption-1", startMs: 1000, endMs: 4000, text: "One two. Three four five six." }];
    expect(spans(segmentCuesIntoPhrases(cues, []))).toEqual([
      "caption-1 One two.@920-1823",
      "caption-2 Three four five six.@1823-4080",
    ]);
  });
});
