/*
 * Drives the native video export through its page channels and checks both the answers and the
 * files that FFmpeg leaves behind. Each test normally calls setup(), which gives it a new
 * platform, a logging wrapper around FFmpeg and helpers to start a session, send frames and
 * collect results. Frames go out as messages, results return as events matched by request id, and
 * finish or cancel ends the session. Real FFmpeg covers the normal path, while scripted programs
 * play encoders that never read, exit early or fail. The last test starts the whole application
 * instead, to see what quitting does.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { freshBridgePlatform } from "../helpers/bridgeWindows.js";
import { decodeRgbFrames, installLoggingWrapper, makeMedia, probeStreams, REAL_FFMPEG } from "../helpers/ffmpeg.js";
import { installGatedFfmpeg, type GatedFfmpeg } from "../helpers/gatedFfmpeg.js";
import { createStandInKit, isProcessAlive, type StandInKit } from "../helpers/standIns.js";

const WIDTH = 320;
const HEIGHT = 240;
/**
 * Four bytes a pixel: 320 * 240 * 4 = 307200. A session with these dimensions accepts frames of
 * exactly this length.
 */
const FRAME_BYTES = WIDTH * HEIGHT * 4;
const RESULT_CHANNEL = "native-video-export-write-frame-result";

let kit: StandInKit;
let h264Stream: Buffer;
let aacSource: string;
let pageVideo: string;

// The inputs are made once, as the tests only read them: a bare H.264 stream of 60 frames (2 s), a
// 2 s AAC tone without video, and a silent video of 30 frames.
beforeAll(() => {
  kit = createStandInKit();
  const file = path.join(kit.root, "stream.h264");
  makeMedia(file, ["-f", "lavfi", "-i", `testsrc=size=${WIDTH}x${HEIGHT}:rate=30`, "-frames:v", "60", "-c:v", "libx264", "-bf", "0", "-f", "h264"]);
  h264Stream = fs.readFileSync(file);
  aacSource = makeMedia(path.join(kit.root, "source.mp4"), ["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:a", "aac"]);
  pageVideo = makeMedia(path.join(kit.root, "page-video.mp4"), ["-f", "lavfi", "-i", `testsrc=size=${WIDTH}x${HEIGHT}:rate=30`, "-frames:v", "30", "-c:v", "libx264", "-pix_fmt", "yuv420p"]);
});
afterAll(() => kit.cleanup());
// Gives the console back after each test, since setup() mutes its log and error output.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a frame of one repeated byte. The index wraps at 256, and a different size produces the
 * wrong-length frames that the refusal test needs.
 */
function frame(index: number, size = FRAME_BYTES): Uint8Array {
  return new Uint8Array(size).fill(index % 256);
}

interface SetupOptions {
  ffmpeg?: string;
  // Seeds the encoder cache, so the test pays for no listing and no probes.
  cachedEncoder?: boolean;
}

/**
 * The order matters: the platform and the PATH are in place before the host modules are imported,
 * and the handlers are registered before a page uses its channels. Calls made through invoke get a
 * direct answer, whereas send returns nothing and its outcome has to be looked up with resultsFor.
 */
async function setup(options: SetupOptions = {}) {
  const platform = await freshBridgePlatform();
  const wrapperFolder = fs.mkdtempSync(path.join(kit.root, "wrap-"));
  const wrapper = installLoggingWrapper(wrapperFolder, "ffmpeg", options.ffmpeg ?? REAL_FFMPEG);
  // The wrapper's folder comes first, so a search for ffmpeg finds the wrapper. It passes each run
  // on to the chosen program and logs the arguments, which lets tests count runs.
  platform.memory.identity.env.PATH = `${wrapperFolder}:${process.env.PATH}`;
  const exportModule = await import("../../src/ipc/nativeVideoExport.js");
  const files = await import("../../src/ipc/export/exportFiles.js");
  const state = await import("../../src/ipc/state.js");
  const { registerExportHandlers } = await import("../../src/ipc/register/export.js");
  registerExportHandlers();
  if (options.cachedEncoder ?? true) {
    // The entry names the wrapper's path and the same "fast" mode that start() sends, so the
    // session can take libx264 from the cache.
    state.setCachedNativeVideoEncoder({ ffmpegPath: wrapper.path, encodingMode: "fast", encoderName: "libx264" });
  }
  const window = platform.openWindow();
  const page = window.page;
  const channel = platform.memory.bridge.channel(page);
  const api = platform.memory.bridge.api(page);
  const invoke = (name: string, ...args: unknown[]) => channel.invoke(name, ...args) as Promise<Record<string, unknown>>;
  const start = (extra: Record<string, unknown> = {}) =>
    invoke("native-video-export-start", { width: WIDTH, height: HEIGHT, frameRate: 30, bitrate: 2_000_000, encodingMode: "fast", ...extra });
  // Results the page received for one request id, in order.
  const resultsFor = (requestId: number) =>
    platform.memory.bridge
      .received(page)
      .filter((event) => event.channel === RESULT_CHANNEL && (event.payload as { requestId: number }).requestId === requestId)
      .map((event) => event.payload as Record<string, unknown>);
  const send = (single: boolean, message: Record<string, unknown>) =>
    channel.send(single ? "native-video-export-write-frame-async" : "native-video-export-write-frames-async", message);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  return { ...platform, wrapper, exportModule, files, state, api, invoke, start, resultsFor, send, page, tmp: platform.memory.identity.tmpdir };
}

