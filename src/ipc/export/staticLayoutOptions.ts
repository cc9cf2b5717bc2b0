// What every piece of a static-layout export shares: the request's options
// with their paths resolved, the session id in use, the cancel, and the
// progress records of the audio stage.
import { bridge, type WebPage } from "../../platform/index.js";
import { killChildProcess } from "../childProcess.js";
import { clampUnit } from "../ffmpeg/format.js";
import { isJsonObject, temporaryName } from "../utils.js";
import type { NativeVideoAudioOptions } from "./audioMux.js";
import { resolveAllowedReadableFilePath } from "./exportFiles.js";
import { nativeStaticLayoutExportSessions } from "./staticLayoutSessions.js";

export const NATIVE_STATIC_LAYOUT_PROGRESS_CHANNEL = "native-static-layout-export-progress";

/**
 * The three named fields are typed here; every other option stays unknown, so code that reads one
 * has to check its type first, as optionNumber and optionPath do.
 */
export type NativeStaticLayoutExportOptions = Record<string, unknown> & {
  inputPath: string;
  sessionId?: string;
  audioOptions?: NativeVideoAudioOptions;
};

export type NativeStaticLayoutBackend =
  | "nvidia-cuda-compositor"
  | "windows-d3d11-compositor"
  | "cuda-static-composite"
  | "cuda-overlay"
  | "cuda-scale-cpu-pad";

export interface NativeStaticLayoutChunkMetrics {
  index: number;
  startSec: number;
  durationSec: number;
  backend: NativeStaticLayoutBackend;
  elapsedMs: number;
  outputBytes: number;
  fallbackReason?: "cuda-oom" | "cuda-overlay-failed";
  nvidiaCudaSummary?: unknown;
  windowsGpuSummary?: unknown;
}

export interface NativeStaticLayoutExportMetrics {
  chunkCount: number;
  chunkDurationSec: number;
  chunkExecMs: number;
  fallbackChunkCount: number;
  chunks: NativeStaticLayoutChunkMetrics[];
  staticAssetExecMs?: number;
  concatExecMs?: number;
  videoOnlyBytes?: number;
  tempEditedAudioWriteMs?: number;
  tempEditedAudioBytes?: number;
  ffmpegExecMs?: number;
}

/**
 * percentage runs on a scale to 100, while currentFrame and totalFrames count frames. The index
 * signature lets a GPU route add its own statistics to the same record.
 */
export interface NativeStaticLayoutExportProgress {
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  stage?: "preparing" | "finalizing";
  sessionId?: string;
  backend?: string;
  [gpuStatistic: string]: unknown;
}

type PathMode = "media" | "read";

// The optional path fields in the order they are checked, after the input.
const OPTIONAL_PATH_FIELDS: ReadonlyArray<[string, PathMode, string]> = [
  ["backgroundImagePath", "media", "Native background image"],
  ["webcamInputPath", "media", "Native webcam input"],
  ["cursorAtlasPath", "media", "Native cursor atlas"],
  ["cursorTelemetryPath", "read", "Native cursor telemetry"],
  ["cursorAtlasMetadataPath", "read", "Native cursor atlas metadata"],
  ["zoomTelemetryPath", "read", "Native zoom telemetry"],
  ["timelineMapPath", "read", "Native timeline map"],
];

/**
 * The value stays unknown up to this call, so the input path, which has no type check of its own
 * in the caller, is handed on whatever it is. The label names the field for the resolver.
 */
function resolvePath(value: unknown, mode: PathMode, label: string): Promise<string> {
  return resolveAllowedReadableFilePath(value, label, { mediaOnly: mode === "media" });
}

