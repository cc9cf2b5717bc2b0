/*
 * Exercises the navigation policy against an in-memory platform: which page kinds it applies to,
 * how addresses are normalised and compared, and what becomes of page-started navigations,
 * redirects and new-window requests. Most cases build a hardened page, complete a load by hand,
 * attempt a move and then read two results, whether the move was allowed and which addresses
 * reached the system browser. The last group makes the opener fail and checks that the page stays
 * where it was and the failure is reported.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../src/platform/memory/windows.js";
import { freshMemory } from "./helpers/memory.js";

const ORIGIN = "http://127.0.0.1:45781";
const EDITOR = `${ORIGIN}/desktop/editor?windowType=editor&devOpenInput=%2Fr%2Fa.mp4`;

/**
 * The module registry is cleared first, so that the policy and the platform index imported
 * afterwards are new instances working with the memory made here. Importing either before the
 * reset would carry state over from an earlier case.
 */
async function setUp() {
  vi.resetModules();
  const memory = await freshMemory();
  const policy = await import("../src/navigationPolicy.js");
  const { windows } = await import("../src/platform/index.js");
  return { memory, policy, windows };
}

// A window page hardened the way start-up does it, then loaded by the host.
async function hardenedPage(loadedUrl: string | null = EDITOR) {
  // Passing null skips the load, which leaves a hardened page that has no document to compare a
  // target with.
  const context = await setUp();
  const window = context.windows.create({
    width: 800,
    height: 600,
    page: { bridge: true, isolated: true, hostAccess: false },
  }) as MemoryWindow;
  // Hardening comes before the load, so the policy is already attached when the document finishes
  // loading.
  context.policy.hardenPageNavigation(window.page);
  if (loadedUrl !== null) {
    // The promise is not awaited, because the load is completed by hand through finishLoad right
    // after.
    void window.page.loadURL(loadedUrl);
    context.memory.windows.finishLoad(window.page);
  }
  return { ...context, page: window.page };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("which pages are hardened", () => {
  it.each([
    ["window", true],
    ["frame", false],
    ["webview", false],
    ["worker", false],
    ["devtools", false],
    ["background", false],
    ["", false],
  ])("%s → %s", async (kind, hardened) => {
    const { policy } = await setUp();
    expect(policy.shouldHardenPageType(kind)).toBe(hardened);
  });
});

describe("normalizeExternalHttpUrl", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["http://127.0.0.1:45999/video?path=%2Fx", "http://127.0.0.1:45999/video?path=%2Fx"],
    ["https://user@example.com/", null],
    ["https://:secret@example.com/", null],
    ["mailto:someone@example.com", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["/relative/path", null],
    ["", null],
  ])("%s → %s", async (address, expected) => {
    const { policy } = await setUp();
    expect(policy.normalizeExternalHttpUrl(address)).toBe(expected);
  });
});

describe("isInternalRendererTarget", () => {
  it.each([
    [EDITOR, `${ORIGIN}/desktop/home`, true],
    [EDITOR, `https://127.0.0.1:45781/desktop/home`, false],
    [EDITOR, `http://127.0.0.1:45782/desktop/home`, false],
    [EDITOR, `http://localhost:45781/desktop/home`, false],
    [EDITOR, `http://user:pw@127.0.0.1:45781/desktop/home`, false],
    ["file:///app/index.html?a=1", "file:///app/index.html?a=2#x", true],
    ["file:///app/index.html", "file:///app/other.html", false],
    ["about:blank", "about:blank", true],
    ["about:blank", "about:srcdoc", false],
    ["", `${ORIGIN}/desktop/home`, false],
    [EDITOR, "not a url", false],
  ])("page %s, target %s → %s", async (pageUrl, target, internal) => {
    const { policy } = await setUp();
    expect(policy.isInternalRendererTarget(pageUrl, target)).toBe(internal);
  });
});

