/*
 * Walks through the movie screens with key presses and checks what is selected, shown and routed:
 * the category grid, the list of one category, and a movie's details. The helpers build on one
 * another: openCategories reaches the grid, openCategory opens a tile from it, openHeroes joins
 * the two, and openMovie goes on to the details. They count key presses from the first cell, so
 * they need a freshly opened screen and this order. Their waits for routes, text or focus keep
 * later keys from arriving too early. App time is moved by hand through page.clock where a test
 * depends on timing.
 */
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, hold, leaveSignedIn, openHome, openPaused, press, restart, runUntil } from "./harness.ts";

/**
 * Tiles and movie cells share the role "gridcell", so the locators are tied to a screen's route;
 * without that prefix a count could mix the two grids.
 */
const CATEGORIES = '[data-route="MoviesCategoriesScreen"]';
const LIST = '[data-route="MoviesListScreen"]';
const DETAIL = '[data-route="MovieDetailScreen"]';
const tiles = (page: Page) => page.locator(`${CATEGORIES} [role="gridcell"]`);
/**
 * A locator is looked up again at each use, so this one follows the selection as it moves.
 */
const selectedTile = (page: Page) => page.locator(`${CATEGORIES} [role="gridcell"][aria-selected="true"]`);
const cells = (page: Page) => page.locator(`${LIST} [role="gridcell"]`);
const names = (page: Page) => cells(page).locator(".vod-cell-name");
const selectedCell = (page: Page) => page.locator(`${LIST} [role="gridcell"][aria-selected="true"]`);
/**
 * hasText matches a part of the cell's text, ignoring case. Pass a name found in a single cell, or
 * the attribute checks and clicks fail on several matches.
 */
const heartOf = (page: Page, name: string) => cells(page).filter({ hasText: name }).locator(".vod-cell-heart");
const search = (page: Page) => page.locator(LIST).getByPlaceholder("Search Movies...");
const notice = (page: Page) => page.locator(".telvix-snack-bar");

/** Home, then "Movies": the demo's categories, loaded and accepting keys. */
async function openCategories(page: Page): Promise<void> {
  await openHome(page);
  await press(page, "ArrowRight", 2);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen"]);
  // Retries until the first tile is there. The key counts in openCategory start from this tile, so
  // keys sent to a grid still loading would be lost or land elsewhere.
  await expect(tiles(page).first()).toHaveText("All Movies");
}

/** Opens tile `index` from "All Movies" selected, in a grid of 5 columns. */
async function openCategory(page: Page, index: number): Promise<void> {
  // Tile 7 takes 7 / 5 = 1 Down and 7 % 5 = 2 Right; tile 5 takes 1 Down and 0 Right, so a count
  // of 0 must send no key.
  await press(page, "ArrowDown", Math.floor(index / 5));
  await press(page, "ArrowRight", index % 5);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
}

/**
 * Positions in the grid, counted from "All Movies" at 0, not category ids. A change in the demo's
 * category order moves them.
 */
const HEROES = 5; // "Heroes & Legends"
const ARCHIVE = 6;
const COMING = 7; // empty

async function openHeroes(page: Page): Promise<void> {
  await openCategories(page);
  await openCategory(page, HEROES);
  // This order gives openMovie its indexes: 0 is Batman, 1 Mandalorian, 2 Human Nature and 3 Night
  // Patrol.
  await expect(names(page)).toHaveText(["Batman", "Mandalorian", "Human Nature", "Night Patrol"]);
}

/** Opens the movie at `index` of the grid as shown with OK, and waits for its details. */
async function openMovie(page: Page, index: number): Promise<void> {
  // Moves by Right alone, from cell 0, so the index has to lie in the first row.
  await press(page, "ArrowRight", index);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen", "MovieDetailScreen"]);
  // Callers may press Enter straight after this helper, which works on the button only once it has
  // the focus. A failed lookup counts as "not focused yet", so the wait goes on.
  const watch = page.locator(DETAIL).getByRole("button", { name: "Watch Now" });
  // The focus moves once the details are in: let the app's clock run meanwhile.
  await runUntil(page, () => watch.evaluate((el) => el === document.activeElement).catch(() => false), true, 20);
}

