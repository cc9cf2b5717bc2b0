/*
 * Checks how an H.264 encoder is chosen and whether the raw-frame command line yields a correct
 * file. The choice reads FFmpeg's encoder listing, probes the platform's candidates in order of
 * preference and caches the first that passes. Some tests run the real FFmpeg through a logging
 * wrapper, others a scripted substitute, and both record the arguments of each run. Tests of the
 * choice load fresh modules first, because the cached encoder is module state. The last group
 * encodes generated frames and decodes them again to compare colours and orientation.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../src/platform/contract.js";
import { decodeRgbFrames, installLoggingWrapper, probeStreams, REAL_FFMPEG } from "../helpers/ffmpeg.js";
import { freshMemory } from "../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../helpers/standIns.js";

/**
 * Set in beforeAll, so it may be read inside tests and hooks but not in a describe body, which
 * runs earlier. Tests share the one kit and therefore install their programs under different
 * names.
 */
let kit: StandInKit;

beforeAll(() => {
  kit = createStandInKit();
});
afterAll(() => kit.cleanup());

/**
 * Resetting the registry first gives each test an empty encoder cache. Both imports then come from
 * the same registry, so the returned state is the instance the encoder module writes to. The
 * platform is set before the encoder module loads. The state module is returned whole because its
 * cached value must be read anew after each call; a destructured copy would go stale.
 */
async function load(platform: PlatformName = "linux") {
  vi.resetModules();
  const memory = await freshMemory();
  memory.setPlatformName(platform);
  const encoder = await import("../../src/ipc/nativeVideoExportEncoder.js");
  const state = await import("../../src/ipc/state.js");
  return { memory, encoder, state };
}

function probeFilesIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith("olvaret-export-probe-"));
}

/**
 * Words from the explanatory head of the listing, which a loose parser could take for encoder
 * names.
 */
const LEGEND_WORDS = ["Video", "Audio", "Subtitle", "Frame", "Slice", "Codec", "Supports", "Encoders"];

describe("the encoder listing", () => {
  it("reads the names of Debian's FFmpeg and nothing of its legend", async () => {
    const { encoder } = await load();
    const names = await encoder.getAvailableNativeVideoEncoders(REAL_FFMPEG);
    for (const name of ["libx264", "h264_nvenc", "h264_qsv", "aac"]) expect(names).toContain(name);
    for (const word of LEGEND_WORDS) expect(names).not.toContain(word);
  });

  // A line counts when six flag characters are followed by a name. The legend row has an equals
  // sign where the name belongs, and V...D has just five flags, so both yield nothing. The leading
  // space is optional, CRLF line ends are accepted, and audio encoders are kept too.
  it.each([
    [" V..... = Video", []],
    [" V....D libx264              libx264 H.264", ["libx264"]],
    ["V....D h264_nvenc NVIDIA", ["h264_nvenc"]],
    ["Encoders:", []],
    [" ------", []],
    [" A..X.. aac_at\r\n A....D aac  AAC", ["aac_at", "aac"]],
    [" V...D libx264 too few flags", []],
  ])("parses %j", async (listing, expected) => {
    const { encoder } = await load();
    expect([...encoder.parseAvailableFfmpegEncoders(listing)]).toEqual(expected);
  });

  it("fails the choice when the listing fails", async () => {
    const { encoder, state } = await load();
    await expect(encoder.resolveNativeVideoEncoder("/no/such/ffmpeg", "fast")).rejects.toThrow(/ENOENT/);
    // A failed listing must leave no entry behind that a later call could take for a result.
    expect(state.cachedNativeVideoEncoder).toBeNull();
  });
});

