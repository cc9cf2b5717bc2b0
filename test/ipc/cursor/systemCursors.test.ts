/*
 * Checks how cursor images are fetched on macOS: a helper program prints JSON, its well-formed
 * entries become a map, and the map is cached in state together with the modification time of a
 * Swift source file. A scripted helper is installed once for all tests, and STANDIN_SCENARIO
 * selects what it prints or how it fails. Its runs add up over the tests, so they are compared
 * with a count taken beforehand. On Windows and Linux the answer is empty and no helper runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { getSystemCursorAssets, handleGetSystemCursorAssets, systemCursorHelperLimits } from "../../../src/ipc/cursor/systemCursors.js";
import * as state from "../../../src/ipc/state.js";
import { memory } from "../../../src/platform/memory/index.js";
import { createStandInKit, type StandInKit } from "../../helpers/standIns.js";

const arrow = { dataUrl: "data:image/png;base64,AAAA", hotspotX: 1, hotspotY: 2, width: 16, height: 24 };
const hand = { dataUrl: "data:image/png;base64,BBBB", hotspotX: 5, hotspotY: 0, width: 32, height: 32, scale: 2 };
/**
 * Only arrow and pointingHand are complete. The others fail by a width given as text, a missing
 * height, or not being a record with the fields at all. The scale is optional, as arrow has none.
 */
const printed = {
  arrow,
  ibeam: { ...arrow, width: "9" },
  noHeight: { dataUrl: "x", hotspotX: 0, hotspotY: 0, width: 1 },
  notARecord: 5,
  listed: [1, 2],
  pointingHand: hand,
};

let kit: StandInKit;
let appFolder: string;
let helper: string;
let source: string;
let error: MockInstance<typeof console.error>;

beforeAll(() => {
  kit = createStandInKit();
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-cursors-app-"));
  // Installed for darwin-arm64 only, which lets a test reach the missing-helper case just by
  // changing the architecture.
  helper = kit.install(
    "olvaret-system-cursors",
    {
      scenarios: {
        default: [{ write: JSON.stringify(printed) }],
        garbled: [{ out: "cursor images follow" }],
        slow: [{ hang: true }],
        failing: [{ err: "no window server" }, { exit: 3 }],
      },
    },
    path.join(appFolder, "src", "native", "bin", "darwin-arm64"),
  );
  // Only the path is fixed here. The file is written before each test, since one test deletes it
  // and another changes its time.
  source = path.join(appFolder, "src", "native", "SystemCursorAssets.swift");
});

afterAll(() => {
  kit.cleanup();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

beforeEach(() => {
  memory.setPlatformName("darwin");
  memory.identity.arch = "arm64";
  memory.identity.packaged = true;
  memory.identity.appPath = appFolder;
  memory.identity.env.STANDIN_SCENARIO = "default";
  fs.writeFileSync(source, "// helper source");
  // The map and its source time are cleared together, so the first request in a test has to run
  // the helper.
  state.setCachedSystemCursorAssets(null);
  state.setCachedSystemCursorAssetsSourceMtimeMs(null);
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The limit is a plain field on an exported object, so restoring mocks does not bring it back.
  systemCursorHelperLimits.timeoutMs = 15_000;
});

const runs = () => kit.invocations(helper).length;

describe("macOS system cursor images", () => {
  it("answers the helper's well-formed entries, in its order, as a plain object", async () => {
    const before = runs();
    const answer = await handleGetSystemCursorAssets();
    expect(answer).toEqual({ success: true, cursors: { arrow, pointingHand: hand } });
    // toEqual ignores key order and object types, so the order and the plain prototype are checked
    // separately.
    expect(Object.keys(answer.cursors as object)).toEqual(["arrow", "pointingHand"]);
    expect(Object.getPrototypeOf(answer.cursors)).toBe(Object.prototype);
    expect(kit.invocations(helper).at(-1)!.argv).toEqual([]);
    expect(runs()).toBe(before + 1);
  });

  it("keeps the map while the source's modification time stays, and runs the helper again once it changes", async () => {
    const before = runs();
    const first = await getSystemCursorAssets();
    expect(await getSystemCursorAssets()).toBe(first);
    expect(runs()).toBe(before + 1);
    expect(state.cachedSystemCursorAssetsSourceMtimeMs).toBe(fs.statSync(source).mtimeMs);
    // A minute ahead, so the new time surely differs from that of the file just written, even
    // where timestamps are coarse.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(source, later, later);
    const second = await getSystemCursorAssets();
    expect(second).not.toBe(first);
    expect([...second.keys()]).toEqual(["arrow", "pointingHand"]);
    expect(runs()).toBe(before + 2);
  });

  it("fails without the source file, even with a map cached", async () => {
    // Fills the cache first. The source's time is needed to judge the cached map, so without the
    // file the request fails, but the map itself stays in state.
    await getSystemCursorAssets();
    const cached = state.cachedSystemCursorAssets;
    fs.rmSync(source);
    const answer = await handleGetSystemCursorAssets();
    expect(answer).toEqual({ success: false, cursors: {}, error: expect.stringContaining("ENOENT") });
    expect(error).toHaveBeenCalledWith("Failed to load system cursor assets:", expect.any(Error));
    expect(state.cachedSystemCursorAssets).toBe(cached);
  });

  it.each([
    ["a helper past its time limit", "slow", /timed out|SIGTERM|signal/i],
    ["a failing helper", "failing", /no window server/],
    ["output that is not JSON", "garbled", /^SyntaxError/],
  ])("fails for %s and keeps the cache as it was", async (_name, scenario, pattern) => {
    memory.identity.env.STANDIN_SCENARIO = scenario;
    // Keeps the hanging scenario short; with the usual 15 seconds it would hold up the run.
    systemCursorHelperLimits.timeoutMs = 300;
    const answer = await handleGetSystemCursorAssets();
    expect(answer).toMatchObject({ success: false, cursors: {} });
    expect(String(answer.error)).toMatch(pattern);
    expect(state.cachedSystemCursorAssets).toBeNull();
  });

  it("fails when a packaged build lacks the helper", async () => {
    memory.identity.arch = "x64";
    const answer = await handleGetSystemCursorAssets();
    expect(String(answer.error)).toContain("system cursor helper is missing from this app build");
  });
});

describe.each(["win32", "linux"] as const)("system cursor images on %s", (platform) => {
  it("answers an empty map and runs nothing", async () => {
    memory.setPlatformName(platform);
    // Seeds a map and a time, so the test can see both being replaced on a platform without the
    // helper.
    state.setCachedSystemCursorAssets(new Map([["arrow", arrow]]));
    state.setCachedSystemCursorAssetsSourceMtimeMs(5);
    const before = runs();
    expect(await handleGetSystemCursorAssets()).toEqual({ success: true, cursors: {} });
    expect(state.cachedSystemCursorAssets).toEqual(new Map());
    expect(state.cachedSystemCursorAssetsSourceMtimeMs).toBeNull();
    expect(runs()).toBe(before);
  });
});
