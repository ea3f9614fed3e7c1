// A playlist account's channel list loading in the built app, served by the real host,
// driven by keys as a remote would, at normal speed and at 4× CPU throttling
// (Chromium's own, through the DevTools protocol):
// - a 1 000 000-entry playlist: from its first bytes leaving the server to the first
//   painted rows; the longest main-thread task during the load (a long-task observer);
//   a key pressed every 250 ms during the load, from when it was due to the frame after
//   it was handled; the renderer's peak memory during the load against after it;
// - the demo's 100 000-entry /big.m3u: OK on "Live TV" to the first painted row (the
//   goal at normal speed; the same at 4× printed beside it);
// - the demo's ten-channel playlist, timed alike: the same-run baseline of each;
// - the requests the demo sees for one load of a panel's get.php link.
// BENCH_PLAYLIST_ONLY=100k runs the 100 000-entry loads alone (with their baseline), and
// BENCH_PLAYLIST_REPEAT=n runs them n times, interleaved.
// BENCH_PLAYLIST_PROFILE=file writes a CPU profile of the UI thread during each load,
// BENCH_PLAYLIST_TRACE=file a trace (tasks, collections, the worker's thread): the last
// load's is kept.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { chromium, type Browser, type Page } from "playwright";
import { DEMO_PLAYLIST_PATH } from "../demo/constants.ts";
import { bigEntry, demoPlaylist, getPhpLink } from "../demo/playlists.ts";
import { parseM3U } from "../src/services/m3u_parser.ts";
import type { DemoRoute } from "../demo/router.ts";
import { routes as demoRoutes } from "../demo/routes.ts";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, signIn, startBenchHost } from "./lib/app.ts";
import { goal, median, ms } from "./lib/figures.ts";

const MILLION = 1_000_000;
const WRITE_BYTES = 64 * 1024;
const KEY_EVERY_MS = 250;

/** When the last playlist answer sent its first bytes (Date.now()), and the requests seen per path. */
export const served = { firstByteAt: 0, requests: new Map<string, number>() };

export function count(route: DemoRoute): DemoRoute {
  return {
    ...route,
    handler(req, res, ctx) {
      served.requests.set(ctx.url.pathname, (served.requests.get(ctx.url.pathname) ?? 0) + 1);
      // The demo's playlists start sending as they are asked.
      if (ctx.url.pathname.endsWith(".m3u")) served.firstByteAt = Date.now();
      return route.handler(req, res, ctx);
    },
  };
}

/** The million-entry playlist, made once, written in pieces as a server streams a file. */
export function millionRoute(): DemoRoute {
  let body: Buffer | null = null;
  return {
    method: "GET",
    path: "/million.m3u",
    async handler(_req: IncomingMessage, res: ServerResponse, { baseUrl }) {
      if (!body) {
        const parts = ["#EXTM3U\n"];
        for (let i = 1; i <= MILLION; i++) parts.push(bigEntry(baseUrl, i));
        body = Buffer.from(parts.join(""));
      }
      res.writeHead(200, { "content-type": "audio/x-mpegurl; charset=utf-8", "content-length": body.length, "cache-control": "no-store" });
      served.firstByteAt = Date.now();
      for (let at = 0; at < body.length && !res.destroyed; at += WRITE_BYTES) {
        if (!res.write(body.subarray(at, at + WRITE_BYTES))) await new Promise((r) => res.once("drain", r));
      }
      res.end();
    },
  };
}

// Handed over as text: the bench runs through a transform that renames inner functions.
// Watches one load: long tasks, the first frame that shows a selected row and the one
// after it (painted), the frame where the list holds all `expected` rows, and a key
// every KEY_EVERY_MS from `start()` on, each from when it was due to the second frame
// after it was handled.
const WATCH = `(() => {
  const w = window;
  w.__load = { tasks: [], shownAt: 0, paintedAt: 0, doneAt: 0, keys: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__load.tasks.push(e.duration);
  }).observe({ type: "longtask", buffered: false });
  w.__watch = (expected) => {
    const l = w.__load;
    const frame = () => {
      const row = document.querySelector('.live-channel-list [aria-selected="true"]');
      if (row && !l.shownAt) l.shownAt = Date.now();
      else if (l.shownAt && !l.paintedAt) l.paintedAt = Date.now();
      const size = Number(document.querySelector('.live-channel-list [aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
      if (size >= expected && l.paintedAt) { l.doneAt = Date.now(); return; }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  w.__keys = () => {
    const l = w.__load;
    // The first key is due one spacing after the start, when it is pressed.
    const first = performance.now() + ${KEY_EVERY_MS};
    let n = 0;
    const press = () => {
      if (l.doneAt) return;
      const due = first + n * ${KEY_EVERY_MS};
      n++;
      const t = document.activeElement ?? document.body;
      t.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
      t.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowDown", bubbles: true, cancelable: true }));
      requestAnimationFrame(() => requestAnimationFrame(() => l.keys.push(performance.now() - due)));
      setTimeout(press, Math.max(0, first + n * ${KEY_EVERY_MS} - performance.now()));
    };
    setTimeout(press, ${KEY_EVERY_MS});
  };
})()`;

