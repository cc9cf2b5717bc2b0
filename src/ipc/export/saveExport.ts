// Putting an export where the user wants it: the destinations written without
// a dialog, the move of an owned file, the save dialog and the four saving
// operations. A failed write or move never leaves a half-written destination
// nor loses the file that stood there.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { app, dialogs, identity, type BridgeSender } from "../../platform/index.js";
import {
  parseCaptionSidecarPayload,
  withCaptionSidecarMessage,
  writeCaptionSidecarsBestEffort,
  type CaptionSidecarPayload,
} from "../register/exportCaptionSidecars.js";
import { approveUserPath, isJsonObject, normalizePath, pathExists, randomBase36 } from "../utils.js";
import { errorWithKind } from "./errors.js";
import {
  isOwnedExportPath,
  isTempPathSafe,
  releaseOwnedExportPath,
  removeTemporaryExportFile,
  requireExportBytes,
  toExportBytes,
} from "./exportFiles.js";

/**
 * 2,147,483,647 bytes, the largest signed 32-bit number. A buffer of exactly this size is still
 * accepted; one byte more is refused.
 */
export const MAX_IN_MEMORY_EXPORT_BYTES = 0x7fffffff;
const EXPORT_SUCCESS_MESSAGE = "Video exported successfully";
const EXPORT_CANCELED_MESSAGE = "Export canceled";
const SAVE_FAILED_MESSAGE = "Failed to save exported video";
const WRITE_FAILED_MESSAGE = "Failed to write exported video";
const NOT_OWNED_TEMP_MESSAGE = "Temp path is not an app-managed export temp";

/**
 * A closed dialog is reported with success false and canceled true but without an error, so a page
 * can tell a change of mind from a failure.
 */
export interface ExportSaveResult {
  success: boolean;
  path?: string;
  message?: string;
  canceled?: boolean;
  error?: string;
}

export function getInMemoryExportTooLargeMessage(): string {
  return "Export is too large for the legacy in-memory save path. Please retry with temp-file streaming enabled.";
}

export function exceedsInMemoryExportLimit(byteLength: number): boolean {
  return byteLength > MAX_IN_MEMORY_EXPORT_BYTES;
}

// Chosen in a save dialog during this run, or the automated-export output.
const approvedExportDestinationPaths = new Set<string>();

/**
 * Stored and looked up through the same normalizePath, so the two sides must keep using it
 * together. Nothing here withdraws an approval; it lasts as long as the process.
 */
export function approveExportDestination(destination: string): void {
  approvedExportDestinationPaths.add(normalizePath(destination));
}

export function isApprovedExportDestination(destination: string): boolean {
  return approvedExportDestinationPaths.has(normalizePath(destination));
}

/**
 * Both variables are needed: the switch must be exactly "1" and the output path must not be empty.
 * Otherwise nothing is approved.
 */
export function approveAutomatedExportDestination(env: Record<string, string | undefined> = identity.env): void {
  const output = env.OLVARET_SMOKE_EXPORT_OUTPUT;
  if (env.OLVARET_SMOKE_EXPORT === "1" && output) approveExportDestination(output);
}

// ".olvaret-partial-<name>-<ms>-<rand6><ext>" beside the destination, new at every call.
export function getPartialExportDestinationPath(destination: string): string {
  const parsed = path.parse(destination);
  return path.join(parsed.dir, `.olvaret-partial-${parsed.name}-${identity.now()}-${randomBase36(6)}${parsed.ext}`);
}

/**
 * A thrown value need not be an Error. Null, undefined and values without a code give undefined,
 * which the callers turn into "" so that it matches no fallback list.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * EXDEV means the two paths lie on different volumes, where a rename cannot work. The others can
 * mean that something at the destination stopped the rename. Errors outside the list, such as
 * ENOENT for a missing source, are thrown with both files untouched.
 */
const COPY_FALLBACK_CODES = ["EXDEV", "EPERM", "ENOTEMPTY", "EEXIST"];
const REPLACE_FALLBACK_CODES = ["EEXIST", "EPERM"];

// One rename where it can; across volumes a copy under a hidden name, and where
// a rename may not replace a file, the old one is moved aside and put back on failure.
export async function moveExportedTempFile(ownedPath: string, destination: string): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true });
  try {
    // On one volume this is the whole move: no data is copied, and the destination shows either
    // the old file or the complete new one.
    await fs.rename(ownedPath, destination);
    return;
  } catch (error) {
    if (!COPY_FALLBACK_CODES.includes(errorCode(error) ?? "")) throw error;
  }
  const partial = getPartialExportDestinationPath(destination);
  try {
    // The slow part runs beside the destination, under another name, so a full disk or a crash
    // midway leaves the old file as it was. COPYFILE_EXCL refuses to write over a file that
    // already has the hidden name.
    await fs.copyFile(ownedPath, partial, fsConstants.COPYFILE_EXCL);
    await renameIntoPlace(partial, destination);
  } catch (error) {
    // Just the copy is cleaned up. The owned file is still in its place, so the caller can try
    // again with another destination.
    await removeTemporaryExportFile(partial);
    throw error;
  }
  // The source goes last, when the destination is already complete. Failing to remove it costs
  // disk space but not the export, hence a warning and no error.
  try {
    await fs.unlink(ownedPath);
  } catch (error) {
    console.warn(`[export] Failed to remove temp file after cross-volume copy (${ownedPath}):`, error);
  }
}

