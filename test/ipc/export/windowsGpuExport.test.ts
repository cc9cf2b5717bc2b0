/*
 * Covers a Windows GPU export from its command line to its diagnostics. Layout options become
 * exporter arguments, the program's output is read for progress lines and a final summary, and the
 * summary is checked against the expected length. The first groups test these steps as plain
 * functions; the last group runs a scripted exporter as a real process, to cover stalls,
 * cancelling and failures. Tests share the identity settings in memory, the diagnostics folder and
 * the session map, so the hooks have to restore or empty them between tests.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NATIVE_EXPORT_DIAGNOSTICS_DIR, getCliArgValue, getSafeDiagnosticsFileSegment, persistNvidiaCudaExportDiagnostics, type GpuExportRunFacts } from "../../../src/ipc/export/exportDiagnostics.js";
import { getGpuHelperFailureText, hasNativeStaticLayoutProgressAdvanced, parseWindowsGpuExportProgressLine } from "../../../src/ipc/export/gpuHelperRun.js";
import { cancelNativeStaticLayoutExport, type NativeStaticLayoutExportProgress } from "../../../src/ipc/export/staticLayoutOptions.js";
import { nativeStaticLayoutExportSessions, type NativeStaticLayoutExportSession } from "../../../src/ipc/export/staticLayoutSessions.js";
import {
  buildExperimentalWindowsGpuStaticLayoutArgs,
  getWindowsGpuOverallTimeoutMs,
  parseWindowsGpuExportSummary,
  runExperimentalWindowsGpuStaticLayoutExport,
  validateWindowsGpuExportSummary,
} from "../../../src/ipc/export/windowsGpuExport.js";
import { probeStreams } from "../../helpers/ffmpeg.js";
import { installTreeTaskkill, windowsExporterScenarios } from "../../helpers/gpuStandIns.js";
import { freshMemory } from "../../helpers/memory.js";
import { createStandInKit, isProcessAlive } from "../../helpers/standIns.js";

const memory = await freshMemory();
// Kept from load time: waiting for the exporter's first record works under fake timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Tests replace the environment with a new object and leave this one unmodified, so assigning it
 * back undoes whatever they set.
 */
const savedEnv = memory.identity.env;

/**
 * Several values end in a half or carry many decimals to make the rounding visible in the
 * arguments.
 */
const BASE = {
  inputPath: "/r/take.mp4",
  width: 1920,
  height: 1080,
  frameRate: 29.97,
  durationSec: 12.3456789,
  bitrate: 8_000_000,
  borderRadius: 12.5,
  shadowIntensity: 0.5,
  offsetX: 160.5,
  offsetY: -2.5,
  contentWidth: 1599.5,
  contentHeight: 900,
  backgroundColor: "#1E90FF",
};

