/*
 * Checks the Linux desktop calls and the URL scheme claim by letting them start actual child
 * processes. Small Node scripts take the place of xdg-open and gdbus, append their arguments to a
 * log as JSON lines, and the tests read those logs back. Their paths go in through the shared,
 * mutable shellTuning object, so the tests of the first suite must not run at the same time. The
 * scheme suite points the home and XDG folders at a temporary folder and lets xdg-mime and gio
 * read the written entry, so both tools must be installed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { shell, shellTuning, showItemsArgs } from "../../../src/platform/linux/shell.js";
import { desktopEntry, claimScheme, quoteExecArg } from "../../../src/platform/linux/urlScheme.js";
import { tempFolder, waitFor } from "./helpers.js";

// A stand-in program that logs its arguments and exits with the code in its file name's sibling.
function standIn(folder: string, name: string): { program: string; calls: () => string[][]; exitWith: (code: number) => void } {
  const log = path.join(folder, `${name}.log`);
  const codeFile = path.join(folder, `${name}.code`);
  const program = path.join(folder, name);
  // The shebang names the running Node binary, so the script does not depend on PATH.
  // JSON.stringify turns both paths into string literals, even with a quote in them. The log is
  // written before the exit code is looked up, so a refused call is recorded too.
  fs.writeFileSync(
    program,
    `#!${process.execPath}\nconst fs = require("node:fs");\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\nconst code = fs.existsSync(${JSON.stringify(codeFile)}) ? Number(fs.readFileSync(${JSON.stringify(codeFile)}, "utf8")) : 0;\nif (code) console.error("${name} refused");\nprocess.exit(code);\n`,
    { mode: 0o755 },
  );
  return {
    program,
    // A program that was never started has no log and gives an empty list. Without trim, the last
    // line break would leave an empty text that JSON.parse rejects.
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []),
    exitWith: (code) => fs.writeFileSync(codeFile, String(code)),
  };
}

describe("shell through xdg-open and the file manager's D-Bus interface", () => {
  let xdgOpen: ReturnType<typeof standIn>;
  let gdbus: ReturnType<typeof standIn>;

  beforeEach(() => {
    const folder = tempFolder("olvaret-shell-");
    xdgOpen = standIn(folder, "xdg-open");
    gdbus = standIn(folder, "gdbus");
    // Setting both paths again before each test also undoes a test that puts its own script into
    // xdgOpen.
    shellTuning.xdgOpen = xdgOpen.program;
    shellTuning.gdbus = gdbus.program;
  });

  it("opens the parsed form of an address and rejects when xdg-open fails", async () => {
    await shell.openExternal("HTTPS://Example.com/a b?q=1");
    expect(xdgOpen.calls()).toEqual([["https://example.com/a%20b?q=1"]]);
    xdgOpen.exitWith(4);
    await expect(shell.openExternal("https://example.com/")).rejects.toThrow(/xdg-open refused/);
    await expect(shell.openExternal("not an address")).rejects.toThrow();
  });

  // xdg-open hands over to a program that outlives it (and keeps its output open), or waits for one in the foreground.
  it.each([
    ["hands over and exits", `sleep 30 &\necho $! > "$PIDFILE"\nexit 0`, 60_000, 5000],
    ["waits for the program it started", `echo $$ > "$PIDFILE"\nexec sleep 30`, 300, 5000],
  ])("resolves when xdg-open %s, and leaves the opened program running", async (_name, script, handOverMs, withinMs) => {
    const folder = tempFolder("olvaret-opener-");
    const pidFile = path.join(folder, "pid");
    const program = path.join(folder, "xdg-open");
    // In the first script $! is the id of the background sleep; in the second, exec keeps the id
    // that $$ wrote. Either way the file names the process that must live on.
    fs.writeFileSync(program, `#!/bin/sh\nPIDFILE=${JSON.stringify(pidFile)}\n${script}\n`, { mode: 0o755 });
    shellTuning.xdgOpen = program;
    const limit = shellTuning.handOverMs;
    // With 60,000 ms, resolving within 5 seconds can only come from the script's exit; with 300 ms
    // and a 30-second sleep, only from this limit.
    shellTuning.handOverMs = handOverMs;
    const started = Date.now();
    try {
      await shell.openExternal("https://example.com/");
      expect(Date.now() - started).toBeLessThan(withinMs);
      // Signal 0 delivers nothing but throws when the process is gone.
      expect(() => process.kill(Number(fs.readFileSync(pidFile, "utf8")), 0)).not.toThrow();
    } finally {
      // beforeEach does not reset this limit, so it is put back even after a failed expectation.
      shellTuning.handOverMs = limit;
      if (fs.existsSync(pidFile)) process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGTERM");
    }
  }, 20_000);

  it("shows an item through ShowItems, and rejects without opening anything when no file manager answers", async () => {
    await shell.showItemInFolder("/tmp/it's here.mp4");
    expect(gdbus.calls()).toEqual([showItemsArgs("/tmp/it's here.mp4")]);
    // The address stands between single quotes in the argument, so a bare apostrophe would end the
    // text early; it has to arrive as %27.
    expect(showItemsArgs("/tmp/it's here.mp4")).toContain("['file:///tmp/it%27s%20here.mp4']");
    gdbus.exitWith(1);
    await expect(shell.showItemInFolder("/tmp/tool.sh/clip.mp4")).rejects.toThrow();
    expect(xdgOpen.calls()).toEqual([]);
  });

  it("answers an error text from openPath instead of rejecting", async () => {
    // An empty text means success, and the relative path is made absolute before it is handed
    // over.
    expect(await shell.openPath("relative/file.txt")).toBe("");
    expect(xdgOpen.calls()).toEqual([[path.resolve("relative/file.txt")]]);
    xdgOpen.exitWith(3);
    expect(await shell.openPath("/tmp/x")).toMatch(/xdg-open/);
  });
});

describe("URL scheme claim", () => {
  // Two layers of escaping add up: a quote, dollar, backtick or backslash gets a backslash, then
  // each backslash is doubled for the file's own string format. So a"b becomes a\\"b, and a single
  // backslash ends as four. A percent sign is doubled because it starts field codes such as %u.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/My App/run", '"/opt/My App/run"'],
    ['a"b$c`d\\e', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ["C:\\dir\\", '"C:\\\\\\\\dir\\\\\\\\"'],
    ["100%", "100%%"],
  ])("quotes %s for an Exec line", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("writes a .desktop entry that takes the address as %u and makes it the default handler", () => {
    const home = tempFolder("olvaret-scheme-");
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_CONFIG_HOME: path.join(home, "config") };
    expect(claimScheme(env, "Olvaret", "olvaret", "/usr/bin/node", ["/opt/olvaret app/dist/main.js"])).toBe(true);
    const file = path.join(home, "data", "applications", "olvaret-olvaret-handler.desktop");
    expect(fs.readFileSync(file, "utf8")).toBe(desktopEntry("Olvaret", "olvaret", "/usr/bin/node", ["/opt/olvaret app/dist/main.js"]));
    expect(fs.readFileSync(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/olvaret app/dist/main.js" %u\n');
    expect(fs.readFileSync(file, "utf8")).toContain("MimeType=x-scheme-handler/olvaret;\n");
    const answer = execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/olvaret"], { env, encoding: "utf8" });
    expect(answer.trim()).toBe("olvaret-olvaret-handler.desktop");
    expect(claimScheme(env, "Olvaret", "bad scheme", "/usr/bin/node", [])).toBe(false);
  });

  it("writes an Exec line that the desktop starts with each argument unchanged", async () => {
    const home = tempFolder("olvaret-scheme-");
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_CONFIG_HOME: path.join(home, "config") };
    // The folder name holds a space and a dollar sign, so the program's path needs quoting as well
    // as its arguments.
    const program = standIn(tempFolder("olvaret scheme $dir-"), "host");
    const args = ["/opt/My App/main.js", 'a"b$c`d\\e', "100%", "ends with \\"];
    expect(claimScheme(env, "Olvaret", "olvaret", program.program, args)).toBe(true);
    const file = path.join(home, "data", "applications", "olvaret-olvaret-handler.desktop");
    // gio parses the Exec line itself, so this checks the quoting against an independent reader;
    // %2B must arrive undecoded.
    execFileSync("gio", ["launch", file, "olvaret://auth?token=a%2Bb"], { env, stdio: "ignore" });
    // gio starts the program and returns without waiting for it.
    expect(await waitFor(() => program.calls().length > 0 && program.calls(), "the started program")).toEqual([
      [...args, "olvaret://auth?token=a%2Bb"],
    ]);
  });
});
