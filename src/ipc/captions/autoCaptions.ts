// One caption run: the recording's first decodable audio into a 16 kHz mono
// WAV, the speech program over it (full JSON, else SRT), then a re-cut at
// sentences and silences. Nothing is kept but the cues it answers.
import fs from "node:fs/promises";
import path from "node:path";
import { identity } from "../../platform/index.js";
import { DEFAULT_MAX_OUTPUT_BYTES, isChildProgramError, runProgram } from "../childProcess.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { buildFfmpegInputArgs } from "../ffmpeg/inputs.js";
import { isAllowedLocalReadPath } from "../project/localReadPolicy.js";
import { resolveRecordingSession } from "../project/recordingSession.js";
import { getUsableCompanionAudioCandidates } from "../recording/companionAudio.js";
import type { CaptionCue, CompanionAudioCandidate } from "../types.js";
import { isJsonObject, normalizeVideoSourcePath, temporaryName } from "../utils.js";
import {
  captionFailure,
  extractionTimeoutMessage,
  requestFaultSentence,
  unknownLanguageMessage,
  videoMissingMessage,
  videoNotAFileMessage,
  videoUnreadableMessage,
  WHISPER_OUTPUT_UNREADABLE_MESSAGE,
  WHISPER_NO_OUTPUT_MESSAGE,
  whisperFailureSentence,
} from "./captionMessages.js";
import { segmentCuesIntoPhrases } from "./phrases.js";
import { parseSilenceIntervals, silenceDetectArgs, type SilenceInterval } from "./silence.js";
import { parseSrtCues, parseWhisperJsonCues, shouldRetryWhisperWithoutJson } from "./whisperOutput.js";
import { resolveWhisperModelPath } from "./whisperPicks.js";
import { ensureReadableFile, executeWhisper, resolveWhisperExecutablePath, WHISPER_TIMEOUT_MS } from "./whisperRuntime.js";

/**
 * Turns a request from the page into timed caption cues. The entry point checks the video,
 * program, model and language first, then works inside one temporary folder. There the audio is
 * extracted to a WAV, the speech program transcribes it into output files, those are parsed into
 * cues, and a silence scan of the same WAV helps to re-cut them. The order is fixed, because later
 * steps read files that earlier ones left in the folder, which is removed whether the run succeeds
 * or fails. Lost JSON output or a failed silence scan only makes the cues coarser.
 */
export const CAPTION_FFMPEG_TIMEOUT_MS = 5 * 60 * 1000;

export type CaptionAudioLabel =
  | "recording"
  | "microphone audio sidecar"
  | "system audio sidecar"
  | "linked webcam recording";

/**
 * The label travels with the path so that the final result can tell which source was transcribed.
 */
export interface CaptionAudioCandidate {
  path: string;
  label: CaptionAudioLabel;
}

/**
 * The entry point takes its request as unknown and reads these fields one by one. A language or
 * program path that is not a string counts as absent there, so a numeric language ends up as
 * "auto".
 */
export interface AutoCaptionOptions {
  videoPath: string;
  whisperExecutablePath?: string;
  whisperModelPath: string;
  language?: string;
}

export interface AutoCaptionResult {
  cues: CaptionCue[];
  audioSourceLabel: CaptionAudioLabel;
}

/**
 * The time limits apply to one program run, not to the whole job. With the defaults, two audio
 * sources that both hang cost 2 × 5 = 10 minutes before the third is tried, and a transcription
 * retry starts with a fresh limit.
 */
export interface CaptionRunLimits {
  extractionTimeoutMs: number;
  transcriptionTimeoutMs: number;
  silenceTimeoutMs: number;
  maxBytesPerStream: number;
}

export const DEFAULT_CAPTION_RUN_LIMITS: CaptionRunLimits = {
  extractionTimeoutMs: CAPTION_FFMPEG_TIMEOUT_MS,
  transcriptionTimeoutMs: WHISPER_TIMEOUT_MS,
  silenceTimeoutMs: CAPTION_FFMPEG_TIMEOUT_MS,
  maxBytesPerStream: DEFAULT_MAX_OUTPUT_BYTES,
};

export const NO_AUDIO_MESSAGE =
  "No audio was found to transcribe in the saved recording file. Captions need an audio track. If this recording should have contained sound, the recording was saved without an audio stream.";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Order matters, because extraction stops at the first source that works: when both files of an
 * entry are usable, the microphone is transcribed and the system audio is left alone. An entry
 * with neither path among its usable ones adds nothing.
 */
