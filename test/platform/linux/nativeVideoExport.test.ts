// A frame-stream export driven from a real Chromium page through the Linux bridge,
// and the metadata probe of a recording the page made itself.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { fixtureServer, inPage, type Linux, type LinuxWindow, needsDisplay, startLinuxPlatform } from "./helpers.js";

/**
 * Evaluated while the file loads: without a display this throws on CI, and elsewhere the suite
 * below is skipped.
 */
const run = needsDisplay();

// Records a canvas that changes every frame, with a tone, for about `ms` milliseconds.
const RECORD_IN_PAGE = (ms: number) => `(async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 120;
  document.body.append(canvas);
  const context = canvas.getContext("2d");
  let frame = 0;
  const timer = setInterval(() => {
    frame += 1;
    context.fillStyle = "hsl(" + (frame * 7) % 360 + ", 80%, 50%)";
    context.fillRect(0, 0, 160, 120);
  }, 33);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = new MediaStream([...canvas.captureStream(30).getVideoTracks(), ...sink.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8,opus" });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  await new Promise((resolve) => setTimeout(resolve, ${ms}));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += 0x8000) text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(text);
})()`;


describe.skipIf(!run)("a frame-stream export from a Chromium page", () => {
  let linux: Linux;
  // Stays undefined when the platform fails to start, which is why the teardown calls it
  // conditionally.
  let stop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  // The same array is handed to startLinuxPlatform, whose stop() closes whatever has been added to
  // it by then. It must be added to, not replaced.
  const opened: LinuxWindow[] = [];

  beforeAll(async () => {
    // Set before the module cache is cleared and the platform is imported, so modules that read
    // the variable as they load see "linux".
    process.env.OLVARET_PLATFORM = "linux";
    vi.resetModules();
    ({ linux, stop } = await startLinuxPlatform("olvaret-linux-export-", opened));
    server = await fixtureServer();
    // The system picks the server's port, so the allowed origin is known only after the server has
    // started.
    linux.platform.bridge.setAllowedOrigins(() => [server.url]);
    // Imported here and not at the top of the file, so the handlers share the module instances
    // loaded after the reset.
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    const { getFfmpegBinaryPath } = await import("../../../src/ipc/ffmpeg/binary.js");
    const state = await import("../../../src/ipc/state.js");
    registerExportHandlers();
    // Names the software encoder in advance, so the exports need not depend on the machine's video
    // hardware. The mode is the same "fast" that both export scripts pass.
    state.setCachedNativeVideoEncoder({ ffmpegPath: getFfmpegBinaryPath(), encodingMode: "fast", encoderName: "libx264" });
    await linux.platform.app.whenReady();
  }, 120_000);

  // The windows and the browser go first, then the server their pages were loaded from.
  afterAll(async () => {
    await stop?.();
    await server?.close();
  }, 30_000);

  async function openEditorPage(show = false): Promise<LinuxWindow> {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = linux.platform.windows.create({
      width: 400,
      height: 300,
      show,
      page: { bridge: true, isolated: true, hostAccess: false },
    }) as LinuxWindow;
    // Added before the page loads, so a window whose load fails is still closed by stop().
    opened.push(window);
    // The fixture server answers any path with a small page, so no real editor is needed; the
    // scripts talk to the bridge directly.
    await window.page.loadURL(`${server.url}/desktop/editor`);
    return window;
  }

  // Runs an export script that answers whether its writes succeeded and what finishing gave,
  // and gives the finished video's path (removed after the test).
  async function exportInPage(window: LinuxWindow, script: string): Promise<string> {
    const answer = (await inPage(window, script)) as { writes: boolean; finished: { success: boolean; tempPath: string } };
    // Registered before the checks, so the video is removed even when one of them fails.
    if (answer.finished.tempPath) onTestFinished(() => fs.rmSync(answer.finished.tempPath, { force: true }));
    expect(answer.writes).toBe(true);
    expect(answer.finished.success).toBe(true);
    return answer.finished.tempPath;
  }

  it("streams 60 frames of 320 x 240 into an MP4 of 60 frames", async () => {
    const window = await openEditorPage();
    // The first 20 frames go one by one and the other 40 in ten batches of four, without waiting
    // between calls, so their order has to survive overlapping writes. Each frame is 320 * 240 * 4
    // = 307200 bytes, and the fill value i * 4 ends at 236, which still fits a byte. Finishing
    // waits until all writes have been answered.
    const video = await exportInPage(
      window,
      `(async () => {
        const api = olvaretDesktop;
        const started = await api.nativeVideoExportStart({ width: 320, height: 240, frameRate: 30, bitrate: 2000000, encodingMode: "fast" });
        if (!started.success) return started;
        const frame = (i) => new Uint8Array(320 * 240 * 4).fill(i * 4);
        const writes = [];
        for (let i = 0; i < 20; i++) writes.push(api.nativeVideoExportWriteFrame(started.sessionId, frame(i)));
        for (let i = 20; i < 60; i += 4) writes.push(api.nativeVideoExportWriteFrames(started.sessionId, [frame(i), frame(i + 1), frame(i + 2), frame(i + 3)]));
        const results = await Promise.all(writes);
        const finished = await api.nativeVideoExportFinish(started.sessionId);
        return { writes: results.every((r) => r.success), finished };
      })()`,
    );
    // -count_frames makes ffprobe decode the stream, so the number is of frames really present and
    // not one stated in the file's header.
    const counted = execFileSync(
      "ffprobe",
      ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", video],
      { encoding: "utf8" },
    );
    expect(counted.trim()).toBe("60");
  });

  it("exports exactly the bytes of frames that the page gives as views into a larger buffer", async () => {
    const window = await openEditorPage();
    // Each frame lies between two frames' worth of white; the host gets the view's bytes alone.
    const values = [30, 90, 150, 210];
    // A frame is 32 * 16 * 4 = 2048 bytes, and each view covers bytes 2048 to 4096 of a 6144-byte
    // buffer. Sending the whole buffer, or starting at its beginning, would bring in the white
    // value 255. Two frames go through the single call and two through the batch call, so both are
    // covered.
    const video = await exportInPage(
      window,
      `(async () => {
        const api = olvaretDesktop;
        const started = await api.nativeVideoExportStart({ width: 32, height: 16, frameRate: 30, bitrate: 200000, encodingMode: "fast" });
        if (!started.success) return started;
        const values = ${JSON.stringify(values)};
        const size = 32 * 16 * 4;
        const view = (value) => new Uint8Array(size * 3).fill(255).subarray(size, size * 2).fill(value);
        const results = [];
        for (const value of values.slice(0, 2)) results.push(await api.nativeVideoExportWriteFrame(started.sessionId, view(value)));
        results.push(await api.nativeVideoExportWriteFrames(started.sessionId, values.slice(2).map(view)));
        const finished = await api.nativeVideoExportFinish(started.sessionId);
        return { writes: results.every((r) => r.success), finished };
      })()`,
    );
    // Decoded to one grey byte per pixel, which makes a frame 512 bytes long.
    const raw = execFileSync("ffmpeg", ["-v", "error", "-i", video, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"]);
    const frameSize = 32 * 16;
    expect(raw.length / frameSize).toBe(values.length);
    // Reads the pixel in row 8, column 16 of each frame; for the third that is byte 2 * 512 + 272
    // = 1296, expected near 150. Lossy encoding shifts values a little, but neighbouring frames
    // lie 60 apart, so a tolerance of 10 still shows a swapped or repeated frame.
    values.forEach((value, index) => expect(Math.abs(raw[index * frameSize + 8 * 32 + 16] - value)).toBeLessThan(10));
  });

  // The recording leaves the page as base64 text because inPage hands back plain values, not
  // binary data. The page builds that text in slices of 0x8000 bytes, since spreading a whole
  // recording into one call could exceed the engine's argument limit.
  it("gets the true duration of a MediaRecorder WebM, whose header has none", async () => {
    // Shown: a hidden page's canvas stream gives the recorder no frames.
    const window = await openEditorPage(true);
    // With a user gesture, so the tone's audio context may start.
    const recorded = Buffer.from(String(await inPage(window, RECORD_IN_PAGE(2000), true)), "base64");
    const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
    fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
    // A fixed name, so a later run overwrites this file and does not add another.
    const take = path.join(RECORDINGS_DIR, "recording-page.webm");
    fs.writeFileSync(take, recorded);
    // What makes the case: the container states no duration.
    expect(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", take], { encoding: "utf8" }).trim()).toBe("N/A");
    // JSON.stringify turns the path into a quoted script string, so quotes or backslashes in it
    // cannot break the expression.
    const answer = (await inPage(window, `olvaretDesktop.probeNativeVideoMetadata(${JSON.stringify(take)})`)) as {
      success: boolean;
      metadata?: { duration: number; codec: string };
    };
    // 160 x 120 is the size of the canvas in the recording script, and hasAudio comes from its
    // tone.
    expect(answer).toMatchObject({ success: true, metadata: { width: 160, height: 120, hasAudio: true } });
    expect(answer.metadata!.codec).toMatch(/^vp8/);
    // The recorder ran for about two seconds; the page's timer is not exact.
    expect(answer.metadata!.duration).toBeGreaterThan(1.5);
    // Together with the lower bound this accepts 1.5 to 3 seconds for a recording of about 2, and
    // so rules out a zero or a wildly wrong duration.
    expect(answer.metadata!.duration).toBeLessThan(3);
  });
});
