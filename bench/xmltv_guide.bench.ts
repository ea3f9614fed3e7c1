// A playlist's XMLTV guide of 100 MB for a playlist of 10 000 channels, in the built app
// served by the real host: OK on "Live TV" opens the channel list, whose playlist names
// the guide; the guide worker downloads and reads it while the viewer presses keys.
// Printed: the time to the loaded guide, the peak memory the page's processes grew by
// (the worker runs in the page's renderer), the longest main-thread task while the guide
// loads (a probe that posts itself a message back to back), and the keys' Event Timing.
// The guide is sent plain and gzip-compressed.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright";
import { build } from "vite";
import { startHost } from "../host/server.ts";
import { findChromium } from "../scripts/find_chromium.mjs";
import { appReady } from "./lib/app.ts";

/**
 * This module sits one folder below the project root, so two dirname steps reach it; Vite builds
 * from there.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CHANNELS = 10_000;
const GUIDE_BYTES = 100 * 1024 * 1024;
/**
 * Four hours in milliseconds. Start times fall on multiples of this since the epoch, that is
 * 00:00, 04:00, 08:00 and so on in UTC.
 */
const PROGRAMME_MS = 4 * 3_600_000;
const KEY_SPACING_MS = 230;

/**
 * Turns 2030-01-02T03:04:05.678Z into "20300102030405 +0000". toISOString answers in UTC, so the
 * fixed +0000 offset is right whatever the machine's time zone.
 */
const xmltvTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, "") + " +0000";

/** Channels ch0.. with programmes every four hours around `now`, until the guide is 100 MB. */
function makeGuide(now: number): Buffer {
  // Lines are gathered and joined once at the end. Every character written is ASCII, so the string
  // lengths added up in size are also byte counts.
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  let size = parts[0]!.length;
  // All channels come before the first programme, so each id a programme refers to is already
  // declared.
  for (let c = 0; c < CHANNELS; c++) {
    const line = `  <channel id="ch${c}.bench"><display-name lang="en">Channel ${c}</display-name><icon src="http://logos.test/${c}.png"/></channel>\n`;
    parts.push(line);
    size += line.length;
  }
  // Rounds down to a four-hour boundary, then goes back a day. At 13:30 UTC that gives 12:00
  // yesterday, so slots 0 to 5 are already over and slot 6 is the one on air.
  const first = Math.floor(now / PROGRAMME_MS) * PROGRAMME_MS - 24 * 3_600_000;
  // A programme line is roughly 335 characters, so a slot over all channels is about 3.3 MB and
  // the guide runs to some thirty slots, around five days. The inner loop tests the size too, so
  // the last slot may stop partway through the channels and the overshoot is at most one line plus
  // the closing tag.
  for (let slot = 0; size < GUIDE_BYTES; slot++) {
    const start = first + slot * PROGRAMME_MS;
    for (let c = 0; c < CHANNELS && size < GUIDE_BYTES; c++) {
      const line =
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + PROGRAMME_MS)}" channel="ch${c}.bench">` +
        `<title lang="en">Programme ${slot} of channel ${c} &amp; friends</title>` +
        `<desc lang="en">Episode ${slot}: a description long enough to look like a real guide's, with names, places and a plot.</desc>` +
        `<category lang="en">Documentary</category></programme>\n`;
      parts.push(line);
      size += line.length;
    }
  }
  parts.push("</tv>\n");
  return Buffer.from(parts.join(""));
}

function makePlaylist(guideUrl: string): string {
  const lines = [`#EXTM3U url-tvg="${guideUrl}"`];
  for (let c = 0; c < CHANNELS; c++) {
    // tvg-id repeats the channel id written by makeGuide; the two must stay in step for programmes
    // to find their channel. The remainder spreads the channels over 40 groups of 250.
    lines.push(`#EXTINF:-1 tvg-id="ch${c}.bench" tvg-name="Channel ${c}" group-title="G${c % 40}",Channel ${c}`, `http://streams.test/${c}.ts`);
  }
  return lines.join("\n") + "\n";
}