/**
 * Takes a finished file in the destination's own folder and swaps it in. The old file is set aside
 * first instead of deleted, because the second rename can fail too.
 */
async function renameIntoPlace(partial: string, destination: string): Promise<void> {
  try {
    await fs.rename(partial, destination);
    return;
  } catch (error) {
    if (!REPLACE_FALLBACK_CODES.includes(errorCode(error) ?? "")) throw error;
  }
  const backup = getPartialExportDestinationPath(destination);
  let movedAside = true;
  try {
    await fs.rename(destination, backup);
  } catch (error) {
    // No old file at the destination means there is nothing to restore or clean up later. Other
    // errors stop here, with the destination still in place.
    if (errorCode(error) !== "ENOENT") throw error;
    movedAside = false;
  }
  try {
    await fs.rename(partial, destination);
  } catch (error) {
    // The error worth reporting is the failed replacement, so a failure to restore is swallowed.
    // In that case the old file still exists under its backup name, since the removal further down
    // is not reached.
    if (movedAside) await fs.rename(backup, destination).catch(() => {});
    throw error;
  }
  if (!movedAside) return;
  // The new file is already in place, so a backup that cannot be removed is merely logged.
  try {
    await fs.rm(backup);
  } catch (error) {
    console.warn(`[export] Failed to remove backup file after replace (${backup}):`, error);
  }
}

// Bytes reach the disk under a hidden name and move into place by the move's rules.
async function writeExportBytes(destination: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true });
  const partial = getPartialExportDestinationPath(destination);
  try {
    // The "wx" flag fails if the name exists, so a file left by another write is not overwritten.
    await fs.writeFile(partial, bytes, { flag: "wx" });
    // Both names share a folder, so the first rename normally finishes the job. Where it may not
    // replace a file, the move makes a second partial from this one and follows its usual
    // fallback.
    await moveExportedTempFile(partial, destination);
  } catch (error) {
    await removeTemporaryExportFile(partial);
    throw error;
  }
}

/**
 * Data that is not bytes counts as 0, passes the size limit and is left for requireExportBytes to
 * judge.
 */
function byteLengthOf(value: unknown): number {
  return toExportBytes(value)?.byteLength ?? 0;
}

// Null when the user closed the dialog without a choice.
export async function showExportSaveDialog(sender: BridgeSender | null, fileName: unknown): Promise<string | null> {
  if (typeof fileName !== "string") throw new Error("Exported video file name must be text");
  // The name alone decides between the two dialogs: "clip.GIF" gets the GIF filter, and a name
  // with another extension or none gets MP4.
  const isGif = fileName.toLowerCase().endsWith(".gif");
  const result = await dialogs.showSaveDialog(sender?.window ?? null, {
    title: isGif ? "Save Exported GIF" : "Save Exported Video",
    defaultPath: path.join(app.getPath("downloads"), fileName),
    filters: [isGif ? { name: "GIF Image", extensions: ["gif"] } : { name: "MP4 Video", extensions: ["mp4"] }],
    createDirectory: true,
    confirmOverwrite: true,
  });
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}

// The side files, then the destination becomes readable for the page; the side files do not.
async function completeSavedExport(destination: string, captions: CaptionSidecarPayload | null): Promise<string> {
  // Runs after the video has been written, so the page gains read access to a finished file and
  // not to one still in progress.
  const sidecars = await writeCaptionSidecarsBestEffort(destination, captions);
  approveUserPath(destination);
  return withCaptionSidecarMessage(EXPORT_SUCCESS_MESSAGE, sidecars);
}

// The limit message as both message and error, for bytes beyond the in-memory limit.
function tooLargeAnswer(videoData: unknown): ExportSaveResult | null {
  if (!exceedsInMemoryExportLimit(byteLengthOf(videoData))) return null;
  const limit = getInMemoryExportTooLargeMessage();
  return { success: false, message: limit, error: limit };
}

function refusedDestination(destination: string): string {
  return `Export destination is not approved: ${destination}`;
}

/**
 * Captions, size and bytes are checked before the dialog opens, so the user is not asked for a
 * place when the data cannot be saved. Problems thrown along the way become a failed result rather
 * than a rejected promise.
 */
