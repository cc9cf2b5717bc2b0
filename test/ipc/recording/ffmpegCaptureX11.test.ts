// FFmpeg's x11grab on the test display, through the two channels, into finalized recordings.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { probeVideoStream } from "../../helpers/recordingMedia.js";
import { isProcessAlive } from "../../helpers/standIns.js";
import { holdDisplay, needsDisplay, tempFolder, waitFor, xwininfo } from "../../platform/linux/helpers.js";

/**
 * Decides for both suites below: with no usable display their tests and hooks are skipped.
 */
const run = needsDisplay();
/**
 * The x11 package is loaded through this inside beforeAll, so a run that skips the suite does
 * without it.
 */
const require = createRequire(import.meta.url);

/**
 * The part of the X client these tests call. The window requests return nothing and take no
 * callback, so they may still be on their way when the call returns; GetInputFocus is the one with
 * a reply, which is why it serves as the sync point.
 */
interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  GetInputFocus(cb: (error: Error | null) => void): void;
  close(cb?: () => void): void;
}

/**
 * Filled in by beforeAll from the first screen of the display; the window helpers below must not
 * be called earlier.
 */
let client: XClient;
let root = 0;
let whitePixel = 0;
let blackPixel = 0;

/**
 * The window is created but not shown; the caller maps it. The four zeros are the border width and
 * the depth, class and visual, for which X takes the parent's. overrideRedirect keeps the window
 * manager from moving or framing it.
 */
function createWindow(parent: number, rect: [number, number, number, number], pixel = whitePixel): number {
  const wid = client.AllocID();
  client.CreateWindow(wid, parent, ...rect, 0, 0, 0, 0, { backgroundPixel: pixel, overrideRedirect: 1 });
  return wid;
}

// Plain windows the window manager leaves where they are asked to be.
function mapWindow(x: number, y: number, width: number, height: number, pixel = whitePixel): number {
  const wid = createWindow(root, [x, y, width, height], pixel);
  client.MapWindow(wid);
  return wid;
}

// The in-process platform finds the window where X has it (the X lookup itself is tested with the bounds).
function lookUpOnX(memory: Awaited<ReturnType<typeof freshBridgePlatform>>["memory"], xid: number): void {
  // Must run once the window is mapped, since it copies the geometry the server reports at that
  // moment. The number stored is the X id itself, the same one the tests write into the source id
  // as window:<xid>:0.
  const { x, y, width, height } = xwininfo(xid);
  memory.captureSources.windows = [{ windowNumber: xid, title: "", bounds: { x, y, width, height } }];
}

// Settles once the server has carried out every request sent before.
const roundTrip = () => new Promise<void>((resolve, reject) => client.GetInputFocus((error) => (error ? reject(error) : resolve())));

