// Every M3U this application reads is read here: the live channels of a playlist
// account (an M3U playlist, downloaded and parsed, or a public JSON channel directory,
// whose channel and stream lists are joined), and a live address that names a playlist
// file, resolved to the stream it lists (`resolveStreamUrl`).
import { ChannelModel } from "../models/channel_model.ts";
import { jsonTypeName } from "../models/record_fields.ts";
import { StreamResult } from "../models/stream_result.ts";
import { httpGet, httpGetStart, httpHead } from "../platform/http.ts";
import { log, logError } from "../platform/log.ts";
import { settings } from "../settings.ts";
import { CatalogueAnswerError, statusError } from "./load_failure.ts";

export const M3UInputType = { m3u: "m3u", json: "json", unknown: "unknown" } as const;
export type M3UInputType = (typeof M3UInputType)[keyof typeof M3UInputType];

export async function loadChannelsFromUrl(address: string, accountId: string): Promise<ChannelModel[]> {
  return (await loadPlaylistFromUrl(address, accountId)).channels;
}

/** A loaded playlist account: its channels and the guide its playlist names, if any. */
export interface LoadedPlaylist {
  channels: ChannelModel[];
  /** The XMLTV guides the playlist's header names, absolute; empty when it names none. */
  guideUrls: string[];
  /** Each channel's "tvg-id" ("" when it has none), by position; empty when there are no guides. */
  tvgIds: string[];
}

const noPlaylist = (): LoadedPlaylist => ({ channels: [], guideUrls: [], tvgIds: [] });

export function loadPlaylistFromUrl(address: string, accountId: string): Promise<LoadedPlaylist> {
  return emptyOnRefusal(readPlaylistFromUrl(address, accountId), noPlaylist);
}

/**
 * As `loadPlaylistFromUrl`, but what that answers with an empty list fails here with why
 * (a CatalogueAnswerError: the server's status, or an answer that is no channel list),
 * so the channel list can tell a dead playlist from an empty one.
 */
export async function readPlaylistFromUrl(address: string, accountId: string): Promise<LoadedPlaylist> {
  switch (await detectInputType(address)) {
    case M3UInputType.m3u:
      return readM3UPlaylist(address, accountId);
    case M3UInputType.json:
      // The typed address only says "a directory"; the configured directory is read.
      return { channels: await readJsonApi(accountId), guideUrls: [], tvgIds: [] };
    default:
      throw new CatalogueAnswerError("the address gives neither a playlist nor a channel directory", "not-a-list");
  }
}

/** An answer the playlist loader reads as "no channels" gives `empty()`; the rest fails. */
async function emptyOnRefusal<T>(loading: Promise<T>, empty: () => T): Promise<T> {
  try {
    return await loading;
  } catch (err) {
    if (!(err instanceof CatalogueAnswerError)) throw err;
    log("The playlist gave no channels: " + err.message);
    return empty();
  }
}

function endsWithPlaylistExtension(text: string): boolean {
  return text.endsWith(".m3u") || text.endsWith(".m3u8");
}

/** The address without its query and fragment. */
function pathPart(address: string): string {
  let end = address.length;
  const q = address.indexOf("?");
  if (q >= 0) end = q;
  const h = address.indexOf("#");
  if (h >= 0 && h < end) end = h;
  return address.slice(0, end);
}

/**
 * What an address points to. By its text first (case-sensitive); otherwise a HEAD
 * request decides by the answer's content type. Panels hand out their playlists as
 * ".../get.php?username=...&type=m3u_plus", so the path without its query counts as
 * well, and so does an M3U content type. Many panels answer such links as an
 * "application/octet-stream" download, so when neither decides, the start of the body
 * does: a playlist begins with "#EXTM3U".
 */
export async function detectInputType(address: string): Promise<M3UInputType> {
  if (endsWithPlaylistExtension(address) || endsWithPlaylistExtension(pathPart(address))) return M3UInputType.m3u;
  if (address.endsWith("channels.json") || address.includes("api/")) return M3UInputType.json;
  const byType = await typeByHead(address);
  if (byType !== M3UInputType.unknown) return byType;
  return (await startsAsPlaylist(address)) ? M3UInputType.m3u : M3UInputType.unknown;
}

