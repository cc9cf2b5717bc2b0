// The caption group's file operations: the editor's media-or-project import,
// the audio, speech program and model pickers, and whole-file media reads.
import { isSupportedLocalMediaPath } from "../../mediaTypes.js";
import { dialogs, identity, type FileFilter } from "../../platform/index.js";
import { LEGACY_PROJECT_FILE_EXTENSIONS, PROJECT_FILE_EXTENSION } from "../constants.js";
import { isAllowedLocalReadPath, rememberApprovedLocalReadPath } from "../project/localReadPolicy.js";
import { anyRegularFileRule, readPageNamedFile, tooLargeSentence, type PageFileRule } from "../project/pageFileReads.js";
import { hasProjectFileExtension } from "../project/projectFiles.js";
import { loadProjectFromPath } from "../project/projectLoad.js";
import { approvedLocalReadPaths, setCurrentProjectPath } from "../state.js";
import type { ChannelResult } from "../types.js";
import { getRecordingsDir, isJsonObject } from "../utils.js";
import { rememberWhisperPick, type WhisperPickKind } from "./whisperPicks.js";

/**
 * Opens the file dialogs for the editor and the caption settings, and reads whole media files for
 * the page. The two halves meet in the shared set of approved paths: a picker adds what the user
 * chose, and the read consults the set, so a file that is not of a media type must be approved
 * before it can be read. Failures caught along the way come back as results with success false, so
 * callers must look at that flag. A dismissed dialog has its own answer, marked as canceled and
 * without an error.
 */
export const VIDEO_FILE_EXTENSIONS: readonly string[] = ["webm", "mp4", "mov", "avi", "mkv"];
export const PROJECT_FILE_EXTENSIONS: readonly string[] = [PROJECT_FILE_EXTENSION, ...LEGACY_PROJECT_FILE_EXTENSIONS];
export const AUDIO_FILE_EXTENSIONS: readonly string[] = ["mp3", "wav", "aac", "m4a", "flac", "ogg"];
export const MEDIA_FILE_NOT_APPROVED = "Media file is not approved for local reads";

/**
 * Because every picker here offers this filter, the chosen file can have any extension, and
 * nothing after the dialog may rely on the filters.
 */
const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

// One existing file, no parent window; null when the dialog was dismissed.
async function pickOneFile(title: string, filters: FileFilter[], defaultPath?: string): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(null, {
    title,
    ...(defaultPath ? { defaultPath } : {}),
    filters,
    properties: ["openFile"],
  });
  // Dialogs can also close without the canceled flag but with an empty list; both cases become
  // null, so callers have one value to test.
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
}

/**
 * One object shared by all pickers, so a caller must not change it.
 */
const CANCELED: ChannelResult = { success: false, canceled: true };

/**
 * "Clip.MP4" gives "mp4", and a name without an extension gives an empty string.
 */
function lowerCaseExtension(filePath: string): string {
  return identity.path.extname(filePath).slice(1).toLowerCase();
}

export async function openVideoFilePicker(options: unknown): Promise<ChannelResult> {
  const includeProjects = isJsonObject(options) && Boolean(options.includeProjects);
  try {
    const filters = includeProjects
      ? [
          { name: "Media or Olvaret Projects", extensions: [...VIDEO_FILE_EXTENSIONS, ...PROJECT_FILE_EXTENSIONS] },
          { name: "Video Files", extensions: [...VIDEO_FILE_EXTENSIONS] },
          { name: "Olvaret Projects", extensions: [...PROJECT_FILE_EXTENSIONS] },
          ALL_FILES,
        ]
      : [{ name: "Video Files", extensions: [...VIDEO_FILE_EXTENSIONS] }, ALL_FILES];
    const title = includeProjects ? "Import Media or Olvaret Project" : "Select Video File";
    const chosen = await pickOneFile(title, filters, await getRecordingsDir());
    if (chosen === null) return CANCELED;
    // The file's own extension decides, not the filter that was active in the dialog. A project
    // that fails to load is answered with the loader's result and no kind, so kind "project" means
    // that it was loaded.
    if (includeProjects && hasProjectFileExtension(chosen)) {
      const loaded = await loadProjectFromPath(chosen);
      return loaded.success ? { ...loaded, kind: "project" } : { ...loaded };
    }
    // Both the absolute and the resolved form: a file picked through a link
    // must pass the canonical checks too.
    await rememberApprovedLocalReadPath(chosen);
    // Choosing plain media leaves the current project. This comes after the approval, so if that
    // rejects, the project path stays as it was.
    setCurrentProjectPath(null);
    return { success: true, kind: "media", path: chosen, extension: lowerCaseExtension(chosen) };
  } catch (error) {
    console.error("Failed to open file picker:", error);
    return { success: false, message: "Failed to open file picker", error: String(error) };
  }
}

