// What an M3U text says, read without a request and without the screen: the channels of
// a playlist, the guides its header names, whether a body starts as a playlist, and the
// entry a playlist address stands for. Every M3U this application reads is read here;
// the loader (m3u_parser_service.ts) and the stream resolver (stream_resolver.ts) fetch
// the text and hand it over. Plain functions of their input, so the benches and the
// tests run them under Node as they stand.
import { ChannelModel, playlistCatchup } from "../models/channel_model.ts";
import type { Catchup } from "../models/channel_model.ts";

const HASH = 35;
const QUOTE = 34;
const EXTINF = "#EXTINF:";

// The attributes an entry's line is read for, each named by its text before `="`; a
// name counts wherever it ends in the line, even inside another value, so "x-tvg-logo"
// gives a logo too. The archive's kind must follow a space: "catchup" alone would also
// end "x-catchup".
const TVG_ID = 0;
const LOGO = 1;
const REFERRER = 2;
const CHNO = 3;
const CATCHUP = 4;
const CATCHUP_DAYS = 5;
const CATCHUP_SOURCE = 6;
const ATTRIBUTE_NAMES = ["tvg-id", "tvg-logo", "http-referrer", "tvg-chno", " catchup", "catchup-days", "catchup-source"];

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

/** Whether `name` ends just before `end` and starts at or after `from`. */
function endsWith(text: string, end: number, name: string, from: number): boolean {
  const start = end - name.length;
  if (start < from) return false;
  for (let k = name.length - 3; k >= 0; k--) if (text.charCodeAt(start + k) !== name.charCodeAt(k)) return false;
  return true;
}

/**
 * Which of the attributes read has its name end just before the "=" at `eq` (within
 * the line from `from`); -1 for none, and for "tvg-id" unless ids are read. Told apart
 * by the name's last two letters first (which endsWith then does not compare again), so
 * each of a line's other attributes costs a comparison or two.
 */
function attributeBefore(text: string, eq: number, from: number, withIds: boolean): number {
  const last = text.charCodeAt(eq - 1);
  const before = text.charCodeAt(eq - 2);
  let a: number;
  if (last === 111) a = before === 103 ? LOGO : before === 110 ? CHNO : -1; // "go", "no"
  else if (last === 100) a = before === 105 && withIds ? TVG_ID : -1; // "id"
  else if (last === 114) a = before === 101 ? REFERRER : -1; // "er"
  else if (last === 112) a = before === 117 ? CATCHUP : -1; // "up"
  else if (last === 115) a = before === 121 ? CATCHUP_DAYS : -1; // "ys"
  else if (last === 101) a = before === 99 ? CATCHUP_SOURCE : -1; // "ce"
  else return -1;
  return a >= 0 && endsWith(text, eq, ATTRIBUTE_NAMES[a]!, from) ? a : -1;
}

/** Whether text[at, at + 8) is "#EXTINF:", told by its letters one by one. */
function isEntryStart(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === 69 &&
    text.charCodeAt(at + 2) === 88 &&
    text.charCodeAt(at + 3) === 84 &&
    text.charCodeAt(at + 4) === 73 &&
    text.charCodeAt(at + 5) === 78 &&
    text.charCodeAt(at + 6) === 70 &&
    text.charCodeAt(at + 7) === 58
  );
}

/** text[from, to) without the white space at either end. */
function trimmed(text: string, from: number, to: number): string {
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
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
  private readonly reading: Reading = [false, "", "", "", "", null, "", "", 0, -1, -1, -1];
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
    let from = 0;
    if (this.carry.length > 0) {
      // The line begun before ends in this piece: read on its own, so that the rest of
      // the piece is read as it came (a text joined to the piece would be read through
      // the join, character by character).
      const lineEnd = piece.indexOf("\n") + 1;
      const line = this.carry.join("") + piece.slice(0, lineEnd);
      this.carry = [];
      this.readFrom(line, 0, line.length);
      from = lineEnd;
    }
    this.readFrom(piece, from, last + 1);
    if (last + 1 < piece.length) this.carry.push(piece.slice(last + 1));
  }

  /** Reads the last line, which has no line end. */
  end(): void {
    const rest = this.carry.join("");
    this.carry = [];
    if (rest !== "") this.read(rest, rest.length);
    this.reading[PENDING] = false;
  }

  /** Reads the lines of text[0, n); n is the text's length or one past a line end. */
  read(text: string, n: number): void {
    this.readFrom(text, 0, n);
  }

  /** Reads the lines of text[from, n); `from` is 0 or one past a line end. */
  private readFrom(text: string, from: number, n: number): void {
    const sink = this.sink;
    const r = this.reading;
    r[POS] = from;
    r[NEXT_EQ] = -1;
    r[NEXT_QUOTE] = -1;
    r[NEXT_COMMA] = -1;
    while (nextEntry(text, n, this.withIds, r)) sink(r[NAME], r[URL_VALUE], r[LOGO_VALUE], r[REFERRER_VALUE], r[NUM], r[ARCHIVE], r[ID]);
  }
}

/**
 * Where a reader is: the entry whose address line has not come yet (whether there is
 * one, its name, logo, referrer, number, archive and id), carried from one piece to the
 * next; the address of the entry just completed; and within the text being read, the
 * position of the next line and of the next "=", quote and comma (see nextEntry).
 *
 * An array, and the entries handed to the sink one by one from outside nextEntry: the
 * compiled form of nextEntry then depends neither on the reader's shape nor on its sink
 * (a collection between two readers may make both anew, and a long playlist would be
 * read in slow code while it was compiled again).
 */
