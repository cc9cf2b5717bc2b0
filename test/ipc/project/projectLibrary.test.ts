/*
 * Checks the project library against real files: which projects a listing shows and in what order,
 * how the listing rewrites the stored recent list, which abandoned staging files it removes, and
 * how thumbnails are saved. Before each test the recordings folder is replaced, the projects
 * folder is derived from it, and the recent list file is deleted, because that state is shared
 * through modules and disk. Projects are planted either in the projects folder, where a listing
 * finds them by itself, or in an outside folder, where they appear through the recent list. Fixed
 * modification times make the newest-first order predictable.
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECENT_PROJECTS_FILE } from "../../../src/ipc/constants.js";
import { isAllowedLocalReadPath } from "../../../src/ipc/project/localReadPolicy.js";
import { getProjectsDir, hasProjectFileExtension, saveProjectThumbnail } from "../../../src/ipc/project/projectFiles.js";
import { buildProjectLibraryEntry, listProjectLibraryEntries } from "../../../src/ipc/project/projectLibrary.js";
import { loadProjectFromPath } from "../../../src/ipc/project/projectLoad.js";
import { loadRecentProjectPaths, rememberRecentProject, saveRecentProjectPaths } from "../../../src/ipc/project/recentProjects.js";
import { setCurrentProjectPath, setCustomRecordingsDir, setRecordingsDirLoaded } from "../../../src/ipc/state.js";
import { makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { freshMemory } from "../../helpers/memory.js";
import { tempFolder } from "../../helpers/tempFolders.js";

const memory = await freshMemory();
let projectsDir: string;
let outside: string;
const BASE_MS = Date.parse("2026-06-01T00:00:00Z");

// A project file whose modification time is BASE_MS plus the given seconds.
function project(filePath: string, ageSeconds: number): string {
  writeFile(filePath, "{}");
  const time = new Date(BASE_MS + ageSeconds * 1000);
  // The time is set after the write, since writing stamps the file with the current time. Despite
  // the parameter's name, a larger number means a newer file: 19 sorts before 18.
  fs.utimesSync(filePath, time, time);
  return filePath;
}

beforeEach(async () => {
  const recordings = fs.mkdtempSync(path.join(memory.sandboxRoot, "recordings-"));
  // The custom folder has to be set before getProjectsDir runs, as the projects folder is a
  // subfolder of it.
  setCustomRecordingsDir(recordings);
  setRecordingsDirLoaded(true);
  setCurrentProjectPath(null);
  projectsDir = await getProjectsDir();
  outside = makeOutsideFolder();
  fs.rmSync(RECENT_PROJECTS_FILE, { force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("project file names", () => {
  it.each([
    ["a.olvaret", true],
    ["a.OLVARET", true],
    ["a.trevalin", true],
    ["a.json", false],
    [".olvaret", false],
    ["olvaret", false],
    ["a.olvaret.bak", false],
  ])("%s has a project extension: %s", (name, expected) => {
    // The last extension decides, in any letter case. A name that is nothing but ".olvaret" counts
    // as a hidden file without an extension, and "a.olvaret.bak" ends in the wrong one.
    expect(hasProjectFileExtension(`/p/${name}`)).toBe(expected);
  });

  it("puts the projects folder inside the recordings folder and creates it", async () => {
    // Neither "fresh-recordings" nor "deep" exists yet, so the call has to create missing parents
    // too.
    const recordings = path.join(memory.sandboxRoot, "fresh-recordings", "deep");
    setCustomRecordingsDir(recordings);
    expect(await getProjectsDir()).toBe(path.join(recordings, "Projects"));
    expect(fs.statSync(path.join(recordings, "Projects")).isDirectory()).toBe(true);
  });
});

describe("listProjectLibraryEntries on a real projects folder", () => {
  it("lists 20 projects newest first and keeps the 16 newest as the recent list", async () => {
    // p0 gets the base time and p19 the base time plus 19 seconds, so the expected order is the
    // creation order reversed.
    const files = Array.from({ length: 20 }, (_, index) => project(path.join(projectsDir, `p${index}.olvaret`), index));
    const listing = await listProjectLibraryEntries();
    expect(listing.projectsDir).toBe(projectsDir);
    expect(listing.entries.map((entry) => entry.path)).toEqual([...files].reverse());
    expect(listing.entries[0]).toEqual({
      path: files[19],
      name: "p19",
      updatedAt: BASE_MS + 19_000,
      thumbnailPath: null,
      isCurrent: false,
      isInProjectsDirectory: true,
    });
    // Listing has a side effect: it stores the newest 16 of what it found. Of these 20 that means
    // p19 down to p4, while the listing itself still shows all 20.
    expect(await loadRecentProjectPaths()).toEqual([...files].reverse().slice(0, 16));
  });

  it("lists a project reached through a link in the folder only from the recent list", async () => {
    const real = project(path.join(outside, "real.olvaret"), 1);
    const link = makeLink(path.join(projectsDir, "linked.olvaret"), real);
    // A link is not followed when the folder is scanned, so it adds no entry although its target
    // is a valid project.
    expect((await listProjectLibraryEntries()).entries).toEqual([]);
    await saveRecentProjectPaths([link]);
    const entries = (await listProjectLibraryEntries()).entries;
    // Whether an entry is in the projects folder is judged by the link's own path, not by where
    // its target lies, hence true.
    expect(entries.map((entry) => [entry.path, entry.isInProjectsDirectory])).toEqual([[link, true]]);
  });

  it("names a project without its extension in any letter case, and leaves other files and folders out", async () => {
    project(path.join(projectsDir, "X.OLVARET"), 3);
    project(path.join(projectsDir, "Old.Trevalin"), 2);
    project(path.join(projectsDir, "notes.json"), 1);
    fs.mkdirSync(path.join(projectsDir, "folder.olvaret"));
    // The nested project has the newest time, so if subfolders were scanned it would come first
    // and the expectation would fail clearly.
    project(path.join(projectsDir, "sub", "deep.olvaret"), 4);
    expect((await listProjectLibraryEntries()).entries.map((entry) => entry.name)).toEqual(["X", "Old"]);
  });

  it("lists a recent project outside the folder once more when older than the 16 newest, then drops it", async () => {
    // These 16 have times from 100 to 115 seconds, and the outside project has 1, which makes it
    // the seventeenth in age.
    for (let index = 0; index < 16; index += 1) project(path.join(projectsDir, `p${index}.olvaret`), 100 + index);
    const old = project(path.join(outside, "old.olvaret"), 1);
    await rememberRecentProject(old);
    // The recent list is read before it is rewritten: this call still shows the old project, then
    // stores the 16 newest without it. Nothing leads the second listing to it any more.
    const first = await listProjectLibraryEntries();
    expect(first.entries).toHaveLength(17);
    expect(first.entries.at(-1)).toMatchObject({ path: old, isInProjectsDirectory: false });
    expect(await loadRecentProjectPaths()).not.toContain(old);
    expect((await listProjectLibraryEntries()).entries.map((entry) => entry.path)).not.toContain(old);
  });

  it("keeps the folder's order, then the recent list's, for equal times", async () => {
    const inFolder = ["b.olvaret", "a.olvaret"].map((name) => project(path.join(projectsDir, name), 5));
    const recent = ["r1.olvaret", "r2.olvaret"].map((name) => project(path.join(outside, name), 5));
    // One folder project is also put in the recent list to show that it appears once, at its
    // folder position.
    await saveRecentProjectPaths([...recent, inFolder[0]]);
    // The order in which a folder is read depends on the file system, so the expected order is
    // read from the folder instead of assumed from the names.
    const folderOrder = fs.readdirSync(projectsDir, { withFileTypes: true }).map((entry) => path.join(projectsDir, entry.name));
    expect((await listProjectLibraryEntries()).entries.map((entry) => entry.path)).toEqual([...folderOrder, ...recent]);
  });

  it("marks the current project and a readable thumbnail, and drops missing recent entries", async () => {
    const current = project(path.join(outside, "current.olvaret"), 2);
    writeFile(`${current}.preview.png`, "png");
    // The extra "/./" makes the text differ from the listed path, so the current project is
    // recognised only if paths are normalised before comparing.
    setCurrentProjectPath(`${outside}/./current.olvaret`);
    // Two entries should vanish: gone.olvaret is never written, and a.json exists but has no
    // project extension.
    await saveRecentProjectPaths([current, path.join(outside, "gone.olvaret"), path.join(outside, "a.json")]);
    writeFile(path.join(outside, "a.json"), "{}");
    const [entry] = (await listProjectLibraryEntries()).entries;
    expect(entry).toMatchObject({ path: current, isCurrent: true, thumbnailPath: `${current}.preview.png`, isInProjectsDirectory: false });
    expect(await loadRecentProjectPaths()).toEqual([current]);
    // A listed thumbnail outside the managed folders becomes readable for the dashboard.
    expect(isAllowedLocalReadPath(`${current}.preview.png`)).toBe(true);
    // The approval covers the picture alone; the project file beside it stays unreadable for
    // pages.
    expect(isAllowedLocalReadPath(current)).toBe(false);
  });

  it("shows the recent projects when the folder cannot be read, and fails when the list cannot be written", async () => {
    const recent = project(path.join(outside, "kept.olvaret"), 1);
    await saveRecentProjectPaths([recent]);
    const { default: fsPromises } = await import("node:fs/promises");
    // The spy replaces the method on the shared default export, so code calling through that
    // object gets one failure. An unreadable folder counts as empty here and does not fail the
    // listing.
    vi.spyOn(fsPromises, "readdir").mockRejectedValueOnce(Object.assign(new Error("EACCES: injected"), { code: "EACCES" }));
    expect((await listProjectLibraryEntries()).entries.map((entry) => entry.path)).toEqual([recent]);
    // The list is put in place by a rename, so failing it once simulates a list that cannot be
    // written. That error must reach the caller.
    vi.spyOn(fsPromises, "rename").mockRejectedValueOnce(new Error("EIO: injected"));
    await expect(listProjectLibraryEntries()).rejects.toThrow("EIO: injected");
  });

  it("builds no entry for what is not a project file", async () => {
    const folder = path.join(outside, "dir.olvaret");
    fs.mkdirSync(folder);
    // Each candidate fails one condition: a folder with the right extension, a path that does not
    // exist, and a real file with the wrong extension.
    for (const candidate of [folder, path.join(outside, "missing.olvaret"), project(path.join(outside, "x.txt"), 1)]) {
      expect(await buildProjectLibraryEntry(candidate, projectsDir)).toBeNull();
    }
  });
});

describe("staging files of saves that were killed", () => {
  const STAGING = /^\.olvaret-(project|backup)-\d+-/;
  const staging = (folder: string) => fs.readdirSync(folder).filter((name) => STAGING.test(name)).sort();
  const HOUR_AGO = new Date(Date.now() - 3_600_000);
  const plant = (folder: string, label: string, pid: number, time = HOUR_AGO) => {
    const name = `.olvaret-${label}-${pid}-${crypto.randomUUID()}.tmp`;
    writeFile(path.join(folder, name), "partial");
    // The write leaves a current time, so the age has to be set afterwards; otherwise the file
    // would count as fresh and be spared.
    fs.utimesSync(path.join(folder, name), time, time);
    return name;
  };
  // A process id that surely runs no more.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

  // Kills a save loop with SIGKILL until it leaves a staging file behind.
  async function killSavesMidWrite(target: string): Promise<void> {
    const fixture = path.join(import.meta.dirname, "fixtures", "saveLoop.ts");
    // Killed, a save loop cannot remove its sandbox: each makes it in a folder of this test's.
    const sandboxes = tempFolder("olvaret-save-loops-");
    // A kill may land between writes and leave nothing, so this tries up to 20 times and stops at
    // the first leftover.
    for (let attempt = 0; attempt < 20 && staging(path.dirname(target)).length === 0; attempt += 1) {
      await new Promise<void>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", fixture, target, String(4 * 1024 * 1024)], {
          env: { ...process.env, OLVARET_PLATFORM: "memory", TMPDIR: sandboxes },
          stdio: ["ignore", "pipe", "ignore"],
        });
        // The first output shows that the loop is running. A random wait of up to 40 ms spreads
        // the kills over different moments of a save, and SIGKILL gives the process no chance to
        // clean up.
        child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 40));
        // Waiting for the exit ensures that no child is still writing when the folder is counted
        // again.
        child.once("exit", () => resolve());
      });
    }
  }

  it("are removed from the folders a listing shows, except a running writer's or a fresh one", async () => {
    await killSavesMidWrite(path.join(projectsDir, "killed.olvaret"));
    const killed = staging(projectsDir);
    // Without this check the test could pass with no killed save at all, having proved nothing
    // about real leftovers.
    expect(killed.length).toBeGreaterThan(0);
    // The leftovers were written moments ago and would be spared as fresh, so they are aged by an
    // hour.
    for (const name of killed) fs.utimesSync(path.join(projectsDir, name), HOUR_AGO, HOUR_AGO);
    // A real running process supplies a live process id; the 30 seconds limit how long it can
    // outlast the test.
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      // Each kept file meets one of the two conditions for removal: the first is an hour old but
      // its process runs, the second has an ended process but is fresh. Removal needs both.
      const kept = [plant(projectsDir, "project", sleeper.pid!), plant(projectsDir, "backup", deadPid(), new Date())];
      const elsewhere = project(path.join(outside, "elsewhere.olvaret"), 1);
      // This outside folder is cleaned because the recent list names a project in it, which makes
      // it one of the folders the listing shows.
      await saveRecentProjectPaths([elsewhere]);
      plant(outside, "project", deadPid());
      await listProjectLibraryEntries();
      expect(staging(projectsDir)).toEqual(kept.sort());
      expect(staging(outside)).toEqual([]);
    } finally {
      // The process is stopped even when an expectation fails, so it does not linger after the
      // test.
      sleeper.kill();
    }
  }, 60_000);

  it("are removed from the folder of a project that is opened, even when it does not load", async () => {
    const opened = writeFile(path.join(outside, "opened.olvaret"), "not json");
    plant(outside, "backup", deadPid());
    // The content is not JSON, so the load fails, yet the leftover beside it must be gone:
    // cleaning does not depend on a successful load.
    expect((await loadProjectFromPath(opened)).success).toBe(false);
    expect(staging(outside)).toEqual([]);
  });
});

describe("the recent list", () => {
  it("keeps a project remembered while a listing rewrites the list, round after round", async () => {
    for (let index = 0; index < 12; index += 1) project(path.join(projectsDir, `p${index}.olvaret`), index);
    // A listing that read the list before the new path was added could write it back without that
    // path. The overlap depends on timing, hence 20 rounds.
    for (let round = 0; round < 20; round += 1) {
      // Times from 100 seconds up are newer than the folder's 0 to 11, so the saved project always
      // ranks among the 16 newest and its absence would mean a lost update.
      const saved = project(path.join(outside, `saved-${round}.olvaret`), 100 + round);
      await Promise.all([listProjectLibraryEntries(), rememberRecentProject(saved)]);
      expect(await loadRecentProjectPaths(), `round ${round}`).toContain(saved);
    }
  });

  it("stores absolute paths, first occurrences only, at most 16, and moves a remembered path to the front", async () => {
    const names = Array.from({ length: 18 }, (_, index) => `/p/${index}.olvaret`);
    // The first path resolves to /p/0.olvaret and so duplicates the first name. The 18 distinct
    // paths are then cut to 0 through 15. None of them exists on disk, so storing does not check
    // for that.
    await saveRecentProjectPaths(["/p/x/../0.olvaret", ...names]);
    expect(await loadRecentProjectPaths()).toEqual(names.slice(0, 16));
    await rememberRecentProject("/p/5.olvaret");
    // Path 5 moves rather than being copied: 0 and 1 follow it in their earlier order.
    expect((await loadRecentProjectPaths()).slice(0, 3)).toEqual(["/p/5.olvaret", "/p/0.olvaret", "/p/1.olvaret"]);
    await rememberRecentProject("/p/not-a-project.json");
    expect(await loadRecentProjectPaths()).not.toContain("/p/not-a-project.json");
    expect(fs.readFileSync(RECENT_PROJECTS_FILE, "utf8")).toMatch(/^\{\n {2}"paths": \[\n {4}"/);
  });
});

describe("saveProjectThumbnail", () => {
  const PNG = `data:image/png;base64,${Buffer.from("png bytes").toString("base64")}`;

  it("writes, keeps and removes the thumbnail beside the project", async () => {
    const file = path.join(outside, "t.olvaret");
    const thumbnail = `${file}.preview.png`;
    // Leaving out the second argument means no change: the answer is null while no thumbnail
    // exists, and its path once one does.
    expect(await saveProjectThumbnail(file)).toBeNull();
    expect(await saveProjectThumbnail(file, PNG)).toBe(thumbnail);
    expect(fs.readFileSync(thumbnail, "utf8")).toBe("png bytes");
    expect(await saveProjectThumbnail(file)).toBe(thumbnail);
    expect(fs.existsSync(thumbnail)).toBe(true);
    for (const empty of ["", null, false]) {
      // The file is written anew each round, so that every one of the three empty values has
      // something to remove.
      writeFile(thumbnail, "again");
      expect(await saveProjectThumbnail(file, empty)).toBeNull();
      expect(fs.existsSync(thumbnail)).toBe(false);
    }
  });

  it.each([
    ["a JPEG data address", "data:image/jpeg;base64,AAAA"],
    ["a prefix alone", "data:image/png;base64,"],
    ["another letter case", "DATA:image/png;base64,AAAA"],
    ["two lines", "data:image/png;base64,AA\nAA"],
    ["a number", 7],
  ])("refuses %s", async (_case, value) => {
    const file = path.join(outside, "r.olvaret");
    await expect(saveProjectThumbnail(file, value)).rejects.toThrow("Project thumbnail must be a PNG data URL.");
    // The value is checked before anything is written, so a refusal leaves no file behind.
    expect(fs.existsSync(`${file}.preview.png`)).toBe(false);
  });
});
