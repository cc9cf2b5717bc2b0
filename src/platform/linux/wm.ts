// Window-manager requests that Chromium cannot make for its own windows.
import { runChecked } from "./proc.js";

const hex = (xid: number) => `0x${xid.toString(16)}`;

export type WmState = "above" | "skip_taskbar" | "skip_pager";

export async function setWmState(xid: number, state: WmState, on: boolean): Promise<void> {
  await runChecked("wmctrl", ["-i", "-r", hex(xid), "-b", `${on ? "add" : "remove"},${state}`]);
}

export async function activateWindow(xid: number): Promise<void> {
  await runChecked("wmctrl", ["-i", "-a", hex(xid)]);
}

export async function raiseWindow(xid: number): Promise<void> {
  await runChecked("xdotool", ["windowraise", String(xid)]);
}

// openbox ignores the sticky state; a window on every desktop is desktop 0xFFFFFFFF.
export async function setAllDesktops(xid: number, on: boolean): Promise<void> {
  const desktop = on ? "-1" : (await runChecked("xdotool", ["get_desktop"])).trim() || "0";
  await runChecked("xdotool", ["set_desktop_for_window", String(xid), desktop]);
}
