// A take of the Windows capture helper: its start, pause and resume, its stop
// with the salvage of what a failed stop left, and the mux that ends the take.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import {
  endChildInput,
  getCollectedChildOutputText,
  spawnProgram,
  writeChildInput,
  writeChildInputAcknowledged,
} from "../childProcess.js";
import { persistPendingCursorTelemetry, snapshotCursorTelemetryForPersistence } from "../cursor/sideFile.js";
import { noteRecordingStarted } from "../cursor/takes.js";
import { findMonitorForDisplayBounds, getMonitorHandles } from "../monitorResolver.js";
import { getWindowsCaptureExePath } from "../paths/binaries.js";
import {
  setNativeScreenRecordingActive,
  setWindowsCaptureOutputBuffer,
  setWindowsCapturePaused,
  setWindowsCaptureProcess,
  setWindowsCaptureStopRequested,
  setWindowsCaptureTargetPath,
  setWindowsCaptureTempMicAudioPath,
  setWindowsCaptureTempSystemAudioPath,
  setWindowsCaptureTempVideoPath,
  setWindowsMicAudioPath,
  setWindowsNativeCaptureActive,
  setWindowsOrphanedMicAudioPath,
  setWindowsPendingVideoPath,
  setWindowsSystemAudioPath,
  windowsCaptureOutputBuffer,
  windowsCapturePaused,
  windowsCaptureProcess,
  windowsCaptureTargetPath,
  windowsCaptureTempMicAudioPath,
  windowsCaptureTempSystemAudioPath,
  windowsCaptureTempVideoPath,
  windowsMicAudioPath,
  windowsNativeCaptureActive,
  windowsOrphanedMicAudioPath,
  windowsPendingVideoPath,
  windowsSystemAudioPath,
} from "../state.js";
import type { ChannelResult } from "../types.js";
import {
  errorText,
  getRecordingsDir,
  getScreen,
  isJsonObject,
  moveFileWithOverwrite,
  pathExists,
  resolveExistingPath,
} from "../utils.js";
import { resolveWindowsCaptureTarget } from "../windowsCaptureSelection.js";
import {
  getFileSizeIfPresent,
  recordNativeCaptureDiagnostics,
  validateRecordedVideo,
  WINDOWS_CAPTURE_BACKEND,
  writeRecordingDiagnosticsSnapshot,
  type RecordedVideoValidation,
  type RecordingDiagnosticsSnapshot,
} from "./diagnostics.js";
import { finalizeStoredVideo } from "./finalize.js";
import { shouldKeepRecordingAudioSidecars } from "./microphone.js";
import { killHelperQuietly, SUPERSEDED_START, takeNativeCaptureMs, trackCaptureHelper } from "./nativeTakeShared.js";
import {
  attachWindowsCaptureLifecycle,
  collectWindowsCaptureOutput,
  isNativeWindowsCaptureAvailable,
  muxNativeWindowsVideoWithAudio,
  waitForWindowsCaptureStart,
  waitForWindowsCaptureStop,
  WINDOWS_CAPTURE_FPS,
  type WindowsCaptureHelperConfig,
  type WindowsMuxDetails,
} from "./windows.js";
import {
  shouldStartWindowsBrowserMicrophoneFallback,
  shouldUseWindowsBrowserMicrophoneFallback,
} from "./windowsFallbacks.js";

/**
 * Answered to pause, resume and stop alike when no capture is active.
 */
export const NO_WINDOWS_RECORDING = "No native Windows screen recording is active.";

/**
 * A start or stop may give only one of these or neither; a missing one reaches the wait as
 * undefined and takes the default there.
 */
export interface WindowsCaptureLimits {
  startTimeoutMs: number;
  stopTimeoutMs: number;
}

/**
 * With options that are no object, the capture flags read as false and the take records neither
 * system audio nor microphone.
 */
function nativeOptionsRecord(options: unknown): Record<string, unknown> {
  return isJsonObject(options) ? options : {};
}

// Appends one event to the take's diagnostics log; never fails.
export async function writeWindowsRecordingDiagnostics(
  videoPath: string | null,
  fields: Omit<RecordingDiagnosticsSnapshot, "backend">,
): Promise<string | null> {
  if (!videoPath) return null;
  try {
    // The await matters: without it a rejected write would escape this try and reach the caller.
    return await writeRecordingDiagnosticsSnapshot(videoPath, { backend: WINDOWS_CAPTURE_BACKEND, ...fields });
  } catch (error) {
    console.warn("Failed to write Windows recording diagnostics:", error);
    return null;
  }
}

