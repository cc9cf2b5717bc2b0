/*
 * Checks on a real folder that the asynchronous and the synchronous writer replace a file as a
 * whole by way of a staging file beside it, and that cleanup later removes staging files whose
 * writer has ended. The two parts meet in the staging file's name: the writers put their process
 * id there, and cleanup decides by it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { removeOrphanedStagingFiles, writeFileAtomic, writeFileAtomicSync } from "../../src/ipc/utils.js";
import { freshMemory } from "../helpers/memory.js";
import { hiddenLeftovers } from "../helpers/settingsFiles.js";

/**
 * The synchronous writer is wrapped in an async function so that what it throws becomes a
 * rejection, and one set of tests can await both.
 */
const writers = [
  ["writeFileAtomic", (target: string, data: string | Uint8Array) => writeFileAtomic(target, data)],
  ["writeFileAtomicSync", async (target: string, data: string | Uint8Array) => writeFileAtomicSync(target, data)],
] as const;

let folder: string;

let memory: Awaited<ReturnType<typeof freshMemory>>;

beforeEach(async () => {
  memory = await freshMemory();
  folder = fs.mkdtempSync(path.join(memory.sandboxRoot, "atomic-"));
});

describe.each(writers)("%s", (_name, write) => {
  it("creates the file and then replaces it whole, leaving nothing beside it", async () => {
    const target = path.join(folder, "settings.json");
    await write(target, "first version, rather long text");
    await write(target, "ünïcode");
    expect(fs.readFileSync(target, "utf8")).toBe("ünïcode");
    await write(target, Uint8Array.from([0, 1, 2]));
    expect([...fs.readFileSync(target)]).toEqual([0, 1, 2]);
    expect(fs.readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("never truncates the file already there: it is swapped, not rewritten", async () => {
    const target = path.join(folder, "settings.json");
    const witness = path.join(folder, "witness");
    fs.writeFileSync(target, "old content");
    // A hard link gives the old content a second name. Rewriting the file in place would change
    // what the witness reads; renaming a new file over the target leaves the witness on the old
    // content.
    fs.linkSync(target, witness);
    await write(target, "new");
    expect(fs.readFileSync(witness, "utf8")).toBe("old content");
    expect(fs.readFileSync(target, "utf8")).toBe("new");
  });

  it("raises a failed rename and removes its temporary file", async () => {
    const target = path.join(folder, "occupied");
    // A folder with something in it cannot be replaced by renaming a file over it, so the write
    // fails at its last step, when the staging file already exists.
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(write(target, "data")).rejects.toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(hiddenLeftovers(folder)).toEqual([]);
  });

  it("raises when the folder is missing and creates nothing", async () => {
    const target = path.join(folder, "missing", "settings.json");
    await expect(write(target, "data")).rejects.toMatchObject({ code: "ENOENT" });
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("staging files left by a writer that was killed", () => {
  // A process that has ended: its id names nobody now.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

  it("removes those of writers that are gone and keeps those of running ones", async () => {
    const dead = deadPid();
    // The names differ in one respect at a time. A name without a process id counts as orphaned,
    // while the lookalike has a dead id but not the digits and six-character ending of a staging
    // name, so it stays.
    const names = {
      dead: `.olvaret-write-${dead}-1767225600000-a1b2c3`,
      earlierRelease: ".olvaret-write-1767225600000-a1b2c3",
      running: `.olvaret-write-${process.pid}-1767225600000-a1b2c3`,
      own: `.olvaret-write-${memory.identity.pid}-1767225600000-a1b2c3`,
      otherPurpose: `.olvaret-move-1767225600000-a1b2c3`,
      settings: "app-settings.json",
      lookalike: `.olvaret-write-${dead}-notes.txt`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(folder, name), "{}");
    expect((await removeOrphanedStagingFiles(folder)).sort()).toEqual([names.dead, names.earlierRelease].sort());
    expect(fs.readdirSync(folder).sort()).toEqual(
      [names.running, names.own, names.otherPurpose, names.settings, names.lookalike].sort(),
    );
  });

  it("names the writing process in every staging file", async () => {
    const target = path.join(folder, "settings.json");
    const seen: string[] = [];
    // Staging files are gone once a write returns, so their names can only be caught by watching
    // the folder meanwhile.
    const watcher = fs.watch(folder, (_event, name) => name && seen.push(String(name)));
    try {
      for (let round = 0; round < 5; round += 1) await writeFileAtomic(target, `round ${round}`);
      writeFileAtomicSync(target, "last");
      // Watch events arrive through the event loop, which the synchronous write blocks; the pause
      // lets them come in before the watcher closes.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watcher.close();
    }
    const staging = seen.filter((name) => name.startsWith(".olvaret-"));
    expect(staging.length).toBeGreaterThan(0);
    for (const name of staging) expect(name).toMatch(new RegExp(`^\\.olvaret-write-${memory.identity.pid}-\\d+-[0-9a-z]{6}$`));
  });

  it("answers nothing for a folder that is not there", async () => {
    expect(await removeOrphanedStagingFiles(path.join(folder, "missing"))).toEqual([]);
  });
});
