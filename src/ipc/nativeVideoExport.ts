// Frame-stream export sessions: the page renders every frame and streams it
// here; one FFmpeg run per session encodes it into an MP4 in the temporary
// folder. Writes of a session run on one chain, so they reach FFmpeg in the
// order they arrived, and a full pipe holds the page back (back-pressure).
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { bridge, identity, type BridgeSender, type WebPage } from "../platform/index.js";
import { NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL } from "../bridgeCatalogue.js";
import { endChildInput, hasChildExited, killChildProcess, spawnProgram, waitForChildClose } from "./childProcess.js";
import { getFinalMuxOutputPath, muxNativeVideoExportAudio, type NativeVideoAudioOptions } from "./export/audioMux.js";
import { errorWithKind } from "./export/errors.js";
import { trackExportTemporary } from "./export/exportLeftovers.js";
import { createProgramOutputFile, registerOwnedExportPath, releaseOwnedExportPath, removeTemporaryExportFile, toExportBytes } from "./export/exportFiles.js";
import { nativeStaticLayoutExportSessions } from "./export/staticLayoutSessions.js";
import { getFfmpegBinaryPath } from "./ffmpeg/binary.js";
import {
  buildNativeH264StreamExportArgs,
  buildNativeVideoExportArgs,
  getNativeVideoInputByteSize,
  isHardwareAcceleratedVideoEncoder,
  isPositiveFrameRate,
  POSITIVE_FRAME_RATE_MESSAGE,
} from "./nativeVideoExportArgs.js";
import { resolveNativeVideoEncoder } from "./nativeVideoExportEncoder.js";
import { isJsonObject, temporaryName } from "./utils.js";

/**
 * The state of one FFmpeg run, shared by the write, finish and cancel paths. The two error fields
 * make later writes fail. Setting terminating marks the end of the process as intended, so its
 * exit and broken pipe are not reported as failures. writeSequence is the tail of the write chain,
 * and completion settles with the process.
 */
export interface NativeVideoExportSession {
  ffmpegProcess: ChildProcess;
  outputPath: string;
  inputByteSize: number;
  inputMode: string;
  maxQueuedWriteBytes: number;
  stderrOutput: string;
  encoderName: string;
  processError: Error | null;
  stdinError: Error | null;
  terminating: boolean;
  writeSequence: Promise<void>;
  sender: WebPage;
  pendingWriteRequestIds: Set<number>;
  completion: Promise<void>;
}

export interface NativeVideoExportWriteResult {
  success: boolean;
  error?: string;
}

/**
 * Keyed by session id. Finish and cancel remove their entry, after which writes for that id are
 * answered as invalid.
 */
export const nativeVideoExportSessions = new Map<string, NativeVideoExportSession>();

const H264_STREAM_MODE = "h264-stream";
const H264_STREAM_MAX_QUEUED_BYTES = 33_554_432;
const MIN_QUEUED_BYTES = 16_777_216;
const MAX_QUEUED_BYTES = 67_108_864;
const EMPTY_FRAME_QUEUED_BYTES = 8_388_608;
const QUEUED_FRAMES = 4;
export const DEFAULT_DRAIN_TIMEOUT_MS = 15_000;
const INVALID_SESSION_MESSAGE = "Invalid native export session";
export const SESSION_CANCELLED_MESSAGE = "Native video export session was cancelled";
const NOT_ACCEPTING_MESSAGE = "Native video export encoder is not accepting frames";
const FRAME_NOT_BYTES_MESSAGE = "Native video export frame data must be bytes";
const BATCH_SIZES_MESSAGE = "Native video export batch contained invalid frame sizes";

/**
 * Read as a default value at each wait, so a change affects later waits and not one already
 * running.
 */
let drainTimeoutMs = DEFAULT_DRAIN_TIMEOUT_MS;

// How long a write waits for a full pipe to drain before the session counts as broken.
export function setNativeVideoExportDrainTimeoutMs(value: number): void {
  drainTimeoutMs = value;
}

