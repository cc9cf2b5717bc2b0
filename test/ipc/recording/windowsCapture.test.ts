/*
 * Runs the Windows capture code against scripted executables, so starting, stopping, pausing,
 * muxing and quitting happen with real child processes, pipes and files. One application folder
 * and one system root are built up front and shared by the tests; each call to load() then takes a
 * platform, points its environment at those folders and picks the helper's script by name. A test
 * typically starts a take, reads the JSON argument and the millisecond stamp from the helper's
 * logged run, and uses that stamp to find the staging files, the final files and the diagnostics
 * log. The log of runs spans the whole file, so a test either reads the newest run or slices from
 * a count taken beforehand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { installGatedFfmpeg, type GatedFfmpeg } from "../../helpers/gatedFfmpeg.js";
import { REAL_FFMPEG, REAL_FFPROBE } from "../../helpers/ffmpeg.js";
import { makeAudio, makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, isProcessAlive, waitUntil, type StandInKit, type StandInScenario, type StandInStep } from "../../helpers/standIns.js";

const HELPER = "wgc-capture.exe";
let kit: StandInKit;
let fixtures: string;
let appRoot: string;
let systemRoot: string;

/**
 * The argJson placeholder is filled from the JSON configuration the helper was launched with, so
 * the reported path is the staging path the code under test chose for this run.
 */
const STOP_LINE = { out: "Recording stopped. Output path: {argJson:outputPath}" };
/**
 * Puts a real one-second video at the staging path, which lets the playability check after a stop
 * succeed.
 */
const COPY_VIDEO: StandInStep = { copyFile: "{env:FIXTURE_VIDEO}", to: "{argJson:outputPath}" };
/**
 * Each track comes with a JSON file beside it. All four files have to travel with the video when a
 * take is stopped, and the stop tests look for each of them under the take's final name.
 */
const COPY_AUDIO: StandInStep[] = [
  { copyFile: "{env:FIXTURE_AUDIO}", to: "{argJson:audioOutputPath}" },
  { writeFile: "{argJson:audioOutputPath}.json", content: '{"startDelayMs":12}' },
  { copyFile: "{env:FIXTURE_AUDIO}", to: "{argJson:micOutputPath}" },
  { writeFile: "{argJson:micOutputPath}.json", content: '{"startDelayMs":7}' },
];
/**
 * A start succeeds only once this text has been seen. Scripts that leave it out end in a timeout
 * or in an early-exit error.
 */
const STARTED = { out: "Recording started" };

/**
 * The steps run at launch, and the stop list runs when that line arrives on stdin. The scripts
 * vary one thing at a time: what is printed, which files exist, how the process ends. The two
 * ignores-stop scripts differ by a single byte, 1025 against 1024, to sit on either side of the
 * size limit for salvaging a video. Scripts ending in hang do not exit by themselves and have to
 * be killed.
 */
const scenarios: Record<string, StandInScenario> = {
  normal: { steps: [STARTED], onInput: { stop: [COPY_VIDEO, STOP_LINE] } },
  "with-audio": { steps: [STARTED], onInput: { stop: [COPY_VIDEO, ...COPY_AUDIO, STOP_LINE] } },
  "system-only": { steps: [STARTED], onInput: { stop: [COPY_VIDEO, STOP_LINE] } },
  "exit-0-without-line": { steps: [STARTED], onInput: { stop: [COPY_VIDEO] } },
  "ignores-stop-1025": { steps: [STARTED, { writeFile: "{argJson:outputPath}", content: "x".repeat(1025) }, { hang: true }] },
  "ignores-stop-1024": { steps: [STARTED, { writeFile: "{argJson:outputPath}", content: "x".repeat(1024) }, { hang: true }] },
  "exit-1-after-video": { steps: [STARTED], onInput: { stop: [COPY_VIDEO, { exit: 1 }] } },
  "invalid-video": { steps: [STARTED], onInput: { stop: [{ writeFile: "{argJson:outputPath}", content: "y".repeat(4000) }, STOP_LINE] } },
  "reports-other-name": {
    steps: [STARTED],
    onInput: {
      stop: [
        { copyFile: "{env:FIXTURE_VIDEO}", to: "{argJson:outputPath}.capture" },
        ...COPY_AUDIO,
        { out: "Recording stopped. Output path: {argJson:outputPath}.capture" },
      ],
    },
  },
  "mic-warning": {
    steps: [{ err: "WARNING: Failed to initialize WASAPI mic capture" }, STARTED],
    onInput: { stop: [COPY_VIDEO, { copyFile: "{env:FIXTURE_AUDIO}", to: "{argJson:micOutputPath}" }, STOP_LINE] },
  },
  "split-start": { steps: [{ write: "Recording sta" }, { sleep: 60 }, { write: "rted\n" }], onInput: { stop: [COPY_VIDEO, STOP_LINE] } },
  silent: { steps: [{ writeFile: "{argJson:outputPath}", content: "partial" }, { hang: true }] },
  "exit-3-output": { steps: [{ err: "Capture device lost" }, { exit: 3 }] },
  "exit-3-silent": { steps: [{ exit: 3 }] },
  "dies-mid-take": { steps: [STARTED, { sleep: 150 }, { exit: 4 }] },
  // Gone, while something it started still holds its output open.
  "gone-holding-pipes": { steps: [STARTED, { grandchild: 3000 }, { sleep: 100 }, { exit: 4 }] },
  config: { steps: [{ exit: 9 }] },
};

