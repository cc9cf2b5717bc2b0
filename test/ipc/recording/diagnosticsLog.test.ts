/*
 * Runs the recording diagnostics module against real files in a temporary folder and checks its
 * two outputs: the last capture record kept in memory, and the JSON log written beside a video.
 * Tests get their setup from load, which builds a platform, sets a clock that moves only by tick,
 * and copies one shared sample video into a folder of its own. Writes then go through the module,
 * and the log is read back from disk, so the checks cover what was stored and not only what was
 * returned.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeVideo } from "../../helpers/recordingMedia.js";

/**
 * Both are set once before the tests. Tests write only into their own subfolder of work, and
 * sample is only copied.
 */
let work: string;
let sample: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-diagnostics-"));
  // The sample is made once and copied per test. The media check further down relies on it having
  // 30 frames at 30 frames per second.
  sample = makeVideo(path.join(work, "sample.mp4"));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the setup for one test. The modules are imported here and not at the top, so that the
 * platform, its clock and the muted console are in place before they load.
 */
async function load() {
  const platform = await freshBridgePlatform();
  vi.spyOn(console, "log").mockImplementation(() => {});
  let clock = Date.parse("2027-01-01T10:00:00.000Z");
  // The clock stands still until tick moves it, which lets tests compare exact timestamps. The
  // function reads the variable at each call, so later ticks are seen.
  platform.memory.identity.now = () => clock;
  const diagnostics = await import("../../../src/ipc/recording/diagnostics.js");
  const state = await import("../../../src/ipc/state.js");
  // A folder per call keeps logs apart, since the video has the same name each time and the log's
  // name is derived from it.
  const folder = fs.mkdtempSync(path.join(work, "take-"));
  const video = path.join(folder, "recording-42.mp4");
  fs.copyFileSync(sample, video);
  return {
    ...platform,
    diagnostics,
    state,
    folder,
    video,
    logPath: path.join(folder, "recording-42.recording-diagnostics.json"),
    // Adds to the variable that now reads: after tick(1500) the time is 10:00:01.500.
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * JSON.parse rejects a leading byte-order mark, so a successful read also shows that the stored
 * text has none.
 */
const readLog = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the last native capture record", () => {
  it("stores the timestamp first, then the writer's keys in order, leaving unset keys out", async () => {
    const { diagnostics, state, openWindow, memory } = await load();
    const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
    registerRecordingHandlers();
    const api = memory.bridge.api(openWindow().page);
    // Asked before anything is recorded, the channel still answers with success and a null record.
    expect(await api.getLastNativeCaptureDiagnostics()).toEqual({ success: true, diagnostics: null });

    const record = diagnostics.recordNativeCaptureDiagnostics({
      backend: "windows-wgc",
      phase: "start",
      sourceId: "screen:1:0",
      sourceType: "screen",
      displayId: 65537,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      windowHandle: null,
      helperPath: "C:\\helper\\wgc-capture.exe",
      outputPath: "C:\\rec\\recording-1.mp4",
      systemAudioPath: null,
      microphonePath: undefined,
    });
    // Null and undefined differ here: windowHandle and systemAudioPath are null and keep their
    // keys, while the undefined microphonePath has no key at all.
    expect(Object.keys(record)).toEqual(["timestamp", "backend", "phase", "sourceId", "sourceType", "displayId", "displayBounds", "windowHandle", "helperPath", "outputPath", "systemAudioPath"]);
    expect(record.timestamp).toBe("2027-01-01T10:00:00.000Z");
    // The state must hold the very object that was returned, not an equal copy.
    expect(state.lastNativeCaptureDiagnostics).toBe(record);
    expect(await api.getLastNativeCaptureDiagnostics()).toEqual({ success: true, diagnostics: record });
  });

  it("reads file sizes without failing", async () => {
    const { diagnostics, video } = await load();
    expect(await diagnostics.getFileSizeIfPresent(video)).toBe(fs.statSync(video).size);
    // A missing file and a null path both give null instead of a rejection, so callers can ask
    // without checking first.
    expect(await diagnostics.getFileSizeIfPresent(`${video}.missing`)).toBeNull();
    expect(await diagnostics.getFileSizeIfPresent(null)).toBeNull();
  });
});