/**
 * Allows about four frames within fixed limits. Frames of 8,294,400 bytes give 33,177,600; frames
 * of 33,177,600 would give 132,710,400 and are held to 67,108,864; frames of 1,000,000 are raised
 * to 16,777,216.
 */
export function getNativeVideoExportMaxQueuedWriteBytes(inputByteSize: number): number {
  if (inputByteSize === 0) return EMPTY_FRAME_QUEUED_BYTES;
  return Math.min(MAX_QUEUED_BYTES, Math.max(MIN_QUEUED_BYTES, inputByteSize * QUEUED_FRAMES));
}

export function getNativeVideoExportFrameLength(frame: Uint8Array): number {
  return frame.byteLength;
}

/**
 * The pipe's error comes first, then the process's, then FFmpeg's own text. Empty messages are
 * skipped as well, because the chain uses || and not ??.
 */
export function getNativeVideoExportSessionError(session: NativeVideoExportSession, fallback: string): string {
  return (
    session.stdinError?.message ||
    session.processError?.message ||
    session.stderrOutput.trim() ||
    fallback
  );
}

/**
 * Tests the error code first and falls back to the message, in any letter case, for errors that
 * carry no known code.
 */
export function isIgnorableNativeVideoExportStreamError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EPIPE" || code === "ERR_STREAM_DESTROYED") return true;
  const message = error instanceof Error ? error.message.toLowerCase() : "";
  return ["broken pipe", "stream destroyed", "eof"].some((marker) => message.includes(marker));
}

export function sendNativeVideoExportWriteFrameResult(
  page: WebPage,
  sessionId: string,
  requestId: number,
  result: NativeVideoExportWriteResult,
): void {
  // A page can close while its frames are still queued; its answer is then dropped.
  if (page.isDestroyed()) return;
  const payload = result.success
    ? { sessionId, requestId, success: true }
    : { sessionId, requestId, success: false, error: result.error };
  bridge.sendToPage(page, NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL, payload);
}

/**
 * Relies on the output being named after the session id with ".mp4" added. A different file name
 * would send the page answers under an id it does not know.
 */
function sessionIdOf(session: NativeVideoExportSession): string {
  return path.basename(session.outputPath, ".mp4");
}

export function settleNativeVideoExportWriteFrameRequest(
  session: NativeVideoExportSession,
  requestId: number,
  result: NativeVideoExportWriteResult,
): void {
  // Removed before the answer is sent, so a later flush does not answer this request again.
  session.pendingWriteRequestIds.delete(requestId);
  sendNativeVideoExportWriteFrameResult(session.sender, sessionIdOf(session), requestId, result);
}

/**
 * Answers every open request with the same error, so that the page is not left waiting when a
 * session ends early.
 */
export function flushNativeVideoExportPendingWriteRequests(session: NativeVideoExportSession, error: string): void {
  const sessionId = sessionIdOf(session);
  for (const requestId of session.pendingWriteRequestIds) {
    sendNativeVideoExportWriteFrameResult(session.sender, sessionId, requestId, { success: false, error });
  }
  session.pendingWriteRequestIds.clear();
}

/**
 * A missing pipe counts as closed, as does one that has been ended or destroyed.
 */
function isInputClosed(session: NativeVideoExportSession): boolean {
  const input = session.ffmpegProcess.stdin;
  return !input || input.destroyed || input.writableEnded || !input.writable;
}

