/*
 * Checks how screens and windows are listed for capture, how a pick is stored and announced, and
 * how the selector and the editor are opened, all against an in-memory platform. Tests that need
 * the platform call load, which sets up the environment, displays and capturer entries, registers
 * the handlers and returns handles on the result. Requests then go through the bridge from a page,
 * or straight to the functions of the sources module, and the tests read the answer, the shared
 * state and the platform's call log. One fake wmctrl serves the whole file, so its record of runs
 * grows from test to test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CapturerSource, Display, PlatformName, PlatformWindow } from "../../../src/platform/contract.js";
import type { MemoryWindow } from "../../../src/platform/memory/windows.js";
import { loadOverlayWindows } from "../../helpers/overlayWindows.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

/**
 * Taken at module load, before any test installs fake timers, so realDelay keeps waiting in real
 * time whatever a test does to the global.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let kit: StandInKit;
beforeAll(() => {
  kit = createStandInKit();
  // A test picks a scenario through STANDIN_SCENARIO_WMCTRL. The slow one holds a raise open for
  // 300 ms, so state can be looked at while it runs, and the failing one exits with 1.
  kit.install("wmctrl", { scenarios: { default: [], slow: [{ sleep: 300 }], failing: [{ exit: 1 }] } });
});
afterAll(() => kit.cleanup());
// Done here and not at the end of each test, so that a failed expectation cannot leave a fake
// clock or a silenced console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface SetUp {
  platform?: PlatformName;
  env?: Record<string, string>;
  displays?: Display[];
  entries?: CapturerSource[];
}

async function load(setUp: SetUp = {}) {
  // PATH holds the kit's directory alone, so a wmctrl installed on the machine is not found. The
  // session variables are blanked to keep the developer's own desktop out of the results, and
  // setUp.env comes last so that a test can set them again.
  const env = { PATH: kit.binDir, XDG_SESSION_TYPE: "", WAYLAND_DISPLAY: "", ...setUp.env };
  const loaded = await loadOverlayWindows({ platform: setUp.platform ?? "linux", env });
  const { memory } = loaded;
  // Displays change only when given, while the entries are replaced every time. A plain load
  // therefore has the platform's default display and a capturer that offers nothing.
  if (setUp.displays) memory.displays.setDisplays(setUp.displays);
  memory.captureSources.entries = setUp.entries ?? [];
  // Imported after loadOverlayWindows has been given the platform and the environment. Keep that
  // order, as the listing depends on both.
  const sources = await import("../../../src/ipc/register/sources.js");
  const state = await import("../../../src/ipc/state.js");
  const { windows } = await import("../../../src/platform/index.js");
  let selector: PlatformWindow | null = null;
  let main: PlatformWindow | null = null;
  const created: PlatformWindow[] = [];
  const routeWindow = () =>
    windows.create({ width: 400, height: 300, page: { bridge: true, isolated: true, hostAccess: false } });
  const handlerWindows = {
    // Each editor is recorded, because the handler gives no editor back to the caller and the
    // tests must reach it to fire its events.
    createEditorWindow: () => {
      const editor = routeWindow();
      created.push(editor);
      return editor;
    },
    // The assignment both remembers the window and returns it, so a selector opened by the handler
    // and one opened by a test end up in the same variable.
    createSourceSelectorWindow: () => (selector = routeWindow()),
    // A destroyed selector counts as none, which is what makes the next open request create a new
    // one.
    getSourceSelectorWindow: () => (selector && !selector.isDestroyed() ? selector : null),
    getMainWindow: () => main,
  };
  sources.registerSourceHandlers(handlerWindows);
  // A window whose page has the bridge, to send requests from.
  const page = (window?: PlatformWindow) => {
    const target = (window ?? routeWindow()) as MemoryWindow;
    // The load is started but not awaited, since finishLoad on the next line is what completes it.
    // A rejection is dropped so that it does not surface as an unhandled one.
    void target.page.loadURL("http://127.0.0.1:45781/desktop/home").catch(() => undefined);
    memory.windows.finishLoad(target.page);
    return target;
  };
  const invoke = (from: PlatformWindow, channel: string, ...args: unknown[]) =>
    memory.bridge.channel(from.page).invoke(channel, ...args);
  return {
    ...loaded,
    sources,
    state,
    page,
    invoke,
    routeWindow,
    titled: (title: string) => windows.create({ width: 1, height: 1, title, page: { bridge: false, isolated: true, hostAccess: false } }),
    created,
    handlerWindows,
    setMain: (window: PlatformWindow | null) => (main = window),
    // A function and not a value, because the variable changes after load has returned.
    selector: () => selector,
  };
}

const display = (id: number, x: number, y = 0) => ({ id, x, y });
/**
 * Screens are given an icon here although the listing must answer null for it, so the null in the
 * expectations shows that the icon was dropped.
 */
