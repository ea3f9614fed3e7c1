// The real live channel list with the demo's 100 000-entry playlist, in the built app
// served by the real host and driven by keys as a remote would:
// - the whole load: OK on the home screen's "Live TV" to the first painted row (fetch
//   through the host, parse, records, first paint);
// - Arrow Down at 230 ms spacing (what the screen's 200 ms throttle accepts) to the
//   presented frame, by the browser's Event Timing and by a frame callback, against the
//   same run's floor: a key that recolours one element of the same page;
// - how often the selected row is wholly visible in the frame after the key, and once the
//   scroll has settled;
// - a search keystroke to the painted filtered list;
// - the arrows and the keystrokes again at 4× CPU throttle (Chromium's own), as on a
//   box several times slower than this machine.
import { rm } from "node:fs/promises";
import { chromium, type Page } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, installFloor, nextPaint, recordKeys4x, recordSelectionVisible, signIn, startBenchHost, throttleCpu } from "./lib/app.ts";
import { goal, ms, percentile } from "./lib/figures.ts";

const PRESSES = 120;
const SPACING_MS = 230;
const KEYSTROKES = 12;


// Handed over as text: the bench runs through a transform that renames inner functions.
// Each measured key: the Event Timing entry of its key-down (input to the presented
// frame) and the time to the second frame callback after it (the frame that shows it).
const INSTALL = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "keydown") window.__events.push(e.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: false });
  window.__eventCount = () => performance.interactionCount ?? 0;
  window.__frameAfter = (send) => new Promise((resolve) => {
    const start = performance.now();
    send();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  });
  window.__rowVisible = () => {
    const list = document.querySelector('.live-channel-list');
    const row = document.querySelector('.live-channel-list [aria-selected="true"]');
    if (!list || !row) return false;
    const a = list.getBoundingClientRect(), b = row.getBoundingClientRect();
    return b.top >= a.top - 0.5 && b.bottom <= a.bottom + 0.5;
  };
})()`;

interface KeyFigures {
  event: number[];
  frame: number[];
  visibleNext: number;
  visibleSettled: number;
}

/** Presses `key` PRESSES times at the spacing; `send` makes the key reach the page. */
async function pressMany(page: Page, key: string, checkVisible: boolean): Promise<KeyFigures> {
  const out: KeyFigures = { event: [], frame: [], visibleNext: 0, visibleSettled: 0 };
  await page.evaluate("window.__events = []");
  for (let i = 0; i < PRESSES; i++) {
    const frame = (await page.evaluate(`window.__frameAfter(() => {
      const t = document.activeElement ?? document.body;
      t.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
      t.dispatchEvent(new KeyboardEvent("keyup", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
    })`)) as number;
    out.frame.push(frame);
    if (checkVisible && (await page.evaluate("window.__rowVisible()"))) out.visibleNext++;
    await page.waitForTimeout(SPACING_MS - Math.min(frame, SPACING_MS - 20));
    if (checkVisible && (await page.evaluate("window.__rowVisible()"))) out.visibleSettled++;
  }
  return out;
}

/** Real key presses (trusted events, so Event Timing sees them), PRESSES times. */
async function pressTrusted(page: Page, key: string): Promise<number[]> {
  await page.evaluate("window.__events = []");
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(SPACING_MS);
  }
  await page.waitForTimeout(500);
  return (await page.evaluate("window.__events")) as number[];
}

/** From the home screen's first tile to "Live TV", the second. */
async function toLiveTvTile(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowRight");
  await page.locator('[aria-selected="true"]', { hasText: "Live TV" }).waitFor();
  await page.waitForTimeout(300);
}

export async function run(): Promise<void> {
  const dist = await buildApp("live");
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.newLaunchUrl());
    await signIn(page, { type: "m3u", name: "Big", url: `${demo.url}/big.m3u` });
    await page.reload();
    await page.getByRole("gridcell", { name: /Live TV/ }).or(page.getByRole("button", { name: /Live TV/ })).first().waitFor();
    await page.evaluate(INSTALL);

    // The whole load, as the viewer waits for it.
    await toLiveTvTile(page);
    const loadStart = Date.now();
    await page.keyboard.press("Enter");
    await page.locator('.live-channel-list [aria-selected="true"]').waitFor({ timeout: 60_000 });
    await nextPaint(page);
    const load = Date.now() - loadStart;
    console.log(`OK on "Live TV" → first painted row of the 100 000-entry playlist (fetch through the host, parse, records, paint): ${load} ms`);

    // The floor: one element of the same page recoloured by a key of its own.
    await installFloor(page);
    // Arrow Down on the real screen, then the floor, at normal speed and at 4×.
    const down = await pressMany(page, "ArrowDown", true);
    const downEvents = await pressTrusted(page, "ArrowDown");
    const floor = await pressMany(page, "F9", false);
    const floorEvents = await pressTrusted(page, "F9");
    await throttleCpu(page, 4);
    const down4 = await pressMany(page, "ArrowDown", true);
    const floor4 = await pressMany(page, "F9", false);
    await throttleCpu(page, 1);
    const f95 = percentile(floor.frame, 95);
    const d95 = percentile(down.frame, 95);
    console.log(`Arrow Down every ${SPACING_MS} ms → presented frame (${PRESSES} presses; goal p95 within 1.5× of the floor)`);
    console.log(`  frame callback: p50 ${ms(percentile(down.frame, 50))}, p95 ${ms(d95)}   floor (one recoloured element) p50 ${ms(percentile(floor.frame, 50))}, p95 ${ms(f95)}   ratio ${(d95 / f95).toFixed(2)}`);
    const e95 = downEvents.length ? percentile(downEvents, 95) : 0;
    const fe95 = floorEvents.length ? percentile(floorEvents, 95) : 0;
    console.log(`  Event Timing (key-downs over 16 ms: list ${downEvents.length}/${PRESSES}, floor ${floorEvents.length}/${PRESSES}): list p95 ${ms(e95)}, floor p95 ${ms(fe95)}`);
    console.log(`  selected row wholly visible: in the frame after the key ${down.visibleNext}/${PRESSES}, once the scroll settled ${down.visibleSettled}/${PRESSES}`);
    const d95x4 = percentile(down4.frame, 95);
    const f95x4 = percentile(floor4.frame, 95);
    console.log(`  at 4× CPU throttle: p50 ${ms(percentile(down4.frame, 50))}, p95 ${ms(d95x4)}   floor p95 ${ms(f95x4)}   ratio ${(d95x4 / f95x4).toFixed(2)}; selected row wholly visible in the frame after the key ${down4.visibleNext}/${PRESSES}`);
    goal("arrow-live", d95, f95, d95 <= 1.5 * f95);
    recordSelectionVisible(down.visibleNext + down4.visibleNext, 2 * PRESSES);
    recordKeys4x(d95x4, f95x4);

    // Search: a fresh list, Up from the first row into the field, type.
    await page.reload();
    await page.getByRole("gridcell", { name: /Live TV/ }).or(page.getByRole("button", { name: /Live TV/ })).first().waitFor();
    await page.evaluate(INSTALL);
    await toLiveTvTile(page);
    await page.keyboard.press("Enter");
    await page.locator('.live-channel-list [aria-selected="true"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    await page.keyboard.press("ArrowUp");
    const field = page.getByPlaceholder("Search Channels...");
    await field.waitFor();
    await page.waitForTimeout(300);
    const text = "channel 12345 news".slice(0, KEYSTROKES);
    const typeAll = async (): Promise<number[]> => {
      const typed: number[] = [];
      for (const ch of text) {
        typed.push((await page.evaluate(`window.__frameAfter(() => {
          const input = document.activeElement;
          input.value += ${JSON.stringify(ch)};
          input.dispatchEvent(new InputEvent("input", { bubbles: true, data: ${JSON.stringify(ch)} }));
        })`)) as number);
        await page.waitForTimeout(SPACING_MS);
      }
      return typed;
    };
    const clear = async (): Promise<void> => {
      await field.fill("");
      await page.waitForTimeout(500);
    };
    const typed = await typeAll();
    await clear();
    // Trusted keystrokes for Event Timing: type again.
    await page.evaluate("window.__events = []");
    for (const ch of text) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(SPACING_MS);
    }
    await page.waitForTimeout(500);
    const typedEvents = (await page.evaluate("window.__events")) as number[];
    await clear();
    await throttleCpu(page, 4);
    const typed4 = await typeAll();
    await throttleCpu(page, 1);
    const t95 = percentile(typed, 95);
    console.log(`Search keystroke over 100 000 names → painted filtered list (${text.length} keystrokes; goal p95 under 16 ms)`);
    console.log(`  frame callback: p50 ${ms(percentile(typed, 50))}, p95 ${ms(t95)}   floor p95 ${ms(f95)}   ratio ${(t95 / f95).toFixed(2)}`);
    console.log(`  Event Timing: key-downs over 16 ms ${typedEvents.length}/${text.length}${typedEvents.length ? `, p95 ${ms(percentile(typedEvents, 95))}` : ""}`);
    const t95x4 = percentile(typed4, 95);
    console.log(`  at 4× CPU throttle: p50 ${ms(percentile(typed4, 50))}, p95 ${ms(t95x4)}   floor p95 ${ms(f95x4)}`);
    goal("search-live", t95, f95, t95 < 16);
    recordKeys4x(t95x4, f95x4);
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}
