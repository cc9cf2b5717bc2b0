import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_PROGRAM_RUN_LIMIT,
  endChildInput,
  getWindowsPowerShellPath,
  getWindowsSystemProgramPath,
  hasChildExited,
  isChildProgramError,
  killChildProcess,
  onChildOutputLines,
  runProgram,
  runProgramSync,
  setProgramRunLimit,
  spawnProgram,
  waitForChildClose,
  waitForChildExit,
  writeChildInput,
  type ChildProgramError,
} from "../../src/ipc/childProcess.js";
import { freshMemory } from "../helpers/memory.js";
import { createStandInKit, isProcessAlive, type StandInKit } from "../helpers/standIns.js";
import { tempFolder } from "../helpers/tempFolders.js";

/**
 * Both are assigned in beforeAll, after the it.each tables have been built, so a table row cannot
 * hold the tool's path.
 */
let kit: StandInKit;
let tool: string;

beforeAll(() => {
  kit = createStandInKit();
  // Each scenario is a list of steps played in order. The order carries meaning: "stubborn" prints
  // "ready" after it has begun to ignore SIGTERM, and "noisy-hang" makes its mark file after it
  // has written to stderr, so a test that waits for either knows the earlier step is done.
  tool = kit.install("tool", {
    logEnv: ["STANDIN_SCENARIO_TOOL"],
    scenarios: {
      default: [{ out: "hello {arg:0}" }, { err: "note" }],
      failing: [{ out: "partial" }, { err: "bad input" }, { exit: 3 }],
      hang: [{ out: "before the hang" }, { hang: true }],
      "noisy-hang": [{ err: "still working" }, { writeFile: "{env:STANDIN_MARK}" }, { hang: true }],
      // Ignores SIGTERM, then ends by itself after a while.
      "stubborn-brief": [{ ignoreSignal: "SIGTERM" }, { sleep: 3000 }],
      stubborn: [{ ignoreSignal: "SIGTERM" }, { out: "ready" }, { hang: true }],
      "flood-stdout": [{ flood: -1, stream: "stdout" }],
      "flood-stderr": [{ flood: -1, stream: "stderr" }],
      "holder-short": [{ grandchild: 300 }, { out: "parent done" }],
      "holder-long": [{ grandchild: 30000 }, { out: "parent done" }],
      "holder-hang": [{ grandchild: 30000 }, { out: "started" }, { hang: true }],
      "escaped-holder": [{ grandchild: 30000, ownGroup: true }, { out: "parent done" }],
      "echo-input": { steps: [], onInput: { stop: [{ out: "Recording stopped. Output path: /tmp/x.mp4" }] } },
      split: [{ write: "Recording sta" }, { sleep: 50 }, { write: "rted\r\nsecond\nlast" }],
      "quick-exit": [{ exit: 0 }],
      "capture-helper": {
        steps: [{ out: "Recording started" }],
        onInput: { stop: [{ sleep: 30 }, { out: "Recording stopped. Output path: {argAfter:--out}" }] },
        exitOnInputEnd: 4,
      },
      crash: [{ out: "about to crash" }, { killSelf: "SIGSEGV" }],
    },
  });
});

// Some scenarios leave a grandchild that lives for 30 seconds, and a failed test may leave its
// child too. They are killed before the cleanup, because their pids are read from the kit.
afterAll(() => {
  for (const run of kit.invocations("tool")) {
    for (const pid of [run.pid, ...run.grandchildPids]) {
      if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
    }
  }
  kit.cleanup();
});

/**
 * Adds the scenario to a copy, so the test process keeps its own environment and runs cannot
 * affect one another.
 */
function scenarioEnv(scenario: string): Record<string, string | undefined> {
  return { ...process.env, STANDIN_SCENARIO_TOOL: scenario };
}

/**
 * Turns a rejection into a value the test can inspect. A run that succeeds yields null, which is
 * no child program error, so an unexpected success fails the test here.
 */
async function failureOf(run: Promise<unknown>): Promise<ChildProgramError> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!isChildProgramError(error)) throw new Error(`expected a child program failure, got ${String(error)}`);
  return error;
}

