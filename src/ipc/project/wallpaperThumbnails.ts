// Small JPEG thumbnails of wallpaper images for the picker grid, cached in
// "wallpaper-thumbs" by the image's real path and modification time.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { USER_DATA_PATH } from "../../appPaths.js";
import { images } from "../../platform/index.js";
import type { ChannelResult } from "../types.js";
import { writeFileAtomic } from "../utils.js";
import { resolveReadableLocalFilePath } from "./assetFiles.js";

export const THUMB_SIZE = 96;
const THUMB_JPEG_QUALITY = 70;
const THUMBNAIL_CACHE_DIR = path.join(USER_DATA_PATH, "wallpaper-thumbs");

// One full-size decode at a time, in the order asked; a failure does not stop the chain.
let thumbnailChain: Promise<unknown> = Promise.resolve();

export function getWallpaperThumbnailCacheKey(canonicalPath: string, modifiedMs: number): string {
  return Buffer.from(`${canonicalPath}:${modifiedMs}`, "utf8").toString("base64url");
}

// The key grows with the image's path; its hash keeps the file name short enough for any folder.
export function getWallpaperThumbnailPath(cacheKey: string): string {
  return path.join(THUMBNAIL_CACHE_DIR, `${crypto.createHash("sha256").update(cacheKey).digest("hex")}.jpg`);
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

async function renderThumbnail(imagePath: string, thumbnailPath: string): Promise<Uint8Array> {
  const image = await images.readImage(imagePath);
  if (image === "empty") throw new Error("Failed to load image");
  const scale = THUMB_SIZE / Math.min(image.width, image.height);
  const jpeg = await image.resize(Math.round(image.width * scale), Math.round(image.height * scale)).toJpeg(THUMB_JPEG_QUALITY);
  await fs.mkdir(THUMBNAIL_CACHE_DIR, { recursive: true });
  // A cached file is answered without the chain, so it must never be seen half written.
  await writeFileAtomic(thumbnailPath, jpeg);
  return jpeg;
}

function queueThumbnail(imagePath: string, thumbnailPath: string): Promise<Uint8Array> {
  const generation = thumbnailChain.catch(() => {}).then(() => renderThumbnail(imagePath, thumbnailPath));
  thumbnailChain = generation;
  return generation;
}

export async function generateWallpaperThumbnail(filePath: unknown): Promise<ChannelResult> {
  try {
    if (typeof filePath !== "string") throw new Error("Path is not a readable file");
    const imagePath = await resolveReadableLocalFilePath(filePath);
    const { mtimeMs } = await fs.stat(imagePath);
    const thumbnailPath = getWallpaperThumbnailPath(getWallpaperThumbnailCacheKey(imagePath, mtimeMs));
    if (await exists(thumbnailPath)) return { success: true, data: new Uint8Array(await fs.readFile(thumbnailPath)) };
    return { success: true, data: await queueThumbnail(imagePath, thumbnailPath) };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}
