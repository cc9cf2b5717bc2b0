/*
 * Exercises the project and recordings-folder requests the way a page makes them: by channel name
 * through an in-memory bridge, with real files underneath. The handlers are registered once and
 * one window serves all tests, so module state, stored settings and the fake dialogs and shell
 * carry over unless the setup before each test resets them. Tests queue dialog answers or shell
 * errors first, invoke a channel, then compare the answer with the files, the state and the
 * recorded calls.
 */
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeFolder, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * The modules below are loaded with dynamic imports because static ones are hoisted and would be
 * evaluated before this helper has run.
 */
const { memory, openWindow } = await freshBridgePlatform();
/**
 * Keep the namespace object and read its members at the time of use. Exports are live bindings, so
 * state.customRecordingsDir follows later changes, while a destructured copy would keep its first
 * value.
 */
const state = await import("../../../src/ipc/state.js");
const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
const { RECORDINGS_SETTINGS_FILE, RECENT_PROJECTS_FILE } = await import("../../../src/ipc/constants.js");
const { PROJECT_CHANNELS, registerProjectHandlers } = await import("../../../src/ipc/register/project.js");
const { recordingPreferencesStore } = await import("../../../src/ipc/settings/recordingPreferencesStore.js");

let page: PlatformWindow;
let outside: string;

/**
 * The cast is not checked at run time; the matchers in each test are what verify the answer's
 * shape.
 */
function invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return memory.bridge.channel(page.page).invoke(channel, ...args) as Promise<Record<string, unknown>>;
}

/**
 * Passing null selects the default recordings folder.
 */
function useRecordingsDir(folder: string | null): void {
  state.setCustomRecordingsDir(folder);
  state.setRecordingsDirLoaded(true);
}

/**
 * Gives the same path on each call within a test, because the outside folder changes only between
 * tests. The reload test relies on this when it names clip.mp4 itself.
 */
function video(): string {
  return writeFile(path.join(outside, "clip.mp4"));
}

beforeAll(() => {
  // Clearing must come before registering, so that the log read by the first test holds just the
  // registrations made here.
  memory.clearCallLog();
  registerProjectHandlers();
  page = openWindow();
});

