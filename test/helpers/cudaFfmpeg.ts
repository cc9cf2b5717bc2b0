// A stand-in for an FFmpeg with CUDA: it turns the CUDA parts of a static-layout
// command line (and of the CUDA device check) into their processor counterparts, encodes with libx264 in
// place of NVENC, and runs the real FFmpeg. CUDA_STANDIN_MODE picks a
// behaviour: "oom" (CUDA's out-of-memory failure), "fail" (another failure),
// "slow" (waits CUDA_STANDIN_DELAY_MS first), "drop" (keeps only
// CUDA_STANDIN_FRAMES frames); CUDA_STANDIN_LOG names a file that gets each
// run's arguments as one JSON line.
import fs from "node:fs";
import path from "node:path";
import { REAL_FFMPEG } from "./ffmpeg.js";

const SCRIPT = String.raw`
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const real = __REAL__;
const mode = process.env.CUDA_STANDIN_MODE || "default";
const input = process.argv.slice(2);
if (process.env.CUDA_STANDIN_LOG) fs.appendFileSync(process.env.CUDA_STANDIN_LOG, JSON.stringify(input) + "\n");
const dropped = new Set(["-init_hw_device", "-hwaccel", "-hwaccel_output_format", "-preset", "-tune", "-rc", "-multipass", "-rc-lookahead", "-surfaces"]);
const args = [];
for (let i = 0; i < input.length; i++) {
  if (dropped.has(input[i])) { i++; continue; }
  if (input[i] === "-c:v" && input[i + 1] === "h264_nvenc") { args.push("-c:v", "libx264", "-preset", "ultrafast"); i++; continue; }
  args.push(input[i]
    .replace(/scale_cuda=w=([^:,]+):h=([^:,]+):format=nv12:passthrough=0/g, "scale=w=$1:h=$2,format=nv12")
    .replace(/overlay_cuda=/g, "overlay=")
    .replace(/hwdownload,/g, "")
    .replace(/,hwupload_cuda/g, "")
    .replace(/hwupload_cuda,/g, ""));
}
if (mode === "drop") args.splice(args.length - 1, 0, "-frames:v", process.env.CUDA_STANDIN_FRAMES || "1");
if (mode === "oom") {
  process.stderr.write("[h264_nvenc @ 0x5581] cuMemAlloc(&data, size) failed -> CUDA_ERROR_OUT_OF_MEMORY: out of memory\n");
  process.exit(1);
}
if (mode === "fail") {
  process.stderr.write("Error while filtering: Generic error in an external library\n");
  process.exit(1);
}
const run = () => {
  const child = spawn(real, args, { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(code === null ? 1 : code));
  for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => child.kill(signal));
};
if (mode === "slow") setTimeout(run, Number(process.env.CUDA_STANDIN_DELAY_MS || 2000));
else run();
`;

// Writes the stand-in as "ffmpeg" into the folder and answers its path.
export function installCudaFfmpegStandIn(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const programPath = path.join(folder, "ffmpeg");
  fs.writeFileSync(programPath, `#!${process.execPath}\n${SCRIPT.replace("__REAL__", JSON.stringify(REAL_FFMPEG))}`);
  fs.chmodSync(programPath, 0o755);
  return programPath;
}
