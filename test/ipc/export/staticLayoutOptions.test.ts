/*
 * Checks how the main process prepares a static-layout export, tracks its session and reports its
 * progress. Raw options are sanitised into real, approved paths, and the page's session id is kept
 * or replaced by a generated one. A running export is represented by an entry in a shared session
 * map, which both cancelling and the general clean-up use to find the child process and kill it.
 * Tests start from setup(), which builds the platform before loading the modules under test, so
 * the map and the bridge they touch belong to the same run.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { REAL_FFMPEG } from "../../helpers/ffmpeg.js";
import { makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * Lies apart from the recordings folder, so a file here can exist and be readable and still be
 * refused because of where it is.
 */
const outside = makeOutsideFolder();
afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/**
 * The modules are imported dynamically, after the platform has been made; static imports at the
 * top would load them, and any paths they work out while loading, before it exists. The media
 * helper writes a one-byte file: approval looks at the path and the file, not at whether the
 * content is real video.
 */
async function setup() {
  const platform = await freshBridgePlatform();
  const options = await import("../../../src/ipc/export/staticLayoutOptions.js");
  const sessions = await import("../../../src/ipc/export/staticLayoutSessions.js");
  const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
  const media = (name: string) => writeFile(path.join(RECORDINGS_DIR, name), "x");
  return { ...platform, options, sessions, RECORDINGS_DIR, media };
}

describe("sanitising the options", () => {
  it("resolves every path field in order and stops at the first failure with its label", async () => {
    const { options, media, RECORDINGS_DIR } = await setup();
    const input = media("take.mp4");
    const telemetry = writeFile(path.join(RECORDINGS_DIR, "take.cursor.json"), "{}");
    const folder = path.join(RECORDINGS_DIR, "folder.mp4");
    fs.mkdirSync(folder, { recursive: true });
    const foreign = writeFile(path.join(outside, "foreign.mp4"), "x");
    // Later cases carry a good inputPath because the input is checked first and would otherwise
    // hide the failure meant. Blanks are refused as a path, while an empty string counts as no
    // path. A .json file passes as telemetry but not as an atlas, since media fields also demand a
    // media file.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no input", {}, "Native input requires a file path"],
      ["an input outside", { inputPath: foreign }, "Native input is not an approved readable media file"],
      ["a folder as input", { inputPath: folder }, "Native input is not an approved readable media file"],
      ["blanks as background", { inputPath: input, backgroundImagePath: "   " }, "Native background image must be a file path"],
      ["a number as webcam", { inputPath: input, webcamInputPath: 5 }, "Native webcam input must be a file path"],
      ["a text file as cursor atlas", { inputPath: input, cursorAtlasPath: telemetry }, "Native cursor atlas is not an approved readable media file"],
      ["cursor telemetry outside", { inputPath: input, cursorTelemetryPath: path.join(outside, "t.json") }, "Native cursor telemetry is not approved for local reads"],
      ["missing atlas metadata", { inputPath: input, cursorAtlasMetadataPath: path.join(RECORDINGS_DIR, "gone.csv") }, "Native cursor atlas metadata does not exist"],
      ["a folder as zoom telemetry", { inputPath: input, zoomTelemetryPath: RECORDINGS_DIR }, "Native zoom telemetry is not a readable file"],
      ["blanks as timeline map", { inputPath: input, timelineMapPath: " " }, "Native timeline map must be a file path"],
      ["an audio source of 5", { inputPath: input, audioOptions: { audioMode: "copy-source", audioSourcePath: 5 } }, "Native audio source requires a file path"],
      ["a blank audio source", { inputPath: input, audioOptions: { audioSourcePath: "  " } }, "Native audio source requires a file path"],
      ["an audio source outside", { inputPath: input, audioOptions: { audioSourcePath: foreign } }, "Native audio source is not an approved readable media file"],
      ["the first failure wins", { inputPath: input, backgroundImagePath: " ", timelineMapPath: 3 }, "Native background image must be a file path"],
    ];
    // The case name is handed to expect so that a failure inside the loop tells which entry broke;
    // toThrow with a string accepts any message containing it.
    for (const [name, given, message] of cases) {
      await expect(options.sanitizeNativeStaticLayoutExportOptions(given), name).rejects.toThrow(message);
    }
  });

  it("gives real paths, null for empty fields and leaves everything else as sent", async () => {
    const { options, media, RECORDINGS_DIR } = await setup();
    const input = media("take.mp4");
    const wall = media("wall.png");
    // The link and its target both lie in the recordings folder, so the result shows whether the
    // path was resolved: the link goes in and take.mp4 must come out, for the input as well as for
    // the nested audio source.
    const link = makeLink(path.join(RECORDINGS_DIR, "link.mp4"), input);
    const telemetry = writeFile(path.join(RECORDINGS_DIR, "take.cursor.json"), "{}");
    const sanitized = await options.sanitizeNativeStaticLayoutExportOptions({
      inputPath: link,
      backgroundImagePath: wall,
      webcamInputPath: "",
      cursorAtlasPath: null,
      cursorTelemetryPath: telemetry,
      width: "not checked here",
      audioOptions: { audioMode: "copy-source", audioSourcePath: link, outputDurationSec: 3 },
    });
    // The empty string, the null and the fields that were not sent all end as null, so later code
    // has one form of "absent" to handle. The textual width passes through untouched because this
    // step deals with paths alone.
    expect(sanitized).toEqual({
      inputPath: input,
      backgroundImagePath: wall,
      webcamInputPath: null,
      cursorAtlasPath: null,
      cursorTelemetryPath: telemetry,
      cursorAtlasMetadataPath: null,
      zoomTelemetryPath: null,
      timelineMapPath: null,
      width: "not checked here",
      audioOptions: { audioMode: "copy-source", audioSourcePath: input, outputDurationSec: 3 },
    });
  });
});

