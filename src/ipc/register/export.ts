// The export operation group: every export channel a page can call, registered
// in one fixed order. Besides the registration it holds the two audio mux
// operations; the rest of the work lives in the export modules.
import { bridge, identity, type BridgeSender } from "../../platform/index.js";
import { muxExportedVideoAudioBuffer, muxNativeVideoExportAudio, type NativeVideoAudioOptions } from "../export/audioMux.js";
import {
  isOwnedExportPath,
  registerOwnedExportPath,
  releaseOwnedExportPath,
  removeTemporaryExportFile,
  requireExportBytes,
  resolveAllowedReadableFilePath,
  toExportBytes,
} from "../export/exportFiles.js";
import {
  approveAutomatedExportDestination,
  discardExportedTemp,
  exceedsInMemoryExportLimit,
  finalizeExportedVideo,
  getInMemoryExportTooLargeMessage,
  saveExportedVideo,
  writeExportedVideoToPath,
} from "../export/saveExport.js";
import {
  cancelNativeVideoExport,
  finishNativeVideoExport,
  handleNativeVideoExportWrite,
  startNativeVideoExport,
} from "../nativeVideoExport.js";
import { errorMessage, errorWithKind } from "../export/errors.js";
import { closeExportStream, openExportStream, writeToExportStream } from "../export/exportStreams.js";
import { getNativeExportCapabilities } from "../export/gpuDetection.js";
import { probeNativeVideoMetadata } from "../export/mediaProbe.js";
import { exportNativeStaticLayoutVideo, getNativeStaticLayoutEncoderName } from "../export/staticLayoutExport.js";
import {
  cancelNativeStaticLayoutExport,
  sanitizeNativeStaticLayoutExportOptions,
  sendNativeStaticLayoutExportProgress,
} from "../export/staticLayoutOptions.js";
import { getFfmpegBinaryPath } from "../ffmpeg/binary.js";
import { isJsonObject, normalizePath } from "../utils.js";

export { moveExportedTempFile } from "../export/saveExport.js";

// Owned inputs whose mux runs now: two runs of one input would write one
// "-final.mp4" and delete each other's result.
const inputsBeingMuxed = new Set<string>();

/**
 * Anything but an object becomes empty options, so the mux still runs. The cast only satisfies the
 * compiler: the fields themselves are not checked here.
 */
function audioOptionsOf(value: unknown): NativeVideoAudioOptions {
  return isJsonObject(value) ? (value as NativeVideoAudioOptions) : {};
}

/**
 * Ownership moves with the file. On success the caller must go on with the returned tempPath,
 * since the input is released when the output is a different file. On a failed mux an input that
 * is still owned is deleted, so the same path cannot be tried again.
 */
export async function muxExportedVideoAudioFromPath(videoPath: unknown, options: unknown) {
  // Refused before the try block, so a path the app does not own never reaches the deletion in the
  // catch.
  if (typeof videoPath !== "string" || !isOwnedExportPath(videoPath)) {
    return { success: false, error: "Video path is not an app-managed export temp" };
  }
  // The normalized spelling is used from here on for the running set, the mux and the ownership
  // calls, so they all speak of the same path.
  const input = normalizePath(videoPath);
  // No await stands between this test and the add below, so two calls for one input cannot both
  // get through. The refusal also returns before the try block; otherwise its finally would clear
  // the entry of the run still in progress.
  if (inputsBeingMuxed.has(input)) return { success: false, error: "Video path is already being muxed" };
  inputsBeingMuxed.add(input);
  try {
    const result = await muxNativeVideoExportAudio(input, audioOptionsOf(options));
    // A mux may answer with the input path itself. Ownership then stays as it is, because
    // releasing the input would also disown the result.
    if (result.outputPath !== input) {
      registerOwnedExportPath(result.outputPath);
      releaseOwnedExportPath(input);
    }
    return { success: true, tempPath: result.outputPath, metrics: result.metrics };
  } catch (error) {
    // Asked again because ownership may have ended while the mux was awaited, and a path no longer
    // owned must not be deleted. The release comes after the removal, so the file counts as owned
    // until it has been dealt with.
    if (isOwnedExportPath(input)) {
      await removeTemporaryExportFile(input);
      releaseOwnedExportPath(input);
    }
    return { success: false, error: errorWithKind(error) };
  } finally {
    // Runs after the awaited removal in the catch, so a new run on this path cannot start while
    // the old one is still deleting the file.
    inputsBeingMuxed.delete(input);
  }
}

export async function muxExportedVideoAudio(videoData: unknown, options: unknown) {
  try {
    // The size is tested before any mux work starts. Data that toExportBytes gives nothing for
    // counts as 0 bytes, passes this test and is left to requireExportBytes below.
    if (exceedsInMemoryExportLimit(toExportBytes(videoData)?.byteLength ?? 0)) {
      return { success: false, error: getInMemoryExportTooLargeMessage() };
    }
    const result = await muxExportedVideoAudioBuffer(requireExportBytes(videoData), audioOptionsOf(options));
    // Without this the page could not hand the returned path to muxExportedVideoAudioFromPath,
    // which accepts owned paths only.
    registerOwnedExportPath(result.outputPath);
    return { success: true, tempPath: result.outputPath, metrics: result.metrics };
  } catch (error) {
    return { success: false, error: errorWithKind(error) };
  }
}

