/*
 * Pins the exact argument lists that the FFmpeg builders return for raw-frame and H.264-stream
 * exports, together with the number formatting, clamping and byte sizing around them. A table runs
 * small builders through ordinary, missing and unusable input, and further tests compare whole
 * command lines. No FFmpeg process is started and the tests share no mutable state, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { clampUnit, formatCliNumber, formatFfmpegSeconds } from "../../src/ipc/ffmpeg/format.js";
import {
  buildNativeH264StreamExportArgs,
  buildNativeVideoExportArgs,
  getBitrateArgs,
  getLibx264ModeArgs,
  getNativeVideoInputByteSize,
  getNvencStaticLayoutModeArgs,
  isHardwareAcceleratedVideoEncoder,
  pushFfmpegTimeSliceArgs,
} from "../../src/ipc/nativeVideoExportArgs.js";

/**
 * The four NVENC rows share this ending, which leaves -tune as the one value that differs between
 * modes.
 */
const NVENC_TAIL = ["-rc", "vbr", "-multipass", "disabled", "-rc-lookahead", "0", "-surfaces", "32"];

/**
 * Reads the key-frame interval out of a complete command line. If -g were missing, indexOf would
 * give -1 and the helper would return the first argument, -y, so the row would still fail.
 */
function gopOf(frameRate: number): string {
  const args = buildNativeVideoExportArgs("libx264", { width: 2, height: 2, frameRate, bitrate: 0 }, "/o.mp4");
  return args[args.indexOf("-g") + 1];
}

