import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installCudaFfmpegStandIn } from "../../helpers/cudaFfmpeg.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { installLoggingWrapper, makeMedia, probeStreams, REAL_FFMPEG, REAL_FFPROBE } from "../../helpers/ffmpeg.js";
import { installCudaPipelineStandIn, installTreeTaskkill, windowsExporterScenarios } from "../../helpers/gpuStandIns.js";
import { createStandInKit } from "../../helpers/standIns.js";

// Every measured FFmpeg run of an export, with the limit its call site gave it.
const measuredRuns = vi.hoisted(() => [] as Array<{ args: readonly string[]; timeoutMs: number }>);
vi.mock("../../../src/ipc/export/ffmpegRuns.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../src/ipc/export/ffmpegRuns.js")>();
  return {
    ...original,
    // The module as the current platform loaded it, not as it was when the mock was made.
    runFfmpegWithMetrics: async (ffmpegPath: string, args: readonly string[], timeoutMs: number, session?: unknown) => {
      measuredRuns.push({ args, timeoutMs });
      const current = await vi.importActual<typeof import("../../../src/ipc/export/ffmpegRuns.js")>("../../../src/ipc/export/ffmpegRuns.js");
      return current.runFfmpegWithMetrics(ffmpegPath, args, timeoutMs, session as never);
    },
  };
});

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-test-static-layout-")));
const kit = createStandInKit();
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  kit.cleanup();
});
afterEach(() => vi.restoreAllMocks());

