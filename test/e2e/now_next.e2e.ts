// Now and next in the live player, against the demo's guides: the panel's short guide
// for an Xtream account, the XMLTV guide its playlist names for a playlist account. The
// test clock is set just before one of the demo's programme changes, so the lines must
// say what the demo's schedule says at that time, and change when the programme ends.
import { expect, test, type Page } from "@playwright/test";
import { programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { barsGone, expectPlaying, expectRoutes, infoBar, openPaused, remote, runUntil, signInWithPlayer } from "./harness.ts";

type Hooks = {
  openLivePlayer(o: { categoryId?: string; channelIndex: number }): Promise<void>;
  recentLogLines(): string[];
};

const clockNow = (page: Page) => page.evaluate(() => Date.now());
const channelsPanel = (page: Page) => page.getByRole("listbox", { name: "Channels" });
const entry = (page: Page, name: string) => channelsPanel(page).getByRole("option").filter({ hasText: name });

/** The lines the player must show for demo channel `id` at `t`. */
function lines(id: number, t: number): { now: string; next: string } {
  return { now: "Now: " + programmeAt(id, t).title, next: "Next: " + programmeAt(id, t + SLOT_MS).title };
}

/**
 * Opens the app with its clock a minute before one of the demo's programme changes, and
 * returns that change. The app's clock stays ahead of the demo's (real time) for the
 * whole test, so the demo's answers always reach the app's time.
 */
async function openBeforeChange(page: Page, source: "xtream" | "playlist", playlistPath?: string): Promise<number> {
  const change = (Math.floor((Date.now() + 90_000) / SLOT_MS) + 1) * SLOT_MS;
  await openPaused(page, change - 60_000);
  await signInWithPlayer(page, "extended", "ts", source, playlistPath);
  await page.clock.runFor(250);
  return change;
}

/** Home, "Live TV" (a playlist account's channel list), and OK on the channel `down` rows below the first. */
async function playFromList(page: Page, down: number): Promise<void> {
  await page.keyboard.press("ArrowRight");
  await page.clock.runFor(250);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
  await expect(page.locator('[data-route="LiveChannelsScreen"] [aria-selected="true"]')).toBeVisible();
  for (let i = 0; i < down; i++) {
    await page.clock.runFor(250);
    await page.keyboard.press("ArrowDown");
  }
  await page.clock.runFor(250);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
}

/**
 * Lets the clock run to just before `change`, replays the playing channel from the panel
 * (which shows the info bar again) and runs across the change: the info bar's lines and
 * then the panel's move on to the next programme.
 */
async function crossChange(page: Page, change: number, id: number, name: string): Promise<void> {
  await barsGone(page);
  await page.clock.runFor(change - 1500 - (await clockNow(page)));
  await remote(page, "ArrowLeft");
  await expect(entry(page, name)).toBeVisible();
  await page.clock.runFor(250);
  await remote(page, "Enter");
  await runUntil(page, async () => (await infoBar(page).count()) > 0 && (await infoBar(page).innerText()).includes(lines(id, change - 1).now), true, 20);
  await runUntil(page, async () => (await infoBar(page).innerText()).includes(lines(id, change).now), true);
  await expect(infoBar(page)).toContainText(lines(id, change).next);
  await page.clock.runFor(250);
  await remote(page, "ArrowLeft");
  await expect(entry(page, name)).toContainText(lines(id, change).now);
  await expect(entry(page, name)).toContainText(lines(id, change).next);
}

test("Xtream: the info bar and the channel panel show the panel's now and next, and move on when the programme ends", async ({ page }) => {
  const change = await openBeforeChange(page, "xtream");
  // "Sport One" (105) in All Channels, between "Business Today" and "Goal Line".
  await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer({ categoryId: "0", channelIndex: 4 }));
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  const t = await clockNow(page);
  await expect(infoBar(page)).toContainText(lines(105, t).now);
  await expect(infoBar(page)).toContainText(lines(105, t).next);
  await expectPlaying(page);

  // The panel's entries on screen get theirs once they stay a moment.
  await barsGone(page);
  await remote(page, "ArrowLeft");
  const later = await clockNow(page);
  await runUntil(page, async () => (await entry(page, "Goal Line").innerText()).includes(lines(106, later).now), true);
  await expect(entry(page, "Goal Line")).toContainText(lines(106, later).next);
  await expect(entry(page, "Sport One")).toContainText(lines(105, later).now);
  await page.clock.runFor(250);
  await remote(page, "ArrowRight");
  await expect(channelsPanel(page)).toHaveCount(0);

  await crossChange(page, change, 105, "Sport One");
  // The neighbours' lines are brought up to the clock as well.
  await runUntil(page, async () => (await entry(page, "Goal Line").innerText()).includes(lines(106, change).now), true);
  await page.screenshot({ path: test.info().outputPath("now-next-xtream.png") });
});

