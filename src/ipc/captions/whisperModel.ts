// The small speech model the host offers itself: downloaded on request into the
// user-data folder, one transfer at a time, followed by every page that asked.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import {
  declaredContentLength,
  httpsGetFollowingRedirects,
  isHttpsClientError,
  writeResponseBodyToFile,
} from "../../httpsClient.js";
import { bridge, type WebPage } from "../../platform/index.js";
import { WHISPER_MODEL_DIR, WHISPER_MODEL_DOWNLOAD_URL, WHISPER_SMALL_MODEL_PATH } from "../constants.js";
import type { ChannelResult } from "../types.js";

export const WHISPER_MODEL_DOWNLOAD_PROGRESS_CHANNEL = "whisper-small-model-download-progress";
/**
 * Counts time without activity, not total time, so a slow transfer that keeps moving is not cut
 * off by it.
 */
export const WHISPER_MODEL_INACTIVITY_TIMEOUT_MS = 30_000;
export const WHISPER_MODEL_MAX_REDIRECTS = 5;
/**
 * Sits beside the final file, so the closing rename stays within one folder and needs no copy.
 */
export const WHISPER_MODEL_TEMP_PATH = `${WHISPER_SMALL_MODEL_PATH}.download`;

/**
 * A path is sent only with "downloaded" and an error text only with "error"; progress is a
 * percentage from 0 to 100.
 */
export interface WhisperModelDownloadProgress {
  status: "downloading" | "downloaded" | "error" | "idle";
  progress: number;
  path: string | null;
  error?: string;
}

/**
 * A missing model is a normal answer here: success stays true and exists is false.
 */
export interface WhisperModelStatus {
  success: true;
  exists: boolean;
  path: string | null;
}

export interface WhisperModelDownloadOptions {
  inactivityTimeoutMs?: number;
}

/**
 * The running download holds this same set of pages, so a page added to it gets the later events.
 * All requesters await the one result.
 */
interface ActiveWhisperModelDownload {
  pages: Set<WebPage>;
  result: Promise<string>;
}

/**
 * Null when no transfer is running. It is what keeps two downloads from writing the same temporary
 * file.
 */
let activeWhisperModelDownload: ActiveWhisperModelDownload | null = null;

export function getActiveWhisperModelDownload(): ActiveWhisperModelDownload | null {
  return activeWhisperModelDownload;
}

// A page that has gone stays out of every later event; the download goes on.
export function forgetWhisperModelDownloadPage(page: WebPage): void {
  activeWhisperModelDownload?.pages.delete(page);
}

/**
 * For a single page; a false result from the bridge is taken to mean the page has gone, and it is
 * removed from the running download as well.
 */
export function sendWhisperModelDownloadProgress(page: WebPage, progress: WhisperModelDownloadProgress): void {
  if (!bridge.sendToPage(page, WHISPER_MODEL_DOWNLOAD_PROGRESS_CHANNEL, progress)) forgetWhisperModelDownloadPage(page);
}

function sendToAll(pages: Set<WebPage>, progress: WhisperModelDownloadProgress): void {
  // Loops over a copy because pages are deleted from the set along the way.
  for (const page of [...pages]) {
    if (!bridge.sendToPage(page, WHISPER_MODEL_DOWNLOAD_PROGRESS_CHANNEL, progress)) {
      pages.delete(page);
    }
  }
}

/**
 * Any access failure, an unreadable file included, reports the model as absent. Only readability
 * is checked, not content, so a partial file must never reach this path.
 */
export async function getWhisperSmallModelStatus(): Promise<WhisperModelStatus> {
  try {
    await fs.access(WHISPER_SMALL_MODEL_PATH, fsConstants.R_OK);
    return { success: true, exists: true, path: WHISPER_SMALL_MODEL_PATH };
  } catch {
    return { success: true, exists: false, path: null };
  }
}

/**
 * Order matters: a timeout midway also leaves a short byte count, so it is tested first. A count
 * that differs from the declared length then takes precedence over the original error.
 */
