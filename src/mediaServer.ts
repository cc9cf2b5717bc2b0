// Serves approved local media to the pages over loopback HTTP, with byte ranges
// so that video elements can seek. Every request is judged by the read policy
// again; an address is only as good as the approval behind it.
import fs, { type FileHandle } from "node:fs/promises";
import http from "node:http";
import { getCanonicalPath, isAllowedLocalReadPath } from "./ipc/project/localReadPolicy.js";
import { openedFilePath, PAGE_FILE_OPEN_FLAGS } from "./ipc/project/pageFileReads.js";
import { logSafeText, normalizePath } from "./ipc/utils.js";
import { getMediaContentType } from "./mediaTypes.js";
import { getTrustedPageOrigins } from "./pagePermissions.js";

export const MEDIA_SERVER_HOST = "127.0.0.1";
// Large reads keep a long open-ended range near the speed of the disk.
const MEDIA_STREAM_CHUNK_BYTES = 1024 * 1024;
// A chunk goes out in slices, so that a client that still takes bytes, however
// slowly, is told apart from one that takes nothing.
const MEDIA_SEND_SLICE_BYTES = 256 * 1024;
const PLAIN_TEXT = "text/plain; charset=utf-8";
const EXPOSED_HEADERS = "Content-Range, Content-Length, Accept-Ranges";

export interface HttpByteRange {
  start: number;
  end: number;
}

export const mediaServerTuning = {
  // An answer whose client takes nothing for this long is ended, as a web server's send time-out does.
  sendTimeoutMs: 60_000,
};

// Tests hold a request here, between the judgement of its path and the open.
export const mediaServerHooks: { afterJudged: ((canonicalPath: string) => Promise<void> | void) | null } = {
  afterJudged: null,
};

let mediaServerBaseUrl: string | null = null;
let mediaServerStart: Promise<string> | null = null;

export function getMediaServerBaseUrl(): string | null {
  return mediaServerBaseUrl;
}

function listenMediaServer(): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      void handleMediaRequest(request, response);
    });
    server.once("error", reject);
    server.listen(0, MEDIA_SERVER_HOST, () => {
      server.off("error", reject);
      const address = server.address();
      if (!address || typeof address === "string" || !address.port) {
        server.close();
        reject(new Error("Media server did not expose a TCP address"));
        return;
      }
      // Later socket errors must not bring the host down.
      server.on("error", (error) => console.error("[media-server] Server error:", error));
      mediaServerBaseUrl = `http://${MEDIA_SERVER_HOST}:${address.port}`;
      console.log(`[media-server] Listening at ${mediaServerBaseUrl}`);
      resolve(mediaServerBaseUrl);
    });
  });
}

// One start for all callers; a failed start stays failed.
export function ensureMediaServer(): Promise<string> {
  if (mediaServerBaseUrl) return Promise.resolve(mediaServerBaseUrl);
  mediaServerStart ??= listenMediaServer();
  return mediaServerStart;
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
export function buildMediaUrl(baseUrl: string, filePath: string): string {
  return `${baseUrl}/video?path=${encodeURIComponent(normalizePath(filePath))}`;
}

// The policy's own test holds the approved set.
export function isAllowedMediaPath(canonicalPath: string): boolean {
  return isAllowedLocalReadPath(canonicalPath);
}

// One range only; anything unusable is answered 416 rather than with the whole file.
export function resolveHttpByteRange(header: string, size: number): HttpByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, second] = match;
  if (!first && !second) return null;
  if (size === 0) return null;
  if (!first) {
    const suffix = Number(second);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return null;
  const end = second ? Number(second) : size - 1;
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

function answerText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": PLAIN_TEXT });
  response.end(text);
}

// A web page elsewhere can point a name of its own at 127.0.0.1; its requests
// then carry that name, never the server's own address.
function isAddressedToThisServer(request: http.IncomingMessage): boolean {
  return request.headers.host === `${MEDIA_SERVER_HOST}:${request.socket.localPort}`;
}

function corsHeaders(request: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {
    "Access-Control-Allow-Credentials": "false",
    "Access-Control-Expose-Headers": EXPOSED_HEADERS,
  };
  const origin = request.headers.origin;
  if (origin && getTrustedPageOrigins().includes(origin)) headers["Access-Control-Allow-Origin"] = origin;
  return headers;
}

function requestedPathValue(target: string): { isVideo: boolean; value: string | null } {
  const queryStart = target.indexOf("?");
  const pathname = queryStart === -1 ? target : target.slice(0, queryStart);
  if (pathname !== "/video") return { isVideo: false, value: null };
  const query = queryStart === -1 ? "" : target.slice(queryStart + 1);
  return { isVideo: true, value: new URLSearchParams(query).get("path") };
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

// The path was judged by name, and a link swapped in since could lead the open
// elsewhere: the open file itself is judged.
async function isJudgedFile(handle: FileHandle, value: string): Promise<boolean> {
  const openedPath = await openedFilePath(handle, normalizePath(value));
  return openedPath !== null && isAllowedMediaPath(openedPath);
}

function refuse(response: http.ServerResponse, value: string): void {
  console.warn(`[media-server] Blocked access to unapproved path: ${logSafeText(value)}`);
  answerText(response, 403, "Forbidden");
}

// Sends one chunk in slices; true once the client has taken all of it, false
// when it is gone or took no slice for the send time-out.
function sendChunk(response: http.ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    let pending = Math.ceil(chunk.length / MEDIA_SEND_SLICE_BYTES);
    const finish = (outcome: boolean) => {
      clearTimeout(timer);
      response.off("close", onClose);
      resolve(outcome);
    };
    const onClose = () => finish(false);
    const timer = setTimeout(() => finish(false), mediaServerTuning.sendTimeoutMs);
    response.on("close", onClose);
    for (let offset = 0; offset < chunk.length; offset += MEDIA_SEND_SLICE_BYTES) {
      response.write(chunk.subarray(offset, offset + MEDIA_SEND_SLICE_BYTES), (error) => {
        if (error) return finish(false);
        timer.refresh();
        pending -= 1;
        if (pending === 0) finish(true);
      });
    }
  });
}

