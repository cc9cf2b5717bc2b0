// The temporary files and folders exports make in the system temporary folder,
// listed per host process in the user-data folder, so that a host killed
// mid-export (whose clean-up never ran) leaves nothing there for good: the next
// start removes what a process that no longer runs listed. Only the single
// instance of a user-data folder writes its list, and entries of a process
// that still runs are never touched.
import fs from "node:fs/promises";
import path from "node:path";
import { USER_DATA_PATH } from "../../appPaths.js";
import { identity } from "../../platform/index.js";
import { isJsonObject, isProcessAlive, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";
import { isTempPathSafe } from "./exportFiles.js";

export const EXPORT_LEFTOVERS_FILE = path.join(USER_DATA_PATH, "export-temporaries.json");

interface LeftoverList {
  owners: Record<string, string[]>;
}

const ownPaths = new Set<string>();
let otherOwners: Record<string, string[]> = {};
let removal: Promise<string[]> | null = null;
let writes: Promise<void> = Promise.resolve();

async function readList(): Promise<LeftoverList> {
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(EXPORT_LEFTOVERS_FILE, "utf8"));
    if (isJsonObject(parsed) && isJsonObject(parsed.owners)) {
      const owners: Record<string, string[]> = {};
      for (const [pid, paths] of Object.entries(parsed.owners)) {
        if (Array.isArray(paths)) owners[pid] = paths.filter((entry): entry is string => typeof entry === "string");
      }
      return { owners };
    }
  } catch {
    // no list yet, or one that cannot be read: nothing to remove
  }
  return { owners: {} };
}

// Only the host's own names, strictly inside the temporary folder: a list that
// was tampered with cannot make the host remove anything else.
function isRemovableLeftover(entry: string): boolean {
  return path.isAbsolute(entry) && isTempPathSafe(entry) && path.dirname(path.resolve(entry)) === path.resolve(identity.tmpdir) && path.basename(entry).startsWith("olvaret-export-");
}

async function removeNow(): Promise<string[]> {
  const { owners } = await readList();
  const removed: string[] = [];
  otherOwners = {};
  // Nothing listed: a start has nothing to remove and nothing to write.
  if (Object.keys(owners).length === 0) return removed;
  for (const [owner, paths] of Object.entries(owners)) {
    const pid = Number(owner);
    if (Number.isSafeInteger(pid) && pid !== identity.pid && isProcessAlive(pid)) {
      otherOwners[owner] = paths;
      continue;
    }
    // Entries under this process's own id were left by an earlier process that
    // had the id (ids come round again, in a container at every start): this
    // one lists nothing before the removal has run.
    for (const entry of paths.filter(isRemovableLeftover)) {
      try {
        await fs.rm(entry, { recursive: true, force: true });
        removed.push(entry);
      } catch {
        // left for the next start
      }
    }
  }
  await persist();
  return removed;
}

// Once per process, before this process lists anything of its own.
export function removeExportLeftovers(): Promise<string[]> {
  removal ??= removeNow();
  return removal;
}

function persist(): Promise<void> {
  const list: LeftoverList = { owners: { ...otherOwners } };
  if (ownPaths.size > 0) list.owners[String(identity.pid)] = [...ownPaths];
  writes = writes
    .then(async () => {
      await fs.mkdir(path.dirname(EXPORT_LEFTOVERS_FILE), { recursive: true });
      await writeFileAtomic(EXPORT_LEFTOVERS_FILE, JSON.stringify(list));
    })
    .catch(() => {});
  return writes;
}

// Lists files or folders an export makes in the temporary folder, all in one
// write of the list.
export async function trackExportTemporary(...entries: string[]): Promise<void> {
  await removeExportLeftovers();
  for (const entry of entries) ownPaths.add(path.resolve(entry));
  await persist();
}
