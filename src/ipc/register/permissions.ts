// The permissions operation group: opening web addresses and, on macOS, the privacy
// statuses and their panes of the system settings. Off macOS the answers are constants.
import { normalizeExternalHttpUrl } from "../../navigationPolicy.js";
import { bridge, identity, privacy, shell } from "../../platform/index.js";
import type { ChannelResult } from "../types.js";
import { errorText, getMacPrivacySettingsUrl } from "../utils.js";

/**
 * Answers the page's requests to open a web address, to read or request macOS privacy permissions,
 * and to open the matching settings panes. registerPermissionHandlers binds each channel to one of
 * the functions above it, and no state is kept between requests. Opening an address or pane, or
 * reading the screen recording status, turns a thrown error into a console line and a reply with
 * success false. An address refused by a rule gets such a reply without the console line.
 */
export const BLOCKED_EXTERNAL_URL = "Blocked URL that the navigation policy would not open";

// The system gets the parsed and re-serialised address, the one that was checked,
// by the navigation policy's own rule (no credentials, a host).
export async function openExternalUrlRequest(url: unknown): Promise<ChannelResult> {
  try {
    if (typeof url !== "string") throw new TypeError(`Invalid URL: ${String(url)}`);
    // Text that is not an absolute address, such as a bare host name, makes the constructor throw
    // and so ends in the catch below.
    const parsed = new URL(url);
    // The parser lowercases the scheme and keeps its colon, so an address typed with "HTTPS:"
    // still matches here.
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      return { success: false, error: `Blocked non-HTTP URL: ${parsed.protocol}` };
    }
    const checked = normalizeExternalHttpUrl(parsed.href);
    if (!checked) return { success: false, error: BLOCKED_EXTERNAL_URL };
    await shell.openExternal(checked);
    return { success: true };
  } catch (error) {
    console.error("Failed to open URL:", error);
    return { success: false, error: errorText(error) };
  }
}

function accessibilityStatus(prompt: boolean): ChannelResult {
  if (identity.platform !== "darwin") return { success: true, trusted: true, prompted: false };
  // prompted repeats the argument: it tells that a prompt was asked for, not that the system
  // showed one.
  return { success: true, trusted: privacy.isTrustedAccessibilityClient(prompt), prompted: prompt };
}

function screenRecordingStatus(): ChannelResult {
  if (identity.platform !== "darwin") return { success: true, status: "granted" };
  try {
    return { success: true, status: privacy.getMediaAccessStatus("screen") };
  } catch (error) {
    console.error("Failed to get screen recording permission status:", error);
    // The reply carries a status even on failure, so a page that reads only that field gets
    // "unknown" rather than undefined.
    return { success: false, status: "unknown", error: errorText(error) };
  }
}

async function openPrivacyPane(pane: "screen" | "accessibility", failureLine: string): Promise<ChannelResult> {
  if (identity.platform !== "darwin") return { success: true };
  try {
    await shell.openExternal(getMacPrivacySettingsUrl(pane));
    return { success: true };
  } catch (error) {
    console.error(failureLine, error);
    return { success: false, error: errorText(error) };
  }
}

export function registerPermissionHandlers(): void {
  bridge.handle("open-external-url", (_sender, url) => openExternalUrlRequest(url));
  bridge.handle("get-accessibility-permission-status", () => accessibilityStatus(false));
  bridge.handle("request-accessibility-permission", () => accessibilityStatus(true));
  bridge.handle("get-screen-recording-permission-status", () => screenRecordingStatus());
  bridge.handle("open-screen-recording-preferences", () =>
    openPrivacyPane("screen", "Failed to open Screen Recording preferences:"),
  );
  bridge.handle("open-accessibility-preferences", () =>
    openPrivacyPane("accessibility", "Failed to open Accessibility preferences:"),
  );
}
