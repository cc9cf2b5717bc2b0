/*
 * Checks how FFmpeg runs end and how their result becomes a message. runFfmpegWithMetrics resolves
 * in each case tried here, be it a missing program, an error exit, the time limit or a cancelled
 * session, and getFfmpegFailureMessage turns the unsuccessful result into text. A session object
 * is shared between the run and whoever cancels it: it holds the child while that lives and
 * carries the flag that asks for its end.
 */
import { describe, expect, it } from "vitest";
import { getFfmpegFailureMessage, runFfmpegWithMetrics } from "../../../src/ipc/export/ffmpegRuns.js";
import type { NativeStaticLayoutExportSession } from "../../../src/ipc/export/staticLayoutSessions.js";
import { REAL_FFMPEG } from "../../helpers/ffmpeg.js";

/**
 * The colour source has no duration, so this run ends only when killed, and -re holds it to real
 * time so that it does not load the processor. Logging errors only keeps its output empty, which
 * the message check after the kill relies on.
 */
const ENDLESS = ["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "color=c=black:s=16x16:r=5", "-f", "null", "-"];

describe("runFfmpegWithMetrics", () => {
  it("answers a program that cannot start with its start message and no code", async () => {
    const result = await runFfmpegWithMetrics("/nonexistent/ffmpeg", ["-version"], 5000);
    expect(result).toMatchObject({ success: false, code: null, signal: null });
    expect(result.stderr).toMatch(/ENOENT/);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it("answers a real failure with code 1 and FFmpeg's text", async () => {
    const result = await runFfmpegWithMetrics(REAL_FFMPEG, ["-hide_banner", "-no-such-option"], 10_000);
    expect(result).toMatchObject({ success: false, code: 1, signal: null });
    expect(getFfmpegFailureMessage(result)).toMatch(/no-such-option/);
  });

  it("kills a run at its limit and clears the session's child", async () => {
    const session: NativeStaticLayoutExportSession = { terminating: false, currentProcess: null };
    const running = runFfmpegWithMetrics(REAL_FFMPEG, ENDLESS, 200, session);
    // Checked before the first await: the child must be in the session as soon as the call
    // returns, or a cancel right after the start would find nothing to kill.
    expect(session.currentProcess).not.toBeNull();
    const result = await running;
    expect(result).toMatchObject({ success: false, code: null, signal: "SIGKILL" });
    expect(getFfmpegFailureMessage(result)).toBe("FFmpeg exited with code unknown (signal SIGKILL)");
    expect(session.currentProcess).toBeNull();
  });

  it("kills at once a run on a session already cancelled", async () => {
    const session: NativeStaticLayoutExportSession = { terminating: true, currentProcess: null };
    const result = await runFfmpegWithMetrics(REAL_FFMPEG, ENDLESS, 60_000, session);
    expect(result.signal).toBe("SIGKILL");
    // The limit given is 60 seconds, so an end within 10 must come from the session's flag.
    expect(result.elapsedMs).toBeLessThan(10_000);
    expect(session.currentProcess).toBeNull();
  });

  it("succeeds on exit code 0", async () => {
    const result = await runFfmpegWithMetrics(REAL_FFMPEG, ["-hide_banner", "-f", "lavfi", "-i", "color=s=16x16:d=0.1", "-f", "null", "-"], 10_000);
    expect(result).toMatchObject({ success: true, code: 0 });
  });
});

describe("getFfmpegFailureMessage", () => {
  // FFmpeg's own text wins once trimmed. When only blanks remain, the exit code is named,
  // "unknown" for null, with the signal added if there was one.
  it.each([
    [{ stderr: "  bad input \n", code: 1, signal: null }, "bad input"],
    [{ stderr: "", code: 3, signal: null }, "FFmpeg exited with code 3"],
    [{ stderr: " ", code: null, signal: "SIGTERM" }, "FFmpeg exited with code unknown (signal SIGTERM)"],
  ])("%j gives %s", (fields, message) => {
    expect(getFfmpegFailureMessage({ success: false, elapsedMs: 1, ...fields })).toBe(message);
  });
});
