import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { parseXwininfoBounds } from "../../../src/ipc/cursor/bounds.js";
import { freshMemory } from "../../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

/**
 * Captured at module load, before a test installs fake timers. Reading the global later would give
 * the faked version, and realDelay would hang until someone advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls every 10 ms of real time, so it works under fake timers too. Elapsed time is the sum of
 * the sleeps, not a clock reading: with the default limit a probe still false at 5000 gets one
 * more sleep, and the throw comes at 5010. The probe runs before the limit check, so a condition
 * that holds in time never throws.
 */
async function until(probe: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; !probe(); waited += 10) {
    if (waited > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await realDelay(10);
  }
}

/**
 * Builds a report with the title line ahead of the geometry lines. That order matters for the case
 * where the title itself carries labels: a parser taking the first match anywhere would read 3, 4,
 * 5 and 7 from the title instead of 100, 200, 800 and 600.
 */
const XWININFO = (x: number, y: number, width: number, height: number) =>
  [
    "",
    'xwininfo: Window id: 0x1a00003 "fixture"',
    "",
    `  Absolute upper-left X:  ${x}`,
    `  Absolute upper-left Y:  ${y}`,
    "  Relative upper-left X:  0",
    "  Relative upper-left Y:  0",
    `  Width: ${width}`,
    `  Height: ${height}`,
    "  Depth: 24",
  ].join("\n");

describe("parseXwininfoBounds", () => {
  // A report must hold all four labels in their exact case to give a rectangle; one missing or
  // differently cased label makes the whole answer null, not a partial rectangle. Negative
  // coordinates are valid, since a display may lie left of the primary one.
  it.each([
    ["a window", XWININFO(100, 200, 800, 600), { x: 100, y: 200, width: 800, height: 600 }],
    ["a window left of the primary display", XWININFO(-1280, 0, 640, 480), { x: -1280, y: 0, width: 640, height: 480 }],
    ["no Height line", XWININFO(1, 2, 3, 4).replace(/\n {2}Height: 4/, ""), null],
    ["labels in another case", XWININFO(1, 2, 3, 4).replace("Width:", "width:"), null],
    [
      "a title that holds the labels",
      XWININFO(100, 200, 800, 600).replace('"fixture"', '"pic.png Width: 5 Height: 7 Absolute upper-left X: 3 Absolute upper-left Y: 4"'),
      { x: 100, y: 200, width: 800, height: 600 },
    ],
    ["nothing", "", null],
  ])("%s", (_label, output, expected) => {
    expect(parseXwininfoBounds(output)).toEqual(expected);
  });
});

let kit: StandInKit;
let systemRoot: string;
let appPath: string;
/**
 * A function because systemRoot is only set in beforeAll; evaluating the path at module load would
 * join undefined. The same goes for windowList.
 */
const powershell = () => path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
const windowList = () => path.join(appPath, "src", "native", "bin", "darwin-arm64", "olvaret-window-list");

/**
 * The first three entries have a text id and name and survive the list filter. The last three are
 * dropped: no id, not an object, and a numeric id. "Zero" and "Text" stay in the list yet have no
 * usable rectangle, which separates filtering the list from validating bounds.
 */
const MAC_LIST = JSON.stringify([
  { id: "window:42:0", name: "Notes", x: 10, y: 20, width: 800, height: 600 },
  { id: "window:43:0", name: "Zero", x: 0, y: 0, width: 0, height: 600 },
  { id: "window:44:0", name: "Text", x: "0", y: 0, width: 300, height: 200 },
  { name: "no id" },
  "not an entry",
  { id: 45, name: "numeric id" },
]);

