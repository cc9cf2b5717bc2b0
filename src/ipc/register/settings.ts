// The settings operation group: version and platform, the app settings, pointer
// hiding, shortcuts, recording preferences, the microphone profile and the countdown.
// The host's one recording preferences store comes into being with this module, before ready.
import fs from "node:fs/promises";
import path from "node:path";
import { hasAppSetting, readAppSettingsStore, writeAppSetting } from "../../appSettingsStore.js";
import { hideCursor } from "../../cursorHider.js";
import { bridge, identity, type PlatformWindow } from "../../platform/index.js";
import { closeCountdownWindow, createCountdownWindow, getCountdownWindow } from "../../windows/countdownWindow.js";
import { COUNTDOWN_SETTINGS_FILE, SHORTCUTS_FILE } from "../constants.js";
import { recordingPreferencesStore } from "../settings/recordingPreferencesStore.js";
import {
  countdownCancelled,
  countdownInProgress,
  countdownRemaining,
  countdownTimer,
  setCountdownCancelled,
  setCountdownInProgress,
  setCountdownRemaining,
  setCountdownTimer,
} from "../state.js";
import type { ChannelResult } from "../types.js";
import { isJsonObject, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";

/**
 * Serves the page's settings requests and runs the countdown. App settings are answered
 * synchronously through their own store, while shortcuts and the countdown delay are JSON files
 * that go through shared read and write helpers. The countdown keeps its progress in the shared
 * state module and its token and pending reply here. startCountdown returns a promise that stays
 * open until the last tick or a cancel settles it, and get-active-countdown reads the same state
 * meanwhile.
 */
export { recordingPreferencesStore };

/**
 * The type below and the check in getRecordingAudioLabConfig both derive from this list, so a
 * profile added here is accepted in both places.
 */
export const BROWSER_MICROPHONE_PROFILES = ["processed", "no-agc", "no-echo", "no-noise-suppression", "raw"] as const;
export type BrowserMicrophoneProfile = (typeof BROWSER_MICROPHONE_PROFILES)[number];
export const DEFAULT_BROWSER_MICROPHONE_PROFILE: BrowserMicrophoneProfile = "processed";
export const BROWSER_MICROPHONE_PROFILE_ENV = "OLVARET_BROWSER_MIC_PROFILE";
export const DEFAULT_COUNTDOWN_DELAY = 3;
export const COUNTDOWN_TICK_MS = 1000;
// A countdown page that has not loaded by then is counted down without it.
export const COUNTDOWN_LOAD_LIMIT_MS = 10_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isKey = (key: unknown): key is string => typeof key === "string" && key.length > 0;

function getAppSetting(key: unknown): { success: boolean; value: unknown } {
  if (!isKey(key)) return { success: false, value: null };
  try {
    const store = readAppSettingsStore();
    // A key that is not stored is still a successful read with null; success false is kept for an
    // unusable key or a failed read.
    return { success: true, value: hasAppSetting(store, key) ? store[key] : null };
  } catch (error) {
    console.error("Failed to read app setting:", error);
    return { success: false, value: null };
  }
}

function setAppSetting(key: unknown, value: unknown): { success: boolean } {
  if (!isKey(key)) return { success: false };
  try {
    writeAppSetting(key, value);
    return { success: true };
  } catch (error) {
    console.error("Failed to save app setting:", error);
    return { success: false };
  }
}

async function readJsonFile(filePath: string): Promise<unknown> {
  return parseJsonWithByteOrderMark(await fs.readFile(filePath, "utf8"));
}

// A value JSON cannot write fails before the file is touched.
async function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  // JSON.stringify returns undefined for undefined, a function or a symbol, though its declared
  // type is string; the cast brings that case back so the next line can test it. A cyclic value
  // throws here by itself.
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (typeof text !== "string") throw new TypeError(`${path.basename(filePath)}: the value cannot be written as JSON`);
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, text);
}

async function getShortcuts(): Promise<unknown> {
  try {
    // The await matters: without it a rejected read would leave this function past the catch, and
    // the page would get an error instead of null.
    return await readJsonFile(SHORTCUTS_FILE);
  } catch {
    // A missing file and one that does not parse give the same null.
    return null;
  }
}

async function saveJson(filePath: string, value: unknown, failureLine: string): Promise<ChannelResult> {
  try {
    await writeJsonFile(filePath, value);
    return { success: true };
  } catch (error) {
    console.error(failureLine, error);
    return { success: false, error: errorText(error) };
  }
}

