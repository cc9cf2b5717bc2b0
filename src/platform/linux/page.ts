// The page of an app window: one flattened protocol session on its target.
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import type { LoadFailure, PageEvents, WebPage, WindowOpenDecision } from "../contract.js";
import type { CdpConnection, EventName, EventParams } from "./cdp.js";
import { isHostPageAddress, refreshPageScript } from "./bridge.js";
import { logLinux, logOnce } from "./log.js";
import { applyPermissions } from "./session.js";

// Chromium's own numbers for the load errors a host meets.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailure(errorText: string, url: string): LoadFailure {
  const name = errorText.replace(/^net::/, "");
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, validatedURL: url, isMainFrame: true };
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  // Its navigation was sent and has not been answered.
  navigating: boolean;
  // The load whose navigation this one waits on: the browser drops a navigation to an address
  // that a navigation on its way already goes to.
  joined: PendingLoad | null;
}

// Addresses as the network sees them: normalised, without the fragment.
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

// Navigations to addresses that make no document request (about:, chrome:, view-source:, file:,
// blob:, data:, mailto: and other schemes) pass no request the host can hold. This listener, in
// a world of its own that page code cannot reach, cancels those the page's main frame starts,
// as the navigation policy would: only the document's own exact address may load again.
export const NAVIGATION_GUARD = `(() => {
  if (window !== window.top || typeof navigation === "undefined") return;
  navigation.addEventListener("navigate", (event) => {
    if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
    let scheme = "";
    try {
      scheme = new URL(event.destination.url).protocol;
    } catch {}
    if (scheme === "http:" || scheme === "https:" || event.destination.url === location.href) return;
    event.preventDefault();
  });
})();`;

const GUARD_WORLD = "olvaret-navigation-guard";

// Every window is opened on this page with a marker of its own, then loaded.
const OPENING_PAGE = "about:blank#olvaret-";

function isNetworkAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

// Sub-frames of other origins are refused; each origin is told of once.
const refusedFrameOrigins = new Set<string>();

function refuseFrame(url: string): void {
  let origin = url;
  try {
    origin = new URL(url).origin;
  } catch {
    // logged as it came
  }
  if (refusedFrameOrigins.has(origin)) return;
  refusedFrameOrigins.add(origin);
  logLinux(`[linux-platform] Refused a frame of ${origin}: frames show only the host's own pages.`);
}

let nextPageId = 1;

export class LinuxPage implements WebPage {
  readonly id = nextPageId++;
  readonly kind = "window" as const;
  readonly events = new EventEmitter();
  url = "";
  title = "";
  loading = false;
  destroyed = false;
  sessionId: string | null = null;
  targetId: string | null = null;
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  // Addresses the host itself is loading, with how many loads of each are on their way:
  // their navigations are not the page's own. A load gives its count back when it ends.
  private readonly hostLoads = new Map<string, number>();
  // Addresses the host is reloading; given back when the reload's navigation commits.
  private readonly hostReloads = new Set<string>();
  private readonly followedRedirects = new Set<string>();
  // Page-started navigations the policy refused that the browser may still carry out.
  private readonly refusedNavigations = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  private failedLoaders = new Set<string>();
  private currentIsError = false;
  private crashReported = false;
  private unsubscribe: Array<() => void> = [];
  private connection: CdpConnection | null = null;
  private ready: Promise<void>;
  private markReady: () => void = () => {};

