// "get-sources" on the Linux platform for real: xrandr displays, the window manager's
// client list and thumbnails read from the X server.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixtureServer,
  needsDisplay,
  openPlainWindow,
  quiet,
  startLinuxPlatform,
  waitFor,
  wmctrlWindows,
  xwininfo,
  type Linux,
  type LinuxWindow,
} from "../../platform/linux/helpers.js";

// Host modules take the platform that this file starts.
process.env.OLVARET_PLATFORM = "linux";

/**
 * A falsy answer skips the whole suite together with its hooks, so neither the platform nor the
 * fixture server is started.
 */
const run = needsDisplay();

type Rgb = [number, number, number];

// The colour most pixels of a thumbnail have, and its size.
async function decodeThumbnail(dataUrl: string): Promise<{ width: number; height: number; colour: Rgb }> {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  // Dropping alpha leaves three bytes per pixel, which is why the loop below steps by 3. Base64
  // text holds no comma, so the part after the first one is the whole image.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64"))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let offset = 0; offset < data.length; offset += 3) {
    const key = `${data[offset]},${data[offset + 1]},${data[offset + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The most frequent colour stands for the window: text and borders don't disturb the answer as
  // long as they cover fewer pixels than the background.
  const [top] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  return { width: info.width, height: info.height, colour: top[0].split(",").map(Number) as Rgb };
}

/**
 * openXmessage adds each process here and afterAll kills them, so windows opened by one test are
 * still on screen in the next ones.
 */
const fixtures: ChildProcess[] = [];

// Answers once the window is on top and painted: the screen shows its colour at `probe`.
async function openXmessage(title: string, geometry: string, background: Rgb, probe: { x: number; y: number }): Promise<number> {
  // Each channel needs two digits: [255, 0, 0] becomes "#ff0000", while an unpadded 0 would give
  // "#ff00".
  const hex = `#${background.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
  // Recorded before the first wait, so the process is still killed at the end when one of the
  // waits below fails.
  fixtures.push(spawn("xmessage", ["-title", title, "-geometry", geometry, "-bg", hex, "."], { stdio: "ignore" }));
  // The window is found by its title alone, so a title must be unique among the open windows.
  const xid = await waitFor(() => wmctrlWindows().find((window) => window.title === title)?.xid, `the window ${title}`);
  await waitFor(() => xwininfo(xid).mapState === "IsViewable", `${title} to be mapped`);
  // Imported at call time: a static import would be evaluated before the OLVARET_PLATFORM
  // assignment at the top.
  const { host } = await import("../../../src/platform/linux/host.js");
  await waitFor(async () => {
    // Raised again on each attempt, so a window that gets covered while it is still painting comes
    // back on top.
    execFileSync("wmctrl", ["-i", "-a", `0x${xid.toString(16)}`], quiet);
    // One pixel of the root window, which is what the screen shows and not what the window holds.
    // The probe must therefore lie inside the window: 1400,300 for a 400x300 window at 1200,120.
    const { data } = await host.x!.image(host.x!.root, probe.x, probe.y, 1, 1);
    // The bytes arrive as blue, green, red, the reverse of Rgb. For [255, 0, 0] the pixel must
    // read 0, 0, 255.
    return data[2] === background[0] && data[1] === background[1] && data[0] === background[2];
  }, `${title} to be painted`);
  return xid;
}

