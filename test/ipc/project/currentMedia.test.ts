/*
 * Drives the bridge channels that set, read, clear, delete and serve the current recording, and
 * checks the answer together with the effects: module state, the manifest beside the video, the
 * approved paths and the events sent to windows. The requests come from one visible window, while
 * a hidden one shows that broadcasts reach it too. Handlers and state are shared by the whole run,
 * so the state is put back before each test. Several tests fix the order of effects by making a
 * late step fail and looking at which earlier changes remain.
 */
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * The platform is prepared before the modules under test are loaded; they are imported dynamically
 * because static imports would run ahead of this line.
 */
const { memory, bridge, openWindow } = await freshBridgePlatform();
const state = await import("../../../src/ipc/state.js");
const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
const { getRecordingSessionManifestPath } = await import("../../../src/ipc/project/recordingSession.js");
const { registerProjectHandlers } = await import("../../../src/ipc/register/project.js");
const { approveUserPath } = await import("../../../src/ipc/utils.js");

let asker: PlatformWindow;
let hidden: PlatformWindow;
let folder: string;

/**
 * Sends a request as the visible window's page. A handler that throws makes the promise reject,
 * while a refusal arrives as an ordinary answer with `success: false`.
 */
function invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return memory.bridge.channel(asker.page).invoke(channel, ...args) as Promise<Record<string, unknown>>;
}

function sessionEvents(window: PlatformWindow): unknown[] {
  return memory.bridge.received(window.page).filter((entry) => entry.channel === "recording-session-changed").map((entry) => entry.payload);
}

/**
 * Null means that no manifest exists; a file with broken JSON throws and fails the test.
 */
function readManifest(video: string): unknown {
  const file = getRecordingSessionManifestPath(video);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
}

/**
 * Sorted copy of the approvals, so the comparisons do not depend on the order in which paths were
 * added.
 */
function approved(): string[] {
  return [...state.approvedLocalReadPaths].sort();
}

beforeAll(() => {
  registerProjectHandlers();
  asker = openWindow();
  hidden = openWindow();
  hidden.hide();
});

