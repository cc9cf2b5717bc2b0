/*
 * Follows one recording switch through everything it sets in motion: cursor sampling, the input
 * hook or monitor process, the news to windows and listener, and the samples written beside the
 * stored video. load() builds a small app folder for a chosen platform, with scripted python,
 * swiftc and cursor monitor programs that run as real processes and are counted by the kit. Tests
 * then read the shared state, the live samples, the events of a shown and a hidden window, and the
 * platform's call log. Many of them repeat or overlap starts and stops, since a second start must
 * replace the first without leaving a timer, hook or process behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, isProcessAlive, type StandInKit } from "../../helpers/standIns.js";

let kit: StandInKit;
let webm: Buffer;
let monitorScript: string;
const folders: string[] = [];
/**
 * Each of these names gets a script that exits at once, and pythonRuns adds up their runs, so the
 * tests don't depend on which one gets called.
 */
const pythons = ["python", "python3", "py"];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  kit = createStandInKit();
  const media = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-hub-media-"));
  folders.push(media);
  webm = fs.readFileSync(makeVideo(path.join(media, "take.webm"), { seconds: 1 }));
  for (const name of pythons) kit.install(name, { scenarios: { default: [{ exit: 0 }] } });
  // The cursor monitor runs until it is told to stop.
  const monitor = kit.install("cursor-monitor", { scenarios: { default: { steps: [{ out: "STATE:text" }], onInput: { stop: [{ exit: 0 }] } } } });
  // The script's text is read back so that it can serve in two places: as the ready-made Windows
  // executable, and as the file the scripted swiftc produces on macOS.
  monitorScript = fs.readFileSync(monitor, "utf8");
  // The scripted compiler takes 300 ms before it writes an executable to the path after -o. That
  // delay gives a stop or a newer start time to arrive while the first monitor is still being
  // built.
  kit.install("swiftc", { scenarios: { default: [{ sleep: 300 }, { writeFile: "{argAfter:-o}", content: monitorScript, mode: 0o755 }] } });
  kit.install("failing-cursors", { scenarios: { default: [{ err: "no cursors" }, { exit: 1 }] } });
});

