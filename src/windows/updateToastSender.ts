// Delivers the update client's toasts to the update-toast page. The toast opens
// hidden and is shown once its page has loaded and taken the toast, so a page
// that never loads leaves no blank window on screen and the client falls back
// to its message boxes. Toasts reach the page in the order they were sent.
import { bridge, type PlatformWindow } from "../platform/index.js";
import {
  createUpdateToastWindow,
  getUpdateToastWindow,
  hideUpdateToastWindow,
  showUpdateToastWindow,
  whenUpdateToastPageLoaded,
} from "./updateToastWindow.js";

// A toast page that has not loaded by then has not taken the toast.
export const UPDATE_TOAST_LOAD_LIMIT_MS = 10_000;

let deliveries: Promise<unknown> = Promise.resolve();
let latestPayload: unknown = null;

interface ToastPage {
  loaded: boolean;
  // Settles once per window: with the load, its failure, the window's close or the limit.
  firstWait: Promise<boolean>;
}

const toastPages = new WeakMap<PlatformWindow, ToastPage>();

// Bounded once per window, not per toast: toasts sent to a page that never loads answer
// false together when the limit is reached, and at once after it.
function pageLoadedInTime(window: PlatformWindow): Promise<boolean> {
  let page = toastPages.get(window);
  if (!page) {
    const state: ToastPage = { loaded: false, firstWait: Promise.resolve(false) };
    state.firstWait = new Promise((resolve) => {
      const done = (loaded: boolean) => {
        clearTimeout(limit);
        window.off("closed", closed);
        resolve(loaded && !window.isDestroyed());
      };
      const closed = () => done(false);
      const limit = setTimeout(() => done(false), UPDATE_TOAST_LOAD_LIMIT_MS);
      window.once("closed", closed);
      void whenUpdateToastPageLoaded(window).then((loaded) => {
        state.loaded = loaded;
        // A page that failed to load is of no further use: the next toast opens a new one.
        if (!loaded && !window.isDestroyed()) window.close();
        done(loaded);
      });
    });
    toastPages.set(window, state);
    page = state;
  }
  return page.loaded ? Promise.resolve(!window.isDestroyed()) : page.firstWait;
}

function deliver(window: PlatformWindow, channel: string, payload: unknown): Promise<boolean> {
  const delivered = deliveries.then(async () => {
    if (!(await pageLoadedInTime(window))) return false;
    const taken = bridge.sendToPage(window.page, channel, payload);
    // An earlier toast that a later one replaced meanwhile is not shown.
    if (taken && payload !== null && latestPayload === payload && getUpdateToastWindow() === window) showUpdateToastWindow();
    return taken;
  });
  // One failed delivery does not hold the ones after it.
  deliveries = delivered.catch(() => false);
  return delivered;
}

// The update client's sender: answers whether the toast page took the payload.
// A null payload hides the toast at once and then tells its page.
export function sendUpdateToastState(channel: string, payload: unknown): Promise<boolean> {
  latestPayload = payload;
  if (payload === null) {
    const toast = getUpdateToastWindow();
    hideUpdateToastWindow();
    return toast ? deliver(toast, channel, null) : Promise.resolve(false);
  }
  return deliver(getUpdateToastWindow() ?? createUpdateToastWindow(), channel, payload);
}
