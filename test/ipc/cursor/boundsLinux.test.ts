// Window geometry and raising for real, with xmessage windows on the test display.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { holdDisplay, needsDisplay, quiet, waitFor, xwininfo } from "../../platform/linux/helpers.js";

// The lookups read the X server through the Linux platform's own connection.
process.env.OLVARET_PLATFORM = "linux";

/**
 * Decides whether the suite runs at all; without a usable display it is skipped.
 */
const run = needsDisplay();

interface Fixture {
  process: ChildProcess;
  xid: number;
  title: string;
}

/**
 * Holds the windows still to be closed; openFixture adds to it and afterEach empties it, even when
 * a test fails halfway.
 */
const fixtures: Fixture[] = [];

/**
 * Opens a window and returns once it is viewable. The process id, list length and random part make
 * the title unique, so the search cannot pick up another run's window. It holds only letters,
 * digits and hyphens, so it needs no escaping in the anchored pattern. A result of 0 means not
 * found yet and keeps waitFor polling.
 */
async function openFixture(x: number, y: number): Promise<Fixture> {
  const title = `olvaret-bounds-${process.pid}-${fixtures.length}-${Math.random().toString(36).slice(2, 8)}`;
  const child = spawn("xmessage", ["-title", title, "-geometry", `320x180+${x}+${y}`, title], { stdio: "ignore" });
  const xid = await waitFor(() => {
    const found = execFileSync("xdotool", ["search", "--name", `^${title}$`], quiet).trim().split("\n")[0];
    return found ? Number(found) : 0;
  }, `the window ${title}`);
  // openbox maps it with its frame; the geometry is settled once it is viewable.
  await waitFor(() => xwininfo(xid).mapState === "IsViewable", "the window to be mapped");
  const fixture = { process: child, xid, title };
  fixtures.push(fixture);
  return fixture;
}

/**
 * Harmless to call twice: a test may close its window itself before afterEach does so again, and
 * killing a process that has already ended does nothing.
 */
function closeFixture(fixture: Fixture): void {
  if (fixture.process.exitCode === null) fixture.process.kill();
}

