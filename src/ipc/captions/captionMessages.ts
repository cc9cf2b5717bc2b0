// What a caption run tells the user when it fails: one sentence naming what is
// wrong. The program's own output goes to the log with the failure it caused.
import path from "node:path";
import { isChildProgramError } from "../childProcess.js";

const SHOWN_TEXT_MAX = 80;

// A text the page gave, as a sentence shows it: one line, cut short.
function shownText(value: string): string {
  const line = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ");
  return line.length > SHOWN_TEXT_MAX ? `${line.slice(0, SHOWN_TEXT_MAX - 1)}…` : line;
}

function shownFileName(filePath: string): string {
  return shownText(path.basename(filePath));
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

function formatTimeLimit(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, "minute");
  if (ms % 1000 === 0) return plural(ms / 1000, "second");
  return plural(ms, "millisecond");
}

// The sentence is the message; what led to it stays attached for the log.
export function captionFailure(sentence: string, cause?: unknown): Error {
  return cause === undefined ? new Error(sentence) : new Error(sentence, { cause });
}

export function videoMissingMessage(videoPath: string): string {
  return `The video "${shownFileName(videoPath)}" does not exist. It may have been moved or deleted.`;
}

export function videoUnreadableMessage(videoPath: string): string {
  return `The video "${shownFileName(videoPath)}" cannot be read.`;
}

export function videoNotAFileMessage(videoPath: string): string {
  return `"${shownFileName(videoPath)}" is not a video file.`;
}

export function modelNotChosenMessage(modelPath: string): string {
  return `The Whisper model "${shownFileName(modelPath)}" was not chosen in Olvaret. Choose the model file in Caption settings, or download the small model.`;
}

export function modelMissingMessage(modelPath: string): string {
  return `The Whisper model file "${shownFileName(modelPath)}" is missing. Download the small model, or choose another model file in Caption settings.`;
}

export function modelUnreadableMessage(modelPath: string): string {
  return `The Whisper model file "${shownFileName(modelPath)}" cannot be read.`;
}

export function modelUnusableMessage(modelPath: string): string {
  return `The file "${shownFileName(modelPath)}" is not a speech model that whisper-cli can load. Choose a Whisper model file (ggml .bin) in Caption settings, or download the small model.`;
}

export function unknownLanguageMessage(language: string): string {
  return `The language code "${shownText(language)}" is unknown. Use a code such as "en" or "de", or "auto" to detect the language.`;
}

export function extractionTimeoutMessage(limitMs: number): string {
  return `Reading the audio of the recording took longer than ${formatTimeLimit(limitMs)} and was stopped. Captions were not generated.`;
}

export const WHISPER_NO_OUTPUT_MESSAGE = "Whisper finished without writing any captions.";
export const WHISPER_OUTPUT_UNREADABLE_MESSAGE = "Whisper's captions could not be read back.";

// whisper-cli's own words for a model it cannot load and a language it does not know.
const MODEL_LOAD_FAILURE = /failed to initialize whisper context/i;
const UNKNOWN_LANGUAGE = /unknown language/i;

// A fault of the request that a second attempt would meet again.
export function requestFaultSentence(stderr: string, modelPath: string, language: string): string | null {
  if (UNKNOWN_LANGUAGE.test(stderr)) return unknownLanguageMessage(language);
  if (MODEL_LOAD_FAILURE.test(stderr)) return modelUnusableMessage(modelPath);
  return null;
}

// Any other failure of a transcription attempt, said without the command line.
export function whisperFailureSentence(error: unknown, timeoutMs: number): string | null {
  if (!isChildProgramError(error)) return null;
  const { code, signal } = error.result;
  switch (error.kind) {
    case "timeout":
      return `Transcribing the audio took longer than ${formatTimeLimit(timeoutMs)} and was stopped.`;
    case "overflow":
      return "Whisper printed more output than Olvaret accepts and was stopped.";
    case "start":
      return "Whisper could not be started. Reinstall Olvaret, or choose another whisper-cli executable in Caption settings.";
    default:
      return signal
        ? `Whisper stopped unexpectedly (signal ${signal}) while transcribing the audio.`
        : `Whisper failed while transcribing the audio (exit code ${code}).`;
  }
}
