// One static-layout export from its options to its result file: the checks
// before any work, the working folder and session, the source and timeline
// steps, the GPU routes with their fallbacks, the FFmpeg routes, validation,
// the audio mux and the clean-up.
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { getFfprobeBinaryPath } from "../ffmpeg/binary.js";
import { createNativeSquircleMaskPgmBuffer } from "../ffmpeg/squircleMask.js";
import {
  buildNativeConcatArgs,
  buildNativeCudaOverlayStaticLayoutArgs,
  buildNativeCudaScaleCpuPadStaticLayoutArgs,
  buildNativePrecompositedStaticLayoutArgs,
  buildNativeStaticBackgroundRenderArgs,
  buildNativeStaticLayoutChunks,
  getStaticLayoutChunkOutputPath,
  isNativeCudaOutOfMemory,
  toConcatFileLine,
  type NativeStaticLayoutFfmpegConfig,
} from "../ffmpeg/staticLayoutGraphs.js";
import { isJsonObject } from "../utils.js";
import { getFinalMuxOutputPath, muxNativeVideoExportAudio, STATIC_LAYOUT_CANCELLED_MESSAGE, type NativeVideoAudioOptions } from "./audioMux.js";
import { removeTemporaryExportFile } from "./exportFiles.js";
import {
  prepareNvidiaCudaCursorAtlas,
  prepareNvidiaCudaCursorTelemetry,
  prepareWindowsGpuCursorAtlas,
  prepareWindowsGpuCursorTelemetry,
  prepareWindowsGpuWebcamInput,
  prepareWindowsGpuZoomTelemetry,
} from "./exporterInputs.js";
import { getFfmpegFailureMessage, runFfmpegWithMetrics, type FfmpegRunResult } from "./ffmpegRuns.js";
import {
  ensureFfmpegCudaDevice,
  getExperimentalNvidiaCudaExportSkipReason,
  getNativeStaticLayoutAudioMode,
  isExplicitNvidiaCudaExportEnabled,
  isNvidiaCudaForceVideoOnlyEnabled,
  isUserOptedInNvidiaCudaExport,
  isValidatedNvidiaCudaFallbackCandidate,
  NVIDIA_CUDA_ALLOW_AUDIO_EXPORT_ENV,
  type NvidiaCudaSkipReason,
} from "./gpuDetection.js";
import { validateNativeVideoOutputFile, type NativeVideoExpectation } from "./mediaProbe.js";
import { canMuxNvidiaCudaSourceAudioInline, runExperimentalNvidiaCudaStaticLayoutExport, validateNvidiaCudaExportSummary } from "./nvidiaCudaExport.js";
import { prepareNativeStaticLayoutSourceInput } from "./sourceProxy.js";
import {
  buildStaticLayoutAudioStageProgress,
  resolveStaticLayoutSessionId,
  type NativeStaticLayoutBackend,
  type NativeStaticLayoutChunkMetrics,
  type NativeStaticLayoutExportMetrics,
  type NativeStaticLayoutExportOptions,
  type NativeStaticLayoutExportProgress,
} from "./staticLayoutOptions.js";
import { nativeStaticLayoutExportSessions, type NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";
import { prepareNativeStaticLayoutTimelineMap } from "./timelineMap.js";
import { runExperimentalWindowsGpuStaticLayoutExport, validateWindowsGpuExportSummary } from "./windowsGpuExport.js";

/**
 * Stands in for a background image that can't be reached; normalizeNativeStaticLayoutBackground
 * writes it over any colour the options already held.
 */
export const MISSING_NATIVE_STATIC_BACKGROUND_COLOR = "#ffffff";
export const NATIVE_STATIC_LAYOUT_FFMPEG_ROUTE = "ffmpeg-static-layout";
const MIN_RENDER_TIMEOUT_MS = 900_000;
/**
 * Fixed, unlike the render limit, because the still is one picture whose cost does not grow with
 * the video's length.
 */
export const BACKGROUND_STILL_TIMEOUT_MS = 120_000;
/**
 * Used when the options give no finite number for the chunk length.
 */
const DEFAULT_CHUNK_SEC = 120;
const LOG = "[native-static-layout-export]";
/**
 * The name inside the working folder that every render route writes to. The finished file gets its
 * public name, built from the session id, only when it is moved out.
 */
const PRIVATE_VIDEO_NAME = "video-only.mp4";

export interface NativeStaticLayoutExportResult {
  outputPath: string;
  metrics: NativeStaticLayoutExportMetrics;
}

/**
 * A missing sink is allowed. The GPU routes get it as it is and the audio stage calls it if
 * present; the FFmpeg render functions below do not report to it.
 */
type ProgressSink = ((progress: NativeStaticLayoutExportProgress) => void) | null | undefined;

// A render scales with the video, as the GPU routes do: at least 15 minutes,
// else twice the video's length.
export function getNativeStaticLayoutRenderTimeoutMs(durationSec: number): number {
  // The two limits meet at 450 s, where 2 * 450 * 1000 is 900000 ms. A 600 s video gets 1200000
  // ms, a 60 s one the floor, and a length that is NaN or infinite counts as 0 and gets the floor
  // too.
  return Math.max(MIN_RENDER_TIMEOUT_MS, 2 * (Number.isFinite(durationSec) ? durationSec : 0) * 1000);
}

/**
 * Clamps the chunk length to 1 to 300 seconds: 0 becomes 1 and 1000 becomes 300. A string such as
 * "60", NaN or a missing value is not clamped but replaced by 120.
 */
export function getNativeStaticLayoutChunkLengthSec(value: unknown): number {
  const given = typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_CHUNK_SEC;
  return Math.min(300, Math.max(1, given));
}

/**
 * Reads the name from the first entry's backend, which is enough for the GPU compositors because
 * they always record a single entry. For FFmpeg renders the chunk count decides, so this gives the
 * right name only once the render has replaced the planned count.
 */
export function getNativeStaticLayoutEncoderName(metrics: NativeStaticLayoutExportMetrics): string {
  const backend = metrics.chunks[0]?.backend;
  if (backend === "nvidia-cuda-compositor" || backend === "windows-d3d11-compositor") return backend;
  return metrics.chunkCount > 1 ? "chunked-h264-nvenc" : "static-layout-h264-nvenc";
}

/**
 * Chooses between the two FFmpeg routes. An image, a shadow or rounded corners need the prepared
 * background still; a radius of 0.5 or less counts as square, and a value that is not a number
 * counts as 0. Blur alone does not choose this route.
 */
export function shouldUsePrecompositedStaticLayout(options: Record<string, unknown>): boolean {
  const radius = typeof options.borderRadius === "number" ? options.borderRadius : 0;
  const shadow = typeof options.shadowIntensity === "number" ? options.shadowIntensity : 0;
  return Boolean(options.backgroundImagePath) || radius > 0.5 || shadow > 0;
}

// A crop exists once its size does; the GPU routes pass it on only with a position too.
export function hasNativeStaticLayoutSourceCrop(options: Record<string, unknown>): boolean {
  // A width or height under 2 pixels, or one that is not a finite number, means no crop. The
  // answer matters once the GPU routes are out, since the FFmpeg routes refuse a cropped export.
  const { sourceCropWidth: width, sourceCropHeight: height } = options;
  return isFiniteNumber(width) && isFiniteNumber(height) && width >= 2 && height >= 2;
}

/**
 * Telemetry of the wrong type counts as absent, just like an empty list.
 */
function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

// A background image that is gone since the page chose it becomes a plain white background.
export async function normalizeNativeStaticLayoutBackground(options: Record<string, unknown>): Promise<void> {
  // Changes the caller's options in place, so it has to run before a route is chosen: with the
  // image set to null, shouldUsePrecompositedStaticLayout no longer picks the still route on its
  // account. Any access error counts as missing, not only a file that is gone.
  const image = options.backgroundImagePath;
  if (typeof image !== "string" || !image) return;
  try {
    await fs.access(image);
  } catch {
    console.warn(`${LOG} Background image is missing; using solid fallback`, image);
    options.backgroundColor = MISSING_NATIVE_STATIC_BACKGROUND_COLOR;
    options.backgroundImagePath = null;
  }
}

const LAYOUT_REFUSAL = "Native static layout export requires positive whole output dimensions, a positive frame rate and a numeric content layout";

/**
 * Runs before anything else in the export, and the later casts of durationSec and frameRate to
 * number rest on it. The frame rate and the content size may be fractional, 29.97 for example, and
 * the offsets may be zero or negative; only the output size must be whole and even.
 */
function checkLayoutFields(options: Record<string, unknown>): void {
  const { width, height, frameRate, contentWidth, contentHeight, offsetX, offsetY } = options;
  const whole = (value: unknown) => Number.isInteger(value) && (value as number) > 0;
  const positive = (value: unknown) => isFiniteNumber(value) && value > 0;
  if (!whole(width) || !whole(height) || !positive(frameRate) || !positive(contentWidth) || !positive(contentHeight)) throw new Error(LAYOUT_REFUSAL);
  if (!isFiniteNumber(offsetX) || !isFiniteNumber(offsetY)) throw new Error(LAYOUT_REFUSAL);
  if ((width as number) % 2 !== 0 || (height as number) % 2 !== 0) throw new Error("Native static layout export requires even output dimensions");
  if (!positive(options.durationSec)) throw new Error("Native static layout export requires a positive duration");
}

/**
 * Uses lstat, which looks at the name and not at what a link points to, so a link with a vanished
 * target still counts as taken.
 */
async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Throws if the file is not there, so a program that reports success without leaving a file still
 * fails its route.
 */
async function fileSize(target: string): Promise<number> {
  return (await fs.stat(target)).size;
}

/**
 * Thrown at the checks between steps, with the same message the audio mux module exports for a
 * cancelled export.
 */
function cancelled(): Error {
  return new Error(STATIC_LAYOUT_CANCELLED_MESSAGE);
}

// The full-length FFmpeg configuration. Sizes and offsets are whole pixels,
// halves up, as the GPU routes round them: the mask and the scaled content
// must agree to the pixel.
export function buildNativeStaticLayoutFfmpegConfig(options: Record<string, unknown>, inputPath: string, outputPath: string): NativeStaticLayoutFfmpegConfig {
  // A field that is missing, NaN or not a number becomes 0. For the sizes, frame rate, offsets and
  // duration this cannot happen in an export, because checkLayoutFields has refused such options
  // by then.
  const number = (key: string) => (isFiniteNumber(options[key]) ? (options[key] as number) : 0);
  // Rounding example: a content width of 1600.5 becomes 1601 and an offset of -2.5 becomes -2. The
  // mask is later made from these rounded sizes, not from the raw options.
  return {
    inputPath,
    outputPath,
    width: number("width"),
    height: number("height"),
    frameRate: number("frameRate"),
    bitrate: number("bitrate"),
    encodingMode: options.encodingMode,
    contentWidth: Math.round(number("contentWidth")),
    contentHeight: Math.round(number("contentHeight")),
    offsetX: Math.round(number("offsetX")),
    offsetY: Math.round(number("offsetY")),
    backgroundColor: typeof options.backgroundColor === "string" ? options.backgroundColor : "",
    backgroundImagePath: typeof options.backgroundImagePath === "string" && options.backgroundImagePath ? options.backgroundImagePath : null,
    backgroundBlurPx: number("backgroundBlurPx"),
    borderRadius: number("borderRadius"),
    shadowIntensity: number("shadowIntensity"),
    durationSec: number("durationSec"),
  };
}

function chunkEntry(
  backend: NativeStaticLayoutBackend,
  fields: Omit<NativeStaticLayoutChunkMetrics, "backend">,
): NativeStaticLayoutChunkMetrics {
  // The optional fields are added only when they have a value, so an entry without a fallback or a
  // summary lacks the key instead of holding undefined.
  const entry: NativeStaticLayoutChunkMetrics = { index: fields.index, startSec: fields.startSec, durationSec: fields.durationSec, backend, elapsedMs: fields.elapsedMs, outputBytes: fields.outputBytes };
  if (fields.fallbackReason) entry.fallbackReason = fields.fallbackReason;
  if (fields.nvidiaCudaSummary) entry.nvidiaCudaSummary = fields.nvidiaCudaSummary;
  if (fields.windowsGpuSummary) entry.windowsGpuSummary = fields.windowsGpuSummary;
  return entry;
}

/**
 * The state the steps of one export share. The metrics object is changed in place by each step and
 * is the very object returned to the caller. Every route writes to videoOnlyPath, so what a failed
 * GPU route left there is removed before the next one starts.
 */
interface ExportRun {
  ffmpegPath: string;
  ffprobePath: string;
  options: NativeStaticLayoutExportOptions;
  session: NativeStaticLayoutExportSession;
  workDir: string;
  videoOnlyPath: string;
  durationSec: number;
  expectation: NativeVideoExpectation;
  metrics: NativeStaticLayoutExportMetrics;
  onProgress: ProgressSink;
}

/**
 * Sums the preparation work: source proxy, webcam input and background still. The field stays
 * absent when none of these added anything.
 */
function addStaticAssetTime(run: ExportRun, elapsedMs: number): void {
  run.metrics.staticAssetExecMs = (run.metrics.staticAssetExecMs ?? 0) + elapsedMs;
}

/**
 * Replaces the planned figures, which assume chunks, once a route has rendered everything in one
 * pass: one chunk as long as the whole video.
 */
function setSingleRender(run: ExportRun, entry: NativeStaticLayoutChunkMetrics): void {
  run.metrics.chunkCount = 1;
  run.metrics.chunkDurationSec = run.durationSec;
  run.metrics.chunks = [entry];
}

// The GPU branch. Answers whether the video is rendered (and already validated)
// and whether the CUDA pipeline carried the source's sound.
async function renderWithGpuRoutes(run: ExportRun, inputPath: string): Promise<{ rendered: boolean; audioCarried: boolean }> {
  // Either returns with rendered true or throws. A failed CUDA attempt is handled here, while a
  // failure of the Windows compositor or of the shared inputs goes to the caller, which decides
  // whether FFmpeg may take over.
  const { options, session, workDir } = run;
  const work = (name: string) => path.join(workDir, name);
  // The source and timeline steps ran before this, and the export may have been cancelled during
  // them.
  if (session.terminating) throw cancelled();
  // A copy, so that the prepared paths stay out of the export's own options. The caller still
  // reads the original webcam and zoom fields there when it decides about a fallback.
  const gpuOptions: Record<string, unknown> = { ...options, inputPath };
  if (options.webcamInputPath) {
    const webcam = await prepareWindowsGpuWebcamInput(run.ffmpegPath, gpuOptions, work("webcam-proxy.mp4"), session);
    gpuOptions.webcamInputPath = webcam.inputPath;
    addStaticAssetTime(run, webcam.elapsedMs);
  }
  // These files are for the Windows compositor. Telemetry and atlas are independent here: if one
  // yields nothing, its path is simply left off.
  if (isNonEmptyList(options.cursorTelemetry)) {
    const cursor = await prepareWindowsGpuCursorTelemetry(options, work("cursor-telemetry.csv"));
    if (cursor) gpuOptions.cursorTelemetryPath = cursor;
    const atlas = await prepareWindowsGpuCursorAtlas(options, work("cursor-atlas.png"), work("cursor-atlas.csv"));
    if (atlas) Object.assign(gpuOptions, { cursorAtlasPath: atlas.atlasPath, cursorAtlasMetadataPath: atlas.metadataPath });
  }
  if (isNonEmptyList(options.zoomTelemetry)) {
    const zoom = await prepareWindowsGpuZoomTelemetry(options, work("zoom-telemetry.csv"));
    if (zoom) gpuOptions.zoomTelemetryPath = zoom;
  }

  // A second copy, because the flag and cursor paths set below are for CUDA only. If CUDA fails,
  // the Windows compositor must still get gpuOptions with its own cursor files.
  const cudaOptions: Record<string, unknown> = { ...gpuOptions };
  // Null means that CUDA may be tried; any other value is the reason it may not.
  const skipReason: NvidiaCudaSkipReason | null = await getExperimentalNvidiaCudaExportSkipReason(options);
  let tryCuda = skipReason === null;
  const audioMode = getNativeStaticLayoutAudioMode(options);
  const userOptIn = isUserOptedInNvidiaCudaExport(options);
  // Makes CUDA write pictures only and leaves the sound to the mux at the end of the export. The
  // flag has to be set before canMuxNvidiaCudaSourceAudioInline gets these options below. With
  // audio mode "none" there is no sound to keep apart, so the flag stays off.
  if (tryCuda && (isValidatedNvidiaCudaFallbackCandidate(options) || isNvidiaCudaForceVideoOnlyEnabled()) && audioMode !== "none") {
    cudaOptions.nvidiaCudaForceVideoOnly = true;
    console.info(`${LOG} NVIDIA CUDA candidate will use shared audio mux validation`, {
      audioMode,
      forcedByEnv: isNvidiaCudaForceVideoOnlyEnabled(),
      userOptIn,
    });
  }
  // Warns only when CUDA was asked for, by the environment or by the user's choice, and was then
  // ruled out for a reason other than "env-disabled". Otherwise the skip is silent.
  if (!tryCuda && skipReason !== "env-disabled" && (isExplicitNvidiaCudaExportEnabled() || userOptIn)) {
    console.warn(`${LOG} Skipping NVIDIA CUDA compositor; falling back to Windows GPU compositor`, {
      reason: skipReason,
      audioMode,
      overrideEnv: NVIDIA_CUDA_ALLOW_AUDIO_EXPORT_ENV,
      userOptIn,
    });
  }
  if (tryCuda && isNonEmptyList(options.cursorTelemetry)) {
    // A cursor input the pipeline cannot get only rules the pipeline out.
    try {
      const cursor = await prepareNvidiaCudaCursorTelemetry(options, work("cursor-telemetry.json"));
      const atlas = await prepareNvidiaCudaCursorAtlas(options, work("cursor-atlas-nvidia.png"), work("cursor-atlas-nvidia.tsv"));
      // Both or nothing: the copied options may already hold the Windows versions of these paths,
      // and replacing only some would hand the pipeline a mix of two file sets.
      if (cursor && atlas) Object.assign(cudaOptions, { cursorTelemetryPath: cursor, cursorAtlasPath: atlas.atlasPath, cursorAtlasMetadataPath: atlas.metadataPath });
      else tryCuda = false;
    } catch {
      tryCuda = false;
    }
  }

  if (tryCuda) {
    // Settled before the run, because the same answer tells the summary check whether to require
    // timeline sync and tells the caller whether the mux can be skipped.
    const audioCarried = canMuxNvidiaCudaSourceAudioInline(cudaOptions);
    try {
      const result = await runExperimentalNvidiaCudaStaticLayoutExport(run.ffmpegPath, cudaOptions, run.videoOnlyPath, workDir, session, run.onProgress);
      // The output must pass three checks: the summary, a size above zero and a probe of the file.
      // They sit inside the try, so failing any one leads to the Windows compositor just as a
      // crash does.
      const issues = validateNvidiaCudaExportSummary(result.summary, { ...run.expectation, requiresTimelineSync: audioCarried });
      if (issues.length > 0) throw new Error(`Experimental NVIDIA CUDA compositor produced an invalid output: ${issues.join("; ")}`);
      const outputBytes = await fileSize(run.videoOnlyPath);
      if (outputBytes === 0) throw new Error("Experimental NVIDIA CUDA compositor produced an empty output file");
      await validateNativeVideoOutputFile(run.ffprobePath, run.videoOnlyPath, run.expectation);
      console.info(`${LOG} NVIDIA CUDA compositor completed`, { elapsedMs: result.elapsedMs, nativeSummary: result.summary.nativeSummary, fps: result.summary.fps });
      // Added only after the checks, so a failed CUDA attempt shows up in the fallback count and
      // not in the render time.
      run.metrics.chunkExecMs += result.elapsedMs;
      setSingleRender(run, chunkEntry("nvidia-cuda-compositor", { index: 0, startSec: 0, durationSec: run.durationSec, elapsedMs: result.elapsedMs, outputBytes, nvidiaCudaSummary: result.summary }));
      return { rendered: true, audioCarried };
    } catch (error) {
      // A cancelled run also ends up here as an error. Without this line the cancel would start
      // the next compositor.
      if (session.terminating) throw error;
      run.metrics.fallbackChunkCount += 1;
      console.warn(`${LOG} Experimental NVIDIA CUDA compositor failed or produced invalid output; falling back to Windows GPU compositor:`, error);
      await removeTemporaryExportFile(run.videoOnlyPath);
    }
  }

  // Not wrapped in a try: an error from here on leaves the function, and the caller either
  // rethrows it or goes on to FFmpeg.
  const result = await runExperimentalWindowsGpuStaticLayoutExport(gpuOptions, run.videoOnlyPath, session, run.onProgress);
  const issues = validateWindowsGpuExportSummary(result.summary, run.expectation);
  if (issues.length > 0) throw new Error(`Experimental Windows GPU compositor produced an invalid output: ${issues.join("; ")}`);
  await validateNativeVideoOutputFile(run.ffprobePath, run.videoOnlyPath, run.expectation);
  console.info(`${LOG} Windows GPU compositor completed`, { elapsedMs: result.elapsedMs, frames: result.summary.frames, fps: result.summary.fps });
  run.metrics.chunkExecMs += result.elapsedMs;
  const outputBytes = await fileSize(run.videoOnlyPath);
  setSingleRender(run, chunkEntry("windows-d3d11-compositor", { index: 0, startSec: 0, durationSec: run.durationSec, elapsedMs: result.elapsedMs, outputBytes, windowsGpuSummary: result.summary }));
  // This route never carries sound, so the caller always runs the mux after it.
  return { rendered: true, audioCarried: false };
}

/**
 * For steps with no fallback, where any failure ends the route. Callers that need stderr, or the
 * time of a failed run, call runFfmpegWithMetrics themselves.
 */
async function runOrFail(run: ExportRun, args: string[], timeoutMs: number): Promise<FfmpegRunResult> {
  const result = await runFfmpegWithMetrics(run.ffmpegPath, args, timeoutMs, run.session);
  if (!result.success) throw new Error(getFfmpegFailureMessage(result));
  return result;
}

/**
 * Works in three steps: write the corner mask, render one background still with it, then render
 * the video over that still with the same mask. There is no fallback inside this route; a failure
 * of any step ends the export.
 */
async function renderPrecomposited(run: ExportRun, config: NativeStaticLayoutFfmpegConfig): Promise<void> {
  const maskPath = path.join(run.workDir, "layout-mask.pgm");
  const stillPath = path.join(run.workDir, "layout-background.png");
  await fs.writeFile(maskPath, createNativeSquircleMaskPgmBuffer(config.contentWidth, config.contentHeight, config.borderRadius ?? 0));
  const still = await runOrFail(run, buildNativeStaticBackgroundRenderArgs({ ...config, outputPath: stillPath, maskPath }), BACKGROUND_STILL_TIMEOUT_MS);
  addStaticAssetTime(run, still.elapsedMs);
  // Called directly and not through runOrFail, so the time is counted before a failure is thrown.
  const render = await runFfmpegWithMetrics(
    run.ffmpegPath,
    buildNativePrecompositedStaticLayoutArgs({ ...config, staticBackgroundPath: stillPath, maskPath }),
    getNativeStaticLayoutRenderTimeoutMs(run.durationSec),
    run.session,
  );
  run.metrics.chunkExecMs += render.elapsedMs;
  if (!render.success) throw new Error(getFfmpegFailureMessage(render));
  const outputBytes = await fileSize(run.videoOnlyPath);
  setSingleRender(run, chunkEntry("cuda-static-composite", { index: 0, startSec: 0, durationSec: run.durationSec, elapsedMs: render.elapsedMs, outputBytes }));
}

/**
 * Renders each chunk to its own file, then joins them into the single video-only file. Entries and
 * list lines are added in chunk order, and the order of the list is the order of the joined video.
 */
async function renderChunked(run: ExportRun, config: NativeStaticLayoutFfmpegConfig, chunkLengthSec: number): Promise<void> {
  const entries: NativeStaticLayoutChunkMetrics[] = [];
  const lines: string[] = [];
  for (const chunk of buildNativeStaticLayoutChunks(run.durationSec, chunkLengthSec)) {
    // Stops a cancelled export between two chunks, when no program is running.
    if (run.session.terminating) throw cancelled();
    const outputPath = getStaticLayoutChunkOutputPath(run.workDir, chunk.index);
    // Copied field by field with the chunk's own output, start and length. The image, blur, radius
    // and shadow are left out, as those looks belong to the precomposited route.
    const chunkConfig: NativeStaticLayoutFfmpegConfig = {
      inputPath: config.inputPath,
      outputPath,
      width: config.width,
      height: config.height,
      frameRate: config.frameRate,
      bitrate: config.bitrate,
      encodingMode: config.encodingMode,
      contentWidth: config.contentWidth,
      contentHeight: config.contentHeight,
      offsetX: config.offsetX,
      offsetY: config.offsetY,
      backgroundColor: config.backgroundColor,
      startSec: chunk.startSec,
      durationSec: chunk.durationSec,
    };
    // Each chunk has its own limit. For 120 s, twice the length is 240000 ms, so the 15-minute
    // floor applies.
    const limit = getNativeStaticLayoutRenderTimeoutMs(chunk.durationSec);
    let backend: NativeStaticLayoutBackend = "cuda-overlay";
    let fallbackReason: "cuda-oom" | undefined;
    let result = await runFfmpegWithMetrics(run.ffmpegPath, buildNativeCudaOverlayStaticLayoutArgs(chunkConfig), limit, run.session);
    // Only running out of GPU memory earns the second attempt, which pads on the CPU. Any other
    // failure is thrown below and ends the export.
    if (!result.success && isNativeCudaOutOfMemory(result.stderr)) {
      backend = "cuda-scale-cpu-pad";
      fallbackReason = "cuda-oom";
      run.metrics.fallbackChunkCount += 1;
      result = await runFfmpegWithMetrics(run.ffmpegPath, buildNativeCudaScaleCpuPadStaticLayoutArgs(chunkConfig), limit, run.session);
    }
    run.metrics.chunkExecMs += result.elapsedMs;
    if (!result.success) throw new Error(getFfmpegFailureMessage(result));
    const outputBytes = await fileSize(outputPath);
    entries.push(chunkEntry(backend, { index: chunk.index, startSec: chunk.startSec, durationSec: chunk.durationSec, elapsedMs: result.elapsedMs, outputBytes, fallbackReason }));
    lines.push(toConcatFileLine(outputPath));
  }
  // The number of chunks really rendered replaces the planned one. chunkDurationSec keeps the
  // chosen chunk length, which a last chunk need not match.
  run.metrics.chunkCount = entries.length;
  run.metrics.chunks = entries;
  const listPath = path.join(run.workDir, "chunks.txt");
  await fs.writeFile(listPath, `${lines.join("\n")}\n`, "utf8");
  // A cancel that came during the last chunk is caught here, before the join starts.
  if (run.session.terminating) throw cancelled();
  const concat = await runOrFail(run, buildNativeConcatArgs(listPath, run.videoOnlyPath), getNativeStaticLayoutRenderTimeoutMs(run.durationSec));
  run.metrics.concatExecMs = concat.elapsedMs;
}

/**
 * Tries the whole video in one pass, first with the CUDA overlay, then with CPU padding, and goes
 * to chunks only if the second attempt runs out of GPU memory. If both passes run out and two
 * chunks then need their own fallback, fallbackChunkCount rises by 3 in all.
 */
async function renderOverlay(run: ExportRun, config: NativeStaticLayoutFfmpegConfig, chunkLengthSec: number): Promise<void> {
  const limit = getNativeStaticLayoutRenderTimeoutMs(run.durationSec);
  const overlay = await runFfmpegWithMetrics(run.ffmpegPath, buildNativeCudaOverlayStaticLayoutArgs(config), limit, run.session);
  if (overlay.success) {
    run.metrics.chunkExecMs += overlay.elapsedMs;
    const outputBytes = await fileSize(run.videoOnlyPath);
    setSingleRender(run, chunkEntry("cuda-overlay", { index: 0, startSec: 0, durationSec: run.durationSec, elapsedMs: overlay.elapsedMs, outputBytes }));
    return;
  }
  run.metrics.fallbackChunkCount += 1;
  // Unlike in the chunked render, any overlay failure leads to the padding attempt; the memory
  // test only picks the reason that is recorded.
  const fallbackReason = isNativeCudaOutOfMemory(overlay.stderr) ? "cuda-oom" : "cuda-overlay-failed";
  const pad = await runFfmpegWithMetrics(run.ffmpegPath, buildNativeCudaScaleCpuPadStaticLayoutArgs(config), limit, run.session);
  // Both attempts are added before the outcome is known, so a chunked render that follows adds its
  // time on top. The entry below holds only the successful attempt's time.
  run.metrics.chunkExecMs += overlay.elapsedMs + pad.elapsedMs;
  if (pad.success) {
    const outputBytes = await fileSize(run.videoOnlyPath);
    setSingleRender(run, chunkEntry("cuda-scale-cpu-pad", { index: 0, startSec: 0, durationSec: run.durationSec, elapsedMs: pad.elapsedMs, outputBytes, fallbackReason }));
    return;
  }
  // Chunks are tried for lack of memory alone. Any other failure ends the export with FFmpeg's
  // message.
  if (!isNativeCudaOutOfMemory(pad.stderr)) throw new Error(getFfmpegFailureMessage(pad));
  await renderChunked(run, config, chunkLengthSec);
}

/**
 * Changes the options it is given: the background may be replaced and timelineMapPath may be set.
 * On success the returned file lies in the temporary folder and stays there, while the working
 * folder is removed either way. Failures and cancels are thrown.
 */
export async function exportNativeStaticLayoutVideo(
  ffmpegPath: string,
  options: NativeStaticLayoutExportOptions,
  onProgress?: ProgressSink,
): Promise<NativeStaticLayoutExportResult> {
  checkLayoutFields(options);
  await normalizeNativeStaticLayoutBackground(options);
  // Needs the exact value true and Windows. The answer steers the whole export: which inputs are
  // accepted, when the CUDA device is checked and whether the GPU branch runs.
  const gpuPossible = options.experimentalWindowsGpuCompositor === true && identity.platform === "win32";
  // Webcam and zoom exist only in the GPU routes, so without them the export is refused here,
  // before a session or folder exists.
  if (!gpuPossible && options.webcamInputPath) throw new Error("Native webcam overlay requires the Windows GPU compositor");
  if (!gpuPossible && isNonEmptyList(options.zoomTelemetry)) throw new Error("Native zoom telemetry requires the Windows GPU compositor");
  const durationSec = options.durationSec as number;
  const frameRate = options.frameRate as number;
  const chunkLengthSec = getNativeStaticLayoutChunkLengthSec(options.chunkDurationSec);
  // Supplies the first chunk count for the metrics. Single-pass routes later set it to 1, and the
  // chunked render works out its chunks again from the same length.
  const plannedChunks = buildNativeStaticLayoutChunks(durationSec, chunkLengthSec);
  const { sessionId } = resolveStaticLayoutSessionId(options);
  // The session id names everything: an id of abc gives the folder abc and the result abc.mp4 side
  // by side in the temporary folder.
  const workDir = path.join(identity.tmpdir, sessionId);
  const resultPath = path.join(identity.tmpdir, `${sessionId}.mp4`);
  // The folder is this export's alone: a running export's, or one planted in
  // the temporary folder, is never reused and then deleted.
  if (nativeStaticLayoutExportSessions.has(sessionId) || (await pathExists(workDir))) {
    throw new Error(`Native static layout export session is already running: ${sessionId}`);
  }
  // An earlier export of this id left its result under these names: it is the
  // page's until saved or discarded, and a failure here would delete it.
  if ((await pathExists(resultPath)) || (await pathExists(getFinalMuxOutputPath(resultPath)))) {
    throw new Error(`Native static layout export session already has an unsaved export: ${sessionId}`);
  }
  const ffprobePath = getFfprobeBinaryPath();
  // Every FFmpeg route decodes with CUDA: without it the export cannot render, so it says so before any proxy work.
  if (!gpuPossible) await ensureFfmpegCudaDevice(ffmpegPath);
  const metrics: NativeStaticLayoutExportMetrics = {
    chunkCount: plannedChunks.length,
    chunkDurationSec: chunkLengthSec,
    chunkExecMs: 0,
    fallbackChunkCount: 0,
    chunks: [],
  };

  // Checked again after the await: an export of the same id sent at once may have registered meanwhile.
  if (nativeStaticLayoutExportSessions.has(sessionId)) throw new Error(`Native static layout export session is already running: ${sessionId}`);
  // No await may come between the check above and the registration below, or two exports with the
  // same id could both pass the check.
  const session: NativeStaticLayoutExportSession = { terminating: false, currentProcess: null };
  nativeStaticLayoutExportSessions.set(sessionId, session);
  try {
    // Made without the recursive option on purpose of the check: an existing folder then raises
    // EEXIST, which covers one that appeared after the earlier test. With recursive set, it would
    // be reused silently and deleted at the end.
    await fs.mkdir(workDir, { mode: 0o700 });
  } catch (error) {
    // Nothing of this export exists yet, so nothing is removed.
    nativeStaticLayoutExportSessions.delete(sessionId);
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`Native static layout export session is already running: ${sessionId}`);
    throw error;
  }
  // Every route and the mux write inside the export's own folder; only the
  // finished file is moved out, so no program opens a name in the shared
  // temporary folder, where another user may plant a link between two routes.
  const videoOnlyPath = path.join(workDir, PRIVATE_VIDEO_NAME);
  // Starts only after the folder was made, so the clean-up in the finally block can remove only a
  // folder this export created.
  try {
    // The expected frame count is rounded up: 10.01 s at 30 frames a second is 300.3, so 301
    // frames are expected. The GPU summary checks and the file probe use the same expectation.
    const run: ExportRun = {
      ffmpegPath,
      ffprobePath,
      options,
      session,
      workDir,
      videoOnlyPath,
      durationSec,
      expectation: { durationSec, targetFrames: Math.ceil(durationSec * frameRate) },
      metrics,
      onProgress,
    };
    // Gives the path to read from, either the source or an H.264 proxy of it. Both the GPU branch
    // and the FFmpeg configuration must take this path and not options.inputPath.
    const source = await prepareNativeStaticLayoutSourceInput(ffmpegPath, options, path.join(workDir, "source-proxy.mp4"), session);
    if (source.proxyCreated) {
      addStaticAssetTime(run, source.elapsedMs);
      console.info(`${LOG} Prepared H.264 source proxy`, { sourceCodec: source.sourceCodec, proxyCodec: source.proxyCodec, elapsedMs: source.elapsedMs });
    }
    const timelineMap = await prepareNativeStaticLayoutTimelineMap(options, path.join(workDir, "timeline-map.csv"));
    // Whether a map is needed is known only after the step above, so this refusal cannot stand
    // with the earlier ones.
    if (timelineMap && !gpuPossible) throw new Error("Native timeline-map export requires the Windows GPU compositor");
    // Has to be set before the GPU branch, which copies the options for both compositors.
    if (timelineMap) options.timelineMapPath = timelineMap;
    const config = buildNativeStaticLayoutFfmpegConfig(options, source.inputPath, videoOnlyPath);

    let rendered = false;
    // The GPU routes probe their own output, because a bad file there must lead to a fallback. An
    // FFmpeg render leaves this false and is probed once further down.
    let validated = false;
    let audioCarried = false;
    if (gpuPossible) {
      try {
        ({ rendered, audioCarried } = await renderWithGpuRoutes(run, source.inputPath));
        validated = rendered;
      } catch (error) {
        // A cancel must not start another route, and an export with timeline segments has no
        // FFmpeg route to fall back to.
        if (session.terminating || isNonEmptyList(options.timelineSegments)) throw error;
        metrics.fallbackChunkCount += 1;
        console.warn(`${LOG} Experimental Windows GPU compositor unavailable; falling back to FFmpeg static layout:`, error);
        await removeTemporaryExportFile(videoOnlyPath);
        // The FFmpeg routes would drop the webcam or zoom, so the GPU error is thrown again
        // instead of rendering a video without them.
        if (options.webcamInputPath || isNonEmptyList(options.zoomTelemetry)) throw error;
      }
    }
    if (!rendered) {
      // Checked only now because a GPU route may have rendered the crop already. Reaching this
      // point means that only FFmpeg is left.
      if (hasNativeStaticLayoutSourceCrop(options)) throw new Error("Native crop export requires a GPU compositor backend");
      // With the GPU routes possible, the device check was put off until FFmpeg is really needed.
      // Without them it was done before the session began.
      if (gpuPossible) await ensureFfmpegCudaDevice(ffmpegPath);
      if (shouldUsePrecompositedStaticLayout(options)) await renderPrecomposited(run, config);
      else await renderOverlay(run, config, chunkLengthSec);
    }
    // Measured before the mux, whose output may be another file.
    metrics.videoOnlyBytes = await fileSize(videoOnlyPath);
    if (!validated) await validateNativeVideoOutputFile(ffprobePath, videoOnlyPath, run.expectation);
    let finishedPath = videoOnlyPath;
    // When CUDA has already put the source's sound into the file, the mux is skipped and that file
    // is the finished one.
    if (!audioCarried) {
      // Anything that is not an object counts as having no audio settings.
      const audioOptions: NativeVideoAudioOptions = isJsonObject(options.audioOptions) ? options.audioOptions : {};
      const backend = metrics.chunks[0]?.backend;
      const mux = await muxNativeVideoExportAudio(
        videoOnlyPath,
        audioOptions,
        (progress) => onProgress?.(buildStaticLayoutAudioStageProgress(sessionId, progress.ratio, durationSec, frameRate, backend)),
        session,
      );
      Object.assign(metrics, mux.metrics);
      finishedPath = mux.outputPath;
    }
    // If the mux handed back the same file, the result takes the plain name, otherwise the mux
    // name. Both names were checked for an unsaved export at the start.
    const outputPath = finishedPath === videoOnlyPath ? resultPath : getFinalMuxOutputPath(resultPath);
    // Must be done before the finally block, which deletes the folder the finished file still lies
    // in.
    await moveResultIntoPlace(finishedPath, outputPath);
    return { outputPath, metrics };
  } finally {
    // Runs on success, failure and cancel. If the same id is sent again while the folder is still
    // being removed, the folder checks refuse it. An error while removing is ignored, so it cannot
    // hide the result or the first error.
    nativeStaticLayoutExportSessions.delete(sessionId);
    await fs.rm(workDir, { recursive: true, force: true }).catch(() => {});
  }
}