// Settles once, when FFmpeg's run ends; only finish and cancel wait for it.
function watchNativeVideoExportCompletion(session: NativeVideoExportSession): Promise<void> {
  const child = session.ffmpegProcess;
  // Node throws an "error" event that has no listener, so this one also keeps a broken pipe from
  // bringing down the host.
  child.stdin?.once("error", (error) => {
    if (session.terminating && isIgnorableNativeVideoExportStreamError(error)) return;
    session.stdinError = error;
  });
  return waitForChildClose(child).then((outcome) => {
    // The program could not be started at all. A cancelled session resolves even then, since
    // nobody needs the reason any more.
    if (outcome.startError) {
      if (session.terminating) return;
      session.processError = outcome.startError;
      throw outcome.startError;
    }
    // A killed process does not exit with code 0, so the flag has to be looked at along with the
    // code.
    if (session.terminating || outcome.code === 0) return;
    const signal = outcome.signal ? ` (signal ${outcome.signal})` : "";
    // The exit code shows only when there is no pipe error and FFmpeg printed nothing; otherwise
    // their text is used.
    throw new Error(getNativeVideoExportSessionError(session, `FFmpeg exited with code ${outcome.code ?? "unknown"}${signal}`));
  });
}

/**
 * Resolves at once when nothing is queued, and also when the session is already broken; the next
 * write then reports that error. Otherwise the first of drain, pipe error, exit and timeout
 * decides.
 */
export function waitForNativeVideoExportDrain(session: NativeVideoExportSession, timeoutMs = drainTimeoutMs): Promise<void> {
  const child = session.ffmpegProcess;
  const input = child.stdin;
  if (session.stdinError || session.processError || !input || isInputClosed(session) || input.writableLength === 0) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    // Takes all listeners off again, because a long export waits here many times on the same pipe
    // and process. It reads the timer, so it must not be called before the timer is assigned
    // below.
    const finish = (error?: Error) => {
      input.off("drain", onDrain);
      input.off("error", onError);
      child.off("exit", onExit);
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => finish();
    const onError = (error: Error) => finish(error);
    const onExit = () => finish(new Error(getNativeVideoExportSessionError(session, "Native video export writer closed before draining")));
    const timer = setTimeout(
      () => finish(new Error("Timed out while waiting for native export writer backpressure to clear")),
      timeoutMs,
    );
    input.on("drain", onDrain);
    input.on("error", onError);
    child.on("exit", onExit);
    // An exit that came before the listener was attached is not announced again, and the wait
    // would run to its timeout without this check. It stands last because onExit needs the timer.
    if (hasChildExited(child)) onExit();
  });
}

function sizeMessage(session: NativeVideoExportSession, frame: Uint8Array): string {
  return `Native video export expected ${session.inputByteSize} bytes per frame but received ${getNativeVideoExportFrameLength(frame)}`;
}

/**
 * Raw frames all have the same length, while pieces of an H.264 stream vary, so there is no size
 * to compare those with.
 */
function checksFrameSize(session: NativeVideoExportSession): boolean {
  return session.inputMode !== H264_STREAM_MODE;
}

/**
 * Resolves once the frame is handed to the pipe and the queue is below its limit, which does not
 * mean that FFmpeg has read it. Callers go through the write chain; direct calls could overlap
 * while one of them waits for the drain.
 */
export async function writeNativeVideoExportFrame(session: NativeVideoExportSession, frame: Uint8Array): Promise<void> {
  if (checksFrameSize(session) && getNativeVideoExportFrameLength(frame) !== session.inputByteSize) {
    throw new Error(sizeMessage(session, frame));
  }
  const input = session.ffmpegProcess.stdin;
  if (session.stdinError || session.processError || !input || isInputClosed(session)) {
    throw new Error(getNativeVideoExportSessionError(session, NOT_ACCEPTING_MESSAGE));
  }
  // The bytes the bridge delivered, not a copy of them.
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  try {
    // The callback can run after this method has returned, so the error is kept on the session for
    // the next write to find. An earlier error is not overwritten, as it is closer to the cause.
    input.write(bytes, (error) => {
      if (!error || (session.terminating && isIgnorableNativeVideoExportStreamError(error))) return;
      session.stdinError ??= error;
    });
  } catch (error) {
    session.stdinError = error instanceof Error ? error : new Error(String(error));
    throw session.stdinError;
  }
  // The length includes the frame just written. With a limit of 33,177,600 and frames of 8,294,400
  // bytes, three unread frames pass and the fourth reaches the limit exactly and waits.
  if (input.writableLength < session.maxQueuedWriteBytes) return;
  try {
    await waitForNativeVideoExportDrain(session);
  } catch (error) {
    // A failed or timed-out wait breaks the session for good: later writes see this error and are
    // refused.
    session.stdinError = error instanceof Error ? error : new Error(String(error));
    throw session.stdinError;
  }
}

