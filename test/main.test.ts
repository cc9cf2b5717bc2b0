import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryControls } from "../src/platform/memory/index.js";
import type { CallLogEntry } from "../src/platform/memory/callLog.js";
import type { PlatformWindow } from "../src/platform/index.js";
import { freshMemory } from "./helpers/memory.js";

type Configure = (memory: MemoryControls) => void;

async function boot(configure: Configure = () => {}) {
  vi.resetModules();
  const memory = await freshMemory();
  memory.identity.packaged = false;
  configure(memory);
  await import("../src/main.js");
  const mainWindowModule = await import("../src/mainWindow.js");
  return { memory, mainWindowModule };
}

async function bootReady(configure?: Configure) {
  const booted = await boot(configure);
  booted.memory.app.emitReady();
  await vi.waitFor(() => expect(booted.mainWindowModule.getMainWindow()).not.toBeNull());
  return { ...booted, mainWindow: booted.mainWindowModule.getMainWindow() as PlatformWindow };
}

function tokensReceived(memory: MemoryControls, window: PlatformWindow): unknown[] {
  return memory.bridge
    .received(window.page)
    .filter((event) => event.channel === "auth:token-received")
    .map((event) => event.payload);
}

// The channels start-up registers itself; the operation groups' own channels,
// registered inside registerIpcHandlers, are left out of the comparisons below.
const STARTUP_CHANNELS: Record<string, string[]> = {
  "bridge.on": ["open-external-url", "return-to-dashboard", "resize-to-login", "resize-to-dashboard", "open-overlay-window"],
  "bridge.handle": ["get-displays"],
};

function withoutGroupChannels(entries: readonly CallLogEntry[]): CallLogEntry[] {
  return entries.filter((entry) => !/^bridge\.(on|handle|handleSync)$/.test(entry.call) || STARTUP_CHANNELS[entry.call]?.includes(String(entry.args[0])));
}

// Keeps the relative order of the wanted calls, with everything else removed.
function inOrder(all: string[], wanted: string[]): string[] {
  return all.filter((call) => wanted.includes(call));
}

// Start-up steps that leave no platform call of their own are marked in the call log.
function markCall<T extends (...args: never[]) => unknown>(name: string, original: T, replacement?: T): T {
  return ((...args: Parameters<T>) => {
    markLog?.(name, ...args);
    return (replacement ?? original)(...args);
  }) as T;
}
let markLog: ((call: string, ...args: unknown[]) => void) | null = null;

