// A frame-stream export of 300 frames of 1080p RGBA, in the modes "fast" and
// "balanced": the host's session fed batches of four frames through the in-process
// bridge (start to finish), against FFmpeg with the session's own command line fed the
// same bytes through a bare pipe from this process, in the same run. Target: the median of
// the rounds' ratios is at most 1.05. For information, the same FFmpeg reading the
// frames from a file, and (when an X display is there) the frames per second of the same
// export sent from a real Chromium page through the Linux bridge.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./median.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 300;
/**
 * FRAMES has to stay a multiple of this. The session side only ever sends whole batches, 300 / 4 =
 * 75 of them, whereas 302 frames would make it send 304 and the pipe side 302.
 */
const BATCH = 4;
/**
 * Number of write calls kept open at once, so up to 3 x 4 = 12 frames are under way in a session.
 */
const IN_FLIGHT = 3;
const FRAME_RATE = 30;
const BITRATE = 8_000_000;
const TARGET_RATIO = 1.05;
const MODES = ["fast", "balanced"] as const;
// The machine may be busy with other work: the session and the bare pipe alternate over this
// many rounds (which goes first alternates too) and the median of the rounds' ratios is judged.
const ROUNDS = 5;

function patternFrames(): Uint8Array[] {
  // Builds four different frames of 1920 x 1080 x 4 = 8,294,400 bytes, which the callers repeat in
  // a cycle instead of holding 300. The array stores values modulo 256, so the ramps wrap: column
  // 300 of frame 0 gets red 44. The first pixel of frame 1 is 16, 8, 31, 255.
  return Array.from({ length: BATCH }, (_, index) => {
    const frame = new Uint8Array(WIDTH * HEIGHT * 4);
    for (let offset = 0; offset < frame.length; offset += 4) {
      const pixel = offset / 4;
      frame[offset] = (pixel % WIDTH) + index * 16;
      frame[offset + 1] = Math.floor(pixel / WIDTH) + index * 8;
      frame[offset + 2] = (pixel * 7 + index * 31) & 255;
      frame[offset + 3] = 255;
    }
    return frame;
  });
}