const PROBE = (stage: string) => path.join(systemRoot, stage);

beforeAll(() => {
  kit = createStandInKit();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-wgc-fixtures-"));
  makeVideo(path.join(fixtures, "take.mp4"), { seconds: 1 });
  makeAudio(path.join(fixtures, "track.wav"), 1);
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-wgc-app-"));
  // This is the folder the code resolves for an unpackaged x64 app whose path is appRoot, the
  // identity that load() sets. A helper installed elsewhere would make starts answer that capture
  // is not available.
  const bin = path.join(appRoot, "src", "native", "bin", "win32-x64");
  // Logging this variable with each run records the microphone mode the helper process itself was
  // given.
  kit.install(HELPER, { scenarios, logEnv: ["OLVARET_WINDOWS_MIC_CAPTURE"] }, bin);
  // The real tools sit beside the helper under their Windows names, so playability checks and
  // muxing give genuine results and genuine error texts.
  fs.symlinkSync(REAL_FFMPEG, path.join(bin, "ffmpeg.exe"));
  fs.symlinkSync(REAL_FFPROBE, path.join(bin, "ffprobe.exe"));
  systemRoot = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-wgc-root-"));
  // Installed at PowerShell's usual place below SystemRoot, which load() points here. Each output
  // line reads as id, x, y, width and height: 131073|1920|0|1280|1024 is the second monitor. The
  // CRLF endings and the blank last line mean the parser has to cope with both.
  kit.install(
    "powershell.exe",
    {
      scenarios: {
        default: { steps: [{ out: "65537|0|0|1920|1080" }, { out: "131073|1920|0|1280|1024" }, { out: "" }], crlf: true },
        failing: [{ err: "Add-Type failed" }, { exit: 1 }],
      },
    },
    path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0"),
  );
  void PROBE;
});

afterAll(() => {
  kit.cleanup();
  for (const folder of [fixtures, appRoot, systemRoot]) fs.rmSync(folder, { recursive: true, force: true });
});

// Some scripts hang on purpose, and a grandchild can outlive the helper that started it, so both
// are killed here. Otherwise they would run on into later tests and keep pipes open.
afterEach(() => {
  vi.restoreAllMocks();
  for (const run of kit.invocations(helperPath())) {
    // The list also holds runs from earlier tests that ended long ago. process.kill throws for a
    // pid that no longer exists, hence the check before each kill.
    if (isProcessAlive(run.pid)) process.kill(run.pid, "SIGKILL");
    for (const pid of run.grandchildPids) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  }
});

/**
 * A function rather than a constant, because appRoot has no value until beforeAll has run.
 */
function helperPath(): string {
  return path.join(appRoot, "src", "native", "bin", "win32-x64", HELPER);
}

/**
 * Both scripts have defaults, normal for the helper and default for PowerShell. Entries in env are
 * applied last, so they can add variables or replace the ones load() sets.
 */
interface Setup {
  scenario?: string;
  powershell?: string;
  env?: Record<string, string>;
}

/**
 * Prepares a Windows platform, registers the recording handlers and opens one window. The source
 * modules are imported dynamically, after the platform name, identity, environment and displays
 * are in place, so whatever they read while loading already sees the Windows values. Tests can
 * call the module functions directly through recording, or go through the registered handlers with
 * api.
 */
async function load(setup: Setup = {}) {
  const platform = await freshBridgePlatform();
  const { memory } = platform;
  memory.setPlatformName("win32");
  memory.identity.release = "10.0.19041";
  memory.identity.arch = "x64";
  memory.identity.packaged = false;
  memory.identity.appPath = appRoot;
  memory.identity.env = {
    PATH: "/usr/bin:/bin",
    SystemRoot: systemRoot,
    STANDIN_SCENARIO: setup.scenario ?? "normal",
    "STANDIN_SCENARIO_POWERSHELL_EXE": setup.powershell ?? "default",
    FIXTURE_VIDEO: path.join(fixtures, "take.mp4"),
    FIXTURE_AUDIO: path.join(fixtures, "track.wav"),
    ...setup.env,
  };
  // The second display has fractional bounds on purpose: 1920.4 rounds to 1920 and 1279.5 to 1280,
  // which are the whole numbers PowerShell reports for monitor 131073. Comparing unrounded values
  // would find no match.
  memory.displays.setDisplays([
    memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
    memory.makeDisplay(2, { x: 1920.4, y: 0, width: 1279.5, height: 1024 }),
  ]);
  memory.app.emitReady();
  // Silences the output but keeps the calls, because several tests look for exact log and warning
  // texts. The afterEach hook restores the real console.
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const recording = await import("../../../src/ipc/recording/nativeCapture.js");
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  const state = await import("../../../src/ipc/state.js");
  const utils = await import("../../../src/ipc/utils.js");
  registerRecordingHandlers();
  const window = platform.openWindow();
  const api = memory.bridge.api(window.page) as Record<string, (...args: unknown[]) => Promise<{ success: boolean; [key: string]: unknown }>>;
  return { ...platform, recording, state, utils, window, api, recordingsDir: await utils.getRecordingsDir() };
}

