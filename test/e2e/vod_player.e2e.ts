// The on-demand player in real Chromium, on every engine, against the host and the demo
// source. The demo's films carry their own time in the picture (demo/film_code.ts), read
// here from the video element, so a seek is checked by what is painted, not only by what
// the player says. Playwright's clock is paused: the player's waits run only when a test
// lets time pass; the films play in real time.
import { expect, test, type Page } from "@playwright/test";
import { DEMO_URL, expectRoutes, openPaused, remote, restartAt, runUntil, signInWithPlayer, vodPicture } from "./harness.ts";

type Engine = "vlc" | "kit" | "native";
interface Ep {
  title: string;
  id: number;
  containerExtension: string;
}
type Hooks = {
  openMovieDetail(title: string, url: string): void;
  openVodPlayerChoice(url: string, title: string | null, episodes?: Ep[] | null, index?: number): void;
  recentLogLines(): string[];
};

const KIND: Record<Engine, string> = { vlc: "VlcVodPlayerScreen", kit: "MpvVodPlayerScreen", native: "ExtendedVodPlayerScreen" };
const LABEL: Record<Engine, string> = { vlc: "VLC Player", kit: "MPV Player", native: "Native Player" };
const film = (ext: "mp4" | "mkv") => `${DEMO_URL}/movie/demo/demo/${ext === "mp4" ? 251 : 252}.${ext}`;
const SEASON: Ep[] = [1, 2, 3].map((n) => ({ title: `Three Shorts - S01E0${n} - Short ${n}`, id: 930 + n, containerExtension: "mp4" }));
const episodeUrl = (i: number) => `${DEMO_URL}/series/demo/demo/${931 + i}.mp4`;

const screen = (page: Page) => page.getByTestId("vod-player");
const overlay = (page: Page) => page.getByTestId("vod-player-overlay");

/** Signs in with `engine` as the stored player (on a TV unless told), opens the choice dialog and takes the stored entry. */
async function openPlayer(page: Page, engine: Engine, url: string, title: string, o: { episodes?: Ep[]; index?: number; tv?: boolean } = {}) {
  await openPaused(page);
  await signInWithPlayer(page, engine, "ts");
  if (o.tv ?? true) {
    await restartAt(page, "/?tv=1");
    await page.clock.runFor(2000);
    await expectRoutes(page, ["HomeScreen"]);
  }
  await page.evaluate(
    ({ url, title, episodes, index }) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openVodPlayerChoice(url, title, episodes, index),
    { url, title, episodes: o.episodes ?? null, index: o.index ?? 0 },
  );
  await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
  await page.clock.runFor(150);
  await page.keyboard.press("Enter");
  await expectRoutes(page, ["HomeScreen", "SelectVodPlayer", KIND[engine]]);
  await page.clock.runFor(250); // keys within 200 ms of the screen's creation are dropped
}

const shown = async (page: Page) => Number(await screen(page).getAttribute("data-position"));
const durationOf = async (page: Page) => Number(await screen(page).getAttribute("data-duration"));

/** Lets the clock run until the picture shows at least `ms` of the film. */
async function playedTo(page: Page, ms: number): Promise<void> {
  await runUntil(page, async () => ((await vodPicture(page)).code ?? -1) >= ms, true);
}

/** Shows the overlay if it is hidden (OK on a hidden overlay only shows it). */
async function overlayShown(page: Page): Promise<void> {
  if ((await overlay(page).count()) === 0) {
    await remote(page, "Enter");
    await expect(overlay(page)).toBeVisible();
  }
  await page.clock.runFor(250);
}

/** Drags the slider to `fraction`, showing the overlay first when it is hidden. */
async function slideTo(page: Page, fraction: number): Promise<void> {
  if ((await overlay(page).count()) === 0) {
    await page.clock.runFor(250);
    await remote(page, "Enter");
  }
  await page.getByTestId("vod-player-slider").fill(String(fraction), { timeout: 2000 });
}

/** Seeks with `key` and checks the landing: the painted picture within a second of the target, the time shown the film's own. */
async function seekLands(page: Page, engine: Engine, key: "ArrowRight" | "ArrowLeft"): Promise<void> {
  const before = await vodPicture(page);
  const from = await shown(page);
  await remote(page, key);
  const target = await shown(page);
  expect(Math.abs(target - from - (key === "ArrowRight" ? 3600 : -3600))).toBeLessThan(1200);
  // The host engines play a seek as a new session; the picture of the old one must not count.
  if (engine !== "native") await runUntil(page, async () => (await vodPicture(page)).session !== before.session && (await vodPicture(page)).code !== null, true);
  await runUntil(page, async () => Math.abs(((await vodPicture(page)).code ?? -1e9) - target) <= 1000, true, 20);
  // A poll of the position later, the overlay's time is where the picture is.
  await page.clock.runFor(1100);
  const [pictured, time] = [(await vodPicture(page)).code!, await shown(page)];
  expect(Math.abs(pictured - time)).toBeLessThanOrEqual(1500);
  await page.clock.runFor(250);
}

