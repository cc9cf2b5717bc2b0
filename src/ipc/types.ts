// Records shared by several operation groups.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureSource {
  id: string;
  name: string;
  originalName?: string;
  display_id?: string | number;
  thumbnail?: string | null;
  appIcon?: string | null;
  sourceType?: "screen" | "window";
  appName?: string;
  windowTitle?: string;
  bundleId?: string;
}

export interface ChannelResult {
  success: boolean;
  message?: string;
  error?: string;
  canceled?: boolean;
  [key: string]: unknown;
}

export interface RecordingSession {
  videoPath: string;
  webcamPath: string | null;
  timeOffsetMs?: number;
  hideOverlayCursorByDefault?: boolean;
}

export interface RecordingSessionManifest {
  version: number;
  videoFileName: string;
  webcamFileName: string;
  timeOffsetMs: number;
}

export interface CompanionAudioLayout {
  platform: "mac" | "win";
  systemSuffix: string;
  micSuffix: string;
}

export interface CompanionAudioCandidate {
  platform: "mac" | "win";
  systemPath: string;
  micPath: string;
  usablePaths: string[];
}

export type CursorInteractionType = "move" | "click" | "double-click" | "right-click" | "middle-click" | "mouseup";

export type CursorVisualType =
  | "arrow"
  | "text"
  | "pointer"
  | "crosshair"
  | "open-hand"
  | "closed-hand"
  | "resize-ew"
  | "resize-ns"
  | "not-allowed";

export interface CursorTelemetrySample {
  timeMs: number;
  cx: number;
  cy: number;
  interactionType?: CursorInteractionType;
  cursorType?: CursorVisualType;
}

// The live samples of a take: a ring, so that past its bound the oldest sample
// goes without moving the others. `slots` holds them from `head` on, wrapping.
export interface CursorSampleRing {
  slots: CursorTelemetrySample[];
  head: number;
  size: number;
}

export interface CursorTelemetryFile {
  version: number;
  samples: CursorTelemetrySample[];
}

export interface SystemCursorAsset {
  dataUrl: string;
  hotspotX: number;
  hotspotY: number;
  width: number;
  height: number;
}

export interface NativeMacWindowSource {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface NativeCaptureDiagnostics {
  [key: string]: unknown;
}

// The encoder the last successful probe found, reused while the FFmpeg path and the mode stay the same.
export interface NativeVideoEncoderCacheEntry {
  ffmpegPath: string;
  // Absent when the page named no mode (each encoder's default).
  encodingMode: string | undefined;
  encoderName: string;
}

export interface CaptionWord {
  text: string;
  startMs: number;
  endMs: number;
  leadingSpace?: boolean;
}

export interface CaptionCue {
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  words?: CaptionWord[];
}
