// Keeps every host page at the address the host loaded into it. Page addresses
// carry query keys the pages act on (local file paths among them), so a page may
// reload itself but never move, follow a redirect or open a window of its own.
import { shell, type NavigationEvent, type WebPage, type WindowOpenDecision } from "./platform/index.js";

export type ExternalOpener = (url: string) => Promise<unknown> | unknown;
export type OpenErrorReporter = (url: string, error: unknown) => void;

export function defaultReportOpenError(url: string, error: unknown): void {
  console.error("[navigation-policy] Failed to open external URL", { url, error });
}

/**
 * The default opener hands the address to the operating system, so it should only be reached
 * through openExternalIfSafe, which filters the address first.
 */
const openInSystemBrowser: ExternalOpener = (url) => shell.openExternal(url);

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

export function shouldHardenPageType(kind: string): boolean {
  return kind === "window";
}

export function normalizeExternalHttpUrl(address: string): string | null {
  const url = parseUrl(address);
  if (!url || !isHttpScheme(url) || url.hostname === "" || hasCredentials(url)) return null;
  return url.href;
}

/**
 * Web pages are compared by origin alone, so "/a" and "/b" on one host and port are internal to
 * each other. File pages must share host and path, while query and fragment may differ.
 */
export function isInternalRendererTarget(pageUrl: string, targetUrl: string): boolean {
  const page = parseUrl(pageUrl);
  const target = parseUrl(targetUrl);
  if (!page || !target || hasCredentials(target)) return false;
  if (isHttpScheme(page) && isHttpScheme(target)) return page.origin === target.origin;
  if (page.protocol === "file:" && target.protocol === "file:") {
    return page.host === target.host && page.pathname === target.pathname;
  }
  // Mixed schemes also end up here, and a web page and a file can never have equal hrefs.
  return page.href === target.href;
}

/**
 * Stricter than isInternalRendererTarget: a changed query or fragment already makes the target a
 * different location.
 */
function isExactRendererLocation(pageUrl: string, targetUrl: string): boolean {
  const page = parseUrl(pageUrl);
  const target = parseUrl(targetUrl);
  return !!page && !!target && !hasCredentials(target) && page.href === target.href;
}

function openExternalIfSafe(address: string, opener: ExternalOpener, report: OpenErrorReporter): void {
  const url = normalizeExternalHttpUrl(address);
  if (!url) return;
  try {
    // Wrapping the result lets an opener return a plain value or a promise; a rejection is
    // reported here, a synchronous throw in the catch below.
    Promise.resolve(opener(url)).catch((error: unknown) => report(url, error));
  } catch (error) {
    report(url, error);
  }
}

export function createWillNavigateHandler(
  getTrustedUrl: () => string,
  opener: ExternalOpener,
  report: OpenErrorReporter = defaultReportOpenError,
): (event: NavigationEvent, preventDefault: () => void) => void {
  return (event, preventDefault) => {
    // Read at each event, because the trusted address changes whenever the page loads a document.
    const trusted = getTrustedUrl();
    if (isExactRendererLocation(trusted, event.url)) return;
    preventDefault();
    // The move is already stopped at this point. An internal target, such as the same page with
    // another query, is dropped rather than passed to the system browser.
    if (isInternalRendererTarget(trusted, event.url)) return;
    openExternalIfSafe(event.url, opener, report);
  };
}

export function createWillRedirectHandler(): (event: NavigationEvent, preventDefault: () => void) => void {
  return (_event, preventDefault) => preventDefault();
}

export function createWindowOpenHandler(
  getCurrentUrl: () => string,
  opener: ExternalOpener,
  report: OpenErrorReporter = defaultReportOpenError,
): (details: { url: string }) => WindowOpenDecision {
  return ({ url }) => {
    // The address only decides whether the system browser is used; the page is denied a window in
    // either case.
    if (!isInternalRendererTarget(getCurrentUrl(), url)) openExternalIfSafe(url, opener, report);
    return { action: "deny" };
  };
}

export function hardenPageNavigation(
  page: WebPage,
  opener: ExternalOpener = openInSystemBrowser,
  report: OpenErrorReporter = defaultReportOpenError,
): void {
  // The last loaded document, not the live address: in-page history changes must not widen it.
  let trustedUrl = page.getURL();
  page.on("didNavigate", (url) => {
    trustedUrl = url;
  });
  page.on("willNavigate", createWillNavigateHandler(() => trustedUrl, opener, report));
  page.on("willRedirect", createWillRedirectHandler());
  page.setWindowOpenHandler(createWindowOpenHandler(() => page.getURL(), opener, report));
}
