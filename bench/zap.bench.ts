// Zap time of the live player: from a Channel Up to the first painted frame of the new
// channel, and to its second (the picture moves), on the demo's live channels, for each of
// the four engines (median of 20 zaps each; libVLC and libmpv run in the host). The app is built and served by the real host,
// the streams come from the demo source, and Chromium is driven like a remote would.
// Three sources: the demo as it starts by default (4 s of stream at once, then real-time
// pace, which hides the engines' own buffering), the demo paced in real time from the
// first byte, and the same behind a throttled link (100 ms round trip, 8 Mbit/s).
import { rm } from "node:fs/promises";
import { chromium, type Browser, type Page } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, reloadHome, signIn, startBenchHost } from "./lib/app.ts";
import { median } from "./lib/figures.ts";
import { startThrottledLink } from "./lib/throttled_link.ts";

const ZAPS = 20;

type Hooks = {
  openLivePlayer(o: { channelIndex: number; alone?: boolean }): Promise<void>;
};

/**
 * Zaps once and answers the milliseconds until the new channel's first frame is painted
 * and until its second (the picture moves).
 * Handed over as text: the bench runs through a transform that renames inner functions.
 */
const ZAP_ONCE = `new Promise((resolve, reject) => {
  const before = new Set(document.querySelectorAll("video"));
  const watched = new Set();
  const start = performance.now();
  let done = false;
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "ChannelUp", bubbles: true }));
  target.dispatchEvent(new KeyboardEvent("keyup", { key: "ChannelUp", bubbles: true }));
  const deadline = setTimeout(() => {
    done = true;
    reject(new Error("no new picture within 15 s"));
  }, 15000);
  // Every new <video>, not only the first: the player may replace the element it opened
  // (a second session for the channel), and the viewer sees whichever one paints.
  const look = () => {
    if (done) return;
    for (const v of document.querySelectorAll("video")) {
      if (before.has(v) || watched.has(v)) continue;
      watched.add(v);
      v.requestVideoFrameCallback(() => {
        if (done) return;
        done = true;
        const painted = performance.now() - start;
        // The first frame is drawn before playing starts; the second says the picture moves.
        const moving = () => {
          clearTimeout(deadline);
          resolve([painted, performance.now() - start]);
        };
        v.requestVideoFrameCallback(moving);
      });
    }
    requestAnimationFrame(look);
  };
  look();
})`;

function zapOnce(page: Page): Promise<[number, number]> {
  return page.evaluate(ZAP_ONCE) as Promise<[number, number]>;
}

const ENGINES = [
  ["native", "m3u8"],
  ["extended", "ts"],
  ["vlc", "ts"],
  ["kit", "ts"],
] as const;

/** libVLC holds a paced channel for its 2000 ms network caching before it sends anything. */
const NOTES: Record<string, string> = { vlc: "  (libVLC's specified 2000 ms network caching is most of this)" };

export async function run(): Promise<void> {
  const dist = await buildApp("zap");
  const burst = await startDemo({ port: 0, host: "127.0.0.1" });
  const paced = await startDemo({ port: 0, host: "127.0.0.1", liveLeadMs: 0 });
  const link = await startThrottledLink(Number(new URL(paced.url).port));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    for (const [label, source, isPaced] of [
      ["burst of 4 s, then real time", burst.url, false],
      ["paced in real time", paced.url, true],
      ["paced, behind a 100 ms / 8 Mbit/s link", link.url, true],
    ] as const) {
      console.log(`source: ${label}`);
      const host = await startBenchHost(dist, source);
      try {
        for (const [player, liveFormat] of ENGINES) await zapRun(browser, () => host.newLaunchUrl(), source, player, liveFormat, isPaced ? (NOTES[player] ?? "") : "");
      } finally {
        await host.close();
      }
    }
  } finally {
    await browser.close();
    await link.close();
    await burst.close();
    await paced.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function zapRun(browser: Browser, launchUrl: () => string, source: string, player: string, liveFormat: string, note: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.goto(launchUrl());
    await signIn(page, { type: "xtream", name: "Demo", url: source }, { selectedPlayer: player, liveFormat });
    await reloadHome(page);
    await page.evaluate(() => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer({ channelIndex: 0 }));
    await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => v.currentTime > 0.5), null, { timeout: 30_000 });
    // The opening's top bar takes the keys for its first 4 seconds.
    await page.waitForTimeout(4300);
    const times: number[] = [];
    const moving: number[] = [];
    for (let i = 0; i < ZAPS; i++) {
      try {
        const [painted, moved] = await zapOnce(page);
        times.push(painted);
        moving.push(moved);
      } catch (e) {
        console.log(`  ${player}: zap ${i + 1} failed: ${(e as Error).message}`);
      }
      await page.waitForTimeout(300);
    }
    if (times.length === 0) return;
    console.log(
      `  ${player.padEnd(8)} (${liveFormat}): zap to first painted frame, median ${median(times).toFixed(0)} ms of ${times.length} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); moving, median ${median(moving).toFixed(0)} ms${NOTES[player] ?? ""}`,
    );
  } catch (e) {
    console.log(`  ${player}: could not start playing: ${(e as Error).message}`);
  } finally {
    await context.close();
  }
}
