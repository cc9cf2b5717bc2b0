// A take of the macOS capture helper: its start with the permission boxes, pause
// and resume, its stop and the salvage of a stop that failed.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { getHudCaptureExcludedProcessIds } from "../../hudCaptureProtection.js";
import { captureSources, dialogs, identity, privacy, shell } from "../../platform/index.js";
import { getHudOverlayCaptureProtectionEnabled } from "../../windows/hudCaptureProtectionSetting.js";
import { spawnProgram, writeChildInput } from "../childProcess.js";
import { noteRecordingStarted } from "../cursor/takes.js";
import { ALLOW_OLVARET_WINDOW_CAPTURE } from "../constants.js";
import { ensureNativeCaptureHelperBinary, getNativeCaptureHelperBinaryPath } from "../paths/binaries.js";
import {
  lastNativeCaptureDiagnostics,
  nativeCaptureMicrophonePath,
  nativeCaptureOutputBuffer,
  nativeCapturePaused,
  nativeCaptureProcess,
  nativeCaptureSystemAudioPath,
  nativeCaptureTargetPath,
  nativeScreenRecordingActive,
  setNativeCaptureMicrophonePath,
  setNativeCaptureOutputBuffer,
  setNativeCapturePaused,
  setNativeCaptureProcess,
  setNativeCaptureStopRequested,
  setNativeCaptureSystemAudioPath,
  setNativeCaptureTargetPath,
  setNativeScreenRecordingActive,
} from "../state.js";
import type { ChannelResult, WindowBounds } from "../types.js";
import {
  errorText,
  getMacPrivacySettingsUrl,
  getRecordingsDir,
  getScreen,
  moveFileWithOverwrite,
  normalizeDesktopSourceName,
  pathExists,
} from "../utils.js";
import { getFileSizeIfPresent, MAC_CAPTURE_BACKEND, recordNativeCaptureDiagnostics } from "./diagnostics.js";
import { finalizeStoredVideo } from "./finalize.js";
import {
  attachNativeCaptureLifecycle,
  buildMacCaptureHelperConfig,
  collectNativeCaptureOutput,
  getNativeCaptureHelperOutput,
  muxNativeMacRecordingWithAudio,
  readMacRecordingOptions,
  recoverNativeMacCaptureOutput,
  waitForNativeCaptureCommand,
  waitForNativeCaptureStart,
  waitForNativeCaptureStop,
  type MacCaptureLimits,
} from "./mac.js";
import {
  isWindowSourceId,
  killHelperQuietly,
  SUPERSEDED_START,
  takeNativeCaptureMs,
  trackCaptureHelper,
} from "./nativeTakeShared.js";

/**
 * Answers a pause or resume without a take, and a stop that finds neither a take nor a file to
 * recover.
 */
const NO_NATIVE_RECORDING = "No native screen recording is active.";
const OWN_WINDOW_REFUSAL = "Cannot record Olvaret windows. Please select another app window.";

/**
 * The title, message and detail fill the dialog, pane picks the settings page its first button
 * opens, and answer goes back to the caller as the failed start's message.
 */
interface PermissionBox {
  pane: "screen" | "microphone";
  title: string;
  message: string;
  detail: string;
  answer: string;
}

const SCREEN_PERMISSION_BOX: PermissionBox = {
  pane: "screen",
  title: "Screen Recording Permission Required",
  message: "Olvaret needs screen recording permission to capture your screen.",
  detail:
    "Please open System Settings > Privacy & Security > Screen Recording, make sure Olvaret is toggled ON, then try recording again.",
  answer: "Screen recording permission not granted. Please allow access in System Settings and restart the app.",
};

const MICROPHONE_PERMISSION_BOX: PermissionBox = {
  pane: "microphone",
  title: "Microphone Permission Required",
  message: "Olvaret needs microphone permission to record audio.",
  detail:
    "Please open System Settings > Privacy & Security > Microphone, make sure Olvaret is toggled ON, then try recording again.",
  answer: "Microphone permission not granted. Please allow access in System Settings.",
};


