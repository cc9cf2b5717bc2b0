/*
 * Checks the rules that decide whether a document may use media or capture the display, with one
 * table of cases per imported function. The media and display tables start from a request that is
 * granted and override a few fields, so a refusal can be traced to what changed. HUD, the base
 * address with the capture query, is the document the granted cases build on, with a file twin for
 * pages loaded from disk.
 */
import { describe, expect, it } from "vitest";
import {
  isTrustedCaptureDocumentUrl,
  shouldGrantDisplayCapture,
  shouldGrantMediaPermission,
  type DisplayCaptureRequest,
  type MediaPermissionRequest,
} from "../src/permissionPolicy.js";

const BASE = "http://127.0.0.1:45781/desktop/overlay";
const BASES = [BASE];
/**
 * The query marks the capture document: the base without it is refused below, and so is this
 * address with a further entry.
 */
const HUD = `${BASE}?windowType=hud-overlay`;
const FILE_BASE = "file:///opt/olvaret/web/index.html";
const FILE_HUD = `${FILE_BASE}?windowType=hud-overlay`;

describe("isTrustedCaptureDocumentUrl", () => {
  // The query value is compared after decoding, so hud%2Doverlay passes, while scheme, host, port,
  // path and the case of the key must agree. A base that does not parse is passed over without
  // spoiling the ones after it. The base ending in a bare question mark needs its own case because
  // URL.search is empty with or without that mark, so a test of search alone would miss it.
  it.each([
    ["the base with the capture query", HUD, BASES, true],
    ["a fragment after the query", `${HUD}#/recording`, BASES, true],
    ["the capture value percent-encoded", `${BASE}?windowType=hud%2Doverlay`, BASES, true],
    ["a file document on a file base", FILE_HUD, [FILE_BASE], true],
    ["one base of several", HUD, ["not a url", "http://127.0.0.1:45781/other", BASE], true],
    ["a further query entry", `${HUD}&x=1`, BASES, false],
    ["the key given twice", `${HUD}&windowType=hud-overlay`, BASES, false],
    ["another window type", `${BASE}?windowType=editor`, BASES, false],
    ["the key in another case", `${BASE}?WindowType=hud-overlay`, BASES, false],
    ["no query", BASE, BASES, false],
    ["a trailing slash", `${BASE}/?windowType=hud-overlay`, BASES, false],
    ["another port", "http://127.0.0.1:45782/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["https instead of http", "https://127.0.0.1:45781/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["another host", "http://localhost:45781/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["a user name", "http://me@127.0.0.1:45781/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["a password", "http://me:pw@127.0.0.1:45781/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["an untrusted scheme", "data:text/html?windowType=hud-overlay", ["data:text/html"], false],
    ["a relative address", "/desktop/overlay?windowType=hud-overlay", BASES, false],
    ["no bases", HUD, [], false],
    ["a base with a query", HUD, [`${BASE}?a=1`], false],
    ["a base with an empty query", HUD, [`${BASE}?`], false],
    ["a base with a fragment", HUD, [`${BASE}#top`], false],
    ["a base with credentials", HUD, ["http://me@127.0.0.1:45781/desktop/overlay"], false],
  ])("%s: %s is %s", (_label, candidate, bases, expected) => {
    expect(isTrustedCaptureDocumentUrl(candidate, bases)).toBe(expected);
  });
});

/**
 * Overrides are spread last and replace whole fields: a securityOrigins override takes the place
 * of the default list and does not add to it.
 */
function media(overrides: Partial<MediaPermissionRequest> = {}): MediaPermissionRequest {
  return {
    permission: "media",
    isTrustedCaptureWindow: true,
    isMainFrame: true,
    currentDocumentUrl: HUD,
    requestingUrl: HUD,
    securityOrigins: ["http://127.0.0.1:45781"],
    ...overrides,
  };
}

describe("shouldGrantMediaPermission", () => {
  // An origin may end in a slash but carry nothing more, and one foreign entry refuses the whole
  // list. The empty list needs a case because every() over no entries is true. The requester must
  // be the current document, fragment aside, so the same address on port 45782 is refused.
  it.each<[string, Partial<MediaPermissionRequest>, boolean]>([
    ["every condition held", {}, true],
    ["an origin with a final slash", { securityOrigins: ["http://127.0.0.1:45781/"] }, true],
    ["the requester differing only in its fragment", { requestingUrl: `${HUD}#later` }, true],
    ["several matching origins", { securityOrigins: ["http://127.0.0.1:45781", "http://127.0.0.1:45781/"] }, true],
    ["a file document with its own origins", { currentDocumentUrl: FILE_HUD, requestingUrl: FILE_HUD, securityOrigins: ["null", "file://", "file:///"] }, true],
    ["another permission", { permission: "notifications" }, false],
    ["a window other than the capture window", { isTrustedCaptureWindow: false }, false],
    ["a sub-frame", { isMainFrame: false }, false],
    ["an untrusted current document", { currentDocumentUrl: `${BASE}?windowType=editor` }, false],
    ["an untrusted requester", { requestingUrl: "http://evil.example/desktop/overlay?windowType=hud-overlay" }, false],
    ["a requester that is another trusted document", { requestingUrl: HUD.replace("45781", "45782") }, false],
    ["no security origins", { securityOrigins: [] }, false],
    ["one foreign origin among matching ones", { securityOrigins: ["http://127.0.0.1:45781", "http://evil.example"] }, false],
    ["an origin with a further path", { securityOrigins: ["http://127.0.0.1:45781/desktop"] }, false],
    ["an origin with another port", { securityOrigins: ["http://127.0.0.1:45782"] }, false],
    ["an origin with a query", { securityOrigins: ["http://127.0.0.1:45781/?a=1"] }, false],
    ["an origin with a fragment", { securityOrigins: ["http://127.0.0.1:45781/#a"] }, false],
    ["an origin with credentials", { securityOrigins: ["http://me@127.0.0.1:45781"] }, false],
    ["an origin of another scheme", { securityOrigins: ["https://127.0.0.1:45781"] }, false],
    ["an http origin for a file document", { currentDocumentUrl: FILE_HUD, requestingUrl: FILE_HUD, securityOrigins: ["http://127.0.0.1:45781"] }, false],
    ["a near file origin for a file document", { currentDocumentUrl: FILE_HUD, requestingUrl: FILE_HUD, securityOrigins: ["file:"] }, false],
  ])("%s: %s", (_label, overrides, expected) => {
    // File documents need their own base, since BASES holds just the http address. Cases that
    // leave out currentDocumentUrl fall through to BASES.
    const bases = overrides.currentDocumentUrl === FILE_HUD ? [FILE_BASE] : BASES;
    expect(shouldGrantMediaPermission(media(overrides), bases)).toBe(expected);
  });
});

/**
 * Unlike a media request, this one has a single origin and no requester to compare.
 */
function display(overrides: Partial<DisplayCaptureRequest> = {}): DisplayCaptureRequest {
  return {
    isTrustedCaptureWindow: true,
    isMainFrame: true,
    videoRequested: true,
    currentDocumentUrl: HUD,
    securityOrigin: "http://127.0.0.1:45781/",
    ...overrides,
  };
}

describe("shouldGrantDisplayCapture", () => {
  // The untrusted document here is the bare base: its origin matches securityOrigin, yet without
  // the capture query it is refused.
  it.each<[string, Partial<DisplayCaptureRequest>, boolean]>([
    ["every condition held", {}, true],
    ["the origin without a final slash", { securityOrigin: "http://127.0.0.1:45781" }, true],
    ["no video asked for", { videoRequested: false }, false],
    ["a window other than the capture window", { isTrustedCaptureWindow: false }, false],
    ["a sub-frame", { isMainFrame: false }, false],
    ["an untrusted document", { currentDocumentUrl: BASE }, false],
    ["a foreign origin", { securityOrigin: "http://evil.example/" }, false],
    ["an empty origin", { securityOrigin: "" }, false],
  ])("%s: %s", (_label, overrides, expected) => {
    expect(shouldGrantDisplayCapture(display(overrides), BASES)).toBe(expected);
  });
});
