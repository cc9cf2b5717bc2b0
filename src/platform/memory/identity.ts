import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Identity } from "../contract.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

// Each test file gets its own sandbox folder for user data, temp files and home. A module
// loaded anew (vi.resetModules) makes another; all of them are listed in one process-wide
// list so the test set-up removes every one after the file, and a bench at its exit.
export const sandboxRoot = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-memory-"));
const SANDBOXES = Symbol.for("olvaret.memory.sandboxes");
const registry = globalThis as { [SANDBOXES]?: string[] };
if (!registry[SANDBOXES]) {
  const made: string[] = [];
  registry[SANDBOXES] = made;
  process.once("exit", () => removeSandboxes());
}
registry[SANDBOXES].push(sandboxRoot);

// Removes every sandbox this process made so far.
export function removeSandboxes(): void {
  const made = registry[SANDBOXES] ?? [];
  for (const root of made.splice(0)) fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}

function cleanEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === "DEV_SERVER_URL" || key.startsWith("OLVARET_")) continue;
    env[key] = value;
  }
  return env;
}

export const identity: Identity = {
  platform: "linux",
  release: "6.1.0",
  arch: "x64",
  env: cleanEnv(),
  pid: 4242,
  tmpdir: path.join(sandboxRoot, "tmp"),
  packaged: true,
  appPath: projectRoot,
  codePath: path.join(projectRoot, "dist"),
  resourcesPath: projectRoot,
  execPath: process.execPath,
  argv: [process.execPath, path.join(projectRoot, "dist", "main.js")],
  launchedByDefaultRuntime: false,
  name: "Olvaret",
  version: "0.1.0",
  isMacAppStore: false,
  path: path.posix,
  pathListSeparator: ":",
  cwd: () => process.cwd(),
  now: () => Date.now(),
  monotonicMs: () => performance.now(),
  randomUUID: () => crypto.randomUUID(),
};

fs.mkdirSync(identity.tmpdir, { recursive: true });

// Gives the identity of another operating system; path flavour and separator follow.
export function setPlatformName(name: Identity["platform"]): void {
  identity.platform = name;
  identity.path = name === "win32" ? path.win32 : path.posix;
  identity.pathListSeparator = name === "win32" ? ";" : ":";
}
