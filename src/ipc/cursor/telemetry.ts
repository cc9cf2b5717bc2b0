// The take clock (it stands still while a take is paused, so sample times match
// the recorded video), the 33 ms sampler and the live sample list.
import { identity, type Display, type Point } from "../../platform/index.js";
import { CURSOR_SAMPLE_INTERVAL_MS, MAX_CURSOR_SAMPLES } from "../constants.js";
import {
  activeCursorSamples,
  currentCursorVisualType,
  cursorCaptureAccumulatedPausedMs,
  cursorCaptureInterval,
  cursorCapturePauseStartedAtMs,
  cursorCaptureStartTimeMs,
  isCursorCaptureActive,
  linuxCursorScreenPoint,
  selectedSource,
  selectedWindowBounds,
  setActiveCursorSamples,
  setCursorCaptureAccumulatedPausedMs,
  setCursorCaptureInterval,
  setCursorCapturePauseStartedAtMs,
} from "../state.js";
import type { CursorInteractionType, CursorTelemetrySample, CursorVisualType } from "../types.js";
import { getScreen } from "../utils.js";
import {
  appendToCursorSampleRing,
  createCursorSampleRing,
  cursorSampleRingToArray,
  filterCursorSampleRing,
} from "./samples.js";

// A hook position older than this gives way to the platform's pointer.
const LINUX_HOOK_POINT_MAX_AGE_MS = 1000;

