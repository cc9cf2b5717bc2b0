// The window service: the windows of the one browser, what their pages open on
// their own, and what the window manager changes behind the host's back.
import type { PlatformWindow, WebPage, WindowService } from "../contract.js";
import type { CdpConnection } from "./cdp.js";
import { host, onForeignPage, onPageAttach, requireConnection, type AttachedPage } from "./host.js";
import { logLinux } from "./log.js";
import { allClosedListeners, allWindows, LinuxWindow, windowTuning } from "./window.js";

export { LinuxWindow };

const windowCreatedListeners: Array<(window: PlatformWindow) => void> = [];
const pageCreatedListeners: Array<(page: WebPage) => void> = [];

// Every window page reports its loads and crashes; Page.enable must come before any script is added.
onPageAttach(async ({ sessionId }, connection) => {
  await Promise.all([
    connection.send("Page.enable", {}, sessionId),
    connection.send("Inspector.enable", undefined, sessionId),
  ]);
});

// The addresses a page asked new windows for, in order, by its session. Only asks with a user
// gesture make a window: the browser blocks the others.
const askedWindows = new Map<string, Array<{ url: string; at: number }>>();
const windowAskWaiters = new Map<string, () => void>();
let watchedAsks: CdpConnection | null = null;

function watchWindowAsks(connection: CdpConnection): void {
  if (watchedAsks === connection) return;
  watchedAsks = connection;
  connection.on("Page.windowOpen", ({ url, userGesture }, sessionId) => {
    if (!sessionId || !userGesture) return;
    const now = Date.now();
    // A window the browser did not open after all must not stand for the next one for long.
    const list = (askedWindows.get(sessionId) ?? []).filter((entry) => now - entry.at < 5000);
    list.push({ url, at: now });
    askedWindows.set(sessionId, list);
    windowAskWaiters.get(sessionId)?.();
  });
  connection.on("Target.detachedFromTarget", ({ sessionId }) => void askedWindows.delete(sessionId));
}

onPageAttach(async (_page, connection) => watchWindowAsks(connection));

// The address of the next window a page opened, as the page asked for it; "about:blank" when it is not told in time.
async function askedAddress(openerSession: string): Promise<string> {
  const take = () => askedWindows.get(openerSession)?.shift()?.url;
  const known = take();
  if (known !== undefined) return known;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(finish, 1000);
    timer.unref();
    function finish() {
      clearTimeout(timer);
      if (windowAskWaiters.get(openerSession) === finish) windowAskWaiters.delete(openerSession);
      resolve();
    }
    windowAskWaiters.set(openerSession, finish);
  });
  return take() ?? "about:blank";
}

// A window a page opened itself: held before it navigates, judged by the address its page asked
// for, and closed unless the opener's window-open handler lets it stay. A held window has not
// started its navigation, so a refused mail or other outside address is never handed to the desktop.
async function judgeNewWindow({ sessionId, targetInfo }: AttachedPage, connection: CdpConnection): Promise<void> {
  const opener = allWindows.find((window) => window.page.targetId === targetInfo.openerId);
  if (!opener) {
    // Opened from a frame inside a page, or from no window of the host's: no handler can judge it,
    // and it would browse with web security off.
    logLinux("[linux-platform] Closed a window opened by a frame the host cannot judge");
    await connection.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    return;
  }
  const handler = opener.page.windowOpenHandler;
  if (!handler) {
    await connection.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
    return;
  }
  const url = opener.page.sessionId ? await askedAddress(opener.page.sessionId) : "about:blank";
  let decision;
  try {
    decision = handler({ url });
  } catch (error) {
    logLinux(`[linux-platform] The window-open handler failed: ${(error as Error).message}`);
    decision = { action: "deny" as const };
  }
  if (decision.action === "allow") {
    await connection.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
    return;
  }
  // Closed first, then let go: a window that shares its opener's process holds the opener until
  // it runs, and once closed it has no navigation left to start.
  const closed = connection.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
  const resumed = connection.send("Runtime.runIfWaitingForDebugger", undefined, sessionId).catch(() => {});
  await Promise.all([closed, resumed]);
}

onForeignPage((page, connection) => void judgeNewWindow(page, connection));

let pollTimer: NodeJS.Timeout | null = null;
let watchedConnection: CdpConnection | null = null;

function startWatching(): void {
  if (pollTimer) return;
  const connection = requireConnection();
  // Once per browser: watching again after a stop must not add its listeners twice.
  if (watchedConnection !== connection) {
    watchedConnection = connection;
    watchConnection(connection);
  }
  let round = 0;
  pollTimer = setInterval(() => {
    round += 1;
    for (const window of allWindows) {
      void window.poll();
      if (round % 4 === 0) void window.readTitle();
    }
  }, windowTuning.pollMs);
  pollTimer.unref();
}

function watchConnection(connection: CdpConnection): void {
  connection.on("Target.targetDestroyed", ({ targetId }) => {
    allWindows.find((window) => window.page.targetId === targetId)?.destroyNow();
  });
  connection.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
    allWindows.find((window) => window.page.targetId === targetId)?.page.crashed(status, errorCode);
  });
  connection.on("Target.detachedFromTarget", ({ targetId }) => {
    if (targetId) allWindows.find((window) => window.page.targetId === targetId)?.destroyNow();
  });
  const x = host.x;
  if (x) {
    // A lost X connection ends these quietly rather than as unhandled rejections.
    x.atom("_NET_ACTIVE_WINDOW")
      .then((active) => {
        x.onRootPropertyChange((atom) => {
          if (atom !== active) return;
          x.cardinals(x.root, "_NET_ACTIVE_WINDOW")
            .then(([xid]) => {
              for (const window of allWindows) window.setFocusedFromWm(window.xid !== null && window.xid === xid);
            })
            .catch(() => {});
        });
      })
      .catch(() => {});
  }
}

export function stopWatching(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

export function onAllWindowsClosed(listener: () => void): void {
  allClosedListeners.push(listener);
}

export function liveWindows(): LinuxWindow[] {
  return [...allWindows];
}

export const windows: WindowService = {
  create(options) {
    const window = new LinuxWindow(options);
    if (window.destroyed) return window;
    startWatching();
    allWindows.push(window);
    for (const listener of pageCreatedListeners) listener(window.page);
    for (const listener of windowCreatedListeners) listener(window);
    return window;
  },
  getAll: () => allWindows.filter((window) => !window.destroyed),
  fromPage: (page) => allWindows.find((window) => window.page === page) ?? null,
  onWindowCreated(listener) {
    windowCreatedListeners.push(listener);
  },
  onPageCreated(listener) {
    pageCreatedListeners.push(listener);
  },
};
