// A new user's way through the project operations on the Linux platform: the
// real zenity dialogs, answered with xdotool, and a stand-in xdg-open.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { dialogKeys, holdDisplay, needsDisplay, pressReturnUntilClosed, quiet, tempFolder, waitFor } from "./helpers.js";

const run = needsDisplay();
const TITLES = ["Save Olvaret Project", "Open Olvaret Project", "Choose recordings folder"];

function dialogWindow(title: string): Promise<string> {
  return waitFor(() => {
    try {
      return execFileSync("xdotool", ["search", "--name", `^${title}$`], quiet).trim().split("\n")[0];
    } catch {
      return "";
    }
  }, `the dialog "${title}"`, 20_000);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Types a path into the dialog's location bar (when given) and presses Return until the dialog closes.
async function answer<T>(title: string, request: Promise<T>, typed?: string): Promise<T> {
  let settled = false;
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
  return request;
}

afterEach(() => {
  for (const title of TITLES) {
    try {
      for (const id of execFileSync("xdotool", ["search", "--name", `^${title}$`], quiet).trim().split("\n")) {
        if (id) execFileSync("xdotool", ["windowkill", id], quiet);
      }
    } catch {
      // not open
    }
  }
});

describe.skipIf(!run)("projects on the Linux platform, as a new user meets them", () => {
  let release: () => void = () => {};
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
    release = await holdDisplay();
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
    release();
  });

  it("saves, lists, reopens, moves the recordings folder and reveals a project", async () => {
    expect(modules.platform.platformName).toBe("linux");
    const clip = path.join(root, "media", "clip.mp4");
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    fs.writeFileSync(clip, "video");
    const recordings = path.join(root, "config", "Olvaret", "recordings");
    const projectsDir = path.join(recordings, "Projects");

    // Save through the dialog, taking the name it proposes.
    const save = modules.saves.saveProjectFile({ version: 1, videoPath: clip, editor: {} }, "My Demo");
    const savedAnswer = await answer("Save Olvaret Project", save);
    const file = path.join(projectsDir, "My Demo.olvaret");
    expect(savedAnswer).toMatchObject({ success: true, path: file, message: "Project saved successfully" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ version: 1, videoPath: clip, projectId: savedAnswer.projectId });

    const listing = await modules.opening.listProjectFiles();
    expect(listing).toMatchObject({ success: true, projectsDir, entries: [{ path: file, name: "My Demo", isCurrent: true }] });

    // Reopen it through the open dialog.
    const load = modules.opening.loadProjectFileFromDialog();
    expect(await answer("Open Olvaret Project", load, path.basename(file))).toMatchObject({ success: true, path: file, project: { projectId: savedAnswer.projectId } });

    // Another recordings folder, typed into the folder dialog.
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    const choose = modules.folders.chooseRecordingsDirectory();
    expect(await answer("Choose recordings folder", choose, `${elsewhere}/`)).toEqual({ success: true, path: elsewhere, isDefault: false });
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