const detailText = (page: Page) => page.locator(`${DETAIL} .vod-detail-info`);

test.describe("movie categories", () => {
  test("All Movies, then the panel's categories in its order; moves stop at the edges", async ({ page }) => {
    await openCategories(page);
    await expect(page.getByRole("heading", { name: "Movie Categories" })).toBeVisible();
    // 14 tiles make rows of 5, 5 and 4. The last index is 13, so the place below tile 9 would be
    // 14, which does not exist.
    await expect(tiles(page)).toHaveCount(14);
    await expect(tiles(page).nth(1)).toHaveText("Action & Adventure");
    await expect(tiles(page).nth(HEROES)).toHaveText("Heroes & Legends");
    // 1280 pixels: 5 columns. From tile 9: Right would wrap, Down would leave the grid.
    await press(page, "ArrowDown");
    await press(page, "ArrowRight", 4);
    await expect(selectedTile(page)).toHaveText("science fiction");
    await press(page, "ArrowRight");
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("science fiction");
    await press(page, "ArrowLeft");
    await expect(selectedTile(page)).toHaveText("Thrillers");
    // A key-down 150 ms after the last accepted one is dropped; one 200 ms after is not.
    await page.keyboard.press("ArrowLeft");
    // The first Left went from tile 8 to 7. The next one comes 150 ms later and is dropped, so the
    // selection is still on 7. Plain keyboard presses are used here so that the test sets the gaps
    // itself.
    await page.clock.runFor(150);
    await page.keyboard.press("ArrowLeft");
    await expect(selectedTile(page)).toHaveText("Coming Attractions");
    // 150 + 50 = 200 ms since the accepted key, but just 50 ms since the dropped one. The next
    // Left works only if a dropped key does not restart the wait.
    await page.clock.runFor(50);
    await page.keyboard.press("ArrowLeft");
    await page.clock.runFor(250);
    await expect(selectedTile(page)).toHaveText("The Archive");
    await press(page, "Backspace");
    await expectRoutes(page, ["HomeScreen"]);
  });

  test("a source that stops answering: an empty grid and a plain notice", async ({ page }) => {
    await openPaused(page);
    await leaveSignedIn(page);
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
    // The relay's URL carries the source's address in encoded form, so it is decoded before the
    // action is looked for. Other relay requests go through, which limits the failure to the
    // categories.
    await page.route(/\/relay\?/, (route) =>
      decodeURIComponent(route.request().url()).includes("action=get_vod_categories") ? route.abort("connectionrefused") : route.continue(),
    );
    await page.clock.runFor(200);
    await press(page, "ArrowRight", 2);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen"]);
    await expect(notice(page)).toContainText("Error");
    await expect(notice(page)).toContainText("Could not load the movie categories: the server did not answer");
    await expect(notice(page)).not.toContainText("127.0.0.1");
    // A count of 0 also holds before loading has begun, so these two checks come after the notice,
    // which shows that the request has failed.
    await expect(page.locator(CATEGORIES).getByRole("progressbar")).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
  });

  test("an empty category: an empty grid and no notice", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, COMING);
    // Waits for the list screen itself first, since the two zero counts below would pass on a
    // screen not yet drawn.
    await expect(search(page)).toBeVisible();
    await expect(cells(page)).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    // Nothing to open; Up still reaches the search field.
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
    await press(page, "ArrowUp");
    await expect(search(page)).toBeFocused();
  });
});

