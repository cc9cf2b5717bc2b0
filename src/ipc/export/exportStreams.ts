// Export streams: a file in a private folder of the temporary folder that the
// page writes chunk by chunk at positions of its choosing, then hands to the
// saving operations by its path. Writes of one stream apply one at a time, in
// the order they arrived.
import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { isJsonObject } from "../utils.js";
import { trackExportTemporary } from "./exportLeftovers.js";
import { clearOwnedExportPaths, registerOwnedExportPath, releaseOwnedExportPath, toExportBytes } from "./exportFiles.js";

export interface ExportStreamSession {
  streamId: string;
  sessionDir: string;
  tempPath: string;
  handle: FileHandle;
  bytesWritten: number;
  highestWatermark: number;
  writeQueue: Promise<void>;
  aborted: boolean;
}

export const SESSION_DIR_PREFIX = "olvaret-export-";
// Each open stream holds a file descriptor; past this many a page could use up
// the host's descriptors and every file operation would fail.
export const MAX_OPEN_EXPORT_STREAMS = 32;
// No export comes near this; a write ending past it (a sparse terabyte) is refused.
export const MAX_EXPORT_STREAM_BYTES = 256 * 1024 ** 3;
const TOO_MANY_STREAMS = `Too many export streams are open (at most ${MAX_OPEN_EXPORT_STREAMS}); close one first`;
const PAST_STREAM_LIMIT = `Export stream write would end past the limit of ${MAX_EXPORT_STREAM_BYTES} bytes`;
const STREAM_ID_PREFIX = "olvaret-export-stream-";
const EXTENSION_ALLOWLIST = /^[a-z0-9]{1,8}$/;

const exportStreams = new Map<string, ExportStreamSession>();
// Opens still creating their folder and file count against the bound too.
let opening = 0;

function notFound(streamId: unknown): Error {
  return new Error(`Export stream not found: ${String(streamId)}`);
}

export function hasExportStream(streamId: string): boolean {
  return exportStreams.has(streamId);
}

export async function openExportStream(options?: unknown): Promise<{ streamId: string; tempPath: string }> {
  const given = isJsonObject(options) ? options.extension : undefined;
  const extension = given === undefined ? "mp4" : given;
  if (typeof extension !== "string" || !EXTENSION_ALLOWLIST.test(extension)) {
    throw new Error(`Invalid export stream extension: ${String(extension)}`);
  }
  if (exportStreams.size + opening >= MAX_OPEN_EXPORT_STREAMS) throw new Error(TOO_MANY_STREAMS);
  opening += 1;
  let created: { streamId: string; sessionDir: string; tempPath: string; handle: FileHandle };
  try {
    created = await createStreamFile(extension);
  } finally {
    opening -= 1;
  }
  const { streamId, sessionDir, tempPath, handle } = created;
  exportStreams.set(streamId, {
    streamId,
    sessionDir,
    tempPath,
    handle,
    bytesWritten: 0,
    highestWatermark: 0,
    writeQueue: Promise.resolve(),
    aborted: false,
  });
  registerOwnedExportPath(tempPath);
  return { streamId, tempPath };
}

async function createStreamFile(extension: string) {
  const streamId = `${STREAM_ID_PREFIX}${identity.randomUUID()}`;
  const sessionDir = await fs.mkdtemp(path.join(identity.tmpdir, SESSION_DIR_PREFIX));
  await fs.chmod(sessionDir, 0o700).catch(() => {});
  await trackExportTemporary(sessionDir);
  const tempPath = path.join(sessionDir, `${streamId}.${extension}`);
  try {
    // Exclusive: nothing that already stands at the path is opened.
    return { streamId, sessionDir, tempPath, handle: await fs.open(tempPath, "wx+", 0o600) };
  } catch (error) {
    await fs.rm(sessionDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

// Exactly the bytes the chunk views, at the position; a short write goes on where it stopped.
async function writeChunkAt(stream: ExportStreamSession, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await stream.handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
  stream.bytesWritten += done;
  stream.highestWatermark = Math.max(stream.highestWatermark, position + done);
}

// A position Node would take as "the file's current offset" (null, -1, NaN,
// 1.5, 2^53) is refused instead of written at an unknown place.
export async function writeToExportStream(streamId: unknown, position: unknown, chunk: unknown): Promise<void> {
  const stream = typeof streamId === "string" ? exportStreams.get(streamId) : undefined;
  if (!stream) throw notFound(streamId);
  if (stream.aborted) throw new Error("Export stream was aborted");
  if (typeof position !== "number" || !Number.isSafeInteger(position) || position < 0) {
    throw new Error(`Export stream write position is invalid: ${String(position)}`);
  }
  const bytes = toExportBytes(chunk);
  if (!bytes) throw new Error("Export stream chunk must be bytes");
  if (position + bytes.byteLength > MAX_EXPORT_STREAM_BYTES) throw new Error(PAST_STREAM_LIMIT);
  const step = stream.writeQueue.then(async () => {
    if (stream.aborted) return;
    await writeChunkAt(stream, bytes, position);
  });
  stream.writeQueue = step.catch(() => {});
  await step;
}

async function removeStreamFiles(stream: ExportStreamSession): Promise<void> {
  await stream.handle.close().catch(() => {});
  await fs.rm(stream.tempPath, { force: true }).catch(() => {});
  await fs.rm(stream.sessionDir, { recursive: true, force: true }).catch(() => {});
}

export async function closeExportStream(
  streamId: unknown,
  options?: unknown,
): Promise<{ tempPath?: string; bytesWritten: number }> {
  const stream = typeof streamId === "string" ? exportStreams.get(streamId) : undefined;
  if (!stream) throw notFound(streamId);
  if (isJsonObject(options) && options.abort === true) stream.aborted = true;
  await stream.writeQueue;
  // A second close that waited on the same queue finds the stream gone.
  if (exportStreams.get(stream.streamId) !== stream) throw notFound(streamId);
  exportStreams.delete(stream.streamId);
  if (stream.aborted) {
    releaseOwnedExportPath(stream.tempPath);
    await removeStreamFiles(stream);
    return { bytesWritten: 0 };
  }
  await stream.handle.close().catch(() => {});
  return { tempPath: stream.tempPath, bytesWritten: stream.highestWatermark };
}

// Every open stream closed and deleted; the whole owned registry is emptied with them.
export async function cleanupAllExportStreams(): Promise<void> {
  const streams = [...exportStreams.values()];
  exportStreams.clear();
  clearOwnedExportPaths();
  await Promise.all(streams.map((stream) => removeStreamFiles(stream)));
}
