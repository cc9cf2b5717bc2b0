// The files exports leave behind: which of them the host owns, and their removal.
import fs from "node:fs/promises";

// Never fails: a missing file, or any other failure, is the same as done.
export async function removeTemporaryExportFile(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await fs.rm(filePath, { force: true });
  } catch {
    // best effort
  }
}
