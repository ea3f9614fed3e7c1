// The programme grid against the demo panel: opened from the live player by the guide
// key (and off a TV by the top bar's button), it shows the demo's programmes with their
// times, moves by programme and by channel, and OK on another channel's row tunes the
// player to it. Archive channels are marked; a channel without archive offers nothing
// past. The demo's schedule is a function of the time, so the test says what must show.
import { expect, test, type Page } from "@playwright/test";
import { programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { startCode } from "../../demo/archive_code.ts";
import { archivePicture, barsGone, DEMO_URL, expectRoutes, infoBar, openPaused, press, runUntil, signInWithPlayer, topBar } from "./harness.ts";

type Hooks = { openLivePlayer(o: { categoryId?: string; channelIndex: number; streamUrl?: string }): Promise<void> };

// The expected times are written in UTC, and so is the page's clock.
test.use({ timezoneId: "UTC" });

const clockNow = (page: Page) => page.evaluate(() => Date.now());
const guide = (page: Page) => page.getByTestId("guide");
const details = (page: Page) => page.getByTestId("guide-details");
const row = (page: Page, name: string) => guide(page).getByRole("option").filter({ hasText: name });
const focusedCell = (page: Page) => guide(page).locator('[data-testid="guide-cell"][data-focused="true"]');
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
const times = (p: { start: number; end: number }) => `${hhmm(p.start)} – ${hhmm(p.end)}`;

/**
 * Opens the player on Telvix News with the app's clock a little behind the demo's (real
 * time), so every programme the app sees as ended has ended for the demo's archive too,
 * and at least 25 s before the programme on now ends.
 */
async function openNews(page: Page): Promise<number> {
  const real = Date.now();
  const slotEnd = (Math.floor(real / SLOT_MS) + 1) * SLOT_MS;
  await openPaused(page, Math.min(real - 2000, slotEnd - 25_000) - 1000);
  await signInWithPlayer(page, "extended", "ts");
  await page.clock.runFor(250);
  // The News category: Telvix News (archive), World Report 24 (archive), Metro Headlines (none), Business Today.
  await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer({ categoryId: "1", channelIndex: 0 }));
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await expect(infoBar(page)).toContainText("Telvix News");
  return clockNow(page);
}

async function expectFocused(page: Page, id: number, at: number): Promise<void> {
  const p = programmeAt(id, at);
  await expect(details(page)).toContainText(p.title);
  await expect(details(page)).toContainText(times(p));
  await expect(focusedCell(page)).toHaveAttribute("data-start", String(p.start));
}

test("the guide key opens the grid on the playing channel's programme on now; it moves by programme and channel, and OK on another row tunes to it", async ({ page }) => {
  const t = await openNews(page);
  await barsGone(page);
  await press(page, "g");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);

  // The playing channel's row, on the programme on now, its details above the grid.
  await expect(row(page, "Telvix News")).toHaveAttribute("aria-selected", "true");
  await page.clock.runFor(600); // the rows on screen are asked of the panel once they stay
  await expectFocused(page, 101, t);
  await expect(details(page)).toContainText(programmeAt(101, t).description);
  await expect(guide(page).getByTestId("guide-now-line")).toBeVisible();
  // The rows show the demo's programmes; archive channels carry the mark, the others not.
  await expect(row(page, "World Report 24")).toContainText(programmeAt(102, t).title);
  await expect(row(page, "Telvix News").getByTestId("archive-mark")).toBeVisible();
  await expect(row(page, "Metro Headlines").getByTestId("archive-mark")).toHaveCount(0);

  // Right and Left move by programme; a past programme of an archive channel is in its archive.
  await press(page, "ArrowRight");
  await expectFocused(page, 101, t + SLOT_MS);
  await press(page, "ArrowLeft", 2);
  await expectFocused(page, 101, t - SLOT_MS);
  await expect(focusedCell(page)).toHaveAttribute("data-archive", "true");

  // Down twice: Metro Headlines at the same time. It keeps no archive: nothing past is offered.
  await press(page, "ArrowDown", 2);
  await expect(row(page, "Metro Headlines")).toHaveAttribute("aria-selected", "true");
  await expectFocused(page, 103, t - SLOT_MS);
  await expect(focusedCell(page)).toHaveAttribute("data-archive", "false");
  await expect(row(page, "Metro Headlines").locator('[data-archive="true"]')).toHaveCount(0);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);

  // Its programme on now: OK tunes the player to it.
  await press(page, "ArrowRight");
  await expectFocused(page, 103, t);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await expect(infoBar(page)).toContainText("Metro Headlines");

  // Open again: on the channel that plays now. Back returns to the player as it was.
  await barsGone(page);
  await press(page, "g");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);
  await expect(row(page, "Metro Headlines")).toHaveAttribute("aria-selected", "true");
  await press(page, "ArrowUp");
  await expect(row(page, "World Report 24")).toHaveAttribute("aria-selected", "true");
  await press(page, "Escape");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await page.clock.runFor(250);
  await press(page, "ArrowLeft"); // the channel panel: the playing channel is still Metro Headlines
  await expect(page.getByRole("listbox", { name: "Channels" }).locator('[aria-selected="true"]')).toContainText("Metro Headlines");
});

