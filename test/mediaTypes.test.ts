/*
 * Checks by tables of paths that the media test and the content type lookup agree on every listed
 * path, first under the default platform and then with the platform name set to win32. A path that
 * is not media is expected to come back as application/octet-stream, so each row pins both answers
 * together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getMediaContentType, isSupportedLocalMediaPath } from "../src/mediaTypes.js";
import { freshMemory } from "./helpers/memory.js";

const memory = await freshMemory();

describe("local media types", () => {
  // In /docs/.mp4 nothing stands before the dot, and in /folder.mp4/README the dot belongs to a
  // folder, so neither counts as an mp4.
  it.each([
    ["/videos/Clip.MP4", true, "video/mp4"],
    ["/videos/clip.webm", true, "video/webm"],
    ["/videos/archive.tar.mp4", true, "video/mp4"],
    ["/audio/voice.M4A", true, "audio/mp4"],
    ["/images/photo.JPEG", true, "image/jpeg"],
    ["/docs/notes.txt", false, "application/octet-stream"],
    ["/docs/README", false, "application/octet-stream"],
    ["/docs/.mp4", false, "application/octet-stream"],
    ["/docs/clip.", false, "application/octet-stream"],
    ["/music/song.flac", false, "application/octet-stream"],
    ["/folder.mp4/README", false, "application/octet-stream"],
  ])("%s: media %s, served as %s", (filePath, isMedia, contentType) => {
    expect(isSupportedLocalMediaPath(filePath)).toBe(isMedia);
    expect(getMediaContentType(filePath)).toBe(contentType);
  });
});

describe("local media types on Windows", () => {
  // The platform name is state shared through memory, so it is put back after each case.
  afterEach(() => {
    memory.setPlatformName("linux");
  });

  // The file name ends at the last backslash, not only at a slash.
  it.each([
    ["C:\\Videos\\Clip.MP4", true, "video/mp4"],
    ["C:\\Videos\\.mp4", false, "application/octet-stream"],
    ["C:\\clips.mp4\\README", false, "application/octet-stream"],
  ])("%s: media %s, served as %s", (filePath, isMedia, contentType) => {
    memory.setPlatformName("win32");
    expect(isSupportedLocalMediaPath(filePath)).toBe(isMedia);
    expect(getMediaContentType(filePath)).toBe(contentType);
  });
});
