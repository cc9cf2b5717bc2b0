/*
 * Checks which separate audio files belong to a recording, which of them the editor should play,
 * and what the bridge request answers and approves for reading. Sample videos and a fake ffmpeg
 * are made once, since they are costly or shared, while each test loads its own platform, state
 * and folder. Lookup starts from the video's base name, drops empty files, and probes the video
 * for embedded sound only when something is left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeVideo } from "../../helpers/recordingMedia.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let library: string;
let withAudio: string;
let silent: string;
let outside: string;
let kit: StandInKit;

// Videos made once; each case copies them into a folder of its own.
beforeAll(() => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-companion-media-"));
  withAudio = makeVideo(path.join(library, "with-audio.mp4"), { audio: true });
  silent = makeVideo(path.join(library, "silent.mp4"));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-companion-outside-"));
  kit = createStandInKit();
  // The fake prints an audio stream line and exits with 1, as the real program does when given an
  // input but no output. Tests that count its calls put its folder first on PATH.
  kit.install("ffmpeg", { scenarios: { default: [{ err: "  Stream #0:1: Audio: aac" }, { exit: 1 }] } });
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(library, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/**
 * State and handlers are imported after the new platform exists, so approvals begin afresh for
 * each test. The handlers must be registered before a request goes through the page's api.
 */
async function load() {
  const platform = await freshBridgePlatform();
  const state = await import("../../../src/ipc/state.js");
  const companion = await import("../../../src/ipc/recording/companionAudio.js");
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  registerRecordingHandlers();
  const window = platform.openWindow();
  const api = platform.memory.bridge.api(window.page);
  // Inside the host's temporary folder, which the read policy allows.
  const folder = fs.mkdtempSync(path.join(platform.memory.identity.tmpdir, "olvaret-take-"));
  return { ...platform, state, companion, api, folder };
}

/**
 * The bytes are not real audio; for these tests it matters only that the file is not empty. Pass 0
 * to make a companion that must be ignored.
 */
function put(target: string, bytes = 10): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, Buffer.alloc(bytes, 1));
  return target;
}

describe("companion audio candidates", () => {
  it("lists the three layouts in order, skipping empty files", async () => {
    const { companion, folder } = await load();
    const video = path.join(folder, "recording-1.mp4");
    const base = path.join(folder, "recording-1");
    put(`${base}.system.m4a`, 0);
    put(`${base}.mic.m4a`);
    put(`${base}.system.wav`);
    put(`${base}.mic.webm`);
    // systemPath and micPath are the names a layout would use, whether or not the files exist;
    // only usablePaths reflects the disk. The empty system.m4a is therefore named but not usable,
    // and mic.wav is named although it was never made.
    expect(await companion.getUsableCompanionAudioCandidates(video)).toEqual([
      { platform: "mac", systemPath: `${base}.system.m4a`, micPath: `${base}.mic.m4a`, usablePaths: [`${base}.mic.m4a`] },
      { platform: "win", systemPath: `${base}.system.wav`, micPath: `${base}.mic.wav`, usablePaths: [`${base}.system.wav`] },
      { platform: "mac", systemPath: `${base}.system.webm`, micPath: `${base}.mic.webm`, usablePaths: [`${base}.mic.webm`] },
    ]);
    expect(await companion.getUsableCompanionAudioCandidates(path.join(folder, "other.mp4"))).toEqual([]);
  });

  it("cuts only the file name, so a dot in a folder name never puts a companion outside the video's folder", async () => {
    const { companion, folder } = await load();
    // The video has no extension, so cutting at the last dot of the whole path would give "take"
    // and pick up the decoy take.system.wav outside its folder.
    const video = path.join(folder, "take.v1", "recording");
    put(path.join(folder, "take.system.wav"));
    const audio = put(path.join(folder, "take.v1", "recording.system.wav"));
    expect(await companion.getUsableCompanionAudioCandidates(video)).toMatchObject([{ usablePaths: [audio] }]);
    expect(companion.getRecordingBasePath("/a/b.")).toBe("/a/b.");
  });
});

