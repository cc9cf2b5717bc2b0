/*
 * Simulates the screens and the cursor from two module variables that `displayControl` replaces
 * and `displays` reads. Lookups by rectangle choose the largest overlap and fall back to the
 * lookup by point, which the conversion to DIP also uses. Events travel through one emitter: the
 * service subscribes, the control emits.
 */
import { EventEmitter } from "node:events";
import type { Display, DisplayEvents, DisplayService, Point, Rect } from "../contract.js";
import { record } from "./callLog.js";

export function makeDisplay(id: number, bounds: Rect, workArea: Rect = bounds, scaleFactor = 1): Display {
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...workArea },
    workAreaSize: { width: workArea.width, height: workArea.height },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor,
  };
}

const events = new EventEmitter();
let displayList: Display[] = [
  makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
];
let cursor: Point = { x: 0, y: 0 };

/**
 * Both sides are tested because two negative ones would multiply to a positive area. Rectangles
 * that merely touch at an edge give 0.
 */
function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * On each axis the distance is 0 inside the rectangle's span. For a span of 0 to 1920 and x =
 * 2000, dx is max(-2000, 0, 80) = 80.
 */
function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export const displayControl = {
  // The first display is the primary one.
  setDisplays(list: Display[]): void {
    // The list needs at least one display, since its first item is the primary and the starting
    // point of both searches.
    displayList = list.map((display) => ({ ...display }));
  },
  setCursor(point: Point): void {
    cursor = { ...point };
  },
  emit<K extends keyof DisplayEvents>(event: K, ...args: Parameters<DisplayEvents[K]>): void {
    events.emit(event, ...args);
  },
  listenerCount(event: keyof DisplayEvents): number {
    return events.listenerCount(event);
  },
};

export const displays: DisplayService = {
  getAllDisplays() {
    record("displays.getAllDisplays");
    return displayList.map((display) => ({ ...display }));
  },
  getPrimaryDisplay() {
    record("displays.getPrimaryDisplay");
    return { ...displayList[0] };
  },
  getDisplayMatching(rect) {
    record("displays.getDisplayMatching", rect);
    let best = displayList[0];
    // Starting below 0 lets the first display win even without overlap; the strict comparison then
    // keeps the earlier display on a tie.
    let bestArea = -1;
    for (const display of displayList) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    // With no overlap the rectangle's centre decides. This goes through the public method, so the
    // log shows a second call after getDisplayMatching.
    if (bestArea <= 0) {
      return displays.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    }
    return { ...best };
  },
  getDisplayNearestPoint(point) {
    record("displays.getDisplayNearestPoint", point);
    let best = displayList[0];
    let bestDistance = Infinity;
    for (const display of displayList) {
      const distance = distanceTo(display.bounds, point);
      // On a shared edge both distances are 0, and the display listed first is kept.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return { ...best };
  },
  getCursorScreenPoint: () => ({ ...cursor }),
  screenToDipPoint(point) {
    const display = displays.getDisplayNearestPoint(point);
    // A scale factor of 0 counts as 1, which avoids dividing by zero. At 1.5 the point (300, 150)
    // becomes (200, 100).
    const scale = display.scaleFactor || 1;
    return { x: point.x / scale, y: point.y / scale };
  },
  on(event, listener) {
    record("displays.on", event);
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    record("displays.off", event);
    events.off(event, listener as (...args: unknown[]) => void);
  },
};
