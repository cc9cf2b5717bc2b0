// The two release channels and what the user's experimental-updates choice sets on the update component.
export const STABLE_UPDATE_CHANNEL = "latest";
export const EXPERIMENTAL_UPDATE_CHANNEL = "beta";
export const EXPERIMENTAL_UPDATE_DESCRIPTION =
  "You've opted into experimental updates so you have the choice to test the latest update of Olvaret before it's widely available.";

export interface UpdateChannelConfiguration {
  channel: string;
  allowPrerelease: boolean;
  // Never on: leaving the experimental channel waits for a newer stable version.
  allowDowngrade: boolean;
}

export function getUpdateChannelConfiguration(experimentalUpdatesEnabled: boolean): UpdateChannelConfiguration {
  return experimentalUpdatesEnabled
    ? { channel: EXPERIMENTAL_UPDATE_CHANNEL, allowPrerelease: true, allowDowngrade: false }
    : { channel: STABLE_UPDATE_CHANNEL, allowPrerelease: false, allowDowngrade: false };
}
