/*
 * Starts, breaks and shuts down the Linux host and its Chromium child, and checks what is reported
 * and what is left behind. The failure suites use bare environments or small shell scripts in
 * place of the browser, first by calling startHost and launchBrowser in this process, then by
 * spawning the main entry as a child. Other suites cover the pipe connection, switch merging and
 * application folders without a display. The two suites that run a real Chromium are skipped when
 * needsDisplay says no. Values changed inside the tested modules, such as browserTuning.startMs
 * and windowList.closingAll, are put back in finally blocks because later tests share those
 * modules.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, type Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BoundedLog, browserTuning, launchBrowser, baseSwitches, mergeSwitches } from "../../../src/platform/linux/browser.js";
import { startHost, stopHost } from "../../../src/platform/linux/host.js";
import { lockFolder } from "../../../src/platform/linux/singleInstance.js";
import { needsDisplay, tempFolder, waitFor } from "./helpers.js";

describe("start-up failures say what is missing in one sentence", () => {
  // isRoot is fixed, so the outcome does not depend on who runs the tests; env comes from the row.
  const base = { userDataDir: tempFolder("olvaret-start-"), switches: [], isRoot: false };

  // The two rows with DISPLAY :0 expect the Chromium message whether or not a server answers
  // there, so the browser has to be looked for before the display is contacted. The last row keeps
  // the real PATH so that a browser can be found and the display is what fails.
  it.each([
    ["no display", { PATH: process.env.PATH }, /needs an X display and DISPLAY is not set/],
    ["no Chromium", { DISPLAY: ":0", PATH: "/nonexistent" }, /needs Chromium and none was found: install it with `apt-get install chromium`/],
    ["a Chromium path that is not there", { DISPLAY: ":0", PATH: "", OLVARET_CHROMIUM_PATH: "/nope/chromium" }, /needs Chromium/],
    ["a display that does not answer", { DISPLAY: ":987", PATH: process.env.PATH }, /cannot reach the X display :987/],
  ])("with %s", async (_name, env, message) => {
    await expect(startHost({ ...base, env })).rejects.toThrow(message);
    // Called after a start that was rejected, so the next row begins from a stopped host.
    await stopHost();
  });
});

describe("a browser that never answers", () => {
  it("is given up after the start limit and ended", async () => {
    const folder = tempFolder("olvaret-silent-");
    const program = path.join(folder, "chromium");
    const pidFile = path.join(folder, "pid");
    // The shell writes its own pid and then exec turns it into sleep under that same pid. Without
    // exec, sleep would be a second process that could outlive the killed shell, and the pid file
    // would name the wrong one.
    fs.writeFileSync(program, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 60\n`, { mode: 0o755 });
    const limit = browserTuning.startMs;
    // Shortens the wait; 500 ms is what the message below prints as 0.5 s.
    browserTuning.startMs = 500;
    try {
      await expect(
        launchBrowser({ executable: program, userDataDir: path.join(folder, "profile"), switches: [], keeperUrl: "about:blank" }),
      ).rejects.toThrow(/Chromium did not answer within 0.5 s/);
    } finally {
      browserTuning.startMs = limit;
    }
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing and just tests whether the pid exists. It throws once the
        // process is gone, so the catch is the success branch.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "the silent browser to end", 5000);
  });
});

describe("a browser that ends before it answers", () => {
  // A stand-in that may take the profile's lock for itself, says why it fails, and ends.
  const standIn = (folder: string, script: string) => {
    const program = path.join(folder, "chromium");
    fs.writeFileSync(program, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return program;
  };
  const launch = (folder: string, executable: string) =>
    launchBrowser({ executable, userDataDir: path.join(folder, "profile"), switches: [], keeperUrl: "about:blank" });

  // Both patterns end in $, so the last stderr line and the way the process ended must close the
  // message: "cannot open display" is taken, "first line" is not. The second script links
  // SingletonLock to its own host name and pid before it crashes, so launchBrowser must report the
  // crash and not a profile in use by somebody else.
  it.each([
    ["exits with a status", 'echo "first line" >&2\necho "cannot open display" >&2\nexit 3', /cannot open display \(status 3\)$/],
    [
      "crashes holding its own lock",
      'mkdir -p "$1"; ln -s "$(hostname)-$$" "$PROFILE/SingletonLock"\necho "fatal: out of memory" >&2\nkill -SEGV $$',
      /fatal: out of memory \(signal SIGSEGV\)$/,
    ],
  ])("%s: says what it said last and how it ended", async (_name, script, reason) => {
    const folder = tempFolder("olvaret-dying-");
    // The script's ln does not create parent folders, so the profile has to exist before the
    // launch.
    fs.mkdirSync(path.join(folder, "profile"));
    const program = standIn(folder, `PROFILE="${path.join(folder, "profile")}"\n${script}`);
    await expect(launch(folder, program)).rejects.toThrow(reason);
  });
});

describe("the host started without what it needs", () => {
  const entry = path.join(import.meta.dirname, "..", "..", "..", "src", "main.ts");

  // The patterns have no m flag, so ^ and $ mean the whole trimmed stderr: a second line or a
  // stack trace after the sentence fails the match.
  it.each([
    ["no display", { PATH: process.env.PATH ?? "" }, /^Olvaret Desktop needs an X display and DISPLAY is not set: [^\n]*\.$/],
    ["no Chromium", { PATH: "/nonexistent", DISPLAY: ":0" }, /^Olvaret Desktop needs Chromium and none was found: [^\n]*\.$/],
    ["a system it has no platform for", { PATH: process.env.PATH ?? "", OLVARET_PRETEND: "darwin" }, /^Olvaret Desktop has no platform layer for darwin: [^\n]*\.$/],
  ])("with %s says so in one sentence and exits with a failure status", async (_name, env, sentence) => {
    const home = tempFolder("olvaret-missing-");
    const { OLVARET_PRETEND: pretend, ...rest } = env as Record<string, string>;
    // Another system, as far as the host can tell.
    const pretendTo = pretend
      ? ["--import", `data:text/javascript,Object.defineProperty(process, "platform", { value: ${JSON.stringify(pretend)} });`]
      : [];
    // Modules given with --import load in order, so process.platform is already redefined when the
    // host's code first reads it. The child sees the row's variables and HOME but not
    // OLVARET_PRETEND, which steers just this test.
    const child = spawn(process.execPath, [...pretendTo, "--import", "tsx", entry], {
      env: { ...rest, HOME: home, ...(pretend ? {} : { OLVARET_PLATFORM: "linux" }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // The code is null when a signal ended the child, so expecting 1 also rules out a crash.
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(sentence);
  }, 30_000);
});

describe("the protocol connection", () => {
  it("goes on delivering events and answers after a listener throws", async () => {
    const { CdpConnection } = await import("../../../src/platform/linux/cdp.js");
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    // The connection writes to the first stream and reads from the second, so the test can play
    // the browser by hand.
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const seen: string[] = [];
    connection.on("Target.targetDestroyed", ({ targetId }) => {
      seen.push(targetId);
      if (targetId === "a") throw new Error("a listener's own fault");
    });
    // Must be the first command on this connection, because the answer written below carries id 1.
    const answered = connection.send("Target.getTargets");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Two events and the answer in one chunk.
    fromBrowser.write(
      [
        JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "a" } }),
        JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "b" } }),
        JSON.stringify({ id: 1, result: { targetInfos: [] } }),
        "",
      ].join("\0"),
    );
    // The answer is last in the chunk, closed by the NUL that the empty last element adds through
    // join. If the throw for "a" escaped the delivery loop, both event "b" and this answer would
    // be lost.
    await expect(answered).resolves.toEqual({ targetInfos: [] });
    expect(seen).toEqual(["a", "b"]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe("windows asked for while the host quits", () => {
  it("are never opened", async () => {
    const { windowList } = await import("../../../src/platform/linux/window.js");
    const { windows } = await import("../../../src/platform/linux/windows.js");
    windowList.closingAll = true;
    try {
      const window = windows.create({ width: 100, height: 100, show: true, page: { bridge: false, isolated: true, hostAccess: false } });
      // create still hands back a window object during a quit, already destroyed and absent from
      // getAll.
      expect(window.isDestroyed()).toBe(true);
      expect(windows.getAll()).toEqual([]);
    } finally {
      windowList.closingAll = false;
    }
  });
});

describe("browser switches", () => {
  it("sandbox off only for root, and one merged disable-features list", () => {
    expect(baseSwitches("/p", false)).not.toContain("--no-sandbox");
    expect(baseSwitches("/p", true)).toEqual(expect.arrayContaining(["--no-sandbox", "--remote-debugging-pipe", "--user-data-dir=/p"]));
    expect(baseSwitches("/p", true).some((entry) => entry.startsWith("--remote-debugging-port"))).toBe(false);
    // Features keep the order of their first appearance and lose repeats: X,Y and Y,Z give X,Y,Z.
    // The merged switch moves to the end, behind --b=1.
    expect(mergeSwitches(["--a", "--disable-features=X,Y", "--b=1", "--disable-features=Y,Z"])).toEqual([
      "--a",
      "--b=1",
      "--disable-features=X,Y,Z",
    ]);
  });

  it("keeps only the last lines of the browser's output", () => {
    // Ten finished lines meet room for three, so 8, 9 and 10 stay. The unfinished "partial" is
    // kept on top of them and pushes none out.
    const log = new BoundedLog(3);
    for (let line = 1; line <= 10; line += 1) log.push(`line ${line}\n`);
    log.push("partial");
    expect(log.text()).toBe("line 8\nline 9\nline 10\npartial");
  });
});

/**
 * Worked out at load time, because skipIf needs the answer while the suites are being collected,
 * before hooks run.
 */
