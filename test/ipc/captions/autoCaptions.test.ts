/*
 * Runs caption generation from video file to cues: FFmpeg takes out the audio, a speech program
 * transcribes it, and its JSON or, failing that, its SRT output becomes cues. Most tests use real
 * FFmpeg with a scripted speech program, which makes crashes, hangs and odd output repeatable; the
 * last group runs the shipped whisper-cli. Programs and models count only once picked in the
 * host's dialog, so tests go through choose() first. Modules are loaded anew per test, and many
 * tests end by checking that no temporary files remain.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../../helpers/memory.js";
import { makeOutsideFolder } from "../../helpers/localFiles.js";
import { createStandInKit, type StandInKit, type StandInStep } from "../../helpers/standIns.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * The expected fallback of the lookup tests and the program the last group runs, so the binary for
 * the test machine's architecture must be in place under src/native/bin.
 */
const shippedWhisper = path.join(projectRoot, "src", "native", "bin", `linux-${process.arch === "arm64" ? "arm64" : "x64"}`, "whisper-cli");
const modelScript = path.join(projectRoot, "test", "helpers", "whisper-test-model.mjs");

const TEMP_PREFIX = "olvaret-captions-";
const SRT_ONE_CUE = "1\n00:00:00,100 --> 00:00:01,800\nhello there\n";

/**
 * The modules are imported here and not at the top because beforeEach resets the module registry:
 * each load after a reset evaluates them anew, with no picks or approvals kept in variables from
 * an earlier test. Some tests call freshMemory() themselves, change the platform or the
 * environment, and then call load(); they rely on that setup still holding, so repeated calls
 * between two resets must not start over.
 */
async function load() {
  const memory = await freshMemory();
  const run = await import("../../../src/ipc/captions/autoCaptions.js");
  const runtime = await import("../../../src/ipc/captions/whisperRuntime.js");
  const state = await import("../../../src/ipc/state.js");
  return { memory, run, runtime, state };
}

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

