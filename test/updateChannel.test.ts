import { describe, expect, it } from "vitest";
import { getUpdateChannelConfiguration } from "../src/updateChannel.js";

describe("getUpdateChannelConfiguration", () => {
  it.each([
    [false, { channel: "latest", allowPrerelease: false, allowDowngrade: false }],
    [true, { channel: "beta", allowPrerelease: true, allowDowngrade: false }],
  ])("preference %s", (enabled, expected) => {
    expect(getUpdateChannelConfiguration(enabled)).toEqual(expected);
  });
});
