// One X connection of our own, for what the command-line tools cannot do
// properly: _MOTIF_WM_HINTS written with its own type (xprop writes CARDINAL and
// openbox then adds a frame), map and unmap, and root property changes.
import { createRequire } from "node:module";
import type { Rect } from "../contract.js";

const require = createRequire(import.meta.url);

interface XClientLike {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (error: Error | null, prop: { type: number; format: number; bytesAfter: number; data: Buffer }) => void,
  ): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (error: Error | null) => void): void;
  QueryPointer(wid: number, cb: (error: Error | null, reply: { rootX: number; rootY: number }) => void): void;
  GetGeometry(
    drawable: number,
    cb: (error: Error | null, geometry: { width: number; height: number; depth: number }) => void,
  ): void;
  TranslateCoordinates(
    srcWid: number,
    dstWid: number,
    srcX: number,
    srcY: number,
    cb: (error: Error | null, reply: { destX: number; destY: number }) => void,
  ): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    cb: (error: Error | null, image: { depth: number; data: Buffer }) => void,
  ): void;
  QueryExtension(name: string, cb: (error: Error | null, reply: { present: number }) => void): void;
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    border: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  on(
    event: "event",
    listener: (event: {
      name?: string;
      type: number;
      wid?: number;
      window?: number;
      parent?: number;
      overrideRedirect?: boolean;
      atom?: number;
      kind?: number;
      shaped?: number;
    }) => void,
  ): void;
  on(event: "error" | "end", listener: (error?: Error) => void): void;
  require(name: "shape", cb: (error: Error | null, extension: ShapeExtension) => void): void;
  seq_num: number;
  terminate?(): void;
  close?(cb?: () => void): void;
}

interface ShapeExtension {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  QueryVersion(cb: (error: Error | null, version: number[]) => void): void;
  SelectInput(window: number, enable: number): void;
  GetRectangles(window: number, kind: number, cb: (error: Error | null, reply: { rectangles: number[][] }) => void): void;
}

interface X11Module {
  createClient(
    options: { display?: string },
    cb: (
      error: Error | null,
      display: { client: XClientLike; resource_mask: number; screen: Array<{ root: number; pixel_width: number; pixel_height: number }> },
    ) => void,
  ): XClientLike;
  eventMask: Record<string, number>;
}

const x11 = require("x11") as X11Module;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XWindowGeometry {
  // Root coordinates of the window's top-left corner.
  x: number;
  y: number;
  width: number;
  height: number;
  depth: number;
}

export interface XConnection {
  root: number;
  // The bits of a resource id that a client picks; the others name the client that made it.
  resourceMask: number;
  // The root window's size, as the connection found it.
  screenSize: { width: number; height: number };
  atom(name: string): Promise<number>;
  setFrameless(xid: number, frameless: boolean): Promise<void>;
  // A user time of 0 asks the window manager not to focus the window when it maps.
  setUserTime(xid: number, time: number): Promise<void>;
  pointer(): Promise<{ x: number; y: number }>;
  hasExtension(name: string): Promise<boolean>;
  map(xid: number): void;
  unmap(xid: number): void;
  // A 32-bit property of a window as numbers (an empty list when unset).
  cardinals(xid: number, property: string): Promise<number[]>;
  // The whole property, however long (null when unset or the window is gone).
  property(xid: number, property: string): Promise<XProperty | null>;
  geometry(xid: number): Promise<XWindowGeometry>;
  // ZPixmap pixels of a region in the drawable's own coordinates; it must lie inside the screen.
  image(drawable: number, x: number, y: number, width: number, height: number): Promise<{ depth: number; data: Buffer }>;
  // SHAPE: the window shows only inside the rectangles and takes pointer input nowhere,
  // and is shaped so again whenever another client changes its shape, until forgotten.
  setShape(xid: number, rects: Rect[]): Promise<void>;
  forgetShape(xid: number): void;
  onRootPropertyChange(listener: (atom: number) => void): void;
  // Top-level windows any client creates, as the server reports them (before they are mapped).
  onTopLevelCreated(listener: (xid: number) => void): void;
  // The window manager gives a window the focus only when its hints say it takes input:
  // held, the window says it takes none (WM_HINTS input false, no WM_TAKE_FOCUS), and
  // released, it says again what its client said.
  holdFocus(xid: number): Promise<void>;
  releaseFocus(xid: number): Promise<void>;
  // The window is gone: its kept hints are dropped.
  forgetFocus(xid: number): void;
  close(): void;
}

