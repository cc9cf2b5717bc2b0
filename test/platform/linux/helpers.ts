// Shared pieces of the tests that run the Linux platform for real on an X display.
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { tempFolder } from "../../helpers/tempFolders.js";

export const hasDisplay = Boolean(process.env.DISPLAY);

// Without a display the real-browser tests fail on CI and are skipped elsewhere, with a notice.
export function needsDisplay(): boolean {
  if (hasDisplay) return true;
  if (process.env.CI) throw new Error("These tests need an X display and DISPLAY is not set (./scripts/test starts one).");
  console.warn("[test] Skipping the Linux platform tests: no X display (set DISPLAY, or run ./scripts/test).");
  return false;
}

// Test files run in parallel; those that move the keyboard focus take the display in turn,
// so keys typed into one window do not land in another file's window.
export async function holdDisplay(): Promise<() => void> {
  const lock = path.join(os.tmpdir(), `olvaret-display-${(process.env.DISPLAY ?? "none").replace(/[^\w]/g, "_")}.lock`);
  const owner = path.join(lock, "pid");
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(owner, String(process.pid));
      return () => fs.rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(owner, "utf8") || 0);
      } catch {
        // just taken or just given back: look again
      }
      let alive = holder > 0;
      try {
        if (holder) process.kill(holder, 0);
      } catch {
        alive = false;
      }
      // A holder that is gone, or one that died before it could write its number, frees the display.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if ((holder && !alive) || (!holder && age > 5000)) fs.rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export { tempFolder };

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
}

// A window that closes while it is looked at makes these programs fail with an X error;
// the error is the caller's to retry, not noise in the test log.
export const quiet: ExecFileSyncOptionsWithStringEncoding = { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] };

// The X window whose title is exactly this (the first, when several are), once it shows.
export function windowTitled(title: string, what: string): Promise<string> {
  return waitFor(() => {
    try {
      return execFileSync("xdotool", ["search", "--name", `^${title}$`], quiet).trim().split("\n")[0];
    } catch {
      return "";
    }
  }, what, 20_000);
}

export interface WmWindow {
  xid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

export function wmctrlWindows(): WmWindow[] {
  const text = execFileSync("wmctrl", ["-lG"], quiet);
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [id, , x, y, width, height, , ...title] = line.split(/\s+/);
      return { xid: parseInt(id, 16), x: +x, y: +y, width: +width, height: +height, title: title.join(" ") };
    });
}

// Absolute geometry and map state of one X window.
export function xwininfo(xid: number): { x: number; y: number; width: number; height: number; mapState: string } {
  const text = execFileSync("xwininfo", ["-id", String(xid)], quiet);
  const read = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(text)?.[1] ?? "";
  return {
    x: Number(read("Absolute upper-left X")),
    y: Number(read("Absolute upper-left Y")),
    width: Number(read("Width")),
    height: Number(read("Height")),
    mapState: read("Map State"),
  };
}

export function xprop(xid: number, property: string): string {
  return execFileSync("xprop", ["-id", String(xid), property], quiet);
}

export interface FixtureResponse {
  status: number;
  headers: Record<string, string>;
}

// A tiny front-end: every path answers a page titled after it, unless given a page or a response.
export async function fixtureServer(
  pages: Record<string, string | (() => FixtureResponse)> = {},
): Promise<{ url: string; close: () => Promise<void>; server: http.Server }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const page = pages[pathname];
    if (typeof page === "function") {
      const { status, headers } = page();
      response.writeHead(status, headers);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(page ?? `<!doctype html><title>page ${pathname}</title><body>${pathname}</body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Runs an expression in a window page's own main world and answers its value; userGesture stands for a click.
export async function inPage(
  window: { page: { sessionId: string | null } },
  expression: string,
  userGesture = false,
): Promise<unknown> {
  const { host } = await import("../../../src/platform/linux/host.js");
  const answer = await host.connection!.send(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true, userGesture },
    window.page.sessionId!,
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

export type Linux = typeof import("../../../src/platform/linux/index.js");
export type LinuxWindow = import("../../../src/platform/linux/window.js").LinuxWindow;

// Takes the display and starts the real platform with a profile folder of its own;
// stop() closes the windows the test opened, ends the browser and gives the display back.
export async function startLinuxPlatform(folderPrefix: string, opened: LinuxWindow[]): Promise<{ linux: Linux; stop: () => Promise<void> }> {
  const release = await holdDisplay();
  const appModule = await import("../../../src/platform/linux/app.js");
  appModule.appControl.exitProcess = false;
  const linux = await import("../../../src/platform/linux/index.js");
  const { identity } = await import("../../../src/platform/linux/identity.js");
  const userData = tempFolder(folderPrefix);
  linux.platform.app.setPath("userData", userData);
  // A browser that goes down leaves its temporary files: the programs the host starts keep
  // theirs in a folder of the test's. The environment stays live for what the test sets later.
  const programTemp = tempFolder("olvaret-program-temp-");
  const environment = identity.env;
  identity.env = new Proxy(environment, { get: (env, name) => (name === "TMPDIR" ? programTemp : Reflect.get(env, name)) });
  const stop = async () => {
    const profile = path.join(linux.platform.app.getPath("sessionData"), "browser");
    try {
      for (const window of opened) window.close();
      await appModule.shutdown();
      // The browser's main process ends before its helpers: the folders it writes go only once all have.
      await waitFor(() => browserProcesses(profile).length === 0, `the browser's processes on ${profile} to end`, 20_000);
    } finally {
      identity.env = environment;
      release();
    }
  };
  return { linux, stop };
}

// Live processes of the browser on this profile: the browser and every helper it starts carry its switch.
export function browserProcesses(profile: string): number[] {
  const own = `--user-data-dir=${profile}`;
  return fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // A zombie has ended; its parent has only not yet collected it.
      if (/\) Z /.test(stat)) return false;
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(own);
    } catch {
      return false;
    }
  });
}

// Keys go to the focused window: GTK ignores keys sent to a window directly.
export function dialogKeys(window: string, ...sequence: string[]): void {
  execFileSync("xdotool", ["windowactivate", "--sync", window], quiet);
  execFileSync("xdotool", ["key", ...sequence]);
}

// Under load the first Return may only take the location bar's completion; press again until it closes.
export async function pressReturnUntilClosed(window: string, closed: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 5 && !closed(); attempt += 1) {
    try {
      dialogKeys(window, "Return");
    } catch {
      break;
    }
    await waitFor(() => closed(), "the dialog to close", 3000).catch(() => {});
  }
}

// A shown host window without the bridge, its page loaded from `url`; closed by the test's stop().
export async function openPlainWindow(linux: Linux, opened: LinuxWindow[], url: string, place: { x?: number; y?: number } = {}): Promise<LinuxWindow> {
  const window = linux.platform.windows.create({
    ...place,
    width: 400,
    height: 300,
    show: true,
    page: { bridge: false, isolated: true, hostAccess: false },
  }) as LinuxWindow;
  opened.push(window);
  await window.page.loadURL(url);
  return window;
}