// FFmpeg with CUDA as the stand-in plays it, each run's behaviour chosen by
// the first rule of CUDA_TEST_RULES whose texts all stand among its arguments;
// a concatenation list is kept in CUDA_TEST_KEEP.
const cudaFfmpeg = installCudaFfmpegStandIn(path.join(root, "cuda"));
const ruleFolder = path.join(root, "rules");
fs.mkdirSync(ruleFolder, { recursive: true });
fs.writeFileSync(
  path.join(ruleFolder, "ffmpeg"),
  `#!${process.execPath}
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const rules = JSON.parse(process.env.CUDA_TEST_RULES || "[]");
const rule = rules.find((entry) => entry.all.every((text) => args.includes(text) || args.some((arg) => arg.includes(text) && text.length > 6)));
const env = { ...process.env, CUDA_STANDIN_MODE: rule ? rule.mode : "default" };
if (rule && rule.frames) env.CUDA_STANDIN_FRAMES = String(rule.frames);
if (rule && rule.delayMs) env.CUDA_STANDIN_DELAY_MS = String(rule.delayMs);
if (args.includes("concat") && process.env.CUDA_TEST_KEEP) fs.copyFileSync(args[args.indexOf("-i") + 1], path.join(process.env.CUDA_TEST_KEEP, "chunks.txt"));
const child = spawn(${JSON.stringify(cudaFfmpeg)}, args, { stdio: "inherit", env });
child.on("exit", (code) => process.exit(code === null ? 1 : code));
`,
);
fs.chmodSync(path.join(ruleFolder, "ffmpeg"), 0o755);
const ffprobeFolder = path.join(root, "probe");
fs.mkdirSync(ffprobeFolder, { recursive: true });
fs.symlinkSync(REAL_FFPROBE, path.join(ffprobeFolder, "ffprobe"));
const runLog = path.join(root, "cuda-runs.jsonl");
const loggedRuns = (): string[][] => (fs.existsSync(runLog) ? fs.readFileSync(runLog, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : []);

const pipeline = installCudaPipelineStandIn(path.join(root, "pipeline"));
const systemRoot = installTreeTaskkill(path.join(root, "Windows"));
const exporter = kit.install("olvaret-gpu-export.exe", { scenarios: windowsExporterScenarios(90, 3) });
// The search-path lookup of the Windows identity finds the stand-in FFmpeg and the real FFprobe.
kit.install(
  "where.exe",
  {
    scenarios: { ffmpeg: [{ out: path.join(ruleFolder, "ffmpeg") }], ffprobe: [{ out: REAL_FFPROBE }], default: [{ exit: 1 }] },
    scenarioByArgs: [
      { argsInclude: ["ffmpeg"], scenario: "ffmpeg" },
      { argsInclude: ["ffprobe"], scenario: "ffprobe" },
    ],
  },
  path.join(systemRoot, "System32"),
);

interface Rule {
  all: string[];
  mode: "oom" | "fail" | "slow" | "drop";
  frames?: number;
  delayMs?: number;
}

let counter = 0;
async function setup(options: { ffmpeg?: "stand-in" | "real"; rules?: Rule[]; env?: Record<string, string>; windows?: boolean } = {}) {
  const platform = await freshBridgePlatform();
  const { memory } = platform;
  const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
  const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
  const sessions = await import("../../../src/ipc/export/staticLayoutSessions.js");
  const files = await import("../../../src/ipc/export/exportFiles.js");
  const keep = path.join(root, `keep-${++counter}`);
  fs.mkdirSync(keep, { recursive: true });
  fs.rmSync(runLog, { force: true });
  const searchPath = options.ffmpeg === "real" ? `${ffprobeFolder}:${process.env.PATH}` : `${ruleFolder}:${ffprobeFolder}:${process.env.PATH}`;
  memory.identity.env = {
    ...memory.identity.env,
    PATH: searchPath,
    CUDA_TEST_RULES: JSON.stringify(options.rules ?? []),
    CUDA_TEST_KEEP: keep,
    CUDA_STANDIN_LOG: runLog,
    ...(options.windows
      ? {
          SystemRoot: systemRoot,
          OLVARET_WINDOWS_GPU_EXPORT_EXE: exporter,
          OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: pipeline.scriptPath,
          OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1",
          OLVARET_FFPROBE_EXE: REAL_FFPROBE,
          CUDA_PIPELINE_LOG: pipeline.logPath,
        }
      : {}),
    ...options.env,
  };
  if (options.windows) memory.setPlatformName("win32");
  registerExportHandlers();
  const window = platform.openWindow();
  const channel = memory.bridge.channel(window.page);
  const call = (name: string, ...args: unknown[]) => channel.invoke(name, ...args) as Promise<Record<string, any>>;
  fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
  const take = path.join(RECORDINGS_DIR, "take.mp4");
  if (!fs.existsSync(take)) fs.copyFileSync(media.take, take);
  const tmp = memory.identity.tmpdir;
  const progress = () =>
    memory.bridge
      .received(window.page)
      .filter((entry) => entry.channel === "native-static-layout-export-progress")
      .map((entry) => entry.payload as Record<string, any>);
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  return { ...platform, call, take, tmp, keep, sessions, files, progress, RECORDINGS_DIR };
}

const media = { take: "" };
beforeAll(() => {
  media.take = makeMedia(path.join(root, "take.mp4"), [
    "-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=3", "-f", "lavfi", "-i", "sine=d=3",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
  ]);
});

const layout = (take: string, extra: Record<string, unknown> = {}) => ({
  inputPath: take,
  width: 320,
  height: 180,
  frameRate: 30,
  bitrate: 1_000_000,
  durationSec: 3,
  contentWidth: 240,
  contentHeight: 136,
  offsetX: 40,
  offsetY: 22,
  backgroundColor: "#1E90FF",
  borderRadius: 0,
  shadowIntensity: 0,
  sessionId: `sl-${++counter}`,
  ...extra,
});

describe("refusals before any work", () => {
  it.each([
    ["no options", () => undefined, "Native static layout export requires an input path"],
    ["options that are not a record", () => "take.mp4", "Native static layout export requires an input path"],
    ["a width of 1279", (take: string) => layout(take, { width: 1279 }), "Native static layout export requires even output dimensions"],
    ["a duration of 0", (take: string) => layout(take, { durationSec: 0 }), "Native static layout export requires a positive duration"],
    ["a webcam on Linux", (take: string) => layout(take, { webcamInputPath: take }), "Native webcam overlay requires the Windows GPU compositor"],
    ["a zoom on Linux", (take: string) => layout(take, { zoomTelemetry: [{ timeMs: 0, scale: 2, x: 0.5, y: 0.5 }] }), "Native zoom telemetry requires the Windows GPU compositor"],
    ["a frame rate of 0", (take: string) => layout(take, { frameRate: 0 }), "Native static layout export requires positive whole output dimensions, a positive frame rate and a numeric content layout"],
    ["a content width of 0", (take: string) => layout(take, { contentWidth: 0 }), "Native static layout export requires positive whole output dimensions, a positive frame rate and a numeric content layout"],
  ])("%s", async (_label, build, message) => {
    const { call, take, tmp, sessions } = await setup();
    const before = fs.readdirSync(tmp).sort();
    expect(await call("native-static-layout-export", build(take))).toEqual({ success: false, error: message });
    expect(fs.readdirSync(tmp).sort()).toEqual(before);
    expect(sessions.nativeStaticLayoutExportSessions.size).toBe(0);
    expect(loggedRuns()).toEqual([]);
  });

  it("refuses the id of a running export, and of a folder already in the temporary folder", async () => {
    const { call, take, tmp, sessions } = await setup();
    const running = { terminating: false, currentProcess: null };
    sessions.nativeStaticLayoutExportSessions.set("busy", running);
    expect(await call("native-static-layout-export", layout(take, { sessionId: "busy" }))).toEqual({
      success: false,
      error: "Native static layout export session is already running: busy",
    });
    expect(sessions.nativeStaticLayoutExportSessions.get("busy")).toBe(running);
    sessions.nativeStaticLayoutExportSessions.clear();
    const planted = path.join(tmp, "planted");
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, "keep.txt"), "mine");
    expect(await call("native-static-layout-export", layout(take, { sessionId: "planted" }))).toEqual({
      success: false,
      error: "Native static layout export session is already running: planted",
    });
    expect(fs.readFileSync(path.join(planted, "keep.txt"), "utf8")).toBe("mine");
    expect(loggedRuns()).toEqual([]);
  });

  it("refuses one of two exports of one id sent at once, leaving the other its session", async () => {
    // The renders are held, so the refusal surely arrives while the other export runs.
    // Which of the two gets there first depends on file timing, so either may be refused.
    const { call, take, sessions } = await setup({ rules: [{ all: ["h264_nvenc"], mode: "slow", delayMs: 1500 }] });
    const options = layout(take, { sessionId: "twice" });
    const both = [call("native-static-layout-export", options), call("native-static-layout-export", options)];
    const refusal = { success: false, error: "Native static layout export session is already running: twice" };
    expect(await Promise.race(both)).toEqual(refusal);
    expect(sessions.nativeStaticLayoutExportSessions.has("twice")).toBe(true);
    const results = await Promise.all(both);
    expect(results.filter((result) => JSON.stringify(result) === JSON.stringify(refusal))).toHaveLength(1);
    expect(results.find((result) => JSON.stringify(result) !== JSON.stringify(refusal))).toMatchObject({
      success: true,
      encoderName: "static-layout-h264-nvenc",
    });
    expect(sessions.nativeStaticLayoutExportSessions.size).toBe(0);
  });
});

