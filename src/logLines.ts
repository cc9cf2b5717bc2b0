// One call, one line: every console call of the host is written as a single
// line, with the line breaks and control characters of what it carries (a
// page's path, a program's output, a failure's message and stack) written as
// escapes, so no outside text can start a log line of its own.
import { formatWithOptions } from "node:util";
import { logSafeText } from "./ipc/utils.js";

const METHODS = ["log", "info", "warn", "error", "debug"] as const;
// Marks a console already guarded, also across fresh module instances.
const GUARDED = Symbol.for("olvaret.logLineGuard");

type GuardedConsole = Console & { [GUARDED]?: () => void };

// What a console call would print, as one line.
export function formatLogLine(args: readonly unknown[]): string {
  return logSafeText(formatWithOptions({ breakLength: Infinity }, ...args));
}

// Answers the way back to the console as it was (for tests).
export function installLogLineGuard(target: Console = console): () => void {
  const guarded = target as GuardedConsole;
  const existing = guarded[GUARDED];
  if (existing) return existing;
  const originals = METHODS.map((method) => [method, target[method]] as const);
  for (const [method, write] of originals) {
    target[method] = (...args: unknown[]) => write.call(target, formatLogLine(args));
  }
  const uninstall = () => {
    for (const [method, write] of originals) target[method] = write;
    delete guarded[GUARDED];
  };
  guarded[GUARDED] = uninstall;
  return uninstall;
}
