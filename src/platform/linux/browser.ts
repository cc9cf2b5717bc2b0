// Starts the one Chromium of this host process and connects to it over its pipe.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import { findProgram } from "./proc.js";

export class StartError extends Error {}

export const browserTuning = {
  // A browser that neither answers nor exits is given up after this long, so the start cannot hang.
  startMs: 30_000,
};

export interface BrowserLaunch {
  executable: string;
  userDataDir: string;
  // Extra switches, as "--name" or "--name=value".
  switches: string[];
  keeperUrl: string;
  env?: NodeJS.ProcessEnv;
}

export interface Browser {
  connection: CdpConnection;
  process: ChildProcess;
  log: BoundedLog;
  // Once it has ended: its last output and how it ended.
  lastWords(): Promise<string>;
  close(): Promise<void>;
}

// Keeps the last lines of the browser's stderr, so a failure can be explained without filling memory.
export class BoundedLog {
  private lines: string[] = [];
  private partial = "";
  constructor(private readonly maxLines = 200) {}
  push(chunk: string): void {
    const parts = (this.partial + chunk).split("\n");
    this.partial = parts.pop() ?? "";
    for (const line of parts) {
      this.lines.push(line.length > 1000 ? `${line.slice(0, 1000)}…` : line);
      if (this.lines.length > this.maxLines) this.lines.shift();
    }
    if (this.partial.length > 10_000) this.partial = this.partial.slice(-10_000);
  }
  text(): string {
    return [...this.lines, this.partial].filter(Boolean).join("\n");
  }
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env.OLVARET_CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]) {
    const found = findProgram(name, env.PATH);
    if (found) return found;
  }
  return null;
}

// Chromium leaves a "SingletonLock" link ("<host>-<pid>") in a profile in use. A lock of a
// Chromium that was killed may name a process id that is now another program's: only a
// Chromium holds the profile. Our own child, dead or not, holds it for nobody.
export function profileHolder(userDataDir: string, ownChild?: number): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return null;
  const pid = Number(match[2]);
  if (pid === ownChild) return null;
  try {
    process.kill(pid, 0);
  } catch {
    return null;
  }
  try {
    if (!/chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, "utf8"))) return null;
  } catch {
    // no /proc to ask: the live process is taken for the holder
  }
  return pid;
}

// What a browser that ended said last, with how it ended; its output may still be on its way.
async function endWords(child: ChildProcess, log: BoundedLog): Promise<string> {
  // "close" comes once it has exited and all its output has been read.
  await Promise.race([
    new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null) && child.stderr?.readableEnded ? resolve(null) : child.once("close", resolve)),
    new Promise((resolve) => setTimeout(resolve, 500)),
  ]);
  const how = child.signalCode ? `signal ${child.signalCode}` : child.exitCode !== null ? `status ${child.exitCode}` : "";
  const said = log.text().split("\n").filter(Boolean).slice(-5).join(" | ") || "no output";
  return how ? `${said} (${how})` : said;
}

export function baseSwitches(userDataDir: string, isRoot: boolean): string[] {
  const switches = [
    "--remote-debugging-pipe",
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--deny-permission-prompts",
    // The host decides when a failed page is loaded again; the browser's own retries would look page-started.
    "--disable-auto-reload",
    // The editor and the HUD need it off and Chromium can only switch it off for the whole browser.
    "--disable-web-security",
    // Without it every window carries a bar warning about the switch above (and, for root, the one below).
    "--test-type",
  ];
  // The renderer sandbox needs user namespaces that root cannot use here.
  if (isRoot) switches.push("--no-sandbox");
  return switches;
}

// Several callers may ask for "disable-features"; the browser honours only one such switch.
export function mergeSwitches(switches: string[]): string[] {
  const merged: string[] = [];
  const features: string[] = [];
  for (const entry of switches) {
    const match = /^--disable-features=(.*)$/.exec(entry);
    if (match) features.push(...match[1].split(",").filter(Boolean));
    else merged.push(entry);
  }
  if (features.length) merged.push(`--disable-features=${[...new Set(features)].join(",")}`);
  return merged;
}

export async function launchBrowser(launch: BrowserLaunch): Promise<Browser> {
  fs.mkdirSync(launch.userDataDir, { recursive: true, mode: 0o700 });
  const holder = profileHolder(launch.userDataDir);
  if (holder !== null) {
    throw new StartError(
      `The browser profile ${launch.userDataDir} is in use by another Chromium (process ${holder}): close it and start again.`,
    );
  }
  const args = [...mergeSwitches(launch.switches), `--app=${launch.keeperUrl}`];
  const child = spawn(launch.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: launch.env ?? process.env,
  });
  const log = new BoundedLog();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => log.push(chunk));
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => connection.close(new Error("Browser exited")));
  let timer: NodeJS.Timeout | undefined;
  const started = new Promise<void>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new StartError(`Chromium did not answer within ${browserTuning.startMs / 1000} s of its start (${launch.executable}).`)),
      browserTuning.startMs,
    );
    child.once("error", (error) => reject(new StartError(`Chromium could not be started (${launch.executable}): ${error.message}`)));
    connection.send("Browser.getVersion").then(
      () => resolve(),
      async () => {
        if (profileHolder(launch.userDataDir, child.pid) !== null) {
          reject(new StartError(`The browser profile ${launch.userDataDir} is in use by another Chromium: close it and start again.`));
          return;
        }
        reject(new StartError(`Chromium exited before it answered: ${await endWords(child, log)}`));
      },
    );
  });
  try {
    await started;
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    connection,
    process: child,
    log,
    lastWords: () => exited.then(() => endWords(child, log)),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      connection.send("Browser.close").catch(() => child.kill("SIGTERM"));
      await exited;
      clearTimeout(timer);
    },
  };
}
