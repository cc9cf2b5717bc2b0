// The real FFmpeg in tests: tiny fixtures from lavfi sources, probes of what
// an export wrote, and a logging wrapper that counts the host's runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

function locate(name: string): string {
  return execFileSync("which", [name], { encoding: "utf8" }).trim();
}

export const REAL_FFMPEG = locate("ffmpeg");
export const REAL_FFPROBE = locate("ffprobe");

// Runs FFmpeg to make a fixture; the arguments come after "-y -loglevel error".
export function makeMedia(outputPath: string, args: string[]): string {
  fs.mkdirSync(path.dirname(outputPath), { recursive: true });
  execFileSync(REAL_FFMPEG, ["-y", "-hide_banner", "-loglevel", "error", ...args, outputPath], { stdio: "pipe" });
  return outputPath;
}

export interface ProbedStream {
  codec_name?: string;
  codec_type?: string;
  nb_read_frames?: string;
  nb_frames?: string;
  duration?: string;
  color_range?: string;
  color_space?: string;
  color_transfer?: string;
  color_primaries?: string;
  sample_rate?: string;
  width?: number;
  height?: number;
}

export function probeStreams(filePath: string, countFrames = false): { streams: ProbedStream[]; format: { duration?: string } } {
  const args = ["-v", "error", "-show_streams", "-show_format", "-of", "json"];
  if (countFrames) args.push("-count_frames");
  return JSON.parse(execFileSync(REAL_FFPROBE, [...args, filePath], { encoding: "utf8" }));
}

// Decodes every frame to packed RGB.
export function decodeRgbFrames(filePath: string, width: number, height: number): Buffer[] {
  const raw = execFileSync(REAL_FFMPEG, ["-v", "error", "-i", filePath, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], {
    maxBuffer: 1 << 30,
  });
  const size = width * height * 3;
  const frames: Buffer[] = [];
  for (let offset = 0; offset + size <= raw.length; offset += size) frames.push(raw.subarray(offset, offset + size));
  return frames;
}

export interface LoggingFfmpeg {
  path: string;
  // The arguments of every run so far, in start order.
  runs(): string[][];
}

// A program that logs its arguments (one a line) and then becomes `target`.
export function installLoggingWrapper(folder: string, name: string, target: string): LoggingFfmpeg {
  fs.mkdirSync(folder, { recursive: true });
  const programPath = path.join(folder, name);
  const logPath = path.join(folder, `${name}.runs.log`);
  fs.writeFileSync(
    programPath,
    `#!/bin/sh\n{ echo "--run--"; for a in "$@"; do echo "$a"; done; } >> '${logPath}'\nexec '${target}' "$@"\n`,
  );
  fs.chmodSync(programPath, 0o755);
  return {
    path: programPath,
    runs() {
      if (!fs.existsSync(logPath)) return [];
      return fs
        .readFileSync(logPath, "utf8")
        .split("--run--\n")
        .filter(Boolean)
        .map((block) => block.replace(/\n$/, "").split("\n"));
    },
  };
}
