// `npm start` on an installed clone, as a user runs it: from the command to the sign-in
// screen painted in the browser, less the splash screen's fixed 2 s. The browser is
// opened by the bench when the start script prints the address (the start script only
// opens one when a display exists). The same-run baseline is the floor any start pays:
// launching Chromium and painting a static page served from loopback.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { findChromium } from "../scripts/find_chromium.mjs";
import { nextPaint } from "./lib/app.ts";
import { median } from "./lib/figures.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const SPLASH_MS = 2000;
const RUNS = 5;

/** Runs `npm start` and answers the milliseconds until the sign-in screen is painted. */
async function startToSignIn(port: number): Promise<number> {
  const begin = performance.now();
  // `npm start` itself, npm's own start-up included (not the bootstrap it runs).
  const child = spawn(join(dirname(process.execPath), "npm"), ["start", "--", "--no-open"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DEMO_PORT: String(port + 1) },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = "";
      child.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        // The one-time launch address, which hands this window the app's token.
        const m = /(http:\/\/\S+\/launch\/\S+)/.exec(out);
        if (m) ok(m[1]!);
      });
      child.on("exit", (code) => fail(new Error(`npm start ended with ${code}`)));
    });
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.getByRole("heading", { name: "Setup Source" }).waitFor({ timeout: 20_000 });
      await nextPaint(page);
      return performance.now() - begin - SPLASH_MS;
    } finally {
      await browser.close();
    }
  } finally {
    process.kill(-child.pid!, "SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

/** Launching Chromium and painting a static page: what every start pays at least. */
async function browserFloor(): Promise<number> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><h1>Setup Source</h1>");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const begin = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByRole("heading", { name: "Setup Source" }).waitFor();
    await nextPaint(page);
    return performance.now() - begin;
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const port = 29787;
  const stamp = join(root, "dist", ".build-stamp");
  // One start that builds (as every start did before builds were skipped), then warm ones.
  if (existsSync(stamp)) rmSync(stamp);
  const cold = await startToSignIn(port);
  const warm: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    warm.push(await startToSignIn(port));
    floor.push(await browserFloor());
  }
  const w = median(warm);
  const f = median(floor);
  console.log(`\`npm start\` (npm and the bootstrap) → sign-in screen painted, less the 2 s splash (median of ${RUNS}; goal under 3000 ms)`);
  console.log(`  unchanged sources: ${w.toFixed(0)} ms   baseline (Chromium launch + static page): ${f.toFixed(0)} ms   ratio ${(w / f).toFixed(2)}`);
  console.log(`  after a change (builds first): ${cold.toFixed(0)} ms`);
}
