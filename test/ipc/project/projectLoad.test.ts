/*
 * Checks what loading a saved project does: which contents are accepted, what the caller is
 * answered, which media files become readable, and what the recent list and current state hold
 * afterwards. Helpers write project files into a sandbox folder, while the media they name lie in
 * an outside folder where reading depends on approvals. The state variables are live imports, so
 * reading them after a load gives the value that load set. Approvals, the current project and the
 * recent list are reset before each test; the current video and session are not, so tests look at
 * them only after a load of their own.
 */
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RECENT_PROJECTS_FILE } from "../../../src/ipc/constants.js";
import { isLoadableProjectData, loadProjectFromPath } from "../../../src/ipc/project/projectLoad.js";
import { loadRecentProjectPaths, saveRecentProjectPaths } from "../../../src/ipc/project/recentProjects.js";
import {
  approvedLocalReadPaths,
  currentProjectPath,
  currentRecordingSession,
  currentVideoPath,
  setCurrentProjectPath,
} from "../../../src/ipc/state.js";
import { approveUserPath } from "../../../src/ipc/utils.js";
import { buildMediaUrl, ensureMediaServer } from "../../../src/mediaServer.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { freshMemory } from "../../helpers/memory.js";

const memory = await freshMemory();
// Media outside every allowed folder, so only approvals make it readable.
const media = makeOutsideFolder();
// A link to the media folder: files reached through it have two forms.
const linked = makeLink(path.join(makeOutsideFolder(), "media-link"), media);
const projects = makeFolder(path.join(memory.sandboxRoot, "saved-projects"));

function project(fields: Record<string, unknown>, editor: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and so override the defaults, including the editor argument;
  // this is how the cases build an editor that is a list or null.
  return { version: 1, projectId: "p-1", videoPath: path.join(media, "clip.mp4"), editor, ...fields };
}

function saveProject(name: string, content: unknown): string {
  // Text is written as it stands and anything else as JSON, which lets a case save broken JSON or
  // a leading byte-order mark.
  return writeFile(path.join(projects, name), typeof content === "string" ? content : JSON.stringify(content));
}

beforeAll(() => {
  for (const name of ["clip.mp4", "a b.mp4", "CLIP.MP4", "track.flac", "webcam.webm", "picked.mp4"]) writeFile(path.join(media, name));
  writeFile(path.join(media, "notes.txt"), "not media");
  // This folder and the link below have audio names but are no audio files, so a check by
  // extension alone would wrongly approve them.
  makeFolder(path.join(media, "x.wav"));
  makeLink(path.join(media, "x.mp3"), path.join(media, "notes.txt"));
});

