/*
 * Runs the microphone side file code with real ffmpeg audio and real temporary folders, then
 * checks its rule functions on plain values. For the storing tests, load() builds a new platform,
 * points the recordings state at a new folder, registers the handlers and returns the page's api,
 * so a call travels from page to handler to disk. Results are read back from the answer, the files
 * beside the video path and the diagnostics log. The second group calls exported functions of the
 * microphone module directly and compares what they return. Both groups share the generated tone
 * and the list of folders to delete, and both need ffmpeg on the path, because the tone is made
 * before the first test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";

let tone: Buffer;
const folders: string[] = [];

beforeAll(() => {
  // With pipe:1 the encoded WebM arrives on stdout and execFileSync returns it as a Buffer, so no
  // input file is needed. A missing ffmpeg or libopus encoder throws here and fails the whole run,
  // including the tests that never touch audio.
  tone = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "libopus", "-f", "webm", "pipe:1"]);
});

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

// load() silences console.log again for each test, and some tests silence console.error too.
// Restoring them here stops one test's spies and recorded calls from reaching the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The state and handler modules are imported inside the function, after the platform has resolved;
 * static imports would evaluate them before it exists. The recordings folder is set before any
 * request can be made, since the store call refuses video paths outside the allowed places.
 */
async function load() {
  const platform = await freshBridgePlatform();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const recordings = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-mic-"));
  folders.push(recordings);
  const state = await import("../../../src/ipc/state.js");
  state.setCustomRecordingsDir(recordings);
  state.setRecordingsDirLoaded(true);
  const microphone = await import("../../../src/ipc/recording/microphone.js");
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  registerRecordingHandlers();
  const api = platform.memory.bridge.api(platform.openWindow().page);
  // Only the path is used: no test creates this video, which is why the exact folder listings
  // below contain no recording-42.webm.
  const video = path.join(recordings, "recording-42.webm");
  return { ...platform, microphone, api, recordings, video, base: path.join(recordings, "recording-42") };
}

