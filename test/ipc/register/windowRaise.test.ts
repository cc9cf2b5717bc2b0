import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshMemory } from "../../helpers/memory.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let kit: StandInKit;
let systemRoot: string;
/**
 * A function, because systemRoot has no value until beforeAll has run.
 */
const powershell = () => path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");

beforeAll(() => {
  kit = createStandInKit();
  systemRoot = path.join(kit.root, "Windows");
  kit.install("open", { scenarios: { default: [], failing: [{ err: "Unable to find application" }, { exit: 1 }] } });
  kit.install("osascript", {
    scenarios: {
      default: [{ out: "10,20,800,600" }],
      none: [{ out: "" }],
      denied: [{ err: "System Events got an error: osascript is not allowed assistive access." }, { exit: 1 }],
    },
  });
  kit.install("wmctrl", { scenarios: { default: [], failing: [{ exit: 1 }] } });
  // Installed at its full path under the system root and not in the PATH folder, so its runs are
  // asked for by that path.
  kit.install("powershell.exe", { scenarios: { default: [], failing: [{ exit: 1 }], hang: [{ hang: true }] } }, path.dirname(powershell()));
});
afterAll(() => kit.cleanup());
// Also puts the real clock back after a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

async function load(platform: PlatformName, env: Record<string, string> = {}) {
  // Fresh modules each time, so a time limit that one test shortens in the constants does not
  // reach the next.
  vi.resetModules();
  const memory = await freshMemory();
  memory.setPlatformName(platform);
  memory.identity.env.PATH = kit.binDir;
  memory.identity.env.SystemRoot = systemRoot;
  Object.assign(memory.identity.env, env);
  const sources = await import("../../../src/ipc/register/sources.js");
  const constants = await import("../../../src/ipc/constants.js");
  return { memory, sources, constants };
}