describe("the exporter's command line", () => {
  it("is the golden one for a plain layout", () => {
    // Halves round upwards, so 160.5 becomes 161, -2.5 becomes -2 and 1599.5 becomes 1600. The
    // duration is cut to six decimals, the shadow intensity is scaled by 64 (0.5 gives 32), and
    // radius and frame rate keep their fractions.
    expect(buildExperimentalWindowsGpuStaticLayoutArgs(BASE, "/w/out.mp4")).toEqual([
      "--input", "/r/take.mp4", "--output", "/w/out.mp4", "--width", "1920", "--height", "1080",
      "--fps", "29.97", "--seconds", "12.345679", "--bitrate", "8000000", "--shader-composite",
      "--radius", "12.5", "--shadow", "32", "--content-left", "161", "--content-top", "-2",
      "--content-width", "1600", "--content-height", "900", "--background-color", "#1E90FF",
      "--surface-pool-size", "12",
    ]);
  });

  it("adds every optional part in order", () => {
    // The larger frame size is part of the test: it lowers the surface pool from 12 to 8.
    const args = buildExperimentalWindowsGpuStaticLayoutArgs(
      {
        ...BASE,
        width: 2560,
        height: 1440,
        backgroundImagePath: "/r/wall.png",
        sourceCropX: 10.4, sourceCropY: 20.5, sourceCropWidth: 800, sourceCropHeight: 600,
        backgroundBlurPx: 7.25,
        webcamInputPath: "/w/webcam-proxy.mp4", webcamLeft: 20.5, webcamTop: 30, webcamSize: 240, webcamRadius: -4, webcamShadowIntensity: 2, webcamTimeOffsetMs: -33.3,
        cursorTelemetryPath: "/w/cursor-telemetry.csv", cursorSize: 0.5, cursorAtlasPath: "/w/cursor-atlas.png", cursorAtlasMetadataPath: "/w/cursor-atlas.csv",
        zoomTelemetryPath: "/w/zoom-telemetry.csv",
        timelineMapPath: "/w/timeline-map.csv",
      },
      "/w/out.mp4",
    );
    // Out-of-range values are clamped, not refused: the radius of -4 becomes 0, the shadow
    // intensity of 2 counts as 1 and gives 64, and the cursor size of 0.5 rises to 1. Positions
    // are rounded, but the blur and the webcam's time offset keep their fractions. Mirroring
    // appears although it was not asked for, because it is the default.
    expect(args.slice(args.indexOf("--surface-pool-size"))).toEqual([
      "--surface-pool-size", "8",
      "--background-image", "/r/wall.png",
      "--source-crop-x", "10", "--source-crop-y", "21", "--source-crop-width", "800", "--source-crop-height", "600",
      "--background-blur", "7.25",
      "--webcam-input", "/w/webcam-proxy.mp4", "--webcam-left", "21", "--webcam-top", "30", "--webcam-size", "240",
      "--webcam-radius", "0", "--webcam-shadow", "64", "--webcam-time-offset-ms", "-33.3", "--webcam-mirror",
      "--cursor-telemetry", "/w/cursor-telemetry.csv", "--cursor-size", "1",
      "--cursor-atlas", "/w/cursor-atlas.png", "--cursor-atlas-metadata", "/w/cursor-atlas.csv",
      "--zoom-telemetry", "/w/zoom-telemetry.csv",
      "--timeline-map", "/w/timeline-map.csv",
    ]);
  });

  // Options that belong together are added together or not at all: a crop needs four usable
  // numbers, and an atlas needs its metadata as well as cursor telemetry. Mirroring is switched
  // off by the value false alone, so the text "no" still mirrors.
  it.each([
    ["a crop with a missing field", { sourceCropX: 0, sourceCropY: 0, sourceCropWidth: 100 }, "--source-crop-x", false],
    ["a crop 1 pixel wide", { sourceCropX: 0, sourceCropY: 0, sourceCropWidth: 1, sourceCropHeight: 100 }, "--source-crop-x", false],
    ["a crop of text", { sourceCropX: "0", sourceCropY: 0, sourceCropWidth: 100, sourceCropHeight: 100 }, "--source-crop-x", false],
    ["a webcam mirrored unless false", { webcamInputPath: "/c.mp4", webcamMirror: "no" }, "--webcam-mirror", true],
    ["a webcam not mirrored", { webcamInputPath: "/c.mp4", webcamMirror: false }, "--webcam-mirror", false],
    ["an atlas without cursor telemetry", { cursorAtlasPath: "/a.png", cursorAtlasMetadataPath: "/a.csv" }, "--cursor-atlas", false],
    ["cursor telemetry with half an atlas", { cursorTelemetryPath: "/c.csv", cursorAtlasPath: "/a.png" }, "--cursor-atlas", false],
    ["a zero blur", { backgroundBlurPx: 0 }, "--background-blur", false],
  ])("with %s, %s is present: %s", (_label, extra, option, present) => {
    expect(buildExperimentalWindowsGpuStaticLayoutArgs({ ...BASE, ...extra }, "/o.mp4").includes(option)).toBe(present);
  });

  it("gives the default cursor size", () => {
    const args = buildExperimentalWindowsGpuStaticLayoutArgs({ ...BASE, cursorTelemetryPath: "/c.csv" }, "/o.mp4");
    // A flag and its value are neighbouring entries, so the value is found one place after the
    // flag.
    expect(args[args.indexOf("--cursor-size") + 1]).toBe("84");
  });
});

