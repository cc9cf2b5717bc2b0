/*
 * Drives the main window's module against the in-memory platform and checks how it creates, loads,
 * reveals, resizes and brings back that window. setUp gives each case fresh modules and a fresh
 * platform, then installs the routing handlers. Cases act as a page by sending bridge messages, or
 * as the platform by finishing and failing loads, pressing keys and closing windows. They then
 * read the outcome from window state and from the platform's call log. The HUD is replaced by a
 * plain window held in the shared hud object, which setUp resets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow, WindowService } from "../src/platform/index.js";
import type { MemoryWindow } from "../src/platform/memory/windows.js";
import { freshMemory } from "./helpers/memory.js";

type Memory = Awaited<ReturnType<typeof freshMemory>>;

/**
 * Built with vi.hoisted because vi.mock is moved above the imports, and its factory needs this
 * object to exist by then.
 */
const hud = vi.hoisted(() => ({
  window: null as PlatformWindow | null,
  created: 0,
  // The window service of the current module instance; mock factories outlive vi.resetModules.
  windows: null as WindowService | null,
}));

// The HUD's own window logic is not under test here; a plain window stands in for it.
vi.mock("../src/windows/index.js", () => ({
  // Needs hud.windows, which setUp fills in. The counter lets a test tell a reused HUD from a
  // second one.
  createHudOverlayWindow: () => {
    hud.created += 1;
    hud.window = hud.windows!.create({ width: 300, height: 80, page: { bridge: true, isolated: true, hostAccess: false } });
    return hud.window;
  },
  // A closed HUD counts as none, so the caller never gets a destroyed window back.
  getHudOverlayWindow: () => (hud.window && !hud.window.isDestroyed() ? hud.window : null),
}));

const LOGIN_URL = "http://localhost:5173/desktop/login";
const HOME_URL = "http://localhost:5173/desktop/home";

/**
 * The order matters: modules are reset first, the identity is set before the main-window module is
 * imported, and the handlers come last. Packaged is the default because a development build opens
 * the developer tools at once, which would upset the key cases.
 */
async function setUp(options: { packaged?: boolean; appPath?: string } = {}) {
  vi.resetModules();
  hud.window = null;
  hud.created = 0;
  const memory = await freshMemory();
  if (options.appPath) memory.identity.appPath = options.appPath;
  hud.windows = (await import("../src/platform/index.js")).windows;
  memory.identity.packaged = options.packaged ?? true;
  memory.app.emitReady();
  const main = await import("../src/mainWindow.js");
  main.registerWindowRoutingHandlers();
  return { memory, main };
}

// A route window of another module (editor, selector, toast), in the given state.
async function openWindow(state: "visible" | "hidden" | "minimized" = "visible"): Promise<MemoryWindow> {
  // Imported at call time for the current module instance; a static import at the top of the file
  // would keep the one from before vi.resetModules.
  const { windows } = await import("../src/platform/index.js");
  const window = windows.create({
    width: 640,
    height: 480,
    show: state !== "hidden",
    page: { bridge: true, isolated: true, hostAccess: false },
  }) as MemoryWindow;
  // A minimized window is first created as shown and then minimized, which keeps it apart from a
  // hidden one; the last-window rule treats the two differently.
  if (state === "minimized") window.minimize();
  return window;
}

/**
 * Sends through the channel of the given window's own page, so that window is the sender the
 * handler sees. Several routing rules depend on who sent the message.
 */
function send(memory: Memory, window: PlatformWindow, channel: string, ...args: unknown[]): void {
  memory.bridge.channel(window.page).send(channel, ...args);
}

/**
 * Cuts the prefix off each logged call, so "window#3.setSize" becomes "setSize" and the lists
 * below don't depend on window ids.
 */
function windowCalls(memory: Memory, window: PlatformWindow): string[] {
  return memory.calls(`window#${window.id}.`).map((call) => call.slice(`window#${window.id}.`.length));
}

