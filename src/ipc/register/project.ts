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

type ProjectChannelHandler = (...args: unknown[]) => unknown;

// In the order they are registered.
const PROJECT_CHANNELS: ReadonlyArray<readonly [string, ProjectChannelHandler]> = [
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
    bridge.handle(channel, (_sender, ...args) => handler(...args));
  }
}
