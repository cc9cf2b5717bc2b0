// The recording session of a video: its webcam take and the webcam's offset,
// kept beside the video in "<base>.olvaret-session.json".
import fs from "node:fs/promises";
import path from "node:path";
import { RECORDING_SESSION_MANIFEST_SUFFIX } from "../constants.js";
import type { RecordingSession, RecordingSessionManifest } from "../types.js";
import { isSupportedLocalMediaPath } from "../../mediaTypes.js";
import { resolveSideFileVideoPath } from "../recording/storagePath.js";
import { isJsonObject, normalizeVideoSourcePath, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";
import { canonicalPathBeside, isApprovableMediaFile } from "./localReadPolicy.js";
import { anyRegularFileRule, readPageNamedFile } from "./pageFileReads.js";

const WEBCAM_EXTENSIONS = [".webm", ".mp4", ".mov", ".mkv", ".avi"];

export function getRecordingSessionManifestPath(videoPath: string): string {
  return path.join(path.dirname(videoPath), `${path.parse(videoPath).name}${RECORDING_SESSION_MANIFEST_SUFFIX}`);
}

// Halves go toward positive infinity (-2.5 gives -2), as Math.round does.
export function normalizeRecordingTimeOffsetMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

// Only a bare file name may come from a manifest, so one lying beside a video
// can never name a file outside that video's folder.
function bareWebcamFileName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return name;
}

// The video is the page's to name, so its manifest is read as any page-named file is.
const MANIFEST_RULE = anyRegularFileRule("Recording session manifest", 1024 * 1024);

// A webcam take lies beside its video: a regular audio or video file whose real
// path is in the video's real folder, so neither a link nor a name of another
// kind makes some other file the session's.
async function isWebcamBesideVideo(videoPath: string, webcamPath: string): Promise<boolean> {
  const webcam = await canonicalPathBeside(webcamPath, videoPath);
  return webcam !== null && isApprovableMediaFile(webcam);
}

async function readManifest(videoPath: string): Promise<Record<string, unknown> | null> {
  try {
    const { data } = await readPageNamedFile(getRecordingSessionManifestPath(videoPath), MANIFEST_RULE);
    const parsed = parseJsonWithByteOrderMark(data.toString("utf8"));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function resolveRecordingSessionManifest(videoPath: unknown): Promise<RecordingSession | null> {
  const video = normalizeVideoSourcePath(videoPath);
  if (!video) return null;
  const manifest = await readManifest(video);
  if (!manifest || (manifest.version !== 1 && manifest.version !== 2)) return null;
  const timeOffsetMs = normalizeRecordingTimeOffsetMs(manifest.timeOffsetMs);
  const webcamName = bareWebcamFileName(manifest.webcamFileName);
  if (!webcamName) return { videoPath: video, webcamPath: null, timeOffsetMs };
  const webcamPath = path.join(path.dirname(video), webcamName);
  return { videoPath: video, webcamPath: (await isWebcamBesideVideo(video, webcamPath)) ? webcamPath : null, timeOffsetMs };
}

// "<base>-webcam" with the video's own extension first, then the usual ones.
export async function resolveLinkedWebcamPath(videoPath: string): Promise<string | null> {
  const name = path.basename(videoPath);
  const extension = path.extname(name);
  const base = name.slice(0, name.length - extension.length);
  if (!base || base.endsWith("-webcam")) return null;
  const extensions = [...new Set([...(extension ? [extension] : []), ...WEBCAM_EXTENSIONS])];
  for (const candidateExtension of extensions) {
    const candidate = path.join(path.dirname(videoPath), `${base}-webcam${candidateExtension}`);
    if (await isWebcamBesideVideo(videoPath, candidate)) return candidate;
  }
  return null;
}

export async function resolveRecordingSession(videoPath: unknown): Promise<RecordingSession | null> {
  const fromManifest = await resolveRecordingSessionManifest(videoPath);
  if (fromManifest) return fromManifest;
  const video = normalizeVideoSourcePath(videoPath);
  if (!video) return null;
  return { videoPath: video, webcamPath: await resolveLinkedWebcamPath(video) };
}

export const SESSION_MANIFEST_REFUSAL = "The recording session's video is not a media file the host may read";

// Written only while the session has a webcam take; removed otherwise. Only
// beside a video file the host may read, so a page cannot make the host write
// or delete in a folder of its choosing; the write replaces a link at the
// manifest's name instead of following it.
export async function persistRecordingSessionManifest(session: RecordingSession): Promise<void> {
  const named = normalizeVideoSourcePath(session.videoPath);
  if (!named) return;
  const video = await resolveSideFileVideoPath(named, { mustExist: true });
  if (!video || !isSupportedLocalMediaPath(video)) throw new Error(SESSION_MANIFEST_REFUSAL);
  const manifestPath = getRecordingSessionManifestPath(video);
  const webcam = normalizeVideoSourcePath(session.webcamPath);
  if (!webcam) {
    await fs.rm(manifestPath, { force: true });
    return;
  }
  const manifest: RecordingSessionManifest = {
    version: 2,
    videoFileName: path.basename(video),
    webcamFileName: path.basename(webcam),
    timeOffsetMs: normalizeRecordingTimeOffsetMs(session.timeOffsetMs),
  };
  await writeFileAtomic(manifestPath, JSON.stringify(manifest, null, 2));
}
