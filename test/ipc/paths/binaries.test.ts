import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshMemory } from "../../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

let kit: StandInKit;
let work: string;

beforeAll(() => {
  kit = createStandInKit();
  // A scenario lists steps taken in order. The default one writes its program to whatever path
  // follows `-o`, so the tests can tell a compiled helper by its "echo built" line, while `slow`
  // leaves a partial file there and then hangs until it is killed.
  kit.install("swiftc", {
    scenarios: {
      default: [{ writeFile: "{argAfter:-o}", content: "#!/bin/sh\necho built\n", mode: 0o755 }, { out: "compiled" }],
      failing: [{ err: "error: cannot find 'SCStream' in scope" }, { out: "1 error generated" }, { exit: 1 }],
      silent: [{ exit: 1 }],
      slow: [{ writeFile: "{argAfter:-o}", content: "half a program" }, { hang: true }],
    },
  });
});

afterAll(() => kit.cleanup());

// Real timers come back here even when a test with fake ones fails halfway. `work` is undefined
// until the first load(), hence the guard, and `force` lets the removal pass if the folder is
// already gone.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Setup {
  platform?: PlatformName;
  arch?: string;
  packaged?: boolean;
  // The application folder is an archive whose unpacked copy lies beside it.
  archive?: boolean;
  compiler?: string;
}

/**
 * The order matters: modules are reset first, the platform is set up next, and the code under test
 * is imported last, so that it loads against this setup. The state module is imported after the
 * same reset, which makes it the very instance the paths module works with.
 */
async function load(setup: Setup = {}) {
  vi.resetModules();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-paths-"));
  const memory = await freshMemory();
  memory.setPlatformName(setup.platform ?? "darwin");
  memory.identity.arch = setup.arch ?? "arm64";
  memory.identity.packaged = setup.packaged ?? false;
  const appPath = setup.archive ? path.join(work, "Resources", "app.archive") : path.join(work, "app");
  memory.identity.appPath = appPath;
  // Swaps the application folder for its unpacked twin, so `<work>/Resources/app.archive/src/x`
  // becomes `<work>/Resources/app.archive.unpacked/src/x`. A path that does not contain the
  // application folder comes back unchanged.
  memory.app.toUnpackedPath = (value) => value.replace(appPath, `${appPath}.unpacked`);
  memory.identity.env.PATH = kit.binDir;
  memory.identity.env.STANDIN_SCENARIO_SWIFTC = setup.compiler ?? "default";
  const paths = await import("../../../src/ipc/paths/binaries.js");
  const state = await import("../../../src/ipc/state.js");
  return { memory, paths, state, appPath, unpacked: `${appPath}.unpacked` };
}

/**
 * The bits are set by a separate chmod because a mode given at creation is trimmed by the umask,
 * and the tests depend on exact bits: 0o644 must count as not executable and 0o755 as executable.
 */
function writeFile(target: string, content = "", mode = 0o644): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  fs.chmodSync(target, mode);
  return target;
}

/**
 * Moves the modification time into the past, so tests of which file is newer need no waiting
 * between two writes.
 */
function setMtime(target: string, secondsAgo: number): void {
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(target, when, when);
}

/**
 * Returns the runs recorded since the kit was made, including those of earlier tests; compare
 * lengths or slice from a saved count.
 */
const compiles = () => kit.invocations("swiftc");

