import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { installGatedFfmpeg, type GatedFfmpeg } from "../../helpers/gatedFfmpeg.js";
import { makeAudio, makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, isProcessAlive, waitUntil, type StandInScenario, type StandInKit, type StandInStep } from "../../helpers/standIns.js";

const HELPER = "olvaret-screenrezideduva-helper";
let kit: StandInKit;
let fixtures: string;
let appRoot: string;

const STOP_LINE = { out: "Recording stopped. Output path: {argJson:outputPath}" };
const COPY_VIDEO: StandInStep = { copyFile: "{env:FIXTURE_VIDEO}", to: "{argJson:outputPath}" };
/**
 * Needs both track paths in the configuration, so the scenario using it is started with system
 * audio and microphone on.
 */
const COPY_AUDIO: StandInStep[] = [
  { copyFile: "{env:FIXTURE_AUDIO}", to: "{argJson:systemAudioOutputPath}" },
  { copyFile: "{env:FIXTURE_AUDIO}", to: "{argJson:microphoneOutputPath}" },
];
const ACKS = { pause: [{ out: "Recording paused" }], resume: [{ out: "Recording resumed" }] };

const scenarios: Record<string, StandInScenario> = {
  normal: { steps: [{ out: "Recording started" }], onInput: { ...ACKS, stop: [COPY_VIDEO, STOP_LINE, { exit: 0 }] } },
  "with-audio": {
    steps: [{ out: "Recording started" }],
    onInput: { ...ACKS, stop: [COPY_VIDEO, ...COPY_AUDIO, STOP_LINE, { exit: 0 }] },
  },
  "empty-track": {
    steps: [{ out: "Recording started" }],
    onInput: {
      stop: [COPY_VIDEO, { writeFile: "{argJson:systemAudioOutputPath}", content: "" }, STOP_LINE, { exit: 0 }],
    },
  },
  "split-start": {
    steps: [{ write: "Recording sta" }, { sleep: 60 }, { write: "rted\n" }],
    onInput: { stop: [COPY_VIDEO, STOP_LINE, { exit: 0 }] },
  },
  "stderr-start": { steps: [{ err: "Recording started" }, { hang: true }] },
  "mic-unavailable": {
    steps: [{ err: "MICROPHONE_CAPTURE_UNAVAILABLE" }, { out: "Recording started" }],
    onInput: { stop: [COPY_VIDEO, STOP_LINE, { exit: 0 }] },
  },
  "screen-denied": { steps: [{ err: "Error: SCREEN_RECORDING_PERMISSION_DENIED" }, { exit: 1 }] },
  "declined-tcc": { steps: [{ err: "The user declined TCC for this application" }, { exit: 1 }] },
  "mic-denied": { steps: [{ err: "MICROPHONE_PERMISSION_DENIED" }, { exit: 1 }] },
  "both-denied": { steps: [{ err: "MICROPHONE_PERMISSION_DENIED" }, { err: "SCREEN_RECORDING_PERMISSION_DENIED" }, { exit: 1 }] },
  "silent-exit-1": { steps: [{ exit: 1 }] },
  "dies-mid-take": { steps: [{ out: "Recording started" }, COPY_VIDEO, { sleep: 150 }, { exit: 5 }] },
  "window-gone": { steps: [{ out: "Recording started" }, COPY_VIDEO, { sleep: 150 }, { err: "WINDOW_UNAVAILABLE" }, { exit: 6 }] },
  "ignores-stop": { steps: [{ out: "Recording started" }, COPY_VIDEO, { hang: true }] },
  "ack-on-stderr": {
    steps: [{ out: "Recording started" }],
    onInput: { pause: [{ err: "Recording paused" }], stop: [COPY_VIDEO, STOP_LINE, { exit: 0 }] },
  },
  "reports-missing": {
    steps: [{ out: "Recording started" }],
    onInput: { stop: [COPY_VIDEO, { out: "Recording stopped. Output path: /nowhere/olvaret-missing.mov" }, { exit: 0 }] },
  },
  "reports-other": {
    steps: [{ out: "Recording started" }],
    onInput: {
      stop: [
        { copyFile: "{env:FIXTURE_VIDEO}", to: "{argJson:outputPath}.elsewhere.mp4" },
        { out: "Recording stopped. Output path:   {argJson:outputPath}.elsewhere.mp4  " },
        { exit: 0 },
      ],
    },
  },
  "exit-0-without-line": { steps: [{ out: "Recording started" }], onInput: { stop: [COPY_VIDEO, { exit: 0 }] } },
  "exit-2-silent": { steps: [{ out: "Recording started" }], onInput: { stop: [COPY_VIDEO, { exit: 2 }] } },
  "exit-2-no-file": { steps: [{ out: "Recording started" }], onInput: { stop: [{ exit: 2 }] } },
  "invalid-video": {
    steps: [{ out: "Recording started" }],
    onInput: { stop: [{ writeFile: "{argJson:outputPath}", content: "y".repeat(4000) }, STOP_LINE, { exit: 0 }] },
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  kit = createStandInKit();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-mac-fixtures-"));
  // One second long, which is why the stop message checked later has a duration of 1.xx s.
  makeVideo(path.join(fixtures, "take.mp4"), { seconds: 1 });
  makeAudio(path.join(fixtures, "track.m4a"), 1);
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-mac-app-"));
  // The folder has to fit the arm64 and appPath values that load sets, since the code under test
  // finds its helper through them.
  kit.install(HELPER, { scenarios }, path.join(appRoot, "src", "native", "bin", "darwin-arm64"));
  kit.install("open", { scenarios: { default: [{ exit: 0 }] } });
  // The rectangle as x, y, width and height; the configuration test expects these as windowX 100,
  // windowY 50, windowWidth 800 and windowHeight 600. The other scenario exits with 1 and gives no
  // rectangle.
  kit.install("osascript", { scenarios: { default: [{ out: "100,50,800,600" }], unreadable: [{ exit: 1 }] } });
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(fixtures, { recursive: true, force: true });
  fs.rmSync(appRoot, { recursive: true, force: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // No stand-in outlives its test.
  for (const run of kit.invocations(helperPath())) {
    if (isProcessAlive(run.pid)) process.kill(run.pid, "SIGKILL");
  }
});

function helperPath(): string {
  return path.join(appRoot, "src", "native", "bin", "darwin-arm64", HELPER);
}

/**
 * Builds one test's world. Platform name, identity and environment are in place before the ready
 * event and before the source modules are imported and their handlers registered. The result
 * offers two ways in: recording calls the functions directly and can pass timeouts, api goes over
 * the bridge as a page would.
 */
async function load(options: { platform?: PlatformName; scenario?: string; osascript?: string } = {}) {
  const platform = await freshBridgePlatform();
  const { memory } = platform;
  memory.setPlatformName(options.platform ?? "darwin");
  memory.identity.arch = "arm64";
  memory.identity.packaged = true;
  memory.identity.appPath = appRoot;
  memory.identity.env = {
    PATH: `${kit.binDir}:/usr/bin:/bin`,
    STANDIN_SCENARIO: options.scenario ?? "normal",
    STANDIN_SCENARIO_OSASCRIPT: options.osascript ?? "default",
    STANDIN_SCENARIO_OPEN: "default",
    STANDIN_SCENARIO_WMCTRL: "default",
    FIXTURE_VIDEO: path.join(fixtures, "take.mp4"),
    FIXTURE_AUDIO: path.join(fixtures, "track.m4a"),
  };
  memory.app.emitReady();
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const recording = await import("../../../src/ipc/recording/nativeCapture.js");
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  const state = await import("../../../src/ipc/state.js");
  const utils = await import("../../../src/ipc/utils.js");
  const handlers = await import("../../../src/ipc/handlers.js");
  registerRecordingHandlers();
  const window = platform.openWindow();
  const api = memory.bridge.api(window.page) as Record<string, (...args: unknown[]) => Promise<{ success: boolean; [key: string]: unknown }>>;
  // Affects helpers launched from now on; one already running keeps the environment it was
  // launched with. The overlap tests use it to give two takes different behaviour.
  const setScenario = (name: string) => {
    memory.identity.env.STANDIN_SCENARIO = name;
  };
  return { ...platform, recording, state, utils, handlers, window, api, setScenario };
}

const SCREEN = { id: "screen:1:0", name: "Screen 1", display_id: "1", sourceType: "screen" };
/**
 * Short limits for tests in which a timeout is meant to fire. A start without its token then fails
 * after 400 ms, a missing acknowledgement after 300 ms.
 */
const FAST = { startTimeoutMs: 400, commandTimeoutMs: 300, stopTimeoutMs: 400, killGraceMs: 300 };
/**
 * The newest run in the log. Read it before the next start, or it names another take's helper.
 */
const lastRun = () => kit.invocations(helperPath()).at(-1)!;
/**
 * The helper gets its whole configuration as JSON in its first argument.
 */
const configOf = (run = lastRun()) => JSON.parse(run.argv[0]) as Record<string, unknown>;

/**
 * The arguments of each recorded platform call of that name, in the order the calls were made.
 */
const argsOf = (memory: Awaited<ReturnType<typeof load>>["memory"], call: string) =>
  memory.callLog().filter((entry) => entry.call === call).map((entry) => entry.args);


describe("the helper's configuration", () => {
  // The expected value is the exact JSON text, so the order of the keys and the absence of unused
  // ones are checked as well. excludedProcessIds appears only in the rows with protection on. The
  // helper exits at once in these tests: its argument is logged by then and there is no take to
  // stop.
  it.each<[string, Record<string, unknown>, unknown, { protection?: boolean; osascript?: string }, (dir: string, ms: string) => string]>([
    [
      "a display, no options, protection on",
      { ...SCREEN, display_id: "1" },
      undefined,
      {},
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"excludedProcessIds":[4242],"displayId":1}`,
    ],
    [
      "protection off, options that are no record",
      { ...SCREEN, display_id: "3" },
      "capturesSystemAudio",
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"displayId":3}`,
    ],
    [
      "both tracks with a device",
      SCREEN,
      { capturesSystemAudio: 1, capturesMicrophone: true, microphoneDeviceId: "mic-7", microphoneLabel: "Desk \"Mic\"" },
      {},
      (dir, ms) =>
        `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":true,"capturesMicrophone":true,"excludedProcessIds":[4242],"microphoneDeviceId":"mic-7","microphoneLabel":"Desk \\"Mic\\"","systemAudioOutputPath":"${dir}/recording-${ms}.system.m4a","microphoneOutputPath":"${dir}/recording-${ms}.mic.m4a","displayId":1}`,
    ],
    [
      "empty device texts are left out",
      SCREEN,
      { capturesMicrophone: true, microphoneDeviceId: "", microphoneLabel: "" },
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":true,"microphoneOutputPath":"${dir}/recording-${ms}.mic.m4a","displayId":1}`,
    ],
    [
      "a window raised with its rectangle",
      { id: "window:321:0", name: "Notes", appName: "Notes", sourceType: "window", display_id: "" },
      {},
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"windowId":321,"windowX":100,"windowY":50,"windowWidth":800,"windowHeight":600}`,
    ],
    [
      "a window whose rectangle could not be read",
      { id: "window:321:0", name: "Notes", appName: "Notes", sourceType: "window" },
      {},
      { protection: false, osascript: "unreadable" },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"windowId":321}`,
    ],
    [
      "window:0 is no window",
      { id: "window:0:0", name: "Desktop", display_id: "2" },
      {},
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"displayId":2}`,
    ],
    [
      "an empty display id gives the primary display",
      { ...SCREEN, display_id: "" },
      {},
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"displayId":7}`,
    ],
    [
      "a display id that is no number gives the primary display",
      { ...SCREEN, display_id: "left" },
      {},
      { protection: false },
      (dir, ms) => `{"fps":60,"outputPath":"${dir}/recording-${ms}.mp4","capturesSystemAudio":false,"capturesMicrophone":false,"displayId":7}`,
    ],
  ])("%s", async (_title, source, options, setup, expected) => {
    const { recording, memory, utils } = await load({ scenario: "silent-exit-1", osascript: setup.osascript });
    // The one display has id 7, so a 7 in the result can only come from the fallback to the
    // primary display. The ids 1, 2 and 3 in other rows go through although no such display is
    // set.
    memory.displays.setDisplays([memory.makeDisplay(7, { x: 0, y: 0, width: 1440, height: 900 })]);
    const settings = (await import("../../../src/windows/hudCaptureProtectionSetting.js")).HUD_OVERLAY_SETTINGS_FILE;
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    // Written before the start, which has to pick the setting up from disk. A row that says
    // nothing about protection has it on.
    fs.writeFileSync(settings, JSON.stringify({ hiddenFromCapture: setup.protection ?? true }));
    const result = await recording.startNativeScreenRecording(source, options);
    expect(result).toMatchObject({ success: false, message: "Failed to start native ScreenRezidedUva recording" });
    const run = lastRun();
    // The file name holds a time the test cannot know beforehand. It is read from the argument and
    // put back into the expected text, so the track paths must carry the same number as the video.
    const ms = /recording-(\d+)\.mp4/.exec(run.argv[0])![1];
    expect(run.argv).toEqual([expected(await utils.getRecordingsDir(), ms)]);
    expect(run.cwd).toBe(await utils.getRecordingsDir());
  });

  it("hands page texts over only inside the one argument", async () => {
    const { recording } = await load({ scenario: "silent-exit-1" });
    // Shell syntax that would run or split the text if a shell took part. The label has to arrive
    // unchanged, quotes and all, within the single argument.
    const label = "Mic; rm -rf ~ $(reboot)";
    await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true, microphoneLabel: label });
    expect(lastRun().argv).toHaveLength(1);
    expect(configOf().microphoneLabel).toBe(label);
  });
});

