// The browser of this host process: launched on ready, with one hidden keeper
// window that opens every other window (so no visible window is the opener of
// another, and the browser lives as long as the host).
import type { Protocol } from "devtools-protocol";
import { launchBrowser, type Browser, baseSwitches, findChromium, StartError } from "./browser.js";
import type { CdpConnection } from "./cdp.js";
import { logOnce, logLinux } from "./log.js";
import { runProgram } from "./proc.js";
import { connectX, type XConnection } from "./x11.js";

export interface AttachedPage {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
}

// Runs on every page target before its first document; the target waits meanwhile.
export type AttachHook = (page: AttachedPage, connection: CdpConnection) => Promise<void>;

interface PendingOpen {
  marker: string;
  // Stands for an opening given up while the keeper had not yet run its window.open: the
  // keeper runs them in order, so the next window it opens is that one's and nobody's.
  ghost?: boolean;
  // Its opening ran out of time while its window was being set up.
  givenUp?: boolean;
  setup: (page: AttachedPage) => Promise<void>;
  resolve: (page: AttachedPage) => void;
  reject: (error: Error) => void;
}

export interface HostState {
  browser: Browser | null;
  connection: CdpConnection | null;
  x: XConnection | null;
  keeper: AttachedPage | null;
}

export const host: HostState = { browser: null, connection: null, x: null, keeper: null };

export const hostTuning = {
  // How long a new window may take to appear before its opening is given up.
  openMs: 10_000,
};

const attachHooks: AttachHook[] = [];
const foreignPageHooks: Array<(page: AttachedPage, connection: CdpConnection) => void> = [];
const pendingOpens: PendingOpen[] = [];
let openChain: Promise<unknown> = Promise.resolve();
let nextMarker = 1;

export function onPageAttach(hook: AttachHook): void {
  attachHooks.push(hook);
}

// Pages that no host call opened (a page's own window.open): the navigation hooks decide.
export function onForeignPage(hook: (page: AttachedPage, connection: CdpConnection) => void): void {
  foreignPageHooks.push(hook);
}

export function requireConnection(): CdpConnection {
  if (!host.connection) throw new Error("The browser is not running: wait for app.whenReady()");
  return host.connection;
}

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  switches: string[];
  isRoot: boolean;
  // Work that needs the X connection but not the browser, started while the browser starts.
  onXConnected?: () => void;
}

