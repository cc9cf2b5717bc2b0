// The Linux capture-source listing: the display and ten 800 × 600 windows with
// 320 × 180 thumbnails, read from the X server and scaled, uncached.
import { execFileSync, spawn } from "node:child_process";

if (!process.env.DISPLAY) {
  console.log("captureSources: skipped, no X display (start Xvfb and openbox and export DISPLAY)");
  process.exit(0);
}

const WINDOWS = 10;
const RUNS = 5;
const LIMIT_MS = 400;

const { captureSources } = await import("../src/platform/linux/captureSources.js");
const { refreshDisplays } = await import("../src/platform/linux/displays.js");
// Awaited before the first timed run, so its cost is not part of any timing.
await refreshDisplays();

/**
 * The process id in the titles tells this run's windows from others on the same display.
 */
const tag = `bench-${process.pid}`;
const fixtures = Array.from({ length: WINDOWS }, (_, index) =>
  spawn("xmessage", ["-title", `${tag}-${index}`, "-geometry", `800x600+${40 * index}+${30 * index}`, "."], { stdio: "ignore" }),
);
// Asks the window manager every 50 ms until all ten tagged windows are listed, so no timed run
// starts on a partly filled screen. `waited` adds up the pauses only, and the loop gives up once
// they pass 10 s.
for (let waited = 0; ; waited += 50) {
  const listed = execFileSync("wmctrl", ["-l"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(tag));
  if (listed.length === WINDOWS) break;
  if (waited > 10_000) throw new Error("The benchmark windows did not appear");
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const timings: number[] = [];
let count = 0;
try {
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const listed = await captureSources.getSources({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 } });
    timings.push(performance.now() - started);
    // Kept from the last run. Sources without a thumbnail are left out, so a listing that lost
    // some shows up as a lower count.
    count = listed.filter((source) => source.thumbnail).length;
  }
} finally {
  for (const fixture of fixtures) fixture.kill();
}
// With five sorted timings the median is index 2 and the slowest is the last. Only the median
// decides the result.
timings.sort((a, b) => a - b);
const median = timings[Math.floor(timings.length / 2)];
console.log(`captureSources: ${count} sources with thumbnails, median ${median.toFixed(1)} ms, slowest ${timings.at(-1)!.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);
if (median > LIMIT_MS) {
  console.log("captureSources: target missed");
  process.exit(1);
}
console.log("captureSources: target met");
process.exit(0);
