// The whole host started in this test process on the Linux platform, for the update client as a user
// meets it: a front-end whose every route records the update toasts its page receives, and a local
// HTTPS release feed whose certificate the host's HTTPS client trusts for the run.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { inPage, quiet, startLinuxPlatform, tempFolder, waitFor, windowTitled, type LinuxWindow } from "../platform/linux/helpers.js";
import { startHttpsTestServer, type HttpsTestServer } from "./httpsTestServer.js";

// Every route is this page: it keeps what "update-toast-state" brought it.
export const TOAST_RECORDING_PAGE = `<!doctype html><title>Olvaret test front-end</title><script>
window.receivedToasts = [];
window.olvaretDesktop?.onUpdateToastStateChanged((payload) => window.receivedToasts.push(payload));
</script><body>front-end</body>`;

export interface UpdateHost {
  root: string;
  userData: string;
  feed: HttpsTestServer;
  // Whether the main window existed when each metadata request reached the feed.
  feedReads: boolean[];
  // Puts a channel file ("latest-linux.json") in the feed, or replaces it.
  publish(file: string, release: object): void;
  getMainWindow(): LinuxWindow;
  getToastWindow(): LinuxWindow | null;
  // The toasts the toast page received so far.
  toasts(): Promise<Array<Record<string, unknown> | null>>;
  // Runs a bridge call in a page and answers what it settled with.
  call(window: LinuxWindow, expression: string): Promise<{ answer?: unknown; error?: string }>;
  stop(): Promise<void>;
}

export interface UpdateHostOptions {
  packaged: boolean;
  env?: Record<string, string>;
  version?: string;
  // Channel files in the feed before the host starts.
  releases?: Record<string, object>;
}

// A newer release in the feed for hosts that must never check it: a download would fail its hash.
export const UNFETCHED_RELEASES: Record<string, object> = {
  "latest-linux.json": { version: "9.0.0", url: "Olvaret-9.0.0.sh", size: 1, sha512: "0".repeat(128) },
};

// The development build loads its pages from the front-end's development server on port 5173,
// which a developer's own development server may hold.
export async function developmentPortFree(): Promise<boolean> {
  const probe = http.createServer();
  const free = await new Promise<boolean>((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(5173, "127.0.0.1", () => resolve(true));
  });
  if (free) await new Promise((resolve) => probe.close(resolve));
  return free;
}

async function startDevelopmentServer(): Promise<() => Promise<void>> {
  const servers: http.Server[] = [];
  for (const host of ["127.0.0.1", "::1"]) {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(TOAST_RECORDING_PAGE);
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(5173, host, () => resolve(true));
    });
    if (listening) servers.push(server);
    else if (host === "127.0.0.1") throw new Error("Port 5173 is taken: the development build's pages cannot be served");
  }
  return async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  };
}

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const root = tempFolder("olvaret-update-host-");
  const feed = await startHttpsTestServer();
  const feedReads: boolean[] = [];
  // None: the platform's shutdown closes the host's windows (closing the last one would quit the host).
  const opened: LinuxWindow[] = [];
  // Each read of a channel file notes whether the main window existed at that moment.
  const publish = (file: string, release: object) =>
    feed.reply(`/releases/${file}`, (_request, response) => {
      void import("../../src/mainWindow.js").then((module) => feedReads.push(module.getMainWindow() !== null));
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(release));
    });
  // The host's folders, its scheme claim and a development build's data all stay in the test's folder.
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    OLVARET_UPDATE_FEED_URL: feed.url("/releases"),
    OLVARET_UPDATER_LOG_PATH: path.join(root, "updater.log"),
    ...options.env,
  });
  if (!options.packaged) process.env.DEV_SERVER_URL = "http://localhost:5173";
  const stopDevServer = options.packaged ? null : await startDevelopmentServer();
  const { linux, stop } = await startLinuxPlatform("olvaret-update-data-", opened);
  const { identity } = await import("../../src/platform/linux/identity.js");
  identity.packaged = options.packaged;
  identity.version = options.version ?? "1.0.0";
  identity.resourcesPath = root;
  fs.mkdirSync(path.join(root, "web-build"));
  fs.writeFileSync(path.join(root, "web-build", "index.html"), TOAST_RECORDING_PAGE);
  const { setExtraCertificateAuthority } = await import("../../src/httpsClient.js");
  setExtraCertificateAuthority(feed.certificate);
  for (const [file, release] of Object.entries(options.releases ?? {})) publish(file, release);
  await import("../../src/main.js");
  const mainWindowModule = await import("../../src/mainWindow.js");
  const toastModule = await import("../../src/windows/updateToastWindow.js");
  const mainWindow = await waitFor(() => mainWindowModule.getMainWindow() as LinuxWindow | null, "the main window", 60_000);
  await waitFor(() => !mainWindow.page.isLoading(), "the main page to load", 30_000);
  const call = async (window: LinuxWindow, expression: string) =>
    (await inPage(window, `(async () => ${expression})().then((answer) => ({ answer }), (error) => ({ error: String(error?.message ?? error) }))`)) as {
      answer?: unknown;
      error?: string;
    };
  return {
    root,
    userData: linux.platform.app.getPath("userData"),
    feed,
    feedReads,
    publish,
    getMainWindow: () => mainWindow,
    getToastWindow: () => toastModule.getUpdateToastWindow() as LinuxWindow | null,
    async toasts() {
      const toast = toastModule.getUpdateToastWindow() as LinuxWindow | null;
      if (!toast || toast.page.isLoading()) return [];
      return ((await inPage(toast, "window.receivedToasts ?? []")) as Array<Record<string, unknown> | null>) ?? [];
    },
    call,
    async stop() {
      try {
        await stop();
      } finally {
        setExtraCertificateAuthority(null);
        await feed.close();
        await stopDevServer?.();
      }
    },
  };
}

// The X window of a message box the host shows, by its title.
function messageBoxWindow(title: string): Promise<string> {
  return windowTitled(title, `the message box "${title}"`);
}

// The text of the host's open message box with this title, from its zenity command line.
function messageBoxText(title: string): string | null {
  let children: string[];
  try {
    children = execFileSync("pgrep", ["-P", String(process.pid), "zenity"], quiet).trim().split("\n").filter(Boolean);
  } catch {
    return null;
  }
  for (const pid of children) {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (args.includes(`--title=${title}`)) return args.find((arg) => arg.startsWith("--text="))?.slice("--text=".length) ?? null;
  }
  return null;
}

// Waits for the host's message box with this title, closes it with Return, and answers its text.
export async function closeMessageBox(title: string): Promise<string | null> {
  const box = await messageBoxWindow(title);
  const text = messageBoxText(title);
  execFileSync("xdotool", ["windowactivate", "--sync", box], quiet);
  execFileSync("xdotool", ["key", "Return"], quiet);
  return text;
}
