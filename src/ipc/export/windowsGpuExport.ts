// The Windows GPU exporter route: the whole video-only render in one run of the
// shipped exporter, driven by its long-option command line.
import path from "node:path";
import { identity } from "../../platform/index.js";
import { clampUnit, formatCliNumber, formatFixedDecimals } from "../ffmpeg/format.js";
import { isJsonObject, resolveExistingPath } from "../utils.js";
import { persistWindowsGpuExportDiagnostics } from "./exportDiagnostics.js";
import { developmentOnly, getEnvPath, getNativeGpuCompositorStallTimeoutMs, getResourcesUnpackedAppPath, getUnpackedAppPath } from "./gpuDetection.js";
import {
  buildGpuProgressEvent,
  getComputedAverageFps,
  readFiniteNumber,
  runGpuHelper,
  type GpuHelperRunResult,
} from "./gpuHelperRun.js";
import type { NativeStaticLayoutExportProgress } from "./staticLayoutOptions.js";
import type { NativeStaticLayoutExportSession } from "./staticLayoutSessions.js";

/**
 * Within each search loop below, the candidates of the first name are added before those of the
 * second.
 */
export const WINDOWS_GPU_EXPORTER_PROGRAMS = ["olvaret-gpu-export.exe", "gpu-export-probe.exe"];
export const WINDOWS_GPU_EXPORT_EXE_ENV = "OLVARET_WINDOWS_GPU_EXPORT_EXE";
export const WINDOWS_GPU_BACKEND = "windows-d3d11-compositor";
const MIN_OVERALL_TIMEOUT_MS = 900_000;
// Above 1920 × 1080 the exporter gets a smaller pool of decode surfaces.
const LARGE_SURFACE_POOL_MAX_PIXELS = 1920 * 1080;
const DEFAULT_CURSOR_SIZE = 84;

export interface ExpectedGpuOutput {
  durationSec: number;
  targetFrames: number;
}

/**
 * Every architecture other than arm64 is served by the x64 folder.
 */
export function getNativeBinPlatformArch(): string {
  return identity.arch === "arm64" ? "win32-arm64" : "win32-x64";
}

/**
 * Answers null at once on other platforms. On Windows the candidates go in by rank: the path from
 * the environment variable, the copies under the resources folder, then those under the working
 * directory and the unpacked application. Entries may be null, so a source that yields nothing
 * needs no special case.
 */
export async function resolveExperimentalWindowsGpuExporterPath(): Promise<string | null> {
  if (identity.platform !== "win32") return null;
  const arch = getNativeBinPlatformArch();
  const binFolder = (root: string) => path.join(root, "src", "native", "bin", arch);
  const candidates: Array<string | null> = [getEnvPath(WINDOWS_GPU_EXPORT_EXE_ENV)];
  const resourcesCopy = getResourcesUnpackedAppPath();
  if (identity.resourcesPath) {
    for (const name of WINDOWS_GPU_EXPORTER_PROGRAMS) {
      if (resourcesCopy) candidates.push(path.join(binFolder(resourcesCopy), name));
      candidates.push(path.join(binFolder(identity.resourcesPath), name));
    }
  }
  const cwd = identity.cwd();
  for (const name of WINDOWS_GPU_EXPORTER_PROGRAMS) {
    // The build folders under the working directory pass through developmentOnly; the copy in the
    // unpacked application does not, so it is a candidate in every kind of run.
    candidates.push(
      developmentOnly(path.join(binFolder(cwd), name)),
      path.join(binFolder(getUnpackedAppPath()), name),
      developmentOnly(path.join(cwd, ".tmp", "gpu-export-probe-build", "Release", name)),
      developmentOnly(path.join(cwd, "src", "native", "gpu-export-probe", "build", "Release", name)),
    );
  }
  return resolveExistingPath(candidates);
}

