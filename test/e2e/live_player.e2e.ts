// The live player in real Chromium against the host and the demo source: playback,
// zapping, the key rules, the bars' waits, favourites, the panels, the aspect dialog,
// the last-channel memory and bad channels. Playwright's clock is paused, so the
// player's waits run only when a test lets time pass; the streams play in real time.
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectPlaying, expectRoutes, barsGone, infoBar, notPlayingWithin, openPaused, remote, topBar, restart, routes, runUntil, signInWithPlayer, video } from "./harness.ts";

interface Open {
  categoryId?: string;
  channelIndex: number;
  withCategories?: boolean;
  extra?: { name: string; streamUrl: string; httpReferrer?: string | null }[];
  streamUrl?: string;
  channelName?: string;
  alone?: boolean;
}

interface LastChannel {
  streamUrl: string | null;
  channelName: string | null;
  channelId: string | null;
  categoryId: string | null;
  isFavorite: boolean;
}

type Hooks = {
  prefs(): { setString(k: string, v: string): Promise<void> };
  openLivePlayer(o: Open): Promise<void>;
  loadLastChannel(): Promise<LastChannel>;
  FavoritesService: { isFavorite(address: string): boolean };
};

/** Signs in to the demo (Xtream, or its playlist), with the player and live format given. */
async function openApp(page: Page, player: string, liveFormat: string, source: "xtream" | "playlist" = "xtream"): Promise<void> {
  await openPaused(page);
  await signInWithPlayer(page, player, liveFormat, source);
}

async function openPlayer(page: Page, o: Open, expected: string[] = ["HomeScreen", "ExtendedPlayerScreen"]): Promise<void> {
  await page.evaluate((o) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer(o), o);
  await expectRoutes(page, expected);
}

function lastChannel(page: Page): Promise<LastChannel> {
  return page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.loadLastChannel());
}

const snackBar = (page: Page) => page.locator(".telvix-snack-bar");
const notPlaying = (page: Page) => page.getByTestId("player-not-playing");


/** The memory after the player is left. Its entries are deleted one after the other, each
 * once the one before is on disk: when the last is gone, the first is gone for good. */
const FORGOTTEN: LastChannel = { streamUrl: null, channelName: null, channelId: null, categoryId: null, isFavorite: false };

const live = (id: number, ext: string) => `${DEMO_URL}/live/demo/demo/${id}.${ext}`;

// "native" cannot play a raw .ts channel by itself, so it is given HLS channels.
const PLAYERS = [
  { player: "native", format: "m3u8" },
  { player: "extended", format: "ts" },
] as const;

