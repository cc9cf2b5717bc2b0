// Click capture through the real input hook, on the test display.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Linux, needsDisplay, quiet, startLinuxPlatform, waitFor, wmctrlWindows } from "../../platform/linux/helpers.js";

// Static imports are evaluated before this line. The source modules that beforeAll loads with
// dynamic imports come after it and so see the value.
process.env.OLVARET_PLATFORM = "linux";

const run = needsDisplay();
const xdotool = (...args: string[]) => execFileSync("xdotool", args, quiet);

interface HookLike {
  on(event: string, listener: () => void): void;
  off(event: string, listener: () => void): void;
  listenerCount(event: string): number;
}

describe.skipIf(!run)("click capture on the test display", () => {
  let linux: Linux;
  let stop: (() => Promise<void>) | undefined;
  let message: ChildProcess | undefined;
  let take: typeof import("../../helpers/cursorTake.js");
  let telemetry: typeof import("../../../src/ipc/cursor/telemetry.js");
  let state: typeof import("../../../src/ipc/state.js");
  // A point inside the window: clicks on the bare root would open openbox's menus.
  let target = { x: 0, y: 0 };

  beforeAll(async () => {
    ({ linux, stop } = await startLinuxPlatform("olvaret-cursor-hook-", []));
    await linux.platform.app.whenReady();
    message = spawn("xmessage", ["-geometry", "600x400+300+200", "-buttons", "", "Olvaret click capture test"], { stdio: "ignore" });
    const window = await waitFor(() => wmctrlWindows().find((entry) => entry.title === "xmessage"), "the xmessage window");
    // The window is asked to be 600 by 400, so an offset of 200 and 150 from its reported corner
    // lies well inside it.
    target = { x: window.x + 200, y: window.y + 150 };
    take = await import("../../helpers/cursorTake.js");
    telemetry = await import("../../../src/ipc/cursor/telemetry.js");
    state = await import("../../../src/ipc/state.js");
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that fails halfway leaves some of these unset, and the
    // rest must still be cleaned up.
    take?.stopCursorTake();
    message?.kill();
    await stop?.();
  }, 30_000);

  it("records moves, clicks of every button and releases, then stops the hook", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const primary = linux.platform.displays.getPrimaryDisplay();
    state.setSelectedSource({ id: "screen:0:0", name: "Screen", display_id: String(primary.id) });
    await take.startCursorTake();
    expect(log).toHaveBeenCalledWith("[CursorTelemetry] hook loaded:", true, "has.on:", true, "has.start:", true);

    xdotool("mousemove", String(target.x), String(target.y));
    // Clicks are placed at the last point the hook reported, so the move has to arrive before the
    // first press.
    await waitFor(
      () => state.linuxCursorScreenPoint?.x === target.x && state.linuxCursorScreenPoint.y === target.y,
      "the hook's move",
    );
    const clicks = () => telemetry.getActiveCursorSamples().filter((sample) => sample.interactionType !== "move");
    // Two presses 100 ms apart fall inside the double-click window. With their releases they make
    // four samples.
    xdotool("click", "--repeat", "2", "--delay", "100", "1");
    await waitFor(() => clicks().length === 4, "a double click");
    // Beyond the double-click window, so the next presses stand alone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // xdotool uses X button numbers, where 2 is the middle button and 3 the right one, the reverse
    // of what recordCursorMouseDown takes. Each wait counts the press and its release on top of
    // the earlier samples, 4 + 2 = 6 here, so the order stays fixed.
    xdotool("click", "2");
    await waitFor(() => clicks().length === 6, "a middle click");
    xdotool("click", "3");
    await waitFor(() => clicks().length === 8, "a right click");

    expect(clicks().map((sample) => sample.interactionType)).toEqual([
      "click",
      "mouseup",
      "double-click",
      "mouseup",
      "middle-click",
      "mouseup",
      "right-click",
      "mouseup",
    ]);
    // Samples are fractions of the display, measured from its own corner, so the origin is
    // subtracted before dividing by the size.
    const where = { cx: (target.x - primary.bounds.x) / primary.bounds.width, cy: (target.y - primary.bounds.y) / primary.bounds.height };
    for (const sample of clicks()) {
      expect(sample.cx).toBeCloseTo(where.cx, 6);
      expect(sample.cy).toBeCloseTo(where.cy, 6);
    }

    take.stopCursorTake();
    const { uIOhook } = createRequire(import.meta.url)("uiohook-napi") as { uIOhook: HookLike };
    expect(["mousedown", "mouseup", "mousemove"].map((event) => uIOhook.listenerCount(event))).toEqual([0, 0, 0]);
    // A stopped hook hears nothing, even with a listener of its own.
    let heard = 0;
    const listener = () => {
      heard += 1;
    };
    uIOhook.on("mousedown", listener);
    xdotool("click", "1");
    // Silence cannot be polled for, so the test gives a stray event a fixed 300 ms to show up. The
    // listener goes before the assertion, so a failure leaves none attached.
    await new Promise((resolve) => setTimeout(resolve, 300));
    uIOhook.off("mousedown", listener);
    expect(heard).toBe(0);
  });
});
