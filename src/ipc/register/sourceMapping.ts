// Ids of display sources that the capturer did not list.
import { identity } from "../../platform/index.js";

/**
 * Settles the id of a display: a matched capturer id wins, a Linux Wayland session gets the portal
 * id, and otherwise the id is built from the display's own.
 */
export const LINUX_PORTAL_SCREEN_SOURCE_ID = "screen:linux-portal";

export function isLikelyLinuxWaylandSession(env: Record<string, string | undefined>): boolean {
  const sessionType = env.XDG_SESSION_TYPE?.trim().toLowerCase();
  if (sessionType === "wayland") return true;
  // An explicit x11 wins even if WAYLAND_DISPLAY is set; that variable decides only for other or
  // missing types.
  if (sessionType === "x11") return false;
  return Boolean(env.WAYLAND_DISPLAY);
}

export function getScreenSourceIdForDisplay(options: {
  displayId: string;
  matchedSourceId?: string | null;
  env?: Record<string, string | undefined>;
  platform?: string;
}): string {
  if (options.matchedSourceId) return options.matchedSourceId;
  const platform = options.platform ?? identity.platform;
  if (platform === "linux" && isLikelyLinuxWaylandSession(options.env ?? identity.env)) return LINUX_PORTAL_SCREEN_SOURCE_ID;
  return `screen:fallback:${options.displayId}`;
}