// Short media made by lavfi: a tone, a picture, or both.
function makeMedia(file: string, { video = true, audio = true, seconds = 2 } = {}): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Inputs must stand before the codec options on FFmpeg's command line, so they are collected
  // first. Leaving out one of the two gives a silent video or a sound-only file.
  const inputs: string[] = [];
  if (video) inputs.push("-f", "lavfi", "-i", `testsrc=size=160x120:rate=10:duration=${seconds}`);
  if (audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=16000:duration=${seconds}`);
  // A .wav name gets PCM audio and no video codec, so callers asking for one pass video: false.
  const codecs = file.endsWith(".wav") ? ["-c:a", "pcm_s16le"] : [...(video ? ["-c:v", "libx264", "-pix_fmt", "yuv420p"] : []), ...(audio ? ["-c:a", "aac"] : [])];
  ffmpeg(...inputs, ...codecs, "-shortest", file);
  return file;
}

/**
 * The tests expect an empty list after success and after failure alike. Their own videos start
 * with "olvaret-take" or similar and so do not match the prefix.
 */
function leftovers(tmpdir: string): string[] {
  return fs.readdirSync(tmpdir).filter((name) => name.startsWith(TEMP_PREFIX));
}

let kit: StandInKit;
beforeEach(() => {
  // The reset has to come before a test's first import, or load() would answer the modules of the
  // test before.
  vi.resetModules();
  kit = createStandInKit();
});
afterEach(() => {
  vi.restoreAllMocks();
  // A vi.doMock registration outlives both restoreAllMocks and resetModules. Without this line the
  // replaced runProgram of the Windows tests would reach the tests after them.
  vi.doUnmock("../../../src/ipc/childProcess.js");
  kit.cleanup();
});

// What the user chose in the host's own picker: the only program or model of a page's naming that is used.
async function choose(kind: "executable" | "model", file: string): Promise<string> {
  const memory = await freshMemory();
  const files = await import("../../../src/ipc/captions/captionFiles.js");
  // The answer must be queued before the picker opens, since the picker takes its result from this
  // list.
  memory.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
  const answer = await (kind === "executable" ? files.openWhisperExecutablePicker() : files.openWhisperModelPicker());
  // Checked here so that a refused pick fails at once, and not later as a run that quietly uses
  // another program.
  expect(answer).toEqual({ success: true, path: file });
  return file;
}

// The speech program's stand-in, picked by the user: a run with "-ojf" plays `json`, one without plays `srt`.
function installWhisper(json: StandInStep[], srt: StandInStep[] = [{ writeFile: "{argAfter:-of}.srt", content: SRT_ONE_CUE }]) {
  return choose("executable", kit.install("whisper-cli", { scenarios: { default: [{ ifArg: "-ojf", then: json, else: srt }] }, logEnv: ["GGML_NO_BACKTRACE"] }));
}

describe("the caption run with stand-in speech programs", () => {
  // The retry depends on the message about the argument and not on the exit code: codes 1 and 0
  // both lead to a second run.
  const rejected = (exit: number): StandInStep[] => [{ err: "error: unknown argument: -ojf" }, { exit }];
  it.each([
    { name: "-ojf rejected with exit 1", json: rejected(1) },
    { name: "-ojf rejected with exit 0", json: rejected(0) },
  ])("$name: runs again without it and answers cues without words", async ({ json }) => {
    const { memory, run } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const whisper = await installWhisper(json);
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    const model = writeModelStub(memory);
    const result = await run.generateAutoCaptionsFromVideo({ videoPath: video, whisperExecutablePath: whisper, whisperModelPath: model });
    const runs = kit.invocations(whisper);
    // The order matters: the first run asks for full JSON, the second leaves the argument out. SRT
    // carries no word times, which is why the cues below have no words.
    expect(runs.map((entry) => entry.argv.includes("-ojf"))).toEqual([true, false]);
    expect(runs[0].env.GGML_NO_BACKTRACE).toBe("1");
    expect(result.audioSourceLabel).toBe("recording");
    expect(result.cues.length).toBeGreaterThan(0);
    expect(result.cues.every((cue) => cue.words === undefined)).toBe(true);
    expect(warn.mock.calls.map((call) => call[0])).toContain(
      "[auto-captions] Whisper runtime does not support JSON full output, retrying with SRT only:",
    );
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
  });

  // The page gets the sentence; what the program printed stays with the failure, for the log.
  it.each([
    {
      name: "a crash is not retried",
      json: [{ err: "ggml: out of cheese" }, { killSelf: "SIGSEGV" }] as StandInStep[],
      runs: 1,
      message: "Whisper stopped unexpectedly (signal SIGSEGV) while transcribing the audio.",
      detail: /^Command failed: .*whisper-cli -m .* -ojf\nggml: out of cheese$/,
    },
    {
      name: "exit 0 writing nothing says so",
      json: [{ err: "whisper: nothing to say" }, { exit: 0 }] as StandInStep[],
      runs: 1,
      message: "Whisper finished without writing any captions.",
    },
    {
      name: "exit 0 writing nothing and printing nothing",
      json: [{ exit: 0 }] as StandInStep[],
      runs: 1,
      message: "Whisper finished without writing any captions.",
    },
    {
      name: "a second attempt that fails ends the run with its own failure",
      json: [{ err: "error: unknown argument: -ojf" }, { exit: 1 }] as StandInStep[],
      srt: [{ err: "second attempt broke" }, { exit: 2 }] as StandInStep[],
      runs: 2,
      message: "Whisper failed while transcribing the audio (exit code 2).",
      detail: /^Command failed: .*whisper-cli -m (?!.*-ojf).*\nsecond attempt broke$/,
    },
    {
      name: "no cue in either output",
      json: [
        { writeFile: "{argAfter:-of}.json", content: '{"transcription": []}' },
        { writeFile: "{argAfter:-of}.srt", content: "" },
      ] as StandInStep[],
      runs: 1,
      message: "Whisper completed, but no caption cues were produced.",
    },
    {
      name: "the time limit",
      json: [{ hang: true }] as StandInStep[],
      limits: { transcriptionTimeoutMs: 300 },
      runs: 1,
      message: "Transcribing the audio took longer than 300 milliseconds and was stopped.",
      detail: /^Command timed out after 300 ms: /,
    },
    {
      name: "the output cap",
      json: [{ flood: 200_000 }] as StandInStep[],
      limits: { maxBytesPerStream: 4096 },
      runs: 1,
      message: "Whisper printed more output than Olvaret accepts and was stopped.",
      detail: /^stdout exceeded the output cap of 4096 bytes: /,
    },
  ])("$name", async ({ json, srt, limits, runs, message, detail }) => {
    const { memory, run } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const whisper = await installWhisper(json, srt);
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    const request = { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    // Catching turns the rejection into a value, so that both the message and the cause can be
    // looked at. A run that wrongly succeeds yields a result object and fails the instanceof
    // check. Rows without limits spread undefined, which adds nothing to the defaults.
    const failure = await run.generateAutoCaptionsFromVideo(request, { ...run.DEFAULT_CAPTION_RUN_LIMITS, ...limits }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // The message is what the page shows; the cause holds the command line and the program's own
    // output. Rows without a detail pattern leave the cause unchecked.
    if (detail) expect(((failure as Error).cause as Error).message).toMatch(detail);
    // One run means the failure ended the work at once; only the rejected "-ojf" leads to a
    // second. A crash or a time limit must not cost the user the same wait twice.
    expect(kit.invocations(whisper)).toHaveLength(runs);
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
  });

  it("keeps the speech program's outputs where no other user can plant a link at their names", async () => {
    const { memory, run } = await load();
    const tmp = memory.identity.tmpdir;
    const canary = path.join(makeOutsideFolder(), "canary.txt");
    fs.writeFileSync(canary, "the user's own file");
    // A segment without tokens still gives a cue, with its text trimmed from " hello" to "hello".
    const segment = { offsets: { from: 100, to: 1800 }, text: " hello", tokens: [] };
    // The pause gives another user, who saw the run's audio appear, time to plant links.
    const whisper = await installWhisper([
      { sleep: 300 },
      { writeFile: "{argAfter:-of}.json", content: JSON.stringify({ transcription: [segment] }) },
      { writeFile: "{argAfter:-of}.srt", content: SRT_ONE_CUE },
    ]);
    const video = makeMedia(path.join(tmp, "olvaret-take.mp4"));
    // The promise is left unawaited on purpose: the checks below have to happen while the speech
    // program is still in its pause.
    const answer = run.generateAutoCaptionsFromVideo({ videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) });
    const { argv } = await kit.waitForInvocation(whisper);
    const base = argv[argv.indexOf("-of") + 1];
    const folder = path.dirname(base);
    // Both layouts are put to the test. With outputs directly in the shared temporary folder,
    // links to the canary are planted at the two names, and the canary's content decides later.
    // With a folder of its own, its place and its mode are checked, and also that the audio lies
    // in that same folder.
    if (folder === tmp) {
      for (const output of [`${base}.json`, `${base}.srt`]) fs.symlinkSync(canary, output);
    } else {
      // A folder of the run's own inside the temporary folder, closed to everyone else.
      expect(path.dirname(folder)).toBe(tmp);
      // Mode 0700 lets only the owner list, enter or write the folder, so nobody else can create a
      // name in it.
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(path.dirname(argv[argv.indexOf("-f") + 1])).toBe(folder);
    }
    const result = await answer;
    // Had an output been written through a planted link, the canary would now hold JSON or SRT
    // text.
    expect(fs.readFileSync(canary, "utf8")).toBe("the user's own file");
    expect(result.cues.map((cue) => cue.text)).toEqual(["hello"]);
    expect(leftovers(tmp)).toEqual([]);
  });

  it("uses JSON cues without words and never reads the SRT", async () => {
    const { memory, run } = await load();
    // The only token starts and ends at 100, so it has no duration and gives no word. The cue
    // itself is kept with its segment text, which shows that missing word times alone do not send
    // the run to the SRT file.
    const segment = { offsets: { from: 100, to: 1800 }, text: " from json", tokens: [{ text: " from", offsets: { from: 100, to: 100 } }] };
    const whisper = await installWhisper([
      { writeFile: "{argAfter:-of}.json", content: JSON.stringify({ transcription: [segment] }) },
      { writeFile: "{argAfter:-of}.srt", content: "not srt at all" },
    ]);
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    // The inputs come in the loose forms a page may send: a file URL for the video and padded text
    // for the program and the language. The run has to bring them to plain values, so "  de "
    // reaches the program as "de".
    const result = await run.generateAutoCaptionsFromVideo({
      videoPath: `file://${video}`,
      whisperExecutablePath: ` ${whisper} `,
      whisperModelPath: writeModelStub(memory),
      language: "  de ",
    });
    expect(result.cues.map((cue) => cue.text)).toEqual(["from json"]);
    expect(result.cues[0].words).toBeUndefined();
    const argv = kit.invocations(whisper)[0].argv;
    expect(argv[argv.indexOf("-l") + 1]).toBe("de");
  });

  it("answers the parsed cues when silence detection fails", async () => {
    const { memory, run } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The JSON is valid but has no transcription, so the run goes on to the SRT text. Its leading
    // blank lines count as an empty first block, which puts the real cue in the second block and
    // gives it the id "caption-2".
    const whisper = await installWhisper([{ writeFile: "{argAfter:-of}.json", content: "{}" }, { writeFile: "{argAfter:-of}.srt", content: "\n\n2\n00:00:00,100 --> 00:00:01,800\nraw\n" }]);
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    const request = { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    // A limit of 0 makes the silence detection fail while the other steps keep their normal time.
    // That step only refines the cues, so its failure is logged and must not lose the
    // transcription.
    const result = await run.generateAutoCaptionsFromVideo(request, { ...run.DEFAULT_CAPTION_RUN_LIMITS, silenceTimeoutMs: 0 });
    // The parser's own id (its block's position), not the segmentation's "caption-1".
    expect(result.cues).toEqual([{ id: "caption-2", startMs: 100, endMs: 1800, text: "raw" }]);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[auto-captions] Whisper JSON produced no word-timed cues; falling back to SRT (no word timings).",
      "[auto-captions] Silence-aware re-segmentation failed, using raw cues:",
    ]);
  });
});

