/*
 * Drives the Linux window layer on a real X display and compares the host's own view with what
 * xwininfo, xprop, wmctrl and xdotool report from outside. One host and one fixture server serve
 * the whole suite, along with a hidden keeper window through which the browser is asked for new
 * windows. open() creates a window, loads a page and waits for settled(), after which outside
 * checks make sense; because the window manager and browser act in their own time, many checks
 * poll with waitFor. Tests that lower shared tuning values restore them, since the following tests
 * use the same modules.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WindowOptions } from "../../../src/platform/contract.js";
import { fixtureServer, type Linux, type LinuxWindow, needsDisplay, startLinuxPlatform, waitFor, wmctrlWindows, xprop, xwininfo } from "./helpers.js";


const run = needsDisplay();

const page = { bridge: false, isolated: true, hostAccess: false } as const;

function options(extra: Partial<WindowOptions>): WindowOptions {
  // extra is spread last, so a test's own values win over these defaults.
  return { width: 400, height: 300, show: true, page, ...extra };
}

describe.skipIf(!run)("Linux windows on a real display", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  // beforeAll hands this same array to startLinuxPlatform, so windows are pushed into it and the
  // array is not replaced.
  const opened: LinuxWindow[] = [];

  const open = async (extra: Partial<WindowOptions>, path = "/page"): Promise<LinuxWindow> => {
    const window = linux.platform.windows.create(options(extra)) as LinuxWindow;
    // Recorded before the load, which may reject and would otherwise leave the window out of the
    // list.
    opened.push(window);
    await window.page.loadURL(`${server.url}${path}`);
    await window.settled();
    return window;
  };

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-linux-windows-", opened));
    server = await fixtureServer();
    await linux.platform.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed halfway, either of these may still be undefined.
    await stop?.();
    await server?.close();
  }, 30_000);

  it("opens two windows at their requested bounds, each its own X window", async () => {
    // Frameless, so no title bar or border shifts the position and the three views below can be
    // compared number by number.
    const [first, second] = await Promise.all([
      open({ x: 100, y: 120, width: 420, height: 320, frame: false }, "/one"),
      open({ x: 700, y: 200, width: 500, height: 360, frame: false }, "/two"),
    ]);
    expect(first.xid).not.toBe(second.xid);
    for (const [window, want] of [
      [first, { x: 100, y: 120, width: 420, height: 320 }],
      [second, { x: 700, y: 200, width: 500, height: 360 }],
    ] as const) {
      // The X server, the window manager and the host are asked separately and must agree on the
      // same bounds.
      expect(xwininfo(window.xid!)).toMatchObject({ ...want, mapState: "IsViewable" });
      expect(wmctrlWindows().find((entry) => entry.xid === window.xid)).toMatchObject(want);
      expect(window.getBounds()).toEqual(want);
    }
    await waitFor(() => first.getTitle() === "page /one", "the page title");
    first.close();
    second.close();
  });

  it("moves, minimizes, restores, maximizes and closes, raising each event", async () => {
    const window = await open({ x: 50, y: 60, frame: false });
    const seen: string[] = [];
    for (const event of ["move", "resize", "minimize", "restore", "maximize", "unmaximize", "closed"] as const) {
      window.on(event, () => seen.push(event));
    }
    window.setBounds({ x: 300, y: 310, width: 480, height: 350 });
    // The host answers with the requested bounds at once, before X has caught up. settled() has to
    // come before X itself is asked.
    expect(window.getBounds()).toEqual({ x: 300, y: 310, width: 480, height: 350 });
    await window.settled();
    expect(xwininfo(window.xid!)).toMatchObject({ x: 300, y: 310, width: 480, height: 350 });

    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    await window.settled();
    // The window manager marks a minimized window with this state, which shows that it took part
    // and not just the host's own flag.
    await waitFor(() => xprop(window.xid!, "_NET_WM_STATE").includes("_NET_WM_STATE_HIDDEN"), "the minimized state");

    window.restore();
    await window.settled();
    await waitFor(() => !xprop(window.xid!, "_NET_WM_STATE").includes("_NET_WM_STATE_HIDDEN"), "the restored state");
    expect(window.isVisible()).toBe(true);

    window.maximize();
    await window.settled();
    await waitFor(() => xprop(window.xid!, "_NET_WM_STATE").includes("MAXIMIZED_VERT"), "the maximized state");
    window.unmaximize();
    await window.settled();

    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(linux.platform.windows.getAll()).not.toContain(window);
    // The exact list also proves that nothing is raised twice: when the window manager reports
    // back a change the host made itself, no second event may follow. The one setBounds call gives
    // a move and then a resize.
    expect(seen).toEqual(["move", "resize", "minimize", "restore", "maximize", "unmaximize", "closed"]);
    await waitFor(() => !wmctrlWindows().some((entry) => entry.xid === window.xid), "the X window to go");
  });

  it("raises closed when the window manager closes a window", async () => {
    const window = await open({ x: 200, y: 200 });
    let closed = 0;
    window.on("closed", () => (closed += 1));
    // With -i wmctrl takes a window id, here in hexadecimal, and -c asks for a close the way a
    // click on the title bar's button would.
    execFileSync("wmctrl", ["-i", "-c", `0x${window.xid!.toString(16)}`]);
    await waitFor(() => closed === 1, "the closed event");
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
  });

  it("reads back a move and a minimize made outside the host", async () => {
    const window = await open({ x: 120, y: 140, frame: false });
    let minimized = 0;
    window.on("minimize", () => (minimized += 1));
    // xdotool goes past the host, so getBounds can only change if the host reads the new position
    // back from X.
    execFileSync("xdotool", ["windowmove", String(window.xid), "400", "420"]);
    await waitFor(() => window.getBounds().x === 400 && window.getBounds().y === 420, "the moved bounds");
    execFileSync("xdotool", ["windowminimize", String(window.xid)]);
    await waitFor(() => minimized === 1 && window.isMinimized(), "the minimize event");
    window.close();
  });

  it("puts a window that may not be resized back to the size the host last gave it", async () => {
    const window = await open({ x: 100, y: 100, width: 400, height: 300, resizable: false, frame: false });
    // Moves the reference away from the creation size: coming back to 460 by 340 and not 400 by
    // 300 shows that the last size given by the host counts.
    window.setSize(460, 340);
    await window.settled();
    let resized = 0;
    window.on("resize", () => (resized += 1));
    execFileSync("xdotool", ["windowsize", String(window.xid), "700", "500"]);
    // At least two events are expected, one for the outside change to 700 by 500 and one for the
    // way back.
    await waitFor(() => resized >= 2 && window.getBounds().width === 460 && window.getBounds().height === 340, "the size to come back");
    await waitFor(() => xwininfo(window.xid!).width === 460 && xwininfo(window.xid!).height === 340, "the X window size");
    window.close();
  });

  it("leaves a minimized window minimized when asked to unmaximize it", async () => {
    const window = await open({ x: 80, y: 80, frame: false });
    let unmaximized = 0;
    window.on("unmaximize", () => (unmaximized += 1));
    window.minimize();
    await window.settled();
    await waitFor(() => xprop(window.xid!, "_NET_WM_STATE").includes("_NET_WM_STATE_HIDDEN"), "the minimized state");
    // If this were carried out as a general return to the normal state, it would bring the
    // minimized window back on screen.
    window.unmaximize();
    await window.settled();
    // Several read-backs of the window manager's state.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(window.isMinimized()).toBe(true);
    expect(xprop(window.xid!, "_NET_WM_STATE")).toContain("_NET_WM_STATE_HIDDEN");
    expect(unmaximized).toBe(0);
    window.close();
  });

  it("keeps a window created hidden off the screen until it is shown", async () => {
    const window = await open({ x: 150, y: 150, show: false });
    expect(window.isVisible()).toBe(false);
    // The X window exists from the start and has an id; it is just not mapped.
    expect(xwininfo(window.xid!).mapState).toBe("IsUnMapped");
    let shown = 0;
    window.on("show", () => (shown += 1));
    window.show();
    await window.settled();
    expect(shown).toBe(1);
    await waitFor(() => xwininfo(window.xid!).mapState === "IsViewable", "the window to map");
    window.hide();
    await window.settled();
    await waitFor(() => xwininfo(window.xid!).mapState === "IsUnMapped", "the window to unmap");
    window.close();
  });

  it("follows the focus the window manager gives, and shows a window inactive without taking it", async () => {
    const [first, second] = await Promise.all([open({ x: 20, y: 20 }, "/a"), open({ x: 600, y: 20 }, "/b")]);
    // Reads the active window from the root window's property. If the pattern finds nothing, the
    // result is NaN, which equals no xid.
    const activeXid = () => Number(/# (0x[0-9a-f]+)/.exec(execFileSync("xprop", ["-root", "_NET_ACTIVE_WINDOW"], { encoding: "utf8" }))?.[1]);
    // Both windows were just opened: let the window manager's own focusing settle on the second first.
    execFileSync("wmctrl", ["-i", "-a", `0x${second.xid!.toString(16)}`]);
    await waitFor(() => second.isFocused() && !first.isFocused(), "the second window's focus");
    let focused = 0;
    first.on("focus", () => (focused += 1));
    execFileSync("wmctrl", ["-i", "-a", `0x${first.xid!.toString(16)}`]);
    await waitFor(() => focused >= 1 && first.isFocused() && !second.isFocused(), "the focus event");

    const third = await open({ x: 300, y: 300, show: false }, "/c");
    // Opening the third window may have moved the focus. The first is made active again so that a
    // later change can be blamed on showInactive.
    execFileSync("wmctrl", ["-i", "-a", `0x${first.xid!.toString(16)}`]);
    await waitFor(() => activeXid() === first.xid, "the first window to be active");
    third.showInactive();
    await third.settled();
    await waitFor(() => xwininfo(third.xid!).mapState === "IsViewable", "the inactive window to map");
    // A focus change may come after the window is mapped, so the check waits a little before it
    // trusts the answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(activeXid()).toBe(first.xid);

    // Shown inactive before it has even opened, as the update toast is.
    const fourth = linux.platform.windows.create(options({ x: 500, y: 400, show: false })) as LinuxWindow;
    opened.push(fourth);
    fourth.showInactive();
    await fourth.settled();
    // xid stays null until the X window has been found, so it is tested before xwininfo is asked.
    await waitFor(() => fourth.xid !== null && xwininfo(fourth.xid).mapState === "IsViewable", "the window shown inactive to map");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(activeXid()).toBe(first.xid);
    for (const window of [first, second, third, fourth]) window.close();
  });

  it("a window opened hidden never takes the focus, and takes it once shown for use", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const active = async () => (await host.x!.cardinals(host.x!.root, "_NET_ACTIVE_WINDOW"))[0];
    const first = await open({ x: 20, y: 20 }, "/first");
    // The request is repeated at each poll, because a window that is still opening may take the
    // focus after a single one.
    await waitFor(async () => {
      execFileSync("wmctrl", ["-i", "-a", `0x${first.xid!.toString(16)}`]);
      return (await active()) === first.xid;
    }, "the first window to be active");
    const activeAtom = await host.x!.atom("_NET_ACTIVE_WINDOW");
    const seen: number[] = [];
    // Records changes as they happen. A window that took the focus briefly and gave it back would
    // go unnoticed if the property were read just at the end.
    host.x!.onRootPropertyChange((atom) => {
      if (atom === activeAtom) void active().then((xid) => seen.push(xid));
    });
    const hidden = await open({ x: 400, y: 300, show: false }, "/hidden");
    const unfocusable = await open({ x: 500, y: 300, show: false, focusable: false }, "/unfocusable");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Windows of earlier tests may still be closing and move the focus meanwhile: only the new ones count.
    const mine = [hidden.xid, unfocusable.xid];
    expect([...seen, await active()].filter((xid) => mine.includes(xid))).toEqual([]);
    // Shown inactive first, so that the focus seen afterwards can be credited to hidden.show().
    unfocusable.showInactive();
    await unfocusable.settled();
    hidden.show();
    await hidden.settled();
    await waitFor(async () => (await active()) === hidden.xid, "the shown window to take the focus");
    for (const window of [first, hidden, unfocusable]) window.close();
  });

  it("sets up nothing for a window closed while it opens", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    // The emitter is private to the connection, so the cast reaches in to count listeners. One
    // left behind by the closed window would raise the number.
    const listening = () => (host.connection as unknown as { events: import("node:events").EventEmitter }).events.listenerCount("Page.frameNavigated");
    const pages = async () =>
      (await host.connection!.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
    // Pages of earlier tests may still be closing: only a page that was not there before counts.
    const before = new Set(await pages());
    const listenersBefore = listening();
    const window = linux.platform.windows.create(options({ x: 70, y: 70 })) as LinuxWindow;
    // Called in the same turn as create, before the browser can have answered, so the closing
    // meets an opening in progress.
    window.close();
    await window.settled();
    await waitFor(async () => (await pages()).every((id) => before.has(id)), "the window's page to close");
    expect(listening()).toBe(listenersBefore);
  });

  it("reports a crashed page process", async () => {
    const window = await open({ x: 30, y: 30, show: false });
    const gone: unknown[] = [];
    window.page.on("processGone", (details) => gone.push(details));
    const { host } = await import("../../../src/platform/linux/host.js");
    // The crashed renderer never answers this command.
    void host.connection!.send("Page.crash", undefined, window.page.sessionId!).catch(() => {});
    await waitFor(() => gone.length === 1, "the processGone event");
    expect(gone[0]).toMatchObject({ reason: "crashed" });
    window.close();
  });

  it("passes frameless, always-on-top, all-workspaces and skip-taskbar to the window manager", async () => {
    const window = await open({ x: 10, y: 10, frame: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true });
    // waitFor hands back the first truthy result, so the callback returns the property text once
    // both states are there and null until then.
    const state = await waitFor(() => {
      const text = xprop(window.xid!, "_NET_WM_STATE");
      return text.includes("_NET_WM_STATE_ABOVE") && text.includes("SKIP_TASKBAR") ? text : null;
    }, "the window-manager state");
    expect(state).toContain("_NET_WM_STATE_ABOVE");
    // 4294967295 is 0xFFFFFFFF, the desktop number that the window-manager standard uses for a
    // window on all desktops.
    await waitFor(() => xprop(window.xid!, "_NET_WM_DESKTOP").includes("4294967295"), "the window on every desktop");
    // Four zeros mean no decoration on the left, right, top or bottom.
    expect(xprop(window.xid!, "_NET_FRAME_EXTENTS")).toMatch(/= 0, 0, 0, 0/);
    window.setAlwaysOnTop(false);
    await window.settled();
    await waitFor(() => !xprop(window.xid!, "_NET_WM_STATE").includes("_NET_WM_STATE_ABOVE"), "the above state to go");
    expect(window.isAlwaysOnTop()).toBe(false);
    window.close();
  });

  // The window manager forgets the states of a window it sees unmapped; the overlays are all created hidden.
  it.each([
    ["created hidden", false],
    ["hidden after it was shown", true],
  ])("keeps the window-manager flags of a window %s when it is shown", async (_name, shownFirst) => {
    const flags = { frame: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true };
    const window = await open({ x: 10, y: 10, show: shownFirst, ...flags });
    // In the second row the flags are first seen in force, then hiding unmaps the window. Both
    // rows meet at the unmapped check, and show() then has to apply the flags anew.
    if (shownFirst) {
      await waitFor(() => xprop(window.xid!, "_NET_WM_STATE").includes("_NET_WM_STATE_ABOVE"), "the above state");
      window.hide();
      await window.settled();
    }
    await waitFor(() => xwininfo(window.xid!).mapState === "IsUnMapped", "the window to unmap");
    window.show();
    await window.settled();
    await waitFor(() => xwininfo(window.xid!).mapState === "IsViewable", "the window to map");
    const state = await waitFor(() => {
      const text = xprop(window.xid!, "_NET_WM_STATE");
      return text.includes("_NET_WM_STATE_ABOVE") && text.includes("SKIP_TASKBAR") ? text : null;
    }, "the window-manager state again", 3000);
    expect(state).toContain("_NET_WM_STATE_ABOVE");
    await waitFor(() => xprop(window.xid!, "_NET_WM_DESKTOP").includes("4294967295"), "the window on every desktop again", 3000);
    expect(xprop(window.xid!, "_NET_FRAME_EXTENTS")).toMatch(/= 0, 0, 0, 0/);
    window.close();
  });

  it("finds a window by its title, not by a longer title that begins with it", async () => {
    const { findXid } = await import("../../../src/platform/linux/host.js");
    // The pid keeps windows of another test run from matching.
    const title = `olvaret-find-${process.pid}`;
    const dialogs: ChildProcess[] = [];
    const show = (name: string) => {
      dialogs.push(spawn("zenity", ["--info", "--no-markup", "--text=x", `--title=${name}`], { stdio: "ignore" }));
      return waitFor(
        () => execFileSync("xdotool", ["search", "--name", `^${name}$`], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim(),
        name,
      );
    };
    try {
      // With pid 4321 the wanted title ends in 4321 and this one in 43217. A search by prefix
      // would accept it, so findXid has to come back with null after its 500 ms.
      await show(`${title}7`);
      expect(await findXid(title, 500)).toBeNull();
      const exact = await show(title);
      // xdotool prints the id in decimal, so Number makes it comparable with the xid.
      expect(await findXid(title, 2000)).toBe(Number(exact));
    } finally {
      for (const dialog of dialogs) dialog.kill();
    }
  });

  it("opens the next window properly after one that the browser never opened", async () => {
    const { host, hostTuning } = await import("../../../src/platform/linux/host.js");
    // The keeper's next window.open opens nothing.
    await host.connection!.send(
      "Runtime.evaluate",
      { expression: "{ const open = window.open; window.open = (...args) => { window.open = open; return null; }; }" },
      host.keeper!.sessionId,
    );
    // Half a second is enough for an opening that cannot succeed. The usual limit must be back
    // before the next open, which starts a real window.
    const limit = hostTuning.openMs;
    hostTuning.openMs = 500;
    try {
      const lost = linux.platform.windows.create(options({ x: 60, y: 60 })) as LinuxWindow;
      let closed = 0;
      lost.on("closed", () => (closed += 1));
      await waitFor(() => closed === 1, "the window given up");
    } finally {
      hostTuning.openMs = limit;
    }
    // The replaced window.open restored itself on its first call. This window also shows that the
    // lost request is not still waiting to claim the next window that appears.
    const window = await open({ x: 60, y: 60 }, "/after");
    expect(window.isDestroyed()).toBe(false);
    expect(xwininfo(window.xid!)).toMatchObject({ x: 60, y: 60, mapState: "IsViewable" });
    await waitFor(() => window.getTitle() === "page /after", "the page title");
    window.close();
  });

  it.each([
    ["its renderer is killed", "crash"],
    ["it is closed", "close"],
  ] as const)("opens windows again after the hidden keeper window is gone because %s", async (_label, how) => {
    const { host } = await import("../../../src/platform/linux/host.js");
    // Kept aside because host.keeper may point to a new window later in the test.
    const keeper = host.keeper!;
    // The browser ends with its last window: one stays open meanwhile.
    const holder = await open({ x: 500, y: 70 }, "/holder");
    if (how === "crash") {
      // A crashed page may leave the command unanswered or rejected, so the rejection is swallowed
      // and the test goes on to open a window.
      await host.connection!.send("Page.crash", undefined, keeper.sessionId).catch(() => {});
    } else {
      await host.connection!.send("Target.closeTarget", { targetId: keeper.targetInfo.targetId });
    }
    const window = await open({ x: 80, y: 70 }, `/after-${how}`);
    expect(window.isDestroyed()).toBe(false);
    await waitFor(() => window.getTitle() === `page /after-${how}`, "the page title");
    expect(host.keeper?.targetInfo.targetId).toBeDefined();
    // A closed target is gone for good, so the new keeper must have another id. After a crash the
    // id is not compared.
    if (how === "close") expect(host.keeper!.targetInfo.targetId).not.toBe(keeper.targetInfo.targetId);
    // The new keeper is never seen, and no window the user sees is its.
    await waitFor(() => wmctrlWindows().every((entry) => !entry.title.startsWith("olvaret-keeper")), "the new keeper to be hidden");
    window.close();
    holder.close();
  }, 40_000);

  it("fails an opening the keeper does not answer with a sentence, in time, and opens the next one", async () => {
    const { host, hostTuning } = await import("../../../src/platform/linux/host.js");
    // The keeper's page is busy for good: its next evaluation never answers.
    await host.connection!.send(
      "Runtime.evaluate",
      { expression: "setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0); 0" },
      host.keeper!.sessionId,
    );
    // Lets the keeper's timer fire, so its page is already inside the 1,500 ms loop when the
    // window is asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const limit = hostTuning.openMs;
    hostTuning.openMs = 400;
    const logged: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    try {
      const started = Date.now();
      const stuck = linux.platform.windows.create(options({ x: 60, y: 60 })) as LinuxWindow;
      await waitFor(() => stuck.isDestroyed(), "the opening given up", 3000);
      // The loop has run for about 100 ms, so the keeper is free again roughly 1,400 ms from here.
      // Giving up sooner shows that the 400 ms limit ended the opening and not a late answer.
      expect(Date.now() - started).toBeLessThan(1400);
      expect(logged.some((line) => /could not be opened: The browser opened no window/.test(line))).toBe(true);
    } finally {
      spy.mockRestore();
      hostTuning.openMs = limit;
    }
    // The keeper may still be busy for about a second, which the restored limit has to cover.
    const window = await open({ x: 60, y: 60 }, "/after-busy");
    await waitFor(() => window.getTitle() === "page /after-busy", "the page title");
    window.close();
  }, 40_000);

  it("closes a window whose setting up outlived its opening's time limit, instead of leaving it to nobody", async () => {
    const { host, hostTuning, onPageAttach } = await import("../../../src/platform/linux/host.js");
    const pages = async () =>
      (await host.connection!.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
    const before = new Set(await pages());
    // Makes just the first page that attaches slow. The handler stays registered, so for later
    // pages it has to return at once.
    let slow = true;
    onPageAttach(async () => {
      if (!slow) return;
      slow = false;
      await new Promise((resolve) => setTimeout(resolve, 800));
    });
    const limit = hostTuning.openMs;
    // At 300 ms the opening expires while the 800 ms set-up is still running, which is the overlap
    // under test.
    hostTuning.openMs = 300;
    try {
      const window = linux.platform.windows.create(options({ x: 90, y: 90 })) as LinuxWindow;
      await waitFor(() => window.isDestroyed(), "the opening given up", 3000);
    } finally {
      hostTuning.openMs = limit;
    }
    // Past the slow set-up: the window it made must not stay.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The host may have replaced its keeper meanwhile, so the current keeper's page is allowed
    // although it was not there before.
    await waitFor(async () => (await pages()).every((id) => before.has(id) || id === host.keeper?.targetInfo.targetId), "the late window to close", 3000);
    // Asks the window manager as well: no window may remain under an opening title, apart from the
    // keeper's.
    expect(wmctrlWindows().some((entry) => entry.title.startsWith("olvaret-") && !entry.title.startsWith("olvaret-keeper"))).toBe(false);
  });

  it("places a new window where asked even when the window manager is read back while it opens", async () => {
    const { stopWatching } = await import("../../../src/platform/linux/windows.js");
    const { windowTuning } = await import("../../../src/platform/linux/window.js");
    const every = windowTuning.pollMs;
    // Read-backs much more often than usual, so one falls between the window's creation and its placement.
    stopWatching();
    windowTuning.pollMs = 5;
    try {
      const size = { y: 90, width: 430, height: 310 };
      // Both windows open at once and differ just in x, so a position read too early or mixed up
      // between them shows in the bounds.
      const windows = await Promise.all([open({ x: 70, ...size }), open({ x: 640, ...size })]);
      for (const [window, x] of [[windows[0], 70], [windows[1], 640]] as const) {
        expect(window.getBounds()).toEqual({ x, y: 90, width: 430, height: 310 });
        await waitFor(() => xwininfo(window.xid!).x === x && xwininfo(window.xid!).width === 430, "the window in place", 3000);
        window.close();
      }
    } finally {
      // Ends the 5 ms watch before the usual interval returns, so the fast polling does not run on
      // into later tests.
      stopWatching();
      windowTuning.pollMs = every;
    }
  });

  it("rejects a load that fails and reports it", async () => {
    const window = linux.platform.windows.create(options({ show: false })) as LinuxWindow;
    opened.push(window);
    const failures: unknown[] = [];
    window.page.on("failLoad", (failure) => failures.push(failure));
    // The pattern accepts any ERR_ code, so it makes no difference whether the connection is
    // refused or Chromium blocks port 9 itself.
    await expect(window.page.loadURL("http://127.0.0.1:9/")).rejects.toThrow(/ERR_/);
    // The failure is told twice, by the rejected promise and by one failLoad event.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ validatedURL: "http://127.0.0.1:9/", isMainFrame: true });
    window.close();
  });

  it("leaves a failed page alone: only the host decides to load it again", async () => {
    // Started and closed again to obtain an address where nobody listens any more, so the
    // connection is refused at once.
    const gone = await fixtureServer();
    const address = `${gone.url}/login`;
    await gone.close();
    // Shown: the browser retries only error pages that can be seen.
    const window = linux.platform.windows.create(options({ x: 40, y: 40 })) as LinuxWindow;
    opened.push(window);
    const failures: unknown[] = [];
    window.page.on("failLoad", (failure) => failures.push(failure));
    await expect(window.page.loadURL(address)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const laterLoads: string[] = [];
    // Attached after the first load has failed, so what it records can only be a later navigation.
    window.page.on("willNavigate", (event) => laterLoads.push(event.url));
    // The browser's own retry of an error page would come about a second later.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(laterLoads).toEqual([]);
    expect(failures).toHaveLength(1);
    window.close();
  });
});
