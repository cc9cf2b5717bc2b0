// "recordings-settings.json" has two writers (the page's recording preferences
// and the recordings-folder choice). Both merge through one chain here so that
// saves in quick succession all land and neither loses the other's keys.
import fs from "node:fs/promises";
import { RECORDINGS_SETTINGS_FILE } from "../constants.js";
import { isJsonObject, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";

export type RecordingsSettings = Record<string, unknown>;

export interface RecordingPreferencesStore {
  readonly filePath: string;
  operationQueue: Promise<void>;
  read(): Promise<RecordingsSettings>;
  update(patch: RecordingsSettings): Promise<void>;
}

async function readSettingsObject(filePath: string): Promise<RecordingsSettings> {
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(filePath, "utf8"));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function mergeIntoFile(filePath: string, patch: RecordingsSettings): Promise<void> {
  // Spreading defines own entries, so a page's "__proto__" key is stored like any other.
  const merged = { ...(await readSettingsObject(filePath)), ...patch };
  await writeFileAtomic(filePath, JSON.stringify(merged, null, 2));
}

export function createRecordingPreferencesStore(filePath: string): RecordingPreferencesStore {
  const store: RecordingPreferencesStore = {
    filePath,
    operationQueue: Promise.resolve(),
    async read() {
      await store.operationQueue;
      return readSettingsObject(filePath);
    },
    update(patch) {
      if (!isJsonObject(patch)) {
        return Promise.reject(new Error("Recording preferences patch must be an object"));
      }
      const operation = store.operationQueue.then(() => mergeIntoFile(filePath, patch));
      store.operationQueue = operation.catch(() => {});
      return operation;
    },
  };
  return store;
}

// The host's one store over the file, shared by the preference channels and the
// recordings-folder choice.
export const recordingPreferencesStore = createRecordingPreferencesStore(RECORDINGS_SETTINGS_FILE);
