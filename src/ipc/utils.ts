import crypto from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RECORDINGS_DIR } from "../appPaths.js";
import { app, displays, identity, type DisplayService } from "../platform/index.js";
import { AUTO_RECORDING_PREFIX, RECORDINGS_SETTINGS_FILE } from "./constants.js";
import {
  approvedLocalReadPaths,
  customRecordingsDir,
  recordingsDirLoaded,
  setCustomRecordingsDir,
  setRecordingsDirLoaded,
} from "./state.js";

export function getScreen(): DisplayService {
  if (!app.isReady()) {
    throw new Error(
      "getScreen() called before app is ready. Wait for the app ready event before using any display access.",
    );
  }
  return displays;
}

export function normalizePath(value: string): string {
  return path.resolve(value);
}

export function normalizeVideoSourcePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  if (/^file:\/\//i.test(trimmed)) {
    try {
      return fileURLToPath(trimmed, { windows: identity.platform === "win32" });
    } catch {
      return trimmed;
    }
  }
  return trimmed;
}

export function stripJsonByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseJsonWithByteOrderMark(text: string): unknown {
  return JSON.parse(stripJsonByteOrderMark(text));
}

export function parseWindowId(sourceId: string | null | undefined): number | null {
  const match = /^window:(\d+)/.exec(sourceId ?? "");
  return match ? Number.parseInt(match[1], 10) : null;
}

// A capture source's window number: none or 0 means the source is no window.
export function getSourceWindowNumber(source: unknown): number | null {
  const id = isJsonObject(source) && typeof source.id === "string" ? source.id : null;
  const windowId = parseWindowId(id);
  return windowId ? windowId : null;
}

// `windowTitle` when it is text, else `name`, trimmed; a source without either has none.
export function getSourceWindowTitle(source: unknown): string {
  if (!isJsonObject(source)) return "";
  if (typeof source.windowTitle === "string") return source.windowTitle.trim();
  return typeof source.name === "string" ? source.name.trim() : "";
}

export function getTelemetryPathForVideo(videoPath: string): string {
  return `${videoPath}.cursor.json`;
}

export function isAutoRecordingPath(filePath: string): boolean {
  return path.basename(filePath).startsWith(AUTO_RECORDING_PREFIX);
}

export function randomBase36(length: number): string {
  return Array.from(crypto.randomBytes(length), (byte) => (byte % 36).toString(36)).join("");
}

// "olvaret-<purpose>-<ms>-<six base-36 characters>", the house form of temporary names.
export function temporaryName(purpose: string): string {
  return `olvaret-${purpose}-${identity.now()}-${randomBase36(6)}`;
}

// A hidden name beside a file the host is replacing.
export function hiddenSiblingPath(target: string, purpose: string): string {
  return path.join(path.dirname(target), `.${temporaryName(purpose)}`);
}

// A staging file names the process that writes it, so that a later start can
// tell the files of a killed writer from those of one still at work.
function stagingWritePath(target: string): string {
  return hiddenSiblingPath(target, `write-${identity.pid}`);
}

// Earlier releases named no process; such a file is no running writer's.
const STAGING_WRITE_NAME = /^\.olvaret-write-(?:(\d+)-)?\d+-[0-9a-z]{6}$/;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Removes the staging files in a folder that no running process owns (left by a
// writer killed mid-write); answers the names removed.
export async function removeOrphanedStagingFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = STAGING_WRITE_NAME.exec(name);
    if (!match) continue;
    const owner = match[1] === undefined ? null : Number(match[1]);
    if (owner !== null && (owner === identity.pid || isProcessAlive(owner))) continue;
    try {
      await fs.rm(path.join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // left for the next start
    }
  }
  return removed;
}

// The data reaches the disk under a hidden name and the rename swaps it in, so a
// crash mid-write leaves the old file or the new one, never an empty or cut one.
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const staging = stagingWritePath(target);
  try {
    const handle = await fs.open(staging, "wx");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(staging, target);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const staging = stagingWritePath(target);
  try {
    const descriptor = openSync(staging, "wx");
    try {
      writeFileSync(descriptor, data);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(staging, target);
  } catch (error) {
    try {
      rmSync(staging, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
}

// Outside texts in a log line (paths, header values): control characters and
// line separators are written as escapes, so no text can start a line of its own.
export function logSafeText(value: unknown): string {
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (character) => {
    if (character === "\n") return "\\n";
    if (character === "\r") return "\\r";
    if (character === "\t") return "\\t";
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

// A settings file's content counts only when it is a JSON object.
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Never loses the file already at the destination: the rename replaces it in one
// step, and across volumes the copy lands under a hidden name first.
export async function moveFileWithOverwrite(source: string, destination: string): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    await fs.rename(source, destination);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const staging = hiddenSiblingPath(destination, "move");
  try {
    await fs.copyFile(source, staging);
    await fs.rename(staging, destination);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => {});
    throw error;
  }
  await fs.unlink(source);
}

let recordingsDirLoad: Promise<void> | null = null;

export async function loadRecordingsDirectorySetting(): Promise<void> {
  setRecordingsDirLoaded(true);
  let stored: unknown;
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(RECORDINGS_SETTINGS_FILE, "utf8"));
    stored = isJsonObject(parsed) ? parsed.recordingsDir : undefined;
  } catch {
    return;
  }
  // A folder the user chose while the file was being read wins.
  if (typeof stored === "string" && stored.trim() && customRecordingsDir === null) {
    setCustomRecordingsDir(normalizePath(stored));
  }
}

export async function getRecordingsDir(): Promise<string> {
  if (!recordingsDirLoaded) recordingsDirLoad = loadRecordingsDirectorySetting();
  if (recordingsDirLoad) await recordingsDirLoad;
  const target = customRecordingsDir ?? RECORDINGS_DIR;
  await fs.mkdir(target, { recursive: true });
  return target;
}

export function getMacPrivacySettingsUrl(pane: string): string {
  const base = "x-apple.systempreferences:com.apple.preference.security?";
  if (pane === "screen") return `${base}Privacy_ScreenCapture`;
  if (pane === "microphone") return `${base}Privacy_Microphone`;
  return `${base}Privacy_Accessibility`;
}

export function approveUserPath(value: string | null | undefined): void {
  if (!value || typeof value !== "string") return;
  try {
    approvedLocalReadPaths.add(normalizePath(value));
  } catch {
    // a path whose absolute form cannot be made is not approved
  }
}
