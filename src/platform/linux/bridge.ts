// Host side of the page bridge: the registry of handlers and listeners, and
// its transport into real Chromium pages. Every message is checked once here:
// only the main world of a bridge window's main frame, at an allowed origin,
// is heard. The sender is what the protocol session and execution context
// say, never what the message claims.
import type { Protocol } from "devtools-protocol";
import { createBridgeRegistry } from "../bridgeRegistry.js";
import { isTrustedBridgeSender, normalizeAllowedOrigins, originOf } from "../bridgeSenderCheck.js";
import type { BridgeHost, BridgeSender, WebPage } from "../contract.js";
import { dropToken, refuseToken, registerToken, stash, type TokenOwner } from "./bridgeServer.js";
import type { CdpConnection } from "./cdp.js";
import { decodeMessage, encodeMessage, type Base64 } from "./codec.js";
import { logLinux } from "./log.js";
import { pageScript } from "./pageScript.js";

// A window's page as the bridge sees it (the page module's class, which calls in here).
type LinuxPage = WebPage & { readonly targetId: string | null; readonly events: NodeJS.EventEmitter };

export const BINDING = `__olvaretBinding${process.pid}`;
export const bridgeTuning = { inlineLimit: 64 * 1024, evaluationLimit: 1024 * 1024, maxQueuedEvents: 256, sockets: 4, gapMs: 10_000 };

const registry = createBridgeRegistry();
let allowedOrigins: () => string[] = () => [];

const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const buffer = Buffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

// Where deliveries to one page context go: its hidden function takes them only with its load's secret.
interface DeliveryAddress {
  token: string;
  deliverName: string;
}

// One page load that greeted the host from an allowed main frame.
interface Load extends OrderedQueue, DeliveryAddress {
  contextId: number;
  loaded: boolean;
}

interface BridgePage {
  page: LinuxPage;
  window: BridgeSender["window"];
  connection: CdpConnection;
  sessionId: string;
  contexts: Map<number, ContextInfo>;
  load: Load | null;
  // Delivery functions of contexts that are not heard, so their requests can be refused.
  refused: Map<number, DeliveryAddress>;
  queuedEvents: Array<{ channel: string; payload: unknown }>;
  // The installed page script and the origins it names.
  script: { identifier: string; origins: string } | null;
  renewal: Promise<void>;
  serverUrl: string;
}

const bySession = new Map<string, BridgePage>();
const byPage = new Map<LinuxPage, BridgePage>();
let watching: CdpConnection | null = null;

// Top-level this is the page's global object itself; the name globalThis is the page's to replace,
// and would hand it the secret. The message goes as JSON text: in an object literal a key
// "__proto__" would set the prototype instead of an own key.
function evaluateIn(target: BridgePage, contextId: number, to: DeliveryAddress, message: unknown): void {
  evaluateText(target, contextId, to, JSON.stringify(message));
}

function evaluateText(target: BridgePage, contextId: number, to: DeliveryAddress, text: string): void {
  const expression = `this[${JSON.stringify(to.deliverName)}](${JSON.stringify(to.token)}, ${JSON.stringify(text)})`;
  target.connection
    .send("Runtime.evaluate", { expression, contextId, silent: true, returnByValue: true }, target.sessionId)
    .catch(() => {});
}

// Values with large byte arrays leave their bytes on the loopback server for the page to fetch.
function deliver(target: BridgePage, load: Load, message: Record<string, unknown>, value: unknown, key: "v" | "p"): void {
  const encoded = encodeMessage(value, bridgeTuning.inlineLimit, nodeBase64);
  const out: Record<string, unknown> = { ...message, [key]: encoded.tree };
  // Copied, so the handler may reuse its buffer once it has answered.
  if (encoded.parts.length) out.b = encoded.parts.map((part) => stash(load.token, new Uint8Array(part)));
  const text = JSON.stringify(out);
  if (text.length <= bridgeTuning.evaluationLimit) {
    evaluateText(target, load.contextId, load, text);
    return;
  }
  // A long text in one evaluation makes the browser drop its pipe and end: the page fetches
  // it from the loopback server instead, as it fetches large byte arrays.
  const reference: Record<string, unknown> = { k: "j", of: out.k, r: stash(load.token, Buffer.from(text, "utf8")) };
  if (typeof out.id === "number") reference.id = out.id;
  evaluateIn(target, load.contextId, load, reference);
}

