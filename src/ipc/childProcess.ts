// The one way the host runs child programs: argument lists, never a shell.
// Bounded runs collect output under a cap and a time limit; long-lived helpers
// are spawned and driven through the free functions below.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { identity } from "../platform/index.js";

export const DEFAULT_MAX_OUTPUT_BYTES = 20 * 1024 * 1024;
// A child that ignores the caller's kill signal gets SIGKILL after this grace.
export const FORCE_KILL_GRACE_MS = 5000;

export type ChildEnv = Record<string, string | undefined>;

export interface SpawnOptions {
  cwd?: string;
  // Defaults to the host's environment (identity.env).
  env?: ChildEnv;
  stdio?: StdioOptions;
  windowsHide?: boolean;
  // On by default: a kill also ends what the child started (a grandchild
  // holding the pipes would delay the close). Elsewhere than on Windows the
  // child leads its own process group; Windows has no groups to signal, so
  // there the tree is ended by process id instead.
  ownProcessGroup?: boolean;
  // On Linux: the signal the child gets when the host dies, however it dies
  // (kill -9 included), set by util-linux setpriv before the program starts.
  endWithHost?: NodeJS.Signals;
}

export interface RunOptions {
  cwd?: string;
  env?: ChildEnv;
  // No limit when absent.
  timeoutMs?: number;
  // Cap on each captured stream, in bytes.
  maxBytesPerStream?: number;
  killSignal?: NodeJS.Signals;
  encoding?: BufferEncoding;
  windowsHide?: boolean;
  // Written to the child's standard input, which is then ended; without it the input is closed.
  input?: string | Buffer;
  // "close" (default) waits until both output pipes ended, so no output is lost;
  // "exit" settles when the child itself has gone, whoever still holds its pipes.
  settleOn?: "close" | "exit";
  abortSignal?: AbortSignal;
  forceKillAfterMs?: number;
  // Told of the child once it runs, for callers that must reach it from outside the run.
  onSpawn?: (child: ChildProcess) => void;
}

export interface RunResult {
  commandLine: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overflowed: "stdout" | "stderr" | null;
}

export type RunFailureKind = "start" | "exit" | "timeout" | "overflow" | "aborted";

// Carries everything the child printed up to the failure.
export interface ChildProgramError extends Error {
  kind: RunFailureKind;
  result: RunResult;
}

export interface ChildOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  // Set when the program could not be started at all.
  startError: Error | null;
}

interface TrackedChild {
  ownGroup: boolean;
  closed: boolean;
  exit: Promise<ChildOutcome>;
  close: Promise<ChildOutcome>;
}

const trackedChildren = new WeakMap<ChildProcess, TrackedChild>();

export function formatCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].join(" ");
}

export function isChildProgramError(error: unknown): error is ChildProgramError {
  return error instanceof Error && "kind" in error && "result" in error;
}

function noop(): void {}

