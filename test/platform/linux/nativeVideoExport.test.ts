// A frame-stream export driven from a real Chromium page through the Linux bridge.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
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

  it("streams 60 frames of 320 x 240 into an MP4 of 60 frames", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const window = linux.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridge: true, isolated: true, hostAccess: false },
    }) as LinuxWindow;
    opened.push(window);
    await window.page.loadURL(`${server.url}/desktop/editor`);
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
    if (answer.finished.tempPath) onTestFinished(() => fs.rmSync(answer.finished.tempPath, { force: true }));
    expect(answer.writes).toBe(true);
    expect(answer.finished.success).toBe(true);
    const counted = execFileSync(
      "ffprobe",
      ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", answer.finished.tempPath],
      { encoding: "utf8" },
    );
    expect(counted.trim()).toBe("60");
  });
});
