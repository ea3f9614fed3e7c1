/*
 * Drives the live TV screens of the app in a browser against the demo panel and playlist, with
 * remote keys, taps and typed text. Most tests go from the home through the category grid to the
 * channel list and on to the player, and compare the stack of routes after a step. The page's
 * clock is paused, so timers, animations and delayed work move on when a test runs the clock. What
 * the player was given is read from the last-channel memory through the page's test hook, and
 * favourites are asked of the app's own service. The later groups replace relay answers or worker
 * scripts to see what the lists do on failure.
 */
import { expect, test, type Page, type Worker } from "@playwright/test";
import { DEMO_URL, expectRoutes, hold, openHome, press, routes } from "./harness.ts";
import type { HomeSetup } from "./harness.ts";

/**
 * A locator is a query run anew at each use, so it may be built before its screen exists. Naming
 * the route keeps cells of other screens in the stack out of the match.
 */
const tiles = (page: Page) => page.locator('[data-route="LiveCategoriesScreen"] [role="gridcell"]');
const selectedTile = (page: Page) => page.locator('[data-route="LiveCategoriesScreen"] [role="gridcell"][aria-selected="true"]');
/**
 * Finds just the rows built so far. A long list builds the rest later, so the tests read its full
 * length from aria-setsize and not from a count of these.
 */
const rows = (page: Page) => page.locator('[data-route="LiveChannelsScreen"] [role="option"]');
/**
 * Matches nothing while the search field has the keys, or while the highlight's number lies beyond
 * the filtered list; a count of 0 is how the tests check both.
 */
const selectedRow = (page: Page) => page.locator('[data-route="LiveChannelsScreen"] [role="option"][aria-selected="true"]');
const search = (page: Page) => page.getByPlaceholder("Search Channels...");
/**
 * The name is matched as a part of the row's text, whatever its case, so it must be one that fits
 * a single row.
 */
const heartOf = (page: Page, name: string) => rows(page).filter({ hasText: name }).locator(".live-channel-heart");
const notice = (page: Page) => page.locator(".telvix-snack-bar");
/**
 * Bottom to top, the stack for a player opened through the grid. Playlist accounts and the test
 * hook skip the grid, so those tests spell out a stack without LiveCategoriesScreen.
 */
const PLAYER_ROUTES = ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "VlcPlayerScreen"];

/**
 * channelId is the row's position in the list handed to the player, written as a string, and not
 * the panel's number for the stream: the eleventh row gives "10", though its address ends in
 * 111.ts.
 */
interface Playing {
  streamUrl: string;
  channelName: string;
  channelId: string;
  categoryId: string;
  isFavorite: boolean;
}

/**
 * Waits until the player on top plays `expected`: what it wrote into the last-channel
 * memory (address, name, position in the list it was given, category).
 */
async function expectPlaying(page: Page, expected: Partial<Playing>): Promise<void> {
  // The memory is written some time after the route appears, so it is read again until it fits.
  // Fields left out of `expected` are not compared.
  await expect
    .poll(async () => {
      // With the clock paused, a timer the player waits on would never fire; each poll therefore
      // moves the page's time on by 20 ms.
      await page.clock.runFor(20);
      return page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.loadLastChannel());
    })
    .toMatchObject(expected);
}

/** Home, Live TV, the categories of the demo panel, loaded and accepting keys. */
async function openCategories(page: Page, setup: HomeSetup = { account: "xtream" }): Promise<void> {
  // With a panel account Live TV leads to the category grid. A playlist account goes straight to
  // the channels, so it cannot be passed in here: the route check below would fail.
  await openHome(page, setup);
  await press(page, "ArrowRight");
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
  await expect(tiles(page).first()).toHaveText("All Channels");
}

