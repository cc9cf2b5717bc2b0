// Process-wide values seen by more than one module. Plain data: each field has
// one setter (the approved read paths are one set, changed in place).
// Readers import the live binding, so they always see the current value.
import type { ChildProcess } from "node:child_process";
import type {
  CaptureSource,
  CursorSampleRing,
  CursorTelemetrySample,
  CursorVisualType,
  NativeCaptureDiagnostics,
  NativeMacWindowSource,
  NativeVideoEncoderCacheEntry,
  RecordingSession,
  SystemCursorAsset,
  WindowBounds,
} from "./types.js";

/**
 * Shares the names and types of timeMs, cx and cy with CursorTelemetrySample, so a whole sample
 * can be stored here as it is. The interaction and cursor type are not part of this record, so a
 * reader cannot count on them.
 */
export interface LastLeftClick {
  timeMs: number;
  cx: number;
  cy: number;
}

/**
 * Position and update time travel in one record and are replaced by one setter call, so a reader
 * never pairs a new position with an old time. Null in the field below means no point is held,
 * which is different from a point at 0, 0.
 */
export interface LinuxCursorScreenPoint {
  x: number;
  y: number;
  updatedAt: number;
}

// Source selection
export let selectedSource: CaptureSource | null = null;

// Project / video state
export let currentProjectPath: string | null = null;
/**
 * Independent of the videoPath inside currentRecordingSession: setting one does not touch the
 * other, so code that changes both has to call both setters.
 */
export let currentVideoPath: string | null = null;
export let currentRecordingSession: RecordingSession | null = null;

// Security: approved read paths
export const approvedLocalReadPaths: Set<string> = new Set<string>();

// Native macOS capture
export let nativeScreenRecordingActive: boolean = false;
export let nativeCaptureProcess: ChildProcess | null = null;
/**
 * Holds the whole text kept so far, not the latest piece. Strings are immutable, so it grows only
 * when a new, longer string is passed to the setter.
 */
export let nativeCaptureOutputBuffer: string = "";
export let nativeCaptureTargetPath: string | null = null;
export let nativeCaptureStopRequested: boolean = false;
export let nativeCaptureSystemAudioPath: string | null = null;
export let nativeCaptureMicrophonePath: string | null = null;
export let nativeCapturePaused: boolean = false;

// Native cursor monitor
export let nativeCursorMonitorProcess: ChildProcess | null = null;
export let nativeCursorMonitorOutputBuffer: string = "";

// Windows native capture
export let windowsCaptureProcess: ChildProcess | null = null;
export let windowsCaptureOutputBuffer: string = "";
export let windowsCaptureTargetPath: string | null = null;
export let windowsCaptureTempVideoPath: string | null = null;
/**
 * The temporary paths and the audio paths further down are separate fields with no link between
 * them. Clearing one leaves the others, so forgetting every path of a capture takes one setter
 * call per field.
 */
export let windowsCaptureTempSystemAudioPath: string | null = null;
export let windowsCaptureTempMicAudioPath: string | null = null;
export let windowsNativeCaptureActive: boolean = false;
export let windowsCaptureStopRequested: boolean = false;
export let windowsCapturePaused: boolean = false;
export let windowsSystemAudioPath: string | null = null;
export let windowsMicAudioPath: string | null = null;
export let windowsOrphanedMicAudioPath: string | null = null;
export let windowsPendingVideoPath: string | null = null;

// Diagnostics
export let lastNativeCaptureDiagnostics: NativeCaptureDiagnostics | null = null;

// FFmpeg capture
export let ffmpegScreenRecordingActive: boolean = false;
export let ffmpegCaptureProcess: ChildProcess | null = null;
export let ffmpegCaptureOutputBuffer: string = "";
export let ffmpegCaptureTargetPath: string | null = null;

