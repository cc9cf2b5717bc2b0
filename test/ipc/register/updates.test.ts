/*
 * Checks what a page is told when an update operation fails, by calling the page's bridge and
 * letting the registered handlers answer. load() builds a fresh platform with version 1.2.0
 * already on offer; each test then breaks one step, the settings write or the install, and looks
 * at both the answer and the state left behind.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";

afterEach(() => {
  vi.restoreAllMocks();
});

// The update group on the in-process platform, set up as a packaged build whose first check
// offers 1.2.0 and whose download delivers it.
async function load() {
  const platform = await freshBridgePlatform();
  platform.memory.identity.packaged = true;
  // Queued before setupAutoUpdates, whose first check takes it.
  platform.memory.updates.checks.push({ available: "1.2.0" });
  const updater = await import("../../../src/updater.js");
  const { registerUpdateHandlers } = await import("../../../src/ipc/register/updates.js");
  const { APP_SETTINGS_FILE } = await import("../../../src/ipc/constants.js");
  registerUpdateHandlers(() => null);
  updater.setupAutoUpdates(() => null, () => true);
  const api = platform.memory.bridge.api(platform.openWindow().page);
  // The first check runs in the background, so the tests may start only once its result has
  // arrived.
  await vi.waitFor(() => expect(updater.getUpdateStatusSummary().status).toBe("available"));
  vi.spyOn(console, "error").mockImplementation(() => {});
  return { ...platform, api, updater, APP_SETTINGS_FILE };
}

describe("update requests whose operation fails", () => {
  it("a settings file that cannot be written: the page gets a sentence and the choice stays as it was", async () => {
    const h = await load();
    // A folder where the file should be: every write fails.
    fs.mkdirSync(h.APP_SETTINGS_FILE, { recursive: true });
    await expect(h.api.setExperimentalUpdatesEnabled(true)).rejects.toThrow(/Could not save the experimental updates choice: /);
    expect(await h.api.getExperimentalUpdatesEnabled()).toBe(false);
    expect(await h.api.getUpdateStatusSummary()).toMatchObject({ status: "available", availableVersion: "1.2.0" });
  });

  it("an update component that throws at install: the page gets its sentence, and the host goes on", async () => {
    const h = await load();
    expect(await h.api.downloadAvailableUpdate(false)).toEqual({ success: true });
    const { updates } = await import("../../../src/platform/index.js");
    // Imported after load(), so the spy sits on the same updates object that the freshly loaded
    // handlers use.
    vi.spyOn(updates, "quitAndInstall").mockImplementation(() => {
      throw new Error("The installer folder is gone.");
    });
    expect(await h.api.installDownloadedUpdate()).toEqual({ success: false, message: "The installer folder is gone." });
    expect(await h.api.getCurrentUpdateToastPayload()).toMatchObject({ phase: "error", detail: "The update could not be downloaded. The installer folder is gone." });
    // Downloaded again, it installs.
    vi.mocked(updates.quitAndInstall).mockRestore();
    expect(await h.api.downloadAvailableUpdate(false)).toEqual({ success: true });
    expect(await h.api.installDownloadedUpdate()).toEqual({ success: true });
    // One call, not two: the throwing spy stood in for the real method during the first attempt,
    // so only the second reached the counter.
    expect(h.memory.updates.quitAndInstallCalls).toBe(1);
  });
});
