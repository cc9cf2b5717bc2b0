// Dragging the HUD by its handle. On Linux the page marks the handle as a
// window-system drag region instead; Wayland refuses placement by the application.
import type { Point, Size } from "../platform/index.js";
import { identity } from "../platform/index.js";
import { getHudOverlayWindow } from "./hudOverlayWindow.js";

let hudDragOffset: Point | null = null;
let hudDragLastCursor: Point | null = null;
let hudDragFixedSize: Size | null = null;

function pointerOf(screenX: unknown, screenY: unknown): Point | null {
  if (typeof screenX !== "number" || typeof screenY !== "number") return null;
  if (!Number.isFinite(screenX) || !Number.isFinite(screenY)) return null;
  return { x: screenX, y: screenY };
}

export function handleHudOverlayDrag(phase: unknown, screenX: unknown, screenY: unknown): void {
  const hud = getHudOverlayWindow();
  if (!hud || identity.platform === "linux") return;
  if (phase === "end") {
    hudDragOffset = null;
    hudDragLastCursor = null;
    hudDragFixedSize = null;
    return;
  }
  const pointer = pointerOf(screenX, screenY);
  if (!pointer) return;
  if (phase === "start") {
    const bounds = hud.getBounds();
    hudDragOffset = { x: pointer.x - bounds.x, y: pointer.y - bounds.y };
    hudDragLastCursor = pointer;
    hudDragFixedSize = { width: bounds.width, height: bounds.height };
    return;
  }
  if (phase !== "move" || !hudDragOffset || !hudDragFixedSize) return;
  if (hudDragLastCursor && hudDragLastCursor.x === pointer.x && hudDragLastCursor.y === pointer.y) return;
  hudDragLastCursor = pointer;
  // The size is pinned: fractional scale factors would otherwise let it creep.
  hud.setBounds(
    {
      x: Math.round(pointer.x - hudDragOffset.x),
      y: Math.round(pointer.y - hudDragOffset.y),
      width: hudDragFixedSize.width,
      height: hudDragFixedSize.height,
    },
    { animate: false },
  );
}
