// Presses and releases of the mouse buttons during a take, from the global input
// hook (Windows, Linux) or the native cursor monitor; on Linux the hook's moves
// also keep a fresh pointer position for the sampler.
import { identity, inputHook, type InputHookMouseEvent, type PlatformName } from "../../platform/index.js";
import {
  hasLoggedInteractionHookFailure,
  interactionCaptureCleanup,
  isCursorCaptureActive,
  lastLeftClick,
  setHasLoggedInteractionHookFailure,
  setInteractionCaptureCleanup,
  setLastLeftClick,
  setLinuxCursorScreenPoint,
} from "../state.js";
import type { CursorInteractionType } from "../types.js";
import { getCursorCaptureElapsedMs, getNormalizedCursorPoint, isCursorCapturePaused, pushCursorSample } from "./telemetry.js";

export type HookMouseButton = 1 | 2 | 3;

const DOUBLE_CLICK_MS = 350;
const DOUBLE_CLICK_DISTANCE = 0.04;

// Every start and stop moves this on, so a start whose hook is still loading
// can tell that its take was stopped or overtaken meanwhile.
let interactionCaptureGeneration = 0;

export function shouldStartGlobalInteractionHook(platform: PlatformName = identity.platform): boolean {
  return platform !== "darwin";
}

// Hook libraries disagree on button codes; 39 and 38 are right and middle elsewhere.
export function normalizeHookMouseButton(raw: unknown): HookMouseButton {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return 1;
  if (raw === 2 || raw === 39) return 2;
  if (raw === 3 || raw === 38) return 3;
  return 1;
}

function nested(event: InputHookMouseEvent): Record<string, unknown> {
  const data = event.data;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}

export function getHookMouseButton(event: InputHookMouseEvent): HookMouseButton {
  const data = nested(event);
  return normalizeHookMouseButton(event.button ?? event.mouseButton ?? data.button ?? data.mouseButton);
}

export function getHookCursorScreenPoint(event: InputHookMouseEvent): { x: number; y: number } | null {
  const data = nested(event);
  const x = event.x ?? data.x ?? event.screenX ?? data.screenX;
  const y = event.y ?? data.y ?? event.screenY ?? data.screenY;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

export function recordCursorMouseDown(button: HookMouseButton): void {
  if (!isCursorCaptureActive || isCursorCapturePaused()) return;
  const point = getNormalizedCursorPoint();
  const timeMs = getCursorCaptureElapsedMs();
  let interactionType: CursorInteractionType;
  if (button === 2) interactionType = "right-click";
  else if (button === 3) interactionType = "middle-click";
  else {
    const previous = lastLeftClick;
    const isDouble =
      previous !== null &&
      timeMs - previous.timeMs <= DOUBLE_CLICK_MS &&
      Math.hypot(point.cx - previous.cx, point.cy - previous.cy) <= DOUBLE_CLICK_DISTANCE;
    interactionType = isDouble ? "double-click" : "click";
    setLastLeftClick({ timeMs, cx: point.cx, cy: point.cy });
  }
  pushCursorSample(point.cx, point.cy, timeMs, interactionType);
}

export function recordCursorMouseUp(): void {
  if (!isCursorCaptureActive || isCursorCapturePaused()) return;
  const point = getNormalizedCursorPoint();
  pushCursorSample(point.cx, point.cy, getCursorCaptureElapsedMs(), "mouseup");
}

function cacheLinuxCursorScreenPoint(event: InputHookMouseEvent): void {
  if (identity.platform !== "linux" || !isCursorCaptureActive || isCursorCapturePaused()) return;
  const point = getHookCursorScreenPoint(event);
  if (point) setLinuxCursorScreenPoint({ x: point.x, y: point.y, updatedAt: identity.now() });
}

export function stopInteractionCapture(): void {
  interactionCaptureGeneration += 1;
  const cleanup = interactionCaptureCleanup;
  if (!cleanup) return;
  setInteractionCaptureCleanup(null);
  cleanup();
}

// Never fails toward its caller, which does not wait for it.
export async function startInteractionCapture(): Promise<void> {
  if (!isCursorCaptureActive) return;
  const platform = identity.platform;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") return;
  if (!shouldStartGlobalInteractionHook(platform)) {
    // Its start can block the event thread for good while the system's event tap starts.
    console.warn("[CursorTelemetry] Skipping the blocking global interaction hook on macOS.");
    return;
  }
  stopInteractionCapture();
  const generation = interactionCaptureGeneration;
  try {
    const hook = await inputHook.load();
    // The take stopped, or a newer one started, while the hook loaded: that start owns the hook.
    if (generation !== interactionCaptureGeneration) return;
    const canSubscribe = typeof hook?.on === "function";
    const canStart = typeof hook?.start === "function";
    console.log("[CursorTelemetry] hook loaded:", Boolean(hook), "has.on:", canSubscribe, "has.start:", canStart);
    if (!hook || !canSubscribe || !canStart) {
      console.log("[CursorTelemetry] hook unusable — aborting interaction capture");
      return;
    }
    const onDown = (event: InputHookMouseEvent): void => recordCursorMouseDown(getHookMouseButton(event));
    const onUp = (): void => recordCursorMouseUp();
    const onMove = (event: InputHookMouseEvent): void => cacheLinuxCursorScreenPoint(event);
    const withMoves = platform === "linux";
    hook.on("mousedown", onDown);
    hook.on("mouseup", onUp);
    if (withMoves) hook.on("mousemove", onMove);
    setInteractionCaptureCleanup(() => {
      try {
        hook.off?.("mousedown", onDown);
        hook.off?.("mouseup", onUp);
        if (withMoves) hook.off?.("mousemove", onMove);
      } catch {
        // a hook that cannot unsubscribe is still stopped below
      }
      try {
        hook.stop?.();
      } catch {
        // already stopped
      }
    });
    hook.start();
  } catch (error) {
    if (hasLoggedInteractionHookFailure) return;
    setHasLoggedInteractionHookFailure(true);
    console.warn("[CursorTelemetry] Global interaction capture unavailable:", error);
  }
}
