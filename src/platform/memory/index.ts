/*
 * Joins the in-process services into the single `platform` object and their controls into
 * `memory`. Host code works against the first while a test steers and observes through the second.
 * Both point at the same module-level state, so what a control changes is what the services read.
 */
import type { Capabilities, Platform } from "../contract.js";
import { app, appControl } from "./app.js";
import { bridge, bridgeControl } from "./bridge.js";
import { captureSourceControl, captureSources } from "./captureSources.js";
import { calls, callLog, clearCallLog, record } from "./callLog.js";
import { dialogControl, dialogs } from "./dialogs.js";
import { displayControl, displays, makeDisplay } from "./displays.js";
import { identity, sandboxRoot, setPlatformName } from "./identity.js";
import { inputHook, inputHookControl } from "./inputHook.js";
import { privacy, privacyControl } from "./privacy.js";
import { imageControl, images } from "./images.js";
import { session, sessionControl } from "./session.js";
import { shell, shellControl } from "./shell.js";
import { updateControl, updates } from "./updates.js";
import { system, systemControl } from "./system.js";
import { windowControl, windows } from "./windows.js";

/**
 * One shared object, not a copy per reader: a flag switched off stays off for later readers of
 * this module instance.
 */
const capabilities: Capabilities = {
  transparentWindows: true,
  clickThrough: true,
  contentProtection: true,
  titleBarOverlay: true,
  perWindowWebSecurity: true,
  automaticUpdates: true,
  shapedWindows: true,
  gpuInfo: true,
  powerSaveBlocker: true,
  notes: [],
};

/**
 * `identity` is the same object here and in `memory`, so setPlatformName also changes what the
 * platform reports.
 */
export const platform: Platform = {
  name: "memory",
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

// What tests drive and observe.
export const memory = {
  sandboxRoot,
  identity,
  setPlatformName,
  app: appControl,
  windows: windowControl,
  bridge: bridgeControl,
  displays: displayControl,
  dialogs: dialogControl,
  shell: shellControl,
  session: sessionControl,
  inputHook: inputHookControl,
  privacy: privacyControl,
  images: imageControl,
  updates: updateControl,
  captureSources: captureSourceControl,
  system: systemControl,
  makeDisplay,
  record,
  callLog,
  calls,
  clearCallLog,
};

/**
 * Derived from the object, so a control added to `memory` joins the type by itself.
 */
export type MemoryControls = typeof memory;
