/*
 * Plays the user's side of the save, open and message dialogs. A call is logged, noted in `shown`
 * with its parent's id, then settled from the queue of its own kind. Nothing here empties the
 * queues, so an unused answer goes to the next dialog of that kind.
 */
import type { DialogService, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../contract.js";
import { record } from "./callLog.js";

type SaveAnswer = { canceled: boolean; filePath?: string };
type OpenAnswer = { canceled: boolean; filePaths: string[] };

// Scripted answers, taken in order; with none queued a dialog is cancelled.
export const dialogControl = {
  saveAnswers: [] as Array<SaveAnswer | Error>,
  openAnswers: [] as Array<OpenAnswer | Error>,
  messageBoxAnswers: [] as Array<number | Error>,
  shown: [] as Array<{ kind: "save" | "open" | "message"; parentId: number | null; options: SaveDialogOptions | OpenDialogOptions | MessageBoxOptions }>,
};

/**
 * Each answer serves one dialog, as it leaves the queue here. The `??` matters for message boxes:
 * a queued button index of 0 must not give way to the fallback.
 */
function take<T>(queue: Array<T | Error>, fallback: T): Promise<T> {
  const next = queue.shift();
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(next ?? fallback);
}

export const dialogs: DialogService = {
  showSaveDialog(parent, options) {
    record("dialogs.showSaveDialog", parent?.id ?? null, options);
    dialogControl.shown.push({ kind: "save", parentId: parent?.id ?? null, options });
    return take(dialogControl.saveAnswers, { canceled: true });
  },
  showOpenDialog(parent, options) {
    record("dialogs.showOpenDialog", parent?.id ?? null, options);
    dialogControl.shown.push({ kind: "open", parentId: parent?.id ?? null, options });
    return take(dialogControl.openAnswers, { canceled: true, filePaths: [] });
  },
  showMessageBox(parent, options) {
    record("dialogs.showMessageBox", parent?.id ?? null, options);
    dialogControl.shown.push({ kind: "message", parentId: parent?.id ?? null, options });
    // With nothing queued, a cancelId of 2 answers { response: 2 }; without a cancelId the answer
    // is button 0.
    return take(dialogControl.messageBoxAnswers, options.cancelId ?? 0).then((response) => ({ response }));
  },
};
