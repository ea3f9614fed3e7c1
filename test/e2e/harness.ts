// Helpers of the end-to-end tests: the route stack as the app reports it, and the test
// hooks through which a test leaves the state a user would have left behind.
import { expect, type Page } from "@playwright/test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ARCHIVE_CODE_BLOCK, ARCHIVE_WIDTH, readArchiveCode } from "../../demo/archive_code.ts";

export const DEMO_URL = `http://127.0.0.1:${process.env.E2E_DEMO_PORT ?? 18788}`;

/** The host's XDG config folder in a test run (its autostart entry goes there), one per port. */
export const E2E_CONFIG_HOME = join(tmpdir(), `telvix-e2e-config-${process.env.E2E_PORT ?? 18787}`);

export function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __telvixRoutes: () => string[] }).__telvixRoutes());
}

/** Opens the app with the clock paused (at `startMs` + 1000), so the tests decide when time passes. */
export async function openPaused(page: Page, startMs = 0): Promise<void> {
  await page.clock.install({ time: startMs });
  await page.clock.pauseAt(startMs + 1000);
  await page.goto("/");
  await splashShown(page);
}

/** Reloads, as a restart of the app would, and waits for the splash screen. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await splashShown(page);
}

async function splashShown(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(1);
      return routes(page).catch(() => []);
    })
    .toEqual(["SplashPage"]);
}

/** Lets time run in small steps until the routes are as expected. */
export async function expectRoutes(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(20);
      return routes(page);
    })
    .toEqual(expected);
}

export interface SignedIn {
  lastChannel?: { streamUrl: string; name: string; channelId: string; categoryId: string; isFavorite: boolean };
  favorites?: number;
}

/** Stores an Xtream account of the demo panel as a sign-in would, plus what `state` asks. */
export async function leaveSignedIn(page: Page, state: SignedIn = {}): Promise<void> {
  await page.evaluate(
    async ({ state, demo }) => {
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      const account = new t.IPTVAccount({
        id: "1700000000000",
        name: "Demo",
        type: "xtream",
        url: demo,
        username: "demo",
        password: "demo",
        corvaneUsername: null,
      });
      await t.getBox("iptv_accounts").add(account);
      const p = t.prefs();
      await p.setString("last_account_id", account.id);
      await p.setString("apiUrl", demo);
      await p.setString("apiUsername", "demo");
      await p.setString("apiPassword", "demo");
      await p.setBool("isLoggedIn", true);
      for (let i = 0; i < (state.favorites ?? 0); i++) {
        const url = `${demo}/live/demo/demo/${101 + i}.ts`;
        t.FavoritesService.addFavorite(new t.ChannelModel({
          name: `Fav ${i}`, streamUrl: String(101 + i), streamType: "live", streamIcon: "",
          favoriteStreamUrl: url, httpReferrer: null, accountId: i % 2 ? "other" : account.id,
        }));
      }
      // Deleting nothing waits for the writes already queued.
      await t.getBox("favorites_live").deleteAll([]);
      const last = state.lastChannel;
      if (last) await t.saveLastChannel(last.streamUrl, last.name, last.channelId, last.categoryId, last.isFavorite);
    },
    { state, demo: DEMO_URL },
  );
}

/** Stores a playlist account of the demo source as a playlist sign-in would. */
export async function leaveSignedInPlaylist(page: Page, name = "Sport", path = "/playlist.m3u"): Promise<void> {
  await page.evaluate(
    async ({ demo, name, path }) => {
      const t = (window as unknown as { __telvixTest: any }).__telvixTest;
      const account = new t.IPTVAccount({
        id: "1700000000001",
        name,
        type: "m3u",
        url: demo + path,
        username: null,
        password: null,
        corvaneUsername: null,
      });
      await t.getBox("iptv_accounts").add(account);
      const p = t.prefs();
      await p.setString("last_account_id", account.id);
      await p.setString("m3uUrl", account.url);
      await p.setBool("isLoggedIn", true);
    },
    { demo: DEMO_URL, name, path },
  );
}

/** Loads `path` (a TV's address, "/?tv=1"), as a restart of the app there would, and waits for the splash screen. */
export async function restartAt(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await splashShown(page);
}

