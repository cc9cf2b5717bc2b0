// Real files and symbolic links for the read-policy and media-server tests: a
// folder outside every place the policy allows, and small writers.
import fs from "node:fs";
import path from "node:path";
import { tempFolder } from "./tempFolders.js";

export function makeOutsideFolder(): string {
  return fs.realpathSync(tempFolder("olvaret-outside-"));
}

export function writeFile(filePath: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

export function makeLink(linkPath: string, target: string): string {
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  fs.symlinkSync(target, linkPath);
  return linkPath;
}

export function makeFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}
