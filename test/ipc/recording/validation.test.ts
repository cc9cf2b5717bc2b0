import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../../helpers/memory.js";
import { makeAudio, makeNoise, makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let work: string;
let kit: StandInKit;
const fixtures: Record<string, string> = {};

/**
 * Shared by the scenarios whose output names a video stream; the two leading spaces matter to a
 * later test, which expects them trimmed from the error message.
 */
const VIDEO = "  Stream #0:0: Video: vp8, yuv420p, 640x480";
/**
 * Each entry lists the lines sent to stderr in order and then the exit code. The scenarios vary
 * three things independently: whether a duration is printed, whether a frame count above zero
 * appears, and whether the process succeeds.
 */
const stderrScenarios = {
  "fail-with-frame": [{ err: "Input #0, matroska,webm" }, { err: "  Duration: 00:00:04.20, start: 0" }, { err: VIDEO }, { err: "frame=    1 fps=0.0 q=0.0" }, { err: "Element at 0x1 ending at 0x2 exceeds containing master element" }, { exit: 1 }],
  "fail-with-frame-no-time": [{ err: "  Duration: N/A, start: 0" }, { err: VIDEO }, { err: "frame=    1 fps=0.0" }, { exit: 1 }],
  "ok-no-time-no-frame": [{ err: "  Duration: N/A, start: 0" }, { err: VIDEO }, { exit: 0 }],
  "fail-frame-0": [{ err: VIDEO }, { err: "frame=    0 fps=0.0" }, { exit: 1 }],
  "fail-frame-12": [{ err: VIDEO }, { err: "FRAME=   12 fps=0.0" }, { exit: 1 }],
  "fail-silent": [{ exit: 1 }],
  "fail-no-video": [{ err: "Stream map '0:v:0' matches no streams." }, { err: "To ignore this, add a trailing '?' to the map." }, { exit: 1 }],
  "ok-stream-not-named": [{ err: "  Duration: 00:00:02.00" }, { exit: 0 }],
};

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-validate-"));
  kit = createStandInKit();
  kit.install("ffmpeg", { scenarios: stderrScenarios });
  fixtures.empty = makeNoise(path.join(work, "empty.mp4"), 0);
  // 1023 and 1024 bytes lie on either side of the minimum size: the first is refused for its size,
  // the second reaches FFmpeg and is refused as invalid data.
  fixtures.small = makeNoise(path.join(work, "small.mp4"), 1023);
  fixtures.noise = makeNoise(path.join(work, "noise.mp4"), 1024);
  fixtures.audioOnly = makeAudio(path.join(work, "audio-only.m4a"), 2);
  fixtures.mp4 = makeVideo(path.join(work, "good.mp4"), { seconds: 2 });
  fixtures.webm = makeVideo(path.join(work, "good.webm"), { seconds: 2 });
  fixtures.webcam = makeVideo(path.join(work, "recording-1-webcam.webm"), { seconds: 1 });
  fixtures.folder = path.join(work, "folder.mp4");
  fs.mkdirSync(fixtures.folder);
  for (const name of ["canned.webm", "canned.mp4", "recording-2-webcam.mp4"]) fixtures[name] = makeNoise(path.join(work, name), 2048);
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(work, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

async function load(options: { standIn?: keyof typeof stderrScenarios } = {}) {
  vi.resetModules();
  const memory = await freshMemory();
  if (options.standIn) {
    memory.identity.env = { ...memory.identity.env, PATH: `${kit.binDir}:/usr/bin:/bin`, STANDIN_SCENARIO: options.standIn };
  }
  const diagnostics = await import("../../../src/ipc/recording/diagnostics.js");
  return { memory, diagnostics };
}

describe("recorded-file validation with Debian's FFmpeg", () => {
  // Targets are functions because the table is built while tests are being collected, before
  // beforeAll has filled work and fixtures.
  it.each([
    ["missing", () => path.join(work, "missing.mp4"), /ENOENT/],
    ["folder", () => fixtures.folder, /^Recorded output is not a file: .*folder\.mp4$/],
    ["empty", () => fixtures.empty, /^Recorded output is empty: .*empty\.mp4$/],
    ["small", () => fixtures.small, /^Recorded output is too small to contain playable video \(1023 bytes\): .*small\.mp4$/],
    ["noise", () => fixtures.noise, /Invalid data found when processing input/],
    ["audioOnly", () => fixtures.audioOnly, /matches no streams/],
  ])("refuses the %s file with its message", async (_name, target, message) => {
    const { diagnostics } = await load();
    await expect(diagnostics.validateRecordedVideo(target())).rejects.toThrow(message);
  });

  it.each([
    ["mp4", 2],
    ["webm", 2],
    ["webcam", 1],
  ])("accepts the good %s file with its size and duration", async (name, seconds) => {
    const { diagnostics } = await load();
    const result = await diagnostics.validateRecordedVideo(fixtures[name]);
    expect(result.fileSizeBytes).toBe(fs.statSync(fixtures[name]).size);
    // With precision 0 the duration may differ by up to half a second, which leaves room for
    // container rounding.
    expect(result.durationSeconds).toBeCloseTo(seconds, 0);
  });
});

describe("recorded-file validation with canned FFmpeg output", () => {
  // One decoded frame is enough even when FFmpeg exits with 1, and the frame label matches in
  // capitals too. The 4.2 comes from the banner's 00:00:04.20. A WebM that decodes without a
  // duration passes with null, and a file with a webcam name passes even when FFmpeg fails without
  // naming a stream.
  it.each([
    ["fail-with-frame", "canned.webm", { durationSeconds: 4.2 }],
    ["fail-with-frame-no-time", "canned.webm", { durationSeconds: null }],
    ["fail-with-frame-no-time", "canned.mp4", { durationSeconds: null }],
    ["ok-no-time-no-frame", "canned.webm", { durationSeconds: null }],
    ["ok-no-time-no-frame", "recording-2-webcam.mp4", { durationSeconds: null }],
    ["fail-frame-12", "canned.mp4", { durationSeconds: null }],
    ["fail-frame-0", "recording-2-webcam.mp4", { durationSeconds: null }],
    ["fail-silent", "recording-2-webcam.mp4", { durationSeconds: null }],
    ["fail-no-video", "recording-2-webcam.mp4", { durationSeconds: null }],
  ] as const)("%s passes for %s", async (scenario, name, expected) => {
    const { diagnostics } = await load({ standIn: scenario });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await diagnostics.validateRecordedVideo(fixtures[name]);
    expect(result).toEqual({ fileSizeBytes: 2048, ...expected });
    // The warning is expected for the two webcam cases whose output names no video stream. With
    // fail-frame-0 the stream is named, so the file is accepted quietly.
    const warned = warn.mock.calls.some((call) => call[0] === "[validateRecordedVideo] Webcam probe inconclusive; accepting file:");
    expect(warned).toBe(scenario === "fail-silent" || scenario === "fail-no-video");
  });

  // The counterpart of the table above: ok-no-time-no-frame passes for WebM and webcam files but
  // not for an ordinary MP4, which needs a duration. When FFmpeg fails with output, its trimmed
  // stderr becomes the message; when it fails silently, a general message names the file. Exit
  // code 0 is not enough either if no video stream was listed.
  it.each([
    ["ok-no-time-no-frame", "canned.mp4", /^Recorded output has an invalid duration: .*canned\.mp4$/],
    ["fail-frame-0", "canned.webm", /^Stream #0:0: Video: vp8, yuv420p, 640x480\nframe=    0 fps=0\.0$/],
    ["fail-silent", "canned.mp4", /^Recorded output could not be decoded: .*canned\.mp4$/],
    ["fail-no-video", "canned.webm", /^Stream map '0:v:0' matches no streams\.\nTo ignore this, add a trailing '\?' to the map\.$/],
    ["ok-stream-not-named", "canned.mp4", /^Recorded output does not contain a readable video stream: .*canned\.mp4$/],
  ] as const)("%s fails for %s", async (scenario, name, message) => {
    const { diagnostics } = await load({ standIn: scenario });
    await expect(diagnostics.validateRecordedVideo(fixtures[name])).rejects.toThrow(message);
  });

  it("runs FFmpeg on the first video frame only", async () => {
    const { diagnostics } = await load({ standIn: "fail-with-frame" });
    await diagnostics.validateRecordedVideo(fixtures["canned.webm"]);
    // The last call is taken because the kit is shared and may hold calls from earlier tests.
    // Mapping 0:v:0 makes FFmpeg fail when there is no video stream, one frame keeps the check
    // short on long recordings, and the null output writes nothing to disk.
    expect(kit.invocations("ffmpeg").at(-1)!.argv).toEqual(["-hide_banner", "-format_whitelist", "mov,matroska,avi,wav,mp3,aac,ogg", "-i", fixtures["canned.webm"], "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-"]);
  });
});

describe("parsers", () => {
  // The first row is 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds. Hours may have more than two
  // digits, white space is required after the colon, and a Duration of N/A does not end the
  // search: the last row finds the value on the second line.
  it.each([
    ["  Duration: 01:02:03.50, start: 0.000000", 3723.5],
    ["Duration: 00:00:10, bitrate", 10],
    ["duration:   01:00:00, start", 3600],
    ["duration:\t100:00:01.25", 360001.25],
    ["  Duration: N/A, start: 0", null],
    ["Duration:00:00:01.00", null],
    ["no time at all", null],
    ["  Duration: N/A\n  Duration: 00:00:02.00", 2],
  ])("parseFfmpegBannerDurationSeconds(%j) is %s", async (text, expected) => {
    const { diagnostics } = await load();
    expect(diagnostics.parseFfmpegBannerDurationSeconds(text)).toBe(expected);
  });

  // Only a string holding a fraction counts, so "60" and the number 60 both give null, and 0/0
  // gives null instead of NaN.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["60/1", 60],
    ["60", null],
    ["0/0", null],
    ["N/A", null],
    [60, null],
    [undefined, null],
  ])("parseFrameRate(%j) is %s", async (value, expected) => {
    const { diagnostics } = await load();
    expect(diagnostics.parseFrameRate(value)).toBe(expected);
  });

  // Without a usable duration, frames divided by rate stand in: 600 / 60 = 10 seconds. The count
  // of frames actually read wins over nb_frames, r_frame_rate replaces an average of 0/0, and 12.5
  // frames round to 13. A duration of "0" is treated as unknown, and with no rate to derive one
  // from, the result stays null.
  it.each([
    [{ streams: [{ duration: "N/A", nb_frames: "600", avg_frame_rate: "60/1" }] }, { durationSeconds: 10, frameCount: 600, frameRate: 60 }],
    [{ streams: [{ duration: "4.5", nb_read_frames: "10", nb_frames: "600", avg_frame_rate: "0/0", r_frame_rate: "30/1" }] }, { durationSeconds: 4.5, frameCount: 10, frameRate: 30 }],
    [{ streams: [{ duration: 2, nb_frames: "12.5" }] }, { durationSeconds: 2, frameCount: 13, frameRate: null }],
    [{ streams: [{ duration: "0", nb_frames: "600" }] }, { durationSeconds: null, frameCount: 600, frameRate: null }],
    [{ streams: [] }, null],
    [{}, null],
  ])("parseFfprobeVideoStreamDuration(%j)", async (output, expected) => {
    const { diagnostics } = await load();
    expect(diagnostics.parseFfprobeVideoStreamDuration(JSON.stringify(output))).toEqual(expected);
  });

  // Unlike valid JSON without streams, which gives null, malformed output throws, so callers have
  // to expect both.
  it("raises on FFprobe output that is not JSON", async () => {
    const { diagnostics } = await load();
    expect(() => diagnostics.parseFfprobeVideoStreamDuration("not json")).toThrow(SyntaxError);
  });
});

describe("media probes and descriptions", () => {
  it("describes the container and the first video stream of real files", async () => {
    const { diagnostics } = await load();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await diagnostics.probeMediaDurationSeconds(fixtures.mp4)).toBeCloseTo(2, 1);
    // An unreadable file gives 0 here but null from the stream probe below, so callers cannot test
    // both results in the same way.
    expect(await diagnostics.probeMediaDurationSeconds(fixtures.noise)).toBe(0);
    const stream = await diagnostics.probeVideoStreamDuration(fixtures.mp4);
    // Two seconds at 30 frames per second make 60 frames.
    expect(stream).toMatchObject({ frameRate: 30, frameCount: 60 });
    expect(stream?.durationSeconds).toBeCloseTo(2, 1);
    // WebM keeps no duration or frame count per stream.
    expect(await diagnostics.probeVideoStreamDuration(fixtures.webm)).toEqual({ durationSeconds: null, frameCount: null, frameRate: 30 });
    expect(await diagnostics.probeVideoStreamDuration(fixtures.noise)).toBeNull();
    // Collected before the describe calls below, so the counts cover just the two container probes
    // and three stream probes above. The probes of the noise file log a completion as well.
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => /^\[PERF:MAIN\] probeMediaDurationSeconds: COMPLETED in \d+ms$/.test(line))).toHaveLength(2);
    expect(lines.filter((line) => /^\[PERF:MAIN\] probeVideoStreamDuration: COMPLETED in \d+ms$/.test(line))).toHaveLength(3);

    const video = await diagnostics.describeVideoFile(fixtures.mp4);
    expect(video).toMatchObject({ path: fixtures.mp4, exists: true, sizeBytes: fs.statSync(fixtures.mp4).size });
    expect(video?.containerDurationSeconds).toBeCloseTo(2, 1);
    expect(video?.stream?.frameCount).toBe(60);
    // toMatchObject ignores extra keys, so the names and their order are checked separately.
    expect(Object.keys(video!)).toEqual(["path", "exists", "sizeBytes", "containerDurationSeconds", "stream"]);

    // The start delay is read from a file named like the audio file plus .json, and 40.4 is
    // rounded to 40. The MP4 described below has no such file and gets null.
    fs.writeFileSync(`${fixtures.audioOnly}.json`, JSON.stringify({ startDelayMs: 40.4 }));
    const audio = await diagnostics.describeAudioFile(fixtures.audioOnly);
    expect(audio).toMatchObject({ exists: true, startDelayMs: 40 });
    expect(Object.keys(audio!)).toEqual(["path", "exists", "sizeBytes", "containerDurationSeconds", "startDelayMs"]);
    expect((await diagnostics.describeAudioFile(fixtures.mp4))?.startDelayMs).toBeNull();

    const missing = path.join(work, "missing.wav");
    expect(await diagnostics.describeMediaFile(missing)).toEqual({ path: missing, exists: false });
    // A folder is reported like a missing file, without size or duration, whereas a null path
    // gives null instead of a description.
    expect(await diagnostics.describeVideoFile(fixtures.folder)).toEqual({ path: fixtures.folder, exists: false });
    expect(await diagnostics.describeAudioFile(null)).toBeNull();
  });

  it("answers null for the stream and exists false when FFprobe and FFmpeg cannot be found", async () => {
    // On Windows neither the fixed folders nor the search path are tried beyond "where".
    const { memory, diagnostics } = await load();
    const systemRoot = path.join(work, "Windows");
    // With SystemRoot pointing into the work folder, the lookup runs this where.exe, whose exit
    // code 1 means that nothing was found.
    kit.install("where.exe", { scenarios: { default: [{ exit: 1 }] } }, path.join(systemRoot, "System32"));
    memory.setPlatformName("win32");
    memory.identity.env = { PATH: path.join(work, "nothing"), SystemRoot: systemRoot };
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await diagnostics.probeVideoStreamDuration(fixtures.mp4)).toBeNull();
    // The file is on disk, yet exists is false: the description also falls back to this form when
    // the probe cannot run.
    expect(await diagnostics.describeMediaFile(fixtures.mp4)).toEqual({ path: fixtures.mp4, exists: false });
    await expect(diagnostics.validateRecordedVideo(fixtures.mp4)).rejects.toThrow(/FFmpeg binary is unavailable/);
  });
});
