/*
 * Short clips made with the real FFmpeg are probed for size, rate, codecs and duration, and the
 * text parsers behind the probe are fed hand-written banners and JSON. The clips are built once
 * into a shared folder, and their paths are read from one shared object. Nearly all tests take a
 * newly evaluated copy of the probe module, so a limit changed in one cannot reach the next. The
 * last test goes through the IPC channel instead, where the approval of the path comes before the
 * probe.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeMedia, REAL_FFMPEG, REAL_FFPROBE } from "../../helpers/ffmpeg.js";
import { makeOutsideFolder } from "../../helpers/localFiles.js";

let folder: string;
/**
 * The paths are filled in by beforeAll, which runs after the test tables have been built. A table
 * that needs one therefore holds a function and calls it inside the test.
 */
const fixtures = { mp4: "", webm: "", live: "", titled: "", sixty: "" };

beforeAll(() => {
  folder = makeOutsideFolder();
  const video = (seconds: number) => ["-f", "lavfi", "-i", `testsrc=size=320x240:rate=30:duration=${seconds}`];
  const sine = (seconds: number) => ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=48000`];
  // The realtime deadline and a cpu-used of 8 trade picture quality for encoding speed, which is
  // enough for clips whose metadata alone is checked.
  const vp9 = ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus"];
  fixtures.mp4 = makeMedia(path.join(folder, "clip.mp4"), [...video(5), ...sine(5), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"]);
  fixtures.webm = makeMedia(path.join(folder, "clip.webm"), [...video(1), ...sine(1), ...vp9]);
  // A muxer writing to a pipe cannot go back to note the duration, as a live recording.
  fixtures.live = path.join(folder, "live.webm");
  // The clip comes back as the child's stdout, and execFileSync fails once that passes maxBuffer.
  // The shift gives 64 MiB, far more than one second of this picture needs.
  fs.writeFileSync(
    fixtures.live,
    execFileSync(REAL_FFMPEG, ["-v", "error", ...video(1), ...sine(1), ...vp9, "-f", "webm", "pipe:1"], { maxBuffer: 1 << 26 }),
  );
  // No sound input is given, so this clip also serves as the one without audio.
  fixtures.titled = makeMedia(path.join(folder, "titled.mp4"), [...video(1), "-c:v", "libx264", "-metadata", "title=Video: holiday, 2024"]);
  // Two seconds at 30 frames a second make exactly 60 frames, the count that the statistics tests
  // rely on.
  fixtures.sixty = makeMedia(path.join(folder, "sixty.mp4"), [...video(2), "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Clearing the module registry first makes the import evaluate the probe again, with its
 * module-level settings at their starting values.
 */
async function load() {
  vi.resetModules();
  return import("../../../src/ipc/export/mediaProbe.js");
}

describe("the metadata probe with Debian's FFmpeg", () => {
  it("reads an H.264/AAC MP4", async () => {
    const probe = await load();
    const metadata = await probe.probeNativeVideoMetadata(REAL_FFMPEG, fixtures.mp4);
    expect(metadata).toMatchObject({
      width: 320,
      height: 240,
      frameRate: 30,
      codec: "h264 (High) (avc1 / 0x31637661)",
      hasAudio: true,
      audioCodec: "aac (LC) (mp4a / 0x6134706D)",
      audioSampleRate: 48000,
      mediaStartTime: 0,
      streamStartTime: 0,
    });
    // One decimal digit of closeness means less than 0.05 s away from 5, which leaves room for
    // audio and video tracks of slightly different length.
    expect(metadata.duration).toBeCloseTo(5, 1);
    expect(metadata.streamDuration).toBe(metadata.duration);
  });

  it("reads a VP9/Opus WebM with its negative start", async () => {
    const probe = await load();
    const metadata = await probe.probeNativeVideoMetadata(REAL_FFMPEG, fixtures.webm);
    // Opus audio carries a short lead-in that is placed before zero. A parser that took only
    // unsigned start values would lose these 7 ms.
    expect(metadata).toMatchObject({ width: 320, height: 240, mediaStartTime: -0.007, streamStartTime: -0.007, hasAudio: true, audioCodec: "opus" });
    expect(metadata.codec).toMatch(/^vp9/);
  });

  it("probes a file whose title reads like a stream line like any other", async () => {
    const probe = await load();
    expect(await probe.probeNativeVideoMetadata(REAL_FFMPEG, fixtures.titled)).toMatchObject({ width: 320, height: 240, hasAudio: false });
  });

  it("measures a live WebM whose banner has no duration by where its last packet ends", async () => {
    const probe = await load();
    const metadata = await probe.probeNativeVideoMetadata(REAL_FFMPEG, fixtures.live);
    expect(metadata).toMatchObject({ width: 320, height: 240, hasAudio: true, audioCodec: "opus" });
    // The length is measured from packets, so a tenth of a second either way is accepted around
    // the one second that was encoded.
    expect(metadata.duration).toBeGreaterThan(0.9);
    expect(metadata.duration).toBeLessThan(1.1);
    expect(metadata.streamDuration).toBe(metadata.duration);
  });

  it.each([
    ["an FFmpeg that cannot start", () => fixtures.mp4, "/no/such/ffmpeg"],
    ["a playlist saved as .mp4", () => writePlaylist(), REAL_FFMPEG],
  ])("fails for %s", async (_name, file, ffmpeg) => {
    const probe = await load();
    // A program that never starts and an input that is refused end in the same sentence, so a
    // caller cannot tell them apart by the message.
    await expect(probe.probeNativeVideoMetadata(ffmpeg, file())).rejects.toThrow("Unable to parse native video metadata from FFmpeg output");
  });
});

// A playlist naming a video outside the allowed folders, saved under a video name.
function writePlaylist(): string {
  // The segment really exists and is named by its absolute path, so the expected failure cannot
  // come from a missing file.
  const segment = makeMedia(path.join(folder, "segment.ts"), ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=2", "-c:v", "libx264", "-f", "mpegts"]);
  const playlist = path.join(folder, "playlist.mp4");
  fs.writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`);
  return playlist;
}

