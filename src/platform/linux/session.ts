// Browsing-session hooks of the one browser profile. Chromium's protocol has
// no permission callback, so the host's rule is asked per origin before a
// window loads it and the answers are set as that origin's permissions; every
// prompt outside them is denied (--deny-permission-prompts). Set-Cookie lines
// cannot be changed on their way in, so rewritten cookies are set again right
// after the response that carried them.
import type { Protocol } from "devtools-protocol";
import type {
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  ResponseHeaders,
  SessionService,
  WebPage,
} from "../contract.js";
import { createHeaderHooks } from "../headerHooks.js";
import type { CdpConnection } from "./cdp.js";
import { host } from "./host.js";
import { logLinux } from "./log.js";

let permissionCheck: PermissionCheckHandler | null = null;
let permissionRequest: PermissionRequestHandler | null = null;
const headerHooks = createHeaderHooks();
// What was last set for each origin, by descriptor.
const decided = new Map<string, Map<string, string>>();

// The host's permission names and the protocol's descriptors they stand for.
export const PERMISSIONS: ReadonlyArray<readonly [string, Protocol.Browser.PermissionDescriptor, Array<"video" | "audio">?]> = [
  ["media", { name: "camera" }, ["video"]],
  ["media", { name: "microphone" }, ["audio"]],
  ["display-capture", { name: "display-capture" }],
  ["notifications", { name: "notifications" }],
  ["geolocation", { name: "geolocation" }],
  ["clipboard-read", { name: "clipboard-read" }],
  ["clipboard-sanitized-write", { name: "clipboard-write" }],
  ["midi", { name: "midi" }],
  ["midiSysex", { name: "midi", sysex: true }],
  ["idle-detection", { name: "idle-detection" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["pointerLock", { name: "pointer-lock" }],
  ["keyboardLock", { name: "keyboard-lock" }],
  ["speaker-selection", { name: "speaker-selection" }],
  ["storage-access", { name: "storage-access" }],
];

function decide(page: WebPage | null, permission: string, origin: string, details: PermissionDetails): Promise<boolean> {
  if (permissionCheck) return Promise.resolve(permissionCheck(page, permission, origin, details) === true);
  const request = permissionRequest;
  if (request) return new Promise((resolve) => request(page, permission, (granted) => resolve(granted === true), details));
  return Promise.resolve(false);
}

// Asks the host's rule about every permission of the origin before a document of it loads, and
// sets what changed. The rule reads live state (the front-end's address), so it is asked each time.
export async function applyPermissions(page: WebPage | null, url: string): Promise<void> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  const connection = host.connection;
  if (!connection || origin === "null" || !/^https?:/.test(url)) return;
  const known = decided.get(origin) ?? new Map<string, string>();
  decided.set(origin, known);
  await Promise.all(
    PERMISSIONS.map(async ([name, descriptor, mediaTypes]) => {
      const details: PermissionDetails = { requestingUrl: url, isMainFrame: true, securityOrigin: origin, mediaTypes };
      const setting = (await decide(page, name, origin, details)) ? "granted" : "denied";
      const key = JSON.stringify(descriptor);
      if (known.get(key) === setting) return;
      known.set(key, setting);
      await connection.send("Browser.setPermission", { permission: descriptor, setting, origin }).catch(() => {});
    }),
  );
}

function ruleChanged(): void {
  decided.clear();
  void host.connection?.send("Browser.resetPermissions").catch(() => {});
}

interface CookieLine {
  name: string;
  value: string;
  attributes: Map<string, string>;
}

export function parseSetCookie(line: string): CookieLine | null {
  const [pair, ...rest] = line.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const attributes = new Map<string, string>();
  for (const attribute of rest) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    if (key) attributes.set(key, at === -1 ? "" : attribute.slice(at + 1).trim());
  }
  return { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim(), attributes };
}

// The protocol form of a Set-Cookie line received from url; its own Domain, Path, expiry and HttpOnly are kept.
export function cookieParams(line: string, url: string, now = Date.now()): Protocol.Network.SetCookieRequest | null {
  const cookie = parseSetCookie(line);
  if (!cookie) return null;
  const { attributes } = cookie;
  const sameSiteText = (attributes.get("samesite") ?? "").toLowerCase();
  const sameSite = sameSiteText === "none" ? "None" : sameSiteText === "strict" ? "Strict" : sameSiteText === "lax" ? "Lax" : undefined;
  const params: Protocol.Network.SetCookieRequest = {
    name: cookie.name,
    value: cookie.value,
    url,
    secure: attributes.has("secure"),
    httpOnly: attributes.has("httponly"),
  };
  if (sameSite) params.sameSite = sameSite;
  const domain = attributes.get("domain");
  if (domain) params.domain = domain;
  const path = attributes.get("path");
  if (path?.startsWith("/")) params.path = path;
  const maxAge = attributes.get("max-age");
  const expires = attributes.get("expires");
  if (maxAge !== undefined && /^-?\d+$/.test(maxAge)) params.expires = now / 1000 + Number(maxAge);
  else if (expires && !Number.isNaN(Date.parse(expires))) params.expires = Date.parse(expires) / 1000;
  return params;
}

