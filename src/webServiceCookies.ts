// The web service's sign-in cookies must work from the loopback origin, so its
// HTTPS responses get SameSite=None and Secure on every cookie they set.
import { identity, type ResponseHeaders } from "./platform/index.js";

export const DEFAULT_WEB_SERVICE_DOMAIN = "olvaret.app";

export function getWebServiceDomain(): string {
  return (identity.env.OLVARET_WEB_SERVICE_DOMAIN?.trim() || DEFAULT_WEB_SERVICE_DOMAIN).toLowerCase();
}

export function isWebServiceResponse(url: string, domain = getWebServiceDomain()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

export function rewriteCookieLine(line: string): string {
  let rewritten = line.replace(/;\s*SameSite=(Lax|Strict)/gi, "; SameSite=None");
  if (!/;\s*SameSite=/i.test(rewritten)) rewritten += "; SameSite=None";
  if (!/;\s*Secure/i.test(rewritten)) rewritten += "; Secure";
  return rewritten;
}

export function rewriteWebServiceCookies(headers: ResponseHeaders | undefined): ResponseHeaders | undefined {
  if (!headers) return headers;
  const result: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const next = name.toLowerCase() === "set-cookie" && Array.isArray(value) ? value.map(rewriteCookieLine) : value;
    // A header may be named "__proto__": it stays a header, never the record's prototype.
    Object.defineProperty(result, name, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return result;
}
