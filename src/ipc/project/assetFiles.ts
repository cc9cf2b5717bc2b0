// What pages may read of local files: the asset folder's listing, whole files
// the read policy admits, and the asset folder's address.
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { identity } from "../../platform/index.js";
import type { ChannelResult } from "../types.js";
import { normalizePath } from "../utils.js";
import { getAssetRootPath, getCanonicalPath, isAllowedLocalReadPath } from "./localReadPolicy.js";
import { readPageNamedFile, type PageFileRule } from "./pageFileReads.js";

const NOT_READABLE = "Path is not a readable file";
// Assets, images and thumbnails: far below what would strain the host or the page.
export const LOCAL_FILE_READ_MAX_BYTES = 256 * 1024 * 1024;

const LOCAL_FILE_RULE: PageFileRule = {
  label: "Local file",
  admitsNamed: isAllowedLocalReadPath,
  admitsOpened: (openedPath) => isAllowedLocalReadPath(openedPath),
  refusal: NOT_READABLE,
  notRegular: NOT_READABLE,
  maxBytes: LOCAL_FILE_READ_MAX_BYTES,
};
// Natural order: numbers by value, letters by their base letter alone.
const assetNameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

// The real file behind a path the read policy admits, judged by its written and its canonical form.
export async function resolveReadableLocalFilePath(filePath: string): Promise<string> {
  const absolute = normalizePath(filePath);
  if (!isAllowedLocalReadPath(absolute)) throw new Error(NOT_READABLE);
  const canonical = (await getCanonicalPath(absolute)) ?? absolute;
  if (!(await fs.stat(canonical)).isFile()) throw new Error(NOT_READABLE);
  return normalizePath(canonical);
}

export function getAssetBasePath(): string | null {
  try {
    return pathToFileURL(`${getAssetRootPath()}${identity.path.sep}`).href;
  } catch (error) {
    console.error("Failed to resolve asset base path:", error);
    return null;
  }
}

export async function listAssetDirectory(relativeDir?: unknown): Promise<ChannelResult> {
  try {
    const relative = (relativeDir === undefined ? "" : String(relativeDir)).replace(/\\/g, "/").replace(/^\/+/, "");
    const root = path.resolve(getAssetRootPath());
    const folder = path.resolve(root, relative);
    if (folder !== root && !folder.startsWith(`${root}${path.sep}`)) return { success: false, error: "Invalid asset directory" };
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name).sort(assetNameCollator.compare);
    return { success: true, files };
  } catch (error) {
    console.error("Failed to list asset directory:", error);
    return { success: false, error: String(error) };
  }
}

export async function readLocalFile(filePath: unknown): Promise<ChannelResult> {
  try {
    if (typeof filePath !== "string") throw new Error(NOT_READABLE);
    const { data } = await readPageNamedFile(filePath, LOCAL_FILE_RULE);
    return { success: true, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (error) {
    console.error("Failed to read local file:", error);
    return { success: false, error: String(error) };
  }
}