/**
 * Only a window source with a string appName can match; a screen source is let through. The
 * empty-name test keeps a name that normalizes to nothing from equalling an identity name that
 * does the same.
 */
function isOwnWindowSource(source: Record<string, unknown>): boolean {
  if (!isWindowSourceId(source) || typeof source.appName !== "string") return false;
  const appName = normalizeDesktopSourceName(source.appName);
  return appName !== "" && (appName === normalizeDesktopSourceName(identity.name) || appName === "olvaret");
}

/**
 * A dialog or settings page that fails to open is only logged, so the failed start still gives its
 * own answer and cleans up after itself.
 */
async function showPermissionBox(box: PermissionBox): Promise<void> {
  try {
    const { response } = await dialogs.showMessageBox(null, {
      type: "warning",
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: ["Open System Settings", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is an index into buttons: 0 opens the settings, while 1 is both Cancel and the
    // value given for a dismissed box.
    if (response === 0) await shell.openExternal(getMacPrivacySettingsUrl(box.pane));
  } catch (error) {
    console.warn("[recording] Failed to show the permission message:", error);
  }
}


/**
 * Resets all the shared fields of a take except the output buffer, which failMacStop still reads
 * after the release and which the next start empties. A caller must first make sure that the
 * fields do not belong to another take.
 */
function clearNativeCaptureFields(): void {
  setNativeScreenRecordingActive(false);
  setNativeCaptureProcess(null);
  setNativeCaptureTargetPath(null);
  setNativeCaptureSystemAudioPath(null);
  setNativeCaptureMicrophonePath(null);
  setNativeCaptureStopRequested(false);
  setNativeCapturePaused(false);
}

// The shared fields still belong to this start: its own helper is the recorded
// one, or none is recorded (nothing later has spawned over it).
function ownsNativeCaptureFields(child: ChildProcess | null): boolean {
  // The null case matters when the helper exits before its start line: the exit watcher has then
  // already unset the process, yet the paths are still this start's to clear. A start that failed
  // before its spawn passes null, and so owns the fields only while no helper is recorded.
  return nativeCaptureProcess === null || nativeCaptureProcess === child;
}

/**
 * Turns a failed start into an answer instead of a rejection. It sorts the error, shows a
 * permission box or writes a diagnostics record, then ends the helper and clears the fields.
 * Ownership is tested before and again after the waits, because another start can spawn its helper
 * while the box is open.
 */
async function failMacStart(error: unknown, source: Record<string, unknown>, child: ChildProcess | null): Promise<ChannelResult> {
  console.error("Failed to start native ScreenRezidedUva recording:", error);
  const text = errorText(error);
  const owns = ownsNativeCaptureFields(child);
  // A helper that exits early makes waitForNativeCaptureStart reject with the helper's collected
  // output, which is how these markers get into the error text. The screen test comes first, so a
  // text with both markers gets the screen box.
  const box = /declined TCC|SCREEN_RECORDING_PERMISSION_DENIED/.test(text)
    ? SCREEN_PERMISSION_BOX
    : text.includes("MICROPHONE_PERMISSION_DENIED")
      ? MICROPHONE_PERMISSION_BOX
      : null;
  if (box) {
    await showPermissionBox(box);
  } else if (owns) {
    // Written only while the fields are this start's, as the paths and buffer would otherwise
    // describe a later take. A permission refusal leaves the last record untouched.
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      helperPath: getNativeCaptureHelperBinaryPath(),
      outputPath: nativeCaptureTargetPath,
      systemAudioPath: nativeCaptureSystemAudioPath,
      microphonePath: nativeCaptureMicrophonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
      fileSizeBytes: await getFileSizeIfPresent(nativeCaptureTargetPath),
      error: text,
    });
  }
  // The helper is ended even when the fields have passed to another start, since child is this
  // start's own process. It is null when the failure came before the spawn.
  killHelperQuietly(child);
  if (ownsNativeCaptureFields(child)) clearNativeCaptureFields();
  if (box) return { success: false, message: box.answer, userNotified: true };
  return { success: false, message: "Failed to start native ScreenRezidedUva recording", error: text };
}

// A helper recorded while no take is active belongs to a start that has not
// answered yet: the later start ends it. Answers the busy refusal, else null.
function claimNativeCaptureHelper(): ChannelResult | null {
  // Unsetting the process lets the second test pass and marks the older start as superseded: its
  // wait fails or its own check throws, and the killed helper's exit watcher returns without
  // touching the fields. With a take active, this block is skipped and the busy refusal follows.
  if (nativeCaptureProcess && !nativeScreenRecordingActive) {
    killHelperQuietly(nativeCaptureProcess);
    setNativeCaptureProcess(null);
    setNativeCaptureTargetPath(null);
    setNativeCaptureStopRequested(false);
  }
  if (nativeCaptureProcess) return { success: false, message: "A native screen recording is already active." };
  return null;
}


/**
 * Does the slow preparation first, then claims the helper slot, fills the shared fields, spawns
 * the helper and waits for its start line. Errors end in failMacStart; the two early refusals
 * return directly because they have written no shared field that would need clearing.
 */
async function startMacTake(
  source: Record<string, unknown>,
  options: unknown,
  raisedWindowBounds: WindowBounds | null,
  limits: Partial<MacCaptureLimits>,
): Promise<ChannelResult> {
  let child: ChildProcess | null = null;
  try {
    const recordingsDir = await getRecordingsDir();
    try {
      // Makes the screen-recording grant active for the host's process tree before the helper starts.
      await captureSources.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } catch {
      // the helper reports a missing grant itself
    }
    const wanted = readMacRecordingOptions(options);
    if (wanted.capturesMicrophone) {
      try {
        // The answer to the request is not examined here. A refusal shows up later in the helper's
        // output, either as a permission error or as the marker that asks for the microphone
        // fallback.
        if (privacy.getMediaAccessStatus("microphone") !== "granted") await privacy.askForMediaAccess("microphone");
      } catch (error) {
        console.warn("[recording] Microphone access request failed:", error);
      }
    }
    if (!ALLOW_OLVARET_WINDOW_CAPTURE && isOwnWindowSource(source)) {
      return { success: false, message: OWN_WINDOW_REFUSAL };
    }
    const helperPath = await ensureNativeCaptureHelperBinary();
    // Another start may have spawned its helper, or even started its take,
    // while this one waited; nothing of this start's is written before here.
    const claimed = claimNativeCaptureHelper();
    // From this check until the new helper is recorded there is no await, so no other start can
    // slip in between and have its fields overwritten.
    if (claimed) return claimed;
    // One stamp names all three files: 1000 gives recording-1000.mp4, recording-1000.system.m4a
    // and recording-1000.mic.m4a. The target path also tells takes apart in laterMacTakeStarted,
    // so two takes must not share a stamp.
    const startedAtMs = takeNativeCaptureMs();
    const outputPath = path.join(recordingsDir, `recording-${startedAtMs}.mp4`);
    noteRecordingStarted(outputPath, identity.now());
    const systemAudioOutputPath = path.join(recordingsDir, `recording-${startedAtMs}.system.m4a`);
    const microphoneOutputPath = path.join(recordingsDir, `recording-${startedAtMs}.mic.m4a`);
    // Both audio paths are passed in whatever the options say; the builder copies each into the
    // configuration only if that track is captured.
    const config = buildMacCaptureHelperConfig({
      source,
      options,
      outputPath,
      systemAudioOutputPath,
      microphoneOutputPath,
      excludedProcessIds: getHudCaptureExcludedProcessIds(
        "darwin",
        getHudOverlayCaptureProtectionEnabled(),
        identity.pid,
      ),
      raisedWindowBounds,
      primaryDisplayId: getScreen().getPrimaryDisplay().id,
    });
    // Emptied before the new helper can print, so diagnostics and the window-unavailable test in
    // the exit watcher see this helper's text alone.
    setNativeCaptureOutputBuffer("");
    setNativeCaptureTargetPath(outputPath);
    // A track that was not asked for stays null, which makes the stop and the recovery skip it.
    setNativeCaptureSystemAudioPath(wanted.capturesSystemAudio ? systemAudioOutputPath : null);
    setNativeCaptureMicrophonePath(wanted.capturesMicrophone ? microphoneOutputPath : null);
    // Left true from an earlier stop, this flag would make the exit watcher take a crash of the
    // new helper for a requested end and report no interruption.
    setNativeCaptureStopRequested(false);
    setNativeCapturePaused(false);
    child = spawnProgram(helperPath, [JSON.stringify(config)], { cwd: recordingsDir });
    trackCaptureHelper(child);
    // Recorded before the watcher and the collector are attached, as both act only for the helper
    // held in this field.
    setNativeCaptureProcess(child);
    attachNativeCaptureLifecycle(child);
    collectNativeCaptureOutput(child);
    // The active flag stays false during this wait, which is what allows a later start to end this
    // one. If the helper exits meanwhile, the watcher only unsets the process, and the rejected
    // wait leads to the cleanup. Without a given limit, the default of 12000 ms applies.
    await waitForNativeCaptureStart(child, limits.startTimeoutMs);
    // Its start line may come after a later start has ended it.
    if (nativeCaptureProcess !== child) throw new Error(SUPERSEDED_START);
    // From here on pause, resume and stop accept the take, and an unrequested exit of the helper
    // is announced as an interruption.
    setNativeScreenRecordingActive(true);
    const microphoneFallbackRequired = getNativeCaptureHelperOutput(child).includes("MICROPHONE_CAPTURE_UNAVAILABLE");
    // The helper records no microphone track in this case, so the path is dropped before the
    // diagnostics are written; otherwise a stop or recovery would look for that file. The returned
    // flag tells the caller.
    if (microphoneFallbackRequired) setNativeCaptureMicrophonePath(null);
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "start",
      sourceId: typeof source.id === "string" ? source.id : null,
      sourceType: typeof source.sourceType === "string" ? source.sourceType : "unknown",
      displayId: config.displayId ?? null,
      helperPath,
      outputPath,
      systemAudioPath: nativeCaptureSystemAudioPath,
      microphonePath: nativeCaptureMicrophonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
    });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    return failMacStart(error, source, child);
  }
}


