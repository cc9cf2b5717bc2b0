// Whether the NVIDIA CUDA route may be tried for an export and why not, where
// the GPU helpers live, the stall limits of both GPU runs, and the capability
// report for the page. Everything reads the environment and the platform anew.
import path from "node:path";
import { app, capabilities, identity, system } from "../../platform/index.js";
import { isChildProgramError, runProgram } from "../childProcess.js";
import { isJsonObject, resolveExistingPath } from "../utils.js";

export const NVIDIA_PCI_VENDOR_ID = 0x10de;
/**
 * Also what parseStallTimeoutMs returns for an unset or unreadable variable, so an empty
 * environment gives a guard of 120000 ms rather than no guard.
 */
export const DEFAULT_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS = 120_000;
export const DEFAULT_NATIVE_GPU_STALL_TIMEOUT_MS = 120_000;
const MIN_STALL_TIMEOUT_MS = 10_000;

export const NVIDIA_CUDA_EXPORT_ENV = "OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT";
export const NVIDIA_CUDA_ALLOW_AUDIO_EXPORT_ENV = "OLVARET_NVIDIA_CUDA_ALLOW_AUDIO_EXPORT";
export const NVIDIA_CUDA_FORCE_VIDEO_ONLY_ENV = "OLVARET_NVIDIA_CUDA_FORCE_VIDEO_ONLY";
export const NVIDIA_CUDA_AUTO_STALL_TIMEOUT_ENV = "OLVARET_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS";
export const NATIVE_GPU_STALL_TIMEOUT_ENV = "OLVARET_NATIVE_GPU_STALL_TIMEOUT_MS";
export const NVIDIA_CUDA_EXPORT_SCRIPT_ENV = "OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT";

export const NVIDIA_CUDA_EXPORT_SCRIPT_NAME = "run-mp4-pipeline.mjs";
const HOST_SOURCE_FOLDER = "src";

/**
 * The first failed check decides the reason, so one value is reported even when several apply.
 * "nvidia-gpu-probe-unavailable" comes only from the capability report, because the export check
 * counts an unreadable adapter list as a present GPU. "windows-gpu-compositor-disabled" and the
 * audio reasons come only from the export check, as they depend on the options of one export.
 */
export type NvidiaCudaSkipReason =
  | "not-windows"
  | "env-disabled"
  | "cuda-wrapper-unavailable"
  | "nvidia-gpu-unavailable"
  | "nvidia-gpu-probe-unavailable"
  | "windows-gpu-compositor-disabled"
  | `audio-mode:${string}`;

export interface NativeExportCapabilities {
  platform: string;
  nvidiaCuda: {
    available: boolean;
    skipReason: NvidiaCudaSkipReason | null;
    /**
     * Null means not known: either the platform is not Windows and nothing was read, or the
     * adapters could not be read. It must not be treated as false.
     */
    hasNvidiaGpu: boolean | null;
    hasWrapper: boolean;
    explicitEnabled: boolean;
    explicitDisabled: boolean;
    userOptInRequired: boolean;
  };
}

type ExportFlags = Record<string, unknown>;

/**
 * Only the exact text "1" counts. A value such as "true" is neither enabled nor disabled, which
 * leaves the decision to the option of the export.
 */
export const isExplicitNvidiaCudaExportEnabled = () => identity.env[NVIDIA_CUDA_EXPORT_ENV] === "1";
export const isExplicitNvidiaCudaExportDisabled = () => identity.env[NVIDIA_CUDA_EXPORT_ENV] === "0";
export const isNvidiaCudaForceVideoOnlyEnabled = () => identity.env[NVIDIA_CUDA_FORCE_VIDEO_ONLY_ENV] === "1";

/**
 * The option has to be the boolean true, so a text "true" or a number 1 does not opt in. A "0" in
 * the environment overrules it.
 */
export function isUserOptedInNvidiaCudaExport(options: ExportFlags): boolean {
  return options.experimentalNvidiaCudaExport === true && !isExplicitNvidiaCudaExportDisabled();
}

/**
 * True when the option alone brought the export here. With the variable at "1" it is false even if
 * the option is set too, and the audio check then needs one of the other two variables to let
 * audio through.
 */
export function isValidatedNvidiaCudaFallbackCandidate(options: ExportFlags): boolean {
  return isUserOptedInNvidiaCudaExport(options) && !isExplicitNvidiaCudaExportEnabled();
}