describe("the start", () => {
  // The token comes as "Recording sta" and, 60 ms later, "rted", so neither chunk holds it alone.
  // The start has to search the text gathered so far.
  it("waits for a start token split across two chunks", async () => {
    const { recording, state } = await load({ scenario: "split-start" });
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: true, microphoneFallbackRequired: false });
    expect(state.nativeScreenRecordingActive).toBe(true);
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "mac-screenrezideduva", phase: "start", sourceId: "screen:1:0", sourceType: "screen", displayId: 1, helperPath: helperPath(), processOutput: "Recording started" });
    expect((await recording.stopNativeScreenRecording()).success).toBe(true);
  });

  it("does not take a start token printed on standard error", async () => {
    const { recording, state } = await load({ scenario: "stderr-start" });
    // The scenario prints the token on the wrong stream and hangs, so the 400 ms limit decides the
    // result.
    const result = await recording.startNativeScreenRecording(SCREEN, {}, FAST);
    expect(result).toEqual({ success: false, message: "Failed to start native ScreenRezidedUva recording", error: "Timed out waiting for ScreenRezidedUva recorder to start" });
    expect(state.nativeCaptureProcess).toBeNull();
    expect(state.nativeCaptureTargetPath).toBeNull();
    // The text from standard error is still kept for the diagnostics, although it does not count
    // as a start.
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ phase: "start", error: "Timed out waiting for ScreenRezidedUva recorder to start", processOutput: "Recording started" });
    // A start that timed out must also end its helper; the answer may come a little before the
    // process is gone.
    await waitUntil(() => !isProcessAlive(lastRun().pid));
  });

  it("answers the microphone fallback when the helper has no microphone", async () => {
    const { recording, state } = await load({ scenario: "mic-unavailable" });
    const result = await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    expect(result).toEqual({ success: true, microphoneFallbackRequired: true });
    // A microphone track was asked for, and the helper turned it down after launch. The path is
    // then dropped from state and diagnostics, or a later step would look for a file that nobody
    // writes.
    expect(configOf().microphoneOutputPath).toMatch(/\.mic\.m4a$/);
    expect(state.nativeCaptureMicrophonePath).toBeNull();
    expect(state.lastNativeCaptureDiagnostics?.microphonePath).toBeNull();
    await recording.stopNativeScreenRecording();
  });

  // The scenarios differ in what the helper prints before it exits with 1. In both-denied the
  // microphone line comes first and the screen box is still the one shown, so the screen
  // permission takes precedence.
  it.each([
    ["screen-denied", "Screen Recording Permission Required", "Screen recording permission not granted. Please allow access in System Settings and restart the app.", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["declined-tcc", "Screen Recording Permission Required", "Screen recording permission not granted. Please allow access in System Settings and restart the app.", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["mic-denied", "Microphone Permission Required", "Microphone permission not granted. Please allow access in System Settings.", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["both-denied", "Screen Recording Permission Required", "Screen recording permission not granted. Please allow access in System Settings and restart the app.", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
  ])("%s shows its box and opens the pane on the first button", async (scenario, title, message, pane) => {
    const { recording, memory, state } = await load({ scenario });
    // The answer is an index into the box's buttons: 0 is Open System Settings, 1 is Cancel.
    memory.dialogs.messageBoxAnswers.push(0);
    const result = await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    expect(result).toEqual({ success: false, message, userNotified: true });
    const boxes = memory.dialogs.shown.filter((shown) => shown.kind === "message");
    // One box even where two permissions are missing.
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ parentId: null, options: { type: "warning", title, buttons: ["Open System Settings", "Cancel"], defaultId: 0, cancelId: 1 } });
    expect(memory.shell.opened).toEqual([pane]);
    // A refusal the user has been told about leaves no failure record and no target behind.
    expect(state.lastNativeCaptureDiagnostics).toBeNull();
    expect(state.nativeCaptureTargetPath).toBeNull();
  });

  it("opens no pane when the box is cancelled", async () => {
    const { recording, memory } = await load({ scenario: "screen-denied" });
    memory.dialogs.messageBoxAnswers.push(1);
    expect((await recording.startNativeScreenRecording(SCREEN, {})).userNotified).toBe(true);
    expect(memory.shell.opened).toEqual([]);
  });

  it("reports a helper that exits with code 1 and prints nothing", async () => {
    const { recording, state } = await load({ scenario: "silent-exit-1" });
    const result = await recording.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true });
    expect(result).toEqual({ success: false, message: "Failed to start native ScreenRezidedUva recording", error: "Native capture helper exited before recording started (code 1)" });
    // The failed start still records the paths it had chosen. No size is given, since the helper
    // wrote no file.
    const target = configOf().outputPath;
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "mac-screenrezideduva", phase: "start", outputPath: target, systemAudioPath: configOf().systemAudioOutputPath, fileSizeBytes: null });
    expect(state.lastNativeCaptureDiagnostics?.helperPath).toMatch(/native-tools\/olvaret-screenrezideduva-helper$/);
    expect(state.nativeScreenRecordingActive).toBe(false);
  });

  it("triggers the screen grant and asks for the microphone only when it is not granted", async () => {
    const { recording, memory } = await load({ scenario: "silent-exit-1" });
    // Three starts with one request in total: not-determined asks, granted does not, and a start
    // without the microphone does not ask either.
    memory.privacy.mediaAccessStatus.microphone = "not-determined";
    await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    // Listing the screens is what triggers the system's grant; a 1 x 1 thumbnail keeps that
    // listing cheap.
    expect(argsOf(memory, "captureSources.getSources")).toEqual([[{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]]);
    expect(argsOf(memory, "privacy.askForMediaAccess")).toEqual([["microphone"]]);
    memory.privacy.mediaAccessStatus.microphone = "granted";
    await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: false });
    expect(argsOf(memory, "privacy.askForMediaAccess")).toHaveLength(1);
  });

  it("goes on when the listing and the microphone request fail", async () => {
    const { recording, memory } = await load({ scenario: "normal" });
    // Both preparations are made to throw. They are attempts to get a grant early, and the helper
    // itself finds out whether it may record, so the start has to go on.
    memory.captureSources.failure = new Error("no capturer");
    memory.privacy.mediaAccessStatus.microphone = "denied";
    memory.privacy.failure = new Error("no privacy service");
    expect((await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true })).success).toBe(true);
    await recording.stopNativeScreenRecording();
  });

  // The app name is compared without regard to case and outer spaces, and as a whole: a longer
  // name that merely begins the same is let through, and so is an empty one.
  it.each([
    ["Olvaret", true],
    ["  olvaret  ", true],
    ["Olvaret\t Desktop", false],
    ["", false],
  ])("refuses the host's own window %j: %s", async (appName, refused) => {
    const { recording, state } = await load({ scenario: "silent-exit-1" });
    // The log already holds runs of earlier tests, so the number before the start is what counts.
    const before = kit.invocations(helperPath()).length;
    const result = await recording.startNativeScreenRecording({ id: "window:12:0", name: "x", appName }, {});
    if (refused) {
      expect(result).toEqual({ success: false, message: "Cannot record Olvaret windows. Please select another app window." });
      // The refusal comes before the launch, so the log has not grown.
      expect(kit.invocations(helperPath())).toHaveLength(before);
      expect(state.lastNativeCaptureDiagnostics).toBeNull();
    } else {
      // This start fails as well, because of the scenario; that a helper was launched at all shows
      // the window was accepted.
      expect(kit.invocations(helperPath())).toHaveLength(before + 1);
    }
  });

  it("fails as a whole without a source record", async () => {
    const { api } = await load();
    const before = kit.invocations(helperPath()).length;
    // A missing or malformed source rejects the call instead of giving the usual failure answer,
    // and no helper is launched.
    await expect(api.startNativeScreenRecording(null, {})).rejects.toThrow();
    await expect(api.startNativeScreenRecording("screen:1:0", {})).rejects.toThrow();
    expect(kit.invocations(helperPath())).toHaveLength(before);
  });

  it("raises a window source on Linux before refusing", async () => {
    const { api } = await load({ platform: "linux" });
    kit.install("wmctrl", { scenarios: { default: [{ exit: 0 }] } });
    const runsBefore = kit.invocations("wmctrl").length;
    expect(await api.startNativeScreenRecording({ id: "window:255:0", name: "w" }, {})).toEqual({ success: false, message: "Native screen recording is only available on macOS." });
    // The window is raised although the recording is then refused. The id 255 from the source is
    // handed to wmctrl in hexadecimal, 0xff.
    expect(kit.invocations("wmctrl").slice(runsBefore).map((run) => run.argv)).toEqual([["-i", "-a", "0xff"]]);
  });

  it("kills a helper still waiting to start when a second start comes", async () => {
    const { recording, state, setScenario } = await load({ scenario: "stderr-start" });
    // Five seconds are far more than the test needs, so the first start fails because the second
    // one ends its helper and not because its time ran out.
    const first = recording.startNativeScreenRecording(SCREEN, {}, { startTimeoutMs: 5000 });
    const firstRun = await kit.waitForInvocation(helperPath(), (run) => run.scenario === "stderr-start" && isProcessAlive(run.pid));
    // The process being alive is not enough: the second start finds it through the state, which
    // has to be set first.
    await waitUntil(() => state.nativeCaptureProcess !== null);
    setScenario("normal");
    const second = await recording.startNativeScreenRecording(SCREEN, {});
    expect(second).toEqual({ success: true, microphoneFallbackRequired: false });
    const firstResult = await first;
    expect(firstResult).toMatchObject({ success: false, message: "Failed to start native ScreenRezidedUva recording" });
    expect(isProcessAlive(firstRun.pid)).toBe(false);
    const secondRun = lastRun();
    // The first start's failure is handled while the second take is being set up. Its clearing up
    // must not wipe the process, the target or the diagnostics that by now belong to the second.
    expect(state.nativeCaptureProcess?.pid).toBe(secondRun.pid);
    expect(state.nativeScreenRecordingActive).toBe(true);
    expect(state.nativeCaptureTargetPath).toBe(configOf(secondRun).outputPath);
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ phase: "start", outputPath: configOf(secondRun).outputPath });
    const stopped = await recording.stopNativeScreenRecording();
    expect(stopped).toMatchObject({ success: true, path: configOf(secondRun).outputPath });
  });

  it("leaves one helper running when two starts arrive together", async () => {
    const { recording, state } = await load();
    const before = kit.invocations(helperPath()).length;
    // Neither start has a running take to see when it is called, so the check for an active
    // recording cannot settle this alone.
    const answers = await Promise.all([
      recording.startNativeScreenRecording(SCREEN, {}),
      recording.startNativeScreenRecording(SCREEN, {}),
    ]);
    expect(answers.filter((answer) => answer.success)).toHaveLength(1);
    const runs = kit.invocations(helperPath()).slice(before);
    // The losing helper, if one was launched, may need a moment to end.
    await waitUntil(() => runs.filter((run) => isProcessAlive(run.pid)).length <= 1);
    const alive = runs.filter((run) => isProcessAlive(run.pid));
    expect(alive.map((run) => run.pid)).toEqual([state.nativeCaptureProcess?.pid]);
    expect(state.nativeCaptureTargetPath).toBe(configOf(alive[0]).outputPath);
    // Two starts can fall in the same millisecond, and the file name is built from the time. The
    // targets must differ even then, or one helper would write over the other's file.
    expect(new Set(runs.map((run) => configOf(run).outputPath)).size).toBe(runs.length);
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: configOf(alive[0]).outputPath });
  });

  it("refuses a second start while a take runs", async () => {
    const { recording } = await load();
    await recording.startNativeScreenRecording(SCREEN, {});
    // Unlike a helper still waiting to start, a take under way is not replaced but kept.
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: false, message: "A native screen recording is already active." });
    await recording.stopNativeScreenRecording();
  });
});

