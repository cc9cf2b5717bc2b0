// The update client: checks the release feed at set-up and every six hours,
// offers a newer version in the update toast (or in message boxes when no page
// takes it), downloads and installs only when the user asks, and keeps its own log.
import fs from "node:fs";
import path from "node:path";
import { readAppSetting, writeAppSetting } from "./appSettingsStore.js";
import { USER_DATA_PATH } from "./appPaths.js";
import { OPEN_FOR_APPEND_NO_FOLLOW } from "./ipc/utils.js";
import {
  app,
  dialogs,
  identity,
  updates,
  type MessageBoxOptions,
  type PlatformWindow,
  type UpdateDownloadProgress,
} from "./platform/index.js";
import { EXPERIMENTAL_UPDATE_DESCRIPTION, getUpdateChannelConfiguration } from "./updateChannel.js";

/**
 * Tracks a single update offer in module variables that component events, user requests and timers
 * all change. setupAutoUpdates comes first, because it subscribes to the events: an available
 * version is recorded, a download makes it the pending version, and installing requires a pending
 * one. Along the way a status summary is kept and toast payloads are sent, with a message box as
 * the substitute when no page takes a toast. downloadAvailableUpdate and
 * installDownloadedUpdateNow report failures in their result rather than by throwing. The
 * development preview uses the same variables but marks its payloads, and requests that find the
 * mark stay away from the update component.
 */
export type GetMainWindow = () => PlatformWindow | null | undefined;
// Answers whether a page took the event; a sender that waits for its page answers later.
export type SendToRenderer = (channel: string, payload: unknown) => boolean | Promise<boolean>;

/**
 * A result with success false carries a message that can be shown to the user; successful results
 * built here carry none.
 */
export interface UpdateActionResult {
  success: boolean;
  message?: string;
}

export type UpdateStatus = "idle" | "checking" | "available" | "up-to-date" | "downloading" | "ready" | "error";

export interface UpdateStatusSummary {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  detail?: string;
}

export interface UpdateToastPayload {
  version: string;
  phase: "available" | "downloading" | "ready" | "error";
  detail: string;
  delayMs: number;
  isExperimental: boolean;
  primaryAction?: "install-and-restart";
  /**
   * Marks a toast of the development preview. Download, install and dismiss requests test it first
   * and then run the simulation instead of a real update.
   */
  isPreview?: boolean;
  /**
   * A whole number from 0 to 100. This and the byte figures below belong to the downloading phase,
   * and a byte figure the component didn't supply is left out.
   */
  progressPercent?: number;
  transferredBytes?: number;
  totalBytes?: number;
  remainingBytes?: number;
  bytesPerSecond?: number;
}

const env = identity.env;

/**
 * Six hours, 21600000 ms, counted from set-up; the first check doesn't wait for it.
 */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_REMINDER_DELAY_MS = 3 * 60 * 60 * 1000;
/**
 * Shorter than the usual three hours: it applies when a toast for an already downloaded update is
 * dismissed.
 */
export const DISMISSED_READY_REMINDER_DELAY_MS = 5 * 60 * 1000;
/**
 * Only the exact text "1" switches updates off; "true" does not. The variable is read once, when
 * the module loads.
 */
export const AUTO_UPDATES_DISABLED = env.OLVARET_DISABLE_AUTO_UPDATES === "1";
export const DEFAULT_UPDATE_FEED_URL = "https://downloads.olvaret.app/desktop/releases";
export const UPDATE_FEED_URL_OVERRIDE = env.OLVARET_UPDATE_FEED_URL?.trim() ?? "";
/**
 * The || makes a value of nothing but blanks fall back to the default path too, which ?? would not
 * do after trim.
 */
export const UPDATER_LOG_PATH = env.OLVARET_UPDATER_LOG_PATH?.trim() || path.join(USER_DATA_PATH, "updater.log");
export const ONE_MEGABYTE = 1024 * 1024;
export const EXPERIMENTAL_UPDATES_SETTING_KEY = "experimentalUpdatesEnabled";

export const DEV_UPDATE_PREVIEW_VERSION = "9.9.9";
export const DEV_UPDATE_PREVIEW_IS_EXPERIMENTAL = env.OLVARET_DEV_PREVIEW_EXPERIMENTAL_UPDATE === "1";
export const DEV_UPDATE_PREVIEW_PROGRESS_STEP_MS = 300;
/**
 * At 20 points every 300 ms the simulated download reaches 100 in five steps, or 1.5 seconds.
 */
export const DEV_UPDATE_PREVIEW_PROGRESS_INCREMENT = 20;
const DEV_UPDATE_PREVIEW_TOTAL_BYTES = 20 * ONE_MEGABYTE;
const DEV_UPDATE_PREVIEW_BYTES_PER_SECOND = 5 * ONE_MEGABYTE;

// Node fires a larger delay after 1 ms.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Set once and not reset, so a second set-up can't subscribe the listeners twice.
 */
let updaterInitialized = false;
/**
 * Raised when a check starts and lowered by the event that brings its outcome or by a failed call.
 * A check whose call merely returned still counts as running.
 */
let updateCheckInProgress = false;
let periodicCheckTimer: NodeJS.Timeout | null = null;
let deferredReminderTimer: NodeJS.Timeout | null = null;
let devPreviewProgressTimer: NodeJS.Timeout | null = null;
/**
 * The last toast sent, or null once cleared. Dismissing reads its phase, and the preview is
 * recognized by its mark.
 */
