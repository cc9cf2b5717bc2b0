// The announcements operation group: the dashboard's feed document, fetched on
// request over HTTPS and kept for six hours after each success. The document is
// the page's business; the host never looks inside it.
import { httpsGetFollowingRedirects, readResponseText } from "../../httpsClient.js";
import { bridge, identity } from "../../platform/index.js";

export const DEFAULT_ANNOUNCEMENT_FEED_URL = "https://downloads.olvaret.app/desktop/announcements.json";
export const ANNOUNCEMENT_FETCH_TIMEOUT_MS = 5_000;
export const ANNOUNCEMENT_CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const MAX_ANNOUNCEMENT_FEED_BYTES = 1_000_000;
// Deeper documents cannot be answered to a page: copying one for the bridge
// overflows the stack. A feed needs a handful of levels.
export const MAX_ANNOUNCEMENT_FEED_DEPTH = 64;
const MAX_ANNOUNCEMENT_REDIRECTS = 5;

const TOO_LARGE = "Announcement feed is too large";
const UNSAFE_REDIRECT = "Announcement feed redirected to an unsafe URL";
const TOO_DEEP = "Announcement feed is nested too deeply";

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
  const text = await readResponseText(response, MAX_ANNOUNCEMENT_FEED_BYTES, TOO_LARGE);
  if (jsonNestingDepth(text) > MAX_ANNOUNCEMENT_FEED_DEPTH) throw new Error(TOO_DEEP);
  return JSON.parse(text) as unknown;
}

// The deepest nesting of arrays and objects in a JSON text, counted on the text
// itself so that no deep value is ever built.
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (inString) {
      if (character === "\\") index += 1;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === "[" || character === "{") deepest = Math.max(deepest, ++depth);
    else if (character === "]" || character === "}") depth -= 1;
  }
  return deepest;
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