describe("a take against the stand-in", () => {
  it("pauses, resumes and stops with the tracks beside the video", async () => {
    const { api, state, memory } = await load({ scenario: "with-audio" });
    expect(await api.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true })).toEqual({ success: true, microphoneFallbackRequired: false });
    const run = lastRun();
    expect(await api.pauseNativeScreenRecording()).toEqual({ success: true });
    expect(state.nativeCapturePaused).toBe(true);
    // Pausing twice, like resuming twice below, is answered with success but sent once, as the
    // input log checked further down shows.
    expect(await api.pauseNativeScreenRecording()).toEqual({ success: true });
    expect(await api.resumeNativeScreenRecording()).toEqual({ success: true });
    expect(await api.resumeNativeScreenRecording()).toEqual({ success: true });
    expect(state.nativeCapturePaused).toBe(false);
    const config = configOf(run);
    const result = await api.stopNativeScreenRecording();
    expect(result).toMatchObject({ success: true, path: config.outputPath });
    // The duration comes from the one-second fixture, not from how long the test ran.
    expect(result.message).toMatch(/^Video stored successfully \(\d+ bytes, 1\.\d\ds\)$/);
    // Found again by pid because the entry read at the start does not yet hold the later input.
    expect(kit.invocations(helperPath()).find((entry) => entry.pid === run.pid)!.stdin).toEqual(["pause", "resume", "stop"]);
    for (const track of [config.systemAudioOutputPath, config.microphoneOutputPath] as string[]) expect(fs.statSync(track).size).toBeGreaterThan(0);
    expect(state.currentVideoPath).toBe(config.outputPath);
    for (const field of ["nativeCaptureProcess", "nativeCaptureTargetPath", "nativeCaptureSystemAudioPath", "nativeCaptureMicrophonePath"] as const) expect(state[field]).toBeNull();
    expect(state.nativeScreenRecordingActive).toBe(false);
    // A helper that ends after a requested stop must not be reported as an interrupted recording.
    expect(argsOf(memory, "bridge.broadcast").filter(([channel]) => channel === "recording-interrupted")).toEqual([]);
  });

  it("fails a pause whose acknowledgement comes on standard error only", async () => {
    const { recording, state } = await load({ scenario: "ack-on-stderr" });
    await recording.startNativeScreenRecording(SCREEN, {});
    expect(await recording.pauseNativeScreenRecording(FAST)).toEqual({ success: false, message: "Failed to pause native screen recording", error: "Timed out waiting for ScreenRezidedUva helper: Recording paused" });
    expect(state.nativeCapturePaused).toBe(false);
    await recording.stopNativeScreenRecording();
  });

  // Both helpers end by themselves 150 ms after copying their video. The reason sent to the pages
  // depends on whether WINDOW_UNAVAILABLE was printed before the exit.
  it.each([
    ["dies-mid-take", "capture-stopped", "Recording stopped unexpectedly."],
    ["window-gone", "window-unavailable", "The selected window is no longer capturable. Please reselect a window."],
  ])("%s tells every window, then a stop recovers the take", async (scenario, reason, message) => {
    const { api, memory, state, openWindow, window } = await load({ scenario });
    const hidden = openWindow();
    // A hidden window has to hear of the interruption as well, since its page may show the
    // recording state once it comes back.
    hidden.hide();
    expect((await api.startNativeScreenRecording(SCREEN, {})).success).toBe(true);
    const target = configOf().outputPath as string;
    await waitUntil(() => memory.bridge.received(hidden.page).some((event) => event.channel === "recording-interrupted"));
    for (const page of [window.page, hidden.page]) {
      const events = memory.bridge.received(page).filter((event) => event.channel.startsWith("recording-"));
      // The order matters here: pages first learn that recording is over and then why. The list is
      // exact, so a second report of the same ending would fail.
      expect(events).toEqual([
        { channel: "recording-state-changed", payload: { recording: false, sourceName: "Screen" } },
        { channel: "recording-interrupted", payload: { reason, message } },
      ]);
    }
    expect(state.nativeScreenRecordingActive).toBe(false);
    expect(state.nativeCaptureTargetPath).toBeNull();
    // After the interruption there is nothing left to pause, yet the stop below still succeeds by
    // recovering the file the helper had written.
    expect(await api.pauseNativeScreenRecording()).toEqual({ success: false, message: "No native screen recording is active." });
    expect(await api.stopNativeScreenRecording()).toMatchObject({ success: true, path: target });
  });

  it("kills a helper that ignores the stop and finalizes its target", async () => {
    const { recording, state } = await load({ scenario: "ignores-stop" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const run = lastRun();
    // The video is copied after the start line, so the start can answer before the file exists. A
    // kill that early would leave nothing to finalize.
    await waitUntil(() => fs.existsSync(configOf(run).outputPath as string));
    // The helper never reacts to the stop line. With the short limits it is given 400 ms, then
    // killed, and the target is stored from what is on disk.
    const result = await recording.stopNativeScreenRecording(FAST);
    expect(result).toMatchObject({ success: true, path: configOf(run).outputPath });
    expect(isProcessAlive(run.pid)).toBe(false);
    expect(state.nativeCaptureProcess).toBeNull();
  });

  it("keeps the target when the reported path names no file", async () => {
    const { recording, state } = await load({ scenario: "reports-missing" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const target = configOf().outputPath;
    // The path the helper reports is a claim to be checked: with no file there, the one it was
    // told to write is used.
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: target });
    expect(state.currentVideoPath).toBe(target);
  });

  it("moves a reported file other than the target onto the target", async () => {
    const { recording } = await load({ scenario: "reports-other" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const target = configOf().outputPath as string;
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: target });
    // Moved, not copied: the take ends up under the name the app chose and no second file stays
    // behind.
    expect(fs.existsSync(`${target}.elsewhere.mp4`)).toBe(false);
    expect(fs.statSync(target).size).toBeGreaterThan(1024);
  });

  // Success depends on the file and not on how the helper ended. Exit code 0 without the stop line
  // and exit code 2 both give a stored take if the video is there; without a file the stop fails.
  it.each([
    ["exit-0-without-line", true, undefined],
    ["exit-2-silent", true, undefined],
    // The failure text is everything the helper printed, its start line included.
    ["exit-2-no-file", false, "Recording started"],
  ])("%s", async (scenario, stored, error) => {
    const { recording, state } = await load({ scenario });
    await recording.startNativeScreenRecording(SCREEN, {});
    const target = configOf().outputPath;
    const result = await recording.stopNativeScreenRecording();
    if (stored) expect(result).toMatchObject({ success: true, path: target });
    else {
      expect(result).toEqual({ success: false, message: "Failed to stop native ScreenRezidedUva recording", error });
      // The recovery tried the target last and left its own record.
      expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "mac-screenrezideduva", phase: "stop", outputPath: target, fileSizeBytes: null });
      // The missing file is the error of the recovery attempt, which is a different text from the
      // one in the answer.
      expect(state.lastNativeCaptureDiagnostics?.error).toMatch(/ENOENT/);
    }
    expect(state.nativeCaptureProcess).toBeNull();
    expect(state.nativeScreenRecordingActive).toBe(false);
  });

  it("gives a second stop the first one's answer", async () => {
    const { api } = await load();
    await api.startNativeScreenRecording(SCREEN, {});
    const run = lastRun();
    // The second call arrives while the first is still under way and shares its result. The input
    // log shows that the helper was told to stop once.
    const [first, second] = await Promise.all([api.stopNativeScreenRecording(), api.stopNativeScreenRecording()]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ success: true, path: configOf(run).outputPath });
    expect(kit.invocations(helperPath()).find((entry) => entry.pid === run.pid)!.stdin).toEqual(["stop"]);
  });

  it("recovers the last good take again after its stop", async () => {
    const { api } = await load();
    await api.startNativeScreenRecording(SCREEN, {});
    const target = configOf().outputPath;
    expect(await api.stopNativeScreenRecording()).toMatchObject({ success: true, path: target });
    // The path outlives the stop, so a recovery asked for afterwards finds the finished take again
    // instead of reporting that there is none.
    expect(await api.recoverNativeScreenRecording()).toMatchObject({ success: true, path: target });
  });

  it("leaves an empty track where it is", async () => {
    const { recording } = await load({ scenario: "empty-track" });
    await recording.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true });
    const track = configOf().systemAudioOutputPath as string;
    // The helper created the track file but wrote nothing into it. The video is stored all the
    // same, and the file stays in place at 0 bytes.
    expect((await recording.stopNativeScreenRecording()).success).toBe(true);
    expect(fs.statSync(track).size).toBe(0);
  });

  it("answers when nothing runs and nothing can be recovered", async () => {
    const { api } = await load();
    // Three requests on a fresh load, where neither a running helper nor an earlier take exists.
    // Each gives a plain failure answer and does not throw.
    expect(await api.stopNativeScreenRecording()).toEqual({ success: false, message: "No native screen recording is active." });
    expect(await api.recoverNativeScreenRecording()).toEqual({ success: false, message: "No recoverable native macOS recording output was found." });
    expect(await api.resumeNativeScreenRecording()).toEqual({ success: false, message: "No native screen recording is active." });
  });

  it("ends a running helper at quit", async () => {
    const { recording, handlers, memory } = await load();
    await recording.startNativeScreenRecording(SCREEN, {});
    const run = lastRun();
    await handlers.cleanupBeforeQuit();
    await waitUntil(() => !isProcessAlive(run.pid));
    // Ending the helper at quit is intended, so the windows are not told of an interruption.
    expect(argsOf(memory, "bridge.broadcast").filter(([channel]) => channel === "recording-interrupted")).toEqual([]);
  });
});

