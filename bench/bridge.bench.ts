// The Linux bridge with the navigation policy in force, in a real Chromium window:
// bytes per second of frame batches from a page to the host, measured against the browser's own
// rate for the same bytes sent by the same page to a bare loopback server (the ceiling any
// transport of the page's could reach), and the round trip of a small request.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";

// A missing display ends the run with code 0, so the bench counts as skipped, not failed. The
// check comes before the dynamic imports, so none of the Linux platform modules has been loaded at
// this point.
if (!process.env.DISPLAY) {
  console.log("bridge: skipped, no X display (start Xvfb and openbox and export DISPLAY)");
  process.exit(0);
}
// Set before the modules below are loaded with `await import`. A static import would be evaluated
// before this assignment took effect.
process.env.OLVARET_PLATFORM = "linux";

/**
 * One 1080p RGBA frame is 8,294,400 bytes, so a batch of four is 33,177,600 bytes and three
 * batches in flight come to about 99.5 MB.
 */
const FRAME_BYTES = 1920 * 1080 * 4;
const FRAMES_PER_BATCH = 4;
const IN_FLIGHT = 3;
const SECONDS = 2;
const ROUNDS = 3;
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
// Port 0 lets the system pick a free port. The number is known only once the server is listening,
// so the origin is built after this wait.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The bare server: counts what it is sent and answers each batch, by WebSocket or by upload.
let bareReceived = 0;
const bare = http.createServer((request, response) => {
  // The page is served from another port, which makes this server a different origin for it. These
  // headers let the page read the answer's status, and anything but a POST, a preflight included,
  // gets them without being counted.
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
  if (request.method !== "POST") {
    response.writeHead(204, cors);
    response.end();
    return;
  }
  // Chunks are counted as they arrive and not kept. The answer goes out only at the end of the
  // body, so the page's wait covers the whole upload.
  request.on("data", (chunk: Buffer) => (bareReceived += chunk.length));
  request.on("end", () => {
    response.writeHead(204, cors);
    response.end();
  });
});
/**
 * WebSocket connections are upgraded on the same port as the uploads. Compression stays off
 * because each frame is one repeated byte value: it would shrink to almost nothing, and the figure
 * would no longer be a rate for these bytes.
 */
