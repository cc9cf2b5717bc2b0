// The application's life on Linux: ready once the X display answers, Chromium
// runs and its first window is attached.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, AppService } from "../contract.js";
import { StartError } from "./browser.js";
import { startBridgeServer, stopBridgeServer } from "./bridgeServer.js";
import { refreshDisplays, startDisplayWatch, stopDisplayWatch } from "./displays.js";
import { host, startHost, stopHost } from "./host.js";
import { identity } from "./identity.js";
import { logLinux, logOnce } from "./log.js";
import { endChildren } from "./proc.js";
import { acquireInstanceLock, lockFolder, type InstanceLock } from "./singleInstance.js";
import { claimScheme } from "./urlScheme.js";
import { activateWindow } from "./wm.js";
import { liveWindows, onAllWindowsClosed, stopWatching } from "./windows.js";
import { windowList } from "./window.js";

const events = new EventEmitter();
const switches: string[] = [];
let readyPromise: Promise<void> | null = null;
let ready = false;
let lock: InstanceLock | null = null;
let quitting = false;
// A quit because the browser ended is a failure.
let exitStatus = 0;
let lastQuitStatus: number | null = null;
let stopping = false;

// The status the last quit ended with (the process exits with it), or null before any quit.
export function quitStatus(): number | null {
  return lastQuitStatus;
}

export const appTuning = { lastWordsMs: 2000 };

export const appControl = {
  // A desktop host ends when it cannot start or is asked to quit; tests keep their process.
  exitProcess: true,
};

function xdgDownloads(home: string): string {
  try {
    const answer = execFileSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", timeout: 2000 }).trim();
    if (answer && answer !== home && fs.existsSync(answer)) return answer;
  } catch {
    // no xdg-user-dirs here
  }
  const fallback = path.join(home, "Downloads");
  return fs.existsSync(fallback) ? fallback : home;
}

export function defaultPaths(env: NodeJS.ProcessEnv): Record<AppPathName, string> {
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME?.trim() || path.join(home, ".config");
  const userData = path.join(appData, identity.name);
  return { home, appData, userData, sessionData: userData, temp: os.tmpdir(), downloads: "" };
}

const paths = defaultPaths(identity.env);
let sessionDataSet = false;

function startFailed(error: unknown): never {
  const message = error instanceof StartError ? error.message : `Olvaret Desktop could not start: ${(error as Error).message}`;
  if (appControl.exitProcess) {
    console.error(message);
    process.exit(1);
  }
  throw error instanceof StartError ? error : new StartError(message);
}

function browserProfileFolder(): string {
  return path.join(app.getPath("sessionData"), "browser");
}

async function becomeReady(): Promise<void> {
  // The bridge server needs no browser: it starts while the browser does.
  const bridgeServer = startBridgeServer();
  bridgeServer.catch(() => {});
  // The displays are read once the X connection is made, while the browser still starts.
  let displaysRead: Promise<void> | null = null;
  try {
    await startHost({
      env: identity.env,
      userDataDir: browserProfileFolder(),
      switches,
      isRoot: process.getuid?.() === 0,
      onXConnected: () => {
        displaysRead = refreshDisplays();
        displaysRead.catch(() => {});
      },
    });
    await (displaysRead ?? refreshDisplays());
    await bridgeServer;
  } catch (error) {
    await stopHost().catch(() => {});
    await bridgeServer.then(stopBridgeServer, () => {});
    startFailed(error);
  }
  startDisplayWatch();
  // Ended from a terminal (also by closing it) or a session manager, the host still closes its
  // browser, dialogs and lock.
  if (appControl.exitProcess) for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => app.quit());
  // The browser lives as long as the host: one that ends first ends the host, with a failure
  // status and what the browser said last.
  const browser = host.browser;
  const browserGone = () => {
    if (stopping) return;
    // Whatever quits the host from now on, it quits because its browser ended.
    exitStatus = 1;
    if (quitting) return;
    // A browser that dropped its pipe may still run: its last words are not waited for long,
    // and the quit ends it.
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("it no longer answers"), appTuning.lastWordsMs);
    });
    void Promise.race([browser?.lastWords() ?? Promise.resolve("no output"), giveUp]).then((words) => {
      clearTimeout(timer);
      console.error(`[linux-platform] The browser has exited; quitting. ${words}`);
      app.quit();
    });
  };
  if (!host.connection || host.connection.closed) browserGone();
  else host.connection.onClose(browserGone);
  ready = true;
}

