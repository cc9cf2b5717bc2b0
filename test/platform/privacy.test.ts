/*
 * Pins how the media access calls answer on two platforms: the memory one returns what the test
 * stored and logs the call, the Linux one throws. The Linux modules are imported directly, while
 * the memory one is reached through the platform index once freshMemory() has finished.
 */
import { describe, expect, it } from "vitest";
import { privacy as linuxPrivacy } from "../../src/platform/linux/privacy.js";
import { capabilities as linuxCapabilities } from "../../src/platform/linux/capabilities.js";
import { freshMemory } from "../helpers/memory.js";

describe("media access on the memory platform", () => {
  it("answers what the test set, logs each call and fails on demand", async () => {
    const memory = await freshMemory();
    const { privacy } = await import("../../src/platform/index.js");
    memory.privacy.mediaAccessStatus.screen = "denied";
    memory.privacy.mediaAccessAnswer = false;
    expect(privacy.getMediaAccessStatus("screen")).toBe("denied");
    // Only screen was overridden, so this shows the default answer.
    expect(privacy.getMediaAccessStatus("microphone")).toBe("granted");
    expect(await privacy.askForMediaAccess("microphone")).toBe(false);
    expect(memory.callLog().filter((entry) => entry.call.startsWith("privacy.")).map((entry) => [entry.call, ...entry.args])).toEqual([
      ["privacy.getMediaAccessStatus", "screen"],
      ["privacy.getMediaAccessStatus", "microphone"],
      ["privacy.askForMediaAccess", "microphone"],
    ]);
    memory.privacy.failure = new Error("service gone");
    // One stored failure surfaces in two ways: the status call throws at once, the ask call
    // returns a promise that rejects.
    expect(() => privacy.getMediaAccessStatus("screen")).toThrow("service gone");
    await expect(privacy.askForMediaAccess("microphone")).rejects.toThrow("service gone");
  });
});

describe("media access on Linux", () => {
  it("does not exist, and the notes say so", () => {
    expect(() => linuxPrivacy.getMediaAccessStatus("microphone")).toThrow("privacy.getMediaAccessStatus is not supported on Linux");
    // Here even the ask call throws synchronously, before any promise exists.
    expect(() => linuxPrivacy.askForMediaAccess("microphone")).toThrow("privacy.askForMediaAccess is not supported on Linux");
    expect(linuxCapabilities.notes.some((note) => note.includes("media access"))).toBe(true);
  });
});
