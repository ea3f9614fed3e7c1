// Parsing a 100 000-entry playlist (the parse alone: the whole load, from the request to
// the painted list, is timed on the real screen by the live_channels benchmark): the
// playlist loader's parser against two npm playlist parsers and against a floor, a bare
// line split that only counts the "#EXTINF" lines, on the same text, in the same run. Each parser runs at least
// MIN_RUNS times after a warm-up (more, up to MAX_RUNS, while it is quick, since the
// garbage collector makes single runs noisy); the figures are medians, and the ratios
// are peer time / our time (above 1: ours is faster). Beside each parseM3U figure, the
// reader alone (its fields kept, no channel records) against the same floor, so that the
// part of the records in parseM3U's time shows.
import { parseM3U as peerIptvPlaylist } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { M3UReader, parseM3U } from "../src/services/m3u_parser.ts";
import { bigEntry } from "../demo/playlists.ts";
import { goal, median } from "./lib/figures.ts";

const CORPUS = "/work/shared/corpus/real";

/** The floor: what finding the entries costs at least. */
function bareSplit(text: string): number {
  let n = 0;
  for (const line of text.split("\n")) if (line.startsWith("#EXTINF")) n++;
  return n;
}

/**
 * The reader alone: every field it hands on kept (as the worker's pieces keep them until
 * they are sent), but no channel records built. What parseM3U spends beyond this is the
 * records'.
 */
function readerAlone(text: string): number {
  const [names, urls, logos, referrers, nums, catchups] = [[], [], [], [], [], []] as unknown[][];
  const reader = new M3UReader((name, url, logo, referrer, num, catchup) => {
    names!.push(name);
    urls!.push(url);
    logos!.push(logo);
    referrers!.push(referrer);
    nums!.push(num);
    catchups!.push(catchup);
  }, false);
  reader.read(text, text.length);
  return names!.length;
}

const ENTRIES = 100_000;
const MIN_RUNS = 5;
const MAX_RUNS = 21;
const BUDGET_MS = 2000;

const USER_AGENTS = [
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  "Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
];
const GROUPS = ["News", "Sports", "Movies", "Kids", "Music", "Documentary", "Entertainment", "Regional"];

/** A panel-style playlist: tvg attributes on every entry, user agents and VLC options on some. */
export function generatePlaylist(entries: number): string {
  const parts: string[] = ['#EXTM3U url-tvg="http://epg.example/guide.xml.gz"'];
  for (let i = 0; i < entries; i++) {
    const group = GROUPS[i % GROUPS.length]!;
    const name = `${group} ${i} HD`;
    let attrs = `tvg-id="ch${i}.example" tvg-name="${name}" tvg-logo="http://logos.example/${i % 5000}.png" group-title="${group}"`;
    if (i % 20 === 0) attrs += ` user-agent="${USER_AGENTS[(i / 20) % 2]!}"`;
    if (i % 50 === 0) attrs += ` http-referrer="http://portal.example/watch?id=${i}"`;
    parts.push(`#EXTINF:-1 ${attrs},${name}`);
    if (i % 20 === 0) parts.push(`#EXTVLCOPT:http-user-agent=${USER_AGENTS[(i / 20) % 2]!}`);
    if (i % 50 === 0) parts.push(`#EXTVLCOPT:http-referrer=http://portal.example/watch?id=${i}`);
    parts.push(`http://panel.example:8080/live/user/pass/${100000 + i}.ts`);
  }
  return parts.join("\n") + "\n";
}

// A collection forced before each timing, so that no run pays for the garbage of the
// one before it (of another parser, or of itself). The flag may be set while running;
// a fresh context then hands out the collector's function.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Times `a` and `b` on the same text, interleaved (a, b, a, b, ...) with a collection
 * before each run, so that both see the same machine state; the medians of each.
 */