// A browser that goes down on its own closes every window before its pipe ends, and a last
// window closed that way must not quit the host as a user's close does: only a browser that
// still answers has had its windows closed. One that does not is the browser's end (above).
onAllWindowsClosed(() => {
  const connection = host.connection;
  if (!connection || connection.closed) return;
  connection.send("Browser.getVersion").then(
    () => {
      if (liveWindows().length === 0) events.emit("windowAllClosed");
    },
    () => {},
  );
});

// Runs every before-quit listener and settles when the promises they answered have.
function runBeforeQuitListeners(): Promise<unknown> {
  const answers = events.listeners("beforeQuit").map((listener) => {
    try {
      return (listener as AppEvents["beforeQuit"])();
    } catch (error) {
      logLinux(`[linux-platform] A before-quit listener failed: ${(error as Error).message}`);
      return undefined;
    }
  });
  return Promise.allSettled(answers);
}

export async function shutdown(): Promise<void> {
  stopping = true;
  windowList.closingAll = true;
  try {
    stopWatching();
    stopDisplayWatch();
    for (const window of liveWindows()) {
      try {
        window.destroyNow();
      } catch (error) {
        logLinux(`[linux-platform] A window's close listener failed while quitting: ${(error as Error).message}`);
      }
    }
    endChildren();
    await stopHost();
    await stopBridgeServer();
    lock?.release();
    lock = null;
    ready = false;
    readyPromise = null;
  } finally {
    windowList.closingAll = false;
    stopping = false;
  }
}

export const app: AppService = {
  whenReady() {
    // Deferred by one turn, so the switches and paths of the load sequence are in place first.
    readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve)).then(becomeReady);
    return readyPromise;
  },
  isReady: () => ready,
  appendSwitch(name, value) {
    if (ready) {
      logOnce(`switch-${name}`, `[linux-platform] The switch ${name} came after start-up and is ignored.`);
      return;
    }
    switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  },
  requestSingleInstanceLock() {
    if (lock) return true;
    try {
      lock = acquireInstanceLock(
        app.getPath("userData"),
        { argv: identity.argv, cwd: identity.cwd() },
        (launch) => events.emit("secondInstance", launch.argv, launch.cwd),
      );
    } catch (error) {
      startFailed(error);
    }
    return lock !== null;
  },
  setAsDefaultProtocolClient(scheme, program, args) {
    const command = program ?? identity.execPath;
    // Without a program the claim starts this host again the way it was started now.
    const commandArgs = program ? (args ?? []) : [...process.execArgv, path.resolve(identity.argv[1] ?? "")];
    return claimScheme(identity.env, identity.name, scheme, command, commandArgs);
  },
  setAppUserModelId() {
    // Windows only.
  },
  dock: undefined,
  focus() {
    const focusedFirst = liveWindows().filter((window) => window.isVisible());
    const target = focusedFirst.find((window) => window.isFocused()) ?? focusedFirst[focusedFirst.length - 1];
    if (target?.xid) void activateWindow(target.xid).catch(() => {});
  },
  quit() {
    if (quitting) return;
    quitting = true;
    void runBeforeQuitListeners()
      .then(() => shutdown())
      .finally(() => {
        quitting = false;
        lastQuitStatus = exitStatus;
        if (appControl.exitProcess) process.exit(exitStatus);
      });
  },
  getPath(name) {
    if (name === "downloads") {
      paths.downloads ||= xdgDownloads(paths.home);
      return paths.downloads;
    }
    return paths[name];
  },
  setPath(name, value) {
    if (ready) logOnce(`setPath-${name}`, `[linux-platform] ${name} was set after start-up; the browser keeps its profile.`);
    paths[name] = value;
    if (name === "sessionData") sessionDataSet = true;
    if (name === "userData" && !sessionDataSet) paths.sessionData = value;
  },
  toUnpackedPath: (value) => value,
  privateFolders: () => [browserProfileFolder(), lockFolder(app.getPath("userData"))],
  on(event, listener) {
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    events.off(event, listener as (...args: unknown[]) => void);
  },
};

export type { AppEvents };
