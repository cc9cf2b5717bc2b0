/*
 * Checks how a recording is made ready as H.264 input for a static-layout export, from codec test
 * to finished proxy. The first groups call pure functions with literal values and need no media.
 * The last group runs the whole preparation with the real FFmpeg on two-second clips, which are
 * encoded once before the tests and share one temporary folder with the proxies. There, each
 * produced proxy is probed again and passed through the same codec and duration checks that the
 * earlier groups pin down.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeNativeVideoMetadata, type NativeVideoMetadata } from "../../../src/ipc/export/mediaProbe.js";
import {
  buildNativeStaticLayoutSourceProxyArgs,
  getNativeStaticLayoutSourceProxyBitrate,
  isNativeStaticLayoutH264SourceCodec,
  prepareNativeStaticLayoutSourceInput,
  validateNativeStaticLayoutSourceProxyMetadata,
} from "../../../src/ipc/export/sourceProxy.js";
import { makeMedia, REAL_FFMPEG } from "../../helpers/ffmpeg.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-test-proxy-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * A fresh object per call, so that no state a run leaves on its session can reach the next test.
 */
const session = () => ({ terminating: false, currentProcess: null });

/**
 * The codec arguments follow the input, so FFmpeg applies them to the output file. The clip's
 * 160x90, 30 fps and 2 s are repeated in the options of the real FFmpeg runs below.
 */
const lavfi = (codecArgs: string[]) => ["-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=2", ...codecArgs];
const fixtures: Record<string, string> = {};
beforeAll(() => {
  fixtures.webm = makeMedia(path.join(folder, "in.webm"), lavfi(["-c:v", "libvpx-vp9", "-deadline", "realtime", "-b:v", "200k"]));
  fixtures.mkv = makeMedia(path.join(folder, "in.mkv"), lavfi(["-c:v", "libx264", "-preset", "ultrafast"]));
  // x265 prints through its own logger, so its level has to be set in its own parameters.
  fixtures.hevc = makeMedia(path.join(folder, "hevc.mp4"), lavfi(["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"]));
  fixtures.mp4 = makeMedia(path.join(folder, "h264.mp4"), lavfi(["-c:v", "libx264", "-preset", "ultrafast"]));
});

describe("the H.264 test", () => {
  // Spaces around the name are tolerated, but "h2640" shows that a mere "h264" prefix is not
  // enough.
  it.each([
    ["h264 (High) (avc1 / 0x31637661)", true],
    ["H.264", true],
    ["  h264  ", true],
    ["mpeg-4 avc part 10", true],
    ["hevc (Main) (hvc1)", false],
    ["vp9", false],
    ["h2640", false],
    ["", false],
  ])("%j is %s", (codec, expected) => expect(isNativeStaticLayoutH264SourceCodec(codec)).toBe(expected));
});

describe("the proxy bit rate", () => {
  // The expected values fit a floor set by the output size (16, 24, 32 and 48 Mbit/s), scaled by
  // the square root of fps/30: 2560x1440 at 60 gives 32,000,000 x 1.41421 = 45,254,834. A high
  // source rate wins with a fifth added, 20 to 24 Mbit/s, and 70 would give 84 but stops at 80.
  it.each([
    [1920, 1080, 30, 8_000_000, 24_000_000],
    [1280, 720, 30, 8_000_000, 16_000_000],
    [2560, 1440, 60, 8_000_000, 45_254_834],
    [3840, 2160, 60, 8_000_000, 67_882_251],
    [1280, 720, 30, 20_000_000, 24_000_000],
    [1920, 1080, 30, 70_000_000, 80_000_000],
  ])("%i x %i at %i fps with %i gives %i", (width, height, frameRate, bitrate, expected) => {
    // The 1x1 size in the options would give a far smaller picture, so these rows also prove that
    // the metadata's size wins.
    expect(getNativeStaticLayoutSourceProxyBitrate({ frameRate, bitrate, width: 1, height: 1 }, { width, height })).toBe(expected);
  });

  it("takes the export's size when the metadata has none", () => {
    expect(getNativeStaticLayoutSourceProxyBitrate({ frameRate: 30, bitrate: 1, width: 1280, height: 720 }, {})).toBe(16_000_000);
  });
});

describe("the proxy command line", () => {
  it("is the golden one", () => {
    const args = buildNativeStaticLayoutSourceProxyArgs(
      { inputPath: "/r/take.webm", frameRate: 29.97, bitrate: 8_000_000 },
      "/w/source-proxy.mp4",
      { width: 1920, height: 1080, streamDuration: 12.3456789, duration: 13 },
    );
    // The stream's 12.3456789 s is preferred to the container's 13 and written with six decimals.
    // The 29.97 fps becomes 30, the key-frame interval is two seconds of that (60), and the peak
    // rate and buffer are 1.25 and 2 times the 24,000,000 bit rate.
    expect(args).toEqual([
      "-y", "-hide_banner", "-loglevel", "error",
      "-format_whitelist", "mov,matroska,avi,wav,mp3,aac,ogg", "-i", "/r/take.webm",
      "-map", "0:v:0", "-an", "-t", "12.345679",
      "-vf", "fps=fps=30:start_time=0,scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p,setpts=PTS-STARTPTS",
      "-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency",
      "-g", "60", "-b:v", "24000000", "-maxrate", "30000000", "-bufsize", "48000000",
      "-pix_fmt", "yuv420p", "-movflags", "+faststart", "/w/source-proxy.mp4",
    ]);
  });

  it("falls back to the export's duration", () => {
    const args = buildNativeStaticLayoutSourceProxyArgs({ inputPath: "/a.mkv", frameRate: 30, bitrate: 1, durationSec: 0 }, "/p.mp4", {});
    // Even a duration of zero yields a positive limit of one millisecond.
    expect(args[args.indexOf("-t") + 1]).toBe("0.001");
  });
});

