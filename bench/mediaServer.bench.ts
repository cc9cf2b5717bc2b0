// Reads a 1 GiB file through the media server from a client in another process,
// the way a video element does (one open-ended range, then 1 MiB ranges at
// random offsets while seeking), beside plain fs reads of the same bytes.
// Then 200 clients ask for the whole file and read nothing.
// Targets: at least 1 GB/s for the open-ended range, a median under 5 ms for
// the answer to a 1 MiB range; at most 2.5 MiB held per client that reads
// nothing, and every descriptor given back once the send time-out has passed.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";

// Assigned before `main` loads the platform and the media server dynamically.
process.env.OLVARET_PLATFORM = "memory";

/**
 * The file is 1 GiB, 1,073,741,824 bytes, and a range 1 MiB, while the speed target counts in
 * decimal gigabytes, 1e9 bytes.
 */
const FILE_BYTES = 1024 ** 3;
const RANGE_BYTES = 1024 ** 2;
const RANDOM_RANGES = 400;
const TARGET_OPEN_RANGE_BYTES_PER_SECOND = 1e9;
const TARGET_RANGE_MEDIAN_MS = 5;
const PAUSED_CLIENTS = 200;
const TARGET_HELD_BYTES_PER_PAUSED_CLIENT = 2.5 * 1024 ** 2;
// Short here, so the bench sees the time-out pass.
const BENCH_SEND_TIMEOUT_MS = 2000;

// Plain JavaScript so the client process starts without the TypeScript loader.
const CLIENT_SCRIPT = `
const http = require("node:http");
const [url, size, rangeBytes, count] = process.argv.slice(1).map((v, i) => (i === 0 ? v : Number(v)));
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(range) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.get(url, { agent, headers: { Range: range } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk) => { bytes += chunk.length; });
      response.on("end", () => resolve({ status: response.statusCode, bytes, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}
(async () => {
  await get("bytes=0-" + (rangeBytes - 1));
  const open = await get("bytes=0-");
  const ranges = [];
  for (let i = 0; i < count; i += 1) {
    const start = Math.floor(Math.random() * (size - rangeBytes));
    ranges.push(await get("bytes=" + start + "-" + (start + rangeBytes - 1)));
  }
  process.stdout.write(JSON.stringify({ open, ranges }));
  agent.destroy();
})().catch((error) => { console.error(error); process.exit(1); });
`;

// Connects, asks for the file and never reads.
const PAUSED_CLIENT_SCRIPT = `
const net = require("node:net");
const [port, target, count] = process.argv.slice(1);
for (let i = 0; i < Number(count); i += 1) {
  const socket = net.connect(Number(port), "127.0.0.1");
  socket.pause();
  socket.on("error", () => {});
  socket.write("GET " + target + " HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n");
}
process.stdout.write("ready\\n");
setInterval(() => {}, 1000);
`;

/**
 * Listing the folder opens a descriptor of its own, which is counted before and after alike and so
 * cancels out.
 */
const openDescriptors = () => fs.readdirSync("/proc/self/fd").length;
// Every Buffer is counted here.
const heldBytes = () => process.memoryUsage().arrayBuffers;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Measures what unread answers cost the server. The clients live in a child process, so their
 * sockets and buffers do not appear in this process's figures, and both baselines are taken before
 * the child starts.
 */
