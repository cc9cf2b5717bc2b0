// The update client over the Linux update component and a local HTTPS feed, once end to end.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startHttpsTestServer, type HttpsTestServer } from "./helpers/httpsTestServer.js";
import { tempFolder } from "./helpers/tempFolders.js";

let server: HttpsTestServer;
/**
 * The spread makes a separate copy, so the variables the test adds to process.env later do not
 * reach this snapshot, and afterAll can put the old environment back.
 */
const savedEnv = { ...process.env };
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(async () => {
  process.env = savedEnv;
  await server.close();
});

/**
 * Polls every 20 ms for up to 10 seconds. The probe runs before the deadline is looked at, so a
 * condition that already holds returns at once.
 */
async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("offers a newer version, downloads it to the ready toast and installs it by starting the release and quitting", async () => {
  const root = tempFolder("olvaret-updater-linux-");
  const marker = path.join(root, "installed.txt");
  const script = `#!/bin/sh\necho installed > ${JSON.stringify(marker)}\n`;
  // Size and hash are computed from the same string that is served as the release below, so the
  // download passes its checks.
  server.reply("/releases/latest-linux.json", {
    body: JSON.stringify({
      version: "1.1.0",
      url: "Olvaret-1.1.0.sh",
      size: Buffer.byteLength(script),
      sha512: crypto.createHash("sha512").update(script).digest("hex"),
    }),
  });
  server.reply("/releases/Olvaret-1.1.0.sh", { body: script });

  // Clears the module cache so that the dynamic imports below evaluate their modules after the
  // environment is set; a static import would have run too early.
  vi.resetModules();
  Object.assign(process.env, {
    OLVARET_PLATFORM: "linux",
    XDG_CONFIG_HOME: path.join(root, "config"),
    OLVARET_UPDATE_FEED_URL: server.url("/releases"),
    OLVARET_UPDATER_LOG_PATH: path.join(root, "updater.log"),
  });
  const { identity } = await import("../src/platform/linux/identity.js");
  identity.packaged = true;
  identity.version = "1.0.0";
  const { app, appControl } = await import("../src/platform/linux/app.js");
  appControl.exitProcess = false;
  let quits = 0;
  app.on("beforeQuit", () => (quits += 1));
  const { setExtraCertificateAuthority } = await import("../src/httpsClient.js");
  // The certificate has to be registered before setupAutoUpdates starts, because the feed is
  // served over HTTPS with the test server's own certificate.
  setExtraCertificateAuthority(server.certificate);
  const updater = await import("../src/updater.js");

  const toasts: Array<{ phase: string; version: string } | null> = [];
  // Records each payload in order, null included, so the assertions can look at the latest toast
  // and at the earlier ones.
  const sender = (_channel: string, payload: unknown) => {
    toasts.push(payload as { phase: string; version: string } | null);
    return true;
  };
  updater.setupAutoUpdates(() => null, sender);
  await waitFor(() => toasts.some((toast) => toast?.phase === "available"), "the available toast");
  expect(toasts.at(-1)).toMatchObject({ phase: "available", version: "1.1.0" });
  expect(await updater.downloadAvailableUpdate(sender, {})).toEqual({ success: true });
  expect(toasts.at(-1)).toMatchObject({ phase: "ready", version: "1.1.0" });
  // By now "ready" is the last entry, so the downloading phase has to be looked for in the whole
  // history.
  expect(toasts.some((toast) => toast?.phase === "downloading")).toBe(true);
  expect(updater.getUpdateStatusSummary()).toMatchObject({ status: "ready", availableVersion: "1.1.0" });
  expect(fs.existsSync(path.join(root, "config", "Olvaret", "updates", "Olvaret-1.1.0.sh"))).toBe(true);

  updater.installDownloadedUpdateNow(sender);
  // Only the release script writes the marker, so its existence proves that the downloaded file
  // ran. The script is a process of its own, hence the polling.
  await waitFor(() => fs.existsSync(marker), "the release script");
  await waitFor(() => quits === 1, "the quit");
  expect(fs.readFileSync(path.join(root, "updater.log"), "utf8")).toContain("Installing downloaded update.");
});