// The grey level of one pixel in every frame of a video, with each frame's time in milliseconds
// (showinfo names the time of each frame it passes on).
function frameLevels(video: string, x: number, y: number): Array<{ ms: number; level: number }> {
  // 2 x 2 pixels a frame: a 1-pixel crop of 4:2:0 video cannot be made.
  const decoded = spawnSync("ffmpeg", ["-hide_banner", "-i", video, "-vf", `crop=2:2:${x}:${y},format=gray,showinfo`, "-fps_mode", "passthrough", "-f", "rawvideo", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // A failed decode would otherwise come out as an empty or short list of frames and be blamed on
  // the recording.
  expect(decoded.status).toBe(0);
  // showinfo writes to standard error, in seconds: a pts_time of 0.05 becomes 50 ms.
  const times = [...decoded.stderr.toString("utf8").matchAll(/\bpts_time:\s*(-?[\d.]+)/g)].map((match) => Number(match[1]) * 1000);
  // Each frame is 2 x 2 grey pixels of one byte, so 4 bytes. Equal counts prove that the nth time
  // belongs to the nth frame, on which the pairing below relies.
  expect(decoded.stdout.length).toBe(times.length * 4);
  // The first of the frame's four bytes, the pixel at x, y, stands for the frame.
  return times.map((ms, index) => ({ ms, level: decoded.stdout[index * 4] }));
}

describe.skipIf(!run)("FFmpeg screen capture on X", () => {
  beforeAll(async () => {
    const x11 = require("x11") as { createClient(options: object, cb: (error: Error | null, display: { client: XClient; screen: Array<{ root: number; white_pixel: number; black_pixel: number }> }) => void): void };
    await new Promise<void>((resolve, reject) =>
      x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
        // Rejecting here fails the suite at its setup instead of leaving the tests with an unset
        // client.
        if (error) return reject(error);
        client = display.client;
        root = display.screen[0].root;
        whitePixel = display.screen[0].white_pixel;
        blackPixel = display.screen[0].black_pixel;
        resolve();
      }),
    );
  });

  // The client is still undefined if the connection failed, hence the optional call.
  afterAll(() => client?.close());

  // Records one source for about two seconds and returns the stored video's stream data with the
  // seconds that passed around it. With a rect it first maps a window of that size and passes its
  // id to source; with null the id is 0 and no window is made.
  async function take(source: (xid: number) => unknown, rect: [number, number, number, number] | null) {
    const platform = await freshBridgePlatform();
    platform.memory.app.emitReady();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    registerRecordingHandlers();
    const api = platform.memory.bridge.api(platform.openWindow().page);
    const xid = rect ? mapWindow(...rect) : 0;
    try {
      if (xid) {
        // Mapping is a request without a reply. The size is read, and the recording started, once
        // X says the window is viewable.
        await waitFor(() => xwininfo(xid).mapState === "IsViewable", "the window to be mapped");
        lookUpOnX(platform.memory, xid);
      }
      // FFmpeg records from its launch, before the start's wait ends.
      const startedAt = Date.now();
      const started = await api.startFfmpegRecording(source(xid));
      expect(started).toEqual({ success: true });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const answer = (await api.stopFfmpegRecording()) as { success: boolean; path: string; message: string };
      // Taken after the stop has answered, so it covers the start, the two seconds and the
      // finalizing: an upper bound for the length of the video.
      const seconds = (Date.now() - startedAt) / 1000;
      expect(answer.success).toBe(true);
      expect(answer.message).toMatch(/^Video stored successfully \(\d+ bytes, \d+\.\d\ds\)$/);
      return { stream: probeVideoStream(answer.path), seconds };
    } finally {
      // Runs on a failed expectation too, so the window does not stay on the shared display for
      // later tests.
      if (xid) client.DestroyWindow(xid);
      vi.restoreAllMocks();
    }
  }

  // The expected sizes are the visible part cut down to even numbers, as 4:2:0 video needs. 301 x
  // 201 gives 300 x 200. The window at x 1700 has 1920 - 1700 = 220 pixels left on the display, so
  // it gives 220 x 200.
  it.each<[string, (xid: number) => unknown, [number, number, number, number] | null, [number, number]]>([
    ["the display", () => ({ id: "screen:0:0", name: "Screen" }), null, [1920, 1080]],
    ["a 301 x 201 window", (xid) => ({ id: `window:${xid}:0`, name: "plain" }), [200, 150, 301, 201], [300, 200]],
    ["a window reaching past the right edge", (xid) => ({ id: `window:${xid}:0`, name: "plain" }), [1700, 300, 301, 201], [220, 200]],
  ])("records %s into an H.264 file of full range BT.709", async (_title, source, rect, [width, height]) => {
    const { stream, seconds } = await take(source, rect);
    expect(stream).toMatchObject({ codec_name: "h264", width, height, color_range: "pc", color_space: "bt709", color_transfer: "bt709", color_primaries: "bt709" });
    // The two seconds waited between start and stop must be in the file whole; the bound below
    // allows half a second over the time that really passed.
    expect(stream.format_duration as number).toBeGreaterThan(2);
    expect(stream.format_duration as number).toBeLessThan(seconds + 0.5);
  }, 30_000);

  // A white window appears over a black one, and goes, at known times. Each change first shows in
  // the frame taken after it, and FFmpeg's constant-rate output may move a frame by about one period
  // more: the earliest of several changes shows where the two clocks' zeros stand.
  it("counts the take's cursor samples from the video's first frame", async () => {
    // Nothing of another file's may cover the windows meanwhile.
    const release = await holdDisplay();
    const platform = await freshBridgePlatform();
    platform.memory.app.emitReady();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    const state = await import("../../../src/ipc/state.js");
    registerRecordingHandlers();
    const api = platform.memory.bridge.api(platform.openWindow().page);
    const black = mapWindow(400, 300, 320, 240, blackPixel);
    // A child that covers the black window completely and is not mapped yet. Mapping and unmapping
    // it turns the recorded area white and black without touching the recorded window itself.
    const white = createWindow(black, [0, 0, 320, 240]);
    const changes: Array<{ at: number; white: boolean }> = [];
    try {
      await waitFor(() => xwininfo(black).mapState === "IsViewable", "the window to be mapped");
      lookUpOnX(platform.memory, black);
      expect(await api.startFfmpegRecording({ id: `window:${black}:0`, name: "clock" })).toEqual({ success: true });
      await api.setRecordingState(true);
      // Eight changes, white first, after waits of 180, 217, 254 and so on up to 439 ms. The
      // uneven waits make the changes fall at different points of a frame's 16.7 ms.
      for (let change = 0; change < 8; change += 1) {
        await new Promise((resolve) => setTimeout(resolve, 180 + 37 * change));
        const toWhite = change % 2 === 0;
        // The time is noted before the request goes out, so what X needs to carry it out counts as
        // lag and not as a frame shown too early.
        changes.push({ at: Date.now(), white: toWhite });
        if (toWhite) client.MapWindow(white);
        else client.UnmapWindow(white);
        // Without this the request could sit unprocessed through the next wait and the noted time
        // would mean little.
        await roundTrip();
      }
      // Leaves frames after the last change, or the search below could find none for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answer = (await api.stopFfmpegRecording()) as { success: boolean; path: string };
      await api.setRecordingState(false);
      expect(answer.success).toBe(true);
      // The middle of the 320 x 240 window, which is covered by the white child whenever that is
      // mapped.
      const frames = frameLevels(answer.path, 160, 120);
      const lags = changes.map((change) => {
        // The change's time on the clock of the cursor samples. If that clock and the video share
        // their zero, a frame showing the change has nearly this time.
        const clock = change.at - state.cursorCaptureStartTimeMs;
        // Searching from 100 ms before the change lets a video that runs early show up as a
        // negative lag. It cannot pick up the same colour from an earlier change, as at least 217
        // ms lie between two changes.
        const shown = frames.find((frame) => frame.ms >= clock - 100 && frame.level > 128 === change.white);
        expect(shown).toBeDefined();
        return shown!.ms - clock;
      });
      const period = 1000 / 60;
      // Measured: 0 to 5 ms on an idle machine; a busy one grabs late and drops frames.
      expect(Math.min(...lags)).toBeGreaterThanOrEqual(-period);
      // About 50 ms. The smallest lag is judged because a busy machine can delay single frames but
      // hardly all eight.
      expect(Math.min(...lags)).toBeLessThanOrEqual(3 * period);
    } finally {
      // X destroys the white child together with its parent.
      client.DestroyWindow(black);
      vi.restoreAllMocks();
      release();
    }
  }, 60_000);
});

