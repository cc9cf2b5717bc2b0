/*
 * Exercises the single-instance lock mostly with separate host processes, because the lock names
 * its holder by process id. A fixture process prints "primary" when it holds the lock, or "second"
 * when it has handed its launch over; the holder then prints each launch it receives as a JSON
 * line. Tests wait for "primary" before they start a rival or talk to the socket, which fixes the
 * order of events. Later suites call the lock, path, delivery and parsing functions directly.
 * Processes started along the way are kept in one shared list, which is emptied after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StartError } from "../../../src/platform/linux/browser.js";
import {
  acquireInstanceLock,
  deliverLaunch,
  LAUNCH_LIMITS,
  launchOverLimits,
  lockFolder,
  parseLaunch,
} from "../../../src/platform/linux/singleInstance.js";
import { tempFolder } from "./helpers.js";

const fixture = path.join(import.meta.dirname, "fixtures", "instance.ts");
const children: ChildProcess[] = [];

interface Launched {
  child: ChildProcess;
  lines: string[];
  next: () => Promise<string>;
  stderr: () => string;
}

/**
 * Returns as soon as the process is spawned, before it has done anything. Await next() to learn
 * whether it took the lock; starting a second launch earlier would leave open which one wins.
 */
function launch(userData: string, ...args: string[]): Launched {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    env: { ...process.env, OLVARET_TEST_USER_DATA: userData, OLVARET_TEST_ANSWER_MS: "1000" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const lines: string[] = [];
  // At most one of the two queues holds entries: a line goes to the oldest waiter, or is stored
  // when nobody waits. Output printed before next() is called is therefore not lost. A next()
  // whose line never comes stays pending until the test times out.
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    // Lines that begin with a bracket are dropped from the protocol. Handed launches are JSON
    // objects and begin with a brace, so they pass.
    if (line.startsWith("[")) return;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  const next = () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  // The error text is replaced with each chunk, so callers get a function that reads the current
  // value; a plain field would stay at the empty text.
  return { child, lines, next, stderr: () => errors };
}

// A launch that cannot start says one sentence and nothing else (no stack).
async function failedWith(launched: Launched, pattern: RegExp): Promise<void> {
  expect(await exitCode(launched.child)).toBe(1);
  expect(launched.lines).toEqual([]);
  // Without the m flag, ^ and $ bind to the whole output, and [^\n]* cannot cross a line, so a
  // second line such as a stack trace fails the match. Only the source of the given pattern is
  // used; its flags are lost.
  expect(launched.stderr()).toMatch(new RegExp(String.raw`^Olvaret Desktop[^\n]*?${pattern.source}[^\n]*\.\n$`));
}

/**
 * A child that has already exited emits no further "exit" event, so its stored code is checked
 * first. A child ended by a signal gives null.
 */
const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", resolve)));

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed entries. Waiting for each
  // exit keeps a process from living on into the next test.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      child.kill();
      await exitCode(child);
    }
  }
});

/**
 * Sends raw text, so a test can also send what a launch would not. It does not end its own side
 * and resolves on close, so the answer is complete only once the server closes the connection.
 */