// Starts a program with piped streams (by default). Writes to its input never
// throw once it is gone, and its outcome is tracked from the first moment.
export function spawnProgram(program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const ownGroup = options.ownProcessGroup ?? true;
  const [command, commandArgs] = withDeathSignal(program, args, options.endWithHost);
  const child = spawn(command, commandArgs, {
    cwd: options.cwd,
    env: (options.env ?? identity.env) as NodeJS.ProcessEnv,
    stdio: options.stdio ?? ["pipe", "pipe", "pipe"],
    windowsHide: options.windowsHide ?? true,
    // A detached child on Windows loses its console (what it starts then opens
    // console windows of its own) and outlives the host if the host dies.
    detached: ownGroup && identity.platform !== "win32",
    shell: false,
  });
  child.stdin?.on("error", noop);
  trackChild(child, ownGroup);
  return child;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const utilLinuxProgram = (name: string) => ["/usr/bin", "/bin"].map((folder) => path.join(folder, name)).find(isExecutable);

// The death signal belongs to the thread that forked (for Node the main thread), and
// Linux sends it again each time a dying host hands the child on to another of its
// threads: FFmpeg takes a second SIGTERM as "abandon the file". So setpriv has
// unshare die with the host (by SIGKILL, however often), and unshare, which has one
// thread, sends its own child the signal once. unshare blocks SIGINT and SIGTERM
// while it waits, so a signal to the process group reaches the program once too;
// it passes on the program's exit. A program that cannot be found is started plainly,
// so that its launch failure reads as before.
function withDeathSignal(program: string, args: readonly string[], signal: NodeJS.Signals | undefined): [string, string[]] {
  if (!signal || identity.platform !== "linux" || !path.isAbsolute(program) || !isExecutable(program)) return [program, [...args]];
  const setpriv = utilLinuxProgram("setpriv");
  const unshare = utilLinuxProgram("unshare");
  if (!setpriv) return [program, [...args]];
  if (!unshare || signal === "SIGKILL") return [setpriv, ["--pdeathsig", signal, "--", program, ...args]];
  return [setpriv, ["--pdeathsig", "SIGKILL", "--", unshare, "--fork", `--kill-child=${signal}`, "--", program, ...args]];
}

function trackChild(child: ChildProcess, ownGroup: boolean): TrackedChild {
  let startError: Error | null = null;
  let resolveExit: (outcome: ChildOutcome) => void = noop;
  let resolveClose: (outcome: ChildOutcome) => void = noop;
  const tracked: TrackedChild = {
    ownGroup,
    closed: false,
    exit: new Promise((resolve) => (resolveExit = resolve)),
    close: new Promise((resolve) => (resolveClose = resolve)),
  };
  // A start failure gives "error" and then "close" (code -2): both count once, as a start failure.
  child.on("error", (error) => {
    if (child.pid !== undefined) return;
    startError = error;
    resolveExit({ code: null, signal: null, startError });
  });
  child.on("exit", (code, signal) => resolveExit({ code, signal, startError }));
  child.on("close", (code, signal) => {
    tracked.closed = true;
    const outcome = startError ? { code: null, signal: null, startError } : { code, signal, startError };
    resolveExit(outcome);
    resolveClose(outcome);
  });
  trackedChildren.set(child, tracked);
  return tracked;
}

function trackedOf(child: ChildProcess): TrackedChild {
  return trackedChildren.get(child) ?? trackChild(child, false);
}

// Settles once: when the child has ended and both output pipes reached their end.
export function waitForChildClose(child: ChildProcess): Promise<ChildOutcome> {
  return trackedOf(child).close;
}

// Settles once: when the child itself has ended (or could not start).
export function waitForChildExit(child: ChildProcess): Promise<ChildOutcome> {
  return trackedOf(child).exit;
}

export function hasChildExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// False when the child is gone or its input is closed; a late pipe error is swallowed.
export function writeChildInput(child: ChildProcess, data: string | Buffer): boolean {
  const input = child.stdin;
  if (!input || input.destroyed || input.writableEnded || hasChildExited(child)) return false;
  try {
    input.write(data, noop);
    return true;
  } catch {
    return false;
  }
}

export function endChildInput(child: ChildProcess): void {
  const input = child.stdin;
  if (!input || input.destroyed || input.writableEnded) return;
  try {
    input.end();
  } catch {
    // the pipe is already gone
  }
}

// Kills the child and, unless it was spawned outside a group of its own,
// everything it started. Answers whether a kill was delivered (or, on
// Windows, set going).
export function killChildProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): boolean {
  const tracked = trackedChildren.get(child);
  if (tracked?.ownGroup && child.pid !== undefined && !tracked.closed) {
    if (identity.platform === "win32") {
      if (hasChildExited(child)) return false;
      killWindowsProcessTree(child, signal);
      return true;
    }
    try {
      process.kill(-child.pid, signal);
      return true;
    } catch {
      // the group is gone: fall back to the child alone
    }
  }
  if (hasChildExited(child)) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

// Windows environment names are case-insensitive; SystemRoot wins over windir.
export function getWindowsSystemRoot(env: ChildEnv = identity.env): string {
  for (const wanted of ["systemroot", "windir"]) {
    const key = Object.keys(env).find((name) => name.toLowerCase() === wanted && env[name]?.trim());
    if (key) return env[key] as string;
  }
  return "C:\\Windows";
}

// System programs on Windows run by full path from the system folder, never
// found through the working folder or the search path.
export function getWindowsSystemProgramPath(...segments: string[]): string {
  return path.join(getWindowsSystemRoot(), "System32", ...segments);
}

export function getWindowsPowerShellPath(): string {
  return getWindowsSystemProgramPath("WindowsPowerShell", "v1.0", "powershell.exe");
}

// taskkill walks the tree from the child, so the child must still be there when
// it runs; the child alone is killed only when taskkill cannot do it.
function killWindowsProcessTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const killChildAlone = () => {
    if (hasChildExited(child)) return;
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  };
  try {
    const killer = spawn(getWindowsSystemProgramPath("taskkill.exe"), ["/PID", String(child.pid), "/T", "/F"], {
      env: identity.env as NodeJS.ProcessEnv,
      stdio: "ignore",
      windowsHide: true,
    });
    killer.on("error", killChildAlone);
    killer.on("exit", (code) => {
      if (code !== 0) killChildAlone();
    });
  } catch {
    killChildAlone();
  }
}

