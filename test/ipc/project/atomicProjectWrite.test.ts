/*
 * Checks a project save that writes a temporary file, copies the old contents to a backup and
 * renames both into place, looking at what is on disk after success, after a failure at a chosen
 * step and after the process is killed. Real files are used, and failNth() makes a single call of
 * a file function fail while the rest run for real. The step tests depend on the exact order and
 * number of sync and rename calls, so a change to that sequence in the writer means renumbering
 * them.
 */
import { spawn } from "node:child_process";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getProjectBackupPath, writeProjectFileAtomically } from "../../../src/ipc/project/atomicProjectWrite.js";
import { freshMemory } from "../../helpers/memory.js";

const memory = await freshMemory();
let folder: string;
let target: string;
// FileHandle methods live on its prototype, shared by every open file.
let handlePrototype: Record<string, (...args: unknown[]) => Promise<unknown>>;

function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

// The nth call (1-based) of a method fails with the code; the others run for real.
function failNth(owner: object, method: string, nth: number, code: string) {
  // The original is captured before the spy goes in, and counting starts at that moment, so calls
  // made earlier do not count. With nth at 2, the first call runs, the second rejects without
  // doing its work, and the third runs again.
  const original = (owner as Record<string, (...args: unknown[]) => unknown>)[method];
  let count = 0;
  // A plain function and not an arrow, because FileHandle methods need the handle they were called
  // on as `this`.
  return vi.spyOn(owner as Record<string, (...args: unknown[]) => unknown>, method).mockImplementation(function (this: unknown, ...args) {
    count += 1;
    if (count === nth) return Promise.reject(failure(code));
    return original.apply(this, args);
  });
}

/**
 * Null stands for a missing file, which keeps it apart from an empty one.
 */
function read(file: string): string | null {
  return fsSync.existsSync(file) ? fsSync.readFileSync(file, "utf8") : null;
}

/**
 * Lists leftover temporary files, both the new project and the backup copy. An empty list after a
 * failed save shows that the writer tidied up.
 */
function temporaries(): string[] {
  return fsSync.readdirSync(folder).filter((name) => /^\.olvaret-(project|backup)-4242-[0-9a-f-]{36}\.tmp$/.test(name));
}

