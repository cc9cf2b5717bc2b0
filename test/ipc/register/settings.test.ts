/*
 * Sends page requests to the settings and permission handlers on an in-memory platform and checks
 * the answers, the JSON files in the user data folder, the recorded platform calls and the logged
 * errors. load() builds that setup for each test and returns helpers bound to it; started() goes
 * further and leaves a countdown waiting for its window's page to load. From there a countdown
 * test moves two things by hand, the page load and the fake clock, and their order decides what is
 * ticked and when the request is answered. Fake timers are switched on only after load() has
 * finished.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName, PlatformWindow } from "../../../src/platform/contract.js";
import type { MemoryWindow } from "../../../src/platform/memory/windows.js";
import { loadOverlayWindows } from "../../helpers/overlayWindows.js";
import { tempFolder } from "../../helpers/tempFolders.js";

// load() spies on sendToPage and console.error in each test, and the countdown tests freeze the
// clock. Without this reset both would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The source modules are imported inside the function because a static import would be evaluated
 * before a test could choose its platform and environment. The default is Linux with no extra
 * environment variables.
 */
async function load(platform: PlatformName = "linux", env: Record<string, string> = {}) {
  const loaded = await loadOverlayWindows({ platform, env });
  const { memory } = loaded;
  const settings = await import("../../../src/ipc/register/settings.js");
  const permissions = await import("../../../src/ipc/register/permissions.js");
  const state = await import("../../../src/ipc/state.js");
  const { windows } = await import("../../../src/platform/index.js");
  // Both groups must be registered before the first invoke or sendSync, or the request would find
  // no handler to answer it.
  settings.registerSettingsHandlers();
  permissions.registerPermissionHandlers();
  const created: MemoryWindow[] = [];
  // The listener is attached before the asking window is created, so created can hold that window
  // too. This is why countdownWindows filters the asker out.
  windows.onWindowCreated((window) => created.push(window as MemoryWindow));
  const asker = windows.create({ width: 300, height: 200, page: { bridge: true, isolated: true, hostAccess: false } }) as MemoryWindow;
  // The load is not awaited here because the next statement is what completes it. The catch keeps
  // a rejected load from surfacing as an unhandled rejection.
  void asker.page.loadURL("http://127.0.0.1:45781/desktop/home").catch(() => undefined);
  memory.windows.finishLoad(asker.page);
  const channel = memory.bridge.channel(asker.page);
  const invoke = (name: string, ...args: unknown[]) => channel.invoke(name, ...args);
  const sendSync = (name: string, ...args: unknown[]) => channel.sendSync(name, ...args);
  const userFile = (name: string) => path.join(memory.app.paths.userData, name);
  const countdownWindows = () => created.filter((window) => window !== asker);
  const { bridge } = await import("../../../src/platform/index.js");
  // The spy has no replacement implementation, so sends still reach the page while being recorded.
  // It is in place before a test can start a countdown, so the first tick is not missed.
  const sends = vi.spyOn(bridge, "sendToPage");
  // Keeps the sends to this window's page on the tick channel and takes their third argument, the
  // seconds. The result is in sending order, such as [3, 2, 1], and stays readable after the
  // window is destroyed because it comes from the spy.
  const ticks = (window: PlatformWindow) =>
    sends.mock.calls.filter(([page, name]) => page === window.page && name === "countdown-tick").map((call) => call[2]);
  // Keeps expected failures out of the test output and lets the failure tests check the logged
  // text and error.
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  return { ...loaded, settings, state, invoke, sendSync, userFile, countdownWindows, ticks, errors };
}