describe("argument builders", () => {
  // Each row holds a closure, so the builder runs inside its own test. Bit rates below 1,500,000,
  // non-finite ones and text all become 1,500,000. The peak is 1.2 times the rate, rounded, and
  // the buffer is twice that rounded peak: 12,345,678 gives 14,814,813.6, hence 14,814,814 and
  // 29,629,628. The key-frame interval is five seconds of frames, at least one: 59.94 fps gives
  // 299.7, hence 300, and 0.05 fps gives 0.25, hence 1.
  it.each([
    ["bit rate 0", () => getBitrateArgs(0), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["bit rate 1,000,000", () => getBitrateArgs(1_000_000), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["bit rate 1,500,000", () => getBitrateArgs(1_500_000), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["bit rate 8,000,000", () => getBitrateArgs(8_000_000), ["-b:v", "8000000", "-maxrate", "9600000", "-bufsize", "19200000"]],
    ["bit rate 12,345,678", () => getBitrateArgs(12_345_678), ["-b:v", "12345678", "-maxrate", "14814814", "-bufsize", "29629628"]],
    ["bit rate NaN", () => getBitrateArgs(Number.NaN), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["bit rate Infinity", () => getBitrateArgs(Number.POSITIVE_INFINITY), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["bit rate as text", () => getBitrateArgs("9000000"), ["-b:v", "1500000", "-maxrate", "1800000", "-bufsize", "3600000"]],
    ["key frames at 30 fps", () => [gopOf(30)], ["150"]],
    ["key frames at 59.94 fps", () => [gopOf(59.94)], ["300"]],
    ["key frames at 0.05 fps", () => [gopOf(0.05)], ["1"]],
    ["libx264 fast", () => getLibx264ModeArgs("fast"), ["-preset", "ultrafast", "-tune", "zerolatency"]],
    ["libx264 balanced", () => getLibx264ModeArgs("balanced"), ["-preset", "medium"]],
    ["libx264 quality", () => getLibx264ModeArgs("quality"), ["-preset", "slow"]],
    ["libx264 without a mode", () => getLibx264ModeArgs(undefined), ["-preset", "medium"]],
    ["libx264 with an unknown mode", () => getLibx264ModeArgs("turbo"), ["-preset", "medium"]],
    ["NVENC fast", () => getNvencStaticLayoutModeArgs("fast"), ["-preset", "p1", "-tune", "ull", ...NVENC_TAIL]],
    ["NVENC balanced", () => getNvencStaticLayoutModeArgs("balanced"), ["-preset", "p1", "-tune", "ll", ...NVENC_TAIL]],
    ["NVENC quality", () => getNvencStaticLayoutModeArgs("quality"), ["-preset", "p1", "-tune", "hq", ...NVENC_TAIL]],
    ["NVENC without a mode", () => getNvencStaticLayoutModeArgs(), ["-preset", "p1", "-tune", "ull", ...NVENC_TAIL]],
    ["slice of 0 and 0", () => slice(0, 0), []],
    ["slice of negative values", () => slice(-1, -2), []],
    ["slice of NaN and Infinity", () => slice(Number.NaN, Number.POSITIVE_INFINITY), []],
    ["slice of nothing", () => slice(), []],
    ["slice with a start only", () => slice(1.5), ["-ss", "1.500"]],
    ["slice with a duration only", () => slice(undefined, 2), ["-t", "2.000"]],
    ["slice of both", () => slice(0.0333333, 12.3456), ["-ss", "0.033", "-t", "12.346"]],
    ["seconds of 1500 ms", () => [formatFfmpegSeconds(1500)], ["1.500"]],
    ["seconds of 33.3333 ms", () => [formatFfmpegSeconds(33.3333)], ["0.033"]],
    ["seconds of 0.5 ms round up", () => [formatFfmpegSeconds(0.5)], ["0.001"]],
    ["seconds of 12,345,678 ms", () => [formatFfmpegSeconds(12_345_678)], ["12345.678"]],
    ["CLI number 1234.5678901", () => [formatCliNumber(1234.5678901)], ["1234.56789"]],
    ["CLI number 0.5", () => [formatCliNumber(0.5)], ["0.5"]],
    ["CLI number -1e-7", () => [formatCliNumber(-1e-7)], ["0"]],
    ["CLI number -0", () => [formatCliNumber(-0)], ["0"]],
    ["CLI number 1920", () => [formatCliNumber(1920)], ["1920"]],
    ["CLI number -2.25", () => [formatCliNumber(-2.25)], ["-2.25"]],
    ["CLI number 1e21", () => [formatCliNumber(1e21)], ["1000000000000000000000"]],
    ["CLI number NaN", () => [formatCliNumber(Number.NaN)], ["0"]],
    ["CLI number 2.0000004", () => [formatCliNumber(2.0000004)], ["2"]],
  ])("%s", (_name, build, expected) => {
    // Array equality covers order and length as well, so a flag parted from its value or an extra
    // argument fails the row.
    expect(build()).toEqual(expected);
  });

  it("writes the whole raw-frame command line of a 1080p export at 30 fps in mode fast", () => {
    const args = buildNativeVideoExportArgs(
      "libx264",
      { width: 1920, height: 1080, frameRate: 30, bitrate: 8_000_000, encodingMode: "fast" },
      "/tmp/out.mp4",
    );
    // Order carries meaning here: options before -i describe the incoming bytes and those after it
    // the output. That is why -pix_fmt appears twice, first rgba for the pipe and then yuv420p for
    // the file. The vflip filter turns over frames that arrive bottom row first, and the output
    // path has to come last.
    expect(args).toEqual([
      "-y", "-hide_banner", "-loglevel", "error",
      "-f", "rawvideo", "-pix_fmt", "rgba", "-s:v", "1920x1080", "-framerate", "30", "-i", "pipe:0",
      "-vf", "vflip,scale=in_range=full:out_range=full:sws_dither=bayer:out_color_matrix=bt709",
      "-an", "-c:v", "libx264", "-g", "150",
      "-b:v", "8000000", "-maxrate", "9600000", "-bufsize", "19200000",
      "-preset", "ultrafast", "-tune", "zerolatency",
      "-pix_fmt", "yuv420p",
      "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "pc",
      "-movflags", "+faststart", "/tmp/out.mp4",
    ]);
  });

  it("gives hardware encoders no speed arguments and keeps the frame rate's own decimals", () => {
    // Mode fast is passed on purpose: it adds a preset for libx264 but must add nothing for a
    // hardware encoder.
    const args = buildNativeVideoExportArgs("h264_nvenc", { width: 64, height: 64, frameRate: 29.97, bitrate: 0, encodingMode: "fast" }, "/o.mp4");
    expect(args).not.toContain("-preset");
    expect(args.slice(args.indexOf("-framerate"), args.indexOf("-framerate") + 2)).toEqual(["-framerate", "29.97"]);
  });

  it("writes the H.264-stream command line", () => {
    // The stream is already encoded and is only copied into the container, so no filter, bit rate
    // or preset belongs here. The rate stands before -i because it applies to the input.
    expect(buildNativeH264StreamExportArgs(30, "/tmp/s.mp4")).toEqual([
      "-y", "-hide_banner", "-loglevel", "error",
      "-f", "h264", "-r", "30", "-i", "pipe:0", "-an", "-c:v", "copy", "-movflags", "+faststart", "/tmp/s.mp4",
    ]);
  });

  it.each([0, -30, Number.NaN, Number.POSITIVE_INFINITY])("refuses the frame rate %s in both command lines", (frameRate) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => buildNativeVideoExportArgs("libx264", { width: 2, height: 2, frameRate, bitrate: 0 }, "/o.mp4")).toThrow(
      "Native export requires a positive frame rate",
    );
    expect(() => buildNativeH264StreamExportArgs(frameRate, "/o.mp4")).toThrow("Native export requires a positive frame rate");
  });

  it("never writes NaN or Infinity into a command line", () => {
    // The NaN bit rate is replaced by the minimum rate; searching the joined text extends that
    // check to the remaining arguments.
    const args = buildNativeVideoExportArgs("libx264", { width: 2, height: 2, frameRate: 30, bitrate: Number.NaN }, "/o.mp4");
    expect(args.join(" ")).not.toMatch(/NaN|Infinity/);
  });

  // Matching ignores case, and the prefix h264 alone is not enough: h264-stream-copy starts with
  // it and still counts as software.
  it.each([
    ["h264-stream-copy", false],
    ["libx264", false],
    ["H264_NVENC", true],
    ["h264_videotoolbox", true],
    ["h264_qsv", true],
    ["h264_amf", true],
    ["h264_mf", true],
  ])("counts %s as hardware: %s", (name, expected) => {
    expect(isHardwareAcceleratedVideoEncoder(name)).toBe(expected);
  });

  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [7, 1],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])("clamps %s to %s", (value, expected) => {
    // toBe tells 0 from -0, so the lower bound has to come back as plain 0.
    expect(clampUnit(value)).toBe(expected);
  });

  it("sizes raw frames at four bytes a pixel", () => {
    // 1920 × 1080 × 4 = 8,294,400, one byte for each RGBA channel.
    expect(getNativeVideoInputByteSize(1920, 1080)).toBe(8_294_400);
  });
});

/**
 * The function under test appends to the caller's array, so each call gets a new one. A start or
 * duration that is absent, zero, negative or non-finite adds no flag. Being a hoisted declaration,
 * this helper can be used by the table above it.
 */
function slice(start?: number, duration?: number): string[] {
  const args: string[] = [];
  pushFfmpegTimeSliceArgs(args, start, duration);
  return args;
}
