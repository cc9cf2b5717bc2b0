// Page side of the Linux bridge channel, bundled into the script that the host
// installs before any page code. It runs in every frame: it always removes the
// protocol binding from the page's reach, and only in the top frame at an
// allowed origin does it hand a channel to the bridge script that follows it.
//
// Page to host: small messages through the binding, messages with large byte
// arrays as binary WebSocket frames to the host's loopback server; both carry a
// sequence number so the host handles them in the order they were sent.
// Host to page: the host evaluates the delivery function, whose name is
// random per load; large byte arrays of an answer are fetched from the server.
// Every request to the server carries the token made here for this load, where page code
// cannot read it: in a header set through the browser's own functions, or as the first
// message on an open socket.
import type { PageChannel } from "../contract.js";
import { decodeMessage, encodeMessage, frameParts, type Base64 } from "./codec.js";

export interface ChannelConfig {
  binding: string;
  // The origins heard when the script was installed; the host checks every message again.
  origins: string[];
  serverUrl: string;
  inlineLimit: number;
  sockets: number;
  channelGlobal: string;
}

const base64: Base64 = {
  encode(bytes) {
    let text = "";
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(offset, offset + 0x8000)));
    }
    return btoa(text);
  },
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

interface Delivery {
  // "j": a delivery too long to be evaluated, whose text waits on the server under r.
  k: "r" | "e" | "j";
  of?: "r" | "e";
  r?: string;
  id?: number;
  ok?: boolean;
  v?: unknown;
  e?: string;
  c?: string;
  p?: unknown;
  // References of the binary parts waiting on the server, one a part.
  b?: string[];
}