interface LoadFigures {
  /** From the first bytes (or the key, see `from`) to the first painted row. */
  firstRows: number;
  longestTask: number;
  tasksOver50: number;
  keyWorst: number;
  keys: number;
  loadMs: number;
  peakMb: number;
  afterMb: number;
}

/** The renderer processes of the browser, by their command lines under /proc. */
function rendererRssMb(browserPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let most = 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer")) {
          const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child}/status`, "utf8"));
          if (rss) most = Math.max(most, Number(rss[1]) / 1024);
        }
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(browserPid);
  return most;
}

async function toLiveTv(page: Page): Promise<void> {
  await page.getByRole("gridcell", { name: /Live TV/ }).or(page.getByRole("button", { name: /Live TV/ })).first().waitFor();
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowRight");
  await page.locator('[aria-selected="true"]', { hasText: "Live TV" }).waitFor();
  await page.waitForTimeout(300);
}

/**
 * One load of the playlist at `url` (`entries` long) at CPU throttle `rate`: signs in,
 * opens the home screen, OK on "Live TV", and watches until every row is there.
 * `fromKey`: first rows timed from the key, not from the server's first bytes.
 */
export async function oneLoad(browser: Browser, browserPid: number, launchUrl: string, url: string, entries: number, rate: number, fromKey: boolean): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  try {
    await page.goto(launchUrl);
    await signIn(page, { type: "m3u", name: "Bench", url });
    await page.reload();
    await toLiveTv(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    await page.evaluate(WATCH);
    await page.evaluate(`window.__watch(${entries})`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    let peak = rendererRssMb(browserPid);
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMb(browserPid))), 50);
    const tracing = process.env.BENCH_PLAYLIST_TRACE;
    if (tracing) await browser.startTracing(page, { path: tracing, categories: ["devtools.timeline", "v8", "disabled-by-default-devtools.timeline"] });
    const profiling = process.env.BENCH_PLAYLIST_PROFILE;
    if (profiling) {
      await cdp.send("Profiler.enable");
      // A sample every 100 µs: the first rows take some tens of milliseconds in all.
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const keyAt = Date.now();
    await page.keyboard.press("Enter");
    await page.evaluate("window.__keys()");
    await page.waitForFunction("window.__load.doneAt > 0", undefined, { timeout: 300_000, polling: 200 });
    clearInterval(sampler);
    if (tracing) await browser.stopTracing();
    if (profiling) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
      writeFileSync(profiling, JSON.stringify(profile));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const l = (await page.evaluate("window.__load")) as { tasks: number[]; shownAt: number; paintedAt: number; doneAt: number; keys: number[] };
    await page.waitForTimeout(1500);
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(500);
    const after = rendererRssMb(browserPid);
    const from = fromKey ? keyAt : served.firstByteAt;
    return {
      firstRows: l.paintedAt - from,
      longestTask: Math.max(0, ...l.tasks),
      tasksOver50: l.tasks.filter((t) => t > 50).length,
      keyWorst: Math.max(0, ...l.keys),
      keys: l.keys.length,
      loadMs: l.doneAt - keyAt,
      peakMb: peak,
      afterMb: after,
    };
  } finally {
    await context.close();
  }
}

function describe(what: string, f: LoadFigures): void {
  console.log(
    `  ${what.padEnd(34)} first rows ${ms(f.firstRows).padStart(9)}   longest task ${ms(f.longestTask).padStart(9)} (${f.tasksOver50} over 50 ms)   ` +
      `worst key ${ms(f.keyWorst).padStart(9)} of ${f.keys}   whole load ${ms(f.loadMs)}   renderer peak ${f.peakMb.toFixed(0)} MB, after ${f.afterMb.toFixed(0)} MB (${(f.peakMb / f.afterMb).toFixed(2)}×)`,
  );
}

export async function run(): Promise<void> {
  const dist = await buildApp("playlist");
  const demo = await startDemo({ port: 0, host: "127.0.0.1", routes: [millionRoute(), ...demoRoutes.map(count)] });
  const host = await startBenchHost(dist, demo.url);
  // Launched as a server, so that its process is known: its renderers are found under it.
  const server = await chromium.launchServer({ executablePath: findChromium() });
  const browserPid = server.process().pid ?? 0;
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const launch = () => host.newLaunchUrl();
    const small = `${demo.url}${DEMO_PLAYLIST_PATH}`;
    const ten = parseM3U(demoPlaylist(demo.url), "bench").length;
    const million = `${demo.url}/million.m3u`;
    const big = `${demo.url}/big.m3u`;

    const only100k = process.env.BENCH_PLAYLIST_ONLY === "100k";
    const repeat = Math.max(1, Number(process.env.BENCH_PLAYLIST_REPEAT ?? 1) || 1);

    if (!only100k) {
      console.log("the 1 000 000-entry playlist (from the server's first bytes); the demo's playlist alike as the baseline");
      const result: Record<string, LoadFigures> = {};
      for (const rate of [1, 4]) {
        result[`small${rate}`] = await oneLoad(browser, browserPid, launch(), small, ten, rate, false);
        describe(`the demo's playlist at ${rate}×`, result[`small${rate}`]!);
        result[`million${rate}`] = await oneLoad(browser, browserPid, launch(), million, MILLION, rate, false);
        describe(`1 000 000 entries at ${rate}×`, result[`million${rate}`]!);
      }
      const m1 = result.million1!;
      const m4 = result.million4!;
      const worstRows = Math.max(m1.firstRows, m4.firstRows);
      const worstTask = Math.max(m1.longestTask, m4.longestTask);
      const worstKey = Math.max(m1.keyWorst, m4.keyWorst);
      const worstMemory = Math.max(m1.peakMb / m1.afterMb, m4.peakMb / m4.afterMb);
      console.log(
        `  goal: first rows within 300 ms and peak memory within 1.25× of after (worst ${worstMemory.toFixed(2)}×); no task over 50 ms and every key within 100 ms (worst ${ms(worstKey)}); at 1× and at 4×`,
      );
      goal("first-rows-1m", worstRows, Math.max(result.small1!.firstRows, result.small4!.firstRows), worstRows <= 300 && worstMemory <= 1.25);
      goal("longest-task-1m", worstTask, Math.max(result.small1!.longestTask, result.small4!.longestTask), worstTask <= 50 && worstKey <= 100);
    }

    console.log('the demo\'s 100 000-entry /big.m3u: OK on "Live TV" → first painted row (goal: under 200 ms)');
    const tens: number[] = [];
    const hundreds: number[] = [];
    for (let round = 0; round < repeat; round++) {
      const tenFromKey = await oneLoad(browser, browserPid, launch(), small, ten, 1, true);
      describe("the demo's playlist, from the key", tenFromKey);
      const hundred = await oneLoad(browser, browserPid, launch(), big, 100_000, 1, true);
      describe("100 000 entries, from the key", hundred);
      tens.push(tenFromKey.firstRows);
      hundreds.push(hundred.firstRows);
    }
    // Repeated, the goal takes the middle of the rounds.
    const hundredRows = median(hundreds);
    goal("first-rows-100k", hundredRows, median(tens), hundredRows < 200);
    // The goal is set at normal speed; a box four times slower is shown beside it.
    const tenAt4 = await oneLoad(browser, browserPid, launch(), small, ten, 4, true);
    describe("demo's playlist, from the key, 4×", tenAt4);
    const hundredAt4 = await oneLoad(browser, browserPid, launch(), big, 100_000, 4, true);
    describe("100 000 entries, from the key, 4×", hundredAt4);

    if (!only100k) {
      // One load of a panel's playlist link: every request the demo saw for it.
      served.requests.clear();
      await oneLoad(browser, browserPid, launch(), getPhpLink(demo.url), ten, 1, true);
      const asked = served.requests.get("/get.php") ?? 0;
      console.log(`a get.php playlist link, loaded once: ${asked} request(s) at the demo (goal: 1)`);
      goal("playlist-requests", asked, 1, asked === 1, "");
    }
  } finally {
    await browser.close();
    await server.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}