describe("the banner parser", () => {
  // By default the head gives a duration of 60.5 s (one minute and 0.50 s) and a start of 0.25 s.
  // The title line is part of every banner built here, so each case also checks that its "Video:"
  // is not taken for a stream.
  const banner = (streamLines: string[], head = "  Duration: 00:01:00.50, start: 0.250000, bitrate: 900 kb/s") =>
    ["Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':", "  Metadata:", "    title           : Video: holiday, 2024", head, ...streamLines].join("\n");
  // The codec tag 0x31637661 has the shape of a size, digits around an x. A size pattern that
  // accepted a single digit for the width would read it before reaching the real size.
  const videoLine = (detail: string) => `  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), ${detail}`;

  // The tbr value stands in for a missing fps field, not for an fps of zero: 0 fps with 25 tbr
  // gives the default of 60, while 25 tbr alone gives 25. The stream's start of 1.5 s and the
  // container's 0.25 s are kept apart.
  it.each([
    ["0 fps with 25 tbr", banner([videoLine("1280x720, 0 fps, 25 tbr, 90k tbn")]), { frameRate: 60 }],
    ["25 tbr alone", banner([videoLine("1280x720, 25 tbr, 90k tbn")]), { frameRate: 25 }],
    ["29.97 fps", banner([videoLine("1280x720 [SAR 1:1 DAR 16:9], 29.97 fps, 29.97 tbr")]), { frameRate: 29.97, width: 1280, height: 720 }],
    ["no audio line", banner([videoLine("640x480, 30 fps")]), { hasAudio: false, audioCodec: undefined, audioSampleRate: undefined }],
    [
      "an audio line and a stream start",
      banner([videoLine("640x480, start: 1.500000, 30 fps"), "  Stream #0:1: Audio: aac (LC), 44100 Hz, stereo, fltp"]),
      { hasAudio: true, audioCodec: "aac (LC)", audioSampleRate: 44100, streamStartTime: 1.5, mediaStartTime: 0.25, duration: 60.5 },
    ],
    ["CR LF line ends", banner([videoLine("640x480, 30 fps")]).replace(/\n/g, "\r\n"), { width: 640, height: 480 }],
  ])("reads %s", (_name, text, expected) => {
    return load().then((probe) => {
      const parsed = probe.parseNativeVideoMetadataProbeOutput(text);
      expect(parsed).not.toBeNull();
      // Looping over the expected keys also checks the ones expected to be undefined, and passing
      // the key as the message names the field that failed.
      for (const [key, value] of Object.entries(expected)) expect(parsed![key as keyof typeof parsed], key).toBe(value);
    });
  });

  // A size and a positive duration are both required, and lacking either gives null, not a partial
  // record. The live WebM above shows that the probe as a whole can still find a duration when the
  // banner has none.
  it.each([
    ["single-digit sizes", banner([videoLine("8x8, 30 fps")])],
    ["an upper-case X", banner([videoLine("640X480, 30 fps")])],
    ["a duration of N/A", banner([videoLine("640x480, 30 fps")], "  Duration: N/A, start: 0.000000, bitrate: N/A")],
    ["a zero duration", banner([videoLine("640x480, 30 fps")], "  Duration: 00:00:00.00, start: 0.000000")],
    ["no video stream", banner(["  Stream #0:0: Audio: aac, 48000 Hz"])],
    ["a title alone that reads like a video line", banner([])],
  ])("gives nothing for %s", async (_name, text) => {
    const probe = await load();
    expect(probe.parseNativeVideoMetadataProbeOutput(text)).toBeNull();
  });

  // Exactly three numeric parts are needed, with spaces around them allowed: 00:01:02.5 is 0 ×
  // 3600 + 1 × 60 + 2.5, or 62.5. Two or four parts give null.
  it.each([
    ["00:01:02.5", 62.5],
    [" 01:00:00 ", 3600],
    ["01:02", null],
    ["a:b:c", null],
    ["1:2:3:4", null],
  ])("reads the duration value %j as %s", async (value, expected) => {
    const probe = await load();
    expect(probe.parseFfmpegClockDurationSeconds(value)).toBe(expected);
  });
});

