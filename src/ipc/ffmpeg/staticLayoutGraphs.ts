// Command lines of the FFmpeg static-layout renders: the overlay render, the
// scale-and-pad fallback, the background still and the precomposited render,
// the chunk plan and the concatenation. Only numbers and formatFfmpegColor's
// output enter graph text. The output is BT.709 in full range, so every colour
// that enters it is converted with that matrix and kept in full range.
import path from "node:path";
import {
  FFMPEG_AUTO_TO_FULL_RANGE_FILTER,
  FFMPEG_AUTO_TO_VIDEO_RANGE_FILTER,
  FFMPEG_BT709_VIDEO_COLOR_ARGS,
  FFMPEG_EXPORT_PROLOGUE_ARGS,
  FFMPEG_FULL_TO_VIDEO_RANGE_FILTER,
  getBitrateArgs,
  getNvencStaticLayoutModeArgs,
  pushFfmpegTimeSliceArgs,
} from "../nativeVideoExportArgs.js";
import { clampUnit, formatCliNumber, formatFfmpegSeconds } from "./format.js";
import { buildFfmpegInputArgs } from "./inputs.js";

/**
 * One render's settings, shared by the overlay, pad, background and precomposited builders, each
 * of which reads only the fields it needs. Sizes, offsets and frame rate are written into graph
 * text as they come, so they must be finite numbers. contentWidth and contentHeight are the size
 * after scaling, and the offsets place that box inside width by height.
 */
export interface NativeStaticLayoutFfmpegConfig {
  inputPath: string;
  outputPath: string;
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode?: unknown;
  contentWidth: number;
  contentHeight: number;
  offsetX: number;
  offsetY: number;
  backgroundColor: string;
  backgroundImagePath?: string | null;
  backgroundBlurPx?: number;
  borderRadius?: number;
  shadowIntensity?: number;
  durationSec?: number;
  startSec?: number;
  maskPath?: string | null;
  staticBackgroundPath?: string | null;
}

/**
 * A slice of the timeline. Slices follow each other without gaps, and the last one may be shorter
 * than the others.
 */
export interface NativeStaticLayoutChunk {
  index: number;
  startSec: number;
  durationSec: number;
}

/**
 * Values at full strength. A strength of 0.5 turns the first profile below into offset 9, alpha
 * 0.16 and blur 14.
 */
export interface ShadowLayerProfile {
  offsetScale: number;
  alphaScale: number;
  blurScale: number;
}

// A wide soft layer and a close darker one, each scaled by the shadow strength.
export const VIDEO_SHADOW_LAYER_PROFILES: readonly ShadowLayerProfile[] = [
  { offsetScale: 18, alphaScale: 0.32, blurScale: 28 },
  { offsetScale: 6, alphaScale: 0.22, blurScale: 9 },
];

/**
 * Limits the background blur only; the shadow blurs stay below it, as their widest profile is 28.
 */
const MAX_BLUR_SIGMA = 96;
const DEFAULT_CHUNK_SEC = 120;
const MIN_CHUNK_SEC = 1;
const MAX_CHUNK_SEC = 300;
const FALLBACK_COLOR = "0x101010";
/**
 * Decoded frames stay in GPU memory, which is where scale_cuda expects them. As input options they
 * must stand before the "-i" they apply to.
 */
const CUDA_INPUT_ARGS = ["-hwaccel", "cuda", "-hwaccel_output_format", "cuda"];

export const clampUnitInterval = clampUnit;
export const formatFfmpegNumber = formatCliNumber;

/**
 * "#1A2B3C" and "1a2b3c" both give "0x1a2b3c". Colour names, three-digit forms and eight digits
 * with alpha do not match and give the fallback. The anchored pattern also keeps separators such
 * as ":" or ";" out of the graph.
 */
export function formatFfmpegColor(color: unknown): string {
  const match = typeof color === "string" ? /^#?([0-9a-fA-F]{6})$/.exec(color.trim()) : null;
  return match ? `0x${match[1].toLowerCase()}` : FALLBACK_COLOR;
}

// The layer's downward offset plus three times its blur: "pad" centres a mask
// that does not fit, and the shadow would lose its offset.
export function getShadowFilterPadding(blur: number, offset: number): number {
  // At full strength the wide layer needs 18 + 3 * 28 = 102 pixels on each side, the close one 6 +
  // 3 * 9 = 33.
  return Math.max(0, Math.round(offset) + Math.ceil(3 * Math.max(0, blur)));
}

/**
 * A missing or non-finite duration counts as one second, and zero or less becomes one millisecond,
 * so the graph never gets an empty duration: 2.5 gives "2.500".
 */
