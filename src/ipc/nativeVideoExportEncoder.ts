// The H.264 encoder of a frame-stream export: the first candidate of this
// system that the FFmpeg build lists and that encodes one test frame. The
// choice lasts for the process, keyed by the FFmpeg path and the mode.
import path from "node:path";
import { identity } from "../platform/index.js";
import { isChildProgramError, runProgram } from "./childProcess.js";
import { createProgramOutputFile, removeTemporaryExportFile } from "./export/exportFiles.js";
import { buildNativeVideoExportArgs, MIN_VIDEO_BITRATE } from "./nativeVideoExportArgs.js";
import { cachedNativeVideoEncoder, setCachedNativeVideoEncoder } from "./state.js";
import { temporaryName } from "./utils.js";

const ENCODER_RUN_TIMEOUT_MS = 15_000;
const ENCODER_LISTING_MAX_BYTES = 20_971_520;
const PROBE_SIZE = 64;
const PROBE_FRAME = Buffer.alloc(PROBE_SIZE * PROBE_SIZE * 4);
export const NO_USABLE_ENCODER_MESSAGE = "No usable FFmpeg encoder was available for native export";

const CANDIDATES_BY_PLATFORM: Record<string, readonly string[]> = {
  darwin: ["h264_videotoolbox"],
  win32: ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf"],
  linux: ["h264_nvenc", "h264_qsv"],
};

export function getPreferredNativeVideoEncoders(): string[] {
  return [...new Set([...(CANDIDATES_BY_PLATFORM[identity.platform] ?? []), "libx264"])];
}

// Six flag characters (letters or "."), blanks, then the name; the legend's
// "=" and the header give nothing.
const ENCODER_LINE = /^\s*[A-Za-z.]{6}\s+([A-Za-z0-9_]+)/;

export function parseAvailableFfmpegEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const match = ENCODER_LINE.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

export async function getAvailableNativeVideoEncoders(ffmpegPath: string): Promise<Set<string>> {
  const { stdout } = await runProgram(ffmpegPath, ["-hide_banner", "-encoders"], {
    timeoutMs: ENCODER_RUN_TIMEOUT_MS,
    maxBytesPerStream: ENCODER_LISTING_MAX_BYTES,
  });
  return parseAvailableFfmpegEncoders(stdout);
}

// One black 64 x 64 frame; answers once, and the output file goes with the run.
export async function probeNativeVideoEncoder(ffmpegPath: string, encoderName: string, encodingMode?: unknown): Promise<boolean> {
  const outputPath = path.join(identity.tmpdir, `${temporaryName("export-probe")}.mp4`);
  const args = buildNativeVideoExportArgs(
    encoderName,
    { width: PROBE_SIZE, height: PROBE_SIZE, frameRate: 1, bitrate: MIN_VIDEO_BITRATE, encodingMode },
    outputPath,
  );
  try {
    // FFmpeg's -y write then lands in the host's own file, not through a link planted at the name.
    await createProgramOutputFile(outputPath);
  } catch {
    return false;
  }
  try {
    await runProgram(ffmpegPath, args, { input: PROBE_FRAME, timeoutMs: ENCODER_RUN_TIMEOUT_MS, killSignal: "SIGKILL" });
    return true;
  } catch (error) {
    const stderr = isChildProgramError(error) ? error.result.stderr.trim() : "";
    if (stderr && isChildProgramError(error) && error.kind !== "start") {
      console.warn(`[native-export] Encoder probe failed for ${encoderName}:`, stderr);
    }
    return false;
  } finally {
    void removeTemporaryExportFile(outputPath);
  }
}

function normalizeMode(encodingMode: unknown): string | undefined {
  return typeof encodingMode === "string" ? encodingMode : undefined;
}

export async function resolveNativeVideoEncoder(ffmpegPath: string, encodingMode?: unknown): Promise<string> {
  const mode = normalizeMode(encodingMode);
  const cached = cachedNativeVideoEncoder;
  if (cached && cached.ffmpegPath === ffmpegPath && cached.encodingMode === mode) return cached.encoderName;
  const available = await getAvailableNativeVideoEncoders(ffmpegPath);
  for (const encoderName of getPreferredNativeVideoEncoders()) {
    if (!available.has(encoderName)) continue;
    if (await probeNativeVideoEncoder(ffmpegPath, encoderName, mode)) {
      setCachedNativeVideoEncoder({ ffmpegPath, encodingMode: mode, encoderName });
      return encoderName;
    }
  }
  throw new Error(NO_USABLE_ENCODER_MESSAGE);
}