// Recordings directory
export let customRecordingsDir: string | null = null;
/**
 * True from the moment loading starts, not when it ends: loadRecordingsDirectorySetting sets it
 * before its first await, so a second getRecordingsDir call does not read the file again. Code
 * that needs the folder should await getRecordingsDir, which also waits for the read in progress,
 * rather than test this flag.
 */
export let recordingsDirLoaded: boolean = false;

// System cursor assets cache
export let cachedSystemCursorAssets: Map<string, SystemCursorAsset> | null = null;
/**
 * Meaningful only together with cachedSystemCursorAssets. The two have separate setters, so set
 * both without an await in between, or other code can run while they disagree.
 */
export let cachedSystemCursorAssetsSourceMtimeMs: number | null = null;

// Countdown
export let countdownTimer: ReturnType<typeof setInterval> | null = null;
export let countdownCancelled: boolean = false;
export let countdownInProgress: boolean = false;
/**
 * Zero is a valid number here and null means no value, so compare with null; a plain truth test
 * would treat 0 as absent.
 */
export let countdownRemaining: number | null = null;

// Cursor visual type
export let currentCursorVisualType: CursorVisualType | undefined = undefined;

// Cursor telemetry
export let cursorCaptureInterval: ReturnType<typeof setTimeout> | null = null;
export let cursorCaptureStartTimeMs: number = 0;
export let cursorCaptureAccumulatedPausedMs: number = 0;
/**
 * Null, not 0, stands for no value, whereas cursorCaptureStartTimeMs and
 * cursorCaptureAccumulatedPausedMs start at 0 and have no empty state of their own.
 */
export let cursorCapturePauseStartedAtMs: number | null = null;
/**
 * Starts with no slots at all, so an index taken modulo slots.length would be NaN until a ring
 * with slots is set. In a ring of 4 slots with head 3 and size 2, the older sample is in slot 3
 * and the newer in slot 0; array order is therefore not time order once it wraps.
 */
export let activeCursorSamples: CursorSampleRing = { slots: [], head: 0, size: 0 };
export let pendingCursorSamples: CursorTelemetrySample[] = [];
export let isCursorCaptureActive: boolean = false;
export let interactionCaptureCleanup: (() => void) | null = null;
export let hasLoggedInteractionHookFailure: boolean = false;
export let lastLeftClick: LastLeftClick | null = null;
export let linuxCursorScreenPoint: LinuxCursorScreenPoint | null = null;
export let selectedWindowBounds: WindowBounds | null = null;
export let windowBoundsCaptureInterval: ReturnType<typeof setInterval> | null = null;

// Native macOS window source cache
export let cachedNativeMacWindowSources: NativeMacWindowSource[] | null = null;
/**
 * Starts at 0 rather than null, so it cannot tell by itself whether a list is cached;
 * cachedNativeMacWindowSources being null tells that.
 */
export let cachedNativeMacWindowSourcesAtMs: number = 0;

// Native video export
export let cachedNativeVideoEncoder: NativeVideoEncoderCacheEntry | null = null;

// Native helper migration
export let nativeHelperMigrationPromise: Promise<void> | null = null;

// Setters, in the order of the fields.
export function setSelectedSource(value: CaptureSource | null): void {
  selectedSource = value;
}
export function setCurrentProjectPath(value: string | null): void {
  currentProjectPath = value;
}
export function setCurrentVideoPath(value: string | null): void {
  currentVideoPath = value;
}
export function setCurrentRecordingSession(value: RecordingSession | null): void {
  currentRecordingSession = value;
}
export function setNativeScreenRecordingActive(value: boolean): void {
  nativeScreenRecordingActive = value;
}
/**
 * Only swaps the reference. Passing null neither ends the process nor removes its listeners, so
 * whatever still has to be done with the child needs doing while a reference is at hand.
 */
export function setNativeCaptureProcess(value: ChildProcess | null): void {
  nativeCaptureProcess = value;
}
/**
 * Replaces the text and does not append. With "ab" held and "cd" arriving, the caller passes
 * "abcd"; passing "cd" would lose the first part. Read the current value and set the new one
 * without an await between, or text added meanwhile is overwritten.
 */