describe("an id whose earlier export is not yet saved", () => {
  it.each([
    ["video-only", {}],
    ["with muxed sound", { audioOptions: { audioMode: "copy-source" } }],
  ])("refuses a second export and keeps the first one's %s result finalizable", async (_label, extra) => {
    const { call, take, files, memory, tmp } = await setup({ rules: [{ all: ["h264_nvenc", "2.000"], mode: "fail" }] });
    const withSource = (options: Record<string, any>) => {
      if (options.audioOptions) options.audioOptions = { ...options.audioOptions, audioSourcePath: take };
      return options;
    };
    const first = await call("native-static-layout-export", withSource(layout(take, { sessionId: `kept-${counter}`, ...extra })));
    expect(first.success).toBe(true);
    const sessionId = path.basename(first.tempPath).replace(/(-final)?\.mp4$/, "");
    // The second one would fail its render (2 s), and its clean-up used to take the first one's file with it.
    const second = await call("native-static-layout-export", withSource(layout(take, { sessionId, durationSec: 2, ...extra })));
    expect(second).toEqual({ success: false, error: `Native static layout export session already has an unsaved export: ${sessionId}` });
    expect(files.isOwnedExportPath(first.tempPath)).toBe(true);
    const destination = path.join(root, `saved-${++counter}`, "clip.mp4");
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    expect(await call("finalize-exported-video", { tempPath: first.tempPath, fileName: "clip.mp4" })).toMatchObject({ success: true, path: destination });
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(sessionId))).toEqual([]);
  });
});

describe("the limit each render gets at its call site", () => {
  it.each([
    ["precomposited", { borderRadius: 24 }, [["still", 120_000], ["precomposited", 1_200_000]]],
    ["overlay, then scale-and-pad", { borderRadius: 0 }, [["overlay", 1_200_000], ["scale-and-pad", 1_200_000]]],
  ])("%s renders of 10 minutes", async (_label, extra, expected) => {
    // Every render fails at once: only the limits they were started with matter here.
    const { call, take } = await setup({ rules: [{ all: ["h264_nvenc"], mode: "fail" }] });
    measuredRuns.length = 0;
    const answer = await call("native-static-layout-export", layout(take, { durationSec: 600, ...extra }));
    expect(answer.success).toBe(false);
    const kind = (args: readonly string[]) => {
      if (args.at(-1)?.endsWith("layout-background.png")) return "still";
      if (args.includes("-loop")) return "precomposited";
      if (args.some((arg) => arg.includes("overlay_cuda"))) return "overlay";
      return args.some((arg) => arg.includes("pad=")) ? "scale-and-pad" : "other";
    };
    const seen = measuredRuns.map((run) => [kind(run.args), run.timeoutMs]);
    expect(seen).toEqual(expected);
  });
});

