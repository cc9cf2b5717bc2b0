// The announcements operation group: the dashboard's feed document, fetched on
// request over HTTPS and kept for six hours after each success. The document is
// the page's business; the host never looks inside it.
import { httpsGetFollowingRedirects, readResponseText } from "../../httpsClient.js";
import { bridge, identity } from "../../platform/index.js";

export const DEFAULT_ANNOUNCEMENT_FEED_URL = "https://downloads.olvaret.app/desktop/announcements.json";
export const ANNOUNCEMENT_FETCH_TIMEOUT_MS = 5_000;
export const ANNOUNCEMENT_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const MAX_ANNOUNCEMENT_FEED_BYTES = 1_000_000;
const MAX_ANNOUNCEMENT_REDIRECTS = 5;

const TOO_LARGE = "Announcement feed is too large";
const UNSAFE_REDIRECT = "Announcement feed redirected to an unsafe URL";

let cachedFeed: unknown = null;
let cachedAt = 0;
let hasCachedResult = false;
let pendingFetch: Promise<unknown> | null = null;

// Read at every request. Anything but a plain HTTPS address turns the feed off:
// a rejected value never falls back to the default.
export function getAnnouncementFeedUrl(): string | null {
  const value = (identity.env.OLVARET_ANNOUNCEMENTS_URL ?? "").trim();
  if (value.toLowerCase() === "off") return null;
  let url: URL;
  try {
    url = new URL(value || DEFAULT_ANNOUNCEMENT_FEED_URL);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  return url.href;
}

async function fetchFeedDocument(url: string, signal: AbortSignal): Promise<unknown> {
  const response = await httpsGetFollowingRedirects(
    url,
    {
      maxRedirects: MAX_ANNOUNCEMENT_REDIRECTS,
      tooManyRedirectsMessage: "Announcement feed redirected too many times",
      unsupportedRedirectMessage: UNSAFE_REDIRECT,
    },
    { headers: { Accept: "application/json" }, signal },
  );
  if (response.status < 200 || response.status > 299) {
    response.body.resume();
    throw new Error(`Announcement feed returned HTTP ${response.status}`);
  }
  if (response.url.protocol !== "https:") {
    response.body.resume();
    throw new Error(UNSAFE_REDIRECT);
  }
  return JSON.parse(await readResponseText(response, MAX_ANNOUNCEMENT_FEED_BYTES, TOO_LARGE)) as unknown;
}

// One fetch, limited as a whole; a failure answers the last good copy.
async function requestAnnouncementFeed(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const document = await fetchFeedDocument(url, controller.signal);
    if (timedOut) throw new Error(`Announcement feed timed out after ${timeoutMs} ms`);
    cachedFeed = document;
    cachedAt = identity.now();
    hasCachedResult = true;
    return document;
  } catch (error) {
    const failure = timedOut ? new Error(`Announcement feed timed out after ${timeoutMs} ms`) : error;
    console.warn("Failed to load announcement feed:", failure);
    return cachedFeed;
  } finally {
    clearTimeout(timer);
  }
}

export function fetchAnnouncementFeed(timeoutMs = ANNOUNCEMENT_FETCH_TIMEOUT_MS): Promise<unknown> {
  const url = getAnnouncementFeedUrl();
  if (!url) return Promise.resolve(null);
  // The copy may itself be null: what counts is that a fetch succeeded.
  if (hasCachedResult && identity.now() - cachedAt < ANNOUNCEMENT_CACHE_TTL_MS) return Promise.resolve(cachedFeed);
  if (!pendingFetch) {
    pendingFetch = requestAnnouncementFeed(url, timeoutMs).finally(() => {
      pendingFetch = null;
    });
  }
  return pendingFetch;
}

export function registerAnnouncementHandlers(): void {
  bridge.handle("announcements:get", () => fetchAnnouncementFeed());
}
