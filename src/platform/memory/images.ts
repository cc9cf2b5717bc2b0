/*
 * Imitates image decoding and encoding without touching pixels: a decoded image is just a size
 * with methods. `readImage` turns its input into a key, waits while that key is held, then answers
 * "empty" or an image; resizing makes a new image, and encoding writes the size as text. The
 * settings are shared through `imageControl`.
 */
import type { DecodedImage, ImageCodec, ImageInput, Size } from "../contract.js";
import { record } from "./callLog.js";

// Canned sizes by path (or "bytes" / "raw" for the other inputs); the encoders
// answer readable canned bytes naming the size and the quality.
export const imageControl = {
  sizes: new Map<string, Size>(),
  defaultSize: { width: 1920, height: 1080 } as Size,
  // Paths that decode to "empty".
  empty: new Set<string>(),
  // The next encode rejects with this error.
  failNextEncode: null as Error | null,
  // Decodes of these paths wait until the returned release is called.
  holds: new Map<string, Promise<void>>(),
  // The promise runs its executor at once, so `release` is already the real resolver when this
  // returns.
  hold(key: string): () => void {
    let release: () => void = () => {};
    imageControl.holds.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      imageControl.holds.delete(key);
      release();
    };
  },
  // Forgetting a hold does not settle its promise: a read already waiting continues only when its
  // own release is called.
  reset(): void {
    imageControl.sizes.clear();
    imageControl.empty.clear();
    imageControl.holds.clear();
    imageControl.failNextEncode = null;
    imageControl.defaultSize = { width: 1920, height: 1080 };
  },
};

function inputKey(input: ImageInput): string {
  if (typeof input === "string") return input;
  return input instanceof Uint8Array ? "bytes" : "raw";
}

function encode(kind: string, image: { width: number; height: number }, quality?: number): Promise<Uint8Array> {
  record(`images.${kind}`, image.width, image.height, quality);
  const failure = imageControl.failNextEncode;
  if (failure) {
    // Cleared before rejecting, so the failure hits a single encode and the next one succeeds.
    imageControl.failNextEncode = null;
    return Promise.reject(failure);
  }
  // An 800 by 600 image at quality 80 gives "toJpeg:800x600:q80"; PNG passes no quality and ends
  // after the size.
  const label = quality === undefined ? `${kind}:${image.width}x${image.height}` : `${kind}:${image.width}x${image.height}:q${quality}`;
  return Promise.resolve(new TextEncoder().encode(label));
}

function decoded(width: number, height: number): DecodedImage {
  const image: DecodedImage = {
    width,
    height,
    resize(nextWidth, nextHeight) {
      record("images.resize", nextWidth, nextHeight);
      return decoded(nextWidth, nextHeight);
    },
    toJpeg: (quality) => encode("toJpeg", image, quality),
    toPng: () => encode("toPng", image),
  };
  return image;
}

export const images: ImageCodec = {
  async readImage(input) {
    const key = inputKey(input);
    record("images.readImage", key);
    const held = imageControl.holds.get(key);
    if (held) await held;
    // Checked after the wait, so a key marked empty during a hold still answers "empty".
    if (imageControl.empty.has(key)) return "empty";
    // Raw input brings its own dimensions, so the canned sizes do not apply to it.
    if (typeof input !== "string" && !(input instanceof Uint8Array)) return decoded(input.width, input.height);
    const size = imageControl.sizes.get(key) ?? imageControl.defaultSize;
    return decoded(size.width, size.height);
  },
};