describe("stream statistics", () => {
  it("gives the frame count a limit that grows with the video, so a long export is not failed for its length", async () => {
    const probe = await load();
    // Scaled down: a floor no FFprobe run can meet, so only the video's own length keeps the count alive.
    probe.setNativeVideoStreamStatsMinTimeoutMs(1);
    try {
      await expect(probe.validateNativeVideoOutputFile(REAL_FFPROBE, fixtures.sixty, { durationSec: 2, targetFrames: 60 })).resolves.toBeUndefined();
    } finally {
      // The same module copy is used for the check below, which expects the floor of 120,000 ms to
      // be back in place.
      probe.setNativeVideoStreamStatsMinTimeoutMs(120_000);
    }
    // The limit is two seconds for each second of video, but no less than the floor. For 60 s both
    // come to 120,000 ms; for 16 minutes, 960 × 2,000 gives 1,920,000 ms.
    expect([60, 16 * 60, 32 * 60].map((seconds) => probe.getNativeVideoStreamStatsTimeoutMs(seconds))).toEqual([120_000, 1_920_000, 3_840_000]);
  });

  it("counts the frames of a real 60-frame MP4", async () => {
    const probe = await load();
    expect(await probe.probeNativeVideoStreamStats(REAL_FFPROBE, fixtures.sixty)).toEqual({ durationSec: 2, frameCount: 60, frameRate: 30 });
    await expect(probe.validateNativeVideoOutputFile(REAL_FFPROBE, fixtures.sixty, { durationSec: 2, targetFrames: 60 })).resolves.toBeUndefined();
    // Both problems are reported together, joined by a semicolon. The minimum of 285 is 95 percent
    // of the 300 frames asked for.
    await expect(probe.validateNativeVideoOutputFile(REAL_FFPROBE, fixtures.sixty, { durationSec: 10, targetFrames: 300 })).rejects.toThrow(
      "Native video output is invalid: video frames 60 below expected minimum 285; video stream duration 2.000s differs from expected 10.000s",
    );
  });

  // A count made by reading the frames is preferred to the container's own. A rate has to be a
  // usable fraction: 30000/1001 gives about 29.97, while 0/0 and a bare 30 give null.
  it.each([
    ["read frames win", { nb_read_frames: "1799", nb_frames: "1800", duration: "60.000000", avg_frame_rate: "30/1" }, { frameCount: 1799, durationSec: 60, frameRate: 30 }],
    ["the container's count as a fallback", { nb_frames: "1800.4", r_frame_rate: "30000/1001" }, { frameCount: 1800, durationSec: null, frameRate: 30000 / 1001 }],
    ["0/0 and a plain 30 give no rate", { avg_frame_rate: "0/0", r_frame_rate: "30" }, { frameRate: null, frameCount: null }],
    ["Matroska streams carry no duration", { nb_read_frames: "60", avg_frame_rate: "30/1" }, { durationSec: null, frameCount: 60 }],
  ])("%s", async (_name, stream, expected) => {
    const probe = await load();
    expect(probe.parseNativeVideoStreamStatsProbeOutput(JSON.stringify({ streams: [stream] }))).toMatchObject(expected);
  });

  it("gives nothing without a stream and fails on text that is not JSON", async () => {
    const probe = await load();
    expect(probe.parseNativeVideoStreamStatsProbeOutput(JSON.stringify({ streams: [] }))).toBeNull();
    expect(() => probe.parseNativeVideoStreamStatsProbeOutput("not json")).toThrow(SyntaxError);
  });

  // Frames may fall to 95 percent of the target, so 1710 of 1800 pass and 1709 do not, and a
  // surplus is no problem. The duration tolerance grows with the length up to a point: 1.3 s off
  // fails at 60 s and passes at 100 s, yet 2.5 s off fails even at 200 s.
  it.each([
    [{ frameCount: 1710, durationSec: 60 }, { targetFrames: 1800, durationSec: 60 }, []],
    [{ frameCount: 1709, durationSec: 60 }, { targetFrames: 1800, durationSec: 60 }, ["video frames 1709 below expected minimum 1710"]],
    [{ frameCount: 1800, durationSec: 58.7 }, { targetFrames: 1800, durationSec: 60 }, ["video stream duration 58.700s differs from expected 60.000s"]],
    [{ frameCount: 3000, durationSec: 98.7 }, { targetFrames: 3000, durationSec: 100 }, []],
    [{ frameCount: 300, durationSec: 10.6 }, { targetFrames: 300, durationSec: 10 }, ["video stream duration 10.600s differs from expected 10.000s"]],
    [{ frameCount: 6000, durationSec: 202.5 }, { targetFrames: 6000, durationSec: 200 }, ["video stream duration 202.500s differs from expected 200.000s"]],
    [{ frameCount: 1, durationSec: 0.2 }, { targetFrames: 0, durationSec: 0 }, []],
    [{ frameCount: null, durationSec: 0.2 }, { targetFrames: 0, durationSec: 0 }, ["missing video frame count"]],
    [{ frameCount: 5, durationSec: null }, { targetFrames: 5, durationSec: 1 }, ["missing video stream duration"]],
    [{ frameCount: 9000, durationSec: 60 }, { targetFrames: 1800, durationSec: 60 }, []],
  ])("judges %j against %j", async (stats, expected, problems) => {
    const probe = await load();
    expect(probe.validateNativeVideoStreamStats({ frameRate: null, ...stats }, expected)).toEqual(problems);
  });
});

