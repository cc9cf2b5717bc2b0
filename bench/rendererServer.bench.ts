// Front-end server: a file up to the cache limit is read from disk once, then
// answered from memory; a larger one is read at every request.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

// A value already in the environment wins. It has to be set before the import below.
process.env.OLVARET_PLATFORM ??= "memory";
const { listenOnPort, MAX_CACHED_FILE_BYTES } = await import("../src/rendererServer.js");

/**
 * Resolves with the size of the body. The "data" listener also drains the response, without which
 * "end" would not come.
 */
function get(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, agent: keepAlive }, (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve(bytes));
      })
      .on("error", reject);
  });
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Requests run one after another, so the rate is that of a single client. Reads are counted as a
 * difference, because the counter runs on across calls.
 */
async function measure(port: number, target: string, requests: number): Promise<void> {
  const readsBefore = diskReads;
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < requests; i += 1) bytes += await get(port, target);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${target}: ${requests} requests, ${(requests / seconds).toFixed(0)} req/s, ${(bytes / seconds / 2 ** 20).toFixed(0)} MiB/s, file reads tried ${diskReads - readsBefore}`,
  );
}

let diskReads = 0;
const readFile = fs.promises.readFile;
// Counts calls before passing them on, so failed reads count too. It sees only code that looks up
// readFile on fs.promises at the time of the call.
fs.promises.readFile = ((...args: Parameters<typeof readFile>) => {
  diskReads += 1;
  return readFile(...args);
}) as typeof readFile;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "olvaret-renderer-bench-"));
fs.mkdirSync(path.join(root, "assets"));
fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
fs.writeFileSync(path.join(root, "assets", "app.js"), Buffer.alloc(2 * 2 ** 20, "a"));
// One byte over the limit, the smallest file that is not kept in memory.
fs.writeFileSync(path.join(root, "assets", "big.wasm"), Buffer.alloc(MAX_CACHED_FILE_BYTES + 1, "b"));

const { server, port } = await listenOnPort(root, 0);
try {
  await measure(port, "/desktop/editor", 2000);
  await measure(port, "/assets/app.js", 300);
  await measure(port, "/assets/big.wasm", 30);
} finally {
  server.close();
  // Closes the idle sockets the agent keeps, which could otherwise hold the server open.
  keepAlive.destroy();
  fs.rmSync(root, { recursive: true, force: true });
}
