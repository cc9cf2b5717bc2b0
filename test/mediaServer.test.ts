/*
 * Starts one media server on a loopback port and checks its answers over real HTTP: byte ranges,
 * refusals, logging, stalled clients and cross-origin headers. The first hook writes the files,
 * starts the server and records its URL and port, which the request helpers need, so no helper
 * works before that hook has run. Tests that need a failed start or a server error reset the
 * module cache and import their own copy, leaving the shared server alone. Approvals are cleared
 * before each test and mocks restored after it, because the tests share one process with the
 * server.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RECORDINGS_DIR } from "../src/appPaths.js";
import { rememberApprovedLocalReadPath } from "../src/ipc/project/localReadPolicy.js";
import { approvedLocalReadPaths } from "../src/ipc/state.js";
import {
  buildMediaUrl,
  ensureMediaServer,
  getMediaServerBaseUrl,
  mediaServerHooks,
  mediaServerTuning,
  resolveHttpByteRange,
} from "../src/mediaServer.js";
import { DEV_SERVER_ORIGIN, ensurePackagedRendererServer } from "../src/rendererServer.js";
import { freshMemory } from "./helpers/memory.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "./helpers/localFiles.js";

/**
 * Awaited at module level, so it is ready before any hook or test runs. Later tests change its
 * packaged flag and platform name to steer the running server, and their hooks put both back.
 */
const memory = await freshMemory();
/**
 * The values repeat after 251 bytes, so a slice taken from the wrong offset shows: byte 0 is 0,
 * byte 100 is 100 and byte 500 is 249. Only a shift by a multiple of 251 would go unnoticed.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let baseUrl: string;
let port: number;
let outside: string;
/**
 * Filled while the shared server starts, since that is the one moment its start line is logged;
 * the test that checks it runs later.
 */
let listeningLines: unknown[][];
const video = path.join(RECORDINGS_DIR, "clip.mp4");
const emptyVideo = path.join(RECORDINGS_DIR, "empty.webm");

