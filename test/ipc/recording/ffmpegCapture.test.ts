/*
 * Checks FFmpeg screen capture in three layers: the command line built per platform, the parsing
 * of what FFmpeg prints, and whole takes from start to stop. Takes run a real child process, a
 * scripted ffmpeg found first on the PATH, whose behaviour is chosen by a scenario name in the
 * environment. The load function sets up the platform, that environment and the shared state the
 * tests inspect. Since a stop clears the process and target path from the state, tests read the
 * target after a start and before the stop.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { createStandInKit, isProcessAlive, type StandInKit, type StandInScenario } from "../../helpers/standIns.js";

/**
 * Shared by the whole file, so its list of runs grows from test to test.
 */
let kit: StandInKit;

// What a validation run of the same stand-in prints before its input ends.
const HEADER = [{ err: "Input #0, x11grab, from ':0.0+0,0':" }, { err: "  Duration: N/A, start: 5.000000, bitrate: N/A" }, { err: "  Duration: 00:00:02.00, start: 0.000000" }, { err: "  Stream #0:0: Video: h264 (High), yuv420p(pc)" }, { err: "frame=   12 fps=60" }];
/**
 * Writes to the argument that follows +faststart, which is where the capture command line puts its
 * target. The 2048 characters are the byte count that the success messages and diagnostics report.
 */
const WRITE_FILE = { writeFile: "{argAfter:+faststart}", content: "x".repeat(2048) };
/**
 * Sixteen lines with 100 ms after each make about 1600 ms of output, well past the stop's idle
 * limit in total but never silent for that long.
 */
const printing = Array.from({ length: 16 }, (_, index) => [{ err: `frame=  ${index + 1}` }, { sleep: 100 }]).flat();

/**
 * Each scenario lists the steps played from the start and, under onInput, those played once "q"
 * arrives on standard input. Scenarios built on HEADER stay alive after it, unless a later step
 * ends them.
 */
const scenarios: Record<string, StandInScenario> = {
  "early-exit-output": { steps: [{ err: "[x11grab @ 0x1] Cannot open display :99, error 1." }, { exit: 1 }] },
  "early-exit-silent": { steps: [{ exit: 3 }] },
  "exit-255-with-file": { steps: HEADER, onInput: { q: [WRITE_FILE, { err: "Exiting normally, received signal 15." }, { exit: 255 }] } },
  "exit-0-without-file": { steps: HEADER, onInput: { q: [{ err: "Conversion failed!" }, { exit: 0 }] } },
  "ignores-q": { steps: [...HEADER, { hang: true }] },
  "ignores-q-and-term": { steps: [...HEADER, { ignoreSignal: "SIGTERM" }, { hang: true }] },
  "prints-after-q": { steps: HEADER, onInput: { q: [...printing, WRITE_FILE, { exit: 0 }] } },
  // Validation runs play the same scenario: only the capture run dies.
  "dies-with-file": {
    steps: [...HEADER, { ifArg: "x11grab", then: [{ sleep: 300 }, WRITE_FILE, { err: "[x11grab @ 0x1] Cannot capture: the display is gone" }, { exit: 0 }], else: [{ exit: 0 }] }],
  },
  "counts-on-q": {
    steps: HEADER,
    onInput: {
      q: [
        { write: "frame=  100 fps= 60 q=28.0 size=  256kB time=00:00:01.66 bitrate=1.0kbits/s speed=1x\r", stream: "stderr" },
        { write: "frame=  598 fps= 60 q=-1.0 Lsize=  900kB time=00:00:09.96 bitrate=740.1kbits/s dup=3 drop=7 speed=1x\n", stream: "stderr" },
        WRITE_FILE,
        { exit: 0 },
      ],
    },
  },
  "slow-validation": { steps: [{ sleep: 1000 }, ...HEADER, { exit: 0 }] },
};

beforeAll(() => {
  kit = createStandInKit();
  kit.install("ffmpeg", { scenarios });
});

afterAll(() => kit.cleanup());
afterEach(() => vi.restoreAllMocks());

/**
 * Short limits keep the tests quick. The start wait of 150 ms has to stay below the 300 ms after
 * which "dies-with-file" ends, or that death would count as a failed start and not as an
 * interrupted take.
 */
const FAST = { startWaitMs: 150, stopIdleLimitMs: 400, forceKillAfterMs: 300, fileCheckIntervalMs: 50 };

