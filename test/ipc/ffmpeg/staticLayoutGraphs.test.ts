import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildNativeConcatArgs,
  buildNativeCudaOverlayStaticLayoutArgs,
  buildNativeCudaScaleCpuPadStaticLayoutArgs,
  buildNativePrecompositedStaticLayoutArgs,
  buildNativeStaticBackgroundRenderArgs,
  buildNativeStaticLayoutChunks,
  formatFfmpegColor,
  getStaticLayoutChunkOutputPath,
  isNativeCudaOutOfMemory,
  toConcatFileLine,
  type NativeStaticLayoutFfmpegConfig,
} from "../../../src/ipc/ffmpeg/staticLayoutGraphs.js";
import { createNativeSquircleMaskPgmBuffer, getSquirclePathPoints, isPointInsidePolygon } from "../../../src/ipc/ffmpeg/squircleMask.js";
import { installCudaFfmpegStandIn } from "../../helpers/cudaFfmpeg.js";
import { decodeRgbFrames, makeMedia, probeStreams, REAL_FFMPEG } from "../../helpers/ffmpeg.js";
import { makeOutsideFolder } from "../../helpers/localFiles.js";
import { GOLDEN } from "./staticLayoutGolden.js";

/**
 * The golden lists are written for exactly these values, so a change here means new golden lists.
 * The content is centred: 160 + 1600 + 160 = 1920 across and 90 + 900 + 90 = 1080 down. Image,
 * blur, shadow, mask and radius are left out, so each test adds only the option it is about.
 */
const BASE: NativeStaticLayoutFfmpegConfig = {
  inputPath: "/in/source.mp4",
  outputPath: "/tmp/out.mp4",
  width: 1920,
  height: 1080,
  frameRate: 30,
  bitrate: 8_000_000,
  encodingMode: "balanced",
  contentWidth: 1600,
  contentHeight: 900,
  offsetX: 160,
  offsetY: 90,
  backgroundColor: "#1E90FF",
  durationSec: 10,
};

describe("golden command lines", () => {
  // Each case carries a function instead of a finished list, so a builder that throws fails its
  // own case and not the collection of the whole file.
  it.each([
    ["the overlay render", () => buildNativeCudaOverlayStaticLayoutArgs(BASE), GOLDEN.overlay],
    ["the scale-and-pad render", () => buildNativeCudaScaleCpuPadStaticLayoutArgs(BASE), GOLDEN.scalePad],
    ["the still of a colour", () => buildNativeStaticBackgroundRenderArgs({ ...BASE, outputPath: "/w/layout-background.png" }), GOLDEN.backgroundPlain],
    [
      "the still of a blurred image with two shadow layers",
      () =>
        buildNativeStaticBackgroundRenderArgs({
          ...BASE,
          outputPath: "/w/layout-background.png",
          backgroundImagePath: "/r/wall.jpg",
          backgroundBlurPx: 200,
          shadowIntensity: 0.5,
          maskPath: "/w/layout-mask.pgm",
        }),
      GOLDEN.backgroundImageBlurShadow,
    ],
    [
      "the precomposited render with a mask",
      () => buildNativePrecompositedStaticLayoutArgs({ ...BASE, staticBackgroundPath: "/w/layout-background.png", maskPath: "/w/layout-mask.pgm", borderRadius: 24 }),
      GOLDEN.precompositedMask,
    ],
    [
      "the precomposited render with a radius of 0.5",
      () => buildNativePrecompositedStaticLayoutArgs({ ...BASE, staticBackgroundPath: "/w/layout-background.png", maskPath: "/w/layout-mask.pgm", borderRadius: 0.5 }),
      GOLDEN.precompositedNoMask,
    ],
  ])("%s", (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });

  it("adds no shadow without a strength or a mask, and never blurs a plain colour", () => {
    for (const config of [{ shadowIntensity: 0, maskPath: "/m.pgm" }, { shadowIntensity: 1, maskPath: null }, { backgroundBlurPx: 50 }]) {
      // The output path is the last argument. The golden list ends in the still's path, while BASE
      // writes to /tmp/out.mp4, so the last element is swapped before comparing. Everything else
      // must equal the plain still, which shows that half a shadow setting, or a blur without an
      // image, changes nothing.
      expect(buildNativeStaticBackgroundRenderArgs({ ...BASE, ...config })).toEqual(GOLDEN.backgroundPlain.slice(0, -1).concat("/tmp/out.mp4"));
    }
  });

  it("refuses a precomposited render without its still", () => {
    expect(() => buildNativePrecompositedStaticLayoutArgs(BASE)).toThrow("Native precomposited static layout requires a static background path");
  });

  // Six hex digits pass, with or without the hash and with blanks around them, and come out in
  // lower case. Anything else, including five digits, a colour name or a number, falls back to
  // 0x101010. The whole text has to match, because the colour ends up in a filter graph, where a
  // semicolon separates chains.
  it.each([
    ["#1E90FF", "0x1e90ff"],
    ["1e90ff", "0x1e90ff"],
    ["  #1E90FF ", "0x1e90ff"],
    ["red", "0x101010"],
    ["#1E90F", "0x101010"],
    ["#1E90FF;movie=x", "0x101010"],
    [7, "0x101010"],
  ])("writes the colour %j as %s", (color, expected) => {
    expect(formatFfmpegColor(color)).toBe(expected);
  });

  // A length of 0 is raised to the minimum, so the graph never asks for an empty trim. A missing
  // length is a different case and gets a full second.
  it("writes the shortest length as 0.001 s and a missing one as 1 s", () => {
    expect(buildNativeCudaOverlayStaticLayoutArgs({ ...BASE, durationSec: 0 }).join(" ")).toContain("trim=duration=0.001");
    expect(buildNativeCudaOverlayStaticLayoutArgs({ ...BASE, durationSec: undefined }).join(" ")).toContain("trim=duration=1.000");
  });
});

