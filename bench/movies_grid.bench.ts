// The real movie poster grid with a category of 20 000 movies, in the built app served by
// the real host and driven by keys as a remote would. The demo source runs with a panel
// of its own in front, whose one movie category holds 20 000 movies (shared posters,
// names of a few words and a number, as real catalogues have):
// - first paint of the grid: OK on the category tile to the first painted cell (fetch
//   through the host, decoding, records, first paint), median of a few openings;
// - Arrow Down at 230 ms spacing (what the screen's 200 ms throttle accepts) to the next
//   painted frame, against the same run's floor: a key that recolours one element;
// - how often the selected poster is wholly visible in the frame after the key, and how
//   many accepted presses left the selection where it was;
// - a search keystroke to the painted filtered grid;
// - the arrows and the keystrokes again at 4× CPU throttle (Chromium's own).
//
// BENCH_GRID_PROFILE=prefix writes a CPU profile of the UI thread for each phase (arrows, the
// floor, arrows at 4×, keystrokes, keystrokes at 4×) to prefix-<phase>.cpuprofile;
// BENCH_GRID_TRACE=prefix writes a timeline trace of each phase to prefix-<phase>.json;
// BENCH_NO_MINIFY=1 builds the app unminified, so that a profile names the functions.
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { chromium, type Browser, type Page } from "playwright";
import { posterPath } from "../demo/catalogue.ts";
import type { DemoRoute } from "../demo/router.ts";
import { sendJson } from "../demo/router.ts";
import { routes as demoRoutes } from "../demo/routes.ts";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, installFloor, nextPaint, recordKeys4x, recordSelectionVisible, signIn, startBenchHost, throttleCpu } from "./lib/app.ts";
import { goal, ms, percentile } from "./lib/figures.ts";

const MOVIES = 20_000;
const OPENINGS = 5;
const PRESSES = 120;
const SPACING_MS = 230;

const WORDS = ["Night", "Signal", "Harbour", "Static", "Paper", "Silver", "Long", "Quiet", "Northern", "Glass", "Winter", "Echo"];
const NOUNS = ["Road", "Station", "Frame", "Letters", "River", "Tower", "Garden", "Circuit", "Tide", "Archive"];

/** The bench's panel: one movie category of MOVIES movies; every other list is empty. */
const benchPanel: DemoRoute = {
  method: "GET",
  path: "/player_api.php",
  handler(_req, res, { url, baseUrl }) {
    const action = url.searchParams.get("action");
    if (action === "get_vod_categories") return sendJson(res, 200, [{ category_id: "1", category_name: "Twenty Thousand", parent_id: 0 }]);
    if (action !== "get_vod_streams") return sendJson(res, 200, action === null ? { user_info: { auth: 1 } } : []);
    const movies = Array.from({ length: MOVIES }, (_, i) => ({
      num: i + 1,
      name: `${WORDS[i % WORDS.length]} ${NOUNS[(i * 7) % NOUNS.length]} ${i + 1}`,
      stream_type: "movie",
      stream_id: 100_000 + i,
      stream_icon: baseUrl + posterPath(`movie_${201 + (i % 8)}.png`),
      rating: "7",
      category_id: "1",
      container_extension: "mp4",
    }));
    sendJson(res, 200, movies);
  },
};

