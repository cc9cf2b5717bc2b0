// The run's temporary folder: every test process gets a folder of this run as its TMPDIR, so
// what a test leaves there is the suite's own (not another run's, nor the host's if it runs on
// the machine). At the end the run fails when anything named after the suite was left, and
// the folder goes, so a failed run does not fill the system temporary folder either.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Names the suite and the programs it runs give what they make in the temporary folder.
const SUITE_NAMES = /^\.?(olvaret|org\.chromium\.Chromium\.)/i;

export function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => SUITE_NAMES.test(name)).sort();
}

export default function setup(): () => void {
  const systemTemp = os.tmpdir();
  const runTemp = fs.mkdtempSync(path.join(systemTemp, "olvaret-test-run-"));
  process.env.TMPDIR = runTemp;
  return () => {
    process.env.TMPDIR = systemTemp;
    let left: string[];
    try {
      left = leftovers(runTemp);
    } finally {
      fs.rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
    }
    if (left.length > 0) {
      const shown = left.slice(0, 60).join(", ") + (left.length > 60 ? `, and ${left.length - 60} more` : "");
      // Vitest only logs an error thrown here; the status is what fails the run.
      console.error(`\nThe tests left ${left.length} entries in the temporary folder: ${shown}. A test removes what it makes (test/helpers/tempFolders.ts).`);
      process.exitCode = 1;
    }
  };
}
