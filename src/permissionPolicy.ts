// Who may be granted camera, microphone and display capture: only the main frame
// of the trusted capture window, on a trusted base with exactly the capture
// query, naming no security origin but its own document's.

export const CAPTURE_WINDOW_TYPE = "hud-overlay";
export const TRUSTED_RENDERER_PROTOCOLS: readonly string[] = ["http:", "https:", "file:"];
/**
 * Spellings accepted as the security origin of a file document; they are compared as plain text,
 * not parsed.
 */
export const FILE_SECURITY_ORIGINS: readonly string[] = ["null", "file://", "file:///"];

/**
 * Facts about one request, gathered by the caller. The decision needs all of them to agree, and
 * both addresses are checked against the trusted bases separately.
 */
export interface MediaPermissionRequest {
  permission: string;
  isTrustedCaptureWindow: boolean;
  isMainFrame: boolean;
  currentDocumentUrl: string;
  requestingUrl: string;
  securityOrigins: readonly string[];
}

export interface DisplayCaptureRequest {
  isTrustedCaptureWindow: boolean;
  isMainFrame: boolean;
  videoRequested: boolean;
  currentDocumentUrl: string;
  securityOrigin: string;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

// `search` and `hash` read "" for an empty "?" or "#" too; the serialised form tells.
function hasFragment(url: URL): boolean {
  return url.href.includes("#");
}

function hasQuery(url: URL): boolean {
  return url.href.split("#")[0].includes("?");
}

/**
 * A base that carries credentials, a query or a fragment is ignored, so it matches no document.
 */
function countsAsBase(base: URL): boolean {
  return TRUSTED_RENDERER_PROTOCOLS.includes(base.protocol) && !hasCredentials(base) && !hasQuery(base) && !hasFragment(base);
}

/**
 * Exactly one entry is allowed. "?windowType=hud-overlay" passes, while an extra key or the same
 * key given twice fails.
 */
function hasOnlyCaptureQuery(url: URL): boolean {
  const entries = [...url.searchParams];
  return entries.length === 1 && entries[0][0] === "windowType" && entries[0][1] === CAPTURE_WINDOW_TYPE;
}

/**
 * The query is checked on its own and the rest is compared part by part with each base. A fragment
 * on the candidate does not matter, and an empty list of bases trusts nothing.
 */
export function isTrustedCaptureDocumentUrl(candidate: string, bases: readonly string[]): boolean {
  const url = parseUrl(candidate);
  if (!url || !TRUSTED_RENDERER_PROTOCOLS.includes(url.protocol) || hasCredentials(url)) return false;
  if (!hasOnlyCaptureQuery(url)) return false;
  return bases.some((text) => {
    const base = parseUrl(text);
    return (
      base !== null &&
      countsAsBase(base) &&
      base.protocol === url.protocol &&
      base.hostname === url.hostname &&
      base.port === url.port &&
      base.pathname === url.pathname
    );
  });
}

/**
 * Works on a copy, so the caller's URL keeps its fragment.
 */
function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

function isSameDocument(first: string, second: string): boolean {
  const a = parseUrl(first);
  const b = parseUrl(second);
  return a !== null && b !== null && withoutFragment(a) === withoutFragment(b);
}

function isOwnSecurityOrigin(securityOrigin: unknown, documentUrl: string): boolean {
  const document = parseUrl(documentUrl);
  if (!document) return false;
  if (document.protocol === "file:") {
    return typeof securityOrigin === "string" && FILE_SECURITY_ORIGINS.includes(securityOrigin);
  }
  const origin = parseUrl(securityOrigin);
  return (
    origin !== null &&
    (origin.protocol === "http:" || origin.protocol === "https:") &&
    !hasCredentials(origin) &&
    origin.origin === document.origin &&
    origin.pathname === "/" &&
    !hasQuery(origin) &&
    !hasFragment(origin)
  );
}

/**
 * Every condition must hold. The length test matters because every() is true for an empty list,
 * which would otherwise grant a request that names no origin. The comparisons with true refuse
 * values that are merely truthy.
 */
export function shouldGrantMediaPermission(request: MediaPermissionRequest, bases: readonly string[]): boolean {
  const { currentDocumentUrl, requestingUrl, securityOrigins } = request;
  return (
    request.permission === "media" &&
    request.isTrustedCaptureWindow === true &&
    request.isMainFrame === true &&
    isTrustedCaptureDocumentUrl(currentDocumentUrl, bases) &&
    isTrustedCaptureDocumentUrl(requestingUrl, bases) &&
    isSameDocument(currentDocumentUrl, requestingUrl) &&
    Array.isArray(securityOrigins) &&
    securityOrigins.length > 0 &&
    securityOrigins.every((origin) => isOwnSecurityOrigin(origin, currentDocumentUrl))
  );
}

/**
 * Judges a single document address and a single origin, so there is no second address to compare.
 * A request without video is refused.
 */
export function shouldGrantDisplayCapture(request: DisplayCaptureRequest, bases: readonly string[]): boolean {
  return (
    request.isTrustedCaptureWindow === true &&
    request.isMainFrame === true &&
    request.videoRequested === true &&
    isTrustedCaptureDocumentUrl(request.currentDocumentUrl, bases) &&
    isOwnSecurityOrigin(request.securityOrigin, request.currentDocumentUrl)
  );
}
