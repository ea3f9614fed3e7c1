/*
 * These tests check which stack of screens the app stands on once its splash is over, and what it
 * does when its storage is already taken. The launch tests open the app on a paused clock, and
 * those for a signed-in user store an account and perhaps a last channel, then restart, since the
 * choice of screens is made at start. They then run the clock through the splash's 2000 ms and
 * compare the route names, listed bottom to top. The last test opens a second page beside the
 * first instead.
 */
import { expect, test } from "@playwright/test";
import { DEMO_URL, expectRoutes, leaveSignedIn, openPaused, restart, routes, type SignedIn } from "./harness.ts";

const live = `${DEMO_URL}/live/demo/demo/101.ts`;

test.describe("launch routing", () => {
  test("first run: the sign-in screen comes over the splash after 2000 ms; back there leaves as on the home screen", async ({ page }) => {
    await openPaused(page);
    await expect(page.getByText("Telvix", { exact: true })).toBeVisible();
    // 1990 ms and then 10 ms add up to exactly 2000, so both sides of the limit are seen: still
    // the splash alone just before it, the sign-in screen on top at it.
    await page.clock.runFor(1990);
    expect(await routes(page)).toEqual(["SplashPage"]);
    await page.clock.runFor(10);
    await expectRoutes(page, ["SplashPage", "IPTVLoginScreen"]);
    // Back does not uncover the splash, which would route no more: it says how to leave.
    const toast = page.getByRole("status").filter({ hasText: "Press back again to exit" });
    await page.keyboard.press("Escape");
    await expect(toast).toBeVisible();
    // These 3000 ms outlast the toast and also the 2 s in which a second back would leave, so the
    // next Escape counts as a first one.
    await page.clock.runFor(3000);
    await expect(toast).toHaveCount(0);
    expect(await routes(page)).toEqual(["SplashPage", "IPTVLoginScreen"]);
    // A second back more than 2 s later is a first one again; one within 2 s leaves.
    await page.keyboard.press("Escape");
    await expect(toast).toBeVisible();
    expect(await routes(page)).toEqual(["SplashPage", "IPTVLoginScreen"]);
    await page.clock.runFor(1500);
    await page.keyboard.press("Escape");
    await expect(page.getByText("Telvix has closed")).toBeVisible();
  });

  // A case without `last` stores no channel. `isFavorite` decides which list lies under the
  // player, so back from the player leads to the list the channel came from.
  const cases: { name: string; last?: SignedIn["lastChannel"]; expected: string[] }[] = [
    { name: "signed in, nothing remembered: home alone", expected: ["HomeScreen"] },
    {
      name: "a channel remembered from a category: home, channel list, player",
      last: { streamUrl: live, name: "News", channelId: "3", categoryId: "2", isFavorite: false },
      expected: ["HomeScreen", "LiveChannelsScreen", "VlcPlayerScreen"],
    },
    {
      name: "a channel remembered from the favourites: home, favourites, player",
      last: { streamUrl: live, name: "Fav 1", channelId: "1", categoryId: "0", isFavorite: true },
      expected: ["HomeScreen", "FavoritesTabbedScreen", "VlcPlayerScreen"],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openPaused(page);
      await leaveSignedIn(page, { lastChannel: c.last, favorites: 3 });
      await restart(page);
      await page.clock.runFor(2000);
      await expectRoutes(page, c.expected);
    });
  }

  test("the favourites player gets every live favourite of every account", async ({ page }) => {
    await openPaused(page);
    await leaveSignedIn(page, {
      lastChannel: { streamUrl: live, name: "Fav 1", channelId: "1", categoryId: "0", isFavorite: true },
      favorites: 3,
    });
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen", "FavoritesTabbedScreen", "VlcPlayerScreen"]);
    // Position 1 of every account's favourites is "Fav 1", another account's: filtered to
    // the current account, position 1 would be "Fav 2".
    await expect(page.getByTestId("live-player-top-bar")).toContainText("Fav 1");
  });

  test("a remembered category id that is not an integer opens no player", async ({ page }) => {
    await openPaused(page);
    await leaveSignedIn(page, {
      lastChannel: { streamUrl: live, name: "News", channelId: "3", categoryId: "sport", isFavorite: false },
    });
    await restart(page);
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    // The clock runs only when told to, while storage and network work take real time. The real
    // 300 ms let such work finish, and the last 100 ms fire timers it may have set, so a late
    // player would show up below.
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    await page.clock.runFor(100);
    expect(await routes(page)).toEqual(["HomeScreen", "LiveChannelsScreen"]);
  });
});

test("a second window of the app says which store it cannot open, instead of a blank page", async ({ page, context }) => {
  await openPaused(page);
  // A page of the same context shares the first one's storage, and the first page stays open and
  // keeps holding it.
  const second = await context.newPage();
  await second.goto("/");
  const alert = second.getByRole("alert");
  await expect(alert).toContainText("The app's stored data could not be opened.");
  await expect(alert).toContainText('box "favorites_live": it is already open elsewhere');
  await expect(alert).toContainText("Telvix is already running in another window or tab.");
});