function renderDuration(config: NativeStaticLayoutFfmpegConfig): string {
  const seconds = typeof config.durationSec === "number" && Number.isFinite(config.durationSec) ? config.durationSec : 1;
  return formatFfmpegSeconds(Math.max(0.001, seconds) * 1000);
}

/**
 * Scales on the GPU, then downloads the frames, because the range filter and fps run in system
 * memory. The chain ends without an output label so that callers can append to it, and it starts
 * with "[0:v]", which the pad fallback cuts off again.
 */
function cudaScaledContent(config: NativeStaticLayoutFfmpegConfig, rangeFilter: string): string {
  return (
    `[0:v]scale_cuda=w=${config.contentWidth}:h=${config.contentHeight}:format=nv12:passthrough=0,hwdownload,format=nv12,` +
    `${rangeFilter},fps=${config.frameRate}`
  );
}

/**
 * FFmpeg applies options to the next input named, so the time slice and the decoder options are
 * pushed before the input's own arguments. The source video is thereby input 0 in every graph that
 * uses this.
 */
function cudaInput(config: NativeStaticLayoutFfmpegConfig): string[] {
  const args = [...FFMPEG_EXPORT_PROLOGUE_ARGS];
  pushFfmpegTimeSliceArgs(args, config.startSec, config.durationSec);
  args.push(...CUDA_INPUT_ARGS, ...buildFfmpegInputArgs(config.inputPath));
  return args;
}

/**
 * The pixel format is forced only for frames that end in system memory. The overlay render passes
 * false because its frames reach the encoder still on the GPU.
 */
function nvencOutput(config: NativeStaticLayoutFfmpegConfig, map: string, pixelFormat: boolean): string[] {
  return [
    "-map",
    map,
    "-an",
    "-r",
    String(config.frameRate),
    "-c:v",
    "h264_nvenc",
    ...getNvencStaticLayoutModeArgs(config.encodingMode),
    ...getBitrateArgs(config.bitrate),
    ...(pixelFormat ? ["-pix_fmt", "yuv420p"] : []),
    ...FFMPEG_BT709_VIDEO_COLOR_ARGS,
    "-movflags",
    "+faststart",
    config.outputPath,
  ];
}

/**
 * The generated background is the main input and sets the length, d seconds. If the content ends
 * earlier, its last frame is repeated until the trim.
 */
export function buildNativeCudaOverlayStaticLayoutArgs(config: NativeStaticLayoutFfmpegConfig): string[] {
  const d = renderDuration(config);
  const size = `${config.width}x${config.height}`;
  const graph = [
    `color=c=${formatFfmpegColor(config.backgroundColor)}:s=${size}:r=${config.frameRate}:d=${d},format=rgba,` +
      "scale=out_range=full:out_color_matrix=bt709,format=nv12,setrange=full,hwupload_cuda[bg]",
    `${cudaScaledContent(config, FFMPEG_AUTO_TO_VIDEO_RANGE_FILTER)},hwupload_cuda[fg]`,
    `[bg][fg]overlay_cuda=${config.offsetX}:${config.offsetY}:shortest=0:repeatlast=1:eof_action=repeat,trim=duration=${d},setpts=PTS-STARTPTS[out]`,
  ].join(";");
  return [...cudaInput(config), "-filter_complex", graph, ...nvencOutput(config, "[out]", false)];
}

// FFmpeg's "pad" converts its colour with BT.601 in limited range, so the
// frames are padded in RGBA and converted to the output's range at the end.
export function buildNativeCudaScaleCpuPadStaticLayoutArgs(config: NativeStaticLayoutFfmpegConfig): string[] {
  // A "-vf" chain has its input implied, so the leading "[0:v]" is removed and the text starts at
  // scale_cuda.
  const filter =
    `${cudaScaledContent(config, FFMPEG_AUTO_TO_VIDEO_RANGE_FILTER).slice("[0:v]".length)},format=rgba,` +
    `pad=w=${config.width}:h=${config.height}:x=${config.offsetX}:y=${config.offsetY}:color=${formatFfmpegColor(config.backgroundColor)},` +
    FFMPEG_FULL_TO_VIDEO_RANGE_FILTER;
  return [...cudaInput(config), "-vf", filter, ...nvencOutput(config, "0:v:0", true)];
}

interface ShadowLayer {
  offset: number;
  alpha: number;
  blur: number;
}

/**
 * The mask gives the shadow its shape, so without a mask there are no layers, whatever the
 * intensity.
 */
