// Stand-ins for the Windows side of the GPU export routes: a taskkill that ends
// a child of its caller and the child's descendants (found in /proc), and the scenarios of a GPU
// exporter that renders a real MP4 with Debian's FFmpeg at its "--output".
import fs from "node:fs";
import path from "node:path";
import type { StandInScenario, StandInStep } from "./standIns.js";
import { REAL_FFMPEG } from "./ffmpeg.js";

/**
 * The parent is read from what follows the last ")" in the stat text, because a program name may
 * itself hold spaces or parentheses: "42 (a b) S 7 ..." leaves "S 7 ...", whose second field gives
 * 7. The list of parents is complete before the first kill, since children of a killed process get
 * a new parent and could no longer be found. The tree grows while it is walked, so grandchildren
 * are reached as well. Only "/PID" is read; descendants are killed with or without "/T".
 */
const TASKKILL_SOURCE = String.raw`
const fs = require("node:fs");
const argv = process.argv.slice(2);
const root = Number(argv[argv.indexOf("/PID") + 1]);
const parents = new Map();
for (const entry of fs.readdirSync("/proc")) {
  if (!/^\d+$/.test(entry)) continue;
  try {
    const stat = fs.readFileSync("/proc/" + entry + "/stat", "utf8");
    parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  } catch {}
}
// Windows keeps a process's number while its parent holds it, so taskkill never meets another
// program under a gone child's number; here the number is free once the child is reaped and may
// already be another test's process. Only a child of the program that runs taskkill (the host) counts.
if (parents.get(root) !== process.ppid) process.exit(128);
const tree = [root];
for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
let killed = 0;
for (const pid of tree) {
  try { process.kill(pid, "SIGKILL"); killed++; } catch {}
}
process.exit(killed > 0 ? 0 : 128);
`;

// Writes "<root>/System32/taskkill.exe"; answers the folder to use as SystemRoot.
export function installTreeTaskkill(root: string): string {
  const folder = path.join(root, "System32");
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, "taskkill.exe");
  // The first line names the Node that runs the tests, so the system can start this script
  // directly despite its ".exe" name and without a search of PATH.
  fs.writeFileSync(program, `#!${process.execPath}\n${TASKKILL_SOURCE}`);
  fs.chmodSync(program, 0o755);
  // The root comes back rather than the program's path, so a caller appends "System32" and
  // "taskkill.exe" itself.
  return root;
}

/**
 * One progress report takes one line: the word PROGRESS, a space, then JSON. The CUDA pipeline
 * script below writes the same form to its stderr.
 */
export const progressLine = (fields: Record<string, unknown>): StandInStep => ({ err: `PROGRESS ${JSON.stringify(fields)}` });

// Renders a real H.264 file at the output, of the given seconds at the given rate.
export function renderStep(outputFlag: string, seconds: string, fps: string, extra: string[] = []): StandInStep {
  // Only the rate, the length and the flag's name are filled in here; the "{argAfter:...}" marks
  // stay in the text of the step. The rate may be such a mark itself: with "2" seconds and
  // "{argAfter:--fps}" the source ends in ":r={argAfter:--fps}:d=2". The extra arguments stand
  // between the test picture and the codec options, where a further input and its options can go.
  return {
    run: [
      REAL_FFMPEG, "-y", "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", `testsrc2=s={argAfter:--width}x{argAfter:--height}:r=${fps}:d=${seconds}`,
      ...extra,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", `{argAfter:${outputFlag}}`,
    ],
  };
}

