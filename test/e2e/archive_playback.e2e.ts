// Past programmes from the archive, played in the live player against the demo: OK on a
// past programme of an archive channel in the guide plays it from its start on each of
// the four engines (the demo's recording shows the programme's start and the seconds
// within it in its picture, read here from a canvas), Channel Up goes back to the live
// picture; Left and Right step 30 s, OK pauses, the end plays the next programme; "Watch
// from Start" on the programme on now starts at its start; a refused recording shows the
// not-playing notice with the reason, and Back leads to the guide.
//
// The page's clock stands at the demo's own time and runs only when a test lets it; the
// streams run in real time.
import { expect, test, type Page } from "@playwright/test";
import { programmeAt } from "../../demo/guide.ts";
import { startCode } from "../../demo/archive_code.ts";
import { archivePicture, barsGone, expectRoutes, infoBar, topBar, openPaused, press, remote, routes, runUntil, signInWithPlayer } from "./harness.ts";

type Hooks = { openLivePlayer(o: { categoryId?: string; channelIndex: number }): Promise<void> };

test.use({ timezoneId: "UTC" });
test.describe.configure({ timeout: 90_000 });

const ENGINES = [
  { player: "native", screen: "ExtendedPlayerScreen" },
  { player: "extended", screen: "ExtendedPlayerScreen" },
  { player: "vlc", screen: "VlcPlayerScreen" },
  { player: "kit", screen: "MpvPlayerScreen" },
] as const;

const guide = (page: Page) => page.getByTestId("guide");
const focusedCell = (page: Page) => guide(page).locator('[data-testid="guide-cell"][data-focused="true"]');
const notice = (page: Page) => page.getByTestId("player-not-playing");

/** Waits until the picture is the archive's recording of the programme starting at `start`, and returns its seconds within. */
async function expectRecording(page: Page, start: number, near?: { at: number; slack: number }): Promise<number> {
  let within = -1;
  await runUntil(
    page,
    async () => {
      const shown = await archivePicture(page);
      if (!shown || shown.start !== startCode(start)) return false;
      within = shown.within;
      return near === undefined || Math.abs(shown.within - near.at) <= near.slack;
    },
    true,
    100,
    40_000,
  );
  return within;
}

/** Where the archive's info bar says playback is, in seconds. */
async function barPosition(page: Page): Promise<number> {
  // Down shows the bar (and leaves the focus off the live mark).
  if ((await page.getByTestId("archive-position").count()) === 0) await press(page, "ArrowDown");
  const text = (await page.getByTestId("archive-position").textContent()) ?? "";
  const m = /(\d+):(\d\d) \//.exec(text);
  expect(m, text).not.toBeNull();
  return Number(m![1]) * 60 + Number(m![2]);
}

async function engineAvailable(page: Page, player: string): Promise<boolean> {
  if (player !== "vlc" && player !== "kit") return true;
  const status = await page.evaluate(async () => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="telvix-token"]')?.content ?? "";
    return (await fetch("/engines/status", { headers: { "x-telvix-token": token } })).json();
  });
  return status[player]?.available === true;
}

/**
 * The page's clock stands while the demo's runs on: begun in the last seconds of a
 * programme, a test would have the app and the demo disagree on which programme is on
 * now (and so on which are in the archive). Such a test starts with the next programme.
 */
async function clearOfProgrammeChange(): Promise<void> {
  const left = programmeAt(101, Date.now()).end - Date.now();
  if (left < 30_000) await new Promise((resolve) => setTimeout(resolve, left + 1000));
}

