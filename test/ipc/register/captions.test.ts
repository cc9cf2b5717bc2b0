/*
 * Tests the caption requests a page can make: downloading and deleting the small speech model,
 * choosing files in dialogs, reading media files and generating captions. The handlers are
 * registered once on a fake platform, and a model server on this machine answers the downloads.
 * Choosing a file in a dialog records an approval, and later reads and caption runs depend on such
 * choices, so several tests first queue a dialog answer and then invoke a picker. Before each test
 * the model files, the approvals, the received events and the dialog records are cleared. Caption
 * runs use real recordings made with ffmpeg and a fake whisper-cli.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { startHttpsTestServer } from "../../helpers/httpsTestServer.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { createStandInKit } from "../../helpers/standIns.js";

const MODEL_PATH_NAME = "/models/ggml-small.bin";
/**
 * Started first because the model address, which contains the server's own address, has to be in
 * the environment before the source modules are imported.
 */
const server = await startHttpsTestServer();
const { memory, bridge, openWindow } = await freshBridgePlatform();
memory.identity.env.OLVARET_WHISPER_MODEL_URL = server.url(MODEL_PATH_NAME);
const handled: string[] = [];
/**
 * Bound before the spy replaces the method. Calling bridge.handle inside the spy would call the
 * spy again without end.
 */
const realHandle = bridge.handle.bind(bridge);
// Notes each channel name and still registers the handler. The spy is undone after the first test,
// which does no harm because all handlers are registered while the file loads.
vi.spyOn(bridge, "handle").mockImplementation((channel, handler) => {
  handled.push(channel);
  realHandle(channel, handler);
});
const { setExtraCertificateAuthority } = await import("../../../src/httpsClient.js");
const state = await import("../../../src/ipc/state.js");
const { RECORDINGS_DIR, USER_DATA_PATH } = await import("../../../src/appPaths.js");
const { WHISPER_SMALL_MODEL_PATH } = await import("../../../src/ipc/constants.js");
const model = await import("../../../src/ipc/captions/whisperModel.js");
const { registerCaptionHandlers } = await import("../../../src/ipc/register/captions.js");

setExtraCertificateAuthority(server.certificate);
registerCaptionHandlers();

/**
 * The name under which a transfer is written before it is complete. Tests check that it is gone
 * after both success and failure.
 */
const TEMP_MODEL = `${WHISPER_SMALL_MODEL_PATH}.download`;
let asker: PlatformWindow;

function invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return invokeFrom(asker, channel, ...args);
}

function invokeFrom(window: PlatformWindow, channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return memory.bridge.channel(window.page).invoke(channel, ...args) as Promise<Record<string, unknown>>;
}

/**
 * The model's progress events that this window's page has received so far, in order. Reading it
 * again during a download gives the longer list.
 */
function progressEvents(window: PlatformWindow) {
  return memory.bridge
    .received(window.page)
    .filter((entry) => entry.channel === "whisper-small-model-download-progress")
    .map((entry) => entry.payload as { status: string; progress: number; path: string | null; error?: string });
}

