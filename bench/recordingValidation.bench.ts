// Validation of a recorded file decodes one frame, so a 10-minute recording
// should cost about what a 5-second one does. Targets: each under 300 ms, the
// long one at most 1.5 times the short one (medians of several runs).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

process.env.OLVARET_PLATFORM = "memory";

const RUNS = 7;
const TARGET_MS = 300;
const TARGET_RATIO = 1.5;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-bench-validation-"));
const shortPath = path.join(work, "recording-1.mp4");
const longPath = path.join(work, "recording-2.mp4");
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
ffmpeg(["-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30:duration=5", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", shortPath]);
// 120 copies of the short take, without encoding again.
ffmpeg(["-stream_loop", "119", "-i", shortPath, "-c", "copy", "-movflags", "+faststart", longPath]);

const { validateRecordedVideo } = await import("../src/ipc/recording/diagnostics.js");

async function medianMs(file: string): Promise<{ ms: number; seconds: number | null }> {
  const times: number[] = [];
  let seconds: number | null = null;
  await validateRecordedVideo(file); // warm the page cache
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    seconds = (await validateRecordedVideo(file)).durationSeconds;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], seconds };
}

try {
  const short = await medianMs(shortPath);
  const long = await medianMs(longPath);
  console.log(`validation of a ${short.seconds} s recording: ${short.ms.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`validation of a ${long.seconds} s recording: ${long.ms.toFixed(1)} ms (median of ${RUNS})`);
  const eachOk = short.ms <= TARGET_MS && long.ms <= TARGET_MS;
  const ratioOk = long.ms <= short.ms * TARGET_RATIO;
  console.log(`target each < ${TARGET_MS} ms: ${eachOk ? "met" : "MISSED"}`);
  console.log(`target long <= ${TARGET_RATIO} x short: ${ratioOk ? "met" : "MISSED"} (${(long.ms / short.ms).toFixed(2)} x)`);
  process.exitCode = eachOk && ratioOk ? 0 : 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