/** Lets the clock run in `step` ms steps until `check` holds. */
export async function runUntil<T>(page: Page, check: () => Promise<T>, expected: T, step = 50, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(step);
        return check();
      },
      { timeout, intervals: [30] },
    )
    .toEqual(expected);
}

/** The one <video> of the page: its time and picture size, or null while there is none. */
export function video(page: Page) {
  return page.evaluate(() => {
    const all = document.querySelectorAll("video");
    const v = all[0];
    return v ? { count: all.length, time: v.currentTime, width: v.videoWidth, height: v.videoHeight, paused: v.paused } : null;
  });
}

/** The picture moves: a second of stream time passes on one <video> with a known size. */
export async function expectPlaying(page: Page): Promise<void> {
  let first: number | null = null;
  await runUntil(
    page,
    async () => {
      const v = await video(page);
      if (!v || v.width === 0 || v.count !== 1) return false;
      first ??= v.time;
      return v.time > first + 1;
    },
    true,
  );
  const v = await video(page);
  expect(v?.height).toBeGreaterThan(0);
}


/**
 * Leaves a signed-in demo account (Xtream, or the demo playlist) with the player and the
 * live format given, then restarts the app and waits for the home screen.
 */
export async function signInWithPlayer(
  page: Page,
  player: string,
  liveFormat: string,
  source: "xtream" | "playlist" = "xtream",
  playlistPath = "/playlist.m3u",
): Promise<void> {
  if (source === "xtream") await leaveSignedIn(page);
  else await leaveSignedInPlaylist(page, "Sport", playlistPath);
  await page.evaluate(
    async ({ player, liveFormat }) => {
      const p = (window as unknown as { __telvixTest: { prefs(): { setString(k: string, v: string): Promise<void> } } })
        .__telvixTest.prefs();
      await p.setString("selectedPlayer", player);
      await p.setString("liveFormat", liveFormat);
    },
    { player, liveFormat },
  );
  await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
}

/** "none": signed in without any account stored, as a broken sign-in could leave it. */
export type HomeSetup = { account?: "xtream" | "playlist" | "none"; tv?: boolean };

/**
 * Opens the app signed in with the demo's Xtream account or its "Sport" playlist, as a TV
 * at `/?tv=1` if asked, and waits until the home screen accepts keys.
 */
export async function openHome(page: Page, { account = "xtream", tv = false }: HomeSetup = {}): Promise<void> {
  await openPaused(page);
  if (account === "xtream") await leaveSignedIn(page);
  else if (account === "playlist") await leaveSignedInPlaylist(page, "Sport");
  else await page.evaluate(() => (window as unknown as { __telvixTest: any }).__telvixTest.prefs().setBool("isLoggedIn", true));
  if (tv) await restartAt(page, "/?tv=1");
  else await restart(page);
  await page.clock.runFor(2000);
  await expectRoutes(page, ["HomeScreen"]);
  await page.clock.runFor(200); // keys within 200 ms of the screen's creation are dropped
}

/** Presses `key` (`times` times), letting 250 ms pass after each so the next key is accepted. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.clock.runFor(250);
  }
}

/** Holds `key` down for `ms` of the app's clock, releases it, and lets 250 ms pass. */
export async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.clock.runFor(ms);
  await page.keyboard.up(key);
  await page.clock.runFor(250);
}

export const infoBar = (page: Page) => page.getByTestId("live-player-info-bar");
export const topBar = (page: Page) => page.getByTestId("live-player-top-bar");

/** Waits until both bars of the player's creation have gone, so the keys reach the screen. */
export async function barsGone(page: Page): Promise<void> {
  await runUntil(page, async () => (await topBar(page).count()) + (await infoBar(page).count()), 0, 100);
}

/** A remote key, as the remote sends it (a desktop keyboard has no Channel Up). */
export async function remote(page: Page, key: string, kind: "press" | "down" | "up" = "press"): Promise<void> {
  await page.evaluate(
    ({ key, kind }) => {
      const target = document.activeElement ?? document.body;
      const fire = (type: string) => target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      if (kind !== "up") fire("keydown");
      if (kind !== "down") fire("keyup");
    },
    { key, kind },
  );
}