describe("page-started navigations", () => {
  // The third column is the answer to the page and the fourth the addresses handed to the system
  // browser. Reloading the identical address is the one move let through; even an added #x is
  // refused. Being refused does not imply being opened: other routes of the page's own origin,
  // addresses with credentials and schemes other than http and https are dropped.
  it.each([
    ["its own document again", EDITOR, true, []],
    ["its own document with a fragment", `${EDITOR}#x`, false, []],
    ["another route of its origin", `${ORIGIN}/desktop/home`, false, []],
    ["its route with another query", `${ORIGIN}/desktop/editor?windowType=editor&devOpenInput=%2Fetc`, false, []],
    ["another site over https", "https://Example.com/docs?a=1 2", false, ["https://example.com/docs?a=1%202"]],
    ["the media server's origin", "http://127.0.0.1:45999/video?path=%2Fx", false, ["http://127.0.0.1:45999/video?path=%2Fx"]],
    ["its own origin with credentials", `http://user:pw@127.0.0.1:45781/desktop/editor`, false, []],
    ["another site with credentials", "https://user:pw@example.com/", false, []],
    ["a mail link", "mailto:someone@example.com", false, []],
    ["a local file", "file:///etc/passwd", false, []],
    ["text that is no address", "::::", false, []],
  ])("to %s: allowed %s, opened %j", async (_label, target, allowed, opened) => {
    const { memory, page } = await hardenedPage();
    expect(memory.windows.navigate(page, target)).toBe(allowed);
    // One microtask turn passes before the record is read, so an open started from a promise
    // callback is counted too.
    await Promise.resolve();
    expect(memory.shell.opened).toEqual(opened);
  });

  it("a page at a file address may not move to the same file with another query, and nothing opens", async () => {
    const { memory, page } = await hardenedPage("file:///opt/olvaret/index.html?route=editor");
    // Here the query matters, unlike in isInternalRendererTarget, which ignores it for file pages:
    // route=home is refused and route=editor, the address that was loaded, is allowed.
    expect(memory.windows.navigate(page, "file:///opt/olvaret/index.html?route=home")).toBe(false);
    expect(memory.windows.navigate(page, "file:///opt/olvaret/index.html?route=editor")).toBe(true);
    expect(memory.calls("shell.")).toEqual([]);
  });

  it("trusts the loaded document, not an address the page moved to in place", async () => {
    const { memory, page } = await hardenedPage();
    // An in-page history change moves the live address without a document load.
    page.state.url = `${ORIGIN}/desktop/home`;
    // The live address now equals the target, yet the move is refused, because the address from
    // the last finished load is still EDITOR.
    expect(memory.windows.navigate(page, `${ORIGIN}/desktop/home`)).toBe(false);
    expect(memory.windows.navigate(page, EDITOR)).toBe(true);
  });

  it("follows each document the host loads", async () => {
    const { memory, page } = await hardenedPage();
    const home = `${ORIGIN}/desktop/home`;
    void page.loadURL(home);
    memory.windows.finishLoad(page);
    // After the second load the two answers swap: home is now the exact document and EDITOR has
    // become just another route.
    expect(memory.windows.navigate(page, home)).toBe(true);
    expect(memory.windows.navigate(page, EDITOR)).toBe(false);
  });

  it("before any load nothing counts as exact or internal", async () => {
    const { memory, page } = await hardenedPage(null);
    expect(memory.windows.navigate(page, `${ORIGIN}/desktop/home`)).toBe(false);
    await Promise.resolve();
    // With no document loaded there is no origin to match, so an address that would otherwise be
    // internal is handled as an external one and opened.
    expect(memory.shell.opened).toEqual([`${ORIGIN}/desktop/home`]);
  });

  it.each([[EDITOR], [`${ORIGIN}/desktop/home`], ["https://example.com/"]])(
    "refuses every server redirect, to %s too, and opens nothing",
    async (target) => {
      const { memory, page } = await hardenedPage();
      // The third argument raises the redirect event instead of a page-started navigation. Even
      // EDITOR, which a page-started move may reach, is refused here.
      expect(memory.windows.navigate(page, target, "willRedirect")).toBe(false);
      expect(memory.calls("shell.")).toEqual([]);
    },
  );

  it("leaves pages without the policy alone", async () => {
    const { memory } = await setUp();
    const frame = memory.windows.createDetachedPage("frame");
    expect(memory.windows.navigate(frame, "https://example.com/")).toBe(true);
  });
});

describe("new-window requests", () => {
  it.each([
    ["another site", "https://example.com/help", ["https://example.com/help"]],
    ["its own origin", `${ORIGIN}/desktop/home`, []],
    ["a blank page", "about:blank", []],
    ["an address with credentials", "https://user:pw@example.com/", []],
    ["a mail link", "mailto:someone@example.com", []],
  ])("for %s: refused, opened %j", async (_label, target, opened) => {
    const { memory, page } = await hardenedPage();
    // The answer is deny for every row, including the one whose address is opened outside, so no
    // new window results from a request.
    expect(memory.windows.openWindow(page, target)).toEqual({ action: "deny" });
    await Promise.resolve();
    expect(memory.shell.opened).toEqual(opened);
  });

  it("judges the page's live address", async () => {
    const { memory, policy } = await setUp();
    let live = "https://example.com/";
    const opener = vi.fn();
    // The handler takes a function rather than an address, so it can ask again on each request.
    // While live is on example.com the target shares its origin and is not opened; after the
    // change to EDITOR the same target is external and reaches the opener once.
    const handler = policy.createWindowOpenHandler(() => live, opener);
    handler({ url: "https://example.com/other" });
    live = EDITOR;
    handler({ url: "https://example.com/other" });
    expect(opener.mock.calls).toEqual([["https://example.com/other"]]);
    // The opener passed in takes the place of the platform shell, which must therefore show no
    // call.
    expect(memory.calls("shell.")).toEqual([]);
  });
});

describe("failures of the system browser", () => {
  it("a failed open logs one line and changes nothing else", async () => {
    const { memory, page } = await hardenedPage();
    memory.shell.failOpenExternal = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(memory.windows.navigate(page, "https://example.com/")).toBe(false);
    // A timer callback runs after the promise callbacks already queued, so the rejection has been
    // handled by the time the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith("[navigation-policy] Failed to open external URL", {
      url: "https://example.com/",
      error: expect.any(Error),
    });
    expect(page.getURL()).toBe(EDITOR);
  });

  // A throw inside the opener and a later rejection take different routes through the code, and
  // both have to end in the same report call.
  it.each([
    ["throws at once", () => {
      throw new Error("no browser");
    }],
    ["rejects later", () => Promise.reject(new Error("no browser"))],
  ])("an opener that %s reaches the given report with the serialised address", async (_label, opener) => {
    const { policy } = await setUp();
    const report = vi.fn();
    const handler = policy.createWillNavigateHandler(() => EDITOR, opener, report);
    const preventDefault = vi.fn();
    handler({ url: "HTTPS://Example.com", isMainFrame: true }, preventDefault);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The navigation is cancelled exactly once even when the opener throws, so a browser failure
    // cannot let the page move.
    expect(preventDefault).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith("https://example.com/", expect.objectContaining({ message: "no browser" }));
  });
});