const SCREEN = { id: "screen:1:0", name: "Screen 1", display_id: "1", sourceType: "screen" };
const SECOND = { id: "screen:2:0", name: "Screen 2", display_id: "2", sourceType: "screen" };
/**
 * Passed where a test means to run into a limit, so that it waits 400 ms rather than the default
 * time.
 */
const FAST = { startTimeoutMs: 400, stopTimeoutMs: 400 };
/**
 * Newest run in the whole file, not just in the current test. Call it only after a start that
 * launched a helper, and keep the result if another start follows.
 */
const lastRun = () => kit.invocations(helperPath()).at(-1)!;
const configOf = (run = lastRun()) => JSON.parse(run.argv[0]) as Record<string, unknown>;
/**
 * Takes the stamp out of the staging name: olvaret-native-1700.mp4 gives 1700, and the finished
 * take is then recording-1700.mp4. The .wav paths in the same argument cannot match, because the
 * digits must be followed directly by .mp4.
 */
const msOf = (run = lastRun()) => /olvaret-native-(\d+)\.mp4/.exec(run.argv[0])![1];


/**
 * Events are stored in the order they were logged, so the last element is the most recent phase. A
 * stop puts its event there, and a later mux appends more.
 */
function readLog(recordingsDir: string, ms: string) {
  return JSON.parse(fs.readFileSync(path.join(recordingsDir, `recording-${ms}.recording-diagnostics.json`), "utf8")) as {
    events: Array<Record<string, unknown> & { phase: string; details?: Record<string, unknown> }>;
  };
}

