// A frame-stream export driven from a real Chromium page through the Linux bridge.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fixtureServer, inPage, type Linux, type LinuxWindow, needsDisplay, startLinuxPlatform } from "./helpers.js";

const run = needsDisplay();

describe.skipIf(!run)("a frame-stream export from a Chromium page", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  const opened: LinuxWindow[] = [];

  beforeAll(async () => {
    process.env.OLVARET_PLATFORM = "linux";
    vi.resetModules();
    ({ linux, stop } = await startLinuxPlatform("olvaret-linux-export-", opened));
    server = await fixtureServer();
    linux.platform.bridge.setAllowedOrigins(() => [server.url]);
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    const { getFfmpegBinaryPath } = await import("../../../src/ipc/ffmpeg/binary.js");
    const state = await import("../../../src/ipc/state.js");
    registerExportHandlers();
    state.setCachedNativeVideoEncoder({ ffmpegPath: getFfmpegBinaryPath(), encodingMode: "fast", encoderName: "libx264" });
    await linux.platform.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    await stop?.();
    await server?.close();
  }, 30_000);

  async function openEditorPage(): Promise<LinuxWindow> {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = linux.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridge: true, isolated: true, hostAccess: false },
    }) as LinuxWindow;
    opened.push(window);
    await window.page.loadURL(`${server.url}/desktop/editor`);
    return window;
  }

  it("streams 60 frames of 320 x 240 into an MP4 of 60 frames", async () => {
    const window = await openEditorPage();
    const answer = (await inPage(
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
    )) as { writes: boolean; finished: { success: boolean; tempPath: string } };
    expect(answer.writes).toBe(true);
    expect(answer.finished.success).toBe(true);
    const counted = execFileSync(
      "ffprobe",
      ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", answer.finished.tempPath],
      { encoding: "utf8" },
    );
    expect(counted.trim()).toBe("60");
  });

  it("exports exactly the bytes of frames that the page gives as views into a larger buffer", async () => {
    const window = await openEditorPage();
    // Each frame lies between two frames' worth of white; the host gets the view's bytes alone.
    const values = [30, 90, 150, 210];
    const answer = (await inPage(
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
    )) as { writes: boolean; finished: { success: boolean; tempPath: string } };
    expect(answer.writes).toBe(true);
    expect(answer.finished.success).toBe(true);
    const raw = execFileSync("ffmpeg", ["-v", "error", "-i", answer.finished.tempPath, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"]);
    const frameSize = 32 * 16;
    expect(raw.length / frameSize).toBe(values.length);
    values.forEach((value, index) => expect(Math.abs(raw[index * frameSize + 8 * 32 + 16] - value)).toBeLessThan(10));
  });
});
