/*
 * Builds the page bridge bundle with the build script, evaluates its text in a bare vm context and
 * checks what lands on the page object. The build runs once in beforeAll, and the tests share the
 * bundle string it leaves behind. A recording channel stands in for the host, so calls made
 * through the exposed API can be compared with the channel names and arguments they turn into.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const bundlePath = path.join(root, "dist", "page-bridge.js");
let bundle = "";

beforeAll(() => {
  // execFileSync blocks until the build ends and throws on a non-zero exit, so a failed build
  // fails the suite instead of letting an older bundle be tested.
  execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--bridge-only"], { cwd: root, stdio: "pipe" });
  bundle = fs.readFileSync(bundlePath, "utf8");
});

// A page global with nothing but what a host channel installs.
function pageWithChannel() {
  const calls: unknown[][] = [];
  const page: Record<string, unknown> = {};
  page.__olvaretPageChannel = {
    invoke: (...args: unknown[]) => {
      calls.push(["invoke", ...args]);
      return Promise.resolve("answered");
    },
    send: (...args: unknown[]) => calls.push(["send", ...args]),
    sendSync: (...args: unknown[]) => {
      calls.push(["sendSync", ...args]);
      return { success: true, value: false };
    },
    on: () => undefined,
    off: () => undefined,
    offAll: () => undefined,
    expose: (name: string, value: unknown) => {
      // Writes onto the object that becomes the vm global, which is why the test can read the API
      // back from page.
      page[name] = value;
    },
  };
  return { page, calls };
}

describe("browser bundle of the page bridge", () => {
  it("is one self-contained script at its fixed path", () => {
    expect(bundle).not.toMatch(/\brequire\(|^\s*import\s|^\s*export\s/m);
  });

  it("runs in a bare page global and exposes the bridge over the host's channel, which it hides", async () => {
    const { page, calls } = pageWithChannel();
    vm.runInNewContext(bundle, page);
    const api = page.olvaretDesktop as Record<string, (...args: unknown[]) => unknown>;
    expect(page.desktopAPI).toBe(api);
    expect("__olvaretPageChannel" in page).toBe(false);
    // Adding or removing a bridge member changes this count, so the number has to move with the
    // API.
    expect(Object.keys(api)).toHaveLength(145);
    expect(api.isDesktop).toBe(true);
    await expect(api.getSources({ types: ["window"] })).resolves.toBe("answered");
    // The channel answers { success: true, value: false }, so false here shows that the value is
    // unwrapped from the reply.
    expect(api.getAppSetting("flag")).toBe(false);
    api.openAuthUrl("https://example.com");
    expect(calls).toEqual([
      ["invoke", "get-sources", { types: ["window"] }],
      ["sendSync", "app-settings:get", "flag"],
      ["send", "open-external-url", "https://example.com"],
    ]);
  });

  it("exposes nothing where the host installed no channel", () => {
    const page: Record<string, unknown> = {};
    vm.runInNewContext(bundle, page);
    expect(page.olvaretDesktop).toBeUndefined();
    expect(page.desktopAPI).toBeUndefined();
  });
});
