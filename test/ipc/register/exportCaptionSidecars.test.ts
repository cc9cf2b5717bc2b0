/*
 * Checks the caption files written beside an exported video, from raw request to disk. A request
 * is first narrowed to a format and a list of usable cues, or to null; the cues are then turned
 * into SubRip or WebVTT text, and that text is put at a path derived from the video's. The disk
 * tests use real files in a temporary folder and also cover writes that fail, since a failure must
 * come back as a result the export message can use, not as an exception.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  getCaptionSidecarPath,
  parseCaptionSidecarPayload,
  serializeSrt,
  serializeVtt,
  withCaptionSidecarMessage,
  writeCaptionSidecarsBestEffort,
} from "../../../src/ipc/register/exportCaptionSidecars.js";

/**
 * The cues meet at 1500 ms and the second spans two lines, so one sample covers numbering,
 * separators and line breaks inside a cue.
 */
const TWO_CUES = [
  { startMs: 0, endMs: 1500, text: "Hello" },
  { startMs: 1500, endMs: 3000, text: "Hi\nthere" },
];

let folder: string;
// A new folder per test matters because some tests compare the whole directory listing.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-sidecars-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("caption side-file texts", () => {
  it("writes the two-cue example byte for byte in both formats", () => {
    // Neither format ends with a newline. SubRip numbers cues from 1 and puts a comma before the
    // milliseconds; WebVTT starts with its header and uses a dot.
    expect(serializeSrt(TWO_CUES)).toBe("1\n00:00:00,000 --> 00:00:01,500\nHello\n\n2\n00:00:01,500 --> 00:00:03,000\nHi\nthere");
    expect(serializeVtt(TWO_CUES)).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHello\n\n00:00:01.500 --> 00:00:03.000\nHi\nthere");
  });

  // Negative times clamp to zero, fractions round (1000.5 becomes 1001), and hours run past two
  // digits instead of wrapping at a day. 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4, hence
  // 01:02:03,004.
  it.each([
    [-5, "00:00:00,000"],
    [1000.5, "00:00:01,001"],
    [100 * 3_600_000, "100:00:00,000"],
    [3_723_004, "01:02:03,004"],
  ])("writes %s ms as %s", (startMs, stamp) => {
    expect(serializeSrt([{ startMs, endMs: startMs + 1e9, text: "x" }]).split("\n")[1].split(" --> ")[0]).toBe(stamp);
  });
});

describe("reading the request", () => {
  const cue = { startMs: 0, endMs: 1000, text: "ok" };
  // Format names are case-sensitive, and a request whose cues are all unusable gives null, not an
  // empty list. Text is trimmed and CR LF becomes LF, while a lone CR stays; extra cue fields such
  // as id are dropped.
  it.each([
    ["no request", undefined, null],
    ["a list", [cue], null],
    ["format SRT", { format: "SRT", cues: [cue] }, null],
    ["format json", { format: "json", cues: [cue] }, null],
    ["cues that are not a list", { format: "srt", cues: { 0: cue } }, null],
    ["equal times", { format: "srt", cues: [{ startMs: 5, endMs: 5, text: "a" }] }, null],
    ["blank text", { format: "vtt", cues: [{ startMs: 0, endMs: 5, text: "   " }] }, null],
    ["a start given as text", { format: "both", cues: [{ startMs: "0", endMs: 5, text: "a" }] }, null],
    ["an infinite end", { format: "both", cues: [{ startMs: 0, endMs: Infinity, text: "a" }] }, null],
    [
      "CR LF and a lone CR",
      { format: "srt", cues: [{ startMs: 0, endMs: 5, text: "  one\r\ntwo\rthree  ", id: "caption-1", words: [] }] },
      { format: "srt", cues: [{ startMs: 0, endMs: 5, text: "one\ntwo\rthree" }] },
    ],
    [
      "order kept and bad cues dropped",
      { format: "both", cues: [{ startMs: 9000, endMs: 9500, text: "late" }, null, { startMs: 0, endMs: 500, text: "early" }] },
      { format: "both", cues: [{ startMs: 9000, endMs: 9500, text: "late" }, { startMs: 0, endMs: 500, text: "early" }] },
    ],
  ])("%s", (_name, request, expected) => {
    expect(parseCaptionSidecarPayload(request)).toEqual(expected);
  });

  it("numbers cues out of time order by position", () => {
    const parsed = parseCaptionSidecarPayload({ format: "srt", cues: [{ startMs: 5000, endMs: 6000, text: "b" }, { startMs: 0, endMs: 1000, text: "a" }] });
    // The cue at 5000 ms comes first in the list and so gets number 1; nothing sorts by time.
    expect(serializeSrt(parsed!.cues)).toBe("1\n00:00:05,000 --> 00:00:06,000\nb\n\n2\n00:00:00,000 --> 00:00:01,000\na");
  });
});