export function getCaptionCompanionAudioCandidates(entries: readonly CompanionAudioCandidate[]): CaptionAudioCandidate[] {
  const candidates: CaptionAudioCandidate[] = [];
  for (const entry of entries) {
    if (entry.usablePaths.includes(entry.micPath)) candidates.push({ path: entry.micPath, label: "microphone audio sidecar" });
    if (entry.usablePaths.includes(entry.systemPath)) candidates.push({ path: entry.systemPath, label: "system audio sidecar" });
  }
  return candidates;
}

/**
 * Lists the sources in the order they are to be tried: the recording itself, its companion files,
 * then the webcam recording. The two lookups do not depend on each other and run together; if
 * either rejects, so does this method.
 */
export async function resolveCaptionAudioCandidates(videoPath: string): Promise<CaptionAudioCandidate[]> {
  const [companions, session] = await Promise.all([
    getUsableCompanionAudioCandidates(videoPath),
    resolveRecordingSession(videoPath),
  ]);
  const wanted: CaptionAudioCandidate[] = [
    { path: videoPath, label: "recording" },
    ...getCaptionCompanionAudioCandidates(companions),
  ];
  if (session?.webcamPath) wanted.push({ path: session.webcamPath, label: "linked webcam recording" });
  const candidates: CaptionAudioCandidate[] = [];
  for (const candidate of wanted) {
    const cleaned = normalizeVideoSourcePath(candidate.path);
    // The comparison uses cleaned paths, and the first label wins. If the webcam path cleans to
    // the same text as the recording, the list keeps one entry, labelled "recording".
    if (!cleaned || candidates.some((kept) => kept.path === cleaned)) continue;
    candidates.push({ path: cleaned, label: candidate.label });
  }
  return candidates;
}

/**
 * The overwrite flag matters because candidates share one output path and a failed one may leave
 * part of a WAV behind. Mapping 0:a:0 makes FFmpeg fail on an input without audio, which sends the
 * caller on to the next source. At 16,000 samples of 2 bytes each, the WAV takes 32,000 bytes a
 * second, or about 115 MB an hour.
 */
export function buildCaptionExtractionArgs(inputPath: string, wavPath: string): string[] {
  return [
    "-y",
    ...buildFfmpegInputArgs(inputPath, "media"),
    "-map",
    "0:a:0",
    "-vn",
    "-ac",
    "1",
    "-ar",
    "16000",
    "-c:a",
    "pcm_s16le",
    wavPath,
  ];
}

/**
 * Tries the candidates one after another, never in parallel, since they write to the same WAV. On
 * return, that file holds the audio of the candidate handed back.
 */
export async function extractCaptionAudioSource(
  videoPath: string,
  ffmpegPath: string,
  wavPath: string,
  limits: Pick<CaptionRunLimits, "extractionTimeoutMs" | "maxBytesPerStream"> = DEFAULT_CAPTION_RUN_LIMITS,
): Promise<CaptionAudioCandidate> {
  const tried: Array<CaptionAudioCandidate & { error: string }> = [];
  let timedOut = false;
  for (const candidate of await resolveCaptionAudioCandidates(videoPath)) {
    try {
      // Inside the try block, so a missing or unreadable file counts as one failed candidate and
      // does not end the search.
      await ensureReadableFile(candidate.path);
      await runProgram(ffmpegPath, buildCaptionExtractionArgs(candidate.path, wavPath), {
        timeoutMs: limits.extractionTimeoutMs,
        maxBytesPerStream: limits.maxBytesPerStream,
      });
      return candidate;
    } catch (error) {
      // Once set, the flag stays set: one timeout among three failures is enough for the final
      // error to speak of the time limit and not of missing audio.
      if (isChildProgramError(error) && error.kind === "timeout") timedOut = true;
      tried.push({ ...candidate, error: errorText(error) });
    }
  }
  console.warn("[auto-captions] No audio source candidate could be extracted:", tried);
  // A source cut off at the limit was never shown to hold no audio.
  throw new Error(timedOut ? extractionTimeoutMessage(limits.extractionTimeoutMs) : NO_AUDIO_MESSAGE);
}

export async function detectSilenceIntervals(
  ffmpegPath: string,
  wavPath: string,
  limits: Pick<CaptionRunLimits, "silenceTimeoutMs" | "maxBytesPerStream"> = DEFAULT_CAPTION_RUN_LIMITS,
): Promise<SilenceInterval[]> {
  // FFmpeg prints what its filters find to standard error, so the intervals are parsed from there.
  // A failed run rejects, and resegment is the place that absorbs it.
  const { stderr } = await runProgram(ffmpegPath, silenceDetectArgs(wavPath), {
    timeoutMs: limits.silenceTimeoutMs,
    maxBytesPerStream: limits.maxBytesPerStream,
  });
  return parseSilenceIntervals(stderr ?? "");
}

