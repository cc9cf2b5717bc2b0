// Where the HUD sits in its display's work area. With pointer pass-through the
// window can be a roomy transparent stage, since the page decides which pixels
// take the mouse; without it every pixel of the window blocks the desktop, so the
// fallback hugs the bar and grows only while a panel or the webcam preview needs room.
import type { WindowBounds } from "./ipc/types.js";

export const HUD_EDGE_MARGIN_DIP = 16;
export const HUD_STAGE_WIDTH = 960;
export const HUD_STAGE_HEIGHT = 540;
export const HUD_FALLBACK_WIDTH = 640;
export const HUD_FALLBACK_COMPACT_HEIGHT = 112;
export const HUD_FALLBACK_EXPANDED_HEIGHT = 400;

export interface HudOverlayFallbackState {
  fallbackExpanded: boolean;
  recordingActive: boolean;
  webcamPreviewVisible: boolean;
}

// Bottom centre of the work area, never larger than it and never above its top.
function placeAtBottomCentre(workArea: WindowBounds, width: number, height: number): WindowBounds {
  const fittedWidth = Math.min(width, workArea.width);
  const fittedHeight = Math.min(height, workArea.height);
  return {
    x: workArea.x + Math.round((workArea.width - fittedWidth) / 2),
    y: Math.max(workArea.y, workArea.y + workArea.height - fittedHeight - HUD_EDGE_MARGIN_DIP),
    width: fittedWidth,
    height: fittedHeight,
  };
}

export function getHudOverlayWindowBounds(
  workArea: WindowBounds,
  passthroughSupported: boolean,
  expandFallback: boolean,
): WindowBounds {
  if (passthroughSupported) return placeAtBottomCentre(workArea, HUD_STAGE_WIDTH, HUD_STAGE_HEIGHT);
  const height = expandFallback ? HUD_FALLBACK_EXPANDED_HEIGHT : HUD_FALLBACK_COMPACT_HEIGHT;
  return placeAtBottomCentre(workArea, HUD_FALLBACK_WIDTH, height);
}

// Before a take the HUD shows its source and device panels; the recording layout
// is the bare control bar, unless the webcam preview sits above it.
export function shouldExpandHudOverlayFallback(state: HudOverlayFallbackState): boolean {
  return state.fallbackExpanded || !state.recordingActive || state.webcamPreviewVisible;
}