// A recording of the user's with an AAC track, where the host reads recordings from.
async function recordingWithAudio(name: string): Promise<string> {
  // The callers run setup() first, and the path is imported here instead of at the top so that it
  // is looked up only after that.
  const { RECORDINGS_DIR } = await import("../../src/appPaths.js");
  fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
  const source = path.join(RECORDINGS_DIR, name);
  fs.copyFileSync(aacSource, source);
  return source;
}

/**
 * Counts frames by reading the stream through, so the figure does not depend on what the
 * container's header claims.
 */
function framesIn(file: string): number {
  return Number(probeStreams(file, true).streams[0].nb_read_frames);
}

describe("raw-frame sessions with real libx264", () => {
  // With no cached encoder, this test goes through the whole choice of an encoder, which is why it
  // counts the runs at the end.
  it("takes 60 frames as single writes and batches and answers an owned file", async () => {
    const { start, api, invoke, files, tmp, wrapper } = await setup({ cachedEncoder: false });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const started = await start();
    expect(started).toMatchObject({ success: true, encoderName: "libx264" });
    const sessionId = String(started.sessionId);
    expect(sessionId).toMatch(/^olvaret-export-\d+-[0-9a-z]{6}$/);
    // Twenty single frames and ten batches of four make 60. Nothing is awaited in between, so the
    // writes pile up and the session has to keep them in the order they were sent.
    const writes: Array<Promise<unknown>> = [];
    for (let index = 0; index < 20; index += 1) writes.push(api.nativeVideoExportWriteFrame(sessionId, frame(index)) as Promise<unknown>);
    for (let index = 20; index < 60; index += 4) {
      writes.push(api.nativeVideoExportWriteFrames(sessionId, [0, 1, 2, 3].map((offset) => frame(index + offset))) as Promise<unknown>);
    }
    for (const result of await Promise.all(writes)) expect(result).toEqual({ success: true });
    const finished = await invoke("native-video-export-finish", sessionId);
    expect(finished).toEqual({ success: true, tempPath: path.join(tmp, `${sessionId}.mp4`), encoderName: "libx264", metrics: {} });
    expect(files.isOwnedExportPath(String(finished.tempPath))).toBe(true);
    expect(framesIn(String(finished.tempPath))).toBe(60);
    // A finished session is gone, so asking again gets an error and not the old answer.
    expect(await invoke("native-video-export-finish", sessionId)).toEqual({ success: false, error: "Invalid native export session" });
    // One listing, three probes and the session itself.
    expect(wrapper.runs()).toHaveLength(5);
  });

  it("muxes copy-source audio at finish and leaves only the final file", async () => {
    const { start, api, invoke, tmp } = await setup();
    const source = await recordingWithAudio("take.mp4");
    const sessionId = String((await start()).sessionId);
    await api.nativeVideoExportWriteFrames(sessionId, Array.from({ length: 30 }, (_, index) => frame(index)));
    const finished = await invoke("native-video-export-finish", sessionId, { audioMode: "copy-source", audioSourcePath: source, audioSourceCodec: "aac" });
    expect(finished).toMatchObject({ success: true, tempPath: path.join(tmp, `${sessionId}-final.mp4`) });
    // The time is reported because a second FFmpeg run took place. Without audio, as in the test
    // above, metrics stays empty.
    expect((finished.metrics as { ffmpegExecMs: number }).ffmpegExecMs).toBeGreaterThan(0);
    // The video-only file was merely the input of the mux and must be gone once the final file
    // exists.
    expect(fs.existsSync(path.join(tmp, `${sessionId}.mp4`))).toBe(false);
    expect(probeStreams(String(finished.tempPath)).streams.map((stream) => stream.codec_type)).toEqual(["video", "audio"]);
  });

  it("fails a finish that a cancel overtakes, with no mux and no file", async () => {
    const { start, api, invoke, tmp, exportModule } = await setup();
    const sessionId = String((await start()).sessionId);
    await api.nativeVideoExportWriteFrames(sessionId, [frame(0), frame(1)]);
    // The finish is deliberately not awaited, so the cancel reaches the session while the finish
    // is still under way.
    const finishing = invoke("native-video-export-finish", sessionId, { audioMode: "copy-source", audioSourcePath: aacSource });
    expect(await invoke("native-video-export-cancel", sessionId)).toEqual({ success: true });
    expect(await finishing).toEqual({ success: false, error: "Error: Native video export session was cancelled" });
    // The names are matched by the session id at their start, which covers both the plain output
    // and a "-final" one.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(sessionId))).toEqual([]);
    expect(exportModule.nativeVideoExportSessions.size).toBe(0);
  });
});