describe("tables", () => {
  it.each([
    [5 * 60, 15 * 60_000],
    [30 * 60, 60 * 60_000],
    [120, 15 * 60_000],
  ])("%i s of video get %i ms per render", async (seconds, limit) => {
    const staticLayout = await import("../../../src/ipc/export/staticLayoutExport.js");
    expect(staticLayout.getNativeStaticLayoutRenderTimeoutMs(seconds)).toBe(limit);
  });

  it("keeps the still at 2 minutes", async () => {
    const staticLayout = await import("../../../src/ipc/export/staticLayoutExport.js");
    expect(staticLayout.BACKGROUND_STILL_TIMEOUT_MS).toBe(120_000);
  });

  it.each([
    [
      { cuda: {}, d3d11: {} },
      "nvidia-cuda-compositor",
      [
        ["nvidia-cuda-compositor", "selected", "cuda-wrapper-and-nvidia-gpu-available"],
        ["windows-d3d11-compositor", "fallback", "documented-fallback-if-cuda-runtime-fails"],
        ["ffmpeg-static-layout", "fallback", "native-gpu-runtime-fallback"],
      ],
    ],
    [
      { cuda: { skipReason: "not-windows" }, d3d11: {} },
      "windows-d3d11-compositor",
      [
        ["nvidia-cuda-compositor", "rejected", "not-windows"],
        ["windows-d3d11-compositor", "selected", "documented-fallback-after-cuda-skip:not-windows"],
        ["ffmpeg-static-layout", "fallback", "windows-d3d11-runtime-fallback"],
      ],
    ],
    [
      { cuda: { skipReason: "env-disabled" }, d3d11: { skipReason: "not-windows" } },
      "ffmpeg-static-layout",
      [
        ["nvidia-cuda-compositor", "rejected", "env-disabled"],
        ["windows-d3d11-compositor", "rejected", "not-windows"],
        ["ffmpeg-static-layout", "selected", "native-gpu-routes-unavailable"],
      ],
    ],
  ])("plans %j", async (input, selected, decisions) => {
    const staticLayout = await import("../../../src/ipc/export/staticLayoutExport.js");
    const source = { inputPath: "/r/take.mp4" };
    const plan = staticLayout.planNativeStaticLayoutRoutes({ ...input, source });
    expect(plan.selectedRoute).toBe(selected);
    expect(plan.decisions.map((entry) => [entry.route, entry.status, ...entry.reasons])).toEqual(decisions);
    expect(plan).toMatchObject({ ...input, source });
  });
});

