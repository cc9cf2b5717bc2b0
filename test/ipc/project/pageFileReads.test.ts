// Whole-file reads a page asks for: the file read is the file judged, only
// regular files are opened, and each read has its bound.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * The source modules below are loaded with dynamic imports after this call, because static imports
 * would be evaluated before the fresh platform exists.
 */
const { memory, openWindow } = await freshBridgePlatform();
const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
const state = await import("../../../src/ipc/state.js");
const { pageFileReadHooks } = await import("../../../src/ipc/project/pageFileReads.js");
const { LOCAL_FILE_READ_MAX_BYTES } = await import("../../../src/ipc/project/assetFiles.js");
const { MEDIA_FILE_READ_MAX_BYTES } = await import("../../../src/ipc/captions/captionFiles.js");
(await import("../../../src/ipc/register/assets.js")).registerAssetHandlers();
(await import("../../../src/ipc/register/captions.js")).registerCaptionHandlers();

fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
const page = openWindow().page;
/**
 * Each call goes through the page's channel as a real request would; the cast lets tests index the
 * answer by the channel's own key, "data" or "buffer".
 */
const invoke = (channel: string, ...args: unknown[]) => memory.bridge.channel(page).invoke(channel, ...args) as Promise<Record<string, unknown>>;

// The two reads and the sentence each refuses with.
const READS = [
  { channel: "read-local-file", key: "data", refusal: "Error: Path is not a readable file" },
  { channel: "read-media-file-buffer", key: "buffer", refusal: "Media file is not approved for local reads" },
] as const;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Approvals are module state. Without clearing them, the device approved in one test would still
  // be approved in the next.
  state.approvedLocalReadPaths.clear();
});

afterEach(() => {
  // The hook is a plain assignment, so restoring mocks does not undo it; left set, it would swap
  // folders during later reads.
  pageFileReadHooks.afterJudged = null;
  vi.restoreAllMocks();
});

describe.each(READS)("$channel", ({ channel, key, refusal }) => {
  it("reads the file it judged when a folder is swapped for a link to a private one meanwhile", async () => {
    const secretFolder = makeOutsideFolder();
    writeFile(path.join(secretFolder, "clip.mp4"), "private key");
    const folder = makeFolder(fs.mkdtempSync(path.join(memory.identity.tmpdir, "olvaret-flip-")));
    const named = writeFile(path.join(folder, "clip.mp4"), "own video");
    // This first read shows the path is readable before the swap, so the refusal further down can
    // only come from what the hook does.
    expect(await invoke(channel, named)).toEqual({ success: true, [key]: new Uint8Array(Buffer.from("own video")) });

    pageFileReadHooks.afterJudged = () => {
      // The real folder must move away first, since a link cannot be created over an existing
      // name. Afterwards the same path leads to "private key" instead of "own video".
      fs.renameSync(folder, `${folder}.away`);
      fs.symlinkSync(secretFolder, folder);
    };
    const answer = await invoke(channel, named);
    expect(answer).toEqual({ success: false, error: refusal });
  });

  it("answers a pipe named like a video at once, and goes on answering", async () => {
    const fifo = path.join(RECORDINGS_DIR, `pipe-${channel}.mp4`);
    fs.rmSync(fifo, { force: true });
    // Opening a pipe for reading normally blocks until a writer appears, and none does here. A
    // read that opened it that way would hang until the test timed out.
    execFileSync("mkfifo", [fifo]);
    const answer = await invoke(channel, fifo);
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toMatch(/not a (readable|regular) file/);
    const other = writeFile(path.join(RECORDINGS_DIR, "after-pipe.mp4"), "v");
    // A later ordinary read must still succeed, so the pipe may not leave the handler stuck.
    expect(await invoke(channel, other)).toMatchObject({ success: true });
  });

  it("refuses a device approved by name without reading it", async () => {
    // Approving the device removes the path check as a reason to refuse, which leaves the file's
    // type. Reading /dev/zero would never reach an end.
    state.approvedLocalReadPaths.add("/dev/zero");
    const answer = await invoke(channel, "/dev/zero");
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toMatch(/not a (readable|regular) file/);
  });
});

describe("read bounds", () => {
  it.each([
    ["read-local-file", LOCAL_FILE_READ_MAX_BYTES, "Error: Local file is larger than 256 MiB, the most a page may read at once"],
    ["read-media-file-buffer", MEDIA_FILE_READ_MAX_BYTES, "Media file is larger than 1 GiB, the most a page may read at once"],
  ])("%s refuses a sparse file one byte over its bound, saying the bound", async (channel, bound, sentence) => {
    const sparse = path.join(RECORDINGS_DIR, `sparse-${channel}.mp4`);
    fs.writeFileSync(sparse, "");
    // Extending by truncation sets the size without writing the content, so a file of bound + 1
    // bytes costs almost no disk space or time.
    fs.truncateSync(sparse, bound + 1);
    expect(await invoke(channel, sparse)).toEqual({ success: false, error: sentence });
    // 2 * 1024 ** 3 is 2147483648 bytes, one more than a signed 32-bit integer holds; the answer
    // must stay the same sentence rather than become some other read error.
    fs.truncateSync(sparse, 2 * 1024 ** 3);
    expect(await invoke(channel, sparse)).toEqual({ success: false, error: sentence });
    fs.rmSync(sparse);
  });
});

describe("the temporary folder", () => {
  it.each([
    ["a file of another program", "other-program/notes.png", false],
    ["a file in a folder of the host's", "olvaret-export-1/frame.png", true],
  ])("read-local-file of %s: %s", async (_name, relative, readable) => {
    // No approvals exist here, so the location decides: "other-program" directly under the
    // temporary folder is refused, "olvaret-export-1" is readable.
    const file = writeFile(path.join(memory.identity.tmpdir, relative), "png");
    const answer = await invoke("read-local-file", file);
    expect(answer.success).toBe(readable);
  });

  it("refuses a host-like name that is a link to a private file", async () => {
    const secret = writeFile(path.join(makeOutsideFolder(), "id_rsa"), "key");
    // The link's own name has the accepted prefix, but its target lies outside, so a check of the
    // name alone would let the key through.
    const link = makeLink(path.join(memory.identity.tmpdir, `olvaret-link-${process.pid}`), secret);
    expect(await invoke("read-local-file", link)).toEqual({ success: false, error: "Error: Path is not a readable file" });
  });
});
