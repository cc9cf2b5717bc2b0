// Stand-in programs for tests: small Node scripts with a run bit that take the
// place of helper and system programs. Each one logs its arguments, chosen
// environment, input lines and signals to a file, and plays a scenario picked
// by an environment variable:
//   STANDIN_SCENARIO_<NAME> (NAME: the program's name upper-cased, other
//   characters as "_"), else STANDIN_SCENARIO, else "default".
import fs from "node:fs";
import path from "node:path";
import { tempFolder } from "./tempFolders.js";

type Stream = "stdout" | "stderr";

// Texts in `out`, `err`, `write`, `writeFile` and `copyFile` may use {arg:N}, {argAfter:-o}, {env:NAME},
// {pid} and {argJson:KEY} (that key of the first argument read as JSON; an absent one gives "").
export type StandInStep =
  | { out: string } // a line on standard output
  | { err: string } // a line on standard error
  | { write: string; stream?: Stream } // raw text, no line end (split chunks)
  | { sleep: number } // milliseconds
  | { exit: number }
  | { hang: true } // never ends on its own
  | { flood: number; stream?: Stream } // that many bytes of "x"; -1 prints without end
  // Starts a program that holds the output pipes this many ms; with ownGroup it
  // leads a process group of its own, out of reach of a group kill.
  | { grandchild: number; ownGroup?: boolean }
  | { waitForInput: string } // until this input line has arrived
  | { waitForInputEnd: true }
  | { ignoreSignal: NodeJS.Signals } // logged, then ignored
  | { writeFile: string; content?: string; mode?: number }
  | { copyFile: string; to: string } // a file of the test's, byte for byte
  | { killSelf: NodeJS.Signals }
  // Runs a program with filled-in arguments, its standard error passed through, and waits for it.
  | { run: string[] }
  // Plays `then` when some argument equals `ifArg`, else `else`.
  | { ifArg: string; then: StandInStep[]; else?: StandInStep[] };

export interface StandInScenario {
  steps: StandInStep[];
  // Steps run (one handler at a time) when an input line equals the key.
  onInput?: Record<string, StandInStep[]>;
  // Line ends of `out` and `err` as CRLF.
  crlf?: boolean;
  // With `onInput`, the exit code once the input has ended (default 0).
  exitOnInputEnd?: number;
  // Never reads standard input, so a writer's pipe fills up (no input lines are logged).
  leaveInputUnread?: boolean;
}

export interface StandInDefinition {
  scenarios: Record<string, StandInScenario | StandInStep[]>;
  // Environment variables to log besides every "OLVARET_" one.
  logEnv?: string[];
  // The first rule whose texts all stand among the arguments picks the
  // scenario, before the environment does (one program, several roles).
  scenarioByArgs?: Array<{ argsInclude: string[]; scenario: string }>;
}

export interface StandInInvocation {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  scenario: string;
  stdin: string[];
  stdinEnded: boolean;
  signals: string[];
  grandchildPids: number[];
}

export interface StandInKit {
  root: string;
  // The private folder of stand-ins; put it first on a test PATH.
  binDir: string;
  // Writes a stand-in (into binDir unless a folder is given) and answers its path.
  install(name: string, definition: StandInDefinition, folder?: string): string;
  // Every run of the stand-in at that path (or of that name in binDir), in start order.
  invocations(nameOrPath: string): StandInInvocation[];
  waitForInvocation(
    nameOrPath: string,
    predicate?: (run: StandInInvocation) => boolean,
    timeoutMs?: number,
  ): Promise<StandInInvocation>;
  cleanup(): void;
}

// Kept from load time, so that waiting for a stand-in works under fake timers.
const realSetTimeout = globalThis.setTimeout;

