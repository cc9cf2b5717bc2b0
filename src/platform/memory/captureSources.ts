import type { CaptureSourceService, CapturerSource } from "../contract.js";
import { record } from "./callLog.js";

export const captureSourceControl = {
  entries: [] as CapturerSource[],
  // Set to make every listing fail with it.
  failure: null as Error | null,
  calls: 0,
};

export const captureSources: CaptureSourceService = {
  getSources(options) {
    captureSourceControl.calls += 1;
    record("captureSources.getSources", structuredClone(options));
    if (captureSourceControl.failure) return Promise.reject(captureSourceControl.failure);
    return Promise.resolve(captureSourceControl.entries.map((entry) => ({ ...entry })));
  },
};
