// Where stream addresses are built: the forms that carry the account's credentials (a
// live channel, a movie, an episode, a panel request), the address a live channel is
// stored and played under, the referrer that goes with a live stream, and the stream a
// live channel opens with once its address is resolved. Every screen and service that
// needs one of these asks here.
import { currentAccount, currentLiveFormat } from "../models/current_account.ts";
import type { ChannelModel } from "../models/channel_model.ts";
import type { EpisodeModel } from "../models/episode_model.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import type { StreamResult } from "../models/stream_result.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { resolveStreamUrl } from "./stream_resolver.ts";

/** What the address forms read from the application state. */
export interface AddressContext {
  account: IPTVAccount | null;
  /** "ts", "m3u8" or "rtmp". */
  liveFormat: string;
}

/** The current account and live format, read now. */
export function currentAddressContext(): AddressContext {
  return { account: currentAccount(), liveFormat: currentLiveFormat() };
}

/**
 * One credential as a path segment or a query value. Encoded as a URI component, so
 * that a password holding "/", "?", "#", "&" or a blank can neither break nor redirect
 * the address (the panels decode it); ordinary values come out unchanged. A missing value, or a missing
 * account, gives the four letters "null".
 */
function credential(value: string | null | undefined): string {
  return value === null || value === undefined ? "null" : encodeURIComponent(value);
}

/**
 * The request address of one panel action (`action` is "&action=..." and its values, or
 * empty for the account check), the credentials as query values in the same encoding.
 */
export function playerApiAddress(account: IPTVAccount, action: string): string {
  return `${account.url}/player_api.php?username=${credential(account.username)}&password=${credential(account.password)}${action}`;
}

/** What every live, movie or episode address of `account` starts with: base/kind/user/password/. */
export function panelPrefix(kind: "live" | "movie" | "series", account: IPTVAccount | null): string {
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
  account: IPTVAccount | null = currentAccount(),
): string {
  return `${panelPrefix("movie", account)}${movie.streamId}.${movie.containerExtension}`;
}

/** base/series/user/password/id.containerExtension. */
export function episodeAddress(
  episode: Pick<EpisodeModel, "id" | "containerExtension">,
  account: IPTVAccount | null = currentAccount(),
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

/**
 * The referrer to send with a resolved live stream: the channel's own when it has one,
 * else the one found while resolving, else none. A playlist that names an empty
 * referrer still names one: the engines are told so (an empty option or header).
 */
export function referrerFor(
  channel: Pick<ChannelModel, "httpReferrer">,
  result: Pick<StreamResult, "headers"> | null,
): string | null {
  if (channel.httpReferrer) return channel.httpReferrer;
  const found = result?.headers.httpReferrer;
  return found ?? null;
}

/** What a live channel is opened with: the resolved address and the referrer to send. */
export interface LiveStream {
  url: string;
  referrer: string | null;
  /** The whole answer of the resolution, for the engine binding. */
  result: StreamResult;
}

/**
 * Resolves `address` (a channel's address from `favoriteAddress` or `playingAddress`)
 * with the channel's own referrer, and applies the referrer rule to the answer; null
 * when the address does not resolve.
 */
export async function resolveLiveStream(channel: Pick<ChannelModel, "httpReferrer">, address: string): Promise<LiveStream | null> {
  const result = await resolveStreamUrl(address, { referrer: channel.httpReferrer });
  return result === null ? null : { url: result.url, referrer: referrerFor(channel, result), result };
}
