/*
 * Drives the export stream channels from a page's side and compares their answers with what lies
 * on disk. Most tests go through setup, which loads the handlers on a fresh platform and hands out
 * call for raw answers and open for a stream that must succeed. A stream goes from open through
 * positioned writes to a close, which either keeps the file for finalizing or, with abort, removes
 * it and its folder. Failures come back as answers with success false, not as rejected promises,
 * so the tests compare whole answer objects. The last test starts the whole application instead,
 * to see what quitting removes.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";

afterEach(() => vi.restoreAllMocks());

/**
 * The modules are imported after the fresh platform exists, so handlers, file registry and streams
 * all belong to the same platform. One window's page makes all the calls of a test.
 */
async function setup() {
  const platform = await freshBridgePlatform();
  const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
  const files = await import("../../../src/ipc/export/exportFiles.js");
  const streams = await import("../../../src/ipc/export/exportStreams.js");
  registerExportHandlers();
  const channel = platform.memory.bridge.channel(platform.openWindow().page);
  const call = (name: string, ...args: unknown[]) => channel.invoke(name, ...args) as Promise<Record<string, unknown>>;
  // Checks success itself, so a refused open fails here and not later with the text "undefined" as
  // stream id or path.
  const open = async (options: unknown = {}) => {
    const answer = await call("export-stream-open", options);
    expect(answer.success).toBe(true);
    return { streamId: String(answer.streamId), tempPath: String(answer.tempPath) };
  };
  // Many tests provoke refusals on purpose; this keeps console.error quiet while they do.
  vi.spyOn(console, "error").mockImplementation(() => {});
  return { ...platform, call, open, files, streams, tmp: platform.memory.identity.tmpdir };
}

const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);

