// Saving a project: in place when the page names a file the host trusts, else
// through a save dialog; or under a typed name in the projects folder, as a copy
// or a rename, never over a different project of that name.
import fs from "node:fs/promises";
import path from "node:path";
import { dialogs, identity } from "../../platform/index.js";
import { PROJECT_FILE_EXTENSION } from "../constants.js";
import { currentProjectPath, setCurrentProjectPath } from "../state.js";
import type { ChannelResult } from "../types.js";
import { isJsonObject, normalizePath, parseJsonWithByteOrderMark } from "../utils.js";
import { getProjectBackupPath, writeProjectFileAtomically } from "./atomicProjectWrite.js";
import { getCanonicalPath, isPathInsideDirectory } from "./localReadPolicy.js";
import { getProjectsDir, getProjectThumbnailPath, saveProjectThumbnail } from "./projectFiles.js";
import { loadRecentProjectPaths, rememberRecentProject, saveRecentProjectPaths, updateRecentProjectPaths } from "./recentProjects.js";

/**
 * A copy that lands on another file gets a new identity; a rename keeps an existing identity and
 * removes the old file.
 */
export type NamedProjectSaveMode = "copy" | "rename";

/**
 * The constant has no dot, while path.extname returns one, so the dotted form is built once for
 * comparing and joining.
 */
const PROJECT_EXTENSION = `.${PROJECT_FILE_EXTENSION}`;
const SAVED = "Project saved successfully";
const NAME_REQUIRED = "Project name is required";
const UNTRUSTED_PATH = "Project path is no longer trusted. Use Save As to choose a project file.";
const DIFFERENT_PROJECT = "A different project already uses this name";
const UNVERIFIED_PROJECT = "Unable to verify project identity for the chosen name";
const SAVE_FAILED = "Failed to save project file";

/**
 * A blank identity counts as none, but one with text is returned untrimmed, so comparisons are
 * exact.
 */
export function getProjectId(content: unknown): string | null {
  return isJsonObject(content) && typeof content.projectId === "string" && content.projectId.trim() !== "" ? content.projectId : null;
}

function getProjectVideoPath(content: unknown): string | null {
  return isJsonObject(content) && typeof content.videoPath === "string" ? content.videoPath : null;
}

// A shallow copy: an existing key keeps its place, a new one comes last.
export function withProjectId(content: Record<string, unknown>, projectId: string): Record<string, unknown> {
  return { ...content, projectId };
}

interface PreparedProject {
  content: unknown;
  projectId: string;
}

// Content that is not an object is written as it is; the answer still carries an identity.
function withNewProjectId(content: unknown): PreparedProject {
  const projectId = identity.randomUUID();
  return { content: isJsonObject(content) ? withProjectId(content, projectId) : content, projectId };
}

/**
 * Content that already has an identity is passed on as the same object; otherwise a new identity
 * is added.
 */
export function ensureProjectDataHasProjectId(content: unknown): PreparedProject {
  const existing = getProjectId(content);
  return existing ? { content, projectId: existing } : withNewProjectId(content);
}

export function normalizeNamedProjectSaveMode(mode: unknown): NamedProjectSaveMode {
  // Anything except exactly "copy", including an omitted mode, means rename, which deletes the
  // active project's old file when the name changes.
  return mode === "copy" ? "copy" : "rename";
}

/**
 * The canonical path lets two spellings of one file compare equal; the normalized path stands in
 * when there is none.
 */
export async function resolveComparablePath(filePath: string): Promise<string> {
  return (await getCanonicalPath(filePath)) ?? normalizePath(filePath);
}

/**
 * Compares normalized text without resolving links. An empty path, or no current project, gives
 * false.
 */
export function isTrustedProjectPath(filePath: string): boolean {
  return Boolean(filePath && currentProjectPath && normalizePath(filePath) === normalizePath(currentProjectPath));
}

const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*]/g;
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;
/**
 * The doubled backslash escapes the extension's leading dot, so ".olvaret" matches only with a
 * real dot, in any letter case.
 */
const CURRENT_EXTENSION_AT_END = new RegExp(`\\${PROJECT_EXTENSION}$`, "i");

export function normalizeProjectSaveName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const trimmed = name.trim();
  if (!trimmed) return null;
  // The extension goes first, so dots before it become trailing and are cut later: "Q1:
  // Plan...olvaret" becomes "Q1: Plan..", then "Q1 Plan..", then "Q1 Plan". Separators are removed
  // and ".." shrinks to nothing, so the name cannot lead out of the folder it is joined to.
  // Control characters go before spaces are collapsed, so a tab inside a name vanishes and does
  // not become a space.
  const cleaned = trimmed
    .replace(CURRENT_EXTENSION_AT_END, "")
    .replace(FORBIDDEN_NAME_CHARACTERS, "")
    .replace(CONTROL_CHARACTERS, "")
    .replace(/\s+/gu, " ")
    .replace(/[. ]+$/, "")
    .trim();
  return cleaned || null;
}