/** Opens the category tile `name` from "All Channels" selected, in a grid of 5 columns. */
async function openCategory(page: Page, index: number): Promise<void> {
  // The index counts tiles from 0, row by row. Index 5 gives one Down and no Right, which is
  // "sports"; index 0 gives no moves at all and opens "All Channels".
  await press(page, "ArrowDown", Math.floor(index / 5));
  await press(page, "ArrowRight", index % 5);
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
  await expect(rows(page).first()).toBeVisible();
}

/** Whether `row` lies wholly inside the list's viewport. */
async function inView(page: Page, name: string): Promise<boolean> {
  // The name must fit exactly one row, since evaluating a locator that matches several throws.
  return rows(page)
    .filter({ hasText: name })
    .evaluate((el) => {
      const list = el.closest('[role="listbox"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // Both boxes are measured from the browser's viewport, so they compare directly. Half a
      // pixel is allowed at each edge for fractional layout positions.
      return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
    });
}

/**
 * The full address of a demo stream, which is also the key a favourite is asked for: 111 becomes
 * the demo address followed by /live/demo/demo/111.ts.
 */
const liveOf = (id: number) => `${DEMO_URL}/live/demo/demo/${id}.ts`;

/**
 * Asks the service inside the page rather than the drawn heart, so a test can check that the
 * stored state and the picture agree.
 */
async function isFavorite(page: Page, address: string): Promise<boolean> {
  return page.evaluate((a) => (window as unknown as { __telvixTest: any }).__telvixTest.FavoritesService.isFavorite(a), address);
}

test.describe("live categories", () => {
  test("the panel's categories after All Channels, moved tile by tile; Backspace goes home", async ({ page }) => {
    await openCategories(page);
    await expect(page.getByRole("heading", { name: "Live TV Categories" })).toBeVisible();
    // Sorted without regard to case.
    await expect(tiles(page)).toHaveText(["All Channels", "DOCUMENTARIES", "Kids & Family", "Music", "News", "sports"]);
    await expect(selectedTile(page)).toHaveText("All Channels");
    // 1280 pixels: 5 columns. No move past the start of a row or the top.
    await press(page, "ArrowLeft");
    await press(page, "ArrowUp");
    await expect(selectedTile(page)).toHaveText("All Channels");
    // Down adds a whole row: tile 0 goes to tile 5, the only one in the second row.
    await press(page, "ArrowDown");
    await expect(selectedTile(page)).toHaveText("sports");
    await press(page, "ArrowRight"); // past the last tile
    await expect(selectedTile(page)).toHaveText("sports");
    // From tile 5 back to tile 0. Four of the five Rights that follow reach tile 4, and the last
    // has nowhere to go.
    await press(page, "ArrowUp");
    await press(page, "ArrowRight", 5); // the fifth is past the end of the row
    await expect(selectedTile(page)).toHaveText("News");
    await press(page, "ArrowDown"); // 4 + 5 = 9: no tile there
    await expect(selectedTile(page)).toHaveText("News");
    await press(page, "ArrowLeft");
    await expect(selectedTile(page)).toHaveText("Music");
    await press(page, "Backspace");
    await expectRoutes(page, ["HomeScreen"]);
  });

  test("OK opens the category's channels; back returns to the grid with its tile, ready for keys", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, 5);
    await expect(page.getByRole("heading", { name: "Live TV", exact: true })).toBeVisible();
    await expect(rows(page).locator(".live-channel-name")).toHaveText(["Sport One", "Goal Line", "Track & Field TV", "Extreme Motion"]);
    await expect(rows(page).first()).toContainText("No Program Info");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await expect(selectedTile(page)).toHaveText("sports");
    // The clock stands still after the route change, so the time the grid needs before it takes
    // the next key has to be run by hand.
    await page.clock.runFor(250);
    await press(page, "ArrowUp");
    await expect(selectedTile(page)).toHaveText("All Channels");
    // A tap opens the tile it touches.
    await tiles(page).filter({ hasText: "News" }).click();
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(rows(page).locator(".live-channel-name")).toHaveText(["Telvix News", "World Report 24", "Metro Headlines", "Business Today"]);
  });
});