describe("opening a stream", () => {
  it("makes a private folder and an owner-only file named after a UUID", async () => {
    const { open, files, tmp } = await setup();
    const { streamId, tempPath } = await open();
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so a counter
    // or a time stamp in that place would not match.
    expect(streamId).toMatch(/^olvaret-export-stream-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const folder = path.dirname(tempPath);
    expect(path.dirname(folder)).toBe(tmp);
    // The six free characters are the random ending that Node's mkdtemp appends to a prefix.
    expect(path.basename(folder)).toMatch(/^olvaret-export-.{6}$/);
    expect(path.basename(tempPath)).toBe(`${streamId}.mp4`);
    // The mode from stat also holds the file type, so it is masked down to the permission bits.
    // 0o700 and 0o600 leave group and others without any access.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(tempPath).mode & 0o777).toBe(0o600);
    // Ownership is there from the opening on, not only after the close.
    expect(files.isOwnedExportPath(tempPath)).toBe(true);
  });

  // Missing options and options without an extension both end in ".mp4".
  it.each([
    [{ extension: "webm" }, ".webm"],
    [{ extension: "gif" }, ".gif"],
    [undefined, ".mp4"],
    [{}, ".mp4"],
  ])("takes %j", async (options, extension) => {
    const { open } = await setup();
    expect(path.extname((await open(options)).tempPath)).toBe(extension);
  });

  // Refused are capitals, a dot inside, nine letters, a path that climbs, and a value that is no
  // string.
  it.each(["MP4", "", "a.b", "abcdefghi", "../x", 5])("refuses the extension %j", async (extension) => {
    const { call, tmp } = await setup();
    expect(await call("export-stream-open", { extension })).toEqual({
      success: false,
      error: `Error: Invalid export stream extension: ${String(extension)}`,
    });
    // The extension is checked before anything is made, so a refusal leaves no folder behind.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe("the bound on open streams", () => {
  it("refuses the stream past the bound with a sentence, also when opens race, and a close makes room", async () => {
    const { call, open, streams, tmp } = await setup();
    const streamFolders = () => fs.readdirSync(tmp).filter((name) => name.startsWith("olvaret-export-"));
    const before = streamFolders().length;
    // All requests are sent before any is answered, 32 + 3 = 35 of them. Opens still under way
    // must therefore count towards the bound; counting only finished ones would let all 35
    // through.
    const answers = await Promise.all(Array.from({ length: streams.MAX_OPEN_EXPORT_STREAMS + 3 }, () => call("export-stream-open", {})));
    const opened = answers.filter((answer) => answer.success);
    expect(opened).toHaveLength(streams.MAX_OPEN_EXPORT_STREAMS);
    const refusal = { success: false, error: "Error: Too many export streams are open (at most 32); close one first" };
    expect(answers.filter((answer) => !answer.success)).toEqual([refusal, refusal, refusal]);
    // The refused opens left no folders either: the growth equals the number of streams that
    // opened.
    expect(streamFolders()).toHaveLength(before + streams.MAX_OPEN_EXPORT_STREAMS);
    expect(await call("export-stream-close", opened[0].streamId, { abort: true })).toMatchObject({ success: true });
    // The helper fails unless the open succeeds, which proves that the aborting close gave its
    // place back.
    await open();
  });

  // A process given 128 descriptors: unbounded, the page's opens used them all
  // and every later file operation failed with EMFILE.
  it("keeps a process with few descriptors able to open files while a page floods it with streams", () => {
    const fixture = path.join(import.meta.dirname, "fixtures", "streamFlood.ts");
    // The process id in the name keeps test runs at the same time from using each other's file.
    const probe = path.join(os.tmpdir(), `olvaret-stream-probe-${process.pid}`);
    // The descriptor limit holds for a whole process, so the flood runs in a child and the test
    // runner keeps its own limit. Both the soft and the hard limit are set to 128, and the tsx
    // loader lets Node run the TypeScript fixture.
    const run = spawnSync("prlimit", ["--nofile=128:128", process.execPath, "--import", "tsx", fixture, "200", probe], {
      env: { ...process.env, OLVARET_PLATFORM: "memory" },
      encoding: "utf8",
    });
    // Removed before the checks, so a failing one does not leave the file behind.
    fs.rmSync(probe, { force: true });
    // Comes before the parsing: when the child breaks, the failure then shows its error text and
    // not a JSON syntax error.
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({
      opened: 32,
      reasons: ["Too many export streams are open (at most 32); close one first"],
      fileOpens: true,
      foldersBefore: 32,
      foldersAfter: 0,
    });
  });
});

describe("writing and closing", () => {
  it("applies writes in arrival order whatever their positions and reports the furthest byte", async () => {
    const { call, open } = await setup();
    const { streamId, tempPath } = await open();
    // Neither write is awaited before the next one is sent. The first covers bytes 5 to 14 with
    // ones, the second bytes 0 to 9 with twos, so they overlap on 5 to 9.
    const first = call("export-stream-write", streamId, 5, bytes(10, 1));
    const second = call("export-stream-write", streamId, 0, bytes(10, 2));
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    // The count is the furthest end, 5 + 10 = 15, not the 20 bytes that were sent.
    expect(await call("export-stream-close", streamId)).toEqual({ success: true, tempPath, bytesWritten: 15 });
    // Ten twos and then five ones: the later write won the overlap. Sorted by position, the result
    // would be five twos and ten ones.
    expect([...fs.readFileSync(tempPath)]).toEqual([...bytes(10, 2), ...bytes(5, 1)]);
  });

  it("writes exactly the bytes a view covers, leaving zeros in a gap", async () => {
    const { call, open } = await setup();
    const { streamId, tempPath } = await open();
    // The view starts two bytes into its buffer and covers three. Writing the whole buffer would
    // put nines into the file. At position 4 the right result is four zeros followed by 1, 2, 3.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9, 9]);
    expect(await call("export-stream-write", streamId, 4, backing.subarray(2, 5))).toEqual({ success: true });
    await call("export-stream-close", streamId);
    expect([...fs.readFileSync(tempPath)]).toEqual([0, 0, 0, 0, 1, 2, 3]);
  });

  it("refuses a bad position or a chunk that is not bytes, writes nothing and stays usable", async () => {
    const { call, open } = await setup();
    const { streamId, tempPath } = await open();
    await call("export-stream-write", streamId, 0, bytes(4, 7));
    // A position has to be a whole number from 0 up to the largest safe integer, which 2 ** 53
    // just exceeds; the text "2" is not converted. The limit is checked apart from that: 256 *
    // 1024 ** 3 is 274877906944, and two bytes starting one below it end one above it.
    const cases: Array<[unknown, unknown, string]> = [
      [null, bytes(2, 1), "Export stream write position is invalid: null"],
      [-1, bytes(2, 1), "Export stream write position is invalid: -1"],
      [Number.NaN, bytes(2, 1), "Export stream write position is invalid: NaN"],
      [1.5, bytes(2, 1), "Export stream write position is invalid: 1.5"],
      [2 ** 53, bytes(2, 1), `Export stream write position is invalid: ${2 ** 53}`],
      ["2", bytes(2, 1), "Export stream write position is invalid: 2"],
      [0, "text", "Export stream chunk must be bytes"],
      [0, [1, 2], "Export stream chunk must be bytes"],
      // A sparse terabyte, and a write whose end passes the bound by a byte.
      [2 ** 40, bytes(2, 1), "Export stream write would end past the limit of 274877906944 bytes"],
      [256 * 1024 ** 3 - 1, bytes(2, 1), "Export stream write would end past the limit of 274877906944 bytes"],
    ];
    for (const [position, chunk, message] of cases) {
      // All cases use the same stream, so each refusal must also leave it working for the next.
      expect(await call("export-stream-write", streamId, position, chunk)).toEqual({ success: false, error: `Error: ${message}` });
    }
    expect([...fs.readFileSync(tempPath)]).toEqual([7, 7, 7, 7]);
    expect(await call("export-stream-write", streamId, 4, bytes(1, 8))).toEqual({ success: true });
    // Four bytes from the start and one at position 4 give 5. The refused writes, some with huge
    // positions, did not move the furthest byte.
    expect(await call("export-stream-close", streamId)).toMatchObject({ bytesWritten: 5 });
  });

  it("answers unknown streams and a second close with not found", async () => {
    const { call, open } = await setup();
    const { streamId } = await open();
    expect(await call("export-stream-write", "olvaret-export-stream-nope", 0, bytes(1, 1))).toEqual({
      success: false,
      error: "Error: Export stream not found: olvaret-export-stream-nope",
    });
    await call("export-stream-close", streamId);
    // A closed stream is forgotten, so it gets the same answer as an id that never existed.
    expect(await call("export-stream-close", streamId)).toEqual({ success: false, error: `Error: Export stream not found: ${streamId}` });
    expect(await call("export-stream-write", streamId, 0, bytes(1, 1))).toEqual({ success: false, error: `Error: Export stream not found: ${streamId}` });
  });

  it("skips queued writes on an aborting close, refuses later ones and removes file and folder", async () => {
    const { call, open, files, tmp } = await setup();
    const { streamId, tempPath } = await open();
    // Left unawaited on purpose, so that the close arrives while these writes are still waiting.
    const queued = [0, 1, 2].map((index) => call("export-stream-write", streamId, index * 1000, bytes(1000, index)));
    const closing = call("export-stream-close", streamId, { abort: true });
    const late = call("export-stream-write", streamId, 0, bytes(1, 1));
    // Skipped writes still answer success; only the bytesWritten of 0 below shows that none was
    // carried out.
    expect(await Promise.all(queued)).toEqual([{ success: true }, { success: true }, { success: true }]);
    // This write came after the close was asked for but before it finished, so the stream is still
    // known and the answer says aborted, not "not found".
    expect(await late).toEqual({ success: false, error: "Error: Export stream was aborted" });
    const closed = await closing;
    expect(closed).toEqual({ success: true, bytesWritten: 0 });
    // The toEqual above treats a property holding undefined as absent, so the missing key needs a
    // check of its own.
    expect("tempPath" in closed).toBe(false);
    expect(fs.existsSync(path.dirname(tempPath))).toBe(false);
    expect(files.isOwnedExportPath(tempPath)).toBe(false);
    // Finalizing accepts only owned paths, and the abort has taken this one out of the registry.
    expect(await call("finalize-exported-video", { tempPath, fileName: "x.mp4" })).toEqual({
      success: false,
      error: "Temp path is not an app-managed export temp",
    });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("lets a closed stream's file be finalized and leaves its empty folder", async () => {
    const { call, open, memory } = await setup();
    const { streamId, tempPath } = await open({ extension: "webm" });
    await call("export-stream-write", streamId, 0, bytes(3, 5));
    await call("export-stream-close", streamId);
    const destination = path.join(memory.sandboxRoot, "out", "clip.webm");
    // The answer must be queued before the call, because finalizing asks the save dialog for its
    // destination.
    memory.dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    expect(await call("finalize-exported-video", { tempPath, fileName: "clip.webm" })).toMatchObject({ success: true, path: destination });
    expect([...fs.readFileSync(destination)]).toEqual([5, 5, 5]);
    // The file has left its temporary folder, while the folder itself stays.
    expect(fs.readdirSync(path.dirname(tempPath))).toEqual([]);
  });
});

describe("quitting", () => {
  it("removes open streams with their folders and empties the owned registry", async () => {
    // Earlier tests may have loaded the same modules. After the reset main.js runs its start-up
    // code again, on the new memory platform.
    vi.resetModules();
    const { freshMemory } = await import("../../helpers/memory.js");
    const memory = await freshMemory();
    memory.identity.packaged = false;
    await import("../../../src/main.js");
    const { getMainWindow } = await import("../../../src/mainWindow.js");
    const files = await import("../../../src/ipc/export/exportFiles.js");
    memory.app.emitReady();
    // The window appears some time after the ready event, so the test polls for it before it uses
    // its page.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());
    const page = getMainWindow()!.page;
    memory.windows.finishLoad(page);
    const channel = memory.bridge.channel(page);
    const opened = (await channel.invoke("export-stream-open", {})) as { streamId: string; tempPath: string };
    await channel.invoke("export-stream-write", opened.streamId, 0, bytes(8, 1));
    // A second owned file that belongs to no stream, entered by hand. It shows that quitting
    // empties the registry as a whole and not just the streams' part.
    const other = path.join(memory.identity.tmpdir, "olvaret-export-1-abcdef.mp4");
    fs.writeFileSync(other, "x");
    files.registerOwnedExportPath(other);
    const { app } = await import("../../../src/platform/index.js");
    app.quit();
    // Polling allows for a removal that ends after quit has returned.
    await vi.waitFor(() => expect(fs.existsSync(path.dirname(opened.tempPath))).toBe(false));
    expect(files.isOwnedExportPath(opened.tempPath)).toBe(false);
    expect(files.isOwnedExportPath(other)).toBe(false);
  });
});
