// Shared helpers of the screens: the last-channel memory, which tells the next launch
// which live channel to resume; the stream address forms of live channels, movies and
// episodes; the resolution of a live address that names a playlist file; and the
// referrer that goes with a live stream.
import { appState } from "../global.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpisodeModel } from "../models/episode_model.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import { StreamResult } from "../models/stream_result.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { httpGet } from "../platform/http.ts";
import { logError } from "../platform/log.ts";
import { getBox, SETTINGS_BOX } from "../services/box_service.ts";

export interface LastChannel {
  streamUrl: string | null;
  channelName: string | null;
  channelId: string | null;
  categoryId: string | null;
  isFavorite: boolean;
}

const LAST_KEYS = ["lastStreamUrl", "lastChannelName", "lastChannelId", "lastCategoryId", "isFavorite"] as const;

/** Writes the five entries one after the other, each finished before the next. */
export async function saveLastChannel(
  streamUrl: string,
  channelName: string,
  channelId: string,
  categoryId: string,
  isFavorite: boolean,
): Promise<void> {
  const box = getBox(SETTINGS_BOX);
  const values = [streamUrl, channelName, channelId, categoryId, isFavorite ? "true" : "false"];
  for (let i = 0; i < LAST_KEYS.length; i++) await box.put(LAST_KEYS[i]!, values[i]!);
}

export async function loadLastChannel(): Promise<LastChannel> {
  const box = getBox(SETTINGS_BOX);
  const text = (key: string): string | null => {
    const v = box.get(key);
    return typeof v === "string" ? v : null;
  };
  return {
    streamUrl: text("lastStreamUrl"),
    channelName: text("lastChannelName"),
    channelId: text("lastChannelId"),
    categoryId: text("lastCategoryId"),
    isFavorite: text("isFavorite") === "true",
  };
}

/** Deletes the five entries one after the other, each finished before the next. */
export async function removeLastChannel(): Promise<void> {
  const box = getBox(SETTINGS_BOX);
  for (const key of LAST_KEYS) await box.delete(key);
}

// ---- stream addresses ----

/** What the address forms read from the application state. */
export interface AddressContext {
  account: IPTVAccount | null;
  /** "ts", "m3u8" or "rtmp". */
  liveFormat: string;
}

/** The current account and live format, read now. */
export function currentAddressContext(): AddressContext {
  const state = appState();
  return { account: state.activeAccount.value, liveFormat: state.liveFormat.value };
}

/**
 * One credential as a path segment. Encoded as a URI component, so that a password
 * holding "/", "?", "#" or a blank can neither break nor redirect the address (the
 * panels decode it); ordinary values come out unchanged. A missing value, or a missing
 * account, gives the four letters "null".
 */
function credential(value: string | null | undefined): string {
  return value === null || value === undefined ? "null" : encodeURIComponent(value);
}

function panelPrefix(kind: "live" | "movie" | "series", account: IPTVAccount | null): string {
  const base = account === null ? "null" : account.url;
  return `${base}/${kind}/${credential(account?.username)}/${credential(account?.password)}/`;
}

/** base/live/user/password/streamId.liveFormat, for a channel's panel stream id. */
export function liveAddress(streamId: string, ctx: AddressContext = currentAddressContext()): string {
  return `${panelPrefix("live", ctx.account)}${streamId}.${ctx.liveFormat}`;
}

/** base/movie/user/password/streamId.containerExtension. */
export function movieAddress(
  movie: Pick<VodMovieModel, "streamId" | "containerExtension">,
  account: IPTVAccount | null = appState().activeAccount.value,
): string {
  return `${panelPrefix("movie", account)}${movie.streamId}.${movie.containerExtension}`;
}

/** base/series/user/password/id.containerExtension. */
export function episodeAddress(
  episode: Pick<EpisodeModel, "id" | "containerExtension">,
  account: IPTVAccount | null = appState().activeAccount.value,
): string {
  return `${panelPrefix("series", account)}${episode.id}.${episode.containerExtension}`;
}

/**
 * The address a live channel is stored under as a favourite: its live address on an
 * Xtream account, otherwise its own `streamUrl` (the full address from the playlist).
 */
export function favoriteAddress(
  channel: Pick<ChannelModel, "streamUrl">,
  ctx: AddressContext = currentAddressContext(),
): string {
  return ctx.account?.type === "xtream" ? liveAddress(channel.streamUrl, ctx) : channel.streamUrl;
}

/**
 * The address to play a live channel from, before resolution. On the favourites list
 * the address the favourite was stored under, so a favourite keeps playing what was
 * stored even after the live format changed.
 */
export function playingAddress(
  channel: Pick<ChannelModel, "streamUrl" | "favoriteStreamUrl">,
  isFavorite: boolean,
  ctx: AddressContext = currentAddressContext(),
): string {
  return isFavorite ? channel.favoriteStreamUrl : favoriteAddress(channel, ctx);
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

/**
 * The referrer to send with a resolved live stream: the channel's own when it has one,
 * else the one found while resolving, else none.
 */
export function referrerFor(
  channel: Pick<ChannelModel, "httpReferrer">,
  result: Pick<StreamResult, "headers"> | null,
): string | null {
  if (channel.httpReferrer) return channel.httpReferrer;
  const found = result?.headers.httpReferrer;
  return found ? found : null;
}

export { buildTVButton } from "./tv_button.tsx";
export { calculateGridColumns } from "./grid_columns.ts";