// Answers the message alone on failure, without the kind.
export async function probeNativeVideoMetadataForPage(filePath: unknown) {
  try {
    // The probe is given the resolved path, not the page's own text, and a refusal here ends in
    // the catch like a failed probe.
    const realPath = await resolveAllowedReadableFilePath(filePath, "Native metadata probe");
    return { success: true, metadata: await probeNativeVideoMetadata(getFfmpegBinaryPath(), realPath) };
  } catch (error) {
    console.error("[probe-native-video-metadata] Failed:", error);
    return { success: false, error: errorMessage(error) };
  }
}

// Answers the message alone on failure, without the kind.
export async function getNativeExportCapabilitiesForPage() {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return { success: true, capabilities: await getNativeExportCapabilities() };
  } catch (error) {
    console.error("[native-export-capabilities] Failed:", error);
    return { success: false, error: errorMessage(error) };
  }
}

// Answers the message alone on failure; the result becomes an owned export temporary.
export async function nativeStaticLayoutExportForPage(sender: BridgeSender, options: unknown) {
  try {
    // Thrown rather than returned, so a bad request is logged and answered the same way as a
    // failed export.
    if (!isJsonObject(options) || typeof options.inputPath !== "string") {
      throw new Error("Native static layout export requires an input path");
    }
    const sanitized = await sanitizeNativeStaticLayoutExportOptions(options);
    // Progress goes to the page that made the request, while the final answer waits for the export
    // to end.
    const result = await exportNativeStaticLayoutVideo(getFfmpegBinaryPath(), sanitized, (progress) =>
      sendNativeStaticLayoutExportProgress(sender.page, progress),
    );
    registerOwnedExportPath(result.outputPath);
    return { success: true, tempPath: result.outputPath, encoderName: getNativeStaticLayoutEncoderName(result.metrics), metrics: result.metrics };
  } catch (error) {
    console.error("[native-static-layout-export] Failed:", error);
    return { success: false, error: errorMessage(error) };
  }
}

// Every failure of a stream operation is an answer with its kind.
async function answerStreamOperation<T extends object>(operation: () => Promise<T>) {
  try {
    // The operation's own fields are spread beside success, so the answer is flat. Since the
    // operation is called inside the try, a synchronous throw is answered too.
    return { success: true, ...(await operation()) };
  } catch (error) {
    return { success: false, error: errorWithKind(error) };
  }
}

export function registerExportHandlers(): void {
  // Comes before the first channel is registered, so no page request can arrive ahead of it.
  approveAutomatedExportDestination(identity.env);
  bridge.handle("native-video-export-start", (sender, options) => startNativeVideoExport(sender, options));
  bridge.handle("probe-native-video-metadata", (_sender, filePath) => probeNativeVideoMetadataForPage(filePath));
  bridge.handle("get-native-export-capabilities", () => getNativeExportCapabilitiesForPage());
  bridge.handle("native-static-layout-export", (sender, options) => nativeStaticLayoutExportForPage(sender, options));
  bridge.handle("native-static-layout-export-cancel", (_sender, sessionId) => cancelNativeStaticLayoutExport(sessionId));
  // The two frame channels use on, not handle: they are messages without a reply. Both go to one
  // function, and the last argument tells it whether the plural or the single form was sent.
  bridge.on("native-video-export-write-frames-async", (sender, message) => handleNativeVideoExportWrite(sender, message, true));
  bridge.on("native-video-export-write-frame-async", (sender, message) => handleNativeVideoExportWrite(sender, message, false));
  bridge.handle("native-video-export-finish", (_sender, sessionId, options) => finishNativeVideoExport(sessionId, options));
  bridge.handle("mux-exported-video-audio-from-path", (_sender, videoPath, options) =>
    muxExportedVideoAudioFromPath(videoPath, options),
  );
  bridge.handle("mux-exported-video-audio", (_sender, videoData, options) => muxExportedVideoAudio(videoData, options));
  bridge.handle("export-stream-open", (_sender, options) => answerStreamOperation(() => openExportStream(options)));
  // The write has no fields to report, so the empty object makes its answer a plain success: true.
  bridge.handle("export-stream-write", (_sender, streamId, position, chunk) =>
    answerStreamOperation(async () => {
      await writeToExportStream(streamId, position, chunk);
      return {};
    }),
  );
  bridge.handle("export-stream-close", (_sender, streamId, options) => answerStreamOperation(() => closeExportStream(streamId, options)));
  bridge.handle("native-video-export-cancel", (_sender, sessionId) => cancelNativeVideoExport(sessionId));
  // Saving and finalizing are given the sender as well; writing to a path works from the page's
  // arguments alone.
  bridge.handle("save-exported-video", (sender, videoData, fileName, captionSidecar) =>
    saveExportedVideo(sender, videoData, fileName, captionSidecar),
  );
  bridge.handle("write-exported-video-to-path", (_sender, videoData, outputPath, captionSidecar) =>
    writeExportedVideoToPath(videoData, outputPath, captionSidecar),
  );
  bridge.handle("finalize-exported-video", (sender, payload) => finalizeExportedVideo(sender, payload));
  bridge.handle("discard-exported-temp", (_sender, tempPath) => discardExportedTemp(tempPath));
}
