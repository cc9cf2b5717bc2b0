/*
 * Exercises the path of a take's pointer samples between memory and the JSON file beside its
 * video. A snapshot moves samples from the live list to the pending list, a finalize writes the
 * pending ones as captured, and the get and set handlers pass everything through the normaliser.
 * The lists, the current video and the approved paths are module state shared by all tests, so
 * each test starts from a reset and a fresh folder under RECORDINGS_DIR. The finalize function
 * rejects on failure, while the handlers resolve with an answer whose success is false.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { RECORDINGS_DIR } from "../../../src/appPaths.js";
import {
  handleGetCursorTelemetry,
  handleSetCursorTelemetry,
  normalizeCursorTelemetrySamples,
  persistPendingCursorTelemetry,
  snapshotCursorTelemetryForPersistence,
  writeCursorTelemetry,
} from "../../../src/ipc/cursor/sideFile.js";
import { clearActiveCursorSamples, pushCursorSample } from "../../../src/ipc/cursor/telemetry.js";
import * as state from "../../../src/ipc/state.js";
import type { CursorTelemetrySample } from "../../../src/ipc/types.js";

/**
 * Made once when the module loads and shared by the tests about unmanaged videos. One of them
 * checks the exact folder listing, so a test that writes here must remove its file again.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-outside-"));
let folder: string;
let video: string;
let error: MockInstance<typeof console.error>;

/**
 * A complete, valid sample that differs only in its time. The overrides are spread last, so a test
 * can replace any field, even with a value out of range.
 */
const sample = (timeMs: number, extra: Partial<CursorTelemetrySample> = {}): CursorTelemetrySample => ({
  timeMs,
  cx: 0.5,
  cy: 0.25,
  interactionType: "move",
  cursorType: "arrow",
  ...extra,
});
/**
 * The suffix goes after the full name, extension included: recording-1.mp4 gives
 * recording-1.mp4.cursor.json. The default is evaluated at each call, so it follows the video of
 * the running test.
 */
const sideFile = (target = video) => `${target}.cursor.json`;
const readSideFile = (target = video) => JSON.parse(fs.readFileSync(sideFile(target), "utf8")) as unknown;
const times = (list: CursorTelemetrySample[]) => list.map((entry) => entry.timeMs);

/**
 * Replaces the live list instead of extending it, so a test that simulates a longer take passes
 * the earlier samples again.
 */
function setLive(list: CursorTelemetrySample[]): void {
  clearActiveCursorSamples();
  for (const entry of list) pushCursorSample(entry.cx, entry.cy, entry.timeMs, entry.interactionType, entry.cursorType);
}