test.describe("live channels", () => {
  test("OK opens the player on the highlighted channel; back finds the row highlighted and in view", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, 0);
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", "20");
    await press(page, "ArrowUp", 1); // row 0: into the search field, and back
    await press(page, "ArrowDown");
    // Ten moves from row 0 end on row 10, which is the position the player is expected to report
    // below.
    await press(page, "ArrowDown", 10);
    await expect(selectedRow(page)).toContainText("Little Explorers");
    await page.clock.runFor(400); // the scroll animation
    expect(await inView(page, "Little Explorers")).toBe(true);
    await press(page, "Enter");
    await expectRoutes(page, PLAYER_ROUTES);
    // "10" is the row, 111 the panel's number for the stream, and "0" stands for All Channels as
    // the category.
    await expectPlaying(page, { channelName: "Little Explorers", channelId: "10", categoryId: "0", streamUrl: liveOf(111), isFavorite: false });
    // A favourite added while the player is on top (as the player's own long press does).
    await page.evaluate((address) => {
      // streamUrl holds the bare stream number here, while favoriteStreamUrl holds the full
      // address that isFavorite and the row's heart go by.
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      t.FavoritesService.addFavorite(new t.ChannelModel({
        name: "Little Explorers", streamUrl: "111", streamType: "live", streamIcon: "",
        favoriteStreamUrl: address, httpReferrer: null, accountId: null,
      }));
    }, liveOf(111));
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(selectedRow(page)).toContainText("Little Explorers");
    // The player opened with isFavorite false and the change was made while the list lay beneath
    // it, so a filled heart shows that the list takes up changes made meanwhile.
    await expect(heartOf(page, "Little Explorers")).toHaveAttribute("data-favorite", "true");
    expect(await inView(page, "Little Explorers")).toBe(true);
    await page.clock.runFor(250);
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toContainText("Family Movie Night");
    // The highlight is on row 11 of 20, so eight moves reach row 19 and the other twelve must be
    // ignored, without wrapping to the top.
    await press(page, "ArrowDown", 20); // stops at the last row
    await expect(selectedRow(page)).toContainText("Électro Beats");
  });

  test("search mode: Up from the first row, the typed text filters, Down comes back; the text survives the player", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, 0);
    await press(page, "ArrowUp");
    await expect(search(page)).toBeFocused();
    // In search mode the highlight leaves the rows altogether, so there is never a focused field
    // and a selected row together.
    await expect(selectedRow(page)).toHaveCount(0);
    // Any mix of case.
    await page.keyboard.type("tV");
    await expect(rows(page).locator(".live-channel-name")).toHaveText(["Track & Field TV", "Hit Radio TV"]);
    await page.clock.runFor(250);
    await press(page, "ArrowDown");
    await expect(search(page)).not.toBeFocused();
    await expect(selectedRow(page)).toContainText("Track & Field TV");
    // Moves to row 1 of the filtered list. In the whole list this channel stands further down, so
    // channelId "1" below proves that positions count in the list as shown.
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await expectRoutes(page, PLAYER_ROUTES);
    // Its position in the list as shown, and that list: the player names the channel at
    // that position and none of the channels filtered out.
    await expectPlaying(page, { channelName: "Hit Radio TV", channelId: "1", streamUrl: liveOf(117) });
    const player = page.locator('[data-route="VlcPlayerScreen"]');
    await expect(player).toContainText("Hit Radio TV");
    // This name has no "tv" in it; finding it here would mean the player had been handed the
    // unfiltered list.
    await expect(player).not.toContainText("World Report 24");
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(search(page)).toHaveValue("tV");
    await expect(selectedRow(page)).toContainText("Hit Radio TV");
    await page.clock.runFor(250);

    // A text that matches nothing: an empty list, and the keys do nothing.
    await press(page, "ArrowUp", 2);
    // The first of the two Ups went from row 1 to row 0, the second from row 0 into the field.
    await expect(search(page)).toBeFocused();
    // Whether this joins the kept "tV" or replaces it, no channel name matches.
    await page.keyboard.type("zzz");
    await expect(rows(page)).toHaveCount(0);
    // Down normally leaves the field for the first row. With no row to go to, the focus has to
    // stay, or the keys would act on nothing.
    await press(page, "ArrowDown");
    await expect(search(page)).toBeFocused();
    await expect(rows(page)).toHaveCount(0);
    // Cleared: the whole list again.
    await search(page).fill("");
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", "20");
    await press(page, "ArrowDown");
    await expect(selectedRow(page)).toContainText("Telvix News");
  });

  test("holding Right 700 ms toggles the favourite and its heart; 500 ms does nothing; a heart tap toggles too", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, 5);
    const heart = heartOf(page, "Sport One");
    await expect(heart).toHaveAttribute("data-favorite", "false");
    // The three holds of this key run on, unchanged, off. The 500 ms one sits in the middle so
    // that a toggle by it would show as an empty heart.
    await hold(page, "ArrowRight", 700);
    await expect(heart).toHaveAttribute("data-favorite", "true");
    expect(await isFavorite(page, liveOf(105))).toBe(true);
    // An array contains a string only as a whole element, so the log line must match this text
    // exactly, not just include it.
    expect(await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.recentLogLines())).toContain("✅ Long press RIGHT detected!");
    await hold(page, "ArrowRight", 500);
    await expect(heart).toHaveAttribute("data-favorite", "true");
    await hold(page, "ArrowRight", 700);
    await expect(heart).toHaveAttribute("data-favorite", "false");
    expect(await isFavorite(page, liveOf(105))).toBe(false);

    // The heart of another row: toggles that row, opens nothing, moves no highlight.
    await heartOf(page, "Goal Line").getByRole("button").click();
    await expect(heartOf(page, "Goal Line")).toHaveAttribute("data-favorite", "true");
    expect(await isFavorite(page, liveOf(106))).toBe(true);
    // Read once and not polled: the stack must already be unchanged, as a tap on the heart must
    // not count as a tap on its row.
    expect(await routes(page)).toEqual(["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(selectedRow(page)).toContainText("Sport One");
    // The remote still acts on the highlighted row, not on the tapped heart.
    await page.clock.runFor(250);
    await press(page, "Enter");
    await expectRoutes(page, PLAYER_ROUTES);
    // The category is the panel's id "2", not the tile's place in the grid, which was 5.
    await expectPlaying(page, { channelName: "Sport One", channelId: "0", categoryId: "2" });
  });

  test("a highlight beyond a shorter filtered list: OK and a long Right do nothing, Up walks back in", async ({ page }) => {
    await openCategories(page);
    await openCategory(page, 0);
    // Highlights row 3. The filter below leaves one row, so the number 3 then points past the end
    // of the list.
    await press(page, "ArrowDown", 3);
    // Typing without search mode (a tap into the field) keeps the highlight's number.
    await search(page).click();
    await page.keyboard.type("news");
    await expect(rows(page).locator(".live-channel-name")).toHaveText(["Telvix News"]);
    await page.clock.runFor(250);
    await press(page, "Enter");
    await hold(page, "ArrowRight", 700);
    expect(await routes(page)).toEqual(["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    // Stream 101 is the one row still shown. Had the long press been moved to the nearest row,
    // this would be true.
    expect(await isFavorite(page, liveOf(101))).toBe(false);
    await expect(selectedRow(page)).toHaveCount(0);
    // Two Ups take the number from 3 to 1, still beyond the single row 0; the third lands on it
    // and the highlight is seen again.
    await press(page, "ArrowUp", 2);
    await expect(selectedRow(page)).toHaveCount(0);
    await press(page, "ArrowUp");
    await expect(selectedRow(page)).toContainText("Telvix News");
    await press(page, "Enter");
    await expectRoutes(page, PLAYER_ROUTES);
    await expectPlaying(page, { channelName: "Telvix News", channelId: "0" });
  });

  test("a category without channels: an empty list that ignores the keys, the focus on the search field, and back leaves it", async ({ page }) => {
    // Collects exceptions nobody caught in the page. A key handler that read a row of the empty
    // list would throw there without failing a check on the screen, so the array is compared at
    // the end.
    const errors: Error[] = [];
    page.on("pageerror", (e) => errors.push(e));
    await openHome(page, { account: "xtream" });
    // The grid has no tile for this category, so the test hook opens the list directly on top of
    // the home.
    await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.openLiveChannels("99"));
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    await expect(search(page)).toBeVisible();
    await page.clock.runFor(250);
    for (const key of ["ArrowDown", "ArrowUp", "Enter"]) await press(page, key);
    await hold(page, "ArrowRight", 700);
    await expect(rows(page)).toHaveCount(0);
    // No row to highlight: the focus stays visible on the search field.
    await expect(search(page)).toBeFocused();
    expect(await routes(page)).toEqual(["HomeScreen", "LiveChannelsScreen"]);
    // A successful empty answer is no failure: nothing is said.
    await expect(notice(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expectRoutes(page, ["HomeScreen"]);
    expect(errors).toEqual([]);
  });

  test("a playlist account: the whole playlist, and a list entry opens through its resolved address", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    await expect(rows(page).first()).toHaveAttribute("aria-setsize", "9");
    // The rows beyond the first screen are built once the page is idle (at the latest
    // 300 ms on): the page's clock is paused here, so it is let run.
    await page.clock.runFor(500);
    // Compares number and order as well as the names, which is why the rows beyond the first
    // screen must be built first.
    await expect(rows(page).locator(".live-channel-name")).toHaveText([
      "Telvix News",
      "World Report 24",
      "Sport One",
      "Goal Line",
      "Kids Corner",
      "Nature Lens",
      "Hit Radio TV",
      "Jazz Lounge Radio",
      "Électro Beats",
    ]);
    // A playlist channel is a favourite under its own address.
    await page.clock.runFor(250);
    await hold(page, "ArrowRight", 700);
    expect(await isFavorite(page, liveOf(101))).toBe(true);
    // Nature Lens is a plain list naming its stream: it is downloaded before the player opens.
    const list = page.waitForRequest((r) => decodeURIComponent(r.url()).includes("/lists/113.m3u"));
    // The wait for the list's download was set up before OK, as a request sent earlier than the
    // wait would be missed. Its address is decoded because the relay carries it encoded. Five
    // Downs go from row 0 to Nature Lens, position "5".
    await press(page, "ArrowDown", 5);
    await press(page, "Enter");
    await list;
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "VlcPlayerScreen"]);
    // The player starts on the list's entry, resolved next to the list.
    await expectPlaying(page, { channelName: "Nature Lens", channelId: "5", categoryId: "0", streamUrl: `${DEMO_URL}/protected/113.ts` });
  });
});