beforeAll(() => {
  kit = createStandInKit();
  systemRoot = path.join(kit.root, "Windows");
  appPath = path.join(kit.root, "app");
  kit.install(
    "powershell.exe",
    {
      scenarios: {
        default: [{ out: '{"x":0,"y":0,"width":1920,"height":1080}' }],
        moved: [{ out: '{"x":300,"y":150,"width":1500,"height":900}' }],
        empty: [{ out: '{"x":0,"y":0,"width":0,"height":1080}' }],
        gone: [{ exit: 1 }],
        text: [{ out: "Access denied" }],
        slow: [{ sleep: 400 }, { out: '{"x":9,"y":9,"width":99,"height":99}' }],
        hang: [{ hang: true }],
      },
    },
    path.dirname(powershell()),
  );
  // Its scenario is chosen with STANDIN_SCENARIO_OLVARET_WINDOW_LIST, the variable that carries
  // the program's own name.
  kit.install(
    "olvaret-window-list",
    {
      scenarios: {
        default: [{ out: MAC_LIST }],
        other: [{ out: JSON.stringify([{ id: "window:50:0", name: "Other", x: 1, y: 1, width: 2, height: 2 }]) }],
        object: [{ out: '{"windows":[]}' }],
        failing: [{ err: "ScreenCaptureKit unavailable" }, { exit: 3 }],
      },
    },
    path.dirname(windowList()),
  );
});
afterAll(() => kit.cleanup());
// Timers left faked would leak into the next test, whose load awaits real work before it fakes
// them itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets up the platform and only then imports the modules under test. The cast lets a test name a
 * platform outside PlatformName. Because bounds, state and constants are imported after one shared
 * reset, they see the same instances the test gets back, so a test may change constants or state
 * directly.
 */
async function load(platform: PlatformName | "freebsd", env: Record<string, string> = {}) {
  vi.resetModules();
  const memory = await freshMemory();
  memory.setPlatformName(platform as PlatformName);
  memory.identity.packaged = true;
  memory.identity.appPath = appPath;
  memory.identity.arch = "arm64";
  memory.identity.env.PATH = `${kit.binDir}:/usr/bin:/bin`;
  memory.identity.env.SystemRoot = systemRoot;
  // Applied last, so a test's own variables override the defaults above.
  Object.assign(memory.identity.env, env);
  // Number 77 and the title "Fixture" are what the polling tests select, by id "window:77:0" or by
  // name.
  memory.captureSources.windows = [{ windowNumber: 77, title: "Fixture", bounds: { x: 100, y: 200, width: 800, height: 600 } }];
  memory.app.emitReady();
  const bounds = await import("../../../src/ipc/cursor/bounds.js");
  const windowsControl = await import("../../../src/ipc/windowsWindowControl.js");
  const state = await import("../../../src/ipc/state.js");
  const constants = await import("../../../src/ipc/constants.js");
  return { memory, bounds, windowsControl, state, constants };
}

