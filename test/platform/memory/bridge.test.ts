/*
 * Checks the message bridge between host code and window pages on an in-memory platform that plays
 * the pages too. A test registers host handlers or listeners on the bridge, then acts as the page
 * through a channel taken from the memory side for a window it opened. Requests, one-way messages
 * and synchronous calls go from page to host and pass the sender check; events go from host to
 * page and depend on the page's load state. The platform is rebuilt before each test. Many
 * expectations read a result right after a send without awaiting, so they rely on synchronous
 * delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRONT_END_ORIGIN as FRONT_END, freshBridgePlatform } from "../../helpers/bridgeWindows.js";

let platform: Awaited<ReturnType<typeof freshBridgePlatform>>;
let memory: typeof platform.memory;
let bridge: typeof platform.bridge;
let openWindow: typeof platform.openWindow;

beforeEach(async () => {
  platform = await freshBridgePlatform();
  ({ memory, bridge, openWindow } = platform);
});

afterEach(() => {
  // Puts console.warn and console.error back, so a spy's call count cannot include another test's
  // output.
  vi.restoreAllMocks();
});

describe("requests", () => {
  it("fail at once when no handler is registered", async () => {
    const window = openWindow();
    await expect(memory.bridge.channel(window.page).invoke("nobody-home")).rejects.toThrow("nobody-home");
  });

  it("allow one handler per channel", () => {
    bridge.handle("get-thing", () => 1);
    // The second registration has to throw at the call itself, not replace the first, and its
    // message has to name the channel.
    expect(() => bridge.handle("get-thing", () => 2)).toThrow("get-thing");
  });

  it("answer in the order the handlers finish, and a throwing handler rejects", async () => {
    const window = openWindow();
    const release: Record<string, () => void> = {};
    // Each call parks its own resolver under the name it was given, so the test decides which
    // request finishes first.
    bridge.handle("slow", (_sender, name) => new Promise((resolve) => (release[name as string] = () => resolve(name))));
    bridge.handle("broken", () => {
      throw new Error("handler broke");
    });
    const channel = memory.bridge.channel(window.page);
    const order: unknown[] = [];
    const first = channel.invoke("slow", "a").then((value) => order.push(value));
    const second = channel.invoke("slow", "b").then((value) => order.push(value));
    // There is no await before this, so the handler must already have run inside invoke; otherwise
    // release.b would still be undefined and the call would fail. Releasing b before a makes the
    // answers arrive in the opposite order to the requests.
    release.b();
    release.a();
    await Promise.all([first, second]);
    expect(order).toEqual(["b", "a"]);
    await expect(channel.invoke("broken")).rejects.toThrow("handler broke");
  });

  it("carry the sender's page and window", async () => {
    const window = openWindow();
    bridge.handle("who", (sender) => ({ page: sender.page.id, window: sender.window?.id, main: sender.isMainFrame, url: sender.url }));
    await expect(memory.bridge.channel(window.page).invoke("who")).resolves.toEqual({
      page: window.page.id,
      window: window.id,
      main: true,
      url: `${FRONT_END}/desktop/home`,
    });
  });

  it("refuse page functions as arguments", async () => {
    const window = openWindow();
    // Registered so that the rejection can only come from the function argument, not from a
    // missing handler.
    bridge.handle("take", () => true);
    await expect(memory.bridge.channel(window.page).invoke("take", () => 1)).rejects.toThrow();
  });
});

describe("values across the channel", () => {
  it("keep undefined apart from null, in arguments and answers", async () => {
    const window = openWindow();
    const seen: unknown[][] = [];
    bridge.handle("echo", (_sender, ...args) => {
      seen.push(args);
      return { value: undefined, other: null };
    });
    const answer = await memory.bridge.channel(window.page).invoke("echo", undefined, null, { key: undefined });
    // A JSON round trip would turn the leading undefined into null and lose the key whose value is
    // undefined. The length, the separate checks and Object.keys each catch one of those losses.
    expect(seen[0]).toHaveLength(3);
    expect(seen[0][0]).toBeUndefined();
    expect(seen[0][1]).toBeNull();
    expect(Object.keys(seen[0][2] as object)).toEqual(["key"]);
    // Strict, because toEqual would also accept an answer from which the undefined property had
    // vanished.
    expect(answer).toStrictEqual({ value: undefined, other: null });
  });

  // The views cover only part of a larger buffer. The first starts at byte 2 of six and must
  // arrive as 1, 2, 3 alone, and the Float32Array one is 12 bytes at offset 4 of 16. A Buffer is a
  // Uint8Array subclass, so that is the type checked for it.
  it.each([
    ["a Uint8Array view", () => new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5), Uint8Array],
    ["a Buffer from the pool", () => Buffer.from([1, 2, 3]), Uint8Array],
    ["a Float32Array view", () => new Float32Array([0, 1, 2, 3]).subarray(1, 4), Float32Array],
    ["a DataView", () => new DataView(new Uint8Array([7, 1, 2, 3, 7]).buffer, 1, 3), DataView],
  ])("carry %s as exactly its bytes, copied", async (_case, make, type) => {
    const window = openWindow();
    let received: ArrayBufferView | undefined;
    bridge.handle("bytes", (_sender, value) => {
      received = value as ArrayBufferView;
      return value;
    });
    const sent = make();
    const answered = (await memory.bridge.channel(window.page).invoke("bytes", { frames: [sent] })) as {
      frames: ArrayBufferView[];
    };
    // The value crosses twice, as argument and as answer, and both arrivals are checked. It sits
    // in an array inside an object, so the copying has to reach nested values.
    for (const value of [(received as unknown as { frames: ArrayBufferView[] }).frames[0], answered.frames[0]]) {
      expect(value).toBeInstanceOf(type);
      expect(value.byteOffset).toBe(0);
      // Compares the whole underlying buffer, not the view's length: sending the full backing
      // buffer along would expose the neighbouring bytes.
      expect(value.buffer.byteLength).toBe(sent.byteLength);
      expect(new Uint8Array(value.buffer)).toEqual(new Uint8Array(sent.buffer, sent.byteOffset, sent.byteLength));
      expect(value.buffer).not.toBe(sent.buffer);
    }
  });
});

describe("bytes on the other kinds of message", () => {
  // A function, because each case zeroes what it sent and needs fresh bytes 1, 2, 3 from the
  // middle of five.
  const view = () => new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);

  it.each([
    [
      "a one-way message",
      (window: ReturnType<typeof openWindow>, sent: Uint8Array) => {
        let received: unknown;
        bridge.on("frames", (_sender, message) => (received = message));
        memory.bridge.channel(window.page).send("frames", { frameDataList: [sent] });
        // Overwrites the sender's bytes after delivery. A receiver sharing the memory would now
        // read zeros instead of 1, 2, 3.
        sent.fill(0);
        return (received as { frameDataList: Uint8Array[] }).frameDataList[0];
      },
    ],
    [
      "an event",
      (window: ReturnType<typeof openWindow>, sent: Uint8Array) => {
        let received: unknown;
        memory.bridge.channel(window.page).on("progress", (payload) => (received = payload));
        bridge.sendToPage(window.page, "progress", { chunk: sent });
        sent.fill(0);
        return (received as { chunk: Uint8Array }).chunk;
      },
    ],
  ])("%s carries a view as a copy of exactly its bytes", (_case, exchange) => {
    const received = exchange(openWindow(), view());
    expect(received).toBeInstanceOf(Uint8Array);
    expect(received.buffer.byteLength).toBe(3);
    expect([...received]).toEqual([1, 2, 3]);
  });
});

describe("one-way messages", () => {
  it("reach every listener, are dropped without one, and stop at off", () => {
    const window = openWindow();
    const channel = memory.bridge.channel(window.page);
    const first = vi.fn();
    const second = vi.fn();
    expect(() => channel.send("nobody-listens", 1)).not.toThrow();
    bridge.on("hud-overlay-hide", first);
    bridge.on("hud-overlay-hide", second);
    channel.send("hud-overlay-hide", "x");
    bridge.off("hud-overlay-hide", first);
    channel.send("hud-overlay-hide", "y");
    // The first argument of a host listener is the sender, so slice(1) leaves just the payload.
    // Off removes the one function it is given: second still hears "y".
    expect(first.mock.calls.map((call) => call.slice(1))).toEqual([["x"]]);
    expect(second.mock.calls.map((call) => call.slice(1))).toEqual([["x"], ["y"]]);
    expect(second.mock.calls[0][0].window).toBe(window);
  });

  it("keep a failing host listener's error in the host", () => {
    const window = openWindow();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    bridge.on("hud-overlay-close", () => {
      throw new Error("listener broke");
    });
    // Registered after the failing listener, so its call shows that delivery went on past the
    // error.
    bridge.on("hud-overlay-close", after);
    expect(() => memory.bridge.channel(window.page).send("hud-overlay-close")).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe("events", () => {
  it("go to every window that is not destroyed, hidden ones included", () => {
    const shown = openWindow();
    const hidden = openWindow();
    const closed = openWindow();
    // Hiding leaves the page alive and still receiving, while closing destroys it. The closed page
    // can still be asked what it received, and the answer is an empty list.
    hidden.hide();
    closed.close();
    bridge.broadcast("recording-state-changed", { recording: true });
    expect(memory.bridge.received(shown.page)).toEqual([{ channel: "recording-state-changed", payload: { recording: true } }]);
    expect(memory.bridge.received(hidden.page)).toHaveLength(1);
    expect(memory.bridge.received(closed.page)).toEqual([]);
  });

  it("to a gone page are dropped, reported as not delivered", () => {
    const window = openWindow();
    expect(bridge.sendToPage(window.page, "countdown-tick", 3)).toBe(true);
    window.close();
    expect(bridge.sendToPage(window.page, "countdown-tick", 2)).toBe(false);
  });

  it("reach later listeners of the page when an earlier one throws, and never throw to the host", () => {
    const window = openWindow();
    const channel = memory.bridge.channel(window.page);
    const later = vi.fn();
    channel.on("countdown-tick", () => {
      throw new Error("page listener broke");
    });
    channel.on("countdown-tick", later);
    expect(() => bridge.sendToPage(window.page, "countdown-tick", 1)).not.toThrow();
    // Page listeners get the payload alone, without the sender that host listeners receive first.
    expect(later).toHaveBeenCalledWith(1);
    // The error is kept with the page that threw it, and the host's send returns normally.
    expect(memory.bridge.pageErrors(window.page)).toHaveLength(1);
  });

  it("wait for a document that is still loading, and are not delivered to a page without the bridge", () => {
    const reloading = openWindow();
    reloading.page.reload();
    // True here means accepted, not yet received: the event is held while the document loads, and
    // finishLoad then delivers it.
    expect(bridge.sendToPage(reloading.page, "countdown-tick", 3)).toBe(true);
    expect(memory.bridge.received(reloading.page)).toEqual([]);
    memory.windows.finishLoad(reloading.page);
    expect(memory.bridge.received(reloading.page)).toEqual([{ channel: "countdown-tick", payload: 3 }]);

    // The second argument opens the window without the bridge. A direct send then reports false,
    // and a broadcast passes the page over silently.
    const plain = openWindow(undefined, false);
    expect(bridge.sendToPage(plain.page, "countdown-tick", 2)).toBe(false);
    bridge.broadcast("countdown-tick", 1);
    expect(memory.bridge.received(plain.page)).toEqual([]);
  });

  it("do not reach the listeners of an earlier load", () => {
    const window = openWindow();
    const old = vi.fn();
    memory.bridge.channel(window.page).on("countdown-tick", old);
    window.page.reload();
    // The load is finished before sending, so the event goes to the new document. The old listener
    // stays silent because the reload dropped it, not because the event is still waiting.
    memory.windows.finishLoad(window.page);
    bridge.sendToPage(window.page, "countdown-tick", 1);
    expect(old).not.toHaveBeenCalled();
  });
});

describe("page gone", () => {
  it("tells the host when a window's page goes away", () => {
    const window = openWindow();
    const gone = vi.fn();
    bridge.onPageGone(gone);
    window.close();
    expect(gone).toHaveBeenCalledWith(window.page);
  });
});

describe("sender check", () => {
  function allowFrontEnd() {
    // One entry ends in a slash and the other does not; pages of both have to match, so entries
    // are compared as origins and not as raw text.
    bridge.setAllowedOrigins(() => [`${FRONT_END}/`, "http://localhost:5173"]);
  }

  function serveAll() {
    const heard: string[] = [];
    bridge.handle("req", () => "answer");
    bridge.handleSync("app-settings:get", () => ({ success: true, value: 1 }));
    bridge.on("msg", () => heard.push("msg"));
    return heard;
  }

  // A page's path and fragment do not matter, but scheme, host and port all do: the refused
  // loopback rows keep the path and still fail.
  it.each([
    ["the front-end server", `${FRONT_END}/desktop/home`, true],
    ["the development server", "http://localhost:5173/#/editor", true],
    ["another port", "http://127.0.0.1:45782/desktop/home", false],
    ["another scheme", "https://127.0.0.1:45781/desktop/home", false],
    ["a web site", "https://example.com/", false],
    ["a data address", "data:text/html,hi", false],
  ])("with origins set, a page of %s (%s) is heard: %s", async (_case, url, heard) => {
    allowFrontEnd();
    const oneWay = serveAll();
    const channel = memory.bridge.channel(openWindow(url).page);
    channel.send("msg");
    expect(oneWay).toEqual(heard ? ["msg"] : []);
    // The three kinds of message are refused differently: a one-way message is dropped, a
    // synchronous call returns undefined and a request rejects.
    expect(channel.sendSync("app-settings:get", "k")).toEqual(heard ? { success: true, value: 1 } : undefined);
    if (heard) await expect(channel.invoke("req")).resolves.toBe("answer");
    else await expect(channel.invoke("req")).rejects.toThrow("not a trusted page");
  });

  it("hears every origin until start-up sets them", async () => {
    serveAll();
    expect(memory.bridge.originsRestricted()).toBe(false);
    await expect(memory.bridge.channel(openWindow("https://example.com/").page).invoke("req")).resolves.toBe("answer");
  });

  // Each row is a function because the platform does not exist yet when the table is built;
  // beforeEach creates it later.
  it.each([
    ["a sub-frame of a bridge window", () => memory.bridge.channelAs(openWindow().page, { isMainFrame: false })],
    ["a window without the bridge", () => memory.bridge.channel(openWindow(`${FRONT_END}/desktop/home`, false).page)],
    ["a page of no window", () => memory.bridge.channel(memory.windows.createDetachedPage("frame"))],
  ])("refuses %s even on the front-end origin, logging once per page", async (_case, channelOf) => {
    allowFrontEnd();
    const oneWay = serveAll();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const channel = channelOf();
    channel.send("msg");
    channel.send("msg");
    await expect(channel.invoke("req")).rejects.toThrow();
    expect(oneWay).toEqual([]);
    // Two sends and one request were refused, yet they give a single warning, so a page that keeps
    // sending cannot flood the log.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[bridge\] /);
  });

  it("reads the origins at every message", async () => {
    let origins = ["http://localhost:5173"];
    bridge.setAllowedOrigins(() => origins);
    serveAll();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const channel = memory.bridge.channel(openWindow(`${FRONT_END}/desktop/home`).page);
    await expect(channel.invoke("req")).rejects.toThrow();
    // Replaces the array that the callback returns, without calling setAllowedOrigins again. The
    // same channel is then accepted, so neither the list nor the earlier refusal may be cached.
    origins = [FRONT_END];
    await expect(channel.invoke("req")).resolves.toBe("answer");
  });
});