// Window 99 as the window lookup finds it.
const WINDOWS: Record<string, { x: number; y: number; width: number; height: number }> = {
  narrow: { x: 100, y: 50, width: 1, height: 201 },
  past: { x: 1800, y: 1000, width: 301, height: 201 },
  off: { x: 2000, y: 10, width: 301, height: 201 },
};

/**
 * Prepares a platform for one test: Linux with a well-behaved FFmpeg and no windows unless told
 * otherwise. The environment and window list are filled before the FFmpeg module is imported.
 */
async function load(options: { platform?: PlatformName; scenario?: string; window?: string; display?: string } = {}) {
  const platform = await freshBridgePlatform();
  const { memory } = platform;
  memory.setPlatformName(options.platform ?? "linux");
  // The whole environment is replaced, with the scripted ffmpeg's folder ahead of the system ones.
  // DISPLAY is left out unless a test names one, so the machine's own value cannot leak into the
  // expected arguments.
  memory.identity.env = {
    PATH: `${kit.binDir}:/usr/bin:/bin`,
    STANDIN_SCENARIO_FFMPEG: options.scenario ?? "exit-255-with-file",
    ...(options.display === undefined ? {} : { DISPLAY: options.display }),
  };
  const windowBounds = options.window ? WINDOWS[options.window] : undefined;
  memory.captureSources.windows = windowBounds ? [{ windowNumber: 99, title: "w", bounds: windowBounds }] : [];
  memory.app.emitReady();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const ffmpeg = await import("../../../src/ipc/recording/ffmpeg.js");
  const state = await import("../../../src/ipc/state.js");
  return { ...platform, ffmpeg, state };
}

/**
 * The encoding half that the platforms share. Only the input range varies: "auto" for avfoundation
 * and "full" for the two other grabbers.
 */
const OUTPUT_PART = (range: string, target: string) => [
  "-an", "-vf", `scale=in_range=${range}:out_range=full:out_color_matrix=bt709:sws_dither=bayer`,
  "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p",
  "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "pc",
  "-movflags", "+faststart", target,
];

