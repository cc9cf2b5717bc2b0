/*
 * Checks the way from FFmpeg's silencedetect log to captions cut at the silences. Logs are parsed
 * into millisecond intervals, first from handwritten reports and then from real runs over
 * generated WAV files, which need ffmpeg on the PATH. Such intervals then divide cues into
 * regions, and text or words are shared out among them. Last comes the padding of caption edges,
 * with fixed numbers and with random spans.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  padSpans,
  parseSilenceIntervals,
  resegmentCuesBySilence,
  silenceDetectArgs,
  type Span,
} from "../../../src/ipc/captions/silence.js";
import type { CaptionCue } from "../../../src/ipc/types.js";

/**
 * Marks a silence still running when the report stops; it compares as later than any cue time.
 */
const OPEN = Number.POSITIVE_INFINITY;

describe("parseSilenceIntervals", () => {
  // Seconds are rounded to whole milliseconds, so 6.25e-05 s is 0.0625 ms and gives 0. At most one
  // start is pending, and an end uses it up even when no interval results: after start 2 and end
  // 2, the end at 5 finds no start and is ignored.
  it.each([
    {
      name: "a start and an end",
      report: "[silencedetect @ 0x1] silence_start: 1.5\n[silencedetect @ 0x1] silence_end: 3.25 | silence_duration: 1.75",
      silences: [{ startMs: 1500, endMs: 3250 }],
    },
    {
      name: "an open end",
      report: "silence_start: 1\r\nsilence_end: 2 | silence_duration: 1\r\nsilence_start: 9\r\n",
      silences: [
        { startMs: 1000, endMs: 2000 },
        { startMs: 9000, endMs: OPEN },
      ],
    },
    { name: "a negative start is raised to 0", report: "silence_start: -0.02\nsilence_end: 0.8", silences: [{ startMs: 0, endMs: 800 }] },
    { name: "an end not after its start", report: "silence_start: 2\nsilence_end: 2\nsilence_end: 5", silences: [] },
    {
      name: "an exponent",
      report: "silence_start: 6.25e-05\nsilence_end: 1.2E+00 | silence_duration: 1.19994",
      silences: [{ startMs: 0, endMs: 1200 }],
    },
    { name: "a second period ends the number", report: "silence_start:1.2.3\nsilence_end:  4.5.6", silences: [{ startMs: 1200, endMs: 4500 }] },
    {
      name: "a later start replaces a pending one; an end without start is ignored",
      report: "silence_end: 1\nsilence_start: 2\nsilence_start: 3\nsilence_end: 4",
      silences: [{ startMs: 3000, endMs: 4000 }],
    },
    { name: "no number", report: "silence_start: x\nsilence_end: 4", silences: [] },
    { name: "halves round up", report: "silence_start: 0.0005\nsilence_end: 0.0015", silences: [{ startMs: 1, endMs: 2 }] },
  ])("$name", ({ report, silences }) => {
    expect(parseSilenceIntervals(report)).toEqual(silences);
  });
});

describe("silencedetect run by FFmpeg", () => {
  // Created while tests are collected, before any of them runs, and shared by the wav calls below.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-silence-test-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // aevalsrc draws the signal sample by sample: n is the sample number, t the time.
  function wav(name: string, expression: string, seconds: number): string {
    const file = path.join(folder, name);
    // No shell is involved, so the backslashes in the expressions reach ffmpeg's filter parser,
    // where they keep a comma from ending the filter. A failed run throws here.
    execFileSync("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi",
      "-i", `aevalsrc=${expression}:s=16000:d=${seconds}`,
      "-ac", "1", "-c:a", "pcm_s16le", file,
    ]);
    return file;
  }

  function detect(file: string) {
    // silencedetect reports through the log on stderr, while execFileSync would return only
    // stdout.
    const run = spawnSync("ffmpeg", silenceDetectArgs(file), { encoding: "utf8" });
    // The status is null when ffmpeg cannot start, so an empty report does not pass for a
    // recording without silence.
    expect(run.status).toBe(0);
    return parseSilenceIntervals(run.stderr);
  }

  it("finds the silence between two tones", () => {
    // The two comparisons add up to 1 before second 1 and from second 3 on, so the tone sounds
    // there and the gap is 1000-3000.
    const silences = detect(wav("gap.wav", "if(lt(t\\,1)+gte(t\\,3)\\,0.5*sin(2*PI*440*t)\\,0)", 4));
    expect(silences).toHaveLength(1);
    expect(silences[0].startMs).toBeGreaterThanOrEqual(1000);
    expect(silences[0].endMs).toBeLessThanOrEqual(3000);
    expect(silences[0].endMs - silences[0].startMs).toBeGreaterThan(1800);
  });

  it("ends a trailing silence at the end of the file", () => {
    const silences = detect(wav("tail.wav", "if(lt(t\\,1)\\,0.5*sin(2*PI*440*t)\\,0)", 3));
    expect(silences).toHaveLength(1);
    expect(silences[0].startMs).toBeGreaterThanOrEqual(1000);
    // Accepts a reported end near 3000 as well as an open end.
    expect(silences[0].endMs).toBeGreaterThanOrEqual(2990);
  });

  it("starts a silence after one loud sample at 0", () => {
    // The first silent sample lies at 1/16000 s, which is 0.0625 ms and rounds to 0.
    const silences = detect(wav("click.wav", "if(eq(n\\,0)\\,0.9\\,0)", 2));
    expect(silences[0]).toMatchObject({ startMs: 0 });
  });
});