function senderOf(target: BridgePage): BridgeSender {
  return { page: target.page, window: target.window, isMainFrame: true, url: target.page.getURL() };
}

function runRequest(target: BridgePage, load: Load, id: number, channel: string, args: unknown[]): void {
  const handler = registry.handler(channel);
  if (!handler) {
    deliver(target, load, { k: "r", id, ok: false, e: `Error invoking remote method '${channel}': No handler registered for '${channel}'` }, undefined, "v");
    return;
  }
  Promise.resolve()
    .then(() => handler(senderOf(target), ...args))
    .then(
      (value) => {
        if (target.load !== load) return;
        try {
          deliver(target, load, { k: "r", id, ok: true }, value, "v");
        } catch (error) {
          // An answer that cannot be sent still settles the page's request.
          const text = error instanceof Error ? error.message : String(error);
          deliver(target, load, { k: "r", id, ok: false, e: `Error invoking remote method '${channel}': ${text}` }, undefined, "v");
        }
      },
      (error: unknown) => {
        if (target.load !== load) return;
        const text = error instanceof Error ? error.message : String(error);
        deliver(target, load, { k: "r", id, ok: false, e: `Error invoking remote method '${channel}': ${text}` }, undefined, "v");
      },
    );
}

function runMessage(target: BridgePage, load: Load, message: Record<string, unknown>, parts: Uint8Array[]): void {
  if (message.k === "x") return;
  const channel = String(message.c ?? "");
  let args: unknown[];
  try {
    const decoded = decodeMessage(message.a, parts, nodeBase64);
    args = Array.isArray(decoded) ? decoded : [];
  } catch (error) {
    logLinux(`[bridge] Dropped a malformed message on '${channel}': ${(error as Error).message}`);
    if (message.k === "i" && typeof message.id === "number") {
      deliver(target, load, { k: "r", id: message.id, ok: false, e: "Malformed bridge message" }, undefined, "v");
    }
    return;
  }
  if (message.k === "i" && typeof message.id === "number") {
    runRequest(target, load, message.id, channel, args);
    return;
  }
  if (message.k !== "s") return;
  for (const listener of registry.listeners(channel)) {
    try {
      listener(senderOf(target), ...args);
    } catch (error) {
      logLinux(`[bridge] Listener of '${channel}' failed: ${(error as Error).message}`);
    }
  }
}

// Messages come by two roads; they are handled in the order the page sent them. A message
// lost with a side-channel socket would hold every later one, so after a while it is given up;
// a frame the page announced as sent is waited for as long as its socket stays open.
export interface OrderedQueue {
  nextSeq: number;
  waiting: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
  announced: Set<number>;
}

export function inOrder(load: OrderedQueue, seq: unknown, run: () => void): void {
  if (typeof seq !== "number" || !Number.isInteger(seq) || seq < load.nextSeq || load.waiting.has(seq)) return;
  load.waiting.set(seq, run);
  load.announced.delete(seq);
  drain(load);
}

// A socket that closed may have taken announced frames with it: they are given up in time again.
export function forgetAnnounced(load: OrderedQueue): void {
  load.announced.clear();
  drain(load);
}