function timePair(a: (text: string) => number, b: (text: string) => number, text: string, expected: number): [number, number] {
  for (const f of [a, b]) {
    const counted = f(text); // warm-up, and a check that it read every entry
    if (counted !== expected) throw new Error(`a parser read ${counted} entries, not ${expected}`);
  }
  const ta: number[] = [];
  const tb: number[] = [];
  let spent = 0;
  const once = (f: (text: string) => number, into: number[]) => {
    gc();
    const start = performance.now();
    f(text);
    const ms = performance.now() - start;
    into.push(ms);
    spent += ms;
  };
  while (ta.length < MIN_RUNS || (ta.length < MAX_RUNS && spent < 2 * BUDGET_MS)) {
    once(a, ta);
    once(b, tb);
  }
  return [median(ta), median(tb)];
}

function time(parse: (text: string) => number, text: string, expected: number): number {
  const counted = parse(text); // warm-up, and a check that it read every entry
  if (counted !== expected) throw new Error(`a parser read ${counted} entries, not ${expected}`);
  const times: number[] = [];
  let spent = 0;
  while (times.length < MIN_RUNS || (times.length < MAX_RUNS && spent < BUDGET_MS)) {
    gc();
    const start = performance.now();
    parse(text);
    const ms = performance.now() - start;
    times.push(ms);
    spent += ms;
  }
  return median(times);
}

export async function run(): Promise<void> {
  const text = generatePlaylist(ENTRIES);
  console.log(`playlist: ${ENTRIES} entries, ${(text.length / 1e6).toFixed(1)} M characters; medians of ${MIN_RUNS} to ${MAX_RUNS} runs`);

  const ours = time((t) => parseM3U(t, "bench").length, text, ENTRIES);
  const peers: [string, number][] = [
    ["@iptv/playlist", time((t) => peerIptvPlaylist(t).channels.length, text, ENTRIES)],
    ["iptv-playlist-parser", time((t) => iptvPlaylistParser.parse(t).items.length, text, ENTRIES)],
  ];

  console.log(`  parseM3U (parse alone)          ${ours.toFixed(1).padStart(8)} ms`);
  for (const [name, ms] of peers) {
    console.log(`  ${name.padEnd(31)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / ours).toFixed(2)}x our time (it builds every attribute; ours reads the few fields the app keeps)`);
  }

  // Against the floor (goal: within 3x), on three texts.
  const texts: [string, string][] = [["generated panel playlist", text]];
  const demo = "#EXTM3U\n" + Array.from({ length: ENTRIES }, (_, i) => bigEntry("http://127.0.0.1:8788", i + 1)).join("");
  texts.push(["the demo's /big.m3u", demo]);
  try {
    // The real public playlists, repeated to a size where a run is measurable.
    const real = ["ir", "tw", "us"].map((n) => readFileSync(`${CORPUS}/${n}.m3u`, "utf8")).join("\n");
    texts.push(["real playlists ×40", Array.from({ length: 40 }, () => real).join("\n")]);
  } catch {
    // no corpus on this machine
  }
  console.log("  parseM3U against a bare line split that finds the #EXTINF lines, interleaved, a collection before each run (goal: within 3x)");
  let worst = 0;
  let worstFloor = 0;
  let worstMine = 0;
  for (const [name, t] of texts) {
    const entries = bareSplit(t);
    const [floor, mine] = timePair(bareSplit, (x) => parseM3U(x, "bench").length, t, entries);
    const ratio = mine / floor;
    if (ratio > worst) [worst, worstFloor, worstMine] = [ratio, floor, mine];
    console.log(`  ${name.padEnd(28)} parseM3U ${mine.toFixed(1).padStart(7)} ms   floor ${floor.toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)}`);
    const [readerFloor, reader] = timePair(bareSplit, readerAlone, t, entries);
    console.log(
      `  ${"".padEnd(28)} the reader alone, no records ${reader.toFixed(1).padStart(7)} ms   floor ${readerFloor.toFixed(1).padStart(6)} ms   ratio ${(reader / readerFloor).toFixed(2)}`,
    );
  }
  // The worst of the texts stands for the goal.
  goal("parser-split", worstMine, worstFloor, worst <= 3);
}