// A microphone file the helper wrote while the page recorded the microphone; never fails.
export async function cleanupWindowsOrphanedMicAudioPath(filePath: string | null): Promise<void> {
  if (!filePath) return;
  // Kept files stay at the path the helper wrote; otherwise a file that is missing or cannot be
  // removed is passed over in silence.
  if (shouldKeepRecordingAudioSidecars()) {
    console.log(`[recording] Keeping orphaned native mic sidecar for diagnostics: ${filePath}`);
    return;
  }
  await fs.rm(filePath, { force: true }).catch(() => {});
}

/**
 * Leaves the output buffer, the pending video and the two final audio paths alone. The mux reads
 * the last three after the stop has cleared everything else, so a caller that wants them gone must
 * clear them itself.
 */
function clearWindowsCaptureFields(): void {
  setWindowsCaptureProcess(null);
  setWindowsNativeCaptureActive(false);
  setNativeScreenRecordingActive(false);
  setWindowsCaptureTargetPath(null);
  setWindowsCaptureTempVideoPath(null);
  setWindowsCaptureTempSystemAudioPath(null);
  setWindowsCaptureTempMicAudioPath(null);
  setWindowsCaptureStopRequested(false);
  setWindowsCapturePaused(false);
  setWindowsOrphanedMicAudioPath(null);
}

/**
 * Blank output becomes undefined, so diagnostics carry no empty text.
 */
function windowsProcessOutput(): string | undefined {
  return windowsCaptureOutputBuffer.trim() || undefined;
}

// The shared buffer is a later take's once that take has begun.
function windowsTakeOutput(take: WindowsTake): string | undefined {
  if (windowsCaptureTargetPath === null || windowsCaptureTargetPath === take.targetPath) return windowsProcessOutput();
  // Another take owns the buffer, so the text comes from what was collected for this take's own
  // child; without a child there is none.
  return (take.child ? getCollectedChildOutputText(take.child).trim() : "") || undefined;
}

/**
 * Ends a start that threw: records the error, kills the helper, removes the staging files and
 * frees the shared fields, the first and last only while no other helper is stored. It answers a
 * failure instead of throwing.
 */
async function failWindowsStart(
  error: unknown,
  source: Record<string, unknown>,
  helperPath: string | null,
  child: ChildProcess | null,
  stagingPaths: Array<string | null>,
): Promise<ChannelResult> {
  const text = errorText(error);
  // A later start may own the shared fields by now; they are left to it.
  const owns = windowsCaptureProcess === null || windowsCaptureProcess === child;
  if (owns) {
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      helperPath: windowsCaptureTargetPath ? helperPath : undefined,
      outputPath: windowsCaptureTargetPath,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
      processOutput: windowsProcessOutput(),
      error: text,
    });
  }
  console.error("Failed to start native Windows capture:", error);
  // The helper is told to die before its staging files are removed, since it may still be writing
  // them.
  killHelperQuietly(child);
  // The list holds null for a track that was not staged. Each removal swallows its own error, so
  // one locked file does not stop the others or the answer.
  await Promise.all(stagingPaths.map((stagingPath) => (stagingPath ? fs.rm(stagingPath, { force: true }).catch(() => {}) : null)));
  // Ownership is tested again because another start may have stored its helper while the files
  // were being removed. A null field counts as owned, as the exit watcher empties it when this
  // child ends.
  if (owns && (windowsCaptureProcess === null || windowsCaptureProcess === child)) {
    clearWindowsCaptureFields();
    setWindowsSystemAudioPath(null);
    setWindowsMicAudioPath(null);
  }
  return { success: false, message: "Failed to start native Windows capture", error: text };
}

// A helper stored while no capture is active is a start's that has not
// answered yet: the later start ends it. Answers the busy refusal, else null.
function claimWindowsCaptureHelper(): ChannelResult | null {
  // Emptying the stored process cuts the older start off: its watcher and its output mirror then
  // ignore it, and its start, on seeing another value stored, throws SUPERSEDED_START.
  if (windowsCaptureProcess && !windowsNativeCaptureActive) {
    killHelperQuietly(windowsCaptureProcess);
    setWindowsCaptureProcess(null);
    setWindowsCaptureTargetPath(null);
    setWindowsCaptureStopRequested(false);
  }
  // A take whose helper has exited is still busy until its stop has let go of it.
  if (windowsCaptureProcess || windowsNativeCaptureActive) {
    return { success: false, message: "A native Windows screen recording is already active." };
  }
  return null;
}

