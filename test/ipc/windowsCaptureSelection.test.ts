/*
 * Checks how a chosen source becomes a capture target, either a window handle or a display id with
 * bounds, and how display bounds are then matched to a monitor handle. The first groups are plain
 * function calls on made-up displays and monitor lines. The last group runs a substitute
 * powershell.exe from a temporary system folder and reads back its recorded runs, reloading the
 * modules for each case so that platform and environment are set before the import.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../src/platform/contract.js";
import { makeDisplay } from "../../src/platform/memory/displays.js";
import {
  convertPhysicalBoundsToDip,
  resolveWindowsCaptureDisplay,
  resolveWindowsCaptureTarget,
} from "../../src/ipc/windowsCaptureSelection.js";
import { findMonitorForDisplayBounds, parseMonitorHandles } from "../../src/ipc/monitorResolver.js";
import { freshMemory } from "../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../helpers/standIns.js";

const primary = makeDisplay(7, { x: 0, y: 0, width: 1920, height: 1080 });
const right = makeDisplay(12, { x: 1920, y: 0, width: 2560, height: 1440 });
const displays = [primary, right];

describe("resolveWindowsCaptureTarget", () => {
  // A window: prefix or a sourceType of window commits the source to being a window. If no nonzero
  // handle can be read, the answer is invalid-window and not a display, so a bad window id does
  // not turn into the capture of a whole screen.
  it.each([
    ["a window id", { id: "window:777:0", sourceType: "window" }, { kind: "window", windowHandle: 777 }],
    ["digits followed by more text", { id: "window:777abc" }, { kind: "window", windowHandle: 777 }],
    ["a window id without sourceType", { id: "window:42:0" }, { kind: "window", windowHandle: 42 }],
    ["the number 0", { id: "window:0:0" }, { kind: "invalid-window" }],
    ["no digits", { id: "window:abc" }, { kind: "invalid-window" }],
    ["sourceType window with a screen id", { id: "screen:1:0", sourceType: "window" }, { kind: "invalid-window" }],
    ["a display", { id: "screen:12:0", display_id: "12" }, { kind: "display", displayId: 12, bounds: right.bounds }],
    ["no source at all", null, { kind: "display", displayId: 7, bounds: primary.bounds }],
  ])("%s", (_label, source, expected) => {
    expect(resolveWindowsCaptureTarget(source as never, displays, primary)).toEqual(expected);
  });
});

// An id that is not a positive number is replaced by the primary display, id and bounds together.
// A positive id with no matching display keeps its number and takes just the bounds, so 99 is
// paired with the bounds of display 7.
describe("resolveWindowsCaptureDisplay", () => {
  it.each([
    ["a known display", "12", { displayId: 12, bounds: right.bounds }],
    ["an empty id", "", { displayId: 7, bounds: primary.bounds }],
    ["the id 0", "0", { displayId: 7, bounds: primary.bounds }],
    ["a negative id", "-3", { displayId: 7, bounds: primary.bounds }],
    ["an id that is no number", "left", { displayId: 7, bounds: primary.bounds }],
    ["no id", undefined, { displayId: 7, bounds: primary.bounds }],
    ["an unplugged display keeps its id", "99", { displayId: 99, bounds: primary.bounds }],
  ])("%s", (_label, displayId, expected) => {
    expect(resolveWindowsCaptureDisplay({ id: "screen:x", display_id: displayId } as never, displays, primary)).toEqual(expected);
  });
});

describe("convertPhysicalBoundsToDip", () => {
  it("converts the two corners apart", () => {
    // At scale 1.5 the corners (0, 0) and (1920, 1080) become (0, 0) and (1280, 720), and the size
    // is their difference.
    const halve = ({ x, y }: { x: number; y: number }) => ({ x: x / 1.5, y: y / 1.5 });
    expect(convertPhysicalBoundsToDip({ x: 0, y: 0, width: 1920, height: 1080 }, halve)).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
  });

  it("never gives less than 1 × 1", () => {
    // Both corners land on (10, 20), so the difference is zero and is raised to 1 on each axis.
    expect(convertPhysicalBoundsToDip({ x: 5, y: 5, width: 300, height: 200 }, () => ({ x: 10, y: 20 }))).toEqual({
      x: 10,
      y: 20,
      width: 1,
      height: 1,
    });
  });
});

describe("monitor lines", () => {
  it("reads CRLF lines and skips the empty last one", () => {
    expect(parseMonitorHandles("65537|0|0|1920|1080\r\n131073|1920|0|2560|1440\r\n\r\n")).toEqual([
      { handle: 65537, x: 0, y: 0, width: 1920, height: 1080 },
      { handle: 131073, x: 1920, y: 0, width: 2560, height: 1440 },
    ]);
  });

  // A malformed line still yields a monitor, but its corner must not be read as 0. JavaScript's
  // Number turns an empty string into 0, and the second line would then match the display at the
  // origin.
  it.each([
    ["a missing third piece", "5|0"],
    ["an empty second piece", "5||0|1920|1080"],
    ["a second piece that is no number", "5|left|0|1920|1080"],
  ])("%s matches no display", (_label, line) => {
    const monitors = parseMonitorHandles(line);
    expect(monitors).toHaveLength(1);
    expect(findMonitorForDisplayBounds(monitors, { x: 0, y: 0, width: 1920, height: 1080 })).toBeNull();
  });

  // Corners are rounded before they are compared, and size plays no part, as the 1 × 1 bounds
  // passed below show. Monitors 1 and 3 share the origin, and the earlier line wins.
  it.each([
    ["1920.4 matches 1920", { x: 1920.4, y: 0 }, 2],
    ["1919.5 rounds up to 1920", { x: 1919.5, y: 0 }, 2],
    ["the first of two at one corner", { x: 0, y: 0 }, 1],
    ["a corner no monitor has", { x: 1280, y: 0 }, null],
  ])("%s", (_label, corner, handle) => {
    const monitors = parseMonitorHandles("1|0|0|1920|1080\n2|1920|0|1920|1080\n3|0|0|800|600\n");
    expect(findMonitorForDisplayBounds(monitors, { ...corner, width: 1, height: 1 })?.handle ?? null).toBe(handle);
  });
});

describe("getMonitorHandles", () => {
  let kit: StandInKit;
  let systemRoot: string;

  beforeAll(() => {
    kit = createStandInKit();
    systemRoot = path.join(kit.root, "Windows");
    kit.install(
      "powershell.exe",
      {
        scenarios: {
          default: { crlf: true, steps: [{ out: "65537|0|0|1920|1080" }, { out: "131073|-1280|0|1280|1024" }] },
          failing: [{ err: "Add-Type failed" }, { exit: 1 }],
        },
      },
      path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0"),
    );
  });
  afterAll(() => kit.cleanup());

  async function load(platform: PlatformName, scenario = "default") {
    vi.resetModules();
    const memory = await freshMemory();
    memory.setPlatformName(platform);
    // SystemRoot decides which powershell.exe is started, and the scenario name picks its scripted
    // output.
    memory.identity.env.SystemRoot = systemRoot;
    memory.identity.env.STANDIN_SCENARIO = scenario;
    return import("../../src/ipc/monitorResolver.js");
  }

  // The kit is made once for the group, so this record keeps growing; tests compare counts or take
  // the last entry.
  const runs = () => kit.invocations(path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));

  it.each(["darwin", "linux"] as const)("runs nothing on %s", async (platform) => {
    const before = runs().length;
    const { getMonitorHandles } = await load(platform);
    expect(getMonitorHandles()).toEqual([]);
    expect(runs()).toHaveLength(before);
  });

  it("reads the monitors of PowerShell on Windows", async () => {
    const { getMonitorHandles } = await load("win32");
    expect(getMonitorHandles()).toEqual([
      { handle: 65537, x: 0, y: 0, width: 1920, height: 1080 },
      { handle: 131073, x: -1280, y: 0, width: 1280, height: 1024 },
    ]);
    expect(runs().at(-1)?.argv.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
  });

  it("answers an empty list when PowerShell fails", async () => {
    const { getMonitorHandles } = await load("win32", "failing");
    expect(getMonitorHandles()).toEqual([]);
  });

  it("answers an empty list when PowerShell is missing", async () => {
    const { getMonitorHandles } = await load("win32");
    const { identity } = await import("../../src/platform/index.js");
    // This changes the environment after the import, so the program's path must be built at call
    // time for the start to fail.
    identity.env.SystemRoot = path.join(kit.root, "NoWindows");
    expect(fs.existsSync(identity.env.SystemRoot)).toBe(false);
    expect(getMonitorHandles()).toEqual([]);
  });
});