// A number equal to 0x10DE, or a text whose leading digits (hexadecimal after "0x") read as it.
export function isNvidiaVendorId(value: unknown): boolean {
  // 0x10de is 4318 in decimal, so the number 4318 and the texts "4318" and "0x10DE" all pass.
  if (typeof value === "number") return value === NVIDIA_PCI_VENDOR_ID;
  if (typeof value !== "string") return false;
  const text = value.trim().toLowerCase();
  if (!text) return false;
  // The prefix picks both the digit pattern and the base. "10de" without "0x" is read as decimal,
  // stops at "10" and fails, while "0x10de (rev a1)" passes because only the leading digits are
  // taken.
  const digits = text.startsWith("0x") ? /^[0-9a-f]+/.exec(text.slice(2)) : /^\d+/.exec(text);
  if (!digits) return false;
  return Number.parseInt(digits[0], text.startsWith("0x") ? 16 : 10) === NVIDIA_PCI_VENDOR_ID;
}

export function includesNvidiaGpuName(value: unknown): boolean {
  return typeof value === "string" && /\bnvidia\b/i.test(value);
}

/**
 * One matching field is enough, so a device that lacks a vendor number can still be recognised by
 * its vendor or device text.
 */
export function isNvidiaGpuDevice(device: unknown): boolean {
  if (!isJsonObject(device)) return false;
  return isNvidiaVendorId(device.vendorId) || includesNvidiaGpuName(device.vendorString) || includesNvidiaGpuName(device.deviceString);
}

/**
 * Information without a device array gives false, not null. The caller keeps null for information
 * that could not be had, so here a missing list counts as no NVIDIA adapter.
 */
export function hasNvidiaGpuDeviceInGpuInfo(info: unknown): boolean {
  return isJsonObject(info) && Array.isArray(info.gpuDevice) && info.gpuDevice.some(isNvidiaGpuDevice);
}

// Null when the adapters cannot be read: the pipeline then decides for itself.
export async function probeNvidiaGpuForCudaExportCandidate(): Promise<boolean | null> {
  if (!capabilities.gpuInfo) return null;
  try {
    // The await has to stay inside the try: returning the promise itself would let a rejection
    // pass the catch and reach the export.
    const info = await system.getGpuInfo("basic");
    return info === null ? null : hasNvidiaGpuDeviceInGpuInfo(info);
  } catch (error) {
    console.warn(
      "[native-static-layout-export] Unable to inspect GPU info before NVIDIA CUDA export; letting the helper decide",
      error,
    );
    return null;
  }
}

export async function hasNvidiaGpuForCudaExportCandidate(): Promise<boolean> {
  // Only a definite false blocks the route. An unknown answer becomes true, so a failed reading
  // does not cost the user the export.
  return (await probeNvidiaGpuForCudaExportCandidate()) ?? true;
}

// Candidates in the working folder or a ".tmp" folder are development
// conveniences: a packaged build never runs a program planted where it was started.
export function developmentOnly(candidate: string): string | null {
  return identity.packaged ? null : candidate;
}

export function getUnpackedAppPath(): string {
  return app.toUnpackedPath(identity.appPath);
}

// The unpacked copy of the application archive, looked for in the resources folder.
export function getResourcesUnpackedAppPath(): string | null {
  // Only the last segment of the unpacked path is kept: with "/a/b/c" as that path and "/r" as the
  // resources folder the result is "/r/c".
  return identity.resourcesPath ? path.join(identity.resourcesPath, path.basename(getUnpackedAppPath())) : null;
}

export function getEnvPath(name: string): string | null {
  const value = identity.env[name];
  // An empty variable counts as unset, so it adds no empty path to the list of script candidates.
  return value ? value : null;
}

