/*
 * Checks how a token is cleaned and how a deep link is picked from a command line.
 */
import { describe, expect, it } from "vitest";
import { cleanAuthToken, findDeepLinkArgument } from "../src/deepLink.js";

describe("deep links", () => {
  // Trailing slashes go before outer blanks, in one pass: "abc/ " ends in a blank, so its slash
  // stays.
  it.each([
    ["abc///", "abc"],
    ["abc\\\\", "abc"],
    ["  abc  ", "abc"],
    ["abc/ ", "abc/"],
    ["abc\\/ /", "abc\\/"],
    ["//", ""],
  ])("token %j is cleaned to %j", (token, expected) => {
    expect(cleanAuthToken(token)).toBe(expected);
  });

  it("takes the first scheme argument of a command line", () => {
    expect(findDeepLinkArgument(["/usr/bin/node", "main.js", "--x", "olvaret://auth?token=1", "olvaret://auth?token=2"])).toBe(
      "olvaret://auth?token=1",
    );
    // The scheme must open the argument; finding it further in is not enough.
    expect(findDeepLinkArgument(["/usr/bin/node", "xolvaret://auth"])).toBeUndefined();
  });
});
