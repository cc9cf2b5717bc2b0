/*
 * Answers source listings and window-bounds lookups from `captureSourceControl`, which a test
 * fills in. Calls are logged before the control is consulted, so a failing listing still shows in
 * the log. Entries and bounds leave as shallow copies, so a caller that changes a top-level field
 * does not alter the control.
 */
import type { CaptureSourceService, CapturerSource, CaptureWindowTarget, Rect } from "../contract.js";
import { record } from "./callLog.js";

export const captureSourceControl = {
  entries: [] as CapturerSource[],
  // Set to make every listing fail with it.
  failure: null as Error | null,
  calls: 0,
  // The windows whose bounds the lookup knows.
  windows: [] as Array<{ windowNumber: number; title: string; bounds: Rect }>,
  // Set to answer the lookups instead (a slow one, a failing one).
  lookUpWindowBounds: null as ((target: CaptureWindowTarget) => Promise<Rect | null>) | null,
};

/**
 * The number is tried first and the title second, so a target with an unknown number but a known
 * title still resolves. A windowNumber of 0 or an empty title counts as not given.
 */
function knownWindowBounds(target: CaptureWindowTarget): Rect | null {
  const windows = captureSourceControl.windows;
  const found =
    (target.windowNumber ? windows.find((window) => window.windowNumber === target.windowNumber) : undefined) ??
    (target.title ? windows.find((window) => window.title === target.title) : undefined);
  return found ? { ...found.bounds } : null;
}

export const captureSources: CaptureSourceService = {
  getSources(options) {
    captureSourceControl.calls += 1;
    record("captureSources.getSources", structuredClone(options));
    if (captureSourceControl.failure) return Promise.reject(captureSourceControl.failure);
    return Promise.resolve(captureSourceControl.entries.map((entry) => ({ ...entry })));
  },
  getWindowBounds(target) {
    record("captureSources.getWindowBounds", { ...target });
    const lookUp = captureSourceControl.lookUpWindowBounds;
    return lookUp ? lookUp({ ...target }) : Promise.resolve(knownWindowBounds(target));
  },
};