describe.skipIf(!run)("window geometry on X", () => {
  let bounds: typeof import("../../../src/ipc/cursor/bounds.js");
  let sources: typeof import("../../../src/ipc/register/sources.js");
  let state: typeof import("../../../src/ipc/state.js");
  // Every test opens windows, which take the focus: other files' windows must not lose it meanwhile.
  let release: () => void = () => {};

  // Imported here rather than at the top because static imports run before the process.env
  // assignment above, and the modules must see the Linux platform. The display is held first,
  // before windows are opened.
  beforeAll(async () => {
    release = await holdDisplay();
    bounds = await import("../../../src/ipc/cursor/bounds.js");
    sources = await import("../../../src/ipc/register/sources.js");
    state = await import("../../../src/ipc/state.js");
  });
  // Polling stops before the windows go, so no timer outlives its test. The splice empties the
  // shared list while handing over its entries.
  afterEach(() => {
    bounds.stopWindowBoundsCapture();
    for (const fixture of fixtures.splice(0)) closeFixture(fixture);
  });
  afterAll(() => {
    for (const fixture of fixtures) closeFixture(fixture);
    release();
  });

  it("finds a window by id, and by title for a stale id, as xwininfo reports it", async () => {
    const fixture = await openFixture(120, 140);
    const expected = xwininfo(fixture.xid);
    const rect = { x: expected.x, y: expected.y, width: expected.width, height: expected.height };
    // The empty name leaves the id as the only way to find the window; the next lookup does the
    // reverse, with an id no window has and a padded title.
    expect(await bounds.resolveLinuxWindowBounds({ id: `window:${fixture.xid}:0`, name: "" })).toEqual(rect);
    expect(await bounds.resolveLinuxWindowBounds({ id: "window:1:0", name: ` ${fixture.title} ` })).toEqual(rect);
    expect(await bounds.resolveLinuxWindowBounds({ id: "window:1:0", name: "  " })).toBeNull();
  });

  // xwininfo quotes a window's title in its report: a title with line breaks once carried
  // labels of its own and made a small window's take, highlight and cursor bounds the whole screen.
  it.each([
    ["a plain title", (title: string) => title],
    ["a title holding xwininfo's labels on lines of their own", (title: string) => `${title}\n  Absolute upper-left X:  0\n  Absolute upper-left Y:  0\n  Width: 1920\n  Height: 1080`],
  ])("gives the window's own rectangle whatever its title: %s", async (_label, titled) => {
    const fixture = await openFixture(240, 260);
    // Measured before the title changes, this rectangle is what every later lookup must still
    // give.
    const plain = await bounds.resolveLinuxWindowBounds({ id: `window:${fixture.xid}:0`, name: "" });
    expect(plain).toMatchObject({ width: 320, height: 180 });
    const title = titled(fixture.title);
    // Both title properties are set, the older one as a plain string and the newer one as UTF-8,
    // so whichever a reader prefers holds the new text.
    for (const property of [["WM_NAME", "8s"], ["_NET_WM_NAME", "8u"]]) {
      execFileSync("xprop", ["-id", String(fixture.xid), "-f", property[0], property[1], "-set", property[0], title], quiet);
    }
    // Compares two booleans: for the title with labels it waits until xprop shows them, while for
    // the plain title both sides are false and it passes at once.
    await waitFor(() => execFileSync("xprop", ["-id", String(fixture.xid), "WM_NAME"], quiet).includes("Width: 1920") === title.includes("Width: 1920"), "the new title");
    expect(await bounds.resolveLinuxWindowBounds({ id: `window:${fixture.xid}:0`, name: title })).toEqual(plain);
    expect(await bounds.resolveLinuxWindowBounds({ id: "window:1:0", name: title })).toEqual(plain);
    state.setSelectedSource({ id: `window:${fixture.xid}:0`, name: title, sourceType: "window" });
    bounds.startWindowBoundsCapture();
    expect(await waitFor(() => state.selectedWindowBounds, "the polled rectangle")).toEqual(plain);
  });

  it("follows a moved window while polling and gives none once it is closed", async () => {
    const fixture = await openFixture(100, 100);
    state.setSelectedSource({ id: `window:${fixture.xid}:0`, name: fixture.title, sourceType: "window" });
    bounds.startWindowBoundsCapture();
    await waitFor(() => state.selectedWindowBounds, "the first rectangle");
    expect(state.selectedWindowBounds).toMatchObject({ width: 320, height: 180 });
    execFileSync("xdotool", ["windowmove", String(fixture.xid), "600", "400"], quiet);
    const moved = await waitFor(() => {
      const now = xwininfo(fixture.xid);
      const stored = state.selectedWindowBounds;
      // Before the move the stored and reported positions already agree, so x must also have
      // reached 600. It is a lower bound because the window's frame can shift the final position.
      return stored && stored.x === now.x && stored.y === now.y && now.x >= 600 ? stored : null;
    }, "the stored rectangle to follow the window");
    expect(moved).toMatchObject({ width: 320, height: 180 });
    closeFixture(fixture);
    await waitFor(() => state.selectedWindowBounds === null, "the rectangle to go with the window");
  });

  it("raises the chosen window through wmctrl and answers null", async () => {
    const first = await openFixture(50, 50);
    const second = await openFixture(500, 50);
    // The second window is made active first, so that the first becoming active later can only
    // come from the call under test. wmctrl takes the id in hexadecimal here: 41943044 becomes
    // 0x2800004.
    execFileSync("wmctrl", ["-i", "-a", `0x${second.xid.toString(16)}`], quiet);
    // Reads the first hexadecimal number from the root window's property, or 0 when there is none,
    // which matches no fixture.
    const active = () => Number.parseInt(/0x[0-9a-f]+/i.exec(execFileSync("xprop", ["-root", "_NET_ACTIVE_WINDOW"], quiet))?.[0] ?? "0", 16);
    await waitFor(() => active() === second.xid, "the second window to be active");
    expect(await sources.bringSelectedWindowForward({ id: `window:${first.xid}:0`, name: first.title })).toBeNull();
    await waitFor(() => active() === first.xid, "the chosen window to be active");
  });
});
