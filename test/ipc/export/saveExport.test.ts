/*
 * Checks how finished exports reach their final place: finalizing an owned temporary file, writing
 * bytes directly, discarding, and approving input paths. Each test calls setup, which builds a
 * fresh simulated platform, registers the export handlers and returns a call function that goes
 * through the page's bridge channel. Save dialogs are answered from a queue in the platform's
 * memory, and real files on disk are then inspected together with the ownership register and the
 * set of approved read paths. Failures are produced by spying on methods of the shared fs/promises
 * object, so the tests cover both the answer given and what is left on disk.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * The format "both" is what makes the first test expect a clip.srt as well as a clip.vtt beside
 * the video.
 */
const CAPTIONS = { format: "both", cues: [{ startMs: 0, endMs: 1500, text: "Hello" }] };

/**
 * The environment values are put in place before the dynamic imports, so a module that reads them
 * while loading sees this test's values. Static imports at the top would load the modules before
 * the platform exists.
 */
async function setup(env: Record<string, string> = {}) {
  const platform = await freshBridgePlatform();
  Object.assign(platform.memory.identity.env, env);
  const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
  const files = await import("../../../src/ipc/export/exportFiles.js");
  const saving = await import("../../../src/ipc/export/saveExport.js");
  const state = await import("../../../src/ipc/state.js");
  const appPaths = await import("../../../src/appPaths.js");
  registerExportHandlers();
  const window = platform.openWindow();
  const channel = platform.memory.bridge.channel(window.page);
  const tmp = platform.memory.identity.tmpdir;
  // The arguments pass through the window's own channel, so handlers see a call from that page and
  // can attach their dialogs to its window.
  const call = (name: string, ...args: unknown[]) => channel.invoke(name, ...args) as Promise<Record<string, unknown>>;
  // An owned export file in the temporary folder.
  const owned = (name = "olvaret-export-1-abcdef.mp4", content = "new video") => {
    const file = writeFile(path.join(tmp, name), content);
    // Ownership comes from this registration, not from the folder or the name. An unregistered
    // file in the same folder is refused, as the stray.mp4 case further down shows.
    files.registerOwnedExportPath(file);
    return file;
  };
  return { ...platform, window, call, files, saving, state, appPaths, tmp, owned };
}

/**
 * A folder that doesn't exist counts as having no partial files, so an empty result alone doesn't
 * prove that the folder was created.
 */
function partialsIn(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith(".olvaret-partial-")) : [];
}

