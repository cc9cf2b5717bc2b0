// FFmpeg's own screen grabbers as a capture back end: the command line, the
// start and stop waits, and the two display rectangles the source highlight uses.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { identity, type Rect } from "../../platform/index.js";
import {
  FORCE_KILL_GRACE_MS,
  hasChildExited,
  killChildProcess,
  spawnProgram,
  waitForChildClose,
  waitForChildExit,
  writeChildInput,
} from "../childProcess.js";
import { resolveLinuxWindowBounds } from "../cursor/bounds.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { FFMPEG_BT709_VIDEO_COLOR_ARGS } from "../nativeVideoExportArgs.js";
import {
  ffmpegCaptureOutputBuffer,
  ffmpegCaptureProcess,
  ffmpegCaptureTargetPath,
  ffmpegScreenRecordingActive,
  setFfmpegCaptureOutputBuffer,
  setFfmpegCaptureProcess,
  setFfmpegCaptureTargetPath,
  setFfmpegScreenRecordingActive,
} from "../state.js";
import type { CaptureSource, ChannelResult } from "../types.js";
import { getRecordingsDir, getScreen, isJsonObject, parseWindowId } from "../utils.js";
import { resolveWindowsCaptureDisplay } from "../windowsCaptureSelection.js";
import { finalizeStoredVideo } from "./finalize.js";

export interface FfmpegCaptureLimits {
  // The child must live this long for the start to count.
  startWaitMs: number;
  // The stop gives up after this long without output or a change of the file.
  stopIdleLimitMs: number;
  // After SIGTERM, the wait before SIGKILL.
  forceKillAfterMs: number;
  // How often the file is looked at while the stop waits.
  fileCheckIntervalMs: number;
}

export const DEFAULT_FFMPEG_CAPTURE_LIMITS: Readonly<FfmpegCaptureLimits> = {
  startWaitMs: 900,
  stopIdleLimitMs: 15_000,
  forceKillAfterMs: FORCE_KILL_GRACE_MS,
  fileCheckIntervalMs: 1000,
};

// Output that is still on its way when an early exit is seen.
const EARLY_EXIT_OUTPUT_WAIT_MS = 1000;

type SourceArgument = Partial<CaptureSource> | null;

function asSource(source: unknown): SourceArgument {
  return isJsonObject(source) ? (source as Partial<CaptureSource>) : null;
}

function isWindowSource(source: SourceArgument): boolean {
  return typeof source?.id === "string" && source.id.startsWith("window:");
}

function chosenDisplay(source: unknown) {
  const screen = getScreen();
  const primary = screen.getPrimaryDisplay();
  const all = screen.getAllDisplays();
  const { displayId } = resolveWindowsCaptureDisplay(asSource(source), all, primary);
  return all.find((display) => String(display.id) === String(displayId)) ?? primary;
}

export function getDisplayBoundsForSource(source: unknown): Rect {
  return { ...chosenDisplay(source).bounds };
}

export function getDisplayWorkAreaForSource(source: unknown): Rect {
  return { ...chosenDisplay(source).workArea };
}

function outputArgs(inputRange: "full" | "auto", outputPath: string): string[] {
  return [
    "-an",
    "-vf",
    `scale=in_range=${inputRange}:out_range=full:out_color_matrix=bt709:sws_dither=bayer`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    ...FFMPEG_BT709_VIDEO_COLOR_ARGS,
    "-movflags",
    "+faststart",
    outputPath,
  ];
}

function windowsInput(source: SourceArgument): string {
  if (!isWindowSource(source)) return "desktop";
  const windowNumber = parseWindowId(source?.id);
  if (windowNumber) return `hwnd=${windowNumber}`;
  const titleField = typeof source?.windowTitle === "string" ? source.windowTitle : source?.name;
  const title = typeof titleField === "string" ? titleField.trim() : "";
  if (!title) throw new Error("Missing window identifier for FFmpeg window capture");
  return `title=${title}`;
}

