// The live channels of a playlist account, loaded: what the typed address points to (an
// M3U playlist, downloaded and handed to the parser, or a public JSON channel directory,
// whose channel and stream lists are joined here), and the guides the playlist names.
// The text itself is read by m3u_parser.ts; a live address that names a playlist file is
// resolved by stream_resolver.ts.
import { ChannelModel } from "../models/channel_model.ts";
import { assignChannelNumbers } from "../models/channel_number.ts";
import { jsonTypeName } from "../models/record_fields.ts";
import { httpGet, httpGetStart, httpHead } from "../platform/http.ts";
import { log } from "../platform/log.ts";
import { settings } from "../settings.ts";
import { CatalogueAnswerError, statusError } from "./load_failure.ts";
import { guideAddresses, isPlaylistStart, parseM3U } from "./m3u_parser.ts";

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
  const loaded = await readPlaylistChannels(address, accountId);
  assignChannelNumbers(loaded.channels, "the playlist");
  return loaded;
}

async function readPlaylistChannels(address: string, accountId: string): Promise<LoadedPlaylist> {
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

export async function loadChannelsFromM3U(address: string, accountId: string): Promise<ChannelModel[]> {
  const channels = (await emptyOnRefusal(readM3UPlaylist(address, accountId), noPlaylist)).channels;
  assignChannelNumbers(channels, "the playlist");
  return channels;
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

// ---- the JSON channel directory ----

/**
 * The largest document of the channel directory read: a public directory's stream list
 * of tens of thousands of entries is some megabytes.
 */
export const DIRECTORY_DOCUMENT_BYTES = 64 * 1024 * 1024;

function directoryBase(): string {
  return settings.channelDirectoryUrl.replace(/\/+$/, "");
}

export async function loadChannelsFromJsonApi(accountId: string): Promise<ChannelModel[]> {
  const channels = await emptyOnRefusal(readJsonApi(accountId), () => []);
  assignChannelNumbers(channels, "the channel directory");
  return channels;
}

async function readJsonApi(accountId: string): Promise<ChannelModel[]> {
  const base = directoryBase();
  const limit = { maxBytes: DIRECTORY_DOCUMENT_BYTES };
  const channelsRes = await httpGet(base + "/api/channels.json", limit);
  if (channelsRes.status !== 200) {
    void channelsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${channelsRes.status}`, channelsRes.status);
  }
  const channels = await channelsRes.json<unknown>();
  const streamsRes = await httpGet(base + "/api/streams.json", limit);
  if (streamsRes.status !== 200) {
    void streamsRes.bytes().catch(() => {});
    throw statusError(`the channel directory answered ${streamsRes.status}`, streamsRes.status);
  }
  return joinDirectory(channels, await streamsRes.json<unknown>(), accountId);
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
