/*
 * Pins the bridge catalogue to counts, positions and names written out by hand, so that an
 * accidental change to a row fails a test. The first group reads the rows and the channel lists
 * that go with them. The second feeds findBridgeRegistrationGaps sets of registered channels and
 * checks which it reports as missing or unexpected. A deliberate change to the catalogue therefore
 * means updating the figures here too, often in more than one test.
 */
import { describe, expect, it } from "vitest";
import {
  BRIDGE_CATALOGUE,
  findBridgeRegistrationGaps,
  SERVED_REQUEST_CHANNELS,
  UNSENT_EVENT_CHANNELS,
  UNSERVED_ONE_WAY_CHANNELS,
  UNSERVED_REQUEST_CHANNELS,
  type BridgeMember,
} from "../src/bridgeCatalogue.js";

/**
 * Typed as the general member, so each row can be asked for fields such as answerChannel or
 * payload whatever its kind.
 */
const rows: readonly BridgeMember[] = BRIDGE_CATALOGUE;

/**
 * Puts a hyphen before each capital and lowers it: openOverlayWindow gives open-overlay-window. A
 * leading capital would give a leading hyphen, so event names have their first letter lowered
 * before they come here.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

describe("bridge catalogue", () => {
  it("has 145 members: 1 constant, 110 requests, 15 one-way, 2 synchronous, 16 subscriptions, 1 removal", () => {
    const counts: Record<string, number> = {};
    for (const row of rows) counts[row.kind] = (counts[row.kind] ?? 0) + 1;
    expect(rows).toHaveLength(145);
    expect(counts).toEqual({ constant: 1, request: 110, "one-way": 15, sync: 2, event: 16, removal: 1 });
    // A set drops repeats, so a size of 145 means that no two rows share a member name.
    expect(new Set(rows.map((row) => row.member)).size).toBe(145);
  });

  it("keeps the fixed order at the group boundaries", () => {
    // Positions count from 1, hence the subtraction; 145 is the last row. An insertion or removal
    // shifts the names after it, and the sampled positions show roughly where it happened.
    const at = (position: number) => rows[position - 1].member;
    expect([1, 2, 9, 19, 29, 40, 70, 88, 104, 120, 128, 131, 132, 145].map(at)).toEqual([
      "isDesktop",
      "openOverlayWindow",
      "hudOverlaySetIgnoreMouse",
      "getAssetBasePath",
      "nativeVideoExportWriteFrame",
      "getVideoAudioFallbackPaths",
      "openExternalUrl",
      "setCurrentVideoPath",
      "installDownloadedUpdate",
      "getPlatform",
      "getAppSetting",
      "onRequestSaveBeforeClose",
      "isNativeWindowsCaptureAvailable",
      "onCountdownTick",
    ]);
  });

  it("names 143 channels, the answer channel included", () => {
    // Members may share a channel, as onAuthToken and removeAuthListener share
    // auth:token-received, and the set counts it once. The figure is therefore not simply the
    // number of members that have a channel.
    const names = new Set<string>();
    for (const row of rows) {
      if (row.channel) names.add(row.channel);
      if (row.answerChannel) names.add(row.answerChannel);
    }
    expect(names.size).toBe(143);
  });

  // A typo in a written-out channel shows up here as a fifteenth odd name.
  it("writes out exactly the 14 channels that do not follow from the member name", () => {
    // An event loses its on prefix first: onCountdownTick becomes countdownTick, then
    // countdown-tick. By that rule onUpdateToastStateChanged would give
    // update-toast-state-changed, but its channel is update-toast-state, so it is listed below.
    // Rows without a channel are left out.
    const odd = rows
      .filter((row) => row.channel !== null)
      .filter((row) => row.channel !== kebab(row.kind === "event" ? row.member.replace(/^on(.)/, (_, c: string) => c.toLowerCase()) : row.member))
      .map((row) => [row.member, row.channel]);
    expect(odd).toEqual([
      ["openAuthUrl", "open-external-url"],
      ["onAuthToken", "auth:token-received"],
      ["removeAuthListener", "auth:token-received"],
      ["nativeVideoExportWriteFrame", "native-video-export-write-frame-async"],
      ["nativeVideoExportWriteFrames", "native-video-export-write-frames-async"],
      ["openExportStream", "export-stream-open"],
      ["writeExportStreamChunk", "export-stream-write"],
      ["closeExportStream", "export-stream-close"],
      ["onUpdateToastStateChanged", "update-toast-state"],
      ["getAppSetting", "app-settings:get"],
      ["setAppSetting", "app-settings:set"],
      ["hideOsCursor", "hide-cursor"],
      ["getAppVersion", "app:getVersion"],
      ["getAnnouncements", "announcements:get"],
    ]);
  });

  it("lists the channels nothing in the host serves", () => {
    expect(UNSERVED_REQUEST_CHANNELS).toEqual([
      "set-cursor-scale",
      "get-linux-window-system",
    ]);
    expect(UNSERVED_ONE_WAY_CHANNELS).toEqual(["set-has-unsaved-changes", "save-before-close-done"]);
    expect(UNSENT_EVENT_CHANNELS).toEqual([
      "stop-recording-from-tray",
      "update-ready-toast",
      "menu-load-project",
      "menu-save-project",
      "menu-save-project-as",
      "request-save-before-close",
    ]);
    // The 110 requests less the two unserved ones above.
    expect(SERVED_REQUEST_CHANNELS).toHaveLength(108);
  });

  it("gives the bare subscriptions no payload and only onAuthToken no removal", () => {
    const events = rows.filter((row) => row.kind === "event");
    expect(events.filter((row) => !row.payload).map((row) => row.member)).toEqual([
      "onStopRecordingFromTray",
      "onMenuLoadProject",
      "onMenuSaveProject",
      "onMenuSaveProjectAs",
      "onRequestSaveBeforeClose",
    ]);
    // The listener set by onAuthToken has a member of its own for removal, removeAuthListener, on
    // the same channel.
    expect(events.filter((row) => !row.returnsRemoval).map((row) => row.member)).toEqual(["onAuthToken"]);
  });
});

describe("findBridgeRegistrationGaps", () => {
  const allServed = [...SERVED_REQUEST_CHANNELS];

  // Only the kinds that are passed in get checked: the first case gives no sync or oneWay list and
  // still expects nothing missing. The get-displays request is accepted though no member sends it,
  // while the misspelt get-sourcse is reported. A channel of another kind or one listed as
  // unserved also counts as unexpected, even though the catalogue knows it.
  it.each([
    ["every served request", { requests: allServed }, { missing: [], unexpected: [] }],
    ["the host-only request as well", { requests: [...allServed, "get-displays"] }, { missing: [], unexpected: [] }],
    [
      "one served request missing",
      { requests: allServed.filter((channel) => channel !== "get-sources") },
      { missing: ["get-sources"], unexpected: [] },
    ],
    [
      "a request on a channel no member sends, and an unserved one",
      { requests: [...allServed, "get-sourcse", "get-linux-window-system"] },
      { missing: [], unexpected: ["get-sourcse", "get-linux-window-system"] },
    ],
    [
      "a one-way channel registered as a request",
      { requests: [...allServed, "resize-to-login"] },
      { missing: [], unexpected: ["resize-to-login"] },
    ],
    [
      "synchronous requests checked on their own",
      { requests: allServed, sync: ["app-settings:get"] },
      { missing: ["app-settings:set"], unexpected: [] },
    ],
    [
      "one-way receivers, with the unserved one registered",
      { requests: allServed, oneWay: ["hud-overlay-hide", "set-has-unsaved-changes"] },
      {
        missing: expect.arrayContaining(["open-external-url", "native-video-export-write-frame-async"]),
        unexpected: ["set-has-unsaved-changes"],
      },
    ],
  ])("%s", (_name, registered, expected) => {
    expect(findBridgeRegistrationGaps(registered)).toEqual(expected);
  });
});