interface OutputCollector {
  chunks: Buffer[];
  bytes: number;
}

// Keeps at most `cap` bytes; answers false once the stream went past it.
function collect(collector: OutputCollector, chunk: Buffer, cap: number): boolean {
  const room = cap - collector.bytes;
  if (chunk.length > room) {
    if (room > 0) collector.chunks.push(chunk.subarray(0, room));
    collector.bytes = cap;
    return false;
  }
  collector.chunks.push(chunk);
  collector.bytes += chunk.length;
  return true;
}

function failureMessage(kind: RunFailureKind, result: RunResult, options: RunOptions, startError: Error | null): string {
  const stderr = result.stderr.trim();
  const withStderr = (head: string) => (stderr ? `${head}\n${stderr}` : head);
  switch (kind) {
    case "start":
      return startError?.message ?? `Failed to start ${result.commandLine}`;
    case "timeout":
      return withStderr(`Command timed out after ${options.timeoutMs} ms: ${result.commandLine}`);
    case "overflow":
      return `${result.overflowed} exceeded the output cap of ${options.maxBytesPerStream ?? DEFAULT_MAX_OUTPUT_BYTES} bytes: ${result.commandLine}`;
    case "aborted":
      return withStderr(`Command was cancelled: ${result.commandLine}`);
    default:
      return withStderr(`Command failed: ${result.commandLine}`);
  }
}

function programError(kind: RunFailureKind, result: RunResult, options: RunOptions, startError: Error | null) {
  const error = new Error(failureMessage(kind, result, options, startError), {
    cause: startError ?? undefined,
  }) as ChildProgramError;
  error.kind = kind;
  error.result = result;
  return error;
}

// Bounded runs at once: pages start most of them (probes, conversions, the
// speech program), and 300 probes at once ran 122 FFmpeg processes. Further
// runs wait in arrival order; the time limit counts from the program's start.
export const DEFAULT_PROGRAM_RUN_LIMIT = Math.max(2, os.availableParallelism());
let programRunLimit = DEFAULT_PROGRAM_RUN_LIMIT;
let runningPrograms = 0;
const waitingRuns: Array<() => void> = [];

export function setProgramRunLimit(value: number): void {
  programRunLimit = value;
}

function startNextRuns(): void {
  while (runningPrograms < programRunLimit && waitingRuns.length > 0) {
    runningPrograms += 1;
    waitingRuns.shift()?.();
  }
}

// Settles with a release function once a run may start; an abort while waiting
// leaves the queue without having taken a place.
function takeRunSlot(signal: AbortSignal | undefined): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      runningPrograms -= 1;
      startNextRuns();
    };
    const start = () => {
      signal?.removeEventListener("abort", onAbort);
      resolve(release);
    };
    const onAbort = () => {
      const index = waitingRuns.indexOf(start);
      if (index !== -1) waitingRuns.splice(index, 1);
      resolve(null);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    waitingRuns.push(start);
    startNextRuns();
  });
}

// Runs a program to its end. Resolves on exit code 0; rejects with a
// ChildProgramError (carrying the partial output) on a start failure, another
// exit code, the time limit, the output cap or a cancel.
export async function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  if (options.abortSignal?.aborted) throw programError("aborted", emptyResult(formatCommandLine(program, args)), options, null);
  const release = await takeRunSlot(options.abortSignal);
  if (!release) throw programError("aborted", emptyResult(formatCommandLine(program, args)), options, null);
  try {
    return await runProgramNow(program, args, options);
  } finally {
    release();
  }
}

