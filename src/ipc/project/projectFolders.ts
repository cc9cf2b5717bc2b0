// The recordings and projects folders as the pages see them: where they are,
// opening them in the system, choosing another recordings folder, and showing a
// file in its folder.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { RECORDINGS_DIR } from "../../appPaths.js";
import { dialogs, shell } from "../../platform/index.js";
import type { ChannelResult } from "../types.js";
import { getRecordingsDir, normalizePath } from "../utils.js";
import { getProjectsDir } from "./projectFiles.js";
import { persistRecordingsDirectorySetting } from "./recordingsDirectory.js";

/**
 * Stat follows links, so a link to a folder counts as one. A stat failure, such as a missing path,
 * answers false instead of throwing.
 */
async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

// When the file manager cannot show the item, its folder is opened instead, and
// only a real folder: the system's opener would open or run a file.
export async function revealInFolder(filePath: unknown): Promise<ChannelResult> {
  // The value arrives untyped, so anything but non-empty text is answered here, before either
  // opener is called.
  if (typeof filePath !== "string" || filePath === "") return { success: false, error: "Error: File path must be text" };
  try {
    await shell.showItemInFolder(filePath);
    return { success: true };
  } catch (revealError) {
    console.error(`Error revealing item in folder: ${filePath}`, revealError);
    const folder = path.dirname(normalizePath(filePath));
    // The caller gets the first error, since showing the item is what was asked for; a missing
    // parent folder is only why the second attempt is not made.
    if (!(await isFolder(folder))) return { success: false, error: String(revealError) };
    try {
      // The opener reports trouble in two ways: a non-empty text, which is answered as it stands,
      // or a rejection, which is logged below while the answer keeps the reveal error.
      const openError = await shell.openPath(folder);
      if (openError) return { success: false, error: openError };
      return { success: true, message: "Could not reveal item, but opened directory." };
    } catch (openFailure) {
      console.error(`Error opening directory: ${folder}`, openFailure);
      return { success: false, error: String(revealError) };
    }
  }
}

/**
 * The folder is looked up inside the try, so a failing lookup becomes an answer just as a failing
 * opener does. With answersPath false, a success carries no path.
 */
async function openFolder(getFolder: () => Promise<string>, failedMessage: string, answersPath: boolean): Promise<ChannelResult> {
  try {
    const folder = await getFolder();
    const openError = await shell.openPath(folder);
    if (openError) return { success: false, error: openError, message: failedMessage };
    return answersPath ? { success: true, path: folder } : { success: true };
  } catch (error) {
    // The final full stop is cut so the log line reads "Failed to open projects folder:" before
    // the error.
    console.error(`${failedMessage.replace(/\.$/, "")}:`, error);
    return { success: false, error: String(error), message: failedMessage };
  }
}

export function openRecordingsFolder(): Promise<ChannelResult> {
  return openFolder(getRecordingsDir, "Failed to open recordings folder.", false);
}

/**
 * The lookup also creates the folder, so this works before any project has been saved.
 */
export function openProjectsDirectory(): Promise<ChannelResult> {
  return openFolder(getProjectsDir, "Failed to open projects folder.", true);
}

export async function getRecordingsDirectory(): Promise<ChannelResult> {
  try {
    const folder = await getRecordingsDir();
    return { success: true, path: folder, isDefault: folder === RECORDINGS_DIR };
  } catch (error) {
    // The default folder is still reported next to the error, so path and isDefault are filled in
    // on failure too.
    return { success: false, path: RECORDINGS_DIR, isDefault: true, error: String(error) };
  }
}

// Nothing is moved: recordings and projects stay in the folder they were made in.
export async function chooseRecordingsDirectory(): Promise<ChannelResult> {
  try {
    const current = await getRecordingsDir();
    const chosen = await dialogs.showOpenDialog(null, {
      title: "Choose recordings folder",
      defaultPath: current,
      properties: ["openDirectory", "createDirectory", "promptToCreate"],
    });
    // A canceled dialog, or one that returns no path, answers with the folder still in use and
    // persists nothing.
    if (chosen.canceled || !chosen.filePaths[0]) return { success: false, canceled: true, path: current };
    const folder = normalizePath(chosen.filePaths[0]);
    // The chosen folder may not exist yet, so it is created first, then checked for write access,
    // and only then persisted. A failure in either of the first two steps leaves the setting
    // unchanged.
    await fs.mkdir(folder, { recursive: true });
    await fs.access(folder, fsConstants.W_OK);
    await persistRecordingsDirectorySetting(folder);
    return { success: true, path: folder, isDefault: folder === RECORDINGS_DIR };
  } catch (error) {
    return { success: false, error: String(error), message: "Failed to set recordings folder" };
  }
}

export async function getProjectsDirectory(): Promise<ChannelResult> {
  try {
    return { success: true, path: await getProjectsDir() };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}
