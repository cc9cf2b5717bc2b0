// The script installed before any page code in a bridge window: the Linux page
// channel, then the bridge bundle that takes the channel from its page global.
import fs from "node:fs";
import path from "node:path";
import { identity } from "./identity.js";
import type { ChannelConfig } from "./pageChannel.js";

// Read from dist/ (written by npm run build); a run from the sources bundles them here.
async function bundle(distName: string, entry: string, globalName?: string): Promise<string> {
  const built = path.join(identity.appPath, "dist", distName);
  if (fs.existsSync(built) && identity.packaged) return fs.readFileSync(built, "utf8");
  const source = path.join(identity.appPath, "src", entry);
  if (!fs.existsSync(source)) {
    if (fs.existsSync(built)) return fs.readFileSync(built, "utf8");
    throw new Error(`Page script missing: ${built} (run npm run build)`);
  }
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [source],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

let sources: Promise<[string, string]> | null = null;

export const CHANNEL_GLOBAL = "__olvaretPageChannel";

export async function pageScript(config: Omit<ChannelConfig, "channelGlobal">): Promise<string> {
  sources ??= Promise.all([
    bundle("linux-page-channel.js", path.join("platform", "linux", "pageChannel.ts"), "__olvaretLinuxChannel"),
    bundle("page-bridge.js", "pageBridgeEntry.ts"),
  ]);
  const [channel, bridgeScript] = await sources;
  const full: ChannelConfig = { ...config, channelGlobal: CHANNEL_GLOBAL };
  // The channel bundle's global stays inside this function's scope.
  // Strict, so page code called from inside the channel cannot reach its callers' arguments.
  return `(function () {\n"use strict";\n${channel}\n__olvaretLinuxChannel.install(${JSON.stringify(full)});\n})();\n${bridgeScript}`;
}