const SEEKS: [Engine, "mp4" | "mkv"][] = [
  ["vlc", "mp4"],
  ["vlc", "mkv"],
  ["kit", "mp4"],
  ["kit", "mkv"],
  ["native", "mp4"],
];

for (const [engine, ext] of SEEKS) {
  test(`${engine}, the ${ext} film: the overlay goes 7 s after opening; Right and Left seek 2 % with the picture; OK shows the overlay, then pauses and resumes`, async ({ page }) => {
    test.setTimeout(60_000);
    await openPlayer(page, engine, film(ext), "The Long Take");
    await expect(page.getByTestId("vod-player-title")).toHaveText("The Long Take");
    await expect(overlay(page)).toBeVisible();
    await page.clock.runFor(6500);
    await expect(overlay(page)).toBeVisible();
    await page.clock.runFor(600);
    await expect(overlay(page)).toHaveCount(0);

    await playedTo(page, 1000);
    await runUntil(page, async () => (await durationOf(page)) > 179_000, true);
    await overlayShown(page);
    await expect(page.getByTestId("vod-player-total")).toHaveText("03:00");
    await seekLands(page, engine, "ArrowRight");
    await seekLands(page, engine, "ArrowRight");
    await seekLands(page, engine, "ArrowLeft");

    // The overlay came back with the OK above: it goes 7 s later, and OK brings it back.
    await page.clock.runFor(7000);
    await expect(overlay(page)).toHaveCount(0);
    await remote(page, "Enter");
    await expect(overlay(page)).toBeVisible();
    // libmpv's and the native flag follow the engine, which may still be filling its buffer after the seek.
    await runUntil(page, () => screen(page).getAttribute("data-playing"), "true");
    await page.clock.runFor(250);
    await remote(page, "Enter");
    await runUntil(page, () => screen(page).getAttribute("data-playing"), "false");
    const paused = (await vodPicture(page)).code!;
    await page.waitForTimeout(1200);
    await page.clock.runFor(1200);
    expect(Math.abs((await vodPicture(page)).code! - paused)).toBeLessThanOrEqual(200);
    await remote(page, "Enter");
    await runUntil(page, () => screen(page).getAttribute("data-playing"), "true");
    await playedTo(page, paused + 1000);
  });
}

for (const engine of ["vlc", "kit", "native"] as const) {
  test(`${engine}, a season: long presses switch and wrap, an episode's end plays the next, the last one's end stays; back returns to the choice`, async ({ page }) => {
    test.setTimeout(90_000);
    await openPlayer(page, engine, episodeUrl(1), SEASON[1]!.title, { episodes: SEASON, index: 1 });
    await playedTo(page, 500);
    const on = async (index: number) => {
      await expect(screen(page)).toHaveAttribute("data-episode-index", String(index));
      await expect(screen(page)).toHaveAttribute("data-stream-url", episodeUrl(index));
      await expect(overlay(page)).toBeVisible();
      await expect(page.getByTestId("vod-player-title")).toHaveText(SEASON[index]!.title);
    };
    const longPress = async (key: string, to: number) => {
      await remote(page, key, "down");
      await page.clock.runFor(650);
      await remote(page, key, "up");
      await on(to);
      await page.clock.runFor(1100); // past the switching guard
    };
    await longPress("ArrowRight", 2);
    await longPress("ArrowRight", 0);
    await longPress("ArrowLeft", 2);
    // A second long press within the guard's second does nothing.
    await remote(page, "ArrowLeft", "down");
    await page.clock.runFor(650);
    await remote(page, "ArrowLeft", "up");
    await on(1);
    await page.clock.runFor(250);
    await remote(page, "ArrowLeft", "down");
    await page.clock.runFor(650);
    await remote(page, "ArrowLeft", "up");
    await page.clock.runFor(50);
    await expect(screen(page)).toHaveAttribute("data-episode-index", "1");
    await page.clock.runFor(1000);
    await playedTo(page, 300);

    // Near the end of episode 2 with the slider: its end plays episode 3 from its start.
    await slideTo(page, 0.85);
    // The overlay goes 7 s after its earliest showing still pending: it goes first here, or
    // that time could run out just as the end's switch shows it again.
    await page.clock.runFor(7000);
    await expect(overlay(page)).toHaveCount(0);
    await expect(screen(page)).toHaveAttribute("data-episode-index", "1");
    await runUntil(page, () => screen(page).getAttribute("data-episode-index"), "2", 100, 30_000);
    await on(2);
    await playedTo(page, 300);
    await slideTo(page, 0.85);
    await playedTo(page, 11_500);
    // The last episode ends where it is.
    for (let i = 0; i < 15; i++) {
      await page.clock.runFor(200);
      await page.waitForTimeout(200);
    }
    await expect(screen(page)).toHaveAttribute("data-episode-index", "2");

    await remote(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "SelectVodPlayer"]);
    await expect(page.getByTestId("select-vod-player").locator('[aria-selected="true"]')).toHaveText(LABEL[engine]);
    await remote(page, "Escape");
    await expectRoutes(page, ["HomeScreen"]);
  });
}