// Whether this machine's FFmpeg opens a CUDA device, asked the way the export asks.
const machineHasCuda = (() => {
  try {
    execFileSync(REAL_FFMPEG, ["-hide_banner", "-loglevel", "error", "-init_hw_device", "cuda", "-f", "lavfi", "-i", "nullsrc=s=16x16", "-frames:v", "1", "-f", "null", "-"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(machineHasCuda)("on a machine without CUDA, with Debian's FFmpeg", () => {
  it.each([
    ["an overlay layout", { borderRadius: 0 }],
    ["a precomposited layout", { borderRadius: 24 }],
  ])("answers one sentence for %s before any proxy work, and logs FFmpeg's words", async (_label, extra) => {
    const context = await setup({ ffmpeg: "real" });
    const warn = vi.mocked(console.warn);
    const wrapper = installLoggingWrapper(path.join(root, `wrap-${++counter}`), "ffmpeg", REAL_FFMPEG);
    const { exportNativeStaticLayoutVideo } = await import("../../../src/ipc/export/staticLayoutExport.js");
    // A VP8 source would need an H.264 proxy first.
    const source = path.join(context.RECORDINGS_DIR, `vp8-${counter}.webm`);
    makeMedia(source, ["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=1", "-c:v", "libvpx", "-deadline", "realtime"]);
    const options = layout(source, { durationSec: 1, ...extra });
    const failure = (await exportNativeStaticLayoutVideo(wrapper.path, options).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe("Native static layout export needs an NVIDIA GPU with CUDA, and this machine has none");
    expect(wrapper.runs()).toHaveLength(1);
    expect(wrapper.runs()[0]).toContain("-init_hw_device");
    expect(warn.mock.calls.some((call) => String(call[1]).includes("CUDA"))).toBe(true);
    expect(fs.readdirSync(context.tmp).filter((name) => name.startsWith(options.sessionId))).toEqual([]);
    expect(context.sessions.nativeStaticLayoutExportSessions.size).toBe(0);
  });
});

describe("through the stand-in FFmpeg", () => {
  it("answers a plain overlay render", async () => {
    const { call, take, files } = await setup();
    const answer = await call("native-static-layout-export", layout(take));
    expect(answer).toMatchObject({ success: true, encoderName: "static-layout-h264-nvenc" });
    expect(answer.metrics).toMatchObject({ chunkCount: 1, chunkDurationSec: 3, fallbackChunkCount: 0 });
    expect(answer.metrics.chunks).toMatchObject([{ index: 0, startSec: 0, durationSec: 3, backend: "cuda-overlay" }]);
    expect(answer.metrics.chunks[0].fallbackReason).toBeUndefined();
    expect(files.isOwnedExportPath(answer.tempPath)).toBe(true);
    expect(probeStreams(answer.tempPath).streams.map((stream) => stream.codec_type)).toEqual(["video"]);
  });

  it("falls back to scale-and-pad when the overlay render fails", async () => {
    const { call, take } = await setup({ rules: [{ all: ["overlay_cuda=40:22:shortest=0:repeatlast=1:eof_action=repeat"], mode: "fail" }] });
    const answer = await call("native-static-layout-export", layout(take));
    expect(answer).toMatchObject({ success: true, encoderName: "static-layout-h264-nvenc" });
    expect(answer.metrics.fallbackChunkCount).toBe(1);
    expect(answer.metrics.chunks).toMatchObject([{ backend: "cuda-scale-cpu-pad", fallbackReason: "cuda-overlay-failed" }]);
  });

  it("renders in chunks when both full renders run out of memory, then muxes the copied sound", async () => {
    const { call, take, keep, tmp, progress } = await setup({ rules: [{ all: ["h264_nvenc", "3.000"], mode: "oom" }] });
    const options = layout(take, { chunkDurationSec: 1, audioOptions: { audioMode: "copy-source", audioSourcePath: take } });
    const answer = await call("native-static-layout-export", options);
    expect(answer).toMatchObject({ success: true, encoderName: "chunked-h264-nvenc" });
    expect(answer.metrics).toMatchObject({ chunkCount: 3, chunkDurationSec: 1, fallbackChunkCount: 1 });
    expect(answer.metrics.chunks.map((chunk: Record<string, unknown>) => [chunk.index, chunk.startSec, chunk.durationSec, chunk.backend])).toEqual([
      [0, 0, 1, "cuda-overlay"],
      [1, 1, 1, "cuda-overlay"],
      [2, 2, 1, "cuda-overlay"],
    ]);
    expect(answer.metrics.concatExecMs).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(keep, "chunks.txt"), "utf8").split("\n")).toHaveLength(4);
    expect(answer.tempPath).toBe(path.join(tmp, `${options.sessionId}-final.mp4`));
    const { streams } = probeStreams(answer.tempPath, true);
    expect(streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
    const percentages = progress().map((event) => event.percentage);
    expect(percentages.length).toBeGreaterThan(0);
    expect(progress().every((event) => event.stage === "finalizing" && event.backend === "cuda-overlay")).toBe(true);
    expect(Math.min(...percentages)).toBeGreaterThanOrEqual(97.25);
    expect(percentages.at(-1)).toBe(99);
    expect(fs.existsSync(path.join(tmp, `${options.sessionId}.mp4`))).toBe(false);
  });

  it("fails a render that drops 6 % of its frames and leaves no file", async () => {
    const { call, take, tmp } = await setup({ rules: [{ all: ["h264_nvenc"], mode: "drop", frames: 84 }] });
    const options = layout(take);
    const answer = await call("native-static-layout-export", options);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Native video output is invalid: video frames 84 below expected minimum 85/);
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(options.sessionId))).toEqual([]);
  });

  it("renders a precomposited layout with a fractional content width", async () => {
    const { call, take } = await setup();
    const answer = await call("native-static-layout-export", layout(take, { width: 1920, height: 1080, durationSec: 1, contentWidth: 1599.5, contentHeight: 899.5, offsetX: 160.25, offsetY: 90, borderRadius: 24, shadowIntensity: 0.5 }));
    expect(answer).toMatchObject({ success: true, encoderName: "static-layout-h264-nvenc" });
    expect(answer.metrics.chunks).toMatchObject([{ backend: "cuda-static-composite" }]);
    expect(answer.metrics.staticAssetExecMs).toBeGreaterThan(0);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["all four crop fields", { sourceCropX: 10, sourceCropY: 10, sourceCropWidth: 200, sourceCropHeight: 100 }, true],
    ["a crop size without its position", { sourceCropWidth: 200, sourceCropHeight: 100 }, true],
    ["a crop narrower than 2 pixels", { sourceCropX: 0, sourceCropY: 0, sourceCropWidth: 1, sourceCropHeight: 100 }, false],
  ])("with %s and no GPU branch", async (_label, crop, refused) => {
    const { call, take } = await setup();
    const answer = await call("native-static-layout-export", layout(take, crop));
    if (refused) {
      expect(answer).toEqual({ success: false, error: "Native crop export requires a GPU compositor backend" });
      expect(loggedRuns().filter((args) => args.includes("h264_nvenc"))).toEqual([]);
    } else {
      expect(answer).toMatchObject({ success: true, encoderName: "static-layout-h264-nvenc" });
    }
  });

  it.each([
    ["the precomposited render", { borderRadius: 24 }, ["-loop"], "FFmpeg exited with code unknown (signal SIGKILL)"],
    ["the audio mux", { audioOptions: { audioMode: "copy-source" } }, ["-c:a"], "Native static layout export was cancelled"],
  ])("answers a cancel during %s", async (_label, extra, marker, message) => {
    const { call, take, tmp, sessions } = await setup({ rules: [{ all: marker, mode: "slow", delayMs: 20_000 }] });
    const options: Record<string, any> = layout(take, extra);
    if ("audioOptions" in extra) (options.audioOptions as Record<string, unknown>).audioSourcePath = take;
    const answer = call("native-static-layout-export", options);
    await vi.waitFor(() => expect(loggedRuns().some((args) => marker.every((text) => args.includes(text)))).toBe(true), { timeout: 15_000, interval: 25 });
    expect(await call("native-static-layout-export-cancel", options.sessionId)).toEqual({ success: true });
    expect(await answer).toEqual({ success: false, error: message });
    expect(sessions.nativeStaticLayoutExportSessions.size).toBe(0);
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(options.sessionId))).toEqual([]);
  });
});