const cleanups: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a folder is removed once and
  // isn't carried into the next test's cleanup. It runs after failed tests too, which keeps
  // folders outside the sandbox from piling up.
  for (const folder of cleanups.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * For tests that provoke failures on purpose, to keep expected log output out of the test report.
 * The afterEach hook restores the console.
 */
function silence() {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
}

describe("finalize-exported-video through the save dialog", () => {
  it("keeps the file owned on cancel, then moves it, releases it, approves it and writes the side files", async () => {
    const { call, memory, owned, files, state, window, tmp } = await setup();
    const temp = owned();
    const payload = { tempPath: temp, fileName: "clip.mp4", captionSidecar: CAPTIONS };
    // No dialog answer has been queued yet, and the dialog then counts as canceled. The same
    // payload must still work afterwards, so the temporary file has to survive and stay
    // registered.
    expect(await call("finalize-exported-video", payload)).toEqual({ success: false, canceled: true, message: "Export canceled" });
    expect(files.isOwnedExportPath(temp)).toBe(true);
    expect(fs.existsSync(temp)).toBe(true);

    const destination = path.join(memory.sandboxRoot, "chosen", "clip.mp4");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    expect(await call("finalize-exported-video", payload)).toEqual({
      success: true,
      path: destination,
      canceled: false,
      message: "Video exported successfully",
    });
    expect(fs.readFileSync(destination, "utf8")).toBe("new video");
    expect(fs.existsSync(temp)).toBe(false);
    expect(files.isOwnedExportPath(temp)).toBe(false);
    // Only the video becomes readable through the approval. The caption files are written next to
    // it but stay out of the approved set.
    expect(state.approvedLocalReadPaths.has(destination)).toBe(true);
    for (const sidecar of ["clip.srt", "clip.vtt"]) {
      expect(fs.existsSync(path.join(path.dirname(destination), sidecar))).toBe(true);
      expect(state.approvedLocalReadPaths.has(path.join(path.dirname(destination), sidecar))).toBe(false);
    }
    // Two entries are expected because the canceled attempt opened a dialog as well. Both must
    // have the calling window as their parent.
    expect(memory.dialogs.shown.map((shown) => [shown.parentId, shown.options])).toEqual([
      [window.id, expect.objectContaining({ title: "Save Exported Video", filters: [{ name: "MP4 Video", extensions: ["mp4"] }] })],
      [window.id, expect.anything()],
    ]);
    const first = memory.dialogs.shown[0].options as { defaultPath: string; createDirectory: boolean; confirmOverwrite: boolean };
    expect(first).toMatchObject({ defaultPath: path.join(memory.app.paths.downloads, "clip.mp4"), createDirectory: true, confirmOverwrite: true });
    // An empty temporary folder shows that the video was moved rather than copied and that nothing
    // else was left there.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The rows pin how the kind of export is picked from the name: "anim.GIF" matches despite its
  // capitals, and "clip" with no extension falls back to MP4. With no queued answer the save is
  // canceled, which is enough since only the dialog options are examined.
  it.each([
    ["anim.GIF", "Save Exported GIF", { name: "GIF Image", extensions: ["gif"] }],
    ["clip.mp4", "Save Exported Video", { name: "MP4 Video", extensions: ["mp4"] }],
    ["clip", "Save Exported Video", { name: "MP4 Video", extensions: ["mp4"] }],
  ])("shows the save dialog for %s as %s", async (fileName, title, filter) => {
    const { call, memory } = await setup();
    await call("save-exported-video", new Uint8Array([1, 2, 3]), fileName);
    expect(memory.dialogs.shown[0].options).toMatchObject({ title, filters: [filter] });
  });

  it("approves a destination chosen in a dialog for later writes without one", async () => {
    const { call, memory } = await setup();
    const destination = path.join(memory.sandboxRoot, "saved", "first.mp4");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    expect(await call("save-exported-video", new Uint8Array([1, 2, 3]), "first.mp4", CAPTIONS)).toEqual({
      success: true,
      path: destination,
      message: "Video exported successfully",
    });
    // The destination was approved by the dialog choice above, so this write succeeds without a
    // further answer in the queue.
    expect(await call("write-exported-video-to-path", new Uint8Array([4, 5]), destination)).toEqual({
      success: true,
      path: destination,
      message: "Video exported successfully",
      canceled: false,
    });
    // The second write is shorter than the first. Exactly [4, 5] means the three earlier bytes
    // were replaced as a whole, with no trailing 3 left behind.
    expect([...fs.readFileSync(destination)]).toEqual([4, 5]);
    expect(partialsIn(path.dirname(destination))).toEqual([]);
  });
});

describe("moving across volumes, for real", () => {
  // /dev/shm is a memory-backed file system on Linux, so a rename from the temporary folder into
  // it normally fails for crossing volumes. These tests need that mount to exist and to differ
  // from the one holding the temporary folder.
  const shmRoot = () => {
    const folder = fs.mkdtempSync("/dev/shm/olvaret-export-test-");
    cleanups.push(folder);
    return folder;
  };

  it("copies under a hidden partial name that then takes the destination's name, and deletes the owned file", async () => {
    const { call, memory, owned, files } = await setup();
    const temp = owned();
    // The "out" folder doesn't exist yet, so the move also has to create the destination's parent.
    const destination = path.join(shmRoot(), "out", "clip.mp4");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    const renames: Array<[string, string]> = [];
    // The real function is kept before the spy replaces it; calling fsp.rename inside the mock
    // would call the mock again without end.
    const realRename = fsp.rename;
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      renames.push([String(from), String(to)]);
      return realRename(from, to);
    });
    const answer = await call("finalize-exported-video", { tempPath: temp, fileName: "clip.mp4" });
    expect(answer.success).toBe(true);
    // The direct rename is tried first and fails across volumes. After the copy, a second rename
    // swaps the partial file in; it lies in the destination's own folder, so that rename stays
    // within one volume and the final name never shows a half-copied file.
    expect(renames[0]).toEqual([temp, destination]);
    expect(renames).toHaveLength(2);
    expect(path.dirname(renames[1][0])).toBe(path.dirname(destination));
    // The partial name keeps the base name and the extension around a varying middle, for instance
    // .olvaret-partial-clip-42-a1b2c3.mp4.
    expect(path.basename(renames[1][0])).toMatch(/^\.olvaret-partial-clip-\d+-[0-9a-z]{6}\.mp4$/);
    expect(renames[1][1]).toBe(destination);
    expect(fs.readFileSync(destination, "utf8")).toBe("new video");
    expect(fs.existsSync(temp)).toBe(false);
    expect(files.isOwnedExportPath(temp)).toBe(false);
  });

  it("leaves no partial file and the owned file in place when the copy fails", async () => {
    const { call, memory, owned, files } = await setup();
    silence();
    const temp = owned();
    const destination = path.join(shmRoot(), "clip.mp4");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    // Half a file is really written before the error is thrown. Without it there would be nothing
    // to clean up, and the check for leftover partial files would pass even if no cleanup took
    // place.
    vi.spyOn(fsp, "copyFile").mockImplementation(async (_from, to) => {
      fs.writeFileSync(String(to), "half");
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    const answer = await call("finalize-exported-video", { tempPath: temp, fileName: "clip.mp4" });
    // canceled is false here, which lets the page tell a failed save from one the user called off.
    expect(answer).toEqual({
      success: false,
      canceled: false,
      message: "Failed to save exported video",
      error: "Error: ENOSPC: no space left on device",
    });
    expect(partialsIn(path.dirname(destination))).toEqual([]);
    expect(fs.existsSync(destination)).toBe(false);
    expect(fs.readFileSync(temp, "utf8")).toBe("new video");
    // Since the file is still there and still registered, finalize can be called on it again.
    expect(files.isOwnedExportPath(temp)).toBe(true);
  });
});

describe("replacing a destination where a rename may not replace it", () => {
  // The message starts with the code, so toThrow("EBUSY") can match on the text while the code
  // under test can branch on the code property.
  function refuse(code: string) {
    return Object.assign(new Error(`${code}: operation refused`), { code });
  }

  // moveExportedTempFile is called directly here, so neither registration nor a dialog is
  // involved. Both codes must lead to the same fallback.
  it.each(["EEXIST", "EPERM"])("moves the old file aside and deletes it after a refusal with %s", async (code) => {
    const { saving, memory, tmp } = await setup();
    const owned = writeFile(path.join(tmp, "owned.mp4"), "new");
    const destination = writeFile(path.join(memory.sandboxRoot, "dest", "clip.mp4"), "old");
    const realRename = fsp.rename;
    const steps: string[] = [];
    // The prefix .olvaret-partial- is 17 characters long, so cutting there drops the varying part
    // and makes the recorded steps comparable.
    const label = (file: string) => (file === owned ? "owned" : file === destination ? "dest" : path.basename(file).slice(0, 17));
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      steps.push(`${label(String(from))}>${label(String(to))}`);
      // The step is recorded before this check, so calls one and two are refused and calls three
      // and four really rename.
      if (steps.length <= 2) throw refuse(code);
      return realRename(from, to);
    });
    await saving.moveExportedTempFile(owned, destination);
    // Read in order: the direct rename is refused, the copied partial is refused as a replacement,
    // the old file moves aside under a partial name, and the new one takes the free place. Because
    // the old file set aside carries the same prefix, the partialsIn check below also proves that
    // it was deleted.
    expect(steps).toEqual(["owned>dest", ".olvaret-partial->dest", "dest>.olvaret-partial-", ".olvaret-partial->dest"]);
    expect(fs.readFileSync(destination, "utf8")).toBe("new");
    expect(fs.existsSync(owned)).toBe(false);
    expect(partialsIn(path.dirname(destination))).toEqual([]);
  });

  it("puts the old file back under its name when the last rename fails too", async () => {
    const { saving, memory, tmp } = await setup();
    const owned = writeFile(path.join(tmp, "owned.mp4"), "new");
    const destination = writeFile(path.join(memory.sandboxRoot, "dest", "clip.mp4"), "old");
    const realRename = fsp.rename;
    let count = 0;
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      count += 1;
      if (count === 1 || count === 2) throw refuse("EPERM");
      // Calls one and two are refused as before and call three moves the old file aside. Call
      // four, which should bring in the new file, fails, and any later call is real so the old
      // file can be put back.
      if (count === 4) throw refuse("EBUSY");
      return realRename(from, to);
    });
    // The caller gets the error of the last failed replacement, EBUSY, and not the EPERM that
    // started the fallback.
    await expect(saving.moveExportedTempFile(owned, destination)).rejects.toThrow("EBUSY");
    expect(fs.readFileSync(destination, "utf8")).toBe("old");
    expect(fs.readFileSync(owned, "utf8")).toBe("new");
    expect(partialsIn(path.dirname(destination))).toEqual([]);
  });

  it("fails at once on a rename error it has no fallback for", async () => {
    const { saving, memory, tmp } = await setup();
    const owned = writeFile(path.join(tmp, "owned.mp4"), "new");
    const destination = path.join(memory.sandboxRoot, "dest2", "clip.mp4");
    vi.spyOn(fsp, "rename").mockRejectedValue(refuse("EACCES"));
    // This spy has no replacement, so it only watches. A permission error must not lead to a copy,
    // unlike the cross-volume, EEXIST and EPERM cases.
    const copy = vi.spyOn(fsp, "copyFile");
    await expect(saving.moveExportedTempFile(owned, destination)).rejects.toThrow("EACCES");
    expect(copy).not.toHaveBeenCalled();
    expect(fs.readFileSync(owned, "utf8")).toBe("new");
  });
});

