/*
 * Exercises the Linux bridge at three levels: the queue that puts page messages in order, the
 * loopback server that carries synchronous calls and bytes, and the whole bridge inside real
 * Chromium windows. The server tests share one registered token with its frames and sockets until
 * the last of them drops it, so their order matters. The Chromium tests run page code through
 * inPage, while handlers registered in beforeAll record into calls and settings. Since calls is
 * shared, tests look at its last entry or at what was added after a length noted earlier.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { BridgeSender, WindowOptions } from "../../../src/platform/contract.js";
import { fixtureServer, inPage, type Linux, type LinuxWindow, needsDisplay, startLinuxPlatform, waitFor } from "./helpers.js";

describe("page message order", () => {
  it("runs messages in the page's order, and gives up one that never arrives", async () => {
    // The fake clock has to be in place before inOrder arms its gap timer, or advancing the time
    // would not fire it.
    vi.useFakeTimers();
    try {
      const { inOrder, bridgeTuning } = await import("../../../src/platform/linux/bridge.js");
      const queue = { nextSeq: 1, waiting: new Map<number, () => void>(), gapTimer: null, announced: new Set<number>() };
      const ran: number[] = [];
      // With nextSeq at 1, message 2 waits until 1 arrives and then both run. Message 4 waits for
      // 3, its repeat adds nothing, and 0 and 1.5 are no valid place in the order and do not run.
      for (const seq of [2, 1, 4, 4, 0, 1.5]) inOrder(queue, seq, () => ran.push(seq));
      expect(ran).toEqual([1, 2]);
      // Once the gap time is over, 3 is given up and 4 runs. The late 3 then lies behind the queue
      // and is dropped, while 5 is next in line and runs at once.
      vi.advanceTimersByTime(bridgeTuning.gapMs + 1);
      expect(ran).toEqual([1, 2, 4]);
      inOrder(queue, 3, () => ran.push(3));
      inOrder(queue, 5, () => ran.push(5));
      expect(ran).toEqual([1, 2, 4, 5]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits for a frame announced as sent however long its bytes take, until a socket closes", async () => {
    vi.useFakeTimers();
    try {
      const { inOrder, forgetAnnounced, bridgeTuning } = await import("../../../src/platform/linux/bridge.js");
      // Number 1 is announced from the start, so the gap timer must not give it up: three gap
      // times pass and 2 still waits for it.
      const queue = { nextSeq: 1, waiting: new Map<number, () => void>(), gapTimer: null, announced: new Set([1]) };
      const ran: number[] = [];
      inOrder(queue, 2, () => ran.push(2));
      vi.advanceTimersByTime(bridgeTuning.gapMs * 3);
      expect(ran).toEqual([]);
      inOrder(queue, 1, () => ran.push(1));
      expect(ran).toEqual([1, 2]);

      queue.announced.add(3);
      inOrder(queue, 4, () => ran.push(4));
      // Once the announcement is forgotten, 3 is an ordinary gap again, so 4 runs after one gap
      // time without it.
      forgetAnnounced(queue);
      vi.advanceTimersByTime(bridgeTuning.gapMs + 1);
      expect(ran).toEqual([1, 2, 4]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the bridge's loopback server", () => {
  // Takes the module's type without loading it; the module itself is imported in beforeAll.
  type Server = typeof import("../../../src/platform/linux/bridgeServer.js");
  let server: Server;
  let base = "";
  const PAGE = "http://127.0.0.1:5173";
  // Registered for PAGE below, while other is passed to refuseToken. Both are 32 hex digits, so a
  // refusal of other cannot come from its form.
  const token = "0123456789abcdef0123456789abcdef";
  const other = "fedcba9876543210fedcba9876543210";
  // Each entry is the header followed by the parts as plain number arrays, so toEqual compares
  // contents and not the kind of byte view.
  const frames: unknown[] = [];
  // Handed to registerToken and filled by the server, which lets the last test of this group wait
  // for an open socket and watch it close.
  const sockets = new Set<import("ws").WebSocket>();

  const request = (method: string, path: string, headers: Record<string, string> = {}, body = "") =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const sent = http.request(`${base}${path}`, { method, headers }, (response) => {
        let text = "";
        // latin1 maps each byte to one character, so a binary body survives as text and
        // Buffer.from(body, "latin1") gives the same bytes back.
        response.setEncoding("latin1");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      sent.on("error", reject);
      sent.end(body);
    });

  // A frame as the page sends it: its head, then each part as a message of its own.
  const frameMessages = (header: unknown, parts: Uint8Array[], lengths = parts.map((part) => part.byteLength)) => {
    // The head is a four-byte little-endian length followed by JSON, with the header under m and
    // the part lengths under l. Since lengths can be given apart from the parts, a test can
    // declare 2 bytes for a part of 3.
    const json = Buffer.from(JSON.stringify({ m: header, l: lengths }));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(json.length);
    return [Buffer.concat([length, json]), ...parts];
  };

  // Opens a socket that names `first` in its first message and then sends messages (one frame by default).
  const connect = (first: string | Uint8Array | null, origin?: string, messages = frameMessages({ n: 1 }, [new Uint8Array([1, 2, 3])])) =>
    new Promise<"open" | "closed" | "refused">((resolve) => {
      // The ws client sends no Origin header unless it is given one, which is how the case without
      // an origin is made.
      const ws = new WebSocket(`${base.replace("http", "ws")}/__olvaret/ws`, origin ? { origin } : {});
      ws.on("open", () => {
        if (first !== null) ws.send(first);
        for (const message of messages) ws.send(message);
        // A socket still up after 500 ms counts as open and is left that way, so it stays
        // connected for the last test. A close before then cancels the timer and answers "closed",
        // while a failed handshake never gets here and answers "refused".
        const held = setTimeout(() => resolve("open"), 500);
        ws.on("close", () => {
          clearTimeout(held);
          resolve("closed");
        });
      });
      ws.on("error", () => resolve("refused"));
    });

  beforeAll(async () => {
    server = await import("../../../src/platform/linux/bridgeServer.js");
    base = await server.startBridgeServer();
    server.registerToken(token, {
      origin: PAGE,
      sockets,
      onFrame: (header, parts) => frames.push([header, ...parts.map((part) => Array.from(part))]),
      // Echoing the body shows that what the request carried is what onSync received.
      onSync: (body) => ({ status: 200, body: JSON.stringify(`echo ${body}`) }),
      onSocketClosed: () => {},
    });
    server.refuseToken(other);
  });

  afterAll(async () => {
    await server.stopBridgeServer();
  });

  // A synchronous request may lack an origin as long as its token is right, but an origin that is
  // sent must be the page's. The socket cases further down are stricter and refuse a handshake
  // without an origin.
  it.each([
    ["no token", {}, 403],
    ["a malformed token", { "x-olvaret-token": "abc" }, 403],
    ["the token of a page that is not heard", { "x-olvaret-token": other }, 403],
    ["the token from another origin", { "x-olvaret-token": token, origin: "http://127.0.0.1:9" }, 403],
    ["the token from the page's origin", { "x-olvaret-token": token, origin: PAGE }, 200],
    ["the token and no origin (web security off sends none)", { "x-olvaret-token": token }, 200],
  ])("answers a synchronous request with %s", async (_name, headers, status) => {
    const answer = await request("POST", "/__olvaret/sync", headers, "{}");
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toBe("echo {}");
  });

  it("hands waiting bytes once, to their own page only", async () => {
    // stash returns a reference under which the bytes wait. The request without a token gets 403
    // and leaves them in place, the first one with the token takes them, and the second finds
    // nothing and gets 404.
    const ref = server.stash(token, new Uint8Array([7, 8, 9]));
    expect((await request("GET", `/__olvaret/out/${ref}`)).status).toBe(403);
    const first = await request("GET", `/__olvaret/out/${ref}`, { "x-olvaret-token": token });
    expect([first.status, Buffer.from(first.body, "latin1")]).toEqual([200, Buffer.from([7, 8, 9])]);
    expect((await request("GET", `/__olvaret/out/${ref}`, { "x-olvaret-token": token })).status).toBe(404);
  });

  // The outcomes tell where a check falls. A wrong origin fails the handshake and is "refused",
  // while the token comes in the first message, so a wrong one can be judged only once the socket
  // is open and ends as "closed". The token has to be a text message: the same characters sent as
  // bytes do not count.
  it.each([
    ["no origin", token, undefined, "refused"],
    ["another origin", token, "http://127.0.0.1:9", "refused"],
    ["no token first", null, PAGE, "closed"],
    ["the token as a binary message", new TextEncoder().encode(token), PAGE, "closed"],
    ["the token of a page that is not heard", other, PAGE, "closed"],
    ["the token from the page's origin", token, PAGE, "open"],
  ])("opens a side-channel socket with %s", async (_name, first, origin, outcome) => {
    const before = frames.length;
    expect(await connect(first, origin)).toBe(outcome);
    if (outcome === "open") await waitFor(() => frames.length === before + 1, "the frame");
    expect(frames.slice(before)).toEqual(outcome === "open" ? [[{ n: 1 }, [1, 2, 3]]] : []);
  });

  it("puts a frame together from its head and parts, and closes a socket whose part has the wrong length", async () => {
    const before = frames.length;
    // Frame 2 has two parts and frame 3 has none. A frame without parts is complete with its head,
    // so it has to be delivered without waiting for another message.
    const two = frameMessages({ n: 2 }, [new Uint8Array([4, 5]), new Uint8Array([6])]);
    const none = frameMessages({ n: 3 }, []);
    expect(await connect(token, PAGE, [...two, ...none])).toBe("open");
    await waitFor(() => frames.length === before + 2, "both frames");
    expect(frames.slice(before)).toEqual([[{ n: 2 }, [4, 5], [6]], [{ n: 3 }]]);
    // The head declares 2 bytes while the part holds 3. The socket is closed and the frame does
    // not reach onFrame, so the count stays at the two frames before it.
    const wrong = frameMessages({ n: 4 }, [new Uint8Array([7, 8, 9])], [2]);
    expect(await connect(token, PAGE, wrong)).toBe("closed");
    expect(frames).toHaveLength(before + 2);
  });

  // Raw bytes to the server; answers the status line, or "" when the connection just ends.
  const raw = (text: string, reset = false) =>
    new Promise<string>((resolve) => {
      // A plain socket is used because the tests need request lines that a client built on parsed
      // addresses could not send. With reset, the 50 ms give the server time to answer the
      // handshake, so the connection breaks while it waits for the token.
      const { port } = new URL(base);
      const socket = net.connect({ host: "127.0.0.1", port: Number(port) }, () => {
        socket.write(text);
        if (reset) setTimeout(() => socket.resetAndDestroy(), 50);
      });
      let answer = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (answer += chunk));
      socket.on("close", () => resolve(answer.split("\r\n")[0]));
      // Node throws an error event that has no listener. The close event that follows an error is
      // what settles the promise.
      socket.on("error", () => {});
    });

  it("survives requests that are no address, and sockets reset while their token is awaited", async () => {
    // The unclosed bracket makes the address unparsable, here on a plain request and below on an
    // upgrade. Both must end in a status line, since an exception escaping the handler could bring
    // the whole process down.
    expect(await raw("GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n")).toBe("HTTP/1.1 400 Bad Request");
    const handshake = [
      "GET /__olvaret/ws HTTP/1.1",
      "Host: x",
      `Origin: ${PAGE}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "",
      "",
    ].join("\r\n");
    expect(await raw(handshake, true)).toBe("HTTP/1.1 101 Switching Protocols");
    expect(await raw("GET http://[/__olvaret/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n")).toBe(
      "HTTP/1.1 403 Forbidden",
    );
    // Still serving after all of them.
    expect((await request("POST", "/__olvaret/sync", { "x-olvaret-token": token }, "{}")).status).toBe(200);
  });

  it("listens on the IPv4 loopback address alone", async () => {
    expect(new URL(base).hostname).toBe("127.0.0.1");
    const reached = await new Promise<boolean>((resolve) => {
      // Tries the same port on the IPv6 loopback address. A machine without IPv6 also ends in an
      // error here and counts as not reached.
      const socket = net.connect({ host: "::1", port: Number(new URL(base).port) }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it("closes a page's sockets and refuses its token once its load has ended", async () => {
    await waitFor(() => sockets.size > 0, "an open socket");
    // Copies the set before the token is dropped: if sockets leave the shared set as they close,
    // every() over an emptied set would be true at once and prove nothing.
    const open = [...sockets];
    // After this the token answers 403, so tests that need it have to come earlier in the group.
    server.dropToken(token);
    await waitFor(() => open.every((ws) => ws.readyState === ws.CLOSED), "the sockets to close");
    expect((await request("POST", "/__olvaret/sync", { "x-olvaret-token": token }, "{}")).status).toBe(403);
  }, 10_000);
});

const run = needsDisplay();
const MiB = 1024 * 1024;

const bridgeWindow: WindowOptions = { width: 400, height: 300, show: false, page: { bridge: true, isolated: true, hostAccess: false } };

// A byte pattern both sides can check without sending it twice.
const PATTERN = "(n) => { const a = new Uint8Array(n); for (let i = 0; i < n; i++) a[i] = (i * 31 + 7) & 255; return a; }";
const CHECK = "(a) => { for (let i = 0; i < a.length; i++) if (a[i] !== ((i * 31 + 7) & 255)) return false; return true; }";
/**
 * The same source text is evaluated here and pasted into page code, so the two sides cannot drift
 * apart. The bytes start 7, 38, 69 and repeat after 256, so a shift shows unless it is a multiple
 * of 256. CHECK looks at contents alone and is true for an empty array, which is why the tests
 * compare lengths as well.
 */
