import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "../src/platform/contract.js";
import { freshMemory } from "./helpers/memory.js";

const HOUR = 60 * 60 * 1000;
const ISO_PREFIX = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

interface LoadOptions {
  env?: Record<string, string>;
  packaged?: boolean;
  isMacAppStore?: boolean;
  platform?: "darwin" | "win32" | "linux";
  settings?: Record<string, unknown>;
}

async function load(options: LoadOptions = {}) {
  vi.resetModules();
  const memory = await freshMemory();
  const logPath = path.join(memory.sandboxRoot, "logs", "updater.log");
  Object.assign(memory.identity.env, { OLVARET_UPDATER_LOG_PATH: ` ${logPath} `, ...options.env });
  memory.identity.packaged = options.packaged ?? true;
  memory.identity.isMacAppStore = options.isMacAppStore ?? false;
  if (options.platform) memory.setPlatformName(options.platform);
  const updater = await import("../src/updater.js");
  const { APP_SETTINGS_FILE } = await import("../src/ipc/constants.js");
  fs.mkdirSync(path.dirname(APP_SETTINGS_FILE), { recursive: true });
  if (options.settings) {
    fs.writeFileSync(APP_SETTINGS_FILE, JSON.stringify(options.settings));
  }
  const page = { takes: true, sent: [] as unknown[] };
  const sender = (channel: string, payload: unknown) => {
    expect(channel).toBe("update-toast-state");
    page.sent.push(payload);
    return page.takes;
  };
  const mainWindow = { id: 7, isDestroyed: () => false };
  const getMainWindow = () => mainWindow as never;
  // Entries begin with their time; a failure's stack trace continues on the lines after.
  const logLines = () => {
    const entries: string[] = [];
    if (!fs.existsSync(logPath)) return entries;
    for (const line of fs.readFileSync(logPath, "utf8").split("\n").filter(Boolean)) {
      if (ISO_PREFIX.test(line)) entries.push(line.replace(ISO_PREFIX, ""));
      else {
        expect(line).toMatch(/^\s+at /);
        entries[entries.length - 1] += `\n${line}`;
      }
    }
    return entries;
  };
  const boxes = () =>
    memory.dialogs.shown.filter((entry) => entry.kind === "message").map((entry) => entry.options as MessageBoxOptions);
  const lastToast = () => page.sent[page.sent.length - 1];
  return { memory, updater, APP_SETTINGS_FILE, page, sender, getMainWindow, mainWindow, logPath, logLines, boxes, lastToast };
}

type Harness = Awaited<ReturnType<typeof load>>;

// Let microtasks, immediates and due timers run.
const settle = () => vi.advanceTimersByTimeAsync(0);

// Set up with a fake sender; the automatic first check finds nothing.
async function started(options: LoadOptions = {}): Promise<Harness> {
  vi.useFakeTimers();
  const harness = await load(options);
  harness.updater.setupAutoUpdates(harness.getMainWindow, harness.sender);
  await settle();
  return harness;
}

