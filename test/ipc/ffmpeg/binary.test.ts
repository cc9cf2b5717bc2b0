import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshMemory } from "../../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let kit: StandInKit;
let systemRoot: string;
let work: string;

/**
 * The blank lines and padding in "found" must be skipped and trimmed before /gone/bin/ffmpeg comes
 * out. "exit-with-output" prints a plausible path and then exits with 1, so a resolver that
 * ignored the exit code would return the wrong answer.
 */
const lookupScenarios = {
  found: [{ out: "" }, { out: "   " }, { out: "  /gone/bin/ffmpeg  " }, { out: "/second/ffmpeg" }],
  "found-crlf": { steps: [{ out: "C:\\Tools\\ffmpeg.exe" }, { out: "D:\\ffmpeg.exe" }], crlf: true },
  "exit-with-output": [{ out: "/looks/found/ffmpeg" }, { exit: 1 }],
  missing: [{ err: "no ffmpeg in PATH" }, { exit: 1 }],
};

beforeAll(() => {
  kit = createStandInKit();
  systemRoot = path.join(kit.root, "Windows");
  kit.install("which", { scenarios: lookupScenarios });
  kit.install("where.exe", { scenarios: lookupScenarios }, path.join(systemRoot, "System32"));
  // Decoys a lookup through the search path or the working folder would find.
  kit.install("where", { scenarios: { default: [{ out: "C:\\decoy\\ffmpeg.exe" }] } });
  kit.install("where.exe", { scenarios: { default: [{ out: "C:\\decoy\\ffmpeg.exe" }] } });
});

afterAll(() => kit.cleanup());

afterEach(() => {
  // The variable is unset until load() has run once, and the first test does not call it. With
  // force, a folder already removed does not raise an error.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Setup {
  platform?: PlatformName;
  packaged?: boolean;
  lookup?: keyof typeof lookupScenarios;
  // The search path; the kit's folder unless given.
  searchPath?: string;
}

async function load(setup: Setup = {}) {
  // The reset has to come before the import below, or binary.js would come from the module cache
  // with state left by an earlier test.
  vi.resetModules();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-ffmpeg-"));
  const memory = await freshMemory();
  memory.setPlatformName(setup.platform ?? "linux");
  memory.identity.arch = "x64";
  memory.identity.packaged = setup.packaged ?? false;
  const appPath = path.join(work, "resources", "app.archive");
  memory.identity.appPath = appPath;
  // Maps a path inside app.archive to the same path under its sibling app.archive.unpacked; a path
  // outside the archive comes back unchanged.
  memory.app.toUnpackedPath = (value) => value.replace(appPath, `${appPath}.unpacked`);
  memory.identity.env = {
    PATH: setup.searchPath ?? kit.binDir,
    SystemRoot: systemRoot,
    STANDIN_SCENARIO: setup.lookup ?? "missing",
  };
  const binary = await import("../../../src/ipc/ffmpeg/binary.js");
  return { memory, binary, appPath, unpacked: `${appPath}.unpacked` };
}

/**
 * An empty file is enough, because these tests compare the returned paths and do not start the
 * placed programs.
 */
function place(target: string): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, "");
  return target;
}

const lookups = (name: string, folder?: string) => kit.invocations(folder ? path.join(folder, name) : name);

describe("FFmpeg and FFprobe on this machine", () => {
  it("finds Debian's programs through the search path, and they run", async () => {
    vi.resetModules();
    await freshMemory();
    const binary = await import("../../../src/ipc/ffmpeg/binary.js");
    const { runProgram } = await import("../../../src/ipc/childProcess.js");
    expect(binary.getFfmpegBinaryPath()).toBe("/usr/bin/ffmpeg");
    expect(binary.getFfprobeBinaryPath()).toBe("/usr/bin/ffprobe");
    const { stdout } = await runProgram(binary.getFfprobeBinaryPath(), ["-version"], { timeoutMs: 20_000 });
    expect(stdout).toMatch(/^ffprobe version/);
  });
});

