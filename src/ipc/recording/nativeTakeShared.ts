// What the macOS and Windows takes share: the stamp in their files' names, the
// helpers they started and their quiet end, and the test of a window source.
import type { ChildProcess } from "node:child_process";
import { identity } from "../../platform/index.js";
import { killChildProcess, waitForChildClose } from "../childProcess.js";

export function isWindowSourceId(source: Record<string, unknown>): boolean {
  return typeof source.id === "string" && source.id.startsWith("window:");
}

export function killHelperQuietly(child: ChildProcess | null): void {
  if (!child) return;
  try {
    killChildProcess(child);
  } catch {
    // already gone
  }
}

// Every capture helper the host started that has not closed: quit ends them all,
// also one the shared fields no longer name.
const runningHelpers = new Set<ChildProcess>();

export function trackCaptureHelper(child: ChildProcess): void {
  runningHelpers.add(child);
  void waitForChildClose(child).then(() => runningHelpers.delete(child));
}

export function killEveryCaptureHelper(): void {
  for (const child of runningHelpers) killHelperQuietly(child);
}

export const SUPERSEDED_START = "A later start ended this start's capture helper";

// Two starts in one millisecond must not share their files' names.
let lastNativeTakeMs = 0;

export function takeNativeCaptureMs(): number {
  lastNativeTakeMs = Math.max(identity.now(), lastNativeTakeMs + 1);
  return lastNativeTakeMs;
}
