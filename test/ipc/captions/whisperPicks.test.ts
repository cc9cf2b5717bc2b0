/*
 * Checks which model paths are accepted when a page names one: files whose real location is inside
 * the model folder, and files the user picked in the dialog. Each test loads the modules anew
 * against a fresh in-memory host, makes its files on the real disk, picks some through the queued
 * dialog answer, and then resolves a path. Refusals are compared by their full sentence. The last
 * two tests turn to the stored picks file, its order and size, and what is ignored when it is
 * read.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeLink, makeOutsideFolder, writeFile } from "../../helpers/localFiles.js";
import { freshMemory } from "../../helpers/memory.js";

/**
 * The registry is reset first and the memory host made next, so the modules imported after it are
 * evaluated anew against that host. Picker and resolver come from the same registry, which lets a
 * pick made through one be seen by the other.
 */
async function load() {
  vi.resetModules();
  const memory = await freshMemory();
  const picks = await import("../../../src/ipc/captions/whisperPicks.js");
  const files = await import("../../../src/ipc/captions/captionFiles.js");
  const { WHISPER_MODEL_DIR, WHISPER_PICKS_FILE } = await import("../../../src/ipc/constants.js");
  // The answer must be queued before the picker opens, since the picker consumes it. The path
  // comes back as it was chosen, with links unresolved.
  async function pickModel(file: string): Promise<void> {
    memory.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    expect(await files.openWhisperModelPicker()).toEqual({ success: true, path: file });
  }
  return { memory, picks, pickModel, modelDir: WHISPER_MODEL_DIR, picksFile: WHISPER_PICKS_FILE };
}

/**
 * Three refusals are told apart: no right to the path, a permitted path with nothing there, and a
 * permitted path that holds something other than a file.
 */
const NOT_CHOSEN = (name: string) =>
  `The Whisper model "${name}" was not chosen in Olvaret. Choose the model file in Caption settings, or download the small model.`;
const MISSING = (name: string) =>
  `The Whisper model file "${name}" is missing. Download the small model, or choose another model file in Caption settings.`;
const UNUSABLE = (name: string) =>
  `The file "${name}" is not a speech model that whisper-cli can load. Choose a Whisper model file (ggml .bin) in Caption settings, or download the small model.`;

type Loaded = Awaited<ReturnType<typeof load>>;