async function offer(h: Harness, version: string) {
  h.memory.updates.checks.push({ available: version });
  await h.updater.checkForAppUpdates(h.getMainWindow);
  await settle();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("set-up", () => {
  it("configures the component in order and logs each step after an ISO time", async () => {
    const h = await started();
    expect(h.memory.calls(/^updates\.(set|check)/)).toEqual([
      "updates.setFeedURL",
      "updates.setChannel",
      "updates.setAllowPrerelease",
      "updates.setAllowDowngrade",
      "updates.setAutoDownload",
      "updates.setAutoInstallOnAppQuit",
      // the first automatic check applies the preference again
      "updates.setChannel",
      "updates.setAllowPrerelease",
      "updates.setAllowDowngrade",
      "updates.checkForUpdates",
    ]);
    expect(h.memory.callLog().find((entry) => entry.call === "updates.setFeedURL")?.args).toEqual([
      { provider: "generic", url: "https://downloads.olvaret.app/desktop/releases", channel: "latest" },
    ]);
    expect(h.memory.updates.current).toMatchObject({
      channel: "latest",
      allowPrerelease: false,
      allowDowngrade: false,
      autoDownload: false,
      autoInstallOnAppQuit: false,
    });
    expect(h.logLines()).toEqual([
      "Using update feed: https://downloads.olvaret.app/desktop/releases",
      "Update channel configured: stable (latest).",
      `Updater initialized. logPath=${h.logPath}`,
      "Update channel configured: stable (latest).",
      "Starting automatic update check.",
      "Olvaret Updater emitted checking-for-update.",
      "No update available.",
      "Update check request completed.",
    ]);
    expect(h.updater.getUpdaterLogPath()).toBe(h.logPath);
    expect(h.updater.getUpdateStatusSummary()).toEqual({
      status: "up-to-date",
      currentVersion: "0.1.0",
      availableVersion: null,
      detail: "Olvaret 0.1.0 is up to date.",
    });
  });

  it("a second set-up does nothing; every six hours a check starts; before quit stops the timer", async () => {
    const h = await started();
    h.updater.setupAutoUpdates(h.getMainWindow, h.sender);
    expect(h.memory.updates.checkCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(h.memory.updates.checkCalls).toBe(2);
    h.memory.app.emit("beforeQuit");
    await vi.advanceTimersByTimeAsync(12 * HOUR);
    expect(h.memory.updates.checkCalls).toBe(2);
  });

  it.each([
    ["https://user:secret@feed.example.test/releases", "Using update feed: https://feed.example.test/releases"],
    ["https://:secret@feed.example.test/releases", "Using update feed: https://feed.example.test/releases"],
    ["  http://feed.example.test/releases  ", "Using update feed: http://feed.example.test/releases"],
  ])("an override %s is configured as given and logged without credentials", async (override, line) => {
    const h = await started({ env: { OLVARET_UPDATE_FEED_URL: override } });
    expect(h.memory.updates.current.feed?.url).toBe(override.trim());
    expect(h.logLines()[0]).toBe(line);
    expect(fs.readFileSync(h.logPath, "utf8")).not.toContain("secret");
  });

  it.each([
    [
      "disabled by the variable",
      { env: { OLVARET_DISABLE_AUTO_UPDATES: "1" } },
      "This build disabled auto-updates through OLVARET_DISABLE_AUTO_UPDATES=1.",
      "packaged=true mas=no disabled=yes",
    ],
    [
      "a development build",
      { packaged: false },
      "Development builds do not ship the packaged update metadata required by Olvaret Updater.",
      "packaged=false mas=no disabled=no",
    ],
    [
      "a Mac App Store build",
      { isMacAppStore: true, platform: "darwin" as const },
      "Development builds do not ship the packaged update metadata required by Olvaret Updater.",
      "packaged=true mas=yes disabled=no",
    ],
  ])("%s stays idle; a manual check says Updates Not Enabled", async (_name, options, detail, facts) => {
    const h = await started(options);
    expect(h.updater.getUpdateStatusSummary()).toEqual({ status: "idle", currentVersion: "0.1.0", availableVersion: null });
    expect(h.memory.calls("updates.")).toEqual([]);
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.boxes()).toEqual([]);
    await h.updater.checkForAppUpdates(h.getMainWindow, { manual: true });
    expect(h.boxes()).toEqual([
      {
        type: "info",
        title: "Updates Not Enabled",
        message: "Auto-updates are only available in packaged releases.",
        detail,
        buttons: [],
        noLink: true,
      },
    ]);
    expect(h.logLines()).toEqual([
      `Skipped update check because auto-updates are unavailable. ${facts}`,
      `Skipped update check because auto-updates are unavailable. ${facts}`,
    ]);
    expect(h.updater.isAutoUpdateFeatureEnabled()).toBe(!("env" in options));
  });

  it("any other value of the variable leaves updates on", async () => {
    const h = await started({ env: { OLVARET_DISABLE_AUTO_UPDATES: "true" } });
    expect(h.memory.updates.checkCalls).toBe(1);
  });

  it("a check before set-up only logs that it was skipped", async () => {
    vi.useFakeTimers();
    const h = await load();
    await h.updater.checkForAppUpdates(h.getMainWindow, { manual: true });
    expect(h.memory.updates.checkCalls).toBe(0);
    expect(h.logLines()).toEqual(["Skipped update check because the updater is not set up."]);
  });

  it("message boxes have the main window as parent on macOS only", async () => {
    for (const platform of ["darwin", "linux"] as const) {
      const h = await started({ platform });
      h.page.takes = false;
      await offer(h, "1.2.0");
      const shown = h.memory.dialogs.shown.filter((entry) => entry.kind === "message");
      expect(shown.map((entry) => entry.parentId)).toEqual([platform === "darwin" ? 7 : null]);
    }
  });
});

describe("checks and offers", () => {
  it("a second check while one runs is skipped", async () => {
    const h = await started();
    let finish: () => void = () => {};
    h.memory.updates.checks.push({ available: "1.2.0", after: new Promise<void>((resolve) => (finish = resolve)) });
    const first = h.updater.checkForAppUpdates(h.getMainWindow, { manual: true });
    await settle();
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.memory.updates.checkCalls).toBe(2);
    expect(h.logLines()).toContain("Skipped update check because a previous check is still running.");
    expect(h.logLines()).toContain("Starting manual update check.");
    finish();
    await first;
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.memory.updates.checkCalls).toBe(3);
  });

  it("an offer: summary, toast, log; no page takes it, so the available box shows", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({
      status: "available",
      availableVersion: "1.2.0",
      detail: "Olvaret 1.2.0 is available.",
    });
    expect(h.lastToast()).toEqual({
      version: "1.2.0",
      phase: "available",
      detail: "Install the latest version now, or remind yourself to come back to it later.",
      delayMs: 10_800_000,
      isExperimental: false,
      primaryAction: "install-and-restart",
    });
    expect(h.logLines()).toContain("Update available: version=1.2.0");
    expect(h.boxes()).toEqual([]);

    h.page.takes = false;
    await offer(h, "1.3.0");
    expect(h.boxes()).toEqual([
      {
        type: "info",
        title: "Update Available",
        message: "Olvaret 1.3.0 is available.",
        detail: "Install and restart now, or remind me later.",
        buttons: ["Install & Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // The box closed, which counts as Later: the toast is cleared for a reminder.
    expect(h.page.sent.slice(-2)).toEqual([expect.objectContaining({ version: "1.3.0", phase: "available" }), null]);
  });

  it("the experimental preference shapes the offer and its box", async () => {
    const h = await started({ settings: { experimentalUpdatesEnabled: true } });
    expect(h.memory.updates.current).toMatchObject({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
    h.page.takes = false;
    await offer(h, "2.0.0-beta.1");
    expect(h.page.sent.at(-2)).toMatchObject({ isExperimental: true, detail: expect.stringContaining("You've opted into") });
    expect(h.boxes()[0]).toMatchObject({
      title: "Experimental Update Available",
      message: "Olvaret 2.0.0-beta.1 is available on the experimental channel.",
      detail: expect.stringContaining("before it's widely available."),
    });
    expect(h.logLines()).toContain("Update channel configured: experimental (beta).");
  });

  it.each([
    ["absent", {}],
    ["false", { experimentalUpdatesEnabled: false }],
    ["the text true", { experimentalUpdatesEnabled: "true" }],
    ["the number 1", { experimentalUpdatesEnabled: 1 }],
  ])("a preference that is %s means the stable channel", async (_name, settings) => {
    const h = await started({ settings });
    expect(h.updater.getExperimentalUpdatesEnabled()).toBe(false);
    expect(h.memory.updates.current.channel).toBe("latest");
  });

  it("a preference written to the settings file by a page is used by the next check", async () => {
    const h = await started();
    fs.writeFileSync(h.APP_SETTINGS_FILE, JSON.stringify({ experimentalUpdatesEnabled: true, other: 1 }, null, 2));
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.memory.updates.current).toMatchObject({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
  });

  it("a preference a page sets through its own settings request is used by the next check", async () => {
    const h = await started();
    const { registerSettingsHandlers } = await import("../src/ipc/register/settings.js");
    const { windows } = await import("../src/platform/index.js");
    registerSettingsHandlers();
    const window = windows.create({ width: 800, height: 600, page: { bridge: true, isolated: true, hostAccess: false } });
    void window.page.loadURL("http://127.0.0.1:45781/desktop/home").catch(() => undefined);
    h.memory.windows.finishLoad(window.page);
    expect(h.memory.bridge.api(window.page).setAppSetting("experimentalUpdatesEnabled", true)).toBe(true);
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.memory.updates.current).toMatchObject({ channel: "beta", allowPrerelease: true, allowDowngrade: false });
    expect(h.logLines()).toContain("Update channel configured: experimental (beta).");
  });

  it("changing the preference writes it, applies it, logs it and forgets the skipped version", async () => {
    const h = await started({ settings: { theme: "dark" } });
    await offer(h, "1.2.0");
    h.updater.skipAvailableUpdateVersion(h.sender);
    expect(h.updater.setExperimentalUpdatesEnabled(true)).toBe(true);
    expect(h.updater.setExperimentalUpdatesEnabled(false)).toBe(false);
    expect(JSON.parse(fs.readFileSync(h.APP_SETTINGS_FILE, "utf8"))).toEqual({ theme: "dark", experimentalUpdatesEnabled: false });
    expect(h.logLines().slice(-4)).toEqual([
      "Update channel configured: experimental (beta).",
      "Experimental updates enabled by user.",
      "Update channel configured: stable (latest).",
      "Experimental updates disabled by user.",
    ]);
    // No longer skipped: the next offer of 1.2.0 shows.
    const before = h.page.sent.length;
    await offer(h, "1.2.0");
    expect(h.page.sent.length).toBe(before + 1);
  });

  it("a failed check call and an error event set the error summary and keep the offer; nothing is shown", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    const sentBefore = h.page.sent.length;
    h.memory.updates.checks.push({ rejects: new Error("feed unreachable") });
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "error", availableVersion: "1.2.0", detail: "feed unreachable" });
    expect(h.logLines().some((line) => line.startsWith("Update check failed. Error: feed unreachable"))).toBe(true);
    h.memory.updates.checks.push({ errorEvent: new Error("bad metadata") });
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "error", availableVersion: "1.2.0", detail: "bad metadata" });
    expect(h.logLines().some((line) => line.startsWith("Olvaret Updater emitted error. Error: bad metadata"))).toBe(true);
    expect(h.page.sent.length).toBe(sentBefore);
    expect(h.boxes()).toEqual([]);
    // The check is over either way.
    await h.updater.checkForAppUpdates(h.getMainWindow);
    expect(h.memory.updates.checkCalls).toBe(5);
  });

  it("a skipped version is reported but gets no toast, no box and its download is ignored", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    expect(h.updater.skipAvailableUpdateVersion(h.sender)).toEqual({ success: true });
    expect(h.lastToast()).toBeNull();
    expect(h.updater.skipAvailableUpdateVersion(h.sender)).toEqual({ success: false, message: "No update is available to skip." });
    h.page.takes = false;
    await offer(h, "1.2.0");
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "available", availableVersion: "1.2.0" });
    expect(h.lastToast()).toBeNull();
    expect(h.boxes()).toEqual([]);
    h.memory.updates.emit("update-downloaded", { version: "1.2.0" });
    expect(h.updater.getUpdateStatusSummary().status).toBe("available");
    expect(h.logLines()).toContain("Update downloaded: version=1.2.0");
  });

  it("an offer while a downloaded update waits forgets the download", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    await h.updater.downloadAvailableUpdate(h.sender, { installAfterDownload: false });
    expect(h.lastToast()).toMatchObject({ phase: "ready", version: "1.2.0" });
    await offer(h, "1.2.0");
    expect(h.lastToast()).toMatchObject({ phase: "available" });
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({ success: true });
    expect(h.memory.updates.downloadCalls).toBe(2);
  });

  it("an offer during a download clears the flags; the download then ends ready, not installed", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    let finish: () => void = () => {};
    h.memory.updates.downloads.push({ downloaded: "1.2.0", after: new Promise<void>((resolve) => (finish = resolve)) });
    const download = h.updater.downloadAvailableUpdate(h.sender, { installAfterDownload: true });
    await settle();
    h.memory.updates.emit("update-available", { version: "1.2.0" });
    expect(h.lastToast()).toMatchObject({ phase: "available" });
    h.memory.updates.emit("download-progress", { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    expect(h.lastToast()).toMatchObject({ phase: "downloading", progressPercent: 50 });
    finish();
    await download;
    await settle();
    expect(h.lastToast()).toMatchObject({ phase: "ready" });
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
  });
});

