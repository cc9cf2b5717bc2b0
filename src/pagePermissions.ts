// Pages get permissions only when their document is one of the host's own pages.
import { identity, session, type PermissionDetails } from "./platform/index.js";
import { DEV_SERVER_ORIGIN, getPackagedRendererBaseUrl } from "./rendererServer.js";

/**
 * Addresses with an opaque origin, such as "data:" ones, serialise it as "null". That is turned
 * into a real null, so two unrelated opaque documents can never match by that text.
 */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

// Read at every check: the front-end server starts after these rules are installed.
export function getTrustedPageOrigins(): string[] {
  const origins: string[] = [];
  const packaged = originOf(getPackagedRendererBaseUrl() ?? undefined);
  if (packaged) origins.push(packaged);
  // The development origin is trusted only in an unpackaged run.
  if (!identity.packaged) origins.push(DEV_SERVER_ORIGIN);
  return origins;
}

export function isTrustedPageDocument(documentUrl: string | undefined): boolean {
  const origin = originOf(documentUrl);
  return origin !== null && getTrustedPageOrigins().includes(origin);
}

/**
 * An empty requestingUrl falls back as well as a missing one. The request handler passes no
 * fallback, so without a requestingUrl it refuses.
 */
function documentOf(details: PermissionDetails, requestingOrigin?: string): string | undefined {
  return details.requestingUrl || requestingOrigin;
}

export function installPagePermissionRules(): void {
  session.setPermissionCheckHandler((_page, _permission, requestingOrigin, details) =>
    isTrustedPageDocument(documentOf(details, requestingOrigin)),
  );
  session.setPermissionRequestHandler((_page, _permission, grant, details) => {
    grant(isTrustedPageDocument(documentOf(details)));
  });
}
