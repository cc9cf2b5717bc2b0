// A small file per running FFmpeg take in the user-data folder, so that a take
// whose host died (kill -9, a crash) is found by the next host's start: it ends
// an FFmpeg that outlived its host and hands the video on to be stored.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { USER_DATA_PATH } from "../../appPaths.js";
import { isJsonObject, isProcessAlive, writeFileAtomic } from "../utils.js";

export const FFMPEG_TAKE_FOLDER = path.join(USER_DATA_PATH, "capture-takes");
const TAKE_FILE_NAME = /^ffmpeg-\d+-\d+\.json$/;
const TAKE_FILE_MAX_BYTES = 64 * 1024;
const LEFT_TAKES_MAX = 64;
const RECORDING_NAME = /^recording-\d+\.mp4$/;

export interface FfmpegTakeRecord {
  version: 1;
  // The host process as the system knows it: the injectable identity's id is no
  // process anyone can look up.
  hostPid: number;
  hostStartTicks: number | null;
  ffmpegPid: number;
  videoPath: string;
  startedAtMs: number;
}

export interface LeftFfmpegTake extends FfmpegTakeRecord {
  file: string;
}

// Start time of a process in clock ticks since boot (field 22 of /proc/<pid>/stat),
// which tells a process apart from a later one that got its number.
export function readProcessStartTicks(pid: number | "self"): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    return Number.isSafeInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

export function isHostRunning(record: Pick<FfmpegTakeRecord, "hostPid" | "hostStartTicks">): boolean {
  if (record.hostPid === process.pid) return true;
  if (!isProcessAlive(record.hostPid)) return false;
  if (record.hostStartTicks === null) return true;
  const ticks = readProcessStartTicks(record.hostPid);
  return ticks === null || ticks === record.hostStartTicks;
}

const ownStartTicks = readProcessStartTicks("self");

export async function writeFfmpegTakeFile(ffmpegPid: number, videoPath: string, startedAtMs: number): Promise<string> {
  await fs.mkdir(FFMPEG_TAKE_FOLDER, { recursive: true });
  const file = path.join(FFMPEG_TAKE_FOLDER, `ffmpeg-${process.pid}-${startedAtMs}.json`);
  const record: FfmpegTakeRecord = {
    version: 1,
    hostPid: process.pid,
    hostStartTicks: ownStartTicks,
    ffmpegPid,
    videoPath,
    startedAtMs,
  };
  await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}

export async function removeFfmpegTakeFile(file: string | null): Promise<void> {
  if (file) await fs.rm(file, { force: true }).catch(() => {});
}

function readTakeRecord(value: unknown): FfmpegTakeRecord | null {
  if (!isJsonObject(value) || value.version !== 1) return null;
  const { hostPid, hostStartTicks, ffmpegPid, videoPath, startedAtMs } = value;
  const positive = (number: unknown) => typeof number === "number" && Number.isSafeInteger(number) && number > 0;
  if (!positive(hostPid) || !positive(ffmpegPid) || typeof startedAtMs !== "number") return null;
  if (hostStartTicks !== null && !Number.isSafeInteger(hostStartTicks)) return null;
  if (typeof videoPath !== "string" || !path.isAbsolute(videoPath) || !RECORDING_NAME.test(path.basename(videoPath))) return null;
  return { version: 1, hostPid, hostStartTicks, ffmpegPid, videoPath, startedAtMs } as FfmpegTakeRecord;
}

// Takes whose host has ended, oldest first. A file that is no take record of ours is removed.
export async function findLeftFfmpegTakes(): Promise<LeftFfmpegTake[]> {
  let names: string[];
  try {
    names = (await fs.readdir(FFMPEG_TAKE_FOLDER)).filter((name) => TAKE_FILE_NAME.test(name)).slice(0, LEFT_TAKES_MAX);
  } catch {
    return [];
  }
  const left: LeftFfmpegTake[] = [];
  for (const name of names) {
    const file = path.join(FFMPEG_TAKE_FOLDER, name);
    let record: FfmpegTakeRecord | null = null;
    try {
      const stats = await fs.lstat(file);
      if (stats.isFile() && stats.size <= TAKE_FILE_MAX_BYTES) record = readTakeRecord(JSON.parse(await fs.readFile(file, "utf8")));
    } catch {
      // unreadable: removed below
    }
    if (!record) {
      await removeFfmpegTakeFile(file);
      continue;
    }
    if (!isHostRunning(record)) left.push({ ...record, file });
  }
  return left.sort((a, b) => a.startedAtMs - b.startedAtMs);
}

// The process still recording for a take, when it is that take's FFmpeg: its
// command line names the take's video.
function isTakeCapture(take: FfmpegTakeRecord): boolean {
  if (!isProcessAlive(take.ffmpegPid)) return false;
  try {
    return readFileSync(`/proc/${take.ffmpegPid}/cmdline`, "utf8").split("\0").includes(take.videoPath);
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// SIGTERM lets FFmpeg finish the file; one that is still there after the grace is killed.
export async function endLeftCapture(take: FfmpegTakeRecord, graceMs: number): Promise<void> {
  if (!isTakeCapture(take)) return;
  console.warn(`[ffmpeg-capture] Ending FFmpeg ${take.ffmpegPid}, left recording by a host that has ended`);
  try {
    process.kill(take.ffmpegPid, "SIGTERM");
  } catch {
    return;
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!isTakeCapture(take)) return;
    await pause(50);
  }
  try {
    process.kill(take.ffmpegPid, "SIGKILL");
  } catch {
    // gone meanwhile
  }
}
