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
export function isSpace(c: number): boolean {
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
function titleComma(text: string, commas: NextIndex, quotes: NextIndex, from: number, end: number): number {
  // Most lines: no comma before the line's last quote (or no quote at all). Then the
  // first comma is the one, whether the quotes before it pair up or not; one search
  // back from the end of the line tells, in place of a search per quote.
  const firstComma = commas.find(from);
  const firstQuote = quotes.find(from);
  if (firstComma < firstQuote) return firstComma < end ? firstComma : -1;
  if (firstQuote >= end) return -1;
  // Found at the latest at firstQuote, within the line.
  const lastQuote = text.lastIndexOf('"', end - 1);
  if (firstComma > lastQuote) return firstComma < end ? firstComma : -1;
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

/** Receives each entry a reader completes, in playlist order; `tvgId` is "" unless ids are read. */
export type EntrySink = (name: string, url: string, logo: string, referrer: string, num: string, catchup: Catchup | null, tvgId: string) => void;

/**
 * Reads an M3U playlist text that may arrive in pieces, cut anywhere (a line, or a
 * character's UTF-16 pair, may be split across two pieces): `push` each piece as it
 * comes, then `end`. Each entry goes to the sink as soon as its address line is whole,
 * so what the pieces give is exactly what one read of the joined text gives, in the
 * same order.
 *
 * One pass over the text, line by line, with no copy of a line: only the values handed
 * on are cut out of it. Each "#EXTINF:" line gives a name (the text after the comma that
 * ends its attributes, "Unknown" when there is none), a "tvg-logo", an "http-referrer"
 * and a "tvg-chno" attribute (the channel's number; each "" when absent), the archive
 * its "catchup", "catchup-days" and "catchup-source" attributes announce, and with
 * `withIds` its "tvg-id". Its
 * address is the next line that is neither empty nor a "#" line (directives such as
 * "#EXTVLCOPT" and "#EXTGRP" may come between); an entry that reaches the next
 * "#EXTINF:" line or the end without one is left out. Lines outside entries are passed
 * over.
 */
export class M3UReader {
  private pending = false;
  private name = "";
  private logo = "";
  private referrer = "";
  private num = "";
  private catchup: Catchup | null = null;
  private tvgId = "";
  /** The start of a line not yet ended, in the pieces it came in. */
  private carry: string[] = [];

  constructor(
    private readonly sink: EntrySink,
    private readonly withIds: boolean,
  ) {}

  /** Reads the lines a piece completes; its last, unfinished line waits for the next piece. */
  push(piece: string): void {
    const last = piece.lastIndexOf("\n");
    if (last < 0) {
      // No line ends here: kept as it is, joined once a line end comes (a long line in
      // many pieces is not copied again for each).
      if (piece !== "") this.carry.push(piece);
      return;
    }
    let text = piece;
    let upTo = last + 1;
    if (this.carry.length > 0) {
      const head = this.carry.join("");
      this.carry = [];
      text = head + piece;
      upTo += head.length;
    }
    this.read(text, upTo);
    if (upTo < text.length) this.carry.push(text.slice(upTo));
  }

  /** Reads the last line, which has no line end. */
  end(): void {
    const rest = this.carry.join("");
    this.carry = [];
    if (rest !== "") this.read(rest, rest.length);
    this.pending = false;
  }

  /** Reads the lines of text[0, n); n is the text's length or one past a line end. */
  read(text: string, n: number): void {
    const sink = this.sink;
    const ids = this.withIds ? new AttributeFinder(text, TVG_ID_ATTR) : null;
    const logos = new AttributeFinder(text, LOGO_ATTR);
    const referrers = new AttributeFinder(text, REFERRER_ATTR);
    const numbers = new AttributeFinder(text, CHNO_ATTR);
    const catchups = new AttributeFinder(text, CATCHUP_ATTR);
    const catchupDays = new AttributeFinder(text, CATCHUP_DAYS_ATTR);
    const catchupSources = new AttributeFinder(text, CATCHUP_SOURCE_ATTR);
    const commas = new NextIndex(text, ",");
    const quotes = new NextIndex(text, '"');
    let pending = this.pending;
    let name = this.name;
    let logo = this.logo;
    let referrer = this.referrer;
    let num = this.num;
    let catchup = this.catchup;
    let tvgId = this.tvgId;

    let pos = 0;
    while (pos < n) {
      let lineEnd = text.indexOf("\n", pos);
      if (lineEnd < 0 || lineEnd > n) lineEnd = n;
      let s = pos;
      let e = lineEnd;
      pos = lineEnd + 1;
      while (s < e && isSpace(text.charCodeAt(s))) s++;
      if (s === e) continue;
      while (isSpace(text.charCodeAt(e - 1))) e--;

      if (text.charCodeAt(s) !== HASH) {
        if (pending) {
          sink(name, text.slice(s, e), logo, referrer, num, catchup, tvgId);
          pending = false;
        }
        continue;
      }
      if (!text.startsWith(EXTINF, s)) continue; // a directive or a comment

      // A new entry; one still waiting for its address is left out.
      pending = true;
      const comma = titleComma(text, commas, quotes, s + EXTINF.length, e);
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
    this.pending = pending;
    this.name = name;
    this.logo = logo;
    this.referrer = referrer;
    this.num = num;
    this.catchup = catchup;
    this.tvgId = tvgId;
  }
}

/** A playlist channel as the loader keeps it. */
export function playlistChannel(
  name: string,
  url: string,
  logo: string,
  referrer: string,
  num: string,
  catchup: Catchup | null,
  accountId: string,
): ChannelModel {
  return new ChannelModel({
    name,
    streamUrl: url,
    streamType: "",
    streamIcon: logo,
    favoriteStreamUrl: "",
    httpReferrer: referrer,
    accountId,
    num,
    catchup,
  });
}

/**
 * The channels of an M3U playlist text, in playlist order (see M3UReader). With
 * `tvgIds`, each kept entry's "tvg-id" ("" when absent) is pushed onto it, in the order
 * of the result.
 */
export function parseM3U(text: string, accountId: string, tvgIds?: string[]): ChannelModel[] {
  const out: ChannelModel[] = [];
  const reader = new M3UReader((name, url, logo, referrer, num, catchup, tvgId) => {
    out.push(playlistChannel(name, url, logo, referrer, num, catchup, accountId));
    if (tvgIds) tvgIds.push(tvgId);
  }, tvgIds !== undefined);
  reader.read(text, text.length);
  return out;
}

/** Whether a body begins with "#EXTM3U", after an optional UTF-8 byte-order mark and blanks. */
export function isPlaylistStart(bytes: Uint8Array): boolean {
  // Only the head is decoded; a character cut at the end does not matter.
  return isPlaylistText(new TextDecoder("utf-8").decode(bytes));
}

/** Whether a text begins with "#EXTM3U", after an optional byte-order mark and blanks. */
export function isPlaylistText(text: string): boolean {
  const from = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return from.trimStart().startsWith("#EXTM3U");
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
