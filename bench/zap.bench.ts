// Zap time of the live player: from a Channel Up to the first painted frame of the new
// channel, and to its second (the picture moves), on the demo's live channels, for each of
// the four engines (median of 20 zaps each; libVLC and libmpv run in the host). The app is
// built and served by the real host, the streams come from the demo source, and Chromium
// is driven like a remote would. Four sources:
//   - the demo as it starts by default: 4 s of stream at once, then a 2 s segment at a time;
//   - segment-paced: no lead, each 2 s segment whole at its time (a relay sending bursts);
//   - byte-paced: no lead, each segment's bytes spread evenly over its 2 s, as a broadcast
//     arrives (joined at the newest key frame, with what of it is past at once);
//   - the byte-paced source behind a throttled link (100 ms round trip, 8 Mbit/s).
// The last two say how long the engines themselves buffer; the goals are read on the
// byte-paced one (the segment-paced figures beside them as the baseline).
import { rm } from "node:fs/promises";
import { chromium, type Browser, type Page } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, reloadHome, signIn, startBenchHost } from "./lib/app.ts";
import { goal, median } from "./lib/figures.ts";
import { startThrottledLink } from "./lib/throttled_link.ts";

// ZAP_ENGINES=extended,kit and ZAP_SOURCES=byte,segment (burst, segment, byte, link) run a part, for a quick look.
const ZAPS = 20;
const wantedEngines = process.env.ZAP_ENGINES?.split(",");
const wantedSources = process.env.ZAP_SOURCES?.split(",");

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

/** The zap goal: a moving picture within this long on the byte-paced source (extended engine and libmpv). */
const ZAP_GOAL_MS = 400;
/** libmpv's goal from its first painted frame to its second. */
const FIRST_TO_SECOND_GOAL_MS = 100;

interface Source {
  label: string;
  url: string;
  /** What libVLC's figure is mostly made of there. */
  vlcNote: string;
}

/** The medians of one engine on one source, in ms. */
interface ZapFigures {
  painted: number;
  moving: number;
  /** The median over zaps of the time from the first painted frame to the second. */
  firstToSecond: number;
}

export async function run(): Promise<void> {
  const dist = await buildApp("zap");
  const burst = await startDemo({ port: 0, host: "127.0.0.1" });
  const segmentPaced = await startDemo({ port: 0, host: "127.0.0.1", liveLeadMs: 0 });
  const bytePaced = await startDemo({ port: 0, host: "127.0.0.1", liveLeadMs: 0, livePacing: "bytes" });
  const link = await startThrottledLink(Number(new URL(bytePaced.url).port));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const caching = "libVLC's specified 2000 ms network caching is most of this";
  const sources: (Source & { key: string })[] = [
    { key: "burst", label: "burst of 4 s, then 2 s at a time", url: burst.url, vlcNote: "the 4 s burst fills libVLC's 2000 ms network caching at once" },
    { key: "segment", label: "segment-paced: 2 s whole at a time, no lead", url: segmentPaced.url, vlcNote: caching },
    { key: "byte", label: "byte-paced: each 2 s spread evenly over its time, no lead", url: bytePaced.url, vlcNote: caching },
    { key: "link", label: "byte-paced, behind a 100 ms / 8 Mbit/s link", url: link.url, vlcNote: caching },
  ];
  const figures = new Map<string, ZapFigures>();
  try {
    for (const source of sources) {
      if (wantedSources && !wantedSources.includes(source.key)) continue;
      console.log(`source: ${source.label}`);
      const host = await startBenchHost(dist, source.url);
      try {
        for (const [player, liveFormat] of ENGINES) {
          if (wantedEngines && !wantedEngines.includes(player)) continue;
          const got = await zapRun(browser, () => host.newLaunchUrl(), source.url, player, liveFormat, player === "vlc" ? source.vlcNote : "");
          if (got) figures.set(`${source.url} ${player}`, got);
        }
      } finally {
        await host.close();
      }
    }
    for (const [name, player] of [["zap-extended", "extended"], ["zap-libmpv", "kit"]] as const) {
      const paced = figures.get(`${bytePaced.url} ${player}`);
      const baseline = figures.get(`${segmentPaced.url} ${player}`);
      if (!paced) continue;
      const met = paced.moving < ZAP_GOAL_MS && (player !== "kit" || paced.firstToSecond < FIRST_TO_SECOND_GOAL_MS);
      goal(name, paced.moving, baseline?.moving ?? 0, met);
      if (player === "kit") {
        console.log(
          `zap-libmpv also asks the first painted frame to the second under ${FIRST_TO_SECOND_GOAL_MS} ms: ${paced.firstToSecond.toFixed(0)} ms on the byte-paced source`,
        );
      }
    }
  } finally {
    await browser.close();
    await link.close();
    await burst.close();
    await segmentPaced.close();
    await bytePaced.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function zapRun(
  browser: Browser,
  launchUrl: () => string,
  source: string,
  player: string,
  liveFormat: string,
  note: string,
): Promise<ZapFigures | undefined> {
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
    if (times.length === 0) return undefined;
    const figures = { painted: median(times), moving: median(moving), firstToSecond: median(moving.map((m, i) => m - times[i]!)) };
    console.log(
      `  ${player.padEnd(8)} (${liveFormat}): Channel Up to the new channel's first painted frame, median ${figures.painted.toFixed(0)} ms of ${times.length} ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); to its second frame (moving), median ${figures.moving.toFixed(0)} ms; ` +
        `first to second frame, median ${figures.firstToSecond.toFixed(0)} ms${note ? `  (${note})` : ""}`,
    );
    return figures;
  } catch (e) {
    console.log(`  ${player}: could not start playing: ${(e as Error).message}`);
    return undefined;
  } finally {
    await context.close();
  }
}