afterAll(() => {
  kit.cleanup();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The platform name, app folder and environment are set before the modules under test are imported
 * and the handlers registered, so neither can pick up the real machine's values. Keep that order
 * when adding settings.
 */
async function load(platform: PlatformName = "win32") {
  const bridgePlatform = await freshBridgePlatform();
  const { memory } = bridgePlatform;
  memory.setPlatformName(platform);
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-hub-app-"));
  folders.push(appPath);
  memory.identity.appPath = appPath;
  memory.identity.packaged = false;
  memory.identity.arch = "x64";
  // The kit's folder comes first, so python and swiftc resolve to the scripts, while programs the
  // kit doesn't provide, such as ffmpeg, are still found in the system folders.
  memory.identity.env = { PATH: `${kit.binDir}:/usr/bin:/bin`, SystemRoot: path.join(appPath, "Windows") };
  const monitorExe = path.join(appPath, "src", "native", "bin", "win32-x64", "cursor-monitor.exe");
  fs.mkdirSync(path.dirname(monitorExe), { recursive: true });
  // Despite its .exe name this is the monitor script, and it needs the execute bit to be started.
  fs.writeFileSync(monitorExe, monitorScript, { mode: 0o755 });
  // The text doesn't matter, because the scripted swiftc writes its own output whatever the source
  // says.
  fs.writeFileSync(path.join(appPath, "src", "native", "NativeCursorMonitor.swift"), "// source");
  // Window number 77 is the one that the source id "window:77:0" refers to in the bounds poll
  // test.
  memory.captureSources.windows = [{ windowNumber: 77, title: "Editor", bounds: { x: 10, y: 20, width: 400, height: 300 } }];
  memory.app.emitReady();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const state = await import("../../../src/ipc/state.js");
  const recordings = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-hub-recordings-"));
  folders.push(recordings);
  state.setCustomRecordingsDir(recordings);
  state.setRecordingsDirLoaded(true);
  const telemetry = await import("../../../src/ipc/cursor/telemetry.js");
  const hider = await import("../../../src/cursorHider.js");
  const register = await import("../../../src/ipc/register/recording.js");
  const heard: Array<[boolean, string]> = [];
  // The listener is noted twice: in the platform's call log, where its order against the broadcast
  // can be checked, and in heard, where only its arguments count.
  register.registerRecordingHandlers((recording, sourceName) => {
    memory.record("listener", recording, sourceName);
    heard.push([recording, sourceName]);
  });
  const shown = bridgePlatform.openWindow();
  const hidden = bridgePlatform.openWindow();
  // The second window is hidden so that the tests show that broadcasts don't depend on a window
  // being visible.
  hidden.hide();
  const api = memory.bridge.api(shown.page);
  const live = () => telemetry.getActiveCursorSamples();
  const monitorRuns = () => kit.invocations("cursor-monitor");
  const pythonRuns = () => pythons.reduce((sum, name) => sum + kit.invocations(name).length, 0);
  // The result holds one list of payloads per window, the shown one at index 0 and the hidden one
  // at index 1.
  const received = (channel: string) =>
    [shown, hidden].map((window) => memory.bridge.received(window.page).filter((event) => event.channel === channel).map((event) => event.payload));
  return { ...bridgePlatform, state, telemetry, hider, register, api, heard, live, monitorRuns, pythonRuns, received, recordings, shown, hidden };
}

describe("set-recording-state", () => {
  it("starts telemetry, tells every window, then the listener, then replies; false stops it and hands the samples over", async () => {
    const { api, state, memory, live, monitorRuns, received, heard, hider, pythonRuns } = await load();
    // Leftovers of an earlier take are planted here; a start has to clear the pending samples, the
    // last click and the Linux pointer position.
    state.setPendingCursorSamples([{ timeMs: 5, cx: 0.5, cy: 0.5 }]);
    state.setLastLeftClick({ timeMs: 1, cx: 0, cy: 0 });
    state.setLinuxCursorScreenPoint({ x: 1, y: 1, updatedAt: 1 });
    // The kit is shared by the whole file and keeps counting, so a test notes the number of runs
    // before it acts and looks only at later ones.
    const runsBefore = monitorRuns().length;
    memory.clearCallLog();
    const before = Date.now();
    expect(await api.setRecordingState(true)).toBeUndefined();
    // One broadcast serves both windows, and both entries are in the log by the time the page has
    // its reply.
    expect(memory.calls(/^bridge\.broadcast$|^listener$/)).toEqual(["bridge.broadcast", "listener"]);
    expect(state.isCursorCaptureActive).toBe(true);
    // The first sample is taken during the start itself, before the 33 ms interval has fired once.
    expect(live()).toHaveLength(1);
    expect(state.pendingCursorSamples).toEqual([]);
    expect(state.cursorCaptureStartTimeMs).toBeGreaterThanOrEqual(before);
    expect([state.lastLeftClick, state.linuxCursorScreenPoint]).toEqual([null, null]);
    expect(state.cursorCaptureInterval).not.toBeNull();
    expect(received("recording-state-changed")).toEqual([[{ recording: true, sourceName: "Screen" }], [{ recording: true, sourceName: "Screen" }]]);
    // The reply doesn't wait for the monitor process to come up, so the test has to.
    await kit.waitForInvocation("cursor-monitor", () => monitorRuns().length > runsBefore);
    const monitor = monitorRuns().at(-1)!;

    await sleep(150);
    expect(live().length).toBeGreaterThan(1);
    expect(hider.hideCursor()).toBe(true);
    // Counted after hideCursor, so the single extra python run below belongs to the stop, which
    // shows the pointer again.
    const pythonsBefore = pythonRuns();
    const samples = live();
    await api.setRecordingState(false);
    expect(state.isCursorCaptureActive).toBe(false);
    expect(state.cursorCaptureInterval).toBeNull();
    expect(state.pendingCursorSamples).toEqual(samples);
    expect(live()).toEqual([]);
    expect(pythonRuns()).toBe(pythonsBefore + 1);
    expect(hider.isCursorHidden()).toBe(false);
    await vi.waitFor(() => expect(isProcessAlive(monitor.pid)).toBe(false));
    // The monitor is told to quit through its standard input. The run is looked up again because
    // the entry fetched earlier dates from before "stop" was sent.
    expect(kit.invocations("cursor-monitor").find((run) => run.pid === monitor.pid)?.stdin).toEqual(["stop"]);
    expect(heard).toEqual([[true, "Screen"], [false, "Screen"]]);
    expect(received("recording-state-changed")[1]).toEqual([{ recording: true, sourceName: "Screen" }, { recording: false, sourceName: "Screen" }]);
    // Nothing runs on: no new samples, nothing more handed over.
    await sleep(100);
    expect(live()).toEqual([]);
    expect(state.pendingCursorSamples).toEqual(samples);
  });

  it("on Linux stops the hook before it tells anyone, and starts it again only after the old one is gone", async () => {
    const { api, memory } = await load("linux");
    memory.inputHook.reset();
    memory.clearCallLog();
    await api.setRecordingState(true);
    // The hook loads in the background after the reply. These 20 ms let it start before the next
    // call, otherwise the log would show an overtaken load instead of a clean restart.
    await sleep(20);
    await api.setRecordingState(true);
    await sleep(20);
    await api.setRecordingState(false);
    // The rows match the three calls. The second start begins with inputHook.stop, ahead of its
    // own load, so two hooks never run together; the final stop ends the hook before windows and
    // listener hear of it.
    expect(memory.calls(/^inputHook\.(load|start|stop)$|^bridge\.broadcast$|^listener$/)).toEqual([
      "inputHook.load", "bridge.broadcast", "listener", "inputHook.start",
      "inputHook.stop", "inputHook.load", "bridge.broadcast", "listener", "inputHook.start",
      "inputHook.stop", "bridge.broadcast", "listener",
    ]);
  });

  it("names the selected source, and false while capture is off still tells everyone and runs no pointer script", async () => {
    const { api, state, received, heard, pythonRuns } = await load();
    state.setSelectedSource({ id: "screen:2:0", name: "Studio display" });
    const pythonsBefore = pythonRuns();
    // Capture was never on, so there are no samples to hand over and no hidden pointer to bring
    // back; windows and listener are told all the same.
    await api.setRecordingState(false);
    expect(received("recording-state-changed")).toEqual([[{ recording: false, sourceName: "Studio display" }], [{ recording: false, sourceName: "Studio display" }]]);
    expect(heard).toEqual([[false, "Studio display"]]);
    expect(state.pendingCursorSamples).toEqual([]);
    expect(pythonRuns()).toBe(pythonsBefore);
  });

  // Nothing is coerced: "yes" and 1 would be truthy, null and undefined falsy, and all four are
  // rejected. The call throws here instead of answering with success: false.
  it.each([["yes"], [1], [null], [undefined]])("refuses %j and changes nothing", async (value) => {
    const { api, state, heard } = await load();
    await expect(api.setRecordingState(value)).rejects.toThrow("Recording state must be true or false");
    expect(state.isCursorCaptureActive).toBe(false);
    expect(heard).toEqual([]);
  });

  it("true twice leaves one sampler and none of the first take's samples", async () => {
    const { api, live } = await load("linux");
    // The clock is faked only after load(), which waits on real work. Only these timer functions
    // and Date are replaced, so promises inside the handlers still settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      await api.setRecordingState(true);
      // 330 ms give ten ticks of 33 ms, about 11 samples with the first. The second start must
      // drop them all and begin again with one.
      vi.advanceTimersByTime(330);
      expect(live().length).toBeGreaterThan(5);
      await api.setRecordingState(true);
      expect(live()).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(1);
      // 990 / 33 = 30 ticks, and with the starting sample that makes 31. A sampler left over from
      // the first start would push the count to about 61.
      vi.advanceTimersByTime(990);
      // One sampler: a sample every 33 ms after the first.
      expect(live()).toHaveLength(31);
      await api.setRecordingState(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave fake timers on and
      // make later tests that sleep hang.
      vi.useRealTimers();
    }
  });

  it("true twice for a window leaves one bounds poll, and false ends it", async () => {
    const { api, state, memory } = await load("linux");
    const lookups = () => memory.calls("captureSources.getWindowBounds").length;
    state.setSelectedSource({ id: "window:77:0", name: "Editor" });
    await api.setRecordingState(true);
    await api.setRecordingState(true);
    // Counted after both starts, so the lookups made by the starts themselves don't blur the rate.
    const pollsBefore = lookups();
    await sleep(1000);
    // One poll looks the window up about four times a second.
    expect(lookups() - pollsBefore).toBeGreaterThanOrEqual(2);
    // One poll makes about four lookups in this second and two polls would make about eight, so an
    // upper bound of 6 tells them apart and still leaves room for timer drift.
    expect(lookups() - pollsBefore).toBeLessThanOrEqual(6);
    expect(state.selectedWindowBounds).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    await api.setRecordingState(false);
    expect(state.windowBoundsCaptureInterval).toBeNull();
    expect(state.selectedWindowBounds).toBeNull();
    const pollsAfter = lookups();
    // 600 ms span more than two poll periods, so a poll that outlived the stop would show up as a
    // further lookup.
    await sleep(600);
    expect(lookups()).toBe(pollsAfter);
  });

  it("true twice on Windows leaves one monitor running", async () => {
    const { api, monitorRuns } = await load("win32");
    const before = monitorRuns().length;
    await api.setRecordingState(true);
    await kit.waitForInvocation("cursor-monitor", () => monitorRuns().length > before);
    await api.setRecordingState(true);
    await kit.waitForInvocation("cursor-monitor", () => monitorRuns().length > before + 1);
    // The replaced monitor exits on its own time after being told to stop, so the count of living
    // processes is polled until it settles at one.
    await vi.waitFor(() => expect(monitorRuns().slice(before).filter((run) => isProcessAlive(run.pid))).toHaveLength(1));
    await api.setRecordingState(false);
    await vi.waitFor(() => expect(monitorRuns().slice(before).filter((run) => isProcessAlive(run.pid))).toHaveLength(0));
  });

  it("a take whose stop came first writes its samples as captured; false and later files add none of them", async () => {
    const { api, live, state, recordings } = await load("linux");
    await api.setRecordingState(true);
    await sleep(120);
    // The video is stored while sampling is still on. The samples so far go into its .cursor.json
    // file, and the later stop must not treat the take as unwritten.
    expect(await api.storeRecordedVideo(new Uint8Array(webm), "recording-42.webm")).toMatchObject({ success: true });
    const file = JSON.parse(fs.readFileSync(path.join(recordings, "recording-42.webm.cursor.json"), "utf8"));
    expect(file.version).toBe(2);
    expect(file.samples.length).toBeGreaterThan(1);
    // Sampling goes on while the file is written, so the live list may already be longer; only its
    // beginning can be compared with the file.
    expect(live().slice(0, file.samples.length)).toEqual(file.samples);
    expect(state.pendingCursorSamples).toEqual([]);
    await sleep(150);
    expect(live().length).toBeGreaterThan(file.samples.length);
    await api.setRecordingState(false);
    // The take is written: its samples sampled since belong to no other file.
    expect(state.pendingCursorSamples).toEqual([]);
    // A resume adds one sample even with capture off. This puts a stray sample in the live list,
    // which the webcam file stored next must not receive.
    await api.resumeCursorCapture(Date.now());
    expect(await api.storeRecordedVideo(new Uint8Array(webm), "recording-42-webcam.webm")).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(recordings, "recording-42-webcam.webm.cursor.json"))).toBe(false);
    // The next take's samples go beside the next take.
    await api.setRecordingState(true);
    await sleep(80);
    await api.setRecordingState(false);
    // Copied, because storing the video empties the pending list and the comparison needs the
    // samples as they were.
    const next = [...state.pendingCursorSamples];
    expect(next.length).toBeGreaterThan(0);
    await api.storeRecordedVideo(new Uint8Array(webm), "recording-43.webm");
    expect(JSON.parse(fs.readFileSync(path.join(recordings, "recording-43.webm.cursor.json"), "utf8")).samples).toEqual(next);
  });

  it("a failing cursor write still stores the take, and the next one writes the same samples", async () => {
    const { api, state, recordings } = await load("linux");
    // load() has already put a spy on console.warn; this only gives it its mock type.
    const warn = vi.mocked(console.warn);
    await api.setRecordingState(true);
    await sleep(80);
    await api.setRecordingState(false);
    const pending = [...state.pendingCursorSamples];
    // A folder at the side file's path makes the write fail, while the video beside it can be
    // stored as usual.
    fs.mkdirSync(path.join(recordings, "recording-43.webm.cursor.json"));
    expect(await api.storeRecordedVideo(new Uint8Array(webm), "recording-43.webm")).toMatchObject({ success: true });
    expect(warn.mock.calls.some((call) => call[0] === "[mac-stop] Failed to persist cursor telemetry:")).toBe(true);
    // The pending samples are cleared only after a successful write, so a failure keeps them for
    // the next stored take.
    expect(state.pendingCursorSamples).toEqual(pending);
    await api.storeRecordedVideo(new Uint8Array(webm), "recording-44.webm");
    expect(JSON.parse(fs.readFileSync(path.join(recordings, "recording-44.webm.cursor.json"), "utf8")).samples).toEqual(pending);
  });
});

