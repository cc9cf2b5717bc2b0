// What the host's small frameless overlays have in common.
import { getScreen } from "../ipc/utils.js";
import type { PageOptions, Rect } from "../platform/index.js";
import { WINDOW_ICON_PATH } from "./routes.js";

export const FRAMELESS_OVERLAY_OPTIONS = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
} as const;

export const OVERLAY_PAGE_OPTIONS: PageOptions = { bridge: true, isolated: true, hostAccess: false };

export function windowIconOption(): { icon?: string } {
  return WINDOW_ICON_PATH ? { icon: WINDOW_ICON_PATH } : {};
}

// Centred in the primary work area's size measured from the desktop's origin;
// the work area's own corner is not added.
export function centredInPrimaryWorkAreaSize(width: number, height: number, round: (value: number) => number): Rect {
  const area = getScreen().getPrimaryDisplay().workAreaSize;
  return { x: round((area.width - width) / 2), y: round((area.height - height) / 2), width, height };
}
