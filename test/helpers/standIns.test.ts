import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { createStandInKit, isProcessAlive } from "./standIns.js";

const kit = createStandInKit();
afterAll(() => kit.cleanup());

// Process numbers come round again: a logged run whose number now names a process started at
// another time is gone, so a clean-up does not kill that other process.
it("counts a logged process as gone once its number names a process started at another time", async () => {
  const tool = kit.install("tool", { scenarios: { default: [{ grandchild: 30_000 }] } });
  const run = spawn(tool, [], { stdio: "ignore" });
  await new Promise((resolve) => run.once("exit", resolve));
  const [holder] = (await kit.waitForInvocation("tool", (entry) => entry.grandchildPids.length > 0)).grandchildPids;
  try {
    expect(isProcessAlive(holder)).toBe(true);
    // The same number logged again, as started at another time: the one of the log is gone.
    const [log] = fs.readdirSync(path.join(kit.root, "logs")).map((name) => path.join(kit.root, "logs", name));
    fs.appendFileSync(log, `${JSON.stringify({ pid: holder, event: "start", argv: [], cwd: "/", env: {}, scenario: "default", started: "1" })}\n`);
    kit.invocations("tool");
    expect(isProcessAlive(holder)).toBe(false);
  } finally {
    process.kill(holder, "SIGKILL");
  }
});