/**
 * The input id "x" is never expected back, so the results show that captions are numbered anew.
 */
const cue = (startMs: number, endMs: number, text: string, words?: CaptionCue["words"]): CaptionCue => ({
  id: "x",
  startMs,
  endMs,
  text,
  ...(words ? { words } : {}),
});

describe("resegmentCuesBySilence", () => {
  const unpadded = { edgePadMs: 0 };
  // The silence 600-2100 leaves 600 and 400 ms, so five tokens split as 5 * 600 / 1000 = 3 and 2.
  // "near-right" is centred at 2300, 1300 ms from the first region and 500 from the second; it
  // joins the second and pulls that caption's start from 2800 back to 1900. "tie" is centred at
  // 2000, 1000 ms from both.
  it.each([
    {
      name: "no silence gives one caption over the whole transcript",
      cues: [cue(200, 900, "one two"), cue(900, 2000, "three")],
      silences: [],
      result: [{ id: "caption-1", startMs: 200, endMs: 2000, text: "one two three" }],
    },
    {
      name: "a short silence at the start is cut away",
      cues: [cue(0, 3000, "hello there")],
      silences: [{ startMs: 0, endMs: 400 }],
      result: [{ id: "caption-1", startMs: 400, endMs: 3000, text: "hello there" }],
    },
    {
      name: "the same silence in the middle is ignored",
      cues: [cue(0, 3000, "hello there")],
      silences: [{ startMs: 1000, endMs: 1400 }],
      result: [{ id: "caption-1", startMs: 0, endMs: 3000, text: "hello there" }],
    },
    {
      name: "a trailing open silence is cut away",
      cues: [cue(0, 3000, "hello")],
      silences: [{ startMs: 2500, endMs: OPEN }],
      result: [{ id: "caption-1", startMs: 0, endMs: 2500, text: "hello" }],
    },
    {
      name: "a 120 ms region goes with the text only it had",
      cues: [cue(0, 1000, "first"), cue(2600, 2700, "lost"), cue(4300, 5000, "last")],
      silences: [
        { startMs: 1000, endMs: 2550 },
        { startMs: 2670, endMs: 4300 },
      ],
      result: [
        { id: "caption-1", startMs: 0, endMs: 1000, text: "first" },
        { id: "caption-2", startMs: 4300, endMs: 5000, text: "last" },
      ],
    },
    {
      name: "five tokens over 600 and 400 ms split three and two",
      cues: [cue(0, 2500, "a b c d e")],
      silences: [{ startMs: 600, endMs: 2100 }],
      result: [
        { id: "caption-1", startMs: 0, endMs: 600, text: "a b c" },
        { id: "caption-2", startMs: 2100, endMs: 2500, text: "d e" },
      ],
    },
    {
      name: "a word centred in the silence goes to the nearer region",
      cues: [
        cue(0, 4000, "x", [
          { text: "left", startMs: 0, endMs: 900 },
          { text: "near-right", startMs: 1900, endMs: 2700, leadingSpace: true },
          { text: "right", startMs: 3000, endMs: 4000, leadingSpace: true },
        ]),
      ],
      silences: [{ startMs: 1000, endMs: 2800 }],
      result: [
        { id: "caption-1", startMs: 0, endMs: 900, text: "left", words: [{ text: "left", startMs: 0, endMs: 900 }] },
        {
          id: "caption-2",
          startMs: 1900,
          endMs: 4000,
          text: "near-right right",
          words: [
            { text: "near-right", startMs: 1900, endMs: 2700, leadingSpace: true },
            { text: "right", startMs: 3000, endMs: 4000, leadingSpace: true },
          ],
        },
      ],
    },
    {
      name: "a tie goes to the earlier region",
      cues: [
        cue(0, 4000, "x", [
          { text: "a", startMs: 0, endMs: 500 },
          { text: "tie", startMs: 1600, endMs: 2400, leadingSpace: true },
          { text: "b", startMs: 3500, endMs: 4000, leadingSpace: true },
        ]),
      ],
      silences: [{ startMs: 1000, endMs: 3000 }],
      result: [
        {
          id: "caption-1",
          startMs: 0,
          endMs: 2400,
          text: "a tie",
          words: [
            { text: "a", startMs: 0, endMs: 500 },
            { text: "tie", startMs: 1600, endMs: 2400, leadingSpace: true },
          ],
        },
        { id: "caption-2", startMs: 3500, endMs: 4000, text: "b", words: [{ text: "b", startMs: 3500, endMs: 4000, leadingSpace: true }] },
      ],
    },
    {
      name: "everything silent gives nothing",
      cues: [cue(0, 1000, "ghost")],
      silences: [{ startMs: 0, endMs: OPEN }],
      result: [],
    },
    { name: "no cues", cues: [], silences: [], result: [] },
  ])("$name", ({ cues, silences, result }) => {
    const before = JSON.stringify(cues);
    // A caption's first word keeps its leadingSpace here, although the text starts without a
    // blank; phrase captions drop it.
    expect(resegmentCuesBySilence(cues, silences, unpadded)).toEqual(result);
    expect(JSON.stringify(cues)).toBe(before);
  });

  it("pads its captions by default", () => {
    const result = resegmentCuesBySilence([cue(0, 2500, "a b c d e")], [{ startMs: 600, endMs: 2100 }]);
    // The 1500 ms gap has room for both paddings of 80 ms, and the start at 0 cannot move.
    expect(result.map(({ startMs, endMs }) => [startMs, endMs])).toEqual([
      [0, 680],
      [2020, 2580],
    ]);
  });
});

