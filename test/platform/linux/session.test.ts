/*
 * Tests how the Linux platform treats what a page's session does: cookies, navigations, redirects,
 * new windows, frames and permissions. The first part calls the Set-Cookie parser directly, and
 * the second feeds protocol events in chosen orders to the cookie watcher over a fake connection.
 * The last part needs a display and drives real Chromium windows against local HTTP and HTTPS
 * servers. Its windows share one browser and one cookie store, and its hooks are set before the
 * platform is ready, so a test that changes shared state such as trustOther has to put it back.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowOptions } from "../../../src/platform/contract.js";
import { cookieParams, parseSetCookie, rewrittenCookies } from "../../../src/platform/linux/session.js";
import { fixtureServer, inPage, type Linux, type LinuxWindow, needsDisplay, startLinuxPlatform, tempFolder, waitFor } from "./helpers.js";

describe("Set-Cookie lines", () => {
  it("keeps the cookie's own domain, path, expiry and HttpOnly when it is set again", () => {
    // A fixed clock makes Max-Age exact: 1893456000 seconds plus 60 gives an expiry of 1893456060.
    const now = Date.UTC(2030, 0, 1);
    // The value itself holds an equals sign, so only the first one may separate the name from the
    // value: sid and a=b.
    expect(cookieParams("sid=a=b; Domain=.example.com; Path=/app; Max-Age=60; HttpOnly; SameSite=None; Secure", "https://x.example.com/p", now)).toEqual({
      name: "sid",
      value: "a=b",
      url: "https://x.example.com/p",
      domain: ".example.com",
      path: "/app",
      expires: now / 1000 + 60,
      secure: true,
      httpOnly: true,
      sameSite: "None",
    });
    // No clock is passed here, because an Expires date is absolute. Attributes that the line lacks
    // come out as false, not undefined.
    expect(cookieParams("t=1; expires=Wed, 01 Jan 2031 00:00:00 GMT", "https://e.com/")).toMatchObject({
      expires: Date.UTC(2031, 0, 1) / 1000,
      secure: false,
      httpOnly: false,
    });
    // A line without a name yields null, which callers have to handle before they read any field.
    expect(parseSetCookie("=nameless")).toBeNull();
  });
});

describe("raw response headers matched to their hop", () => {
  type Listener = (params: unknown, sessionId: string | undefined) => void;

  // A protocol connection that records cookie settings and lets the test emit events in any order.
  async function watchedSession() {
    // Imported inside the function, after beforeEach has reset the modules, so each test gets a
    // session without the hooks or pending hops of the one before.
    const { session, watchWebServiceCookies } = await import("../../../src/platform/linux/session.js");
    const listeners = new Map<string, Listener[]>();
    const set: Array<{ name: string; url: string }> = [];
    const connection = {
      on: (event: string, listener: Listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      // Answers every method with an empty object but records only cookie settings, so other
      // commands the watcher sends do not disturb the comparison.
      send: async (method: string, params: { name: string; url: string }) => {
        if (method === "Network.setCookie") set.push({ name: params.name, url: params.url });
        return {};
      },
    };
    // The hook has to change the line for a cookie to be set again: first=1 becomes first=1;
    // SameSite=None; Secure.
    session.onHeadersReceived(
      (url) => url.includes(".example/"),
      ({ responseHeaders }) => ({ "set-cookie": (responseHeaders?.["set-cookie"] ?? []).map((line) => `${line}; SameSite=None; Secure`) }),
    );
    // The session id must be the one that emit passes to the listeners. The cast is needed because
    // the fake has only on and send.
    await watchWebServiceCookies(connection as never, "s1");
    // Listeners run synchronously and the tests compare set without waiting, so the watcher has to
    // send a cookie within the event that completes the match.
    const emit = (event: string, params: Record<string, unknown>) => {
      for (const listener of listeners.get(event) ?? []) listener(params, "s1");
    };
    // Every hop of a redirect chain keeps the same request id, as in the DevTools protocol. The
    // redirect's flag speaks of the hop that has just ended: it says whether raw headers for that
    // one exist or are still to come.
    const sent = (url: string, redirect?: { extra: boolean }) =>
      emit("Network.requestWillBeSent", {
        requestId: "r1",
        request: { url },
        ...(redirect ? { redirectResponse: { status: 302 }, redirectHasExtraInfo: redirect.extra } : {}),
      });
    // The raw headers carry the request id but no address, which is why the watcher has to work
    // out which hop they belong to.
    const raw = (cookie: string) => emit("Network.responseReceivedExtraInfo", { requestId: "r1", headers: { "set-cookie": cookie } });
    const received = (hasExtraInfo: boolean) => emit("Network.responseReceived", { requestId: "r1", hasExtraInfo });
    const finished = () => emit("Network.loadingFinished", { requestId: "r1" });
    return { set, sent, raw, received, finished };
  }

  beforeEach(() => vi.resetModules());

  it("sets a redirect's cookie for the redirect's own address when its headers come after the next hop", async () => {
    // The second request is announced before any raw headers arrive. Both hops then wait, and the
    // headers are matched in order: the first to the sign-in address, the second to the landing
    // page. Taking the latest address for both would set the first cookie for the wrong host.
    const { set, sent, raw, received, finished } = await watchedSession();
    sent("https://signin.example/start");
    sent("https://app.example/landed", { extra: true });
    raw("first=1");
    raw("second=2");
    received(true);
    finished();
    expect(set).toEqual([
      { name: "first", url: "https://signin.example/start" },
      { name: "second", url: "https://app.example/landed" },
    ]);
  });

  it("sets a cookie whose headers come after the load has finished", async () => {
    // Finishing must not drop the hop while its headers are still due. The flag on the received
    // response says that they will come, so the address has to be kept until then.
    const { set, sent, raw, received, finished } = await watchedSession();
    sent("https://app.example/late");
    received(true);
    finished();
    raw("late=1");
    expect(set).toEqual([{ name: "late", url: "https://app.example/late" }]);
  });

  it("skips hops that get no raw headers, such as an internal upgrade to HTTPS", async () => {
    // The first hop is marked as having no raw headers, so it must leave the queue. If it stayed,
    // the cookie would be matched to the plain HTTP address and not to the HTTPS one.
    const { set, sent, raw, received } = await watchedSession();
    sent("http://app.example/plain");
    sent("https://app.example/plain", { extra: false });
    raw("upgraded=1");
    received(true);
    expect(set).toEqual([{ name: "upgraded", url: "https://app.example/plain" }]);
  });
});

const run = needsDisplay();
/**
 * The argument decides whether the page gets the olvaretDesktop bridge; windows for outside pages
 * are opened without it.
 */
