// Taskbar and focus of the HUD. Windows shows a taskbar entry only for a focusable
// window, so there the HUD is focusable and is shown without activation instead.
import type { PlatformName } from "./platform/index.js";

export interface HudOverlayTaskbarOptions {
  skipTaskbar: boolean;
  focusable: boolean;
}

export function getHudOverlayTaskbarOptions(platform: PlatformName): HudOverlayTaskbarOptions {
  if (platform === "win32") return { skipTaskbar: false, focusable: true };
  return { skipTaskbar: true, focusable: false };
}