describe("downloads and installs", () => {
  it("a download: refusals, the downloading toast, progress, ready toast, install", async () => {
    const h = await started();
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({
      success: false,
      message: "No update is ready to download.",
    });
    await offer(h, "1.2.0");
    h.memory.updates.downloads.push({
      downloaded: "1.2.0",
      progress: [{ percent: 45.25, transferred: 4_525, total: 10_000, bytesPerSecond: 900 }],
    });
    const toasts = h.page.sent.length;
    const download = h.updater.downloadAvailableUpdate(h.sender, {});
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({
      success: false,
      message: "This update is already downloading.",
    });
    expect(await download).toEqual({ success: true });
    expect(h.page.sent.slice(toasts)).toEqual([
      expect.objectContaining({ phase: "downloading", progressPercent: 0, transferredBytes: 0, detail: "Downloading the update now. Olvaret will restart when it finishes." }),
      expect.objectContaining({ phase: "downloading", progressPercent: 45, transferredBytes: 4_525, totalBytes: 10_000, remainingBytes: 5_475, bytesPerSecond: 900 }),
      {
        version: "1.2.0",
        phase: "ready",
        detail: "The update is ready. Install and restart now, or remind yourself later.",
        delayMs: 10_800_000,
        isExperimental: false,
        primaryAction: "install-and-restart",
      },
    ]);
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({
      status: "ready",
      availableVersion: "1.2.0",
      detail: "Olvaret 1.2.0 is ready to install.",
    });
    expect(h.logLines().slice(-4)).toEqual([
      "Starting update download for 1.2.0.",
      "Download progress for 1.2.0: 45.3%",
      "Update downloaded: version=1.2.0",
      "Update download requested for 1.2.0.",
    ]);
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({
      success: false,
      message: "This update has already been downloaded.",
    });
    h.updater.installDownloadedUpdateNow(h.sender);
    expect(h.lastToast()).toBeNull();
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "ready", availableVersion: "1.2.0", detail: "Olvaret 1.2.0 is ready to install." });
    expect(h.logLines().at(-1)).toBe("Installing downloaded update.");
    expect(h.memory.updates.quitAndInstallCalls).toBe(1);
  });

  it("an install with no downloaded update answers a sentence and leaves the offer as it was", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    expect(h.updater.installDownloadedUpdateNow(h.sender)).toEqual({ success: false, message: "No downloaded update is ready to install." });
    expect(h.lastToast()).toMatchObject({ version: "1.2.0", phase: "available" });
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
    expect(h.logLines()).not.toContain("Installing downloaded update.");
  });

  it.each([
    ["during the call", true],
    ["after the call (an installer that cannot start)", false],
  ])("an install the component fails %s shows why, and the update can be downloaded again", async (_when, duringCall) => {
    const h = await started();
    await offer(h, "1.2.0");
    await h.updater.downloadAvailableUpdate(h.sender, {});
    const failure = new Error(duringCall ? "No checked update is ready to install." : "The update installer could not start: EACCES");
    if (duringCall) h.memory.updates.installRefusal = failure;
    const answer = h.updater.installDownloadedUpdateNow(h.sender);
    if (!duringCall) h.memory.updates.emit("error", failure);
    await settle();
    expect(answer).toEqual(duringCall ? { success: false, message: failure.message } : { success: true });
    expect(h.lastToast()).toMatchObject({ version: "1.2.0", phase: "error", detail: `The update could not be downloaded. ${failure.message}` });
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "error", availableVersion: "1.2.0", detail: failure.message });
    expect(h.logLines().some((line) => line.startsWith(`Update install failed for 1.2.0. Error: ${failure.message}`))).toBe(true);
    h.memory.updates.installRefusal = null;
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({ success: true });
    expect(h.lastToast()).toMatchObject({ phase: "ready" });
  });

  it("an install request makes the download install on the next turn, after its log lines", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    await h.updater.downloadAvailableUpdate(h.sender, { installAfterDownload: true });
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
    expect(h.lastToast()).toBeNull();
    await settle();
    expect(h.memory.updates.quitAndInstallCalls).toBe(1);
    const lines = h.logLines();
    expect(lines.indexOf("Installing downloaded update.")).toBeGreaterThan(lines.indexOf("Auto-installing downloaded update: version=1.2.0"));
    expect(lines).toContain("Update downloaded: version=1.2.0");
  });

  it("a download no page shows ends in the update-ready box; its Install & Restart installs on the next turn", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    h.page.takes = false;
    h.memory.dialogs.messageBoxAnswers.push(0);
    await h.updater.downloadAvailableUpdate(h.sender, {});
    expect(h.boxes().at(-1)).toMatchObject({ title: "Update Ready", message: "Olvaret 1.2.0 has been downloaded." });
    await settle();
    expect(h.memory.updates.quitAndInstallCalls).toBe(1);
  });

  it("the available box's Install & Restart downloads and installs", async () => {
    const h = await started();
    h.page.takes = false;
    h.memory.dialogs.messageBoxAnswers.push(0);
    await offer(h, "1.2.0");
    await settle();
    expect(h.memory.updates.downloadCalls).toBe(1);
    expect(h.memory.updates.quitAndInstallCalls).toBe(1);
  });

  it.each([
    ["event", true, false],
    ["call", false, true],
    ["both", true, true],
  ] as const)("a download failing by %s", async (fails, errorEvent, callFails) => {
    const h = await started();
    await offer(h, "1.2.0");
    h.page.takes = false;
    h.memory.updates.downloads.push({ fails, error: new Error("checksum mismatch") });
    const answer = await h.updater.downloadAvailableUpdate(h.sender, {});
    expect(answer).toEqual(callFails ? { success: false, message: "checksum mismatch" } : { success: true });
    expect(h.lastToast()).toEqual({
      version: "1.2.0",
      phase: "error",
      detail: "The update could not be downloaded. checksum mismatch",
      delayMs: 10_800_000,
      isExperimental: false,
      primaryAction: "install-and-restart",
    });
    expect(h.updater.getUpdateStatusSummary()).toMatchObject({ status: "error", availableVersion: "1.2.0", detail: "checksum mismatch" });
    // Only the event path falls back to a box.
    expect(h.boxes().map((box) => box.title)).toEqual(errorEvent ? ["Update Failed"] : []);
    if (errorEvent) expect(h.boxes()[0]).toMatchObject({ type: "error", message: "Olvaret 1.2.0 could not be downloaded.", detail: "checksum mismatch", buttons: ["OK"] });
    if (callFails) expect(h.logLines().some((line) => line.startsWith("Update download failed for 1.2.0. Error: checksum mismatch"))).toBe(true);
    // The same version can be downloaded again.
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({ success: true });
  });

  it.each([
    [{ percent: 99.6, transferred: 100, total: 100 }, { progressPercent: 100, remainingBytes: 0, detail: "Finishing the update download. Olvaret will restart as soon as the installer is ready." }],
    [{ percent: 50, transferred: 1_048_576, total: 2_621_440 }, { progressPercent: 50, remainingBytes: 1_572_864, detail: "1.5 MB left before Olvaret restarts." }],
    [{ percent: 10, transferred: 300, total: 200 }, { progressPercent: 10, remainingBytes: 0, detail: "0.0 MB left before Olvaret restarts." }],
    [{ percent: 12.5, transferred: -5, total: Number.NaN, bytesPerSecond: -1 }, { progressPercent: 13, transferredBytes: 0, bytesPerSecond: 0, detail: "Downloading the update now. Olvaret will restart when it finishes." }],
    [{ percent: 140 }, { progressPercent: 100 }],
    [{}, { progressPercent: 0, detail: "Downloading the update now. Olvaret will restart when it finishes." }],
  ])("the downloading toast for %o", async (progress, expected) => {
    const h = await load();
    const payload = h.updater.createDownloadingUpdateToastPayload("1.0.0", progress, false);
    expect(payload).toMatchObject({ phase: "downloading", ...expected });
    if (!("total" in progress) || !Number.isFinite(progress.total)) {
      expect(payload).not.toHaveProperty("totalBytes");
      expect(payload).not.toHaveProperty("remainingBytes");
    }
  });
});

