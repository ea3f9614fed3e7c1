// The "Choose Player" dialog in real Chromium: its starting selection from the stored
// player, the key rule, taps, opening a player over it and coming back to it.
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, openPaused, restartAt, signInWithPlayer } from "./harness.ts";

/**
 * The two test hooks these tests call on the page. The season and position may be left out and the
 * title may be null, which is how the TV test opens the dialog.
 */
type Hooks = {
  openVodPlayerChoice(
    url: string,
    title: string | null,
    episodes?: { title: string; id: number; containerExtension: string }[] | null,
    index?: number,
  ): void;
  recentLogLines(): string[];
};

/**
 * One film address serves each test here. They check routes, selection and log lines and don't
 * wait for a picture.
 */
const MOVIE = `${DEMO_URL}/movie/demo/demo/201.mp4`;
const dialog = (page: Page) => page.getByTestId("select-vod-player");
/**
 * Looks inside the dialog alone, so a selected entry on the home screen beneath can't match. The
 * text checks accept a single match, so two selected entries would fail them.
 */
const selected = (page: Page) => dialog(page).locator('[role="option"][aria-selected="true"]');

/**
 * Signs in with `player` as the stored player, then opens the dialog through the test hook. The
 * focus is awaited before the clock runs, because the keys that follow go to whatever element has
 * the focus.
 */
async function openChoice(page: Page, player: string, episodes: { title: string; id: number; containerExtension: string }[] | null = null, index = 0): Promise<void> {
  await openPaused(page);
  await signInWithPlayer(page, player, "ts");
  await page.evaluate(
    ({ url, episodes, index }) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openVodPlayerChoice(url, "Big Film", episodes, index),
    { url: MOVIE, episodes, index },
  );
  await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
  await expect(dialog(page).getByRole("listbox")).toBeFocused();
  await page.clock.runFor(100); // keys within 100 ms of the dialog's creation are dropped
}

/** A key-down and key-up on the focused element; `gap` ms pass afterwards. */
async function key(page: Page, name: string, gap = 150): Promise<void> {
  await page.keyboard.press(name);
  // Time passes for the app only here. The default of 150 ms clears the dialog's 100 ms rule,
  // while a gap of 50 makes the next key come too early.
  await page.clock.runFor(gap);
}

/**
 * Counts the log lines that tell of the extended engine being registered. Callers compare with an
 * earlier count, since sign-in or start may have logged some already.
 */
const providerLines = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.recentLogLines())).filter((l) =>
    l.includes("Video player provider: extended"),
  ).length;

test.describe("Choose Player", () => {
  // "extended" has no entry of its own in this dialog, so it starts on the first one, just as
  // "vlc" does.
  for (const [stored, label] of [
    ["kit", "MPV Player"],
    ["native", "Native Player"],
    ["vlc", "VLC Player"],
    ["extended", "VLC Player"],
  ] as const) {
    test(`stored "${stored}" starts on ${label}`, async ({ page }) => {
      await openChoice(page, stored);
      await expect(page.getByRole("heading", { name: "Choose Player" })).toBeVisible();
      await expect(dialog(page).getByRole("option")).toHaveText(["VLC Player", "Native Player", "MPV Player"]);
      await expect(selected(page)).toHaveText(label);
      // The check mark is drawn on the selected entry only.
      await expect(dialog(page).locator('[role="option"] svg')).toHaveCount(1);
      // With the count of one above, this places the only check mark in the selected entry.
      await expect(selected(page).locator("svg")).toHaveCount(1);
    });
  }

  test("Up and Down stop at the ends and keys 100 ms apart count once; the choice opens over the dialog and back returns to it", async ({ page }) => {
    await openChoice(page, "vlc");
    await key(page, "ArrowUp");
    await expect(selected(page)).toHaveText("VLC Player");
    await key(page, "ArrowDown", 50);
    await key(page, "ArrowDown", 150); // 50 ms after the last accepted key: dropped
    await expect(selected(page)).toHaveText("Native Player");
    // This key comes 200 ms after the last accepted one, so it counts and moves from Native Player
    // to MPV Player. The next one finds the end of the list and changes nothing.
    await key(page, "ArrowDown");
    await key(page, "ArrowDown");
    await expect(selected(page)).toHaveText("MPV Player");
    await key(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", "MpvVodPlayerScreen"]);
    // The dialog's route stays in the stack under the player, so the checks after Escape can ask
    // for the same selection and the focus again.
    await expect(dialog(page)).toBeHidden();
    await key(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
    await expect(selected(page)).toHaveText("MPV Player");
    await expect(dialog(page).getByRole("listbox")).toBeFocused();
    // The stored player is not changed by the choice.
    expect(await page.evaluate(() => (window as any).__telvixTest.prefs().getString("selectedPlayer"))).toBe("vlc");
    await key(page, "Escape");
    await expectRoutes(page, ["HomeScreen"]);
  });

  test("a tap opens that player and selects it; Native registers the extended engine on each choice off a TV", async ({ page }) => {
    await openChoice(page, "vlc");
    const before = await providerLines(page);
    await dialog(page).getByRole("option", { name: "Native Player" }).click();
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", "ExtendedVodPlayerScreen"]);
    // The count is read once, without retry, so it comes after the route check: by then the choice
    // has been carried out.
    expect(await providerLines(page)).toBe(before + 1);
    await key(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
    await expect(selected(page)).toHaveText("Native Player");
    // No arrow key is needed: the tap left Native Player selected, so OK opens it again. The count
    // must rise to two above the start, though the engine was registered a moment ago.
    await key(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", "ExtendedVodPlayerScreen"]);
    expect(await providerLines(page)).toBe(before + 2);
  });

  test("on a TV the native choice registers nothing", async ({ page }) => {
    await openPaused(page);
    await signInWithPlayer(page, "native", "ts");
    // openChoice doesn't fit here, as the app must start again as a TV between the sign-in and the
    // dialog.
    await restartAt(page, "/?tv=1");
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
    // Taken after the restart, so lines logged by the start itself are not counted against the
    // choice.
    const before = await providerLines(page);
    await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openVodPlayerChoice(url, null), MOVIE);
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
    // Past the first 100 ms of the dialog, in which it would drop the OK below.
    await page.clock.runFor(150);
    await key(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", "ExtendedVodPlayerScreen"]);
    // The same player screen opens as off a TV, so the route can't tell the two cases apart; the
    // unchanged count does.
    expect(await providerLines(page)).toBe(before);
  });

  test("the season and position it was opened with reach the player", async ({ page }) => {
    const season = [1, 2, 3].map((n) => ({ title: `Episode ${n}`, id: 400 + n, containerExtension: "mp4" }));
    await openChoice(page, "vlc", season, 2);
    await expect(dialog(page)).toHaveAttribute("data-episode-count", "3");
    // Positions count from zero: 2 is the last of the three, "Episode 3" with id 403.
    await expect(dialog(page)).toHaveAttribute("data-episode-index", "2");
  });
});
