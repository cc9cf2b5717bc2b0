// One app window of the browser. Its state is kept here, so every call answers
// at once; the browser and the window manager carry the calls out later, in the
// order they were made.
import { EventEmitter } from "node:events";
import type {
  AlwaysOnTopLevel,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
} from "../contract.js";
import { expectBridge, installBridge } from "./bridge.js";
import { bridgeServerUrl } from "./bridgeServer.js";
import { displays } from "./displays.js";
import { findXid, host, openAppWindow, requireConnection, claimFocusHold } from "./host.js";
import { logLinux, logOnce } from "./log.js";
import { LinuxPage } from "./page.js";
import { watchWebServiceCookies } from "./session.js";
import { activateWindow, raiseWindow, setAllDesktops, setWmState } from "./wm.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

let nextWindowId = 1;

// The live windows, in creation order, shared by the window objects and the window service.
export const allWindows: LinuxWindow[] = [];
export const allClosedListeners: Array<() => void> = [];
// While the host quits, windows asked for (a close listener opening another) are never opened.
export const windowList = { closingAll: false };

export const windowTuning = {
  // How often window-manager changes (a user moving or minimizing a window) are read back.
  pollMs: 250,
  // How long a state the host set may still be reported as the old one.
  stateSettleMs: 1000,
  // After a map, move or resize, the wait before a window's shape is set once more.
  reshapeDelayMs: 150,
};

export function clampSize(bounds: Rect, min: [number, number] | null, max: [number, number] | null): Rect {
  let { width, height } = bounds;
  if (min) {
    width = Math.max(width, min[0]);
    height = Math.max(height, min[1]);
  }
  if (max) {
    if (max[0] > 0) width = Math.min(width, max[0]);
    if (max[1] > 0) height = Math.min(height, max[1]);
  }
  return { ...bounds, width, height };
}

export function parseColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? "");
  if (!match) return null;
  const value = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

function unsupported(what: string): void {
  logOnce(what, `[linux-platform] ${what} is not available on Linux; the call does nothing.`);
}

