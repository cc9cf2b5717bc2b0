import { recordingPreferencesStore } from "../settings/recordingPreferencesStore.js";
import { setCustomRecordingsDir, setRecordingsDirLoaded } from "../state.js";
import { normalizePath } from "../utils.js";

// The folder is in effect for this run at once, even when the file cannot be
// written; the write goes through the preferences chain so neither writer of the
// file loses the other's keys.
export async function persistRecordingsDirectorySetting(folder: string): Promise<void> {
  const absolute = normalizePath(folder);
  setCustomRecordingsDir(absolute);
  setRecordingsDirLoaded(true);
  await recordingPreferencesStore.update({ recordingsDir: absolute });
}
