/*
 * Exercises the local HTTP server for the built front-end: path resolution, content types,
 * caching, the search for the build folder and the choice of a port. Responses travel over real
 * loopback sockets from temporary folders, while the Windows and build folder cases steer the
 * module through the memory platform. Tests that need their own module state reset the registry,
 * set up the memory platform and only then import the server module. The port tests also wrap
 * http.createServer, so that servers can be counted, made to fail and closed afterwards.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "./helpers/memory.js";
import { tempFolder } from "./helpers/tempFolders.js";

/**
 * A type query is erased at compile time, so it doesn't load the module before a test has prepared
 * its platform.
 */
type RendererServerModule = typeof import("../src/rendererServer.js");

const INDEX_HTML = "<!doctype html><title>index</title>";
const APP_JS = "console.log('app');";

/**
 * Besides an index and a script, the folder holds logo.PNG, whose upper-case extension must still
 * be recognised, and notes.unknownext, which must get the default content type.
 */
function makeRendererFolder(): string {
  const root = tempFolder("olvaret-renderer-test-");
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "index.html"), INDEX_HTML);
  fs.writeFileSync(path.join(root, "assets", "app.js"), APP_JS);
  fs.writeFileSync(path.join(root, "logo.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(root, "notes.unknownext"), "x");
  return root;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// http.request sends the path as written; fetch would resolve dot segments first.
function request(port: number, target: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolving on end rather than on arrival of the response guarantees a complete body. The
      // chunks are joined as bytes before decoding, so a multi-byte character split between two
      // chunks survives.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    // Connection failures reject; an HTTP error status such as 404 still resolves as an ordinary
    // answer.
    req.on("error", reject);
    req.end();
  });
}