let currentToastPayload: UpdateToastPayload | null = null;
let availableVersion: string | null = null;
/**
 * Non-null means this version is downloaded and can be installed. A new offer, a skip or a failed
 * install resets it.
 */
let pendingDownloadedVersion: string | null = null;
let downloadInProgress = false;
/**
 * Hides further progress toasts for the download under way; the download itself goes on.
 */
let downloadToastDismissed = false;
/**
 * Kept in memory alone, so a skip lasts until the app restarts, the experimental choice is set
 * again or a preview is reset.
 */
let skippedVersion: string | null = null;
/**
 * Remembers across the download that the user asked for install and restart; the downloaded event
 * uses it up.
 */
let installAfterDownloadRequested = false;
// The version whose installer was asked for, until the component fails it, and
// the sender of that request, for the failure's toast.
let installingVersion: string | null = null;
let installSender: SendToRenderer | undefined;
let updateStatusSummary: UpdateStatusSummary = { status: "idle", currentVersion: identity.version, availableVersion: null };

// The set-up's getter and sender serve the component's events.
let setupMainWindow: GetMainWindow = () => null;
let setupSender: SendToRenderer | undefined;

// ------------------------------------------------------------------ log

function describeFailure(failure: unknown): string {
  // The log gets the stack where there is one. A plain object with a message is handled as well,
  // so { message: "x" } is written as "Error: x".
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    return `${typeof name === "string" ? name : "Error"}: ${String(message)}`;
  }
  return String(failure);
}

/**
 * The short form for users: the bare message, without the name or stack that describeFailure puts
 * into the log.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && "message" in failure) return String((failure as { message: unknown }).message);
  return String(failure);
}

/**
 * Appends one line synchronously, so lines keep the order of the calls and are written before an
 * install can quit the app. A failure goes to the console and is not thrown, because logging must
 * not stop an update.
 */
export function writeUpdaterLog(message: string, failure?: unknown): void {
  const suffix = failure === undefined ? "" : ` ${describeFailure(failure)}`;
  const line = `${new Date(identity.now()).toISOString()} ${message}${suffix}\n`;
  try {
    fs.mkdirSync(path.dirname(UPDATER_LOG_PATH), { recursive: true });
    // A link planted at the log's name fails the open instead of leading the line elsewhere.
    const descriptor = fs.openSync(UPDATER_LOG_PATH, OPEN_FOR_APPEND_NO_FOLLOW, 0o600);
    try {
      fs.writeSync(descriptor, line);
    } finally {
      // Closed in finally because a descriptor is opened for each line, and a failed write would
      // otherwise leave one open.
      fs.closeSync(descriptor);
    }
  } catch (error) {
    console.error("Failed to write updater log:", error);
  }
}

// A feed address's user name and password never reach the log.
function feedAddressForLog(address: string): string {
  try {
    const url = new URL(address);
    // Without credentials the address is logged just as configured, not in the normalized form
    // that href would give.
    if (!url.username && !url.password) return address;
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    // Covers text that URL can't parse: "//name:word@host/x" is reduced to "//host/x".
    return address.replace(/\/\/[^/@]*@/, "//");
  }
}

// ------------------------------------------------------------------ summary and preference

function setUpdateStatusSummary(changes: Partial<Omit<UpdateStatusSummary, "currentVersion">>): void {
  // Merges the changes into a copy. A key that is absent keeps its old value, null is stored as
  // null, and an explicit undefined removes the key, which is how detail gets cleared.
  const next: UpdateStatusSummary = { ...updateStatusSummary };
  for (const [key, value] of Object.entries(changes) as Array<[keyof UpdateStatusSummary, unknown]>) {
    if (value === undefined) delete next[key];
    else (next as unknown as Record<string, unknown>)[key] = value;
  }
  next.currentVersion = identity.version;
  updateStatusSummary = next;
}

export function canUseAutoUpdates(): boolean {
  // Needs all three: not switched off, a packaged build, and not a Mac App Store build.
  return !AUTO_UPDATES_DISABLED && identity.packaged && !identity.isMacAppStore;
}

export function isAutoUpdateFeatureEnabled(): boolean {
  // Unlike canUseAutoUpdates this ignores how the app was built, so a development build still
  // reports the feature as enabled.
  return !AUTO_UPDATES_DISABLED;
}

export function getExperimentalUpdatesEnabled(): boolean {
  // A missing setting, or a stored value other than the boolean true, counts as stable.
  return readAppSetting(EXPERIMENTAL_UPDATES_SETTING_KEY) === true;
}

/**
 * Pushes the stored choice into the component and returns it. It runs at set-up, before each check
 * and on each change, so a check uses the current setting.
 */
export function applyExperimentalUpdatesPreference(): boolean {
  const enabled = getExperimentalUpdatesEnabled();
  const configuration = getUpdateChannelConfiguration(enabled);
  updates.setChannel(configuration.channel);
  updates.setAllowPrerelease(configuration.allowPrerelease);
  // After the channel, which turns downgrades on.
  updates.setAllowDowngrade(configuration.allowDowngrade);
  writeUpdaterLog(`Update channel configured: ${enabled ? "experimental" : "stable"} (${configuration.channel}).`);
  return enabled;
}

export function setExperimentalUpdatesEnabled(enabled: unknown): boolean {
  // The argument has no trusted type, so only a real true enables the channel; the string "true"
  // disables it.
  const value = enabled === true;
  // Must come before the apply call, which reads the choice back from the settings store.
  writeAppSetting(EXPERIMENTAL_UPDATES_SETTING_KEY, value);
  applyExperimentalUpdatesPreference();
  // Forgets the skip even if the choice is unchanged, so a version skipped earlier can be offered
  // again.
  skippedVersion = null;
  writeUpdaterLog(`Experimental updates ${value ? "enabled" : "disabled"} by user.`);
  return value;
}