async function typeByHead(address: string): Promise<M3UInputType> {
  try {
    const res = await httpHead(address);
    const type = res.headers.get("content-type");
    if (type === null) return M3UInputType.unknown;
    if (type.includes("application/json")) return M3UInputType.json;
    if (type.toLowerCase().includes("mpegurl")) return M3UInputType.m3u;
    return M3UInputType.unknown;
  } catch {
    return M3UInputType.unknown;
  }
}

/** Bytes read to tell a playlist: room for a byte-order mark and blank lines before "#EXTM3U". */
const SNIFF_BYTES = 1024;

async function startsAsPlaylist(address: string): Promise<boolean> {
  try {
    const start = await httpGetStart(address, SNIFF_BYTES);
    return start.status === 200 && isPlaylistStart(start.bytes);
  } catch (err) {
    log("detectInputType: reading the start of the answer failed: " + (err instanceof Error ? err.message : String(err)));
    return false;
  }
}

/** Whether a body begins with "#EXTM3U", after an optional UTF-8 byte-order mark and blanks. */
export function isPlaylistStart(bytes: Uint8Array): boolean {
  // Only the head is decoded; a character cut at the end does not matter.
  let text = new TextDecoder("utf-8").decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text.trimStart().startsWith("#EXTM3U");
}

export async function loadChannelsFromM3U(address: string, accountId: string): Promise<ChannelModel[]> {
  return (await emptyOnRefusal(readM3UPlaylist(address, accountId), noPlaylist)).channels;
}

async function readM3UPlaylist(address: string, accountId: string): Promise<LoadedPlaylist> {
  log("Loading channels from " + address);
  const res = await httpGet(address);
  if (res.status !== 200) {
    void res.bytes().catch(() => {});
    throw statusError(`the playlist server answered ${res.status}`, res.status);
  }
  const text = await res.text();
  const guideUrls = guideAddresses(text, res.finalUrl);
  // The ids cost a search of their own: only a playlist with a guide pays for it.
  const tvgIds: string[] = [];
  const channels = parseM3U(text, accountId, guideUrls.length > 0 ? tvgIds : undefined);
  // A page that is no playlist at all (a portal's error page) lists nothing either, but
  // is not an empty playlist.
  if (channels.length === 0 && !isPlaylistStart(new TextEncoder().encode(text.slice(0, SNIFF_BYTES)))) {
    throw new CatalogueAnswerError("the playlist address answered something that is not a playlist", "not-a-list");
  }
  return { channels, guideUrls, tvgIds };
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

// ---- the playlist parser ----

const EXTINF = "#EXTINF:";
const LOGO_ATTR = 'tvg-logo="';
const REFERRER_ATTR = 'http-referrer="';
const TVG_ID_ATTR = 'tvg-id="';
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
 * the comma that ends its attributes, "Unknown" when there is none), a "tvg-logo" and an
 * "http-referrer" attribute (each "" when absent). Its address is the next line that is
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
  const commas = new NextIndex(text, ",");
  const quotes = new NextIndex(text, '"');

  let pending = false;
  let name = "";
  let logo = "";
  let referrer = "";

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
    if (ids) tvgId = ids.find(s, e);
  }
  return out;
}

// ---- resolving a playlist address ----

const REFERRER_OPTION = "#EXTVLCOPT:http-referrer=";

/**
 * The address to hand to a playback engine for `address`. Only an address naming a
 * playlist file (".m3u" anywhere in it) costs a request: an HLS playlist is returned
 * as it is, since the engines play it themselves; of a plain M3U list the first entry
 * is taken, resolved against the playlist's address, with the referrer of its
 * "#EXTVLCOPT:http-referrer=" lines. None for an empty address, an answer other than
 * 200, a list without an entry, or any failure on the way.
 */
