/*
 * Keeps a desktop application's lifecycle, paths and switches in memory: `app` answers the service
 * calls, while `appControl` sets those answers and fires events. Both share one emitter, the ready
 * and quitting flags and the path table. `emitReady` settles the promise that `whenReady` hands
 * out, and `quit` runs the beforeQuit listeners before closing the windows. Importing the module
 * already creates two folders on disk.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { AppEvents, AppPathName, AppService } from "../contract.js";
import { record } from "./callLog.js";
import { identity, sandboxRoot } from "./identity.js";

const events = new EventEmitter();
let ready = false;
let quitting = false;
/**
 * The promise executor below runs synchronously, so this placeholder is replaced before
 * `emitReady` can be called.
 */
let resolveReady: () => void = () => {};
const readyPromise = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

export const appControl = {
  singleInstanceLock: true,
  switches: [] as Array<{ name: string; value?: string }>,
  quitCount: 0,
  // What the before-quit listeners of the quits so far answered; a real host waits for them.
  quitWaits: [] as Array<Promise<unknown>>,
  withDock: true,
  // Set by the window service.
  closeAllWindows: (): void => {},
  // Tests of a packaged build map archive paths here.
  toUnpackedPath: (value: string): string => value,
  // Laid out as on Linux: the browser profile in the session data, the lock beside the user data.
  privateFolders: (): string[] => [
    path.join(appControl.paths.sessionData, "browser"),
    path.join(appControl.paths.userData, "instance"),
  ],
  paths: {
    home: path.join(sandboxRoot, "home"),
    appData: path.join(sandboxRoot, "appData"),
    userData: path.join(sandboxRoot, "appData", "Olvaret"),
    sessionData: path.join(sandboxRoot, "appData", "Olvaret"),
    temp: identity.tmpdir,
    downloads: path.join(sandboxRoot, "home", "Downloads"),
  } as Record<AppPathName, string>,
  emitReady(): void {
    if (ready) return;
    // Set before resolving, so `isReady` is already true when `whenReady` callbacks run.
    ready = true;
    record("app.ready");
    resolveReady();
  },
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    events.emit(event, ...args);
  },
  listenerCount(event: keyof AppEvents): number {
    return events.listenerCount(event);
  },
};

for (const folder of [appControl.paths.home, appControl.paths.downloads]) fs.mkdirSync(folder, { recursive: true });

const dock = {
  setIcon(iconPath: string): void {
    record("app.dock.setIcon", iconPath);
  },
};

export const app: AppService = {
  whenReady: () => readyPromise,
  isReady: () => ready,
  appendSwitch(name, value) {
    record("app.appendSwitch", name, value);
    // Without a value the entry has no `value` key at all: `appendSwitch("a")` stores `{ name: "a"
    // }`.
    appControl.switches.push(value === undefined ? { name } : { name, value });
  },
  requestSingleInstanceLock() {
    record("app.requestSingleInstanceLock");
    return appControl.singleInstanceLock;
  },
  setAsDefaultProtocolClient(scheme, program, args) {
    record("app.setAsDefaultProtocolClient", scheme, program, args);
    return true;
  },
  setAppUserModelId(id) {
    record("app.setAppUserModelId", id);
  },
  get dock() {
    // Evaluated on every read, so changing `withDock` takes effect at once.
    return identity.platform === "darwin" && appControl.withDock ? dock : undefined;
  },
  focus(options) {
    record("app.focus", options);
  },
  // Like a real host: once, and every window is closed after before-quit.
  quit() {
    record("app.quit");
    appControl.quitCount += 1;
    // A repeated quit is still counted: two calls give `quitCount` 2 but one round of listeners.
    if (quitting) return;
    quitting = true;
    // Listeners are called directly because `emit` would discard their return values, which
    // `quitWaits` collects. Nothing is awaited here, so the windows close while those promises may
    // still be pending.
    for (const listener of events.listeners("beforeQuit")) {
      appControl.quitWaits.push(Promise.resolve((listener as AppEvents["beforeQuit"])()));
    }
    appControl.closeAllWindows();
  },
  getPath(name) {
    record("app.getPath", name);
    return appControl.paths[name];
  },
  setPath(name, value) {
    record("app.setPath", name, value);
    // Only this entry changes: moving `userData` leaves `sessionData` in place, but the next
    // `privateFolders` call sees the new path.
    appControl.paths[name] = value;
  },
  toUnpackedPath: (value) => appControl.toUnpackedPath(value),
  privateFolders: () => appControl.privateFolders(),
  on(event, listener) {
    record("app.on", event);
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    events.off(event, listener as (...args: unknown[]) => void);
  },
};