async function readChunk(handle: FileHandle, buffer: Buffer, position: number, end: number): Promise<Buffer> {
  const length = Math.min(buffer.length, end - position + 1);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead === 0) throw new Error("The file ended before the bytes promised");
  return buffer.subarray(0, bytesRead);
}

// Two buffers per answer, used in turn: the next chunk is read into one while
// the other goes out, and a buffer is filled again only once the socket has
// taken all of it. An answer holds two chunks at most and leaves no garbage
// behind it. A read failure, a file that shrank or a client that stalls cuts
// the answer off where it stands: the client sees a short body, never a wrong one.
async function streamBytes(handle: FileHandle, response: http.ServerResponse, start: number, end: number): Promise<void> {
  const chunkBytes = Math.min(MEDIA_STREAM_CHUNK_BYTES, end - start + 1);
  const buffers: Array<Buffer | null> = [Buffer.allocUnsafe(chunkBytes), null];
  let turn = 0;
  let position = start;
  let chunk: Buffer | null = await readChunk(handle, buffers[turn]!, position, end);
  while (chunk) {
    position += chunk.length;
    turn = 1 - turn;
    const next = position <= end ? readChunk(handle, (buffers[turn] ??= Buffer.allocUnsafe(chunkBytes)), position, end) : Promise.resolve(null);
    // A failed read ahead is reported only if the answer gets that far.
    next.catch(() => {});
    if (!(await sendChunk(response, chunk))) {
      response.destroy();
      return;
    }
    chunk = await next;
  }
  response.end();
}

async function sendOpenFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  handle: FileHandle,
  canonicalPath: string,
): Promise<void> {
  // The size comes from the open file, so headers and bytes describe one file.
  const status = await handle.stat();
  if (!status.isFile()) {
    answerText(response, 404, "Not Found");
    return;
  }
  const contentType = getMediaContentType(canonicalPath);
  const cors = corsHeaders(request);
  if (request.method === "OPTIONS") {
    response.writeHead(204, {
      ...cors,
      "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      "Access-Control-Allow-Headers": "Range",
    });
    response.end();
    return;
  }
  const size = status.size;
  const rangeHeader = request.headers.range;
  let range: HttpByteRange | null = null;
  if (rangeHeader !== undefined) {
    range = resolveHttpByteRange(rangeHeader, size);
    if (!range) {
      response.writeHead(416, { ...cors, "Content-Range": `bytes */${size}` });
      response.end();
      return;
    }
    response.writeHead(206, {
      ...cors,
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
      "Accept-Ranges": "bytes",
      "Content-Length": range.end - range.start + 1,
      "Content-Type": contentType,
      "Cache-Control": "no-cache",
    });
  } else {
    response.writeHead(200, {
      ...cors,
      "Accept-Ranges": "bytes",
      "Content-Length": size,
      "Content-Type": contentType,
      "Cache-Control": "no-cache",
    });
  }
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  try {
    await streamBytes(handle, response, range?.start ?? 0, range?.end ?? size - 1);
  } catch {
    response.destroy();
  }
}

export async function handleMediaRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    if (!isAddressedToThisServer(request)) {
      console.warn("[media-server] Refused request for another host:", logSafeText(request.headers.host ?? "(none)"));
      answerText(response, 403, "Forbidden");
      return;
    }
    const { isVideo, value } = requestedPathValue(request.url ?? "/");
    if (!isVideo) {
      answerText(response, 404, "Not Found");
      return;
    }
    if (!value) {
      answerText(response, 400, "Missing path parameter");
      return;
    }
    const canonicalPath = await getCanonicalPath(value);
    if (canonicalPath === null || !isAllowedMediaPath(canonicalPath)) {
      refuse(response, value);
      return;
    }
    await mediaServerHooks.afterJudged?.(canonicalPath);
    handle = await fs.open(canonicalPath, PAGE_FILE_OPEN_FLAGS);
    if (!(await isJudgedFile(handle, value))) {
      refuse(response, value);
      return;
    }
    await sendOpenFile(request, response, handle, canonicalPath);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
    } else if (isMissingFileError(error)) {
      answerText(response, 404, "Not Found");
    } else {
      // A failure's message may name the file, whose name is anyone's to choose.
      console.error("[media-server] Error handling request:", logSafeText(error));
      answerText(response, 500, "Internal Server Error");
    }
  } finally {
    await handle?.close().catch(() => {});
  }
}
