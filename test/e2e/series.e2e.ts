/*
 * Drives the series screens with keys and taps, from the categories through the list to a series'
 * seasons and episodes, and on to the player choice an episode opens. Two tests start from
 * openNightShift, which checks each screen on its way, and then work on the rows of the episodes
 * screen. The third makes the episode request fail, so it has to set that up before the app opens
 * and walks the screens itself. Locators are tied to a screen's route, because the screens passed
 * on the way stay in the route stack.
 */
import { expect, test, type Page } from "@playwright/test";
import { expectRoutes, openHome, press } from "./harness.ts";

const CATEGORIES = '[data-route="SeriesCategoriesScreen"]';
const LIST = '[data-route="SeriesListScreen"]';
const EPISODES = '[data-route="SeriesEpisodesScreen"]';
/**
 * Categories and series are both grid cells, so without the route in front the tiles of one screen
 * could be counted with those of the other.
 */
const tiles = (page: Page) => page.locator(`${CATEGORIES} [role="gridcell"]`);
const names = (page: Page) => page.locator(`${LIST} [role="gridcell"] .vod-cell-name`);
const selectedCell = (page: Page) => page.locator(`${LIST} [role="gridcell"][aria-selected="true"]`);
/**
 * Seasons and the episodes of open seasons are rows of one list, so a row count tells what is
 * open: 3 with all folded, 5 with one season of two episodes open.
 */
const rows = (page: Page) => page.locator(`${EPISODES} [role="option"]`);
const selectedRow = (page: Page) => page.locator(`${EPISODES} [role="option"][aria-selected="true"]`);
/**
 * The stack from the bottom up. Its first three entries are what remains once the episodes screen
 * has closed.
 */
const ROUTES = ["HomeScreen", "SeriesCategoriesScreen", "SeriesListScreen", "SeriesEpisodesScreen"];

/** Home, "Series", "Drama", then "Night Shift Radio": its seasons, as the panel lists them. */
async function openNightShift(page: Page): Promise<void> {
  await openHome(page);
  await press(page, "ArrowRight", 3);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen"]);
  await expect(page.getByRole("heading", { name: "Series Categories" })).toBeVisible();
  await expect(tiles(page).first()).toHaveText("All Series");
  await expect(tiles(page).nth(1)).toHaveText("Drama");
  // "All Series" comes first, so one step to the right is "Drama".
  await press(page, "ArrowRight");
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen", "SeriesListScreen"]);
  await expect(page.getByRole("heading", { name: "Series", exact: true })).toBeVisible();
  await expect(names(page)).toHaveText(["Signal Hill", "The Relay Station", "Night Shift Radio"]);
  await expect(page.locator(LIST).getByPlaceholder("Search Movies...")).toBeVisible();
  // Two steps from "Signal Hill", the first of the three names just checked.
  await press(page, "ArrowRight", 2);
  await expect(selectedCell(page)).toContainText("Night Shift Radio");
  await press(page, "Enter");
  await expectRoutes(page, ROUTES);
  await expect(page.getByRole("heading", { name: "Night Shift Radio" })).toBeVisible();
  // The seasons are not sorted by number, and the tests count their key presses by this order: one
  // Down reaches Season 1, two reach Season 3.
  await expect(rows(page)).toHaveText(["Season 2", "Season 1", "Season 3"]);
}

