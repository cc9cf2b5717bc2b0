/*
 * Drives the page's calls that store a recorded video and look up the newest usable one, using
 * real temporary folders and real encoded media. Each test calls load(), which gives it a
 * recordings folder of its own and the api of a newly opened window's page. The tests then compare
 * the answer with what is left on disk and, where it matters, with the shared state and the native
 * capture record. The sample videos are made once for the whole file, while the scripted ffmpeg
 * takes part only in the test that puts its folder on PATH.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeNoise, makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let media: string;
let webm: Buffer;
let mp4: string;
let kit: StandInKit;
const folders: string[] = [];

// The WebM is kept as bytes because tests send it through the api, and the MP4 as a path because
// tests mostly copy it into place.
beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-page-media-"));
  webm = fs.readFileSync(makeVideo(path.join(media, "take.webm"), { seconds: 1 }));
  mp4 = makeVideo(path.join(media, "take.mp4"), { seconds: 1 });
  kit = createStandInKit();
  // This scripted ffmpeg prints what a run over a zero-length video would report: a duration of 0,
  // a video stream and one decoded frame. It is found only when kit.binDir is on PATH, and
  // STANDIN_SCENARIO picks the "zero" script.
  kit.install("ffmpeg", {
    scenarios: { zero: [{ err: "  Duration: 00:00:00.00, start: 0" }, { err: "  Stream #0:0: Video: vp8" }, { err: "frame=    1" }] },
  });
});

afterAll(() => {
  kit.cleanup();
  for (const folder of [media, ...folders]) fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/**
 * State and handlers are imported after the platform is set up, and the folder is put into the
 * state before the handlers are registered. The returned state and diagnostics modules are the
 * ones the tests read after a call.
 */
async function load() {
  const platform = await freshBridgePlatform();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-page-recordings-"));
  folders.push(folder);
  const state = await import("../../../src/ipc/state.js");
  state.setCustomRecordingsDir(folder);
  state.setRecordingsDirLoaded(true);
  const diagnostics = await import("../../../src/ipc/recording/diagnostics.js");
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  registerRecordingHandlers();
  const api = platform.memory.bridge.api(platform.openWindow().page);
  return { ...platform, state, diagnostics, api, folder };
}

/**
 * Sorted, so that comparisons don't depend on the order in which the file system lists entries.
 */
const contents = (folder: string) => fs.readdirSync(folder).sort();

