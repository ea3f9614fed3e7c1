// What an M3U text says, read without a request and without the screen: the channels of
// a playlist, the guides its header names, whether a body starts as a playlist, and the
// entry a playlist address stands for. Every M3U this application reads is read here;
// the loader (m3u_parser_service.ts) and the stream resolver (stream_resolver.ts) fetch
// the text and hand it over. Plain functions of their input, so the benches and the
// tests run them under Node as they stand.
import { ChannelModel, playlistCatchup } from "../models/channel_model.ts";
import type { Catchup } from "../models/channel_model.ts";

const EXTINF = "#EXTINF:";
const LOGO_ATTR = 'tvg-logo="';
const REFERRER_ATTR = 'http-referrer="';
const TVG_ID_ATTR = 'tvg-id="';
const CHNO_ATTR = 'tvg-chno="';
const CATCHUP_ATTR = ' catchup="';
const CATCHUP_DAYS_ATTR = 'catchup-days="';
const CATCHUP_SOURCE_ATTR = 'catchup-source="';
const HASH = 35;

/** White space as String.prototype.trim sees it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The next occurrence of a needle in one text, for searches whose start only moves
 * forward. The last answer is kept, so a text in which the needle is rare is searched
 * once in all rather than once per line: without this, a playlist whose lines have no
 * quotes would be searched to its end from every line.
 */
class NextIndex {
  private from = 0;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first position at or after `pos` where the needle starts; the text's length when none. */
  find(pos: number): number {
    if (pos < this.from || pos > this.at) {
      const i = this.text.indexOf(this.needle, pos);
      this.at = i < 0 ? this.text.length : i;
    }
    this.from = pos;
    return this.at;
  }
}

/**
 * Finds attribute values in the lines of one text, in line order: the trimmed value of
 * the first `name="value"` of a line whose value is not empty, or "" when the line has
 * none.
 */
class AttributeFinder {
  private readonly names: NextIndex;
  private readonly length: number;

  constructor(
    private readonly text: string,
    name: string,
  ) {
    this.names = new NextIndex(text, name);
    this.length = name.length;
  }

  find(start: number, end: number): string {
    const text = this.text;
    let at = this.names.find(start);
    while (at < end) {
      const from = at + this.length;
      const close = text.indexOf('"', from);
      if (close < 0 || close >= end) break; // no closing quote on this line: no later match either
      if (close > from) {
        let s = from;
        let e = close;
        while (s < e && isSpace(text.charCodeAt(s))) s++;
        while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
        return text.slice(s, e);
      }
      at = this.names.find(at + 1);
    }
    return "";
  }
}

/**
 * The position of the comma that ends the attributes of an "#EXTINF:" line in
 * [from, end): the first comma outside a double-quoted attribute value (user-agent
 * values carry commas); -1 when there is none, so a line whose only commas lie inside
 * quoted values has no title. When the quotes do not pair up, the first comma at all.
 */
function titleComma(commas: NextIndex, quotes: NextIndex, from: number, end: number): number {
  let first = -1;
  let i = from;
  for (;;) {
    const comma = commas.find(i);
    if (comma >= end) return quotesPairUp(quotes, i, end) ? -1 : first;
    if (first < 0) first = comma;
    const open = quotes.find(i);
    if (open > comma) return comma;
    const close = quotes.find(open + 1);
    if (close >= end) return first;
    i = close + 1;
  }
}

/** Whether the double quotes in [from, end) pair up. */
function quotesPairUp(quotes: NextIndex, from: number, end: number): boolean {
  for (let i = from; ; ) {
    const open = quotes.find(i);
    if (open >= end) return true;
    const close = quotes.find(open + 1);
    if (close >= end) return false;
    i = close + 1;
  }
}

/**
 * The channels of an M3U playlist text, in playlist order.
 *
 * One pass over the text, line by line, with no copy of a line: only the values kept
 * in the result are cut out of it. Each "#EXTINF:" line gives a name (the text after
 * the comma that ends its attributes, "Unknown" when there is none), a "tvg-logo", an
 * "http-referrer" and a "tvg-chno" attribute (the channel's number; each "" when absent),
 * and the archive its "catchup", "catchup-days" and "catchup-source" attributes
 * announce. Its address is the next line that is
 * neither empty nor a "#" line (directives such as "#EXTVLCOPT" and "#EXTGRP" may come
 * between); an entry that reaches the next "#EXTINF:" line or the end without one is
 * left out. Lines outside entries are passed over. With `tvgIds`, each kept entry's
 * "tvg-id" ("" when absent) is pushed onto it, in the order of the result.
 */
