// Which local files count as media, and the content type each is served with.
import { identity } from "./platform/index.js";

export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

const DEFAULT_CONTENT_TYPE = "application/octet-stream";

// From the last dot of the file name on; a hidden name such as ".mp4" has none.
function lowerCaseExtension(filePath: string): string | null {
  const name = identity.path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : null;
}

function hasMediaEntry(extension: string | null): extension is string {
  return extension !== null && Object.hasOwn(MEDIA_CONTENT_TYPES, extension);
}

export function getMediaContentType(filePath: string): string {
  const extension = lowerCaseExtension(filePath);
  return hasMediaEntry(extension) ? MEDIA_CONTENT_TYPES[extension] : DEFAULT_CONTENT_TYPE;
}

export function isSupportedLocalMediaPath(filePath: string): boolean {
  return hasMediaEntry(lowerCaseExtension(filePath));
}
