// Project file names and folders: the extensions, the projects folder and the
// thumbnail written beside each project.
import fs from "node:fs/promises";
import path from "node:path";
import {
  LEGACY_PROJECT_FILE_EXTENSIONS,
  PROJECT_FILE_EXTENSION,
  PROJECT_THUMBNAIL_SUFFIX,
  PROJECTS_DIRECTORY_NAME,
} from "../constants.js";
import { getRecordingsDir, writeFileAtomic } from "../utils.js";

const PROJECT_EXTENSIONS = [PROJECT_FILE_EXTENSION, ...LEGACY_PROJECT_FILE_EXTENSIONS];
const PNG_DATA_URL = /^data:image\/png;base64,([^\r\n]+)$/;

// A name whose only dot is its first character has no extension.
export function hasProjectFileExtension(filePath: string): boolean {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 && PROJECT_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

// The file name without its final project extension, in any letter case.
export function getProjectDisplayName(filePath: string): string {
  const name = path.basename(filePath);
  return hasProjectFileExtension(name) ? name.slice(0, name.lastIndexOf(".")) : name;
}

export function getProjectThumbnailPath(projectPath: string): string {
  return `${projectPath}${PROJECT_THUMBNAIL_SUFFIX}`;
}

// Follows the recordings folder, so it moves when the user chooses another one.
export async function getProjectsDir(): Promise<string> {
  const folder = path.join(await getRecordingsDir(), PROJECTS_DIRECTORY_NAME);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

// Links are followed; a dangling one counts as missing.
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

// Absent keeps the thumbnail there is; empty (text, null or false) removes it;
// anything else must be a PNG data address.
export async function saveProjectThumbnail(projectPath: string, value?: unknown): Promise<string | null> {
  const thumbnailPath = getProjectThumbnailPath(projectPath);
  if (value === undefined) return (await fileExists(thumbnailPath)) ? thumbnailPath : null;
  if (value === "" || value === null || value === false) {
    await fs.rm(thumbnailPath, { force: true }).catch(() => {});
    return null;
  }
  const match = typeof value === "string" ? PNG_DATA_URL.exec(value) : null;
  if (!match) throw new Error("Project thumbnail must be a PNG data URL.");
  // A new file renamed over the name: a link planted there is replaced, not written through.
  await writeFileAtomic(thumbnailPath, Buffer.from(match[1], "base64"));
  return thumbnailPath;
}