describe("the Windows start", () => {
  it("refuses without a helper and writes nothing", async () => {
    const { recording, state } = await load();
    // The helper is shared by all tests, so it is moved aside and put back in the finally block
    // even when an expectation fails. Left away, it would make every later start be refused.
    fs.renameSync(helperPath(), `${helperPath()}.away`);
    try {
      expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: false, message: "Native Windows capture is not available on this system." });
      expect(state.lastNativeCaptureDiagnostics).toBeNull();
      expect(state.windowsCaptureTargetPath).toBeNull();
    } finally {
      fs.renameSync(`${helperPath()}.away`, helperPath());
    }
  });

  // Each row gives the start options, the extra environment and a function that builds the
  // expected configuration from the temp folder and the stamp. A string in place of options counts
  // as no options at all, and a label that is not a string, such as 42, leaves micDeviceName out.
  it.each<[string, unknown, Record<string, string>, (tmp: string, ms: string) => Record<string, unknown>]>([
    ["no audio", {}, {}, (tmp, ms) => ({ outputPath: `${tmp}/olvaret-native-${ms}.mp4`, fps: 60, displayId: 65537, displayX: 0, displayY: 0, displayW: 1920, displayH: 1080 })],
    ["options that are no record", "capturesSystemAudio", {}, (tmp, ms) => ({ outputPath: `${tmp}/olvaret-native-${ms}.mp4`, fps: 60, displayId: 65537, displayX: 0, displayY: 0, displayW: 1920, displayH: 1080 })],
    [
      "both tracks, the helper's microphone without a label",
      { capturesSystemAudio: true, capturesMicrophone: true, microphoneLabel: 42 },
      { OLVARET_WINDOWS_MIC_CAPTURE: "native" },
      (tmp, ms) => ({ outputPath: `${tmp}/olvaret-native-${ms}.mp4`, fps: 60, displayId: 65537, displayX: 0, displayY: 0, displayW: 1920, displayH: 1080, captureSystemAudio: true, audioOutputPath: `${tmp}/olvaret-native-${ms}.system.wav`, captureMic: true, micOutputPath: `${tmp}/olvaret-native-${ms}.mic.wav` }),
    ],
    [
      "a labelled microphone",
      { capturesMicrophone: true, microphoneLabel: "USB Mic" },
      { OLVARET_WINDOWS_MIC_CAPTURE: "wasapi" },
      (tmp, ms) => ({ outputPath: `${tmp}/olvaret-native-${ms}.mp4`, fps: 60, displayId: 65537, displayX: 0, displayY: 0, displayW: 1920, displayH: 1080, captureMic: true, micOutputPath: `${tmp}/olvaret-native-${ms}.mic.wav`, micDeviceName: "USB Mic" }),
    ],
  ])("configuration: %s", async (_title, options, env, expected) => {
    // This script exits at once with code 9, so the start cannot succeed. That does not matter
    // here, since the argument has been logged by then and is all the test reads.
    const { recording, memory } = await load({ scenario: "config", env });
    await recording.startNativeScreenRecording(SCREEN, options);
    const run = lastRun();
    expect(run.argv).toHaveLength(1);
    // Compares the serialized text, not the parsed object, so key order counts and a key that
    // should be absent may not appear even with a false value.
    expect(run.argv[0]).toBe(JSON.stringify(expected(memory.identity.tmpdir, msOf(run))));
  });

  it("matches the monitor by its rounded corner, and falls back to the display id without PowerShell", async () => {
    const { recording } = await load({ scenario: "config" });
    // The corner 1920.4, 0 rounds to 1920, 0 and selects PowerShell's second line, so the helper
    // receives 131073 rather than the display id 2.
    await recording.startNativeScreenRecording(SECOND, {});
    expect(configOf()).toMatchObject({ displayId: 131073, displayX: 1920, displayY: 0, displayW: 1280, displayH: 1024 });
    const failing = await load({ scenario: "config", powershell: "failing" });
    await failing.recording.startNativeScreenRecording(SECOND, {});
    // With no monitor list the id comes from the display itself, here 2. The bounds are still
    // rounded, so the width 1279.5 is sent as 1280.
    expect(configOf()).toMatchObject({ displayId: 2, displayX: 1920, displayY: 0, displayW: 1280, displayH: 1024 });
  });

  // An unset mode behaves like browser and leaves the microphone to the page. Other values are
  // trimmed and compared without regard to case, so " WASAPI " selects the helper, and so does an
  // unknown word such as "loud".
  it.each([
    // [env value, captureMic, microphoneFallbackRequired]
    [undefined, false, true],
    [" WASAPI ", true, false],
    ["browser", false, true],
    ["loud", true, false],
  ])("OLVARET_WINDOWS_MIC_CAPTURE=%j", async (mode, captureMic, fallback) => {
    const { recording, state } = await load({ env: mode === undefined ? {} : { OLVARET_WINDOWS_MIC_CAPTURE: mode } });
    const result = await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    expect(result).toEqual({ success: true, microphoneFallbackRequired: fallback });
    // When a microphone is requested, captureMic is written even if it is false. The output path,
    // by contrast, is present only when the helper does the recording.
    expect(configOf().captureMic).toBe(captureMic);
    expect("micOutputPath" in configOf()).toBe(captureMic);
    expect(state.windowsOrphanedMicAudioPath).toBeNull();
    expect(state.windowsMicAudioPath === null).toBe(!captureMic);
    await recording.stopNativeScreenRecording();
  });

  // The warning is printed before the start line, so it is known by the time the start answers.
  // The helper was already given a microphone path and may still write there, so the path moves
  // from the active field to the orphaned one, where the stop can deal with it.
  it("hands the microphone to the page after the WASAPI warning and orphans the helper's file", async () => {
    const { recording, state, memory } = await load({ scenario: "mic-warning", env: { OLVARET_WINDOWS_MIC_CAPTURE: "native" } });
    expect(await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true })).toEqual({ success: true, microphoneFallbackRequired: true });
    expect(state.windowsMicAudioPath).toBeNull();
    expect(state.windowsOrphanedMicAudioPath).toBe(`${memory.identity.tmpdir}/olvaret-native-${msOf()}.mic.wav`);
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "windows-wgc", phase: "start", microphonePath: null, displayId: 65537 });
    await recording.stopNativeScreenRecording();
  });

  // The second row has a window type but a screen id, so no window can be found from it and it
  // gets a different message. Both are refused before a helper is launched.
  it.each([
    [{ id: "window:4242:0", name: "Notes", sourceType: "window" }, "Native Windows capture is optimized for full screens. Browser capture will be used for window recording."],
    [{ id: "screen:1:0", name: "Odd", sourceType: "window" }, "Selected window is no longer available. Please choose the window again."],
  ])("refuses the window source %j without a file or a record", async (source, message) => {
    const { recording, state } = await load();
    const before = kit.invocations(helperPath()).length;
    expect(await recording.startNativeScreenRecording(source, {})).toEqual({ success: false, message });
    expect(kit.invocations(helperPath())).toHaveLength(before);
    expect(state.lastNativeCaptureDiagnostics).toBeNull();
    expect(state.windowsCaptureTargetPath).toBeNull();
  });

  it("leaves one helper running when two starts arrive together", async () => {
    const { recording, state } = await load();
    const before = kit.invocations(helperPath()).length;
    const answers = await Promise.all([
      recording.startNativeScreenRecording(SCREEN, {}),
      recording.startNativeScreenRecording(SCREEN, {}),
    ]);
    expect(answers.filter((answer) => answer.success)).toHaveLength(1);
    // One or two helpers may have been launched, depending on where the losing start gave up. The
    // checks below hold for both cases: the loser must be gone, and the survivor must be the
    // process and the staging path that the shared state names.
    const runs = kit.invocations(helperPath()).slice(before);
    await waitUntil(() => runs.filter((run) => isProcessAlive(run.pid)).length <= 1);
    const alive = runs.filter((run) => isProcessAlive(run.pid));
    expect(alive.map((run) => run.pid)).toEqual([state.windowsCaptureProcess?.pid]);
    expect(state.windowsCaptureTempVideoPath).toBe(configOf(alive[0]).outputPath);
    // Had two helpers run with the same path, the losing one's cleanup could delete the video of
    // the take that goes on.
    expect(new Set(runs.map((run) => configOf(run).outputPath)).size).toBe(runs.length);
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true });
    expect(fs.existsSync(state.windowsPendingVideoPath!)).toBe(true);
  });

  // The line arrives as "Recording sta" and, 60 ms later, "rted". Neither piece matches alone, so
  // output has to be gathered across chunks before it is searched.
  it("takes a start line split across chunks", async () => {
    const { recording, state } = await load({ scenario: "split-start" });
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: true, microphoneFallbackRequired: false });
    expect(state.windowsNativeCaptureActive).toBe(true);
    expect(state.nativeScreenRecordingActive).toBe(true);
    await recording.stopNativeScreenRecording();
  });

  it("kills a silent helper at the limit and removes its staging files", async () => {
    const { recording, state, memory } = await load({ scenario: "silent" });
    // The silent script writes a partial file to its output path before it hangs, so an empty
    // listing proves that the failed start removed something.
    const staging = () => fs.readdirSync(memory.identity.tmpdir).filter((name) => name.startsWith("olvaret-native-"));
    const result = await recording.startNativeScreenRecording(SCREEN, {}, {}, FAST);
    expect(result).toEqual({ success: false, message: "Failed to start native Windows capture", error: "Timed out waiting for native Windows capture to start" });
    await waitUntil(() => !isProcessAlive(lastRun().pid));
    expect(staging()).toEqual([]);
    expect(state.windowsCaptureProcess).toBeNull();
    expect(state.windowsCaptureTargetPath).toBeNull();
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "windows-wgc", phase: "start", helperPath: helperPath(), error: "Timed out waiting for native Windows capture to start" });
  });

  // What the helper wrote to stderr is preferred as the error. Only a helper that said nothing
  // gets the general message with its exit code.
  it.each([
    ["exit-3-output", "Capture device lost"],
    ["exit-3-silent", "Native Windows capture exited before recording started (code 3)"],
  ])("%s fails the start", async (scenario, error) => {
    const { recording, state } = await load({ scenario });
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: false, message: "Failed to start native Windows capture", error });
    expect(state.windowsNativeCaptureActive).toBe(false);
  });

  it("tells every window once when the helper dies mid-take, and nothing after a stop", async () => {
    const { recording, memory, openWindow, window, state } = await load({ scenario: "dies-mid-take" });
    // A hidden window must be told as well, so that its page does not go on showing a running
    // recording.
    const hidden = openWindow();
    hidden.hide();
    await recording.startNativeScreenRecording(SCREEN, {});
    await waitUntil(() => memory.bridge.received(hidden.page).some((event) => event.channel === "recording-interrupted"));
    // Waits a little longer after the first interruption event, so that a repeated one would
    // arrive and break the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const page of [window.page, hidden.page]) {
      expect(memory.bridge.received(page).filter((event) => event.channel.startsWith("recording-"))).toEqual([
        { channel: "recording-state-changed", payload: { recording: false, sourceName: "Screen" } },
        { channel: "recording-interrupted", payload: { reason: "capture-stopped", message: "Recording stopped unexpectedly." } },
      ]);
    }
    expect(state.nativeScreenRecordingActive).toBe(false);
    // The unexpected exit has already ended the take, so a late stop finds nothing active.
    expect(await recording.stopNativeScreenRecording()).toEqual({ success: false, message: "No native Windows screen recording is active." });
    // The helper also exits after a requested stop. This second platform shows that such an exit
    // is not reported to the page as an interruption.
    const quiet = await load({ scenario: "normal" });
    await quiet.recording.startNativeScreenRecording(SCREEN, {});
    await quiet.recording.stopNativeScreenRecording();
    expect(quiet.memory.bridge.received(quiet.window.page).filter((event) => event.channel.startsWith("recording-"))).toEqual([]);
  });
});

