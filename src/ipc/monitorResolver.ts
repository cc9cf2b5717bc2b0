// The system's monitors with their handles, for the Windows capture helper,
// which names a monitor by handle rather than by the display service's id.
import { identity, type Rect } from "../platform/index.js";
import { getWindowsPowerShellPath, runProgramSync } from "./childProcess.js";
import { WINDOW_PROGRAM_TIME_LIMITS_MS } from "./constants.js";

export interface MonitorHandle {
  handle: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const MONITOR_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class OlvaretMonitors {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  public delegate bool MonitorEnumProc(IntPtr monitor, IntPtr hdc, ref RECT rect, IntPtr data);
  [DllImport("user32.dll")]
  public static extern bool EnumDisplayMonitors(IntPtr hdc, IntPtr clip, MonitorEnumProc callback, IntPtr data);
  public static List<string> List() {
    var lines = new List<string>();
    EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, (IntPtr monitor, IntPtr hdc, ref RECT r, IntPtr data) => {
      lines.Add(monitor.ToInt64() + "|" + r.Left + "|" + r.Top + "|" + (r.Right - r.Left) + "|" + (r.Bottom - r.Top));
      return true;
    }, IntPtr.Zero);
    return lines;
  }
}
'@
[OlvaretMonitors]::List() | ForEach-Object { [Console]::Out.WriteLine($_) }
`;

// An empty piece is no number: Number("") is 0 and would match a display at x 0.
function piece(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

export function parseMonitorHandles(output: string): MonitorHandle[] {
  const monitors: MonitorHandle[] = [];
  for (const rawLine of output.split("\n")) {
    const line = rawLine.trim();
    if (!line) continue;
    const [handle, x, y, width, height] = line.split("|");
    monitors.push({ handle: piece(handle), x: piece(x), y: piece(y), width: piece(width), height: piece(height) });
  }
  return monitors;
}

// Blocks the event thread for the whole run: once per Windows capture start.
export function getMonitorHandles(): MonitorHandle[] {
  if (identity.platform !== "win32") return [];
  try {
    const result = runProgramSync(getWindowsPowerShellPath(), ["-NoProfile", "-NonInteractive", "-Command", MONITOR_SCRIPT], {
      timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.windowsMonitors,
      encoding: "utf8",
    });
    return parseMonitorHandles(result.stdout);
  } catch {
    return [];
  }
}

// The monitor whose top-left corner is the display's, rounded to whole pixels (halves upwards).
export function findMonitorForDisplayBounds(monitors: readonly MonitorHandle[], bounds: Rect): MonitorHandle | null {
  const x = Math.round(bounds.x);
  const y = Math.round(bounds.y);
  return monitors.find((monitor) => monitor.x === x && monitor.y === y) ?? null;
}