describe("probe-native-video-metadata", () => {
  it("answers refusals and failures with their sentence alone, and metadata for an approved file", async () => {
    const platform = await freshBridgePlatform();
    // The request names no FFmpeg, so the handler has to find one itself and needs the real search
    // path in the environment it reads.
    platform.memory.identity.env.PATH = process.env.PATH;
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
    registerExportHandlers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const channel = platform.memory.bridge.channel(platform.openWindow().page);
    const probe = (value: unknown) => channel.invoke("probe-native-video-metadata", value) as Promise<Record<string, unknown>>;
    // Comparing the whole answer shows that nothing but the sentence goes back to the page. Blank
    // text and a number count alike as having no path.
    expect(await probe("  ")).toEqual({ success: false, error: "Native metadata probe requires a file path" });
    expect(await probe(42)).toEqual({ success: false, error: "Native metadata probe requires a file path" });
    // This clip is readable and valid but lies outside the recordings folder. A copy of it placed
    // inside that folder is accepted below.
    expect(await probe(fixtures.mp4)).toEqual({ success: false, error: "Native metadata probe is not an approved readable media file" });
    fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
    const live = path.join(RECORDINGS_DIR, "live.webm");
    fs.copyFileSync(fixtures.live, live);
    // The live clip has no duration in its banner, so this also takes the packet measurement
    // through the handler.
    expect(await probe(live)).toMatchObject({ success: true, metadata: { width: 320, height: 240, hasAudio: true } });
    const take = path.join(RECORDINGS_DIR, "take.mp4");
    fs.copyFileSync(fixtures.mp4, take);
    expect(await probe(take)).toMatchObject({ success: true, metadata: { width: 320, height: 240, frameRate: 30 } });
  });
});