/**
 * Writes one command line to the helper and waits for its printed acknowledgement. A failure is
 * returned, not thrown, and leaves the take running with its paused state as it was.
 */
export async function sendMacCaptureCommand(
  command: "pause" | "resume",
  limits: Partial<MacCaptureLimits>,
): Promise<ChannelResult> {
  const pausing = command === "pause";
  const child = nativeCaptureProcess;
  if (!nativeScreenRecordingActive || !child) return { success: false, message: NO_NATIVE_RECORDING };
  // Asking for the state the take is already in succeeds without writing: a second pause sends
  // nothing to the helper.
  if (nativeCapturePaused === pausing) return { success: true };
  const abort = new AbortController();
  // Begun before the write, so an acknowledgement printed at once is not missed.
  const acknowledged = waitForNativeCaptureCommand(
    child,
    pausing ? "Recording paused" : "Recording resumed",
    limits.commandTimeoutMs,
    abort.signal,
  );
  try {
    if (!writeChildInput(child, `${command}\n`)) {
      // Ends the wait at once with this error; otherwise the caller would sit out the whole
      // command limit, 5000 ms by default, for a line that was never sent.
      abort.abort(new Error("Native capture helper is not accepting input"));
    }
    await acknowledged;
    // Changed only after the acknowledgement, so a command that failed can be sent again and is
    // not taken for a repeat.
    setNativeCapturePaused(pausing);
    return { success: true };
  } catch (error) {
    return {
      success: false,
      message: pausing ? "Failed to pause native screen recording" : "Failed to resume native screen recording",
      error: errorText(error),
    };
  }
}

