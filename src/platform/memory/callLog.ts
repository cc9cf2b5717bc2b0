// One ordered log of every call made on the in-process platform, so tests can
// check the order in which host code drives its services.

export interface CallLogEntry {
  // "service.method" or "window#<id>.method" / "page#<id>.method".
  call: string;
  args: unknown[];
}

const entries: CallLogEntry[] = [];

export function record(call: string, ...args: unknown[]): void {
  entries.push({ call, args });
}

export function callLog(): readonly CallLogEntry[] {
  return entries;
}

// Call names only, optionally those that match a prefix or a pattern.
export function calls(filter?: string | RegExp): string[] {
  return entries
    .map((entry) => entry.call)
    .filter((call) =>
      filter === undefined ? true : typeof filter === "string" ? call.startsWith(filter) : filter.test(call),
    );
}

export function clearCallLog(): void {
  entries.length = 0;
}