// http.request sends the target exactly as written, "+" and all.
function request(
  target: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; setHost?: boolean } = {},
): Promise<Answer> {
  // Resolves for whatever status comes back, so tests can assert on 403 or 416 directly; it
  // rejects when the request itself fails. The body stays a Buffer because the range tests compare
  // raw bytes.
  return new Promise((resolve, reject) => {
    // Without an agent each request gets its own connection, so no kept-alive socket carries over
    // from one test to the next. Passing setHost as false keeps Node from adding the Host header,
    // which one refusal test relies on.
    const outgoing = http.request(
      {
        host: "127.0.0.1",
        port,
        path: target,
        method: options.method ?? "GET",
        headers: options.headers,
        setHost: options.setHost ?? true,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const mediaTarget = (filePath: string) => buildMediaUrl(baseUrl, filePath).slice(baseUrl.length);
const getFile = (filePath: string, options?: Parameters<typeof request>[1]) => request(mediaTarget(filePath), options);

// The order matters: the files exist before the links that point to them, and console.log is
// replaced before the server starts, or its start line would be missed.
beforeAll(async () => {
  outside = makeOutsideFolder();
  writeFile(video, FILE_BYTES);
  writeFile(emptyVideo, "");
  writeFile(path.join(outside, "secret.mp4"), "secret");
  writeFile(path.join(outside, "approved.mp4"), "approved");
  makeLink(path.join(RECORDINGS_DIR, "to-secret.mp4"), path.join(outside, "secret.mp4"));
  makeLink(path.join(RECORDINGS_DIR, "to-approved.mp4"), path.join(outside, "approved.mp4"));
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  baseUrl = await ensureMediaServer();
  port = Number(new URL(baseUrl).port);
  // Picked out before the spy is restored, so the result does not depend on what restoring does to
  // the recorded calls. Lines from other sources are dropped by the prefix.
  listeningLines = log.mock.calls.filter(([line]) => String(line).startsWith("[media-server]"));
  log.mockRestore();
});

afterAll(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

// The set is shared with the server in this process, so an approval left by one test would turn a
// later test's expected 403 into a 200.
beforeEach(() => {
  approvedLocalReadPaths.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ensureMediaServer", () => {
  it("listens on the loopback address and shares one start among callers", async () => {
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // These calls come after the server is up and must hand back the same URL. The single recorded
    // start line then shows that the earlier start was the only one logged.
    await expect(Promise.all([ensureMediaServer(), ensureMediaServer()])).resolves.toEqual([baseUrl, baseUrl]);
    expect(getMediaServerBaseUrl()).toBe(baseUrl);
    expect(listeningLines).toEqual([[`[media-server] Listening at ${baseUrl}`]]);
  });

  it.each<[string, (server: http.Server) => void, string]>([
    [
      "a listen error",
      (server) => {
        // The error is emitted on the next tick, after listen has returned. An "error" event with
        // no listener attached is thrown by emit, so emitting it at once could fail before the
        // module has finished its set-up.
        server.listen = (() => {
          process.nextTick(() => server.emit("error", new Error("listen EADDRNOTAVAIL 127.0.0.1")));
          return server;
        }) as typeof server.listen;
      },
      "listen EADDRNOTAVAIL 127.0.0.1",
    ],
    [
      "a socket without a TCP port",
      (server) => {
        server.address = () => null;
      },
      "Media server did not expose a TCP address",
    ],
  ])("fails for every caller after %s and never retries", async (_case, breakServer, message) => {
    // Emptying the module cache makes the import below build a new copy with its own start state.
    // The shared server, already running, would otherwise just be returned and the broken one
    // never tried.
    vi.resetModules();
    await freshMemory();
    // Kept before the spy is installed; calling http.createServer inside the replacement would
    // call the replacement again without end.
    const createServer = http.createServer;
    const spy = vi.spyOn(http, "createServer").mockImplementation(((...args: Parameters<typeof createServer>) => {
      const server = createServer(...args);
      breakServer(server);
      return server;
    }) as typeof createServer);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fresh = await import("../src/mediaServer.js");
    // Two calls are made before either is awaited, so both wait on the same start. The third comes
    // after the failure, and the count of one createServer call shows that it gets the remembered
    // failure and not a new attempt.
    const first = fresh.ensureMediaServer();
    const second = fresh.ensureMediaServer();
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
    await expect(fresh.ensureMediaServer()).rejects.toThrow(message);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(fresh.getMediaServerBaseUrl()).toBeNull();
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining("[media-server] Listening at"));
  });

  it("logs a server error after it listens and goes on answering", async () => {
    vi.resetModules();
    await freshMemory();
    const createServer = http.createServer;
    let server: http.Server | undefined;
    vi.spyOn(http, "createServer").mockImplementation(((...args: Parameters<typeof createServer>) => {
      server = createServer(...args);
      return server;
    }) as typeof createServer);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fresh = await import("../src/mediaServer.js");
    const started = await fresh.ensureMediaServer();
    try {
      const failure = new Error("accept EMFILE");
      // Emitting "error" throws when nobody listens, so this call returning at all already shows
      // that a listener stays attached after the start.
      server!.emit("error", failure);
      expect(error).toHaveBeenCalledWith("[media-server] Server error:", failure);
      // The request helper is tied to the shared server's port, so this one goes straight to the
      // fresh server. The 404 for the root path is enough to show that it still answers.
      const answer = await new Promise<number>((resolve, reject) => {
        http.get(`${started}/`, { agent: false }, (incoming) => {
          incoming.resume();
          resolve(incoming.statusCode ?? 0);
        }).on("error", reject);
      });
      expect(answer).toBe(404);
    } finally {
      // This server belongs to the test and no hook closes it, so it is closed even when an
      // expectation above fails.
      server!.close();
    }
  });
});

describe("resolveHttpByteRange", () => {
  // Both ends are inclusive and null means the header is unusable. A suffix counts from the end,
  // so -500 of 1000 starts at 1000 - 500 = 500, and -2000 is cut to start at 0. An end past the
  // file becomes 999, but a start at 1000 has no byte to give. Outer spaces are dropped; spaces
  // around "=" and a capital "Bytes" are not accepted.
  it.each<[string, number, { start: number; end: number } | null]>([
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["  bytes=10-19 ", 1000, { start: 10, end: 19 }],
    ["bytes=-500", 1000, { start: 500, end: 999 }],
    ["bytes=-2000", 1000, { start: 0, end: 999 }],
    ["bytes=0-5000", 1000, { start: 0, end: 999 }],
    ["bytes=999-999", 1000, { start: 999, end: 999 }],
    ["bytes=500-100", 1000, null],
    ["bytes=1000-", 1000, null],
    ["bytes=-0", 1000, null],
    ["bytes=-", 1000, null],
    ["bytes=0-1,5-6", 1000, null],
    ["Bytes=0-1", 1000, null],
    ["bytes = 0-1", 1000, null],
    ["items=0-1", 1000, null],
    ["bytes=0-", 0, null],
  ])("%s of %i bytes gives %j", (header, size, range) => {
    expect(resolveHttpByteRange(header, size)).toEqual(range);
  });
});

describe("buildMediaUrl", () => {
  it("makes the path absolute and encodes every mark outside the unreserved set", () => {
    // The marks * ( ) ~ ! ' stay as they are, as encodeURIComponent leaves them. Slash, space,
    // plus and colon are escaped, and ü becomes its two UTF-8 bytes, C3 and BC.
    expect(buildMediaUrl("http://127.0.0.1:9", "/a b/c+d/ü:*(x)~!'.mp4")).toBe(
      "http://127.0.0.1:9/video?path=%2Fa%20b%2Fc%2Bd%2F%C3%BC%3A*(x)~!'.mp4",
    );
    // A relative path is resolved against the working directory first, so "x/../clip.mp4" ends up
    // as clip.mp4 in that directory.
    expect(buildMediaUrl("http://127.0.0.1:9", "x/../clip.mp4")).toBe(
      `http://127.0.0.1:9/video?path=${encodeURIComponent(path.resolve("clip.mp4"))}`,
    );
  });
});

describe("byte ranges over HTTP", () => {
  // The last column is the offset where the expected bytes start; the end is read from the
  // Content-Range text. For the 416 rows it is unused and the header names just the file's size.
  it.each<[string, number, string, number]>([
    ["bytes=0-", 206, "bytes 0-999/1000", 0],
    ["bytes=-500", 206, "bytes 500-999/1000", 500],
    ["bytes=-2000", 206, "bytes 0-999/1000", 0],
    ["bytes=0-5000", 206, "bytes 0-999/1000", 0],
    ["bytes=100-199", 206, "bytes 100-199/1000", 100],
    ["bytes=500-100", 416, "bytes */1000", 0],
    ["bytes=1000-", 416, "bytes */1000", 0],
    ["bytes=-0", 416, "bytes */1000", 0],
    ["bytes=0-1,5-6", 416, "bytes */1000", 0],
    ["Bytes=0-1", 416, "bytes */1000", 0],
  ])("Range %s answers %i with %s", async (range, status, contentRange, start) => {
    const answer = await getFile(video, { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    if (status === 206) {
      // Takes the digits between the dash and the slash: "bytes 500-999/1000" gives 999, so the
      // length is 999 - 500 + 1 = 500. The slice below adds one as well, because subarray leaves
      // out its end.
      const end = Number(/-(\d+)\//.exec(contentRange)![1]);
      expect(answer.headers["content-length"]).toBe(String(end - start + 1));
      expect(answer.headers["accept-ranges"]).toBe("bytes");
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["content-type"]).toBe("video/mp4");
      expect(answer.body.equals(FILE_BYTES.subarray(start, end + 1))).toBe(true);
    } else {
      expect(answer.body.length).toBe(0);
    }
  });

  it("serves the whole file without a Range header", async () => {
    const answer = await getFile(video);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "accept-ranges": "bytes",
      "content-length": "1000",
      "content-type": "video/mp4",
      "cache-control": "no-cache",
    });
    expect(answer.body.equals(FILE_BYTES)).toBe(true);
  });

  // An empty file has no first byte, so even "bytes=0-" cannot be met and gives 416 with a size of
  // 0. Without the header the same file is an ordinary 200 of length 0.
  it.each<[string, http.OutgoingHttpHeaders, number, Record<string, string>]>([
    ["a Range header", { Range: "bytes=0-" }, 416, { "content-range": "bytes */0" }],
    ["no Range header", {}, 200, { "content-length": "0" }],
  ])("answers an empty file with %s", async (_case, headers, status, expected) => {
    const answer = await getFile(emptyVideo, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(expected);
    expect(answer.body.length).toBe(0);
  });

  it.each<[string, http.OutgoingHttpHeaders]>([
    ["the whole file", {}],
    ["a range", { Range: "bytes=10-20" }],
    ["an unusable range", { Range: "bytes=5-1" }],
  ])("answers HEAD for %s like GET, without a body", async (_case, headers) => {
    const get = await getFile(video, { headers });
    const head = await getFile(video, { method: "HEAD", headers });
    expect(head.status).toBe(get.status);
    // The date can differ between two requests, and the connection and transfer-encoding headers
    // describe the transport, not the file. All the rest, such as Content-Length and
    // Content-Range, must match.
    const comparable = (answer: Answer) => {
      const { date: _date, connection: _connection, "transfer-encoding": _encoding, ...rest } = answer.headers;
      return rest;
    };
    expect(comparable(head)).toEqual(comparable(get));
    expect(head.body.length).toBe(0);
  });

  it("answers other methods as GET", async () => {
    // The range counts for POST too: 0-9 is inclusive, so ten bytes are expected.
    const answer = await getFile(video, { method: "POST", headers: { Range: "bytes=0-9" } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(FILE_BYTES.subarray(0, 10))).toBe(true);
  });
});

describe("refusals and missing files", () => {
  // Targets are functions because the table is built while the tests are being collected, before
  // the first hook has set baseUrl and outside. A missing file gets the same 403 as a forbidden
  // one, whereas a folder that is itself allowed gets 404.
  it.each<[string, () => string, number, string]>([
    ["the root path", () => "/", 404, "Not Found"],
    ["/video/ with a trailing slash", () => `/video/?path=${encodeURIComponent(video)}`, 404, "Not Found"],
    ["another path", () => `/media?path=${encodeURIComponent(video)}`, 404, "Not Found"],
    ["/video without a path", () => "/video", 400, "Missing path parameter"],
    ["/video with an empty path", () => "/video?path=&x=1", 400, "Missing path parameter"],
    ["a file that does not exist", () => mediaTarget(path.join(RECORDINGS_DIR, "gone.mp4")), 403, "Forbidden"],
    ["a file outside every allowed place", () => mediaTarget(path.join(outside, "secret.mp4")), 403, "Forbidden"],
    ["a link in the recordings folder to a file outside", () => mediaTarget(path.join(RECORDINGS_DIR, "to-secret.mp4")), 403, "Forbidden"],
    ["an allowed folder", () => mediaTarget(RECORDINGS_DIR), 404, "Not Found"],
  ])("%s answers %i %s", async (_case, target, status, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = await request(target());
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.toString("utf8")).toBe(text);
  });

  it("logs a refused path with the value the page sent", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Joined by hand because path.join would fold the ".." parts away, and the log must show them
    // as they were sent.
    const sent = `${RECORDINGS_DIR}/../../secret.mp4`;
    await request(`/video?path=${encodeURIComponent(sent)}`);
    expect(warn).toHaveBeenCalledWith(`[media-server] Blocked access to unapproved path: ${sent}`);
  });

  it("writes a refused path with line breaks so that it cannot forge a log line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The line feed, the carriage return and the Unicode line separator must each come out as a
    // visible escape. Comparing the whole call list also shows that just one line was logged.
    await request(`/video?path=${encodeURIComponent("/x\n[media-server] Listening at http://evil\r\u2028")}`);
    expect(warn.mock.calls).toEqual([
      ["[media-server] Blocked access to unapproved path: /x\\n[media-server] Listening at http://evil\\r\\u2028"],
    ]);
  });

  // The profile keeps the pages' cookies and local storage; the lock folder is the host's own.
  it.each<[string, (folders: { profile: string; instance: string }) => string]>([
    ["the browser profile's cookie file", ({ profile }) => path.join(profile, "Default", "Cookies")],
    ["a link in the recordings folder to the cookie file", () => path.join(RECORDINGS_DIR, "to-cookies.mp4")],
    ["the single-instance lock", ({ instance }) => path.join(instance, "lock")],
  ])("refuses %s, even when approved", async (_case, target) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The order matters: the profile folder comes first and the instance folder second.
    const [profile, instance] = memory.app.privateFolders();
    const cookies = writeFile(path.join(profile, "Default", "Cookies"), "session=token");
    writeFile(path.join(instance, "lock"), "4242");
    // The link stays on disk between the rows, so it is made just once. existsSync follows links,
    // so the cookie file has to be written first; a link to nothing would count as absent.
    if (!fs.existsSync(path.join(RECORDINGS_DIR, "to-cookies.mp4"))) makeLink(path.join(RECORDINGS_DIR, "to-cookies.mp4"), cookies);
    const filePath = target({ profile, instance });
    // The approval is real, so the 403 shows that the private folders outrank both an approval and
    // the recordings folder.
    await rememberApprovedLocalReadPath(filePath);
    const answer = await getFile(filePath);
    expect(answer.status).toBe(403);
    expect(answer.body.toString("utf8")).toBe("Forbidden");
  });

  // Node itself refuses an HTTP/1.1 request without a Host header.
  it.each<[string, string | undefined, number, string]>([
    ["a name pointed at the loopback address", "rebound.example:PORT", 403, "Forbidden"],
    ["localhost", "localhost:PORT", 403, "Forbidden"],
    ["the right address with another port", "127.0.0.1:1", 403, "Forbidden"],
    ["none at all", undefined, 400, ""],
  ])("refuses a Host header of %s before looking at the file", async (_case, host, status, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The order of checks is seen from outside: if the path had been judged first, there would be
    // a realpath call or a "Blocked access" line.
    const realpath = vi.spyOn(fsPromises, "realpath");
    // The port is known only after the server has started, so the table holds PORT and it is
    // filled in here. In the row without a host nothing is sent, and the empty 400 is Node's own
    // answer.
    const headers: http.OutgoingHttpHeaders = host ? { Host: host.replace("PORT", String(port)) } : {};
    const answer = await getFile(video, { headers, setHost: host !== undefined });
    expect(answer.status).toBe(status);
    expect(answer.body.toString("utf8")).toBe(text);
    expect(realpath).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining("Blocked access"));
  });

  it.each<[string, string, number, string]>([
    ["disappears before it is opened", "ENOENT", 404, "Not Found"],
    ["cannot be opened for another reason", "EMFILE", 500, "Internal Server Error"],
  ])("answers a file that %s with %i", async (_case, code, status, text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Just the next open fails; the file itself exists and passes the earlier checks. The error
    // code alone decides between 404 and 500.
    vi.spyOn(fsPromises, "open").mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    const answer = await getFile(video);
    expect(answer.status).toBe(status);
    expect(answer.body.toString("utf8")).toBe(text);
    // Works both ways: the 500 must be logged, and the 404 for a vanished file must not be.
    expect(error.mock.calls.some(([line]) => line === "[media-server] Error handling request:")).toBe(status === 500);
  });

  it("writes a failure that names a path with a line break so that it cannot forge a log line", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The file really has a line feed in its name, so the path passes the checks and reaches the
    // open call, whose error message then repeats that name.
    const named = writeFile(path.join(RECORDINGS_DIR, "odd\n[media-server] Listening at evil.mp4"), "x");
    vi.spyOn(fsPromises, "open").mockRejectedValueOnce(
      Object.assign(new Error(`EACCES: permission denied, open '${named}'`), { code: "EACCES" }),
    );
    expect((await getFile(named)).status).toBe(500);
    // Errors are turned into text and the arguments joined, so the check sees the message whether
    // it was logged as an Error or as a string.
    const lines = error.mock.calls.map((args) => args.map((arg) => (arg instanceof Error ? String(arg) : arg)).join(" "));
    expect(lines).toEqual([
      `[media-server] Error handling request: Error: EACCES: permission denied, open '${RECORDINGS_DIR}/odd\\n[media-server] Listening at evil.mp4'`,
    ]);
  });
});

describe("a read failure while streaming", () => {
  it("cuts the answer off instead of ending it as if it were whole", async () => {
    // The real file, whose second read fails after the first gave 100 bytes.
    const realOpen = fsPromises.open;
    // The status and headers go out with the first 100 bytes, so the later failure can no longer
    // become a 500. Breaking the connection is what tells the client that the file is not whole.
    vi.spyOn(fsPromises, "open").mockImplementationOnce(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      let reads = 0;
      handle.read = (async (buffer: Buffer) => {
        reads += 1;
        if (reads > 1) {
          // Late enough for the first bytes to have reached the client.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
        }
        FILE_BYTES.copy(buffer, 0, 0, 100);
        return { bytesRead: 100, buffer };
      }) as typeof handle.read;
      return handle;
    });
    // The request helper waits for "end", which a broken-off answer does not emit, so this waits
    // for "close". Node sets complete to true only when the full message has arrived.
    const outcome = await new Promise<{ status: number; bytes: number; complete: boolean }>((resolve, reject) => {
      const outgoing = http.get({ host: "127.0.0.1", port, path: mediaTarget(video), agent: false }, (incoming) => {
        let bytes = 0;
        incoming.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        incoming.on("close", () => resolve({ status: incoming.statusCode ?? 0, bytes, complete: incoming.complete }));
      });
      outgoing.on("error", reject);
    });
    expect(outcome).toEqual({ status: 200, bytes: 100, complete: false });
  });
});