describe("the model a page names", () => {
  let outside: string;
  beforeEach(() => {
    outside = makeOutsideFolder();
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // Rows are functions because the model folder is known only after load() has run inside the
  // test.
  it.each([
    { name: "the downloaded model", model: ({ modelDir }: Loaded) => writeFile(path.join(modelDir, "ggml-small.bin"), "ggml") },
    { name: "another file in the model folder", model: ({ modelDir }: Loaded) => writeFile(path.join(modelDir, "nested", "ggml-base.bin"), "ggml") },
    {
      name: "a file the user picked",
      model: async ({ pickModel }: Loaded, folder: string) => {
        const file = writeFile(path.join(folder, "mine.bin"), "ggml");
        await pickModel(file);
        return file;
      },
    },
  ])("takes $name", async ({ model }) => {
    const loaded = await load();
    const file = await model(loaded, outside);
    // The resolved path is the real one, so the expectation also goes through realpath, in case
    // the temporary folder is itself reached by a link.
    expect(await loaded.picks.resolveWhisperModelPath(file)).toBe(fs.realpathSync(file));
  });

  it.each([
    { name: "a file the page wrote where it may", model: ({ memory }: Loaded) => writeFile(path.join(memory.identity.tmpdir, "model.bin"), "#!/bin/sh\n"), message: NOT_CHOSEN("model.bin") },
    // The same answer whether it exists or not: no probing for files.
    { name: "a missing file nobody picked", model: (_: Loaded, folder: string) => path.join(folder, "nothing.bin"), message: NOT_CHOSEN("nothing.bin") },
    {
      name: "a link in the model folder to a file outside",
      // Being listed in the model folder is not enough: the link's target decides, and it lies
      // outside.
      model: ({ modelDir }: Loaded, folder: string) => makeLink(path.join(modelDir, "linked.bin"), writeFile(path.join(folder, "secret"), "x")),
      message: NOT_CHOSEN("linked.bin"),
    },
    { name: "a missing file in the model folder", model: ({ modelDir }: Loaded) => path.join(modelDir, "ggml-small.bin"), message: MISSING("ggml-small.bin") },
    {
      name: "a picked file removed since",
      // The pick outlives the file, so the answer is "missing" and not "not chosen".
      model: async ({ pickModel }: Loaded, folder: string) => {
        const file = writeFile(path.join(folder, "mine.bin"), "ggml");
        await pickModel(file);
        fs.rmSync(file);
        return file;
      },
      message: MISSING("mine.bin"),
    },
    {
      name: "a picked link turned to another file since",
      // A pick is tied to the real file behind the link. The link path is the same afterwards, but
      // it now leads to b.bin, which nobody picked.
      model: async ({ pickModel }: Loaded, folder: string) => {
        const link = makeLink(path.join(folder, "current.bin"), writeFile(path.join(folder, "a.bin"), "ggml"));
        await pickModel(link);
        fs.rmSync(link);
        fs.symlinkSync(writeFile(path.join(folder, "b.bin"), "other"), link);
        return link;
      },
      message: NOT_CHOSEN("current.bin"),
    },
    {
      name: "a folder in the model folder",
      model: ({ modelDir }: Loaded) => {
        fs.mkdirSync(path.join(modelDir, "folder.bin"), { recursive: true });
        return path.join(modelDir, "folder.bin");
      },
      message: UNUSABLE("folder.bin"),
    },
  ])("refuses $name with a sentence", async ({ model, message }) => {
    const loaded = await load();
    const file = await model(loaded, outside);
    // Given an Error, toThrow compares the whole message; a plain string would pass on a mere part
    // of it.
    await expect(loaded.picks.resolveWhisperModelPath(file)).rejects.toThrow(new Error(message));
  });

  // After picks 0 to 9 the list holds 9 down to 2. Picking 5 again moves it to the front without a
  // second entry, which gives 5, 9, 8, 7, 6, 4, 3, 2.
  it("keeps picks across a restart, the latest first and at most eight of each kind", async () => {
    const first = await load();
    const files = Array.from({ length: 10 }, (_, index) => writeFile(path.join(outside, `model-${index}.bin`), "ggml"));
    for (const file of files) await first.pickModel(file);
    await first.pickModel(files[5]);
    const stored = JSON.parse(fs.readFileSync(first.picksFile, "utf8"));
    expect(stored.model.map((entry: { path: string }) => path.basename(entry.path))).toEqual(
      [5, 9, 8, 7, 6, 4, 3, 2].map((index) => `model-${index}.bin`),
    );
    expect(stored.executable).toEqual([]);

    const userData = first.memory.app.paths.userData;
    // Stands for a restart: new modules and a new host, with only the user data folder carried
    // over. The folder is set before the import, so the module finds the old one from the start.
    vi.resetModules();
    (await freshMemory()).app.paths.userData = userData;
    const picks = await import("../../../src/ipc/captions/whisperPicks.js");
    expect(await picks.resolveWhisperModelPath(files[2])).toBe(files[2]);
    await expect(picks.resolveWhisperModelPath(files[1])).rejects.toThrow(NOT_CHOSEN("model-1.bin"));
  });

  it("treats an unreadable or foreign picks file as no picks", async () => {
    const loaded = await load();
    const file = writeFile(path.join(outside, "mine.bin"), "ggml");
    // One entry has relative paths, one is not an object, and one names the very file asked for
    // but lacks its realPath. None of them grants anything.
    writeFile(loaded.picksFile, JSON.stringify({ model: [{ path: "relative.bin", realPath: "relative.bin" }, "x", { path: file }] }));
    await expect(loaded.picks.resolveWhisperModelPath(file)).rejects.toThrow(NOT_CHOSEN("mine.bin"));
  });
});
