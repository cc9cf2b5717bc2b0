/*
 * Keeps windows and pages as plain state plus event emitters, with nothing rendered. Host code
 * creates windows through `windows`; methods that change state log the call, update it and emit
 * any event synchronously. A loadURL promise waits in `pendingLoads` until `windowControl`
 * finishes, fails or crashes the load, or until a newer load or the page's end rejects it. Closing
 * runs from the window to its page, then to the service and app events. The tables and listener
 * lists are shared by the module, and creation listeners hear only of windows made after they were
 * added.
 */
import { EventEmitter } from "node:events";
import type {
  AlwaysOnTopLevel,
  LoadFailure,
  PageEvents,
  PageKind,
  PlatformWindow,
  Rect,
  WebPage,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
  WindowService,
} from "../contract.js";
import { appControl } from "./app.js";
import { record } from "./callLog.js";

// The state a memory window keeps, so host logic can read back what it set.
export interface MemoryWindowState {
  bounds: Rect;
  visible: boolean;
  destroyed: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimumSize: [number, number] | null;
  /**
   * A 0 leaves that axis without an upper limit, so [800, 0] caps the width alone.
   */
  maximumSize: [number, number] | null;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  contentProtection: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  title: string;
  /**
   * Counts calls, including those on a window already visible, where no "show" event follows.
   */
  showCount: number;
  showInactiveCount: number;
  /**
   * Never goes back to false, so later loads in the same window do not send "readyToShow" again.
   */
  readyToShowSent: boolean;
  // The rectangles of the last setShape, or none.
  shape: Rect[] | null;
}

export interface MemoryPage extends WebPage {
  readonly state: {
    url: string;
    loading: boolean;
    destroyed: boolean;
    devToolsOpen: boolean;
    /**
     * URLs asked for by loadURL and reload, in order; navigations started by the page are not
     * added.
     */
    loads: string[];
    windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null;
  };
  readonly events: EventEmitter;
}

export interface MemoryWindow extends PlatformWindow {
  readonly state: MemoryWindowState;
  readonly events: EventEmitter;
  readonly page: MemoryPage;
}

/**
 * The two ends of the promise that loadURL returned, kept so the load can be settled from outside.
 */
type Pending = { resolve: () => void; reject: (error: Error) => void };

const allWindows: MemoryWindow[] = [];
const pageToWindow = new Map<number, MemoryWindow>();
/**
 * Keyed by page id, with at most one load waiting per page.
 */
const pendingLoads = new Map<number, Pending>();
const windowCreatedListeners: Array<(window: PlatformWindow) => void> = [];
const pageCreatedListeners: Array<(page: WebPage) => void> = [];
// Hooks of the bridge transport: a fresh page context on every finished load, and page teardown.
const pageLoadHooks: Array<(page: MemoryPage) => void> = [];
const pageGoneHooks: Array<(page: MemoryPage) => void> = [];
let nextWindowId = 1;
let nextPageId = 1;

appControl.closeAllWindows = () => {
  // Walks a copy because close() removes the window from `allWindows`; walking the list itself
  // would skip every second window.
  for (const window of [...allWindows]) window.close();
};

