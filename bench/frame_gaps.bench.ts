// Smoothness of live playback: the presented frames of 10 s of a live channel on the real
// live player screen, for each of the four engines, on the demo's live channels in both
// forms: 2 s segments after the demo's 4 s lead (TS and HLS), a relay that sends 2 s
// whole at a time with no lead (TS), and 6 s HLS segments. Printed per run: the longest
// time between two presented frames once playing (the first frame is decoded and shown
// before playing starts; the wait for the second is printed apart), frames per second,
// and the largest jump of the picture's clock ahead of the wall clock (a jump to the
// live edge skips picture).
// The app is built and served by the real host; libVLC and libmpv run in the host.
import { rm } from "node:fs/promises";
import { chromium, type Browser } from "playwright";
import { startDemo } from "../demo/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { buildApp, reloadHome, signIn, startBenchHost } from "./lib/app.ts";

const WATCH_MS = 10_000;
// GAPS_ENGINES=kit and GAPS_CHANNELS=124.ts run a part, for a quick look.
const wantedEngines = process.env.GAPS_ENGINES?.split(",");
const wantedChannels = process.env.GAPS_CHANNELS?.split(",");

type Hooks = {
  openLivePlayer(o: { channelIndex: number; streamUrl?: string; channelName?: string }): Promise<void>;
};

/**
 * Follows the player's picture for `ms` after its first frame, through any new video
 * element the engine puts in (the host engines open a new one per session). Handed over
 * as text: the bench runs through a transform that renames inner functions.
 */
const WATCH = `(ms) => new Promise((resolve) => {
  const frames = [];
  let watched = null;
  let first = null;
  const onFrame = (video) => (now, meta) => {
    if (video !== watched) return;
    if (first === null) first = now;
    frames.push([meta.presentationTime, meta.mediaTime, meta.presentedFrames]);
    if (now - first < ms) video.requestVideoFrameCallback(onFrame(video));
  };
  const follow = () => {
    const videos = [...document.querySelectorAll("video")];
    const video = videos[videos.length - 1] ?? null;
    if (video && video !== watched) {
      watched = video;
      video.requestVideoFrameCallback(onFrame(video));
    }
    if (first !== null && performance.now() - first >= ms) {
      // The first frame is shown as soon as it is decoded, before playing starts: the
      // wait for the second is the start's, reported apart.
      // A busy page runs the callback late and once for several frames: presentedFrames
      // says how many were shown since the last one, so a late callback after frames
      // shown on time is no gap, and a picture that stood still is one.
      const start = frames.length > 1 ? frames[1][0] - frames[0][0] : 0;
      // (A new element, a new session of a host engine, counts from 1 again.)
      let gap = 0, jump = 0, at = 0, shownInAll = 1;
      for (let i = 1; i < frames.length; i++) {
        const wall = frames[i][0] - frames[i - 1][0];
        const shown = Math.max(1, frames[i][2] - frames[i - 1][2]);
        shownInAll += shown;
        if (i === 1) continue;
        if (wall / shown > gap) at = frames[i - 1][0] - frames[0][0];
        gap = Math.max(gap, wall / shown);
        jump = Math.max(jump, (frames[i][1] - frames[i - 1][1]) * 1000 - wall);
      }
      resolve({ frames: shownInAll, start, gap, at, jump, seconds: (frames[frames.length - 1][0] - frames[0][0]) / 1000 });
      return;
    }
    requestAnimationFrame(follow);
  };
  follow();
})`;

interface Watched {
  frames: number;
  /** From the first frame to the second. */
  start: number;
  gap: number;
  /** When the longest gap began, in ms from the first frame. */
  at: number;
  jump: number;
  seconds: number;
}

const ENGINES = ["native", "extended", "vlc", "kit"] as const;

const CHANNELS = [
  ["News, TS: 2 s segments after a 4 s lead", "101.ts"],
  ["News, HLS: 2 s segments", "101.m3u8"],
  ["Burst Relay, TS: 2 s at a time, no lead", "124.ts"],
  ["Long Segments, HLS: 6 s segments", "125.m3u8"],
] as const;

export async function run(): Promise<void> {
  const dist = await buildApp("gaps");
  const demo = await startDemo({ port: 0, host: "127.0.0.1" });
  const host = await startBenchHost(dist, demo.url);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--autoplay-policy=no-user-gesture-required"] });
  console.log(`${WATCH_MS / 1000} s from the first frame: longest gap between presented frames after the second, frames per second, largest jump of the picture's clock ahead of the wall's`);
  try {
    for (const [label, path] of CHANNELS) {
      if (wantedChannels && !wantedChannels.includes(path)) continue;
      console.log(`channel: ${label}`);
      for (const player of ENGINES) if (!wantedEngines || wantedEngines.includes(player)) await watchRun(browser, () => host.newLaunchUrl(), demo.url, player, `${demo.url}/live/demo/demo/${path}`);
    }
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function watchRun(browser: Browser, launchUrl: () => string, demo: string, player: string, streamUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    // The host gives the app only to a window that came through a launch address.
    await page.goto(launchUrl());
    await signIn(page, { type: "xtream", name: "Demo", url: demo }, { selectedPlayer: player });
    await reloadHome(page);
    const watching = page.evaluate(`(${WATCH})(${WATCH_MS})`) as Promise<Watched>;
    await page.evaluate(
      (streamUrl) => (window as unknown as { __telvixTest: Hooks }).__telvixTest.openLivePlayer({ channelIndex: 0, streamUrl, channelName: "Bench" }),
      streamUrl,
    );
    const w = await Promise.race([watching, new Promise<null>((ok) => setTimeout(() => ok(null), 30_000 + WATCH_MS))]);
    if (!w) return void console.log(`  ${player.padEnd(8)}: no picture within 30 s`);
    console.log(
      `  ${player.padEnd(8)}: longest gap ${w.gap.toFixed(0).padStart(4)} ms (at ${(w.at / 1000).toFixed(1).padStart(4)} s), ${(w.frames / w.seconds).toFixed(1).padStart(5)} frames/s, largest jump ahead ${Math.max(0, w.jump).toFixed(0).padStart(5)} ms; first frame to second ${w.start.toFixed(0)} ms`,
    );
  } catch (e) {
    console.log(`  ${player}: could not play: ${(e as Error).message}`);
  } finally {
    await context.close();
  }
}
