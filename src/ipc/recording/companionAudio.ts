// Audio files recorded beside a video (system sound, microphone), which of them
// the editor plays, and when each one starts.
import fs from "node:fs/promises";
import { isChildProgramError, runProgram } from "../childProcess.js";
import { COMPANION_AUDIO_LAYOUTS } from "../constants.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { isAllowedLocalReadPath, rememberApprovedLocalReadPath } from "../project/localReadPolicy.js";
import type { CompanionAudioCandidate } from "../types.js";
import { errorText, isJsonObject, normalizePath, parseJsonWithByteOrderMark } from "../utils.js";

export const EMBEDDED_AUDIO_PROBE_TIMEOUT_MS = 20_000;
export const FFMPEG_PROBE_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

export interface CompanionAudioFallbackInfo {
  paths: string[];
  // Keyed by path exactly as listed in `paths`.
  startDelayMsByPath: Record<string, number>;
}

// The path without the last "." of its file name and what follows, when
// something follows it. Only the name counts: a dot in a folder's name would put
// the side files outside the video's folder. Both separators end a folder name,
// so a Windows path is cut the same way on every platform.
export function getRecordingBasePath(videoPath: string): string {
  const nameStart = Math.max(videoPath.lastIndexOf("/"), videoPath.lastIndexOf("\\")) + 1;
  const dot = videoPath.lastIndexOf(".");
  return dot >= nameStart && dot < videoPath.length - 1 ? videoPath.slice(0, dot) : videoPath;
}

async function isUsableAudioFile(filePath: string): Promise<boolean> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

export async function getUsableCompanionAudioCandidates(videoPath: string): Promise<CompanionAudioCandidate[]> {
  const base = getRecordingBasePath(videoPath);
  const candidates: CompanionAudioCandidate[] = [];
  for (const layout of COMPANION_AUDIO_LAYOUTS) {
    const systemPath = base + layout.systemSuffix;
    const micPath = base + layout.micSuffix;
    const usablePaths: string[] = [];
    if (await isUsableAudioFile(systemPath)) usablePaths.push(systemPath);
    if (await isUsableAudioFile(micPath)) usablePaths.push(micPath);
    if (usablePaths.length > 0) candidates.push({ platform: layout.platform, systemPath, micPath, usablePaths });
  }
  return candidates;
}

export async function readCompanionAudioTimingMetadata(audioPath: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed = parseJsonWithByteOrderMark(await fs.readFile(`${audioPath}.json`, "utf8"));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function getCompanionAudioStartDelayMs(audioPath: string): Promise<number | null> {
  const metadata = await readCompanionAudioTimingMetadata(audioPath);
  const delay = metadata?.startDelayMs;
  if (typeof delay !== "number" || !Number.isFinite(delay) || delay < 0) return null;
  return Math.round(delay);
}

// FFmpeg's standard error of a run that ended either way; null when it never started.
export async function runFfmpegForStderr(args: readonly string[], timeoutMs: number, maxBytes?: number): Promise<string | null> {
  const ffmpeg = getFfmpegBinaryPath();
  try {
    const { stderr } = await runProgram(ffmpeg, args, { timeoutMs, maxBytesPerStream: maxBytes });
    return stderr;
  } catch (error) {
    if (isChildProgramError(error) && error.kind !== "start") return error.result.stderr;
    return null;
  }
}

export async function hasEmbeddedAudioStream(videoPath: string): Promise<boolean> {
  const args = ["-hide_banner", "-i", videoPath, "-map", "0:a:0", "-frames:a", "1", "-f", "null", "-"];
  const stderr = await runFfmpegForStderr(args, EMBEDDED_AUDIO_PROBE_TIMEOUT_MS, FFMPEG_PROBE_MAX_OUTPUT_BYTES);
  return stderr !== null && /Stream #.*Audio:/i.test(stderr);
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function pickPlayedPaths(videoPath: string, candidates: CompanionAudioCandidate[], embedded: boolean): string[] {
  if (!embedded) return unique(candidates.flatMap((candidate) => candidate.usablePaths));
  const mac = candidates.filter((candidate) => candidate.platform === "mac");
  if (mac.some((candidate) => candidate.usablePaths.includes(candidate.systemPath))) return [videoPath];
  const macMics = mac.filter((candidate) => candidate.usablePaths.includes(candidate.micPath));
  if (macMics.length > 0) return unique(macMics.map((candidate) => candidate.micPath));
  const mics = candidates
    .filter((candidate) => candidate.usablePaths.includes(candidate.micPath))
    .map((candidate) => candidate.micPath);
  return mics.length > 0 ? unique([videoPath, ...mics]) : [];
}

export async function getCompanionAudioFallbackInfo(videoPath: string): Promise<CompanionAudioFallbackInfo> {
  const candidates = await getUsableCompanionAudioCandidates(videoPath);
  if (candidates.length === 0) return { paths: [], startDelayMsByPath: {} };
  const paths = pickPlayedPaths(videoPath, candidates, await hasEmbeddedAudioStream(videoPath));
  const delays = await Promise.all(paths.map((played) => getCompanionAudioStartDelayMs(played)));
  const startDelayMsByPath: Record<string, number> = {};
  paths.forEach((played, index) => {
    const delay = delays[index];
    if (delay !== null) startDelayMsByPath[played] = delay;
  });
  return { paths, startDelayMsByPath };
}

function fallbackFailure(error: string) {
  return { success: false, paths: [] as string[], startDelayMsByPath: {}, error };
}

// The page's path is judged in its absolute form and only that form goes further:
// FFmpeg would read a page's text such as "concat:" or "http:" as a protocol.
export async function handleGetVideoAudioFallbackPaths(videoPath: unknown) {
  try {
    if (videoPath === undefined || videoPath === null || videoPath === "") {
      return { success: true, paths: [] as string[], startDelayMsByPath: {} };
    }
    if (typeof videoPath !== "string") throw new TypeError("Video path must be text");
    const absolute = normalizePath(videoPath);
    if (!isAllowedLocalReadPath(absolute)) return fallbackFailure(`Video path is not allowed: ${absolute}`);
    const info = await getCompanionAudioFallbackInfo(absolute);
    await Promise.all([absolute, ...info.paths].map((approved) => rememberApprovedLocalReadPath(approved)));
    return { success: true, paths: info.paths, startDelayMsByPath: info.startDelayMsByPath };
  } catch (error) {
    console.error("Failed to resolve companion audio fallback paths:", error);
    return fallbackFailure(errorText(error));
  }
}
