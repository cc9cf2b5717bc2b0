/*
 * Runs the image codec on real files and buffers and checks what it encodes by decoding it again
 * with sharp. A shared folder is filled once with two valid images and two files that cannot be
 * decoded. Reading answers either an image or the string "empty", so each test rules out "empty"
 * before it uses the image's size, resize or encoders.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { images } from "../../../src/platform/linux/images.js";
import { tempFolder } from "./helpers.js";

let folder: string;

/**
 * Gives a sharp pipeline that has no format yet; the caller picks PNG or JPEG and writes it.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
}

beforeAll(async () => {
  folder = tempFolder("olvaret-images-");
  await solid(320, 180).png().toFile(path.join(folder, "wide.png"));
  await solid(64, 48).jpeg().toFile(path.join(folder, "small.jpg"));
  // The name says PNG but the content is text, so a codec that went by the extension would be
  // caught.
  fs.writeFileSync(path.join(folder, "notes.png"), "not an image at all");
  fs.writeFileSync(path.join(folder, "empty.png"), "");
});

describe("the sharp image codec", () => {
  it.each([
    ["a PNG", "wide.png", { width: 320, height: 180 }],
    ["a JPEG", "small.jpg", { width: 64, height: 48 }],
  ])("reads the size of %s", async (_kind, name, size) => {
    const image = await images.readImage(path.join(folder, name));
    expect(image).not.toBe("empty");
    // Not reached at run time, as the check above has already thrown; it narrows the type for
    // TypeScript.
    if (image === "empty") return;
    expect({ width: image.width, height: image.height }).toEqual(size);
  });

  it.each([
    ["a text file", "notes.png"],
    ["an empty file", "empty.png"],
    ["a missing file", "gone.png"],
  ])("answers empty for %s", async (_kind, name) => {
    // A file that cannot be read gives the same answer as one that cannot be decoded, not a
    // rejected promise.
    expect(await images.readImage(path.join(folder, name))).toBe("empty");
  });

  it("resizes to exactly the asked size and encodes JPEG and PNG", async () => {
    const image = await images.readImage(path.join(folder, "wide.png"));
    if (image === "empty") throw new Error("decode failed");
    const small = image.resize(171, 96);
    expect([small.width, small.height]).toEqual([171, 96]);
    const jpeg = Buffer.from(await small.toJpeg(70));
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 171, height: 96 });
    // A square from a 320 x 180 source: the asked size wins over the aspect ratio.
    const png = Buffer.from(await image.resize(40, 40).toPng());
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 40, height: 40 });
    // The original is unchanged by a resize.
    expect(await sharp(Buffer.from(await image.toPng())).metadata()).toMatchObject({ width: 320, height: 180 });
  });

  it("lower quality gives fewer bytes", async () => {
    const noisy = Buffer.alloc(256 * 256 * 3);
    // A repeatable pattern that jumps between neighbouring bytes (0, 138, 25, 163). A flat colour
    // would compress to almost the same size at either quality.
    for (let index = 0; index < noisy.length; index += 1) noisy[index] = (index * 7919) % 251;
    const image = await images.readImage({ data: noisy, width: 256, height: 256, channels: 3 });
    if (image === "empty") throw new Error("decode failed");
    const [low, high] = await Promise.all([image.toJpeg(20), image.toJpeg(95)]);
    expect(low.length).toBeLessThan(high.length);
  });

  it("decodes encoded bytes and raw pixels, and refuses a raw image without pixels", async () => {
    const bytes = fs.readFileSync(path.join(folder, "small.jpg"));
    const fromBytes = await images.readImage(new Uint8Array(bytes));
    // Gives false when the image is "empty", which then fails the comparison.
    expect(fromBytes !== "empty" && [fromBytes.width, fromBytes.height]).toEqual([64, 48]);
    // 4 x 3 pixels of 4 channels, 48 bytes; the length has to agree with the sizes passed below.
    const rgba = new Uint8Array(4 * 3 * 4).fill(255);
    const raw = await images.readImage({ data: rgba, width: 4, height: 3, channels: 4 });
    if (raw === "empty") throw new Error("raw decode failed");
    expect(await sharp(Buffer.from(await raw.toPng())).metadata()).toMatchObject({ width: 4, height: 3, channels: 4 });
    expect(await images.readImage({ data: new Uint8Array(0), width: 0, height: 3, channels: 4 })).toBe("empty");
    // The size is refused by a direct throw and not a rejected promise, so the call is wrapped in
    // a function.
    expect(() => raw.resize(0, 5)).toThrow(/whole positive pixels/);
  });

  it("sees a file rewritten in place with its new pixels", async () => {
    const target = path.join(folder, "rewritten.png");
    await solid(30, 20).png().toFile(target);
    const first = await images.readImage(target);
    if (first === "empty") throw new Error("decode failed");
    // Decodes the first version fully, so anything cached under this path is in place before the
    // file is overwritten.
    await sharp(Buffer.from(await first.toPng())).metadata();
    await solid(50, 10).png().toFile(target);
    const second = await images.readImage(target);
    expect(second !== "empty" && [second.width, second.height]).toEqual([50, 10]);
    if (second === "empty") return;
    // The size alone could be fresh while the pixels were old, so the second image is encoded and
    // measured too.
    expect(await sharp(Buffer.from(await second.toPng())).metadata()).toMatchObject({ width: 50, height: 10 });
  });
});