// Node does not export the FileHandle class, so its prototype is reached through a handle opened
// on a throwaway file.
beforeAll(async () => {
  const probe = path.join(memory.sandboxRoot, "probe");
  await fs.writeFile(probe, "");
  const handle = await fs.open(probe, "r");
  handlePrototype = Object.getPrototypeOf(handle);
  await handle.close();
});

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(memory.sandboxRoot, "projects-"));
  target = path.join(folder, "demo.olvaret");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("writeProjectFileAtomically on a real folder", () => {
  it("first save: the file is made and a stale backup of that name removed", async () => {
    // The backup exists while the project does not, so it cannot belong to this project's earlier
    // contents and has to go.
    await fs.writeFile(getProjectBackupPath(target), "stale");
    await writeProjectFileAtomically(target, "first");
    expect(read(target)).toBe("first");
    expect(read(`${target}.bak`)).toBeNull();
    expect(temporaries()).toEqual([]);
  });

  it("second save: the backup holds the first contents", async () => {
    await writeProjectFileAtomically(target, "first");
    await writeProjectFileAtomically(target, "second");
    expect([read(target), read(`${target}.bak`)]).toEqual(["second", "first"]);
  });

  it("keeps the permission bits 600", async () => {
    await fs.writeFile(target, "first", { mode: 0o600 });
    await fs.chmod(target, 0o600);
    await writeProjectFileAtomically(target, "second");
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  it("keeps bits the umask would trim from a creation mode", async () => {
    await fs.writeFile(target, "first");
    // With a common umask of 022, a file created with mode 666 ends up as 644. The bits survive
    // only if they are set on the file after it is created.
    await fs.chmod(target, 0o666);
    await writeProjectFileAtomically(target, "second");
    expect((await fs.stat(target)).mode & 0o777).toBe(0o666);
  });

  it("runs two saves asked back to back one after the other", async () => {
    const order: string[] = [];
    const rename = vi.spyOn(fs, "rename");
    // Nothing is awaited between the two calls, so the second is asked for while the first is
    // still under way.
    const first = writeProjectFileAtomically(target, "one").then(() => order.push("one"));
    const second = writeProjectFileAtomically(target, "two").then(() => order.push("two"));
    await Promise.all([first, second]);
    expect(order).toEqual(["one", "two"]);
    expect([read(target), read(`${target}.bak`)]).toEqual(["two", "one"]);
    // The second write's renames come after the first one's: one rename for the
    // first (no backup yet), then the backup and the target of the second.
    expect(rename.mock.calls.map(([, to]) => path.basename(String(to)))).toEqual([
      "demo.olvaret",
      "demo.olvaret.bak",
      "demo.olvaret",
    ]);
  });

  it("runs a save queued behind a failed one", async () => {
    await fs.writeFile(target, "old");
    // Only the first copy fails, which is the one in the first save. The second must still start,
    // and its backup is "old" because the failed save left the target alone.
    failNth(fs, "copyFile", 1, "EIO");
    const first = writeProjectFileAtomically(target, "failed");
    const second = writeProjectFileAtomically(target, "saved");
    await expect(first).rejects.toThrow(/EIO/);
    await expect(second).resolves.toBeUndefined();
    expect([read(target), read(`${target}.bak`)]).toEqual(["saved", "old"]);
  });

  it("replaces a link target with a regular file and leaves the file it pointed to alone", async () => {
    const pointed = path.join(folder, "elsewhere.olvaret");
    await fs.writeFile(pointed, "pointed");
    await fs.chmod(pointed, 0o640);
    await fs.symlink(pointed, target);
    // The writer reads status and contents through the link, hence the mode 640 and the backup
    // "pointed". The final rename replaces the link itself, so lstat, which does not follow links,
    // has to report a regular file.
    await writeProjectFileAtomically(target, "new");
    const status = await fs.lstat(target);
    expect(status.isFile() && !status.isSymbolicLink()).toBe(true);
    expect(status.mode & 0o777).toBe(0o640);
    expect([read(target), read(`${target}.bak`), read(pointed)]).toEqual(["new", "pointed", "pointed"]);
  });

  it.each([
    ["EINVAL", true],
    ["ENOTSUP", true],
    ["EIO", false],
  ])("a folder sync refused with %s succeeds: %s, and the new contents are in place", async (code, succeeds) => {
    await fs.writeFile(target, "old");
    // The third sync is the folder's (new file, backup copy, folder).
    failNth(handlePrototype, "sync", 3, code);
    const write = writeProjectFileAtomically(target, "new");
    if (succeeds) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(code);
    // The contents are checked on rejection as well: by the time the folder is synced both renames
    // are done, so an EIO here means the new file is in place though the save reports failure.
    expect([read(target), read(`${target}.bak`), temporaries()]).toEqual(["new", "old", []]);
  });

  it("creates the new file exclusively under a hidden name with the process id and a fresh UUID", async () => {
    // The seeding write below does not show up in the spy, because fs.writeFile opens the file
    // through Node's internal function. The first recorded call is therefore the writer's own.
    const open = vi.spyOn(fs, "open");
    await fs.writeFile(target, "old");
    await writeProjectFileAtomically(target, "new");
    const [created, flags] = open.mock.calls[0];
    expect(path.dirname(String(created))).toBe(folder);
    expect(path.basename(String(created))).toMatch(/^\.olvaret-project-4242-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    // The flag `wx` makes the open fail if the name already exists, so an existing file is not
    // overwritten.
    expect(flags).toBe("wx");
  });

  it("shares one queue for two spellings of a file only with the identity of Windows", async () => {
    // A file system that ignores case is what makes the spellings one file; here the
    // order of starts tells whether the second waited for the first.
    const starts: string[] = [];
    // Records which save has started, holds it for 20 ms and then fails it, so neither save gets
    // as far as writing.
    vi.spyOn(fs, "stat").mockImplementation(async (file) => {
      starts.push(path.basename(String(file)));
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw failure("EIO");
    });
    for (const [platform, expected] of [
      ["linux", ["a.olvaret", "A.OLVARET"]],
      ["win32", ["a.olvaret"]],
    ] as const) {
      starts.length = 0;
      memory.identity.platform = platform;
      try {
        const writes = [writeProjectFileAtomically(path.join(folder, "a.olvaret"), "1"), writeProjectFileAtomically(path.join(folder, "A.OLVARET"), "2")];
        // Looking after 10 ms falls inside the 20 ms hold. A save that shares the queue has not
        // started by then, while one with its own queue has.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(starts).toEqual(expected);
        // Both saves reject with the injected error, so their outcomes are collected without
        // throwing; this also drains the queue before the next platform is tried.
        await Promise.allSettled(writes);
      } finally {
        memory.identity.platform = "linux";
      }
    }
  });
});

describe("the state after a failure at each step", () => {
  // `project` and `backup` are the contents expected afterwards. `inject` is a function so that
  // the spy is installed inside the test, not while the table is built.
  type Row = [step: string, inject: () => void, project: string, backup: string, fails: boolean];
  // The change happens at the renames. Until the first one succeeds both files are untouched; if
  // the second fails, the backup is already "old" and the project is still "old"; after both, the
  // project is "new" even when the folder sync fails.
  const rows: Row[] = [
    ["reading the old status", () => failNth(fs, "stat", 1, "EIO"), "old", "older", true],
    ["creating the new file", () => failNth(fs, "open", 1, "EIO"), "old", "older", true],
    ["writing the new file", () => failNth(handlePrototype, "writeFile", 1, "ENOSPC"), "old", "older", true],
    ["setting its bits", () => failNth(handlePrototype, "chmod", 1, "EIO"), "old", "older", true],
    ["syncing it", () => failNth(handlePrototype, "sync", 1, "EIO"), "old", "older", true],
    ["copying the old file", () => failNth(fs, "copyFile", 1, "EIO"), "old", "older", true],
    ["syncing the backup copy", () => failNth(handlePrototype, "sync", 2, "EIO"), "old", "older", true],
    ["renaming the backup copy", () => failNth(fs, "rename", 1, "EIO"), "old", "older", true],
    ["renaming the new file over the target", () => failNth(fs, "rename", 2, "EIO"), "old", "old", true],
    ["syncing the folder", () => failNth(handlePrototype, "sync", 3, "EIO"), "new", "old", true],
    ["nothing", () => {}, "new", "old", false],
  ];

  it.each(rows)("%s", async (_step, inject, project, backup, fails) => {
    await fs.writeFile(target, "old");
    await fs.writeFile(`${target}.bak`, "older");
    // Injected after the two files are seeded, so the call numbers in the table count the writer's
    // own calls.
    inject();
    const write = writeProjectFileAtomically(target, "new");
    if (fails) await expect(write).rejects.toThrow(/injected/);
    else await expect(write).resolves.toBeUndefined();
    vi.restoreAllMocks();
    expect([read(target), read(`${target}.bak`), temporaries()]).toEqual([project, backup, []]);
  });
});

describe("crash consistency", () => {
  const SIZE = 256 * 1024;
  // Each text is 262,158 characters long: 262,144 letters and 14 for the JSON around them. That
  // gives a kill a chance to land in the middle of a write.
  const contents = ["A", "B"].map((letter) => JSON.stringify({ content: letter.repeat(SIZE) }));
  const fixture = path.join(import.meta.dirname, "fixtures", "saveLoop.ts");

  // Waits for the child's first output, then kills it after a random delay below 60 ms. SIGKILL
  // cannot be caught, so no cleanup runs in the child. A child that ends in another way rejects
  // with its error output, since it would prove nothing about kills.
  function killAtRandom(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, file, String(SIZE)], {
        // Its sandbox goes in this test's folder: a killed child cannot remove it.
        env: { ...process.env, OLVARET_PLATFORM: "memory", TMPDIR: folder },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk) => (stderr += chunk));
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 60));
      child.once("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`save loop ended on its own: ${stderr}`))));
    });
  }

  it("leaves the project file and its backup as exactly A or B after 20 kills", async () => {
    const files = Array.from({ length: 20 }, (_, index) => path.join(folder, `crash-${index}.olvaret`));
    // Five children at a time; each file has its own.
    for (let start = 0; start < files.length; start += 5) {
      await Promise.all(files.slice(start, start + 5).map(killAtRandom));
    }
    for (const file of files) {
      // The whole text is compared, so a cut or mixed file matches neither A nor B, and a missing
      // project file, read as null, fails as well. A backup may be absent, because the kill can
      // come before a second save made one.
      expect(contents).toContain(read(file));
      const backup = read(`${file}.bak`);
      if (backup !== null) expect(contents).toContain(backup);
    }
  }, 60_000);
});
