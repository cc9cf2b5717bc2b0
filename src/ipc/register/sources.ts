// The source operation group: capture sources, selection, the source selector and the switch to the editor.
import type { PlatformWindow } from "../../platform/index.js";
import "../../windows/index.js";

export interface SourceHandlerWindows {
  createEditorWindow: () => PlatformWindow;
  createSourceSelectorWindow: () => PlatformWindow;
  getSourceSelectorWindow: () => PlatformWindow | null;
  getMainWindow: () => PlatformWindow | null;
}

export function registerSourceHandlers(_windows: SourceHandlerWindows): void {}