async function getRecordingPreferences(): Promise<ChannelResult> {
  const stored = await recordingPreferencesStore.read();
  // The three switches are on only when the stored value is exactly true, so a missing or odd
  // value reads as off.
  const answer: ChannelResult = {
    success: true,
    microphoneEnabled: stored.microphoneEnabled === true,
    systemAudioEnabled: stored.systemAudioEnabled === true,
    webcamEnabled: stored.webcamEnabled === true,
  };
  // A device id that is not text is left out of the reply altogether, so its absence means that no
  // device is stored.
  if (typeof stored.microphoneDeviceId === "string") answer.microphoneDeviceId = stored.microphoneDeviceId;
  if (typeof stored.webcamDeviceId === "string") answer.webcamDeviceId = stored.webcamDeviceId;
  return answer;
}

// The recordings folder is also a read folder of the media server: it changes only
// through the folder choice, never through a page's preference patch.
async function setRecordingPreferences(prefs: unknown): Promise<ChannelResult> {
  try {
    let patch = prefs;
    if (isJsonObject(prefs)) {
      const { recordingsDir: _ignored, ...rest } = prefs;
      patch = rest;
    }
    await recordingPreferencesStore.update(patch as Record<string, unknown>);
    return { success: true };
  } catch (error) {
    console.error("Failed to save recording preferences:", error);
    return { success: false, error: errorText(error) };
  }
}

export function getRecordingAudioLabConfig(): {
  browserMicrophoneProfile: BrowserMicrophoneProfile;
  requestedBrowserMicrophoneProfile: string | null;
} {
  // Both names are reported, the one asked for and the one in force. With " RAW " the request is
  // "RAW" and the profile "raw"; with "loud" the request is "loud" and the profile "processed"; a
  // blank variable gives null and "processed".
  const requested = identity.env[BROWSER_MICROPHONE_PROFILE_ENV]?.trim() || null;
  const candidate = requested ? requested.toLowerCase() : DEFAULT_BROWSER_MICROPHONE_PROFILE;
  const known = (BROWSER_MICROPHONE_PROFILES as readonly string[]).includes(candidate);
  return {
    browserMicrophoneProfile: known ? (candidate as BrowserMicrophoneProfile) : DEFAULT_BROWSER_MICROPHONE_PROFILE,
    requestedBrowserMicrophoneProfile: requested,
  };
}

async function getCountdownDelay(): Promise<ChannelResult> {
  try {
    const stored = await readJsonFile(COUNTDOWN_SETTINGS_FILE);
    const delay = isJsonObject(stored) ? stored.delay : undefined;
    // Only undefined and null fall back to the default of 3, so a stored delay of 0 stays 0.
    return { success: true, delay: delay === undefined || delay === null ? DEFAULT_COUNTDOWN_DELAY : delay };
  } catch {
    return { success: true, delay: DEFAULT_COUNTDOWN_DELAY };
  }
}

// Each countdown has its own token: a cancelled one's late load never ticks, starts a
// timer or closes a newer one's window.
let countdownToken = 0;
/**
 * Settles the open startCountdown promise as cancelled. It is null when no reply is owed, which
 * makes a cancel without a countdown harmless.
 */
let replyCancelled: (() => void) | null = null;

function stopCountdownTimer(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  setCountdownTimer(null);
}

/**
 * Resets the shared state and the window but settles no promise: the caller must still clear
 * replyCancelled and resolve.
 */
function endCountdown(): void {
  stopCountdownTimer();
  closeCountdownWindow();
  setCountdownInProgress(false);
  setCountdownRemaining(null);
}

// Ends with the page's load, its failure, the window's close or the limit, whichever comes first.
function waitForCountdownPage(window: PlatformWindow): Promise<void> {
  // A page that has already loaded would send no further load event, so waiting for one would last
  // until the limit.
  if (window.isDestroyed() || !window.page.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    // Whichever signal comes first removes the others, so no listener or timer outlives the wait.
    // The limit constant is declared further down, but done runs only after it has been set.
    const done = () => {
      clearTimeout(limit);
      window.page.off("finishLoad", done);
      window.page.off("failLoad", done);
      window.off("closed", done);
      resolve();
    };
    const limit = setTimeout(done, COUNTDOWN_LOAD_LIMIT_MS);
    window.page.on("finishLoad", done);
    window.page.on("failLoad", done);
    window.once("closed", done);
  });
}

