/*
 * Checks the side files that the GPU export helpers receive: cursor samples, cursor atlas with its
 * index, zoom samples and the webcam proxy. The functions for the Windows GPU and for CUDA get the
 * same hostile samples, and the exact text they write shows how values are clamped, rounded or
 * dropped in each format. Input with nothing usable must give null and leave no file. The proxy
 * part compares the argument list first and then runs a real FFmpeg, whose result is probed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildWindowsGpuWebcamProxyArgs,
  prepareNvidiaCudaCursorAtlas,
  prepareNvidiaCudaCursorTelemetry,
  prepareWindowsGpuCursorAtlas,
  prepareWindowsGpuCursorTelemetry,
  prepareWindowsGpuWebcamInput,
  prepareWindowsGpuZoomTelemetry,
  shouldCreateWindowsGpuWebcamProxy,
} from "../../../src/ipc/export/exporterInputs.js";
import { makeMedia, probeStreams, REAL_FFMPEG } from "../../helpers/ffmpeg.js";

/**
 * One folder serves the whole file and is removed only at the end. Tests that expect a file to be
 * absent therefore need a name that no other test writes.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-test-inputs-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const file = (name: string) => path.join(folder, name);
const read = (name: string) => fs.readFileSync(file(name), "utf8");

/**
 * The first sample runs out of range nearly everywhere: time -5 becomes 0, cx 1.4 becomes 1 and
 * type 9.6 becomes 8, while its missing bounce becomes 1. In the second, type 2.5 rounds to 3 and
 * bounce 0.05 rises to 0.1. The last is cut to cx 0, type 0 and bounce 2.
 */
const SAMPLES = [
  { timeMs: -5, cx: 1.4, cy: 0.25, cursorTypeIndex: 9.6, visible: false },
  { timeMs: 16.6666666, cx: 0.5, cy: 0.5, cursorTypeIndex: 2.5, bounceScale: 0.05 },
  { timeMs: 33, cx: 0.1 }, // no cy: dropped
  { timeMs: 50, cx: -1, cy: 0.75, cursorTypeIndex: -3, bounceScale: 3, visible: true },
];

/**
 * A drawable picture is not needed: the test only compares the bytes written with these.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const ATLAS_URL = `data:image/png;base64,${PNG_BYTES.toString("base64")}`;
/**
 * The first entry is usable after clamping: x -4 becomes 0, height 0.5 becomes 1, the anchors
 * become 0 and 1, and the aspect ratio rises to 0.01. The second is dropped for its fractional
 * index and the third for its zero width. The last is kept with index 12 lowered to 8.
 */
const ENTRIES = [
  { index: 0, x: -4, y: 2.5, width: 32, height: 0.5, anchorX: -0.2, anchorY: 1.3, aspectRatio: 0.001 },
  { index: 2.5, x: 0, y: 0, width: 10, height: 10, anchorX: 0, anchorY: 0, aspectRatio: 1 },
  { index: 3, x: 0, y: 0, width: 0, height: 10, anchorX: 0, anchorY: 0, aspectRatio: 1 },
  { index: 12, x: 64, y: 0, width: 24, height: 24, anchorX: 0.5, anchorY: 0.5, aspectRatio: 1 },
];

