/*
 * Checks when the NVIDIA CUDA route may be used, how long a GPU run may stall, and where the
 * script and the exporter are found. One in-memory platform serves the whole file; asWindows turns
 * it into a Windows machine with a chosen graphics card and environment, and the afterEach hook
 * turns it back. Two views of the same facts are compared: the capabilities shown to the page and
 * the reason for skipping the route at export time, which treat an unknown card differently. The
 * lookup tests put every candidate file on disk and take them away one after another to prove the
 * order.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getExperimentalNvidiaCudaExportSkipReason,
  getNativeExportCapabilities,
  getNativeGpuCompositorStallTimeoutMs,
  getNvidiaCudaAutoStallTimeoutMs,
  hasNvidiaGpuDeviceInGpuInfo,
  isNvidiaGpuDevice,
  isNvidiaVendorId,
  resolveExperimentalNvidiaCudaExportScriptPath,
} from "../../../src/ipc/export/gpuDetection.js";
import { resolveExperimentalWindowsGpuExporterPath } from "../../../src/ipc/export/windowsGpuExport.js";
import { getNativeExportCapabilitiesForPage } from "../../../src/ipc/register/export.js";
import { freshMemory } from "../../helpers/memory.js";

const memory = await freshMemory();
/**
 * Taken before any test changes the platform, so that the afterEach hook can put these values
 * back.
 */
const saved = { env: memory.identity.env, cwd: memory.identity.cwd, appPath: memory.identity.appPath, resourcesPath: memory.identity.resourcesPath, packaged: memory.identity.packaged };
const root = path.join(memory.sandboxRoot, "gpu-detection");
const scriptPath = path.join(root, "override", "run-mp4-pipeline.mjs");
fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
// An empty file will do, since these tests only have the script looked up and never run.
fs.writeFileSync(scriptPath, "");

/**
 * The NVIDIA card comes second, so a check of the first adapter alone would miss it. Its name does
 * not contain the word either; only the vendor id 4318 gives it away.
 */
const NVIDIA = { gpuDevice: [{ vendorId: 4098, vendorString: "AMD", deviceString: "Radeon" }, { vendorId: 4318, deviceString: "GeForce" }] };
const AMD = { gpuDevice: [{ vendorId: 4098, vendorString: "Advanced Micro Devices", deviceString: "Radeon RX" }] };

/**
 * The environment is built from the saved one each time, so nothing is carried over from an
 * earlier call. The reset comes before the card is set because it would wipe it; "none" leaves the
 * state just as the reset made it.
 */
function asWindows(env: Record<string, string> = {}, gpu: "nvidia" | "amd" | "fail" | "none" = "nvidia") {
  memory.setPlatformName("win32");
  memory.identity.env = { ...saved.env, ...env };
  memory.system.reset();
  if (gpu === "nvidia") memory.system.gpuInfo = NVIDIA;
  if (gpu === "amd") memory.system.gpuInfo = AMD;
  if (gpu === "fail") memory.system.gpuInfoFailure = new Error("adapter query failed");
}

afterEach(() => {
  memory.setPlatformName("linux");
  // The stubs for the working folder and the environment sit on the shared identity object, where
  // restoring mocks would not reach them.
  Object.assign(memory.identity, saved);
  memory.system.reset();
  vi.restoreAllMocks();
});

describe("on Linux", () => {
  it.each([["1", true], ["0", false], [undefined, false]])("answers not-windows without touching a file (switch %s)", async (value, explicitEnabled) => {
    // The rows with a switch also name a script that exists. That hasWrapper is still false shows
    // that the answer is given before any lookup.
    memory.identity.env = { ...saved.env, ...(value === undefined ? {} : { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: value, OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath }) };
    const access = vi.spyOn(fsp, "access");
    // Clears what earlier code logged, so the empty list expected below speaks for this query
    // alone.
    memory.clearCallLog();
    expect(await getNativeExportCapabilitiesForPage()).toEqual({
      success: true,
      capabilities: {
        platform: "linux",
        nvidiaCuda: { available: false, skipReason: "not-windows", hasNvidiaGpu: null, hasWrapper: false, explicitEnabled, explicitDisabled: value === "0", userOptInRequired: true },
      },
    });
    expect(access).not.toHaveBeenCalled();
    expect(memory.calls("system.")).toEqual([]);
    // Even a full opt-in gets no further than the platform check.
    expect(await getExperimentalNvidiaCudaExportSkipReason({ experimentalNvidiaCudaExport: true, experimentalWindowsGpuCompositor: true })).toBe("not-windows");
  });
});