test("off a TV the top bar's guide button opens the grid; Page Down moves a page of channels", async ({ page }) => {
  await openNews(page);
  const button = topBar(page).getByRole("button", { name: "Guide" });
  await expect(button).toBeVisible();
  await button.click();
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);
  await page.clock.runFor(250);
  await press(page, "PageDown");
  // The News category has four channels: a page down lands on the last.
  await expect(row(page, "Business Today")).toHaveAttribute("aria-selected", "true");
  await press(page, "PageUp");
  await expect(row(page, "Telvix News")).toHaveAttribute("aria-selected", "true");
  await page.screenshot({ path: test.info().outputPath("guide.png") });
});

test("empty time between programmes that end off the half hour is drawn focused where it lies, not over its neighbours", async ({ page }) => {
  const HALF = 30 * 60_000;
  // Telvix News's table: a programme ending 35 minutes into the current half hour's hour,
  // five minutes of nothing, then the next.
  const real = Date.now();
  const h = Math.floor(real / HALF) * HALF;
  const listing = (title: string, start: number, end: number) => ({
    title: Buffer.from(title).toString("base64"),
    description: "",
    start_timestamp: String(start / 1000),
    stop_timestamp: String(end / 1000),
  });
  const table = { epg_listings: [listing("Before the gap", h - 2 * HALF, h + 35 * 60_000), listing("After the gap", h + 40 * 60_000, h + 5 * HALF)] };
  await page.route(/\/relay\?url=[^&]*get_simple_data_table[^&]*stream_id%3D101/, (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(table) }));
  const t = await openNews(page);
  expect(t).toBeLessThan(h + 35 * 60_000);
  await barsGone(page);
  await press(page, "g");
  await page.clock.runFor(600);
  await expect(focusedCell(page)).toContainText("Before the gap");

  await press(page, "ArrowRight");
  const gap = focusedCell(page);
  await expect(gap).toContainText("No programme information");
  const viewStart = h;
  const percent = (ms: number) => `${((ms / (90 * 60_000)) * 100).toFixed(3)}%`;
  const style = await gap.evaluate((el) => ({ left: (el as HTMLElement).style.left, width: (el as HTMLElement).style.width }));
  expect([parseFloat(style.left).toFixed(3) + "%", parseFloat(style.width).toFixed(3) + "%"]).toEqual([percent(h + 35 * 60_000 - viewStart), percent(5 * 60_000)]);
  await expect(focusedCell(page)).toHaveCount(1);

  await press(page, "ArrowRight");
  await expect(focusedCell(page)).toContainText("After the gap");
  await expect(details(page)).toContainText(times({ start: h + 40 * 60_000, end: h + 5 * HALF }));
});

test("the demo's archive recording plays in the browser, its picture telling the programme's start and the seconds within", async ({ page }) => {
  // A programme of Telvix News that ended two slots ago, by the demo's (real) clock.
  const p = programmeAt(101, Date.now() - 2 * SLOT_MS);
  const stamp = new Date(p.start).toISOString().slice(0, 16).replace("T", ":").replace(/:(\d\d)$/, "-$1");
  await openPaused(page, Date.now());
  await signInWithPlayer(page, "extended", "ts");
  const streamUrl = `${DEMO_URL}/timeshift/demo/demo/5/${stamp}/101.ts`;
  await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer({ categoryId: "1", channelIndex: 0, streamUrl: url }), streamUrl);
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await runUntil(page, async () => (await archivePicture(page)) !== null, true);
  const shown = (await archivePicture(page))!;
  expect(shown.start).toBe(startCode(p.start));
  expect(shown.within).toBeLessThan(10);
});