beforeEach(() => {
  outside = makeOutsideFolder();
  // Each test starts with a custom folder that exists, so isDefault is false until a test changes
  // the folder.
  useRecordingsDir(fs.mkdtempSync(path.join(memory.sandboxRoot, "recordings-")));
  state.setCurrentProjectPath(null);
  fs.rmSync(RECENT_PROJECTS_FILE, { force: true });
  fs.rmSync(RECORDINGS_SETTINGS_FILE, { force: true });
  // Tests read the first shown dialog by index 0, so dialogs from earlier tests have to go.
  // Setting the length empties the array in place and keeps the same object in use.
  memory.dialogs.shown.length = 0;
  memory.shell.failShowItemInFolder = false;
  memory.shell.openPathError = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("registerProjectHandlers", () => {
  it("registers the nineteen requests in their order", () => {
    // The first argument of a recorded registration is its channel name. Comparing arrays checks
    // the order as well as the set, so adding or moving a handler means changing this list.
    const registered = memory.callLog().filter((entry) => entry.call === "bridge.handle").map((entry) => entry.args[0]);
    expect(registered).toEqual([
      "reveal-in-folder",
      "open-recordings-folder",
      "get-recordings-directory",
      "choose-recordings-directory",
      "save-project-file",
      "save-project-file-named",
      "load-project-file",
      "load-current-project-file",
      "get-projects-directory",
      "list-project-files",
      "open-project-file-at-path",
      "open-projects-directory",
      "set-current-video-path",
      "set-current-recording-session",
      "get-current-recording-session",
      "get-current-video-path",
      "clear-current-video-path",
      "delete-recording-file",
      "get-local-media-url",
    ]);
    expect(PROJECT_CHANNELS).toHaveLength(19);
  });
});

describe("folders", () => {
  it("answers the recordings folder, and the default folder when it cannot be made", async () => {
    const custom = String(state.customRecordingsDir);
    expect(await invoke("get-recordings-directory")).toEqual({ success: true, path: custom, isDefault: false });
    useRecordingsDir(null);
    expect(await invoke("get-recordings-directory")).toEqual({ success: true, path: RECORDINGS_DIR, isDefault: true });
    // A regular file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR. The request still answers a usable path, the default one, together with success
    // false.
    useRecordingsDir(path.join(writeFile(path.join(outside, "a-file")), "sub"));
    const failed = await invoke("get-recordings-directory");
    expect(failed).toMatchObject({ success: false, path: RECORDINGS_DIR, isDefault: true, error: expect.stringMatching(/^Error: ENOTDIR/) });
    // The projects folder lies inside the recordings folder, so the same failure reaches the
    // project requests too.
    expect(await invoke("get-projects-directory")).toMatchObject({ success: false, error: expect.stringMatching(/ENOTDIR/) });
    expect(await invoke("list-project-files")).toMatchObject({ success: false, projectsDir: null, entries: [] });
    // Silenced only from this point, and it also records the calls. The two open requests log
    // their failure under their own label.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await invoke("open-recordings-folder")).toMatchObject({ success: false, message: "Failed to open recordings folder.", error: expect.stringMatching(/ENOTDIR/) });
    expect(await invoke("open-projects-directory")).toMatchObject({ success: false, message: "Failed to open projects folder.", error: expect.stringMatching(/ENOTDIR/) });
    expect(error.mock.calls.map(([line]) => line)).toEqual(["Failed to open recordings folder:", "Failed to open projects folder:"]);
  });

  it("opens the recordings and projects folders, and answers the opener's error text", async () => {
    const custom = String(state.customRecordingsDir);
    expect(await invoke("open-recordings-folder")).toEqual({ success: true });
    expect(await invoke("open-projects-directory")).toEqual({ success: true, path: path.join(custom, "Projects") });
    // The opener reports failure through a returned text instead of throwing, and that text
    // becomes the error in the answer.
    memory.shell.openPathError = "No application";
    expect(await invoke("open-recordings-folder")).toEqual({ success: false, error: "No application", message: "Failed to open recordings folder." });
    expect(await invoke("open-projects-directory")).toEqual({ success: false, error: "No application", message: "Failed to open projects folder." });
    // Two successful and two failed openings make four. Recorded calls are not cleared between
    // tests, so a test placed earlier that opens a folder would change this count.
    expect(memory.calls("shell.openPath")).toHaveLength(4);
  });

  it("chooses a folder with a folder dialog and uses it from then on; the default again is isDefault", async () => {
    const current = String(state.customRecordingsDir);
    memory.dialogs.openAnswers.push({ canceled: true, filePaths: [] });
    // Cancelling answers the folder still in use, so the caller has a path to show either way.
    expect(await invoke("choose-recordings-directory")).toEqual({ success: false, canceled: true, path: current });
    expect(memory.dialogs.shown[0]).toEqual({
      kind: "open",
      parentId: null,
      options: { title: "Choose recordings folder", defaultPath: current, properties: ["openDirectory", "createDirectory", "promptToCreate"] },
    });
    const chosen = path.join(outside, "new", "..", "videos");
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [chosen] });
    expect(await invoke("choose-recordings-directory")).toEqual({ success: true, path: path.join(outside, "videos"), isDefault: false });
    expect(await invoke("get-recordings-directory")).toEqual({ success: true, path: path.join(outside, "videos"), isDefault: false });
    // Picking the default folder by hand counts as default because of its path, not because a
    // setting is absent: the file below still stores recordingsDir.
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [RECORDINGS_DIR] });
    expect(await invoke("choose-recordings-directory")).toEqual({ success: true, path: RECORDINGS_DIR, isDefault: true });
    expect(await invoke("get-recordings-directory")).toMatchObject({ isDefault: true });
    expect(JSON.parse(fs.readFileSync(RECORDINGS_SETTINGS_FILE, "utf8"))).toEqual({ recordingsDir: RECORDINGS_DIR });
  });

  it("refuses a folder the host cannot write to and keeps the one in use", async () => {
    const current = String(state.customRecordingsDir);
    // Only the first access call is rejected, and the real function answers after that. The error
    // reaches the answer as its string form, with the leading "Error: ".
    vi.spyOn(fsPromises, "access").mockRejectedValueOnce(Object.assign(new Error("EACCES: injected"), { code: "EACCES" }));
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [path.join(outside, "locked")] });
    expect(await invoke("choose-recordings-directory")).toEqual({ success: false, error: "Error: EACCES: injected", message: "Failed to set recordings folder" });
    // The folder in use must change only after the check has passed, otherwise a refused choice
    // would already be active.
    expect(state.customRecordingsDir).toBe(current);
  });

  it("keeps every recording preference when a folder is chosen, also when both are written together", async () => {
    fs.writeFileSync(RECORDINGS_SETTINGS_FILE, JSON.stringify({ microphoneEnabled: true, countdownSeconds: 3 }));
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [path.join(outside, "a")] });
    await invoke("choose-recordings-directory");
    expect(JSON.parse(fs.readFileSync(RECORDINGS_SETTINGS_FILE, "utf8"))).toEqual({ microphoneEnabled: true, countdownSeconds: 3, recordingsDir: path.join(outside, "a") });
    // Each round starts a preference update and a folder choice at the same moment, both aimed at
    // one settings file. If either wrote back a copy read before the other finished, a key would
    // vanish; fifty rounds give such a loss many chances to show.
    for (let round = 0; round < 50; round += 1) {
      memory.dialogs.openAnswers.push({ canceled: false, filePaths: [path.join(outside, `r${round}`)] });
      const [, chosen] = await Promise.all([recordingPreferencesStore.update({ [`pref${round}`]: round }), invoke("choose-recordings-directory")]);
      expect(chosen.success).toBe(true);
    }
    const stored = JSON.parse(fs.readFileSync(RECORDINGS_SETTINGS_FILE, "utf8"));
    // Fifty keys pref0 to pref49, plus microphoneEnabled, countdownSeconds and recordingsDir, make
    // 53.
    expect(Object.keys(stored)).toHaveLength(53);
    expect(stored).toMatchObject({ microphoneEnabled: true, countdownSeconds: 3, pref0: 0, pref49: 49, recordingsDir: path.join(outside, "r49") });
  });

  it("lists the projects of the new folder, and those of the old one only through the recent list", async () => {
    const oldProjects = path.join(String(state.customRecordingsDir), "Projects");
    const clip = video();
    // This project gets opened, so it needs a version and an existing video. The files holding
    // just {} are never opened.
    writeFile(path.join(oldProjects, "listed.olvaret"), JSON.stringify({ version: 1, videoPath: clip, editor: {} }));
    writeFile(path.join(oldProjects, "forgotten.olvaret"), "{}");
    // Opening is what puts the project on the recent list. The neighbouring forgotten project is
    // never opened, so it drops out once the folder changes.
    expect(await invoke("open-project-file-at-path", path.join(oldProjects, "listed.olvaret"))).toMatchObject({ success: true });
    const next = path.join(outside, "next");
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [next] });
    await invoke("choose-recordings-directory");
    writeFile(path.join(next, "Projects", "fresh.olvaret"), "{}");
    const listing = await invoke("list-project-files");
    expect(listing.projectsDir).toBe(path.join(next, "Projects"));
    // Names come without their extension, and sorting keeps the check independent of the listing's
    // order. "fresh" is found in the new folder, "listed" through the recent list.
    expect((listing.entries as Array<{ name: string }>).map((entry) => entry.name).sort()).toEqual(["fresh", "listed"]);
  });
});

