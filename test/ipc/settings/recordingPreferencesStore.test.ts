/*
 * Tests the store that keeps recording preferences in one JSON file: how it reads missing, damaged
 * or unreadable content, and how it merges patches into what is there. Each test gets a new
 * user-data folder and newly loaded modules, and most make their own store on that path. Updates
 * of one store run one after another, a read waits for those sent before it, and a failed update
 * must not stop the ones behind it. Results are mostly checked on the file itself, not through the
 * store.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshUserData, hiddenLeftovers, SETTINGS_FILE_READS } from "../../helpers/settingsFiles.js";

let userData: string;
let settingsFile: string;
let prefs: typeof import("../../../src/ipc/settings/recordingPreferencesStore.js");

beforeEach(async () => {
  // The module's own store is bound to a path in the user-data folder, so it has to be loaded
  // again after the folder changes.
  vi.resetModules();
  const sandbox = await freshUserData();
  userData = sandbox.userData;
  settingsFile = sandbox.file("recordings-settings.json");
  prefs = await import("../../../src/ipc/settings/recordingPreferencesStore.js");
});

const fileContent = () => JSON.parse(fs.readFileSync(settingsFile, "utf8"));
const newStore = () => prefs.createRecordingPreferencesStore(settingsFile);

describe("reading recordings-settings.json", () => {
  it("touches no file when the store is made and reads a missing file as empty", async () => {
    const store = newStore();
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(await store.read()).toEqual({});
  });

  it.each(SETTINGS_FILE_READS)("reads %s without failing", async (_label, text, expected) => {
    fs.writeFileSync(settingsFile, text);
    expect(await newStore().read()).toEqual(expected);
  });

  it("reads an unreadable file as empty", async () => {
    // A folder in the file's place: the path exists, but reading it as a file fails.
    fs.mkdirSync(settingsFile);
    expect(await newStore().read()).toEqual({});
  });

  it("the host's own store works on the user-data file", async () => {
    await prefs.recordingPreferencesStore.update({ webcamEnabled: true });
    expect(prefs.recordingPreferencesStore.filePath).toBe(settingsFile);
    expect(fileContent()).toEqual({ webcamEnabled: true });
  });
});

describe("updating recordings-settings.json", () => {
  it("creates a missing file with the patch alone, indented by two spaces", async () => {
    await newStore().update({ microphoneEnabled: true });
    // Compared as text, since parsing would hide the indentation and a newline at the end.
    expect(fs.readFileSync(settingsFile, "utf8")).toBe('{\n  "microphoneEnabled": true\n}');
  });

  it("keeps recordingsDir and every other stored key", async () => {
    // Starts with a byte order mark, which JSON.parse rejects, so the stored keys survive only if
    // the mark is removed before parsing.
    fs.writeFileSync(settingsFile, '\uFEFF{"recordingsDir":"/videos","custom":{"x":1},"webcamEnabled":false}');
    await newStore().update({ webcamEnabled: true, webcamDeviceId: "cam-2" });
    expect(fileContent()).toEqual({ recordingsDir: "/videos", custom: { x: 1 }, webcamEnabled: true, webcamDeviceId: "cam-2" });
  });

  it("writes only the patch over a file holding a list", async () => {
    // A list is valid JSON but has no named settings to merge into, so it is replaced as a whole.
    fs.writeFileSync(settingsFile, "[1,2,3]");
    await newStore().update({ systemAudioEnabled: true });
    expect(fileContent()).toEqual({ systemAudioEnabled: true });
  });

  it("drops a key whose new value is undefined", async () => {
    fs.writeFileSync(settingsFile, '{"microphoneDeviceId":"mic-1","microphoneEnabled":true}');
    // JSON has no undefined, so the key disappears from the file, while false or null would be
    // stored.
    await newStore().update({ microphoneDeviceId: undefined });
    expect(fileContent()).toEqual({ microphoneEnabled: true });
  });

  it("lands every one of many updates sent at once, in order", async () => {
    const store = newStore();
    // All 25 are sent before the first has finished. An update that read the file too early would
    // lose another's key, and last ends at 24 only if they land in order.
    const updates = Array.from({ length: 25 }, (_, index) => store.update({ [`key${index}`]: index, last: index }));
    await Promise.all(updates);
    const expected: Record<string, number> = { last: 24 };
    for (let index = 0; index < 25; index += 1) expected[`key${index}`] = index;
    expect(fileContent()).toEqual(expected);
  });

  it("lets a read right after an update see it", async () => {
    const store = newStore();
    // Not awaited on purpose: the read must queue behind both updates.
    void store.update({ microphoneEnabled: true });
    void store.update({ webcamEnabled: true });
    expect(await store.read()).toEqual({ microphoneEnabled: true, webcamEnabled: true });
  });

  it("goes on after a failed update, which fails alone and leaves the file whole", async () => {
    fs.writeFileSync(settingsFile, '{"recordingsDir":"/videos"}');
    const store = newStore();
    // JSON.stringify throws a TypeError on a BigInt, so this update fails before there is any text
    // to write.
    const failing = store.update({ broken: 1n });
    // Sent while the failing one is still pending, so it has to get past that rejection in the
    // queue.
    const next = store.update({ microphoneEnabled: true });
    await expect(failing).rejects.toThrow(TypeError);
    await expect(next).resolves.toBeUndefined();
    expect(fileContent()).toEqual({ recordingsDir: "/videos", microphoneEnabled: true });
  });

  it("raises a failed write and keeps the chain alive for later updates", async () => {
    // A folder with something in it can be neither read as a file nor replaced by one, so the
    // write itself fails.
    fs.mkdirSync(path.join(settingsFile, "occupied"), { recursive: true });
    const store = newStore();
    await expect(store.update({ microphoneEnabled: true })).rejects.toThrow();
    // The failed write must not leave a hidden temporary file next to the target.
    expect(hiddenLeftovers(userData)).toEqual([]);
    fs.rmSync(settingsFile, { recursive: true });
    await store.update({ webcamEnabled: true });
    expect(fileContent()).toEqual({ webcamEnabled: true });
  });

  it.each([null, [true], "microphoneEnabled", 3])("refuses the patch %j and writes nothing", async (patch) => {
    const store = newStore();
    await expect(store.update(patch as never)).rejects.toThrow("Recording preferences patch must be an object");
    expect(fs.existsSync(settingsFile)).toBe(false);
    // The refusal leaves the same store usable.
    await store.update({ webcamEnabled: true });
    expect(fileContent()).toEqual({ webcamEnabled: true });
  });

  it("stores a page's __proto__ key as its own entry and changes nothing else", async () => {
    const store = newStore();
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype.
    await store.update(JSON.parse('{"__proto__":{"microphoneEnabled":true},"webcamEnabled":true}'));
    // A second update sends the entry through another read and merge, where copying it by plain
    // assignment would turn it into the prototype.
    await store.update({ systemAudioEnabled: false });
    const stored = await store.read();
    expect(Object.keys(stored)).toEqual(["__proto__", "webcamEnabled", "systemAudioEnabled"]);
    // Would be true if the entry had become the prototype, since the value would then be
    // inherited.
    expect(stored.microphoneEnabled).toBeUndefined();
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(fileContent(), "__proto__")?.value).toEqual({ microphoneEnabled: true });
  });
});