describe("getNativeArchTag", () => {
  // The rows pin the odd cases too: ia32 on win32 is tagged x64, while ppc64 on aix passes through
  // as it is.
  it.each([
    ["darwin", "arm64", "darwin-arm64"],
    ["darwin", "x64", "darwin-x64"],
    ["win32", "arm64", "win32-arm64"],
    ["win32", "ia32", "win32-x64"],
    ["linux", "arm64", "linux-arm64"],
    ["linux", "x64", "linux-x64"],
    ["freebsd", "x64", "freebsd-x64"],
    ["aix", "ppc64", "aix-ppc64"],
  ])("%s on %s is %s", async (platform, arch, tag) => {
    // The running platform is linux in all rows, so the tag's first half must come from the
    // argument and its second half from the running architecture.
    const { paths } = await load({ platform: "linux", arch });
    expect(paths.getNativeArchTag(platform)).toBe(tag);
  });

  it("defaults to the running platform", async () => {
    const { paths } = await load({ platform: "win32", arch: "arm64" });
    expect(paths.getNativeArchTag()).toBe("win32-arm64");
  });
});

describe("helper locations", () => {
  it.each([
    ["arm64", "darwin-arm64"],
    ["x64", "darwin-x64"],
  ])("a packaged Mac on %s looks in the unpacked %s folder", async (arch, tag) => {
    const { paths, memory, appPath, unpacked } = await load({ arch, packaged: true, archive: true });
    const name = "olvaret-screenrezideduva-helper";
    // The two lookups differ only in the root: the prebundled path is mapped to the unpacked
    // folder, while the src path stays inside the archive.
    expect(paths.getPrebundledNativeHelperPath(name)).toBe(path.join(unpacked, "src/native/bin", tag, name));
    expect(paths.getSrcNativeHelperPath(name)).toBe(path.join(appPath, "src/native/bin", tag, name));
    expect(paths.getNativeCaptureHelperSourcePath()).toBe(path.join(unpacked, "src/native/ScreenRezidedUvaRecorder.swift"));
    expect(paths.getNativeCaptureHelperBinaryPath()).toBe(
      path.join(memory.app.paths.userData, "native-tools", name),
    );
  });

  it("maps nothing in a development build", async () => {
    // `packaged` stays false here, so the archive path must come back unmapped although the
    // platform offers a mapping.
    const { paths, appPath } = await load({ archive: true });
    expect(paths.resolveUnpackedAppPath("src", "native", "x")).toBe(path.join(appPath, "src/native/x"));
  });

  it.each([
    ["the shipped copy first", ["shipped", "archive", "build"], "shipped"],
    ["the copy inside the application folder next", ["archive", "build"], "archive"],
    ["the local build output then", ["build"], "build"],
    ["the build output when nothing exists", [], "build"],
  ])("Windows helpers: %s", async (_label, present, expected) => {
    const { paths, appPath, unpacked } = await load({ platform: "win32", arch: "arm64", packaged: true, archive: true });
    const places = {
      shipped: path.join(unpacked, "src/native/bin/win32-arm64/wgc-capture.exe"),
      archive: path.join(appPath, "src/native/bin/win32-arm64/wgc-capture.exe"),
      build: path.join(unpacked, "src/native/wgc-capture/build/Release/wgc-capture.exe"),
    };
    // Creates just the copies named by the row. Dropping them from the front one by one shows the
    // order of preference: with `archive` and `build` present the answer is `archive`, and with
    // none present it is still the build path, so callers get a path that may not exist.
    for (const place of present) writeFile(places[place as keyof typeof places]);
    expect(paths.getWindowsCaptureExePath()).toBe(places[expected as keyof typeof places]);
  });

  it("answers the cursor monitor's build output when it is missing", async () => {
    const { paths } = await load({ platform: "win32" });
    expect(paths.getCursorMonitorExePath()).toMatch(/src\/native\/cursor-monitor\/build\/Release\/cursor-monitor\.exe$/);
  });

  it.each([
    ["win32", "x64", ["whisper-cli.exe", "whisper-cpp.exe", "whisper.exe", "main.exe"]],
    ["darwin", "arm64", ["whisper-cli", "whisper-cpp", "whisper", "main"]],
  ])("speech-program candidates on %s", async (platform, arch, names) => {
    const { paths, appPath } = await load({ platform: platform as PlatformName, arch });
    const tag = `${platform}-${arch}`;
    // toEqual compares the order as well, so changing which program name is tried first breaks
    // this test.
    expect(paths.getBundledWhisperExecutableCandidates()).toEqual(
      names.map((name) => path.join(appPath, "src/native/bin", tag, name)),
    );
  });
});

