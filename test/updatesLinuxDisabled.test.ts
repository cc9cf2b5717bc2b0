// A packaged host started with OLVARET_DISABLE_AUTO_UPDATES=1 on the Linux platform: no check at
// start, and a check the user asks for says that updates are not enabled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { needsDisplay } from "./platform/linux/helpers.js";
import { closeMessageBox, startUpdateHost, UNFETCHED_RELEASES, type UpdateHost } from "./helpers/updateHost.js";

process.env.OLVARET_PLATFORM = "linux";

const run = needsDisplay();

describe.skipIf(!run)("updates turned off in a packaged host on Linux", () => {
  let host: UpdateHost;

  beforeAll(async () => {
    host = await startUpdateHost({
      packaged: true,
      env: { OLVARET_DISABLE_AUTO_UPDATES: "1" },
      releases: UNFETCHED_RELEASES,
    });
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
  }, 30_000);

  it("checks nothing at start, and a manual check shows the Updates Not Enabled box", async () => {
    // Long enough for the start's check to have reached the feed, had there been one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(host.feed.requests).toEqual([]);
    const main = host.getMainWindow();
    expect(await host.call(main, "olvaretDesktop.getUpdateStatusSummary()")).toEqual({
      answer: { status: "idle", currentVersion: "1.0.0", availableVersion: null },
    });
    const check = host.call(main, "olvaretDesktop.checkForAppUpdates()");
    expect(await closeMessageBox("Updates Not Enabled")).toBe(
      "Auto-updates are only available in packaged releases.\n\nThis build disabled auto-updates through OLVARET_DISABLE_AUTO_UPDATES=1.",
    );
    // The check answers once the box is closed.
    expect(await check).toEqual({ answer: undefined });
    expect(host.feed.requests).toEqual([]);
    expect(host.getToastWindow()).toBeNull();
  });
});
