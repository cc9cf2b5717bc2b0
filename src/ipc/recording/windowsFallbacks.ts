// Who records the microphone of a Windows take: the capture helper, or the page.
import { identity } from "../../platform/index.js";
import { isJsonObject } from "../utils.js";

export const WINDOWS_MIC_CAPTURE_MODE_ENV = "OLVARET_WINDOWS_MIC_CAPTURE";
export const WINDOWS_MIC_CAPTURE_INIT_WARNING = "WARNING: Failed to initialize WASAPI mic capture";

const HELPER_MIC_MODES = new Set(["native", "wasapi"]);
const PAGE_MIC_MODES = new Set(["", "browser", "fallback", "renderer"]);

function asksForMicrophone(options: unknown): boolean {
  return isJsonObject(options) && Boolean(options.capturesMicrophone);
}

// The page records the microphone unless the environment hands it to the helper.
export function shouldStartWindowsBrowserMicrophoneFallback(
  options: unknown,
  env: Record<string, string | undefined> = identity.env,
): boolean {
  if (!asksForMicrophone(options)) return false;
  const mode = (env[WINDOWS_MIC_CAPTURE_MODE_ENV] ?? "").trim().toLowerCase();
  if (HELPER_MIC_MODES.has(mode)) return false;
  return PAGE_MIC_MODES.has(mode);
}

export function shouldUseWindowsBrowserMicrophoneFallback(
  output: string,
  options: unknown,
  env: Record<string, string | undefined> = identity.env,
): boolean {
  if (!asksForMicrophone(options)) return false;
  return shouldStartWindowsBrowserMicrophoneFallback(options, env) || output.includes(WINDOWS_MIC_CAPTURE_INIT_WARNING);
}
