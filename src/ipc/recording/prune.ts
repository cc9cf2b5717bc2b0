// Retention of automatic recordings: the 20 newest and those younger than 14
// days stay, and so does every take a user still needs.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import {
  AUTO_RECORDING_MAX_AGE_MS,
  AUTO_RECORDING_RETENTION_COUNT,
  COMPANION_AUDIO_LAYOUTS,
  LEGACY_PROJECT_FILE_EXTENSIONS,
  PROJECT_FILE_EXTENSION,
  PROJECTS_DIRECTORY_NAME,
} from "../constants.js";
import { getCanonicalPath } from "../project/localReadPolicy.js";
import { currentVideoPath } from "../state.js";
import {
  errorText,
  getRecordingsDir,
  getTelemetryPathForVideo,
  isJsonObject,
  normalizePath,
  normalizeVideoSourcePath,
  parseJsonWithByteOrderMark,
} from "../utils.js";

export { isAutoRecordingPath } from "../utils.js";

// Only names the host itself gives a take: a user's "Recording-interview.mov"
// or a take's ".system.webm" companion is never judged as a recording.
const AUTO_RECORDING_FILE_NAME = /^recording-\d+(-webcam)?\.(mp4|mov|webm)$/i;
/**
 * Cuts the extension to get the base for companion names: recording-5.mp4 gives recording-5, to
 * which each suffix is added.
 */
const RECORDING_EXTENSION = /\.(mp4|mov|webm)$/i;
/**
 * Extensions are held without a dot, since the code below compares them with a sliced extension
 * and adds the dot itself.
 */
const PROJECT_EXTENSIONS = [PROJECT_FILE_EXTENSION, ...LEGACY_PROJECT_FILE_EXTENSIONS];

/**
 * recording-1700.mp4 and recording-1700-webcam.webm pass; recording-1700.system.webm does not,
 * because nothing but -webcam may stand between the digits and the extension.
 */
export function isRetainedRecordingFileName(fileName: string): boolean {
  return AUTO_RECORDING_FILE_NAME.test(fileName);
}

function isSavedProjectFile(entry: Dirent): boolean {
  if (!entry.isFile()) return false;
  const extension = path.extname(entry.name).slice(1).toLowerCase();
  return PROJECT_EXTENSIONS.includes(extension);
}

/**
 * Gives at most two paths, the main video and the webcam source. Missing, blank or unconvertible
 * values are skipped, so a project without media protects nothing but does not stop the prune.
 */
function projectMediaPaths(project: unknown): string[] {
  if (!isJsonObject(project)) return [];
  const editor = isJsonObject(project.editor) ? project.editor : null;
  const webcam = editor && isJsonObject(editor.webcam) ? editor.webcam : null;
  return [project.videoPath, webcam?.sourcePath].flatMap((value) => {
    if (typeof value !== "string" || !value.trim()) return [];
    const local = normalizeVideoSourcePath(value);
    return local ? [normalizePath(local)] : [];
  });
}

/**
 * Collects the media that saved projects refer to. The set must be complete before anything is
 * deleted, so an error while reading rejects the whole call instead of giving a partial set.
 */
export async function loadSavedProjectMediaPaths(recordingsDir?: string): Promise<Set<string>> {
  const projectsDir = path.join(recordingsDir ?? (await getRecordingsDir()), PROJECTS_DIRECTORY_NAME);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(projectsDir, { withFileTypes: true });
  } catch (error) {
    // No projects folder means no saved projects, hence nothing to protect. Other errors, such as
    // denied access, leave that unknown and are passed on.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Set();
    throw error;
  }
  // One unreadable or malformed project rejects the whole batch, and with it the prune, because
  // its media would otherwise look unused.
  const projects = await Promise.all(
    entries.filter(isSavedProjectFile).map(async (entry) => {
      const projectPath = path.join(projectsDir, entry.name);
      try {
        return parseJsonWithByteOrderMark(await fs.readFile(projectPath, "utf8"));
      } catch (error) {
        console.warn("[prune] Aborting recording prune because a saved project is unreadable", {
          projectPath,
          error: errorText(error),
        });
        throw error;
      }
    }),
  );
  const protectedPaths = new Set<string>();
  for (const absolute of projects.flatMap(projectMediaPaths)) {
    // Both spellings are stored, so a recording is recognized whether the project names it
    // directly or through a link.
    protectedPaths.add(absolute);
    const canonical = await getCanonicalPath(absolute);
    if (canonical) protectedPaths.add(canonical);
  }
  return protectedPaths;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * A project saved beside a recording under the same name protects it: recording-5.mp4 stays if
 * recording-5 with a project extension is in that folder, whatever the project contains.
 */
