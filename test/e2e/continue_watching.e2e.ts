// Resuming in real Chromium, on every on-demand engine, against the host and the demo
// source: where a film or an episode was left is read back from the picture's own time
// code (demo/film_code.ts), not only from what the player says. Playwright's clock is
// paused: the player's waits run only when a test lets time pass; the films play in real
// time.
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, openPaused, press, remote, restart, runUntil, signInWithPlayer, vodPicture } from "./harness.ts";

type Engine = "vlc" | "kit" | "native";
type Hooks = {
  openMovieDetail(title: string, url: string, poster: string, movie: { streamId: string; containerExtension: string }): void;
  openSeriesEpisodes(seriesId: number, name: string): void;
  openFavorites(): void;
  getBox(name: string): { length: number };
};
const KIND: Record<Engine, string> = { vlc: "VlcVodPlayerScreen", kit: "MpvVodPlayerScreen", native: "ExtendedVodPlayerScreen" };
const FILM = `${DEMO_URL}/movie/demo/demo/251.mp4`;
const DETAIL = ["HomeScreen", "MovieDetailScreen"];
const EPISODES = ["HomeScreen", "SeriesEpisodesScreen"];

const top = (page: Page) => page.locator("[data-top-route]");
const player = (page: Page) => page.getByTestId("vod-player");
const shown = async (page: Page) => Number(await player(page).getAttribute("data-position"));
const code = async (page: Page) => (await vodPicture(page)).code ?? -1;

async function openFilm(page: Page): Promise<void> {
  await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openMovieDetail("The Long Take", url, "", { streamId: "251", containerExtension: "mp4" }), FILM);
  await expectRoutes(page, DETAIL);
  await runUntil(page, () => page.evaluate(() => document.activeElement?.textContent?.trim()), "Watch Now");
  await page.clock.runFor(250);
}

/** OK on the focused button, then the stored player in the "Choose Player" dialog. */
async function choosePlayer(page: Page, beneath: string[], engine: Engine): Promise<void> {
  await remote(page, "Enter");
  await expectRoutes(page, [...beneath, "SelectVodPlayer"]);
  await page.clock.runFor(150);
  await remote(page, "Enter");
  await expectRoutes(page, [...beneath, "SelectVodPlayer", KIND[engine]]);
  await page.clock.runFor(250);
}

/** Back from the player and from the dialog under it. */
async function leavePlayer(page: Page, beneath: string[]): Promise<void> {
  await remote(page, "Escape");
  await expectRoutes(page, [...beneath, "SelectVodPlayer"]);
  await remote(page, "Escape");
  await expectRoutes(page, beneath);
  await page.clock.runFor(250);
}

/** Drags the slider to `fraction` (the overlay shown first when it has gone), once the player knows the film's length. */
async function slideTo(page: Page, fraction: number): Promise<void> {
  await runUntil(page, async () => Number(await player(page).getAttribute("data-duration")) > 1000, true, 50, 30_000);
  if ((await page.getByTestId("vod-player-overlay").count()) === 0) await remote(page, "Enter");
  await page.getByTestId("vod-player-slider").fill(String(fraction), { timeout: 2000 });
}

/** The position poll's period of each player. */
const TICK_MS: Record<Engine, number> = { vlc: 1000, kit: 500, native: 500 };

/**
 * Lets the film play until the picture and the player's own reading are both at `ms` or
 * past it, one poll of the player per look, so that the first reading past `ms` is seen
 * (and left at) however slowly the machine runs.
 */
async function playedTo(page: Page, engine: Engine, ms: number): Promise<void> {
  await runUntil(page, async () => (await code(page)) >= ms && (await shown(page)) >= ms, true, TICK_MS[engine], 30_000);
}

