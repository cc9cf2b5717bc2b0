/*
 * Takes the Linux updater from feed check to started installer against a local HTTPS server.
 * load() gives a test fresh module copies, its own user data folder and helpers that publish
 * metadata and a release file; the server is shared, and its request log is emptied before each
 * test. The usual order is configure, publish, checkForUpdates, downloadUpdate, quitAndInstall.
 * Outcomes are read from recorded events, rejected promises, the updates folder, and a marker file
 * that the release script writes when it runs.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpsTestServer, type HttpsTestServer } from "../../helpers/httpsTestServer.js";
import { recordUpdateEvents } from "../../helpers/updateEvents.js";
import { tempFolder, waitFor } from "./helpers.js";

let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());

const sha512 = (data: string | Buffer) => crypto.createHash("sha512").update(data).digest("hex");

// A release file that says where it ran and in which process group.
function releaseScript(marker: string): string {
  // About 60,000 bytes of shell comment make the file span four chunks of 16,384 bytes, enough for
  // more than one progress event.
  const padding = `# ${"x".repeat(60_000)}\n`;
  // Field 5 of /proc/PID/stat is the process group, so the marker holds two numbers, pid and
  // group, which the installation test compares.
  return `#!/bin/sh\n${padding}echo "$$ $(cut -d' ' -f5 /proc/$$/stat)" > ${JSON.stringify(marker)}\n`;
}

async function load() {
  // Has to come before the imports: they then build new module instances, and no offer, setting or
  // running download carries over from an earlier test.
  vi.resetModules();
  const { setExtraCertificateAuthority } = await import("../../../src/httpsClient.js");
  // Set on the client instance just loaded and before any check, since the updater's connections
  // to the test server depend on this certificate being accepted.
  setExtraCertificateAuthority(server.certificate);
  const { updates } = await import("../../../src/platform/linux/updates.js");
  const { app, appControl } = await import("../../../src/platform/linux/app.js");
  const { identity } = await import("../../../src/platform/linux/identity.js");
  const { capabilities } = await import("../../../src/platform/linux/capabilities.js");
  // The test process has to outlive a quit, which is observed through the beforeQuit count
  // instead.
  appControl.exitProcess = false;
  const userData = tempFolder("olvaret-updates-");
  app.setPath("userData", userData);
  // The installed version that the feed's versions are compared with.
  identity.version = "1.0.0";
  const events = recordUpdateEvents(updates);
  let quits = 0;
  app.on("beforeQuit", () => (quits += 1));
  const marker = path.join(userData, "installed.txt");
  const script = releaseScript(marker);
  const updatesFolder = path.join(userData, "updates");
  // The order matters: setChannel switches downgrades on, so the downgrade permission is set last
  // or it would be overwritten.
  const configure = (options: { url?: string; channel?: string; prerelease?: boolean; downgrade?: boolean } = {}) => {
    updates.setFeedURL({ provider: "generic", url: options.url ?? server.url("/releases"), channel: "latest" });
    updates.setChannel(options.channel ?? "latest");
    updates.setAllowPrerelease(options.prerelease ?? false);
    updates.setAllowDowngrade(options.downgrade ?? false);
  };
  const publish = (metadata: Record<string, unknown>, channel = "latest") =>
    server.reply(`/releases/${channel}-linux.json`, { body: JSON.stringify(metadata) });
  // Size and hash describe the intact script even when another body is served. That mismatch is
  // how the failing downloads are made.
  const publishRelease = (version: string, body: string | Buffer = script, extra: object = {}) => {
    publish({ version, url: "files/olvaret.sh", size: Buffer.byteLength(script), sha512: sha512(script) });
    server.reply("/releases/files/olvaret.sh", { body, chunkBytes: 16_384, ...extra });
  };
  return {
    updates,
    app,
    capabilities,
    events,
    // A function, because a plain property would keep the count of 0 from the moment load
    // returned.
    quits: () => quits,
    marker,
    script,
    updatesFolder,
    configure,
    publish,
    publishRelease,
    names: () => events.map(([event]) => event),
  };
}

beforeEach(() => {
  // Empties the server's own array in place, so the reference the server holds stays valid.
  server.requests.length = 0;
});

describe("checks against a generic HTTPS feed", () => {
  // Installed is 1.0.0. An equal version is no offer even with both permissions given, an older
  // one needs downgrade, and 1.1.0-beta.1 needs prerelease although it is newer. A leading v is
  // accepted and passed on unchanged in the event.
  it.each([
    ["1.1.0", {}, "update-available"],
    ["1.0.0", {}, "update-not-available"],
    ["1.0.0", { prerelease: true, downgrade: true }, "update-not-available"],
    ["0.9.0", {}, "update-not-available"],
    ["0.9.0", { downgrade: true }, "update-available"],
    ["1.1.0-beta.1", {}, "update-not-available"],
    ["1.1.0-beta.1", { prerelease: true }, "update-available"],
    ["v1.2.0", {}, "update-available"],
  ])("version %s with %o: %s", async (version, options, outcome) => {
    const h = await load();
    h.configure(options);
    h.publishRelease(version);
    await h.updates.checkForUpdates();
    expect(h.events).toEqual(
      outcome === "update-available"
        ? [["checking-for-update", undefined], ["update-available", { version }]]
        : [["checking-for-update", undefined], ["update-not-available", undefined]],
    );
  });

  it("reads the channel's own file and asks for JSON", async () => {
    const h = await load();
    h.configure({ channel: "beta", prerelease: true });
    h.publish({ version: "2.0.0-beta.2", url: "x.sh", size: 10, sha512: "a".repeat(128) }, "beta");
    await h.updates.checkForUpdates();
    // One request in total: the beta channel does not fall back to, or also read, the latest file.
    expect(server.requests.map((request) => request.path)).toEqual(["/releases/beta-linux.json"]);
    expect(server.requests[0].headers.accept).toBe("application/json");
    expect(h.names()).toEqual(["checking-for-update", "update-available"]);
  });

  it("a channel allows older versions until the permission is set after it", async () => {
    const h = await load();
    h.updates.setFeedURL({ provider: "generic", url: server.url("/releases"), channel: "latest" });
    h.updates.setAllowDowngrade(false);
    h.updates.setChannel("latest");
    expect(h.updates.settings().allowDowngrade).toBe(true);
  });

  // The addresses are functions because the rows are built while the suite is collected, before
  // beforeAll has started the server.
  it.each([
    ["http", () => `http://127.0.0.1:${new URL(server.origin).port}/releases`],
    ["a user name", () => server.url("/releases").replace("https://", "https://reader@")],
    ["a password", () => server.url("/releases").replace("https://", "https://:secret@")],
  ])("a feed with %s is never requested", async (_name, address) => {
    const h = await load();
    h.configure({ url: address() });
    h.publishRelease("1.1.0");
    await expect(h.updates.checkForUpdates()).rejects.toThrow(
      "Update feed must be an HTTPS address without user name or password.",
    );
    // A repeated check is refused in the same way, so the first refusal leaves no state that lets
    // the address through.
    await expect(h.updates.checkForUpdates()).rejects.toThrow("without user name or password");
    expect(server.requests).toEqual([]);
    expect(h.names()).toEqual(["checking-for-update", "checking-for-update"]);
  });

  // 128 hex characters are the length of a SHA-512, so in the other rows the hash has a valid form
  // and the named field is what fails.
  it.each([
    ["a release file over http", { version: "1.1.0", url: "http://127.0.0.1/x.sh", size: 1, sha512: "a".repeat(128) }, "Update release file must be an HTTPS address without user name or password."],
    ["no size", { version: "1.1.0", url: "x.sh", sha512: "a".repeat(128) }, "Update feed metadata has no valid size."],
    ["a short hash", { version: "1.1.0", url: "x.sh", size: 1, sha512: "abc" }, "SHA-512"],
    ["no version", { url: "x.sh", size: 1, sha512: "a".repeat(128) }, "Update feed metadata has no valid version."],
  ])("metadata with %s fails the check", async (_name, metadata, message) => {
    const h = await load();
    h.configure();
    h.publish(metadata);
    await expect(h.updates.checkForUpdates()).rejects.toThrow(message);
    // A failed check is told through the rejected promise alone; no error event is recorded,
    // unlike a failed download.
    expect(h.names()).toEqual(["checking-for-update"]);
  });

  it("a missing metadata file fails with its status", async () => {
    const h = await load();
    // No test publishes a nightly file, so the server has nothing to return for it.
    h.configure({ channel: "nightly" });
    await expect(h.updates.checkForUpdates()).rejects.toThrow("Update feed returned HTTP 404");
  });
});

describe("downloads and installation", () => {
  it("a download reports progress, passes the check, and the installer starts detached before the quit", async () => {
    const h = await load();
    h.configure();
    h.publishRelease("1.1.0");
    await h.updates.checkForUpdates();
    await h.updates.downloadUpdate();
    const progress = h.events.filter(([event]) => event === "download-progress").map(([, value]) => value as { percent: number; transferred: number; total: number; bytesPerSecond: number });
    expect(progress.length).toBeGreaterThan(1);
    // script.length counts characters, which equals the byte count as long as the script is plain
    // ASCII.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: h.script.length, total: h.script.length });
    expect(progress.every((entry) => entry.bytesPerSecond >= 0)).toBe(true);
    expect(h.events.at(-1)).toEqual(["update-downloaded", { version: "1.1.0" }]);
    expect(fs.readdirSync(h.updatesFolder)).toEqual(["Olvaret-1.1.0.sh"]);

    h.updates.quitAndInstall();
    // The shell creates the marker empty before echo fills it, so existence is not enough; the
    // space shows that the line has been written.
    await waitFor(() => fs.existsSync(h.marker) && fs.readFileSync(h.marker, "utf8").includes(" "), "the installer's marker");
    const [pid, group] = fs.readFileSync(h.marker, "utf8").trim().split(/\s+/);
    // Detached: the installer leads a process group of its own.
    expect(group).toBe(pid);
    await waitFor(() => h.quits() === 1, "the quit");
  });

  // The altered file keeps its length, so the hash alone can catch it. One extra byte shows in the
  // declared length, while the chunked body has no length and must be counted as it arrives. The
  // cut connection fails in the network layer, whose wording varies, hence the broad pattern.
  it.each([
    ["altered by one byte", (script: string) => script.replace("#!/bin/sh", "#!/bin/sH"), {}, "Update download failed its SHA-512 check."],
    ["longer than its size, declared", (script: string) => `${script}x`, {}, "Update download is larger than its metadata says."],
    ["longer than its size, chunked", (script: string) => `${script}${"y".repeat(2_000_000)}`, { omitLength: true }, "Update download is larger than its metadata says."],
    ["cut short", (script: string) => script, { cutAfterBytes: 20_000 }, /incomplete|aborted|socket|closed|ECONNRESET/i],
  ])("a file %s fails both ways and leaves nothing behind", async (_name, alter, extra, message) => {
    const h = await load();
    h.configure();
    h.publishRelease("1.1.0", alter(h.script), extra);
    await h.updates.checkForUpdates();
    await expect(h.updates.downloadUpdate()).rejects.toThrow(message);
    const errors = h.events.filter(([event]) => event === "error");
    // Both ways means the rejected promise above and exactly one error event here.
    expect(errors).toHaveLength(1);
    expect(h.names()).not.toContain("update-downloaded");
    expect(fs.readdirSync(h.updatesFolder)).toEqual([]);
    // With nothing checked on disk this reports an error event instead of throwing, and the
    // application keeps running.
    h.updates.quitAndInstall();
    expect(h.events.at(-1)).toEqual(["error", new Error("No checked update is ready to install.")]);
    expect(h.quits()).toBe(0);
  });

  it("a second request while the offered release downloads waits for that download", async () => {
    const h = await load();
    h.configure();
    // Chunks of 8,192 bytes with 10 ms between them stretch the download over about eight steps,
    // long enough for the second check to happen meanwhile.
    h.publishRelease("1.1.0", h.script, { chunkBytes: 8_192, chunkDelayMs: 10 });
    await h.updates.checkForUpdates();
    // Deliberately not awaited, so that the next check and request fall into the running download.
    const first = h.updates.downloadUpdate();
    // A later check offers the same release again, as a six-hourly one does mid-download.
    await h.updates.checkForUpdates();
    const second = h.updates.downloadUpdate();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(h.names().filter((name) => name === "error")).toEqual([]);
    // Both promises resolve, yet one event and one file request show that the second call joined
    // the first.
    expect(h.names().filter((name) => name === "update-downloaded")).toHaveLength(1);
    expect(server.requests.filter((request) => request.path === "/releases/files/olvaret.sh")).toHaveLength(1);
  });

  it("a request for another release while one downloads fails both ways and leaves the running one alone", async () => {
    const h = await load();
    h.configure();
    h.publishRelease("1.1.0", h.script, { chunkBytes: 8_192, chunkDelayMs: 10 });
    await h.updates.checkForUpdates();
    const first = h.updates.downloadUpdate();
    // Replaces just the metadata. The reply for the 1.1.0 file stays in place, so the running
    // download can finish.
    h.publish({ version: "1.2.0", url: "files/other.sh", size: 10, sha512: "b".repeat(128) });
    await h.updates.checkForUpdates();
    await expect(h.updates.downloadUpdate()).rejects.toThrow("An update download is already running.");
    await first;
    expect(h.events.filter(([event]) => event === "error")).toEqual([["error", new Error("An update download is already running.")]]);
    expect(h.events.at(-1)).toEqual(["update-downloaded", { version: "1.1.0" }]);
  });

  it("without an offer a download fails; a file changed after its check is never started", async () => {
    const h = await load();
    h.configure();
    await expect(h.updates.downloadUpdate()).rejects.toThrow("No update is available to download.");
    h.publishRelease("1.1.0");
    await h.updates.checkForUpdates();
    await h.updates.downloadUpdate();
    const file = path.join(h.updatesFolder, "Olvaret-1.1.0.sh");
    // echo and eval have the same length, so a size comparison would not notice the change; the
    // content has to be checked again at installation.
    fs.writeFileSync(file, h.script.replace("echo", "eval"));
    h.updates.quitAndInstall();
    expect(h.events.at(-1)).toEqual(["error", new Error("No checked update is ready to install.")]);
    // Gives an installer that was started after all time to write its marker, so that its absence
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.existsSync(h.marker)).toBe(false);
    expect(h.quits()).toBe(0);
  });

  it("automatic download and installation at quit are not offered", async () => {
    const h = await load();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.updates.setAutoDownload(true);
    h.updates.setAutoInstallOnAppQuit(true);
    // The setters take true without throwing, but the reported settings stay false.
    expect(h.updates.settings()).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    expect(h.capabilities.automaticUpdates).toBe(false);
    vi.restoreAllMocks();
  });
});
