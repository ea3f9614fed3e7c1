// The Xtream panel client: every request to a panel's player_api.php goes through here.
// Nothing is cached; each call asks the panel again. The live operations never fail
// towards their callers (an empty list and a diagnostic line); the movie and series
// operations fail with an error that the list controllers handle.
import { CategoryModel } from "../models/category_model.ts";
import type { IPTVAccount } from "../models/iptv_account.ts";
import { currentAccount } from "../models/current_account.ts";
import { ChannelModel } from "../models/channel_model.ts";
import { assignChannelNumbers } from "../models/channel_number.ts";
import { EpisodeModel } from "../models/episode_model.ts";
import { parseStrictInteger } from "../models/record_fields.ts";
import { SeriesCategoryModel } from "../models/series_category_model.ts";
import { SeriesModel } from "../models/series_model.ts";
import { VodCategoryModel } from "../models/vod_category_model.ts";
import { VodMovieModel } from "../models/vod_movie_model.ts";
import { httpGet } from "../platform/http.ts";
import { memberOrder, memberSpan, parseJsonWithin } from "../platform/json_text.ts";
import { log, logError } from "../platform/log.ts";
import { CatalogueAnswerError, isRefusedAnswer, NoAccountError, statusError } from "./load_failure.ts";
import { playerApiAddress } from "./stream_addresses.ts";

/**
 * The request address for one panel action. User name and password go in as URI
 * components, so that a password holding "&" or "#" can neither break nor change the
 * request; panels decode them. A missing value (a playlist account has none) goes in as
 * the four letters "null".
 */
export function playerApiUrl(action: string): string {
  const account = currentAccount();
  if (!account) throw new NoAccountError();
  return playerApiAddress(account, action);
}

const MB = 1024 * 1024;

/**
 * The largest answer of each kind a panel plausibly sends; a larger one is refused as it
 * arrives, so no answer can hold the memory or the parse of a far larger one. A live
 * list of 200 000 channels is some tens of megabytes; a category list or a series'
 * episodes a few; a short guide of a few programmes kilobytes.
 */
export const PANEL_ANSWER_BYTES = {
  /** The account answer (no action): user and server information. */
  account: 1 * MB,
  categories: 8 * MB,
  /** Live streams, movies, series. */
  list: 128 * MB,
  seriesInfo: 32 * MB,
  shortGuide: 2 * MB,
  /** A stream's whole guide, days back and hours ahead: a few thousand programmes. */
  fullGuide: 16 * MB,
} as const;

function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * One GET of a panel action whose answer is a JSON array, each element decoded by
 * `decode` in the panel's order. A status other than 200 fails with `statusMessage`
 * (the live operations, which only log it, name the status instead), and so does an
 * answer that refuses the credentials (an Xtream panel answers 200 with "auth" 0); any
 * other failure (no account, no connection, a body that is not a JSON array, an element
 * that `decode` refuses) fails with its own error.
 */
async function fetchList<T>(
  action: string,
  statusMessage: string | null,
  maxBytes: number,
  decode: (json: unknown) => T,
): Promise<T[]> {
  const res = await httpGet(playerApiUrl(action), { maxBytes });
  if (res.status !== 200) {
    // Let the connection go; the body is of no use.
    void res.bytes().catch(() => {});
    throw statusError(statusMessage ?? `the panel answered ${res.status}`, res.status);
  }
  const body = await res.json<unknown>();
  if (!Array.isArray(body)) {
    if (isRefusedAnswer(body)) throw new CatalogueAnswerError(statusMessage ?? "the panel refused the credentials", "refused");
    throw new CatalogueAnswerError(`the panel answered ${describeJson(body)} where a list was expected`, "not-a-list");
  }
  const out = new Array<T>(body.length);
  for (let i = 0; i < body.length; i++) out[i] = decode(body[i]);
  return out;
}

/** How long a sign-in waits for the panel's account answer before it goes on without it. */
export const ACCOUNT_CHECK_MS = 10_000;

/**
 * Whether the panel refuses `account`'s credentials, asked once with its account answer
 * (player_api.php without an action). Only a definite refusal counts: a 401 or 403, or
 * an answer whose "user_info" is missing or says "auth" 0; that refusal is returned, so
 * the viewer can be told why. Anything else (no answer within the time limit, a panel
 * that is down or answers something unreadable) gives null: the panel may well take the
 * account once it is back, so the sign-in must not be refused for it.
 */
export async function accountRefusal(account: IPTVAccount, timeoutMs = ACCOUNT_CHECK_MS): Promise<CatalogueAnswerError | null> {
  const message = "the panel refused the credentials";
  let text: string;
  try {
    const res = await httpGet(playerApiAddress(account, ""), { timeoutMs, maxBytes: PANEL_ANSWER_BYTES.account });
    if (res.status === 401 || res.status === 403) {
      void res.bytes().catch(() => {});
      return statusError(message, res.status);
    }
    if (res.status !== 200) {
      void res.bytes().catch(() => {});
      log(`accountCheck: the panel answered ${res.status}; signing in without its answer`);
      return null;
    }
    text = await res.text();
  } catch (err) {
    logError("accountCheck: no answer from the panel; signing in without it: ", err);
    return null;
  }
  let body: unknown;
  try {
    body = parseJsonWithin(text);
  } catch {
    // Not the parser's message: it would quote the body.
    log("accountCheck: the panel's answer is not JSON (or nests deeper than any); signing in without it");
    return null;
  }
  const info = typeof body === "object" && body !== null ? (body as Record<string, unknown>).user_info : undefined;
  if (typeof info !== "object" || info === null || isRefusedAnswer(body)) return new CatalogueAnswerError(message, "refused");
  return null;
}

