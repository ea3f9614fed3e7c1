// Runs every benchmark in this folder (or those named on the command line) and prints
// their figures, then one line per goal they recorded (bench/lib/figures.ts `goal`).
// Benchmarks measure; they never pass or fail.
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { goalLines } from "./lib/figures.ts";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort();

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  await mod.run();
}

// One line per goal the benchmarks that ran recorded, last so they are easy to find.
const lines = goalLines();
if (lines.length > 0) {
  console.log("\n== goals");
  for (const line of lines) console.log(line);
}