// A rename replaces whatever was planted at the name (a link is replaced, not
// followed); one the system will not let the host replace fails the export.
async function moveResultIntoPlace(finishedPath: string, outputPath: string): Promise<void> {
  // The working folder lies directly in the temporary folder, so this moves the file by name
  // without copying its contents.
  try {
    await fs.rename(finishedPath, outputPath);
  } catch (error) {
    // The system's error goes to the log only; the caller gets a general message.
    console.warn(`${LOG} Failed to move the result into the temporary folder:`, error);
    throw new Error("Native static layout export could not place its result in the temporary folder");
  }
}

export interface NativeStaticLayoutRouteDecision {
  route: string;
  status: "selected" | "rejected" | "fallback";
  reasons: string[];
}

/**
 * A skip reason that is null or absent means the route is available.
 */
export interface NativeStaticLayoutRoutePlanInput {
  cuda: { skipReason?: string | null };
  d3d11: { skipReason?: string | null };
  source: unknown;
}

export interface NativeStaticLayoutRoutePlan extends NativeStaticLayoutRoutePlanInput {
  selectedRoute: string;
  decisions: NativeStaticLayoutRouteDecision[];
}

// The route decision the export's own order follows, as a record to log or show.
export function planNativeStaticLayoutRoutes(input: NativeStaticLayoutRoutePlanInput): NativeStaticLayoutRoutePlan {
  // Plans from the given reasons alone and runs nothing. Each outcome lists the three routes in
  // the same order, CUDA, Windows, FFmpeg, with exactly one marked selected.
  const cudaSkip = input.cuda.skipReason ?? null;
  const d3d11Skip = input.d3d11.skipReason ?? null;
  const decision = (route: string, status: NativeStaticLayoutRouteDecision["status"], reason: string) => ({ route, status, reasons: [reason] });
  let decisions: NativeStaticLayoutRouteDecision[];
  let selectedRoute: string;
  // CUDA wins whenever it has no skip reason. The Windows compositor is then a fallback, or
  // rejected with its own reason, and FFmpeg stays the last fallback.
  if (cudaSkip === null) {
    selectedRoute = "nvidia-cuda-compositor";
    decisions = [
      decision("nvidia-cuda-compositor", "selected", "cuda-wrapper-and-nvidia-gpu-available"),
      d3d11Skip === null
        ? decision("windows-d3d11-compositor", "fallback", "documented-fallback-if-cuda-runtime-fails")
        : decision("windows-d3d11-compositor", "rejected", d3d11Skip),
      decision(NATIVE_STATIC_LAYOUT_FFMPEG_ROUTE, "fallback", "native-gpu-runtime-fallback"),
    ];
  } else if (d3d11Skip === null) {
    // The CUDA reason appears twice, in its own rejection and inside the reason for this choice: a
    // skip of env-disabled gives documented-fallback-after-cuda-skip:env-disabled.
    selectedRoute = "windows-d3d11-compositor";
    decisions = [
      decision("nvidia-cuda-compositor", "rejected", cudaSkip),
      decision("windows-d3d11-compositor", "selected", `documented-fallback-after-cuda-skip:${cudaSkip}`),
      decision(NATIVE_STATIC_LAYOUT_FFMPEG_ROUTE, "fallback", "windows-d3d11-runtime-fallback"),
    ];
  } else {
    // Reached only when both compositors have a skip reason, so FFmpeg is the selected route here
    // and not a fallback.
    selectedRoute = NATIVE_STATIC_LAYOUT_FFMPEG_ROUTE;
    decisions = [
      decision("nvidia-cuda-compositor", "rejected", cudaSkip),
      decision("windows-d3d11-compositor", "rejected", d3d11Skip),
      decision(NATIVE_STATIC_LAYOUT_FFMPEG_ROUTE, "selected", "native-gpu-routes-unavailable"),
    ];
  }
  // The inputs are handed back unchanged beside the decision, so a log entry shows what it was
  // based on.
  return { selectedRoute, decisions, cuda: input.cuda, d3d11: input.d3d11, source: input.source };
}