describe("store-recorded-video", () => {
  it("stores a WebM the page recorded, makes it current and clears the project", async () => {
    const { api, state, folder } = await load();
    // A project is set beforehand so that the null checked below can only come from the store.
    state.setCurrentProjectPath("/projects/old.olvaret");
    const answer = await api.storeRecordedVideo(new Uint8Array(webm), "recording-42.webm");
    const target = path.join(folder, "recording-42.webm");
    expect(answer).toEqual({ success: true, path: target, message: `Video stored successfully (${webm.length} bytes, 1.00s)` });
    expect(fs.readFileSync(target).equals(webm)).toBe(true);
    expect(state.currentVideoPath).toBe(target);
    expect(state.currentProjectPath).toBeNull();
    expect(contents(folder)).toEqual(["recording-42.webm"]);
  });

  it.each([
    ["recording-42-webcam.mp4", "bytes"],
    ["recording-42.webm", "array buffer"],
  ])("stores %s given as %s", async (name, form) => {
    const { api, folder } = await load();
    // Copying the Buffer into a new Uint8Array gives it an ArrayBuffer of exactly the file's size.
    // A small Buffer's own .buffer can be a larger shared pool, which would send foreign bytes in
    // the "array buffer" case.
    const bytes = new Uint8Array(fs.readFileSync(name.endsWith(".mp4") ? mp4 : path.join(media, "take.webm")));
    const answer = await api.storeRecordedVideo(form === "bytes" ? bytes : bytes.buffer, name);
    expect(answer).toMatchObject({ success: true, path: path.join(folder, name) });
  });

  // The accepted form is exact: lower-case prefix and extension, a number after the dash, at most
  // a plain "-webcam" suffix, and no path parts. Values that are not strings get the same answer
  // as malformed names.
  it.each([["Recording-42.mp4"], ["recording-42.MP4"], ["recording-.mp4"], ["recording-42.mov"], ["recording-42-webcam-2.webm"], ["../recording-42.mp4"], ["recording-42.mp4/"], [42], [null]])(
    "refuses the name %j and writes nothing",
    async (name) => {
      const { api, folder } = await load();
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(await api.storeRecordedVideo(new Uint8Array(webm), name)).toEqual({ success: false, message: "Failed to store video", error: "Invalid recording file name" });
      expect(contents(folder)).toEqual([]);
      // For "../recording-42.mp4" a joined path would land one level up, so the parent folder is
      // checked as well as the recordings folder.
      expect(contents(path.dirname(folder)).filter((entry) => entry === "recording-42.mp4")).toEqual([]);
      expect(errors.mock.calls[0][0]).toBe("Failed to store video:");
    },
  );

  // Data of the wrong type is refused before anything is written, unlike bytes that fail
  // validation later, which stay on disk.
  it.each([["a text", "not bytes"], ["a list of numbers", [1, 2, 3]], ["nothing", undefined]])("refuses video data that is %s", async (_title, data) => {
    const { api, folder } = await load();
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await api.storeRecordedVideo(data, "recording-42.webm")).toEqual({ success: false, message: "Failed to store video", error: "Recorded video data must be bytes" });
    expect(contents(folder)).toEqual([]);
  });

  it("replaces a file of that name", async () => {
    const { api, folder } = await load();
    fs.writeFileSync(path.join(folder, "recording-42.webm"), "older take");
    expect(await api.storeRecordedVideo(new Uint8Array(webm), "recording-42.webm")).toMatchObject({ success: true });
    expect(fs.statSync(path.join(folder, "recording-42.webm")).size).toBe(webm.length);
    expect(contents(folder)).toEqual(["recording-42.webm"]);
  });

  // The bytes are written first and validated where they lie, so a failed take can still be found
  // in the folder. Only a take that passes becomes the current video.
  it("keeps a file that fails validation, answers its failure and leaves the current video", async () => {
    const { api, state, folder } = await load();
    vi.spyOn(console, "error").mockImplementation(() => {});
    state.setCurrentVideoPath("/earlier.mp4");
    // 1023 bytes are turned down by size, with the count in the message; the 2000 bytes of a later
    // test get as far as a decoding error.
    const answer = (await api.storeRecordedVideo(new Uint8Array(1023), "recording-43.webm")) as { error?: string };
    expect(answer).toMatchObject({ success: false, message: "Failed to store video" });
    expect(answer.error).toMatch(/^Recorded output is too small to contain playable video \(1023 bytes\)/);
    expect(contents(folder)).toEqual(["recording-43.webm"]);
    expect(state.currentVideoPath).toBe("/earlier.mp4");
  });

  it("writes 'Video stored successfully' without a duration, and 0.00 for a duration of 0", async () => {
    const { api, memory, folder } = await load();
    // Streamed WebM, as a browser's recorder writes it, keeps no duration.
    const streamed = path.join(media, "streamed.webm");
    fs.writeFileSync(streamed, "");
    const { execFileSync } = await import("node:child_process");
    // FFmpeg writes to a pipe here, and since it can't seek back in a pipe it can't fill in the
    // duration in the header once the length is known.
    fs.writeFileSync(streamed, execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=30:duration=1", "-c:v", "libvpx", "-deadline", "realtime", "-f", "webm", "pipe:1"]));
    expect(await api.storeRecordedVideo(new Uint8Array(fs.readFileSync(streamed)), "recording-44.webm")).toMatchObject({ success: true, message: "Video stored successfully" });

    // With the scripted ffmpeg first on PATH, 2048 zero bytes pass validation with a reported
    // duration of 0. That value is falsy but known, so the message must read "0.00s" instead of
    // dropping the part in brackets as it does for the streamed file.
    memory.identity.env = { ...memory.identity.env, PATH: `${kit.binDir}:/usr/bin:/bin`, STANDIN_SCENARIO: "zero" };
    expect(await api.storeRecordedVideo(new Uint8Array(2048), "recording-45.webm")).toEqual({
      success: true,
      path: path.join(folder, "recording-45.webm"),
      message: "Video stored successfully (2048 bytes, 0.00s)",
    });
  });

  it("refreshes the native record after a native take, and with the failure when validation fails", async () => {
    const { api, diagnostics, state, folder } = await load();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This record of a started native take is what the store call updates. Source, display, helper
    // and audio paths carry over, while phase, output path and file size change. The fields not
    // given here, displayBounds and windowHandle, come out as null.
    diagnostics.recordNativeCaptureDiagnostics({ backend: "mac-screenrezideduva", phase: "start", sourceId: "screen:1:0", sourceType: "screen", displayId: 1, helperPath: "/helper", outputPath: "/native.mp4", systemAudioPath: "/native.system.m4a", microphonePath: null, processOutput: "Recording started" });
    await api.storeRecordedVideo(new Uint8Array(webm), "recording-46.webm");
    const stored = path.join(folder, "recording-46.webm");
    expect(state.lastNativeCaptureDiagnostics).toEqual({
      timestamp: expect.any(String),
      backend: "mac-screenrezideduva",
      phase: "stop",
      sourceId: "screen:1:0",
      sourceType: "screen",
      displayId: 1,
      displayBounds: null,
      windowHandle: null,
      helperPath: "/helper",
      outputPath: stored,
      systemAudioPath: "/native.system.m4a",
      microphonePath: null,
      processOutput: "Recording started",
      fileSizeBytes: webm.length,
    });
    // 2000 zero bytes are no video. The record then points at the rejected file and its size and
    // gains the error text, so it describes the latest attempt and not the last good one.
    await api.storeRecordedVideo(new Uint8Array(2000), "recording-47.webm");
    expect(state.lastNativeCaptureDiagnostics).toMatchObject({
      backend: "mac-screenrezideduva",
      phase: "stop",
      outputPath: path.join(folder, "recording-47.webm"),
      fileSizeBytes: 2000,
      error: expect.stringMatching(/Invalid data found when processing input|could not be decoded/),
    });
  });

  // A store only updates an existing record and never creates one, so takes made purely by the
  // page don't appear as native captures.
  it("leaves the native record alone when no native take came before", async () => {
    const { api, state } = await load();
    await api.storeRecordedVideo(new Uint8Array(webm), "recording-48.webm");
    expect(state.lastNativeCaptureDiagnostics).toBeNull();
  });

  it("still answers success when retention fails, deleting nothing", async () => {
    const { api, folder } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const old = path.join(folder, "recording-1.mp4");
    fs.writeFileSync(old, "old");
    // Age is judged by modification time, so the file is dated back 60 days, which the second
    // store below shows to be old enough for pruning.
    const when = new Date(Date.now() - 60 * 24 * 60 * 60 * 1000);
    fs.utimesSync(old, when, when);
    fs.mkdirSync(path.join(folder, "Projects"));
    // "{{" can't be parsed as JSON. One unreadable project stops the whole prune, and because
    // pruning comes after the take is stored, the answer is still a success.
    fs.writeFileSync(path.join(folder, "Projects", "broken.olvaret"), "{{");
    expect(await api.storeRecordedVideo(new Uint8Array(webm), "recording-49.webm")).toMatchObject({ success: true });
    expect(fs.existsSync(old)).toBe(true);
    expect(warn.mock.calls.map((call) => call[0])).toContain("[prune] Aborting recording prune because a saved project is unreadable");
    // With the project mended, the next store prunes again.
    fs.rmSync(path.join(folder, "Projects", "broken.olvaret"));
    await api.storeRecordedVideo(new Uint8Array(webm), "recording-50.webm");
    expect(fs.existsSync(old)).toBe(false);
  });
});