function setCookieLines(headers: ResponseHeaders | undefined): string[] {
  if (!headers) return [];
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "set-cookie")
    .flatMap(([, values]) => values);
}

// Lines the host's hooks changed, with the address they came from.
export function rewrittenCookies(url: string, rawLines: string[]): string[] {
  const after = setCookieLines(headerHooks.run(url, { "set-cookie": [...rawLines] }));
  return after.filter((line) => !rawLines.includes(line));
}

// Per request, the addresses of its hops whose raw response headers are still to come. Those
// headers may come before or after the response itself, and a redirect's after the next hop
// was sent, so each is matched to its own hop in order; hops that will have none are dropped.
interface RequestHops {
  urls: string[];
  ended: boolean;
}

const watched = new Map<string, Map<string, RequestHops>>();
let watchedConnection: CdpConnection | null = null;
export const cookieTuning = { endedRequestMs: 10_000 };

function hopsOf(sessionId: string | undefined, requestId: string): RequestHops | undefined {
  return sessionId ? watched.get(sessionId)?.get(requestId) : undefined;
}

function forget(sessionId: string, requestId: string, hops: RequestHops): void {
  if (hops.urls.length === 0) watched.get(sessionId)?.delete(requestId);
}

function onRequestSent(sessionId: string, params: Protocol.Network.RequestWillBeSentEvent): void {
  const requests = watched.get(sessionId);
  if (!requests) return;
  const hops = requests.get(params.requestId) ?? { urls: [], ended: false };
  // The hop that ended in this redirect gets no raw headers of its own (an internal redirect).
  if (params.redirectResponse && !params.redirectHasExtraInfo) hops.urls.pop();
  hops.urls.push(params.request.url);
  requests.set(params.requestId, hops);
}

function onRequestEnded(sessionId: string, requestId: string): void {
  const hops = hopsOf(sessionId, requestId);
  if (!hops || hops.ended) return;
  hops.ended = true;
  // Raw headers still on their way are waited for a while, not for ever.
  setTimeout(() => watched.get(sessionId)?.delete(requestId), cookieTuning.endedRequestMs).unref();
}

function onExtraInfo(connection: CdpConnection, sessionId: string, params: Protocol.Network.ResponseReceivedExtraInfoEvent): void {
  const hops = hopsOf(sessionId, params.requestId);
  const url = hops?.urls.shift();
  if (hops) forget(sessionId, params.requestId, hops);
  if (!url?.startsWith("https:") || headerHooks.size === 0) return;
  const raw = Object.entries(params.headers)
    .filter(([name]) => name.toLowerCase() === "set-cookie")
    .flatMap(([, value]) => String(value).split("\n"))
    .filter(Boolean);
  for (const line of raw.length ? rewrittenCookies(url, raw) : []) {
    const cookie = cookieParams(line, url);
    if (!cookie) continue;
    connection.send("Network.setCookie", cookie, sessionId).catch((error: Error) => {
      logLinux(`[linux-platform] A rewritten cookie could not be set: ${error.message}`);
    });
  }
}

// The Network domain stalls a window's uploads: the windows that move bulk bytes (the editor and
// the HUD, the ones that turn web security off) go without it, and so without the cookie rewrite.
export async function watchWebServiceCookies(connection: CdpConnection, sessionId: string): Promise<() => void> {
  if (watchedConnection !== connection) {
    watchedConnection = connection;
    connection.on("Network.requestWillBeSent", (params, from) => {
      if (from) onRequestSent(from, params);
    });
    connection.on("Network.responseReceived", (params, from) => {
      const hops = hopsOf(from, params.requestId);
      if (!from || !hops || params.hasExtraInfo) return;
      hops.urls.pop();
      forget(from, params.requestId, hops);
    });
    connection.on("Network.loadingFinished", (params, from) => {
      if (from) onRequestEnded(from, params.requestId);
    });
    connection.on("Network.loadingFailed", (params, from) => {
      if (from) onRequestEnded(from, params.requestId);
    });
    connection.on("Network.responseReceivedExtraInfo", (params, from) => {
      if (from) onExtraInfo(connection, from, params);
    });
  }
  watched.set(sessionId, new Map());
  await connection.send("Network.enable", { maxPostDataSize: 0 }, sessionId);
  return () => watched.delete(sessionId);
}

export const session: SessionService = {
  setPermissionCheckHandler(handler) {
    permissionCheck = handler;
    ruleChanged();
  },
  setPermissionRequestHandler(handler) {
    permissionRequest = handler;
    ruleChanged();
  },
  onHeadersReceived(filter, listener) {
    headerHooks.add(filter, listener);
  },
};