describe("writing bytes over an existing file", () => {
  it("leaves the old file as it was and no partial file when the write fails half-way", async () => {
    const { call, memory } = await setup();
    silence();
    const destination = writeFile(path.join(memory.sandboxRoot, "kept", "clip.mp4"), "the user's old file");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    const realWrite = fsp.writeFile;
    vi.spyOn(fsp, "writeFile").mockImplementation(async (file, data) => {
      // Two of the six bytes reach whatever path the code chose before the error comes. Had that
      // path been the destination itself, the old text would be gone, so the checks below show
      // that the bytes go to a partial file first.
      await realWrite(file as string, (data as Uint8Array).subarray(0, 2));
      throw Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
    });
    const answer = await call("save-exported-video", new Uint8Array([1, 2, 3, 4, 5, 6]), "clip.mp4");
    expect(answer).toEqual({ success: false, message: "Failed to save exported video", error: "Error: EIO: i/o error, write" });
    expect(fs.readFileSync(destination, "utf8")).toBe("the user's old file");
    expect(partialsIn(path.dirname(destination))).toEqual([]);
  });
});

describe("refusals", () => {
  it("answers each refusal with its sentence and touches nothing", async () => {
    const { call, owned, files, tmp, memory } = await setup();
    silence();
    // Registered but outside the temporary folder: registration alone must not make a path
    // eligible, or a discard could delete a file elsewhere.
    const registeredOutside = writeFile(path.join(memory.sandboxRoot, "outside.mp4"), "x");
    files.registerOwnedExportPath(registeredOutside);
    // The folder itself is registered to show that a path must lie inside the temporary folder,
    // not equal it.
    files.registerOwnedExportPath(tmp);
    const gone = owned("gone.mp4");
    fs.rmSync(gone);
    const neverRegistered = writeFile(path.join(tmp, "stray.mp4"));
    const unapprovedFolder = path.join(memory.sandboxRoot, "not-approved");
    const kept = owned("kept.mp4");
    const notOwned = { success: false, error: "Temp path is not an app-managed export temp" };
    // Each case holds a function rather than a started call, so the calls run one at a time. The
    // order matters for gone.mp4: finalize reports it missing but leaves it registered, the first
    // discard succeeds and releases it, and the second discard is then refused as not owned.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ["a payload that is not a record", () => call("finalize-exported-video", "clip.mp4"), { success: false, error: "Invalid finalize-exported-video payload" }],
      ["a tempPath that is not text", () => call("finalize-exported-video", { tempPath: 5, fileName: "a.mp4" }), { success: false, error: "Invalid finalize-exported-video payload" }],
      ["a discard of a non-text path", () => call("discard-exported-temp", 42), { success: false, error: "Invalid temp path" }],
      ["a never-registered temporary path", () => call("finalize-exported-video", { tempPath: neverRegistered, fileName: "a.mp4" }), notOwned],
      ["a registered path outside the temporary folder", () => call("discard-exported-temp", registeredOutside), notOwned],
      ["the temporary folder itself", () => call("finalize-exported-video", { tempPath: tmp, fileName: "a.mp4" }), notOwned],
      ["a file address", () => call("discard-exported-temp", `file://${kept}`), notOwned],
      ["a registered file that is gone", () => call("finalize-exported-video", { tempPath: gone, fileName: "a.mp4" }), { success: false, error: `Exported video temp file is missing: ${gone}` }],
      [
        "an unapproved destination of a finalize",
        () => call("finalize-exported-video", { tempPath: kept, fileName: "a.mp4", outputPath: path.join(unapprovedFolder, "a.mp4") }),
        { success: false, canceled: false, message: "Failed to save exported video", error: `Export destination is not approved: ${path.join(unapprovedFolder, "a.mp4")}` },
      ],
      [
        "an unapproved destination of a write",
        () => call("write-exported-video-to-path", new Uint8Array([1]), path.join(unapprovedFolder, "b.mp4")),
        { success: false, canceled: false, message: "Failed to write exported video", error: `Export destination is not approved: ${path.join(unapprovedFolder, "b.mp4")}` },
      ],
      ["a discard of a gone file", () => call("discard-exported-temp", gone), { success: true }],
      ["a second discard", () => call("discard-exported-temp", gone), notOwned],
    ];
    // The name is passed as the assertion message, so a failure says which case broke.
    for (const [name, run, expected] of cases) expect(await run(), name).toEqual(expected);
    // The approval check has to come before any folder is created, otherwise a refused destination
    // would leave an empty folder behind.
    expect(fs.existsSync(unapprovedFolder)).toBe(false);
    // These three files were each the target of a refused call, kept.mp4 even of several, and none
    // may have been moved or deleted.
    expect(fs.existsSync(neverRegistered) && fs.existsSync(registeredOutside) && fs.existsSync(kept)).toBe(true);
    expect(files.isOwnedExportPath(kept)).toBe(true);
    expect(memory.dialogs.shown).toEqual([]);
  });

  it("writes to the automated-export output without a dialog, creating its folders", async () => {
    const platformRoot = makeOutsideFolder();
    cleanups.push(platformRoot);
    // Neither "deep" nor "er" exists, and the path was never chosen in a dialog. Only the two
    // environment values passed to setup make it acceptable.
    const output = path.join(platformRoot, "deep", "er", "smoke.mp4");
    const { call, memory, owned, state } = await setup({ OLVARET_SMOKE_EXPORT: "1", OLVARET_SMOKE_EXPORT_OUTPUT: output });
    expect(await call("write-exported-video-to-path", new Uint8Array([9, 8, 7]), output)).toEqual({
      success: true,
      path: output,
      message: "Video exported successfully",
      canceled: false,
    });
    expect([...fs.readFileSync(output)]).toEqual([9, 8, 7]);
    expect(state.approvedLocalReadPaths.has(output)).toBe(true);
    const temp = owned();
    // The same output is used a second time, now through finalize, so this also covers replacing
    // the three bytes written above.
    expect((await call("finalize-exported-video", { tempPath: temp, fileName: "x.mp4", outputPath: output })).success).toBe(true);
    expect(fs.readFileSync(output, "utf8")).toBe("new video");
    expect(memory.dialogs.shown).toEqual([]);
  });

  it("does not take the automated-export output unless the switch is exactly 1", async () => {
    const root = makeOutsideFolder();
    cleanups.push(root);
    const output = path.join(root, "smoke.mp4");
    // The output path matches, but the switch holds "true" instead of "1", so the destination
    // counts as unapproved and nothing is written.
    const { call } = await setup({ OLVARET_SMOKE_EXPORT: "true", OLVARET_SMOKE_EXPORT_OUTPUT: output });
    expect((await call("write-exported-video-to-path", new Uint8Array([1]), output)).success).toBe(false);
    expect(fs.existsSync(output)).toBe(false);
  });

  it("refuses bytes beyond the in-memory limit before any dialog", async () => {
    const { saving } = await setup();
    // The limit is inclusive: 2,147,483,647 bytes pass and one more is too many. The function
    // takes a plain number, so the boundary can be tested without allocating buffers of that size.
    expect(saving.exceedsInMemoryExportLimit(2_147_483_647)).toBe(false);
    expect(saving.exceedsInMemoryExportLimit(2_147_483_648)).toBe(true);
  });
});

