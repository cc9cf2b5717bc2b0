// What a capture source asks the Windows capture to record, the display a source
// stands for on every platform, and physical-to-DIP conversion of rectangles.
import type { Display, Point, Rect } from "../platform/index.js";
import type { CaptureSource, WindowBounds } from "./types.js";

export type WindowsCaptureTarget =
  | { kind: "window"; windowHandle: number }
  | { kind: "invalid-window" }
  | { kind: "display"; displayId: number; bounds: Rect };

export interface WindowsCaptureDisplay {
  displayId: number;
  bounds: Rect;
}

type SourceLike = Partial<CaptureSource> | null | undefined;

function textField(source: SourceLike, key: "id" | "sourceType"): string {
  const value = source && typeof source === "object" ? source[key] : undefined;
  return typeof value === "string" ? value : "";
}

export function resolveWindowsCaptureTarget(
  source: SourceLike,
  allDisplays: readonly Display[],
  primaryDisplay: Display,
): WindowsCaptureTarget {
  const id = textField(source, "id");
  if (textField(source, "sourceType") === "window" || id.startsWith("window:")) {
    const digits = /^window:(\d+)/.exec(id)?.[1];
    const handle = digits === undefined ? Number.NaN : Number(digits);
    return Number.isFinite(handle) && handle > 0 ? { kind: "window", windowHandle: handle } : { kind: "invalid-window" };
  }
  const { displayId, bounds } = resolveWindowsCaptureDisplay(source, allDisplays, primaryDisplay);
  return { kind: "display", displayId, bounds };
}

export function resolveWindowsCaptureDisplay(
  source: SourceLike,
  allDisplays: readonly Display[],
  primaryDisplay: Display,
): WindowsCaptureDisplay {
  const raw = source && typeof source === "object" ? source.display_id : undefined;
  // Number("") is 0 and an absent id is NaN: both fall to the primary display.
  const requested = raw === undefined || raw === null ? Number.NaN : Number(raw);
  const chosenId = Number.isFinite(requested) && requested > 0 ? requested : primaryDisplay.id;
  const found = allDisplays.find((display) => String(display.id) === String(chosenId)) ?? primaryDisplay;
  // An unplugged display keeps its id; only its rectangle comes from the primary one.
  return { displayId: chosenId, bounds: { ...found.bounds } };
}

// Four finite numbers with a positive size, else none.
export function readWindowBounds(value: unknown): WindowBounds | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

// Corners are converted apart, so a window across two scale factors keeps both edges.
export function convertPhysicalBoundsToDip(bounds: WindowBounds, convertPoint: (point: Point) => Point): WindowBounds {
  const topLeft = convertPoint({ x: bounds.x, y: bounds.y });
  const bottomRight = convertPoint({ x: bounds.x + bounds.width, y: bounds.y + bounds.height });
  return {
    x: topLeft.x,
    y: topLeft.y,
    width: Math.max(1, bottomRight.x - topLeft.x),
    height: Math.max(1, bottomRight.y - topLeft.y),
  };
}
