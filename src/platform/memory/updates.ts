import { EventEmitter } from "node:events";
import type {
  UpdateComponent,
  UpdateComponentEvents,
  UpdateDownloadProgress,
  UpdateSettings,
} from "../contract.js";
import { record } from "./callLog.js";

// What a scripted check does after "checking-for-update". `after` holds it back
// (the check stays in flight) until that promise settles.
export type ScriptedCheck = (
  | { available: string }
  | { notAvailable: true }
  | { errorEvent: Error }
  | { rejects: Error }
) & { after?: Promise<unknown> };

// A download that succeeds emits its progress, then "update-downloaded"; one
// that fails does so by an "error" event alone, a failed call alone, or both.
export type ScriptedDownload = (
  | { downloaded: string; progress?: UpdateDownloadProgress[] }
  | { fails: "event" | "call" | "both"; error: Error; progress?: UpdateDownloadProgress[] }
) & { after?: Promise<unknown> };

const events = new EventEmitter();

function initialSettings(): UpdateSettings {
  return {
    feed: null,
    channel: null,
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
  };
}

export const updateControl = {
  name: "Olvaret Updater",
  current: initialSettings(),
  // Taken in order; with none queued a check finds nothing new and a download
  // delivers the version the last check offered (or fails when there is none).
  checks: [] as ScriptedCheck[],
  downloads: [] as ScriptedDownload[],
  checkCalls: 0,
  downloadCalls: 0,
  quitAndInstallCalls: 0,
  // An install the component refuses: quitAndInstall emits it as "error" during the call.
  installRefusal: null as Error | null,
  lastOfferedVersion: null as string | null,
  emit<K extends keyof UpdateComponentEvents>(event: K, ...args: Parameters<UpdateComponentEvents[K]>): void {
    events.emit(event, ...args);
  },
  listenerCount(event: keyof UpdateComponentEvents): number {
    return events.listenerCount(event);
  },
};

function emit<K extends keyof UpdateComponentEvents>(event: K, ...args: Parameters<UpdateComponentEvents[K]>): void {
  record("updates.emit", event, ...args);
  // An "error" nobody listens to would throw out of the emitter.
  if (event === "error" && events.listenerCount("error") === 0) return;
  events.emit(event, ...args);
}

async function playCheck(script: ScriptedCheck): Promise<void> {
  if (script.after) await script.after;
  else await Promise.resolve();
  if ("available" in script) {
    updateControl.lastOfferedVersion = script.available;
    emit("update-available", { version: script.available });
  } else if ("notAvailable" in script) {
    updateControl.lastOfferedVersion = null;
    emit("update-not-available");
  } else if ("errorEvent" in script) {
    emit("error", script.errorEvent);
  } else {
    throw script.rejects;
  }
}

async function playDownload(script: ScriptedDownload): Promise<void> {
  if (script.after) await script.after;
  else await Promise.resolve();
  for (const progress of script.progress ?? []) emit("download-progress", progress);
  if ("downloaded" in script) {
    emit("update-downloaded", { version: script.downloaded });
    return;
  }
  if (script.fails !== "call") emit("error", script.error);
  if (script.fails !== "event") throw script.error;
}

export const updates: UpdateComponent = {
  get name() {
    return updateControl.name;
  },
  setFeedURL(feed) {
    record("updates.setFeedURL", { ...feed });
    updateControl.current.feed = { ...feed };
    updateControl.current.channel = feed.channel;
  },
  // As the real component does: a channel allows older versions.
  setChannel(channel) {
    record("updates.setChannel", channel);
    updateControl.current.channel = channel;
    updateControl.current.allowDowngrade = true;
  },
  setAllowPrerelease(allowed) {
    record("updates.setAllowPrerelease", allowed);
    updateControl.current.allowPrerelease = allowed;
  },
  setAllowDowngrade(allowed) {
    record("updates.setAllowDowngrade", allowed);
    updateControl.current.allowDowngrade = allowed;
  },
  setAutoDownload(enabled) {
    record("updates.setAutoDownload", enabled);
    updateControl.current.autoDownload = enabled;
  },
  setAutoInstallOnAppQuit(enabled) {
    record("updates.setAutoInstallOnAppQuit", enabled);
    updateControl.current.autoInstallOnAppQuit = enabled;
  },
  settings: () => ({ ...updateControl.current }),
  checkForUpdates() {
    record("updates.checkForUpdates");
    updateControl.checkCalls += 1;
    emit("checking-for-update");
    return playCheck(updateControl.checks.shift() ?? { notAvailable: true });
  },
  downloadUpdate() {
    record("updates.downloadUpdate");
    updateControl.downloadCalls += 1;
    const offered = updateControl.lastOfferedVersion;
    const fallback: ScriptedDownload = offered
      ? { downloaded: offered, progress: [{ percent: 100 }] }
      : { fails: "both", error: new Error("No update is available to download.") };
    return playDownload(updateControl.downloads.shift() ?? fallback);
  },
  quitAndInstall() {
    record("updates.quitAndInstall");
    updateControl.quitAndInstallCalls += 1;
    if (updateControl.installRefusal) emit("error", updateControl.installRefusal);
  },
  on(event, listener) {
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    events.off(event, listener as (...args: unknown[]) => void);
  },
};
