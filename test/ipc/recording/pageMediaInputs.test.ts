// Bytes a page hands over for a recording or its microphone side file are
// opened by FFmpeg by their content: a playlist among them must not pull in
// the files it names.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeAudio, makeVideo } from "../../helpers/recordingMedia.js";

const folders: string[] = [];
let privateFolder: string;

beforeAll(() => {
  privateFolder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-private-media-"));
  folders.push(privateFolder);
  makeAudio(path.join(privateFolder, "secret.mp3"), 2);
  makeVideo(path.join(privateFolder, "secret.mp4"), { seconds: 1 });
});

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Builds a minimal HLS playlist with one two-second segment whose only entry is the target path,
 * so a demuxer that followed it would read the named file as if it were the page's own media.
 */
function playlist(target: string): Uint8Array {
  return new TextEncoder().encode(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${target}\n#EXT-X-ENDLIST\n`);
}

async function load() {
  const platform = await freshBridgePlatform();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const recordings = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-page-inputs-"));
  folders.push(recordings);
  const state = await import("../../../src/ipc/state.js");
  // The folder is set and flagged as loaded before a handler is called, so what the handlers store
  // lands in this temporary folder.
  state.setCustomRecordingsDir(recordings);
  state.setRecordingsDirLoaded(true);
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  registerRecordingHandlers();
  const api = platform.memory.bridge.api(platform.openWindow().page);
  return { api, recordings };
}

describe("FFmpeg runs on page bytes open media containers only", () => {
  it("refuses a microphone recording that is a playlist of a private file, and writes no side file", async () => {
    const { api, recordings } = await load();
    const video = path.join(recordings, "recording-7.webm");
    const answer = (await api.storeMicrophoneSidecar(playlist(path.join(privateFolder, "secret.mp3")), video)) as { success: boolean };
    expect(answer.success).toBe(false);
    // The side file takes its name from the video beside it: recording-7.webm would give
    // recording-7.mic.wav.
    expect(fs.existsSync(path.join(recordings, "recording-7.mic.wav"))).toBe(false);
  });

  it("refuses a recording that is a playlist of a private video", async () => {
    const { api } = await load();
    // The playlist with an empty target is 61 bytes, so the buffer is max(4096, 4157) = 4157
    // bytes, which leaves 4096 for the path. A tiny upload would be refused for its size alone and
    // prove nothing about its content.
    const bytes = new Uint8Array(Math.max(4096, playlist("").length + 4096));
    // Newlines after the playlist text read as blank lines, so the padding leaves it a well-formed
    // playlist.
    bytes.fill(0x0a);
    bytes.set(playlist(path.join(privateFolder, "secret.mp4")));
    const answer = (await api.storeRecordedVideo(bytes, "recording-8.webm")) as { success: boolean };
    expect(answer.success).toBe(false);
  });
});
