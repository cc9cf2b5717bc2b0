/*
 * The NVIDIA CUDA exporter is checked in two layers. The first calls its builders and validators
 * directly: command line, environment, colour, progress, summary and time limit. The second runs
 * whole exports against a script that plays the pipeline, with the platform name set to win32, and
 * then looks at the files, the logged arguments and the system calls left behind. Environment and
 * platform are read through one shared memory object, which tests overwrite and the first
 * afterEach puts back. A run needs its scenario chosen and its session made before it starts.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NATIVE_EXPORT_DIAGNOSTICS_DIR } from "../../../src/ipc/export/exportDiagnostics.js";
import {
  buildExperimentalNvidiaCudaEnvironment,
  buildExperimentalNvidiaCudaStaticLayoutArgs,
  canMuxNvidiaCudaSourceAudioInline,
  convertHexColorToNv12,
  getNvidiaCudaOverallTimeoutMs,
  mapNvidiaCudaWrapperProgressPercentage,
  parseNvidiaCudaExportSummary,
  runExperimentalNvidiaCudaStaticLayoutExport,
  startNativeStaticLayoutExportPowerGuard,
  validateNvidiaCudaExportSummary,
} from "../../../src/ipc/export/nvidiaCudaExport.js";
import { cancelNativeStaticLayoutExport, type NativeStaticLayoutExportProgress } from "../../../src/ipc/export/staticLayoutOptions.js";
import { nativeStaticLayoutExportSessions, type NativeStaticLayoutExportSession } from "../../../src/ipc/export/staticLayoutSessions.js";
import { makeMedia, probeStreams, REAL_FFMPEG, REAL_FFPROBE } from "../../helpers/ffmpeg.js";
import { installCudaPipelineStandIn, installTreeTaskkill } from "../../helpers/gpuStandIns.js";
import { freshMemory } from "../../helpers/memory.js";
import { isProcessAlive } from "../../helpers/standIns.js";

const memory = await freshMemory();
// Kept from load time: waiting for the pipeline's first record works under fake timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Tests replace the environment with a new object and do not edit this one, so assigning the same
 * reference again undoes their changes.
 */
const savedEnv = memory.identity.env;
const root = path.join(memory.sandboxRoot, "cuda");
// The describe body further down installs its scripts under this folder while the tests are still
// being collected, before any hook has run.
fs.mkdirSync(root, { recursive: true });

/**
 * Several values are fractions so that rounding shows in the arguments: 29.97 becomes 30 fps,
 * 12,500,000 becomes 13 Mbps, 160.5 becomes 161 and a radius of 24.5 becomes 25. The input path
 * need not exist, since the builders just turn it into text.
 */
const BASE = {
  inputPath: "/r/take.mp4",
  width: 1920,
  height: 1080,
  frameRate: 29.97,
  durationSec: 10,
  bitrate: 12_500_000,
  offsetX: 160.5,
  offsetY: 90,
  contentWidth: 1599.5,
  contentHeight: 900,
  borderRadius: 24.5,
  backgroundColor: "#1E90FF",
};

afterEach(() => {
  memory.setPlatformName("linux");
  memory.identity.env = savedEnv;
  memory.system.reset();
  vi.restoreAllMocks();
});