const RUNNER_SOURCE = String.raw`
"use strict";
const fs = require("node:fs");
const { spawn } = require("node:child_process");

exports.run = async function run(configPath) {
  const config = JSON.parse(fs.readFileSync(configPath, "utf8"));
  const argv = process.argv.slice(2);
  const pid = process.pid;
  const log = (entry) => fs.appendFileSync(config.logPath, JSON.stringify({ pid, ...entry }) + "\n");
  // A process's start time (field 22 of its stat) tells it from a later one given the same number.
  const startOf = (id) => {
    try {
      const stat = fs.readFileSync("/proc/" + id + "/stat", "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    } catch {
      return null;
    }
  };
  const specific = "STANDIN_SCENARIO_" + config.name.toUpperCase().replace(/[^A-Z0-9]/g, "_");
  const byArgs = config.scenarioByArgs.find((rule) => rule.argsInclude.every((text) => argv.includes(text)));
  const scenarioName = (byArgs && byArgs.scenario) || process.env[specific] || process.env.STANDIN_SCENARIO || "default";
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("OLVARET_") || config.logEnv.includes(key)) env[key] = value;
  }
  log({ event: "start", argv, cwd: process.cwd(), env, scenario: scenarioName, started: startOf(pid) });
  let scenario = config.scenarios[scenarioName];
  if (!scenario) {
    process.stderr.write("stand-in " + config.name + ": no scenario " + scenarioName + "\n");
    process.exit(97);
  }
  if (Array.isArray(scenario)) scenario = { steps: scenario };
  const lineEnd = scenario.crlf ? "\r\n" : "\n";
  const fill = (text) =>
    String(text).replace(/\{(argAfter|argJson|arg|env|pid):?([^}]*)\}/g, (_, kind, key) => {
      if (kind === "arg") return argv[Number(key)] ?? "";
      if (kind === "argJson") {
        try {
          const value = JSON.parse(argv[0])[key];
          return value === undefined || value === null ? "" : String(value);
        } catch {
          return "";
        }
      }
      if (kind === "argAfter") return argv[argv.indexOf(key) + 1] ?? "";
      if (kind === "env") return process.env[key] ?? "";
      return String(pid);
    });
  const write = (stream, text) =>
    new Promise((resolve) => (stream === "stderr" ? process.stderr : process.stdout).write(text, () => resolve()));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  const lines = [];
  let inputEnded = false;
  const waiters = [];
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const until = async (test) => {
    while (!test()) await new Promise((resolve) => waiters.push(resolve));
  };
  let handlers = Promise.resolve();
  let buffered = "";
  if (!scenario.leaveInputUnread) process.stdin.setEncoding("utf8");
  if (!scenario.leaveInputUnread) process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let newline;
    while ((newline = buffered.indexOf("\n")) !== -1) {
      const line = buffered.slice(0, newline).replace(/\r$/, "");
      buffered = buffered.slice(newline + 1);
      log({ event: "stdin", line });
      lines.push(line);
      const reaction = scenario.onInput && scenario.onInput[line];
      if (reaction) handlers = handlers.then(() => play(reaction));
      wake();
    }
  });
  if (!scenario.leaveInputUnread) process.stdin.on("end", () => {
    inputEnded = true;
    log({ event: "stdin-end" });
    wake();
  });
  if (!scenario.leaveInputUnread) process.stdin.on("error", () => {});

  async function play(steps) {
    for (const step of steps) {
      if ("out" in step) await write("stdout", fill(step.out) + lineEnd);
      else if ("err" in step) await write("stderr", fill(step.err) + lineEnd);
      else if ("write" in step) await write(step.stream || "stdout", fill(step.write));
      else if ("sleep" in step) await sleep(step.sleep);
      else if ("exit" in step) process.exit(step.exit);
      else if ("hang" in step) {
        setInterval(() => {}, 1 << 30);
        await new Promise(() => {});
      } else if ("flood" in step) {
        const block = "x".repeat(65536);
        let left = step.flood < 0 ? Infinity : step.flood;
        while (left > 0) {
          const piece = left >= block.length ? block : block.slice(0, left);
          await write(step.stream || "stdout", piece);
          left -= piece.length;
        }
      } else if ("grandchild" in step) {
        const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, " + Number(step.grandchild) + ")"], {
          stdio: ["ignore", "inherit", "inherit"],
          detached: Boolean(step.ownGroup),
        });
        log({ event: "grandchild", grandchildPid: holder.pid, started: startOf(holder.pid) });
      } else if ("waitForInput" in step) await until(() => lines.includes(step.waitForInput) || inputEnded);
      else if ("waitForInputEnd" in step) await until(() => inputEnded);
      else if ("ignoreSignal" in step) process.on(step.ignoreSignal, () => log({ event: "signal", signal: step.ignoreSignal }));
      else if ("writeFile" in step) {
        const target = fill(step.writeFile);
        fs.writeFileSync(target, fill(step.content ?? ""));
        if (step.mode !== undefined) fs.chmodSync(target, step.mode);
      } else if ("copyFile" in step) fs.copyFileSync(fill(step.copyFile), fill(step.to));
      else if ("killSelf" in step) process.kill(pid, step.killSelf);
      else if ("run" in step) {
        const [program, ...args] = step.run.map(fill);
        const code = await new Promise((resolve) => {
          const helper = spawn(program, args, { stdio: ["ignore", "ignore", "inherit"] });
          helper.on("error", () => resolve(-1));
          helper.on("exit", (exitCode) => resolve(exitCode));
        });
        log({ event: "run", program, code });
      }
      else if ("ifArg" in step) await play(argv.includes(step.ifArg) ? step.then : step.else || []);
    }
  }

  await play(scenario.steps);
  if (scenario.onInput) {
    await until(() => inputEnded);
    await handlers;
    process.exit(scenario.exitOnInputEnd ?? 0);
  }
  process.exit(0);
};
`;

