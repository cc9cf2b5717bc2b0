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

  it("answers a text file with Failed to load image", async () => {
    const notes = path.join(folder, "notes.png");
    fs.writeFileSync(notes, "not an image");
    expect(await generateWallpaperThumbnail(notes)).toEqual({ success: false, error: "Error: Failed to load image" });
  });
});
