// Displays from xrandr's monitor list (which also shows monitors made with
// --setmonitor), the work area from the window manager, the pointer from a
// cache fed by our own X connection.
import { EventEmitter } from "node:events";
import type { Display, DisplayEvents, DisplayService, Point, Rect } from "../contract.js";
import { host } from "./host.js";
import { runChecked } from "./proc.js";

/**
 * Keeps a cached list of displays and a cached pointer position, and answers display queries from
 * them without waiting. A refresh parses xrandr's output, clips the window manager's work area to
 * each monitor, replaces the cached list and emits events for the differences, matching displays
 * by id. Refreshes come from a timer and from root window property changes, while a separate,
 * faster timer samples the pointer. Until a refresh has found a monitor, queries see a fixed
 * fallback display.
 */
export interface Monitor {
  name: string;
  primary: boolean;
  bounds: Rect;
}

// " 0: +*LEFT 960/254x1080/286+0+0  screen"
const MONITOR_LINE = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split("\n")) {
    // The sample line above gives LEFT, primary, 960 by 1080 at 0,0; the numbers after the slashes
    // are matched but not kept. Lines of another shape, such as the heading, are skipped.
    const match = MONITOR_LINE.exec(line);
    if (!match) continue;
    const [, star, name, width, height, x, y] = match;
    monitors.push({ name, primary: star === "*", bounds: { x: +x, y: +y, width: +width, height: +height } });
  }
  return monitors;
}

