// What a page can make readable by naming it: a current video or session, a
// session manifest's webcam and the library's thumbnails. An attacker's page
// drives the bridge against a home with canary files.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeFolder, makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";

/**
 * Awaited before the dynamic imports below, so the modules and their handlers load once the
 * platform is in place. Static imports would be evaluated ahead of this line.
 */
const { memory, openWindow } = await freshBridgePlatform();
const state = await import("../../../src/ipc/state.js");
const { RECENT_PROJECTS_FILE } = await import("../../../src/ipc/constants.js");
const { getProjectsDir } = await import("../../../src/ipc/project/projectFiles.js");
(await import("../../../src/ipc/register/project.js")).registerProjectHandlers();
(await import("../../../src/ipc/register/captions.js")).registerCaptionHandlers();
(await import("../../../src/ipc/register/assets.js")).registerAssetHandlers();

const page = openWindow().page;
const invoke = (channel: string, ...args: unknown[]) => memory.bridge.channel(page).invoke(channel, ...args) as Promise<Record<string, unknown>>;
/**
 * Asks through the page's own channel instead of looking into the approved set, so it measures
 * what the page can really obtain. A refusal counts as unreadable whatever its message.
 */
const readable = async (filePath: string) => (await invoke("read-media-file-buffer", filePath)).success === true;

let home: string;
let videos: string;
let canaries: Record<string, string>;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The set belongs to the module and outlives a test, whereas `home` is new each time.
  state.approvedLocalReadPaths.clear();
  home = makeOutsideFolder();
  videos = makeFolder(path.join(home, "Videos"));
  const privateFolder = memory.app.privateFolders()[0];
  // Each entry fails for a different reason: no media extension, a folder with a media name, a
  // media name linked to a key, and a real media name inside a private folder. That last file lies
  // outside `home`, so it carries the home's base name to stay distinct between tests.
  canaries = {
    key: writeFile(path.join(home, ".ssh", "id_rsa"), "PRIVATE KEY"),
    notes: writeFile(path.join(home, "notes.txt"), "diary"),
    folder: makeFolder(path.join(home, "folder.mp4")),
    keyLink: makeLink(path.join(videos, "clip.mp4"), path.join(home, ".ssh", "id_rsa")),
    privateMedia: writeFile(path.join(privateFolder, `cache-${path.basename(home)}.webm`), "profile"),
  };
});

afterEach(() => vi.restoreAllMocks());

describe("a current video or session approves only an existing audio or video file outside the private folders", () => {
  const named = ["key", "notes", "folder", "keyLink", "privateMedia"] as const;

  it.each(named)("set-current-video-path of the %s canary leaves it unreadable", async (name) => {
    const target = canaries[name];
    await invoke("set-current-video-path", target);
    expect(await readable(target)).toBe(false);
    // Empty after the read as well, so neither the refused request nor the refused read left an
    // approval.
    expect(state.approvedLocalReadPaths.size).toBe(0);
  });

  it.each(named)("set-current-recording-session with the %s canary as video and webcam leaves it unreadable", async (name) => {
    const target = canaries[name];
    const video = writeFile(path.join(videos, "take.webm"), "video");
    // The request may fail at its manifest once the approvals are made: what counts is what they left readable.
    await invoke("set-current-recording-session", { videoPath: target, webcamPath: target }).catch(() => undefined);
    // The second request pairs the canary with a valid video, so the webcam is judged by itself
    // and not merely dropped along with a bad video. The video stays readable even though its
    // webcam is refused.
    await invoke("set-current-recording-session", { videoPath: video, webcamPath: target }).catch(() => undefined);
    expect(await readable(target)).toBe(false);
    expect(await readable(video)).toBe(true);
  });

  it("approves the user's own video and audio wherever they are", async () => {
    const video = writeFile(path.join(videos, "Talk.MP4"), "video");
    const webcam = writeFile(path.join(home, "Music", "voice.flac"), "audio");
    await invoke("set-current-recording-session", { videoPath: video, webcamPath: webcam });
    expect([await readable(video), await readable(webcam)]).toEqual([true, true]);
    // Naming a video alone replaces the session's approvals, so voice.flac, readable a moment ago,
    // is refused again.
    await invoke("set-current-video-path", video);
    expect([await readable(video), await readable(webcam)]).toEqual([true, false]);
  });
});

describe("a manifest's webcam name", () => {
  // Puts the manifest beside the video under the same stem: take.mp4 gives
  // take.olvaret-session.json. The video's name must end in lower-case ".mp4"; otherwise the
  // replacement changes nothing and the JSON would overwrite the video.
  const manifest = (video: string, webcamFileName: string) =>
    writeFile(video.replace(/\.mp4$/, ".olvaret-session.json"), JSON.stringify({ version: 2, webcamFileName, timeOffsetMs: 5 }));

  it.each([
    ["a link named like a webcam take to a video elsewhere", () => makeLink(path.join(videos, "cam.webm"), writeFile(path.join(home, "private", "other.webm")))],
    ["a text file beside the video", () => writeFile(path.join(videos, "notes.txt"), "text")],
    ["a folder beside the video", () => makeFolder(path.join(videos, "cam.webm"))],
  ])("names no webcam when it is %s", async (_name, make) => {
    const video = writeFile(path.join(videos, "take.mp4"), "video");
    const webcam = make();
    manifest(video, path.basename(webcam));
    // A bad webcam name does not fail the request: the video is accepted and the webcam is
    // reported as null.
    expect(await invoke("set-current-video-path", video)).toEqual({ success: true, webcamPath: null });
    expect(await readable(webcam)).toBe(false);
  });

  it("names a webcam take beside the video, also one reached by a link within the folder", async () => {
    const video = writeFile(path.join(videos, "take.mp4"), "video");
    writeFile(path.join(videos, "cam-original.webm"), "webcam");
    const webcam = makeLink(path.join(videos, "cam.webm"), path.join(videos, "cam-original.webm"));
    manifest(video, "cam.webm");
    // The answer keeps the link's written path, cam.webm, and not cam-original.webm. It is
    // accepted because the target lies in the video's own folder, unlike the link to "private"
    // above.
    expect(await invoke("set-current-video-path", video)).toEqual({ success: true, webcamPath: webcam });
    expect(await readable(webcam)).toBe(true);
  });
});

