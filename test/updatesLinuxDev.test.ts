// A development build on the Linux platform: no check of the feed, and the toast preview walks the
// update toast through its phases on the toast page. Every update request of the bridge is answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { needsDisplay, waitFor } from "./platform/linux/helpers.js";
import { closeMessageBox, developmentPortFree, startUpdateHost, UNFETCHED_RELEASES, type UpdateHost } from "./helpers/updateHost.js";

process.env.OLVARET_PLATFORM = "linux";

// The port is the product's fixed development port: when another program holds it, this test
// cannot serve the pages and says so instead of failing on someone else's server.
const portFree = await developmentPortFree();
if (!portFree) console.warn("Skipped: port 5173 (the development server's) is taken by another program.");
/**
 * describe.skipIf needs its answer while the file is being loaded, which is why the port is probed
 * with a top-level await and not in beforeAll.
 */
const run = needsDisplay() && portFree;

describe.skipIf(!run)("updates in a development build on Linux", () => {
  let host: UpdateHost;

  beforeAll(async () => {
    host = await startUpdateHost({
      packaged: false,
      releases: UNFETCHED_RELEASES,
    });
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
  }, 30_000);

  it("answers each of the update requests from a page", async () => {
    const main = host.getMainWindow();
    // The order matters. The reads come before anything changes the state, the experimental
    // setting is read as false before it is set to true, and the preview comes last because it
    // puts up the toast the next test works on.
    const requests: Array<[string, unknown]> = [
      ["getUpdateStatusSummary()", { status: "idle", currentVersion: "1.0.0", availableVersion: null }],
      ["getCurrentUpdateToastPayload()", null],
      ["downloadAvailableUpdate(true)", { success: false, message: "No update is ready to download." }],
      ["installDownloadedUpdate()", { success: false, message: "No downloaded update is ready to install." }],
      ["deferDownloadedUpdate(1000)", { success: false, message: "No update reminder is ready yet." }],
      ["dismissUpdateToast()", { success: true }],
      ["skipUpdateVersion()", { success: false, message: "No update is available to skip." }],
      ["getExperimentalUpdatesEnabled()", false],
      ["setExperimentalUpdatesEnabled(true)", true],
      ["checkForAppUpdates()", undefined],
      ["previewUpdateToast()", true],
    ];
    for (const [request, expected] of requests) {
      // The promise is not awaited yet: the manual check answers only after its message box is
      // closed, so awaiting it here would block the loop before closeMessageBox could run.
      const answer = host.call(main, `olvaretDesktop.${request}`);
      const boxText = request.startsWith("checkForAppUpdates") ? await closeMessageBox("Updates Not Enabled") : null;
      // The request stands on both sides of the comparison so that a failure names the request
      // that gave the wrong answer.
      expect([request, await answer]).toEqual([request, { answer: expected }]);
      if (boxText !== null) {
        expect(boxText).toBe(
          "Auto-updates are only available in packaged releases.\n\nDevelopment builds do not ship the packaged update metadata required by Olvaret Updater.",
        );
      }
    }
    // Read again after the loop to show that the value set there was kept.
    expect(await host.call(main, "olvaretDesktop.getExperimentalUpdatesEnabled()")).toEqual({ answer: true });
    // A development build reads no feed.
    expect(host.feed.requests).toEqual([]);
  });

  it("walks the preview toast through its phases on the toast page, and its install only closes it", async () => {
    const lastToast = async () => (await host.toasts()).at(-1);
    // This toast comes from previewUpdateToast(), the last request of the test before, so this
    // test cannot pass on its own.
    await waitFor(async () => (await lastToast())?.phase === "available", "the preview toast");
    expect(await lastToast()).toMatchObject({ version: "9.9.9", phase: "available", isPreview: true });
    const toast = host.getToastWindow()!;
    expect(toast.isVisible()).toBe(true);
    expect(await host.call(toast, "olvaretDesktop.downloadAvailableUpdate(false)")).toEqual({ answer: { success: true } });
    await waitFor(async () => (await lastToast())?.phase === "ready", "the ready preview", 10_000);
    // Each downloading entry becomes its percentage and the others their phase name, so one list
    // checks both kinds of step. It covers the whole history, which also proves that the earlier
    // requests put no toast on the page.
    const phases = (await host.toasts()).map((entry) => (entry?.phase === "downloading" ? entry.progressPercent : entry?.phase));
    expect(phases).toEqual(["available", 0, 20, 40, 60, 80, "ready"]);
    expect(await lastToast()).toMatchObject({ isPreview: true, primaryAction: "install-and-restart" });
    expect(await host.call(toast, "olvaretDesktop.installDownloadedUpdate()")).toEqual({ answer: { success: true } });
    // The comparison is strict: a cleared toast is an explicit null entry at the end of the list,
    // while an empty list would give undefined and keep waiting.
    await waitFor(async () => (await host.toasts()).at(-1) === null, "the cleared toast");
    expect(toast.isVisible()).toBe(false);
    expect(await host.call(host.getMainWindow(), "olvaretDesktop.getCurrentUpdateToastPayload()")).toEqual({ answer: null });
    // Still empty after the preview's download and install, so those phases were played without
    // asking the feed for a file.
    expect(host.feed.requests).toEqual([]);
  });
});