describe("settings answers", () => {
  it.each(["darwin", "win32", "linux"] as const)("answers the version and the platform %s as bare texts", async (platform) => {
    const { invoke } = await load(platform);
    expect(await invoke("app:getVersion")).toBe("0.1.0");
    expect(await invoke("get-platform")).toBe(platform);
  });

  it("registers its fifteen channels, and the permission group its six, in order", async () => {
    const { memory } = await load();
    // These thirteen asynchronous channels and the two synchronous ones checked at the end add up
    // to the fifteen of the test's name.
    const settingsRequests = [
      "app:getVersion",
      "get-platform",
      "hide-cursor",
      "get-shortcuts",
      "save-shortcuts",
      "get-recording-preferences",
      "get-recording-audio-lab-config",
      "set-recording-preferences",
      "get-countdown-delay",
      "set-countdown-delay",
      "start-countdown",
      "cancel-countdown",
      "get-active-countdown",
    ];
    const permissionRequests = [
      "open-external-url",
      "get-accessibility-permission-status",
      "request-accessibility-permission",
      "get-screen-recording-permission-status",
      "open-screen-recording-preferences",
      "open-accessibility-preferences",
    ];
    const registered = memory.bridge.handlerChannels();
    // Filtering the registered names keeps registration order, so a missing or moved channel fails
    // the comparison. An additional asynchronous channel would be filtered away unnoticed, whereas
    // the synchronous list is compared whole.
    expect(registered.filter((name) => settingsRequests.includes(name))).toEqual(settingsRequests);
    expect(registered.filter((name) => permissionRequests.includes(name))).toEqual(permissionRequests);
    expect(memory.bridge.syncHandlerChannels()).toEqual(["app-settings:get", "app-settings:set"]);
  });

  // A key that is empty or not a text is refused, while a key without a stored value is a
  // successful read. The value is null in both cases, so a caller has to look at success to tell
  // them apart.
  it.each([
    ["an empty key", [""], { success: false, value: null }],
    ["a number as key", [5], { success: false, value: null }],
    ["a key never set", ["theme"], { success: true, value: null }],
  ])("app-settings:get with %s", async (_label, args, expected) => {
    const { sendSync } = await load();
    expect(sendSync("app-settings:get", ...args)).toEqual(expected);
  });

  // The set and the get go through sendSync, so the second call must already see what the first
  // one stored, with no await between them.
  it("stores an app setting synchronously and reads it back; a bad key is refused", async () => {
    const { sendSync, userFile } = await load();
    expect(sendSync("app-settings:set", "theme", { mode: "dark" })).toEqual({ success: true });
    expect(sendSync("app-settings:get", "theme")).toEqual({ success: true, value: { mode: "dark" } });
    expect(sendSync("app-settings:set", "", 1)).toEqual({ success: false });
    // This name is accepted like another key and has to end up as an entry of its own. A plain
    // assignment of 1 to __proto__ on an ordinary object would be silently dropped.
    expect(sendSync("app-settings:set", "__proto__", 1)).toEqual({ success: true });
    // The expected value is parsed from text on purpose: JSON.parse creates an own property called
    // __proto__, while the same key in an object literal would address the prototype and leave no
    // entry to compare.
    expect(JSON.parse(fs.readFileSync(userFile("app-settings.json"), "utf8"))).toEqual(JSON.parse('{"theme":{"mode":"dark"},"__proto__":1}'));
  });

  it.each(["darwin", "linux"] as const)("answers hide-cursor on %s with success at once", async (platform) => {
    const { invoke } = await load(platform);
    expect(await invoke("hide-cursor")).toEqual({ success: true });
  });

  it("answers hide-cursor on Windows with the hide's result", async () => {
    // Both variables name a folder that does not exist, so a program looked up through them cannot
    // be started. The handler must report that as success false instead of rejecting.
    const { invoke } = await load("win32", { PATH: "/nonexistent", SystemRoot: "/nonexistent" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await invoke("hide-cursor")).toEqual({ success: false });
  });

  it("keeps the shortcuts the page saved, and answers null for a missing or garbled file", async () => {
    const { invoke, userFile } = await load();
    expect(await invoke("get-shortcuts")).toBeNull();
    // A file that cannot be parsed gives the same null as a missing one, so the page needs one
    // fallback for both. The later save then replaces the garbled text.
    fs.writeFileSync(userFile("shortcuts.json"), "{garbled");
    expect(await invoke("get-shortcuts")).toBeNull();
    const shortcuts = { record: "Ctrl+Shift+R", list: [1, 2] };
    expect(await invoke("save-shortcuts", shortcuts)).toEqual({ success: true });
    // Pins the exact text, including the two-space indent and the absence of a final line break.
    expect(fs.readFileSync(userFile("shortcuts.json"), "utf8")).toBe(JSON.stringify(shortcuts, null, 2));
    // JSON.parse rejects a leading byte order mark, so the reader has to drop it first. Otherwise
    // a file saved with one would look garbled and the answer would be null.
    fs.writeFileSync(userFile("shortcuts.json"), `\uFEFF${JSON.stringify(shortcuts)}`);
    expect(await invoke("get-shortcuts")).toEqual(shortcuts);
  });

  it("refuses a shortcuts value JSON cannot write and leaves the file as it was", async () => {
    const { invoke, userFile, errors } = await load();
    await invoke("save-shortcuts", { keep: true });
    // JSON.stringify returns undefined for undefined instead of throwing, so the handler has to
    // notice this itself before it touches the file. The shortcuts saved just before must survive.
    const answer = (await invoke("save-shortcuts", undefined)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/cannot be written as JSON/);
    expect(errors).toHaveBeenCalledWith("Failed to save shortcuts:", expect.any(Error));
    expect(JSON.parse(fs.readFileSync(userFile("shortcuts.json"), "utf8"))).toEqual({ keep: true });
  });

  // Only a missing or null delay falls back to 3. A stored 0 stays 0, so the fallback cannot be a
  // test for falsy values, and a stored text comes back as it is because the read does not check
  // the type. The list has no delay key and therefore also gives 3.
  it.each([
    ["no file", null, 3],
    ["delay 0", '{"delay":0}', 0],
    ["delay null", '{"delay":null}', 3],
    ["a text delay", '{"delay":"x"}', "x"],
    ["no delay key", '{"other":1}', 3],
    ["a list", "[5]", 3],
    ["garbled JSON", "{", 3],
  ])("answers the countdown delay for %s", async (_label, content, delay) => {
    const { invoke, userFile } = await load();
    if (content !== null) fs.writeFileSync(userFile("countdown-settings.json"), content);
    expect(await invoke("get-countdown-delay")).toEqual({ success: true, delay });
  });

  it("stores the countdown delay as one object", async () => {
    const { invoke, userFile } = await load();
    expect(await invoke("set-countdown-delay", 5)).toEqual({ success: true });
    expect(fs.readFileSync(userFile("countdown-settings.json"), "utf8")).toBe('{\n  "delay": 5\n}');
    expect(await invoke("get-countdown-delay")).toEqual({ success: true, delay: 5 });
  });

  // The value is trimmed, and blank counts as unset. The requested profile keeps its capitals
  // while the comparison ignores them: " NO-AGC " is echoed as "NO-AGC" and selects "no-agc". An
  // unknown word such as "studio" is echoed too, but the profile in use stays "processed".
  it.each([
    ["unset", undefined, { browserMicrophoneProfile: "processed", requestedBrowserMicrophoneProfile: null }],
    ["blank", "   ", { browserMicrophoneProfile: "processed", requestedBrowserMicrophoneProfile: null }],
    ["NO-AGC in capitals with blanks", " NO-AGC ", { browserMicrophoneProfile: "no-agc", requestedBrowserMicrophoneProfile: "NO-AGC" }],
    ["another word", "studio", { browserMicrophoneProfile: "processed", requestedBrowserMicrophoneProfile: "studio" }],
  ])("answers the audio-lab record with OLVARET_BROWSER_MIC_PROFILE %s", async (_label, value, expected) => {
    const { memory, invoke } = await load();
    // The variable changes after the handlers are registered, so the answer is right only if the
    // handler reads the environment at each request. Deleting the key makes it truly absent.
    if (value === undefined) delete memory.identity.env.OLVARET_BROWSER_MIC_PROFILE;
    else memory.identity.env.OLVARET_BROWSER_MIC_PROFILE = value;
    expect(await invoke("get-recording-audio-lab-config")).toEqual(expected);
  });
});

describe("recording preferences", () => {
  // A switch is on only for the boolean true, so the stored text "true" and the number 1 both read
  // as false. A device id is passed on only when it is a text: "mic-1" appears in the answer and 7
  // does not.
  it.each([
    ["no file", null, { success: true, microphoneEnabled: false, systemAudioEnabled: false, webcamEnabled: false }],
    ["a list", "[1]", { success: true, microphoneEnabled: false, systemAudioEnabled: false, webcamEnabled: false }],
    [
      "stored values",
      '{"microphoneEnabled":"true","systemAudioEnabled":true,"webcamEnabled":1,"microphoneDeviceId":"mic-1","webcamDeviceId":7}',
      { success: true, microphoneEnabled: false, systemAudioEnabled: true, webcamEnabled: false, microphoneDeviceId: "mic-1" },
    ],
  ])("answers %s", async (_label, content, expected) => {
    const { invoke, userFile } = await load();
    if (content !== null) fs.writeFileSync(userFile("recordings-settings.json"), content);
    expect(await invoke("get-recording-preferences")).toEqual(expected);
  });

  // null and a list both have the typeof "object", so the handler needs more than a typeof check
  // to refuse them. The refusal is an answer with success false, not a rejected request, and it is
  // logged as well.
  it.each([null, "mic on", [true], 5])("refuses the patch %j", async (patch) => {
    const { invoke, errors } = await load();
    expect(await invoke("set-recording-preferences", patch)).toEqual({
      success: false,
      error: "Recording preferences patch must be an object",
    });
    expect(errors).toHaveBeenCalledWith("Failed to save recording preferences:", expect.any(Error));
  });

  it("never takes the recordings folder from a page's patch, so the page cannot make its folder readable", async () => {
    const safe = tempFolder("olvaret-recordings-");
    const pagePicked = tempFolder("olvaret-elsewhere-");
    // This file really exists, so the refusal checked at the end cannot be explained by a missing
    // file.
    fs.writeFileSync(path.join(pagePicked, "private.mp4"), "not for the page");
    const { invoke, userFile } = await load();
    const settingsFile = userFile("recordings-settings.json");
    fs.writeFileSync(settingsFile, JSON.stringify({ recordingsDir: safe }));
    // The answer is a success although one of the two keys is ignored: microphoneEnabled is merged
    // into the file and recordingsDir keeps its stored value. The page is not told which keys were
    // dropped.
    expect(await invoke("set-recording-preferences", { recordingsDir: pagePicked, microphoneEnabled: true })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({ recordingsDir: safe, microphoneEnabled: true });

    // Clears the module cache so that the next imports start without state from the handlers
    // above, much like a restart of the program. Pointing the new memory platform at the same user
    // data folder makes it read the settings file just written.
    vi.resetModules();
    const fresh = await (await import("../../helpers/memory.js")).freshMemory();
    fresh.app.paths.userData = path.dirname(settingsFile);
    const { getRecordingsDir } = await import("../../../src/ipc/utils.js");
    const { isAllowedLocalReadPath } = await import("../../../src/ipc/project/localReadPolicy.js");
    expect(await getRecordingsDir()).toBe(safe);
    expect(isAllowedLocalReadPath(path.join(pagePicked, "private.mp4"))).toBe(false);
    // No recording-1.mp4 was written by this test, so permission follows from the folder and does
    // not depend on the file being there.
    expect(isAllowedLocalReadPath(path.join(safe, "recording-1.mp4"))).toBe(true);
  });
});

describe("the countdown", () => {
  // Loads with real timers, then freezes the clock and starts a countdown whose page has not
  // loaded yet. The request is not awaited, since it settles only when the countdown ends or is
  // cancelled, and awaiting it here would block the test. Advancing by 0 ms lets the pending
  // promise steps run so that the window exists when it is looked up.
  async function started(seconds: unknown) {
    const loaded = await load();
    vi.useFakeTimers();
    let answer: unknown;
    void loaded.invoke("start-countdown", seconds).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(0);
    const [window] = loaded.countdownWindows();
    // answer is a function because the variable is filled in later; returning its value here would
    // fix it at undefined.
    return { ...loaded, window, answer: () => answer };
  }

  it("ticks 3, 2, 1 from the page's load and answers three seconds after the first tick", async () => {
    const { memory, window, ticks, answer, invoke } = await started(3);
    // Five seconds without a finished load send no tick, so waiting for the page does not use up
    // the countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks(window)).toEqual([]);
    memory.windows.finishLoad(window.page);
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks(window)).toEqual([3]);
    expect(await invoke("get-active-countdown")).toEqual({ success: true, seconds: 3 });
    // Counted from the load, 3 is sent at 0 s, 2 at 1 s and 1 at 2 s. The last tick is not the
    // end: the answer comes one second later, at 3 s, together with the destroyed window.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(window)).toEqual([3, 2, 1]);
    expect(answer()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer()).toEqual({ success: true });
    expect(window.isDestroyed()).toBe(true);
    expect(await invoke("get-active-countdown")).toEqual({ success: true, seconds: null });
  });

  // A value that is not a finite number counts as 0, even the text "5", while -2 is passed on
  // unchanged. A start at or below zero still sends its one tick and holds the answer for a full
  // second.
  it.each([
    ["0", 0, 0],
    ["NaN", Number.NaN, 0],
    ["Infinity", Number.POSITIVE_INFINITY, 0],
    ["a text", "5", 0],
    ["-2", -2, -2],
  ])("with %s sends one tick and answers a second later", async (_label, seconds, tick) => {
    const { memory, window, ticks, answer } = await started(seconds);
    memory.windows.finishLoad(window.page);
    // Stopping at 999 ms and then adding 1 ms pins the answer to exactly one second; a single step
    // of 1000 would also accept an early answer.
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks(window)).toEqual([tick]);
    expect(answer()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toEqual({ success: true });
  });

  it("refuses a second start while the first runs on", async () => {
    const { memory, window, ticks, answer, invoke } = await started(2);
    memory.windows.finishLoad(window.page);
    // The refusal arrives although the clock stands still, so it does not wait for the running
    // countdown. The ticks below stay [2, 1], which shows that the refused 5 neither replaced nor
    // restarted the first one.
    expect(await invoke("start-countdown", 5)).toEqual({ success: false, error: "Countdown already in progress" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(window)).toEqual([2, 1]);
    expect(answer()).toEqual({ success: true });
  });

  it("is cancelled during the load: no tick, and a late load starts nothing", async () => {
    const { memory, window, ticks, answer, invoke } = await started(3);
    // The page has not loaded, so the cancel must settle the start request itself instead of
    // waiting for the load. The cancel and the cancelled start each get an answer of their own.
    expect(await invoke("cancel-countdown")).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer()).toEqual({ success: false, cancelled: true });
    expect(window.isDestroyed()).toBe(true);
    expect(ticks(window)).toEqual([]);
    // The timer that limits the wait for the load has to be cleared as well. If it stayed, it
    // could fire later for a countdown that is already over.
    expect(vi.getTimerCount()).toBe(0);
    expect(await invoke("get-active-countdown")).toEqual({ success: true, seconds: null });
  });

  it("is cancelled during the ticks, and a start after it runs normally", async () => {
    const { memory, window, ticks, answer, invoke, countdownWindows } = await started(3);
    memory.windows.finishLoad(window.page);
    // One second after the load the ticks 3 and 2 are out. The three further seconds after the
    // cancel would be enough for the rest, so an unchanged [3, 2] shows that the ticking stopped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await invoke("cancel-countdown")).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer()).toEqual({ success: false, cancelled: true });
    expect(window.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks(window)).toEqual([3, 2]);

    let second: unknown;
    void invoke("start-countdown", 1).then((value) => (second = value));
    await vi.advanceTimersByTimeAsync(0);
    // The cancelled window is still in the list of created windows, so the new one is the last
    // entry. A second countdown opens its own window and does not reuse the destroyed one.
    const next = countdownWindows().at(-1)!;
    expect(next).not.toBe(window);
    memory.windows.finishLoad(next.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks(next)).toEqual([1]);
    expect(second).toEqual({ success: true });
  });

  it("answers a cancel with no countdown running, and the next start runs normally", async () => {
    const { memory, invoke, countdownWindows, ticks } = await load();
    vi.useFakeTimers();
    // A cancel with nothing to stop still succeeds and must leave no mark behind, or the start
    // that follows would be cancelled at once.
    expect(await invoke("cancel-countdown")).toEqual({ success: true });
    let answer: unknown;
    void invoke("start-countdown", 1).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(0);
    const [window] = countdownWindows();
    memory.windows.finishLoad(window.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks(window)).toEqual([1]);
    expect(answer).toEqual({ success: true });
  });

  it("goes on unsent when the window is closed during the ticks, and answers at zero", async () => {
    const { memory, window, ticks, answer } = await started(3);
    memory.windows.finishLoad(window.page);
    await vi.advanceTimersByTimeAsync(1000);
    // Closing the window is not a cancel. With 3 and 2 already sent, the tick 1 has no page to go
    // to and is skipped, yet the count goes on and answers with success three seconds after the
    // load.
    window.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks(window)).toEqual([3, 2]);
    expect(answer()).toEqual({ success: true });
  });

  // Each row brings its own way of ending the load, a closed window or a failed page. Both start
  // the count at once without a window, so a delay of 2 is answered 2000 ms later, not after the
  // load limit.
  it.each([
    ["closed", (memory: Awaited<ReturnType<typeof load>>["memory"], window: MemoryWindow) => {
      void memory;
      window.close();
    }],
    ["failing", (memory: Awaited<ReturnType<typeof load>>["memory"], window: MemoryWindow) => memory.windows.failLoad(window.page)],
  ])("counts down without the window when it is %s during its load", async (_label, end) => {
    const { memory, window, answer } = await started(2);
    end(memory, window);
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toEqual({ success: true });
  });

  it("counts down without a page that never loads, N seconds after the limit", async () => {
    const { settings, answer } = await started(2);
    // A page that neither loads nor fails is given up after the limit, and only then do the two
    // seconds run. The answer is therefore due at the limit plus 2000 ms, and this step stops 1 ms
    // before it.
    await vi.advanceTimersByTimeAsync(settings.COUNTDOWN_LOAD_LIMIT_MS + 1999);
    expect(answer()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toEqual({ success: true });
  });
});

describe("permissions", () => {
  // The fixed answers given outside macOS. prompted stays false even for the request, because no
  // prompt is shown there.
  const CONSTANT_ANSWERS: Array<[string, unknown]> = [
    ["get-accessibility-permission-status", { success: true, trusted: true, prompted: false }],
    ["request-accessibility-permission", { success: true, trusted: true, prompted: false }],
    ["get-screen-recording-permission-status", { success: true, status: "granted" }],
    ["open-screen-recording-preferences", { success: true }],
    ["open-accessibility-preferences", { success: true }],
  ];

  it.each(["win32", "linux"] as const)("answers constants on %s without asking or opening anything", async (platform) => {
    const { memory, invoke } = await load(platform);
    for (const [channel, expected] of CONSTANT_ANSWERS) expect(await invoke(channel)).toEqual(expected);
    // The pattern matches recorded calls that begin with privacy. or shell., so an empty list
    // shows that the constants came without consulting the platform.
    expect(memory.calls(/^(privacy|shell)\./)).toEqual([]);
  });

  // prompted repeats the flag handed to the platform: false for the status query, true for the
  // request. The recorded arguments confirm that a mere status query does not raise the system
  // prompt.
  it("passes the macOS answers on, with the prompt only for the request", async () => {
    const { memory, invoke } = await load("darwin");
    memory.privacy.trustedAccessibilityClient = true;
    memory.privacy.mediaAccessStatus.screen = "denied";
    expect(await invoke("get-accessibility-permission-status")).toEqual({ success: true, trusted: true, prompted: false });
    expect(await invoke("request-accessibility-permission")).toEqual({ success: true, trusted: true, prompted: true });
    expect(await invoke("get-screen-recording-permission-status")).toEqual({ success: true, status: "denied" });
    expect(memory.callLog().filter((entry) => entry.call.startsWith("privacy.")).map((entry) => [entry.call, ...entry.args])).toEqual([
      ["privacy.isTrustedAccessibilityClient", false],
      ["privacy.isTrustedAccessibilityClient", true],
      ["privacy.getMediaAccessStatus", "screen"],
    ]);
  });

  it("answers the status failure on macOS", async () => {
    const { memory, invoke, errors } = await load("darwin");
    // The platform call now throws this error. The handler must turn it into an answer with the
    // status "unknown" and the error's message, and log the original error object.
    memory.privacy.failure = new Error("TCC unavailable");
    expect(await invoke("get-screen-recording-permission-status")).toEqual({ success: false, status: "unknown", error: "TCC unavailable" });
    expect(errors).toHaveBeenCalledWith("Failed to get screen recording permission status:", memory.privacy.failure);
    memory.privacy.failure = null;
  });

  it("opens both panes on macOS and answers a refused opening", async () => {
    const { memory, invoke, errors } = await load("darwin");
    expect(await invoke("open-screen-recording-preferences")).toEqual({ success: true });
    expect(await invoke("open-accessibility-preferences")).toEqual({ success: true });
    expect(memory.shell.opened).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    ]);
    // A failed opening is answered with success false and a message, so the page's request still
    // resolves. Only part of the message is compared.
    memory.shell.failOpenExternal = true;
    expect(await invoke("open-accessibility-preferences")).toMatchObject({ success: false, error: expect.stringContaining("Failed to open") });
    expect(errors).toHaveBeenCalledWith("Failed to open Accessibility preferences:", expect.any(Error));
    memory.shell.failOpenExternal = false;
  });

  // The address is parsed first and handed on in its normalised form, so the blank in "/a b"
  // reaches the desktop as "%20". Only http and https pass, and an address naming a user is
  // refused even without a password. In refused cases the list of opened addresses must stay
  // empty.
  it.each([
    ["a file address", "file:///etc/passwd", { success: false, error: "Blocked non-HTTP URL: file:" }, []],
    ["an address with a blank", "https://example.test/a b", { success: true }, ["https://example.test/a%20b"]],
    ["plain http", "http://example.test/", { success: true }, ["http://example.test/"]],
    // The navigation policy's rule: an address with credentials is not handed to the desktop.
    ["a user and a password", "http://user:pw@example.test/", { success: false, error: "Blocked URL that the navigation policy would not open" }, []],
    ["a user alone", "https://user@example.test/", { success: false, error: "Blocked URL that the navigation policy would not open" }, []],
  ])("open-external-url with %s", async (_label, url, expected, opened) => {
    const { memory, invoke } = await load();
    expect(await invoke("open-external-url", url)).toEqual(expected);
    expect(memory.shell.opened).toEqual(opened);
  });

  // The number 42 takes the same path as a malformed text: the URL parser throws, and the handler
  // logs the error and returns its message. Nothing is opened.
  it.each(["not an address", 42])("open-external-url with %j answers the parse failure", async (url) => {
    const { memory, invoke, errors } = await load();
    const answer = (await invoke("open-external-url", url)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/Invalid URL/);
    expect(memory.shell.opened).toEqual([]);
    expect(errors).toHaveBeenCalledWith("Failed to open URL:", expect.any(Error));
  });
});