describe("ensureSwiftHelperBinary", () => {
  const label = "native ScreenRezidedUva window list helper";

  // Prepares the window list helper for the compile tests. Nothing is written yet: each test
  // creates the source and the shipped copy as it needs, and `ensure` can be called repeatedly
  // against the same loaded modules. The shipped path is fixed to darwin-arm64, which matches the
  // defaults of load().
  async function macHelper(setup: Setup = {}) {
    const loaded = await load(setup);
    const root = setup.packaged ? loaded.unpacked : loaded.appPath;
    const sourcePath = loaded.paths.getNativeWindowListSourcePath();
    const binaryPath = loaded.paths.getNativeWindowListBinaryPath();
    const shippedPath = path.join(root, "src/native/bin/darwin-arm64/olvaret-window-list");
    const ensure = () => loaded.paths.ensureSwiftHelperBinary(sourcePath, binaryPath, label, "olvaret-window-list");
    return { ...loaded, sourcePath, binaryPath, shippedPath, ensure };
  }

  it("takes the shipped helper of a packaged build without compiling", async () => {
    const { ensure, shippedPath } = await macHelper({ packaged: true, archive: true });
    // No source is written, so a packaged build has to succeed without one.
    writeFile(shippedPath, "", 0o755);
    const before = compiles().length;
    await expect(ensure()).resolves.toBe(shippedPath);
    expect(compiles()).toHaveLength(before);
  });

  it.each([
    ["missing", null],
    ["not executable", 0o644],
  ])("fails a packaged build whose shipped helper is %s", async (_label, mode) => {
    const { ensure, shippedPath, sourcePath } = await macHelper({ packaged: true, archive: true });
    // With the source present and a working compiler at hand, a fallback to compiling would
    // succeed; the rejection shows that a packaged build does not try it.
    writeFile(sourcePath, "// source");
    if (mode !== null) writeFile(shippedPath, "", mode);
    const before = compiles().length;
    await expect(ensure()).rejects.toThrow(
      `${label} is missing from this app build (${shippedPath}). Reinstall or update the app.`,
    );
    expect(compiles()).toHaveLength(before);
  });

  it("uses a shipped helper as new as its source, then compiles once after the source changes", async () => {
    const { ensure, shippedPath, sourcePath, binaryPath, memory } = await macHelper();
    writeFile(sourcePath, "// source");
    writeFile(shippedPath, "", 0o755);
    // Both files are 100 seconds old: an equal time still counts as up to date, so the shipped
    // copy is used.
    setMtime(sourcePath, 100);
    setMtime(shippedPath, 100);
    const before = compiles().length;
    await expect(ensure()).resolves.toBe(shippedPath);
    expect(compiles()).toHaveLength(before);

    // The source is now 10 seconds old and the shipped copy 100, so the first call compiles. The
    // second finds the result newer than the source and reuses it, leaving one run.
    setMtime(sourcePath, 10);
    await expect(ensure()).resolves.toBe(binaryPath);
    await expect(ensure()).resolves.toBe(binaryPath);
    const runs = compiles().slice(before);
    expect(runs).toHaveLength(1);
    const [flag, source, out, staging] = runs[0].argv;
    expect([flag, source, out]).toEqual(["-O", sourcePath, "-o"]);
    // The compiler writes to a hidden name in the helper's own folder, not to the helper's path,
    // so an unfinished program does not appear under the final name. The listing below shows that
    // the hidden file is gone afterwards.
    expect(path.dirname(staging)).toBe(path.join(memory.app.paths.userData, "native-tools"));
    expect(path.basename(staging)).toMatch(/^\.olvaret-build-/);
    expect(fs.readFileSync(binaryPath, "utf8")).toContain("echo built");
    expect(fs.readdirSync(path.dirname(binaryPath))).toEqual(["olvaret-window-list"]);

    // Puts the source's modification time 5 seconds ahead, which makes it newer than the helper
    // compiled a moment ago and forces a second run.
    fs.utimesSync(sourcePath, new Date(), new Date(Date.now() + 5000));
    await ensure();
    expect(compiles().slice(before)).toHaveLength(2);
  });

  it("fails without the source even when a shipped helper exists", async () => {
    const { ensure, shippedPath } = await macHelper();
    writeFile(shippedPath, "", 0o755);
    await expect(ensure()).rejects.toThrow(new RegExp(`^${label} source is unavailable: ENOENT`));
  });

  it.each([
    // Each stream ends in a line break, so a blank line parts them.
    ["failing", "error: cannot find 'SCStream' in scope\n\n1 error generated"],
    ["silent", `Failed to compile ${label}`],
  ])("reports a %s compile with the compiler's output and leaves no helper behind", async (compiler, message) => {
    const { ensure, sourcePath, binaryPath } = await macHelper({ compiler });
    writeFile(sourcePath, "// source");
    // Matching on the message property demands the whole text; toThrow with a plain string would
    // also accept a longer message that contains it.
    await expect(ensure()).rejects.toThrow(expect.objectContaining({ message }));
    expect(fs.readdirSync(path.dirname(binaryPath))).toEqual([]);
  });

  it("shares one compile between callers that come together", async () => {
    const { ensure, sourcePath, binaryPath } = await macHelper();
    writeFile(sourcePath, "// source");
    const before = compiles().length;
    // The three calls start before any of them can finish, so they have to join a compile under
    // way and not find a finished helper.
    await expect(Promise.all([ensure(), ensure(), ensure()])).resolves.toEqual([binaryPath, binaryPath, binaryPath]);
    expect(compiles()).toHaveLength(before + 1);
  });

  it("kills a compile at its time limit and never reuses what it left", async () => {
    const { ensure, sourcePath, binaryPath, memory } = await macHelper({ compiler: "slow" });
    writeFile(sourcePath, "// source");
    // Only the timeout functions are faked. The child process and file access go on in real time,
    // while the compile's time limit waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = compiles().length;
    const first = ensure();
    // The handler is attached before the waiting begins, so the rejection is not reported as
    // unhandled. A compile that succeeded would give null and fail the message check.
    const outcome = first.then(
      () => null,
      (error: Error) => error,
    );
    const run = await kit.waitForInvocation("swiftc", (entry) => entry.scenario === "slow");
    // Waits until the partial output exists, so the cleanup has something to remove. Under fake
    // timers vi.waitFor moves the fake clock by its interval at each check, and 20 ms is tiny
    // beside the 120,000 ms that follow.
    await vi.waitFor(() => expect(fs.readdirSync(path.dirname(binaryPath))).toHaveLength(1), { interval: 20 });
    vi.advanceTimersByTime(120_000);
    expect((await outcome)?.message).toBe(`Failed to compile ${label}`);
    expect(run.argv[0]).toBe("-O");
    expect(fs.readdirSync(path.dirname(binaryPath))).toEqual([]);

    // The same modules are used again, so this call succeeds only if the killed compile is
    // forgotten. The count of two is the killed run plus this one.
    vi.useRealTimers();
    memory.identity.env.STANDIN_SCENARIO_SWIFTC = "default";
    await expect(ensure()).resolves.toBe(binaryPath);
    expect(compiles()).toHaveLength(before + 2);
  });
});

