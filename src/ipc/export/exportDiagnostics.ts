// The lasting record of every GPU helper run: a manifest, the whole output and,
// for the CUDA pipeline, copies of its input files, in the user-data folder.
// Nothing prunes them; writing them never fails a run.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { USER_DATA_PATH } from "../../appPaths.js";
import { identity } from "../../platform/index.js";

/**
 * Both exported persist functions check an environment switch and then hand the run's facts to one
 * shared writer. That writer builds the manifest, makes the folder and writes the files side by
 * side. The files of one run share a prefix of the current time and a segment, which is the
 * backend's name or the cleaned session id. When the folder cannot be made, the error is logged
 * and the run's record is skipped.
 */
export const NATIVE_EXPORT_DIAGNOSTICS_DIR = path.join(USER_DATA_PATH, "native-export-diagnostics");
export const NATIVE_EXPORT_DIAGNOSTICS_ENV = "OLVARET_NATIVE_EXPORT_DIAGNOSTICS";
export const NVIDIA_CUDA_EXPORT_DIAGNOSTICS_ENV = "OLVARET_NVIDIA_CUDA_EXPORT_DIAGNOSTICS";
const MAX_FILE_SEGMENT_LENGTH = 96;
/**
 * Only the values of these options are copied. Each name without its leading dashes also starts
 * the file name of its copy.
 */
const CUDA_ARTIFACT_OPTIONS = ["--cursor-json", "--cursor-atlas-png", "--cursor-atlas-metadata", "--zoom-telemetry"];

export type GpuExportBackend = "windows-d3d11-compositor" | "nvidia-cuda-compositor";

// What a finished run leaves for its diagnostics.
export interface GpuExportRunFacts {
  args: string[];
  exitCode: number | null;
  signal: string | null;
  elapsedMs: number;
  outputPath: string;
  startedAt: string;
  stdout: string;
  stderr: string;
  summary: Record<string, unknown> | null;
  timedOut: boolean;
  /**
   * Goes into the manifest and the file names of CUDA runs only.
   */
  sessionId?: string | null;
}

export interface NativeExportDiagnosticsManifest {
  backend: GpuExportBackend;
  startedAt: string;
  completedAt: string;
  elapsedMs: number;
  sessionId?: string | null;
  outputPath: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  args: string[];
  summary: Record<string, unknown> | null;
}

export function nowIsoString(): string {
  return new Date(identity.now()).toISOString();
}

/**
 * On by default: unset, empty or unknown text counts as yes. Case and outer spaces do not matter,
 * so " OFF " turns it off.
 */
export function shouldPersistNativeExportDiagnostics(): boolean {
  const value = (identity.env[NATIVE_EXPORT_DIAGNOSTICS_ENV] ?? "").trim().toLowerCase();
  return value !== "0" && value !== "off" && value !== "false";
}

/**
 * Exactly "1" keeps CUDA records even while the general switch is off. With any other value the
 * general switch decides.
 */
export function shouldPersistNvidiaCudaExportDiagnostics(): boolean {
  return identity.env[NVIDIA_CUDA_EXPORT_DIAGNOSTICS_ENV] === "1" || shouldPersistNativeExportDiagnostics();
}

/**
 * A run of other characters becomes one hyphen, so "a b//c" gives "a-b-c". The cut comes last and
 * therefore counts the characters of the final name. Null, undefined and empty text give
 * "session".
 */