export async function resolveExperimentalNvidiaCudaExportScriptPath(): Promise<string | null> {
  if (identity.platform !== "win32") return null;
  const inSourceFolder = (root: string) => path.join(root, HOST_SOURCE_FOLDER, "native", "nvidia-cuda-compositor", NVIDIA_CUDA_EXPORT_SCRIPT_NAME);
  const probeFolder = (root: string) => path.join(root, ".tmp", "nvdec-nvenc-probe", NVIDIA_CUDA_EXPORT_SCRIPT_NAME);
  const resourcesCopy = getResourcesUnpackedAppPath();
  // The path from the environment heads the list, followed by the copy in the resources folder. In
  // a packaged build the three developmentOnly entries turn to null, which leaves at most four
  // candidates: the override, the resources copy, the unpacked path and the application path.
  return resolveExistingPath([
    getEnvPath(NVIDIA_CUDA_EXPORT_SCRIPT_ENV),
    resourcesCopy ? inSourceFolder(resourcesCopy) : null,
    developmentOnly(inSourceFolder(identity.cwd())),
    inSourceFolder(getUnpackedAppPath()),
    inSourceFolder(identity.appPath),
    developmentOnly(probeFolder(identity.cwd())),
    developmentOnly(probeFolder(identity.appPath)),
  ]);
}

/**
 * Missing or malformed audio options end as "none", which the audio check below accepts as nothing
 * to object to.
 */
export function getNativeStaticLayoutAudioMode(options: ExportFlags): string {
  const audio = options.audioOptions;
  const mode = isJsonObject(audio) ? audio.audioMode : undefined;
  return typeof mode === "string" && mode ? mode : "none";
}

/**
 * Null means audio is no obstacle. With the mode "mix", the allowing variable unset and no
 * fallback permission, the result is "audio-mode:mix", so the reason carries the mode that blocked
 * the route.
 */
export function getNvidiaCudaAudioExportSkipReason(
  audioMode: unknown,
  { allowValidatedFallbackCandidate = false }: { allowValidatedFallbackCandidate?: boolean } = {},
): NvidiaCudaSkipReason | null {
  const mode = typeof audioMode === "string" && audioMode ? audioMode : "none";
  if (mode === "none") return null;
  if (identity.env[NVIDIA_CUDA_ALLOW_AUDIO_EXPORT_ENV] === "1") return null;
  if (allowValidatedFallbackCandidate) return null;
  return `audio-mode:${mode}`;
}

/**
 * Null means the route may be tried. Platform, environment and options are tested first because
 * they cost nothing; the file lookup and the adapter reading follow only once those pass.
 */
export async function getExperimentalNvidiaCudaExportSkipReason(options: ExportFlags): Promise<NvidiaCudaSkipReason | null> {
  if (identity.platform !== "win32") return "not-windows";
  if (isExplicitNvidiaCudaExportDisabled()) return "env-disabled";
  const optedIn = isUserOptedInNvidiaCudaExport(options);
  if (!isExplicitNvidiaCudaExportEnabled() && !optedIn) return "env-disabled";
  if (!options.experimentalWindowsGpuCompositor) return "windows-gpu-compositor-disabled";
  // Both lookups belong to the opt-in. With the variable at "1" and no opt-in they are skipped, so
  // a null result then says nothing about whether the script or a GPU exists.
  if (optedIn) {
    if (!(await resolveExperimentalNvidiaCudaExportScriptPath())) return "cuda-wrapper-unavailable";
    if (!(await hasNvidiaGpuForCudaExportCandidate())) return "nvidia-gpu-unavailable";
  }
  return getNvidiaCudaAudioExportSkipReason(getNativeStaticLayoutAudioMode(options), {
    allowValidatedFallbackCandidate: isValidatedNvidiaCudaFallbackCandidate(options) || isNvidiaCudaForceVideoOnlyEnabled(),
  });
}

export const NO_CUDA_DEVICE_MESSAGE = "Native static layout export needs an NVIDIA GPU with CUDA, and this machine has none";
const CUDA_DEVICE_CHECK_TIMEOUT_MS = 30_000;
const CUDA_DEVICE_CHECK_MAX_BYTES = 1_048_576;

// The FFmpeg routes decode with CUDA and encode with NVENC. Opening a CUDA
// device is what fails without an NVIDIA driver ("Cannot load libcuda.so.1"):
// the page gets one sentence, FFmpeg's own words go to the log.
export async function ensureFfmpegCudaDevice(ffmpegPath: string): Promise<void> {
  // The device option is the real test. The rest gives FFmpeg the smallest complete job, one
  // generated 16x16 frame thrown away by the null output, so no input file is needed and nothing
  // is written.
  const args = ["-hide_banner", "-loglevel", "error", "-init_hw_device", "cuda", "-f", "lavfi", "-i", "nullsrc=s=16x16", "-frames:v", "1", "-f", "null", "-"];
  try {
    await runProgram(ffmpegPath, args, { timeoutMs: CUDA_DEVICE_CHECK_TIMEOUT_MS, maxBytesPerStream: CUDA_DEVICE_CHECK_MAX_BYTES });
  } catch (error) {
    // Only a program that ran and exited with a failure is translated into the one sentence. Other
    // errors are passed on unchanged, since they do not carry FFmpeg's answer about the device.
    if (!isChildProgramError(error) || error.kind !== "exit") throw error;
    console.warn("[native-static-layout-export] FFmpeg cannot open a CUDA device:", error.result.stderr.trim());
    throw new Error(NO_CUDA_DEVICE_MESSAGE);
  }
}

