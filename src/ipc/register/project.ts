// The projects and media library group: folders, saves, loads, the library and
// the current media. Every channel is a request with a reply.
import { bridge } from "../../platform/index.js";
import {
  clearCurrentVideo,
  deleteRecordingFile,
  getCurrentSession,
  getCurrentVideo,
  getLocalMediaUrl,
  setCurrentSession,
  setCurrentVideo,
} from "../project/currentMedia.js";
import {
  chooseRecordingsDirectory,
  getProjectsDirectory,
  getRecordingsDirectory,
  openProjectsDirectory,
  openRecordingsFolder,
  revealInFolder,
} from "../project/projectFolders.js";
import { listProjectFiles, loadCurrentProjectFile, loadProjectFileFromDialog, openProjectFileAtPath } from "../project/projectOpening.js";
import { saveProjectFile, saveProjectFileNamed } from "../project/projectSaves.js";

/**
 * Ties the project and media channels to the functions that do the work. The table pairs a channel
 * name with a small adapter that fixes which arguments are passed on and in what order, and
 * registerProjectHandlers walks it once to put the pairs on the bridge. Arguments stay unknown all
 * the way through, so the functions called receive them just as the page sent them. A new channel
 * needs only a new row.
 */
type ProjectChannelHandler = (...args: unknown[]) => unknown;

// In the order they are registered.
export const PROJECT_CHANNELS: ReadonlyArray<readonly [string, ProjectChannelHandler]> = [
  ["reveal-in-folder", (filePath) => revealInFolder(filePath)],
  ["open-recordings-folder", () => openRecordingsFolder()],
  ["get-recordings-directory", () => getRecordingsDirectory()],
  ["choose-recordings-directory", () => chooseRecordingsDirectory()],
  ["save-project-file", (content, suggestedName, existingPath, thumbnail) => saveProjectFile(content, suggestedName, existingPath, thumbnail)],
  ["save-project-file-named", (content, name, thumbnail, mode) => saveProjectFileNamed(content, name, thumbnail, mode)],
  ["load-project-file", () => loadProjectFileFromDialog()],
  ["load-current-project-file", () => loadCurrentProjectFile()],
  ["get-projects-directory", () => getProjectsDirectory()],
  ["list-project-files", () => listProjectFiles()],
  ["open-project-file-at-path", (filePath) => openProjectFileAtPath(filePath)],
  ["open-projects-directory", () => openProjectsDirectory()],
  ["set-current-video-path", (videoPath, options) => setCurrentVideo(videoPath, options)],
  ["set-current-recording-session", (session, options) => setCurrentSession(session, options)],
  ["get-current-recording-session", () => getCurrentSession()],
  ["get-current-video-path", () => getCurrentVideo()],
  ["clear-current-video-path", () => clearCurrentVideo()],
  ["delete-recording-file", (filePath) => deleteRecordingFile(filePath)],
  ["get-local-media-url", (filePath) => getLocalMediaUrl(filePath)],
];

export function registerProjectHandlers(): void {
  for (const [channel, handler] of PROJECT_CHANNELS) {
    // The sender is dropped, as no row uses it, and the remaining arguments are spread in the
    // page's order. Position is what counts: a save-project-file request with only a content
    // leaves the other three parameters undefined, and the thumbnail is fourth there but third in
    // save-project-file-named. The handler's result is returned, so a promise reaches the bridge
    // and its outcome becomes the reply.
    bridge.handle(channel, (_sender, ...args) => handler(...args));
  }
}