test.describe("a playlist read in a worker", () => {
  test("each load reads in a worker made ready before it and ended after it; back and OK again loads the list again", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    const isPlaylistWorker = (w: { url(): string }) => w.url().includes("m3u_worker");
    // page.workers() holds living workers alone, so an ended one drops out by itself.
    const playlistWorkers = () => page.workers().filter(isPlaylistWorker);
    const ended: unknown[] = [];
    const watch = (w: Worker) => void w.on("close", () => ended.push(w));
    // The worker may have started while the home opened, before anyone listened. Those already
    // there are watched here and later ones through the page's event; with either missing, an end
    // could go uncounted.
    playlistWorkers().forEach(watch);
    page.on("worker", (w) => isPlaylistWorker(w) && watch(w));
    // Made ready while the home idled.
    await expect.poll(() => playlistWorkers().length).toBe(1);
    // Kept so that its identity can be compared at the end, which a count of workers could not
    // show.
    const first = playlistWorkers()[0]!;
    for (let load = 1; load <= 2; load++) {
      // Right is needed only the first time: after back, the home still has Live TV selected.
      await press(page, "ArrowRight", load === 1 ? 1 : 0);
      await press(page, "Enter");
      await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
      await expect(rows(page).first()).toHaveAttribute("aria-setsize", "9");
      await expect(rows(page).first().locator(".live-channel-name")).toHaveText("Telvix News");
      // The load's worker has ended; one waits for the next load, and no more.
      await expect.poll(() => ended.length).toBe(load);
      // Gives the page time to make the next worker ready, and to make one too many if it were
      // going to; the count must then settle at one.
      await page.clock.runFor(2000);
      await expect.poll(() => playlistWorkers().length).toBe(1);
      await page.keyboard.press("Escape");
      await expectRoutes(page, ["HomeScreen"]);
      await page.clock.runFor(250);
    }
    expect(playlistWorkers()).not.toContain(first);
  });
});

