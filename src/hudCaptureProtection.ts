// Which platforms can keep the host's overlays out of a capture, and which process
// ids the macOS capture helper is told to leave out.
import type { PlatformName } from "./platform/index.js";

export function supportsHudCaptureProtection(platform: PlatformName | string): boolean {
  return platform === "darwin" || platform === "win32";
}

export function getHudCaptureExcludedProcessIds(
  platform: PlatformName | string,
  enabled: boolean,
  processId: number,
): number[] {
  if (!supportsHudCaptureProtection(platform) || enabled !== true) return [];
  if (!Number.isSafeInteger(processId) || processId < 1) return [];
  return [processId];
}
