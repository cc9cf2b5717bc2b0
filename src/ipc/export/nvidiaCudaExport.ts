// The NVIDIA CUDA pipeline route: the shipped pipeline script, run by a script
// runtime under a power-save blocker and a raised priority, renders the whole
// video on the GPU. Its progress is mapped so that it never falls.
import fs from "node:fs/promises";
import path from "node:path";
import { identity, system } from "../../platform/index.js";
import type { ChildEnv } from "../childProcess.js";
import { getFfprobeBinaryPath } from "../ffmpeg/binary.js";
import { clampUnit, formatCliNumber } from "../ffmpeg/format.js";
import { isJsonObject, normalizePath } from "../utils.js";
import { persistNvidiaCudaExportDiagnostics, type GpuExportRunFacts } from "./exportDiagnostics.js";
import {
  getNvidiaCudaAutoStallTimeoutMs,
  isValidatedNvidiaCudaFallbackCandidate,
  resolveExperimentalNvidiaCudaExportScriptPath,
} from "./gpuDetection.js";
import {
  buildGpuProgressEvent,
  getComputedAverageFps,
  readFiniteNumber,
  runGpuHelper,
  type GpuExportProgressRecord,
  type GpuHelperRunResult,
} from "./gpuHelperRun.js";
import type { NativeStaticLayoutExportProgress } from "./staticLayoutOptions.js";
import type { NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";
import { buildSourceCropArgs, formatDurationIssue, getCursorSize, getGpuOutputBounds, optionNumber, optionPath, type ExpectedGpuOutput } from "./windowsGpuExport.js";

export const NVIDIA_CUDA_BACKEND = "nvidia-cuda-compositor";
export const NVIDIA_CUDA_SCRIPT_RUNTIME_ENV = "OLVARET_NVIDIA_CUDA_SCRIPT_RUNTIME_EXE";
// Makes the host's own executable run the script as a plain script runtime.
export const HOST_SCRIPT_RUNTIME_ENV = "OLVARET_RUN_AS_SCRIPT_RUNTIME";
export const NVIDIA_CUDA_HIGH_PRIORITY_ENV = "OLVARET_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY";
export const NVIDIA_CUDA_PREWARM_ENV = "OLVARET_NVIDIA_CUDA_PREWARM_MS";
export const NVIDIA_CUDA_SAMPLE_GPU_ENV = "OLVARET_NVIDIA_CUDA_SAMPLE_GPU";
export const NATIVE_EXPORT_HIGH_PRIORITY = "high";
export const NVIDIA_CUDA_WORK_FOLDER = "nvidia-cuda-work";
/**
 * Twenty minutes in milliseconds; getNvidiaCudaOverallTimeoutMs never goes below it, so short
 * videos still get room for preparation and finalizing.
 */
const MIN_OVERALL_TIMEOUT_MS = 1_200_000;
const FALLBACK_BACKGROUND = "101010";
/**
 * Modes passed through to the script unchanged; another value, or none, becomes "fast" when the
 * arguments are built.
 */
const ENCODING_MODES = new Set(["fast", "balanced", "quality"]);

/**
 * The env part holds just the additions this command needs; buildExperimentalNvidiaCudaEnvironment
 * lays it over the host's variables.
 */
export interface NvidiaCudaRuntimeCommand {
  command: string;
  env: ChildEnv;
}

/**
 * A guard is returned even when the blocker could not start, so a caller can call release without
 * looking at started first.
 */
export interface NativeStaticLayoutPowerGuard {
  started: boolean;
  release(): void;
}

/**
 * An override is run as given and adds no variables. Unset or empty, the host's own executable is
 * used, and it needs the switch variable to act as a script runtime instead of starting the
 * application again.
 */
export function resolveExperimentalNvidiaCudaRuntimeCommand(): NvidiaCudaRuntimeCommand {
  const override = identity.env[NVIDIA_CUDA_SCRIPT_RUNTIME_ENV];
  if (override) return { command: override, env: {} };
  return { command: identity.execPath, env: { [HOST_SCRIPT_RUNTIME_ENV]: "1" } };
}

// Limited-range BT.601 in integers; anything but six hex digits is a dark grey.
export function convertHexColorToNv12(color: unknown): { y: number; u: number; v: number } {
  // The "#" is optional, case does not matter and surrounding spaces are trimmed. Three-digit,
  // eight-digit and named colours do not match and take the fallback, which comes out as y 30, u
  // 128, v 128.
  const match = /^#?([0-9a-f]{6})$/i.exec(typeof color === "string" ? color.trim() : "");
  const hex = match ? match[1] : FALLBACK_BACKGROUND;
  const [r, g, b] = [0, 2, 4].map((offset) => Number.parseInt(hex.slice(offset, offset + 2), 16));
  // The +128 before each shift rounds to the nearest step of 256, and >> rounds negative sums
  // downwards. Pure red "#ff0000" gives y (16830 + 128 >> 8) + 16 = 82, u -38 + 128 = 90 and v 112
  // + 128 = 240. With channels of 0 to 255 the results already fit a byte, so this clamp is a
  // guard for later changes to the factors.
  const byte = (value: number) => Math.min(255, Math.max(0, value));
  return {
    y: byte(((66 * r + 129 * g + 25 * b + 128) >> 8) + 16),
    u: byte(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128),
    v: byte(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128),
  };
}

/**
 * Whole megabits, never below 1: 18,500,000 bits per second gives 19, and 400,000 would round to 0
 * but is sent as 1.
 */
export function getNvidiaCudaBitrateMbps(options: Record<string, unknown>): number {
  return Math.max(1, Math.round(optionNumber(options, "bitrate") / 1_000_000));
}

// Only a copy of the recording's own sound, rendered from the recording itself, is muxed inside the pipeline.
export function canMuxNvidiaCudaSourceAudioInline(options: Record<string, unknown>): boolean {
  // Overrides the audio settings below, so a caller can demand a silent video even where the sound
  // could be copied.
  if (options.nvidiaCudaForceVideoOnly) return false;
  const audio = isJsonObject(options.audioOptions) ? options.audioOptions : {};
  if (audio.audioMode !== "copy-source") return false;
  const source = audio.audioSourcePath;
  if (typeof source !== "string" || !source || typeof options.inputPath !== "string") return false;
  // Both paths go through normalizePath before they are compared. If inputPath names another file,
  // such as a re-encoded proxy, the comparison fails and the pipeline is told to leave the sound
  // out.
  return normalizePath(source) === normalizePath(options.inputPath);
}

/**
 * The fixed arguments come first, then each optional layer adds its flags only when its own option
 * is present. A layer that is missing is left out entirely rather than sent with empty or zero
 * values. Pixel positions and sizes are rounded to whole numbers on the way.
 */
export function buildExperimentalNvidiaCudaStaticLayoutArgs(options: Record<string, unknown>, outputPath: string, workDir: string): string[] {
  const round = (key: string) => String(Math.round(optionNumber(options, key)));
  const mode = typeof options.encodingMode === "string" && ENCODING_MODES.has(options.encodingMode) ? options.encodingMode : "fast";
  // Passed on as text without being parsed; unset or empty gives 500 milliseconds.
  const prewarm = identity.env[NVIDIA_CUDA_PREWARM_ENV];
  const background = convertHexColorToNv12(options.backgroundColor);
  const args = [
    "--input", String(options.inputPath ?? ""),
    "--output", outputPath,
    "--work-dir", workDir,
    "--width", String(optionNumber(options, "width")),
    "--height", String(optionNumber(options, "height")),
    "--fps", String(Math.max(1, Math.round(optionNumber(options, "frameRate")))),
    "--bitrate-mbps", String(getNvidiaCudaBitrateMbps(options)),
    "--encoding-mode", mode,
    "--duration-sec", formatCliNumber(optionNumber(options, "durationSec")),
    "--stream-sync",
    "--prewarm-ms", prewarm ? prewarm : "500",
    "--content-x", round("offsetX"),
    "--content-y", round("offsetY"),
    "--content-width", round("contentWidth"),
    "--content-height", round("contentHeight"),
    "--radius", String(Math.round(Math.max(0, optionNumber(options, "borderRadius")))),
    "--background-y", String(background.y),
    "--background-u", String(background.u),
    "--background-v", String(background.v),
  ];
  // Must agree with the audio the caller expects: without this flag the pipeline muxes the
  // recording's own sound, and with it the output carries video alone.
  if (!canMuxNvidiaCudaSourceAudioInline(options)) args.push("--video-only");
  const backgroundImage = optionPath(options, "backgroundImagePath");
  if (backgroundImage) args.push("--background-image", backgroundImage);
  args.push(...buildSourceCropArgs(options));
  const blur = Math.max(0, optionNumber(options, "backgroundBlurPx"));
  if (blur > 0) args.push("--background-blur", formatCliNumber(blur));
  // A fraction becomes a whole percentage, so 0.35 is sent as 35. An intensity under half a
  // percent rounds to 0 and drops both shadow flags. The offset is 1.2 % of the output height, at
  // least one pixel: a height of 1080 gives 12.96, sent as 13.
  const shadow = Math.round(clampUnit(optionNumber(options, "shadowIntensity")) * 100);
  if (shadow > 0) {
    args.push("--shadow-offset-y", String(Math.max(1, Math.round(optionNumber(options, "height") * 0.012))), "--shadow-intensity-pct", String(shadow));
  }
  const webcam = optionPath(options, "webcamInputPath");
  // A path alone is not enough: a webcam with no positive size would have nothing to draw, so all
  // its flags are skipped.
  if (webcam && optionNumber(options, "webcamSize") > 0) {
    args.push(
      "--webcam-input", webcam,
      "--webcam-x", round("webcamLeft"),
      "--webcam-y", round("webcamTop"),
      "--webcam-size", round("webcamSize"),
      "--webcam-radius", String(Math.round(Math.max(0, optionNumber(options, "webcamRadius")))),
      "--webcam-time-offset-ms", formatCliNumber(optionNumber(options, "webcamTimeOffsetMs")),
      "--webcam-stream",
    );
    // Mirroring is the default; just an explicit false turns it off, and a missing option keeps it
    // on.
    if (options.webcamMirror !== false) args.push("--webcam-mirror");
  }
  const cursor = optionPath(options, "cursorTelemetryPath");
  if (cursor) {
    args.push("--cursor-json", cursor, "--cursor-height", String(Math.round(getCursorSize(options))), "--cursor-style", "external");
    const atlas = optionPath(options, "cursorAtlasPath");
    const atlasMetadata = optionPath(options, "cursorAtlasMetadataPath");
    // The atlas image is useless without its metadata and the other way round, so the pair is sent
    // together or not at all. The telemetry flags above stand without it.
    if (atlas && atlasMetadata) args.push("--cursor-atlas-png", atlas, "--cursor-atlas-metadata", atlasMetadata);
  }
  const zoom = optionPath(options, "zoomTelemetryPath");
  if (zoom) args.push("--zoom-telemetry", zoom);
  const timelineMap = optionPath(options, "timelineMapPath");
  if (timelineMap) args.push("--timeline-map", timelineMap);
  // Needs exactly "1"; values such as "true" leave GPU sampling off.
  if (identity.env[NVIDIA_CUDA_SAMPLE_GPU_ENV] === "1") args.push("--sample-gpu");
  return args;
}

/**
 * Tests whether the host has the key, not whether its value is filled, so a variable deliberately
 * set to an empty string still counts as a choice and is not replaced by a default.
 */
function hasOwnVariable(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(identity.env, name);
}

// The host's environment for the pipeline: FFmpeg and FFprobe named, FFmpeg's
// folder first on the search path. On Windows every spelling of the search-path
// key is replaced by one, so the pipeline never sees two.
export function buildExperimentalNvidiaCudaEnvironment(ffmpegPath: string, extra: ChildEnv = {}): ChildEnv {
  // A copy, so the host's own environment is not changed. Where a name appears in both, extra
  // wins.
  const env: ChildEnv = { ...identity.env, ...extra };
  // High priority is a default, not a demand: a host that sets this variable, even to "0" or to
  // nothing, keeps its own value. The same rule holds for the FFprobe path below, while the FFmpeg
  // path is always replaced by the one given here.
  if (!hasOwnVariable(NVIDIA_CUDA_HIGH_PRIORITY_ENV)) env[NVIDIA_CUDA_HIGH_PRIORITY_ENV] = "1";
  env.OLVARET_FFMPEG_EXE = ffmpegPath;
  if (!hasOwnVariable("OLVARET_FFPROBE_EXE")) env.OLVARET_FFPROBE_EXE = getFfprobeBinaryPath();
  const windows = identity.platform === "win32";
  const pathKey = windows ? "Path" : "PATH";
  // The copied environment is a plain object whose keys are case-sensitive, unlike variable names
  // on Windows, so the key has to be searched for without regard to case. The value is then read
  // from the host's environment and not from env.
  const hostKey = windows ? Object.keys(identity.env).find((key) => key.toLowerCase() === "path") : hasOwnVariable("PATH") ? "PATH" : undefined;
  const hostValue = hostKey ? (identity.env[hostKey] ?? "") : "";
  // Has to run before the new key is written, since the loop would delete that one too. Left in
  // place, a "PATH" beside the new "Path" could hide FFmpeg's folder from the child.
  if (windows) for (const key of Object.keys(env)) if (key.toLowerCase() === "path") delete env[key];
  env[pathKey] = `${path.dirname(ffmpegPath)}${identity.pathListSeparator}${hostValue}`;
  return env;
}

/**
 * Keeps the system from suspending the application during a long render. The guard is a help and
 * not a condition: if the blocker throws, the export goes on with a guard whose release does
 * nothing.
 */
export function startNativeStaticLayoutExportPowerGuard(): NativeStaticLayoutPowerGuard {
  let id: number;
  try {
    id = system.powerSaveBlocker.start("prevent-app-suspension");
  } catch (error) {
    console.warn("[native-static-layout-export] Failed to start power guard", error);
    return { started: false, release: () => {} };
  }
  // The blocker is asked again instead of trusting the id, because this value ends up in the log
  // and in the export summary.
  const started = system.powerSaveBlocker.isStarted(id);
  let active = started;
  return {
    started,
    // The active flag lets the blocker be stopped once at most, so a second release is harmless.
    // The blocker is asked again before stopping, in case it has ended by other means.
    release() {
      if (!active) return;
      active = false;
      if (system.powerSaveBlocker.isStarted(id)) system.powerSaveBlocker.stop(id);
    },
  };
}

/**
 * Best effort: a missing process id, a refusal and an exception all end in false, and the last two
 * leave a warning as well. The export runs on at normal priority, so callers use the result for
 * reporting and not as an error.
 */
export function setNativeStaticLayoutExportProcessPriority(pid: number | undefined, label: string): boolean {
  // A child process that failed to spawn has no pid.
  if (pid === undefined) return false;
  try {
    if (system.setProcessPriority(pid, NATIVE_EXPORT_HIGH_PRIORITY)) return true;
    console.warn(`[native-static-layout-export] Failed to raise ${label} priority`, new Error("The system refused the priority change"));
  } catch (error) {
    console.warn(`[native-static-layout-export] Failed to raise ${label} priority`, error);
  }
  return false;
}

// The pipeline's preparation keeps its own percentage; rendering maps into 3..98.
export function mapNvidiaCudaWrapperProgressPercentage(record: Pick<GpuExportProgressRecord, "currentFrame" | "percentage" | "stage">): number {
  // The closing stage brings its own percentage, which may pass the 98 that rendering stops at.
  if (record.stage === "finalizing") return record.percentage;
  // Rendering at 50 % maps to 3 + 47.5 = 50.5, and at 100 % to 98, leaving the rest for
  // finalizing. A record with no frame yet and 0 % counts as the start of rendering and gives 3;
  // one with no frame but a percentage above 0 is preparation and passes through unchanged below.
  if (record.currentFrame > 0 || record.percentage === 0) return Math.min(98, 3 + record.percentage * 0.95);
  return record.percentage;
}

// The text from the first "{" to the last "}".
export function parseNvidiaCudaExportSummary(stdout: string): Record<string, unknown> | null {
  const text = stdout.trim();
  const first = text.indexOf("{");
  const last = text.lastIndexOf("}");
  // Covers text with no braces, an opening brace that is never closed (last is -1) and a closing
  // brace that comes before the first opening one.
  if (first === -1 || last <= first) return null;
  try {
    // Plain text around the object is cut away, but a stray brace in a log line ahead of it widens
    // the slice and makes the parse fail. That gives null, the same answer as for no summary.
    const parsed: unknown = JSON.parse(text.slice(first, last + 1));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * One matching field of the three is enough, and the match is by substring without regard to case,
 * so "Source-PTS" counts. A missing nativeSummary or a missing field becomes empty text, which
 * does not match.
 */
export function isNvidiaCudaTimestampAlignedSummary(summary: Record<string, unknown>): boolean {
  const native = isJsonObject(summary.nativeSummary) ? summary.nativeSummary : {};
  return ["sourceTimestampMode", "timelineMode", "selectionStage"].some((key) => {
    const text = String(native[key] ?? "").toLowerCase();
    return text.includes("pts") || text.includes("timestamp");
  });
}

/**
 * Collects each problem it finds instead of stopping at the first, and an empty list means the
 * output is accepted. It never throws for missing parts: an absent or malformed section is read as
 * empty and turns into an issue where it is required.
 */
export function validateNvidiaCudaExportSummary(
  summary: Record<string, unknown>,
  expected: ExpectedGpuOutput & { requiresTimelineSync: boolean },
): string[] {
  const { minimumFrames, expectedDuration, tolerance } = getGpuOutputBounds(expected);
  const issues: string[] = [];
  const video = isJsonObject(summary.outputVideo) ? summary.outputVideo : null;
  const audio = isJsonObject(summary.outputAudio) ? summary.outputAudio : null;
  const native = isJsonObject(summary.nativeSummary) ? summary.nativeSummary : {};
  // Null stands both for no audio stream and for a stream without a readable duration. The chain
  // under requiresTimelineSync therefore tests audio itself first, to tell the two apart.
  const audioDuration = audio ? readFiniteNumber(audio.duration) : null;
  if (!video) issues.push("missing output video probe");
  // Exports without this need may lack sound altogether. With it, the timeline must follow
  // timestamps, since frames placed by count alone could drift away from the audio.
  if (expected.requiresTimelineSync) {
    if (!isNvidiaCudaTimestampAlignedSummary(summary)) issues.push("CUDA timeline mode is not timestamp-aligned for audio export");
    if (!audio) issues.push("missing output audio stream");
    else if (audioDuration === null) issues.push("missing output audio duration");
    else if (audioDuration <= 0) issues.push("output audio duration is not positive");
  }
  const frames = readFiniteNumber(native.frames);
  // The pipeline's own frame count is mandatory, unlike the probe's count below, which is compared
  // only when it is present.
  if (frames === null) issues.push("missing native frame count");
  else if (frames < minimumFrames) issues.push(`native frames ${frames} below expected minimum ${minimumFrames}`);
  const videoFrames = video ? readFiniteNumber(video.nb_frames) : null;
  if (videoFrames !== null && videoFrames < minimumFrames) issues.push(`output video frames ${videoFrames} below expected minimum ${minimumFrames}`);
  const videoDuration = video ? readFiniteNumber(video.duration) : null;
  // Too long is as wrong as too short here, unlike the frame counts, which have a lower bound
  // alone.
  if (videoDuration !== null && Math.abs(videoDuration - expectedDuration) > tolerance) {
    issues.push(formatDurationIssue("output video duration", videoDuration, expectedDuration));
  }
  // Runs for an audio track that was not required too. Durations of zero or less are left out, so
  // that a required track already reported as not positive is not reported twice.
  if (audioDuration !== null && audioDuration > 0 && Math.abs(audioDuration - expectedDuration) > tolerance) {
    issues.push(formatDurationIssue("output audio duration", audioDuration, expectedDuration));
  }
  return issues;
}

/**
 * Twice the video's length, with the twenty-minute floor. The floor applies up to 600 seconds of
 * video; 900 seconds gives 1,800,000 ms, half an hour. A duration that is not finite counts as 0
 * and gets the floor.
 */
export function getNvidiaCudaOverallTimeoutMs(durationSec: number): number {
  return Math.max(MIN_OVERALL_TIMEOUT_MS, (Number.isFinite(durationSec) ? durationSec : 0) * 2000);
}

/**
 * Keeps the raw output for diagnosis. The stdout copy is written as received, whether or not it
 * parses, and the summary file appears only when parsing succeeded. allSettled swallows write
 * errors, so a full disk here does not turn a finished render into a failure.
 */
async function writeNvidiaCudaWorkingFiles(workingFolder: string, facts: GpuExportRunFacts): Promise<void> {
  const writes = [
    fs.writeFile(path.join(workingFolder, "nvidia-cuda-export.stdout.json"), facts.stdout),
    fs.writeFile(path.join(workingFolder, "nvidia-cuda-export.stderr.log"), facts.stderr),
  ];
  if (facts.summary) writes.push(fs.writeFile(path.join(workingFolder, "nvidia-cuda-export.summary.json"), `${JSON.stringify(facts.summary, null, 2)}\n`));
  await Promise.allSettled(writes);
}

/**
 * Everything that can fail early, such as finding the script and building arguments and
 * environment, happens before the power guard starts. From there on, the finally block is what
 * ends the guard.
 */
export async function runExperimentalNvidiaCudaStaticLayoutExport(
  ffmpegPath: string,
  options: Record<string, unknown>,
  outputPath: string,
  workingFolder: string,
  session: NativeStaticLayoutExportSession,
  onProgress?: ((progress: NativeStaticLayoutExportProgress) => void) | null,
): Promise<GpuHelperRunResult> {
  const script = await resolveExperimentalNvidiaCudaExportScriptPath();
  if (!script) throw new Error("Experimental NVIDIA CUDA export script is not available");
  const runtime = resolveExperimentalNvidiaCudaRuntimeCommand();
  const args = [script, ...buildExperimentalNvidiaCudaStaticLayoutArgs(options, outputPath, path.join(workingFolder, NVIDIA_CUDA_WORK_FOLDER))];
  const durationSec = optionNumber(options, "durationSec");
  const stallTimeoutMs = getNvidiaCudaAutoStallTimeoutMs({ autoCandidateActive: isValidatedNvidiaCudaFallbackCandidate(options) });
  const env = buildExperimentalNvidiaCudaEnvironment(ffmpegPath, runtime.env);
  const guard = startNativeStaticLayoutExportPowerGuard();
  // Shared by the callbacks below: onStarted sets it and afterRun puts it in the summary. It stays
  // false if the child never starts.
  let priorityBoosted = false;
  let reported = 0;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the power guard while the render is still going.
    return await runGpuHelper({
      program: runtime.command,
      args,
      loggedArgs: args,
      env,
      outputPath,
      session,
      overallTimeoutMs: getNvidiaCudaOverallTimeoutMs(durationSec),
      stallTimeoutMs,
      label: "Experimental NVIDIA CUDA exporter",
      onStarted(child) {
        priorityBoosted = setNativeStaticLayoutExportProcessPriority(child.pid, "NVIDIA CUDA export wrapper");
        console.info("[native-static-layout-export] NVIDIA CUDA runtime guard started", {
          childPriorityApplied: priorityBoosted,
          powerGuardStarted: guard.started,
        });
      },
      mapProgress(record, elapsedMs) {
        const mapped = mapNvidiaCudaWrapperProgressPercentage(record);
        // Preparation may report 10 and rendering then start at 3; the event keeps showing 10
        // until rendering passes it. The mark below carries the mapped value as it is, without
        // this hold.
        reported = Math.max(reported, mapped);
        // The speed printed by the pipeline is preferred. Zero, negative or missing, it is
        // replaced by an average worked out from the frames done and the time elapsed.
        const printedFps = typeof record.averageFps === "number" && record.averageFps > 0 ? record.averageFps : undefined;
        return {
          mark: { currentFrame: record.currentFrame, percentage: mapped, stage: record.stage },
          event: buildGpuProgressEvent(record, {
            percentage: reported,
            sessionId: options.sessionId,
            backend: NVIDIA_CUDA_BACKEND,
            elapsedMs,
            averageFps: printedFps ?? getComputedAverageFps(record.currentFrame, elapsedMs),
          }),
        };
      },
      onProgress,
      parseSummary: parseNvidiaCudaExportSummary,
      async afterRun(facts) {
        if (facts.summary) {
          // Added to the summary object itself before the two writes that follow, so the working
          // file and the stored diagnostics both show under which conditions the run took place.
          facts.summary.appRuntimeGuard = {
            powerGuardStarted: guard.started,
            wrapperProcessPriorityBoosted: priorityBoosted,
            nativeProcessPriorityBoosted: facts.summary.nativeProcessPriorityBoosted,
          };
        }
        await writeNvidiaCudaWorkingFiles(workingFolder, facts);
        // An empty or non-text id is stored as null, which keeps "no session" in a single form.
        const sessionId = typeof options.sessionId === "string" && options.sessionId ? options.sessionId : null;
        await persistNvidiaCudaExportDiagnostics({ ...facts, sessionId });
      },
    });
  } finally {
    // Reached on success, failure and cancellation alike, so the system can sleep again whatever
    // the outcome.
    guard.release();
  }
}

