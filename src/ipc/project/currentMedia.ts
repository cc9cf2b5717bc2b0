// The current video and recording session the editor works on, the deletion of
// automatic recordings and loopback media addresses for the pages.
import fs from "node:fs/promises";
import { buildMediaUrl, ensureMediaServer } from "../../mediaServer.js";
import { bridge } from "../../platform/index.js";
import {
  currentRecordingSession,
  currentVideoPath,
  setCurrentProjectPath,
  setCurrentRecordingSession,
  setCurrentVideoPath,
} from "../state.js";
import type { ChannelResult, RecordingSession } from "../types.js";
import {
  getRecordingsDir,
  getTelemetryPathForVideo,
  isAutoRecordingPath,
  isJsonObject,
  logSafeText,
  normalizePath,
  normalizeVideoSourcePath,
} from "../utils.js";
import {
  approvableMediaPaths,
  getCanonicalPath,
  isPathInsideDirectory,
  rememberApprovedLocalReadPath,
  replaceApprovedSessionLocalReadPaths,
  resolveApprovedLocalMediaPath,
} from "./localReadPolicy.js";
import { normalizeRecordingTimeOffsetMs, persistRecordingSessionManifest, resolveRecordingSession } from "./recordingSession.js";

export const RECORDING_SESSION_CHANGED_CHANNEL = "recording-session-changed";
const DELETE_REFUSAL = "Only auto-generated recordings can be deleted";
const LOG_TAG = "current-media";

interface CurrentMediaOptions {
  hideOverlayCursorByDefault?: unknown;
  preserveProjectPath?: unknown;
}

function optionsOf(value: unknown): CurrentMediaOptions {
  return isJsonObject(value) ? value : {};
}

// Every later user of the current video takes it for text.
function currentVideoText(value: unknown): string {
  if (typeof value !== "string") throw new Error("Current video path must be text");
  return normalizeVideoSourcePath(value) ?? value;
}

// A page may name any path: only an existing audio or video file outside the
// platform's private folders becomes readable through it.
// A manifest that cannot be written fails the request with the earlier changes kept and no event sent.
export async function setCurrentVideo(videoPath: unknown, options?: unknown): Promise<ChannelResult> {
  const { hideOverlayCursorByDefault, preserveProjectPath } = optionsOf(options);
  const video = currentVideoText(videoPath);
  setCurrentVideoPath(video);
  const resolved = (await resolveRecordingSession(video)) ?? { videoPath: video, webcamPath: null, timeOffsetMs: 0 };
  const session: RecordingSession = { ...resolved, hideOverlayCursorByDefault: hideOverlayCursorByDefault === true };
  setCurrentRecordingSession(session);
  await replaceApprovedSessionLocalReadPaths(await approvableMediaPaths([resolved.videoPath, resolved.webcamPath], LOG_TAG));
  if (session.webcamPath) await persistRecordingSessionManifest(session);
  if (!preserveProjectPath) setCurrentProjectPath(null);
  bridge.broadcast(RECORDING_SESSION_CHANGED_CHANNEL, session);
  return { success: true, webcamPath: session.webcamPath ?? null };
}

export async function setCurrentSession(value: unknown, options?: unknown): Promise<ChannelResult> {
  if (!isJsonObject(value)) throw new Error("Recording session is required");
  const { preserveProjectPath } = optionsOf(options);
  const video = currentVideoText(value.videoPath);
  setCurrentVideoPath(video);
  const session: RecordingSession = {
    videoPath: video,
    webcamPath: normalizeVideoSourcePath(value.webcamPath),
    timeOffsetMs: normalizeRecordingTimeOffsetMs(value.timeOffsetMs),
    hideOverlayCursorByDefault: value.hideOverlayCursorByDefault === true,
  };
  setCurrentRecordingSession(session);
  for (const approvable of await approvableMediaPaths([session.videoPath, session.webcamPath], LOG_TAG)) {
    await rememberApprovedLocalReadPath(approvable);
  }
  if (!preserveProjectPath) setCurrentProjectPath(null);
  await persistRecordingSessionManifest(session);
  bridge.broadcast(RECORDING_SESSION_CHANGED_CHANNEL, session);
  return { success: true };
}

export function getCurrentSession(): ChannelResult {
  return currentRecordingSession ? { success: true, session: currentRecordingSession } : { success: false };
}

export function getCurrentVideo(): ChannelResult {
  return currentVideoPath !== null ? { success: true, path: currentVideoPath } : { success: false };
}

export function clearCurrentVideo(): ChannelResult {
  setCurrentVideoPath(null);
  setCurrentRecordingSession(null);
  return { success: true };
}

async function comparableForm(filePath: string): Promise<string> {
  return (await getCanonicalPath(filePath)) ?? normalizePath(filePath);
}

// Only a "recording-" file inside the recordings folder, judged by its real
// path, so a link of that name cannot reach a file elsewhere.
export async function deleteRecordingFile(filePath: unknown): Promise<ChannelResult> {
  if (typeof filePath !== "string" || filePath === "") return { success: false, error: DELETE_REFUSAL };
  try {
    const target = await comparableForm(filePath);
    const recordingsDir = await comparableForm(await getRecordingsDir());
    if (!isPathInsideDirectory(target, recordingsDir) || !isAutoRecordingPath(target)) {
      return { success: false, error: DELETE_REFUSAL };
    }
    // Resolved before the file goes: afterwards a linked form can no longer be matched to the target.
    const currentVideo = currentVideoPath;
    const currentIsTarget = currentVideo !== null && (await comparableForm(currentVideo)) === target;
    await fs.unlink(target);
    await fs.rm(getTelemetryPathForVideo(target), { force: true }).catch(() => {});
    if (currentIsTarget && currentVideoPath === currentVideo) {
      setCurrentVideoPath(null);
      setCurrentRecordingSession(null);
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

// A failed start of the media server fails the request itself.
export async function getLocalMediaUrl(filePath: unknown): Promise<ChannelResult> {
  const baseUrl = await ensureMediaServer();
  if (!baseUrl || typeof filePath !== "string" || filePath === "") return { success: false };
  const resolved = await resolveApprovedLocalMediaPath(filePath);
  if (!resolved) {
    console.warn(`[get-local-media-url] Blocked disallowed path: ${logSafeText(normalizePath(filePath))}`);
    return { success: false };
  }
  return { success: true, url: buildMediaUrl(baseUrl, resolved) };
}
