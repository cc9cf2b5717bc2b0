// The live windows, in creation order, shared by the window objects and the window service.
import type { LinuxWindow } from "./window.js";

export const allWindows: LinuxWindow[] = [];
export const allClosedListeners: Array<() => void> = [];
// While the host quits, windows asked for (a close listener opening another) are never opened.
export const windowList = { closingAll: false };
