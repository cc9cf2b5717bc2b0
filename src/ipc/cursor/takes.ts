// Which take cursor samples were sampled in, and which recording a take belongs to.
// A take begins with "set-recording-state" true; a recording of the host's own back
// ends begins with its start. Samples go only beside their own take's recording.
import type { CursorTelemetrySample } from "../types.js";

export interface CursorTake {
  readonly startedAtMs: number;
  // A finalize has written this take's samples: later hand-overs of it add nothing.
  written: boolean;
}

// The take the live samples belong to; it stays after the take ends, so a sample
// added later (a resume request takes one whatever the state) is still that take's.
let liveTake: CursorTake | null = null;
// The pending lists handed over, by list, with their take.
const pendingTakes = new WeakMap<CursorTelemetrySample[], CursorTake>();
// The videos the host's back ends record, by path, with the time their start ran.
const recordingStarts = new Map<string, number>();
const REMEMBERED_RECORDINGS = 64;

export function beginCursorTake(startedAtMs: number): void {
  liveTake = { startedAtMs, written: false };
}

export function getLiveCursorTake(): CursorTake | null {
  return liveTake;
}

export function tagPendingSamples(samples: CursorTelemetrySample[], take: CursorTake | null): CursorTelemetrySample[] {
  if (take) pendingTakes.set(samples, take);
  return samples;
}

export function pendingSamplesTake(samples: CursorTelemetrySample[]): CursorTake | null {
  return pendingTakes.get(samples) ?? null;
}

export function noteRecordingStarted(videoPath: string, startedAtMs: number): void {
  recordingStarts.delete(videoPath);
  recordingStarts.set(videoPath, startedAtMs);
  if (recordingStarts.size > REMEMBERED_RECORDINGS) recordingStarts.delete(recordingStarts.keys().next().value!);
}

// A take belongs to the last recording that began before it. A file the host did
// not record itself (the page's own recorder) takes any take's samples.
export function takeBelongsToRecording(take: CursorTake, videoPath: string): boolean {
  const began = recordingStarts.get(videoPath);
  if (began === undefined) return true;
  if (take.startedAtMs < began) return false;
  for (const other of recordingStarts.values()) {
    if (other > began && other <= take.startedAtMs) return false;
  }
  return true;
}
