// The programme grid on a category of 10 000 channels, in the built app served by the real
// host, driven by keys as a remote would, against the channel list's own figures in the
// same run (the same category, the same page):
// - opening: OK on the category to the channel list's first painted row (its 10 000
//   channels fetched and drawn), and the guide key in the live player to the painted grid
//   on the playing channel (the channels in hand, as the guide gets them);
// - Right in the grid every 230 ms (what its 200 ms throttle accepts) to the presented
//   frame, against Arrow Down in the channel list and the floor (a key that recolours one
//   element of the same page).
// The category is the demo panel's, stretched: 10 000 channels over the demo's streams,
// some with an archive (so the grid reaches three days back), each with its full guide.
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { chromium, type Page } from "playwright";
import { LIVE_CHANNELS } from "../demo/catalogue.ts";
import type { DemoContext, DemoRoute } from "../demo/router.ts";
import { sendJson } from "../demo/router.ts";
import { routes as demoRoutes } from "../demo/routes.ts";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, installFloor, nextPaint, signIn, startBenchHost } from "./lib/app.ts";
import { median, ms, percentile } from "./lib/figures.ts";

const CHANNELS = 10_000;
const CATEGORY = "77";
const PRESSES = 120;
const SPACING_MS = 230;
const OPENS = 8;

/** The demo panel, with one more category of CHANNELS channels listed first. */
function benchRoutes(): DemoRoute[] {
  const panel = demoRoutes.find((r) => r.path === "/player_api.php")!;
  const stretched: DemoRoute = {
    method: "GET",
    path: "/player_api.php",
    handler(req: IncomingMessage, res: ServerResponse, ctx: DemoContext) {
      const q = ctx.url.searchParams;
      const action = q.get("action");
      if (action === "get_live_categories") {
        return sendJson(res, 200, [
          { category_id: CATEGORY, category_name: "Bench 10 000", parent_id: 0 },
          ...["1", "2", "3", "4", "5"].map((id) => ({ category_id: id, category_name: `Demo ${id}`, parent_id: 0 })),
        ]);
      }
      if (action === "get_live_streams" && q.get("category_id") === CATEGORY) {
        return sendJson(
          res,
          200,
          Array.from({ length: CHANNELS }, (_, i) => {
            const c = LIVE_CHANNELS[i % LIVE_CHANNELS.length]!;
            return {
              num: i + 1,
              name: `Bench ${i + 1} ${c.name}`,
              stream_type: "live",
              // The demo's streams and guides, shared by every 20th channel.
              stream_id: c.id,
              stream_icon: "",
              epg_channel_id: null,
              category_id: CATEGORY,
              tv_archive: c.archiveDays ? 1 : 0,
              tv_archive_duration: c.archiveDays ?? 0,
            };
          }),
        );
      }
      return panel.handler(req, res, ctx);
    },
  };
  return [stretched, ...demoRoutes];
}

// Handed over as text: the bench runs through a transform that renames inner functions.
const INSTALL = `(() => {
  window.__frameAfter = (send) => new Promise((resolve) => {
    const start = performance.now();
    send();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  });
  window.__key = (key) => {
    const t = document.activeElement ?? document.body;
    t.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    t.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true }));
  };
  // From the key to the second frame after the selector first matched.
  window.__openTime = (key, selector) => new Promise((resolve) => {
    const start = performance.now();
    window.__key(key);
    const look = () => {
      if (document.querySelector(selector)) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      else requestAnimationFrame(look);
    };
    look();
  });
})()`;

async function pressMany(page: Page, key: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const frame = (await page.evaluate(`window.__frameAfter(() => window.__key(${JSON.stringify(key)}))`)) as number;
    out.push(frame);
    await page.waitForTimeout(SPACING_MS - Math.min(frame, SPACING_MS - 20));
  }
  return out;
}

const routesOf = (page: Page) => page.evaluate(() => (window as unknown as { __telvixRoutes: () => string[] }).__telvixRoutes());
async function waitRoutes(page: Page, last: string): Promise<void> {
  await page.waitForFunction((name) => (window as unknown as { __telvixRoutes: () => string[] }).__telvixRoutes().at(-1) === name, last, { timeout: 60_000 });
}

