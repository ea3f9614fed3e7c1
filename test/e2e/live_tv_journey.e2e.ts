// The whole road a viewer takes, with the remote only: home, Live TV, a category, a
// channel, and the picture playing; then zapping and back to the list.
import { expect, test, type Page } from "@playwright/test";
import { expectPlaying, expectRoutes, openPaused, signInWithPlayer } from "./harness.ts";

/** One remote key, then enough time for the screens' 200 ms acceptance. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(250);
}

const selected = (page: Page, route: string) => page.locator(`[data-route="${route}"] [aria-selected="true"]`).first();

for (const [player, liveFormat] of [
  ["native", "m3u8"],
  ["extended", "ts"],
] as const) {
  test(`${player}: home → Live TV → a category → a channel plays, zaps, and back returns to the list`, async ({ page }) => {
    await openPaused(page);
    await signInWithPlayer(page, player, liveFormat);
    // Keys within 200 ms of a screen's creation are dropped.
    await page.clock.runFor(250);

    await press(page, "ArrowRight");
    await expect(selected(page, "HomeScreen")).toContainText("Live TV");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen"]);
    await expect(selected(page, "LiveCategoriesScreen")).toContainText("All Channels");
    await press(page, "ArrowRight");
    const category = (await selected(page, "LiveCategoriesScreen").innerText()).trim();
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    await expect(selected(page, "LiveChannelsScreen")).toBeVisible();
    const channel = (await selected(page, "LiveChannelsScreen").locator(".live-channel-name").innerText()).trim();
    await press(page, "ArrowDown");
    const second = (await selected(page, "LiveChannelsScreen").locator(".live-channel-name").innerText()).trim();
    expect(second).not.toBe(channel);

    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
    await expect(page.getByTestId("live-player-top-bar")).toContainText(second);
    await expectPlaying(page);

    // Once the bars of the opening have gone, the keys are the player's: zap, then leave.
    await page.clock.runFor(4000);
    await expect(page.getByTestId("live-player-top-bar")).toHaveCount(0);
    await press(page, "PageUp");
    const info = page.getByTestId("live-player-info-bar");
    await expect(info).toBeVisible();
    await expect(info).not.toContainText(second);
    await expectPlaying(page);
    await page.clock.runFor(4000);
    await page.keyboard.press("Backspace");
    await expectRoutes(page, ["HomeScreen", "LiveCategoriesScreen", "LiveChannelsScreen"]);
    // The list kept its selection.
    await expect(selected(page, "LiveChannelsScreen")).toContainText(second);
    expect(category).not.toBe("");
  });
}