describe("the choice on Linux with Debian's FFmpeg", () => {
  // Expects a machine on which NVENC and QSV cannot start; with working hardware the first probe
  // would pass and the choice would differ.
  it("probes NVENC and QSV, warns for both, chooses libx264 and caches it per path and mode", async () => {
    const { memory, encoder, state } = await load("linux");
    const wrapper = installLoggingWrapper(path.join(kit.root, "linux-wrapper"), "ffmpeg", REAL_FFMPEG);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await encoder.resolveNativeVideoEncoder(wrapper.path, "fast")).toBe("libx264");
      const runs = wrapper.runs();
      // One listing plus three probes.
      expect(runs).toHaveLength(4);
      expect(runs[0]).toEqual(["-hide_banner", "-encoders"]);
      expect(runs.slice(1).map((args) => args[args.indexOf("-c:v") + 1])).toEqual(["h264_nvenc", "h264_qsv", "libx264"]);
      // Just the first argument is compared, since the second carries FFmpeg's own message, which
      // depends on the machine.
      const warned = warn.mock.calls.map((call) => String(call[0]));
      expect(warned).toEqual([
        "[native-export] Encoder probe failed for h264_nvenc:",
        "[native-export] Encoder probe failed for h264_qsv:",
      ]);
      expect(state.cachedNativeVideoEncoder).toEqual({ ffmpegPath: wrapper.path, encodingMode: "fast", encoderName: "libx264" });
      // Polls, because the probe files may disappear only after the choice has resolved.
      await vi.waitFor(() => expect(probeFilesIn(memory.identity.tmpdir)).toEqual([]));

      // Same path and mode: the cache answers and the run count stays at 4.
      expect(await encoder.resolveNativeVideoEncoder(wrapper.path, "fast")).toBe("libx264");
      expect(wrapper.runs()).toHaveLength(4);

      // Another mode misses the cache, so the listing and all three probes run again, 4 + 4 = 8,
      // and the new result replaces the old entry.
      expect(await encoder.resolveNativeVideoEncoder(wrapper.path, "quality")).toBe("libx264");
      expect(wrapper.runs()).toHaveLength(8);
      expect(state.cachedNativeVideoEncoder?.encodingMode).toBe("quality");
    } finally {
      warn.mockRestore();
    }
  });

  it("counts two absent modes as equal", async () => {
    const { encoder, state } = await load("linux");
    // No program is expected at this path, so the first call can succeed only from the cache. The
    // second asks for another mode, has to run the program and fails, and the earlier entry
    // survives that failure.
    state.setCachedNativeVideoEncoder({ ffmpegPath: "/cached/ffmpeg", encodingMode: undefined, encoderName: "h264_qsv" });
    expect(await encoder.resolveNativeVideoEncoder("/cached/ffmpeg")).toBe("h264_qsv");
    await expect(encoder.resolveNativeVideoEncoder("/cached/ffmpeg", "fast")).rejects.toThrow();
    expect(state.cachedNativeVideoEncoder?.encoderName).toBe("h264_qsv");
  });
});

describe("the candidates of other systems", () => {
  // The order is the order of probing, with the software encoder last as the fallback.
  it.each([
    ["darwin", ["h264_videotoolbox", "libx264"]],
    ["win32", ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libx264"]],
    ["linux", ["h264_nvenc", "h264_qsv", "libx264"]],
  ] as const)("%s lists %j", async (platform, expected) => {
    const { encoder } = await load(platform);
    expect(encoder.getPreferredNativeVideoEncoders()).toEqual(expected);
  });

  // Only the platform name changes; the same local FFmpeg runs. Candidates its listing lacks are
  // dropped without a probe, which removes AMF and MF for win32 and VideoToolbox for darwin.
  it.each([
    ["win32", ["h264_nvenc", "h264_qsv", "libx264"]],
    ["darwin", ["libx264"]],
  ] as const)("%s against the real listing probes %j", async (platform, probed) => {
    const { encoder } = await load(platform);
    const wrapper = installLoggingWrapper(path.join(kit.root, `${platform}-wrapper`), "ffmpeg", REAL_FFMPEG);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await encoder.resolveNativeVideoEncoder(wrapper.path, "balanced")).toBe("libx264");
    } finally {
      warn.mockRestore();
    }
    expect(wrapper.runs().slice(1).map((args) => args[args.indexOf("-c:v") + 1])).toEqual(probed);
  });

  it("Windows chooses QSV after a failed NVENC probe and never probes AMF or MF", async () => {
    const { encoder, state } = await load("win32");
    const listing = [" V..... = Video", " V....D h264_nvenc  NVIDIA", " V....D h264_qsv  Intel", " V....D libx264  x264", " A....D aac  AAC"];
    // Arguments select the scenario: the listing call prints the lines above, an NVENC probe
    // writes an error and exits with 1, and other calls exit with 0, so QSV passes.
    const fake = kit.install("ffmpeg-win", {
      scenarios: {
        listing: listing.map((out) => ({ out })),
        nvenc: [{ err: "Cannot load nvcuda.dll" }, { exit: 1 }],
        default: [{ exit: 0 }],
      },
      scenarioByArgs: [
        { argsInclude: ["-encoders"], scenario: "listing" },
        { argsInclude: ["h264_nvenc"], scenario: "nvenc" },
      ],
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await encoder.resolveNativeVideoEncoder(fake, "fast")).toBe("h264_qsv");
      expect(warn).toHaveBeenCalledWith("[native-export] Encoder probe failed for h264_nvenc:", "Cannot load nvcuda.dll");
    } finally {
      warn.mockRestore();
    }
    const runs = kit.invocations(fake).map((run) => run.argv);
    // libx264 is in the listing yet absent here, which shows that the search stops at the first
    // probe that passes.
    expect(runs.map((argv) => (argv.includes("-encoders") ? "listing" : argv[argv.indexOf("-c:v") + 1]))).toEqual([
      "listing",
      "h264_nvenc",
      "h264_qsv",
    ]);
    expect(state.cachedNativeVideoEncoder).toEqual({ ffmpegPath: fake, encodingMode: "fast", encoderName: "h264_qsv" });
  });

  it("fails when no candidate passes and caches nothing", async () => {
    const { encoder, state } = await load("linux");
    // The listing offers libx264 alone and its probe exits with 1, so no candidate is left.
    const fake = kit.install("ffmpeg-broken", {
      scenarios: { listing: [{ out: " V....D libx264  x264" }], default: [{ exit: 1 }] },
      scenarioByArgs: [{ argsInclude: ["-encoders"], scenario: "listing" }],
    });
    await expect(encoder.resolveNativeVideoEncoder(fake, "fast")).rejects.toThrow(
      "No usable FFmpeg encoder was available for native export",
    );
    expect(state.cachedNativeVideoEncoder).toBeNull();
  });
});