export function getSafeDiagnosticsFileSegment(value: unknown): string {
  const cleaned = String(value ?? "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .slice(0, MAX_FILE_SEGMENT_LENGTH);
  return cleaned || "session";
}

// The value after the first occurrence of the option; none when it is missing, last or empty.
export function getCliArgValue(args: readonly string[], option: string): string | null {
  const index = args.indexOf(option);
  if (index === -1 || index + 1 >= args.length) return null;
  return args[index + 1] || null;
}

/**
 * Only pairs the paths and touches no disk. "--zoom-telemetry" with "/tmp/z.csv" gives the target
 * "zoom-telemetry-z.csv" in the folder. The option in front keeps two inputs with the same base
 * name apart.
 */
export function getNvidiaCudaDiagnosticsArtifacts(args: readonly string[], folder: string): Array<{ source: string; target: string }> {
  const copies: Array<{ source: string; target: string }> = [];
  for (const option of CUDA_ARTIFACT_OPTIONS) {
    const source = getCliArgValue(args, option);
    if (!source) continue;
    copies.push({ source, target: path.join(folder, `${getSafeDiagnosticsFileSegment(option.slice(2))}-${path.basename(source)}`) });
  }
  return copies;
}

/**
 * Called after the run and before any write, so completedAt leaves out the time spent saving.
 * Elapsed time is rounded to two decimals: 12.3456 becomes 12.35. A CUDA manifest has a sessionId
 * even when it is null; a Windows manifest lacks the key.
 */
function buildManifest(backend: GpuExportBackend, facts: GpuExportRunFacts): NativeExportDiagnosticsManifest {
  const cuda = backend === "nvidia-cuda-compositor";
  return {
    backend,
    startedAt: facts.startedAt,
    completedAt: nowIsoString(),
    elapsedMs: Math.round(facts.elapsedMs * 100) / 100,
    ...(cuda ? { sessionId: facts.sessionId ?? null } : {}),
    outputPath: facts.outputPath,
    exitCode: facts.exitCode,
    signal: facts.signal,
    timedOut: facts.timedOut,
    args: facts.args,
    summary: facts.summary,
  };
}

/**
 * Ends normally either way, so a Promise.all over wrapped work waits for the rest instead of
 * rejecting at the first failure.
 */
async function ignoreFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // one lost file does not stop the others
  }
}

async function persistDiagnostics(backend: GpuExportBackend, facts: GpuExportRunFacts, failureLog: string): Promise<void> {
  const manifest = buildManifest(backend, facts);
  const segment = backend === "windows-d3d11-compositor" ? backend : getSafeDiagnosticsFileSegment(facts.sessionId ?? "session");
  const prefix = path.join(NATIVE_EXPORT_DIAGNOSTICS_DIR, `${identity.now()}-${segment}`);
  try {
    await fs.mkdir(NATIVE_EXPORT_DIAGNOSTICS_DIR, { recursive: true });
  } catch (error) {
    console.warn(failureLog, error);
    return;
  }
  // The output is stored as received: the ".stdout.json" name for CUDA changes only the extension,
  // not the text.
  const writes: Array<Promise<unknown>> = [
    // New names every run: created exclusively, so nothing planted at a name is written through.
    fs.writeFile(`${prefix}.manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`, { flag: "wx" }),
    fs.writeFile(`${prefix}${backend === "windows-d3d11-compositor" ? ".stdout.log" : ".stdout.json"}`, facts.stdout, { flag: "wx" }),
    fs.writeFile(`${prefix}.stderr.log`, facts.stderr, { flag: "wx" }),
  ];
  if (backend === "nvidia-cuda-compositor") {
    const folder = `${prefix}.artifacts`;
    const copies = getNvidiaCudaDiagnosticsArtifacts(facts.args, folder);
    // Awaited because the copies need the folder to exist before they start.
    await ignoreFailure(fs.mkdir(folder, { recursive: true }));
    for (const copy of copies) writes.push(fs.copyFile(copy.source, copy.target, fsConstants.COPYFILE_EXCL));
  }
  await Promise.all(writes.map(ignoreFailure));
}

/**
 * With the switch off it returns before a manifest is built or the disk is touched.
 */
export async function persistWindowsGpuExportDiagnostics(facts: GpuExportRunFacts): Promise<void> {
  if (!shouldPersistNativeExportDiagnostics()) return;
  await persistDiagnostics("windows-d3d11-compositor", facts, "[native-static-layout-export] Failed to persist Windows GPU diagnostics");
}

export async function persistNvidiaCudaExportDiagnostics(facts: GpuExportRunFacts): Promise<void> {
  if (!shouldPersistNvidiaCudaExportDiagnostics()) return;
  await persistDiagnostics("nvidia-cuda-compositor", facts, "[native-static-layout-export] Failed to persist NVIDIA CUDA diagnostics");
}