function runProgramNow(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const cap = options.maxBytesPerStream ?? DEFAULT_MAX_OUTPUT_BYTES;
  const killSignal = options.killSignal ?? "SIGTERM";
  const encoding = options.encoding ?? "utf8";
  const commandLine = formatCommandLine(program, args);
  return new Promise((resolve, reject) => {
    if (options.abortSignal?.aborted) {
      reject(programError("aborted", emptyResult(commandLine), options, null));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnProgram(program, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (error) {
      const startError = error instanceof Error ? error : new Error(String(error));
      reject(programError("start", emptyResult(commandLine), options, startError));
      return;
    }
    options.onSpawn?.(child);
    const stdout: OutputCollector = { chunks: [], bytes: 0 };
    const stderr: OutputCollector = { chunks: [], bytes: 0 };
    let failure: RunFailureKind | null = null;
    let overflowed: RunResult["overflowed"] = null;
    let killedByRunner = false;
    let settled = false;
    let exitOutcome: ChildOutcome | null = null;
    let limitTimer: NodeJS.Timeout | undefined;
    let forceTimer: NodeJS.Timeout | undefined;

    const stop = (kind: RunFailureKind) => {
      if (settled || killedByRunner) return;
      failure = kind;
      killedByRunner = true;
      killChildProcess(child, killSignal);
      // The child itself is already gone; only what it started held the pipes.
      if (exitOutcome) {
        settle(exitOutcome);
        return;
      }
      if (killSignal !== "SIGKILL") {
        forceTimer = setTimeout(() => killChildProcess(child, "SIGKILL"), options.forceKillAfterMs ?? FORCE_KILL_GRACE_MS);
      }
    };
    const onAbort = () => stop("aborted");

    const settle = (outcome: ChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(forceTimer);
      options.abortSignal?.removeEventListener("abort", onAbort);
      // Whoever still holds the pipes gets nothing more from us.
      child.stdout?.destroy();
      child.stderr?.destroy();
      const result: RunResult = {
        commandLine,
        code: outcome.code,
        signal: outcome.signal,
        stdout: Buffer.concat(stdout.chunks).toString(encoding),
        stderr: Buffer.concat(stderr.chunks).toString(encoding),
        timedOut: failure === "timeout",
        overflowed,
      };
      const kind: RunFailureKind | null = outcome.startError ? "start" : (failure ?? (outcome.code === 0 ? null : "exit"));
      if (kind) reject(programError(kind, result, options, outcome.startError));
      else resolve(result);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (!collect(stdout, chunk, cap) && !overflowed) {
        overflowed = "stdout";
        stop("overflow");
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (!collect(stderr, chunk, cap) && !overflowed) {
        overflowed = "stderr";
        stop("overflow");
      }
    });
    if (options.input !== undefined && child.stdin) child.stdin.end(options.input);
    if (options.timeoutMs !== undefined) limitTimer = setTimeout(() => stop("timeout"), options.timeoutMs);
    options.abortSignal?.addEventListener("abort", onAbort, { once: true });

    void waitForChildExit(child).then((outcome) => {
      exitOutcome = outcome;
      if (outcome.startError || killedByRunner || options.settleOn === "exit") settle(outcome);
    });
    void waitForChildClose(child).then(settle);
  });
}

function emptyResult(commandLine: string): RunResult {
  return { commandLine, code: null, signal: null, stdout: "", stderr: "", timedOut: false, overflowed: null };
}

// The blocking form, for the few lookups that must answer before the caller goes on.
// It kills with SIGKILL unless told otherwise: a blocking run has no grace period,
// and a child that ignored a gentler signal would hold the event thread for good.
export function runProgramSync(
  program: string,
  args: readonly string[],
  options: Omit<RunOptions, "settleOn" | "abortSignal" | "forceKillAfterMs" | "onSpawn"> = {},
): RunResult {
  const cap = options.maxBytesPerStream ?? DEFAULT_MAX_OUTPUT_BYTES;
  const encoding = options.encoding ?? "utf8";
  const outcome = spawnSync(program, [...args], {
    cwd: options.cwd,
    env: (options.env ?? identity.env) as NodeJS.ProcessEnv,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    timeout: options.timeoutMs,
    killSignal: options.killSignal ?? "SIGKILL",
    maxBuffer: cap,
    windowsHide: options.windowsHide ?? true,
    shell: false,
  });
  const stdoutBytes = outcome.stdout ?? Buffer.alloc(0);
  const stderrBytes = outcome.stderr ?? Buffer.alloc(0);
  const errorCode = (outcome.error as NodeJS.ErrnoException | undefined)?.code;
  const overflowed = errorCode === "ENOBUFS" ? (stdoutBytes.length >= cap ? "stdout" : "stderr") : null;
  const result: RunResult = {
    commandLine: formatCommandLine(program, args),
    code: outcome.status,
    signal: outcome.signal,
    stdout: stdoutBytes.subarray(0, cap).toString(encoding),
    stderr: stderrBytes.subarray(0, cap).toString(encoding),
    timedOut: errorCode === "ETIMEDOUT",
    overflowed,
  };
  let kind: RunFailureKind | null = null;
  if (result.timedOut) kind = "timeout";
  else if (overflowed) kind = "overflow";
  else if (outcome.error && outcome.pid === 0) kind = "start";
  else if (outcome.error || result.code !== 0) kind = "exit";
  if (kind) throw programError(kind, result, options, kind === "start" ? (outcome.error ?? null) : null);
  return result;
}

// Calls `onLine` for every complete line of a stream (a CR before the line feed
// is dropped); the last line without a line feed comes at the stream's end.
export function onChildOutputLines(
  stream: Readable | null | undefined,
  onLine: (line: string) => void,
  encoding: BufferEncoding = "utf8",
): void {
  if (!stream) return;
  let pending = "";
  // A decoder of our own, so other listeners still get the raw chunks.
  const decoder = new StringDecoder(encoding);
  stream.on("data", (chunk: Buffer | string) => {
    pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let newline = pending.indexOf("\n");
    while (newline !== -1) {
      onLine(pending.slice(0, newline).replace(/\r$/, ""));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
  });
  stream.on("end", () => {
    pending += decoder.end();
    if (pending) onLine(pending.replace(/\r$/, ""));
    pending = "";
  });
}

// Everything a long-lived helper printed on either stream since its spawn, in
// arrival order, kept per child so a later helper's text never mixes in.
const collectedOutput = new WeakMap<ChildProcess, string>();

export function collectChildOutputText(child: ChildProcess, onText?: (text: string) => void): void {
  collectedOutput.set(child, "");
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new StringDecoder("utf8");
    stream?.on("data", (chunk: Buffer) => {
      const text = decoder.write(chunk);
      collectedOutput.set(child, (collectedOutput.get(child) ?? "") + text);
      onText?.(text);
    });
  }
}

export function getCollectedChildOutputText(child: ChildProcess): string {
  return collectedOutput.get(child) ?? "";
}

// Settles once the child's input has taken the write; fails when the child is
// gone, its input is closed or the write itself fails.
export function writeChildInputAcknowledged(child: ChildProcess, data: string | Buffer): Promise<void> {
  const input = child.stdin;
  if (!input || input.destroyed || input.writableEnded || hasChildExited(child)) {
    return Promise.reject(new Error("The program's input is closed"));
  }
  return new Promise((resolve, reject) => {
    try {
      input.write(data, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export interface OutputTextWait {
  text: string;
  timeoutMs: number;
  onTimeout: () => Error;
  // The child closed first (code null after a signal).
  onClose: (code: number | null) => Error;
  signal?: AbortSignal;
}

// Settles on the first of: the text in what standard output delivered since the
// wait began (split chunks count), a process error, the child's close, the time
// limit, an abort. It leaves no listener or timer behind either way.
export function waitForChildStandardOutputText(child: ChildProcess, wait: OutputTextWait): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    let done = false;
    const decoder = new StringDecoder("utf8");
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("error", onError);
      wait.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += decoder.write(chunk);
      if (seen.includes(wait.text)) finish();
    };
    const onError = (error: Error) => finish(error);
    const onAbort = () => finish(wait.signal?.reason instanceof Error ? wait.signal.reason : new Error("Aborted"));
    const timer = setTimeout(() => finish(wait.onTimeout()), wait.timeoutMs);
    child.stdout?.on("data", onData);
    child.on("error", onError);
    wait.signal?.addEventListener("abort", onAbort, { once: true });
    if (wait.signal?.aborted) onAbort();
    void waitForChildClose(child).then((outcome) => {
      finish(outcome.startError ?? wait.onClose(outcome.code));
    });
  });
}
