// The pages' own small settings. Blocking calls on purpose: the two synchronous
// app-settings requests answer from here. No cache, so the file is the only copy.
import { readFileSync } from "node:fs";
import { APP_SETTINGS_FILE } from "./ipc/constants.js";
import { isJsonObject, parseJsonWithByteOrderMark, writeFileAtomicSync } from "./ipc/utils.js";

export type AppSettingsStore = Record<string, unknown>;

export function readAppSettingsStore(): AppSettingsStore {
  try {
    const parsed = parseJsonWithByteOrderMark(readFileSync(APP_SETTINGS_FILE, "utf8"));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function writeAppSettingsStore(store: AppSettingsStore): void {
  writeFileAtomicSync(APP_SETTINGS_FILE, JSON.stringify(store, null, 2));
}

// Own entries only: a page's key "constructor" or "toString" is just a key.
export function hasAppSetting(store: AppSettingsStore, key: string): boolean {
  return Object.hasOwn(store, key);
}

export function readAppSetting(key: string): unknown {
  const store = readAppSettingsStore();
  return hasAppSetting(store, key) ? store[key] : null;
}

export function writeAppSetting(key: string, value: unknown): void {
  // A computed key defines an own entry; plain assignment of "__proto__" would
  // replace the store's prototype and the key would never reach the file.
  writeAppSettingsStore({ ...readAppSettingsStore(), [key]: value });
}