// The project path starts with a value, so a test can tell a handler that clears it from one that
// leaves it. The received messages are emptied in place, which drops events from earlier tests.
beforeEach(() => {
  folder = makeOutsideFolder();
  state.approvedLocalReadPaths.clear();
  state.setCurrentVideoPath(null);
  state.setCurrentRecordingSession(null);
  state.setCurrentProjectPath("/projects/open.olvaret");
  for (const window of [asker, hidden]) memory.bridge.received(window.page).length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("set-current-video-path", () => {
  it("finds a webcam by its name, writes a manifest with offset 0 and tells every window, hidden ones too", async () => {
    const video = writeFile(path.join(folder, "recording-1.mp4"));
    const webcam = writeFile(path.join(folder, "recording-1-webcam.webm"));
    expect(await invoke("set-current-video-path", video)).toEqual({ success: true, webcamPath: webcam });
    // No offset is listed for a webcam found by its name, although the manifest gets 0. toEqual
    // skips keys whose value is undefined, so it would accept an offset that is present but
    // undefined.
    const session = { videoPath: video, webcamPath: webcam, hideOverlayCursorByDefault: false };
    expect(state.currentRecordingSession).toEqual(session);
    expect(state.currentVideoPath).toBe(video);
    expect(state.currentProjectPath).toBeNull();
    expect(readManifest(video)).toEqual({ version: 2, videoFileName: "recording-1.mp4", webcamFileName: "recording-1-webcam.webm", timeOffsetMs: 0 });
    expect(approved()).toEqual([video, webcam].sort());
    expect(sessionEvents(hidden)).toEqual([session]);
    expect(sessionEvents(asker)).toEqual([session]);
  });

  it("rewrites a version 1 manifest as version 2 and keeps the project when asked", async () => {
    const video = writeFile(path.join(folder, "recording-2.mp4"));
    writeFile(path.join(folder, "cam.webm"));
    // The fractional offset is rounded on the way in: 120.4 becomes 120 both in the session and in
    // the rewritten manifest.
    writeFile(getRecordingSessionManifestPath(video), JSON.stringify({ version: 1, videoFileName: "recording-2.mp4", webcamFileName: "cam.webm", timeOffsetMs: 120.4 }));
    await invoke("set-current-video-path", video, { hideOverlayCursorByDefault: true, preserveProjectPath: true });
    expect(state.currentRecordingSession).toEqual({ videoPath: video, webcamPath: path.join(folder, "cam.webm"), timeOffsetMs: 120, hideOverlayCursorByDefault: true });
    expect(readManifest(video)).toEqual({ version: 2, videoFileName: "recording-2.mp4", webcamFileName: "cam.webm", timeOffsetMs: 120 });
    expect(state.currentProjectPath).toBe("/projects/open.olvaret");
  });

  it("leaves a manifest naming a deleted webcam as it is", async () => {
    const video = writeFile(path.join(folder, "recording-3.mp4"));
    // A webcam that would match by name lies beside the video, yet the answer is null: a manifest
    // that names a missing file is not made up for by the search by name.
    writeFile(path.join(folder, "recording-3-webcam.webm"));
    const text = JSON.stringify({ version: 2, videoFileName: "recording-3.mp4", webcamFileName: "deleted.webm", timeOffsetMs: 9 });
    writeFile(getRecordingSessionManifestPath(video), text);
    expect(await invoke("set-current-video-path", video)).toEqual({ success: true, webcamPath: null });
    expect(fs.readFileSync(getRecordingSessionManifestPath(video), "utf8")).toBe(text);
  });

  it.each(["../x.webm", "sub/x.webm", "ABSOLUTE"])("approves no webcam named %s by a manifest", async (name) => {
    const inner = makeFolder(path.join(folder, "inner"));
    const video = writeFile(path.join(inner, "recording-4.mp4"));
    // A file exists at the place each name leads to, so the refusal comes from the form of the
    // name and not from a missing file. The absolute path is known only once the folder is made,
    // hence the placeholder in the table.
    const outsideCam = writeFile(path.join(folder, "x.webm"));
    writeFile(path.join(inner, "sub", "x.webm"));
    writeFile(getRecordingSessionManifestPath(video), JSON.stringify({ version: 2, webcamFileName: name === "ABSOLUTE" ? outsideCam : name, timeOffsetMs: 0 }));
    expect(await invoke("set-current-video-path", video)).toEqual({ success: true, webcamPath: null });
    expect(approved()).toEqual([video]);
  });

  it("stores a blank path as given, empties the approvals and broadcasts a session without a webcam", async () => {
    // Seeds an approval so that the empty list below shows a removal and not just that nothing was
    // added.
    approveUserPath("/picked.mp4");
    expect(await invoke("set-current-video-path", "  ")).toEqual({ success: true, webcamPath: null });
    // The blank text is neither trimmed nor turned into null, and the reading channel reports it
    // as a path that is set.
    expect(state.currentVideoPath).toBe("  ");
    expect(approved()).toEqual([]);
    expect(sessionEvents(hidden)).toEqual([{ videoPath: "  ", webcamPath: null, timeOffsetMs: 0, hideOverlayCursorByDefault: false }]);
    expect(await invoke("get-current-video-path")).toEqual({ success: true, path: "  " });
  });

  it("fails with the earlier changes kept and no event when the manifest cannot be written", async () => {
    const video = writeFile(path.join(folder, "recording-5.mp4"));
    const webcam = writeFile(path.join(folder, "recording-5-webcam.webm"));
    // Fails the one rename needed to put the manifest in place. What is found afterwards gives the
    // order: path, session and approvals change before the manifest is written, while clearing the
    // project path and sending the event come after it.
    vi.spyOn(fsPromises, "rename").mockRejectedValueOnce(new Error("EIO: injected"));
    await expect(invoke("set-current-video-path", video)).rejects.toThrow("EIO: injected");
    expect(state.currentVideoPath).toBe(video);
    expect(state.currentRecordingSession).toMatchObject({ videoPath: video, webcamPath: webcam });
    expect(approved()).toEqual([video, webcam].sort());
    expect(state.currentProjectPath).toBe("/projects/open.olvaret");
    expect(sessionEvents(hidden)).toEqual([]);
  });
});

describe("set-current-recording-session", () => {
  it("stores the page's session rounded, adds its files to the approvals and writes the manifest", async () => {
    approveUserPath("/picked.mp4");
    const video = writeFile(path.join(folder, "take.mp4"));
    const webcam = writeFile(path.join(folder, "take-cam.webm"));
    // Shows how a page's values are tidied: the spaces around the path are cut, -2.5 becomes -2
    // because Math.round takes halves upwards, and the text "yes" counts as false since it is not
    // a boolean.
    const answer = await invoke("set-current-recording-session", { videoPath: ` ${video} `, webcamPath: webcam, timeOffsetMs: -2.5, hideOverlayCursorByDefault: "yes" });
    expect(answer).toEqual({ success: true });
    const session = { videoPath: video, webcamPath: webcam, timeOffsetMs: -2, hideOverlayCursorByDefault: false };
    expect(state.currentRecordingSession).toEqual(session);
    // The earlier approval survives here, whereas set-current-video-path replaces the whole list.
    expect(approved()).toEqual(["/picked.mp4", video, webcam].sort());
    expect(readManifest(video)).toEqual({ version: 2, videoFileName: "take.mp4", webcamFileName: "take-cam.webm", timeOffsetMs: -2 });
    expect(sessionEvents(hidden)).toEqual([session]);
    expect(state.currentProjectPath).toBeNull();
  });

  it("stores a text offset as 0 and removes the manifest of a session without a webcam", async () => {
    const video = writeFile(path.join(folder, "take.mp4"));
    // A manifest is left over from before. As the new session has no webcam it has to be deleted,
    // or a later load would find outdated data.
    writeFile(getRecordingSessionManifestPath(video), "{}");
    await invoke("set-current-recording-session", { videoPath: video, timeOffsetMs: "40" }, { preserveProjectPath: true });
    // The text "40" is not converted to a number; an offset of the wrong type becomes 0.
    expect(state.currentRecordingSession).toEqual({ videoPath: video, webcamPath: null, timeOffsetMs: 0, hideOverlayCursorByDefault: false });
    expect(fs.existsSync(getRecordingSessionManifestPath(video))).toBe(false);
    expect(state.currentProjectPath).toBe("/projects/open.olvaret");
  });

  it("fails with the earlier changes kept and no event when the manifest cannot be removed", async () => {
    const video = writeFile(path.join(folder, "take.mp4"));
    // A folder in the manifest's place makes the removal of a file fail.
    makeFolder(getRecordingSessionManifestPath(video));
    await expect(invoke("set-current-recording-session", { videoPath: video })).rejects.toThrow();
    expect(state.currentVideoPath).toBe(video);
    // Unlike the failure in set-current-video-path, the project path is already cleared at this
    // point, so this channel clears it before it touches the manifest. The event still comes last.
    expect(state.currentProjectPath).toBeNull();
    expect(sessionEvents(hidden)).toEqual([]);
  });
});

describe("bad arguments change nothing", () => {
  it.each<[string, unknown[], string]>([
    ["set-current-video-path", [42], "Current video path must be text"],
    ["set-current-video-path", [null], "Current video path must be text"],
    ["set-current-recording-session", [{ videoPath: ["x"] }], "Current video path must be text"],
    ["set-current-recording-session", [null], "Recording session is required"],
    ["set-current-recording-session", [], "Recording session is required"],
  ])("%s with %j fails with %s", async (channel, args, message) => {
    // Values are planted in the state first, so the checks below can show that the arguments are
    // tested before anything is changed. A missing argument fails in the same way as null.
    state.setCurrentVideoPath("/kept.mp4");
    approveUserPath("/picked.mp4");
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    expect(state.currentVideoPath).toBe("/kept.mp4");
    expect(state.currentProjectPath).toBe("/projects/open.olvaret");
    expect(approved()).toEqual(["/picked.mp4"]);
    expect(sessionEvents(hidden)).toEqual([]);
  });

  // These two channels answer bad values with a refusal instead of rejecting, and a number gets
  // the same answer as an empty text or null.
  it.each<[unknown]>([[42], [""], [null]])("delete-recording-file and get-local-media-url refuse %j", async (value) => {
    expect(await invoke("delete-recording-file", value)).toEqual({ success: false, error: "Only auto-generated recordings can be deleted" });
    expect(await invoke("get-local-media-url", value)).toEqual({ success: false });
  });
});

describe("reading and clearing the current media", () => {
  it("answers the session and the video, and neither after clearing", async () => {
    expect(await invoke("get-current-recording-session")).toEqual({ success: false });
    expect(await invoke("get-current-video-path")).toEqual({ success: false });
    const video = writeFile(path.join(folder, "clip.mp4"));
    await invoke("set-current-video-path", video);
    expect(await invoke("get-current-recording-session")).toEqual({ success: true, session: { videoPath: video, webcamPath: null, hideOverlayCursorByDefault: false } });
    expect(await invoke("clear-current-video-path")).toEqual({ success: true });
    expect(await invoke("get-current-recording-session")).toEqual({ success: false });
    expect(await invoke("get-current-video-path")).toEqual({ success: false });
    // Clearing the video leaves its approval in place; it is choosing another video that replaces
    // the list.
    expect(approved()).toEqual([video]);
  });
});

describe("delete-recording-file", () => {
  const REFUSAL = { success: false, error: "Only auto-generated recordings can be deleted" };

  // The middle entry is a function because `folder` is made before each test, after this table has
  // been built.
  it.each<[string, () => string, boolean]>([
    ["a recording in the recordings folder", () => writeFile(path.join(RECORDINGS_DIR, "recording-1.mp4")), true],
    ["a recording deep inside it", () => writeFile(path.join(RECORDINGS_DIR, "Projects", "a", "recording-2.olvaret")), true],
    ["a file not so named", () => writeFile(path.join(RECORDINGS_DIR, "clip.mp4")), false],
    ["a file so named outside the folder", () => writeFile(path.join(folder, "recording-3.mp4")), false],
    ["a link so named pointing outside", () => makeLink(path.join(RECORDINGS_DIR, "recording-4.mp4"), writeFile(path.join(folder, "target.mp4"))), false],
  ])("%s", async (_case, make, deleted) => {
    const file = make();
    // For the link row this resolves to the target outside, so the checks look at the file that
    // would be lost and not at the link. It is resolved before the request, since a deleted file
    // can no longer be.
    const real = fs.realpathSync(file);
    const cursor = writeFile(`${real}.cursor.json`);
    const answer = await invoke("delete-recording-file", file);
    expect(answer).toEqual(deleted ? { success: true } : REFUSAL);
    // The recording and its cursor file go together or stay together; deleting one and leaving the
    // other fails the row.
    expect([fs.existsSync(real), fs.existsSync(cursor)]).toEqual([!deleted, !deleted]);
  });

  it("clears the current video and session when they were the deleted take, and answers a failure as text", async () => {
    const file = writeFile(path.join(RECORDINGS_DIR, "recording-5.mp4"));
    await invoke("set-current-video-path", file);
    expect(await invoke("delete-recording-file", file)).toEqual({ success: true });
    expect([state.currentVideoPath, state.currentRecordingSession]).toEqual([null, null]);
    // The file is gone by now but its name still qualifies, so the request gets as far as the file
    // system and its error comes back as text instead of a rejection.
    const answer = await invoke("delete-recording-file", file);
    expect(answer).toMatchObject({ success: false });
    expect(String(answer.error)).toMatch(/^Error: ENOENT/);
    // A folder whose name begins like a recording must not be reported as deleted.
    makeFolder(path.join(RECORDINGS_DIR, "recording-folder"));
    expect(await invoke("delete-recording-file", path.join(RECORDINGS_DIR, "recording-folder"))).toMatchObject({ success: false });
  });

  it("clears the current take deleted through a recordings folder reached by a link", async () => {
    const real = makeFolder(path.join(folder, "real-videos"));
    const linked = makeLink(path.join(makeOutsideFolder(), "videos-link"), real);
    // The current video is stored under the link's path, while the file lies in the real folder.
    // Clearing the current take therefore has to work although one file has two spellings.
    state.setCustomRecordingsDir(linked);
    state.setRecordingsDirLoaded(true);
    try {
      const file = writeFile(path.join(linked, "recording-6.mp4"));
      await invoke("set-current-video-path", file);
      expect(await invoke("delete-recording-file", file)).toEqual({ success: true });
      expect(fs.existsSync(path.join(real, "recording-6.mp4"))).toBe(false);
      expect([state.currentVideoPath, state.currentRecordingSession]).toEqual([null, null]);
    } finally {
      // The state module is shared with the tests that follow, so the custom folder is taken back
      // even if a check fails.
      state.setCustomRecordingsDir(null);
    }
  });
});

describe("get-local-media-url", () => {
  it("answers an address the media server serves until the approvals are replaced", async () => {
    // A known size of 3000 bytes lets the response show that the whole file was served.
    const first = writeFile(path.join(folder, "first.mp4"), Buffer.alloc(3000, 7));
    const second = writeFile(path.join(folder, "second.mp4"));
    await invoke("set-current-video-path", first);
    const answer = await invoke("get-local-media-url", first);
    expect(answer.success).toBe(true);
    const response = await fetch(String(answer.url));
    expect([response.status, (await response.arrayBuffer()).byteLength]).toEqual([200, 3000]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Choosing the second video replaces the approvals, so the first file loses its permission
    // although it still exists on disk.
    await invoke("set-current-video-path", second);
    expect(await invoke("get-local-media-url", first)).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith(`[get-local-media-url] Blocked disallowed path: ${first}`);
    expect(bridge.hasHandler("get-local-media-url")).toBe(true);
  });

  it("logs a refused path with a line break on one line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The name holds a real line break, and the file is neither created nor approved, so the
    // request is refused and logged.
    const forged = path.join(folder, "a.mp4\n[main] forged line");
    expect(await invoke("get-local-media-url", forged)).toEqual({ success: false });
    const line = String(warn.mock.calls.at(-1)?.[0]);
    // The doubled backslash stands for a backslash followed by the letter n: the break is written
    // out in escaped form, so the rest of the name cannot pass for a log line of its own.
    expect(line).toBe(`[get-local-media-url] Blocked disallowed path: ${path.join(folder, "a.mp4")}\\n[main] forged line`);
  });
});
