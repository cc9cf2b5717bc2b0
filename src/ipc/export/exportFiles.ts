// The files exports leave behind and the paths an export may read: the
// registry of files the host owns in the temporary folder, the test that keeps
// operations inside that folder, and the approval of every export input.
import fs from "node:fs/promises";
import { identity } from "../../platform/index.js";
import { getCanonicalPath, isAllowedLocalReadPath, resolveApprovedLocalMediaPath } from "../project/localReadPolicy.js";
import { normalizePath } from "../utils.js";

export { clearOwnedExportPaths, isOwnedExportPath, registerOwnedExportPath, releaseOwnedExportPath } from "./ownedExportPaths.js";

// Strictly inside the system temporary folder, compared as written.
export function isTempPathSafe(filePath: string): boolean {
  const folder = normalizePath(identity.tmpdir);
  const candidate = normalizePath(filePath);
  if (candidate === folder) return false;
  const separator = identity.path.sep;
  return candidate.startsWith(folder.endsWith(separator) ? folder : folder + separator);
}

export interface ReadableFileOptions {
  // True by default: only an approved file of a known media type.
  mediaOnly?: boolean;
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

// The real path of an input file a page named, or a failure that names the input.
export async function resolveAllowedReadableFilePath(
  filePath: unknown,
  label: string,
  options: ReadableFileOptions = {},
): Promise<string> {
  if (typeof filePath !== "string" || !filePath.trim()) throw new Error(`${label} requires a file path`);
  if (options.mediaOnly ?? true) {
    const resolved = await resolveApprovedLocalMediaPath(filePath);
    if (!resolved) throw new Error(`${label} is not an approved readable media file`);
    return resolved;
  }
  const absolute = normalizePath(filePath);
  if (!isAllowedLocalReadPath(absolute)) throw new Error(`${label} is not approved for local reads`);
  const canonical = await getCanonicalPath(absolute);
  if (!canonical) throw new Error(`${label} does not exist`);
  if (!(await isRegularFile(canonical))) throw new Error(`${label} is not a readable file`);
  if (!isAllowedLocalReadPath(canonical)) throw new Error(`${label} is not approved for local reads`);
  return canonical;
}

// The exact bytes a typed view or buffer holds, without a copy.
export function toExportBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function requireExportBytes(value: unknown): Uint8Array {
  const bytes = toExportBytes(value);
  if (!bytes) throw new Error("Exported video data must be bytes");
  return bytes;
}

// Never fails: a missing file, or any other failure, is the same as done.
export async function removeTemporaryExportFile(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await fs.rm(filePath, { force: true });
  } catch {
    // best effort
  }
}

export const OUTPUT_NAME_TAKEN_MESSAGE = "An export output name in the temporary folder is already taken";

// Made empty by the host, for the owner alone, before a program opens it with
// "-y": anything at the name (a link planted in the shared temporary folder)
// fails here instead of leading the program's write elsewhere (an exclusive
// create never follows a link). In a sticky folder no other user can then swap
// the file for a link.
export async function createProgramOutputFile(filePath: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(OUTPUT_NAME_TAKEN_MESSAGE);
    throw error;
  }
  await handle.close();
}