// Another local user watches the shared temporary folder: a video appears
// under a name, and a link goes in at the name its mux will write, pointing at
// a file of the user's.
describe("a link planted at the audio mux's output name", () => {
  type Context = Awaited<ReturnType<typeof setup>> & { gated: GatedFfmpeg };
  // Follows the host's naming: "x.mp4" becomes "x-final.mp4".
  const finalNameOf = (video: string) => video.replace(/\.mp4$/, "-final.mp4");
  const tryPlant = (canary: string, name: string) => {
    try {
      fs.symlinkSync(canary, name);
    } catch (error) {
      // The host made its file at the name first: nothing to plant a link at.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  };

  // Each case plants its link at a moment of its own and returns the answer together with the
  // planted path. The outcome tells which of two results is right: the export refuses to go on, or
  // it finishes with a file of its own at that name.
  it.each<[string, (context: Context, audio: Record<string, unknown>, plant: (name: string) => void) => Promise<[Record<string, unknown>, string]>, "refused" | "own file"]>([
    [
      "of a frame export, before its finish",
      async ({ start, api, invoke, tmp }, audio, plant) => {
        const sessionId = String((await start()).sessionId);
        // The final name follows from the session id, so it is known as soon as the start has
        // answered, well before the finish needs it.
        const planted = path.join(tmp, `${sessionId}-final.mp4`);
        plant(planted);
        await api.nativeVideoExportWriteFrames(sessionId, Array.from({ length: 30 }, (_, index) => frame(index)));
        return [await invoke("native-video-export-finish", sessionId, audio), planted];
      },
      "refused",
    ],
    [
      "of a video the page sent as bytes, while its mux's FFmpeg starts",
      async ({ invoke, tmp, gated }, audio, plant) => {
        // The gate has to be shut before the request goes out, or the mux could be over before the
        // link is tried. waitUntilHeld then returns once a run with "-c:a" among its arguments is
        // standing at the gate.
        gated.close();
        const answer = invoke("mux-exported-video-audio", new Uint8Array(fs.readFileSync(pageVideo)), audio);
        await gated.waitUntilHeld("-c:a");
        const video = fs.readdirSync(tmp).find((name) => /^olvaret-export-video-\d+-[0-9a-z]{6}\.mp4$/.test(name));
        // Without this check a missing file would turn into a path ending in "undefined", and the
        // link would be planted where nobody writes.
        expect(video).toBeDefined();
        const planted = finalNameOf(path.join(tmp, String(video)));
        plant(planted);
        gated.open();
        return [await answer, planted];
      },
      "own file",
    ],
  ])("%s: the canary stays", async (_label, run, outcome) => {
    // The gated program comes first, because setup() builds its logging wrapper around it.
    const program = path.join(fs.mkdtempSync(path.join(kit.root, "gated-")), "ffmpeg");
    const gated = installGatedFfmpeg(program);
    // Registered straight after the installation, so the gate is removed even when a later
    // expectation fails.
    onTestFinished(() => gated.remove());
    const context = { ...(await setup({ ffmpeg: program })), gated };
    const source = await recordingWithAudio("take.mp4");
    const canary = path.join(kit.root, `canary-${Date.now()}.txt`);
    fs.writeFileSync(canary, "the user's own file");
    const audio = { audioMode: "copy-source", audioSourcePath: source, audioSourceCodec: "aac" };
    const [answer, planted] = await run(context, audio, (name) => tryPlant(canary, name));
    // This must hold for both outcomes: a mux that followed the link would have replaced this text
    // with a video.
    expect(fs.readFileSync(canary, "utf8")).toBe("the user's own file");
    if (outcome === "refused") {
      expect(answer).toEqual({ success: false, error: "Error: An export output name in the temporary folder is already taken" });
    } else {
      expect(answer).toMatchObject({ success: true, tempPath: planted });
      // lstat looks at the entry itself. A plain stat would follow a link and report the file
      // behind it.
      expect(fs.lstatSync(planted).isSymbolicLink()).toBe(false);
      expect(probeStreams(planted).streams.map((stream) => stream.codec_type)).toEqual(["video", "audio"]);
    }
  });
});

describe("finishing", () => {
  it("finishes once when asked twice at once: one mux, one answer for both", async () => {
    const { start, api, invoke, tmp, wrapper } = await setup();
    const source = await recordingWithAudio("twice.mp4");
    const sessionId = String((await start()).sessionId);
    await api.nativeVideoExportWriteFrames(sessionId, Array.from({ length: 30 }, (_, index) => frame(index)));
    const audio = { audioMode: "copy-source", audioSourcePath: source, audioSourceCodec: "aac" };
    // Both requests leave before either is answered, so the second meets a finish already in
    // progress and has to share its result.
    const [first, second] = await Promise.all([
      invoke("native-video-export-finish", sessionId, audio),
      invoke("native-video-export-finish", sessionId, audio),
    ]);
    expect(first).toMatchObject({ success: true, tempPath: path.join(tmp, `${sessionId}-final.mp4`) });
    expect(second).toEqual(first);
    // Only a mux names "1:a:0", the first audio stream of its second input, so this counts muxes
    // and ignores the encoder's own run.
    expect(wrapper.runs().filter((args) => args.includes("1:a:0"))).toHaveLength(1);
    expect(framesIn(String(first.tempPath))).toBe(30);
    expect(await invoke("native-video-export-finish", sessionId)).toEqual({ success: false, error: "Invalid native export session" });
  });

  it("waits for every write sent before it, also those still held back by a full pipe", async () => {
    const { start, send, invoke, resultsFor } = await setup();
    const [width, height] = [1280, 720];
    const sessionId = String((await start({ width, height })).sessionId);
    // Twenty 720p frames are four times the queue limit, so most of them wait on the chain for a drain.
    for (let requestId = 1; requestId <= 20; requestId += 1) {
      send(true, { sessionId, requestId, frameData: new Uint8Array(width * height * 4).fill(requestId * 10) });
    }
    // The finish goes out right after the last send, with no wait for results, so it alone has to
    // see that the waiting frames get written.
    const finished = await invoke("native-video-export-finish", sessionId);
    expect(finished.success).toBe(true);
    // Comparing the whole list also shows that each request was answered exactly once.
    for (let requestId = 1; requestId <= 20; requestId += 1) expect(resultsFor(requestId)).toEqual([{ sessionId, requestId, success: true }]);
    expect(framesIn(String(finished.tempPath))).toBe(20);
  });

  it("writes a frame's own byte range, not the whole buffer its view lies in", async () => {
    const { start, invoke, exportModule } = await setup();
    const sessionId = String((await start()).sessionId);
    // The test takes the session itself and calls the write function directly, so the view arrives
    // there with its offset into the larger buffer intact.
    const session = exportModule.nativeVideoExportSessions.get(sessionId)!;
    const values = [40, 120, 200];
    for (const value of values) {
      // The frame sits between two frames' worth of white.
      const buffer = new Uint8Array(FRAME_BYTES * 3).fill(255);
      // subarray shares the buffer's memory and fill returns the same view, so only the middle
      // third gets the value. Writing the whole buffer would add three frames for each value, nine
      // in all instead of three.
      const view = buffer.subarray(FRAME_BYTES, FRAME_BYTES * 2).fill(value);
      await exportModule.enqueueNativeVideoExportFrameWrite(session, view);
    }
    const finished = await invoke("native-video-export-finish", sessionId);
    const frames = decodeRgbFrames(String(finished.tempPath), WIDTH, HEIGHT);
    expect(frames).toHaveLength(values.length);
    // Row 120 starts at byte 320 * 3 * 120 = 115200, and 480 bytes further is pixel 160, so this
    // reads red at the picture's centre. Encoding is lossy, hence the margin of under 8.
    frames.forEach((decoded, index) => expect(Math.abs(decoded[WIDTH * 3 * 120 + 480] - values[index])).toBeLessThan(8));
  });
});

describe("queue limits", () => {
  // At 1080p and 1440p the limit is four frames, for example 4 * 8,294,400 = 33,177,600. Four 720p
  // frames would be only 14,745,600, and the limit is 16 MiB instead; four 4K frames would be
  // 132,710,400, and it stops at 64 MiB. A frame size of 0 gives 8 MiB.
  it.each([
    [0, 8_388_608],
    [1280 * 720 * 4, 16_777_216],
    [1920 * 1080 * 4, 33_177_600],
    [2560 * 1440 * 4, 58_982_400],
    [3840 * 2160 * 4, 67_108_864],
  ])("a raw frame of %i bytes queues up to %i bytes", async (frameBytes, limit) => {
    const { getNativeVideoExportMaxQueuedWriteBytes } = await import("../../src/ipc/nativeVideoExport.js");
    expect(getNativeVideoExportMaxQueuedWriteBytes(frameBytes)).toBe(limit);
  });

  // An H.264 stream has no fixed frame size to multiply, and its sessions hold a flat 32 MiB.
  it.each([
    ["a 1280 x 720 raw session", { width: 1280, height: 720 }, 16_777_216],
    ["an H.264-stream session", { inputMode: "h264-stream" }, 33_554_432],
  ])("%s holds writes back at its own limit", async (_label, extra, limit) => {
    const { start, exportModule, invoke } = await setup();
    const sessionId = String((await start(extra)).sessionId);
    expect(exportModule.nativeVideoExportSessions.get(sessionId)?.maxQueuedWriteBytes).toBe(limit);
    // Ends the session so that its FFmpeg does not go on waiting for input after the test.
    await invoke("native-video-export-cancel", sessionId);
  });
});

describe("H.264-stream sessions", () => {
  it("copies chunks of any size without listing or probing encoders", async () => {
    const { start, api, invoke, wrapper } = await setup({ cachedEncoder: false });
    const started = await start({ inputMode: "h264-stream" });
    expect(started).toMatchObject({ success: true, encoderName: "h264-stream-copy" });
    const sessionId = String(started.sessionId);
    // The sizes take no notice of where units of the stream begin, so a start code may be split
    // between two writes. The result is right only if the bytes are passed on unchanged and in
    // order.
    const sizes = [1, 7, 1000, 65_536, 3];
    let offset = 0;
    const writes: Array<Promise<unknown>> = [];
    for (let index = 0; offset < h264Stream.length; index += 1) {
      const size = sizes[index % sizes.length];
      // The copy gives each chunk a buffer of its own. At the end of the stream, subarray shortens
      // the last chunk by itself.
      const chunk = new Uint8Array(h264Stream.subarray(offset, offset + size));
      // Odd chunks go as single writes and even ones as batches of one, so both channels feed the
      // same stream and must keep a common order.
      writes.push(
        (index % 2 ? api.nativeVideoExportWriteFrame(sessionId, chunk) : api.nativeVideoExportWriteFrames(sessionId, [chunk])) as Promise<unknown>,
      );
      offset += size;
    }
    for (const result of await Promise.all(writes)) expect(result).toEqual({ success: true });
    const finished = await invoke("native-video-export-finish", sessionId);
    expect(finished.success).toBe(true);
    const probed = probeStreams(String(finished.tempPath), true);
    expect(probed.streams[0].nb_read_frames).toBe("60");
    expect(Number(probed.streams[0].duration)).toBeCloseTo(2, 3);
    // The cache was left empty, so the one logged run is the session itself; a listing or a probe
    // would have added another.
    expect(wrapper.runs()).toHaveLength(1);
    expect(wrapper.runs()[0]).toContain("h264");
  });
});

describe("refusals", () => {
  it("answers each refusal and keeps the session usable", async () => {
    const { start, invoke, send, resultsFor, wrapper, memory, page } = await setup();
    // The count is taken before the refusals and compared after them, to show that a refused start
    // never launches FFmpeg.
    const before = wrapper.runs().length;
    expect(await start({ width: 1921 })).toEqual({ success: false, error: "Error: Native export requires even output dimensions" });
    // A missing height is caught by the evenness check, before the size limits are looked at.
    expect(await start({ height: undefined })).toEqual({ success: false, error: "Error: Native export requires even output dimensions" });
    for (const frameRate of [0, Number.NaN, "30"]) {
      expect(await start({ frameRate })).toEqual({ success: false, error: "Error: Native export requires a positive frame rate" });
    }
    const size = "Error: Native export size must be between 2 and 8192 pixels a side and at most 35389440 pixels a frame";
    // All these numbers are even, so they get past the evenness check and meet the size check. In
    // the last pair each side is allowed, but 8192 * 8192 = 67,108,864 exceeds the limit of pixels
    // a frame.
    for (const [width, height] of [[-2, 1080], [0, 1080], [1920, 0], [1e308, 1080], [100_000, 1080], [1920, 100_000], [8192, 8192]]) {
      expect(await start({ width, height })).toEqual({ success: false, error: size });
      expect(await start({ width, height, inputMode: "h264-stream" })).toEqual({ success: false, error: size });
    }
    for (const frameRate of [1e9, 240.5]) {
      expect(await start({ frameRate })).toEqual({ success: false, error: "Error: Native export frame rate must be at most 240 frames per second" });
    }
    expect(wrapper.runs().length).toBe(before);

    const sessionId = String((await start()).sessionId);
    const eventsBefore = memory.bridge.received(page).length;
    // These four cannot be answered sensibly: a request id that is text, a session id that is a
    // number, no frame data, and an empty batch. They go out first, so an answer to any of them
    // would upset the count taken after the loop.
    send(true, { sessionId, requestId: "7", frameData: frame(0) });
    send(true, { sessionId: 5, requestId: 7, frameData: frame(0) });
    send(true, { sessionId, requestId: 8 });
    send(false, { sessionId, requestId: 9, frameDataList: [] });
    // The wrong types are chosen to resemble a proper frame: a text with as many characters as a
    // frame has bytes, and the byte count itself as a number. A null in the last column marks a
    // write that must succeed.
    const cases: Array<[boolean, Record<string, unknown>, string | null]> = [
      [true, { sessionId: "olvaret-export-0-000000", frameData: frame(0) }, "Invalid native export session"],
      [true, { sessionId, frameData: frame(0, 100) }, `Native video export expected ${FRAME_BYTES} bytes per frame but received 100`],
      [false, { sessionId, frameDataList: [frame(0), frame(1, FRAME_BYTES - 1), frame(2)] }, "Native video export batch contained invalid frame sizes"],
      [true, { sessionId, frameData: "x".repeat(FRAME_BYTES) }, "Native video export frame data must be bytes"],
      [true, { sessionId, frameData: FRAME_BYTES }, "Native video export frame data must be bytes"],
      [false, { sessionId, frameDataList: [frame(0), 12] }, "Native video export frame data must be bytes"],
      [true, { sessionId, frameData: frame(3) }, null],
      [false, { sessionId, frameDataList: [frame(4), frame(5)] }, null],
    ];
    let requestId = 100;
    for (const [single, message, error] of cases) {
      requestId += 1;
      send(single, { ...message, requestId });
      const id = requestId;
      // Each result is awaited before the next message goes out, so every refusal is followed by a
      // session that still answers.
      await vi.waitFor(() => expect(resultsFor(id)).toHaveLength(1));
      const expected = error === null ? { success: true } : { success: false, error };
      expect(resultsFor(id)[0], JSON.stringify(message).slice(0, 80)).toMatchObject(expected);
    }
    // Nothing answered the malformed messages.
    expect(memory.bridge.received(page).length - eventsBefore).toBe(cases.length);
    const finished = await invoke("native-video-export-finish", sessionId);
    // One single frame and one batch of two were accepted. The batch with one short frame added
    // nothing, not even its two good frames, so a batch is taken whole or not at all.
    expect(framesIn(String(finished.tempPath))).toBe(3);
  });
});

describe("back-pressure and broken encoders", () => {
  // Where the output path stands in the H.264-stream command line.
  async function outputIndexOfStreamArgs(): Promise<number> {
    const { buildNativeH264StreamExportArgs } = await import("../../src/ipc/nativeVideoExportArgs.js");
    return buildNativeH264StreamExportArgs(30, "out.mp4").length - 1;
  }

  it("times out a write on a pipe nobody reads, fails the next at once, and a cancel flushes, kills and cleans up", async () => {
    const never = kit.install("ffmpeg-never-reads", {
      scenarios: { default: { steps: [{ writeFile: `{arg:${await outputIndexOfStreamArgs()}}`, content: "partial" }, { hang: true }], leaveInputUnread: true } },
    });
    const { start, exportModule, send, resultsFor, invoke, tmp } = await setup({ ffmpeg: never });
    // Shortened before the session starts, so the test need not sit through the normal waiting
    // time.
    exportModule.setNativeVideoExportDrainTimeoutMs(200);
    const sessionId = String((await start({ inputMode: "h264-stream" })).sessionId);
    const output = path.join(tmp, `${sessionId}.mp4`);
    // The file shows that the encoder is up and has written something, which gives the later
    // cancel a process to end and a file to remove.
    await vi.waitFor(() => expect(fs.existsSync(output)).toBe(true));
    // One chunk of 20 MiB stays under the 32 MiB limit and is answered at once. The second brings
    // the queue to 40 MiB, has to wait for a drain that never comes, and times out.
    const chunk = new Uint8Array(20 * 1024 * 1024);
    send(true, { sessionId, requestId: 1, frameData: chunk });
    send(true, { sessionId, requestId: 2, frameData: chunk });
    await vi.waitFor(() => expect(resultsFor(2)).toHaveLength(1), { timeout: 5000 });
    expect(resultsFor(1)).toEqual([{ sessionId, requestId: 1, success: true }]);
    const timeout = "Timed out while waiting for native export writer backpressure to clear";
    expect(resultsFor(2)[0]).toEqual({ sessionId, requestId: 2, success: false, error: timeout });
    send(true, { sessionId, requestId: 3, frameData: new Uint8Array(10) });
    await vi.waitFor(() => expect(resultsFor(3)).toHaveLength(1));
    // Ten bytes would hardly fill anything, yet the write fails with the earlier error: after a
    // timeout the session accepts no more data.
    expect(resultsFor(3)[0]).toMatchObject({ success: false, error: timeout });

    const pid = kit.invocations(never)[0].pid;
    send(true, { sessionId, requestId: 4, frameData: new Uint8Array(10) });
    expect(await invoke("native-video-export-cancel", sessionId)).toEqual({ success: true });
    // Read without waiting, because the result of the pending write must be out before the cancel
    // itself is answered.
    expect(resultsFor(4)[0]).toMatchObject({ success: false, error: "Native video export session was cancelled" });
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false));
    expect(fs.existsSync(output)).toBe(false);
    // Cancelling a session that no longer exists counts as success, so a page may repeat the call.
    expect(await invoke("native-video-export-cancel", sessionId)).toEqual({ success: true });
  });

  it("finishes after a failed write when the encoder still exits with 0", async () => {
    // The program ignores its input for 800 ms and then exits with 0. The drain limit of 100 ms
    // runs out well before that, so the write has failed while the encoder is still alive.
    const slow = kit.install("ffmpeg-slow-reader", {
      scenarios: { default: { steps: [{ sleep: 800 }, { exit: 0 }], leaveInputUnread: true } },
    });
    const { start, exportModule, send, resultsFor, invoke, tmp } = await setup({ ffmpeg: slow });
    exportModule.setNativeVideoExportDrainTimeoutMs(100);
    const sessionId = String((await start({ inputMode: "h264-stream" })).sessionId);
    // 40 MiB in a single write is above the 32 MiB limit, so this first write already has to wait
    // for a drain.
    send(true, { sessionId, requestId: 1, frameData: new Uint8Array(40 * 1024 * 1024) });
    await vi.waitFor(() => expect(resultsFor(1)).toHaveLength(1), { timeout: 5000 });
    expect(resultsFor(1)[0]).toMatchObject({ success: false });
    // The exit code decides here: the failed write has been reported under its own request id and
    // does not turn the finish into a failure.
    expect(await invoke("native-video-export-finish", sessionId)).toEqual({
      success: true,
      tempPath: path.join(tmp, `${sessionId}.mp4`),
      encoderName: "h264-stream-copy",
      metrics: {},
    });
  });

  it("sends every result to the page that wrote last", async () => {
    const { start, memory, openWindow, page, resultsFor } = await setup();
    const sessionId = String((await start()).sessionId);
    const other = openWindow().page;
    const otherChannel = memory.bridge.channel(other);
    const otherResults = () => memory.bridge.received(other).filter((event) => event.channel === RESULT_CHANNEL);
    // The two pages write back to back without waiting, so the second message arrives before the
    // first result is sent. Both results then go to the second page, and the first page gets none.
    memory.bridge.channel(page).send("native-video-export-write-frame-async", { sessionId, requestId: 1, frameData: frame(0) });
    otherChannel.send("native-video-export-write-frame-async", { sessionId, requestId: 2, frameData: frame(1) });
    await vi.waitFor(() => expect(otherResults()).toHaveLength(2));
    expect(otherResults().map((event) => (event.payload as { requestId: number }).requestId)).toEqual([1, 2]);
    expect(resultsFor(1)).toEqual([]);
  });

  it("answers an encoder's last words when it exits with 1 and leaves no output", async () => {
    // The program writes an output file, prints one line to its error stream and exits with 1.
    // That line has to become the error message, and the file has to be removed.
    const boom = kit.install("ffmpeg-boom", {
      scenarios: { default: [{ writeFile: `{arg:${await outputIndexOfStreamArgs()}}`, content: "x" }, { err: "boom" }, { exit: 1 }] },
    });
    const { start, invoke, tmp } = await setup({ ffmpeg: boom });
    const sessionId = String((await start({ inputMode: "h264-stream" })).sessionId);
    expect(await invoke("native-video-export-finish", sessionId)).toEqual({ success: false, error: "Error: boom" });
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(sessionId))).toEqual([]);
  });

  it("keeps the host running when the real FFmpeg is killed mid-stream", async () => {
    const { start, api, invoke, exportModule } = await setup();
    const sessionId = String((await start()).sessionId);
    // The first write is awaited to make sure the encoder was working before it is killed.
    expect(await api.nativeVideoExportWriteFrame(sessionId, frame(0))).toEqual({ success: true });
    const session = exportModule.nativeVideoExportSessions.get(sessionId)!;
    session.ffmpegProcess.kill("SIGKILL");
    // The close event comes after the process has ended and its streams are shut, so the writes
    // that follow are certain to meet a dead encoder.
    await new Promise((resolve) => session.ffmpegProcess.once("close", resolve));
    const results: Array<{ success: boolean; error?: string }> = [];
    // One after another, because the break may take more than one write to show. Only the last
    // result is checked for that reason.
    for (let index = 0; index < 3; index += 1) results.push((await api.nativeVideoExportWriteFrame(sessionId, frame(index))) as { success: boolean });
    // A write meets the broken pipe, unless the stream already saw its end and closed first.
    expect(results.at(-1)).toMatchObject({ success: false, error: expect.stringMatching(/EPIPE|^Native video export encoder is not accepting frames$/) });
    const finished = await invoke("native-video-export-finish", sessionId);
    expect(finished.success).toBe(false);
    expect(String(finished.error)).toMatch(/^Error: /);
  });
});