export const windowControl = {
  // When set, every load finishes on its own in a later microtask.
  autoFinishLoads: false,
  // When set, every setShape fails with it.
  setShapeFailure: null as Error | null,
  windows(): MemoryWindow[] {
    return [...allWindows];
  },
  // The window created last, while it is open.
  lastWindow(): MemoryWindow | undefined {
    return allWindows[allWindows.length - 1];
  },
  finishLoad(page: WebPage): void {
    const memoryPage = page as MemoryPage;
    const pending = pendingLoads.get(page.id);
    // Removed before any event goes out, so a listener that starts another load gets its own
    // entry, which this call leaves alone.
    pendingLoads.delete(page.id);
    memoryPage.state.loading = false;
    record(`page#${page.id}.finishLoad`);
    // A finished document load is a completed main-frame navigation, host loads included.
    memoryPage.events.emit("didNavigate", memoryPage.state.url);
    // Runs before "readyToShow" and "finishLoad", so listeners of those events find the hooks'
    // work done.
    for (const hook of pageLoadHooks) hook(memoryPage);
    // The first paint comes before the load's end, as in a real browser window.
    const window = pageToWindow.get(page.id);
    if (window && !window.state.readyToShowSent) {
      window.state.readyToShowSent = true;
      window.events.emit("readyToShow");
    }
    memoryPage.events.emit("finishLoad");
    // Resolved last, so code awaiting loadURL continues after the listeners have run. After a
    // reload alone there is nothing to resolve.
    pending?.resolve();
  },
  failLoad(page: WebPage, failure: Partial<LoadFailure> = {}): void {
    const memoryPage = page as MemoryPage;
    const pending = pendingLoads.get(page.id);
    pendingLoads.delete(page.id);
    memoryPage.state.loading = false;
    // Missing fields are filled one by one, so a test may give just an error code and keep the
    // other defaults. `state.url` still names the page that failed.
    const full: LoadFailure = {
      errorCode: failure.errorCode ?? -102,
      errorDescription: failure.errorDescription ?? "ERR_CONNECTION_REFUSED",
      validatedURL: failure.validatedURL ?? memoryPage.state.url,
      isMainFrame: failure.isMainFrame ?? true,
    };
    record(`page#${page.id}.failLoad`, full);
    memoryPage.events.emit("failLoad", full);
    pending?.reject(new Error(`${full.errorDescription} (${full.errorCode}) loading '${full.validatedURL}'`));
  },
  // A page-started navigation; answers whether the page was allowed to go.
  navigate(page: WebPage, url: string, kind: "willNavigate" | "willRedirect" = "willNavigate"): boolean {
    const memoryPage = page as MemoryPage;
    // Emitting is synchronous, so a listener must call the callback before it returns; a later
    // call no longer changes the answer.
    let prevented = false;
    memoryPage.events.emit(kind, { url, isMainFrame: true }, () => {
      prevented = true;
    });
    if (!prevented) {
      memoryPage.state.url = url;
      memoryPage.events.emit("didNavigate", url);
    }
    return !prevented;
  },
  // A page asking for a new window; answers the host's decision.
  openWindow(page: WebPage, url: string): WindowOpenDecision {
    const handler = (page as MemoryPage).state.windowOpenHandler;
    // Only the decision comes back: "allow" does not create a window here.
    return handler ? handler({ url }) : { action: "allow" };
  },
  pressKey(page: WebPage, input: { key: string; control?: boolean; shift?: boolean; type?: "keyDown" | "keyUp" }): boolean {
    let prevented = false;
    (page as MemoryPage).events.emit(
      "beforeInput",
      { type: input.type ?? "keyDown", key: input.key, control: !!input.control, shift: !!input.shift, alt: false, meta: false },
      () => {
        prevented = true;
      },
    );
    // True means no listener stopped the key. Alt and meta are sent as not pressed.
    return !prevented;
  },
  // A load on its way can no longer finish.
  crash(page: WebPage, reason = "crashed"): void {
    const memoryPage = page as MemoryPage;
    const pending = pendingLoads.get(page.id);
    pendingLoads.delete(page.id);
    // The page is not marked destroyed, so it accepts a new loadURL after the crash.
    memoryPage.state.loading = false;
    memoryPage.events.emit("processGone", { reason, exitCode: 1 });
    pending?.reject(new Error(`Render process gone (${reason}) loading '${memoryPage.state.url}'`));
  },
  // A window closed by the user or the window manager.
  closeByUser(window: PlatformWindow): void {
    window.close();
  },
  // A page that is not a window's (a sub-frame or worker), to test page-kind rules.
  createDetachedPage(kind: PageKind): MemoryPage {
    // Such a page never enters `pageToWindow`: fromPage answers null for it, and finishing its
    // load sends no "readyToShow".
    const page = createPage(kind);
    for (const listener of pageCreatedListeners) listener(page);
    return page;
  },
  onPageLoaded(hook: (page: MemoryPage) => void): void {
    pageLoadHooks.push(hook);
  },
  onPageDestroyed(hook: (page: MemoryPage) => void): void {
    pageGoneHooks.push(hook);
  },
};

type AnyListener = (...args: unknown[]) => void;

