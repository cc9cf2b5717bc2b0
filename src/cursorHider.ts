// Hides and shows the Windows pointer for takes the page records itself. Both
// run their scripts synchronously: the pointer must be gone before the reply.
import { identity } from "./platform/index.js";
import { getWindowsPowerShellPath, isChildProgramError, runProgramSync } from "./ipc/childProcess.js";

/**
 * Tried in this order until one runs the script cleanly. The time limit holds for each attempt and
 * the calls block, so with the default limits the worst case is 3 × 5000 ms here plus 8000 ms for
 * PowerShell, 23 seconds in all.
 */
export const PYTHON_PROGRAMS: readonly string[] = ["python", "python3", "py"];
export const PYTHON_SNIPPET_TIMEOUT_MS = 5000;
export const POWERSHELL_SNIPPET_TIMEOUT_MS = 8000;
// The display counter may sit several steps away from the wanted state.
const MAX_SHOW_CURSOR_CALLS = 32;

export interface CursorScriptTimeouts {
  pythonMs?: number;
  powerShellMs?: number;
}

/**
 * Records what `hideCursor` and `showCursor` achieved in this process; it is not read back from
 * Windows.
 */
let cursorHidden = false;

export function isCursorHidden(): boolean {
  return cursorHidden;
}

/**
 * The script reads the pointer's state before each `ShowCursor` call, so a pointer already in the
 * wanted state is left alone.
 */
function pythonScript(show: boolean): string {
  const wanted = show ? "True" : "False";
  return [
    "import ctypes, sys",
    "class POINT(ctypes.Structure):",
    "    _fields_ = [('x', ctypes.c_int32), ('y', ctypes.c_int32)]",
    "class CURSORINFO(ctypes.Structure):",
    "    _fields_ = [('cbSize', ctypes.c_uint32), ('flags', ctypes.c_uint32), ('hCursor', ctypes.c_void_p), ('ptScreenPos', POINT)]",
    "user32 = ctypes.windll.user32",
    `wanted = ${wanted}`,
    `for _ in range(${MAX_SHOW_CURSOR_CALLS}):`,
    "    info = CURSORINFO()",
    "    info.cbSize = ctypes.sizeof(CURSORINFO)",
    "    if user32.GetCursorInfo(ctypes.byref(info)) and bool(info.flags & 1) == wanted:",
    "        sys.exit(0)",
    "    user32.ShowCursor(wanted)",
    "sys.exit(0)",
  ].join("\n");
}

/**
 * The same loop through a small C# class. The closing `'@` must begin its line or PowerShell does
 * not end the here-string, so these lines cannot be indented.
 */
export function getPowerShellCommand(show: boolean): string {
  const wanted = show ? "$true" : "$false";
  return [
    "$source = @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class OlvaretPointer {",
    "  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }",
    "  [StructLayout(LayoutKind.Sequential)] public struct CURSORINFO { public int cbSize; public int flags; public IntPtr hCursor; public POINT ptScreenPos; }",
    '  [DllImport("user32.dll")] public static extern bool GetCursorInfo(ref CURSORINFO info);',
    '  [DllImport("user32.dll")] public static extern int ShowCursor(bool show);',
    "}",
    "'@",
    "Add-Type -TypeDefinition $source -ErrorAction SilentlyContinue | Out-Null",
    `$wanted = ${wanted}`,
    `for ($i = 0; $i -lt ${MAX_SHOW_CURSOR_CALLS}; $i++) {`,
    "  $info = New-Object OlvaretPointer+CURSORINFO",
    "  $info.cbSize = [System.Runtime.InteropServices.Marshal]::SizeOf($info)",
    "  if ([OlvaretPointer]::GetCursorInfo([ref]$info) -and ((($info.flags -band 1) -ne 0) -eq $wanted)) { exit 0 }",
    "  [OlvaretPointer]::ShowCursor($wanted) | Out-Null",
    "}",
    "exit 0",
  ].join("\n");
}

// A child that cannot start, times out or exits with another code is a miss;
// anything else is unexpected and reaches the caller's log line.
function runsCleanly(run: () => void): boolean {
  try {
    run();
    return true;
  } catch (error) {
    if (isChildProgramError(error)) return false;
    // Rethrowing also ends the search: neither the remaining Python names nor PowerShell are tried
    // after an unexpected error.
    throw error;
  }
}

export function runPythonSnippet(script: string, timeoutMs = PYTHON_SNIPPET_TIMEOUT_MS): boolean {
  return PYTHON_PROGRAMS.some((program) =>
    runsCleanly(() => runProgramSync(program, ["-c", script], { timeoutMs, windowsHide: true })),
  );
}

export function runPowerShellSnippet(script: string, timeoutMs = POWERSHELL_SNIPPET_TIMEOUT_MS): boolean {
  // `-Command` comes last because PowerShell takes everything after it as command text.
  const args = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", script];
  return runsCleanly(() => runProgramSync(getWindowsPowerShellPath(), args, { timeoutMs, windowsHide: true }));
}

/**
 * PowerShell runs only after all the Python names have missed. A timeout left undefined falls back
 * to the default of the function it is passed to.
 */
function setPointerShown(show: boolean, timeouts: CursorScriptTimeouts): boolean {
  return (
    runPythonSnippet(pythonScript(show), timeouts.pythonMs) ||
    runPowerShellSnippet(getPowerShellCommand(show), timeouts.powerShellMs)
  );
}

export function hideCursor(timeouts: CursorScriptTimeouts = {}): boolean {
  // False also means there was nothing to do: a second call while the pointer is hidden returns
  // false, so the result alone does not tell a failure.
  if (identity.platform !== "win32" || cursorHidden) return false;
  try {
    const hidden = setPointerShown(false, timeouts);
    // Set only on success, so a failed hide can be tried again.
    if (hidden) cursorHidden = true;
    return hidden;
  } catch (error) {
    console.error("[cursorHider] Failed to hide Windows cursor:", error);
    return false;
  }
}

export function showCursor(timeouts: CursorScriptTimeouts = {}): boolean {
  // Undoes an earlier `hideCursor` and nothing else; without one, no script runs.
  if (identity.platform !== "win32" || !cursorHidden) return false;
  try {
    const shown = setPointerShown(true, timeouts);
    // After a failed attempt the flag stays true, which lets a later call try again.
    if (shown) cursorHidden = false;
    return shown;
  } catch (error) {
    console.error("[cursorHider] Failed to show Windows cursor:", error);
    return false;
  }
}