describe("progress lines", () => {
  // Values are converted loosely, then bounded: "3" is 3, true is 1, and null, false and the empty
  // string are 0. Frames are cut to whole numbers (12.7 gives 12) and percentages limited to 100.
  // An unusable optional field, such as the stage "encoding" or an interval of -5, is dropped,
  // while a missing percentage or a total of 0 rejects the whole line. Leading blanks are allowed,
  // but a space must follow the word PROGRESS.
  it.each([
    ['PROGRESS {"currentFrame":12.7,"totalFrames":100,"percentage":140,"stage":"encoding","intervalMs":null,"intervalFrames":-5}', { currentFrame: 12, totalFrames: 100, percentage: 100, intervalMs: 0 }],
    ['   PROGRESS {"currentFrame":"3","totalFrames":"9.9","percentage":true,"stage":"finalizing","averageFps":"30.5"}', { currentFrame: 3, totalFrames: 9, percentage: 1, stage: "finalizing", averageFps: 30.5 }],
    ['PROGRESS {"currentFrame":-4,"totalFrames":1,"percentage":"","stage":"preparing","instantFps":false}', { currentFrame: 0, totalFrames: 1, percentage: 0, stage: "preparing", instantFps: 0 }],
    ['PROGRESS {"currentFrame":1,"totalFrames":0,"percentage":1}', null],
    ['PROGRESS{"currentFrame":1,"totalFrames":10,"percentage":1}', null],
    ['PROGRESS {"currentFrame":"one","totalFrames":10,"percentage":1}', null],
    ['PROGRESS {"currentFrame":1,"totalFrames":10}', null],
    ["PROGRESS [1,2,3]", null],
    ["PROGRESS {not json", null],
    ["frame 10 of 100", null],
  ])("%s", (line, expected) => expect(parseWindowsGpuExportProgressLine(line)).toEqual(expected));

  // Progress counts as advanced when a further whole frame is reached, the percentage rises
  // noticeably or the stage changes. A gain of 0.1 points is too little and 0.2 is enough; 6.9 is
  // still frame 6. Starting from -1 lets a first report of frame 0 count.
  it.each([
    [{ currentFrame: 0, percentage: 0 }, { currentFrame: -1, percentage: -1 }, true],
    [{ currentFrame: 5, percentage: 10.1 }, { currentFrame: 5, percentage: 10 }, false],
    [{ currentFrame: 5, percentage: 10.2 }, { currentFrame: 5, percentage: 10 }, true],
    [{ currentFrame: 6.9, percentage: 10 }, { currentFrame: 6, percentage: 10 }, false],
    [{ currentFrame: 7, percentage: 10 }, { currentFrame: 6, percentage: 10 }, true],
    [{ currentFrame: 6, percentage: 10, stage: "finalizing" }, { currentFrame: 6, percentage: 10 }, true],
    [{ currentFrame: 6, percentage: 10, stage: "finalizing" }, { currentFrame: 6, percentage: 10, stage: "finalizing" }, false],
  ])("%j over %j has advanced: %s", (progress, previous, expected) => {
    expect(hasNativeStaticLayoutProgressAdvanced(progress, previous)).toBe(expected);
  });

  it("keeps the failure text free of progress lines and at most 16 KiB", () => {
    // Each "é" takes two bytes, so the text is about 40,000 bytes and must be shortened. The
    // ending "\nlast" takes five, which leaves 16,379 bytes for the rest: an odd number, so a
    // plain cut at the limit would split a character.
    const text = `${"PROGRESS {}\n".repeat(3)}first\n${"é".repeat(20_000)}\n  PROGRESS {"a":1}\nlast`;
    const failure = getGpuHelperFailureText(text);
    expect(Buffer.byteLength(failure)).toBeLessThanOrEqual(16 * 1024);
    // The end of the text is what survives, and the progress line before "last" has gone together
    // with its line break.
    expect(failure.endsWith("é\nlast")).toBe(true);
    expect(failure).not.toContain("PROGRESS");
    // A whole character at the start shows that no broken half was left by the cut.
    expect(failure.startsWith("é")).toBe(true);
  });
});

