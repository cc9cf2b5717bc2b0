// The update component on Linux: one metadata file per channel in a generic
// static feed ("<channel>-linux.json" with version, url, size and sha512), read
// over HTTPS; a download kept only when its size and SHA-512 match; the checked
// file started detached as the installer before the application quits.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import {
  declaredContentLength,
  httpsGetFollowingRedirects,
  readResponseText,
  writeResponseBodyToFile,
  type RedirectRules,
} from "../../httpsClient.js";
import type { UpdateComponent, UpdateComponentEvents, UpdateFeedConfiguration, UpdateSettings } from "../contract.js";
import { app } from "./app.js";
import { identity } from "./identity.js";
import { logOnce } from "./log.js";

/**
 * An ES module has no require of its own. This one loads synchronously, so semver() can load its
 * package late and still return it without a promise.
 */
const require = createRequire(import.meta.url);
let semverLoaded: typeof import("semver") | null = null;

// Loaded at the first version read: its many files would hold up the start of the browser.
function semver(): typeof import("semver") {
  semverLoaded ??= require("semver") as typeof import("semver");
  return semverLoaded;
}

const UNSAFE_FEED = "Update feed must be an HTTPS address without user name or password.";
const UNSAFE_RELEASE = "Update release file must be an HTTPS address without user name or password.";
/**
 * Passed to readResponseText as the limit for the metadata body: 65,536 bytes.
 */
const MAX_METADATA_BYTES = 64 * 1024;
/**
 * The name becomes part of a file name in the feed address. No slash fits and the first character
 * is a letter or digit, so "beta" passes while "../beta" is refused.
 */
const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Must match the names download() gives its temporary files; if the two drift apart, leftovers are
 * no longer removed.
 */
const PARTIAL_DOWNLOAD = /^\.olvaret-update-[0-9a-f-]+\.part$/;

const FEED_REDIRECTS: RedirectRules = {
  maxRedirects: 5,
  tooManyRedirectsMessage: "Update feed redirected too many times.",
  unsupportedRedirectMessage: UNSAFE_FEED,
};
const RELEASE_REDIRECTS: RedirectRules = {
  maxRedirects: 5,
  tooManyRedirectsMessage: "Update download redirected too many times.",
  unsupportedRedirectMessage: UNSAFE_RELEASE,
};

export const updateTuning = {
  // Time without traffic before a feed read or a download gives up.
  inactivityTimeoutMs: 30_000,
};

interface ReleaseMetadata {
  version: string;
  url: URL;
  size: number;
  sha512: string;
}

/**
 * Size and hash stay with the path so that quitAndInstall can repeat the check on the file just
 * before starting it.
 */
