// FFmpeg command lines of the frame-stream export and the argument pieces the
// other export command lines are built from. Builders answer a new list; the
// program path is never part of it.
import { formatFfmpegSeconds } from "./ffmpeg/format.js";

// The page's speed against quality. Any other value is accepted and takes each
// encoder's own default (libx264 "balanced", NVENC "fast").
export type EncodingMode = "fast" | "balanced" | "quality";

export const FFMPEG_EXPORT_PROLOGUE_ARGS: readonly string[] = ["-y", "-hide_banner", "-loglevel", "error"];
export const FFMPEG_BT709_VIDEO_COLOR_ARGS: readonly string[] = [
  "-colorspace",
  "bt709",
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-color_range",
  "pc",
];
// All three keep full range. The scaler converts with BT.601 unless told, which
// put pure red at (255, 24, 0) in the BT.709-tagged output, hence the matrix.
export const FFMPEG_FULL_TO_VIDEO_RANGE_FILTER = "scale=in_range=full:out_range=full:sws_dither=bayer:out_color_matrix=bt709";
export const FFMPEG_AUTO_TO_VIDEO_RANGE_FILTER = "scale=in_range=auto:out_range=full:sws_dither=bayer:out_color_matrix=bt709";
export const FFMPEG_AUTO_TO_FULL_RANGE_FILTER = "scale=in_range=auto:out_range=full";

export const NATIVE_EXPORT_INPUT_BYTES_PER_PIXEL = 4;
export const MIN_VIDEO_BITRATE = 1_500_000;
const PEAK_RATE_FACTOR = 1.2;
const KEY_FRAME_INTERVAL_SEC = 5;
export const POSITIVE_FRAME_RATE_MESSAGE = "Native export requires a positive frame rate";

const HARDWARE_ENCODER_MARKERS = ["videotoolbox", "nvenc", "qsv", "amf", "mf"];

export interface NativeVideoExportArgsOptions {
  width: number;
  height: number;
  frameRate: number;
  bitrate: unknown;
  encodingMode?: unknown;
}

export function getNativeVideoInputByteSize(width: number, height: number): number {
  return width * height * NATIVE_EXPORT_INPUT_BYTES_PER_PIXEL;
}

export function isHardwareAcceleratedVideoEncoder(encoderName: string): boolean {
  const name = encoderName.toLowerCase();
  return HARDWARE_ENCODER_MARKERS.some((marker) => name.includes(marker));
}

export function isPositiveFrameRate(frameRate: unknown): frameRate is number {
  return typeof frameRate === "number" && Number.isFinite(frameRate) && frameRate > 0;
}

// A rate that is not a finite number counts as 0, so the floor applies.
export function getBitrateArgs(bitrate: unknown): string[] {
  const given = typeof bitrate === "number" && Number.isFinite(bitrate) ? Math.round(bitrate) : 0;
  const rate = Math.max(MIN_VIDEO_BITRATE, given);
  const peak = Math.max(rate, Math.round(rate * PEAK_RATE_FACTOR));
  const buffer = Math.max(2 * peak, 2 * rate);
  return ["-b:v", String(rate), "-maxrate", String(peak), "-bufsize", String(buffer)];
}

export function getLibx264ModeArgs(encodingMode?: unknown): string[] {
  switch (encodingMode) {
    case "fast":
      return ["-preset", "ultrafast", "-tune", "zerolatency"];
    case "quality":
      return ["-preset", "slow"];
    default:
      return ["-preset", "medium"];
  }
}

const NVENC_COMMON_TAIL = ["-rc", "vbr", "-multipass", "disabled", "-rc-lookahead", "0", "-surfaces", "32"];

export function getNvencStaticLayoutModeArgs(encodingMode?: unknown): string[] {
  const tune = encodingMode === "balanced" ? "ll" : encodingMode === "quality" ? "hq" : "ull";
  return ["-preset", "p1", "-tune", tune, ...NVENC_COMMON_TAIL];
}

function getKeyFrameInterval(frameRate: number): number {
  if (!isPositiveFrameRate(frameRate)) throw new Error(POSITIVE_FRAME_RATE_MESSAGE);
  return Math.max(1, Math.round(frameRate * KEY_FRAME_INTERVAL_SEC));
}

// Raw RGBA frames on standard input, bottom row first.
export function buildNativeVideoExportArgs(
  encoderName: string,
  options: NativeVideoExportArgsOptions,
  outputPath: string,
): string[] {
  const keyFrameInterval = getKeyFrameInterval(options.frameRate);
  return [
    ...FFMPEG_EXPORT_PROLOGUE_ARGS,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-s:v",
    `${options.width}x${options.height}`,
    "-framerate",
    String(options.frameRate),
    "-i",
    "pipe:0",
    "-vf",
    `vflip,${FFMPEG_FULL_TO_VIDEO_RANGE_FILTER}`,
    "-an",
    "-c:v",
    encoderName,
    "-g",
    String(keyFrameInterval),
    ...getBitrateArgs(options.bitrate),
    ...(encoderName === "libx264" ? getLibx264ModeArgs(options.encodingMode) : []),
    "-pix_fmt",
    "yuv420p",
    ...FFMPEG_BT709_VIDEO_COLOR_ARGS,
    "-movflags",
    "+faststart",
    outputPath,
  ];
}

// An Annex B stream the page encoded; the input-side rate times its frames.
export function buildNativeH264StreamExportArgs(frameRate: number, outputPath: string): string[] {
  if (!isPositiveFrameRate(frameRate)) throw new Error(POSITIVE_FRAME_RATE_MESSAGE);
  return [
    ...FFMPEG_EXPORT_PROLOGUE_ARGS,
    "-f",
    "h264",
    "-r",
    String(frameRate),
    "-i",
    "pipe:0",
    "-an",
    "-c:v",
    "copy",
    "-movflags",
    "+faststart",
    outputPath,
  ];
}

// Placed before an "-i", so it cuts that input.
export function pushFfmpegTimeSliceArgs(args: string[], startSec?: number, durationSec?: number): void {
  if (typeof startSec === "number" && Number.isFinite(startSec) && startSec > 0) {
    args.push("-ss", formatFfmpegSeconds(startSec * 1000));
  }
  if (typeof durationSec === "number" && Number.isFinite(durationSec) && durationSec > 0) {
    args.push("-t", formatFfmpegSeconds(durationSec * 1000));
  }
}
