/*
 * Checks the editor window on an in-memory platform: the query built from environment variables,
 * the options per platform, how the window becomes visible, and the load with its one retry. setUp
 * prepares the platform and imports the editor module afresh, then a test creates the window and
 * plays the page's part by finishing, failing or crashing it. Outcomes are read from the page's
 * list of loads, the platform's call log and the console spies shared through logs. The retry
 * tests run on fake timers, which have to be installed before the window is created.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { freshMemory } from "../helpers/memory.js";

type Memory = Awaited<ReturnType<typeof freshMemory>>;
type EditorModule = typeof import("../../src/windows/editorWindow.js");

const DEV_URL = "http://localhost:5173/desktop/editor?windowType=editor";

/**
 * The order matters: the module registry is cleared first so that the platform and the editor
 * module are new for this test, and the platform name, packaged flag and environment are in place
 * before the editor module is imported. Without options the result is a packaged build on Linux
 * that is already ready.
 */
async function setUp(
  options: { platform?: "darwin" | "win32" | "linux"; packaged?: boolean; env?: Record<string, string>; appPath?: string } = {},
) {
  vi.resetModules();
  const memory = await freshMemory();
  // An omitted or empty appPath keeps the path that the memory platform came with.
  if (options.appPath) memory.identity.appPath = options.appPath;
  memory.setPlatformName(options.platform ?? "linux");
  memory.identity.packaged = options.packaged ?? true;
  Object.assign(memory.identity.env, options.env ?? {});
  memory.app.emitReady();
  const editor: EditorModule = await import("../../src/windows/editorWindow.js");
  return { memory, editor };
}

function loadsOf(window: MemoryWindow): string[] {
  return window.page.state.loads;
}

/**
 * Reassigned before each test, so the call counts and the "not called" checks below see one test's
 * output only.
 */