describe("reveal-in-folder", () => {
  it("shows the item, or opens its folder when showing fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const file = writeFile(path.join(outside, "export.mp4"));
    expect(await invoke("reveal-in-folder", file)).toEqual({ success: true });
    // With showing made to fail, the handler falls back to opening the parent folder. That still
    // counts as success, but carries a message saying so.
    memory.shell.failShowItemInFolder = true;
    expect(await invoke("reveal-in-folder", file)).toEqual({ success: true, message: "Could not reveal item, but opened directory." });
    // The fallback must open the folder and not the file, since opening a file would start
    // whatever application handles it.
    expect(memory.shell.opened).not.toContain(file);
    expect(memory.callLog().filter((entry) => entry.call === "shell.openPath").at(-1)?.args).toEqual([outside]);
    // When both ways fail, the answer holds the opener's error text.
    memory.shell.openPathError = "No handler";
    expect(await invoke("reveal-in-folder", file)).toEqual({ success: false, error: "No handler" });
  });

  it("opens nothing when the item's parent is a file, and answers the first failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    memory.shell.failShowItemInFolder = true;
    // The requested item is a path below this script, which makes the script its parent. A
    // fallback that opened the parent without checking that it is a folder would hand the script
    // to the system opener.
    const tool = writeFile(path.join(outside, "tool.sh"), "#!/bin/sh\n");
    const before = memory.calls("shell.openPath").length;
    // The error is the one from showing the item, not one from the fallback.
    expect(await invoke("reveal-in-folder", path.join(tool, "x"))).toEqual({ success: false, error: "Error: No file manager answered" });
    expect(await invoke("reveal-in-folder", 5)).toMatchObject({ success: false });
    // Compared with the count taken beforehand, because earlier tests have already recorded
    // openings.
    expect(memory.calls("shell.openPath")).toHaveLength(before);
  });
});