describe("cursor files", () => {
  it("writes the Windows GPU file without a final line feed", async () => {
    expect(await prepareWindowsGpuCursorTelemetry({ cursorTelemetry: SAMPLES }, file("cursor-telemetry.csv"))).toBe(file("cursor-telemetry.csv"));
    // Three rows from four samples. Numbers carry at most six decimals, so 16.6666666 is written
    // as 16.666667, and visibility is written as 1 or 0, with 1 when it is missing.
    expect(read("cursor-telemetry.csv")).toBe("0,1,0.25,8,1,0\n16.666667,0.5,0.5,3,0.1,1\n50,0,0.75,0,2,1");
  });

  it("writes the CUDA file as one compact JSON object", async () => {
    await prepareNvidiaCudaCursorTelemetry({ cursorTelemetry: SAMPLES }, file("cursor-telemetry.json"));
    // Clamping is the same as in the CSV, but the time keeps all its digits here and visibility
    // stays a boolean.
    expect(read("cursor-telemetry.json")).toBe(
      '{"samples":[{"timeMs":0,"cx":1,"cy":0.25,"cursorTypeIndex":8,"bounceScale":1,"visible":false},' +
        '{"timeMs":16.6666666,"cx":0.5,"cy":0.5,"cursorTypeIndex":3,"bounceScale":0.1,"visible":true},' +
        '{"timeMs":50,"cx":0,"cy":0.75,"cursorTypeIndex":0,"bounceScale":2,"visible":true}]}',
    );
  });

  // A cy of NaN counts as missing, so the last list has entries and still yields nothing.
  it.each([
    ["absent", undefined],
    ["empty", []],
    ["only samples without cy", [{ timeMs: 1, cx: 0.5 }, { timeMs: 2, cx: 0.5, cy: Number.NaN }]],
  ])("writes nothing for a list %s", async (_label, cursorTelemetry) => {
    const target = file(`none-${_label}.csv`);
    expect(await prepareWindowsGpuCursorTelemetry({ cursorTelemetry }, target)).toBeNull();
    expect(await prepareNvidiaCudaCursorTelemetry({ cursorTelemetry }, target)).toBeNull();
    // Both functions were given this same path, so one check covers both.
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("cursor atlas", () => {
  it("writes the image and the comma index without a final line feed", async () => {
    const result = await prepareWindowsGpuCursorAtlas({ cursorAtlasPngDataUrl: ATLAS_URL, cursorAtlasEntries: ENTRIES }, file("cursor-atlas.png"), file("cursor-atlas.csv"));
    expect(result).toEqual({ atlasPath: file("cursor-atlas.png"), metadataPath: file("cursor-atlas.csv") });
    expect(fs.readFileSync(file("cursor-atlas.png"))).toEqual(PNG_BYTES);
    // The y of 2.5 stays a fraction; only the index has to be a whole number.
    expect(read("cursor-atlas.csv")).toBe("0,0,2.5,32,1,0,1,0.01\n8,64,0,24,24,0.5,0.5,1");
  });

  it("writes the tab index with a final line feed", async () => {
    await prepareNvidiaCudaCursorAtlas({ cursorAtlasPngDataUrl: ATLAS_URL, cursorAtlasEntries: ENTRIES }, file("cursor-atlas-nvidia.png"), file("cursor-atlas-nvidia.tsv"));
    // Values and order match the comma index. Only the separator and the closing line feed differ.
    expect(read("cursor-atlas-nvidia.tsv")).toBe("0\t0\t2.5\t32\t1\t0\t1\t0.01\n8\t64\t0\t24\t24\t0.5\t0.5\t1\n");
  });

  // The part before the data is 22 characters long, so a cut at 26 puts the line break after four
  // characters of base64. Node's decoder skips white space, so such an address has to be refused
  // by a check of the text, not by a failed decoding.
  it.each([
    ["a JPEG address", { cursorAtlasPngDataUrl: "data:image/jpeg;base64,AAAA", cursorAtlasEntries: ENTRIES }],
    ["a line break in the data", { cursorAtlasPngDataUrl: `${ATLAS_URL.slice(0, 26)}\n${ATLAS_URL.slice(26)}`, cursorAtlasEntries: ENTRIES }],
    ["a final line break", { cursorAtlasPngDataUrl: `${ATLAS_URL}\n`, cursorAtlasEntries: ENTRIES }],
    ["an empty data part", { cursorAtlasPngDataUrl: "data:image/png;base64,", cursorAtlasEntries: ENTRIES }],
    ["no entries", { cursorAtlasPngDataUrl: ATLAS_URL, cursorAtlasEntries: [] }],
    ["only unusable entries", { cursorAtlasPngDataUrl: ATLAS_URL, cursorAtlasEntries: ENTRIES.slice(1, 3) }],
  ])("gives no atlas for %s", async (label, options) => {
    const image = file(`bad-${label}.png`);
    expect(await prepareWindowsGpuCursorAtlas(options, image, `${image}.csv`)).toBeNull();
    expect(await prepareNvidiaCudaCursorAtlas(options, image, `${image}.tsv`)).toBeNull();
    // The image is good in the last two cases, yet it is not written: the entries are judged
    // before the first file is made.
    expect(fs.existsSync(image)).toBe(false);
  });
});

describe("zoom file", () => {
  it("clamps time and scale but keeps negative positions", async () => {
    // Time -1 becomes 0 and scale 0 rises to 0.01, while x and y pass unchanged, also below 0 and
    // above 1. The sample without y is dropped, and 2.1234567 is rounded to 2.123457.
    const zoomTelemetry = [
      { timeMs: -1, scale: 0, x: -0.25, y: -10 },
      { timeMs: 100, scale: 1.5, x: 0.5 },
      { timeMs: 200.5, scale: 2.1234567, x: 1.5, y: 0.5 },
    ];
    expect(await prepareWindowsGpuZoomTelemetry({ zoomTelemetry }, file("zoom-telemetry.csv"))).toBe(file("zoom-telemetry.csv"));
    expect(read("zoom-telemetry.csv")).toBe("0,0.01,-0.25,-10\n200.5,2.123457,1.5,0.5");
  });

  it("writes nothing when no sample is used", async () => {
    expect(await prepareWindowsGpuZoomTelemetry({ zoomTelemetry: [{ timeMs: 1 }] }, file("zoom-none.csv"))).toBeNull();
    expect(fs.existsSync(file("zoom-none.csv"))).toBe(false);
  });
});

describe("webcam input", () => {
  let webm = "";
  beforeAll(() => {
    // The odd size of 161 by 91 and the length of three seconds are chosen so that the proxy has
    // to change both: an even size and a cut at two seconds can then be seen in the result.
    webm = makeMedia(file("cam.webm"), ["-f", "lavfi", "-i", "testsrc2=s=161x91:r=25:d=3", "-c:v", "libvpx", "-deadline", "realtime"]);
  });

  // MOV and M4V are used as they are, whatever the case of the extension; WebM and MKV are
  // converted first.
  it.each([
    ["/c/cam.webm", true],
    ["/c/cam.MOV", false],
    ["/c/cam.m4v", false],
    ["/c/cam.mkv", true],
  ])("%s needs a proxy: %s", (webcamPath, expected) => expect(shouldCreateWindowsGpuWebcamProxy(webcamPath)).toBe(expected));

  // The rows fit a third of the export's rate, kept between 2 and 6 million: 30 million would give
  // 10 and is cut to 6, 3 million would give 1 and is raised to 2, 9 million gives 3. The maximum
  // rate is 1.2 times the result and the buffer twice the result.
  it.each([
    [30_000_000, "6000000", "7200000", "12000000"],
    [3_000_000, "2000000", "2400000", "4000000"],
    [9_000_000, "3000000", "3600000", "6000000"],
  ])("clamps the rate of an export at %i", (bitrate, rate, maxrate, bufsize) => {
    const args = buildWindowsGpuWebcamProxyArgs({ webcamInputPath: "/c/cam.webm", frameRate: 59.94, bitrate, durationSec: 1.5 }, "/w/webcam-proxy.mp4");
    // The frame rate 59.94 is rounded to 60. The scale filter cuts each side down to an even
    // number, which H.264 in yuv420p needs, and the whitelist stands before the input because it
    // is an option of that input.
    expect(args).toEqual([
      "-y", "-hide_banner", "-loglevel", "error",
      "-format_whitelist", "mov,matroska,avi,wav,mp3,aac,ogg", "-i", "/c/cam.webm",
      "-map", "0:v:0", "-an", "-t", "1.5",
      "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,fps=60",
      "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency",
      "-b:v", rate, "-maxrate", maxrate, "-bufsize", bufsize,
      "-pix_fmt", "yuv420p", "-movflags", "+faststart", "/w/webcam-proxy.mp4",
    ]);
  });

  it("refuses to build a proxy without a webcam", () => {
    expect(() => buildWindowsGpuWebcamProxyArgs({}, "/w/p.mp4")).toThrow("Windows GPU webcam proxy requires an input path");
  });

  it("makes a real proxy of a WebM, cut at the export's duration", async () => {
    const proxy = file("webcam-proxy.mp4");
    const result = await prepareWindowsGpuWebcamInput(
      REAL_FFMPEG,
      { webcamInputPath: webm, frameRate: 30, bitrate: 6_000_000, durationSec: 2 },
      proxy,
      { terminating: false, currentProcess: null },
    );
    expect(result.inputPath).toBe(proxy);
    expect(result.elapsedMs).toBeGreaterThan(0);
    const { streams, format } = probeStreams(proxy);
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: "h264", width: 160, height: 90 });
    // With 0 digits the duration must lie within half a second of 2, so an uncut proxy of three
    // seconds would fail.
    expect(Number(format.duration)).toBeCloseTo(2, 0);
  });

  it.each([
    ["no webcam", {}, null],
    ["an MOV in capitals", { webcamInputPath: "/c/CAM.MOV" }, "/c/CAM.MOV"],
  ])("runs nothing for %s", async (_label, options, expected) => {
    // The program path does not exist, so any attempt to run FFmpeg would show up as a failure.
    const result = await prepareWindowsGpuWebcamInput("/nonexistent/ffmpeg", options, file("never.mp4"), { terminating: false, currentProcess: null });
    expect(result).toEqual({ inputPath: expected, elapsedMs: 0 });
  });

  it("fails a proxy run with FFmpeg's failure message", async () => {
    // The session is already marked as terminating, so the run is killed. Unlike
    // runFfmpegWithMetrics, which resolves with success false, the webcam step rejects.
    await expect(
      prepareWindowsGpuWebcamInput(REAL_FFMPEG, { webcamInputPath: webm, frameRate: 30, bitrate: 1, durationSec: 2 }, file("c.mp4"), {
        terminating: true,
        currentProcess: null,
      }),
    ).rejects.toThrow("FFmpeg exited with code unknown (signal SIGKILL)");
  });
});
