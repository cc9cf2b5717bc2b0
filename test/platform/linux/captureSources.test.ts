import { describe, expect, it } from "vitest";
import { bgrxToRgb, fitThumbnailSize, largestIcon } from "../../../src/platform/linux/captureSources.js";

describe("fitThumbnailSize", () => {
  it.each([
    ["a display into 320 × 180", 1920, 1080, { width: 320, height: 180 }, { width: 320, height: 180 }],
    ["a tall window", 600, 1200, { width: 320, height: 180 }, { width: 90, height: 180 }],
    ["an image smaller than the box is never enlarged", 100, 50, { width: 320, height: 180 }, { width: 100, height: 50 }],
    ["a sliver keeps one pixel", 4000, 1, { width: 100, height: 100 }, { width: 100, height: 1 }],
    ["a box of 0 gives none", 800, 600, { width: 0, height: 0 }, null],
  ])("%s", (_label, width, height, box, expected) => {
    expect(fitThumbnailSize(width, height, box)).toEqual(expected);
  });
});

describe("pixels", () => {
  it("turns BGRX into RGB", () => {
    expect([...bgrxToRgb(new Uint8Array([1, 2, 3, 99, 10, 20, 30, 0]), 2)]).toEqual([3, 2, 1, 30, 20, 10]);
  });

  it("takes the largest of several icons, ARGB to RGBA", () => {
    const small = [1, 1, 0xff000000];
    const large = [2, 1, 0x80ff0000, 0xff00ff00];
    expect(largestIcon(Uint32Array.from([...small, ...large]))).toEqual({
      width: 2,
      height: 1,
      rgba: Uint8Array.from([255, 0, 0, 128, 0, 255, 0, 255]),
    });
  });

  it.each([
    ["no icon", []],
    ["a size with too few pixels", [4, 4, 0xffffffff]],
    ["a zero width", [0, 4]],
  ])("reads no icon from %s", (_label, values) => {
    expect(largestIcon(Uint32Array.from(values))).toBeNull();
  });
});