const run = needsDisplay();

describe.skipIf(!run)("a browser profile already in use", () => {
  const profile = tempFolder("olvaret-profile-");
  // Started here, not in the suite's body, which runs even when the suite is skipped.
  let holder: ChildProcess | undefined;

  beforeAll(() => {
    // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers to
    // descriptor 4, hence the two extra pipes.
    holder = spawn("chromium", [...baseSwitches(profile, process.getuid?.() === 0), "--headless", "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
  });

  afterAll(async () => {
    const running = holder;
    if (!running) return;
    // Closed through its pipe, Chromium removes its singleton folder from the temporary folder;
    // ended by a signal, it leaves it there.
    const exited = new Promise((resolve) => (running.exitCode !== null || running.signalCode !== null ? resolve(null) : running.once("exit", resolve)));
    (running.stdio[3] as Writable).write(`${JSON.stringify({ id: 1, method: "Browser.close" })}\0`);
    // The exit listener is already attached, so if the polite close does nothing within 5 s,
    // SIGKILL still lets the wait below finish.
    const timer = setTimeout(() => running.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  });

  it("is reported as in use instead of hanging", async () => {
    // Launching before the holder has taken the profile would find it free. The wait is bounded at
    // 10 s, after which the expectation decides.
    const deadline = Date.now() + 10_000;
    // The lock is a symbolic link to "<host>-<pid>", which existsSync would follow.
    while (!fs.lstatSync(path.join(profile, "SingletonLock"), { throwIfNoEntry: false }) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect(
      launchBrowser({ executable: "chromium", userDataDir: profile, switches: baseSwitches(profile, process.getuid?.() === 0), keeperUrl: "about:blank" }),
    ).rejects.toThrow(/profile .* is in use by another Chromium/);
  });
});

describe("application folders", () => {
  it.each([
    ["XDG_CONFIG_HOME when set", { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, { appData: "/cfg", userData: "/cfg/Olvaret" }],
    ["~/.config otherwise", { HOME: "/home/u" }, { appData: "/home/u/.config", userData: "/home/u/.config/Olvaret" }],
  ])("user data under %s", async (_name, env, expected) => {
    const { defaultPaths } = await import("../../../src/platform/linux/app.js");
    expect(defaultPaths(env)).toMatchObject({ ...expected, sessionData: expected.userData, home: "/home/u" });
  });

  it("keeps the browser profile with the user data unless the session data is moved", async () => {
    const { app } = await import("../../../src/platform/linux/app.js");
    // Session data follows user data until it is set itself. After that, moving user data to
    // olvaret-b leaves it at olvaret-a/session.
    app.setPath("userData", "/tmp/olvaret-a");
    expect(app.getPath("sessionData")).toBe("/tmp/olvaret-a");
    app.setPath("sessionData", "/tmp/olvaret-a/session");
    app.setPath("userData", "/tmp/olvaret-b");
    expect(app.getPath("sessionData")).toBe("/tmp/olvaret-a/session");
  });
});

describe.skipIf(!run)("a host ended by a signal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("quits on %s: its browser ends and its lock is given back", async (signal) => {
    const userData = tempFolder("olvaret-signal-");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "fixtures", "host.ts")], {
      env: { ...process.env, OLVARET_TEST_USER_DATA: userData },
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Listening starts before the signal is sent, so the exit cannot be missed. The pair [0, null]
    // means the host handled the signal and exited by itself; default handling would give null and
    // the signal's name.
    const exited = new Promise<[number | null, string | null]>((resolve) => child.once("exit", (code, how) => resolve([code, how])));
    try {
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: child.stdout! }).on("line", (text) => text.startsWith("browser ") && resolve(text)),
      );
      const browserPid = Number(line.split(" ")[1]);
      expect(fs.existsSync(path.join(lockFolder(userData), "lock"))).toBe(true);
      child.kill(signal);
      expect(await exited).toEqual([0, null]);
      expect(fs.existsSync(path.join(lockFolder(userData), "lock"))).toBe(false);
      // The browser is the host's child, not this process's, so its end has to be polled for by
      // pid.
      await waitFor(() => {
        try {
          process.kill(browserPid, 0);
          return false;
        } catch {
          return true;
        }
      }, "the browser to end", 5000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  }, 60_000);
});
