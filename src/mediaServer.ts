// Serves approved local media to the pages over loopback HTTP, with byte ranges
// so that video elements can seek. Every request is judged by the read policy
// again; an address is only as good as the approval behind it.
import fs from "node:fs/promises";
import http from "node:http";
import { pipeline } from "node:stream/promises";
import { getCanonicalPath, isAllowedLocalReadPath } from "./ipc/project/localReadPolicy.js";
import { approvedLocalReadPaths } from "./ipc/state.js";
import { normalizePath } from "./ipc/utils.js";
import { getMediaContentType } from "./mediaTypes.js";
import { getTrustedPageOrigins } from "./pagePermissions.js";

export const MEDIA_SERVER_HOST = "127.0.0.1";
// Large reads keep a long open-ended range near the speed of the disk.
const MEDIA_STREAM_CHUNK_BYTES = 2 * 1024 * 1024;
const PLAIN_TEXT = "text/plain; charset=utf-8";
const EXPOSED_HEADERS = "Content-Range, Content-Length, Accept-Ranges";

export interface HttpByteRange {
  start: number;
  end: number;
}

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

export function isAllowedMediaPath(canonicalPath: string): boolean {
  return isAllowedLocalReadPath(canonicalPath) || approvedLocalReadPaths.has(canonicalPath);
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

async function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  canonicalPath: string,
): Promise<void> {
  const status = await fs.stat(canonicalPath);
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
  // The size comes from the open file, so a file swapped since the stat above
  // cannot make the headers disagree with the bytes sent.
  const handle = await fs.open(canonicalPath, "r");
  try {
    const size = (await handle.stat()).size;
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
    const stream = handle.createReadStream({
      start: range?.start ?? 0,
      end: range?.end ?? size - 1,
      highWaterMark: MEDIA_STREAM_CHUNK_BYTES,
      autoClose: false,
    });
    // A read failure mid-stream cuts the answer off where it stands; the
    // client sees a short body, never a wrong one.
    await pipeline(stream, response).catch(() => response.destroy());
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function handleMediaRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  try {
    if (!isAddressedToThisServer(request)) {
      console.warn("[media-server] Refused request for another host:", request.headers.host ?? "(none)");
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
      console.warn(`[media-server] Blocked access to unapproved path: ${value}`);
      answerText(response, 403, "Forbidden");
      return;
    }
    await sendFile(request, response, canonicalPath);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
    } else if (isMissingFileError(error)) {
      answerText(response, 404, "Not Found");
    } else {
      console.error("[media-server] Error handling request:", error);
      answerText(response, 500, "Internal Server Error");
    }
  }
}
