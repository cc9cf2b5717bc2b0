// A five-minute spoken recording (a lavfi picture, espeak-ng speech), captioned
// with the real whisper-cli and the generated test model: whisper-cli alone on the
// extracted WAV with the run's own arguments and the whole caption run, alternating
// over several rounds (which goes first alternates too), then each part on its own.
// Target: the median of the rounds' ratios is at most 1.05 (5 % over whisper-cli alone).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./median.js";

// Has to be in place before the platform module is loaded by the dynamic imports below.
process.env.OLVARET_PLATFORM = "memory";

const RECORDING_SECONDS = 300;
const TARGET_OVERHEAD = 0.05;
// One run of either side varies by more than the target on a busy machine.
const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { identity } = await import("../src/platform/index.js");
const run = await import("../src/ipc/captions/autoCaptions.js");
const runtime = await import("../src/ipc/captions/whisperRuntime.js");
const { segmentCuesIntoPhrases } = await import("../src/ipc/captions/phrases.js");
const { parseWhisperJsonCues } = await import("../src/ipc/captions/whisperOutput.js");
const { runProgram } = await import("../src/ipc/childProcess.js");
const { getFfmpegBinaryPath } = await import("../src/ipc/ffmpeg/binary.js");
const { WHISPER_MODEL_DIR } = await import("../src/ipc/constants.js");

const work = fs.mkdtempSync(path.join(identity.tmpdir, "olvaret-captions-bench-"));
// Where a user puts a model of their own for the host to use it.
const model = path.join(WHISPER_MODEL_DIR, "ggml-tiny-random.bin");
const video = path.join(work, "spoken.mp4");

const SENTENCES = [
  "Today we look at how the editor turns a long recording into short captions.",
  "Every sentence should end up on a caption of its own, and pauses should split long phrases.",
  "The host extracts the audio, runs the speech program, and measures the silences in between.",
  "Nothing is kept beside the recording, and the temporary files are removed at the end.",
];

/**
 * Returns the result together with the elapsed time. If the work rejects, the error passes
 * straight through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/**
 * Builds the inputs in order: the model, one spoken pass of the sentences, that pass with silence
 * added, and the video that repeats it. Each external program runs synchronously and throws on a
 * failing exit code, so a missing tool stops the bench before anything is timed.
 */
function prepare(): void {
  fs.mkdirSync(WHISPER_MODEL_DIR, { recursive: true });
  execFileSync(process.execPath, [path.join(root, "test", "helpers", "whisper-test-model.mjs"), model], { stdio: "ignore" });
  const spoken = path.join(work, "spoken.wav");
  const speech = path.join(work, "speech.wav");
  execFileSync("espeak-ng", ["-w", spoken, SENTENCES.join(" ")]);
  // Two seconds of silence after each pass, so that silence detection has work.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", spoken, "-af", "apad=pad_dur=2", speech]);
  // `-stream_loop -1` applies to the input that follows it, the speech, and repeats it without
  // end. The output's `-t` is what stops it at 300 s, possibly in the middle of a pass.
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=320x240:rate=10:duration=${RECORDING_SECONDS}`,
    "-stream_loop", "-1", "-i", speech,
    "-t", String(RECORDING_SECONDS), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac",
    video,
  ]);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

try {
  // Runs inside the `try`, so a failure halfway through still removes the files made so far.
  prepare();
  const ffmpeg = getFfmpegBinaryPath();
  const whisper = await runtime.resolveWhisperExecutablePath();
  const wav = path.join(work, "alone.wav");
  const base = path.join(work, "alone-whisper");
  // The WAV for the runs of whisper-cli alone is extracted once and outside any timer, so
  // `aloneMs` holds nothing but the program's own time.
  await runProgram(ffmpeg, run.buildCaptionExtractionArgs(video, wav));
  const args = ["-m", model, "-f", wav, "-osrt", "-of", base, "-l", "auto", "-np", "-ojf"];
  const aloneMs: number[] = [];
  const wholeMs: number[] = [];
  // Overwritten by every whole run; the report shows the cues and source of the last one.
  let whole = { cues: [] as unknown[], audioSourceLabel: "" };
  const runAlone = async () => aloneMs.push((await timed(() => runtime.executeWhisper(whisper, args))).ms);
  const runWhole = async () => {
    const timing = await timed(() => run.generateAutoCaptionsFromVideo({ videoPath: video, whisperModelPath: model }));
    whole = timing.value;
    wholeMs.push(timing.ms);
  };
  // With five rounds whisper-cli alone goes first in three and the whole run in two, so neither
  // side has the warmer or the quieter slot throughout.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await runAlone();
      await runWhole();
    } else {
      await runWhole();
      await runAlone();
    }
  }
  // Each round adds one entry to both lists, so equal indexes belong to the same round. A slow
  // spell that covers a round then largely cancels out: 10.4 s against 10.0 s gives 1.04, an
  // overhead of 0.04, which meets the target.
  const ratio = median(wholeMs.map((ms, index) => ms / aloneMs[index]));

  // The parts are timed once each, for the report only, and do not enter the ratio. Their order
  // matters: extraction writes the WAV that transcription and silence detection read, and
  // transcription writes the JSON that segmentation needs.
  const partsWav = path.join(work, "parts.wav");
  const extraction = await timed(() => run.extractCaptionAudioSource(video, ffmpeg, partsWav));
  const transcription = await timed(() =>
    runtime.executeWhisper(whisper, ["-m", model, "-f", partsWav, "-osrt", "-of", `${base}-parts`, "-l", "auto", "-np", "-ojf"]),
  );
  const silences = await timed(() => run.detectSilenceIntervals(ffmpeg, partsWav));
  const jsonText = fs.readFileSync(`${base}-parts.json`, "utf8");
  // The JSON is read before the clock starts, so this covers parsing and splitting only. The async
  // wrapper is there because `timed` expects a promise.
  const segmentation = await timed(async () => segmentCuesIntoPhrases(parseWhisperJsonCues(jsonText), silences.value));

  const overhead = ratio - 1;
  const list = (values: number[]) => values.map((ms) => (ms / 1000).toFixed(2)).join(", ");
  console.log(`recording: ${RECORDING_SECONDS} s of speech; ${whole.cues.length} cues from the ${whole.audioSourceLabel}`);
  console.log(`whisper-cli alone:     median ${seconds(median(aloneMs))} (${list(aloneMs)} s)`);
  console.log(`whole caption run:     median ${seconds(median(wholeMs))} (${list(wholeMs)} s)`);
  console.log(`  extraction:          ${seconds(extraction.ms)}`);
  console.log(`  transcription:       ${seconds(transcription.ms)}`);
  console.log(`  silence detection:   ${seconds(silences.ms)} (${silences.value.length} silences)`);
  console.log(`  parsing+segmentation: ${seconds(segmentation.ms)} (${segmentation.value.length} cues)`);
  const met = overhead <= TARGET_OVERHEAD;
  console.log(
    `ratio: captions, whole run to whisper-cli alone: ${ratio.toFixed(3)} (median of ${ROUNDS} rounds, target ≤ ${(1 + TARGET_OVERHEAD).toFixed(2)}): ${met ? "met" : "MISSED"}`,
  );
  // Sets the exit code instead of calling `process.exit`, which would end the process before the
  // `finally` block could remove the files.
  if (!met) process.exitCode = 1;
} finally {
  // The model lies outside the work folder, so it needs a removal of its own. `force` keeps a file
  // that was not yet created from raising an error here.
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(model, { force: true });
}