const bareSockets = new WebSocketServer({ server: bare, perMessageDeflate: false, maxPayload: 2 ** 31 });
bareSockets.on("connection", (ws) => {
  // The count belongs to one connection, since each lane opens a socket of its own. Messages 4, 8,
  // 12 and so on each trigger one "ok", which matches one answer to one batch.
  let frames = 0;
  ws.on("message", (data: Buffer) => {
    bareReceived += data.length;
    frames += 1;
    if (frames % FRAMES_PER_BATCH === 0) ws.send("ok");
  });
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

bridge.setAllowedOrigins(() => [origin]);
// Registered before the window is created below, so the measured page is one the listener can see.
windows.onPageCreated((page) => {
  if (shouldHardenPageType(page.kind)) hardenPageNavigation(page);
});
bridge.handle("get-platform", () => "linux");
let received = 0;
// Adds up lengths without touching the contents, so the host's own work hardly weighs on the rate.
// Both ids go back with the result, because several batches are outstanding at once and their
// answers have to be told apart.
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

/**
 * Runs an expression in the page over the DevTools protocol. `awaitPromise` holds the answer until
 * an async expression settles, and `returnByValue` brings back plain data instead of a handle to
 * an object in the page.
 */
async function inPage(expression: string): Promise<unknown> {
  const answer = await host.connection!.send(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true },
    window.page.sessionId!,
  );
  // An exception in the page arrives as part of a normal answer. Without this throw, a failed lane
  // would look like a result of undefined.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

// Sends batches of the same frames for a while, IN_FLIGHT at a time; `lane` makes one lane's
// sender of a batch (the expression of an async function of the frames).
const measure = async (lane: string) =>
  (await inPage(`(async () => {
    const frames = Array.from({ length: ${FRAMES_PER_BATCH} }, (_, i) => new Uint8Array(${FRAME_BYTES}).fill(i + 1));
    const lanes = await Promise.all(Array.from({ length: ${IN_FLIGHT} }, () => (${lane})()));
    for (const send of lanes) await send(frames);
    const started = performance.now();
    let bytes = 0;
    await Promise.all(lanes.map(async (send) => {
      while (performance.now() - started < ${SECONDS * 1000}) {
        await send(frames);
        bytes += ${FRAME_BYTES * FRAMES_PER_BATCH};
      }
    }));
    return { bytes, seconds: (performance.now() - started) / 1000 };
  })()`)) as { bytes: number; seconds: number };

/**
 * Every lane has the same two levels: the outer function runs once per lane for setup, and the
 * inner one sends a batch and settles when it is answered. There is nothing to set up here.
 */
const BRIDGE_LANE = `async () => async (frames) => {
  const result = await olvaretDesktop.nativeVideoExportWriteFrames("bench", frames);
  if (!result.success) throw new Error(result.error);
}`;
const WEB_SOCKET_LANE = `async () => {
  const ws = new WebSocket("${bareUrl.replace("http", "ws")}/");
  ws.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  let acked = null;
  ws.onmessage = () => acked?.();
  return (frames) => new Promise((resolve) => {
    acked = resolve;
    for (const frame of frames) ws.send(frame);
  });
}`;
/**
 * The Blob joins the four frames into one request body, so a batch is one POST and its 204 is the
 * acknowledgement.
 */
const UPLOAD_LANE = `async () => async (frames) => {
  const response = await fetch("${bareUrl}/upload", { method: "POST", body: new Blob(frames) });
  if (response.status !== 204) throw new Error("upload answered " + response.status);
}`;
// Taken in turns, three times, and the best run of each kept: a machine busy with other work slows
// whichever runs at that moment, not one of them throughout.
type Run = { bytes: number; seconds: number };
const runs: Record<"bridge" | "webSocket" | "upload", Run[]> = { bridge: [], webSocket: [], upload: [] };
const lanes = [
  ["bridge", BRIDGE_LANE],
  ["webSocket", WEB_SOCKET_LANE],
  ["upload", UPLOAD_LANE],
] as const;
// Each measurement is awaited before the next starts, so the transports do not compete with each
// other. Rounds 0 and 2 run the list forwards and round 1 backwards, on a copy because `reverse`
// works in place.
for (let round = 0; round < ROUNDS; round += 1) {
  // Every other round the other way round, so none of them always runs first.
  for (const [name, lane] of round % 2 === 0 ? lanes : [...lanes].reverse()) runs[name].push(await measure(lane));
}
/**
 * Runs are compared by rate, not by bytes, because each one stops only when its last batches are
 * answered and so lasts slightly longer than the set time.
 */
const best = (list: Run[]) => list.reduce((a, b) => (b.bytes / b.seconds > a.bytes / a.seconds ? b : a));
const sum = (list: Run[]) => list.reduce((total, run) => total + run.bytes, 0);
const throughput = best(runs.bridge);
const webSocket = best(runs.webSocket);
const upload = best(runs.upload);

/**
 * The first 50 calls are not timed and only warm the path up. The rest run one after another, and
 * the times come back sorted, so the percentiles below can be read by index.
 */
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

/**
 * A megabyte is 1e6 bytes here: ten batches, 331,776,000 bytes, in 2 s give about 166 MB/s.
 */
const mbps = (run: Run) => run.bytes / run.seconds / 1e6;
const rate = mbps(throughput);
/**
 * The bridge is held against the faster of the two direct transports, whichever that was on this
 * machine.
 */
const ceiling = Math.max(mbps(webSocket), mbps(upload));
const ratio = rate / ceiling;
/**
 * With 1000 sorted times the three percentiles are the entries at index 500, 900 and 990.
 */
const p50 = trips[Math.floor(trips.length / 2)];
const p90 = trips[Math.floor(trips.length * 0.9)];
const p99 = trips[Math.floor(trips.length * 0.99)];
console.log(`bridge: frame batches page to host ${rate.toFixed(0)} MB/s (${FRAMES_PER_BATCH} × 1080p RGBA frames a batch, ${IN_FLIGHT} in flight)`);
console.log(
  `bridge: the same bytes to a bare loopback server: WebSocket ${mbps(webSocket).toFixed(0)} MB/s, fetch upload ${mbps(upload).toFixed(0)} MB/s`,
);
console.log(`bridge: ${ratio.toFixed(2)} of the browser's own rate (target ≥ 0.9)`);
console.log(
  `bridge: small request round trip p50 ${p50.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${ROUND_TRIPS} requests; target p50 < 2)`,
);
/**
 * Each measurement also sends one uncounted warm-up batch per lane, so the receivers should have
 * seen more than these sums. That is why the checks look only for a shortfall.
 */
const bareSent = sum(runs.webSocket) + sum(runs.upload);
if (received < sum(runs.bridge)) console.log(`bridge: the host received ${received} of ${sum(runs.bridge)} bytes`);
if (bareReceived < bareSent) console.log(`bridge: the bare server received ${bareReceived} of ${bareSent} bytes`);
const met = ratio >= 0.9 && p50 < 2 && received >= sum(runs.bridge) && bareReceived >= bareSent;
console.log(`bridge targets: ${met ? "met" : "MISSED"}`);

window.close();
await shutdown();
// `close` alone stops new connections but leaves open ones running, so those are ended first.
server.closeAllConnections();
server.close();
bareSockets.close();
bare.closeAllConnections();
bare.close();
process.exit(met ? 0 : 1);