describe("the Windows stop", () => {
  it("moves the staged files under the take's names, logs the stop and writes the cursor file", async () => {
    const { recording, state, recordingsDir, memory } = await load({ scenario: "with-audio", env: { OLVARET_WINDOWS_MIC_CAPTURE: "native" } });
    await recording.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true });
    const ms = msOf();
    // Samples still pending at the stop are what ends up in the .mp4.cursor.json file checked
    // below.
    state.setPendingCursorSamples([{ timeMs: 0, cx: 0.5, cy: 0.5, interactionType: "move", cursorType: "arrow" }]);
    const result = await recording.stopNativeScreenRecording();
    const video = path.join(recordingsDir, `recording-${ms}.mp4`);
    expect(result).toEqual({ success: true, path: video });
    for (const suffix of [".system.wav", ".system.wav.json", ".mic.wav", ".mic.wav.json", ".mp4.cursor.json"]) {
      expect(fs.existsSync(path.join(recordingsDir, `recording-${ms}${suffix}`))).toBe(true);
    }
    // No name with this stamp may remain in the temp folder, which shows the files were moved and
    // not merely copied.
    expect(fs.readdirSync(memory.identity.tmpdir).filter((name) => name.includes(ms))).toEqual([]);
    const stop = readLog(recordingsDir, ms).events.at(-1)!;
    expect(stop).toMatchObject({ backend: "windows-wgc", phase: "stop", outputPath: video, systemAudioPath: path.join(recordingsDir, `recording-${ms}.system.wav`) });
    expect(stop.details).toMatchObject({ fileSizeBytes: fs.statSync(video).size });
    expect(state.windowsPendingVideoPath).toBe(video);
    expect(state.windowsCaptureProcess).toBeNull();
    expect(state.windowsNativeCaptureActive).toBe(false);
    expect(kit.invocations(helperPath()).at(-1)!.stdinEnded).toBe(true);
  });

  // A clean exit is enough. Without a reported path, the stop falls back on the staging path it
  // gave the helper at the start.
  it("keeps the staging video of a helper that exits 0 without the stop line", async () => {
    const { recording, recordingsDir } = await load({ scenario: "exit-0-without-line" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const ms = msOf();
    expect(await recording.stopNativeScreenRecording()).toEqual({ success: true, path: path.join(recordingsDir, `recording-${ms}.mp4`) });
  });

  // Both helpers are killed after 400 ms; the size then decides which error is returned. 1025
  // bytes is above the limit, so the file is tried as a video and the media tool's complaint comes
  // back. 1024 bytes is not above it, so the timeout stays the error.
  it.each([
    ["ignores-stop-1025", /Recorded|invalid|moov|Invalid data/i],
    ["ignores-stop-1024", /^Timed out waiting for native Windows capture to stop$/],
  ])("%s: killed after the limit, salvaged only above 1024 bytes", async (scenario, error) => {
    const { recording, state, recordingsDir } = await load({ scenario });
    await recording.startNativeScreenRecording(SCREEN, {});
    const run = lastRun();
    const ms = msOf(run);
    // The script writes this file after printing its start line, so a stop sent straight away
    // could come before the bytes exist.
    await waitUntil(() => fs.existsSync(configOf(run).outputPath as string));
    const result = await recording.stopNativeScreenRecording({}, FAST);
    expect(result).toMatchObject({ success: false, message: "Failed to stop native Windows capture" });
    expect(result.error).toMatch(error);
    await waitUntil(() => !isProcessAlive(run.pid));
    // Moved into the recordings folder either way, and kept there though it does not play.
    expect(fs.existsSync(path.join(recordingsDir, `recording-${ms}.mp4`))).toBe(true);
    expect(state.windowsPendingVideoPath).toBeNull();
  });

  it("salvages a playable video after the helper exits 1", async () => {
    const { recording, state, recordingsDir } = await load({ scenario: "exit-1-after-video" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const ms = msOf();
    const video = path.join(recordingsDir, `recording-${ms}.mp4`);
    expect(await recording.stopNativeScreenRecording()).toEqual({ success: true, path: video });
    const stop = readLog(recordingsDir, ms).events.at(-1)!;
    // The error is the output gathered from the helper, which here is just its start line. It is
    // logged although the stop itself succeeds, together with the flag that marks the recovery.
    expect(stop).toMatchObject({ phase: "stop", error: "Recording started" });
    expect(stop.details).toMatchObject({ recoveredAfterStopFailure: true });
    expect(state.windowsPendingVideoPath).toBe(video);
  });

  // The helper finishes normally, but its 4000 bytes are not a video. The file stays in the
  // recordings folder at its full size, while the pending path is left empty so that a mux cannot
  // pick it up.
  it("fails a video that does not play, keeping the file and nothing pending", async () => {
    const { recording, state, recordingsDir } = await load({ scenario: "invalid-video" });
    await recording.startNativeScreenRecording(SCREEN, {});
    const ms = msOf();
    const result = await recording.stopNativeScreenRecording();
    expect(result).toMatchObject({ success: false, message: "Failed to stop native Windows capture" });
    expect(typeof result.error).toBe("string");
    expect(fs.statSync(path.join(recordingsDir, `recording-${ms}.mp4`)).size).toBe(4000);
    expect(state.windowsPendingVideoPath).toBeNull();
    expect(readLog(recordingsDir, ms).events.at(-1)).toMatchObject({ phase: "stop", error: result.error });
  });

  // The helper names a file ending in .mp4.capture. Swapping the .mp4 ending for .system.wav would
  // not work on that path, yet both tracks and their JSON files must still arrive under the take's
  // own stamp.
  it("keeps the audio of a take whose reported path has no .mp4 ending", async () => {
    const { recording, recordingsDir } = await load({ scenario: "reports-other-name", env: { OLVARET_WINDOWS_MIC_CAPTURE: "native" } });
    await recording.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true });
    const ms = msOf();
    expect(await recording.stopNativeScreenRecording()).toEqual({ success: true, path: path.join(recordingsDir, `recording-${ms}.mp4`) });
    for (const suffix of [".system.wav", ".system.wav.json", ".mic.wav", ".mic.wav.json"]) {
      expect(fs.existsSync(path.join(recordingsDir, `recording-${ms}${suffix}`))).toBe(true);
    }
  });

  it("fails a pause whose write no longer reaches the helper", async () => {
    const { recording, state } = await load({ scenario: "gone-holding-pipes" });
    await recording.startNativeScreenRecording(SCREEN, {});
    // Node sets exitCode when the process ends, but reports the streams closed only when no
    // process holds them any longer. The grandchild keeps them open, so for a while the helper is
    // gone and the take still counts as active. Until the exit the value is null, and it would be
    // undefined if the state held no process.
    await waitUntil(() => state.windowsCaptureProcess?.exitCode !== null && state.windowsCaptureProcess?.exitCode !== undefined);
    expect(state.windowsNativeCaptureActive).toBe(true);
    const result = await recording.pauseNativeScreenRecording();
    expect(result).toMatchObject({ success: false, message: "Failed to pause native Windows capture" });
    expect(typeof result.error).toBe("string");
    // A failed write must not leave the take marked as paused, since the helper never received the
    // command.
    expect(state.windowsCapturePaused).toBe(false);
  });

  // A resume without a pause and a second pause both answer success but send nothing. The five
  // calls before the stop should therefore leave only pause, resume and stop on the helper's
  // stdin.
  it("pauses once and resumes once", async () => {
    const { api, state } = await load();
    await api.startNativeScreenRecording(SCREEN, {});
    expect(await api.resumeNativeScreenRecording()).toEqual({ success: true });
    expect(await api.pauseNativeScreenRecording()).toEqual({ success: true });
    expect(await api.pauseNativeScreenRecording()).toEqual({ success: true });
    expect(state.windowsCapturePaused).toBe(true);
    expect(await api.resumeNativeScreenRecording()).toEqual({ success: true });
    const run = lastRun();
    await api.stopNativeScreenRecording();
    // The run is looked up again by its pid after the stop, so that the final stdin line is
    // included.
    expect(kit.invocations(helperPath()).find((entry) => entry.pid === run.pid)!.stdin).toEqual(["pause", "resume", "stop"]);
  });

  // The upper-case YES shows that the switch ignores case. The orphaned file does exist in both
  // rows, because this script copies a microphone track at the stop even after its warning.
  it.each([
    [{ OLVARET_KEEP_RECORDING_AUDIO_SIDECARS: "YES" }, true],
    [{}, false],
  ])("the keep switch %j keeps the orphaned microphone file: %s", async (keep, kept) => {
    const { recording, memory } = await load({ scenario: "mic-warning", env: { OLVARET_WINDOWS_MIC_CAPTURE: "native", ...keep } });
    await recording.startNativeScreenRecording(SCREEN, { capturesMicrophone: true });
    const orphan = `${memory.identity.tmpdir}/olvaret-native-${msOf()}.mic.wav`;
    expect((await recording.stopNativeScreenRecording()).success).toBe(true);
    expect(fs.existsSync(orphan)).toBe(kept);
    const logged = vi.mocked(console.log).mock.calls.some((call) => call[0] === `[recording] Keeping orphaned native mic sidecar for diagnostics: ${orphan}`);
    expect(logged).toBe(kept);
  });
});

