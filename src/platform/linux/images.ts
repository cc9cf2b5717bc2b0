// Image decoding, resizing and encoding with sharp (libvips). The wallpaper
// thumbnails and the capture-source thumbnails both go through here.
import { createRequire } from "node:module";
import type { Sharp } from "sharp";
import type { DecodedImage, ImageCodec, ImageInput } from "../contract.js";

type SharpFunction = typeof import("sharp").default;
const require = createRequire(import.meta.url);
let loaded: SharpFunction | null = null;

// Loaded at the first image rather than at start-up, which it would hold up by more than
// the rest of the platform takes to load.
function sharp(...args: Parameters<SharpFunction>): Sharp {
  if (!loaded) {
    loaded = require("sharp") as SharpFunction;
    // libvips caches operations by file name, so a file rewritten in place could be
    // answered from the cache with its old pixels.
    loaded.cache(false);
  }
  return loaded(...args);
}

interface Pipeline {
  input: ImageInput;
  resizeTo: { width: number; height: number } | null;
}

function open(input: ImageInput): Sharp {
  if (typeof input === "string") return sharp(input);
  if (input instanceof Uint8Array) return sharp(input);
  const { data, width, height, channels } = input;
  return sharp(data, { raw: { width, height, channels } });
}

// A photo is turned as its EXIF orientation says it is meant to be seen (a
// portrait taken sideways is stored landscape); raw pixels have no such tag.
function build(pipeline: Pipeline): Sharp {
  const image = open(pipeline.input).rotate();
  // "fill" gives exactly the asked size; lanczos3 is sharp's good-quality kernel.
  return pipeline.resizeTo
    ? image.resize(pipeline.resizeTo.width, pipeline.resizeTo.height, { fit: "fill", kernel: "lanczos3" })
    : image;
}

function decoded(pipeline: Pipeline, width: number, height: number): DecodedImage {
  return {
    width,
    height,
    resize(nextWidth, nextHeight) {
      if (!(Number.isInteger(nextWidth) && nextWidth > 0 && Number.isInteger(nextHeight) && nextHeight > 0)) {
        throw new Error(`Image size must be whole positive pixels: ${nextWidth} x ${nextHeight}`);
      }
      return decoded({ ...pipeline, resizeTo: { width: nextWidth, height: nextHeight } }, nextWidth, nextHeight);
    },
    async toJpeg(quality) {
      return new Uint8Array(await build(pipeline).jpeg({ quality }).toBuffer());
    },
    async toPng() {
      return new Uint8Array(await build(pipeline).png().toBuffer());
    },
  };
}

export const images: ImageCodec = {
  async readImage(input) {
    if (typeof input !== "string" && !(input instanceof Uint8Array)) {
      return input.width > 0 && input.height > 0 ? decoded({ input, resizeTo: null }, input.width, input.height) : "empty";
    }
    try {
      // The header alone gives the size; the pixels are decoded when encoding.
      const { width, height, orientation } = await open(input).metadata();
      if (!width || !height) return "empty";
      // Orientations 5 to 8 turn the image a quarter: its upright size is the other way round.
      const turned = orientation !== undefined && orientation >= 5;
      return turned ? decoded({ input, resizeTo: null }, height, width) : decoded({ input, resizeTo: null }, width, height);
    } catch {
      return "empty";
    }
  },
};
