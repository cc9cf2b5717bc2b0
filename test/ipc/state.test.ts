/*
 * Checks that the shared state module exposes plain fields, each changed through its own setter
 * except for one Set. Field names are read from the module namespace, so a newly exported field is
 * picked up by the loops without being named here. One module instance serves all the tests, so
 * those on starting values come before those that write, and the setter test puts each old value
 * back.
 */
import { describe, expect, it } from "vitest";
import * as state from "../../src/ipc/state.js";

describe("shared state", () => {
  it("starts empty and gives every field but the approved set one setter", () => {
    const fields = Object.keys(state).filter((key) => !/^set[A-Z]/.test(key));
    // 59 fields stand against 58 setters because approvedLocalReadPaths has none and is changed in
    // place. Adding a field with a setter means raising both totals.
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

  it("starts every boolean at false and every path, process, timer and record at none", () => {
    const notNone: Record<string, unknown> = {
      approvedLocalReadPaths: new Set(),
      nativeCaptureOutputBuffer: "",
      nativeCursorMonitorOutputBuffer: "",
      windowsCaptureOutputBuffer: "",
      ffmpegCaptureOutputBuffer: "",
      currentCursorVisualType: undefined,
      cursorCaptureStartTimeMs: 0,
      cursorCaptureAccumulatedPausedMs: 0,
      cachedNativeMacWindowSourcesAtMs: 0,
      activeCursorSamples: { slots: [], head: 0, size: 0 },
      pendingCursorSamples: [],
    };
    const values = state as unknown as Record<string, unknown>;
    for (const field of Object.keys(state).filter((key) => !/^set[A-Z]/.test(key))) {
      // The lookup asks for the key and not the value, because currentCursorVisualType is listed
      // with undefined and would otherwise fail in the null-or-false branch.
      if (field in notNone) expect(values[field], field).toEqual(notNone[field]);
      else expect([field, values[field] === null || values[field] === false]).toEqual([field, true]);
    }
  });

  it("each setter assigns its own field and no other", () => {
    const values = state as unknown as Record<string, unknown>;
    const fields = Object.keys(state).filter((key) => !/^set[A-Z]/.test(key) && key !== "approvedLocalReadPaths");
    for (const field of fields) {
      // The namespace is live, so the old values have to be copied out before the setter runs.
      const before = Object.fromEntries(fields.map((name) => [name, values[name]]));
      // A fresh object equals no stored value by identity, so a setter that also wrote a second
      // field would put two names in changed.
      const marker = { field };
      const setter = values[`set${field[0].toUpperCase()}${field.slice(1)}`] as (value: unknown) => unknown;
      expect(setter(marker)).toBeUndefined();
      const changed = fields.filter((name) => values[name] !== before[name]);
      expect([field, changed]).toEqual([field, [field]]);
      expect(values[field]).toBe(marker);
      setter(before[field]);
    }
  });

  it("shows every write through the live binding", () => {
    state.setCurrentVideoPath("/v/a.mp4");
    state.setActiveCursorSamples({ slots: [{ timeMs: 1, cx: 0.5, cy: 0.5 }], head: 0, size: 1 });
    expect(state.currentVideoPath).toBe("/v/a.mp4");
    expect(state.activeCursorSamples.size).toBe(1);
    state.setCurrentVideoPath(null);
    expect(state.currentVideoPath).toBeNull();
  });
});