async function markStartupSteps(hangMediaServer: boolean) {
  vi.doMock("../src/mediaServer.js", async (importOriginal) => {
    const original = await importOriginal<typeof import("../src/mediaServer.js")>();
    const hang = () => new Promise<string>(() => {});
    return { ...original, ensureMediaServer: markCall("ensureMediaServer", original.ensureMediaServer, hangMediaServer ? hang : undefined) };
  });
  vi.doMock("../src/ipc/handlers.js", async (importOriginal) => {
    const original = await importOriginal<typeof import("../src/ipc/handlers.js")>();
    return { ...original, registerIpcHandlers: markCall("registerIpcHandlers", original.registerIpcHandlers) };
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock("../src/mediaServer.js");
  vi.doUnmock("../src/ipc/handlers.js");
  vi.doUnmock("../src/rendererServer.js");
  markLog = null;
});

describe("load sequence", () => {
  it("registers the HUD channels, then appends the switches, takes the lock and claims the scheme before ready", async () => {
    const { memory } = await boot();
    const log = memory.callLog();
    const firstSwitch = log.findIndex((entry) => entry.call === "app.appendSwitch");
    const hudChannel = log.findIndex((entry) => entry.call.startsWith("bridge."));
    expect(hudChannel).toBeGreaterThanOrEqual(0);
    expect(hudChannel).toBeLessThan(firstSwitch);
    expect(memory.app.switches).toEqual([
      { name: "ignore-gpu-blocklist" },
      { name: "enable-webgl" },
      { name: "force-color-profile", value: "srgb" },
      {
        name: "disable-features",
        value:
          "ThirdPartyCookieDeprecation,TrackingProtection3pcd,SameSiteByDefaultCookies,CookiesWithoutSameSiteMustBeSecure,MediaFoundationD3D11VideoCapture,MediaFoundationD3D11VideoCaptureZeroCopy",
      },
    ]);
    const userData = log.findIndex((entry) => entry.call === "app.getPath" && entry.args[0] === "userData");
    expect(userData).toBeGreaterThanOrEqual(0);
    expect(userData).toBeLessThan(hudChannel);
    const appCalls = log.filter((entry) => entry.call.startsWith("app.")).map((entry) => [entry.call, entry.args[0]]);
    expect(appCalls).toEqual([
      ["app.getPath", "userData"],
      ["app.appendSwitch", "ignore-gpu-blocklist"],
      ["app.appendSwitch", "enable-webgl"],
      ["app.appendSwitch", "force-color-profile"],
      ["app.appendSwitch", "disable-features"],
      ["app.requestSingleInstanceLock", undefined],
      ["app.on", "secondInstance"],
      ["app.setAsDefaultProtocolClient", "olvaret"],
      ["app.on", "openUrl"],
      ["app.setAppUserModelId", expect.stringMatching(/^[a-z]+(\.[a-z]+)+$/)],
      ["app.on", "beforeQuit"],
      ["app.on", "windowAllClosed"],
    ]);
    expect(memory.windows.windows()).toHaveLength(0);
  });

  it.each([
    ["a development run by the runtime's launcher", false, true, ["node", "/apps/olvaret"], [process.execPath, ["/apps/olvaret"]]],
    ["a development run without the folder argument", false, true, ["node"], null],
    ["a packaged build", true, false, ["/opt/Olvaret/olvaret"], [undefined, undefined]],
  ])("claims the scheme for %s", async (_label, packaged, byRuntime, argv, expected) => {
    const { memory } = await boot((m) => {
      m.identity.packaged = packaged;
      m.identity.launchedByDefaultRuntime = byRuntime;
      m.identity.argv = argv;
      m.identity.execPath = process.execPath;
    });
    const claims = memory.callLog().filter((entry) => entry.call === "app.setAsDefaultProtocolClient");
    if (expected === null) expect(claims).toEqual([]);
    else expect(claims.map((entry) => entry.args)).toEqual([["olvaret", ...expected]]);
  });

  // Another instance that holds the lock may be writing them.
  it.each([
    ["holds the lock", true, false],
    ["does not hold the lock", false, true],
  ])("removes staging files of killed writers from the user-data folder only when it %s", async (_case, lock, kept) => {
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    let staging = "";
    await boot((m) => {
      m.app.singleInstanceLock = lock;
      fs.mkdirSync(m.app.paths.userData, { recursive: true });
      staging = path.join(m.app.paths.userData, `.olvaret-write-${dead}-1767225600000-a1b2c3`);
      fs.writeFileSync(staging, "{}");
    });
    if (kept) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fs.existsSync(staging)).toBe(true);
    } else {
      await vi.waitFor(() => expect(fs.existsSync(staging)).toBe(false));
    }
  });

  it("quits without a window when another instance holds the lock", async () => {
    const { memory } = await boot((m) => {
      m.app.singleInstanceLock = false;
    });
    memory.app.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(memory.app.quitCount).toBe(1);
    expect(memory.windows.windows()).toHaveLength(0);
    expect(memory.calls("app.setAsDefaultProtocolClient")).toEqual([]);
  });
});