type Reading = [boolean, string, string, string, string, Catchup | null, string, string, number, number, number, number];
const PENDING = 0;
const NAME = 1;
const LOGO_VALUE = 2;
const REFERRER_VALUE = 3;
const NUM = 4;
const ARCHIVE = 5;
const ID = 6;
const URL_VALUE = 7;
const POS = 8;
const NEXT_EQ = 9;
const NEXT_QUOTE = 10;
const NEXT_COMMA = 11;

/**
 * Reads the lines of text[r[POS], n) up to the end of the next entry for M3UReader (n is
 * the text's length or one past a line end): true with its fields in `r`, false when
 * none ends before n.
 */
function nextEntry(text: string, n: number, withIds: boolean, r: Reading): boolean {
  const length = text.length;
  let pending = r[PENDING];
  // The next "=", quote and comma at or after where the reading is (the text's length
  // when there is none; -1 when not looked for yet), kept from line to line: a text
  // without one is searched for it once in all, not once from every line.
  let nextEq = r[NEXT_EQ];
  let nextQuote = r[NEXT_QUOTE];
  let nextComma = r[NEXT_COMMA];

  let pos = r[POS];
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
        r[URL_VALUE] = text.slice(s, e);
        r[PENDING] = false;
        r[POS] = pos;
        r[NEXT_EQ] = nextEq;
        r[NEXT_QUOTE] = nextQuote;
        r[NEXT_COMMA] = nextComma;
        return true;
      }
      continue;
    }
    if (!isEntryStart(text, s)) continue; // a directive or a comment

    // A new entry; one still waiting for its address is left out.
    pending = true;
    const from = s + EXTINF.length;

    // The attributes: every "=" followed by a quote, whose name is one of those read,
    // opens a value that ends at the next quote (within the line: else neither this
    // nor any later one has a value). A value left empty does not count, so a later
    // one of the same name may; the first that is not empty is the attribute's.
    let logo = "";
    let referrer = "";
    let num = "";
    let tvgId = "";
    let kind = "";
    let days = "";
    let source = "";
    let found = 0;
    let eq = nextEq;
    if (eq < from) eq = text.indexOf("=", from);
    while (eq >= 0 && eq < e) {
      if (text.charCodeAt(eq + 1) === QUOTE) {
        const a = attributeBefore(text, eq, s, withIds);
        if (a >= 0 && (found & (1 << a)) === 0) {
          const close = text.indexOf('"', eq + 2);
          if (close < 0 || close >= e) break;
          if (close > eq + 2) {
            const value = trimmed(text, eq + 2, close);
            if (a === LOGO) logo = value;
            else if (a === TVG_ID) tvgId = value;
            else if (a === REFERRER) referrer = value;
            else if (a === CHNO) num = value;
            else if (a === CATCHUP) kind = value;
            else if (a === CATCHUP_DAYS) days = value;
            else source = value;
            found |= 1 << a;
          }
        }
      }
      eq = text.indexOf("=", eq + 1);
    }
    nextEq = eq < 0 ? length : eq;
    r[LOGO_VALUE] = logo;
    r[REFERRER_VALUE] = referrer;
    r[NUM] = num;
    r[ID] = tvgId;
    r[ARCHIVE] = kind === "" ? null : playlistCatchup(kind, days, source);

    // The name: the text after the first comma outside quoted values (user-agent
    // values carry commas), so a line whose only commas are quoted has none; when the
    // quotes do not pair up, the first comma at all. Mostly no quote follows the first
    // comma on the line (or none comes before it), and no quote is visited.
    if (nextComma < from) {
      nextComma = text.indexOf(",", from);
      if (nextComma < 0) nextComma = length;
    }
    const first = nextComma;
    let comma = -1;
    if (first < e) {
      if (nextQuote < first) {
        nextQuote = text.indexOf('"', first);
        if (nextQuote < 0) nextQuote = length;
      }
      if (nextQuote >= e) comma = first;
      else {
        const quote = text.indexOf('"', from);
        comma = first < quote ? first : quotedTitleComma(text, first, quote, e);
      }
    }
    let name = "Unknown";
    if (comma >= 0) {
      const title = trimmed(text, comma + 1, e);
      if (title !== "") name = title;
    }
    r[NAME] = name;
  }
  r[PENDING] = pending;
  r[POS] = pos;
  return false;
}

/**
 * The comma that ends the attributes of a line whose first comma (`first`) lies between
 * its first quote (`quote`) and its last, before `end`: the first comma outside a pair of
 * quotes; -1 when every comma is inside one; `first` when the quotes do not pair up.
 */
function quotedTitleComma(text: string, first: number, quote: number, end: number): number {
  let comma = first;
  let open = quote;
  for (;;) {
    // A pair [open, close] of quotes begins before the comma.
    const close = text.indexOf('"', open + 1);
    if (close < 0 || close >= end) return first;
    if (comma < close) {
      comma = text.indexOf(",", close + 1);
      if (comma < 0 || comma >= end) comma = end;
    }
    open = text.indexOf('"', close + 1);
    if (open < 0 || open >= end) return comma < end ? comma : -1;
    if (comma < open) return comma;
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
