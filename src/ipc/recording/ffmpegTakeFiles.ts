// A small file per running FFmpeg take in the user-data folder, so that a take
// whose host died (kill -9, a crash) is found by the next host's start: it ends
// an FFmpeg that outlived its host and hands the video on to be stored.
import { readdirSync, readFileSync } from "node:fs";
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
  // FFmpeg runs under a small parent of its own; both lead this process group.
  captureGroup: number;
  videoPath: string;
  startedAtMs: number;
}

export interface LeftFfmpegTake extends FfmpegTakeRecord {
  file: string;
}

interface ProcessStat {
  // A zombie has ended; only its parent has not collected it yet.
  zombie: boolean;
  group: number;
  // Clock ticks since boot at its start (field 22), which tells a process apart
  // from a later one that got its number.
  startTicks: number | null;
}

function readProcessStat(pid: number | "self"): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    return { zombie: fields[0] === "Z", group: Number(fields[2]), startTicks: Number.isSafeInteger(ticks) ? ticks : null };
  } catch {
    return null;
  }
}

export function isHostRunning(record: Pick<FfmpegTakeRecord, "hostPid" | "hostStartTicks">): boolean {
  if (record.hostPid === process.pid) return true;
  if (!isProcessAlive(record.hostPid)) return false;
  const stat = readProcessStat(record.hostPid);
  if (!stat) return true;
  return !stat.zombie && (record.hostStartTicks === null || stat.startTicks === null || stat.startTicks === record.hostStartTicks);
}

const ownStartTicks = readProcessStat("self")?.startTicks ?? null;

export async function writeFfmpegTakeFile(captureGroup: number, videoPath: string, startedAtMs: number): Promise<string> {
  await fs.mkdir(FFMPEG_TAKE_FOLDER, { recursive: true });
  const file = path.join(FFMPEG_TAKE_FOLDER, `ffmpeg-${process.pid}-${startedAtMs}.json`);
  const record: FfmpegTakeRecord = {
    version: 1,
    hostPid: process.pid,
    hostStartTicks: ownStartTicks,
    captureGroup,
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
  const { hostPid, hostStartTicks, captureGroup, videoPath, startedAtMs } = value;
  const positive = (number: unknown) => typeof number === "number" && Number.isSafeInteger(number) && number > 0;
  if (!positive(hostPid) || !positive(captureGroup) || typeof startedAtMs !== "number") return null;
  if (hostStartTicks !== null && !Number.isSafeInteger(hostStartTicks)) return null;
  if (typeof videoPath !== "string" || !path.isAbsolute(videoPath) || !RECORDING_NAME.test(path.basename(videoPath))) return null;
  return { version: 1, hostPid, hostStartTicks, captureGroup, videoPath, startedAtMs } as FfmpegTakeRecord;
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

// The processes still recording for a take: those of its process group whose
// command line names the take's video.
function takeCaptures(take: FfmpegTakeRecord): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return entries.map(Number).filter((pid) => {
    const stat = readProcessStat(pid);
    if (!stat || stat.zombie || stat.group !== take.captureGroup) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(take.videoPath);
    } catch {
      return false;
    }
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // gone meanwhile
  }
}

// SIGTERM lets FFmpeg finish the file; one that is still there after the grace is killed.
export async function endLeftCapture(take: FfmpegTakeRecord, graceMs: number): Promise<void> {
  if (takeCaptures(take).length === 0) return;
  console.warn(`[ffmpeg-capture] Ending the FFmpeg of process group ${take.captureGroup}, left recording by a host that has ended`);
  signalGroup(take.captureGroup, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (takeCaptures(take).length === 0) return;
    await pause(50);
  }
  signalGroup(take.captureGroup, "SIGKILL");
}
