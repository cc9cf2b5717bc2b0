/*
 * Pins the overlay's placement inside a display's work area, and the choice between the compact
 * and the expanded fallback whose heights that placement uses.
 */
import { describe, expect, it } from "vitest";
import {
  getHudOverlayWindowBounds,
  shouldExpandHudOverlayFallback,
} from "../src/hudOverlayBounds.js";

const WIDE = { x: 0, y: 25, width: 1920, height: 1015 };

describe("getHudOverlayWindowBounds", () => {
  // The window is centred and sits 16 above the lower edge: in WIDE the stage gets x = (1920 -
  // 960) / 2 = 480 and y = 25 + 1015 - 540 - 16 = 484. In the low area 40 + 410 - 400 - 16 = 34
  // would lie above the top edge, so y stays 40.
  it.each([
    ["pass-through stage, bottom centre of the work area", WIDE, true, false, { x: 480, y: 484, width: 960, height: 540 }],
    ["pass-through ignores the fallback flag", WIDE, true, true, { x: 480, y: 484, width: 960, height: 540 }],
    ["compact fallback", WIDE, false, false, { x: 640, y: 912, width: 640, height: 112 }],
    ["expanded fallback", WIDE, false, true, { x: 640, y: 624, width: 640, height: 400 }],
    ["a second display left of the primary", { x: -1280, y: 0, width: 1280, height: 1024 }, false, false, { x: -960, y: 896, width: 640, height: 112 }],
    ["odd centring rounds halves up", { x: 0, y: 0, width: 641, height: 500 }, false, false, { x: 1, y: 372, width: 640, height: 112 }],
    ["a work area smaller than the stage is filled, never exceeded", { x: 10, y: 20, width: 800, height: 500 }, true, false, { x: 10, y: 20, width: 800, height: 500 }],
    ["a low work area keeps the top edge inside", { x: 0, y: 40, width: 1024, height: 410 }, false, true, { x: 192, y: 40, width: 640, height: 400 }],
  ])("%s", (_label, workArea, passthrough, expand, expected) => {
    expect(getHudOverlayWindowBounds(workArea, passthrough, expand)).toEqual(expected);
  });
});

describe("shouldExpandHudOverlayFallback", () => {
  // Only a recording without a webcam preview and without the expanded flag gives the compact
  // form.
  it.each([
    [false, false, false, true],
    [false, true, false, false],
    [false, true, true, true],
    [true, true, false, true],
    [false, false, true, true],
  ])("fallbackExpanded %s, recording %s, webcam preview %s → %s", (fallbackExpanded, recordingActive, webcamPreviewVisible, expected) => {
    expect(shouldExpandHudOverlayFallback({ fallbackExpanded, recordingActive, webcamPreviewVisible })).toBe(expected);
  });
});
