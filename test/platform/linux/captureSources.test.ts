/*
 * Checks how a Linux screen or window capture becomes a thumbnail or icon: scaling sizes to a box,
 * reordering pixel channels and picking an icon. The last test runs the whole path through
 * getSources against a fake X connection placed in the shared host object, then decodes the
 * returned images to measure them.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { bgrxToRgb, fitThumbnailSize, largestIcon } from "../../../src/platform/linux/captureSources.js";

describe("fitThumbnailSize", () => {
  // One scale serves both sides, the smaller ratio, capped at 1. For 600 × 1200 the ratios are
  // 0.53 and 0.15, so 0.15 gives 90 × 180. For 4000 × 1 the height would be 0.025 and is held at
  // 1.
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
    // The second argument is 2 pixels; the fourth byte of each, 99 and 0 here, is dropped whatever
    // it holds.
    expect([...bgrxToRgb(new Uint8Array([1, 2, 3, 99, 10, 20, 30, 0]), 2)]).toEqual([3, 2, 1, 30, 20, 10]);
  });

  it("takes the largest of several icons, ARGB to RGBA", () => {
    // Icons lie back to back as width, height, then width × height pixels, so finding the second
    // means stepping over the first. 0x80ff0000 is alpha 128 and red 255, hence 255, 0, 0, 128.
    const small = [1, 1, 0xff000000];
    const large = [2, 1, 0x80ff0000, 0xff00ff00];
    expect(largestIcon(Uint32Array.from([...small, ...large]))).toEqual({
      width: 2,
      height: 1,
      rgba: Uint8Array.from([255, 0, 0, 128, 0, 255, 0, 255]),
    });
  });

  // The sizes come from the data itself: 4 × 4 promises 16 pixels where one follows, and must give
  // null rather than a read past the end.
  it.each([
    ["no icon", []],
    ["a size with too few pixels", [4, 4, 0xffffffff]],
    ["a zero width", [0, 4]],
  ])("reads no icon from %s", (_label, values) => {
    expect(largestIcon(Uint32Array.from(values))).toBeNull();
  });
});

describe("the screen's size", () => {
  // An X connection whose root grew after it connected (a monitor plugged in):
  // the size it found at connection time is stale, the root's geometry is not.
  const root = { width: 1920, height: 1080 };
  const windows: Record<number, { x: number; y: number; width: number; height: number }> = {
    7: { x: 1500, y: 100, width: 800, height: 600 },
  };
  // screenSize is deliberately narrower than the root. Trusting its 1280 would put window 7, which
  // starts at 1500, wholly off the screen.
  const fakeX = {
    root: 1,
    screenSize: { width: 1280, height: 1080 },
    async property(xid: number, name: string) {
      if (xid !== 1 || name !== "_NET_CLIENT_LIST") return null;
      const data = Buffer.alloc(4);
      data.writeUInt32LE(7);
      return { type: 33, format: 32, data };
    },
    async geometry(xid: number) {
      return { ...(xid === 1 ? { x: 0, y: 0, ...root } : windows[xid]), depth: 24 };
    },
    // Like the server: a region outside the screen is a BadMatch.
    async image(drawable: number, x: number, y: number, width: number, height: number) {
      // x and y are relative to the drawable, so the window's own position is added before
      // comparing with the root.
      const at = drawable === 1 ? { x: 0, y: 0 } : windows[drawable];
      if (x < 0 || y < 0 || at.x + x + width > root.width || at.y + y + height > root.height) throw new Error("BadMatch");
      return { depth: 24, data: Buffer.alloc(width * height * 4, 0x80) };
    },
  };

  it("reads the display and a window on the grown part whole", async () => {
    const { host } = await import("../../../src/platform/linux/host.js");
    const { captureSources } = await import("../../../src/platform/linux/captureSources.js");
    host.x = fakeX as never;
    try {
      const listed = await captureSources.getSources({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 } });
      const sizes = await Promise.all(
        listed.map(async (entry) => {
          if (!entry.thumbnail) return null;
          const { width, height } = await sharp(Buffer.from(entry.thumbnail.split(",")[1], "base64")).metadata();
          return [width, height];
        }),
      );
      expect(listed.map((entry) => entry.id)).toEqual([expect.stringMatching(/^screen:\d+:0$/), "window:7:0"]);
      // The window shows 420 of its 800 pixels: 1500 to 1920.
      expect(sizes).toEqual([
        [320, 180],
        [126, 180],
      ]);
    } finally {
      // The host object is shared, so the fake is removed even when an expectation fails.
      host.x = null;
    }
  });
});
