// Binds every operation group to the bridge, once, in a fixed order.
import type { PlatformWindow } from "../platform/index.js";
import { killChildProcess } from "./childProcess.js";
import { stopRunningAudioMuxes } from "./export/audioMux.js";
import { cleanupAllExportStreams } from "./export/exportStreams.js";
import { cleanupNativeVideoExportSessions } from "./nativeVideoExport.js";
import { killFfmpegCaptureProcess } from "./recording/ffmpeg.js";
import { killNativeCaptureProcess } from "./recording/mac.js";
import { killEveryCaptureHelper } from "./recording/nativeTakeShared.js";
import { registerAnnouncementHandlers } from "./register/announcements.js";
import { registerAssetHandlers } from "./register/assets.js";
import { registerCaptionHandlers } from "./register/captions.js";
import { registerExportHandlers } from "./register/export.js";
import { registerPermissionHandlers } from "./register/permissions.js";
import { registerProjectHandlers } from "./register/project.js";
import { registerRecordingHandlers, type RecordingStateChangeHandler } from "./register/recording.js";
import { registerSettingsHandlers } from "./register/settings.js";
import { registerSourceHandlers } from "./register/sources.js";
import { registerUpdateHandlers } from "./register/updates.js";
import {
  selectedSource,
  setNativeScreenRecordingActive,
  setWindowsCapturePaused,
  setWindowsCaptureProcess,
  setWindowsCaptureStopRequested,
  setWindowsCaptureTargetPath,
  setWindowsMicAudioPath,
  setWindowsNativeCaptureActive,
  setWindowsOrphanedMicAudioPath,
  setWindowsPendingVideoPath,
  setWindowsSystemAudioPath,
  windowsCaptureProcess,
} from "./state.js";

export { cleanupAllExportStreams } from "./export/exportStreams.js";
export { cleanupNativeVideoExportSessions } from "./nativeVideoExport.js";

/**
 * Nothing sets this back, so the groups can be registered once in the life of the process.
 */
let registered = false;

/**
 * Windows are passed as functions instead of instances, because a window may not exist at
 * registration; both getters can return null.
 */
export function registerIpcHandlers(
  createEditorWindow: () => PlatformWindow,
  createSourceSelectorWindow: () => PlatformWindow,
  getMainWindow: () => PlatformWindow | null,
  getSourceSelectorWindow: () => PlatformWindow | null,
  onRecordingStateChange: RecordingStateChangeHandler,
): void {
  // A second registration would throw on the first channel; refuse it plainly instead.
  if (registered) throw new Error("registerIpcHandlers: the operation groups are already registered");
  // Set before the first group runs. If a group throws halfway, a retry is refused here and does
  // not meet the channels that are already bound.
  registered = true;
  registerSourceHandlers({ createEditorWindow, createSourceSelectorWindow, getSourceSelectorWindow, getMainWindow });
  registerRecordingHandlers(onRecordingStateChange);
  registerPermissionHandlers();
  registerAnnouncementHandlers();
  registerAssetHandlers();
  registerExportHandlers();
  registerCaptionHandlers();
  registerProjectHandlers();
  registerSettingsHandlers();
  // After the groups whose order is fixed.
  registerUpdateHandlers(getMainWindow);
}

/**
 * Null both when no source is selected and when the selected one carries no id.
 */
export function getSelectedSourceId(): string | null {
  return selectedSource?.id ?? null;
}

/**
 * Does nothing without a running helper, so the paths and flags of the shared state are then left
 * as they are.
 */
export function killWindowsCaptureProcess(): void {
  if (!windowsCaptureProcess) return;
  try {
    killChildProcess(windowsCaptureProcess);
  } catch {
    // already gone
  }
  // Reached even when the kill threw. The process, its paths and its flags are reset together, so
  // the state does not describe a capture whose helper is gone.
  setWindowsCaptureProcess(null);
  setWindowsCaptureTargetPath(null);
  setWindowsSystemAudioPath(null);
  setWindowsMicAudioPath(null);
  setWindowsOrphanedMicAudioPath(null);
  setWindowsPendingVideoPath(null);
  setWindowsNativeCaptureActive(false);
  setNativeScreenRecordingActive(false);
  setWindowsCaptureStopRequested(false);
  setWindowsCapturePaused(false);
}

// Ends the native capture helpers, a running FFmpeg grab and the exports that
// still render or mux when the host quits, so none of them runs on without it.
export async function cleanupBeforeQuit(): Promise<void> {
  // These calls come before the first await, so they have all been made by the time the caller
  // gets its promise, even if the host does not wait for it.
  killWindowsCaptureProcess();
  killNativeCaptureProcess();
  killEveryCaptureHelper();
  cleanupNativeVideoExportSessions();
  stopRunningAudioMuxes();
  // The two remaining cleanups run side by side. If either rejects, this promise rejects too,
  // without waiting for the other.
  await Promise.all([killFfmpegCaptureProcess(), cleanupAllExportStreams()]);
}
