// Input files of the GPU exporters, written from the lists the page sends: the
// cursor path and images, the zoom path, and a webcam proxy in a container the
// exporters can take. Bad samples and entries are dropped one by one; a list
// of which nothing is used writes no file.
import fs from "node:fs/promises";
import path from "node:path";
import { clampUnit, formatCliNumber } from "../ffmpeg/format.js";
import { buildFfmpegInputArgs } from "../ffmpeg/inputs.js";
import { FFMPEG_EXPORT_PROLOGUE_ARGS } from "../nativeVideoExportArgs.js";
import { isJsonObject } from "../utils.js";
import { getFfmpegFailureMessage, runFfmpegWithMetrics } from "./ffmpegRuns.js";
import { buildH264ProxyOutputArgs, getRoundedExportFrameRate } from "./sourceProxy.js";
import type { NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";

/**
 * Lists from the page pass through a normalizer that drops unusable items and clamps the rest,
 * then through a formatter, and end up in a file at the path the caller chose. The prepare
 * functions for cursor, atlas and zoom return the paths written, or null when there was nothing to
 * write. The Windows exporter gets comma-separated lines; the CUDA one gets JSON for the cursor
 * and tab-separated lines for the atlas. Items keep the order they came in. The webcam is handled
 * apart: its path is passed on as it is, or FFmpeg first makes a proxy.
 */
export interface NativeExportCursorSample {
  timeMs: number;
  cx: number;
  cy: number;
  cursorTypeIndex: number;
  bounceScale: number;
  visible: boolean;
}

/**
 * One image of the atlas. The fields stand in the order formatAtlasEntry writes them, so a change
 * of order there changes the file format.
 */
export interface NativeCursorAtlasEntryLine {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  aspectRatio: number;
}

export interface NativeCursorAtlasFiles {
  atlasPath: string;
  metadataPath: string;
}

/**
 * The path is null when the export has no webcam, and the time is 0 when no proxy had to be made.
 */
export interface WindowsGpuWebcamInput {
  inputPath: string | null;
  elapsedMs: number;
}

/**
 * Highest index let through; larger ones are lowered to it, for cursor samples and atlas entries
 * alike.
 */
const MAX_CURSOR_TYPE_INDEX = 8;
const WEBCAM_CONTAINERS = [".mp4", ".m4v", ".mov"];
const MIN_WEBCAM_PROXY_BITRATE = 2_000_000;
const MAX_WEBCAM_PROXY_BITRATE = 6_000_000;
const MIN_WEBCAM_PROXY_TIMEOUT_MS = 300_000;
/**
 * Must match the whole string, so another image type or an empty body is refused. The captured
 * group is the base64 text alone.
 */
const ATLAS_DATA_URL_FORM = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;

/**
 * Refuses NaN, the infinities and numbers sent as strings.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Anything but an array counts as an empty list, so callers need no check of their own.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Time and position are required; the other fields fall back to defaults. A type of 9.6 is rounded
 * to 10 and lowered to 8, a scale of 5 becomes 2, and a time of -5 becomes 0. Only a literal false
 * hides the cursor, so a missing visible field means shown.
 */
export function normalizeNativeExportCursorSamples(samples: unknown): NativeExportCursorSample[] {
  const used: NativeExportCursorSample[] = [];
  for (const sample of listOf(samples)) {
    if (!isFiniteNumber(sample.timeMs) || !isFiniteNumber(sample.cx) || !isFiniteNumber(sample.cy)) continue;
    const type = isFiniteNumber(sample.cursorTypeIndex) ? sample.cursorTypeIndex : 0;
    const scale = isFiniteNumber(sample.bounceScale) ? sample.bounceScale : 1;
    used.push({
      timeMs: Math.max(0, sample.timeMs),
      cx: clampUnit(sample.cx),
      cy: clampUnit(sample.cy),
      cursorTypeIndex: clamp(Math.round(type), 0, MAX_CURSOR_TYPE_INDEX),
      bounceScale: clamp(scale, 0.1, 2),
      visible: sample.visible !== false,
    });
  }
  return used;
}

/**
 * Stricter than the cursor samples: all eight numbers must be present and nothing is defaulted.
 */
export function normalizeNativeCursorAtlasEntries(entries: unknown): NativeCursorAtlasEntryLine[] {
  const used: NativeCursorAtlasEntryLine[] = [];
  for (const entry of listOf(entries)) {
    const { index, x, y, width, height, anchorX, anchorY, aspectRatio } = entry;
    // A fractional index is dropped, not rounded. The casts below rely on this check and the next.
    if (!Number.isInteger(index)) continue;
    if (![x, y, width, height, anchorX, anchorY, aspectRatio].every(isFiniteNumber)) continue;
    // Zero and negative sizes are dropped, while a small positive one is kept and raised: a width
    // of 0.4 becomes 1.
    if ((width as number) <= 0 || (height as number) <= 0) continue;
    used.push({
      index: clamp(index as number, 0, MAX_CURSOR_TYPE_INDEX),
      x: Math.max(0, x as number),
      y: Math.max(0, y as number),
      width: Math.max(1, width as number),
      height: Math.max(1, height as number),
      anchorX: clampUnit(anchorX as number),
      anchorY: clampUnit(anchorY as number),
      aspectRatio: Math.max(0.01, aspectRatio as number),
    });
  }
  return used;
}

/**
 * One line per sample, with visibility as 1 or 0 at the end and no line break after the last line.
 */
export function formatWindowsGpuCursorTelemetry(samples: readonly NativeExportCursorSample[]): string {
  return samples
    .map((sample) =>
      [
        formatCliNumber(sample.timeMs),
        formatCliNumber(sample.cx),
        formatCliNumber(sample.cy),
        String(sample.cursorTypeIndex),
        formatCliNumber(sample.bounceScale),
        sample.visible ? "1" : "0",
      ].join(","),
    )
    .join("\n");
}

function formatAtlasEntry(entry: NativeCursorAtlasEntryLine, separator: string): string {
  const { index, x, y, width, height, anchorX, anchorY, aspectRatio } = entry;
  return [String(index), ...[x, y, width, height, anchorX, anchorY, aspectRatio].map(formatCliNumber)].join(separator);
}

/**
 * A null result means no file was written. A failing write rejects instead, so the two cases stay
 * distinct.
 */
export async function prepareWindowsGpuCursorTelemetry(options: Record<string, unknown>, filePath: string): Promise<string | null> {
  const samples = normalizeNativeExportCursorSamples(options.cursorTelemetry);
  if (samples.length === 0) return null;
  await fs.writeFile(filePath, formatWindowsGpuCursorTelemetry(samples), "utf8");
  return filePath;
}

/**
 * Same samples as for Windows, but wrapped in an object under "samples", with the numbers as JSON
 * prints them.
 */
export async function prepareNvidiaCudaCursorTelemetry(options: Record<string, unknown>, filePath: string): Promise<string | null> {
  const samples = normalizeNativeExportCursorSamples(options.cursorTelemetry);
  if (samples.length === 0) return null;
  await fs.writeFile(filePath, JSON.stringify({ samples }), "utf8");
  return filePath;
}

/**
 * Every check comes before the first write, so a bad image or a list without usable entries leaves
 * neither file. The format callback is the only difference between the two exporters.
 */
async function prepareCursorAtlas(
  options: Record<string, unknown>,
  atlasPath: string,
  metadataPath: string,
  format: (entries: NativeCursorAtlasEntryLine[]) => string,
): Promise<NativeCursorAtlasFiles | null> {
  const dataUrl = options.cursorAtlasPngDataUrl;
  if (typeof dataUrl !== "string") return null;
  const match = ATLAS_DATA_URL_FORM.exec(dataUrl);
  if (!match) return null;
  const entries = normalizeNativeCursorAtlasEntries(options.cursorAtlasEntries);
  if (entries.length === 0) return null;
  await fs.writeFile(atlasPath, Buffer.from(match[1], "base64"));
  await fs.writeFile(metadataPath, format(entries), "utf8");
  return { atlasPath, metadataPath };
}

export function prepareWindowsGpuCursorAtlas(options: Record<string, unknown>, atlasPath: string, metadataPath: string) {
  return prepareCursorAtlas(options, atlasPath, metadataPath, (entries) => entries.map((entry) => formatAtlasEntry(entry, ",")).join("\n"));
}

/**
 * Every line ends with a line break here, the last one included, unlike the Windows form.
 */
export function prepareNvidiaCudaCursorAtlas(options: Record<string, unknown>, atlasPath: string, metadataPath: string) {
  return prepareCursorAtlas(options, atlasPath, metadataPath, (entries) =>
    entries.map((entry) => `${formatAtlasEntry(entry, "\t")}\n`).join(""),
  );
}

/**
 * Time is kept at 0 or above and scale at 0.01 or above, while x and y pass through unclamped. A
 * sample lacking any of the four numbers is skipped.
 */
export async function prepareWindowsGpuZoomTelemetry(options: Record<string, unknown>, filePath: string): Promise<string | null> {
  const lines: string[] = [];
  for (const sample of listOf(options.zoomTelemetry)) {
    const { timeMs, scale, x, y } = sample;
    if (![timeMs, scale, x, y].every(isFiniteNumber)) continue;
    lines.push(
      [
        formatCliNumber(Math.max(0, timeMs as number)),
        formatCliNumber(Math.max(0.01, scale as number)),
        formatCliNumber(x as number),
        formatCliNumber(y as number),
      ].join(","),
    );
  }
  if (lines.length === 0) return null;
  await fs.writeFile(filePath, lines.join("\n"), "utf8");
  return filePath;
}

/**
 * Goes by the extension alone, in any case: "cam.MOV" is used directly, "cam.webm" needs a proxy.
 * No path means no proxy.
 */
export function shouldCreateWindowsGpuWebcamProxy(filePath: unknown): boolean {
  if (typeof filePath !== "string" || !filePath) return false;
  return !WEBCAM_CONTAINERS.includes(path.extname(filePath).toLowerCase());
}

/**
 * A third of the export's bitrate, held between the two limits: 12,000,000 gives 4,000,000, while
 * 30,000,000 gives 6,000,000 and 3,000,000 gives 2,000,000. Without a usable bitrate the lower
 * limit applies.
 */
export function getWindowsGpuWebcamProxyBitrate(bitrate: unknown): number {
  const third = isFiniteNumber(bitrate) ? Math.round(bitrate / 3) : MIN_WEBCAM_PROXY_BITRATE;
  return clamp(third, MIN_WEBCAM_PROXY_BITRATE, MAX_WEBCAM_PROXY_BITRATE);
}

export function buildWindowsGpuWebcamProxyArgs(options: Record<string, unknown>, outputPath: string): string[] {
  const webcamPath = options.webcamInputPath;
  if (typeof webcamPath !== "string" || !webcamPath) throw new Error("Windows GPU webcam proxy requires an input path");
  const frameRate = getRoundedExportFrameRate(options);
  const rate = getWindowsGpuWebcamProxyBitrate(options.bitrate);
  // Takes the first video stream without sound, cut to the export's duration and brought to its
  // rounded frame rate. The scale filter rounds odd sizes down, 641x361 to 640x360, because H.264
  // with the common 4:2:0 colour layout needs even sides.
  return [
    ...FFMPEG_EXPORT_PROLOGUE_ARGS,
    ...buildFfmpegInputArgs(webcamPath),
    "-map",
    "0:v:0",
    "-an",
    "-t",
    formatCliNumber(isFiniteNumber(options.durationSec) ? options.durationSec : 0),
    "-vf",
    `scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,fps=${frameRate}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-tune",
    "zerolatency",
    ...buildH264ProxyOutputArgs(rate, 1.2, outputPath),
  ];
}

export async function prepareWindowsGpuWebcamInput(
  ffmpegPath: string,
  options: Record<string, unknown>,
  proxyPath: string,
  session: NativeStaticLayoutExportSession,
): Promise<WindowsGpuWebcamInput> {
  const webcamPath = typeof options.webcamInputPath === "string" && options.webcamInputPath ? options.webcamInputPath : null;
  // No webcam and a webcam in a usable container both end here, without starting FFmpeg.
  if (!webcamPath || !shouldCreateWindowsGpuWebcamProxy(webcamPath)) return { inputPath: webcamPath, elapsedMs: 0 };
  const durationMs = isFiniteNumber(options.durationSec) ? options.durationSec * 1000 : 0;
  // The limit is the video's own length but at least five minutes: 60 seconds of video get 300,000
  // ms, ten minutes get 600,000. Passing the session lets the run be killed along with the export.
  const run = await runFfmpegWithMetrics(
    ffmpegPath,
    buildWindowsGpuWebcamProxyArgs(options, proxyPath),
    Math.max(MIN_WEBCAM_PROXY_TIMEOUT_MS, durationMs),
    session,
  );
  // The run reports failure, a kill at the limit included, as a result and does not reject, so it
  // has to be turned into an error here.
  if (!run.success) throw new Error(getFfmpegFailureMessage(run));
  return { inputPath: proxyPath, elapsedMs: run.elapsedMs };
}
