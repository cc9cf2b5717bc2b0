// Serves the built web front-end over loopback HTTP in a packaged build. Pages
// keep their stored data per origin, and the origin includes the port, so the
// same ports are tried in the same order on every run.
import fs from "node:fs/promises";
import { statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { logSafeText } from "./ipc/utils.js";
import { app, identity } from "./platform/index.js";

/**
 * Answers page requests over HTTP from a folder on disk, with one server per process once a start
 * has succeeded. ensurePackagedRendererServer shares a running start between callers, and the
 * start binds the first port that works and records the base URL. A request is turned into a path
 * inside the folder, read through a memory cache, and answered with the file, index.html or an
 * error status. Starting also notes whether index.html was readable, and the request code uses
 * that note to choose between a plain 404 and a page that explains the problem.
 */
export const RENDERER_HOST = "127.0.0.1";
/**
 * Changing an entry changes the origin, and with it the stored data the pages find. The closing 0
 * is tried when the fixed ports have failed; its port can differ between runs, so data kept under
 * a fixed port is then out of reach.
 */
export const PREFERRED_PORTS: readonly number[] = [45781, 45782, 45783, 45784, 0];
/**
 * The limit is per file and inclusive: a file of exactly 10485760 bytes is still kept in memory, a
 * larger one is read from disk on every request.
 */
export const MAX_CACHED_FILE_BYTES = 10 * 1024 * 1024;
// The development build loads its pages from the front-end's own development server.
export const DEV_SERVER_ORIGIN = "http://localhost:5173";

/**
 * Keys are lower case and include the dot, because getContentType looks up a lower-cased extension
 * in that form.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".gif": "image/gif",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".mjs": "text/javascript; charset=utf-8",
  ".mp4": "video/mp4",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

const DEFAULT_CONTENT_TYPE = "application/octet-stream";
const PLAIN_TEXT = "text/plain; charset=utf-8";
/**
 * 31536000 seconds is 365 days without asking again, so a file under /assets/ needs a new name
 * when its content changes, or browsers go on using the old copy.
 */
const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * Entries stay until the process ends, so a cached file that is replaced on disk is served in its
 * old form until a restart.
 */
const memoryFileCache = new Map<string, Buffer>();
let packagedRendererBaseUrl: string | null = null;
/**
 * Set only while a start is running, so that callers arriving in that time wait for the same
 * server instead of binding a second one.
 */
let packagedRendererServerStartPromise: Promise<string> | null = null;
// The folder whose index.html was missing at start: said once then, not per request.
let missingFrontEndDir: string | null = null;

/**
 * Lists the places to look in order of preference. Without a resources path the working directory
 * stands in for both the resources and the app folder. Resolving each entry against the working
 * directory makes the results absolute.
 */
function rendererDirCandidates(): string[] {
  const p = identity.path;
  const resourcesDir = identity.resourcesPath ?? identity.cwd();
  const appDir = identity.resourcesPath ? identity.appPath : identity.cwd();
  const codeParent = p.dirname(identity.codePath);
  return [
    p.join(resourcesDir, "web-build"),
    p.join(app.toUnpackedPath(appDir), "web-build"),
    p.join(identity.codePath, "..", "..", "web-build"),
    p.join(app.toUnpackedPath(codeParent), "web-build"),
    p.join(identity.codePath, "..", "web-build"),
    p.join(identity.codePath, "..", "..", "client", "dist"),
  ].map((candidate) => p.resolve(identity.cwd(), candidate));
}

// Start-up waits for this lookup before any window opens, so it may block.
function hasIndexHtml(folder: string): boolean {
  try {
    // A missing path makes statSync throw, which counts as no; a folder that happens to be called
    // index.html fails isFile.
    return statSync(identity.path.join(folder, "index.html")).isFile();
  } catch {
    return false;
  }
}

export function resolvePackagedRendererDir(): string {
  const candidates = rendererDirCandidates();
  for (const candidate of candidates) {
    if (hasIndexHtml(candidate)) {
      console.log("[renderer-server] Resolved packaged renderer dir:", candidate);
      return candidate;
    }
  }
  console.warn("[renderer-server] Fallback renderer directory:", candidates[0]);
  // Finding nothing is not an error here: the first candidate is returned, the server can still
  // start on it, and its pages then tell the user which folder is empty.
  return candidates[0];
}

export function getPackagedRendererBaseUrl(): string | null {
  return packagedRendererBaseUrl;
}

export function getContentType(filePath: string): string {
  // For example "LOGO.PNG" gives ".png" and so image/png, while a name without an extension gets
  // the binary default.
  return MIME_TYPES[identity.path.extname(filePath).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}

export async function readCachedFile(filePath: string): Promise<Buffer> {
  const cached = memoryFileCache.get(filePath);
  // An empty file is a hit too, since a Buffer of length 0 is still truthy. A failed read rejects
  // and stores nothing, so the next request tries the disk again.
  if (cached) return cached;
  const content = await fs.readFile(filePath);
  if (content.length <= MAX_CACHED_FILE_BYTES) memoryFileCache.set(filePath, content);
  return content;
}

// The URL path always starts with "/", so ".." cannot climb above it here.
function decodeRequestPath(requestPath: string): string {
  // Decoding comes first so that encoded separators are normalized as well: "/a/..%2F..%2Fb"
  // becomes "/a/../../b" and then "/b". A malformed escape throws URIError, which the request
  // handler answers with 400.
  return path.posix.normalize(decodeURIComponent(requestPath));
}

function missingFrontEndSentence(folder: string): string {
  return `No web front-end in ${folder}: build the front-end into it, or run a development build against its development server.`;
}

function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, "<" turning into "&#60;", so a folder name
  // containing markup shows up as text.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// The windows are dark before any page draws: the text must read on either background.
function missingFrontEndPage(folder: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Olvaret Desktop</title><style>:root{color-scheme:dark;background:#1c1c1e;color:#f2f2f7;font:15px/1.5 sans-serif}body{margin:3em}</style><p>${escapeHtml(missingFrontEndSentence(folder))}</p>`;
}

// Climbing segments stop at the top of the folder; what is left must still lie inside it.
export function resolveRequestedFilePath(rootDir: string, requestPath: string): string | null {
  const p = identity.path;
  // The leading slashes must go, because p.resolve would take "/assets/app.js" as an absolute path
  // and ignore the root.
  const relative = decodeRequestPath(requestPath === "/" ? "/index.html" : requestPath).replace(/^\/+/, "");
  // Reached by a path such as "/%2F", which decodes to "//" and is empty once normalized and
  // stripped.
  if (!relative) return null;
  const root = p.resolve(rootDir);
  const resolved = p.resolve(root, relative);
  // The separator is part of the comparison so that root "/srv/web" does not accept
  // "/srv/web-old/x". On Windows the check also stops a decoded backslash, which posix
  // normalization leaves alone but p.resolve treats as a separator.
  if (resolved !== root && !resolved.startsWith(root + p.sep)) return null;
  return resolved;
}

function answerText(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "Content-Type": PLAIN_TEXT });
  response.end(body);
}

async function readRequestedOrIndex(
  rootDir: string,
  filePath: string,
  requestPath: string,
): Promise<{ servedPath: string; content: Buffer } | null> {
  try {
    // The path goes back with the content because the content type must follow the file really
    // served, which may be index.html.
    return { servedPath: filePath, content: await readCachedFile(filePath) };
  } catch {
    // An encoded climb such as "/..%2Fx" is a route once decoded, not a file with an extension.
    const extension = path.posix.extname(decodeRequestPath(requestPath)).toLowerCase();
    // A route such as "/settings" has no extension and falls through to index.html. A missing
    // "/app.js" ends here, so a script request is not answered with HTML.
    if (extension !== "" && extension !== ".html") return null;
  }
  const indexPath = identity.path.join(identity.path.resolve(rootDir), "index.html");
  try {
    return { servedPath: indexPath, content: await readCachedFile(indexPath) };
  } catch (error) {
    // When start already reported this folder as empty, the failure is not logged again for each
    // request.
    if (missingFrontEndDir !== identity.path.resolve(rootDir)) {
      console.error("[renderer-server] Failed to load index.html:", indexPath, error);
    }
    return null;
  }
}

function answerNotFound(rootDir: string, request: http.IncomingMessage, response: http.ServerResponse): void {
  const root = identity.path.resolve(rootDir);
  if (missingFrontEndDir !== root) {
    answerText(response, 404, "Not Found");
    return;
  }
  const page = missingFrontEndPage(root);
  // The length is counted in bytes, since a folder name with non-ASCII letters takes more bytes
  // than characters. HEAD gets the same headers without the page.
  response.writeHead(404, { "Content-Type": MIME_TYPES[".html"], "Content-Length": String(Buffer.byteLength(page)) });
  response.end(request.method === "HEAD" ? undefined : page);
}

export async function servePackagedRendererRequest(
  rootDir: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  // The server callback drops this promise, so failures have to be turned into a response or a
  // closed connection here.
  try {
    let requestPath: string;
    let filePath: string | null;
    try {
      // The base only makes a relative request target parseable. Just the pathname is kept, so a
      // query string has no influence on the file chosen.
      requestPath = new URL(request.url || "/", `http://${RENDERER_HOST}`).pathname;
      filePath = resolveRequestedFilePath(rootDir, requestPath);
    } catch (error) {
      // An address that cannot be read (a stray "%", an empty or broken host name
      // after "//") is the client's fault, not the server's.
      if (!(error instanceof URIError) && (error as NodeJS.ErrnoException).code !== "ERR_INVALID_URL") throw error;
      answerText(response, 400, "Bad Request");
      return;
    }
    if (!filePath) {
      answerText(response, 403, "Forbidden");
      return;
    }
    const served = await readRequestedOrIndex(rootDir, filePath, requestPath);
    if (!served) {
      answerNotFound(rootDir, request, response);
      return;
    }
    response.writeHead(200, {
      "Cache-Control": requestPath.startsWith("/assets/") ? IMMUTABLE_CACHE_CONTROL : "no-cache",
      "Content-Length": String(served.content.length),
      "Content-Type": getContentType(served.servedPath),
    });
    if (request.method === "HEAD") response.end();
    else response.end(served.content);
  } catch (error) {
    console.error("[renderer-server] Error serving request:", error);
    // Once the headers are out the status can't change any more; cutting the connection at least
    // shows the client that the response is incomplete.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    answerText(response, 500, "Internal Server Error");
  }
}

export function listenOnPort(rootDir: string, port: number): Promise<{ server: http.Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      void servePackagedRendererRequest(rootDir, request, response);
    });
    const onError = (error: Error) => reject(error);
    // While binding, an error such as a port already in use rejects the promise, which lets the
    // caller go on to the next port.
    server.once("error", onError);
    server.listen(port, RENDERER_HOST, () => {
      server.off("error", onError);
      // A listening server lives as long as the host; later socket errors must not end it.
      server.on("error", (error) => console.error("[renderer-server] Server error:", error));
      const address = server.address();
      // Closing before rejecting frees the socket, so a failed attempt leaves no server behind
      // while the next port is tried.
      if (!address || typeof address === "string") {
        server.close();
        reject(new Error("Renderer server did not expose a TCP address"));
        return;
      }
      // The port comes from the bound address, not from the argument, because an argument of 0 is
      // replaced by a real port.
      resolve({ server, port: address.port });
    });
  });
}