describe.skipIf(!run)("capture sources on X", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  let sources: typeof import("../../../src/ipc/register/sources.js");
  const opened: LinuxWindow[] = [];
  // Names of the monitors made by the last test, each added once xrandr has accepted it, so that
  // afterAll deletes just those that exist.
  const monitors: string[] = [];
  // Keeps the titles of this run apart from windows left by another one, since openXmessage looks
  // windows up by title.
  const tag = `${process.pid}-${Math.random().toString(36).slice(2, 7)}`;

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-sources-", opened));
    server = await fixtureServer({
      "/host": "<!doctype html><title>Olvaret source probe</title><body>host</body>",
      "/untitled": "<!doctype html><body>a page without a title</body>",
    });
    await linux.platform.app.whenReady();
    sources = await import("../../../src/ipc/register/sources.js");
  }, 120_000);

  afterAll(async () => {
    // The monitors go first, while the platform still runs and can read the restored layout. A
    // failed refresh is swallowed so that the processes, the platform and the server are still
    // shut down.
    for (const name of monitors) execFileSync("xrandr", ["--delmonitor", name], quiet);
    const { refreshDisplays } = await import("../../../src/platform/linux/displays.js");
    await refreshDisplays().catch(() => {});
    for (const fixture of fixtures) fixture.kill();
    // Both may be unset when beforeAll failed part of the way.
    await stop?.();
    await server?.close();
  }, 30_000);

  it("lists the display and the open windows with the window manager's ids and thumbnails of their colour", async () => {
    const red = await openXmessage(`red-${tag}`, "400x300+1200+120", [255, 0, 0], { x: 1400, y: 300 });
    const blue = await openXmessage(`blue-${tag}`, "400x300+1720+650", [0, 0, 255], { x: 1850, y: 800 });
    const listed = await sources.getCaptureSources({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 } });
    const [screen] = linux.platform.displays.getAllDisplays();
    expect(listed[0]).toMatchObject({ id: `screen:${screen.id}:0`, display_id: String(screen.id), sourceType: "screen" });
    const shot = await decodeThumbnail(listed[0].thumbnail!);
    expect([shot.width, shot.height]).toEqual([320, 180]);
    const wmIds = new Set(wmctrlWindows().map((window) => window.xid));
    const windowSources = listed.filter((source) => source.sourceType === "window");
    // The number in the id is decimal and must equal an id of the client list. An id of another
    // form makes exec answer null, and the test fails there.
    for (const source of windowSources) expect(wmIds.has(Number(/^window:(\d+):0$/.exec(source.id)![1]))).toBe(true);
    const redSource = windowSources.find((source) => source.id === `window:${red}:0`)!;
    expect(redSource.name).toBe(`red-${tag}`);
    // 400x300 fitted into 320x180 is scaled by the smaller of 0.8 and 0.6, which gives 240x180.
    expect(await decodeThumbnail(redSource.thumbnail!)).toEqual({ width: 240, height: 180, colour: [255, 0, 0] });
    // 200 of its 400 pixels lie off the 1920-pixel screen: only the visible part is read.
    const blueShot = await decodeThumbnail(windowSources.find((source) => source.id === `window:${blue}:0`)!.thumbnail!);
    expect(blueShot.colour).toEqual([0, 0, 255]);
    expect(blueShot.height).toBe(180);
    // A whole window would be 240 wide, like the red one. The visible 200x300 part scales by 0.6
    // to about 120x180.
    expect(blueShot.width).toBeLessThan(240);
  });

  it("leaves out a host window, whose X title is its page's title", async () => {
    const window = await openPlainWindow(linux, opened, `${server.url}/host`, { x: 300, y: 300 });
    await waitFor(() => window.getTitle() === "Olvaret source probe", "the page title");
    await waitFor(() => wmctrlWindows().some((entry) => entry.title === "Olvaret source probe"), "the X title");
    // A thumbnail size of 0 by 0 asks for no pictures, so each source must come back with null.
    const listed = await sources.getCaptureSources({ types: ["window"], thumbnailSize: { width: 0, height: 0 } });
    expect(listed.some((source) => source.name === "Olvaret source probe")).toBe(false);
    // Without this the two checks around it would also pass on an empty list. The red and blue
    // windows of the test before are still open.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((source) => source.thumbnail === null)).toBe(true);
  });

  it("never lists the host's own windows: an untitled page, named by its address, and the highlight frame while it is up", async () => {
    const window = await openPlainWindow(linux, opened, `${server.url}/untitled`, { x: 320, y: 320 });
    await window.settled();
    const xTitle = await waitFor(() => wmctrlWindows().find((entry) => entry.xid === window.xid && entry.title.includes("untitled"))?.title, "the address as X title");
    expect(xTitle).toContain("127.0.0.1");
    const [display] = linux.platform.displays.getAllDisplays();
    // The highlight call hands back no window, so the frame is found as the one that was not there
    // before.
    const before = new Set(linux.platform.windows.getAll());
    expect(await sources.showSourceHighlight({ id: `screen:${display.id}:0`, name: "Screen 1", display_id: String(display.id) })).toEqual({ success: true });
    const frame = linux.platform.windows.getAll().find((candidate) => !before.has(candidate)) as LinuxWindow;
    opened.push(frame);
    await frame.settled();
    await waitFor(() => wmctrlWindows().some((entry) => entry.xid === frame.xid), "the frame among the client windows");
    // Options of its own, so no earlier listing answers from the cache.
    const listed = await sources.getCaptureSources({ types: ["window"], thumbnailSize: { width: 0, height: 1 } });
    const ids = listed.map((source) => source.id);
    // The frame must still be up after the listing, otherwise its absence from the ids would prove
    // nothing.
    expect(frame.isDestroyed()).toBe(false);
    expect(ids).not.toContain(`window:${window.xid}:0`);
    expect(ids).not.toContain(`window:${frame.xid}:0`);
    expect(listed.some((source) => source.name.startsWith("data:"))).toBe(false);
  });

  it("lists a second monitor made with xrandr --setmonitor as a display of its own, its region as thumbnail", async () => {
    const { refreshDisplays } = await import("../../../src/platform/linux/displays.js");
    const [screen] = linux.platform.displays.getAllDisplays();
    const half = Math.floor(screen.bounds.width / 2);
    const height = screen.bounds.height;
    // The geometry reads width/mm x height/mm + x + y, so a 1920x1080 screen gives
    // 960/254x1080/286+0+0. The left half takes over the output named "screen"; the right one has
    // no output of its own.
    execFileSync("xrandr", ["--setmonitor", `OLVSRC-L-${process.pid}`, `${half}/254x${height}/286+0+0`, "screen"], quiet);
    monitors.push(`OLVSRC-L-${process.pid}`);
    execFileSync("xrandr", ["--setmonitor", `OLVSRC-R-${process.pid}`, `${half}/254x${height}/286+${half}+0`, "none"], quiet);
    monitors.push(`OLVSRC-R-${process.pid}`);
    // xrandr was run behind the platform's back, so the displays have to be read again before they
    // are listed.
    await refreshDisplays();
    // Lies wholly in the right half: on a 1920-pixel screen it is 940 wide and starts at 965, so
    // it ends at 1905.
    await openXmessage(`green-${tag}`, `${half - 20}x${height - 120}+${half + 5}+30`, [0, 255, 0], { x: half + 300, y: 400 });
    const displays = (await sources.getCaptureSources({ types: ["screen"], thumbnailSize: { width: 320, height: 180 } })).filter(
      (source) => source.sourceType === "screen",
    );
    expect(displays.map((source) => source.name)).toEqual(["Screen 1 (Primary)", "Screen 2"]);
    const right = await decodeThumbnail(displays[1].thumbnail!);
    expect(right.colour).toEqual([0, 255, 0]);
    // Half the screen keeps its own proportions: 960x1080 fitted into 320x180 is limited by the
    // height and gives 160x180.
    expect([right.width, right.height]).toEqual([Math.round((half * 180) / height), 180]);
    // The left picture must not be green, which shows that each display gets its own region and
    // not the whole screen.
    expect((await decodeThumbnail(displays[0].thumbnail!)).colour).not.toEqual([0, 255, 0]);
  });
});
