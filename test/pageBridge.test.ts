/*
 * Drives the object that the bridge places in a page and observes both of its ends, the values the
 * page gets back and the messages the host receives. Each case starts from a new platform, opens a
 * window, registers host handlers on named channels and then calls members of the page's object.
 * The groups cover plain requests, synchronous settings, event subscriptions and frame writes.
 * Frame writes carry the most state: each takes a number from a shared counter and stays pending
 * until a result event, a finish answer or a cancel settles it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeSender, WebPage } from "../src/platform/contract.js";
import { FRONT_END_ORIGIN, freshBridgePlatform } from "./helpers/bridgeWindows.js";

type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * Both sentences are compared in full with the error a page receives, so the wording is part of
 * what is checked.
 */
const UNSETTLED = "Native video export session finished before all frame writes settled.";
const CANCELLED = "Native video export session was cancelled";

/**
 * These three are replaced before every case, so handlers and pending writes do not leak from one
 * case into the next. Helpers read them when called, which is why they must not be used while the
 * tests are still being declared.
 */
let platform: Awaited<ReturnType<typeof freshBridgePlatform>>;
let memory: typeof platform.memory;
let bridge: typeof platform.bridge;

beforeEach(async () => {
  platform = await freshBridgePlatform();
  ({ memory, bridge } = platform);
});

/**
 * Passing false opens the same address without the bridge, for the case that checks its absence.
 */
function openBridgeWindow(withBridge = true) {
  return platform.openWindow(`${FRONT_END_ORIGIN}/desktop/editor`, withBridge);
}

function apiOf(page: WebPage): Api {
  return memory.bridge.api(page);
}

// Records the frame writes the host receives, by channel.
function recordFrameWrites() {
  const writes: Array<{ channel: string; message: Record<string, unknown>; sender: BridgeSender }> = [];
  for (const channel of ["native-video-export-write-frame-async", "native-video-export-write-frames-async"]) {
    // Both channels feed one list, so the order of single writes and batches relative to each
    // other is kept.
    bridge.on(channel, (sender, message) => writes.push({ channel, message: message as Record<string, unknown>, sender }));
  }
  return writes;
}

