// Opening a project file: the few fields the host relies on, its media, and the
// state a load sets (approvals, recent list, current project, video and session).
import fs from "node:fs/promises";
import { setCurrentProjectPath, setCurrentRecordingSession, setCurrentVideoPath } from "../state.js";
import { isJsonObject, normalizePath, normalizeVideoSourcePath, parseJsonWithByteOrderMark } from "../utils.js";
import { approvableMediaPaths, replaceApprovedSessionLocalReadPaths } from "./localReadPolicy.js";
import { fileExists } from "./projectFiles.js";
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

async function readProjectFile(projectPath: string): Promise<{ project: unknown } | { message: string }> {
  try {
    return { project: parseJsonWithByteOrderMark(await fs.readFile(projectPath, "utf8")) };
  } catch (error) {
    return { message: `Failed to read project file: ${(error as Error).message}` };
  }
}

// A recent list that cannot be written is raised to the caller, after the
// approved set was replaced.
export async function loadProjectFromPath(filePath: string): Promise<ProjectLoadResult> {
  const projectPath = normalizePath(filePath);
  const read = await readProjectFile(projectPath);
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
