// The values that cross the Linux bridge, as JSON with tags for what JSON
// cannot say: undefined (kept apart from null), byte arrays (copied as exactly
// their byte range, keeping their type) and non-finite numbers. Large byte
// arrays travel beside the JSON as binary parts. Runs in the page and in the host.

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface EncodedMessage {
  tree: unknown;
  parts: Uint8Array[];
}

type Tagged = Record<string, unknown>;

const TYPED: Record<string, (buffer: ArrayBuffer) => unknown> = {
  ArrayBuffer: (buffer) => buffer,
  DataView: (buffer) => new DataView(buffer),
  Int8Array: (buffer) => new Int8Array(buffer),
  Uint8ClampedArray: (buffer) => new Uint8ClampedArray(buffer),
  Int16Array: (buffer) => new Int16Array(buffer),
  Uint16Array: (buffer) => new Uint16Array(buffer),
  Int32Array: (buffer) => new Int32Array(buffer),
  Uint32Array: (buffer) => new Uint32Array(buffer),
  Float32Array: (buffer) => new Float32Array(buffer),
  Float64Array: (buffer) => new Float64Array(buffer),
  BigInt64Array: (buffer) => new BigInt64Array(buffer),
  BigUint64Array: (buffer) => new BigUint64Array(buffer),
};

// A key "__proto__" is an own key like any other: assigned, it would replace the object's prototype.
function setOwn(target: Tagged, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function viewType(value: ArrayBuffer | ArrayBufferView): string {
  if (value instanceof ArrayBuffer) return "ArrayBuffer";
  const name = value.constructor?.name ?? "Uint8Array";
  return name in TYPED ? name : "Uint8Array";
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

// Byte arrays go inside the JSON as base64 while they add up to at most inlineLimit bytes; the rest become parts.
export function encodeMessage(value: unknown, inlineLimit: number, base64: Base64): EncodedMessage {
  const parts: Uint8Array[] = [];
  let inlined = 0;
  // Objects on the path being walked: a value that contains itself cannot be written out.
  const path = new Set<object>();
  const walk = (item: unknown): unknown => {
    if (item === undefined) return { $u: 1 };
    if (item === null || typeof item === "string" || typeof item === "boolean") return item;
    if (typeof item === "number") return Number.isFinite(item) ? item : { $n: String(item) };
    if (typeof item === "bigint") return { $g: item.toString() };
    // As with a structured copy: functions and symbols cannot cross, and say so.
    if (typeof item !== "object") throw new TypeError(`A ${typeof item} cannot be sent`);
    if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) {
      const bytes = bytesOf(item);
      const type = viewType(item);
      if (inlined + bytes.byteLength <= inlineLimit) {
        inlined += bytes.byteLength;
        return { $b: base64.encode(bytes), t: type };
      }
      parts.push(bytes);
      return { $p: parts.length - 1, t: type };
    }
    if (item instanceof Date) return { $d: item.getTime() };
    if (path.has(item)) throw new TypeError("A value that contains itself cannot be sent");
    path.add(item);
    try {
      if (Array.isArray(item)) return Array.from(item, walk);
      const out: Tagged = {};
      let tagLike = false;
      for (const [key, entry] of Object.entries(item)) {
        if (key.startsWith("$")) tagLike = true;
        setOwn(out, key, walk(entry));
      }
      return tagLike ? { $o: out } : out;
    } finally {
      path.delete(item);
    }
  };
  return { tree: walk(value), parts };
}

// A part is a view into the frame it came in: it is copied, so that its buffer holds its own bytes alone.
function typed(type: unknown, bytes: Uint8Array): unknown {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  if (type === "Uint8Array" || typeof type !== "string" || !(type in TYPED)) return own;
  return TYPED[type](own.buffer as ArrayBuffer);
}

export function decodeMessage(tree: unknown, parts: Uint8Array[], base64: Base64): unknown {
  const walk = (item: unknown): unknown => {
    if (item === null || typeof item !== "object") return item;
    if (Array.isArray(item)) return item.map(walk);
    const tagged = item as Tagged;
    if ("$u" in tagged) return undefined;
    if ("$n" in tagged) return Number(tagged.$n);
    if ("$g" in tagged) return BigInt(String(tagged.$g));
    // An invalid date's time is NaN, which JSON writes as null.
    if ("$d" in tagged) return new Date(tagged.$d === null ? Number.NaN : Number(tagged.$d));
    if ("$b" in tagged) return typed(tagged.t, base64.decode(String(tagged.$b)));
    if ("$p" in tagged) {
      const part = parts[Number(tagged.$p)];
      if (!part) throw new Error(`Bridge message refers to a missing part ${String(tagged.$p)}`);
      return typed(tagged.t, part);
    }
    const source = ("$o" in tagged ? tagged.$o : tagged) as Tagged;
    const out: Tagged = {};
    for (const [key, entry] of Object.entries(source)) setOwn(out, key, walk(entry));
    return out;
  };
  return walk(tree);
}

// A binary frame: 4 bytes of header length, the header JSON {m, l} (message tree and part lengths), then the parts.
export function frameParts(header: unknown, parts: Uint8Array[]): Uint8Array[] {
  const headerBytes = new TextEncoder().encode(JSON.stringify({ m: header, l: parts.map((part) => part.byteLength) }));
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, headerBytes.byteLength, true);
  return [prefix, headerBytes, ...parts];
}

// The head of a frame sent as several messages: the first holds the header alone, and each
// part follows as a message of its own, so that neither side copies the bytes into one buffer.
export function readFrameHead(head: Uint8Array): { header: unknown; lengths: number[] } {
  const { header, lengths, end } = readHeader(head);
  if (end !== head.byteLength) throw new Error("Bridge frame head carries more than its header");
  return { header, lengths };
}

function readHeader(frame: Uint8Array): { header: unknown; lengths: number[]; end: number } {
  if (frame.byteLength < 4) throw new Error("Bridge frame is too short");
  const length = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, true);
  if (4 + length > frame.byteLength) throw new Error("Bridge frame header runs past its end");
  let parsed: { m: unknown; l: unknown };
  try {
    parsed = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length)));
  } catch {
    throw new Error("Bridge frame header is not JSON");
  }
  if (!parsed || !Array.isArray(parsed.l) || !parsed.l.every((value) => Number.isInteger(value) && value >= 0)) {
    throw new Error("Bridge frame has no valid part lengths");
  }
  return { header: parsed.m, lengths: parsed.l as number[], end: 4 + length };
}
