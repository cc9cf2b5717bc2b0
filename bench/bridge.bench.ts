// The Linux bridge with the navigation policy in force, in a real Chromium window:
// bytes per second of frame batches from a page to the host, and the round trip of a small request.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

if (!process.env.DISPLAY) {
  console.log("bridge: skipped, no X display (start Xvfb and openbox and export DISPLAY)");
  process.exit(0);
}
process.env.OLVARET_PLATFORM = "linux";

const FRAME_BYTES = 1920 * 1080 * 4;
const FRAMES_PER_BATCH = 4;
const IN_FLIGHT = 3;
const SECONDS = 4;
const ROUND_TRIPS = 1000;

const { appControl, shutdown } = await import("../src/platform/linux/app.js");
const { host } = await import("../src/platform/linux/host.js");
const { app, bridge, windows } = await import("../src/platform/index.js");
const { hardenPageNavigation, shouldHardenPageType } = await import("../src/navigationPolicy.js");
type LinuxWindow = import("../src/platform/linux/window.js").LinuxWindow;

appControl.exitProcess = false;
app.setPath("userData", fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-bench-")));
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>bench</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

bridge.setAllowedOrigins(() => [origin]);
windows.onPageCreated((page) => {
  if (shouldHardenPageType(page.kind)) hardenPageNavigation(page);
});
bridge.handle("get-platform", () => "linux");
let received = 0;
bridge.on("native-video-export-write-frames-async", (sender, request) => {
  const { sessionId, requestId, frameDataList } = request as { sessionId: string; requestId: number; frameDataList: Uint8Array[] };
  for (const frame of frameDataList) received += frame.byteLength;
  bridge.sendToPage(sender.page, "native-video-export-write-frame-result", { sessionId, requestId, success: true });
});

await app.whenReady();
const window = windows.create({
  width: 800,
  height: 600,
  show: true,
  page: { bridge: true, isolated: true, hostAccess: false, webSecurity: false },
}) as LinuxWindow;
await window.page.loadURL(`${origin}/desktop/editor`);

async function inPage(expression: string): Promise<unknown> {
  const answer = await host.connection!.send(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true },
    window.page.sessionId!,
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

const throughput = (await inPage(`(async () => {
  const frames = Array.from({ length: ${FRAMES_PER_BATCH} }, (_, i) => new Uint8Array(${FRAME_BYTES}).fill(i + 1));
  const write = () => olvaretDesktop.nativeVideoExportWriteFrames("bench", frames);
  for (let i = 0; i < 2; i++) await write();
  const started = performance.now();
  let bytes = 0;
  const lane = async () => {
    while (performance.now() - started < ${SECONDS * 1000}) {
      const result = await write();
      if (!result.success) throw new Error(result.error);
      bytes += ${FRAME_BYTES * FRAMES_PER_BATCH};
    }
  };
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, lane));
  return { bytes, seconds: (performance.now() - started) / 1000 };
})()`)) as { bytes: number; seconds: number };

const trips = (await inPage(`(async () => {
  for (let i = 0; i < 50; i++) await olvaretDesktop.getPlatform();
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS}; i++) {
    const start = performance.now();
    await olvaretDesktop.getPlatform();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
})()`)) as number[];

const rate = throughput.bytes / throughput.seconds / 1e6;
const p50 = trips[Math.floor(trips.length / 2)];
const p90 = trips[Math.floor(trips.length * 0.9)];
const p99 = trips[Math.floor(trips.length * 0.99)];
console.log(
  `bridge: frame batches page to host ${rate.toFixed(0)} MB/s (${FRAMES_PER_BATCH} × 1080p RGBA frames a batch, ${IN_FLIGHT} in flight; target ≥ 300)`,
);
console.log(
  `bridge: small request round trip p50 ${p50.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${ROUND_TRIPS} requests; target p50 < 2)`,
);
if (received < throughput.bytes) console.log(`bridge: the host received ${received} of ${throughput.bytes} bytes`);
const met = rate >= 300 && p50 < 2 && received >= throughput.bytes;
console.log(`bridge targets: ${met ? "met" : "MISSED"}`);

window.close();
await shutdown();
server.closeAllConnections();
server.close();
process.exit(met ? 0 : 1);