// The Windows GPU exporter's scenarios; the summary tells `frames` and `seconds`.
export function windowsExporterScenarios(frames: number, seconds: number): Record<string, StandInScenario | StandInStep[]> {
  // The given fields are spread last, so a scenario can override any default of a successful
  // summary.
  const summary = (fields: Record<string, unknown>): StandInStep => ({ out: JSON.stringify({ success: true, frames, seconds, width: 320, ...fields }) });
  // These steps are shared by the scenarios that write a file. They hold no summary and no exit,
  // so each scenario adds its own ending. The JSON note comes before the summary on purpose: a
  // reader that takes the first JSON line it meets gets the wrong one. With 45 frames the middle
  // report says 22.
  const rendering: StandInStep[] = [
    { err: "gpu-export: adapter 0 selected" },
    progressLine({ currentFrame: 0, totalFrames: frames, percentage: 0, stage: "preparing" }),
    renderStep("--output", String(seconds), "{argAfter:--fps}"),
    progressLine({ currentFrame: Math.floor(frames / 2), totalFrames: frames, percentage: 50, averageFps: 9999 }),
    progressLine({ currentFrame: frames, totalFrames: frames, percentage: 100, stage: "finalizing" }),
    { out: "gpu-export: wrote output" },
    { out: '{"note":"an earlier JSON line"}' },
  ];
  // Exit codes alone do not tell these apart: "no-summary" and "unsuccessful" both exit with 0,
  // and only "failing" gives another code, 3. "too-few-frames" renders the full length and lowers
  // just the reported number, from 45 to 40 for example. "stall" and "holding-child" end in a hang
  // after one report, so a test has to have them stopped. Scenarios without the rendering steps
  // leave no output file.
  return {
    ok: [...rendering, summary({})],
    failing: [progressLine({ currentFrame: 1, totalFrames: frames, percentage: 1 }), { err: "D3D11 device removed" }, { exit: 3 }],
    "no-summary": [progressLine({ currentFrame: 1, totalFrames: frames, percentage: 1 }), { err: "encoder did not finish" }, { out: "log only" }, { exit: 0 }],
    unsuccessful: [{ out: JSON.stringify({ success: false, frames: 0 }) }, { exit: 0 }],
    "too-few-frames": [...rendering, summary({ frames: Math.floor(frames * 0.9) })],
    stall: [progressLine({ currentFrame: 1, totalFrames: frames, percentage: 1 }), { hang: true }],
    slow: [{ sleep: 400 }, ...rendering, summary({})],
    "holding-child": [{ grandchild: 60_000 }, progressLine({ currentFrame: 1, totalFrames: frames, percentage: 1 }), { hang: true }],
  };
}

// The CUDA pipeline script, run by Node as the runtime. It logs its arguments
// and environment to CUDA_PIPELINE_LOG, renders with OLVARET_FFMPEG_EXE (with
// the input's sound unless "--video-only"), probes with OLVARET_FFPROBE_EXE and
// plays CUDA_PIPELINE_SCENARIO.
const PIPELINE_SOURCE = String.raw`
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
const argv = process.argv.slice(2);
const after = (flag) => argv[argv.indexOf(flag) + 1];
const scenario = process.env.CUDA_PIPELINE_SCENARIO || "ok";
const env = {};
for (const [key, value] of Object.entries(process.env)) if (key.startsWith("OLVARET_") || key.toLowerCase() === "path") env[key] = value;
if (process.env.CUDA_PIPELINE_LOG) fs.appendFileSync(process.env.CUDA_PIPELINE_LOG, JSON.stringify({ pid: process.pid, argv, env, scenario }) + "\n");
const err = (text) => process.stderr.write(text + "\n");
const progress = (fields) => err("PROGRESS " + JSON.stringify(fields));
const fps = Number(after("--fps"));
const seconds = Number(after("--duration-sec"));
const total = Math.ceil(fps * seconds);
const hang = () => { setInterval(() => {}, 1 << 30); };
if (scenario === "failing") { progress({ currentFrame: 1, totalFrames: total, percentage: 1 }); err("cuCtxCreate failed: no device"); process.exit(2); }
if (scenario === "stall") { progress({ currentFrame: 1, totalFrames: total, percentage: 1 }); hang(); }
else if (scenario === "holding-child") {
  const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"] });
  if (process.env.CUDA_PIPELINE_LOG) fs.appendFileSync(process.env.CUDA_PIPELINE_LOG, JSON.stringify({ pid: process.pid, grandchild: holder.pid }) + "\n");
  progress({ currentFrame: 1, totalFrames: total, percentage: 1 });
  hang();
} else {
  const start = Date.now();
  if (scenario === "slow") while (Date.now() - start < 300) {}
  progress({ currentFrame: 0, totalFrames: total, percentage: 2, stage: "preparing" });
  progress({ currentFrame: Math.floor(total / 4), totalFrames: total, percentage: 10 });
  progress({ currentFrame: Math.floor(total / 3), totalFrames: total, percentage: 5 });
  const videoOnly = argv.includes("--video-only");
  const args = ["-y", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=" + after("--width") + "x" + after("--height") + ":r=" + fps + ":d=" + seconds];
  if (!videoOnly) args.push("-i", after("--input"), "-map", "0:v", "-map", "1:a", "-c:a", "aac", "-shortest");
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", after("--output"));
  const render = spawnSync(process.env.OLVARET_FFMPEG_EXE, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (render.status !== 0) { err("render failed"); process.exit(3); }
  progress({ currentFrame: total, totalFrames: total, percentage: 99, stage: "finalizing" });
  const probe = spawnSync(process.env.OLVARET_FFPROBE_EXE, ["-v", "error", "-show_streams", "-of", "json", after("--output")], { encoding: "utf8" });
  const streams = JSON.parse(probe.stdout).streams;
  const video = streams.find((stream) => stream.codec_type === "video");
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const frames = scenario === "too-few-frames" ? Math.floor(total / 2) : total;
  const summary = {
    success: scenario !== "unsuccessful",
    fps,
    nativeSummary: { frames: String(frames), timelineMode: scenario === "unaligned" ? "frame-index" : "source-PTS" },
    outputVideo: { nb_frames: video.nb_frames, duration: video.duration },
    outputAudio: audio ? { duration: audio.duration } : undefined,
    nativeProcessPriorityBoosted: "maybe",
  };
  process.stdout.write("pipeline: muxed\n");
  if (scenario !== "no-summary") process.stdout.write(JSON.stringify(summary, null, 2) + "\n");
  process.stdout.write("pipeline: done\n");
  process.exit(0);
}
`;

