/*
 * Checks that the Linux system services give plain negative answers for what they do not offer, in
 * step with the capabilities flags, and that a priority change really reaches a child process.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { capabilities } from "../../../src/platform/linux/capabilities.js";
import { system } from "../../../src/platform/linux/system.js";

describe("the Linux system services", () => {
  it("has no adapter list and a blocker that never starts, and says so", async () => {
    expect(await system.getGpuInfo("basic")).toBeNull();
    const id = system.powerSaveBlocker.start("prevent-app-suspension");
    expect(system.powerSaveBlocker.isStarted(id)).toBe(false);
    system.powerSaveBlocker.stop(id);
    expect(capabilities).toMatchObject({ gpuInfo: false, powerSaveBlocker: false });
    expect(capabilities.notes.some((note) => note.includes("power-save blocker"))).toBe(true);
  });

  it("raises a child's priority it may raise, and answers false for a process that does not exist", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: "ignore" });
    try {
      const pid = child.pid as number;
      // Raising a priority normally needs root, so an ordinary user expects false here.
      const allowed = process.getuid?.() === 0;
      expect(system.setProcessPriority(pid, "high")).toBe(allowed);
      if (allowed) expect(os.getPriority(pid)).toBe(os.constants.priority.PRIORITY_HIGH);
    } finally {
      child.kill("SIGKILL");
    }
    // The pid is 4,206,649, above 4,194,304, the highest pid limit of 64-bit Linux, so no process
    // can have it.
    expect(system.setProcessPriority(2 ** 22 + 12345, "high")).toBe(false);
  });
});