describe("loading projects", () => {
  it("opens the chosen file of an open dialog in the projects folder", async () => {
    const projects = path.join(String(state.customRecordingsDir), "Projects");
    memory.dialogs.openAnswers.push({ canceled: true, filePaths: [] });
    expect(await invoke("load-project-file")).toEqual({ success: false, canceled: true, message: "Open project canceled" });
    expect(memory.dialogs.shown[0]).toEqual({
      kind: "open",
      parentId: null,
      options: {
        title: "Open Olvaret Project",
        defaultPath: projects,
        filters: [
          { name: "Olvaret Project", extensions: ["olvaret", "trevalin"] },
          { name: "JSON", extensions: ["json"] },
          { name: "All Files", extensions: ["*"] },
        ],
        properties: ["openFile"],
      },
    });
    const file = writeFile(path.join(projects, "a.olvaret"), JSON.stringify({ version: 1, videoPath: video(), editor: {} }));
    // Only the first chosen path is used; the second does not even exist in the test's folders.
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [file, "/ignored.olvaret"] });
    expect(await invoke("load-project-file")).toMatchObject({ success: true, path: file });
    // An empty list is valid JSON but not a project object, so the format check rejects it. The
    // answer says canceled false, which tells it apart from a closed dialog.
    const bad = writeFile(path.join(projects, "bad.olvaret"), "[]");
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [bad] });
    expect(await invoke("load-project-file")).toEqual({ success: false, canceled: false, message: "Invalid project file format" });
  });

  it("reloads the current project, which a cleared video leaves in place", async () => {
    expect(await invoke("load-current-project-file")).toEqual({ success: false, message: "No active project" });
    const file = writeFile(path.join(outside, "cur.olvaret"), JSON.stringify({ version: 1, videoPath: video(), editor: {} }));
    await invoke("open-project-file-at-path", file);
    // Moves the offset away from zero so that the reload has something to reset. The preserve
    // option keeps the project path while the session changes.
    await invoke("set-current-recording-session", { videoPath: path.join(outside, "clip.mp4"), timeOffsetMs: 40 }, { preserveProjectPath: true });
    await invoke("clear-current-video-path");
    expect(await invoke("load-current-project-file")).toMatchObject({ success: true, path: file });
    // The offset went from 40 back to 0, so loading the project set up a new session rather than
    // keeping the old one.
    expect(state.currentRecordingSession).toMatchObject({ timeOffsetMs: 0 });
  });

  it("answers the failures of each load with its own message", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const missing = await invoke("open-project-file-at-path", path.join(outside, "missing.olvaret"));
    // A file that cannot be read is an expected failure with its own message, and it logs nothing.
    // A path of the wrong type, as in the next request, ends in the general message and is logged.
    expect(missing).toMatchObject({ success: false, canceled: false, message: expect.stringMatching(/^Failed to read project file: ENOENT/) });
    expect(await invoke("open-project-file-at-path", 3)).toMatchObject({ success: false, message: "Failed to open project file", error: expect.any(String) });
    const file = writeFile(path.join(outside, "p.olvaret"), JSON.stringify({ version: 1, videoPath: video(), editor: {} }));
    const rename = fsPromises.rename;
    // Fails only the rename that puts the recent list in place and passes other renames to the
    // function saved above. Calling fsPromises.rename inside the mock would call the mock again.
    vi.spyOn(fsPromises, "rename").mockImplementation((from, to) => (String(to) === RECENT_PROJECTS_FILE ? Promise.reject(new Error("EIO: injected")) : rename(from, to)));
    // The project itself is readable here. Failing to record it in the recent list is enough to
    // fail the whole request.
    expect(await invoke("open-project-file-at-path", file)).toEqual({ success: false, message: "Failed to open project file", error: "Error: EIO: injected" });
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    expect(await invoke("load-project-file")).toEqual({ success: false, message: "Failed to load project file", error: "Error: EIO: injected" });
    // Set directly, so this step does not depend on what the failed loads left in the state.
    state.setCurrentProjectPath(file);
    expect(await invoke("load-current-project-file")).toEqual({ success: false, message: "Failed to load current project file", error: "Error: EIO: injected" });
    // Listing hits the same injected error, which shows that it rewrites the recent list too.
    expect(await invoke("list-project-files")).toEqual({ success: false, projectsDir: null, entries: [], error: "Error: EIO: injected" });
    // Four lines for the path of the wrong type and the three failed loads. The missing file and
    // the failed listing answer their error without logging.
    expect(error.mock.calls.map(([line]) => line)).toEqual(["Failed to open project file at path:", "Failed to open project file at path:", "Failed to load project file:", "Failed to load current project file:"]);
  });
});