export async function saveExportedVideo(
  sender: BridgeSender | null,
  videoData: unknown,
  fileName: unknown,
  captionSidecar?: unknown,
): Promise<ExportSaveResult> {
  try {
    const captions = parseCaptionSidecarPayload(captionSidecar);
    const tooLarge = tooLargeAnswer(videoData);
    if (tooLarge) return tooLarge;
    const bytes = requireExportBytes(videoData);
    const chosen = await showExportSaveDialog(sender, fileName);
    if (!chosen) return { success: false, canceled: true, message: EXPORT_CANCELED_MESSAGE };
    const destination = normalizePath(chosen);
    // Recorded before the write. If that write fails, the page may retry the same path through
    // writeExportedVideoToPath without a new dialog.
    approveExportDestination(destination);
    await writeExportBytes(destination, bytes);
    return { success: true, path: destination, message: await completeSavedExport(destination, captions) };
  } catch (error) {
    console.error("Failed to save exported video:", error);
    return { success: false, message: SAVE_FAILED_MESSAGE, error: errorWithKind(error) };
  }
}

/**
 * The route without a dialog. It writes just to a destination approved earlier, by a save dialog
 * or by the automated-export variables, and its answers always carry canceled false because there
 * is nothing to cancel.
 */
export async function writeExportedVideoToPath(
  videoData: unknown,
  outputPath: unknown,
  captionSidecar?: unknown,
): Promise<ExportSaveResult> {
  try {
    const captions = parseCaptionSidecarPayload(captionSidecar);
    const tooLarge = tooLargeAnswer(videoData);
    if (tooLarge) return { ...tooLarge, canceled: false };
    // An empty or non-text path becomes null and is refused together with unapproved ones; the
    // error then shows the value as it was received.
    const destination = typeof outputPath === "string" && outputPath ? normalizePath(outputPath) : null;
    if (!destination || !isApprovedExportDestination(destination)) {
      return { success: false, message: WRITE_FAILED_MESSAGE, canceled: false, error: refusedDestination(destination ?? String(outputPath)) };
    }
    // The argument is evaluated first, so unusable data throws before a folder is created or a
    // file is opened.
    await writeExportBytes(destination, requireExportBytes(videoData));
    return { success: true, path: destination, message: await completeSavedExport(destination, captions), canceled: false };
  } catch (error) {
    console.error("Failed to write exported video to path:", error);
    return { success: false, message: WRITE_FAILED_MESSAGE, canceled: false, error: errorWithKind(error) };
  }
}

export async function finalizeExportedVideo(sender: BridgeSender | null, payload: unknown): Promise<ExportSaveResult> {
  if (!isJsonObject(payload) || typeof payload.tempPath !== "string" || typeof payload.fileName !== "string") {
    return { success: false, error: "Invalid finalize-exported-video payload" };
  }
  const tempPath = payload.tempPath;
  // Two separate conditions: the path must pass isTempPathSafe and must also be registered as an
  // export. A page therefore cannot name an arbitrary file to be moved, not even one in the
  // temporary folder.
  if (!isTempPathSafe(tempPath) || !isOwnedExportPath(tempPath)) return { success: false, error: NOT_OWNED_TEMP_MESSAGE };
  const ownedPath = normalizePath(tempPath);
  if (!(await pathExists(ownedPath))) return { success: false, error: `Exported video temp file is missing: ${tempPath}` };
  try {
    const captions = parseCaptionSidecarPayload(payload.captionSidecar);
    let destination: string;
    // A given output path skips the dialog and so must be approved already; a path chosen in the
    // dialog is approved by that choice. An empty string counts as no path and opens the dialog.
    if (typeof payload.outputPath === "string" && payload.outputPath) {
      destination = normalizePath(payload.outputPath);
      if (!isApprovedExportDestination(destination)) {
        return { success: false, canceled: false, message: SAVE_FAILED_MESSAGE, error: refusedDestination(destination) };
      }
    } else {
      const chosen = await showExportSaveDialog(sender, payload.fileName);
      // The temporary file stays where it is and remains registered, so the page can finalize it
      // again or discard it.
      if (!chosen) return { success: false, canceled: true, message: EXPORT_CANCELED_MESSAGE };
      destination = normalizePath(chosen);
      approveExportDestination(destination);
    }
    await moveExportedTempFile(ownedPath, destination);
    // Released after the move succeeds and not before: a failed move keeps the registration, which
    // a retry or a discard needs.
    releaseOwnedExportPath(ownedPath);
    return { success: true, path: destination, canceled: false, message: await completeSavedExport(destination, captions) };
  } catch (error) {
    console.error("Failed to finalize exported video:", error);
    return { success: false, canceled: false, message: SAVE_FAILED_MESSAGE, error: errorWithKind(error) };
  }
}

/**
 * Passes the same two checks as finalizing, since deleting a file is no less final than moving it.
 * The registration is dropped after the removal, so a later finalize or discard of this path is
 * refused.
 */
export async function discardExportedTemp(tempPath: unknown): Promise<ExportSaveResult> {
  if (typeof tempPath !== "string" || !tempPath) return { success: false, error: "Invalid temp path" };
  if (!isTempPathSafe(tempPath) || !isOwnedExportPath(tempPath)) return { success: false, error: NOT_OWNED_TEMP_MESSAGE };
  await removeTemporaryExportFile(normalizePath(tempPath));
  releaseOwnedExportPath(tempPath);
  return { success: true };
}