interface CheckedDownload {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

const events = new EventEmitter();
let feed: UpdateFeedConfiguration | null = null;
let channel: string | null = null;
let allowPrerelease = false;
let allowDowngrade = false;
/**
 * Replaced or cleared only by a check that runs to its end; one that throws earlier leaves the
 * previous offer standing.
 */
let offered: ReleaseMetadata | null = null;
let checked: CheckedDownload | null = null;
/**
 * Holds the metadata beside the promise so that a second request can tell whether it wants the
 * same release.
 */
let runningDownload: { metadata: ReleaseMetadata; done: Promise<void> } | null = null;
let installing = false;

function emit<K extends keyof UpdateComponentEvents>(event: K, ...args: Parameters<UpdateComponentEvents[K]>): void {
  // An "error" nobody listens to would throw out of the emitter.
  if (event === "error" && events.listenerCount("error") === 0) return;
  events.emit(event, ...args);
}

/**
 * A relative value takes the scheme of the base, but an absolute one replaces the base entirely,
 * so the tests run on the resolved address. Null instead of an exception lets each caller give its
 * own message.
 */
function safeHttpsAddress(value: string | URL, base?: URL): URL | null {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  return url.protocol === "https:" && !url.username && !url.password ? url : null;
}

function metadataAddress(): URL {
  if (!feed) throw new Error("No update feed is configured.");
  const folder = safeHttpsAddress(feed.url);
  if (!folder) throw new Error(UNSAFE_FEED);
  const name = channel ?? feed.channel;
  if (!CHANNEL_NAME.test(name)) throw new Error(`Update channel name is not usable: ${JSON.stringify(name)}`);
  // Without the final slash, resolution would replace the last segment: "/updates" with channel
  // "beta" would give "/beta-linux.json" instead of "/updates/beta-linux.json".
  if (!folder.pathname.endsWith("/")) folder.pathname += "/";
  return new URL(`${name}-linux.json`, folder);
}

function parseMetadata(text: string, address: URL): ReleaseMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Update feed metadata is not valid JSON: ${(error as Error).message}`);
  }
  // typeof answers "object" for null and for arrays too, so both need their own test before the
  // fields are taken out.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("Update feed metadata is not a JSON object.");
  }
  const { version, url, size, sha512 } = parsed as Record<string, unknown>;
  if (typeof version !== "string" || semver().valid(version) === null) {
    throw new Error("Update feed metadata has no valid version.");
  }
  if (typeof url !== "string" || !url) throw new Error("Update feed metadata has no release file address.");
  // A relative file address resolves against the metadata file's own address, so a feed can name a
  // neighbouring file alone.
  const release = safeHttpsAddress(url, address);
  if (!release) throw new Error(UNSAFE_RELEASE);
  // Zero must be refused here: download() divides by the size for its percentage and later demands
  // exactly this many bytes.
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error("Update feed metadata has no valid size.");
  }
  if (typeof sha512 !== "string" || !/^[0-9a-fA-F]{128}$/.test(sha512)) {
    throw new Error("Update feed metadata has no valid SHA-512 (128 hexadecimal digits).");
  }
  // digest("hex") gives lowercase digits and the later comparisons are exact, so an uppercase hash
  // would otherwise never match.
  return { version, url: release, size, sha512: sha512.toLowerCase() };
}

/**
 * With 2.1.0 running, 2.2.0 is offered, 2.2.0-beta.1 only if prereleases are allowed, and 2.0.0
 * only if downgrades are. An older prerelease needs both settings.
 */
function isOffered(version: string): boolean {
  const running = semver().valid(identity.version);
  if (running === null) throw new Error(`The running version is not a semantic version: ${identity.version}`);
  // compare ignores build metadata, so 2.1.0+5 counts as equal to 2.1.0 and is not offered.
  const order = semver().compare(version, running);
  if (order === 0) return false;
  if (semver().prerelease(version) !== null && !allowPrerelease) return false;
  return order > 0 || allowDowngrade;
}

async function check(): Promise<void> {
  emit("checking-for-update");
  const address = metadataAddress();
  const response = await httpsGetFollowingRedirects(address, FEED_REDIRECTS, {
    headers: { Accept: "application/json" },
    inactivityTimeoutMs: updateTuning.inactivityTimeoutMs,
  });
  if (response.status < 200 || response.status > 299) {
    // The body is not wanted, but left unread it would hold the connection open.
    response.body.resume();
    throw new Error(`Update feed returned HTTP ${response.status}`);
  }
  const text = await readResponseText(response, MAX_METADATA_BYTES, "Update feed metadata is too large.");
  const metadata = parseMetadata(text, address);
  if (isOffered(metadata.version)) {
    offered = metadata;
    emit("update-available", { version: metadata.version });
  } else {
    offered = null;
    emit("update-not-available");
  }
}

function updatesFolder(): string {
  return path.join(app.getPath("userData"), "updates");
}

// The release keeps its file type; the name is ours.
function releaseFileName(metadata: ReleaseMetadata): string {
  const extension = path.posix.extname(metadata.url.pathname);
  // An extension with other characters or more than 16 letters and digits is dropped, not
  // repaired.
  const kept = /^\.[A-Za-z0-9]{1,16}$/.test(extension) ? extension : "";
  // valid() returns the normalized version, so "v2.1.0+5" with a ".bin" address becomes
  // "Olvaret-2.1.0.bin".
  return `Olvaret-${semver().valid(metadata.version)}${kept}`;
}

/**
 * Runs at the start of a download. downloadUpdate allows one at a time, so no file matched here is
 * still being written by this process.
 */
function removePartialDownloads(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (PARTIAL_DOWNLOAD.test(name)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

async function fileSha512(file: string): Promise<string> {
  const hash = crypto.createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Synchronous so that quitAndInstall can go from the check to the start without giving other work
 * a turn. The event loop stands still while the file is read.
 */
function fileSha512Sync(file: string): string {
  const hash = crypto.createHash("sha512");
  const buffer = Buffer.alloc(1024 * 1024);
  const descriptor = fs.openSync(file, "r");
  try {
    for (let read = fs.readSync(descriptor, buffer); read > 0; read = fs.readSync(descriptor, buffer)) {
      // A short read leaves older bytes behind it in the reused buffer. A 2.5 MiB file can arrive
      // as 1, 1 and 0.5 MiB, and only the filled part may be hashed.
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(descriptor);
  }
  return hash.digest("hex");
}

async function download(metadata: ReleaseMetadata): Promise<void> {
  const folder = updatesFolder();
  fs.mkdirSync(folder, { recursive: true });
  removePartialDownloads(folder);
  // Lies in the same folder as the final file, so the rename below stays within one file system
  // and puts the complete file in place in one step.
  const partial = path.join(folder, `.olvaret-update-${identity.randomUUID()}.part`);
  const tooLarge = new Error("Update download is larger than its metadata says.");
  const abort = new AbortController();
  let overSize = false;
  try {
    const response = await httpsGetFollowingRedirects(metadata.url, RELEASE_REDIRECTS, {
      inactivityTimeoutMs: updateTuning.inactivityTimeoutMs,
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.body.resume();
      throw new Error(`Update download returned HTTP ${response.status}`);
    }
    const declared = declaredContentLength(response.headers);
    // Refuses early when the server admits to too much. Without a declared length, the byte count
    // during the transfer enforces the same limit.
    if (declared !== null && declared > metadata.size) {
      response.body.destroy();
      throw tooLarge;
    }
    const started = identity.monotonicMs();
    let transferred = 0;
    // Starts below zero so that the first chunk is reported even at 0 percent.
    let lastWholePercent = -1;
    let received: number;
    try {
      received = await writeResponseBodyToFile(response, partial, (bytes) => {
        transferred += bytes;
        if (transferred > metadata.size) {
          // The abort makes the write fail with an error of its own; this flag lets the catch
          // below report the size as the cause.
          overSize = true;
          abort.abort();
          return;
        }
        const percent = (transferred / metadata.size) * 100;
        // One event per whole percent keeps the client's log short.
        if (Math.floor(percent) === lastWholePercent) return;
        lastWholePercent = Math.floor(percent);
        // The lower bound of one millisecond avoids dividing by zero when the first chunk arrives
        // at once.
        const seconds = Math.max((identity.monotonicMs() - started) / 1000, 0.001);
        emit("download-progress", { percent, transferred, total: metadata.size, bytesPerSecond: Math.round(transferred / seconds) });
      });
    } catch (error) {
      throw overSize ? tooLarge : error;
    }
    if (overSize || received > metadata.size) throw tooLarge;
    if (received < metadata.size) {
      throw new Error(`Update download is incomplete: ${received} of ${metadata.size} bytes.`);
    }
    // Hashes the file as read back from disk, so the check covers what was written and not just
    // what was received.
    if ((await fileSha512(partial)) !== metadata.sha512) throw new Error("Update download failed its SHA-512 check.");
    const file = path.join(folder, releaseFileName(metadata));
    fs.renameSync(partial, file);
    // Recorded only after the rename, so the path always names a file that had passed both checks.
    checked = { version: metadata.version, file, size: metadata.size, sha512: metadata.sha512 };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  // Sent once the file is in place and recorded, so a listener may call quitAndInstall directly.
  emit("update-downloaded", { version: metadata.version });
}

function sameRelease(a: ReleaseMetadata, b: ReleaseMetadata): boolean {
  // All four fields count: a version published again with another hash is a different release and
  // does not join the running download.
  return a.version === b.version && a.url.href === b.url.href && a.size === b.size && a.sha512 === b.sha512;
}

// The file must still be the one that passed the check when it is started.
function stillChecked(ready: CheckedDownload): boolean {
  try {
    return fs.statSync(ready.file).size === ready.size && fileSha512Sync(ready.file) === ready.sha512;
  } catch {
    return false;
  }
}

export const updates: UpdateComponent = {
  name: "Olvaret Updater",
  setFeedURL(configuration) {
    feed = { ...configuration };
    // Overrides any channel chosen earlier through setChannel.
    channel = configuration.channel;
  },
  // Moving between channels may need to go back a version.
  setChannel(name) {
    channel = name;
    allowDowngrade = true;
  },
  setAllowPrerelease(allowed) {
    allowPrerelease = allowed;
  },
  setAllowDowngrade(allowed) {
    allowDowngrade = allowed;
  },
  setAutoDownload(enabled) {
    if (enabled) logOnce("update-auto-download", "[linux-platform] Updates are downloaded only when asked; automatic download is not offered.");
  },
  setAutoInstallOnAppQuit(enabled) {
    if (enabled) logOnce("update-auto-install", "[linux-platform] Updates are installed only when asked; installation at quit is not offered.");
  },
  settings(): UpdateSettings {
    return { feed: feed && { ...feed }, channel, allowPrerelease, allowDowngrade, autoDownload: false, autoInstallOnAppQuit: false };
  },
  checkForUpdates: check,
  downloadUpdate() {
    // Reports a failure twice, as an "error" event and as the rejection the caller receives, and
    // turns thrown non-errors into Error objects first.
    const failed = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      emit("error", failure);
      throw failure;
    };
    if (runningDownload) {
      // A check during the download may offer the same release again: asking for it joins the download.
      if (offered && sameRelease(runningDownload.metadata, offered)) return runningDownload.done;
      return Promise.reject(new Error("An update download is already running.")).catch(failed);
    }
    if (!offered) return Promise.reject(new Error("No update is available to download.")).catch(failed);
    // A check during the download may replace the offer, so the release is fixed here.
    const metadata = offered;
    const done: Promise<void> = download(metadata)
      .catch(failed)
      .finally(() => {
        if (runningDownload?.done === done) runningDownload = null;
      });
    runningDownload = { metadata, done };
    return done;
  },
  quitAndInstall() {
    // Stays set after a successful start, so repeated calls cannot launch a second installer; a
    // failed start clears it.
    if (installing) return;
    const ready = checked;
    if (!ready || !stillChecked(ready)) {
      emit("error", new Error("No checked update is ready to install."));
      return;
    }
    installing = true;
    let child;
    try {
      // The downloaded file needs execute permission before it can be spawned directly.
      fs.chmodSync(ready.file, 0o755);
      // Detached and without shared streams, the installer can outlive the application that
      // started it.
      child = spawn(ready.file, [], { detached: true, stdio: "ignore", shell: false, cwd: path.dirname(ready.file) });
    } catch (error) {
      installing = false;
      emit("error", new Error(`The update installer could not start: ${(error as Error).message}`));
      return;
    }
    // spawn reports some failures, such as a file it cannot execute, through this event and not by
    // throwing, so both paths must clear the flag.
    child.once("error", (error) => {
      installing = false;
      emit("error", new Error(`The update installer could not start: ${error.message}`));
    });
    // Quit only once the installer runs: a file that cannot start leaves the application as it was.
    child.once("spawn", () => {
      // Without this, the running child would keep the parent's event loop alive.
      child.unref();
      app.quit();
    });
  },
  on(event, listener) {
    events.on(event, listener as (...args: unknown[]) => void);
  },
  off(event, listener) {
    events.off(event, listener as (...args: unknown[]) => void);
  },
};