describe("padSpans", () => {
  // A gap too narrow for two paddings is halved: 200 and 251 are 51 apart, and 25 each gives 225
  // and 226. In the overlapping row the end at 200 moves 50 towards 300, but the start at 300
  // stays because 0-1000 still covers it.
  it.each([
    { name: "wide gaps move each edge by the padding", spans: [[100, 200], [500, 600]], pad: 80, result: [[20, 280], [420, 680]] },
    { name: "a narrow gap is shared, floored", spans: [[100, 200], [251, 300]], pad: 80, result: [[20, 225], [226, 380]] },
    { name: "never below 0", spans: [[30, 100]], pad: 80, result: [[0, 180]] },
    { name: "touching edges stay", spans: [[0, 100], [100, 200]], pad: 80, result: [[0, 100], [100, 280]] },
    { name: "overlapping spans stay as they are", spans: [[0, 1000], [100, 200], [300, 400]], pad: 80, result: [[0, 1000], [100, 250], [300, 480]] },
  ])("$name", ({ spans, pad, result }) => {
    const records = spans.map(([startMs, endMs]) => ({ startMs, endMs }));
    // The spans are changed in place, so the same records are read afterwards.
    padSpans(records, pad);
    expect(records.map(({ startMs, endMs }) => [startMs, endMs])).toEqual(result);
  });

  it("keeps order and ends, adds no overlap and moves no edge beyond the padding on random spans", () => {
    let seed = 7;
    // The fixed seed repeats the same rounds in each run. Results range from 0 to below - 1.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // Strict comparisons let spans touch without overlapping, so padding may close a gap
    // completely.
    const overlaps = (a: Span, b: Span) => a.startMs < b.endMs && b.startMs < a.endMs;
    for (let round = 0; round < 300; round++) {
      // The added 1 keeps each span at least 1 ms long. Sorting by start and then end sets the
      // order that must survive the padding.
      const spans: Span[] = Array.from({ length: 1 + random(12) }, () => {
        const startMs = random(5000);
        return { startMs, endMs: startMs + 1 + random(600) };
      }).sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
      // Copies the objects too, since a copied array alone would share them and change with the
      // padding.
      const before = spans.map((span) => ({ ...span }));
      const pad = random(200);
      padSpans(spans, pad);
      spans.forEach((span, index) => {
        expect(span.endMs).toBeGreaterThan(span.startMs);
        expect(span.startMs).toBeGreaterThanOrEqual(0);
        expect(before[index].startMs - span.startMs).toBeGreaterThanOrEqual(0);
        expect(before[index].startMs - span.startMs).toBeLessThanOrEqual(pad);
        expect(span.endMs - before[index].endMs).toBeGreaterThanOrEqual(0);
        expect(span.endMs - before[index].endMs).toBeLessThanOrEqual(pad);
        if (index > 0) {
          const previous = spans[index - 1];
          expect(previous.startMs < span.startMs || (previous.startMs === span.startMs && previous.endMs <= span.endMs)).toBe(true);
        }
        // Compares with every earlier span, not just the neighbour, because a long one can reach
        // over several later ones. Pairs that overlapped before padding are exempt.
        for (let other = 0; other < index; other++) {
          if (!overlaps(before[other], before[index])) expect(overlaps(spans[other], span)).toBe(false);
        }
      });
    }
  });
});