// The page's side in Chromium; this process runs it when started with --linux.
async function chromiumFramesPerSecond(): Promise<void> {
  // Set before the dynamic imports below, so a module that reads it while loading finds it in
  // place.
  process.env.OLVARET_PLATFORM = "linux";
  const http = await import("node:http");
  const { appControl, shutdown } = await import("../src/platform/linux/app.js");
  const { host } = await import("../src/platform/linux/host.js");
  const { app, bridge, windows } = await import("../src/platform/index.js");
  const { registerExportHandlers } = await import("../src/ipc/register/export.js");
  const { getFfmpegBinaryPath } = await import("../src/ipc/ffmpeg/binary.js");
  const { resolveNativeVideoEncoder } = await import("../src/ipc/nativeVideoExportEncoder.js");
  // The clean-up after shutdown() still needs this process, which ends itself at the bottom.
  appControl.exitProcess = false;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-bench-export-"));
  app.setPath("userData", userData);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>export bench</title>");
  });
  // Port 0 lets the system pick a free port, so the origin can only be built, and allowed on the
  // bridge, once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as import("node:net").AddressInfo).port}`;
  bridge.setAllowedOrigins(() => [origin]);
  registerExportHandlers();
  // The parent run takes the last line of standard output as the result, so log lines are dropped
  // here and the figure goes out through process.stdout.write.
  console.log = () => {};
  await resolveNativeVideoEncoder(getFfmpegBinaryPath(), "fast");
  await app.whenReady();
  // As the editor window is opened: with web security off.
  const window = windows.create({ width: 800, height: 600, show: true, page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false, backgroundThrottling: false } });
  await window.page.loadURL(`${origin}/desktop/editor`);
  // The template fills in the constants here, so the page receives plain numbers. awaitPromise
  // holds the answer back until the async function has settled, and returnByValue brings the
  // object itself instead of a handle to it. The lanes in the page share `next` just as runSession
  // does below, but these frames are flat fills of 0, 40, 80 and 120.
  const answer = await host.connection!.send(
    "Runtime.evaluate",
    {
      expression: `(async () => {
        const api = olvaretDesktop;
        const frames = Array.from({ length: ${BATCH} }, (_, i) => new Uint8Array(${WIDTH * HEIGHT * 4}).fill(i * 40));
        const started = performance.now();
        const session = await api.nativeVideoExportStart({ width: ${WIDTH}, height: ${HEIGHT}, frameRate: ${FRAME_RATE}, bitrate: ${BITRATE}, encodingMode: "fast" });
        if (!session.success) throw new Error(session.error);
        let next = 0;
        const lane = async () => {
          while (next < ${FRAMES}) {
            next += ${BATCH};
            const result = await api.nativeVideoExportWriteFrames(session.sessionId, frames);
            if (!result.success) throw new Error(result.error);
          }
        };
        await Promise.all(Array.from({ length: ${IN_FLIGHT} }, lane));
        const finished = await api.nativeVideoExportFinish(session.sessionId);
        if (!finished.success) throw new Error(finished.error);
        return { seconds: (performance.now() - started) / 1000, tempPath: finished.tempPath };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    },
    (window.page as unknown as { sessionId: string }).sessionId,
  );
  // An error thrown in the page arrives inside the answer, not as a rejection of send(), so it is
  // turned into one here before the value is unpacked.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  const { seconds, tempPath } = answer.result.value as { seconds: number; tempPath: string };
  fs.rmSync(tempPath, { force: true });
  // For example, 300 frames in 2.5 seconds print "120.0".
  process.stdout.write(`${(FRAMES / seconds).toFixed(1)}\n`);
  window.close();
  await shutdown();
  // Removed only after shutdown(), since the running app keeps its user data there.
  fs.rmSync(userData, { recursive: true, force: true });
  // Kept-alive connections would otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
  process.exit(0);
}

async function memoryBenchmark(): Promise<void> {
  process.env.OLVARET_PLATFORM = "memory";
  const { memory } = await import("../src/platform/memory/index.js");
  const { identity, windows } = await import("../src/platform/index.js");
  const { registerExportHandlers } = await import("../src/ipc/register/export.js");
  const { getFfmpegBinaryPath } = await import("../src/ipc/ffmpeg/binary.js");
  const { resolveNativeVideoEncoder } = await import("../src/ipc/nativeVideoExportEncoder.js");
  const { buildNativeVideoExportArgs } = await import("../src/ipc/nativeVideoExportArgs.js");
  const { runProgram } = await import("../src/ipc/childProcess.js");
  identity.env.PATH = process.env.PATH;
  registerExportHandlers();
  // Holds the real console.log, which the finally block puts back. Results gather in `lines` until
  // then.
  const quiet = console.log;
  console.log = () => {};
  const ffmpeg = getFfmpegBinaryPath();
  const frames = patternFrames();
  // The raw file takes 300 x 8,294,400 bytes, about 2.3 GiB. Where /dev/shm exists it lies in
  // memory, so the run from a file does not measure the disk.
  const folder = fs.mkdtempSync(path.join(fs.existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir(), "olvaret-bench-frames-"));
  const rawFile = path.join(folder, "frames.rgba");
  const handle = fs.openSync(rawFile, "w");
  for (let index = 0; index < FRAMES; index += 1) fs.writeSync(handle, frames[index % BATCH]);
  fs.closeSync(handle);

  const window = windows.create({ width: 800, height: 600, page: { bridge: true, isolated: true, hostAccess: false } });
  // Not awaited, because finishLoad() on the next line is what completes the load. The catch keeps
  // a rejection from going unhandled.
  void window.page.loadURL("http://127.0.0.1:45781/desktop/editor").catch(() => undefined);
  memory.windows.finishLoad(window.page);
  const api = memory.bridge.api(window.page);

  let met = true;
  const lines: string[] = [];
  try {
    for (const mode of MODES) {
      const encoder = await resolveNativeVideoEncoder(ffmpeg, mode);
      const directOutput = path.join(folder, `direct-${mode}.mp4`);
      const args = buildNativeVideoExportArgs(encoder, { width: WIDTH, height: HEIGHT, frameRate: FRAME_RATE, bitrate: BITRATE, encodingMode: mode }, directOutput);
      // Turns the session's command line into one that reads the file. This relies on "pipe:0"
      // being an argument of its own: indexOf would otherwise give -1 and the list would stay as
      // it was.
      args[args.indexOf("pipe:0")] = rawFile;
      const runDirect = async () => {
        const started = performance.now();
        await runProgram(ffmpeg, args);
        return (performance.now() - started) / 1000;
      };
      // Only what a page's frames need to reach FFmpeg: the frames written in order, waiting when the pipe is full.
      const runPipe = async () => {
        // Built afresh because `args` no longer reads from the pipe, and with an output path of
        // its own.
        const pipeArgs = buildNativeVideoExportArgs(encoder, { width: WIDTH, height: HEIGHT, frameRate: FRAME_RATE, bitrate: BITRATE, encodingMode: mode }, path.join(folder, `pipe-${mode}.mp4`));
        const started = performance.now();
        const child = spawn(ffmpeg, pipeArgs, { stdio: ["pipe", "ignore", "pipe"] });
        let errors = "";
        // Standard error has to be read all the time, or FFmpeg could block on a full pipe. Only
        // the last 2000 characters are kept, for the error message.
        child.stderr.on("data", (chunk) => (errors = (errors + String(chunk)).slice(-2000)));
        // Registered before the first write so that an early end is not missed. "close" comes
        // after the streams have ended, so `errors` is complete by then.
        const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
        for (let index = 0; index < FRAMES; index += 1) {
          // One frame is far larger than the stream's buffer limit, so write() returns false and
          // the loop waits for "drain". Without the wait, the whole 2.3 GiB could queue up in this
          // process.
          if (!child.stdin.write(frames[index % BATCH])) await new Promise((resolve) => child.stdin.once("drain", resolve));
        }
        // The end of input tells FFmpeg that no more frames follow. Waiting for its exit before
        // this would never finish.
        child.stdin.end();
        const code = await exited;
        if (code !== 0) throw new Error(`FFmpeg through a bare pipe failed (${code}): ${errors.trim()}`);
        return (performance.now() - started) / 1000;
      };
      // The time covers starting the session, all writes, finishing and deleting the output file.
      const runSession = async () => {
        const started = performance.now();
        const session = (await api.nativeVideoExportStart({ width: WIDTH, height: HEIGHT, frameRate: FRAME_RATE, bitrate: BITRATE, encodingMode: mode })) as {
          success: boolean;
          sessionId: string;
          error?: string;
        };
        if (!session.success) throw new Error(session.error);
        let next = 0;
        // The lanes share `next`, and no await stands between the check and the increment, so no
        // batch is taken twice: the first three calls move it to 4, 8 and 12, and the lanes stop
        // at 300. Every batch holds the same four frames, so the stream has the same bytes as the
        // pipe's, whichever lane comes first.
        const lane = async () => {
          while (next < FRAMES) {
            next += BATCH;
            const result = (await api.nativeVideoExportWriteFrames(session.sessionId, frames)) as { success: boolean; error?: string };
            if (!result.success) throw new Error(result.error);
          }
        };
        // Array.from calls `lane` three times at once. Finishing waits for all of them, and a
        // failed write rejects here, so finish is not reached.
        await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
        const finished = (await api.nativeVideoExportFinish(session.sessionId)) as { success: boolean; tempPath: string; error?: string };
        if (!finished.success) throw new Error(finished.error);
        fs.rmSync(finished.tempPath, { force: true });
        return (performance.now() - started) / 1000;
      };
      const direct: number[] = [];
      const pipe: number[] = [];
      const session: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        direct.push(await runDirect());
        if (round % 2 === 0) {
          pipe.push(await runPipe());
          session.push(await runSession());
        } else {
          session.push(await runSession());
          pipe.push(await runPipe());
        }
      }
      // Each round adds one time to every list, so equal indexes belong to the same round. With
      // 2.08 s for the session and 2.00 s for the pipe, the round's ratio is 1.04, within the
      // target.
      const ratio = median(session.map((seconds, index) => seconds / pipe[index]));
      const fileRatio = median(pipe.map((seconds, index) => seconds / direct[index]));
      // Never set back to true, so one mode over the target fails the whole run.
      if (ratio > TARGET_RATIO) met = false;
      lines.push(
        `export: ${FRAMES} frames 1080p "${mode}" (${encoder}): host session ${median(session).toFixed(2)} s, FFmpeg through a bare pipe ${median(pipe).toFixed(2)} s, FFmpeg from a file ${median(direct).toFixed(2)} s (medians of ${ROUNDS} rounds; the bare pipe is ${fileRatio.toFixed(3)} of the file)`,
        `ratio: export "${mode}", host session to a bare pipe: ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`,
      );
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    console.log = quiet;
  }
  for (const line of lines) console.log(line);

  if (process.env.DISPLAY) {
    const self = fileURLToPath(import.meta.url);
    // Needs a process of its own, as this one has already loaded the modules for "memory". The
    // child inherits that setting but overwrites it before its imports.
    const child = spawnSync(process.execPath, ["--import", "tsx", self, "--linux"], { encoding: "utf8", env: { ...process.env } });
    const fps = child.stdout.trim().split("\n").at(-1);
    if (child.status === 0 && fps) console.log(`export: the same export from a Chromium page through the Linux bridge: ${fps} frames per second ("fast")`);
    else console.log(`export: the Chromium run failed: ${child.stderr.trim().split("\n").slice(-3).join(" ")}`);
  } else {
    console.log("export: Chromium run skipped, no X display (start Xvfb and openbox and export DISPLAY)");
  }
  console.log(`export targets: ${met ? "met" : "MISSED"}`);
  // Only the ratios decide the exit code; a failed or skipped Chromium run does not change it.
  process.exit(met ? 0 : 1);
}

if (process.argv.includes("--linux")) await chromiumFramesPerSecond();
else await memoryBenchmark();
