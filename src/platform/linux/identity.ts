/*
 * Gathers process, path and version facts once at import; the working directory, clocks and UUIDs
 * are functions, so they answer afresh at each call.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Identity } from "../contract.js";

const here = path.dirname(fileURLToPath(import.meta.url));
// src/platform/linux or dist/platform/linux: the project folder is three up.
const appPath = path.resolve(here, "..", "..", "..");
/**
 * Run from dist/platform/linux this ends in "dist", making `packaged` true; from
 * src/platform/linux it ends in "src", giving false.
 */
const codePath = path.resolve(here, "..", "..");

function packageVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";
  } catch {
    // Without this fallback, an unreadable or malformed package.json would throw during import.
    return "0.0.0";
  }
}

export const identity: Identity = {
  platform: "linux",
  release: os.release(),
  arch: process.arch,
  env: process.env,
  pid: process.pid,
  tmpdir: os.tmpdir(),
  packaged: path.basename(codePath) === "dist",
  appPath,
  codePath,
  resourcesPath: appPath,
  execPath: process.execPath,
  argv: process.argv,
  launchedByDefaultRuntime: false,
  name: "Olvaret",
  version: packageVersion(),
  isMacAppStore: false,
  path: path.posix,
  pathListSeparator: ":",
  cwd: () => process.cwd(),
  now: () => Date.now(),
  // Unaffected by system clock changes, so it suits durations, not dates.
  monotonicMs: () => performance.now(),
  randomUUID: () => crypto.randomUUID(),
};