// The X screen as the union of its monitors.
function xScreenRect(): Rect {
  const displays = getScreen().getAllDisplays();
  const left = Math.min(...displays.map((display) => display.bounds.x));
  const top = Math.min(...displays.map((display) => display.bounds.y));
  const right = Math.max(...displays.map((display) => display.bounds.x + display.bounds.width));
  const bottom = Math.max(...displays.map((display) => display.bounds.y + display.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

// x11grab refuses a rectangle reaching past the screen, and libx264 an odd size.
export function fitX11GrabRect(rect: Rect, screen: Rect): Rect | null {
  const x = Math.max(Math.round(rect.x), screen.x);
  const y = Math.max(Math.round(rect.y), screen.y);
  const right = Math.min(Math.round(rect.x) + Math.round(rect.width), screen.x + screen.width);
  const bottom = Math.min(Math.round(rect.y) + Math.round(rect.height), screen.y + screen.height);
  if (right <= x || bottom <= y) return null;
  const even = (size: number, room: number) => Math.min(Math.max(2, Math.floor(size / 2) * 2), Math.floor(room / 2) * 2);
  const width = even(right - x, screen.width);
  const height = even(bottom - y, screen.height);
  // A 1-pixel edge grown to 2 must still lie on the screen.
  return {
    x: Math.min(x, screen.x + screen.width - width),
    y: Math.min(y, screen.y + screen.height - height),
    width,
    height,
  };
}

async function linuxInput(source: SourceArgument): Promise<string[]> {
  const display = identity.env.DISPLAY?.trim() || ":0.0";
  const wanted = isWindowSource(source) ? await resolveLinuxWindowBounds(source) : getDisplayBoundsForSource(source);
  const rect = wanted ? fitX11GrabRect(wanted, xScreenRect()) : null;
  if (!rect) throw new Error("Unable to resolve Linux window bounds for FFmpeg capture");
  return ["-video_size", `${rect.width}x${rect.height}`, "-i", `${display}+${rect.x},${rect.y}`];
}

export async function buildFfmpegCaptureArgs(source: unknown, outputPath: string): Promise<string[]> {
  const captureSource = asSource(source);
  const platform: string = identity.platform;
  if (platform === "win32") {
    const input = windowsInput(captureSource);
    return ["-y", "-f", "gdigrab", "-framerate", "60", "-draw_mouse", "0", "-i", input, ...outputArgs("full", outputPath)];
  }
  if (platform === "linux") {
    const input = await linuxInput(captureSource);
    return ["-y", "-f", "x11grab", "-framerate", "60", "-draw_mouse", "0", ...input, ...outputArgs("full", outputPath)];
  }
  if (platform === "darwin") {
    return ["-y", "-f", "avfoundation", "-capture_cursor", "0", "-framerate", "60", "-i", "1:none", ...outputArgs("auto", outputPath)];
  }
  throw new Error(`FFmpeg capture is not supported on ${platform}`);
}

function delay(ms: number): Promise<"elapsed"> {
  return new Promise((resolve) => setTimeout(() => resolve("elapsed"), ms));
}

export async function waitForFfmpegCaptureStart(
  child: ChildProcess,
  startWaitMs = DEFAULT_FFMPEG_CAPTURE_LIMITS.startWaitMs,
  output: () => string = () => ffmpegCaptureOutputBuffer,
): Promise<void> {
  const exited = waitForChildExit(child);
  const first = await Promise.race([exited, delay(startWaitMs)]);
  if (first === "elapsed") return;
  if (first.startError) throw first.startError;
  // What FFmpeg printed last may still be in its pipes.
  await Promise.race([waitForChildClose(child), delay(EARLY_EXIT_OUTPUT_WAIT_MS)]);
  const text = output().trim();
  throw new Error(text || `FFmpeg exited before recording started (code ${first.code ?? "unknown"})`);
}

async function fileSignature(filePath: string): Promise<string> {
  try {
    const stats = await fs.stat(filePath);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return "missing";
  }
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

// Waits for the child to exit and close. A child that shows no sign of work
// (output, or a change of the file, which "+faststart" rewrites after "q") for
// the idle limit gets SIGTERM, then SIGKILL; the file is then judged as usual.
export async function waitForFfmpegCaptureStop(
  child: ChildProcess,
  outputPath: string,
  limits: Partial<FfmpegCaptureLimits> = {},
  output: () => string = () => ffmpegCaptureOutputBuffer,
): Promise<string> {
  const { stopIdleLimitMs, forceKillAfterMs, fileCheckIntervalMs } = { ...DEFAULT_FFMPEG_CAPTURE_LIMITS, ...limits };
  let lastActivity = identity.monotonicMs();
  const onOutput = () => {
    lastActivity = identity.monotonicMs();
  };
  child.stdout?.on("data", onOutput);
  child.stderr?.on("data", onOutput);
  let signature = await fileSignature(outputPath);
  let terminated = false;
  let forceTimer: NodeJS.Timeout | undefined;
  const watch = setInterval(() => {
    void fileSignature(outputPath).then((current) => {
      if (current !== signature) {
        signature = current;
        lastActivity = identity.monotonicMs();
      }
      if (terminated || hasChildExited(child)) return;
      if (identity.monotonicMs() - lastActivity < stopIdleLimitMs) return;
      terminated = true;
      console.warn(`[ffmpeg-capture] FFmpeg showed no progress for ${stopIdleLimitMs} ms after the stop; ending it`);
      killChildProcess(child, "SIGTERM");
      forceTimer = setTimeout(() => killChildProcess(child, "SIGKILL"), forceKillAfterMs);
    });
  }, Math.max(10, Math.min(fileCheckIntervalMs, stopIdleLimitMs / 4)));
  try {
    const outcome = await waitForChildClose(child);
    if (outcome.startError) throw outcome.startError;
    const exists = await isFile(outputPath);
    if (exists && (outcome.code === 0 || outcome.code === null)) return outputPath;
    const text = output();
    if (exists && text.includes("Exiting normally")) return outputPath;
    throw new Error(text.trim() || `FFmpeg exited with code ${outcome.code ?? "unknown"}`);
  } finally {
    clearInterval(watch);
    clearTimeout(forceTimer);
    child.stdout?.off("data", onOutput);
    child.stderr?.off("data", onOutput);
  }
}

function collectCaptureOutput(child: ChildProcess): void {
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new StringDecoder("utf8");
    stream?.on("data", (chunk: Buffer) => {
      if (ffmpegCaptureProcess === child) setFfmpegCaptureOutputBuffer(ffmpegCaptureOutputBuffer + decoder.write(chunk));
    });
  }
}

function clearCaptureFields(): void {
  setFfmpegCaptureProcess(null);
  setFfmpegCaptureTargetPath(null);
  setFfmpegScreenRecordingActive(false);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Busy from the moment a start passes its check, not only once FFmpeg runs.
let startInProgress = false;
let stopInProgress: Promise<ChannelResult> | null = null;
// The stop that was asked for, so an exit it causes is not reported as a failure.
const stopsRequested = new WeakSet<ChildProcess>();

export async function startFfmpegRecording(
  source: unknown,
  limits: Partial<FfmpegCaptureLimits> = {},
): Promise<ChannelResult> {
  if (ffmpegCaptureProcess || startInProgress) {
    return { success: false, message: "An FFmpeg recording is already active." };
  }
  startInProgress = true;
  let child: ChildProcess | null = null;
  try {
    const recordingsDir = await getRecordingsDir();
    const ffmpeg = getFfmpegBinaryPath();
    const outputPath = path.join(recordingsDir, `recording-${identity.now()}.mp4`);
    const args = await buildFfmpegCaptureArgs(source, outputPath);
    setFfmpegCaptureOutputBuffer("");
    setFfmpegCaptureTargetPath(outputPath);
    child = spawnProgram(ffmpeg, args, { cwd: recordingsDir });
    setFfmpegCaptureProcess(child);
    collectCaptureOutput(child);
    const launched = child;
    await waitForFfmpegCaptureStart(launched, limits.startWaitMs);
    void waitForChildExit(launched).then((outcome) => {
      if (stopsRequested.has(launched) || outcome.startError) return;
      console.warn("FFmpeg exited during the recording:", outcome.signal ?? outcome.code);
    });
    setFfmpegScreenRecordingActive(true);
    return { success: true };
  } catch (error) {
    console.error("Failed to start FFmpeg recording:", error);
    if (child && !hasChildExited(child)) killChildProcess(child, "SIGKILL");
    clearCaptureFields();
    return { success: false, message: "Failed to start FFmpeg recording", error: errorText(error) };
  } finally {
    startInProgress = false;
  }
}

async function stopRunningCapture(limits: Partial<FfmpegCaptureLimits>): Promise<ChannelResult> {
  const child = ffmpegCaptureProcess;
  const targetPath = ffmpegCaptureTargetPath;
  try {
    if (!child || !targetPath) throw new Error("FFmpeg process is not running");
    stopsRequested.add(child);
    writeChildInput(child, "q\n");
    const videoPath = await waitForFfmpegCaptureStop(child, targetPath, limits);
    clearCaptureFields();
    return await finalizeStoredVideo(videoPath);
  } catch (error) {
    console.error("Failed to stop FFmpeg recording:", error);
    if (child && !hasChildExited(child)) killChildProcess(child, "SIGKILL");
    clearCaptureFields();
    return { success: false, message: "Failed to stop FFmpeg recording", error: errorText(error) };
  }
}

// A second stop while one runs shares its answer instead of finalizing twice.
export function stopFfmpegRecording(limits: Partial<FfmpegCaptureLimits> = {}): Promise<ChannelResult> {
  if (stopInProgress) return stopInProgress;
  if (!ffmpegScreenRecordingActive) {
    return Promise.resolve({ success: false, message: "No FFmpeg recording is active." });
  }
  const stop = stopRunningCapture(limits).finally(() => {
    stopInProgress = null;
  });
  stopInProgress = stop;
  return stop;
}

// At quit: FFmpeg leads its own process group and would record on without the
// host. SIGTERM lets it close the file; the take is not finalized.
export async function killFfmpegCaptureProcess(forceKillAfterMs = FORCE_KILL_GRACE_MS): Promise<void> {
  const child = ffmpegCaptureProcess;
  clearCaptureFields();
  if (!child || hasChildExited(child)) return;
  stopsRequested.add(child);
  killChildProcess(child, "SIGTERM");
  const ended = await Promise.race([waitForChildExit(child), delay(forceKillAfterMs)]);
  if (ended === "elapsed") killChildProcess(child, "SIGKILL");
}
