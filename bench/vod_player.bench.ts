// The on-demand player, in the real app driven like a remote, on the demo's three-minute
// films (which carry their own time in the picture, demo/film_code.ts):
//   - seek latency: from a Right key (2 % of the film forward) to the first painted frame
//     that shows the film within a second of the new position; median of 10 seeks, for
//     libVLC, libmpv and the native player, MP4 and MKV, side by side;
//   - "Watch Now" to the first frame: OK on the movie's "Watch Now", OK on the player
//     choice as soon as it accepts keys, until the film's first painted frame; median of 5.
// libVLC and libmpv run in the host; every seek there is a new engine session.
import { rm } from "node:fs/promises";
import { chromium, type Browser } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, reloadHome, signIn, startBenchHost } from "./lib/app.ts";
import { median } from "./lib/figures.ts";

const SEEKS = 10;
const OPENINGS = 5;

type Hooks = {
  openVodPlayerChoice(url: string, title: string | null): void;
  openMovieDetail(title: string, url: string): void;
};

// Handed over as text: the bench runs through a transform that renames inner functions.
/** The film time painted by `v` now (its time code), or -1 without a picture. */
const READ_CODE = `(v) => {
  if (!v || v.videoWidth === 0) return -1;
  const c = (window.__benchCanvas ??= document.createElement("canvas"));
  c.width = v.videoWidth; c.height = 16;
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(v, 0, 0, v.videoWidth, v.videoHeight, 0, 0, v.videoWidth, v.videoHeight);
  const row = g.getImageData(0, 0, c.width, 16).data;
  let n = 0;
  for (let bit = 0; bit < 12; bit++) if (row[(8 * c.width + bit * 16 + 8) * 4] > 128) n |= 1 << bit;
  return n * 100;
}`;

/**
 * Presses Right on the player and answers the milliseconds until a painted frame shows
 * the film within a second of the position the player moved to.
 */
const SEEK_ONCE = `new Promise((resolve, reject) => {
  const readCode = ${READ_CODE};
  const player = document.querySelector('[data-testid="vod-player"]');
  const duration = Number(player.getAttribute("data-duration"));
  const target = Math.trunc(duration * Math.min(1, Number(player.getAttribute("data-position")) / duration + 0.02));
  const start = performance.now();
  player.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
  player.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowRight", bubbles: true }));
  const deadline = setTimeout(() => reject(new Error("no picture at the new position within 15 s")), 15000);
  const watched = new Set();
  const look = () => {
    for (const v of player.querySelectorAll("video")) {
      if (watched.has(v)) continue;
      watched.add(v);
      const onFrame = () => {
        if (Math.abs(readCode(v) - target) <= 1000) {
          clearTimeout(deadline);
          resolve(performance.now() - start);
        } else if (v.isConnected) v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    }
    requestAnimationFrame(look);
  };
  look();
})`;

/** OK on "Watch Now", OK on the choice once it takes keys; the milliseconds to the film's first painted frame. */
const WATCH_ONCE = `new Promise((resolve, reject) => {
  const start = performance.now();
  const ok = (el) => {
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    el.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true, cancelable: true }));
  };
  ok(document.activeElement);
  const deadline = setTimeout(() => reject(new Error("no picture within 20 s")), 20000);
  const choose = () => {
    const panel = document.querySelector('[data-testid="select-vod-player"] [role="listbox"]');
    if (!panel || document.activeElement !== panel) return void requestAnimationFrame(choose);
    // The choice takes keys 100 ms after it is shown.
    setTimeout(() => ok(panel), 110);
    const look = () => {
      const v = document.querySelector('[data-testid="vod-player"] video');
      if (!v) return void requestAnimationFrame(look);
      v.requestVideoFrameCallback(() => {
        clearTimeout(deadline);
        resolve(performance.now() - start);
      });
    };
    look();
  };
  choose();
})`;

const ENGINES = [
  ["vlc", "libVLC"],
  ["kit", "libmpv"],
  ["native", "native"],
] as const;

const FILMS = [
  ["mp4", "/movie/demo/demo/251.mp4"],
  ["mkv", "/movie/demo/demo/252.mkv"],
] as const;

export async function run(): Promise<void> {
  const dist = await buildApp("vod");
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--autoplay-policy=no-user-gesture-required"] });
  try {
    const seek: Record<string, Record<string, string>> = {};
    for (const [player, name] of ENGINES) {
      seek[name] = {};
      for (const [ext, path] of FILMS) seek[name][ext] = await seekRun(browser, () => host.newLaunchUrl(), demo.url, player, demo.url + path);
    }
    console.log(`seek latency, Right (2 % of a 3-minute film) to the first painted frame at the new position, median of ${SEEKS}:`);
    console.log(`  ${"engine".padEnd(8)} ${"MP4".padStart(10)} ${"MKV".padStart(10)}`);
    for (const [, name] of ENGINES) console.log(`  ${name.padEnd(8)} ${seek[name]!.mp4!.padStart(10)} ${seek[name]!.mkv!.padStart(10)}`);
    console.log(`"Watch Now" to the first frame (OK, then OK on the choice as soon as it takes keys), MP4 film, median of ${OPENINGS}:`);
    for (const [player, name] of ENGINES) console.log(`  ${name.padEnd(8)} ${await watchRun(browser, () => host.newLaunchUrl(), demo.url, player, demo.url + FILMS[0][1])}`);
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function newPage(browser: Browser, launchUrl: () => string, demo: string, player: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // The host serves the app only to a window of a launch.
  await page.goto(launchUrl());
  await signIn(page, { type: "xtream", name: "Demo", url: demo }, { selectedPlayer: player });
  await reloadHome(page);
  return { context, page };
}

async function seekRun(browser: Browser, launchUrl: () => string, demo: string, player: string, url: string): Promise<string> {
  const { context, page } = await newPage(browser, launchUrl, demo, player);
  try {
    await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openVodPlayerChoice(url, "The Long Take"), url);
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "listbox");
    await page.waitForTimeout(150);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="vod-player"] video')].some((v) => (v as HTMLVideoElement).currentTime > 1), null, { timeout: 30_000 });
    // The duration must be known for a 2 % step to be one.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="vod-player"]')?.getAttribute("data-duration")) > 100_000, null, { timeout: 15_000 });
    const times: number[] = [];
    for (let i = 0; i < SEEKS; i++) {
      times.push((await page.evaluate(SEEK_ONCE)) as number);
      await page.waitForTimeout(400);
    }
    return `${median(times).toFixed(0)} ms`;
  } catch (err) {
    return `failed (${err instanceof Error ? err.message.split("\n")[0] : String(err)})`;
  } finally {
    await context.close();
  }
}

async function watchRun(browser: Browser, launchUrl: () => string, demo: string, player: string, url: string): Promise<string> {
  const { context, page } = await newPage(browser, launchUrl, demo, player);
  try {
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.evaluate((url) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openMovieDetail("The Long Take", url), url);
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === "Watch Now", null, { timeout: 15_000 });
      await page.waitForTimeout(250);
      times.push((await page.evaluate(WATCH_ONCE)) as number);
      // Back to the home screen: the player, the choice, the detail screen.
      for (let back = 0; back < 3; back++) {
        await page.keyboard.press("Escape");
        await page.waitForTimeout(150);
      }
      await page.waitForFunction(() => (window as unknown as { __telvixRoutes(): string[] }).__telvixRoutes().length === 1);
    }
    return `${median(times).toFixed(0)} ms`;
  } catch (err) {
    return `failed (${err instanceof Error ? err.message.split("\n")[0] : String(err)})`;
  } finally {
    await context.close();
  }
}
