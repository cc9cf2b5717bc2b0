// The rounded-corner mask of a static-layout export is built on the event
// thread once per export. Target: under 50 ms for content of 1600 x 900 and
// of 3840 x 2160 with a radius of 24.
process.env.OLVARET_PLATFORM = "memory";
const { createNativeSquircleMaskPgmBuffer } = await import("../src/ipc/ffmpeg/squircleMask.js");

const TARGET_MS = 50;
const RUNS = 5;
let met = true;
for (const [width, height] of [
  [1600, 900],
  [3840, 2160],
]) {
  createNativeSquircleMaskPgmBuffer(width, height, 24);
  let best = Infinity;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    createNativeSquircleMaskPgmBuffer(width, height, 24);
    best = Math.min(best, performance.now() - started);
  }
  if (best >= TARGET_MS) met = false;
  console.log(`mask: ${width} x ${height}, radius 24: ${best.toFixed(2)} ms (best of ${RUNS}; target < ${TARGET_MS})`);
}
console.log(`mask targets: ${met ? "met" : "MISSED"}`);
process.exit(met ? 0 : 1);
