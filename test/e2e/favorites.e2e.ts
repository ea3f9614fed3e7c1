/*
 * Checks the favourites screen through a real browser whose clock is paused, so time for the app
 * passes only when a test lets it. A test starts with `openFavorites`, which writes accounts,
 * favourites and preferences through the page's `__telvixTest` hooks, restarts the app so that it
 * starts from that stored state, and opens the screen from the home tile. From there `press` and
 * `hold` send keys and advance the clock, and the locators read tabs and rows from the top route
 * only. The waits belong to the tests, because the app drops a key that follows an accepted one
 * too soon.
 */
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectPlaying, expectRoutes, leaveSignedIn, leaveSignedInPlaylist, openPaused, restart, restartAt, runUntil } from "./harness.ts";

/**
 * What `openFavorites` stores before the restart; a count left out is taken as 0.
 */
interface Setup {
  /**
   * Which account ends up current. With "playlist" the Xtream account is stored as well, because
   * the helper that adds the live favourites also adds that account.
   */
  account: "xtream" | "playlist";
  /** Live favourites: "Fav 0", "Fav 1", … on channels 101, 102, …; the odd ones of another account. */
  live?: number;
  /**
   * Stream ids count up from 201, and the owner is an account that is not the current one, yet the
   * Movies tab is expected to list them all.
   */
  movies?: number;
  /**
   * Series ids count up from 301, with no owning account.
   */
  series?: number;
  /**
   * Written after the sign-in values, so an entry here replaces a sign-in preference of the same
   * key.
   */
  prefs?: Record<string, string | boolean>;
  tv?: boolean;
}

/** Signed in with the favourites asked for, the favourites screen open from the home tile. */
async function openFavorites(page: Page, s: Setup): Promise<void> {
  // Has to come first: the hooks used below live on the page's window, so the app must be loaded
  // before anything can be stored.
  await openPaused(page);
  if (s.account === "xtream") await leaveSignedIn(page, { favorites: s.live ?? 0 });
  else {
    // The order matters, since each sign-in helper makes its own account the current one. The live
    // favourites belong to the Xtream account or to "other", so none of them is the playlist
    // account's own.
    await leaveSignedInPlaylist(page);
    await leaveSignedIn(page, { favorites: s.live ?? 0 });
    // The playlist account stays the current one.
    await page.evaluate(() => (window as any).__telvixTest.prefs().setString("last_account_id", "1700000000001"));
  }
  // The callback runs inside the page and can't see this module's variables, so the setup and the
  // demo address are passed in as arguments.
  await page.evaluate(
    async ({ s, demo }) => {
      const t = (window as any).__telvixTest;
      // Adding them one at a time, each awaited, keeps the stored order equal to the index order
      // that the tests expect in the rows.
      for (let i = 0; i < (s.movies ?? 0); i++) {
        await t.FavoritesService.addMovieFavorite(
          new t.VodMovieModel({ name: `Movie ${i}`, streamId: String(201 + i), streamIcon: "", containerExtension: "mp4", streamUrl: `${demo}/movie/demo/demo/${201 + i}.mp4`, accountId: "other" }),
        );
      }
      for (let i = 0; i < (s.series ?? 0); i++) {
        await t.FavoritesService.addSeriesFavorite(new t.SeriesModel({ name: `Series ${i}`, seriesId: 301 + i, cover: "", accountId: null }));
      }
      const p = t.prefs();
      for (const [k, v] of Object.entries(s.prefs ?? {})) {
        if (typeof v === "boolean") await p.setBool(k, v);
        else await p.setString(k, v);
      }
    },
    { s, demo: DEMO_URL },
  );
  if (s.tv) await restartAt(page, "/?tv=1");
  else await restart(page);
  // `expectRoutes` adds only 20 ms per poll, so the time spent on the splash screen is run off
  // here in one go.
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  // The home screen drops keys in the first 200 ms after its creation; without this wait the Enter
  // could be lost.
  await page.clock.runFor(250);
  // No arrow is needed first, as Favorites is the tile highlighted at the start.
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
  await page.clock.runFor(250);
}

/**
 * The home screen stays in the route stack underneath, so the locators below are limited to the
 * route on top.
 */
const top = (page: Page) => page.locator("[data-top-route]");
const tabs = (page: Page) => top(page).getByRole("tab");
const selectedTab = (page: Page) => top(page).locator('[role="tab"][aria-selected="true"]');
const rows = (page: Page) => top(page).getByRole("option");
const selectedRow = (page: Page) => top(page).locator('[role="option"][aria-selected="true"]');

/**
 * The default of 250 ms is past the 200 ms in which a following key would be dropped. A test
 * passes a shorter `thenMs` when it wants to fall inside that window.
 */
