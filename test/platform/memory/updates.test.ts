/*
 * Runs the memory platform's update component through settings, checks, downloads and
 * installation, and pins which events a listener sees and how the calls settle. Tests script the
 * next outcome by pushing onto memory.updates.checks or memory.updates.downloads, then call the
 * updates API exported by the platform index. Events collect in seen and are compared separately
 * from the promise's result, because a failure may show up in one and not in the other.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../../helpers/memory.js";
import { recordUpdateEvents } from "../../helpers/updateEvents.js";

/**
 * The index is imported dynamically, after the reset and the memory setup; a static import would
 * run once before the tests and share its instance between them. The recorder is attached before
 * the caller gets anything, so a test's first event is already captured.
 */
async function load() {
  vi.resetModules();
  const memory = await freshMemory();
  const { updates } = await import("../../../src/platform/index.js");
  const seen = recordUpdateEvents(updates);
  return { memory, updates, seen };
}

describe("memory update component", () => {
  let ctx: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    ctx = await load();
  });

  it("records every setting in order, and a channel allows older versions", () => {
    const { memory, updates } = ctx;
    updates.setFeedURL({ provider: "generic", url: "https://example.test/releases", channel: "latest" });
    updates.setAllowDowngrade(false);
    updates.setChannel("beta");
    expect(updates.settings().allowDowngrade).toBe(true);
    updates.setAllowPrerelease(true);
    updates.setAllowDowngrade(false);
    updates.setAutoDownload(false);
    updates.setAutoInstallOnAppQuit(false);
    // The settings() read above also begins with this prefix, yet is absent from the expected
    // list: reading leaves no log entry.
    expect(memory.calls("updates.set")).toEqual([
      "updates.setFeedURL",
      "updates.setAllowDowngrade",
      "updates.setChannel",
      "updates.setAllowPrerelease",
      "updates.setAllowDowngrade",
      "updates.setAutoDownload",
      "updates.setAutoInstallOnAppQuit",
    ]);
    expect(updates.settings()).toEqual({
      feed: { provider: "generic", url: "https://example.test/releases", channel: "latest" },
      channel: "beta",
      allowPrerelease: true,
      allowDowngrade: false,
      autoDownload: false,
      autoInstallOnAppQuit: false,
    });
  });

  it("a client that sets the downgrade permission before the channel ends with downgrades on", () => {
    const { updates } = ctx;
    updates.setAllowDowngrade(false);
    updates.setChannel("latest");
    expect(updates.settings().allowDowngrade).toBe(true);
  });

  // errorEvent and rejects are different failures: the first emits an error event while the
  // promise still fulfils, the second rejects and emits nothing after checking-for-update.
  it.each([
    [{ available: "1.2.3-beta.1" }, [["checking-for-update", undefined], ["update-available", { version: "1.2.3-beta.1" }]], null],
    [{ notAvailable: true as const }, [["checking-for-update", undefined], ["update-not-available", undefined]], null],
    [{ errorEvent: new Error("feed down") }, [["checking-for-update", undefined], ["error", new Error("feed down")]], null],
    [{ rejects: new Error("no route") }, [["checking-for-update", undefined]], "no route"],
  ])("plays the scripted check %o", async (script, events, rejection) => {
    const { memory, updates, seen } = ctx;
    memory.updates.checks.push(script);
    const outcome = updates.checkForUpdates().then(
      () => null,
      (error: Error) => error.message,
    );
    // Nothing has been awaited yet, so checking-for-update must be emitted synchronously inside
    // the call and the result event later.
    expect(seen).toEqual([["checking-for-update", undefined]]);
    expect(await outcome).toBe(rejection);
    expect(seen).toEqual(events);
  });

  it("holds a check in flight until its gate opens", async () => {
    const { memory, updates, seen } = ctx;
    let open: () => void = () => {};
    // A promise executor runs synchronously, so open already holds the real resolver when push
    // returns.
    memory.updates.checks.push({ available: "2.0.0", after: new Promise<void>((resolve) => (open = resolve)) });
    const check = updates.checkForUpdates();
    // Pending microtasks drain before setImmediate fires, giving a check that ignored its gate
    // time to emit its result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.map(([event]) => event)).toEqual(["checking-for-update"]);
    open();
    await check;
    expect(seen.map(([event]) => event)).toEqual(["checking-for-update", "update-available"]);
  });

  it.each([
    ["event" as const, ["download-progress", "error"], false],
    ["call" as const, ["download-progress"], true],
    ["both" as const, ["download-progress", "error"], true],
  ])("a download that fails by %s", async (fails, events, rejects) => {
    const { memory, updates, seen } = ctx;
    memory.updates.downloads.push({ fails, error: new Error("cut off"), progress: [{ percent: 10 }] });
    const rejected = await updates.downloadUpdate().then(
      () => false,
      () => true,
    );
    expect(rejected).toBe(rejects);
    expect(seen.map(([event]) => event)).toEqual(events);
  });

  it("a download delivers progress, then the version, before its call completes; quit-and-install is recorded", async () => {
    const { memory, updates, seen } = ctx;
    memory.updates.checks.push({ available: "3.1.0" });
    await updates.checkForUpdates();
    // Emptied in place, because the recorder goes on pushing into this same array; the check's two
    // events would otherwise lead the list.
    seen.length = 0;
    await updates.downloadUpdate();
    // No download was scripted, so this is the default run: one step at 100 percent, then the
    // version offered by the check.
    expect(seen).toEqual([
      ["download-progress", { percent: 100 }],
      ["update-downloaded", { version: "3.1.0" }],
    ]);
    updates.quitAndInstall();
    expect(memory.updates.quitAndInstallCalls).toBe(1);
    expect(memory.calls("updates.quitAndInstall")).toHaveLength(1);
  });

  it("without an offer a download fails both ways", async () => {
    const { updates, seen } = ctx;
    await expect(updates.downloadUpdate()).rejects.toThrow("No update is available to download.");
    expect(seen.map(([event]) => event)).toEqual(["error"]);
  });
});