function shadowLayersOf(config: NativeStaticLayoutFfmpegConfig): ShadowLayer[] {
  const strength = clampUnitInterval(config.shadowIntensity ?? 0);
  if (strength <= 0 || !config.maskPath) return [];
  return VIDEO_SHADOW_LAYER_PROFILES.map((profile) => ({
    offset: profile.offsetScale * strength,
    alpha: clampUnitInterval(profile.alphaScale * strength),
    blur: Math.max(0, profile.blurScale * strength),
  })).filter((layer) => layer.alpha > 0);
}

// One frame of the background with the content's shadow, looped by the precomposited render.
export function buildNativeStaticBackgroundRenderArgs(config: NativeStaticLayoutFfmpegConfig): string[] {
  // Applied only to a background image; a plain colour would look the same blurred.
  const blur = typeof config.backgroundBlurPx === "number" && config.backgroundBlurPx > 0 ? config.backgroundBlurPx : 0;
  const layers = shadowLayersOf(config);
  const { width, height } = config;
  const args = [...FFMPEG_EXPORT_PROLOGUE_ARGS];
  // Whichever branch runs, the background becomes input 0, and the mask pushed after it becomes
  // input 1. The graph below relies on that order.
  if (config.backgroundImagePath) args.push(...buildFfmpegInputArgs(config.backgroundImagePath, "image"));
  else args.push("-f", "lavfi", "-i", `color=c=${formatFfmpegColor(config.backgroundColor)}:s=${width}x${height}:d=1`);
  if (layers.length > 0) args.push("-i", config.maskPath as string);
  const parts: string[] = [];
  // Names the newest version of the background. Each step reads this label and then replaces it
  // with its own output.
  let label = "bg0";
  if (config.backgroundImagePath) {
    // Scales to cover the frame, then crops the surplus evenly: a 1000x1000 image for 1920x1080
    // becomes 1920x1920 and loses 420 rows at the top and at the bottom.
    parts.push(
      `[0:v]scale=w=${width}:h=${height}:force_original_aspect_ratio=increase,crop=w=${width}:h=${height},setsar=1,format=rgba[bg0]`,
    );
    if (blur > 0) {
      parts.push(`[bg0]gblur=sigma=${formatFfmpegNumber(Math.min(blur, MAX_BLUR_SIGMA))}:steps=2[bg_blur]`);
      label = "bg_blur";
    }
  } else {
    parts.push("[0:v]format=rgba[bg0]");
  }
  if (layers.length > 0) {
    // A labelled filter output can be read only once, so the mask is split into one copy per
    // layer.
    parts.push(`[1:v]format=gray,split=${layers.length}${layers.map((_layer, index) => `[shadow_mask_source_${index}]`).join("")}`);
  }
  // With content of 800x600 and the wide layer at full strength, the padded mask is 1004x804 and
  // the shape sits at x 102, y 120. Overlaying it at the content's offset minus 102 puts the
  // shadow straight under the content, 18 pixels lower, with 84 rows left below for the blur.
  layers.forEach((layer, index) => {
    const padding = getShadowFilterPadding(layer.blur, layer.offset);
    const paddedWidth = config.contentWidth + 2 * padding;
    const paddedHeight = config.contentHeight + 2 * padding;
    const blurPart = layer.blur > 0 ? `,gblur=sigma=${formatFfmpegNumber(layer.blur)}:steps=2` : "";
    // Padded in RGBA: in gray the margin came out as 16, a faint box under the shadow.
    parts.push(
      `[shadow_mask_source_${index}]lut=y=val*${formatFfmpegNumber(layer.alpha)},format=rgba,` +
        `pad=w=${paddedWidth}:h=${paddedHeight}:x=${padding}:y=${padding + Math.round(layer.offset)}:color=black,format=gray` +
        `${blurPart}[shadow_mask_positioned_${index}]`,
      `[shadow_mask_positioned_${index}]format=gray[shadow_mask_${index}]`,
      `color=c=black:s=${paddedWidth}x${paddedHeight}:d=1,format=rgba[shadow_color_${index}]`,
      `[shadow_color_${index}][shadow_mask_${index}]alphamerge[shadow_${index}]`,
      `[${label}][shadow_${index}]overlay=x=${config.offsetX - padding}:y=${config.offsetY - padding}:format=auto[bg${index + 1}]`,
    );
    // The next layer is drawn over this result, so the close layer lies on top of the wide one.
    label = `bg${index + 1}`;
  });
  parts.push(`[${label}]format=rgba[out]`);
  return [...args, "-filter_complex", parts.join(";"), "-map", "[out]", "-frames:v", "1", config.outputPath];
}

