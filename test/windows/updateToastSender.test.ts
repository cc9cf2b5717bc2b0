/*
 * Checks how update states travel from the sender to the toast's page, using an in-memory platform
 * whose page loads the tests finish or fail by hand. Each state goes in through one call, which
 * opens the window if needed, and comes back as a promise of true (the page took it) or false.
 * Since that promise depends on the load, tests start a call, let the promise chain run, settle
 * the load and then read the answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryWindow } from "../../src/platform/memory/windows.js";
import { loadOverlayWindows } from "../helpers/overlayWindows.js";

// The load limit test swaps in fake timers; left in place, they would stop settle's zero timeout
// in later tests from ever firing.
afterEach(() => {
  vi.useRealTimers();
});

async function loadSender() {
  const overlay = await loadOverlayWindows({ platform: "linux" });
  const sender = await import("../../src/windows/updateToastSender.js");
  // Looked up again on every call, because a failed load makes the sender replace its window.
  const toast = () => overlay.win.getUpdateToastWindow() as MemoryWindow | null;
  const received = (window: MemoryWindow) =>
    overlay.memory.bridge
      .received(window.page)
      .filter((event) => event.channel === "update-toast-state")
      .map((event) => event.payload);
  // Lets the sender's promise chain run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...overlay, sender, toast, received, settle };
}

const offer = (version: string) => ({ version, phase: "available" });

describe("the update toast sender", () => {
  it("waits for the toast page to load, then delivers the toast, shows the window and answers true", async () => {
    const { memory, sender, toast, received, settle } = await loadSender();
    let answer: boolean | undefined;
    // Not awaited: the promise stays pending until finishLoad runs further down, so an await here
    // would hang the test.
    void sender.sendUpdateToastState("update-toast-state", offer("1.1.0")).then((taken) => (answer = taken));
    await settle();
    const window = toast()!;
    expect(window.page.state.loads).toEqual(["http://localhost:5173/desktop/update-toast"]);
    // Nothing is shown, and nothing answered, before the page has loaded.
    expect([answer, window.isVisible()]).toEqual([undefined, false]);
    memory.windows.finishLoad(window.page);
    await settle();
    expect(answer).toBe(true);
    expect(received(window)).toEqual([offer("1.1.0")]);
    expect(window.isVisible()).toBe(true);
  });

  it("answers false when the page fails to load, closes that window, and opens a new one for the next toast", async () => {
    const { memory, sender, toast, settle } = await loadSender();
    const first = sender.sendUpdateToastState("update-toast-state", offer("1.1.0"));
    await settle();
    const broken = toast()!;
    memory.windows.failLoad(broken.page, { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
    expect(await first).toBe(false);
    expect(broken.isDestroyed()).toBe(true);
    expect(broken.state.visible).toBe(false);
    const second = sender.sendUpdateToastState("update-toast-state", offer("1.1.0"));
    await settle();
    expect(toast()).not.toBe(broken);
    memory.windows.finishLoad(toast()!.page);
    expect(await second).toBe(true);
  });

  // The limit is counted from the first toast, not from each one. The second is sent at half the
  // limit, both are still unanswered one millisecond before the full limit, and both turn false on
  // the last millisecond, so the second has waited only half as long.
  it("answers false for every toast sent while the page has not loaded within the one limit, then true once it has", async () => {
    vi.useFakeTimers();
    const { memory, sender, toast } = await loadSender();
    const answers: boolean[] = [];
    void sender.sendUpdateToastState("update-toast-state", offer("1.1.0")).then((taken) => answers.push(taken));
    await vi.advanceTimersByTimeAsync(sender.UPDATE_TOAST_LOAD_LIMIT_MS / 2);
    void sender.sendUpdateToastState("update-toast-state", { version: "1.1.0", phase: "downloading" }).then((taken) => answers.push(taken));
    await vi.advanceTimersByTimeAsync(sender.UPDATE_TOAST_LOAD_LIMIT_MS / 2 - 1);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([false, false]);
    expect(toast()!.isVisible()).toBe(false);
    // A page that loads late takes the toasts after it.
    memory.windows.finishLoad(toast()!.page);
    // Advancing by zero runs the pending promise steps; settle would hang here, as its timeout is
    // faked too.
    await vi.advanceTimersByTimeAsync(0);
    expect(await sender.sendUpdateToastState("update-toast-state", offer("1.1.0"))).toBe(true);
    expect(toast()!.isVisible()).toBe(true);
  });

  it("keeps the order of toasts sent while the page loads, shows none that a later null replaced, and hides at once", async () => {
    const { memory, sender, toast, received, settle } = await loadSender();
    // All three calls start before the load finishes, so each has to queue behind the same page.
    const answers = Promise.all([
      sender.sendUpdateToastState("update-toast-state", offer("1.1.0")),
      sender.sendUpdateToastState("update-toast-state", { version: "1.1.0", phase: "downloading" }),
      sender.sendUpdateToastState("update-toast-state", null),
    ]);
    await settle();
    const window = toast()!;
    memory.windows.finishLoad(window.page);
    expect(await answers).toEqual([true, true, true]);
    expect(received(window)).toEqual([offer("1.1.0"), { version: "1.1.0", phase: "downloading" }, null]);
    // The call log is checked as well as the final state, because a show followed at once by a
    // hide would also end up invisible.
    expect(memory.calls(`window#${window.id}.show`)).toEqual([]);
    expect(window.isVisible()).toBe(false);

    // Once shown, a null hides the window before its page hears of it.
    await sender.sendUpdateToastState("update-toast-state", offer("1.2.0"));
    expect(window.isVisible()).toBe(true);
    // The promise is kept and awaited later, so the next line proves that the hide happens before
    // the call even returns.
    const hidden = sender.sendUpdateToastState("update-toast-state", null);
    expect(window.isVisible()).toBe(false);
    expect(await hidden).toBe(true);
  });

  it("a null toast with no toast window opens none", async () => {
    const { memory, sender } = await loadSender();
    expect(await sender.sendUpdateToastState("update-toast-state", null)).toBe(false);
    expect(memory.windows.windows()).toEqual([]);
  });
});