/** The resident memory of the browser's renderer processes, in bytes. */
async function rendererRss(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      // The kernel reports this figure in kB units of 1024 bytes. A process that ended since the
      // list was taken throws on the read and adds nothing.
      const m = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, "utf8"));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

/**
 * Each message handler notes the gap since the previous one, then posts the next message. A task
 * that holds the thread for 80 ms delays the next message and shows as a gap of about 80 ms.
 * Messages are used because nested timers are clamped to some 4 ms. The observer only receives
 * events of at least 16 ms, so quicker keys leave no entry.
 */
const PROBE = `(() => {
  const ch = new MessageChannel();
  let last = performance.now();
  window.__longest = 0;
  window.__probing = true;
  ch.port1.onmessage = () => {
    const t = performance.now();
    window.__longest = Math.max(window.__longest, t - last);
    last = t;
    if (window.__probing) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  window.__keys = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "keydown") window.__keys.push(e.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: false });
})()`;

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/**
 * Stores the account, reloads into it, opens the channel list and measures in three stretches: a
 * second without keys, keys until the guide is loaded, then the same number of keys afterwards as
 * the floor. Each stretch clears the page's counters first, so the order of the resets and reads
 * matters.
 */
async function loadOnce(page: Page, pids: () => Promise<number[]>, label: string, playlistUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    const t = (window as unknown as { __telvixTest: any }).__telvixTest;
    const box = t.getBox("iptv_accounts");
    // The id must match the last_account_id set below, which names the account to use after the
    // reload.
    await box.add(new t.IPTVAccount({ id: "1", name: "Guide", type: "m3u", url, username: null, password: null, corvaneUsername: null }));
    const p = t.prefs();
    await p.setString("last_account_id", "1");
    await p.setString("m3uUrl", url);
    await p.setBool("isLoggedIn", true);
  }, playlistUrl);
  // The reload makes the app start from the stored account. It also discards the window's globals,
  // so the probe can only be installed after it.
  await page.reload();
  await page.getByRole("gridcell", { name: /Live TV/ }).or(page.getByRole("button", { name: /Live TV/ })).first().waitFor();
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowRight");
  await page.locator('[aria-selected="true"]', { hasText: "Live TV" }).waitFor();
  // Lets the home screen settle, so that start-up work doesn't count in the memory baseline.
  await page.waitForTimeout(1000);

  const renderers = await pids();
  const baseline = await rendererRss(renderers);
  let peak = baseline;
  let sampling = true;
  // Runs alongside the steps below, sampling every 50 ms until the flag drops; a spike shorter
  // than that can be missed.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererRss(renderers));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();

  await page.evaluate(PROBE);
  const start = Date.now();
  await page.keyboard.press("Enter");
  await page.locator('.live-channel-list [aria-selected="true"]').waitFor({ timeout: 60_000 });
  const listShown = Date.now() - start;
  const opening = (await page.evaluate("window.__longest")) as number;
  // Closes the opening stretch, so its longest task doesn't leak into the figures for loading.
  await page.evaluate("window.__longest = 0; window.__keys = []");
  // Answers the first recent log line that begins with "Programme guide", or null as long as there
  // is none.
  const loaded = () =>
    page.evaluate(() => (window as unknown as { __telvixTest: { recentLogLines(): string[] } }).__telvixTest.recentLogLines().find((l) => l.startsWith("Programme guide")) ?? null);
  // The first second with no key: what the load alone costs the UI thread.
  await page.waitForTimeout(1000);
  const idle = (await page.evaluate("window.__longest")) as number;
  await page.evaluate("window.__longest = 0");
  // Then the viewer moves through the list while the guide loads.
  let line: string | null = null;
  let presses = 0;
  // The log is read between presses, so the total can run about one key spacing late. After 120 s
  // the loop gives up with line still null, which prints as "not loaded".
  while ((line = await loaded()) === null && Date.now() - start < 120_000) {
    await page.keyboard.press("ArrowDown");
    presses++;
    await page.waitForTimeout(KEY_SPACING_MS);
  }
  const total = Date.now() - start;
  const { longest, keys } = (await page.evaluate("({ longest: window.__longest, keys: window.__keys })")) as { longest: number; keys: number[] };
  // The floor: the same keys on the same list with no guide loading.
  await page.evaluate("window.__longest = 0; window.__keys = []");
  // Arrow Up walks back over the rows just passed, with as many presses as before; if the guide
  // was ready before the first press, both runs have none.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("ArrowUp");
    await page.waitForTimeout(KEY_SPACING_MS);
  }
  const floor = (await page.evaluate("({ longest: window.__longest, keys: window.__keys })")) as { longest: number; keys: number[] };
  await page.evaluate("window.__longest = 0");
  await page.waitForTimeout(1000);
  const idleFloor = (await page.evaluate("window.__longest")) as number;
  await page.evaluate("window.__probing = false");
  sampling = false;
  // Waits for the sample in progress, so peak is final before it is printed.
  await sampler;
  await page.waitForTimeout(1000);
  const after = await rendererRss(renderers);
  // Durations of 24 and 64 ms give "2 took over 16 ms to their frame, 1 over 50 ms, longest 64
  // ms". The length check matters because Math.max of nothing is -Infinity.
  const keyLine = (k: number[]) => `${k.length} took over 16 ms to their frame, ${k.filter((d) => d > 50).length} over 50 ms${k.length ? `, longest ${Math.max(...k).toFixed(0)} ms` : ""}`;
  console.log(`${label}:`);
  console.log(`  OK on "Live TV" → list painted: ${listShown} ms (longest main-thread task ${opening.toFixed(1)} ms); → guide loaded: ${total} ms (${line ?? "not loaded"})`);
  console.log(`  memory of the page's processes: peak +${mb(peak - baseline)} over ${mb(baseline)} while loading; +${mb(after - baseline)} a second after`);
  console.log(`  longest main-thread task in a second without keys: ${idle.toFixed(1)} ms while the guide loads, ${idleFloor.toFixed(1)} ms after`);
  console.log(`  longest main-thread task while the guide loads and keys are pressed: ${longest.toFixed(1)} ms (goal under 50 ms); the same keys without a guide loading: ${floor.longest.toFixed(1)} ms`);
  console.log(`  ${presses} Arrow Down presses while it loads: ${keyLine(keys)}; without: ${keyLine(floor.keys)}`);
}

