// The host's engine processes dying under a session, in real Chromium: the player opens
// its stream again on the process that takes the dead one's place. These tests kill the
// process that every test playing on that engine shares, so they run alone, after the
// others (their tag, and the "engine crashes" project of playwright.config.ts).
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, ENGINE_CRASH, barsGone, engineStatus, expectPlaying, expectRoutes, killEngine, openPaused, restartAt, runUntil, signInWithPlayer, topBar, video, vodPicture } from "./harness.ts";

type Engine = "vlc" | "kit";
const LIVE_SCREEN: Record<Engine, string> = { vlc: "VlcPlayerScreen", kit: "MpvPlayerScreen" };
const VOD_SCREEN: Record<Engine, string> = { vlc: "VlcVodPlayerScreen", kit: "MpvVodPlayerScreen" };
type Hooks = {
  openLivePlayer(o: { categoryId: string; channelIndex: number }): Promise<void>;
  openVodPlayerChoice(url: string, title: string | null, episodes?: null, index?: number): void;
};
const hooks = "__telvixTest";

test.describe.configure({ timeout: 60_000 });

const notPlaying = (page: Page) => page.getByTestId("player-not-playing");
const session = (page: Page) => page.getByTestId("engine-view").first().getAttribute("data-session", { timeout: 1000 }).catch(() => null);

/** Signs in to the demo with `engine` as the player; skips when the host cannot run it. */
async function signIn(page: Page, engine: Engine): Promise<void> {
  await openPaused(page);
  const status = await engineStatus(page);
  test.skip(!status[engine].available, `the host cannot run this engine: ${status[engine].error ?? "unknown"}`);
  await signInWithPlayer(page, engine, "ts");
}

async function openChannel(page: Page, engine: Engine): Promise<void> {
  await signIn(page, engine);
  await page.evaluate((h) => (window as unknown as Record<string, Hooks>)[h]!.openLivePlayer({ categoryId: "0", channelIndex: 0 }), hooks);
  await expectRoutes(page, ["HomeScreen", LIVE_SCREEN[engine]]);
  await expectPlaying(page);
}

async function openFilm(page: Page, engine: Engine): Promise<void> {
  await signIn(page, engine);
  await restartAt(page, "/?tv=1");
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  const url = `${DEMO_URL}/movie/demo/demo/251.mp4`;
  await page.evaluate(({ h, url }) => (window as unknown as Record<string, Hooks>)[h]!.openVodPlayerChoice(url, "The Long Take", null, 0), { h: hooks, url });
  await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
  await page.clock.runFor(150);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", VOD_SCREEN[engine]]);
}

test.describe("an engine process that dies under a channel", () => {
  for (const engine of ["vlc", "kit"] as const) {
    test(`${engine}: the channel plays again on a new process within 3 s, with no notice`, { tag: ENGINE_CRASH }, async ({ page }) => {
      await openChannel(page, engine);
      await barsGone(page);
      const first = await session(page);
      const killed = await killEngine(page, engine);
      const since = Date.now();
      // A new session's picture, seen to move: its time runs on after it was first seen.
      let seen: { session: string; time: number } | null = null;
      await runUntil(
        page,
        async () => {
          const now = await session(page);
          const v = await video(page);
          expect(await notPlaying(page).count()).toBe(0);
          if (!now || now === first || !v || v.width === 0) return false;
          if (seen?.session !== now) seen = { session: now, time: v.time };
          return v.time > seen.time + 0.2;
        },
        true,
        // Small steps of the player's clock: libVLC's watchdog (2 s of it after the
        // picture stopped) must not be what brings the channel back.
        10,
        10_000,
      );
      expect(Date.now() - since).toBeLessThan(3000);
      expect((await engineStatus(page))[engine].pid).not.toBe(killed);
      await expectPlaying(page);
      await expect(notPlaying(page)).toHaveCount(0);
      await expect(topBar(page)).toHaveCount(0);
    });
  }

  test("kit: a process that dies again before the new session's first picture is not started a third time; the notice says why", { tag: ENGINE_CRASH }, async ({ page }) => {
    await openChannel(page, "kit");
    const first = await session(page);
    let opened = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/engines/sessions") opened += 1;
    });
    // The second session's output never reaches the browser, so it shows nothing before
    // its process is killed too.
    await page.route("**/stream.ts*", (route) => route.abort());
    await killEngine(page, "kit");
    await runUntil(page, async () => ((await session(page)) ?? first) !== first, true, 20);
    await killEngine(page, "kit");
    await runUntil(page, () => notPlaying(page).count(), 1, 100, 5000);
    await expect(notPlaying(page)).toContainText("This channel is not playing: the libmpv engine process ended (signal SIGKILL)");
    expect(opened).toBe(1);
  });
});

test.describe("an engine process that dies under a film", () => {
  for (const engine of ["vlc", "kit"] as const) {
    test(`${engine}: the film goes on from where its picture was, on a new process`, { tag: ENGINE_CRASH }, async ({ page }) => {
      await openFilm(page, engine);
      await runUntil(page, async () => ((await vodPicture(page)).code ?? -1) >= 4000, true);
      const before = await vodPicture(page);
      await killEngine(page, engine);
      // Small steps of the player's clock: libVLC's watchdog (10 s of it) is not what reopens the film.
      const since = Date.now();
      await runUntil(page, async () => {
        const now = await vodPicture(page);
        return now.session !== before.session && now.session !== "" && now.code !== null;
      }, true, 10, 15_000);
      expect(Date.now() - since).toBeLessThan(5000);
      // The new session starts where the picture stood, not at the film's start.
      expect((await vodPicture(page)).code!).toBeGreaterThanOrEqual(before.code! - 1000);
      await runUntil(page, async () => ((await vodPicture(page)).code ?? -1) >= before.code! + 1500, true);
      await expect(page.getByTestId("vod-player")).toHaveAttribute("data-playing", "true");
    });
  }
});
