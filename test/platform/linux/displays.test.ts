/*
 * Checks how xrandr's monitor list becomes displays, first with fixed text and hand-made monitors,
 * then against the running X server. Parsed monitors gain ids, an order and clipped work areas,
 * and the lookups choose among the result. The live tests share one X connection and one displays
 * object, and the monitors made by the first stay in place for those after it. The display lock is
 * held from setup until the monitors are removed again.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  displays,
  matchingDisplay,
  monitorId,
  nearestDisplay,
  parseMonitors,
  refreshDisplays,
  startDisplayWatch,
  stopDisplayWatch,
  toDisplays,
} from "../../../src/platform/linux/displays.js";
import { host } from "../../../src/platform/linux/host.js";
import { connectX } from "../../../src/platform/linux/x11.js";
import { holdDisplay, needsDisplay, waitFor } from "./helpers.js";

describe("xrandr monitor list", () => {
  // Sizes are written as pixels/millimetres and the millimetres are dropped:
  // 2560/600x1440/340+1920+0 is 2560 x 1440 at 1920, 0. An asterisk marks the primary, and a
  // negative offset reads +-1280. The name is taken from before the geometry, so the third row
  // gives LEFT although its output is called screen.
  it.each([
    [" 0: +*screen 1920/508x1080/286+0+0  screen", { name: "screen", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    [" 1: +HDMI-1 2560/600x1440/340+1920+0  HDMI-1", { name: "HDMI-1", primary: false, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } }],
    [" 0: LEFT 960/254x1080/286+0+0  screen", { name: "LEFT", primary: false, bounds: { x: 0, y: 0, width: 960, height: 1080 } }],
    [" 2: +*DP-2 1280/300x1024/240+-1280+56  DP-2", { name: "DP-2", primary: true, bounds: { x: -1280, y: 56, width: 1280, height: 1024 } }],
  ])("reads %j", (line, monitor) => {
    expect(parseMonitors(`Monitors: 1\n${line}\n`)).toEqual([monitor]);
  });

  it("puts the primary monitor first and clips the work area to each monitor", () => {
    const list = toDisplays(
      [
        { name: "LEFT", primary: false, bounds: { x: 0, y: 0, width: 960, height: 1080 } },
        { name: "RIGHT", primary: true, bounds: { x: 960, y: 0, width: 960, height: 1080 } },
      ],
      { x: 0, y: 30, width: 1920, height: 1050 },
    );
    expect(list.map((display) => display.label)).toEqual(["RIGHT", "LEFT"]);
    // The shared work area spans x 0 to 1920 and y 30 to 1080; cut to RIGHT, which starts at x
    // 960, it leaves 960 x 1050 at 960, 30.
    expect(list[0]).toMatchObject({
      id: monitorId("RIGHT"),
      workArea: { x: 960, y: 30, width: 960, height: 1050 },
      workAreaSize: { width: 960, height: 1050 },
      scaleFactor: 1,
    });
    expect(new Set(list.map((display) => display.id)).size).toBe(2);
  });

  it("matches rectangles by overlap and points by distance", () => {
    const list = toDisplays(
      [
        { name: "A", primary: true, bounds: { x: 0, y: 0, width: 1000, height: 1000 } },
        { name: "B", primary: false, bounds: { x: 1000, y: 0, width: 1000, height: 1000 } },
      ],
      null,
    );
    // The rectangle covers 100 x 100 pixels of A but 200 x 100 of B. The next one touches neither,
    // so the nearer monitor B wins.
    expect(matchingDisplay(list, { x: 900, y: 10, width: 300, height: 100 }).label).toBe("B");
    expect(matchingDisplay(list, { x: 5000, y: 10, width: 10, height: 10 }).label).toBe("B");
    expect(nearestDisplay(list, { x: -50, y: 400 }).label).toBe("A");
  });
});

const run = needsDisplay();

describe.skipIf(!run)("displays of the running X server", () => {
  // A name is added right after its monitor is made, so cleanup deletes only monitors that exist
  // even if the test stops halfway.
  const made: string[] = [];
  // Monitors and the pointer are the whole display's: other files' dialogs must not see them change.
  let release: () => void = () => {};

  beforeAll(async () => {
    release = await holdDisplay();
    host.x = await connectX(process.env.DISPLAY!);
    await refreshDisplays();
  }, 120_000);

  // The lock is given back last, so the next file to take the display does not meet these
  // monitors.
  afterAll(() => {
    stopDisplayWatch();
    for (const name of made) execFileSync("xrandr", ["--delmonitor", name]);
    host.x?.close();
    host.x = null;
    release();
  });

  it("lists a second monitor made with xrandr --setmonitor, and reports it", async () => {
    const [screen] = displays.getAllDisplays();
    const added: number[] = [];
    displays.on("displayAdded", (display) => added.push(display.id));
    // Rounded down because xrandr takes whole pixels: a width of 1921 gives two halves of 960.
    const half = Math.floor(screen.bounds.width / 2);
    const height = screen.bounds.height;
    execFileSync("xrandr", ["--setmonitor", "OLVTEST-L", `${half}/254x${height}/286+0+0`, "screen"]);
    made.push("OLVTEST-L");
    // The left monitor has taken the only output named here, so this one is made with "none".
    execFileSync("xrandr", ["--setmonitor", "OLVTEST-R", `${half}/254x${height}/286+${half}+0`, "none"]);
    made.push("OLVTEST-R");
    // No watch is running yet, so the new monitors are picked up by this explicit refresh.
    await refreshDisplays();
    const list = displays.getAllDisplays();
    expect(list.map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: half, height },
      { x: half, y: 0, width: half, height },
    ]);
    expect(added).toEqual([monitorId("OLVTEST-L"), monitorId("OLVTEST-R")]);
    expect(displays.getDisplayNearestPoint({ x: half + 10, y: 10 }).id).toBe(monitorId("OLVTEST-R"));
    expect(displays.getPrimaryDisplay().id).toBe(monitorId("OLVTEST-L"));
  });

  it("reads the work area the window manager publishes, and reports when it changes", async () => {
    const readWorkArea = () => execFileSync("xprop", ["-root", "-notype", "_NET_WORKAREA"], { encoding: "utf8" }).split("=")[1].trim();
    const setWorkArea = (values: string) => execFileSync("xprop", ["-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", values]);
    const original = readWorkArea();
    // The property holds x, y, width and height for each desktop in turn; only the first desktop's
    // four values are used.
    const [x, y, width, height] = original.split(",").map(Number);
    const primary = displays.getPrimaryDisplay();
    const changes: Array<[number, string[]]> = [];
    displays.on("displayMetricsChanged", (display, metrics) => changes.push([display.id, metrics]));
    // Nothing below calls refreshDisplays, so the change has to arrive through the watch.
    startDisplayWatch();
    try {
      // A panel of 40 pixels along the top, on every desktop.
      setWorkArea(original.split(",").map((value, index) => Number(value) + [0, 40, 0, -40][index % 4]).join(", "));
      await waitFor(() => displays.getPrimaryDisplay().workArea.y === y + 40, "the new work area");
      const bounds = primary.bounds;
      // The published area cut to the primary monitor. With a monitor of 960 x 1080 at 0, 0 and an
      // original area of 0, 0, 1920, 1080, this gives 960 x 1040 at 0, 40.
      expect(displays.getPrimaryDisplay().workArea).toEqual({
        x: Math.max(bounds.x, x),
        y: y + 40,
        width: Math.min(bounds.x + bounds.width, x + width) - Math.max(bounds.x, x),
        height: Math.min(bounds.y + bounds.height, y + height) - (y + 40),
      });
      expect(changes).toContainEqual([primary.id, ["workArea"]]);
    } finally {
      // Stopped before the old value is written back, so the restore is not watched. The property
      // belongs to the whole display and must be restored even when a check fails.
      stopDisplayWatch();
      setWorkArea(original);
    }
  });

  it("serves the pointer from its cache, current at the first read, following xdotool moves", async () => {
    // Moved before the watch starts, so the first read cannot depend on a movement seen by the
    // watch.
    execFileSync("xdotool", ["mousemove", "111", "99"]);
    startDisplayWatch();
    // A fixed wait and not a polling loop, because polling would itself be the first read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(displays.getCursorScreenPoint()).toEqual({ x: 111, y: 99 });
    execFileSync("xdotool", ["mousemove", "321", "234"]);
    await waitFor(() => {
      const point = displays.getCursorScreenPoint();
      return point.x === 321 && point.y === 234;
    }, "the pointer cache");
  });
});