for (const engine of ["vlc", "kit", "native"] as const) {
  test(`${engine}: a film left at 01:00 resumes there; Left shows the position alone; played to its end it says "Finished" and is forgotten`, async ({ page }) => {
    test.setTimeout(120_000);
    await openPaused(page);
    await signInWithPlayer(page, engine, "ts");
    await openFilm(page);
    await expect(top(page).getByTestId("vod-resume")).toHaveCount(0);
    await choosePlayer(page, DETAIL, engine);
    await runUntil(page, async () => (await code(page)) >= 500, true, 50, 30_000);
    await slideTo(page, 59_000 / 180_000);
    await playedTo(page, engine, 60_000);
    await leavePlayer(page, DETAIL);

    const resume = top(page).getByTestId("vod-resume");
    await expect(resume).toHaveText("Resume from 01:00");
    await page.screenshot({ path: `test-results/resume-${engine}.png` });
    await expect(top(page).getByRole("button", { name: "Watch Now" })).toBeFocused();
    await remote(page, "ArrowRight");
    await expect(resume).toBeFocused();
    await choosePlayer(page, DETAIL, engine);
    await runUntil(page, async () => (await vodPicture(page)).code !== null, true, 50, 30_000);
    const first = await code(page);
    expect(Math.abs(first - 60_000), `the first picture shows ${first} ms`).toBeLessThanOrEqual(2000);

    // Once the overlay has gone, Left shows the position on its own plate, for 2 s.
    await runUntil(page, async () => Number(await player(page).getAttribute("data-duration")) > 179_000, true);
    await page.clock.runFor(7100);
    await expect(page.getByTestId("vod-player-overlay")).toHaveCount(0);
    await remote(page, "ArrowLeft");
    const indicator = page.getByTestId("vod-seek-indicator");
    await expect(indicator).toBeVisible();
    await expect(indicator).toContainText(/^\d\d:\d\d \/ 03:00$/);
    if (engine === "vlc") await page.screenshot({ path: "test-results/seek-indicator.png" });
    await expect(page.getByTestId("vod-player-overlay")).toHaveCount(0);
    await page.clock.runFor(1900);
    await expect(indicator).toBeVisible();
    await page.clock.runFor(200);
    await expect(indicator).toHaveCount(0);

    // The end: the last picture stays, with the notice, until a key is pressed.
    await page.clock.runFor(250);
    await slideTo(page, 0.985);
    const finished = page.getByTestId("vod-player-finished");
    await runUntil(page, () => finished.count(), 1, 100, 30_000);
    await expect(finished).toContainText("Finished");
    await expect(finished).toContainText("The Long Take");
    await page.screenshot({ path: `test-results/finished-${engine}.png` });
    await page.clock.runFor(250);
    await remote(page, "ArrowDown");
    await expect(finished).toHaveCount(0);
    await expect(player(page)).toBeVisible();
    await leavePlayer(page, DETAIL);
    await expect(top(page).getByTestId("vod-resume")).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: "Watch Now" })).toBeVisible();
  });

  test(`${engine}: an episode left midway is offered as "Continue S1 E2", with its progress line, and resumes with its season`, async ({ page }) => {
    test.setTimeout(90_000);
    await openPaused(page);
    await signInWithPlayer(page, engine, "ts");
    await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openSeriesEpisodes(351, "Three Shorts"));
    await expectRoutes(page, EPISODES);
    const rows = top(page).getByRole("option");
    await expect(rows).toHaveText(["Season 1"]);
    await page.clock.runFor(250);
    await press(page, "ArrowRight");
    await press(page, "ArrowDown", 2);
    await expect(top(page).locator('[aria-selected="true"]')).toContainText("Episode 2:");
    await choosePlayer(page, EPISODES, engine);
    await playedTo(page, engine, 6000);
    await leavePlayer(page, EPISODES);

    await expect(rows.first()).toHaveText("Continue S1 E2");
    // The selected row is still episode 2's, now one lower.
    await expect(top(page).locator('[aria-selected="true"]')).toContainText("Episode 2:");
    await expect(top(page).getByTestId("episode-progress")).toHaveCount(1);
    await expect(rows.nth(3).getByTestId("episode-progress")).toHaveCount(1);
    await press(page, "ArrowUp", 3);
    await expect(top(page).locator('[aria-selected="true"]')).toHaveText("Continue S1 E2");
    await choosePlayer(page, EPISODES, engine);
    await expect(player(page)).toHaveAttribute("data-episode-index", "1");
    await expect(player(page)).toHaveAttribute("data-stream-url", `${DEMO_URL}/series/demo/demo/932.mp4`);
    await runUntil(page, async () => (await vodPicture(page)).code !== null, true, 50, 30_000);
    expect(Math.abs((await code(page)) - 6000)).toBeLessThanOrEqual(2000);
  });
}