for (const { player, format } of PLAYERS) {
  test.describe(`${player} player, "${format}" channels`, () => {
    test("a channel plays; Channel Up on the last channel plays the first", async ({ page }) => {
      await openApp(page, player, format);
      await openPlayer(page, { categoryId: "0", channelIndex: 19 });
      await expect(topBar(page)).toContainText("Électro Beats");
      await expectPlaying(page);
      await barsGone(page);
      await remote(page, "ChannelUp");
      await expect(infoBar(page)).toContainText("Telvix News");
      await runUntil(page, async () => lastChannel(page), {
        streamUrl: live(101, format),
        channelName: "Telvix News",
        channelId: "0",
        categoryId: "0",
        isFavorite: false,
      });
      await expectPlaying(page);
    });

    test("two Channel Up 150 ms apart zap once, 250 ms apart twice, and overlapping zaps end on the last", async ({ page }) => {
      await openApp(page, player, format);
      await openPlayer(page, { categoryId: "0", channelIndex: 0 });
      await barsGone(page);
      await remote(page, "ChannelUp");
      await page.clock.runFor(150);
      await remote(page, "ChannelUp");
      await expect(infoBar(page)).toContainText("World Report 24");
      await page.clock.runFor(1000);
      await remote(page, "ChannelUp");
      await page.clock.runFor(250);
      await remote(page, "ChannelUp");
      await expect(infoBar(page)).toContainText("Business Today");
      await runUntil(page, async () => (await lastChannel(page)).channelId, "3");
      expect((await lastChannel(page)).streamUrl).toBe(live(104, format));
      await expectPlaying(page);
      await expect(infoBar(page)).toContainText("Business Today");
    });

    test("the info bar shown again by a zap 3000 ms after an earlier showing hides 1000 ms later", async ({ page }) => {
      await openApp(page, player, format);
      await openPlayer(page, { categoryId: "1", channelIndex: 0 });
      await barsGone(page);
      await remote(page, "ChannelUp");
      // The zap's wait starts once the new stream is handed over, which is when the
      // memory is written (its first entry, the address, at once; the others follow).
      // Looked at between 10 ms steps, so when it is seen at clock time T, the wait
      // started between T - 10 and T.
      for (let steps = 0; (await lastChannel(page)).streamUrl !== live(102, format); steps++) {
        expect(steps).toBeLessThan(2000);
        await page.clock.runFor(10);
      }
      await page.clock.runFor(2990);
      await remote(page, "ChannelUp");
      await expect(infoBar(page)).toContainText("Metro Headlines");
      await page.clock.runFor(999); // T + 3989: before the first wait can have ended
      await expect(infoBar(page)).toBeVisible();
      await page.clock.runFor(11); // T + 4000: the first wait has ended, the second has not
      await expect(infoBar(page)).toBeHidden();
    });

    test("a 700 ms Right adds the channel to the favourites with a notice; 500 ms does nothing", async ({ page }) => {
      await openApp(page, player, format);
      await openPlayer(page, { categoryId: "1", channelIndex: 1 });
      await barsGone(page);
      const isFavorite = () =>
        page.evaluate((a) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.FavoritesService.isFavorite(a), live(102, format));
      await remote(page, "ArrowRight", "down");
      await page.clock.runFor(500);
      await remote(page, "ArrowRight", "up");
      await page.clock.runFor(50);
      await expect(snackBar(page)).toHaveCount(0);
      expect(await isFavorite()).toBe(false);

      await page.clock.runFor(300);
      await remote(page, "ArrowRight", "down");
      await page.clock.runFor(700);
      await remote(page, "ArrowRight", "up");
      await expect(snackBar(page)).toContainText("Info");
      await expect(snackBar(page)).toContainText("Added to Favorites");
      await expect(snackBar(page)).toHaveCSS("background-color", "rgb(64, 196, 255)");
      await expect(snackBar(page)).toHaveCSS("color", "rgb(0, 0, 0)");
      expect(await isFavorite()).toBe(true);

      // Already a favourite: nothing is shown.
      await page.clock.runFor(3100);
      await expect(snackBar(page)).toHaveCount(0);
      await remote(page, "ArrowRight", "down");
      await page.clock.runFor(700);
      await remote(page, "ArrowRight", "up");
      await page.clock.runFor(50);
      await expect(snackBar(page)).toHaveCount(0);
    });

    test("the referrer-protected playlist channels play, at the start and by zapping", async ({ page }) => {
      await openApp(page, player, format, "playlist");
      // "Sport One": a protected stream whose entry names its referrer.
      await openPlayer(page, { channelIndex: 2 });
      await expect(topBar(page)).toContainText("Sport One");
      await expectPlaying(page);
      await barsGone(page);
      // Three up: "Nature Lens", a list whose entry is a protected stream, with its
      // referrer in an #EXTVLCOPT line.
      for (let i = 0; i < 3; i++) {
        await remote(page, "ChannelUp");
        await page.clock.runFor(250);
      }
      await expect(infoBar(page)).toContainText("Nature Lens");
      await runUntil(page, async () => (await lastChannel(page)).streamUrl, `${DEMO_URL}/protected/113.ts`);
      await expectPlaying(page);
    });

    // Backspace is the screen's own key; Escape is the system back, which the navigator
    // cannot carry out on the last route.
    for (const key of ["Backspace", "Escape"]) {
      test(`${key} in a player that is the only route goes to the home screen`, async ({ page }) => {
        await openApp(page, player, format);
        await openPlayer(page, { categoryId: "1", channelIndex: 0, alone: true }, ["ExtendedPlayerScreen"]);
        await expectPlaying(page);
        await barsGone(page);
        await remote(page, key);
        await expectRoutes(page, ["HomeScreen"]);
        await expect(page.locator("video")).toHaveCount(0);
        await runUntil(page, async () => lastChannel(page), FORGOTTEN);
        // The home screen answers the keys.
        await page.clock.runFor(250);
        await remote(page, "ArrowRight");
        await expect(page.getByRole("gridcell", { selected: true })).toContainText("Live TV");
      });
    }

    test("reloading with the player open resumes the channel; leaving the player first does not", async ({ page }) => {
      await openApp(page, player, format);
      await openPlayer(page, { categoryId: "1", channelIndex: 2 });
      await expectPlaying(page);
      await runUntil(page, async () => lastChannel(page), {
        streamUrl: live(103, format),
        channelName: "Metro Headlines",
        channelId: "2",
        categoryId: "1",
        isFavorite: false,
      });

      await restart(page);
      await page.clock.runFor(2000);
      await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
      await expect(topBar(page)).toContainText("Metro Headlines");
      await expectPlaying(page);

      await page.keyboard.press("Escape");
      await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
      await runUntil(page, async () => lastChannel(page), FORGOTTEN);
      await restart(page);
      await page.clock.runFor(2000);
      await expectRoutes(page, ["HomeScreen"]);
      await page.clock.runFor(500);
      expect(await routes(page)).toEqual(["HomeScreen"]);
    });
  });
}

