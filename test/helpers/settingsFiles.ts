// Contents of a settings file and what a reader makes of them. A reader must
// never fail on any of these.
import fs from "node:fs";
import path from "node:path";
import { freshMemory } from "./memory.js";

export const SETTINGS_FILE_READS: Array<[string, string, Record<string, unknown>]> = [
  ["an object", '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
  ["an object after a byte-order mark", '\uFEFF{"a":"x"}', { a: "x" }],
  ["a list", "[1,2]", {}],
  ["null", "null", {}],
  ["a number", "42", {}],
  ["a text", '"text"', {}],
  ["broken JSON", '{"a":', {}],
  ["two byte-order marks", '\uFEFF\uFEFF{"a":1}', {}],
  ["nothing", "", {}],
];

// A platform of its own with an existing user-data folder; host modules are
// imported afterwards so that their settings paths land inside it.
export async function freshUserData() {
  const memory = await freshMemory();
  const userData = memory.app.paths.userData;
  fs.mkdirSync(userData, { recursive: true });
  return { memory, userData, file: (name: string) => path.join(userData, name) };
}

export function hiddenLeftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith(".olvaret-"));
}