function probeAudio(file: string) {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file], { encoding: "utf8" });
  return (JSON.parse(out) as { streams: Array<Record<string, unknown>> }).streams[0];
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("store-microphone-sidecar with real audio", () => {
  it("converts the page's tone into a mono 48 kHz WAV beside the video, with its timing file and diagnostics event", async () => {
    const { api, video, base, recordings } = await load();
    // The fractional delay shows the rounding: 120.4 is stored as 120 in the timing file and
    // appears as 120 in the event's media entry.
    const options = { startDelayMs: 120.4, browserMicrophoneProfile: "no-agc", mediaRecorder: { mimeType: "audio/webm;codecs=opus", timesliceMs: 250 } };
    // The Uint8Array constructor copies the Buffer's bytes, so the tone shared by the tests is not
    // the object handed to the bridge.
    const answer = await api.storeMicrophoneSidecar(new Uint8Array(tone), video, options);
    expect(answer).toEqual({ success: true, path: `${base}.mic.wav` });
    expect(probeAudio(`${base}.mic.wav`)).toMatchObject({ codec_name: "pcm_s16le", channels: 1, sample_rate: "48000" });
    expect(readJson(`${base}.mic.wav.json`)).toEqual({ startDelayMs: 120, browserMicrophoneProfile: "no-agc", mediaRecorder: { mimeType: "audio/webm;codecs=opus", timesliceMs: 250 } });
    const log = readJson(`${base}.recording-diagnostics.json`);
    // The event repeats the metadata exactly as the timing file holds it, and sourceWebmPath is
    // null because the source is not kept by default.
    expect(log.latest).toMatchObject({
      backend: "browser-store",
      phase: "mic-sidecar",
      outputPath: video,
      microphonePath: `${base}.mic.wav`,
      details: { sourceBytes: tone.length, sourceWebmPath: null, metadata: readJson(`${base}.mic.wav.json`) },
    });
    expect(log.latest.media.microphone).toMatchObject({ exists: true, startDelayMs: 120 });
    // An exact listing also catches leftovers, such as a kept source or a temporary file, that
    // checks on single paths would miss.
    expect(fs.readdirSync(recordings).sort()).toEqual(["recording-42.mic.wav", "recording-42.mic.wav.json", "recording-42.recording-diagnostics.json"]);
  });

  it("keeps the source when the keep switch reads ' YES ', and names it in the event", async () => {
    const { api, video, base, memory } = await load();
    // The environment is replaced by a copy with one key added. The padded capitals show that the
    // switch is trimmed and compared without regard to case.
    memory.identity.env = { ...memory.identity.env, OLVARET_KEEP_RECORDING_AUDIO_SIDECARS: " YES " };
    expect(await api.storeMicrophoneSidecar(new Uint8Array(tone), video)).toMatchObject({ success: true });
    expect(fs.readFileSync(`${base}.mic.source.webm`).equals(tone)).toBe(true);
    expect(fs.existsSync(`${base}.mic.source.webm.tmp`)).toBe(false);
    // Without options there is no metadata, so no timing file is written and the event carries an
    // empty object.
    expect(fs.existsSync(`${base}.mic.wav.json`)).toBe(false);
    expect(readJson(`${base}.recording-diagnostics.json`).latest.details).toEqual({ sourceBytes: tone.length, sourceWebmPath: `${base}.mic.source.webm`, metadata: {} });
  });

  it("keeps the earlier side file when a repeat brings bytes that are not audio, leaving no temporary file", async () => {
    const { api, video, base, recordings } = await load();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await api.storeMicrophoneSidecar(new Uint8Array(tone), video);
    const earlier = fs.readFileSync(`${base}.mic.wav`);
    // 4096 bytes of value 7 pass the check for bytes but cannot be decoded, so the failure comes
    // from the conversion, after a good side file already exists.
    const answer = (await api.storeMicrophoneSidecar(new Uint8Array(4096).fill(7), video)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/Invalid data|ffmpeg/i);
    expect(fs.readFileSync(`${base}.mic.wav`).equals(earlier)).toBe(true);
    // The diagnostics file comes from the first, successful store. Neither the rejected source nor
    // a partial WAV may remain.
    expect(fs.readdirSync(recordings).sort()).toEqual(["recording-42.mic.wav", "recording-42.recording-diagnostics.json"]);
    expect(errors.mock.calls[0][0]).toBe("Failed to store microphone sidecar:");
  });

  it("leaves no earlier timing file beside a side file stored again without timing", async () => {
    const { api, video, base, recordings } = await load();
    await api.storeMicrophoneSidecar(new Uint8Array(tone), video, { startDelayMs: 300 });
    expect(readJson(`${base}.mic.wav.json`)).toEqual({ startDelayMs: 300 });
    expect(await api.storeMicrophoneSidecar(new Uint8Array(tone), video)).toMatchObject({ success: true });
    expect(fs.existsSync(`${base}.mic.wav.json`)).toBe(false);
    // The delay must be null and not 300: a leftover timing file would pair the old delay with the
    // new audio.
    expect(readJson(`${base}.recording-diagnostics.json`).latest.media.microphone).toMatchObject({ exists: true, startDelayMs: null });
    expect(fs.readdirSync(recordings).sort()).toEqual(["recording-42.mic.wav", "recording-42.recording-diagnostics.json"]);
  });

  // Either the old side file with its own timing file, or no side file: never a new one beside the old timing.
  it.each<[string, "old pair" | "none", (base: string, env: Record<string, string | undefined>) => void]>([
    ["the kept source cannot be placed", "old pair", (base, env) => {
      env.OLVARET_KEEP_RECORDING_AUDIO_SIDECARS = "1";
      // A directory with a child in it cannot be replaced by a file, so putting the source at this
      // path fails.
      fs.mkdirSync(path.join(`${base}.mic.source.webm`, "occupied"), { recursive: true });
    }],
    ["the timing file cannot be swapped in", "none", (base) => {
      // The first store left a timing file here, and it has to go before a directory can take its
      // name.
      fs.rmSync(`${base}.mic.wav.json`);
      fs.mkdirSync(path.join(`${base}.mic.wav.json`, "occupied"), { recursive: true });
    }],
  ])("a failure after the conversion, when %s, answers failure and leaves the %s", async (_name, left, arrange) => {
    const { api, video, base, memory } = await load();
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await api.storeMicrophoneSidecar(new Uint8Array(tone), video, { startDelayMs: 100 })).toMatchObject({ success: true });
    const earlier = fs.readFileSync(`${base}.mic.wav`);
    const env = { ...memory.identity.env };
    // The obstacle is set up only after the first store has succeeded, so that an earlier pair
    // exists to be kept or removed.
    arrange(base, env);
    memory.identity.env = env;
    // A different pitch and length give different WAV bytes. With the same tone, the comparison
    // with the earlier file could pass even if it had been overwritten.
    const otherTone = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=880:duration=0.5", "-c:a", "libopus", "-f", "webm", "pipe:1"]);
    const answer = await api.storeMicrophoneSidecar(new Uint8Array(otherTone), video, { startDelayMs: 900 });
    expect(answer).toMatchObject({ success: false });
    if (left === "none") {
      expect(fs.existsSync(`${base}.mic.wav`)).toBe(false);
    } else {
      expect(fs.readFileSync(`${base}.mic.wav`).equals(earlier)).toBe(true);
      // The delay must still read 100; 900 would mean that the old audio had received the new
      // request's timing.
      expect(readJson(`${base}.mic.wav.json`)).toEqual({ startDelayMs: 100 });
    }
    expect(fs.existsSync(`${base}.mic.source.webm.tmp`)).toBe(false);
  });

  it("refuses a video path outside the allowed places and writes nothing there", async () => {
    const { api } = await load();
    // This folder also lies under the system's temporary directory, so being there is not enough
    // for a path to be allowed.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-mic-outside-"));
    folders.push(outside);
    const answer = await api.storeMicrophoneSidecar(new Uint8Array(tone), path.join(outside, "take.webm"));
    expect(answer).toEqual({ success: false, error: "Video path is not allowed for a microphone sidecar" });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ["a text", "audio"],
    ["a list", [1, 2, 3]],
  ])("answers audio that is %s with its error and writes nothing", async (_title, data) => {
    const { api, video, recordings } = await load();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Bad audio data resolves with a failure answer, and a plain list of numbers does not count as
    // bytes.
    expect(await api.storeMicrophoneSidecar(data, video)).toEqual({ success: false, error: "Microphone audio data must be bytes" });
    expect(fs.readdirSync(recordings)).toEqual([]);
  });

  it("fails as a whole for a video path that is not text", async () => {
    const { api } = await load();
    // Unlike bad audio, a video path of the wrong type rejects the promise, so callers must handle
    // both forms of failure.
    await expect(api.storeMicrophoneSidecar(new Uint8Array(tone), 42)).rejects.toThrow("Video path must be text");
  });

  it("runs two requests for one video one after the other; the later one's file stands", async () => {
    const { api, video, base } = await load();
    // Both requests start before either is awaited. Delays 1 and 2 tell them apart: the timing
    // file must end with 2, and the log must hold both events in request order, so neither
    // overwrites the other's entry.
    const [first, second] = await Promise.all([
      api.storeMicrophoneSidecar(new Uint8Array(tone), video, { startDelayMs: 1 }),
      api.storeMicrophoneSidecar(new Uint8Array(tone), video, { startDelayMs: 2 }),
    ]);
    expect([first, second]).toEqual([{ success: true, path: `${base}.mic.wav` }, { success: true, path: `${base}.mic.wav` }]);
    expect(readJson(`${base}.mic.wav.json`)).toEqual({ startDelayMs: 2 });
    expect(readJson(`${base}.recording-diagnostics.json`).events.map((event: { details: { metadata: object } }) => event.details.metadata)).toEqual([{ startDelayMs: 1 }, { startDelayMs: 2 }]);
  });
});