/**
 * Input 0 is the video, 1 the finished background and 2 the mask, if one is used; the labels in
 * the graph depend on that order.
 */
export function buildNativePrecompositedStaticLayoutArgs(config: NativeStaticLayoutFfmpegConfig): string[] {
  if (!config.staticBackgroundPath) throw new Error("Native precomposited static layout requires a static background path");
  const d = renderDuration(config);
  // The mask builder leaves every pixel at 255 for a radius of 0.5 or less, so merging such a mask
  // would change nothing.
  const useMask = Boolean(config.maskPath) && typeof config.borderRadius === "number" && config.borderRadius > 0.5;
  // Turns a still into a stream of d seconds at the output's rate. Without the loop the file would
  // supply a single frame.
  const loop = (file: string) => ["-loop", "1", "-framerate", String(config.frameRate), "-t", d, "-i", file];
  const args = [...cudaInput(config), ...loop(config.staticBackgroundPath)];
  if (useMask) args.push(...loop(config.maskPath as string));
  let graph = `${cudaScaledContent(config, FFMPEG_AUTO_TO_FULL_RANGE_FILTER)},format=rgba[fgbase]`;
  let foreground = "fgbase";
  if (useMask) {
    graph += ";[2:v]format=gray[mask];[fgbase][mask]alphamerge[fg]";
    foreground = "fg";
  }
  // Blending happens in RGBA; range and pixel format are converted afterwards, once for content
  // and background together.
  graph +=
    `;[1:v]format=rgba[bg];[bg][${foreground}]overlay=x=${config.offsetX}:y=${config.offsetY}:format=auto,` +
    `trim=duration=${d},setpts=PTS-STARTPTS,${FFMPEG_FULL_TO_VIDEO_RANGE_FILTER},format=yuv420p[out]`;
  return [...args, "-filter_complex", graph, ...nvencOutput(config, "[out]", true)];
}

/**
 * "-safe 0" lets the list name absolute paths. The streams are copied, not encoded again, so all
 * chunks must come from the same encoder settings.
 */
export function buildNativeConcatArgs(listPath: string, outputPath: string): string[] {
  return [...FFMPEG_EXPORT_PROLOGUE_ARGS, "-f", "concat", "-safe", "0", "-i", listPath, "-c", "copy", "-movflags", "+faststart", outputPath];
}

/**
 * Backslashes are replaced first, since the quote escape adds one of its own: C:\a\it's.mp4 gives
 * file 'C:/a/it'\''s.mp4'.
 */
export function toConcatFileLine(filePath: string): string {
  return `file '${filePath.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
}

// A chunk length that is not a finite number counts as absent, so no chunk is NaN seconds long.
export function buildNativeStaticLayoutChunks(durationSec: number, chunkDurationSec?: number): NativeStaticLayoutChunk[] {
  if (typeof durationSec !== "number" || !Number.isFinite(durationSec) || durationSec <= 0) return [];
  const given = typeof chunkDurationSec === "number" && Number.isFinite(chunkDurationSec) ? chunkDurationSec : DEFAULT_CHUNK_SEC;
  // Fractions are dropped before the limits apply, so 0.5 becomes 0 and is then raised to 1, while
  // 500 is cut to 300.
  const length = Math.min(MAX_CHUNK_SEC, Math.max(MIN_CHUNK_SEC, Math.floor(given)));
  const chunks: NativeStaticLayoutChunk[] = [];
  // 250 seconds in lengths of 120 give starts 0, 120 and 240 with durations 120, 120 and 10.
  // Exactly 240 gives two chunks, because the third start is no longer below the total.
  for (let index = 0; index * length < durationSec; index += 1) {
    chunks.push({ index, startSec: index * length, durationSec: Math.min(length, durationSec - index * length) });
  }
  return chunks;
}

/**
 * Padding keeps names in playing order when sorted as text, up to index 9999: index 7 gives
 * chunk-0007.mp4.
 */
export function getStaticLayoutChunkOutputPath(folder: string, index: number): string {
  return path.join(folder, `chunk-${String(index).padStart(4, "0")}.mp4`);
}

/**
 * The allocation call and "out of memory" must share a line, so a shortage reported on some other
 * line does not count.
 */
export function isNativeCudaOutOfMemory(errorText: string): boolean {
  if (/CUDA_ERROR_OUT_OF_MEMORY/i.test(errorText)) return true;
  return errorText.split(/\r?\n/).some((line) => /cuMemAlloc.*out of memory/i.test(line));
}
