/*
 * Checks which local paths may be read by putting the policy's answers next to real files, folders
 * and links. One tree is built once: entries in the recordings folder and entries in a folder
 * outside it, joined by links that make a path's text and its real location disagree. The approved
 * set and the custom recordings folder are module state shared with the policy, so both are reset
 * before each test, and a test makes the approvals it needs itself. Later blocks cover how
 * approvals are collected, added, swapped and resolved to a media file, and which folder holds the
 * assets.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RECORDINGS_DIR } from "../../../src/appPaths.js";
import {
  collectApprovedLocalReadPaths,
  getAssetRootPath,
  isAllowedLocalMediaPath,
  isAllowedLocalReadPath,
  isPathInsideDirectory,
  rememberApprovedLocalReadPath,
  replaceApprovedSessionLocalReadPaths,
  resolveApprovedLocalMediaPath,
} from "../../../src/ipc/project/localReadPolicy.js";
import { approvedLocalReadPaths, setCustomRecordingsDir } from "../../../src/ipc/state.js";
import { approveUserPath } from "../../../src/ipc/utils.js";
import { registerOwnedExportPath } from "../../../src/ipc/export/exportFiles.js";
import { freshMemory } from "../../helpers/memory.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

const memory = await freshMemory();
/**
 * Stays undefined until beforeAll runs, while the it.each tables are evaluated earlier, when the
 * tests are collected. That is why table rows hold functions: joining a path with `outside`
 * directly in a row would throw.
 */
let outside: string;
// Paths named in the tables below, made once for the whole file.
const at = {
  recording: () => path.join(RECORDINGS_DIR, "clip.mp4"),
  outsideVideo: () => path.join(outside, "secret.mp4"),
};

beforeAll(() => {
  outside = makeOutsideFolder();
  writeFile(at.recording());
  writeFile(path.join(RECORDINGS_DIR, "CLIP2.MP4"));
  writeFile(path.join(RECORDINGS_DIR, "notes.txt"));
  // A folder with a media extension, so a check of the name alone would take it for a video.
  makeFolder(path.join(RECORDINGS_DIR, "folder.mp4"));
  writeFile(at.outsideVideo());
  writeFile(path.join(outside, "notes.txt"));
  // The next three links have names or places that disagree with their targets: an inside name for
  // an outside video, a plain name for a recording, and a media name for a text file. Judging the
  // written path alone would get them wrong.
  makeLink(path.join(RECORDINGS_DIR, "to-outside.mp4"), at.outsideVideo());
  makeLink(path.join(RECORDINGS_DIR, "to-inside.bin"), at.recording());
  makeLink(path.join(RECORDINGS_DIR, "to-text.mp4"), path.join(RECORDINGS_DIR, "notes.txt"));
  // The target does not exist, so this link has no canonical path to compare.
  makeLink(path.join(RECORDINGS_DIR, "dangling.mp4"), path.join(outside, "gone.mp4"));
  // Makes outside files reachable by a path whose text lies in the recordings folder, although the
  // last part of that path is no link itself.
  makeLink(path.join(RECORDINGS_DIR, "linked-folder"), outside);
});