function appendToWriteChain(session: NativeVideoExportSession, frames: Uint8Array[]): Promise<void> {
  // Starts only after all earlier steps have settled. The flag is read at that moment and not when
  // the request arrives, so frames still queued at a cancel are not written.
  const step = session.writeSequence.then(async () => {
    if (session.terminating) throw new Error(SESSION_CANCELLED_MESSAGE);
    // Frames go one after another, each waiting for room in the pipe. The first failure ends the
    // batch, and the frames before it stay written.
    for (const frame of frames) await writeNativeVideoExportFrame(session, frame);
  });
  // The chain keeps a version that cannot reject, so one failed step does not block the steps
  // after it. The caller gets the original promise and still sees the failure.
  session.writeSequence = step.catch(() => {});
  return step;
}

export function enqueueNativeVideoExportFrameWrite(session: NativeVideoExportSession, frame: Uint8Array): Promise<void> {
  return appendToWriteChain(session, [frame]);
}

export function enqueueNativeVideoExportFrameWrites(session: NativeVideoExportSession, frames: Uint8Array[]): Promise<void> {
  return appendToWriteChain(session, frames);
}

/**
 * Zero and negative even numbers pass here; the size check that follows refuses them.
 */
function isEvenWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value % 2 === 0;
}

// What the H.264 encoders take: sides up to 8192 and a frame no larger than
// the format's largest level (8192 x 4320), at no more than 240 frames a second.
export const MAX_NATIVE_EXPORT_SIDE = 8192;
/**
 * That is 35,389,440 pixels: 7680 x 4320 fits with 33,177,600, while 8192 x 8192 is refused
 * although each side is allowed.
 */
export const MAX_NATIVE_EXPORT_PIXELS = 8192 * 4320;
export const MAX_NATIVE_EXPORT_FRAME_RATE = 240;
const EXPORT_SIZE_MESSAGE = `Native export size must be between 2 and ${MAX_NATIVE_EXPORT_SIDE} pixels a side and at most ${MAX_NATIVE_EXPORT_PIXELS} pixels a frame`;
const EXPORT_FRAME_RATE_MESSAGE = `Native export frame rate must be at most ${MAX_NATIVE_EXPORT_FRAME_RATE} frames per second`;

// Refused at the start with a sentence, not at the finish with FFmpeg's text.
function assertEncodableExport(width: number, height: number, frameRate: number): void {
  // Both tests are needed, since a frame can keep within the side limit and still hold too many
  // pixels, or be long and thin with few.
  const sideFits = (side: number) => side >= 2 && side <= MAX_NATIVE_EXPORT_SIDE;
  if (!sideFits(width) || !sideFits(height) || width * height > MAX_NATIVE_EXPORT_PIXELS) throw new Error(EXPORT_SIZE_MESSAGE);
  if (frameRate > MAX_NATIVE_EXPORT_FRAME_RATE) throw new Error(EXPORT_FRAME_RATE_MESSAGE);
}

/**
 * Checks the settings, lists and creates the output, picks the arguments, starts FFmpeg and only
 * then publishes the session. A failure in these steps is returned as success false with a text,
 * not thrown to the page.
 */