/** The loudest frequency the film's sound has now, in Hz (the demo's audio tracks are tones). */
function audibleHz(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const w = window as unknown as { __vodAudio?: { ctx: AudioContext; an: AnalyserNode; video: HTMLVideoElement } };
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="vod-player"] video')].filter((v) => v.readyState >= 2);
    const video = videos.at(-1);
    if (!video) return null;
    if (w.__vodAudio?.video !== video) {
      const ctx = w.__vodAudio?.ctx ?? new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 8192;
      ctx.createMediaElementSource(video).connect(an);
      an.connect(ctx.destination);
      w.__vodAudio = { ctx, an, video };
    }
    const { ctx, an } = w.__vodAudio;
    await ctx.resume();
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
    return bins[best]! > -90 ? Math.round((best * ctx.sampleRate) / an.fftSize) : null;
  });
}

test.describe("libVLC", () => {
  test("a stream with two audio tracks and no subtitles still offers its audio tracks; the subtitles button is enabled", async ({ page }) => {
    test.setTimeout(60_000);
    await openPlayer(page, "vlc", `${DEMO_URL}/live/demo/demo/121.ts`, "Two Voices", { tv: false });
    await runUntil(page, async () => (await vodPicture(page)).code !== null, true);
    // The lists are read once the opening's watchdog check (10 s) is behind; a tap on the
    // picture brings the overlay, and its subtitles button, back whenever it has gone.
    const button = page.getByTestId("player-tracks-button");
    await runUntil(
      page,
      async () => {
        if ((await overlay(page).count()) === 0) await page.mouse.click(640, 360);
        return button.getAttribute("data-enabled", { timeout: 1000 }).catch(() => null);
      },
      "true",
      250,
      40_000,
    );
    await page.clock.runFor(250);
    await remote(page, "ArrowUp");
    const dialog = page.getByTestId("player-tracks-dialog");
    await expect(dialog.getByRole("heading")).toHaveText(["Audio Tracks"]);
    await expect(dialog.locator('[data-kind="audio"]')).toHaveCount(2);
  });

  test("going to the background pauses; coming back plays even after the user paused", async ({ page }) => {
    test.setTimeout(60_000);
    await openPlayer(page, "vlc", film("mp4"), "The Long Take");
    await playedTo(page, 1000);
    const still = async () => {
      await page.clock.runFor(300);
      await page.waitForTimeout(300);
      const first = (await vodPicture(page)).code!;
      await page.clock.runFor(1000);
      await page.waitForTimeout(1000);
      expect(Math.abs((await vodPicture(page)).code! - first)).toBeLessThanOrEqual(200);
      return first;
    };
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    const inBackground = await still();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await playedTo(page, inBackground + 1000);

    await overlayShown(page);
    await remote(page, "Enter");
    await runUntil(page, () => screen(page).getAttribute("data-playing"), "false");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    const paused = await still();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await playedTo(page, paused + 1000);
  });

  test("a film the user paused is not reloaded 10 s later", async ({ page }) => {
    test.setTimeout(60_000);
    await openPlayer(page, "vlc", film("mp4"), "The Long Take");
    await playedTo(page, 1000);
    const { session } = await vodPicture(page);
    await remote(page, "Enter");
    await runUntil(page, () => screen(page).getAttribute("data-playing"), "false");
    for (let i = 0; i < 24; i++) {
      await page.clock.runFor(500);
      await page.waitForTimeout(25);
    }
    expect((await vodPicture(page)).session).toBe(session);
    await expect(screen(page)).toHaveAttribute("data-playing", "false");
  });

  test("a film whose source stops coming is reopened where it was, 10 s after it stalled", async ({ page }) => {
    test.setTimeout(90_000);
    await openPlayer(page, "vlc", `${DEMO_URL}/movie/demo/demo/253.mp4`, "The Long Take: Weak Signal");
    await playedTo(page, 2000);
    const { session } = await vodPicture(page);
    // The last picture of the first session, until the new one is there.
    let stood = 0;
    await runUntil(
      page,
      async () => {
        const f = await vodPicture(page);
        if (f.session === session && f.code !== null) stood = Math.max(stood, f.code);
        return f.session !== session && f.session !== "";
      },
      true,
      200,
      60_000,
    );
    expect(stood).toBeGreaterThanOrEqual(2000);
    // The new session starts where the picture stood, not at the film's start. (The source
    // sends nothing past where it stopped, so the new session has no picture: its start is
    // the time shown as soon as the screen has the new session's position and duration: a
    // poll later, as the time shown until then may be the old session's.)
    await page.clock.runFor(1100);
    await runUntil(page, async () => (await durationOf(page)) > 0, true, 200);
    expect(await shown(page)).toBeGreaterThanOrEqual(stood - 500);
    const lines = await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.recentLogLines());
    expect(lines.filter((l) => l.includes("Error recovering stream"))).toEqual([]);
  });

  test("Up lists the MKV film's two audio tracks and its subtitles; choosing the other track plays its sound from the same place", async ({ page }) => {
    test.setTimeout(60_000);
    await openPlayer(page, "vlc", film("mkv"), "The Long Take: Two Voices");
    await playedTo(page, 2000);
    const heard = async () => {
      const hz = await audibleHz(page);
      return hz === null ? null : [440, 660].find((tone) => Math.abs(hz - tone) < 20) ?? hz;
    };
    await runUntil(page, heard, 440, 100);
    // The track lists are read once the opening's watchdog check (10 s) is behind.
    for (let i = 0; i < 24; i++) {
      await page.clock.runFor(500);
      await page.waitForTimeout(25);
    }
    await remote(page, "ArrowUp");
    const dialog = page.getByTestId("player-tracks-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toHaveText(["Audio Tracks", "Subtitle Tracks"]);
    await expect(dialog.locator('[data-kind="audio"]')).toHaveCount(2);
    await expect(dialog.locator('[data-kind="subtitle"]')).toHaveCount(1);
    const before = (await vodPicture(page)).code!;
    await dialog.locator('[data-kind="audio"]').nth(1).click();
    await expect(dialog).toHaveCount(0);
    await runUntil(page, heard, 660, 100);
    expect((await vodPicture(page)).code!).toBeGreaterThanOrEqual(before - 1000);
    await page.clock.runFor(250);
    await remote(page, "ArrowUp");
    await expect(dialog.locator('[data-kind="audio"][aria-checked="true"]')).toHaveCount(1);
    await expect(dialog.locator('[data-kind="audio"]').nth(1)).toHaveAttribute("aria-checked", "true");
  });
});

