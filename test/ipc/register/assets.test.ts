/*
 * Tests the requests through which a page gets wallpaper thumbnails, the bytes of local files, and
 * the address and listing of the asset folder. Calls go through a page's bridge channel to the
 * registered handlers, while real files in temporary folders and a fake image library stand behind
 * them. The platform, the open page and the thumbnail cache folder are shared by all tests, so
 * cache and decode checks compare with a count taken earlier in the same test. Each test gets a
 * new image folder, which keeps its cache keys apart from those of other tests.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * The source modules are loaded with await import() after the platform is set up. Static imports
 * would be evaluated before this line, when the platform is not there yet.
 */
const { memory, openWindow } = await freshBridgePlatform();
const { USER_DATA_PATH } = await import("../../../src/appPaths.js");
const { registerAssetHandlers } = await import("../../../src/ipc/register/assets.js");
const { getWallpaperThumbnailCacheKey, getWallpaperThumbnailPath } = await import("../../../src/ipc/project/wallpaperThumbnails.js");
const { approveUserPath } = await import("../../../src/ipc/utils.js");

/**
 * Not emptied between tests, so file counts in it mean something only as a difference.
 */
const cacheDir = path.join(USER_DATA_PATH, "wallpaper-thumbs");
let page: PlatformWindow;
let images: string;

function invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return memory.bridge.channel(page.page).invoke(channel, ...args) as Promise<Record<string, unknown>>;
}

/**
 * The fake encoder returns text that describes the call, such as "toJpeg:171x96:q70", so a
 * thumbnail's bytes can be read as a record of how it was made.
 */
function text(data: unknown): string {
  return Buffer.from(data as Uint8Array).toString("utf8");
}

/**
 * A running total over the whole file. Tests take it before a request and compare afterwards.
 */
function decodes(): number {
  return memory.calls("images.readImage").length;
}

beforeAll(() => {
  // Cleared just before registering, so the log starts with the bridge.handle calls that the first
  // test lists.
  memory.clearCallLog();
  registerAssetHandlers();
  page = openWindow();
});