// These tests hold a take in its finalizing step to let a second one start meanwhile. The gate
// does this: closed, it keeps FFmpeg from going on with a file until it is opened.
describe("takes that overlap", () => {
  const cursorFile = (video: string) => `${video}.cursor.json`;
  const samplesOf = (video: string) => (JSON.parse(fs.readFileSync(cursorFile(video), "utf8")) as { samples: unknown[] }).samples;
  let gate: GatedFfmpeg;

  beforeEach(() => {
    // Placed beside the helper under the name ffmpeg, where the code under test picks it up.
    gate = installGatedFfmpeg(path.join(path.dirname(helperPath()), "ffmpeg"));
  });

  // The folder is shared by the whole file, so a gate left there would also catch the tests that
  // follow.
  afterEach(() => gate.remove());

  it("a start during the previous take's finalize records its own take, and each stop answers for its own", async () => {
    const { api, recording, state } = await load();
    await recording.startNativeScreenRecording(SCREEN, {});
    const first = configOf().outputPath as string;
    // Gives the first take cursor samples of its own, so that the check at the end can tell
    // whether they leak into the second.
    await api.setRecordingState(true);
    await sleep(100);
    await api.setRecordingState(false);
    // Closed before the stop is called, and the stop is not awaited: it cannot finish while the
    // gate is closed.
    gate.close();
    const firstStop = recording.stopNativeScreenRecording();
    await gate.waitUntilHeld(first);
    // Allowed although the first stop has not answered. Its helper is done and what remains is
    // work on the file, so a new take need not wait for it.
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: true, microphoneFallbackRequired: false });
    const secondRun = lastRun();
    const second = configOf(secondRun).outputPath as string;
    await api.setRecordingState(true);
    await sleep(100);
    const secondStop = recording.stopNativeScreenRecording();
    // Both stops are now under way at once, the second helper having received its line. Opening
    // the gate earlier could let the first finish before they overlap.
    await waitUntil(() => kit.invocations(helperPath()).find((run) => run.pid === secondRun.pid)!.stdin.includes("stop"));
    gate.open();
    // Each answer must name its own file; reading the target from the shared state after the wait
    // would give the second path to both.
    expect(await firstStop).toMatchObject({ success: true, path: first });
    expect(await secondStop).toMatchObject({ success: true, path: second });
    await waitUntil(() => !isProcessAlive(secondRun.pid));
    expect(state.nativeScreenRecordingActive).toBe(false);
    // The first take's samples went when the second take began; the second take's are its own.
    expect(fs.existsSync(cursorFile(first))).toBe(false);
    expect(samplesOf(second).length).toBeGreaterThan(1);
  });

  // The first take's file is 4000 bytes of plain text, so its finalizing fails once the gate
  // opens. By then the shared state describes the second take.
  it("a failed finalize leaves the take that started meanwhile running and reachable", async () => {
    const { recording, state, setScenario } = await load({ scenario: "invalid-video" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const first = configOf().outputPath as string;
    gate.close();
    const firstStop = recording.stopNativeScreenRecording();
    await gate.waitUntilHeld(first);
    setScenario("normal");
    await recording.startNativeScreenRecording(SCREEN, {});
    const secondRun = lastRun();
    const second = configOf(secondRun).outputPath as string;
    gate.open();
    expect(await firstStop).toMatchObject({ success: false, message: "Failed to stop native ScreenRezidedUva recording" });
    // The failure may clear what belongs to the first take but not these fields, or the second
    // helper would run on with no way to stop it.
    expect(state.nativeScreenRecordingActive).toBe(true);
    expect(state.nativeCaptureTargetPath).toBe(second);
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: second });
    expect(isProcessAlive(secondRun.pid)).toBe(false);
  });

  it("writes beside a take none of the samples sampled before it began", async () => {
    const { api, recording } = await load();
    await api.setRecordingState(true);
    await sleep(100);
    await api.setRecordingState(false);
    await recording.startNativeScreenRecording(SCREEN, {});
    // The samples came from a recording state set and ended before the start. No cursor file
    // beside the take shows that the start dropped them.
    const take = configOf().outputPath as string;
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: take });
    expect(fs.existsSync(cursorFile(take))).toBe(false);
  });
});

