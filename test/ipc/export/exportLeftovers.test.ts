// What a host killed mid-export left in the temporary folder is removed at the
// next start; what a host that still runs listed is never touched.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshBridgePlatform } from "../../helpers/bridgeWindows.js";
import { makeMedia } from "../../helpers/ffmpeg.js";
import { installGatedFfmpeg } from "../../helpers/gatedFfmpeg.js";

// A process that has ended: its id names nobody now.
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

// Each call of startHost replaces console.log with a spy, and this puts the real one back so that
// no test silences the next.
afterEach(() => vi.restoreAllMocks());

// A fresh host process; a later one of the same installation shares the
// first one's user-data and temporary folders.
async function startHost(pid: number, sameFoldersAs?: { userData: string; tmp: string }) {
  const platform = await freshBridgePlatform();
  platform.memory.identity.pid = pid;
  if (sameFoldersAs) {
    platform.memory.app.paths.userData = sameFoldersAs.userData;
    platform.memory.identity.tmpdir = sameFoldersAs.tmp;
  }
  vi.spyOn(console, "log").mockImplementation(() => {});
  const leftovers = await import("../../../src/ipc/export/exportLeftovers.js");
  return { ...platform, leftovers, tmp: platform.memory.identity.tmpdir, userData: platform.memory.app.paths.userData };
}