describe("with the identity of Windows and both GPU helpers", () => {
  afterEach(async () => {
    const memory = (await import("../../helpers/memory.js")).freshMemory;
    (await memory()).setPlatformName("linux");
  });
  const gpu = (take: string, extra: Record<string, unknown> = {}) => layout(take, { experimentalWindowsGpuCompositor: true, ...extra });
  // Past the sanitiser, whose path forms follow the Windows identity while the files stay this machine's.
  async function exportAsWindows(options: Record<string, unknown>): Promise<Record<string, any>> {
    const { exportNativeStaticLayoutVideo, getNativeStaticLayoutEncoderName } = await import("../../../src/ipc/export/staticLayoutExport.js");
    const { getFfmpegBinaryPath } = await import("../../../src/ipc/ffmpeg/binary.js");
    try {
      const result = await exportNativeStaticLayoutVideo(getFfmpegBinaryPath(), options as never);
      return { success: true, tempPath: result.outputPath, encoderName: getNativeStaticLayoutEncoderName(result.metrics), metrics: result.metrics as Record<string, any> };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }
  const pipelineRuns = () => pipeline.runs().length;

  it("falls back to the Windows exporter when the CUDA summary fails validation", async () => {
    const { take } = await setup({ windows: true, env: { CUDA_PIPELINE_SCENARIO: "too-few-frames", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "ok" } });
    const before = pipelineRuns();
    const answer = await exportAsWindows(gpu(take));
    expect(pipelineRuns()).toBe(before + 1);
    expect(answer).toMatchObject({ success: true, encoderName: "windows-d3d11-compositor" });
    expect(answer.metrics).toMatchObject({ chunkCount: 1, fallbackChunkCount: 1 });
    expect(answer.metrics.chunks[0]).toMatchObject({ backend: "windows-d3d11-compositor", windowsGpuSummary: { success: true } });
  });

  it("answers the Windows route's failure for a timeline export, with no FFmpeg render", async () => {
    const { take } = await setup({ windows: true, env: { CUDA_PIPELINE_SCENARIO: "failing", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "failing" } });
    const timelineSegments = [{ sourceStartMs: 0, sourceEndMs: 3000, outputStartMs: 0, outputEndMs: 3000, speed: 1 }];
    expect(await exportAsWindows(gpu(take, { timelineSegments }))).toEqual({ success: false, error: "D3D11 device removed" });
    expect(loggedRuns().filter((args) => args.includes("h264_nvenc"))).toEqual([]);
    const run = kit.invocations(exporter).at(-1);
    expect(run?.argv).toContain("--timeline-map");
  });

  it("falls back to FFmpeg when both GPU routes fail without a timeline", async () => {
    const { take } = await setup({ windows: true, env: { CUDA_PIPELINE_SCENARIO: "failing", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "failing" } });
    const answer = await exportAsWindows(gpu(take));
    expect(answer).toMatchObject({ success: true, encoderName: "static-layout-h264-nvenc" });
    expect(answer.metrics.fallbackChunkCount).toBe(2);
    expect(answer.metrics.chunks[0].backend).toBe("cuda-overlay");
  });

  it("fails a webcam export whose Windows route fails", async () => {
    const { take } = await setup({ windows: true, env: { CUDA_PIPELINE_SCENARIO: "failing", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "failing" } });
    expect(await exportAsWindows(gpu(take, { webcamInputPath: take, webcamSize: 80 }))).toEqual({ success: false, error: "D3D11 device removed" });
    expect(loggedRuns().filter((args) => args.includes("h264_nvenc"))).toEqual([]);
  });

  it("goes straight to the Windows exporter when the CUDA cursor file cannot be written", async () => {
    const { take } = await setup({ windows: true, env: { CUDA_PIPELINE_SCENARIO: "ok", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "ok" } });
    const write = fsp.writeFile;
    vi.spyOn(fsp, "writeFile").mockImplementation(((file: unknown, ...rest: unknown[]) =>
      String(file).endsWith("cursor-telemetry.json") ? Promise.reject(new Error("disk full")) : (write as (...args: unknown[]) => Promise<void>)(file, ...rest)) as typeof fsp.writeFile);
    const before = pipelineRuns();
    const cursor = {
      cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }],
      cursorAtlasPngDataUrl: "data:image/png;base64,iVBORw0KGgo=",
      cursorAtlasEntries: [{ index: 0, x: 0, y: 0, width: 16, height: 16, anchorX: 0, anchorY: 0, aspectRatio: 1 }],
    };
    const answer = await exportAsWindows(gpu(take, cursor));
    expect(answer).toMatchObject({ success: true, encoderName: "windows-d3d11-compositor" });
    expect(answer.metrics.fallbackChunkCount).toBe(0);
    expect(pipelineRuns()).toBe(before);
    const run = kit.invocations(exporter).at(-1);
    expect(run?.argv).toEqual(expect.arrayContaining(["--cursor-telemetry", "--cursor-atlas", "--cursor-atlas-metadata"]));
  });
});