describe("the summary", () => {
  // Log text may surround the summary, and indentation is accepted. When several lines hold an
  // object the last one wins, so frames is 2 here; an array or an unfinished object gives null.
  it.each([
    ['log\n{"success":true,"frames":1}\nmore log\n  {"success":true,"frames":2}\n', { success: true, frames: 2 }],
    ["no json here", null],
    ['{"success":true', null],
    ["[1,2]\n", null],
  ])("parses %j", (stdout, expected) => expect(parseWindowsGpuExportSummary(stdout)).toEqual(expected));

  // At least 95% of the target frames are required: 300 × 0.95 = 285, so 284 and 284.5 fail. The
  // permitted difference in duration depends on the length: 0.5 s passes at 10 s, 1 s at 50 s and
  // 2 s at 300 s, and each is followed by a case just beyond it. Numbers sent as text are
  // accepted, mediaMs is read as milliseconds, and a summary without a duration yields no duration
  // issue.
  it.each([
    [{ frames: 284, seconds: 10 }, 10, 300, ["Windows GPU frames 284 below expected minimum 285"]],
    [{ frames: "285", seconds: "10.5" }, 10, 300, []],
    [{ frames: 300, seconds: 10.6 }, 10, 300, ["Windows GPU duration 10.600s differs from expected 10.000s"]],
    [{ frames: 1500, mediaMs: 51_000 }, 50, 1500, []],
    [{ frames: 1500, mediaMs: 51_100 }, 50, 1500, ["Windows GPU duration 51.100s differs from expected 50.000s"]],
    [{ frames: 9000, seconds: 302 }, 300, 9000, []],
    [{ frames: 9000, seconds: 302.1 }, 300, 9000, ["Windows GPU duration 302.100s differs from expected 300.000s"]],
    [{}, 10, 300, ["missing Windows GPU frame count"]],
    [{ frames: 284.5 }, 10, 300, ["Windows GPU frames 284.5 below expected minimum 285"]],
  ])("checks %j against %i s", (summary, durationSec, targetFrames, issues) => {
    expect(validateWindowsGpuExportSummary(summary, { durationSec, targetFrames })).toEqual(issues);
  });

  // A long export gets as much time as it lasts, while a 5-minute one is lifted to 15 minutes so
  // that start-up and slow machines do not use up a short limit.
  it.each([[40 * 60, 40 * 60_000], [5 * 60, 15 * 60_000]])("a %i s export gets an overall limit of %i ms", (seconds, limit) => {
    expect(getWindowsGpuOverallTimeoutMs(seconds)).toBe(limit);
  });
});

