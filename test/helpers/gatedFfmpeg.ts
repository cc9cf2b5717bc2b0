// An FFmpeg that holds each run while its gate is closed, then runs the real one:
// a finalize whose validation takes as long as a test wants.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { REAL_FFMPEG } from "./ffmpeg.js";
import { waitUntil } from "./standIns.js";

export interface GatedFfmpeg {
  close(): void;
  open(): void;
  // Settles once a run naming this text is held at the gate.
  waitUntilHeld(argument: string): Promise<void>;
  remove(): void;
}

export function installGatedFfmpeg(programPath: string): GatedFfmpeg {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-gated-ffmpeg-"));
  const gate = path.join(folder, "closed");
  const held = path.join(folder, "held");
  const script = `#!${process.execPath}
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
if (fs.existsSync(${JSON.stringify(gate)})) {
  fs.appendFileSync(${JSON.stringify(held)}, JSON.stringify(args) + "\\n");
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (fs.existsSync(${JSON.stringify(gate)})) Atomics.wait(pause, 0, 0, 10);
}
const run = spawnSync(${JSON.stringify(REAL_FFMPEG)}, args, { stdio: "inherit" });
process.exit(run.status === null ? 1 : run.status);
`;
  // A link to the real program (as the tests lay them out) comes back at removal.
  const previous = isLink(programPath) ? fs.readlinkSync(programPath) : null;
  fs.rmSync(programPath, { force: true });
  fs.mkdirSync(path.dirname(programPath), { recursive: true });
  fs.writeFileSync(programPath, script, { mode: 0o755 });
  const heldText = () => (fs.existsSync(held) ? fs.readFileSync(held, "utf8") : "");
  return {
    close: () => fs.writeFileSync(gate, ""),
    open: () => fs.rmSync(gate, { force: true }),
    waitUntilHeld: (argument) => waitUntil(() => heldText().includes(JSON.stringify(argument).slice(1, -1)), 10_000),
    remove() {
      fs.rmSync(gate, { force: true });
      fs.rmSync(programPath, { force: true });
      if (previous) fs.symlinkSync(previous, programPath);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}
