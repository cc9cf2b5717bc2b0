import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deliverLaunch, LAUNCH_LIMITS, lockFolder, parseLaunch } from "../../../src/platform/linux/singleInstance.js";
import { tempFolder } from "./helpers.js";

const fixture = path.join(import.meta.dirname, "fixtures", "instance.ts");
const children: ChildProcess[] = [];

function launch(userData: string, ...args: string[]): { child: ChildProcess; lines: string[]; next: () => Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    env: { ...process.env, OLVARET_TEST_USER_DATA: userData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    if (line.startsWith("[")) return;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  const next = () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  return { child, lines, next };
}

const exitCode = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", resolve)));

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      child.kill();
      await exitCode(child);
    }
  }
});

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
    expect(handed.cwd).toBe(process.cwd());
  }, 30_000);

  it("keeps its lock when a second launch's arguments are too long to hand over", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    // Together far beyond what one command-line argument may hold, each one within it.
    const long = "x".repeat(100_000);
    const second = launch(userData, long, long);
    expect(await second.next()).toBe("second");
    expect(await exitCode(second.child)).toBe(0);
    const third = launch(userData, "olvaret://auth?token=t");
    expect(await third.next()).toBe("second");
    expect((JSON.parse(await first.next()) as { argv: string[] }).argv.at(-1)).toBe("olvaret://auth?token=t");
  }, 30_000);

  it("keeps the socket to its user and refuses messages that are not a short list of texts", async () => {
    const userData = tempFolder("olvaret-instance-");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
    const folder = lockFolder(userData);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const socketPath = path.join(folder, "socket");
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    const tooMany = JSON.stringify({ argv: Array.from({ length: LAUNCH_LIMITS.maxArgs + 1 }, () => "x"), cwd: "/" });
    expect(await talk(socketPath, `${tooMany}\n`)).toBe("error\n");
    expect(await talk(socketPath, `${JSON.stringify({ argv: [1, 2], cwd: "/" })}\n`)).toBe("error\n");
    expect(await talk(socketPath, `${JSON.stringify({ argv: ["a"], cwd: "/" })}\n`)).toBe("ok\n");
    expect(JSON.parse(await first.next())).toEqual({ argv: ["a"], cwd: "/" });
    expect(first.lines).toEqual([]);
  }, 30_000);

  it("takes over a lock left by a process that is gone", async () => {
    const userData = tempFolder("olvaret-instance-");
    const folder = lockFolder(userData);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, "lock"), "999999");
    fs.writeFileSync(path.join(folder, "socket"), "");
    const first = launch(userData);
    expect(await first.next()).toBe("primary");
  }, 30_000);
});

describe("handing a launch over", () => {
  // A first instance that is between taking its lock and listening on its socket.
  const lateListener = (socketPath: string, delayMs: number) => {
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
    expect(deliverLaunch(socketPath, { argv: ["olvaret://auth?token=t"], cwd: "/" })).toBe("delivered");
    await vi.waitFor(() => expect(received()).toContain("listening"));
    expect(received().split("\n").filter((line) => line.startsWith("{"))).toEqual(['{"argv":["olvaret://auth?token=t"],"cwd":"/"}']);
  }, 20_000);

  it("answers absent when nobody listens within its time", () => {
    const socketPath = path.join(tempFolder("olvaret-deliver-"), "socket");
    const started = Date.now();
    expect(deliverLaunch(socketPath, { argv: [], cwd: "/" })).toBe("absent");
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
    expect(parseLaunch(text)).toEqual(expected);
  });
});
