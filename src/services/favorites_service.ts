// Favourites are read and written only through here. Live and movie favourites are known
// by their address, which holds the panel password; a box file keeps its keys in the
// clear, so each address is stored under a keyed digest of it instead. Callers keep
// passing addresses.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ChannelModel } from "../models/channel_model.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import type { SeriesModel } from "../models/series_model.ts";
import type { VodMovieModel } from "../models/vod_movie_model.ts";
import { logError } from "../platform/log.ts";
import { currentAddressContext, favoriteAddress, panelPrefix } from "./stream_addresses.ts";
import type { AddressContext } from "./stream_addresses.ts";
import { FAVORITES_LIVE, FAVORITES_MOVIES, FAVORITES_SERIES, favoritesDigestKey, getBox } from "./box_service.ts";

/** Marks a digest key; the version lets a later digest live beside this one. */
export const FAVORITE_KEY_PREFIX = "fav1:";

const utf8 = new TextEncoder();

/** The box key of a favourite address: 69 bytes whatever the address's length. */
export function favoriteKey(address: string): string {
  const key = favoritesDigestKey();
  if (key !== digestsKey || !keyed) {
    digests.clear();
    digestsKey = key;
    keyed = hmac.create(sha256, key);
  }
  let known = digests.get(address);
  if (known === undefined) {
    // The keyed start is made once per key; each address hashes on from a copy of it.
    const digest = keyed.clone().update(utf8.encode(address)).digest();
    known = FAVORITE_KEY_PREFIX + bytesToHex(digest);
    if (digests.size >= KEPT_DIGESTS) digests.delete(digests.keys().next().value!);
    digests.set(address, known);
  }
  return known;
}

/** Whether `box` keeps a favourite under `address`; an empty box is asked without hashing. */
function holds(box: { readonly length: number; containsKey(key: string): boolean }, address: string): boolean {
  return box.length > 0 && box.containsKey(favoriteKey(address));
}

// Every row a list draws asks whether its channel is a favourite: the digests of the
// addresses drawn lately are kept, so a key press or a keystroke does not hash each row
// it draws again. Only for the digest key they were made with.
const KEPT_DIGESTS = 4096;
const digests = new Map<string, string>();
let digestsKey: Uint8Array | null = null;
let keyed: ReturnType<typeof hmac.create> | null = null;

function byText<T>(text: (r: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = text(a);
    const y = text(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

const byFavoriteAddress = byText<ChannelModel>((c) => c.favoriteStreamUrl);
const byMovieAddress = byText<VodMovieModel>((m) => m.streamUrl);

function inBackground(what: string, write: Promise<void>): void {
  write.catch((e: unknown) => logError(`${what} failed: `, e));
}

export const FavoritesService = {
  /** Stores the channel under its `favoriteStreamUrl`; the write finishes in the background. */
  addFavorite(channel: ChannelModel): void {
    inBackground("addFavorite", getBox(FAVORITES_LIVE).put(favoriteKey(channel.favoriteStreamUrl), channel));
  },

  removeFavorite(address: string): void {
    inBackground("removeFavorite", getBox(FAVORITES_LIVE).delete(favoriteKey(address)));
  },

  isFavorite(address: string): boolean {
    return holds(getBox(FAVORITES_LIVE), address);
  },

  /**
   * Marks a channel of a live list as a favourite, under the address it plays from
   * (`favoriteAddress`, set as its `favoriteStreamUrl`). False when it was one already.
   * The TV's own channel list is the caller's to update.
   */
  addLiveFavorite(channel: ChannelModel, ctx: AddressContext = currentAddressContext()): boolean {
    const address = favoriteAddress(channel, ctx);
    channel.favoriteStreamUrl = address;
    if (FavoritesService.isFavorite(address)) return false;
    FavoritesService.addFavorite(channel);
    return true;
  },

  /** Marks or unmarks a channel of a live list, as `addLiveFavorite` keys it; true when it is a favourite now. */
  toggleLiveFavorite(channel: ChannelModel, ctx: AddressContext = currentAddressContext()): boolean {
    if (FavoritesService.addLiveFavorite(channel, ctx)) return true;
    FavoritesService.removeFavorite(channel.favoriteStreamUrl);
    return false;
  },

  /** Every live favourite by address; with `accountId`, only that account's. */
  getLiveTvFavorites({ accountId }: { accountId?: string | null } = {}): ChannelModel[] {
    const all = getBox(FAVORITES_LIVE).values.sort(byFavoriteAddress);
    return accountId == null ? all : all.filter((c) => c.accountId === accountId);
  },

  addMovieFavorite(movie: VodMovieModel): Promise<void> {
    return getBox(FAVORITES_MOVIES).put(favoriteKey(movie.streamUrl), movie);
  },

  removeMovieFavorite(address: string): Promise<void> {
    return getBox(FAVORITES_MOVIES).delete(favoriteKey(address));
  },

  isMovieFavorite(address: string): boolean {
    return holds(getBox(FAVORITES_MOVIES), address);
  },

  getMoviesFavorites(): VodMovieModel[] {
    return getBox(FAVORITES_MOVIES).values.sort(byMovieAddress);
  },

  addSeriesFavorite(series: SeriesModel): Promise<void> {
    return getBox(FAVORITES_SERIES).put(series.seriesId, series);
  },

  removeSeriesFavorite(seriesId: number): Promise<void> {
    return getBox(FAVORITES_SERIES).delete(seriesId);
  },

  isSeriesFavorite(seriesId: number): boolean {
    return getBox(FAVORITES_SERIES).containsKey(seriesId);
  },

  getSeriesFavorites(): SeriesModel[] {
    return getBox(FAVORITES_SERIES).values;
  },
};

/**
 * A panel account's server, user name or password was corrected: its live and movie
 * favourites, stored under addresses that carry the old ones, are moved to the
 * addresses the corrected account plays them from, so they stay favourites (and play).
 * Series favourites are kept by series id and need nothing.
 */
export async function moveAccountFavorites(from: IPTVAccount, to: IPTVAccount): Promise<void> {
  if (from.type !== "xtream" || to.type !== "xtream") return;
  const moves: Promise<void>[] = [];
  const live = getBox(FAVORITES_LIVE);
  const [oldLive, newLive] = [panelPrefix("live", from), panelPrefix("live", to)];
  if (oldLive !== newLive) {
    for (const c of live.values) {
      if (c.accountId !== from.id || !c.favoriteStreamUrl.startsWith(oldLive)) continue;
      const oldKey = favoriteKey(c.favoriteStreamUrl);
      c.favoriteStreamUrl = newLive + c.favoriteStreamUrl.slice(oldLive.length);
      moves.push(live.put(favoriteKey(c.favoriteStreamUrl), c).then(() => live.delete(oldKey)));
    }
  }
  const movies = getBox(FAVORITES_MOVIES);
  const [oldMovie, newMovie] = [panelPrefix("movie", from), panelPrefix("movie", to)];
  if (oldMovie !== newMovie) {
    for (const m of movies.values) {
      if (m.accountId !== from.id || !m.streamUrl.startsWith(oldMovie)) continue;
      const oldKey = favoriteKey(m.streamUrl);
      m.streamUrl = newMovie + m.streamUrl.slice(oldMovie.length);
      moves.push(movies.put(favoriteKey(m.streamUrl), m).then(() => movies.delete(oldKey)));
    }
  }
  await Promise.all(moves);
}

/** The launch routing's and the TV sync's reader: every live favourite of every account. */
export function getLiveTvFavorites(opts: { accountId?: string | null } = {}): ChannelModel[] {
  return FavoritesService.getLiveTvFavorites(opts);
}
