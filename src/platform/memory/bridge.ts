import { installPageBridge } from "../../pageBridge.js";
import { createBridgeRegistry } from "../bridgeRegistry.js";
import { isTrustedBridgeSender, normalizeAllowedOrigins, originOf } from "../bridgeSenderCheck.js";
import type { BridgeHost, BridgeSender, PageChannel, WebPage } from "../contract.js";
import { record } from "./callLog.js";
import { windowControl, windows, type MemoryPage } from "./windows.js";

// The in-process transport: values cross it as the real one carries them
// (copied; a typed view as exactly its bytes; undefined kept apart from null),
// every message passes the sender check, and the page of every window that
// carries the bridge runs the real bridge module on each finished load.

const registry = createBridgeRegistry(record);
// Until start-up names the front-end origins every origin is heard, so tests
// of single modules can load pages on any address.
let allowedOrigins: (() => string[]) | null = null;
const untrustedPagesLogged = new Set<number>();

interface PageContext {
  page: MemoryPage;
  subscribers: Map<string, Array<(payload: unknown) => void>>;
  exposed: Map<string, unknown>;
  // Every event delivered to this page context, for tests.
  received: Array<{ channel: string; payload: unknown }>;
  // What the page's own listeners threw, as a page console would show it.
  errors: unknown[];
}

const contexts = new Map<number, PageContext>();

export interface SenderOverrides {
  isMainFrame?: boolean;
  url?: string;
}

// Frames are megabytes each: the copy skips zero-filling memory it overwrites at once.
function copyBytes(view: ArrayBufferView): ArrayBuffer {
  const source = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  if (typeof Buffer === "undefined") return source.slice().buffer;
  const target = Buffer.allocUnsafeSlow(view.byteLength);
  target.set(source);
  return target.buffer as ArrayBuffer;
}

// A typed array, DataView or Buffer crosses as a fresh copy of exactly its byte
// range; structured clone alone would carry the whole underlying buffer along.
function copy<T>(value: T, seen = new Map<unknown, unknown>()): T {
  // Functions and symbols throw here, as they cannot cross.
  if (typeof value === "function" || typeof value === "symbol") return structuredClone(value);
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (ArrayBuffer.isView(value)) {
    const bytes = copyBytes(value);
    if (value instanceof DataView) return new DataView(bytes) as T;
    if (typeof Buffer !== "undefined" && Buffer.isBuffer(value)) return new Uint8Array(bytes) as T;
    const View = value.constructor as new (buffer: ArrayBuffer) => T;
    return new View(bytes);
  }
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, seen));
    return list as T;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Object.prototype || prototype === null) {
    const fields: Record<string, unknown> = {};
    seen.set(value, fields);
    for (const [key, item] of Object.entries(value)) fields[key] = copy(item, seen);
    return fields as T;
  }
  return structuredClone(value);
}

function senderFor(page: MemoryPage, overrides: SenderOverrides = {}): BridgeSender {
  return {
    page,
    window: windows.fromPage(page),
    isMainFrame: overrides.isMainFrame ?? true,
    url: overrides.url ?? page.getURL(),
  };
}

function trusted(sender: BridgeSender): boolean {
  const origins = allowedOrigins ? normalizeAllowedOrigins(allowedOrigins()) : null;
  if (isTrustedBridgeSender(sender, origins)) return true;
  if (!untrustedPagesLogged.has(sender.page.id)) {
    untrustedPagesLogged.add(sender.page.id);
    console.warn(
      `[bridge] Ignoring bridge messages from an untrusted sender: page ${sender.page.id}, origin ${originOf(sender.url)}${
        sender.isMainFrame ? "" : ", sub-frame"
      }`,
    );
  }
  return false;
}

function contextFor(page: MemoryPage): PageContext {
  let context = contexts.get(page.id);
  if (!context) {
    context = { page, subscribers: new Map(), exposed: new Map(), received: [], errors: [] };
    contexts.set(page.id, context);
  }
  return context;
}

function deliver(context: PageContext, channel: string, payload: unknown): void {
  const copied = copy(payload);
  context.received.push({ channel, payload: copied });
  for (const listener of [...(context.subscribers.get(channel) ?? [])]) {
    // A page's listener failing is the page's own error; it never reaches the sender.
    try {
      listener(copied);
    } catch (error) {
      context.errors.push(error);
    }
  }
}

function refused(channel: string): Error {
  return new Error(`Error invoking remote method '${channel}': the sender is not a trusted page`);
}

