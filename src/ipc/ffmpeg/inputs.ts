// Every FFmpeg or FFprobe input a page names is opened through here. FFmpeg
// picks its demuxer by content, so a playlist or concat list saved under a
// media name would otherwise be opened as one and read the files it names.

export type FfmpegInputKind = "media" | "image";

export const MEDIA_INPUT_FORMAT_WHITELIST = "mov,matroska,avi,wav,mp3,aac,ogg";
export const IMAGE_INPUT_FORMAT_WHITELIST = "image2,png_pipe,jpeg_pipe";

// The demuxer whitelist and "-i" for one input; options of the input go before these.
export function buildFfmpegInputArgs(inputPath: string, kind: FfmpegInputKind = "media"): string[] {
  const whitelist = kind === "image" ? IMAGE_INPUT_FORMAT_WHITELIST : MEDIA_INPUT_FORMAT_WHITELIST;
  return ["-format_whitelist", whitelist, "-i", inputPath];
}

// FFprobe takes the input path without "-i".
export function buildFfprobeInputArgs(inputPath: string, kind: FfmpegInputKind = "media"): string[] {
  const whitelist = kind === "image" ? IMAGE_INPUT_FORMAT_WHITELIST : MEDIA_INPUT_FORMAT_WHITELIST;
  return ["-format_whitelist", whitelist, inputPath];
}
