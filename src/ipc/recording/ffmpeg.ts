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
import { noteRecordingStarted } from "../cursor/takes.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { FFMPEG_BT709_VIDEO_COLOR_ARGS } from "../nativeVideoExportArgs.js";
import {
  ffmpegCaptureOutputBuffer,
  ffmpegCaptureProcess,
  ffmpegScreenRecordingActive,
  selectedSource,
  setFfmpegCaptureOutputBuffer,
  setFfmpegCaptureProcess,
  setFfmpegCaptureTargetPath,
  setFfmpegScreenRecordingActive,
} from "../state.js";
import type { CaptureSource, ChannelResult } from "../types.js";
import { errorText, getRecordingsDir, getScreen, isJsonObject, logSafeText, parseWindowId } from "../utils.js";
import { resolveWindowsCaptureDisplay } from "../windowsCaptureSelection.js";
import { getFileSizeIfPresent, recordNativeCaptureDiagnostics, truncateDiagnosticsText } from "./diagnostics.js";
import { emitRecordingInterrupted, emitRecordingStateChanged, RECORDING_INTERRUPTION_MESSAGES } from "./events.js";
import { endLeftCapture, findLeftFfmpegTakes, removeFfmpegTakeFile, writeFfmpegTakeFile } from "./ffmpegTakeFiles.js";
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
  // After the start wait, how long FFmpeg may take to say when it took its first frame.
  firstFrameWaitMs: number;
  // How long an FFmpeg left by an ended host may take to close its file.
  leftCaptureGraceMs: number;
}

export const DEFAULT_FFMPEG_CAPTURE_LIMITS: Readonly<FfmpegCaptureLimits> = {
  startWaitMs: 900,
  stopIdleLimitMs: 15_000,
  forceKillAfterMs: FORCE_KILL_GRACE_MS,
  fileCheckIntervalMs: 1000,
  firstFrameWaitMs: 5000,
  leftCaptureGraceMs: 15_000,
};

// Output that is still on its way when an early exit is seen.
const EARLY_EXIT_OUTPUT_WAIT_MS = 1000;
// FFmpeg names its input's start long before this much output.
const FIRST_FRAME_SEARCH_CHARS = 64 * 1024;
const CLOCK_SLACK_MS = 1000;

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
  throw await earlyExitError(child, first.code, output);
}