beforeEach(() => {
  // The folder lies in the temporary directory, one of the places a page may read from without an
  // approval.
  images = fs.mkdtempSync(path.join(memory.identity.tmpdir, "olvaret-wallpapers-"));
  memory.images.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("registerAssetHandlers", () => {
  it("registers its four requests in order", () => {
    expect(memory.callLog().filter((entry) => entry.call === "bridge.handle").map((entry) => entry.args[0])).toEqual([
      "generate-wallpaper-thumbnail",
      "get-asset-base-path",
      "list-asset-directory",
      "read-local-file",
    ]);
  });
});

describe("generate-wallpaper-thumbnail", () => {
  // The shorter side becomes 96 and the other follows in proportion: 1920 x 1080 is scaled by
  // 96/1080, and 1920 gives 170.67, rounded to 171. Small images are enlarged by the same rule, so
  // 48 x 64 doubles to 96 x 128.
  it.each([
    [1920, 1080, "171x96"],
    [1080, 1920, "96x171"],
    [48, 64, "96x128"],
    [96, 96, "96x96"],
  ])("scales %i x %i to %s at quality 70", async (width, height, size) => {
    const image = writeFile(path.join(images, `w${width}x${height}.png`));
    memory.images.sizes.set(image, { width, height });
    expect(text((await invoke("generate-wallpaper-thumbnail", image)).data)).toBe(`toJpeg:${size}:q70`);
  });

  it("answers a second request from the cache without decoding, and a rewritten image gets a new file beside the old", async () => {
    const image = writeFile(path.join(images, "cached.png"));
    await invoke("generate-wallpaper-thumbnail", image);
    const first = fs.readdirSync(cacheDir);
    const before = decodes();
    expect((await invoke("generate-wallpaper-thumbnail", image)).success).toBe(true);
    expect(decodes()).toBe(before);
    // Only the modification time changes, not the content. The time is part of the cache key, so
    // this is enough to make the old thumbnail unusable. Five seconds keep the two times clearly
    // apart.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(image, later, later);
    await invoke("generate-wallpaper-thumbnail", image);
    expect(decodes()).toBe(before + 1);
    const after = fs.readdirSync(cacheDir);
    // The earlier thumbnail stays in the folder, and the new one is added under another name.
    expect(after).toEqual(expect.arrayContaining(first));
    expect(after).toHaveLength(first.length + 1);
  });

  it("names the cache file by the SHA-256 of the key of the image's real path and time", async () => {
    const image = writeFile(path.join(images, "named.png"));
    const link = makeLink(path.join(images, "link.png"), image);
    // The request names the link, yet the key built below from the target's own path finds the
    // file. A link and its target therefore share one thumbnail.
    await invoke("generate-wallpaper-thumbnail", link);
    const key = getWallpaperThumbnailCacheKey(image, fs.statSync(image).mtimeMs);
    expect(key).toBe(Buffer.from(`${image}:${fs.statSync(image).mtimeMs}`).toString("base64url"));
    // The key grows with the path, while its SHA-256 has 64 hex digits for any path.
    expect(path.basename(getWallpaperThumbnailPath(key))).toMatch(/^[0-9a-f]{64}\.jpg$/);
    expect(fs.existsSync(getWallpaperThumbnailPath(key))).toBe(true);
  });

  it("answers a cached image while a large one is still being generated, and generates one at a time in order", async () => {
    const cached = writeFile(path.join(images, "small.png"));
    await invoke("generate-wallpaper-thumbnail", cached);
    const large = writeFile(path.join(images, "large.png"));
    const next = writeFile(path.join(images, "next.png"));
    // Blocks the decode of this one image until release() is called, which keeps the generation
    // queue busy for as long as the test needs.
    const release = memory.images.hold(large);
    let largeDone = false;
    // The comma expression sets the flag and still passes the answer on.
    const largeAnswer = invoke("generate-wallpaper-thumbnail", large).then((answer) => ((largeDone = true), answer));
    const nextAnswer = invoke("generate-wallpaper-thumbnail", next);
    // Waits until the large decode has really begun. Without this, the checks below could pass
    // merely because nothing had started.
    await vi.waitFor(() => expect(memory.callLog().filter((entry) => entry.call === "images.readImage").at(-1)?.args).toEqual([large]));
    // A cache hit does not queue behind the running generation, otherwise this await would never
    // finish while the decode is held.
    expect(await invoke("generate-wallpaper-thumbnail", cached)).toMatchObject({ success: true });
    expect(largeDone).toBe(false);
    // The next image waits for the large one's decode.
    expect(memory.callLog().filter((entry) => entry.call === "images.readImage").at(-1)?.args).toEqual([large]);
    release();
    expect((await largeAnswer).success).toBe(true);
    expect((await nextAnswer).success).toBe(true);
  });

  // Base64url makes text a third longer, so a path of 200 bytes gives a key of about 267
  // characters. That is above the 255 bytes that common file systems allow for a name, and a file
  // named by the key itself could not be written.
  it("gets a thumbnail for an image under a folder path of about 200 characters", async () => {
    const deep = makeFolder(path.join(images, ...Array.from({ length: 8 }, (_, index) => `folder-${index}-${"x".repeat(16)}`)));
    const image = writeFile(path.join(deep, `${"wallpaper-".repeat(4)}.png`));
    expect(image.length).toBeGreaterThan(200);
    expect(await invoke("generate-wallpaper-thumbnail", image)).toMatchObject({ success: true });
  });

  // The cases are functions because the image folder does not exist until the setup before each
  // test has run. The answer carries the error as text, with its "Error: " prefix.
  it.each<[string, () => unknown, RegExp]>([
    ["an image that cannot be decoded", () => {
      const image = writeFile(path.join(images, "broken.png"));
      memory.images.empty.add(image);
      return image;
    }, /^Error: Failed to load image$/],
    ["a file outside the allowed places", () => writeFile(path.join(makeOutsideFolder(), "x.png")), /^Error: Path is not a readable file$/],
    ["a folder", () => makeFolder(path.join(images, "dir.png")), /^Error: Path is not a readable file$/],
    ["a missing file", () => path.join(images, "gone.png"), /^Error: ENOENT/],
    ["a path that is not text", () => 7, /^Error: Path is not a readable file$/],
  ])("answers %s with its failure", async (_case, make, error) => {
    const answer = await invoke("generate-wallpaper-thumbnail", make());
    expect(answer).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  // The same image is asked for twice. The failed run must neither leave a cache file that passes
  // for a thumbnail nor block the queue for the next request.
  it("goes on after a failed generation", async () => {
    const image = writeFile(path.join(images, "after.png"));
    memory.images.failNextEncode = new Error("encoder gone");
    expect(await invoke("generate-wallpaper-thumbnail", image)).toEqual({ success: false, error: "Error: encoder gone" });
    expect(await invoke("generate-wallpaper-thumbnail", image)).toMatchObject({ success: true });
  });
});

describe("read-local-file", () => {
  it("answers the bytes of an allowed or approved file", async () => {
    const inTemp = writeFile(path.join(images, "notes.txt"), "hello");
    expect(await invoke("read-local-file", inTemp)).toEqual({ success: true, data: new Uint8Array(Buffer.from("hello")) });
    const outside = writeFile(path.join(makeOutsideFolder(), "picked.txt"), "picked");
    // Outside the allowed places, a file becomes readable once its path has been approved.
    approveUserPath(outside);
    expect(text((await invoke("read-local-file", outside)).data)).toBe("picked");
  });

  // The link row shows that the place a path leads to decides, not the place where its name lies.
  // A value that is not text is refused through the same kind of answer instead of an unhandled
  // error.
  it.each<[string, () => unknown]>([
    ["a folder", () => images],
    ["a missing file", () => path.join(images, "missing.txt")],
    ["a file outside the allowed places", () => writeFile(path.join(makeOutsideFolder(), "secret.txt"))],
    ["a link in an allowed folder to a file outside", () => makeLink(path.join(images, "leak.txt"), writeFile(path.join(makeOutsideFolder(), "secret.txt")))],
    ["a path that is not text", () => ({ path: "/etc/passwd" })],
  ])("refuses %s", async (_case, make) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await invoke("read-local-file", make())).toMatchObject({ success: false, error: expect.any(String) });
    expect(error).toHaveBeenCalledWith("Failed to read local file:", expect.any(Error));
  });
});

describe("the asset folder", () => {
  let appFolder: string;
  // Read while the tests are being collected, before any setup changes these fields, so the
  // cleanup can put the true values back.
  const original = { appPath: memory.identity.appPath, resourcesPath: memory.identity.resourcesPath, packaged: memory.identity.packaged };

  beforeEach(() => {
    appFolder = makeOutsideFolder();
    // Both paths point to the same folder, so switching packaged changes just the subfolder:
    // "public" in development and "web-build" when packaged.
    Object.assign(memory.identity, { appPath: appFolder, resourcesPath: appFolder, packaged: false });
  });

  afterEach(() => {
    Object.assign(memory.identity, original);
  });

  // The closing slash matters when a page resolves a name against the address: without it, URL
  // resolution would replace the last folder name instead of going into it.
  it("answers its file address ending in a slash, in a development and a packaged build", async () => {
    expect(await invoke("get-asset-base-path")).toBe(`file://${appFolder}/public/`);
    memory.identity.packaged = true;
    makeFolder(path.join(appFolder, "web-build"));
    const packaged = String(await invoke("get-asset-base-path"));
    expect(packaged).toBe(`file://${appFolder}/web-build/`);
    expect(fileURLToPath(packaged)).toBe(`${path.join(appFolder, "web-build")}/`);
  });

  it("lists the files of a folder in natural order, leaving folders and links out", async () => {
    const wallpapers = makeFolder(path.join(appFolder, "public", "wallpapers"));
    // Plain character order would put img10 before img2. The expected list compares the digits as
    // numbers and ignores letter case.
    for (const name of ["img2.png", "img10.png", "Img1.png"]) writeFile(path.join(wallpapers, name));
    makeFolder(path.join(wallpapers, "sub"));
    makeLink(path.join(wallpapers, "link.png"), path.join(wallpapers, "img2.png"));
    // Leading slashes and a backslash are tolerated, so a page may write the folder as if it began
    // at the asset root.
    for (const argument of ["wallpapers", "/wallpapers", "\\wallpapers", "//wallpapers/"]) {
      expect(await invoke("list-asset-directory", argument)).toEqual({ success: true, files: ["Img1.png", "img2.png", "img10.png"] });
    }
  });

  it("lists the asset folder itself for an absent or empty argument", async () => {
    writeFile(path.join(appFolder, "public", "top.png"));
    expect(await invoke("list-asset-directory")).toEqual({ success: true, files: ["top.png"] });
    expect(await invoke("list-asset-directory", "")).toEqual({ success: true, files: ["top.png"] });
    expect(await invoke("list-asset-directory", "/")).toEqual({ success: true, files: ["top.png"] });
  });

  // "../public-sibling" is there because its full path begins with the same characters as the
  // asset folder, which a bare prefix comparison would accept. null does not count as an absent
  // argument: it ends in ENOENT instead of listing the asset folder.
  it.each<[unknown, string | RegExp]>([
    ["../..", "Invalid asset directory"],
    ["..\\..\\etc", "Invalid asset directory"],
    ["../public-sibling", "Invalid asset directory"],
    ["missing", /^Error: ENOENT/],
    ["top.png", /^Error: ENOTDIR/],
    [null, /^Error: ENOENT/],
  ])("answers %j with its failure", async (argument, error) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    writeFile(path.join(appFolder, "public", "top.png"));
    makeFolder(path.join(appFolder, "public-sibling"));
    const answer = await invoke("list-asset-directory", argument);
    // A refused folder is answered with the exact sentence and no "Error: " prefix. File system
    // errors are matched by their beginning, since the rest depends on the path.
    expect(answer).toEqual({ success: false, error: typeof error === "string" ? error : expect.stringMatching(error) });
  });
});
