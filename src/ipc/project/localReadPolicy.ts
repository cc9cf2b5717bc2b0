// Which local paths pages may have read for them: the folders the application
// manages, plus the paths approved in this run. A path that exists is judged
// again by its canonical form, so a link inside an allowed folder cannot reach
// a file outside them.
import { existsSync, realpathSync } from "node:fs";
import fs from "node:fs/promises";
import { RECORDINGS_DIR, USER_DATA_PATH } from "../../appPaths.js";
import { isSupportedLocalMediaPath } from "../../mediaTypes.js";
import { app, identity } from "../../platform/index.js";
import { approvedLocalReadPaths, customRecordingsDir } from "../state.js";
import { normalizePath, normalizeVideoSourcePath } from "../utils.js";

// Exact text: letter case counts everywhere and no link is followed.
export function isPathInsideDirectory(candidate: string, folder: string): boolean {
  const candidatePath = normalizePath(candidate);
  const folderPath = normalizePath(folder);
  if (candidatePath === folderPath) return true;
  const separator = identity.path.sep;
  const prefix = folderPath.endsWith(separator) ? folderPath : folderPath + separator;
  return candidatePath.startsWith(prefix);
}

// Tested anew on every call: the folders may appear or go while the host runs.
export function getAssetRootPath(): string {
  const p = identity.path;
  const resourcesDir = identity.resourcesPath ?? identity.appPath;
  const publicDir = p.join(identity.appPath, "public");
  if (!identity.packaged) return publicDir;
  const candidates = [p.join(resourcesDir, "assets"), p.join(resourcesDir, "web-build"), publicDir];
  return candidates.find((candidate) => existsSync(candidate)) ?? p.join(resourcesDir, "web-build");
}

function allowedLocalReadFolders(): string[] {
  const appData = app.getPath("appData");
  const p = identity.path;
  const folders = [
    RECORDINGS_DIR,
    USER_DATA_PATH,
    p.join(appData, "desktop"),
    p.join(appData, "Olvaret"),
    p.join(appData, "Olvaret-dev"),
    getAssetRootPath(),
    identity.tmpdir,
  ];
  if (customRecordingsDir) folders.push(customRecordingsDir);
  return folders.map((folder) => normalizePath(folder));
}

// The platform's own state (browser profile, instance lock) in their written and resolved forms.
function privateFoldersSync(): string[] {
  const folders = app.privateFolders().map((folder) => normalizePath(folder));
  return withResolvedForms(folders, folders.map(canonicalFormSync));
}

async function privateFoldersLater(): Promise<string[]> {
  const folders = app.privateFolders().map((folder) => normalizePath(folder));
  return withResolvedForms(folders, await Promise.all(folders.map(getCanonicalPath)));
}

function canonicalFormSync(absolutePath: string): string | null {
  try {
    return normalizePath(realpathSync.native(absolutePath));
  } catch {
    return null;
  }
}

// Every link resolved, then in absolute form; null for a missing file or a dangling link.
export async function getCanonicalPath(filePath: string): Promise<string | null> {
  try {
    return normalizePath(await fs.realpath(normalizePath(filePath)));
  } catch {
    return null;
  }
}

// A folder reached through a link (a temporary folder under a linked system
// folder, say) also counts in its resolved form, or the canonical check would
// refuse every file in it. Anything inside the resolved form is reachable
// through the written one, so this admits nothing new.
function withResolvedForms(folders: string[], resolved: Array<string | null>): string[] {
  const all = [...folders];
  resolved.forEach((canonical, index) => {
    if (canonical && canonical !== folders[index]) all.push(canonical);
  });
  return all;
}

function passesReadPolicy(absolutePath: string, folders: readonly string[]): boolean {
  return approvedLocalReadPaths.has(absolutePath) || isInsideAny(absolutePath, folders);
}

function isInsideAny(absolutePath: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isPathInsideDirectory(absolutePath, folder));
}

// A private folder is refused by either form of the path, approved or not.
function judgeLocalRead(
  lexical: string,
  canonical: string | null,
  folders: readonly string[],
  privateFolders: readonly string[],
): boolean {
  if (isInsideAny(lexical, privateFolders) || (canonical !== null && isInsideAny(canonical, privateFolders))) return false;
  if (!passesReadPolicy(lexical, folders)) return false;
  if (canonical === null || canonical === lexical) return true;
  return passesReadPolicy(canonical, folders);
}

// Runs to its answer without yielding, so no approval can change between its steps.
export function isAllowedLocalReadPath(candidate: string): boolean {
  if (typeof candidate !== "string") return false;
  const folders = allowedLocalReadFolders();
  const allFolders = withResolvedForms(folders, folders.map(canonicalFormSync));
  const lexical = normalizePath(candidate);
  return judgeLocalRead(lexical, canonicalFormSync(lexical), allFolders, privateFoldersSync());
}

export async function isAllowedLocalMediaPath(candidate: string): Promise<boolean> {
  if (typeof candidate !== "string") return false;
  const folders = allowedLocalReadFolders();
  const lexical = normalizePath(candidate);
  const [[canonical, ...resolvedFolders], privateFolders] = await Promise.all([
    Promise.all([lexical, ...folders].map(getCanonicalPath)),
    privateFoldersLater(),
  ]);
  return judgeLocalRead(lexical, canonical, withResolvedForms(folders, resolvedFolders), privateFolders);
}

// The written form, and the canonical form when it differs. A failed lookup is
// left for the later read to report.
export async function collectApprovedLocalReadPaths(value: unknown): Promise<string[]> {
  const cleaned = normalizeVideoSourcePath(value);
  if (!cleaned) return [];
  const absolute = normalizePath(cleaned);
  const canonical = await getCanonicalPath(absolute);
  return canonical && canonical !== absolute ? [absolute, canonical] : [absolute];
}

export async function rememberApprovedLocalReadPath(value: unknown): Promise<void> {
  for (const entry of await collectApprovedLocalReadPaths(value)) approvedLocalReadPaths.add(entry);
}

// Collects first and swaps last, in one step, so no reader sees the set half
// filled and the earlier approvals hold until the swap.
export async function replaceApprovedSessionLocalReadPaths(values: readonly unknown[]): Promise<void> {
  const collected = await Promise.all(values.map((value) => collectApprovedLocalReadPaths(value)));
  approvedLocalReadPaths.clear();
  for (const entry of collected.flat()) approvedLocalReadPaths.add(entry);
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

// Judged by the canonical file alone: its extension and its place, not the
// name or folder of a link that leads to it.
export async function resolveApprovedLocalMediaPath(candidate: string): Promise<string | null> {
  if (typeof candidate !== "string") return null;
  const canonical = await getCanonicalPath(candidate);
  if (canonical === null) return null;
  if (!(await isRegularFile(canonical))) return null;
  if (!isSupportedLocalMediaPath(canonical)) return null;
  if (!(await isAllowedLocalMediaPath(canonical))) return null;
  await rememberApprovedLocalReadPath(candidate);
  return canonical;
}