// Another local user sees the export's folder appear in the shared temporary
// folder and plants a link at an output name, pointing at a file of the user's.
describe("a link planted at an output name while the export runs", () => {
  afterEach(async () => {
    const memory = (await import("../../helpers/memory.js")).freshMemory;
    (await memory()).setPlatformName("linux");
  });
  const heldRender: Rule[] = [{ all: ["h264_nvenc"], mode: "slow", delayMs: 1000 }];
  const folderAppeared = (tmp: string, id: string) =>
    vi.waitFor(() => expect(fs.existsSync(path.join(tmp, id))).toBe(true), { timeout: 10_000, interval: 5 });

  it.each<[string, Parameters<typeof setup>[0], (take: string) => Record<string, unknown>, string, (tmp: string, id: string, exporterRuns: number) => Promise<unknown>]>([
    ["the video-only result, before the render", { rules: heldRender }, () => ({}), ".mp4", folderAppeared],
    ["the muxed result, before the render", { rules: heldRender }, (take) => ({ audioOptions: { audioMode: "copy-source", audioSourcePath: take } }), "-final.mp4", folderAppeared],
    [
      "the video-only result, after the failed CUDA route removed its output and before the Windows exporter writes it",
      { windows: true, env: { CUDA_PIPELINE_SCENARIO: "failing", STANDIN_SCENARIO_OLVARET_GPU_EXPORT_EXE: "slow" } },
      () => ({ experimentalWindowsGpuCompositor: true }),
      ".mp4",
      (_tmp, _id, exporterRuns) => vi.waitFor(() => expect(kit.invocations(exporter).length).toBeGreaterThan(exporterRuns), { timeout: 10_000, interval: 5 }),
    ],
  ])("at %s: the canary stays and the export writes its own file", async (_label, options, extra, suffix, plantWhen) => {
    const { call, take, tmp } = await setup(options);
    const canary = path.join(root, `canary-${++counter}.txt`);
    fs.writeFileSync(canary, "the user's own file");
    const layoutOptions = layout(take, extra(take));
    const id = layoutOptions.sessionId;
    const planted = path.join(tmp, `${id}${suffix}`);
    const exporterRuns = kit.invocations(exporter).length;
    let answer: Promise<Record<string, any>>;
    if (options?.windows) {
      // Past the sanitiser, whose path forms follow the Windows identity while the files stay this machine's.
      const { exportNativeStaticLayoutVideo } = await import("../../../src/ipc/export/staticLayoutExport.js");
      const { getFfmpegBinaryPath } = await import("../../../src/ipc/ffmpeg/binary.js");
      answer = exportNativeStaticLayoutVideo(getFfmpegBinaryPath(), layoutOptions as never).then(
        (result) => ({ success: true, tempPath: result.outputPath }),
        (error: Error) => ({ success: false, error: error.message }),
      );
    } else {
      answer = call("native-static-layout-export", layoutOptions);
    }
    await plantWhen(tmp, id, exporterRuns);
    fs.symlinkSync(canary, planted);
    const result = await answer;
    expect(fs.readFileSync(canary, "utf8")).toBe("the user's own file");
    expect(result).toMatchObject({ success: true, tempPath: planted });
    expect(fs.lstatSync(planted).isSymbolicLink()).toBe(false);
    expect(probeStreams(planted).streams.some((stream) => stream.codec_type === "video")).toBe(true);
  });

  it("fails with a sentence when what was planted cannot be replaced, and leaves it and nothing of its own", async () => {
    const { call, take, tmp } = await setup({ rules: heldRender });
    const options = layout(take);
    const answer = call("native-static-layout-export", options);
    await folderAppeared(tmp, options.sessionId);
    const planted = path.join(tmp, `${options.sessionId}.mp4`);
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, "keep.txt"), "theirs");
    expect(await answer).toEqual({ success: false, error: "Native static layout export could not place its result in the temporary folder" });
    expect(fs.readFileSync(path.join(planted, "keep.txt"), "utf8")).toBe("theirs");
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(options.sessionId))).toEqual([`${options.sessionId}.mp4`]);
  });
});

