// The running static-layout exports. Each holds the child program it runs now,
// so that a cancel or the clean-up can kill it.
import type { ChildProcess } from "node:child_process";
import { killChildProcess } from "../childProcess.js";

export interface NativeStaticLayoutExportSession {
  // Set by cancel; a step that starts a child then kills it at once.
  terminating: boolean;
  currentProcess: ChildProcess | null;
}

export const nativeStaticLayoutExportSessions = new Map<string, NativeStaticLayoutExportSession>();

// Holds the child in the session; answers false (after a forced kill) when the session already ends.
export function holdStaticLayoutChild(session: NativeStaticLayoutExportSession, child: ChildProcess): boolean {
  session.currentProcess = child;
  if (!session.terminating) return true;
  killChildProcess(child, "SIGKILL");
  return false;
}

export function releaseStaticLayoutChild(session: NativeStaticLayoutExportSession, child: ChildProcess): void {
  if (session.currentProcess === child) session.currentProcess = null;
}