describe("quitting", () => {
  it("kills the FFmpeg of a running session", async () => {
    // This test does without setup(): it loads the application's own entry module against a new
    // platform, so that the quit runs through the handlers main.js installs.
    vi.resetModules();
    const { freshMemory } = await import("../helpers/memory.js");
    const memory = await freshMemory();
    memory.identity.packaged = false;
    memory.identity.env.PATH = process.env.PATH;
    await import("../../src/main.js");
    const { getMainWindow } = await import("../../src/mainWindow.js");
    const state = await import("../../src/ipc/state.js");
    const exportModule = await import("../../src/ipc/nativeVideoExport.js");
    memory.app.emitReady();
    // The window is created some time after the ready event, and the page that sends the request
    // belongs to it.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    const page = getMainWindow()!.page;
    memory.windows.finishLoad(page);
    // The request below names no encoding mode, so the cached entry has none either. It points
    // straight at the real FFmpeg, with no wrapper between, so the signal is seen on the process
    // itself.
    state.setCachedNativeVideoEncoder({ ffmpegPath: REAL_FFMPEG, encodingMode: undefined, encoderName: "libx264" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const started = (await memory.bridge.channel(page).invoke("native-video-export-start", { width: 64, height: 64, frameRate: 30 })) as {
      sessionId: string;
    };
    // The child is taken out before quitting, because the quit empties the session map and it
    // could not be found there afterwards.
    const child = exportModule.nativeVideoExportSessions.get(started.sessionId)!.ffmpegProcess;
    const { app } = await import("../../src/platform/index.js");
    app.quit();
    // No frame was sent and no finish requested, so the encoder would go on waiting for input; it
    // ends only because the quit kills it.
    await vi.waitFor(() => expect(child.signalCode).toBe("SIGKILL"));
    expect(exportModule.nativeVideoExportSessions.size).toBe(0);
  });
});
