// No adapter list and no power-save blocker here; the priority is the
// scheduler's niceness, which only a privileged host may raise.
import os from "node:os";
import type { SystemService } from "../contract.js";

export const system: SystemService = {
  getGpuInfo: () => Promise.resolve(null),
  powerSaveBlocker: {
    start: () => 0,
    isStarted: () => false,
    stop: () => {},
  },
  setProcessPriority(pid, _priority) {
    try {
      os.setPriority(pid, os.constants.priority.PRIORITY_HIGH);
      return true;
    } catch {
      return false;
    }
  },
};
