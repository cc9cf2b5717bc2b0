// Addresses and files handed to the desktop: xdg-open, and the file manager's
// D-Bus interface to show one item selected in its folder.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellService } from "../contract.js";
import { runChecked } from "./proc.js";

export const shellTuning = { xdgOpen: "xdg-open", gdbus: "gdbus", handOverMs: 5000 };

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

// Settles when xdg-open itself ends, not when its output closes: the program it starts keeps that
// output open for as long as it runs. Outside a desktop environment xdg-open waits for a browser it
// started itself; still running at the hand-over limit, it has started the opener and is left to run.
function xdgOpen(target: string): Promise<void> {
  const program = shellTuning.xdgOpen;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [target], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 8192) stderr += chunk;
    });
    const letGo = () => {
      child.unref();
      (child.stderr as Socket).unref();
    };
    const timer = setTimeout(() => {
      letGo();
      resolve();
    }, shellTuning.handOverMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`${program}: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      letGo();
      if (code === 0) return resolve();
      // What xdg-open wrote just before it ended may still be on its way.
      const fail = () => reject(new Error(`${program} failed: ${stderr.trim() || (signal ? `killed by ${signal}` : `exit code ${code}`)}`));
      if (child.stderr.readableEnded) fail();
      else {
        const wait = setTimeout(fail, 200);
        child.stderr.once("end", () => {
          clearTimeout(wait);
          fail();
        });
      }
    });
  });
}

export const shell: ShellService = {
  async openExternal(url) {
    // Only the parsed address's own form goes out, never page text that merely looks like one.
    const parsed = new URL(url);
    await xdgOpen(parsed.href);
  },
  // No file manager on the session bus is a failure the caller falls back from; opening the
  // parent here would hand xdg-open whatever that parent is, a program included.
  async showItemInFolder(fullPath) {
    await runChecked(shellTuning.gdbus, showItemsArgs(fullPath), { timeoutMs: 5000 });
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