describe("the diagnostics log beside a recording", () => {
  it("creates the log with one event and its media, then appends a second", async () => {
    const { diagnostics, video, logPath, folder, tick } = await load();
    // This file is never created, so the event has to report a microphone path that does not
    // exist.
    const mic = path.join(folder, "recording-42.mic.wav");
    const written = await diagnostics.writeRecordingDiagnosticsSnapshot(video, {
      backend: "windows-wgc",
      phase: "stop",
      outputPath: video,
      systemAudioPath: null,
      microphonePath: mic,
      processOutput: "Recording stopped",
      details: { salvaged: false },
    });
    expect(written).toBe(logPath);
    const first = readLog(logPath);
    // Key order is checked because Object.keys follows the order in the stored JSON text.
    expect(Object.keys(first)).toEqual(["version", "createdAt", "updatedAt", "videoPath", "diagnosticsPath", "events", "latest"]);
    expect(first).toMatchObject({ version: 1, createdAt: "2027-01-01T10:00:00.000Z", updatedAt: "2027-01-01T10:00:00.000Z", videoPath: video, diagnosticsPath: logPath });
    expect(first.events).toHaveLength(1);
    expect(first.latest).toEqual(first.events[0]);
    const event = first.events[0];
    expect(Object.keys(event)).toEqual(["timestamp", "backend", "phase", "outputPath", "systemAudioPath", "microphonePath", "processOutput", "details", "media"]);
    // The size and stream data come from the copied sample itself, not from anything passed in the
    // call.
    expect(event.media.video).toMatchObject({ path: video, exists: true, sizeBytes: fs.statSync(video).size, stream: { frameCount: 30, frameRate: 30 } });
    expect(event.media.systemAudio).toBeNull();
    // The exact match means that a missing file gets no size and no stream entry. A null path, as
    // for the system audio, gives null instead of an object.
    expect(event.media.microphone).toEqual({ path: mic, exists: false });

    tick(1500);
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "mux-start", expectedDurationMs: 900 });
    const second = readLog(logPath);
    // Appending keeps createdAt from the first write and moves only updatedAt, by the 1500 ms
    // ticked above.
    expect(second.createdAt).toBe("2027-01-01T10:00:00.000Z");
    expect(second.updatedAt).toBe("2027-01-01T10:00:01.500Z");
    expect(second.events.map((entry: { phase: string }) => entry.phase)).toEqual(["stop", "mux-start"]);
    expect(second.latest).toEqual(second.events[1]);
    expect(second.latest.expectedDurationMs).toBe(900);
  });

  // An existing log is extended only if it parses, has version 1 and holds a list of events. In
  // the other cases the write starts over, so the phase "old" from the version 2 log must not
  // reappear.
  it.each([
    ["another version", JSON.stringify({ version: 2, events: [{ phase: "old" }] })],
    ["no events list", JSON.stringify({ version: 1, events: "none" })],
    ["text that is not JSON", "{{"],
  ])("replaces a log with %s", async (_title, content) => {
    const { diagnostics, video, logPath } = await load();
    fs.writeFileSync(logPath, content);
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "browser-store", phase: "mic-sidecar" });
    const log = readLog(logPath);
    expect(log.version).toBe(1);
    expect(log.events.map((entry: { phase: string }) => entry.phase)).toEqual(["mic-sidecar"]);
  });

  it("keeps a log written with a byte-order mark", async () => {
    const { diagnostics, video, logPath } = await load();
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "browser-store", phase: "mic-sidecar" });
    // Puts the mark in front of an otherwise valid log. If the reader did not strip it, parsing
    // would fail and the log would be replaced, leaving one event instead of two.
    fs.writeFileSync(logPath, `\ufeff${fs.readFileSync(logPath, "utf8")}`);
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "browser-store", phase: "mic-sidecar" });
    expect(readLog(logPath).events).toHaveLength(2);
  });

  // The limit is inclusive: 12,000 characters are stored whole and 12,001 are cut. An output of
  // length 0 is stored unchanged.
  it.each([
    [12_001, true],
    [12_000, false],
    [0, false],
  ])("cuts a process output of %i characters: %s", async (length, cut) => {
    const { diagnostics, video, logPath } = await load();
    // The last character differs from the rest, so the check can tell which end was kept. For
    // 12,001 the text is 12,000 times "a" and one "z"; the stored part is 11,999 times "a", the
    // "z", and then the note on its own line.
    const output = `${"a".repeat(Math.max(0, length - 1))}${length ? "z" : ""}`;
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "stop", processOutput: output });
    const stored = readLog(logPath).latest.processOutput;
    expect(stored).toBe(cut ? `${output.slice(-12_000)}\n[olvaret: truncated to last 12000 chars]` : output);
  });

  it("raises a failed write to its caller and leaves no staging file", async () => {
    const { diagnostics, folder } = await load();
    // The folder "gone" does not exist yet, so the write fails with ENOENT.
    const video = path.join(folder, "gone", "recording-43.mp4");
    await expect(diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "stop" })).rejects.toThrow(/ENOENT/);
    // A later write to the same log still runs.
    fs.mkdirSync(path.dirname(video));
    await diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "stop" });
    // The exact listing shows that the earlier failure did not block the second write and that no
    // temporary file remains beside the log.
    expect(fs.readdirSync(path.dirname(video))).toEqual(["recording-43.recording-diagnostics.json"]);
  });

  it("keeps both events of two overlapping writes", async () => {
    const { diagnostics, video, logPath } = await load();
    // Each write reads the log, adds an event and stores it again. Run side by side without
    // waiting, both could read the same old log and one event would be lost. The events must also
    // keep the order of the calls.
    await Promise.all([
      diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "mux-start" }),
      diagnostics.writeRecordingDiagnosticsSnapshot(video, { backend: "windows-wgc", phase: "mux-complete" }),
    ]);
    expect(readLog(logPath).events.map((entry: { phase: string }) => entry.phase)).toEqual(["mux-start", "mux-complete"]);
  });
});