test.describe("extended player, the overlays", () => {
  test("the channel panel, the category panel, and zapping through the chosen category", async ({ page }) => {
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "0", channelIndex: 12, withCategories: true });
    await barsGone(page);
    const channelsPanel = page.getByRole("listbox", { name: "Channels" });
    const categoriesPanel = page.getByRole("listbox", { name: "Categories" });
    const highlighted = (panel: typeof channelsPanel) => panel.locator('[aria-selected="true"]');
    // A channel entry's name, without the number at its head.
    const names = (rows: ReturnType<typeof highlighted>) => rows.locator(".live-player-channel-name");

    await remote(page, "ArrowLeft");
    await expect(names(highlighted(channelsPanel))).toHaveText("Nature Lens");
    await page.clock.runFor(250);
    await remote(page, "ArrowDown");
    await expect(names(highlighted(channelsPanel))).toHaveText("History Vault");
    await page.clock.runFor(250);
    await remote(page, "Enter");
    await runUntil(page, async () => (await lastChannel(page)).channelId, "13");
    await expect(channelsPanel).toHaveCount(0);
    await expect(infoBar(page)).toContainText("History Vault");

    await page.clock.runFor(250);
    await remote(page, "ArrowLeft");
    await page.clock.runFor(250);
    await remote(page, "ArrowLeft");
    await expect(categoriesPanel.getByRole("option")).toHaveText(["All Channels", "DOCUMENTARIES", "Kids & Family", "Music", "News", "sports"]);
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(250);
      await remote(page, "ArrowDown"); // stops at the last entry
    }
    await expect(highlighted(categoriesPanel)).toHaveText("sports");
    await page.clock.runFor(250);
    await remote(page, "Enter");
    await runUntil(page, async () => categoriesPanel.count(), 0);
    await expect(names(channelsPanel.getByRole("option"))).toHaveText(["Sport One", "Goal Line", "Track & Field TV", "Extreme Motion"]);
    await expect(names(highlighted(channelsPanel))).toHaveText("Sport One");
    await page.clock.runFor(250);
    await remote(page, "ArrowRight");
    await expect(channelsPanel).toHaveCount(0);

    // Zapping steps on from the playing index, 13, through the new list: (13 + 1) mod 4.
    await page.clock.runFor(250);
    await remote(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Track & Field TV");
    await runUntil(page, async () => (await lastChannel(page)).streamUrl, live(107, "ts"));
    expect((await lastChannel(page)).categoryId).toBe("0");
  });

  test("OK on the picture shows the top bar; the aspect dialog letterboxes the picture", async ({ page }) => {
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "1", channelIndex: 0 });
    await expectPlaying(page);
    await barsGone(page);
    await remote(page, "Enter");
    await expect(topBar(page)).toBeVisible();
    await page.clock.runFor(20);
    await expect(page.getByRole("button", { name: "Aspect ratio" })).toBeFocused();
    await page.keyboard.press("Enter");
    await page.clock.runFor(20);
    const dialog = page.getByRole("dialog", { name: "Aspect Rates" });
    await expect(dialog.getByRole("option")).toHaveText(["16:9", "16:10", "21:9", "21:10", "4:3", "3:2", "1:1"]);
    await expect(dialog.locator('[aria-checked="true"]')).toHaveText("16:9");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await expect(dialog.locator('[aria-selected="true"]')).toHaveText("4:3");
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    // 4:3 in the 1280 × 720 screen: as high as the screen.
    const box = await page.getByTestId("player-picture").boundingBox();
    expect(box).toMatchObject({ x: 160, y: 0, width: 960, height: 720 });

    // The choice is checked the next time.
    await page.clock.runFor(20);
    await expect(page.getByRole("button", { name: "Aspect ratio" })).toBeFocused();
    await page.keyboard.press("Enter");
    await page.clock.runFor(20);
    await expect(dialog.locator('[aria-checked="true"]')).toHaveText("4:3");
  });

  test("the application going inactive pauses the channel; coming back plays it", async ({ page }) => {
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "1", channelIndex: 0 });
    await expectPlaying(page);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect((await video(page))?.paused).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expectPlaying(page);
  });

  test("a position outside the list: no info bar, the name it was opened with, the first zap from that position", async ({ page }) => {
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "0", channelIndex: 25, streamUrl: live(101, "ts"), channelName: "Remembered" });
    await expect(topBar(page)).toContainText("Remembered");
    await expect(infoBar(page)).toHaveCount(0);
    await expectPlaying(page);
    await barsGone(page);
    await remote(page, "ChannelUp");
    // (25 + 1) mod 20
    await expect(infoBar(page)).toContainText("Track & Field TV");
    await runUntil(page, async () => (await lastChannel(page)).channelId, "6");
  });
});

