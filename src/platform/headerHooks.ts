// The response-header hooks of a browsing session, shared by the platforms:
// each hook whose filter takes the address gets the headers the hooks before it answered.
import type { HeadersReceivedDetails, ResponseHeaders } from "./contract.js";

export interface HeaderHooks {
  add(filter: (url: string) => boolean, listener: (details: HeadersReceivedDetails) => ResponseHeaders | undefined): void;
  run(url: string, responseHeaders: ResponseHeaders | undefined): ResponseHeaders | undefined;
  readonly size: number;
}

export function createHeaderHooks(): HeaderHooks {
  const hooks: Array<{
    filter: (url: string) => boolean;
    listener: (details: HeadersReceivedDetails) => ResponseHeaders | undefined;
  }> = [];
  return {
    add(filter, listener) {
      hooks.push({ filter, listener });
    },
    run(url, responseHeaders) {
      let headers = responseHeaders;
      for (const hook of hooks) {
        if (!hook.filter(url)) continue;
        headers = hook.listener({ url, responseHeaders: headers });
      }
      return headers;
    },
    get size() {
      return hooks.length;
    },
  };
}
