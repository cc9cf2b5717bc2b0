// Where the host writes for a page: never through a link planted at a target's
// name, and a recording's side files always in the video's own folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpsResponse } from "../../src/httpsClient.js";
import { writeResponseBodyToFile } from "../../src/httpsClient.js";
import { handleSetCursorTelemetry } from "../../src/ipc/cursor/sideFile.js";
import { setCurrentSession, setCurrentVideo } from "../../src/ipc/project/currentMedia.js";
import { getProjectsDir } from "../../src/ipc/project/projectFiles.js";
import { saveProjectFile } from "../../src/ipc/project/projectSaves.js";
import { getRecordingSessionManifestPath, SESSION_MANIFEST_REFUSAL } from "../../src/ipc/project/recordingSession.js";
import { getRecordingBasePath } from "../../src/ipc/recording/companionAudio.js";
import { storeMicrophoneSidecar } from "../../src/ipc/recording/microphone.js";
import { writeCaptionSidecars } from "../../src/ipc/register/exportCaptionSidecars.js";
import { approvedLocalReadPaths, setCustomRecordingsDir, setRecordingsDirLoaded } from "../../src/ipc/state.js";
import { UPDATER_LOG_PATH, writeUpdaterLog } from "../../src/updater.js";
import { makeLink, makeOutsideFolder, writeFile } from "../helpers/localFiles.js";
import { freshMemory } from "../helpers/memory.js";

/**
 * The modules above are imported statically, so one set of instances serves all the tests here and
 * beforeEach has to reset their state by hand.
 */
const memory = await freshMemory();
/**
 * The payload is the three letters png, not a decodable picture.
 */
const PNG = `data:image/png;base64,${Buffer.from("png").toString("base64")}`;
let tone: Buffer;
let recordings: string;
let outside: string;

beforeAll(() => {
  // Real Opus audio, 0.3 seconds long, is captured from the standard output of ffmpeg, which must
  // be on the search path. One encoding is enough, as each use wraps it in a new Uint8Array, which
  // copies the bytes.
  tone = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.3", "-c:a", "libopus", "-f", "webm", "pipe:1"]);
});

beforeEach(() => {
  // Restoring comes first: it removes the spies of the previous test, and the loop then installs
  // fresh silent ones.
  vi.restoreAllMocks();
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // A dotted folder above the recordings, as "~/.config/Olvaret/recordings" is on Linux.
  const home = fs.mkdtempSync(path.join(memory.sandboxRoot, "home-"));
  recordings = path.join(home, ".config", "Olvaret", "recordings");
  fs.mkdirSync(recordings, { recursive: true });
  // Module state outlives a test, so each one gets its own new folder and an empty approval set;
  // an approval from an earlier test would otherwise carry over.
  setCustomRecordingsDir(recordings);
  setRecordingsDirLoaded(true);
  approvedLocalReadPaths.clear();
  outside = makeOutsideFolder();
});

// Each arrange function runs inside its test and not while the table is built, because recordings
// is assigned only in beforeEach. It returns the exact name to be written and leaves the write
// itself for later, so that the link can be made in between.
describe("no write follows a link planted at its target", () => {
  // Each case plants a link at the name the host is about to write and then
  // lets the host write; the file the link points to must stay as it was.
  const cases: Array<[string, () => Promise<{ target: string; act: () => Promise<unknown> }>]> = [
    ["the microphone side file's staging write", async () => {
      const video = writeFile(path.join(recordings, "recording-1.webm"));
      // For recording-1.webm the target is recording-1.mic.source.webm.tmp, so the link sits on
      // the intermediate name and not on the final one.
      return { target: `${getRecordingBasePath(video)}.mic.source.webm.tmp`, act: () => storeMicrophoneSidecar(new Uint8Array(tone), video, {}) };
    }],
    ["an in-place project save's thumbnail", async () => {
      const project = path.join(await getProjectsDir(), "demo.olvaret");
      return { target: `${project}.preview.png`, act: () => saveProjectFile({ version: 1 }, "demo", project, PNG) };
    }],
    ["the session manifest written on setting the current video", async () => {
      const video = writeFile(path.join(recordings, "recording-2.mp4"));
      writeFile(path.join(recordings, "recording-2-webcam.webm"));
      return { target: getRecordingSessionManifestPath(video), act: () => setCurrentVideo(video) };
    }],
    ["a caption side file of an export", async () => {
      const video = path.join(recordings, "export.mp4");
      const cues = [{ startMs: 0, endMs: 900, text: "Hello" }];
      // Just the name of the video matters here: export.mp4 is not created, and swapping its
      // extension for srt gives the target.
      return { target: path.join(recordings, "export.srt"), act: () => writeCaptionSidecars(video, { format: "srt", cues }) };
    }],
    ["the updater log", async () => ({ target: UPDATER_LOG_PATH, act: async () => writeUpdaterLog("checked") })],
    ["a download's destination", async () => {
      const target = path.join(recordings, "model.bin.part");
      const response = { body: Readable.from([Buffer.from("downloaded")]) } as unknown as HttpsResponse;
      return { target, act: () => writeResponseBodyToFile(response, target) };
    }],
  ];

  it.each(cases)("%s", async (_name, arrange) => {
    const { target, act } = await arrange();
    const canary = writeFile(path.join(outside, "bashrc"), "canary");
    // The name must be free before the link can be made, and arranging or an earlier test may have
    // left a file there.
    fs.rmSync(target, { force: true });
    makeLink(target, canary);
    // Refusing the write and replacing the link are both accepted, so a rejection is ignored. What
    // counts is that the linked file keeps its text and its folder gains no entry.
    await act().catch(() => undefined);
    expect(fs.readFileSync(canary, "utf8")).toBe("canary");
    expect(fs.readdirSync(outside)).toEqual(["bashrc"]);
  });
});