function downloadFailure(error: unknown, receivedBytes: number, declaredBytes: number | null): Error {
  if (isHttpsClientError(error) && error.kind === "timeout") return new Error("Whisper model download timed out.");
  if (declaredBytes !== null && receivedBytes !== declaredBytes) return new Error("Whisper model download was incomplete.");
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Writes the body to the destination and reports whole percentages. It does not remove a partial
 * file when it fails; downloadWhisperSmallModel does that.
 */
export async function downloadFileWithProgress(
  address: string,
  destination: string,
  onProgress: (percent: number) => void,
  options: WhisperModelDownloadOptions = {},
): Promise<void> {
  const inactivityTimeoutMs = options.inactivityTimeoutMs ?? WHISPER_MODEL_INACTIVITY_TIMEOUT_MS;
  let response;
  try {
    response = await httpsGetFollowingRedirects(
      address,
      {
        maxRedirects: WHISPER_MODEL_MAX_REDIRECTS,
        tooManyRedirectsMessage: "Too many redirects while downloading Whisper model.",
        unsupportedRedirectMessage: "Whisper model download redirected to an unsupported URL.",
      },
      { inactivityTimeoutMs },
    );
  } catch (error) {
    // No body was read yet, so the null length rules out the "incomplete" message.
    throw downloadFailure(error, 0, null);
  }
  if (response.status < 200 || response.status > 299) {
    // Drains the unwanted body so that the connection can be released.
    response.body.resume();
    throw new Error(`Whisper model download failed with status ${response.status}.`);
  }
  const declared = declaredContentLength(response.headers);
  // With no declared length this is 0, which turns off the percentages below and avoids a division
  // by zero. With 200 bytes expected, 50 received gives 25.
  const expected = declared ?? 0;
  let received = 0;
  try {
    await writeResponseBodyToFile(response, destination, (bytes) => {
      received += bytes;
      if (expected > 0) onProgress(Math.min(100, Math.round((received * 100) / expected)));
    });
  } catch (error) {
    throw downloadFailure(error, received, declared);
  }
  // A transfer cut short must never become the model.
  if (declared !== null && received !== declared) throw new Error("Whisper model download was incomplete.");
  // The only report when the length is unknown; otherwise 100 may be sent twice.
  onProgress(100);
}

export async function downloadWhisperSmallModel(
  pages: Set<WebPage>,
  options: WhisperModelDownloadOptions = {},
): Promise<string> {
  await fs.mkdir(WHISPER_MODEL_DIR, { recursive: true });
  sendToAll(pages, { status: "downloading", progress: 0, path: null });
  try {
    // Clears what an interrupted earlier run may have left.
    await fs.rm(WHISPER_MODEL_TEMP_PATH, { force: true });
    await downloadFileWithProgress(
      WHISPER_MODEL_DOWNLOAD_URL,
      WHISPER_MODEL_TEMP_PATH,
      (progress) => sendToAll(pages, { status: "downloading", progress, path: null }),
      options,
    );
    // The model gets its real name only once the transfer is complete, so the status check cannot
    // find a half-written one.
    await fs.rename(WHISPER_MODEL_TEMP_PATH, WHISPER_SMALL_MODEL_PATH);
  } catch (error) {
    // A failed cleanup is ignored here so that it does not hide the error that caused it.
    await fs.rm(WHISPER_MODEL_TEMP_PATH, { force: true }).catch(() => {});
    sendToAll(pages, { status: "error", progress: 0, path: null, error: String(error) });
    // Thrown on after the pages are told, so that every handler awaiting the shared result fails
    // too.
    throw error;
  }
  sendToAll(pages, { status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH });
  return WHISPER_SMALL_MODEL_PATH;
}

export async function handleGetWhisperSmallModelStatus(): Promise<ChannelResult> {
  try {
    return { ...(await getWhisperSmallModelStatus()) };
  } catch (error) {
    return { success: false, exists: false, path: null, error: String(error) };
  }
}

/**
 * Answers at once if the model exists, else joins the running download or starts one. The options
 * of a page that joins have no effect, since the transfer already runs with those of the first.
 */
export async function handleDownloadWhisperSmallModel(
  page: WebPage,
  options: WhisperModelDownloadOptions = {},
): Promise<ChannelResult> {
  const status = await getWhisperSmallModelStatus();
  if (status.exists) {
    sendWhisperModelDownloadProgress(page, { status: "downloaded", progress: 100, path: WHISPER_SMALL_MODEL_PATH });
    return { success: true, path: WHISPER_SMALL_MODEL_PATH, alreadyDownloaded: true };
  }
  // From here until the new entry is stored there is no await, so two requests cannot both find
  // null and start a transfer.
  let active = activeWhisperModelDownload;
  if (active) {
    active.pages.add(page);
  } else {
    const pages = new Set([page]);
    // The finally callback runs asynchronously, after active has been assigned below. Comparing
    // with it makes a download clear only its own entry, on success and failure alike, which lets
    // a failed one be tried again.
    const result = downloadWhisperSmallModel(pages, options).finally(() => {
      if (activeWhisperModelDownload === active) activeWhisperModelDownload = null;
    });
    active = { pages, result };
    activeWhisperModelDownload = active;
  }
  try {
    return { success: true, path: await active.result };
  } catch (error) {
    console.error("Failed to download Whisper small model:", error);
    return { success: false, error: String(error) };
  }
}

/**
 * With force, a file that is already missing counts as deleted.
 */
export async function deleteWhisperSmallModel(): Promise<void> {
  await fs.rm(WHISPER_SMALL_MODEL_PATH, { force: true });
}

export async function handleDeleteWhisperSmallModel(page: WebPage): Promise<ChannelResult> {
  try {
    await deleteWhisperSmallModel();
  } catch (error) {
    console.error("Failed to delete Whisper small model:", error);
    // A failed removal is an error only if the model can still be read; otherwise the page is told
    // "idle" as after a normal deletion.
    if ((await getWhisperSmallModelStatus()).exists) {
      sendWhisperModelDownloadProgress(page, { status: "error", progress: 0, path: null, error: String(error) });
      return { success: false, error: String(error) };
    }
  }
  sendWhisperModelDownloadProgress(page, { status: "idle", progress: 0, path: null });
  return { success: true };
}