// Ports free a moment ago: held together so they differ, then given back.
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve(server));
    })),
  );
  // The ports have to be read before closing, since address() returns null once a server has
  // closed.
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map(closeServer));
  return ports;
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  // The callback's error argument is dropped, so closing a server that isn't listening still
  // resolves. The port tests rely on this, because their list of opened servers includes ones that
  // failed to bind.
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("serving the front-end folder", () => {
  let root: string;
  let server: http.Server;
  let port: number;
  let renderer: RendererServerModule;

  beforeAll(async () => {
    renderer = await import("../src/rendererServer.js");
    root = makeRendererFolder();
    // Port 0 lets the system choose, and the returned port is the one really bound. The outer
    // parentheses are required: a statement that starts with a brace would parse as a block.
    ({ server, port } = await renderer.listenOnPort(root, 0));
  });
  afterAll(async () => {
    await closeServer(server);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A path without an extension, or a missing one ending in .html, falls back to index.html, so
  // front-end routes answer 200. The cache header follows the requested path, not the file sent:
  // /assets/page.html gets the index body but the long-lived header, whose 31536000 seconds are
  // 365 days.
  it.each([
    ["/", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/desktop/home", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/desktop/editor?windowType=editor", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/missing.html", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/assets/app.js", 200, APP_JS, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/page.html", 200, INDEX_HTML, "text/html; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/app.js#frag?x", 200, APP_JS, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    // an encoded climb stops at the folder's top and the route falls back to index.html
    ["/..%2F..%2Fx", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/../../etc/passwd.html", 200, INDEX_HTML, "text/html; charset=utf-8", "no-cache"],
    ["/assets/../assets//./app.js", 200, APP_JS, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/", 200, INDEX_HTML, "text/html; charset=utf-8", "public, max-age=31536000, immutable"],
  ])("GET %s answers %i", async (target, status, body, contentType, cacheControl) => {
    const answer = await request(port, target);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // The header counts bytes, not characters, hence byteLength.
    expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  it("never serves a file outside the folder, however the climb is written", async () => {
    // The file lies beside the root and its name begins with the root's own name. For a root
    // /tmp/r it is /tmp/r-secret.txt, which a bare string-prefix check would take for a path
    // inside the folder.
    const secret = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
    fs.writeFileSync(secret, "secret");
    try {
      const name = path.basename(secret);
      // The climb is written with plain dots, with an encoded slash, with encoded dots, and from
      // inside assets with two encoded slashes. The .txt extension matters: without it a miss
      // would fall back to index.html with 200 and not give the 404 expected here.
      for (const target of [`/../${name}`, `/..%2F${name}`, `/%2E%2E/${name}`, `/assets/..%2F..%2F${name}`]) {
        const answer = await request(port, target);
        expect(answer.body).not.toContain("secret");
        expect(answer.status).toBe(404);
      }
    } finally {
      // This file is outside root, so the group's own cleanup wouldn't remove it.
      fs.rmSync(secret, { force: true });
    }
  });

  // A missing file with an extension such as .png gets 404 instead of the index fallback. The 403
  // for /%2F goes with the null that resolveRequestedFilePath gives for that path further down.
  // Both /% and /assets/%E0%A4%A end in an incomplete escape, so they can't be percent-decoded and
  // answer 400.
  it.each([
    ["/missing.png", 404, "Not Found"],
    ["/assets/missing.js", 404, "Not Found"],
    ["/%2F", 403, "Forbidden"],
    ["/%2F%2F", 403, "Forbidden"],
    ["/%", 400, "Bad Request"],
    ["/assets/%E0%A4%A", 400, "Bad Request"],
    // Read as an address with an empty or broken host name.
    ["//", 400, "Bad Request"],
    ["//[/index.html", 400, "Bad Request"],
  ])("GET %s is refused with %i", async (target, status, body) => {
    // The spy silences the console and also proves that a refused request writes no error to it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const answer = await request(port, target);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.headers["cache-control"]).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each([
    ["/logo.PNG", "image/png"],
    ["/notes.unknownext", "application/octet-stream"],
  ])("serves %s with the content type of its extension", async (target, contentType) => {
    expect((await request(port, target)).headers["content-type"]).toBe(contentType);
  });

  it("answers HEAD with the three headers and no body", async () => {
    const answer = await request(port, "/assets/app.js", "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.body).toBe("");
    // The script is plain ASCII, so its length equals its byte count. HEAD still reports the size
    // a GET would send.
    expect(answer.headers["content-length"]).toBe(String(APP_JS.length));
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  // Both files are rewritten between two requests to show which one was kept. The file of exactly
  // the limit still answers with the old "a" bytes, the one a single byte longer with the new "b"
  // bytes: the limit is inclusive, and a cached file doesn't follow later changes on disk.
  it("keeps files up to the size limit in memory and rereads larger ones", async () => {
    const limit = renderer.MAX_CACHED_FILE_BYTES;
    // 10 × 1024 × 1024 bytes. A change to the limit must be made here as well.
    expect(limit).toBe(10485760);
    const atLimit = path.join(root, "at-limit.bin");
    const overLimit = path.join(root, "over-limit.bin");
    fs.writeFileSync(atLimit, Buffer.alloc(limit, "a"));
    fs.writeFileSync(overLimit, Buffer.alloc(limit + 1, "a"));
    expect((await request(port, "/at-limit.bin")).body.startsWith("aaa")).toBe(true);
    expect((await request(port, "/over-limit.bin")).body.startsWith("aaa")).toBe(true);
    fs.writeFileSync(atLimit, Buffer.alloc(limit, "b"));
    fs.writeFileSync(overLimit, Buffer.alloc(limit + 1, "b"));
    const cached = await request(port, "/at-limit.bin");
    const reread = await request(port, "/over-limit.bin");
    expect(cached.body.startsWith("aaa")).toBe(true);
    expect(reread.body.startsWith("bbb")).toBe(true);
    expect(reread.headers["content-length"]).toBe(String(limit + 1));
  });

  it("answers 404 and logs when a route falls back to a missing index.html", async () => {
    const bare = tempFolder("olvaret-renderer-bare-");
    // listenOnPort accepts a folder without an index and the problem shows only on request, as a
    // plain Not Found. Starting through ensurePackagedRendererServer answers with an explanatory
    // page instead, as tested further down.
    const { server: bareServer, port: barePort } = await renderer.listenOnPort(bare, 0);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await request(barePort, "/desktop/home");
      expect(answer).toMatchObject({ status: 404, body: "Not Found" });
      expect(errors).toHaveBeenCalledWith(
        "[renderer-server] Failed to load index.html:",
        path.join(bare, "index.html"),
        expect.any(Error),
      );
    } finally {
      errors.mockRestore();
      await closeServer(bareServer);
    }
  });
});

describe("resolving request paths", () => {
  // Climbs are resolved after decoding and stop at the root: /..%2F..%2Fx decodes to ../../x and
  // ends as /srv/web/x. On Linux a backslash is an ordinary character in a name, so the decoded
  // a\..\..\x stays one segment and climbs nowhere. A null result means the path is refused.
  it.each([
    ["/", "/srv/web/index.html"],
    ["/a/./b/../c.js", "/srv/web/a/c.js"],
    ["//a///b.js", "/srv/web/a/b.js"],
    ["/..%2F..%2Fx", "/srv/web/x"],
    ["/a%5C..%5C..%5Cx", "/srv/web/a\\..\\..\\x"],
    ["/%2F", null],
    ["/..", null],
  ])("on Linux %s resolves to %s", async (requestPath, expected) => {
    const { resolveRequestedFilePath } = await import("../src/rendererServer.js");
    expect(resolveRequestedFilePath("/srv/web", requestPath)).toBe(expected);
  });

  // In the last row a\..\..\web2\x leads from C:\srv\web to C:\srv\web2\x, a sibling whose path
  // starts with the same text as the root. It must give null, so comparing prefixes without a
  // closing separator isn't enough.
  it.each([
    ["/a%5Cb.js", "C:\\srv\\web\\a\\b.js"],
    ["/..%5C..%5Cx", null],
    ["/a%5C..%5C..%5Cweb2%5Cx", null],
  ])("on Windows, where a backslash separates, %s resolves to %s", async (requestPath, expected) => {
    vi.resetModules();
    const memory = await freshMemory();
    // Set before the import, so the module sees win32 whether it reads the name while loading or
    // at the call.
    memory.setPlatformName("win32");
    const { resolveRequestedFilePath } = await import("../src/rendererServer.js");
    expect(resolveRequestedFilePath("C:\\srv\\web", requestPath)).toBe(expected);
  });
});

describe("content types", () => {
  // Only the name counts, since no such file is created. Case is ignored, as a.GIF and a.JPEG
  // show, and both .map and a name without an extension end up as application/octet-stream.
  it.each([
    ["a.css", "text/css; charset=utf-8"],
    ["a.GIF", "image/gif"],
    ["a.html", "text/html; charset=utf-8"],
    ["a.ico", "image/x-icon"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.json", "application/json; charset=utf-8"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.mp4", "video/mp4"],
    ["a.png", "image/png"],
    ["a.svg", "image/svg+xml"],
    ["a.txt", "text/plain; charset=utf-8"],
    ["a.wasm", "application/wasm"],
    ["a.webmanifest", "application/manifest+json; charset=utf-8"],
    ["a.webp", "image/webp"],
    ["a.woff", "font/woff"],
    ["a.woff2", "font/woff2"],
    ["a.map", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("%s is %s", async (file, contentType) => {
    const { getContentType } = await import("../src/rendererServer.js");
    expect(getContentType(`/srv/web/${file}`)).toBe(contentType);
  });
});

describe("finding the built front-end", () => {
  let base: string;
  beforeAll(() => {
    // The folders of the individual cases are made inside this one, so a single removal clears
    // them.
    base = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-renderer-dir-"));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // The middle column lists the folders that receive an index.html. Where there are several,
  // they're listed from lowest to highest priority, so the winner is the one created last and
  // can't be chosen for being first on disk.
  it.each([
    ["the resources folder", ["res/web-build"], "res/web-build"],
    ["the application folder", ["res/app/web-build"], "res/app/web-build"],
    ["a client build", ["res/client/dist"], "res/client/dist"],
    ["the resources folder before the others", ["res/client/dist", "res/app/web-build", "res/web-build"], "res/web-build"],
    ["the application folder before a client build", ["res/client/dist", "res/app/web-build"], "res/app/web-build"],
    ["nowhere (the first candidate is the fallback)", [], "res/web-build"],
  ])("takes the folder in %s", async (_label, withIndex, expected) => {
    vi.resetModules();
    const memory = await freshMemory();
    const caseRoot = fs.mkdtempSync(path.join(base, "case-"));
    memory.identity.resourcesPath = path.join(caseRoot, "res");
    memory.identity.appPath = path.join(caseRoot, "res", "app");
    // From here the client build at res/client/dist lies two levels up and then down into
    // client/dist, so the three identity paths have to keep this relation.
    memory.identity.codePath = path.join(caseRoot, "res", "app", "dist");
    for (const folder of withIndex) {
      fs.mkdirSync(path.join(caseRoot, folder), { recursive: true });
      fs.writeFileSync(path.join(caseRoot, folder, "index.html"), INDEX_HTML);
    }
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { resolvePackagedRendererDir } = await import("../src/rendererServer.js");
    expect(resolvePackagedRendererDir()).toBe(path.join(caseRoot, expected));
    // With no index.html anywhere, the first candidate is still returned although it doesn't exist
    // on disk; a warning then replaces the log line.
    if (withIndex.length > 0) {
      expect(logs).toHaveBeenCalledWith("[renderer-server] Resolved packaged renderer dir:", path.join(caseRoot, expected));
    } else {
      expect(warnings).toHaveBeenCalledWith("[renderer-server] Fallback renderer directory:", path.join(caseRoot, expected));
    }
    logs.mockRestore();
    warnings.mockRestore();
  });

  it("looks in the working folder when the platform has no resources folder", async () => {
    vi.resetModules();
    const memory = await freshMemory();
    memory.identity.resourcesPath = undefined;
    // Points into a folder that isn't created, so no client build can be found from it.
    memory.identity.codePath = path.join(base, "nothing", "dist");
    const cwd = fs.mkdtempSync(path.join(base, "cwd-"));
    // Replacing the platform's cwd leaves the real working folder of the test process alone. The
    // new folder is empty, so the expected web-build path is again the fallback, this time based
    // on the working folder.
    memory.identity.cwd = () => cwd;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { resolvePackagedRendererDir } = await import("../src/rendererServer.js");
    expect(resolvePackagedRendererDir()).toBe(path.join(cwd, "web-build"));
    vi.restoreAllMocks();
  });
});

describe("starting the server on the preferred ports", () => {
  // Ports this test found free, given to the server as its preferred list, so a host running
  // on the machine (which holds the product's ports) changes nothing here.
  let PORTS: number[];
  let preferred: number[];
  // Holds blocking servers as well as those made by the module under test; afterEach closes both
  // kinds.
  const opened: Array<http.Server | net.Server> = [];
  let root: string;

  beforeAll(() => {
    root = makeRendererFolder();
  });
  beforeEach(async () => {
    PORTS = await freePorts(4);
    // The closing 0 is the last resort, a port picked by the system.
    preferred = [...PORTS, 0];
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) hands over the servers and empties the list in one step, so the next test starts
    // with none and no server is closed twice.
    await Promise.all(opened.splice(0).map(closeServer));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  async function occupy(port: number): Promise<void> {
    // A bare TCP listener is enough to hold a port, provided it binds the same loopback address as
    // the renderer server.
    const blocker = net.createServer();
    await new Promise<void>((resolve, reject) => {
      blocker.once("error", reject);
      blocker.listen(port, "127.0.0.1", () => resolve());
    });
    opened.push(blocker);
  }

  // Collects every server the module makes, so each test can close them.
  async function freshRenderer(): Promise<{ renderer: RendererServerModule; created: () => number }> {
    // The running server's address is kept in the module, so without this reset a test would be
    // handed the server started by an earlier one.
    vi.resetModules();
    await freshMemory();
    // Taken before the spy is installed; calling http.createServer inside the mock would call the
    // mock again without end.
    const original = http.createServer.bind(http);
    const spy = vi.spyOn(http, "createServer").mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = original(...args);
      opened.push(server);
      return server;
    }) as typeof http.createServer);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // created is a function so that the count is read when the test asks, not when this helper
    // returns.
    return { renderer: await import("../src/rendererServer.js"), created: () => spy.mock.calls.length };
  }

  it("takes the first preferred port, once, for concurrent callers", async () => {
    const { renderer, created } = await freshRenderer();
    expect(renderer.getPackagedRendererBaseUrl()).toBeNull();
    // Both calls are made before either settles, so the second has to join the start already in
    // progress. Two separate starts would give two created servers, and different ports.
    const [first, second] = await Promise.all([
      renderer.ensurePackagedRendererServer(root, preferred),
      renderer.ensurePackagedRendererServer(root, preferred),
    ]);
    expect(first).toBe(`http://127.0.0.1:${PORTS[0]}`);
    expect(second).toBe(first);
    expect(created()).toBe(1);
    // Once a server runs, the folder argument no longer matters: a different one still yields the
    // existing address.
    expect(await renderer.ensurePackagedRendererServer("/elsewhere", preferred)).toBe(first);
    expect(renderer.getPackagedRendererBaseUrl()).toBe(first);
    expect((await request(PORTS[0], "/")).body).toBe(INDEX_HTML);
  });

  // The number of taken ports is also the index of the first free one: with 2 taken, PORTS[0] and
  // PORTS[1] are blocked and PORTS[2] is expected.
  it.each([1, 2, 3])("skips %i taken ports in order", async (taken) => {
    for (const port of PORTS.slice(0, taken)) await occupy(port);
    const { renderer } = await freshRenderer();
    expect(await renderer.ensurePackagedRendererServer(root, preferred)).toBe(`http://127.0.0.1:${PORTS[taken]}`);
  });

  it("falls back to a port of the system's choosing when all four are taken", async () => {
    for (const port of PORTS) await occupy(port);
    const { renderer, created } = await freshRenderer();
    const base = await renderer.ensurePackagedRendererServer(root, preferred);
    const port = Number(new URL(base).port);
    expect(PORTS).not.toContain(port);
    expect(port).toBeGreaterThan(0);
    // Four refused attempts plus the one on port 0, with a new server for each. The blockers come
    // from net.createServer and aren't counted.
    expect(created()).toBe(5);
    expect((await request(port, "/desktop/home")).status).toBe(200);
  });

  it("fails with the last error when no port binds, then starts again from the first", async () => {
    const { renderer } = await freshRenderer();
    // This is the collecting mock from freshRenderer. Wrapping it, rather than the real function,
    // keeps the servers in the list that afterEach closes.
    const original = vi.mocked(http.createServer).getMockImplementation()!;
    let attempt = 0;
    vi.mocked(http.createServer).mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = original(...args);
      attempt += 1;
      // Five failures cover one full pass over the four ports and 0. The sixth server belongs to
      // the second call and listens normally.
      if (attempt <= 5) {
        const failure = new Error(`listen refused ${attempt}`);
        server.listen = (() => {
          // Delayed by a tick, so that an error handler attached right after listen() is in place;
          // an error event without a listener would be thrown.
          process.nextTick(() => server.emit("error", failure));
          return server;
        }) as typeof server.listen;
      }
      return server;
    }) as typeof http.createServer);
    await expect(renderer.ensurePackagedRendererServer(root, preferred)).rejects.toThrow("listen refused 5");
    // A failed start must leave nothing behind, neither an address nor a rejected promise, or the
    // retry below couldn't begin again at the first port.
    expect(renderer.getPackagedRendererBaseUrl()).toBeNull();
    expect(await renderer.ensurePackagedRendererServer(root, preferred)).toBe(`http://127.0.0.1:${PORTS[0]}`);
  });

  it("gives up a port whose server shows no TCP address and takes the next one", async () => {
    const { renderer } = await freshRenderer();
    const original = vi.mocked(http.createServer).getMockImplementation()!;
    let attempt = 0;
    vi.mocked(http.createServer).mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = original(...args);
      attempt += 1;
      // Node returns a string here for a pipe, which carries no port number, so the module can't
      // build an address from it.
      if (attempt === 1) server.address = () => "pipe";
      return server;
    }) as typeof http.createServer);
    expect(await renderer.ensurePackagedRendererServer(root, preferred)).toBe(`http://127.0.0.1:${PORTS[1]}`);
    // The refused server was closed, so its port is free again.
    await occupy(PORTS[0]);
  });

  it("says once at start that the folder holds no front-end, then answers 404 without a stack", async () => {
    const bare = tempFolder("olvaret-renderer-empty-");
    const { renderer } = await freshRenderer();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const sentence = `No web front-end in ${bare}: build the front-end into it, or run a development build against its development server.`;
    try {
      await renderer.ensurePackagedRendererServer(bare, preferred);
      // Comparing the whole call list proves that the sentence was logged once, during the start,
      // before any request arrived.
      expect(errors.mock.calls).toEqual([[`[renderer-server] ${sentence}`]]);
      // Even the script path gets the explanatory page here; in a folder that has a front-end, a
      // missing script answers a plain Not Found.
      for (const target of ["/desktop/login", "/", "/assets/app.js"]) {
        const answer = await request(PORTS[0], target);
        expect(answer.status).toBe(404);
        // Readable on the dark window.
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(answer.body).toContain(sentence);
        expect(answer.body).toContain("color-scheme:dark");
      }
      // Still the one line from the start: the three failed requests added none.
      expect(errors).toHaveBeenCalledTimes(1);
      // Once built, the front-end is served without a restart.
      fs.writeFileSync(path.join(bare, "index.html"), INDEX_HTML);
      // The same route answered 404 a moment ago, so the absence of index.html must not be
      // remembered.
      expect(await request(PORTS[0], "/desktop/login")).toMatchObject({ status: 200, body: INDEX_HTML });
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it("serves index.html from memory from the first request on", async () => {
    const folder = makeRendererFolder();
    const { renderer } = await freshRenderer();
    await renderer.ensurePackagedRendererServer(folder, preferred);
    // Deleted after the start but before the first request, so the answer can only come from a
    // copy read while starting.
    fs.rmSync(path.join(folder, "index.html"));
    expect((await request(PORTS[0], "/desktop/login")).body).toBe(INDEX_HTML);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("tries the product's ports in order, then one of the system's choosing, when given none", async () => {
    const { renderer } = await freshRenderer();
    expect(renderer.PREFERRED_PORTS).toEqual([45781, 45782, 45783, 45784, 0]);
    const original = vi.mocked(http.createServer).getMockImplementation()!;
    // No port is bound: every listen fails, and records the port it was asked for.
    const asked: unknown[] = [];
    vi.mocked(http.createServer).mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = original(...args);
      server.listen = ((port: unknown) => {
        asked.push(port);
        // The port is part of the message, so "refused 0" below shows that the error of the last
        // attempt is the one reported.
        process.nextTick(() => server.emit("error", new Error(`refused ${String(port)}`)));
        return server;
      }) as typeof server.listen;
      return server;
    }) as typeof http.createServer);
    await expect(renderer.ensurePackagedRendererServer(root)).rejects.toThrow("refused 0");
    // Checks order and completeness: every preferred port was asked for once, with 0 last.
    expect(asked).toEqual([...renderer.PREFERRED_PORTS]);
  });
});

