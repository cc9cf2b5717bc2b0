// The measured FFmpeg run of a static-layout export: timed on the monotonic
// clock, bounded by a limit, killable through the export's session, and never
// failing: every outcome is a result the caller turns into a message.
import type { ChildProcess } from "node:child_process";
import { identity } from "../../platform/index.js";
import { killChildProcess, spawnProgram, waitForChildClose } from "../childProcess.js";
import { holdStaticLayoutChild, releaseStaticLayoutChild, type NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";

export interface FfmpegRunResult {
  success: boolean;
  elapsedMs: number;
  stderr: string;
  code: number | null;
  signal: string | null;
}

export async function runFfmpegWithMetrics(
  ffmpegPath: string,
  args: readonly string[],
  timeoutMs: number,
  session?: NativeStaticLayoutExportSession | null,
): Promise<FfmpegRunResult> {
  const startedAt = identity.monotonicMs();
  const elapsed = () => identity.monotonicMs() - startedAt;
  let child: ChildProcess;
  try {
    child = spawnProgram(ffmpegPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    return { success: false, elapsedMs: elapsed(), stderr: error instanceof Error ? error.message : String(error), code: null, signal: null };
  }
  // Kept whole: the failure text is its end, and a render prints little.
  const chunks: Buffer[] = [];
  child.stderr?.on("data", (chunk: Buffer) => chunks.push(chunk));
  if (session) holdStaticLayoutChild(session, child);
  const timer = setTimeout(() => {
    try {
      killChildProcess(child, "SIGKILL");
    } catch {
      // already gone
    }
  }, timeoutMs);
  const outcome = await waitForChildClose(child);
  clearTimeout(timer);
  if (session) releaseStaticLayoutChild(session, child);
  if (outcome.startError) {
    return { success: false, elapsedMs: elapsed(), stderr: outcome.startError.message, code: null, signal: null };
  }
  return {
    success: outcome.code === 0,
    elapsedMs: elapsed(),
    stderr: Buffer.concat(chunks).toString("utf8"),
    code: outcome.code,
    signal: outcome.signal,
  };
}

export function getFfmpegFailureMessage(result: FfmpegRunResult): string {
  const stderr = result.stderr.trim();
  if (stderr) return stderr;
  const signal = result.signal ? ` (signal ${result.signal})` : "";
  return `FFmpeg exited with code ${result.code ?? "unknown"}${signal}`;
}
