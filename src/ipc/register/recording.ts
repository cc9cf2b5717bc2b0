// The recording operation group: capture back ends, the recording-state hub, stored recordings.
import "./sources.js";

// The form in which source and window names are compared.
export function normalizeDesktopSourceName(value: string): string {
  return value.trim().replace(/\s+/g, " ").toLowerCase();
}

export type RecordingStateChangeHandler = (recording: boolean, sourceName: string) => void;

export function registerRecordingHandlers(_onRecordingStateChange: RecordingStateChangeHandler): void {}
