// A page's text in a log line: written whole, but never as a line of its own.
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readMediaFileBuffer } from "../src/ipc/captions/captionFiles.js";
import { listAssetDirectory, readLocalFile } from "../src/ipc/project/assetFiles.js";
import { revealInFolder } from "../src/ipc/project/projectFolders.js";
import { storeMicrophoneSidecar } from "../src/ipc/recording/microphone.js";
import { setCustomRecordingsDir, setRecordingsDirLoaded } from "../src/ipc/state.js";
import { formatLogLine, installLogLineGuard } from "../src/logLines.js";
import { freshMemory } from "./helpers/memory.js";

/**
 * One in-memory platform serves the whole file, so state that a case sets on it lasts into the
 * next case unless afterEach puts it back.
 */
const memory = await freshMemory();
/**
 * One line feed stands before the first marker, and a carriage return with U+2028 before the
 * second, so a break written raw would put "[main] FORGED" at the start of a line.
 */
const FORGED = "\n[main] FORGED-line\r\u2028[main] FORGED-again";
let printed: string[];
let uninstall: () => void;
let recordings: string;

beforeEach(() => {
  printed = [];
  // What the console finally writes: the guard sits between the host's call and it.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(format(...args));
    });
  }
  // Installed after the spies, so printed collects what the guard passes on; a spy set later would
  // take the guard's place on the console.
  uninstall = installLogLineGuard();
  recordings = fs.mkdtempSync(path.join(memory.sandboxRoot, "recordings-"));
  setCustomRecordingsDir(recordings);
  setRecordingsDirLoaded(true);
});

afterEach(() => {
  // Undone in the reverse order of beforeEach: the guard comes off while the spies it wraps are
  // still there.
  uninstall();
  vi.restoreAllMocks();
  memory.shell.failShowItemInFolder = false;
});

describe("outside text in the host's log lines", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["read-local-file", () => readLocalFile(path.join(recordings, `missing${FORGED}.mp4`))],
    ["read-media-file-buffer", () => readMediaFileBuffer(path.join(recordings, `missing${FORGED}.mp4`))],
    ["store-microphone-sidecar", () => storeMicrophoneSidecar(new Uint8Array(64).fill(7), path.join(recordings, `take${FORGED}.webm`), {})],
    ["list-asset-directory", () => listAssetDirectory(`missing${FORGED}`)],
    ["reveal-in-folder", () => {
      // The reveal has to fail for this channel to log the path.
      memory.shell.failShowItemInFolder = true;
      return revealInFolder(path.join(recordings, `clip${FORGED}.mp4`));
    }],
  ])("%s writes the page's text on its one line", async (_channel, act) => {
    await act();
    // The pair \r\n is tried first and counts as one break.
    const lines = printed.flatMap((text) => text.split(/\r\n|[\n\r\u2028\u2029]/));
    // Shows that the text was logged at all; without it the next check would also pass on empty
    // output.
    expect(lines.some((line) => line.includes("FORGED-line"))).toBe(true);
    expect(lines.filter((line) => line.startsWith("[main] FORGED"))).toEqual([]);
  });

  it("keeps what the call said, with a failure's kind, message and stack on one line", () => {
    const failure = new Error(`open '${FORGED}'`);
    const line = formatLogLine(["Failed:", failure, { path: "a\tb" }, 5]);
    expect(line).toMatch(/^Failed: Error: open '\\n\[main\] FORGED-line\\r\\u2028\[main\] FORGED-again'\\n {4}at /);
    expect(line).toContain("{ path: 'a\\tb' } 5");
    expect(line).not.toMatch(/[\n\r\u2028]/);
  });
});