export async function resolveStreamUrl(
  address: string,
  { referrer = null }: { referrer?: string | null } = {},
): Promise<StreamResult | null> {
  if (address === "") return null;
  if (!address.includes(".m3u")) return new StreamResult({ url: address, headers: {} });
  try {
    // A channel whose server wants its referrer wants it for the playlist too: without
    // it the playlist answers 403 and the channel could never be opened.
    const res = await httpGet(address, referrer ? { headers: { Referer: referrer } } : {});
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      return null;
    }
    const body = (await res.text()).trim();
    if (body.includes("#EXT-X-STREAM-INF") || body.includes("#EXT-X-TARGETDURATION")) {
      return new StreamResult({ url: address, headers: {} });
    }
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
        url = new URL(line, res.finalUrl).href;
      }
    }
    return url === null ? null : new StreamResult({ url, headers });
  } catch (e) {
    logError("resolveStreamUrl error: ", e);
    return null;
  }
}

// ---- the JSON channel directory ----

function directoryBase(): string {
  return settings.channelDirectoryUrl.replace(/\/+$/, "");
}

export function loadChannelsFromJsonApi(accountId: string): Promise<ChannelModel[]> {
  return emptyOnRefusal(readJsonApi(accountId), () => []);
}

async function readJsonApi(accountId: string): Promise<ChannelModel[]> {
  const base = directoryBase();
  const channelsRes = await httpGet(base + "/api/channels.json");
  if (channelsRes.status !== 200) {
    void channelsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${channelsRes.status}`, channelsRes.status);
  }
  const channelsBody = await channelsRes.text();
  const streamsRes = await httpGet(base + "/api/streams.json");
  if (streamsRes.status !== 200) {
    void streamsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${streamsRes.status}`, streamsRes.status);
  }
  const streamsBody = await streamsRes.text();
  return joinDirectory(JSON.parse(channelsBody), JSON.parse(streamsBody), accountId);
}

interface DirectoryChannel {
  name: string;
  logo: string;
}

function requireArray(what: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`the directory's ${what} must be a list, got ${jsonTypeName(value)}`);
  return value;
}

function requireObject(what: string, value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`a directory ${what} must be an object, got ${jsonTypeName(value)}`);
  }
  return value as Record<string, unknown>;
}

/** A string member, `fallback` when absent or null; any other type fails. */
function textMember(what: string, key: string, value: unknown, fallback: string): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return fallback;
  throw new TypeError(`a directory ${what}'s "${key}" must be a string, got ${jsonTypeName(value)}`);
}

/**
 * The directory's streams joined to its channels by the stream's "channel" and the
 * channel's "id", in the order of the streams. A stream of an unknown channel, or
 * without an address, is skipped; a channel with several streams is listed once per
 * stream; a later channel with the same id replaces an earlier one.
 */
export function joinDirectory(channels: unknown, streams: unknown, accountId: string): ChannelModel[] {
  const byId = new Map<string, DirectoryChannel>();
  for (const item of requireArray("channels", channels)) {
    const channel = requireObject("channel", item);
    const id = channel.id;
    if (typeof id !== "string") throw new TypeError(`a directory channel's "id" must be a string, got ${jsonTypeName(id)}`);
    byId.set(id, {
      name: textMember("channel", "name", channel.name, "Unknown"),
      logo: textMember("channel", "logo", channel.logo, ""),
    });
  }
  const out: ChannelModel[] = [];
  for (const item of requireArray("streams", streams)) {
    const stream = requireObject("stream", item);
    const key = stream.channel;
    const channel = typeof key === "string" ? byId.get(key) : undefined;
    if (channel === undefined) continue;
    const url = stream.url;
    if (url === undefined || url === null) continue;
    out.push(
      new ChannelModel({
        name: channel.name,
        streamUrl: textMember("stream", "url", url, ""),
        streamType: "",
        streamIcon: channel.logo,
        favoriteStreamUrl: "",
        httpReferrer: "",
        accountId,
      }),
    );
  }
  return out;
}
