// Small real media files for recording tests, made with the machine's FFmpeg.
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * A field left out takes makeVideo's default, so {} gives one silent second of 160 by 120 pixels
 * at 30 frames a second.
 */
export interface VideoFixture {
  seconds?: number;
  width?: number;
  height?: number;
  rate?: number;
  // A sine tone as a second stream.
  audio?: boolean;
}

// The container follows the extension: ".webm" gets VP8 (and Opus), anything else H.264 (and AAC).
export function makeVideo(target: string, fixture: VideoFixture = {}): string {
  const { seconds = 1, width = 160, height = 120, rate = 30, audio = false } = fixture;
  // FFmpeg does not create missing folders for its output.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const webm = target.toLowerCase().endsWith(".webm");
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=${rate}:duration=${seconds}`];
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  // The yuv420p format shares colour samples between pairs of columns and rows, so an H.264
  // fixture needs an even width and height.
  args.push(...(webm ? ["-c:v", "libvpx", "-deadline", "realtime", "-b:v", "200k"] : ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]));
  if (audio) args.push(...(webm ? ["-c:a", "libopus"] : ["-c:a", "aac"]));
  // Naming the container lets a target with an extension FFmpeg does not know, such as ".part",
  // still be written.
  if (!webm) args.push("-f", "mp4");
  args.push(target);
  // This blocks until FFmpeg ends and throws when it fails, with the piped error output in the
  // exception.
  execFileSync("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
  return target;
}

export function makeAudio(target: string, seconds = 1): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`];
  // With other extensions FFmpeg picks codec and container itself, so ".wav" gives PCM.
  if (target.endsWith(".m4a")) args.push("-c:a", "aac", "-f", "mp4");
  args.push(target);
  execFileSync("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
  return target;
}

export function makeNoise(target: string, bytes: number): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Random bytes hardly compress and form no playable media; only the size is controlled.
  fs.writeFileSync(target, crypto.randomBytes(bytes));
  return target;
}

// What FFprobe says of a file's first video stream.
export function probeVideoStream(target: string): Record<string, string | number> {
  const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_streams", "-show_format", "-of", "json", target], {
    encoding: "utf8",
  });
  const parsed = JSON.parse(out) as { streams: Array<Record<string, string | number>>; format: Record<string, string> };
  // FFprobe gives the container's duration as text, hence Number. Without a video stream,
  // streams[0] is undefined and spreads to nothing, leaving format_duration alone.
  return { ...parsed.streams[0], format_duration: Number(parsed.format.duration) };
}
