/*
 * Checks three small functions against tables of inputs and expected answers. The first two share
 * a rule: a process id is listed for exclusion only on a platform that supports the protection,
 * with the setting on and a usable id. The third gives Windows a focusable window with a taskbar
 * entry, and macOS and Linux neither.
 */
import { describe, expect, it } from "vitest";
import { getHudCaptureExcludedProcessIds, supportsHudCaptureProtection } from "../src/hudCaptureProtection.js";
import { getHudOverlayTaskbarOptions } from "../src/hudOverlayWindowOptions.js";

describe("supportsHudCaptureProtection", () => {
  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
    ["freebsd", false],
  ])("%s → %s", (platform, expected) => {
    expect(supportsHudCaptureProtection(platform)).toBe(expected);
  });
});

describe("getHudCaptureExcludedProcessIds", () => {
  // 2 ** 53 is Number.MAX_SAFE_INTEGER + 1, so those rows stand on both sides of the upper limit,
  // as 1 and 0 do at the lower one.
  it.each([
    ["macOS, enabled", "darwin", true, 4242, [4242]],
    ["Windows, enabled", "win32", true, 1, [1]],
    ["the largest safe id", "darwin", true, Number.MAX_SAFE_INTEGER, [Number.MAX_SAFE_INTEGER]],
    ["disabled", "darwin", false, 4242, []],
    ["Linux", "linux", true, 4242, []],
    ["id 0", "darwin", true, 0, []],
    ["a negative id", "darwin", true, -5, []],
    ["a fraction", "darwin", true, 12.5, []],
    ["beyond the safe range", "darwin", true, 2 ** 53, []],
    ["NaN", "win32", true, Number.NaN, []],
  ])("%s", (_label, platform, enabled, pid, expected) => {
    expect(getHudCaptureExcludedProcessIds(platform, enabled, pid)).toEqual(expected);
  });
});

describe("getHudOverlayTaskbarOptions", () => {
  it.each([
    ["win32", { skipTaskbar: false, focusable: true }],
    ["darwin", { skipTaskbar: true, focusable: false }],
    ["linux", { skipTaskbar: true, focusable: false }],
  ] as const)("%s", (platform, expected) => {
    expect(getHudOverlayTaskbarOptions(platform)).toEqual(expected);
  });
});