describe("late starts", () => {
  it.each([
    ["a stop", false],
    ["a newer start", true],
  ])("a hook whose load ends after %s leaves at most the newer hook running", async (_title, newerStart) => {
    const { api, memory } = await load("linux");
    memory.inputHook.reset();
    // Loads are held open so that both state calls arrive before the first hook is ready. On
    // release, a load whose start has been overtaken must find that out and not start its hook.
    memory.inputHook.holdLoads();
    await api.setRecordingState(true);
    await api.setRecordingState(newerStart);
    memory.inputHook.releaseLoads();
    await sleep(20);
    // After a newer start two loads finish but only one may start a hook; after a stop none may.
    expect(memory.inputHook.counts.starts).toBe(newerStart ? 1 : 0);
    expect(memory.inputHook.isRunning()).toBe(newerStart);
    await api.setRecordingState(false);
    expect(memory.inputHook.isRunning()).toBe(false);
  });

  it.each([
    ["a stop", false],
    ["a newer start", true],
  ])("a macOS monitor built after %s leaves at most one monitor running", async (_title, newerStart) => {
    const { api, state, monitorRuns } = await load("darwin");
    const before = monitorRuns().length;
    await api.setRecordingState(true);
    // This arrives while the scripted swiftc is still in its 300 ms, so the first monitor doesn't
    // exist yet and can't be stopped directly; its build has to be discarded when it ends.
    await api.setRecordingState(newerStart);
    // The newer monitor may take a while to start under load; a late one of the first start then has time to show.
    if (newerStart) await kit.waitForInvocation("cursor-monitor", () => monitorRuns().length > before, 15_000);
    // Three times the build delay, so a monitor from the overtaken start would be running by now
    // and be counted.
    await sleep(900);
    const running = monitorRuns().slice(before).filter((run) => isProcessAlive(run.pid));
    expect(running).toHaveLength(newerStart ? 1 : 0);
    // The state must agree with the processes: it holds a monitor after a newer start and null
    // after a stop.
    expect(state.nativeCursorMonitorProcess === null).toBe(!newerStart);
    await api.setRecordingState(false);
    await vi.waitFor(() => expect(monitorRuns().slice(before).filter((run) => isProcessAlive(run.pid))).toHaveLength(0));
  });
});

