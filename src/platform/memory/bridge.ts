import type { BridgeHost, BridgeSender, MessageListener, PageChannel, RequestHandler, WebPage } from "../contract.js";
import { record } from "./callLog.js";
import { windowControl, windows, type MemoryPage } from "./windows.js";

// The in-process transport: values cross it as the real one carries them,
// copied by structured clone (byte arrays copied, undefined kept apart from null).

const handlers = new Map<string, RequestHandler>();
const syncHandlers = new Map<string, RequestHandler>();
const listeners = new Map<string, MessageListener[]>();
const pageGoneListeners: Array<(page: WebPage) => void> = [];
let allowedOrigins: () => string[] = () => [];

interface PageContext {
  page: MemoryPage;
  subscribers: Map<string, Array<(payload: unknown) => void>>;
  exposed: Map<string, unknown>;
  // Every event delivered to this page context, for tests.
  received: Array<{ channel: string; payload: unknown }>;
}

const contexts = new Map<number, PageContext>();

function copy<T>(value: T): T {
  return structuredClone(value);
}

function senderFor(page: MemoryPage): BridgeSender {
  return { page, window: windows.fromPage(page), isMainFrame: true, url: page.getURL() };
}

function contextFor(page: MemoryPage): PageContext {
  let context = contexts.get(page.id);
  if (!context) {
    context = { page, subscribers: new Map(), exposed: new Map(), received: [] };
    contexts.set(page.id, context);
  }
  return context;
}

function deliver(context: PageContext, channel: string, payload: unknown): void {
  const copied = copy(payload);
  context.received.push({ channel, payload: copied });
  for (const listener of [...(context.subscribers.get(channel) ?? [])]) listener(copied);
}

// The page side of one page context, as a page script sees it.
function channelFor(context: PageContext): PageChannel {
  const page = context.page;
  return {
    invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) {
        return Promise.reject(new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`));
      }
      const copiedArgs = copy(args);
      return new Promise((resolve, reject) => {
        try {
          Promise.resolve(handler(senderFor(page), ...copiedArgs)).then(
            (value) => resolve(copy(value)),
            (error: unknown) => reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`)),
          );
        } catch (error) {
          reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
        }
      });
    },
    send(channel, ...args) {
      const copiedArgs = copy(args);
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(senderFor(page), ...copiedArgs);
    },
    sendSync(channel, ...args) {
      const handler = syncHandlers.get(channel);
      if (!handler) return undefined;
      return copy(handler(senderFor(page), ...copy(args)));
    },
    on(channel, listener) {
      const list = context.subscribers.get(channel) ?? [];
      list.push(listener);
      context.subscribers.set(channel, list);
    },
    off(channel, listener) {
      const list = context.subscribers.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    offAll(channel) {
      context.subscribers.delete(channel);
    },
    expose(name, value) {
      context.exposed.set(name, value);
    },
  };
}

// Page loads start a fresh context, as a navigation does in a browser.
const pageLoadedHooks: Array<(page: MemoryPage, channel: PageChannel) => void> = [];

windowControl.onPageLoaded((page) => {
  contexts.delete(page.id);
  const context = contextFor(page);
  for (const hook of pageLoadedHooks) hook(page, channelFor(context));
});

windowControl.onPageDestroyed((page) => {
  contexts.delete(page.id);
  for (const listener of pageGoneListeners) listener(page);
});

export const bridgeControl = {
  // The page channel of a page's current context (one is made when none exists yet).
  channel(page: WebPage): PageChannel {
    return channelFor(contextFor(page as MemoryPage));
  },
  // Events the page's current context received.
  received(page: WebPage): Array<{ channel: string; payload: unknown }> {
    return contextFor(page as MemoryPage).received;
  },
  exposed(page: WebPage, name: string): unknown {
    return contextFor(page as MemoryPage).exposed.get(name);
  },
  onPageLoaded(hook: (page: MemoryPage, channel: PageChannel) => void): void {
    pageLoadedHooks.push(hook);
  },
  allowedOrigins(): string[] {
    return allowedOrigins();
  },
  handlerChannels(): string[] {
    return [...handlers.keys()];
  },
  listenerChannels(): string[] {
    return [...listeners.keys()].filter((channel) => (listeners.get(channel) ?? []).length > 0);
  },
};

export const bridge: BridgeHost = {
  handle(channel, handler) {
    record("bridge.handle", channel);
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  hasHandler: (channel) => handlers.has(channel),
  handleSync(channel, handler) {
    record("bridge.handleSync", channel);
    if (syncHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    syncHandlers.set(channel, handler);
  },
  on(channel, listener) {
    record("bridge.on", channel);
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  },
  off(channel, listener) {
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  },
  sendToPage(page, channel, payload) {
    record("bridge.sendToPage", page.id, channel);
    if (page.isDestroyed()) return false;
    deliver(contextFor(page as MemoryPage), channel, payload);
    return true;
  },
  broadcast(channel, payload) {
    record("bridge.broadcast", channel);
    for (const window of windows.getAll()) {
      if (!window.page.isDestroyed()) deliver(contextFor(window.page as MemoryPage), channel, payload);
    }
  },
  onPageGone(listener) {
    pageGoneListeners.push(listener);
  },
  setAllowedOrigins(provider) {
    allowedOrigins = provider;
  },
};
