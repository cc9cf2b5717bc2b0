/*
 * Walks the source tree and fails when a module outside the platform folder imports one of its
 * files other than the index. Offenders are gathered first and then compared with an empty list,
 * so a failure names them together.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const srcRoot = path.resolve(import.meta.dirname, "..", "..", "src");

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") ? [full] : [];
  });
}

describe("platform boundary", () => {
  it("host modules reach the platform only through its index", () => {
    const offenders: string[] = [];
    for (const file of sourceFiles(srcRoot)) {
      // The trailing separator keeps a sibling such as platformUtils.ts from being taken for the
      // folder.
      if (file.startsWith(path.join(srcRoot, "platform") + path.sep)) continue;
      const text = fs.readFileSync(file, "utf8");
      for (const match of text.matchAll(/from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)) {
        const spec = match[1] ?? match[2];
        if (!spec.startsWith(".")) continue;
        const target = path.resolve(path.dirname(file), spec);
        const platformRoot = path.join(srcRoot, "platform");
        // The index is compared as index.js, the name that import specifiers use, not as the .ts
        // file on disk.
        if (target.startsWith(platformRoot + path.sep) && target !== path.join(platformRoot, "index.js")) {
          offenders.push(`${path.relative(srcRoot, file)} -> ${spec}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
