// Stand-ins for the Windows side of the GPU export routes: a taskkill that ends
// a process and its descendants (found in /proc), and the scenarios of a GPU
// exporter that renders a real MP4 with Debian's FFmpeg at its "--output".
import fs from "node:fs";
import path from "node:path";
import type { StandInScenario, StandInStep } from "./standIns.js";
import { REAL_FFMPEG } from "./ffmpeg.js";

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
  fs.writeFileSync(program, `#!${process.execPath}\n${TASKKILL_SOURCE}`);
  fs.chmodSync(program, 0o755);
  return root;
}

export const progressLine = (fields: Record<string, unknown>): StandInStep => ({ err: `PROGRESS ${JSON.stringify(fields)}` });

// Renders a real H.264 file at the output, of the given seconds at the given rate.
export function renderStep(outputFlag: string, seconds: string, fps: string, extra: string[] = []): StandInStep {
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
  const summary = (fields: Record<string, unknown>): StandInStep => ({ out: JSON.stringify({ success: true, frames, seconds, width: 320, ...fields }) });
  const rendering: StandInStep[] = [
    { err: "gpu-export: adapter 0 selected" },
    progressLine({ currentFrame: 0, totalFrames: frames, percentage: 0, stage: "preparing" }),
    renderStep("--output", String(seconds), "{argAfter:--fps}"),
    progressLine({ currentFrame: Math.floor(frames / 2), totalFrames: frames, percentage: 50, averageFps: 9999 }),
    progressLine({ currentFrame: frames, totalFrames: frames, percentage: 100, stage: "finalizing" }),
    { out: "gpu-export: wrote output" },
    { out: '{"note":"an earlier JSON line"}' },
  ];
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