afterEach(() => {
  // Several cases switch to fake timers, and the case that waits on a real setTimeout would hang
  // if they stayed on.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("createWindow", () => {
  it.each([
    ["login", { width: 400, height: 560, resizable: false }, LOGIN_URL],
    ["home", { width: 1280, height: 800, minWidth: 1024, minHeight: 768, resizable: true }, HOME_URL],
    ["anything-else", { width: 400, height: 560, resizable: false }, "http://localhost:5173/desktop/anything-else"],
  ])("on %s has the route's settings and loads its address", async (route, size, url) => {
    const { memory, main } = await setUp();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const window = main.createWindow(route) as MemoryWindow;
    expect(window.options).toMatchObject({
      ...size,
      show: false,
      backgroundColor: "#0A0A0F",
      hiddenTitleBar: true,
      titleBarOverlay: { color: "#0F1419", symbolColor: "#F8FAFC" },
      menu: "removed",
      page: { bridge: true, isolated: true, hostAccess: false },
    });
    // toMatchObject ignores extra keys, so the absence of a minimum size on the small routes needs
    // its own check.
    if (route !== "home") expect(window.options.minWidth).toBeUndefined();
    expect(window.page.state.loads).toEqual([url]);
    expect(log).toHaveBeenCalledWith(`[main] Loading window URL: ${url}`);
    expect(main.getMainWindow()).toBe(window);
    // Creating the window doesn't show it; that waits for one of the reveal triggers tested below.
    expect(window.isVisible()).toBe(false);
    expect(memory.calls("windows.create")).toHaveLength(1);
  });

  it.each([
    ["found", true],
    ["missing", false],
  ])("carries the window icon when it is %s", async (_label, withIcon) => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-main-icon-"));
    const icon = path.join(appPath, "public", "app-icons", "olvaret-512.png");
    if (withIcon) {
      fs.mkdirSync(path.dirname(icon), { recursive: true });
      fs.writeFileSync(icon, "icon");
    }
    try {
      const { main } = await setUp({ appPath });
      const options = main.createWindow().options;
      if (withIcon) expect(options.icon).toBe(icon);
      else expect(options).not.toHaveProperty("icon");
    } finally {
      fs.rmSync(appPath, { recursive: true, force: true });
    }
  });

  it("shows and focuses an existing main window instead of making a second one", async () => {
    const { memory, main } = await setUp();
    const login = main.createWindow() as MemoryWindow;
    expect(main.createWindow("home")).toBe(login);
    expect(login.isVisible()).toBe(true);
    expect(login.isFocused()).toBe(true);
    // The existing window keeps its login size, so the "home" route passed to the second call has
    // no effect on it.
    expect(login.getBounds()).toMatchObject({ width: 400, height: 560 });
    expect(memory.calls("windows.create")).toHaveLength(1);
  });

  it.each([
    ["a finished load with ready-to-show", (memory: Memory, window: MemoryWindow) => memory.windows.finishLoad(window.page)],
    ["ready-to-show alone", (_memory: Memory, window: MemoryWindow) => void window.events.emit("readyToShow")],
    [
      "a finished load alone",
      (memory: Memory, window: MemoryWindow) => {
        // Marks ready-to-show as already sent, so that finishLoad brings the end of the load and
        // not both signals.
        window.state.readyToShowSent = true;
        memory.windows.finishLoad(window.page);
      },
    ],
    ["the fallback", async () => void (await vi.advanceTimersByTimeAsync(1500))],
  ])("is revealed once, by %s", async (_label, trigger) => {
    // Faked before the window is created, so the fallback timer runs on the test's clock.
    vi.useFakeTimers();
    const { memory, main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    // One millisecond short of the 1500 ms fallback: the window must still be hidden, so what
    // shows it next is the trigger and not the timer.
    await vi.advanceTimersByTimeAsync(1499);
    expect(window.isVisible()).toBe(false);
    await trigger(memory, window);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Repeats a load signal and runs well past the fallback, to prove that later triggers don't
    // show the window again.
    memory.windows.finishLoad(window.page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.state.showCount).toBe(1);
  });

  it("a window closed before its reveal is never shown and leaves no timer", async () => {
    vi.useFakeTimers();
    const { main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    window.close();
    // Closing has to cancel the pending fallback, or it would later fire on a destroyed window.
    expect(vi.getTimerCount()).toBe(0);
    expect(window.state.showCount).toBe(0);
    expect(main.getMainWindow()).toBeNull();
  });

  it("with no page server answering, retries one load after 250 ms, logs every failure and still reveals", async () => {
    vi.useFakeTimers();
    const { memory, main } = await setUp();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const window = main.createWindow() as MemoryWindow;
    memory.windows.failLoad(window.page, { validatedURL: LOGIN_URL });
    // 249 ms after the failure there is still one load; the next millisecond reaches 250 and
    // brings the second.
    await vi.advanceTimersByTimeAsync(249);
    expect(window.page.state.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.page.state.loads).toEqual([LOGIN_URL, LOGIN_URL]);
    memory.windows.failLoad(window.page, { validatedURL: LOGIN_URL });
    // The clock now stands at 2250 ms. That is long enough for another retry, which must not come,
    // and past the 1500 ms fallback, which must reveal the window although no load succeeded.
    await vi.advanceTimersByTimeAsync(2000);
    expect(window.page.state.loads).toHaveLength(2);
    expect(window.isVisible()).toBe(true);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith("[main-window] did-fail-load:", {
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
      validatedURL: LOGIN_URL,
      isMainFrame: true,
    });
  });

  it.each([
    ["a sub-frame fails", (memory: Memory, window: MemoryWindow) => memory.windows.failLoad(window.page, { isMainFrame: false })],
    [
      "the window closes before the delay",
      (memory: Memory, window: MemoryWindow) => {
        // The failure comes first, so the close has to stop a reload that is already waiting for
        // its 250 ms.
        memory.windows.failLoad(window.page);
        window.close();
      },
    ],
  ])("no reload when %s", async (_label, act) => {
    vi.useFakeTimers();
    const { memory, main } = await setUp();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const window = main.createWindow() as MemoryWindow;
    act(memory, window);
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.page.state.loads).toHaveLength(1);
  });

  it("logs a page process that ends and changes nothing", async () => {
    const { memory, main } = await setUp();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const window = main.createWindow() as MemoryWindow;
    memory.windows.crash(window.page, "killed");
    expect(errors).toHaveBeenCalledWith("[main-window] render-process-gone:", { reason: "killed", exitCode: 1 });
    expect(main.getMainWindow()).toBe(window);
  });

  // The two flags are separate because releasing F12 is kept from the page without toggling
  // anything; if the release toggled too, one press would open the tools and close them again.
  // Both "i" and "I" count, but only with Control and Shift together.
  it.each([
    [{ key: "F12" }, true, true],
    [{ key: "i", control: true, shift: true }, true, true],
    [{ key: "I", control: true, shift: true }, true, true],
    [{ key: "F12", type: "keyUp" as const }, false, true],
    [{ key: "i", control: true }, false, false],
    [{ key: "I", shift: true }, false, false],
    [{ key: "F11" }, false, false],
  ])("key %o in a packaged build: toggles %s, kept from the page %s", async (input, toggles, kept) => {
    const { memory, main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    // pressKey tells whether the page got the key, which is the opposite of kept.
    const reachedPage = memory.windows.pressKey(window.page, input);
    expect(reachedPage).toBe(!kept);
    expect(window.page.state.devToolsOpen).toBe(toggles);
  });

  it("opens the developer tools at once in a development build", async () => {
    const { memory, main } = await setUp({ packaged: false });
    const window = main.createWindow() as MemoryWindow;
    expect(memory.callLog().filter((entry) => entry.call === `page#${window.page.id}.openDevTools`)).toEqual([
      { call: `page#${window.page.id}.openDevTools`, args: [{ detached: true }] },
    ]);
  });

  it("a closing window clears mainWindow only while it is still the one held", async () => {
    const { main } = await setUp();
    const first = main.createWindow();
    first.close();
    expect(main.getMainWindow()).toBeNull();
    // Read through the module namespace, the exported variable is live, so it has to follow the
    // close just as getMainWindow does.
    expect(main.mainWindow).toBeNull();
    const second = main.createWindow();
    expect(main.getMainWindow()).toBe(second);
  });
});

describe("window routing channels", () => {
  it("return-to-dashboard from the editor with no main window makes one on home and closes the editor", async () => {
    const { memory, main } = await setUp();
    const editor = (await openWindow());
    send(memory, editor, "return-to-dashboard");
    const created = main.getMainWindow() as MemoryWindow;
    expect(created.page.state.loads).toEqual([HOME_URL]);
    expect(created.getBounds()).toMatchObject({ width: 1280, height: 800 });
    expect(editor.isDestroyed()).toBe(true);
  });

  it("return-to-dashboard from the main window shows and focuses it and closes nothing", async () => {
    const { memory, main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    send(memory, window, "return-to-dashboard");
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
  });

  it("resize-to-dashboard from the editor acts as return-to-dashboard", async () => {
    const { memory, main } = await setUp();
    const login = main.createWindow() as MemoryWindow;
    const editor = (await openWindow());
    send(memory, editor, "resize-to-dashboard");
    expect(login.isVisible()).toBe(true);
    // The message came from the editor, so the login window is brought forward but keeps its 400
    // by 560 size.
    expect(login.getBounds()).toMatchObject({ width: 400, height: 560 });
    expect(editor.isDestroyed()).toBe(true);
  });

  it("resize-to-dashboard from the main window grows it in order", async () => {
    const { memory, main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    // Drops the calls made while creating the window, so the list below holds the resize alone.
    memory.clearCallLog();
    send(memory, window, "resize-to-dashboard");
    expect(windowCalls(memory, window)).toEqual([
      "setResizable",
      "setSize",
      "setMinimumSize",
      "setMaximizable",
      "center",
    ]);
    expect(window.state).toMatchObject({ resizable: true, maximizable: true, minimumSize: [1024, 768] });
    expect(window.getBounds()).toMatchObject({ width: 1280, height: 800 });
  });

  it("resize-to-login resizes the window that sent it, not the main window", async () => {
    const { memory, main } = await setUp();
    const home = main.createWindow("home") as MemoryWindow;
    const other = (await openWindow());
    // Maximized first so that the unmaximize step has something to undo; the call log is cleared
    // afterwards to leave this call out.
    other.maximize();
    memory.clearCallLog();
    send(memory, other, "resize-to-login");
    // Here the minimum is set before the size, the reverse of growing: 400 by 560 lies below the
    // dashboard's minimum of 1024 by 768, so that limit has to go first.
    expect(windowCalls(memory, other)).toEqual([
      "unmaximize",
      "setResizable",
      "setMinimumSize",
      "setSize",
      "setMaximizable",
      "center",
    ]);
    expect(other.getBounds()).toMatchObject({ width: 400, height: 560 });
    expect(windowCalls(memory, home)).toEqual([]);
  });

  // The bridge never hears such a sender today; the rules still must not fail on one.
  it("a sender without a window: resize-to-login resizes the main window, resize-to-dashboard does nothing", async () => {
    const { memory, main } = await setUp();
    const home = main.createWindow("home") as MemoryWindow;
    const frame = memory.windows.createDetachedPage("frame");
    // Built by hand and passed straight to the exported functions, because no bridge message can
    // produce a sender whose window is null.
    const sender = { page: frame, window: null, isMainFrame: false, url: "" };
    memory.clearCallLog();
    main.resizeToDashboard(sender);
    expect(windowCalls(memory, home)).toEqual([]);
    main.resizeToLogin(sender);
    expect(home.getBounds()).toMatchObject({ width: 400, height: 560 });
    expect(home.state.resizable).toBe(false);
  });

  it("open-overlay-window opens the HUD and hides the main window; a second message only focuses the HUD", async () => {
    const { memory, main } = await setUp();
    const window = main.createWindow() as MemoryWindow;
    // createWindow leaves the window hidden, so without this the check that the message hides it
    // would prove nothing.
    window.show();
    send(memory, window, "open-overlay-window", "token-not-used");
    expect(hud.created).toBe(1);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    const overlay = hud.window as MemoryWindow;
    // Takes the focus away, so that the later isFocused check can pass only through the second
    // message.
    overlay.blur();
    send(memory, overlay, "open-overlay-window");
    expect(hud.created).toBe(1);
    expect(overlay.isFocused()).toBe(true);
    expect(window.isVisible()).toBe(false);
  });

  it.each([
    ["https://example.com/a b?q=1 2#top", "https://example.com/a%20b?q=1%202#top"],
    ["http://EXAMPLE.com", "http://example.com/"],
    ["http://example.com\\@evil.test/", "http://example.com/@evil.test/"],
    ["https://example.com/", "https://example.com/"],
  ])("open-external-url %s opens the checked form %s", async (raw, opened) => {
    const { memory } = await setUp();
    send(memory, (await openWindow()), "open-external-url", raw);
    expect(memory.shell.opened).toEqual([opened]);
  });

  // An upper-case scheme is refused here although an upper-case host is accepted above. Addresses
  // with a user name and password, addresses without a host and values that aren't strings are
  // ignored too.
  it.each([["ftp://example.com"], ["HTTPS://example.com"], ["javascript:alert(1)"], ["http://"], ["http://user:pw@example.com/"], [42], [null], [undefined]])(
    "open-external-url ignores %s",
    async (value) => {
      const { memory } = await setUp();
        send(memory, (await openWindow()), "open-external-url", value);
      expect(memory.calls("shell.")).toEqual([]);
    },
  );

  it("open-external-url swallows a failure of the system browser", async () => {
    const { memory } = await setUp();
    memory.shell.failOpenExternal = true;
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    send(memory, (await openWindow()), "open-external-url", "https://example.com/");
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the test gives it a few real milliseconds before it removes the listener.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    // Proves that the browser was really asked, so the silence comes from a handled failure and
    // not from a skipped call.
    expect(memory.calls("shell.openExternal")).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("last-window rule", () => {
  type MainState = "none" | "visible" | "hidden";
  type Outcome = "created on home" | "shown" | "unchanged";

  // The third column lists the windows that stay open besides the one that closes. Visible and
  // minimized ones count as still in use and hidden ones don't: with the main window hidden and
  // ["hidden", "hidden"] left, it is shown, while ["minimized"] leaves it as it was.
  it.each<[string, MainState, Array<"visible" | "hidden" | "minimized">, Outcome]>([
    ["the HUD closes while the main window is hidden", "hidden", [], "shown"],
    ["the editor closes after the main window was closed", "none", [], "created on home"],
    ["the editor closes while only a hidden HUD remains", "none", ["hidden"], "created on home"],
    ["the editor closes while a hidden HUD and toast remain, main hidden", "hidden", ["hidden", "hidden"], "shown"],
    ["the source selector closes while the HUD is open", "hidden", ["visible"], "unchanged"],
    ["a window closes while a minimized one remains", "hidden", ["minimized"], "unchanged"],
    ["the last other window closes while the main window is visible", "visible", [], "unchanged"],
  ])("when %s: %s → %s", async (_label, mainState, others, outcome) => {
    const { memory, main } = await setUp();
    if (mainState !== "none") {
      const window = main.createWindow();
      if (mainState === "visible") window.show();
    }
    const before = main.getMainWindow() as MemoryWindow | null;
    // A main window that starts visible has already been shown once, so the check compares the
    // difference: 1 for "shown", 0 for "unchanged".
    const showsBefore = before?.state.showCount ?? 0;
    for (const state of others) await openWindow(state);
    const closing = (await openWindow());
    closing.close();
    const after = main.getMainWindow() as MemoryWindow | null;
    if (outcome === "created on home") {
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
      expect(after!.page.state.loads).toEqual([HOME_URL]);
    } else {
      expect(after).toBe(before);
      expect(after!.state.showCount - showsBefore).toBe(outcome === "shown" ? 1 : 0);
      if (outcome === "shown") expect(after!.isFocused()).toBe(true);
    }
  });

  it("closing the main window itself brings nothing back", async () => {
    const { memory, main } = await setUp();
    main.createWindow().close();
    expect(main.getMainWindow()).toBeNull();
    expect(memory.calls("windows.create")).toHaveLength(1);
  });

  it("covers only windows created after it is installed", async () => {
    // Does the set-up by hand, because setUp would install the rule before the early window could
    // be created.
    vi.resetModules();
    const memory = await freshMemory();
    memory.app.emitReady();
    const main = await import("../src/mainWindow.js");
    const early = (await openWindow());
    main.registerWindowRoutingHandlers();
    early.close();
    expect(main.getMainWindow()).toBeNull();
  });
});

describe("get-displays", () => {
  it("lists the displays in order, labelled by position, with the primary one marked", async () => {
    const { memory } = await setUp();
    // Ids 7 and 3 are out of order and the second display is the primary one, so labels taken from
    // the id, or a list that puts the primary first, would fail.
    const left = memory.makeDisplay(7, { x: -1280, y: 0, width: 1280, height: 1024 }, undefined, 1);
    const right = memory.makeDisplay(3, { x: 0, y: 0, width: 2560, height: 1440 }, undefined, 2);
    memory.displays.setDisplays([left, right]);
    const { displays } = await import("../src/platform/index.js");
    vi.spyOn(displays, "getPrimaryDisplay").mockReturnValue(right);
    const answer = await memory.bridge.channel((await openWindow()).page).invoke("get-displays");
    expect(answer).toEqual([
      { id: 7, label: "Display 1", width: 1280, height: 1024, x: -1280, y: 0, scaleFactor: 1, isPrimary: false },
      { id: 3, label: "Display 2 (Primary)", width: 2560, height: 1440, x: 0, y: 0, scaleFactor: 2, isPrimary: true },
    ]);
  });

  it("registers the five one-way messages, then the last-window rule, then get-displays", async () => {
    const { memory } = await setUp();
    // Five one-way messages and one request make six; a channel registered twice or added
    // unnoticed changes the count.
    expect(memory.calls(/^bridge\.(on|handle)$/).length).toBe(6);
    // The log keeps calls in the order they were made. The window listener has no channel name, so
    // it gets a label to show its place among the channels.
    const registered = memory
      .callLog()
      .filter((entry) => ["bridge.on", "bridge.handle", "windows.onWindowCreated"].includes(entry.call))
      .map((entry) => (entry.call === "windows.onWindowCreated" ? "last-window rule" : entry.args[0]));
    expect(registered).toEqual([
      "open-external-url",
      "return-to-dashboard",
      "resize-to-login",
      "resize-to-dashboard",
      "open-overlay-window",
      "last-window rule",
      "get-displays",
    ]);
  });
});
