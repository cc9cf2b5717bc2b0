// The source every static-layout route renders from: the recording itself when
// it is H.264 in an MP4-family file, else a checked H.264 proxy made once.
import path from "node:path";
import { formatCliNumber, formatFixedDecimals } from "../ffmpeg/format.js";
import { buildFfmpegInputArgs } from "../ffmpeg/inputs.js";
import { FFMPEG_EXPORT_PROLOGUE_ARGS } from "../nativeVideoExportArgs.js";
import { getFfmpegFailureMessage, runFfmpegWithMetrics } from "./ffmpegRuns.js";
import { probeNativeVideoMetadata, type NativeVideoMetadata } from "./mediaProbe.js";
import type { NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";

/**
 * 62,208,000 pixels per second, the load for which the 24 Mbit/s below is the proxy's floor.
 */
export const NATIVE_STATIC_LAYOUT_SOURCE_PROXY_REFERENCE_PIXEL_RATE = 1920 * 1080 * 30;
export const NATIVE_STATIC_LAYOUT_SOURCE_PROXY_1080P30_BITRATE = 24_000_000;
export const NATIVE_STATIC_LAYOUT_SOURCE_PROXY_MAX_BITRATE = 80_000_000;
export const NATIVE_STATIC_LAYOUT_SOURCE_PROXY_CONTAINERS: readonly string[] = [".mp4", ".m4v", ".mov"];
/**
 * Five minutes; it governs sources of up to 150 seconds, beyond which twice the duration is
 * longer.
 */
const MIN_PROXY_TIMEOUT_MS = 300_000;

// The option fields the proxy steps read.
export interface SourceProxyOptions {
  inputPath?: unknown;
  frameRate?: unknown;
  width?: unknown;
  height?: unknown;
  bitrate?: unknown;
  durationSec?: unknown;
}

/**
 * When the recording is used directly, elapsedMs is 0, proxyCodec is absent and inputPath is the
 * original path.
 */
export interface NativeStaticLayoutSourceInput {
  inputPath: string;
  elapsedMs: number;
  sourceCodec: string;
  proxyCodec?: string;
  proxyCreated: boolean;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * At least one whole frame per second: 29.97 becomes 30, while 0.2 and a missing rate become 1.
 */
export function getRoundedExportFrameRate(options: SourceProxyOptions): number {
  return Math.max(1, Math.round(finiteOr(options.frameRate, 1)));
}

export function isNativeStaticLayoutH264SourceCodec(codec: unknown): boolean {
  const text = (typeof codec === "string" ? codec : "").trim().toLowerCase();
  if (!text) return false;
  // The bounds around "h264" keep it from matching inside a longer word, yet "h264 (High)" and
  // "H.264" pass. The other names are the MP4 tags and the long name of the same codec.
  return /(^|[^a-z0-9])h\.?264($|[^a-z0-9])/.test(text) || text.includes("avc1") || text.includes("avc3") || text.includes("mpeg-4 avc");
}

/**
 * Codec and container must both fit: H.264 in an .mkv file still gets a proxy, and so does another
 * codec in an .mp4 file.
 */
export function shouldCreateNativeStaticLayoutSourceProxy(metadata: Pick<NativeVideoMetadata, "codec">, filePath: string): boolean {
  const extension = path.extname(filePath).toLowerCase();
  return !isNativeStaticLayoutH264SourceCodec(metadata.codec) || !NATIVE_STATIC_LAYOUT_SOURCE_PROXY_CONTAINERS.includes(extension);
}

/**
 * The probed size comes first and the export's size stands in when it is missing or not positive.
 * The result is at least 1, so the pixel product is never zero.
 */
function positiveDimension(primary: unknown, fallback: unknown): number {
  const value = finiteOr(primary, Number.NaN) > 0 ? finiteOr(primary, 1) : finiteOr(fallback, 1);
  return Math.max(1, Math.round(value));
}

export function getNativeStaticLayoutSourceProxyBitrate(options: SourceProxyOptions, metadata: Partial<NativeVideoMetadata>): number {
  const frameRate = getRoundedExportFrameRate(options);
  const width = positiveDimension(metadata.width, options.width);
  const height = positiveDimension(metadata.height, options.height);
  // The square root makes the bitrate grow more slowly than the pixel count. 3840x2160 at 60 is 8
  // times the reference load, which gives 2.83 times the rate, a floor of about 67.9 Mbit/s. An
  // export bitrate of 60 Mbit/s asks for 72 with its 20 % margin and wins; one of 70 asks for 84
  // and is capped at 80.
  const scale = Math.sqrt((width * height * frameRate) / NATIVE_STATIC_LAYOUT_SOURCE_PROXY_REFERENCE_PIXEL_RATE);
  const floor = Math.round(NATIVE_STATIC_LAYOUT_SOURCE_PROXY_1080P30_BITRATE * scale);
  const requested = Math.round(finiteOr(options.bitrate, 0) * 1.2);
  return Math.min(NATIVE_STATIC_LAYOUT_SOURCE_PROXY_MAX_BITRATE, Math.max(requested, floor));
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

// Seconds of source to transcode: the stream's length, else the file's, else the export's.
export function getNativeStaticLayoutSourceDurationSec(metadata: Partial<NativeVideoMetadata>, options: SourceProxyOptions): number {
  const duration = positiveOrNull(metadata.streamDuration) ?? positiveOrNull(metadata.duration) ?? finiteOr(options.durationSec, 0);
  // The lower bound keeps FFmpeg's -t positive when no duration is known.
  return Math.max(0.001, duration);
}

export function buildNativeStaticLayoutSourceProxyArgs(
  options: SourceProxyOptions,
  proxyPath: string,
  metadata: Partial<NativeVideoMetadata>,
): string[] {
  const frameRate = getRoundedExportFrameRate(options);
  const rate = getNativeStaticLayoutSourceProxyBitrate(options, metadata);
  // Video alone is transcoded. The filter sets a constant frame rate starting at time 0 and cuts
  // odd sizes to even ones, 1921 to 1920, because yuv420p halves both dimensions for colour. A
  // keyframe at least every two seconds (60 frames at 30 fps) keeps seeking in the proxy cheap.
  return [
    ...FFMPEG_EXPORT_PROLOGUE_ARGS,
    ...buildFfmpegInputArgs(String(options.inputPath ?? "")),
    "-map",
    "0:v:0",
    "-an",
    "-t",
    formatCliNumber(getNativeStaticLayoutSourceDurationSec(metadata, options)),
    "-vf",
    `fps=fps=${frameRate}:start_time=0,scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p,setpts=PTS-STARTPTS`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-tune",
    "zerolatency",
    "-g",
    String(Math.max(1, Math.round(frameRate * 2))),
    ...buildH264ProxyOutputArgs(rate, 1.25, proxyPath),
  ];
}

// Rate control and the output of a libx264 proxy; the peak rate is a factor of the mean.
export function buildH264ProxyOutputArgs(rate: number, peakFactor: number, outputPath: string): string[] {
  // With a mean of 24,000,000 and a factor of 1.25, the peak is 30,000,000 and the buffer
  // 48,000,000 bits, two seconds at the mean rate. The faststart flag puts the index ahead of the
  // media data.
  const rateArgs = ["-b:v", String(rate), "-maxrate", String(Math.round(rate * peakFactor)), "-bufsize", String(rate * 2)];
  return [...rateArgs, "-pix_fmt", "yuv420p", "-movflags", "+faststart", outputPath];
}

// A longer proxy is never a problem; a shorter one beyond 3 % (0.5 to 2 s) is.
export function validateNativeStaticLayoutSourceProxyMetadata(
  metadata: Partial<NativeVideoMetadata>,
  sourceDurationSec: number,
): string[] {
  const expected = Math.max(0, finiteOr(sourceDurationSec, 0));
  // A 10-second source is allowed 0.5 s, a 40-second one 1.2 s and a 100-second one 2 s. For 40
  // seconds, a proxy of 39 passes and one of 38.5 is reported.
  const tolerance = Math.min(2, Math.max(0.5, expected * 0.03));
  const problems: string[] = [];
  if (!isNativeStaticLayoutH264SourceCodec(metadata.codec)) {
    const codec = typeof metadata.codec === "string" && metadata.codec.trim() ? metadata.codec.trim() : "unknown";
    problems.push(`proxy codec is not H.264/AVC: ${codec}`);
  }
  const duration = metadata.duration;
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) {
    problems.push("proxy duration is unavailable");
  } else if (duration + tolerance < expected) {
    problems.push(`proxy duration ${formatFixedDecimals(duration, 3)}s shorter than expected ${formatFixedDecimals(expected, 3)}s`);
  }
  return problems;
}

/**
 * Probes the recording and returns it untouched when it already fits. Otherwise it transcodes to
 * proxyPath, probes the result and throws if FFmpeg failed or the proxy is unusable, so a returned
 * path has passed one of the two checks.
 */
export async function prepareNativeStaticLayoutSourceInput(
  ffmpegPath: string,
  options: SourceProxyOptions & { inputPath: string },
  proxyPath: string,
  session: NativeStaticLayoutExportSession,
): Promise<NativeStaticLayoutSourceInput> {
  const source = await probeNativeVideoMetadata(ffmpegPath, options.inputPath);
  if (!shouldCreateNativeStaticLayoutSourceProxy(source, options.inputPath)) {
    return { inputPath: options.inputPath, elapsedMs: 0, sourceCodec: source.codec, proxyCreated: false };
  }
  // The same figure limits the transcode, sets its timeout and is what the finished proxy is
  // measured against; the three must not drift apart.
  const durationSec = getNativeStaticLayoutSourceDurationSec(source, options);
  const run = await runFfmpegWithMetrics(
    ffmpegPath,
    buildNativeStaticLayoutSourceProxyArgs(options, proxyPath, source),
    Math.max(MIN_PROXY_TIMEOUT_MS, durationSec * 2000),
    session,
  );
  if (!run.success) throw new Error(getFfmpegFailureMessage(run));
  // A successful exit does not prove a complete file, so codec and length are read back from the
  // proxy itself.
  const proxy = await probeNativeVideoMetadata(ffmpegPath, proxyPath);
  const problems = validateNativeStaticLayoutSourceProxyMetadata(proxy, durationSec);
  if (problems.length > 0) throw new Error(`Native source proxy is invalid: ${problems.join("; ")}`);
  return { inputPath: proxyPath, elapsedMs: run.elapsedMs, sourceCodec: source.codec, proxyCodec: proxy.codec, proxyCreated: true };
}