describe("dismissing and reminders", () => {
  it("a dismissed download toast hides progress; the download ends ready without installing", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    let finish: () => void = () => {};
    h.memory.updates.downloads.push({
      downloaded: "1.2.0",
      progress: [{ percent: 70 }],
      after: new Promise<void>((resolve) => (finish = resolve)),
    });
    const download = h.updater.downloadAvailableUpdate(h.sender, { installAfterDownload: true });
    expect(h.updater.dismissUpdateToast(h.getMainWindow, h.sender)).toEqual({ success: true });
    expect(h.lastToast()).toBeNull();
    const sent = h.page.sent.length;
    finish();
    await download;
    await settle();
    expect(h.page.sent.slice(sent)).toEqual([expect.objectContaining({ phase: "ready" })]);
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
  });

  it.each([
    ["ready", 5 * 60 * 1000],
    ["available", 3 * HOUR],
    ["error", 3 * HOUR],
  ] as const)("dismissing a %s toast brings it back after its delay", async (phase, delay) => {
    const h = await started();
    await offer(h, "1.2.0");
    if (phase === "ready") await h.updater.downloadAvailableUpdate(h.sender, {});
    if (phase === "error") {
      h.memory.updates.downloads.push({ fails: "call", error: new Error("gone") });
      await h.updater.downloadAvailableUpdate(h.sender, {});
    }
    expect(h.lastToast()).toMatchObject({ phase });
    expect(h.updater.dismissUpdateToast(h.getMainWindow, h.sender)).toEqual({ success: true });
    expect(h.lastToast()).toBeNull();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(h.lastToast()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lastToast()).toMatchObject({ phase: phase === "ready" ? "ready" : "available", version: "1.2.0" });
  });

  it("with no toast, dismissing clears; with nothing on offer a reminder is refused", async () => {
    const h = await started();
    expect(h.updater.dismissUpdateToast(h.getMainWindow, h.sender)).toEqual({ success: true });
    expect(h.updater.deferUpdateReminder(h.getMainWindow, h.sender, 1000)).toEqual({
      success: false,
      message: "No update reminder is ready yet.",
    });
  });

  it("Later in the update-ready box makes every later reminder a box, even with a page", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    h.page.takes = false;
    h.memory.dialogs.messageBoxAnswers.push(1, 1);
    // The six-hourly check fails and leaves the offer alone.
    h.memory.updates.checks.push({ rejects: new Error("offline") });
    await h.updater.downloadAvailableUpdate(h.sender, {});
    await settle();
    h.page.takes = true;
    const sent = h.page.sent.length;
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(h.boxes().map((box) => box.title)).toEqual(["Update Ready", "Update Ready", "Update Ready"]);
    expect(h.page.sent.length).toBe(sent);
  });

  it("Later in the available box reminds after 3 hours through the page", async () => {
    const h = await started();
    h.page.takes = false;
    h.memory.dialogs.messageBoxAnswers.push(1);
    await offer(h, "1.2.0");
    await settle();
    h.page.takes = true;
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(h.lastToast()).toMatchObject({ phase: "available", version: "1.2.0" });
    expect(h.boxes()).toHaveLength(1);
  });

  it("a box stays open while timers and handlers go on", async () => {
    const h = await started();
    h.page.takes = false;
    let answer: (value: { response: number }) => void = () => {};
    const { dialogs } = await import("../src/platform/index.js");
    const original = dialogs.showMessageBox;
    dialogs.showMessageBox = () => new Promise((resolve) => (answer = resolve));
    try {
      await offer(h, "1.2.0");
      // A toast no page took is still the current one.
      expect(h.updater.getCurrentUpdateToastPayload()).toMatchObject({ version: "1.2.0", phase: "available" });
      h.memory.updates.emit("update-not-available");
      expect(h.updater.getUpdateStatusSummary().status).toBe("up-to-date");
      answer({ response: 1 });
    } finally {
      dialogs.showMessageBox = original;
    }
  });

  it.each([
    ["1e12", 1e12, 2_147_483_647],
    ["NaN", Number.NaN, 3 * HOUR],
    ["null", null, 3 * HOUR],
    ["a text", "5000", 3 * HOUR],
    ["absent", undefined, 3 * HOUR],
    ["a second", 1000, 1000],
  ])("a reminder delay of %s waits %d ms", async (_name, delay, expected) => {
    const h = await started();
    await offer(h, "1.2.0");
    // The six-hourly check stays in flight, so the offer lasts.
    h.memory.updates.checks.push({ rejects: new Error("never"), after: new Promise(() => {}) });
    expect(h.updater.deferUpdateReminder(h.getMainWindow, h.sender, delay)).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(h.lastToast()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lastToast()).toMatchObject({ phase: "available" });
  });

  it("a new reminder replaces the pending one; quitting stops it", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    h.updater.deferUpdateReminder(h.getMainWindow, h.sender, 1000);
    h.updater.deferUpdateReminder(h.getMainWindow, h.sender, 5000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lastToast()).toBeNull();
    h.memory.app.emit("beforeQuit");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lastToast()).toBeNull();
  });

  it("the experimental flag of an offer stays that of its first toast", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    fs.writeFileSync(h.APP_SETTINGS_FILE, JSON.stringify({ experimentalUpdatesEnabled: true }));
    await h.updater.downloadAvailableUpdate(h.sender, {});
    expect(h.page.sent.slice(-2).map((toast) => (toast as { isExperimental: boolean }).isExperimental)).toEqual([false, false]);
  });
});