beforeAll(() => {
  asker = openWindow();
});
beforeEach(() => {
  // Emptied in place, since the bridge keeps adding to this same array for the page that stays
  // open through the whole file.
  memory.bridge.received(asker.page).length = 0;
  memory.dialogs.shown.length = 0;
  // A queued answer that an earlier test did not use would otherwise be given to the next dialog.
  memory.dialogs.openAnswers.length = 0;
  server.requests.length = 0;
  // A model left on disk would turn the next download into "already downloaded" with no request at
  // all.
  fs.rmSync(WHISPER_SMALL_MODEL_PATH, { force: true });
  fs.rmSync(TEMP_MODEL, { force: true });
  // An approval left by one test could make a file readable that another test expects to be
  // refused.
  state.approvedLocalReadPaths.clear();
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => server.close());

it("registers its nine channels in order", () => {
  expect(handled).toEqual([
    "open-video-file-picker",
    "open-audio-file-picker",
    "open-whisper-executable-picker",
    "open-whisper-model-picker",
    "get-whisper-small-model-status",
    "download-whisper-small-model",
    "delete-whisper-small-model",
    "read-media-file-buffer",
    "generate-auto-captions",
  ]);
});

describe("the small speech model", () => {
  // 204,800 random bytes, so comparing the whole file reveals a piece that is lost, doubled or out
  // of order.
  const body = randomBytes(200 * 1024);

  // Without a length there is nothing to work out a percentage from, so the page hears only of the
  // start and the end.
  it("sends downloading 0, downloading 100 and downloaded when the server gives no length", async () => {
    server.reply(MODEL_PATH_NAME, { body, omitLength: true });
    expect(await invoke("download-whisper-small-model")).toEqual({ success: true, path: WHISPER_SMALL_MODEL_PATH });
    expect(progressEvents(asker)).toEqual([
      { status: "downloading", progress: 0, path: null },
      { status: "downloading", progress: 100, path: null },
      { status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH },
    ]);
    expect(fs.readFileSync(WHISPER_SMALL_MODEL_PATH)).toEqual(body);
    // The partial file must be gone once the model has its final name.
    expect(fs.existsSync(TEMP_MODEL)).toBe(false);
    expect(await invoke("get-whisper-small-model-status")).toEqual({ success: true, exists: true, path: WHISPER_SMALL_MODEL_PATH });
  });

  it("sends rising percentages to 100 with a length, one per chunk", async () => {
    server.reply(MODEL_PATH_NAME, { body, chunkBytes: 32 * 1024, chunkDelayMs: 5 });
    expect(await invoke("download-whisper-small-model")).toMatchObject({ success: true });
    const events = progressEvents(asker);
    const percentages = events.filter((event) => event.status === "downloading").map((event) => event.progress);
    // 204,800 bytes in pieces of 32,768 make 7 writes. The bound is lower because pieces may be
    // joined on the way.
    expect(percentages.length).toBeGreaterThan(4);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    // The last piece brings the share to 100, and the closing event that is also sent without a
    // length repeats it. Both come before "downloaded".
    expect(percentages.slice(-2)).toEqual([100, 100]);
    expect(events.at(-1)).toEqual({ status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH });
  });

  // The content is not examined: five bytes under the final name are enough to count as a
  // downloaded model.
  it("fetches nothing when the model is there", async () => {
    writeFile(WHISPER_SMALL_MODEL_PATH, "model");
    expect(await invoke("download-whisper-small-model")).toEqual({ success: true, path: WHISPER_SMALL_MODEL_PATH, alreadyDownloaded: true });
    expect(progressEvents(asker)).toEqual([{ status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH }]);
    expect(server.requests).toEqual([]);
  });

  // Sets up count redirects in a row, from /hop/0 to the last, which leads to the end address. The
  // third hop sends just "3", which counts from /hop/2 and so means /hop/3. Resolving it against
  // the first address would give a wrong path.
  function chain(count: number, end: string): void {
    for (let step = 0; step < count; step++) {
      const next = step === count - 1 ? end : `/hop/${step + 1}`;
      // One hop is relative to the address that answered.
      server.reply(`/hop/${step}`, { redirect: step === 2 ? next.replace("/hop/", "") : server.url(next) });
    }
  }

  it.each([
    { name: "five redirects, one relative, are followed", hops: 5, answer: { success: true, path: WHISPER_SMALL_MODEL_PATH } },
    { name: "a sixth fails", hops: 6, answer: { success: false, error: "Error: Too many redirects while downloading Whisper model." } },
  ])("$name", async ({ hops, answer }) => {
    server.reply(MODEL_PATH_NAME, { redirect: "/hop/0" });
    // The model address is itself a redirect, so five hops are that one plus a chain of four.
    chain(hops - 1, "/final.bin");
    server.reply("/final.bin", { body });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await invoke("download-whisper-small-model")).toEqual(answer);
    expect(fs.existsSync(WHISPER_SMALL_MODEL_PATH)).toBe(answer.success);
  });

  // The short body stops at 50,000 of the 204,800 announced bytes. That has to be seen as
  // incomplete, or a damaged model would be put in place and later be taken for a good one.
  it.each([
    { name: "a redirect to http", reply: { redirect: "http://127.0.0.1:9/ggml-small.bin" }, error: "Error: Whisper model download redirected to an unsupported URL." },
    { name: "a 404", reply: { status: 404, body: "gone" }, error: "Error: Whisper model download failed with status 404." },
    { name: "a body cut short", reply: { body, cutAfterBytes: 50_000 }, error: "Error: Whisper model download was incomplete." },
  ])("fails at $name and leaves neither file", async ({ reply, error }) => {
    server.reply(MODEL_PATH_NAME, reply);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await invoke("download-whisper-small-model")).toEqual({ success: false, error });
    // The error event resets progress to 0 and repeats the text of the answer, so a page that only
    // listens to events learns the reason too.
    expect(progressEvents(asker).at(-1)).toEqual({ status: "error", progress: 0, path: null, error });
    expect(logged).toHaveBeenCalledWith("Failed to download Whisper small model:", expect.any(Error));
    expect([fs.existsSync(WHISPER_SMALL_MODEL_PATH), fs.existsSync(TEMP_MODEL)]).toEqual([false, false]);
  });

  it.each([
    { name: "before the answer", reply: { stall: true as const } },
    { name: "in the middle of the body", reply: { body, stallAfterBytes: 40_000 } },
  ])("times out when the transfer stalls $name", async ({ reply }) => {
    server.reply(MODEL_PATH_NAME, reply);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Called directly instead of through the channel, so that the wait can be cut to 250 ms. The
    // time counts inactivity, so it applies before the first byte as well as in the middle of the
    // body.
    const answer = await model.handleDownloadWhisperSmallModel(asker.page, { inactivityTimeoutMs: 250 });
    expect(answer).toEqual({ success: false, error: "Error: Whisper model download timed out." });
    // A stall must be reported once, even though giving up on the transfer may raise further
    // errors.
    expect(progressEvents(asker).filter((event) => event.status === "error")).toHaveLength(1);
    expect([fs.existsSync(WHISPER_SMALL_MODEL_PATH), fs.existsSync(TEMP_MODEL)]).toEqual([false, false]);
  });

  it("shares one transfer between two pages, and both get its later events", async () => {
    const other = openWindow();
    // 25 pieces with 10 ms between them keep the transfer running long enough for a second page to
    // join.
    server.reply(MODEL_PATH_NAME, { body, chunkBytes: 8 * 1024, chunkDelayMs: 10 });
    const first = invoke("download-whisper-small-model");
    // Waits for more than two events, so the second page certainly comes in after the transfer has
    // begun.
    await vi.waitFor(() => expect(progressEvents(asker).length).toBeGreaterThan(2));
    const second = invokeFrom(other, "download-whisper-small-model");
    expect(await Promise.all([first, second])).toEqual([
      { success: true, path: WHISPER_SMALL_MODEL_PATH },
      { success: true, path: WHISPER_SMALL_MODEL_PATH },
    ]);
    expect(server.requests.filter((request) => request.path === MODEL_PATH_NAME)).toHaveLength(1);
    const joined = progressEvents(other);
    expect(joined.length).toBeGreaterThan(1);
    expect(joined.at(-1)).toEqual({ status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH });
    // The joining page gets events from its arrival on, not the earlier ones, so its list is the
    // shorter one.
    expect(progressEvents(asker).length).toBeGreaterThan(joined.length);
    other.close();
  });

  it("sends nothing more to a page closed half-way and still puts the file in place", async () => {
    const leaving = openWindow();
    server.reply(MODEL_PATH_NAME, { body, chunkBytes: 8 * 1024, chunkDelayMs: 10 });
    const answer = model.handleDownloadWhisperSmallModel(leaving.page);
    await vi.waitFor(() => expect(progressEvents(leaving).length).toBeGreaterThan(2));
    const seen = progressEvents(leaving).length;
    // Set before the window closes. From here on, any send to that page is recorded, and the
    // expected number is none, including for the final events.
    const sent = vi.spyOn(bridge, "sendToPage");
    leaving.close();
    // The transfer does not belong to the page that asked for it: it runs to its end and the file
    // is kept.
    expect(await answer).toEqual({ success: true, path: WHISPER_SMALL_MODEL_PATH });
    expect(sent.mock.calls.filter(([page]) => page === leaving.page)).toEqual([]);
    expect(seen).toBeGreaterThan(0);
    expect(fs.readFileSync(WHISPER_SMALL_MODEL_PATH)).toEqual(body);
  });

  // Deleting is about the result, so a model that is already absent counts as success. The idle
  // event goes out in that case too, and a page can reset its display.
  it("deletes an absent model with success and idle", async () => {
    expect(await invoke("delete-whisper-small-model")).toEqual({ success: true });
    expect(progressEvents(asker)).toEqual([{ status: "idle", progress: 0, path: null }]);
    writeFile(WHISPER_SMALL_MODEL_PATH, "model");
    expect(await invoke("delete-whisper-small-model")).toEqual({ success: true });
    expect(await invoke("get-whisper-small-model-status")).toEqual({ success: true, exists: false, path: null });
  });
});