describe("which audio the editor plays", () => {
  // Without embedded sound, the usable files are all played. With it, mac files come first: a
  // system file means the video alone is enough, otherwise the microphones are played and win
  // files are ignored. With win files alone, the video is played together with the microphone, and
  // a lone system file gives an empty list.
  it.each([
    ["no embedded audio: every usable file, system first", "silent", [".system.m4a", ".mic.m4a", ".mic.wav"], ["system.m4a", "mic.m4a", "mic.wav"]],
    ["embedded audio and a mac system file: the video alone", "audio", [".system.m4a", ".mic.wav"], ["video"]],
    ["embedded audio and a mac microphone only: that file", "audio", [".mic.webm"], ["mic.webm"]],
    ["embedded audio and two mac microphones: both", "audio", [".mic.m4a", ".mic.webm", ".system.wav"], ["mic.m4a", "mic.webm"]],
    ["embedded audio and win files: the video, then the microphone", "audio", [".system.wav", ".mic.wav"], ["video", "mic.wav"]],
    ["embedded audio and a win system file only: nothing", "audio", [".system.wav"], []],
  ])("%s", async (_title, source, companions, expected) => {
    const { companion, folder } = await load();
    const video = path.join(folder, "recording-7.mp4");
    // The probe needs a genuine video here, while the companions may be filler bytes.
    fs.copyFileSync(source === "audio" ? withAudio : silent, video);
    for (const suffix of companions) put(path.join(folder, `recording-7${suffix}`));
    const info = await companion.getCompanionAudioFallbackInfo(video);
    expect(info.paths).toEqual(expected.map((name) => (name === "video" ? video : path.join(folder, `recording-7.${name}`))));
  });

  it("does not probe the video when no companion file exists", async () => {
    const { companion, memory, folder } = await load();
    // The video is not even created. The call count is compared with its earlier value because the
    // kit is shared by the tests in this file.
    memory.identity.env = { ...memory.identity.env, PATH: `${kit.binDir}:/usr/bin:/bin` };
    const before = kit.invocations("ffmpeg").length;
    expect(await companion.getCompanionAudioFallbackInfo(path.join(folder, "recording-8.mp4"))).toEqual({ paths: [], startDelayMsByPath: {} });
    expect(kit.invocations("ffmpeg")).toHaveLength(before);
  });

  // A delay must be a number of zero or more and is rounded, so 12.6 gives 13. Zero is a real
  // delay and differs from null, which means that no valid delay was found.
  it.each([
    [{ startDelayMs: 12.6 }, 13],
    [{ startDelayMs: 12.4 }, 12],
    [{ startDelayMs: 0 }, 0],
    [{ startDelayMs: -5 }, null],
    [{ startDelayMs: "12" }, null],
    [{ other: 1 }, null],
    ["\ufeff{\"startDelayMs\": 7}", 7],
    ["not json", null],
    [[12], null],
  ])("a timing file %j gives the start delay %s", async (content, expected) => {
    const { companion, folder } = await load();
    const audio = put(path.join(folder, "recording-9.mic.wav"));
    // The timing file's name is the full audio name plus ".json", so recording-9.mic.wav has
    // recording-9.mic.wav.json.
    fs.writeFileSync(`${audio}.json`, typeof content === "string" ? content : JSON.stringify(content));
    expect(await companion.getCompanionAudioStartDelayMs(audio)).toBe(expected);
  });
});

describe("the request get-video-audio-fallback-paths", () => {
  it("answers the played files with their delays and approves exactly those and the video", async () => {
    const { api, state, folder } = await load();
    const video = path.join(folder, "recording-3.mp4");
    fs.copyFileSync(silent, video);
    const system = put(path.join(folder, "recording-3.system.wav"));
    const mic = put(path.join(folder, "recording-3.mic.wav"));
    put(path.join(folder, "recording-3.mic.webm"), 0);
    fs.writeFileSync(`${mic}.json`, JSON.stringify({ startDelayMs: 120.5 }));
    const before = [...state.approvedLocalReadPaths];
    const answer = await api.getVideoAudioFallbackPaths(video);
    // Only the microphone has a timing file, so the system file gets no entry instead of a zero.
    // 120.5 rounds to 121.
    expect(answer).toEqual({ success: true, paths: [system, mic], startDelayMsByPath: { [mic]: 121 } });
    // Approvals are compared with those present before the request and sorted, since their order
    // does not matter. The empty mic.webm must not be among them.
    expect([...state.approvedLocalReadPaths].filter((entry) => !before.includes(entry)).sort()).toEqual([video, system, mic].sort());
  });

  it("approves the video even when nothing is played", async () => {
    const { api, state, folder } = await load();
    // No file is created at this path, so approval depends on where the path lies and not on the
    // video existing.
    const video = path.join(folder, "recording-4.mp4");
    expect(await api.getVideoAudioFallbackPaths(video)).toEqual({ success: true, paths: [], startDelayMsByPath: {} });
    expect(state.approvedLocalReadPaths.has(video)).toBe(true);
  });

  it.each([undefined, null, ""])("answers success with empty lists for the path %j", async (value) => {
    const { api, state } = await load();
    expect(await api.getVideoAudioFallbackPaths(value)).toEqual({ success: true, paths: [], startDelayMsByPath: {} });
    // An absent path is a successful answer, but it must not put an empty entry among the approved
    // paths.
    expect(state.approvedLocalReadPaths.size).toBe(0);
  });

  // The "concat:" and "file:" forms are input syntax that FFmpeg itself understands and could
  // open, so they have to be refused before any probe.
  it.each([
    ["a path outside the allowed folders", () => path.join(outside, "recording-5.mp4")],
    ["a concat: text", () => `concat:${path.join(outside, "a.mp4")}|${path.join(outside, "b.mp4")}`],
    ["a file: address", () => `file://${path.join(outside, "recording-5.mp4")}`],
  ])("refuses %s, approving nothing and running no FFmpeg", async (_title, target) => {
    const { api, state, memory } = await load();
    memory.identity.env = { ...memory.identity.env, PATH: `${kit.binDir}:/usr/bin:/bin` };
    const video = target();
    // This companion sits beside the first row's video. Without the refusal there would be
    // something to find, and the probe would run.
    put(path.join(outside, "recording-5.mic.wav"));
    const before = kit.invocations("ffmpeg").length;
    const answer = await api.getVideoAudioFallbackPaths(video);
    // The message shows the resolved path, so the "concat:" text appears as if it were a file
    // under the working folder.
    expect(answer).toEqual({ success: false, paths: [], startDelayMsByPath: {}, error: `Video path is not allowed: ${path.resolve(video)}` });
    expect(state.approvedLocalReadPaths.size).toBe(0);
    expect(kit.invocations("ffmpeg")).toHaveLength(before);
  });

  it("fails plainly for a path that is not text", async () => {
    const { api } = await load();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The bridge request answers with the usual empty shape and a plain message instead of
    // rejecting, so a page can read the same fields in both cases.
    expect(await api.getVideoAudioFallbackPaths(42)).toEqual({ success: false, paths: [], startDelayMsByPath: {}, error: "Video path must be text" });
    expect(error.mock.calls[0][0]).toBe("Failed to resolve companion audio fallback paths:");
  });
});
