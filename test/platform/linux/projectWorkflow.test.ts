// A new user's way through the project operations on the Linux platform: the
// real zenity dialogs, answered with xdotool, and a stand-in xdg-open.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dialogKeys, holdDisplay, needsDisplay, pressReturnUntilClosed, quiet, tempFolder, windowTitled } from "./helpers.js";

const run = needsDisplay();
const TITLES = ["Save Olvaret Project", "Open Olvaret Project", "Choose recordings folder"];

function dialogWindow(title: string): Promise<string> {
  return windowTitled(title, `the dialog "${title}"`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function killDialogs(): void {
  for (const title of TITLES) {
    try {
      for (const id of execFileSync("xdotool", ["search", "--name", `^${title}$`], quiet).trim().split("\n")) {
        if (id) execFileSync("xdotool", ["windowkill", id], quiet);
      }
    } catch {
      // not open
    }
  }
}

// Opens a dialog, types a path into its location bar (when given) and presses Return until it
// closes. The display is held only meanwhile, so other files' windows wait seconds, not the whole test.
async function answer<T>(title: string, start: () => Promise<T>, typed?: string): Promise<T> {
  const release = await holdDisplay();
  try {
    let settled = false;
    const request = start();
    void request.finally(() => (settled = true)).catch(() => {});
    const window = await dialogWindow(title);
    if (typed !== undefined) {
      // The location bar may open holding the dialog's folder: replace it whole.
      dialogKeys(window, "ctrl+l");
      await pause(400);
      dialogKeys(window, "ctrl+a");
      execFileSync("xdotool", ["type", "--delay", "40", typed]);
      await pause(500);
    } else {
      await pause(600);
    }
    await pressReturnUntilClosed(window, () => settled);
    if (!settled) throw new Error(`The dialog "${title}" did not close`);
    return await request;
  } finally {
    killDialogs();
    release();
  }
}

// Keys typed on a loaded machine can be lost: a dialog that took a wrong name is asked again.
async function answerUntil<T>(title: string, start: () => Promise<T>, typed: string, accepted: (value: T) => boolean): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    last = await answer(title, start, typed);
    if (accepted(last)) return last;
  }
  return last as T;
}

afterEach(() => {
  killDialogs();
});

describe.skipIf(!run)("projects on the Linux platform, as a new user meets them", () => {
  const saved = { env: { ...process.env } };
  let root: string;
  let modules: {
    saves: typeof import("../../../src/ipc/project/projectSaves.js");
    opening: typeof import("../../../src/ipc/project/projectOpening.js");
    folders: typeof import("../../../src/ipc/project/projectFolders.js");
    shell: typeof import("../../../src/platform/linux/shell.js");
    platform: typeof import("../../../src/platform/index.js");
  };

  beforeAll(async () => {
    // Not below /tmp: the dialogs complete typed paths by listing every folder on the way,
    // and the test runs leave thousands of entries there.
    root = fs.mkdtempSync(path.join("/var/tmp", "olvaret-projects-linux-"));
    process.env.OLVARET_PLATFORM = "linux";
    process.env.XDG_CONFIG_HOME = path.join(root, "config");
    process.env.HOME = path.join(root, "home");
    fs.mkdirSync(process.env.HOME, { recursive: true });
    vi.resetModules();
    modules = {
      platform: await import("../../../src/platform/index.js"),
      saves: await import("../../../src/ipc/project/projectSaves.js"),
      opening: await import("../../../src/ipc/project/projectOpening.js"),
      folders: await import("../../../src/ipc/project/projectFolders.js"),
      shell: await import("../../../src/platform/linux/shell.js"),
    };
  }, 120_000);

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    process.env = saved.env;
  });

  it("saves, lists, reopens, moves the recordings folder and reveals a project", async () => {
    expect(modules.platform.platformName).toBe("linux");
    const clip = path.join(root, "media", "clip.mp4");
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    fs.writeFileSync(clip, "video");
    const recordings = path.join(root, "config", "Olvaret", "recordings");
    const projectsDir = path.join(recordings, "Projects");

    // Save through the dialog, taking the name it proposes.
    const savedAnswer = await answer("Save Olvaret Project", () => modules.saves.saveProjectFile({ version: 1, videoPath: clip, editor: {} }, "My Demo"));
    const file = path.join(projectsDir, "My Demo.olvaret");
    expect(savedAnswer).toMatchObject({ success: true, path: file, message: "Project saved successfully" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ version: 1, videoPath: clip, projectId: savedAnswer.projectId });

    const listing = await modules.opening.listProjectFiles();
    expect(listing).toMatchObject({ success: true, projectsDir, entries: [{ path: file, name: "My Demo", isCurrent: true }] });

    // Reopen it through the open dialog.
    const loaded = await answerUntil("Open Olvaret Project", () => modules.opening.loadProjectFileFromDialog(), path.basename(file), (value) => value.success);
    expect(loaded).toMatchObject({ success: true, path: file, project: { projectId: savedAnswer.projectId } });

    // Another recordings folder, typed into the folder dialog.
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    const chosen = await answerUntil("Choose recordings folder", () => modules.folders.chooseRecordingsDirectory(), `${elsewhere}/`, (value) => value.path === elsewhere);
    expect(chosen).toEqual({ success: true, path: elsewhere, isDefault: false });
    expect(await modules.folders.getRecordingsDirectory()).toEqual({ success: true, path: elsewhere, isDefault: false });

    // No file manager on the session bus: the project's folder is opened instead.
    const bin = tempFolder("olvaret-openers-");
    const log = path.join(bin, "xdg-open.log");
    fs.writeFileSync(path.join(bin, "gdbus"), "#!/bin/sh\necho 'no file manager' >&2\nexit 1\n", { mode: 0o755 });
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
    modules.shell.shellTuning.gdbus = path.join(bin, "gdbus");
    modules.shell.shellTuning.xdgOpen = path.join(bin, "xdg-open");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await modules.folders.revealInFolder(file)).toEqual({ success: true, message: "Could not reveal item, but opened directory." });
    expect(fs.readFileSync(log, "utf8")).toBe(`${projectsDir}\n`);
    // Below a file there is no folder to open, and nothing is handed to xdg-open.
    expect(await modules.folders.revealInFolder(path.join(file, "inside"))).toMatchObject({ success: false });
    expect(fs.readFileSync(log, "utf8")).toBe(`${projectsDir}\n`);
    error.mockRestore();
  }, 120_000);
});