test.describe("series episodes", () => {
  test("seasons expand and fold with the selection staying on the season's row", async ({ page }) => {
    await openNightShift(page);
    await press(page, "ArrowDown");
    await press(page, "ArrowRight");
    // The list form compares the whole text of each row, in order and number. A duration follows
    // the title without a space, and Episode 6 shows none.
    await expect(rows(page)).toHaveText([
      "Season 2",
      "Season 1",
      "Episode 5: PilotDuration: 00:42:10",
      "Episode 6: Night Shift Radio - S01E06 - Caller Nine",
      "Season 3",
    ]);
    await expect(selectedRow(page)).toHaveText("Season 1");
    // Left on an episode does nothing; on its season's row it folds.
    await press(page, "ArrowDown");
    // The selection is on Episode 5 here, so all five rows must stay.
    await press(page, "ArrowLeft");
    await expect(rows(page)).toHaveCount(5);
    await expect(selectedRow(page)).toContainText("Episode 5: Pilot");
    await page.screenshot({ path: "test-results/series-episodes.png" });
    // Back on the Season 1 row, where the same Left key folds the season.
    await press(page, "ArrowUp");
    await press(page, "ArrowLeft");
    await expect(rows(page)).toHaveText(["Season 2", "Season 1", "Season 3"]);
    await expect(selectedRow(page)).toHaveText("Season 1");
    // A tap on a season row selects it and toggles it.
    await rows(page).filter({ hasText: "Season 2" }).click();
    // Season 2 holds two episodes as well: three season rows and two more make five.
    await expect(rows(page)).toHaveCount(5);
    await expect(selectedRow(page)).toHaveText("Season 2");
    await rows(page).filter({ hasText: "Season 2" }).click();
    await expect(rows(page)).toHaveCount(3);
    await page.clock.runFor(250);
    await press(page, "Backspace");
    await expectRoutes(page, ROUTES.slice(0, 3));
  });

  test("OK on the second episode of season 3 opens the player choice with season 3 and position 1", async ({ page }) => {
    await openNightShift(page);
    await press(page, "ArrowDown", 2);
    await press(page, "ArrowRight");
    await expect(rows(page)).toHaveText([
      "Season 2",
      "Season 1",
      "Season 3",
      "Episode 1: Night Shift Radio - S03E01 - Back on AirDuration: 00:40:00",
      "Episode 2: Night Shift Radio - S03E02 - OvernightDuration: 00:41:30",
      // No episode number and no duration in the answer.
      "Episode 0: Night Shift Radio - Special - The Last Call",
    ]);
    // From the Season 3 row, two steps down pass Episode 1 and stop on Episode 2, which is
    // position 1 when counted from zero.
    await press(page, "ArrowDown", 2);
    await press(page, "Enter");
    await expectRoutes(page, [...ROUTES, "SelectVodPlayer"]);
    const dialog = page.getByRole("dialog", { name: "Choose Player" });
    // The bare title goes to the dialog, without the "Episode 2:" and the duration that the row
    // adds.
    await expect(dialog).toHaveAttribute("data-title", "Night Shift Radio - S03E02 - Overnight");
    // The whole season is handed over in the order of its rows, so position 1 points at 3632.
    await expect(dialog).toHaveAttribute("data-episode-ids", "3631,3632,3633");
    await expect(dialog).toHaveAttribute("data-episode-index", "1");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ROUTES);
    // The list as it was left.
    await expect(rows(page)).toHaveCount(6);
    await expect(selectedRow(page)).toContainText("Overnight");
    // A tap on an episode plays it.
    await rows(page).filter({ hasText: "The Last Call" }).click();
    await expectRoutes(page, [...ROUTES, "SelectVodPlayer"]);
    // The position is the place in the season, not the episode number: this row reads "Episode 0"
    // and yet is the third, so 2.
    await expect(dialog).toHaveAttribute("data-episode-index", "2");
  });

  test("a panel that stops answering the episode request: an empty list, a plain notice, and Backspace still closes", async ({ page }) => {
    // The relay's address carries the panel's request in encoded form, so it is decoded before the
    // search. Only the episode request is cut off, without any answer; the categories and the list
    // still load.
    await page.route(/\/relay\?/, (route) =>
      decodeURIComponent(route.request().url()).includes("action=get_series_info") ? route.abort("connectionrefused") : route.continue(),
    );
    await openHome(page);
    await press(page, "ArrowRight", 3);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen"]);
    await expect(tiles(page).first()).toHaveText("All Series");
    // Opens "All Series", the first tile. Any series will do, since the episode request fails for
    // each of them.
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SeriesCategoriesScreen", "SeriesListScreen"]);
    await expect(names(page).first()).toBeVisible();
    await press(page, "Enter");
    await expectRoutes(page, ROUTES);
    await expect(page.locator(".telvix-snack-bar")).toContainText("Could not load the episodes: the server did not answer");
    await expect(page.locator(EPISODES).getByRole("listbox")).toBeVisible();
    // Checked after the notice, because a count of zero would also hold while the request was
    // still under way.
    await expect(rows(page)).toHaveCount(0);
    await press(page, "Backspace");
    await expectRoutes(page, ROUTES.slice(0, 3));
  });
});