// Start times of the processes the run logs named, by number.
const knownStarts = new Map<number, string>();

function readLog(logPath: string): StandInInvocation[] {
  let text = "";
  try {
    text = fs.readFileSync(logPath, "utf8");
  } catch {
    return [];
  }
  const runs = new Map<number, StandInInvocation>();
  for (const line of text.split("\n")) {
    if (!line) continue;
    const entry = JSON.parse(line) as Record<string, unknown> & { pid: number; event: string };
    if (typeof entry.started === "string") knownStarts.set(entry.event === "grandchild" ? (entry.grandchildPid as number) : entry.pid, entry.started);
    if (entry.event === "start") {
      runs.set(entry.pid, {
        pid: entry.pid,
        argv: entry.argv as string[],
        cwd: entry.cwd as string,
        env: entry.env as Record<string, string>,
        scenario: entry.scenario as string,
        stdin: [],
        stdinEnded: false,
        signals: [],
        grandchildPids: [],
      });
      continue;
    }
    const run = runs.get(entry.pid);
    if (!run) continue;
    if (entry.event === "stdin") run.stdin.push(entry.line as string);
    else if (entry.event === "stdin-end") run.stdinEnded = true;
    else if (entry.event === "signal") run.signals.push(entry.signal as string);
    else if (entry.event === "grandchild") run.grandchildPids.push(entry.grandchildPid as number);
  }
  return [...runs.values()];
}

export function createStandInKit(): StandInKit {
  const root = tempFolder("olvaret-standins-");
  const binDir = path.join(root, "bin");
  const configDir = path.join(root, "config");
  const logDir = path.join(root, "logs");
  for (const folder of [binDir, configDir, logDir]) fs.mkdirSync(folder, { recursive: true });
  const runnerPath = path.join(root, "standin-runner.cjs");
  fs.writeFileSync(runnerPath, RUNNER_SOURCE);
  const logPaths = new Map<string, string>();

  const logPathOf = (nameOrPath: string) => {
    const programPath = path.isAbsolute(nameOrPath) ? nameOrPath : path.join(binDir, nameOrPath);
    const logPath = logPaths.get(programPath);
    if (!logPath) throw new Error(`No stand-in installed at ${programPath}`);
    return logPath;
  };

  const kit: StandInKit = {
    root,
    binDir,
    install(name, definition, folder = binDir) {
      fs.mkdirSync(folder, { recursive: true });
      const programPath = path.join(folder, name);
      const id = `${logPaths.size}-${name.replace(/[^A-Za-z0-9.-]/g, "_")}`;
      const logPath = path.join(logDir, `${id}.jsonl`);
      const configPath = path.join(configDir, `${id}.json`);
      fs.writeFileSync(
        configPath,
        JSON.stringify({
          name,
          logPath,
          logEnv: definition.logEnv ?? [],
          scenarioByArgs: definition.scenarioByArgs ?? [],
          scenarios: definition.scenarios,
        }),
      );
      fs.writeFileSync(
        programPath,
        `#!${process.execPath}\nrequire(${JSON.stringify(runnerPath)}).run(${JSON.stringify(configPath)});\n`,
      );
      fs.chmodSync(programPath, 0o755);
      logPaths.set(programPath, logPath);
      return programPath;
    },
    invocations(nameOrPath) {
      return readLog(logPathOf(nameOrPath));
    },
    async waitForInvocation(nameOrPath, predicate = () => true, timeoutMs = 5000) {
      for (let waited = 0; ; waited += 20) {
        const found = kit.invocations(nameOrPath).find(predicate);
        if (found) return found;
        if (waited > timeoutMs) throw new Error(`Stand-in ${nameOrPath} was not run as expected`);
        await new Promise((resolve) => realSetTimeout(resolve, 20));
      }
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return kit;
}

// True while a process with that id still runs (a zombie nobody reaped counts as gone). Under
// load process numbers come round again within seconds: a stand-in or grandchild read from a
// run log counts as gone once its number names a process started at another time, so that a
// clean-up never kills, nor a check waits on, another test's process.
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const after = fields.slice(fields.lastIndexOf(")") + 2).split(" ");
    const known = knownStarts.get(pid);
    if (known !== undefined && after[19] !== known) return false;
    return after[0] !== "Z";
  } catch {
    return true;
  }
}

// Polls until the check holds, on real timers; fails after the limit.
export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error("Condition not met in time");
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}