/**
 * Checks that the helper can run, claims the shared fields, names the files, refuses windows, then
 * spawns the helper and waits for its start line. A refusal is returned directly; anything thrown
 * after the first claim goes through failWindowsStart.
 */
export async function startWindowsNativeScreenRecording(
  source: Record<string, unknown>,
  options: unknown,
  limits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  if (!(await isNativeWindowsCaptureAvailable())) {
    return { success: false, message: "Native Windows capture is not available on this system." };
  }
  // Claimed once here so a busy machine is refused early, and once more after the recordings
  // folder is known.
  const refused = claimWindowsCaptureHelper();
  if (refused) return refused;
  const wanted = nativeOptionsRecord(options);
  const wantsSystemAudio = Boolean(wanted.capturesSystemAudio);
  const wantsMicrophone = Boolean(wanted.capturesMicrophone);
  let helperPath: string | null = null;
  let child: ChildProcess | null = null;
  // Filled as soon as each path is named, so that a failure at any later step knows which files to
  // remove.
  const staging: Array<string | null> = [];
  try {
    helperPath = getWindowsCaptureExePath();
    const recordingsDir = await getRecordingsDir();
    // Another start may have spawned its helper, or even started its capture,
    // while this one waited; nothing of this start's is written before here.
    const claimed = claimWindowsCaptureHelper();
    if (claimed) return claimed;
    // From the second claim to the spawn nothing is awaited, so no other start can slip in
    // between. An await added there would break that. This one number names all files: 5000 gives
    // recording-5000.mp4 in the recordings folder, and olvaret-native-5000.mp4, .system.wav and
    // .mic.wav in the temporary one.
    const startedAtMs = takeNativeCaptureMs();
    const finalVideoPath = path.join(recordingsDir, `recording-${startedAtMs}.mp4`);
    noteRecordingStarted(finalVideoPath, identity.now());
    const stagingBase = path.join(identity.tmpdir, `olvaret-native-${startedAtMs}`);
    const stagingVideoPath = `${stagingBase}.mp4`;
    staging.push(stagingVideoPath);
    const pageRecordsMicrophone = shouldStartWindowsBrowserMicrophoneFallback(wanted);
    const screen = getScreen();
    const target = resolveWindowsCaptureTarget(source, screen.getAllDisplays(), screen.getPrimaryDisplay());
    // Drops the orphan of an earlier take, so that a stop of this one cannot delete or report it.
    setWindowsOrphanedMicAudioPath(null);
    // Only a screen target goes on. Both window refusals are plain answers given before any helper
    // is spawned, so there is nothing to clean up.
    if (target.kind === "invalid-window") {
      return { success: false, message: "Selected window is no longer available. Please choose the window again." };
    }
    if (target.kind === "window") {
      return {
        success: false,
        message: "Native Windows capture is optimized for full screens. Browser capture will be used for window recording.",
      };
    }
    // When a monitor matches the display's bounds, its handle is sent as the display id; otherwise
    // the target's own id is.
    const monitor = findMonitorForDisplayBounds(getMonitorHandles(), target.bounds);
    const config: WindowsCaptureHelperConfig = {
      outputPath: stagingVideoPath,
      fps: WINDOWS_CAPTURE_FPS,
      displayId: monitor ? monitor.handle : target.displayId,
      displayX: Math.round(target.bounds.x),
      displayY: Math.round(target.bounds.y),
      displayW: Math.round(target.bounds.width),
      displayH: Math.round(target.bounds.height),
    };
    let stagingSystemAudioPath: string | null = null;
    let stagingMicAudioPath: string | null = null;
    // The helper writes to the staging path while the shared field holds the final one, and the
    // stop moves the file from the first to the second. Null in the field tells the stop and the
    // mux that there is no such track.
    if (wantsSystemAudio) {
      stagingSystemAudioPath = `${stagingBase}.system.wav`;
      config.captureSystemAudio = true;
      config.audioOutputPath = stagingSystemAudioPath;
      setWindowsSystemAudioPath(path.join(recordingsDir, `recording-${startedAtMs}.system.wav`));
    } else {
      setWindowsSystemAudioPath(null);
    }
    // Three cases: the helper records the microphone and gets a path, the page records it and the
    // helper is told false, or nobody wants it and the key stays absent.
    if (wantsMicrophone && !pageRecordsMicrophone) {
      stagingMicAudioPath = `${stagingBase}.mic.wav`;
      config.captureMic = true;
      config.micOutputPath = stagingMicAudioPath;
      // Without a usable label the key is left out, so no device is named to the helper.
      if (typeof wanted.microphoneLabel === "string" && wanted.microphoneLabel !== "") {
        config.micDeviceName = wanted.microphoneLabel;
      }
      setWindowsMicAudioPath(path.join(recordingsDir, `recording-${startedAtMs}.mic.wav`));
    } else {
      if (wantsMicrophone) config.captureMic = false;
      setWindowsMicAudioPath(null);
    }
    staging.push(stagingSystemAudioPath, stagingMicAudioPath);
    // Recorded twice, before the spawn and after the start, so a helper that hangs has already
    // left its settings in the diagnostics.
    const startRecord = {
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "start" as const,
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      displayId: typeof config.displayId === "number" ? config.displayId : null,
      displayBounds: { ...target.bounds },
      windowHandle: null,
      helperPath,
      outputPath: finalVideoPath,
    };
    recordNativeCaptureDiagnostics({
      ...startRecord,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
    });
    // The buffer must be emptied before the new helper prints: a stop line left from the last take
    // would end this take's stop at once with the old path.
    setWindowsCaptureOutputBuffer("");
    setWindowsCaptureTargetPath(finalVideoPath);
    setWindowsCaptureTempVideoPath(stagingVideoPath);
    setWindowsCaptureTempSystemAudioPath(stagingSystemAudioPath);
    setWindowsCaptureTempMicAudioPath(stagingMicAudioPath);
    setWindowsCaptureStopRequested(false);
    setWindowsCapturePaused(false);
    child = spawnProgram(helperPath, [JSON.stringify(config)], { cwd: recordingsDir });
    trackCaptureHelper(child);
    // Stored before the watcher and the collector are attached, because both act only for the
    // stored helper.
    setWindowsCaptureProcess(child);
    attachWindowsCaptureLifecycle(child);
    collectWindowsCaptureOutput(child);
    await waitForWindowsCaptureStart(child, limits.startTimeoutMs);
    // Its start line may come after a later start has ended it.
    if (windowsCaptureProcess !== child) throw new Error(SUPERSEDED_START);
    // Asked again now that the helper has printed: a microphone it was given but could not
    // initialize passes to the page. With the mode "native" and the warning in the output, the
    // first answer was false and this one is true.
    const microphoneFallbackRequired = shouldUseWindowsBrowserMicrophoneFallback(
      getCollectedChildOutputText(child),
      wanted,
    );
    if (microphoneFallbackRequired) {
      // If the helper was given a microphone file, that staging file becomes the orphan. If the
      // page was recording from the outset, both values are null and there is no orphan.
      const orphaned = stagingMicAudioPath ?? windowsMicAudioPath;
      setWindowsOrphanedMicAudioPath(orphaned);
      // With the final path gone, the stop moves no microphone track and the mux looks for none.
      setWindowsMicAudioPath(null);
    }
    // Set only now: until this point a later start treats the stored helper as unanswered and may
    // end it, and from here on it is refused as busy.
    setWindowsNativeCaptureActive(true);
    setNativeScreenRecordingActive(true);
    recordNativeCaptureDiagnostics({
      ...startRecord,
      systemAudioPath: windowsSystemAudioPath,
      microphonePath: windowsMicAudioPath,
      processOutput: windowsProcessOutput(),
    });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    return failWindowsStart(error, source, helperPath, child, staging);
  }
}

