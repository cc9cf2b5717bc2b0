// Every read of a file a page names goes through here. The name is judged
// before anything is opened, then the file is opened without blocking (a pipe
// or device swapped in for it cannot hold the open) and judged again as the
// file actually opened: a link changed between the two cannot lead the read
// elsewhere. Only regular files are read, and never more than the read's bound.
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { normalizePath } from "../utils.js";
import { getCanonicalPath } from "./localReadPolicy.js";

// Non-blocking, so that a pipe swapped in for a file cannot hold the open; the media server opens so too.
export const PAGE_FILE_OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOCTTY;
const MiB = 1024 * 1024;

export interface PageFileRule {
  // A name of the subject for the sentences ("Local file", "Media file").
  label: string;
  // The written form, before the open.
  admitsNamed(absolutePath: string): boolean;
  // The real path of the file opened.
  admitsOpened(openedPath: string, absolutePath: string): boolean;
  // The sentence of a refusal.
  refusal: string;
  // The failure for a folder, pipe or device in place of a file.
  notRegular: string;
  maxBytes: number;
}

export interface OpenedPageFile {
  handle: FileHandle;
  // The real path of the open file.
  path: string;
  size: number;
}

// A file the host reads beside a page-named one (a side file, a manifest), or one
// the user picked: any regular file within the bound, whatever its name.
export function anyRegularFileRule(label: string, maxBytes: number): PageFileRule {
  return {
    label,
    admitsNamed: () => true,
    admitsOpened: () => true,
    refusal: `${label} is not readable`,
    notRegular: `${label} is not a regular file`,
    maxBytes,
  };
}

// Tests hold a read here, between the judgement of its name and the open.
export const pageFileReadHooks: { afterJudged: ((absolutePath: string) => Promise<void> | void) | null } = {
  afterJudged: null,
};

export function formatReadBound(bytes: number): string {
  return bytes % (1024 * MiB) === 0 ? `${bytes / (1024 * MiB)} GiB` : `${Math.round(bytes / MiB)} MiB`;
}

export function tooLargeSentence(rule: Pick<PageFileRule, "label" | "maxBytes">): string {
  return `${rule.label} is larger than ${formatReadBound(rule.maxBytes)}, the most a page may read at once`;
}

function missingFileError(): NodeJS.ErrnoException {
  return Object.assign(new Error("The file has gone since it was judged"), { code: "ENOENT" });
}

// Linux names the open file under /proc; elsewhere the name is resolved again
// and must still lead to the same device and inode. Null when it does not.
export async function openedFilePath(handle: FileHandle, absolutePath: string): Promise<string | null> {
  if (identity.platform === "linux") {
    const opened = await fs.readlink(`/proc/self/fd/${handle.fd}`);
    if (opened.endsWith(" (deleted)")) throw missingFileError();
    return normalizePath(opened);
  }
  const canonical = await getCanonicalPath(absolutePath);
  if (canonical === null) throw missingFileError();
  const [opened, named] = await Promise.all([handle.stat({ bigint: true }), fs.stat(canonical, { bigint: true })]);
  return opened.dev === named.dev && opened.ino === named.ino ? canonical : null;
}

export async function openPageNamedFile(filePath: string, rule: PageFileRule): Promise<OpenedPageFile> {
  const absolute = normalizePath(filePath);
  if (!rule.admitsNamed(absolute)) throw new Error(rule.refusal);
  await pageFileReadHooks.afterJudged?.(absolute);
  // Past the judgement of its name, a path may be told missing.
  const handle = await fs.open(absolute, PAGE_FILE_OPEN_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(rule.notRegular);
    const opened = await openedFilePath(handle, absolute);
    if (opened === null || !rule.admitsOpened(opened, absolute)) throw new Error(rule.refusal);
    if (status.size > rule.maxBytes) throw new Error(tooLargeSentence(rule));
    return { handle, path: opened, size: status.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

// The whole file as it was when opened; one that grows meanwhile is read to its
// size then, one that shrinks fails.
export async function readPageNamedFile(filePath: string, rule: PageFileRule): Promise<{ path: string; data: Buffer }> {
  const { handle, path, size } = await openPageNamedFile(filePath, rule);
  try {
    // A buffer of its own, outside the shared pool: the answer hands its whole memory on.
    const data = Buffer.allocUnsafeSlow(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(data, offset, size - offset, offset);
      if (bytesRead === 0) throw new Error(`${rule.label} changed while it was read`);
      offset += bytesRead;
    }
    return { path, data };
  } finally {
    await handle.close().catch(() => {});
  }
}
