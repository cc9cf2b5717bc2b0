// The recording events every open window hears, hidden ones included.
import { bridge } from "../../platform/index.js";

export type RecordingInterruptionReason = "window-unavailable" | "capture-stopped";

export interface RecordingStateChange {
  recording: boolean;
  sourceName: string;
}

export interface RecordingInterruption {
  reason: RecordingInterruptionReason;
  message: string;
}

/**
 * Keyed by the whole reason union, so a reason added there fails to compile until it has a text
 * here.
 */
export const RECORDING_INTERRUPTION_MESSAGES: Readonly<Record<RecordingInterruptionReason, string>> = {
  "window-unavailable": "The selected window is no longer capturable. Please reselect a window.",
  "capture-stopped": "Recording stopped unexpectedly.",
};

/**
 * A broadcast that throws is logged and goes no further, so when FFmpeg exits mid-take its watcher
 * still reaches the interruption event it sends next.
 */
export function emitRecordingStateChanged(change: RecordingStateChange): void {
  try {
    bridge.broadcast("recording-state-changed", change);
  } catch (error) {
    console.warn("[recording] Failed to send recording-state-changed:", error);
  }
}

/**
 * The text is not looked up from the reason: the caller passes both, as the FFmpeg exit watcher
 * does for "capture-stopped".
 */
export function emitRecordingInterrupted(reason: RecordingInterruptionReason, message: string): void {
  try {
    bridge.broadcast("recording-interrupted", { reason, message } satisfies RecordingInterruption);
  } catch (error) {
    console.warn("[recording] Failed to send recording-interrupted:", error);
  }
}