describe("runProgram", () => {
  // Six timed runs compete for two places, and a seventh is cancelled while it still waits its
  // turn.
  it("runs at most the limit at once, the rest in their turn, and a cancel while waiting starts nothing", async () => {
    setProgramRunLimit(2);
    try {
      // Each child prints its own start and end time about 250 ms apart, so the overlap is
      // measured from inside the children and not from the moment runProgram was called.
      const timed = "console.log(Date.now()); setTimeout(() => console.log(Date.now()), 250)";
      const runs = Array.from({ length: 6 }, () => runProgram(process.execPath, ["-e", timed]));
      const marker = path.join(kit.root, `never-started-${Date.now()}`);
      const controller = new AbortController();
      // Called after the six others and aborted in the same turn, so it is still in the queue. The
      // marker file would exist if it had started after all.
      const waiting = runProgram(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`], { abortSignal: controller.signal });
      controller.abort();
      await expect(waiting).rejects.toMatchObject({ kind: "aborted" });
      const spans = (await Promise.all(runs)).map((result) => result.stdout.trim().split("\n").map(Number));
      // The greatest overlap is reached at the start of some run, so it is enough to count the
      // spans that contain each start. The end is excluded: with spans 0-250 and 250-500, the
      // start at 250 counts one run, not two.
      const mostAtOnce = Math.max(...spans.map(([start]) => spans.filter(([from, to]) => from <= start && start < to).length));
      // Exactly two, so the check also fails if the runs go one by one.
      expect(mostAtOnce).toBe(2);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      // The limit is shared by the module's callers; left at 2 it would slow or reorder the runs
      // of later tests.
      setProgramRunLimit(DEFAULT_PROGRAM_RUN_LIMIT);
    }
  });

  it("answers both streams and passes arguments, working folder and the host environment", async () => {
    // No env option is passed below, so the child's environment has to come from the host identity
    // that this sets up.
    const memory = await freshMemory();
    memory.identity.env.STANDIN_SCENARIO_TOOL = "default";
    memory.identity.env.OLVARET_PROBE = "from identity";
    const result = await runProgram(tool, ["a b", "--flag"], { cwd: kit.root });
    // "a b" arrives as one argument, since the tool prints its first argument whole. The command
    // line is joined with plain blanks and without quotes, so it is text for messages and not for
    // a shell.
    expect(result).toMatchObject({ code: 0, signal: null, stdout: "hello a b\n", stderr: "note\n", timedOut: false });
    expect(result.commandLine).toBe(`${tool} a b --flag`);
    const run = kit.invocations("tool").at(-1);
    expect(run).toMatchObject({ argv: ["a b", "--flag"], cwd: kit.root });
    expect(run?.env.OLVARET_PROBE).toBe("from identity");
    delete memory.identity.env.STANDIN_SCENARIO_TOOL;
    delete memory.identity.env.OLVARET_PROBE;
  });

  it("writes the given input and ends it", async () => {
    // Just "stop" has an answer in this scenario, but the log shows that "pause" arrived as well
    // and that the input was closed after the last line.
    const result = await runProgram(tool, [], { env: scenarioEnv("echo-input"), input: "pause\nstop\n" });
    expect(result.stdout).toBe("Recording stopped. Output path: /tmp/x.mp4\n");
    const run = kit.invocations("tool").at(-1);
    expect(run).toMatchObject({ stdin: ["pause", "stop"], stdinEnded: true });
  });

  it("fails on another exit code with the command line, the error output and the partial output", async () => {
    const error = await failureOf(runProgram(tool, ["-x"], { env: scenarioEnv("failing") }));
    expect(error.kind).toBe("exit");
    // The message carries the error output trimmed; the result keeps it as printed, with its line
    // feed.
    expect(error.message).toBe(`Command failed: ${tool} -x\nbad input`);
    expect(error.result).toMatchObject({ code: 3, stdout: "partial\n", stderr: "bad input\n" });
  });

  it.each([
    ["a missing program", path.join("/nonexistent", "tool"), undefined],
    ["a missing working folder", "", "/nonexistent/folder"],
  ])("reports %s as a start failure, not an exit code", async (_label, program, cwd) => {
    // The empty program in the second row means the tool itself, whose path did not exist yet when
    // the table was built. Node reports ENOENT for a missing working folder too, although the
    // program is there.
    const error = await failureOf(runProgram(program || tool, [], { cwd }));
    expect(error.kind).toBe("start");
    expect(error.message).toMatch(/ENOENT/);
    expect(error.result.code).toBeNull();
  });

  it("kills a child at its time limit and says so, keeping what it printed", async () => {
    const error = await failureOf(runProgram(tool, [], { env: scenarioEnv("hang"), timeoutMs: 300 }));
    expect(error.kind).toBe("timeout");
    expect(error.message).toBe(`Command timed out after 300 ms: ${tool}`);
    // SIGTERM is the signal when the caller names none. The output printed before the kill stays
    // in the result.
    expect(error.result).toMatchObject({ timedOut: true, signal: "SIGTERM", stdout: "before the hang\n" });
  });

  it("names the command line and carries the error output after it when the limit or a cancel ends a run", async () => {
    const mark = path.join(kit.root, "noisy-mark");
    const env = { ...scenarioEnv("noisy-hang"), STANDIN_MARK: mark };
    const timedOut = await failureOf(runProgram(tool, ["-i", "in.wav"], { env, timeoutMs: 300 }));
    expect(timedOut.message).toBe(`Command timed out after 300 ms: ${tool} -i in.wav\nstill working`);

    // The first run left the mark behind; unless it is removed, the poll below would pass at once.
    fs.rmSync(mark, { force: true });
    const controller = new AbortController();
    const run = runProgram(tool, ["-i", "in.wav"], { env, abortSignal: controller.signal });
    // The mark is made after the error output, so waiting for it ensures there is something to
    // carry in the cancel message.
    await expect.poll(() => fs.existsSync(mark)).toBe(true);
    controller.abort();
    const cancelled = await failureOf(run);
    expect(cancelled.message).toBe(`Command was cancelled: ${tool} -i in.wav\nstill working`);
  });

  it("kills with the caller's signal", async () => {
    const error = await failureOf(
      runProgram(tool, [], { env: scenarioEnv("hang"), timeoutMs: 200, killSignal: "SIGKILL" }),
    );
    expect(error.result.signal).toBe("SIGKILL");
  });

  // SIGTERM goes out at 300 ms and is ignored, and SIGKILL follows 200 ms later. The child's log
  // lists just the first, because a process cannot catch SIGKILL.
  it("forces a child that ignores the kill signal", async () => {
    const error = await failureOf(
      runProgram(tool, [], { env: scenarioEnv("stubborn"), timeoutMs: 300, forceKillAfterMs: 200 }),
    );
    expect(error.result.signal).toBe("SIGKILL");
    expect(kit.invocations("tool").at(-1)?.signals).toEqual(["SIGTERM"]);
  });

  it("ends what the child started when the time limit kills it", async () => {
    const error = await failureOf(runProgram(tool, [], { env: scenarioEnv("holder-hang"), timeoutMs: 400 }));
    expect(error.kind).toBe("timeout");
    const [grandchild] = kit.invocations("tool").at(-1)?.grandchildPids ?? [];
    // Guards the next line: without a recorded grandchild there would be no pid to test.
    expect(grandchild).toBeGreaterThan(0);
    // Polled, because the grandchild's death may show a little after the run has settled.
    await expect.poll(() => isProcessAlive(grandchild)).toBe(false);
  });

  // The parent exits with code 0 straight away, but its grandchild, in a process group of its own,
  // keeps the pipes open. A group kill cannot reach it, so the run has to settle without the pipes
  // closing: the kind is timeout while the code is still 0.
  it("settles at the time limit when the child is gone and only an escaped program holds the pipes", async () => {
    const error = await failureOf(runProgram(tool, [], { env: scenarioEnv("escaped-holder"), timeoutMs: 400 }));
    expect(error.kind).toBe("timeout");
    expect(error.result).toMatchObject({ code: 0, stdout: "parent done\n" });
    const [holder] = kit.invocations("tool").at(-1)?.grandchildPids ?? [];
    expect(isProcessAlive(holder)).toBe(true);
    // Nothing else ends the holder before its 30 seconds are over.
    process.kill(holder, "SIGKILL");
  });

  // The flood has no end of its own, so the cap must stop it. The ten-second limit is a backstop
  // and would show up as the wrong kind. The kept output is cut to exactly the cap, even if the
  // last chunk went beyond it.
  it.each(["stdout", "stderr"] as const)("kills a child whose %s passes the output cap", async (stream) => {
    const error = await failureOf(
      runProgram(tool, [], { env: scenarioEnv(`flood-${stream}`), maxBytesPerStream: 100_000, timeoutMs: 10_000 }),
    );
    expect(error.kind).toBe("overflow");
    expect(error.message).toBe(`${stream} exceeded the output cap of 100000 bytes: ${tool}`);
    expect(error.result.overflowed).toBe(stream);
    expect(error.result[stream]).toHaveLength(100_000);
  });

  // The grandchild holds the inherited pipes for 300 ms after the parent is done. That it is dead
  // when the run settles shows that the run waited for it.
  it("waits for the pipes by default, so a program the child started delays the end", async () => {
    const result = await runProgram(tool, [], { env: scenarioEnv("holder-short") });
    expect(result.stdout).toBe("parent done\n");
    const [grandchild] = kit.invocations("tool").at(-1)?.grandchildPids ?? [];
    expect(isProcessAlive(grandchild)).toBe(false);
  });

  // The counterpart of the test before: here the grandchild is still alive when the result
  // arrives, so it must be killed by hand.
  it("settles on the child's exit when asked, while its own child still holds the pipes", async () => {
    const result = await runProgram(tool, [], { env: scenarioEnv("holder-long"), settleOn: "exit" });
    expect(result.code).toBe(0);
    const [grandchild] = kit.invocations("tool").at(-1)?.grandchildPids ?? [];
    expect(isProcessAlive(grandchild)).toBe(true);
    process.kill(grandchild, "SIGKILL");
  });

  it("kills the child on cancel, and starts nothing for a cancel that came first", async () => {
    const controller = new AbortController();
    const run = runProgram(tool, [], { env: scenarioEnv("hang"), abortSignal: controller.signal });
    // The log also holds "hang" runs of earlier tests, whose processes are gone; asking for a live
    // one finds this run. It also makes sure that the abort meets a started child and not a queued
    // one.
    await kit.waitForInvocation("tool", (entry) => entry.scenario === "hang" && isProcessAlive(entry.pid));
    controller.abort();
    const error = await failureOf(run);
    expect(error.kind).toBe("aborted");
    expect(error.result.signal).toBe("SIGTERM");

    // The log must not grow: a signal that is already aborted has to be noticed before anything is
    // spawned.
    const before = kit.invocations("tool").length;
    const early = await failureOf(runProgram(tool, [], { abortSignal: AbortSignal.abort() }));
    expect(early.kind).toBe("aborted");
    expect(kit.invocations("tool")).toHaveLength(before);
  });
});

describe("spawned helpers", () => {
  // The first line is cut in the middle between two writes, the second write mixes CRLF with LF,
  // and "last" has no line end at all, so it can only come out once the stream ends.
  it("reads lines across chunks and CRLF, with the last line at the end", async () => {
    const child = spawnProgram(tool, [], { env: scenarioEnv("split") });
    const lines: string[] = [];
    onChildOutputLines(child.stdout, (line) => lines.push(line));
    await waitForChildClose(child);
    expect(lines).toEqual(["Recording started", "second", "last"]);
  });

  it("talks to a helper over its input lines", async () => {
    const child = spawnProgram(tool, [], { env: scenarioEnv("echo-input") });
    const lines: string[] = [];
    onChildOutputLines(child.stdout, (line) => lines.push(line));
    // The answer tells whether the input could still be written to: true here, false after the
    // child has closed.
    expect(writeChildInput(child, "stop\n")).toBe(true);
    endChildInput(child);
    const outcome = await waitForChildClose(child);
    expect(outcome).toEqual({ code: 0, signal: null, startError: null });
    expect(lines).toEqual(["Recording stopped. Output path: /tmp/x.mp4"]);
    expect(writeChildInput(child, "stop\n")).toBe(false);
  });

  it("plays a capture helper's contract: start token, stop line, exit once its input ends", async () => {
    const child = spawnProgram(tool, ["--out", "/tmp/take.mp4"], { env: scenarioEnv("capture-helper") });
    const lines: string[] = [];
    // The stop line is sent from inside the line callback, so the helper gets it only after it has
    // announced its start. Code 4 belongs to the end of input, which shows that endChildInput and
    // not the stop line made it exit.
    onChildOutputLines(child.stdout, (line) => {
      lines.push(line);
      if (line === "Recording started") {
        writeChildInput(child, "stop\n");
        endChildInput(child);
      }
    });
    expect(await waitForChildClose(child)).toMatchObject({ code: 4, signal: null });
    expect(lines).toEqual(["Recording started", "Recording stopped. Output path: /tmp/take.mp4"]);
    expect(kit.invocations("tool").at(-1)).toMatchObject({ stdin: ["stop"], stdinEnded: true });
  });

  // Here the signal came from the child itself, so the kind is "exit" and not "timeout" or
  // "aborted".
  it("reports a child that a signal ended with the signal and no code", async () => {
    const error = await failureOf(runProgram(tool, [], { env: scenarioEnv("crash") }));
    expect(error.kind).toBe("exit");
    expect(error.result).toMatchObject({ code: null, signal: "SIGSEGV", stdout: "about to crash\n", timedOut: false });
  });

  it("survives writes to a child that is gone or going", async () => {
    const child = spawnProgram(tool, [], { env: scenarioEnv("quick-exit") });
    // 256 KiB is more than a Linux pipe holds by default, so writes are still pending when the
    // child goes away, and their errors arrive later on the stream. An unhandled one would bring
    // down the test process.
    const block = Buffer.alloc(256 * 1024, 120);
    let exited = false;
    void waitForChildExit(child).then(() => (exited = true));
    while (!exited) {
      writeChildInput(child, block);
      // Gives the event loop a turn. Without it the exit event could not arrive and the loop would
      // not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await waitForChildClose(child);
    // Once the child is gone, the helpers answer false or do nothing, so callers need no check of
    // their own before a last stop line or kill.
    expect(writeChildInput(child, "stop\n")).toBe(false);
    expect(() => endChildInput(child)).not.toThrow();
    expect(killChildProcess(child)).toBe(false);
  });

  it("settles a start failure once, as a start failure", async () => {
    const child = spawnProgram("/nonexistent/helper", []);
    // Both waits are set up before the error arrives and must give the same outcome, although no
    // process ever existed to exit.
    const [exit, close] = await Promise.all([waitForChildExit(child), waitForChildClose(child)]);
    expect(close.startError?.message).toMatch(/ENOENT/);
    expect(close).toMatchObject({ code: null, signal: null });
    expect(exit).toEqual(close);
    expect(writeChildInput(child, "stop\n")).toBe(false);
  });

  it("kills the helper together with the programs it started", async () => {
    const child = spawnProgram(tool, [], { env: scenarioEnv("holder-hang") });
    // Waits until the grandchild's pid is in the log; a kill before that would leave nothing to
    // check. The pid comparison skips earlier runs of the same scenario.
    const run = await kit.waitForInvocation("tool", (entry) => entry.pid === child.pid && entry.grandchildPids.length > 0);
    expect(killChildProcess(child, "SIGKILL")).toBe(true);
    const outcome = await waitForChildClose(child);
    expect(outcome.signal).toBe("SIGKILL");
    await expect.poll(() => isProcessAlive(run.grandchildPids[0])).toBe(false);
  });
});

describe("a helper that ends with the host", () => {
  const helperHost = path.join(import.meta.dirname, "fixtures", "helperHost.ts");

  // A host's threads hand the helper on to one another as they die, and each hand-over
  // would send the death signal again: the helper must hear it once.
  it("hears its signal once when the host is killed, and once when its group is signalled", async () => {
    // The helper is started by the host, so its pid is unknown here; this value, handed down
    // through the environment, finds its entry in the shared log.
    const mark = `host-${process.pid}-${Date.now()}`;
    const host = spawn(process.execPath, ["--import", "tsx", helperHost, tool], {
      // Killed, the host cannot remove its sandbox: it makes it in a folder of this test's.
      env: { ...process.env, OLVARET_PLATFORM: "memory", STANDIN_SCENARIO_TOOL: "stubborn", OLVARET_TEST_MARK: mark, TMPDIR: tempFolder("olvaret-helper-host-") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The kill must wait for the host's first output; earlier, there might be no helper yet to
    // hear it.
    await new Promise((resolve) => host.stdout!.once("data", resolve));
    // Reads the log anew on each call, so the polls below see signals that were added since.
    const fromHost = () => kit.invocations("tool").find((run) => run.env.OLVARET_TEST_MARK === mark)!;
    host.kill("SIGKILL");
    await expect.poll(() => fromHost().signals.length, { timeout: 5000 }).toBeGreaterThan(0);
    // The poll ends at the first signal. This pause gives a second one time to arrive, without
    // which the check for exactly one would prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fromHost().signals).toEqual(["SIGTERM"]);
    // This scenario ignores SIGTERM and hangs, so only SIGKILL ends it.
    process.kill(fromHost().pid, "SIGKILL");

    // The second half uses a live host: the helper is tied to it by endWithHost and is then
    // signalled through its group, and the two routes together must still deliver one SIGTERM.
    const child = spawnProgram(tool, [], { env: scenarioEnv("stubborn"), endWithHost: "SIGTERM" });
    // "ready" is printed once SIGTERM is being ignored; sent earlier, the signal would end the
    // child without being logged.
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    const run = kit.invocations("tool").at(-1)!;
    expect(killChildProcess(child, "SIGTERM")).toBe(true);
    await expect.poll(() => kit.invocations("tool").at(-1)!.signals.length, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(kit.invocations("tool").at(-1)!.signals).toEqual(["SIGTERM"]);
    killChildProcess(child, "SIGKILL");
    expect((await waitForChildClose(child)).signal).toBe("SIGKILL");
    expect(isProcessAlive(run.pid)).toBe(false);
  });
});

describe("runProgramSync", () => {
  it("answers the output of a run that ended with code 0", () => {
    const result = runProgramSync(tool, ["sync"], { env: scenarioEnv("default") });
    expect(result).toMatchObject({ code: 0, stdout: "hello sync\n", stderr: "note\n" });
  });

  // The synchronous form throws where the other rejects, so failureOf does not fit. If nothing is
  // thrown, caught stays undefined, the expression gives false, and the comparison with the kind
  // fails.
  it.each([
    ["failing", "exit", {}],
    ["hang", "timeout", { timeoutMs: 300 }],
    ["flood-stdout", "overflow", { maxBytesPerStream: 50_000, timeoutMs: 10_000 }],
  ])("fails the %s scenario as %s", (scenario, kind, options) => {
    let caught: unknown;
    try {
      runProgramSync(tool, [], { env: scenarioEnv(scenario), ...options });
    } catch (error) {
      caught = error;
    }
    expect(isChildProgramError(caught) && caught.kind).toBe(kind);
  });

  // A blocking call leaves no room for a later second signal, so the result must show SIGKILL from
  // the outset. The scenario ends by itself after three seconds, so a run that relied on SIGTERM
  // would fail the test and not block it for good.
  it("ends a blocking run at its time limit even when the child ignores SIGTERM", () => {
    let caught: unknown;
    try {
      runProgramSync(tool, [], { env: scenarioEnv("stubborn-brief"), timeoutMs: 300 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ kind: "timeout", result: { signal: "SIGKILL", timedOut: true } });
  });

  it("reports a missing program as a start failure", () => {
    expect(() => runProgramSync("/nonexistent/where", [])).toThrow(
      expect.objectContaining({ kind: "start", message: expect.stringMatching(/ENOENT/) }),
    );
  });
});

describe("on Windows", () => {
  let systemRoot: string;
  let taskkill: string;

  beforeAll(() => {
    systemRoot = path.join(kit.root, "Windows");
    taskkill = kit.install(
      "taskkill.exe",
      { scenarios: { default: [{ exit: 0 }], failing: [{ err: "ERROR: Access denied." }, { exit: 1 }] } },
      path.join(systemRoot, "System32"),
    );
  });

  // Switches the host to Windows and returns the function that undoes it; callers run that in a
  // finally block so a failed check does not leave later tests on the wrong platform. Null points
  // SystemRoot at a folder without a taskkill, which makes starting it fail.
  async function asWindows(taskkillScenario: string | null) {
    const memory = await freshMemory();
    const saved = memory.identity.env;
    memory.setPlatformName("win32");
    // A new object is assigned and the old one stays unchanged, so putting the saved one back is a
    // complete undo.
    memory.identity.env = {
      ...saved,
      SystemRoot: taskkillScenario === null ? path.join(kit.root, "NoWindows") : systemRoot,
      STANDIN_SCENARIO_TASKKILL_EXE: taskkillScenario ?? "default",
    };
    return () => {
      memory.setPlatformName("linux");
      memory.identity.env = saved;
    };
  }

  // Field 5 of /proc/<pid>/stat.
  const processGroupOf = (pid: number) => {
    // The second field is the program name in parentheses and may itself hold blanks or
    // parentheses, so the split starts after the last ")". From "12 (a b) S 1 7 7" that leaves "S
    // 1 7 7", whose index 2 is the group, 7.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
  };

  it("starts the child inside the host's group, so it dies with the host", async () => {
    const restore = await asWindows("default");
    try {
      const child = spawnProgram(tool, [], { env: scenarioEnv("hang") });
      await kit.waitForInvocation("tool", (entry) => entry.pid === child.pid);
      // Equal groups mean that the child was not given a group of its own.
      expect(processGroupOf(child.pid as number)).toBe(processGroupOf(process.pid));
      child.kill("SIGKILL");
      await waitForChildClose(child);
    } finally {
      restore();
    }
  });

  it("ends the tree with the system folder's taskkill and leaves the child to it", async () => {
    const restore = await asWindows("default");
    try {
      const child = spawnProgram(tool, [], { env: scenarioEnv("hang") });
      await kit.waitForInvocation("tool", (entry) => entry.pid === child.pid);
      expect(killChildProcess(child)).toBe(true);
      const run = await kit.waitForInvocation(taskkill);
      // /T takes the whole process tree and /F forces the end.
      expect(run.argv).toEqual(["/PID", String(child.pid), "/T", "/F"]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(hasChildExited(child)).toBe(false);
      // With the fake taskkill, the test has to end the child itself.
      child.kill("SIGKILL");
      await waitForChildClose(child);
    } finally {
      restore();
    }
  });

  it.each([
    ["taskkill fails", "failing"],
    ["taskkill cannot be started", null],
  ])("kills the child alone with the given signal when %s", async (_label, scenario) => {
    // Both ways for taskkill to fail lead to the same fallback: the signal goes to the child
    // directly. SIGINT is not the default, so seeing it in the outcome proves that the caller's
    // choice was used.
    const restore = await asWindows(scenario);
    try {
      const child = spawnProgram(tool, [], { env: scenarioEnv("hang") });
      await kit.waitForInvocation("tool", (entry) => entry.pid === child.pid);
      expect(killChildProcess(child, "SIGINT")).toBe(true);
      expect(await waitForChildClose(child)).toMatchObject({ code: null, signal: "SIGINT" });
    } finally {
      restore();
    }
  });
});

describe("getWindowsSystemProgramPath", () => {
  // SystemRoot wins over windir, names match whatever their case, and a value of blanks counts as
  // absent. With neither set, C:\Windows is used.
  it.each([
    [{ SystemRoot: "D:\\Win", windir: "E:\\Other" }, "D:\\Win"],
    [{ SYSTEMROOT: "F:\\Sys" }, "F:\\Sys"],
    [{ windir: "E:\\Other" }, "E:\\Other"],
    [{ SystemRoot: "  " }, "C:\\Windows"],
    [{}, "C:\\Windows"],
  ])("takes the system folder from %j", async (env, root) => {
    const memory = await freshMemory();
    const saved = memory.identity.env;
    memory.identity.env = env;
    try {
      // The expected path is built with the same path.join as the test host uses, so on Linux the
      // backslashes of the root stay and the parts after it are joined with slashes.
      expect(getWindowsSystemProgramPath("where.exe")).toBe(path.join(root, "System32", "where.exe"));
      expect(getWindowsPowerShellPath()).toBe(
        path.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      );
    } finally {
      // The whole environment was replaced by the row's few keys, so it is put back even when a
      // check fails.
      memory.identity.env = saved;
    }
  });
});