async function startPackagedRendererServer(rootDir: string, ports: readonly number[]): Promise<string> {
  const root = identity.path.resolve(rootDir);
  // Turns the read into a yes or no, so a missing front-end doesn't stop the server. A successful
  // read usually also puts index.html in the cache.
  const indexRead = await readCachedFile(identity.path.join(root, "index.html")).then(
    () => true,
    () => false,
  );
  if (!indexRead && missingFrontEndDir !== root) {
    missingFrontEndDir = root;
    console.error(`[renderer-server] ${logSafeText(missingFrontEndSentence(root))}`);
  } else if (indexRead) {
    missingFrontEndDir = null;
  }
  let lastError: unknown = null;
  // Attempts run one after another: if 45781 is taken, 45782 is tried next, and the first success
  // ends the loop.
  for (const port of ports) {
    try {
      const bound = await listenOnPort(root, port);
      packagedRendererBaseUrl = `http://${RENDERER_HOST}:${bound.port}`;
      console.log(`[renderer-server] Listening at ${packagedRendererBaseUrl}`);
      return packagedRendererBaseUrl;
    } catch (error) {
      lastError = error;
    }
  }
  // The general error is for an empty port list, where no attempt has left an error of its own.
  throw lastError ?? new Error("Failed to start packaged renderer server");
}

// The ports are tried in order; 0 takes a port of the system's choosing.
export function ensurePackagedRendererServer(rootDir: string, ports: readonly number[] = PREFERRED_PORTS): Promise<string> {
  // Once a server is up, both arguments are ignored and the existing address is returned.
  if (packagedRendererBaseUrl) return Promise.resolve(packagedRendererBaseUrl);
  if (!packagedRendererServerStartPromise) {
    // Clearing the promise lets a later call retry after a failed start. After a success the base
    // URL is already set by then, so no second server can slip in between.
    packagedRendererServerStartPromise = startPackagedRendererServer(rootDir, ports).finally(() => {
      packagedRendererServerStartPromise = null;
    });
  }
  return packagedRendererServerStartPromise;
}