export async function run(): Promise<void> {
  const dist = await buildApp("guide");
  const demo = await startDemo({ port: 0, host: "127.0.0.1", routes: benchRoutes() });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.newLaunchUrl());
    await signIn(page, { type: "xtream", name: "Bench", url: demo.url }, { selectedPlayer: "extended", liveFormat: "ts" });
    await page.reload();
    await waitRoutes(page, "HomeScreen");
    await page.evaluate(INSTALL);
    await page.waitForTimeout(300);
    await page.keyboard.press("ArrowRight"); // "Live TV"
    await page.waitForTimeout(300);
    await page.keyboard.press("Enter");
    await page.getByRole("gridcell", { name: /Bench 10 000/ }).waitFor({ timeout: 30_000 });

    // The channel list: OK on the category (after "All") to its first painted row, several times.
    const listOpens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.waitForTimeout(400);
      if (i === 0) {
        await page.keyboard.press("ArrowRight");
        await page.waitForTimeout(300);
      }
      listOpens.push((await page.evaluate(`window.__openTime("Enter", '.live-channel-list [aria-selected="true"]')`)) as number);
      await page.waitForTimeout(400);
      if (i < OPENS - 1) {
        await page.keyboard.press("Escape");
        await waitRoutes(page, "LiveCategoriesScreen");
      }
    }
    await nextPaint(page);
    const listDown = await pressMany(page, "ArrowDown");

    // The player on the list's first row, then the guide over it, several times.
    await page.waitForTimeout(300);
    for (let i = 0; i < PRESSES; i++) {
      // back to the first row
      await page.evaluate(`window.__key("ArrowUp")`);
      await page.waitForTimeout(10);
    }
    await page.waitForTimeout(600);
    await page.keyboard.press("Enter");
    await waitRoutes(page, "ExtendedPlayerScreen");
    await page.waitForTimeout(1500);
    const guideOpens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      guideOpens.push((await page.evaluate(`window.__openTime("g", '[data-testid="guide"] [data-focused="true"]')`)) as number);
      await page.waitForTimeout(800);
      if (i < OPENS - 1) {
        await page.keyboard.press("Escape");
        await waitRoutes(page, "ExtendedPlayerScreen");
        await page.waitForTimeout(400);
      }
    }
    const cells = await page.locator('[data-testid="guide"] [data-testid="guide-cell"]').count();
    const guideRight = await pressMany(page, "ArrowRight");
    const atEnd = (await routesOf(page)).at(-1);

    // The floor: one recoloured element, same page.
    await installFloor(page);
    const floor = await pressMany(page, "F9");
    const f95 = percentile(floor, 95);

    console.log(`Opening a category of ${CHANNELS} channels (median of ${OPENS}; the guide within the channel list's time)`);
    console.log(`  channel list: OK on the category → first painted row (fetch and records of ${CHANNELS} channels, paint): median ${ms(median(listOpens))}, max ${ms(Math.max(...listOpens))}`);
    console.log(`  guide: guide key in the player → painted grid on the playing channel (${cells} cells drawn): median ${ms(median(guideOpens))}, max ${ms(Math.max(...guideOpens))}   ratio to the list ${(median(guideOpens) / median(listOpens)).toFixed(2)}`);
    console.log(`Key every ${SPACING_MS} ms → presented frame (${PRESSES} presses; goal p95 within 1.5× of the floor)`);
    console.log(`  guide Right: p50 ${ms(percentile(guideRight, 50))}, p95 ${ms(percentile(guideRight, 95))}   ratio to the floor ${(percentile(guideRight, 95) / f95).toFixed(2)}${atEnd === "GuideScreen" ? "" : `  (the guide had closed: ${atEnd})`}`);
    console.log(`  channel list Arrow Down: p50 ${ms(percentile(listDown, 50))}, p95 ${ms(percentile(listDown, 95))}   ratio to the floor ${(percentile(listDown, 95) / f95).toFixed(2)}`);
    console.log(`  floor (one recoloured element): p50 ${ms(percentile(floor, 50))}, p95 ${ms(f95)}`);
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}