export async function sendWindowsCaptureCommand(command: "pause" | "resume"): Promise<ChannelResult> {
  const pausing = command === "pause";
  const child = windowsCaptureProcess;
  if (!windowsNativeCaptureActive || !child) return { success: false, message: NO_WINDOWS_RECORDING };
  // A repeated pause or resume succeeds without writing to the helper again.
  if (windowsCapturePaused === pausing) return { success: true };
  try {
    await writeChildInputAcknowledged(child, `${command}\n`);
    // Changed only once the write is acknowledged, so after a failed write the flag still tells
    // the old state and a retry sends the command again.
    setWindowsCapturePaused(pausing);
    return { success: true };
  } catch (error) {
    return {
      success: false,
      message: pausing ? "Failed to pause native Windows capture" : "Failed to resume native Windows capture",
      error: errorText(error),
    };
  }
}

/**
 * Derives the audio name from the video path the helper reported: "/t/a.mp4" with ".mic.wav" gives
 * "/t/a.mic.wav". The ending is matched in any letter case, and its four characters are cut off.
 */
function stagingAudioFor(recordedPath: string, suffix: ".system.wav" | ".mic.wav", stored: string | null): string | null {
  // Without the ".mp4" ending the staging names are the ones the start gave the helper.
  return recordedPath.toLowerCase().endsWith(".mp4") ? recordedPath.slice(0, -4) + suffix : stored;
}

