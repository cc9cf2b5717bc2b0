// Compiles src/ to dist/ with the same layout.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bridgeOnly = process.argv.includes("--bridge-only");

if (!bridgeOnly) {
  rmSync(path.join(root, "dist"), { recursive: true, force: true });
  execFileSync(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"], {
    cwd: root,
    stdio: "inherit",
  });
}

// The page bridge as one self-contained browser script, for window hosts to inject.
const { build } = await import("esbuild");
await build({
  entryPoints: [path.join(root, "src", "pageBridgeEntry.ts")],
  outfile: path.join(root, "dist", "page-bridge.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
  logLevel: "warning",
});

// The Linux platform's page side of the bridge channel, which that platform puts before the bridge script.
await build({
  entryPoints: [path.join(root, "src", "platform", "linux", "pageChannel.ts")],
  outfile: path.join(root, "dist", "linux-page-channel.js"),
  bundle: true,
  format: "iife",
  globalName: "__olvaretLinuxChannel",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
  logLevel: "warning",
});
