// The registry of the files exports left in the temporary folder that a page may
// finalize, mux or discard. Kept apart so the read policy can ask it without
// importing the export checks that ask the read policy.
import { normalizePath } from "../utils.js";

// Absolute forms (no link followed).
const ownedExportPaths = new Set<string>();

export function registerOwnedExportPath(filePath: string): void {
  ownedExportPaths.add(normalizePath(filePath));
}

export function releaseOwnedExportPath(filePath: string): void {
  ownedExportPaths.delete(normalizePath(filePath));
}

export function isOwnedExportPath(filePath: string): boolean {
  return ownedExportPaths.has(normalizePath(filePath));
}

export function clearOwnedExportPaths(): void {
  ownedExportPaths.clear();
}