function projectJson(content: unknown): string {
  return JSON.stringify(content, null, 2);
}

function saveFailure(error: unknown): ChannelResult {
  return { success: false, message: SAVE_FAILED, error: String(error) };
}

function savedAnswer(filePath: string, projectId: string): ChannelResult {
  return { success: true, path: filePath, projectId, message: SAVED };
}

// Only a current ".olvaret" project, or one in the projects folder, is rewritten in place.
function trustedInPlacePath(existingPath: string, projectsDir: string): string | null {
  // This applies to the current project too: one opened with another extension gives null, and the
  // caller answers with UNTRUSTED_PATH.
  if (path.extname(existingPath).toLowerCase() !== PROJECT_EXTENSION) return null;
  if (!isTrustedProjectPath(existingPath) && !isPathInsideDirectory(existingPath, projectsDir)) return null;
  return normalizePath(existingPath);
}

async function writeSavedProject(filePath: string, content: unknown, thumbnail: unknown): Promise<void> {
  // The project is written first; if that throws, the current project, the thumbnail and the
  // recent list keep their state.
  await writeProjectFileAtomically(filePath, projectJson(content));
  setCurrentProjectPath(filePath);
  await saveProjectThumbnail(filePath, thumbnail);
  await rememberRecentProject(filePath);
}

async function chooseProjectFile(suggestedName: unknown, projectsDir: string): Promise<string | null> {
  // A missing or fully stripped name falls back to one built from the current time, so the dialog
  // never suggests a bare extension.
  const baseName = normalizeProjectSaveName(suggestedName) ?? `project-${identity.now()}`;
  const chosen = await dialogs.showSaveDialog(null, {
    title: "Save Olvaret Project",
    defaultPath: path.join(projectsDir, `${baseName}${PROJECT_EXTENSION}`),
    filters: [
      { name: "Olvaret Project", extensions: [PROJECT_FILE_EXTENSION] },
      { name: "JSON", extensions: ["json"] },
    ],
    createDirectory: true,
    confirmOverwrite: true,
  });
  return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
}

export async function saveProjectFile(
  content: unknown,
  suggestedName?: unknown,
  existingProjectPath?: unknown,
  thumbnail?: unknown,
): Promise<ChannelResult> {
  try {
    const projectsDir = await getProjectsDir();
    // The identity is settled before the two routes part, so the file and the answer carry the
    // same one.
    const prepared = ensureProjectDataHasProjectId(content);
    // Undefined, null and empty text lead to the dialog. A path that is given but not trusted is
    // refused, without falling back to the dialog.
    if (existingProjectPath !== undefined && existingProjectPath !== null && existingProjectPath !== "") {
      if (typeof existingProjectPath !== "string") throw new Error("Project path must be text");
      const trusted = trustedInPlacePath(existingProjectPath, projectsDir);
      if (!trusted) return { success: false, message: UNTRUSTED_PATH };
      await writeSavedProject(trusted, prepared.content, thumbnail);
      return savedAnswer(trusted, prepared.projectId);
    }
    const chosen = await chooseProjectFile(suggestedName, projectsDir);
    if (!chosen) return { success: false, canceled: true, message: "Save project canceled" };
    await writeSavedProject(chosen, prepared.content, thumbnail);
    return savedAnswer(chosen, prepared.projectId);
  } catch (error) {
    console.error("Failed to save project file:", error);
    return saveFailure(error);
  }
}

async function readExistingProject(target: string): Promise<unknown> {
  return parseJsonWithByteOrderMark(await fs.readFile(target, "utf8"));
}

