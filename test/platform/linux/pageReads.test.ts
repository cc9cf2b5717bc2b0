// What a page can make the host read, driven from a real Chromium page on the
// Linux platform: answers of any size reach it, pipes and devices are answered
// at once, each read keeps its bound, and a browser that goes down on its own
// ends the host with a failure status.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WindowOptions } from "../../../src/platform/contract.js";
import { fixtureServer, inPage, needsDisplay, startLinuxPlatform, tempFolder, waitFor, type Linux, type LinuxWindow } from "./helpers.js";

// Host modules take the platform that this file starts.
process.env.OLVARET_PLATFORM = "linux";

/**
 * Decides at load time whether the suite runs: a false value here skips every test below through
 * describe.skipIf.
 */
const run = needsDisplay();
const MiB = 1024 * 1024;
/**
 * With bridge set, the page gets the olvaretDesktop object that the tests call. The window stays
 * hidden, since they only evaluate expressions in it.
 */
const bridgeWindow: WindowOptions = { width: 400, height: 300, show: false, page: { bridge: true, isolated: true, hostAccess: false } };

describe.skipIf(!run)("page reads on the Linux platform", () => {
  let linux: Linux;
  // Stays undefined when start-up fails before it returns, which is why the clean-up calls it with
  // an optional chain.
  let stop: (() => Promise<void>) | undefined;
  let app: Awaited<ReturnType<typeof fixtureServer>>;
  let state: typeof import("../../../src/ipc/state.js");
  let recordings: string;
  let window: LinuxWindow;
  // startLinuxPlatform gets this same array while it is still empty, so a window created later has
  // to be pushed here to be known to it.
  const opened: LinuxWindow[] = [];
  // Reads window at the moment of the call, so it can be defined before beforeAll has created one.
  const call = (expression: string) => inPage(window, expression);

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-page-reads-", opened));
    app = await fixtureServer();
    // The origins must be allowed before the editor page loads, because that page's calls come
    // from the fixture server's address.
    linux.platform.bridge.setAllowedOrigins(() => [app.url]);
    linux.platform.bridge.handle("get-platform", () => "linux");
    state = await import("../../../src/ipc/state.js");
    recordings = tempFolder("olvaret-page-reads-recordings-");
    // Points the host at a fresh folder and marks the setting as loaded before any handler can
    // run, so the tests' files lie in the folder the host takes for its recordings.
    state.setCustomRecordingsDir(recordings);
    state.setRecordingsDirLoaded(true);
    (await import("../../../src/ipc/register/assets.js")).registerAssetHandlers();
    (await import("../../../src/ipc/register/captions.js")).registerCaptionHandlers();
    (await import("../../../src/ipc/register/project.js")).registerProjectHandlers();
    await linux.platform.app.whenReady();
    window = linux.platform.windows.create(bridgeWindow) as LinuxWindow;
    opened.push(window);
    await window.page.loadURL(`${app.url}/editor`);
  }, 120_000);

  afterAll(async () => {
    await stop?.();
    await app?.close();
    fs.rmSync(recordings, { recursive: true, force: true });
  }, 60_000);

  it("hands a 152 MB project to the page whole", async () => {
    const video = path.join(recordings, "take.mp4");
    fs.writeFileSync(video, "video");
    const project = path.join(recordings, "Projects", "big.olvaret");
    fs.mkdirSync(path.dirname(project), { recursive: true });
    // 152 MiB is 159,383,552 characters. Each is plain ASCII and takes one byte, so the project
    // file is slightly larger than that.
    const notes = "n".repeat(152 * MiB);
    fs.writeFileSync(project, JSON.stringify({ version: 1, videoPath: video, editor: { notes } }));
    // Only the length of the notes comes back to the test, as the whole text has already crossed
    // to the page by then. A rejection becomes a string, so a failing comparison shows its reason.
    const answer = await call(
      `olvaretDesktop.openProjectFileAtPath(${JSON.stringify(project)}).then((a) => [a.success, a.path, a.project.editor.notes.length], (e) => 'failed: ' + e.message)`,
    );
    expect(answer).toEqual([true, project, notes.length]);
    expect(await call("olvaretDesktop.getPlatform()")).toBe("linux");
    fs.rmSync(project);
  }, 120_000);

  it("answers pipes named like media and projects at once, and goes on answering", async () => {
    // Nobody writes to these pipes, so a plain blocking open for reading would wait for ever. The
    // first three are read by name below; the last two lie in the Projects folder for the listing
    // to come across.
    const pipes = ["pipe.mp4", "pipe.png", "Projects/pipe.olvaret", "Projects/listed.olvaret", "Projects/listed.olvaret.preview.png"].map((name) => {
      const fifo = path.join(recordings, name);
      fs.mkdirSync(path.dirname(fifo), { recursive: true });
      execFileSync("mkfifo", [fifo]);
      return fifo;
    });
    const [media, image, project] = pipes.map((fifo) => JSON.stringify(fifo));
    // Five media reads are one more than the four threads Node's pool has by default. Opens that
    // blocked on a pipe would use them all up, and the calls after them would never be answered.
    const answers = (await call(`Promise.all([
      ...[1, 2, 3, 4, 5].map(() => olvaretDesktop.readMediaFileBuffer(${media}).then((a) => a.error)),
      olvaretDesktop.readLocalFile(${image}).then((a) => a.error),
      olvaretDesktop.openProjectFileAtPath(${project}).then((a) => a.message),
      olvaretDesktop.listProjectFiles().then((a) => [a.success, a.entries.length]),
      olvaretDesktop.getPlatform(),
    ])`)) as unknown[];
    // The listing succeeds with no entries although two pipes in the Projects folder end in
    // .olvaret: what is not a regular file is left out, and does not fail the whole list.
    expect(answers).toEqual([
      ...Array(5).fill("Error: Media file is not a regular file"),
      "Error: Path is not a readable file",
      "Failed to read project file: Project file is not a regular file",
      [true, 0],
      "linux",
    ]);
    for (const fifo of pipes) fs.rmSync(fifo);
  }, 30_000);

  it("refuses an approved device and a sparse file over the bound, saying the bound", async () => {
    // The device is approved first, so that the refusal comes from the kind of file and not from
    // the path.
    state.approvedLocalReadPaths.add("/dev/zero");
    const sparse = path.join(recordings, "sparse.png");
    fs.writeFileSync(sparse, "");
    // Extends the empty file to 2 GiB without writing data. That is eight times the 256 MiB bound,
    // so the refusal must come from the size.
    fs.truncateSync(sparse, 2 * 1024 * MiB);
    const answers = await call(`Promise.all([
      olvaretDesktop.readMediaFileBuffer("/dev/zero").then((a) => a.error),
      olvaretDesktop.readLocalFile(${JSON.stringify(sparse)}).then((a) => a.error),
    ])`);
    expect(answers).toEqual(["Error: Media file is not a regular file", "Error: Local file is larger than 256 MiB, the most a page may read at once"]);
    fs.rmSync(sparse);
  }, 30_000);

  // Last: it ends the browser. Chromium that drops its pipe closes every window first, as a
  // user's last close would; the host must still end with a failure status.
  it("ends with a failure status when the browser goes down on its own", async () => {
    const appModule = await import("../../../src/platform/linux/app.js");
    const { host } = await import("../../../src/platform/linux/host.js");
    // Wraps the real quit, so a call would be counted and would still quit the host.
    const quit = vi.fn(() => linux.platform.app.quit());
    // As start-up does: the last window closed quits the host.
    linux.platform.app.on("windowAllClosed", quit);
    // Keeps the expected error out of the test output and records it, for the wait below to find.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // One evaluation far beyond what the browser's pipe takes.
    void host.connection!.send("Runtime.evaluate", { expression: `"${"x".repeat(300 * MiB)}".length` }, window.page.sessionId!).catch(() => {});
    await waitFor(() => error.mock.calls.some(([text]) => String(text).includes("The browser has exited")), "the browser's end", 30_000);
    // The status is null until the host quits, and this may come after the logged message, so it
    // gets a wait of its own.
    await waitFor(() => appModule.quitStatus() !== null, "the quit", 30_000);
    // Had the closing windows quit the host through this listener, the end would have looked like
    // a user's normal one. The status of 1 must come from the browser's exit.
    expect(quit).not.toHaveBeenCalled();
    expect(appModule.quitStatus()).toBe(1);
  }, 60_000);
});