const capturerScreen = (id: string, displayId: string): CapturerSource => ({
  id,
  name: `capturer ${id}`,
  display_id: displayId,
  thumbnail: `data:image/png;base64,${id}`,
  appIcon: "data:image/png;base64,icon",
});
/**
 * The id is worked into both pictures, so an expectation can tell which entry a thumbnail or an
 * icon was taken from.
 */
const capturerWindow = (id: string, name: string, extra: Partial<CapturerSource> = {}): CapturerSource => ({
  id,
  name,
  display_id: "",
  thumbnail: `data:image/png;base64,thumb-${id}`,
  appIcon: `data:image/png;base64,icon-${id}`,
  ...extra,
});

it("registers its six requests in order", async () => {
  const { memory } = await load();
  // Loading the overlay windows registers handlers too. Theirs are filtered out by name, and
  // toEqual then checks the rest for order as well as for presence.
  expect(memory.bridge.handlerChannels().filter((channel) => !channel.includes("hud-overlay"))).toEqual([
    "get-sources",
    "select-source",
    "show-source-highlight",
    "get-selected-source",
    "open-source-selector",
    "switch-to-editor",
  ]);
});

describe("listing displays", () => {
  // The number in a name follows the sorted position, not the id. In the first case the left edges
  // 0, 1920 and -1280 sort to ids 3, 1, 2, so display 1 becomes "Screen 2 (Primary)". In each case
  // the primary is the display passed first.
  it.each([
    [
      "by left edge, the primary marked",
      [display(1, 0), display(2, 1920), display(3, -1280)],
      [
        [3, "Screen 1"],
        [1, "Screen 2 (Primary)"],
        [2, "Screen 3"],
      ],
    ],
    [
      "the upper one first at one left edge",
      [display(5, 0, 0), display(4, 1920, 1080), display(6, 1920, 0)],
      [
        [5, "Screen 1 (Primary)"],
        [6, "Screen 2"],
        [4, "Screen 3"],
      ],
    ],
    [
      "the smaller id first at one corner",
      [display(9, 0), display(8, 0), display(10, 0)],
      [
        [8, "Screen 1"],
        [9, "Screen 2 (Primary)"],
        [10, "Screen 3"],
      ],
    ],
  ])("sorts %s", async (_label, corners, expected) => {
    const { memory, sources } = await load();
    memory.displays.setDisplays(corners.map(({ id, x, y }) => memory.makeDisplay(id, { x, y, width: 1920, height: 1080 })));
    const listed = await sources.getCaptureSources({ types: ["screen"] });
    expect(listed.map((source) => [Number(source.display_id), source.name])).toEqual(expected);
    expect(listed.every((source) => source.sourceType === "screen" && source.appIcon === null)).toBe(true);
  });

  it("matches capturer entries by display id first", async () => {
    const { memory, sources } = await load();
    memory.displays.setDisplays([
      memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      memory.makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
    ]);
    // The entries stand in the opposite order to the displays. Matching by position would give
    // display 1 the id screen:20:0, so the expected screen:10:0 can come only from display_id.
    memory.captureSources.entries = [capturerScreen("screen:20:0", "2"), capturerScreen("screen:10:0", "1")];
    expect(await sources.getCaptureSources({ types: ["screen"] })).toEqual([
      {
        id: "screen:10:0",
        name: "Screen 1 (Primary)",
        originalName: "capturer screen:10:0",
        display_id: "1",
        thumbnail: "data:image/png;base64,screen:10:0",
        appIcon: null,
        sourceType: "screen",
      },
      expect.objectContaining({ id: "screen:20:0", display_id: "2", name: "Screen 2" }),
    ]);
  });

  // The entries carry the display ids 77 and 78, which no display here has. Two entries for two
  // displays are paired in order, but with three displays there is no telling which one lacks an
  // entry, so none is paired.
  it.each([
    ["two displays take them by position", 2, ["screen:a", "screen:b"]],
    ["three displays match none", 3, ["screen:fallback:1", "screen:fallback:2", "screen:fallback:3"]],
  ])("with two unmatched capturer entries, %s", async (_label, count, ids) => {
    const { memory, sources } = await load();
    memory.displays.setDisplays(
      Array.from({ length: count }, (_, index) => memory.makeDisplay(index + 1, { x: index * 1920, y: 0, width: 1920, height: 1080 })),
    );
    memory.captureSources.entries = [capturerScreen("screen:a", "77"), capturerScreen("screen:b", "78")];
    const listed = await sources.getCaptureSources({ types: ["screen"] });
    expect(listed.map((source) => source.id)).toEqual(ids);
    if (count === 3) {
      expect(listed.map((source) => source.thumbnail)).toEqual([null, null, null]);
      // With no capturer entry there is no name to keep from it, and the display's own label fills
      // both fields.
      expect(listed[0].originalName).toBe(listed[0].name);
    }
  });

  // The session type is trimmed and compared without regard to case, and an explicit x11 wins over
  // a Wayland display variable. No entries are set, so the default display stays unmatched in
  // every row.
  it.each([
    ["a Wayland session", { XDG_SESSION_TYPE: " Wayland " }, "screen:linux-portal"],
    ["a Wayland display without a session type", { WAYLAND_DISPLAY: "wayland-0" }, "screen:linux-portal"],
    ["an X11 session with a Wayland display", { XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, "screen:fallback:1"],
    ["neither", {}, "screen:fallback:1"],
  ])("gives an unmatched display on %s the id %s", async (_label, env, id) => {
    const { sources } = await load({ env });
    expect((await sources.getCaptureSources({ types: ["screen"] })).map((source) => source.id)).toEqual([id]);
  });

  it("uses the fallback form on Windows whatever the session variables say", async () => {
    const { sources } = await load({ platform: "win32", env: { XDG_SESSION_TYPE: "wayland" } });
    expect((await sources.getCaptureSources({ types: ["screen"] }))[0].id).toBe("screen:fallback:1");
  });

  it("still lists the displays when the capturer fails, with a warning", async () => {
    const { memory, sources } = await load();
    // The displays come from the platform and not from the capturer, so a failing capturer costs
    // the thumbnails and the window entries but not the screens.
    memory.captureSources.failure = new Error("capturer gone");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const listed = await sources.getCaptureSources({});
    expect(listed).toEqual([expect.objectContaining({ id: "screen:fallback:1", thumbnail: null })]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("screen recording permission"), memory.captureSources.failure);
  });
});

describe("sourceMapping", () => {
  // A session type that is neither wayland nor x11, such as tty, leaves the decision to
  // WAYLAND_DISPLAY, and an empty value there counts as unset.
  it.each([
    [{ XDG_SESSION_TYPE: "wayland" }, true],
    [{ XDG_SESSION_TYPE: "X11" }, false],
    [{ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ XDG_SESSION_TYPE: "tty", WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ WAYLAND_DISPLAY: "" }, false],
    [{}, false],
  ])("isLikelyLinuxWaylandSession(%j) is %s", async (env, expected) => {
    const { isLikelyLinuxWaylandSession } = await import("../../../src/ipc/register/sourceMapping.js");
    expect(isLikelyLinuxWaylandSession(env)).toBe(expected);
  });
});

describe("listing windows", () => {
  it("leaves out the host's own windows by their normalised titles", async () => {
    const { sources, routeWindow } = await load();
    routeWindow().setTitle("  My Project  — Editor ");
    const listed = await sources.getCaptureSources({ types: ["window"], fetchWindowIcons: true });
    expect(listed).toEqual([]);
    // Normalising trims, folds runs of spaces and ignores case, so window:1:0 equals the host
    // title set below. The comparison is for the whole title: "OLVARET" goes, while "Olvaret
    // Notes" stays. An entry without a name is kept.
    const { titled } = await load({
      entries: [
        capturerWindow("window:1:0", "my project — editor"),
        capturerWindow("window:2:0", "OLVARET"),
        capturerWindow("window:3:0", ""),
        capturerWindow("window:4:0", "Olvaret Notes"),
        capturerWindow("window:5:0", "Terminal", { display_id: "7" }),
      ],
    });
    const again = await import("../../../src/ipc/register/sources.js");
    titled("My   Project — Editor");
    const windows = await again.getCaptureSources({ types: ["window"] });
    expect(windows.map((source) => source.id)).toEqual(["window:3:0", "window:4:0", "window:5:0"]);
    // The entry has an icon, but icons were not asked for, so the answer holds null. Its
    // display_id is passed on as it came.
    expect(windows[2]).toEqual({
      id: "window:5:0",
      name: "Terminal",
      originalName: "Terminal",
      display_id: "7",
      thumbnail: "data:image/png;base64,thumb-window:5:0",
      appIcon: null,
      sourceType: "window",
    });
  });

  // The ownWindow mark decides even where the title would not, as with the nameless window:2:0. A
  // development build makes one exception, for a marked window with olvaret in its title.
  it.each([
    ["a packaged build", {}, ["window:4:0"]],
    ["a development build, which lists only those named olvaret", { DEV_SERVER_URL: "http://localhost:5173" }, ["window:3:0", "window:4:0"]],
  ])("leaves out the windows the platform knows as the host's own, whatever their title, in %s", async (_label, env, expected) => {
    const { sources } = await load({
      env,
      entries: [
        capturerWindow("window:1:0", "127.0.0.1:45781/desktop/home", { ownWindow: true }),
        capturerWindow("window:2:0", "", { ownWindow: true }),
        capturerWindow("window:3:0", "Olvaret dev", { ownWindow: true }),
        capturerWindow("window:4:0", "Terminal", { ownWindow: false }),
      ],
    });
    const windows = await sources.getCaptureSources({ types: ["window"] });
    expect(windows.map((source) => source.id)).toEqual(expected);
    // The mark serves the filter alone and must not reach the page that asked.
    expect(windows.every((source) => !("ownWindow" in source))).toBe(true);
  });

  it("lists a host window whose title contains olvaret in a development build", async () => {
    const { titled, sources } = await load({
      env: { DEV_SERVER_URL: "http://localhost:5173" },
      entries: [capturerWindow("window:1:0", "Olvaret"), capturerWindow("window:2:0", "Editor")],
    });
    // A host window titled "Editor" exists, and that title lacks olvaret, so the development
    // exception does not cover it and window:2:0 is left out.
    titled("Editor");
    expect((await sources.getCaptureSources({ types: ["window"], fetchWindowIcons: true })).map((s) => [s.id, s.appIcon])).toEqual([
      ["window:1:0", "data:image/png;base64,icon-window:1:0"],
    ]);
  });
});

describe("listing windows on macOS", () => {
  const helperEntry = (id: string, fields: Record<string, unknown>) => ({ id, name: `name ${id}`, ...fields });

  // Takes unknown entries so that a test can pass a malformed one. The capturer gets window:9:0,
  // which the helper lists here never contain, to show which of the two sources led the listing.
  async function loadMac(helperList: unknown[], env: Record<string, string> = {}) {
    const loaded = await load({
      platform: "darwin",
      env,
      entries: [
        capturerWindow("window:1:0", "capturer one", { display_id: "5" }),
        capturerWindow("window:2:0", "capturer two"),
        capturerWindow("window:9:0", "only the capturer"),
        capturerWindow("window:4:0", "Olvaret — HUD"),
      ],
    });
    // The helper's list is put straight into the cache and stamped with the platform clock's
    // present time, so that it counts as fresh when the listing looks for it.
    loaded.state.setCachedNativeMacWindowSources(helperList as never);
    loaded.state.setCachedNativeMacWindowSourcesAtMs(loaded.memory.identity.now());
    return loaded;
  }

  it("lists the helper's windows in its order, with the capturer's pictures", async () => {
    // Windows 5 and 6 are dropped: the first belongs to the host's application, and " Home "
    // normalises to the title of the host window opened below. An empty windowTitle is no reason
    // to drop window:1:0.
    const { sources, routeWindow } = await loadMac([
      helperEntry("window:2:0", { windowTitle: "Report", appName: "Pages", bundleId: "com.example.pages", appIcon: "helper-icon", display_id: 3 }),
      helperEntry("window:1:0", { windowTitle: "", appName: "Finder" }),
      helperEntry("window:3:0", { windowTitle: "Inbox", appName: "Mail" }),
      helperEntry("window:5:0", { windowTitle: "Anything", appName: "Olvaret" }),
      helperEntry("window:6:0", { windowTitle: " Home ", appName: "Safari" }),
    ]);
    routeWindow().setTitle("home");
    const listed = await sources.getCaptureSources({ types: ["window"], fetchWindowIcons: true });
    // Helper fields win and the capturer fills the gaps. window:2:0 keeps helper-icon and its
    // display 3 as text, window:1:0 takes display "5" and its icon from the capturer, and
    // window:3:0, unknown to the capturer, is left without pictures.
    expect(listed).toEqual([
      {
        id: "window:2:0",
        name: "name window:2:0",
        originalName: "name window:2:0",
        display_id: "3",
        thumbnail: "data:image/png;base64,thumb-window:2:0",
        appIcon: "helper-icon",
        sourceType: "window",
        appName: "Pages",
        windowTitle: "Report",
        bundleId: "com.example.pages",
      },
      expect.objectContaining({ id: "window:1:0", display_id: "5", appIcon: "data:image/png;base64,icon-window:1:0" }),
      expect.objectContaining({ id: "window:3:0", display_id: "", thumbnail: null, appIcon: null }),
    ]);
  });

  it("lists the host's own application in a development build", async () => {
    const { sources } = await loadMac([helperEntry("window:5:0", { windowTitle: "Anything", appName: "Olvaret" })], {
      DEV_SERVER_URL: "http://localhost:5173",
    });
    expect((await sources.getCaptureSources({ types: ["window"] })).map((source) => source.id)).toEqual(["window:5:0"]);
  });

  it("falls back to the capturer's windows with the loose rule when the merge fails", async () => {
    // The getter throws as soon as the merge reads display_id, which makes the failure happen
    // inside the merge and not while the list is fetched.
    const broken = {
      id: "window:1:0",
      name: "x",
      get display_id(): string {
        throw new Error("bad entry");
      },
    };
    const { sources } = await loadMac([broken]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const listed = await sources.getCaptureSources({ types: ["window"] });
    // "Olvaret — HUD" contains the own name "olvaret": the loose rule leaves it out.
    expect(listed.map((source) => source.id)).toEqual(["window:1:0", "window:2:0", "window:9:0"]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Falling back"), expect.any(Error));
  });
});

describe("the listing cache and the options", () => {
  it("answers identical requests for 1200 ms and lists again after", async () => {
    const { memory, sources } = await load({ entries: [capturerWindow("window:1:0", "one")] });
    // Switched on only after load, so that the loading itself runs on the real clock.
    vi.useFakeTimers();
    const first = await sources.getCaptureSources({ types: ["window"] });
    memory.captureSources.entries = [capturerWindow("window:1:0", "one"), capturerWindow("window:2:0", "two")];
    vi.advanceTimersByTime(1000);
    expect(await sources.getCaptureSources({ types: ["window"] })).toEqual(first);
    expect(memory.captureSources.calls).toBe(1);
    // The clock is now at 1300 ms, past the 1200. Had the answer at 1000 ms renewed the entry, its
    // age would be 300 and the old list would come back, so age counts from the listing itself.
    vi.advanceTimersByTime(300);
    expect(await sources.getCaptureSources({ types: ["window"] })).toHaveLength(2);
    expect(memory.captureSources.calls).toBe(2);
  });

  it("lets a request with other options replace the cached entry", async () => {
    const { memory, sources } = await load();
    vi.useFakeTimers();
    await sources.getCaptureSources({ types: ["window"] });
    await sources.getCaptureSources({ types: ["window"], fetchWindowIcons: true });
    // Same options as the first request and no time gone by, yet the capturer is asked a third
    // time: the cache holds one entry, and the second request took its place.
    await sources.getCaptureSources({ types: ["window"] });
    expect(memory.captureSources.calls).toBe(3);
  });

  it("asks the capturer nothing for an empty types list and caches the empty answer", async () => {
    const { memory, sources } = await load();
    // An empty list asks for nothing and is honoured as such, unlike a missing one, which means
    // both screens and windows.
    expect(await sources.getCaptureSources({ types: [] })).toEqual([]);
    expect(memory.captureSources.calls).toBe(0);
    memory.displays.setDisplays([]);
    expect(await sources.getCaptureSources({ types: [] })).toEqual([]);
  });

  // A size is accepted only when both sides are whole numbers of zero or more. One bad side
  // discards the pair, so 320 without a height gives 150x150 and not 320x150. Zero by zero is
  // valid and passes unchanged.
  it.each([
    ["no options", undefined, { width: 150, height: 150 }],
    ["a text", "all", { width: 150, height: 150 }],
    ["a list", [1, 2], { width: 150, height: 150 }],
    ["fractions", { thumbnailSize: { width: 1.5, height: 2 } }, { width: 150, height: 150 }],
    ["a negative side", { thumbnailSize: { width: -1, height: 90 } }, { width: 150, height: 150 }],
    ["one side", { thumbnailSize: { width: 320 } }, { width: 150, height: 150 }],
    ["text sides", { thumbnailSize: { width: "320", height: "180" } }, { width: 150, height: 150 }],
    ["a good size", { thumbnailSize: { width: 320, height: 180 } }, { width: 320, height: 180 }],
    ["no pictures", { thumbnailSize: { width: 0, height: 0 } }, { width: 0, height: 0 }],
  ])("passes %s to the capturer as a size it can use", async (_label, options, size) => {
    const { memory, sources } = await load();
    await sources.getCaptureSources(options);
    const [passed] = memory.callLog().filter((entry) => entry.call === "captureSources.getSources").at(-1)!.args as [Record<string, unknown>];
    expect(passed).toMatchObject({ thumbnailSize: size, fetchWindowIcons: false });
    expect(passed.types).toEqual(Array.isArray((options as { types?: unknown })?.types) ? expect.anything() : ["screen", "window"]);
  });

  it("passes only the asked types, screens first", async () => {
    const { memory, sources } = await load();
    // The unknown type "tab" is dropped, the order is fixed whatever the caller's was, and an
    // option the listing does not know is handed on untouched.
    await sources.getCaptureSources({ types: ["window", "screen", "tab"], extra: 1 });
    expect(memory.callLog().filter((entry) => entry.call === "captureSources.getSources").at(-1)!.args[0]).toMatchObject({
      types: ["screen", "window"],
      extra: 1,
    });
  });
});

describe("select-source", () => {
  it("raises a window first, then stores it, tells every window, stops the poll, closes the selector and takes the focus", async () => {
    const { memory, state, page, invoke, handlerWindows, routeWindow } = await load({ env: { STANDIN_SCENARIO_WMCTRL: "slow" } });
    const asker = page();
    const hidden = page(routeWindow());
    hidden.hide();
    const selector = handlerWindows.createSourceSelectorWindow();
    // Set beforehand so that the null expected further down proves the pick cleared it.
    state.setSelectedWindowBounds({ x: 1, y: 1, width: 5, height: 5 });
    const source = { id: "window:255:0", name: "Terminal", sourceType: "window" };
    const answer = invoke(asker, "select-source", source);
    // The id's middle part, 255, reaches wmctrl in hex as 0xff. The slow scenario keeps that run
    // going for 300 ms, so the next line sees the state during the raise, when nothing may be
    // stored yet.
    await kit.waitForInvocation("wmctrl", (run) => run.argv.at(-1) === "0xff");
    expect(state.selectedSource).toBeNull();
    expect(await answer).toEqual(source);
    expect(state.selectedSource).toEqual(source);
    for (const window of [asker, hidden]) {
      expect(memory.bridge.received(window.page)).toContainEqual({ channel: "selected-source-changed", payload: source });
    }
    expect(state.selectedWindowBounds).toBeNull();
    expect(selector.isDestroyed()).toBe(true);
    expect(memory.callLog().filter((entry) => entry.call === "app.focus").at(-1)!.args).toEqual([{ steal: true }]);
  });

  it("raises nothing for a display and still stores a window whose raise fails", async () => {
    const { state, page, invoke } = await load({ env: { STANDIN_SCENARIO_WMCTRL: "failing" } });
    const asker = page();
    // The record of runs covers the whole file, so the test compares with a count taken just
    // before and not with zero.
    const before = kit.invocations("wmctrl").length;
    await invoke(asker, "select-source", { id: "screen:1:0", name: "Screen 1" });
    expect(kit.invocations("wmctrl")).toHaveLength(before);
    const window = { id: "window:7:0", name: "Editor" };
    expect(await invoke(asker, "select-source", window)).toEqual(window);
    expect(state.selectedSource).toEqual(window);
  });

  it("keeps the second of two quick picks", async () => {
    const { state, page, invoke } = await load({ env: { STANDIN_SCENARIO_WMCTRL: "slow" } });
    const asker = page();
    // This pick waits 300 ms for its raise while the display needs none and is through first. Were
    // each pick simply stored when its raise ended, the slow one would overwrite the later choice.
    const first = invoke(asker, "select-source", { id: "window:9:0", name: "Slow" });
    const second = invoke(asker, "select-source", { id: "screen:1:0", name: "Screen 1" });
    await Promise.all([first, second]);
    expect(state.selectedSource).toEqual({ id: "screen:1:0", name: "Screen 1" });
  });

  // The check comes before any effect: no raise, no stored source, no event, and the selector
  // stays open for another try. A numeric id such as 7 is refused like a missing one.
  it.each([null, "window:1:0", 5, [], {}, { id: 7 }, { name: "no id" }])("refuses %j and changes nothing", async (bad) => {
    const { memory, state, page, invoke, handlerWindows } = await load();
    const asker = page();
    const selector = handlerWindows.createSourceSelectorWindow();
    const before = kit.invocations("wmctrl").length;
    await expect(invoke(asker, "select-source", bad)).rejects.toThrow("Capture source must be an object with a text id");
    expect(state.selectedSource).toBeNull();
    expect(memory.bridge.received(asker.page).some((event) => event.channel === "selected-source-changed")).toBe(false);
    expect(selector.isDestroyed()).toBe(false);
    expect(kit.invocations("wmctrl")).toHaveLength(before);
  });

  it("answers null for get-selected-source before any pick, then the pick", async () => {
    const { page, invoke } = await load();
    const asker = page();
    expect(await invoke(asker, "get-selected-source")).toBeNull();
    await invoke(asker, "select-source", { id: "screen:1:0", name: "Screen 1" });
    expect(await invoke(asker, "get-selected-source")).toEqual({ id: "screen:1:0", name: "Screen 1" });
  });
});

describe("the source selector and the switch to the editor", () => {
  it("focuses an open selector and opens one when there is none", async () => {
    const { page, invoke, selector } = await load();
    const asker = page();
    expect(await invoke(asker, "open-source-selector")).toBeUndefined();
    const first = selector()! as MemoryWindow;
    await invoke(asker, "open-source-selector");
    expect(selector()).toBe(first);
    expect(first.state.focused).toBe(true);
    // Closing makes getSourceSelectorWindow answer null, so the next request has to create a
    // window instead of focusing the old one.
    first.close();
    await invoke(asker, "open-source-selector");
    expect(selector()).not.toBe(first);
  });

  it("hides the HUD that asked, closes the selector and the main window, and answers on ready-to-show", async () => {
    const { memory, openHud, page, invoke, created, setMain, handlerWindows, routeWindow } = await load();
    const hud = page(openHud());
    const main = routeWindow();
    setMain(main);
    const selector = handlerWindows.createSourceSelectorWindow();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let answered = false;
    const answer = invoke(hud, "switch-to-editor").then((value) => {
      answered = true;
      return value;
    });
    // Gives the handler real time to do its closing and hiding. The answer must still be pending
    // then, because the editor has not reported anything.
    await realDelay(20);
    expect(answered).toBe(false);
    // The HUD that asked is hidden and not destroyed, unlike the selector and the main window.
    expect(hud.isDestroyed()).toBe(false);
    expect(hud.isVisible()).toBe(false);
    expect(selector.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    (created[0] as MemoryWindow).events.emit("readyToShow");
    expect(await answer).toBeUndefined();
    expect(log).toHaveBeenCalledWith("[switch-to-editor] Opening editor window");
    expect(memory.windows.windows()).toContain(created[0]);
  });

  it("closes the main window once when the main window asks, and answers when the page has loaded", async () => {
    const { memory, page, invoke, created, setMain } = await load();
    const main = page();
    setMain(main);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const answer = invoke(main, "switch-to-editor");
    await realDelay(20);
    expect(main.isDestroyed()).toBe(true);
    // The asking window and the main window are the same here, so it could be closed once in each
    // role. The pattern is anchored at both ends, so the count covers this window's close calls
    // and not those of an id that merely contains the same digits.
    expect(memory.calls(new RegExp(`^window#${main.id}\\.close$`))).toHaveLength(1);
    // The test emits no readyToShow here; finishing the page's load is enough to release the
    // answer.
    memory.windows.finishLoad(created[0].page);
    await answer;
  });

  it("answers after 5000 ms when the editor says nothing, and makes a new editor every time", async () => {
    const { sources, handlerWindows, created } = await load();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.useFakeTimers();
    let answered = 0;
    // A sender without a window leaves nothing to hide, which the switch has to cope with.
    const sender = { window: null, page: null as never, isMainFrame: true, url: "" };
    // Neither call is awaited, since the promises settle only when the fake clock moves, and
    // awaiting them here would hang the test.
    void sources.switchToEditor(handlerWindows, sender).then(() => (answered += 1));
    void sources.switchToEditor(handlerWindows, sender).then(() => (answered += 1));
    // The async form lets promise callbacks run between timers, so answered is up to date when it
    // is read. At 4999 ms both calls are pending, and one more millisecond releases both.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(2);
    expect(created).toHaveLength(2);
    expect(created[0]).not.toBe(created[1]);
  });
});