async function pausedClients(url: string): Promise<{ heldPerClient: number; descriptorsBefore: number; descriptorsAfter: number }> {
  const { port, pathname, search } = new URL(url);
  const descriptorsBefore = openDescriptors();
  const baseline = heldBytes();
  const child = spawn(process.execPath, ["-e", PAUSED_CLIENT_SCRIPT, port, pathname + search, String(PAUSED_CLIENTS)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // The child prints "ready" once it has issued all its connects and requests, which does not
      // mean that the server has handled them. The sampling below allows for that by watching over
      // a stretch of time.
      child.stdout.once("data", () => {
        // The pipe is the bench's own descriptor, not one an answer holds.
        child.stdout.destroy();
        resolve();
      });
      // Matters only if the child ends before it is ready. Once the promise is resolved, the exit
      // caused by the `kill` below has no effect on it.
      child.once("exit", (code) => reject(new Error(`Paused clients exited with code ${code}`)));
    });
    // Fifteen samples 100 ms apart cover about 1.5 s, which falls inside the 2 s send time-out.
    // The highest is kept, because the memory may be released again once answers are dropped.
    let peak = baseline;
    for (let sample = 0; sample < 15; sample += 1) {
      await sleep(100);
      peak = Math.max(peak, heldBytes());
    }
    // Waits a full time-out and one second more, so that answers which started late have run out
    // too.
    await sleep(BENCH_SEND_TIMEOUT_MS + 1000);
    // The child is still alive here and its sockets are still open on its side. A descriptor that
    // is back was therefore given up by the server, not freed by clients leaving. A rise of 400
    // MiB over 200 clients would count as 2 MiB each.
    return { heldPerClient: (peak - baseline) / PAUSED_CLIENTS, descriptorsBefore, descriptorsAfter: openDescriptors() };
  } finally {
    child.kill();
  }
}

interface ClientAnswer {
  status: number;
  bytes: number;
  ms: number;
}

/**
 * Averages the two middle values of an even count: for 400 ranges, the sorted entries at index 199
 * and 200. The input list is left as it was.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * One random 16 MiB block is written 64 times, which gives exactly 1 GiB. The size has to be a
 * multiple of the block, because the later checks compare byte counts with `FILE_BYTES` exactly.
 */
async function writeFixture(filePath: string): Promise<void> {
  const block = randomBytes(16 * RANGE_BYTES);
  const handle = await fsPromises.open(filePath, "w");
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/**
 * Gives the rate in bytes per second for one pass over the file in 1 MiB chunks. The count is
 * checked first, so a short read cannot pass as a quick one.
 */
async function plainOpenRead(filePath: string): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: RANGE_BYTES })) bytes += chunk.length;
  if (bytes !== FILE_BYTES) throw new Error(`Plain read got ${bytes} bytes`);
  return bytes / ((performance.now() - started) / 1000);
}

/**
 * The plain counterpart to the client's random ranges, with the same count and the same choice of
 * offsets. One buffer serves all reads, so allocation stays out of the times.
 */
async function plainRangeReads(filePath: string): Promise<number[]> {
  const handle = await fsPromises.open(filePath, "r");
  const buffer = Buffer.alloc(RANGE_BYTES);
  const times: number[] = [];
  try {
    for (let i = 0; i < RANDOM_RANGES; i += 1) {
      // The start stays below the file size minus one range, so every range fits wholly inside the
      // file.
      const start = Math.floor(Math.random() * (FILE_BYTES - RANGE_BYTES));
      const started = performance.now();
      await handle.read(buffer, 0, RANGE_BYTES, start);
      times.push(performance.now() - started);
    }
  } finally {
    await handle.close();
  }
  return times;
}

/**
 * Runs the client script in a fresh Node process, so its receiving work does not share the
 * server's event loop. It prints one JSON object with the open-ended answer and the list of
 * ranges; its error output goes straight to the terminal.
 */
function runClient(url: string): Promise<{ open: ClientAnswer; ranges: ClientAnswer[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["-e", CLIENT_SCRIPT, url, String(FILE_BYTES), String(RANGE_BYTES), String(RANDOM_RANGES)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
    });
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output may still be in the pipe when the
    // process exits and the JSON has to be complete before it is parsed.
    child.on("close", (code) => {
      if (code === 0) resolve(JSON.parse(output));
      else reject(new Error(`Media server client exited with code ${code}`));
    });
  });
}

const gbPerSecond = (bytesPerSecond: number) => `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`;