function sendTick(window: PlatformWindow | null, remaining: number): void {
  // The window can be closed between two ticks; the count then goes on without showing it.
  if (window && !window.isDestroyed()) bridge.sendToPage(window.page, "countdown-tick", remaining);
}

export function startCountdown(rawSeconds: unknown): Promise<ChannelResult> {
  if (countdownInProgress) return Promise.resolve({ success: false, error: "Countdown already in progress" });
  // Anything but a finite number counts as 0. The end is tested only after a tick, so 0 still
  // takes one interval before it succeeds.
  const seconds = typeof rawSeconds === "number" && Number.isFinite(rawSeconds) ? rawSeconds : 0;
  // Taken before the window is created, so that everything started below can tell whether it still
  // belongs to the current countdown.
  const token = ++countdownToken;
  setCountdownInProgress(true);
  setCountdownCancelled(false);
  setCountdownRemaining(seconds);
  return new Promise((resolve) => {
    // Set before the page has loaded, so a cancel during loading is answered at once.
    replyCancelled = () => resolve({ success: false, cancelled: true });
    const window = createCountdownWindow();
    void waitForCountdownPage(window).then(() => {
      // A cancel during the load has raised the token and already sent the reply, so nothing may
      // start here.
      if (token !== countdownToken) return;
      let remaining = seconds;
      setCountdownRemaining(remaining);
      sendTick(window, remaining);
      const timer = setInterval(() => {
        if (token !== countdownToken) return clearInterval(timer);
        if (countdownCancelled) {
          endCountdown();
          replyCancelled = null;
          resolve({ success: false, cancelled: true });
          return;
        }
        // With 3 seconds the page is sent 3 at the start, then 2 and 1 at one-second steps; the
        // third step reaches 0, sends no tick and resolves with success.
        remaining -= 1;
        setCountdownRemaining(remaining);
        if (remaining <= 0) {
          endCountdown();
          replyCancelled = null;
          resolve({ success: true });
          return;
        }
        sendTick(getCountdownWindow(), remaining);
      }, COUNTDOWN_TICK_MS);
      // Shared so that cancelCountdown can clear the interval from outside this closure.
      setCountdownTimer(timer);
    });
  });
}

export function cancelCountdown(): ChannelResult {
  setCountdownCancelled(true);
  setCountdownInProgress(false);
  setCountdownRemaining(null);
  stopCountdownTimer();
  closeCountdownWindow();
  // The close above may end the page wait of the cancelled countdown; the raised token makes its
  // continuation return early.
  countdownToken += 1;
  const reply = replyCancelled;
  // Cleared before the call, so one countdown is never answered twice through this function.
  replyCancelled = null;
  reply?.();
  return { success: true };
}

export function registerSettingsHandlers(): void {
  bridge.handle("app:getVersion", () => identity.version);
  bridge.handle("get-platform", () => identity.platform);
  // The two app-settings channels are synchronous, which is why their functions return plain
  // values and not promises.
  bridge.handleSync("app-settings:get", (_sender, key) => getAppSetting(key));
  bridge.handleSync("app-settings:set", (_sender, key, value) => setAppSetting(key, value));
  // Off Windows there is no pointer to hide; on Windows the answer waits for the scripts.
  bridge.handle("hide-cursor", () => ({ success: identity.platform === "win32" ? hideCursor() : true }));
  bridge.handle("get-shortcuts", () => getShortcuts());
  bridge.handle("save-shortcuts", (_sender, shortcuts) => saveJson(SHORTCUTS_FILE, shortcuts, "Failed to save shortcuts:"));
  bridge.handle("get-recording-preferences", () => getRecordingPreferences());
  bridge.handle("get-recording-audio-lab-config", () => getRecordingAudioLabConfig());
  bridge.handle("set-recording-preferences", (_sender, prefs) => setRecordingPreferences(prefs));
  bridge.handle("get-countdown-delay", () => getCountdownDelay());
  bridge.handle("set-countdown-delay", (_sender, delay) =>
    saveJson(COUNTDOWN_SETTINGS_FILE, { delay }, "Failed to save countdown delay:"),
  );
  bridge.handle("start-countdown", (_sender, seconds) => startCountdown(seconds));
  bridge.handle("cancel-countdown", () => cancelCountdown());
  bridge.handle("get-active-countdown", () => ({
    success: true,
    seconds: countdownInProgress ? countdownRemaining : null,
  }));
}
