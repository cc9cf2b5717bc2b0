import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync } from "../../src/ipc/utils.js";
import { freshMemory } from "../helpers/memory.js";
import { hiddenLeftovers } from "../helpers/settingsFiles.js";

const writers = [
  ["writeFileAtomic", (target: string, data: string | Uint8Array) => writeFileAtomic(target, data)],
  ["writeFileAtomicSync", async (target: string, data: string | Uint8Array) => writeFileAtomicSync(target, data)],
] as const;

let folder: string;

beforeEach(async () => {
  const memory = await freshMemory();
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
    fs.linkSync(target, witness);
    await write(target, "new");
    expect(fs.readFileSync(witness, "utf8")).toBe("old content");
    expect(fs.readFileSync(target, "utf8")).toBe("new");
  });

  it("raises a failed rename and removes its temporary file", async () => {
    const target = path.join(folder, "occupied");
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
