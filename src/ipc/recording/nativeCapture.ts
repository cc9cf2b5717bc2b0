// The native capture channels: the head every platform shares, then the take of
// the platform's own helper. Other platforms get the macOS-only answer.
import { identity } from "../../platform/index.js";
import { reassertHudOverlayCaptureProtection } from "../../windows/hudOverlayWindow.js";
import { bringSelectedWindowForward } from "../register/sources.js";
import type { ChannelResult } from "../types.js";
import { isJsonObject } from "../utils.js";
import { recoverNativeMacCaptureOutput, type MacCaptureLimits } from "./mac.js";
import {
  activeMacTakeKey,
  sendMacCaptureCommand,
  startMacNativeScreenRecording,
  stopMacNativeScreenRecording,
} from "./macTake.js";
import { isWindowSourceId } from "./nativeTakeShared.js";
import {
  activeWindowsTakeKey,
  NO_WINDOWS_RECORDING,
  sendWindowsCaptureCommand,
  startWindowsNativeScreenRecording,
  stopWindowsNativeScreenRecording,
  type WindowsCaptureLimits,
} from "./windowsTake.js";

const NATIVE_ONLY_ON_MAC = "Native screen recording is only available on macOS.";

// The head every platform shares, then the platform's own start.
export async function startNativeScreenRecording(
  source: unknown,
  options: unknown,
  limits: Partial<MacCaptureLimits> = {},
  windowsLimits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  // A missing source is a caller's mistake and throws, unlike an unsupported platform, which gets
  // a failed result.
  if (!isJsonObject(source)) throw new Error("A capture source is required to start a native screen recording");
  reassertHudOverlayCaptureProtection();
  // The window is raised before any helper starts, and this wait runs on every platform. Only the
  // macOS start takes the returned bounds; other sources, such as screens, pass null.
  const raisedWindowBounds = isWindowSourceId(source) ? await bringSelectedWindowForward(source) : null;
  if (identity.platform === "win32") return startWindowsNativeScreenRecording(source, options, windowsLimits);
  if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
  return startMacNativeScreenRecording(source, options, raisedWindowBounds, limits);
}

/**
 * Only picks the platform's command. The limits reach the macOS helper alone, and there is no
 * sharing of calls here as there is for stops.
 */
export function pauseNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  if (identity.platform === "win32") return sendWindowsCaptureCommand("pause");
  if (identity.platform !== "darwin") return Promise.resolve({ success: false, message: NATIVE_ONLY_ON_MAC });
  return sendMacCaptureCommand("pause", limits);
}

export function resumeNativeScreenRecording(limits: Partial<MacCaptureLimits> = {}): Promise<ChannelResult> {
  if (identity.platform === "win32") return sendWindowsCaptureCommand("resume");
  if (identity.platform !== "darwin") return Promise.resolve({ success: false, message: NATIVE_ONLY_ON_MAC });
  return sendMacCaptureCommand("resume", limits);
}

// A second stop of a take while its first stop still runs shares that answer
// instead of writing "stop" again and finalizing the take twice. A stop of a
// take started since is that take's own.
const stopsInFlight = new Map<string, Promise<ChannelResult>>();
/**
 * The key for a macOS stop without a recorded take, so that several such stops share one run as
 * well.
 */
const RECOVERY = "recovery";

/**
 * Calls stop at once and stores its promise before anything else can run, so a second call in the
 * same tick already finds it. Both callers get the same result or the same rejection.
 */
function stopTakeOnce(take: string, stop: () => Promise<ChannelResult>): Promise<ChannelResult> {
  const running = stopsInFlight.get(take);
  if (running) return running;
  // The clean-up runs after the promise settles, never during this call, so the entry is already
  // set by then. Removing it lets a later stop of the same key run afresh.
  const started = stop().finally(() => {
    if (stopsInFlight.get(take) === started) stopsInFlight.delete(take);
  });
  stopsInFlight.set(take, started);
  return started;
}

// With no take recorded, a stop shares the latest stop still running, if any.
function latestStop(): Promise<ChannelResult> | undefined {
  return [...stopsInFlight.values()].at(-1);
}

export async function stopNativeScreenRecording(
  limits: Partial<MacCaptureLimits> = {},
  windowsLimits: Partial<WindowsCaptureLimits> = {},
): Promise<ChannelResult> {
  console.log("[PERF:MAIN] Handler: stop-native-screen-recording: STARTED");
  // A monotonic clock keeps the logged duration right when the system time changes during the
  // stop.
  const startedAt = identity.monotonicMs();
  try {
    if (identity.platform === "win32") {
      const take = activeWindowsTakeKey();
      // The await matters: with a plain return of the promise, the finally block would log
      // COMPLETED before the stop had ended.
      if (take !== null) return await stopTakeOnce(take, () => stopWindowsNativeScreenRecording(windowsLimits));
      // With no take and no running stop, latestStop gives undefined and the fixed answer is used.
      return (await latestStop()) ?? { success: false, message: NO_WINDOWS_RECORDING };
    }
    if (identity.platform !== "darwin") return { success: false, message: NATIVE_ONLY_ON_MAC };
    const take = activeMacTakeKey();
    const stop = () => stopMacNativeScreenRecording(limits);
    // A recorded take is stopped under its own key. Without one, a stop still running is shared
    // first, and only when there is none does the macOS stop run under the recovery key. Windows
    // has no such last step: it answers that nothing is recording.
    return await (take !== null ? stopTakeOnce(take, stop) : (latestStop() ?? stopTakeOnce(RECOVERY, stop)));
  } finally {
    console.log(
      `[PERF:MAIN] Handler: stop-native-screen-recording: COMPLETED in ${Math.round(identity.monotonicMs() - startedAt)}ms`,
    );
  }
}

/**
 * Asks for output left by a macOS capture without stopping anything. A null or undefined answer
 * becomes a failed result, so callers always get a result object unless the recovery throws.
 */
export async function recoverNativeScreenRecording(): Promise<ChannelResult> {
  if (identity.platform !== "darwin") {
    return { success: false, message: "Native screen recording recovery is only available on macOS." };
  }
  return (
    (await recoverNativeMacCaptureOutput()) ?? {
      success: false,
      message: "No recoverable native macOS recording output was found.",
    }
  );
}