for (const engine of ["vlc", "kit", "native"] as const) {
  test(`${engine}: "Watch Now" on a movie plays it; back returns to the choice, then to the movie`, async ({ page }) => {
    await openPaused(page);
    await signInWithPlayer(page, engine, "ts");
    await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openMovieDetail("The Long Take", url), film("mp4"));
    await expectRoutes(page, ["HomeScreen", "MovieDetailScreen"]);
    await runUntil(page, () => page.evaluate(() => document.activeElement?.textContent?.trim()), "Watch Now");
    await page.clock.runFor(250);
    await remote(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MovieDetailScreen", "SelectVodPlayer"]);
    await expect(page.getByTestId("select-vod-player").locator('[aria-selected="true"]')).toHaveText(LABEL[engine]);
    await page.clock.runFor(150);
    await remote(page, "Enter");
    await expectRoutes(page, ["HomeScreen", "MovieDetailScreen", "SelectVodPlayer", KIND[engine]]);
    await expect(page.getByTestId("vod-player-title")).toHaveText("The Long Take");
    await expect(screen(page)).toHaveAttribute("data-stream-url", film("mp4"));
    await playedTo(page, 1000);
    await remote(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "MovieDetailScreen", "SelectVodPlayer"]);
    await remote(page, "Escape");
    await expectRoutes(page, ["HomeScreen", "MovieDetailScreen"]);
  });
}