let logs: { log: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

beforeEach(() => {
  logs = {
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
});
// Real timers are restored here because the retry tests install fake ones inside their own
// helpers, not in beforeEach.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("editor query", () => {
  // A variable set to an empty string counts as unset. The smoke keys appear only when
  // OLVARET_SMOKE_EXPORT is exactly "1"; "true" is not enough, and the native flag follows the
  // same rule on its own, so "true" drops that key while the frame rate beside it stays.
  it.each([
    ["nothing set", {}, { windowType: "editor" }],
    [
      "the development inputs",
      { OLVARET_DEV_OPEN_RECORDING_INPUT: "/r/a.mp4", OLVARET_DEV_OPEN_RECORDING_WEBCAM: "/r/a-webcam.mp4" },
      { windowType: "editor", devOpenInput: "/r/a.mp4", devOpenWebcam: "/r/a-webcam.mp4" },
    ],
    ["empty variables", { OLVARET_DEV_OPEN_RECORDING_INPUT: "", OLVARET_SMOKE_EXPORT: "" }, { windowType: "editor" }],
    [
      "smoke keys without the switch",
      { OLVARET_SMOKE_EXPORT: "true", OLVARET_SMOKE_EXPORT_INPUT: "/in.mp4", OLVARET_SMOKE_EXPORT_USE_NATIVE: "1" },
      { windowType: "editor" },
    ],
    [
      "the switch with a native flag that is not exactly 1",
      { OLVARET_SMOKE_EXPORT: "1", OLVARET_SMOKE_EXPORT_USE_NATIVE: "true", OLVARET_SMOKE_EXPORT_FPS: "30" },
      { windowType: "editor", smokeExport: "1", smokeFps: "30" },
    ],
  ])("%s", async (_label, env, expected) => {
    const { editor } = await setUp({ env });
    const query = editor.getEditorWindowQuery();
    expect(query).toEqual(expected);
    // toEqual ignores the order of object keys, so the order is compared separately.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });

  it("lists every automated-export key in its fixed order, whatever order the environment has", async () => {
    const rows: Array<[string, string, string]> = [
      ["OLVARET_SMOKE_EXPORT_INPUT", "smokeInput", "/in put.mp4"],
      ["OLVARET_SMOKE_EXPORT_OUTPUT", "smokeOutput", "/out.mp4"],
      ["OLVARET_SMOKE_EXPORT_USE_NATIVE", "smokeUseNativeExport", "1"],
      ["OLVARET_SMOKE_EXPORT_ENCODING_MODE", "smokeEncodingMode", "fast"],
      ["OLVARET_SMOKE_EXPORT_SHADOW_INTENSITY", "smokeShadowIntensity", "0.5"],
      ["OLVARET_SMOKE_EXPORT_WEBCAM_INPUT", "smokeWebcamInput", "/cam.mp4"],
      ["OLVARET_SMOKE_EXPORT_WEBCAM_SHADOW", "smokeWebcamShadow", "0.2"],
      ["OLVARET_SMOKE_EXPORT_WEBCAM_SIZE", "smokeWebcamSize", "30"],
      ["OLVARET_SMOKE_EXPORT_PIPELINE", "smokePipelineModel", "modern"],
      ["OLVARET_SMOKE_EXPORT_BACKEND", "smokeBackendPreference", "webcodecs"],
      ["OLVARET_SMOKE_EXPORT_RENDER_BACKEND", "smokeRenderBackend", "webgl"],
      ["OLVARET_SMOKE_EXPORT_MAX_ENCODE_QUEUE", "smokeMaxEncodeQueue", "4"],
      ["OLVARET_SMOKE_EXPORT_MAX_DECODE_QUEUE", "smokeMaxDecodeQueue", "5"],
      ["OLVARET_SMOKE_EXPORT_MAX_PENDING_FRAMES", "smokeMaxPendingFrames", "6"],
      ["OLVARET_SMOKE_EXPORT_PROJECT", "smokeProject", "/p.olvaret"],
      ["OLVARET_SMOKE_EXPORT_QUALITY", "smokeQuality", "high"],
      ["OLVARET_SMOKE_EXPORT_FPS", "smokeFps", "60"],
    ];
    const env: Record<string, string> = { OLVARET_DEV_OPEN_RECORDING_WEBCAM: "/w.mp4" };
    // The variables are inserted backwards and the switch comes last, so a query that simply
    // followed the environment's order would fail.
    for (const [variable, , value] of [...rows].reverse()) env[variable] = value;
    env.OLVARET_SMOKE_EXPORT = "1";
    const { editor, memory } = await setUp({ env });
    expect(Object.entries(editor.getEditorWindowQuery())).toEqual([
      ["windowType", "editor"],
      ["devOpenWebcam", "/w.mp4"],
      ["smokeExport", "1"],
      ...rows.map(([, key, value]) => [key, value]),
    ]);
    const window = editor.createEditorWindow() as MemoryWindow;
    // The query is form-encoded: the space in "/in put.mp4" becomes a plus sign and the slashes
    // become %2F.
    expect(loadsOf(window)[0]).toContain("&smokeInput=%2Fin+put.mp4&smokeOutput=%2Fout.mp4&");
    // Ends the load. This test runs on real timers, and a finished load at the target settles the
    // retry logic, so no time limit is left to run out later.
    memory.windows.finishLoad(window.page);
  });
});

describe("editor window options", () => {
  const WORK_AREA = { x: 100, y: 50, width: 980, height: 720 };

  // On macOS the size is 85 % of the work area, 980 * 0.85 = 833 by 720 * 0.85 = 612, and the
  // window is centred instead of given a position. Windows and Linux take the work area as it is.
  // Both are raised to the minimum of 800 by 600: 700 * 0.85 = 595 becomes 800, and 500 * 0.85 =
  // 425 becomes 600.
  it.each([
    ["darwin", WORK_AREA, { width: 833, height: 612 }, true],
    ["win32", WORK_AREA, { x: 100, y: 50, width: 980, height: 720 }, false],
    ["linux", WORK_AREA, { x: 100, y: 50, width: 980, height: 720 }, false],
    ["darwin", { x: 0, y: 0, width: 700, height: 500 }, { width: 800, height: 600 }, true],
    ["win32", { x: 0, y: 0, width: 700, height: 500 }, { x: 0, y: 0, width: 800, height: 600 }, false],
  ] as const)("on %s a work area of %o gives %o", async (platform, workArea, placement, centred) => {
    const { memory, editor } = await setUp({ platform });
    memory.displays.setDisplays([
      memory.makeDisplay(1, { x: 0, y: 0, width: 2000, height: 1200 }, workArea),
      memory.makeDisplay(2, { x: 2000, y: 0, width: 800, height: 600 }),
    ]);
    const window = editor.createEditorWindow() as MemoryWindow;
    const options = window.options;
    expect(options).toMatchObject({ ...placement, minWidth: 800, minHeight: 600, show: false });
    // toMatchObject accepts extra keys, so a stray x has to be ruled out on its own. A given
    // position would compete with the call to center.
    if (!("x" in placement)) expect(options.x).toBeUndefined();
    expect(memory.calls(`window#${window.id}.center`).length).toBe(centred ? 1 : 0);
    expect(window.isMaximized()).toBe(false);
  });

  it.each([
    [
      "darwin",
      { titleBarOverlay: { color: "#0A0D14", symbolColor: "#F8FAFC", height: 48 }, macButtonPosition: { x: 12, y: 12 } },
      ["menu"],
    ],
    [
      "win32",
      { titleBarOverlay: { color: "#0A0D14", symbolColor: "#F8FAFC", height: 48 }, menu: "auto-hide" },
      ["macButtonPosition"],
    ],
  ] as const)("on %s has the title bar of its platform", async (platform, expected, absent) => {
    const { editor } = await setUp({ platform });
    const options = editor.createEditorWindow().options;
    expect(options).toMatchObject({
      ...expected,
      hiddenTitleBar: true,
      title: "Olvaret",
      backgroundColor: "#000000",
      resizable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      transparent: false,
      page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false, backgroundThrottling: false },
    });
    // These keys belong to the other platform, and toMatchObject above would not notice them.
    for (const key of absent) expect(options).not.toHaveProperty(key);
  });

  it.each([
    ["found", true],
    ["missing", false],
  ])("carries the window icon when it is %s", async (_label, withIcon) => {
    // A temporary application folder lets the test decide whether the icon file exists. The path
    // is passed to setUp, which stores it before the editor module is imported.
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-editor-icon-"));
    const icon = path.join(appPath, "public", "app-icons", "olvaret-512.png");
    if (withIcon) {
      fs.mkdirSync(path.dirname(icon), { recursive: true });
      fs.writeFileSync(icon, "icon");
    }
    try {
      const { editor } = await setUp({ appPath });
      const options = editor.createEditorWindow().options;
      // With no file on disk the icon key is left out altogether.
      if (withIcon) expect(options.icon).toBe(icon);
      else expect(options).not.toHaveProperty("icon");
    } finally {
      // Runs even when an assertion above throws, so no temporary folder stays behind.
      fs.rmSync(appPath, { recursive: true, force: true });
    }
  });

  it("refuses to open before the platform is ready", async () => {
    // setUp is bypassed because it emits the ready event, which has to be absent here.
    vi.resetModules();
    await freshMemory();
    const editor: EditorModule = await import("../../src/windows/editorWindow.js");
    expect(() => editor.createEditorWindow()).toThrow(/before app is ready/);
  });
});

describe("editor window showing and logs", () => {
  it("is shown by its first ready-to-show signal and logs its timings", async () => {
    const { memory, editor } = await setUp();
    const window = editor.createEditorWindow() as MemoryWindow;
    expect(window.isVisible()).toBe(false);
    expect(logs.log).toHaveBeenCalledWith("[PERF:MAIN] createEditorWindow: STARTED");
    // Finishing the load raises both ready-to-show and did-finish-load. One show call and no
    // "forcing show" line prove that the first signal did the work and that the second found the
    // window already visible.
    memory.windows.finishLoad(window.page);
    expect(window.isVisible()).toBe(true);
    expect(memory.calls(`window#${window.id}.show`)).toHaveLength(1);
    expect(logs.log).not.toHaveBeenCalledWith("[editor-window] forcing show after did-finish-load");
    expect(logs.log).toHaveBeenCalledWith(expect.stringMatching(/^\[PERF:MAIN\] Editor Window: did-finish-load in \d+ms$/));
    expect(logs.log).toHaveBeenCalledWith(expect.stringMatching(/^\[PERF:MAIN\] Editor Window: ready-to-show in \d+ms$/));
    expect(logs.log).toHaveBeenCalledWith("[editor-window] show");
    expect(logs.log).toHaveBeenCalledWith("[editor-window] focus");
    expect(window.page.state.devToolsOpen).toBe(false);
  });

  it("is shown by a finished load when its ready-to-show signal never came", async () => {
    const { memory, editor } = await setUp();
    const window = editor.createEditorWindow() as MemoryWindow;
    // Marks the signal as already sent, so the finished load below raises did-finish-load without
    // ready-to-show and the fallback has to show the window.
    window.state.readyToShowSent = true;
    memory.windows.finishLoad(window.page);
    expect(window.isVisible()).toBe(true);
    expect(logs.log).toHaveBeenCalledWith("[editor-window] forcing show after did-finish-load");
    expect(logs.log).not.toHaveBeenCalledWith(expect.stringMatching(/ready-to-show in/));
  });

  it("opens the developer tools after each load in an unpackaged build", async () => {
    const { memory, editor } = await setUp({ packaged: false });
    const window = editor.createEditorWindow() as MemoryWindow;
    expect(loadsOf(window)).toEqual([DEV_URL]);
    memory.windows.finishLoad(window.page);
    // Comparing the whole filtered list also proves that one load opens the tools once.
    expect(memory.callLog().filter((entry) => entry.call === `page#${window.page.id}.openDevTools`)).toEqual([
      { call: `page#${window.page.id}.openDevTools`, args: [{ detached: true }] },
    ]);
  });

  it("logs failed loads of any frame and a crashed page", async () => {
    const { memory, editor } = await setUp();
    const window = editor.createEditorWindow() as MemoryWindow;
    // No description is passed, so the one expected below is the memory platform's default. A
    // failed sub-frame is logged like the main frame, though it takes no part in the retry.
    memory.windows.failLoad(window.page, { isMainFrame: false, validatedURL: "http://x/frame", errorCode: -6 });
    expect(logs.error).toHaveBeenCalledWith("[editor-window] did-fail-load", {
      errorCode: -6,
      errorDescription: "ERR_CONNECTION_REFUSED",
      validatedURL: "http://x/frame",
    });
    memory.windows.crash(window.page, "oom");
    expect(logs.error).toHaveBeenCalledWith("[editor-window] render-process-gone", { reason: "oom", exitCode: 1 });
  });
});

describe("editor load and its single retry", () => {
  // Fake timers go in before the window is created, because creation starts the load's time limit
  // and a timer started on the real clock could not be advanced.
  async function openEditor(packaged = true) {
    vi.useFakeTimers();
    const { memory, editor } = await setUp({ packaged });
    const window = editor.createEditorWindow() as MemoryWindow;
    return { memory, window };
  }

  it.each([
    [true, 20_000],
    [false, 120_000],
  ])("packaged %s: a load that never ends is started once more after %i ms", async (packaged, limitMs) => {
    const { window } = await openEditor(packaged);
    // Stops one millisecond short of the limit to pin the exact boundary; the next single
    // millisecond triggers the second load.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(loadsOf(window)).toEqual([DEV_URL]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadsOf(window)).toEqual([DEV_URL, DEV_URL]);
    expect(logs.warn).toHaveBeenCalledWith("[editor-window] packaged renderer URL failed, retrying loadURL", {
      reason: "load-timeout",
      targetUrl: DEV_URL,
    });
    // Twice the limit passes again without a third load, so the retry does not start another retry
    // when it hangs too.
    await vi.advanceTimersByTimeAsync(limitMs * 2);
    expect(loadsOf(window)).toHaveLength(2);
  });

  it("a finished load at the target settles: no retry ever after", async () => {
    const { memory, window } = await openEditor();
    memory.windows.finishLoad(window.page);
    // The failure arrives after the load has settled and names the target address, so it would
    // qualify for a retry if the earlier finish had not closed the matter.
    memory.windows.failLoad(window.page, { validatedURL: DEV_URL });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loadsOf(window)).toEqual([DEV_URL]);
    expect(logs.warn).not.toHaveBeenCalled();
  });

  it("a failure reported both as a failed load and a refused start is retried once, and a second failure is only logged", async () => {
    const { memory, window } = await openEditor();
    // One failure arrives by two routes, as the did-fail-load event and as the rejected promise of
    // loadURL. The event comes first and gives the reason, and the rejection must not cause a
    // second retry.
    memory.windows.failLoad(window.page, { validatedURL: DEV_URL, errorCode: -102 });
    // Advancing by zero moves no clock time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadsOf(window)).toEqual([DEV_URL, DEV_URL]);
    expect(logs.warn).toHaveBeenCalledTimes(1);
    expect(logs.warn).toHaveBeenCalledWith("[editor-window] packaged renderer URL failed, retrying loadURL", {
      reason: "did-fail-load",
      targetUrl: DEV_URL,
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
      validatedURL: DEV_URL,
    });
    // This failure hits the retry itself: its rejected promise is logged as an error and no
    // further load follows.
    memory.windows.failLoad(window.page, { validatedURL: DEV_URL });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loadsOf(window)).toHaveLength(2);
    expect(logs.error).toHaveBeenCalledWith("[editor-window] retry loadURL failed:", expect.any(Error));
  });

  // Replaces the page's own load so that only the load listeners decide about a retry.
  async function openEditorWithLoads(loadURL: (url: string) => Promise<void>) {
    vi.useFakeTimers();
    const { memory, editor } = await setUp();
    // Imported after setUp, which resets the modules, so this is the same platform instance that
    // the editor module holds.
    const { windows } = await import("../../src/platform/index.js");
    // The original has to be kept before the spy replaces it, otherwise the replacement below
    // would call itself.
    const create = windows.create;
    const load = vi.fn(loadURL);
    vi.spyOn(windows, "create").mockImplementation((options) => {
      const window = create(options);
      // Swapped before the window is handed to the editor code, so the very first load already
      // goes through the mock.
      window.page.loadURL = load;
      return window;
    });
    const window = editor.createEditorWindow() as MemoryWindow;
    return { memory, window, load };
  }

  it.each([
    ["a sub-frame", { isMainFrame: false, validatedURL: DEV_URL }],
    ["another address", { isMainFrame: true, validatedURL: "http://localhost:5173/desktop/editor" }],
  ])("a failed load of %s is not retried", async (_label, failure) => {
    // The promise never settles, which leaves the failed-load event as the only possible trigger.
    const { memory, window, load } = await openEditorWithLoads(() => new Promise<void>(() => {}));
    memory.windows.failLoad(window.page, failure);
    // One millisecond below the packaged limit of 20 seconds, since the time limit would start a
    // retry of its own.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a start that is refused outright is retried with the failure's message", async () => {
    let attempts = 0;
    const { load } = await openEditorWithLoads(() => {
      attempts += 1;
      // The first start throws synchronously and the second returns a promise rejected with a
      // plain string. An Error is logged by its message in the warning, while the string appears
      // unchanged in the retry's error line.
      if (attempts === 1) throw new Error("refused");
      return Promise.reject("still refused");
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(logs.warn).toHaveBeenCalledWith("[editor-window] packaged renderer URL failed, retrying loadURL", {
      reason: "load-url-rejected",
      targetUrl: DEV_URL,
      error: "refused",
    });
    expect(logs.error).toHaveBeenCalledWith("[editor-window] retry loadURL failed:", "still refused");
    await vi.advanceTimersByTimeAsync(200_000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a retry that is refused outright too is logged, and the window is still handed back", async () => {
    const { window, load } = await openEditorWithLoads(() => {
      throw new Error("refused");
    });
    // No time is advanced before these checks: with synchronous throws the retry and its log line
    // are finished by the time createEditorWindow returns.
    expect(window.isDestroyed()).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
    expect(logs.error).toHaveBeenCalledWith("[editor-window] retry loadURL failed:", expect.objectContaining({ message: "refused" }));
    await vi.advanceTimersByTimeAsync(200_000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a finished load at another address does not count: the limit still runs out", async () => {
    const { memory, window } = await openEditor();
    // Differs from the target only in the value of windowType, so the comparison has to cover the
    // query and not just the path. The navigation itself is not recorded as a load.
    memory.windows.navigate(window.page, "http://localhost:5173/desktop/editor?windowType=other");
    memory.windows.finishLoad(window.page);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loadsOf(window)).toEqual([DEV_URL, DEV_URL]);
  });

  it("closing the window stops the timer and a later failure starts no retry", async () => {
    const { memory, window } = await openEditor();
    window.close();
    // The limit's timer is cancelled on close, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    memory.windows.failLoad(window.page, { validatedURL: DEV_URL });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loadsOf(window)).toEqual([DEV_URL]);
    expect(logs.warn).not.toHaveBeenCalled();
  });
});
