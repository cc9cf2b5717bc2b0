/*
 * Checks the Linux dialogs on two levels: the pure functions that turn options into zenity
 * arguments and zenity's output into an answer, then real zenity windows driven with xdotool. The
 * live part needs an X display and holds the shared display lock throughout, because typed keys
 * land in whichever window has the focus. Each live test starts a dialog without awaiting it,
 * finds its window by a title carrying the process id, ends it through keys or a host shutdown,
 * and then awaits the answer.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions, PlatformWindow } from "../../../src/platform/contract.js";
import {
  dialogs,
  filterArg,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  saveDialogArgs,
} from "../../../src/platform/linux/dialogs.js";
import { holdDisplay, needsDisplay, pressReturnUntilClosed, quiet, tempFolder, waitFor } from "./helpers.js";

/**
 * Template strings print numbers in decimal, so the --attach argument expected below is 4194311.
 */
const parent = { xid: 0x400007 } as unknown as PlatformWindow;

describe("zenity command lines", () => {
  it("adds upper-case variants to file filters, since GTK patterns are case-sensitive", () => {
    expect(filterArg({ name: "Videos", extensions: ["mp4", "webm"] })).toBe(
      "--file-filter=Videos | *.mp4 *.MP4 *.webm *.WEBM",
    );
    // The bar separates name from patterns, so one inside the name has to become a slash. The
    // pattern * has no upper-case form and appears once.
    expect(filterArg({ name: "All | files", extensions: ["*"] })).toBe("--file-filter=All / files | *");
  });

  // The rows also pin what is left out or untouched: a folder dialog drops its filters, and a
  // title that looks like a shell command stays one verbatim argument.
  it.each([
    [
      "save with a parent",
      saveDialogArgs({ title: "Save", defaultPath: "/tmp/a b.mp4", filters: [{ name: "MP4", extensions: ["mp4"] }] }, parent),
      ["--file-selection", "--save", "--confirm-overwrite", "--title=Save", "--filename=/tmp/a b.mp4", "--file-filter=MP4 | *.mp4 *.MP4", "--modal", `--attach=${0x400007}`],
    ],
    [
      "a folder without filters",
      openDialogArgs({ properties: ["openDirectory"], filters: [{ name: "x", extensions: ["x"] }] }, null),
      ["--file-selection", "--directory"],
    ],
    [
      "several files",
      openDialogArgs({ properties: ["openFile", "multiSelections"], title: "$(touch /tmp/x)" }, null),
      ["--file-selection", "--multiple", "--separator=\n", "--title=$(touch /tmp/x)"],
    ],
  ])("builds %s", (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  // With the cancel button in the middle, falling back to it (1) differs from falling back to the
  // first button (0) or the last (2).
  const box: MessageBoxOptions = {
    type: "warning",
    title: "Update",
    message: "<b>Restart</b> now?",
    detail: "Unsaved work is kept.",
    buttons: ["Restart", "Later", "Skip"],
    cancelId: 1,
  };

  it("shows message boxes as plain text with one button per label", () => {
    // --switch removes zenity's own OK and Cancel, leaving just the extra buttons, and --no-markup
    // keeps the <b> tags visible as text.
    expect(messageBoxArgs(box, null)).toEqual([
      "--question",
      "--switch",
      "--no-markup",
      "--icon-name=dialog-warning",
      "--text=<b>Restart</b> now?\n\nUnsaved work is kept.",
      "--title=Update",
      "--extra-button=Restart",
      "--extra-button=Later",
      "--extra-button=Skip",
    ]);
  });

  // zenity prints the pressed button's label and a newline, which is matched against the labels:
  // "Skip" gives 2. Empty or unknown output falls back to cancelId, here 1, or to 0 when there is
  // none.
  it.each([
    ["Skip\n", 2, box],
    ["Restart\n", 0, box],
    ["", 1, box],
    ["Unknown\n", 1, box],
    ["", 0, { ...box, cancelId: undefined }],
    ["Later\n", 1, { ...box, cancelId: undefined }],
  ])("answers %j with button %i", (stdout, response, options) => {
    expect(messageBoxResponse(options, stdout)).toBe(response);
  });
});

/**
 * Runs while the file loads, so on CI without a display its error fails the pure tests above as
 * well.
 */
const run = needsDisplay();

async function zenityWindow(title: string): Promise<string> {
  return waitFor(() => {
    try {
      // xdotool exits with an error while nothing matches; that becomes an empty string, which
      // waitFor takes as "not yet".
      return execFileSync("xdotool", ["search", "--name", title], quiet).trim().split("\n")[0];
    } catch {
      return "";
    }
  }, `the dialog "${title}"`);
}

// Keys go to the focused window: GTK ignores keys sent to a window directly.
function keys(window: string, ...sequence: string[]): void {
  // --sync waits until the window is active; without it the keys could reach the window focused
  // before.
  execFileSync("xdotool", ["windowactivate", "--sync", window], quiet);
  execFileSync("xdotool", ["key", ...sequence]);
}

// A dialog left open by a failed check is killed, so its zenity ends with the test.
afterEach(() => {
  // These titles repeat the ones used in the tests below, so a test with a new title needs an
  // entry here too.
  for (const title of [`olvaret-open-${process.pid}`, `olvaret-save-${process.pid}`, `olvaret-box-${process.pid}`]) {
    try {
      for (const id of execFileSync("xdotool", ["search", "--name", title], quiet).trim().split("\n")) {
        if (id) execFileSync("xdotool", ["windowkill", id], quiet);
      }
    } catch {
      // not open
    }
  }
});
describe.skipIf(!run)("zenity dialogs driven by xdotool", () => {
  let release: () => void = () => {};
  beforeAll(async () => {
    release = await holdDisplay();
  }, 120_000);
  afterAll(() => release());

  it("answers the path typed into the file dialog", async () => {
    const folder = tempFolder("olvaret-dialog-");
    const target = path.join(folder, "chosen clip.mp4");
    fs.writeFileSync(target, "x");
    const title = `olvaret-open-${process.pid}`;
    let settled = false;
    // The flag lets the key loop see that the dialog has closed without awaiting the answer.
    const answer = dialogs.showOpenDialog(null, { title, properties: ["openFile"] }).finally(() => (settled = true));
    const window = await zenityWindow(title);
    keys(window, "ctrl+l");
    // Gives the location field time to open before the path is typed into it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    execFileSync("xdotool", ["type", "--delay", "40", target]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pressReturnUntilClosed(window, () => settled);
    // A dialog still open fails here, not at the test's timeout.
    expect(settled, "the dialog to close").toBe(true);
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [target] });
  }, 60_000);

  it("answers cancelled when the dialog is closed with Escape", async () => {
    const title = `olvaret-save-${process.pid}`;
    const answer = dialogs.showSaveDialog(null, { title, defaultPath: path.join(tempFolder("olvaret-dialog-"), "out.mp4") });
    const window = await zenityWindow(title);
    keys(window, "Escape");
    // toEqual ignores undefined properties, so any real path in a cancelled answer would fail
    // here.
    await expect(answer).resolves.toEqual({ canceled: true });
  }, 30_000);

  it("ends a dialog still open when the host quits", async () => {
    const { appControl, shutdown } = await import("../../../src/platform/linux/app.js");
    appControl.exitProcess = false;
    const title = `olvaret-open-${process.pid}`;
    const answer = dialogs.showOpenDialog(null, { title, properties: ["openFile"] });
    const window = await zenityWindow(title);
    await shutdown();
    await expect(answer).rejects.toThrow(/zenity/);
    // The rejected promise says nothing about the window itself. xwininfo fails once the window is
    // gone, so its error is the success case.
    await waitFor(() => {
      try {
        execFileSync("xwininfo", ["-id", window], { stdio: "ignore" });
        return false;
      } catch {
        return true;
      }
    }, "the dialog window to go");
  }, 30_000);

  it("answers the index of the button pressed in a message box", async () => {
    const title = `olvaret-box-${process.pid}`;
    const buttons = ["Restart", "Later", "Skip"];
    // The expected 1 is neither the focused first button (0) nor cancelId (2), so it can come only
    // from the button pressed.
    const answer = dialogs.showMessageBox(null, { type: "warning", title, message: "Restart now?", buttons, cancelId: 2 });
    const window = await zenityWindow(title);
    // The first button has the focus; Tab moves it to the second.
    keys(window, "Tab");
    await new Promise((resolve) => setTimeout(resolve, 200));
    keys(window, "Return");
    await expect(answer).resolves.toEqual({ response: 1 });
  }, 30_000);

  it("answers the cancel button when a message box is closed", async () => {
    const title = `olvaret-box-${process.pid}`;
    const answer = dialogs.showMessageBox(null, { type: "info", title, message: "Hello", buttons: ["OK", "No"], cancelId: 1 });
    const window = await zenityWindow(title);
    keys(window, "Escape");
    await expect(answer).resolves.toEqual({ response: 1 });
  }, 30_000);
});