// A stable number per monitor name, so an id survives other monitors coming and going.
export function monitorId(name: string): number {
  let hash = 0x811c9dc5;
  // Math.imul keeps the product within 32 bits and the unsigned shift makes it non-negative, so
  // the remainder below cannot be negative.
  for (const char of Buffer.from(name, "utf8")) hash = Math.imul(hash ^ char, 0x01000193) >>> 0;
  // The result lies between 1 and 2,000,000,000, so an id is never 0 and fits a signed 32-bit
  // integer.
  return (hash % 2_000_000_000) + 1;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that merely share an edge give null, so a returned rectangle has a positive width
  // and height.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

// The primary monitor comes first.
export function toDisplays(monitors: Monitor[], workArea: Rect | null): Display[] {
  // Both filters keep xrandr's order. getPrimaryDisplay takes the first entry, so with no monitor
  // marked primary the first listed one serves.
  const ordered = [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
  return ordered.map((monitor) => {
    // A monitor 960x1080 at 0,0 and a work area 1920x1050 at 0,30 give 960x1050 at 0,30. With no
    // work area, or one that misses this monitor, the full bounds are used.
    const area = (workArea && intersect(monitor.bounds, workArea)) ?? monitor.bounds;
    return {
      id: monitorId(monitor.name),
      label: monitor.name,
      bounds: { ...monitor.bounds },
      workArea: { ...area },
      workAreaSize: { width: area.width, height: area.height },
      size: { width: monitor.bounds.width, height: monitor.bounds.height },
      scaleFactor: 1,
    };
  });
}

function overlapArea(a: Rect, b: Rect): number {
  const both = intersect(a, b);
  return both ? both.width * both.height : 0;
}

function gap(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - rect.x - rect.width);
  const dy = Math.max(rect.y - point.y, 0, point.y - rect.y - rect.height);
  // The squared distance is enough for comparing, and it is 0 inside the rectangle or on its edge.
  // For a 100x100 rectangle at 0,0 and the point 130,140 it is 30² + 40² = 2500.
  return dx * dx + dy * dy;
}

export function nearestDisplay(list: Display[], point: Point): Display {
  // On a tie the earlier display wins, which favours the primary. The reduce has no start value
  // and would throw on an empty list; list() never returns one.
  return list.reduce((best, display) => (gap(display.bounds, point) < gap(best.bounds, point) ? display : best));
}

export function matchingDisplay(list: Display[], rect: Rect): Display {
  const best = list.reduce((winner, display) =>
    overlapArea(display.bounds, rect) > overlapArea(winner.bounds, rect) ? display : winner,
  );
  if (overlapArea(best.bounds, rect) > 0) return best;
  // A rectangle that lies off all displays is matched by its centre instead.
  return nearestDisplay(list, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

const events = new EventEmitter();
const FALLBACK: Display[] = toDisplays([{ name: "screen", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }], null);
/**
 * Empty means that no refresh has succeeded yet: list() then serves the fallback, and the next
 * refresh emits no events.
 */
let current: Display[] = [];
let pointer: Point = { x: 0, y: 0 };
let pointerTimer: NodeJS.Timeout | null = null;
let displayTimer: NodeJS.Timeout | null = null;

export const displayTuning = { pointerMs: 30, displayPollMs: 2000 };

async function readWorkArea(): Promise<Rect | null> {
  const x = host.x;
  if (!x) return null;
  const [desktop = 0] = await x.cardinals(x.root, "_NET_CURRENT_DESKTOP");
  const values = await x.cardinals(x.root, "_NET_WORKAREA");
  // The property holds four numbers per desktop, so desktop 1 starts at index 4. A list too short
  // for the current desktop gives null.
  const at = desktop * 4;
  if (values.length < at + 4) return null;
  return { x: values[at], y: values[at + 1], width: values[at + 2], height: values[at + 3] };
}

/**
 * Comparing the JSON text works because toDisplays builds both sides with the same key order.
 */
const same = (a: Display, b: Display) => JSON.stringify(a) === JSON.stringify(b);

export async function refreshDisplays(): Promise<void> {
  const monitors = parseMonitors(await runChecked("xrandr", ["--listmonitors"]));
  // An empty listing leaves the known displays in place instead of reporting them all as removed.
  if (monitors.length === 0) return;
  // A failed work area read costs only the work area; the monitors are still updated.
  const next = toDisplays(monitors, await readWorkArea().catch(() => null));
  const before = current;
  // Replaced before any event goes out, so a listener that queries the displays sees the new list.
  // Nothing is awaited from here on, so two refreshes cannot mix their comparisons.
  current = next;
  if (before.length === 0) return;
  for (const display of next) {
    const old = before.find((candidate) => candidate.id === display.id);
    if (!old) events.emit("displayAdded", display);
    else if (!same(old, display)) {
      // When a panel changes only the usable space, this ends up as just "workArea".
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      events.emit("displayMetricsChanged", display, changed);
    }
  }
  for (const old of before) if (!next.some((display) => display.id === old.id)) events.emit("displayRemoved", old);
}

export function startDisplayWatch(): void {
  startPointerSampling();
  // A repeated call stops here, so there is one polling timer. The first poll runs a full period
  // later; a list needed sooner takes a direct refreshDisplays call.
  if (displayTimer) return;
  displayTimer = setInterval(() => void refreshDisplays().catch(() => {}), displayTuning.displayPollMs);
  // Neither this timer nor the pointer's keeps the process alive by itself.
  displayTimer.unref();
  const x = host.x;
  if (x) {
    // Without the atoms, changes are still found by the polling above.
    Promise.all([x.atom("_NET_WORKAREA"), x.atom("_NET_CURRENT_DESKTOP")])
      .then((atoms) =>
        x.onRootPropertyChange((atom) => {
          // The desktop switch counts too, because readWorkArea picks its numbers by the current
          // desktop.
          if (atoms.includes(atom)) void refreshDisplays().catch(() => {});
        }),
      )
      .catch(() => {});
  }
}

export function stopDisplayWatch(): void {
  if (displayTimer) clearInterval(displayTimer);
  if (pointerTimer) clearInterval(pointerTimer);
  // Cleared to null because both start functions take a set timer as already running.
  displayTimer = null;
  pointerTimer = null;
}

function samplePointer(): void {
  host.x
    ?.pointer()
    .then((point) => {
      // A failed request leaves the last known position in place.
      pointer = point;
    })
    .catch(() => {});
}

// One request on our own X connection per period, from the start, so the first read is already current.
function startPointerSampling(): void {
  // Without an X connection no timer is set, so a later call can still start the sampling.
  if (pointerTimer || !host.x) return;
  samplePointer();
  pointerTimer = setInterval(samplePointer, displayTuning.pointerMs);
  pointerTimer.unref();
}

function list(): Display[] {
  return current.length ? current : FALLBACK;
}

export const displays: DisplayService = {
  // Queries hand out deep copies, so a caller that changes a result does not alter the cached
  // list.
  getAllDisplays: () => list().map((display) => structuredClone(display)),
  getPrimaryDisplay: () => structuredClone(list()[0]),
  getDisplayMatching: (rect) => structuredClone(matchingDisplay(list(), rect)),
  getDisplayNearestPoint: (point) => structuredClone(nearestDisplay(list(), point)),
  // Served from the cache that the sampler keeps.
  getCursorScreenPoint() {
    // Starts the sampling if it isn't running yet; that first sample arrives later, so this call
    // still returns the cached position.
    startPointerSampling();
    return { ...pointer };
  },
  on(event, listener) {
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    events.off(event, listener as (...args: unknown[]) => void);
  },
};

export type { DisplayEvents };
