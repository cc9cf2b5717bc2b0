// The cursor steps of a take's start and stop, in the order the recording-state
// hub runs them, for tests of the cursor modules on their own.
import { startInteractionCapture, stopInteractionCapture } from "../../src/ipc/cursor/interaction.js";
import {
  clearActiveCursorSamples,
  resetCursorCaptureClock,
  sampleCursorPoint,
  startCursorSampling,
  stopCursorCapture,
} from "../../src/ipc/cursor/telemetry.js";
import * as state from "../../src/ipc/state.js";
import { identity } from "../../src/platform/index.js";

export function startCursorTake(): Promise<void> {
  stopCursorCapture();
  stopInteractionCapture();
  state.setIsCursorCaptureActive(true);
  clearActiveCursorSamples();
  state.setPendingCursorSamples([]);
  state.setCursorCaptureStartTimeMs(identity.now());
  resetCursorCaptureClock();
  state.setLinuxCursorScreenPoint(null);
  state.setLastLeftClick(null);
  sampleCursorPoint();
  startCursorSampling();
  return startInteractionCapture();
}

export function stopCursorTake(): void {
  state.setIsCursorCaptureActive(false);
  stopCursorCapture();
  stopInteractionCapture();
  state.setLinuxCursorScreenPoint(null);
  resetCursorCaptureClock();
  clearActiveCursorSamples();
}
