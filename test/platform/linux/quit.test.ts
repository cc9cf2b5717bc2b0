// The quit on Linux waits for what its before-quit listeners answered before it
// closes anything: the host's clean-up runs to its end before the process exits.
import fs from "node:fs";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { tempFolder, waitFor } from "./helpers.js";

it("keeps the instance until a before-quit listener's promise settles, then shuts down", async () => {
  vi.resetModules();
  const { app, appControl } = await import("../../../src/platform/linux/app.js");
  appControl.exitProcess = false;
  const userData = tempFolder("olvaret-quit-");
  app.setPath("userData", userData);
  expect(app.requestSingleInstanceLock()).toBe(true);
  const lockFile = path.join(userData, "instance", "lock");
  expect(fs.existsSync(lockFile)).toBe(true);
  let finishCleanup = () => {};
  const cleanup = new Promise<void>((resolve) => (finishCleanup = resolve));
  app.on("beforeQuit", () => cleanup);
  app.quit();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(fs.existsSync(lockFile)).toBe(true);
  finishCleanup();
  await waitFor(() => !fs.existsSync(lockFile), "the lock's release");
});