describe("the pipeline's command line", () => {
  it("is the golden one", () => {
    memory.identity.env = { ...savedEnv };
    // The order of the arguments is compared as well as their values. The closing --video-only is
    // there because the base request has no audio options.
    expect(buildExperimentalNvidiaCudaStaticLayoutArgs(BASE, "/w/out.mp4", "/w/nvidia-cuda-work")).toEqual([
      "--input", "/r/take.mp4", "--output", "/w/out.mp4", "--work-dir", "/w/nvidia-cuda-work",
      "--width", "1920", "--height", "1080", "--fps", "30", "--bitrate-mbps", "13", "--encoding-mode", "fast",
      "--duration-sec", "10", "--stream-sync", "--prewarm-ms", "500",
      "--content-x", "161", "--content-y", "90", "--content-width", "1600", "--content-height", "900", "--radius", "25",
      "--background-y", "121", "--background-u", "193", "--background-v", "70",
      "--video-only",
    ]);
  });

  // The result uses the limited video range: black is 16, white is 235, and a colour without tint
  // has 128 for both u and v. The leading # and outer spaces are optional, but three-digit
  // shorthand is not understood and gives the same dark grey as no colour.
  it.each([
    ["#abc", { y: 30, u: 128, v: 128 }],
    ["ff0000", { y: 82, u: 90, v: 240 }],
    [" #1E90FF ", { y: 121, u: 193, v: 70 }],
    ["#FFFFFF", { y: 235, u: 128, v: 128 }],
    ["#000000", { y: 16, u: 128, v: 128 }],
    [undefined, { y: 30, u: 128, v: 128 }],
  ])("converts %j to %j", (color, expected) => expect(convertHexColorToNv12(color)).toEqual(expected));

  // Without the check for presence, a missing option would have index -1, and adding one would
  // return the first argument in place of undefined.
  const valueAfter = (args: string[], option: string) => (args.includes(option) ? args[args.indexOf(option) + 1] : undefined);
  // A rate of 0.4 Mbps would round to 0, so it is raised to 1. A shadow of 0.004 is 0.4 percent,
  // which rounds to nothing, and its options are then left out altogether. A webcam path without a
  // positive size is dropped in the same way.
  it.each([
    ["a rate of 400,000", { bitrate: 400_000 }, "--bitrate-mbps", "1"],
    ["the quality mode", { encodingMode: "quality" }, "--encoding-mode", "quality"],
    ["an unknown mode", { encodingMode: "turbo" }, "--encoding-mode", "fast"],
    ["shadow 0.5 at 1080", { shadowIntensity: 0.5 }, "--shadow-offset-y", "13"],
    ["shadow 0.5 at 1080", { shadowIntensity: 0.5 }, "--shadow-intensity-pct", "50"],
    ["shadow 0.004", { shadowIntensity: 0.004 }, "--shadow-offset-y", undefined],
    ["a webcam of size 0", { webcamInputPath: "/w/cam.mp4", webcamSize: 0 }, "--webcam-input", undefined],
    ["a webcam", { webcamInputPath: "/w/cam.mp4", webcamSize: 200.5, webcamRadius: -1 }, "--webcam-size", "201"],
    ["a cursor", { cursorTelemetryPath: "/w/c.json", cursorSize: 47.5 }, "--cursor-height", "48"],
    ["an atlas", { cursorTelemetryPath: "/w/c.json", cursorAtlasPath: "/w/a.png", cursorAtlasMetadataPath: "/w/a.tsv" }, "--cursor-atlas-metadata", "/w/a.tsv"],
  ])("with %s passes %s as %j", (_label, extra, option, expected) => {
    expect(valueAfter(buildExperimentalNvidiaCudaStaticLayoutArgs({ ...BASE, ...extra }, "/o.mp4", "/w"), option)).toBe(expected);
  });

  // Zero is a value of its own here and must not fall back to the usual 500, as it would if it
  // were tested for truth as a number.
  it.each([
    ["", "500"],
    ["0", "0"],
    ["1500", "1500"],
  ])("the prewarm variable %j gives %s", (value, expected) => {
    memory.identity.env = { ...savedEnv, OLVARET_NVIDIA_CUDA_PREWARM_MS: value, OLVARET_NVIDIA_CUDA_SAMPLE_GPU: "1" };
    const args = buildExperimentalNvidiaCudaStaticLayoutArgs(BASE, "/o.mp4", "/w");
    expect(valueAfter(args, "--prewarm-ms")).toBe(expected);
    expect(args.at(-1)).toBe("--sample-gpu");
  });

  // Inline sound needs the copy mode, an audio path equal to the input path, and no forced
  // video-only setting. A proxy fails on the second point: the input is then another file than the
  // one the sound comes from.
  it.each([
    ["copied sound of the recording itself", { audioOptions: { audioMode: "copy-source", audioSourcePath: "/r/take.mp4" } }, true],
    ["copied sound of a recording replaced by a proxy", { inputPath: "/w/source-proxy.mp4", audioOptions: { audioMode: "copy-source", audioSourcePath: "/r/take.mp4" } }, false],
    ["forced video only", { nvidiaCudaForceVideoOnly: true, audioOptions: { audioMode: "copy-source", audioSourcePath: "/r/take.mp4" } }, false],
    ["trimmed sound", { audioOptions: { audioMode: "trim-source", audioSourcePath: "/r/take.mp4" } }, false],
    ["copied sound without a path", { audioOptions: { audioMode: "copy-source" } }, false],
  ])("muxes inline with %s: %s", (_label, extra, expected) => {
    const options = { ...BASE, ...extra };
    expect(canMuxNvidiaCudaSourceAudioInline(options)).toBe(expected);
    // The flag has to be the exact opposite of the decision above, or the pipeline would be told
    // something other than what the caller expects of the sound.
    expect(buildExperimentalNvidiaCudaStaticLayoutArgs(options, "/o.mp4", "/w").includes("--video-only")).toBe(!expected);
  });
});

