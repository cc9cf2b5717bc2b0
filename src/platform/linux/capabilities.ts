import type { Capabilities } from "../contract.js";

// For logs and diagnostics only: the host's logic branches on the platform name.
export const capabilities: Capabilities = {
  transparentWindows: false,
  clickThrough: false,
  contentProtection: false,
  titleBarOverlay: false,
  perWindowWebSecurity: false,
  automaticUpdates: false,
  shapedWindows: true,
  gpuInfo: false,
  powerSaveBlocker: false,
  notes: [
    "Windows are opaque: X11 without a compositor shows no per-pixel transparency.",
    "Click-through with pointer forwarding is not available; a click-through request does nothing.",
    "Windows cannot be kept out of screen capture.",
    "The title bar is the window manager's; no overlay is drawn over the page.",
    "Web security is off for the whole browser when any window asks for it off; the navigation policy keeps windows on the host's pages.",
    "Developer tools open with Chromium's own F12, not from the host.",
    "The macOS privacy services (accessibility trust, media access) do not exist here; nothing off macOS asks for them.",
    "The window icon is Chromium's: the browser sets its own on every window and rewrites one set from outside.",
    "Updates are downloaded and installed only when asked: automatic download and installation at quit are not offered.",
    "No GPU adapter list: the adapter query answers null.",
    "No power-save blocker: a blocker never starts, and an export does not keep the system awake.",
  ],
};
