// Channel numbers in real Chromium against the demo panel, which numbers its channels
// across the whole list (Telvix News 1 … Électro Beats 20): the numbers in the channel
// list, the player's panel and its info bar; dialling a number in the player and in the
// list; "No channel N"; the last-channel key and a lone 0; the info bar's clock and the
// programme's times. Playwright's clock is paused, so the 1.5 s and 2 s waits run only
// when a test lets time pass.
import { expect, test, type Page } from "@playwright/test";
import { programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { DEMO_URL, barsGone, expectPlaying, expectRoutes, infoBar, openPaused, remote, runUntil, signInWithPlayer } from "./harness.ts";

type Hooks = {
  openLivePlayer(o: { categoryId?: string; channelIndex: number; withCategories?: boolean }): Promise<void>;
  loadLastChannel(): Promise<{ streamUrl: string | null; channelId: string | null; categoryId: string | null }>;
};

const live = (id: number) => `${DEMO_URL}/live/demo/demo/${id}.m3u8`;
const digits = (page: Page) => page.getByTestId("number-entry");
const noChannel = (page: Page) => page.getByTestId("number-not-found");
const rows = (page: Page) => page.locator('[data-route="LiveChannelsScreen"] [role="option"]');
const selectedRow = (page: Page) => page.locator('[data-route="LiveChannelsScreen"] [role="option"][aria-selected="true"]');
const panelRows = (page: Page) => page.getByRole("listbox", { name: "Channels" }).getByRole("option");
const PLAYER = "ExtendedPlayerScreen";

async function openApp(page: Page, startMs = 0): Promise<void> {
  await openPaused(page, startMs);
  await signInWithPlayer(page, "native", "m3u8");
}

async function openPlayer(page: Page, o: { categoryId?: string; channelIndex: number; withCategories?: boolean }): Promise<void> {
  await page.evaluate((o) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer(o), o);
  await expectRoutes(page, ["HomeScreen", PLAYER]);
}

function memory(page: Page): Promise<{ streamUrl: string | null; channelId: string | null; categoryId: string | null }> {
  return page.evaluate(async () => {
    const { streamUrl, channelId, categoryId } = await (window as unknown as { __telvixTest: Hooks }).__telvixTest.loadLastChannel();
    return { streamUrl, channelId, categoryId };
  });
}

/** What the player plays, as it wrote it into the last-channel memory. */
async function playing(page: Page): Promise<string | null> {
  return (await memory(page)).streamUrl;
}

/** Types `keys` `gapMs` apart, as a viewer on the remote's digits does. */
async function type(page: Page, keys: string[], gapMs = 80): Promise<void> {
  for (const key of keys) {
    await remote(page, key);
    await page.clock.runFor(gapMs);
  }
}

/** A key other than a digit, then the 250 ms after which the next is accepted. */
async function key(page: Page, k: string): Promise<void> {
  await remote(page, k);
  await page.clock.runFor(250);
}

test.describe("channel numbers in the live player", () => {
  test("1, 2 tunes to 12 after 1.5 s; 3 and OK tune at once; 999 is nobody's and the picture stays", async ({ page }) => {
    await openApp(page);
    await openPlayer(page, { categoryId: "0", channelIndex: 3 });
    // OK tunes the digits even while the top bar shows, its aspect button focused.
    await expect(page.getByRole("button", { name: "Aspect ratio" })).toBeFocused();
    await type(page, ["1"]);
    await remote(page, "Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await runUntil(page, () => playing(page), live(101));
    await barsGone(page);
    await expectPlaying(page);

    // Typed 80 ms apart, faster than the keys' acceptance interval: both are taken.
    await type(page, ["1", "2"]);
    await expect(digits(page)).toHaveText("12");
    // Top right, inside the 5 % a TV may cut off.
    const box = (await digits(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width * 0.95 + 1);
    expect(box.y).toBeGreaterThanOrEqual(viewport.height * 0.05 - 1);
    expect(box.x).toBeGreaterThan(viewport.width / 2);
    await page.clock.runFor(1300); // 1.38 s after the 2: not yet
    await expect(digits(page)).toHaveText("12");
    expect(await playing(page)).toBe(live(101));
    await page.clock.runFor(150);
    await expect(digits(page)).toHaveCount(0);
    await expect(infoBar(page)).toContainText("12");
    await expect(infoBar(page)).toContainText("Family Movie Night");
    await runUntil(page, () => playing(page), live(112));

    await type(page, ["3"]);
    await remote(page, "Enter");
    await expect(digits(page)).toHaveCount(0);
    await expect(infoBar(page)).toContainText("Metro Headlines");
    await runUntil(page, () => playing(page), live(103));
    await expectPlaying(page);
    await barsGone(page);

    await type(page, ["9", "9", "9"]);
    await page.clock.runFor(1500);
    await expect(noChannel(page)).toHaveText("No channel 999");
    await expect(infoBar(page)).toHaveCount(0); // nothing was tuned
    expect(await playing(page)).toBe(live(103));
    await expectPlaying(page);
    await page.clock.runFor(2100);
    await expect(noChannel(page)).toHaveCount(0);

    // Back while digits show takes them away, and leaves the player where it is.
    await type(page, ["4"]);
    await remote(page, "Escape");
    await expect(digits(page)).toHaveCount(0);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen", PLAYER]);
    expect(await playing(page)).toBe(live(103));
  });

  test("numbers show in the info bar and the panel; a number only the whole list has opens it there", async ({ page }) => {
    await openApp(page);
    await openPlayer(page, { categoryId: "3", channelIndex: 0, withCategories: true });
    await expect(infoBar(page)).toContainText("9");
    await expect(infoBar(page).getByTestId("channel-number")).toHaveText("9");
    await barsGone(page);
    await key(page, "ArrowLeft");
    await expect(panelRows(page)).toHaveText([/^9\s*Kids Corner/, /^10\s*Cartoon Cove/, /^11\s*Little Explorers/, /^12\s*Family Movie Night/]);
    await key(page, "ArrowRight");

    // Not in the Kids category: found in All Channels, which becomes the list.
    await type(page, ["1", "7"]);
    await page.clock.runFor(1500);
    await expect(infoBar(page)).toContainText("Hit Radio TV");
    await runUntil(page, () => playing(page), live(117));
    // Zapping goes on through the whole list, and the memory says so.
    await key(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Jazz Lounge");
    await runUntil(page, () => memory(page), { streamUrl: live(118), channelId: "17", categoryId: "0" });
  });

  test("the last-channel key and a lone 0 swap between the last two channels, also across categories", async ({ page }) => {
    await openApp(page);
    await openPlayer(page, { categoryId: "1", channelIndex: 0, withCategories: true });
    await barsGone(page);
    await key(page, "ChannelUp");
    await runUntil(page, () => playing(page), live(102));
    await key(page, "MediaLast");
    await runUntil(page, () => playing(page), live(101));
    await key(page, "MediaLast");
    await runUntil(page, () => playing(page), live(102));

    // To the sports category in the side panels, and its first channel.
    await key(page, "ArrowLeft");
    await page.clock.runFor(200);
    await key(page, "ArrowLeft");
    for (let i = 0; i < 5; i++) await key(page, "ArrowDown");
    await key(page, "Enter");
    await expect(panelRows(page).first()).toContainText("Sport One");
    await page.clock.runFor(250);
    await key(page, "Enter");
    await runUntil(page, () => playing(page), live(105));

    await key(page, "MediaLast");
    await runUntil(page, () => playing(page), live(102));
    await expect(infoBar(page)).toContainText("World Report 24");
    // A lone 0: nothing more within 1.5 s, so it is the last-channel key.
    await type(page, ["0"]);
    await expect(digits(page)).toHaveText("0");
    await page.clock.runFor(1500);
    await runUntil(page, () => playing(page), live(105));
    await expect(infoBar(page)).toContainText("Sport One");
    // …and zapping goes on in the list it was played in.
    await barsGone(page);
    await key(page, "ChannelUp");
    await runUntil(page, () => playing(page), live(106));
  });

  test("the info bar tells the time and the programme's start, end and progress", async ({ page }) => {
    // A moment into one of the demo's five-minute programmes, with the app's clock ahead of the demo's.
    const start = (Math.floor((Date.now() + 90_000) / SLOT_MS) + 1) * SLOT_MS + 60_000;
    await openApp(page, start);
    await openPlayer(page, { categoryId: "0", channelIndex: 0 });
    const t = await page.evaluate(() => Date.now());
    const on = programmeAt(101, t);
    const hhmm = (ms: number) => page.evaluate((ms) => new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(ms), ms);
    await expect(page.getByTestId("live-player-clock")).toHaveText(await hhmm(t));
    const times = page.getByTestId("live-player-programme-times");
    await expect(times).toContainText(await hhmm(on.start));
    await expect(times).toContainText(await hhmm(on.end));
    const progress = Number(await times.getByRole("progressbar").getAttribute("aria-valuenow"));
    expect(progress).toBe(Math.round(((t - on.start) / (on.end - on.start)) * 100));
  });
});

test.describe("channel numbers in the channel list", () => {
  test("rows show their numbers; a dialled number moves the highlight, or opens the player on the whole list", async ({ page }) => {
    await openApp(page);
    await page.clock.runFor(250); // keys within 200 ms of the home screen's creation are dropped
    await key(page, "ArrowRight");
    await key(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await page.clock.runFor(250);
    // Kids & Family, third of the sorted tiles.
    await key(page, "ArrowRight");
    await key(page, "ArrowRight");
    await key(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(rows(page)).toHaveText([/^9\s*Kids Corner/, /^10\s*Cartoon Cove/, /^11\s*Little Explorers/, /^12\s*Family Movie Night/]);
    await page.clock.runFor(250);

    await type(page, ["1", "1"]);
    await expect(digits(page)).toHaveText("11");
    await remote(page, "Enter");
    await expect(selectedRow(page)).toContainText("Little Explorers");
    await expect(digits(page)).toHaveCount(0);

    await type(page, ["5", "0"]);
    await page.clock.runFor(1500);
    await expect(noChannel(page)).toHaveText("No channel 50");
    await expect(selectedRow(page)).toContainText("Little Explorers");

    // Back clears the digits, and the list stays.
    await type(page, ["7"]);
    await remote(page, "Escape");
    await expect(digits(page)).toHaveCount(0);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(selectedRow(page)).toContainText("Little Explorers");

    await type(page, ["2"]);
    await page.clock.runFor(1500);
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", PLAYER]);
    await expect(infoBar(page)).toContainText("World Report 24");
    await runUntil(page, () => playing(page), live(102));
  });
});