// The on/once/off trio of a window or page, over its emitter.
function listenerMethods(events: EventEmitter) {
  // Subscriptions made here are not logged, and the methods return nothing, so they cannot be
  // chained.
  return {
    on(event: string, listener: unknown) {
      events.on(event, listener as AnyListener);
    },
    once(event: string, listener: unknown) {
      events.once(event, listener as AnyListener);
    },
    off(event: string, listener: unknown) {
      events.off(event, listener as AnyListener);
    },
  };
}

function createPage(kind: PageKind): MemoryPage {
  // Page ids have their own counter, shared with detached pages, so a page's id need not equal its
  // window's.
  const id = nextPageId++;
  const events = new EventEmitter();
  const state: MemoryPage["state"] = {
    url: "",
    loading: false,
    destroyed: false,
    devToolsOpen: false,
    loads: [],
    windowOpenHandler: null,
  };
  const page: MemoryPage = {
    id,
    kind,
    state,
    events,
    loadURL(url) {
      record(`page#${id}.loadURL`, url);
      if (state.destroyed) return Promise.reject(new Error("Page is destroyed"));
      // A page has one load at a time, so the newer one aborts the older. This must come before
      // `state.url` changes, or the error would name the new URL.
      pendingLoads.get(id)?.reject(new Error(`ERR_ABORTED (-3) loading '${state.url}'`));
      state.url = url;
      state.loading = true;
      state.loads.push(url);
      const promise = new Promise<void>((resolve, reject) => {
        pendingLoads.set(id, { resolve, reject });
      });
      if (windowControl.autoFinishLoads) {
        queueMicrotask(() => {
          // A failure, crash or close may have removed the entry by now. Two loadURL calls in a
          // row queue two microtasks: the first finishes the newer load and the second finds
          // nothing.
          if (pendingLoads.has(id)) windowControl.finishLoad(page);
        });
      }
      return promise;
    },
    reload() {
      record(`page#${id}.reload`);
      // No promise is created, so the end of a reload shows only in `loading` and the page's
      // events.
      state.loading = true;
      state.loads.push(state.url);
      if (windowControl.autoFinishLoads) queueMicrotask(() => windowControl.finishLoad(page));
    },
    getURL: () => state.url,
    isLoading: () => state.loading,
    isDestroyed: () => state.destroyed,
    openDevTools(options) {
      record(`page#${id}.openDevTools`, options);
      state.devToolsOpen = true;
    },
    toggleDevTools() {
      record(`page#${id}.toggleDevTools`);
      state.devToolsOpen = !state.devToolsOpen;
    },
    setWindowOpenHandler(handler) {
      record(`page#${id}.setWindowOpenHandler`);
      state.windowOpenHandler = handler;
    },
    ...listenerMethods(events),
  };
  return page;
}

function destroyPage(page: MemoryPage): void {
  // Makes the teardown run once. The waiting load is rejected first, then the hooks run, and
  // "destroyed" comes last.
  if (page.state.destroyed) return;
  page.state.destroyed = true;
  pendingLoads.get(page.id)?.reject(new Error("ERR_ABORTED (-3): page destroyed"));
  pendingLoads.delete(page.id);
  for (const hook of pageGoneHooks) hook(page);
  page.events.emit("destroyed");
}