describe("the CUDA diagnostics writer", () => {
  // Describes a successful run, so a test names just the fields it cares about. The elapsed time
  // has four decimals because the manifest rounds to two.
  const facts = (fields: Partial<GpuExportRunFacts>): GpuExportRunFacts => ({
    args: [], exitCode: 0, signal: null, elapsedMs: 12.3456, outputPath: "/w/out.mp4", startedAt: "2027-01-01T00:00:00.000Z",
    stdout: "{}", stderr: "log", summary: { success: true }, timedOut: false, ...fields,
  });
  // File names begin with changing digits, so files from an earlier test would not be overwritten
  // and would spoil the directory listings.
  beforeEach(() => fs.rmSync(NATIVE_EXPORT_DIAGNOSTICS_DIR, { recursive: true, force: true }));
  afterEach(() => {
    memory.identity.env = savedEnv;
  });

  // A run of unsuitable characters becomes a single dash, which is why "///" gives "-". The result
  // is cut at 96 characters, and an empty value falls back to "session" so that the file name
  // keeps a middle part.
  it.each([
    ["a/b c", "a-b-c"],
    ["x".repeat(200), "x".repeat(96)],
    ["", "session"],
    ["ok.id_1-2", "ok.id_1-2"],
    ["///", "-"],
  ])("cleans %j to %j", (value, expected) => expect(getSafeDiagnosticsFileSegment(value)).toBe(expected));

  // The first occurrence wins when a flag is repeated. A flag at the very end and a flag with an
  // empty value both give null, so callers have one case for "no file".
  it.each([
    [["--zoom-telemetry"], null],
    [["--zoom-telemetry", ""], null],
    [["--a", "1", "--zoom-telemetry", "/z.csv", "--zoom-telemetry", "/y.csv"], "/z.csv"],
    [["--other", "1"], null],
  ])("reads %j", (args, expected) => expect(getCliArgValue(args, "--zoom-telemetry")).toBe(expected));

  it("writes the manifest, the output and the artifact copies when its own switch is on", async () => {
    // The general switch is off here, which shows that the CUDA switch is enough on its own.
    memory.identity.env = { ...savedEnv, OLVARET_NATIVE_EXPORT_DIAGNOSTICS: "off", OLVARET_NVIDIA_CUDA_EXPORT_DIAGNOSTICS: "1" };
    const inputs = path.join(memory.sandboxRoot, "cuda-inputs");
    fs.mkdirSync(inputs, { recursive: true });
    fs.writeFileSync(path.join(inputs, "cursor-telemetry.json"), "{}");
    fs.writeFileSync(path.join(inputs, "zoom-telemetry.csv"), "0,1,0,0");
    // Two flags lead to no file: the atlas image has an empty value and the metadata flag has
    // none. They must be skipped without failing the copy of the other two.
    const args = ["/s/run-mp4-pipeline.mjs", "--cursor-json", path.join(inputs, "cursor-telemetry.json"), "--cursor-atlas-png", "", "--zoom-telemetry", path.join(inputs, "zoom-telemetry.csv"), "--cursor-atlas-metadata"];
    await persistNvidiaCudaExportDiagnostics(facts({ args, sessionId: "a/b c" }));
    const files = fs.readdirSync(NATIVE_EXPORT_DIAGNOSTICS_DIR).sort();
    // The leading digits vary between runs and are removed before comparing; what remains must
    // show the cleaned session id.
    expect(files.map((name) => name.replace(/^\d+-/, ""))).toEqual(["a-b-c.artifacts", "a-b-c.manifest.json", "a-b-c.stderr.log", "a-b-c.stdout.json"]);
    // In sorted order the artifacts folder comes first, so its name yields the prefix that the
    // files of this run share.
    const prefix = path.join(NATIVE_EXPORT_DIAGNOSTICS_DIR, files[0].replace(".artifacts", ""));
    // Copies are named after the flag and then the original file name, so two inputs with equal
    // names from different folders would not collide.
    expect(fs.readdirSync(`${prefix}.artifacts`).sort()).toEqual(["cursor-json-cursor-telemetry.json", "zoom-telemetry-zoom-telemetry.csv"]);
    const manifestText = fs.readFileSync(`${prefix}.manifest.json`, "utf8");
    expect(manifestText.endsWith("}\n")).toBe(true);
    const manifest = JSON.parse(manifestText);
    // Comparing the key list also fixes the order in which the manifest is written.
    expect(Object.keys(manifest)).toEqual(["backend", "startedAt", "completedAt", "elapsedMs", "sessionId", "outputPath", "exitCode", "signal", "timedOut", "args", "summary"]);
    // The manifest keeps the session id exactly as given; the cleaning applies to file names
    // alone.
    expect(manifest).toMatchObject({ backend: "nvidia-cuda-compositor", elapsedMs: 12.35, sessionId: "a/b c", args });
    expect(manifest.completedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("writes nothing when both switches are off, and an empty artifacts folder otherwise", async () => {
    // Blanks around the value and its capitals do not matter: this still means off. The CUDA
    // switch is not set here, and leaving it unset does not turn the writer back on.
    memory.identity.env = { ...savedEnv, OLVARET_NATIVE_EXPORT_DIAGNOSTICS: " False " };
    await persistNvidiaCudaExportDiagnostics(facts({}));
    expect(fs.existsSync(NATIVE_EXPORT_DIAGNOSTICS_DIR)).toBe(false);
    memory.identity.env = savedEnv;
    await persistNvidiaCudaExportDiagnostics(facts({}));
    const files = fs.readdirSync(NATIVE_EXPORT_DIAGNOSTICS_DIR).map((name) => name.replace(/^\d+-/, ""));
    // Without a session id the name falls back to "session", and the artifacts folder is made even
    // when there is nothing to copy into it.
    expect(files.sort()).toEqual(["session.artifacts", "session.manifest.json", "session.stderr.log", "session.stdout.json"]);
  });
});

describe("stand-in exporter runs", () => {
  const kit = createStandInKit();
  let exporter = "";
  let systemRoot = "";
  const work = path.join(memory.sandboxRoot, "gpu-runs");
  // Matches the run options below: 2 seconds at 30 frames per second. Changing one without the
  // other would make the summary checks fail.
  const FRAMES = 60;

  beforeAll(() => {
    exporter = kit.install("olvaret-gpu-export.exe", { scenarios: windowsExporterScenarios(FRAMES, 2) });
    // Runs are made under the Windows platform name, so ending a process tree needs a taskkill to
    // be found under SystemRoot.
    systemRoot = installTreeTaskkill(path.join(kit.root, "Windows"));
    fs.mkdirSync(work, { recursive: true });
  });
  afterAll(() => kit.cleanup());
  beforeEach(() => {
    memory.setPlatformName("win32");
    fs.rmSync(NATIVE_EXPORT_DIAGNOSTICS_DIR, { recursive: true, force: true });
  });
  // Real timers come back even when a test fails halfway, so a frozen clock cannot hang the tests
  // that follow. Clearing the map matters because most runs reuse the id "page-1".
  afterEach(() => {
    vi.useRealTimers();
    memory.setPlatformName("linux");
    memory.identity.env = savedEnv;
    nativeStaticLayoutExportSessions.clear();
  });

  // The extra variables are spread last so that a test can override the defaults, as the one with
  // a missing exporter does with the program's path.
  function useScenario(scenario: string, env: Record<string, string> = {}) {
    memory.identity.env = { ...savedEnv, SystemRoot: systemRoot, OLVARET_WINDOWS_GPU_EXPORT_EXE: exporter, STANDIN_SCENARIO: scenario, ...env };
  }
  const options = (extra: Record<string, unknown> = {}) => ({ ...BASE, width: 320, height: 180, frameRate: 30, durationSec: 2, sessionId: "page-1", ...extra });
  // Registers the same object it returns: cancelling finds the session by id in the map, while the
  // run receives it directly, and both must see one flag.
  const newSession = (id = "page-1"): NativeStaticLayoutExportSession => {
    const session = { terminating: false, currentProcess: null };
    nativeStaticLayoutExportSessions.set(id, session);
    return session;
  };
  // The folder is created when diagnostics are written, so its absence is reported as an empty
  // list and not as an error.
  const diagnostics = () => (fs.existsSync(NATIVE_EXPORT_DIAGNOSTICS_DIR) ? fs.readdirSync(NATIVE_EXPORT_DIAGNOSTICS_DIR).sort() : []);

  it("renders, reports progress to the page and writes the three diagnostics files", async () => {
    useScenario("ok");
    const output = path.join(work, "ok.mp4");
    const events: NativeStaticLayoutExportProgress[] = [];
    const session = newSession();
    const result = await runExperimentalWindowsGpuStaticLayoutExport(options(), output, session, (event) => events.push(event));
    expect(result.summary).toMatchObject({ success: true, frames: FRAMES, seconds: 2 });
    expect(result.stderr).toContain("adapter 0 selected");
    // The session must let go of the process after the run, or a later cancel would act on a child
    // that has already ended.
    expect(session.currentProcess).toBeNull();
    expect(probeStreams(output).streams[0]).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(events.map((event) => event.percentage)).toEqual([0, 50, 100]);
    for (const event of events) {
      expect(event).toMatchObject({ sessionId: "page-1", backend: "windows-d3d11-compositor", totalFrames: FRAMES });
      expect(event.elapsedMs).toBeGreaterThan(0);
    }
    // The average is left out of the opening report, where no frame has been finished yet. At 50
    // percent 30 of the 60 frames are done, so it must equal 30 × 1000 divided by the elapsed
    // milliseconds of the same event.
    expect(events[0].averageFps).toBeUndefined();
    expect(events[1].averageFps).toBeCloseTo((30 * 1000) / (events[1].elapsedMs as number), 6);
    const files = diagnostics().map((name) => name.replace(/^\d+-/, ""));
    expect(files).toEqual(["windows-d3d11-compositor.manifest.json", "windows-d3d11-compositor.stderr.log", "windows-d3d11-compositor.stdout.log"]);
    // The manifest sorts before the two logs, so the first name gives the common prefix.
    const prefix = path.join(NATIVE_EXPORT_DIAGNOSTICS_DIR, diagnostics()[0].replace(".manifest.json", ""));
    const manifest = JSON.parse(fs.readFileSync(`${prefix}.manifest.json`, "utf8"));
    expect(Object.keys(manifest)).not.toContain("sessionId");
    expect(manifest).toMatchObject({ backend: "windows-d3d11-compositor", outputPath: output, exitCode: 0, signal: null, timedOut: false, summary: result.summary });
    const run = kit.invocations(exporter).at(-1);
    // What the process really received is compared with the builder's result, which ties this run
    // to the command-line tests above.
    expect(run?.argv).toEqual(buildExperimentalWindowsGpuStaticLayoutArgs(options(), output));
    expect(fs.readFileSync(`${prefix}.stdout.log`, "utf8")).toBe(result.stdout);
  });

  it("sends no session id when the page gave none", async () => {
    useScenario("ok");
    const events: NativeStaticLayoutExportProgress[] = [];
    await runExperimentalWindowsGpuStaticLayoutExport(options({ sessionId: undefined }), path.join(work, "anon.mp4"), newSession(), (event) => events.push(event));
    expect(events.length).toBeGreaterThan(0);
    // Looks for the key itself, since a session id present but undefined would also read as
    // missing.
    expect(events.every((event) => !("sessionId" in event))).toBe(true);
  });

  // The message is made from what the exporter printed. When it printed a summary that says it
  // failed, that JSON text becomes the message.
  it.each([
    ["failing", "D3D11 device removed"],
    ["no-summary", "encoder did not finish"],
    ["unsuccessful", '{"success":false,"frames":0}'],
  ])("fails the %s scenario with its output, without progress lines", async (scenario, message) => {
    useScenario(scenario);
    const failure = runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, `${scenario}.mp4`), newSession());
    await expect(failure).rejects.toMatchObject({ message, timedOut: false });
    // A failed run leaves its diagnostics too, which is when they are needed most.
    expect(diagnostics()).toHaveLength(3);
  });

  it("answers a run that was too short, for the caller to check", async () => {
    useScenario("too-few-frames");
    const result = await runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, "short.mp4"), newSession());
    // 57 is 95% of 60 frames. The run itself resolves because the exporter reported success, so a
    // caller that skips this check would accept a truncated video.
    expect(validateWindowsGpuExportSummary(result.summary, { durationSec: 2, targetFrames: FRAMES })).toEqual(["Windows GPU frames 54 below expected minimum 57"]);
  });

  it("kills a stalled run at its limit and records the stall", async () => {
    useScenario("stall", { OLVARET_NATIVE_GPU_STALL_TIMEOUT_MS: "10000" });
    // Just these two functions are faked, so the stall limit can be driven by hand while process
    // events and pipes keep working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const events: NativeStaticLayoutExportProgress[] = [];
    const running = runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, "stall.mp4"), newSession(), (event) => events.push(event));
    // The rejection is caught from the start; without a handler it could be reported as unhandled
    // while the test is still waiting for the process.
    const outcome = running.catch((error: Error & { timedOut?: boolean }) => error);
    const run = await kit.waitForInvocation(exporter, (entry) => entry.scenario === "stall" && isProcessAlive(entry.pid));
    // Waits in real steps of 20 ms, for up to about 10 seconds, until the first record has
    // arrived. Moving the clock earlier could end the run before it had shown any progress.
    for (let waited = 0; events.length === 0 && waited < 10_000; waited += 20) await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(events).toHaveLength(1);
    // Stops one millisecond short of the 10,000 ms limit to show that the process is not killed
    // early; the next step reaches the limit exactly.
    vi.advanceTimersByTime(9_999);
    expect(isProcessAlive(run.pid)).toBe(true);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Experimental Windows GPU exporter stalled for 10000ms without progress");
    expect((error as { timedOut?: boolean }).timedOut).toBe(true);
    const manifest = diagnostics().find((name) => name.endsWith(".manifest.json")) as string;
    // A process ended by a signal has no exit code, hence the null beside SIGKILL.
    expect(JSON.parse(fs.readFileSync(path.join(NATIVE_EXPORT_DIAGNOSTICS_DIR, manifest), "utf8"))).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGKILL" });
  });

  it("ends a cancelled run at once, with the child that holds its pipes, and writes nothing", async () => {
    useScenario("holding-child");
    const session = newSession("cancel-me");
    const running = runExperimentalWindowsGpuStaticLayoutExport(options({ sessionId: "cancel-me" }), path.join(work, "cancel.mp4"), session);
    const outcome = running.catch((error: Error) => error);
    // Cancelling has to wait until the grandchild exists. It keeps the output pipes open, so
    // killing the exporter alone could leave the run waiting for them to close.
    const run = await kit.waitForInvocation(exporter, (entry) => entry.scenario === "holding-child" && entry.grandchildPids.length > 0);
    expect(cancelNativeStaticLayoutExport("cancel-me")).toEqual({ success: true });
    expect(((await outcome) as Error).message).toBe("Native static layout export was cancelled");
    expect(isProcessAlive(run.pid)).toBe(false);
    // Killed with its group, the grandchild may take a moment to finish dying under load.
    await expect.poll(() => isProcessAlive(run.grandchildPids[0])).toBe(false);
    // Unlike a failure or a stall, a cancelled run is the user's choice and leaves no diagnostics.
    expect(diagnostics()).toEqual([]);
  });

  it("kills at once a run whose session is already cancelled", async () => {
    useScenario("slow");
    const session = newSession();
    // Covers a cancel that arrives before the process has been started, when there is no child to
    // kill yet and the flag is the sole trace of it.
    session.terminating = true;
    await expect(runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, "late.mp4"), session)).rejects.toThrow("Native static layout export was cancelled");
    expect(fs.existsSync(path.join(work, "late.mp4"))).toBe(false);
  });

  it.each([["FALSE"], ["0"], ["off"]])("writes no diagnostics with the switch at %s", async (value) => {
    useScenario("ok", { OLVARET_NATIVE_EXPORT_DIAGNOSTICS: value });
    await runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, `quiet-${value}.mp4`), newSession());
    expect(diagnostics()).toEqual([]);
  });

  it("fails before anything starts without an exporter", async () => {
    useScenario("ok", { OLVARET_WINDOWS_GPU_EXPORT_EXE: path.join(work, "missing.exe") });
    // The configured path points at a missing file, and the working directory is moved to a folder
    // that holds no exporter, so a search starting there finds none either.
    memory.identity.cwd = () => work;
    try {
      await expect(runExperimentalWindowsGpuStaticLayoutExport(options(), path.join(work, "none.mp4"), newSession())).rejects.toThrow(
        "Experimental Windows GPU exporter is not built",
      );
    } finally {
      // Put back here because the shared clean-up hook does not restore the working directory, and
      // finally does so even when the expectation fails.
      memory.identity.cwd = () => process.cwd();
    }
  });
});