beforeEach(() => {
  approvedLocalReadPaths.clear();
  setCurrentProjectPath(null);
  fs.rmSync(RECENT_PROJECTS_FILE, { force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("isLoadableProjectData", () => {
  // The projectId may be blank or absent, but if present it must be text, so null and 3 fail. A
  // videoPath made of blanks counts as missing.
  it.each<[string, boolean, unknown]>([
    ["a full project", true, project({})],
    ["a blank projectId", true, project({ projectId: "" })],
    ["no projectId", true, { version: 1, videoPath: "v.mp4", editor: {} }],
    ["a null projectId", false, project({ projectId: null })],
    ["a numeric projectId", false, project({ projectId: 3 })],
    ["a text version", false, project({ version: "1" })],
    ["a blank videoPath", false, project({ videoPath: "  " })],
    ["an editor list", false, project({ editor: [] })],
    ["a null editor", false, project({ editor: null })],
    ["a list", false, [project({})]],
    ["null", false, null],
  ])("%s is loadable: %s", (_case, loadable, value) => {
    expect(isLoadableProjectData(value)).toBe(loadable);
  });
});

describe("loadProjectFromPath answers", () => {
  it("takes a file address with blanks around it as the local path it names", async () => {
    const address = pathToFileURL(path.join(media, "a b.mp4")).href;
    // This guards the test itself: the address really contains an encoded blank, so the load has
    // to decode it as well as trim the blanks around it.
    expect(address).toContain("a%20b.mp4");
    const file = saveProject("address.olvaret", project({ videoPath: ` ${address} ` }));
    const answer = await loadProjectFromPath(file);
    expect(answer).toMatchObject({ success: true, path: file });
    expect(currentVideoPath).toBe(path.join(media, "a b.mp4"));
    expect(currentProjectPath).toBe(file);
    // A project that names no webcam still gets a complete session, with a null webcam and a zero
    // offset.
    expect(currentRecordingSession).toEqual({ videoPath: path.join(media, "a b.mp4"), webcamPath: null, timeOffsetMs: 0 });
  });

  it("answers the parsed content exactly as read", async () => {
    // The unknown "extra" field and the webcam size are there to show that the answer drops and
    // rewrites nothing.
    const content = project({ extra: { nested: [1, "two"] } }, { webcam: { sourcePath: path.join(media, "webcam.webm"), size: 3 } });
    const file = saveProject("exact.olvaret", content);
    expect(await loadProjectFromPath(file)).toEqual({ success: true, path: file, project: content });
    expect(currentRecordingSession?.webcamPath).toBe(path.join(media, "webcam.webm"));
  });

  it.each<[string, () => string, string | RegExp]>([
    ["a null projectId", () => saveProject("null-id.olvaret", project({ projectId: null })), "Invalid project file format"],
    ["a missing video", () => saveProject("gone.olvaret", project({ videoPath: path.join(media, "gone.mp4") })), `Project video file not found: ${path.join(media, "gone.mp4")}`],
    ["text that is not JSON", () => saveProject("text.olvaret", "{ not json"), /^Failed to read project file: .*JSON/],
    ["a missing project file", () => path.join(projects, "nowhere.olvaret"), /^Failed to read project file: ENOENT/],
  ])("refuses %s", async (_case, make, message) => {
    // The cases hold functions, so each project file is written when its test runs and not while
    // the tests are being collected.
    const answer = await loadProjectFromPath(make());
    expect(answer).toMatchObject({ success: false, canceled: false });
    // Success was already ruled out above; this return only narrows the type so that message can
    // be read.
    if (answer.success) return;
    if (typeof message === "string") expect(answer.message).toBe(message);
    else expect(answer.message).toMatch(message);
    expect(currentProjectPath).toBeNull();
  });

  // A missing webcam is tolerated and becomes null, whereas a missing video refuses the load. The
  // first case also shows that version 2 is accepted.
  it.each<[string, () => string]>([
    ["no projectId", () => saveProject("no-id.olvaret", { version: 2, videoPath: path.join(media, "clip.mp4"), editor: {} })],
    ["a leading byte-order mark", () => saveProject("bom.olvaret", `\uFEFF${JSON.stringify(project({}))}`)],
    ["a webcam that no longer exists", () => saveProject("no-cam.olvaret", project({}, { webcam: { sourcePath: path.join(media, "gone.webm") } }))],
  ])("loads a project with %s", async (_case, make) => {
    const answer = await loadProjectFromPath(make());
    expect(answer.success).toBe(true);
    expect(currentRecordingSession).toEqual({ videoPath: path.join(media, "clip.mp4"), webcamPath: null, timeOffsetMs: 0 });
    // A missing projectId is not filled in on the way: the answer still lacks it.
    if (answer.success && _case === "no projectId") expect(answer.project).not.toHaveProperty("projectId");
  });
});

describe("what a load approves", () => {
  it("approves audio and video files only, and logs each path it skips", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The video and the flac track are named through the linked folder, so each has a written form
    // and a real one. The text "skipped" and the number 4 hold no usable path and are passed over
    // without a log line.
    const file = saveProject(
      "approvals.olvaret",
      project(
        { videoPath: path.join(linked, "CLIP.MP4") },
        {
          audioTracks: [{ sourcePath: path.join(linked, "track.flac") }, { sourcePath: path.join(media, "notes.txt") }, "skipped", { sourcePath: 4 }],
          audioRegions: [{ audioPath: path.join(media, "x.mp3") }, { audioPath: path.join(media, "x.wav") }, { audioPath: path.join(media, "gone.ogg") }],
        },
      ),
    );
    // A load replaces the approvals instead of adding to them, so this earlier pick must be
    // missing from the set afterwards.
    approveUserPath(path.join(media, "picked.mp4"));
    expect((await loadProjectFromPath(file)).success).toBe(true);
    // Two approved files in two forms give four paths. Both sides are sorted because the order of
    // approval does not matter.
    expect([...approvedLocalReadPaths].sort()).toEqual(
      [path.join(linked, "CLIP.MP4"), path.join(media, "CLIP.MP4"), path.join(linked, "track.flac"), path.join(media, "track.flac")].sort(),
    );
    const skipped = warn.mock.calls.filter(([line]) => line === "[project-load] Not approving a path that is not an audio or video file:").map(([, value]) => value);
    // Four reasons to skip, logged with tracks before regions: a text file, a link with an audio
    // name to that text file, a folder with an audio name, and a file that does not exist.
    expect(skipped).toEqual([path.join(media, "notes.txt"), path.join(media, "x.mp3"), path.join(media, "x.wav"), path.join(media, "gone.ogg")]);
  });

  it("leaves the media server refusing a file picked before and a skipped one", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const base = await ensureMediaServer();
    const picked = path.join(media, "picked.mp4");
    approveUserPath(picked);
    // The 200 shows that the approval made the file available, so the 403 after the load comes
    // from the load having withdrawn it.
    expect((await fetch(buildMediaUrl(base, picked))).status).toBe(200);
    const file = saveProject("served.olvaret", project({}, { audioTracks: [{ sourcePath: path.join(media, "notes.txt") }] }));
    expect((await loadProjectFromPath(file)).success).toBe(true);
    // The server is asked again over HTTP: the project's own video answers 200, the earlier pick
    // and the skipped text file 403.
    const statuses = await Promise.all(
      [path.join(media, "clip.mp4"), picked, path.join(media, "notes.txt")].map(async (target) => (await fetch(buildMediaUrl(base, target))).status),
    );
    expect(statuses).toEqual([200, 403, 403]);
  });
});

describe("the recent list and the state a load sets", () => {
  it.each([
    ["old.trevalin", true],
    ["plain.json", false],
  ])("a load of %s enters the recent list: %s", async (name, entered) => {
    await saveRecentProjectPaths([path.join(projects, "earlier.olvaret")]);
    const file = saveProject(name, project({}));
    expect((await loadProjectFromPath(file)).success).toBe(true);
    // A loaded project goes in front of the earlier entry. The .json file loads and becomes the
    // current project too, but the list keeps to project extensions and stays as it was.
    expect(await loadRecentProjectPaths()).toEqual(entered ? [file, path.join(projects, "earlier.olvaret")] : [path.join(projects, "earlier.olvaret")]);
    expect(currentProjectPath).toBe(file);
  });

  it("raises a recent list that cannot be written after the approvals were replaced, leaving the current project", async () => {
    approveUserPath(path.join(media, "picked.mp4"));
    setCurrentProjectPath("/before.olvaret");
    // The real function is kept before the spy replaces it, so renames to other targets still work
    // and just the recent list's write fails.
    const rename = fsPromises.rename;
    vi.spyOn(fsPromises, "rename").mockImplementation((from, to) =>
      String(to) === RECENT_PROJECTS_FILE ? Promise.reject(new Error("EIO: injected")) : rename(from, to),
    );
    const file = saveProject("unlisted.olvaret", project({}));
    await expect(loadProjectFromPath(file)).rejects.toThrow("EIO: injected");
    // These two checks pin the order of a load: approvals are replaced first, then the list is
    // written, and the current project is set last. A failure in the middle therefore leaves new
    // approvals beside the old current project.
    expect([...approvedLocalReadPaths]).toEqual([path.join(media, "clip.mp4")]);
    expect(currentProjectPath).toBe("/before.olvaret");
  });

  it("raises for a path that is not text", async () => {
    // The cast gets a number past the type check. Such a call rejects, unlike an unreadable
    // project file, which is answered with success false.
    await expect(loadProjectFromPath(42 as unknown as string)).rejects.toThrow();
  });

  it("reads the recent list leniently", async () => {
    // Content that is not JSON, or has no list under "paths", reads as an empty list. In a proper
    // list the blank text and the number 3 are dropped, the order is kept, and a byte-order mark
    // does no harm.
    for (const [content, expected] of [
      ["not json", []],
      [JSON.stringify({ paths: "x" }), []],
      [JSON.stringify([1]), []],
      [`\uFEFF${JSON.stringify({ paths: ["/a.olvaret", " ", 3, "/b.trevalin"] })}`, ["/a.olvaret", "/b.trevalin"]],
    ] as const) {
      // The file is written directly because saving through the module would normalise the content
      // before it could be read back.
      fs.writeFileSync(RECENT_PROJECTS_FILE, content);
      expect(await loadRecentProjectPaths()).toEqual(expected);
    }
  });
});