describe("microphone side file rules", () => {
  const base = ["adeclip=threshold=1", "adeclick=w=40:o=75:t=3:b=2", "highpass=f=85", "lowpass=f=9500", "afftdn=nr=10:nf=-45:tn=1"];
  // Only "no-agc" adds the speechnorm step, placed before the limiter; another profile name or
  // none gives the shorter chain. The order of the filters is part of the expectation.
  it.each<[unknown, string[]]>([
    ["no-agc", [...base, "speechnorm=p=0.92:e=12:c=2:r=0.0005:f=0.001", "alimiter=limit=0.92:level=0", "aresample=async=1:first_pts=0"]],
    ["voice", [...base, "alimiter=limit=0.92:level=0", "aresample=async=1:first_pts=0"]],
    [undefined, [...base, "alimiter=limit=0.92:level=0", "aresample=async=1:first_pts=0"]],
  ])("the filter chain of %j", async (profile, expected) => {
    const { microphone } = await load();
    expect(microphone.getBrowserMicSidecarFilters(profile)).toEqual(expected);
  });

  it.each([
    [" YES ", true],
    ["on", true],
    ["1", true],
    ["true", true],
    ["0", false],
    ["", false],
    [undefined, false],
  ])("the keep switch %j is %s", async (value, keep) => {
    const { microphone } = await load();
    expect(microphone.shouldKeepRecordingAudioSidecars({ OLVARET_KEEP_RECORDING_AUDIO_SIDECARS: value })).toBe(keep);
  });

  // The spread comes last, so extra can override any default. recordedDeltaMs starts as null,
  // meaning that no recorded delta is known.
  const chunk = (index: number, deltaMs: number, extra: object = {}) => ({ index, size: 100, elapsedMs: index * 250, deltaMs, recordedDeltaMs: null, ...extra });
  // The expected thresholds fit 2.5 times the timeslice with a floor of 600: 250 gives 625, 1000
  // gives 2500, and 100 gives 600 instead of 250. A missing timeslice counts as 250.
  it.each([
    ["timeslice 250", [], [], 250, { timesliceMs: 250, thresholdMs: 625, status: "ok" }],
    ["timeslice 100", [], [], 100, { timesliceMs: 100, thresholdMs: 600 }],
    ["timeslice 1000", [], [], 1000, { timesliceMs: 1000, thresholdMs: 2500 }],
    ["no timeslice", [], [], undefined, { timesliceMs: 250, thresholdMs: 625 }],
    ["a 700 ms wall-clock gap, recorded 100, with a pause", [chunk(1, 700, { recordedDeltaMs: 100 })], [{ startElapsedMs: 0, durationMs: 500 }], 250, { status: "pause-accounted", wallClockGapCount: 1, recordedGapCount: 0, pausedDurationMs: 500, maxWallClockDeltaMs: 700, maxRecordedDeltaMs: 100 }],
    ["the same gap without a pause", [chunk(1, 700, { recordedDeltaMs: 100 })], [], 250, { status: "ok", wallClockGapCount: 1, recordedGapCount: 0 }],
    ["the same gap with no recorded delta", [chunk(1, 700)], [{ startElapsedMs: 0, durationMs: 500 }], 250, { status: "needs-review", recordedGapCount: 1, recordedGaps: [{ index: 1, deltaMs: 700, recordedElapsedMs: 250 }] }],
    ["pauses only", [], [{ startElapsedMs: 10, durationMs: 40 }], 250, { status: "ok", eventCount: 0, pauseIntervalCount: 1, wallClockGapCount: 0, recordedGapCount: 0, wallClockGaps: [], recordedGaps: [] }],
  ])("the chunk timing summary with %s", async (_title, events, pauses, timeslice, expected) => {
    const { microphone } = await load();
    // A 700 ms delta exceeds 625 and is a wall-clock gap. If the recorded delta is 100, no
    // recorded gap follows, and the status is "pause-accounted" with a pause or "ok" without one.
    // If it is null, 700 stands in for it, giving a recorded gap and "needs-review" despite the
    // pause.
    expect(microphone.summarizeMicrophoneChunkTiming(events, pauses, timeslice)).toMatchObject(expected);
  });

  it("counts twelve gaps and lists ten", async () => {
    const { microphone } = await load();
    const events = Array.from({ length: 12 }, (_, index) => chunk(index, 1000));
    const summary = microphone.summarizeMicrophoneChunkTiming(events, undefined);
    // Each delta of 1000 exceeds the default threshold of 625, and with no recorded delta it
    // counts in both groups. The lists stop at ten while the counts stay at the full twelve.
    expect([summary.wallClockGapCount, summary.wallClockGaps.length, summary.recordedGapCount, summary.recordedGaps.length]).toEqual([12, 10, 12, 10]);
    expect(Object.keys(summary)).toEqual(["status", "timesliceMs", "thresholdMs", "eventCount", "pauseIntervalCount", "pausedDurationMs", "maxWallClockDeltaMs", "maxRecordedDeltaMs", "wallClockGapCount", "recordedGapCount", "wallClockGaps", "recordedGaps"]);
  });

  it("keeps devices with a text id, labels others' missing labels as empty", async () => {
    const { microphone } = await load();
    // An entry without a text deviceId is dropped, whereas a label that is not text becomes empty.
    // When no device is left the result is undefined, not an empty list.
    expect(microphone.pickAudioInputDevices([{ deviceId: "a", groupId: "g", label: "Mic" }, { label: "no id" }, { deviceId: "b", label: 5 }, "x"])).toEqual([
      { deviceId: "a", groupId: "g", label: "Mic" },
      { deviceId: "b", label: "" },
    ]);
    expect(microphone.pickAudioInputDevices([{ label: "none" }])).toBeUndefined();
  });

  it("keeps chunk events with their numbers rounded, in order", async () => {
    const { microphone } = await load();
    // Rounding takes 250.5 to 251, a negative delta becomes 0, and a recorded delta that is text
    // or absent becomes null. An absent recordedElapsedMs is left out instead. The middle event,
    // with index -1 and no deltaMs, is dropped whole.
    expect(
      microphone.pickMicrophoneChunkEvents([
        { index: 0.4, size: 10.6, elapsedMs: 250.5, deltaMs: -3, recordedElapsedMs: 249.6, recordedDeltaMs: "x" },
        { index: -1, size: 1, elapsedMs: 1 },
        { index: 1, size: 1, elapsedMs: 500, deltaMs: 249.5 },
      ]),
    ).toEqual([
      { index: 0, size: 11, elapsedMs: 251, deltaMs: 0, recordedElapsedMs: 250, recordedDeltaMs: null },
      { index: 1, size: 1, elapsedMs: 500, deltaMs: 250, recordedDeltaMs: null },
    ]);
  });

  it("keeps pause intervals, dropping an end before the start", async () => {
    const { microphone } = await load();
    // An end of 50 before a start of 100 loses only the end; the interval and its duration stay. A
    // start given as text drops the whole interval.
    expect(microphone.pickMicrophonePauseIntervals([{ startElapsedMs: 100.4, endElapsedMs: 50, durationMs: 10 }, { startElapsedMs: "1" }, { startElapsedMs: 5, endElapsedMs: 9.6 }])).toEqual([
      { startElapsedMs: 100, durationMs: 10 },
      { startElapsedMs: 5, endElapsedMs: 10 },
    ]);
  });

  // A delay of 0 is a real value and is kept, while "15" is dropped, not parsed. Nested values are
  // removed from the track settings, and a group left with nothing is omitted entirely. Pause
  // intervals alone are enough to add a chunkTiming summary, here with no events.
  it.each([
    [{ startDelayMs: 0 }, { startDelayMs: 0 }],
    [{ startDelayMs: "15" }, {}],
    [{ mediaRecorder: { other: 1 } }, {}],
    [{ mediaTrackSettings: { echoCancellation: false, sampleRate: 48000, deviceId: "a", nested: {} } }, { mediaTrackSettings: { echoCancellation: false, sampleRate: 48000, deviceId: "a" } }],
    [{ mediaTrackSettings: { nested: {} }, requestedConstraints: { audio: { echoCancellation: true } } }, { requestedConstraints: { audio: { echoCancellation: true } } }],
    [{ pauseIntervals: [{ startElapsedMs: 0 }] }, { pauseIntervals: [{ startElapsedMs: 0 }], chunkTiming: expect.objectContaining({ status: "ok", eventCount: 0 }) }],
    ["not a record", {}],
  ])("the timing record of %j", async (options, expected) => {
    const { microphone } = await load();
    expect(microphone.buildMicrophoneTimingMetadata(options)).toEqual(expected);
  });
});