// ------------------------------------------------------------------ toasts

function currentOfferIsExperimental(): boolean {
  // Follows the toast on show, so changing the preference during a download doesn't relabel that
  // offer. With no toast the stored preference decides.
  return currentToastPayload ? currentToastPayload.isExperimental : getExperimentalUpdatesEnabled();
}

function basePayload(version: string, phase: UpdateToastPayload["phase"], detail: string, isExperimental: boolean): UpdateToastPayload {
  return { version, phase, detail, delayMs: UPDATE_REMINDER_DELAY_MS, isExperimental, primaryAction: "install-and-restart" };
}

export function createAvailableUpdateToastPayload(
  version: string,
  isExperimental = getExperimentalUpdatesEnabled(),
): UpdateToastPayload {
  const detail = isExperimental
    ? EXPERIMENTAL_UPDATE_DESCRIPTION
    : "Install the latest version now, or remind yourself to come back to it later.";
  return basePayload(version, "available", detail, isExperimental);
}

function nonNegativeFigure(value: unknown): number | undefined {
  // NaN, infinities and non-numbers become undefined, meaning unknown, while -5 becomes 0.
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : undefined;
}

export function createDownloadingUpdateToastPayload(
  version: string,
  progress: UpdateDownloadProgress,
  isExperimental = currentOfferIsExperimental(),
): UpdateToastPayload {
  const percent = typeof progress.percent === "number" && Number.isFinite(progress.percent) ? progress.percent : 0;
  // Rounds half up and clamps: 49.5 gives 50, -3 gives 0. A value of 99.5 already gives 100, so
  // the finishing text can appear shortly before the last byte.
  const progressPercent = Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
  const transferredBytes = nonNegativeFigure(progress.transferred);
  const totalBytes = nonNegativeFigure(progress.total);
  const bytesPerSecond = nonNegativeFigure(progress.bytesPerSecond);
  // Needs both figures. With 20 MB in total and 12 MB transferred, 8 MB remain and the text says
  // "8.0 MB left"; if more was transferred than the stated total, the result is 0 and not
  // negative.
  const remainingBytes =
    transferredBytes !== undefined && totalBytes !== undefined ? Math.max(0, totalBytes - transferredBytes) : undefined;
  let detail = "Downloading the update now. Olvaret will restart when it finishes.";
  if (progressPercent === 100) detail = "Finishing the update download. Olvaret will restart as soon as the installer is ready.";
  else if (remainingBytes !== undefined) detail = `${(remainingBytes / ONE_MEGABYTE).toFixed(1)} MB left before Olvaret restarts.`;
  const payload = basePayload(version, "downloading", detail, isExperimental);
  payload.progressPercent = progressPercent;
  // Unknown figures leave their key out, so a page can tell "not known" from 0.
  if (transferredBytes !== undefined) payload.transferredBytes = transferredBytes;
  if (totalBytes !== undefined) payload.totalBytes = totalBytes;
  if (remainingBytes !== undefined) payload.remainingBytes = remainingBytes;
  if (bytesPerSecond !== undefined) payload.bytesPerSecond = bytesPerSecond;
  return payload;
}

export function createDownloadedUpdateToastPayload(
  version: string,
  isExperimental = currentOfferIsExperimental(),
): UpdateToastPayload {
  return basePayload(version, "ready", "The update is ready. Install and restart now, or remind yourself later.", isExperimental);
}

export function createUpdateErrorToastPayload(
  version: string,
  failure: unknown,
  isExperimental = currentOfferIsExperimental(),
): UpdateToastPayload {
  return basePayload(version, "error", `The update could not be downloaded. ${failureText(failure)}`, isExperimental);
}

// The payload is current from the call on, whether or not a page takes it.
export async function emitUpdateToastState(
  sendToRenderer: SendToRenderer | undefined,
  payload: UpdateToastPayload | null,
): Promise<boolean> {
  // Set before the wait, so dismiss, install and reminder calls made in the meantime already see
  // this toast.
  currentToastPayload = payload;
  if (!sendToRenderer) return false;
  try {
    // Only a literal true counts as taken. A missing sender, a rejection or another answer gives
    // false, which is what makes toastOrBox open a box.
    return (await sendToRenderer("update-toast-state", payload)) === true;
  } catch (error) {
    console.error("Failed to send the update toast:", error);
    return false;
  }
}

export function clearVisibleUpdateToast(sendToRenderer: SendToRenderer | undefined): void {
  void emitUpdateToastState(sendToRenderer, null);
}

// The message box stands in for a toast no page took, unless another toast has
// replaced it while the sender waited for its page.
function toastOrBox(sendToRenderer: SendToRenderer | undefined, payload: UpdateToastPayload, showBox: () => void): void {
  // The comparison is by content, so sending an equal payload again doesn't suppress the box. If
  // the toast was cleared during the wait, the current value serializes to "null", differs from
  // the text kept here, and no box opens.
  const sent = JSON.stringify(payload);
  void emitUpdateToastState(sendToRenderer, payload).then((taken) => {
    if (!taken && JSON.stringify(currentToastPayload) === sent) showBox();
  });
}

function isPreviewToastCurrent(): boolean {
  return currentToastPayload?.isPreview === true;
}

// ------------------------------------------------------------------ message boxes