describe("the chunk plan and the concatenation", () => {
  // The chunk length is rounded down to whole seconds (120.7 gives 120), raised to at least 1 (0.2
  // gives 1) and capped at 300 (1000 gives 300); NaN or undefined means 120. The last chunk takes
  // what is left: 700 s gives 300, 300 and 100. A duration of 0 or NaN gives no chunks at all.
  it.each([
    [250, 120, [[0, 0, 120], [1, 120, 120], [2, 240, 10]]],
    [250, 120.7, [[0, 0, 120], [1, 120, 120], [2, 240, 10]]],
    [2.5, 0.2, [[0, 0, 1], [1, 1, 1], [2, 2, 0.5]]],
    [700, 1000, [[0, 0, 300], [1, 300, 300], [2, 600, 100]]],
    [250, Number.NaN, [[0, 0, 120], [1, 120, 120], [2, 240, 10]]],
    [250, undefined, [[0, 0, 120], [1, 120, 120], [2, 240, 10]]],
    [0, 120, []],
    [Number.NaN, 120, []],
  ])("plans %s s in chunks of %s s", (duration, length, expected) => {
    expect(buildNativeStaticLayoutChunks(duration, length).map((chunk) => [chunk.index, chunk.startSec, chunk.durationSec])).toEqual(expected);
  });

  it("names chunk 7 and writes list lines", () => {
    // The index is padded to four digits, so the names of up to 10,000 chunks sort in playing
    // order.
    expect(getStaticLayoutChunkOutputPath("/w", 7)).toBe("/w/chunk-0007.mp4");
    // Backslashes become forward slashes. A quote cannot be escaped inside a quoted concat entry,
    // so the text closes the quotes, adds an escaped quote and opens them again.
    expect(toConcatFileLine("C:\\T\\a'b.mp4")).toBe("file 'C:/T/a'\\''b.mp4'");
    // The concat demuxer accepts absolute paths only with -safe 0, and -c copy joins the chunks
    // without encoding them again.
    expect(buildNativeConcatArgs("/w/chunks.txt", "/t/out.mp4")).toEqual([
      "-y", "-hide_banner", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", "/w/chunks.txt", "-c", "copy", "-movflags", "+faststart", "/t/out.mp4",
    ]);
  });

  it("joins three real chunks, one named with a quote and a blank, into the sum of their frames", () => {
    const folder = makeOutsideFolder();
    try {
      // The chunks last 1, 2 and 3 seconds at 30 frames per second, hence 30, 60 and 90 frames.
      // Unequal lengths make a lost or repeated chunk show up in the total.
      const chunks = ["chunk-0000.mp4", "it's chunk 1.mp4", "chunk-0002.mp4"].map((name, index) =>
        makeMedia(path.join(folder, name), ["-f", "lavfi", "-i", `testsrc=size=64x48:rate=30:duration=${index + 1}`, "-c:v", "libx264", "-bf", "0"]),
      );
      const list = path.join(folder, "chunks.txt");
      // map also passes the index and the array to toConcatFileLine, which would matter if that
      // function ever took a second parameter.
      fs.writeFileSync(list, chunks.map(toConcatFileLine).join("\n"));
      const output = path.join(folder, "joined.mp4");
      execFileSync(REAL_FFMPEG, buildNativeConcatArgs(list, output));
      expect(probeStreams(output, true).streams[0].nb_read_frames).toBe(String(30 + 60 + 90));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // Two patterns count, both in any letter case: the CUDA error name, or cuMemAlloc followed by
  // "out of memory" on the same line. A line break between the two or the reverse order does not
  // count, and neither does a missing driver library.
  it.each([
    ["CUDA_ERROR_OUT_OF_MEMORY: out of memory", true],
    ["cuda_error_out_of_memory", true],
    ["[h264_nvenc] cuMemAlloc(&ptr, 4096) failed -> out of memory", true],
    ["CUMEMALLOC failed: OUT OF MEMORY", true],
    ["cuMemAlloc failed\nout of memory", false],
    ["out of memory before cuMemAlloc", false],
    ["[AVHWDeviceContext @ 0x55] Cannot load libcuda.so.1\nDevice creation failed: -1.", false],
  ])("counts %j as CUDA memory exhaustion: %s", (text, expected) => {
    expect(isNativeCudaOutOfMemory(text)).toBe(expected);
  });
});

describe("the mask", () => {
  // The pixels start after the header's last line, "255\n", which is four bytes long. The search
  // takes the first match, so the height of a mask read this way must not end in 255.
  const pixelsOf = (buffer: Buffer) => [...buffer.subarray(buffer.indexOf("255\n") + 4)];

  it("is all 255 under a radius of 0 and traces the outline with a radius reduced to half the side", () => {
    const flat = createNativeSquircleMaskPgmBuffer(4, 2, 0);
    expect(flat.subarray(0, 11).toString("ascii")).toBe("P5\n4 2\n255\n");
    expect(pixelsOf(flat)).toEqual(Array(8).fill(255));
    // A radius of 10 does not fit a 4 x 2 mask and shrinks to 1, half the shorter side. Only the
    // corner pixels, at indexes 0, 3, 4 and 7, are then cut by the curve.
    const round = pixelsOf(createNativeSquircleMaskPgmBuffer(4, 2, 10));
    expect(round).toHaveLength(8);
    // The permitted values are quarters of 255, rounded: 63.75 gives 64, 127.5 gives 128 and
    // 191.25 gives 191. An edge pixel therefore holds a share of coverage and is not simply on or
    // off.
    expect(round.every((value) => [0, 64, 128, 191, 255].includes(value))).toBe(true);
    expect(round[0]).toBeLessThan(255);
    expect([round[0], round[3], round[4], round[7]].every((value) => value === round[0])).toBe(true);
    expect(round.slice(1, 3)).toEqual([255, 255]);
  });

  it("mirrors its corners on a larger mask and keeps 0 outside the curve", () => {
    const width = 40;
    const height = 30;
    const pixels = pixelsOf(createNativeSquircleMaskPgmBuffer(width, height, 12));
    const at = (x: number, y: number) => pixels[y * width + x];
    expect(at(0, 0)).toBe(0);
    expect(at(20, 15)).toBe(255);
    // Walks the 12 x 12 square in which the radius takes effect and compares each pixel with its
    // three mirror images. For (0, 0) these are (39, 0), (0, 29) and (39, 29).
    for (let y = 0; y < 12; y += 1) {
      for (let x = 0; x < 12; x += 1) {
        const value = at(x, y);
        expect([at(width - 1 - x, y), at(x, height - 1 - y), at(width - 1 - x, height - 1 - y)]).toEqual([value, value, value]);
      }
    }
  });

  it("tests points with the even-odd rule", () => {
    const outline = getSquirclePathPoints(0, 0, 10, 10, 4);
    expect(isPointInsidePolygon(5, 5, outline)).toBe(true);
    // The point (0.2, 0.2) lies within the 10 x 10 box but outside the rounded corner, so a plain
    // bounding-box test would get it wrong.
    expect(isPointInsidePolygon(0.2, 0.2, outline)).toBe(false);
    expect(isPointInsidePolygon(5, 5, [])).toBe(false);
  });
});

describe("renders with FFmpeg", () => {
  // These are filled in by beforeAll. The routes table is read earlier, while tests are being
  // collected, so it may hold functions that use them but not paths built from them.
  let folder: string;
  let standIn: string;
  let source3: string;
  let source2: string;
  beforeAll(() => {
    folder = makeOutsideFolder();
    standIn = installCudaFfmpegStandIn(path.join(folder, "bin"));
    source3 = makeMedia(path.join(folder, "source3.mp4"), ["-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
    source2 = makeMedia(path.join(folder, "source2.mp4"), ["-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // A render small enough to run quickly: the 160 x 90 content covers columns 80 to 239 and rows
  // 44 to 133 of a 320 x 180 picture. The row offset is even because 4:2:0 chroma is shared by
  // pairs of rows. The overrides are spread last, so they win over each default.
  const small = (extra: Partial<NativeStaticLayoutFfmpegConfig> = {}): NativeStaticLayoutFfmpegConfig => ({
    ...BASE,
    inputPath: source3,
    outputPath: path.join(folder, "out.mp4"),
    width: 320,
    height: 180,
    contentWidth: 160,
    contentHeight: 90,
    offsetX: 80,
    offsetY: 44,
    bitrate: 2_000_000,
    durationSec: 3,
    ...extra,
  });

  // Renders the background picture that the precomposited route needs and returns its path. The
  // mask is drawn at the content's size and goes to a fixed name, while the still gets a random
  // one. Without a radius the mask is 255 throughout.
  function still(config: NativeStaticLayoutFfmpegConfig): string {
    const maskPath = path.join(folder, "layout-mask.pgm");
    fs.writeFileSync(maskPath, createNativeSquircleMaskPgmBuffer(config.contentWidth, config.contentHeight, config.borderRadius ?? 0));
    const stillPath = path.join(folder, `still-${Math.random().toString(36).slice(2)}.png`);
    execFileSync(REAL_FFMPEG, buildNativeStaticBackgroundRenderArgs({ ...config, outputPath: stillPath, maskPath }));
    return stillPath;
  }

  const routes: Array<[string, (config: NativeStaticLayoutFfmpegConfig) => string[]]> = [
    ["overlay", buildNativeCudaOverlayStaticLayoutArgs],
    ["scale-and-pad", buildNativeCudaScaleCpuPadStaticLayoutArgs],
    [
      "precomposited",
      (config) => {
        // This is the path still() writes to, so the mask exists by the time the returned
        // arguments are run. The radius has to be large enough to count: the golden case with 0.5
        // leaves the mask out.
        const withMask = { ...config, borderRadius: 12, maskPath: path.join(folder, "layout-mask.pgm") };
        return buildNativePrecompositedStaticLayoutArgs({ ...withMask, staticBackgroundPath: still(withMask) });
      },
    ],
  ];

  it("renders the still of a colour, of a blurred image and with two shadow layers as RGBA PNGs of the output size", () => {
    const image = makeMedia(path.join(folder, "wall.png"), ["-f", "lavfi", "-i", "testsrc=size=400x100", "-frames:v", "1"]);
    const maskPath = path.join(folder, "mask-still.pgm");
    fs.writeFileSync(maskPath, createNativeSquircleMaskPgmBuffer(160, 90, 12));
    // The cases share one output name, so after the loop still.png holds the last one, with the
    // shadows. The pixel comparison further down relies on that order.
    for (const extra of [{}, { backgroundImagePath: image, backgroundBlurPx: 200 }, { shadowIntensity: 1, maskPath, backgroundColor: "#204060" }]) {
      const output = path.join(folder, "still.png");
      execFileSync(REAL_FFMPEG, buildNativeStaticBackgroundRenderArgs({ ...small(extra), outputPath: output }));
      const [stream] = probeStreams(output).streams as Array<Record<string, unknown>>;
      expect(stream).toMatchObject({ codec_name: "png", width: 320, height: 180, pix_fmt: "rgba" });
    }
    // Far left of the content, inside the first layer's margin but beyond its blur: the plain background.
    const rgba = (file: string) => execFileSync(REAL_FFMPEG, ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]);
    const shadowed = rgba(path.join(folder, "still.png"));
    const plainStill = path.join(folder, "plain.png");
    execFileSync(REAL_FFMPEG, buildNativeStaticBackgroundRenderArgs({ ...small({ backgroundColor: "#204060" }), outputPath: plainStill }));
    const plain = rgba(plainStill);
    // RGBA takes four bytes a pixel and a row holds 320 pixels, so (160, 150) starts at byte (150
    // * 320 + 160) * 4 = 192640.
    const pixel = (raw: Buffer, x: number, y: number) => [...raw.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 4)];
    for (const [x, y] of [[0, 90], [2, 2], [319, 0]]) expect(pixel(shadowed, x, y)).toEqual(pixel(plain, x, y));
    // The content ends at row 133, so this point lies 16 rows beneath its lower edge, where the
    // shadow must show.
    expect(pixel(shadowed, 160, 150)).not.toEqual(pixel(plain, 160, 150));
  });

  it.each(routes)("the %s render holds exactly the render's frames and length", (_name, build) => {
    const output = path.join(folder, "frames.mp4");
    execFileSync(standIn, build(small({ outputPath: output })));
    const [stream] = probeStreams(output, true).streams;
    expect(stream.nb_read_frames).toBe("90");
    expect(Number(stream.duration)).toBeCloseTo(3, 2);
  });

  it.each(routes)("the %s render of a shorter source", (name, build) => {
    const output = path.join(folder, "short.mp4");
    execFileSync(standIn, build(small({ inputPath: source2, outputPath: output })));
    // The pad route has no trim: the input slice alone sets its length.
    const frames = name === "scale-and-pad" ? "60" : "90";
    expect(probeStreams(output, true).streams[0].nb_read_frames).toBe(frames);
  });

  it.each(routes.flatMap(([name, build]) => [
    [name, "#FF0000", build, [255, 0, 0]],
    [name, "#00FF00", build, [0, 255, 0]],
    [name, "#000000", build, [0, 0, 0]],
    [name, "#FFFFFF", build, [255, 255, 255]],
  ] as const))("the %s render keeps the background %s", (_name, color, build, expected) => {
    const output = path.join(folder, "colour.mp4");
    execFileSync(standIn, build(small({ outputPath: output, backgroundColor: color, durationSec: 0.2 })));
    const [first] = decodeRgbFrames(output, 320, 180);
    // Pixel (20, 20) lies left of and above the content, which starts at (80, 44), so only
    // background can be there. RGB takes three bytes a pixel, which puts it at byte 19260.
    const offset = (20 * 320 + 20) * 3;
    const actual = [...first.subarray(offset, offset + 3)];
    // Black and white have three equal channels and must survive the trip through YUV exactly. Red
    // and green may be off by up to 4 a channel from rounding.
    const tolerance = expected.every((value) => value === 0 || value === 255) && new Set(expected).size === 1 ? 0 : 4;
    actual.forEach((value, index) => expect(Math.abs(value - expected[index])).toBeLessThanOrEqual(tolerance));
  });

  it.each(routes)("the %s graph names only filters and options this FFmpeg knows, and fails at device creation", (_name, build) => {
    const args = build(small({ outputPath: path.join(folder, "syntax.mp4"), durationSec: 0.1 }));
    // Drops both hardware flags together with their values and turns the upload into the
    // pass-through filter null, so the real FFmpeg can get as far as parsing the graph. The look
    // back uses the untouched args array, so earlier removals do not shift it.
    const withoutCuda = args.flatMap((arg, index) => {
      if (arg === "-hwaccel" || arg === "-hwaccel_output_format") return [];
      if (args[index - 1] === "-hwaccel" || args[index - 1] === "-hwaccel_output_format") return [];
      return [arg.replace(/hwupload_cuda/g, "null")];
    });
    const checked = spawnSync(REAL_FFMPEG, withoutCuda, { encoding: "utf8" });
    expect(checked.stderr).not.toMatch(/No such filter|Option not found|Error setting option/);
    // The untouched list has to fail when the device is created, which means this test expects a
    // machine without a working CUDA device.
    const unchanged = spawnSync(REAL_FFMPEG, args, { encoding: "utf8" });
    expect(unchanged.status).not.toBe(0);
    expect(unchanged.stderr).toMatch(/Device creation failed|libcuda/);
  });

  // FFmpeg picks a demuxer by content: a playlist under a media name would read the files it names.
  it("opens a playlist saved under a media name as nothing, as the source of every route and as the background image", () => {
    const elsewhere = makeOutsideFolder();
    try {
      // The segment is a valid clip, so a failed run cannot be put down to broken media behind the
      // playlist.
      const segment = makeMedia(path.join(elsewhere, "secret.ts"), ["-f", "lavfi", "-i", "testsrc=size=160x90:rate=30:duration=3", "-c:v", "libx264", "-f", "mpegts"]);
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${segment}\n#EXT-X-ENDLIST\n`;
      const listAsVideo = path.join(folder, "list.mp4");
      const listAsImage = path.join(folder, "list.png");
      fs.writeFileSync(listAsVideo, playlist);
      fs.writeFileSync(listAsImage, playlist);
      const output = path.join(folder, "playlist.mp4");
      for (const [name, build] of routes) {
        // The routes share one output name; a file left by one of them would otherwise count
        // against the next.
        fs.rmSync(output, { force: true });
        const run = spawnSync(standIn, build(small({ inputPath: listAsVideo, outputPath: output })), { encoding: "utf8" });
        expect(run.status, name).not.toBe(0);
        expect(fs.existsSync(output) && fs.statSync(output).size > 0, name).toBe(false);
      }
      const stillPath = path.join(folder, "playlist-still.png");
      const still = spawnSync(REAL_FFMPEG, buildNativeStaticBackgroundRenderArgs({ ...small({ backgroundImagePath: listAsImage }), outputPath: stillPath }), {
        encoding: "utf8",
      });
      expect(still.status).not.toBe(0);
      expect(fs.existsSync(stillPath)).toBe(false);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("fails with CUDA's out-of-memory text or keeps fewer frames when the stand-in is told to", () => {
    const args = buildNativeCudaOverlayStaticLayoutArgs(small({ outputPath: path.join(folder, "modes.mp4") }));
    const oom = spawnSync(standIn, args, { encoding: "utf8", env: { ...process.env, CUDA_STANDIN_MODE: "oom" } });
    expect(oom.status).toBe(1);
    expect(isNativeCudaOutOfMemory(oom.stderr)).toBe(true);
    const failed = spawnSync(standIn, args, { encoding: "utf8", env: { ...process.env, CUDA_STANDIN_MODE: "fail" } });
    expect(failed.status).toBe(1);
    expect(isNativeCudaOutOfMemory(failed.stderr)).toBe(false);
    // The drop mode still exits with 0, as execFileSync would throw otherwise. Only counting
    // frames reveals that 10 of the 90 are there.
    execFileSync(standIn, args, { env: { ...process.env, CUDA_STANDIN_MODE: "drop", CUDA_STANDIN_FRAMES: "10" } });
    expect(probeStreams(path.join(folder, "modes.mp4"), true).streams[0].nb_read_frames).toBe("10");
  });
});