/**
 * One run of the pipeline script, put together by runs() from the one or two lines the script logs
 * for it.
 */
export interface CudaPipelineRun {
  pid: number;
  argv: string[];
  /**
   * Holds just the variables whose names start with "OLVARET_" and the path variable in whatever
   * case it is spelled, not the whole environment.
   */
  env: Record<string, string>;
  /**
   * "ok" when CUDA_PIPELINE_SCENARIO is unset or empty.
   */
  scenario: string;
  /**
   * Present only for "holding-child": the number of the process that run started, which inherits
   * its stdout and stderr and so can keep them open after the script itself is gone.
   */
  grandchild?: number;
}

// Writes the script as "run-mp4-pipeline.mjs" into the folder; answers its path and its run log.
export function installCudaPipelineStandIn(folder: string): { scriptPath: string; logPath: string; runs(): CudaPipelineRun[] } {
  fs.mkdirSync(folder, { recursive: true });
  // The ".mjs" ending matters: the script uses import statements, and Node takes such a file as a
  // module wherever the folder lies.
  const scriptPath = path.join(folder, "run-mp4-pipeline.mjs");
  // The script does not learn this path from here. A test has to pass it as CUDA_PIPELINE_LOG in
  // the script's environment, or nothing is logged and runs() stays empty.
  const logPath = path.join(folder, "pipeline-runs.jsonl");
  // It gets neither an interpreter line nor execute permission, because Node is given the file as
  // an argument.
  fs.writeFileSync(scriptPath, PIPELINE_SOURCE);
  return {
    scriptPath,
    logPath,
    // Reads the log anew on each call, so runs started since the last call show up.
    runs() {
      // The file first appears when a run logs itself; before that there are no runs to tell.
      if (!fs.existsSync(logPath)) return [];
      // Keyed by process number to join the lines of one run, and kept in the order in which the
      // numbers were first logged.
      const runs = new Map<number, CudaPipelineRun>();
      for (const line of fs.readFileSync(logPath, "utf8").split("\n").filter(Boolean)) {
        const entry = JSON.parse(line) as CudaPipelineRun & { grandchild?: number };
        // A line with arguments opens a run; a line with a grandchild adds to the run of the same
        // number. {"pid":7,"argv":[]} followed by {"pid":7,"grandchild":9} gives one run whose
        // grandchild is 9. A grandchild line with no run before it is dropped, as it is merged
        // into a throwaway object.
        if (entry.argv) runs.set(entry.pid, entry);
        else if (entry.grandchild) Object.assign(runs.get(entry.pid) ?? {}, { grandchild: entry.grandchild });
      }
      return [...runs.values()];
    },
  };
}