function liveWindow(getMainWindow: GetMainWindow | undefined): PlatformWindow | null {
  const window = getMainWindow?.();
  // The getter may still hand out a window that has been closed, so a destroyed one is treated as
  // no window.
  return window && !window.isDestroyed() ? window : null;
}

// Callers never wait for a box; a box that cannot be shown is reported and dropped.
function showMessageBox(getMainWindow: GetMainWindow | undefined, options: MessageBoxOptions): Promise<number | null> {
  // Only on macOS is the box attached to the main window; elsewhere, or with no live window, it
  // has no parent.
  const parent = identity.platform === "darwin" ? liveWindow(getMainWindow) : null;
  return dialogs.showMessageBox(parent, { ...options, noLink: true }).then(
    ({ response }) => response,
    (error: unknown) => {
      console.error("Failed to show update message box:", error);
      // null means the box could not be shown. It has to stay distinct from 0, which is the index
      // of the install button.
      return null;
    },
  );
}

/**
 * Callers compare the response with 0, so the install button must stay first. Closing the box
 * gives cancelId 1 and so counts as Later.
 */
const INSTALL_OR_LATER = { buttons: ["Install & Restart", "Later"], defaultId: 0, cancelId: 1 };

function availableUpdateBox(version: string, isExperimental: boolean, detail: string): MessageBoxOptions {
  return {
    type: "info",
    title: isExperimental ? "Experimental Update Available" : "Update Available",
    message: `Olvaret ${version} is available${isExperimental ? " on the experimental channel" : ""}.`,
    detail,
    ...INSTALL_OR_LATER,
  };
}

async function showAvailableUpdateDialog(
  getMainWindow: GetMainWindow | undefined,
  sendToRenderer: SendToRenderer | undefined,
  version: string,
): Promise<void> {
  const isExperimental = getExperimentalUpdatesEnabled();
  const detail = isExperimental ? EXPERIMENTAL_UPDATE_DESCRIPTION : "Install and restart now, or remind me later.";
  const response = await showMessageBox(getMainWindow, availableUpdateBox(version, isExperimental, detail));
  // A box that failed to show is no answer: nothing is downloaded and no reminder is set.
  if (response === null) return;
  // The button promises both steps, so the download is asked to install itself when it completes.
  if (response === 0) await downloadAvailableUpdate(sendToRenderer, { installAfterDownload: true });
  else deferUpdateReminder(getMainWindow, sendToRenderer, UPDATE_REMINDER_DELAY_MS);
}

async function showUpdateReadyDialog(
  getMainWindow: GetMainWindow | undefined,
  sendToRenderer: SendToRenderer | undefined,
  version: string,
): Promise<void> {
  const response = await showMessageBox(getMainWindow, {
    type: "info",
    title: "Update Ready",
    message: `Olvaret ${version} has been downloaded.`,
    detail: "Install and restart now, or remind me later.",
    ...INSTALL_OR_LATER,
  });
  if (response === null) return;
  if (response === 0) {
    // A reminder still waiting could otherwise bring the offer up again while the install is
    // starting.
    clearReminderTimer();
    // Puts the install, which may quit the app, after the current promise callbacks have finished.
    setImmediate(() => installDownloadedUpdateNow(sendToRenderer));
  } else {
    // Without a sender: every later reminder of this offer is a box.
    deferUpdateReminder(getMainWindow, undefined, UPDATE_REMINDER_DELAY_MS);
  }
}

function showDownloadFailedDialog(getMainWindow: GetMainWindow | undefined, version: string, failure: unknown): void {
  void showMessageBox(getMainWindow, {
    type: "error",
    title: "Update Failed",
    message: `Olvaret ${version} could not be downloaded.`,
    detail: failureText(failure),
    buttons: ["OK"],
    defaultId: 0,
  });
}

async function showUpdatesNotEnabledDialog(getMainWindow: GetMainWindow | undefined): Promise<void> {
  const detail = AUTO_UPDATES_DISABLED
    ? "This build disabled auto-updates through OLVARET_DISABLE_AUTO_UPDATES=1."
    : `Development builds do not ship the packaged update metadata required by ${updates.name}.`;
  await showMessageBox(getMainWindow, {
    type: "info",
    title: "Updates Not Enabled",
    message: "Auto-updates are only available in packaged releases.",
    detail,
    buttons: [],
  });
}

// ------------------------------------------------------------------ timers

function clearReminderTimer(): void {
  // Clearing and resetting together makes this callable at any time, including when no reminder is
  // waiting.
  if (deferredReminderTimer) clearTimeout(deferredReminderTimer);
  deferredReminderTimer = null;
}

function clearPreviewTimer(): void {
  if (devPreviewProgressTimer) clearInterval(devPreviewProgressTimer);
  devPreviewProgressTimer = null;
}

/**
 * Resets what belongs to one download. The version variables are left alone, since callers treat
 * them differently.
 */
function clearDownloadFlags(): void {
  downloadInProgress = false;
  downloadToastDismissed = false;
  installAfterDownloadRequested = false;
}

// ------------------------------------------------------------------ set-up and checks

function configureUpdateFeed(): void {
  const url = UPDATE_FEED_URL_OVERRIDE || DEFAULT_UPDATE_FEED_URL;
  // The channel named here is just the starting value; set-up applies the user's choice right
  // after this call.
  updates.setFeedURL({ provider: "generic", url, channel: "latest" });
  writeUpdaterLog(`Using update feed: ${feedAddressForLog(url)}`);
}

/**
 * Must run once and before the first check. The handlers use the getter and sender stored by
 * set-up, not those of the caller that triggered the event.
 */