const hidden = (bridge: boolean): WindowOptions => ({ width: 300, height: 200, show: false, page: { bridge, isolated: true, hostAccess: false } });

describe.skipIf(!run)("session hooks in real Chromium windows", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let app: Awaited<ReturnType<typeof fixtureServer>>;
  let other: Awaited<ReturnType<typeof fixtureServer>>;
  let secure: https.Server;
  let secureUrl = "";
  // The permission handler reads this at each call, so a test can change the rule without
  // registering a new handler.
  let trustOther = false;
  const opened: LinuxWindow[] = [];
  const savedPath = process.env.PATH;
  let handedToDesktop = "";

  // Resolves once the first load is done. Tests that need listeners in place before that load
  // create their window themselves.
  const open = async (url: string, bridge = true): Promise<LinuxWindow> => {
    const window = linux.platform.windows.create(hidden(bridge)) as LinuxWindow;
    opened.push(window);
    await window.page.loadURL(url);
    return window;
  };

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-linux-session-", opened));
    other = await fixtureServer();
    // Paths that are not listed get the fixture server's own page, whose title is the word page
    // and the path, such as page /start. Several tests recognise the document by it.
    app = await fixtureServer({
      "/redirect": () => ({ status: 302, headers: { location: `${other.url}/landed` } }),
      "/bad-redirect": () => ({ status: 302, headers: { location: "https://exa mple.com/" } }),
      // Goes back once, in its first script.
      "/back-at-once": `<!doctype html><title>back</title><script>if (!sessionStorage.wentBack) { sessionStorage.wentBack = "1"; history.back(); }</script>`,
      "/cookie": () => ({ status: 200, headers: { "set-cookie": "plainlax=1; Path=/; SameSite=Lax", "content-type": "text/html" } }),
    });
    const certs = tempFolder("olvaret-cert-");
    // Makes a short-lived self-signed certificate for the loopback address. The key has no
    // passphrase, so the server below can read it as it is.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", path.join(certs, "key.pem"), "-out", path.join(certs, "cert.pem"),
    ], { stdio: "ignore" });
    secure = https.createServer(
      { key: fs.readFileSync(path.join(certs, "key.pem")), cert: fs.readFileSync(path.join(certs, "cert.pem")) },
      (request, response) => {
        if (request.url === "/refresh") {
          // What the service answers to a page's call from the editor: new values, in their own forms.
          response.setHeader("access-control-allow-origin", app.url);
          // A page may read the answer to a call with credentials only if this header is true and
          // the allowed origin is named exactly, not as a wildcard.
          response.setHeader("access-control-allow-credentials", "true");
          // The value stale differs from those of the sign-in page, so a test can tell whether
          // this answer replaced a stored cookie.
          response.setHeader("set-cookie", ["lax=stale; Path=/; SameSite=Lax", "none=stale; Path=/; SameSite=None; Secure"]);
          return void response.end("refreshed");
        }
        // One cookie for each case of the rewrite: lax has its SameSite replaced, plain gains both
        // attributes and keeps HttpOnly, and none already has the wanted form and stays as it is.
        response.setHeader("set-cookie", ["lax=1; Path=/; SameSite=Lax", "plain=2; Path=/; HttpOnly", "none=3; Path=/; SameSite=None; Secure"]);
        response.end("<!doctype html><title>service</title>");
      },
    );
    // Port 0 lets the system choose a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;

    // What the browser hands to the desktop (xdg-email for mail addresses) is written down instead.
    const desktop = tempFolder("olvaret-desktop-");
    for (const name of ["xdg-email", "xdg-open"]) {
      fs.writeFileSync(path.join(desktop, name), `#!/bin/sh\necho "${name} $*" >> "${desktop}/handed"\n`, { mode: 0o755 });
    }
    handedToDesktop = path.join(desktop, "handed");
    process.env.PATH = `${desktop}:${savedPath}`;
    const { session, bridge } = linux.platform;
    bridge.setAllowedOrigins(() => [app.url]);
    // Without trustOther only the app's origin passes; with it the second server's origin passes
    // too.
    session.setPermissionCheckHandler((_page, _permission, origin) => origin === app.url || (trustOther && origin === other.url));
    const rewrite = ({ responseHeaders }: { responseHeaders: Record<string, string[]> | undefined }) => {
      const out: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(responseHeaders ?? {})) {
        // Header names may come in any case, so they are compared in lower case. A header can hold
        // several cookie lines, and each is rewritten on its own.
        out[name] = name.toLowerCase() !== "set-cookie" ? values : values.map((line) => {
          // Replaces a present Lax or Strict first, so the next check adds SameSite only where
          // there was none. For example, lax=1; Path=/; SameSite=Lax ends as lax=1; Path=/;
          // SameSite=None; Secure.
          let next = line.replace(/;\s*SameSite=(Lax|Strict)/gi, "; SameSite=None");
          if (!/;\s*SameSite=/i.test(next)) next += "; SameSite=None";
          if (!/;\s*Secure/i.test(next)) next += "; Secure";
          return next;
        });
      }
      return out;
    };
    session.onHeadersReceived((url) => url.startsWith(secureUrl), rewrite);
    // A hook that would take plain HTTP too: the platform hands it HTTPS responses only.
    session.onHeadersReceived((url) => url.startsWith(`${app.url}/cookie`), rewrite);
    await linux.platform.app.whenReady();
    const { host } = await import("../../../src/platform/linux/host.js");
    // The test's own certificate only; the product never ignores certificate errors.
    await host.connection!.send("Security.setIgnoreCertificateErrors", { ignore: true });
  }, 120_000);

  afterAll(async () => {
    // The optional chains below let the clean-up run through even when start-up stopped halfway,
    // with some servers never created.
    process.env.PATH = savedPath;
    await stop?.();
    await app?.close();
    await other?.close();
    // Connections kept alive would hold the server open after close, so they are ended first.
    secure?.closeAllConnections();
    secure?.close();
  }, 30_000);

  it("raises willNavigate for a navigation the page starts, and carries out a refusal", async () => {
    const window = await open(`${app.url}/start`);
    const asked: string[] = [];
    // The listener reads this at each navigation, so the same one first refuses and later allows.
    let refuse = true;
    window.page.on("willNavigate", (event, preventDefault) => {
      asked.push(event.url);
      if (refuse) preventDefault();
    });
    await inPage(window, "location.href = '/elsewhere'; 0");
    await waitFor(() => asked.length === 1, "the navigation to be asked about");
    expect(asked).toEqual([`${app.url}/elsewhere`]);
    // Gives a navigation that was not really stopped the time to commit, so the checks of title
    // and address would notice it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await inPage(window, "document.title")).toBe("page /start");
    expect(window.page.getURL()).toBe(`${app.url}/start`);
    // The refused navigation is over: nothing waits for a load that will never come.
    await waitFor(() => !window.page.isLoading(), "the refused navigation to end");

    refuse = false;
    // Listens before the navigation starts, since a fast load could finish before a listener added
    // later.
    const loaded = new Promise<void>((resolve) => window.page.once("finishLoad", () => resolve()));
    await inPage(window, "location.href = '/allowed'; 0");
    await loaded;
    expect(window.page.getURL()).toBe(`${app.url}/allowed`);
    // The host's own loads are not the page's navigations.
    await window.page.loadURL(`${app.url}/by-host`);
    // The address loaded by the host is missing from the list: only the two navigations the page
    // started were asked about.
    expect(asked).toEqual([`${app.url}/elsewhere`, `${app.url}/allowed`]);
  });

  // A bridge window under the host's own navigation policy, with a marker in its document's state.
  const policedWindow = async (path: string) => {
    const { hardenPageNavigation } = await import("../../../src/navigationPolicy.js");
    const opens: string[] = [];
    const window = linux.platform.windows.create(hidden(true)) as LinuxWindow;
    opened.push(window);
    // Addresses that the policy would open outside the window are collected here and not opened.
    hardenPageNavigation(window.page, (url: string) => void opens.push(url));
    await window.page.loadURL(`${app.url}${path}`);
    // A new document has a new global object, so the marker survives only if the page was never
    // replaced, not even by a reload of the same address.
    await inPage(window, "window.marker = 'kept'; 0");
    return { window, opens };
  };

  it.each([
    ["about:blank", "'about:blank'"],
    ["chrome:", "'chrome://version'"],
    ["view-source:", "'view-source:' + location.href"],
    ["file:", "'file:///etc/hostname'"],
    ["blob:", "URL.createObjectURL(new Blob(['<title>blob</title><script>window.bridged = typeof olvaretDesktop</script>'], { type: 'text/html' }))"],
    ["data:", "'data:text/html,<title>data</title>'"],
    ["mailto:", "'mailto:someone@example.com'"],
  ])("keeps the window at its page when the page leaves it for a %s address", async (_scheme, target) => {
    const { window, opens } = await policedWindow("/stays");
    const { host } = await import("../../../src/platform/linux/host.js");
    // What the browser itself was asked to do: a mail address it would hand to the desktop.
    const asked: string[] = [];
    // The connection reports the events of all windows, so only those of this window's session are
    // kept.
    const onRequested = (params: { url: string }, sessionId: string | undefined) => {
      if (sessionId === window.page.sessionId) asked.push(params.url);
    };
    host.connection!.on("Page.frameRequestedNavigation", onRequested);
    // Three different ways to leave, run one after another in the same document. Each must keep
    // the page, or the next would start from a wrong place.
    for (const how of ["location.href = to", "window.open(to, '_self')", "document.body.innerHTML = '<a id=go>go</a>'; go.href = to; go.click()"]) {
      await inPage(window, `(() => { const to = ${target}; ${how}; return 0; })()`, true);
      // Long enough for any of these documents to commit, had it been let through.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await inPage(window, "[location.href, window.marker, typeof olvaretDesktop]")).toEqual([`${app.url}/stays`, "kept", "object"]);
      expect(window.page.getURL()).toBe(`${app.url}/stays`);
    }
    // The connection is shared by the later tests, so the listener is removed before the
    // comparisons, which may throw.
    host.connection!.off("Page.frameRequestedNavigation", onRequested);
    // Staying at the page is not enough: the browser must not even have been asked to navigate,
    // and the host must not have been told to open the address elsewhere.
    expect(asked).toEqual([]);
    expect(opens).toEqual([]);
    // The page's bridge still reaches the host.
    expect(await inPage(window, "olvaretDesktop.getPlatform().then(() => 'answered', (error) => error.message)")).toMatch(/No handler registered/);
  });

  // The window's first entry is the blank page it was opened on; going back there makes no request.
  it.each(["history.back()", "history.go(-1)", "document.body.appendChild(document.createElement('iframe')).contentWindow.history.back()"])(
    "keeps the window at its page when the page goes back in its history with %s",
    async (how) => {
      const { window, opens } = await policedWindow("/stays");
      // The evaluation may fail if going back disturbs its document. That is no result in itself,
      // as the checks below decide.
      await inPage(window, `(() => { ${how}; return 0; })()`, true).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await inPage(window, "[location.href, window.marker, typeof olvaretDesktop]")).toEqual([`${app.url}/stays`, "kept", "object"]);
      expect(window.page.getURL()).toBe(`${app.url}/stays`);
      expect(opens).toEqual([]);
    },
  );

  it("brings the window back to its page when the page goes back before the host could stop it", async () => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    try {
      // The page's script goes back only on its first run. It notes this in sessionStorage, which
      // outlasts the return to the page in the same window, so the restored page does not leave
      // again.
      const { window } = await policedWindow("/back-at-once");
      // An evaluation can fail while the documents change over. It then counts as null, and the
      // wait simply tries again.
      const again = async () => JSON.stringify(await inPage(window, "[location.href, typeof olvaretDesktop]").catch(() => null));
      await waitFor(async () => (await again()) === JSON.stringify([`${app.url}/back-at-once`, "object"]), "the page again");
      expect(window.page.getURL()).toBe(`${app.url}/back-at-once`);
      // The log line proves that the page really left and was brought back. Without it the test
      // would also pass if going back had done nothing.
      expect(logged).toContain("[linux-platform] Refused a page-started navigation to a about: address.");
    } finally {
      spy.mockRestore();
    }
  });

  it("refuses a sub-frame of another origin: it loads nothing and reaches nothing of the page", async () => {
    // A server on another port is another origin. Its document tries to reach its parent in three
    // ways: through the title, through the bridge, and through a function built in the parent's
    // realm.
    const foreign = await ownServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><title>inner</title><script>
        parent.document.title = "reached";
        parent.olvaretDesktop.setHudOverlayCaptureProtection(false);
        new parent.Function("document.body.dataset.ran = 'yes'")();
      </script>`);
    });
    const setting: unknown[] = [];
    // Records any call that arrives through the bridge, so an empty list shows that the frame's
    // script never reached the host.
    linux.platform.bridge.handle("set-hud-overlay-capture-protection", (_sender, enabled) => void setting.push(enabled));
    const logged: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    try {
      const { window } = await policedWindow("/framing");
      // Two frames of the same origin are added, yet the check below expects one log line: the
      // refusal is reported once for an origin and not for every frame.
      for (let round = 0; round < 2; round += 1) {
        // Waits for the frame's load event, so this also shows that a refused frame still ends its
        // load and does not leave the page waiting.
        await inPage(
          window,
          `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.onload = () => resolve(0); frame.src = "${foreign.url}/inner"; document.body.append(frame); })`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await inPage(window, "[document.title, document.body.dataset.ran ?? 'no']")).toEqual(["page /framing", "no"]);
      expect(setting).toEqual([]);
      expect(logged.filter((line) => line.includes(`Refused a frame of ${foreign.url}`))).toHaveLength(1);
      // A frame of the page's own origin still loads.
      const own = await inPage(
        window,
        `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.onload = () => resolve(frame.contentDocument.title); frame.src = "/own-frame"; document.body.append(frame); })`,
      );
      expect(own).toBe("page /own-frame");
    } finally {
      spy.mockRestore();
      foreign.stop();
    }
  });

  // The browser's page targets; pages of earlier tests may still be closing, so tests compare sets.
  const pageTargets = async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    // Other kinds of target, such as workers, are left out, so the ids stand for windows only.
    return (await host.connection!.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
  };

  // A window that refuses every navigation its page starts, and the addresses they asked for.
  const refusingWindow = () => {
    const window = linux.platform.windows.create(hidden(true)) as LinuxWindow;
    opened.push(window);
    const asked: string[] = [];
    // Refuses whatever it is asked, so a host load wrongly taken for the page's own would be both
    // recorded and stopped.
    window.page.on("willNavigate", (event, preventDefault) => {
      asked.push(event.url);
      preventDefault();
    });
    return { window, asked };
  };

  // A server of the test's own; stop() ends whatever answers it still holds.
  const ownServer = async (handler: http.RequestListener) => {
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // Ends open connections first, because some tests leave an answer unsent on purpose and
      // close alone would wait for it.
      stop: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  };

  it("does not take a host load that cannot connect, or its retry, for a navigation the page started", async () => {
    // Starting a server and closing it again yields an address on which nothing listens, so the
    // connection is refused at once.
    const closed = await fixtureServer();
    const deadUrl = `${closed.url}/nobody-listens`;
    await closed.close();
    const { window, asked } = refusingWindow();
    const failures: string[] = [];
    window.page.on("failLoad", (failure) => failures.push(failure.validatedURL));
    await expect(window.page.loadURL(deadUrl)).rejects.toThrow();
    // The same address is loaded a second time because a retry after a failure must also count as
    // the host's own load.
    await expect(window.page.loadURL(deadUrl)).rejects.toThrow();
    // The failure events may come after the rejected promises, so both are waited for before the
    // list is compared.
    await waitFor(() => failures.length >= 2, "both load failures");
    // A navigation wrongly handed to the policy would come right after the failure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(failures).toEqual([deadUrl, deadUrl]);
    expect(asked).toEqual([]);
  });

  it("lets a second load of an address still on its way replace the first, without asking the page's rule", async () => {
    let asks = 0;
    const slow = await ownServer((_request, response) => {
      asks += 1;
      // Only the first request is delayed. The second is answered at once, so it overtakes the
      // first.
      if (asks > 1) return void response.end("<!doctype html><title>slow</title>");
      // The first answer comes once the second load has been asked for.
      setTimeout(() => response.end("<!doctype html><title>slow</title>"), 500);
    });
    const url = `${slow.url}/slow`;
    try {
      const { window, asked } = refusingWindow();
      const first = window.page.loadURL(url);
      // Both outcomes are handled straight away. The first load is rejected while the test awaits
      // the second, and without this it would count as an unhandled rejection.
      const firstOutcome = first.then(() => "loaded", (error: Error) => error.message);
      // The second load may start only when the first is truly on its way; otherwise there would
      // be nothing to replace.
      await waitFor(() => asks === 1, "the first load to reach the server");
      await window.page.loadURL(url);
      expect(await firstOutcome).toBe(`ERR_ABORTED (-3) loading '${url}'`);
      expect(asked).toEqual([]);
      // The replaced load must not leave the window marked as loading, nor change the address
      // after the second one has finished.
      expect([window.page.getURL(), window.page.isLoading()]).toEqual([url, false]);
    } finally {
      slow.stop();
    }
  });

  it("rejects a load whose page crashes on the way", async () => {
    // The document arrives; its image never does, so the load never ends by itself.
    let imageAsked = false;
    const slow = await ownServer((request, response) => {
      if (request.url === "/never") response.end('<!doctype html><title>never</title><img src="/held">');
      else imageAsked = true;
    });
    const url = `${slow.url}/never`;
    try {
      const window = await open(`${app.url}/before-crash`, false);
      // Turns the rejection into text at once, so it is already handled when the crash happens
      // later in the test.
      const load = window.page.loadURL(url).then(() => "loaded", (error: Error) => error.message);
      await waitFor(() => imageAsked, "the document's image to be asked for");
      const { host } = await import("../../../src/platform/linux/host.js");
      // The process that would answer this command is the one that dies, so the reply is not
      // awaited and a failure is ignored.
      void host.connection!.send("Page.crash", undefined, window.page.sessionId!).catch(() => {});
      expect(await load).toMatch(/^Render process gone \(crashed\) loading /);
    } finally {
      slow.stop();
    }
  });

  it("raises willRedirect for a server redirect, and a refused one fails the load", async () => {
    const window = linux.platform.windows.create(hidden(false)) as LinuxWindow;
    opened.push(window);
    const redirects: string[] = [];
    window.page.on("willRedirect", (event, preventDefault) => {
      redirects.push(event.url);
      preventDefault();
    });
    await expect(window.page.loadURL(`${app.url}/redirect`)).rejects.toThrow();
    // The handler receives the target of the redirect, not the address that was first loaded.
    expect(redirects).toEqual([`${other.url}/landed`]);
  });

  it("refuses a redirect to a place that is no address, without asking and without stopping", async () => {
    const window = linux.platform.windows.create(hidden(false)) as LinuxWindow;
    opened.push(window);
    const redirects: string[] = [];
    window.page.on("willRedirect", (event) => redirects.push(event.url));
    await expect(window.page.loadURL(`${app.url}/bad-redirect`)).rejects.toThrow();
    // The address in the Location header has a space in its host name and cannot be parsed, so
    // there is nothing to ask the listener about. The load fails all the same.
    expect(redirects).toEqual([]);
    // A normal load afterwards shows that the failed redirect left no request hanging in the
    // window.
    await window.page.loadURL(`${app.url}/after`);
    expect(window.page.getURL()).toBe(`${app.url}/after`);
  });

  it("hands a page's new window to the window-open handler and opens none when refused", async () => {
    const window = await open(`${app.url}/opener`);
    const asked: string[] = [];
    window.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    // Pages of earlier tests may still be open here. The check is therefore that no id outside
    // this set remains, not that the number of pages is the same.
    const before = new Set(await pageTargets());
    await inPage(window, `window.open('${other.url}/popup', '_blank'); 0`, true);
    await waitFor(() => asked.length === 1, "the window-open handler");
    expect(asked).toEqual([`${other.url}/popup`]);
    await waitFor(async () => (await pageTargets()).every((id) => before.has(id)), "the refused window to close");
  });

  it.each([
    ["window.open", "window.open(to)"],
    ["a link to a new window", "document.body.innerHTML = '<a id=go target=_blank>go</a>'; go.href = to; go.click()"],
  ])("hands a new window on a mail address to the window-open handler alone, never to the desktop (%s)", async (_how, how) => {
    const window = await open(`${app.url}/mail-opener`);
    const asked: string[] = [];
    window.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    // Taken before the page opens anything, so a window made by the call below would stand out as
    // a new id.
    const before = new Set(await pageTargets());
    await inPage(window, `(() => { const to = 'mailto:someone@example.com'; ${how}; return 0; })()`, true);
    await waitFor(() => asked.length === 1, "the window-open handler");
    expect(asked).toEqual(["mailto:someone@example.com"]);
    await waitFor(async () => (await pageTargets()).every((id) => before.has(id)), "the refused window to close");
    // Long enough for the browser to have started the desktop's mail program, had the window navigated.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(fs.existsSync(handedToDesktop) ? fs.readFileSync(handedToDesktop, "utf8") : "").toBe("");
  });

  it("closes a browser window that the host did not open", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    // What the browser's own new-window key makes: a window with no opener.
    const { targetId } = await host.connection!.send("Target.createTarget", { url: `${other.url}/stray`, newWindow: true });
    // The test never asks for the closing itself: it waits until the host has found the window and
    // its id has gone from the list.
    await waitFor(async () => !(await pageTargets()).includes(targetId), "the stray window to close");
  });

  it("grants permissions to the allowed origin only, asking the rule again at every load", async () => {
    // Both windows are open at the same time, so the two answers show that a grant belongs to an
    // origin and not to the whole browser.
    const [ours, theirs] = await Promise.all([open(`${app.url}/p`), open(`${other.url}/p`)]);
    const query = "navigator.permissions.query({ name: 'camera' }).then((s) => s.state)";
    expect(await inPage(ours, query)).toBe("granted");
    expect(await inPage(theirs, query)).toBe("denied");
    trustOther = true;
    // The new rule takes effect with this load. The page then gets granted where the same query
    // gave denied before.
    await theirs.page.loadURL(`${other.url}/again`);
    expect(await inPage(theirs, query)).toBe("granted");
    // Puts the rule back, as the handler and this variable serve the whole suite.
    trustOther = false;
  });

  it("sets the rewritten cookies of the web service's HTTPS responses", async () => {
    const window = await open(`${secureUrl}/signin`, false);
    const { host } = await import("../../../src/platform/linux/host.js");
    // The browser first stores the cookies as they came, and the rewritten ones follow. The wait
    // therefore looks for the changed attributes, not just for the names, and returns the list
    // once both cookies have them.
    const cookies = await waitFor(async () => {
      const { cookies: list } = await host.connection!.send("Network.getCookies", { urls: [secureUrl] }, window.page.sessionId!);
      const lax = list.find((cookie) => cookie.name === "lax");
      return lax?.sameSite === "None" && list.find((cookie) => cookie.name === "plain")?.secure ? list : null;
    }, "the rewritten cookies");
    const byName = Object.fromEntries(cookies.map((cookie) => [cookie.name, cookie]));
    expect(byName.lax).toMatchObject({ sameSite: "None", secure: true, httpOnly: false });
    expect(byName.plain).toMatchObject({ sameSite: "None", secure: true, httpOnly: true });
    expect(byName.none).toMatchObject({ sameSite: "None", secure: true });
    // A line that the hook leaves unchanged needs no second setting, so it yields an empty list.
    expect(rewrittenCookies(`${secureUrl}/x`, ["none=3; Path=/; SameSite=None; Secure"])).toEqual([]);
  });

  it("stores no web-service cookie from a window with web security off, so the signed-in ones stay", async () => {
    const signIn = await open(`${secureUrl}/signin`, false);
    const { host } = await import("../../../src/platform/linux/host.js");
    // Reads the store through the sign-in window's session, so the same view serves before and
    // after the editor's call.
    const stored = async () => {
      const { cookies } = await host.connection!.send("Network.getCookies", { urls: [secureUrl] }, signIn.page.sessionId!);
      return Object.fromEntries(cookies.map((cookie) => [cookie.name, { value: cookie.value, sameSite: cookie.sameSite }]));
    };
    // The rewritten cookies must be in place first, or the comparison at the end could meet the
    // sign-in's own late changes.
    await waitFor(async () => (await stored()).lax?.sameSite === "None", "the rewritten cookies");
    // An editor-like window: web security off, so no raw headers are watched there.
    const editor = linux.platform.windows.create({
      width: 300,
      height: 200,
      show: false,
      page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false },
    }) as LinuxWindow;
    opened.push(editor);
    await editor.page.loadURL(`${app.url}/editor`);
    const call = `fetch(${JSON.stringify(`${secureUrl}/refresh`)}, { credentials: "include" }).then((response) => response.text())`;
    // Getting the text shows that the call went through with its credentials, so the unchanged
    // cookies below are not merely the result of a failed request.
    expect(await inPage(editor, call)).toBe("refreshed");
    // The browser stores a response's cookies before the page sees the response.
    expect(await stored()).toMatchObject({ lax: { value: "1", sameSite: "None" }, none: { value: "3", sameSite: "None" } });
  });

  it("leaves the cookies of plain HTTP responses as they came", async () => {
    const window = await open(`${app.url}/cookie`, false);
    const { host } = await import("../../../src/platform/linux/host.js");
    // Returns undefined until the cookie exists, which lets the same function serve as the
    // condition of the wait and as the final reading.
    const read = async () =>
      (await host.connection!.send("Network.getCookies", { urls: [app.url] }, window.page.sessionId!)).cookies.find(
        (cookie) => cookie.name === "plainlax",
      );
    await waitFor(read, "the cookie");
    // A rewrite lands a few milliseconds after the response.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The address matches a registered hook that would have made this SameSite=None and Secure, so
    // the original form shows that the hook was not applied.
    expect(await read()).toMatchObject({ sameSite: "Lax", secure: false });
  });
});