test("playlist: the lines come from the XMLTV guide its header names, by tvg-id and by name", async ({ page }) => {
  const change = await openBeforeChange(page, "playlist");
  // The demo playlist's second entry, "World Report 24", has the tvg-id "world.report".
  await playFromList(page, 1);
  const t = await clockNow(page);
  await runUntil(page, async () => (await infoBar(page).innerText()).includes(lines(102, t).now), true);
  await expect(infoBar(page)).toContainText(lines(102, t).next);
  await expectPlaying(page);

  // "Hit Radio TV" has no tvg-id: the guide names it.
  await barsGone(page);
  await remote(page, "ArrowLeft");
  const t2 = await clockNow(page);
  // The entries on screen take their lines once drawn (the paused clock runs the drawing).
  await runUntil(page, async () => (await entry(page, "Hit Radio TV").innerText()).includes(lines(117, t2).now), true);
  // "Jazz Lounge Radio" is in no guide.
  await expect(entry(page, "Jazz Lounge Radio")).not.toContainText("Now:");
  await page.clock.runFor(250);
  await remote(page, "ArrowRight");

  await crossChange(page, change, 102, "World Report 24");
});

test("a guide that breaks off leaves the lines empty, with one log line, and the player plays on", async ({ page }) => {
  await openBeforeChange(page, "playlist", "/broken-guide.m3u");
  await playFromList(page, 0);
  await expectPlaying(page);
  const logLines = () =>
    page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.recentLogLines().filter((l) => l.startsWith("Programme guide")));
  await runUntil(page, async () => (await logLines()).some((l) => l.includes("not loaded")), true);
  expect((await logLines()).filter((l) => l.includes("not loaded"))).toHaveLength(1);
  await expect(infoBar(page)).toContainText("Telvix News");
  await expect(infoBar(page)).not.toContainText("Now:");
  await barsGone(page);
  await remote(page, "ArrowLeft");
  await expect(entry(page, "Telvix News")).toBeVisible();
  await expect(channelsPanel(page)).not.toContainText("Now:");
  // Still the player's keys: zapping plays the next channel.
  await page.clock.runFor(250);
  await remote(page, "ArrowRight");
  await page.clock.runFor(250);
  await remote(page, "ChannelUp");
  await expect(infoBar(page)).toContainText("World Report 24");
  await expectPlaying(page);
});


test.describe("the channel list's second line", () => {
  const listRow = (page: Page, name: string) => page.locator('[data-route="LiveChannelsScreen"] [role="option"]').filter({ hasText: name });
  const secondLine = (page: Page, name: string) => listRow(page, name).locator(".live-channel-program");

  test("Xtream: what is on now from the panel's short guide, moving on when the programme ends", async ({ page }) => {
    const change = await openBeforeChange(page, "xtream");
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(250);
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await page.clock.runFor(250);
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    const t = await clockNow(page);
    await runUntil(page, async () => (await secondLine(page, "Telvix News").count()) > 0 && (await secondLine(page, "Telvix News").innerText()), lines(101, t).now);
    await runUntil(page, async () => secondLine(page, "Sport One").innerText(), lines(105, t).now);
    await page.screenshot({ path: test.info().outputPath("channel-list-xtream.png") });
    // The rows on screen follow the clock across the programme change.
    await page.clock.runFor(change + 500 - (await clockNow(page)));
    await runUntil(page, async () => secondLine(page, "Telvix News").innerText(), lines(101, change).now);
    await runUntil(page, async () => secondLine(page, "Sport One").innerText(), lines(105, change).now);

    // Under the player the list is not on screen: across the next change only the playing
    // channel is asked for, and back on the list its rows catch up.
    const asked: string[] = [];
    page.on("request", (r) => {
      // Straight to the panel or through the host's relay, which carries the address encoded.
      const url = decodeURIComponent(r.url());
      const id = /get_short_epg&stream_id=(\d+)/.exec(url)?.[1];
      if (id) asked.push(id);
    });
    await page.clock.runFor(250);
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
    const next = change + SLOT_MS;
    await page.clock.runFor(next + 500 - (await clockNow(page)));
    await runUntil(page, async () => asked.includes("101"), true);
    await page.clock.runFor(2000);
    expect(asked).not.toContain("105");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await runUntil(page, async () => secondLine(page, "Sport One").innerText(), lines(105, next).now);
    await runUntil(page, async () => asked.includes("105"), true);
  });

  test("playlist: what is on now from the XMLTV guide, and \"No Program Info\" for a channel it does not know", async ({ page }) => {
    await openBeforeChange(page, "playlist");
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(250);
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    const t = await clockNow(page);
    // By tvg-id, and by name for a channel without one.
    await runUntil(page, async () => (await secondLine(page, "World Report 24").count()) > 0 && (await secondLine(page, "World Report 24").innerText()), lines(102, t).now);
    await runUntil(page, async () => secondLine(page, "Hit Radio TV").innerText(), lines(117, t).now);
    await expect(secondLine(page, "Jazz Lounge Radio")).toHaveText("No Program Info");
    await page.screenshot({ path: test.info().outputPath("channel-list-playlist.png") });
  });
});