describe("legacy helper names", () => {
  it("renames a legacy helper on the first helper request, once per process", async () => {
    const { paths, state, memory, unpacked } = await load({ packaged: true, archive: true });
    const tools = path.join(memory.app.paths.userData, "native-tools");
    writeFile(path.join(tools, "trevalin-window-list"), "old list");
    writeFile(path.join(tools, "trevalin-system-cursors"), "old cursors");
    writeFile(path.join(tools, "olvaret-system-cursors"), "new cursors");
    // A shipped helper lets the request below finish without compiling, leaving the renaming as
    // the thing observed.
    writeFile(path.join(unpacked, "src/native/bin/darwin-arm64/olvaret-window-list"), "", 0o755);

    await paths.ensureNativeWindowListBinary();
    expect(fs.readFileSync(path.join(tools, "olvaret-window-list"), "utf8")).toBe("old list");
    expect(fs.existsSync(path.join(tools, "trevalin-window-list"))).toBe(false);
    // Where both names exist, the file under the new name wins and neither is touched.
    expect(fs.readFileSync(path.join(tools, "trevalin-system-cursors"), "utf8")).toBe("old cursors");
    expect(fs.readFileSync(path.join(tools, "olvaret-system-cursors"), "utf8")).toBe("new cursors");

    const run = state.nativeHelperMigrationPromise;
    expect(run).not.toBeNull();
    // This file appears after the run has ended. Getting the same promise back and finding no
    // renamed copy shows that the folder is not scanned again.
    writeFile(path.join(tools, "trevalin-native-cursor-monitor"), "late");
    expect(paths.ensureNativeHelperMigration()).toBe(run);
    await paths.ensureNativeHelperMigration();
    expect(fs.existsSync(path.join(tools, "olvaret-native-cursor-monitor"))).toBe(false);
  });

  it("forgets a run that failed, so the next request renames anew", async () => {
    const { paths, state, memory } = await load();
    const tools = path.join(memory.app.paths.userData, "native-tools");
    writeFile(path.join(tools, "trevalin-window-list"), "list");
    // Just the first existence check throws; later ones reach the real function. One error is
    // enough to reject the run that both callers share.
    const exists = vi.spyOn(fs, "existsSync").mockImplementationOnce(() => {
      throw new Error("EIO: i/o error");
    });

    const first = paths.ensureNativeHelperMigration();
    const second = paths.ensureNativeHelperMigration();
    expect(second).toBe(first);
    await expect(first).rejects.toThrow("EIO: i/o error");
    await expect(second).rejects.toThrow("EIO: i/o error");
    // Clearing the stored promise is what allows a retry; a kept rejection would fail later
    // requests too.
    expect(state.nativeHelperMigrationPromise).toBeNull();

    exists.mockRestore();
    await paths.ensureNativeHelperMigration();
    expect(fs.readFileSync(path.join(tools, "olvaret-window-list"), "utf8")).toBe("list");
  });

  it("warns about a rename that fails and goes on with the others", async () => {
    const { paths, memory } = await load();
    const tools = path.join(memory.app.paths.userData, "native-tools");
    writeFile(path.join(tools, "trevalin-screenrezideduva-helper"), "capture");
    writeFile(path.join(tools, "trevalin-window-list"), "list");
    const fsp = (await import("node:fs/promises")).default;
    // The real function is taken before the spy replaces it; calling fsp.rename inside the mock
    // would call the mock again without end.
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, "rename").mockImplementation(async (from, to) => {
      if (String(from).endsWith("trevalin-screenrezideduva-helper")) throw new Error("EACCES: permission denied");
      return rename(from, to);
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    await paths.ensureNativeHelperMigration();
    expect(warn).toHaveBeenCalledWith("[native-tools] Failed to migrate helper binary", {
      legacyPath: path.join(tools, "trevalin-screenrezideduva-helper"),
      currentPath: path.join(tools, "olvaret-screenrezideduva-helper"),
      error: "EACCES: permission denied",
    });
    expect(fs.readFileSync(path.join(tools, "olvaret-window-list"), "utf8")).toBe("list");
  });
});
