/*
 * Checks the FFmpeg audio filter strings that align a recorded track with its video and cut pauses
 * out of it. Tables first pin the choice of adjustment and the exact text of each chain. The last
 * group then feeds generated graphs to the real FFmpeg and measures the length of the result,
 * which catches a string that matches its table but does not work.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appendSyncedAudioFilter,
  applyRecordedAudioStartDelay,
  buildAtempoFilters,
  buildPausedAudioFilter,
  getAudioSyncAdjustment,
  normalizePauseSegments,
  type AudioSyncAdjustment,
} from "../../../src/ipc/ffmpeg/filters.js";
import { makeMedia, probeStreams, REAL_FFMPEG } from "../../helpers/ffmpeg.js";

const adjustment = (mode: AudioSyncAdjustment["mode"], delayMs: number, tempoRatio: number, durationDeltaMs: number) => ({
  mode,
  delayMs,
  tempoRatio,
  durationDeltaMs,
});

describe("the tempo chain", () => {
  // A ratio outside 0.5 to 2.0 is split into steps whose product is the ratio: 0.2 gives 0.5 * 0.5
  // * 0.8, and 5 gives 2 * 2 * 1.25. Exactly 2 stays one step. A ratio very near 1, zero, negative
  // or NaN gives an empty chain.
  it.each([
    [1.5, ["atempo=1.500000"]],
    [0.2, ["atempo=0.5", "atempo=0.5", "atempo=0.800000"]],
    [5, ["atempo=2.0", "atempo=2.0", "atempo=1.250000"]],
    [1.0004, []],
    [2, ["atempo=2.000000"]],
    [0, []],
    [-1, []],
    [Number.NaN, []],
  ])("of %s is %j", (ratio, expected) => {
    expect(buildAtempoFilters(ratio)).toEqual(expected);
  });
});

describe("sync adjustments", () => {
  // The last field is video minus audio in milliseconds, negative when the audio is longer. It has
  // to be rounded, since 60 - 59.99 is not exactly 0.01 in floating point. A tempo of 59 / 60
  // slows 59 s of audio to fill 60 s.
  it.each([
    [60, 59.99, adjustment("none", 0, 1, 10)],
    [60, 59, adjustment("tempo", 0, 59 / 60, 1000)],
    [100, 80, adjustment("pad", 0, 1, 20000)],
    [100, 90, adjustment("delay", 10000, 1, 10000)],
    [60, 62, adjustment("none", 0, 1, -2000)],
    [Number.NaN, 10, adjustment("none", 0, 1, 0)],
    [10, 0, adjustment("none", 0, 1, 0)],
  ])("video %s s against audio %s s", (video, audio, expected) => {
    expect(getAudioSyncAdjustment(video, audio)).toEqual(expected);
  });

  // A measured delay above 20 ms replaces the chosen mode, is rounded and sets the tempo back to
  // 1, while the length difference is kept. At exactly 20 ms a guessed delay becomes padding at
  // the end. Negative and non-finite values leave the base as it was.
  it.each([
    ["a delay above 20 ms", adjustment("tempo", 0, 0.98, 1000), 250.4, adjustment("delay", 250, 1, 1000)],
    ["20 ms turning delay into pad", adjustment("delay", 9000, 1, 9000), 20, adjustment("pad", 0, 1, 9000)],
    ["20 ms leaving tempo alone", adjustment("tempo", 0, 0.98, 1000), 20, adjustment("tempo", 0, 0.98, 1000)],
    ["a negative delay", adjustment("delay", 9000, 1, 9000), -40, adjustment("delay", 9000, 1, 9000)],
    ["a delay that is not finite", adjustment("pad", 0, 1, 20000), Number.NaN, adjustment("pad", 0, 1, 20000)],
  ])("applies %s", (_name, base, delay, expected) => {
    expect(applyRecordedAudioStartDelay(base, delay)).toEqual(expected);
  });
});

describe("synced audio chains", () => {
  const tail = "aresample=async=1:first_pts=0,asetpts=PTS-STARTPTS";
  // Delay and padding share the missing time: of 9000 ms, 250 go in front and 8750 behind, hence
  // pad_dur=8.750. A volume that close to 1 adds no filter, and pre-filters come before the
  // volume.
  it.each([
    ["delay with padding", adjustment("delay", 250, 1, 9000), 1, `[0:a]adelay=250|250,apad=pad_dur=8.750,${tail}[aout]`],
    ["tempo with a volume", adjustment("tempo", 0, 0.5, 3000), 1.25, `[0:a]atempo=0.500000,volume=1.250,${tail}[aout]`],
    ["pad", adjustment("pad", 0, 1, 20000), 1, `[0:a]apad=pad_dur=20.000,${tail}[aout]`],
    ["none with a volume of 1.0004", adjustment("none", 0, 1, 5), 1.0004, `[0:a]${tail}[aout]`],
    ["pre-filters first", adjustment("none", 0, 1, 0), { preFilters: ["highpass=f=80"], volumeMultiplier: 0.5 }, `[0:a]highpass=f=80,volume=0.500,${tail}[aout]`],
  ])("%s", (_name, base, options, expected) => {
    const parts = ["earlier"];
    appendSyncedAudioFilter(parts, "[0:a]", "aout", base, options);
    expect(parts).toEqual(["earlier", expected]);
  });
});

describe("pauses", () => {
  // Pauses that only touch, such as one ending and one starting at 3000, merge as well. Numeric
  // strings are accepted, while an entry that is null, not a number or without length is dropped.
  it.each([
    ["overlapping pauses merged", [{ startMs: 1000, endMs: 2000 }, { startMs: 1500, endMs: 3000 }, { startMs: 3000, endMs: 3500 }], [{ startMs: 1000, endMs: 3500 }]],
    ["sorted, rounded and raised to 0", [{ startMs: "5000.4", endMs: 6000 }, { startMs: -10, endMs: 200.6 }], [{ startMs: 0, endMs: 201 }, { startMs: 5000, endMs: 6000 }]],
    ["empty and reversed entries dropped", [{ startMs: 5, endMs: 5 }, { startMs: 9, endMs: 2 }, { startMs: "x", endMs: 4 }, null], []],
    ["not a list", { startMs: 0, endMs: 1 }, []],
  ])("%s", (_name, pauses, expected) => {
    expect(normalizePauseSegments(pauses)).toEqual(expected);
  });

  // The graph keeps what lies between pauses: 0 to 1 s and 3.5 s to the end, each restarted at
  // timestamp zero before joining. A pause at 0 leaves no leading part, and a single part passes
  // through anull instead of concat. Null means there is nothing to cut.
  it.each([
    ["no pause", [], null],
    [
      "one pause in the middle",
      [{ startMs: 1000, endMs: 3500 }],
      "[0:a]atrim=start=0.000:end=1.000,asetpts=PTS-STARTPTS[out_part0];[0:a]atrim=start=3.500,asetpts=PTS-STARTPTS[out_part1];[out_part0][out_part1]concat=n=2:v=0:a=1[out]",
    ],
    ["a pause at the start", [{ startMs: 0, endMs: 2000 }], "[0:a]atrim=start=2.000,asetpts=PTS-STARTPTS[out_part0];[out_part0]anull[out]"],
  ])("builds the pause graph for %s", (_name, pauses, expected) => {
    expect(buildPausedAudioFilter("0:a", "out", pauses)).toBe(expected);
  });
});

describe("the graphs run through the real FFmpeg", () => {
  let folder: string;
  let sine: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-filters-"));
    sine = makeMedia(path.join(folder, "sine.wav"), ["-f", "lavfi", "-i", "sine=frequency=440:duration=5:sample_rate=48000"]);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The label must be the graph's output label and also names the file. A failing FFmpeg run
  // throws here and so fails the test.
  function runGraph(graph: string, label: string): number {
    const output = path.join(folder, `${label}.wav`);
    execFileSync(REAL_FFMPEG, ["-y", "-v", "error", "-i", sine, "-filter_complex", graph, "-map", `[${label}]`, output]);
    return Number(probeStreams(output).format.duration);
  }

  it("keeps 2.5 s of 5 s with a 2.5-second pause cut out", () => {
    const graph = buildPausedAudioFilter("0:a", "kept", [{ startMs: 1000, endMs: 3500 }])!;
    // One decimal digit allows a difference of less than 0.05 s.
    expect(runGraph(graph, "kept")).toBeCloseTo(2.5, 1);
  });

  it("halves the length at a tempo of 2", () => {
    const parts: string[] = [];
    appendSyncedAudioFilter(parts, "[0:a]", "fast", adjustment("tempo", 0, 2, 2500));
    expect(runGraph(parts.join(";"), "fast")).toBeCloseTo(2.5, 1);
  });

  it("pads a delayed track to the video's length", () => {
    const parts: string[] = [];
    appendSyncedAudioFilter(parts, "[0:a]", "late", adjustment("delay", 1000, 1, 3000));
    // 5 s of tone, 1 s of delay in front and 3 - 1 = 2 s of padding behind make 8 s.
    expect(runGraph(parts.join(";"), "late")).toBeCloseTo(8, 1);
  });
});
