import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { installTreeTaskkill } from "./gpuStandIns.js";
import { isProcessAlive, waitUntil } from "./standIns.js";
import { tempFolder } from "./tempFolders.js";

describe("the taskkill stand-in", () => {
  const started: number[] = [];
  afterEach(() => {
    // Taking the numbers out of the list keeps a later test from signalling them again.
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already ended
      }
    }
  });

  const taskkill = () => path.join(installTreeTaskkill(tempFolder("olvaret-taskkill-")), "System32", "taskkill.exe");

  // A shell that starts a sleep and prints its number: the shell's child is the sleep.
  async function shellWithSleep(): Promise<{ shell: number; sleep: number }> {
    // The "wait" keeps the shell alive as the sleep's parent; without it the shell would end at
    // once.
    const shell = spawn("sh", ["-c", "sleep 30 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    started.push(shell.pid!);
    const line = await new Promise<string>((resolve) => createInterface({ input: shell.stdout! }).once("line", resolve));
    started.push(Number(line));
    return { shell: shell.pid!, sleep: Number(line) };
  }

  it("ends a child of its caller and that child's descendants", async () => {
    const { shell, sleep } = await shellWithSleep();
    expect(spawnSync(taskkill(), ["/PID", String(shell), "/T", "/F"]).status).toBe(0);
    // SIGKILL is sent without waiting for the end, hence the polling.
    await waitUntil(() => !isProcessAlive(shell) && !isProcessAlive(sleep));
  });

  // Under load a gone child's number is soon another test's process.
  it("leaves a process that is not its caller's child, as for a number that names nobody", async () => {
    const { shell, sleep } = await shellWithSleep();
    expect(spawnSync(taskkill(), ["/PID", String(sleep), "/T", "/F"]).status).toBe(128);
    expect([isProcessAlive(shell), isProcessAlive(sleep)]).toEqual([true, true]);
  });
});