beforeEach(() => {
  fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
  // The folder has to lie under RECORDINGS_DIR, because the set handler refuses videos elsewhere
  // unless they are approved. The video is only a path: no test creates it, and the side file does
  // not depend on its existence.
  folder = fs.mkdtempSync(path.join(RECORDINGS_DIR, "take-"));
  video = path.join(folder, "recording-1.mp4");
  state.setPendingCursorSamples([]);
  clearActiveCursorSamples();
  state.setCurrentVideoPath(null);
  state.approvedLocalReadPaths.clear();
  // Keeps expected failures out of the test output and records them, so tests can check both that
  // an error was logged and that none was.
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

describe("hand-off of a take's samples", () => {
  // Columns are the pending times, the live times and the pending times after the snapshot. In the
  // last row the pending list ends at 50, so 10, 50 and 40 are passed over and only 60 is
  // appended.
  it.each<[string, number[], number[], number[]]>([
    ["an empty live list changes nothing", [5, 6], [], [5, 6]],
    ["an empty pending list takes the whole live list", [], [0, 33, 66], [0, 33, 66]],
    ["only later times are appended", [0, 33], [0, 33, 66, 99], [0, 33, 66, 99]],
    ["equal and earlier times are not added again", [0, 50], [10, 50, 40, 60], [0, 50, 60]],
  ])("%s", (_name, pending, live, expected) => {
    state.setPendingCursorSamples(pending.map((timeMs) => sample(timeMs)));
    setLive(live.map((timeMs) => sample(timeMs)));
    snapshotCursorTelemetryForPersistence();
    expect(times(state.pendingCursorSamples)).toEqual(expected);
    // The snapshot copies and does not drain: the live list keeps its full size, which lets a
    // later snapshot of the same take see every sample again.
    expect(state.activeCursorSamples.size).toBe(live.length);
  });

  it("hands over a copy the live list does not change afterwards", () => {
    setLive([sample(0)]);
    snapshotCursorTelemetryForPersistence();
    // Were the pending list the same array as the live one, this push would show up in it as a
    // second entry.
    pushCursorSample(0.1, 0.1, 33);
    expect(times(state.pendingCursorSamples)).toEqual([0]);
  });
});

describe("writing at finalize", () => {
  it("writes the pending samples as captured and empties the list", async () => {
    // Out of order and out of range: a finalize stores what was captured.
    const captured = [sample(40, { cx: 1.5 }), sample(10, { cursorType: undefined }), sample(20, { interactionType: "click" })];
    delete captured[1].cursorType;
    state.setPendingCursorSamples(captured);
    await persistPendingCursorTelemetry(video);
    const text = fs.readFileSync(sideFile(), "utf8");
    // Comparing the exact text pins the version, the two-space indent and the sample order 40, 10,
    // 20. The cx of 1.5 stays too, since the normaliser's sorting and clamping are not applied
    // here.
    expect(text).toBe(JSON.stringify({ version: 2, samples: captured }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(state.pendingCursorSamples).toEqual([]);
  });

  it("writes nothing and keeps an existing file when no samples are pending", async () => {
    // The content is deliberately not a valid record, so any rewrite would change it. A finalize
    // with nothing pending must not replace stored samples with an empty list.
    fs.writeFileSync(sideFile(), "earlier");
    await persistPendingCursorTelemetry(video);
    expect(fs.readFileSync(sideFile(), "utf8")).toBe("earlier");
  });

  it("keeps the samples pending when the write fails", async () => {
    state.setPendingCursorSamples([sample(1)]);
    // The folder "missing" does not exist, so the write fails with ENOENT and the rejection
    // reaches the caller. The samples stay pending for another try, and neither that folder nor a
    // partial file is left behind.
    await expect(persistPendingCursorTelemetry(path.join(folder, "missing", "v.mp4"))).rejects.toThrow(/ENOENT/);
    expect(times(state.pendingCursorSamples)).toEqual([1]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("keeps samples handed over while the file was written for the next finalize", async () => {
    setLive([sample(0), sample(33)]);
    snapshotCursorTelemetryForPersistence();
    // Not awaited on purpose: the second snapshot has to run while this write is still under way.
    const writing = persistPendingCursorTelemetry(video);
    setLive([sample(0), sample(33), sample(66), sample(99)]);
    // Pending still holds 0 and 33 here, so only 66 and 99 are appended. When the write ends, just
    // the two written samples may leave the list; clearing all of it would lose the new ones.
    snapshotCursorTelemetryForPersistence();
    await writing;
    expect(times((readSideFile() as { samples: CursorTelemetrySample[] }).samples)).toEqual([0, 33]);
    expect(times(state.pendingCursorSamples)).toEqual([66, 99]);
  });

  it("ends a take finalized twice with one file holding every sample", async () => {
    setLive([sample(0), sample(33)]);
    snapshotCursorTelemetryForPersistence();
    await persistPendingCursorTelemetry(video);
    setLive([sample(0), sample(33), sample(66)]);
    // The first finalize emptied the pending list, so this snapshot takes the whole live list, 0
    // and 33 included. That is why the second write can replace the file without losing the start
    // of the take.
    snapshotCursorTelemetryForPersistence();
    await persistPendingCursorTelemetry(video);
    expect(times((readSideFile() as { samples: CursorTelemetrySample[] }).samples)).toEqual([0, 33, 66]);
  });
});

describe("sample normaliser", () => {
  // Each row gives a raw value and the list expected from it. Values are not converted: the text
  // "7" as a time becomes 0, and the text "0.1" as a position becomes 0.5. A nested list counts as
  // a record, so it yields one sample made of defaults. In the sorting row the two entries at time
  // 3 differ in cx, which shows that their input order survives.
  it.each<[string, unknown, CursorTelemetrySample[]]>([
    ["a bare list", [{ timeMs: 5, cx: 0.1, cy: 0.2 }], [{ timeMs: 5, cx: 0.1, cy: 0.2 }]],
    ["a file record, whatever else it holds", { version: 9, other: true, samples: [{ timeMs: 1, cx: 0, cy: 1 }] }, [{ timeMs: 1, cx: 0, cy: 1 }]],
    ["neither", { samples: "x" }, []],
    ["null", null, []],
    ["entries that are not records dropped", [null, 3, "x", true, { timeMs: 2 }], [{ timeMs: 2, cx: 0.5, cy: 0.5 }]],
    ["a nested list as a record without members", [[1, 2]], [{ timeMs: 0, cx: 0.5, cy: 0.5 }]],
    ["times floored at 0, fractions kept", [{ timeMs: -4, cx: 0, cy: 0 }, { timeMs: 2.5, cx: 0, cy: 0 }], [{ timeMs: 0, cx: 0, cy: 0 }, { timeMs: 2.5, cx: 0, cy: 0 }]],
    ["a time that is no finite number", [{ timeMs: "7", cx: 0, cy: 0 }, { timeMs: null, cx: 0, cy: 0 }], [{ timeMs: 0, cx: 0, cy: 0 }, { timeMs: 0, cx: 0, cy: 0 }]],
    ["positions clamped", [{ timeMs: 0, cx: -1, cy: 7 }], [{ timeMs: 0, cx: 0, cy: 1 }]],
    ["positions that are no numbers at 0.5", [{ timeMs: 0, cx: "0.1", cy: null }], [{ timeMs: 0, cx: 0.5, cy: 0.5 }]],
    [
      "known words kept, unknown ones left out",
      [{ timeMs: 0, cx: 0, cy: 0, interactionType: "double-click", cursorType: "resize-ns" }, { timeMs: 1, cx: 0, cy: 0, interactionType: "tap", cursorType: "Arrow" }],
      [{ timeMs: 0, cx: 0, cy: 0, interactionType: "double-click", cursorType: "resize-ns" }, { timeMs: 1, cx: 0, cy: 0 }],
    ],
    ["only the five fields", [{ timeMs: 0, cx: 0, cy: 0, extra: 1 }], [{ timeMs: 0, cx: 0, cy: 0 }]],
    [
      "sorted by time, equal times in input order",
      [{ timeMs: 9, cx: 0.9, cy: 0 }, { timeMs: 3, cx: 0.1, cy: 0 }, { timeMs: 3, cx: 0.2, cy: 0 }, { timeMs: 1, cx: 0.3, cy: 0 }],
      [{ timeMs: 1, cx: 0.3, cy: 0 }, { timeMs: 3, cx: 0.1, cy: 0 }, { timeMs: 3, cx: 0.2, cy: 0 }, { timeMs: 9, cx: 0.9, cy: 0 }],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeCursorTelemetrySamples(raw)).toEqual(expected);
  });

  it("considers only the first 108000 entries, even when some of them are dropped", () => {
    // 108001 entries, the first of them dropped. The cut comes before the filter, so null uses up
    // one place: indexes 0 to 107998 remain, which makes 107999 samples. Filtering first would
    // give 108000.
    const raw: unknown[] = [null, ...Array.from({ length: 108_000 }, (_, index) => ({ timeMs: index, cx: 0, cy: 0 }))];
    const samples = normalizeCursorTelemetrySamples(raw);
    expect(samples).toHaveLength(107_999);
    expect(samples.at(-1)!.timeMs).toBe(107_998);
  });
});

describe("get-cursor-telemetry", () => {
  // Both texts hold the same unsorted samples, one with cx 2, so the shared expectation shows
  // sorting and clamping on read. JSON.parse rejects a leading byte-order mark, so it has to be
  // removed before parsing.
  it.each<[string, string]>([
    ["a file record", JSON.stringify({ version: 2, samples: [{ timeMs: 3, cx: 0.1, cy: 0.1 }, { timeMs: 1, cx: 2, cy: 0 }] })],
    ["a bare list with a byte-order mark", `\uFEFF${JSON.stringify([{ timeMs: 3, cx: 0.1, cy: 0.1 }, { timeMs: 1, cx: 2, cy: 0 }])}`],
  ])("reads %s, normalised", async (_name, text) => {
    fs.writeFileSync(sideFile(), text);
    expect(await handleGetCursorTelemetry(video)).toEqual({
      success: true,
      samples: [{ timeMs: 1, cx: 1, cy: 0 }, { timeMs: 3, cx: 0.1, cy: 0.1 }],
    });
  });

  it("reads the current video's file without a path, and a file address", async () => {
    fs.writeFileSync(sideFile(), JSON.stringify([{ timeMs: 4, cx: 0, cy: 0 }]));
    state.setCurrentVideoPath(video);
    expect(await handleGetCursorTelemetry()).toMatchObject({ success: true, samples: [{ timeMs: 4 }] });
    expect(await handleGetCursorTelemetry(null)).toMatchObject({ success: true, samples: [{ timeMs: 4 }] });
    // The blanks around the address are trimmed before it is turned into a path.
    expect(await handleGetCursorTelemetry(`  ${pathToFileURL(video).href} `)).toMatchObject({ success: true, samples: [{ timeMs: 4 }] });
    // A given blank names no video, even with a current one.
    expect(await handleGetCursorTelemetry("  ")).toEqual({ success: true, samples: [] });
  });

  it.each([
    ["no path and no current video", undefined],
    ["a video without a side file", "missing.mp4"],
  ])("answers no samples for %s", async (_name, given) => {
    // An undefined entry stays undefined here and is not joined to the folder, so the handler
    // really gets no path. A missing side file is a normal state and must not be logged.
    expect(await handleGetCursorTelemetry(given && path.join(folder, given))).toEqual({ success: true, samples: [] });
    expect(error).not.toHaveBeenCalled();
  });

  it("reports a side file that is not JSON and leaves it", async () => {
    fs.writeFileSync(sideFile(), "{ not json");
    const answer = await handleGetCursorTelemetry(video);
    // The samples list is present even on failure, so a caller can read it without checking
    // success first. The error is the stringified exception, hence the leading class name.
    expect(answer).toEqual({ success: false, message: "Failed to load cursor telemetry", error: expect.stringMatching(/^SyntaxError: /), samples: [] });
    expect(error).toHaveBeenCalledWith("Failed to load cursor telemetry:", expect.stringMatching(/^SyntaxError: /));
    expect(fs.readFileSync(sideFile(), "utf8")).toBe("{ not json");
  });

  it("answers a side file that is a pipe at once, without waiting for a writer", async () => {
    const { execFileSync } = await import("node:child_process");
    // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
    // here. The handler has to recognise the file type without such a wait, or this test would run
    // into its time limit.
    execFileSync("mkfifo", [sideFile()]);
    expect(await handleGetCursorTelemetry(video)).toEqual({
      success: false,
      message: "Failed to load cursor telemetry",
      error: "Error: Cursor telemetry file is not a regular file",
      samples: [],
    });
  });
});

describe("set-cursor-telemetry", () => {
  // A missing path and a path that is not allowed get the same answer, so the caller cannot tell
  // them apart by it.
  const refusal = { success: false, samples: [], message: "No video path available for cursor telemetry", error: "Missing video path" };

  it("stores the normalised list, sorted, and answers exactly it", async () => {
    const answer = await handleSetCursorTelemetry(video, [{ timeMs: 9, cx: 3, cy: 0.5, cursorType: "pointer" }, { timeMs: -1, interactionType: "click" }]);
    // The second input comes first: its time -1 becomes 0 and its absent positions become 0.5. In
    // the other, cx 3 is clamped to 1. The page gets back exactly what the file holds.
    const stored = [{ timeMs: 0, cx: 0.5, cy: 0.5, interactionType: "click" }, { timeMs: 9, cx: 1, cy: 0.5, cursorType: "pointer" }];
    expect(answer).toEqual({ success: true, samples: stored });
    expect(fs.readFileSync(sideFile(), "utf8")).toBe(JSON.stringify({ version: 2, samples: stored }, null, 2));
  });

  it("writes beside the current video when no path is given", async () => {
    state.setCurrentVideoPath(video);
    await handleSetCursorTelemetry(undefined, [{ timeMs: 1, cx: 0, cy: 0 }]);
    expect(readSideFile()).toEqual({ version: 2, samples: [{ timeMs: 1, cx: 0, cy: 0 }] });
  });

  it.each<[string, unknown]>([
    ["an empty list", []],
    ["a record with an empty list", { samples: [] }],
    ["only entries that are dropped", [null, 4]],
  ])("removes the side file for %s", async (_name, value) => {
    // A list that is empty after normalising deletes the file instead of storing an empty one;
    // [null, 4] passes as a list and then loses both entries. The second call shows that an
    // already absent file also counts as success.
    fs.writeFileSync(sideFile(), "[]");
    expect(await handleSetCursorTelemetry(video, value)).toEqual({ success: true, samples: [] });
    expect(fs.existsSync(sideFile())).toBe(false);
    expect(await handleSetCursorTelemetry(video, value)).toEqual({ success: true, samples: [] });
  });

  it.each<[string, unknown]>([
    ["a text", "samples"],
    ["null", null],
    ["a number", 5],
    ["a record without a samples list", { samples: "[]" }],
  ])("refuses %s and keeps the take's file", async (_name, value) => {
    fs.writeFileSync(sideFile(), "kept");
    // The shape has to be checked before normalising. The normaliser turns these values into an
    // empty list, and an empty list removes the file, so a malformed call would otherwise delete
    // the take's samples.
    expect(await handleSetCursorTelemetry(video, value)).toEqual({
      success: false,
      samples: [],
      message: "Failed to save cursor telemetry",
      error: "Cursor samples must be a list",
    });
    expect(fs.readFileSync(sideFile(), "utf8")).toBe("kept");
  });

  it.each<[string, () => unknown]>([
    ["no path and no current video", () => undefined],
    ["a given empty text", () => ""],
    ["a video outside the managed folders", () => path.join(outside, "clip.mp4")],
  ])("refuses %s and touches nothing", async (_name, given) => {
    const target = path.join(outside, "clip.mp4");
    fs.writeFileSync(sideFile(target), "outside");
    // Both effects are tried: an empty list would delete the seeded file and a filled one would
    // overwrite it. The path check must therefore come before either.
    expect(await handleSetCursorTelemetry(given(), [])).toEqual(refusal);
    expect(await handleSetCursorTelemetry(given(), [{ timeMs: 1 }])).toEqual(refusal);
    expect(fs.readFileSync(sideFile(target), "utf8")).toBe("outside");
    expect(fs.readdirSync(outside)).toEqual(["clip.mp4.cursor.json"]);
  });

  it("rewrites beside an approved video outside the managed folders", async () => {
    const target = path.join(outside, "approved.mp4");
    // The approval names the video, not its side file, yet it permits writing beside that video.
    // The reset before each test clears it again.
    state.approvedLocalReadPaths.add(target);
    expect(await handleSetCursorTelemetry(target, [{ timeMs: 1, cx: 0, cy: 0 }])).toMatchObject({ success: true });
    expect(readSideFile(target)).toEqual({ version: 2, samples: [{ timeMs: 1, cx: 0, cy: 0 }] });
    fs.rmSync(sideFile(target));
  });

  it("answers a failed write", async () => {
    // The path lies under the recordings folder and so passes the path check; the write itself
    // then fails because "gone" does not exist.
    const answer = await handleSetCursorTelemetry(path.join(folder, "gone", "v.mp4"), [{ timeMs: 1 }]);
    expect(answer).toEqual({ success: false, samples: [], message: "Failed to save cursor telemetry", error: expect.stringMatching(/^Error: ENOENT/) });
    expect(error).toHaveBeenCalledWith("Failed to save cursor telemetry:", expect.stringMatching(/^Error: ENOENT/));
  });

  it("keeps one complete list when rewrites overlap", async () => {
    // All six lists use the same times, and cx, from 0 to 0.5, tells them apart. A file mixed from
    // two rewrites would match no single answer.
    const lists = Array.from({ length: 6 }, (_, round) => Array.from({ length: 2000 }, (_, index) => ({ timeMs: index, cx: round / 10, cy: 0 })));
    const answers = await Promise.all(lists.map((list) => writeCursorTelemetry(video, list)));
    const stored = readSideFile() as { samples: CursorTelemetrySample[] };
    expect(answers.some((answer) => JSON.stringify(answer) === JSON.stringify(stored.samples))).toBe(true);
    // Which rewrite wins is left open, but no temporary file may remain once all have finished.
    expect(fs.readdirSync(folder)).toEqual(["recording-1.mp4.cursor.json"]);
  });
});
