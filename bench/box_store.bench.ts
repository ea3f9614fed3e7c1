// A box of 10 000 favourites encrypted as in the app, on node:fs and in Chromium's
// Origin Private File System (of a profile on disk): its opening, the decryption of its
// values that follows in the background, and its compaction, each
// as figure, same-run baseline and ratio. The page for Chromium is built with Vite like
// the app and served on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import sirv from "sirv";
import { build } from "vite";
import { NodeFilePort } from "../src/storage/node/node_file_port.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { type Figures, OPEN_COUNT, measure } from "./box_store/scenario.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ms = (x: number) => `${x.toFixed(1)} ms`;
const n = (x: number) => x.toLocaleString("en");

function print(port: string, f: Figures): void {
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  console.log(
    `[${port}] open, ${n(OPEN_COUNT)} favourites (keys and frame positions; the values follow in the background): ${ms(f.openMs)}; ` +
      `baseline, a bare read of the same ${kib(f.openBytes)} through the port: ${ms(f.bareReadMs)}; ratio ${(f.openMs / f.bareReadMs).toFixed(1)}× (goal: under 50 ms in Chromium)`,
  );
  console.log(
    `[${port}]   decrypting and reading every value after that open (in the app, while the splash shows): ${ms(f.valuesMs)}; ` +
      `an opening that does that before it returns: ${ms(f.eagerOpenMs)}`,
  );
  for (const c of f.compactions) {
    console.log(
      `[${port}] compaction, ${n(c.entries)} entries (${kib(c.bytes)}; the put that triggers it): ${ms(c.ms)}; ` +
        `baseline, a bare copy of the same bytes (64000-byte reads and writes, one sync): ${ms(c.bareCopyMs)}; ratio ${(c.ms / c.bareCopyMs).toFixed(1)}×` +
        (c.entries === 10_000 ? " (goal: under 100 ms)" : ""),
    );
  }
}

async function inChromium(): Promise<Figures> {
  const out = await mkdtemp(join(tmpdir(), "telvix-bench-box-"));
  const profile = await mkdtemp(join(tmpdir(), "telvix-bench-profile-"));
  const server = createServer(sirv(out, { dev: true }));
  try {
    await build({
      configFile: false,
      root: join(here, "box_store"),
      logLevel: "warn",
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
      worker: { format: "es" },
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    // A profile on disk as the app's browser has: a throwaway profile keeps its private
    // file system in memory, which is another thing to measure.
    const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => typeof window.benchBoxStore === "function");
      return await page.evaluate(() => window.benchBoxStore());
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    await rm(out, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "telvix-bench-"));
  try {
    print("node:fs", await measure(new NodeFilePort(dir)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  print("Chromium OPFS", await inChromium());
}