describe("the proxy check", () => {
  const meta = (fields: Partial<NativeVideoMetadata>): Partial<NativeVideoMetadata> => ({ codec: "h264", duration: 30, ...fields });
  // The permitted shortfall grows with length: at 30 s, 0.8 s passes and 1 s fails, while at 300
  // s, 1.9 s passes and 2.1 s fails. A longer proxy is accepted, and problems are collected
  // together, codec first.
  it.each([
    ["29.2 s of 30", meta({ duration: 29.2 }), 30, []],
    ["29.0 s of 30", meta({ duration: 29 }), 30, ["proxy duration 29.000s shorter than expected 30.000s"]],
    ["298.1 s of 300", meta({ duration: 298.1 }), 300, []],
    ["297.9 s of 300", meta({ duration: 297.9 }), 300, ["proxy duration 297.900s shorter than expected 300.000s"]],
    ["a longer proxy", meta({ duration: 40 }), 30, []],
    ["HEVC", meta({ codec: "hevc" }), 30, ["proxy codec is not H.264/AVC: hevc"]],
    ["no codec nor duration", meta({ codec: "", duration: Number.NaN }), 30, ["proxy codec is not H.264/AVC: unknown", "proxy duration is unavailable"]],
  ])("%s", (_label, metadata, expected, problems) => {
    expect(validateNativeStaticLayoutSourceProxyMetadata(metadata, expected)).toEqual(problems);
  });
});

describe("source preparation with the real FFmpeg", () => {
  const options = (inputPath: string) => ({ inputPath, frameRate: 30, bitrate: 2_000_000, width: 160, height: 90, durationSec: 2 });

  // Rows carry fixture keys, not paths, because Vitest builds the table before beforeAll has
  // filled the fixtures. The MKV row shows that H.264 alone does not spare a source the proxy.
  it.each([
    ["a VP9 WebM", "webm", "vp9"],
    ["an H.264 MKV", "mkv", "h264"],
    ["an HEVC MP4", "hevc", "hevc"],
  ])("makes a checked proxy of %s", async (_label, key, sourceCodec) => {
    const proxy = path.join(folder, `proxy-${key}.mp4`);
    const result = await prepareNativeStaticLayoutSourceInput(REAL_FFMPEG, options(fixtures[key]), proxy, session());
    expect(result).toMatchObject({ inputPath: proxy, proxyCreated: true });
    expect(result.sourceCodec).toContain(sourceCodec);
    expect(isNativeStaticLayoutH264SourceCodec(result.proxyCodec)).toBe(true);
    const probed = await probeNativeVideoMetadata(REAL_FFMPEG, proxy);
    expect(validateNativeStaticLayoutSourceProxyMetadata(probed, 2)).toEqual([]);
    expect(probed.hasAudio).toBe(false);
  });

  it("keeps an H.264 MP4 as it is", async () => {
    const proxy = path.join(folder, "unused.mp4");
    const result = await prepareNativeStaticLayoutSourceInput(REAL_FFMPEG, options(fixtures.mp4), proxy, session());
    // An elapsed time of exactly 0 and the unchanged input path mark the case where no proxy run
    // took place.
    expect(result).toEqual({ inputPath: fixtures.mp4, elapsedMs: 0, sourceCodec: expect.stringContaining("h264"), proxyCreated: false });
    expect(fs.existsSync(proxy)).toBe(false);
  });

  it("fails a proxy run on a cancelled session with FFmpeg's failure message", async () => {
    // The session is already terminating when the run starts. The VP9 source matters, since an
    // H.264 MP4 would return without starting a proxy encode.
    const cancelled = { terminating: true, currentProcess: null };
    await expect(
      prepareNativeStaticLayoutSourceInput(REAL_FFMPEG, options(fixtures.webm), path.join(folder, "cancelled.mp4"), cancelled),
    ).rejects.toThrow("FFmpeg exited with code unknown (signal SIGKILL)");
  });

  it("fails with the probe's error for a file that is no video", async () => {
    // The .mp4 name does not help: the content is probed, and the probe's own error reaches the
    // caller unchanged.
    const text = path.join(folder, "notes.mp4");
    fs.writeFileSync(text, "not a video");
    await expect(prepareNativeStaticLayoutSourceInput(REAL_FFMPEG, options(text), path.join(folder, "x.mp4"), session())).rejects.toThrow(
      "Unable to parse native video metadata from FFmpeg output",
    );
  });
});
