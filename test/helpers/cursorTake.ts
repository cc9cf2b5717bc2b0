// The cursor steps of a take's start and stop, in the order the recording-state
// hub runs them, for tests of the cursor modules on their own.
import { startInteractionCapture, stopInteractionCapture } from "../../src/ipc/cursor/interaction.js";
import { startNativeCursorMonitor, stopNativeCursorMonitor } from "../../src/ipc/cursor/nativeMonitor.js";
import { snapshotCursorTelemetryForPersistence } from "../../src/ipc/cursor/sideFile.js";
import { beginCursorTake } from "../../src/ipc/cursor/takes.js";
import {
  clearActiveCursorSamples,
  resetCursorCaptureClock,
  sampleCursorPoint,
  startCursorSampling,
  stopCursorCapture,
} from "../../src/ipc/cursor/telemetry.js";
import * as state from "../../src/ipc/state.js";
import { identity } from "../../src/platform/index.js";

// Settles once the monitor and the hook, which the hub does not wait for, have started.
export async function startCursorTake(): Promise<void> {
  stopCursorCapture();
  stopInteractionCapture();
  const monitor = startNativeCursorMonitor();
  state.setIsCursorCaptureActive(true);
  clearActiveCursorSamples();
  state.setPendingCursorSamples([]);
  const startedAtMs = identity.now();
  state.setCursorCaptureStartTimeMs(startedAtMs);
  beginCursorTake(startedAtMs);
  resetCursorCaptureClock();
  state.setLinuxCursorScreenPoint(null);
  state.setLastLeftClick(null);
  sampleCursorPoint();
  startCursorSampling();
  await Promise.all([monitor, startInteractionCapture()]);
}

export function stopCursorTake(): void {
  state.setIsCursorCaptureActive(false);
  stopCursorCapture();
  stopInteractionCapture();
  stopNativeCursorMonitor();
  state.setLinuxCursorScreenPoint(null);
  resetCursorCaptureClock();
  snapshotCursorTelemetryForPersistence();
  clearActiveCursorSamples();
}