function subscribeToUpdateEvents(): void {
  updates.on("checking-for-update", () => {
    setUpdateStatusSummary({ status: "checking", availableVersion: null, detail: "Checking for updates..." });
    writeUpdaterLog(`${updates.name} emitted checking-for-update.`);
  });
  updates.on("update-available", ({ version }) => {
    updateCheckInProgress = false;
    availableVersion = version;
    // A new offer replaces the old one completely, so an earlier download can't be installed under
    // it and its flags don't carry over.
    pendingDownloadedVersion = null;
    clearDownloadFlags();
    setUpdateStatusSummary({ status: "available", availableVersion: version, detail: `Olvaret ${version} is available.` });
    writeUpdaterLog(`Update available: version=${version}`);
    // The test comes after the state changes: a skipped version still appears in the status
    // summary but raises no toast.
    if (version === skippedVersion) return;
    toastOrBox(setupSender, createAvailableUpdateToastPayload(version), () => {
      void showAvailableUpdateDialog(setupMainWindow, setupSender, version);
    });
  });
  updates.on("update-not-available", () => {
    updateCheckInProgress = false;
    availableVersion = null;
    pendingDownloadedVersion = null;
    clearDownloadFlags();
    setUpdateStatusSummary({
      status: "up-to-date",
      availableVersion: null,
      detail: `Olvaret ${identity.version} is up to date.`,
    });
    // Withdraws a toast whose offer no longer exists.
    clearVisibleUpdateToast(setupSender);
    writeUpdaterLog("No update available.");
  });
  updates.on("download-progress", (progress) => {
    const version = availableVersion;
    // Skipping a version during its download clears availableVersion, and its remaining progress
    // events then end here without bringing the toast back.
    if (!version) return;
    downloadInProgress = true;
    setUpdateStatusSummary({ status: "downloading", availableVersion: version, detail: `Downloading Olvaret ${version}` });
    const percent = typeof progress.percent === "number" && Number.isFinite(progress.percent) ? progress.percent : 0;
    writeUpdaterLog(`Download progress for ${version}: ${percent.toFixed(1)}%`);
    // After a dismissal only the toast is silent; the summary and the log above still follow the
    // download.
    if (!downloadToastDismissed) void emitUpdateToastState(setupSender, createDownloadingUpdateToastPayload(version, progress));
  });
  updates.on("error", (failure) => {
    updateCheckInProgress = false;
    // One event reports failed checks, downloads and installs alike. What was under way is read
    // from the flags, so it has to be captured before they are cleared.
    const failedDownloadVersion = downloadInProgress ? availableVersion : null;
    if (failedDownloadVersion) clearDownloadFlags();
    const failedInstallVersion = installingVersion;
    // Also a signal: installDownloadedUpdateNow finds the value gone and knows the failure has
    // been handled here.
    installingVersion = null;
    setUpdateStatusSummary({ status: "error", availableVersion, detail: failureText(failure) });
    writeUpdaterLog(`${updates.name} emitted error.`, failure);
    console.error("Auto-updater error:", failure);
    if (failedInstallVersion) {
      installFailed(failedInstallVersion, failure);
      return;
    }
    // A failed check stops at the summary and the log; the user gets no toast for it.
    if (!failedDownloadVersion) return;
    toastOrBox(setupSender, createUpdateErrorToastPayload(failedDownloadVersion, failure), () => {
      showDownloadFailedDialog(setupMainWindow, failedDownloadVersion, failure);
    });
  });
  updates.on("update-downloaded", ({ version }) => {
    updateCheckInProgress = false;
    downloadInProgress = false;
    downloadToastDismissed = false;
    // The user skipped this version while it was downloading. It isn't recorded as pending, so it
    // is neither offered nor installable.
    if (version === skippedVersion) {
      installAfterDownloadRequested = false;
      writeUpdaterLog(`Update downloaded: version=${version}`);
      return;
    }
    // Decides before the state changes. A preview toast on show holds back the automatic install,
    // so a real restart doesn't interrupt a simulation.
    const installNow = installAfterDownloadRequested && !isPreviewToastCurrent();
    if (installNow) installAfterDownloadRequested = false;
    availableVersion = version;
    pendingDownloadedVersion = version;
    // A waiting reminder belongs to the earlier stage of the offer; the install or the ready toast
    // below takes its place.
    clearReminderTimer();
    setUpdateStatusSummary({ status: "ready", availableVersion: version, detail: `Olvaret ${version} is ready to install.` });
    writeUpdaterLog(`Update downloaded: version=${version}`);
    if (installNow) {
      writeUpdaterLog(`Auto-installing downloaded update: version=${version}`);
      clearVisibleUpdateToast(setupSender);
      // Starts the install once this event has been delivered, not from inside the component's own
      // emit.
      setImmediate(() => installDownloadedUpdateNow(setupSender));
      return;
    }
    toastOrBox(setupSender, createDownloadedUpdateToastPayload(version), () => {
      void showUpdateReadyDialog(setupMainWindow, setupSender, version);
    });
  });
}

