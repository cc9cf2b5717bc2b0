/*
 * Tests the announcement feed against a local HTTPS server, with a clock that moves only when a
 * test moves it. Nearly every test scripts a server reply, calls load() for a new copy of the feed
 * module, and then checks the answer, the requests the server saw and the logged failures. The
 * feed module keeps its last good document in module state, so a test that needs an old copy first
 * fetches one and then advances the clock. The server and its request list are shared by the whole
 * file, and the list is emptied before each test. The last group goes through the page bridge
 * instead of calling the module directly.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { freshMemory } from "../../helpers/memory.js";
import { startHttpsTestServer, type HttpsTestServer } from "../../helpers/httpsTestServer.js";

const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2027, 0, 1);

let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());
// One server serves the whole file, so requests left by an earlier test would break the exact
// counts below. The array is emptied in place, and the server goes on recording into it.
beforeEach(() => {
  server.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a test its own feed module with no cached copy. The order matters: modules are reset
 * first, then the clock and environment are set, and the source modules are imported last, so they
 * start with this test's values. The returned advance() moves the clock that the six-hour rule
 * reads.
 */
async function load(env: Record<string, string> = {}) {
  vi.resetModules();
  const memory = await freshMemory();
  // The clock function closes over this variable, so advance() changes what the already loaded
  // module sees.
  let now = START;
  memory.identity.now = () => now;
  memory.identity.env.OLVARET_ANNOUNCEMENTS_URL = server.url("/feed.json");
  // Applied after the default address, so a test that passes its own OLVARET_ANNOUNCEMENTS_URL
  // wins.
  Object.assign(memory.identity.env, env);
  const { setExtraCertificateAuthority } = await import("../../../src/httpsClient.js");
  // The test server has its own certificate, which the client has to accept. It is set on the
  // client module imported after the reset, because an instance from an earlier load would not be
  // the one the feed module uses.
  setExtraCertificateAuthority(server.certificate);
  const feed = await import("../../../src/ipc/register/announcements.js");
  const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  return {
    memory,
    feed,
    warnings,
    advance: (ms: number) => {
      now += ms;
    },
    // Picks out the warnings with the feed's own first argument and returns their error messages
    // in the order they were logged. Other warnings are ignored, so an empty list means no feed
    // failure, not a silent console.
    failures: () => warnings.mock.calls.filter(([first]) => first === "Failed to load announcement feed:").map(([, error]) => String((error as Error).message)),
  };
}

const json = (value: unknown) => ({ body: JSON.stringify(value) });

describe("the feed address", () => {
  // A null row means the feed is off: the word "off" in any case and with spaces around it, a
  // scheme other than https, a user name or a password in the address, or text that is no address.
  // Blank text counts as unset and gives the default. The last row shows the normal form: spaces
  // trimmed, host in lower case and "/a/.." folded away.
  it.each([
    ["OFF", null],
    [" off ", null],
    ["oFf", null],
    ["http://127.0.0.1:9/feed.json", null],
    ["https://reader@127.0.0.1/feed.json", null],
    ["https://:secret@127.0.0.1/feed.json", null],
    ["not an address", null],
    ["", "default"],
    ["   ", "default"],
    [" https://EXAMPLE.test/a/../feed.json ", "https://example.test/feed.json"],
  ])("%j gives %s", async (value, expected) => {
    const { feed } = await load({ OLVARET_ANNOUNCEMENTS_URL: value });
    // The table is built before any module is loaded, so it holds the word "default" and the real
    // address is looked up here.
    const wanted = expected === "default" ? feed.DEFAULT_ANNOUNCEMENT_FEED_URL : expected;
    expect(feed.getAnnouncementFeedUrl()).toBe(wanted);
    if (expected === null) {
      // Asked twice to show that the first null leaves nothing behind that would make the second
      // call go out to the network.
      expect(await feed.fetchAnnouncementFeed()).toBeNull();
      expect(await feed.fetchAnnouncementFeed()).toBeNull();
      expect(server.requests).toEqual([]);
    }
  });

  it("the default address is itself a usable one", async () => {
    const { feed } = await load();
    expect(new URL(feed.DEFAULT_ANNOUNCEMENT_FEED_URL).protocol).toBe("https:");
  });

  // The clock does not move, so the copy is still fresh when the setting changes. The null
  // therefore shows that the switch is looked at before the copy.
  it("off answers null even with a cached copy", async () => {
    server.reply("/feed.json", json({ items: [1] }));
    const { feed, memory } = await load();
    expect(await feed.fetchAnnouncementFeed()).toEqual({ items: [1] });
    memory.identity.env.OLVARET_ANNOUNCEMENTS_URL = "Off";
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
  });
});

