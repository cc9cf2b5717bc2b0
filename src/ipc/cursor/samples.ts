// The words a sample may carry, and the ring of a take's live samples. Until
// it is full the ring is a plain list from index 0; once full, each new sample
// overwrites the oldest in place.
import type { CursorInteractionType, CursorSampleRing, CursorTelemetrySample, CursorVisualType } from "../types.js";

export const CURSOR_INTERACTION_TYPES: readonly CursorInteractionType[] = [
  "move",
  "click",
  "double-click",
  "right-click",
  "middle-click",
  "mouseup",
];
export const CURSOR_VISUAL_TYPES: readonly CursorVisualType[] = [
  "arrow",
  "text",
  "pointer",
  "crosshair",
  "open-hand",
  "closed-hand",
  "resize-ew",
  "resize-ns",
  "not-allowed",
];
const interactionTypes = new Set<unknown>(CURSOR_INTERACTION_TYPES);
const visualTypes = new Set<unknown>(CURSOR_VISUAL_TYPES);

export function isCursorInteractionType(value: unknown): value is CursorInteractionType {
  return interactionTypes.has(value);
}

export function isCursorVisualType(value: unknown): value is CursorVisualType {
  return visualTypes.has(value);
}

export function createCursorSampleRing(samples: CursorTelemetrySample[] = []): CursorSampleRing {
  return { slots: samples, head: 0, size: samples.length };
}

export function cursorSampleRingToArray(ring: CursorSampleRing): CursorTelemetrySample[] {
  if (ring.head === 0) return ring.slots.slice(0, ring.size);
  return [...ring.slots.slice(ring.head, ring.size), ...ring.slots.slice(0, ring.head)];
}

// The newest sample, or none.
export function lastCursorSampleInRing(ring: CursorSampleRing): CursorTelemetrySample | undefined {
  if (ring.size === 0) return undefined;
  return ring.slots[(ring.head + ring.size - 1) % ring.size];
}

function replaceContents(ring: CursorSampleRing, samples: CursorTelemetrySample[]): void {
  ring.slots = samples;
  ring.head = 0;
  ring.size = samples.length;
}

export function appendToCursorSampleRing(ring: CursorSampleRing, sample: CursorTelemetrySample, capacity: number): void {
  if (ring.size < capacity) {
    if (ring.head !== 0 || ring.slots.length !== ring.size) replaceContents(ring, cursorSampleRingToArray(ring));
    ring.slots.push(sample);
    ring.size += 1;
    return;
  }
  if (ring.size > capacity) {
    replaceContents(ring, cursorSampleRingToArray(ring).slice(ring.size - capacity));
  }
  ring.slots[ring.head] = sample;
  ring.head = (ring.head + 1) % ring.size;
}

// Keeps, in order, the samples the test accepts.
export function filterCursorSampleRing(ring: CursorSampleRing, keep: (sample: CursorTelemetrySample) => boolean): void {
  replaceContents(ring, cursorSampleRingToArray(ring).filter(keep));
}
