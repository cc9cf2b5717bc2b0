/*
 * Starts the host's main module on the in-memory platform and compares the channels it registers
 * with the catalogue. It catches a handler added under a wrong name, or one for a channel the
 * catalogue still lists as unserved.
 */
import { describe, expect, it, vi } from "vitest";
import { freshMemory } from "./helpers/memory.js";

// What the host registers on the bridge must be what the catalogue says it serves.
describe("host registration against the bridge catalogue", () => {
  it("registers no channel the catalogue does not serve, and none of the unserved ones", async () => {
    vi.resetModules();
    const memory = await freshMemory();
    // The platform has to be set up before main is imported, because the import starts the host on
    // it.
    memory.identity.packaged = false;
    await import("../src/main.js");
    const catalogue = await import("../src/bridgeCatalogue.js");
    const { getMainWindow } = await import("../src/mainWindow.js");
    memory.app.emitReady();
    // The main window appears some time after the ready event, so the check is repeated until it
    // passes.
    await vi.waitFor(() => expect(getMainWindow()).not.toBeNull());

    const registered = {
      requests: memory.bridge.handlerChannels(),
      oneWay: memory.bridge.listenerChannels(),
      sync: memory.bridge.syncHandlerChannels(),
    };
    const gaps = catalogue.findBridgeRegistrationGaps(registered);
    expect(gaps.unexpected).toEqual([]);
    for (const channel of catalogue.UNSERVED_REQUEST_CHANNELS) expect(registered.requests).not.toContain(channel);
    for (const channel of catalogue.UNSERVED_ONE_WAY_CHANNELS) expect(registered.oneWay).not.toContain(channel);
    // The window module's channels are all in place once the host is ready.
    for (const channel of ["open-external-url", "return-to-dashboard", "resize-to-login", "resize-to-dashboard", "open-overlay-window"]) {
      expect(registered.oneWay).toContain(channel);
    }
    // No bridge member sends this request, so the gap check would not report it missing; it is
    // asserted by itself.
    expect(registered.requests).toContain("get-displays");
  });
});
