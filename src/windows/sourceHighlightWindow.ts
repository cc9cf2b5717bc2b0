// The source highlight: a short animated frame around a display or window, drawn by
// an overlay of its own that never takes the focus or a click, gone after 1700 ms.
import { identity, windows, type PlatformWindow, type Rect } from "../platform/index.js";
import { reassertHudOverlayMousePassthrough } from "./hudOverlayWindow.js";

export const SOURCE_HIGHLIGHT_VISIBLE_MS = 1700;
const GLOW_BLUR_PX = 8;

export interface SourceHighlightGeometry {
  // Outward margin of the overlay around the framed rectangle.
  margin: number;
  ringRadius: number;
  ringWidth: number;
  // How far the glow ring's outer edge lies outside the overlay's edge.
  glowOutset: number;
  glowRadius: number;
  glowWidth: number;
}

// The system keeps windows below the menu bar, so a margin would work only on the left and top.
export const MAC_DISPLAY_HIGHLIGHT: SourceHighlightGeometry = {
  margin: 0,
  ringRadius: 0,
  ringWidth: 3,
  glowOutset: 0,
  glowRadius: 0,
  glowWidth: 3,
};

export const SOURCE_HIGHLIGHT: SourceHighlightGeometry = {
  margin: 6,
  ringRadius: 10,
  ringWidth: 3,
  glowOutset: 4,
  glowRadius: 14,
  glowWidth: 6,
};

export function getSourceHighlightBounds(target: Rect, margin: number): Rect {
  return {
    x: Math.round(target.x - margin),
    y: Math.round(target.y - margin),
    width: Math.max(1, Math.round(target.width + 2 * margin)),
    height: Math.max(1, Math.round(target.height + 2 * margin)),
  };
}

// Where X shows the overlay (its own coordinates): the bands of the two rings along
// its edges, corners as squares. Everything else shows, and takes clicks for, what lies below.
export function getSourceHighlightShape(size: { width: number; height: number }, geometry: SourceHighlightGeometry): Rect[] {
  const band = Math.max(geometry.ringWidth, geometry.glowWidth - geometry.glowOutset) + GLOW_BLUR_PX;
  const { width, height } = size;
  if (width <= 2 * band || height <= 2 * band) return [{ x: 0, y: 0, width, height }];
  return [
    { x: 0, y: 0, width, height: band },
    { x: 0, y: height - band, width, height: band },
    { x: 0, y: band, width: band, height: height - 2 * band },
    { x: width - band, y: band, width: band, height: height - 2 * band },
  ];
}

// One self-contained page: an arc that travels once around the frame in 1.2 s while
// both rings fade out from 0.96 s to 1.6 s.
export function getSourceHighlightPage(geometry: SourceHighlightGeometry): string {
  const ring = (inset: number, width: number, radius: number, stops: string) => `
    position: absolute; inset: ${inset}px; border-radius: ${radius}px; padding: ${width}px;
    background: conic-gradient(from var(--turn), ${stops});
    -webkit-mask: linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0);
    -webkit-mask-composite: xor; mask-composite: exclude;`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
@property --turn { syntax: "<angle>"; inherits: true; initial-value: 0deg; }
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
.frame { position: absolute; inset: 0; animation: turn 1.2s linear forwards, fade 1.6s forwards; }
.glow { ${ring(-geometry.glowOutset, geometry.glowWidth, geometry.glowRadius, "transparent 0%, transparent 65%, rgba(96, 165, 250, 0.9) 85%, transparent 100%")} filter: blur(${GLOW_BLUR_PX}px); }
.sharp { ${ring(0, geometry.ringWidth, geometry.ringRadius, "transparent 0%, transparent 60%, #3b82f6 80%, #93c5fd 85%, #3b82f6 90%, transparent 100%")} }
@keyframes turn { from { --turn: 0deg; } to { --turn: 360deg; } }
@keyframes fade { 0%, 60% { opacity: 1; animation-timing-function: ease-out; } 100% { opacity: 0; } }
</style></head><body><div class="frame"><div class="glow"></div><div class="sharp"></div></div></body></html>`;
}

// Resolves once the overlay is shown; its own timer closes it. A failed load or shape
// closes it first, so nothing opaque is ever left on screen.
export async function showSourceHighlightWindow(target: Rect, geometry: SourceHighlightGeometry): Promise<void> {
  const mac = identity.platform === "darwin";
  const bounds = getSourceHighlightBounds(target, geometry.margin);
  const overlay: PlatformWindow = windows.create({
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    resizable: false,
    ...(mac ? { macPanel: true } : {}),
    page: { bridge: false, isolated: true, hostAccess: false },
  });
  overlay.setIgnoreMouseEvents(true);
  overlay.setAlwaysOnTop(true, "screen-saver");
  if (mac) overlay.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, keepDockIcon: true });
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  overlay.once("closed", () => {
    clearTimeout(closeTimer);
    reassertHudOverlayMousePassthrough();
  });
  try {
    await overlay.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(getSourceHighlightPage(geometry))}`);
    // X windows are opaque and catch clicks: there the overlay is cut down to its rings.
    if (identity.platform === "linux") await overlay.setShape(getSourceHighlightShape(bounds, geometry));
  } catch (error) {
    if (!overlay.isDestroyed()) overlay.close();
    throw error;
  }
  overlay.showInactive();
  // On Windows 11 a new window, even one that takes no focus, can undo the HUD's click-through.
  reassertHudOverlayMousePassthrough();
  closeTimer = setTimeout(() => {
    if (!overlay.isDestroyed()) overlay.close();
  }, SOURCE_HIGHLIGHT_VISIBLE_MS);
}