describe("the pipeline's environment", () => {
  it("names FFmpeg and FFprobe and puts FFmpeg's folder first", () => {
    memory.identity.env = { ...savedEnv, PATH: "/usr/bin:/bin", OLVARET_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY: "" };
    const env = buildExperimentalNvidiaCudaEnvironment("/opt/ff/bin/ffmpeg", { OLVARET_RUN_AS_SCRIPT_RUNTIME: "1" });
    // A priority variable that is already present is kept as it is, whereas the Windows case
    // below, which does not set it, gets 1. Entries passed as the second argument are added to the
    // result.
    expect(env).toMatchObject({
      OLVARET_FFMPEG_EXE: "/opt/ff/bin/ffmpeg",
      OLVARET_FFPROBE_EXE: REAL_FFPROBE,
      PATH: "/opt/ff/bin:/usr/bin:/bin",
      OLVARET_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY: "",
      OLVARET_RUN_AS_SCRIPT_RUNTIME: "1",
    });
  });

  it("keeps one search-path key on Windows, whatever its case", () => {
    memory.setPlatformName("win32");
    // Removing the upper-case key leaves the lower-case one as the sole source of the search path.
    const { PATH: _unused, ...rest } = savedEnv;
    memory.identity.env = { ...rest, path: "C:\\Tools", PATH_EXTRA: "x", OLVARET_FFPROBE_EXE: "" };
    const env = buildExperimentalNvidiaCudaEnvironment("/ff/ffmpeg");
    // Windows treats variable names without regard to case, so two spellings in one object would
    // leave it unclear which value the child process receives.
    expect(Object.keys(env).filter((key) => key.toLowerCase() === "path")).toEqual(["Path"]);
    // PATH_EXTRA survives because the whole name is matched, not its beginning. The folder of
    // FFmpeg is joined with a semicolon, the Windows separator.
    expect(env).toMatchObject({ Path: "/ff;C:\\Tools", PATH_EXTRA: "x", OLVARET_FFPROBE_EXE: "", OLVARET_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY: "1" });
  });
});

