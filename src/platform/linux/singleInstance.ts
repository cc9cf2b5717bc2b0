// One host per user-data folder. The first takes a lock file and listens on a
// Unix socket beside it; a second launch hands its argument list over that
// socket and quits. The folder is its user's alone (0700) and the socket 0600,
// and the first instance takes only a bounded list of texts.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { StartError } from "./browser.js";
import { logLinux } from "./log.js";

export const LAUNCH_LIMITS = { maxArgs: 64, maxArgLength: 8192, maxBytes: 256 * 1024 };

export const instanceTuning = {
  // How long a first instance that took the connection may take to answer.
  answerMs: 5000,
};

export interface Launch {
  argv: string[];
  cwd: string;
}

// Unix socket paths are limited to 107 bytes; a long user-data path moves the lock to a
// folder only its user can make: the user's runtime folder, else the system temporary folder.
export function lockFolder(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(userData, "instance");
  if (Buffer.byteLength(path.join(inside, "socket")) < 100) return inside;
  const digest = crypto.createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime)) {
    const folder = path.join(runtime, `olvaret-${digest}`);
    if (Buffer.byteLength(path.join(folder, "socket")) < 100) return folder;
  }
  return path.join(os.tmpdir(), `olvaret-${process.getuid?.() ?? "user"}-${digest}`);
}

function reason(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

export function ensurePrivateFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST" && code !== "ENOTDIR") {
      throw new StartError(`Olvaret Desktop cannot make its single-instance folder ${folder} (${reason(error)}): make its folder writable and start again.`);
    }
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    throw new StartError(`Olvaret Desktop cannot make its single-instance folder ${folder} (${reason(error)}): a file stands in its way; remove it and start again.`);
  }
  if (!stat.isDirectory()) {
    throw new StartError(`Olvaret Desktop's single-instance folder ${folder} is not a folder: remove it and start again.`);
  }
  if (process.getuid && stat.uid !== process.getuid()) {
    throw new StartError(`Olvaret Desktop's single-instance folder ${folder} belongs to another user: remove it, or set XDG_RUNTIME_DIR to a folder of your own, and start again.`);
  }
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
}

// Why a launch cannot be handed over whole, or null when it can.
export function launchOverLimits(launch: Launch): string | null {
  const { maxArgs, maxArgLength, maxBytes } = LAUNCH_LIMITS;
  if (launch.argv.length > maxArgs) return `it has ${launch.argv.length} arguments, more than the ${maxArgs} the running instance takes`;
  const longest = Math.max(launch.cwd.length, ...launch.argv.map((arg) => arg.length));
  if (longest > maxArgLength) return `one of its arguments has ${longest} characters, more than the ${maxArgLength} the running instance takes`;
  const bytes = Buffer.byteLength(JSON.stringify(launch)) + 1;
  if (bytes > maxBytes) return `its arguments take ${bytes} bytes, more than the ${maxBytes} the running instance takes`;
  return null;
}

// Answers the launch when the message is a list of texts within the limits, else null.
export function parseLaunch(text: string): Launch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > LAUNCH_LIMITS.maxArgs) return null;
  if (!argv.every((arg) => typeof arg === "string" && arg.length <= LAUNCH_LIMITS.maxArgLength)) return null;
  if (typeof cwd !== "string" || cwd.length > LAUNCH_LIMITS.maxArgLength) return null;
  return { argv: argv as string[], cwd };
}

function serve(socketPath: string, onLaunch: (launch: Launch) => void): net.Server {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let received = 0;
    // One message per connection: whatever follows its line is not read as another.
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      received += end === -1 ? chunk.length : end + 1;
      if (received > LAUNCH_LIMITS.maxBytes) {
        answered = true;
        socket.end("error\n");
        socket.destroy();
        return;
      }
      chunks.push(end === -1 ? chunk : chunk.subarray(0, end));
      if (end === -1) return;
      answered = true;
      const launch = parseLaunch(Buffer.concat(chunks).toString("utf8"));
      socket.end(launch ? "ok\n" : "error\n");
      if (launch) onLaunch(launch);
      else logLinux("[single-instance] Refused a malformed message from a second launch");
    });
  });
  server.on("error", (error) => logLinux(`[single-instance] ${error.message}`));
  // The socket is bound within listen(): made under this mask it is never open to others, not even briefly.
  const mask = process.umask(0o177);
  try {
    server.listen(socketPath, () => fs.chmodSync(socketPath, 0o600));
  } finally {
    process.umask(mask);
  }
  server.unref();
  return server;
}

// A short child process, because the lock must answer synchronously. The launch goes in on stdin:
// as one argument it could pass the system's limit for a single argument, and the child would not start.
// Exit status: 0 taken, 2 refused, 3 connected but no answer, 1 nobody listening.
const DELIVER = `
const net = require("node:net");
const [socketPath, answerMs] = process.argv.slice(1);
let payload = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { payload += chunk; });
process.stdin.on("end", attempt);
const deadline = Date.now() + 3000;
// Only a connection that was never made is tried again (the first instance may be
// between taking its lock and listening); one that was made must not send the launch twice.
function attempt() {
  const socket = net.connect(socketPath);
  let answer = "";
  let connected = false;
  let retrying = false;
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    connected = true;
    socket.write(payload + "\\n");
    setTimeout(() => process.exit(3), Number(answerMs)).unref();
  });
  socket.on("data", (chunk) => { answer += chunk; });
  socket.on("close", () => {
    if (retrying) return;
    process.exit(answer.startsWith("ok") ? 0 : answer ? 2 : connected ? 3 : 1);
  });
  socket.on("error", () => {
    if (connected || Date.now() >= deadline) return;
    retrying = true;
    setTimeout(attempt, 50);
  });
}
`;

