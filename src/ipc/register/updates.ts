// The update operation group: the requests of the update toast and of the
// settings pages, answered by the update client. A request the user makes
// (a check, an install) is a manual one; an operation that fails answers its
// sentence, as the client's own refusals do.
import { bridge, type PlatformWindow } from "../../platform/index.js";
import {
  checkForAppUpdates,
  deferUpdateReminder,
  dismissUpdateToast,
  downloadAvailableUpdate,
  getCurrentUpdateToastPayload,
  getExperimentalUpdatesEnabled,
  getUpdateStatusSummary,
  installDownloadedUpdateNow,
  previewUpdateToast,
  setExperimentalUpdatesEnabled,
  skipAvailableUpdateVersion,
  type UpdateActionResult,
} from "../../updater.js";
import { sendUpdateToastState } from "../../windows/updateToastSender.js";

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// An action that throws answers like one the client refused.
async function answerAction(channel: string, run: () => UpdateActionResult | Promise<UpdateActionResult>): Promise<UpdateActionResult> {
  try {
    return await run();
  } catch (error) {
    console.error(`[updates] ${channel} failed:`, error);
    return { success: false, message: failureText(error) };
  }
}

function saveExperimentalUpdatesChoice(enabled: unknown): boolean {
  try {
    return setExperimentalUpdatesEnabled(enabled === true);
  } catch (error) {
    console.error("[updates] set-experimental-updates-enabled failed:", error);
    throw new Error(`Could not save the experimental updates choice: ${failureText(error)}`);
  }
}

export function registerUpdateHandlers(getMainWindow: () => PlatformWindow | null): void {
  const send = sendUpdateToastState;
  bridge.handle("check-for-app-updates", () => checkForAppUpdates(getMainWindow, { manual: true }));
  bridge.handle("get-update-status-summary", () => getUpdateStatusSummary());
  bridge.handle("get-current-update-toast-payload", () => getCurrentUpdateToastPayload());
  bridge.handle("download-available-update", (_sender, installAfterDownload) =>
    answerAction("download-available-update", () => downloadAvailableUpdate(send, { installAfterDownload: installAfterDownload === true })),
  );
  bridge.handle("install-downloaded-update", () => answerAction("install-downloaded-update", () => installDownloadedUpdateNow(send)));
  bridge.handle("defer-downloaded-update", (_sender, delayMs) =>
    answerAction("defer-downloaded-update", () => deferUpdateReminder(getMainWindow, send, delayMs)),
  );
  bridge.handle("dismiss-update-toast", () => answerAction("dismiss-update-toast", () => dismissUpdateToast(getMainWindow, send)));
  bridge.handle("skip-update-version", () => answerAction("skip-update-version", () => skipAvailableUpdateVersion(send)));
  bridge.handle("get-experimental-updates-enabled", () => getExperimentalUpdatesEnabled());
  bridge.handle("set-experimental-updates-enabled", (_sender, enabled) => saveExperimentalUpdatesChoice(enabled));
  bridge.handle("preview-update-toast", () => previewUpdateToast(send));
}
