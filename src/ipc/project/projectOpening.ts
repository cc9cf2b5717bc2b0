// Opening projects from the pages: the open dialog, the current project again,
// a library entry, and the library listing itself.
import { dialogs } from "../../platform/index.js";
import { currentProjectPath } from "../state.js";
import type { ChannelResult } from "../types.js";
import { getProjectsDir } from "./projectFiles.js";
import { listProjectLibraryEntries } from "./projectLibrary.js";
import { loadProjectFromPath, PAGE_NAMED_PROJECT_FILE } from "./projectLoad.js";

/**
 * The fixed message and the error's own text travel in separate fields; the log gets the error
 * object itself.
 */
function failure(logLine: string, message: string, error: unknown): ChannelResult {
  console.error(logLine, error);
  return { success: false, message, error: String(error) };
}

export async function loadProjectFileFromDialog(): Promise<ChannelResult> {
  try {
    // This creates the folder when needed, so the dialog has an existing place to start in.
    const projectsDir = await getProjectsDir();
    const chosen = await dialogs.showOpenDialog(null, {
      title: "Open Olvaret Project",
      defaultPath: projectsDir,
      filters: [
        { name: "Olvaret Project", extensions: ["olvaret", "trevalin"] },
        { name: "JSON", extensions: ["json"] },
        { name: "All Files", extensions: ["*"] },
      ],
      properties: ["openFile"],
    });
    if (chosen.canceled || !chosen.filePaths[0]) return { success: false, canceled: true, message: "Open project canceled" };
    // No rule is passed, so the default for picked files applies and any extension is admitted, as
    // the "All Files" filter offers. The await keeps a rejection inside this try, where it becomes
    // an answer.
    return await loadProjectFromPath(chosen.filePaths[0]);
  } catch (error) {
    return failure("Failed to load project file:", "Failed to load project file", error);
  }
}

export async function loadCurrentProjectFile(): Promise<ChannelResult> {
  // The file is read again from disk, and a successful load replaces the approved paths and the
  // recording session as a first opening does.
  if (!currentProjectPath) return { success: false, message: "No active project" };
  try {
    return await loadProjectFromPath(currentProjectPath);
  } catch (error) {
    return failure("Failed to load current project file:", "Failed to load current project file", error);
  }
}

export async function openProjectFileAtPath(filePath: unknown): Promise<ChannelResult> {
  try {
    if (typeof filePath !== "string") throw new Error("Project file path must be text");
    // The stricter rule tests the extension on the given name and again on the file really opened,
    // unlike the two loaders above.
    return await loadProjectFromPath(filePath, PAGE_NAMED_PROJECT_FILE);
  } catch (error) {
    return failure("Failed to open project file at path:", "Failed to open project file", error);
  }
}

export async function listProjectFiles(): Promise<ChannelResult> {
  try {
    return { success: true, ...(await listProjectLibraryEntries()) };
  } catch (error) {
    // The failure answer has the same keys as a listing, so a reader of entries finds an empty
    // array here, not a missing field.
    return { success: false, projectsDir: null, entries: [], error: String(error) };
  }
}