export function parseM3U(text: string, accountId: string, tvgIds?: string[]): ChannelModel[] {
  const out: ChannelModel[] = [];
  const n = text.length;
  const ids = tvgIds ? new AttributeFinder(text, TVG_ID_ATTR) : null;
  let tvgId = "";
  const logos = new AttributeFinder(text, LOGO_ATTR);
  const referrers = new AttributeFinder(text, REFERRER_ATTR);
  const numbers = new AttributeFinder(text, CHNO_ATTR);
  const catchups = new AttributeFinder(text, CATCHUP_ATTR);
  const catchupDays = new AttributeFinder(text, CATCHUP_DAYS_ATTR);
  const catchupSources = new AttributeFinder(text, CATCHUP_SOURCE_ATTR);
  const commas = new NextIndex(text, ",");
  const quotes = new NextIndex(text, '"');

  let pending = false;
  let name = "";
  let logo = "";
  let referrer = "";
  let num = "";
  let catchup: Catchup | null = null;

  let pos = 0;
  while (pos < n) {
    let lineEnd = text.indexOf("\n", pos);
    if (lineEnd < 0) lineEnd = n;
    let s = pos;
    let e = lineEnd;
    pos = lineEnd + 1;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    if (s === e) continue;
    while (isSpace(text.charCodeAt(e - 1))) e--;

    if (text.charCodeAt(s) !== HASH) {
      if (pending) {
        out.push(
          new ChannelModel({
            name,
            streamUrl: text.slice(s, e),
            streamType: "",
            streamIcon: logo,
            favoriteStreamUrl: "",
            httpReferrer: referrer,
            accountId,
            num,
            catchup,
          }),
        );
        if (tvgIds) tvgIds.push(tvgId);
        pending = false;
      }
      continue;
    }
    if (!text.startsWith(EXTINF, s)) continue; // a directive or a comment

    // A new entry; one still waiting for its address is left out.
    pending = true;
    const comma = titleComma(commas, quotes, s + EXTINF.length, e);
    name = "Unknown";
    if (comma >= 0) {
      let ts = comma + 1;
      let te = e;
      while (ts < te && isSpace(text.charCodeAt(ts))) ts++;
      while (te > ts && isSpace(text.charCodeAt(te - 1))) te--;
      if (te > ts) name = text.slice(ts, te);
    }
    logo = logos.find(s, e);
    referrer = referrers.find(s, e);
    num = numbers.find(s, e);
    const kind = catchups.find(s, e);
    catchup = kind === "" ? null : playlistCatchup(kind, catchupDays.find(s, e), catchupSources.find(s, e));
    if (ids) tvgId = ids.find(s, e);
  }
  return out;
}

/** Whether a body begins with "#EXTM3U", after an optional UTF-8 byte-order mark and blanks. */
export function isPlaylistStart(bytes: Uint8Array): boolean {
  // Only the head is decoded; a character cut at the end does not matter.
  let text = new TextDecoder("utf-8").decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text.trimStart().startsWith("#EXTM3U");
}

const GUIDE_ATTRS = ["url-tvg", "x-tvg-url"];

/**
 * The XMLTV guides named on a playlist's "#EXTM3U" line by "url-tvg" or "x-tvg-url"
 * (each possibly a comma-separated list), resolved against the playlist's address. Only
 * http and https addresses count; each is listed once. Only the header line is read.
 */
export function guideAddresses(text: string, playlistUrl: string): string[] {
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  if (!text.startsWith("#EXTM3U", start)) return [];
  let end = text.indexOf("\n", start);
  if (end < 0) end = text.length;
  const header = text.slice(start, end);
  const out: string[] = [];
  for (const attr of GUIDE_ATTRS) {
    const m = new RegExp(`(?:^|\\s)${attr}\\s*=\\s*"([^"]*)"`, "i").exec(header);
    if (!m) continue;
    for (const part of m[1]!.split(",")) {
      const value = part.trim();
      if (value === "") continue;
      let url: URL;
      try {
        url = new URL(value, playlistUrl);
      } catch {
        continue;
      }
      if ((url.protocol === "http:" || url.protocol === "https:") && !out.includes(url.href)) out.push(url.href);
    }
  }
  return out;
}

const REFERRER_OPTION = "#EXTVLCOPT:http-referrer=";

/** Whether a playlist body is an HLS playlist (a master or a media playlist), which the engines play themselves. */
export function isHlsPlaylist(body: string): boolean {
  return body.includes("#EXT-X-STREAM-INF") || body.includes("#EXT-X-TARGETDURATION");
}

/** A plain M3U list's first entry and the headers its options ask for. */
export interface PlaylistEntry {
  url: string;
  headers: Record<string, string>;
}

/**
 * The first entry of a plain M3U list, resolved against `base` (where the list was
 * served from), with the referrer of its "#EXTVLCOPT:http-referrer=" lines; null when
 * the list has no entry. An entry that cannot be made an address against `base` throws.
 */
export function firstPlaylistEntry(body: string, base: string): PlaylistEntry | null {
  const headers: Record<string, string> = {};
  let url: string | null = null;
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (line.startsWith(REFERRER_OPTION)) {
      // The whole value after the option's "=": referrers carry queries of their own
      // ("...?channelname=x"), so the text after the line's last "=" would cut them.
      headers.httpReferrer = line.slice(REFERRER_OPTION.length).trim();
    } else if (url === null && line !== "" && !line.startsWith("#")) {
      // Relative entries name files next to the playlist; after a redirect that is
      // where the playlist was finally served from.
      url = new URL(line, base).href;
    }
  }
  return url === null ? null : { url, headers };
}
