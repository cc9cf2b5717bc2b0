import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../helpers/memory.js";

let baseUrl: string | null = null;

// The real server would take the preferred ports that the server's own tests occupy.
vi.mock("../../src/rendererServer.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/rendererServer.js")>()),
  getPackagedRendererBaseUrl: () => baseUrl,
}));

afterEach(() => {
  baseUrl = null;
});

describe("getDesktopRouteUrl", () => {
  it.each([
    ["packaged with a base", true, "http://127.0.0.1:45782", "home", "http://127.0.0.1:45782/desktop/home"],
    ["packaged without a base", true, null, "login", "http://localhost:5173/desktop/login"],
    ["unpackaged with a base", false, "http://127.0.0.1:45781", "overlay", "http://localhost:5173/desktop/overlay"],
    ["unpackaged without a base", false, null, "countdown", "http://localhost:5173/desktop/countdown"],
  ])("%s", async (_label, packaged, base, route, expected) => {
    const memory = await freshMemory();
    memory.identity.packaged = packaged;
    baseUrl = base;
    const { getDesktopRouteUrl } = await import("../../src/windows/routes.js");
    expect(getDesktopRouteUrl(route)).toBe(expected);
    memory.identity.packaged = true;
  });

  it.each([
    [{ windowType: "editor" }, "?windowType=editor"],
    [{ windowType: "editor", smokeInput: "/tmp/my clip.mp4" }, "?windowType=editor&smokeInput=%2Ftmp%2Fmy+clip.mp4"],
    [{ b: "2", a: "1" }, "?b=2&a=1"],
    [{ keep: "*-._AZaz09", escape: "~!'()&=+é" }, "?keep=*-._AZaz09&escape=%7E%21%27%28%29%26%3D%2B%C3%A9"],
  ])("form-encodes the query %o", async (query, expected) => {
    baseUrl = "http://127.0.0.1:45781";
    const { getDesktopRouteUrl } = await import("../../src/windows/routes.js");
    expect(getDesktopRouteUrl("editor", query)).toBe(`http://127.0.0.1:45781/desktop/editor${expected}`);
  });
});

describe("window icon", () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  async function loadWithFiles(platform: "darwin" | "win32" | "linux", files: string[], publicAssets?: string) {
    vi.resetModules();
    const memory = await freshMemory();
    memory.setPlatformName(platform);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-icons-"));
    roots.push(root);
    memory.identity.appPath = root;
    if (publicAssets) memory.identity.env.PUBLIC_ASSETS_DIR = path.join(root, publicAssets);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), "icon");
    }
    return { root, routes: await import("../../src/windows/routes.js") };
  }

  const everyIcon = [
    "public/icon.ico",
    "dist/icon.ico",
    "public/app-icons/olvaretmac-512.png",
    "public/app-icons/olvaret-512.png",
    "src/assets/favicon-96x96.png",
  ];

  it.each([
    ["win32", everyIcon, undefined, "public/icon.ico"],
    ["win32", ["src/assets/icon.ico", "dist/icon.ico"], undefined, "src/assets/icon.ico"],
    ["win32", ["dist/icon.ico", "public/app-icons/olvaret-512.png"], undefined, "dist/icon.ico"],
    ["linux", everyIcon, undefined, "public/app-icons/olvaret-512.png"],
    ["darwin", everyIcon, undefined, "public/app-icons/olvaretmac-512.png"],
    ["darwin", ["public/app-icons/olvaret-512.png"], undefined, "public/app-icons/olvaret-512.png"],
    ["darwin", ["dist/app-icons/olvaretmac-512.png", "public/app-icons/olvaret-512.png"], undefined, "dist/app-icons/olvaretmac-512.png"],
    ["darwin", ["extra/app-icons/olvaretmac-512.png", "public/app-icons/olvaret-512.png"], "extra", "extra/app-icons/olvaretmac-512.png"],
    ["linux", ["dist/app-icons/olvaret-512.png", "src/assets/favicon-96x96.png"], undefined, "dist/app-icons/olvaret-512.png"],
    ["linux", ["extra/app-icons/olvaret-512.png", "src/assets/apple-touch-icon.png"], "extra", "extra/app-icons/olvaret-512.png"],
    ["linux", ["src/assets/apple-touch-icon.png", "src/assets/favicon-96x96.png"], undefined, "src/assets/apple-touch-icon.png"],
    ["linux", ["public/icon.ico"], undefined, null],
  ] as const)("on %s with %j (public assets %s) takes %s", async (platform, files, publicAssets, expected) => {
    const { root, routes } = await loadWithFiles(platform, [...files], publicAssets);
    const expectedPath = expected ? path.join(root, expected) : null;
    expect(routes.getAppWindowIcon()).toBe(expectedPath);
    expect(routes.WINDOW_ICON_PATH).toBe(expectedPath);
  });

  it("is looked up once: an icon added later is not picked up", async () => {
    const { root, routes } = await loadWithFiles("linux", []);
    fs.mkdirSync(path.join(root, "public", "app-icons"), { recursive: true });
    fs.writeFileSync(path.join(root, "public", "app-icons", "olvaret-512.png"), "icon");
    expect(routes.WINDOW_ICON_PATH).toBeNull();
  });
});