// The take a stop acts on, as the shared fields held it when the stop began.
interface MacTake {
  child: ChildProcess | null;
  targetPath: string | null;
  systemAudioPath: string | null;
  microphonePath: string | null;
  // The stop has let go of the shared fields once its helper stopped.
  released: boolean;
}

/**
 * Must run before the stop's first await, because the exit watcher, the release or a later start
 * can change the shared fields during any wait.
 */
function currentMacTake(): MacTake {
  return {
    child: nativeCaptureProcess,
    targetPath: nativeCaptureTargetPath,
    systemAudioPath: nativeCaptureSystemAudioPath,
    microphonePath: nativeCaptureMicrophonePath,
    released: false,
  };
}

// A start that came while this take's stop finished has written its own take
// into the shared fields; the stop leaves them, and the last record, to that take.
function laterMacTakeStarted(take: MacTake): boolean {
  // If this take's target is recording-1000.mp4, a field holding recording-2000.mp4 means a later
  // take. Null means the fields were cleared, and an equal path means they are still this take's.
  return nativeCaptureTargetPath !== null && nativeCaptureTargetPath !== take.targetPath;
}

/**
 * After this the stop works from its own copy of the paths. The mark is set even when a later take
 * holds the fields, since it tells failMacStop how far the stop had come.
 */