// MWM_HINTS_DECORATIONS in flags; decorations 0 means none.
export function motifHints(frameless: boolean): number[] {
  return frameless ? [2, 0, 0, 0, 0] : [2, 0, 1, 0, 0];
}

// The atoms a focus hold sets: asked for before the first hold, which must not wait for them.
const FOCUS_ATOMS = ["WM_HINTS", "WM_PROTOCOLS", "WM_TAKE_FOCUS", "WM_DELETE_WINDOW"] as const;

// A 32-bit property's values, as the server sends them.
export function uint32s(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

// A region as one canonical text, however its rectangles were split or ordered: the
// server hands back its own banding of the rectangles it was given.
export function regionKey(rects: number[][]): string {
  const boxes = rects.filter(([, , width, height]) => width > 0 && height > 0);
  const edges = [...new Set(boxes.flatMap(([, y, , height]) => [y, y + height]))].sort((a, b) => a - b);
  const bands: Array<{ top: number; bottom: number; spans: string }> = [];
  for (let index = 0; index + 1 < edges.length; index += 1) {
    const [top, bottom] = [edges[index], edges[index + 1]];
    const spans = boxes
      .filter(([, y, , height]) => y <= top && y + height >= bottom)
      .map(([x, , width]) => [x, x + width])
      .sort((a, b) => a[0] - b[0]);
    const merged: number[][] = [];
    for (const span of spans) {
      const last = merged.at(-1);
      if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
      else merged.push([...span]);
    }
    if (merged.length === 0) continue;
    const text = merged.map((span) => span.join("-")).join(",");
    const previous = bands.at(-1);
    if (previous && previous.bottom === top && previous.spans === text) previous.bottom = bottom;
    else bands.push({ top, bottom, spans: text });
  }
  return bands.map((band) => `${band.top}-${band.bottom}:${band.spans}`).join(";");
}

export function connectX(display: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const client = x11.createClient({ display }, (error, connected) => {
      if (error) {
        settled = true;
        reject(new Error(`X display ${display} cannot be reached: ${error.message}`));
        return;
      }
      const X = connected.client;
      const root = connected.screen[0].root;
      const screenSize = { width: connected.screen[0].pixel_width, height: connected.screen[0].pixel_height };
      const getProperty = (xid: number, name: number, offset: number, length: number) =>
        new Promise<{ type: number; format: number; bytesAfter: number; data: Buffer } | null>((resolveProp) =>
          X.GetProperty(0, xid, name, 0, offset, length, (propError, prop) =>
            resolveProp(propError || !prop?.data ? null : prop),
          ),
        );
      const atoms = new Map<string, Promise<number>>();
      const rootListeners: Array<(atom: number) => void> = [];
      const createdListeners: Array<(xid: number) => void> = [];
      let rootEventMask = 0;
      const selectOnRoot = (mask: number) => {
        if ((rootEventMask & mask) === mask) return;
        rootEventMask |= mask;
        X.ChangeWindowAttributes(root, { eventMask: rootEventMask });
      };
      // The hints each held window had, to give back.
      const heldHints = new Map<number, { hints: number[] | null; protocols: number[] }>();
      let shapeExtension: Promise<ShapeExtension> | null = null;
      let loadedShape: ShapeExtension | null = null;
      const requireShape = () =>
        (shapeExtension ??= new Promise<ShapeExtension>((resolveShape, rejectShape) =>
          X.require("shape", (shapeError, extension) => {
            if (shapeError) return rejectShape(new Error(`The X SHAPE extension is not available: ${shapeError.message}`));
            loadedShape = extension;
            resolveShape(extension);
          }),
        ));
      // Shapes to keep, and the windows whose shape is being looked at (true: look again after).
      const keptShapes = new Map<number, number[][]>();
      const shapeChecks = new Map<number, boolean>();
      const applyShape = (shape: ShapeExtension, xid: number, boxes: number[][]) => {
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, boxes);
        shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, []);
      };
      const shapeOf = (shape: ShapeExtension, xid: number, kind: number) =>
        new Promise<string>((resolveRects, rejectRects) =>
          shape.GetRectangles(xid, kind, (rectsError, reply) => (rectsError ? rejectRects(rectsError) : resolveRects(regionKey(reply.rectangles)))),
        );
      // Chromium resets a window's shape whenever the window is configured (mapped, moved,
      // resized): the server reports it at once, and the kept shape goes back on.
      const restoreShape = async (xid: number) => {
        if (shapeChecks.has(xid)) return void shapeChecks.set(xid, true);
        shapeChecks.set(xid, false);
        try {
          const shape = await requireShape();
          let boxes = keptShapes.get(xid);
          while (boxes) {
            const [bounding, input] = await Promise.all([shapeOf(shape, xid, shape.Kind.Bounding), shapeOf(shape, xid, shape.Kind.Input)]);
            boxes = keptShapes.get(xid);
            if (boxes && (bounding !== regionKey(boxes) || input !== "")) applyShape(shape, xid, boxes);
            if (!shapeChecks.get(xid)) break;
            shapeChecks.set(xid, false);
          }
        } catch {
          // The window is gone.
          keptShapes.delete(xid);
        } finally {
          shapeChecks.delete(xid);
        }
      };
      // Errors of single requests (a window gone meanwhile) must not end the connection.
      X.on("error", () => {});
      X.on("event", (event) => {
        if (event.name === "PropertyNotify" && event.wid === root && typeof event.atom === "number") {
          for (const listener of rootListeners) listener(event.atom);
        }
        if (event.name === "CreateNotify" && event.parent === root && !event.overrideRedirect && typeof event.wid === "number") {
          for (const listener of createdListeners) listener(event.wid);
        }
        if (event.name !== "ShapeNotify" || typeof event.window !== "number") return;
        const kept = keptShapes.get(event.window);
        if (!kept) return;
        // The browser's reset removes the shape: it goes back on without a look first.
        if (loadedShape && event.kind === loadedShape.Kind.Bounding && event.shaped === 0) applyShape(loadedShape, event.window, kept);
        else void restoreShape(event.window);
      });
      const atom = (name: string): Promise<number> => {
        let known = atoms.get(name);
        if (!known) {
          known = new Promise((resolveAtom, rejectAtom) =>
            X.InternAtom(false, name, (atomError, value) => (atomError ? rejectAtom(atomError) : resolveAtom(value))),
          );
          atoms.set(name, known);
        }
        return known;
      };
      settled = true;
      resolve({
        root,
        resourceMask: connected.resource_mask,
        screenSize,
        atom,
        async setFrameless(xid, frameless) {
          const hints = await atom("_MOTIF_WM_HINTS");
          X.ChangeProperty(0, xid, hints, hints, 32, motifHints(frameless));
        },
        pointer: () =>
          new Promise((resolvePointer, rejectPointer) =>
            X.QueryPointer(root, (pointerError, reply) =>
              pointerError ? rejectPointer(pointerError) : resolvePointer({ x: reply.rootX, y: reply.rootY }),
            ),
          ),
        hasExtension: (name) =>
          new Promise((resolveExtension, rejectExtension) =>
            X.QueryExtension(name, (extensionError, reply) =>
              extensionError ? rejectExtension(extensionError) : resolveExtension(Boolean(reply?.present)),
            ),
          ),
        async setUserTime(xid, time) {
          const name = await atom("_NET_WM_USER_TIME");
          X.ChangeProperty(0, xid, name, X.atoms.CARDINAL ?? 6, 32, [time]);
        },
        map: (xid) => X.MapWindow(xid),
        unmap: (xid) => X.UnmapWindow(xid),
        async cardinals(xid, property) {
          const name = await atom(property);
          return new Promise((resolveProp) => {
            X.GetProperty(0, xid, name, 0, 0, 4096, (propError, prop) => {
              if (propError || !prop?.data) {
                resolveProp([]);
                return;
              }
              resolveProp(uint32s(prop.data));
            });
          });
        },
        async property(xid, property) {
          const name = await atom(property);
          // A first read of nothing gives the length; the second reads it all.
          const head = await getProperty(xid, name, 0, 0);
          if (!head || head.type === 0) return null;
          const whole = await getProperty(xid, name, 0, Math.ceil(head.bytesAfter / 4));
          return whole ? { type: whole.type, format: whole.format, data: whole.data } : null;
        },
        geometry: (xid) =>
          new Promise((resolveGeometry, rejectGeometry) =>
            X.GetGeometry(xid, (geometryError, geometry) => {
              if (geometryError) return rejectGeometry(geometryError);
              X.TranslateCoordinates(xid, root, 0, 0, (translateError, corner) =>
                translateError
                  ? rejectGeometry(translateError)
                  : resolveGeometry({
                      x: corner.destX,
                      y: corner.destY,
                      width: geometry.width,
                      height: geometry.height,
                      depth: geometry.depth,
                    }),
              );
            }),
          ),
        image: (drawable, x, y, width, height) =>
          new Promise((resolveImage, rejectImage) =>
            // Format 2 is ZPixmap.
            X.GetImage(2, drawable, x, y, width, height, 0xffffffff, (imageError, image) =>
              imageError ? rejectImage(imageError) : resolveImage({ depth: image.depth, data: image.data }),
            ),
          ),
        async setShape(xid, rects) {
          const shape = await requireShape();
          const boxes = rects.map((rect) => [rect.x, rect.y, rect.width, rect.height]);
          // The requests have no reply: an error of theirs comes as an event before the reply to the next one.
          const first = X.seq_num + 1;
          let failure: Error | null = null;
          const onError = (error?: Error) => {
            const seq = (error as { seq?: number } | undefined)?.seq;
            if (error && typeof seq === "number" && seq >= first && seq <= first + 2) failure = error;
          };
          X.on("error", onError);
          try {
            shape.SelectInput(xid, 1);
            keptShapes.set(xid, boxes);
            applyShape(shape, xid, boxes);
            await new Promise<void>((resolveRound, rejectRound) =>
              shape.QueryVersion((versionError) => (versionError ? rejectRound(versionError) : resolveRound())),
            );
          } finally {
            (X as unknown as { off(event: string, listener: (error?: Error) => void): void }).off("error", onError);
          }
          if (failure) {
            keptShapes.delete(xid);
            throw new Error(`Window ${xid} could not be shaped: ${(failure as Error).message}`);
          }
        },
        forgetShape(xid) {
          keptShapes.delete(xid);
        },
        onRootPropertyChange(listener) {
          selectOnRoot(x11.eventMask.PropertyChange);
          rootListeners.push(listener);
        },
        onTopLevelCreated(listener) {
          // Known before the first window comes: a hold must not wait for the server.
          for (const name of FOCUS_ATOMS) void atom(name).catch(() => {});
          selectOnRoot(x11.eventMask.SubstructureNotify);
          createdListeners.push(listener);
        },
        async holdFocus(xid) {
          const [hintsName, protocolsName, takeFocus, deleteWindow] = await Promise.all(FOCUS_ATOMS.map(atom));
          const read = (name: number) =>
            getProperty(xid, name, 0, 32).then((prop) => {
              if (!prop?.data.length || prop.format !== 32) return null;
              return uint32s(prop.data);
            });
          // The window manager may take the window on at any moment: the reads go out first and
          // the held hints right behind them, without waiting for the answers (the server answers
          // the reads with what stood before).
          const reads = Promise.all([read(hintsName), read(protocolsName)]);
          X.ChangeProperty(0, xid, hintsName, hintsName, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
          X.ChangeProperty(0, xid, protocolsName, X.atoms.ATOM ?? 4, 32, [deleteWindow]);
          const [hints, protocols] = await reads;
          if (!heldHints.has(xid)) heldHints.set(xid, { hints, protocols: protocols ?? [] });
          // The client's own hints back, but for the input: InputHint (flag 1) with input false.
          const held = [...(hints ?? [0, 0, 0, 0, 0, 0, 0, 0, 0])];
          while (held.length < 9) held.push(0);
          held[0] |= 1;
          held[1] = 0;
          X.ChangeProperty(0, xid, hintsName, hintsName, 32, held);
          X.ChangeProperty(0, xid, protocolsName, X.atoms.ATOM ?? 4, 32, (protocols ?? [deleteWindow]).filter((value) => value !== takeFocus));
        },
        forgetFocus(xid) {
          heldHints.delete(xid);
        },
        async releaseFocus(xid) {
          const kept = heldHints.get(xid);
          if (!kept) return;
          heldHints.delete(xid);
          const hintsName = await atom("WM_HINTS");
          const protocolsName = await atom("WM_PROTOCOLS");
          X.ChangeProperty(0, xid, hintsName, hintsName, 32, kept.hints ?? [1, 1, 0, 0, 0, 0, 0, 0, 0]);
          X.ChangeProperty(0, xid, protocolsName, X.atoms.ATOM ?? 4, 32, kept.protocols);
        },
        close() {
          if (X.terminate) X.terminate();
          else X.close?.();
        },
      });
    });
    client.on("error", (error?: Error) => {
      if (!settled) {
        settled = true;
        reject(new Error(`X display ${display} cannot be reached: ${error?.message ?? "connection failed"}`));
      }
    });
  });
}
