import { describe, expect, it } from "vitest";
import * as state from "../../src/ipc/state.js";

describe("shared state", () => {
  it("starts empty and gives every field but the approved set one setter", () => {
    const fields = Object.keys(state).filter((key) => !/^set[A-Z]/.test(key));
    expect(fields).toHaveLength(59);
    for (const field of fields) {
      if (field === "approvedLocalReadPaths") continue;
      const setter = `set${field[0].toUpperCase()}${field.slice(1)}`;
      expect(typeof (state as Record<string, unknown>)[setter], setter).toBe("function");
    }
    expect(Object.keys(state).filter((key) => /^set[A-Z]/.test(key))).toHaveLength(58);
    expect(state.approvedLocalReadPaths.size).toBe(0);
    expect(state.currentCursorVisualType).toBeUndefined();
    expect([state.cursorCaptureStartTimeMs, state.cachedNativeMacWindowSourcesAtMs]).toEqual([0, 0]);
    expect([state.nativeCaptureOutputBuffer, state.windowsCaptureOutputBuffer, state.ffmpegCaptureOutputBuffer]).toEqual(["", "", ""]);
  });

  it("shows every write through the live binding", () => {
    state.setCurrentVideoPath("/v/a.mp4");
    state.setActiveCursorSamples([{ timeMs: 1, cx: 0.5, cy: 0.5 }]);
    expect(state.currentVideoPath).toBe("/v/a.mp4");
    expect(state.activeCursorSamples).toHaveLength(1);
    state.setCurrentVideoPath(null);
    expect(state.currentVideoPath).toBeNull();
  });
});
