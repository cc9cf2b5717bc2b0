// File dialogs and message boxes through zenity, always with argument lists
// and --no-markup, so nothing in a title, a path or a message is interpreted.
import fs from "node:fs";
import type {
  DialogService,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformWindow,
  SaveDialogOptions,
} from "../contract.js";
import { runProgram } from "./proc.js";

/**
 * Turns dialog requests into zenity command lines, runs them and translates exit code and stdout
 * back into dialog results. Each method of the exported service follows one path: an argument
 * builder, one zenity run, then a reading of the outcome. File dialogs take exit code 1 as a
 * cancel and read paths from stdout, while message boxes find the clicked button by its label
 * there. Exit codes outside the accepted ones become an error built from the filtered stderr.
 */
export const dialogTuning = { program: "zenity" };

// GTK patterns are case-sensitive: "*.mp4" would hide "CLIP.MP4".
export function filterArg(filter: FileFilter): string {
  // The set drops repeats: "mp4" gives "*.mp4 *.MP4", while "Mp4" also keeps its own mixed
  // spelling as a third pattern.
  const patterns = new Set<string>();
  for (const extension of filter.extensions) {
    if (extension === "*") {
      patterns.add("*");
      continue;
    }
    patterns.add(`*.${extension.toLowerCase()}`);
    patterns.add(`*.${extension.toUpperCase()}`);
    patterns.add(`*.${extension}`);
  }
  // The bar separates the name from the patterns, so a bar inside the name has to be replaced.
  return `--file-filter=${filter.name.replace(/\|/g, "/")} | ${[...patterns].join(" ")}`;
}

function parentArgs(parent: PlatformWindow | null): string[] {
  // A null parent, or one whose xid is missing, null or 0, yields no arguments and the dialog
  // opens unattached.
  const xid = (parent as { xid?: number | null } | null)?.xid;
  return xid ? ["--modal", `--attach=${xid}`] : [];
}

export function saveDialogArgs(options: SaveDialogOptions, parent: PlatformWindow | null): string[] {
  const args = ["--file-selection", "--save"];
  // Only an explicit false turns the overwrite question off; leaving the option undefined keeps
  // it.
  if (options.confirmOverwrite !== false) args.push("--confirm-overwrite");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(filterArg(filter));
  return [...args, ...parentArgs(parent)];
}

export function openDialogArgs(options: OpenDialogOptions, parent: PlatformWindow | null): string[] {
  const args = ["--file-selection"];
  if (options.properties.includes("openDirectory")) args.push("--directory");
  // One path per line is what showOpenDialog splits on, so the separator and that split must
  // change together.
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    // A folder given without its trailing slash would be preselected as a file in its parent.
    const isFolder = fs.statSync(options.defaultPath, { throwIfNoEntry: false })?.isDirectory();
    // A path that does not exist gives undefined from statSync rather than an exception, and is
    // passed on as it stands.
    args.push(`--filename=${isFolder && !options.defaultPath.endsWith("/") ? `${options.defaultPath}/` : options.defaultPath}`);
  }
  if (!options.properties.includes("openDirectory")) for (const filter of options.filters ?? []) args.push(filterArg(filter));
  return [...args, ...parentArgs(parent)];
}

const ICONS: Record<MessageBoxOptions["type"], string> = {
  none: "dialog-information",
  info: "dialog-information",
  question: "dialog-question",
  warning: "dialog-warning",
  error: "dialog-error",
};

// Every button is an extra button (--switch), so a click tells its label and closing tells nothing.
export function messageBoxArgs(options: MessageBoxOptions, parent: PlatformWindow | null): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ["--question", "--switch", "--no-markup", `--icon-name=${ICONS[options.type]}`, `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  // messageBoxResponse repeats this "OK" fallback; the two must agree for a clicked label to be
  // found again.
  const buttons = options.buttons.length ? options.buttons : ["OK"];
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return [...args, ...parentArgs(parent)];
}

export function messageBoxResponse(options: MessageBoxOptions, stdout: string): number {
  const label = stdout.replace(/\n$/, "");
  const buttons = options.buttons.length ? options.buttons : ["OK"];
  // With buttons Save, Discard, Cancel and cancelId 2, "Discard\n" gives 1 and empty output gives
  // 2. If two buttons share a label, the first one's index is returned.
  const index = label ? buttons.indexOf(label) : -1;
  if (index >= 0) return index;
  return options.cancelId ?? 0;
}

async function zenity(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The program name is read at each call, so a change to dialogTuning applies from the next
  // dialog on.
  return runProgram(dialogTuning.program, args, { timeoutMs: 24 * 60 * 60 * 1000, endWithHost: true });
}

function failed(what: "File dialog" | "Message box", result: { code: number | null; stderr: string }): Error {
  // Toolkit log lines are dropped so that the error carries zenity's own complaint, if one is
  // left.
  const why = result.stderr.split("\n").filter((line) => line && !/Gtk-|dbind|dconf|GLib/.test(line)).join(" ");
  return new Error(`${what} failed (zenity exit ${result.code}): ${why || "no message"}`);
}

export const dialogs: DialogService = {
  async showSaveDialog(parent, options) {
    const result = await zenity(saveDialogArgs(options, parent));
    if (result.code === 1) return { canceled: true };
    if (result.code !== 0) throw failed("File dialog", result);
    const filePath = result.stdout.replace(/\n$/, "");
    // A successful exit without a path counts as a cancel, so callers never get an empty filePath.
    return filePath ? { canceled: false, filePath } : { canceled: true };
  },
  async showOpenDialog(parent, options) {
    const result = await zenity(openDialogArgs(options, parent));
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw failed("File dialog", result);
    const filePaths = result.stdout.replace(/\n$/, "").split("\n").filter(Boolean);
    if (filePaths.length === 0) return { canceled: true, filePaths: [] };
    if (options.properties.includes("promptToCreate")) {
      // Chosen paths that don't exist are created as folders before the result is returned; a
      // failing mkdirSync rejects the call.
      for (const chosen of filePaths) if (!fs.existsSync(chosen)) fs.mkdirSync(chosen, { recursive: true });
    }
    return { canceled: false, filePaths };
  },
  async showMessageBox(parent, options) {
    const result = await zenity(messageBoxArgs(options, parent));
    // The exit code only separates failure from an answer here; which button was clicked comes
    // from stdout alone.
    if (result.code !== 0 && result.code !== 1 && result.code !== 5) throw failed("Message box", result);
    return { response: messageBoxResponse(options, result.stdout) };
  },
};
