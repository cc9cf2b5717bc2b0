// The native cursor monitor (macOS and Windows): a helper that prints the system
// cursor's shape, and on macOS the mouse presses, as lines during each take.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import { bridge, identity } from "../../platform/index.js";
import { FORCE_KILL_GRACE_MS, hasChildExited, killChildProcess, spawnProgram, writeChildInput } from "../childProcess.js";
import { ensureNativeCursorMonitorBinary, getCursorMonitorExePath } from "../paths/binaries.js";
import {
  currentCursorVisualType,
  isCursorCaptureActive,
  nativeCursorMonitorOutputBuffer,
  nativeCursorMonitorProcess,
  setCurrentCursorVisualType,
  setNativeCursorMonitorOutputBuffer,
  setNativeCursorMonitorProcess,
} from "../state.js";
import type { CursorVisualType } from "../types.js";
import { recordCursorMouseDown, recordCursorMouseUp } from "./interaction.js";
import { isCursorVisualType } from "./samples.js";

export const CURSOR_STATE_CHANGED_CHANNEL = "cursor-state-changed";

// A monitor that ignores the stop line and SIGTERM is killed outright after this.
export const nativeCursorMonitorTuning = { forceKillAfterMs: FORCE_KILL_GRACE_MS };

const INTERACTION_LINE = /^INTERACTION:(mousedown|mouseup)(?::([123]))?$/;

// Every start and stop moves this on, so a start whose helper is still being
// prepared can tell that a stop or a newer start came meanwhile.
let monitorGeneration = 0;

export function emitCursorStateChanged(cursorType: CursorVisualType): void {
  bridge.broadcast(CURSOR_STATE_CHANGED_CHANNEL, { cursorType });
}

function handleMonitorLine(line: string): void {
  const interaction = INTERACTION_LINE.exec(line);
  if (interaction) {
    if (interaction[1] === "mouseup") recordCursorMouseUp();
    else recordCursorMouseDown(interaction[2] === "2" ? 2 : interaction[2] === "3" ? 3 : 1);
    return;
  }
  if (!line.startsWith("STATE:") || line.length === "STATE:".length) return;
  const shape = line.slice("STATE:".length).trim();
  if (!isCursorVisualType(shape) || shape === currentCursorVisualType) return;
  setCurrentCursorVisualType(shape);
  emitCursorStateChanged(shape);
}

export function handleCursorMonitorStdout(chunk: Buffer | string): void {
  const text = nativeCursorMonitorOutputBuffer + (typeof chunk === "string" ? chunk : chunk.toString("utf8"));
  const lines = text.split("\n");
  setNativeCursorMonitorOutputBuffer(lines.pop() ?? "");
  for (const line of lines) handleMonitorLine(line.endsWith("\r") ? line.slice(0, -1) : line);
}

function forgetMonitor(child: ChildProcess): void {
  if (nativeCursorMonitorProcess !== child) return;
  setNativeCursorMonitorProcess(null);
  setNativeCursorMonitorOutputBuffer("");
  setCurrentCursorVisualType("arrow");
}

async function fileExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

// Resolves to the helper's path, or none when the start ends here.
async function prepareMonitorProgram(platform: "darwin" | "win32"): Promise<string | null> {
  if (platform === "darwin") return ensureNativeCursorMonitorBinary();
  const exePath = getCursorMonitorExePath();
  if (await fileExists(exePath)) return exePath;
  console.warn("Windows cursor monitor helper missing:", exePath);
  setCurrentCursorVisualType("arrow");
  return null;
}

function launchMonitor(programPath: string): void {
  setNativeCursorMonitorOutputBuffer("");
  setCurrentCursorVisualType("arrow");
  let child: ChildProcess;
  try {
    child = spawnProgram(programPath, [], { stdio: ["pipe", "pipe", "pipe"] });
  } catch (error) {
    console.warn("Failed to spawn cursor monitor:", error);
    setCurrentCursorVisualType("arrow");
    return;
  }
  setNativeCursorMonitorProcess(child);
  child.once("error", (error) => {
    console.warn("Native cursor monitor process error:", error);
    forgetMonitor(child);
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    if (nativeCursorMonitorProcess === child) handleCursorMonitorStdout(chunk);
  });
  // Read and dropped, so the helper never blocks on a full pipe.
  child.stderr?.resume();
  // No restart and no event: the pages keep the last shape until the next change.
  child.once("close", () => forgetMonitor(child));
}

async function prepareAndLaunch(generation: number, platform: "darwin" | "win32"): Promise<void> {
  try {
    const programPath = await prepareMonitorProgram(platform);
    if (!programPath) return;
    // A stop or a newer start came while the helper was being prepared: that one decides.
    if (!isCursorCaptureActive || generation !== monitorGeneration) return;
    launchMonitor(programPath);
  } catch (error) {
    console.warn("Failed to start native cursor monitor:", error);
    if (generation !== monitorGeneration) return;
    setNativeCursorMonitorProcess(null);
    setNativeCursorMonitorOutputBuffer("");
    setCurrentCursorVisualType("arrow");
  }
}

// Its first steps run before it returns; the caller need not wait for the rest.
export function startNativeCursorMonitor(): Promise<void> {
  stopNativeCursorMonitor();
  const generation = monitorGeneration;
  const platform = identity.platform;
  if (platform !== "darwin" && platform !== "win32") return Promise.resolve();
  return prepareAndLaunch(generation, platform);
}

export function stopNativeCursorMonitor(): void {
  monitorGeneration += 1;
  setCurrentCursorVisualType("arrow");
  const child = nativeCursorMonitorProcess;
  if (!child) return;
  writeChildInput(child, "stop\n");
  try {
    killChildProcess(child);
  } catch {
    // already gone
  }
  const forceKill = setTimeout(() => {
    if (!hasChildExited(child)) killChildProcess(child, "SIGKILL");
  }, nativeCursorMonitorTuning.forceKillAfterMs);
  forceKill.unref();
  child.once("exit", () => clearTimeout(forceKill));
  setNativeCursorMonitorProcess(null);
  setNativeCursorMonitorOutputBuffer("");
}