describe("the small recording answers", () => {
  it("answers on Linux: no cursor images, no Windows capture, no native record", async () => {
    const { api } = await load("linux");
    expect(await api.getSystemCursorAssets()).toEqual({ success: true, cursors: {} });
    expect(await api.isNativeWindowsCaptureAvailable()).toEqual({ available: false });
    expect(await api.getLastNativeCaptureDiagnostics()).toEqual({ success: true, diagnostics: null });
  });

  it("answers the cursor image failure on macOS with its log line", async () => {
    const { api, memory } = await load("darwin");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The helper is shipped but fails when run.
    const shipped = path.join(memory.identity.appPath, "src", "native", "bin", `darwin-x64`, "olvaret-system-cursors");
    fs.mkdirSync(path.dirname(shipped), { recursive: true });
    fs.copyFileSync(path.join(kit.binDir, "failing-cursors"), shipped);
    fs.chmodSync(shipped, 0o755);
    fs.writeFileSync(path.join(memory.identity.appPath, "src", "native", "SystemCursorAssets.swift"), "// source");
    // Dating the source back a minute leaves the helper copied just now clearly the newer of the
    // two, however close together the files were written.
    const when = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(memory.identity.appPath, "src", "native", "SystemCursorAssets.swift"), when, when);
    const answer = (await api.getSystemCursorAssets()) as { success: boolean; cursors: object; error: string };
    // On failure cursors is still an empty object, so a caller can read it without checking
    // success first.
    expect(answer).toMatchObject({ success: false, cursors: {} });
    expect(typeof answer.error).toBe("string");
    expect(errors.mock.calls[0][0]).toBe("Failed to load system cursor assets:");
  });

  it("resume-cursor-capture without a pause adds one sample and opens or closes nothing", async () => {
    const { api, state, live } = await load("linux");
    expect(await api.resumeCursorCapture(Date.now())).toEqual({ success: true });
    expect(live()).toHaveLength(1);
    // With no pause open there is nothing to close, so the resume adds no paused time: the start
    // mark stays null and the total stays 0.
    expect([state.cursorCapturePauseStartedAtMs, state.cursorCaptureAccumulatedPausedMs]).toEqual([null, 0]);
  });

  it("pause-cursor-capture opens a pause at the page's time, made safe", async () => {
    const { api, state } = await load("linux");
    await api.setRecordingState(true);
    // A page clock an hour fast would put the pause in the future; the time is capped at the
    // present instead.
    const future = Date.now() + 3_600_000;
    expect(await api.pauseCursorCapture(future)).toEqual({ success: true });
    expect(state.cursorCapturePauseStartedAtMs).toBeLessThanOrEqual(Date.now());
    // A text is no usable time, so the present is taken in its place and the open pause still
    // closes.
    expect(await api.resumeCursorCapture("later")).toEqual({ success: true });
    expect(state.cursorCapturePauseStartedAtMs).toBeNull();
    await api.setRecordingState(false);
  });

  // Values that aren't finite numbers, and times in the future, become the present. The rest are
  // rounded and kept at 0 or above: 2.5 gives 3, 2.4 gives 2, -5 gives 0. The text "12" is not
  // parsed as a number. "ahead" is only a marker that the test turns into its own fixed time plus
  // one hour.
  it.each<[string, unknown, (now: number) => number]>([
    ["a text", "12", (now) => now],
    ["a missing value", undefined, (now) => now],
    ["Infinity", Infinity, (now) => now],
    ["NaN", Number.NaN, (now) => now],
    ["an hour ahead", "ahead", (now) => now],
    ["-5", -5, () => 0],
    ["2.5", 2.5, () => 3],
    ["2.4", 2.4, () => 2],
  ])("normalizeRendererTimestampMs of %s", async (_title, value, expected) => {
    const { register, memory } = await load("linux");
    const now = 1_800_000_000_000;
    // The platform's clock is pinned so that "the present" is an exact value to compare with.
    memory.identity.now = () => now;
    const given = value === "ahead" ? now + 3_600_000 : value;
    expect(register.normalizeRendererTimestampMs(given)).toBe(expected(now));
  });

  it("tells every window of an interruption, with the reasons' messages", async () => {
    const { received } = await load("linux");
    const events = await import("../../../src/ipc/recording/events.js");
    for (const reason of ["window-unavailable", "capture-stopped"] as const) {
      events.emitRecordingInterrupted(reason, events.RECORDING_INTERRUPTION_MESSAGES[reason]);
    }
    // The texts are written out here although the events came from the exported table, so a change
    // to that table's wording fails the test.
    const expected = [
      { reason: "window-unavailable", message: "The selected window is no longer capturable. Please reselect a window." },
      { reason: "capture-stopped", message: "Recording stopped unexpectedly." },
    ];
    expect(received("recording-interrupted")).toEqual([expected, expected]);
  });

  it("finds existing paths", async () => {
    const { register, recordings } = await load("linux");
    const present = path.join(recordings, "here.mp4");
    fs.writeFileSync(present, "");
    expect(await register.pathExists("")).toBe(false);
    expect(await register.pathExists(null)).toBe(false);
    expect(await register.pathExists(present)).toBe(true);
    // Candidates are taken in order: null and a path with no file are skipped, and the first one
    // that exists is answered. If none exists the result is null.
    expect(await register.resolveExistingPath([null, path.join(recordings, "gone.mp4"), present])).toBe(present);
    expect(await register.resolveExistingPath([path.join(recordings, "gone.mp4")])).toBeNull();
    // Arrays and null also have typeof "object", so isRecord has to rule them out explicitly.
    expect([register.isRecord({}), register.isRecord([]), register.isRecord(null)]).toEqual([true, false, false]);
  });
});
