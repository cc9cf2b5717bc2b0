// One run of a GPU helper program, for both GPU routes: "PROGRESS " records on
// standard error, a JSON summary on standard output, an overall limit, a stall
// guard re-armed only by advancing progress, and an outcome decided once.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { identity } from "../../platform/index.js";
import { killChildProcess, spawnProgram, waitForChildClose, type ChildEnv } from "../childProcess.js";
import { isJsonObject } from "../utils.js";
import { STATIC_LAYOUT_CANCELLED_MESSAGE } from "./audioMux.js";
import { nowIsoString, type GpuExportRunFacts } from "./exportDiagnostics.js";
import { holdStaticLayoutChild, releaseStaticLayoutChild, type NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";
import type { NativeStaticLayoutExportProgress } from "./staticLayoutOptions.js";

// A helper prints a line per frame: an hour of it would make a failure text of megabytes.
export const MAX_GPU_FAILURE_TEXT_BYTES = 16 * 1024;

/**
 * The parser copies only these names from a progress line. A statistic missing from this list is
 * dropped without notice and does not reach the page.
 */
const GPU_STATISTIC_FIELDS = [
  "averageFps",
  "instantFps",
  "intervalMs",
  "intervalFrames",
  "intervalDecodeWallMs",
  "intervalEncodeMs",
  "intervalPipelineWaitMs",
  "intervalCompositeMs",
  "intervalNvencMs",
  "intervalPacketWriteMs",
  "intervalWebcamDecodeMs",
  "intervalWebcamCopyMs",
  "intervalRoiCompositeFrames",
  "intervalMonolithicCompositeFrames",
  "intervalCopyCompositeFrames",
] as const;

/**
 * After parsing, currentFrame is a whole number from 0, totalFrames a whole number from 1, and
 * percentage lies between 0 and 100. The index signature holds the optional statistics.
 */
export interface GpuExportProgressRecord {
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  stage?: "preparing" | "finalizing";
  [statistic: string]: number | string | undefined;
}

export interface ProgressMark {
  currentFrame: number;
  percentage: number;
  stage?: string;
}

export interface GpuHelperRunResult {
  elapsedMs: number;
  stdout: string;
  stderr: string;
  summary: Record<string, unknown>;
}

/**
 * The flag lets a caller tell a stall from other failures without reading the message.
 */
export type GpuHelperRunError = Error & { timedOut?: boolean };

export interface GpuHelperRunSpec {
  program: string;
  args: string[];
  // The arguments as the diagnostics record them.
  loggedArgs: string[];
  env?: ChildEnv;
  outputPath: string;
  session: NativeStaticLayoutExportSession;
  overallTimeoutMs: number;
  /**
   * Null runs the helper without a stall guard; the overall limit still applies.
   */
  stallTimeoutMs: number | null;
  // "Experimental Windows GPU exporter", and so on: the subject of the failure texts.
  label: string;
  // The record the stall test reads and the event sent for one progress line.
  mapProgress(record: GpuExportProgressRecord, elapsedMs: number): { mark: ProgressMark; event: NativeStaticLayoutExportProgress };
  /**
   * Called for each readable progress line while the helper runs, including lines that do not
   * count as an advance.
   */
  onProgress?: ((progress: NativeStaticLayoutExportProgress) => void) | null;
  parseSummary(stdout: string): Record<string, unknown> | null;
  onStarted?(child: ChildProcess): void;
  // Writes what the run leaves (working files, diagnostics); may add to the summary first.
  afterRun(facts: GpuExportRunFacts): Promise<void>;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

// JSON numbers as they are, numeric texts read, null/false/"" as 0, true as 1.
export function readProgressNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

// A finite number from a number or a numeric text, else null.
export function readFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

const PROGRESS_LINE = /^\s*PROGRESS (.*)$/;

/**
 * Null covers ordinary log lines, broken JSON, values that are not objects and unusable numbers
 * alike. The caller skips them, so one damaged line cannot end a run.
 */
export function parseWindowsGpuExportProgressLine(line: string): GpuExportProgressRecord | null {
  const match = PROGRESS_LINE.exec(line);
  if (!match) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const currentFrame = readProgressNumber(parsed.currentFrame);
  const totalFrames = readProgressNumber(parsed.totalFrames);
  const percentage = readProgressNumber(parsed.percentage);
  if (![currentFrame, totalFrames, percentage].every(Number.isFinite) || totalFrames <= 0) return null;
  // A currentFrame of 12.7 becomes 12 and a percentage of 104 becomes 100. A totalFrames of 0.4
  // passes the test above, is floored to 0 and is then raised to 1, so dividing by it stays
  // possible.
  const record: GpuExportProgressRecord = {
    currentFrame: Math.max(0, Math.floor(currentFrame)),
    totalFrames: Math.max(1, Math.floor(totalFrames)),
    percentage: Math.min(100, Math.max(0, percentage)),
  };
  if (parsed.stage === "preparing" || parsed.stage === "finalizing") record.stage = parsed.stage;
  for (const field of GPU_STATISTIC_FIELDS) {
    if (!(field in parsed)) continue;
    const value = readProgressNumber(parsed[field]);
    // A negative or unreadable statistic is left out on its own; the rest of the record is still
    // used.
    if (Number.isFinite(value) && value >= 0) record[field] = value;
  }
  return record;
}

/**
 * With 10 frames and 5.0 % as the previous mark, 10 frames at 5.05 % is no advance but 5.2 % is.
 * The caller replaces the previous mark only on an advance, so slow steps add up until they pass
 * 0.1. Entering "finalizing" counts once, since the stored stage then matches.
 */
export function hasNativeStaticLayoutProgressAdvanced(progress: ProgressMark, previous: ProgressMark): boolean {
  const frame = Number.isFinite(progress.currentFrame) ? Math.max(0, Math.floor(progress.currentFrame)) : 0;
  const percentage = Number.isFinite(progress.percentage) ? progress.percentage : 0;
  return (
    frame > previous.currentFrame ||
    percentage > previous.percentage + 0.1 ||
    (progress.stage === "finalizing" && previous.stage !== "finalizing")
  );
}

// The progress fields the helper printed, then the host's own.
export function buildGpuProgressEvent(
  record: GpuExportProgressRecord,
  extra: { sessionId?: unknown; backend: string; elapsedMs: number; averageFps?: number; percentage?: number },
): NativeStaticLayoutExportProgress {
  // The printed average is taken out here and comes back only if the caller supplies one, so the
  // two sources cannot be confused in an event.
  const { averageFps: _printed, ...kept } = record;
  const event: NativeStaticLayoutExportProgress = { ...kept };
  if (extra.percentage !== undefined) event.percentage = extra.percentage;
  if (typeof extra.sessionId === "string" && extra.sessionId) event.sessionId = extra.sessionId;
  event.backend = extra.backend;
  event.elapsedMs = extra.elapsedMs;
  if (extra.averageFps !== undefined) event.averageFps = extra.averageFps;
  return event;
}

/**
 * Undefined before the first frame or at zero elapsed time, which avoids a meaningless 0 or a
 * division by zero. 90 frames in 1500 ms give 60.
 */
export function getComputedAverageFps(currentFrame: number, elapsedMs: number): number | undefined {
  return currentFrame > 0 && elapsedMs > 0 ? (currentFrame * 1000) / elapsedMs : undefined;
}

// Standard error without its progress lines, at most its last 16 KiB.
export function getGpuHelperFailureText(stderr: string): string {
  const text = stderr
    .split("\n")
    .filter((line) => !PROGRESS_LINE.test(line))
    .join("\n")
    .trim();
  // The limit is measured in bytes because text beyond ASCII takes more than one byte per
  // character. The end is kept rather than the beginning, so the latest messages survive.
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= MAX_GPU_FAILURE_TEXT_BYTES) return text;
  // A cut inside a character leaves continuation bytes; they are dropped.
  return bytes.subarray(bytes.length - MAX_GPU_FAILURE_TEXT_BYTES).toString("utf8").replace(/^\uFFFD+/, "").trim();
}

function failWith(message: string, timedOut = false): GpuHelperRunError {
  const error: GpuHelperRunError = new Error(message);
  error.timedOut = timedOut;
  return error;
}

export async function runGpuHelper(spec: GpuHelperRunSpec): Promise<GpuHelperRunResult> {
  // The monotonic clock measures the duration, so setting the system clock during a run does not
  // distort it. The ISO time is only recorded.
  const startedMs = identity.monotonicMs();
  const startedAt = nowIsoString();
  const elapsed = () => Math.max(0, identity.monotonicMs() - startedMs);
  const child = spawnProgram(spec.program, spec.args, { env: spec.env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  // A process that could not start has no pid. onStarted is then not called, and the failure
  // arrives as startError once the wait is over.
  if (child.pid !== undefined) spec.onStarted?.(child);
  holdStaticLayoutChild(spec.session, child);

  // Set once the child has closed. From then on a late timer or progress line changes nothing, and
  // the stalled flag keeps its value.
  let ended = false;
  let stalled = false;
  const kill = () => {
    if (ended) return;
    try {
      killChildProcess(child, "SIGKILL");
    } catch {
      // already gone
    }
  };
  const overallTimer = setTimeout(kill, spec.overallTimeoutMs);
  let stallTimer: NodeJS.Timeout | undefined;
  // Each call replaces the pending timer, so the limit runs from the latest advance and not from
  // the start. The stalled flag is set before the kill to tell this stop from the overall limit,
  // which uses the same kill.
  const armStallTimer = () => {
    if (spec.stallTimeoutMs === null) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      if (ended) return;
      stalled = true;
      kill();
    }, spec.stallTimeoutMs);
  };
  // Armed before any output arrives, so a helper that never prints progress is stopped too.
  armStallTimer();

  const stdoutChunks: Buffer[] = [];
  const stderrChunks: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => stdoutChunks.push(chunk));
  // Starting at -1 makes a first record of frame 0 and 0 % count as an advance.
  let lastAdvance: ProgressMark = { currentFrame: -1, percentage: -1 };
  // A chunk may end in the middle of a character. The decoder holds those bytes back until the
  // next chunk, where decoding each chunk alone would damage the text.
  const decoder = new StringDecoder("utf8");
  let pending = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrChunks.push(chunk);
    pending += decoder.write(chunk);
    let newline = pending.indexOf("\n");
    // One chunk may hold several lines or a part of one. "PROG" followed by "RESS {...}" and a
    // newline is joined in pending and parsed once the newline arrives.
    while (newline !== -1) {
      // The dot in PROGRESS_LINE does not match a carriage return, so a line ending in CRLF would
      // not be recognised without this.
      const line = pending.slice(0, newline).replace(/\r$/, "");
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
      const record = parseWindowsGpuExportProgressLine(line);
      if (!record || ended) continue;
      const { mark, event } = spec.mapProgress(record, elapsed());
      if (hasNativeStaticLayoutProgressAdvanced(mark, lastAdvance)) {
        lastAdvance = { currentFrame: mark.currentFrame, percentage: mark.percentage, stage: mark.stage };
        armStallTimer();
      }
      spec.onProgress?.(event);
    }
  });

  const outcome = await waitForChildClose(child);
  ended = true;
  clearTimeout(overallTimer);
  clearTimeout(stallTimer);
  releaseStaticLayoutChild(spec.session, child);
  // A start error comes first, as there was no run to judge. Cancellation is tested before
  // afterRun, so a cancelled run fails with the cancel message and afterRun is not called for it.
  if (outcome.startError) throw outcome.startError;
  if (spec.session.terminating) throw failWith(STATIC_LAYOUT_CANCELLED_MESSAGE);

  const elapsedMs = elapsed();
  const stdout = Buffer.concat(stdoutChunks).toString("utf8");
  const stderr = Buffer.concat(stderrChunks).toString("utf8");
  const facts: GpuExportRunFacts = {
    args: spec.loggedArgs,
    exitCode: outcome.code,
    signal: outcome.signal,
    elapsedMs,
    outputPath: spec.outputPath,
    startedAt,
    stdout,
    stderr,
    summary: spec.parseSummary(stdout),
    timedOut: stalled,
  };
  // The facts object is read again below, so what afterRun puts into its summary reaches the
  // result. If afterRun rejects, that error becomes the outcome of the run.
  await spec.afterRun(facts);
  // Exit code 0 is not enough: the summary must exist and its success must be the boolean true.
  // This is tested before the stall flag, so a helper that still finished properly as the guard
  // fired counts as a success.
  if (outcome.code === 0 && facts.summary && facts.summary.success === true) {
    return { elapsedMs, stdout, stderr, summary: facts.summary };
  }
  if (stalled) throw failWith(`${spec.label} stalled for ${spec.stallTimeoutMs}ms without progress`, true);
  // The helper's own error text is preferred, then its standard output, then a built sentence. A
  // killed, silent helper gives "exited with code unknown (signal SIGKILL)" after the label.
  const message =
    getGpuHelperFailureText(stderr) ||
    stdout.trim() ||
    `${spec.label} exited with code ${outcome.code ?? "unknown"}${outcome.signal ? ` (signal ${outcome.signal})` : ""}`;
  throw failWith(message);
}
