/*
 * Checks what a page is told about native Windows capture for different platforms, system releases
 * and states of the helper program. load() sets a made-up system identity, lays out the helper
 * under a temporary application folder, registers the recording handlers and returns the API of a
 * newly opened page, so the question travels through the bridge to the handler.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformName } from "../../../src/platform/contract.js";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";

let work: string | undefined;
afterEach(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
  work = undefined;
});

interface Setup {
  platform: PlatformName;
  release: string;
  /**
   * "plain" is a file without execute permission, and "folder" is a directory with the helper's
   * name; neither may count as a usable helper.
   */
  helper: "executable" | "plain" | "missing" | "folder";
}

async function load(setup: Setup) {
  const platform = await freshBridgePlatform();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-wgc-"));
  const { memory } = platform;
  memory.setPlatformName(setup.platform);
  memory.identity.release = setup.release;
  memory.identity.arch = "x64";
  memory.identity.packaged = false;
  memory.identity.appPath = work;
  // The path has to agree with the identity set above: unpackaged, x64, and with work as the
  // application folder.
  const helper = path.join(work, "src", "native", "bin", "win32-x64", "wgc-capture.exe");
  fs.mkdirSync(path.dirname(helper), { recursive: true });
  if (setup.helper === "folder") fs.mkdirSync(helper);
  else if (setup.helper !== "missing") fs.writeFileSync(helper, "", { mode: setup.helper === "executable" ? 0o755 : 0o644 });
  const { registerRecordingHandlers } = await import("../../../src/ipc/register/recording.js");
  registerRecordingHandlers();
  return platform.memory.bridge.api(platform.openWindow().page);
}

describe("is-native-windows-capture-available", () => {
  // Build 19041 is the lowest accepted and 19040 just misses it. A release without a numeric third
  // part is refused, and the Linux row shows that a fitting release and helper do not make up for
  // the wrong platform.
  it.each<[Setup, boolean]>([
    [{ platform: "win32", release: "10.0.19041", helper: "executable" }, true],
    [{ platform: "win32", release: "10.0.22631", helper: "executable" }, true],
    [{ platform: "win32", release: "11.0.19041", helper: "executable" }, true],
    [{ platform: "win32", release: "10.0.19040", helper: "executable" }, false],
    [{ platform: "win32", release: "6.3.9600", helper: "executable" }, false],
    [{ platform: "win32", release: "10.0.x", helper: "executable" }, false],
    [{ platform: "win32", release: "10.0", helper: "executable" }, false],
    [{ platform: "win32", release: "10.0.19041", helper: "missing" }, false],
    [{ platform: "win32", release: "10.0.19041", helper: "plain" }, false],
    [{ platform: "win32", release: "10.0.19041", helper: "folder" }, false],
    [{ platform: "darwin", release: "23.1.0", helper: "executable" }, false],
    [{ platform: "linux", release: "10.0.19041", helper: "executable" }, false],
  ])("%j answers %s, without a success key", async (setup, available) => {
    const api = await load(setup);
    expect(await api.isNativeWindowsCaptureAvailable()).toEqual({ available });
  });

  it("tests anew on every call", async () => {
    const api = await load({ platform: "win32", release: "10.0.19041", helper: "missing" });
    expect(await api.isNativeWindowsCaptureAvailable()).toEqual({ available: false });
    const helper = path.join(work!, "src", "native", "bin", "win32-x64", "wgc-capture.exe");
    // Added after the first answer, with no reload in between, so a remembered result would fail
    // the next check.
    fs.writeFileSync(helper, "", { mode: 0o755 });
    expect(await api.isNativeWindowsCaptureAvailable()).toEqual({ available: true });
  });
});