async function earlyExitError(child: ChildProcess, code: number | null, output: () => string): Promise<Error> {
  // What FFmpeg printed last may still be in its pipes.
  await Promise.race([waitForChildClose(child), delay(EARLY_EXIT_OUTPUT_WAIT_MS)]);
  const text = output().trim();
  return new Error(text || `FFmpeg exited before recording started (code ${code ?? "unknown"})`);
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

// ---------------------------------------------------------------- what FFmpeg says of its take

// x11grab stamps every frame with the wall clock, and FFmpeg prints the first
// frame's stamp as its input's start: the moment the video's time 0 was grabbed.
// The number counts only once something follows it (it may arrive in pieces).
export function parseFfmpegInputStartSeconds(output: string): number | null {
  const match = /^Input #0, [^\n]*\n[ \t]*Duration: [^\n]*?\bstart: (-?\d+(?:\.\d+)?)(?=[,\s])/m.exec(output);
  return match ? Number(match[1]) : null;
}

export interface FfmpegFrameCounts {
  frameCount: number;
  duplicatedFrames: number;
  droppedFrames: number;
}

// The last progress line ("frame=  600 fps= 60 ... dup=2 drop=5 speed=1x"). FFmpeg
// leaves dup and drop out while both are 0.
export function parseFfmpegFrameCounts(output: string): FfmpegFrameCounts | null {
  const lines = output.match(/frame=\s*\d+[^\r\n]*/g);
  const last = lines?.at(-1);
  if (!last) return null;
  const count = (pattern: RegExp) => Number(pattern.exec(last)?.[1] ?? 0);
  return {
    frameCount: count(/^frame=\s*(\d+)/),
    duplicatedFrames: count(/\bdup=\s*(\d+)/),
    droppedFrames: count(/\bdrop=\s*(\d+)/),
  };
}

export const FFMPEG_CAPTURE_BACKEND = "ffmpeg";

// ---------------------------------------------------------------- takes

interface FfmpegTake {
  serial: number;
  child: ChildProcess;
  program: string;
  source: SourceArgument;
  outputPath: string;
  launchedAtMs: number;
  // Wall-clock time of the video's first frame (the launch when FFmpeg does not say).
  clockZeroMs: number | null;
  onClockZero: () => void;
  output: string;
  takeFile: string | null;
  // A stop was asked for, or the take ended otherwise: its exit is no interruption.
  ending: boolean;
}

// The take whose FFmpeg the shared fields hold.
let currentTake: FfmpegTake | null = null;
// Busy from the moment a start passes its check, not only once FFmpeg runs.
let startInProgress = false;
let takeSerial = 0;

// The answer of the latest take once it is ending: a second stop of that take shares
// it while it is on its way. A take that ended on its own keeps its answer for the
// next stop. Nothing is shared once a newer start has begun.
interface TakeAnswer {
  serial: number;
  answer: Promise<ChannelResult>;
  inFlight: boolean;
  unasked: boolean;
}
let lastAnswer: TakeAnswer | null = null;

function clearCaptureFields(): void {
  currentTake = null;
  setFfmpegCaptureProcess(null);
  setFfmpegCaptureTargetPath(null);
  setFfmpegScreenRecordingActive(false);
}

// A stop clears only its own take's fields: a newer take may hold them already.
function releaseCaptureFields(take: FfmpegTake): void {
  if (ffmpegCaptureProcess === take.child) clearCaptureFields();
}

function settleClockZero(take: FfmpegTake, wallMs: number): void {
  if (take.clockZeroMs !== null) return;
  take.clockZeroMs = Math.round(wallMs);
  take.onClockZero();
}

function readFirstFrameTime(take: FfmpegTake): void {
  const seconds = parseFfmpegInputStartSeconds(take.output);
  if (seconds === null) {
    if (take.output.length > FIRST_FRAME_SEARCH_CHARS) settleClockZero(take, take.launchedAtMs);
    return;
  }
  // Another grabber's stamps run on a clock of their own (macOS): then the launch is the best guess.
  const stampMs = seconds * 1000;
  const plausible = stampMs >= take.launchedAtMs - CLOCK_SLACK_MS && stampMs <= identity.now() + CLOCK_SLACK_MS;
  settleClockZero(take, plausible ? stampMs : take.launchedAtMs);
}

function collectTakeOutput(take: FfmpegTake): void {
  for (const stream of [take.child.stdout, take.child.stderr]) {
    const decoder = new StringDecoder("utf8");
    stream?.on("data", (chunk: Buffer) => {
      take.output += decoder.write(chunk);
      if (ffmpegCaptureProcess === take.child) setFfmpegCaptureOutputBuffer(take.output);
      if (take.clockZeroMs === null) readFirstFrameTime(take);
    });
  }
}

// The start answers once FFmpeg has said when its first frame was taken, so that the
// cursor samples of the take count from that frame.
async function waitForFirstFrame(take: FfmpegTake, limitMs: number): Promise<void> {
  if (take.clockZeroMs !== null) return;
  const known = new Promise<"known">((resolve) => {
    take.onClockZero = () => resolve("known");
  });
  const outcome = await Promise.race([known, waitForChildExit(take.child), delay(limitMs)]);
  if (outcome === "known") return;
  if (outcome === "elapsed") {
    console.warn("[ffmpeg-capture] FFmpeg did not say when it took its first frame; the cursor counts from its launch");
    settleClockZero(take, take.launchedAtMs);
    return;
  }
  if (outcome.startError) throw outcome.startError;
  throw await earlyExitError(take.child, outcome.code, () => take.output);
}

// Wall-clock time at which the running FFmpeg take's video begins, which the cursor
// clock of that take counts from; null while no FFmpeg take runs.
export function getFfmpegTakeClockZeroMs(): number | null {
  const take = currentTake;
  if (!take || !ffmpegScreenRecordingActive || ffmpegCaptureProcess !== take.child) return null;
  return take.clockZeroMs;
}

async function recordTakeDiagnostics(take: FfmpegTake, error: string | null): Promise<void> {
  const counts = parseFfmpegFrameCounts(take.output);
  const processOutput = truncateDiagnosticsText(take.output.trim());
  recordNativeCaptureDiagnostics({
    backend: FFMPEG_CAPTURE_BACKEND,
    phase: "stop",
    sourceId: typeof take.source?.id === "string" ? take.source.id : null,
    sourceType: typeof take.source?.sourceType === "string" ? take.source.sourceType : "unknown",
    helperPath: take.program,
    outputPath: take.outputPath,
    ...(processOutput ? { processOutput } : {}),
    fileSizeBytes: await getFileSizeIfPresent(take.outputPath),
    frameCount: counts?.frameCount ?? null,
    duplicatedFrames: counts?.duplicatedFrames ?? null,
    droppedFrames: counts?.droppedFrames ?? null,
    ...(error === null ? {} : { error }),
  });
}

// Waits for FFmpeg to end and stores what it recorded, as the stop does; the take's
// fields are released before the finalize, so a new start may come meanwhile.
async function finishTake(take: FfmpegTake, limits: Partial<FfmpegCaptureLimits>): Promise<ChannelResult> {
  try {
    const videoPath = await waitForFfmpegCaptureStop(take.child, take.outputPath, limits, () => take.output);
    releaseCaptureFields(take);
    const stored = await finalizeStoredVideo(videoPath);
    await recordTakeDiagnostics(take, null);
    return stored;
  } catch (error) {
    console.error("Failed to stop FFmpeg recording:", error);
    if (!hasChildExited(take.child)) killChildProcess(take.child, "SIGKILL");
    releaseCaptureFields(take);
    await recordTakeDiagnostics(take, errorText(error));
    return { success: false, message: "Failed to stop FFmpeg recording", error: errorText(error) };
  } finally {
    await removeFfmpegTakeFile(take.takeFile);
  }
}

function keepAnswer(take: FfmpegTake, answer: Promise<ChannelResult>, unasked: boolean): TakeAnswer {
  const kept: TakeAnswer = { serial: take.serial, answer, inFlight: true, unasked };
  lastAnswer = kept;
  void answer.finally(() => {
    kept.inFlight = false;
  });
  return kept;
}

// FFmpeg that ends during a take (killed, display gone, disk full) ends the take as
// a helper that stops on its own does, and what it wrote is stored as a stop would.
function watchForInterruption(take: FfmpegTake, limits: Partial<FfmpegCaptureLimits>): void {
  void waitForChildExit(take.child).then((outcome) => {
    if (take.ending || outcome.startError) return;
    take.ending = true;
    console.warn("FFmpeg exited during the recording:", outcome.signal ?? outcome.code);
    releaseCaptureFields(take);
    keepAnswer(take, finishTake(take, limits), true);
    emitRecordingStateChanged({ recording: false, sourceName: selectedSource?.name ?? "Screen" });
    emitRecordingInterrupted("capture-stopped", RECORDING_INTERRUPTION_MESSAGES["capture-stopped"]);
  });
}

// Takes that a host which has ended left behind: an FFmpeg still recording for one
// is ended, and its file is stored as the stop would have stored it.
async function storeLeftFfmpegTakes(graceMs: number): Promise<void> {
  let left;
  try {
    left = await findLeftFfmpegTakes();
  } catch (error) {
    console.warn("[ffmpeg-capture] Takes left by an earlier host could not be looked for:", error);
    return;
  }
  for (const take of left) {
    await endLeftCapture(take, graceMs);
    try {
      const stored = await finalizeStoredVideo(take.videoPath);
      console.log("[ffmpeg-capture] Stored a take left by an earlier host:", logSafeText(stored.path));
    } catch (error) {
      console.warn("[ffmpeg-capture] A take left by an earlier host could not be stored:", logSafeText(take.videoPath), error);
    }
    await removeFfmpegTakeFile(take.file);
  }
}

export async function startFfmpegRecording(
  source: unknown,
  limits: Partial<FfmpegCaptureLimits> = {},
): Promise<ChannelResult> {
  if (ffmpegCaptureProcess || startInProgress) {
    return { success: false, message: "An FFmpeg recording is already active." };
  }
  startInProgress = true;
  const startedAtMs = identity.now();
  takeSerial += 1;
  const { firstFrameWaitMs, leftCaptureGraceMs } = { ...DEFAULT_FFMPEG_CAPTURE_LIMITS, ...limits };
  let take: FfmpegTake | null = null;
  try {
    await storeLeftFfmpegTakes(leftCaptureGraceMs);
    const recordingsDir = await getRecordingsDir();
    const ffmpeg = getFfmpegBinaryPath();
    const outputPath = path.join(recordingsDir, `recording-${identity.now()}.mp4`);
    const captureSource = asSource(source);
    const args = await buildFfmpegCaptureArgs(captureSource, outputPath);
    setFfmpegCaptureOutputBuffer("");
    setFfmpegCaptureTargetPath(outputPath);
    const launchedAtMs = identity.now();
    // No capture outlives the host: FFmpeg gets SIGTERM when the host dies, and closes its file.
    const child = spawnProgram(ffmpeg, args, { cwd: recordingsDir, endWithHost: "SIGTERM" });
    take = {
      serial: takeSerial,
      child,
      program: ffmpeg,
      source: captureSource,
      outputPath,
      launchedAtMs,
      clockZeroMs: null,
      onClockZero: () => {},
      output: "",
      takeFile: null,
      ending: false,
    };
    currentTake = take;
    setFfmpegCaptureProcess(child);
    collectTakeOutput(take);
    if (child.pid !== undefined) {
      take.takeFile = await writeFfmpegTakeFile(child.pid, outputPath, launchedAtMs).catch((error: unknown) => {
        console.warn("[ffmpeg-capture] The take could not be noted for a later host:", error);
        return null;
      });
    }
    const launched = take;
    await waitForFfmpegCaptureStart(child, limits.startWaitMs, () => launched.output);
    await waitForFirstFrame(take, firstFrameWaitMs);
    watchForInterruption(take, limits);
    setFfmpegScreenRecordingActive(true);
    // The cursor samples of this take go beside its own video only.
    noteRecordingStarted(outputPath, startedAtMs);
    return { success: true };
  } catch (error) {
    console.error("Failed to start FFmpeg recording:", error);
    if (take) {
      take.ending = true;
      if (!hasChildExited(take.child)) killChildProcess(take.child, "SIGKILL");
      await removeFfmpegTakeFile(take.takeFile);
    }
    clearCaptureFields();
    return { success: false, message: "Failed to start FFmpeg recording", error: errorText(error) };
  } finally {
    startInProgress = false;
  }
}

function stopTake(take: FfmpegTake, limits: Partial<FfmpegCaptureLimits>): Promise<ChannelResult> {
  take.ending = true;
  writeChildInput(take.child, "q\n");
  return finishTake(take, limits);
}

// A stop answers for its own take: a second stop of the take shares the first one's
// answer, while a stop after a newer start stops that newer take.
export function stopFfmpegRecording(limits: Partial<FfmpegCaptureLimits> = {}): Promise<ChannelResult> {
  const take = currentTake;
  if (take && ffmpegScreenRecordingActive && ffmpegCaptureProcess === take.child) {
    if (lastAnswer?.serial === take.serial) return lastAnswer.answer;
    return keepAnswer(take, stopTake(take, limits), false).answer;
  }
  const kept = lastAnswer;
  if (kept && kept.serial === takeSerial && !startInProgress && (kept.inFlight || kept.unasked)) {
    kept.unasked = false;
    return kept.answer;
  }
  if (!ffmpegScreenRecordingActive) {
    return Promise.resolve({ success: false, message: "No FFmpeg recording is active." });
  }
  const error = new Error("FFmpeg process is not running");
  console.error("Failed to stop FFmpeg recording:", error);
  clearCaptureFields();
  return Promise.resolve({ success: false, message: "Failed to stop FFmpeg recording", error: error.message });
}

// At quit: FFmpeg leads its own process group and would record on without the
// host. SIGTERM lets it close the file; the take is not finalized.
export async function killFfmpegCaptureProcess(forceKillAfterMs = FORCE_KILL_GRACE_MS): Promise<void> {
  const take = currentTake;
  const child = ffmpegCaptureProcess;
  clearCaptureFields();
  if (take) {
    take.ending = true;
    await removeFfmpegTakeFile(take.takeFile);
  }
  if (!child || hasChildExited(child)) return;
  killChildProcess(child, "SIGTERM");
  const ended = await Promise.race([waitForChildExit(child), delay(forceKillAfterMs)]);
  if (ended === "elapsed") killChildProcess(child, "SIGKILL");
}
