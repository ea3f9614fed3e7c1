// A live channel list of 100 000 entries in Chromium: how long until the list is first
// painted, and how long from an Arrow Down until the frame that shows the moved
// selection is painted (median and 95th percentile of 200 presses; the goal is under
// 16 ms at the 95th percentile), with the list's own work in that time apart from the
// wait for the display's refresh. The page is built with Vite like the app and served
// on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { chromium } from "playwright";
import sirv from "sirv";
import { build } from "vite";
import { findChromium } from "../scripts/find_chromium.mjs";

const COUNT = 100_000;
const PRESSES = 200;
const MOUNTS = 5;
const PLAIN_COUNT = 10_000;
/** One refresh of a 60 Hz display, which headless Chromium keeps to. */
const FRAME_MS = 1000 / 60;

const here = dirname(fileURLToPath(import.meta.url));

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Press {
  renderMs: number;
  frameMs: number;
  frameWorkMs: number;
  frameStartMs: number;
}

export async function run(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), "telvix-bench-list-"));
  const server = createServer(sirv(out, { dev: true }));
  try {
    await build({
      configFile: false,
      root: join(here, "channel_list"),
      plugins: [preact()],
      logLevel: "warn",
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(url);
      await page.waitForFunction(() => typeof window.benchMount === "function");

      const builds: number[] = [];
      const paints: number[] = [];
      for (let i = 0; i < MOUNTS; i++) {
        const r = await page.evaluate((n) => window.benchMount(n), COUNT);
        builds.push(r.buildMs);
        paints.push(r.paintMs);
        if (i < MOUNTS - 1) await page.evaluate(() => window.benchUnmount());
      }
      console.log(`channel list of ${COUNT.toLocaleString("en")} entries, first paint: median ${ms(percentile(paints, 50))} of ${MOUNTS} (building the records: median ${ms(percentile(builds, 50))})`);

      const pressAll = async (): Promise<Press[]> => {
        await page.evaluate(() => void (window.benchPresses = []));
        await page.waitForTimeout(200);
        for (let i = 0; i < PRESSES; i++) {
          // A person's press falls anywhere between two display refreshes.
          await page.waitForTimeout(Math.random() * FRAME_MS);
          await page.keyboard.press("ArrowDown");
          await page.waitForFunction((n) => window.benchPresses.length > n, i);
        }
        return page.evaluate(() => window.benchPresses);
      };
      const stat = (xs: number[]) => `median ${ms(percentile(xs, 50))}, 95th percentile ${ms(percentile(xs, 95))}`;

      const presses = await pressAll();
      console.log(`Arrow Down to the next painted frame, ${presses.length} presses: ${stat(presses.map((p) => p.frameMs))} (goal: under 16 ms at the 95th percentile)`);
      // The display refreshes every 16.7 ms: up to one refresh of that figure is the wait
      // for the next one, whatever the list does. The list's own share:
      console.log(`  the list's work (key-down to re-rendered, plus that frame's style, layout and paint): ${stat(presses.map((p) => p.renderMs + p.frameWorkMs))}`);
      const late = presses.filter((p) => p.frameStartMs > FRAME_MS + 1).length;
      console.log(`  presses whose update missed the first frame after the key-down: ${late} of ${presses.length}`);
      const selected = await page.locator('[aria-selected="true"]').getAttribute("aria-posinset");
      console.log(`  selection ended on row ${selected}; rows in the DOM: ${await page.locator('[role="option"]').count()}`);

      await page.evaluate(() => window.benchUnmount());
      await page.evaluate(() => window.benchFloorMount());
      const floor = await pressAll();
      console.log(`the browser's floor (one element recoloured per press), ${floor.length} presses: ${stat(floor.map((p) => p.frameMs))}`);

      // Building every row of 100 000 takes about a minute here; a tenth shows the point.
      await page.evaluate(() => window.benchUnmount());
      const plain = await page.evaluate((n) => window.benchPlainMount(n), PLAIN_COUNT);
      const lazy = percentile(paints, 50);
      console.log(
        `${PLAIN_COUNT.toLocaleString("en")} of the same rows all built (no laziness), first paint: ${ms(plain.paintMs)} (${(plain.paintMs / lazy).toFixed(0)}× the lazy list of ${COUNT.toLocaleString("en")})`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    await rm(out, { recursive: true, force: true });
  }
}