describe("order of lookup", () => {
  it("takes the shipped program first and looks no further", async () => {
    const { binary, appPath } = await load({ lookup: "found" });
    const shipped = place(path.join(appPath, "src/native/bin/linux-x64/ffmpeg"));
    const before = lookups("which").length;
    expect(binary.getFfmpegBinaryPath()).toBe(shipped);
    expect(lookups("which")).toHaveLength(before);
  });

  it("answers the unpacked copy of a packaged build, never the path inside the archive", async () => {
    const { binary, appPath, unpacked } = await load({ packaged: true, lookup: "missing" });
    place(path.join(appPath, "src/native/bin/linux-x64/ffprobe"));
    // The copy inside the archive path is passed over and the lookup fails, which leaves the fixed
    // folder. The second call must then see the unpacked copy, so the first answer may not be
    // remembered.
    expect(binary.getFfprobeBinaryPath()).toBe("/usr/bin/ffprobe");
    const shipped = place(path.join(unpacked, "src/native/bin/linux-x64/ffprobe"));
    expect(binary.getFfprobeBinaryPath()).toBe(shipped);
  });

  it("answers the first non-blank line of the lookup, trimmed, without testing it", async () => {
    const { binary } = await load({ lookup: "found" });
    // No such file exists, so getting this path back shows that the lookup's answer is taken
    // without an existence check.
    expect(binary.getFfmpegBinaryPath()).toBe("/gone/bin/ffmpeg");
    expect(lookups("which").at(-1)?.argv).toEqual(["ffmpeg"]);
  });

  it.each([
    ["exits with another code", "exit-with-output", undefined],
    ["cannot be started", "found", path.join(os.tmpdir(), "olvaret-no-such-folder")],
  ] as const)("falls back to the usual folders when the lookup %s", async (_label, lookup, searchPath) => {
    const { binary } = await load({ lookup, searchPath });
    expect(binary.getFfmpegBinaryPath()).toBe("/usr/bin/ffmpeg");
  });

  it("tries the usual folders in order and fails when none holds the program", async () => {
    const { binary } = await load({ lookup: "missing" });
    const second = place(path.join(work, "usr-local", "ffmpeg"));
    const third = place(path.join(work, "usr", "ffmpeg"));
    // The first path is absent and the other two exist, so the result shows both that absent files
    // are skipped and that list order decides. With only the absent path left, the resolver
    // returns null where locateBinary would throw.
    const location = { ...binary.FFMPEG_LOCATION, fixedPaths: [path.join(work, "missing", "ffmpeg"), second, third] };
    expect(binary.locateBinary(location)).toBe(second);
    expect(binary.resolveSystemBinaryPath({ ...location, fixedPaths: [path.join(work, "missing", "ffmpeg")] })).toBeNull();
  });

  it.each([
    ["FFMPEG_LOCATION", 'FFmpeg binary is unavailable. Install the Olvaret FFmpeg package for this platform or make "ffmpeg" available on PATH.'],
    ["FFPROBE_LOCATION", 'FFprobe binary is unavailable. Install the Olvaret FFprobe package for this platform or make "ffprobe" available on PATH.'],
  ] as const)("%s without any program fails with its sentence", async (name, message) => {
    const { binary } = await load({ lookup: "missing" });
    // The real fixed folders are replaced, because /usr/bin on the test machine would otherwise
    // supply the program and nothing would be thrown.
    const location = { ...binary[name], fixedPaths: [path.join(work, "none")] };
    expect(() => binary.locateBinary(location)).toThrow(message);
  });
});

describe("on Windows", () => {
  it("runs the system folder's where, never one on the search path or in the working folder", async () => {
    const { binary, appPath } = await load({ platform: "win32", lookup: "found-crlf" });
    const cwd = process.cwd();
    // Windows may look in the working folder before the search path, so the test moves to where
    // both decoys lie. The folder belongs to the whole process, hence the finally block.
    process.chdir(kit.binDir);
    try {
      expect(binary.getFfmpegBinaryPath()).toBe("C:\\Tools\\ffmpeg.exe");
    } finally {
      process.chdir(cwd);
    }
    expect(lookups("where.exe", path.join(systemRoot, "System32")).at(-1)?.argv).toEqual(["ffmpeg"]);
    expect(lookups("where")).toHaveLength(0);
    expect(lookups("where.exe")).toHaveLength(0);
    const shipped = place(path.join(appPath, "src/native/bin/win32-x64/ffmpeg.exe"));
    expect(binary.getFfmpegBinaryPath()).toBe(shipped);
  });

  it("skips the usual folders, so a missing lookup is the failure even with /usr/bin/ffmpeg here", async () => {
    const { binary } = await load({ platform: "win32", lookup: "missing" });
    // Guards the next check: without a program in /usr/bin, a null result would not prove that the
    // folder was skipped.
    expect(fs.existsSync("/usr/bin/ffmpeg")).toBe(true);
    expect(binary.resolveSystemFfmpegBinaryPath()).toBeNull();
    expect(() => binary.getFfmpegBinaryPath()).toThrow(/^FFmpeg binary is unavailable\. /);
  });
});
