// The step every recording ends in, whichever back end made the file: validate
// it, make it current, write its cursor file and prune old automatic takes.
import { persistPendingCursorTelemetry, snapshotCursorTelemetryForPersistence } from "../cursor/sideFile.js";
import { lastNativeCaptureDiagnostics, setCurrentProjectPath, setCurrentVideoPath } from "../state.js";
import { errorText, isAutoRecordingPath } from "../utils.js";
import {
  getFileSizeIfPresent,
  MAC_CAPTURE_BACKEND,
  recordNativeCaptureDiagnostics,
  validateRecordedVideo,
  WINDOWS_CAPTURE_BACKEND,
  type NativeCaptureDiagnosticsFields,
} from "./diagnostics.js";
import { pruneAutoRecordings } from "./prune.js";

export type RecordingStoreResult = {
  success: true;
  path: string;
  message: string;
};

const NATIVE_BACKENDS = new Set([MAC_CAPTURE_BACKEND, WINDOWS_CAPTURE_BACKEND]);

// A page-side or FFmpeg store after a native take still refreshes the native
// record, so the macOS recovery finds the newest file in it.
function refreshNativeRecord(videoPath: string, fileSizeBytes: number | null, error?: string): void {
  const last = lastNativeCaptureDiagnostics;
  if (!last || typeof last.backend !== "string" || !NATIVE_BACKENDS.has(last.backend)) return;
  const copied = (key: string) => (last[key] ?? null) as never;
  const fields: NativeCaptureDiagnosticsFields = {
    backend: last.backend,
    phase: last.phase === "mux" ? "mux" : "stop",
    sourceId: copied("sourceId"),
    sourceType: typeof last.sourceType === "string" ? last.sourceType : "unknown",
    displayId: copied("displayId"),
    displayBounds: copied("displayBounds"),
    windowHandle: copied("windowHandle"),
    helperPath: copied("helperPath"),
    outputPath: videoPath,
    systemAudioPath: copied("systemAudioPath"),
    microphonePath: copied("microphonePath"),
    processOutput: typeof last.processOutput === "string" ? last.processOutput : undefined,
    fileSizeBytes,
    error,
  };
  recordNativeCaptureDiagnostics(fields);
}

function storedMessage(fileSizeBytes: number, durationSeconds: number | null): string {
  if (durationSeconds === null) return "Video stored successfully";
  return `Video stored successfully (${fileSizeBytes} bytes, ${durationSeconds.toFixed(2)}s)`;
}

export async function finalizeStoredVideo(videoPath: string): Promise<RecordingStoreResult> {
  console.log("[finalize] Optimization active: skipping safety-net muxing.");
  let validation;
  try {
    validation = await validateRecordedVideo(videoPath);
  } catch (error) {
    refreshNativeRecord(videoPath, await getFileSizeIfPresent(videoPath), errorText(error));
    throw error;
  }
  // This take's samples, also when its "set-recording-state" false has not come yet.
  snapshotCursorTelemetryForPersistence();
  setCurrentVideoPath(videoPath);
  setCurrentProjectPath(null);
  try {
    await persistPendingCursorTelemetry(videoPath);
  } catch (error) {
    console.warn("[mac-stop] Failed to persist cursor telemetry:", error);
  }
  if (isAutoRecordingPath(videoPath)) {
    // The take is stored and current by now; an unreadable project must not
    // make it look failed to the page, nor every take after it.
    try {
      await pruneAutoRecordings([videoPath]);
    } catch (error) {
      console.warn("[finalize] Retention of automatic recordings skipped:", error);
    }
  }
  refreshNativeRecord(videoPath, validation.fileSizeBytes);
  return { success: true, path: videoPath, message: storedMessage(validation.fileSizeBytes, validation.durationSeconds) };
}

