// A 10 s FFmpeg grab of the whole test display while a bar moves across it,
// through the two recording channels: frames in the file against the 600 that
// 60 frames a second would give, FFmpeg's own drop and duplicate counts, and the
// processor time FFmpeg used during the take. No target yet.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

if (!process.env.DISPLAY) {
  console.log("ffmpegCapture: skipped, no X display (start Xvfb and openbox and export DISPLAY)");
  process.exit(0);
}
process.env.OLVARET_PLATFORM = "memory";

const TAKE_MS = 10_000;
const EXPECTED_FRAMES = 600;

/**
 * Typed by hand for the few calls of the x11 client that this bench makes.
 */
interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(gc: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
  MapWindow(wid: number): void;
  close(cb?: () => void): void;
}
/**
 * `createRequire` loads the package the CommonJS way from this ES module, and the cast supplies
 * its types.
 */
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(options: object, cb: (error: Error | null, display: { client: XClient; screen: Array<{ root: number; white_pixel: number; black_pixel: number }> }) => void): void;
};
const display = await new Promise<{ client: XClient; screen: Array<{ root: number; white_pixel: number; black_pixel: number }> }>((resolve, reject) =>
  x11.createClient({ display: process.env.DISPLAY }, (error, value) => (error ? reject(error) : resolve(value))),
);
const { client } = display;
const screen = display.screen[0];
const wid = client.AllocID();
// `overrideRedirect` keeps the window manager from framing or moving the window, so it covers the
// 1920 × 1080 area from the corner. The zeros for depth, class and visual mean that they are taken
// from the parent.
client.CreateWindow(wid, screen.root, 0, 0, 1920, 1080, 0, 0, 0, 0, { backgroundPixel: screen.black_pixel, overrideRedirect: 1 });
client.MapWindow(wid);
const gc = client.AllocID();
client.CreateGC(gc, wid, { foreground: screen.white_pixel });
let position = 0;
/**
 * Redraws about 62 times a second, slightly more often than 60 frames are grabbed. Each step
 * paints the old bar black, moves it 24 pixels and paints it white. The position wraps at 1800,
 * which is 1920 minus the bar's width of 120, so the bar stays wholly on screen: 1776 is followed
 * by 0.
 */
const animation = setInterval(() => {
  client.ChangeGC(gc, { foreground: screen.black_pixel });
  client.PolyFillRectangle(wid, gc, [position, 0, 120, 1080]);
  position = (position + 24) % 1800;
  client.ChangeGC(gc, { foreground: screen.white_pixel });
  client.PolyFillRectangle(wid, gc, [position, 0, 120, 1080]);
}, 16);

const { memory } = await import("../src/platform/memory/index.js");
const { windows } = await import("../src/platform/index.js");
const state = await import("../src/ipc/state.js");
const { registerRecordingHandlers } = await import("../src/ipc/register/recording.js");
const recordings = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-bench-capture-"));
state.setCustomRecordingsDir(recordings);
state.setRecordingsDirLoaded(true);
memory.app.emitReady();
registerRecordingHandlers();
const window = windows.create({ width: 800, height: 600, page: { bridge: true, isolated: true, hostAccess: false } });
// Nothing has to answer at this address. A failed load is swallowed so that it does not become an
// unhandled rejection, and the next line reports the load as finished instead.
void window.page.loadURL("http://127.0.0.1:1/desktop/hud").catch(() => undefined);
memory.windows.finishLoad(window.page);
const api = memory.bridge.api(window.page) as Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;

// utime and stime of a running process, in seconds.
function processorSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The program name in this line stands in brackets and may itself hold spaces or brackets, so
  // splitting starts after the last ")". The first field left is the third of the line, which puts
  // utime and stime, the 14th and 15th, at index 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // The kernel counts in clock ticks. At 100 ticks a second, 250 user and 50 system ticks make 3
  // s.
  const ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/**
 * Silences whatever the recording code logs during the take. It is restored before the report, and
 * again in `finally` in case the take throws.
 */
const log = console.log;
console.log = () => {};
try {
  const started = await api.startFfmpegRecording({ id: "screen:0:0", name: "Screen" });
  if (!started.success) throw new Error(`start failed: ${String(started.error)}`);
  const pid = state.ffmpegCaptureProcess!.pid!;
  await new Promise((resolve) => setTimeout(resolve, TAKE_MS - 900));
  // Read before the stop, because the process's entry under /proc disappears once it has exited.
  const cpu = processorSeconds(pid);
  const stopped = await api.stopFfmpegRecording();
  if (!stopped.success) throw new Error(`stop failed: ${String(stopped.error)}`);
  // FFmpeg rewrites its progress line over and over, so the last match holds the latest counts.
  // The pattern stays within one line; `dup=3 drop=1` is reported as 3 duplicated, 1 dropped.
  const progress = [...state.ffmpegCaptureOutputBuffer.matchAll(/frame=\s*(\d+).*?dup=(\d+)\s+drop=(\d+)/g)].at(-1);
  const probe = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=nb_frames,duration", "-of", "json", String(stopped.path)], { encoding: "utf8" }),
  ) as { streams: Array<{ nb_frames: string; duration: string }> };
  console.log = log;
  console.log(`frames in the file: ${probe.streams[0].nb_frames} (${EXPECTED_FRAMES} expected for 10 s at 60 fps), duration ${Number(probe.streams[0].duration).toFixed(2)} s`);
  console.log(`FFmpeg reported: ${progress ? `${progress[2]} duplicated, ${progress[3]} dropped` : "no progress line"}`);
  console.log(`FFmpeg processor time during the take: ${cpu.toFixed(2)} s (${((cpu / (TAKE_MS / 1000)) * 100).toFixed(0)} % of one core)`);
} finally {
  console.log = log;
  // The timer stops before the connection closes, so no drawing call reaches a closed client.
  clearInterval(animation);
  client.close();
  fs.rmSync(recordings, { recursive: true, force: true });
}
// Reached only when the take succeeded. There is no target to miss, so the code is 0 whatever the
// figures say.
process.exit(0);