// Follows a raise under fake timers: whether it has answered, and with what.
function watch<T>(promise: Promise<T>) {
  // A flag apart from the value, since null is a regular answer and would not tell a finished
  // raise from a pending one.
  const seen = { settled: false, value: undefined as T | undefined };
  void promise.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

/**
 * Polls in real time and returns early once the raise has answered. False means it was still
 * pending after the full time, so a check for "not yet" costs all of its 300 ms.
 */
async function settledWithin(seen: { settled: boolean }, ms = 3000): Promise<boolean> {
  for (let waited = 0; waited < ms && !seen.settled; waited += 10) await realDelay(10);
  return seen.settled;
}

const runCount = () => ["open", "osascript", "wmctrl"].reduce((sum, name) => sum + kit.invocations(name).length, 0) + kit.invocations(powershell()).length;

describe("bringSelectedWindowForward", () => {
  it.each(["darwin", "win32", "linux"] as const)("runs nothing on %s for a source without a window number", async (platform) => {
    const { sources } = await load(platform);
    const before = runCount();
    // A number of zero, no number, and a screen instead of a window.
    for (const id of ["window:0:0", "window:abc", "screen:1:0"]) {
      expect(await sources.bringSelectedWindowForward({ id, name: "Notes", appName: "Notes" })).toBeNull();
    }
    expect(runCount()).toBe(before);
  });

  describe("on macOS", () => {
    it("activates the application, prompts for accessibility, raises and answers the rectangle after the pause", async () => {
      const { memory, sources } = await load("darwin");
      vi.useFakeTimers();
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:42:0", name: "Notes — Groceries" }));
      await kit.waitForInvocation("osascript", (run) => run.argv.at(-1) === "42");
      // Still pending in real time, because the pause waits on the fake clock. The 300 ms also
      // give the script time to exit and the pause time to begin, so the advance below has a timer
      // to fire.
      expect(await settledWithin(seen, 300)).toBe(false);
      vi.advanceTimersByTime(250);
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toEqual({ x: 10, y: 20, width: 800, height: 600 });
      // The part of the name before the dash is the application: "Notes — Groceries" gives
      // "Notes".
      expect(kit.invocations("open").at(-1)!.argv).toEqual(["-a", "Notes"]);
      const script = kit.invocations("osascript").at(-1)!.argv;
      // Name and window number follow "--" as arguments of the script and are not written into its
      // text.
      expect(script.slice(-3)).toEqual(["--", "Notes", "42"]);
      // Before those three arguments the list is made of pairs, "-e" and one piece of script, so
      // each even position must hold "-e".
      expect(script.filter((arg, index) => index % 2 === 0 && index < script.length - 3).every((arg) => arg === "-e")).toBe(true);
      expect(memory.callLog().filter((entry) => entry.call === "privacy.isTrustedAccessibilityClient")).toEqual([
        { call: "privacy.isTrustedAccessibilityClient", args: [true] },
      ]);
    });

    // The name is trimmed, and 64 characters is the longest one taken; the next table starts with
    // 65. The clock is real here, so each case sits through the pause.
    it.each([
      ["appName wins over name", { appName: "Safari", name: "Notes — x" }, "Safari"],
      ["the whole name without the dash", { name: "  Calculator  " }, "Calculator"],
      ["64 characters", { name: "A".repeat(64) }, "A".repeat(64)],
      ["every allowed sign", { name: "Acme_App (Beta) 2.0 & Co+'s-x" }, "Acme_App (Beta) 2.0 & Co+'s-x"],
    ])("takes the application name: %s", async (_label, fields, expected) => {
      const { sources } = await load("darwin", { STANDIN_SCENARIO_OSASCRIPT: "none" });
      const before = kit.invocations("open").length;
      await sources.bringSelectedWindowForward({ id: "window:9:0", ...fields });
      expect(kit.invocations("open")).toHaveLength(before + 1);
      expect(kit.invocations("open").at(-1)!.argv).toEqual(["-a", expected]);
    });

    // The check applies to the name after it has been cut at the dash: "Café — Menu" fails on the
    // é, and " — Untitled" leaves an empty name. A refusal comes before the first program is
    // started.
    it.each([
      ["65 characters", { name: "A".repeat(65) }],
      ["a letter outside ASCII", { name: "Café — Menu" }],
      ["a shell sign", { appName: "Notes; rm -rf ~" }],
      ["nothing before the dash", { name: " — Untitled" }],
    ])("refuses %s and runs nothing", async (_label, fields) => {
      const { sources } = await load("darwin");
      const before = runCount();
      expect(await sources.bringSelectedWindowForward({ id: "window:9:0", ...fields })).toBeNull();
      expect(runCount()).toBe(before);
    });

    // Empty output and a failed script both end in null, yet the pause is kept, because the
    // application itself was already activated by open.
    it.each([
      ["no window matches", "none"],
      ["the script is refused", "denied"],
    ])("answers null after the pause when %s", async (_label, scenario) => {
      const { sources } = await load("darwin", { STANDIN_SCENARIO_OSASCRIPT: scenario });
      vi.useFakeTimers();
      const before = kit.invocations("osascript").length;
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:9:0", name: "Notes" }));
      // Compared by count, since earlier tests have used window 9 too and their records would
      // match at once.
      await kit.waitForInvocation("osascript", () => kit.invocations("osascript").length > before);
      expect(await settledWithin(seen, 300)).toBe(false);
      vi.advanceTimersByTime(250);
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toBeNull();
    });

    it("answers null at once when open fails, without the script", async () => {
      const { sources } = await load("darwin", { STANDIN_SCENARIO_OPEN: "failing" });
      vi.useFakeTimers();
      const before = kit.invocations("osascript").length;
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:9:0", name: "Notes" }));
      // The fake clock is never moved here, so an answer can only come if no pause was begun.
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toBeNull();
      expect(kit.invocations("osascript")).toHaveLength(before);
    });
  });

  describe("on Windows", () => {
    it("raises through PowerShell with the handle as environment and answers null after the pause", async () => {
      const { sources } = await load("win32");
      vi.useFakeTimers();
      const before = kit.invocations(powershell()).length;
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:1234:0", name: "Notepad" }));
      await kit.waitForInvocation(powershell(), () => kit.invocations(powershell()).length > before);
      expect(await settledWithin(seen, 300)).toBe(false);
      vi.advanceTimersByTime(250);
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toBeNull();
      const run = kit.invocations(powershell()).at(-1)!;
      // The handle travels in the environment, so the script text stays the same for each window.
      expect(run.env.OLVARET_WINDOW_ID).toBe("1234");
      expect(run.argv.slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
      // A minimised window is restored (show command 9) before it is made the foreground window.
      const script = run.argv[2];
      expect(script.indexOf("ShowWindowAsync($hwnd, 9)")).toBeGreaterThan(script.indexOf("IsIconic($hwnd)"));
      expect(script.lastIndexOf("SetForegroundWindow($hwnd)")).toBeGreaterThan(script.indexOf("ShowWindowAsync($hwnd, 9)"));
    });

    it.each(["failing", "hang"])("answers null without the pause when PowerShell is %s", async (scenario) => {
      const { sources, constants } = await load("win32", { STANDIN_SCENARIO: scenario });
      // Shortened before the call, so that the advance of 300 below is enough to reach it.
      constants.WINDOW_PROGRAM_TIME_LIMITS_MS.windowsWindowRaise = 300;
      vi.useFakeTimers();
      const before = kit.invocations(powershell()).length;
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:1234:0", name: "Notepad" }));
      await kit.waitForInvocation(powershell(), () => kit.invocations(powershell()).length > before);
      // The hanging program does not end by itself; its time limit runs on the fake clock and has
      // to be fired by hand.
      vi.advanceTimersByTime(300);
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toBeNull();
    });
  });

  describe("on Linux", () => {
    it("passes the window number to wmctrl in hexadecimal", async () => {
      const { sources } = await load("linux");
      expect(await sources.bringSelectedWindowForward({ id: "window:255:0", name: "x" })).toBeNull();
      // The decimal 255 of the source id becomes 0xff; -i makes wmctrl read the argument as a
      // window id and not as a title.
      expect(kit.invocations("wmctrl").at(-1)!.argv).toEqual(["-i", "-a", "0xff"]);
    });

    it("answers null at once when wmctrl fails", async () => {
      const { sources } = await load("linux", { STANDIN_SCENARIO_WMCTRL: "failing" });
      vi.useFakeTimers();
      const seen = watch(sources.bringSelectedWindowForward({ id: "window:255:0", name: "x" }));
      // As with open on macOS, the answer arrives while the fake clock stands still, so a failed
      // raise skips the pause.
      expect(await settledWithin(seen)).toBe(true);
      expect(seen.value).toBeNull();
    });
  });
});