export function setNativeCaptureOutputBuffer(value: string): void {
  nativeCaptureOutputBuffer = value;
}
export function setNativeCaptureTargetPath(value: string | null): void {
  nativeCaptureTargetPath = value;
}
/**
 * Records the request and nothing more: no signal or message goes to the process from here.
 */
export function setNativeCaptureStopRequested(value: boolean): void {
  nativeCaptureStopRequested = value;
}
export function setNativeCaptureSystemAudioPath(value: string | null): void {
  nativeCaptureSystemAudioPath = value;
}
export function setNativeCaptureMicrophonePath(value: string | null): void {
  nativeCaptureMicrophonePath = value;
}
export function setNativeCapturePaused(value: boolean): void {
  nativeCapturePaused = value;
}
export function setNativeCursorMonitorProcess(value: ChildProcess | null): void {
  nativeCursorMonitorProcess = value;
}
export function setNativeCursorMonitorOutputBuffer(value: string): void {
  nativeCursorMonitorOutputBuffer = value;
}
export function setWindowsCaptureProcess(value: ChildProcess | null): void {
  windowsCaptureProcess = value;
}
export function setWindowsCaptureOutputBuffer(value: string): void {
  windowsCaptureOutputBuffer = value;
}
export function setWindowsCaptureTargetPath(value: string | null): void {
  windowsCaptureTargetPath = value;
}
export function setWindowsCaptureTempVideoPath(value: string | null): void {
  windowsCaptureTempVideoPath = value;
}
export function setWindowsCaptureTempSystemAudioPath(value: string | null): void {
  windowsCaptureTempSystemAudioPath = value;
}
export function setWindowsCaptureTempMicAudioPath(value: string | null): void {
  windowsCaptureTempMicAudioPath = value;
}
export function setWindowsNativeCaptureActive(value: boolean): void {
  windowsNativeCaptureActive = value;
}
export function setWindowsCaptureStopRequested(value: boolean): void {
  windowsCaptureStopRequested = value;
}
export function setWindowsCapturePaused(value: boolean): void {
  windowsCapturePaused = value;
}
export function setWindowsSystemAudioPath(value: string | null): void {
  windowsSystemAudioPath = value;
}
export function setWindowsMicAudioPath(value: string | null): void {
  windowsMicAudioPath = value;
}
export function setWindowsOrphanedMicAudioPath(value: string | null): void {
  windowsOrphanedMicAudioPath = value;
}
export function setWindowsPendingVideoPath(value: string | null): void {
  windowsPendingVideoPath = value;
}
export function setLastNativeCaptureDiagnostics(value: NativeCaptureDiagnostics | null): void {
  lastNativeCaptureDiagnostics = value;
}
export function setFfmpegScreenRecordingActive(value: boolean): void {
  ffmpegScreenRecordingActive = value;
}
export function setFfmpegCaptureProcess(value: ChildProcess | null): void {
  ffmpegCaptureProcess = value;
}
export function setFfmpegCaptureOutputBuffer(value: string): void {
  ffmpegCaptureOutputBuffer = value;
}
export function setFfmpegCaptureTargetPath(value: string | null): void {
  ffmpegCaptureTargetPath = value;
}
/**
 * A folder set while the settings file is still being read is kept, because the loader stores its
 * own value only if this one is still null. Null makes getRecordingsDir use RECORDINGS_DIR. The
 * value is stored as given; the loader makes its path absolute before calling.
 */
export function setCustomRecordingsDir(value: string | null): void {
  customRecordingsDir = value;
}
export function setRecordingsDirLoaded(value: boolean): void {
  recordingsDirLoaded = value;
}
export function setCachedSystemCursorAssets(value: Map<string, SystemCursorAsset> | null): void {
  cachedSystemCursorAssets = value;
}
export function setCachedSystemCursorAssetsSourceMtimeMs(value: number | null): void {
  cachedSystemCursorAssetsSourceMtimeMs = value;
}
/**
 * Does not stop the timer it replaces. Call clearInterval on the old handle first, since an
 * interval whose handle is dropped goes on firing.
 */