// Absent or non-finite fields count as 0.
export function optionNumber(options: Record<string, unknown>, key: string): number {
  const value = options[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * An empty string counts as absent, like the null that the sanitizer writes for a path not given,
 * so callers need a single truth test.
 */
export function optionPath(options: Record<string, unknown>, key: string): string | null {
  const value = options[key];
  return typeof value === "string" && value ? value : null;
}

const rounded = (options: Record<string, unknown>, key: string) => String(Math.round(optionNumber(options, key)));

// The four crop options, rounded, only when all are finite and the crop is at least 2 × 2.
export function buildSourceCropArgs(options: Record<string, unknown>): string[] {
  // Read directly and not through optionNumber, which would turn a missing field into 0 and so
  // make up a crop edge that nobody asked for.
  const fields = ["sourceCropX", "sourceCropY", "sourceCropWidth", "sourceCropHeight"];
  const values = fields.map((field) => options[field]);
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) return [];
  const [x, y, width, height] = values as number[];
  // Tested before rounding, so a width of 1.9 drops the crop although it would round to 2.
  if (width < 2 || height < 2) return [];
  return ["--source-crop-x", String(Math.round(x)), "--source-crop-y", String(Math.round(y)), "--source-crop-width", String(Math.round(width)), "--source-crop-height", String(Math.round(height))];
}

/**
 * Only a missing or non-finite size takes the default. Zero or a negative number is a given value
 * and is raised to 1.
 */
export function getCursorSize(options: Record<string, unknown>): number {
  const value = options.cursorSize;
  return Math.max(1, typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_CURSOR_SIZE);
}

/**
 * Builds a flat list in which each flag that takes a value is followed by it, so a pair must be
 * pushed together. Numbers that are missing become 0 through optionNumber; optional inputs leave
 * out their flags entirely.
 */
export function buildExperimentalWindowsGpuStaticLayoutArgs(options: Record<string, unknown>, outputPath: string): string[] {
  const width = optionNumber(options, "width");
  const height = optionNumber(options, "height");
  // Shadow strength is scaled to whole steps of 64, so 0.5 becomes 32. The pool size goes by pixel
  // count, not by the sides: 1920 × 1080 and 1080 × 1920 both get 12, while 3840 × 2160 gets 8.
  const args = [
    "--input", String(options.inputPath ?? ""),
    "--output", outputPath,
    "--width", String(width),
    "--height", String(height),
    "--fps", String(optionNumber(options, "frameRate")),
    "--seconds", formatCliNumber(optionNumber(options, "durationSec")),
    "--bitrate", String(optionNumber(options, "bitrate")),
    "--shader-composite",
    "--radius", formatCliNumber(Math.max(0, optionNumber(options, "borderRadius"))),
    "--shadow", formatCliNumber(Math.round(clampUnit(optionNumber(options, "shadowIntensity")) * 64)),
    "--content-left", rounded(options, "offsetX"),
    "--content-top", rounded(options, "offsetY"),
    "--content-width", rounded(options, "contentWidth"),
    "--content-height", rounded(options, "contentHeight"),
    "--background-color", typeof options.backgroundColor === "string" ? options.backgroundColor : "",
    "--surface-pool-size", width * height <= LARGE_SURFACE_POOL_MAX_PIXELS ? "12" : "8",
  ];
  const backgroundImage = optionPath(options, "backgroundImagePath");
  if (backgroundImage) args.push("--background-image", backgroundImage);
  args.push(...buildSourceCropArgs(options));
  const blur = Math.max(0, optionNumber(options, "backgroundBlurPx"));
  // The flag is left out at 0, so a missing, zero or negative blur gives the same command line.
  if (blur > 0) args.push("--background-blur", formatCliNumber(blur));
  const webcam = optionPath(options, "webcamInputPath");
  // The position, size and other webcam settings are sent only along with an input, so leftovers
  // of a switched-off webcam do not reach the exporter.
  if (webcam) {
    args.push(
      "--webcam-input", webcam,
      "--webcam-left", rounded(options, "webcamLeft"),
      "--webcam-top", rounded(options, "webcamTop"),
      "--webcam-size", rounded(options, "webcamSize"),
      "--webcam-radius", formatCliNumber(Math.max(0, optionNumber(options, "webcamRadius"))),
      "--webcam-shadow", formatCliNumber(Math.round(clampUnit(optionNumber(options, "webcamShadowIntensity")) * 64)),
      "--webcam-time-offset-ms", formatCliNumber(optionNumber(options, "webcamTimeOffsetMs")),
    );
    // Mirroring is on unless the option is exactly false; a missing or null value still mirrors.
    if (options.webcamMirror !== false) args.push("--webcam-mirror");
  }
  const cursor = optionPath(options, "cursorTelemetryPath");
  if (cursor) {
    args.push("--cursor-telemetry", cursor, "--cursor-size", formatCliNumber(getCursorSize(options)));
    const atlas = optionPath(options, "cursorAtlasPath");
    const atlasMetadata = optionPath(options, "cursorAtlasMetadataPath");
    // The atlas image and its metadata go together or not at all. With only one of them the cursor
    // telemetry is still passed, just without an atlas.
    if (atlas && atlasMetadata) args.push("--cursor-atlas", atlas, "--cursor-atlas-metadata", atlasMetadata);
  }
  const zoom = optionPath(options, "zoomTelemetryPath");
  if (zoom) args.push("--zoom-telemetry", zoom);
  const timelineMap = optionPath(options, "timelineMapPath");
  if (timelineMap) args.push("--timeline-map", timelineMap);
  return args;
}

// The last line of standard output that begins with "{".
export function parseWindowsGpuExportSummary(stdout: string): Record<string, unknown> | null {
  // Taking the last match passes over earlier JSON lines, and text printed after the summary does
  // no harm unless it also begins with a brace. The inner trim allows for indented lines.
  const line = stdout
    .trim()
    .split(/\r?\n/)
    .filter((entry) => entry.trim().startsWith("{"))
    .pop();
  if (!line) return null;
  // A last line that was cut off fails to parse and gives null; no earlier line is tried in its
  // place.
  try {
    const parsed: unknown = JSON.parse(line);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * minimumFrames is a count, while expectedDuration and tolerance are in seconds.
 */
export interface GpuOutputBounds {
  minimumFrames: number;
  expectedDuration: number;
  tolerance: number;
}

// 95 % of the frames; the duration within 2 % (0.5 to 2 s).
export function getGpuOutputBounds(expected: ExpectedGpuOutput): GpuOutputBounds {
  // A target of 300 frames gives a minimum of 285. A missing or zero target is raised to 1, so an
  // output without frames still falls short.
  const expectedFrames = Math.max(1, Math.round(Number.isFinite(expected.targetFrames) ? expected.targetFrames : 0));
  // The tolerance follows from this: 10 s would allow 0.2 s and is raised to 0.5, 60 s allows 1.2
  // s, and 600 s would allow 12 s and is held at 2.
  const expectedDuration = Math.max(0, Number.isFinite(expected.durationSec) ? expected.durationSec : 0);
  return {
    minimumFrames: Math.max(1, Math.floor(expectedFrames * 0.95)),
    expectedDuration,
    tolerance: Math.min(2, Math.max(0.5, expectedDuration * 0.02)),
  };
}

export function formatDurationIssue(subject: string, seconds: number, expected: number): string {
  return `${subject} ${formatFixedDecimals(seconds, 3)}s differs from expected ${formatFixedDecimals(expected, 3)}s`;
}

/**
 * Collects every issue instead of throwing at the first; an empty list means that the summary
 * agrees with the request. A missing frame count is an issue, whereas a missing duration just
 * skips the duration check.
 */
export function validateWindowsGpuExportSummary(summary: Record<string, unknown>, expected: ExpectedGpuOutput): string[] {
  const { minimumFrames, expectedDuration, tolerance } = getGpuOutputBounds(expected);
  const issues: string[] = [];
  const frames = readFiniteNumber(summary.frames);
  if (frames === null) issues.push("missing Windows GPU frame count");
  else if (frames < minimumFrames) issues.push(`Windows GPU frames ${frames} below expected minimum ${minimumFrames}`);
  const mediaMs = readFiniteNumber(summary.mediaMs);
  // seconds wins when both fields are present; mediaMs is converted only as a stand-by.
  const seconds = readFiniteNumber(summary.seconds) ?? (mediaMs === null ? null : mediaMs / 1000);
  if (seconds !== null && Math.abs(seconds - expectedDuration) > tolerance) {
    issues.push(formatDurationIssue("Windows GPU duration", seconds, expectedDuration));
  }
  return issues;
}

/**
 * Allows one second of run time for each second of video, but never less than 15 minutes. The
 * length takes over above 900 s: 1200 s of video gets 1,200,000 ms.
 */
export function getWindowsGpuOverallTimeoutMs(durationSec: number): number {
  return Math.max(MIN_OVERALL_TIMEOUT_MS, (Number.isFinite(durationSec) ? durationSec : 0) * 1000);
}

export async function runExperimentalWindowsGpuStaticLayoutExport(
  options: Record<string, unknown>,
  outputPath: string,
  session: NativeStaticLayoutExportSession,
  onProgress?: ((progress: NativeStaticLayoutExportProgress) => void) | null,
): Promise<GpuHelperRunResult> {
  // Looked up on each run and before anything is started, so a missing exporter rejects without
  // leaving a process or an output behind.
  const exporter = await resolveExperimentalWindowsGpuExporterPath();
  if (!exporter) throw new Error("Experimental Windows GPU exporter is not built");
  const args = buildExperimentalWindowsGpuStaticLayoutArgs(options, outputPath);
  // Two limits go along: the overall one grows with the video length, and the stall one is set
  // apart from it. The same argument list is run and logged.
  return runGpuHelper({
    program: exporter,
    args,
    loggedArgs: args,
    outputPath,
    session,
    overallTimeoutMs: getWindowsGpuOverallTimeoutMs(optionNumber(options, "durationSec")),
    stallTimeoutMs: getNativeGpuCompositorStallTimeoutMs(),
    label: "Experimental Windows GPU exporter",
    // Turns one raw record of the exporter into two things: the record itself as the mark, and the
    // event for the page. The average rate is worked out from the frame number and the elapsed
    // time, not taken from a rate reported by the exporter.
    mapProgress: (record, elapsedMs) => ({
      mark: record,
      event: buildGpuProgressEvent(record, {
        sessionId: options.sessionId,
        backend: WINDOWS_GPU_BACKEND,
        elapsedMs,
        averageFps: getComputedAverageFps(record.currentFrame, elapsedMs),
      }),
    }),
    onProgress,
    parseSummary: parseWindowsGpuExportSummary,
    afterRun: persistWindowsGpuExportDiagnostics,
  });
}