export async function hasSiblingProjectFile(recordingPath: string): Promise<boolean> {
  const parsed = path.parse(recordingPath);
  for (const extension of PROJECT_EXTENSIONS) {
    if (await exists(path.join(parsed.dir, `${parsed.name}.${extension}`))) return true;
  }
  return false;
}

/**
 * A file that is already gone counts as removed; other errors reach the caller.
 */
async function removeIfPresent(target: string): Promise<void> {
  try {
    await fs.unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * The video goes first. If it can't be removed, for instance because it is in use, its telemetry
 * and companion audio stay with it. Errors end here, so one stubborn recording doesn't stop the
 * others.
 */
async function deleteRecording(videoPath: string): Promise<void> {
  try {
    await removeIfPresent(videoPath);
    await removeIfPresent(getTelemetryPathForVideo(videoPath));
  } catch (error) {
    console.warn("Failed to prune old auto recording:", videoPath, error);
    return;
  }
  const base = videoPath.replace(RECORDING_EXTENSION, "");
  for (const layout of COMPANION_AUDIO_LAYOUTS) {
    for (const suffix of [layout.systemSuffix, layout.micSuffix]) {
      // The video is gone by now, so each companion is tried on its own and a failure doesn't keep
      // the next from being removed.
      await removeIfPresent(base + suffix).catch(() => {});
    }
  }
}

interface RecordingEntry {
  path: string;
  mtimeMs: number;
}

/**
 * Gathers all protection first, then ranks the recordings by age, then deletes one by one. A
 * failure while gathering or listing rejects before the first deletion.
 */
export async function pruneAutoRecordings(exemptPaths: readonly string[] = []): Promise<void> {
  const recordingsDir = await getRecordingsDir();
  const protectedMedia = await loadSavedProjectMediaPaths(recordingsDir);
  const exempt = new Set(exemptPaths.map((exemptPath) => normalizePath(exemptPath)));
  // Paths in this set and in the list below are both normalized, otherwise the same file spelled
  // differently would not match.
  if (currentVideoPath) exempt.add(normalizePath(currentVideoPath));

  const entries = await fs.readdir(recordingsDir, { withFileTypes: true });
  const recordings: RecordingEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isRetainedRecordingFileName(entry.name)) continue;
    const recordingPath = normalizePath(path.join(recordingsDir, entry.name));
    recordings.push({ path: recordingPath, mtimeMs: (await fs.stat(recordingPath)).mtimeMs });
  }
  // Newest first, so the index below is the recording's rank. Webcam files are entries of their
  // own and take up ranks too.
  recordings.sort((a, b) => b.mtimeMs - a.mtimeMs);

  const now = identity.now();
  for (const [index, recording] of recordings.entries()) {
    // A protected recording is skipped but keeps its rank: if the three newest are exempt, they
    // still use three places of the retention count.
    if (exempt.has(recording.path)) continue;
    if (await hasSiblingProjectFile(recording.path)) continue;
    // Falls back to the plain path when no canonical one is found, so the check below still works
    // on the name.
    const canonical = (await getCanonicalPath(recording.path)) ?? recording.path;
    if (protectedMedia.has(recording.path) || protectedMedia.has(canonical)) continue;
    // Either reason is enough to delete. With the limits given at the top, a 15-day-old recording
    // goes even at rank 3, and one made today goes if 20 newer ones exist, since index 20 is the
    // 21st.
    const tooOld = now - recording.mtimeMs > AUTO_RECORDING_MAX_AGE_MS;
    const overLimit = index >= AUTO_RECORDING_RETENTION_COUNT;
    if (!tooOld && !overLimit) continue;
    await deleteRecording(recording.path);
  }
}
