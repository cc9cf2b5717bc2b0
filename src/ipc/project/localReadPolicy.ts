// Which local paths pages may have read for them: the folders the application
// manages, plus the paths approved in this run. A path that exists is judged
// again by its canonical form, so a link inside an allowed folder cannot reach
// a file outside them.
import { existsSync, realpathSync } from "node:fs";
import fs from "node:fs/promises";
import { RECORDINGS_DIR, USER_DATA_PATH } from "../../appPaths.js";
import { isSupportedLocalMediaPath, MEDIA_CONTENT_TYPES } from "../../mediaTypes.js";
import { isOwnedExportPath } from "../export/ownedExportPaths.js";
import { app, identity } from "../../platform/index.js";
import { approvedLocalReadPaths, customRecordingsDir } from "../state.js";
import { logSafeText, normalizePath, normalizeVideoSourcePath } from "../utils.js";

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

// Every temporary name the host gives begins so (temporaryName, the export stream folders).
const HOST_TEMPORARY_PREFIX = "olvaret-";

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
  ];
  if (customRecordingsDir) folders.push(customRecordingsDir);
  return folders.map((folder) => normalizePath(folder));
}

// The folders a path is judged against, each in its written and its resolved form.
// A folder reached through a link (a temporary folder under a linked system
// folder, say) also counts in its resolved form, or the canonical check would
// refuse every file in it. Anything inside the resolved form is reachable
// through the written one, so this admits nothing new.
interface ReadPlaces {
  allowed: string[];
  // The system temporary folder: any program may write there, so only the host's own names count.
  temporary: string[];
  // The platform's own state (browser profile, instance lock), never read for a page.
  private: string[];
}

function placeFolders(): Array<{ kind: keyof ReadPlaces; folder: string }> {
  return [
    ...allowedLocalReadFolders().map((folder) => ({ kind: "allowed" as const, folder })),
    { kind: "temporary" as const, folder: normalizePath(identity.tmpdir) },
    ...app.privateFolders().map((folder) => ({ kind: "private" as const, folder: normalizePath(folder) })),
  ];
}

function readPlaces(resolved: Array<string | null>, places = placeFolders()): ReadPlaces {
  const out: ReadPlaces = { allowed: [], temporary: [], private: [] };
  places.forEach(({ kind, folder }, index) => {
    out[kind].push(folder);
    const canonical = resolved[index];
    if (canonical && canonical !== folder) out[kind].push(canonical);
  });
  return out;
}

function readPlacesSync(): ReadPlaces {
  const places = placeFolders();
  return readPlaces(places.map(({ folder }) => canonicalFormSync(folder)), places);
}

async function readPlacesLater(): Promise<ReadPlaces> {
  const places = placeFolders();
  return readPlaces(await Promise.all(places.map(({ folder }) => getCanonicalPath(folder))), places);
}

// Names the host gives its temporary files and folders, and the export files it owns there.
function isHostTemporaryPath(absolutePath: string, temporaryFolders: readonly string[]): boolean {
  const separator = identity.path.sep;
  return temporaryFolders.some((folder) => {
    if (!isPathInsideDirectory(absolutePath, folder) || absolutePath === folder) return false;
    const topLevel = absolutePath.slice(folder.length).replace(/^[\\/]+/, "").split(separator)[0];
    return topLevel.startsWith(HOST_TEMPORARY_PREFIX) || isOwnedExportPath(absolutePath);
  });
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

function passesReadPolicy(absolutePath: string, places: ReadPlaces): boolean {
  return (
    approvedLocalReadPaths.has(absolutePath) ||
    isInsideAny(absolutePath, places.allowed) ||
    isHostTemporaryPath(absolutePath, places.temporary)
  );
}

function isInsideAny(absolutePath: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isPathInsideDirectory(absolutePath, folder));
}

function isInPrivateFolder(lexical: string, canonical: string | null, places: ReadPlaces): boolean {
  return isInsideAny(lexical, places.private) || (canonical !== null && isInsideAny(canonical, places.private));
}

// A private folder is refused by either form of the path, approved or not.
function judgeLocalRead(lexical: string, canonical: string | null, places: ReadPlaces): boolean {
  if (isInPrivateFolder(lexical, canonical, places)) return false;
  if (!passesReadPolicy(lexical, places)) return false;
  if (canonical === null || canonical === lexical) return true;
  return passesReadPolicy(canonical, places);
}

// Runs to its answer without yielding, so no approval can change between its steps.
export function isAllowedLocalReadPath(candidate: string): boolean {
  if (typeof candidate !== "string") return false;
  const lexical = normalizePath(candidate);
  return judgeLocalRead(lexical, canonicalFormSync(lexical), readPlacesSync());
}

export async function isAllowedLocalMediaPath(candidate: string): Promise<boolean> {
  if (typeof candidate !== "string") return false;
  const lexical = normalizePath(candidate);
  const [canonical, places] = await Promise.all([getCanonicalPath(lexical), readPlacesLater()]);
  return judgeLocalRead(lexical, canonical, places);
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

export async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

// The real path of a file whose real folder is that of `neighbour`, else null:
// a link beside the neighbour that leads elsewhere does not count.
export async function canonicalPathBeside(filePath: string, neighbour: string): Promise<string | null> {
  const p = identity.path;
  const [canonical, folder] = await Promise.all([getCanonicalPath(filePath), getCanonicalPath(p.dirname(neighbour))]);
  return canonical && folder && p.dirname(canonical) === folder ? canonical : null;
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

// What a page may have approved by naming it as current media or in a project:
// the video and audio files the host serves or its pickers offer. Judged on the
// real file, so a link's own name or folder does not count.
// FLAC is offered by the audio picker though it has no served type of its own.
export const APPROVABLE_MEDIA_EXTENSIONS: readonly string[] = [
  ...Object.keys(MEDIA_CONTENT_TYPES).filter((extension) => !MEDIA_CONTENT_TYPES[extension].startsWith("image/")),
  ".flac",
];

export async function isApprovableMediaFile(value: unknown): Promise<boolean> {
  const cleaned = normalizeVideoSourcePath(value);
  if (!cleaned) return false;
  const lexical = normalizePath(cleaned);
  const canonical = await getCanonicalPath(lexical);
  if (!canonical || !APPROVABLE_MEDIA_EXTENSIONS.includes(identity.path.extname(canonical).toLowerCase())) return false;
  if (!(await isRegularFile(canonical))) return false;
  return !isInPrivateFolder(lexical, canonical, await readPlacesLater());
}

// The paths of the list that may be approved, in order; the others are logged and left out.
export async function approvableMediaPaths(values: readonly unknown[], logTag: string): Promise<string[]> {
  const verdicts = await Promise.all(values.map(isApprovableMediaFile));
  return values.flatMap((value, index) => {
    if (verdicts[index]) return [value as string];
    if (normalizeVideoSourcePath(value)) console.warn(`[${logTag}] Not approving a path that is not an audio or video file:`, logSafeText(value));
    return [];
  });
}