export async function startNativeVideoExport(sender: BridgeSender, options: unknown) {
  // Stays null until this call has created its file, so the cleanup below knows whether there is
  // one to remove.
  let createdOutput: string | null = null;
  try {
    const settings = isJsonObject(options) ? options : {};
    const { width, height, frameRate } = settings;
    if (!isEvenWholeNumber(width) || !isEvenWholeNumber(height)) throw new Error("Native export requires even output dimensions");
    if (!isPositiveFrameRate(frameRate)) throw new Error(POSITIVE_FRAME_RATE_MESSAGE);
    assertEncodableExport(width, height, frameRate);
    const ffmpegPath = getFfmpegBinaryPath();
    // Any text other than "h264-stream" is treated as raw video, including its frame size check.
    const inputMode = typeof settings.inputMode === "string" ? settings.inputMode : "rawvideo";
    const sessionId = temporaryName("export");
    const outputPath = path.join(identity.tmpdir, `${sessionId}.mp4`);
    // Listed before FFmpeg writes them, so a host killed mid-export has them removed at its next start.
    await trackExportTemporary(outputPath, getFinalMuxOutputPath(outputPath));
    await createProgramOutputFile(outputPath);
    createdOutput = outputPath;
    let encoderName: string;
    let args: string[];
    let inputByteSize = 0;
    // The page delivers an encoded stream in this mode, so no encoder is looked up and the frame
    // size stays 0.
    if (inputMode === H264_STREAM_MODE) {
      encoderName = "h264-stream-copy";
      args = buildNativeH264StreamExportArgs(frameRate, outputPath);
    } else {
      encoderName = await resolveNativeVideoEncoder(ffmpegPath, settings.encodingMode);
      args = buildNativeVideoExportArgs(
        encoderName,
        { width, height, frameRate, bitrate: settings.bitrate, encodingMode: settings.encodingMode },
        outputPath,
      );
      inputByteSize = getNativeVideoInputByteSize(width, height);
    }
    // Frames go in through stdin and messages come out through stderr. Stdout is ignored, because
    // a pipe that nobody reads could fill up and stall the process.
    const ffmpegProcess = spawnProgram(ffmpegPath, args, { stdio: ["pipe", "ignore", "pipe"] });
    const session: NativeVideoExportSession = {
      ffmpegProcess,
      outputPath,
      inputByteSize,
      inputMode,
      maxQueuedWriteBytes:
        inputMode === H264_STREAM_MODE ? H264_STREAM_MAX_QUEUED_BYTES : getNativeVideoExportMaxQueuedWriteBytes(inputByteSize),
      stderrOutput: "",
      encoderName,
      processError: null,
      stdinError: null,
      terminating: false,
      writeSequence: Promise.resolve(),
      sender: sender.page,
      pendingWriteRequestIds: new Set(),
      completion: Promise.resolve(),
    };
    // Replaces the placeholder above: the watcher writes its errors to the session, so the session
    // object has to exist first.
    session.completion = watchNativeVideoExportCompletion(session);
    // Finish may start waiting long after FFmpeg has failed. This handler keeps the rejection from
    // counting as unhandled until then, and finish still receives it from the same promise.
    session.completion.catch(() => {});
    // With an encoding set, a character split across two chunks is joined before it reaches the
    // text.
    ffmpegProcess.stderr?.setEncoding("utf8");
    ffmpegProcess.stderr?.on("data", (chunk: string) => {
      session.stderrOutput += chunk;
    });
    // Writes can find the session from here on, so it is listed only when its process and
    // listeners are in place.
    nativeVideoExportSessions.set(sessionId, session);
    const kind = isHardwareAcceleratedVideoEncoder(encoderName) ? "hardware" : "software";
    console.log(`[native-export] Started ${kind} session ${sessionId} with ${encoderName}`);
    return { success: true, sessionId, encoderName };
  } catch (error) {
    await removeTemporaryExportFile(createdOutput);
    console.error("[native-export] Failed to start native video export session:", error);
    return { success: false, error: errorWithKind(error) };
  }
}

// The frames of a write request as byte views, or null when one is not bytes.
function framesOf(list: unknown[]): Uint8Array[] | null {
  const frames: Uint8Array[] = [];
  for (const item of list) {
    const bytes = toExportBytes(item);
    // One bad item refuses the whole request, so no part of a batch is written.
    if (!bytes) return null;
    frames.push(bytes);
  }
  return frames;
}

