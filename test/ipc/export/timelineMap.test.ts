/*
 * Checks the table that maps stretches of source time to output time for trimmed or sped-up
 * exports. Ranges become contiguous segments, the segments are validated against the export
 * duration, and a valid list is written as CSV for the native exporter. Times are in milliseconds,
 * whereas the duration is in seconds. Bad segments throw during validation, but bad ranges make
 * the builder return an empty list, for which no file is written.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildNativeStaticLayoutTimelineSegments,
  prepareNativeStaticLayoutTimelineMap,
  validateNativeStaticLayoutTimelineSegments,
  type NativeTimelineSegment,
} from "../../../src/ipc/export/timelineMap.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-test-timeline-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The arguments stand in the order of the CSV columns, so a segment can be compared with its
 * expected row by eye.
 */
const seg = (sourceStartMs: number, sourceEndMs: number, outputStartMs: number, outputEndMs: number, speed: number): NativeTimelineSegment => ({
  sourceStartMs,
  sourceEndMs,
  outputStartMs,
  outputEndMs,
  speed,
});

describe("timeline map", () => {
  // Output length is source length divided by speed: 10000 / 2 = 5000, and 1000.5 / (1/3) =
  // 3001.5. The speed is written with at most six decimals. An end at 5040 ms still passes for a 5
  // s export.
  it.each([
    ["one doubled stretch", [seg(0, 10000, 0, 5000, 2)], 5, "0,10000,0,5000,2\n"],
    ["a third of the speed and a half millisecond", [seg(0, 1000.5, 0, 3001.5, 1 / 3)], 3.0015, "0,1000.5,0,3001.5,0.333333\n"],
    ["an end 40 ms after the duration", [seg(0, 2000, 0, 2000, 1), seg(3000, 6040, 2000, 5040, 1)], 5, "0,2000,0,2000,1\n3000,6040,2000,5040,1\n"],
  ])("writes %s", async (_label, segments, durationSec, expected) => {
    // Two cases share 5.csv, so the exact comparison also shows that an earlier table is replaced,
    // not appended to.
    const file = path.join(folder, `${durationSec}.csv`);
    expect(await prepareNativeStaticLayoutTimelineMap({ timelineSegments: segments, durationSec }, file)).toBe(file);
    expect(fs.readFileSync(file, "utf8")).toBe(expected);
  });

  // Each case breaks one rule and keeps the others. The gap case lasts 5.003 s so that its end
  // still matches; 10000 ms at speed 1.5 would need about 6667 ms, not 5000; 60 ms past the end is
  // too far where 40 was accepted.
  it.each([
    ["a 3 ms gap", [seg(0, 2000, 0, 2000, 1), seg(2000, 5000, 2003, 5003, 1)], 5.003, "Native timeline map output ranges must be contiguous"],
    ["a speed that does not match", [seg(0, 10000, 0, 5000, 1.5)], 5, "Native timeline map segment speed does not match its output duration"],
    ["an end at 5060 ms", [seg(0, 5060, 0, 5060, 1)], 5, "Native timeline map duration does not match the export duration"],
    ["a value that is not a number", [{ ...seg(0, 5000, 0, 5000, 1), sourceEndMs: "5000" }], 5, "Native timeline map contains an invalid segment"],
    ["a zero speed", [seg(0, 5000, 0, 5000, 0)], 5, "Native timeline map contains an invalid segment"],
    ["a stretch of 0.4 ms", [seg(0, 0.4, 0, 0.4, 1)], 0.0004, "Native timeline map contains an invalid segment"],
  ])("refuses %s", (_label, segments, durationSec, message) => {
    expect(() => validateNativeStaticLayoutTimelineSegments(segments, durationSec)).toThrow(message);
  });

  it("writes nothing without segments", async () => {
    const file = path.join(folder, "none.csv");
    expect(await prepareNativeStaticLayoutTimelineMap({ durationSec: 5 }, file)).toBeNull();
    expect(await prepareNativeStaticLayoutTimelineMap({ timelineSegments: [], durationSec: 5 }, file)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("builds contiguous segments from trim-and-speed ranges", () => {
    // The source time from 4000 to 6000 is cut out, yet the output has no hole: the second segment
    // starts at 2000, where the first ended, and lasts 1000 / 0.5 = 2000 ms.
    expect(
      buildNativeStaticLayoutTimelineSegments([
        { startMs: 0, endMs: 4000, speed: 2 },
        { startMs: 6000, endMs: 7000, speed: 0.5 },
      ]),
    ).toEqual([seg(0, 4000, 0, 2000, 2), seg(6000, 7000, 2000, 4000, 0.5)]);
  });

  it.each([
    ["a range of 0.4 ms", { startMs: 100, endMs: 100.4, speed: 1 }],
    ["a zero speed", { startMs: 0, endMs: 1000, speed: 0 }],
    ["an output of 0.5 ms", { startMs: 0, endMs: 1000, speed: 2000 }],
    ["a start that is not finite", { startMs: Number.NaN, endMs: 1000, speed: 1 }],
  ])("gives nothing for the whole input with %s", (_label, range) => {
    // A valid range comes first on purpose: one bad range discards the whole list, since a partial
    // table would silently drop footage. At speed 2000, 1000 ms shrink to 0.5 ms, which is too
    // short.
    expect(buildNativeStaticLayoutTimelineSegments([{ startMs: 0, endMs: 1000, speed: 1 }, range])).toEqual([]);
  });
});
