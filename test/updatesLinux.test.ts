// A packaged host on the Linux platform against a local HTTPS release feed: the check after start-up,
// the offer, a download that fails its SHA-512 check, a good one, and the install.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { needsDisplay, waitFor } from "./platform/linux/helpers.js";
import { startUpdateHost, type UpdateHost } from "./helpers/updateHost.js";

// Static imports are evaluated before this assignment, so it reaches only code that reads the
// variable later, such as what beforeAll runs.
process.env.OLVARET_PLATFORM = "linux";

const run = needsDisplay();

const sha512 = (data: string) => crypto.createHash("sha512").update(data).digest("hex");

// The tests share one host and depend on their order: the offer, the failed download, the refused
// install, the second offer with its good download, then the install. Each starts from the state
// the one before left behind.
describe.skipIf(!run)("updates in a packaged host on Linux", () => {
  let host: UpdateHost;
  let marker: string;
  let release: string;
  let quits = 0;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "olvaret-release-"));
    marker = path.join(folder, "installed.txt");
    // Long enough to come in several chunks, each a progress step.
    release = `#!/bin/sh\necho "installed $0" > ${JSON.stringify(marker)}\nexit 0\n${"# padding\n".repeat(40_000)}`;
    // The size is right and only the hash is wrong, being taken over the release plus one "!". The
    // refusal therefore has to come from the SHA-512 comparison and not from a length check.
    host = await startUpdateHost({
      packaged: true,
      version: "1.0.0",
      releases: {
        // The release file does not match its metadata.
        "latest-linux.json": { version: "1.1.0", url: "Olvaret-1.1.0.sh", size: Buffer.byteLength(release), sha512: sha512(`${release}!`) },
      },
    });
    // The release is a little over 400,000 bytes, which makes 13 chunks of 32,768 bytes. The 15 ms
    // delay spreads them out so that progress can be seen between 0 and 100. The script's "exit 0"
    // stands before the padding, so the shell stops there.
    host.feed.reply("/releases/Olvaret-1.1.0.sh", { body: release, chunkBytes: 32 * 1024, chunkDelayMs: 15 });
    const { app } = await import("../src/platform/linux/app.js");
    app.on("beforeQuit", () => (quits += 1));
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before host was assigned; afterAll still
    // runs then.
    await host?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  // Reads the list anew on each call. The result is undefined while there is no toast and can be
  // null for a cleared one, so callers use "?.".
  const lastToast = async () => (await host.toasts()).at(-1);

  it("checks the feed once after the main window opened and offers the newer version on the toast page", async () => {
    await waitFor(async () => (await lastToast())?.phase === "available", "the available toast on the toast page", 30_000);
    expect(host.feedReads).toEqual([true]);
    expect(await lastToast()).toMatchObject({ version: "1.1.0", phase: "available", primaryAction: "install-and-restart" });
    expect(host.getToastWindow()?.isVisible()).toBe(true);
  });

  it("refuses a download whose SHA-512 does not match, and the toast says it failed", async () => {
    const toast = host.getToastWindow()!;
    const answer = await host.call(toast, "olvaretDesktop.downloadAvailableUpdate(false)");
    // A failed check resolves with success false and a message instead of rejecting. The toast
    // page gets its error separately, so the test waits for it below.
    expect(answer).toEqual({ answer: { success: false, message: "Update download failed its SHA-512 check." } });
    await waitFor(async () => (await lastToast())?.phase === "error", "the error toast");
    const toasts = await host.toasts();
    expect(toasts.some((entry) => entry?.phase === "downloading")).toBe(true);
    expect(toasts.at(-1)).toMatchObject({
      version: "1.1.0",
      phase: "error",
      detail: "The update could not be downloaded. Update download failed its SHA-512 check.",
    });
    // The summary carries the bare message, while the toast puts a sentence in front of it.
    expect(await host.call(toast, "olvaretDesktop.getUpdateStatusSummary()")).toEqual({
      answer: { status: "error", currentVersion: "1.0.0", availableVersion: "1.1.0", detail: "Update download failed its SHA-512 check." },
    });
    // The updates folder exists but is empty: readdirSync would throw on a missing folder, and a
    // rejected file left behind would show up here.
    expect(fs.readdirSync(path.join(host.userData, "updates"))).toEqual([]);
  });

  it("installing before a download has been checked answers a sentence and starts nothing", async () => {
    expect(await host.call(host.getToastWindow()!, "olvaretDesktop.installDownloadedUpdate()")).toEqual({
      answer: { success: false, message: "No downloaded update is ready to install." },
    });
    expect(fs.existsSync(marker)).toBe(false);
    expect(quits).toBe(0);
  });

  it("after the feed is mended, a manual check offers it again; its download reaches the toast page step by step", async () => {
    // Only the metadata is replaced. The served release bytes stay the same and now match their
    // hash.
    host.publish("latest-linux.json", { version: "1.1.0", url: "Olvaret-1.1.0.sh", size: Buffer.byteLength(release), sha512: sha512(release) });
    const main = host.getMainWindow();
    expect(await host.call(main, "olvaretDesktop.checkForAppUpdates()")).toEqual({ answer: undefined });
    // The last toast was the error one until now, so "available" can only come from this manual
    // check.
    await waitFor(async () => (await lastToast())?.phase === "available", "the offer again");
    expect(host.feedReads).toEqual([true, true]);
    // Remembers where the list ends, so that the slice below leaves out the progress of the failed
    // download.
    const seenBefore = (await host.toasts()).length;
    expect(await host.call(host.getToastWindow()!, "olvaretDesktop.downloadAvailableUpdate(false)")).toEqual({ answer: { success: true } });
    await waitFor(async () => (await lastToast())?.phase === "ready", "the ready toast");
    const toasts = (await host.toasts()).slice(seenBefore);
    const progress = toasts.filter((entry) => entry?.phase === "downloading").map((entry) => entry!.progressPercent as number);
    expect(progress[0]).toBe(0);
    // Several steps, in order, between the start and the end.
    expect(progress.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(2);
    // Sorting a copy and comparing it with the original shows that progress never goes backwards;
    // equal neighbours are allowed. The numeric comparator matters, since the default sort
    // compares strings and would put 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(toasts.at(-1)).toMatchObject({ version: "1.1.0", phase: "ready" });
    expect(fs.readdirSync(path.join(host.userData, "updates"))).toEqual(["Olvaret-1.1.0.sh"]);
  });

  it("installing the checked download runs the downloaded program and quits the host", async () => {
    const answer = await host.call(host.getToastWindow()!, "olvaretDesktop.installDownloadedUpdate()");
    expect(answer).toEqual({ answer: { success: true } });
    await waitFor(() => fs.existsSync(marker) && quits === 1, "the release program and the quit", 20_000);
    // The script writes its own "$0", so this shows that the file run was the one in the updates
    // folder.
    expect(fs.readFileSync(marker, "utf8")).toBe(`installed ${path.join(host.userData, "updates", "Olvaret-1.1.0.sh")}\n`);
    expect(fs.readFileSync(path.join(host.root, "updater.log"), "utf8")).toContain("Installing downloaded update.");
  });
});