describe.skipIf(!run)("an FFmpeg take whose host dies", () => {
  const fixture = path.join(import.meta.dirname, "fixtures", "ffmpegTakeHost.ts");
  let host: ChildProcess | undefined;
  let orphan: ChildProcess | undefined;

  afterAll(() => {
    // Both codes are null while a child runs; one that has ended needs no signal.
    for (const child of [host, orphan]) if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  // Starts a take in a separate process, which can then be killed without ending the test run, and
  // returns the file it records to.
  async function startHostTake(userData: string): Promise<{ target: string }> {
    host = spawn(process.execPath, ["--import", "tsx", fixture], {
      // Killed, the host cannot remove its sandbox: it makes it in a folder of this test's.
      env: { ...process.env, OLVARET_PLATFORM: "memory", OLVARET_TEST_USER_DATA: userData, TMPDIR: tempFolder("olvaret-take-host-temp-") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Other output of the host is passed over until a line that starts as JSON. If none comes, the
    // test's own time limit ends the wait.
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: host!.stdout! }).on("line", (text) => text.startsWith("{") && resolve(text)),
    );
    const started = JSON.parse(line) as { answer: unknown; target: string };
    expect(started.answer).toEqual({ success: true });
    return started;
  }

  // Every live process whose command line names the take's file (FFmpeg, and what runs it).
  function recorders(target: string): number[] {
    return fs
      .readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => {
        // A process can end between the listing and the read, and then counts as gone. The command
        // line is split at its NUL bytes, so the path has to match a whole argument.
        try {
          return isProcessAlive(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(target);
        } catch {
          return false;
        }
      });
  }

  // The next start on the same user data, in this process.
  async function nextHost(userData: string) {
    // The user data folder is set before the ready event and the imports, so this start meets what
    // the dead host left there. Display 1 is the one the source id screen:1:0 names.
    const platform = await freshBridgePlatform();
    platform.memory.app.paths.userData = userData;
    platform.memory.displays.setDisplays([platform.memory.makeDisplay(1, { x: 0, y: 0, width: 320, height: 240 })]);
    platform.memory.app.emitReady();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const ffmpeg = await import("../../../src/ipc/recording/ffmpeg.js");
    const state = await import("../../../src/ipc/state.js");
    return { ffmpeg, state };
  }

  it("ends with its host on kill -9, and the next start stores what it recorded", async () => {
    const userData = tempFolder("olvaret-ffmpeg-host-");
    const { target } = await startHostTake(userData);
    // Shows that the search does find the running recorder; without it the wait for zero below
    // could pass at once and prove nothing.
    expect(recorders(target).length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    host!.kill("SIGKILL");
    await waitFor(() => recorders(target).length === 0, "FFmpeg to end with its host", 10_000);
    const { ffmpeg, state } = await nextHost(userData);
    try {
      // The stored earlier take is a side effect of this start: once it answers, the current video
      // is the dead host's file and not the new one.
      expect(await ffmpeg.startFfmpegRecording({ id: "screen:1:0", name: "Screen 1" })).toEqual({ success: true });
      expect(state.currentVideoPath).toBe(target);
      expect(probeVideoStream(target)).toMatchObject({ codec_name: "h264", width: 320, height: 240 });
      expect(probeVideoStream(target).format_duration as number).toBeGreaterThan(0.5);
      expect((await ffmpeg.stopFfmpegRecording()).success).toBe(true);
      // Neither the recovered take nor the one just stopped leaves its record behind.
      expect(fs.readdirSync(path.join(userData, "capture-takes"))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  }, 60_000);

  it("a start ends an FFmpeg left recording by a host that has ended, and stores its take", async () => {
    const userData = tempFolder("olvaret-ffmpeg-orphan-");
    const recordings = path.join(userData, "recordings");
    fs.mkdirSync(recordings, { recursive: true });
    const target = path.join(recordings, `recording-${Date.now() - 5000}.mp4`);
    // Detached, FFmpeg leads a process group of its own whose id is its pid. That is what the
    // record below gives as captureGroup.
    orphan = spawn("ffmpeg", ["-y", "-f", "x11grab", "-framerate", "60", "-draw_mouse", "0", "-video_size", "320x240", "-i", `${process.env.DISPLAY}+0,0`, "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", target], {
      stdio: "ignore",
      detached: true,
    });
    // Supplies the pid of a process that has really ended, to play the host that is gone.
    const ended = spawn("true");
    await new Promise((resolve) => ended.once("exit", resolve));
    const takes = path.join(userData, "capture-takes");
    fs.mkdirSync(takes);
    // The record a host would have left: its own pid, the group to end and the file to store. The
    // start below has nothing else that links it to the orphan.
    const take = { version: 1, hostPid: ended.pid, hostStartTicks: null, captureGroup: orphan.pid, videoPath: target, startedAtMs: Date.now() - 5000 };
    fs.writeFileSync(path.join(takes, `ffmpeg-${ended.pid}-${take.startedAtMs}.json`), JSON.stringify(take));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { ffmpeg, state } = await nextHost(userData);
    try {
      expect(await ffmpeg.startFfmpegRecording({ id: "screen:1:0", name: "Screen 1" })).toEqual({ success: true });
      // By the time the start answers the orphan has ended, so its file is no longer being written
      // when it is probed.
      expect(recorders(target)).toEqual([]);
      expect(state.currentVideoPath).toBe(target);
      expect(probeVideoStream(target)).toMatchObject({ codec_name: "h264", width: 320, height: 240 });
      expect((await ffmpeg.stopFfmpegRecording()).success).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  }, 60_000);
});
