/*
 * Runs the settings store against a real app-settings.json in a user data folder made fresh for
 * each test. The tests put text or a directory at that path, call the store, and then look at its
 * answers, at the file itself or at both. Comparing with the file on disk shows what a later start
 * of the program would find, not just what the store remembers.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshUserData, hiddenLeftovers, SETTINGS_FILE_READS } from "./helpers/settingsFiles.js";

let settingsFile: string;
let userData: string;
let store: typeof import("../src/appSettingsStore.js");

beforeEach(async () => {
  // Without the reset, the import below would return the previous test's copy of the store, along
  // with any state that copy holds.
  vi.resetModules();
  const sandbox = await freshUserData();
  userData = sandbox.userData;
  settingsFile = sandbox.file("app-settings.json");
  store = await import("../src/appSettingsStore.js");
});

const fileContent = () => JSON.parse(fs.readFileSync(settingsFile, "utf8"));

describe("reading app-settings.json", () => {
  it("gives the empty store and null for any key when there is no file", () => {
    expect(store.readAppSettingsStore()).toEqual({});
    expect(store.readAppSetting("theme")).toBeNull();
  });

  it.each(SETTINGS_FILE_READS)("reads %s without failing", (_label, text, expected) => {
    fs.writeFileSync(settingsFile, text);
    expect(store.readAppSettingsStore()).toEqual(expected);
  });

  it("reads an unreadable file as the empty store", () => {
    // A directory in the file's place makes the read fail with an error other than a missing file.
    fs.mkdirSync(settingsFile);
    expect(store.readAppSettingsStore()).toEqual({});
  });

  // Every object inherits these names, so a lookup by plain indexing or with the in operator would
  // find them in a store that holds only theme.
  it.each(["toString", "constructor", "hasOwnProperty", "__proto__"])(
    "answers null for %s, which the store does not hold",
    (key) => {
      fs.writeFileSync(settingsFile, '{"theme":"dark"}');
      expect(store.hasAppSetting(store.readAppSettingsStore(), key)).toBe(false);
      expect(store.readAppSetting(key)).toBeNull();
    },
  );

  // A null answer from readAppSetting does not tell a stored null from an absent key;
  // hasAppSetting does.
  it("counts a key stored as null as present, read as null", () => {
    fs.writeFileSync(settingsFile, '{"k":null}');
    expect(store.hasAppSetting(store.readAppSettingsStore(), "k")).toBe(true);
    expect(store.readAppSetting("k")).toBeNull();
  });
});

describe("writing app-settings.json", () => {
  it("creates the file with the one key, indented by two spaces", () => {
    store.writeAppSetting("theme", "dark");
    expect(fs.readFileSync(settingsFile, "utf8")).toBe('{\n  "theme": "dark"\n}');
  });

  it("keeps the other keys and their values", () => {
    fs.writeFileSync(settingsFile, JSON.stringify({ experimentalUpdatesEnabled: true, layout: { a: [1, 2] } }));
    store.writeAppSetting("theme", "dark");
    store.writeAppSetting("layout", { b: 3 });
    expect(fileContent()).toEqual({ experimentalUpdatesEnabled: true, layout: { b: 3 }, theme: "dark" });
  });

  it("drops the byte-order mark on the next write", () => {
    fs.writeFileSync(settingsFile, '\uFEFF{"a":1}');
    store.writeAppSetting("b", 2);
    const text = fs.readFileSync(settingsFile, "utf8");
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(JSON.parse(text)).toEqual({ a: 1, b: 2 });
  });

  // All three are valid JSON but none is an object that can hold named settings, so nothing of
  // them is carried over.
  it.each(["[1,2]", "null", "7"])("replaces a file holding %s by an object of the new key", (text) => {
    fs.writeFileSync(settingsFile, text);
    store.writeAppSetting("k", "v");
    expect(fileContent()).toEqual({ k: "v" });
  });

  it("stores null as null and leaves a key given no value out of the file", () => {
    store.writeAppSetting("a", 1);
    store.writeAppSetting("n", null);
    expect(fileContent()).toEqual({ a: 1, n: null });
    // JSON.stringify omits a property whose value is undefined, so this write removes the 1 stored
    // under a above.
    store.writeAppSetting("a", undefined);
    expect(fileContent()).toEqual({ n: null });
    expect(store.readAppSetting("a")).toBeNull();
  });

  // A plain assignment to __proto__ would change the object's prototype instead of adding an
  // entry. The key would then be missing from the file, and polluted would be readable as if it
  // were a setting.
  it("stores a page's __proto__ key as its own entry and changes nothing else", () => {
    store.writeAppSetting("__proto__", { polluted: true });
    store.writeAppSetting("theme", "dark");
    expect(fs.readFileSync(settingsFile, "utf8")).toContain('"__proto__": {');
    expect(store.readAppSetting("__proto__")).toEqual({ polluted: true });
    expect(store.readAppSetting("polluted")).toBeNull();
    expect(store.readAppSetting("theme")).toBe("dark");
    // A new, unrelated object shows that Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("raises a failed write and leaves no temporary file", () => {
    fs.mkdirSync(settingsFile);
    // A file cannot take the place of a directory that has something in it, so the write must
    // fail. The entry also shows afterwards that the directory was left alone.
    fs.writeFileSync(path.join(settingsFile, "kept"), "");
    expect(() => store.writeAppSetting("b", 2)).toThrow();
    expect(fs.readdirSync(settingsFile)).toEqual(["kept"]);
    expect(hiddenLeftovers(userData)).toEqual([]);
  });

  it("raises on a value JSON cannot hold and leaves the file whole", () => {
    fs.writeFileSync(settingsFile, '{"a":1}');
    // JSON.stringify throws a TypeError for a BigInt. The old content must survive, so the file
    // may not be emptied before the value has been turned into text.
    expect(() => store.writeAppSetting("big", 10n)).toThrow(TypeError);
    expect(fileContent()).toEqual({ a: 1 });
  });
});