/**
 * The speech program is given only the base and adds the suffixes itself, so the other two paths
 * must be exactly the base plus ".json" and ".srt".
 */
interface WhisperOutputFiles {
  base: string;
  json: string;
  srt: string;
}

// An attempt that exits with 0 but wrote nothing (whisper-cli after an unknown
// option or language) has failed; its standard error still decides the retry.
interface NoOutputError extends Error {
  stderr: string;
}

/**
 * The attached text is what retryableStderr looks for. It tests for a string property and not for
 * a class, so an error without it would never lead to a retry.
 */
function noOutputError(stderr: string): NoOutputError {
  const error = new Error(WHISPER_NO_OUTPUT_MESSAGE) as NoOutputError;
  error.stderr = stderr;
  return error;
}

/**
 * Any stat failure counts as "not there", and so does a directory of that name.
 */
async function fileExists(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * One run of the speech program, successful only if the expected file exists afterwards. The first
 * attempt expects the JSON file, the retry the SRT file.
 */
async function runWhisperAttempt(
  programPath: string,
  args: readonly string[],
  expectedOutput: string,
  limits: CaptionRunLimits,
): Promise<void> {
  const result = await executeWhisper(programPath, args, {
    timeoutMs: limits.transcriptionTimeoutMs,
    maxBytesPerStream: limits.maxBytesPerStream,
  });
  if (!(await fileExists(expectedOutput))) throw noOutputError(result.stderr);
}

// What a failed first attempt printed, when it ran at all.
function retryableStderr(error: unknown): string | null {
  // A program that never started printed nothing to judge, so null rules out a second attempt. The
  // other kinds hand over what was printed before the end.
  if (isChildProgramError(error)) return error.kind === "start" ? null : error.result.stderr;
  if (error instanceof Error && typeof (error as Partial<NoOutputError>).stderr === "string") {
    return (error as NoOutputError).stderr;
  }
  return null;
}

// The page sees a sentence; the attempt's own failure rides along for the log.
function transcriptionFailure(error: unknown, modelPath: string, language: string, limits: CaptionRunLimits): Error {
  // Faults of the model or language are looked for first, because they tell the user what to
  // change. The general sentence covers child program errors only; an attempt that wrote no output
  // passes through with the message it already has.
  const stderr = retryableStderr(error);
  const sentence =
    (stderr === null ? null : requestFaultSentence(stderr, modelPath, language)) ??
    whisperFailureSentence(error, limits.transcriptionTimeoutMs);
  if (sentence) return captionFailure(sentence, error);
  return error instanceof Error ? error : new Error(String(error));
}

// Answers whether the JSON output stayed on.
async function transcribe(
  programPath: string,
  modelPath: string,
  wavPath: string,
  outputs: WhisperOutputFiles,
  language: string,
  limits: CaptionRunLimits,
): Promise<boolean> {
  // Shared by both attempts. SRT is requested each time, so readCues still has a file to turn to
  // when the JSON exists but yields no cues.
  const baseArgs = ["-m", modelPath, "-f", wavPath, "-osrt", "-of", outputs.base, "-l", language, "-np"];
  try {
    await runWhisperAttempt(programPath, [...baseArgs, "-ojf"], outputs.json, limits);
    return true;
  } catch (error) {
    const stderr = retryableStderr(error);
    // A usage text lists the JSON option too; a bad model or language would fail again.
    const retry = stderr !== null && shouldRetryWhisperWithoutJson(stderr) && !requestFaultSentence(stderr, modelPath, language);
    // Only a failure that points at the JSON option falls through to the second attempt; the rest
    // end the run here.
    if (!retry) throw transcriptionFailure(error, modelPath, language, limits);
    console.warn("[auto-captions] Whisper runtime does not support JSON full output, retrying with SRT only:", error);
  }
  try {
    await runWhisperAttempt(programPath, baseArgs, outputs.srt, limits);
  } catch (error) {
    throw transcriptionFailure(error, modelPath, language, limits);
  }
  return false;
}

/**
 * Prefers the JSON for its word timings. An empty cue list leads to the SRT file, but a read error
 * does not: it rejects, and the entry point gives it a readable sentence.
 */
async function readCues(outputs: WhisperOutputFiles, jsonOutput: boolean): Promise<CaptionCue[]> {
  if (jsonOutput) {
    const cues = parseWhisperJsonCues(await fs.readFile(outputs.json, "utf8"));
    if (cues.length > 0) return cues;
    console.warn("[auto-captions] Whisper JSON produced no word-timed cues; falling back to SRT (no word timings).");
  }
  return parseSrtCues(await fs.readFile(outputs.srt, "utf8"));
}

/**
 * The transcription is already done at this point, so a failure in the silence scan or in the
 * re-cut returns the cues unchanged and does not discard the run.
 */
async function resegment(cues: CaptionCue[], ffmpegPath: string, wavPath: string, limits: CaptionRunLimits) {
  try {
    return segmentCuesIntoPhrases(cues, await detectSilenceIntervals(ffmpegPath, wavPath, limits));
  } catch (error) {
    console.warn("[auto-captions] Silence-aware re-segmentation failed, using raw cues:", error);
    return cues;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

async function ensureVideoFile(videoPath: string): Promise<void> {
  let stats;
  try {
    stats = await fs.stat(videoPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, so the video cannot exist there either.
    // Other codes, such as EACCES, are reported as unreadable.
    const missing = code === "ENOENT" || code === "ENOTDIR";
    throw captionFailure(missing ? videoMissingMessage(videoPath) : videoUnreadableMessage(videoPath), error);
  }
  if (!stats.isFile()) throw captionFailure(videoNotAFileMessage(videoPath));
}

// Language codes and names as whisper-cli knows them ("en", "haitian creole");
// anything else would only come back as its usage text.
const LANGUAGE_TEXT = /^[A-Za-z][A-Za-z -]{0,31}$/;

/**
 * Absent, blank and non-string values become "auto", and " en " becomes "en". The pattern demands
 * a letter first, so the value cannot look like a command line option. A well-formed but unknown
 * name still passes here and is reported from the speech program's output.
 */
function readLanguage(value: unknown): string {
  const language = textOrNull(value)?.trim() || "auto";
  if (!LANGUAGE_TEXT.test(language)) throw captionFailure(unknownLanguageMessage(language));
  return language;
}

export async function generateAutoCaptionsFromVideo(
  request: unknown,
  limits: CaptionRunLimits = DEFAULT_CAPTION_RUN_LIMITS,
): Promise<AutoCaptionResult> {
  // A request that is not an object is treated as an empty one and so fails below with the missing
  // path message.
  const options = isJsonObject(request) ? request : {};
  const ffmpegPath = getFfmpegBinaryPath();
  const cleanedVideo = normalizeVideoSourcePath(options.videoPath);
  if (!cleanedVideo) throw new Error("Missing source video path.");
  // A page may only have files transcribed that it may read, and FFmpeg gets a
  // plain absolute path, never a protocol address.
  const videoPath = path.resolve(cleanedVideo);
  if (!isAllowedLocalReadPath(videoPath)) throw new Error("Source video is not approved for local reads.");
  // Only after the policy, so no answer tells whether a path it refuses exists.
  await ensureVideoFile(videoPath);
  const programPath = await resolveWhisperExecutablePath(textOrNull(options.whisperExecutablePath));
  const modelText = textOrNull(options.whisperModelPath);
  // Blank text is refused here, but the text goes on to the resolver untrimmed.
  if (!modelText || !modelText.trim()) throw new Error("Missing Whisper model path.");
  await ensureReadableFile(programPath, { executable: true });
  const modelPath = await resolveWhisperModelPath(modelText);
  const language = readLanguage(options.language);

  // The run's own folder (owner only): the audio and the speech program's
  // outputs never lie at names in the shared temporary folder, where another
  // user who saw the audio appear could plant links at the outputs' names.
  const folder = await fs.mkdtemp(path.join(identity.tmpdir, `${temporaryName("captions")}-`));
  const wavPath = path.join(folder, "audio.wav");
  const outputBase = path.join(folder, "whisper");
  const outputs: WhisperOutputFiles = { base: outputBase, json: `${outputBase}.json`, srt: `${outputBase}.srt` };
  try {
    const source = await extractCaptionAudioSource(videoPath, ffmpegPath, wavPath, limits);
    const jsonOutput = await transcribe(programPath, modelPath, wavPath, outputs, language, limits);
    // Reading and parsing problems share one sentence, with the original error attached as the
    // cause.
    const rawCues = await readCues(outputs, jsonOutput).catch((error: unknown) => {
      throw captionFailure(WHISPER_OUTPUT_UNREADABLE_MESSAGE, error);
    });
    // Checked before the re-cut, so no silence scan is spent on an empty transcription.
    if (rawCues.length === 0) throw new Error("Whisper completed, but no caption cues were produced.");
    const cues = await resegment(rawCues, ffmpegPath, wavPath, limits);
    return { cues, audioSourceLabel: source.label };
  } finally {
    // A failed removal is swallowed, because an error thrown here would replace the cues or hide
    // the failure that ended the run.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