/**
 * The live categories, failing with why they could not be had. The live screens use it
 * to tell the viewer; everything else asks `fetchLiveCategories`, which never fails.
 */
export function requestLiveCategories(): Promise<CategoryModel[]> {
  return fetchList("&action=get_live_categories", null, PANEL_ANSWER_BYTES.categories, (j) => CategoryModel.fromJson(j));
}

/** The live streams of a category, failing with why they could not be had. */
export async function requestLiveChannels(categoryId: string): Promise<ChannelModel[]> {
  const channels = await fetchList(`&action=get_live_streams&category_id=${categoryId}`, null, PANEL_ANSWER_BYTES.list, (j) => ChannelModel.fromJson(j));
  assignChannelNumbers(channels, `the panel's live streams of category ${categoryId}`);
  return channels;
}

/** Writes the diagnostic line of a failed live request; the caller goes on with an empty list. */
export function logLiveFailure(what: "fetchLiveCategories" | "fetchLiveChannels", e: unknown): void {
  logError(`${what} Error: `, e);
}

export async function fetchLiveCategories(): Promise<CategoryModel[]> {
  try {
    return await requestLiveCategories();
  } catch (e) {
    logLiveFailure("fetchLiveCategories", e);
    return [];
  }
}

export async function fetchLiveChannels(categoryId: string): Promise<ChannelModel[]> {
  try {
    return await requestLiveChannels(categoryId);
  } catch (e) {
    logLiveFailure("fetchLiveChannels", e);
    return [];
  }
}

export function fetchVodCategories(): Promise<VodCategoryModel[]> {
  return fetchList("&action=get_vod_categories", "Failed to load VOD categories", PANEL_ANSWER_BYTES.categories, (j) => VodCategoryModel.fromJson(j));
}

export function fetchMovies(categoryId: string): Promise<VodMovieModel[]> {
  return fetchList(`&action=get_vod_streams&category_id=${categoryId}`, "Failed to load movies", PANEL_ANSWER_BYTES.list, (j) =>
    VodMovieModel.fromJson(j),
  );
}

export function fetchSeriesCategories(): Promise<SeriesCategoryModel[]> {
  return fetchList("&action=get_series_categories", "Failed to load Series categories", PANEL_ANSWER_BYTES.categories, (j) =>
    SeriesCategoryModel.fromJson(j),
  );
}

export function fetchSeries(categoryId: string): Promise<SeriesModel[]> {
  return fetchList(`&action=get_series&category_id=${categoryId}`, "Failed to load Series", PANEL_ANSWER_BYTES.list, (j) => SeriesModel.fromJson(j));
}

/**
 * The episodes of a series by season number. A season whose value is not a list is
 * left out; an answer without an "episodes" object (panels answer an empty array for a
 * series without episodes) gives an empty map.
 *
 * The seasons come in the order the answer's text lists them (2, 1 stays 2, 1): the
 * decoded object would put integer-like names in ascending order.
 */
export async function fetchEpisodes(seriesId: number): Promise<Map<number, EpisodeModel[]>> {
  if (!Number.isSafeInteger(seriesId)) throw new TypeError(`a series id must be an integer, got ${seriesId}`);
  const res = await httpGet(playerApiUrl(`&action=get_series_info&series_id=${seriesId}`), { maxBytes: PANEL_ANSWER_BYTES.seriesInfo });
  if (res.status !== 200) {
    void res.bytes().catch(() => {});
    throw statusError("Failed to load Series Info", res.status);
  }
  const { value: body, text } = await res.jsonWithText<unknown>();
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError(`the panel answered ${describeJson(body)} where the series information was expected`);
  }
  if (isRefusedAnswer(body)) throw new CatalogueAnswerError("Failed to load Series Info", "refused");
  const result = new Map<number, EpisodeModel[]>();
  const episodes = (body as Record<string, unknown>).episodes;
  if (typeof episodes !== "object" || episodes === null || Array.isArray(episodes)) return result;
  const span = memberSpan(text, "episodes");
  const order = span ? memberOrder(text, span.start) : Object.keys(episodes);
  for (const name of order) {
    const value = (episodes as Record<string, unknown>)[name];
    if (!Array.isArray(value)) continue;
    const season = parseStrictInteger(name);
    if (season === null) throw new TypeError(`the season name "${name}" is not an integer`);
    result.set(season, value.map((j: unknown) => EpisodeModel.fromJson(j)));
  }
  return result;
}