describe("the pickers", () => {
  // A function, so that the folder is read at the moment of the check and a custom recordings
  // folder set in the shared state is followed.
  const recordingsDir = () => state.customRecordingsDir ?? RECORDINGS_DIR;
  const VIDEO = ["webm", "mp4", "mov", "avi", "mkv"];
  const PROJECT = ["olvaret", "trevalin"];
  const ALL = { name: "All Files", extensions: ["*"] };

  // The value 1 for includeProjects shows that any truthy value turns the project filters on. Rows
  // marked inRecordings also expect the dialog to open in the recordings folder, and the others
  // must not pass a default path at all.
  it.each([
    {
      channel: "open-video-file-picker",
      args: [{ includeProjects: 1 }],
      title: "Import Media or Olvaret Project",
      inRecordings: true,
      filters: [
        { name: "Media or Olvaret Projects", extensions: [...VIDEO, ...PROJECT] },
        { name: "Video Files", extensions: VIDEO },
        { name: "Olvaret Projects", extensions: PROJECT },
        ALL,
      ],
    },
    { channel: "open-video-file-picker", args: [], title: "Select Video File", inRecordings: true, filters: [{ name: "Video Files", extensions: VIDEO }, ALL] },
    {
      channel: "open-audio-file-picker",
      args: [],
      title: "Select Audio File",
      filters: [{ name: "Audio Files", extensions: ["mp3", "wav", "aac", "m4a", "flac", "ogg"] }, ALL],
    },
    { channel: "open-whisper-executable-picker", args: [], title: "Select Whisper Executable", filters: [{ name: "Executables", extensions: ["*"] }, ALL] },
    { channel: "open-whisper-model-picker", args: [], title: "Select Whisper Model", filters: [{ name: "Whisper Models", extensions: ["bin"] }, ALL] },
  ])("$channel \"$title\": its dialog, and a cancel", async ({ channel, args, title, filters, inRecordings }) => {
    // With no answer queued, the fake dialog reports a cancel.
    expect(await invoke(channel, ...args)).toEqual({ success: false, canceled: true });
    // Not cancelled, but with no file in the list. This has to be answered like a cancel, or the
    // handler would go on with an undefined path.
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [] });
    expect(await invoke(channel, ...args)).toEqual({ success: false, canceled: true });
    expect(memory.dialogs.shown).toHaveLength(2);
    expect(memory.dialogs.shown[0]).toEqual({
      kind: "open",
      parentId: null,
      options: { title, filters, properties: ["openFile"], ...(inRecordings ? { defaultPath: recordingsDir() } : {}) },
    });
  });

  it("offers Windows its executable kinds", async () => {
    memory.setPlatformName("win32");
    try {
      await invoke("open-whisper-executable-picker");
    } finally {
      // In a finally block because the platform is shared by the whole file: a failed expectation
      // must not leave later tests running as Windows.
      memory.setPlatformName("linux");
    }
    expect((memory.dialogs.shown[0].options as { filters: unknown }).filters).toEqual([
      { name: "Executables", extensions: ["exe", "cmd", "bat"] },
      ALL,
    ]);
  });

  // The audio and video pickers add a general message beside the error, while the two Whisper
  // pickers answer with the error alone. A page that reads message has to allow for its absence.
  it.each([
    { name: "a picker that fails", channel: "open-audio-file-picker", answer: { success: false, message: "Failed to open audio file picker", error: "Error: no zenity" }, log: "Failed to open audio file picker:" },
    { name: "the executable picker", channel: "open-whisper-executable-picker", answer: { success: false, error: "Error: no zenity" }, log: "Failed to open Whisper executable picker:" },
    { name: "the model picker", channel: "open-whisper-model-picker", answer: { success: false, error: "Error: no zenity" }, log: "Failed to open Whisper model picker:" },
    { name: "the video picker", channel: "open-video-file-picker", answer: { success: false, message: "Failed to open file picker", error: "Error: no zenity" }, log: "Failed to open file picker:" },
  ])("$name answers its failure", async ({ channel, answer, log }) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // An Error in the queue makes the dialog itself fail, which is different from a cancel.
    memory.dialogs.openAnswers.push(new Error("no zenity"));
    expect(await invoke(channel)).toEqual(answer);
    expect(logged).toHaveBeenCalledWith(log, expect.any(Error));
  });

  it.each(["open-audio-file-picker", "open-whisper-executable-picker", "open-whisper-model-picker"])(
    "%s approves the chosen file, also in its resolved form",
    async (channel) => {
      const outside = makeOutsideFolder();
      // The file lies in the folder "real" and is chosen through the link "linked", so its chosen
      // path and its resolved path differ.
      const target = writeFile(path.join(outside, "real", "file.bin"));
      const link = makeLink(path.join(outside, "linked"), path.join(outside, "real"));
      memory.dialogs.openAnswers.push({ canceled: false, filePaths: [path.join(link, "file.bin")] });
      expect(await invoke(channel)).toEqual({ success: true, path: path.join(link, "file.bin") });
      // Both forms are stored, because a later read may name the path as it was picked or as it
      // was resolved. The answer keeps the picked form.
      expect([...state.approvedLocalReadPaths].sort()).toEqual([path.join(link, "file.bin"), target].sort());
    },
  );

  describe("media or project", () => {
    let folder: string;
    beforeEach(() => {
      folder = makeOutsideFolder();
      // A project counts as open before each test, so the tests can see whether a choice replaces,
      // clears or keeps it.
      state.setCurrentProjectPath("/projects/open.olvaret");
    });

    // The upper-case .OLVARET is recognised, and the current project becomes the chosen path
    // exactly as written.
    it("loads a project file in any letter case as a project", async () => {
      const video = writeFile(path.join(folder, "clip.mp4"));
      const project = writeFile(path.join(folder, "Demo.OLVARET"), JSON.stringify({ version: 1, videoPath: video, editor: {} }));
      memory.dialogs.openAnswers.push({ canceled: false, filePaths: [project] });
      const answer = await invoke("open-video-file-picker", { includeProjects: true });
      expect(answer).toMatchObject({ success: true, kind: "project", path: project, project: { videoPath: video } });
      expect(state.currentProjectPath).toBe(project);
    });

    // The extension comes back in lower case without its dot, so "Take.MKV" gives "mkv" and
    // "README" gives an empty text. A project file is opened as a project only if the caller asked
    // for projects; otherwise it is plain media.
    it.each([
      { name: "a project file without includeProjects", file: "Demo.OLVARET", options: undefined, extension: "olvaret" },
      { name: "a file without extension", file: "README", options: { includeProjects: true }, extension: "" },
      { name: "a video", file: "Take.MKV", options: { includeProjects: false }, extension: "mkv" },
    ])("answers $name as media and clears the current project", async ({ file, options, extension }) => {
      const chosen = writeFile(path.join(folder, file), "{}");
      memory.dialogs.openAnswers.push({ canceled: false, filePaths: [chosen] });
      expect(await invoke("open-video-file-picker", options)).toEqual({ success: true, kind: "media", path: chosen, extension });
      expect(state.currentProjectPath).toBeNull();
      expect(state.approvedLocalReadPaths.has(chosen)).toBe(true);
    });

    // The open project may be replaced only after the new one has loaded, so unreadable JSON
    // leaves the old path in place. canceled is false, which tells this answer apart from a closed
    // dialog.
    it("answers a project that fails to load with its failure and keeps the current project", async () => {
      const project = writeFile(path.join(folder, "broken.olvaret"), "{ not json");
      memory.dialogs.openAnswers.push({ canceled: false, filePaths: [project] });
      const answer = await invoke("open-video-file-picker", { includeProjects: true });
      expect(answer).toEqual({ success: false, canceled: false, message: expect.stringMatching(/^Failed to read project file: /) });
      expect(state.currentProjectPath).toBe("/projects/open.olvaret");
    });
  });
});

