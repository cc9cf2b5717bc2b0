/*
 * Runs the project save functions against real files in temporary folders and checks both the
 * returned answer and what is left on disk. Name cleaning comes first, then saving in place or
 * through a dialog, then saving under a chosen name as a rename or a copy. The current project
 * path, the recent projects file and the recorded dialogs are shared between tests, so they are
 * reset before each one. Project identity runs through the whole file: it decides whether an
 * existing file may be overwritten, and a copy normally receives a new one.
 */
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECENT_PROJECTS_FILE } from "../../../src/ipc/constants.js";
import { getProjectsDir } from "../../../src/ipc/project/projectFiles.js";
import { normalizeProjectSaveName, saveProjectFile, saveProjectFileNamed, withProjectId } from "../../../src/ipc/project/projectSaves.js";
import { loadRecentProjectPaths, saveRecentProjectPaths } from "../../../src/ipc/project/recentProjects.js";
import { currentProjectPath, setCurrentProjectPath, setCustomRecordingsDir, setRecordingsDirLoaded } from "../../../src/ipc/state.js";
import { makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { freshMemory } from "../../helpers/memory.js";

const memory = await freshMemory();
/**
 * Matches a random version 4 UUID, so a test can accept a generated identity while fixed ones such
 * as "p-1" fail to match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The payload is just the three letters "png", not a real image. The copy test below sees it
 * accepted and a preview file appear, so saving does not depend on a decodable picture.
 */
const PNG = `data:image/png;base64,${Buffer.from("png").toString("base64")}`;
const UNTRUSTED = { success: false, message: "Project path is no longer trusted. Use Save As to choose a project file." };
let projectsDir: string;
let outside: string;

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

// The recordings folder is set and marked as loaded before getProjectsDir is asked, so projectsDir
// belongs to this test alone. The test for unusable names relies on that when it expects the
// folder to be empty.
beforeEach(async () => {
  setCustomRecordingsDir(fs.mkdtempSync(path.join(memory.sandboxRoot, "recordings-")));
  setRecordingsDirLoaded(true);
  setCurrentProjectPath(null);
  projectsDir = await getProjectsDir();
  outside = makeOutsideFolder();
  fs.rmSync(RECENT_PROJECTS_FILE, { force: true });
  // Setting the length to zero empties the host's own arrays in place. Assigning new arrays to
  // local names would leave old dialogs and unused answers for the next test.
  memory.dialogs.shown.length = 0;
  memory.dialogs.saveAnswers.length = 0;
});

afterEach(() => {
  // Puts back console.error and the rename spy, so a failure injected in one test cannot reach the
  // next.
  vi.restoreAllMocks();
});

describe("normalizeProjectSaveName", () => {
  // The rows fix the order of the cleaning steps. "  My:Proj?.OLVARET  " is trimmed, loses its
  // extension in any letter case, then loses ":" and "?", giving "MyProj". In "p.olvaret?" the
  // extension is not at the end when it is looked for, so it survives once "?" is dropped. The
  // legacy extension is kept as part of the name. A tab is removed outright, while a run of
  // ordinary and wide spaces shrinks to one space.
  it.each<[unknown, string | null]>([
    ["  My:Proj?.OLVARET  ", "MyProj"],
    ["a\tb", "ab"],
    ["x...", "x"],
    ["name. . ", "name"],
    ["???", null],
    ["   ", null],
    [7, null],
    ["p.olvaret?", "p.olvaret"],
    ["old.trevalin", "old.trevalin"],
    ["a  \u00a0\u2003 b", "a b"],
    ["<c>|*\"/\\", "c"],
    ["clip 🎬", "clip 🎬"],
  ])("%j gives %j", (name, expected) => {
    // A null means that nothing usable is left or that the value was not text. The named save
    // below answers the same kinds of input with "Project name is required".
    expect(normalizeProjectSaveName(name)).toBe(expected);
  });

  // Key order matters because JSON.stringify writes keys in insertion order. Replacing the
  // identity in its place keeps the saved file's layout stable.
  it("keeps an existing key's place and puts a new identity last", () => {
    expect(Object.keys(withProjectId({ projectId: "a", version: 1 }, "b"))).toEqual(["projectId", "version"]);
    expect(Object.keys(withProjectId({ version: 1, editor: {} }, "b"))).toEqual(["version", "editor", "projectId"]);
  });
});

describe("save-project-file", () => {
  // Targets and arrangements are functions because this table is built before beforeEach has given
  // projectsDir and outside their values. The boolean says whether the path may be written without
  // a dialog. That takes the .olvaret extension, in any letter case, and a file that is either the
  // current project or inside the projects folder. The legacy extension is refused even for the
  // current project.
  it.each<[string, boolean, () => string, () => void]>([
    ["the current project outside the projects folder", true, () => path.join(outside, "cur.olvaret"), () => setCurrentProjectPath(path.join(outside, "cur.olvaret"))],
    ["a project in the projects folder that is not current", true, () => path.join(projectsDir, "in.olvaret"), () => {}],
    ["an upper-case extension in the projects folder", true, () => path.join(projectsDir, "UP.OLVARET"), () => {}],
    ["the current project with the legacy extension", false, () => path.join(outside, "old.trevalin"), () => setCurrentProjectPath(path.join(outside, "old.trevalin"))],
    ["a legacy project in the projects folder", false, () => path.join(projectsDir, "old.trevalin"), () => {}],
    ["a project outside that is not current", false, () => path.join(outside, "other.olvaret"), () => setCurrentProjectPath(path.join(outside, "cur.olvaret"))],
    ["a climb out of the projects folder", false, () => path.join(projectsDir, "..", "..", "x.olvaret"), () => {}],
  ])("%s is written in place: %s", async (_case, trusted, target, arrange) => {
    arrange();
    const file = target();
    const answer = await saveProjectFile({ version: 1 }, "ignored", file);
    if (!trusted) {
      expect(answer).toEqual(UNTRUSTED);
      // A refusal has to come before any write, so no file may exist at the refused path.
      expect(fs.existsSync(file)).toBe(false);
      return;
    }
    // The content had no identity, so one is generated. The next check makes sure the answer and
    // the file carry the same one.
    expect(answer).toEqual({ success: true, path: path.resolve(file), projectId: expect.stringMatching(UUID), message: "Project saved successfully" });
    expect(readJson(file)).toEqual({ version: 1, projectId: answer.projectId });
    // An imported binding is live, so this reads the value as it stands after the save, not the
    // one seen at import time.
    expect(currentProjectPath).toBe(path.resolve(file));
    expect((await loadRecentProjectPaths())[0]).toBe(path.resolve(file));
    expect(memory.dialogs.shown).toEqual([]);
  });

  // A blank name cleans to nothing, so the suggested file name falls back to a time stamp in
  // milliseconds.
  it("asks with a save dialog on project-<ms> in the projects folder when there is no path", async () => {
    memory.dialogs.saveAnswers.push({ canceled: true });
    const before = Date.now();
    expect(await saveProjectFile({ version: 1 }, "  ")).toEqual({ success: false, canceled: true, message: "Save project canceled" });
    const [shown] = memory.dialogs.shown;
    expect(shown).toMatchObject({
      kind: "save",
      parentId: null,
      options: {
        title: "Save Olvaret Project",
        filters: [
          { name: "Olvaret Project", extensions: ["olvaret"] },
          { name: "JSON", extensions: ["json"] },
        ],
        createDirectory: true,
        confirmOverwrite: true,
      },
    });
    const defaultPath = String((shown.options as { defaultPath: string }).defaultPath);
    expect(path.dirname(defaultPath)).toBe(projectsDir);
    // If the name does not match the pattern, the optional index gives undefined and Number turns
    // it into NaN, which fails both comparisons below.
    const stamp = Number(/^project-(\d+)\.olvaret$/.exec(path.basename(defaultPath))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    // Only the suggested name matters in this second call, so its answer is not checked. "
    // My:Demo  " loses its outer spaces and the colon and gets the extension.
    await saveProjectFile({}, "  My:Demo  ");
    expect(path.basename(String((memory.dialogs.shown[1].options as { defaultPath: string }).defaultPath))).toBe("MyDemo.olvaret");
  });

  // Choosing a .json file in the dialog is enough to write it once, but being current does not
  // make it writable in place, because the extension is not .olvaret. The second save is refused
  // and version 1 stays on disk.
  it("saves a dialog's .json name as current but not recent, and then no longer trusts it in place", async () => {
    const chosen = path.join(outside, "plain.json");
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: chosen });
    const answer = await saveProjectFile({ version: 1, projectId: "keep-me" });
    expect(answer).toMatchObject({ success: true, path: chosen, projectId: "keep-me" });
    expect(currentProjectPath).toBe(chosen);
    expect(await loadRecentProjectPaths()).toEqual([]);
    expect(await saveProjectFile({ version: 2 }, undefined, chosen)).toEqual(UNTRUSTED);
    expect(readJson(chosen).version).toBe(1);
  });

  // A list has no place for a projectId key. The generated identity is therefore in the answer
  // alone, and a later load of this file will not find it.
  it("writes content that is not an object unchanged, and still answers an identity", async () => {
    const file = path.join(projectsDir, "list.olvaret");
    const answer = await saveProjectFile([1, 2], undefined, file);
    expect(answer).toMatchObject({ success: true, projectId: expect.stringMatching(UUID) });
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify([1, 2], null, 2));
  });

  // The steps run in the order file, current path, thumbnail. A bad thumbnail therefore answers
  // failure although the project is already on disk and current; callers must not read the failure
  // as "nothing was written".
  it("fails a thumbnail that is not PNG after the file was written and made current", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const file = path.join(projectsDir, "thumb.olvaret");
    const answer = await saveProjectFile({ version: 1 }, undefined, file, "data:image/jpeg;base64,AAAA");
    expect(answer).toEqual({ success: false, message: "Failed to save project file", error: "Error: Project thumbnail must be a PNG data URL." });
    expect(fs.existsSync(file)).toBe(true);
    expect(currentProjectPath).toBe(file);
    expect(error).toHaveBeenCalledWith("Failed to save project file:", expect.any(Error));
  });

  it("answers a failed write and a path that is not text with the failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const file = path.join(projectsDir, "fails.olvaret");
    writeFile(file, '{"version":0}');
    // Only the first rename fails; later calls reach the real function. The old content surviving
    // the failure shows that new text goes to another file first and replaces the target by
    // renaming.
    vi.spyOn(fsPromises, "rename").mockRejectedValueOnce(new Error("EIO: injected"));
    expect(await saveProjectFile({ version: 1 }, undefined, file, PNG)).toEqual({ success: false, message: "Failed to save project file", error: "Error: EIO: injected" });
    expect(readJson(file)).toEqual({ version: 0 });
    // A path that is not text gives a failure answer instead of a rejected promise. The error text
    // is left out of the comparison.
    expect(await saveProjectFile({ version: 1 }, undefined, 42)).toMatchObject({ success: false, message: "Failed to save project file" });
  });
});