describe("progress and summaries", () => {
  // While rendering, the value is 3 + percentage × 0.95, so 50 gives 50.5 and 100 gives 98. That
  // keeps it between the preparing stage at 2 and the finalizing stage at 99, which pass through
  // unchanged, and the bar does not run backwards from one stage to the next.
  it.each([
    [{ currentFrame: 0, percentage: 0 }, 3],
    [{ currentFrame: 100, percentage: 50 }, 50.5],
    [{ currentFrame: 1000, percentage: 100 }, 98],
    [{ currentFrame: 1000, percentage: 99, stage: "finalizing" as const }, 99],
    [{ currentFrame: 0, percentage: 2, stage: "preparing" as const }, 2],
  ])("maps %j to %s", (record, expected) => expect(mapNvidiaCudaWrapperProgressPercentage(record)).toBe(expected));

  // Log text before and after the object is cut away, but a brace in a log line ahead of it spoils
  // the reading and gives null. An array is not accepted as a summary.
  it.each([
    ['log {"a":1} text\n{\n "success": true\n}\nbye', null],
    ['log\n{\n "success": true, "n": {"x": 1}\n}\nbye', { success: true, n: { x: 1 } }],
    ["} before {", null],
    ["no object", null],
    ["[1]", null],
  ])("parses %j", (stdout, expected) => expect(parseNvidiaCudaExportSummary(stdout)).toEqual(expected));

  // Numbers appear both as text and as plain numbers, and both forms have to be understood. The
  // mixed case of "source-PTS" shows that the timeline mode is matched without regard to case.
  const good = { success: true, nativeSummary: { frames: "300", timelineMode: "source-PTS" }, outputVideo: { nb_frames: "300", duration: "10.0" }, outputAudio: { duration: 10 } };
  // The boolean asks for timeline sync, which adds the demands for aligned timestamps and for an
  // audio stream with a positive duration. Without it a zero audio duration is ignored, yet an
  // audio of 11 s against 10 s is still reported. The frame minimum is 95 percent of 300, so 284
  // is one short of 285.
  it.each([
    ["a good summary", good, true, []],
    ["no output video", { ...good, outputVideo: undefined }, false, ["missing output video probe"]],
    ["inline sound without pts", { ...good, nativeSummary: { frames: 300 } }, true, ["CUDA timeline mode is not timestamp-aligned for audio export"]],
    ["inline sound aligned by timestamp", { ...good, nativeSummary: { frames: 300, selectionStage: "by-Timestamp" } }, true, []],
    ["no audio stream", { ...good, outputAudio: undefined }, true, ["missing output audio stream"]],
    ["no audio duration", { ...good, outputAudio: { duration: "n/a" } }, true, ["missing output audio duration"]],
    ["a zero audio duration", { ...good, outputAudio: { duration: 0 } }, true, ["output audio duration is not positive"]],
    ["a zero audio duration when not needed", { ...good, outputAudio: { duration: 0 } }, false, []],
    ["too few native frames", { ...good, nativeSummary: { frames: 284, timelineMode: "pts" } }, true, ["native frames 284 below expected minimum 285"]],
    ["no native frames", { ...good, nativeSummary: {} }, false, ["missing native frame count"]],
    ["too few video frames and a short video", { ...good, outputVideo: { nb_frames: 200, duration: 6.5 } }, false, ["output video frames 200 below expected minimum 285", "output video duration 6.500s differs from expected 10.000s"]],
    ["a long audio", { ...good, outputAudio: { duration: 11 } }, false, ["output audio duration 11.000s differs from expected 10.000s"]],
  ])("%s", (_label, summary, requiresTimelineSync, issues) => {
    expect(validateNvidiaCudaExportSummary(summary as Record<string, unknown>, { durationSec: 10, targetFrames: 300, requiresTimelineSync })).toEqual(issues);
  });

  // The limit does not shrink in step with the video: 15 minutes get 30, while a third of that
  // length still gets 20, so short exports keep more room in proportion.
  it.each([[15 * 60, 30 * 60_000], [5 * 60, 20 * 60_000]])("a %i s export gets an overall limit of %i ms", (seconds, limit) => {
    expect(getNvidiaCudaOverallTimeoutMs(seconds)).toBe(limit);
  });
});

describe("the power guard", () => {
  it("stops its blocker once", () => {
    const guard = startNativeStaticLayoutExportPowerGuard();
    expect(guard.started).toBe(true);
    expect(memory.system.activeBlockers.size).toBe(1);
    guard.release();
    guard.release();
    expect(memory.system.activeBlockers.size).toBe(0);
    // The second release must do nothing, so the count of stop calls matters here as well as the
    // empty set of blockers.
    expect(memory.calls("system.powerSaveBlocker.stop")).toHaveLength(1);
  });
});

