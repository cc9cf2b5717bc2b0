// The source operation group: capture sources, selection, the source selector and the switch to the editor.
import { identity, privacy, type PlatformWindow } from "../../platform/index.js";
import "../../windows/index.js";
import { runProgram } from "../childProcess.js";
import { WINDOW_PROGRAM_TIME_LIMITS_MS } from "../constants.js";
import type { CaptureSource, WindowBounds } from "../types.js";
import { getSourceWindowNumber, isJsonObject } from "../utils.js";
import { bringWindowsWindowForward } from "../windowsWindowControl.js";

export interface SourceHandlerWindows {
  createEditorWindow: () => PlatformWindow;
  createSourceSelectorWindow: () => PlatformWindow;
  getSourceSelectorWindow: () => PlatformWindow | null;
  getMainWindow: () => PlatformWindow | null;
}

// The pause after a raise, so the window manager has put the window on top before capture begins.
export const WINDOW_RAISE_SETTLE_MS = 250;

// The application name reaches "open" and "osascript" as an argument; still only plain names pass.
const MAC_APPLICATION_NAME = /^[A-Za-z0-9_ .&()+'-]{1,64}$/;

const MAC_RAISE_SCRIPT = [
  "on run argv",
  "set appName to item 1 of argv",
  "set targetNumber to (item 2 of argv) as integer",
  'tell application "System Events"',
  "tell process appName",
  "repeat with candidate in windows",
  "try",
  'if (value of attribute "AXWindowNumber" of candidate) as integer is targetNumber then',
  'perform action "AXRaise" of candidate',
  "set {px, py} to position of candidate",
  "set {sw, sh} to size of candidate",
  'return (px as text) & "," & (py as text) & "," & (sw as text) & "," & (sh as text)',
  "end if",
  "end try",
  "end repeat",
  "end tell",
  "end tell",
  'return ""',
  "end run",
];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function getMacApplicationName(source: Partial<CaptureSource>): string {
  if (typeof source.appName === "string" && source.appName) return source.appName.trim();
  const name = typeof source.name === "string" ? source.name : "";
  const separator = name.indexOf(" \u2014 ");
  return (separator === -1 ? name : name.slice(0, separator)).trim();
}

function parseRaisedBounds(output: string): WindowBounds | null {
  const parts = output.trim().split(",");
  if (parts.length !== 4) return null;
  const [x, y, width, height] = parts.map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

async function bringMacWindowForward(source: Partial<CaptureSource>, windowNumber: number): Promise<WindowBounds | null> {
  const appName = getMacApplicationName(source);
  if (!MAC_APPLICATION_NAME.test(appName)) return null;
  try {
    await runProgram("open", ["-a", appName], { timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.macOpen });
  } catch {
    return null;
  }
  try {
    privacy.isTrustedAccessibilityClient(true);
  } catch {
    // the answer is not needed; the prompt is the point
  }
  let bounds: WindowBounds | null = null;
  try {
    const script = MAC_RAISE_SCRIPT.flatMap((line) => ["-e", line]);
    const result = await runProgram("osascript", [...script, "--", appName, String(windowNumber)], {
      timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.macOsascript,
    });
    bounds = parseRaisedBounds(result.stdout);
  } catch {
    // no accessibility permission or no such window: the application stays activated
  }
  await pause(WINDOW_RAISE_SETTLE_MS);
  return bounds;
}

// Best effort and never fails; only macOS answers where the raised window lies.
export async function bringSelectedWindowForward(source: unknown): Promise<WindowBounds | null> {
  const windowNumber = getSourceWindowNumber(source);
  if (!windowNumber || !isJsonObject(source)) return null;
  const platform: string = identity.platform;
  try {
    if (platform === "darwin") return await bringMacWindowForward(source as Partial<CaptureSource>, windowNumber);
    if (platform === "win32") await bringWindowsWindowForward(windowNumber);
    else if (platform === "linux") {
      await runProgram("wmctrl", ["-i", "-a", `0x${windowNumber.toString(16)}`], {
        timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.wmctrl,
      });
    }
  } catch {
    return null;
  }
  await pause(WINDOW_RAISE_SETTLE_MS);
  return null;
}

export function registerSourceHandlers(_windows: SourceHandlerWindows): void {}