describe("save-project-file-named", () => {
  const target = (name: string) => path.join(projectsDir, `${name}.olvaret`);

  // The saved project is "p-1" with the video /v/a.mp4, and the last column is the expected
  // refusal, or null when overwriting is allowed. An identity in the existing file settles the
  // matter whatever the videos say. Without one, a different video proves another project, while
  // the same video, no video or unreadable text leaves the question open and is refused too.
  it.each<[string, Record<string, unknown> | string, string | null]>([
    ["the same identity", { projectId: "p-1", videoPath: "/v/other.mp4" }, null],
    ["another identity", { projectId: "p-2", videoPath: "/v/a.mp4" }, "A different project already uses this name"],
    ["no identity and another video", { videoPath: "/v/other.mp4" }, "A different project already uses this name"],
    ["no identity and the same video", { videoPath: "/v/a.mp4" }, "Unable to verify project identity for the chosen name"],
    ["no identity and no video", { version: 1 }, "Unable to verify project identity for the chosen name"],
    ["text that is not JSON", "{ nope", "Unable to verify project identity for the chosen name"],
  ])("onto a file with %s", async (_case, existing, refusal) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Text is written raw so that broken JSON reaches the check. For objects, version 0 comes
    // first, and a row with its own version overrides it.
    const text = typeof existing === "string" ? existing : JSON.stringify({ version: 0, ...existing });
    writeFile(target("Demo"), text);
    const answer = await saveProjectFileNamed({ version: 1, projectId: "p-1", videoPath: "/v/a.mp4" }, "Demo");
    if (refusal) {
      expect(answer).toEqual({ success: false, message: refusal });
      expect(fs.readFileSync(target("Demo"), "utf8")).toBe(text);
      // A refused save must not make a backup either, since that could replace an older good one.
      expect(fs.existsSync(`${target("Demo")}.bak`)).toBe(false);
    } else {
      expect(answer).toMatchObject({ success: true, path: target("Demo"), projectId: "p-1" });
      // The backup is the exact text that was there before, not a reformatted copy.
      expect(fs.readFileSync(`${target("Demo")}.bak`, "utf8")).toBe(text);
    }
    // Only a file that cannot be parsed logs this line. Refusals based on identity or video are
    // ordinary answers.
    const logged = error.mock.calls.some(([line]) => line === "Failed to verify existing named project before overwrite:");
    expect(logged).toBe(typeof existing === "string");
  });

  it("renames to a new name: the old file, thumbnail and backup go, the recent list follows", async () => {
    const old = writeFile(target("Old"), '{"projectId":"p-1"}');
    writeFile(`${old}.preview.png`, "png");
    writeFile(`${old}.bak`, "{}");
    // The old project is placed second on purpose. The rename must drop that entry and put the new
    // path first, not just replace it where it stood.
    await saveRecentProjectPaths([path.join(outside, "x.olvaret"), old]);
    setCurrentProjectPath(old);
    // The mode "anything" behaves as a rename, as does leaving the mode out. Only "copy" is seen
    // to act differently here.
    const answer = await saveProjectFileNamed({ version: 1, projectId: "p-1" }, "New", undefined, "anything");
    expect(answer).toMatchObject({ success: true, path: target("New"), projectId: "p-1" });
    expect([old, `${old}.preview.png`, `${old}.bak`].map((file) => fs.existsSync(file))).toEqual([false, false, false]);
    expect(await loadRecentProjectPaths()).toEqual([target("New"), path.join(outside, "x.olvaret")]);
    expect(currentProjectPath).toBe(target("New"));
  });

  // "Own.olvaret" cleans to "Own", so source and target are the same file and the clean-up after a
  // rename must not run on it. The differing identity p-9 is accepted because the target is the
  // current project itself.
  it("renames to the current project's own name in place, keeping the previous generation and deleting nothing", async () => {
    const own = writeFile(target("Own"), '{"projectId":"p-1","version":1}');
    writeFile(`${own}.preview.png`, "png");
    setCurrentProjectPath(own);
    const answer = await saveProjectFileNamed({ version: 2, projectId: "p-9" }, "Own.olvaret");
    expect(answer).toMatchObject({ success: true, path: own, projectId: "p-9" });
    expect(readJson(own)).toEqual({ version: 2, projectId: "p-9" });
    expect(fs.readFileSync(`${own}.bak`, "utf8")).toBe('{"projectId":"p-1","version":1}');
    expect(fs.readFileSync(`${own}.preview.png`, "utf8")).toBe("png");
  });

  it("copies to a new name with a new identity and leaves the source as it was", async () => {
    const source = writeFile(target("Source"), '{"projectId":"p-1"}');
    setCurrentProjectPath(source);
    // In copy mode the given p-1 is replaced by a new identity. Otherwise two files would claim to
    // be the same project, and the overwrite check could not tell them apart.
    const answer = await saveProjectFileNamed({ version: 1, projectId: "p-1" }, "Copy", PNG, "copy");
    expect(answer).toMatchObject({ success: true, path: target("Copy"), projectId: expect.stringMatching(UUID) });
    expect(answer.projectId).not.toBe("p-1");
    expect(readJson(target("Copy"))).toEqual({ version: 1, projectId: answer.projectId });
    expect(fs.readFileSync(source, "utf8")).toBe('{"projectId":"p-1"}');
    expect(fs.existsSync(`${target("Copy")}.preview.png`)).toBe(true);
    expect(currentProjectPath).toBe(target("Copy"));
    expect((await loadRecentProjectPaths())[0]).toBe(target("Copy"));
  });

  // Copying onto the active file does apply the identity check, unlike the rename above: p-2 is
  // refused and version 1 stays. With p-1 the file is overwritten and keeps its identity instead
  // of getting a new one, and the current path stays the same in both cases.
  it.each([
    ["another identity", "p-2", { success: false, message: "A different project already uses this name" }],
    ["its own identity", "p-1", { success: true }],
  ])("copies under the active project's own name with %s", async (_case, projectId, expected) => {
    const active = writeFile(target("Active"), '{"projectId":"p-1","version":1}');
    setCurrentProjectPath(active);
    const answer = await saveProjectFileNamed({ version: 2, projectId }, "Active", undefined, "copy");
    expect(answer).toMatchObject(expected);
    expect(readJson(active).projectId).toBe("p-1");
    expect(readJson(active).version).toBe(answer.success ? 2 : 1);
    expect(currentProjectPath).toBe(active);
  });

  it("refuses a name with no usable characters, and keeps the current project when a later step fails", async () => {
    expect(await saveProjectFileNamed({}, "???")).toEqual({ success: false, message: "Project name is required" });
    expect(await saveProjectFileNamed({}, 12)).toEqual({ success: false, message: "Project name is required" });
    expect(fs.readdirSync(projectsDir)).toEqual([]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    setCurrentProjectPath("/before.olvaret");
    const answer = await saveProjectFileNamed({ version: 1 }, "Thumb", "data:image/gif;base64,AA");
    expect(answer).toEqual({ success: false, message: "Failed to save project file", error: "Error: Project thumbnail must be a PNG data URL." });
    expect(fs.existsSync(target("Thumb"))).toBe(true);
    // The named save changes the current path only after the thumbnail step, so a failure there
    // leaves the earlier project current. saveProjectFile behaves differently: it has already
    // switched by then.
    expect(currentProjectPath).toBe("/before.olvaret");
  });

  // Leaving the thumbnail out means "leave it as it is", not "remove it".
  it("keeps the thumbnail of an existing file of the same project when none is given", async () => {
    writeFile(target("Kept"), '{"projectId":"p-1"}');
    writeFile(`${target("Kept")}.preview.png`, "old thumb");
    expect(await saveProjectFileNamed({ projectId: "p-1" }, "Kept")).toMatchObject({ success: true });
    expect(fs.readFileSync(`${target("Kept")}.preview.png`, "utf8")).toBe("old thumb");
  });
});
