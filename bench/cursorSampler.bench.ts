// The cursor sampler's work per tick (pointer read, normalisation, append to a
// full ring) and the heap of one hour of samples (108,000).
// Targets: at most 20 µs a tick, at most 16 MB for the hour.
import fs from "node:fs/promises";
import v8 from "node:v8";
import vm from "node:vm";

process.env.OLVARET_PLATFORM = "memory";

const TARGET_TICK_US = 20;
const TARGET_HOUR_BYTES = 16 * 1024 * 1024;
const TICKS = 300_000;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<boolean> {
  const { memory } = await import("../src/platform/memory/index.js");
  try {
    memory.app.emitReady();
    memory.setPlatformName("linux");
    memory.displays.setDisplays([
      memory.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      memory.makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
    ]);
    const state = await import("../src/ipc/state.js");
    const telemetry = await import("../src/ipc/cursor/telemetry.js");
    const { MAX_CURSOR_SAMPLES } = await import("../src/ipc/constants.js");
    state.setSelectedSource({ id: "screen:2:0", name: "Screen", display_id: "2" });
    state.setCurrentCursorVisualType("arrow");
    state.setCursorCaptureStartTimeMs(Date.now());

    // One hour of samples as a take leaves them.
    telemetry.clearActiveCursorSamples();
    const before = heapAfterCollection();
    for (let index = 0; index < MAX_CURSOR_SAMPLES; index += 1) {
      telemetry.pushCursorSample(Math.random(), Math.random(), index * 33, "move");
    }
    const hourBytes = heapAfterCollection() - before;

    // Ticks on the full ring, where every append also drops the oldest sample.
    let elapsedNs = 0n;
    for (let done = 0; done < TICKS; done += 1000) {
      memory.clearCallLog();
      memory.displays.setCursor({ x: 1920 + (done % 2560), y: done % 1440 });
      const started = process.hrtime.bigint();
      for (let index = 0; index < 1000; index += 1) telemetry.sampleCursorPoint();
      elapsedNs += process.hrtime.bigint() - started;
    }
    const tickUs = Number(elapsedNs) / TICKS / 1000;
    if (telemetry.getActiveCursorSamples().length !== MAX_CURSOR_SAMPLES) throw new Error("The ring grew past its bound");

    const tickOk = tickUs <= TARGET_TICK_US;
    const hourOk = hourBytes <= TARGET_HOUR_BYTES;
    console.log(`sampler tick (pointer, normalisation, append to a full ring): ${tickUs.toFixed(2)} µs`);
    console.log(`heap of ${MAX_CURSOR_SAMPLES} samples: ${(hourBytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`target tick <= ${TARGET_TICK_US} µs: ${tickOk ? "met" : "MISSED"}`);
    console.log(`target hour <= 16 MB: ${hourOk ? "met" : "MISSED"}`);
    return tickOk && hourOk;
  } finally {
    await fs.rm(memory.sandboxRoot, { recursive: true, force: true });
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
