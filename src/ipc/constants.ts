import path from "node:path";
import { USER_DATA_PATH } from "../appPaths.js";
import { identity } from "../platform/index.js";
import type { CompanionAudioLayout } from "./types.js";

export const PROJECT_FILE_EXTENSION = "olvaret";
export const LEGACY_PROJECT_FILE_EXTENSIONS: readonly string[] = ["trevalin"];
export const PROJECTS_DIRECTORY_NAME = "Projects";
export const PROJECT_THUMBNAIL_SUFFIX = ".preview.png";
export const RECENT_PROJECTS_FILE = path.join(USER_DATA_PATH, "recent-projects.json");
export const MAX_RECENT_PROJECTS = 16;
export const SHORTCUTS_FILE = path.join(USER_DATA_PATH, "shortcuts.json");
export const RECORDINGS_SETTINGS_FILE = path.join(USER_DATA_PATH, "recordings-settings.json");
export const COUNTDOWN_SETTINGS_FILE = path.join(USER_DATA_PATH, "countdown-settings.json");
export const APP_SETTINGS_FILE = path.join(USER_DATA_PATH, "app-settings.json");
export const AUTO_RECORDING_PREFIX = "recording-";
export const AUTO_RECORDING_RETENTION_COUNT = 20;
export const AUTO_RECORDING_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const ALLOW_OLVARET_WINDOW_CAPTURE = Boolean(identity.env.DEV_SERVER_URL);
export const RECORDING_SESSION_MANIFEST_SUFFIX = ".olvaret-session.json";
const DEFAULT_WHISPER_MODEL_DOWNLOAD_URL = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin";

// A setting: any HTTPS address whose last path component is "ggml-small.bin"; anything
// else in the variable is set aside for the default, so the model never comes over plain HTTP.
function whisperModelDownloadUrl(configured: string | undefined): string {
  if (!configured) return DEFAULT_WHISPER_MODEL_DOWNLOAD_URL;
  try {
    const url = new URL(configured);
    if (url.protocol === "https:" && path.posix.basename(url.pathname) === "ggml-small.bin") return url.href;
  } catch {
    // not an address at all
  }
  console.warn('[constants] OLVARET_WHISPER_MODEL_URL is not an HTTPS address of "ggml-small.bin"; using the default');
  return DEFAULT_WHISPER_MODEL_DOWNLOAD_URL;
}

export const WHISPER_MODEL_DOWNLOAD_URL = whisperModelDownloadUrl(identity.env.OLVARET_WHISPER_MODEL_URL);
export const WHISPER_MODEL_DIR = path.join(USER_DATA_PATH, "whisper");
export const WHISPER_SMALL_MODEL_PATH = path.join(WHISPER_MODEL_DIR, "ggml-small.bin");
// The speech programs and models the user chose in the host's own pickers; no page request writes it.
export const WHISPER_PICKS_FILE = path.join(USER_DATA_PATH, "whisper-picks.json");
export const COMPANION_AUDIO_LAYOUTS: readonly CompanionAudioLayout[] = [
  { platform: "mac", systemSuffix: ".system.m4a", micSuffix: ".mic.m4a" },
  { platform: "win", systemSuffix: ".system.wav", micSuffix: ".mic.wav" },
  { platform: "mac", systemSuffix: ".system.webm", micSuffix: ".mic.webm" },
];
export const CURSOR_TELEMETRY_VERSION = 2;
export const CURSOR_SAMPLE_INTERVAL_MS = 33;
export const MAX_CURSOR_SAMPLES = 60 * 60 * 30;

// Time limits of the window programs (geometry, raising, monitors); tests may shorten them.
export const WINDOW_PROGRAM_TIME_LIMITS_MS = {
  macWindowList: 30_000,
  xwininfo: 1500,
  windowsWindowBounds: 5000,
  windowsWindowRaise: 5000,
  macOpen: 2000,
  macOsascript: 2000,
  wmctrl: 1500,
  windowsMonitors: 5000,
};
