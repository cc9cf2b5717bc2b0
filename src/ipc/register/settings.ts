// The settings operation group. Its channels are registered here as their operations are built.
// The host's one recording preferences store comes into being with this module, before ready.
import { recordingPreferencesStore } from "../settings/recordingPreferencesStore.js";

export { recordingPreferencesStore };

export function registerSettingsHandlers(): void {}
