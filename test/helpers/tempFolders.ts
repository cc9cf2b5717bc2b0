// Folders the tests make in the temporary folder. Each is listed in one process-wide list,
// shared with the memory platform's sandboxes, and test/setup.ts removes them all after
// every test file, passed or failed. The end-of-run check (test/globalSetup.ts) fails the
// run when one is left.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const FOLDERS = Symbol.for("olvaret.test.tempFolders");
const SANDBOXES = Symbol.for("olvaret.memory.sandboxes");
const registry = globalThis as { [FOLDERS]?: string[]; [SANDBOXES]?: string[] };

// A new folder named after prefix, in base (the temporary folder unless given), removed after the file.
export function tempFolder(prefix: string, base = os.tmpdir()): string {
  const folder = fs.mkdtempSync(path.join(base, prefix));
  (registry[FOLDERS] ??= []).push(folder);
  return folder;
}

// Removes the test folders and memory sandboxes made so far in this process.
export function removeTempFolders(): void {
  for (const list of [registry[FOLDERS], registry[SANDBOXES]]) {
    for (const folder of list?.splice(0) ?? []) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}
