/*
 * Checks that choosing a recordings folder updates both the settings file and the value held in
 * memory. The file is shared with the recording preferences, so several tests look at the other
 * keys too. Each test loads the modules anew, because the chosen folder is module state.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshUserData } from "../../helpers/settingsFiles.js";

let settingsFile: string;
let root: string;

/**
 * The module registry is cleared and the sandbox prepared before the imports. The four modules
 * then share one new state instance, and a folder chosen in an earlier test is forgotten.
 */
async function load() {
  vi.resetModules();
  const sandbox = await freshUserData();
  settingsFile = sandbox.file("recordings-settings.json");
  root = sandbox.memory.sandboxRoot;
  return {
    folder: await import("../../../src/ipc/project/recordingsDirectory.js"),
    prefs: await import("../../../src/ipc/settings/recordingPreferencesStore.js"),
    state: await import("../../../src/ipc/state.js"),
    utils: await import("../../../src/ipc/utils.js"),
  };
}

const fileContent = () => JSON.parse(fs.readFileSync(settingsFile, "utf8"));

describe("persistRecordingsDirectorySetting", () => {
  let modules: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    modules = await load();
  });

  it("stores the absolute folder beside the recording preferences and uses it from then on", async () => {
    fs.writeFileSync(settingsFile, '{"microphoneEnabled":true,"webcamDeviceId":"cam","recordingsDir":"/old"}');
    const chosen = path.join(root, "videos", "..", "videos");
    await modules.folder.persistRecordingsDirectorySetting(chosen);
    const absolute = path.join(root, "videos");
    expect(fileContent()).toEqual({ microphoneEnabled: true, webcamDeviceId: "cam", recordingsDir: absolute });
    expect([modules.state.customRecordingsDir, modules.state.recordingsDirLoaded]).toEqual([absolute, true]);
    // The file is changed behind the module's back. The answer must still be the chosen folder,
    // because the loaded flag keeps the file from being read again.
    fs.writeFileSync(settingsFile, '{"recordingsDir":"/elsewhere"}');
    expect(await modules.utils.getRecordingsDir()).toBe(absolute);
    expect(fs.statSync(absolute).isDirectory()).toBe(true);
  });

  it("resolves a relative folder against the working folder", async () => {
    await modules.folder.persistRecordingsDirectorySetting("clips");
    expect(fileContent().recordingsDir).toBe(path.resolve("clips"));
  });

  // The three updates start together, and each has to read the file, change it and write it back.
  // Without a common queue, one could write back content read before another's change and lose
  // that key.
  it("shares the preferences chain, so neither writer loses the other's keys", async () => {
    const { folder, prefs } = modules;
    await Promise.all([
      prefs.recordingPreferencesStore.update({ microphoneEnabled: true }),
      folder.persistRecordingsDirectorySetting(path.join(root, "a")),
      prefs.recordingPreferencesStore.update({ webcamEnabled: true }),
    ]);
    expect(fileContent()).toEqual({ microphoneEnabled: true, recordingsDir: path.join(root, "a"), webcamEnabled: true });
  });

  it("fails on a failed write and keeps the new folder for this run", async () => {
    // A non-empty folder at the settings path makes the write fail. The call rejects, but the
    // state already holds the new folder, so recording continues there until the app restarts.
    fs.mkdirSync(path.join(settingsFile, "occupied"), { recursive: true });
    const chosen = path.join(root, "b");
    await expect(modules.folder.persistRecordingsDirectorySetting(chosen)).rejects.toThrow();
    expect(modules.state.customRecordingsDir).toBe(chosen);
    expect(await modules.utils.getRecordingsDir()).toBe(chosen);
  });
});