const CHANNELS: Array<[string, "request" | "one-way"]> = [
  ["native-video-export-start", "request"],
  ["probe-native-video-metadata", "request"],
  ["get-native-export-capabilities", "request"],
  ["native-static-layout-export", "request"],
  ["native-static-layout-export-cancel", "request"],
  ["native-video-export-write-frames-async", "one-way"],
  ["native-video-export-write-frame-async", "one-way"],
  ["native-video-export-finish", "request"],
  ["mux-exported-video-audio-from-path", "request"],
  ["mux-exported-video-audio", "request"],
  ["export-stream-open", "request"],
  ["export-stream-write", "request"],
  ["export-stream-close", "request"],
  ["native-video-export-cancel", "request"],
  ["save-exported-video", "request"],
  ["write-exported-video-to-path", "request"],
  ["finalize-exported-video", "request"],
  ["discard-exported-temp", "request"],
];

describe("the export operation group", () => {
  it("registers its eighteen channels in order, as the catalogue serves them", async () => {
    const platform = await freshBridgePlatform();
    const registered: Array<[string, string]> = [];
    const { bridge } = platform;
    const handle = bridge.handle.bind(bridge);
    const on = bridge.on.bind(bridge);
    vi.spyOn(bridge, "handle").mockImplementation((channel, handler) => {
      registered.push([channel, "request"]);
      handle(channel, handler);
    });
    vi.spyOn(bridge, "on").mockImplementation((channel, listener) => {
      registered.push([channel, "one-way"]);
      on(channel, listener);
    });
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    registerExportHandlers();
    expect(registered).toEqual(CHANNELS);
    const catalogue = await import("../../../src/bridgeCatalogue.js");
    const gaps = catalogue.findBridgeRegistrationGaps({ requests: platform.memory.bridge.handlerChannels(), oneWay: platform.memory.bridge.listenerChannels() });
    expect(gaps.missing.filter((channel) => CHANNELS.some(([name]) => name === channel))).toEqual([]);
    expect(gaps.unexpected).toEqual([]);
  });

  it.each([
    ["a message alone", "probe-native-video-metadata", [""], { success: false, error: "Native metadata probe requires a file path" }],
    ["the kind and the message", "export-stream-open", [{ extension: "MP4" }], { success: false, error: "Error: Invalid export stream extension: MP4" }],
    ["a fixed text", "mux-exported-video-audio-from-path", ["/tmp/never-registered.mp4", {}], { success: false, error: "Video path is not an app-managed export temp" }],
    ["success for an unknown static-layout id", "native-static-layout-export-cancel", ["no-such-id"], { success: true }],
    ["success for an unknown frame-stream id", "native-video-export-cancel", ["no-such-id"], { success: true }],
  ])("answers %s", async (_label, channel, args, expected) => {
    const { call } = await setup();
    expect(await call(channel, ...args)).toEqual(expected);
  });

  it("writes, muxes and finalizes an export end to end with the real FFmpeg", async () => {
    const { call, take, memory } = await setup({ ffmpeg: "real" });
    const video = makeMedia(path.join(root, `page-video-${++counter}.mp4`), ["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=3", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]);
    const bytes = fs.readFileSync(video);
    const opened = await call("export-stream-open", { extension: "mp4" });
    expect(opened.success).toBe(true);
    const chunk = 64 * 1024;
    for (let position = 0; position < bytes.length; position += chunk) {
      expect(await call("export-stream-write", opened.streamId, position, new Uint8Array(bytes.subarray(position, position + chunk)))).toEqual({ success: true });
    }
    const closed = await call("export-stream-close", opened.streamId, {});
    expect(closed).toMatchObject({ success: true, bytesWritten: bytes.length });
    const muxed = await call("mux-exported-video-audio-from-path", closed.tempPath, { audioMode: "copy-source", audioSourcePath: take });
    expect(muxed.success).toBe(true);
    const destination = path.join(root, `final-${counter}`, "clip.mp4");
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    const captionSidecar = { format: "srt", cues: [{ startMs: 0, endMs: 1500, text: "Hello" }] };
    const finalized = await call("finalize-exported-video", { tempPath: muxed.tempPath, fileName: "clip.mp4", captionSidecar });
    expect(finalized).toMatchObject({ success: true, path: destination });
    const { streams } = probeStreams(destination);
    expect(streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
    expect(fs.readFileSync(destination.replace(/\.mp4$/, ".srt"), "utf8")).toContain("Hello");
    const { isAllowedLocalReadPath } = await import("../../../src/ipc/project/localReadPolicy.js");
    expect(isAllowedLocalReadPath(destination)).toBe(true);
  });
});