function talk(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => socket.write(text));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("single-instance lock between two host processes", () => {
  it("hands the second launch's arguments to the first, and the second exits", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    const second = launch(userData, "olvaret://auth?token=abc%2B1");
    expect(await second.next()).toBe("second");
    expect(await exitCode(second.child)).toBe(0);
    const handed = JSON.parse(await first.next()) as { argv: string[]; cwd: string };
    expect(handed.argv.at(-1)).toBe("olvaret://auth?token=abc%2B1");
    // The launch sets no folder of its own, so the child inherits that of the test process.
    expect(handed.cwd).toBe(process.cwd());
  }, 30_000);

  // Each beyond what the first instance takes: said, with a failure status, and the lock kept.
  it.each<[string, string[], RegExp]>([
    ["a token of 9,000 characters", [`olvaret://auth?token=${"t".repeat(9000)}`], /one of its arguments has 9021 characters/],
    ["65 arguments", Array.from({ length: 65 }, (_, index) => `arg${index}`), /it has \d+ arguments, more than the 64/],
    ["two arguments of 100,000 characters", ["x".repeat(100_000), "x".repeat(100_000)], /one of its arguments has 100000 characters/],
  ])("says why a second launch with %s cannot be handed over, and keeps the lock", async (_case, args, reason) => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    await failedWith(launch(userData, ...args), new RegExp(`is already running and this launch cannot be handed to it: ${reason.source}`));
    // An ordinary launch after the refused one shows that the first instance still holds the lock
    // and listens. Its launch being the next line printed shows that nothing of the refused one
    // got through.
    const third = launch(userData, "olvaret://auth?token=t");
    expect(await third.next()).toBe("second");
    expect((JSON.parse(await first.next()) as { argv: string[] }).argv.at(-1)).toBe("olvaret://auth?token=t");
    expect(first.lines).toEqual([]);
  }, 30_000);

  it("never removes the lock of a stalled first instance, and fails until it answers again", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    const lockPath = path.join(lockFolder(userData), "lock");
    // A stopped process still exists and keeps its listening socket, so connections can be made
    // but no answer comes.
    first.child.kill("SIGSTOP");
    try {
      // The second round shows that a failed attempt leaves nothing behind that would let the next
      // one take the lock.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await failedWith(launch(userData, "olvaret://auth?token=lost"), /is already running \(process \d+\) but does not answer/);
        expect(fs.readFileSync(lockPath, "utf8")).toBe(String(first.child.pid));
      }
    } finally {
      // A stopped process does not act on SIGTERM until it continues, so without this the cleanup
      // after the test would wait for an exit that does not come.
      first.child.kill("SIGCONT");
    }
    // Woken, it takes the next launch (the messages it was sent while stopped come first).
    const next = launch(userData, "olvaret://auth?token=kept");
    expect(await next.next()).toBe("second");
    expect(await exitCode(next.child)).toBe(0);
    // The launches sent during the stop may be printed before this one, so all lines so far are
    // searched instead of expecting it at a fixed place.
    await vi.waitFor(async () => {
      const handed = [...first.lines];
      expect(handed.some((line) => line.includes("token=kept"))).toBe(true);
    });
  }, 30_000);

  it("handles a message once when more bytes follow its line in the same write", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    const socketPath = path.join(lockFolder(userData), "socket");
    // A line of exactly 65,536 bytes, line break included: one read of the socket ends just after it.
    const args = Array.from({ length: 9 }, (_, index) => (index === 8 ? "" : "b".repeat(8000)));
    let message = JSON.stringify({ argv: args, cwd: "/" });
    // The first eight texts have 8,000 characters each and the ninth is empty, which makes 64,047
    // bytes of JSON. Filling the ninth with the missing 1,488 gives 65,535, and the line break
    // makes 65,536. All characters are plain ASCII, so characters and bytes agree. Spreading the
    // bulk over nine texts keeps each one below the length limit for a single argument.
    args[8] = "c".repeat(65_535 - Buffer.byteLength(message));
    message = JSON.stringify({ argv: args, cwd: "/" });
    expect(Buffer.byteLength(`${message}\n`)).toBe(65_536);
    expect(await talk(socketPath, `${message}\n${"more".repeat(1000)}`)).toBe("ok\n");
    // This message serves as a marker: had the long one been handled twice, its copy would be
    // printed before "after" and the last expectation would fail.
    expect(await talk(socketPath, `${JSON.stringify({ argv: ["after"], cwd: "/" })}\n`)).toBe("ok\n");
    expect((JSON.parse(await first.next()) as { argv: string[] }).argv).toEqual(args);
    expect(JSON.parse(await first.next())).toEqual({ argv: ["after"], cwd: "/" });
  }, 30_000);

  it("keeps the socket to its user and refuses messages that are not a short list of texts", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    const folder = lockFolder(userData);
    // The mask removes the file type bits, leaving only the permissions to compare.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const socketPath = path.join(folder, "socket");
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    const tooMany = JSON.stringify({ argv: Array.from({ length: LAUNCH_LIMITS.maxArgs + 1 }, () => "x"), cwd: "/" });
    expect(await talk(socketPath, `${tooMany}\n`)).toBe("error\n");
    expect(await talk(socketPath, `${JSON.stringify({ argv: [1, 2], cwd: "/" })}\n`)).toBe("error\n");
    // The valid message comes last on purpose: being the first line the instance prints, it proves
    // that the two refused ones were not passed on.
    expect(await talk(socketPath, `${JSON.stringify({ argv: ["a"], cwd: "/" })}\n`)).toBe("ok\n");
    expect(JSON.parse(await first.next())).toEqual({ argv: ["a"], cwd: "/" });
    expect(first.lines).toEqual([]);
  }, 30_000);

  // This test's own process is alive and listens on no socket of the lock.
  it("takes over a lock written before its process id's process started (the id was given anew)", async () => {
    const userData = tempFolder("olvaret-instance-");
    const folder = lockFolder(userData);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lockPath = path.join(folder, "lock");
    fs.writeFileSync(lockPath, String(process.pid));
    // performance.now() counts from the start of this runtime, so subtracting it from the present
    // gives that start, and another minute lies clearly before it. With 5,000 ms elapsed, the lock
    // is dated 65 seconds ago.
    const beforeThisProcess = new Date(Date.now() - performance.now() - 60_000);
    fs.utimesSync(lockPath, beforeThisProcess, beforeThisProcess);
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
  }, 30_000);

  it("keeps the lock of a live holder that listens on no socket, and says it does not answer", async () => {
    const userData = tempFolder("olvaret-instance-");
    const folder = lockFolder(userData);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lockPath = path.join(folder, "lock");
    // The content matches that of the takeover test, but the file's time is now, after this
    // process started. That time alone decides that the holder counts as alive.
    fs.writeFileSync(lockPath, String(process.pid));
    await failedWith(launch(userData, "olvaret://auth?token=t"), new RegExp(`is already running \\(process ${process.pid}\\) but does not answer`));
    expect(fs.readFileSync(lockPath, "utf8")).toBe(String(process.pid));
  }, 30_000);

  it("takes over a lock left by a process that is gone", async () => {
    const userData = tempFolder("olvaret-instance-");
    const folder = lockFolder(userData);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, "lock"), "999999");
    // A leftover file at the socket's path makes listening there fail, so the takeover has to
    // clear it as well as the lock.
    fs.writeFileSync(path.join(folder, "socket"), "");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
  }, 30_000);
});