describe("FFmpeg capture command lines", () => {
  const gdigrab = ["-y", "-f", "gdigrab", "-framerate", "60", "-draw_mouse", "0", "-i"];
  const x11grab = ["-y", "-f", "x11grab", "-framerate", "60", "-draw_mouse", "0", "-video_size"];
  // Each row gives a title, a setup, a source and the full expected argument list. On Windows a
  // usable window number wins, number 0 falls back to the trimmed window title, and a missing
  // title falls back to the trimmed name. On Linux the size is made even and cut to the screen:
  // 1x201 becomes 2x200, and a 301x201 window at 1800,1000 on a 1920x1080 screen becomes 120x80.
  it.each<[string, { platform: PlatformName; window?: string; display?: string }, unknown, string[]]>([
    ["Windows, window by number", { platform: "win32" }, { id: "window:1234:0", name: "Notes" }, [...gdigrab, "hwnd=1234", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Windows, window 0 by its title", { platform: "win32" }, { id: "window:0:0", name: "N", windowTitle: "  Notes  " }, [...gdigrab, "title=Notes", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Windows, no window title: its name", { platform: "win32" }, { id: "window:", name: " Editor " }, [...gdigrab, "title=Editor", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Windows, a display", { platform: "win32" }, { id: "screen:1:0", name: "Screen 1" }, [...gdigrab, "desktop", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Windows, no source", { platform: "win32" }, null, [...gdigrab, "desktop", ...OUTPUT_PART("full", "/out.mp4")]],
    ["macOS, any source", { platform: "darwin" }, { id: "window:7:0", name: "x" }, ["-y", "-f", "avfoundation", "-capture_cursor", "0", "-framerate", "60", "-i", "1:none", ...OUTPUT_PART("auto", "/out.mp4")]],
    ["Linux, DISPLAY unset", { platform: "linux" }, { id: "screen:1:0", name: "Screen" }, [...x11grab, "1920x1080", "-i", ":0.0+0,0", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Linux, a source that is no record", { platform: "linux", display: ":7" }, "screen:1:0", [...x11grab, "1920x1080", "-i", ":7+0,0", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Linux, a 1-pixel-wide window", { platform: "linux", display: ":7", window: "narrow" }, { id: "window:99:0", name: "w" }, [...x11grab, "2x200", "-i", ":7+100,50", ...OUTPUT_PART("full", "/out.mp4")]],
    ["Linux, a window past the screen's edge", { platform: "linux", display: ":7", window: "past" }, { id: "window:99:0", name: "w" }, [...x11grab, "120x80", "-i", ":7+1800,1000", ...OUTPUT_PART("full", "/out.mp4")]],
  ])("%s", async (_title, setup, source, expected) => {
    const { ffmpeg } = await load(setup);
    expect(await ffmpeg.buildFfmpegCaptureArgs(source, "/out.mp4")).toEqual(expected);
  });

  // An empty window title still counts as given, so the name does not replace it and the call is
  // rejected. The window at x 2000 lies beyond the 1920-pixel screen, so nothing of it is left to
  // capture and it fails just like an unknown window.
  it.each<[string, { platform: PlatformName; window?: string }, unknown, string]>([
    ["Windows, an empty window title without a number, even with a name", { platform: "win32" }, { id: "window:0:0", name: "Notes", windowTitle: "" }, "Missing window identifier for FFmpeg window capture"],
    ["Linux, a window the window system does not know", { platform: "linux" }, { id: "window:99:0", name: "gone" }, "Unable to resolve Linux window bounds for FFmpeg capture"],
    ["Linux, a window wholly off the screen", { platform: "linux", window: "off" }, { id: "window:99:0", name: "w" }, "Unable to resolve Linux window bounds for FFmpeg capture"],
    ["another platform", { platform: "freebsd" as PlatformName }, null, "FFmpeg capture is not supported on freebsd"],
  ])("fails for %s", async (_title, setup, source, message) => {
    const { ffmpeg } = await load(setup);
    await expect(ffmpeg.buildFfmpegCaptureArgs(source, "/out.mp4")).rejects.toThrow(message);
  });

  it("looks a window up by its number, then by its title", async () => {
    const { ffmpeg, memory } = await load({ window: "narrow" });
    // The title holds shell characters on purpose: it must reach the window lookup unchanged, as
    // plain text.
    const title = "Notes; rm -rf / $(reboot)";
    memory.captureSources.windows[0].title = title;
    expect(await ffmpeg.buildFfmpegCaptureArgs({ id: "window:", name: title }, "/out.mp4")).toEqual(expect.arrayContaining(["2x200", ":0.0+100,50"]));
    // The id "window:" carries no number, so the lookup gets a null number and the name as the
    // title.
    expect(memory.callLog().filter((entry) => entry.call === "captureSources.getWindowBounds").at(-1)!.args).toEqual([{ windowNumber: null, title }]);
  });

  // The id arrives as text and must match a numeric display id. An unknown id, a source without
  // one and a null source all end up at display 1.
  it.each([
    [{ display_id: "2" }, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 994 }],
    [{ display_id: "99" }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    [{}, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    [null, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }],
  ])("the display of %j has its rectangle and work area", async (source, bounds, workArea) => {
    const { ffmpeg, memory } = await load();
    // The two displays differ in origin, size and work area, so a result taken from the wrong
    // display or the wrong rectangle shows up.
    memory.displays.setDisplays([
      memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
      memory.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 994 }),
    ]);
    expect(ffmpeg.getDisplayBoundsForSource(source)).toEqual(bounds);
    expect(ffmpeg.getDisplayWorkAreaForSource(source)).toEqual(workArea);
  });
});

describe("what FFmpeg prints of its take", () => {
  // Builds the two lines FFmpeg prints for an input, with a comma after the start value, which
  // marks the number as complete.
  const input = (start: string) => `Input #0, x11grab, from ':0+0,0':\n  Duration: N/A, start: ${start}, bitrate: 3981312 kb/s\n`;
  // Output arrives in pieces, so "1798840726.71" without its comma may still be growing and must
  // give null. A start line with no input line before it does not count, and neither does "start:
  // 5," inside the input's own title.
  it.each<[string, string, number | null]>([
    ["the input's start in seconds", input("1798840726.714143"), 1798840726.714143],
    ["a start not yet whole", "Input #0, x11grab, from ':0+0,0':\n  Duration: N/A, start: 1798840726.71", null],
    ["a start before any input", "  Duration: 00:00:02.00, start: 0.000000\n", null],
    ["a title that names a start on the input line", "Input #0, x11grab, from ':0 start: 5,':\n  Stream #0:0: Video\n", null],
  ])("the first frame's time: %s", async (_title, output, expected) => {
    const { parseFfmpegInputStartSeconds } = await import("../../../src/ipc/recording/ffmpeg.js");
    expect(parseFfmpegInputStartSeconds(output)).toBe(expected);
  });

  // Progress lines are separated by carriage returns, and the last one wins: 60, not 1. FFmpeg
  // prints dup and drop only in some lines, so their absence reads as zero.
  it.each<[string, string, object | null]>([
    ["the last progress line, without dup and drop", "frame=    1 fps=0.0 q=0.0 size=0kB\rframe=   60 fps=59 q=-1.0 Lsize=3kB speed=1x\nvideo:2kB", { frameCount: 60, duplicatedFrames: 0, droppedFrames: 0 }],
    ["dup and drop", "frame=  598 fps= 60 q=-1.0 Lsize=900kB time=00:00:09.96 dup=3 drop=7 speed=1x\n", { frameCount: 598, duplicatedFrames: 3, droppedFrames: 7 }],
    ["no progress at all", "Input #0, x11grab\n", null],
  ])("the frame counts: %s", async (_title, output, expected) => {
    const { parseFfmpegFrameCounts } = await import("../../../src/ipc/recording/ffmpeg.js");
    expect(parseFfmpegFrameCounts(output)).toEqual(expected);
  });
});

describe("FFmpeg capture start and stop with a stand-in FFmpeg", () => {
  // The same executable is also run to validate finished files. Filtering on x11grab leaves only
  // capture runs, and the last of them belongs to the current test.
  const lastRun = () => kit.invocations("ffmpeg").filter((run) => run.argv.includes("x11grab")).at(-1)!;

  // The error is FFmpeg's own output if it printed something, otherwise a sentence with the exit
  // code.
  it.each([
    ["early-exit-output", "[x11grab @ 0x1] Cannot open display :99, error 1."],
    ["early-exit-silent", "FFmpeg exited before recording started (code 3)"],
  ])("a start whose FFmpeg exits at once (%s) fails with its words and leaves the back end idle", async (scenario, error) => {
    const { ffmpeg, state, memory } = await load({ scenario });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: false, message: "Failed to start FFmpeg recording", error });
    // A failed start must clear all three fields, otherwise the next start would be refused as
    // already active.
    expect([state.ffmpegCaptureProcess, state.ffmpegCaptureTargetPath, state.ffmpegScreenRecordingActive]).toEqual([null, null, false]);
    // A start after a failed one is accepted.
    memory.identity.env.STANDIN_SCENARIO_FFMPEG = "exit-255-with-file";
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: true });
    expect((await ffmpeg.stopFfmpegRecording(FAST)).success).toBe(true);
  });

  it("stops on q: exit 255 with a file and 'Exiting normally' is a stored take", async () => {
    const { ffmpeg, state } = await load({ scenario: "exit-255-with-file" });
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: true });
    const target = state.ffmpegCaptureTargetPath!;
    expect(path.basename(target)).toMatch(/^recording-\d+\.mp4$/);
    // FFmpeg runs in the folder of its target file.
    expect(lastRun().cwd).toBe(path.dirname(target));
    const answer = await ffmpeg.stopFfmpegRecording(FAST);
    // The size comes from the written file, and the 2.00 seconds from the Duration line that the
    // validation run prints.
    expect(answer).toEqual({ success: true, path: target, message: "Video stored successfully (2048 bytes, 2.00s)" });
    // Exactly one "q" is sent, and nothing else.
    expect(lastRun().stdin).toEqual(["q"]);
    expect(state.currentVideoPath).toBe(target);
    expect([state.ffmpegCaptureProcess, state.ffmpegCaptureTargetPath, state.ffmpegScreenRecordingActive]).toEqual([null, null, false]);
  });

  it("fails the stop with FFmpeg's output when it exits 0 without a file", async () => {
    const { ffmpeg, state } = await load({ scenario: "exit-0-without-file" });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await ffmpeg.startFfmpegRecording(null, FAST);
    const answer = await ffmpeg.stopFfmpegRecording(FAST);
    expect(answer).toMatchObject({ success: false, message: "Failed to stop FFmpeg recording" });
    // Exit code 0 is not enough for success: without a file the stop fails. The pattern is
    // anchored at the end, so the error must close with FFmpeg's last lines.
    expect(answer.error).toMatch(/frame=\s+12 fps=60\nConversion failed!$/);
    expect(errors.mock.calls[0][0]).toBe("Failed to stop FFmpeg recording:");
    expect(state.ffmpegScreenRecordingActive).toBe(false);
  });

  // The run's log lists the signals it ignored. In the first case SIGTERM ends the process and the
  // list stays empty; in the second SIGTERM is ignored and listed, and the process is then killed
  // by force, which it cannot record.
  it.each([
    ["ignores-q", []],
    ["ignores-q-and-term", ["SIGTERM"]],
  ])("ends an FFmpeg that stays silent after q (%s) once the limit has passed, and answers", async (scenario, ignoredSignals) => {
    const { ffmpeg, state } = await load({ scenario });
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await ffmpeg.startFfmpegRecording(null, FAST);
    // Taken before the stop, so the process can be looked up after it should have ended.
    const pid = lastRun().pid;
    const started = Date.now();
    const answer = await ffmpeg.stopFfmpegRecording(FAST);
    const waited = Date.now() - started;
    expect(answer).toMatchObject({ success: false, message: "Failed to stop FFmpeg recording" });
    // The stop must wait out the full 400 ms of silence before it ends the process.
    expect(waited).toBeGreaterThanOrEqual(FAST.stopIdleLimitMs);
    expect(isProcessAlive(pid)).toBe(false);
    expect(lastRun().signals).toEqual(ignoredSignals);
    expect(state.ffmpegCaptureProcess).toBeNull();
  });

  it("does not end an FFmpeg that keeps printing after q past the limit", async () => {
    const { ffmpeg } = await load({ scenario: "prints-after-q" });
    // Wide enough that a busy machine's late reads of the output do not count as silence.
    const limits = { ...FAST, stopIdleLimitMs: 800 };
    await ffmpeg.startFfmpegRecording(null, limits);
    const started = Date.now();
    const answer = await ffmpeg.stopFfmpegRecording(limits);
    // The limit counts silence, not total time. The output goes on for about 1600 ms, twice the
    // 800 ms limit, with gaps of 100 ms, so the stop waits for the regular end.
    expect(Date.now() - started).toBeGreaterThan(limits.stopIdleLimitMs);
    expect(answer).toMatchObject({ success: true, message: "Video stored successfully (2048 bytes, 2.00s)" });
  });

  // Each row says how the process ends and what the next stop must answer. The first needs no
  // action because its scenario ends by itself after 300 ms; the second is killed from outside and
  // leaves nothing to store.
  it.each<[string, string, (pid: number) => void, (target: string) => object]>([
    ["ends on its own and leaves its file", "dies-with-file", () => {}, (target) => ({ success: true, path: target, message: "Video stored successfully (2048 bytes, 2.00s)" })],
    ["is killed and leaves no file", "ignores-q", (pid) => process.kill(pid, "SIGKILL"), () => ({ success: false, message: "Failed to stop FFmpeg recording" })],
  ])("FFmpeg that %s mid-take tells every window at once and answers the next stop with what it left", async (_title, scenario, end, expected) => {
    const { ffmpeg, state, memory, openWindow } = await load({ scenario });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shown = openWindow();
    const hidden = openWindow();
    // A hidden window has to hear about the interruption too.
    hidden.hide();
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: true });
    // Must be read now: the state drops this path as soon as the process ends, before any stop is
    // sent.
    const target = state.ffmpegCaptureTargetPath!;
    end(lastRun().pid);
    const heard = (page: typeof shown.page) => memory.bridge.received(page).filter((event) => event.channel.startsWith("recording-"));
    // Waits for both events on the hidden page before looking at either page, since the end of the
    // process is noticed asynchronously.
    await vi.waitFor(() => expect(heard(hidden.page)).toHaveLength(2));
    for (const page of [shown.page, hidden.page]) {
      expect(heard(page)).toEqual([
        { channel: "recording-state-changed", payload: { recording: false, sourceName: "Screen" } },
        { channel: "recording-interrupted", payload: { reason: "capture-stopped", message: "Recording stopped unexpectedly." } },
      ]);
    }
    // The state is already idle here although nobody has called stop.
    expect([state.ffmpegCaptureProcess, state.ffmpegCaptureTargetPath, state.ffmpegScreenRecordingActive]).toEqual([null, null, false]);
    // There is no process left to stop, so this answer comes from the interrupted take.
    const answer = await ffmpeg.stopFfmpegRecording(FAST);
    expect(answer).toMatchObject(expected(target));
    // The current video moves to this take only if the take was stored; a failed one must leave it
    // alone.
    expect(state.currentVideoPath === target).toBe(answer.success);
    // Twelve is the frame count of the last progress line in HEADER, so the diagnostics keep the
    // count for both a stored and a lost take.
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({ backend: "ffmpeg", phase: "stop", outputPath: target, frameCount: 12 });
    // The interrupted take's answer is given once.
    expect(await ffmpeg.stopFfmpegRecording(FAST)).toEqual({ success: false, message: "No FFmpeg recording is active." });
    memory.identity.env.STANDIN_SCENARIO_FFMPEG = "exit-255-with-file";
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: true });
    expect((await ffmpeg.stopFfmpegRecording(FAST)).success).toBe(true);
    // Still the two events from the interruption: an ordinary start and stop through these
    // functions sends no more of them.
    expect(heard(shown.page)).toHaveLength(2);
  });

  // The scenario prints three progress lines, with 12, 100 and 598 frames. The record must hold
  // the numbers of the last one, which is also the only one with dup and drop.
  it("records the take's frame count and FFmpeg's duplicated and dropped frames in the capture diagnostics", async () => {
    const { ffmpeg, state } = await load({ scenario: "counts-on-q" });
    await ffmpeg.startFfmpegRecording({ id: "screen:0:0", name: "Screen 1", sourceType: "screen" }, FAST);
    const target = state.ffmpegCaptureTargetPath!;
    expect((await ffmpeg.stopFfmpegRecording(FAST)).success).toBe(true);
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({
      backend: "ffmpeg",
      phase: "stop",
      sourceId: "screen:0:0",
      sourceType: "screen",
      outputPath: target,
      fileSizeBytes: 2048,
      frameCount: 598,
      duplicatedFrames: 3,
      droppedFrames: 7,
    });
    // A successful take has no error key at all, not even an empty one.
    expect(state.lastNativeCaptureDiagnostics).not.toHaveProperty("error");
  });

  it("a stop sent after a start that came during the last take's finalize stops the new take", async () => {
    const folder = fs.mkdtempSync(path.join(kit.root, "slow-"));
    // A second ffmpeg in its own folder plays the one-second validation scenario for runs with
    // -frames:v and the usual scenario for captures. This stretches the first take's finalize so
    // that a second take fits inside it.
    const slowFfmpeg = kit.install("ffmpeg", { scenarios, scenarioByArgs: [{ argsInclude: ["-frames:v"], scenario: "slow-validation" }] }, folder);
    const { ffmpeg, state, memory } = await load({ scenario: "exit-255-with-file" });
    // Placed in front of the shared folder, so this test's ffmpeg is the one found.
    memory.identity.env.PATH = `${folder}:${memory.identity.env.PATH}`;
    const captures = () => kit.invocations(slowFfmpeg).filter((run) => run.argv.includes("x11grab"));
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: true });
    const first = state.ffmpegCaptureTargetPath!;
    let firstSettled = false;
    // Deliberately not awaited, so that the finalize is still running while the next start and
    // stops are sent. The flag records when it settles.
    const firstStop = ffmpeg.stopFfmpegRecording(FAST).finally(() => (firstSettled = true));
    // The process leaves the state once the capture has exited, before the finalize is done. From
    // then on a new start is accepted.
    await vi.waitFor(() => expect(state.ffmpegCaptureProcess).toBeNull());
    // During the new start's wait the stop has no take of its own to stop.
    const secondStart = ffmpeg.startFfmpegRecording(null, FAST);
    // This stop must neither end the starting take nor hand out the first take's answer.
    expect(await ffmpeg.stopFfmpegRecording(FAST)).toEqual({ success: false, message: "No FFmpeg recording is active." });
    expect(await secondStart).toEqual({ success: true });
    const second = state.ffmpegCaptureTargetPath!;
    expect(second).not.toBe(first);
    // Confirms that the two takes really overlapped; if the first stop had already settled, the
    // checks after this would show little.
    expect(firstSettled).toBe(false);
    const secondAnswer = await ffmpeg.stopFfmpegRecording(FAST);
    expect(secondAnswer).toMatchObject({ success: true, path: second });
    expect(captures().at(-1)!.stdin).toEqual(["q"]);
    expect(isProcessAlive(captures().at(-1)!.pid)).toBe(false);
    // The first stop still answers with its own path, although a second take began and ended in
    // the meantime.
    expect(await firstStop).toMatchObject({ success: true, path: first });
    expect(state.ffmpegScreenRecordingActive).toBe(false);
  });

  it("refuses a start and a stop during another start's wait", async () => {
    const { ffmpeg } = await load({ scenario: "exit-255-with-file" });
    // The longer wait of 400 ms keeps this start pending while the refused start and stop are
    // sent.
    const first = ffmpeg.startFfmpegRecording(null, { ...FAST, startWaitMs: 400 });
    expect(await ffmpeg.startFfmpegRecording(null, FAST)).toEqual({ success: false, message: "An FFmpeg recording is already active." });
    expect(await ffmpeg.stopFfmpegRecording(FAST)).toEqual({ success: false, message: "No FFmpeg recording is active." });
    expect(await first).toEqual({ success: true });
    // Two stops share one answer and one finalize.
    const [a, b] = await Promise.all([ffmpeg.stopFfmpegRecording(FAST), ffmpeg.stopFfmpegRecording(FAST)]);
    expect(a).toEqual(b);
    expect(a.success).toBe(true);
  });

  // The process ignores "q", so the clean-up has to end it in another way.
  it("leaves no FFmpeg behind after the quit clean-up during a take", async () => {
    const { ffmpeg, state } = await load({ scenario: "ignores-q" });
    await ffmpeg.startFfmpegRecording(null, FAST);
    const run = lastRun();
    const target = state.ffmpegCaptureTargetPath!;
    const { cleanupBeforeQuit } = await import("../../../src/ipc/handlers.js");
    await cleanupBeforeQuit();
    expect(isProcessAlive(run.pid)).toBe(false);
    expect(state.ffmpegCaptureProcess).toBeNull();
    // Quitting does not store the take: it does not become the current video, and no cursor file
    // is written beside it.
    expect(state.currentVideoPath).not.toBe(target);
    expect(fs.existsSync(`${target}.cursor.json`)).toBe(false);
  });

  it("registers its two channels between the companion audio and the page-recorded ones", async () => {
    const { memory } = await load();
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    registerRecordingHandlers();
    const order = [
      "start-native-screen-recording", "stop-native-screen-recording", "recover-native-screen-recording",
      "pause-native-screen-recording", "resume-native-screen-recording", "get-system-cursor-assets",
      "is-native-windows-capture-available", "get-last-native-capture-diagnostics", "get-video-audio-fallback-paths",
      "mux-native-windows-recording", "start-ffmpeg-recording", "stop-ffmpeg-recording", "store-microphone-sidecar",
      "store-recorded-video", "get-recorded-video-path", "set-recording-state", "pause-cursor-capture",
      "resume-cursor-capture", "get-cursor-telemetry", "set-cursor-telemetry",
    ];
    const registered = memory.bridge.handlerChannels().filter((channel) => order.includes(channel));
    // Both sides hold only channels that are registered, so this compares order alone and would
    // accept a missing channel. The next check therefore demands the two FFmpeg channels by name.
    expect(registered).toEqual(order.filter((channel) => registered.includes(channel)));
    expect(registered).toEqual(expect.arrayContaining(["start-ffmpeg-recording", "stop-ffmpeg-recording"]));
  });
});

describe("FFmpeg takes and the cursor samples", () => {
  // Cursor samples from an earlier recording can still be waiting when an FFmpeg take starts. They
  // belong to other footage and must not be saved with this one.
  it("writes beside an FFmpeg take none of the samples sampled before it began", async () => {
    const { memory, state, openWindow } = await load();
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    registerRecordingHandlers();
    const api = memory.bridge.api(openWindow().page) as Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
    await api.setRecordingState(true);
    // Leaves time for some cursor samples to be taken while recording is on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await api.setRecordingState(false);
    // Without waiting samples the last check would pass for no reason, so their presence is
    // confirmed first.
    expect(state.pendingCursorSamples.length).toBeGreaterThan(0);
    // Goes through the window's bridge and passes no limits, so this take runs with the module's
    // default waits.
    expect(await api.startFfmpegRecording(null)).toEqual({ success: true });
    const target = state.ffmpegCaptureTargetPath!;
    expect(await api.stopFfmpegRecording()).toMatchObject({ success: true, path: target });
    expect(fs.existsSync(`${target}.cursor.json`)).toBe(false);
  });
});