export function setupAutoUpdates(getMainWindow: GetMainWindow, sendToRenderer?: SendToRenderer): void {
  if (updaterInitialized) return;
  // Checked before the initialized flag is raised, so a build that can't update stays marked as
  // not set up and registers no listeners or timers.
  if (!canUseAutoUpdates()) {
    setUpdateStatusSummary({ status: "idle", availableVersion: null, detail: undefined });
    return;
  }
  updaterInitialized = true;
  setupMainWindow = getMainWindow;
  setupSender = sendToRenderer;
  configureUpdateFeed();
  applyExperimentalUpdatesPreference();
  // With this and the next setting the component neither downloads nor installs on its own; both
  // steps wait for a request made through this module.
  updates.setAutoDownload(false);
  updates.setAutoInstallOnAppQuit(false);
  writeUpdaterLog(`Updater initialized. logPath=${UPDATER_LOG_PATH}`);
  // Has to precede the check below, whose outcome arrives only through these listeners.
  subscribeToUpdateEvents();
  void checkForAppUpdates(getMainWindow);
  periodicCheckTimer = setInterval(() => void checkForAppUpdates(getMainWindow), UPDATE_CHECK_INTERVAL_MS);
  // Stops the timers, so no reminder, preview step or periodic check fires while the app is
  // closing.
  app.on("beforeQuit", () => {
    clearReminderTimer();
    clearPreviewTimer();
    if (periodicCheckTimer) clearInterval(periodicCheckTimer);
    periodicCheckTimer = null;
  });
}

export async function checkForAppUpdates(getMainWindow: GetMainWindow, options: { manual?: boolean } = {}): Promise<void> {
  const manual = options.manual === true;
  if (!canUseAutoUpdates()) {
    writeUpdaterLog(
      `Skipped update check because auto-updates are unavailable. packaged=${identity.packaged} mas=${
        identity.isMacAppStore ? "yes" : "no"
      } disabled=${AUTO_UPDATES_DISABLED ? "yes" : "no"}`,
    );
    // Only a check the user asked for explains itself in a box; an automatic one just leaves the
    // log line.
    if (manual) await showUpdatesNotEnabledDialog(getMainWindow);
    return;
  }
  // Only set-up listens to the component, so a check before it would never end.
  if (!updaterInitialized) {
    writeUpdaterLog("Skipped update check because the updater is not set up.");
    return;
  }
  // Keeps checks from overlapping. The periodic timer and a manual request may meet, and the later
  // one is dropped, not queued.
  if (updateCheckInProgress) {
    writeUpdaterLog("Skipped update check because a previous check is still running.");
    return;
  }
  updateCheckInProgress = true;
  applyExperimentalUpdatesPreference();
  // availableVersion is not mentioned, so the summary keeps the known version until the component
  // reports.
  setUpdateStatusSummary({ status: "checking", detail: "Checking for updates..." });
  writeUpdaterLog(`Starting ${manual ? "manual" : "automatic"} update check.`);
  try {
    // Returning from this call doesn't lower updateCheckInProgress; the outcome events do. A
    // rejection may come without such an event, so the catch lowers it itself.
    await updates.checkForUpdates();
    writeUpdaterLog("Update check request completed.");
  } catch (error) {
    updateCheckInProgress = false;
    setUpdateStatusSummary({ status: "error", availableVersion, detail: failureText(error) });
    writeUpdaterLog("Update check failed.", error);
    console.error("Auto-update check failed:", error);
  }
}

// ------------------------------------------------------------------ user requests

export async function downloadAvailableUpdate(
  sendToRenderer: SendToRenderer | undefined,
  options: { installAfterDownload?: unknown } = {},
): Promise<UpdateActionResult> {
  // Comes first because the preview fills the same version variables; otherwise its made-up
  // version would be requested from the component.
  if (isPreviewToastCurrent()) return simulateDevPreviewDownload(sendToRenderer);
  const version = availableVersion;
  if (!version) return { success: false, message: "No update is ready to download." };
  if (version === pendingDownloadedVersion) return { success: false, message: "This update has already been downloaded." };
  if (downloadInProgress) return { success: false, message: "This update is already downloading." };
  clearReminderTimer();
  // Raised before the await, so a second click during the request is refused instead of starting
  // another download.
  downloadInProgress = true;
  downloadToastDismissed = false;
  // Only raises the wish to install. A second call without the option is no way to withdraw it;
  // dismissing or deferring is.
  if (options?.installAfterDownload === true) installAfterDownloadRequested = true;
  setUpdateStatusSummary({ status: "downloading", availableVersion: version, detail: `Downloading Olvaret ${version}` });
  // Gives the user immediate feedback at 0 percent. The total isn't known yet, so the toast shows
  // the general text without a remaining size.
  void emitUpdateToastState(sendToRenderer, createDownloadingUpdateToastPayload(version, { percent: 0, transferred: 0 }));
  writeUpdaterLog(`Starting update download for ${version}.`);
  try {
    await updates.downloadUpdate();
    writeUpdaterLog(`Update download requested for ${version}.`);
    return { success: true };
  } catch (error) {
    // availableVersion is kept, so the same version can be requested again after the failure.
    downloadInProgress = false;
    setUpdateStatusSummary({ status: "error", availableVersion, detail: failureText(error) });
    writeUpdaterLog(`Update download failed for ${version}.`, error);
    void emitUpdateToastState(sendToRenderer, createUpdateErrorToastPayload(version, error));
    return { success: false, message: failureText(error) };
  }
}