test.describe("live channels on a TV", () => {
  test("a long Right sends the live favourites to the TV; the list does not scroll by dragging", async ({ page }) => {
    await openCategories(page, { account: "xtream", tv: true });
    await openCategory(page, 0);
    await expect(page.getByRole("listbox")).toHaveCSS("overflow-y", "hidden");
    // Set up before the hold, so the request cannot slip by. A request without a body has null as
    // its JSON, hence the optional access to the method.
    const sync = page.waitForRequest((r) => r.url().includes("/channel/ondrix/channel") && r.postDataJSON()?.method === "syncFavorites");
    await hold(page, "ArrowRight", 700);
    const sent = (await sync).postDataJSON() as { arguments: { channels: { name: string; url: string; logo: string }[] } };
    // Fields not named here, such as the logo, are free. The address must be the full one, not the
    // bare stream number.
    expect(sent.arguments.channels).toContainEqual(expect.objectContaining({ name: "Telvix News", url: liveOf(101) }));
  });
});

test.describe("live lists that fail say so", () => {
  /** Answers the panel's `action` requests through the relay with `answer` (null: no answer at all). */
  async function panelAnswers(page: Page, action: string, answer: () => { status: number; body: string } | null): Promise<void> {
    // Other relay requests pass through untouched, so the account and the remaining lists work as
    // usual.
    await page.route(/\/relay\?/, (route) => {
      if (!decodeURIComponent(route.request().url()).includes(`action=${action}`)) return route.continue();
      // Called anew for each request, so a test can change the answer between two openings without
      // setting another route.
      const a = answer();
      return a === null ? route.abort("connectionrefused") : route.fulfill({ status: a.status, contentType: "application/json", body: a.body });
    });
  }

  test("categories that do not come: only All Channels, and the reason in an Error notice", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    // Set once the home is up, so the failure meets the category request made by opening Live TV.
    await panelAnswers(page, "get_live_categories", () => null);
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await expect(tiles(page)).toHaveText(["All Channels"]);
    await expect(notice(page)).toContainText("Error");
    await expect(notice(page)).toContainText("Could not load the channel categories: the server did not answer");
    await expect(notice(page)).not.toContainText("127.0.0.1");
    await expect(notice(page)).toHaveCSS("background-color", "rgb(255, 171, 64)");
    // All Channels still opens.
    await page.unrouteAll();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(rows(page).first()).toBeVisible();
  });

  test("channels refused or malformed: an empty list and the reason for each", async ({ page }) => {
    await openHome(page, { account: "xtream" });
    // The route reads this variable when a request arrives; each round of the loop assigns its
    // case before it opens the list.
    let answer: { status: number; body: string } | null = null;
    await panelAnswers(page, "get_live_streams", () => answer);
    // A refusal can come as status 200 with auth 0 in the body or as a plain 401, and both must
    // give the same words. The last case is valid JSON, but an object where a list is expected.
    const cases: [{ status: number; body: string } | null, string][] = [
      [null, "the server did not answer"],
      [{ status: 200, body: JSON.stringify({ user_info: { auth: 0 } }) }, "the server refused the user name or password"],
      [{ status: 401, body: "{}" }, "the server refused the user name or password"],
      [{ status: 200, body: JSON.stringify({ streams: [] }) }, "the server's answer was not a list"],
    ];
    for (const [given, reason] of cases) {
      answer = given;
      await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.openLiveChannels("1"));
      await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
      await expect(notice(page)).toContainText(`Could not load the channels: ${reason}`);
      await expect(search(page)).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
      // Long enough for the notice to go away. Otherwise the next round could find the notice of
      // this one, and two cases in a row expect the same text.
      await page.clock.runFor(6100);
      await expect(notice(page)).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expectRoutes(page, ["HomeScreen"]);
    }
  });

  test("a playlist that answers 404: an empty list and a notice", async ({ page }) => {
    await page.route(/\/relay\?/, (route) =>
      decodeURIComponent(route.request().url()).includes("/playlist.m3u") ? route.fulfill({ status: 404, body: "gone" }) : route.continue(),
    );
    // The 404 is in place before the home opens, so a playlist request made at any point meets it.
    await openHome(page, { account: "playlist" });
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    await expect(notice(page)).toContainText("Could not load the channels: the server answered with error 404");
    await expect(rows(page)).toHaveCount(0);
  });

  // Covers both orders: the spare worker has already failed when OK is pressed, or it still waits
  // for its script and fails with the list depending on it.
  for (const when of ["before", "after"]) {
    test(`a playlist worker made ready while the home idled, whose script is refused ${when} OK, is not the one the list waits on`, async ({ page }) => {
      // A placeholder until the next statement, whose promise runs its function at once and puts
      // the real resolver here.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let asked = 0;
      // Resolves once the refusal has been sent. The route is set before openHome because the idle
      // home is what asks for the first script.
      const refused = new Promise<void>((served) =>
        void page.route(/m3u_worker/, async (route) => {
          // The load's own worker, if it needs one, gets its script.
          if (++asked > 1) return route.continue();
          // Keeps the script request open until the test has pressed OK, so the refusal is certain
          // to come afterwards.
          if (when === "after") await held;
          await route.fulfill({ status: 503, body: "" });
          served();
        }),
      );
      await openHome(page, { account: "playlist" });
      if (when === "before") await refused;
      await press(page, "ArrowRight");
      await press(page, "Enter");
      // In the "before" case nothing waits on this promise any more, and releasing it has no
      // effect.
      release();
      await refused;
      await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
      // All nine channels despite the refused script: the load had to go on without the worker
      // made ready for it, and the check below wants no notice about it.
      await expect(rows(page).first()).toHaveAttribute("aria-setsize", "9");
      await expect(notice(page)).toHaveCount(0);
    });
  }

  test("OK on a channel whose address does not resolve: Channel unavailable, and nothing opens", async ({ page }) => {
    await openHome(page, { account: "playlist" });
    // Fails just the nested list of Nature Lens; the playlist itself still loads, so the row is
    // there to be chosen.
    await page.route(/\/relay\?/, (route) =>
      decodeURIComponent(route.request().url()).includes("/lists/113.m3u") ? route.fulfill({ status: 404, body: "gone" }) : route.continue(),
    );
    await press(page, "ArrowRight");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    await expect(rows(page).first()).toBeVisible();
    await press(page, "ArrowDown", 5);
    await expect(selectedRow(page)).toContainText("Nature Lens");
    await press(page, "Enter");
    await expect(notice(page)).toContainText("Channel unavailable");
    // A player that opened late would need the clock to move, so a second is run before the stack
    // is read once.
    await page.clock.runFor(1000);
    expect(await routes(page)).toEqual(["HomeScreen", "LiveChannelsScreen"]);
    // The list still answers: the next channel opens.
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "VlcPlayerScreen"]);
  });
});
