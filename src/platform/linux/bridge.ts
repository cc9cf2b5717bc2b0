// Host side of the page bridge: the registry of handlers and listeners.
import type { BridgeHost, MessageListener, RequestHandler, WebPage } from "../contract.js";

export const handlers = new Map<string, RequestHandler>();
export const syncHandlers = new Map<string, RequestHandler>();
export const listeners = new Map<string, MessageListener[]>();
export const pageGoneListeners: Array<(page: WebPage) => void> = [];
export let allowedOrigins: () => string[] = () => [];

export const bridge: BridgeHost = {
  handle(channel, handler) {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  hasHandler: (channel) => handlers.has(channel),
  handleSync(channel, handler) {
    if (syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    syncHandlers.set(channel, handler);
  },
  on(channel, listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  off(channel, listener) {
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  },
  sendToPage() {
    return false;
  },
  broadcast() {},
  onPageGone(listener) {
    pageGoneListeners.push(listener);
  },
  setAllowedOrigins(provider) {
    allowedOrigins = provider;
  },
};