describe("odd lock folders", () => {
  const take = (userData: string) => acquireInstanceLock(userData, { argv: [], cwd: "/" }, () => {});

  it.each<[string, (userData: string) => void, RegExp]>([
    ["a file where the lock folder goes", (userData) => fs.writeFileSync(path.join(userData, "instance"), ""), /single-instance folder \S+ is not a folder/],
    ["a link where the lock folder goes", (userData) => fs.symlinkSync(tempFolder("olvaret-elsewhere-"), path.join(userData, "instance")), /single-instance folder \S+ is not a folder/],
    ["a folder where the lock goes", (userData) => fs.mkdirSync(path.join(userData, "instance", "lock"), { recursive: true }), /single-instance lock \S+ is not a file/],
    [
      "a user-data folder that cannot be written",
      () => {
        // Only the next mkdirSync call fails. The test's temporary folder was made before this
        // runs, so the failure hits the lock folder.
        vi.spyOn(fs, "mkdirSync").mockImplementationOnce(() => {
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        });
      },
      /cannot make its single-instance folder \S+ \(EACCES\)/,
    ],
    [
      "a lock folder another user made first",
      (userData) => {
        const folder = path.join(userData, "instance");
        fs.mkdirSync(folder, { mode: 0o700 });
        // The genuine function is kept before the spy replaces it; calling fs.lstatSync inside the
        // replacement would recurse without end. Raising the owner id by one for this path alone
        // imitates a foreign folder without needing a second user.
        const lstat = fs.lstatSync;
        vi.spyOn(fs, "lstatSync").mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => {
          const stat = lstat(target, options) as fs.Stats;
          return target === folder ? Object.assign(stat, { uid: stat.uid + 1 }) : stat;
        }) as typeof fs.lstatSync);
      },
      /single-instance folder \S+ belongs to another user: remove it, or set XDG_RUNTIME_DIR/,
    ],
  ])("ends the start with one sentence for %s", (_case, prepare, message) => {
    const userData = tempFolder("olvaret-odd-");
    prepare(userData);
    try {
      let thrown: unknown = null;
      try {
        // Should the lock be taken after all, it is released again, and the null left in thrown
        // fails the first expectation.
        take(userData)?.release();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(StartError);
      expect((thrown as Error).message).toMatch(new RegExp(String.raw`^Olvaret Desktop[^\n]*${message.source}[^\n]*\.$`));
    } finally {
      // The spies sit on the shared fs object, so they must go even when an expectation fails, or
      // later tests would see them.
      vi.restoreAllMocks();
    }
  });

  it("says so and exits with a failure status when started for real", async () => {
    const userData = tempFolder("olvaret-odd-");
    fs.writeFileSync(path.join(userData, "instance"), "");
    await failedWith(launch(userData), /'s single-instance folder \S+ is not a folder/);
  }, 30_000);

  it.each<[string, number, NodeJS.ProcessEnv, (userData: string) => string]>([
    ["a short user-data path", 20, { XDG_RUNTIME_DIR: "/run/user/1000" }, (userData) => path.join(userData, "instance")],
    ["a long one, in the user's runtime folder", 120, { XDG_RUNTIME_DIR: "/run/user/1000" }, () => "/run/user/1000/"],
    ["a long one, without a runtime folder", 120, {}, () => path.join(os.tmpdir(), `olvaret-${process.getuid!()}-`)],
    ["a long one, with a relative runtime folder", 120, { XDG_RUNTIME_DIR: "run" }, () => path.join(os.tmpdir(), `olvaret-${process.getuid!()}-`)],
  ])("keeps the lock of %s where its socket path fits", (_case, length, env, expected) => {
    // Linux allows about 108 bytes for a socket path. With 120 letters, "/home/" and
    // "/instance/socket" bring it to 142, so another folder is needed; with 20 it is 42 and fits.
    // The expected prefixes also show that a relative runtime folder counts as none.
    const userData = path.join("/home", "u".repeat(length));
    const folder = lockFolder(userData, env);
    expect(folder.startsWith(expected(userData))).toBe(true);
    expect(Buffer.byteLength(path.join(folder, "socket"))).toBeLessThan(100);
  });
});