describe("read-media-file-buffer", () => {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text));

  // The rule is narrower than for read-local-file: lying in the temporary or the user-data folder
  // is not enough for a settings or text file. A link is judged by the file it leads to. An empty
  // path has its own message, while a number is refused like an unapproved file.
  it.each([
    { name: "a video in the recordings folder", setup: () => writeFile(path.join(RECORDINGS_DIR, "take.webm"), "video"), answer: { success: true, buffer: bytes("video") } },
    { name: "app-settings.json of the user-data folder", setup: () => writeFile(path.join(USER_DATA_PATH, "app-settings.json"), "{}"), refused: true },
    { name: "a text file in the temporary folder", setup: () => writeFile(path.join(memory.identity.tmpdir, "notes.txt"), "secret"), refused: true },
    { name: "a video that nothing approved", setup: () => writeFile(path.join(makeOutsideFolder(), "other.mp4"), "v"), refused: true },
    { name: "a link in an allowed folder to a file outside", setup: () => makeLink(path.join(RECORDINGS_DIR, "link.mp4"), writeFile(path.join(makeOutsideFolder(), "x.mp4"), "v")), refused: true },
    { name: "a text value that is no path", setup: () => 42 as unknown as string, refused: true },
    { name: "nothing", setup: () => "", answer: { success: false, error: "Missing filePath" } },
  ])("$name", async ({ setup, answer, refused }) => {
    const target = setup();
    // Watches the read itself, so a refused case proves that the content was never loaded, not
    // merely that it was left out of the answer.
    const read = vi.spyOn(fs.promises, "readFile");
    const expected = refused ? { success: false, error: "Media file is not approved for local reads" } : answer;
    expect(await invoke("read-media-file-buffer", target)).toEqual(expected);
    if (refused) expect(read).not.toHaveBeenCalled();
  });

  it("reads a picked .flac file and a video picked through a linked folder", async () => {
    const outside = makeOutsideFolder();
    const flac = writeFile(path.join(outside, "voice.flac"), "flac");
    const linkedFolder = makeLink(path.join(outside, "shortcut"), makeFolder(path.join(outside, "videos")));
    writeFile(path.join(outside, "videos", "clip.mp4"), "clip");
    // The two answers are used up in the order of the two picker calls below.
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [flac] }, { canceled: false, filePaths: [path.join(linkedFolder, "clip.mp4")] });
    await invoke("open-audio-file-picker");
    await invoke("open-video-file-picker");
    expect(await invoke("read-media-file-buffer", flac)).toEqual({ success: true, buffer: bytes("flac") });
    // The path goes through a linked folder, and reading it works because the picker has approved
    // that form as well.
    expect(await invoke("read-media-file-buffer", path.join(linkedFolder, "clip.mp4"))).toEqual({ success: true, buffer: bytes("clip") });
  });

  it("answers a read failure", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The folder's name ends in .mp4 and it lies in the recordings folder, so it passes the
    // approval check. The failure comes from the later check for a regular file.
    const folder = makeFolder(path.join(RECORDINGS_DIR, "folder.mp4"));
    expect(await invoke("read-media-file-buffer", folder)).toEqual({ success: false, error: "Error: Media file is not a regular file" });
    expect(logged).toHaveBeenCalledWith("Failed to read media file buffer:", expect.any(Error));
  });
});

