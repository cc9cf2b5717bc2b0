// Wallpaper thumbnails rendered by the Linux platform's sharp codec, on images made here.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { freshMemory } from "../../helpers/memory.js";

vi.resetModules();
const memory = await freshMemory();
vi.doMock("../../../src/platform/index.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../src/platform/index.js")>()),
  images: (await import("../../../src/platform/linux/images.js")).images,
}));
const { generateWallpaperThumbnail } = await import("../../../src/ipc/project/wallpaperThumbnails.js");
const folder = fs.mkdtempSync(path.join(memory.identity.tmpdir, "olvaret-sharp-wallpapers-"));

async function image(width: number, height: number): Promise<string> {
  const file = path.join(folder, `${width}x${height}.png`);
  await sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toFile(file);
  return file;
}

describe("wallpaper thumbnails with sharp", () => {
  it.each([
    [1920, 1080, 171, 96],
    [1080, 1920, 96, 171],
    [48, 64, 96, 128],
  ])("renders %i x %i as a %i x %i JPEG", async (width, height, thumbWidth, thumbHeight) => {
    const answer = await generateWallpaperThumbnail(await image(width, height));
    expect(answer.success).toBe(true);
    const metadata = await sharp(Buffer.from(answer.data as Uint8Array)).metadata();
    expect(metadata).toMatchObject({ format: "jpeg", width: thumbWidth, height: thumbHeight });
  });

  it("shows a portrait photo stored sideways upright, as its EXIF orientation says", async () => {
    // Stored 200 x 100 with orientation 6: seen as 100 x 200, the left half (red) on top.
    const photo = path.join(folder, "portrait.jpg");
    const left = await sharp({ create: { width: 100, height: 100, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
    await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite([{ input: left, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toFile(photo);
    const answer = await generateWallpaperThumbnail(photo);
    expect(answer.success).toBe(true);
    const thumbnail = sharp(Buffer.from(answer.data as Uint8Array));
    expect(await thumbnail.metadata()).toMatchObject({ width: 96, height: 192 });
    const { data } = await thumbnail.raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * 96 + x) * 3, (y * 96 + x) * 3 + 3));
    expect(pixel(48, 20)[0]).toBeGreaterThan(200);
    expect(pixel(48, 170)[2]).toBeGreaterThan(200);
  });

  it("answers a text file with Failed to load image", async () => {
    const notes = path.join(folder, "notes.png");
    fs.writeFileSync(notes, "not an image");
    expect(await generateWallpaperThumbnail(notes)).toEqual({ success: false, error: "Error: Failed to load image" });
  });
});
