// The highlight frame on X for real: shaped to its rings, it shows and lets the pointer
// through to what lies below its middle.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { needsDisplay, quiet, startLinuxPlatform, waitFor, wmctrlWindows, xwininfo, type Linux, type LinuxWindow } from "../../platform/linux/helpers.js";

// The tests load the src modules with import() inside their bodies, so a module first loaded there
// evaluates with this already set. A static import would be hoisted above the line.
process.env.OLVARET_PLATFORM = "linux";

const run = needsDisplay();

describe.skipIf(!run)("the source highlight on X", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let fixture: ChildProcess | undefined;
  // The array handed to startLinuxPlatform is the one the tests push to, so add to it in place.
  // Assigning a new array would part the two.
  const opened: LinuxWindow[] = [];

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-highlight-", opened));
    await linux.platform.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    fixture?.kill();
    await stop?.();
  }, 30_000);

  it("leaves the window under its centre visible and under the pointer, and is gone after 1700 ms", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const [display] = linux.platform.displays.getAllDisplays();
    // On a 1920x1080 display at 0,0 the centre is 960,540. The 400x300 fixture then goes to
    // +760+390 and has its own middle on that point.
    const centre = { x: display.bounds.x + Math.floor(display.bounds.width / 2), y: display.bounds.y + Math.floor(display.bounds.height / 2) };
    const title = `highlight-fixture-${process.pid}`;
    fixture = spawn("xmessage", ["-title", title, "-geometry", `400x300+${centre.x - 200}+${centre.y - 150}`, "-bg", "#ff00ff", "."], {
      stdio: "ignore",
    });
    const fixtureXid = await waitFor(() => wmctrlWindows().find((window) => window.title === title)?.xid, "the fixture window");
    await waitFor(() => xwininfo(fixtureXid).mapState === "IsViewable", "the fixture to be mapped");
    const centrePixel = async () => {
      // Reading from the root window gives whatever is topmost at the point, so an overlay painted
      // over the centre would show in this pixel. The bytes are taken third to first to give red,
      // green, blue.
      const { data } = await host.x!.image(host.x!.root, centre.x, centre.y, 1, 1);
      return [data[2], data[1], data[0]];
    };
    // Activation is asked for again on every attempt, since the window manager may raise and paint
    // the fixture some time after wmctrl returns.
    await waitFor(async () => {
      execFileSync("wmctrl", ["-i", "-a", `0x${fixtureXid.toString(16)}`], quiet);
      return (await centrePixel()).join() === "255,0,255";
    }, "the fixture to be painted on top");

    // The call that shows the frame does not return its window, so the frame is found as the one
    // window object missing from this earlier set.
    const before = new Set(linux.platform.windows.getAll());
    const sources = await import("../../../src/ipc/register/sources.js");
    expect(await sources.showSourceHighlight({ id: `screen:${display.id}:0`, name: "Screen 1", display_id: String(display.id) })).toEqual({
      success: true,
    });
    const overlay = linux.platform.windows.getAll().find((window) => !before.has(window)) as LinuxWindow;
    opened.push(overlay);
    await overlay.settled();
    const overlayXid = overlay.xid!;
    await waitFor(() => xwininfo(overlayXid).mapState === "IsViewable", "the frame to be shown");
    // Being mapped does not mean being painted. The extra 400 ms gives the frame time to draw, and
    // still leaves most of its 1700 ms for the checks below.
    await new Promise((resolve) => setTimeout(resolve, 400));

    expect(await centrePixel()).toEqual([255, 0, 255]);
    execFileSync("xdotool", ["mousemove", String(centre.x), String(centre.y)], quiet);
    const under = Number(/WINDOW=(\d+)/.exec(execFileSync("xdotool", ["getmouselocation", "--shell"], quiet))![1]);
    // A reparenting window manager puts the client inside a frame of its own, and xdotool may
    // report that frame. Listing its children shows which client it holds.
    const tree = (xid: number) => execFileSync("xwininfo", ["-children", "-id", String(xid)], quiet);
    // The pointer is over the fixture (or the frame the window manager put around it), not the overlay.
    expect(under === fixtureXid || tree(under).includes(`0x${fixtureXid.toString(16)}`)).toBe(true);
    expect(under === overlayXid || tree(under).includes(`0x${overlayXid.toString(16)}`)).toBe(false);

    await waitFor(() => overlay.isDestroyed(), "the frame to close", 3000);
    await waitFor(() => !wmctrlWindows().some((window) => window.xid === overlayXid), "the frame's X window to go");
  });

  // Every change of the active window while the frame opens, shows and closes is heard (the
  // root's property changes), not sampled, so a focus taken for a few ms is seen too.
  it("never takes the focus from the active application", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const sources = await import("../../../src/ipc/register/sources.js");
    const title = `focus-fixture-${process.pid}`;
    const app = spawn("xmessage", ["-title", title, "-geometry", "300x200+60+60", "."], { stdio: "ignore" });
    try {
      const appXid = await waitFor(() => wmctrlWindows().find((window) => window.title === title)?.xid, "the application window");
      // The window manager keeps the active window's id in this root property, and its first value
      // is that id.
      const active = async () => (await host.x!.cardinals(host.x!.root, "_NET_ACTIVE_WINDOW"))[0];
      await waitFor(async () => {
        execFileSync("wmctrl", ["-i", "-a", `0x${appXid.toString(16)}`], quiet);
        return (await active()) === appXid;
      }, "the application to be active");
      const activeAtom = await host.x!.atom("_NET_ACTIVE_WINDOW");
      const seen: number[] = [];
      host.x!.onRootPropertyChange((atom) => {
        if (atom === activeAtom) void active().then((xid) => seen.push(xid));
      });
      const sampled: number[] = [];
      // Polling every 20 ms runs beside the listener and also catches the state between property
      // changes.
      const sampler = setInterval(() => void active().then((xid) => sampled.push(xid)), 20);
      const [display] = linux.platform.displays.getAllDisplays();
      const before = new Set(linux.platform.windows.getAll());
      expect(await sources.showSourceHighlight({ id: `screen:${display.id}:0`, name: "Screen 1", display_id: String(display.id) })).toEqual({ success: true });
      const frame = linux.platform.windows.getAll().find((window) => !before.has(window)) as LinuxWindow;
      opened.push(frame);
      await waitFor(() => frame.isDestroyed(), "the frame to close", 3000);
      // Closing a window can itself move the focus, so both watchers run 200 ms past the close.
      await new Promise((resolve) => setTimeout(resolve, 200));
      clearInterval(sampler);
      // A frame that lives about 1700 ms leaves room for some 85 samples. Asking for more than 10
      // shows that the sampler really ran.
      expect(sampled.length).toBeGreaterThan(10);
      expect([...new Set([...seen, ...sampled])]).toEqual([appXid]);
    } finally {
      app.kill();
    }
  });

  // The browser opens every window in sight: one that is to stay hidden leaves it before it
  // grows to the display's size, or the whole display would flash blank.
  it("takes the frame window out of sight before it takes the display's size", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const sources = await import("../../../src/ipc/register/sources.js");
    // Neither spy gets a replacement body, so the real unmap and send still run and are merely
    // recorded.
    const unmap = vi.spyOn(host.x!, "unmap");
    const send = vi.spyOn(host.connection!, "send");
    const [display] = linux.platform.displays.getAllDisplays();
    const before = new Set(linux.platform.windows.getAll());
    try {
      expect(await sources.showSourceHighlight({ id: `screen:${display.id}:0`, name: "Screen 1", display_id: String(display.id) })).toEqual({
        success: true,
      });
      const overlay = linux.platform.windows.getAll().find((window) => !before.has(window)) as LinuxWindow;
      opened.push(overlay);
      await overlay.settled();
      const firstUnmap = unmap.mock.calls.findIndex(([xid]) => xid === overlay.xid);
      // The growth is known by its width, 12 more than the display's: 1932 on a display 1920 wide.
      // Other bounds requests do not count.
      const firstGrowth = send.mock.calls.findIndex(
        ([method, params]) =>
          method === "Browser.setWindowBounds" && (params as { bounds: { width?: number } }).bounds.width === display.bounds.width + 12,
      );
      // findIndex gives -1 when nothing matched, so both indexes are checked before they are used
      // to look up the call order.
      expect(firstUnmap).toBeGreaterThanOrEqual(0);
      expect(firstGrowth).toBeGreaterThanOrEqual(0);
      // Vitest numbers calls across all mocks with one counter, which makes the order of two
      // different spies comparable.
      expect(unmap.mock.invocationCallOrder[firstUnmap]).toBeLessThan(send.mock.invocationCallOrder[firstGrowth]);
      await waitFor(() => overlay.isDestroyed(), "the frame to close", 3000);
    } finally {
      unmap.mockRestore();
      send.mockRestore();
    }
  });
});