export function install(config: ChannelConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  // A blob: or data: document of an allowed origin is none of the host's pages.
  if (typeof binding !== "function" || window !== window.top || !/^https?:$/.test(location.protocol) || !config.origins.includes(location.origin)) {
    return;
  }

  const token = randomHex(16);
  // Taken before any page code runs, and called so that later changes to globals and
  // prototypes are never consulted: page code that wrapped them would read the secret.
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const NativeWebSocket = WebSocket;
  const OPEN = WebSocket.OPEN;
  const wsSend = WebSocket.prototype.send;
  const wsReadyState = Object.getOwnPropertyDescriptor(WebSocket.prototype, "readyState")!.get!;
  const wsBuffered = Object.getOwnPropertyDescriptor(WebSocket.prototype, "bufferedAmount")!.get!;
  const listen = EventTarget.prototype.addEventListener;
  const nativeFetch = fetch;
  const responseOk = Object.getOwnPropertyDescriptor(Response.prototype, "ok")!.get!;
  const responseStatus = Object.getOwnPropertyDescriptor(Response.prototype, "status")!.get!;
  const responseBytes = Response.prototype.arrayBuffer;
  const responseText = Response.prototype.text;
  const NativeXhr = XMLHttpRequest;
  const { open: xhrOpen, setRequestHeader: xhrSetHeader, send: xhrSend } = XMLHttpRequest.prototype;
  const xhrStatus = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, "status")!.get!;
  const xhrText = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, "responseText")!.get!;
  const socketUrl = `${config.serverUrl.replace(/^http/, "ws")}/__olvaret/ws`;
  // Fetch options without a prototype: the browser reads no member of them from Object.prototype.
  const tokenHeaders = (): RequestInit => {
    const headers = Object.create(null) as Record<string, string>;
    headers["x-olvaret-token"] = token;
    const init = Object.create(null) as RequestInit;
    init.headers = headers;
    return init;
  };
  const deliverName = `__olvaretDeliver${randomHex(8)}`;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const subscribers = new Map<string, Array<(payload: unknown) => void>>();
  let nextId = 1;
  let nextSeq = 1;
  // Several sockets carry frames side by side; the host puts them back in order.
  let sockets: WebSocket[] = [];
  let socketQueue: Array<{ seq: number; id?: number; frame: Uint8Array[] }> | null = null;

  const post = (message: Record<string, unknown>) => binding(JSON.stringify(message));

  const openSockets = (): void => {
    socketQueue = [];
    for (let index = 0; index < config.sockets; index += 1) {
      // The secret is the first message on the open socket, never in its address.
      const ws = new NativeWebSocket(socketUrl);
      apply(listen, ws, [
        "open",
        () => {
          apply(wsSend, ws, [token]);
          sockets.push(ws);
          for (const entry of socketQueue ?? []) sendFrame(ws, entry.seq, entry.frame);
          socketQueue = null;
        },
      ]);
      apply(listen, ws, [
        "close",
        () => {
          sockets = sockets.filter((open) => open !== ws);
          if (sockets.length > 0) return;
          // Frames that never left: the host skips their numbers, and their requests fail here.
          for (const entry of socketQueue ?? []) {
            post({ k: "x", q: entry.seq });
            if (entry.id !== undefined) pending.get(entry.id)?.reject(new Error("Bridge side channel could not be opened"));
            if (entry.id !== undefined) pending.delete(entry.id);
          }
          socketQueue = null;
        },
      ]);
    }
  };

  // A frame on its way is announced by the quick road, so the host waits for it however long
  // its bytes take instead of giving its number up.
  // The head, then each part as a message of its own: the browser copies the bytes once, as it
  // would for any send, and no buffer of the whole frame is made.
  const sendFrame = (ws: WebSocket, seq: number, frame: Uint8Array[]) => {
    for (const message of frame) apply(wsSend, ws, [message]);
    post({ k: "f", q: seq });
  };

  // Hands one message to the host, by the binding or, with large byte arrays, as a frame. The
  // number is taken once the message could be written out: a number never sent holds up the rest.
  const transmit = (message: Record<string, unknown>, values: unknown) => {
    const encoded = encodeMessage(values, config.inlineLimit, base64);
    if (encoded.parts.length === 0) {
      const text = JSON.stringify({ ...message, q: nextSeq, a: encoded.tree });
      nextSeq += 1;
      binding(text);
      return;
    }
    const seq = nextSeq;
    const [prefix, header, ...parts] = frameParts({ ...message, q: seq, a: encoded.tree }, encoded.parts);
    const head = new Uint8Array(prefix.byteLength + header.byteLength);
    head.set(prefix);
    head.set(header, prefix.byteLength);
    const frame = [head, ...parts];
    nextSeq += 1;
    const open = sockets.filter((ws) => apply(wsReadyState, ws, []) === OPEN);
    if (open.length > 0) {
      // The socket with the least still to send, so a frame does not queue behind a slow one.
      let least = open[0];
      for (const ws of open) if ((apply(wsBuffered, ws, []) as number) < (apply(wsBuffered, least, []) as number)) least = ws;
      sendFrame(least, seq, frame);
    } else {
      if (!socketQueue) openSockets();
      socketQueue!.push({ seq, id: typeof message.id === "number" ? message.id : undefined, frame });
    }
  };

  const dispatch = (message: Delivery, parts: Uint8Array[]) => {
    if (message.k === "r") {
      const entry = pending.get(message.id ?? -1);
      if (!entry) return;
      pending.delete(message.id!);
      if (message.ok) entry.resolve(decodeMessage(message.v, parts, base64));
      else entry.reject(new Error(message.e ?? "Request failed"));
      return;
    }
    const payload = decodeMessage(message.p, parts, base64);
    for (const listener of [...(subscribers.get(message.c ?? "") ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  // Deliveries keep their order, also while the parts of an earlier one are being fetched.
  let chain: Promise<void> | null = null;
  let waiting = 0;
  // The function is reachable by the page's own code, so it takes nothing without this load's secret.
  const deliver = (secret: unknown, text: unknown) => {
    if (secret !== token || typeof text !== "string") return;
    let message: Delivery;
    try {
      message = parse(text) as Delivery;
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    if (!message.b && message.k !== "j" && waiting === 0) {
      dispatch(message, []);
      return;
    }
    waiting += 1;
    const fetchRef = <T>(ref: string, read: (response: Response) => Promise<T>) =>
      (apply(nativeFetch, scope, [`${config.serverUrl}/__olvaret/out/${ref}`, tokenHeaders()]) as Promise<Response>).then((response) => {
        if (!apply(responseOk, response, [])) throw new Error(`part ${ref.slice(0, 6)} answered ${apply(responseStatus, response, [])}`);
        return read(response);
      });
    // Each part comes alone, so its bytes arrive in a buffer of their own without another copy.
    const fetchPart = (ref: string) =>
      fetchRef(ref, (response) => (apply(responseBytes, response, []) as Promise<ArrayBuffer>).then((buffer) => new Uint8Array(buffer)));
    const whole: Promise<Delivery> =
      message.k === "j" ? fetchRef(String(message.r), (response) => apply(responseText, response, []) as Promise<string>).then((body) => parse(body) as Delivery) : Promise.resolve(message);
    const fetched = whole.then((delivery) => Promise.all((delivery.b ?? []).map(fetchPart)).then((parts) => ({ delivery, parts })));
    const fail = (error: Error) => {
      if (message.k === "r" || (message.k === "j" && message.of === "r")) {
        dispatch({ k: "r", id: message.id, ok: false, e: `Bridge transfer failed: ${error.message}` }, []);
      }
    };
    // Each delivery settles on its own: one that cannot be read must not fail the ones after it.
    chain = (chain ?? Promise.resolve())
      .then(() => fetched)
      .then(({ delivery, parts }) => {
        try {
          dispatch(delivery, parts);
        } catch (error) {
          fail(error as Error);
        }
      }, fail)
      .finally(() => {
        waiting -= 1;
      });
  };
  Object.defineProperty(globalThis, deliverName, { value: deliver, enumerable: false, configurable: false, writable: false });
  post({ k: "h", t: token, d: deliverName });

  const channel: PageChannel = {
    invoke(name, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transmit({ k: "i", id, c: name }, args);
      });
    },
    send(name, ...args) {
      transmit({ k: "s", c: name }, args);
    },
    // A refused, failed or unreachable request is no answer, as the bridge members expect.
    sendSync(name, ...args) {
      const body = JSON.stringify({ c: name, a: encodeMessage(args, Infinity, base64).tree });
      const request = new NativeXhr();
      try {
        apply(xhrOpen, request, ["POST", `${config.serverUrl}/__olvaret/sync`, false]);
        apply(xhrSetHeader, request, ["x-olvaret-token", token]);
        apply(xhrSetHeader, request, ["content-type", "text/plain"]);
        apply(xhrSend, request, [body]);
      } catch (error) {
        console.error(`[bridge] Synchronous request '${name}' failed:`, error);
        return undefined;
      }
      const status = apply(xhrStatus, request, []) as number;
      const text = apply(xhrText, request, []) as string;
      if (status !== 200) {
        console.error(`[bridge] Synchronous request '${name}' failed: ${status} ${text}`);
        return undefined;
      }
      return decodeMessage(parse(text), [], base64);
    },
    on(name, listener) {
      const list = subscribers.get(name) ?? [];
      list.push(listener);
      subscribers.set(name, list);
    },
    off(name, listener) {
      const list = subscribers.get(name) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    offAll(name) {
      subscribers.delete(name);
    },
    expose(name, value) {
      Object.defineProperty(globalThis, name, { value, enumerable: true, configurable: false, writable: false });
    },
  };
  Object.defineProperty(globalThis, config.channelGlobal, { value: channel, configurable: true, enumerable: false, writable: true });
}