/** Telvix News (an archive channel) in the News category, on `player`, the page's clock at the demo's. */
async function openNews(page: Page, player: string, screen: string, source: "xtream" | "playlist" = "xtream"): Promise<number> {
  await clearOfProgrammeChange();
  await openPaused(page, Date.now());
  test.skip(!(await engineAvailable(page, player)), `the host cannot run ${player}`);
  await signInWithPlayer(page, player, "ts", source);
  await page.clock.runFor(250);
  if (source === "xtream") {
    await page.evaluate((o) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer(o), { categoryId: "1", channelIndex: 0 });
    await expectRoutes(page, ["HomeScreen", screen]);
  } else {
    // A playlist's guide is the one its channel list loaded: Live TV, then OK on its first entry.
    await press(page, "ArrowRight");
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen"]);
    await expect(page.locator('[data-route="LiveChannelsScreen"] [aria-selected="true"]')).toBeVisible();
    await page.clock.runFor(250);
    await page.keyboard.press("Enter");
    await expectRoutes(page, ["HomeScreen", "LiveChannelsScreen", screen]);
  }
  await expect(infoBar(page)).toContainText("Telvix News");
  await barsGone(page);
  return page.evaluate(() => Date.now());
}

/** Opens the guide and moves the focus to the programme before the one on now; returns its start. */
async function focusPrevious(page: Page, screen: string): Promise<number> {
  const below = await routes(page);
  await press(page, "g");
  await expectRoutes(page, [...below, "GuideScreen"]);
  // The rows on screen are asked for once they stay; a playlist's guide comes once it is read.
  await runUntil(page, async () => (await focusedCell(page).getAttribute("data-start")) !== null, true, 200);
  await press(page, "ArrowLeft");
  await expect(focusedCell(page)).toHaveAttribute("data-archive", "true");
  // The rows start with the channels' numbers.
  await expect(guide(page).getByRole("option").first().getByTestId("guide-channel-number")).toHaveText("1");
  return Number(await focusedCell(page).getAttribute("data-start"));
}

for (const { player, screen } of ENGINES) {
  test(`${player}: OK on a past programme plays it from its start; Channel Up returns to the live picture`, async ({ page }) => {
    await openNews(page, player, screen);
    const start = await focusPrevious(page, screen);
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", screen]);
    const p = programmeAt(101, start);
    await expect(page.getByTestId("archive-programme")).toHaveText(p.title);
    await expect(page.getByTestId("archive-position")).toContainText("behind live");
    const within = await expectRecording(page, p.start);
    expect(within).toBeLessThan(15);

    // Back to live, by Channel Up or by OK on the info bar's live mark: the live picture
    // (not the recording's) plays again.
    if (player === "native" || player === "extended") {
      await remote(page, "ChannelUp");
      await page.clock.runFor(250);
    } else {
      await press(page, "ArrowUp");
      await expect(page.getByTestId("archive-live-mark")).toHaveAttribute("aria-selected", "true");
      await press(page, "Enter");
    }
    await expect(page.getByTestId("archive-programme")).toHaveCount(0);
    await runUntil(
      page,
      () => page.evaluate(() => [...document.querySelectorAll("video")].some((v) => v.videoWidth > 0 && v.videoWidth !== 160 && v.readyState >= 2)),
      true,
      100,
      40_000,
    );
    await expectRoutes(page, ["HomeScreen", screen]);
  });
}

