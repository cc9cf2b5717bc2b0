// Graphics back end and web-view features per platform. Not applied at start-up;
// whoever wants them appends them as switches.
import { identity } from "./platform/index.js";

export interface GpuSwitches {
  useAngle?: string;
  useGl?: string;
  disableFeatures?: string[];
}

type Environment = Record<string, string | undefined>;

// Lets a user pick the web view's window system, read after OZONE_PLATFORM.
export const OZONE_PLATFORM_HINT_ENV = "OLVARET_OZONE_PLATFORM_HINT";

function readWindowSystem(value: string | undefined): "wayland" | "x11" | null {
  const word = (value ?? "").trim().toLowerCase();
  return word === "wayland" || word === "x11" ? word : null;
}

export function shouldForceLinuxEgl(env: Environment): boolean {
  const forced = readWindowSystem(env.OZONE_PLATFORM) ?? readWindowSystem(env[OZONE_PLATFORM_HINT_ENV]);
  if (forced) return forced === "x11";
  const session = (env.XDG_SESSION_TYPE ?? "").toLowerCase();
  if (session === "wayland") return false;
  if (session === "x11") return true;
  return !env.WAYLAND_DISPLAY;
}

export function getGpuSwitches(platformName: string, env: Environment = identity.env): GpuSwitches {
  switch (platformName) {
    case "darwin":
      return { useAngle: "metal", disableFeatures: ["MacCatapLoopbackAudioForScreenShare"] };
    case "win32":
      return { useAngle: "d3d11" };
    case "linux":
      return {
        ...(shouldForceLinuxEgl(env) ? { useGl: "egl" } : {}),
        disableFeatures: ["VaapiVideoDecoder", "VaapiVideoEncoder"],
      };
    default:
      return {};
  }
}
