// A file that takes the test display but runs in the parallel project would type into,
// focus or cover another file's windows while they are checked.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DISPLAY_TESTS } from "../vitest.config.js";

const root = path.join(import.meta.dirname, "..");

function testFiles(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return testFiles(relative);
    return entry.name.endsWith(".test.ts") ? [relative] : [];
  });
}

describe("the display project", () => {
  it("holds every test file that takes the display, and only files that exist", () => {
    const takers = testFiles("test").filter((file) => /\b(holdDisplay|startLinuxPlatform)\(/.test(fs.readFileSync(path.join(root, file), "utf8")));
    expect(takers.length).toBeGreaterThan(0);
    expect([...DISPLAY_TESTS].sort()).toEqual(expect.arrayContaining(takers.sort()));
    expect(DISPLAY_TESTS.filter((file) => !fs.existsSync(path.join(root, file)))).toEqual([]);
  });
});
