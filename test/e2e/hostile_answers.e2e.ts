// Answers built to kill a client: a guide of nothing but opening tags, and panel answers
// of 50 million "[". The app must refuse each at once, leave the lines and the lists
// empty, go on playing, and do the same after a restart, which resumes the channel and
// so meets the same answers again at once.
import { expect, test, type Page } from "@playwright/test";
import { HOSTILE_CATEGORY, HOSTILE_PASSWORD, HOSTILE_USER } from "../../demo/constants.ts";
import { barsGone, DEMO_URL, expectPlaying, expectRoutes, infoBar, openPaused, remote, restart, runUntil, signInWithPlayer } from "./harness.ts";

type Hooks = {
  openLivePlayer(o: { categoryId?: string; channelIndex: number; extra?: { name: string; streamUrl: string }[] }): Promise<void>;
  openLiveChannels(categoryId: string): void;
  recentLogLines(): string[];
  prefs(): { getString(k: string): string | undefined; setString(k: string, v: string): Promise<void>; setBool(k: string, v: boolean): Promise<void> };
  getBox(name: string): { add(v: unknown): Promise<void> };
  IPTVAccount: new (fields: Record<string, unknown>) => { id: string };
};

const hooks = (page: Page) => page.evaluateHandle(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest);
const logLines = (page: Page, has: string) =>
  page.evaluate((has) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.recentLogLines().filter((l) => l.includes(has)), has);
const notice = (page: Page) => page.locator(".telvix-snack-bar");
const channelsPanel = (page: Page) => page.getByRole("listbox", { name: "Channels" });

/** Restarts the app and lets the launch resume the remembered channel in the extended player. */
async function restartIntoPlayer(page: Page, stack: string[]): Promise<void> {
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, stack);
  await expectPlaying(page);
}

test("a guide nested without end is refused: the lines stay empty, the player plays, and the next start does not load it again", async ({ page }) => {
  await openPaused(page, Date.now());
  await signInWithPlayer(page, "extended", "ts", "playlist", "/nested-guide.m3u");
  await page.clock.runFor(250);
  await page.keyboard.press("ArrowRight");
  await page.clock.runFor(250);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
  await expect(page.locator('[data-route="LiveChannelsScreen"] [aria-selected="true"]')).toBeVisible();
  await page.clock.runFor(250);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
  await runUntil(page, async () => (await logLines(page, "deeper than 8 levels")).length, 1);
  await expectPlaying(page);
  await expect(infoBar(page)).toContainText("Telvix News");
  await expect(infoBar(page)).not.toContainText("Now:");
  // Noted as refused, by a digest: the address is nowhere in the note.
  const note = await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.prefs().getString("failed_guides") ?? "");
  expect(Object.values(JSON.parse(note) as object)).toEqual(["refused"]);
  expect(note).not.toContain("epg-nested");

  // The restart resumes the channel, and the channel list beneath it loads the playlist
  // again; its guide is not read this time.
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
  await runUntil(page, async () => (await logLines(page, "failed in an earlier session")).length, 1);
  expect(await logLines(page, "deeper than 8 levels")).toHaveLength(0);
  await expectPlaying(page);
  await page.keyboard.press("Escape");
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
  await expect(page.locator('[data-route="LiveChannelsScreen"]')).toContainText("World Report 24");
  await expect(page.locator('[data-route="LiveChannelsScreen"]')).not.toContainText("Now:");
});

/** Stores the demo's hostile panel account as a sign-in would, with the extended player. */
async function leaveSignedInHostile(page: Page): Promise<void> {
  await page.evaluate(
    async ({ demo, user, password }) => {
      const t = (window as unknown as { __telvixTest: Hooks }).__telvixTest;
      const account = new t.IPTVAccount({ id: "1700000000002", name: "Hostile", type: "xtream", url: demo, username: user, password, corvaneUsername: null });
      await t.getBox("iptv_accounts").add(account);
      const p = t.prefs();
      await p.setString("last_account_id", account.id);
      await p.setString("apiUrl", demo);
      await p.setString("apiUsername", user);
      await p.setString("apiPassword", password);
      await p.setString("selectedPlayer", "extended");
      await p.setString("liveFormat", "ts");
      await p.setBool("isLoggedIn", true);
    },
    { demo: DEMO_URL, user: HOSTILE_USER, password: HOSTILE_PASSWORD },
  );
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
}

test("panel answers of 50 million '[' are refused: an empty list with the notice, empty lines, and the same after a restart", async ({ page }) => {
  await openPaused(page, Date.now());
  await leaveSignedInHostile(page);
  const h = await hooks(page);

  // The category whose streams come nested: its list stays empty and says why.
  await h.evaluate((t, id) => t.openLiveChannels(id), HOSTILE_CATEGORY);
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
  await expect(notice(page)).toContainText("Could not load the channels: the server's answer could not be read");
  await expect(page.locator('[data-route="LiveChannelsScreen"] [role="option"]')).toHaveCount(0);
  // Given up after its first pieces, not after 50 MB.
  expect(await logLines(page, "nests deeper than 64 levels; given up")).toHaveLength(1);

  // A channel of a sound category plays; its short guide comes nested and is refused.
  await h.evaluate((t) => t.openLivePlayer({ categoryId: "1", channelIndex: 0 }));
  await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
  await expectPlaying(page);
  await runUntil(page, async () => (await logLines(page, "Short guide of stream")).length, 1);
  await expect(infoBar(page)).toContainText("Telvix News");
  await expect(infoBar(page)).not.toContainText("Now:");

  // The restart resumes the channel and asks for its guide again: refused again.
  await restartIntoPlayer(page, ["HomeScreen", "LiveChannelsScreen", "ExtendedPlayerScreen"]);
  await runUntil(page, async () => (await logLines(page, "Short guide of stream")).length, 1);
  await barsGone(page);
  await remote(page, "ArrowLeft");
  // The panel draws its rows as the paused clock runs.
  await runUntil(page, async () => (await channelsPanel(page).innerText()).includes("Telvix News"), true);
  await expect(channelsPanel(page)).not.toContainText("Now:");
});