/**
 * A message without a usable session id and request id is dropped, because no answer could be
 * addressed. Missing frame data and empty lists are dropped as well; from there on a request is
 * answered with a result.
 */
export function handleNativeVideoExportWrite(sender: BridgeSender, message: unknown, batch: boolean): void {
  if (!isJsonObject(message)) return;
  const { sessionId, requestId } = message;
  if (typeof sessionId !== "string" || typeof requestId !== "number") return;
  const list = batch ? message.frameDataList : [message.frameData];
  if (!batch && message.frameData === undefined) return;
  if (!Array.isArray(list) || list.length === 0) return;
  const session = nativeVideoExportSessions.get(sessionId);
  if (!session) {
    sendNativeVideoExportWriteFrameResult(sender.page, sessionId, requestId, { success: false, error: INVALID_SESSION_MESSAGE });
    return;
  }
  // Answers follow the page that wrote last, which need not be the one that started the session.
  session.sender = sender.page;
  // Listed before the frames are checked, so that from here a finish or cancel can answer it.
  session.pendingWriteRequestIds.add(requestId);
  const frames = framesOf(list);
  if (!frames) {
    settleNativeVideoExportWriteFrameRequest(session, requestId, { success: false, error: FRAME_NOT_BYTES_MESSAGE });
    return;
  }
  if (checksFrameSize(session)) {
    // All sizes are compared before anything is queued, so a batch with one wrong frame leaves the
    // video untouched.
    const wrong = frames.find((frame) => getNativeVideoExportFrameLength(frame) !== session.inputByteSize);
    if (wrong) {
      const error = batch ? BATCH_SIZES_MESSAGE : sizeMessage(session, wrong);
      settleNativeVideoExportWriteFrameRequest(session, requestId, { success: false, error });
      return;
    }
  }
  // Queued in the same turn in which the message arrived, with no await before it; this is what
  // keeps the frames in their order of arrival.
  const written = batch ? enqueueNativeVideoExportFrameWrites(session, frames) : enqueueNativeVideoExportFrameWrite(session, frames[0]);
  written.then(
    () => settleNativeVideoExportWriteFrameRequest(session, requestId, { success: true }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Stored on the session so that later writes fail at once and do not leave a gap in the
      // video.
      session.stdinError = failure;
      const text = failure.message || getNativeVideoExportSessionError(session, NOT_ACCEPTING_MESSAGE);
      settleNativeVideoExportWriteFrameRequest(session, requestId, { success: false, error: text });
    },
  );
}

/**
 * Finish calls this after each of its waits, since a cancel can arrive during any of them.
 */
function assertStillRunning(session: NativeVideoExportSession): void {
  if (session.terminating) throw new Error(SESSION_CANCELLED_MESSAGE);
}

// A finish under way, by session: a second finish of one session shares the
// first one's answer, so one file is never muxed twice at once.
const finishesInProgress = new WeakMap<NativeVideoExportSession, Promise<Record<string, unknown>>>();

/**
 * An unknown id gives a failed result, not a rejection. When a finish is already running, the
 * audio options of the second call are ignored.
 */
export function finishNativeVideoExport(sessionId: unknown, audioOptions: unknown): Promise<Record<string, unknown>> {
  const session = typeof sessionId === "string" ? nativeVideoExportSessions.get(sessionId) : undefined;
  if (!session || typeof sessionId !== "string") return Promise.resolve({ success: false, error: INVALID_SESSION_MESSAGE });
  const running = finishesInProgress.get(session);
  if (running) return running;
  const finishing = finishSession(sessionId, session, audioOptions);
  // finishSession returns at its first await, so the entry is in place before another request can
  // be handled. The weak map lets it go together with the session.
  finishesInProgress.set(session, finishing);
  return finishing;
}

