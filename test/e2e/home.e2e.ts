/*
 * Checks the home screen's tiles in a browser with a paused clock: which ones an account gets, how
 * the arrows move the highlight in a wide and in a narrow layout, what OK and a click open, and
 * how back leaves the application. `openHome` signs in, restarts the app and returns once keys are
 * accepted. The tests then send keys through `press`, which also runs the clock, or through the
 * bare keyboard when the exact gap between two keys is the point. Results are read from the
 * highlighted tile and from the route stack.
 */
import { expect, test, type Page } from "@playwright/test";
import { expectRoutes, openHome, routes } from "./harness.ts";

const tiles = (page: Page) => page.getByRole("gridcell");
const selectedTile = (page: Page) => page.locator('[role="gridcell"][aria-selected="true"]');

/** Presses `key`, then lets 250 ms pass so the next key is accepted. */
async function press(page: Page, key: string): Promise<void> {
  if (key === "Select") {
    // A remote's OK under its own name, which a desktop keyboard does not have.
    await page.evaluate(() => {
      // Sent to the focused element, as a real key would be, and made to bubble so that handlers
      // further up receive it; the body stands in when nothing has the focus.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Select", bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent("keyup", { key: "Select", bubbles: true, cancelable: true }));
    });
  } else {
    await page.keyboard.press(key);
  }
  // Keys are dropped within 200 ms of the last accepted one, so 250 ms is enough for the next call
  // to count.
  await page.clock.runFor(250);
}

/**
 * Tiles of one row share a top edge, so the number of distinct values is the number of rows.
 * Rounding keeps fractions of a pixel from counting as another row.
 */
async function tops(page: Page): Promise<number[]> {
  return tiles(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
}

test.describe("home screen, 960 logical pixels wide", () => {
  test.use({ viewport: { width: 960, height: 540 } });

  test("an Xtream account: five tiles in one row; up, down and right on the last tile do nothing", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    await expect(page.getByRole("heading", { name: "Ondrix" })).toBeVisible();
    await expect(tiles(page)).toHaveText(["Favorites", "Live TV", "Movies", "Series", "Settings"]);
    expect(new Set(await tops(page)).size).toBe(1);
    await expect(page.getByText("Account: Demo (demo)")).toBeVisible();
    await expect(selectedTile(page)).toHaveText("Favorites");
    await press(page, "ArrowDown");
    await press(page, "ArrowUp");
    await expect(selectedTile(page)).toHaveText("Favorites");
    // Four steps from index 0 reach index 4, the last of the five tiles.
    for (let i = 0; i < 4; i++) await press(page, "ArrowRight");
    await expect(selectedTile(page)).toHaveText("Settings");
    await press(page, "ArrowRight");
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("Settings");
    // Moving to index 3 shows that the ignored keys before it left the highlight on the last tile
    // and still responding.
    await press(page, "ArrowLeft");
    await expect(selectedTile(page)).toHaveText("Series");
  });

  test("a playlist account: Favorites, Live TV and Settings; the account line says M3U8", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    // Movies and Series are the two tiles that a playlist account does not get.
    await expect(tiles(page)).toHaveText(["Favorites", "Live TV", "Settings"]);
    expect(new Set(await tops(page)).size).toBe(1);
    await expect(page.getByText("Account: Sport (M3U8)")).toBeVisible();
  });

  test("no current account: three sections and Account: None (M3U8)", async ({ page }) => {
    // Signed in, but with no account stored: the home screen must still open, with the same tiles
    // as for a playlist.
    await openHome(page, { account: "none" });
    await expect(tiles(page)).toHaveText(["Favorites", "Live TV", "Settings"]);
    await expect(page.getByText("Account: None (M3U8)")).toBeVisible();
  });

  test("the account line follows the current account; the tiles stay as created", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    await page.evaluate(() => {
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      // Replaces the account in the running app, with no restart. Both user names are filled in to
      // show which one the account line prefers: "club7" over "u1".
      t.appState().activeAccount.value = new t.IPTVAccount({
        id: "2", name: "Panel", type: "xtream", url: "http://127.0.0.1:9", username: "u1", password: "p", corvaneUsername: "club7",
      });
    });
    await expect(page.getByText("Account: Panel (club7)")).toBeVisible();
    // An Xtream account present at the start would give five tiles; a later change of account
    // leaves the three already there.
    await expect(tiles(page)).toHaveCount(3);
  });

  test("a key within 200 ms of the last accepted one is dropped", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    // Uses the keyboard directly, because `press` would let 250 ms pass. Counted from this key,
    // the second comes at 150 ms and is dropped, and the third at 400 ms and is accepted, so the
    // highlight ends on index 2 and not 3.
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(150);
    await page.keyboard.press("ArrowRight");
    await expect(selectedTile(page)).toHaveText("Live TV");
    await page.clock.runFor(250);
    await page.keyboard.press("ArrowRight");
    await expect(selectedTile(page)).toHaveText("Movies");
    // A held key: its repeats never move the highlight.
    await page.clock.runFor(250);
    // Playwright does not repeat a held key by itself, so the repeats are built by hand. The wait
    // before them has already passed the 200 ms window, which leaves the `repeat` flag as the
    // reason they are ignored.
    await page.evaluate(() => {
      const target = document.activeElement ?? document.body;
      for (let i = 0; i < 3; i++) target.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", repeat: true, bubbles: true }));
    });
    await expect(selectedTile(page)).toHaveText("Movies");
  });

  test("OK on Live TV opens the categories for an Xtream account; back returns to the same tile", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    // No fixed wait is needed after this key, since `expectRoutes` runs the clock while it polls.
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen"]);
    await expect(selectedTile(page)).toHaveText("Live TV");
    // The focus is back on the home screen: the arrows work at once.
    await page.clock.runFor(250);
    await press(page, "ArrowRight");
    await expect(selectedTile(page)).toHaveText("Movies");
  });

  test("OK on Live TV opens the whole channel list for a playlist account", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    // Limits the search to the opened route, as the home screen below it in the stack has a "Live
    // TV" tile of its own.
    const list = page.locator('[data-route="LiveChannelsScreen"]');
    await expect(list.getByRole("heading", { name: "Live TV" })).toBeVisible();
    // The playlist's own entries, not a category of a panel.
    await expect(list.getByRole("option").first()).toBeVisible();
  });

  // Must stay in the order of the tiles, because the test below only ever steps to the right. Live
  // TV is left out here, as what it opens depends on the account and has its own tests.
  const sections: [string, string][] = [
    ["Favorites", "FavoritesTabbedScreen"],
    ["Movies", "MoviesCategoriesScreen"],
    ["Series", "SeriesCategoriesScreen"],
    ["Settings", "SettingsScreen"],
  ];
  test("every section opens with OK, and with a click on its tile", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    const order = ["Favorites", "Live TV", "Movies", "Series", "Settings"];
    for (const [title, screen] of sections) {
      // Counts from the tile highlighted now, since back returns to the tile that was opened. From
      // Favorites (0) to Movies (2) makes two steps; the first section needs none.
      const steps = order.indexOf(title) - order.indexOf((await selectedTile(page).textContent()) ?? "");
      for (let i = 0; i < steps; i++) await press(page, "ArrowRight");
      await press(page, "Select");
      await expectRoutes(page, ["HomeScreen", screen]);
      await page.keyboard.press("Escape");
      await expectRoutes(page, ["HomeScreen"]);
      await page.clock.runFor(250);
    }
    // The highlight is on Settings after the loop, so this also shows that a click opens a tile
    // that was not highlighted.
    await page.getByRole("gridcell", { name: "Series" }).click();
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen"]);
  });
});