/**
 * Number() alone is too generous: it reads "" as 0 and "0b11" as 3. These two patterns limit the
 * setting to plain decimal and hexadecimal text, so "10s" falls back to the default.
 */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const HEX_NUMBER = /^0x[0-9a-f]+$/i;

// "0" or "off" turn the guard off; a positive number is raised to 10 s; anything else is the default.
export function parseStallTimeoutMs(value: string | undefined, fallback: number): number | null {
  const text = (value ?? "").trim();
  if (text === "0" || text.toLowerCase() === "off") return null;
  if (!DECIMAL_NUMBER.test(text) && !HEX_NUMBER.test(text)) return fallback;
  const number = Number(text);
  // "1e999" matches the decimal pattern but reads as Infinity, which is why the finite test is
  // still needed here.
  if (!Number.isFinite(number) || number <= 0) return fallback;
  return Math.max(MIN_STALL_TIMEOUT_MS, Math.round(number));
}

/**
 * Without an active automatic candidate or the variable at "1" the result is null whatever the
 * timeout variable holds, and runGpuHelper arms no stall timer for null.
 */
export function getNvidiaCudaAutoStallTimeoutMs({ autoCandidateActive = false }: { autoCandidateActive?: boolean } = {}): number | null {
  if (!autoCandidateActive && !isExplicitNvidiaCudaExportEnabled()) return null;
  return parseStallTimeoutMs(identity.env[NVIDIA_CUDA_AUTO_STALL_TIMEOUT_ENV], DEFAULT_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS);
}

export function getNativeGpuCompositorStallTimeoutMs(): number | null {
  return parseStallTimeoutMs(identity.env[NATIVE_GPU_STALL_TIMEOUT_ENV], DEFAULT_NATIVE_GPU_STALL_TIMEOUT_MS);
}

// Whether the machine could run the CUDA route once the user opts in; the page's flags play no part.
export async function getNativeExportCapabilities(): Promise<NativeExportCapabilities> {
  const explicitEnabled = isExplicitNvidiaCudaExportEnabled();
  const explicitDisabled = isExplicitNvidiaCudaExportDisabled();
  // Off Windows neither the script nor the adapters are looked up, so false and null here mean
  // that nobody looked.
  if (identity.platform !== "win32") {
    return {
      platform: identity.platform,
      nvidiaCuda: {
        available: false,
        skipReason: "not-windows",
        hasNvidiaGpu: null,
        hasWrapper: false,
        explicitEnabled,
        explicitDisabled,
        userOptInRequired: true,
      },
    };
  }
  const hasWrapper = (await resolveExperimentalNvidiaCudaExportScriptPath()) !== null;
  const hasNvidiaGpu = await probeNvidiaGpuForCudaExportCandidate();
  let skipReason: NvidiaCudaSkipReason | null = null;
  // Both lookups are already done, so the report shows their results whatever the reason is. A
  // disabling variable hides a missing script, and a missing script hides a missing GPU. An
  // unknown GPU makes the route unavailable here, although the export check would let it pass.
  if (explicitDisabled) skipReason = "env-disabled";
  else if (!hasWrapper) skipReason = "cuda-wrapper-unavailable";
  else if (hasNvidiaGpu === false) skipReason = "nvidia-gpu-unavailable";
  else if (hasNvidiaGpu === null) skipReason = "nvidia-gpu-probe-unavailable";
  return {
    platform: identity.platform,
    nvidiaCuda: {
      available: skipReason === null,
      skipReason,
      hasNvidiaGpu,
      hasWrapper,
      explicitEnabled,
      explicitDisabled,
      userOptInRequired: !explicitEnabled,
    },
  };
}
