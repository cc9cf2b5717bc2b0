/*
 * Checks which graphics switches each platform gets and when Linux is made to use EGL. The first
 * group covers the choice between X11 and Wayland from environment variables, the second the
 * complete set of switches, where that choice adds or omits useGl.
 */
import { describe, expect, it } from "vitest";
import { getGpuSwitches, OZONE_PLATFORM_HINT_ENV, shouldForceLinuxEgl } from "../src/gpuSwitches.js";

const VAAPI = ["VaapiVideoDecoder", "VaapiVideoEncoder"];

describe("shouldForceLinuxEgl", () => {
  // The cases fix an order of precedence: OZONE_PLATFORM, the hint, XDG_SESSION_TYPE, then
  // WAYLAND_DISPLAY. The first two ignore capitals and outer blanks, and auto passes the choice
  // on. The session type ignores capitals only, so " wayland" is not recognised and
  // WAYLAND_DISPLAY decides, as it does for tty.
  it.each<[string, Record<string, string | undefined>, boolean]>([
    ["no variable set", {}, true],
    ["a non-empty WAYLAND_DISPLAY alone", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["an empty WAYLAND_DISPLAY", { WAYLAND_DISPLAY: "" }, true],
    ["OZONE_PLATFORM Wayland in capitals with blanks", { OZONE_PLATFORM: "  WAYLAND ", XDG_SESSION_TYPE: "x11" }, false],
    ["OZONE_PLATFORM x11 over a Wayland session", { OZONE_PLATFORM: "x11", XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "w" }, true],
    ["OZONE_PLATFORM auto, the hint deciding", { OZONE_PLATFORM: "auto", [OZONE_PLATFORM_HINT_ENV]: "wayland" }, false],
    ["the hint x11 over a Wayland session", { [OZONE_PLATFORM_HINT_ENV]: " X11", XDG_SESSION_TYPE: "wayland" }, true],
    ["OZONE_PLATFORM before the hint", { OZONE_PLATFORM: "x11", [OZONE_PLATFORM_HINT_ENV]: "wayland" }, true],
    ["OZONE_PLATFORM auto and no hint, the session deciding", { OZONE_PLATFORM: "auto", XDG_SESSION_TYPE: "wayland" }, false],
    ["a Wayland session in capitals", { XDG_SESSION_TYPE: "Wayland" }, false],
    ["an X11 session", { XDG_SESSION_TYPE: "X11", WAYLAND_DISPLAY: "w" }, true],
    ["a session with a leading blank, WAYLAND_DISPLAY set", { XDG_SESSION_TYPE: " wayland", WAYLAND_DISPLAY: "w" }, false],
    ["a session with a leading blank, WAYLAND_DISPLAY unset", { XDG_SESSION_TYPE: " wayland" }, true],
    ["a tty session", { XDG_SESSION_TYPE: "tty", WAYLAND_DISPLAY: "w" }, false],
  ])("%s: %s", (_label, env, expected) => {
    expect(shouldForceLinuxEgl(env)).toBe(expected);
  });
});

describe("getGpuSwitches", () => {
  it.each<[string, Record<string, string | undefined>, object]>([
    ["darwin", {}, { useAngle: "metal", disableFeatures: ["MacCatapLoopbackAudioForScreenShare"] }],
    ["win32", {}, { useAngle: "d3d11" }],
    ["linux", {}, { useGl: "egl", disableFeatures: VAAPI }],
    ["linux", { XDG_SESSION_TYPE: "wayland" }, { disableFeatures: VAAPI }],
    ["freebsd", {}, {}],
    ["Linux", {}, {}],
  ])("%s with %j", (platform, env, expected) => {
    // The strict comparison also fails on a key present with the value undefined, so a switch that
    // does not apply must be left out. Platform names match exactly: Linux with a capital gets
    // none.
    expect(getGpuSwitches(platform, env)).toStrictEqual(expected);
  });

  it("reads the platform's environment when given none", async () => {
    const { freshMemory } = await import("./helpers/memory.js");
    const memory = await freshMemory();
    const saved = { ...memory.identity.env };
    try {
      // These three outrank WAYLAND_DISPLAY, so any value left in them could decide the result
      // instead.
      for (const key of ["OZONE_PLATFORM", OZONE_PLATFORM_HINT_ENV, "XDG_SESSION_TYPE"]) delete memory.identity.env[key];
      memory.identity.env.WAYLAND_DISPLAY = "wayland-1";
      expect(getGpuSwitches("linux")).toStrictEqual({ disableFeatures: VAAPI });
      delete memory.identity.env.WAYLAND_DISPLAY;
      // The same call now answers differently, which shows that the environment is read on each
      // call and not kept from the first.
      expect(getGpuSwitches("linux")).toStrictEqual({ useGl: "egl", disableFeatures: VAAPI });
    } finally {
      memory.identity.env = saved;
    }
  });
});
