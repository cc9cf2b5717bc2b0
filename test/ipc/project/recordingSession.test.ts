/*
 * Checks how a video is paired with its webcam recording. A small JSON manifest beside the video
 * is consulted first, and a file naming rule applies when that manifest is unusable. The tests
 * cover the manifest's name, offset rounding, both lookups, and writing or removing the manifest.
 * Each test works in a folder made just before it.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  getRecordingSessionManifestPath,
  normalizeRecordingTimeOffsetMs,
  persistRecordingSessionManifest,
  resolveLinkedWebcamPath,
  resolveRecordingSession,
  resolveRecordingSessionManifest,
} from "../../../src/ipc/project/recordingSession.js";
import { approvedLocalReadPaths } from "../../../src/ipc/state.js";
import { makeFolder, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

let folder: string;

/**
 * Text goes in raw, so a test can supply broken JSON or a byte-order mark; other values are
 * serialised.
 */
function manifest(video: string, content: unknown): string {
  return writeFile(getRecordingSessionManifestPath(video), typeof content === "string" ? content : JSON.stringify(content));
}

beforeEach(() => {
  folder = makeOutsideFolder();
});

describe("the session manifest's name and the offset", () => {
  // Only the last extension is replaced, so "a.b.webm" keeps "a.b".
  it.each([
    ["/r/recording-1.mp4", "/r/recording-1.olvaret-session.json"],
    ["/r/a.b.webm", "/r/a.b.olvaret-session.json"],
    ["/r/plain", "/r/plain.olvaret-session.json"],
  ])("%s has the manifest %s", (video, expected) => {
    expect(getRecordingSessionManifestPath(video)).toBe(expected);
  });

  // Halves round upwards, as Math.round does: 2.5 gives 3 but -2.5 gives -2. Text is not
  // converted, so "12" counts as no offset, the same as NaN or infinity.
  it.each<[unknown, number]>([
    [120.4, 120],
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    ["12", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])("%s rounds to %s", (value, expected) => {
    expect(normalizeRecordingTimeOffsetMs(value)).toBe(expected);
  });
});

describe("the webcam naming rule", () => {
  // The second column lists the files present. The video's own extension wins in its own spelling:
  // "clip.MP4" takes "clip-webcam.MP4" before the lower-case file, yet accepts the latter when it
  // is alone. A video whose name already ends in "-webcam" gets no webcam, and neither does a
  // companion without a video extension.
  it.each<[string, string[], string | null]>([
    ["recording-1.mp4", ["recording-1-webcam.webm"], "recording-1-webcam.webm"],
    ["recording-1.mp4", ["recording-1-webcam.mov", "recording-1-webcam.mp4"], "recording-1-webcam.mp4"],
    ["clip.MP4", ["clip-webcam.mp4", "clip-webcam.MP4"], "clip-webcam.MP4"],
    ["clip.MP4", ["clip-webcam.mp4"], "clip-webcam.mp4"],
    ["clip.mkv", ["clip-webcam.avi", "clip-webcam.mkv"], "clip-webcam.mkv"],
    ["noext", ["noext-webcam.webm"], "noext-webcam.webm"],
    ["take-webcam.mp4", ["take-webcam-webcam.mp4"], null],
    ["clip.mp4", ["clip-webcam.txt"], null],
  ])("%s with %j finds %s", async (video, present, expected) => {
    for (const name of present) writeFile(path.join(folder, name));
    // A null expectation passes through, so only real names are joined to the folder.
    expect(await resolveLinkedWebcamPath(path.join(folder, video))).toBe(expected && path.join(folder, expected));
  });
});

describe("resolving a session", () => {
  // Spaces around the video path and the webcam name are trimmed, and 120.4 becomes 120.
  it("reads a version 1 manifest like a version 2 one, with a tolerated byte-order mark", async () => {
    const video = writeFile(path.join(folder, "recording-1.mp4"));
    writeFile(path.join(folder, "cam.webm"));
    manifest(video, `\uFEFF${JSON.stringify({ version: 1, webcamFileName: " cam.webm ", timeOffsetMs: 120.4 })}`);
    expect(await resolveRecordingSession(` ${video} `)).toEqual({ videoPath: video, webcamPath: path.join(folder, "cam.webm"), timeOffsetMs: 120 });
  });

  it.each<[string, unknown]>([
    ["version 3", { version: 3, webcamFileName: "cam.webm" }],
    ["no version", { webcamFileName: "cam.webm" }],
    ["not JSON", "{"],
    ["a list", [1]],
  ])("ignores a manifest with %s for the naming rule", async (_case, content) => {
    const video = writeFile(path.join(folder, "recording-2.mp4"));
    writeFile(path.join(folder, "recording-2-webcam.webm"));
    manifest(video, content);
    // The naming rule gives no offset, so the answer has no timeOffsetMs.
    expect(await resolveRecordingSession(video)).toEqual({ videoPath: video, webcamPath: path.join(folder, "recording-2-webcam.webm") });
  });

  // A valid manifest is final. The file that the naming rule would find exists here and must still
  // not be used, while the manifest's offset is kept.
  it("takes a manifest naming a deleted webcam as no webcam, without the naming rule", async () => {
    const video = writeFile(path.join(folder, "recording-3.mp4"));
    writeFile(path.join(folder, "recording-3-webcam.webm"));
    manifest(video, { version: 2, webcamFileName: "deleted.webm", timeOffsetMs: 5 });
    expect(await resolveRecordingSession(video)).toEqual({ videoPath: video, webcamPath: null, timeOffsetMs: 5 });
  });

  // A webcam name must be a plain file name in the video's own folder. Real files are put where
  // "../x.webm", "sub/x.webm" and the absolute path point, so null comes from the name being
  // refused and not from a missing file.
  it.each(["../x.webm", "sub/x.webm", "sub\\x.webm", "ABSOLUTE", ".", "..", "  "])("takes the webcam name %s for no webcam", async (name) => {
    const video = writeFile(path.join(folder, "inner", "recording-4.mp4"));
    writeFile(path.join(folder, "x.webm"));
    writeFile(path.join(folder, "inner", "sub", "x.webm"));
    const absolute = path.join(folder, "x.webm");
    // The absolute path is filled in here because the folder is not known when the table is built.
    manifest(video, { version: 2, webcamFileName: name === "ABSOLUTE" ? absolute : name, timeOffsetMs: 0 });
    expect(await resolveRecordingSessionManifest(video)).toEqual({ videoPath: video, webcamPath: null, timeOffsetMs: 0 });
  });

  it.each<[unknown]>([[""], ["   "], [null], [7]])("answers null for the path %j", async (value) => {
    expect(await resolveRecordingSession(value)).toBeNull();
  });
});

describe("persistRecordingSessionManifest", () => {
  // The manifest goes only beside a video the host may read: one picked by the user here.
  const pickedVideo = (name: string) => {
    const video = writeFile(path.join(folder, name));
    approvedLocalReadPaths.add(video);
    return video;
  };

  it("writes version 2 with the file names and the rounded offset, keys in order", async () => {
    const video = pickedVideo("recording-5.mp4");
    // The webcam lies in another folder and is never created, yet only its file name is stored.
    // The offset -2.5 is written as -2.
    await persistRecordingSessionManifest({ videoPath: video, webcamPath: path.join(makeFolder(path.join(folder, "cams")), "cam.webm"), timeOffsetMs: -2.5 });
    const text = fs.readFileSync(getRecordingSessionManifestPath(video), "utf8");
    // Comparing the text rather than parsed values also fixes the key order and the two-space
    // indentation.
    expect(text).toBe(JSON.stringify({ version: 2, videoFileName: "recording-5.mp4", webcamFileName: "cam.webm", timeOffsetMs: -2 }, null, 2));
  });

  it("removes the manifest for a session without a webcam, and a missing one is no failure", async () => {
    const video = pickedVideo("recording-6.mp4");
    const file = manifest(video, { version: 2 });
    await persistRecordingSessionManifest({ videoPath: video, webcamPath: null });
    expect(fs.existsSync(file)).toBe(false);
    // The manifest is already gone by now, and a blank webcam path counts as no webcam, so this
    // call tries to remove a missing file and must still succeed.
    await expect(persistRecordingSessionManifest({ videoPath: video, webcamPath: "  " })).resolves.toBeUndefined();
  });

  it("raises a manifest that cannot be removed, and does nothing without a video", async () => {
    const video = pickedVideo("recording-7.mp4");
    // A folder at the manifest's path cannot be removed like a file. This shows that only a
    // missing manifest is tolerated and other removal errors reach the caller.
    makeFolder(getRecordingSessionManifestPath(video));
    await expect(persistRecordingSessionManifest({ videoPath: video, webcamPath: null })).rejects.toThrow();
    await expect(persistRecordingSessionManifest({ videoPath: " ", webcamPath: "/x.webm" })).resolves.toBeUndefined();
  });
});