function releaseMacTake(take: MacTake): void {
  if (!laterMacTakeStarted(take)) clearNativeCaptureFields();
  take.released = true;
}

/**
 * Salvages what it can, in order: the take's own target file, then the general recovery, then the
 * failure answer. If the stop had already released the take, its helper had finished and the error
 * came from a later step, so the fallback paths are null and the target is not finalized a second
 * time here.
 */
async function failMacStop(error: unknown, take: MacTake): Promise<ChannelResult> {
  console.error("Failed to stop native ScreenRezidedUva recording:", error);
  const text = errorText(error);
  const fallbackVideoPath = take.released ? null : take.targetPath;
  const fallbackSystemAudioPath = take.released ? null : take.systemAudioPath;
  const fallbackMicrophonePath = take.released ? null : take.microphonePath;
  const fallbackSize = await getFileSizeIfPresent(fallbackVideoPath);
  // No await lies between this test and the record below, so its answer still holds when the
  // record is written.
  const later = laterMacTakeStarted(take);
  releaseMacTake(take);
  if (!later) {
    // A stop does not know the source or display itself, so these are carried over from the last
    // record, which the start wrote.
    const last = lastNativeCaptureDiagnostics;
    const copied = <T>(key: string): T | null => ((last?.[key] as T | undefined) ?? null);
    recordNativeCaptureDiagnostics({
      backend: MAC_CAPTURE_BACKEND,
      phase: "stop",
      sourceId: copied<string>("sourceId"),
      sourceType: typeof last?.sourceType === "string" ? last.sourceType : "unknown",
      displayId: copied<number>("displayId"),
      displayBounds: copied("displayBounds"),
      windowHandle: null,
      helperPath: copied<string>("helperPath"),
      outputPath: fallbackVideoPath,
      systemAudioPath: fallbackSystemAudioPath,
      microphonePath: fallbackMicrophonePath,
      processOutput: nativeCaptureOutputBuffer.trim() || undefined,
      fileSizeBytes: fallbackSize,
      error: text,
    });
  }
  // A helper that timed out or exited with an error may still have left a usable video. If it
  // validates, the stop answers with success despite the helper's error.
  if (fallbackVideoPath && (await pathExists(fallbackVideoPath))) {
    console.log("[stop-native-screen-recording] Recovering with fallback path:", fallbackVideoPath);
    if (fallbackSystemAudioPath || fallbackMicrophonePath) {
      try {
        await muxNativeMacRecordingWithAudio(fallbackVideoPath, fallbackSystemAudioPath, fallbackMicrophonePath);
      } catch (muxError) {
        console.warn("Failed to mux recovered native macOS audio into capture:", muxError);
      }
    }
    try {
      return await finalizeStoredVideo(fallbackVideoPath);
    } catch (finalizeError) {
      console.warn("[stop-native-screen-recording] Fallback video did not finalize:", finalizeError);
    }
  }
  // The recovery reads the shared fields, which a later take may hold by now.
  const recovered = laterMacTakeStarted(take) ? null : await recoverNativeMacCaptureOutput();
  // When nothing could be saved, the caller gets the error that broke the stop, not the later ones
  // from the salvage.
  if (recovered) return recovered;
  return { success: false, message: "Failed to stop native ScreenRezidedUva recording", error: text };
}

