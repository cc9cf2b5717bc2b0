// One GPU helper run against stand-in helpers: the stall guard, which only
// advancing progress re-arms, and the overall limit.
import { afterAll, describe, expect, it } from "vitest";
import { createStandInKit, isProcessAlive, type StandInStep } from "../../helpers/standIns.js";
import { freshMemory } from "../../helpers/memory.js";

// Static imports are evaluated before this line, so the runner is loaded by the dynamic import
// below, once this call has finished.
await freshMemory();
const { runGpuHelper } = await import("../../../src/ipc/export/gpuHelperRun.js");
const kit = createStandInKit();
afterAll(() => kit.cleanup());

/**
 * With a total of 100 the frame doubles as the percentage: progress(10) gives PROGRESS
 * {"currentFrame":10,"totalFrames":100,"percentage":10}.
 */
const progress = (frame: number): StandInStep => ({ err: `PROGRESS ${JSON.stringify({ currentFrame: frame, totalFrames: 100, percentage: frame })}` });
const SUMMARY: StandInStep[] = [{ out: JSON.stringify({ success: true }) }, { exit: 0 }];
// A progress line every 150 ms, for about 1.2 s in all.
const steadily = (frame: (index: number) => number): StandInStep[] =>
  Array.from({ length: 8 }, (_, index) => [progress(frame(index)), { sleep: 150 } as StandInStep]).flat();

function run(name: string, steps: StandInStep[], limits: { stallTimeoutMs: number | null; overallTimeoutMs: number }) {
  const program = kit.install(name, { scenarios: { default: steps } });
  const result = runGpuHelper({
    program,
    args: [],
    loggedArgs: [],
    outputPath: "/nowhere.mp4",
    session: { terminating: false, currentProcess: null },
    label: "Test GPU helper",
    ...limits,
    // The mark leaves out the elapsed time, which differs from line to line even when the frame
    // stays the same.
    mapProgress: (record, elapsedMs) => ({ mark: record, event: { ...record, elapsedMs } }),
    parseSummary: (stdout) => {
      try {
        return JSON.parse(stdout.trim().split("\n").at(-1) ?? "");
      } catch {
        return null;
      }
    },
    afterRun: async () => {},
  });
  // Both endings become plain values, "done" or the error, so a test can inspect a failure and no
  // rejection is left unhandled in the meantime.
  return { program, result: result.then(() => "done", (error: Error & { timedOut?: boolean }) => error) };
}

describe("the GPU helper's limits", () => {
  it("runs on past the stall limit while its progress advances", async () => {
    const { result } = run("gpu-advancing", [...steadily((index) => index * 10), ...SUMMARY], { stallTimeoutMs: 500, overallTimeoutMs: 30_000 });
    expect(await result).toBe("done");
  });

  it("is ended as stalled when its progress lines repeat the same frame", async () => {
    // The lines still come 150 ms apart, but the frame stays at 10, so the 500 ms run out while
    // output keeps arriving.
    const { result } = run("gpu-repeating", [...steadily(() => 10), ...SUMMARY], { stallTimeoutMs: 500, overallTimeoutMs: 30_000 });
    expect(await result).toMatchObject({ message: "Test GPU helper stalled for 500ms without progress", timedOut: true });
  });

  it("is ended at its overall limit although its progress advances", async () => {
    // The script would take 200 × 100 ms, or 20 s, rising by half a frame each time. With no stall
    // limit, the 800 ms must end it.
    const forever = Array.from({ length: 200 }, (_, index) => [progress(index / 2), { sleep: 100 } as StandInStep]).flat();
    const started = Date.now();
    const { program, result } = run("gpu-forever", [...forever, ...SUMMARY], { stallTimeoutMs: null, overallTimeoutMs: 800 });
    const outcome = await result;
    expect(outcome).toBeInstanceOf(Error);
    expect(String((outcome as Error).message)).toMatch(/signal SIGKILL/);
    // Ten seconds is half the script's length, so passing this shows that the helper was cut
    // short.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(isProcessAlive(kit.invocations(program)[0].pid)).toBe(false);
  });
});
