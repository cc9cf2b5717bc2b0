// The active platform, chosen once when this module loads. Host modules take
// their services from here and from nowhere else.
import type { Platform } from "./contract.js";

// Nothing runs without a platform: the host says why in one sentence and ends.
function cannotRun(sentence: string): never {
  console.error(sentence);
  process.exit(1);
}

function chosenPlatformName(): string {
  const requested = process.env.OLVARET_PLATFORM?.trim();
  if (requested) return requested;
  if (process.platform === "linux") return "linux";
  return cannotRun(
    `Olvaret Desktop has no platform layer for ${process.platform}: it runs on Linux (set OLVARET_PLATFORM=memory for the in-process platform).`,
  );
}

async function loadPlatform(name: string): Promise<Platform> {
  if (name === "memory") return (await import("./memory/index.js")).platform;
  if (name === "linux") {
    const linuxModule = "./linux/index.js";
    return ((await import(linuxModule)) as { platform: Platform }).platform;
  }
  return cannotRun(`Unknown OLVARET_PLATFORM "${name}": use "linux" or "memory".`);
}

export const platformName = chosenPlatformName();
export const platform: Platform = await loadPlatform(platformName);
export const {
  identity,
  app,
  windows,
  bridge,
  displays,
  dialogs,
  shell,
  session,
  privacy,
  images,
  captureSources,
  inputHook,
  updates,
  system,
  capabilities,
} = platform;
export type * from "./contract.js";
