// Sign-in tokens that arrive through the "olvaret" scheme go to the main window's page.
import { bridge } from "./platform/index.js";
import { getMainWindow } from "./mainWindow.js";

export const URL_SCHEME = "olvaret";

export function findDeepLinkArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${URL_SCHEME}://`));
}

// Trailing separators first, then blanks: "abc/ " keeps its slash.
export function cleanAuthToken(token: string): string {
  return token.replace(/[/\\]+$/, "").trim();
}

export function handleDeepLink(address: string): void {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch (error) {
    // The parser's message names no part of the address.
    console.error("[handleDeepLink] Failed to parse URL:", (error as Error).message);
    return;
  }
  if (parsed.hostname !== "auth") return;
  const rawToken = parsed.searchParams.get("token");
  const mainWindow = getMainWindow();
  if (!rawToken || !mainWindow) return;
  const token = cleanAuthToken(rawToken);
  console.log("[handleDeepLink] Forwarding auth token to renderer");
  const page = mainWindow.page;
  const deliver = () => {
    if (!page.isDestroyed()) bridge.sendToPage(page, "auth:token-received", token);
  };
  if (page.isLoading()) page.once("finishLoad", deliver);
  else deliver();
}