// Every path field replaced by its real path; the first failing field ends the request.
export async function sanitizeNativeStaticLayoutExportOptions(options: unknown): Promise<NativeStaticLayoutExportOptions> {
  // Anything that is not a plain object counts as empty options, so a bad request goes on to the
  // input path step with an undefined path.
  const source = isJsonObject(options) ? options : {};
  // Works on a shallow copy, so replacing paths leaves the caller's object as it was. Fields
  // outside the path table keep the values they came with.
  const sanitized: Record<string, unknown> = { ...source };
  sanitized.inputPath = await resolvePath(source.inputPath, "media", "Native input");
  for (const [field, mode, label] of OPTIONAL_PATH_FIELDS) {
    const value = source[field];
    // Undefined, null and the empty string all become null, the one form for "not given". A string
    // of blanks is not treated as absent: it falls through to the error below, as does a number or
    // an object.
    if (value === undefined || value === null || value === "") sanitized[field] = null;
    else if (typeof value === "string" && value.trim()) sanitized[field] = await resolvePath(value, mode, label);
    else throw new Error(`${label} must be a file path`);
  }
  if (isJsonObject(source.audioOptions)) {
    // The outer copy still shares this nested object with the caller, so it needs a copy of its
    // own before its path is replaced.
    const audio = { ...source.audioOptions };
    const audioSource = audio.audioSourcePath;
    if (audioSource !== undefined && audioSource !== null && audioSource !== "") {
      audio.audioSourcePath = await resolvePath(audioSource, "media", "Native audio source");
    }
    sanitized.audioOptions = audio;
  }
  return sanitized as NativeStaticLayoutExportOptions;
}

/**
 * The anchors make the whole text match and the plus sign refuses an empty id. "abc-12" passes;
 * "a/b", "a.b" and "a b" do not.
 */
const SESSION_ID_FORM = /^[A-Za-z0-9-]+$/;

export function isAcceptedStaticLayoutSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_FORM.test(value);
}

// The page's id when it has the accepted form, else a generated one; the
// options lose an id of any other form.
export function resolveStaticLayoutSessionId(options: Record<string, unknown>): { sessionId: string; pageSessionId: string | null } {
  // The two ids are equal here. In the other case pageSessionId is null, which tells the caller
  // that the id in use did not come from the page.
  if (isAcceptedStaticLayoutSessionId(options.sessionId)) return { sessionId: options.sessionId, pageSessionId: options.sessionId };
  // Changes the object passed in, so a later reader of the options cannot pick up the refused id
  // in place of the generated one.
  delete options.sessionId;
  return { sessionId: temporaryName("static-layout"), pageSessionId: null };
}

/**
 * Reports success for an unknown or finished session too, so cancelling twice or too late is no
 * error for the page.
 */
export function cancelNativeStaticLayoutExport(sessionId: unknown): { success: true } {
  const session = typeof sessionId === "string" ? nativeStaticLayoutExportSessions.get(sessionId) : undefined;
  if (session) {
    // Set before the kill, and also when no child is running. Between two steps currentProcess is
    // null, and this flag is then what makes holdStaticLayoutChild kill the next child as soon as
    // it is handed over.
    session.terminating = true;
    if (session.currentProcess) {
      try {
        killChildProcess(session.currentProcess, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  return { success: true };
}

/**
 * Rounds up so that a partial last frame counts: 10.01 s at 30 frames a second is 300.3, so 301. A
 * zero, negative or non-finite product gives 1, which keeps the total usable as a divisor.
 */
export function getStaticLayoutTotalFrames(durationSec: number, frameRate: number): number {
  const frames = Math.ceil(durationSec * frameRate);
  return Number.isFinite(frames) ? Math.max(1, frames) : 1;
}

// One record per report of the audio mux: the last 2.75 % of the export.
export function buildStaticLayoutAudioStageProgress(
  sessionId: string,
  ratio: number,
  durationSec: number,
  frameRate: number,
  backend?: string,
): NativeStaticLayoutExportProgress {
  const frames = getStaticLayoutTotalFrames(durationSec, frameRate);
  // The frames stand at their total during this stage, so only the percentage moves: a ratio of 0
  // gives 97.25, 0.5 gives 98.125 and 1 gives 99. The step to 100 is not reported from here.
  const progress: NativeStaticLayoutExportProgress = {
    sessionId,
    stage: "finalizing",
    currentFrame: frames,
    totalFrames: frames,
    percentage: 97.25 + 1.75 * clampUnit(ratio),
  };
  // Without a backend the key is left out altogether instead of being sent as undefined.
  if (backend) progress.backend = backend;
  return progress;
}

// Skipped when the asking page is gone.
export function sendNativeStaticLayoutExportProgress(page: WebPage, progress: NativeStaticLayoutExportProgress): void {
  if (page.isDestroyed()) return;
  bridge.sendToPage(page, NATIVE_STATIC_LAYOUT_PROGRESS_CHANNEL, progress);
}