async function moveStagedAudio(stagingPath: string | null, finalPath: string | null): Promise<void> {
  // A track that was never staged, has no final place, is already there or is not on disk is
  // skipped without an error. That lets the recovery call this again after a stop that had moved
  // some of the files.
  if (!stagingPath || !finalPath || stagingPath === finalPath || !(await pathExists(stagingPath))) return;
  await moveFileWithOverwrite(stagingPath, finalPath);
  // The JSON beside a track carries the track's whole name plus ".json", and follows it only after
  // the track itself has moved.
  if (await pathExists(`${stagingPath}.json`)) await moveFileWithOverwrite(`${stagingPath}.json`, `${finalPath}.json`);
}

// The take a stop acts on, as the shared fields held it when the stop began.
interface WindowsTake {
  child: ChildProcess | null;
  targetPath: string | null;
  tempVideoPath: string | null;
  tempSystemAudioPath: string | null;
  tempMicAudioPath: string | null;
  systemAudioPath: string | null;
  micAudioPath: string | null;
}

/**
 * Copied in one go, since the stop awaits many times and meanwhile the exit watcher empties the
 * process field and a later start may rewrite the rest.
 */
function currentWindowsTake(): WindowsTake {
  return {
    child: windowsCaptureProcess,
    targetPath: windowsCaptureTargetPath,
    tempVideoPath: windowsCaptureTempVideoPath,
    tempSystemAudioPath: windowsCaptureTempSystemAudioPath,
    tempMicAudioPath: windowsCaptureTempMicAudioPath,
    systemAudioPath: windowsSystemAudioPath,
    micAudioPath: windowsMicAudioPath,
  };
}

// The recorded take a stop would end, by its target, or none.
export function activeWindowsTakeKey(): string | null {
  // An active take without a target answers an empty string, which stays distinct from the null
  // that means no take.
  return windowsNativeCaptureActive ? (windowsCaptureTargetPath ?? "") : null;
}

// Only the fields of its own take: a start that came since keeps its own.
function releaseWindowsTake(take: WindowsTake): void {
  // A null target means that no later start has written its own, so clearing is still this take's
  // business.
  if (windowsCaptureTargetPath === null || windowsCaptureTargetPath === take.targetPath) clearWindowsCaptureFields();
}

/**
 * Filled in as the stop advances, so that the failure handler knows how far it came. audioFormed
 * tells staging names worked out as null from names not worked out yet.
 */
interface WindowsStopProgress {
  take: WindowsTake;
  finalVideoPath: string | null;
  orphanedMicPath: string | null;
  recordedPath: string | null;
  stagingSystemAudioPath: string | null;
  stagingMicAudioPath: string | null;
  audioFormed: boolean;
}

/**
 * Recovers what it can from a stop that threw. It finishes the moves, releases the take and
 * validates the video it finds; a valid one turns the failure into a success, and otherwise the
 * audio and pending fields are emptied and the error is answered.
 */