// A file in the host's model folder, where the downloaded model goes.
function writeModelStub(memory: Awaited<ReturnType<typeof freshMemory>>): string {
  const model = path.join(memory.app.paths.userData, "whisper", "model.bin");
  fs.mkdirSync(path.dirname(model), { recursive: true });
  fs.writeFileSync(model, "ggml");
  return model;
}

describe("the request", () => {
  it.each([
    { name: "no object", request: "take.mp4", message: "Missing source video path." },
    { name: "a blank video path", request: { videoPath: "  ", whisperModelPath: "/m.bin" }, message: "Missing source video path." },
    { name: "a video path that is no text", request: { videoPath: 42 }, message: "Missing source video path." },
  ])("$name fails with its sentence", async ({ request, message }) => {
    const { run } = await load();
    // The first row passes plain text as the whole request, so the run must cope with an argument
    // that is no object at all. The second row has a model path, which shows that the video is
    // checked on its own.
    await expect(run.generateAutoCaptionsFromVideo(request)).rejects.toThrow(message);
  });

  it.each([
    { name: "missing", model: undefined },
    { name: "no text", model: 7 },
    { name: "blank", model: "  " },
  ])("a model path that is $name fails with its sentence", async ({ model }) => {
    const { memory, run } = await load();
    const video = path.join(memory.identity.tmpdir, "olvaret-take.mp4");
    // The video exists and the program is picked, which leaves the model path as the one thing
    // wrong with the request.
    fs.writeFileSync(video, "x");
    await expect(
      run.generateAutoCaptionsFromVideo({ videoPath: video, whisperExecutablePath: await installWhisper([]), whisperModelPath: model }),
    ).rejects.toThrow(/^Missing Whisper model path\.$/);
  });

  it("refuses a video outside the read policy before FFmpeg runs", async () => {
    const { memory, run } = await load();
    const ffmpegStandIn = kit.install("ffmpeg", { scenarios: { default: [{ exit: 0 }] } });
    memory.identity.env.PATH = `${kit.binDir}:${memory.identity.env.PATH}`;
    const outside = makeMedia(path.join(makeOutsideFolder(), "elsewhere.mp4"));
    await expect(
      run.generateAutoCaptionsFromVideo({ videoPath: outside, whisperExecutablePath: await installWhisper([]), whisperModelPath: "/m.bin" }),
    ).rejects.toThrow(/^Source video is not approved for local reads\.$/);
    expect(kit.invocations(ffmpegStandIn)).toEqual([]);
    fs.rmSync(path.dirname(outside), { recursive: true, force: true });
  });

  it.each([
    {
      name: "a video that was deleted",
      // This path lies inside the temporary folder the run may read, so the answer may say that
      // the file is missing. The last row lies outside and gets the same refusal as an existing
      // file there.
      video: (tmpdir: string) => path.join(tmpdir, "olvaret-gone.mp4"),
      message: 'The video "olvaret-gone.mp4" does not exist. It may have been moved or deleted.',
    },
    {
      name: "a folder named as the video",
      video: (tmpdir: string) => {
        fs.mkdirSync(path.join(tmpdir, "olvaret-folder.mp4"));
        return path.join(tmpdir, "olvaret-folder.mp4");
      },
      message: '"olvaret-folder.mp4" is not a video file.',
    },
    // No answer tells whether a path the page may not read exists.
    { name: "a missing video outside every allowed folder", video: () => path.join(makeOutsideFolder(), "gone.mp4"), message: "Source video is not approved for local reads." },
  ])("answers $name with its sentence before any program runs", async ({ video, message }) => {
    const { memory, run } = await load();
    const whisper = await installWhisper([]);
    const request = { videoPath: video(memory.identity.tmpdir), whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    // An Error object makes toThrow compare the whole message, where a string would only have to
    // occur in it. That matters here, as extra words could give away more than the sentence
    // should.
    await expect(run.generateAutoCaptionsFromVideo(request)).rejects.toThrow(new Error(message));
    expect(kit.invocations(whisper)).toEqual([]);
  });

  it("reports a missing FFmpeg before anything else, even without a video path", async () => {
    // Platform and application folder are set before load(). The kit's folder holds no FFmpeg for
    // Windows, so the run fails there even though the request is empty as well: the program is
    // looked up before the request is read.
    const memory = await freshMemory();
    memory.setPlatformName("win32");
    memory.identity.appPath = kit.root;
    const { run } = await load();
    await expect(run.generateAutoCaptionsFromVideo({})).rejects.toThrow(/^FFmpeg binary is unavailable\./);
  });

});

// The lookup goes through its sources in a fixed order: the program named by the caller, the
// shipped one, WHISPER_CPP_PATH, then the search path. An unusable source is passed over and does
// not end the search, and only when the last one gives nothing does it fail.
describe("the speech program lookup", () => {
  function writeProgram(file: string, mode: number): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The mode is set in a separate step because the one given when a file is created is reduced
    // by the process's umask, while chmod sets it exactly.
    fs.writeFileSync(file, "#!/bin/sh\nexit 0\n");
    fs.chmodSync(file, mode);
    return file;
  }

  it.each([
    {
      name: "a folder",
      preferred: (root: string) => {
        const folder = path.join(root, "folder");
        fs.mkdirSync(folder);
        return folder;
      },
    },
    { name: "a missing file", preferred: (root: string) => path.join(root, "missing") },
    { name: "a file without execute bits", preferred: (root: string) => writeProgram(path.join(root, "plain"), 0o644) },
    { name: "blank text", preferred: () => "   " },
    { name: "no text", preferred: () => 12 },
    { name: "a program the user never picked", preferred: (root: string) => writeProgram(path.join(root, "page-named"), 0o755) },
    { name: "/bin/sh", preferred: () => "/bin/sh" },
  ])("passes over $name for the shipped program", async ({ preferred }) => {
    const { runtime } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Being executable is not enough: "page-named" and /bin/sh could both be run, but neither was
    // picked in the dialog. Each row has to end at the shipped program without an error.
    expect(await runtime.resolveWhisperExecutablePath(preferred(kit.root))).toBe(shippedWhisper);
  });

  it("takes the program the user picked, trimmed and made absolute, also after a restart", async () => {
    const { memory, runtime } = await load();
    const program = await choose("executable", writeProgram(path.join(kit.root, "my whisper"), 0o755));
    // The relative form is built from the current folder, since that is what the lookup resolves
    // it against. The answer must equal the absolute path that was picked.
    const relative = path.relative(process.cwd(), program);
    expect(await runtime.resolveWhisperExecutablePath(`  ${relative}  `)).toBe(program);

    const userData = memory.app.paths.userData;
    // The reset drops all that the modules held in variables. Only the user data folder is carried
    // over, so a program still accepted afterwards must have been recorded there on disk.
    vi.resetModules();
    (await freshMemory()).app.paths.userData = userData;
    const restarted = await load();
    expect(await restarted.runtime.resolveWhisperExecutablePath(program)).toBe(program);
  });

  it("passes over a picked program reached through a link that now leads elsewhere", async () => {
    const { runtime } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const picked = writeProgram(path.join(kit.root, "picked", "whisper-cli"), 0o755);
    // The second program is as runnable as the first, so only the record of the pick can tell them
    // apart.
    const other = writeProgram(path.join(kit.root, "other", "whisper-cli"), 0o755);
    const link = path.join(kit.root, "whisper-link");
    fs.symlinkSync(picked, link);
    await choose("executable", link);
    // The answer is the file behind the link and not the link, so changing the link after the
    // check cannot change what is run.
    expect(await runtime.resolveWhisperExecutablePath(link)).toBe(picked);
    fs.rmSync(link);
    fs.symlinkSync(other, link);
    // The link has the same name as when it was picked, but it now leads to a file that was not.
    // Comparing only the link's own path would accept it.
    expect(await runtime.resolveWhisperExecutablePath(link)).toBe(shippedWhisper);
  });

  it("then WHISPER_CPP_PATH, then the search path as printed, then fails with its sentence", async () => {
    const memory = await freshMemory();
    memory.identity.appPath = kit.root;
    memory.identity.env.PATH = kit.binDir;
    const { runtime } = await load();
    const fromEnv = writeProgram(path.join(kit.root, "env", "whisper"), 0o755);
    memory.identity.env.WHISPER_CPP_PATH = ` ${fromEnv} `;
    expect(await runtime.resolveWhisperExecutablePath(null)).toBe(fromEnv);

    delete memory.identity.env.WHISPER_CPP_PATH;
    const onPath = writeProgram(path.join(kit.root, "onpath", "whisper-cpp"), 0o755);
    kit.install("which", { scenarios: { default: [{ ifArg: "whisper-cpp", then: [{ out: "" }, { out: `  ${onPath}  ` }], else: [{ exit: 1 }] }] } });
    expect(await runtime.resolveWhisperExecutablePath(undefined)).toBe(onPath);
    expect(kit.invocations("which").map((entry) => entry.argv)).toEqual([["whisper-cli"], ["whisper-cpp"]]);

    fs.rmSync(onPath);
    await expect(runtime.resolveWhisperExecutablePath(undefined)).rejects.toThrow(
      "No Whisper runtime was found for linux/x64. This Olvaret build is missing its bundled caption runtime. Reinstall or update Olvaret, or select a whisper-cli executable in Caption settings.",
    );
  });

  it.each([
    { name: "a missing file", mode: null, executable: false, message: /^ENOENT: .*target/ },
    { name: "a file without execute bits, as a program", mode: 0o644, executable: true, message: /^The selected Whisper executable is not marked as executable\.$/ },
    { name: "a readable file", mode: 0o644, executable: false, message: null },
    { name: "a program", mode: 0o700, executable: true, message: null },
  ])("ensureReadableFile: $name", async ({ mode, executable, message }) => {
    const { runtime } = await load();
    const target = path.join(kit.root, "target");
    // A null mode leaves the file out altogether. The two rows with 0644 differ only in the
    // executable option: the same file passes as a model and fails as a program.
    if (mode !== null) writeProgram(target, mode);
    const check = runtime.ensureReadableFile(target, { executable });
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe("audio sources", () => {
  function installSrtWhisper() {
    // The empty JSON object yields no cues, so the run takes the SRT file, whose one cue lets it
    // succeed as soon as any source gives audio.
    return installWhisper([{ writeFile: "{argAfter:-of}.json", content: "{}" }, { writeFile: "{argAfter:-of}.srt", content: SRT_ONE_CUE }]);
  }

  it("transcribes the microphone side file of a video without sound", async () => {
    const { memory, run } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The video has a picture but no sound track, so extraction from it fails and the run must
    // move on to the next candidate. The label in the answer tells which source was used.
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"), { audio: false });
    makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mic.wav"), { video: false });
    const request = { videoPath: video, whisperExecutablePath: await installSrtWhisper(), whisperModelPath: writeModelStub(memory) };
    expect((await run.generateAutoCaptionsFromVideo(request)).audioSourceLabel).toBe("microphone audio sidecar");
  });

  it("lists the video, then each layout's microphone before its system file, then the session's webcam", async () => {
    const { memory, run } = await load();
    const folder = path.join(memory.identity.tmpdir, "olvaret-lists");
    const video = path.join(folder, "take.mp4");
    // The files hold a single letter and are no real media, so the list must be built without
    // decoding anything. Whether a candidate has sound is found out later, when it is tried.
    for (const name of ["take.mp4", "take.system.m4a", "take.mic.m4a", "take.mic.wav", "take-webcam.webm"]) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), "x");
    }
    // This file exists but is empty, and it is absent from the expected list: side files of zero
    // length are left out.
    fs.writeFileSync(path.join(folder, "take.system.wav"), "");
    expect(await run.resolveCaptionAudioCandidates(video)).toEqual([
      { path: video, label: "recording" },
      { path: path.join(folder, "take.mic.m4a"), label: "microphone audio sidecar" },
      { path: path.join(folder, "take.system.m4a"), label: "system audio sidecar" },
      { path: path.join(folder, "take.mic.wav"), label: "microphone audio sidecar" },
      { path: path.join(folder, "take-webcam.webm"), label: "linked webcam recording" },
    ]);
  });

  it("tries a session webcam that is the video itself once, then gives the no-audio sentence", async () => {
    const { memory, run } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"), { audio: false });
    fs.writeFileSync(
      path.join(memory.identity.tmpdir, "olvaret-take.olvaret-session.json"),
      JSON.stringify({ version: 2, videoFileName: "take.mp4", webcamFileName: "take.mp4", timeOffsetMs: 0 }),
    );
    const whisper = await installSrtWhisper();
    const request = { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    // The dots of the sentence are escaped and both ends anchored, so the message has to be this
    // sentence and nothing more.
    await expect(run.generateAutoCaptionsFromVideo(request)).rejects.toThrow(new RegExp(`^${run.NO_AUDIO_MESSAGE.replace(/\./g, "\\.")}$`));
    const [line, tried] = warn.mock.calls.find((call) => String(call[0]).includes("No audio source"))!;
    expect(line).toBe("[auto-captions] No audio source candidate could be extracted:");
    // The list has exactly one entry although two sources led to the same file, so the video was
    // not decoded twice. Its error keeps FFmpeg's command line for the log.
    expect(tried).toEqual([{ path: video, label: "recording", error: expect.stringMatching(/^Command failed: .*ffmpeg -y /) }]);
    expect(kit.invocations(whisper)).toEqual([]);
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
  });

  it("gives the no-audio sentence for a file nothing can decode, and reads no playlist saved under a media name", async () => {
    const { memory, run } = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const secret = makeMedia(path.join(makeOutsideFolder(), "secret.wav"), { video: false });
    const playlist = path.join(memory.identity.tmpdir, "olvaret-list.mp4");
    fs.writeFileSync(playlist, `ffconcat version 1.0\nfile '${secret}'\n`);
    const request = { videoPath: playlist, whisperExecutablePath: await installSrtWhisper(), whisperModelPath: writeModelStub(memory) };
    await expect(run.generateAutoCaptionsFromVideo(request)).rejects.toThrow(run.NO_AUDIO_MESSAGE);
    fs.rmSync(path.dirname(secret), { recursive: true, force: true });
  });
});

describe("the extraction's time limit", () => {
  // A header that claims no end, then a terabyte of holes: FFmpeg decodes silence for as long as it is let.
  function sparseWav(file: string): string {
    // The 44 bytes form a standard WAV header for 16-bit PCM in two channels at 48,000 Hz. One
    // frame is 2 * 2 = 4 bytes, which makes 48,000 * 4 = 192,000 bytes a second. Both size fields
    // hold the largest 32-bit value, as the real length does not fit.
    const header = Buffer.alloc(44);
    header.write("RIFF", 0);
    header.writeUInt32LE(0xffffffff, 4);
    header.write("WAVEfmt ", 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(48_000, 24);
    header.writeUInt32LE(48_000 * 4, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36);
    header.writeUInt32LE(0xffffffff, 40);
    fs.writeFileSync(file, header);
    // Growing the file this way writes no data, and the new range reads as zeros. At 192,000 bytes
    // a second, 1e12 bytes are over five million seconds of silence, far more than can be decoded
    // within the limit.
    fs.truncateSync(file, 1e12);
    return file;
  }

  it("says the step took too long, not that there was no audio", async () => {
    const { memory, run } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const video = sparseWav(path.join(memory.identity.tmpdir, "olvaret-huge.wav"));
    const whisper = await installWhisper([]);
    const request = { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    // Only the extraction's limit is lowered. Its 1000 ms show up as "1 second" in the sentence
    // for the user and as "1000 ms" in the logged error.
    const limits = { ...run.DEFAULT_CAPTION_RUN_LIMITS, extractionTimeoutMs: 1000 };
    await expect(run.generateAutoCaptionsFromVideo(request, limits)).rejects.toThrow(
      new Error("Reading the audio of the recording took longer than 1 second and was stopped. Captions were not generated."),
    );
    const tried = warn.mock.calls.find((call) => call[0] === "[auto-captions] No audio source candidate could be extracted:")?.[1];
    expect(tried).toEqual([{ path: video, label: "recording", error: expect.stringMatching(/^Command timed out after 1000 ms: /) }]);
    expect(kit.invocations(whisper)).toEqual([]);
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
    // Removed at once because the file claims a terabyte, which a tool that copies or measures
    // folders might take at its word.
    fs.rmSync(video);
  });
});

describe("the Windows runtime message", () => {
  // The link may be any text without spaces, while the rest of the sentence is fixed.
  const REDIST = /^Whisper could not start because the Microsoft Visual C\+\+ x64 Redistributable is missing\. Install it from https:\/\/\S+, then restart Olvaret\.$/;

  // Exit codes stop at 255 here, so the whisper runs fail as Windows reports a missing library.
  async function loadAsWindows(codes: number[]) {
    const memory = await freshMemory();
    // The real module is imported before vi.doMock, so that the replacement can hand calls on to
    // it. vi.doMock affects only later imports, which is why load() comes last in this function.
    const childProcess = await import("../../../src/ipc/childProcess.js");
    const whisperRuns: string[][] = [];
    vi.doMock("../../../src/ipc/childProcess.js", () => ({
      ...childProcess,
      runProgram: async (program: string, args: readonly string[], options: object) => {
        // All programs but the speech program really run, so the audio is extracted as usual and
        // only the speech step is made to fail.
        if (!program.endsWith("whisper-cli.exe")) return childProcess.runProgram(program, args, options);
        whisperRuns.push([...args]);
        // The codes are used up in order, one per whisper run. Code 1 comes with the message about
        // "-ojf" and so brings about the retry; other codes come with empty output.
        const code = codes[whisperRuns.length - 1];
        const stderr = code === 1 ? "error: unknown argument: -ojf" : "";
        // The error has the shape the caller reads from a failed run: a kind of "exit" and a
        // result with code and stderr. Code that looks at further fields needs them added here
        // too.
        const error = Object.assign(new Error(`Command failed: ${program}`), {
          kind: "exit",
          result: { commandLine: program, code, signal: null, stdout: "", stderr, timedOut: false, overflowed: null },
        });
        throw error;
      },
    }));
    // With the platform set to Windows the usual lookup would not find the test machine's FFmpeg,
    // so its real path is given instead. The module's other exports stay as they are.
    vi.doMock("../../../src/ipc/ffmpeg/binary.js", async (original) => ({
      ...(await original<object>()),
      getFfmpegBinaryPath: () => execFileSync("which", ["ffmpeg"], { encoding: "utf8" }).trim(),
    }));
    memory.setPlatformName("win32");
    const { run, state } = await load();
    return { memory, run, state, whisperRuns };
  }

  // The outer afterEach undoes only the childProcess replacement; this one belongs to the tests of
  // this group.
  afterEach(() => vi.doUnmock("../../../src/ipc/ffmpeg/binary.js"));

  // The first two rows hold one 32-bit value read in two ways: -1073741515 + 4294967296 =
  // 3221225781. Both forms have to be recognised. In the third row the first code causes the
  // retry, so the check must cover the second run's failure as well.
  it.each([
    { name: "on the first attempt (signed code)", codes: [-1073741515], runs: 1 },
    { name: "on the first attempt (unsigned code)", codes: [3221225781], runs: 1 },
    { name: "on the retry", codes: [1, 3221225781], runs: 2 },
  ])("$name", async ({ codes, runs }) => {
    const { memory, run, state, whisperRuns } = await loadAsWindows(codes);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    state.approvedLocalReadPaths.add(video);
    const whisper = path.join(kit.root, "whisper-cli.exe");
    // The file only has to exist in order to be picked. It is never started, because the replaced
    // runProgram throws first.
    fs.writeFileSync(whisper, "MZ");
    await choose("executable", whisper);
    const request = { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: writeModelStub(memory) };
    await expect(run.generateAutoCaptionsFromVideo(request)).rejects.toThrow(REDIST);
    expect(whisperRuns).toHaveLength(runs);
  });

  it("holds only on Windows", async () => {
    const { runtime, memory } = await load();
    const failure = Object.assign(new Error("x"), { kind: "exit", result: { code: 3221225781 } });
    // The same failure is asked about before and after the switch to Windows, so the platform is
    // read at the time of the call. The last check keeps the platform and changes the code, which
    // must then not match.
    expect(runtime.isMissingWindowsWhisperRuntimeDependency(failure)).toBe(false);
    memory.setPlatformName("win32");
    expect(runtime.isMissingWindowsWhisperRuntimeDependency(failure)).toBe(true);
    expect(runtime.isMissingWindowsWhisperRuntimeDependency({ ...failure, result: { code: 1 } })).toBe(false);
  });
});

describe("the real whisper-cli", () => {
  // This folder lies outside the per-test sandbox because the model in it is costly to make and is
  // shared by the whole group. It is created while the tests are being collected, and afterAll
  // removes it.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-whisper-test-"));
  const model = path.join(work, "tiny-random.bin");
  const wrapperLog = path.join(work, "wrapper.log");

  beforeAll(() => {
    // The script writes a small model that whisper-cli can load. Its words mean nothing, so the
    // tests check the form of the cues and never their text.
    execFileSync(process.execPath, [modelScript, model], { stdio: "ignore" });
  }, 60_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  // Logs its arguments and what FFprobe says of the audio, then runs the real program; picked by the user.
  function wrapper(): Promise<string> {
    const file = path.join(work, "whisper-wrapper.sh");
    // The log names end in the shell's process id, which pairs the arguments of one run with its
    // probe result. The loop finds the audio as the argument after "-f". Through exec the real
    // program takes the shell's place, so its exit code and output reach the caller unchanged.
    fs.writeFileSync(
      file,
      [
        "#!/bin/sh",
        `printf '%s\\n' "$@" > "${wrapperLog}.args.$$"`,
        'wav=""; prev=""; for a in "$@"; do [ "$prev" = "-f" ] && wav="$a"; prev="$a"; done',
        `ffprobe -v error -show_entries stream=codec_name,sample_rate,channels -of csv=p=0 "$wav" > "${wrapperLog}.probe.$$"`,
        `exec "${shippedWhisper}" "$@"`,
        "",
      ].join("\n"),
    );
    fs.chmodSync(file, 0o755);
    return choose("executable", file);
  }

  // Reads the wrapper's logs back, joining the two files of a run by process id. The arguments are
  // written one to a line, so the split leaves an empty last piece that slice(0, -1) drops.
  function wrapperRuns(): Array<{ args: string[]; probe: string }> {
    return fs
      .readdirSync(work)
      .filter((name) => name.startsWith("wrapper.log.args."))
      .map((name) => {
        const pid = name.slice("wrapper.log.args.".length);
        return {
          args: fs.readFileSync(path.join(work, name), "utf8").split("\n").slice(0, -1),
          probe: fs.readFileSync(path.join(work, `wrapper.log.probe.${pid}`), "utf8").trim(),
        };
      });
  }

  beforeEach(() => {
    // The folder outlives the single test, so logs of an earlier one would be counted as runs of
    // the next.
    for (const name of fs.readdirSync(work)) if (name.startsWith("wrapper.log.")) fs.rmSync(path.join(work, name));
  });

  function spokenRecording(file: string): string {
    const speech = path.join(work, "speech.wav");
    execFileSync("espeak-ng", ["-w", speech, "Hello there. This recording is here to be captioned. Thank you."]);
    // The test picture has no duration of its own and would go on without end; "-shortest" stops
    // the video when the speech does.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x120:rate=10", "-i", speech, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file);
    return file;
  }

  it("answers word-timed cues from the recording, with exactly its arguments over a 16 kHz mono WAV", async () => {
    const { memory, run } = await load();
    const video = spokenRecording(path.join(memory.identity.tmpdir, "olvaret-spoken.mp4"));
    // Picked before the wrapper, since the model too has to come from the user's own choice and
    // the path in the request alone is not enough.
    await choose("model", model);
    const result = await run.generateAutoCaptionsFromVideo({ videoPath: video, whisperExecutablePath: await wrapper(), whisperModelPath: model });
    expect(result.audioSourceLabel).toBe("recording");
    expect(result.cues.length).toBeGreaterThan(0);
    expect(result.cues.every((cue) => (cue.words?.length ?? 0) > 0)).toBe(true);
    // Ids are numbered from 1 without gaps, in the order of the answer.
    result.cues.forEach((cue, index) => expect(cue.id).toBe(`caption-${index + 1}`));
    const [only, ...others] = wrapperRuns();
    expect(others).toEqual([]);
    // Position 3 follows "-m", the model and "-f". The full list is compared below, so a changed
    // order of arguments shows up there.
    const wav = only.args[3];
    // The run's folder name consists of the prefix, a number, six characters, and the six that
    // mkdtemp adds to make it unique.
    expect(wav).toMatch(new RegExp(`^${memory.identity.tmpdir}/olvaret-captions-\\d+-[a-z0-9]{6}-[A-Za-z0-9]{6}/audio\\.wav$`));
    expect(only.args).toEqual(["-m", model, "-f", wav, "-osrt", "-of", path.join(path.dirname(wav), "whisper"), "-l", "auto", "-np", "-ojf"]);
    // FFprobe lists codec, sample rate and channels in that order: 16-bit PCM, 16,000 Hz, mono,
    // whatever the recording itself had.
    expect(only.probe).toBe("pcm_s16le,16000,1");
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
  });

  // Each fault answers one sentence; what whisper-cli printed stays with the failure, for the log.
  it.each([
    {
      name: "a picked model file that is gone",
      // The model is a copy, so deleting it does not harm the shared one. It has to be picked
      // while it exists; only then is the failure about a missing file and not about a file the
      // user never chose.
      model: async () => {
        const gone = path.join(work, "gone.bin");
        fs.copyFileSync(model, gone);
        await choose("model", gone);
        fs.rmSync(gone);
        return gone;
      },
      runs: 0,
      message: 'The Whisper model file "gone.bin" is missing. Download the small model, or choose another model file in Caption settings.',
    },
    {
      name: "a model of random bytes",
      // The bytes come from a formula, starting 0, 97, 194, 40, so they are the same in each run.
      // The file exists and was picked, so only whisper-cli itself can find out that it is no
      // model, hence one run.
      model: async () => {
        const bad = path.join(work, "random.bin");
        fs.writeFileSync(bad, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 97) % 251)));
        return choose("model", bad);
      },
      runs: 1,
      message: 'The file "random.bin" is not a speech model that whisper-cli can load. Choose a Whisper model file (ggml .bin) in Caption settings, or download the small model.',
      detail: /^Command failed: \S+ -m \S+random\.bin .*\nerror: failed to initialize whisper context$/,
    },
    {
      name: "an unknown language",
      language: "xx",
      runs: 1,
      message: 'The language code "xx" is unknown. Use a code such as "en" or "de", or "auto" to detect the language.',
      detail: /^Whisper finished without writing any captions\.$/,
    },
    {
      name: "a language text no code can be",
      language: "e".repeat(5000),
      runs: 0,
      message: `The language code "${"e".repeat(79)}…" is unknown. Use a code such as "en" or "de", or "auto" to detect the language.`,
    },
  ])("answers $name with a sentence", async ({ model: makeModel, language, runs, message, detail }) => {
    const { memory, run } = await load();
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    const modelPath = makeModel ? await makeModel() : await choose("model", model);
    const request = { videoPath: video, whisperExecutablePath: await wrapper(), whisperModelPath: modelPath, language };
    const failure = (await run.generateAutoCaptionsFromVideo(request).catch((error: Error) => error)) as Error;
    // The long language text is shortened to 79 characters and an ellipsis, 80 in all, so the
    // sentence stays readable. It never reaches the program, whereas "xx" has the form of a code
    // and only whisper-cli can reject it.
    expect(failure.message).toBe(message);
    if (detail) expect((failure.cause as Error).message).toMatch(detail);
    // Zero runs means that the fault was found before the program started; one means that it came
    // from the program's own answer.
    expect(wrapperRuns()).toHaveLength(runs);
    expect(leftovers(memory.identity.tmpdir)).toEqual([]);
  });

  it("keeps what whisper-cli said of an unknown language for the log", async () => {
    const { memory, run } = await load();
    const video = makeMedia(path.join(memory.identity.tmpdir, "olvaret-take.mp4"));
    const request = { videoPath: video, whisperExecutablePath: await wrapper(), whisperModelPath: await choose("model", model), language: "xx" };
    const failure = (await run.generateAutoCaptionsFromVideo(request).catch((error: Error) => error)) as Error;
    // The sentence for the user names the code without the program's wording, so stderr on the
    // cause is the one place where that wording is kept.
    expect((failure.cause as { stderr: string }).stderr).toMatch(/error: unknown language 'xx'/);
  });

  it("is found with no setting", async () => {
    const { runtime } = await load();
    // Called without an argument, in an environment the test leaves unchanged, the lookup has to
    // end at the shipped program.
    expect(await runtime.resolveWhisperExecutablePath()).toBe(shippedWhisper);
    const version = spawnSync(shippedWhisper, ["--version"], { encoding: "utf8" });
    // Both streams are joined because the check is about the version and not about which stream it
    // is printed to. Updating the shipped binary means updating this pattern too.
    expect(`${version.stdout}${version.stderr}`).toMatch(/whisper\.cpp version: 1\.9\.1/);
  });
});