test.describe("channels that cannot be played", () => {
  const broken = { name: "Broken", streamUrl: "999999" };

  test("a stream that answers 404: the spinner stays, nothing is remembered, zapping and back still work", async ({ page }) => {
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "1", channelIndex: 3, extra: [broken] });
    await expectPlaying(page);
    await barsGone(page);
    await remote(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Broken");
    await page.clock.runFor(1000);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(page.locator("video")).toHaveCount(0);
    expect((await lastChannel(page)).channelId).toBe("3");
    // The browser knows at once why there is no picture: a notice over it says so, and why.
    await notPlayingWithin(page, 3000);
    await expect(notPlaying(page)).toContainText("This channel is not playing: the server answered 404");
    await expect(notPlaying(page)).not.toContainText("127.0.0.1");
    // Up again wraps round to the first channel, which plays; the notice goes with the zap.
    await remote(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Telvix News");
    await expect(notPlaying(page)).toHaveCount(0);
    await expectPlaying(page);
    await page.clock.runFor(3000);
    await expect(notPlaying(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen"]);
  });

  for (const player of ["native", "extended"] as const) {
    test(`${player}: with the stream format RTMP the notice says at once that the browser cannot play it, and what to choose`, async ({ page }) => {
      await openApp(page, player, "rtmp");
      const asked: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes(".rtmp")) asked.push(r.url());
      });
      await openPlayer(page, { categoryId: "0", channelIndex: 0 });
      await notPlayingWithin(page, 3000);
      await expect(notPlaying(page)).toHaveText("This channel is not playing: this player cannot play RTMP streams; choose M3U8 or TS under Settings › Stream Format");
      await page.clock.runFor(3000);
      await expect(notPlaying(page)).toContainText("RTMP");
      // The browser knew without asking the panel.
      expect(asked).toEqual([]);
    });
  }

  test("a source that stops sending: a notice 10 s after the last new picture, gone when the picture moves again", async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page, "extended", "ts");
    await openPlayer(page, { categoryId: "1", channelIndex: 4, extra: [{ name: "Lost Signal", streamUrl: "126" }] });
    await expectPlaying(page);
    await expect(notPlaying(page)).toHaveCount(0);
    // The demo stops sending a few seconds in, for longer than the player waits.
    await runUntil(page, () => notPlaying(page).count(), 1, 200, 40_000);
    await expect(notPlaying(page)).toContainText("This channel is not playing");
    await page.screenshot({ path: "test-results/live-player-not-playing.png" });
    // The source sends again: the picture moves and the notice goes by itself.
    await runUntil(page, () => notPlaying(page).count(), 0, 200, 60_000);
    await expectPlaying(page);
  });

  test("an address that cannot be resolved: the info bar says so and the previous channel plays on", async ({ page }) => {
    // With HLS channels the address of a channel the panel does not know is fetched to
    // be resolved, and answers 404.
    await openApp(page, "native", "m3u8");
    await openPlayer(page, { categoryId: "1", channelIndex: 3, extra: [broken] });
    await expectPlaying(page);
    await barsGone(page);
    await remote(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Broken");
    await expect(infoBar(page)).toContainText("Channel unavailable");
    await expectPlaying(page);
    expect(await lastChannel(page)).toMatchObject({ channelId: "3", streamUrl: live(104, "m3u8") });
    // The notice goes with the info bar; the next zap moves on past the channel.
    await runUntil(page, async () => infoBar(page).count(), 0, 100);
    await remote(page, "ChannelUp");
    await expect(infoBar(page)).toContainText("Telvix News");
    await expect(infoBar(page)).not.toContainText("Channel unavailable");
    await runUntil(page, async () => (await lastChannel(page)).channelId, "0");
  });
});

test.describe("libVLC and libmpv screens: OK on the picture", () => {
  for (const { player, screen, focusesAspect } of [
    { player: "vlc", screen: "VlcPlayerScreen", focusesAspect: true },
    { player: "kit", screen: "MpvPlayerScreen", focusesAspect: false },
  ]) {
    test(`${screen} plays; OK on the picture ${focusesAspect ? "focuses" : "does not focus"} the aspect button`, async ({ page }) => {
      await openApp(page, player, "ts");
      await openPlayer(page, { categoryId: "2", channelIndex: 0 }, ["HomeScreen", screen]);
      await expectPlaying(page);
      await barsGone(page);
      await remote(page, "Enter");
      await expect(topBar(page)).toBeVisible();
      await page.clock.runFor(20);
      const aspect = page.getByRole("button", { name: "Aspect ratio" });
      if (focusesAspect) await expect(aspect).toBeFocused();
      else await expect(aspect).not.toBeFocused();
    });
  }
});
