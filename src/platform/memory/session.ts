/*
 * Lets a test play the browser's part in permission checks, permission requests and response
 * headers. Host code installs its handlers through `session`; `sessionControl` then calls them
 * with made-up requests and returns their decision. The handlers are kept per module, one of each
 * kind, so a later one replaces the earlier.
 */
import type {
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  ResponseHeaders,
  SessionService,
  WebPage,
} from "../contract.js";
import { createHeaderHooks } from "../headerHooks.js";
import { record } from "./callLog.js";

let checkHandler: PermissionCheckHandler | null = null;
let requestHandler: PermissionRequestHandler | null = null;
const headerHooks = createHeaderHooks();

function detailsFor(url: string): PermissionDetails {
  return { requestingUrl: url, isMainFrame: true };
}

export const sessionControl = {
  // Without a handler the platform's default is to allow, as a browser would ask the user.
  checkPermission(page: WebPage | null, permission: string, url: string): boolean {
    if (!checkHandler) return true;
    // A URL that cannot be parsed does not stop the check: the handler still runs, with an empty
    // origin and the raw URL in the details.
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {
      origin = "";
    }
    return checkHandler(page, permission, origin, detailsFor(url));
  },
  requestPermission(page: WebPage | null, permission: string, url: string): Promise<boolean> {
    if (!requestHandler) return Promise.resolve(true);
    const handler = requestHandler;
    // The handler answers by calling `resolve`, at once or later. Only its first answer counts,
    // and without one the promise stays pending.
    return new Promise((resolve) => handler(page, permission, resolve, detailsFor(url)));
  },
  // A response passing through the session; answers the headers the page would see.
  receiveHeaders(url: string, responseHeaders: ResponseHeaders | undefined): ResponseHeaders | undefined {
    return headerHooks.run(url, responseHeaders);
  },
};

export const session: SessionService = {
  setPermissionCheckHandler(handler) {
    record("session.setPermissionCheckHandler");
    checkHandler = handler;
  },
  setPermissionRequestHandler(handler) {
    record("session.setPermissionRequestHandler");
    requestHandler = handler;
  },
  onHeadersReceived(filter, listener) {
    record("session.onHeadersReceived");
    headerHooks.add(filter, listener);
  },
};