describe("finalizing a file of another name", () => {
  // finalizeStoredVideo is called directly because the page's store call refuses a name like
  // interview.webm. Finalizing such a file must not cost the user old recordings; only a name
  // beginning "recording-" sets off the prune.
  it("runs no retention for a name not beginning 'recording-'", async () => {
    const { folder } = await load();
    const { finalizeStoredVideo } = await import("../../../src/ipc/recording/finalize.js");
    const old = path.join(folder, "recording-1.mp4");
    fs.writeFileSync(old, "old");
    const when = new Date(Date.now() - 60 * 24 * 60 * 60 * 1000);
    fs.utimesSync(old, when, when);
    const interview = path.join(folder, "interview.webm");
    fs.writeFileSync(interview, webm);
    expect(await finalizeStoredVideo(interview)).toMatchObject({ success: true, path: interview });
    expect(fs.existsSync(old)).toBe(true);
    // The same old file goes once an automatic recording is finalized.
    const take = path.join(folder, "recording-2.webm");
    fs.writeFileSync(take, webm);
    await finalizeStoredVideo(take);
    expect(fs.existsSync(old)).toBe(false);
  });
});

describe("get-recorded-video-path", () => {
  // Puts a candidate into the folder with a chosen age, so that "newest" doesn't depend on how
  // fast the files were written. Without a source it writes 4096 bytes of noise, which fail
  // validation.
  function place(folder: string, name: string, ageMs: number, source?: string) {
    const target = path.join(folder, name);
    if (source) fs.copyFileSync(source, target);
    else makeNoise(target, 4096);
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(target, when, when);
    return target;
  }

  it("answers the newest file that passes validation, and finalizes nothing", async () => {
    const { api, state, folder } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Candidates are tried from newest to oldest: recording-2.mp4 is newer but only noise, so it
    // is skipped with a warning and the minute-old .mov is answered. The webcam file is just as
    // new and playable, yet it is passed over by name.
    const good = place(folder, "recording-1.mov", 60_000, mp4);
    const broken = place(folder, "recording-2.mp4", 0);
    place(folder, "recording-3-webcam.webm", 0, mp4);
    expect(await api.getRecordedVideoPath()).toEqual({ success: true, path: good });
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(["Skipping unusable recovered recording candidate:", broken]);
    // Looking up a path must not have the effects of a store: the current video stays unset and
    // even the broken candidate stays on disk.
    expect(state.currentVideoPath).toBeNull();
    expect(contents(folder)).toEqual(["recording-1.mov", "recording-2.mp4", "recording-3-webcam.webm"]);
  });

  // Two different messages: "No recorded video found" when no name qualifies, "No usable recorded
  // video found" when names qualify but every file fails validation. The webcam take is a playable
  // copy, so only its name can rule it out.
  it.each([
    ["only webcam takes", [["recording-3-webcam.webm", true]], "No recorded video found"],
    ["no files at all", [], "No recorded video found"],
    ["only failing candidates", [["recording-4.webm", false], ["RECORDING-5.MP4", false]], "No usable recorded video found"],
  ] as const)("with %s answers its message", async (_title, files, message) => {
    const { api, folder } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const [name, good] of files) place(folder, name, 0, good ? mp4 : undefined);
    expect(await api.getRecordedVideoPath()).toEqual({ success: false, message });
  });
});
