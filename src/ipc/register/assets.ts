// The assets group: the asset folder's address and listing, local file reads
// and wallpaper thumbnails.
import { bridge } from "../../platform/index.js";
import { getAssetBasePath, listAssetDirectory, readLocalFile } from "../project/assetFiles.js";
import { generateWallpaperThumbnail } from "../project/wallpaperThumbnails.js";

export function registerAssetHandlers(): void {
  bridge.handle("generate-wallpaper-thumbnail", (_sender, filePath) => generateWallpaperThumbnail(filePath));
  bridge.handle("get-asset-base-path", () => getAssetBasePath());
  bridge.handle("list-asset-directory", (_sender, relativeDir) => listAssetDirectory(relativeDir));
  bridge.handle("read-local-file", (_sender, filePath) => readLocalFile(filePath));
}
