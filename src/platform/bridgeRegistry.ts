// The host side's tables of request handlers and one-way listeners, shared by
// the transports: each carries messages its own way, then asks this registry
// who answers them.
import type { BridgeHost, MessageListener, RequestHandler, WebPage } from "./contract.js";

export type RegistryOperation = "bridge.handle" | "bridge.handleSync" | "bridge.on";

export interface BridgeRegistry {
  // The registering half of the host's bridge service.
  host: Pick<BridgeHost, "handle" | "hasHandler" | "handleSync" | "on" | "off" | "onPageGone">;
  handler(channel: string): RequestHandler | undefined;
  syncHandler(channel: string): RequestHandler | undefined;
  // A copy, so a listener that removes itself does not skip the next one.
  listeners(channel: string): MessageListener[];
  pageGone(page: WebPage): void;
  handlerChannels(): string[];
  syncHandlerChannels(): string[];
  listenerChannels(): string[];
}

// The operation is reported before it is carried out, so a refused second handler is still seen.
export function createBridgeRegistry(report: (operation: RegistryOperation, channel: string) => void = () => {}): BridgeRegistry {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();
  const pageGoneListeners: Array<(page: WebPage) => void> = [];

  const register = (table: Map<string, RequestHandler>, channel: string, handler: RequestHandler) => {
    if (table.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    table.set(channel, handler);
  };

  return {
    host: {
      handle(channel, handler) {
        report("bridge.handle", channel);
        register(handlers, channel, handler);
      },
      hasHandler: (channel) => handlers.has(channel),
      handleSync(channel, handler) {
        report("bridge.handleSync", channel);
        register(syncHandlers, channel, handler);
      },
      on(channel, listener) {
        report("bridge.on", channel);
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
      },
      off(channel, listener) {
        const list = listeners.get(channel) ?? [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
      onPageGone(listener) {
        pageGoneListeners.push(listener);
      },
    },
    handler: (channel) => handlers.get(channel),
    syncHandler: (channel) => syncHandlers.get(channel),
    listeners: (channel) => [...(listeners.get(channel) ?? [])],
    pageGone(page) {
      for (const listener of pageGoneListeners) listener(page);
    },
    handlerChannels: () => [...handlers.keys()],
    syncHandlerChannels: () => [...syncHandlers.keys()],
    listenerChannels: () => [...listeners.keys()].filter((channel) => (listeners.get(channel) ?? []).length > 0),
  };
}