describe("ready sequence", () => {
  it("installs the rules, registers the groups and routing channels, then opens the login window", async () => {
    const { memory, mainWindow } = await bootReady();
    const log = withoutGroupChannels(memory.callLog());
    const readyAt = log.findIndex((entry) => entry.call === "app.ready");
    const afterReady = log.slice(readyAt).map((entry) => entry.call);
    expect(
      inOrder(afterReady, [
        "session.setPermissionCheckHandler",
        "session.setPermissionRequestHandler",
        "windows.onPageCreated",
        "session.onHeadersReceived",
        "bridge.on",
        "windows.onWindowCreated",
        "bridge.handle",
        "windows.create",
      ]),
    ).toEqual([
      "session.setPermissionCheckHandler",
      "session.setPermissionRequestHandler",
      "windows.onPageCreated",
      "session.onHeadersReceived",
      "bridge.on",
      "bridge.on",
      "bridge.on",
      "bridge.on",
      "bridge.on",
      "windows.onWindowCreated",
      "bridge.handle",
      "windows.create",
    ]);
    const routing = log
      .slice(readyAt)
      .filter((entry) => entry.call === "bridge.on" || entry.call === "bridge.handle")
      .map((entry) => entry.args[0]);
    expect(routing).toEqual([
      "open-external-url",
      "return-to-dashboard",
      "resize-to-login",
      "resize-to-dashboard",
      "open-overlay-window",
      "get-displays",
    ]);
    expect(mainWindow.page.getURL()).toMatch(/\/login$|#\/login$|login/);
  });

  it("runs every ready step in its order and does not wait for the media server", async () => {
    await markStartupSteps(true);
    const icons = path.join((await freshMemory()).sandboxRoot, "public-assets", "app-icons");
    const { memory, mainWindow } = await bootReady((m) => {
      m.setPlatformName("darwin");
      m.identity.env.PUBLIC_ASSETS_DIR = path.dirname(icons);
      fs.mkdirSync(icons, { recursive: true });
      fs.writeFileSync(path.join(icons, "olvaretmac-512.png"), "png");
      markLog = m.record;
    });
    const log = withoutGroupChannels(memory.callLog());
    const afterReady = log.slice(log.findIndex((entry) => entry.call === "app.ready"));
    const steps = afterReady
      .filter((entry) => !/^(window|page)#|^app\.getPath$/.test(entry.call))
      .map((entry) => (entry.call.startsWith("bridge.") || entry.call === "app.on" ? `${entry.call} ${String(entry.args[0])}` : entry.call));
    expect(steps).toEqual([
      "app.ready",
      "ensureMediaServer",
      "session.setPermissionCheckHandler",
      "session.setPermissionRequestHandler",
      "windows.onPageCreated",
      "session.onHeadersReceived",
      "app.dock.setIcon",
      "registerIpcHandlers",
      "bridge.on open-external-url",
      "bridge.on return-to-dashboard",
      "bridge.on resize-to-login",
      "bridge.on resize-to-dashboard",
      "bridge.on open-overlay-window",
      "windows.onWindowCreated",
      "bridge.handle get-displays",
      "windows.create",
      "app.on activate",
    ]);
    expect(afterReady.find((entry) => entry.call === "app.dock.setIcon")?.args).toEqual([path.join(icons, "olvaretmac-512.png")]);
    const registration = afterReady.find((entry) => entry.call === "registerIpcHandlers")?.args ?? [];
    expect(registration).toHaveLength(5);
    expect((registration[2] as () => unknown)()).toBe(mainWindow);
    mainWindow.close();
    expect((registration[2] as () => unknown)()).toBeNull();
  });

  it("a packaged build whose front-end server cannot start opens the login window on the development address and refuses its permissions", async () => {
    vi.doMock("../src/rendererServer.js", async (importOriginal) => ({
      ...(await importOriginal<typeof import("../src/rendererServer.js")>()),
      ensurePackagedRendererServer: () => Promise.reject(new Error("no free port")),
    }));
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
    try {
      const { memory, mainWindow } = await bootReady((m) => {
        m.identity.packaged = true;
      });
      expect(errors.filter((args) => args[0] === "[main] Failed to start packaged renderer server:")).toEqual([
        ["[main] Failed to start packaged renderer server:", expect.objectContaining({ message: "no free port" })],
      ]);
      const address = mainWindow.page.getURL();
      expect(address).toBe("http://localhost:5173/desktop/login");
      expect(memory.session.checkPermission(mainWindow.page, "media", address)).toBe(false);
      expect(await memory.session.requestPermission(mainWindow.page, "media", address)).toBe(false);
      expect(memory.bridge.listenerChannels()).toContain("open-external-url");
    } finally {
      spy.mockRestore();
    }
  });

  it("grants permissions only to the host's own pages", async () => {
    const { memory } = await bootReady();
    const cases: Array<[string, boolean]> = [
      ["http://localhost:5173/#/login", true],
      ["http://localhost:5174/", false],
      ["http://127.0.0.1:5173/", false],
      ["https://olvaret.app/", false],
      ["file:///etc/passwd", false],
    ];
    for (const [url, expected] of cases) {
      expect([url, memory.session.checkPermission(null, "media", url)]).toEqual([url, expected]);
      expect([url, await memory.session.requestPermission(null, "media", url)]).toEqual([url, expected]);
    }
    expect(memory.bridge.allowedOrigins()).toEqual(["http://localhost:5173"]);
  });

  it("a packaged build grants the front-end server's origin and not the development server's", async () => {
    const appFolder = fs.mkdtempSync(path.join((await freshMemory()).sandboxRoot, "app-"));
    fs.mkdirSync(path.join(appFolder, "web-build"), { recursive: true });
    fs.writeFileSync(path.join(appFolder, "web-build", "index.html"), "<!doctype html>");
    const { memory, mainWindow } = await bootReady((m) => {
      m.identity.packaged = true;
      m.identity.appPath = appFolder;
      m.identity.resourcesPath = appFolder;
    });
    const { getPackagedRendererBaseUrl } = await import("../src/rendererServer.js");
    const base = getPackagedRendererBaseUrl();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(mainWindow.page.getURL().startsWith(`${base}/`)).toBe(true);
    expect(memory.session.checkPermission(null, "media", `${base}/desktop/login`)).toBe(true);
    expect(memory.session.checkPermission(null, "media", "http://localhost:5173/")).toBe(false);
    expect(memory.bridge.allowedOrigins()).toEqual([base]);
  });

  it("rewrites cookies of the web service's HTTPS responses only", async () => {
    const { memory } = await bootReady();
    const headers = { "set-cookie": ["sid=1; SameSite=Lax"] };
    expect(memory.session.receiveHeaders("https://auth.olvaret.app/callback", headers)).toEqual({
      "set-cookie": ["sid=1; SameSite=None; Secure"],
    });
    expect(memory.session.receiveHeaders("http://auth.olvaret.app/callback", headers)).toEqual(headers);
    expect(memory.session.receiveHeaders("https://example.com/", headers)).toEqual(headers);
  });
});

describe("deep links and second launches", () => {
  it("delivers a second launch's token to a minimized main window and restores, shows and focuses it", async () => {
    const { memory, mainWindow } = await bootReady();
    memory.windows.finishLoad(mainWindow.page);
    mainWindow.minimize();
    memory.clearCallLog();
    memory.app.emit("secondInstance", ["olvaret", "--flag", "olvaret://auth?token=ab+c%2F%2F"], "/");
    expect(tokensReceived(memory, mainWindow)).toEqual(["ab c"]);
    expect(memory.calls(`window#${mainWindow.id}.`)).toEqual([
      `window#${mainWindow.id}.restore`,
      `window#${mainWindow.id}.focus`,
    ]);
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.isFocused()).toBe(true);
  });

  it.each([
    ["hidden", (window: PlatformWindow) => window.hide(), ["show", "focus"]],
    ["shown", () => {}, ["focus"]],
  ])("a second launch without a deep link brings a %s main window forward", async (_label, prepare, expected) => {
    const { memory, mainWindow } = await bootReady();
    memory.windows.finishLoad(mainWindow.page);
    mainWindow.show();
    prepare(mainWindow);
    memory.clearCallLog();
    memory.app.emit("secondInstance", ["olvaret", "--flag"], "/");
    expect(memory.calls(`window#${mainWindow.id}.`)).toEqual(expected.map((call) => `window#${mainWindow.id}.${call}`));
    expect(tokensReceived(memory, mainWindow)).toEqual([]);
  });

  it("drops a token of the macOS open-address event that arrives before the main window exists", async () => {
    const { memory } = await boot((m) => m.setPlatformName("darwin"));
    const preventDefault = vi.fn();
    memory.app.emit("openUrl", "olvaret://auth?token=cold", preventDefault);
    expect(preventDefault).toHaveBeenCalledTimes(1);
    memory.app.emitReady();
    const { getMainWindow } = await import("../src/mainWindow.js");
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    const mainWindow = getMainWindow() as PlatformWindow;
    memory.windows.finishLoad(mainWindow.page);
    expect(tokensReceived(memory, mainWindow)).toEqual([]);
  });

  it("drops the token when only the editor is open, and shows nothing", async () => {
    const { memory, mainWindow } = await bootReady();
    const { createEditorWindow } = await import("../src/windows/index.js");
    const editor = createEditorWindow();
    mainWindow.close();
    memory.clearCallLog();
    memory.app.emit("secondInstance", ["olvaret", "olvaret://auth?token=secret"], "/");
    expect(memory.bridge.received(editor.page).filter((event) => event.channel === "auth:token-received")).toEqual([]);
    expect(memory.calls(/\.(show|focus|restore)$/)).toEqual([]);
  });

  it("holds a first-launch deep link until the login page has finished loading, across a failed first load", async () => {
    vi.useFakeTimers();
    const { memory, mainWindow } = await bootReady((m) => {
      m.identity.argv = ["/opt/Olvaret/olvaret", "olvaret://auth?token=first/"];
    });
    expect(tokensReceived(memory, mainWindow)).toEqual([]);
    memory.windows.failLoad(mainWindow.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tokensReceived(memory, mainWindow)).toEqual([]);
    memory.windows.finishLoad(mainWindow.page);
    expect(tokensReceived(memory, mainWindow)).toEqual(["first"]);
  });

  it("a token that arrives while the page loads waits for the end of that load", async () => {
    const { memory, mainWindow } = await bootReady();
    memory.app.emit("openUrl", "olvaret://auth?token=mac", () => {});
    expect(tokensReceived(memory, mainWindow)).toEqual([]);
    memory.windows.finishLoad(mainWindow.page);
    expect(tokensReceived(memory, mainWindow)).toEqual(["mac"]);
  });

  it.each([
    ["olvaret://auth:8080?token=t", ["t"]],
    ["olvaret://AUTH?token=t", []],
    ["olvaret://login?token=t", []],
    ["olvaret://auth?token=", []],
    ["olvaret://auth", []],
  ])("%s delivers %j", async (address, expected) => {
    const { memory, mainWindow } = await bootReady();
    memory.windows.finishLoad(mainWindow.page);
    memory.app.emit("secondInstance", ["olvaret", address], "/");
    expect(tokensReceived(memory, mainWindow)).toEqual(expected);
  });

  it("never logs the token, and logs a parse failure without the address", async () => {
    const logged: string[] = [];
    const capture = (...args: unknown[]) => logged.push(args.map(String).join(" "));
    const spies = [vi.spyOn(console, "log").mockImplementation(capture), vi.spyOn(console, "error").mockImplementation(capture)];
    try {
      const { memory, mainWindow } = await bootReady();
      memory.windows.finishLoad(mainWindow.page);
      memory.app.emit("secondInstance", ["olvaret", "olvaret://auth?token=s3cr3t-value"], "/");
      memory.app.emit("openUrl", "olvaret://au th?token=s3cr3t-value", () => {});
      expect(tokensReceived(memory, mainWindow)).toEqual(["s3cr3t-value"]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(logged).toContain("[handleDeepLink] Forwarding auth token to renderer");
    expect(logged.some((line) => line.startsWith("[handleDeepLink] Failed to parse URL:"))).toBe(true);
    expect(logged.filter((line) => line.includes("s3cr3t"))).toEqual([]);
  });

  it.each(["n", "I", "d", "Invalid URL"])("logs the parser's own message untouched for the address %j", async (address) => {
    const logged: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => logged.push(args.map(String).join(" ")));
    let parserMessage = "";
    try {
      new URL(address);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    try {
      await bootReady();
      const { handleDeepLink } = await import("../src/deepLink.js");
      handleDeepLink(address);
    } finally {
      spy.mockRestore();
    }
    expect(logged).toEqual([`[handleDeepLink] Failed to parse URL: ${parserMessage}`]);
  });
});

describe("windows closing and activation", () => {
  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("closing every window on %s quits %i times", async (platformName, quits) => {
    const { memory, mainWindow } = await bootReady((m) => m.setPlatformName(platformName));
    mainWindow.close();
    expect(memory.app.quitCount).toBe(quits);
  });

  it("closing the editor, the one window left, brings the main window back on home instead of quitting", async () => {
    const { memory, mainWindow, mainWindowModule } = await bootReady((m) => m.setPlatformName("linux"));
    const { windows } = await import("../src/platform/index.js");
    const editor = windows.create({ width: 800, height: 600, page: { bridge: true, isolated: true, hostAccess: false } });
    await Promise.resolve();
    mainWindow.close();
    editor.close();
    expect(memory.app.quitCount).toBe(0);
    const back = mainWindowModule.getMainWindow();
    expect(back).not.toBeNull();
    expect(back?.page.getURL()).toContain("/desktop/home");
  });

  it("activation with no window re-opens the login window, and does nothing while a hidden window exists", async () => {
    const { memory, mainWindow, mainWindowModule } = await bootReady((m) => m.setPlatformName("darwin"));
    mainWindow.close();
    expect(mainWindowModule.getMainWindow()).toBeNull();
    memory.app.emit("activate", false);
    const reopened = mainWindowModule.getMainWindow();
    expect(reopened).not.toBeNull();
    expect(reopened?.page.getURL()).toContain("login");
    reopened?.hide();
    const before = memory.windows.windows().length;
    memory.app.emit("activate", false);
    expect(memory.windows.windows()).toHaveLength(before);
    expect(reopened?.isVisible()).toBe(false);
  });

  it("activation while only a hidden HUD exists opens no window", async () => {
    const { memory, mainWindow, mainWindowModule } = await bootReady((m) => m.setPlatformName("darwin"));
    const { createHudOverlayWindow } = await import("../src/windows/hudOverlayWindow.js");
    const hud = createHudOverlayWindow();
    mainWindow.close();
    hud.hide();
    const before = memory.windows.windows().length;
    memory.app.emit("activate", false);
    expect(mainWindowModule.getMainWindow()).toBeNull();
    expect(memory.windows.windows()).toHaveLength(before);
  });
});

describe("quitting", () => {
  it("closes every window and brings none back", async () => {
    const { memory, mainWindow } = await bootReady((m) => m.setPlatformName("linux"));
    const { createHudOverlayWindow } = await import("../src/windows/hudOverlayWindow.js");
    createHudOverlayWindow();
    mainWindow.hide();
    const created = memory.calls("windows.create").length;
    const { app } = await import("../src/platform/index.js");
    app.quit();
    expect(memory.windows.windows()).toEqual([]);
    expect(memory.calls("windows.create")).toHaveLength(created);
  });

  it("waits until every open export stream and its folder are gone", async () => {
    const { memory } = await bootReady((m) => m.setPlatformName("linux"));
    const { openExportStream } = await import("../src/ipc/export/exportStreams.js");
    const streamFolders = () => fs.readdirSync(memory.identity.tmpdir).filter((name) => name.startsWith("olvaret-export-"));
    const before = streamFolders().length;
    await Promise.all(Array.from({ length: 5 }, () => openExportStream()));
    expect(streamFolders()).toHaveLength(before + 5);
    const { app } = await import("../src/platform/index.js");
    app.quit();
    expect(memory.app.quitWaits).toHaveLength(1);
    await memory.app.quitWaits[0];
    expect(streamFolders()).toHaveLength(before);
  });

  it("goes on after its time limit when the clean-up hangs, saying so", async () => {
    vi.doMock("../src/ipc/handlers.js", async (importOriginal) => {
      const original = await importOriginal<typeof import("../src/ipc/handlers.js")>();
      return { ...original, cleanupBeforeQuit: () => new Promise<void>(() => {}) };
    });
    const { memory } = await bootReady((m) => m.setPlatformName("linux"));
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const main = await import("../src/main.js");
    main.setQuitCleanupLimitMs(30);
    const { app } = await import("../src/platform/index.js");
    app.quit();
    await memory.app.quitWaits[0];
    expect(warnings).toHaveBeenCalledWith("[main] The clean-up before quitting took longer than 30 ms; quitting without it");
    warnings.mockRestore();
  });

  it("ends a running Windows capture helper before the host quits", async () => {
    const { memory, mainWindow } = await bootReady((m) => m.setPlatformName("win32"));
    const state = await import("../src/ipc/state.js");
    const { spawnProgram, waitForChildExit } = await import("../src/ipc/childProcess.js");
    const child = spawnProgram(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    state.setWindowsCaptureProcess(child);
    state.setWindowsNativeCaptureActive(true);
    mainWindow.close();
    expect(memory.app.quitCount).toBe(1);
    await waitForChildExit(child);
    expect(state.windowsCaptureProcess).toBeNull();
    expect(state.windowsNativeCaptureActive).toBe(false);
  });
});