function createMemoryWindow(options: WindowOptions): MemoryWindow {
  const id = nextWindowId++;
  const events = new EventEmitter();
  const page = createPage("window");
  // Options compared with `!== false` are on unless switched off, while those with `!!` are off
  // unless given. A limit for one axis stores 0 for the other: minWidth 400 alone becomes [400,
  // 0].
  const state: MemoryWindowState = {
    bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
    visible: options.show !== false,
    destroyed: false,
    minimized: false,
    maximized: false,
    focused: false,
    resizable: options.resizable !== false,
    maximizable: options.maximizable !== false,
    minimumSize: options.minWidth || options.minHeight ? [options.minWidth ?? 0, options.minHeight ?? 0] : null,
    maximumSize: options.maxWidth || options.maxHeight ? [options.maxWidth ?? 0, options.maxHeight ?? 0] : null,
    alwaysOnTop: !!options.alwaysOnTop,
    alwaysOnTopLevel: options.alwaysOnTop ? "floating" : null,
    visibleOnAllWorkspaces: !!options.visibleOnAllWorkspaces,
    ignoreMouse: false,
    forwardMouse: false,
    contentProtection: false,
    skipTaskbar: !!options.skipTaskbar,
    focusable: options.focusable !== false,
    title: options.title ?? "",
    showCount: 0,
    showInactiveCount: 0,
    readyToShowSent: false,
    shape: null,
  };
  const name = `window#${id}`;
  const live = () => {
    if (state.destroyed) throw new Error("Object has been destroyed");
  };
  // The check comes before the record, so a call on a closed window throws and leaves no log
  // entry. Getters skip this and still answer after closing.
  const log = (method: string, ...args: unknown[]) => {
    live();
    record(`${name}.${method}`, ...args);
  };
  // Changes `state.bounds` in place and emits nothing. The maximum is applied last and wins a
  // conflict: with a minimum width of 400 and a maximum of 300, the width becomes 300.
  const clampSize = () => {
    const b = state.bounds;
    if (state.minimumSize) {
      b.width = Math.max(b.width, state.minimumSize[0]);
      b.height = Math.max(b.height, state.minimumSize[1]);
    }
    if (state.maximumSize) {
      if (state.maximumSize[0] > 0) b.width = Math.min(b.width, state.maximumSize[0]);
      if (state.maximumSize[1] > 0) b.height = Math.min(b.height, state.maximumSize[1]);
    }
  };
  clampSize();
  const window: MemoryWindow = {
    id,
    page,
    options: Object.freeze({ ...options }),
    state,
    events,
    show() {
      log("show");
      state.showCount += 1;
      const wasVisible = state.visible;
      state.visible = true;
      state.minimized = false;
      if (state.focusable) state.focused = true;
      // Showing a visible window again emits "focus" alone, and neither event if it is not
      // focusable.
      if (!wasVisible) events.emit("show");
      if (state.focusable) events.emit("focus");
    },
    showInactive() {
      log("showInactive");
      state.showInactiveCount += 1;
      const wasVisible = state.visible;
      state.visible = true;
      if (!wasVisible) events.emit("show");
    },
    hide() {
      log("hide");
      const wasVisible = state.visible;
      state.visible = false;
      state.focused = false;
      if (wasVisible) events.emit("hide");
    },
    close() {
      if (state.destroyed) return;
      record(`${name}.close`);
      // Set before anything is emitted, so listeners already see the window as destroyed and a
      // nested close() returns at once.
      state.destroyed = true;
      state.visible = false;
      const index = allWindows.indexOf(window);
      // Without the test, an index of -1 would make splice remove the last window in the list.
      if (index >= 0) allWindows.splice(index, 1);
      destroyPage(page);
      events.emit("closed");
      // Done after "closed", so a listener of that event can still find the window through
      // fromPage.
      pageToWindow.delete(page.id);
      windowServiceEvents.emit("windowClosed", window);
      // If a "closed" listener opened another window, the list is not empty and the app event is
      // not sent.
      if (allWindows.length === 0) appControl.emit("windowAllClosed");
    },
    focus() {
      log("focus");
      if (!state.focusable) return;
      state.focused = true;
      events.emit("focus");
    },
    blur() {
      log("blur");
      state.focused = false;
      events.emit("blur");
    },
    minimize() {
      log("minimize");
      state.minimized = true;
      state.focused = false;
      events.emit("minimize");
    },
    maximize() {
      log("maximize");
      state.maximized = true;
      events.emit("maximize");
    },
    unmaximize() {
      log("unmaximize");
      state.maximized = false;
      events.emit("unmaximize");
    },
    restore() {
      log("restore");
      const wasMinimized = state.minimized;
      state.minimized = false;
      // A hidden window becomes visible here without a "show" event; "restore" is sent only if it
      // was minimized.
      state.visible = true;
      if (wasMinimized) events.emit("restore");
    },
    // A minimized window counts as not visible, although `state.visible` stays true.
    isVisible: () => !state.destroyed && state.visible && !state.minimized,
    isDestroyed: () => state.destroyed,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isFocused: () => state.focused,
    setResizable(flag) {
      log("setResizable", flag);
      state.resizable = flag;
    },
    setMaximizable(flag) {
      log("setMaximizable", flag);
      state.maximizable = flag;
    },
    setMinimumSize(width, height) {
      log("setMinimumSize", width, height);
      state.minimumSize = [width, height];
      // New limits resize the window at once, but without a "resize" event.
      clampSize();
    },
    setMaximumSize(width, height) {
      log("setMaximumSize", width, height);
      state.maximumSize = [width, height];
      clampSize();
    },
    setSize(width, height) {
      log("setSize", width, height);
      state.bounds = { ...state.bounds, width, height };
      clampSize();
      // Sent even when the size stays the same, unlike in setBounds.
      events.emit("resize");
    },
    center() {
      log("center");
    },
    getBounds: () => ({ ...state.bounds }),
    setBounds(bounds, options) {
      log("setBounds", { ...bounds }, options);
      const before = state.bounds;
      // A new object, so clamping cannot alter `before` and the comparisons below stay valid.
      // Fields not given keep their value. With a minimum width of 400, asking a window 400 wide
      // for 300 ends at 400 and sends no "resize".
      state.bounds = { ...before, ...bounds };
      clampSize();
      if (state.bounds.x !== before.x || state.bounds.y !== before.y) events.emit("move");
      if (state.bounds.width !== before.width || state.bounds.height !== before.height) events.emit("resize");
    },
    setAlwaysOnTop(flag, level) {
      log("setAlwaysOnTop", flag, level);
      state.alwaysOnTop = flag;
      // Turning the flag off drops the level, so turning it on again without one gives "floating".
      state.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    moveTop() {
      log("moveTop");
    },
    setVisibleOnAllWorkspaces(flag, options) {
      log("setVisibleOnAllWorkspaces", flag, options);
      state.visibleOnAllWorkspaces = flag;
    },
    setIgnoreMouseEvents(ignore, options) {
      log("setIgnoreMouseEvents", ignore, options);
      state.ignoreMouse = ignore;
      // Forwarding counts only while the mouse is ignored; ignore = false clears it whatever the
      // options say.
      state.forwardMouse = ignore && !!options?.forward;
    },
    setContentProtection(flag) {
      log("setContentProtection", flag);
      state.contentProtection = flag;
    },
    setSkipTaskbar(flag) {
      log("setSkipTaskbar", flag);
      state.skipTaskbar = flag;
    },
    setFocusable(flag) {
      log("setFocusable", flag);
      state.focusable = flag;
    },
    getTitle: () => state.title,
    setTitle(title) {
      log("setTitle", title);
      state.title = title;
    },
    setShape(rects) {
      log("setShape", rects.map((rect) => ({ ...rect })));
      // A failing call is already logged but leaves the previous shape in `state`.
      if (windowControl.setShapeFailure) return Promise.reject(windowControl.setShapeFailure);
      state.shape = rects.map((rect) => ({ ...rect }));
      return Promise.resolve();
    },
    ...listenerMethods(events),
  };
  return window;
}

/**
 * Used inside close() above, which is fine because no window can be closed before this module has
 * finished loading.
 */
const windowServiceEvents = new EventEmitter();

export const windows: WindowService = {
  create(options) {
    const window = createMemoryWindow(options);
    record("windows.create", window.id, options);
    // Both tables are filled before the listeners run, so these can already find the window by its
    // page. Page listeners are told before window listeners.
    allWindows.push(window);
    pageToWindow.set(window.page.id, window);
    for (const listener of pageCreatedListeners) listener(window.page);
    for (const listener of windowCreatedListeners) listener(window);
    return window;
  },
  getAll: () => allWindows.filter((window) => !window.state.destroyed),
  fromPage: (page) => pageToWindow.get(page.id) ?? null,
  onWindowCreated(listener) {
    record("windows.onWindowCreated");
    windowCreatedListeners.push(listener);
  },
  onPageCreated(listener) {
    record("windows.onPageCreated");
    pageCreatedListeners.push(listener);
  },
};

/**
 * The listener runs after the window's own "closed" event, when fromPage no longer finds it, and
 * before "windowAllClosed". The subscription is not logged.
 */
export function onWindowClosed(listener: (window: MemoryWindow) => void): void {
  windowServiceEvents.on("windowClosed", listener);
}

export type { WindowEvents, PageEvents };
