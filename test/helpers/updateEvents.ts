import type { UpdateComponent, UpdateComponentEvents } from "../../src/platform/contract.js";

const EVENTS: Array<keyof UpdateComponentEvents> = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "error",
  "update-downloaded",
];

// Every event an update component emits, in order, with its one argument.
export function recordUpdateEvents(updates: UpdateComponent): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const event of EVENTS) updates.on(event, ((value: unknown) => seen.push([event, value])) as never);
  return seen;
}