export function installDownloadedUpdateNow(sendToRenderer?: SendToRenderer): UpdateActionResult {
  if (isPreviewToastCurrent()) {
    // Installing a preview just ends it: the simulated state is cleared and the app keeps running.
    resetDevPreviewState(sendToRenderer);
    return { success: true };
  }
  const version = pendingDownloadedVersion;
  if (!version) return { success: false, message: "No downloaded update is ready to install." };
  clearReminderTimer();
  downloadToastDismissed = false;
  installAfterDownloadRequested = false;
  clearVisibleUpdateToast(sendToRenderer);
  // Without a detail key the earlier text stays in the summary.
  setUpdateStatusSummary({ status: "ready", availableVersion: version });
  writeUpdaterLog("Installing downloaded update.");
  // The component refuses a download that no longer passes its check by an
  // "error" during the call (or a throw); an installer that cannot start reports it later.
  let refusal: unknown = null;
  const onRefusal = (failure: Error) => {
    refusal = failure;
  };
  // Must be set before quitAndInstall, because set-up's error listener may run inside that call
  // and uses it to recognize an install failure.
  installingVersion = version;
  installSender = sendToRenderer;
  updates.on("error", onRefusal);
  try {
    updates.quitAndInstall();
  } catch (error) {
    refusal = error;
  } finally {
    // The temporary listener covers this call alone; an installer that fails later is handled by
    // set-up's listener, which still finds installingVersion.
    updates.off("error", onRefusal);
  }
  // Success means that nothing was refused during the call, not that the installation has
  // finished.
  if (refusal === null) return { success: true };
  // Set-up's listener handled it; without set-up nobody did.
  if (installingVersion === version) {
    installingVersion = null;
    installFailed(version, refusal);
  }
  return { success: false, message: failureText(refusal) };
}

// The download is no longer of use: the offer goes back to "available" and the
// toast shows why, so the user can download it again.
function installFailed(version: string, failure: unknown): void {
  // With the pending version gone, downloadAvailableUpdate no longer answers that it is already
  // downloaded. The comparison protects a different version that has become pending since.
  if (pendingDownloadedVersion === version) pendingDownloadedVersion = null;
  setUpdateStatusSummary({ status: "error", availableVersion, detail: failureText(failure) });
  writeUpdaterLog(`Update install failed for ${version}.`, failure);
  void emitUpdateToastState(installSender, createUpdateErrorToastPayload(version, failure));
}

/**
 * Picks what a reminder would offer now: a downloaded version before an available one, and nothing
 * during a download or once the offer is gone.
 */
function getReminderPayload(): UpdateToastPayload | null {
  if (pendingDownloadedVersion) return createDownloadedUpdateToastPayload(pendingDownloadedVersion);
  if (availableVersion && !downloadInProgress) return createAvailableUpdateToastPayload(availableVersion);
  return null;
}

// A delay from a page that is no finite number takes the default; Node would
// fire a larger one, or NaN, after 1 ms.
function reminderDelay(delayMs: unknown): number {
  if (typeof delayMs !== "number" || !Number.isFinite(delayMs)) return UPDATE_REMINDER_DELAY_MS;
  // The result lies between 0 and 2147483647 ms, about 24.8 days. For example -5 becomes 0 and
  // 1e12 becomes the maximum.
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, delayMs));
}

export function deferUpdateReminder(
  getMainWindow: GetMainWindow | undefined,
  sendToRenderer: SendToRenderer | undefined,
  delayMs: unknown = UPDATE_REMINDER_DELAY_MS,
): UpdateActionResult {
  // Checked before anything changes, so a refused request leaves the toast and a waiting reminder
  // as they were.
  if (!getReminderPayload()) return { success: false, message: "No update reminder is ready yet." };
  clearReminderTimer();
  // Choosing later also takes back an earlier wish to install automatically.
  installAfterDownloadRequested = false;
  clearVisibleUpdateToast(sendToRenderer);
  deferredReminderTimer = setTimeout(() => {
    deferredReminderTimer = null;
    // Built again when the timer fires, because the offer may have changed: a newer version found
    // meanwhile is the one named, and a withdrawn offer shows nothing.
    const payload = getReminderPayload();
    if (!payload) return;
    toastOrBox(sendToRenderer, payload, () => {
      if (payload.phase === "ready") void showUpdateReadyDialog(getMainWindow, sendToRenderer, payload.version);
      else void showAvailableUpdateDialog(getMainWindow, sendToRenderer, payload.version);
    });
  }, reminderDelay(delayMs));
  return { success: true };
}

export function dismissUpdateToast(
  getMainWindow: GetMainWindow | undefined,
  sendToRenderer: SendToRenderer | undefined,
): UpdateActionResult {
  if (isPreviewToastCurrent()) {
    resetDevPreviewState(sendToRenderer);
    return { success: true };
  }
  // Dismissing a download hides it without cancelling it. The install wish is dropped, so when the
  // download completes the user gets the ready toast and no sudden restart.
  if (downloadInProgress) {
    installAfterDownloadRequested = false;
    downloadToastDismissed = true;
    clearVisibleUpdateToast(sendToRenderer);
    return { success: true };
  }
  // Read before deferring, since deferUpdateReminder clears the current toast.
  const phase = currentToastPayload?.phase;
  if (phase === "ready") return deferUpdateReminder(getMainWindow, sendToRenderer, DISMISSED_READY_REMINDER_DELAY_MS);
  if (phase === "available" || phase === "error") return deferUpdateReminder(getMainWindow, sendToRenderer, UPDATE_REMINDER_DELAY_MS);
  // Nothing is on offer in this case, so the toast is cleared without setting a reminder.
  clearVisibleUpdateToast(sendToRenderer);
  return { success: true };
}

