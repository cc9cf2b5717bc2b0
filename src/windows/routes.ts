// Route addresses of the web front-end and the window icon every window shares.
import fs from "node:fs";
import path from "node:path";
import { identity } from "../platform/index.js";
import { DEV_SERVER_ORIGIN, getPackagedRendererBaseUrl } from "../rendererServer.js";

export const APP_ROOT = identity.appPath;
export const RENDERER_DIST = path.join(APP_ROOT, "dist");
export const WINDOW_ICON_FILENAME = identity.platform === "darwin" ? "olvaretmac-512.png" : "olvaret-512.png";

export type RouteQuery = Record<string, string>;

// The development build, or a packaged one whose front-end server did not start,
// loads from the development server.
export function getDesktopRouteUrl(route: string, queryParams?: RouteQuery): string {
  const query = queryParams ? `?${new URLSearchParams(Object.entries(queryParams)).toString()}` : "";
  const base = getPackagedRendererBaseUrl();
  const origin = identity.packaged && base ? base : DEV_SERVER_ORIGIN;
  return `${origin}/desktop/${route}${query}`;
}

// Real files of this machine, so the machine's own path rules apply.
function windowIconCandidates(): string[] {
  const p = path;
  const candidates: string[] = [];
  if (identity.platform === "win32") {
    candidates.push(
      p.join(APP_ROOT, "public", "icon.ico"),
      p.join(APP_ROOT, "src", "assets", "icon.ico"),
      p.join(RENDERER_DIST, "icon.ico"),
    );
  }
  candidates.push(
    p.join(APP_ROOT, "public", "app-icons", WINDOW_ICON_FILENAME),
    p.join(RENDERER_DIST, "app-icons", WINDOW_ICON_FILENAME),
  );
  const publicAssetsDir = identity.env.PUBLIC_ASSETS_DIR;
  if (publicAssetsDir) candidates.push(p.join(publicAssetsDir, "app-icons", WINDOW_ICON_FILENAME));
  candidates.push(
    p.join(APP_ROOT, "public", "app-icons", "olvaret-512.png"),
    p.join(RENDERER_DIST, "app-icons", "olvaret-512.png"),
    p.join(APP_ROOT, "src", "assets", "apple-touch-icon.png"),
    p.join(APP_ROOT, "src", "assets", "favicon-96x96.png"),
  );
  return candidates;
}

export function getAppWindowIcon(): string | null {
  return windowIconCandidates().find((candidate) => fs.existsSync(candidate)) ?? null;
}

// Looked up once: an icon added while the host runs is not picked up.
export const WINDOW_ICON_PATH: string | null = getAppWindowIcon();