// The page side of one page context, as a page script sees it.
function channelFor(context: PageContext, overrides: SenderOverrides = {}): PageChannel {
  const page = context.page;
  return {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const copiedArgs = copy(args);
        const sender = senderFor(page, overrides);
        if (!trusted(sender)) {
          reject(refused(channel));
          return;
        }
        const handler = registry.handler(channel);
        if (!handler) {
          reject(new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`));
          return;
        }
        const fail = (error: unknown) => reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
        try {
          Promise.resolve(handler(sender, ...copiedArgs)).then((value) => {
            try {
              resolve(copy(value));
            } catch (error) {
              fail(error);
            }
          }, fail);
        } catch (error) {
          fail(error);
        }
      });
    },
    send(channel, ...args) {
      const copiedArgs = copy(args);
      const sender = senderFor(page, overrides);
      if (!trusted(sender)) return;
      for (const listener of registry.listeners(channel)) {
        // The host's failure stays in the host, as it would across a real channel.
        try {
          listener(sender, ...copiedArgs);
        } catch (error) {
          console.error(`[bridge] One-way listener of '${channel}' failed:`, error);
        }
      }
    },
    sendSync(channel, ...args) {
      const copiedArgs = copy(args);
      const sender = senderFor(page, overrides);
      if (!trusted(sender)) return undefined;
      const handler = registry.syncHandler(channel);
      if (!handler) return undefined;
      try {
        return copy(handler(sender, ...copiedArgs));
      } catch (error) {
        console.error(`[bridge] Synchronous handler of '${channel}' failed:`, error);
        return undefined;
      }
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

// Events for a page whose document is not ready wait for its next finished load, as a real
// transport holds them until the new document has greeted it.
const MAX_QUEUED_EVENTS = 256;
const loadedPages = new WeakSet<MemoryPage>();
const queuedEvents = new Map<number, Array<{ channel: string; payload: unknown }>>();

windowControl.onPageLoaded((page) => {
  contexts.delete(page.id);
  loadedPages.add(page);
  const context = contextFor(page);
  if (windows.fromPage(page)?.options.page.bridge) installPageBridge(channelFor(context));
  for (const hook of pageLoadedHooks) hook(page, channelFor(context));
  const queued = queuedEvents.get(page.id) ?? [];
  queuedEvents.delete(page.id);
  for (const { channel, payload } of queued) deliver(context, channel, payload);
});

function sendEvent(page: MemoryPage, channel: string, payload: unknown): boolean {
  if (page.isDestroyed() || !windows.fromPage(page)?.options.page.bridge) return false;
  if (loadedPages.has(page) && !page.state.loading) {
    deliver(contextFor(page), channel, payload);
    return true;
  }
  const queued = queuedEvents.get(page.id) ?? [];
  if (queued.length >= MAX_QUEUED_EVENTS) return false;
  queued.push({ channel, payload: copy(payload) });
  queuedEvents.set(page.id, queued);
  return true;
}

windowControl.onPageDestroyed((page) => {
  contexts.delete(page.id);
  registry.pageGone(page);
});

export const bridgeControl = {
  // The page channel of a page's current context (one is made when none exists yet).
  channel(page: WebPage): PageChannel {
    return channelFor(contextFor(page as MemoryPage));
  },
  // The same context seen from a sub-frame or another document: its messages carry these values.
  channelAs(page: WebPage, overrides: SenderOverrides): PageChannel {
    return channelFor(contextFor(page as MemoryPage), overrides);
  },
  // Events the page's current context received.
  received(page: WebPage): Array<{ channel: string; payload: unknown }> {
    return contextFor(page as MemoryPage).received;
  },
  // A page global the bridge exposed, e.g. exposed(page, "olvaretDesktop").
  exposed(page: WebPage, name: string): unknown {
    return contextFor(page as MemoryPage).exposed.get(name);
  },
  // The bridge object of the page's current load, typed loosely for tests.
  api(page: WebPage): Record<string, (...args: unknown[]) => unknown> {
    const api = contextFor(page as MemoryPage).exposed.get("olvaretDesktop");
    if (!api) throw new Error(`Page ${page.id} has no bridge: its window lacks page.bridge or no load has finished`);
    return api as Record<string, (...args: unknown[]) => unknown>;
  },
  // What the page's event listeners threw.
  pageErrors(page: WebPage): unknown[] {
    return contextFor(page as MemoryPage).errors;
  },
  onPageLoaded(hook: (page: MemoryPage, channel: PageChannel) => void): void {
    pageLoadedHooks.push(hook);
  },
  // The origins heard now; empty while every origin is heard (see originsRestricted).
  allowedOrigins(): string[] {
    return allowedOrigins ? allowedOrigins() : [];
  },
  originsRestricted(): boolean {
    return allowedOrigins !== null;
  },
  // Back to hearing every origin.
  resetAllowedOrigins(): void {
    allowedOrigins = null;
  },
  handlerChannels: registry.handlerChannels,
  syncHandlerChannels: registry.syncHandlerChannels,
  listenerChannels: registry.listenerChannels,
};

export const bridge: BridgeHost = {
  ...registry.host,
  sendToPage(page, channel, payload) {
    record("bridge.sendToPage", page.id, channel);
    return sendEvent(page as MemoryPage, channel, payload);
  },
  broadcast(channel, payload) {
    record("bridge.broadcast", channel);
    for (const window of windows.getAll()) sendEvent(window.page as MemoryPage, channel, payload);
  },
  setAllowedOrigins(provider) {
    allowedOrigins = provider;
  },
};