export function skipAvailableUpdateVersion(sendToRenderer: SendToRenderer | undefined): UpdateActionResult {
  // The downloaded version has precedence because it is the one the user is being offered when
  // both are set.
  const version = pendingDownloadedVersion ?? availableVersion;
  if (!version) return { success: false, message: "No update is available to skip." };
  skippedVersion = version;
  if (pendingDownloadedVersion === version) pendingDownloadedVersion = null;
  if (availableVersion === version) availableVersion = null;
  // A download already running isn't stopped here. Its downloaded event compares against
  // skippedVersion and then ends without an offer.
  clearDownloadFlags();
  clearReminderTimer();
  clearVisibleUpdateToast(sendToRenderer);
  return { success: true };
}

export function getCurrentUpdateToastPayload(): UpdateToastPayload | null {
  return currentToastPayload;
}

export function getUpdateStatusSummary(): UpdateStatusSummary {
  // Hands out a copy, so a caller changing the result doesn't alter the module's state.
  return { ...updateStatusSummary };
}

export function getUpdaterLogPath(): string {
  return UPDATER_LOG_PATH;
}

// ------------------------------------------------------------------ development preview

export function previewUpdateToast(sendToRenderer: SendToRenderer | undefined): Promise<boolean> {
  clearReminderTimer();
  clearPreviewTimer();
  // The preview takes over the variables of a real offer, so leftover timers and flags are cleared
  // first and cannot act on the made-up version.
  availableVersion = DEV_UPDATE_PREVIEW_VERSION;
  pendingDownloadedVersion = null;
  clearDownloadFlags();
  return emitUpdateToastState(sendToRenderer, {
    version: DEV_UPDATE_PREVIEW_VERSION,
    phase: "available",
    detail: DEV_UPDATE_PREVIEW_IS_EXPERIMENTAL
      ? EXPERIMENTAL_UPDATE_DESCRIPTION
      : "This is a development preview of the in-app update toast.",
    delayMs: UPDATE_REMINDER_DELAY_MS,
    isPreview: true,
    isExperimental: DEV_UPDATE_PREVIEW_IS_EXPERIMENTAL,
  });
}

function previewDownloadingPayload(percent: number): UpdateToastPayload {
  return {
    ...createDownloadingUpdateToastPayload(DEV_UPDATE_PREVIEW_VERSION, {
      percent,
      transferred: (DEV_UPDATE_PREVIEW_TOTAL_BYTES * percent) / 100,
      total: DEV_UPDATE_PREVIEW_TOTAL_BYTES,
      bytesPerSecond: DEV_UPDATE_PREVIEW_BYTES_PER_SECOND,
    }),
    isPreview: true,
  };
}

/**
 * Imitates a download on a timer without calling the update component, going through the same
 * flags and toast phases as a real one.
 */
export function simulateDevPreviewDownload(sendToRenderer: SendToRenderer | undefined): UpdateActionResult {
  availableVersion = DEV_UPDATE_PREVIEW_VERSION;
  pendingDownloadedVersion = null;
  downloadInProgress = true;
  downloadToastDismissed = false;
  clearReminderTimer();
  // A second start replaces the running simulation; two intervals would otherwise send competing
  // progress.
  clearPreviewTimer();
  void emitUpdateToastState(sendToRenderer, previewDownloadingPayload(0));
  let percent = 0;
  devPreviewProgressTimer = setInterval(() => {
    // The cap makes the sequence land on exactly 100, which the test below relies on, even if the
    // increment is changed to one that doesn't divide 100.
    percent = Math.min(100, percent + DEV_UPDATE_PREVIEW_PROGRESS_INCREMENT);
    if (percent === 100) {
      clearPreviewTimer();
      downloadInProgress = false;
      // Mirrors a finished download. The ready toast that follows carries isPreview, so an install
      // request resets the preview instead of reaching quitAndInstall.
      pendingDownloadedVersion = DEV_UPDATE_PREVIEW_VERSION;
      void emitUpdateToastState(sendToRenderer, {
        ...createDownloadedUpdateToastPayload(DEV_UPDATE_PREVIEW_VERSION),
        isPreview: true,
        detail: "Development preview: the update is ready to install. No real update will be installed.",
      });
      return;
    }
    if (downloadToastDismissed) return;
    void emitUpdateToastState(sendToRenderer, previewDownloadingPayload(percent));
  }, DEV_UPDATE_PREVIEW_PROGRESS_STEP_MS);
  return { success: true };
}

/**
 * Ends the simulation and empties the shared offer state, including a remembered skip. A real
 * offer that was replaced by the preview has to be reported again by a later check.
 */
export function resetDevPreviewState(sendToRenderer: SendToRenderer | undefined): void {
  clearPreviewTimer();
  availableVersion = null;
  pendingDownloadedVersion = null;
  clearDownloadFlags();
  skippedVersion = null;
  clearVisibleUpdateToast(sendToRenderer);
}

/**
 * Shows the message-box form of the offer without touching the offer state or the timers.
 */
export async function previewNativeUpdateDialog(getMainWindow: GetMainWindow): Promise<void> {
  const isExperimental = DEV_UPDATE_PREVIEW_IS_EXPERIMENTAL;
  const detail = `${
    isExperimental ? EXPERIMENTAL_UPDATE_DESCRIPTION : "This is a development preview of the standard update flow."
  } No real update will be installed.`;
  const response = await showMessageBox(getMainWindow, availableUpdateBox(DEV_UPDATE_PREVIEW_VERSION, isExperimental, detail));
  // Later, closing the box and a box that could not be shown (null) all end here; only the install
  // button leads to the explanation.
  if (response !== 0) return;
  await showMessageBox(getMainWindow, {
    type: "info",
    title: "Preview Only",
    message: "No real update was installed.",
    detail: "This was only a manual development preview of the update prompt.",
    buttons: [],
  });
}
