// The speech programs and model files the user chose in the host's own pickers,
// kept across restarts. A page names the program and model of a caption run,
// but only these (and the host's own) are ever handed to whisper-cli.
import fs from "node:fs/promises";
import path from "node:path";
import { constants as fsConstants } from "node:fs";
import { WHISPER_MODEL_DIR, WHISPER_PICKS_FILE } from "../constants.js";
import { getCanonicalPath } from "../project/localReadPolicy.js";
import { isJsonObject, logSafeText, parseJsonWithByteOrderMark, writeFileAtomic } from "../utils.js";
import {
  captionFailure,
  modelMissingMessage,
  modelNotChosenMessage,
  modelUnreadableMessage,
  modelUnusableMessage,
} from "./captionMessages.js";

export type WhisperPickKind = "executable" | "model";

// The path as the dialog gave it and the file it led to at the pick.
export interface WhisperPick {
  path: string;
  realPath: string;
}

export type WhisperPicks = Record<WhisperPickKind, WhisperPick[]>;

// Most recent first; older picks fall off.
export const MAX_WHISPER_PICKS = 8;

let picks: WhisperPicks | null = null;
let pendingWrite: Promise<void> = Promise.resolve();

function readPickList(value: unknown): WhisperPick[] {
  if (!Array.isArray(value)) return [];
  const list: WhisperPick[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { path: picked, realPath } = entry;
    if (typeof picked !== "string" || typeof realPath !== "string") continue;
    if (!path.isAbsolute(picked) || !path.isAbsolute(realPath)) continue;
    list.push({ path: picked, realPath });
  }
  return list.slice(0, MAX_WHISPER_PICKS);
}

async function loadPicks(): Promise<WhisperPicks> {
  if (picks) return picks;
  let stored: unknown = null;
  try {
    stored = parseJsonWithByteOrderMark(await fs.readFile(WHISPER_PICKS_FILE, "utf8"));
  } catch {
    // none yet, or unreadable: no picks
  }
  const record = isJsonObject(stored) ? stored : {};
  // Another call may have loaded them while this one read.
  picks ??= { executable: readPickList(record.executable), model: readPickList(record.model) };
  return picks;
}

// Writes go one after another, each with the picks as they are then.
function savePicks(): Promise<void> {
  const write = pendingWrite.then(async () => {
    await fs.mkdir(path.dirname(WHISPER_PICKS_FILE), { recursive: true });
    await writeFileAtomic(WHISPER_PICKS_FILE, JSON.stringify(picks, null, 2));
  });
  pendingWrite = write.catch(() => {});
  return write;
}

export async function rememberWhisperPick(kind: WhisperPickKind, chosenPath: string): Promise<void> {
  const absolute = path.resolve(chosenPath);
  const realPath = (await getCanonicalPath(absolute)) ?? absolute;
  const current = await loadPicks();
  const others = current[kind].filter((entry) => entry.path !== absolute && entry.realPath !== realPath);
  current[kind] = [{ path: absolute, realPath }, ...others].slice(0, MAX_WHISPER_PICKS);
  try {
    await savePicks();
  } catch (error) {
    // The pick still holds for this run.
    console.warn("[auto-captions] Failed to keep the Whisper pick:", logSafeText(absolute), error);
  }
}

export type PickedFileJudgement =
  | { status: "picked"; realPath: string }
  | { status: "missing" }
  | { status: "not-picked" };

// A path counts when it names a pick in either form and still leads to the
// file that was picked; a link turned elsewhere since is no pick.
export async function judgeWhisperPick(kind: WhisperPickKind, candidate: string): Promise<PickedFileJudgement> {
  const absolute = path.resolve(candidate);
  const canonical = await getCanonicalPath(absolute);
  const entry = (await loadPicks())[kind].find(
    (pick) => pick.path === absolute || pick.realPath === absolute || (canonical !== null && pick.realPath === canonical),
  );
  if (!entry) return { status: "not-picked" };
  if (canonical === null) return { status: "missing" };
  return canonical === entry.realPath ? { status: "picked", realPath: canonical } : { status: "not-picked" };
}

function isInsideFolder(candidate: string, folder: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// The host's own models: the downloaded one and whatever lies in the model folder.
async function isInWhisperModelFolder(absolute: string, canonical: string | null): Promise<boolean> {
  if (canonical === null) return isInsideFolder(absolute, WHISPER_MODEL_DIR);
  const folders = [WHISPER_MODEL_DIR, (await getCanonicalPath(WHISPER_MODEL_DIR)) ?? WHISPER_MODEL_DIR];
  return folders.some((folder) => isInsideFolder(canonical, folder));
}

// The model file the page names, as the file whisper-cli is to load: one in
// the model folder or one the user picked, and a readable regular file.
// A path of neither kind is refused whether or not it exists.
export async function resolveWhisperModelPath(modelText: string): Promise<string> {
  const absolute = path.resolve(modelText);
  const canonical = await getCanonicalPath(absolute);
  if (!(await isInWhisperModelFolder(absolute, canonical))) {
    const judgement = await judgeWhisperPick("model", absolute);
    if (judgement.status === "not-picked") throw captionFailure(modelNotChosenMessage(absolute));
  }
  if (canonical === null) throw captionFailure(modelMissingMessage(absolute));
  const stats = await fs.stat(canonical).catch(() => null);
  if (!stats) throw captionFailure(modelMissingMessage(absolute));
  if (!stats.isFile()) throw captionFailure(modelUnusableMessage(absolute));
  try {
    await fs.access(canonical, fsConstants.R_OK);
  } catch (error) {
    throw captionFailure(modelUnreadableMessage(absolute), error);
  }
  return canonical;
}