describe("writing the side files", () => {
  it.each([
    ["clip.mp4", "clip.srt"],
    ["clip.final.mp4", "clip.final.srt"],
    ["clip", "clip.srt"],
    ["anim.GIF", "anim.srt"],
  ])("names %s's SubRip file %s", (video, expected) => {
    // Only the last extension is replaced, whatever its case, and a name without one gets the
    // suffix appended.
    expect(path.basename(getCaptionSidecarPath(path.join(folder, video), ".srt"))).toBe(expected);
  });

  it("writes both formats beside the video", async () => {
    const video = path.join(folder, "clip.mp4");
    const result = await writeCaptionSidecarsBestEffort(video, { format: "both", cues: TWO_CUES });
    expect(result).toEqual({ wroteAny: true });
    expect(fs.readFileSync(path.join(folder, "clip.srt"), "utf8")).toBe(serializeSrt(TWO_CUES));
    expect(fs.readFileSync(path.join(folder, "clip.vtt"), "utf8")).toBe(serializeVtt(TWO_CUES));
    expect(withCaptionSidecarMessage("Video exported successfully", result)).toBe("Video exported successfully");
  });

  it("keeps the SubRip file and extends the message when a folder stands where the WebVTT file goes", async () => {
    // A directory cannot be replaced by a file, so the WebVTT write fails with EISDIR after the
    // SubRip text is in place.
    fs.mkdirSync(path.join(folder, "clip.vtt"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await writeCaptionSidecarsBestEffort(path.join(folder, "clip.mp4"), { format: "both", cues: TWO_CUES });
    expect(result.wroteAny).toBe(false);
    expect(result.error).toMatch(/EISDIR/);
    expect(fs.readFileSync(path.join(folder, "clip.srt"), "utf8")).toBe(serializeSrt(TWO_CUES));
    expect(withCaptionSidecarMessage("Video exported successfully", result)).toBe(
      "Video exported successfully Captions could not be saved alongside the video.",
    );
    expect(warn).toHaveBeenCalledWith("[export] Failed to write caption sidecars:", path.join(folder, "clip.mp4"), result.error);
    warn.mockRestore();
  });

  it("writes nothing without a request", async () => {
    expect(await writeCaptionSidecarsBestEffort(path.join(folder, "clip.mp4"), null)).toEqual({ wroteAny: false });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // Under a file-size limit a write fails part-way, as on a full disk.
  it.each(["srt", "vtt"])("keeps the old .%s file whole when the write of the new one is cut short", (format) => {
    const sidecar = path.join(folder, `clip.${format}`);
    fs.writeFileSync(sidecar, "old captions");
    const fixture = path.join(import.meta.dirname, "fixtures", "writeSidecars.ts");
    // The limit of 65,536 bytes applies to a child process, so the test runner's own writes are
    // unaffected. Loading tsx lets that child run the TypeScript fixture, whose standard output
    // must be nothing but the JSON result.
    const run = spawnSync("prlimit", ["--fsize=65536", "--", process.execPath, "--import", "tsx", fixture, path.join(folder, "clip.mp4"), format, "5000"], {
      env: { ...process.env, OLVARET_PLATFORM: "memory" },
      encoding: "utf8",
    });
    expect(JSON.parse(run.stdout)).toEqual({ wroteAny: false, error: expect.stringMatching(/^EFBIG/) });
    expect(fs.readFileSync(sidecar, "utf8")).toBe("old captions");
    // The listing also proves that no partial or temporary file is left behind.
    expect(fs.readdirSync(folder)).toEqual([`clip.${format}`]);
  });

  it("replaces a link at the side file's name instead of writing through it", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-outside-"));
    // The afterEach hook removes only the shared folder, so this second one needs its own cleanup.
    onTestFinished(() => fs.rmSync(outside, { recursive: true, force: true }));
    const target = path.join(outside, "profile");
    fs.writeFileSync(target, "keep me");
    fs.symlinkSync(target, path.join(folder, "clip.srt"));
    expect(await writeCaptionSidecarsBestEffort(path.join(folder, "clip.mp4"), { format: "srt", cues: TWO_CUES })).toEqual({ wroteAny: true });
    expect(fs.readFileSync(target, "utf8")).toBe("keep me");
    // lstat does not follow links, so a surviving link would fail here, whereas stat would report
    // the target's type.
    expect(fs.lstatSync(path.join(folder, "clip.srt")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(folder, "clip.srt"), "utf8")).toBe(serializeSrt(TWO_CUES));
  });
});