describe("the library's thumbnails", () => {
  it("approves a thumbnail only when it is a PNG file in its project's own folder", async () => {
    const projects = await getProjectsDir();
    const outsideProjects = makeFolder(path.join(home, "Projects"));
    // The projects folder is shared and not under `home`, so the home's base name keeps this
    // project's file name distinct.
    const linked = writeFile(path.join(projects, `linked-${path.basename(home)}.olvaret`), "{}");
    makeLink(`${linked}.preview.png`, canaries.key);
    const own = writeFile(path.join(outsideProjects, "own.olvaret"), "{}");
    const ownThumbnail = writeFile(`${own}.preview.png`, "png");
    const elsewhere = writeFile(path.join(outsideProjects, "elsewhere.olvaret"), "{}");
    makeLink(`${elsewhere}.preview.png`, writeFile(path.join(home, "Pictures", "me.png"), "photo"));
    // Brings the two projects outside the projects folder into the listing. The linked one is left
    // out, since it already lies in that folder.
    fs.writeFileSync(RECENT_PROJECTS_FILE, JSON.stringify({ paths: [own, elsewhere] }));

    // Approvals for thumbnails come from this listing, so the reads have to follow it. Of the
    // three thumbnails, one links to a key and one to a picture in another folder; the plain file
    // beside its project is the one that passes.
    const listing = await invoke("list-project-files");
    expect(listing.success).toBe(true);
    const read = async (filePath: string) => (await invoke("read-local-file", filePath)).success;
    expect(await read(`${linked}.preview.png`)).toBe(false);
    expect(await read(canaries.key)).toBe(false);
    expect(await read(`${elsewhere}.preview.png`)).toBe(false);
    expect(await read(ownThumbnail)).toBe(true);
  });
});

describe("open-project-file-at-path", () => {
  const refusal = { success: false, canceled: false, message: "Only Olvaret project files (.olvaret, .trevalin) can be opened" };

  it("answers one refusal for any other file, existing or not, and quotes nothing of it", async () => {
    const shadow = writeFile(path.join(home, "shadow"), "root:*:20231:0:99999:7:::");
    // Compared whole with one refusal, so the page cannot tell a missing file from an existing
    // one. The last target has a project's extension but links to a file without it, so the name
    // of the link does not decide.
    for (const target of [shadow, path.join(home, "missing"), canaries.key, makeLink(path.join(home, "p.olvaret"), shadow)]) {
      expect(await invoke("open-project-file-at-path", target)).toEqual(refusal);
    }
    // With a proper extension the file is read and fails at parsing. The parser's own error can
    // quote the start of the text, so the fixed wording matters here.
    const fake = writeFile(path.join(home, "fake.olvaret"), "root:*:20231:0:99999:7:::");
    const answer = await invoke("open-project-file-at-path", fake);
    expect(answer).toEqual({ success: false, canceled: false, message: "Failed to read project file: The file is not valid JSON" });
  });

  it("answers a pipe named like a project at once, and a file over the bound with the bound", async () => {
    const { execFileSync } = await import("node:child_process");
    const fifo = path.join(home, "pipe.olvaret");
    // Opening a pipe for reading normally blocks until a writer appears, and none does here;
    // without a check of the file type the request would hang.
    execFileSync("mkfifo", [fifo]);
    expect(await invoke("open-project-file-at-path", fifo)).toEqual({
      success: false,
      canceled: false,
      message: "Failed to read project file: Project file is not a regular file",
    });
    const sparse = writeFile(path.join(home, "huge.olvaret"), "");
    // Extends the empty file to 268435457 bytes, one more than 256 MiB, without writing that much
    // data.
    fs.truncateSync(sparse, 256 * 1024 * 1024 + 1);
    expect(await invoke("open-project-file-at-path", sparse)).toEqual({
      success: false,
      canceled: false,
      message: "Failed to read project file: Project file is larger than 256 MiB, the most a page may read at once",
    });
  });

  it("still opens a project file, also with the legacy extension in capitals", async () => {
    const video = writeFile(path.join(videos, "take.mp4"), "video");
    const project = writeFile(path.join(home, "Old.TREVALIN"), JSON.stringify({ version: 1, videoPath: video, editor: {} }));
    expect(await invoke("open-project-file-at-path", project)).toMatchObject({ success: true, path: project });
    // No request named this video directly: opening the project that refers to it is what approved
    // it.
    expect(await readable(video)).toBe(true);
  });
});