describe("a link swapped in between judging and opening", () => {
  let swapRoot: string;
  let swapped: string;
  let seen: string[];

  // "swap" inside the system temporary folder, which any local user may write,
  // is a real folder when judged and a link by the time the file is opened.
  beforeEach(() => {
    // Each test gets a new folder, because the swap renames what is inside it.
    swapRoot = fs.mkdtempSync(path.join(memory.identity.tmpdir, "olvaret-swap-"));
    swapped = path.join(swapRoot, "swap");
    writeFile(path.join(swapped, "clip.mp4"), "public");
    writeFile(path.join(outside, "private", "clip.mp4"), "private");
    writeFile(path.join(RECORDINGS_DIR, "other", "clip.mp4"), "other allowed");
    seen = [];
  });
  afterEach(() => {
    // The shared server reads this hook, so one left in place would swap folders during later
    // tests.
    mediaServerHooks.afterJudged = null;
    memory.setPlatformName("linux");
    fs.rmSync(swapRoot, { recursive: true, force: true });
  });

  function swapTo(target: string): void {
    // Runs after the path has been judged and before it is opened. The real folder must be renamed
    // first, since a link cannot be made under a name in use; afterwards the judged path leads to
    // a different file.
    mediaServerHooks.afterJudged = (judged) => {
      seen.push(judged);
      fs.renameSync(swapped, `${swapped}.real`);
      fs.symlinkSync(target, swapped);
    };
  }

  // The three files hold different text, so the body tells which one was opened. Landing in
  // another allowed folder gives 200 with that folder's content, because the opened file is what
  // has to pass. Both platform names are run, as each has its own way to check the open file.
  it.each<[string, "linux" | "darwin", () => string, number, string]>([
    ["Linux (the open file's own path)", "linux", () => path.join(outside, "private"), 403, "Forbidden"],
    ["elsewhere (device and inode)", "darwin", () => path.join(outside, "private"), 403, "Forbidden"],
    ["Linux, a link to another allowed folder", "linux", () => path.join(RECORDINGS_DIR, "other"), 200, "other allowed"],
    ["elsewhere, a link to another allowed folder", "darwin", () => path.join(RECORDINGS_DIR, "other"), 200, "other allowed"],
  ])("%s sends only a file that passes", async (_case, platform, target, status, body) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    memory.setPlatformName(platform);
    swapTo(target());
    const filePath = path.join(swapped, "clip.mp4");
    const answer = await getFile(filePath);
    // Shows that the hook ran exactly once and with the requested path; without it a 200 could
    // come from a swap that never happened.
    expect(seen).toEqual([filePath]);
    expect(answer.status).toBe(status);
    expect(answer.body.toString("utf8")).toBe(body);
    expect(warn.mock.calls.length).toBe(status === 403 ? 1 : 0);
  });

  it("answers 404 for a file removed between judging and opening", async () => {
    // The file was there when judged, so its absence shows up at the open and gives 404. A file
    // already missing at judging gets 403 instead.
    mediaServerHooks.afterJudged = () => fs.rmSync(path.join(swapped, "clip.mp4"));
    expect((await getFile(path.join(swapped, "clip.mp4"))).status).toBe(404);
  });
});