async function press(page: Page, key: string, thenMs = 250): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(thenMs);
}

/** Holds `key` down for `ms` of the app's clock, then releases it. */
async function hold(page: Page, key: string, ms: number): Promise<void> {
  // Only one keydown is sent, without the repeats of a real held key. No time passes after the
  // release either, so a caller adds its own wait before the next key.
  await page.keyboard.down(key);
  await page.clock.runFor(ms);
  await page.keyboard.up(key);
}

test.describe("favourites screen", () => {
  test("a playlist account: one Live TV tab with every account's channels; Left and Right keep it and go back to the first row", async ({ page }) => {
    await openFavorites(page, { account: "playlist", live: 3 });
    await expect(top(page).getByRole("heading", { name: "Favorites" })).toBeVisible();
    await expect(tabs(page)).toHaveText(["Live TV"]);
    await expect(rows(page)).toHaveText(["Fav 0", "Fav 1", "Fav 2"]);
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toHaveText("Fav 1");
    // With a single tab the switch lands on the same tab again, and what shows is the row going
    // from 1 back to 0.
    await press(page, "ArrowRight");
    await expect(selectedTab(page)).toHaveText("Live TV");
    await expect(selectedRow(page)).toHaveText("Fav 0");
    // Leaves row 0 again, otherwise the return to the first row on Left could not be seen.
    await press(page, "ArrowDown");
    await press(page, "ArrowLeft");
    await expect(selectedTab(page)).toHaveText("Live TV");
    await expect(selectedRow(page)).toHaveText("Fav 0");
  });

  test("an Xtream account: three tabs, Right and Left switch with wrap-around; the empty texts", async ({ page }) => {
    // Of three favourites, numbers 0 and 2 belong to the Xtream account and number 1 to "other".
    await openFavorites(page, { account: "xtream", live: 3 });
    await expect(tabs(page)).toHaveText(["Live TV", "Movies", "Series"]);
    // Only the current account's channels while the favourite mode is off.
    await expect(rows(page)).toHaveText(["Fav 0", "Fav 2"]);
    // 300 ms still counts as a plain Right and moves one tab, whereas the 700 ms used further down
    // is a long press.
    await hold(page, "ArrowRight", 300);
    await page.clock.runFor(250);
    await expect(selectedTab(page)).toHaveText("Movies");
    await expect(top(page).getByText("No Movies Favorites")).toBeVisible();
    await press(page, "ArrowRight");
    await expect(selectedTab(page)).toHaveText("Series");
    await expect(top(page).getByText("No Series Favorites")).toBeVisible();
    // OK and a long Right on an empty tab do nothing.
    await press(page, "Enter");
    await hold(page, "ArrowRight", 700);
    await page.clock.runFor(250);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
    // Also proves that the long Right left the tab alone: from Series one step wraps to Live TV,
    // while a switch during the hold would have made this step end on Movies.
    await press(page, "ArrowRight");
    await expect(selectedTab(page)).toHaveText("Live TV");
    await press(page, "ArrowLeft");
    await expect(selectedTab(page)).toHaveText("Series");
  });

  test("the favourite mode on: every account's live channels", async ({ page }) => {
    await openFavorites(page, { account: "xtream", live: 3, prefs: { globalFavorite: true } });
    await expect(rows(page)).toHaveText(["Fav 0", "Fav 1", "Fav 2"]);
  });

  test("Down held a quarter of a second moves two rows; two taps 100 ms apart move one", async ({ page }) => {
    await openFavorites(page, { account: "playlist", live: 5 });
    // From row 0 to row 2 with a single keydown: the app makes the second step itself, by the time
    // the key is up.
    await hold(page, "ArrowDown", 250);
    await expect(selectedRow(page)).toHaveText("Fav 2");
    await page.clock.runFor(250);
    await press(page, "ArrowDown", 100);
    await press(page, "ArrowDown", 250);
    // The second tap's press and release both come within 200 ms of the first's press.
    await expect(selectedRow(page)).toHaveText("Fav 3");
    // The first Down goes from row 3 to row 4, the last of five; the second has nowhere to go and
    // does not wrap to the top.
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toHaveText("Fav 4");
  });

  test("Right held 0.7 s on the third movie asks; OK removes it and the list shrinks", async ({ page }) => {
    await openFavorites(page, { account: "xtream", movies: 4 });
    await press(page, "ArrowRight");
    await expect(selectedTab(page)).toHaveText("Movies");
    await expect(rows(page)).toHaveText(["Movie 0", "Movie 1", "Movie 2", "Movie 3"]);
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toHaveText("Movie 2");
    // The same key that switches tabs asks for removal when held this long, and the tab must still
    // be Movies afterwards.
    await hold(page, "ArrowRight", 700);
    const dialog = page.getByRole("dialog", { name: "Confirmation" });
    await expect(dialog).toContainText("This will remove this movie from your favorites. Are you sure?");
    // The dialog gets a little app time before its focus is checked; the Enter below relies on
    // Confirm having that focus.
    await page.clock.runFor(50);
    await expect(dialog.getByRole("button", { name: "Confirm" })).toBeFocused();
    await press(page, "Enter");
    await expect(dialog).toHaveCount(0);
    await expect(rows(page)).toHaveText(["Movie 0", "Movie 1", "Movie 3"]);
    await expect(selectedTab(page)).toHaveText("Movies");
    // The rows show only what is drawn; this checks that the stored list went from 4 to 3 too.
    expect(await page.evaluate(() => (window as any).__telvixTest.FavoritesService.getMoviesFavorites().length)).toBe(3);
    expect(await page.evaluate(() => (window as any).__telvixTest.recentLogLines().join("\n"))).toContain("✅ Long press arrowRight detected!");
  });

  test("removing a series asks with its text; Cancel keeps it", async ({ page }) => {
    await openFavorites(page, { account: "xtream", series: 2 });
    // One Left from Live TV wraps round to Series, the last tab.
    await press(page, "ArrowLeft");
    await expect(selectedTab(page)).toHaveText("Series");
    await hold(page, "ArrowRight", 700);
    const dialog = page.getByRole("dialog", { name: "Confirmation" });
    await expect(dialog).toContainText("This will remove this series from your favorites. Are you sure?");
    await page.clock.runFor(150);
    // Confirm holds the focus when the dialog opens, so Left moves to Cancel before Enter is
    // pressed.
    await press(page, "ArrowLeft", 150);
    await press(page, "Enter");
    await expect(dialog).toHaveCount(0);
    await expect(rows(page)).toHaveText(["Series 0", "Series 1"]);
  });

  test("on a TV, removing a live favourite sends the list without it", async ({ page }) => {
    await openFavorites(page, { account: "playlist", live: 3, tv: true });
    await press(page, "ArrowDown");
    await hold(page, "ArrowRight", 700);
    const dialog = page.getByRole("dialog", { name: "Confirmation" });
    await expect(dialog).toContainText("This will remove this channel from your favorites. Are you sure?");
    await page.clock.runFor(150);
    // Starts listening before the key that causes the request, and is awaited only after it.
    // Awaiting here would block before Enter is sent; listening later could miss the request. The
    // `?.` covers a request without a body.
    const sync = page.waitForRequest((r) => r.url().includes("/channel/ondrix/channel") && r.postDataJSON()?.method === "syncFavorites");
    await press(page, "Enter");
    const sent = (await sync).postDataJSON() as { arguments: { channels: { name: string }[] } };
    expect(sent.arguments.channels.map((c) => c.name)).toEqual(["Fav 0", "Fav 2"]);
    await expect(rows(page)).toHaveText(["Fav 0", "Fav 2"]);
  });

  test("a live favourite plays; zapping steps through the favourites", async ({ page }) => {
    await openFavorites(page, { account: "playlist", live: 3, prefs: { selectedPlayer: "extended" } });
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen", "ExtendedPlayerScreen"]);
    const last = () => page.evaluate(() => (window as any).__telvixTest.loadLastChannel());
    // Fav 1 is the second favourite, hence channel 101 + 1 = 102. Polling is needed because the
    // record appears some time after the player has opened.
    await runUntil(page, last, {
      streamUrl: `${DEMO_URL}/live/demo/demo/102.ts`,
      channelName: "Fav 1",
      channelId: "1",
      categoryId: "0",
      isFavorite: true,
    });
    await expectPlaying(page);
    await page.clock.runFor(4500);
    await press(page, "PageUp");
    await runUntil(page, async () => (await last()).channelName, "Fav 2");
    expect((await last()).streamUrl).toBe(`${DEMO_URL}/live/demo/demo/103.ts`);
    // Fav 2 is the last of the three, so one more step wraps round to Fav 0.
    await press(page, "PageUp");
    await runUntil(page, async () => (await last()).channelName, "Fav 0");
  });

  test("OK on a movie asks which player plays it; OK on a series opens its episodes", async ({ page }) => {
    await openFavorites(page, { account: "xtream", movies: 1, series: 1 });
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen", "SelectVodPlayer"]);
    await expect(page.getByTestId("select-vod-player")).toHaveAttribute("data-title", "Movie 0");
    await press(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen"]);
    // A single Right reaching Series shows that the screen came back on Movies; from Live TV it
    // would have reached Movies.
    await press(page, "ArrowRight");
    await expect(selectedTab(page)).toHaveText("Series");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen", "SeriesEpisodesScreen"]);
    await expect(top(page)).toContainText("Series 0");
  });
});