describe("the session id", () => {
  it.each([
    ["abc-123", true],
    ["A-b-9", true],
    ["../x", false],
    ["a.b", false],
    ["", false],
    ["a b", false],
    ["ü", false],
    [7, false],
    [undefined, false],
  ])("%j is kept: %s", async (sessionId, kept) => {
    const { options } = await setup();
    // The request object is changed in place, so it is kept in a variable and inspected again
    // after the call.
    const request: Record<string, unknown> = { sessionId };
    const resolved = options.resolveStaticLayoutSessionId(request);
    if (kept) {
      expect(resolved).toEqual({ sessionId, pageSessionId: sessionId });
      expect(request.sessionId).toBe(sessionId);
    } else {
      // A refused id gives null for the page, while the export still gets a generated id to be
      // tracked under. The page therefore never sees an id it did not send.
      expect(resolved.pageSessionId).toBeNull();
      expect(resolved.sessionId).toMatch(/^olvaret-static-layout-\d+-[0-9a-z]{6}$/);
      // Tested with "in" because a key left behind with the value undefined would look the same
      // when read.
      expect("sessionId" in request).toBe(false);
    }
  });
});

describe("cancel", () => {
  it("answers success for an unknown id and kills the child a session holds", async () => {
    const { sessions, memory, openWindow } = await setup();
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    registerExportHandlers();
    const channel = memory.bridge.channel(openWindow().page);
    expect(await channel.invoke("native-static-layout-export-cancel", "nobody")).toEqual({ success: true });
    const { spawnProgram, waitForChildClose } = await import("../../../src/ipc/childProcess.js");
    // With -re the 60-second test source is read at its natural speed, so ffmpeg stays alive far
    // longer than the test needs and its end must come from the kill.
    const child = spawnProgram(REAL_FFMPEG, ["-v", "error", "-re", "-f", "lavfi", "-i", "testsrc=duration=60", "-f", "null", "-"], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    // The map holds this same object, so the flag set by the handler can be read here afterwards.
    const session = { terminating: false, currentProcess: child };
    sessions.nativeStaticLayoutExportSessions.set("abc-123", session);
    expect(await channel.invoke("native-static-layout-export-cancel", "abc-123")).toEqual({ success: true });
    expect(session.terminating).toBe(true);
    // Waiting for the close also keeps the child from outliving the test; the signal proves that
    // it was killed and did not finish by itself.
    expect((await waitForChildClose(child)).signal).toBe("SIGKILL");
  });

  it("is what the clean-up also does, emptying the map", async () => {
    const { sessions } = await setup();
    const { cleanupNativeVideoExportSessions } = await import("../../../src/ipc/nativeVideoExport.js");
    const child = spawn("sleep", ["30"]);
    const session = { terminating: false, currentProcess: child };
    sessions.nativeStaticLayoutExportSessions.set("run-1", session);
    cleanupNativeVideoExportSessions();
    // Attaching the listener after the kill loses nothing: the close event is delivered in a later
    // turn of the event loop.
    await new Promise((resolve) => child.once("close", resolve));
    expect(child.signalCode).toBe("SIGKILL");
    expect(session.terminating).toBe(true);
    expect(sessions.nativeStaticLayoutExportSessions.size).toBe(0);
  });
});

describe("audio-stage progress", () => {
  // The audio stage fills the last stretch from 97.25 to 99, so a ratio of 0.5 gives 97.25 + 0.5 ×
  // 1.75 = 98.125. Ratios outside 0 to 1 are clamped, which keeps 7 at 99 and -1 at 97.25.
  it.each([
    [0, 97.25],
    [0.5, 98.125],
    [1, 99],
    [7, 99],
    [-1, 97.25],
  ])("a mux ratio of %s gives %s %%", async (ratio, percentage) => {
    const { options } = await setup();
    // A duration of 10.01 s at 30 frames per second is 300.3 frames, rounded up to 301. Both
    // counts are equal because the video frames are already done at this stage.
    expect(options.buildStaticLayoutAudioStageProgress("abc", ratio, 10.01, 30, "cuda-overlay")).toEqual({
      sessionId: "abc",
      stage: "finalizing",
      currentFrame: 301,
      totalFrames: 301,
      percentage,
      backend: "cuda-overlay",
    });
  });

  it("counts at least one frame and leaves the backend out when there is none", async () => {
    const { options } = await setup();
    // Zero seconds would give zero frames, so the count is raised to 1. toEqual treats a key
    // holding undefined like a missing one, so either form of "no backend" passes.
    expect(options.buildStaticLayoutAudioStageProgress("abc", 1, 0, 30)).toEqual({
      sessionId: "abc",
      stage: "finalizing",
      currentFrame: 1,
      totalFrames: 1,
      percentage: 99,
    });
  });

  it("sends a record to the asking page and skips a page that is gone", async () => {
    const { options, memory, openWindow } = await setup();
    const window = openWindow();
    const record = options.buildStaticLayoutAudioStageProgress("abc", 1, 1, 30);
    options.sendNativeStaticLayoutExportProgress(window.page, record);
    expect(memory.bridge.received(window.page).filter((event) => event.channel === "native-static-layout-export-progress")).toEqual([
      { channel: "native-static-layout-export-progress", payload: record },
    ]);
    // Closing the window makes its page unusable while the export could still be reporting; a
    // throw here would reach the code that runs the export.
    window.close();
    expect(() => options.sendNativeStaticLayoutExportProgress(window.page, record)).not.toThrow();
  });
});
