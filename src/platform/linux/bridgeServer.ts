// The bridge's loopback server, on 127.0.0.1 only: synchronous requests
// (POST /__olvaret/sync), page-to-host frames with large byte arrays (a WebSocket
// at /__olvaret/ws, whose first message names the token) and the large byte arrays
// of host answers and events, one a request (GET /__olvaret/out/<ref>).
// Every request names a token that the host registered for one page load of
// an allowed main frame, and an Origin it carries must be that page's origin.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { WebSocket } from "ws";
import { readFrameHead } from "./codec.js";
import { logLinux } from "./log.js";

export interface TokenOwner {
  origin: string;
  onFrame(header: unknown, parts: Uint8Array[]): void;
  onSync(body: string): { status: number; body: string };
  onSocketClosed(): void;
  sockets: Set<WebSocket>;
}

const owners = new Map<string, TokenOwner>();
const outbox = new Map<string, { token: string; body: Uint8Array; timer: NodeJS.Timeout }>();
let server: http.Server | null = null;
let baseUrl = "";

export const serverLimits = { syncBodyBytes: 8 * 1024 * 1024, outboxMs: 60_000, maxFrameBytes: 4 * 1024 ** 3 - 1, socketTokenMs: 5000 };

const waiters = new Map<string, Array<() => void>>();
// Tokens of pages the bridge does not hear: their requests are refused without waiting.
const refusedTokens = new Set<string>();

export function refuseToken(token: string): void {
  if (refusedTokens.size > 1000) refusedTokens.clear();
  refusedTokens.add(token);
  for (const wake of waiters.get(token) ?? []) wake();
  waiters.delete(token);
}

export function registerToken(token: string, owner: TokenOwner): void {
  owners.set(token, owner);
  for (const wake of waiters.get(token) ?? []) wake();
  waiters.delete(token);
}

// The page's first request may overtake its greeting over the protocol; wait a moment for it.
function awaitOwner(token: string | null | undefined, origin: string | undefined): Promise<TokenOwner | null> {
  if (!token || owners.has(token) || refusedTokens.has(token) || !/^[0-9a-f]{32}$/.test(token)) {
    return Promise.resolve(ownerOf(token, origin));
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const list = waiters.get(token) ?? [];
      list.splice(list.indexOf(wake), 1);
      if (list.length === 0) waiters.delete(token);
      resolve(null);
    }, 2000);
    const wake = () => {
      clearTimeout(timer);
      resolve(ownerOf(token, origin));
    };
    const list = waiters.get(token) ?? [];
    if (list.length >= 16) {
      clearTimeout(timer);
      resolve(null);
      return;
    }
    list.push(wake);
    waiters.set(token, list);
  });
}

export function dropToken(token: string): void {
  const owner = owners.get(token);
  owners.delete(token);
  for (const socket of owner?.sockets ?? []) socket.close();
  for (const [ref, entry] of outbox) {
    if (entry.token === token) {
      clearTimeout(entry.timer);
      outbox.delete(ref);
    }
  }
}

// Keeps the bytes of one answer until its page fetches them.
export function stash(token: string, body: Uint8Array): string {
  const ref = crypto.randomBytes(16).toString("hex");
  const timer = setTimeout(() => outbox.delete(ref), serverLimits.outboxMs);
  timer.unref();
  outbox.set(ref, { token, body, timer });
  return ref;
}

export function bridgeServerUrl(): string {
  return baseUrl;
}

function ownerOf(token: string | null | undefined, origin: string | undefined): TokenOwner | null {
  const owner = token ? owners.get(token) : undefined;
  if (!owner) return null;
  // With web security off Chromium sends no Origin on these requests, so the token alone
  // admits them; a request that names an origin must name its page's.
  return origin === undefined || origin === owner.origin ? owner : null;
}

function corsHeaders(origin: string | undefined, owner: boolean): Record<string, string> {
  if (!origin || !owner) return {};
  return {
    "access-control-allow-origin": origin,
    "access-control-allow-headers": "x-olvaret-token, content-type",
    "access-control-allow-methods": "GET, POST",
    "access-control-max-age": "600",
    vary: "origin",
  };
}

function refuse(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}

