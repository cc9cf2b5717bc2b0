// The global input hook: uiohook-napi over X's RECORD extension. Its start
// aborts the whole process (an uncatchable SIGABRT) when no X display answers,
// and when the display lacks RECORD, so the hook is only handed out once an X
// connection is up and the display offers that extension.
import { createRequire } from "node:module";
import type { InputHook, InputHookService } from "../contract.js";
import { host } from "./host.js";
import { connectX } from "./x11.js";

const require = createRequire(import.meta.url);

interface UiohookLike {
  on(event: string, listener: (event: never) => void): unknown;
  off(event: string, listener: (event: never) => void): unknown;
  start(): void;
  stop(): void;
}

export const inputHookTuning = { displayCheckMs: 2000 };

function withinLimit<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), inputHookTuning.displayCheckMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// The library needs the display to answer and to offer RECORD: without either it aborts.
async function displayOffersRecord(display: string): Promise<boolean> {
  if (host.x) return withinLimit(host.x.hasExtension("RECORD").catch(() => false), false);
  const attempt = connectX(display).catch(() => null);
  const connection = await withinLimit(attempt, null);
  if (!connection) {
    // One that connects after the limit is closed when it comes.
    void attempt.then((late) => late?.close());
    return false;
  }
  try {
    return await withinLimit(connection.hasExtension("RECORD").catch(() => false), false);
  } finally {
    connection.close();
  }
}

let loaded: InputHook | null = null;

export const inputHook: InputHookService = {
  async load() {
    // The native library opens DISPLAY itself, so that is the display to check.
    const display = process.env.DISPLAY?.trim();
    if (!display) return null;
    if (!(await displayOffersRecord(display))) return null;
    if (loaded) return loaded;
    const { uIOhook } = require("uiohook-napi") as { uIOhook: UiohookLike };
    loaded = {
      on: (event, listener) => void uIOhook.on(event, listener),
      off: (event, listener) => void uIOhook.off(event, listener),
      start: () => uIOhook.start(),
      stop: () => uIOhook.stop(),
    };
    return loaded;
  },
};