async function failWindowsStop(error: unknown, progress: WindowsStopProgress): Promise<ChannelResult> {
  console.error("Failed to stop native Windows capture:", error);
  const text = errorText(error);
  const { take } = progress;
  // Falls back to the path the start gave the helper when the wait failed before reporting one.
  const stagingVideo = progress.recordedPath ?? take.tempVideoPath;
  const stagingSystem = progress.audioFormed ? progress.stagingSystemAudioPath : take.tempSystemAudioPath;
  const stagingMic = progress.audioFormed ? progress.stagingMicAudioPath : take.tempMicAudioPath;
  const finalVideo = progress.finalVideoPath;
  // If the stop had already moved the video, the staging file is gone and nothing is moved again.
  // A failing move only warns, because the search below also considers the staging path.
  if (stagingVideo && finalVideo && stagingVideo !== finalVideo && (await pathExists(stagingVideo))) {
    try {
      await moveFileWithOverwrite(stagingVideo, finalVideo);
    } catch (moveError) {
      console.warn("Failed to move candidate temp video during recovery:", moveError);
    }
  }
  await moveStagedAudio(stagingSystem, take.systemAudioPath).catch(() => {});
  await moveStagedAudio(stagingMic, take.micAudioPath).catch(() => {});
  const keptVideo = await resolveExistingPath([finalVideo, stagingVideo]);
  // A track with no final path was not expected from the helper, so no file is looked for.
  const keptSystem = take.systemAudioPath ? await resolveExistingPath([take.systemAudioPath, stagingSystem]) : null;
  const keptMic = take.micAudioPath ? await resolveExistingPath([take.micAudioPath, stagingMic]) : null;
  const processOutput = windowsTakeOutput(take);
  // Released before the validation is awaited, so a new start is not refused as busy while the
  // kept file is checked.
  releaseWindowsTake(take);
  let validation: RecordedVideoValidation | null = null;
  if (keptVideo) {
    try {
      validation = await validateRecordedVideo(keptVideo);
    } catch (validationError) {
      console.warn("[stop-native-screen-recording] Kept video did not validate:", validationError);
    }
  }
  // A file that exists but does not validate is treated as a failed stop, though its path still
  // goes into the diagnostics.
  if (keptVideo && validation) {
    // Diagnostics name the expected path even for a track that was not found, while the shared
    // fields below take only the found ones, which keeps the mux from handling a missing file.
    const systemAudioPath = keptSystem ?? take.systemAudioPath;
    const microphonePath = keptMic ?? take.micAudioPath;
    setWindowsPendingVideoPath(keptVideo);
    setWindowsSystemAudioPath(keptSystem);
    setWindowsMicAudioPath(keptMic);
    await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "stop",
      outputPath: keptVideo,
      systemAudioPath,
      microphonePath,
      processOutput,
      fileSizeBytes: validation.fileSizeBytes,
      error: text,
    });
    await writeWindowsRecordingDiagnostics(keptVideo, {
      phase: "stop",
      outputPath: keptVideo,
      systemAudioPath,
      microphonePath,
      processOutput,
      error: text,
      details: {
        fileSizeBytes: validation.fileSizeBytes,
        durationSeconds: validation.durationSeconds,
        recoveredAfterStopFailure: true,
      },
    });
    // The caller sees an ordinary success; the stop error survives only in the diagnostics and the
    // console.
    return { success: true, path: keptVideo };
  }
  const systemAudioPath = take.systemAudioPath;
  const microphonePath = take.micAudioPath;
  // With these three fields empty, a mux asked for after the failed stop finds nothing pending.
  setWindowsSystemAudioPath(null);
  setWindowsMicAudioPath(null);
  setWindowsPendingVideoPath(null);
  await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
  // Names the likeliest path even if no file is there, so the event can still be logged. With none
  // of the three known, no log is written.
  const foundVideo = keptVideo ?? finalVideo ?? stagingVideo;
  const fileSizeBytes = await getFileSizeIfPresent(foundVideo);
  recordNativeCaptureDiagnostics({
    backend: WINDOWS_CAPTURE_BACKEND,
    phase: "stop",
    outputPath: foundVideo,
    systemAudioPath,
    microphonePath,
    processOutput,
    fileSizeBytes,
    error: text,
  });
  await writeWindowsRecordingDiagnostics(foundVideo, {
    phase: "stop",
    outputPath: foundVideo,
    systemAudioPath,
    microphonePath,
    processOutput,
    error: text,
    details: { fileSizeBytes },
  });
  return { success: false, message: "Failed to stop native Windows capture", error: text };
}

/**
 * Asks the helper to stop, waits for its video, moves video and audio to their final places,
 * validates, and only then releases the take and marks the video as pending for the mux. Any throw
 * on the way goes to failWindowsStop with the progress made so far.
 */