export async function run(): Promise<void> {
  const now = Date.now();
  const guide = makeGuide(now);
  // Compressed once, before the server starts, so no request waits for it.
  const gz = gzipSync(guide, { level: 6 });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Worked out per request, because the port is only known once the server listens on port 0.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (path === "/guide.xml") {
      res.writeHead(200, { "content-type": "application/xml", "content-length": guide.length });
      res.end(guide);
    } else if (path === "/guide.xml.gz") {
      // Sent as a gzip file with no content-encoding header, so the browser doesn't unpack it and
      // the app receives compressed bytes.
      res.writeHead(200, { "content-type": "application/gzip", "content-length": gz.length });
      res.end(gz);
    } else if (path === "/plain.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.end(makePlaylist(`${base}/guide.xml`));
    } else if (path === "/gzip.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.end(makePlaylist(`${base}/guide.xml.gz`));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(`guide: ${mb(guide.length)} of XMLTV (${mb(gz.length)} gzip-compressed), ${CHANNELS} channels, programmes every 4 hours; kept: now to 6 hours ahead`);

  const dist = await mkdtemp(join(tmpdir(), "telvix-bench-guide-"));
  // The build must finish before the host starts: it empties the output folder, and the host's
  // data folder lies inside it.
  await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  const host = await startHost({ port: 0, appDir: dist, dataDir: join(dist, ".data"), testHooks: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const cdp = await browser.newBrowserCDPSession();
    // Asked anew for each run, since a new page may have a new renderer process. Closing the
    // context after each run keeps the earlier page out of the sum.
    const pids = async () => {
      const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    };
    for (const [label, path] of [
      ["plain XMLTV", "/plain.m3u"],
      ["gzip-compressed XMLTV", "/gzip.m3u"],
    ] as const) {
      // A fresh context starts with empty storage, so the second run doesn't meet the account or
      // guide data of the first.
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.goto(host.newLaunchUrl());
      await appReady(page);
      await loadOnce(page, pids, label, base + path);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    server.close();
  }
}