describe("macOS window list", () => {
  it("answers an empty list on other platforms and runs nothing", async () => {
    const { bounds } = await load("linux");
    const before = kit.invocations(windowList()).length;
    expect(await bounds.getNativeMacWindowSources()).toEqual([]);
    expect(kit.invocations(windowList())).toHaveLength(before);
  });

  it("keeps the entries with a text id and name, timed from the lookup's start", async () => {
    const { memory, bounds, state } = await load("darwin");
    // The first clock reading gives 1000 and later ones 9999. A stored time of 1000 therefore
    // proves the clock was read before the helper ran; stamping after it would make a slow list
    // look younger than it is.
    memory.identity.now = vi.fn(() => 9999).mockReturnValueOnce(1000);
    const list = await bounds.getNativeMacWindowSources();
    expect(list.map((entry) => entry.id)).toEqual(["window:42:0", "window:43:0", "window:44:0"]);
    expect(state.cachedNativeMacWindowSourcesAtMs).toBe(1000);
    expect(state.cachedNativeMacWindowSources).toBe(list);
  });

  it("reuses a list younger than the asked age and looks again past it", async () => {
    const { memory, bounds } = await load("darwin");
    let clock = 10_000;
    memory.identity.now = () => clock;
    await bounds.getNativeMacWindowSources();
    const runs = kit.invocations(windowList()).length;
    // At an age of 4999 ms the default limit still accepts the list, while the same list is too
    // old for a caller asking for 250 ms, so only the second call runs the helper.
    clock += 4999;
    await bounds.getNativeMacWindowSources();
    expect(kit.invocations(windowList())).toHaveLength(runs);
    await bounds.getNativeMacWindowSources({ maxAgeMs: 250 });
    expect(kit.invocations(windowList())).toHaveLength(runs + 1);
  });

  it("answers an empty list for a JSON object, keeps the stored list and looks again next time", async () => {
    const { memory, bounds, state } = await load("darwin");
    let clock = 1000;
    memory.identity.now = () => clock;
    const first = await bounds.getNativeMacWindowSources();
    memory.identity.env.STANDIN_SCENARIO_OLVARET_WINDOW_LIST = "object";
    // The stored list is now 6000 ms old, past the default age. The object answer yields an empty
    // list without touching the stored list or its time, so the next call, at the same clock
    // reading, runs the helper again.
    clock += 6000;
    expect(await bounds.getNativeMacWindowSources()).toEqual([]);
    expect(state.cachedNativeMacWindowSources).toBe(first);
    expect(state.cachedNativeMacWindowSourcesAtMs).toBe(1000);
    const runs = kit.invocations(windowList()).length;
    await bounds.getNativeMacWindowSources();
    expect(kit.invocations(windowList())).toHaveLength(runs + 1);
  });

  it("answers the old list, whatever its age, when the helper fails", async () => {
    const { memory, bounds } = await load("darwin");
    let clock = 1000;
    memory.identity.now = () => clock;
    const first = await bounds.getNativeMacWindowSources();
    memory.identity.env.STANDIN_SCENARIO_OLVARET_WINDOW_LIST = "failing";
    // Ten minutes is far beyond the default age. On a failed run the stale list is returned as the
    // very same array, unlike the JSON object case, which answers empty.
    clock += 10 * 60 * 1000;
    expect(await bounds.getNativeMacWindowSources()).toBe(first);
  });

  it("answers an empty list when the helper fails before any success", async () => {
    const { bounds } = await load("darwin", { STANDIN_SCENARIO_OLVARET_WINDOW_LIST: "failing" });
    expect(await bounds.getNativeMacWindowSources()).toEqual([]);
  });

  // "window:42:7" finds the entry "window:42:0", so only the window number is matched, not the
  // last part of the id. A text "0" for x is refused rather than converted.
  it.each([
    ["a listed window", "window:42:7", { x: 10, y: 20, width: 800, height: 600 }],
    ["width 0", "window:43:0", null],
    ["x given as text", "window:44:0", null],
    ["a window not listed", "window:99:0", null],
    ["no window number", "screen:1:0", null],
  ])("resolveMacWindowBounds: %s", async (_label, id, expected) => {
    const { bounds } = await load("darwin");
    expect(await bounds.resolveMacWindowBounds({ id, name: "x" })).toEqual(expected);
  });
});