test.describe("home screen, under 721 logical pixels wide", () => {
  test.use({ viewport: { width: 700, height: 900 } });

  test("5 tiles in 2 columns: down from 2 goes to 4, down from 3 and right from 4 do nothing", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    // Tiles of one column share a left edge, so two distinct values mean two columns. The rows are
    // then 0 1, 2 3 and 4 alone, and Down adds 2 to the index.
    const lefts = await tiles(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
    expect(new Set(lefts).size).toBe(2);
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("Movies"); // index 2
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("Settings"); // index 4
    // Index 4 is alone in its row, with nothing to its right.
    await press(page, "ArrowRight");
    await expect(selectedTile(page)).toHaveText("Settings");
    // Up goes from 4 to 2, and Right from 2 to 3.
    await press(page, "ArrowUp");
    await press(page, "ArrowRight");
    await expect(selectedTile(page)).toHaveText("Series"); // index 3
    // 3 + 2 = 5 is past the last tile, so the highlight stays where it is and does not jump to
    // index 4.
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("Series");
    // No wrap: right at the end of a row stays, left at the start of a row stays.
    await press(page, "ArrowRight");
    await expect(selectedTile(page)).toHaveText("Series");
    await press(page, "ArrowLeft");
    // The first Left went from 3 to 2, the start of that row; this one must not carry on to index
    // 1 in the row above.
    await press(page, "ArrowLeft");
    await expect(selectedTile(page)).toHaveText("Movies");
  });
});

test.describe("back on the home screen", () => {
  // Filtered by its text, so another status message on the page is not taken for this toast.
  const toast = (page: Page) => page.getByRole("status").filter({ hasText: "Press back again to exit" });

  test("back twice within 2 s leaves the application", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    await page.keyboard.press("Escape");
    await expect(toast(page)).toBeVisible();
    // The clock stands still during the checks, so the two back keys are 1900 ms apart for the
    // app, just inside the 2 s.
    await page.clock.runFor(1900);
    await page.keyboard.press("Escape");
    await expect(page.getByText("Telvix has closed")).toBeVisible();
    await expect(page.getByRole("grid")).toHaveCount(0);
    // Nothing of the app is left to answer keys or timers.
    await page.keyboard.press("Escape");
    // Gives any timer left over from the app five seconds to fire; the closing text must still be
    // there afterwards.
    await page.clock.runFor(5000);
    await expect(page.getByText("Telvix has closed")).toBeVisible();
  });

  test("back, 3 s, back: the toast shows twice and the application stays", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    await page.keyboard.press("Escape");
    await expect(toast(page)).toBeVisible();
    // Past the 2 s, so the toast has gone and the next back counts as a first one again.
    await page.clock.runFor(3000);
    await expect(toast(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(toast(page)).toBeVisible();
    expect(await routes(page)).toEqual(["HomeScreen"]);
    await expect(page.getByText("Telvix has closed")).toHaveCount(0);
  });

  test("back, the app sent to the background and back, back at once: the toast again", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    await page.keyboard.press("Escape");
    await expect(toast(page)).toBeVisible();
    // Marks this toast, to tell it from the next one.
    await toast(page).evaluate((el) => el.setAttribute("data-first", ""));
    // Only 100 ms, far inside the 2 s in which a second back would leave. That the application
    // stays must therefore come from the blur and focus below.
    await page.clock.runFor(100);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    await page.keyboard.press("Escape");
    // Leaves out the marked element. Without this the first toast, still on the page, could
    // satisfy the check even if no new one had appeared.
    await expect(toast(page).and(page.locator(":not([data-first])"))).toBeVisible();
    expect(await routes(page)).toEqual(["HomeScreen"]);
    await expect(page.getByRole("grid")).toBeVisible();
  });
});
