// FFmpeg's x11grab on the test display, through the two channels, into finalized recordings.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { probeVideoStream } from "../../helpers/recordingMedia.js";
import { needsDisplay, waitFor, xwininfo } from "../../platform/linux/helpers.js";

const run = needsDisplay();
const require = createRequire(import.meta.url);

interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  close(cb?: () => void): void;
}

let client: XClient;
let root = 0;
let whitePixel = 0;

// Plain windows the window manager leaves where they are asked to be.
function mapWindow(x: number, y: number, width: number, height: number): number {
  const wid = client.AllocID();
  client.CreateWindow(wid, root, x, y, width, height, 0, 0, 0, 0, { backgroundPixel: whitePixel, overrideRedirect: 1 });
  client.MapWindow(wid);
  return wid;
}

describe.skipIf(!run)("FFmpeg screen capture on X", () => {
  beforeAll(async () => {
    const x11 = require("x11") as { createClient(options: object, cb: (error: Error | null, display: { client: XClient; screen: Array<{ root: number; white_pixel: number }> }) => void): void };
    await new Promise<void>((resolve, reject) =>
      x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
        if (error) return reject(error);
        client = display.client;
        root = display.screen[0].root;
        whitePixel = display.screen[0].white_pixel;
        resolve();
      }),
    );
  });

  afterAll(() => client?.close());

  async function take(source: (xid: number) => unknown, rect: [number, number, number, number] | null) {
    const platform = await freshBridgePlatform();
    platform.memory.app.emitReady();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    registerRecordingHandlers();
    const api = platform.memory.bridge.api(platform.openWindow().page);
    const xid = rect ? mapWindow(...rect) : 0;
    try {
      if (xid) await waitFor(() => xwininfo(xid).mapState === "IsViewable", "the window to be mapped");
      // FFmpeg records from its launch, before the start's wait ends.
      const startedAt = Date.now();
      const started = await api.startFfmpegRecording(source(xid));
      expect(started).toEqual({ success: true });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const answer = (await api.stopFfmpegRecording()) as { success: boolean; path: string; message: string };
      const seconds = (Date.now() - startedAt) / 1000;
      expect(answer.success).toBe(true);
      expect(answer.message).toMatch(/^Video stored successfully \(\d+ bytes, \d+\.\d\ds\)$/);
      return { stream: probeVideoStream(answer.path), seconds };
    } finally {
      if (xid) client.DestroyWindow(xid);
      vi.restoreAllMocks();
    }
  }

  it.each<[string, (xid: number) => unknown, [number, number, number, number] | null, [number, number]]>([
    ["the display", () => ({ id: "screen:0:0", name: "Screen" }), null, [1920, 1080]],
    ["a 301 x 201 window", (xid) => ({ id: `window:${xid}:0`, name: "plain" }), [200, 150, 301, 201], [300, 200]],
    ["a window reaching past the right edge", (xid) => ({ id: `window:${xid}:0`, name: "plain" }), [1700, 300, 301, 201], [220, 200]],
  ])("records %s into an H.264 file of full range BT.709", async (_title, source, rect, [width, height]) => {
    const { stream, seconds } = await take(source, rect);
    expect(stream).toMatchObject({ codec_name: "h264", width, height, color_range: "pc", color_space: "bt709", color_transfer: "bt709", color_primaries: "bt709" });
    expect(stream.format_duration as number).toBeGreaterThan(2);
    expect(stream.format_duration as number).toBeLessThan(seconds + 0.5);
  }, 30_000);
});