// The recorded take a stop would end, by its target, or none.
export function activeMacTakeKey(): string | null {
  // An active take without a target gives an empty string, so callers must compare with null
  // rather than test for truth.
  return nativeScreenRecordingActive ? (nativeCaptureTargetPath ?? "") : null;
}

/**
 * Asks the helper to stop, waits for it to close, frees the shared fields, puts the video and its
 * audio tracks in place, and finalizes the video. Errors on the way go to failMacStop.
 */
export async function stopMacNativeScreenRecording(limits: Partial<MacCaptureLimits>): Promise<ChannelResult> {
  if (!nativeScreenRecordingActive) {
    // This also serves a helper that ended on its own: the watcher has cleared the target field by
    // then, but the record written at the start still names the output file.
    return (await recoverNativeMacCaptureOutput()) ?? { success: false, message: NO_NATIVE_RECORDING };
  }
  const take = currentMacTake();
  try {
    const child = take.child;
    // The process can be unset while the take is still active, when the watcher has seen the exit
    // of a helper that was asked to stop.
    if (!child) throw new Error("Native capture helper process is not running");
    const { targetPath, systemAudioPath, microphonePath } = take;
    console.log("[stop-native] Audio paths — system:", systemAudioPath, "mic:", microphonePath);
    // Set before the command is written, so the watcher treats the coming exit as requested and
    // neither clears the paths nor announces an interruption.
    setNativeCaptureStopRequested(true);
    // The result needs no check: if the line does not arrive, the wait below still ends, by the
    // helper's exit or by killing it after the stop limit.
    writeChildInput(child, "stop\n");
    const reportedPath = await waitForNativeCaptureStop(child, limits);
    console.log("[stop-native] Helper stopped, tempVideoPath:", reportedPath);
    // Released as soon as the helper has closed, so a new start need not wait for the moves and
    // the validation below.
    releaseMacTake(take);
    // The target chosen at the start wins over the helper's report. A report of another existing
    // file is moved onto the target; without a target, the reported path is used as it is.
    const finalPath = targetPath ?? reportedPath;
    if (reportedPath !== finalPath) {
      // A report that names no file must not cost the target its place.
      if (await pathExists(reportedPath)) await moveFileWithOverwrite(reportedPath, finalPath);
      else console.warn("[stop-native] Reported output does not exist; keeping the target:", reportedPath);
    }
    if (systemAudioPath || microphonePath) {
      console.log("[stop-native] Attempting audio mux (merging separate tracks) into:", finalPath);
      // A track that cannot be placed does not cost the user the video, so the stop goes on to
      // finalize it.
      try {
        await muxNativeMacRecordingWithAudio(finalPath, systemAudioPath, microphonePath);
        console.log("[stop-native] Audio mux completed successfully");
      } catch (error) {
        console.warn("[stop-native] Audio mux failed (video still has inline audio):", error);
      }
    } else {
      console.log("[stop-native] No separate audio tracks to mux");
    }
    // The await is needed for the catch below to see a failed validation; returning the bare
    // promise would send the rejection past failMacStop to the caller.
    return await finalizeStoredVideo(finalPath);
  } catch (error) {
    return failMacStop(error, take);
  }
}

// A start is refused at once while another take's helper records.
export function startMacNativeScreenRecording(
  source: Record<string, unknown>,
  options: unknown,
  raisedWindowBounds: WindowBounds | null,
  limits: Partial<MacCaptureLimits>,
): Promise<ChannelResult> {
  // Claimed here for an immediate refusal, and again inside startMacTake, because its preparation
  // waits long enough for another start to get ahead.
  const refused = claimNativeCaptureHelper();
  return refused ? Promise.resolve(refused) : startMacTake(source, options, raisedWindowBounds, limits);
}
