/*
 * Checks the cookie rewriting for web service responses and the test that decides which URLs
 * belong to that service. Set-Cookie lines must come out with SameSite=None and Secure, while
 * other headers pass through unchanged. The domain is either given by the caller or taken from an
 * environment setting, and the last table covers that setting with its default.
 */
import { describe, expect, it } from "vitest";
import {
  getWebServiceDomain,
  isWebServiceResponse,
  rewriteCookieLine,
  rewriteWebServiceCookies,
} from "../src/webServiceCookies.js";
import { freshMemory } from "./helpers/memory.js";

describe("web service cookie rewrite", () => {
  // An existing SameSite is replaced where it stands, and whatever is missing goes to the end. In
  // the last row both SameSite attributes are replaced, one Secure is added, and the separators
  // become "; ".
  it.each([
    ["sid=1; Path=/; samesite=lax", "sid=1; Path=/; SameSite=None; Secure"],
    ["sid=1; SameSite=Strict; Secure", "sid=1; SameSite=None; Secure"],
    ["sid=1; SameSite=None; Secure", "sid=1; SameSite=None; Secure"],
    ["sid=1; SameSite=None", "sid=1; SameSite=None; Secure"],
    ["sid=1; secure; HttpOnly", "sid=1; secure; HttpOnly; SameSite=None"],
    ["sid=1", "sid=1; SameSite=None; Secure"],
    ["a=1;SameSite=LAX;SameSite=strict", "a=1; SameSite=None; SameSite=None; Secure"],
  ])("%s", (line, expected) => {
    expect(rewriteCookieLine(line)).toBe(expected);
  });

  it("rewrites only set-cookie lists and keeps other headers", () => {
    expect(
      rewriteWebServiceCookies({
        "Set-Cookie": ["a=1", "b=2; Secure"],
        "content-type": ["text/html"],
      }),
    ).toEqual({ "Set-Cookie": ["a=1; SameSite=None; Secure", "b=2; Secure; SameSite=None"], "content-type": ["text/html"] });
    expect(rewriteWebServiceCookies(undefined)).toBeUndefined();
  });

  it("keeps a header named __proto__ as a header", () => {
    // JSON.parse makes "__proto__" an own property, where an object literal would set the
    // prototype. A rewrite that copied headers by plain assignment would lose this one.
    const rewritten = rewriteWebServiceCookies(JSON.parse('{"__proto__": ["x"], "set-cookie": ["a=1"]}'))!;
    expect(Object.getPrototypeOf(rewritten)).toBe(Object.prototype);
    expect(Object.entries(rewritten)).toEqual([
      ["__proto__", ["x"]],
      ["set-cookie", ["a=1; SameSite=None; Secure"]],
    ]);
  });

  // The host must be the domain itself or end in a dot plus the domain, in any letter case and
  // over https. Text that is no URL gives false instead of throwing.
  it.each([
    ["https://olvaret.app/login", true],
    ["https://api.olvaret.app/session", true],
    ["https://API.Olvaret.App/session", true],
    ["http://olvaret.app/login", false],
    ["https://evilolvaret.app/", false],
    ["https://olvaret.app.evil.example/", false],
    ["not a url", false],
  ])("%s is the web service: %s", (url, expected) => {
    expect(isWebServiceResponse(url, "olvaret.app")).toBe(expected);
  });

  it.each([
    [undefined, "olvaret.app", "https://id.olvaret.app/", true],
    ["", "olvaret.app", "https://olvaret.app/", true],
    ["  Sign.Example.COM ", "sign.example.com", "https://api.sign.example.com/", true],
    ["sign.example.com", "sign.example.com", "https://id.olvaret.app/", false],
  ])("the web service domain setting %j gives %s", async (setting, domain, url, matches) => {
    const memory = await freshMemory();
    const before = memory.identity.env.OLVARET_WEB_SERVICE_DOMAIN;
    try {
      // Undefined means deleting the variable, which keeps the unset case apart from the empty
      // string in the second row; both fall back to the default domain.
      if (setting === undefined) delete memory.identity.env.OLVARET_WEB_SERVICE_DOMAIN;
      else memory.identity.env.OLVARET_WEB_SERVICE_DOMAIN = setting;
      expect(getWebServiceDomain()).toBe(domain);
      expect(isWebServiceResponse(url)).toBe(matches);
    } finally {
      if (before === undefined) delete memory.identity.env.OLVARET_WEB_SERVICE_DOMAIN;
      else memory.identity.env.OLVARET_WEB_SERVICE_DOMAIN = before;
    }
  });
});