describe("stand-in pipeline runs", () => {
  const pipeline = installCudaPipelineStandIn(path.join(root, "pipeline"));
  // Under the win32 name a process tree is ended with the taskkill found below SystemRoot, so the
  // runs are pointed at this folder.
  const systemRoot = installTreeTaskkill(path.join(root, "Windows"));
  let take = "";
  let cursorJson = "";
  let zoomCsv = "";
  let working = "";
  let counter = 0;

  beforeAll(() => {
    // The clip is real, with 60 frames and a sound track, because the finished output is opened
    // with FFprobe and its streams are listed.
    take = makeMedia(path.join(root, "take.mp4"), ["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=2", "-f", "lavfi", "-i", "sine=d=2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest"]);
    cursorJson = path.join(root, "cursor-telemetry.json");
    zoomCsv = path.join(root, "zoom-telemetry.csv");
    fs.writeFileSync(cursorJson, '{"samples":[]}');
    fs.writeFileSync(zoomCsv, "0,1,0.5,0.5");
  });
  afterAll(() => {
    // A child meant to outlive its parent could remain if the cancelling test fails halfway, so
    // survivors found in the run log are killed here.
    for (const run of pipeline.runs()) if (run.grandchild && isProcessAlive(run.grandchild)) process.kill(run.grandchild, "SIGKILL");
  });
  beforeEach(() => {
    // A folder of its own for each test makes exact directory listings possible, and its path
    // tells one run from another in the shared log.
    working = path.join(root, `work-${++counter}`);
    fs.mkdirSync(working, { recursive: true });
    // The diagnostics folder is common to all runs, so it is emptied to let a test compare the
    // names it finds with a full list.
    fs.rmSync(NATIVE_EXPORT_DIAGNOSTICS_DIR, { recursive: true, force: true });
    memory.clearCallLog();
  });
  afterEach(() => {
    // This belongs in a hook because a failed stall test would otherwise leave its fake timers on
    // for the tests after it.
    vi.useRealTimers();
    nativeStaticLayoutExportSessions.clear();
  });

  // The extra entries are spread last, so a test can override any of the settings above them, such
  // as the script path.
  function asWindows(scenario: string, env: Record<string, string> = {}) {
    memory.setPlatformName("win32");
    memory.identity.env = {
      ...savedEnv,
      SystemRoot: systemRoot,
      OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: pipeline.scriptPath,
      OLVARET_FFPROBE_EXE: REAL_FFPROBE,
      OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1",
      CUDA_PIPELINE_LOG: pipeline.logPath,
      CUDA_PIPELINE_SCENARIO: scenario,
      ...env,
    };
  }
  // The session id holds a space and a slash on purpose of the file name check: both must turn
  // into hyphens in the diagnostics names.
  const options = (extra: Record<string, unknown> = {}) => ({
    ...BASE, inputPath: take, width: 320, height: 180, frameRate: 30, durationSec: 2, bitrate: 2_000_000, sessionId: "cuda page/1",
    cursorTelemetryPath: cursorJson, zoomTelemetryPath: zoomCsv, ...extra,
  });
  // The returned object is the same one the map holds. The export works on the object while
  // cancelling looks it up by id, so both have to meet in one session.
  const newSession = (id = "cuda-1"): NativeStaticLayoutExportSession => {
    const session = { terminating: false, currentProcess: null };
    nativeStaticLayoutExportSessions.set(id, session);
    return session;
  };
  const lastRun = () => pipeline.runs().at(-1);

  it("renders with inline sound, maps progress, and writes its files and diagnostics", async () => {
    asWindows("ok");
    const output = path.join(working, "video.mp4");
    const events: NativeStaticLayoutExportProgress[] = [];
    const audioOptions = { audioMode: "copy-source", audioSourcePath: take };
    const result = await runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options({ audioOptions }), output, working, newSession(), (event) => events.push(event));
    expect(validateNvidiaCudaExportSummary(result.summary, { durationSec: 2, targetFrames: 60, requiresTimelineSync: true })).toEqual([]);
    expect(probeStreams(output).streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    // The first and last values are the preparing and finalizing stages. The 12.5 stands for 10
    // percent, as 3 + 10 × 0.95, and a repeated record is still passed on to the listener.
    expect(events.map((event) => event.percentage)).toEqual([2, 12.5, 12.5, 99]);
    expect(events.every((event) => event.backend === "nvidia-cuda-compositor" && event.sessionId === "cuda page/1")).toBe(true);
    expect(result.summary.appRuntimeGuard).toEqual({ powerGuardStarted: true, wrapperProcessPriorityBoosted: true, nativeProcessPriorityBoosted: "maybe" });
    const run = lastRun();
    // Taking the slice from 1 drops the script path again, so the logged arguments are compared
    // with a command line built afresh from equal options.
    expect(run?.argv).toEqual([pipeline.scriptPath, ...buildExperimentalNvidiaCudaStaticLayoutArgs(options({ audioOptions }), output, path.join(working, "nvidia-cuda-work"))].slice(1));
    expect(run?.env).toMatchObject({ OLVARET_RUN_AS_SCRIPT_RUNTIME: "1", OLVARET_FFMPEG_EXE: REAL_FFMPEG, OLVARET_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY: "1", Path: expect.stringMatching(new RegExp(`^${path.dirname(REAL_FFMPEG)};`)) });
    // The list has no nvidia-cuda-work entry, so nothing of that name may remain in the working
    // folder once the run is over.
    expect(fs.readdirSync(working).sort()).toEqual(["nvidia-cuda-export.stderr.log", "nvidia-cuda-export.stdout.json", "nvidia-cuda-export.summary.json", "video.mp4"]);
    expect(JSON.parse(fs.readFileSync(path.join(working, "nvidia-cuda-export.summary.json"), "utf8"))).toEqual(result.summary);
    // The leading digits differ from run to run and are stripped before the names are compared.
    const names = fs.readdirSync(NATIVE_EXPORT_DIAGNOSTICS_DIR).map((name) => name.replace(/^\d+-/, "")).sort();
    expect(names).toEqual(["cuda-page-1.artifacts", "cuda-page-1.manifest.json", "cuda-page-1.stderr.log", "cuda-page-1.stdout.json"]);
    const artifacts = fs.readdirSync(NATIVE_EXPORT_DIAGNOSTICS_DIR).find((name) => name.endsWith(".artifacts")) as string;
    expect(fs.readdirSync(path.join(NATIVE_EXPORT_DIAGNOSTICS_DIR, artifacts)).sort()).toEqual(["cursor-json-cursor-telemetry.json", "zoom-telemetry-zoom-telemetry.csv"]);
    // The order matters: the blocker starts before the child is given its priority and stops last,
    // and each call happens once.
    expect(memory.calls("system.")).toEqual(["system.powerSaveBlocker.start", "system.setProcessPriority", "system.powerSaveBlocker.stop"]);
    expect(memory.system.activeBlockers.size).toBe(0);
  });

  it("goes on with a refused blocker and priority", async () => {
    asWindows("ok");
    memory.system.powerSaveBlockerFailure = new Error("no blocker");
    memory.system.refuseProcessPriority = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, newSession());
    // Both refusals end up as false in the summary and as warnings, and the export still delivers
    // its file. Neither may turn into a rejection.
    expect(result.summary.appRuntimeGuard).toEqual({ powerGuardStarted: false, wrapperProcessPriorityBoosted: false, nativeProcessPriorityBoosted: "maybe" });
    expect(warn).toHaveBeenCalledWith("[native-static-layout-export] Failed to start power guard", expect.any(Error));
    expect(warn).toHaveBeenCalledWith("[native-static-layout-export] Failed to raise NVIDIA CUDA export wrapper priority", expect.any(Error));
    // These options name no audio, so the sound track of the input must not appear in the output.
    expect(probeStreams(path.join(working, "v.mp4")).streams.map((stream) => stream.codec_type)).toEqual(["video"]);
  });

  // The message is the pipeline's own output, whether it reported an error or finished without a
  // summary. The logs have to be on disk in both cases, since they are what is left to examine.
  it.each([
    ["failing", "cuCtxCreate failed: no device"],
    ["no-summary", "pipeline: muxed\npipeline: done"],
  ])("fails the %s scenario with its output and still writes its files", async (scenario, message) => {
    asWindows(scenario);
    await expect(runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, newSession())).rejects.toMatchObject({ message });
    expect(fs.existsSync(path.join(working, "nvidia-cuda-export.stderr.log"))).toBe(true);
    expect(memory.system.activeBlockers.size).toBe(0);
  });

  it("fails before the blocker when FFprobe cannot be found", async () => {
    asWindows("ok");
    const { OLVARET_FFPROBE_EXE: _unused, ...env } = memory.identity.env;
    // Both ways of finding FFprobe are closed: the variable is gone and the search path names a
    // folder without programs.
    memory.identity.env = { ...env, PATH: path.join(root, "empty-bin") };
    await expect(runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, newSession())).rejects.toThrow(/FFprobe binary is unavailable/);
    expect(memory.calls("system.")).toEqual([]);
    // The log also holds the runs of earlier tests, so it is filtered by this test's output path
    // to show that no pipeline was started.
    expect(pipeline.runs().filter((run) => run.argv.includes(path.join(working, "v.mp4")))).toEqual([]);
  });

  it("kills a stalled run and records the stall", async () => {
    asWindows("stall", { OLVARET_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS: "10000" });
    // Faking just these two functions leaves process and stream events running for real, so the
    // child's output still arrives.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const events: NativeStaticLayoutExportProgress[] = [];
    const outcome = runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, newSession(), (event) => events.push(event)).catch((error: Error) => error);
    // Time may be moved on only after the first progress record has arrived, since before that the
    // child may still be starting. The wait uses the real timer and gives up after 500 turns of 20
    // ms.
    for (let waited = 0; events.length === 0 && waited < 10_000; waited += 20) await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(events).toHaveLength(1);
    // The step equals the stall limit set through the environment, so the guard fires without ten
    // real seconds passing.
    vi.advanceTimersByTime(10_000);
    expect(await outcome).toMatchObject({ message: "Experimental NVIDIA CUDA exporter stalled for 10000ms without progress", timedOut: true });
    expect(memory.system.activeBlockers.size).toBe(0);
  });

  it("ends a cancelled run at once with the child holding its pipes", async () => {
    asWindows("holding-child");
    const session = newSession("cuda-cancel");
    const events: NativeStaticLayoutExportProgress[] = [];
    const outcome = runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, session, (event) => events.push(event)).catch((error: Error) => error);
    for (let waited = 0; events.length === 0 && waited < 10_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const run = lastRun() as { pid: number; grandchild?: number };
    // The grandchild keeps the output pipes open, and Node reports a child as closed only when its
    // pipes have ended. A cancel that waited for that would hang for as long as the grandchild
    // lived.
    expect(run.grandchild).toBeGreaterThan(0);
    cancelNativeStaticLayoutExport("cuda-cancel");
    expect(await outcome).toMatchObject({ message: "Native static layout export was cancelled" });
    expect(isProcessAlive(run.pid)).toBe(false);
    // Killed with its group, the grandchild may take a moment to finish dying under load.
    await expect.poll(() => isProcessAlive(run.grandchild as number)).toBe(false);
    // A cancelled run leaves no logs behind, unlike a failed one.
    expect(fs.readdirSync(working)).toEqual([]);
    expect(memory.system.activeBlockers.size).toBe(0);
  });

  it("fails without a pipeline script", async () => {
    asWindows("ok", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: path.join(root, "missing.mjs") });
    // The working folder is made the current directory so that a script lying in the project
    // cannot be found in place of the missing one.
    memory.identity.cwd = () => working;
    try {
      await expect(runExperimentalNvidiaCudaStaticLayoutExport(REAL_FFMPEG, options(), path.join(working, "v.mp4"), working, newSession())).rejects.toThrow(
        "Experimental NVIDIA CUDA export script is not available",
      );
    } finally {
      // The shared afterEach does not put the current directory back, so it has to be done here,
      // even when the expectation fails.
      memory.identity.cwd = () => process.cwd();
    }
  });
});