describe("Windows window bounds", () => {
  const scaled = (memory: Awaited<ReturnType<typeof load>>["memory"], scale: number) =>
    memory.displays.setDisplays([memory.makeDisplay(1, { x: 0, y: 0, width: 2880, height: 1620 }, undefined, scale)]);

  it("converts the physical rectangle of a 150 % display and passes id and title as environment", async () => {
    const { memory, windowsControl } = await load("win32");
    scaled(memory, 1.5);
    expect(await windowsControl.resolveWindowsWindowBounds({ id: "window:4242:0", name: "  Notepad  " })).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
    const run = kit.invocations(powershell()).at(-1)!;
    expect(run.argv.slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
    expect(run.env).toMatchObject({ OLVARET_WINDOW_ID: "4242", OLVARET_WINDOW_TITLE: "Notepad" });
    // The title travels only as an environment variable, so quotes or other special characters in
    // it cannot become part of the command text.
    expect(run.argv[2]).not.toContain("Notepad");
  });

  it("looks up a window by its title alone, with an empty id", async () => {
    const { windowsControl } = await load("win32");
    // "window:0" yields no usable window number, so the id variable is empty. The windowTitle wins
    // over name "x" and is trimmed.
    await windowsControl.resolveWindowsWindowBounds({ id: "window:0", name: "x", windowTitle: " Report.docx " });
    expect(kit.invocations(powershell()).at(-1)!.env).toMatchObject({ OLVARET_WINDOW_ID: "", OLVARET_WINDOW_TITLE: "Report.docx" });
  });

  it("runs nothing without a window number or a title", async () => {
    const { windowsControl } = await load("win32");
    const before = kit.invocations(powershell()).length;
    expect(await windowsControl.resolveWindowsWindowBounds({ id: "screen:1:0", name: "  " })).toBeNull();
    expect(kit.invocations(powershell())).toHaveLength(before);
  });

  // Three different failures end in null: a non-zero exit, output that is not JSON, and a
  // rectangle of width 0.
  it.each(["gone", "text", "empty"])("gives none when PowerShell answers %s", async (scenario) => {
    const { windowsControl } = await load("win32", { STANDIN_SCENARIO: scenario });
    expect(await windowsControl.resolveWindowsWindowBounds({ id: "window:5:0", name: "x" })).toBeNull();
  });

  it("gives none when PowerShell runs past its limit", async () => {
    const { windowsControl, constants } = await load("win32", { STANDIN_SCENARIO: "hang" });
    // The limit is read when the lookup runs, so it can be shortened here. The next load imports a
    // fresh constants module, which undoes the change.
    constants.WINDOW_PROGRAM_TIME_LIMITS_MS.windowsWindowBounds = 300;
    expect(await windowsControl.resolveWindowsWindowBounds({ id: "window:5:0", name: "x" })).toBeNull();
  });
});

describe("bounds polling", () => {
  const windowSource = { id: "window:77:0", name: "Fixture", sourceType: "window" as const };

  it("looks up at once and then every 250 ms", async () => {
    const { memory, bounds, state } = await load("linux");
    const lookups = () => memory.callLog().filter((entry) => entry.call === "captureSources.getWindowBounds");
    // Faked before polling starts, so that the interval is created on the fake clock and advances
    // only when told to.
    vi.useFakeTimers();
    state.setSelectedSource(windowSource);
    const before = lookups().length;
    bounds.startWindowBoundsCapture();
    await until(() => state.selectedWindowBounds !== null, "the first lookup");
    expect(state.selectedWindowBounds).toEqual({ x: 100, y: 200, width: 800, height: 600 });
    expect(lookups()).toHaveLength(before + 1);
    expect(lookups().at(-1)!.args).toEqual([{ windowNumber: 77, title: "Fixture" }]);
    vi.advanceTimersByTime(249);
    // Real time passes here so that a lookup started too early would have a chance to show up in
    // the log. One more fake millisecond then completes the 250.
    await realDelay(150);
    expect(lookups()).toHaveLength(before + 1);
    vi.advanceTimersByTime(1);
    await until(() => lookups().length === before + 2, "the second lookup");
    bounds.stopWindowBoundsCapture();
    expect(state.windowBoundsCaptureInterval).toBeNull();
    expect(state.selectedWindowBounds).toBeNull();
  });

  it.each([
    ["a display is selected", "linux", { id: "screen:1:0", name: "Screen 1" }],
    ["the platform is none of the three", "freebsd", windowSource],
  ] as const)("starts no timer when %s", async (_label, platform, source) => {
    const { bounds, state } = await load(platform);
    vi.useFakeTimers();
    state.setSelectedSource(source);
    // A leftover rectangle is planted to show that starting clears it even when no polling
    // follows.
    state.setSelectedWindowBounds({ x: 1, y: 1, width: 1, height: 1 });
    bounds.startWindowBoundsCapture();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.windowBoundsCaptureInterval).toBeNull();
    expect(state.selectedWindowBounds).toBeNull();
  });

  it("stores nothing from a lookup that ends after the stop", async () => {
    const { memory, bounds, state } = await load("linux");
    let answer: (rect: { x: number; y: number; width: number; height: number }) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the lookup ends: after the stop.
    memory.captureSources.lookUpWindowBounds = () => new Promise((resolve) => (answer = resolve));
    vi.useFakeTimers();
    state.setSelectedSource(windowSource);
    bounds.startWindowBoundsCapture();
    bounds.stopWindowBoundsCapture();
    answer({ x: 1, y: 1, width: 1, height: 1 });
    await realDelay(50);
    expect(state.selectedWindowBounds).toBeNull();
  });

  // The number is tried first and the trimmed title serves as fallback. A blank title matches
  // nothing, and a source with neither gives null.
  it.each<[string, unknown, { x: number; y: number; width: number; height: number } | null]>([
    ["by number", { id: "window:77:0", name: "" }, { x: 100, y: 200, width: 800, height: 600 }],
    ["by title, trimmed, for a window number no window has", { id: "window:1:0", name: " Fixture " }, { x: 100, y: 200, width: 800, height: 600 }],
    ["an empty title and no such number", { id: "window:1:0", name: "  " }, null],
    ["no number and no title", { id: "screen:1:0", name: "" }, null],
  ])("Linux window bounds %s", async (_label, source, expected) => {
    const { bounds } = await load("linux");
    expect(await bounds.resolveLinuxWindowBounds(source)).toEqual(expected);
  });

  it("gives none on Linux when the lookup fails or does not answer in time", async () => {
    const { memory, bounds, constants } = await load("linux");
    memory.captureSources.lookUpWindowBounds = () => Promise.reject(new Error("BadWindow"));
    expect(await bounds.resolveLinuxWindowBounds(windowSource)).toBeNull();
    constants.WINDOW_PROGRAM_TIME_LIMITS_MS.xwininfo = 50;
    // This promise never settles, so only the 50 ms limit can end the wait. Both this and the
    // rejection above become null instead of an exception.
    memory.captureSources.lookUpWindowBounds = () => new Promise(() => {});
    expect(await bounds.resolveLinuxWindowBounds(windowSource)).toBeNull();
  });

  it("never lets an older lookup overwrite a newer one", async () => {
    const { memory, bounds, state } = await load("win32", { STANDIN_SCENARIO: "slow" });
    vi.useFakeTimers();
    state.setSelectedSource(windowSource);
    const before = kit.invocations(powershell()).length;
    bounds.startWindowBoundsCapture();
    // The scenario may change only once the first run has begun, otherwise it too could pick up
    // "moved" and there would be no slow, older lookup to outrun.
    await kit.waitForInvocation(powershell(), () => kit.invocations(powershell()).length > before);
    memory.identity.env.STANDIN_SCENARIO = "moved";
    bounds.startWindowBoundsCapture();
    await until(() => state.selectedWindowBounds !== null, "the newer lookup");
    // The slow run sleeps 400 ms in its own process, so 700 ms of real time lets its 99 by 99
    // answer arrive and be discarded.
    await realDelay(700);
    expect(state.selectedWindowBounds).toEqual({ x: 300, y: 150, width: 1500, height: 900 });
    bounds.stopWindowBoundsCapture();
  });

  it("skips a tick while the previous lookup still runs", async () => {
    const { bounds, state } = await load("win32", { STANDIN_SCENARIO: "slow" });
    vi.useFakeTimers();
    state.setSelectedSource(windowSource);
    const before = kit.invocations(powershell()).length;
    bounds.startWindowBoundsCapture();
    // Two ticks come due on the fake clock while the slow process still sleeps in real time.
    // Neither starts another run, so the count rises by one in total.
    vi.advanceTimersByTime(250);
    vi.advanceTimersByTime(250);
    await until(() => state.selectedWindowBounds !== null, "the slow lookup");
    expect(kit.invocations(powershell())).toHaveLength(before + 1);
    bounds.stopWindowBoundsCapture();
  });

  it("replaces the last rectangle with null once the window is gone", async () => {
    const { memory, bounds, state } = await load("win32");
    vi.useFakeTimers();
    state.setSelectedSource(windowSource);
    bounds.startWindowBoundsCapture();
    await until(() => state.selectedWindowBounds !== null, "the first lookup");
    memory.identity.env.STANDIN_SCENARIO = "gone";
    const runs = kit.invocations(powershell()).length;
    vi.advanceTimersByTime(250);
    // Waits for the next run to be logged first, then for its failure to clear the stored
    // rectangle.
    await until(() => kit.invocations(powershell()).length > runs, "the next lookup");
    await until(() => state.selectedWindowBounds === null, "the rectangle to go");
    bounds.stopWindowBoundsCapture();
  });
});