for (const engine of ["vlc", "kit", "native"] as const) {
  test(`${engine}: a remembered place past the end of the film as the panel has it now is dropped, and the film plays from its start`, async ({ page }) => {
    test.setTimeout(60_000);
    await openPaused(page);
    await signInWithPlayer(page, engine, "ts");
    // Left at 03:20 of a five-minute film that the panel has since replaced by a three-minute one.
    await page.evaluate(async () => {
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      const item = { accountId: "1700000000000", kind: "movie", itemId: "251", containerExtension: "mp4", name: "The Long Take", image: "", seriesId: 0, seriesName: "", season: 0, episodeNum: 0 };
      t.WatchPositionsService.record(item, 200_000, 300_000);
      await t.getBox("vod_positions").deleteAll([]);
    });
    await openFilm(page);
    const resume = top(page).getByTestId("vod-resume");
    await expect(resume).toHaveText("Resume from 03:20");
    await remote(page, "ArrowRight");
    await expect(resume).toBeFocused();
    await choosePlayer(page, DETAIL, engine);
    await runUntil(page, async () => (await vodPicture(page)).code !== null && (await code(page)) < 10_000, true, 50, 30_000);
    await expect(page.getByTestId("vod-player-finished")).toHaveCount(0);
    await leavePlayer(page, DETAIL);
    await expect(top(page).getByTestId("vod-resume")).toHaveCount(0);
  });
}

test('"Continue Watching" lists what was left midway, the last first; OK resumes, a long Right forgets one; logout forgets everything', async ({ page }) => {
  test.setTimeout(90_000);
  await openPaused(page);
  await leaveSignedIn(page);
  // Two things left midway, as the player leaves them: a film, then an episode.
  const remember = (item: object, positionMs: number, durationMs: number) =>
    page.evaluate(
      async ({ item, positionMs, durationMs }) => {
        const t = (window as unknown as { __telvixTest: any }).__telvixTest;
        t.WatchPositionsService.record({ accountId: "1700000000000", image: "", seriesId: 0, seriesName: "", season: 0, episodeNum: 0, ...item }, positionMs, durationMs);
        await t.getBox("vod_positions").deleteAll([]);
      },
      { item, positionMs, durationMs },
    );
  await remember({ kind: "movie", itemId: "251", containerExtension: "mp4", name: "The Long Take" }, 60_500, 180_000);
  await page.clock.runFor(1000);
  await remember(
    { kind: "episode", itemId: "932", containerExtension: "mp4", name: "Three Shorts - S01E02 - Short 2", seriesId: 351, seriesName: "Three Shorts", season: 1, episodeNum: 2 },
    6_000,
    12_000,
  );
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(250);
  await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openFavorites());
  await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
  await page.clock.runFor(250);
  await expect(top(page).getByRole("tab")).toHaveText(["Live TV", "Movies", "Series", "Continue Watching"]);
  await press(page, "ArrowLeft");
  await expect(top(page).locator('[role="tab"][aria-selected="true"]')).toHaveText("Continue Watching");
  const rows = top(page).getByTestId("continue-watching-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("Three Shorts S1 E2");
  await expect(rows.nth(0)).toContainText("00:06");
  await expect(rows.nth(1)).toContainText("The Long Take");
  await expect(rows.nth(1)).toContainText("01:00");
  await page.screenshot({ path: "test-results/continue-watching.png" });

  // OK on the episode: its season is asked of the panel and queued, from where it was left.
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen", "SelectVodPlayer"]);
  const dialog = page.getByTestId("select-vod-player");
  await expect(dialog).toHaveAttribute("data-episode-ids", "931,932,933");
  await expect(dialog).toHaveAttribute("data-episode-index", "1");
  await expect(dialog).toHaveAttribute("data-start-ms", "6000");
  await remote(page, "Escape");
  await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
  await page.clock.runFor(250);

  // A long Right on the film: the confirmation, then it is gone.
  await press(page, "ArrowDown");
  await page.keyboard.down("ArrowRight");
  await page.clock.runFor(700);
  await page.keyboard.up("ArrowRight");
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("This will remove this title from Continue Watching. Are you sure?");
  await page.clock.runFor(150);
  await page.keyboard.press("Enter");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Three Shorts S1 E2");

  // Logout forgets the rest.
  await remote(page, "Escape");
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(250);
  await page.getByRole("gridcell", { name: "Settings" }).click();
  await expectRoutes(page, ["HomeScreen", "SettingsScreen"]);
  await page.clock.runFor(250);
  await top(page).getByRole("option", { name: "Logout" }).click();
  const logout = page.getByRole("dialog", { name: "Logout Confirmation" });
  await page.clock.runFor(150);
  await expect(logout.getByRole("button", { name: "Logout" })).toBeFocused();
  await press(page, "Enter");
  await expectRoutes(page, ["IPTVLoginScreen"]);
  await runUntil(page, () => page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.getBox("vod_positions").length), 0);

  // Signed in again on the same account: nothing to resume, no tab.
  await leaveSignedIn(page);
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(250);
  await openFilm(page);
  await expect(top(page).getByTestId("vod-resume")).toHaveCount(0);
});
