// Runs every benchmark in bench/ one after the other (or those named on the command line),
// then repeats the ratio lines they printed ("ratio: ...", each with its target and whether it
// held), so the figures that judge the host stand together at the end.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const files = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((want) => name.includes(want)))
  .sort();

function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join("bench", file)], {
      cwd: root,
      stdio: ["inherit", "pipe", "inherit"],
      env: { ...process.env },
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.once("close", (code) => resolve({ code, output }));
  });
}

let failed = false;
const ratios = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const { code, output } = await run(file);
  if (code !== 0) failed = true;
  ratios.push(...output.split("\n").filter((line) => line.startsWith("ratio: ")));
}
if (files.length === 0) console.log("No benchmarks found.");
if (ratios.length > 0) {
  console.log("\n== ratios");
  for (const line of ratios) console.log(line.slice("ratio: ".length));
}
process.exit(failed ? 1 : 0);