export class LinuxWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly page = new LinuxPage();
  readonly options: Readonly<WindowOptions>;
  readonly events = new EventEmitter();
  bounds: Rect;
  visible: boolean;
  state: WindowState = "normal";
  destroyed = false;
  focused = false;
  resizable: boolean;
  maximizable: boolean;
  minimumSize: [number, number] | null;
  maximumSize: [number, number] | null;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  sticky: boolean;
  focusable: boolean;
  title: string;
  windowId: number | null = null;
  xid: number | null = null;
  private mapped = true;
  private readyToShowSent = false;
  private chain: Promise<void>;
  // The opening counts as the first change on its way: read back before the window is placed,
  // the browser's first bounds (copied from the keeper) would replace the ones asked for.
  private pendingSteps = 1;
  private changeSerial = 0;
  // Whether the opening ends by activating the window: a show inactive asked for meanwhile says no.
  private activateOnOpen: boolean;
  // A state the host set, until the browser reports it: read back earlier, it would look undone.
  private settlingState: { state: WindowState; until: number } | null = null;
  private shapeRects: Rect[] | null = null;

  constructor(options: WindowOptions) {
    this.options = Object.freeze({ ...options });
    this.events.setMaxListeners(0);
    this.minimumSize = options.minWidth || options.minHeight ? [options.minWidth ?? 0, options.minHeight ?? 0] : null;
    this.maximumSize = options.maxWidth || options.maxHeight ? [options.maxWidth ?? 0, options.maxHeight ?? 0] : null;
    this.bounds = clampSize(this.initialBounds(options), this.minimumSize, this.maximumSize);
    this.visible = options.show !== false;
    this.activateOnOpen = this.visible;
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.sticky = !!options.visibleOnAllWorkspaces;
    this.focusable = options.focusable !== false;
    this.title = options.title ?? "";
    if (options.transparent) unsupported("Per-pixel window transparency");
    if (options.titleBarOverlay || options.hiddenTitleBar) unsupported("A title bar drawn over the page");
    if (options.icon) unsupported("A window icon of the host's own");
    if (options.page.webSecurity === false) {
      logOnce("web-security", "[linux-platform] Web security is off for every window of the browser, not for one window alone.");
    }
    this.page.on("finishLoad", () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.events.emit("readyToShow");
    });
    this.page.on("finishLoad", () => void this.readTitle());
    if (options.page.bridge) expectBridge(this.page);
    if (windowList.closingAll) {
      // Asked for while the host quits: never opened.
      this.destroyed = true;
      this.visible = false;
      this.page.destroy();
      this.chain = Promise.resolve();
      this.pendingSteps = 0;
      return;
    }
    this.chain = this.open()
      .catch((error: Error) => {
        logLinux(`[linux-platform] Window ${this.id} could not be opened: ${error.message}`);
        this.destroyNow();
      })
      .finally(() => {
        this.pendingSteps -= 1;
      });
  }

  private initialBounds(options: WindowOptions): Rect {
    if (options.x !== undefined && options.y !== undefined) {
      return { x: options.x, y: options.y, width: options.width, height: options.height };
    }
    // Like other window hosts: centred on the primary display when no position is given.
    const area = displays.getPrimaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - options.width) / 2),
      y: Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  private async open(): Promise<void> {
    const connection = requireConnection();
    // A window closed while it opens sets up nothing more: what it set up after its page was
    // destroyed would never be taken down.
    const attached = await openAppWindow(async ({ sessionId, targetInfo }) => {
      if (this.destroyed) return;
      this.page.attach(connection, sessionId, targetInfo.targetId);
      await this.page.interceptDocuments();
      await this.page.guardNavigations();
      if (this.destroyed) return;
      if (this.options.page.webSecurity !== false) {
        const unwatch = await watchWebServiceCookies(connection, sessionId);
        if (this.destroyed) return unwatch();
        this.page.once("destroyed", unwatch);
      }
      if (this.options.page.bridge) await installBridge(this.page, this, connection, sessionId, bridgeServerUrl());
    }, { inactive: !this.visible || !this.activateOnOpen });
    const closeTarget = () => connection.send("Target.closeTarget", { targetId: attached.targetInfo.targetId }).catch(() => {});
    if (this.destroyed) return void (await closeTarget());
    const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId: attached.targetInfo.targetId });
    this.windowId = windowId;
    if (this.destroyed) return void (await closeTarget());
    this.xid = await findXid(attached.marker, 10_000);
    if (!this.xid) logLinux(`[linux-platform] Window ${this.id} has no X window; window-manager calls are skipped.`);
    else claimFocusHold(this.xid);
    const background = parseColor(this.options.backgroundColor);
    if (background) {
      await connection
        .send("Emulation.setDefaultBackgroundColorOverride", { color: background }, attached.sessionId)
        .catch(() => {});
    }
    if (this.xid && this.options.frame === false) await host.x?.setFrameless(this.xid, true);
    await this.applyWmFlags();
    // A window that opens hidden goes out of sight before it takes its size, so that it never
    // covers that place, blank, for a moment. A show inactive on its way maps it again without the focus.
    const hidden = !this.visible || !this.activateOnOpen;
    if (hidden) this.unmapNow();
    await this.applyBounds();
    if (!hidden && this.focusable) await this.activate();
    this.page.start();
  }

  private async applyWmFlags(): Promise<void> {
    if (!this.xid) return;
    if (this.alwaysOnTop) await setWmState(this.xid, "above", true).catch(() => {});
    if (this.skipTaskbar) await setWmState(this.xid, "skip_taskbar", true).catch(() => {});
    if (this.sticky) await setAllDesktops(this.xid, true).catch(() => {});
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await requireConnection().send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private async applyState(state: WindowState): Promise<void> {
    if (this.windowId === null) return;
    await requireConnection().send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
    // The browser goes on reporting the old state until the window manager has answered.
    this.settlingState = { state, until: Date.now() + windowTuning.stateSettleMs };
  }

  private async activate(): Promise<void> {
    await this.releaseFocus();
    if (this.xid) await activateWindow(this.xid).catch(() => {});
  }

  // A window opened to stay unfocused says it takes no input until the host shows it for use:
  // one that may take the focus says so again before it is shown; one that may not stays held.
  // The X connection knows which windows are held.
  private async releaseFocus(): Promise<void> {
    if (!this.focusable || !this.xid) return;
    await host.x?.releaseFocus(this.xid).catch(() => {});
  }

  private unmapNow(): void {
    if (this.xid && this.mapped) {
      host.x?.unmap(this.xid);
      this.mapped = false;
    }
  }

  private async mapNow(inactive = false): Promise<void> {
    if (this.xid && !this.mapped) {
      await this.releaseFocus();
      if (inactive || !this.focusable) await host.x?.setUserTime(this.xid, 0);
      host.x?.map(this.xid);
      this.mapped = true;
      // The window manager places a re-mapped window anew and forgot its states when it was unmapped:
      // put it back where the host keeps it, with its flags.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await this.applyBounds();
      await this.applyWmFlags();
      this.reshapeSoon();
    }
  }

  private async applyShape(): Promise<void> {
    if (!this.shapeRects) return;
    if (!this.xid || !host.x) throw new Error(`Window ${this.id} has no X window to shape`);
    await host.x.setShape(this.xid, this.shapeRects);
  }

  // Chromium drops a window's shape whenever the window is configured (mapped, moved,
  // resized), and configures it again a little after a map: the shape is set again each time.
  private reshapeSoon(): void {
    if (!this.shapeRects) return;
    void this.applyShape().catch(() => {});
    setTimeout(() => {
      if (!this.destroyed) void this.applyShape().catch(() => {});
    }, windowTuning.reshapeDelayMs).unref();
  }

  // Carries out a change after the window exists and after every earlier change.
  private enqueue(name: string, step: () => Promise<void>): void {
    if (this.destroyed) return;
    this.pendingSteps += 1;
    this.changeSerial += 1;
    this.chain = this.chain
      .then(() => (this.destroyed ? undefined : step()))
      .catch((error: Error) => logLinux(`[linux-platform] Window ${this.id} ${name} failed: ${error.message}`))
      .finally(() => {
        this.pendingSteps -= 1;
      });
  }

  private live(): boolean {
    return !this.destroyed;
  }

  // The browser reports title changes late, so the title is read from the page.
  async readTitle(): Promise<void> {
    const sessionId = this.page.sessionId;
    if (this.destroyed || !sessionId) return;
    const answer = await requireConnection()
      .send("Runtime.evaluate", { expression: "document.title", returnByValue: true }, sessionId)
      .catch(() => null);
    const title = answer?.result.value;
    if (typeof title === "string" && title && !this.destroyed) {
      this.title = title;
      this.page.title = title;
    }
  }

  // Reads back what the user or the window manager changed; skipped while host changes are on their way.
  async poll(): Promise<void> {
    if (this.destroyed || this.windowId === null || this.pendingSteps > 0 || !this.mapped) return;
    const serial = this.changeSerial;
    let bounds;
    try {
      bounds = (await requireConnection().send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    if (this.destroyed || serial !== this.changeSerial || this.pendingSteps > 0) return;
    const state = (bounds.windowState ?? "normal") as WindowState;
    if (this.settlingState) {
      if (state !== this.settlingState.state && Date.now() < this.settlingState.until) return;
      this.settlingState = null;
    }
    if (state !== this.state) {
      const before = this.state;
      this.state = state;
      if (state === "minimized") this.emit("minimize");
      else if (before === "minimized") this.emit("restore");
      if (state === "maximized") this.emit("maximize");
      else if (before === "maximized") this.emit("unmaximize");
    }
    if (state !== "normal" || bounds.left === undefined || bounds.top === undefined) return;
    const next: Rect = { x: bounds.left, y: bounds.top, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    const before = this.bounds;
    const moved = next.x !== before.x || next.y !== before.y;
    const resized = next.width !== before.width || next.height !== before.height;
    this.bounds = next;
    if (resized) {
      // A window that may not be resized goes back to the size the host last gave it.
      const allowed = this.resizable
        ? clampSize(next, this.minimumSize, this.maximumSize)
        : { ...next, width: before.width, height: before.height };
      if (allowed.width !== next.width || allowed.height !== next.height) this.setBounds(allowed);
    }
    if (moved || resized) this.reshapeSoon();
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  setFocusedFromWm(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  private emit(event: keyof WindowEvents): void {
    this.events.emit(event);
  }

  show(): void {
    if (!this.live()) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    const wasMinimized = this.state === "minimized";
    if (wasMinimized) this.state = "normal";
    this.activateOnOpen = true;
    this.enqueue("show", async () => {
      await this.mapNow();
      if (wasMinimized) await this.applyState("normal");
      if (this.focusable) await this.activate();
    });
    if (!wasVisible) this.emit("show");
  }

  showInactive(): void {
    if (!this.live()) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.activateOnOpen = false;
    this.enqueue("showInactive", () => this.mapNow(true));
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (!this.live()) return;
    const wasVisible = this.visible;
    this.visible = false;
    this.focused = false;
    this.enqueue("hide", async () => this.unmapNow());
    if (wasVisible) this.emit("hide");
  }

  close(): void {
    if (this.destroyed) return;
    const targetId = this.page.targetId;
    this.destroyNow();
    if (targetId) requireConnection().send("Target.closeTarget", { targetId }).catch(() => {});
  }

  // The window is gone, by a host call or because the window manager closed it.
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.shapeRects && this.xid) host.x?.forgetShape(this.xid);
    if (this.xid) host.x?.forgetFocus(this.xid);
    const index = allWindows.indexOf(this);
    if (index >= 0) allWindows.splice(index, 1);
    this.page.destroy();
    this.emit("closed");
    if (allWindows.length === 0) for (const listener of allClosedListeners) listener();
  }

  focus(): void {
    if (!this.live() || !this.focusable) return;
    this.activateOnOpen = true;
    this.enqueue("focus", () => this.activate());
  }

  blur(): void {
    if (!this.live()) return;
    unsupported("Taking the focus away from a window");
  }

  minimize(): void {
    if (!this.live()) return;
    const was = this.state;
    this.state = "minimized";
    this.focused = false;
    this.enqueue("minimize", () => this.applyState("minimized"));
    if (was !== "minimized") this.emit("minimize");
  }

  maximize(): void {
    if (!this.live()) return;
    const was = this.state;
    this.state = "maximized";
    this.enqueue("maximize", () => this.applyState("maximized"));
    if (was !== "maximized") this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.live()) return;
    // Only a maximized window changes: asking for the normal state would also bring back a minimized one.
    if (this.state !== "maximized") return;
    this.state = "normal";
    this.enqueue("unmaximize", () => this.applyState("normal"));
    this.emit("unmaximize");
  }

  restore(): void {
    if (!this.live()) return;
    const wasMinimized = this.state === "minimized";
    this.state = "normal";
    this.visible = true;
    this.enqueue("restore", async () => {
      await this.mapNow();
      await this.applyState("normal");
    });
    if (wasMinimized) this.emit("restore");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== "minimized";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFocused(): boolean {
    return this.focused;
  }

  setResizable(flag: boolean): void {
    this.resizable = flag;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.setBounds(this.bounds);
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
    this.setBounds(this.bounds);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  center(): void {
    const area = displays.getDisplayMatching(this.bounds).workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (!this.live()) return;
    const before = this.bounds;
    this.bounds = clampSize({ ...before, ...bounds }, this.minimumSize, this.maximumSize);
    this.enqueue("setBounds", async () => {
      await this.applyBounds();
      this.reshapeSoon();
    });
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit("resize");
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    if (!this.live()) return;
    this.alwaysOnTop = flag;
    this.enqueue("setAlwaysOnTop", async () => {
      if (this.xid) await setWmState(this.xid, "above", flag);
    });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  moveTop(): void {
    if (!this.live()) return;
    this.enqueue("moveTop", async () => {
      if (this.xid) await raiseWindow(this.xid);
    });
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    if (!this.live()) return;
    this.sticky = flag;
    this.enqueue("setVisibleOnAllWorkspaces", async () => {
      if (this.xid) await setAllDesktops(this.xid, flag);
    });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore) unsupported("Click-through windows");
  }

  setContentProtection(flag: boolean): void {
    if (flag) unsupported("Keeping a window out of screen capture");
  }

  setSkipTaskbar(flag: boolean): void {
    if (!this.live()) return;
    this.skipTaskbar = flag;
    this.enqueue("setSkipTaskbar", async () => {
      if (this.xid) await setWmState(this.xid, "skip_taskbar", flag);
    });
  }

  setFocusable(flag: boolean): void {
    this.focusable = flag;
  }

  getTitle(): string {
    return this.title;
  }

  setShape(rects: Rect[]): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(`Window ${this.id} is closed`));
    this.shapeRects = rects.map((rect) => ({ ...rect }));
    return new Promise((resolve, reject) => {
      this.enqueue("setShape", () =>
        this.applyShape().then(resolve, (error: unknown) => {
          reject(error);
          throw error;
        }),
      );
      // A window closed before its turn is never shaped.
      void this.chain.finally(() => reject(new Error(`Window ${this.id} was closed before it was shaped`)));
    });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  // Settles once every change made so far has been carried out (for tests and shutdown).
  async settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
    }
  }
}
