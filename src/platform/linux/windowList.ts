// The live windows, in creation order, shared by the window objects and the window service.
import type { LinuxWindow } from "./window.js";

export const allWindows: LinuxWindow[] = [];
export const allClosedListeners: Array<() => void> = [];
