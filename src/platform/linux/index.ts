// The Linux desktop platform: Debian's Chromium over its DevTools pipe, the
// window manager through wmctrl, xdotool and our own X connection, zenity and xdg-utils.
import type { Platform } from "../contract.js";
import { app } from "./app.js";
import { bridge } from "./bridge.js";
import { capabilities } from "./capabilities.js";
import { captureSources } from "./captureSources.js";
import { dialogs } from "./dialogs.js";
import { displays } from "./displays.js";
import { identity } from "./identity.js";
import { inputHook } from "./inputHook.js";
import { privacy } from "./privacy.js";
import { images } from "./images.js";
import { session } from "./session.js";
import { shell } from "./shell.js";
import { updates } from "./updates.js";
import { system } from "./system.js";
import { windows } from "./windows.js";

export const platform: Platform = {
  name: "linux",
  identity,
  app,
  windows,
  bridge,
  displays,
  dialogs,
  shell,
  session,
  inputHook,
  privacy,
  images,
  updates,
  captureSources,
  system,
  capabilities,
};