/**
 * The published channel list's address, as the host settings page shows it to the app's
 * window (asked from the window, which the page is for); on the host's loopback address,
 * which the test's own requests reach too.
 */
export async function channelListAddress(page: Page): Promise<string> {
  const settings = await page.evaluate(() => fetch("/host-settings").then((r) => r.text()));
  const address = /http:\/\/127\.0\.0\.1:\d+\/channels\/[A-Za-z0-9_-]+\.m3u/.exec(settings)?.[0];
  if (!address) throw new Error("the host settings page shows no channel list address");
  return address;
}

/**
 * What the on-demand player's picture shows now: the film time painted into the demo's
 * films (demo/film_code.ts), read from the newest video element with a picture, and the
 * engine session it belongs to; code null while there is no picture.
 */
export function vodPicture(page: Page): Promise<{ code: number | null; session: string }> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="vod-player"]');
    const session = root?.querySelector('[data-testid="engine-view"]')?.getAttribute("data-session") ?? "";
    const videos = [...(root?.querySelectorAll("video") ?? [])].filter((v) => v.videoWidth > 0 && v.readyState >= 2);
    const v = videos.at(-1);
    if (!v) return { code: null, session };
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(v, 0, 0);
    const row = g.getImageData(0, 0, c.width, 16).data;
    let n = 0;
    for (let bit = 0; bit < 12; bit++) if (row[(8 * c.width + bit * 16 + 8) * 4]! > 128) n |= 1 << bit;
    return { code: n * 100, session };
  });
}

/** Tag of the tests that kill the host's engine processes, which every test playing on that engine shares: they run alone, after the others (playwright.config.ts). */
export const ENGINE_CRASH = "@engine-crash";

/** What the host says of its engines: whether each can run, and the process that runs it. */
export async function engineStatus(page: Page): Promise<Record<"vlc" | "kit", { available: boolean; error?: string; pid?: number }>> {
  return page.evaluate(async () => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="telvix-token"]')?.content ?? "";
    const res = await fetch("/engines/status", { headers: { "x-telvix-token": token } });
    return res.json();
  });
}

/** Kills the host's process of `engine` (as a crash of its library would end it); resolves once a new one runs. */
export async function killEngine(page: Page, engine: "vlc" | "kit"): Promise<number> {
  const { pid } = (await engineStatus(page))[engine];
  expect(pid, `the ${engine} engine process`).toBeGreaterThan(0);
  process.kill(pid!, "SIGKILL");
  return pid!;
}

/**
 * Lets the player's clock run in 100 ms steps until the "not playing" notice shows, and
 * fails when it has not within `ms` of that clock (the streams and engines meanwhile run
 * in real time, each step waiting a little of it too).
 */
export async function notPlayingWithin(page: Page, ms: number): Promise<void> {
  const notice = page.getByTestId("player-not-playing");
  for (let t = 0; (await notice.count()) === 0; t += 100) {
    expect(t, `the "not playing" notice within ${ms} ms`).toBeLessThan(ms);
    await page.clock.runFor(100);
    await page.waitForTimeout(30);
  }
}

/**
 * What the demo's archive picture on screen says (demo/archive_code.ts): the programme's
 * start code and the seconds within, read from the video element of the archive's size;
 * null while there is none.
 */
export async function archivePicture(page: Page): Promise<{ start: number; within: number } | null> {
  const rows = 2 * ARCHIVE_CODE_BLOCK;
  const top = await page.evaluate(
    ({ width, rows }) => {
      const v = [...document.querySelectorAll("video")].find((x) => x.videoWidth === width && x.readyState >= 2);
      if (!v) return null;
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(v, 0, 0);
      const data = g.getImageData(0, 0, width, rows).data;
      return Array.from({ length: width * rows }, (_, i) => data[i * 4]!);
    },
    { width: ARCHIVE_WIDTH, rows },
  );
  if (!top) return null;
  const code = readArchiveCode((x, y) => top[y * ARCHIVE_WIDTH + x]!);
  return { start: code.startMinute, within: code.withinSeconds };
}
