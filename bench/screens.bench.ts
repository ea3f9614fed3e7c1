// Opening and leaving the live screens at 4× CPU throttle (Chromium's own), in the built
// app served by the real host with the demo source, driven by keys as a remote would:
// OK on a category to its channel list, OK on a channel to the player (the extended
// engine on an MPEG-TS stream), Back to the channel list, and Back step by step to the
// home screen. For each step: the main-thread tasks over 50 ms (the Long Tasks API) from
// the key until the screen has settled, against the same run's floor: the longest task
// of a key that recolours one element.
//
// BENCH_SCREENS_PROFILE=folder writes a CPU profile of the UI thread for each step of each
// round into that folder (step-round.cpuprofile), built unminified so the names read;
// BENCH_SCREENS_TRACE=folder a timeline trace of each step (step-round.json).
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, installFloor, reloadHome, signIn, startBenchHost, throttleCpu } from "./lib/app.ts";
import { goal, ms } from "./lib/figures.ts";

const BUDGET_MS = 50;
const SETTLE_MS = 1500;
const ROUNDS = 3;

// Handed over as text: the bench runs through a transform that renames inner functions.
const INSTALL = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push(e.duration);
  }).observe({ type: "longtask", buffered: false });
})()`;

const routes = (page: Page) => page.evaluate(() => (window as unknown as { __telvixRoutes(): string[] }).__telvixRoutes());

const profiling = process.env.BENCH_SCREENS_PROFILE;
const tracing = process.env.BENCH_SCREENS_TRACE;
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink.user_timing"];

/** The long tasks from pressing `key` until `ready` holds and SETTLE_MS more have passed. */
async function step(page: Page, key: string, ready: () => Promise<unknown>, profile?: { cdp?: CDPSession; file: string; trace?: string }): Promise<number[]> {
  await page.evaluate("window.__tasks = []");
  if (profile?.trace) await page.context().browser()!.startTracing(page, { path: profile.trace, categories: TRACE_CATEGORIES });
  if (profile?.cdp) await profile.cdp.send("Profiler.start");
  await page.keyboard.press(key);
  await ready();
  await page.waitForTimeout(SETTLE_MS);
  if (profile?.cdp) {
    const { profile: taken } = await profile.cdp.send("Profiler.stop");
    await writeFile(profile.file, JSON.stringify(taken));
  }
  if (profile?.trace) await page.context().browser()!.stopTracing();
  return (await page.evaluate("window.__tasks")) as number[];
}

const waitRoutes = (page: Page, last: string) =>
  page.waitForFunction((name) => (window as unknown as { __telvixRoutes(): string[] }).__telvixRoutes().at(-1) === name, last, { timeout: 30_000 });

export async function run(): Promise<void> {
  const dist = await buildApp("screens", profiling || tracing ? { minify: false } : {});
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const worst = new Map<string, number>();
  const counts = new Map<string, number>();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.newLaunchUrl());
    await signIn(page, { type: "xtream", name: "Demo", url: demo.url }, { selectedPlayer: "extended", liveFormat: "ts" });
    await reloadHome(page);
    await page.evaluate(INSTALL);
    await throttleCpu(page, 4);
    let cdp: CDPSession | undefined;
    if (profiling) {
      await mkdir(profiling, { recursive: true });
      cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    let round = 0;
    if (tracing) await mkdir(tracing, { recursive: true });
    const at = (name: string) =>
      cdp || tracing
        ? { cdp, file: join(profiling ?? "", `${name}-${round}.cpuprofile`), trace: tracing ? join(tracing, `${name}-${round}.json`) : undefined }
        : undefined;
    // The floor: one element recoloured by a key of its own.
    await installFloor(page);
    const floor = await step(page, "F9", () => page.waitForTimeout(100));
    const note = (name: string, tasks: number[]) => {
      worst.set(name, Math.max(worst.get(name) ?? 0, ...tasks, 0));
      counts.set(name, (counts.get(name) ?? 0) + tasks.length);
    };
    for (; round < ROUNDS; round++) {
      await page.waitForTimeout(500);
      // Back home, the highlight is where it was left: on "Live TV".
      const liveTile = page.locator('[data-route="HomeScreen"] [aria-selected="true"]', { hasText: "Live TV" });
      if ((await liveTile.count()) === 0) await page.keyboard.press("ArrowRight");
      await liveTile.waitFor();
      await page.waitForTimeout(300);
      await page.keyboard.press("Enter");
      await waitRoutes(page, "LiveCategoriesScreen");
      await page.locator('[data-route="LiveCategoriesScreen"] [role="gridcell"][aria-selected="true"]').waitFor();
      await page.waitForTimeout(800);
      note("category OK → channel list", await step(page, "Enter", () => page.locator('.live-channel-list [aria-selected="true"]').waitFor(), at("category-ok")));
      note("channel OK → player", await step(page, "Enter", async () => {
        await waitRoutes(page, "ExtendedPlayerScreen");
        await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => v.currentTime > 0.2), null, { timeout: 30_000 });
      }, at("channel-ok")));
      await page.waitForTimeout(3000);
      note("Back → channel list", await step(page, "Escape", () => waitRoutes(page, "LiveChannelsScreen"), at("back-list")));
      note("Back → categories", await step(page, "Escape", () => waitRoutes(page, "LiveCategoriesScreen"), at("back-categories")));
      note("Back → home", await step(page, "Escape", () => waitRoutes(page, "HomeScreen"), at("back-home")));
      if ((await routes(page)).length !== 1) throw new Error(`not back home: ${(await routes(page)).join(" > ")}`);
    }
    const floorWorst = Math.max(0, ...floor);
    console.log(`Tasks over ${BUDGET_MS} ms at 4× CPU throttle, worst of ${ROUNDS} rounds (goal: none on any step)   floor (one recoloured element): ${floor.length ? ms(floorWorst) : "none"}`);
    let all = 0;
    for (const [name, w] of worst) {
      console.log(`  ${name}: ${counts.get(name)} task(s) over ${BUDGET_MS} ms${w > 0 ? `, longest ${ms(w)}` : ""}`);
      all = Math.max(all, w);
    }
    goal("screens-4x", all, BUDGET_MS, all <= BUDGET_MS);
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    // A profile is read against the build's source maps: that build is kept.
    if (profiling || tracing) console.log(`build kept for its source maps: ${dist}`);
    else await rm(dist, { recursive: true, force: true });
  }
}