/**
 * Describes a picker that only answers a path. With a failureMessage, a failed result carries that
 * text next to the error; without one it has the error alone.
 */
interface SimplePicker {
  title: string;
  filters: () => FileFilter[];
  logLine: string;
  failureMessage?: string;
  // Kept host-side: only what the user chose here may run as the speech program or load as its model.
  pickKind?: WhisperPickKind;
}

const AUDIO_PICKER: SimplePicker = {
  title: "Select Audio File",
  filters: () => [{ name: "Audio Files", extensions: [...AUDIO_FILE_EXTENSIONS] }, ALL_FILES],
  logLine: "Failed to open audio file picker:",
  failureMessage: "Failed to open audio file picker",
};

const WHISPER_EXECUTABLE_PICKER: SimplePicker = {
  title: "Select Whisper Executable",
  // On Windows a program is recognised by its extension, while elsewhere executables usually have
  // none, so the filter there admits every name.
  filters: () => [
    { name: "Executables", extensions: identity.platform === "win32" ? ["exe", "cmd", "bat"] : ["*"] },
    ALL_FILES,
  ],
  logLine: "Failed to open Whisper executable picker:",
  pickKind: "executable",
};

const WHISPER_MODEL_PICKER: SimplePicker = {
  title: "Select Whisper Model",
  filters: () => [{ name: "Whisper Models", extensions: ["bin"] }, ALL_FILES],
  logLine: "Failed to open Whisper model picker:",
  pickKind: "model",
};

/**
 * Approval for reading and the record of a speech program or model pick are separate steps, and
 * both must finish before the path is answered. If either rejects, the result is a failure even
 * though the user did choose a file.
 */
async function runSimplePicker(picker: SimplePicker): Promise<ChannelResult> {
  try {
    const chosen = await pickOneFile(picker.title, picker.filters());
    if (chosen === null) return CANCELED;
    await rememberApprovedLocalReadPath(chosen);
    // The audio picker has no pickKind, so its choice is approved for reading but never recorded
    // as a program or model.
    if (picker.pickKind) await rememberWhisperPick(picker.pickKind, chosen);
    return { success: true, path: chosen };
  } catch (error) {
    console.error(picker.logLine, error);
    const message = picker.failureMessage ? { message: picker.failureMessage } : {};
    return { success: false, ...message, error: String(error) };
  }
}

export const openAudioFilePicker = () => runSimplePicker(AUDIO_PICKER);
export const openWhisperExecutablePicker = () => runSimplePicker(WHISPER_EXECUTABLE_PICKER);
export const openWhisperModelPicker = () => runSimplePicker(WHISPER_MODEL_PICKER);

// Whole media files for the page, up to a bound that a long recording stays under.
export const MEDIA_FILE_READ_MAX_BYTES = 1024 * 1024 * 1024;

// Besides the read policy, only media files, or files the user or a project
// named one by one, are handed to a page: settings, the browser profile and
// other files of the allowed folders stay out.
const MEDIA_FILE_RULE: PageFileRule = {
  ...anyRegularFileRule("Media file", MEDIA_FILE_READ_MAX_BYTES),
  admitsNamed: isAllowedLocalReadPath,
  // The path that was really opened must pass the policy itself, whatever the name given by the
  // page. It must also be approved under either form or be a supported media type: a text file in
  // an allowed folder is refused until it has been approved.
  admitsOpened: (openedPath, absolutePath) =>
    isAllowedLocalReadPath(openedPath) &&
    (approvedLocalReadPaths.has(absolutePath) || approvedLocalReadPaths.has(openedPath) || isSupportedLocalMediaPath(openedPath)),
  refusal: MEDIA_FILE_NOT_APPROVED,
};

/**
 * Undefined, null and empty text are reported as a missing path; any other value that is not a
 * string gets the same refusal as a forbidden file.
 */
export async function readMediaFileBuffer(filePath: unknown): Promise<ChannelResult> {
  if (filePath === undefined || filePath === null || filePath === "") return { success: false, error: "Missing filePath" };
  if (typeof filePath !== "string") return { success: false, error: MEDIA_FILE_NOT_APPROVED };
  try {
    return { success: true, buffer: (await readPageNamedFile(filePath, MEDIA_FILE_RULE)).data };
  } catch (error) {
    const message = (error as Error).message;
    // These two outcomes are expected, so they are answered word for word and not logged. They are
    // recognised by their text alone, which is why the size sentence is built from the same rule
    // that the read uses. Other errors are logged and converted with String, which puts the
    // error's name in front of the message.
    if (message === MEDIA_FILE_NOT_APPROVED || message === tooLargeSentence(MEDIA_FILE_RULE)) return { success: false, error: message };
    console.error("Failed to read media file buffer:", error);
    return { success: false, error: String(error) };
  }
}
