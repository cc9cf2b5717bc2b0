import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../src/platform/contract.js";
import { freshMemory } from "./helpers/memory.js";
import { createStandInKit, type StandInKit } from "./helpers/standIns.js";

let kit: StandInKit;
let systemRoot: string;
let noPython: string;
let powerShell: string;
const pythons = ["python", "python3", "py"];

const scenarios = {
  default: [{ exit: 0 }],
  fail: [{ err: "no user32 here" }, { exit: 1 }],
  hang: [{ hang: true as const }],
};

beforeAll(() => {
  kit = createStandInKit();
  systemRoot = path.join(kit.root, "Windows");
  // An empty folder used as PATH, so that no Python is found there whatever the machine has
  // installed.
  noPython = path.join(kit.root, "empty-bin");
  fs.mkdirSync(noPython, { recursive: true });
  for (const name of pythons) kit.install(name, { scenarios });
  // Installed under the system root and not in the folder PATH names, so the hider reaches it only
  // by its full path.
  powerShell = kit.install("powershell.exe", { scenarios }, path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0"));
});

afterAll(() => kit.cleanup());
afterEach(() => vi.restoreAllMocks());

interface Setup {
  platform?: PlatformName;
  withPython?: boolean;
  scenarios?: Partial<Record<"python" | "python3" | "py" | "powershell", keyof typeof scenarios>>;
}

/**
 * Gives a hider that has hidden nothing yet, with Windows, Python on the path and succeeding
 * programs unless the setup says otherwise. For example, python set to fail makes the first
 * program exit with 1 while the others still succeed.
 */
async function load(setup: Setup = {}) {
  vi.resetModules();
  const memory = await freshMemory();
  memory.setPlatformName(setup.platform ?? "win32");
  const env: Record<string, string> = { PATH: setup.withPython === false ? noPython : kit.binDir, SystemRoot: systemRoot };
  for (const [name, scenario] of Object.entries(setup.scenarios ?? {})) {
    // The variable carries the program's installed name in capitals: python3 gives
    // STANDIN_SCENARIO_PYTHON3, and powershell.exe gives STANDIN_SCENARIO_POWERSHELL_EXE.
    env[`STANDIN_SCENARIO_${name === "powershell" ? "POWERSHELL_EXE" : name.toUpperCase()}`] = scenario;
  }
  // Replaced before the hider is imported, so it sees these values whether it reads them on
  // loading or on each call.
  memory.identity.env = env;
  const hider = await import("../src/cursorHider.js");
  return { memory, hider };
}

const runCounts = () => ({
  python: kit.invocations("python").length,
  python3: kit.invocations("python3").length,
  py: kit.invocations("py").length,
  powershell: kit.invocations(powerShell).length,
});

/**
 * The kit keeps its records across tests, so only the difference from an earlier count belongs to
 * the call being checked.
 */
function runsSince(before: ReturnType<typeof runCounts>) {
  const now = runCounts();
  return {
    python: now.python - before.python,
    python3: now.python3 - before.python3,
    py: now.py - before.py,
    powershell: now.powershell - before.powershell,
  };
}

describe("pointer hiding on Windows", () => {
  it("hides with the first Python that works, then a second hide runs nothing and answers false", async () => {
    const { hider } = await load({ scenarios: { python: "fail" } });
    const before = runCounts();
    expect(hider.hideCursor()).toBe(true);
    // The failing python was tried once, python3 succeeded, and the search stopped there, so py
    // and PowerShell were not started.
    expect(runsSince(before)).toEqual({ python: 1, python3: 1, py: 0, powershell: 0 });
    const run = kit.invocations("python3").at(-1)!;
    expect(run.argv[0]).toBe("-c");
    expect(run.argv[1]).toContain("GetCursorInfo");
    expect(run.argv[1]).toContain("wanted = False");

    const again = runCounts();
    // The pointer is already hidden, so there is nothing to do and false means that this call
    // changed nothing.
    expect(hider.hideCursor()).toBe(false);
    expect(runsSince(again)).toEqual({ python: 0, python3: 0, py: 0, powershell: 0 });

    expect(hider.showCursor()).toBe(true);
    expect(kit.invocations("python3").at(-1)!.argv[1]).toContain("wanted = True");
    expect(hider.isCursorHidden()).toBe(false);
  });

  it("shows nothing and runs nothing when it hid nothing", async () => {
    const { hider } = await load();
    const before = runCounts();
    expect(hider.showCursor()).toBe(false);
    expect(runsSince(before)).toEqual({ python: 0, python3: 0, py: 0, powershell: 0 });
  });

  it("falls back to PowerShell by its full path when no Python is on the search path", async () => {
    const { hider } = await load({ withPython: false });
    const before = runCounts();
    expect(hider.hideCursor()).toBe(true);
    expect(runsSince(before)).toEqual({ python: 0, python3: 0, py: 0, powershell: 1 });
    const run = kit.invocations(powerShell).at(-1)!;
    expect(run.argv.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);
    expect(run.argv[5]).toContain("ShowCursor");
    // The script travels as one argument and must arrive with its line breaks intact.
    expect(run.argv[5].split("\n").length).toBeGreaterThan(5);
  });

  it("kills a hanging child at its limit and tries the next program", async () => {
    const { hider } = await load({ scenarios: { python: "hang" } });
    const before = runCounts();
    const started = Date.now();
    expect(hider.hideCursor({ pythonMs: 400 })).toBe(true);
    // hideCursor answers synchronously, so a child that was not killed would block the test here.
    // The bound is well above the 400 ms limit to leave time for starting two processes.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(runsSince(before)).toEqual({ python: 1, python3: 1, py: 0, powershell: 0 });
  });

  it("answers false, keeps the state and logs nothing when every program fails", async () => {
    const { hider } = await load({ scenarios: { python: "fail", python3: "hang", py: "fail", powershell: "fail" } });
    const logged = [vi.spyOn(console, "error"), vi.spyOn(console, "warn"), vi.spyOn(console, "log")];
    const before = runCounts();
    expect(hider.hideCursor({ pythonMs: 300, powerShellMs: 300 })).toBe(false);
    expect(runsSince(before)).toEqual({ python: 1, python3: 1, py: 1, powershell: 1 });
    // The pointer counts as hidden only after a program has succeeded, so a later hide is free to
    // try again.
    expect(hider.isCursorHidden()).toBe(false);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it.each<PlatformName>(["darwin", "linux"])("does nothing on %s", async (platform) => {
    const { hider } = await load({ platform });
    const before = runCounts();
    expect(hider.hideCursor()).toBe(false);
    expect(hider.showCursor()).toBe(false);
    expect(runsSince(before)).toEqual({ python: 0, python3: 0, py: 0, powershell: 0 });
  });
});
