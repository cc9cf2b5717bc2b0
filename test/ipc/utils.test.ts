/*
 * Checks path parsing, file moves, the choice of recordings folder and constants derived from
 * environment variables, with real files in temporary folders. Platform, environment and app paths
 * come from a memory object that is obtained before the modules under test are imported. Where a
 * value is worked out at import or kept after a first read, the modules are reset before each test
 * and the environment is set before the import.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../helpers/memory.js";

async function load() {
  const memory = await freshMemory();
  const utils = await import("../../src/ipc/utils.js");
  const state = await import("../../src/ipc/state.js");
  const constants = await import("../../src/ipc/constants.js");
  const appPaths = await import("../../src/appPaths.js");
  return { memory, utils, state, constants, appPaths };
}

describe("normalizeVideoSourcePath", () => {
  it.each([
    ["  C:\\Videos\\take 1.mp4  ", "C:\\Videos\\take 1.mp4"],
    ["FILE:///tmp/my%20clip.mp4", "/tmp/my clip.mp4"],
    ["file:///tmp/a.webm", "/tmp/a.webm"],
    ["File:///tmp/a%2Fb.mp4", "File:///tmp/a%2Fb.mp4"],
    ["file://remote-host/share/a.mp4", "file://remote-host/share/a.mp4"],
    ["relative/clip.mp4", "relative/clip.mp4"],
    [42, null],
    [null, null],
    ["", null],
    ["   ", null],
  ])("%j gives %j", async (input, expected) => {
    const { utils } = await load();
    expect(utils.normalizeVideoSourcePath(input)).toBe(expected);
  });

  it("reads drive letters from file addresses on Windows", async () => {
    vi.resetModules();
    const memory = await freshMemory();
    // The platform is switched before utils is imported, so reads at import and at call time both
    // see win32. The slash before C: is dropped and %20 becomes a space.
    memory.setPlatformName("win32");
    const utils = await import("../../src/ipc/utils.js");
    expect(utils.normalizeVideoSourcePath("file:///C:/Users/me/clip%201.mp4")).toBe("C:\\Users\\me\\clip 1.mp4");
  });
});

describe("small helpers", () => {
  // Zero is a real result, so callers must test for null and not for a falsy value. The prefix has
  // to stand at the very start, which is why xwindow:5 gives null.
  it.each([
    ["window:17:0", 17],
    ["window:0", 0],
    ["window:", null],
    ["screen:1:0", null],
    ["", null],
    [undefined, null],
    ["xwindow:5", null],
  ])("parseWindowId(%j) is %j", async (input, expected) => {
    const { utils } = await load();
    expect(utils.parseWindowId(input)).toBe(expected);
  });

  it("strips exactly one leading byte-order mark", async () => {
    const { utils } = await load();
    expect(utils.parseJsonWithByteOrderMark('\uFEFF{"a":1}')).toEqual({ a: 1 });
    expect(utils.stripJsonByteOrderMark('{"a":"\uFEFF"}')).toBe('{"a":"\uFEFF"}');
    // One mark is removed and the second reaches the JSON parser, which does not count it as white
    // space and throws.
    expect(() => utils.parseJsonWithByteOrderMark('\uFEFF\uFEFF{"a":1}')).toThrow(SyntaxError);
  });

  // The match is case-sensitive and looks at the file name alone: a folder called recording-dir
  // does not count, while recording-.mp4 passes with nothing after the hyphen.
  it.each([
    ["/r/recording-1.mp4", true],
    ["/r/recording-.mp4", true],
    ["/r/Recording-1.mp4", false],
    ["/recording-dir/take.mp4", false],
  ])("isAutoRecordingPath(%j) is %j", async (input, expected) => {
    const { utils } = await load();
    expect(utils.isAutoRecordingPath(input)).toBe(expected);
  });

  it.each([
    ["screen", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["accessibility", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
    ["camera", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
    ["Screen", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
  ])("the %s privacy pane is %s", async (pane, expected) => {
    const { utils } = await load();
    expect(utils.getMacPrivacySettingsUrl(pane)).toBe(expected);
  });

  it("names side files and folds paths", async () => {
    const { utils } = await load();
    expect(utils.getTelemetryPathForVideo("/v/a.webm")).toBe("/v/a.webm.cursor.json");
    expect(utils.normalizePath("a/../b/./c/")).toBe(path.join(process.cwd(), "b", "c"));
  });

  it("approves absolute forms and ignores empty values", async () => {
    const { utils, state } = await load();
    // The Set is held before the calls and compared by identity afterwards, since approvals must
    // be added to the one existing object.
    const kept = state.approvedLocalReadPaths;
    utils.approveUserPath("clips/../clip.mp4");
    utils.approveUserPath("");
    utils.approveUserPath(undefined);
    expect([...kept]).toEqual([path.join(process.cwd(), "clip.mp4")]);
    expect(state.approvedLocalReadPaths).toBe(kept);
  });

  it("refuses display access before ready", async () => {
    const { utils, memory } = await load();
    expect(() => utils.getScreen()).toThrow(/^getScreen\(\) called before app is ready\./);
    // getScreen is tried before and after this event within one loaded module, so readiness has to
    // be judged at each call and not once at import.
    memory.app.emitReady();
    expect(utils.getScreen().getPrimaryDisplay().id).toBe(1);
  });
});

describe("moveFileWithOverwrite", () => {
  let work: string;
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-move-test-"));
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  it("replaces an existing destination and creates missing folders", async () => {
    const { utils } = await load();
    const source = path.join(work, "a.mp4");
    const destination = path.join(work, "deep", "er", "b.mp4");
    fs.writeFileSync(source, "new");
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(destination, "old");
    await utils.moveFileWithOverwrite(source, destination);
    expect(fs.readFileSync(destination, "utf8")).toBe("new");
    expect(fs.existsSync(source)).toBe(false);
  });

  const shm = "/dev/shm";
  // A rename cannot cross file systems, so differing device numbers are what force a copy. The
  // existence check comes first because statSync throws on a missing path; without /dev/shm, or
  // with one shared device, the two tests below are skipped. The value is computed here because
  // runIf needs it while the tests are being collected.
  const crossVolume = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  it.runIf(crossVolume)("moves across volumes and leaves no hidden staging file", async () => {
    const { utils } = await load();
    const source = fs.mkdtempSync(path.join(shm, "olvaret-move-src-"));
    try {
      const sourceFile = path.join(source, "take.mp4");
      fs.writeFileSync(sourceFile, Buffer.alloc(64 * 1024, 7));
      const destination = path.join(work, "take.mp4");
      fs.writeFileSync(destination, "old");
      await utils.moveFileWithOverwrite(sourceFile, destination);
      expect(fs.readFileSync(destination).equals(Buffer.alloc(64 * 1024, 7))).toBe(true);
      expect(fs.existsSync(sourceFile)).toBe(false);
      // The listing includes dotfiles, so a leftover staging file would show up as a second entry.
      expect(fs.readdirSync(work)).toEqual(["take.mp4"]);
    } finally {
      fs.rmSync(source, { recursive: true, force: true });
    }
  });

  it.runIf(crossVolume)("keeps the old destination when a cross-volume copy fails", async () => {
    const { utils } = await load();
    const source = fs.mkdtempSync(path.join(shm, "olvaret-move-src-"));
    try {
      // A folder serves as the source because it can be neither renamed across volumes nor copied
      // as a single file. The failed move must leave the old bytes, so the destination may not be
      // removed or truncated before the copy has succeeded.
      const sourceDir = path.join(source, "not-a-file");
      fs.mkdirSync(sourceDir);
      const destination = path.join(work, "take.mp4");
      fs.writeFileSync(destination, "old");
      await expect(utils.moveFileWithOverwrite(sourceDir, destination)).rejects.toThrow();
      expect(fs.readFileSync(destination, "utf8")).toBe("old");
      expect(fs.readdirSync(work)).toEqual(["take.mp4"]);
    } finally {
      fs.rmSync(source, { recursive: true, force: true });
    }
  });

  it("raises a missing source and keeps the destination", async () => {
    const { utils } = await load();
    const destination = path.join(work, "keep.mp4");
    fs.writeFileSync(destination, "old");
    await expect(utils.moveFileWithOverwrite(path.join(work, "missing.mp4"), destination)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(fs.readFileSync(destination, "utf8")).toBe("old");
  });
});

describe("getRecordingsDir", () => {
  // The first result is kept in module state, so without this reset a folder from an earlier case
  // could be returned.
  beforeEach(() => vi.resetModules());

  // The expected value is a function because the default folder is known only after the modules
  // have loaded. A missing file, a blank name, broken JSON or a list leads to the default; a
  // relative name resolves against the working directory, even after a byte-order mark.
  it.each([
    ["no file", null, (c: { RECORDINGS_DIR: string }) => c.RECORDINGS_DIR],
    ["blank folder", '{"recordingsDir":"   "}', (c: { RECORDINGS_DIR: string }) => c.RECORDINGS_DIR],
    ["not JSON", "{", (c: { RECORDINGS_DIR: string }) => c.RECORDINGS_DIR],
    ["a list", "[1]", (c: { RECORDINGS_DIR: string }) => c.RECORDINGS_DIR],
    ["relative folder", '\uFEFF{"recordingsDir":"my-recs"}', () => path.join(process.cwd(), "my-recs")],
  ])("%s", async (_label, content, expected) => {
    const { utils, constants, appPaths } = await load();
    fs.mkdirSync(path.dirname(constants.RECORDINGS_SETTINGS_FILE), { recursive: true });
    if (content === null) fs.rmSync(constants.RECORDINGS_SETTINGS_FILE, { force: true });
    else fs.writeFileSync(constants.RECORDINGS_SETTINGS_FILE, content);
    const want = expected(appPaths);
    try {
      expect(await utils.getRecordingsDir()).toBe(want);
      expect(fs.statSync(want).isDirectory()).toBe(true);
    } finally {
      // The relative case creates my-recs in the working directory, so it is removed here.
      if (want.startsWith(process.cwd())) fs.rmSync(want, { recursive: true, force: true });
    }
  });

  it("shares the first read between concurrent callers and recreates a deleted folder", async () => {
    const { utils, constants, memory } = await load();
    const custom = path.join(memory.sandboxRoot, "custom-recordings");
    fs.mkdirSync(path.dirname(constants.RECORDINGS_SETTINGS_FILE), { recursive: true });
    fs.writeFileSync(constants.RECORDINGS_SETTINGS_FILE, JSON.stringify({ recordingsDir: custom }));
    const [first, second] = await Promise.all([utils.getRecordingsDir(), utils.getRecordingsDir()]);
    expect([first, second]).toEqual([custom, custom]);
    fs.rmSync(custom, { recursive: true });
    fs.writeFileSync(constants.RECORDINGS_SETTINGS_FILE, "{}");
    // The settings no longer name a folder, so the answer must come from the remembered value,
    // while the deleted folder is made again by this call.
    expect(await utils.getRecordingsDir()).toBe(custom);
    expect(fs.existsSync(custom)).toBe(true);
  });

  it("keeps a folder the user chose while the stored setting was being read", async () => {
    const { utils, constants, state, memory } = await load();
    fs.mkdirSync(path.dirname(constants.RECORDINGS_SETTINGS_FILE), { recursive: true });
    fs.writeFileSync(constants.RECORDINGS_SETTINGS_FILE, JSON.stringify({ recordingsDir: path.join(memory.sandboxRoot, "stored") }));
    const chosen = path.join(memory.sandboxRoot, "chosen");
    const pending = utils.getRecordingsDir();
    // The call above is not awaited, so this write lands while its file read is pending. When the
    // read completes, the stored folder must not replace the choice, either in the answer or in
    // state.
    state.setCustomRecordingsDir(chosen);
    expect(await pending).toBe(chosen);
    expect(state.customRecordingsDir).toBe(chosen);
  });
});

describe("speech model address", () => {
  beforeEach(() => vi.resetModules());
  const fallback = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin";

  // An accepted override uses https and ends in ggml-small.bin. The http address, the other model
  // name and the malformed text fall back with a warning; an unset variable falls back silently.
  it.each([
    [undefined, fallback, false],
    ["https://models.example/small/ggml-small.bin", "https://models.example/small/ggml-small.bin", false],
    ["http://models.example/ggml-small.bin", fallback, true],
    ["https://models.example/ggml-large.bin", fallback, true],
    ["not an address", fallback, true],
  ])("OLVARET_WHISPER_MODEL_URL %s gives %s", async (value, expected, warned) => {
    const memory = await freshMemory();
    if (value !== undefined) memory.identity.env.OLVARET_WHISPER_MODEL_URL = value;
    // The address is checked during import, so the variable and this spy both have to be in place
    // first.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const constants = await import("../../src/ipc/constants.js");
    expect(constants.WHISPER_MODEL_DOWNLOAD_URL).toBe(expected);
    expect(warn.mock.calls.some(([line]) => String(line).includes("OLVARET_WHISPER_MODEL_URL"))).toBe(warned);
    warn.mockRestore();
  });
});

describe("development switch", () => {
  beforeEach(() => vi.resetModules());

  it.each([
    ["set", "http://localhost:5173", true],
    ["empty", "", false],
  ])("DEV_SERVER_URL %s", async (_label, value, moved) => {
    const memory = await freshMemory();
    memory.identity.env.DEV_SERVER_URL = value;
    const constants = await import("../../src/ipc/constants.js");
    const appPaths = await import("../../src/appPaths.js");
    const devFolder = path.join(memory.app.paths.appData, "Olvaret-dev");
    // Comparing the equality with moved lets one body serve both rows: an empty DEV_SERVER_URL
    // counts as unset, so the folder is not Olvaret-dev and window capture stays off.
    expect(appPaths.USER_DATA_PATH === devFolder).toBe(moved);
    expect(constants.ALLOW_OLVARET_WINDOW_CAPTURE).toBe(moved);
    expect(constants.APP_SETTINGS_FILE).toBe(path.join(appPaths.USER_DATA_PATH, "app-settings.json"));
    expect(constants.WHISPER_SMALL_MODEL_PATH).toBe(path.join(appPaths.USER_DATA_PATH, "whisper", "ggml-small.bin"));
    expect(appPaths.RECORDINGS_DIR).toBe(path.join(appPaths.USER_DATA_PATH, "recordings"));
    expect(memory.app.paths.sessionData === path.join(devFolder, "session")).toBe(moved);
  });
});