describe("the mux request", () => {
  it("answers the finalize result once, then nothing is pending", async () => {
    const { api, recordingsDir, state } = await load({ scenario: "with-audio", env: { OLVARET_WINDOWS_MIC_CAPTURE: "native" } });
    await api.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true });
    const ms = msOf();
    const video = path.join(recordingsDir, `recording-${ms}.mp4`);
    await api.stopNativeScreenRecording();
    // The argument is the expected duration. It is only checked as the expectedDurationMs of the
    // log entry; the message instead gives the measured length of the one-second fixture.
    const result = await api.muxNativeWindowsRecording(1234);
    expect(result).toMatchObject({ success: true, path: video });
    expect(result.message).toMatch(/^Video stored successfully \(\d+ bytes, 1\.\d\ds\)$/);
    expect(state.currentVideoPath).toBe(video);
    const phases = readLog(recordingsDir, ms).events.map((event) => event.phase);
    expect(phases.slice(-3)).toEqual(["stop", "mux-start", "mux-complete"]);
    const complete = readLog(recordingsDir, ms).events.at(-1)!;
    expect(complete.expectedDurationMs).toBe(1234);
    expect((complete.details!.mux as { audioInputs: string[] }).audioInputs).toEqual(["system", "mic"]);
    // The first answer uses up the pending video, so a repeated request cannot finalize the same
    // take twice.
    expect(await api.muxNativeWindowsRecording()).toEqual({ success: false, message: "No native Windows video pending for mux" });
  });

  // System audio was requested, but this script never writes the track. The mux warns and goes on
  // with an empty list of audio inputs, because a missing track must not cost the user the video.
  it("logs a missing system-audio file and still finalizes", async () => {
    const { api, recordingsDir } = await load({ scenario: "system-only" });
    await api.startNativeScreenRecording(SCREEN, { capturesSystemAudio: true });
    const ms = msOf();
    await api.stopNativeScreenRecording();
    expect((await api.muxNativeWindowsRecording()).success).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[mux-win] Failed to handle system audio:")).toBe(true);
    const complete = readLog(recordingsDir, ms).events.at(-1)!;
    expect((complete.details!.mux as { audioInputs: string[] }).audioInputs).toEqual([]);
  });

  it("finalizes twice a video that no longer plays, and answers without a path", async () => {
    const { api, recordingsDir, state } = await load();
    await api.startNativeScreenRecording(SCREEN, {});
    const ms = msOf();
    const video = path.join(recordingsDir, `recording-${ms}.mp4`);
    await api.stopNativeScreenRecording();
    // The stop has already accepted this video, so replacing its bytes now makes the mux the first
    // step to find it unplayable.
    fs.writeFileSync(video, "z".repeat(3000));
    const result = await api.muxNativeWindowsRecording();
    expect(result).toMatchObject({ success: false, message: "Failed to mux native Windows recording" });
    expect("path" in result).toBe(false);
    // The mux-complete event is logged before the failure shows, so mux-complete alone does not
    // mean that the request succeeded. The two finalize messages checked below come from the first
    // attempt and the one that follows its failure.
    expect(readLog(recordingsDir, ms).events.map((event) => event.phase).slice(-3)).toEqual(["mux-start", "mux-complete", "mux-error"]);
    expect(vi.mocked(console.log).mock.calls.filter((call) => call[0] === "[finalize] Optimization active: skipping safety-net muxing.")).toHaveLength(2);
    expect(state.windowsSystemAudioPath).toBeNull();
  });
});