describe("fetching and the six-hour copy", () => {
  it("answers from the copy for 6 hours, then fetches again; asks for JSON", async () => {
    server.reply("/feed.json", json({ items: ["first"] }));
    const { feed, advance } = await load();
    expect(await feed.fetchAnnouncementFeed()).toEqual({ items: ["first"] });
    server.reply("/feed.json", json({ items: ["second"] }));
    // 5 h 59 min keeps the copy in use. The further minute below brings its age to exactly 6 h,
    // and that already causes a new fetch, so a copy is fresh only while it is younger than six
    // hours.
    advance(5 * HOUR + 59 * 60 * 1000);
    expect(await feed.fetchAnnouncementFeed()).toEqual({ items: ["first"] });
    expect(server.requests).toHaveLength(1);
    advance(60 * 1000);
    expect(await feed.fetchAnnouncementFeed()).toEqual({ items: ["second"] });
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0].headers.accept).toBe("application/json");
  });

  // The cache has to tell "no copy yet" from "the copy is null". If null were read as no copy, the
  // second call would fetch and return the empty item list.
  it("a null document is a success and is cached", async () => {
    server.reply("/feed.json", { body: "null" });
    const { feed, advance, failures } = await load();
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
    server.reply("/feed.json", json({ items: [] }));
    advance(HOUR);
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(failures()).toEqual([]);
  });

  // The copy is not tied to the address it came from. A new address takes effect only when the six
  // hours are over.
  it("a changed address leaves a fresh copy in use", async () => {
    server.reply("/feed.json", json({ from: "first" }));
    server.reply("/other.json", json({ from: "other" }));
    const { feed, memory, advance } = await load();
    await feed.fetchAnnouncementFeed();
    memory.identity.env.OLVARET_ANNOUNCEMENTS_URL = server.url("/other.json");
    expect(await feed.fetchAnnouncementFeed()).toEqual({ from: "first" });
    advance(6 * HOUR);
    expect(await feed.fetchAnnouncementFeed()).toEqual({ from: "other" });
  });

  it("two requests at once make one request and get the same answer", async () => {
    // The 15-byte body goes out in pieces of 4 bytes with pauses, which keeps the first fetch in
    // flight while the second call arrives and joins it.
    server.reply("/feed.json", { ...json({ shared: true }), chunkBytes: 4, chunkDelayMs: 5 });
    const { feed } = await load();
    const [first, second] = await Promise.all([feed.fetchAnnouncementFeed(), feed.fetchAnnouncementFeed()]);
    expect(first).toEqual({ shared: true });
    expect(second).toEqual({ shared: true });
    expect(server.requests).toHaveLength(1);
  });

  // The two quotation marks count: 999,998 letters plus 2 make exactly 1,000,000 bytes, the
  // largest body accepted. One letter more fails, both when the length header gives it away and
  // when only counting the received bytes can.
  it.each([
    ["exactly 1,000,000 bytes", { body: `"${"a".repeat(999_998)}"` }, "ok"],
    ["1,000,001 bytes with their length", { body: `"${"a".repeat(999_999)}"` }, "Announcement feed is too large"],
    ["1,000,001 bytes without a length", { body: `"${"a".repeat(999_999)}"`, omitLength: true }, "Announcement feed is too large"],
  ])("%s", async (_name, reply, outcome) => {
    // An older copy is stored and left to expire first, so a refused body shows up as the old
    // document being answered instead of null.
    server.reply("/feed.json", json({ stale: true }));
    const { feed, advance, failures } = await load();
    await feed.fetchAnnouncementFeed();
    advance(6 * HOUR);
    server.reply("/feed.json", reply);
    const answer = await feed.fetchAnnouncementFeed();
    if (outcome === "ok") {
      expect(answer).toBe("a".repeat(999_998));
      expect(failures()).toEqual([]);
    } else {
      expect(answer).toEqual({ stale: true });
      expect(failures()).toEqual([outcome]);
    }
  });

  it("a declared length above the limit fails before the body is read", async () => {
    // Declares one byte more than the limit, sends three bytes and leaves the response open.
    server.reply("/feed.json", (_request, response: ServerResponse) => {
      response.writeHead(200, { "content-length": "1000001" });
      response.write("[1,");
      // and never more: a reader that waited for the body would run into the time limit
    });
    const { feed, failures } = await load();
    const started = Date.now();
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
    // This measures real time. The clock that load() installs stands still and would report no
    // delay.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(failures()).toEqual(["Announcement feed is too large"]);
  });

  it("a redirect chain ending on https is followed; one ending on http is refused there", async () => {
    server.reply("/hop1", { redirect: "/hop2" });
    server.reply("/hop2", { redirect: "/feed.json" });
    server.reply("/feed.json", json({ followed: true }));
    server.reply("/bad1", { redirect: "/bad2" });
    // Same host and port, but plain http, so the scheme is the only thing that can get this hop
    // refused.
    server.reply("/bad2", { redirect: `http://127.0.0.1:${new URL(server.origin).port}/feed.json` });
    const { feed, memory, advance, failures } = await load({ OLVARET_ANNOUNCEMENTS_URL: server.url("/hop1") });
    expect(await feed.fetchAnnouncementFeed()).toEqual({ followed: true });
    expect(server.requests.map((request) => request.path)).toEqual(["/hop1", "/hop2", "/feed.json"]);
    memory.identity.env.OLVARET_ANNOUNCEMENTS_URL = server.url("/bad1");
    advance(6 * HOUR);
    // Emptied so that the next list of paths holds the second fetch alone.
    server.requests.length = 0;
    // The refused chain is a failure, so the expired copy from the first chain is answered.
    expect(await feed.fetchAnnouncementFeed()).toEqual({ followed: true });
    expect(server.requests.map((request) => request.path)).toEqual(["/bad1", "/bad2"]);
    expect(failures()).toEqual(["Announcement feed redirected to an unsafe URL"]);
  });

  it("a server slower than the limit is answered with the copy or null; its late answer is dropped", async () => {
    // Answers after 300 ms, well past the 100 ms limit used below. The caller may have dropped the
    // connection by then, hence the check before writing.
    const late = (document: unknown) => (_request: unknown, response: ServerResponse) => {
      setTimeout(() => {
        if (!response.destroyed) response.end(JSON.stringify(document));
      }, 300);
    };
    server.reply("/feed.json", late({ late: 1 }));
    const { feed, advance, failures } = await load();
    expect(await feed.fetchAnnouncementFeed(100)).toBeNull();
    server.reply("/feed.json", json({ copy: true }));
    // A prompt server gets a limit a busy machine cannot miss.
    expect(await feed.fetchAnnouncementFeed(5000)).toEqual({ copy: true });
    advance(6 * HOUR);
    server.reply("/feed.json", late({ late: 2 }));
    expect(await feed.fetchAnnouncementFeed(100)).toEqual({ copy: true });
    // Waits until the 300 ms answer must have been sent. If a late document were still stored, the
    // next calls would give { late: 2 } instead of the copy.
    await new Promise((resolve) => setTimeout(resolve, 400));
    server.reply("/feed.json", { stall: true });
    expect(await feed.fetchAnnouncementFeed(100)).toEqual({ copy: true });
    // The limit covers the body too.
    server.reply("/feed.json", { body: JSON.stringify({ partial: true }), stallAfterBytes: 4 });
    expect(await feed.fetchAnnouncementFeed(100)).toEqual({ copy: true });
    // Four timeouts: two late answers, one server that never answers and one body that stops after
    // 4 bytes. The prompt fetch in between adds no entry.
    expect(failures()).toEqual([
      "Announcement feed timed out after 100 ms",
      "Announcement feed timed out after 100 ms",
      "Announcement feed timed out after 100 ms",
      "Announcement feed timed out after 100 ms",
    ]);
  });

  // The nested document is 400,000 bytes, under the size limit, so its depth is what makes it
  // fail. The JSON row is matched loosely because the wording of a parse error belongs to the
  // JavaScript engine.
  it.each([
    ["a status outside 2xx", { status: 503, body: "busy" }, "Announcement feed returned HTTP 503"],
    ["a body that is not JSON", { body: "{not json" }, /JSON/],
    ["a redirect without an end", { redirect: "/feed.json" }, "Announcement feed redirected too many times"],
    ["a document nested too deeply to answer", { body: `${"[".repeat(200_000)}${"]".repeat(200_000)}` }, "Announcement feed is nested too deeply"],
  ])("%s fails once, keeps nothing and is tried again at the next request", async (_name, reply, reason) => {
    server.reply("/feed.json", reply);
    const { feed, failures } = await load();
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(reason);
    // Taken as a base because the redirect loop makes several requests during one fetch. The clock
    // is not advanced before the retry, so a failure must not start a six-hour wait.
    const before = server.requests.length;
    server.reply("/feed.json", json({ recovered: true }));
    expect(await feed.fetchAnnouncementFeed()).toEqual({ recovered: true });
    expect(server.requests.length).toBe(before + 1);
  });

  it("no connection is a failure logged once", async () => {
    const { feed, failures } = await load({ OLVARET_ANNOUNCEMENTS_URL: "https://127.0.0.1:9/feed.json" });
    expect(await feed.fetchAnnouncementFeed()).toBeNull();
    expect(failures()).toHaveLength(1);
  });
});

