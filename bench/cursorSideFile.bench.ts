// Writing one hour of cursor samples (108,000) beside a video at finalize, and
// reading them back through the editor's read request.
// Targets: at most 500 ms for either.
import fs from "node:fs/promises";
import path from "node:path";

// Set ahead of the dynamic imports in `main`, which load the modules that come after it.
process.env.OLVARET_PLATFORM = "memory";

const TARGET_MS = 500;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values; five rounds give index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<boolean> {
  // Loaded outside the `try` because the `finally` block needs its sandbox path.
  const { memory } = await import("../src/platform/memory/index.js");
  try {
    const { RECORDINGS_DIR } = await import("../src/appPaths.js");
    const { MAX_CURSOR_SAMPLES } = await import("../src/ipc/constants.js");
    const state = await import("../src/ipc/state.js");
    const sideFile = await import("../src/ipc/cursor/sideFile.js");
    const kinds = ["move", "move", "move", "click", "mouseup"] as const;
    // Samples are 33 ms apart, so the last of 108,000 lies at 3,563,967 ms, a little over 59
    // minutes. The kinds repeat every five samples: three moves, a click and a mouseup.
    const samples = Array.from({ length: MAX_CURSOR_SAMPLES }, (_, index) => ({
      timeMs: index * 33,
      cx: Math.random(),
      cy: Math.random(),
      interactionType: kinds[index % kinds.length],
      cursorType: "arrow" as const,
    }));
    await fs.mkdir(RECORDINGS_DIR, { recursive: true });
    // Only the path is needed: no video is written here, and the side file's name is this path
    // with `.cursor.json` added.
    const video = path.join(RECORDINGS_DIR, "recording-bench.mp4");

    const writes: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The samples are handed over anew in each round and before the clock starts, so every write
      // has the full hour to store.
      state.setPendingCursorSamples(samples);
      let started = performance.now();
      await sideFile.persistPendingCursorTelemetry(video);
      writes.push(performance.now() - started);
      started = performance.now();
      const answer = await sideFile.handleGetCursorTelemetry(video);
      reads.push(performance.now() - started);
      // Checked after both timings are taken. A partial file ends the bench with an error, so it
      // cannot pass as a fast one.
      if (!answer.success || (answer.samples as unknown[]).length !== MAX_CURSOR_SAMPLES) throw new Error("The side file did not read back whole");
    }
    const { size } = await fs.stat(`${video}.cursor.json`);
    const write = median(writes);
    const read = median(reads);
    const writeOk = write <= TARGET_MS;
    const readOk = read <= TARGET_MS;
    console.log(`side file of ${MAX_CURSOR_SAMPLES} samples (${(size / 1024 / 1024).toFixed(1)} MB): write ${write.toFixed(0)} ms, read ${read.toFixed(0)} ms (medians of ${ROUNDS})`);
    console.log(`target write <= ${TARGET_MS} ms: ${writeOk ? "met" : "MISSED"}`);
    console.log(`target read <= ${TARGET_MS} ms: ${readOk ? "met" : "MISSED"}`);
    return writeOk && readOk;
  } finally {
    await fs.rm(memory.sandboxRoot, { recursive: true, force: true });
  }
}

// A missed target and an error both exit with 1; only the error is printed as well.
main().then(
  (met) => process.exit(met ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
