/*
 * Checks the codec that carries values over the bridge as a JSON tree plus separate binary parts.
 * Most tests go through roundTrip, which encodes, frames, reads the head back and decodes, so both
 * directions must agree. The rest feed in malformed frames, or values the encoder must refuse.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, frameParts, readFrameHead, type Base64 } from "../../../src/platform/linux/codec.js";

const base64: Base64 = {
  encode: (bytes) => Buffer.from(bytes).toString("base64"),
  decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
};

function roundTrip(value: unknown, inlineLimit = 16): unknown {
  // Going through JSON text proves the tree holds nothing JSON would lose: an untagged NaN, for
  // one, would come back as null.
  const { tree, parts } = encodeMessage(value, inlineLimit, base64);
  // As the side channel carries it: the head, then each part as a message of its own.
  const [prefix, header, ...sent] = frameParts(JSON.parse(JSON.stringify(tree)), parts);
  const head = Buffer.concat([prefix, header]);
  // A Buffer may sit inside a larger shared pool, so the offset and length are needed to view only
  // the head's own bytes.
  const frame = readFrameHead(new Uint8Array(head.buffer, head.byteOffset, head.byteLength));
  expect(frame.lengths).toEqual(sent.map((part) => part.byteLength));
  return decodeMessage(frame.header, sent.map((part) => new Uint8Array(part)), base64);
}

describe("bridge value encoding", () => {
  // Plain data may use the codec's own tag names such as $u and $b, and must not be decoded as
  // tags. The typed arrays take 8, 4 and 8 bytes, 20 in all against a limit of 16, so they cannot
  // all travel inline.
  it.each([
    ["undefined apart from null", [undefined, null, { a: undefined, b: null }]],
    ["non-finite numbers", [NaN, Infinity, -Infinity, 0, -1.5]],
    ["keys that look like tags", { $u: 1, $b: "x", nested: { $p: 0 } }],
    ["texts and booleans", ["", "ü\u2028", true, false]],
    ["dates", [new Date(1_700_000_000_000)]],
    ["typed arrays of every width", [new Float32Array([1.5, -2]), new Int16Array([-3, 4]), new BigInt64Array([5n])]],
  ])("keeps %s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("sends exactly the byte range of a view, inline when small and as a part when large", () => {
    const backing = new Uint8Array(64).map((_, index) => index);
    const small = backing.subarray(2, 6);
    const large = backing.subarray(10, 50);
    const encoded = encodeMessage([small, large], 16, base64);
    expect(encoded.parts).toHaveLength(1);
    // 40 is the length of the view, not the 64 bytes of the buffer behind it; sending the buffer
    // would leak the neighbouring bytes and shift the contents.
    expect(encoded.parts[0].byteLength).toBe(40);
    const [first, second] = roundTrip([small, large]) as Uint8Array[];
    expect(Array.from(first)).toEqual([2, 3, 4, 5]);
    expect(Array.from(second)).toEqual(Array.from(large));
    expect(second).toBeInstanceOf(Uint8Array);
  });

  // A head is a 4-byte little-endian header length followed by that many bytes of JSON, with the
  // part lengths under "l". The last four prefixes match their JSON exactly, 15 for
  // {"m":0,"l":[9]}, so each frame fails for its named reason and not for a wrong length.
  it.each([
    ["too short", new Uint8Array([1, 0])],
    ["a header past the end", new Uint8Array([200, 0, 0, 0, 123])],
    ["bytes after its header", Buffer.concat([Buffer.from([15, 0, 0, 0]), Buffer.from('{"m":0,"l":[9]}'), Buffer.from([1, 2])])],
    ["a header that is not JSON", Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from("{{{")])],
    ["no part lengths", Buffer.concat([Buffer.from([7, 0, 0, 0]), Buffer.from('{"m":0}')])],
    ["a negative part length", Buffer.concat([Buffer.from([16, 0, 0, 0]), Buffer.from('{"m":0,"l":[-1]}')])],
  ])("refuses a frame head with %s", (_name, frame) => {
    expect(() => readFrameHead(new Uint8Array(frame))).toThrow(/Bridge frame/);
  });

  it("inlines small byte arrays only up to the limit in all", () => {
    // The limit is a budget for the whole message: two arrays use 20 of 25 bytes, and a third
    // would make 30, so one becomes a part though each alone would fit.
    const encoded = encodeMessage([new Uint8Array(10), new Uint8Array(10), new Uint8Array(10)], 25, base64);
    expect(encoded.parts.map((part) => part.byteLength)).toEqual([10]);
  });

  it("keeps an invalid date invalid", () => {
    // JSON has no NaN, and a null in its place would decode to the valid date of 1970.
    const [date] = roundTrip([new Date(Number.NaN)]) as Date[];
    expect(date).toBeInstanceOf(Date);
    expect(date.getTime()).toBeNaN();
  });

  it("writes a value shared twice out twice, and refuses one that contains itself", () => {
    const shared = { n: 1 };
    // Repetition alone is no cycle; only a value found inside itself is refused, since writing it
    // out would never end. The loop below runs through an array, so arrays count as containers
    // too.
    expect(roundTrip([shared, { again: shared }])).toEqual([{ n: 1 }, { again: { n: 1 } }]);
    const looped: Record<string, unknown> = { name: "loop" };
    looped.self = [looped];
    expect(() => encodeMessage(looped, 16, base64)).toThrow(/contains itself/);
  });

  it.each([
    ["a function", [() => 1]],
    ["a function field", { onProgress: () => 1 }],
    ["a symbol", [Symbol("s")]],
  ])("refuses %s, as a structured copy does", (_name, value) => {
    // JSON.stringify would silently drop a function field or turn an array entry into null; the
    // encoder throws instead.
    expect(() => encodeMessage(value, 16, base64)).toThrow(/cannot be sent/);
  });

  it("keeps an own \"__proto__\" key as an own key both ways, never as the prototype", () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Plain assignment while decoding would do the same, and would lose the nested
    // "text" entirely, because a string cannot be a prototype.
    const sent = JSON.parse('{"__proto__": {"polluted": true}, "n": 1, "deep": [{"__proto__": "text"}]}');
    const received = roundTrip(sent) as Record<string, unknown>;
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
    expect(Object.keys(received)).toEqual(["__proto__", "n", "deep"]);
    expect(Object.getOwnPropertyDescriptor(received, "__proto__")?.value).toEqual({ polluted: true });
    expect((received as { polluted?: unknown }).polluted).toBeUndefined();
    const deep = (received.deep as object[])[0];
    expect(Object.getOwnPropertyDescriptor(deep, "__proto__")?.value).toBe("text");
    // As the page writes it out: the key is in the text the host reads.
    expect(JSON.stringify(encodeMessage(sent, 16, base64).tree)).toContain('"__proto__":{"polluted":true}');
  });

  it("refuses a message that names a part it does not carry", () => {
    expect(() => decodeMessage({ $p: 3, t: "Uint8Array" }, [], base64)).toThrow(/missing part/);
  });
});