describe("off macOS", () => {
  // Goes through the bridge, so it covers the registered handlers too. On Linux each request gets
  // an answer saying so and none rejects; the recovery has a wording of its own.
  it.each<PlatformName>(["linux"])("%s answers every native request plainly", async (platform) => {
    const { api } = await load({ platform });
    expect(await api.startNativeScreenRecording(SCREEN, {})).toEqual({ success: false, message: "Native screen recording is only available on macOS." });
    for (const call of ["pauseNativeScreenRecording", "resumeNativeScreenRecording", "stopNativeScreenRecording"]) {
      expect(await api[call]()).toEqual({ success: false, message: "Native screen recording is only available on macOS." });
    }
    expect(await api.recoverNativeScreenRecording()).toEqual({ success: false, message: "Native screen recording recovery is only available on macOS." });
  });
});

describe("the macOS rows", () => {
  it("come first among the recording group, in their order", async () => {
    const { memory } = await load();
    const rows = [
      "start-native-screen-recording",
      "stop-native-screen-recording",
      "recover-native-screen-recording",
      "pause-native-screen-recording",
      "resume-native-screen-recording",
      "is-native-windows-capture-available",
    ];
    const channels = memory.bridge.handlerChannels();
    // The filter keeps the registration order, so the comparison checks the order of the rows and
    // not just their presence.
    expect(channels.filter((channel) => rows.includes(channel))).toEqual(rows);
    // With the order known from above, a distance of 4 means the five macOS rows stand next to
    // each other; the sixth only has to come later.
    expect(channels.indexOf("start-native-screen-recording")).toBe(channels.indexOf("resume-native-screen-recording") - 4);
  });
});