describe("the raw-frame command line through real libx264", () => {
  const width = 64;
  const height = 64;
  const red = [255, 0, 0];
  const green = [0, 255, 0];
  const black = [0, 0, 0];
  const white = [255, 255, 255];

  // Bottom row first: the first half of the buffer is the lower half of the picture.
  function frame(lower: number[], upper: number[]): Buffer {
    // Four bytes a pixel make 64 × 64 × 4 = 16,384 bytes a frame. The size must match the command
    // line, because the pipe carries no frame boundaries.
    const bytes = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      const colour = row < height / 2 ? lower : upper;
      for (let column = 0; column < width; column += 1) {
        // Alpha is 255 throughout. Row 1, column 2 starts at byte (64 + 2) × 4 = 264.
        bytes.set([...colour, 255], (row * width + column) * 4);
      }
    }
    return bytes;
  }

  // Decoded frames have three bytes a pixel and start with the top row, unlike the input: x 32, y
  // 8 starts at (8 × 64 + 32) × 3 = 1,632.
  function pixel(rgb: Buffer, x: number, y: number): number[] {
    const offset = (y * width + x) * 3;
    return [rgb[offset], rgb[offset + 1], rgb[offset + 2]];
  }

  beforeEach(() => {
    vi.resetModules();
  });

  it("writes 60 upright full-range BT.709 frames with the index first and true colours", async () => {
    const { runProgram } = await import("../../src/ipc/childProcess.js");
    const { buildNativeVideoExportArgs } = await import("../../src/ipc/nativeVideoExportArgs.js");
    const output = path.join(kit.root, "raw-pattern.mp4");
    // The colours change at frame 30, so frame 10 and frame 45 below each lie well inside one
    // half.
    const frames = [
      ...Array.from({ length: 30 }, () => frame(green, red)),
      ...Array.from({ length: 30 }, () => frame(white, black)),
    ];
    const args = buildNativeVideoExportArgs("libx264", { width, height, frameRate: 30, bitrate: 4_000_000, encodingMode: "quality" }, output);
    await runProgram(REAL_FFMPEG, args, { input: Buffer.concat(frames), timeoutMs: 20_000 });

    const probed = probeStreams(output, true);
    const video = probed.streams[0];
    expect(video).toMatchObject({
      nb_read_frames: "60",
      color_range: "pc",
      color_space: "bt709",
      color_transfer: "bt709",
      color_primaries: "bt709",
    });
    const bytes = fs.readFileSync(output);
    // indexOf gives -1 for a missing box, which would pass the next comparison, so presence is
    // checked first. The index has to precede the media data, which is what +faststart arranges.
    expect(bytes.indexOf("moov")).toBeGreaterThan(0);
    expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"));

    const decoded = decodeRgbFrames(output, width, height);
    expect(decoded).toHaveLength(60);
    // Lossy coding and the trip through YUV may shift a saturated channel slightly, so red and
    // green get a tolerance of 4. Black and white must match exactly, and a mix-up of full and
    // limited range would move them.
    const near = (actual: number[], expected: number[]) =>
      actual.forEach((value, index) => expect(Math.abs(value - expected[index])).toBeLessThanOrEqual(4));
    // Red filled the second half of each buffer and must appear at the top, which proves the flip.
    // Rows 8 and 56 keep clear of the colour edge at row 32.
    near(pixel(decoded[10], 32, 8), red);
    near(pixel(decoded[10], 32, 56), green);
    expect(pixel(decoded[45], 32, 8)).toEqual(black);
    expect(pixel(decoded[45], 32, 56)).toEqual(white);
  });
});
