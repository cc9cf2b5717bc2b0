// A page channel that the window host installs as a page global before the
// bridge script runs. The bridge takes it and removes the global, so the
// page's own code never sees it.
import type { PageChannel } from "./platform/index.js";

export const HOST_PAGE_CHANNEL_GLOBAL = "__olvaretPageChannel";

const CHANNEL_METHODS = ["invoke", "send", "sendSync", "on", "off", "offAll", "expose"] as const;

function isPageChannel(value: unknown): value is PageChannel {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return CHANNEL_METHODS.every((method) => typeof candidate[method] === "function");
}

// Null when no host channel is there (a frame the host gives no bridge).
export function takeHostPageChannel(scope: Record<string, unknown>): PageChannel | null {
  const channel = scope[HOST_PAGE_CHANNEL_GLOBAL];
  delete scope[HOST_PAGE_CHANNEL_GLOBAL];
  return isPageChannel(channel) ? channel : null;
}
