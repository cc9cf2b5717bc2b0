// The recording operation group: capture back ends, the recording-state hub, stored recordings.
import "./sources.js";

export type RecordingStateChangeHandler = (recording: boolean, sourceName: string) => void;

export function registerRecordingHandlers(_onRecordingStateChange: RecordingStateChangeHandler): void {}