export function setCountdownTimer(value: ReturnType<typeof setInterval> | null): void {
  countdownTimer = value;
}
export function setCountdownCancelled(value: boolean): void {
  countdownCancelled = value;
}
export function setCountdownInProgress(value: boolean): void {
  countdownInProgress = value;
}
export function setCountdownRemaining(value: number | null): void {
  countdownRemaining = value;
}
/**
 * Takes undefined for no value, not null, which matches the optional cursorType of a telemetry
 * sample; JSON.stringify leaves out a key whose value is undefined.
 */
export function setCurrentCursorVisualType(value: CursorVisualType | undefined): void {
  currentCursorVisualType = value;
}
/**
 * Despite the name, the type is that of a setTimeout handle, which fires once; repeated work has
 * to schedule a new timeout and store its handle here each time.
 */
export function setCursorCaptureInterval(value: ReturnType<typeof setTimeout> | null): void {
  cursorCaptureInterval = value;
}
export function setCursorCaptureStartTimeMs(value: number): void {
  cursorCaptureStartTimeMs = value;
}
export function setCursorCaptureAccumulatedPausedMs(value: number): void {
  cursorCaptureAccumulatedPausedMs = value;
}
export function setCursorCapturePauseStartedAtMs(value: number | null): void {
  cursorCapturePauseStartedAtMs = value;
}
/**
 * Stores the ring itself, not a copy, so later changes to its slots, head or size show through the
 * binding. Code that kept the previous ring still holds that old object.
 */
export function setActiveCursorSamples(value: CursorSampleRing): void {
  activeCursorSamples = value;
}
export function setPendingCursorSamples(value: CursorTelemetrySample[]): void {
  pendingCursorSamples = value;
}
export function setIsCursorCaptureActive(value: boolean): void {
  isCursorCaptureActive = value;
}
/**
 * The function is stored, not called. Run the previous cleanup before replacing it or passing
 * null, because its reference is lost here.
 */
export function setInteractionCaptureCleanup(value: (() => void) | null): void {
  interactionCaptureCleanup = value;
}
export function setHasLoggedInteractionHookFailure(value: boolean): void {
  hasLoggedInteractionHookFailure = value;
}
export function setLastLeftClick(value: LastLeftClick | null): void {
  lastLeftClick = value;
}
export function setLinuxCursorScreenPoint(value: LinuxCursorScreenPoint | null): void {
  linuxCursorScreenPoint = value;
}
export function setSelectedWindowBounds(value: WindowBounds | null): void {
  selectedWindowBounds = value;
}
export function setWindowBoundsCaptureInterval(value: ReturnType<typeof setInterval> | null): void {
  windowBoundsCaptureInterval = value;
}
export function setCachedNativeMacWindowSources(value: NativeMacWindowSource[] | null): void {
  cachedNativeMacWindowSources = value;
}
export function setCachedNativeMacWindowSourcesAtMs(value: number): void {
  cachedNativeMacWindowSourcesAtMs = value;
}
/**
 * Makes no comparison: the reader has to check ffmpegPath and encodingMode against its own before
 * reusing encoderName. An undefined encodingMode is a value to match too, not a wildcard.
 */
export function setCachedNativeVideoEncoder(value: NativeVideoEncoderCacheEntry | null): void {
  cachedNativeVideoEncoder = value;
}
/**
 * Holding the promise rather than a flag lets several callers await the same run. A rejected
 * promise stays stored and rejects for each later awaiter until another value or null is set.
 */
export function setNativeHelperMigrationPromise(value: Promise<void> | null): void {
  nativeHelperMigrationPromise = value;
}