function drain(load: OrderedQueue): void {
  for (let next = load.waiting.get(load.nextSeq); next; next = load.waiting.get(load.nextSeq)) {
    load.waiting.delete(load.nextSeq);
    load.nextSeq += 1;
    next();
  }
  if (load.waiting.size === 0) {
    if (load.gapTimer) clearTimeout(load.gapTimer);
    load.gapTimer = null;
    return;
  }
  if (load.gapTimer) return;
  const missing = load.nextSeq;
  load.gapTimer = setTimeout(() => {
    load.gapTimer = null;
    if (load.nextSeq !== missing || load.waiting.size === 0 || load.announced.has(missing)) return drain(load);
    logLinux(`[bridge] Message ${missing} of a page never arrived; going on without it`);
    load.nextSeq = Math.min(...load.waiting.keys());
    drain(load);
  }, bridgeTuning.gapMs);
  load.gapTimer.unref();
}

function syncAnswer(target: BridgePage, body: string): { status: number; body: string } {
  let request: { c?: unknown; a?: unknown };
  try {
    request = JSON.parse(body);
  } catch {
    return { status: 400, body: JSON.stringify("Malformed synchronous request") };
  }
  const channel = String(request.c ?? "");
  const handler = registry.syncHandler(channel);
  if (!handler) return { status: 200, body: JSON.stringify({ $u: 1 }) };
  try {
    const decoded = decodeMessage(request.a, [], nodeBase64);
    const value = handler(senderOf(target), ...(Array.isArray(decoded) ? decoded : []));
    return { status: 200, body: JSON.stringify(encodeMessage(value, Infinity, nodeBase64).tree) };
  } catch (error) {
    logLinux(`[bridge] Synchronous handler of '${channel}' failed: ${(error as Error).message}`);
    return { status: 500, body: JSON.stringify((error as Error).message) };
  }
}

function endLoad(target: BridgePage): void {
  if (!target.load) return;
  if (target.load.gapTimer) clearTimeout(target.load.gapTimer);
  dropToken(target.load.token);
  target.load = null;
}

// Asked at every message: the allowed origins are read live.
function isHeard(target: BridgePage, contextId: number): boolean {
  const context = target.contexts.get(contextId);
  // The origin is the sending document's own, from its execution context.
  return (
    context !== undefined &&
    context.isDefault &&
    context.frameId === target.page.targetId &&
    isTrustedBridgeSender({ ...senderOf(target), url: context.origin }, normalizeAllowedOrigins(allowedOrigins()))
  );
}

const complained = new Set<string>();

// Dropped, or rejected when it is a request, with one log line per page context.
function refuse(target: BridgePage, contextId: number, message: Record<string, unknown>): void {
  const context = target.contexts.get(contextId);
  const key = `${target.sessionId}:${contextId}`;
  // The empty document a window starts with is no page of anyone's.
  const blank = !context || context.origin === "://" || context.origin === "null" || context.origin === "";
  if (!blank && !complained.has(key)) {
    complained.add(key);
    logLinux(`[bridge] Ignored messages from ${context.origin}: not the main frame of an allowed page`);
  }
  const to = target.refused.get(contextId) ?? (target.load?.contextId === contextId ? target.load : undefined);
  if (message.k === "i" && typeof message.id === "number" && to) {
    evaluateIn(target, contextId, to, { k: "r", id: message.id, ok: false, e: "The bridge does not answer this page" });
  }
}

function greet(target: BridgePage, contextId: number, message: Record<string, unknown>): void {
  const token = String(message.t ?? "");
  const deliverName = String(message.d ?? "");
  if (!/^[0-9a-f]{32}$/.test(token) || !/^__olvaretDeliver[0-9a-f]{16}$/.test(deliverName)) return;
  endLoad(target);
  const load: Load = { token, contextId, deliverName, nextSeq: 1, waiting: new Map(), gapTimer: null, announced: new Set(), loaded: false };
  target.load = load;
  const owner: TokenOwner = {
    origin: target.contexts.get(contextId)!.origin,
    sockets: new Set(),
    onSocketClosed: () => forgetAnnounced(load),
    onFrame(header, parts) {
      if (target.load !== load || !header || typeof header !== "object") return;
      const message = header as Record<string, unknown>;
      inOrder(load, message.q, () => {
        if (isHeard(target, contextId)) runMessage(target, load, message, parts);
        else refuse(target, contextId, message);
      });
    },
    onSync: (body) => {
      if (isHeard(target, contextId)) return syncAnswer(target, body);
      refuse(target, contextId, {});
      return { status: 403, body: JSON.stringify("The bridge does not answer this page") };
    },
  };
  registerToken(token, owner);
}