export type Delivery = "delivered" | "refused" | "silent" | "absent";

export function deliverLaunch(socketPath: string, launch: Launch): Delivery {
  const result = spawnSync(process.execPath, ["-e", DELIVER, socketPath, String(instanceTuning.answerMs)], {
    input: JSON.stringify(launch),
    timeout: 3000 + instanceTuning.answerMs + 3000,
    stdio: ["pipe", "ignore", "ignore"],
    env: { PATH: process.env.PATH ?? "" },
  });
  if (result.status === 0) return "delivered";
  if (result.status === 2) return "refused";
  // A helper that had to be stopped cannot tell whether the first instance took the launch.
  return result.status === 1 ? "absent" : "silent";
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The holder named in the lock, or null when the lock is empty or unreadable as a number.
function readHolder(lockPath: string): number | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(lockPath);
  } catch {
    return null;
  }
  if (!stat.isFile()) {
    throw new StartError(`Olvaret Desktop's single-instance lock ${lockPath} is not a file: remove it and start again.`);
  }
  try {
    return Number(fs.readFileSync(lockPath, "utf8").trim()) || null;
  } catch (error) {
    throw new StartError(`Olvaret Desktop cannot read its single-instance lock ${lockPath} (${reason(error)}): remove it and start again.`);
  }
}

// The kernel gives process times in ticks of USER_HZ, which is 100 on Linux.
const PROC_TICKS_PER_SECOND = 100;
// The boot time is whole seconds, so a start may read up to a second early.
const START_TIME_SLACK_MS = 1000;

// When a process started, in wall-clock milliseconds, or null when /proc cannot tell.
function processStartedAt(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the name, which may itself hold blanks and parentheses; the start is field 22.
    const ticks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    const boot = /^btime (\d+)$/m.exec(fs.readFileSync("/proc/stat", "utf8"));
    if (!boot || !Number.isFinite(ticks)) return null;
    return Number(boot[1]) * 1000 + (ticks / PROC_TICKS_PER_SECOND) * 1000;
  } catch {
    return null;
  }
}

// A process that started after the lock was written cannot have written it: its id was
// given anew (after a restart of the system, say) and the lock's writer is gone.
function startedAfterLock(pid: number, lockPath: string): boolean {
  const startedAt = processStartedAt(pid);
  if (startedAt === null) return false;
  try {
    return startedAt > fs.statSync(lockPath).mtimeMs + START_TIME_SLACK_MS;
  } catch {
    return false;
  }
}

// Hands the launch to the instance that holds the lock. Only a holder that has gone, or whose
// process id now names a process that started after the lock was written, loses its lock.
function handOver(holder: number, lockPath: string, socketPath: string, launch: Launch): "handed" | "stale" {
  if (!isAlive(holder) || startedAfterLock(holder, lockPath)) return "stale";
  const over = launchOverLimits(launch);
  if (over) {
    throw new StartError(`Olvaret Desktop is already running and this launch cannot be handed to it: ${over}.`);
  }
  const delivery = deliverLaunch(socketPath, launch);
  if (delivery === "delivered") return "handed";
  if (delivery === "refused") {
    throw new StartError(`Olvaret Desktop is already running (process ${holder}) and refused this launch's arguments.`);
  }
  throw new StartError(
    `Olvaret Desktop is already running (process ${holder}) but does not answer: end that process or wait for it, then start again.`,
  );
}

// The lock appears whole, holder and all, so a launch at the same moment never reads it empty.
function takeLock(lockPath: string): void {
  const staging = `${lockPath}.${process.pid}`;
  fs.writeFileSync(staging, String(process.pid), { mode: 0o600 });
  try {
    fs.linkSync(staging, lockPath);
  } finally {
    fs.rmSync(staging, { force: true });
  }
}

export interface InstanceLock {
  server: net.Server;
  release(): void;
}

// Answers the lock when this is the first instance, or null once the launch went to the first.
// Anything that keeps the lock from being taken ends the start with one sentence (a StartError).
export function acquireInstanceLock(userData: string, launch: Launch, onLaunch: (launch: Launch) => void): InstanceLock | null {
  const folder = lockFolder(userData);
  ensurePrivateFolder(folder);
  const lockPath = path.join(folder, "lock");
  const socketPath = path.join(folder, "socket");
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      takeLock(lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new StartError(`Olvaret Desktop cannot write its single-instance lock ${lockPath} (${reason(error)}): make ${folder} writable and start again.`);
      }
      const holder = readHolder(lockPath);
      if (holder && holder !== process.pid && handOver(holder, lockPath, socketPath, launch) === "handed") return null;
      fs.rmSync(lockPath, { force: true });
      continue;
    }
    const server = serve(socketPath, onLaunch);
    const release = () => {
      server.close();
      try {
        if (fs.readFileSync(lockPath, "utf8").trim() === String(process.pid)) {
          fs.rmSync(lockPath, { force: true });
          fs.rmSync(socketPath, { force: true });
        }
      } catch {
        // already gone
      }
    };
    process.once("exit", release);
    return { server, release };
  }
  throw new StartError(`Olvaret Desktop could not take its single-instance lock in ${folder}: another launch keeps taking it; start again.`);
}