export interface NormalizedCursorPoint {
  cx: number;
  cy: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function getCursorCaptureElapsedMs(nowMs: number = identity.now()): number {
  const start = cursorCaptureStartTimeMs;
  if (!Number.isFinite(start) || start <= 0) return 0;
  const at = Math.max(nowMs, start);
  const open = cursorCapturePauseStartedAtMs === null ? 0 : Math.max(0, at - cursorCapturePauseStartedAtMs);
  return Math.max(0, at - start - Math.max(0, cursorCaptureAccumulatedPausedMs) - open);
}

export function isCursorCapturePaused(): boolean {
  return cursorCapturePauseStartedAtMs !== null;
}

// The page pauses at its own time; samples taken after it, before the request came, go.
export function pauseCursorCaptureAtBoundary(pausedAtMs: number): void {
  if (isCursorCapturePaused()) return;
  const elapsed = getCursorCaptureElapsedMs(pausedAtMs);
  filterCursorSampleRing(activeCursorSamples, (sample) => sample.timeMs <= elapsed);
  setCursorCapturePauseStartedAtMs(pausedAtMs);
}

export function pauseCursorCapture(pausedAtMs: number): void {
  if (isCursorCapturePaused()) return;
  setCursorCapturePauseStartedAtMs(pausedAtMs);
}

export function resumeCursorCapture(resumedAtMs: number): void {
  if (cursorCapturePauseStartedAtMs === null) return;
  setCursorCaptureAccumulatedPausedMs(cursorCaptureAccumulatedPausedMs + Math.max(0, resumedAtMs - cursorCapturePauseStartedAtMs));
  setCursorCapturePauseStartedAtMs(null);
}

export function resetCursorCaptureClock(): void {
  setCursorCaptureAccumulatedPausedMs(0);
  setCursorCapturePauseStartedAtMs(null);
}

function scaleOf(display: Display): number {
  return display.scaleFactor || 1;
}

// The page's source may carry the display as text or as a number. "" and blanks
// are no display number, though Number() reads them as 0.
function displayNumber(displayId: unknown): number | null {
  if (typeof displayId === "number") return Number.isFinite(displayId) ? displayId : null;
  if (typeof displayId !== "string" || displayId.trim() === "") return null;
  const value = Number(displayId);
  return Number.isFinite(value) ? value : null;
}

function pointerInDesktopCoordinates(): Point {
  const screen = getScreen();
  const hookPoint = linuxCursorScreenPoint;
  if (identity.platform === "linux" && hookPoint && identity.now() - hookPoint.updatedAt <= LINUX_HOOK_POINT_MAX_AGE_MS) {
    const primaryScale = scaleOf(screen.getPrimaryDisplay());
    return { x: hookPoint.x / primaryScale, y: hookPoint.y / primaryScale };
  }
  return screen.getCursorScreenPoint();
}

export function getNormalizedCursorPoint(): NormalizedCursorPoint {
  const screen = getScreen();
  const pointer = pointerInDesktopCoordinates();
  const bounds = selectedWindowBounds;
  if (selectedSource?.id.startsWith("window:") && bounds) {
    // Window bounds are X pixels on Linux, while the pointer is in desktop coordinates.
    let scale = 1;
    if (identity.platform === "linux") {
      const primaryScale = scaleOf(screen.getPrimaryDisplay());
      scale = scaleOf(screen.getDisplayNearestPoint({ x: bounds.x / primaryScale, y: bounds.y / primaryScale }));
    }
    const width = Math.max(1, bounds.width / scale);
    const height = Math.max(1, bounds.height / scale);
    return {
      cx: clamp((pointer.x - bounds.x / scale) / width, 0, 1),
      cy: clamp((pointer.y - bounds.y / scale) / height, 0, 1),
    };
  }
  const wanted = displayNumber(selectedSource?.display_id);
  const display =
    (wanted === null ? undefined : screen.getAllDisplays().find((candidate) => candidate.id === wanted)) ??
    screen.getDisplayNearestPoint(pointer);
  const area = display.bounds;
  return {
    cx: clamp((pointer.x - area.x) / Math.max(1, area.width), 0, 1),
    cy: clamp((pointer.y - area.y) / Math.max(1, area.height), 0, 1),
  };
}

export function pushCursorSample(
  cx: number,
  cy: number,
  timeMs: number,
  interactionType: CursorInteractionType = "move",
  cursorType?: CursorVisualType,
): void {
  const shape = cursorType ?? currentCursorVisualType;
  const at = Math.max(0, timeMs);
  // Built whole: a member added afterwards would give each sample a separate property store.
  const sample: CursorTelemetrySample =
    shape === undefined ? { timeMs: at, cx, cy, interactionType } : { timeMs: at, cx, cy, interactionType, cursorType: shape };
  appendToCursorSampleRing(activeCursorSamples, sample, MAX_CURSOR_SAMPLES);
}

export function sampleCursorPoint(): void {
  const point = getNormalizedCursorPoint();
  pushCursorSample(point.cx, point.cy, getCursorCaptureElapsedMs(), "move");
}

// A chain of one-shot timers aimed at a running target: a late tick shortens the
// next delay, and a tick more than a period late starts the grid afresh instead
// of bursting to catch up.
export function startCursorSampling(): void {
  stopCursorCapture();
  let next = identity.now() + CURSOR_SAMPLE_INTERVAL_MS;
  const tick = (): void => {
    if (isCursorCaptureActive && !isCursorCapturePaused()) sampleCursorPoint();
    const now = identity.now();
    const drift = now - next;
    next += CURSOR_SAMPLE_INTERVAL_MS;
    if (drift > CURSOR_SAMPLE_INTERVAL_MS) next = now + CURSOR_SAMPLE_INTERVAL_MS;
    setCursorCaptureInterval(setTimeout(tick, Math.max(1, next - now)));
  };
  setCursorCaptureInterval(setTimeout(tick, CURSOR_SAMPLE_INTERVAL_MS));
}

export function stopCursorCapture(): void {
  if (cursorCaptureInterval === null) return;
  clearTimeout(cursorCaptureInterval);
  setCursorCaptureInterval(null);
}

// The live samples in the order they were added.
export function getActiveCursorSamples(): CursorTelemetrySample[] {
  return cursorSampleRingToArray(activeCursorSamples);
}

export function clearActiveCursorSamples(): void {
  setActiveCursorSamples(createCursorSampleRing());
}