describe("handing a launch over", () => {
  // A first instance that is between taking its lock and listening on its socket.
  const lateListener = (socketPath: string, delayMs: number) => {
    // With -e there is no script path in the arguments, so the socket path is process.argv[1].
    // Each message is echoed to the output before "ok" is sent back, which lets the test count
    // what arrived.
    const program = `
      const net = require("node:net");
      setTimeout(() => {
        net.createServer((socket) => socket.on("data", (data) => {
          process.stdout.write(String(data));
          socket.end("ok\\n");
        })).listen(process.argv[1], () => process.stdout.write("listening\\n"));
      }, ${delayMs});`;
    const child = spawn(process.execPath, ["-e", program, socketPath], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    let output = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    return () => output;
  };

  it("waits for a first instance that listens a moment later, and sends the launch once", async () => {
    const socketPath = path.join(tempFolder("olvaret-deliver-"), "socket");
    const received = lateListener(socketPath, 400);
    // The call returns its result directly, not as a promise, and blocks this process meanwhile.
    // The listener therefore has to be another process, and its output is read only afterwards,
    // hence the wait below.
    expect(deliverLaunch(socketPath, { argv: ["olvaret://auth?token=t"], cwd: "/" })).toBe("delivered");
    await vi.waitFor(() => expect(received()).toContain("listening"));
    // Filtering on the opening brace drops the "listening" line; the list of exactly one shows
    // that repeated attempts to connect did not send the launch twice.
    expect(received().split("\n").filter((line) => line.startsWith("{"))).toEqual(['{"argv":["olvaret://auth?token=t"],"cwd":"/"}']);
  }, 20_000);

  it("answers absent when nobody listens within its time", () => {
    const socketPath = path.join(tempFolder("olvaret-deliver-"), "socket");
    const started = Date.now();
    expect(deliverLaunch(socketPath, { argv: [], cwd: "/" })).toBe("absent");
    // The lower bound shows that a missing socket is not taken as final at once: the call keeps
    // trying for at least 2.5 seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
  }, 20_000);
});

describe("launch messages", () => {
  it.each([
    ["a list of texts", '{"argv":["a","b"],"cwd":"/x"}', { argv: ["a", "b"], cwd: "/x" }],
    ["one text", '{"argv":"a","cwd":"/x"}', null],
    ["no folder", '{"argv":["a"]}', null],
    ["an over-long text", `{"argv":["${"y".repeat(LAUNCH_LIMITS.maxArgLength + 1)}"],"cwd":"/"}`, null],
    ["no JSON", "not json", null],
  ])("reads %s", (_name, text, expected) => {
    // Bad input gives null instead of a throw, be it broken JSON, a wrong shape or a text one
    // character over the limit.
    expect(parseLaunch(text)).toEqual(expected);
  });
});