const pattern = new Function(`return ${PATTERN}`)() as (n: number) => Uint8Array;
const check = new Function(`return ${CHECK}`)() as (a: Uint8Array) => boolean;

describe.skipIf(!run)("the bridge in real Chromium pages", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let app: Awaited<ReturnType<typeof fixtureServer>>;
  let foreign: Awaited<ReturnType<typeof fixtureServer>>;
  const opened: LinuxWindow[] = [];
  const calls: Array<{ channel: string; args: unknown[]; sender: BridgeSender }> = [];
  const settings = new Map<string, unknown>();
  // A new window takes the focus for a moment, even one created hidden.

  const open = async (path = "/app", server = app): Promise<LinuxWindow> => {
    // The window is noted in opened before its page loads, so it is on the list even when loadURL
    // fails.
    const window = linux.platform.windows.create(bridgeWindow) as LinuxWindow;
    opened.push(window);
    await window.page.loadURL(`${server.url}${path}`);
    return window;
  };

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-linux-bridge-", opened));
    // This server has to start first, because its address is written into the /frame page of app.
    // The tests use it as the origin that is not allowed.
    foreign = await fixtureServer();
    app = await fixtureServer({
      "/frame": `<!doctype html><title>frame</title><iframe id="f" src="${foreign.url}/inner"></iframe>`,
    });
    const { bridge } = linux.platform;
    // The bridge is shared by the whole group, so the tests that change the allowed origins put
    // this value back in a finally block.
    bridge.setAllowedOrigins(() => [app.url]);
    const record = (channel: string) => (sender: BridgeSender, ...args: unknown[]) => {
      calls.push({ channel, args, sender });
    };
    bridge.handle("get-platform", (sender, ...args) => {
      record("get-platform")(sender, ...args);
      return "linux";
    });
    bridge.handle("read-local-file", (_sender, ...args) => {
      // The first argument picks the answer: one large array, two arrays of different sizes in one
      // object, or an object that contains itself and so cannot be written out.
      if (args[0] === "big") return { success: true, data: pattern(64 * MiB) };
      if (args[0] === "two") return { first: pattern(150_000), second: pattern(100_000) };
      if (args[0] === "loop") {
        const looped: Record<string, unknown> = {};
        looped.self = looped;
        return looped;
      }
      // Mixes undefined and null at the top level with an object that holds both, then echoes the
      // arguments, so the page can compare what it sent with what came back.
      return [undefined, null, { kept: undefined, none: null }, args];
    });
    bridge.handle("store-recorded-video", (_sender, videoData, fileName) => {
      const bytes = videoData as Uint8Array;
      return {
        success: true,
        size: bytes.byteLength,
        intact: check(bytes),
        isBytes: bytes instanceof Uint8Array,
        // Code that writes data.buffer must get these bytes alone, not the frame or pool around them.
        ownBuffer: bytes.buffer.byteLength === bytes.byteLength,
        fileName,
      };
    });
    bridge.on("hud-overlay-hide", record("hud-overlay-hide"));
    bridge.on("native-video-export-write-frames-async", (sender, request) => {
      const { sessionId, requestId, frameDataList } = request as { sessionId: string; requestId: number; frameDataList: Uint8Array[] };
      calls.push({ channel: "frames", args: [frameDataList.map((frame) => frame.byteLength)], sender });
      // A one-way message has no answer of its own, so the outcome returns as an event. It repeats
      // sessionId and requestId, by which the page can match the result to its call.
      bridge.sendToPage(sender.page, "native-video-export-write-frame-result", {
        sessionId,
        requestId,
        success: frameDataList.every(check),
      });
    });
    bridge.handleSync("app-settings:get", (_sender, key) => {
      if (key === "boom") throw new Error("settings file unreadable");
      // For a key that was not stored, value is undefined, which the page has to see as undefined
      // and not as null.
      return { success: true, value: settings.get(String(key)) };
    });
    bridge.handleSync("app-settings:set", (_sender, ...args) => {
      if (args[0] === "boom") throw new Error("settings file unwritable");
      // A write with a missing or undefined value removes the key, while null is stored like other
      // values. That is the difference the synchronous test checks through settings.has.
      if (args.length < 2 || args[1] === undefined) settings.delete(String(args[0]));
      else settings.set(String(args[0]), args[1]);
      return { success: true };
    });
    await linux.platform.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    // When beforeAll fails halfway, some of these were not assigned; the optional calls let the
    // others still be closed.
    await stop?.();
    await app?.close();
    await foreign?.close();
  }, 30_000);

  it("gives the page the bridge object before its own code runs, under both names", async () => {
    const window = await open();
    // typeof is used for the channel because naming an absent global directly would throw.
    expect(await inPage(window, "[olvaretDesktop === desktopAPI, olvaretDesktop.isDesktop, typeof __olvaretPageChannel]")).toEqual([
      true,
      true,
      "undefined",
    ]);
    // One hidden delivery function is left for the host to call; it takes nothing without the load's secret.
    const hidden = (await inPage(window, "Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__olvaret'))")) as string[];
    expect(hidden).toHaveLength(1);
    expect(hidden[0]).toMatch(/^__olvaretDeliver[0-9a-f]{16}$/);
    // Object.keys lists enumerable names alone, so the empty list together with the name found
    // above shows that the function exists but is not enumerable.
    expect(await inPage(window, "Object.keys(globalThis).filter((k) => k.startsWith('__olvaret'))")).toEqual([]);
    // Calls the hidden function with no secret and with a made-up one; both events must be
    // ignored. The host's event is sent afterwards, so a forged one that got through would already
    // be in heard when the real one arrives, and the final comparison would show it.
    await inPage(
      window,
      `globalThis.heard = []; olvaretDesktop.onAuthToken((token) => heard.push(token));
       for (const secret of [undefined, '0'.repeat(32)]) globalThis['${hidden[0]}'](secret, { k: 'e', c: 'auth:token-received', p: 'forged' });
       0`,
    );
    linux.platform.bridge.sendToPage(window.page, "auth:token-received", "from the host");
    await waitFor(async () => ((await inPage(window, "heard.length")) as number) > 0, "the host's event");
    expect(await inPage(window, "heard")).toEqual(["from the host"]);
  });

  it("answers requests, fails one with no handler, and tells the host which window sent it", async () => {
    const window = await open();
    expect(await inPage(window, "olvaretDesktop.getPlatform()")).toBe("linux");
    expect(calls.at(-1)?.sender.window).toBe(window);
    expect(calls.at(-1)?.sender.url).toBe(`${app.url}/app`);
    // No handler is registered for set-cursor-scale. The promise has to reject with the channel's
    // name in its message and not stay pending.
    const failure = await inPage(window, "olvaretDesktop.setCursorScale(2).then(() => 'answered', (e) => 'failed: ' + e.message)");
    expect(failure).toMatch(/^failed: .*set-cursor-scale/);
  });

  it("delivers one-way messages in order and drops those without a receiver", async () => {
    const window = await open();
    const before = calls.length;
    // openAuthUrl goes out on open-external-url, which has no receiver here, so of the three
    // messages two are recorded. It is sent first, so it also shows that a dropped message does
    // not hold up those after it.
    await inPage(window, "olvaretDesktop.openAuthUrl('https://example.com/'); olvaretDesktop.hudOverlayHide(); olvaretDesktop.hudOverlayHide(); 0");
    await waitFor(() => calls.length === before + 2, "two one-way messages");
    expect(calls.slice(before).map((call) => call.channel)).toEqual(["hud-overlay-hide", "hud-overlay-hide"]);
  });

  it("serves both synchronous requests, keeping a missing value apart from null", async () => {
    const window = await open();
    // The three writes separate the cases: null is kept and read back as null, a write without a
    // value removes the key, and 0 shows that a falsy value is not taken for a missing one.
    expect(await inPage(window, "[olvaretDesktop.setAppSetting('a', null), olvaretDesktop.getAppSetting('a')]")).toEqual([true, null]);
    expect(settings.has("a")).toBe(true);
    // The comparison with undefined is made inside the page, so the result does not depend on how
    // inPage carries undefined out.
    expect(await inPage(window, "[olvaretDesktop.setAppSetting('a'), olvaretDesktop.getAppSetting('a') === undefined]")).toEqual([true, true]);
    expect(settings.has("a")).toBe(false);
    expect(await inPage(window, "[olvaretDesktop.setAppSetting('n', 0), olvaretDesktop.getAppSetting('n')]")).toEqual([true, 0]);
    // A handler that throws gives no answer, and the page goes on.
    expect(await inPage(window, "[olvaretDesktop.setAppSetting('boom', 1), String(olvaretDesktop.getAppSetting('boom'))]")).toEqual([
      false,
      "undefined",
    ]);
  });

  it("carries undefined, null and typed views as they were", async () => {
    const window = await open();
    // subarray(1, 3) of [9, 8, 7, 6] is a view of [8, 7] on a four-byte buffer. Those two bytes
    // have to travel, not the whole buffer behind them. The other entries are tested in the page,
    // where a missing key and an undefined one can still be told apart.
    const answer = await inPage(
      window,
      `olvaretDesktop.readLocalFile(new Uint8Array([9, 8, 7, 6]).subarray(1, 3)).then(([u, n, o, args]) =>
        [u === undefined, n === null, 'kept' in o && o.kept === undefined, o.none === null, args[0] instanceof Uint8Array, Array.from(args[0])])`,
    );
    expect(answer).toEqual([true, true, true, true, true, [8, 7]]);
  });

  it("keeps an own \"__proto__\" key as an own key on the way to the host and back", async () => {
    const window = await open();
    // JSON.parse makes "__proto__" an own key, whereas a plain assignment would set the prototype.
    // A copy by assignment on either side would lose the key and make echoed.polluted true, so the
    // key list, the prototype, the inherited member and the own value are checked apart.
    const answer = await inPage(
      window,
      `olvaretDesktop.readLocalFile(JSON.parse('{"__proto__": {"polluted": true}, "n": 1}')).then(([, , , [echoed]]) =>
        [Object.keys(echoed), Object.getPrototypeOf(echoed) === Object.prototype, echoed.polluted ?? null, Object.getOwnPropertyDescriptor(echoed, "__proto__")?.value ?? null])`,
    );
    expect(answer).toEqual([["__proto__", "n"], true, null, { polluted: true }]);
  });

  it("sends an event to one page or to every window", async () => {
    const [first, second] = await Promise.all([open(), open()]);
    const listen = "window.seen = []; olvaretDesktop.onRecordingStateChanged((p) => window.seen.push(p)); 0";
    await inPage(first, listen);
    await inPage(second, listen);
    expect(linux.platform.bridge.sendToPage(first.page, "recording-state-changed", { recording: true })).toBe(true);
    linux.platform.bridge.broadcast("recording-state-changed", { recording: false, extra: undefined });
    await waitFor(async () => ((await inPage(first, "window.seen.length")) as number) === 2, "two events in the first page");
    await waitFor(async () => ((await inPage(second, "window.seen.length")) as number) === 1, "one event in the second page");
    // The broadcast has an extra key holding undefined, which plain JSON would drop. The true in
    // the second pair shows that the key itself came across.
    expect(await inPage(first, "window.seen.map((p) => [p.recording, 'extra' in p])")).toEqual([
      [true, false],
      [false, true],
    ]);
    second.close();
    // A closed page is reported through the result and not by an exception, so callers can send
    // without checking first.
    expect(linux.platform.bridge.sendToPage(second.page, "recording-state-changed", {})).toBe(false);
  });

  it("holds an event for a document that is loading until its code has run", async () => {
    const subscribing = await fixtureServer({
      "/subscribes": "<!doctype html><title>subscribes</title><script>window.seen = []; olvaretDesktop.onRecordingStateChanged((p) => seen.push(p));</script>",
    });
    try {
      // The extra server is an origin of its own and has to be allowed before its page loads, or
      // that page would get no bridge.
      linux.platform.bridge.setAllowedOrigins(() => [app.url, subscribing.url]);
      // While the window itself is still opening.
      const window = linux.platform.windows.create(bridgeWindow) as LinuxWindow;
      opened.push(window);
      // The load is not awaited, so the event is sent before the page's script has subscribed. The
      // true from sendToPage therefore means accepted for delivery, not yet heard.
      const loaded = window.page.loadURL(`${subscribing.url}/subscribes`);
      expect(linux.platform.bridge.sendToPage(window.page, "recording-state-changed", { recording: true })).toBe(true);
      await loaded;
      await waitFor(async () => ((await inPage(window, "seen.length")) as number) === 1, "the held event");
      expect(await inPage(window, "seen")).toEqual([{ recording: true }]);
      // While it reloads: the event is for the new document, not the one going away.
      const reloaded = new Promise<void>((resolve) => window.page.once("finishLoad", () => resolve()));
      // The finishLoad listener is attached before the reload starts, so the event of the new
      // document cannot be missed.
      window.page.reload();
      expect(linux.platform.bridge.sendToPage(window.page, "recording-state-changed", { recording: false })).toBe(true);
      await reloaded;
      await waitFor(async () => ((await inPage(window, "seen.length")) as number) === 1, "the event in the new document");
      // The page's script sets seen to an empty list on each load. A single entry with recording
      // false shows that the new document got its own event and that the earlier one was not
      // repeated.
      expect(await inPage(window, "seen")).toEqual([{ recording: false }]);
    } finally {
      linux.platform.bridge.setAllowedOrigins(() => [app.url]);
      await subscribing.close();
    }
  });

  it("tells the host when a page is gone, and starts a reloaded page afresh", async () => {
    const window = await open();
    const gone: unknown[] = [];
    linux.platform.bridge.onPageGone((page) => gone.push(page));
    // The marker sits on the old global, so its absence after the reload proves that a new
    // document is answering.
    await inPage(window, "window.marker = 1; olvaretDesktop.onRecordingStateChanged(() => {}); 0");
    const reloaded = new Promise<void>((resolve) => window.page.once("finishLoad", () => resolve()));
    window.page.reload();
    await reloaded;
    expect(await inPage(window, "[typeof window.marker, olvaretDesktop.isDesktop]")).toEqual(["undefined", true]);
    expect(await inPage(window, "olvaretDesktop.getPlatform()")).toBe("linux");
    // The check comes straight after close without waiting, so the listeners have to run before
    // close returns. The list must hold this one entry: the reload above does not count as the
    // page being gone.
    window.close();
    expect(gone).toEqual([window.page]);
  });

  it("writes a batch of frames and settles it with its result event", async () => {
    const window = await open();
    const result = await inPage(
      window,
      `(() => { const p = ${PATTERN}; return olvaretDesktop.nativeVideoExportWriteFrames('s1', [p(8294400), p(8294400)]); })()`,
    );
    // The write channel has a one-way receiver and no request handler, so the promise settles
    // through the result event that the receiver sends back.
    expect(result).toEqual({ success: true, error: undefined });
    expect(calls.at(-1)).toMatchObject({ channel: "frames", args: [[8294400, 8294400]] });
  });

  it("keeps the page's order between a message with large bytes and a small one after it", async () => {
    const window = await open();
    const before = calls.length;
    // The 4,000,000 bytes can take longer to arrive than the small message sent right after them.
    // Without the page's numbering, hud-overlay-hide could be recorded first.
    await inPage(
      window,
      `(() => { const p = ${PATTERN}; olvaretDesktop.nativeVideoExportWriteFrames('s2', [p(4000000)]); olvaretDesktop.hudOverlayHide(); return 0; })()`,
    );
    await waitFor(() => calls.length === before + 2, "both messages");
    expect(calls.slice(before).map((call) => call.channel)).toEqual(["frames", "hud-overlay-hide"]);
  });

  it("moves a 64 MiB byte array each way intact", async () => {
    const window = await open();
    const up = await inPage(window, `(() => { const p = ${PATTERN}; return olvaretDesktop.storeRecordedVideo(p(${64 * MiB}), 'take.webm'); })()`);
    expect(up).toEqual({ success: true, size: 64 * MiB, intact: true, isBytes: true, ownBuffer: true, fileName: "take.webm" });
    const down = await inPage(
      window,
      `olvaretDesktop.readLocalFile('big').then((r) => [r.data instanceof Uint8Array, r.data.length, (${CHECK})(r.data), r.data.buffer.byteLength])`,
    );
    // The last value is the size of the buffer behind the array. Being equal to the length, it
    // shows that the page holds no larger frame behind its view.
    expect(down).toEqual([true, 64 * MiB, true, 64 * MiB]);
    // Two arrays in one answer must not be views on one shared buffer, which would hold at least
    // 250,000 bytes; each reports a buffer of its own length.
    const two = await inPage(
      window,
      `olvaretDesktop.readLocalFile('two').then(({ first, second }) => [first, second].map((a) => [a.length, a.buffer.byteLength, (${CHECK})(a)]))`,
    );
    expect(two).toEqual([
      [150_000, 150_000, true],
      [100_000, 100_000, true],
    ]);
  }, 60_000);

  it("rejects in the page an answer that cannot be sent, and goes on answering", async () => {
    const window = await open();
    const answer = await inPage(window, "olvaretDesktop.readLocalFile('loop').then(() => 'sent', (error) => String(error))");
    // The handler itself returned normally and the failure arose while its answer was written out.
    // The page still has to get a rejection, and the next request shows that the bridge was not
    // left stuck.
    expect(answer).toMatch(/Error invoking remote method 'read-local-file': .*contains itself/);
    expect(await inPage(window, "olvaretDesktop.getPlatform()")).toBe("linux");
  });

  it("keeps answering at once after a request whose arguments could not be written out", async () => {
    const window = await open();
    // Here the looped object is an argument, so the request fails before it can be sent whole. If
    // it still took a place in the page's order, the host would wait for a message that never
    // comes and hold back the next one. The race is there to notice that delay.
    const answers = await inPage(
      window,
      `(async () => {
        const looped = {};
        looped.self = looped;
        const refused = await olvaretDesktop.readLocalFile(looped).then(() => 'sent', () => 'refused');
        const next = await Promise.race([olvaretDesktop.getPlatform(), new Promise((resolve) => setTimeout(() => resolve('held'), 3000))]);
        return [refused, next];
      })()`,
    );
    expect(answers).toEqual(["refused", "linux"]);
  });

  it("keeps the load's secret from page code that wrapped every request function and prototype it can reach", async () => {
    const { bridgeServerUrl } = await import("../../../src/platform/linux/bridgeServer.js");
    const window = await open();
    // Wraps the request constructors, their prototypes and common built-ins, and notes the strings
    // that pass through, looking into objects a few levels deep. R and RC are taken beforehand so
    // that a wrapper can call the real function without going through the wrapped Reflect. The
    // bridge was installed before this code runs, so it passes by working from references it took
    // earlier.
    await inPage(
      window,
      `globalThis.seen = [];
       const R = Reflect.apply, RC = Reflect.construct;
       // The wrappers below are called by note itself: it runs once at a time.
       let noting = false;
       const note = (value) => {
         if (noting) return;
         noting = true;
         try { look(value, 0); } finally { noting = false; }
       };
       const look = (value, depth) => {
         if (typeof value === "string") return void seen.push(value);
         if (!value || typeof value !== "object" || depth > 2) return;
         for (const key of ["url", "URL", "href", "responseURL"]) { try { look(value[key], depth + 1); } catch {} }
         try { for (const key of Reflect.ownKeys(value)) if (typeof key === "string") look(value[key], depth + 1); } catch {}
       };
       const wrapMethods = (target) => {
         for (const key of Reflect.ownKeys(target)) {
           const descriptor = Object.getOwnPropertyDescriptor(target, key);
           if (!descriptor?.configurable) continue;
           if (typeof descriptor.value === "function" && key !== "constructor") {
             const real = descriptor.value;
             Object.defineProperty(target, key, { ...descriptor, value: function (...args) { note(this); note(args); return R(real, this, args); } });
           } else if (descriptor.get || descriptor.set) {
             const { get, set } = descriptor;
             Object.defineProperty(target, key, {
               ...descriptor,
               get: get && function () { note(this); return R(get, this, []); },
               set: set && function (value) { note(this); note(value); return R(set, this, [value]); },
             });
           }
         }
       };
       for (const type of [WebSocket, XMLHttpRequest, XMLHttpRequestEventTarget, EventTarget, Headers, Request, Response, URL, String, Function, Promise, Array, Uint8Array, TextEncoder]) wrapMethods(type.prototype);
       wrapMethods(JSON);
       wrapMethods(Reflect);
       const globals = {};
       for (const name of ["fetch", "WebSocket", "XMLHttpRequest", "Request", "Headers"]) {
         const real = globalThis[name];
         globalThis[name] = new Proxy(real, {
           apply: (target, self, args) => { note(args); return R(target, self, args); },
           construct: (target, args) => { note(args); return RC(target, args); },
         });
       }
       // The host's deliveries, had they named the page's own globalThis.
       const realGlobal = globalThis;
       const deliverName = Object.getOwnPropertyNames(realGlobal).find((key) => key.startsWith("__olvaretDeliver"));
       const realDeliver = realGlobal[deliverName];
       globalThis = { [deliverName]: (...args) => { note(args); return R(realDeliver, realGlobal, args); } };
       // Members a request's options are read by, when the options object has a prototype.
       for (const key of ["headers", "body", "method", "signal", "mode", "credentials", "cache", "redirect", "referrer", "keepalive", "priority", "duplex", "window"]) {
         const own = new WeakMap();
         Object.defineProperty(Object.prototype, key, {
           configurable: true,
           get() { note(this); return own.get(this); },
           set(value) { own.set(this, value); },
         });
       }
       0`,
    );
    // An upload with many bytes, a large answer and a synchronous read send different kinds of
    // traffic through the wrappers. Checking their results also shows that the bridge still works
    // with the built-ins replaced.
    const used = await inPage(
      window,
      `(async () => {
        const p = ${PATTERN};
        const stored = await olvaretDesktop.storeRecordedVideo(p(${MiB}), 'take.webm');
        const read = await olvaretDesktop.readLocalFile('big');
        return [stored.intact, read.data.length, olvaretDesktop.getAppSetting('none') === undefined];
      })()`,
    );
    expect(used).toEqual([true, 64 * MiB, true]);
    const seen = (await inPage(window, "seen")) as string[];
    // The wrappers were called, so they would have seen a secret passed through them.
    expect(seen.length).toBeGreaterThan(0);
    // A secret is looked for by its form, 32 hex digits anywhere in a noted string, and the Set
    // keeps one of each so that no candidate is tried twice.
    const candidates = [...new Set(seen.flatMap((text) => text.match(/[0-9a-f]{32}/g) ?? []))];
    const admitted: string[] = [];
    for (const candidate of candidates) {
      const status = await fetch(`${bridgeServerUrl()}/__olvaret/sync`, {
        method: "POST",
        headers: { "x-olvaret-token": candidate },
        body: JSON.stringify({ c: "app-settings:get", a: ["k"] }),
      }).then((response) => response.status);
      // The server answers 403 to a token it does not know, so another status means the candidate
      // was a live secret. Letting the server judge spares the test from having to learn the real
      // one.
      if (status !== 403) admitted.push(candidate);
    }
    expect(admitted).toEqual([]);
  }, 60_000);

  it("gives the host a small byte array in a buffer of its own", async () => {
    const window = await open();
    // The array is a 600-byte view on a buffer of 1000, and the host must see 600 for the array
    // and for its buffer. Node can serve small buffers from a shared pool, so a small array can
    // fail here where the 64 MiB one passes.
    const small = await inPage(window, `(() => { const p = ${PATTERN}; return olvaretDesktop.storeRecordedVideo(p(1000).subarray(0, 600), 'small.webm'); })()`);
    expect(small).toEqual({ success: true, size: 600, intact: true, isBytes: true, ownBuffer: true, fileName: "small.webm" });
  });

  it("gives every page load a secret of its own and forgets the last one", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const { BINDING } = await import("../../../src/platform/linux/bridge.js");
    const { bridgeServerUrl } = await import("../../../src/platform/linux/bridgeServer.js");
    const window = await open();
    const tokens: string[] = [];
    // A page greets the host through the binding with a message whose k is "h" and whose t is the
    // load's secret. The sessionId test keeps out greetings from the other windows that are open.
    const onBinding = (params: { name: string; payload: string }, sessionId: string | undefined) => {
      const message = JSON.parse(params.payload) as { k: string; t?: string };
      if (params.name === BINDING && sessionId === window.page.sessionId && message.k === "h") tokens.push(message.t!);
    };
    // Listening starts after the first load has finished, so the two reloads give the two tokens
    // that are waited for.
    host.connection!.on("Runtime.bindingCalled", onBinding);
    try {
      for (let load = 0; load < 2; load += 1) {
        const reloaded = new Promise<void>((resolve) => window.page.once("finishLoad", () => resolve()));
        window.page.reload();
        await reloaded;
      }
      await waitFor(() => tokens.length === 2, "two greetings");
    } finally {
      host.connection!.off("Runtime.bindingCalled", onBinding);
    }
    expect(tokens[0]).not.toBe(tokens[1]);
    const sync = (token: string) =>
      fetch(`${bridgeServerUrl()}/__olvaret/sync`, {
        method: "POST",
        headers: { "x-olvaret-token": token },
        body: JSON.stringify({ c: "app-settings:get", a: ["k"] }),
      }).then((response) => response.status);
    // The first token belongs to a load that has ended and is refused, while the second is that of
    // the document still showing. They are asked for after both loads, so the 403 comes from
    // forgetting and not from a token that was never registered.
    expect([await sync(tokens[0]), await sync(tokens[1])]).toEqual([403, 200]);
  });

  it("hears neither a frame of another origin nor a page at another origin", async () => {
    const framed = await open("/frame");
    // contentWindow.length can be read across origins, unlike most members of a foreign window, so
    // the outer page can use it to look at the frame.
    await waitFor(async () => (await inPage(framed, "document.getElementById('f').contentWindow.length === 0")) === true, "the frame");
    const before = calls.length;
    const { host } = await import("../../../src/platform/linux/host.js");
    const { targetInfos } = await host.connection!.send("Target.getTargets");
    const frameTarget = targetInfos.find((info) => info.url.startsWith(`${foreign.url}/inner`));
    // A frame of another origin runs in its own process: a target of its own with no bridge at all.
    expect(frameTarget === undefined || frameTarget.type === "iframe").toBe(true);

    const elsewhere = await open("/page", foreign);
    // The empty list shows that the hidden delivery function is absent as well, not just the two
    // public names.
    expect(await inPage(elsewhere, "[typeof olvaretDesktop, typeof desktopAPI, Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__olvaret'))]")).toEqual([
      "undefined",
      "undefined",
      [],
    ]);
    const wandered = await open();
    const landed = new Promise<void>((resolve) => wandered.page.once("finishLoad", () => resolve()));
    // Here the window starts on an allowed address and its own page code leads it to the other
    // origin. The bridge must not follow it there, although the window is the same.
    await inPage(wandered, `location.href = '${foreign.url}/landed'; 0`);
    await landed;
    expect(await inPage(wandered, "[location.origin, typeof olvaretDesktop]")).toEqual([foreign.url, "undefined"]);
    expect(calls.length).toBe(before);
  });

  it("refuses a page whose origin stopped being allowed after it loaded, and gives its next load no bridge", async () => {
    const window = await open();
    const before = calls.length;
    // The loaded page keeps its bridge object, since that was installed while its origin was
    // allowed. What changes is the host's side, so each kind of message is tried from the page as
    // it stands.
    linux.platform.bridge.setAllowedOrigins(() => [foreign.url]);
    try {
      const answer = await inPage(window, "olvaretDesktop.getPlatform().then(() => 'answered', (e) => 'refused: ' + e.message)")
      expect(answer).toMatch(/^refused/);
      // A refused synchronous request is no answer: none, or false for a write, and nothing stored.
      expect(await inPage(window, "[String(olvaretDesktop.getAppSetting('a')), olvaretDesktop.setAppSetting('refused', 1)]")).toEqual([
        "undefined",
        false,
      ]);
      expect(settings.has("refused")).toBe(false);
      await inPage(window, "olvaretDesktop.hudOverlayHide(); 0");
      // Nothing tells the page that a one-way message was dropped, so the test waits 200 ms and
      // then checks that no call was added.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(calls.length).toBe(before);
      // The origin is judged again at each load: /again gets no bridge while app.url is off the
      // list, and /back gets one after the finally block has restored it.
      await window.page.loadURL(`${app.url}/again`);
      expect(await inPage(window, "typeof olvaretDesktop")).toBe("undefined");
    } finally {
      linux.platform.bridge.setAllowedOrigins(() => [app.url]);
    }
    await window.page.loadURL(`${app.url}/back`);
    expect(await inPage(window, "olvaretDesktop.getPlatform()")).toBe("linux");
  });
});
