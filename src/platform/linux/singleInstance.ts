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
import { logLinux } from "./log.js";

export const LAUNCH_LIMITS = { maxArgs: 64, maxArgLength: 8192, maxBytes: 256 * 1024 };

export interface Launch {
  argv: string[];
  cwd: string;
}

// Unix socket paths are limited to 107 bytes; a long user-data path moves the lock to a private temporary folder.
export function lockFolder(userData: string): string {
  const inside = path.join(userData, "instance");
  if (Buffer.byteLength(path.join(inside, "socket")) < 100) return inside;
  const digest = crypto.createHash("sha256").update(userData).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `olvaret-${process.getuid?.() ?? "user"}-${digest}`);
}

export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`Single-instance folder is not a folder: ${folder}`);
  if (process.getuid && stat.uid !== process.getuid()) throw new Error(`Single-instance folder belongs to another user: ${folder}`);
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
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
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > LAUNCH_LIMITS.maxBytes) {
        socket.end("error\n");
        socket.destroy();
        return;
      }
      const end = received.indexOf("\n");
      if (end === -1) return;
      const launch = parseLaunch(received.slice(0, end));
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
const DELIVER = `
const net = require("node:net");
const [socketPath] = process.argv.slice(1);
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
  socket.on("connect", () => { connected = true; socket.write(payload + "\\n"); });
  socket.on("data", (chunk) => { answer += chunk; });
  socket.on("close", () => { if (!retrying) process.exit(answer.startsWith("ok") ? 0 : answer ? 2 : 1); });
  socket.on("error", () => {
    if (connected || Date.now() >= deadline) return;
    retrying = true;
    setTimeout(attempt, 50);
  });
}
`;

export function deliverLaunch(socketPath: string, launch: Launch): "delivered" | "refused" | "absent" {
  const result = spawnSync(process.execPath, ["-e", DELIVER, socketPath], {
    input: JSON.stringify(launch),
    timeout: 6000,
    stdio: ["pipe", "ignore", "ignore"],
    env: { PATH: process.env.PATH ?? "" },
  });
  if (result.status === 0) return "delivered";
  return result.status === 2 ? "refused" : "absent";
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface InstanceLock {
  server: net.Server;
  release(): void;
}

// Answers the lock when this is the first instance, or null once the launch went to the first.
export function acquireInstanceLock(userData: string, launch: Launch, onLaunch: (launch: Launch) => void): InstanceLock | null {
  const folder = lockFolder(userData);
  ensurePrivateFolder(folder);
  const lockPath = path.join(folder, "lock");
  const socketPath = path.join(folder, "socket");
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(fs.readFileSync(lockPath, "utf8").trim());
      if (holder && holder !== process.pid && isAlive(holder) && deliverLaunch(socketPath, launch) !== "absent") return null;
      // A lock whose owner is gone, or does not answer, is stale.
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
  throw new Error(`Single-instance lock could not be taken in ${folder}`);
}
