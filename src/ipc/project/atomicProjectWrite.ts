// Every project file the host writes is swapped in by one rename, so the path
// holds the whole old file or the whole new one at every moment, and the
// generation before it is kept as "<file>.bak". Writes to one file are queued.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { normalizePath, removeUnownedStagingFiles } from "../utils.js";

// Folder syncs that the file system does not support are no failure.
const unsupportedDirectorySyncErrors = new Set(["EACCES", "EINVAL", "EISDIR", "ENOSYS", "ENOTSUP", "EOPNOTSUPP", "EPERM"]);

// The latest write asked for each queue key.
const pendingWrites = new Map<string, Promise<void>>();

export function getProjectBackupPath(projectPath: string): string {
  return `${projectPath}.bak`;
}

// Windows file names ignore case, so two spellings of one file share a queue there.
function getQueueKey(target: string): string {
  return identity.platform === "win32" ? target.toLowerCase() : target;
}

function temporaryPath(folder: string, label: "project" | "backup"): string {
  return path.join(folder, `.olvaret-${label}-${identity.pid}-${identity.randomUUID()}.tmp`);
}

const PROJECT_STAGING_NAME = /^\.olvaret-(?:project|backup)-(\d+)-[0-9a-f]{8}-(?:[0-9a-f]{4}-){3}[0-9a-f]{12}\.tmp$/;
// A projects folder may be shared with another machine, whose writers' process
// ids mean nothing here: only a file nobody has touched for this long is theirs no more.
const ORPHANED_STAGING_MIN_AGE_MS = 10 * 60_000;

// A save killed mid-write (kill -9, a crash) leaves its hidden files beside the
// project for good; the folders the host lists or opens projects in are swept
// of those whose writer no longer runs. Answers the names removed.
export function removeOrphanedProjectStagingFiles(folder: string): Promise<string[]> {
  return removeUnownedStagingFiles(folder, PROJECT_STAGING_NAME, ORPHANED_STAGING_MIN_AGE_MS);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function readKeptPermissionBits(target: string): Promise<number | null> {
  try {
    return (await fs.stat(target)).mode & 0o777;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

async function writeNewContents(temporary: string, contents: string, mode: number | null): Promise<void> {
  const handle = await fs.open(temporary, "wx", mode ?? undefined);
  try {
    await handle.writeFile(contents, "utf8");
    // The umask trims a creation mode; the kept bits are set on the open file.
    if (mode !== null) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFile(filePath: string): Promise<void> {
  const handle = await fs.open(filePath, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function preservePreviousGeneration(target: string, backupTemporary: string, backupPath: string): Promise<void> {
  try {
    await fs.copyFile(target, backupTemporary, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    // A first save has no previous generation; a stale backup of that name would pass for one.
    await fs.rm(backupPath, { force: true });
    return;
  }
  await syncFile(backupTemporary);
  await fs.rename(backupTemporary, backupPath);
}

async function syncParentDirectory(folder: string): Promise<void> {
  if (identity.platform === "win32") return;
  try {
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = errorCode(error);
    if (code !== undefined && unsupportedDirectorySyncErrors.has(code)) return;
    throw error;
  }
}

async function commitProjectFile(target: string, contents: string): Promise<void> {
  const folder = path.dirname(target);
  const backupPath = getProjectBackupPath(target);
  const projectTemporary = temporaryPath(folder, "project");
  const backupTemporary = temporaryPath(folder, "backup");
  const mode = await readKeptPermissionBits(target);
  try {
    await writeNewContents(projectTemporary, contents, mode);
    await preservePreviousGeneration(target, backupTemporary, backupPath);
    await fs.rename(projectTemporary, target);
    await syncParentDirectory(folder);
  } finally {
    // After a success both names were renamed away (or never made) and this finds nothing.
    await Promise.all([projectTemporary, backupTemporary].map((file) => fs.rm(file, { force: true }).catch(() => {})));
  }
}

export function writeProjectFileAtomically(filePath: string, contents: string): Promise<void> {
  const target = normalizePath(filePath);
  const key = getQueueKey(target);
  const previous = pendingWrites.get(key);
  // A failed predecessor does not block this write; its failure is its own caller's.
  const write = (previous ?? Promise.resolve()).catch(() => {}).then(() => commitProjectFile(target, contents));
  pendingWrites.set(key, write);
  return write.finally(() => {
    if (pendingWrites.get(key) === write) pendingWrites.delete(key);
  });
}
