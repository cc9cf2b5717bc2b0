// The host's own X connection: window shapes that hold while another client resets them.
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectX, regionKey, type XConnection } from "../../../src/platform/linux/x11.js";
import { needsDisplay, waitFor } from "./helpers.js";

describe("region keys", () => {
  // The server may hand a region back cut and ordered differently, so the key has to depend on the
  // covered area alone. For example, spans 0 to 60 and 40 to 100 in one band equal a single 0 to
  // 100, and a rectangle of width 0 covers nothing.
  it.each<[string, number[][], number[][]]>([
    ["the same bands in another order", [[0, 0, 100, 10], [0, 90, 100, 10], [0, 10, 10, 80], [90, 10, 10, 80]], [[0, 0, 100, 10], [0, 10, 10, 80], [90, 10, 10, 80], [0, 90, 100, 10]]],
    ["one rectangle split in two", [[0, 0, 100, 100]], [[0, 0, 100, 40], [0, 40, 100, 60]]],
    ["overlapping rectangles and their union", [[0, 0, 60, 10], [40, 0, 60, 10]], [[0, 0, 100, 10]]],
    ["an empty rectangle left out", [[0, 0, 10, 10], [5, 5, 0, 30]], [[0, 0, 10, 10]]],
  ])("are equal for %s", (_label, one, other) => {
    expect(regionKey(one)).toBe(regionKey(other));
  });

  // The frame leaves an 80 by 80 hole inside the same 100 by 100 outline, so a key built from the
  // outer bounds alone would fail here.
  it.each<[string, number[][], number[][]]>([
    ["a frame and its filled rectangle", [[0, 0, 100, 10], [0, 90, 100, 10], [0, 10, 10, 80], [90, 10, 10, 80]], [[0, 0, 100, 100]]],
    ["no region and a region", [], [[0, 0, 1, 1]]],
  ])("differ for %s", (_label, one, other) => {
    expect(regionKey(one)).not.toBe(regionKey(other));
  });
});

const run = needsDisplay();
const require = createRequire(import.meta.url);

interface Shape {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  GetRectangles(window: number, kind: number, cb: (error: Error | null, reply: { rectangles: number[][] }) => void): void;
}

interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  require(name: "shape", cb: (error: Error | null, shape: Shape) => void): void;
  close(cb?: () => void): void;
}

describe.skipIf(!run)("window shapes on X", () => {
  // Another client, as the browser is to the host: it owns the window and resets its shape.
  let other: XClient;
  let otherShape: Shape;
  let root = 0;
  let own: XConnection;

  beforeAll(async () => {
    // Loaded here and not at the top, so the package is needed only when the suite is not skipped.
    const x11 = require("x11") as { createClient(options: object, cb: (error: Error | null, display: { client: XClient; screen: Array<{ root: number }> }) => void): void };
    await new Promise<void>((resolve, reject) =>
      x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
        if (error) return reject(error);
        // Kept before the extension is asked for, so afterAll can close this connection even if
        // that request fails.
        other = display.client;
        root = display.screen[0].root;
        other.require("shape", (shapeError, shape) => (shapeError ? reject(shapeError) : ((otherShape = shape), resolve())));
      }),
    );
    own = await connectX(process.env.DISPLAY!);
  });

  afterAll(() => {
    own?.close();
    other?.close();
  });

  // Asks over the second connection, so the answer is what the server holds and not what the
  // host's connection remembers having set.
  const shapeOf = (xid: number, kind: number) =>
    new Promise<string>((resolve, reject) =>
      otherShape.GetRectangles(xid, kind, (error, reply) => (error ? reject(error) : resolve(regionKey(reply.rectangles)))),
    );

  function plainWindow(): number {
    const wid = other.AllocID();
    // Override-redirect keeps a window manager from placing or framing the window. The zeros for
    // depth, class and visual copy the parent's.
    other.CreateWindow(wid, root, 100, 100, 300, 200, 0, 0, 0, 0, { overrideRedirect: 1 });
    other.MapWindow(wid);
    return wid;
  }

  // A frame 11 thick just inside the 300 by 200 window: the bottom band starts at 200 - 11 = 189,
  // and the sides are 200 - 22 = 178 high, so they meet the bands without overlapping.
  const rings = [
    { x: 0, y: 0, width: 300, height: 11 },
    { x: 0, y: 189, width: 300, height: 11 },
    { x: 0, y: 11, width: 11, height: 178 },
    { x: 289, y: 11, width: 11, height: 178 },
  ];
  const ringsKey = regionKey(rings.map((rect) => [rect.x, rect.y, rect.width, rect.height]));

  it("shapes a window again when another client resets its shape, until the shape is forgotten", async () => {
    const xid = plainWindow();
    try {
      await own.setShape(xid, rings);
      expect(await shapeOf(xid, otherShape.Kind.Bounding)).toBe(ringsKey);
      expect(await shapeOf(xid, otherShape.Kind.Input)).toBe("");

      // What the browser does when the window is configured: no shape at all.
      otherShape.Mask(otherShape.Op.Set, otherShape.Kind.Bounding, xid, 0, 0, 0);
      otherShape.Mask(otherShape.Op.Set, otherShape.Kind.Input, xid, 0, 0, 0);
      // Requests on one connection are handled in order, so these reads come after both resets.
      // The host puts the shape back over its own connection at some later moment, hence the
      // polling.
      await waitFor(async () => (await shapeOf(xid, otherShape.Kind.Bounding)) === ringsKey, "the shape to be set again", 3000);
      await waitFor(async () => (await shapeOf(xid, otherShape.Kind.Input)) === "", "the input shape to be set again", 3000);

      // The window's own later shape of one rectangle is left alone once forgotten.
      own.forgetShape(xid);
      otherShape.Rectangles(otherShape.Op.Set, otherShape.Kind.Bounding, xid, 0, 0, [[0, 0, 300, 200]]);
      // An absence cannot be polled for, so this leaves the host time to put the frame back if it
      // still watched the window.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await shapeOf(xid, otherShape.Kind.Bounding)).toBe(regionKey([[0, 0, 300, 200]]));
    } finally {
      // Runs after a failed expectation too, so no window stays mapped for later tests.
      other.DestroyWindow(xid);
    }
  });
});
