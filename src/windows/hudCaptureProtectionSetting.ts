// The capture-protection setting of the host's overlays and its application to one
// window. Read afresh at most uses: the file is the user's choice, memory only a fallback.
import fs from "node:fs";
import path from "node:path";
import { USER_DATA_PATH } from "../appPaths.js";
import { supportsHudCaptureProtection } from "../hudCaptureProtection.js";
import { isJsonObject, parseJsonWithByteOrderMark, writeFileAtomicSync } from "../ipc/utils.js";
import { identity, type PlatformWindow } from "../platform/index.js";

export const HUD_OVERLAY_SETTINGS_FILE = path.join(USER_DATA_PATH, "hud-overlay-settings.json");

export interface HudOverlaySettings {
  hiddenFromCapture: boolean;
}

let hudOverlayHiddenFromCapture = true;

export function loadHudOverlayCaptureProtectionSetting(): boolean {
  if (!fs.existsSync(HUD_OVERLAY_SETTINGS_FILE)) return hudOverlayHiddenFromCapture;
  try {
    const parsed = parseJsonWithByteOrderMark(fs.readFileSync(HUD_OVERLAY_SETTINGS_FILE, "utf8"));
    if (isJsonObject(parsed) && typeof parsed.hiddenFromCapture === "boolean") {
      hudOverlayHiddenFromCapture = parsed.hiddenFromCapture;
    }
  } catch {
    // an unreadable file leaves the setting as it was
  }
  return hudOverlayHiddenFromCapture;
}

export function getHudOverlayCaptureProtectionEnabled(): boolean {
  return loadHudOverlayCaptureProtectionSetting();
}

// The setting as last read or set, without touching the disk.
export function getLastHudOverlayCaptureProtectionSetting(): boolean {
  return hudOverlayHiddenFromCapture;
}

// The value is in force in memory before the write; a write that fails throws so the
// caller can say the choice was not saved. The next read decides what then holds: an
// older file's value, or with no file this one.
export function persistHudOverlayCaptureProtectionSetting(enabled: boolean): void {
  hudOverlayHiddenFromCapture = enabled;
  const settings: HudOverlaySettings = { hiddenFromCapture: enabled };
  fs.mkdirSync(path.dirname(HUD_OVERLAY_SETTINGS_FILE), { recursive: true });
  writeFileAtomicSync(HUD_OVERLAY_SETTINGS_FILE, JSON.stringify(settings, null, 2));
}

// The opposite value first: the window host skips a flag it believes already set,
// and the system may have dropped it.
export function applyHudOverlayCaptureProtectionToWindow(window: PlatformWindow, enabled: boolean): void {
  if (!supportsHudCaptureProtection(identity.platform) || window.isDestroyed()) return;
  // Windows refuses the exclusion of a hidden window while the host believes it set.
  if (identity.platform === "win32" && !window.isVisible()) return;
  try {
    window.setContentProtection(!enabled);
    window.setContentProtection(enabled);
  } catch (error) {
    console.warn("Failed to apply HUD capture protection:", error);
  }
}

// A fresh read applied to one window.
export function protectWindowFromCapture(window: PlatformWindow): void {
  applyHudOverlayCaptureProtectionToWindow(window, loadHudOverlayCaptureProtectionSetting());
}
