// The dashboard's project library: the projects folder and the recent list,
// newest first. Every listing rewrites the recent list from what it found.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { currentProjectPath } from "../state.js";
import { normalizePath } from "../utils.js";
import { removeOrphanedProjectStagingFiles } from "./atomicProjectWrite.js";
import { canonicalPathBeside, isRegularFile, rememberApprovedLocalReadPath } from "./localReadPolicy.js";
import { getProjectDisplayName, getProjectsDir, getProjectThumbnailPath, hasProjectFileExtension } from "./projectFiles.js";
import { loadRecentProjectPaths, saveRecentProjectPaths, updateRecentProjectPaths } from "./recentProjects.js";

export interface ProjectLibraryEntry {
  path: string;
  name: string;
  updatedAt: number;
  thumbnailPath: string | null;
  isCurrent: boolean;
  isInProjectsDirectory: boolean;
}

export interface ProjectLibraryListing {
  projectsDir: string;
  entries: ProjectLibraryEntry[];
}

// Only a regular PNG file in the project's own folder, judged on its real path:
// a thumbnail name can be a link to anything.
async function isThumbnailBesideProject(projectPath: string, thumbnailPath: string): Promise<boolean> {
  const thumbnail = await canonicalPathBeside(thumbnailPath, projectPath);
  if (!thumbnail || path.extname(thumbnail).toLowerCase() !== ".png") return false;
  return isRegularFile(thumbnail);
}

async function readableThumbnail(projectPath: string): Promise<string | null> {
  const thumbnailPath = getProjectThumbnailPath(projectPath);
  try {
    await fs.access(thumbnailPath, fsConstants.R_OK);
    return thumbnailPath;
  } catch {
    return null;
  }
}

export async function buildProjectLibraryEntry(filePath: string, projectsDir: string): Promise<ProjectLibraryEntry | null> {
  try {
    const projectPath = normalizePath(filePath);
    if (!hasProjectFileExtension(projectPath)) return null;
    const status = await fs.stat(projectPath);
    if (!status.isFile()) return null;
    return {
      path: projectPath,
      name: getProjectDisplayName(projectPath),
      updatedAt: status.mtimeMs,
      thumbnailPath: await readableThumbnail(projectPath),
      isCurrent: currentProjectPath !== null && normalizePath(currentProjectPath) === projectPath,
      isInProjectsDirectory: path.dirname(projectPath) === normalizePath(projectsDir),
    };
  } catch {
    return null;
  }
}

// The folder's own regular files only: a link in it is not followed.
async function listProjectsFolder(projectsDir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(projectsDir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && hasProjectFileExtension(entry.name))
      .map((entry) => path.join(projectsDir, entry.name));
  } catch {
    return [];
  }
}

// The listing reads the recent list and rewrites it in one step of the list's chain.
async function listAndRewriteRecentProjects(projectsDir: string): Promise<ProjectLibraryEntry[]> {
  const candidates = [...new Set([...(await listProjectsFolder(projectsDir)), ...(await loadRecentProjectPaths())])];
  const built = await Promise.all(candidates.map((candidate) => buildProjectLibraryEntry(candidate, projectsDir)));
  // A stable sort: equal times keep the order of the folder and then the recent list.
  const entries = built.filter((entry): entry is ProjectLibraryEntry => entry !== null).sort((a, b) => b.updatedAt - a.updatedAt);
  await saveRecentProjectPaths(entries.map((entry) => entry.path));
  return entries;
}

export async function listProjectLibraryEntries(): Promise<ProjectLibraryListing> {
  const projectsDir = await getProjectsDir();
  const entries = await updateRecentProjectPaths(() => listAndRewriteRecentProjects(projectsDir));
  const folders = new Set([normalizePath(projectsDir), ...entries.map((entry) => path.dirname(entry.path))]);
  await Promise.all([...folders].map((folder) => removeOrphanedProjectStagingFiles(folder)));
  // The dashboard reads the thumbnails it is shown, also of projects saved outside the managed folders.
  await Promise.all(entries.map(async (entry) => {
    if (entry.thumbnailPath && (await isThumbnailBesideProject(entry.path, entry.thumbnailPath))) {
      await rememberApprovedLocalReadPath(entry.thumbnailPath);
    }
  }));
  return { projectsDir, entries };
}