describe("generate-auto-captions", () => {
  const kit = createStandInKit();
  afterAll(() => kit.cleanup());
  // The fake program writes its results beside the path given after -of, as a .json and a .srt
  // file. The JSON is empty, so the word "hello" from 0.2 to 1.5 seconds can come only from the
  // subtitles.
  const whisper = kit.install("whisper-cli", {
    scenarios: { default: [{ writeFile: "{argAfter:-of}.json", content: "{}" }, { writeFile: "{argAfter:-of}.srt", content: "1\n00:00:00,200 --> 00:00:01,500\nhello\n" }] },
  });
  const modelFile = writeFile(path.join(memory.identity.tmpdir, "model.bin"), "ggml");
  // Chooses the program and the model once through the real pickers. The list of approved read
  // paths is emptied before each test, so the later runs cannot rest on that list for these two
  // files.
  beforeAll(async () => {
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [whisper] }, { canceled: false, filePaths: [modelFile] });
    await invoke("open-whisper-executable-picker");
    await invoke("open-whisper-model-picker");
  });

  // Makes a two-second recording with ffmpeg, which has to be installed. Without an audio source
  // the file has no sound track at all, which is not the same as a silent track.
  function media(file: string, audio: string | null, video = true): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const inputs = [...(video ? ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=2"] : []), ...(audio ? ["-f", "lavfi", "-i", `${audio}:d=2`] : [])];
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...inputs, "-shortest", file]);
    return file;
  }

  // The program reports "hello", but the sound is pure silence over that time. The cue is dropped,
  // and an empty list still counts as a success.
  it("answers 0 cues from the recording when every word lies in silence", async () => {
    const video = media(path.join(RECORDINGS_DIR, "silent.webm"), "aevalsrc=0:s=16000");
    expect(await invoke("generate-auto-captions", { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: modelFile })).toEqual({
      success: true,
      cues: [],
      message: "Generated 0 caption cues.",
    });
  });

  it("names the linked webcam recording when its audio was used", async () => {
    const video = media(path.join(RECORDINGS_DIR, "take.webm"), null);
    // Belongs to the recording by its name: take.webm goes with take-webcam.webm in the same
    // folder. The first file has no sound track, so the run falls back to this one.
    media(path.join(RECORDINGS_DIR, "take-webcam.webm"), "sine=frequency=300:sample_rate=16000");
    const answer = await invoke("generate-auto-captions", { videoPath: video, whisperExecutablePath: whisper, whisperModelPath: modelFile });
    expect(answer).toMatchObject({ success: true, message: "Generated 1 caption cues from the linked webcam recording." });
    expect(answer.cues).toEqual([expect.objectContaining({ id: "caption-1", text: "hello" })]);
  });

  // A request that is not an object is treated as one without a video path. The video is checked
  // before the model, so in the second row the answer is about the video although the model does
  // not exist either.
  it.each([
    { request: "not an object", message: "Missing source video path." },
    { request: { videoPath: path.join(makeOutsideFolder(), "x.mp4"), whisperModelPath: "/m.bin" }, message: "Source video is not approved for local reads." },
  ])("answers a failure with the run's sentence ($message)", async ({ request, message }) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // message is the bare sentence for display, and error is the same sentence with its "Error: "
    // prefix.
    expect(await invoke("generate-auto-captions", request)).toEqual({ success: false, error: `Error: ${message}`, message });
    expect(logged).toHaveBeenCalledWith("Failed to generate auto captions:", expect.any(Error));
  });

  // The page may write files (export streams, recordings) and name any path; none of that makes a program run.
  it.each([
    { name: "a script it wrote as the model", modelIn: () => memory.identity.tmpdir, message: 'The Whisper model "model.sh" was not chosen in Olvaret. Choose the model file in Caption settings, or download the small model.' },
    {
      name: "a script in the model folder",
      // A file in the model folder gets past the check that it was chosen, and the run ends at the
      // next obstacle: it cannot be loaded as a model.
      modelIn: () => path.dirname(WHISPER_SMALL_MODEL_PATH),
      message: 'The file "model.sh" is not a speech model that whisper-cli can load. Choose a Whisper model file (ggml .bin) in Caption settings, or download the small model.',
    },
  ])("never runs /bin/sh named by the page, with $name", async ({ modelIn, message }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The script creates this file when it runs, so its absence shows that the script was not
    // executed. The error answer alone would not prove that.
    const canary = path.join(makeOutsideFolder(), "ran");
    const script = writeFile(path.join(modelIn(), "model.sh"), `#!/bin/sh\ntouch '${canary}'\n`);
    const video = media(path.join(RECORDINGS_DIR, "speech.webm"), "sine=frequency=300:sample_rate=16000");
    // The request names /bin/sh as the program and the script as the model. If the page's program
    // path were used as given, the shell would be started on behalf of the page.
    const answer = await invoke("generate-auto-captions", { videoPath: video, whisperExecutablePath: "/bin/sh", whisperModelPath: script });
    expect(answer).toEqual({ success: false, error: `Error: ${message}`, message });
    expect(fs.existsSync(canary)).toBe(false);
  });

  it("answers an unusable model with a sentence and logs what whisper-cli said", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Placed in the model folder so that it is accepted without a picker. The name ends in .bin,
    // but the 4,096 random bytes are no model.
    const bad = writeFile(path.join(path.dirname(WHISPER_SMALL_MODEL_PATH), "broken.bin"), randomBytes(4096));
    const video = media(path.join(RECORDINGS_DIR, "speech.webm"), "sine=frequency=300:sample_rate=16000");
    // No program path is given, so the run has to find whisper-cli without help from the page.
    const answer = await invoke("generate-auto-captions", { videoPath: video, whisperModelPath: bad });
    const message = 'The file "broken.bin" is not a speech model that whisper-cli can load. Choose a Whisper model file (ggml .bin) in Caption settings, or download the small model.';
    expect(answer).toEqual({ success: false, error: `Error: ${message}`, message });
    // Other errors may be logged as well, so the entry is looked up by its first argument.
    const [line, failure] = logged.mock.calls.find((call) => call[0] === "Failed to generate auto captions:")!;
    expect(line).toBe("Failed to generate auto captions:");
    // The page gets the readable sentence, while the command line and the program's own output
    // survive in the cause of the logged error. The pattern allows exactly one line of output
    // after the command.
    expect(((failure as Error).cause as Error).message).toMatch(/^Command failed: \S+whisper-cli -m .*\nerror: failed to initialize whisper context$/);
  });
});