  constructor() {
    this.events.setMaxListeners(0);
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  attach(connection: CdpConnection, sessionId: string, targetId: string): void {
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.listen("Page.frameStartedLoading", (params) => {
      if (params.frameId === targetId) this.loading = true;
    });
    // A navigation the page started that was refused, or that brought no document, ends here
    // without a load event.
    this.listen("Page.frameStoppedLoading", (params) => {
      if (params.frameId !== targetId || this.pendingLoad || !this.loading) return;
      this.loading = false;
      this.events.emit("stoppedLoading");
    });
    this.listen("Page.frameNavigated", (params) => this.onFrameNavigated(params));
    this.listen("Page.navigatedWithinDocument", (params) => {
      if (params.frameId === targetId && !params.url.startsWith(OPENING_PAGE)) this.url = params.url;
    });
    this.listen("Page.loadEventFired", () => this.onLoad());
    this.listen("Page.frameRequestedNavigation", (params) => this.onRequestedNavigation(params));
    this.listen("Fetch.requestPaused", (params) => {
      // A paused request left alone would hang its load; a judgement that throws refuses it.
      this.onPaused(params).catch((error: unknown) => {
        logLinux(`[linux-platform] A document request could not be judged: ${String(error)}`);
        void connection.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
      });
    });
    this.listen("Inspector.targetCrashed", () => this.crashed("crashed", -1));
  }

  // Main-frame documents pass through here, so page-started navigations and redirects can be refused.
  async interceptDocuments(): Promise<void> {
    await this.connection!.send(
      "Fetch.enable",
      {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      },
      this.sessionId!,
    );
  }

  async guardNavigations(): Promise<void> {
    await this.connection!.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: NAVIGATION_GUARD, worldName: GUARD_WORLD, runImmediately: true },
      this.sessionId!,
    );
  }

  // The browser was asked for a navigation that no document request will show the policy.
  private onRequestedNavigation(params: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (params.frameId !== this.targetId || isNetworkAddress(params.url) || params.disposition !== "currentTab") return;
    if (this.ask("willNavigate", params.url)) return;
    this.refusedNavigations.add(params.url);
    logLinux(`[linux-platform] Refused a page-started navigation to a ${params.url.split(":")[0]}: address.`);
  }

  private ask(event: "willNavigate" | "willRedirect", url: string): boolean {
    let prevented = false;
    this.events.emit(event, { url, isMainFrame: true }, () => {
      prevented = true;
    });
    return !prevented;
  }

  private async onPaused(params: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.connection!;
    const sessionId = this.sessionId!;
    const go = () => connection.send("Fetch.continueRequest", { requestId: params.requestId }, sessionId).catch(() => {});
    const stop = () =>
      connection.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
    const url = params.request.url + (params.request.urlFragment ?? "");
    if (params.frameId !== this.targetId) {
      // A frame of another origin would reach the page's globals: web security is off for the whole browser.
      const asking = params.responseStatusCode === undefined && params.responseErrorReason === undefined;
      if (asking && params.resourceType === "Document" && !isHostPageAddress(url)) {
        refuseFrame(url);
        return void (await connection
          .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }, sessionId)
          .catch(() => {}));
      }
      return void (await go());
    }
    // A response, or a request that failed at the network: both are past the navigation's asking.
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      const status = params.responseStatusCode ?? 0;
      const location = params.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
      if (status >= 300 && status < 400 && location) {
        let target: string;
        try {
          target = new URL(location, params.request.url).href;
        } catch {
          return void (await stop());
        }
        if (this.ask("willRedirect", target)) {
          this.followedRedirects.add(withoutFragment(target));
          return void (await go());
        }
        return void (await stop());
      }
      return void (await go());
    }
    const bare = withoutFragment(url);
    if (this.isHostLoad(bare) || this.followedRedirects.delete(bare)) return void (await go());
    if (!this.ask("willNavigate", url)) return void (await stop());
    await applyPermissions(this, url);
    await go();
  }

  private isHostLoad(bare: string): boolean {
    return (this.hostLoads.get(bare) ?? 0) > 0 || this.hostReloads.has(bare);
  }

  private releaseHostLoad(bare: string): void {
    const count = (this.hostLoads.get(bare) ?? 0) - 1;
    if (count > 0) this.hostLoads.set(bare, count);
    else this.hostLoads.delete(bare);
  }

  // Both the page session and the browser report a crash; the page hears of it once.
  // A load on its way can no longer finish.
  crashed(status: string, exitCode: number): void {
    if (this.destroyed || this.crashReported) return;
    this.crashReported = true;
    this.loading = false;
    const reason = status === "crashed" || !status ? "crashed" : status;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.events.emit("processGone", { reason, exitCode });
    pending?.reject(new Error(`Render process gone (${reason}) loading '${pending.url}'`));
  }

  // The window has placed itself; host loads may start.
  start(): void {
    this.markReady();
  }

  private listen<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    const connection = this.connection!;
    const filtered = (params: EventParams<E>, sessionId: string | undefined) => {
      if (sessionId === this.sessionId && !this.destroyed) listener(params);
    };
    connection.on(event, filtered);
    this.unsubscribe.push(() => connection.off(event, filtered));
  }

  private onFrameNavigated(params: Protocol.Page.FrameNavigatedEvent): void {
    const frame = params.frame;
    if (frame.parentId || frame.id !== this.targetId) return;
    const committed = frame.url + (frame.urlFragment ?? "");
    if (committed.startsWith(OPENING_PAGE)) {
      // The blank page the window was opened on: the page went back in its history, which makes
      // no request, before its history was emptied.
      if (!this.url || this.url.startsWith(OPENING_PAGE)) return;
      logLinux("[linux-platform] Refused a page-started navigation to a about: address.");
      this.backToPage();
      return;
    }
    if (this.refusedNavigations.delete(committed) || this.refusedNavigations.delete(frame.url)) {
      // Refused, and carried out before it could be stopped: the window goes back to its page.
      this.refusedNavigations.clear();
      if (this.url) this.backToPage();
      return;
    }
    this.url = frame.unreachableUrl ?? committed;
    // A reload's navigation has ended here.
    this.hostReloads.delete(withoutFragment(this.url));
    this.crashReported = false;
    this.currentIsError = Boolean(frame.unreachableUrl);
    if (frame.unreachableUrl) {
      if (!this.failedLoaders.has(frame.loaderId)) {
        this.failedLoaders.add(frame.loaderId);
        this.fail(loadFailure("net::ERR_FAILED", frame.unreachableUrl));
      }
      return;
    }
    this.events.emit("didNavigate", this.url);
  }

  // Loads the page's document again. A host load still waiting for its load event is not
  // replaced: it ends with this one.
  private backToPage(): void {
    const waiting = this.pendingLoad;
    this.pendingLoad = null;
    this.loadURL(this.url).then(
      () => waiting?.resolve(),
      (error: Error) => waiting?.reject(error),
    );
  }

  private onLoad(): void {
    if (this.url === "" || this.currentIsError) return;
    // A page going back or forward reaches documents without a request, past the navigation
    // policy: its history holds the loaded document alone. (At the commit, the browser may not
    // yet have taken the new entry.)
    void this.connection?.send("Page.resetNavigationHistory", undefined, this.sessionId ?? undefined).catch(() => {});
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.events.emit("finishLoad");
    pending?.resolve();
  }

  private fail(failure: LoadFailure): void {
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.events.emit("failLoad", failure);
    pending?.reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`));
  }

  // A load that a later one replaced was rejected then; what its own navigation answers
  // afterwards belongs to it alone, never to the load that replaced it.
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Page is destroyed"));
    const replaced = this.pendingLoad;
    let mine!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      mine = { url, resolve, reject, navigating: false, joined: null };
    });
    this.pendingLoad = mine;
    replaced?.reject(new Error(`ERR_ABORTED (-3) loading '${replaced.url}'`));
    this.loading = true;
    const bare = withoutFragment(url);
    this.hostLoads.set(bare, (this.hostLoads.get(bare) ?? 0) + 1);
    void this.ready.then(async () => {
      if (this.destroyed || !this.connection || !this.sessionId) return this.releaseHostLoad(bare);
      try {
        await applyPermissions(this, url);
        // Here and not while the document request is held: the browser answers that command only after the commit.
        await refreshPageScript(this);
        mine.navigating = true;
        const result = await this.connection.send("Page.navigate", { url }, this.sessionId);
        mine.navigating = false;
        this.releaseHostLoad(bare);
        const current = this.pendingLoad;
        if (!result.errorText || !current || (current !== mine && current.joined !== mine)) return;
        const sameOnItsWay = replaced?.navigating && withoutFragment(replaced.url) === bare;
        if (current === mine && result.errorText === "net::ERR_ABORTED" && !result.loaderId && sameOnItsWay) {
          mine.joined = replaced;
          return;
        }
        if (!result.loaderId || !this.failedLoaders.has(result.loaderId)) {
          if (result.loaderId) this.failedLoaders.add(result.loaderId);
          this.fail(loadFailure(result.errorText, current.url));
        }
      } catch {
        // The browser refused the command (the target is going away): the load failed.
        mine.navigating = false;
        this.releaseHostLoad(bare);
        const current = this.pendingLoad;
        if (!this.destroyed && current && (current === mine || current.joined === mine)) this.fail(loadFailure("net::ERR_FAILED", current.url));
      }
    });
    return promise;
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.hostReloads.add(withoutFragment(this.url));
    void this.ready.then(async () => {
      await refreshPageScript(this);
      await this.connection?.send("Page.reload", {}, this.sessionId ?? undefined).catch(() => {});
    });
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  openDevTools(): void {
    logOnce(
      "devtools",
      "[linux-platform] Developer tools cannot be opened from the host on Linux; press F12 in the window (Chromium's own key).",
    );
  }

  toggleDevTools(): void {
    this.openDevTools();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    for (const off of this.unsubscribe.splice(0)) off();
    this.pendingLoad?.reject(new Error("ERR_ABORTED (-3): page destroyed"));
    this.pendingLoad = null;
    this.markReady();
    this.events.emit("destroyed");
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }

  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
}