// Tracks whether a pending result has settled, without awaiting it.
function track<T>(promise: Promise<T>) {
  // The value stays undefined until the promise resolves, so a comparison of value alone also
  // fails for a write that is still pending.
  const state: { settled: boolean; value?: T } = { settled: false };
  // There is no rejection branch: a tracked promise that rejects would surface as an unhandled
  // rejection. That suits frame writes, which report failure as a resolved record with success
  // false.
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Lets five rounds of microtasks run without any timer, which covers the short promise chains used
 * here. A longer chain would still look pending, so the count may need to grow if more awaits are
 * put between an event and its result.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("page bridge object", () => {
  it("is exposed as one frozen object under both globals, with isDesktop true and every member", () => {
    const { page } = openBridgeWindow();
    const first = memory.bridge.exposed(page, "olvaretDesktop") as Api;
    // Compared by identity, not by content: two equal copies under the two names would fail.
    expect(memory.bridge.exposed(page, "desktopAPI")).toBe(first);
    expect(first.isDesktop).toBe(true);
    // The count is exact, so adding or removing a bridge member means changing this number as
    // well.
    expect(Object.keys(first)).toHaveLength(145);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it("is not given to a window without the bridge", () => {
    const { page } = openBridgeWindow(false);
    expect(memory.bridge.exposed(page, "olvaretDesktop")).toBeUndefined();
  });

  it("forwards exactly the member's own arguments, missing ones as undefined, with the sender's window", async () => {
    const window = openBridgeWindow();
    const seen: unknown[][] = [];
    bridge.handle("save-project-file", (sender, ...args) => {
      seen.push([sender.window, ...args]);
      return { success: true };
    });
    bridge.handle("get-sources", (_sender, ...args) => args);
    const api = apiOf(window.page);
    await expect(api.saveProjectFile({ version: 1 }, "Take")).resolves.toEqual({ success: true });
    // The page passed two arguments and the host sees four, the last two undefined, because the
    // member has a fixed list of parameters.
    expect(seen).toEqual([[window, { version: 1 }, "Take", undefined, undefined]]);
    // The reverse case: getSources takes a single argument, so "extra" is dropped before the
    // request is sent.
    await expect(api.getSources({ types: ["screen"] }, "extra")).resolves.toEqual([{ types: ["screen"] }]);
  });

  // The cases register no handler for these members, so the request has nothing to answer it and
  // the returned promise rejects instead of staying pending.
  it.each([
    ["setCursorScale", [1.5]],
    ["checkForAppUpdates", []],
    ["getLinuxWindowSystem", []],
  ])("fails %s in the page, as no host operation answers it", async (member, args) => {
    const { page } = openBridgeWindow();
    await expect(apiOf(page)[member](...args)).rejects.toThrow(Error);
  });

  it("lets setHasUnsavedChanges return at once with nothing", () => {
    const { page } = openBridgeWindow();
    expect(apiOf(page).setHasUnsavedChanges(true)).toBeUndefined();
  });
});

describe("openAuthUrl", () => {
  it.each([
    ["https://example.com/sign-in", true],
    ["http://example.com/sign-in", true],
    ["HTTPS://example.com/sign-in", false],
    ["file:///etc/passwd", false],
    ["/sign-in", false],
    [42, false],
  ])("%s is sent: %s", (url, sent) => {
    const { page } = openBridgeWindow();
    const received: unknown[] = [];
    bridge.on("open-external-url", (_sender, ...args) => received.push(args));
    expect(apiOf(page).openAuthUrl(url)).toBeUndefined();
    expect(received).toEqual(sent ? [[url]] : []);
  });

  // One-way messages and requests are registered separately, so one channel name can carry both.
  // The on listener must see just the first address and the handle function just the second.
  it("never meets the request of openExternalUrl on the same channel name", async () => {
    const { page } = openBridgeWindow();
    const oneWay: unknown[] = [];
    const requests: unknown[] = [];
    bridge.on("open-external-url", (_sender, url) => oneWay.push(url));
    bridge.handle("open-external-url", (_sender, url) => {
      requests.push(url);
      return { success: true };
    });
    const api = apiOf(page);
    api.openAuthUrl("https://a.example");
    await expect(api.openExternalUrl("https://b.example")).resolves.toEqual({ success: true });
    expect(oneWay).toEqual(["https://a.example"]);
    expect(requests).toEqual(["https://b.example"]);
  });
});

describe("synchronous settings requests", () => {
  // Installs a small host for both settings channels. An empty or non-text key gets success false,
  // and the returned list collects the raw arguments of each set call, so cases can check what
  // crossed the bridge.
  function serveSettings(stored: Record<string, unknown>) {
    const setCalls: unknown[][] = [];
    bridge.handleSync("app-settings:get", (_sender, key) => {
      if (typeof key !== "string" || !key) return { success: false };
      return { success: true, value: stored[key] };
    });
    bridge.handleSync("app-settings:set", (_sender, ...args) => {
      setCalls.push(args);
      return { success: typeof args[0] === "string" && args[0] !== "" };
    });
    return setCalls;
  }

  // The first three rows hold falsy values, which a plain truth test on the value would turn into
  // undefined. The last two rows both give undefined by different routes: "missing" is answered
  // with success true and no value, the empty key with success false.
  it.each([
    ["a stored false", "flag", false],
    ["a stored 0", "count", 0],
    ["a stored empty text", "name", ""],
    ["a key never stored", "missing", undefined],
    ["an answer with success false", "", undefined],
  ])("getAppSetting of %s", (_case, key, expected) => {
    const { page } = openBridgeWindow();
    serveSettings({ flag: false, count: 0, name: "" });
    expect(apiOf(page).getAppSetting(key)).toBe(expected);
  });

  // With no synchronous handler registered, the page must get a usable default rather than an
  // exception.
  it("getAppSetting gives none and setAppSetting false when no host answers", () => {
    const { page } = openBridgeWindow();
    expect(apiOf(page).getAppSetting("flag")).toBeUndefined();
    expect(apiOf(page).setAppSetting("flag", true)).toBe(false);
  });

  it("setAppSetting is true only for success exactly true, and an absent value crosses as undefined", () => {
    const { page } = openBridgeWindow();
    const setCalls = serveSettings({});
    const api = apiOf(page);
    // A null is a value in its own right and crosses as null, apart from the absent value in the
    // next call.
    expect(api.setAppSetting("theme", null)).toBe(true);
    expect(api.setAppSetting("theme")).toBe(true);
    expect(api.setAppSetting("", 1)).toBe(false);
    expect(setCalls).toEqual([["theme", null], ["theme", undefined], ["", 1]]);
    // The absent value still fills its place, so the host receives two arguments and not one.
    expect(setCalls[1]).toHaveLength(2);
  });

  it("setAppSetting answers false for a success that is not exactly true", () => {
    const { page } = openBridgeWindow();
    // "yes" is truthy, so this fails if the answer is merely tested for truth.
    bridge.handleSync("app-settings:set", () => ({ success: "yes" }));
    expect(apiOf(page).setAppSetting("theme", "dark")).toBe(false);
  });
});

describe("event subscriptions", () => {
  it("gives each of two subscriptions every event, and a removal removes only its own", () => {
    const { page } = openBridgeWindow();
    const api = apiOf(page);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = api.onRecordingStateChanged(first) as () => void;
    api.onRecordingStateChanged(second);
    bridge.broadcast("recording-state-changed", { recording: true, sourceName: "Screen 1" });
    // The removal falls between the two broadcasts, so the first listener ends with one event and
    // the second with two.
    removeFirst();
    bridge.broadcast("recording-state-changed", { recording: false, sourceName: "Screen 1" });
    expect(first.mock.calls).toEqual([[{ recording: true, sourceName: "Screen 1" }]]);
    expect(second.mock.calls).toEqual([
      [{ recording: true, sourceName: "Screen 1" }],
      [{ recording: false, sourceName: "Screen 1" }],
    ]);
  });

  it("calls the bare subscriptions with no argument", () => {
    const { page } = openBridgeWindow();
    const listener = vi.fn();
    apiOf(page).onMenuLoadProject(listener);
    // A payload is sent on purpose of the check: the listener must be called with an empty
    // argument list, not with the record.
    bridge.sendToPage(page, "menu-load-project", { ignored: true });
    expect(listener.mock.calls).toEqual([[]]);
  });

  it("onAuthToken returns nothing and removeAuthListener silences every token listener", () => {
    const { page } = openBridgeWindow();
    const api = apiOf(page);
    const first = vi.fn();
    const second = vi.fn();
    expect(api.onAuthToken(first)).toBeUndefined();
    api.onAuthToken(second);
    bridge.sendToPage(page, "auth:token-received", "token-1");
    // Unlike the other subscriptions, onAuthToken hands back no remover. This one call detaches
    // both listeners, so neither sees token-2.
    expect(api.removeAuthListener()).toBeUndefined();
    bridge.sendToPage(page, "auth:token-received", "token-2");
    expect(first.mock.calls).toEqual([["token-1"]]);
    expect(second.mock.calls).toEqual([["token-1"]]);
  });

  // The last column is what the host is sent. Successful results pass through as they are, so
  // "saved" stays text and is not turned into true, while a throw and a rejection both become
  // false, so the host gets an answer either way.
  it.each([
    ["a true result", () => true, true],
    ["a pending result, unconverted", async () => "saved", "saved"],
    ["a failing function", () => {
      throw new Error("no");
    }, false],
    ["a rejected result", () => Promise.reject(new Error("no")), false],
  ])("onRequestSaveBeforeClose answers %s", async (_case, pageFunction, expected) => {
    const { page } = openBridgeWindow();
    const answers: unknown[][] = [];
    bridge.on("save-before-close-done", (_sender, ...args) => answers.push(args));
    expect(typeof apiOf(page).onRequestSaveBeforeClose(pageFunction)).toBe("function");
    bridge.sendToPage(page, "request-save-before-close");
    // The answer may depend on a promise from the page function, so it is read after the
    // microtasks have run.
    await flush();
    expect(answers).toEqual([[expected]]);
  });
});

describe("frame writes", () => {
  it("share one counter and one set of pending writes between both globals", async () => {
    const { page } = openBridgeWindow();
    const writes = recordFrameWrites();
    bridge.handle("native-video-export-finish", () => ({ success: true }));
    const viaDesktopApi = memory.bridge.exposed(page, "desktopAPI") as Api;
    const viaOlvaret = memory.bridge.exposed(page, "olvaretDesktop") as Api;
    // The two writes enter through different globals but get the numbers 1 and 2, which separate
    // counters would not give.
    const first = track(viaDesktopApi.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    const second = track(viaOlvaret.nativeVideoExportWriteFrame("s1", new Uint8Array([2])) as Promise<unknown>);
    expect(writes.map((write) => write.message.requestId)).toEqual([1, 2]);
    // Finish is called through one global and must also settle the write made through the other,
    // which works because both see the same pending set.
    await viaOlvaret.nativeVideoExportFinish("s1", {});
    await flush();
    expect([first, second]).toEqual([
      { settled: true, value: { success: true } },
      { settled: true, value: { success: true } },
    ]);
  });

  it("numbers writes 1, 2 and 3 in one session and 4 in the next, batches included, sending the write records", () => {
    const window = openBridgeWindow();
    const writes = recordFrameWrites();
    const api = apiOf(window.page);
    // The results are not awaited, since no host answers these writes and they stay pending; the
    // case looks just at what was sent.
    api.nativeVideoExportWriteFrame("s1", new Uint8Array([1, 2]));
    // A batch uses up one number however many frames it holds, so these two frames together are
    // request 2.
    api.nativeVideoExportWriteFrames("s1", [new Uint8Array([3]), new Uint8Array([4])]);
    api.nativeVideoExportWriteFrame("s1", new Uint8Array([5]));
    api.nativeVideoExportWriteFrame("s2", new Uint8Array([6]));
    expect(writes.map((write) => [write.channel, write.message.sessionId, write.message.requestId])).toEqual([
      ["native-video-export-write-frame-async", "s1", 1],
      ["native-video-export-write-frames-async", "s1", 2],
      ["native-video-export-write-frame-async", "s1", 3],
      ["native-video-export-write-frame-async", "s2", 4],
    ]);
    // A single write carries frameData and a batch frameDataList; the two records are otherwise
    // built alike.
    expect(writes[0].message).toEqual({ sessionId: "s1", requestId: 1, frameData: new Uint8Array([1, 2]) });
    expect(writes[1].message).toEqual({
      sessionId: "s1",
      requestId: 2,
      frameDataList: [new Uint8Array([3]), new Uint8Array([4])],
    });
    expect(writes[0].sender.window).toBe(window);
  });

  // Three writes get ids 1, 2 and 3, and each is settled by a differently shaped event.
  it("settles a write by its result event, by request id alone", async () => {
    const { page } = openBridgeWindow();
    const api = apiOf(page);
    const ok = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    const failed = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([2])) as Promise<unknown>);
    const loose = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([3])) as Promise<unknown>);
    // The session does not match the write's own, yet request 1 is settled, because numbers are
    // unique across the sessions of a page.
    bridge.sendToPage(page, "native-video-export-write-frame-result", { sessionId: "other", requestId: 1, success: true });
    bridge.sendToPage(page, "native-video-export-write-frame-result", {
      sessionId: "s1",
      requestId: 2,
      success: false,
      error: "Invalid native export session",
    });
    // The text "true" is not the boolean, so the write fails, and with no error in the event the
    // result carries no error field either.
    bridge.sendToPage(page, "native-video-export-write-frame-result", { sessionId: "s1", requestId: 3, success: "true" });
    await flush();
    expect(ok.value).toEqual({ success: true });
    expect(failed.value).toEqual({ success: false, error: "Invalid native export session" });
    expect(loose.value).toEqual({ success: false });
  });

  // The pending write has the number 1. The text "1" does not match it, 7 belongs to no write, and
  // a bare string has no request id to read.
  it.each([
    ["a text request id", { sessionId: "s1", requestId: "1", success: true }],
    ["an id that is not pending", { sessionId: "s1", requestId: 7, success: true }],
    ["no record at all", "1"],
  ])("ignores a result event with %s", async (_case, payload) => {
    const { page } = openBridgeWindow();
    const write = track(apiOf(page).nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    bridge.sendToPage(page, "native-video-export-write-frame-result", payload);
    await flush();
    expect(write.settled).toBe(false);
    // A valid event still settles the write, which shows that the ignored one did not remove it
    // from the pending set.
    bridge.sendToPage(page, "native-video-export-write-frame-result", { sessionId: "s1", requestId: 1, success: true });
    await flush();
    expect(write.value).toEqual({ success: true });
  });

  it("keeps an empty batch pending until a successful finish completes it", async () => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-finish", () => ({ success: true, outputPath: "/tmp/out.mp4" }));
    const api = apiOf(page);
    // An empty list is registered like any other batch and is not resolved on the spot, so its
    // caller waits for the end of the session.
    const batch = track(api.nativeVideoExportWriteFrames("s1", []) as Promise<unknown>);
    await flush();
    expect(batch.settled).toBe(false);
    await expect(api.nativeVideoExportFinish("s1", {})).resolves.toEqual({ success: true, outputPath: "/tmp/out.mp4" });
    await flush();
    // The batch gets a plain success record; the output path belongs to the finish answer alone.
    expect(batch.value).toEqual({ success: true });
  });

  it("completes an empty batch with the cancellation sentence on cancel", async () => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-cancel", () => ({ success: true }));
    const api = apiOf(page);
    const batch = track(api.nativeVideoExportWriteFrames("s1", []) as Promise<unknown>);
    // The page receives the host's own answer to the cancel, while the pending batch is settled
    // with success false, even though the cancel itself succeeded.
    await expect(api.nativeVideoExportCancel("s1")).resolves.toEqual({ success: true });
    await flush();
    expect(batch.value).toEqual({ success: false, error: CANCELLED });
  });

  // An error is handed on to the writes when it is text; an object, a missing error or an answer
  // of null falls back to the fixed sentence. The page itself still gets the host's answer
  // unchanged, null included.
  it.each([
    ["no error", { success: false }, UNSETTLED],
    ["an error text", { success: false, error: "Encoder exited with code 1" }, "Encoder exited with code 1"],
    ["an error that is not text", { success: false, error: { code: 1 } }, UNSETTLED],
    ["no record", null, UNSETTLED],
  ])("a failed finish answer with %s settles the session's writes with its sentence", async (_case, answer, error) => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-finish", () => answer);
    const api = apiOf(page);
    const write = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    await expect(api.nativeVideoExportFinish("s1", {})).resolves.toEqual(answer);
    await flush();
    expect(write.value).toEqual({ success: false, error });
  });

  // A finish settles by session id, in contrast to result events, which go by request number. Both
  // writes are pending when s1 ends, and s2 must be left waiting for its own result.
  it("finishing one session leaves another session's writes pending", async () => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-finish", () => ({ success: true }));
    const api = apiOf(page);
    const mine = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    const other = track(api.nativeVideoExportWriteFrame("s2", new Uint8Array([1])) as Promise<unknown>);
    await api.nativeVideoExportFinish("s1", {});
    await flush();
    expect(mine.settled).toBe(true);
    expect(other.settled).toBe(false);
  });

  it("settles nothing when the finish request itself fails, and the failure reaches the page", async () => {
    const { page } = openBridgeWindow();
    const api = apiOf(page);
    const write = track(api.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>);
    // No finish handler is registered, so the request rejects. Without an answer the state of the
    // session is unknown to the page, and the write stays pending.
    await expect(api.nativeVideoExportFinish("s1", {})).rejects.toThrow(Error);
    await flush();
    expect(write.settled).toBe(false);
  });

  // Cancel differs from finish here: its writes are settled whether the host answers or throws, so
  // a caller waiting on a frame is released in both cases.
  it("settles on cancel even when the cancel request fails, and passes the failure on", async () => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-cancel", () => {
      throw new Error("cancel broke");
    });
    const api = apiOf(page);
    // The session id is the number 7 in both calls, so matching a write to its session does not
    // depend on the id being text.
    const write = track(api.nativeVideoExportWriteFrame(7, new Uint8Array([1])) as Promise<unknown>);
    await expect(api.nativeVideoExportCancel(7)).rejects.toThrow("cancel broke");
    await flush();
    expect(write.value).toEqual({ success: false, error: CANCELLED });
  });

  it("ignores a result after the write was settled by finish", async () => {
    const { page } = openBridgeWindow();
    bridge.handle("native-video-export-finish", () => ({ success: false }));
    const api = apiOf(page);
    const write = api.nativeVideoExportWriteFrame("s1", new Uint8Array([1])) as Promise<unknown>;
    await api.nativeVideoExportFinish("s1", {});
    // Request 1 has already been settled by the failed finish. The late success finds nothing
    // pending and must not change the result the page was given.
    bridge.sendToPage(page, "native-video-export-write-frame-result", { sessionId: "s1", requestId: 1, success: true });
    await expect(write).resolves.toEqual({ success: false, error: UNSETTLED });
  });

  it("completes with a failed result when the frame cannot be sent at all", async () => {
    const { page } = openBridgeWindow();
    // A function cannot be cloned into a message, so the send itself fails. The failure arrives as
    // a resolved record with an error text, in the same form as a failure reported by the host.
    const write = apiOf(page).nativeVideoExportWriteFrame("s1", () => "not bytes") as Promise<{ success: boolean }>;
    await expect(write).resolves.toMatchObject({ success: false, error: expect.any(String) });
  });

  it("starts afresh on every load: the counter at 1 again", () => {
    const window = openBridgeWindow();
    const writes = recordFrameWrites();
    apiOf(window.page).nativeVideoExportWriteFrame("s1", new Uint8Array([1]));
    apiOf(window.page).nativeVideoExportWriteFrame("s1", new Uint8Array([1]));
    // The reload replaces the document and the state of its bridge object. The object is fetched
    // again through apiOf after finishLoad, because one kept from before would belong to the old
    // document.
    window.page.reload();
    memory.windows.finishLoad(window.page);
    apiOf(window.page).nativeVideoExportWriteFrame("s1", new Uint8Array([1]));
    // The first two calls fetch the object separately and still count 1 and 2, so the counter
    // lives as long as the loaded page and not as long as one lookup.
    expect(writes.map((write) => write.message.requestId)).toEqual([1, 2, 1]);
  });
});
