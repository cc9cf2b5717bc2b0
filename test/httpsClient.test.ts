/*
 * Checks the HTTPS client against a local HTTPS server: which certificates and addresses it
 * accepts, how it follows redirects, when it gives up on a silent connection, and how it writes a
 * body to disk. One server and one scratch folder serve the whole run. Tests that should get
 * through first trust the server's certificate, a setting of the client module that is cleared
 * after each test. They then register a reply for a path and request it, except the last test,
 * which passes a hand-made response straight to the file writer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  httpsGet,
  httpsGetFollowingRedirects,
  setExtraCertificateAuthority,
  writeResponseBodyToFile,
} from "../src/httpsClient.js";
import { startHttpsTestServer, type HttpsTestServer } from "./helpers/httpsTestServer.js";

let server: HttpsTestServer;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-https-client-"));
/**
 * Two redirects are allowed, just what the chain /r/a, /r/b/start, /r/b/end needs. The distinct
 * messages show which rule ended a request.
 */
const RULES = { maxRedirects: 2, tooManyRedirectsMessage: "too many", unsupportedRedirectMessage: "unsupported" };

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
// Trust left over from one test would let the refusal test's first request succeed.
afterEach(() => setExtraCertificateAuthority(null));

async function text(address: string, options = {}) {
  const response = await httpsGetFollowingRedirects(address, RULES, options);
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, so a character split between two of them stays whole.
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  return { status: response.status, url: response.url.href, body: Buffer.concat(chunks).toString() };
}

describe("certificates", () => {
  it("refuses the local server's certificate unless a test trusts it", async () => {
    server.reply("/hello", { body: "hi" });
    await expect(httpsGet(server.url("/hello"))).rejects.toMatchObject({ kind: "network" });
    setExtraCertificateAuthority(server.certificate);
    expect(await text(server.url("/hello"))).toMatchObject({ status: 200, body: "hi" });
  });

  it("fetches nothing but HTTPS", async () => {
    setExtraCertificateAuthority(server.certificate);
    // The anchored message shows that the client's own scheme check rejected the address, not a
    // failed connection.
    await expect(httpsGet(server.url("/hello").replace("https:", "http:"))).rejects.toThrow(/^Only HTTPS addresses/);
  });
});

describe("redirects by the caller's rules", () => {
  it.each([
    { name: "relative locations against the answering address", start: "/r/a", status: 200, url: "/r/b/end" },
    { name: "a redirect without a location is an answer", start: "/r/nowhere", status: 307 },
  ])("$name", async ({ start, status, url }) => {
    setExtraCertificateAuthority(server.certificate);
    // "b/start" against /r/a gives /r/b/start, and "end" against that gives /r/b/end. Resolved
    // against the first address instead, "end" would lead to /r/end.
    server.reply("/r/a", { redirect: "b/start", status: 301 });
    server.reply("/r/b/start", { redirect: "end" });
    server.reply("/r/b/end", { body: "done" });
    server.reply("/r/nowhere", (_request, response) => response.writeHead(307).end());
    const answer = await text(server.url(start));
    expect(answer.status).toBe(status);
    if (url) expect(answer.url).toBe(server.url(url));
  });

  it.each([
    { name: "one redirect too many", location: "/loop", message: "too many" },
    { name: "a redirect to plain HTTP", location: "http://127.0.0.1:9/x", message: "unsupported" },
    { name: "a redirect to another scheme", location: "file:///etc/passwd", message: "unsupported" },
  ])("fails at $name", async ({ location, message }) => {
    setExtraCertificateAuthority(server.certificate);
    // In the first row /loop points to itself, so the third redirect exceeds the limit of two.
    server.reply("/loop", { redirect: location });
    await expect(httpsGetFollowingRedirects(server.url("/loop"), RULES)).rejects.toThrow(message);
  });
});

describe("inactivity", () => {
  it.each([
    { name: "before the answer", reply: { stall: true as const } },
    { name: "while the body comes", reply: { body: Buffer.alloc(100_000, 1), stallAfterBytes: 10_000 } },
  ])("gives up $name", async ({ reply }) => {
    setExtraCertificateAuthority(server.certificate);
    server.reply("/stall", reply);
    const started = Date.now();
    // The stall may reject the request itself or, once headers have arrived, the writing of the
    // body; chaining both lets one assertion cover either.
    const failure = httpsGet(server.url("/stall"), { inactivityTimeoutMs: 200 }).then((response) =>
      writeResponseBodyToFile(response, path.join(folder, "stalled.bin")),
    );
    await expect(failure).rejects.toMatchObject({ kind: "timeout" });
    // The wide margin over 200 ms tolerates a slow machine yet still catches a timeout that is not
    // applied.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("lets a slow body through while bytes keep coming", async () => {
    setExtraCertificateAuthority(server.certificate);
    // Eight chunks 60 ms apart take over 400 ms, twice the limit, while each pause stays well
    // below it. A limit on the total time would fail here.
    server.reply("/slow", { body: Buffer.alloc(8 * 1024, 7), chunkBytes: 1024, chunkDelayMs: 60 });
    const response = await httpsGet(server.url("/slow"), { inactivityTimeoutMs: 200 });
    const sizes: number[] = [];
    expect(await writeResponseBodyToFile(response, path.join(folder, "slow.bin"), (bytes) => sizes.push(bytes))).toBe(8192);
    // The callback receives the size of each piece, not a running total, so the sizes add up to
    // 8192.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(8192);
    expect(fs.readFileSync(path.join(folder, "slow.bin"))).toEqual(Buffer.alloc(8 * 1024, 7));
  });
});

describe("a body that fails", () => {
  it("has let go of the file when it rejects, so the caller's removal of it sticks", async () => {
    const { Readable } = await import("node:stream");
    const crypto = await import("node:crypto");
    // The outcome depends on timing, so several attempts give a late file opening more chances to
    // show.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const destination = path.join(folder, `cut-${attempt}.part`);
      // A busy file-system thread pool, as on a loaded machine: the file's opening waits behind it.
      const busy = Array.from({ length: 8 }, () => new Promise((resolve) => crypto.pbkdf2("x", "y", 30_000, 32, "sha512", resolve)));
      // The body fails on its first read, before giving any bytes, while the opening of the file
      // may still be queued.
      const body = new Readable({
        read() {
          this.destroy(new Error("connection reset"));
        },
      });
      const response = { status: 200, headers: {}, url: new URL("https://example.invalid/"), body };
      await expect(writeResponseBodyToFile(response as never, destination)).rejects.toThrow("connection reset");
      // The file may never have been created, and force accepts that.
      fs.rmSync(destination, { force: true });
      // An opening still queued would create the file again after its removal. Letting the pool
      // drain and waiting a little longer gives it time to happen before the check.
      await Promise.all(busy);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fs.existsSync(destination)).toBe(false);
    }
  });
});