// Events wait for the greeted document's load event: before it, the page's code has not yet
// subscribed, and the page channel drops an event nobody listens to.
function onDocumentLoaded(target: BridgePage): void {
  if (target.load) target.load.loaded = true;
  flushQueuedEvents(target);
}

function flushQueuedEvents(target: BridgePage): void {
  const load = target.load;
  if (!load?.loaded || target.page.isLoading()) return;
  for (const { channel, payload } of target.queuedEvents.splice(0)) sendEvent(target, load, channel, payload);
}

function unsendable(channel: string, error: unknown): false {
  logLinux(`[bridge] Could not send '${channel}' to the page: ${(error as Error).message}`);
  return false;
}

function sendEvent(target: BridgePage, load: Load, channel: string, payload: unknown): boolean {
  try {
    deliver(target, load, { k: "e", c: channel }, payload, "p");
    return true;
  } catch (error) {
    return unsendable(channel, error);
  }
}

function onBinding(params: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
  if (params.name !== BINDING || !sessionId) return;
  const target = bySession.get(sessionId);
  if (!target || target.page.isDestroyed()) return;
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(params.payload);
  } catch {
    return;
  }
  if (!message || typeof message !== "object") return;
  const contextId = params.executionContextId;
  if (message.k === "h") {
    if (isHeard(target, contextId)) return greet(target, contextId, message);
    if (typeof message.d === "string" && typeof message.t === "string") {
      target.refused.set(contextId, { deliverName: message.d, token: message.t });
    }
    if (typeof message.t === "string") refuseToken(message.t);
    return refuse(target, contextId, message);
  }
  const load = target.load;
  if (!load || load.contextId !== contextId) return refuse(target, contextId, message);
  if (message.k === "f") {
    const seq = message.q;
    if (typeof seq === "number" && Number.isInteger(seq) && seq >= load.nextSeq && !load.waiting.has(seq)) load.announced.add(seq);
    return;
  }
  inOrder(load, message.q, () => {
    if (isHeard(target, contextId)) runMessage(target, load, message, []);
    else refuse(target, contextId, message);
  });
}

function watch(connection: CdpConnection): void {
  if (watching === connection) return;
  watching = connection;
  connection.on("Runtime.bindingCalled", onBinding);
  connection.on("Runtime.executionContextCreated", ({ context }, sessionId) => {
    const target = sessionId ? bySession.get(sessionId) : undefined;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    target?.contexts.set(context.id, { frameId: aux.frameId ?? "", origin: context.origin, isDefault: aux.isDefault === true });
  });
  connection.on("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) => {
    const target = sessionId ? bySession.get(sessionId) : undefined;
    if (!target) return;
    target.contexts.delete(executionContextId);
    target.refused.delete(executionContextId);
    if (target.load?.contextId === executionContextId) endLoad(target);
  });
  connection.on("Runtime.executionContextsCleared", (_params, sessionId) => {
    const target = sessionId ? bySession.get(sessionId) : undefined;
    if (!target) return;
    target.contexts.clear();
    target.refused.clear();
    endLoad(target);
  });
}

// Whether an address is of one of the host's own pages (the origins the bridge hears).
export function isHostPageAddress(url: string): boolean {
  const allowed = normalizeAllowedOrigins(allowedOrigins());
  return allowed === null || allowed.has(originOf(url));
}

function heardOrigins(): string[] {
  return [...(normalizeAllowedOrigins(allowedOrigins()) ?? [])].sort();
}