// Refuses (with the answer's message) to replace a file of that name that is not
// provably the same project; null lets the save go on.
export async function ensureNamedProjectSaveDoesNotOverwriteDifferentProject(
  target: string,
  content: unknown,
  sameAsActive: boolean,
): Promise<string | null> {
  // Only ENOENT proves the name is free. Other stat errors are rethrown, and the caller's catch
  // then ends the save before anything is written.
  try {
    await fs.stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  // The active project's own file passes without being read; copy mode has its own check for that
  // case in the caller.
  if (sameAsActive) return null;
  const incomingId = getProjectId(content);
  const incomingVideo = getProjectVideoPath(content);
  let existing: unknown;
  try {
    existing = await readExistingProject(target);
  } catch (error) {
    console.error("Failed to verify existing named project before overwrite:", error);
    return UNVERIFIED_PROJECT;
  }
  const existingId = getProjectId(existing);
  const existingVideo = getProjectVideoPath(existing);
  // Two identities decide alone, whatever the videos say. Without both, differing videos prove a
  // different project, but equal videos prove nothing and the save is refused as unverified.
  if (incomingId && existingId) return incomingId === existingId ? null : DIFFERENT_PROJECT;
  if (incomingVideo && existingVideo && incomingVideo !== existingVideo) return DIFFERENT_PROJECT;
  return UNVERIFIED_PROJECT;
}

// A copy under the active project's own name rewrites that file in place, but
// only with that project: content of another identity would replace it.
async function copyWouldReplaceAnotherProject(target: string, content: unknown): Promise<boolean> {
  // Only two present and differing identities give true; a missing identity or an unreadable file
  // lets the save go on.
  const incomingId = getProjectId(content);
  if (!incomingId) return false;
  let existing: unknown;
  try {
    existing = await readExistingProject(target);
  } catch {
    return false;
  }
  const existingId = getProjectId(existing);
  return existingId !== null && existingId !== incomingId;
}

// The old file of a rename goes with its thumbnail, its backup and its place in the recent list.
async function removeRenamedProject(activePath: string): Promise<void> {
  try {
    await fs.unlink(activePath);
  } catch (error) {
    // A file already gone is what this step wants. Other errors stop here, before the thumbnail,
    // backup and recent list are touched.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await Promise.all([getProjectThumbnailPath(activePath), getProjectBackupPath(activePath)].map((file) => fs.rm(file, { force: true }).catch(() => {})));
  // Resolved after the unlink, like the list entries below, so both sides are compared in the same
  // state of the disk.
  const activeComparable = await resolveComparablePath(activePath);
  // Loading and saving share one update call, so the list is rewritten from what was read in that
  // same step.
  await updateRecentProjectPaths(async () => {
    const kept: string[] = [];
    for (const entry of await loadRecentProjectPaths()) {
      if ((await resolveComparablePath(entry)) !== activeComparable) kept.push(entry);
    }
    await saveRecentProjectPaths(kept);
  });
}

export async function saveProjectFileNamed(content: unknown, name: unknown, thumbnail?: unknown, mode?: unknown): Promise<ChannelResult> {
  try {
    const baseName = normalizeProjectSaveName(name);
    if (!baseName) return { success: false, message: NAME_REQUIRED };
    const projectsDir = await getProjectsDir();
    const saveMode = normalizeNamedProjectSaveMode(mode);
    // Kept in a local because the imported value can change during the awaits below; the file
    // compared must be the file later removed.
    const activePath = currentProjectPath;
    const target = path.join(projectsDir, `${baseName}${PROJECT_EXTENSION}`);
    const [activeComparable, targetComparable] = await Promise.all([
      activePath ? resolveComparablePath(activePath) : Promise.resolve(null),
      resolveComparablePath(target),
    ]);
    const toDifferentPath = !activePath || activeComparable !== targetComparable;
    // With A active, copying to B gets a new identity, so an existing B with its own identity is
    // refused. Copying A onto A, or renaming A to B, keeps the identity, so a B that already holds
    // the same project may be replaced.
    const prepared =
      saveMode === "copy" && toDifferentPath ? withNewProjectId(content) : ensureProjectDataHasProjectId(content);
    const refusal = await ensureNamedProjectSaveDoesNotOverwriteDifferentProject(target, prepared.content, !toDifferentPath);
    if (refusal) return { success: false, message: refusal };
    if (saveMode === "copy" && !toDifferentPath && (await copyWouldReplaceAnotherProject(target, prepared.content))) {
      return { success: false, message: DIFFERENT_PROJECT };
    }
    await writeProjectFileAtomically(target, projectJson(prepared.content));
    await saveProjectThumbnail(target, thumbnail);
    await rememberRecentProject(target);
    // The old file goes only after the new one is written. Without the path test, saving under the
    // same name would delete the file just written.
    if (saveMode === "rename" && activePath && toDifferentPath) await removeRenamedProject(activePath);
    // Set last, so a failure in an earlier step leaves the current project as it was.
    setCurrentProjectPath(target);
    return savedAnswer(target, prepared.projectId);
  } catch (error) {
    console.error("Failed to save named project file:", error);
    return saveFailure(error);
  }
}
