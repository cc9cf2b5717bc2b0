/*
 * Checks how a sound track is joined to an exported video, from the bare FFmpeg argument list up
 * to the bridge operations that a page calls. The media is made once, and each test then calls
 * setup(), which builds a fresh platform, puts a logging wrapper first on PATH and imports the
 * modules under test after that. From there a test reads the built arguments, probes the written
 * file, or asks the wrapper which runs took place. Failure, cancel, timeout and quit tests swap
 * the real FFmpeg for scripted programs or feed it unreadable input, then look at which files
 * remain. The muxes work in the platform's temporary folder, so leftovers() can tell a clean
 * ending from a partial one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { installLoggingWrapper, makeMedia, probeStreams, REAL_FFMPEG } from "../../helpers/ffmpeg.js";
import { makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let kit: StandInKit;
let fixtures: string;
/**
 * A folder apart from kit.root, which is why afterAll removes it separately from kit.cleanup().
 */
let outside: string;
// Fixtures made once: a 2-second video-only MP4 and audio sources.
const media = { video: "", aacSource: "", opusSource: "", wav: "", outsideSound: "", outsideSegment: "" };

// The fixtures do not lie in the recordings folder, so the mux refuses them as they are. A test
// that wants an accepted source copies one there with recording() first.
beforeAll(() => {
  kit = createStandInKit();
  fixtures = path.join(kit.root, "fixtures");
  outside = makeOutsideFolder();
  // Two seconds at 30 frames per second give 60 frames. Without B-frames the stored order equals
  // the display order, which keeps the probed duration plain to compare.
  media.video = makeMedia(path.join(fixtures, "video.mp4"), ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=2", "-c:v", "libx264", "-bf", "0", "-pix_fmt", "yuv420p"]);
  // Three seconds is longer than the video on purpose: a copy-source mux without a duration must
  // leave the audio at 3 s next to 2 s of video.
  media.aacSource = makeMedia(path.join(fixtures, "source.mp4"), ["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "aac", "-b:a", "48k"]);
  media.opusSource = makeMedia(path.join(fixtures, "source.webm"), ["-f", "lavfi", "-i", "sine=frequency=330:duration=3", "-c:a", "libopus", "-b:a", "48k"]);
  media.wav = makeMedia(path.join(fixtures, "rendered.wav"), ["-f", "lavfi", "-i", "sine=frequency=550:duration=1.5"]);
  // A playable segment, so when a playlist that names it fails to open, broken media cannot be the
  // reason.
  media.outsideSegment = makeMedia(path.join(outside, "secret.ts"), ["-f", "lavfi", "-i", "sine=frequency=220:duration=2", "-c:a", "aac", "-f", "mpegts"]);
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(outside, { recursive: true, force: true });
});

// Undoes the console.log silencing from setup() and the writeFile spy, which would otherwise carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

async function setup(ffmpeg = REAL_FFMPEG) {
  const platform = await freshBridgePlatform();
  const wrapperFolder = fs.mkdtempSync(path.join(kit.root, "wrap-"));
  const wrapper = installLoggingWrapper(wrapperFolder, "ffmpeg", ffmpeg);
  // The wrapper's folder comes first, so a lookup of ffmpeg finds the wrapper before any installed
  // copy. The rest of PATH stays in place for other programs.
  platform.memory.identity.env.PATH = `${wrapperFolder}:${process.env.PATH}`;
  // Imported here and not at the top of the file, so that the modules load after the platform and
  // its PATH are ready.
  const mux = await import("../../../src/ipc/export/audioMux.js");
  const files = await import("../../../src/ipc/export/exportFiles.js");
  const sessions = await import("../../../src/ipc/export/staticLayoutSessions.js");
  const group = await import("../../../src/ipc/register/export.js");
  const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
  const tmp = platform.memory.identity.tmpdir;
  let counter = 0;
  // A video-only input in the temporary folder, as an export leaves one.
  const input = (owned = false) => {
    counter += 1;
    const file = path.join(tmp, `olvaret-export-${counter}-abcdef.mp4`);
    fs.copyFileSync(media.video, file);
    if (owned) files.registerOwnedExportPath(file);
    return file;
  };
  // Copies a source into the recordings folder and returns the new path, which the mux accepts as
  // an audio source. A second copy under the same name overwrites the first.
  const recording = (source: string, name = path.basename(source)) => {
    const file = path.join(RECORDINGS_DIR, name);
    fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
    fs.copyFileSync(source, file);
    return file;
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
  return { ...platform, wrapper, mux, files, sessions, group, tmp, input, recording, RECORDINGS_DIR };
}

function audioStream(file: string) {
  return probeStreams(file).streams.find((stream) => stream.codec_type === "audio") as Record<string, string> | undefined;
}

/**
 * Names the files a mux may leave: final outputs, rendered-audio working files and video-byte
 * working files. An input such as olvaret-export-1-abcdef.mp4 matches none of the three tests, so
 * a kept input does not count. Success should leave just the final output, failure an empty list.
 */
function leftovers(tmp: string) {
  return fs.readdirSync(tmp).filter((name) => name.includes("-final") || name.startsWith("olvaret-export-audio-") || name.startsWith("olvaret-export-video-"));
}

describe("the mux command line", () => {
  // Each row gives the options and the arguments expected between the inputs and the closing
  // -movflags. In the three-segment row, 1 s at normal speed, 2 s at speed 2 and 0.5 s at speed
  // 0.5 make 1 + 1 + 1 = 3 s of sound; apad then fills with silence and atrim cuts at 12.3456
  // rounded to 12.346. A known duration becomes -t, and without one the re-encoding routes use
  // -shortest, except copy-source, which sets no limit. An unknown mode is built like the
  // rendered-audio route.
  it.each([
    ["copy-source with AAC in capitals", { audioMode: "copy-source", audioSourceCodec: " AAC (LC) " }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "copy"]],
    ["copy-source with mp4a", { audioMode: "copy-source", audioSourceCodec: "mp4a" }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "copy"]],
    ["copy-source with Opus", { audioMode: "copy-source", audioSourceCodec: "opus" }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k"]],
    ["copy-source with a duration", { audioMode: "copy-source", audioSourceCodec: "aac", outputDurationSec: 2 }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "copy", "-t", "2.000"]],
    ["trim-source without segments", { audioMode: "trim-source" }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-shortest"]],
    [
      "trim-source with one segment",
      { audioMode: "trim-source", trimSegments: [{ startMs: 1000, endMs: 2500 }] },
      ["-filter_complex", "[1:a]atrim=start=1.000:end=2.500,asetpts=PTS-STARTPTS[trimmed_audio_0];[trimmed_audio_0]anull[aout]", "-map", "0:v:0", "-map", "[aout]", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-shortest"],
    ],
    [
      "trim-source with two segments and a duration",
      { audioMode: "trim-source", trimSegments: [{ startMs: 0, endMs: 500 }, { startMs: 900, endMs: 1200 }], outputDurationSec: 0.8 },
      [
        "-filter_complex",
        "[1:a]atrim=start=0.000:end=0.500,asetpts=PTS-STARTPTS[trimmed_audio_0];[1:a]atrim=start=0.900:end=1.200,asetpts=PTS-STARTPTS[trimmed_audio_1];[trimmed_audio_0][trimmed_audio_1]concat=n=2:v=0:a=1[aout]",
        "-map", "0:v:0", "-map", "[aout]", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-t", "0.800",
      ],
    ],
    [
      "the filter-graph route with a duration",
      {
        audioMode: "edited-track",
        editedTrackStrategy: "filtergraph-fast-path",
        audioSourceSampleRate: 48000,
        editedTrackSegments: [{ startMs: 0, endMs: 1000, speed: 1 }, { startMs: 1000, endMs: 3000, speed: 2 }, { startMs: 3000, endMs: 3500, speed: 0.5 }],
        outputDurationSec: 12.3456,
      },
      [
        "-filter_complex",
        "[1:a]atrim=start=0.000:end=1.000,asetpts=PTS-STARTPTS[edited_audio_0];[1:a]atrim=start=1.000:end=3.000,asetpts=PTS-STARTPTS,atempo=2.000000[edited_audio_1];[1:a]atrim=start=3.000:end=3.500,asetpts=PTS-STARTPTS,atempo=0.500000[edited_audio_2];[edited_audio_0][edited_audio_1][edited_audio_2]concat=n=3:v=0:a=1[aout];[aout]apad,atrim=duration=12.346,asetpts=PTS-STARTPTS[aout_sync]",
        "-map", "0:v:0", "-map", "[aout_sync]", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-t", "12.346",
      ],
    ],
    [
      "the filter-graph route without a duration",
      { audioMode: "edited-track", editedTrackStrategy: "filtergraph-fast-path", audioSourceSampleRate: 44100, editedTrackSegments: [{ startMs: 0, endMs: 1000, speed: 1.5 }] },
      ["-filter_complex", "[1:a]atrim=start=0.000:end=1.000,asetpts=PTS-STARTPTS,atempo=1.500000[edited_audio_0];[edited_audio_0]anull[aout]", "-map", "0:v:0", "-map", "[aout]", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-shortest"],
    ],
    ["the rendered-audio route", { audioMode: "edited-track", audioSourceCodec: "aac" }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-shortest"]],
    ["an unknown mode", { audioMode: "surround" }, ["-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-shortest"]],
  ])("%s", async (_name, options, middle) => {
    const { mux } = await setup();
    // FFmpeg applies an input option to the next -i alone, so the whitelist has to stand before
    // both inputs. Given once, it would leave the audio input open to every format.
    const whitelist = ["-format_whitelist", "mov,matroska,avi,wav,mp3,aac,ogg"];
    // The paths need not exist, since the builder only puts the list together. Comparing the whole
    // array also fixes the order, which decides what each FFmpeg option applies to.
    expect(mux.buildNativeVideoAudioMuxArgs("/t/v.mp4", "/r/a.m4a", "/t/v-final.mp4", options)).toEqual([
      "-y", "-hide_banner", "-loglevel", "error",
      ...whitelist, "-i", "/t/v.mp4", ...whitelist, "-i", "/r/a.m4a",
      ...middle,
      "-movflags", "+faststart", "/t/v-final.mp4",
    ]);
  });

  it("asks for progress on the given pipe", async () => {
    const { mux } = await setup();
    const args = mux.buildNativeVideoAudioMuxArgs("/v.mp4", "/a.wav", "/o.mp4", { audioMode: "copy-source" }, { progressPipe: 2 });
    expect(args.slice(4, 10)).toEqual(["-stats_period", "0.5", "-progress", "pipe:2", "-nostats", "-format_whitelist"]);
  });

  // Each row spoils one thing in otherwise usable input. The times 10 and 10.4 ms both print as
  // 0.010 with three decimals, so that segment would start and end at the same moment. A speed
  // given as the text "2" is refused too, not converted.
  it.each([
    ["a speed of 2.5", [{ startMs: 0, endMs: 1000, speed: 2.5 }], 48000],
    ["a 0.4 ms segment", [{ startMs: 10, endMs: 10.4, speed: 1 }], 48000],
    ["a negative start", [{ startMs: -1, endMs: 1000, speed: 1 }], 48000],
    ["a sample rate of 0.4", [{ startMs: 0, endMs: 1000, speed: 1 }], 0.4],
    ["a speed given as text", [{ startMs: 0, endMs: 1000, speed: "2" }], 48000],
    ["no segments", [], 48000],
  ])("refuses the filter-graph route with %s", async (_name, editedTrackSegments, audioSourceSampleRate) => {
    const { mux } = await setup();
    const options = { audioMode: "edited-track", editedTrackStrategy: "filtergraph-fast-path", editedTrackSegments, audioSourceSampleRate };
    // Incomplete input must throw here; falling back to another route would export sound with the
    // wrong timing and no sign of it.
    expect(() => mux.buildNativeVideoAudioMuxArgs("/v.mp4", "/a.wav", "/o.mp4", options)).toThrow(
      "Edited-track filtergraph inputs are incomplete for native export",
    );
  });

  it("accepts the speeds 0.5 and 2 exactly", async () => {
    const { mux } = await setup();
    // Both ends of the speed range count as valid, and a segment of 1 ms is long enough to survive
    // rounding to three decimals.
    expect(mux.buildEditedTrackSourceAudioFilter([{ startMs: 0, endMs: 1, speed: 0.5 }, { startMs: 1, endMs: 2, speed: 2 }], 48000)).not.toBeNull();
  });

  // Trim times are written into the filter graph, where a semicolon begins a new chain, so the
  // text row would add a filter of its own. Null needs a check as well, because null divided by
  // 1000 is 0 in JavaScript and would pass as a start time.
  it.each([
    ["1;amovie=x"],
    [Number.NaN],
    [null],
  ])("refuses the trim time %j", async (startMs) => {
    const { mux } = await setup();
    expect(() => mux.buildTrimmedSourceAudioFilter([{ startMs, endMs: 1000 }])).toThrow("Native audio trim segments must have finite times");
  });

  // Case and surrounding spaces do not matter, and a longer name such as mp4a.40.2 still matches.
  // Empty, missing or non-text values answer false instead of throwing, which leads to a
  // re-encode, the choice that works for any decodable codec.
  it.each([
    [" AAC ", true], ["mp4a.40.2", true], ["MPEG-4 Audio", true], ["mp3", true], ["alac", true],
    ["opus", false], ["", false], ["   ", false], [undefined, false], [7, false],
  ])("copies %j into MP4: %s", async (codec, expected) => {
    const { mux } = await setup();
    expect(mux.canCopyAudioCodecIntoMp4(codec)).toBe(expected);
  });

  // .webm is the fallback for a missing or unrecognised type. Parameters after the semicolon do
  // not disturb the match, but capitals do: AUDIO/WAV ends up as .webm.
  it.each([
    [undefined, ".webm"], ["", ".webm"], ["audio/wav", ".wav"], ["audio/x-wav", ".wav"], ["audio/mp4", ".m4a"],
    ["audio/x-m4a", ".m4a"], ["audio/ogg; codecs=opus", ".ogg"], ["audio/webm;codecs=opus", ".webm"], ["AUDIO/WAV", ".webm"],
  ])("names rendered audio of type %j %s", async (type, expected) => {
    const { mux } = await setup();
    expect(mux.getEditedAudioExtension(type)).toBe(expected);
  });
});

describe("progress reading", () => {
  // Despite its name, out_time_ms carries microseconds just as out_time_us does, so 5000000 means
  // 5 s under both keys. The clock form adds up: 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5.
  // Negative, absent or unreadable values give null, so callers can skip the line.
  it.each([
    ["out_time_us=5000000", 5],
    ["out_time_ms=5000000", 5],
    ["out_time=00:00:05.000000", 5],
    ["out_time=01:02:03.5", 3723.5],
    [" out_time_us = 2500000 ", 2.5],
    ["out_time_us=-1", null],
    ["out_time_us=N/A", null],
    ["out_time_us=", null],
    ["out_time=N/A", null],
    ["=5", null],
    ["frame=30", null],
    ["no equals sign", null],
  ])("%j gives %s", async (line, expected) => {
    const { mux } = await setup();
    expect(mux.parseFfmpegProgressLineSeconds(line)).toBe(expected);
  });

  it("reports 5 of 10 s once for three keys in a row, thins small steps and ignores a bad clock", async () => {
    const { mux } = await setup();
    const reports: unknown[] = [];
    const read = mux.createFfmpegMuxProgressHandler(10, (progress) => reports.push(progress));
    // The chunk ends in the middle of a number. The handler has to hold back out_time_ms=5000
    // until the next chunk completes it to 5000000; read too early, it would look like 0.005 s.
    read("out_time_us=5000000\nout_time_ms=5000");
    // None of this adds a report: two lines repeat 5 s, 5s is not a clock value, and 5.02 s moves
    // the ratio by just 0.002. The carriage return before the line feed must not spoil the number
    // either.
    read("000\r\nout_time=00:00:05.000000\nout_time=5s\nout_time_us=5020000\n");
    // Thinning stops at the end: a ratio of 1 is passed on both times, so the finishing report
    // cannot be lost as a repeat.
    read("out_time_us=10000000\nout_time_us=10000000\n");
    expect(reports).toEqual([
      { ratio: 0.5, processedSec: 5, totalSec: 10 },
      { ratio: 1, processedSec: 10, totalSec: 10 },
      { ratio: 1, processedSec: 10, totalSec: 10 },
    ]);
  });

  it("reads nothing without a usable total", async () => {
    const { mux } = await setup();
    // Without a total there is nothing to divide by, and a total of 0 would give an infinite
    // ratio, so both cases have to stay silent.
    const receiver = vi.fn();
    mux.createFfmpegMuxProgressHandler(undefined, receiver)("out_time_us=5000000\n");
    mux.createFfmpegMuxProgressHandler(0, receiver)("out_time_us=5000000\n");
    expect(receiver).not.toHaveBeenCalled();
  });
});

describe("real muxes", () => {
  // Allows one frame at 30 per second plus 0.025 s, about 0.058 s together. An expected 1.2 s thus
  // accepts roughly 1.142 to 1.258 s.
  const near = (actual: unknown, expected: number) => expect(Math.abs(Number(actual) - expected)).toBeLessThanOrEqual(1 / 30 + 0.025);
  // The options are functions because the recordings folder is known only after setup(); each
  // receives a helper that copies its source there. The last three columns are the expected -c:a
  // value, the video seconds and the audio seconds. Trim-source keeps 0.6 + 0.6 = 1.2 s, and
  // -shortest cuts the video to match. The filter-graph row turns 2 s into 1 s at speed 2, then
  // pads with silence back to 2 s.
  it.each([
    ["copy-source from AAC", (r: (s: string) => string) => ({ audioMode: "copy-source", audioSourcePath: r(media.aacSource), audioSourceCodec: "aac" }), "copy", 2, 3],
    ["copy-source from Opus", (r: (s: string) => string) => ({ audioMode: "copy-source", audioSourcePath: r(media.opusSource), audioSourceCodec: "opus" }), "aac", 2, 3],
    ["trim-source", (r: (s: string) => string) => ({ audioMode: "trim-source", audioSourcePath: r(media.aacSource), trimSegments: [{ startMs: 0, endMs: 600 }, { startMs: 1500, endMs: 2100 }] }), "aac", 1.2, 1.2],
    [
      "the filter-graph route",
      (r: (s: string) => string) => ({
        audioMode: "edited-track",
        editedTrackStrategy: "filtergraph-fast-path",
        audioSourcePath: r(media.opusSource),
        audioSourceSampleRate: 48000,
        editedTrackSegments: [{ startMs: 0, endMs: 2000, speed: 2 }],
        outputDurationSec: 2,
      }),
      "aac",
      2,
      2,
    ],
  ])("%s", async (_name, optionsFor, audioCodecArg, videoSeconds, audioSeconds) => {
    const { mux, input, recording, tmp, wrapper } = await setup();
    const video = input();
    const options = optionsFor((source: string) => recording(source));
    const result = await mux.muxNativeVideoExportAudio(video, options);
    expect(result.outputPath).toBe(video.replace(/\.mp4$/, "-final.mp4"));
    // A successful mux consumes its input, so the caller must go on with outputPath and not with
    // the path it passed in.
    expect(fs.existsSync(video)).toBe(false);
    expect(result.metrics.ffmpegExecMs).toBeGreaterThan(0);
    // Taken from the wrapper's log, so this is what FFmpeg really received. The output codec is
    // AAC whether copied or encoded, and the probe alone could not tell the two apart by name.
    const args = wrapper.runs()[0];
    expect(args[args.indexOf("-c:a") + 1]).toBe(audioCodecArg);
    const streams = probeStreams(result.outputPath).streams;
    const audio = streams.find((stream) => stream.codec_type === "audio") as Record<string, string>;
    const videoStream = streams.find((stream) => stream.codec_type === "video")!;
    expect(audio.codec_name).toBe("aac");
    // The source was encoded at 48 kbit/s; a re-encode would be near 192.
    if (audioCodecArg === "copy") expect(Number(audio.bit_rate)).toBeLessThan(80_000);
    near(videoStream.duration, videoSeconds);
    near(audio.duration, audioSeconds);
    expect(leftovers(tmp)).toEqual([path.basename(result.outputPath)]);
  });

  it("writes rendered audio to a working file of its type and removes it", async () => {
    const { mux, input, tmp } = await setup();
    const video = input();
    const writes: string[] = [];
    // The real function is kept before the spy replaces it; calling fs.promises.writeFile inside
    // the mock would call the mock again without end.
    const realWrite = fs.promises.writeFile;
    vi.spyOn(fs.promises, "writeFile").mockImplementation(async (file, ...rest) => {
      writes.push(String(file));
      return realWrite(file as string, ...(rest as [Uint8Array]));
    });
    const bytes = new Uint8Array(fs.readFileSync(media.wav));
    const result = await mux.muxNativeVideoExportAudio(video, { audioMode: "edited-track", editedAudioData: bytes, editedAudioMimeType: "audio/wav" });
    expect(path.basename(writes[0])).toMatch(/^olvaret-export-audio-\d+-[0-9a-z]{6}\.wav$/);
    expect(result.metrics.tempEditedAudioBytes).toBe(bytes.byteLength);
    // One decimal means within 0.05 s. The 1.5 s of sound is shorter than the 2 s video, so it
    // should come through whole.
    expect(Number(audioStream(result.outputPath)!.duration)).toBeCloseTo(1.5, 1);
    expect(leftovers(tmp)).toEqual([path.basename(result.outputPath)]);
  });

  it("keeps the input and leaves no output after a failed run", async () => {
    const { mux, input, tmp, RECORDINGS_DIR } = await setup();
    const video = input();
    // Folder and extension satisfy the source check, so the refusal has to come from FFmpeg
    // itself. The second attempt sends bytes instead, which also creates a working audio file that
    // must be gone afterwards.
    const fake = writeFile(path.join(RECORDINGS_DIR, "not-audio.m4a"), "plain text");
    await expect(mux.muxNativeVideoExportAudio(video, { audioMode: "copy-source", audioSourcePath: fake })).rejects.toThrow(/Command failed/);
    await expect(
      mux.muxNativeVideoExportAudio(video, { audioMode: "edited-track", editedAudioData: new TextEncoder().encode("text"), editedAudioMimeType: "audio/mp4" }),
    ).rejects.toThrow(/Command failed/);
    expect(fs.existsSync(video)).toBe(true);
    expect(leftovers(tmp)).toEqual([]);
  });

  it("reports rising progress and ends at 4 of 4 seconds", async () => {
    const { mux, input, recording } = await setup();
    const reports: Array<{ ratio: number; processedSec?: number; totalSec?: number }> = [];
    const result = await mux.muxNativeVideoExportAudio(
      input(),
      { audioMode: "trim-source", audioSourcePath: recording(media.aacSource), trimSegments: [{ startMs: 0, endMs: 3000 }], outputDurationSec: 4 },
      (progress) => reports.push(progress),
    );
    expect(reports.length).toBeGreaterThan(0);
    // Equal neighbours are allowed, because the closing report may repeat a ratio of 1 that was
    // already sent.
    for (let index = 1; index < reports.length; index += 1) expect(reports[index].ratio).toBeGreaterThanOrEqual(reports[index - 1].ratio);
    // The video lasts 2 s and the audio 3 s, so FFmpeg's own clock cannot reach 4. The last report
    // therefore comes from the successful end of the run, not from a progress line.
    expect(reports.at(-1)).toEqual({ ratio: 1, processedSec: 4, totalSec: 4 });
    expect(fs.existsSync(result.outputPath)).toBe(true);
  });

  it("gives only the ratio at the end when no duration is known", async () => {
    const { mux, input, recording } = await setup();
    const reports: unknown[] = [];
    await mux.muxNativeVideoExportAudio(input(), { audioMode: "copy-source", audioSourcePath: recording(media.aacSource), audioSourceCodec: "aac" }, (p) => reports.push(p));
    // With no outputDurationSec there is no total, so progress lines go unread and the single
    // report comes from the end of the run, without seconds.
    expect(reports).toEqual([{ ratio: 1 }]);
  });

  it("answers the input for mode none or no source, without running FFmpeg", async () => {
    const { mux, input, wrapper } = await setup();
    const video = input();
    // With nothing to mux, the answer is the input path itself and the file stays. Code that
    // deletes the input after a mux must first check that the two paths differ.
    expect(await mux.muxNativeVideoExportAudio(video, {})).toEqual({ outputPath: video, metrics: {} });
    expect(await mux.muxNativeVideoExportAudio(video, { audioMode: "copy-source" })).toEqual({ outputPath: video, metrics: {} });
    expect(wrapper.runs()).toEqual([]);
  });
});

describe("what the mux refuses to read", () => {
  it("refuses unapproved sources and text in trim times before FFmpeg starts", async () => {
    const { mux, input, wrapper, RECORDINGS_DIR, recording } = await setup();
    const video = input();
    const notes = writeFile(path.join(RECORDINGS_DIR, "notes.txt"), "x");
    // Each case fails for one reason. The first is good audio in a folder that is not approved,
    // the second lies in the recordings folder but is a .txt file, the third has an accepted
    // source and a bad trim time, and the fourth lacks its rendered audio bytes.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ audioMode: "copy-source", audioSourcePath: media.aacSource }, "Native audio source is not an approved readable media file"],
      [{ audioMode: "copy-source", audioSourcePath: notes }, "Native audio source is not an approved readable media file"],
      [{ audioMode: "trim-source", audioSourcePath: recording(media.aacSource), trimSegments: [{ startMs: "1;amovie=x", endMs: 2000 }] }, "Native audio trim segments must have finite times"],
      [{ audioMode: "edited-track" }, "Edited audio data is missing for native export"],
    ];
    for (const [options, message] of cases) await expect(mux.muxNativeVideoExportAudio(video, options)).rejects.toThrow(message);
    expect(wrapper.runs()).toEqual([]);
    expect(fs.existsSync(video)).toBe(true);
  });

  it("opens a playlist saved as .m4a as nothing, as source, as rendered audio and as video bytes", async () => {
    const { mux, input, tmp, group } = await setup();
    // FFmpeg recognises a playlist by its content, whatever the file is called, and would go on to
    // open the segment it names. The hls format is not on the whitelist, so opening stops before
    // that.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${media.outsideSegment}\n#EXT-X-ENDLIST\n`;
    // This name and folder pass the source check, which is why the expected error speaks of the
    // whitelist and not of an unapproved file.
    const listFile = writeFile(path.join(tmp, "olvaret-list.m4a"), playlist);
    const video = input();
    await expect(mux.muxNativeVideoExportAudio(video, { audioMode: "copy-source", audioSourcePath: listFile })).rejects.toThrow(/whitelist/);
    await expect(
      mux.muxNativeVideoExportAudio(video, { audioMode: "edited-track", editedAudioData: new TextEncoder().encode(playlist), editedAudioMimeType: "audio/mp4" }),
    ).rejects.toThrow(/whitelist/);
    // Here the playlist stands in for the video bytes as well. Unlike the mux function, the
    // operation does not reject; it answers with success false and the error text.
    const answer = await group.muxExportedVideoAudio(new TextEncoder().encode(playlist), { audioMode: "copy-source", audioSourcePath: listFile });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/whitelist/);
    expect(leftovers(tmp)).toEqual([]);
  });
});

describe("static-layout sessions", () => {
  // Installs a program that writes "partial" to the path found at the given argument position,
  // then hangs until killed. That imitates an FFmpeg stopped halfway through its output.
  function installSlowFfmpeg(outputIndex: number) {
    return kit.install(`ffmpeg-slow-${outputIndex}`, {
      scenarios: { default: [{ writeFile: `{arg:${outputIndex}}`, content: "partial" }, { out: "written" }, { hang: true }] },
    });
  }

  it("fails a running mux with the cancel sentence and removes the partial output", async () => {
    // This first setup only serves to count arguments. The output path is the last one, and its
    // index depends on the options and the progress pipe but not on the file names, so short
    // placeholders will do.
    const probe = await setup();
    const options = { audioMode: "copy-source", audioSourcePath: "x", audioSourceCodec: "aac" };
    const outputIndex = probe.mux.buildNativeVideoAudioMuxArgs("v", "a", "o", options, { progressPipe: 2 }).length - 1;
    const { mux, sessions, input, recording, tmp } = await setup(installSlowFfmpeg(outputIndex));
    // Shared with the mux, which stores its child process in currentProcess while the run lasts
    // and sets it back to null at the end. Whoever cancels uses that field to reach the process.
    const session = { terminating: false, currentProcess: null as import("node:child_process").ChildProcess | null };
    const video = input();
    const running = mux.muxNativeVideoExportAudio(video, { ...options, audioSourcePath: recording(media.aacSource) }, () => {}, session);
    const finalPath = video.replace(/\.mp4$/, "-final.mp4");
    await vi.waitFor(() => expect(fs.existsSync(finalPath)).toBe(true), { timeout: 5000 });
    expect(session.currentProcess).not.toBeNull();
    // Set before the kill, because the flag decides how the ending is described. With terminating
    // still false, a killed run is reported by its signal, as the time-limit test below shows.
    session.terminating = true;
    const { killChildProcess } = await import("../../../src/ipc/childProcess.js");
    killChildProcess(session.currentProcess!, "SIGKILL");
    await expect(running).rejects.toThrow("Native static layout export was cancelled");
    expect(session.currentProcess).toBeNull();
    expect(fs.existsSync(finalPath)).toBe(false);
    expect(fs.existsSync(video)).toBe(true);
    expect(leftovers(tmp)).toEqual([]);
    // The session was a plain object handed straight to the mux, and the run must not have entered
    // it in the shared map.
    expect(sessions.nativeStaticLayoutExportSessions.size).toBe(0);
  });

  it("kills a mux started on a session that already ends", async () => {
    const slow = kit.install("ffmpeg-never-ends", { scenarios: { default: [{ hang: true }] } });
    const { mux, input, recording, tmp } = await setup(slow);
    const session = { terminating: true, currentProcess: null };
    const started = Date.now();
    await expect(
      mux.muxNativeVideoExportAudio(input(), { audioMode: "trim-source", audioSourcePath: recording(media.aacSource) }, undefined, session),
    ).rejects.toThrow("Native static layout export was cancelled");
    expect(Date.now() - started).toBeLessThan(3000);
    expect(session.currentProcess).toBeNull();
    expect(leftovers(tmp)).toEqual([]);
  });

  it("describes a failed run with its code and standard error", async () => {
    const failing = kit.install("ffmpeg-fails", { scenarios: { default: [{ err: "Invalid data found" }, { exit: 3 }] } });
    const { mux, input, recording } = await setup(failing);
    // Passing a progress receiver changes the error text: this run names the exit code and quotes
    // standard error, while runs without one fail with "Command failed".
    await expect(
      mux.muxNativeVideoExportAudio(input(), { audioMode: "trim-source", audioSourcePath: recording(media.aacSource) }, () => {}),
    ).rejects.toThrow("FFmpeg audio mux exited with code 3\nSTDERR:\nInvalid data found");
  });
});

describe("the two mux operations", () => {
  it("refuses paths that are not owned, deletes and releases a failed input, and keeps mode none finalizable", async () => {
    const { input, files, memory, RECORDINGS_DIR, openWindow, group } = await setup();
    group.registerExportHandlers();
    const channel = memory.bridge.channel(openWindow().page);
    const call = (name: string, ...args: unknown[]) => channel.invoke(name, ...args) as Promise<Record<string, unknown>>;
    // One answer covers every path that is not currently owned: an unregistered file, a value that
    // is not text, a discarded export and an input already used up by a failed mux.
    const refused = { success: false, error: "Video path is not an app-managed export temp" };
    // The file exists in the right folder under a fitting name, yet it was not registered.
    // Ownership comes from registration, not from the look of the path, and a refusal must leave
    // the file alone.
    const stray = input(false);
    expect(await call("mux-exported-video-audio-from-path", stray, {})).toEqual(refused);
    expect(await call("mux-exported-video-audio-from-path", 12, {})).toEqual(refused);
    const discarded = input(true);
    await call("discard-exported-temp", discarded);
    expect(await call("mux-exported-video-audio-from-path", discarded, {})).toEqual(refused);
    expect(fs.existsSync(stray)).toBe(true);

    const failing = input(true);
    const fake = writeFile(path.join(RECORDINGS_DIR, "broken.m4a"), "text");
    const failed = await call("mux-exported-video-audio-from-path", failing, { audioMode: "copy-source", audioSourcePath: fake });
    expect(failed.success).toBe(false);
    expect(String(failed.error)).toMatch(/^Error: Command failed/);
    // The mux function keeps its input after a failure; it is the operation around it that deletes
    // the file and gives up ownership. The next call with the same path is therefore refused like
    // any foreign one.
    expect(fs.existsSync(failing)).toBe(false);
    expect(files.isOwnedExportPath(failing)).toBe(false);
    expect(await call("mux-exported-video-audio-from-path", failing, {})).toEqual(refused);

    const bytes = new Uint8Array(fs.readFileSync(media.video));
    const plain = await call("mux-exported-video-audio", bytes, { audioMode: "none" });
    // Mode none writes the bytes to a temporary file and hands it back unchanged, so both sizes
    // equal the input length.
    expect(plain).toMatchObject({ success: true, metrics: { tempVideoBytes: bytes.byteLength, muxedVideoBytes: bytes.byteLength } });
    const tempPath = String(plain.tempPath);
    expect(path.basename(tempPath)).toMatch(/^olvaret-export-video-\d+-[0-9a-z]{6}\.mp4$/);
    const destination = path.join(memory.sandboxRoot, "saved", "plain.mp4");
    // The dialog's answer has to be queued before finalize is called, since that call asks for the
    // destination. Its success shows that the path returned for mode none is still accepted as an
    // export.
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    expect((await call("finalize-exported-video", { tempPath, fileName: "plain.mp4" })).success).toBe(true);
    expect(fs.readFileSync(destination)).toEqual(Buffer.from(bytes));
  });

  it("refuses a second mux of an input whose mux runs, and the first result is valid", async () => {
    const { group, input, recording, files } = await setup();
    const video = input(true);
    const options = { audioMode: "copy-source", audioSourcePath: recording(media.aacSource), audioSourceCodec: "aac" };
    // Both calls start before either is awaited, so the first has to claim the input before its
    // own first wait. Otherwise two runs would write the same -final.mp4, and one would delete the
    // input under the other.
    const [first, second] = await Promise.all([
      group.muxExportedVideoAudioFromPath(video, options),
      group.muxExportedVideoAudioFromPath(video, options),
    ]);
    expect(second).toEqual({ success: false, error: "Video path is already being muxed" });
    expect(first.success).toBe(true);
    const tempPath = String((first as { tempPath: string }).tempPath);
    // Ownership moves with the result: the output becomes the owned path and the consumed input is
    // released.
    expect(files.isOwnedExportPath(tempPath)).toBe(true);
    expect(files.isOwnedExportPath(video)).toBe(false);
    expect(audioStream(tempPath)?.codec_name).toBe("aac");
  });
});

describe("limits and quitting", () => {
  const options = { audioMode: "copy-source", audioSourceCodec: "aac" };
  async function hangingMux(progress: boolean) {
    const probe = await setup();
    const outputIndex = probe.mux.buildNativeVideoAudioMuxArgs("v", "a", "o", options, progress ? { progressPipe: 2 } : {}).length - 1;
    const hanging = kit.install(`ffmpeg-writes-and-hangs-${outputIndex}`, {
      scenarios: { default: [{ writeFile: `{arg:${outputIndex}}`, content: "partial" }, { hang: true }] },
    });
    const context = await setup(hanging);
    const video = context.input();
    const finalPath = video.replace(/\.mp4$/, "-final.mp4");
    return { ...context, hanging, video, finalPath, sourcePath: context.recording(media.aacSource) };
  }

  it.each([
    ["a bounded run", false],
    ["a run with progress and a session", true],
  ])("ends %s at its overall limit and removes its output", async (_label, progress) => {
    const { mux, video, finalPath, sourcePath, hanging } = await hangingMux(progress);
    // The limit is a setting of the module, not of one call, so the finally block restores the
    // default even when an assertion fails.
    mux.setAudioMuxTimeoutMs(400);
    try {
      const session = { terminating: false, currentProcess: null };
      const running = progress
        ? mux.muxNativeVideoExportAudio(video, { ...options, audioSourcePath: sourcePath }, () => {}, session)
        : mux.muxNativeVideoExportAudio(video, { ...options, audioSourcePath: sourcePath });
      // The two ways of running report the same limit differently: the bounded run names the 400
      // ms, and the run with a session names the signal, since its terminating flag stayed false.
      await expect(running).rejects.toThrow(progress ? /signal SIGKILL/ : /timed out after 400 ms/);
      const { isProcessAlive } = await import("../../helpers/standIns.js");
      // The rejection may arrive shortly before the system has cleared the process away, so its
      // end is polled for and not checked once.
      await vi.waitFor(() => expect(isProcessAlive(kit.invocations(hanging).at(-1)!.pid)).toBe(false));
      expect(fs.existsSync(finalPath)).toBe(false);
      expect(fs.existsSync(video)).toBe(true);
    } finally {
      mux.setAudioMuxTimeoutMs(mux.MUX_TIMEOUT_MS);
    }
  });

  it("ends a running mux at quit and removes its output at once", async () => {
    const { mux, video, finalPath, sourcePath, hanging } = await hangingMux(false);
    const running = mux.muxNativeVideoExportAudio(video, { ...options, audioSourcePath: sourcePath });
    // The handler is attached at once, because the run fails while the test is busy with quitting
    // and would otherwise count as an unhandled rejection. It also turns the error into a value to
    // inspect later.
    const failed = running.catch((error: Error) => error);
    // The host makes the output before FFmpeg starts, so the run itself is waited for.
    await vi.waitFor(() => expect(kit.invocations(hanging)).toHaveLength(1), { timeout: 5000 });
    // Read before quitting, so that the test can later prove this very process has ended.
    const pid = kit.invocations(hanging).at(-1)!.pid;
    expect(mux.getRunningAudioMuxCount()).toBe(1);
    expect(fs.existsSync(finalPath)).toBe(true);
    const { cleanupBeforeQuit } = await import("../../../src/ipc/handlers.js");
    const quitting = cleanupBeforeQuit();
    // Removed before anything is awaited: the host may be gone the moment quitting returns.
    expect(fs.existsSync(finalPath)).toBe(false);
    await quitting;
    expect(await failed).toBeInstanceOf(Error);
    const { isProcessAlive } = await import("../../helpers/standIns.js");
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false));
    // The count must drop once the run has settled; an entry left behind would make a later quit
    // treat a finished mux as still running.
    expect(mux.getRunningAudioMuxCount()).toBe(0);
  });
});