describe("the route gate", () => {
  // The CUDA route needs both flags: the opt-in itself and the compositor it builds on.
  const optIn = { experimentalNvidiaCudaExport: true, experimentalWindowsGpuCompositor: true };
  const copySource = { audioOptions: { audioMode: "copy-source" } };
  const withScript = { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath };
  // The switch has three states. "1" turns the route on, "0" blocks it even against the opt-in,
  // and other text such as "yes" or "true" does neither and leaves the choice to the opt-in, which
  // must be the boolean true. The opt-in alone also needs a script and no proof of a foreign card.
  // The switch skips both of these checks but refuses copied sound, unless sound is allowed or
  // video only is forced.
  it.each([
    ["no opt-in and no switch", {}, { experimentalWindowsGpuCompositor: true }, "nvidia", "env-disabled"],
    ['the switch "true" without opt-in', { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "true" }, { experimentalWindowsGpuCompositor: true }, "nvidia", "env-disabled"],
    ['the switch "yes" with opt-in', { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "yes" }, optIn, "nvidia", null],
    ['"0" over the opt-in', { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "0" }, optIn, "nvidia", "env-disabled"],
    ["an opt-in that is not exactly true", {}, { ...optIn, experimentalNvidiaCudaExport: "true" }, "nvidia", "env-disabled"],
    ["an opt-in without the compositor flag", {}, { experimentalNvidiaCudaExport: true }, "nvidia", "windows-gpu-compositor-disabled"],
    ["an opt-in without a script", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: "" }, optIn, "nvidia", "cuda-wrapper-unavailable"],
    ["an opt-in on an AMD machine", {}, optIn, "amd", "nvidia-gpu-unavailable"],
    ["an opt-in whose adapter query fails", {}, optIn, "fail", null],
    ["an opt-in without adapter information", {}, optIn, "none", null],
    ["the switch alone, no script, AMD", { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1", OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: "" }, { experimentalWindowsGpuCompositor: true }, "amd", null],
    ["the switch with copied sound", { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1" }, { experimentalWindowsGpuCompositor: true, ...copySource }, "nvidia", "audio-mode:copy-source"],
    ["the switch and the opt-in with copied sound", { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1" }, { ...optIn, ...copySource }, "nvidia", "audio-mode:copy-source"],
    ["the switch with sound allowed", { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1", OLVARET_NVIDIA_CUDA_ALLOW_AUDIO_EXPORT: "1" }, { experimentalWindowsGpuCompositor: true, ...copySource }, "nvidia", null],
    ["the switch with video only forced", { OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1", OLVARET_NVIDIA_CUDA_FORCE_VIDEO_ONLY: "1" }, { experimentalWindowsGpuCompositor: true, ...copySource }, "nvidia", null],
    ["the opt-in with copied sound", {}, { ...optIn, ...copySource }, "nvidia", null],
  ] as const)("%s", async (_label, env, options, gpu, expected) => {
    // The row's settings are spread last, so a row can replace the default script.
    asWindows({ ...withScript, ...env }, gpu);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A null means there is no reason to skip. An adapter query that fails or tells nothing does
    // not block the export; only a list without an NVIDIA card does.
    expect(await getExperimentalNvidiaCudaExportSkipReason(options)).toBe(expected);
    if (gpu === "fail") expect(warn).toHaveBeenCalledWith(expect.stringContaining("Unable to inspect GPU info"), expect.any(Error));
  });
});

describe("vendor tests", () => {
  // 0x10de is 4318 in decimal. Text is read from the left as far as it is a number, so "0x10dezz"
  // still counts, while "10de" without the prefix is read as 10.
  it.each([
    [0x10de, true], [4318, true], ["0x10DE", true], [" 0x10de ", true], ["4318", true], ["0x10dezz", true],
    ["10de", false], ["", false], [4319, false], ["nvidia", false], [null, false],
  ])("vendor id %j is NVIDIA: %s", (value, expected) => expect(isNvidiaVendorId(value)).toBe(expected));

  // The name is matched as a whole word in any case, so "nvidiatech" fails. A bare string is not a
  // device, even if it reads "NVIDIA".
  it.each([
    [{ deviceString: "NVIDIA GeForce RTX 4070" }, true],
    [{ vendorString: "nvidia corporation" }, true],
    [{ vendorString: "nvidiatech" }, false],
    [{ vendorId: "0x10DE" }, true],
    [{ vendorId: 4098, vendorString: "AMD" }, false],
    ["NVIDIA", false],
  ])("device %j is NVIDIA: %s", (device, expected) => expect(isNvidiaGpuDevice(device)).toBe(expected));

  // Anything but an array under gpuDevice counts as no adapters instead of throwing.
  it.each([[null, false], [{ gpuDevice: "NVIDIA" }, false], [{}, false], [AMD, false], [NVIDIA, true]])("adapter list %j has NVIDIA: %s", (info, expected) =>
    expect(hasNvidiaGpuDeviceInGpuInfo(info)).toBe(expected),
  );
});

describe("stall limits", () => {
  // Only the exact text "0" or "off" in any case switches the limit off; "0.0" is a number that is
  // not positive and falls back to 120000, as do negative values and words. Positive values are
  // rounded and raised to at least 10000, so "5000" gives 10000 and "25000.4" gives 25000.
  // Hexadecimal and exponent forms are read too: 0x4e20 is 20000.
  it.each([
    ["5000", 10_000], ["OFF", null], ["off", null], ["0", null], ["0.0", 120_000], ["soon", 120_000], ["0x4e20", 20_000],
    [undefined, 120_000], ["", 120_000], ["-5", 120_000], ["25000.4", 25_000], [" 30000 ", 30_000], ["1e5", 100_000],
  ])("the exporter's limit for %j is %j", (value, expected) => {
    memory.identity.env = { ...saved.env, ...(value === undefined ? {} : { OLVARET_NATIVE_GPU_STALL_TIMEOUT_MS: value }) };
    expect(getNativeGpuCompositorStallTimeoutMs()).toBe(expected);
  });

  // Without the switch and without an automatic candidate the pipeline has no limit at all. Either
  // of them brings in the default of 120000, which the variable can then change or switch off.
  it.each([
    [{}, false, null],
    [{}, true, 120_000],
    [{ OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1" }, false, 120_000],
    [{ OLVARET_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS: "off" }, true, null],
    [{ OLVARET_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS: "45000" }, true, 45_000],
  ])("the pipeline's limit with %j and a candidate %s is %j", (env, autoCandidateActive, expected) => {
    memory.identity.env = { ...saved.env, ...env };
    expect(getNvidiaCudaAutoStallTimeoutMs({ autoCandidateActive })).toBe(expected);
  });
});

describe("capabilities on Windows", () => {
  // The page gets a stricter answer than the export gate: a failed or empty adapter query makes
  // the route unavailable here, with hasNvidiaGpu null for "not known" as opposed to false. Each
  // row lists only the fields that matter to it, because the comparison is partial.
  it.each([
    ["a ready machine", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath }, "nvidia", { available: true, skipReason: null, hasNvidiaGpu: true, hasWrapper: true, userOptInRequired: true }],
    ["the switch on", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath, OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "1" }, "nvidia", { available: true, explicitEnabled: true, userOptInRequired: false }],
    ["the switch off", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath, OLVARET_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: "0" }, "nvidia", { available: false, skipReason: "env-disabled", explicitDisabled: true }],
    ["no script", {}, "nvidia", { available: false, skipReason: "cuda-wrapper-unavailable", hasWrapper: false, hasNvidiaGpu: true }],
    ["an AMD machine", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath }, "amd", { skipReason: "nvidia-gpu-unavailable", hasNvidiaGpu: false }],
    ["a failing adapter query", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath }, "fail", { available: false, skipReason: "nvidia-gpu-probe-unavailable", hasNvidiaGpu: null }],
    ["no adapter information", { OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: scriptPath }, "none", { skipReason: "nvidia-gpu-probe-unavailable", hasNvidiaGpu: null }],
  ] as const)("%s", async (_label, env, gpu, expected) => {
    asWindows(env, gpu);
    // This folder is never created, so the lookup cannot come upon a script in the folder the
    // tests really run in.
    memory.identity.cwd = () => path.join(root, "empty-cwd");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const capabilities = await getNativeExportCapabilities();
    expect(capabilities.platform).toBe("win32");
    expect(capabilities.nvidiaCuda).toMatchObject(expected);
  });

  it("answers a failure with its message alone", async () => {
    asWindows();
    // The script lookup asks for the working folder, so a throw here stands for any unexpected
    // failure inside the query.
    memory.identity.cwd = () => {
      throw new Error("working folder is gone");
    };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The exact comparison also proves that no capabilities field comes along with the error.
    expect(await getNativeExportCapabilitiesForPage()).toEqual({ success: false, error: "working folder is gone" });
    expect(error).toHaveBeenCalledWith("[native-export-capabilities] Failed:", expect.any(Error));
  });
});

describe("helper lookups", () => {
  const layout = path.join(root, "layout");
  const cwd = path.join(layout, "cwd");
  const appPath = path.join(layout, "app.pkg");
  const resources = path.join(layout, "resources");
  // Makes the folders and an empty file and returns its path, so the tables below create the files
  // and name them at once.
  const place = (...segments: string[]) => {
    const file = path.join(...segments);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    return file;
  };
  const script = "run-mp4-pipeline.mjs";
  const cudaFolder = ["src", "native", "nvidia-cuda-compositor", script];
  // All candidates are on disk together, which makes the order of the lookup visible: a later one
  // can be found only when the earlier ones are gone.
  const scripts = {
    resources: place(resources, "app.pkg.unpacked", ...cudaFolder),
    cwd: place(cwd, ...cudaFolder),
    unpacked: place(`${appPath}.unpacked`, ...cudaFolder),
    app: place(appPath, ...cudaFolder),
    cwdProbe: place(cwd, ".tmp", "nvdec-nvenc-probe", script),
    appProbe: place(appPath, ".tmp", "nvdec-nvenc-probe", script),
  };
  const bin = ["src", "native", "bin", "win32-x64"];
  // The executable goes by two names, olvaret-gpu-export.exe and gpu-export-probe.exe, and both
  // occur among the places so that each name is tried.
  const exporters = {
    resourcesCopy: place(resources, "app.pkg.unpacked", ...bin, "gpu-export-probe.exe"),
    resources: place(resources, ...bin, "olvaret-gpu-export.exe"),
    cwd: place(cwd, ...bin, "olvaret-gpu-export.exe"),
    unpacked: place(`${appPath}.unpacked`, ...bin, "olvaret-gpu-export.exe"),
    cwdBuild: place(cwd, ".tmp", "gpu-export-probe-build", "Release", "olvaret-gpu-export.exe"),
    cwdSource: place(cwd, "src", "native", "gpu-export-probe", "build", "Release", "gpu-export-probe.exe"),
  };

  beforeEach(() => {
    // Must run before the folders are set, and it leaves a machine without overrides from this
    // file, so the search itself is tested.
    asWindows();
    Object.assign(memory.identity, { cwd: () => cwd, appPath, resourcesPath: resources });
    // Turns ".../app.pkg" into ".../app.pkg.unpacked", where the unpacked candidates were placed.
    memory.app.toUnpackedPath = (value: string) => value.replace("app.pkg", "app.pkg.unpacked");
  });
  afterEach(() => {
    // The outer hook restores only the identity and system parts. This function belongs to the app
    // object and needs its own way back.
    memory.app.toUnpackedPath = (value: string) => value;
  });

  // Removes the candidates one by one, in the order they must be found.
  async function foundInOrder(lookup: () => Promise<string | null>, order: string[]) {
    const seen: Array<string | null> = [];
    const removed: string[] = [];
    for (const candidate of order) {
      seen.push(await lookup());
      // Moved aside and not deleted, because later tests need the same files.
      fs.renameSync(candidate, `${candidate}.away`);
      removed.push(candidate);
    }
    // One more lookup with all listed candidates gone shows whether any other place is searched.
    seen.push(await lookup());
    for (const candidate of removed) fs.renameSync(`${candidate}.away`, candidate);
    return seen;
  }

  it("finds the pipeline script in order in a development build", async () => {
    memory.identity.packaged = false;
    const order = [scripts.resources, scripts.cwd, scripts.unpacked, scripts.app, scripts.cwdProbe, scripts.appProbe];
    // Six candidates give seven answers: each file once, in order, and null at the end.
    expect(await foundInOrder(resolveExperimentalNvidiaCudaExportScriptPath, order)).toEqual([...order, null]);
  });

  it("skips the working-folder and .tmp scripts in a packaged build", async () => {
    memory.identity.packaged = true;
    const order = [scripts.resources, scripts.unpacked, scripts.app];
    // The working-folder and .tmp scripts are still on disk at the last lookup. The null therefore
    // means they are ignored, not just ranked lower.
    expect(await foundInOrder(resolveExperimentalNvidiaCudaExportScriptPath, order)).toEqual([...order, null]);
  });

  // An override that does not exist is no error: the search goes on and takes the first ordinary
  // candidate.
  it.each([
    ["an existing override first", scriptPath, scriptPath],
    ["a missing override passed over", path.join(root, "missing.mjs"), scripts.resources],
  ])("takes %s", async (_label, override, expected) => {
    memory.identity.env = { ...memory.identity.env, OLVARET_NVIDIA_CUDA_EXPORT_SCRIPT: override };
    expect(await resolveExperimentalNvidiaCudaExportScriptPath()).toBe(expected);
  });

  it("finds the exporter in order in a development build", async () => {
    memory.identity.packaged = false;
    // The exporter lying directly in the resources folder comes before the one in the unpacked
    // copy beside it, and the build outputs in the working folder come last.
    const order = [exporters.resources, exporters.resourcesCopy, exporters.cwd, exporters.unpacked, exporters.cwdBuild, exporters.cwdSource];
    expect(await foundInOrder(resolveExperimentalWindowsGpuExporterPath, order)).toEqual([...order, null]);
  });

  it("skips the working-folder exporters in a packaged build, but not the override", async () => {
    memory.identity.packaged = true;
    const order = [exporters.resources, exporters.resourcesCopy, exporters.unpacked];
    expect(await foundInOrder(resolveExperimentalWindowsGpuExporterPath, order)).toEqual([...order, null]);
    // Names the very file that the search above passed over, so a packaged build does accept it
    // when it is asked for by path.
    memory.identity.env = { ...memory.identity.env, OLVARET_WINDOWS_GPU_EXPORT_EXE: exporters.cwd };
    expect(await resolveExperimentalWindowsGpuExporterPath()).toBe(exporters.cwd);
  });

  it("answers null off Windows", async () => {
    // The files and folders from the hook stay in place and only the platform name changes, so the
    // null comes from the platform check.
    memory.setPlatformName("linux");
    expect(await resolveExperimentalWindowsGpuExporterPath()).toBeNull();
    expect(await resolveExperimentalNvidiaCudaExportScriptPath()).toBeNull();
  });
});
