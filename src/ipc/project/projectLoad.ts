// Opening a project file: the few fields the host relies on, its media, and the
// state a load sets (approvals, recent list, current project, video and session).
import path from "node:path";
import { setCurrentProjectPath, setCurrentRecordingSession, setCurrentVideoPath } from "../state.js";
import { isJsonObject, normalizePath, normalizeVideoSourcePath, parseJsonWithByteOrderMark } from "../utils.js";
import { removeOrphanedProjectStagingFiles } from "./atomicProjectWrite.js";
import { approvableMediaPaths, replaceApprovedSessionLocalReadPaths } from "./localReadPolicy.js";
import { anyRegularFileRule, readPageNamedFile, type PageFileRule } from "./pageFileReads.js";
import { fileExists, hasProjectFileExtension } from "./projectFiles.js";
import { rememberRecentProject } from "./recentProjects.js";

export type ProjectData = Record<string, unknown> & {
  version: number;
  videoPath: string;
  editor: Record<string, unknown>;
  projectId?: string;
};

export type ProjectLoadResult =
  | { success: true; path: string; project: ProjectData }
  | { success: false; canceled: false; message: string };

export type ProjectMediaSources = { videoPath: string; webcamPath: string | null } | { error: string };

export function isLoadableProjectData(value: unknown): value is ProjectData {
  return (
    isJsonObject(value) &&
    typeof value.version === "number" &&
    (value.projectId === undefined || typeof value.projectId === "string") &&
    typeof value.videoPath === "string" &&
    value.videoPath.trim() !== "" &&
    isJsonObject(value.editor)
  );
}

export async function resolveProjectMediaSources(project: ProjectData): Promise<ProjectMediaSources> {
  const videoPath = normalizeVideoSourcePath(project.videoPath) ?? project.videoPath;
  if (!(await fileExists(videoPath))) return { error: `Project video file not found: ${videoPath}` };
  const webcam = project.editor.webcam;
  const webcamSource = isJsonObject(webcam) ? normalizeVideoSourcePath(webcam.sourcePath) : null;
  const webcamPath = webcamSource && (await fileExists(webcamSource)) ? webcamSource : null;
  return { videoPath, webcamPath };
}

function textEntries(list: unknown, key: string): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => (isJsonObject(entry) && typeof entry[key] === "string" ? [entry[key] as string] : []));
}

function projectMediaPaths(project: ProjectData, videoPath: string, webcamPath: string | null): string[] {
  return [
    videoPath,
    ...(webcamPath ? [webcamPath] : []),
    ...textEntries(project.editor.audioTracks, "sourcePath"),
    ...textEntries(project.editor.audioRegions, "audioPath"),
  ];
}

// Far above any project the editor writes, and small enough for one answer to the page.
export const PROJECT_FILE_READ_MAX_BYTES = 256 * 1024 * 1024;
export const NOT_A_PROJECT_FILE = "Only Olvaret project files (.olvaret, .trevalin) can be opened";

// A file the user picked in a dialog, or the current project: any regular file.
export const PICKED_PROJECT_FILE: PageFileRule = { ...anyRegularFileRule("Project file", PROJECT_FILE_READ_MAX_BYTES), refusal: NOT_A_PROJECT_FILE };

// A path a page names: a project file by its name and by the real file's name,
// so a link named like a project cannot open anything else.
export const PAGE_NAMED_PROJECT_FILE: PageFileRule = {
  ...PICKED_PROJECT_FILE,
  admitsNamed: hasProjectFileExtension,
  admitsOpened: (openedPath) => hasProjectFileExtension(openedPath),
};

// No reason quotes the file: a parser's message would show its first characters.
async function readProjectFile(projectPath: string, rule: PageFileRule): Promise<{ project: unknown } | { message: string }> {
  let text: string;
  try {
    text = (await readPageNamedFile(projectPath, rule)).data.toString("utf8");
  } catch (error) {
    const message = (error as Error).message;
    return { message: message === NOT_A_PROJECT_FILE ? message : `Failed to read project file: ${message}` };
  }
  try {
    return { project: parseJsonWithByteOrderMark(text) };
  } catch {
    return { message: "Failed to read project file: The file is not valid JSON" };
  }
}

// A recent list that cannot be written is raised to the caller, after the
// approved set was replaced.
export async function loadProjectFromPath(filePath: string, rule: PageFileRule = PICKED_PROJECT_FILE): Promise<ProjectLoadResult> {
  const projectPath = normalizePath(filePath);
  // Only a project's own folder is swept, whether or not the project then loads.
  if (hasProjectFileExtension(projectPath)) await removeOrphanedProjectStagingFiles(path.dirname(projectPath));
  const read = await readProjectFile(projectPath, rule);
  if ("message" in read) return { success: false, canceled: false, message: read.message };
  const { project } = read;
  if (!isLoadableProjectData(project)) return { success: false, canceled: false, message: "Invalid project file format" };
  const media = await resolveProjectMediaSources(project);
  if ("error" in media) return { success: false, canceled: false, message: media.error };
  const { videoPath, webcamPath } = media;
  await replaceApprovedSessionLocalReadPaths(await approvableMediaPaths(projectMediaPaths(project, videoPath, webcamPath), "project-load"));
  await rememberRecentProject(projectPath);
  setCurrentProjectPath(projectPath);
  setCurrentVideoPath(videoPath);
  setCurrentRecordingSession({ videoPath, webcamPath, timeOffsetMs: 0 });
  return { success: true, path: projectPath, project };
}
