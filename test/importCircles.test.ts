import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "../src");

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

// Every relative specifier of a module: imports, type imports, re-exports and
// dynamic imports of a literal name. Type-only edges count too: a module pair
// that needs each other's types is one concern split in two.
function importedModules(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith(".")) return [];
    const target = path.resolve(path.dirname(file), fileName).replace(/\.js$/, ".ts");
    return known.has(target) ? [target] : [];
  });
}

// Tarjan's strongly connected components; each component of more than one
// module, or a module importing itself, is a circle.
export function findImportCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe("import circles", () => {
  it("finds circles, self-imports included, and nothing in a tree", () => {
    const graph = new Map<string, string[]>([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", []],
      ["e", ["e"]],
      ["f", ["d"]],
    ]);
    expect(findImportCircles(graph)).toEqual([["a", "b", "c"], ["e"]]);
    expect(findImportCircles(new Map([["x", ["y"]], ["y", []]]))).toEqual([]);
  });

  it("are none among the modules of src/", () => {
    const files = sourceFiles(SRC);
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importedModules(file, known)]));
    // The parse must see the modules' imports at all, or no circle could show.
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
    const circles = findImportCircles(graph).map((circle) => circle.map((file) => path.relative(SRC, file)));
    expect(circles).toEqual([]);
  });
});
