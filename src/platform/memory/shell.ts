/*
 * Imitates opening links, folders and files without starting anything. Calls are logged whether
 * they succeed or not, and `shellControl` decides the result.
 */
import type { ShellService } from "../contract.js";
import { record } from "./callLog.js";

export const shellControl = {
  failOpenExternal: false,
  failShowItemInFolder: false,
  openPathError: "",
  opened: [] as string[],
};

export const shell: ShellService = {
  openExternal(url) {
    record("shell.openExternal", url);
    if (shellControl.failOpenExternal) return Promise.reject(new Error(`Failed to open ${url}`));
    // Reached only on success, so a refused URL is in the call log but not here.
    shellControl.opened.push(url);
    return Promise.resolve();
  },
  showItemInFolder(fullPath) {
    record("shell.showItemInFolder", fullPath);
    if (shellControl.failShowItemInFolder) return Promise.reject(new Error("No file manager answered"));
    return Promise.resolve();
  },
  openPath(fullPath) {
    record("shell.openPath", fullPath);
    // The error text is the resolved value, not a rejection.
    return Promise.resolve(shellControl.openPathError);
  },
};