export async function startHost(options: StartOptions): Promise<void> {
  const display = options.env.DISPLAY?.trim();
  if (!display) {
    throw new StartError(
      "Olvaret Desktop needs an X display and DISPLAY is not set: run it in a desktop session, or start Xvfb and openbox and export DISPLAY.",
    );
  }
  const executable = findChromium(options.env);
  if (!executable) {
    throw new StartError(
      "Olvaret Desktop needs Chromium and none was found: install it with `apt-get install chromium`, or set OLVARET_CHROMIUM_PATH to its program.",
    );
  }
  const keeperTitle = `olvaret-keeper-${process.pid}`;
  // The browser starts while the X connection is made: both take a while, the browser longer.
  const launching = launchBrowser({
    executable,
    userDataDir: options.userDataDir,
    switches: [...baseSwitches(options.userDataDir, options.isRoot), "--window-position=0,0", "--window-size=200,100", ...options.switches],
    keeperUrl: keeperUrl(keeperTitle),
    env: options.env,
  });
  launching.catch(() => {});
  try {
    host.x = await connectX(display);
    options.onXConnected?.();
  } catch (error) {
    // Without the display the browser fails or is of no use: the display is what to report.
    await launching.then((browser) => browser.close(), () => {});
    throw new StartError(
      `Olvaret Desktop cannot reach the X display ${display}: start the X server or correct DISPLAY (${(error as Error).message}).`,
    );
  }
  const browser = await launching;
  host.browser = browser;
  host.x.onTopLevelCreated(holdFocusOfOpening);
  const connection = browser.connection;
  host.connection = connection;
  connection.on("Target.attachedToTarget", (params) => void onAttached(connection, params));
  connection.onClose(() => {
    for (const pending of pendingOpens.splice(0)) pending.reject(new Error("The browser has exited"));
  });
  const keeperAttached = new Promise<AttachedPage>((resolve, reject) => {
    const listener = (params: Protocol.Target.AttachedToTargetEvent) => {
      if (params.targetInfo.type !== "page" || params.targetInfo.openerId) return;
      connection.off("Target.attachedToTarget", listener);
      resolve({ sessionId: params.sessionId, targetInfo: params.targetInfo });
    };
    connection.on("Target.attachedToTarget", listener);
    // A browser that ends before its first window says so at once, not after the time limit.
    connection.onClose(() => reject(new Error("The browser has exited before its first window")));
  });
  keeperAttached.catch(() => {});
  // Sent together: the browser answers them in order, and the second need not wait for the first's reply.
  await Promise.all([
    connection.send("Target.setDiscoverTargets", { discover: true }),
    connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  host.keeper = await withTimeout(keeperAttached, 10_000, "The browser opened no first window");
  watchKeeper(connection);
  // The first window need not wait for the window manager to show the keeper first.
  void hideKeeper(keeperTitle);
}

// The browser maps each window it opens and asks for the focus for it, a window that is to
// stay hidden too (until the host unmaps it, some 50 ms later). So while a window opens that
// is not to be focused, a new window of the browser says at once that it takes no input, and
// the window manager leaves the focus where it is; the host gives the hints back when it
// shows the window for use. The browser's windows are known by the client part of their ids
// (the keeper's tells it): the window manager may take a window on before a property of it
// could be asked for.
let inactiveOpening = false;
let browserClientBits: number | null = null;
// Held windows not yet claimed by their window, with the time of the hold: the browser also
// makes windows of its own meanwhile, which no window claims.
const focusHeld = new Map<number, number>();
const FOCUS_HOLD_CLAIM_MS = 60_000;

function isBrowserWindow(x: XConnection, xid: number): boolean {
  return browserClientBits !== null && (xid & ~x.resourceMask) >>> 0 === browserClientBits;
}

function holdFocusOfOpening(xid: number): void {
  const x = host.x;
  if (!x || !inactiveOpening || !isBrowserWindow(x, xid)) return;
  const now = Date.now();
  for (const [held, at] of focusHeld) {
    if (now - at > FOCUS_HOLD_CLAIM_MS) {
      focusHeld.delete(held);
      x.forgetFocus(held);
    }
  }
  focusHeld.set(xid, now);
  void x.holdFocus(xid).catch(() => {});
}

// A window claims its hold once it knows its X window: a claimed hold is not dropped with
// the unclaimed ones, and stays until the window releases it or goes.
export function claimFocusHold(xid: number): void {
  focusHeld.delete(xid);
}

function keeperUrl(title: string): string {
  return `data:text/html,<title>${title}</title>`;
}

// The keeper opens windows and is never seen.
async function hideKeeper(title: string): Promise<void> {
  const xid = await findXid(title, 10_000);
  if (xid && host.x) browserClientBits = (xid & ~host.x.resourceMask) >>> 0;
  if (xid) host.x?.unmap(xid);
  else logOnce("keeper-visible", "[linux-platform] The keeper window was not found on the display; it stays visible.");
}

// A keeper whose renderer died answers no evaluation, and one that was closed has no page:
// either way every later opening would wait on it. A new keeper is made once, for all of them.
let keeperRenewal: Promise<void> | null = null;
let nextKeeper = 1;
// The address of a new keeper on its way, so that its window is not taken for a stray one.
let expectedKeeper: { url: string; attached: (page: AttachedPage) => void } | null = null;

function watchKeeper(connection: CdpConnection): void {
  const isKeeper = (targetId: string | undefined) => targetId !== undefined && host.keeper?.targetInfo.targetId === targetId;
  connection.on("Target.targetCrashed", ({ targetId }) => {
    if (isKeeper(targetId)) keeperLost(connection, "crashed");
  });
  connection.on("Target.targetDestroyed", ({ targetId }) => {
    if (isKeeper(targetId)) keeperLost(connection, "closed");
  });
  connection.on("Target.detachedFromTarget", ({ targetId, sessionId }) => {
    if (isKeeper(targetId) || (sessionId && host.keeper?.sessionId === sessionId)) keeperLost(connection, "closed");
  });
}

let keeperLostWaiters: Array<{ keeper: AttachedPage; resolve: () => void }> = [];

function keeperLost(connection: CdpConnection, how: "crashed" | "closed"): void {
  const lost = host.keeper;
  if (!lost || host.connection !== connection) return;
  host.keeper = null;
  for (const waiter of keeperLostWaiters) if (waiter.keeper === lost) waiter.resolve();
  logLinux(`[linux-platform] The hidden keeper window ${how}; making a new one.`);
  // What the lost keeper was still to open, it never will.
  for (let index = pendingOpens.length - 1; index >= 0; index -= 1) if (pendingOpens[index].ghost) pendingOpens.splice(index, 1);
  keeperRenewal = renewKeeper(connection, lost, how).then(
    () => {
      keeperRenewal = null;
    },
    (error: Error) => {
      keeperRenewal = null;
      logLinux(`[linux-platform] A new keeper window could not be made: ${error.message}`);
    },
  );
}

async function renewKeeper(connection: CdpConnection, lost: AttachedPage, how: "crashed" | "closed"): Promise<void> {
  const title = `olvaret-keeper-${process.pid}-${nextKeeper++}`;
  const url = keeperUrl(title);
  if (how === "crashed") {
    // The target and its unmapped window are still there: a load gives it a new renderer.
    await withTimeout(connection.send("Page.navigate", { url }, lost.sessionId), hostTuning.openMs, "The keeper window did not load again");
    if (host.connection === connection) host.keeper = lost;
    return;
  }
  const attached = new Promise<AttachedPage>((resolve) => {
    expectedKeeper = { url, attached: resolve };
  });
  try {
    // Small, out of the way and without the focus until it is unmapped.
    await connection.send("Target.createTarget", { url, newWindow: true, background: true, left: 0, top: 0, width: 200, height: 100 });
    const page = await withTimeout(attached, hostTuning.openMs, "The browser opened no keeper window");
    if (host.connection === connection) host.keeper = page;
  } finally {
    expectedKeeper = null;
  }
  // Openings need not wait for the window manager.
  void hideKeeper(title);
}

// The keeper to open a window from, once a lost one has been made again.
async function liveKeeper(): Promise<AttachedPage> {
  if (!host.keeper && keeperRenewal) await keeperRenewal;
  if (!host.keeper) throw new Error("The browser has no keeper window to open windows from");
  return host.keeper;
}

export async function stopHost(): Promise<void> {
  const browser = host.browser;
  host.browser = null;
  host.connection = null;
  host.keeper = null;
  if (browser) await browser.close();
  host.x?.close();
  host.x = null;
}

async function onAttached(connection: CdpConnection, params: Protocol.Target.AttachedToTargetEvent): Promise<void> {
  const page: AttachedPage = { sessionId: params.sessionId, targetInfo: params.targetInfo };
  const info = params.targetInfo;
  const resume = () => connection.send("Runtime.runIfWaitingForDebugger", undefined, params.sessionId).catch(() => {});
  if (info.type !== "page") {
    await resume();
    return;
  }
  if (expectedKeeper && !info.openerId && info.url === expectedKeeper.url) {
    expectedKeeper.attached(page);
    await resume();
    return;
  }
  if (host.keeper && info.openerId === host.keeper.targetInfo.targetId) {
    const pending = pendingOpens.shift();
    if (!pending || pending.ghost) {
      // A window that came after its opening was given up: nobody owns it.
      await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    try {
      for (const hook of attachHooks) await hook(page, connection);
      await pending.setup(page);
    } catch (error) {
      // A window without its bridge, load events or navigation checks is no window to hand out.
      logLinux(`[linux-platform] Page set-up failed: ${(error as Error).message}`);
      pending.reject(error instanceof Error ? error : new Error(String(error)));
      await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (pending.givenUp) {
      // Nobody waits for it any more, and it would show a blank page outside every rule.
      await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    pending.resolve(page);
    await resume();
    return;
  }
  if (info.openerId) {
    for (const hook of foreignPageHooks) hook(page, connection);
    return;
  }
  // A window nobody asked for (the browser's own new-window keys): it would browse the web with
  // web security off and outside the navigation policy. The keeper and developer tools stay.
  if (host.keeper && info.targetId !== host.keeper.targetInfo.targetId && !info.url.startsWith("devtools://")) {
    logLinux(`[linux-platform] Closed a browser window the host did not open: ${info.url || "about:blank"}`);
    await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    return;
  }
  await resume();
}

// Opens a new app window from the keeper; setup runs while its target waits, before its first document.
export function openAppWindow(
  setup: (page: AttachedPage) => Promise<void>,
  options: { inactive?: boolean } = {},
): Promise<AttachedPage & { marker: string }> {
  const step = openChain.then(async () => {
    inactiveOpening = options.inactive === true;
    const connection = requireConnection();
    const marker = `olvaret-${process.pid}-${nextMarker++}`;
    let pending: PendingOpen | undefined;
    const attached = new Promise<AttachedPage>((resolve, reject) => {
      pending = { marker, setup, resolve, reject };
      pendingOpens.push(pending);
    });
    // Settled by whoever meets the window, or rejected at browser exit after a give-up.
    attached.catch(() => {});
    let asked = false;
    try {
      // The keeper's evaluation is under the same limit: a keeper that hangs must not hold every later opening.
      const opened = askKeeper(connection, `window.open(${JSON.stringify(`about:blank#${marker}`)}, "_blank", "popup,noopener"); 0`).then(
        () => {
          asked = true;
          return attached;
        },
      );
      const page = await withTimeout(opened, hostTuning.openMs, "The browser opened no window");
      return { ...page, marker };
    } catch (error) {
      pending!.givenUp = true;
      // Left in the queue, the next window to appear would be taken for this one, and so on for every later one.
      const index = pendingOpens.indexOf(pending!);
      if (index >= 0) {
        if (asked || !host.keeper) pendingOpens.splice(index, 1);
        else {
          const ghost: PendingOpen = { marker, ghost: true, setup: async () => {}, resolve: () => {}, reject: () => {} };
          pendingOpens[index] = ghost;
          // A window.open that never runs must not stand for one for good.
          setTimeout(() => {
            const at = pendingOpens.indexOf(ghost);
            if (at >= 0) pendingOpens.splice(at, 1);
          }, 60_000).unref();
        }
      }
      throw error;
    } finally {
      inactiveOpening = false;
    }
  });
  openChain = step.catch(() => {});
  return step;
}

// Evaluates in the keeper. A keeper that is lost meanwhile (its crash leaves the evaluation
// unanswered; its end fails it) is made again and asked once more.
async function askKeeper(connection: CdpConnection, expression: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const keeper = await liveKeeper();
    const lost = new Promise<"lost">((resolve) => keeperLostWaiters.push({ keeper, resolve: () => resolve("lost") }));
    let outcome: "answered" | "lost";
    try {
      outcome = await Promise.race([
        connection.send("Runtime.evaluate", { expression, userGesture: true }, keeper.sessionId).then(() => "answered" as const),
        lost,
      ]);
    } catch (error) {
      // A protocol error means the keeper's session is gone, whether or not its end was reported.
      if (attempt > 0 || host.connection !== connection) throw error;
      keeperLost(connection, "closed");
      continue;
    } finally {
      keeperLostWaiters = keeperLostWaiters.filter((waiter) => waiter.keeper !== keeper);
    }
    if (outcome === "answered") return;
    if (attempt > 0) throw new Error("The keeper window was lost twice while opening a window");
  }
}

// The X window of a browser window, found by its (temporarily unique) title. The search is a pattern:
// the title must not run on into more digits ("olvaret-keeper-12" is not "olvaret-keeper-123").
export async function findXid(title: string, timeoutMs: number): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  const pattern = `${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}([^0-9]|$)`;
  let delay = 10;
  while (Date.now() < deadline) {
    const result = await runProgram("xdotool", ["search", "--name", pattern]).catch(() => null);
    const first = result?.stdout.trim().split("\n")[0];
    if (first) return Number(first);
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 100);
  }
  return null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