test("Left and Right step 30 s within the programme, OK pauses and plays on, and its end plays the channel's next programme", async ({ page }) => {
  // The playlist's catch-up addresses name their start to the second.
  await openNews(page, "native", "ExtendedPlayerScreen", "playlist");
  const start = await focusPrevious(page, "ExtendedPlayerScreen");
  await press(page, "Enter");
  const p = programmeAt(101, start);
  await expectRecording(page, p.start);
  await page.clock.runFor(3000);

  let at = await barPosition(page);
  await page.screenshot({ path: test.info().outputPath("archive-bar.png") });
  await press(page, "ArrowRight");
  await expectRecording(page, p.start, { at: at + 30, slack: 3 });
  expect(Math.abs((await barPosition(page)) - (at + 30))).toBeLessThanOrEqual(2);

  at = await barPosition(page);
  await press(page, "ArrowRight");
  await expectRecording(page, p.start, { at: at + 30, slack: 3 });
  at = await barPosition(page);
  await press(page, "ArrowLeft");
  await expectRecording(page, p.start, { at: at - 30, slack: 3 });

  // OK pauses: the bar says so and stays; OK again plays on from where it stood.
  await press(page, "Enter");
  await expect(page.getByTestId("archive-position")).toContainText("Paused");
  const paused = await barPosition(page);
  await page.clock.runFor(10_000);
  await expect(page.getByTestId("archive-position")).toContainText("Paused");
  expect(await barPosition(page)).toBe(paused);
  await expect(notice(page)).toHaveCount(0);
  await press(page, "Enter");
  await expect(page.getByTestId("archive-position")).not.toContainText("Paused");
  // The still picture shows `paused` too: the new stream is the one that moves past it.
  await expectRecording(page, p.start, { at: paused + 2, slack: 1 });

  // The programme's end (on the app's clock) plays the next one of the channel from its start.
  // (Only just past it: the clock then stands while the next one is asked for.)
  await page.clock.runFor(p.end - p.start - (await barPosition(page)) * 1000 + 1500);
  const next = programmeAt(101, p.end);
  await expect(page.getByTestId("archive-programme")).toHaveText(next.title);
  await expectRecording(page, next.start, { at: 0, slack: 10 });
});

test('"Watch from Start" on the programme on now plays it from its start; "Watch Live" stays live', async ({ page }) => {
  const t = await openNews(page, "native", "ExtendedPlayerScreen");
  const p = programmeAt(101, t);
  await press(page, "g");
  await page.clock.runFor(600);
  await expect(focusedCell(page)).toHaveAttribute("data-start", String(p.start));
  await press(page, "Enter");
  const dialog = page.getByTestId("guide-watch-choice");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("option")).toHaveText(["Watch Live", "Watch from Start"]);
  // "Watch Live": back to the player as it was.
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await expect(page.getByTestId("archive-programme")).toHaveCount(0);

  await press(page, "g");
  await page.clock.runFor(600);
  await press(page, "Enter");
  await expect(dialog).toBeVisible();
  await press(page, "ArrowDown");
  await press(page, "Enter");
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
  await expect(page.getByTestId("archive-programme")).toHaveText(p.title);
  const within = await expectRecording(page, p.start);
  expect(within).toBeLessThan(15);

  // Off a TV, the top bar's back button leads to the guide as well.
  await page.locator(".live-player-video").click({ position: { x: 100, y: 100 } });
  await page.clock.runFor(400);
  await topBar(page).getByRole("button", { name: "Back" }).click();
  await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);
});

for (const refusal of [
  { what: "a 404 with the panel's reason", status: 404, type: "text/plain", body: "This programme is older than the archive\n", says: "This channel is not playing: This programme is older than the archive" },
  { what: "a web page in place of the recording", status: 200, type: "text/html", body: "<html><body>Portal</body></html>", says: "This channel is not playing: the archive answered with a web page instead of the recording" },
]) {
  test(`a refused recording (${refusal.what}) gets the not-playing notice with the reason; Back leads to the guide`, async ({ page }) => {
    await openNews(page, "native", "ExtendedPlayerScreen");
    await page.route(/\/relay\?url=[^&]*timeshift/, (route) => route.fulfill({ status: refusal.status, contentType: refusal.type, body: refusal.body }));
    await focusPrevious(page, "ExtendedPlayerScreen");
    await press(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
    await expect(notice(page)).toHaveText(refusal.says);
    // The notice stays while the refusal stands; the address is never shown.
    await page.clock.runFor(5000);
    await expect(notice(page)).toHaveText(refusal.says);
    await press(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen", "GuideScreen"]);
    // Back from the guide: the channel plays live.
    await press(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "ExtendedPlayerScreen"]);
    await expect(page.getByTestId("archive-programme")).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
  });
}
