// "recent-projects.json": project files in absolute form, most recent first,
// without duplicates, at most MAX_RECENT_PROJECTS.
import fs from "node:fs/promises";
import path from "node:path";
import { MAX_RECENT_PROJECTS, RECENT_PROJECTS_FILE } from "../constants.js";
import { isJsonObject, normalizePath, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";
import { hasProjectFileExtension } from "./projectFiles.js";

// A missing or damaged list is an empty one, never an error.
export async function loadRecentProjectPaths(): Promise<string[]> {
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(RECENT_PROJECTS_FILE, "utf8"));
    if (!isJsonObject(parsed) || !Array.isArray(parsed.paths)) return [];
    return parsed.paths.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
  } catch {
    return [];
  }
}

// Every read-and-rewrite of the list runs on this chain, one after another, so
// each reads the list the one before it wrote: a listing that rewrites the list
// can no longer write back an older copy over a save's new entry.
let recentListChain: Promise<unknown> = Promise.resolve();

export function updateRecentProjectPaths<T>(update: () => Promise<T>): Promise<T> {
  const step = recentListChain.catch(() => {}).then(update);
  recentListChain = step;
  return step;
}

export async function saveRecentProjectPaths(paths: readonly string[]): Promise<void> {
  const unique = [...new Set(paths.map((entry) => normalizePath(entry)))].slice(0, MAX_RECENT_PROJECTS);
  await fs.mkdir(path.dirname(RECENT_PROJECTS_FILE), { recursive: true });
  await writeFileAtomic(RECENT_PROJECTS_FILE, JSON.stringify({ paths: unique }, null, 2));
}

export async function rememberRecentProject(projectPath: string): Promise<void> {
  if (!hasProjectFileExtension(projectPath)) return;
  await updateRecentProjectPaths(async () => saveRecentProjectPaths([projectPath, ...(await loadRecentProjectPaths())]));
}
