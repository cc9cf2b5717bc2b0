// The one gate in front of every bridge handler, shared by the transports: only
// the main frame of a host window that carries the bridge, showing a page of an
// allowed origin, is heard.
import type { BridgeSender } from "./contract.js";

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

// Null allows every origin.
export function normalizeAllowedOrigins(origins: readonly string[] | null): Set<string> | null {
  if (origins === null) return null;
  const allowed = new Set<string>();
  for (const origin of origins) {
    const normalized = originOf(origin);
    if (normalized !== "null") allowed.add(normalized);
  }
  return allowed;
}

export function isTrustedBridgeSender(sender: BridgeSender, allowedOrigins: Set<string> | null): boolean {
  const window = sender.window;
  if (!window || window.isDestroyed() || sender.page.isDestroyed()) return false;
  if (window.page !== sender.page || !window.options.page?.bridge || !sender.isMainFrame) return false;
  return allowedOrigins === null || allowedOrigins.has(originOf(sender.url));
}
