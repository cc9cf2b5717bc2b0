import { describe, expect, it } from "vitest";
import {
  getHudOverlayWindowBounds,
  HUD_FALLBACK_COMPACT_HEIGHT,
  HUD_FALLBACK_EXPANDED_HEIGHT,
  resizeHudOverlayFallbackBounds,
  shouldExpandHudOverlayFallback,
} from "../src/hudOverlayBounds.js";

const WIDE = { x: 0, y: 25, width: 1920, height: 1015 };

describe("getHudOverlayWindowBounds", () => {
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

describe("resizeHudOverlayFallbackBounds", () => {
  const workArea = { x: 0, y: 0, width: 1440, height: 900 };

  it("grows upwards from the bottom edge the user left it at, keeping x and width", () => {
    const dragged = { x: 100, y: 600, width: 640, height: HUD_FALLBACK_COMPACT_HEIGHT };
    expect(resizeHudOverlayFallbackBounds(dragged, workArea, true)).toEqual({
      x: 100,
      y: 600 + HUD_FALLBACK_COMPACT_HEIGHT - HUD_FALLBACK_EXPANDED_HEIGHT,
      width: 640,
      height: HUD_FALLBACK_EXPANDED_HEIGHT,
    });
  });

  it("collapses back to the same bottom edge", () => {
    const expanded = { x: 100, y: 312, width: 640, height: HUD_FALLBACK_EXPANDED_HEIGHT };
    expect(resizeHudOverlayFallbackBounds(expanded, workArea, false)).toEqual({ x: 100, y: 600, width: 640, height: 112 });
  });

  it("stays inside the work area when the HUD sits at its top", () => {
    const atTop = { x: 0, y: 0, width: 640, height: HUD_FALLBACK_COMPACT_HEIGHT };
    expect(resizeHudOverlayFallbackBounds(atTop, workArea, true)).toEqual({ x: 0, y: 0, width: 640, height: 400 });
  });

  it("never reaches below the work area", () => {
    const belowBottom = { x: 0, y: 850, width: 640, height: HUD_FALLBACK_COMPACT_HEIGHT };
    expect(resizeHudOverlayFallbackBounds(belowBottom, workArea, true)).toEqual({ x: 0, y: 500, width: 640, height: 400 });
  });
});