describe("the base path of a recording", () => {
  // The extension is looked for in the last path segment, with slash and backslash both ending a
  // segment. The last dot decides, so archive.tar.gz becomes archive.tar; a trailing dot stays,
  // and .hidden loses its whole name.
  it.each([
    ["/home/u/.config/Olvaret/recordings/recording-1.webm", "/home/u/.config/Olvaret/recordings/recording-1"],
    ["/home/u/.config/Olvaret/recordings/take", "/home/u/.config/Olvaret/recordings/take"],
    ["/r/a.b/clip", "/r/a.b/clip"],
    ["/r/archive.tar.gz", "/r/archive.tar"],
    ["/r/clip.", "/r/clip."],
    ["/r/.hidden", "/r/"],
    ["C:\\Users\\a.b\\clip", "C:\\Users\\a.b\\clip"],
    ["C:\\rec\\clip.mp4", "C:\\rec\\clip"],
  ])("%s has the base %s", (video, base) => {
    expect(getRecordingBasePath(video)).toBe(base);
  });

  it("puts the microphone side files of a video without a dot in its name beside it, not in a dotted folder above", async () => {
    const video = path.join(recordings, "take");
    // Three steps up lead through Olvaret and .config to home. Cutting at the last dot of the
    // whole path would leave home plus a slash, and the side files would appear there as .mic.wav
    // and the like, which the listing of home would reveal.
    const home = path.dirname(path.dirname(path.dirname(recordings)));
    const answer = await storeMicrophoneSidecar(new Uint8Array(tone), video, { startDelayMs: 5 });
    expect(answer).toEqual({ success: true, path: `${video}.mic.wav` });
    expect(fs.readdirSync(recordings).sort()).toEqual(["take.mic.wav", "take.mic.wav.json", "take.recording-diagnostics.json"]);
    expect(fs.readdirSync(home)).toEqual([".config"]);
  });

  it.each<[string, (folder: string) => Promise<unknown>]>([
    ["set-cursor-telemetry", (folder) => handleSetCursorTelemetry(folder, [{ timeMs: 1, cx: 0, cy: 0 }])],
    ["store-microphone-sidecar", (folder) => storeMicrophoneSidecar(new Uint8Array(tone), folder, {})],
  ])("%s refuses an allowed folder itself as the video, writing nothing beside the folder", async (_name, act) => {
    // Side names extend the video's path, so for the recordings folder itself they would land in
    // its parent, which is why the parent is listed.
    const parent = path.dirname(recordings);
    const before = fs.readdirSync(parent);
    expect(await act(recordings)).toMatchObject({ success: false });
    expect(fs.readdirSync(parent)).toEqual(before);
  });
});

describe("the session manifest goes only beside a video the host may read", () => {
  it.each<[string, string, boolean]>([
    ["a video that does not exist", "x.mp4", false],
    ["a file that is no media file", "x.desktop", true],
  ])("set-current-recording-session is refused for %s in a folder outside, and nothing is written or removed there", async (_name, name, exists) => {
    const autostart = path.join(outside, "autostart");
    const video = path.join(autostart, name);
    fs.mkdirSync(autostart);
    if (exists) writeFile(video);
    // This manifest is written before the listing is taken, so a removal would show as well as a
    // new entry. The video y.mp4 itself is not created.
    const kept = writeFile(getRecordingSessionManifestPath(path.join(autostart, "y.mp4")), "kept");
    const before = fs.readdirSync(autostart).sort();
    await expect(setCurrentSession({ videoPath: video, webcamPath: path.join(autostart, "cam.webm") })).rejects.toThrow(SESSION_MANIFEST_REFUSAL);
    // A session without a webcam must be refused too, so that the manifest already there is
    // neither deleted nor rewritten.
    await expect(setCurrentSession({ videoPath: path.join(autostart, "y.mp4"), webcamPath: null })).rejects.toThrow(SESSION_MANIFEST_REFUSAL);
    expect(fs.readdirSync(autostart).sort()).toEqual(before);
    expect(fs.readFileSync(kept, "utf8")).toBe("kept");
  });

  it("writes it beside a recording in the recordings folder", async () => {
    const video = writeFile(path.join(recordings, "recording-3.mp4"));
    // The webcam file is named but not created, and the manifest is written all the same. The 4
    // comes from this call, while version 2 is added by the code that writes the manifest.
    await setCurrentSession({ videoPath: video, webcamPath: path.join(recordings, "recording-3-webcam.webm"), timeOffsetMs: 4 });
    expect(JSON.parse(fs.readFileSync(getRecordingSessionManifestPath(video), "utf8"))).toMatchObject({ version: 2, timeOffsetMs: 4 });
  });
});
