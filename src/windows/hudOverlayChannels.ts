// The HUD's channels, registered when the window module loads: the HUD page may
// speak before the platform reports ready, and they stay for the whole process.
import type { ChannelResult } from "../ipc/types.js";
import { bridge } from "../platform/index.js";
import {
  loadHudOverlayCaptureProtectionSetting,
  persistHudOverlayCaptureProtectionSetting,
} from "./hudCaptureProtectionSetting.js";
import { handleHudOverlayDrag } from "./hudOverlayDrag.js";
import {
  getHudOverlayWindow,
  isHudOverlayMousePassthroughSupported,
  reassertHudOverlayCaptureProtection,
  setHudOverlayMousePassthrough,
  setHudOverlaySourceSelectionActive,
  setHudOverlayWebcamPreviewVisible,
} from "./hudOverlayWindow.js";

// A setting that cannot be written is answered as a failure, with the value that
// the re-assertion then finds in force.
export function setHudOverlayCaptureProtection(enabled: unknown): ChannelResult {
  const requested = Boolean(enabled);
  try {
    persistHudOverlayCaptureProtectionSetting(requested);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      success: false,
      enabled: reassertHudOverlayCaptureProtection(),
      error: `HUD capture protection setting could not be saved: ${reason}`,
    };
  }
  return { success: true, enabled: reassertHudOverlayCaptureProtection() };
}

let registered = false;

export function registerHudOverlayChannels(): void {
  if (registered) return;
  registered = true;
  bridge.on("hud-overlay-set-ignore-mouse", (_sender, ignore) => setHudOverlayMousePassthrough(Boolean(ignore)));
  bridge.on("hud-overlay-set-source-selection-active", (_sender, active) => setHudOverlaySourceSelectionActive(active));
  bridge.on("hud-overlay-drag", (_sender, phase, screenX, screenY) => handleHudOverlayDrag(phase, screenX, screenY));
  bridge.on("hud-overlay-hide", () => getHudOverlayWindow()?.minimize());
  bridge.on("hud-overlay-close", () => getHudOverlayWindow()?.close());
  bridge.on("hud-overlay-set-webcam-preview-visible", (_sender, visible) => setHudOverlayWebcamPreviewVisible(visible));
  bridge.handle("get-hud-overlay-mouse-passthrough-supported", () => ({
    success: true,
    supported: isHudOverlayMousePassthroughSupported(),
  }));
  bridge.handle("get-hud-overlay-capture-protection", () => ({
    success: true,
    enabled: loadHudOverlayCaptureProtectionSetting(),
  }));
  bridge.handle("set-hud-overlay-capture-protection", (_sender, enabled) => setHudOverlayCaptureProtection(enabled));
}

registerHudOverlayChannels();
