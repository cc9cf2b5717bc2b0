// Addresses and files handed to the desktop: xdg-open, and the file manager's
// D-Bus interface to show one item selected in its folder.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellService } from "../contract.js";
import { runChecked } from "./proc.js";

export const shellTuning = { xdgOpen: "xdg-open", gdbus: "gdbus" };

// A GVariant text literal of one file address; quotes and backslashes are escaped by percent-encoding.
export function showItemsArgs(fullPath: string): string[] {
  const uri = pathToFileURL(path.resolve(fullPath)).href.replace(/'/g, "%27").replace(/\\/g, "%5C");
  return [
    "call",
    "--session",
    "--dest",
    "org.freedesktop.FileManager1",
    "--object-path",
    "/org/freedesktop/FileManager1",
    "--method",
    "org.freedesktop.FileManager1.ShowItems",
    `['${uri}']`,
    "",
  ];
}

async function xdgOpen(target: string): Promise<void> {
  await runChecked(shellTuning.xdgOpen, [target], { timeoutMs: 15_000 });
}

export const shell: ShellService = {
  async openExternal(url) {
    // Only the parsed address's own form goes out, never page text that merely looks like one.
    const parsed = new URL(url);
    await xdgOpen(parsed.href);
  },
  async showItemInFolder(fullPath) {
    try {
      await runChecked(shellTuning.gdbus, showItemsArgs(fullPath), { timeoutMs: 5000 });
    } catch {
      await xdgOpen(path.dirname(path.resolve(fullPath)));
    }
  },
  async openPath(fullPath) {
    try {
      await xdgOpen(path.resolve(fullPath));
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  },
};
