// Parsing a 100 000-entry playlist: the playlist loader's parser against two npm
// playlist parsers on the same text, in the same run. Each parser runs at least
// MIN_RUNS times after a warm-up (more, up to MAX_RUNS, while it is quick, since the
// garbage collector makes single runs noisy); the figures are medians, and the ratios
// are peer time / our time (above 1: ours is faster).
import { parseM3U as peerIptvPlaylist } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { parseM3U } from "../src/services/m3u_parser_service.ts";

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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(parse: (text: string) => number, text: string, expected: number): number {
  const counted = parse(text); // warm-up, and a check that it read every entry
  if (counted !== expected) throw new Error(`a parser read ${counted} entries, not ${expected}`);
  const times: number[] = [];
  let spent = 0;
  while (times.length < MIN_RUNS || (times.length < MAX_RUNS && spent < BUDGET_MS)) {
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

  console.log(`  parseM3U (loadChannelsFromM3U)  ${ours.toFixed(1).padStart(8)} ms`);
  for (const [name, ms] of peers) {
    console.log(`  ${name.padEnd(31)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / ours).toFixed(2)}x our time`);
  }
}