describe("takes that overlap", () => {
  const samplesOf = (video: string) =>
    (JSON.parse(fs.readFileSync(`${video}.cursor.json`, "utf8")) as { samples: unknown[] }).samples;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let gate: GatedFfmpeg;

  beforeEach(() => {
    // Sits at the path where the code looks for ffmpeg. While the gate is closed a call is held
    // there, which lets a test act in the middle of a stop or a mux without relying on timing. It
    // is removed after each test because the folder is shared.
    gate = installGatedFfmpeg(path.join(path.dirname(helperPath()), "ffmpeg.exe"));
  });

  afterEach(() => gate.remove());

  it("refuses a start while the previous take's stop still finishes, and leaves no helper recording", async () => {
    const { recording, state, recordingsDir } = await load();
    const before = kit.invocations(helperPath()).length;
    await recording.startNativeScreenRecording(SCREEN, {});
    const first = path.join(recordingsDir, `recording-${msOf()}.mp4`);
    gate.close();
    const firstStop = recording.stopNativeScreenRecording();
    // Ensures that the stop has reached its ffmpeg step on this very file. Without the wait, the
    // second start might run before the stop had got that far.
    await gate.waitUntilHeld(first);
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({
      success: false,
      message: "A native Windows screen recording is already active.",
    });
    gate.open();
    expect(await firstStop).toMatchObject({ success: true, path: first });
    expect(state.windowsNativeCaptureActive).toBe(false);
    const runs = kit.invocations(helperPath()).slice(before);
    await waitUntil(() => runs.every((run) => !isProcessAlive(run.pid)));
    // The refused start must not have launched a helper at all, not even one that was killed right
    // afterwards.
    expect(runs).toHaveLength(1);
  });

  it("a start during the previous take's mux records its own take; each file keeps its own samples", async () => {
    const { api, recording, recordingsDir } = await load();
    await recording.startNativeScreenRecording(SCREEN, {});
    const first = path.join(recordingsDir, `recording-${msOf()}.mp4`);
    await api.setRecordingState(true);
    // Leaves time for some cursor samples to be taken before sampling is switched off again.
    await sleep(100);
    await api.setRecordingState(false);
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: first });
    const firstSamples = samplesOf(first);
    gate.close();
    const mux = api.muxNativeWindowsRecording();
    await gate.waitUntilHeld(first);
    // Unlike a stop, a running mux does not block a new start: the first take's helper is finished
    // and only its file is still being worked on.
    expect(await recording.startNativeScreenRecording(SCREEN, {})).toEqual({ success: true, microphoneFallbackRequired: false });
    const second = path.join(recordingsDir, `recording-${msOf()}.mp4`);
    await api.setRecordingState(true);
    await sleep(100);
    // Opening the gate now lets the first take's mux end while the second is recording. If it
    // wrote the samples collected at that moment, the first file would receive the second take's
    // cursor data, which the comparison with firstSamples would reveal.
    gate.open();
    expect(await mux).toMatchObject({ success: true, path: first });
    expect(samplesOf(first)).toEqual(firstSamples);
    expect(await recording.stopNativeScreenRecording()).toMatchObject({ success: true, path: second });
    expect(samplesOf(second).length).toBeGreaterThan(1);
  });

  it("quit ends a helper that the shared fields no longer name", async () => {
    const { recording, state } = await load();
    await recording.startNativeScreenRecording(SCREEN, {});
    const run = lastRun();
    // Clears the shared field while the helper is still running. Quitting therefore has to know
    // its helpers by some other means, or this process would outlive the app.
    state.setWindowsCaptureProcess(null);
    const { cleanupBeforeQuit } = await import("../../../src/ipc/handlers.js");
    await cleanupBeforeQuit();
    await waitUntil(() => !isProcessAlive(run.pid));
  });
});

describe("the recording rows", () => {
  it("are the twenty channels in their order", async () => {
    const { memory } = await load();
    const rows = [
      "start-native-screen-recording",
      "stop-native-screen-recording",
      "recover-native-screen-recording",
      "pause-native-screen-recording",
      "resume-native-screen-recording",
      "get-system-cursor-assets",
      "is-native-windows-capture-available",
      "get-last-native-capture-diagnostics",
      "get-video-audio-fallback-paths",
      "mux-native-windows-recording",
      "start-ffmpeg-recording",
      "stop-ffmpeg-recording",
      "store-microphone-sidecar",
      "store-recorded-video",
      "get-recorded-video-path",
      "set-recording-state",
      "pause-cursor-capture",
      "resume-cursor-capture",
      "get-cursor-telemetry",
      "set-cursor-telemetry",
    ];
    const channels = memory.bridge.handlerChannels();
    // Compares a run of neighbouring channels beginning at the first row, so handlers may be
    // registered before or after the block, but a gap or a swap inside it fails. If the first
    // channel were absent, indexOf would give -1 and the slice could not match.
    const first = channels.indexOf(rows[0]);
    expect(channels.slice(first, first + rows.length)).toEqual(rows);
  });
});
