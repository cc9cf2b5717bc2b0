// Browsing-session hooks of the one browser profile.
import type { HeadersReceivedDetails, PermissionCheckHandler, PermissionRequestHandler, ResponseHeaders, SessionService } from "../contract.js";

export let permissionCheck: PermissionCheckHandler | null = null;
export let permissionRequest: PermissionRequestHandler | null = null;
export const headerHooks: Array<{
  filter: (url: string) => boolean;
  listener: (details: HeadersReceivedDetails) => ResponseHeaders | undefined;
}> = [];

export const session: SessionService = {
  setPermissionCheckHandler(handler) {
    permissionCheck = handler;
  },
  setPermissionRequestHandler(handler) {
    permissionRequest = handler;
  },
  onHeadersReceived(filter, listener) {
    headerHooks.push({ filter, listener });
  },
};
