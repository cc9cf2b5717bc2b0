// Capture sources on X: one entry per display of the display service and one per
// client window of the window manager, with thumbnails read by GetImage on our own
// X connection and scaled by sharp. Measured: about 10 ms a window and 45 ms a
// 1080p display, where one FFmpeg x11grab frame took 460 ms.
import type { CaptureSourceService, CapturerSource, Rect, Size } from "../contract.js";
import { displays, intersect } from "./displays.js";
import { host } from "./host.js";
import { images } from "./images.js";
import { allWindows } from "./window.js";
import { connectX, uint32s, type XConnection } from "./x11.js";

let ownConnection: Promise<XConnection> | null = null;

// The platform's connection while it runs, else one of our own, kept for later listings.
function xConnection(): Promise<XConnection> {
  if (host.x) return Promise.resolve(host.x);
  if (!ownConnection) {
    const display = process.env.DISPLAY;
    if (!display) return Promise.reject(new Error("Capture sources need an X display and DISPLAY is not set"));
    ownConnection = connectX(display).catch((error: unknown) => {
      ownConnection = null;
      throw error;
    });
  }
  return ownConnection;
}

// Inside the asked size, keeping the aspect ratio, never larger than the image.
export function fitThumbnailSize(width: number, height: number, box: Size): Size | null {
  if (!(box.width > 0 && box.height > 0 && width > 0 && height > 0)) return null;
  const scale = Math.min(box.width / width, box.height / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// ZPixmap at 32 bits a pixel is B, G, R and an unused byte.
export function bgrxToRgb(data: Uint8Array, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  for (let pixel = 0, from = 0, to = 0; pixel < pixels; pixel += 1, from += 4, to += 3) {
    rgb[to] = data[from + 2];
    rgb[to + 1] = data[from + 1];
    rgb[to + 2] = data[from];
  }
  return rgb;
}

const toDataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString("base64")}`;

// `region` is in the drawable's coordinates; only 32-bit pixels are read.
async function thumbnailOf(x: XConnection, drawable: number, region: Rect, box: Size): Promise<string | null> {
  const size = fitThumbnailSize(region.width, region.height, box);
  if (!size) return null;
  try {
    const { data } = await x.image(drawable, region.x, region.y, region.width, region.height);
    const pixels = region.width * region.height;
    if (data.length < pixels * 4) return null;
    const image = await images.readImage({ data: bgrxToRgb(data, pixels), width: region.width, height: region.height, channels: 3 });
    if (image === "empty") return null;
    return toDataUrl(await image.resize(size.width, size.height).toPng());
  } catch {
    return null;
  }
}

// A window partly off screen can be read for its visible part only (a whole read fails with BadMatch).
async function windowThumbnail(x: XConnection, xid: number, box: Size, screen: Rect): Promise<string | null> {
  if (!fitThumbnailSize(1, 1, box)) return null;
  try {
    const geometry = await x.geometry(xid);
    const visible = intersect(geometry, screen);
    if (!visible) return null;
    return await thumbnailOf(x, xid, { ...visible, x: visible.x - geometry.x, y: visible.y - geometry.y }, box);
  } catch {
    return null;
  }
}

// _NET_WM_ICON holds width, height and ARGB pixels, icon after icon; the largest is taken.
export function largestIcon(values: Uint32Array): { width: number; height: number; rgba: Uint8Array } | null {
  let best: { width: number; height: number; offset: number } | null = null;
  for (let offset = 0; offset + 2 <= values.length; ) {
    const width = values[offset];
    const height = values[offset + 1];
    const pixels = width * height;
    if (!width || !height || offset + 2 + pixels > values.length) break;
    if (!best || pixels > best.width * best.height) best = { width, height, offset: offset + 2 };
    offset += 2 + pixels;
  }
  if (!best) return null;
  const rgba = new Uint8Array(best.width * best.height * 4);
  for (let pixel = 0; pixel < best.width * best.height; pixel += 1) {
    const argb = values[best.offset + pixel];
    rgba[pixel * 4] = (argb >>> 16) & 0xff;
    rgba[pixel * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[pixel * 4 + 2] = argb & 0xff;
    rgba[pixel * 4 + 3] = argb >>> 24;
  }
  return { width: best.width, height: best.height, rgba };
}

async function windowIcon(x: XConnection, xid: number): Promise<string | null> {
  try {
    const property = await x.property(xid, "_NET_WM_ICON");
    if (!property || property.format !== 32) return null;
    const data = property.data;
    const values = new Uint32Array(data.length >> 2);
    for (let index = 0; index < values.length; index += 1) values[index] = data.readUInt32LE(index * 4);
    const icon = largestIcon(values);
    if (!icon) return null;
    const image = await images.readImage({ data: icon.rgba, width: icon.width, height: icon.height, channels: 4 });
    return image === "empty" ? null : toDataUrl(await image.toPng());
  } catch {
    return null;
  }
}

async function windowName(x: XConnection, xid: number): Promise<string> {
  const utf8 = await x.property(xid, "_NET_WM_NAME").catch(() => null);
  if (utf8?.data.length) return utf8.data.toString("utf8");
  const legacy = await x.property(xid, "WM_NAME").catch(() => null);
  return legacy ? legacy.data.toString("latin1") : "";
}

// A window of the host's browser: one the host opened (whatever its page's title), or
// any other of its browser process, such as the hidden keeper.
async function isOwnWindow(x: XConnection, xid: number): Promise<boolean> {
  if (allWindows.some((window) => window.xid === xid)) return true;
  const browserPid = host.browser?.process.pid;
  if (!browserPid) return false;
  const [pid] = await x.cardinals(xid, "_NET_WM_PID").catch(() => []);
  return pid === browserPid;
}

async function clientWindows(x: XConnection): Promise<number[]> {
  const clients = await x.property(x.root, "_NET_CLIENT_LIST");
  return clients ? uint32s(clients.data) : [];
}

// GetGeometry and TranslateCoordinates: the window's inside, in root coordinates, as xwininfo gives it.
async function windowRect(x: XConnection, xid: number): Promise<Rect | null> {
  const geometry = await x.geometry(xid).catch(() => null);
  if (!geometry || geometry.width <= 0 || geometry.height <= 0) return null;
  return { x: geometry.x, y: geometry.y, width: geometry.width, height: geometry.height };
}

export const captureSources: CaptureSourceService = {
  async getSources(options) {
    const x = await xConnection();
    const box = options.thumbnailSize;
    // The root grows and shrinks with monitors plugged in or out; the size found at connection time goes stale.
    const rootSize = await x.geometry(x.root).catch(() => x.screenSize);
    const screen: Rect = { x: 0, y: 0, width: rootSize.width, height: rootSize.height };
    const screens: Promise<CapturerSource>[] = [];
    if (options.types.includes("screen")) {
      for (const display of displays.getAllDisplays()) {
        const region = intersect(display.bounds, screen);
        screens.push(
          (region ? thumbnailOf(x, x.root, region, box) : Promise.resolve(null)).then((thumbnail) => ({
            id: `screen:${display.id}:0`,
            name: display.label ?? `Screen ${display.id}`,
            display_id: String(display.id),
            thumbnail,
            appIcon: null,
          })),
        );
      }
    }
    const windowEntries: Promise<CapturerSource>[] = [];
    if (options.types.includes("window")) {
      for (const xid of await clientWindows(x)) {
        windowEntries.push(
          Promise.all([
            windowName(x, xid),
            windowThumbnail(x, xid, box, screen),
            options.fetchWindowIcons ? windowIcon(x, xid) : Promise.resolve(null),
            isOwnWindow(x, xid),
          ]).then(([name, thumbnail, appIcon, ownWindow]) => ({ id: `window:${xid}:0`, name, display_id: "", thumbnail, appIcon, ownWindow })),
        );
      }
    }
    return [...(await Promise.all(screens)), ...(await Promise.all(windowEntries))];
  },
  async getWindowBounds({ windowNumber, title }) {
    const x = await xConnection();
    const byNumber = windowNumber ? await windowRect(x, windowNumber) : null;
    if (byNumber || !title) return byNumber;
    for (const xid of await clientWindows(x)) {
      if ((await windowName(x, xid)) === title) return windowRect(x, xid);
    }
    return null;
  },
};