describe("saves through the bridge", () => {
  it("saves through the dialog, lists the project and reopens it", async () => {
    const projects = path.join(String(state.customRecordingsDir), "Projects");
    // The save dialog's answer points into this folder, so it is created up front.
    makeFolder(projects);
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: path.join(projects, "Demo.olvaret") });
    const saved = await invoke("save-project-file", { version: 1, videoPath: video(), editor: {} }, "Demo");
    expect(saved).toMatchObject({ success: true, path: path.join(projects, "Demo.olvaret"), message: "Project saved successfully" });
    const listing = await invoke("list-project-files");
    // isCurrent shows that saving also made the file the current project, without a separate open.
    expect(listing).toMatchObject({ success: true, projectsDir: projects, entries: [{ name: "Demo", isCurrent: true, isInProjectsDirectory: true }] });
    // Sends back the id from the first save under the same name, so this is a repeat save of one
    // project. No further dialog answer is queued for it.
    expect(await invoke("save-project-file-named", { version: 1, videoPath: video(), editor: {}, projectId: saved.projectId }, "Demo")).toMatchObject({ success: true });
    // The id read back from disk must equal the one handed out by the first save, which shows that
    // the named save kept it.
    expect(await invoke("open-project-file-at-path", saved.path)).toMatchObject({ success: true, project: { projectId: saved.projectId } });
  });
});