export async function stopWindowsNativeScreenRecording(limits: Partial<WindowsCaptureLimits> = {}): Promise<ChannelResult> {
  if (!windowsNativeCaptureActive) return { success: false, message: NO_WINDOWS_RECORDING };
  const take = currentWindowsTake();
  const progress: WindowsStopProgress = {
    take,
    finalVideoPath: windowsCaptureTargetPath,
    orphanedMicPath: windowsOrphanedMicAudioPath,
    recordedPath: null,
    stagingSystemAudioPath: null,
    stagingMicAudioPath: null,
    audioFormed: false,
  };
  try {
    const { child, systemAudioPath, micAudioPath: microphonePath } = take;
    // Thrown rather than answered, so that files left by a vanished helper still go through the
    // recovery.
    if (!child) throw new Error("Native Windows capture process is not running");
    // Must come before the command is written: the exit watcher would otherwise take the helper's
    // end for an interruption and tell the windows so.
    setWindowsCaptureStopRequested(true);
    // A failed write is no reason to give up, since the helper may have ended already; the wait
    // below settles that case from its output, its exit code or the time-out.
    if (!writeChildInput(child, "stop\n")) {
      console.warn("[stop-native-screen-recording] Failed writing stop to stdin:", new Error("The helper's input is closed"));
    }
    endChildInput(child);
    const recordedPath = await waitForWindowsCaptureStop(child, limits.stopTimeoutMs);
    // Stored at once, so that a failing move or validation still knows where the helper left the
    // video.
    progress.recordedPath = recordedPath;
    // Without a target the video stays where the helper put it, and the move below is skipped.
    const finalVideoPath = progress.finalVideoPath ?? recordedPath;
    progress.finalVideoPath = finalVideoPath;
    if (recordedPath !== finalVideoPath) await moveFileWithOverwrite(recordedPath, finalVideoPath);
    progress.stagingSystemAudioPath = stagingAudioFor(recordedPath, ".system.wav", take.tempSystemAudioPath);
    progress.stagingMicAudioPath = stagingAudioFor(recordedPath, ".mic.wav", take.tempMicAudioPath);
    // Set before the audio moves, so that a failure during one of them is recovered with these
    // names and not with the ones the start handed out.
    progress.audioFormed = true;
    if (systemAudioPath) await moveStagedAudio(progress.stagingSystemAudioPath, systemAudioPath);
    if (microphonePath) await moveStagedAudio(progress.stagingMicAudioPath, microphonePath);
    // Runs while the take is still held; a video that does not validate throws and leads into the
    // recovery.
    const validation = await validateRecordedVideo(finalVideoPath);
    const processOutput = windowsTakeOutput(take);
    releaseWindowsTake(take);
    // Uses the path copied when the stop began, as the release has just emptied the shared field.
    await cleanupWindowsOrphanedMicAudioPath(progress.orphanedMicPath);
    setWindowsPendingVideoPath(finalVideoPath);
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "stop",
      outputPath: finalVideoPath,
      systemAudioPath,
      microphonePath,
      processOutput,
      fileSizeBytes: validation.fileSizeBytes,
    });
    await writeWindowsRecordingDiagnostics(finalVideoPath, {
      phase: "stop",
      outputPath: finalVideoPath,
      systemAudioPath,
      microphonePath,
      processOutput,
      details: { fileSizeBytes: validation.fileSizeBytes, durationSeconds: validation.durationSeconds },
    });
    // The video is already in place and pending, so a telemetry failure is only logged and does
    // not turn the stop into an error.
    try {
      snapshotCursorTelemetryForPersistence();
      await persistPendingCursorTelemetry(finalVideoPath);
    } catch (error) {
      console.warn("Failed to persist cursor telemetry during native stop:", error);
    }
    return { success: true, path: finalVideoPath };
  } catch (error) {
    return failWindowsStop(error, progress);
  }
}

export async function muxNativeWindowsRecording(expectedDurationMs?: unknown): Promise<ChannelResult> {
  console.log("[PERF:MAIN] Handler: mux-native-windows-recording: STARTED");
  const startedAt = identity.monotonicMs();
  try {
    // Awaited so that the finally block measures the whole mux and not merely the call that begins
    // it.
    return await muxPendingWindowsRecording(expectedDurationMs);
  } finally {
    console.log(
      `[PERF:MAIN] Handler: mux-native-windows-recording: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`,
    );
  }
}