describe("clients that stop reading", () => {
  // Far more than the two held chunks, so a client that reads nothing leaves part of the file
  // unsent.
  const BIG_BYTES = 24 * 1024 * 1024;
  // Two chunks of 1 MiB: the one going out and the one read ahead.
  const HELD_BYTES = 2 * 1024 * 1024;
  const bigVideo = path.join(RECORDINGS_DIR, "big.mp4");
  const savedTimeout = mediaServerTuning.sendTimeoutMs;
  let bytesRead: number;
  let closed: boolean;

  // Bytes that differ from chunk to chunk, so a buffer filled again too early shows.
  const bigBytes = randomBytes(BIG_BYTES);

  beforeAll(() => {
    writeFile(bigVideo, bigBytes);
  });
  beforeEach(() => {
    // Short enough to wait for in a test. The server is already running, so the new value has to
    // be picked up while it runs.
    mediaServerTuning.sendTimeoutMs = 300;
    bytesRead = 0;
    closed = false;
    const realOpen = fsPromises.open;
    // Wraps just the next open, the one made for the big file, to count the bytes read and notice
    // the close. The real methods are bound to their handle because they are called detached from
    // it.
    vi.spyOn(fsPromises, "open").mockImplementationOnce(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const read = handle.read.bind(handle) as (...readArgs: unknown[]) => Promise<{ bytesRead: number }>;
      handle.read = (async (...readArgs: unknown[]) => {
        const result = await read(...readArgs);
        bytesRead += result.bytesRead;
        return result;
      }) as typeof handle.read;
      const close = handle.close.bind(handle);
      handle.close = async () => {
        closed = true;
        await close();
      };
      return handle;
    });
  });
  afterEach(() => {
    mediaServerTuning.sendTimeoutMs = savedTimeout;
  });

  // A raw socket that reads nothing until told to; the body is what follows the headers.
  function pausedClient() {
    const socket = net.connect(port, "127.0.0.1");
    socket.write(`GET ${mediaTarget(bigVideo)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const received = new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("close", () => {
        // The headers end at the first blank line, and its four characters are skipped. This is
        // done after joining the chunks, so it does not matter where the chunks were split.
        const whole = Buffer.concat(chunks);
        resolve(whole.subarray(whole.indexOf("\r\n\r\n") + 4));
      });
    });
    // Attaching a "data" listener starts the flow, so the pause has to come after it. The received
    // promise settles once the socket has closed.
    socket.pause();
    return { socket, received };
  }

  it("ends the answer of a client that takes nothing for the send time-out, holding two chunks at most", async () => {
    const { socket, received } = pausedClient();
    // The file being closed is the sign that the server has given up. The client resumes only
    // after that, or its reading would keep the answer going.
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 5000, interval: 20 });
    // What the kernel took still reaches the client; what was read beyond it is all that was held.
    socket.resume();
    const body = await received;
    expect(body.length).toBeLessThan(BIG_BYTES);
    expect(body.equals(bigBytes.subarray(0, body.length))).toBe(true);
    // Bytes read but not delivered are those the server was holding. If 5 MiB arrive, for example,
    // at most 7 MiB may have been read.
    expect(bytesRead - body.length).toBeLessThanOrEqual(HELD_BYTES);
  });

  it("serves the whole file to a client that pauses for less than the time-out", async () => {
    const { socket, received } = pausedClient();
    // Half of the 300 ms time-out, so the file must still be open.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(closed).toBe(false);
    socket.resume();
    // The answer has no end of its own on a kept-alive connection: close once all bytes are in.
    let head = "";
    let total = 0;
    socket.on("data", (chunk: Buffer) => {
      if (!head) head = chunk.toString("latin1");
      total += chunk.length;
      // The headers are taken off the count: with 200 bytes of them the socket ends at BIG_BYTES +
      // 200. The first chunk is expected to hold all the headers, as their length is measured
      // there.
      if (total - (head.indexOf("\r\n\r\n") + 4) >= BIG_BYTES) socket.end();
    });
    expect((await received).equals(bigBytes)).toBe(true);
    expect(bytesRead).toBe(BIG_BYTES);
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

describe("approved files and links", () => {
  it("serves an approved file reached through a link in the recordings folder", async () => {
    await rememberApprovedLocalReadPath(path.join(outside, "approved.mp4"));
    // The approval names the real file and not the link, so the link is followed before approvals
    // are consulted. The similar link to secret.mp4, which has no approval, gets 403.
    const answer = await getFile(path.join(RECORDINGS_DIR, "to-approved.mp4"));
    expect(answer.status).toBe(200);
    expect(answer.body.toString("utf8")).toBe("approved");
  });

  it("serves an approved file outside the allowed folders, and stops once the approvals are gone", async () => {
    await rememberApprovedLocalReadPath(path.join(outside, "approved.mp4"));
    expect((await getFile(path.join(outside, "approved.mp4"))).status).toBe(200);
    // The same request now fails, so an earlier success is not remembered: approvals are looked up
    // anew for each request.
    approvedLocalReadPaths.clear();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect((await getFile(path.join(outside, "approved.mp4"))).status).toBe(403);
  });

  it.each<[string, string, string]>([
    ["CLIP.MP4", "video/mp4", "upper-case extension"],
    ["take with spaces + plus.webm", "video/webm", "spaces and a plus"],
    ["notes.unknown", "application/octet-stream", "an extension outside the table"],
  ])("serves %s as %s (%s)", async (name, contentType) => {
    const filePath = writeFile(path.join(RECORDINGS_DIR, "named", name), "content");
    const answer = await getFile(filePath);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.body.toString("utf8")).toBe("content");
  });

  it("reads an unencoded plus in the query as a space", async () => {
    const filePath = writeFile(path.join(RECORDINGS_DIR, "plus", "a b.mp4"), "spaced");
    // Written by hand because the URL builder would turn the plus into %2B. Only "a b.mp4" is
    // written to this folder, so a 200 means the plus was read as a space.
    const answer = await request(`/video?path=${path.join(RECORDINGS_DIR, "plus", "a+b.mp4")}`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString("utf8")).toBe(fs.readFileSync(filePath, "utf8"));
  });
});

describe("cross-origin headers", () => {
  let rendererOrigin: string;
  const savedPackaged = memory.identity.packaged;
  beforeAll(async () => {
    const rendererDir = makeFolder(path.join(outside, "renderer"));
    writeFile(path.join(rendererDir, "index.html"), "<!doctype html>");
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Known only once this server has started, which is why the table below uses functions for the
    // origins. Taking the origin drops any path from the URL.
    rendererOrigin = new URL(await ensurePackagedRendererServer(rendererDir)).origin;
    // The afterEach hooks run only around tests, so the silenced console.log is restored here
    // before the first one.
    vi.restoreAllMocks();
  });
  afterEach(() => {
    memory.identity.packaged = savedPackaged;
  });

  it.each<[string, boolean, () => string | undefined, boolean]>([
    ["the front-end server's origin", true, () => rendererOrigin, true],
    ["the development server's origin in a development build", false, () => DEV_SERVER_ORIGIN, true],
    ["the development server's origin in a packaged build", true, () => DEV_SERVER_ORIGIN, false],
    ["a foreign origin", false, () => "https://pages.example", false],
    ["no origin", false, () => undefined, false],
  ])("%s", async (_case, packaged, origin, echoed) => {
    // The shared server has long been started, so the flag takes effect per request and not at
    // start.
    memory.identity.packaged = packaged;
    const sent = origin();
    const headers: http.OutgoingHttpHeaders = sent ? { Origin: sent } : {};
    // Covers a file answer, an OPTIONS answer and a 416, since "bytes=9-1" runs backwards. The
    // headers must be the same on all three, or a page could not read the reason for a failed
    // range.
    for (const [method, range] of [["GET", undefined], ["OPTIONS", undefined], ["GET", "bytes=9-1"]] as const) {
      const answer = await getFile(video, { method, headers: range ? { ...headers, Range: range } : headers });
      // For an origin that is not accepted the header must be absent altogether, which reads as
      // undefined here.
      expect(answer.headers["access-control-allow-origin"]).toBe(echoed ? sent : undefined);
      expect(answer.headers["access-control-allow-credentials"]).toBe("false");
      expect(answer.headers["access-control-expose-headers"]).toBe("Content-Range, Content-Length, Accept-Ranges");
    }
  });

  it("answers OPTIONS with 204 for an approved file and 403 for an unapproved one", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const allowed = await getFile(video, { method: "OPTIONS" });
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
      "access-control-allow-headers": "Range",
    });
    expect(allowed.body.length).toBe(0);
    // OPTIONS goes through the same path check as GET, so it does not answer 204 for a file that
    // GET would refuse.
    expect((await getFile(path.join(outside, "secret.mp4"), { method: "OPTIONS" })).status).toBe(403);
  });
});