async function addPageScript(target: BridgePage, runImmediately: boolean): Promise<void> {
  const origins = heardOrigins();
  const previous = target.script;
  target.script = { identifier: "", origins: origins.join(" ") };
  const config = { binding: BINDING, origins, serverUrl: target.serverUrl, inlineLimit: bridgeTuning.inlineLimit, sockets: bridgeTuning.sockets };
  const { identifier } = await target.connection.send(
    "Page.addScriptToEvaluateOnNewDocument",
    { source: await pageScript(config), runImmediately },
    target.sessionId,
  );
  target.script.identifier = identifier;
  if (previous?.identifier) {
    await target.connection.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous.identifier }, target.sessionId);
  }
}

// Before a document loads: a page of an origin not heard gets no bridge object. The host
// still checks every message, since a page may navigate before a renewal lands.
export function refreshPageScript(page: LinuxPage): Promise<void> {
  const target = byPage.get(page);
  if (!target?.script) return Promise.resolve();
  // One renewal at a time, so a load never starts while an earlier one is still on its way.
  target.renewal = target.renewal
    .then(() => (target.script?.origins === heardOrigins().join(" ") ? undefined : addPageScript(target, false)))
    .catch((error: Error) => logLinux(`[bridge] The page script could not be renewed: ${error.message}`));
  return target.renewal;
}

// Runs while the new window's target waits, before its first document.
export async function installBridge(
  page: LinuxPage,
  window: BridgeSender["window"],
  connection: CdpConnection,
  sessionId: string,
  serverUrl: string,
): Promise<void> {
  watch(connection);
  const target: BridgePage = {
    page,
    window,
    connection,
    sessionId,
    contexts: new Map(),
    load: null,
    refused: new Map(),
    queuedEvents: openingPages.get(page) ?? [],
    script: null,
    renewal: Promise.resolve(),
    serverUrl,
  };
  openingPages.delete(page);
  bySession.set(sessionId, target);
  byPage.set(page, target);
  page.once("destroyed", () => {
    endLoad(target);
    bySession.delete(sessionId);
    byPage.delete(page);
    registry.pageGone(page);
  });
  // For the page's own next navigation, which cannot wait for it.
  page.on("didNavigate", () => void refreshPageScript(page));
  page.on("finishLoad", () => onDocumentLoaded(target));
  // A load that ended without a new document (refused, or no document at all) leaves the current one.
  page.events.on("stoppedLoading", () => flushQueuedEvents(target));
  await connection.send("Runtime.addBinding", { name: BINDING }, sessionId);
  await connection.send("Runtime.enable", undefined, sessionId);
  await addPageScript(target, true);
}

// Events for the page of a bridge window that is still opening, until its bridge is installed.
const openingPages = new WeakMap<LinuxPage, Array<{ channel: string; payload: unknown }>>();

export function expectBridge(page: LinuxPage): void {
  openingPages.set(page, []);
}

export const bridge: BridgeHost = {
  ...registry.host,
  // An event for a document that is loading, or has not yet run its code, waits for its load.
  sendToPage(page, channel, payload) {
    if (page.isDestroyed()) return false;
    const target = byPage.get(page as LinuxPage);
    const queue = target?.queuedEvents ?? openingPages.get(page as LinuxPage);
    if (!queue) return false;
    if (target?.load?.loaded && !page.isLoading()) return sendEvent(target, target.load, channel, payload);
    if (queue.length >= bridgeTuning.maxQueuedEvents) return false;
    let copied: unknown;
    try {
      copied = structuredClone(payload);
    } catch (error) {
      return unsendable(channel, error);
    }
    queue.push({ channel, payload: copied });
    return true;
  },
  broadcast(channel, payload) {
    for (const target of byPage.values()) {
      if (target.window && !target.window.isDestroyed()) bridge.sendToPage(target.page, channel, payload);
    }
  },
  setAllowedOrigins(provider) {
    allowedOrigins = provider;
    for (const target of byPage.values()) void refreshPageScript(target.page);
  },
};