describe("development preview", () => {
  async function preview(env: Record<string, string> = {}) {
    const h = await started({ env, packaged: false });
    return h;
  }

  it("the toast preview runs its simulated download tick by tick, then is ready", async () => {
    const h = await preview();
    expect(await h.updater.previewUpdateToast(h.sender)).toBe(true);
    expect(h.lastToast()).toEqual({
      version: "9.9.9",
      phase: "available",
      detail: "This is a development preview of the in-app update toast.",
      delayMs: 10_800_000,
      isPreview: true,
      isExperimental: false,
    });
    expect(await h.updater.downloadAvailableUpdate(h.sender, { installAfterDownload: true })).toEqual({ success: true });
    const rows: Array<[number, number, string]> = [
      [0, 0, "20.0"],
      [20, 4_194_304, "16.0"],
      [40, 8_388_608, "12.0"],
      [60, 12_582_912, "8.0"],
      [80, 16_777_216, "4.0"],
    ];
    for (const [index, [percent, transferred, remaining]] of rows.entries()) {
      if (index > 0) await vi.advanceTimersByTimeAsync(300);
      expect(h.lastToast()).toEqual({
        version: "9.9.9",
        phase: "downloading",
        detail: `${remaining} MB left before Olvaret restarts.`,
        delayMs: 10_800_000,
        isExperimental: false,
        primaryAction: "install-and-restart",
        isPreview: true,
        progressPercent: percent,
        transferredBytes: transferred,
        totalBytes: 20_971_520,
        remainingBytes: 20_971_520 - transferred,
        bytesPerSecond: 5_242_880,
      });
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(h.lastToast()).toMatchObject({ phase: "downloading" });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lastToast()).toEqual({
      version: "9.9.9",
      phase: "ready",
      detail: "Development preview: the update is ready to install. No real update will be installed.",
      delayMs: 10_800_000,
      isExperimental: false,
      primaryAction: "install-and-restart",
      isPreview: true,
    });
    const sent = h.page.sent.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.page.sent.length).toBe(sent);
    expect(h.memory.updates.downloadCalls).toBe(0);
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
    expect(h.logLines()).toEqual([]);
  });

  it("a second download request restarts at 0 %", async () => {
    const h = await preview();
    h.updater.previewUpdateToast(h.sender);
    h.updater.downloadAvailableUpdate(h.sender, {});
    await vi.advanceTimersByTimeAsync(600);
    expect(h.lastToast()).toMatchObject({ progressPercent: 40 });
    h.updater.downloadAvailableUpdate(h.sender, {});
    expect(h.lastToast()).toMatchObject({ progressPercent: 0 });
    await vi.advanceTimersByTimeAsync(300);
    expect(h.lastToast()).toMatchObject({ progressPercent: 20 });
  });

  it.each(["install", "dismiss"] as const)("%s closes the preview and forgets the skipped version", async (action) => {
    const h = await started();
    await offer(h, "1.2.0");
    h.updater.skipAvailableUpdateVersion(h.sender);
    h.updater.previewUpdateToast(h.sender);
    h.updater.downloadAvailableUpdate(h.sender, {});
    await vi.advanceTimersByTimeAsync(300);
    if (action === "install") h.updater.installDownloadedUpdateNow(h.sender);
    else expect(h.updater.dismissUpdateToast(h.getMainWindow, h.sender)).toEqual({ success: true });
    expect(h.lastToast()).toBeNull();
    expect(h.updater.getCurrentUpdateToastPayload()).toBeNull();
    const sent = h.page.sent.length;
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(h.page.sent.length).toBe(sent);
    expect(h.memory.updates.quitAndInstallCalls).toBe(0);
    // Nothing is on offer any more; 1.2.0 is offered again.
    expect(h.updater.deferUpdateReminder(h.getMainWindow, h.sender)).toMatchObject({ success: false });
    await offer(h, "1.2.0");
    expect(h.lastToast()).toMatchObject({ version: "1.2.0", phase: "available" });
  });

  it("a preview replaces a real offer and forgets its versions", async () => {
    const h = await started();
    await offer(h, "1.2.0");
    await h.updater.downloadAvailableUpdate(h.sender, {});
    h.updater.previewUpdateToast(h.sender);
    expect(h.lastToast()).toMatchObject({ version: "9.9.9", isPreview: true });
    h.updater.dismissUpdateToast(h.getMainWindow, h.sender);
    expect(await h.updater.downloadAvailableUpdate(h.sender, {})).toEqual({ success: false, message: "No update is ready to download." });
  });

  it("with the experimental variable the preview and its simulated toasts are experimental", async () => {
    const h = await preview({ OLVARET_DEV_PREVIEW_EXPERIMENTAL_UPDATE: "1" });
    h.updater.previewUpdateToast(h.sender);
    expect(h.lastToast()).toMatchObject({ isExperimental: true, detail: expect.stringContaining("You've opted into") });
    h.updater.downloadAvailableUpdate(h.sender, {});
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.page.sent.slice(-6).every((toast) => (toast as { isExperimental: boolean }).isExperimental)).toBe(true);
  });

  it("without a sender the preview answers false", async () => {
    const h = await preview({ OLVARET_DEV_PREVIEW_EXPERIMENTAL_UPDATE: "yes" });
    expect(await h.updater.previewUpdateToast(undefined)).toBe(false);
    expect(h.updater.getCurrentUpdateToastPayload()).toMatchObject({ isExperimental: false });
  });

  it.each([
    [0, ["Update Available", "Preview Only"]],
    [1, ["Update Available"]],
  ])("the native preview answered %d", async (answer, titles) => {
    const h = await started();
    await offer(h, "1.2.0");
    const summary = h.updater.getUpdateStatusSummary();
    const toast = h.updater.getCurrentUpdateToastPayload();
    h.memory.dialogs.messageBoxAnswers.push(answer);
    await h.updater.previewNativeUpdateDialog(h.getMainWindow);
    expect(h.boxes().map((box) => box.title)).toEqual(titles);
    expect(h.boxes()[0]).toEqual({
      type: "info",
      title: "Update Available",
      message: "Olvaret 9.9.9 is available.",
      detail: "This is a development preview of the standard update flow. No real update will be installed.",
      buttons: ["Install & Restart", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (answer === 0) {
      expect(h.boxes()[1]).toEqual({
        type: "info",
        title: "Preview Only",
        message: "No real update was installed.",
        detail: "This was only a manual development preview of the update prompt.",
        buttons: [],
        noLink: true,
      });
    }
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(h.boxes()).toHaveLength(titles.length);
    expect(h.updater.getUpdateStatusSummary()).toEqual(summary);
    expect(h.updater.getCurrentUpdateToastPayload()).toEqual(toast);
    expect(h.memory.updates.downloadCalls).toBe(0);
  });
});

describe("a sender that answers later", () => {
  it("falls back to a box only once its answer is false, and not for a toast replaced meanwhile", async () => {
    vi.useFakeTimers();
    const h = await load();
    const answers: Array<(taken: boolean) => void> = [];
    const sender = (_channel: string, payload: unknown) => {
      h.page.sent.push(payload);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    h.updater.setupAutoUpdates(h.getMainWindow, sender);
    await settle();
    h.memory.dialogs.messageBoxAnswers.push(1);
    await offer(h, "1.2.0");
    expect(h.lastToast()).toMatchObject({ version: "1.2.0", phase: "available" });
    expect(h.boxes()).toEqual([]);
    answers.at(-1)!(false);
    await settle();
    expect(h.boxes().map((box) => box.message)).toEqual(["Olvaret 1.2.0 is available."]);

    // 1.3.0 waits for its page while a check finds nothing any more: no box for it.
    await offer(h, "1.3.0");
    const offered = answers.length - 1;
    h.memory.updates.checks.push({ notAvailable: true });
    await h.updater.checkForAppUpdates(h.getMainWindow);
    await settle();
    expect(h.lastToast()).toBeNull();
    answers[offered](false);
    await settle();
    expect(h.boxes()).toHaveLength(1);
  });
});