test.describe("movies list", () => {
  test("Up from cell 0 into the search field, typing filters at once, Down back to cell 0", async ({ page }) => {
    await openHeroes(page);
    await expect(selectedCell(page)).toContainText("Batman");
    await page.screenshot({ path: "test-results/movies-grid.png" });
    await press(page, "ArrowUp");
    await expect(search(page)).toBeFocused();
    // The filter ignores case and matches inside words: "MAN" is found in "Human Nature", while
    // "Night Patrol" drops out.
    await page.keyboard.type("MAN");
    await expect(names(page)).toHaveText(["Batman", "Mandalorian", "Human Nature"]);
    await press(page, "ArrowDown");
    await expect(search(page)).not.toBeFocused();
    await expect(selectedCell(page)).toContainText("Batman");
    await press(page, "ArrowRight");
    await expect(selectedCell(page)).toContainText("Mandalorian");
    // From the first row, other than cell 0, Up does nothing.
    await press(page, "ArrowUp");
    await expect(selectedCell(page)).toContainText("Mandalorian");
    await expect(search(page)).not.toBeFocused();
    await press(page, "ArrowLeft");
    await press(page, "ArrowUp");
    await expect(search(page)).toBeFocused();
    // Selects the old "MAN" so that the next text replaces it instead of being added to it.
    await page.keyboard.press("Control+A");
    // The trailing space counts: no title contains "bat ", so the grid empties, and removing the
    // space brings Batman back.
    await page.keyboard.type("bat ");
    await expect(cells(page)).toHaveCount(0);
    await page.keyboard.press("Backspace");
    await expect(names(page)).toHaveText(["Batman"]);
  });

  test("Right: a short press moves on release, a long press toggles the heart and stays", async ({ page }) => {
    await openHeroes(page);
    await expect(heartOf(page, "Batman")).toHaveAttribute("data-favorite", "false");
    await page.keyboard.down("ArrowRight");
    await page.clock.runFor(300);
    // Nothing moves on the key-down.
    await expect(selectedCell(page)).toContainText("Batman");
    // 300 + 400 = 700 ms held, which counts as a long press. The release that follows must then
    // not move the selection as a short press would.
    await page.clock.runFor(400);
    await page.keyboard.up("ArrowRight");
    await page.clock.runFor(250);
    await expect(selectedCell(page)).toContainText("Batman");
    await expect(heartOf(page, "Batman")).toHaveAttribute("data-favorite", "true");
    const logged = await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.recentLogLines() as string[]);
    expect(logged).toContain("Long press RIGHT detected!");
    // The favourite is looked up by the movie's stream address, not its title, so this checks the
    // stored entry as well as the heart on screen.
    const stored = `${DEMO_URL}/movie/demo/demo/260.mp4`;
    expect(await page.evaluate((a) => (window as unknown as { __telvixTest: any }).__telvixTest.FavoritesService.isMovieFavorite(a), stored)).toBe(true);

    // 300 ms is still a short press: the selection moves and the heart of the cell it reaches
    // stays unset.
    await hold(page, "ArrowRight", 300);
    await expect(selectedCell(page)).toContainText("Mandalorian");
    await expect(heartOf(page, "Mandalorian")).toHaveAttribute("data-favorite", "false");
    // The heart button toggles at once, and does not open the movie.
    await heartOf(page, "Mandalorian").getByRole("button").click();
    await expect(heartOf(page, "Mandalorian")).toHaveAttribute("data-favorite", "true");
    // This heart was set by the long press, so the click also shows that key and button work on
    // the same state.
    await heartOf(page, "Batman").getByRole("button").click();
    await expect(heartOf(page, "Batman")).toHaveAttribute("data-favorite", "false");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
  });

  test("a category of 2 000 movies opens and moves row by row", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, ARCHIVE);
    // Has to come before the count below, which reads the page once without retrying and would
    // pass on an empty grid.
    await expect(names(page).first()).toHaveText("Archive Reel 0001");
    // Only the rows near the viewport are built.
    expect(await cells(page).count()).toBeLessThan(200);
    // Six rows of 5 lead from index 0 to index 30, which is reel 0031 because the names count from
    // 1.
    await press(page, "ArrowDown", 6);
    await page.clock.runFor(400);
    await expect(selectedCell(page)).toContainText("Archive Reel 0031");
    await expect(selectedCell(page)).toBeInViewport();
  });
});

