// In a development build the host's own windows may be listed and recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureServer, needsDisplay, openPlainWindow, startLinuxPlatform, waitFor, wmctrlWindows, type Linux, type LinuxWindow } from "../../platform/linux/helpers.js";

process.env.OLVARET_PLATFORM = "linux";
// Set before the host modules are loaded: the test imports sources.js only when it runs, so that
// module finds this value from its first line on.
process.env.DEV_SERVER_URL = "http://localhost:5173";

const run = needsDisplay();

describe.skipIf(!run)("capture sources on X in a development build", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof fixtureServer>>;
  const opened: LinuxWindow[] = [];

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-sources-dev-", opened));
    server = await fixtureServer({ "/host": "<!doctype html><title>Olvaret dev probe</title><body>host</body>" });
    await linux.platform.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    await stop?.();
    await server?.close();
  }, 30_000);

  it("lists a host window whose title contains olvaret", async () => {
    const window = await openPlainWindow(linux, opened, `${server.url}/host`);
    // The listing works from the window manager's client list, so the title has to arrive there
    // first; the page having loaded is not enough.
    await waitFor(() => wmctrlWindows().some((entry) => entry.title === "Olvaret dev probe"), "the X title");
    const sources = await import("../../../src/ipc/register/sources.js");
    const listed = await sources.getCaptureSources({ types: ["window"], thumbnailSize: { width: 64, height: 64 } });
    // Found by title, then checked against the id of the window just opened. Were the window left
    // out, find would give undefined and the match would fail.
    expect(listed.find((source) => source.name === "Olvaret dev probe")).toMatchObject({ id: `window:${window.xid}:0` });
  });
});