/** Runs `phase` under the CPU profiler and the tracer when the environment asks for them. */
async function observed<R>(browser: Browser, page: Page, name: string, phase: () => Promise<R>): Promise<R> {
  const profiling = process.env.BENCH_GRID_PROFILE;
  const tracing = process.env.BENCH_GRID_TRACE;
  const cdp = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  if (tracing) await browser.startTracing(page, { path: `${tracing}-${name}.json`, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink"] });
  try {
    return await phase();
  } finally {
    if (tracing) await browser.stopTracing();
    if (cdp) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(`${profiling}-${name}.cpuprofile`, JSON.stringify(profile));
      await cdp.detach();
    }
  }
}

const stat = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}`;

// Handed over as text: the bench runs through a transform that renames inner functions.
// The time from sending a key to the second frame callback after it: the frame that
// shows what the key changed has then been painted.
const INSTALL = `(() => {
  window.__frameAfter = (send) => new Promise((resolve) => {
    const start = performance.now();
    send();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  });
  // The selected cell: its place in the grid, and whether it is wholly inside the grid's box.
  window.__selectedCell = () => {
    const grid = document.querySelector('[data-route="MoviesListScreen"] [role="grid"]');
    const cell = grid && grid.querySelector('[role="gridcell"][aria-selected="true"]');
    if (!grid || !cell) return { at: "", visible: false };
    const a = grid.getBoundingClientRect(), b = cell.getBoundingClientRect();
    return {
      at: cell.getAttribute("aria-rowindex") + ":" + cell.getAttribute("aria-colindex"),
      visible: b.top >= a.top - 0.5 && b.bottom <= a.bottom + 0.5,
    };
  };
})()`;

const GRID_CELL = '[data-route="MoviesListScreen"] [role="gridcell"]';

interface KeyFigures {
  frame: number[];
  /** Presses after which the selected cell was wholly visible in the next frame. */
  visibleNext: number;
  /** Presses that left the selection where it was. */
  unmoved: number;
}

async function sendKeys(page: Page, key: string, times: number): Promise<KeyFigures> {
  const out: KeyFigures = { frame: [], visibleNext: 0, unmoved: 0 };
  const cell = async () => (await page.evaluate("window.__selectedCell()")) as { at: string; visible: boolean };
  let before = await cell();
  for (let i = 0; i < times; i++) {
    const frame = (await page.evaluate(`window.__frameAfter(() => {
      const t = document.activeElement ?? document.body;
      t.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
      t.dispatchEvent(new KeyboardEvent("keyup", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
    })`)) as number;
    out.frame.push(frame);
    const after = await cell();
    if (after.visible) out.visibleNext++;
    if (after.at === before.at) out.unmoved++;
    before = after;
    await page.waitForTimeout(SPACING_MS - Math.min(frame, SPACING_MS - 20));
  }
  return out;
}

/** From the home screen to the movie categories, "Twenty Thousand" selected. */
async function toCategory(page: Page): Promise<void> {
  await page.getByRole("gridcell", { name: "Movies" }).waitFor();
  await page.waitForTimeout(300);
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press("ArrowRight");
    await page.waitForTimeout(SPACING_MS);
  }
  await page.keyboard.press("Enter");
  await page.locator('[data-route="MoviesCategoriesScreen"] [role="gridcell"]', { hasText: "Twenty Thousand" }).waitFor();
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowRight");
  await page.waitForTimeout(SPACING_MS);
}

/** OK on the selected category to the first painted cell of its grid, in ms. */
async function openGrid(page: Page): Promise<number> {
  const start = Date.now();
  await page.keyboard.press("Enter");
  await page.locator(`${GRID_CELL}[aria-selected="true"]`).waitFor({ timeout: 60_000 });
  await nextPaint(page);
  return Date.now() - start;
}

export async function run(): Promise<void> {
  const dist = await buildApp("movies");
  const demo = await startDemo({ port: 0, host: "127.0.0.1", routes: [benchPanel, ...demoRoutes] });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.newLaunchUrl());
    await signIn(page, { type: "xtream", name: "Bench", url: demo.url });
    await page.reload();
    await toCategory(page);

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await openGrid(page));
      if (i === OPENINGS - 1) break;
      await page.waitForTimeout(300);
      await page.keyboard.press("Escape");
      await page.locator('[data-route="MoviesListScreen"]').waitFor({ state: "detached" });
      await page.waitForTimeout(300);
    }
    console.log(
      `OK on a category of ${MOVIES.toLocaleString("en")} movies → first painted cell of the grid (fetch through the host, decoding, records, paint): median ${ms(percentile(openings, 50))} of ${OPENINGS} (first ${ms(openings[0]!)})`,
    );
    console.log(`  cells in the DOM: ${await page.locator(GRID_CELL).count()}`);

    await page.evaluate(INSTALL);
    await page.waitForTimeout(500);
    // The floor: one element of the same page recoloured per key.
    await installFloor(page);
    const down = await observed(browser, page, "arrows", () => sendKeys(page, "ArrowDown", PRESSES));
    const selected = await page.locator(`${GRID_CELL}[aria-selected="true"] .vod-cell-name`).textContent();
    const floor = (await observed(browser, page, "floor", () => sendKeys(page, "F9", PRESSES))).frame;
    await throttleCpu(page, 4);
    const [up4, down4] = await observed(browser, page, "arrows4x", async () => [await sendKeys(page, "ArrowUp", PRESSES / 2), await sendKeys(page, "ArrowDown", PRESSES / 2)]);
    const floor4 = (await sendKeys(page, "F9", PRESSES)).frame;
    await throttleCpu(page, 1);
    const f95 = percentile(floor, 95);
    const d95 = percentile(down.frame, 95);
    console.log(`Arrow Down every ${SPACING_MS} ms → next painted frame (${PRESSES} presses, ended on "${selected}")`);
    console.log(`  grid: ${stat(down.frame)}   floor (one recoloured element): ${stat(floor)}   p95 ratio ${(d95 / f95).toFixed(2)}`);
    console.log(`  selected poster wholly visible in the frame after the key ${down.visibleNext}/${PRESSES}; presses that left the selection where it was ${down.unmoved}/${PRESSES}`);
    const arrows4 = [...up4.frame, ...down4.frame];
    const a95x4 = percentile(arrows4, 95);
    const f95x4 = percentile(floor4, 95);
    console.log(`  at 4× CPU throttle (${PRESSES / 2} Up, then ${PRESSES / 2} Down): ${stat(arrows4)}   floor p95 ${ms(f95x4)}   p95 ratio ${(a95x4 / f95x4).toFixed(2)}; wholly visible ${up4.visibleNext + down4.visibleNext}/${PRESSES}, left where it was ${up4.unmoved + down4.unmoved}/${PRESSES}`);
    goal("arrow-grid", d95, f95, d95 <= 1.5 * f95);
    recordSelectionVisible(down.visibleNext + up4.visibleNext + down4.visibleNext, 2 * PRESSES);
    recordKeys4x(a95x4, f95x4);

    // Search: a fresh grid, Up from the first cell into the field, then type.
    await page.keyboard.press("Escape");
    await page.locator('[data-route="MoviesListScreen"]').waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    await openGrid(page);
    await page.waitForTimeout(300);
    await page.keyboard.press("ArrowUp");
    const search = page.getByPlaceholder("Search Movies...");
    await page.waitForFunction(() => document.activeElement?.getAttribute("placeholder") === "Search Movies...");
    await page.waitForTimeout(300);
    const text = "night road 1";
    const typeAll = async (): Promise<number[]> => {
      const typed: number[] = [];
      for (const ch of text) {
        typed.push(
          (await page.evaluate(`window.__frameAfter(() => {
            const input = document.activeElement;
            input.value += ${JSON.stringify(ch)};
            input.dispatchEvent(new InputEvent("input", { bubbles: true, data: ${JSON.stringify(ch)} }));
          })`)) as number,
        );
        await page.waitForTimeout(SPACING_MS);
      }
      return typed;
    };
    const typed = await observed(browser, page, "search", typeAll);
    const left = await page.locator(GRID_CELL).count();
    await search.fill("");
    await page.waitForTimeout(500);
    await throttleCpu(page, 4);
    const typed4 = await observed(browser, page, "search4x", typeAll);
    await throttleCpu(page, 1);
    const t95 = percentile(typed, 95);
    console.log(`Search keystroke over ${MOVIES.toLocaleString("en")} names → painted filtered grid (${text.length} keystrokes of "${text}", ${left} cells built at the end)`);
    console.log(`  grid: ${stat(typed)}   floor p95 ${ms(f95)}   p95 ratio ${(t95 / f95).toFixed(2)}`);
    console.log(`  at 4× CPU throttle: ${stat(typed4)}   floor p95 ${ms(f95x4)}`);
    goal("search-grid", t95, f95, t95 < 16);
    recordKeys4x(percentile(typed4, 95), f95x4);
    await search.fill("");
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}