describe("the nesting of a feed document", () => {
  // Counts the deepest run of open brackets and braces. In the second row object, array, object
  // and array make 4. In the third, brackets inside strings do not count and the escaped quote
  // does not end its string, so only the outer array and the {} are left, which makes 2.
  it.each([
    ["[]", 1],
    ['{"a":[{"b":[]}]}', 4],
    ['["[[[[", "\\"[[", {}]', 2],
    ["", 0],
  ])("%s is %i deep", async (text, depth) => {
    const { feed } = await load();
    expect(feed.jsonNestingDepth(text)).toBe(depth);
  });

  // The limit is inclusive: a document with exactly the maximum number of levels is parsed and
  // answered.
  it("takes a document at the deepest level it allows", async () => {
    const { feed } = await load();
    const deepest = `${"[".repeat(feed.MAX_ANNOUNCEMENT_FEED_DEPTH)}${"]".repeat(feed.MAX_ANNOUNCEMENT_FEED_DEPTH)}`;
    server.reply("/feed.json", { body: deepest });
    expect(await feed.fetchAnnouncementFeed()).toEqual(JSON.parse(deepest));
  });
});

describe("registerAnnouncementHandlers", () => {
  it("answers announcements:get from a page with the bare document", async () => {
    server.reply("/feed.json", json({ items: [{ id: "a" }] }));
    // The bridge platform replaces load() here, and the source modules are again imported only
    // after the environment is set.
    const { memory, openWindow } = await freshBridgePlatform();
    memory.identity.env.OLVARET_ANNOUNCEMENTS_URL = server.url("/feed.json");
    const { setExtraCertificateAuthority } = await import("../../../src/httpsClient.js");
    setExtraCertificateAuthority(server.certificate);
    const { registerAnnouncementHandlers } = await import("../../../src/ipc/register/announcements.js");
    registerAnnouncementHandlers();
    const window = openWindow();
    // The page gets the document itself, with no success flag wrapped around it.
    expect(await memory.bridge.api(window.page).getAnnouncements()).toEqual({ items: [{ id: "a" }] });
  });
});
