/*
 * Exercises the pruning of automatic recordings against real files in a temporary folder. A test
 * first calls load(), which resets the module registry, pins the clock to NOW, points the
 * recordings state at a new folder and returns helpers that write files of a chosen age. The test
 * then runs the pruning and compares the names still in the folder with the ones it expects. The
 * state and prune modules are imported after the reset, so that both belong to the same fresh set
 * of modules and no setting carries over from an earlier test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { freshMemory } from "../../helpers/memory.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * File times are set relative to this instant and the clock returns it too, so ages are exact to
 * the millisecond; the test at 14 days and 14 days plus 1 ms depends on that.
 */
const NOW = Date.parse("2027-01-01T12:00:00.000Z");
const folders: string[] = [];

afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function load() {
  vi.resetModules();
  const memory = await freshMemory();
  memory.identity.now = () => NOW;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-retention-"));
  folders.push(folder);
  const state = await import("../../../src/ipc/state.js");
  state.setCustomRecordingsDir(folder);
  state.setRecordingsDirLoaded(true);
  const prune = await import("../../../src/ipc/recording/prune.js");
  const put = (name: string, ageMs: number, content = "v") => {
    const target = path.join(folder, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    const when = new Date(NOW - ageMs);
    // The times are set after the write, because writing stamps the file with the real current
    // time.
    fs.utimesSync(target, when, when);
    return target;
  };
  // A take with its cursor file and two companions; index i is i minutes old.
  const take = (index: number, ageMs = index * 60_000) => {
    const video = put(`recording-${1000 + index}.mp4`, ageMs);
    put(`recording-${1000 + index}.mp4.cursor.json`, ageMs, "{}");
    put(`recording-${1000 + index}.system.wav`, ageMs);
    put(`recording-${1000 + index}.mic.m4a`, ageMs);
    return video;
  };
  // A string is written as it stands, which lets a test store malformed content; other values are
  // turned into JSON. put() creates the Projects folder on first use.
  const project = (name: string, content: unknown) =>
    put(path.join("Projects", name), 0, typeof content === "string" ? content : JSON.stringify(content));
  // Sorted because the order of a directory listing is not guaranteed; the expected lists are
  // sorted the same way.
  const left = () => fs.readdirSync(folder).filter((name) => name !== "Projects").sort();
  return { memory, state, prune, folder, put, take, project, left };
}

const takeFiles = (index: number) => [
  `recording-${1000 + index}.mic.m4a`,
  `recording-${1000 + index}.mp4`,
  `recording-${1000 + index}.mp4.cursor.json`,
  `recording-${1000 + index}.system.wav`,
];
/**
 * The upper end is exclusive: range(0, 20) gives 0 to 19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const expectTakes = (left: string[], kept: number[]) => expect(left).toEqual(kept.flatMap(takeFiles).sort());

describe("retention of automatic recordings", () => {
  it("keeps the 20 newest young takes and deletes the 5 oldest with their cursor and companion files", async () => {
    const { prune, take, left } = await load();
    // Take 24 is the oldest at 24 minutes, far below the age limit, so the count alone decides
    // here: 0 to 19 stay and 20 to 24 go.
    for (const index of range(0, 25)) take(index);
    await prune.pruneAutoRecordings();
    expectTakes(left(), range(0, 20));
  });

  it("counts takes protected by projects among the 20", async () => {
    const { prune, take, left, project, folder } = await load();
    for (const index of range(0, 25)) take(index);
    // The three protected takes are also the newest. If they did not use up places among the 20,
    // takes 3 to 22 would stay as well and 23 would be left instead of 20. The second name shows
    // that the project extension matches in capitals too.
    project("a.olvaret", { videoPath: path.join(folder, "recording-1000.mp4") });
    project("b.OLVARET", { videoPath: path.join(folder, "recording-1001.mp4") });
    project("c.trevalin", { videoPath: path.join(folder, "recording-1002.mp4") });
    await prune.pruneAutoRecordings();
    expectTakes(left(), range(0, 20));
  });

  // The age limit is inclusive: exactly 14 days stays and one millisecond more goes, even though
  // two takes are far fewer than 20.
  it.each([
    [14 * DAY + 1, false],
    [14 * DAY, true],
  ])("a take %i ms old among the newest stays: %s", async (age, stays) => {
    const { prune, take, left } = await load();
    take(0);
    take(1, age);
    await prune.pruneAutoRecordings();
    expectTakes(left(), stays ? [0, 1] : [0]);
  });

  it.each([["olvaret"], ["trevalin"]])("never deletes a take with a sibling .%s project", async (extension) => {
    const { prune, take, put, left } = await load();
    // At 30 days the take is past the age limit, so the project file beside it is what saves it.
    take(0, 30 * DAY);
    put(`recording-1000.${extension}`, 30 * DAY, "{}");
    await prune.pruneAutoRecordings();
    expect(left()).toEqual([...takeFiles(0), `recording-1000.${extension}`].sort());
  });

  it("protects the takes a project names by file: address and by its webcam source", async () => {
    const { prune, take, put, left, project, folder } = await load();
    take(0, 30 * DAY);
    const webcam = put("recording-1000-webcam.webm", 30 * DAY);
    take(2, 30 * DAY);
    // The video is named by a file: URL and the webcam path is padded with spaces, so both must be
    // normalised before they match a path on disk. Take 2 has the same age but is named nowhere,
    // and goes.
    project("p.olvaret", {
      videoPath: pathToFileURL(path.join(folder, "recording-1000.mp4")).href,
      editor: { webcam: { sourcePath: `  ${webcam}  ` } },
    });
    await prune.pruneAutoRecordings();
    expect(left()).toEqual([...takeFiles(0), "recording-1000-webcam.webm"].sort());
  });

  it("keeps the finalized file and the current video, however old", async () => {
    const { prune, take, left, state } = await load();
    const finalized = take(0, 40 * DAY);
    state.setCurrentVideoPath(take(1, 40 * DAY));
    // Same age as the other two but neither finalized nor current, so its removal proves that
    // pruning really ran.
    take(2, 40 * DAY);
    await prune.pruneAutoRecordings([finalized]);
    expectTakes(left(), [0, 1]);
  });

  it("leaves the session manifest, the diagnostics log and timing files of a deleted take", async () => {
    const { prune, take, put, left } = await load();
    take(0, 30 * DAY);
    // These names share the base name of the deleted take, yet they outlive its video, cursor file
    // and two audio companions.
    const kept = ["recording-1000.olvaret-session.json", "recording-1000.recording-diagnostics.json", "recording-1000.mic.m4a.json"];
    for (const name of kept) put(name, 30 * DAY, "{}");
    await prune.pruneAutoRecordings();
    expect(left()).toEqual(kept.sort());
  });

  it("leaves a user's own file and a protected take's companions alone", async () => {
    const { prune, take, put, left } = await load();
    take(0, 30 * DAY);
    put("recording-1000.olvaret", 30 * DAY, "{}");
    put("recording-1000.system.webm", 30 * DAY);
    put("recording-1000.mic.webm", 30 * DAY);
    // This name and the next begin like a take but have no number after the hyphen; at 30 days old
    // they would be deleted if they counted as automatic recordings.
    put("Recording-interview.mov", 30 * DAY);
    put("recording-notes.mp4", 30 * DAY);
    take(5, 30 * DAY);
    // Belongs to take 5, which nothing protects, and is deleted with it although its name is in
    // capitals.
    put("RECORDING-1005-WEBCAM.WEBM", 30 * DAY);
    await prune.pruneAutoRecordings();
    expect(left()).toEqual(
      [...takeFiles(0), "recording-1000.olvaret", "recording-1000.system.webm", "recording-1000.mic.webm", "Recording-interview.mov", "recording-notes.mp4"].sort(),
    );
  });

  it.each([
    ["not JSON", "{{"],
    ["a byte-order mark and then not JSON", "\ufeff{"],
  ])("deletes nothing when a saved project is %s", async (_title, content) => {
    const { prune, take, left, project } = await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    take(0, 30 * DAY);
    const projectPath = project("broken.olvaret", content);
    // An unreadable project might name any take, so the run rejects before deleting: the
    // 30-day-old take is still complete afterwards.
    await expect(prune.pruneAutoRecordings()).rejects.toThrow(SyntaxError);
    expectTakes(left(), [0]);
    expect(warn).toHaveBeenCalledWith("[prune] Aborting recording prune because a saved project is unreadable", expect.objectContaining({ projectPath }));
  });

  it("reads a project with a byte-order mark and ignores files of other kinds there", async () => {
    const { prune, take, left, project, folder } = await load();
    take(0, 30 * DAY);
    take(1, 30 * DAY);
    // JSON.parse rejects a leading byte-order mark, so this project protects take 0 only if the
    // mark is stripped first.
    project("bom.olvaret", `\ufeff${JSON.stringify({ videoPath: path.join(folder, "recording-1000.mp4") })}`);
    // Would abort the run like a broken project if its content were parsed.
    project("notes.txt", "{{");
    await prune.pruneAutoRecordings();
    expectTakes(left(), [0]);
  });

  it("names its sibling project test", async () => {
    const { prune, put, folder } = await load();
    put("recording-7.trevalin", 0, "{}");
    // Neither video exists on disk; the answer comes from the path with its extension exchanged
    // for a project extension.
    expect(await prune.hasSiblingProjectFile(path.join(folder, "recording-7.webm"))).toBe(true);
    expect(await prune.hasSiblingProjectFile(path.join(folder, "recording-8.webm"))).toBe(false);
  });
});
