// Start-up: from `node dist/main.js` to the main window's page loaded, against Chromium
// started alone on the same page with the same switches (those the host gave its browser,
// logged by a wrapper both sides run through). The host runs from a copy of dist/ beside a
// web-build/ whose page calls back to this process when it has loaded; its user data and
// desktop files go to a temporary folder. The two sides alternate over several rounds after
// one warm-up round each. Target: the median ratio of the rounds at most 1.8.
// Needs a build (npm run build), an X display and Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { median } from "./median.js";

const ROUNDS = 7;
const TARGET_RATIO = 1.8;
const LOAD_LIMIT_MS = 30_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function findChromium(): string | null {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    const candidate = path.join(folder, "chromium");
    if (folder && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function skip(reason: string): never {
  console.log(`start-up: skipped, ${reason}`);
  console.log(`ratio: start-up, host to Chromium alone: not measured (target ≤ ${TARGET_RATIO})`);
  process.exit(0);
}

const chromium = process.env.OLVARET_CHROMIUM_PATH?.trim() || findChromium();
if (!process.env.DISPLAY) skip("no X display (start Xvfb and openbox and export DISPLAY)");
if (!chromium) skip("no Chromium on the search path");
if (!fs.existsSync(path.join(root, "dist", "main.js"))) skip("no build (run npm run build)");

const work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-bench-startup-"));
const children = new Set<ChildProcess>();

// Each load calls /loaded; the waiter of the side that runs takes it.
let loaded: (() => void) | null = null;
const pinger = http.createServer((request, response) => {
  response.writeHead(204, { "access-control-allow-origin": "*" });
  response.end();
  if (request.url?.startsWith("/loaded")) loaded?.();
});
await new Promise<void>((resolve) => pinger.listen(0, "127.0.0.1", resolve));
const pingUrl = `http://127.0.0.1:${(pinger.address() as AddressInfo).port}/loaded`;
const page = `<!doctype html><title>start-up bench</title><body>start-up bench<script>addEventListener("load", () => fetch(${JSON.stringify(pingUrl)}, { mode: "no-cors" }));</script></body>`;

// The same page for Chromium alone, at the path the host's main window loads.
const pageServer = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
  response.end(page);
});
await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const aloneUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/desktop/login`;

// The host, as installed: its code, its package file, its dependencies and a front-end.
const app = path.join(work, "app");
fs.cpSync(path.join(root, "dist"), path.join(app, "dist"), { recursive: true });
fs.copyFileSync(path.join(root, "package.json"), path.join(app, "package.json"));
fs.symlinkSync(path.join(root, "node_modules"), path.join(app, "node_modules"));
fs.mkdirSync(path.join(app, "web-build"));
fs.writeFileSync(path.join(app, "web-build", "index.html"), page);

const argsLog = path.join(work, "browser-args");
const wrapper = path.join(work, "chromium");
fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(argsLog)}\nexec ${JSON.stringify(chromium)} "$@"\n`);
fs.chmodSync(wrapper, 0o755);

const hostEnv = {
  ...process.env,
  XDG_CONFIG_HOME: path.join(work, "config"),
  XDG_DATA_HOME: path.join(work, "data"),
  OLVARET_CHROMIUM_PATH: wrapper,
  OLVARET_DISABLE_AUTO_UPDATES: "1",
  OLVARET_ANNOUNCEMENTS_URL: "off",
};

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

// Milliseconds from the start of the program to the page's call; the program is then ended.
async function timeToLoad(start: () => ChildProcess, end: (child: ChildProcess) => void, what: string): Promise<number> {
  const page = new Promise<void>((resolve) => (loaded = resolve));
  const started = performance.now();
  const child = start();
  children.add(child);
  let output = "";
  child.stderr?.on("data", (chunk) => (output = (output + String(chunk)).slice(-2000)));
  const gone = ended(child).then(() => {
    throw new Error(`${what} ended before its page loaded: ${output.trim() || "no output"}`);
  });
  let limit: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    limit = setTimeout(() => reject(new Error(`${what} did not load its page within ${LOAD_LIMIT_MS / 1000} s`)), LOAD_LIMIT_MS);
  });
  try {
    await Promise.race([page, gone, late]);
    return performance.now() - started;
  } finally {
    clearTimeout(limit);
    gone.catch(() => {});
    loaded = null;
    end(child);
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await ended(child);
    clearTimeout(timer);
    children.delete(child);
  }
}

const runHost = () =>
  timeToLoad(
    () => spawn(process.execPath, [path.join(app, "dist", "main.js")], { env: hostEnv, stdio: ["ignore", "ignore", "pipe"] }),
    (child) => child.kill("SIGTERM"),
    "The host",
  );

// The host's switches, with a profile of its own and the page in place of the host's first window.
function aloneArgs(): string[] {
  const logged = fs.readFileSync(argsLog, "utf8").split("\0").filter(Boolean);
  return logged.map((arg) => {
    if (arg.startsWith("--user-data-dir=")) return `--user-data-dir=${path.join(work, "alone-profile")}`;
    if (arg.startsWith("--app=")) return `--app=${aloneUrl}`;
    return arg;
  });
}

// Closed through its pipe, as the host closes it, so it leaves nothing in the temporary folder.
const runAlone = (args: string[]) =>
  timeToLoad(
    () => spawn(wrapper, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] }),
    (child) => (child.stdio[3] as Writable).write(`${JSON.stringify({ id: 1, method: "Browser.close" })}\0`),
    "Chromium alone",
  );

try {
  // Warm-up: fills the disk cache and both profiles, and logs the host's switches.
  await runHost();
  const args = aloneArgs();
  await runAlone(args);
  const hostMs: number[] = [];
  const aloneMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating which side goes first, so a drift of the machine's load touches both alike.
    if (round % 2 === 0) {
      hostMs.push(await runHost());
      aloneMs.push(await runAlone(args));
    } else {
      aloneMs.push(await runAlone(args));
      hostMs.push(await runHost());
    }
  }
  const ratio = median(hostMs.map((ms, index) => ms / aloneMs[index]));
  const met = ratio <= TARGET_RATIO;
  console.log(`start-up: host to its main window's page loaded, median ${median(hostMs).toFixed(0)} ms (${hostMs.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`start-up: Chromium alone on the same page, median ${median(aloneMs).toFixed(0)} ms (${aloneMs.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`ratio: start-up, host to Chromium alone: ${ratio.toFixed(2)} (median of ${ROUNDS} rounds, target ≤ ${TARGET_RATIO}): ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  for (const child of children) child.kill("SIGKILL");
  pinger.close();
  pageServer.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}
