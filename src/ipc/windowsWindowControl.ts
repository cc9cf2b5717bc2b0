// Window bounds and raising on Windows, through inline PowerShell scripts. Page-given
// handles and titles reach the scripts as environment variables, never as script text.
import { identity } from "../platform/index.js";
import { getWindowsPowerShellPath, runProgram } from "./childProcess.js";
import { WINDOW_PROGRAM_TIME_LIMITS_MS } from "./constants.js";
import type { WindowBounds } from "./types.js";
import { getScreen, getSourceWindowNumber, getSourceWindowTitle } from "./utils.js";
import { convertPhysicalBoundsToDip, readWindowBounds } from "./windowsCaptureSelection.js";

const WINDOW_BOUNDS_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OlvaretWindowBounds {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("dwmapi.dll")]
  public static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out RECT rect, int size);
  [DllImport("user32.dll")]
  public static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll")]
  public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
}
'@
$handle = [Int64]0
if ($env:OLVARET_WINDOW_ID) { $handle = [Int64]$env:OLVARET_WINDOW_ID }
$title = $env:OLVARET_WINDOW_TITLE
if ($handle -le 0 -and $title) {
  $pattern = '*' + [System.Management.Automation.WildcardPattern]::Escape($title) + '*'
  $match = Get-Process | Where-Object {
    $_.MainWindowHandle -ne 0 -and ($_.MainWindowTitle -ieq $title -or $_.MainWindowTitle -ilike $pattern)
  } | Select-Object -First 1
  if ($match) { $handle = $match.MainWindowHandle.ToInt64() }
}
if ($handle -le 0) { exit 1 }
[void][OlvaretWindowBounds]::SetThreadDpiAwarenessContext([IntPtr](-4))
$hwnd = [IntPtr]$handle
$rect = New-Object OlvaretWindowBounds+RECT
$size = [System.Runtime.InteropServices.Marshal]::SizeOf($rect)
if ([OlvaretWindowBounds]::DwmGetWindowAttribute($hwnd, 9, [ref]$rect, $size) -ne 0) {
  if (-not [OlvaretWindowBounds]::GetWindowRect($hwnd, [ref]$rect)) { exit 1 }
}
$bounds = [ordered]@{ x = $rect.Left; y = $rect.Top; width = $rect.Right - $rect.Left; height = $rect.Bottom - $rect.Top }
[Console]::Out.WriteLine(($bounds | ConvertTo-Json -Compress))
`;

const WINDOW_RAISE_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OlvaretWindowRaise {
  [DllImport("user32.dll")]
  public static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")]
  public static extern bool ShowWindowAsync(IntPtr hwnd, int command);
  [DllImport("user32.dll")]
  public static extern bool SetForegroundWindow(IntPtr hwnd);
}
'@
$hwnd = [IntPtr][Int64]$env:OLVARET_WINDOW_ID
if ([OlvaretWindowRaise]::IsIconic($hwnd)) { [void][OlvaretWindowRaise]::ShowWindowAsync($hwnd, 9) }
[void][OlvaretWindowRaise]::SetForegroundWindow($hwnd)
`;

export async function resolveWindowsWindowBounds(source: unknown): Promise<WindowBounds | null> {
  const windowNumber = getSourceWindowNumber(source);
  const title = getSourceWindowTitle(source);
  if (!windowNumber && !title) return null;
  try {
    const result = await runProgram(getWindowsPowerShellPath(), ["-NoProfile", "-Command", WINDOW_BOUNDS_SCRIPT], {
      timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.windowsWindowBounds,
      env: { ...identity.env, OLVARET_WINDOW_ID: windowNumber ? String(windowNumber) : "", OLVARET_WINDOW_TITLE: title },
    });
    const physical = readWindowBounds(JSON.parse(result.stdout));
    if (!physical) return null;
    const screen = getScreen();
    const toDip = screen.screenToDipPoint?.bind(screen);
    return toDip ? convertPhysicalBoundsToDip(physical, toDip) : physical;
  } catch {
    return null;
  }
}

export async function bringWindowsWindowForward(windowId: number): Promise<void> {
  await runProgram(getWindowsPowerShellPath(), ["-NoProfile", "-Command", WINDOW_RAISE_SCRIPT], {
    timeoutMs: WINDOW_PROGRAM_TIME_LIMITS_MS.windowsWindowRaise,
    env: { ...identity.env, OLVARET_WINDOW_ID: String(windowId) },
  });
}