async function finishSession(sessionId: string, session: NativeVideoExportSession, audioOptions: unknown): Promise<Record<string, unknown>> {
  try {
    // Waits for queued frames before the input is closed, as closing earlier would cut them off.
    // FFmpeg completes the MP4 only after its input ends, so the audio step has to wait for the
    // process as well.
    await session.writeSequence;
    assertStillRunning(session);
    endChildInput(session.ffmpegProcess);
    await session.completion;
    assertStillRunning(session);
    const options: NativeVideoAudioOptions = isJsonObject(audioOptions) ? (audioOptions as NativeVideoAudioOptions) : {};
    const muxed = await muxNativeVideoExportAudio(session.outputPath, options);
    assertStillRunning(session);
    // Removed only after the audio step, so a cancel during it still finds the session and can set
    // the flag.
    nativeVideoExportSessions.delete(sessionId);
    registerOwnedExportPath(muxed.outputPath);
    // Without a separate result file both paths are the same, and releasing would undo the
    // registration just made.
    if (muxed.outputPath !== session.outputPath) releaseOwnedExportPath(session.outputPath);
    return { success: true, tempPath: muxed.outputPath, encoderName: session.encoderName, metrics: muxed.metrics };
  } catch (error) {
    const text = errorWithKind(error);
    flushNativeVideoExportPendingWriteRequests(session, text);
    // A cancel may have removed the entry already; the comparison makes sure that only this
    // session's own entry is deleted.
    if (nativeVideoExportSessions.get(sessionId) === session) nativeVideoExportSessions.delete(sessionId);
    await removeTemporaryExportFile(session.outputPath);
    // The failure may have come during the audio step, so its output is removed along with the
    // video.
    await removeTemporaryExportFile(getFinalMuxOutputPath(session.outputPath));
    return { success: false, error: text };
  }
}

/**
 * The two steps have their own try blocks, so trouble while closing the pipe does not keep the
 * process from being killed.
 */
function stopFfmpeg(session: NativeVideoExportSession): void {
  try {
    if (!session.ffmpegProcess.stdin?.destroyed) session.ffmpegProcess.stdin?.destroy();
  } catch {
    // already gone
  }
  try {
    killChildProcess(session.ffmpegProcess, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * An id that is unknown, already finished or already cancelled counts as success, so the page may
 * repeat the call.
 */
export async function cancelNativeVideoExport(sessionId: unknown) {
  const session = typeof sessionId === "string" ? nativeVideoExportSessions.get(sessionId) : undefined;
  if (!session || typeof sessionId !== "string") return { success: true };
  // Set before anything is stopped: the process watcher, the write chain and a running finish all
  // read it to tell a cancel from a failure.
  session.terminating = true;
  nativeVideoExportSessions.delete(sessionId);
  flushNativeVideoExportPendingWriteRequests(session, SESSION_CANCELLED_MESSAGE);
  stopFfmpeg(session);
  // The process must have ended before its file is deleted, or it could still be holding or
  // writing it. A rejection is of no interest here.
  await session.completion.catch(() => {});
  await removeTemporaryExportFile(session.outputPath);
  return { success: true };
}

// Stops every export that still renders: frame-stream sessions and static-layout runs.
export function cleanupNativeVideoExportSessions(): void {
  // Unlike a cancel, this neither waits for the processes nor answers open requests nor removes
  // files, so it can complete without an await while the host quits.
  for (const [sessionId, session] of [...nativeVideoExportSessions]) {
    session.terminating = true;
    stopFfmpeg(session);
    nativeVideoExportSessions.delete(sessionId);
  }
  for (const [sessionId, session] of [...nativeStaticLayoutExportSessions]) {
    session.terminating = true;
    // A run may have no process at this moment; then setting the flag is all that can be done.
    if (session.currentProcess) {
      try {
        killChildProcess(session.currentProcess, "SIGKILL");
      } catch {
        // already gone
      }
    }
    nativeStaticLayoutExportSessions.delete(sessionId);
  }
}