// A take started while this mux ran holds the audio fields by now.
function releasePendingAudio(pending: { system: string | null; mic: string | null }): void {
  // Compares with the value read when the mux began: a field that still holds it is emptied, and
  // one rewritten by a later start is left alone.
  if (windowsSystemAudioPath === pending.system) setWindowsSystemAudioPath(null);
  if (windowsMicAudioPath === pending.mic) setWindowsMicAudioPath(null);
}

async function muxPendingWindowsRecording(expectedDurationMs: unknown): Promise<ChannelResult> {
  // All fields are read, and the pending ones emptied, before the first await. A second mux call
  // for the same take therefore finds no video and is refused instead of handling the files twice.
  const videoPath = windowsPendingVideoPath;
  const orphanedMicPath = windowsOrphanedMicAudioPath;
  let systemAudioPath = windowsSystemAudioPath;
  let microphonePath = windowsMicAudioPath;
  // Keeps the paths as they were stored, since the two variables are later replaced by the placed
  // paths and would no longer match the shared fields.
  const pendingAudio = { system: systemAudioPath, mic: microphonePath };
  setWindowsPendingVideoPath(null);
  setWindowsOrphanedMicAudioPath(null);
  if (!videoPath) return { success: false, message: "No native Windows video pending for mux" };
  await writeWindowsRecordingDiagnostics(videoPath, {
    phase: "mux-start",
    expectedDurationMs,
    outputPath: videoPath,
    systemAudioPath,
    microphonePath,
    details: {
      hasSystemAudio: Boolean(systemAudioPath),
      hasMicrophone: Boolean(microphonePath),
      hasOrphanedMicrophone: Boolean(orphanedMicPath),
    },
  });
  console.log("[mux-win] Optimization active: skipping video padding.");
  try {
    // Stays null for a take without audio, and the log then shows that no placement ran.
    let mux: WindowsMuxDetails | null = null;
    if (systemAudioPath || microphonePath) {
      mux = await muxNativeWindowsVideoWithAudio(videoPath, systemAudioPath, microphonePath);
      // A track that was placed is reported at its new path; one that was empty or failed keeps
      // the path it had.
      systemAudioPath = mux.audio.system?.path ?? systemAudioPath;
      microphonePath = mux.audio.mic?.path ?? microphonePath;
      releasePendingAudio(pendingAudio);
    }
    const fileSizeBytes = await getFileSizeIfPresent(videoPath);
    recordNativeCaptureDiagnostics({ backend: WINDOWS_CAPTURE_BACKEND, phase: "mux", outputPath: videoPath, fileSizeBytes });
    await writeWindowsRecordingDiagnostics(videoPath, {
      phase: "mux-complete",
      expectedDurationMs,
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      details: { fileSizeBytes, mux },
    });
    await cleanupWindowsOrphanedMicAudioPath(orphanedMicPath);
    // Awaited inside the try, so a failed finalization lands in the catch below, which records the
    // error and tries it once more.
    return await finalizeStoredVideo(videoPath);
  } catch (error) {
    console.error("Failed to mux native Windows recording:", error);
    const text = errorText(error);
    const fileSizeBytes = await getFileSizeIfPresent(videoPath);
    recordNativeCaptureDiagnostics({
      backend: WINDOWS_CAPTURE_BACKEND,
      phase: "mux",
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      fileSizeBytes,
      error: text,
    });
    await writeWindowsRecordingDiagnostics(videoPath, {
      phase: "mux-error",
      expectedDurationMs,
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      error: text,
      details: { fileSizeBytes },
    });
    // Repeated here because the error may have come before the release above; when that one has
    // already run, this changes nothing of a later take's.
    releasePendingAudio(pendingAudio);
    await cleanupWindowsOrphanedMicAudioPath(orphanedMicPath);
    try {
      // The video itself may be fine although a step around it failed, so the caller can still get
      // the finalized result instead of the error.
      return await finalizeStoredVideo(videoPath);
    } catch {
      // Reached when finalizing failed here as well. The answer is then a failure, but it carries
      // the path if the video still validates, so the caller can reach the recording.
      let stillValid = false;
      try {
        await validateRecordedVideo(videoPath);
        stillValid = true;
      } catch {
        // the answer then carries no path
      }
      return {
        success: false,
        ...(stillValid ? { path: videoPath } : {}),
        message: "Failed to mux native Windows recording",
        error: text,
      };
    }
  }
}

