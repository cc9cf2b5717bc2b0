import type { GpuInfo, SystemService } from "../contract.js";
import { record } from "./callLog.js";

export const systemControl = {
  // What the basic adapter query answers; a failure makes it reject.
  gpuInfo: null as GpuInfo | null,
  gpuInfoFailure: null as Error | null,
  // Set to make the blocker's start throw.
  powerSaveBlockerFailure: null as Error | null,
  // Blockers started and not yet stopped.
  activeBlockers: new Set<number>(),
  nextBlockerId: 1,
  // Set to make every priority change answer false.
  refuseProcessPriority: false,
  reset() {
    systemControl.gpuInfo = null;
    systemControl.gpuInfoFailure = null;
    systemControl.powerSaveBlockerFailure = null;
    systemControl.activeBlockers.clear();
    systemControl.refuseProcessPriority = false;
  },
};

export const system: SystemService = {
  getGpuInfo(kind) {
    record("system.getGpuInfo", kind);
    if (systemControl.gpuInfoFailure) return Promise.reject(systemControl.gpuInfoFailure);
    return Promise.resolve(systemControl.gpuInfo);
  },
  powerSaveBlocker: {
    start(kind) {
      record("system.powerSaveBlocker.start", kind);
      if (systemControl.powerSaveBlockerFailure) throw systemControl.powerSaveBlockerFailure;
      const id = systemControl.nextBlockerId++;
      systemControl.activeBlockers.add(id);
      return id;
    },
    isStarted(id) {
      return systemControl.activeBlockers.has(id);
    },
    stop(id) {
      record("system.powerSaveBlocker.stop", id);
      systemControl.activeBlockers.delete(id);
    },
  },
  setProcessPriority(pid, priority) {
    record("system.setProcessPriority", pid, priority);
    return !systemControl.refuseProcessPriority;
  },
};