// Node's parser lets through request targets that are no address at all.
function requestUrl(request: http.IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  request.on("error", () => request.destroy());
  const url = requestUrl(request);
  if (!url) {
    refuse(response, 400, "Bad request");
    return;
  }
  const origin = request.headers.origin;
  if (request.method === "OPTIONS") {
    // A preflight names no token; it learns only whether the origin is one of a live page.
    const known = [...owners.values()].some((owner) => owner.origin === origin);
    response.writeHead(known ? 204 : 403, corsHeaders(origin, known));
    response.end();
    return;
  }
  const token = request.headers["x-olvaret-token"];
  const owner = await awaitOwner(typeof token === "string" ? token : null, origin);
  if (!owner) {
    refuse(response, 403, "Unknown page");
    return;
  }
  const cors = corsHeaders(origin, true);
  if (request.method === "POST" && url.pathname === "/__olvaret/sync") {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > serverLimits.syncBodyBytes) request.destroy();
      else chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > serverLimits.syncBodyBytes) return;
      const answer = owner.onSync(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(answer.status, { ...cors, "content-type": "application/json", "cache-control": "no-store" });
      response.end(answer.body);
    });
    return;
  }
  const out = /^\/__olvaret\/out\/([0-9a-f]{32})$/.exec(url.pathname);
  if (request.method === "GET" && out) {
    const entry = outbox.get(out[1]);
    if (!entry || entry.token !== token) {
      refuse(response, 404, "Nothing waiting");
      return;
    }
    outbox.delete(out[1]);
    clearTimeout(entry.timer);
    response.writeHead(200, { ...cors, "content-type": "application/octet-stream", "cache-control": "no-store" });
    response.end(entry.body);
    return;
  }
  refuse(response, 404, "Not found");
}

// The first message names the page's token; frames before the page is known wait for it, in
// order. A frame comes as its head, then one message for each of its parts.
function serveSocket(ws: WebSocket, origin: string): void {
  let owner: TokenOwner | null = null;
  let early: Buffer[] | null = [];
  let frame: { header: unknown; lengths: number[]; parts: Uint8Array[] } | null = null;
  const deadline = setTimeout(() => ws.close(1008, "No token"), serverLimits.socketTokenMs);
  const take = (buffer: Buffer) => {
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    try {
      if (!frame) {
        const { header, lengths } = readFrameHead(bytes);
        frame = { header, lengths, parts: [] };
      } else {
        if (bytes.byteLength !== frame.lengths[frame.parts.length]) throw new Error("Bridge frame part has the wrong length");
        frame.parts.push(bytes);
      }
    } catch (error) {
      // What follows a broken frame cannot be told apart from it: the socket goes.
      logLinux(`[bridge] Dropped a malformed frame: ${(error as Error).message}`);
      frame = null;
      ws.close(1007, "Malformed frame");
      return;
    }
    if (frame.parts.length < frame.lengths.length) return;
    const { header, parts } = frame;
    frame = null;
    try {
      owner!.onFrame(header, parts);
    } catch (error) {
      logLinux(`[bridge] Dropped a malformed frame: ${(error as Error).message}`);
    }
  };
  ws.on("error", () => ws.close());
  ws.on("close", () => {
    clearTimeout(deadline);
    if (!owner) return;
    owner.sockets.delete(ws);
    owner.onSocketClosed();
  });
  let named = false;
  ws.on("message", (data, isBinary) => {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!named) {
      named = true;
      const token = isBinary ? "" : buffer.toString("utf8");
      void awaitOwner(/^[0-9a-f]{32}$/.test(token) ? token : null, origin).then((found) => {
        clearTimeout(deadline);
        if (!found || ws.readyState !== ws.OPEN) {
          ws.close(1008, "Unknown page");
          return;
        }
        owner = found;
        owner.sockets.add(ws);
        for (const queued of early ?? []) take(queued);
        early = null;
      });
      return;
    }
    if (!isBinary) return;
    if (early) early.push(buffer);
    else if (owner) take(buffer);
  });
}

export async function startBridgeServer(): Promise<string> {
  // Loaded here, while the browser starts, rather than with the platform.
  const { WebSocketServer } = await import("ws");
  if (server) return baseUrl;
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: serverLimits.maxFrameBytes });
  const created = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      logLinux(`[bridge] Request failed: ${String(error)}`);
      response.destroy();
    });
  });
  created.on("upgrade", (request, socket, head) => {
    // The HTTP server stops watching a socket it hands over; a reset must not become an unhandled error.
    socket.on("error", () => socket.destroy());
    const url = requestUrl(request);
    // A browser always names the origin of a WebSocket handshake, web security or not. The page
    // names its token in its first message, so only an origin of a live page gets that far.
    const origin = request.headers.origin ?? "";
    const known = [...owners.values()].some((owner) => owner.origin === origin);
    if (url?.pathname !== "/__olvaret/ws" || !known) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serveSocket(ws, origin));
  });
  await new Promise<void>((resolve, reject) => {
    created.once("error", reject);
    created.listen(0, "127.0.0.1", () => resolve());
  });
  created.unref();
  server = created;
  baseUrl = `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
  return baseUrl;
}

export async function stopBridgeServer(): Promise<void> {
  const running = server;
  server = null;
  baseUrl = "";
  for (const token of [...owners.keys()]) dropToken(token);
  if (running) {
    running.closeAllConnections();
    await new Promise((resolve) => running.close(() => resolve(null)));
  }
}