afterAll(() => {
  // Recursive removal unlinks links without following them, so the profile folder that a later
  // test links from here keeps its files.
  fs.rmSync(outside, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because the policy works on this same Set; approvals left by one test could
  // turn a later expected refusal into an admission.
  approvedLocalReadPaths.clear();
  setCustomRecordingsDir(null);
});

describe("isPathInsideDirectory", () => {
  // Pure text cases, none of which needs the path to exist. "/data/recordings-2/b.mp4" begins with
  // the folder's text but is a sibling, so a bare prefix test would fail.
  // "/data/recordings/../secret.mp4" becomes "/data/secret.mp4" before the comparison. The root
  // row catches appending a separator to "/", since no path begins with "//".
  it.each([
    ["/data/recordings", "/data/recordings", true],
    ["/data/recordings/a/b.mp4", "/data/recordings", true],
    ["/data/recordings/", "/data/recordings", true],
    ["/data/recordings-2/b.mp4", "/data/recordings", false],
    ["/data/Recordings/b.mp4", "/data/recordings", false],
    ["/data/recordings/../secret.mp4", "/data/recordings", false],
    ["/data/other/../recordings/b.mp4", "/data/recordings/", true],
    ["/etc/passwd", "/", true],
  ])("%s inside %s: %s", (candidate, folder, inside) => {
    expect(isPathInsideDirectory(candidate, folder)).toBe(inside);
  });
});

/**
 * Registers the path when a row's function is called, thus inside the test. The file is not
 * created, so the answer rests on the registration: "session-7-final.mp4" lacks the prefix that
 * the admitted temporary names carry.
 */
function ownedExport(filePath: string): string {
  registerOwnedExportPath(filePath);
  return filePath;
}

describe("isAllowedLocalReadPath", () => {
  // No approval and no custom folder is in force here, so the rows show what location, name and
  // ownership give by themselves. In the temporary folder the host's prefix counts at the first
  // level: "olvaret-export-x/part.bin" passes, "other/olvaret-x.mp4" does not. A link is judged by
  // its target when that exists, while the dangling one is admitted by its place in the recordings
  // folder.
  it.each<[string, boolean, () => string]>([
    ["the recordings folder itself", true, () => RECORDINGS_DIR],
    ["a recording in it", true, () => at.recording()],
    ["a missing file of a name the host gives in the temporary folder", true, () => path.join(memory.identity.tmpdir, "olvaret-export-1-abcdef.mp4")],
    ["a file in a folder of the host's in the temporary folder", true, () => path.join(memory.identity.tmpdir, "olvaret-export-x", "part.bin")],
    ["another program's file in the temporary folder", false, () => writeFile(path.join(memory.identity.tmpdir, "other-program", "notes.txt"))],
    ["another program's file of a host-like name deeper in the temporary folder", false, () => path.join(memory.identity.tmpdir, "other", "olvaret-x.mp4")],
    ["the temporary folder itself", false, () => memory.identity.tmpdir],
    ["an export file the host owns under a page's session name", true, () => ownedExport(path.join(memory.identity.tmpdir, "session-7-final.mp4"))],
    ["a file in the user-data folder", true, () => path.join(memory.app.paths.userData, "app-settings.json")],
    ["a file in the desktop data folder", true, () => path.join(memory.app.paths.appData, "desktop", "x.bin")],
    ["a file outside every allowed folder", false, () => at.outsideVideo()],
    ["a climb out of the recordings folder", false, () => path.join(RECORDINGS_DIR, "..", "..", "..", "x")],
    ["a link in the recordings folder to a file outside", false, () => path.join(RECORDINGS_DIR, "to-outside.mp4")],
    ["a link in the recordings folder to a file in it", true, () => path.join(RECORDINGS_DIR, "to-inside.bin")],
    ["a dangling link in the recordings folder", true, () => path.join(RECORDINGS_DIR, "dangling.mp4")],
    ["a file below a linked folder", false, () => path.join(RECORDINGS_DIR, "linked-folder", "notes.txt")],
  ])("%s: %s", (_case, allowed, candidate) => {
    expect(isAllowedLocalReadPath(candidate())).toBe(allowed);
  });

  it("admits an outside file exactly as approved, and nothing below an approved folder", () => {
    approveUserPath(path.join(outside, "..", path.basename(outside), "secret.mp4"));
    // Approving a folder covers that one path. The video below it passes through its own approval,
    // and notes.txt, which has none, shows that nothing is inherited.
    approveUserPath(outside);
    expect(isAllowedLocalReadPath(at.outsideVideo())).toBe(true);
    expect(isAllowedLocalReadPath(outside)).toBe(true);
    expect(isAllowedLocalReadPath(path.join(outside, "notes.txt"))).toBe(false);
  });

  it("admits a link to an outside file once the target's canonical path is approved", () => {
    const link = path.join(RECORDINGS_DIR, "to-outside.mp4");
    // Neither path asked about below is approved as written. Both resolve to this one file, one as
    // a link itself and the other through a linked parent folder.
    approveUserPath(at.outsideVideo());
    expect(isAllowedLocalReadPath(link)).toBe(true);
    expect(isAllowedLocalReadPath(path.join(RECORDINGS_DIR, "linked-folder", "secret.mp4"))).toBe(true);
  });

  it("needs the canonical form of a file approved through a link of its own", async () => {
    const elsewhere = makeOutsideFolder();
    try {
      const link = makeLink(path.join(elsewhere, "alias.mp4"), at.outsideVideo());
      // Stores the link's written path but not its target. Since the target lies outside the
      // allowed folders and has no approval, the link is still refused;
      // rememberApprovedLocalReadPath adds the canonical path too, and that tips the answer.
      approveUserPath(link);
      expect(isAllowedLocalReadPath(link)).toBe(false);
      await rememberApprovedLocalReadPath(link);
      expect(isAllowedLocalReadPath(link)).toBe(true);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("compares a custom recordings folder by its exact text", () => {
    const custom = makeFolder(path.join(outside, "videos"));
    writeFile(path.join(custom, "take.mp4"));
    // "videos-2" starts with the text "videos", so this file would slip through a comparison that
    // ignores the separator after the folder name.
    const sibling = writeFile(path.join(outside, "videos-2", "take.mp4"));
    setCustomRecordingsDir(custom);
    expect(isAllowedLocalReadPath(path.join(custom, "take.mp4"))).toBe(true);
    expect(isAllowedLocalReadPath(sibling)).toBe(false);
    expect(isAllowedLocalReadPath(path.join(outside, "Videos", "take.mp4"))).toBe(false);
  });

  it("follows the custom recordings folder while one is set", () => {
    const custom = makeFolder(path.join(outside, "custom"));
    const take = writeFile(path.join(custom, "take.mp4"));
    setCustomRecordingsDir(custom);
    expect(isAllowedLocalReadPath(take)).toBe(true);
    // The same file is refused as soon as the setting is gone, which shows that admission through
    // the custom folder leaves no approval behind.
    setCustomRecordingsDir(null);
    expect(isAllowedLocalReadPath(take)).toBe(false);
  });

  it("admits files of an allowed folder that is itself reached through a link", () => {
    const real = makeFolder(path.join(outside, "real-recordings"));
    const take = writeFile(path.join(real, "take.mp4"));
    // The file's canonical path lies under real-recordings while the allowed folder is written as
    // linked-recordings. The folder must therefore be resolved as well, or its own files would
    // look as if they were outside it.
    const linkedFolder = makeLink(path.join(outside, "linked-recordings"), real);
    setCustomRecordingsDir(linkedFolder);
    expect(isAllowedLocalReadPath(path.join(linkedFolder, "take.mp4"))).toBe(true);
    expect(isAllowedLocalReadPath(take)).toBe(true);
    expect(isAllowedLocalReadPath(path.join(outside, "notes.txt"))).toBe(false);
  });

  it("refuses a value that is not text", () => {
    // The cast gets a number past the compiler; at run time the policy has to answer false instead
    // of throwing from a path function.
    expect(isAllowedLocalReadPath(42 as unknown as string)).toBe(false);
  });
});

describe("the platform's private folders", () => {
  // The profile's files lie inside the user-data folder; one is reached through a
  // link from the recordings folder, another through a link to the profile itself.
  it.each<[string, () => string]>([
    ["a file in the browser profile", () => path.join(memory.app.privateFolders()[0], "Default", "Local Storage", "leveldb", "000003.log")],
    ["a file of the single-instance folder", () => path.join(memory.app.privateFolders()[1], "lock")],
    ["a link to a profile file", () => path.join(RECORDINGS_DIR, "to-profile.mp4")],
    ["a file below a link to the profile", () => path.join(outside, "profile-link", "Default", "Local Storage", "leveldb", "000003.log")],
  ])("refuses %s, approved or not", async (_case, target) => {
    const [profile, instance] = memory.app.privateFolders();
    // Must be written before the links are tested for below: existsSync follows a link, so it
    // would report a link without a target as missing and makeLink would run again on a name
    // already taken.
    const stored = writeFile(path.join(profile, "Default", "Local Storage", "leveldb", "000003.log"), "token");
    writeFile(path.join(instance, "lock"), "1");
    // The body runs once per row while the links outlast a test, hence the check before each is
    // made.
    if (!fs.existsSync(path.join(RECORDINGS_DIR, "to-profile.mp4"))) makeLink(path.join(RECORDINGS_DIR, "to-profile.mp4"), stored);
    if (!fs.existsSync(path.join(outside, "profile-link"))) makeLink(path.join(outside, "profile-link"), profile);
    // Gives the row's target the strongest approval there is here, in written and canonical form.
    // The refusals that follow show that a private folder outranks the approved set, also when it
    // is reached through a link.
    await rememberApprovedLocalReadPath(target());
    approveUserPath(stored);
    expect(isAllowedLocalReadPath(target())).toBe(false);
    expect(await isAllowedLocalMediaPath(target())).toBe(false);
    // The rest of the user-data folder stays readable.
    expect(isAllowedLocalReadPath(path.join(memory.app.paths.userData, "settings.json"))).toBe(true);
  });
});

describe("isAllowedLocalMediaPath", () => {
  it.each<[string, boolean, () => string]>([
    ["a recording", true, () => at.recording()],
    ["a link in the recordings folder to a file outside", false, () => path.join(RECORDINGS_DIR, "to-outside.mp4")],
    ["a file outside", false, () => at.outsideVideo()],
  ])("%s: %s", async (_case, allowed, candidate) => {
    await expect(isAllowedLocalMediaPath(candidate())).resolves.toBe(allowed);
  });
});

describe("collectApprovedLocalReadPaths", () => {
  it("turns a file address with blanks around it into the local path", async () => {
    const address = pathToFileURL(at.recording()).href;
    // One entry, not two: the written path equals its canonical form, and the list does not repeat
    // it.
    await expect(collectApprovedLocalReadPaths(`  ${address}\n`)).resolves.toEqual([at.recording()]);
  });

  it("adds the canonical form when a folder on the way is a link", async () => {
    const throughLink = path.join(RECORDINGS_DIR, "linked-folder", "secret.mp4");
    // toEqual fixes the order too: the written path first, then the canonical one.
    await expect(collectApprovedLocalReadPaths(pathToFileURL(throughLink).href)).resolves.toEqual([
      throughLink,
      at.outsideVideo(),
    ]);
  });

  // The relative text is resolved against the working directory, so "relative/../missing.mp4"
  // becomes missing.mp4 directly in it. Being absent, the file has no canonical form to add.
  it.each<[string, unknown, () => string[]]>([
    ["a missing file", "relative/../missing.mp4", () => [path.resolve("missing.mp4")]],
    ["a blank text", "   ", () => []],
    ["a value that is not text", { path: "/x" }, () => []],
    ["null", null, () => []],
  ])("gives for %s its absolute form alone or nothing", async (_case, value, expected) => {
    await expect(collectApprovedLocalReadPaths(value)).resolves.toEqual(expected());
  });
});

describe("rememberApprovedLocalReadPath", () => {
  it("adds both forms and keeps what was approved before", async () => {
    approveUserPath("/picked/earlier.wav");
    await rememberApprovedLocalReadPath(path.join(RECORDINGS_DIR, "to-outside.mp4"));
    await rememberApprovedLocalReadPath("");
    // Sorted on both sides because the order of the set is not part of the rule.
    expect([...approvedLocalReadPaths].sort()).toEqual(
      ["/picked/earlier.wav", path.join(RECORDINGS_DIR, "to-outside.mp4"), at.outsideVideo()].sort(),
    );
  });
});

describe("replaceApprovedSessionLocalReadPaths", () => {
  it("leaves exactly the session's paths approved", async () => {
    approveUserPath("/picked/earlier.wav");
    // One usable entry yields two approvals, the link and its target. The null and the blank entry
    // add nothing and do not make the call fail.
    await replaceApprovedSessionLocalReadPaths([path.join(RECORDINGS_DIR, "to-outside.mp4"), null, "  "]);
    expect([...approvedLocalReadPaths].sort()).toEqual(
      [path.join(RECORDINGS_DIR, "to-outside.mp4"), at.outsideVideo()].sort(),
    );
  });

  it("keeps the earlier approvals until the swap, and the swap drops approvals made meanwhile", async () => {
    approveUserPath("/picked/earlier.wav");
    // Left without await on purpose of the order: the call runs to its first pause and returns,
    // with the old set still in force. The approval added next is then lost, because the swap
    // installs the session's paths instead of merging them.
    const replacing = replaceApprovedSessionLocalReadPaths([at.recording()]);
    expect([...approvedLocalReadPaths]).toEqual(["/picked/earlier.wav"]);
    approveUserPath("/picked/meanwhile.wav");
    await replacing;
    expect([...approvedLocalReadPaths]).toEqual([at.recording()]);
  });
});

describe("resolveApprovedLocalMediaPath", () => {
  // A null in the last column means refusal. The extension is judged on the canonical file,
  // ignoring case: to-text.mp4 ends at notes.txt and is refused, while to-inside.bin ends at
  // clip.mp4 and comes back as that path. The temporary name passes the read policy without
  // existing, yet here the file has to exist.
  it.each<[string, () => string, (() => string) | null]>([
    ["an upper-case .MP4 in the recordings folder", () => path.join(RECORDINGS_DIR, "CLIP2.MP4"), () => path.join(RECORDINGS_DIR, "CLIP2.MP4")],
    ["a text file in the recordings folder", () => path.join(RECORDINGS_DIR, "notes.txt"), null],
    ["a folder named like a video", () => path.join(RECORDINGS_DIR, "folder.mp4"), null],
    ["a missing file in the temporary folder", () => path.join(memory.identity.tmpdir, "olvaret-not-yet.mp4"), null],
    ["a video outside every allowed folder", () => at.outsideVideo(), null],
    ["a link to a video outside", () => path.join(RECORDINGS_DIR, "to-outside.mp4"), null],
    ["a link named .mp4 to a text file", () => path.join(RECORDINGS_DIR, "to-text.mp4"), null],
    ["a link named .bin to a video in the folder", () => path.join(RECORDINGS_DIR, "to-inside.bin"), () => at.recording()],
    ["a file address, which is not converted here", () => pathToFileURL(at.recording()).href, null],
  ])("%s", async (_case, candidate, expected) => {
    await expect(resolveApprovedLocalMediaPath(candidate())).resolves.toBe(expected ? expected() : null);
  });

  it("approves the written form and the canonical form of what it resolves", async () => {
    const link = path.join(RECORDINGS_DIR, "to-inside.bin");
    await resolveApprovedLocalMediaPath(link);
    expect([...approvedLocalReadPaths].sort()).toEqual([at.recording(), link].sort());
  });

  it("leaves the approved set alone when it refuses", async () => {
    await resolveApprovedLocalMediaPath(path.join(RECORDINGS_DIR, "to-outside.mp4"));
    // A refused candidate must add nothing, or asking once would make the next read succeed.
    expect(approvedLocalReadPaths.size).toBe(0);
  });

  it("resolves a link outside to a video whose canonical path is approved, and approves the link", async () => {
    const elsewhere = makeOutsideFolder();
    try {
      const link = makeLink(path.join(elsewhere, "alias.mp4"), at.outsideVideo());
      approveUserPath(at.outsideVideo());
      // Returns the target, not the link that was asked for; the link's written path becomes
      // readable as a side effect.
      await expect(resolveApprovedLocalMediaPath(link)).resolves.toBe(at.outsideVideo());
      expect(approvedLocalReadPaths.has(link)).toBe(true);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("getAssetRootPath", () => {
  // Copied while tests are collected, before any hook changes the identity. Restoring assigns into
  // the same object, so code holding a reference to it sees the old values again.
  const saved = { ...memory.identity };
  let install: string;
  beforeEach(() => {
    install = makeOutsideFolder();
    Object.assign(memory.identity, {
      packaged: true,
      appPath: path.join(install, "app"),
      resourcesPath: path.join(install, "resources"),
    });
    // Vitest runs a function returned from beforeEach as cleanup after the test, so the packaged
    // identity does not leak into other blocks.
    return () => {
      Object.assign(memory.identity, saved);
      fs.rmSync(install, { recursive: true, force: true });
    };
  });

  // The order of preference is assets, then web-build, then public. With none present the answer
  // is still resources/web-build, so the returned folder need not exist.
  it.each<[string, string[], string]>([
    ["nothing exists", [], "resources/web-build"],
    ["only public exists", ["app/public"], "app/public"],
    ["web-build and public exist", ["resources/web-build", "app/public"], "resources/web-build"],
    ["assets exists", ["resources/assets", "resources/web-build"], "resources/assets"],
  ])("in a packaged build, when %s", (_case, existing, expected) => {
    for (const folder of existing) makeFolder(path.join(install, folder));
    expect(getAssetRootPath()).toBe(path.join(install, expected));
  });

  it("tests the folders anew on every call", () => {
    expect(getAssetRootPath()).toBe(path.join(install, "resources", "web-build"));
    // Creating the folder between two calls changes the answer, which a remembered result would
    // miss.
    makeFolder(path.join(install, "resources", "assets"));
    expect(getAssetRootPath()).toBe(path.join(install, "resources", "assets"));
  });

  it("is always the public folder of a development build", () => {
    memory.identity.packaged = false;
    // Would win in a packaged build; here it has to be ignored, and app/public is returned
    // although it was not created.
    makeFolder(path.join(install, "resources", "assets"));
    expect(getAssetRootPath()).toBe(path.join(install, "app", "public"));
  });

  it("is an allowed read folder", () => {
    // Writing this file brings resources/assets into being, which makes it the asset root. The
    // read is then admitted without any approval.
    const asset = writeFile(path.join(install, "resources", "assets", "wallpapers", "a.jpg"));
    expect(isAllowedLocalReadPath(asset)).toBe(true);
  });
});