describe("export leftovers", () => {
  it("removes the session's MP4 and a stream's folder of a host killed mid-export at the next start", async () => {
    // The test process itself lives on, so the first host runs under the id of a process that has
    // ended. At the next start its owner then counts as gone.
    const killed = await startHost(deadPid());
    const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
    registerExportHandlers();
    const channel = killed.memory.bridge.channel(killed.openWindow().page);
    const started = (await channel.invoke("native-video-export-start", { width: 640, height: 360, frameRate: 30, inputMode: "h264-stream" })) as { sessionId: string };
    const sessionMp4 = path.join(killed.tmp, `${started.sessionId}.mp4`);
    // Writing the file by hand makes it exist however far the encoder has come by now.
    fs.writeFileSync(sessionMp4, "what FFmpeg wrote so far");
    const stream = (await channel.invoke("export-stream-open", {})) as { tempPath: string };
    // The host dies here: its encoder goes, its files stay.
    const { cleanupNativeVideoExportSessions } = await import("../../../src/ipc/nativeVideoExport.js");
    cleanupNativeVideoExportSessions();
    // Both files must have outlived the cleanup above; without this check the later tests for
    // absence could pass although removeExportLeftovers removed nothing.
    expect(fs.existsSync(sessionMp4) && fs.existsSync(stream.tempPath)).toBe(true);

    const next = await startHost(deadPid(), killed);
    const removed = await next.leftovers.removeExportLeftovers();
    // A stream is reported by its folder, not by the file in it. The match allows other entries
    // and any order.
    expect(removed).toEqual(expect.arrayContaining([sessionMp4, path.dirname(stream.tempPath)]));
    expect(fs.existsSync(sessionMp4)).toBe(false);
    expect(fs.existsSync(path.dirname(stream.tempPath))).toBe(false);
  });

  it("removes the video a page sent as bytes and its mux output of a host killed while the mux runs", async () => {
    const killed = await startHost(deadPid());
    const programs = fs.mkdtempSync(path.join(killed.memory.sandboxRoot, "programs-"));
    const gated = installGatedFfmpeg(path.join(programs, "ffmpeg"));
    try {
      // The folder with the gated program stands first in PATH, so a lookup of ffmpeg by name
      // meets it before a real one.
      killed.memory.identity.env.PATH = `${programs}:${process.env.PATH}`;
      const { RECORDINGS_DIR } = await import("../../../src/appPaths.js");
      fs.mkdirSync(RECORDINGS_DIR, { recursive: true });
      const source = makeMedia(path.join(RECORDINGS_DIR, "take.mp4"), ["-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "aac"]);
      const { registerExportHandlers } = await import("../../../src/ipc/register/export.js");
      registerExportHandlers();
      const channel = killed.memory.bridge.channel(killed.openWindow().page);
      // Closed only after the source has been made and the handlers registered, so that the mux
      // asked for next is the run that gets held.
      gated.close();
      // Not awaited here: the mux stands still while the gate is closed, so waiting for its answer
      // would block the test. The promise is settled further down, once the gate is open.
      const answer = channel.invoke("mux-exported-video-audio", new Uint8Array(64), { audioMode: "copy-source", audioSourcePath: source, audioSourceCodec: "aac" });
      await gated.waitUntilHeld("-c:a");
      // The page's video and the mux output share the same beginning and ending, so the pattern
      // alone fits both; the "-final.mp4" test leaves only the video that was sent.
      const video = fs.readdirSync(killed.tmp).find((name) => /^olvaret-export-video-.*\.mp4$/.test(name) && !name.endsWith("-final.mp4"));
      expect(video).toBeDefined();
      const sent = path.join(killed.tmp, String(video));
      // The output is named after its input: "olvaret-export-video-1.mp4" would give
      // "olvaret-export-video-1-final.mp4".
      const muxed = sent.replace(/\.mp4$/, "-final.mp4");
      expect(fs.existsSync(muxed)).toBe(true);

      // The host dies here, with its FFmpeg held.
      const next = await startHost(deadPid(), killed);
      expect(await next.leftovers.removeExportLeftovers()).toEqual(expect.arrayContaining([sent, muxed]));
      expect(fs.existsSync(sent) || fs.existsSync(muxed)).toBe(false);
      // Opened after the checks, so the files were removed while FFmpeg was still held. Its answer
      // is awaited but not judged, as its input is gone by then.
      gated.open();
      await answer;
    } finally {
      // Runs after a failed check too, so the gated program does not outlive the test.
      gated.remove();
    }
  });

  it("removes what an earlier host with this host's process id listed", async () => {
    const host = await startHost(deadPid());
    const left = path.join(host.tmp, "olvaret-export-1767225600000-cccccc.mp4");
    fs.writeFileSync(left, "x");
    fs.mkdirSync(path.dirname(host.leftovers.EXPORT_LEFTOVERS_FILE), { recursive: true });
    // Process ids are used again by the system. An entry under this host's own id that is there
    // before the host has exported anything can only come from an earlier process, so it is
    // removed although the id is the host's own.
    fs.writeFileSync(host.leftovers.EXPORT_LEFTOVERS_FILE, JSON.stringify({ owners: { [String(host.memory.identity.pid)]: [left] } }));
    expect(await host.leftovers.removeExportLeftovers()).toEqual([left]);
    expect(fs.existsSync(left)).toBe(false);
    // The owner disappears from the list altogether instead of staying with an empty array.
    expect(JSON.parse(fs.readFileSync(host.leftovers.EXPORT_LEFTOVERS_FILE, "utf8"))).toEqual({ owners: {} });
  });

  it("keeps what a running host listed, and never removes anything but its own names in the temporary folder", async () => {
    const host = await startHost(deadPid());
    const file = (name: string) => {
      const entry = path.join(host.tmp, name);
      fs.writeFileSync(entry, "x");
      return entry;
    };
    const running = file("olvaret-export-1767225600000-aaaaaa.mp4");
    const dead = file("olvaret-export-1767225600000-bbbbbb.mp4");
    const notOurs = file("someone-else.mp4");
    const outside = path.join(host.memory.sandboxRoot, "olvaret-export-outside.mp4");
    fs.writeFileSync(outside, "x");
    // The test process is certainly running, so its entry must stay. Of the dead owner's four
    // paths only the first may go: the second has a foreign name, the third has a fitting name but
    // lies outside the temporary folder, and the last is turned by path.join into a sibling of
    // that folder.
    const owners = { [String(process.pid)]: [running], [String(deadPid())]: [dead, notOurs, outside, path.join(host.tmp, "..", "olvaret-export-climb")] };
    fs.mkdirSync(path.dirname(host.leftovers.EXPORT_LEFTOVERS_FILE), { recursive: true });
    fs.writeFileSync(host.leftovers.EXPORT_LEFTOVERS_FILE, JSON.stringify({ owners }));
    expect(await host.leftovers.removeExportLeftovers()).toEqual([dead]);
    expect([running, notOurs, outside].every((entry) => fs.existsSync(entry))).toBe(true);
    // The dead owner is dropped together with the three paths that were not removed, so they are
    // not looked at again at every start.
    expect(JSON.parse(fs.readFileSync(host.leftovers.EXPORT_LEFTOVERS_FILE, "utf8"))).toEqual({ owners: { [String(process.pid)]: [running] } });
  });
});
