// Entry of the browser bundle dist/page-bridge.js, which a window host injects
// into route pages before their own scripts, on every load.
//
// The page channel is the platform's. For now it is taken from the page global
// "__olvaretPageChannel": the host must define it (configurable, so it can be
// deleted) in the main frame of a bridge window of an allowed origin, before this
// script runs, as an object with invoke(channel, ...args) → Promise,
// send(channel, ...args), sendSync(channel, ...args) → answer, on/off(channel,
// listener(payload)), offAll(channel) and expose(name, value), where expose makes
// value a page global. Frames without it get no bridge. A platform whose page
// side is bundled here instead swaps this one import.
import { installPageBridge } from "./pageBridge.js";
import { takeHostPageChannel } from "./pageChannelHostGlobal.js";

const channel = takeHostPageChannel(globalThis as unknown as Record<string, unknown>);
if (channel) installPageBridge(channel);
