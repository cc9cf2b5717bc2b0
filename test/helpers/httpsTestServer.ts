// A local HTTPS server on 127.0.0.1 for the host's HTTPS client: its
// certificate (for 127.0.0.1 and localhost) is made by openssl when a test
// starts one, and never leaves the temporary folder. Each path answers with a
// scripted reply: a body (with or without its length, in chunks, cut short),
// a status, a redirect or a stall.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";

export type TestReply =
  | {
      body: string | Buffer;
      status?: number;
      headers?: Record<string, string>;
      // Chunked transfer instead of a "content-length".
      omitLength?: boolean;
      chunkBytes?: number;
      chunkDelayMs?: number;
      // Declares the whole length but ends the connection after this many bytes.
      cutAfterBytes?: number;
      // Sends this many bytes, then nothing more, holding the connection open.
      stallAfterBytes?: number;
    }
  | { status: number; body?: string; headers?: Record<string, string> }
  | { redirect: string; status?: number }
  // Accepts the request and never answers.
  | { stall: true }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface HttpsTestServer {
  origin: string;
  // The certificate, in PEM: the authority a test hands the client.
  certificate: string;
  url(pathname: string): string;
  reply(pathname: string, reply: TestReply): void;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

interface Credentials {
  key: string;
  cert: string;
}

let credentials: Credentials | null = null;

// One self-signed certificate per test process.
function makeCredentials(): Credentials {
  if (credentials) return credentials;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-https-test-"));
  try {
    const keyPath = path.join(folder, "key.pem");
    const certPath = path.join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "2",
        "-subj", "/CN=127.0.0.1",
        "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-addext", "basicConstraints=critical,CA:TRUE",
        "-keyout", keyPath, "-out", certPath,
      ],
      { stdio: "ignore" },
    );
    credentials = { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8") };
    return credentials;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendBody(response: ServerResponse, reply: Extract<TestReply, { body: string | Buffer; chunkBytes?: number }>) {
  const body = Buffer.from(reply.body);
  const headers: Record<string, string> = { ...reply.headers };
  if (!reply.omitLength) headers["content-length"] = String(body.length);
  response.writeHead(reply.status ?? 200, headers);
  const limit = reply.cutAfterBytes ?? reply.stallAfterBytes ?? body.length;
  const chunk = reply.chunkBytes ?? 16384;
  for (let offset = 0; offset < limit; offset += chunk) {
    if (response.destroyed) return;
    response.write(body.subarray(offset, Math.min(limit, offset + chunk)));
    if (reply.chunkDelayMs) await wait(reply.chunkDelayMs);
  }
  if (reply.stallAfterBytes !== undefined) return;
  if (reply.cutAfterBytes !== undefined) {
    // Once what was written has left, so the client has the headers and the first bytes.
    response.write("", () => response.socket?.destroy());
    return;
  }
  response.end();
}

export async function startHttpsTestServer(): Promise<HttpsTestServer> {
  const { key, cert } = makeCredentials();
  const replies = new Map<string, TestReply>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key, cert }, (request, response) => {
    const pathname = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    const reply = replies.get(pathname);
    if (!reply) {
      response.writeHead(404).end("not found");
      return;
    }
    if (typeof reply === "function") return reply(request, response);
    if ("stall" in reply) return;
    if ("redirect" in reply) {
      response.writeHead(reply.status ?? 302, { location: reply.redirect }).end("moved");
      return;
    }
    if ("body" in reply && reply.body !== undefined && (reply.status === undefined || reply.status < 300)) {
      void sendBody(response, reply as Extract<TestReply, { chunkBytes?: number }>);
      return;
    }
    response.writeHead(reply.status ?? 200, reply.headers).end(reply.body ?? "");
  });
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    certificate: cert,
    url: (pathname) => new URL(pathname, origin).href,
    reply: (pathname, reply) => replies.set(pathname, reply),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
