// Every program this platform runs goes through here: an argument list, never a shell.
import { execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  maxBytes?: number;
  // A program that waits on the user (a dialog) is ended when the host quits, not left behind.
  endWithHost?: boolean;
}

const endWithHost = new Set<ChildProcess>();

export function endChildren(): void {
  for (const child of endWithHost) child.kill("SIGTERM");
  endWithHost.clear();
}

// Also when the host ends by a fault: its dialogs do not stay on the screen without it.
process.once("exit", endChildren);

// Resolves with the outcome whatever the exit code, a time limit included (timedOut); rejects
// when the program cannot start or writes more than it may.
export function runProgram(program: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        timeout: options.timeoutMs ?? 5000,
        env: options.env ?? process.env,
        maxBuffer: options.maxBytes ?? 4 * 1024 * 1024,
        encoding: "utf8",
        killSignal: "SIGKILL",
      },
      (error, stdout, stderr) => {
        endWithHost.delete(child);
        const failure = error as (NodeJS.ErrnoException & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
        if (failure && typeof failure.code === "string") {
          reject(new Error(`${program}: ${failure.message}`));
          return;
        }
        resolve({
          code: failure ? (typeof failure.code === "number" ? failure.code : null) : 0,
          signal: failure?.signal ?? null,
          timedOut: Boolean((failure as { killed?: boolean } | null)?.killed),
          stdout,
          stderr,
        });
      },
    );
    if (options.endWithHost) endWithHost.add(child);
  });
}

// Runs a program and answers its stdout, or rejects with its stderr when it fails.
export async function runChecked(program: string, args: string[], options: RunOptions = {}): Promise<string> {
  const result = await runProgram(program, args, options);
  if (result.code !== 0) {
    const said = result.stderr.trim();
    const why = result.timedOut
      ? `timed out after ${options.timeoutMs ?? 5000} ms${said ? `: ${said}` : ""}`
      : said || (result.signal ? `killed by ${result.signal}` : `exit code ${result.code}`);
    throw new Error(`${program} failed: ${why}`);
  }
  return result.stdout;
}

export function findProgram(name: string, searchPath = process.env.PATH ?? ""): string | null {
  for (const folder of searchPath.split(":")) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