async function main(): Promise<boolean> {
  const folder = await fsPromises.mkdtemp(path.join(os.tmpdir(), "olvaret-media-bench-"));
  const { memory } = await import("../src/platform/memory/index.js");
  try {
    const filePath = path.join(folder, "seek.mp4");
    await writeFixture(filePath);
    const { rememberApprovedLocalReadPath } = await import("../src/ipc/project/localReadPolicy.js");
    const { buildMediaUrl, ensureMediaServer, mediaServerTuning } = await import("../src/mediaServer.js");
    await rememberApprovedLocalReadPath(filePath);
    const url = buildMediaUrl(await ensureMediaServer(), filePath);

    // Both sides read from a warm page cache.
    await plainOpenRead(filePath);
    // The pass before this one only fills the cache and its result is dropped; this second pass
    // gives the plain figure.
    const plainOpen = await plainOpenRead(filePath);
    const plainRangeMedian = median(await plainRangeReads(filePath));
    const client = await runClient(url);

    // A range request has to be answered with 206, even when the range spans the whole file.
    // Status and length are checked before any speed is worked out, so an error page or a cut
    // answer stops the bench.
    if (client.open.status !== 206 || client.open.bytes !== FILE_BYTES) {
      throw new Error(`Open-ended range answered ${client.open.status} with ${client.open.bytes} bytes`);
    }
    const wrong = client.ranges.find((answer) => answer.status !== 206 || answer.bytes !== RANGE_BYTES);
    if (wrong) throw new Error(`A 1 MiB range answered ${wrong.status} with ${wrong.bytes} bytes`);

    // The client's time runs from sending the request to the last byte. For 1 GiB, 500 ms would be
    // about 2.15 GB/s.
    const served = FILE_BYTES / (client.open.ms / 1000);
    const servedRangeMedian = median(client.ranges.map((answer) => answer.ms));
    const openOk = served >= TARGET_OPEN_RANGE_BYTES_PER_SECOND;
    const rangeOk = servedRangeMedian < TARGET_RANGE_MEDIAN_MS;
    console.log(`open-ended range of 1 GiB: server ${gbPerSecond(served)}, plain fs ${gbPerSecond(plainOpen)}, ratio ${(served / plainOpen).toFixed(2)}`);
    // This ratio compares times, so lower is better for the server, while the ratio printed above
    // compares rates and higher is better. A median of 2 ms for 1 MiB corresponds to 0.52 GB/s.
    console.log(
      `1 MiB ranges at random offsets (${RANDOM_RANGES}): server median ${servedRangeMedian.toFixed(2)} ms ` +
        `(${gbPerSecond(RANGE_BYTES / (servedRangeMedian / 1000))}), plain fs median ${plainRangeMedian.toFixed(2)} ms ` +
        `(${gbPerSecond(RANGE_BYTES / (plainRangeMedian / 1000))}), ratio ${(servedRangeMedian / plainRangeMedian).toFixed(2)}`,
    );
    // Shortened only after the timed client has finished, so the speed figures are taken under the
    // server's usual setting.
    mediaServerTuning.sendTimeoutMs = BENCH_SEND_TIMEOUT_MS;
    const paused = await pausedClients(url);
    const heldOk = paused.heldPerClient <= TARGET_HELD_BYTES_PER_PAUSED_CLIENT;
    // A lower count passes too, since a descriptor that was open at the start may have been closed
    // in the meantime.
    const descriptorsOk = paused.descriptorsAfter <= paused.descriptorsBefore;
    console.log(
      `${PAUSED_CLIENTS} clients that read nothing: ${(paused.heldPerClient / 1024 ** 2).toFixed(2)} MiB held per client at most, ` +
        `descriptors ${paused.descriptorsBefore} before, ${paused.descriptorsAfter} after the send time-out`,
    );
    console.log(`target 1 MiB range median < ${TARGET_RANGE_MEDIAN_MS} ms: ${rangeOk ? "met" : "MISSED"}`);
    console.log(`target open-ended >= 1 GB/s: ${openOk ? "met" : "MISSED"}`);
    console.log(`target <= 2.5 MiB held per client that reads nothing: ${heldOk ? "met" : "MISSED"}`);
    console.log(`target every descriptor given back after the send time-out: ${descriptorsOk ? "met" : "MISSED"}`);
    return openOk && rangeOk && heldOk && descriptorsOk;
  } finally {
    // The fixture's folder lies outside the platform's sandbox, so each is removed separately,
    // whether or not the run succeeded.
    await fsPromises.rm(folder, { recursive: true, force: true });
    await fsPromises.rm(memory.sandboxRoot, { recursive: true, force: true });
  }
}

// Exits explicitly, so the process does not wait for the media server, which `main` leaves
// listening.
main().then(
  (met) => process.exit(met ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
