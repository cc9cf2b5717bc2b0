// The captions operation group: caption generation, the small speech model,
// the file pickers and whole-file media reads. Every channel is a request with a reply.
import { bridge, type BridgeSender } from "../../platform/index.js";
import { generateAutoCaptionsFromVideo } from "../captions/autoCaptions.js";
import {
  openAudioFilePicker,
  openVideoFilePicker,
  openWhisperExecutablePicker,
  openWhisperModelPicker,
  readMediaFileBuffer,
} from "../captions/captionFiles.js";
import {
  forgetWhisperModelDownloadPage,
  handleDeleteWhisperSmallModel,
  handleDownloadWhisperSmallModel,
  handleGetWhisperSmallModelStatus,
} from "../captions/whisperModel.js";
import type { ChannelResult } from "../types.js";

/**
 * The page's arguments arrive as unknown, so the compiler accepts no use of them until the code
 * behind the channel has narrowed them.
 */
type CaptionChannelHandler = (sender: BridgeSender, ...args: unknown[]) => Promise<ChannelResult>;

/**
 * Turns a throw from the generator into an ordinary answer, so the page gets a result to show and
 * not a rejected request.
 */
export async function handleGenerateAutoCaptions(options: unknown): Promise<ChannelResult> {
  try {
    const { cues, audioSourceLabel } = await generateAutoCaptionsFromVideo(options);
    // The label "recording" is left out of the sentence and any other is named: 12 cues labelled
    // "microphone" give "Generated 12 caption cues from the microphone." An empty list still
    // counts as success, with 0 cues.
    const message =
      audioSourceLabel === "recording"
        ? `Generated ${cues.length} caption cues.`
        : `Generated ${cues.length} caption cues from the ${audioSourceLabel}.`;
    return { success: true, cues, message };
  } catch (error) {
    console.error("Failed to generate auto captions:", error);
    // A thrown non-Error or an Error with an empty message gets the fixed sentence. For new
    // Error("no audio") the answer has message "no audio" and error "Error: no audio".
    const message = error instanceof Error && error.message ? error.message : "Failed to generate auto captions";
    return { success: false, error: String(error), message };
  }
}

// In the order they are registered.
export const CAPTION_CHANNELS: ReadonlyArray<readonly [string, CaptionChannelHandler]> = [
  ["open-video-file-picker", (_sender, options) => openVideoFilePicker(options)],
  ["open-audio-file-picker", () => openAudioFilePicker()],
  ["open-whisper-executable-picker", () => openWhisperExecutablePicker()],
  ["open-whisper-model-picker", () => openWhisperModelPicker()],
  ["get-whisper-small-model-status", () => handleGetWhisperSmallModelStatus()],
  ["download-whisper-small-model", (sender) => handleDownloadWhisperSmallModel(sender.page)],
  ["delete-whisper-small-model", (sender) => handleDeleteWhisperSmallModel(sender.page)],
  ["read-media-file-buffer", (_sender, filePath) => readMediaFileBuffer(filePath)],
  ["generate-auto-captions", (_sender, options) => handleGenerateAutoCaptions(options)],
];

export function registerCaptionHandlers(): void {
  for (const [channel, handler] of CAPTION_CHANNELS) bridge.handle(channel, handler);
  // The download and delete channels hand sender.page to the model module, so that module is also
  // told when a page goes.
  bridge.onPageGone(forgetWhisperModelDownloadPage);
}