describe("the export input approval", () => {
  it("refuses blank paths, non-media files as media and links that lead outside, in both modes", async () => {
    const { files, appPaths } = await setup();
    const outside = makeOutsideFolder();
    cleanups.push(outside);
    const notes = writeFile(path.join(appPaths.RECORDINGS_DIR, "notes.txt"), "text");
    const video = writeFile(path.join(appPaths.RECORDINGS_DIR, "take.MP4"), "video");
    // The link sits in the recordings folder under a media name, but its target is outside.
    // Approval must follow the target, or a link could expose any file.
    const link = makeLink(path.join(appPaths.RECORDINGS_DIR, "link.mp4"), writeFile(path.join(outside, "secret.mp4")));
    // The flag in the middle is mediaOnly, and it changes the wording: the same link is rejected
    // as unapproved media with true and as unapproved for local reads with false.
    const cases: Array<[unknown, boolean, string]> = [
      ["   ", true, "Native input requires a file path"],
      [undefined, false, "Native input requires a file path"],
      [notes, true, "Native input is not an approved readable media file"],
      [link, true, "Native input is not an approved readable media file"],
      [link, false, "Native input is not approved for local reads"],
      [path.join(appPaths.RECORDINGS_DIR, "missing.json"), false, "Native input does not exist"],
      [appPaths.RECORDINGS_DIR, false, "Native input is not a readable file"],
      [path.join(outside, "secret.mp4"), false, "Native input is not approved for local reads"],
    ];
    for (const [candidate, mediaOnly, message] of cases) {
      await expect(files.resolveAllowedReadableFilePath(candidate, "Native input", { mediaOnly }), String(candidate)).rejects.toThrow(message);
    }
    // The capital extension in take.MP4 is accepted as media. The notes.txt refused above passes
    // once mediaOnly is false, so its refusal came from its type and not its location.
    expect(await files.resolveAllowedReadableFilePath(video, "Native input")).toBe(video);
    expect(await files.resolveAllowedReadableFilePath(notes, "Native input", { mediaOnly: false })).toBe(notes);
  });
});