test.describe("movie detail", () => {
  test("full details: poster, about, release, cast and rating; Watch Now opens the player choice", async ({ page }) => {
    await openHeroes(page);
    await openMovie(page, 0);
    await expect(page.getByRole("heading", { name: "Batman" })).toBeVisible();
    await expect(page.locator(`${DETAIL} .vod-detail-poster`)).toHaveAttribute("data-src", `${DEMO_URL}/t/p/w500/movie_201.png`);
    await expect(detailText(page)).toContainText("About:");
    await expect(detailText(page)).toContainText("A masked watchman keeps the city's last transmitter running through one long night.");
    await expect(detailText(page)).toContainText("Release: 2017-08-11");
    await expect(detailText(page)).toContainText("Cast: Cole Marsh, Wren Adeyemi, Pia Lund");
    await expect(detailText(page)).toContainText("Rating: 7.6");
    await page.screenshot({ path: "test-results/movie-detail-wide.png" });
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen", "MovieDetailScreen", "SelectVodPlayer"]);
    const dialog = page.getByRole("dialog", { name: "Choose Player" });
    await expect(dialog).toHaveAttribute("data-title", "Batman");
    // A movie plays without an episode list.
    await expect(dialog).toHaveAttribute("data-episode-count", "0");
    // The first Escape closes the player choice and the second leaves the details, so two routes
    // go away.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
    await expect(selectedCell(page)).toContainText("Batman");
  });

  test("without the optional members only poster, title and Watch Now; partial details show what they have", async ({ page }) => {
    await openHeroes(page);
    await openMovie(page, 2); // Human Nature: the search knows only its title and poster
    await expect(page.getByRole("heading", { name: "Human Nature" })).toBeVisible();
    // toHaveText with a string compares the whole text, so a stray "About:" or "Rating:" label
    // would fail here.
    await expect(detailText(page)).toHaveText("Watch Now");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen"]);
    await page.clock.runFor(250);
    // The list kept Human Nature, cell 2, selected, so one Left reaches Mandalorian. openMovie
    // would not fit here, as it counts from cell 0.
    await press(page, "ArrowLeft");
    await press(page, "Enter"); // Mandalorian: an overview and a rating written 7.0
    await expectRoutes(page, ["HomeScreen", "MoviesCategoriesScreen", "MoviesListScreen", "MovieDetailScreen"]);
    await expect(detailText(page)).toContainText("About:");
    await expect(detailText(page)).toContainText("Rating: 7.0");
    // Checks for missing text pass at once on an empty page, so they follow the ones that wait for
    // the details to arrive.
    await expect(detailText(page)).not.toContainText("Release:");
    await expect(detailText(page)).not.toContainText("Cast:");
  });

  test("the cast line, and the narrow layout at 600 logical pixels, the wide one at 601", async ({ page }) => {
    await openHeroes(page);
    await openMovie(page, 3); // Night Patrol
    await expect(detailText(page)).toContainText("Cast: A, B, C");
    await expect(detailText(page)).toContainText("Release: 2014-01-17");
    await expect(detailText(page)).not.toContainText("About:");
    const layout = page.locator(`${DETAIL} .vod-detail`);
    const poster = page.locator(`${DETAIL} .vod-detail-poster`);
    await page.setViewportSize({ width: 600, height: 720 });
    await expect(layout).toHaveAttribute("data-layout", "narrow");
    // The box is measured once per call, so the poll repeats it until the new layout has settled;
    // a poster not yet visible gives undefined and is tried again.
    await expect.poll(async () => (await poster.boundingBox())?.width).toBe(360);
    await page.screenshot({ path: "test-results/movie-detail-narrow.png" });
    await page.setViewportSize({ width: 601, height: 720 });
    await expect(layout).toHaveAttribute("data-layout", "wide");
    // 601 / 4 = 150.25. One digit of precision allows a difference below 0.05, so a width rounded
    // to 150 would fail.
    await expect.poll(async () => (await poster.boundingBox())?.width).toBeCloseTo(150.25, 1);
  });
});
