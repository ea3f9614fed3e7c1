// The demo's Xtream-compatible panel: /player_api.php with the seven catalogue actions,
// and the account answer without an action. The JSON mixes numbers and strings the way
// real panels do ("stream_id" a number, "category_id" a string, episode "id" a string).
//
// category_id "0", or none, lists everything: the app's "All" pseudo-category asks for
// "0", and panels answer an absent category with the whole list.
import type { ServerResponse } from "node:http";
import { demoAccountOf } from "./auth.ts";
import {
  ALL_MOVIES,
  ALL_SERIES,
  ALL_VOD_CATEGORIES,
  LIVE_CATEGORIES,
  LIVE_CHANNELS,
  QUIRKS_CATEGORIES,
  QUIRKS_CHANNELS,
  SERIES_CATEGORIES,
  logoAddress,
  moviePoster,
  quirksLogoAddress,
  posterPath,
  series as findSeries,
  seriesPoster,
} from "./catalogue.ts";
import type { Episode, Series } from "./catalogue.ts";
import { DEMO_USER, HOSTILE_CATEGORY } from "./constants.ts";
import type { DemoRoute } from "./router.ts";
import { sendJson, sendRepeated, sendText } from "./router.ts";
import { shortEpg, simpleDataTable } from "./guide.ts";

// A fixed "added" time, so answers are the same on every run.
const ADDED_BASE = 1_704_067_200; // 2024-01-01T00:00:00Z
/**
 * Each id adds an hour to the base, so different ids get different times: id 101 gives 1704067200
 * + 363600, sent as the string "1704430800".
 */
const added = (id: number) => String(ADDED_BASE + id * 3600);

/**
 * Takes the request's category first and returns the test for filter(). Ids are compared as exact
 * strings, so "05" does not find "5", and a category nobody has gives an empty list rather than an
 * error.
 */
const inCategory = (wanted: string | null) => (item: { categoryId: string }) =>
  wanted === null || wanted === "" || wanted === "0" || item.categoryId === wanted;

const categories = (list: readonly { id: string; name: string }[]) =>
  list.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));

/**
 * The null matters: JSON.stringify keeps a key whose value is null but drops one that is
 * undefined, so the poster key stays in the answer either way.
 */
const posterUrl = (base: string, file: string | undefined) => (file === undefined ? null : base + posterPath(file));

// A channel's "num" is its place in the whole list, the same in every category's answer
// and in "All Channels", as real panels number them.
function liveStreams(base: string, category: string | null) {
  // filter() hands on the same objects, so indexOf below finds each by identity in the whole list.
  // The second channel there keeps num 2 even when it is the only one in its category.
  return LIVE_CHANNELS.filter(inCategory(category)).map((c) => {
    // Only undefined leaves "stream_icon" out; an empty string would be sent as it is.
    const icon = logoAddress(base, c);
    return {
      num: LIVE_CHANNELS.indexOf(c) + 1,
      name: c.name,
      stream_type: "live",
      stream_id: c.idAsString ? String(c.id) : c.id,
      ...(icon === undefined ? {} : { stream_icon: icon }),
      epg_channel_id: c.epgId,
      added: added(c.id),
      is_adult: "0",
      category_id: c.categoryId,
      category_ids: [Number(c.categoryId)],
      custom_sid: "",
      tv_archive: c.archiveDays ? 1 : 0,
      direct_source: "",
      tv_archive_duration: c.archiveDays ?? 0,
    };
  });
}

// The quirks account's live answers: ids as numbers, names as escaped as panels send them.
function quirksCategories() {
  // Not done through categories(), which takes string ids: here the ids go out as the numbers they
  // are.
  return QUIRKS_CATEGORIES.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
}

function quirksStreams(base: string, category: string | null) {
  // inCategory() cannot serve here, since its strict comparison of a numeric id with the query's
  // text would never match. The id is turned into text first, so 5 matches "5".
  const wanted = (c: { categoryId: number }) => category === null || category === "" || category === "0" || String(c.categoryId) === category;
  // "stream_id" and "added" both come from c.plays, so entries with the same value there share
  // them; "num" is the place in the whole quirks list.
  return QUIRKS_CHANNELS.filter(wanted).map((c) => ({
    num: QUIRKS_CHANNELS.indexOf(c) + 1,
    name: c.name,
    stream_type: "live",
    stream_id: c.plays,
    stream_icon: quirksLogoAddress(base, c),
    epg_channel_id: null,
    added: added(c.plays),
    is_adult: 0,
    category_id: c.categoryId,
    category_ids: [c.categoryId],
    custom_sid: null,
    tv_archive: 0,
    direct_source: "",
    tv_archive_duration: 0,
  }));
}

/**
 * Holds only what the quirks account answers differently. The handler looks here first for that
 * account and falls back to ACTIONS for the rest.
 */
const QUIRKS_ACTIONS: Record<string, Action> = {
  get_live_categories: () => quirksCategories(),
  get_live_streams: (base, q) => quirksStreams(base, q.get("category_id")),
};

/**
 * Unlike the live lists, "num" counts within the filtered answer, so one movie can have a
 * different number in its category than in the full list. The five-point rating is half the
 * ten-point one: 7 becomes 3.5.
 */
function vodStreams(base: string, category: string | null) {
  return ALL_MOVIES.filter(inCategory(category)).map((m, i) => ({
    num: i + 1,
    name: m.name,
    title: m.name,
    year: m.year,
    stream_type: "movie",
    stream_id: m.id,
    stream_icon: posterUrl(base, moviePoster(m)),
    rating: m.rating,
    rating_5based: Number(m.rating) / 2,
    added: added(m.id),
    is_adult: "0",
    category_id: m.categoryId,
    category_ids: [Number(m.categoryId)],
    container_extension: m.extension,
    custom_sid: "",
    direct_source: "",
  }));
}

/**
 * Shared by seriesList() and seriesInfoJson(), so a series reads the same in the list and in its
 * details. The year is cut from the front of the release date, which must therefore start with
 * four year digits: "2021-05-03" gives "2021".
 */
function seriesInfo(base: string, s: Series) {
  return {
    name: s.name,
    title: s.name,
    year: s.releaseDate.slice(0, 4),
    cover: posterUrl(base, seriesPoster(s)),
    plot: s.plot,
    cast: "",
    director: "",
    genre: s.genre,
    releaseDate: s.releaseDate,
    release_date: s.releaseDate,
    last_modified: added(s.id),
    rating: s.rating,
    rating_5based: Number(s.rating) / 2,
    backdrop_path: [],
    youtube_trailer: "",
    episode_run_time: "",
    category_id: s.categoryId,
    category_ids: [Number(s.categoryId)],
  };
}

function seriesList(base: string, category: string | null) {
  return ALL_SERIES.filter(inCategory(category)).map((s, i) => ({ num: i + 1, series_id: s.id, ...seriesInfo(base, s) }));
}

/**
 * Folds the parts in base 60, so hours are optional: "01:02:03" runs 1, 62, 3723, and "02:03"
 * gives 123.
 */
const durationSeconds = (hms: string) => hms.split(":").reduce((total, part) => total * 60 + Number(part), 0);

function episodeJson(base: string, s: Series, season: number, e: Episode) {
  // Stays undefined when the episode has no info, and the key is then left out below. The
  // episode's image only decides whether "movie_image" appears; the address sent is the series
  // poster's, or "" if there is none.
  const info = e.info && {
    ...(e.info.duration === undefined ? {} : { duration_secs: durationSeconds(e.info.duration), duration: e.info.duration }),
    ...(e.info.image ? { movie_image: posterUrl(base, seriesPoster(s)) ?? "" } : {}),
  };
  return {
    id: String(e.id),
    ...(e.num === undefined ? {} : { episode_num: e.num }),
    title: e.title,
    container_extension: e.extension,
    ...(info ? { info } : {}),
    custom_sid: "",
    added: added(e.id),
    season,
    direct_source: "",
  };
}

/**
 * The series answer, written by hand: its "episodes" object lists the seasons in the
 * panel's order, and JSON.stringify would put integer-like keys ("2", "1") in ascending
 * order whatever the order they were added in.
 */
function seriesInfoJson(base: string, s: Series | undefined): string {
  // An unknown series is still a normal answer, with "info" as an empty array where a known series
  // has an object.
  if (!s) return JSON.stringify({ seasons: [], info: [], episodes: [] });
  // Season ids are built from the series id: series 12, season 3 gives 1203. They stay distinct
  // between series as long as season numbers are below 100.
  const seasons = s.seasons.map(({ season, episodes }) => ({
    air_date: s.releaseDate,
    episode_count: episodes.length,
    id: s.id * 100 + season,
    name: `Season ${season}`,
    overview: "",
    season_number: season,
    cover: posterUrl(base, seriesPoster(s)),
  }));
  // Only the outer object is joined by hand; keys and episode lists still go through
  // JSON.stringify, which does the escaping. Seasons 2 and 1 come out as {"2":[...],"1":[...]}.
  const episodes =
    s.seasons.length === 0
      ? "[]" // what panels answer for a series without episodes
      : "{" +
        s.seasons
          .map(({ season, episodes }) => `${JSON.stringify(String(season))}:${JSON.stringify(episodes.map((e) => episodeJson(base, s, season, e)))}`)
          .join(",") +
        "}";
  return `{"seasons":${JSON.stringify(seasons)},"info":${JSON.stringify(seriesInfo(base, s))},"episodes":${episodes}}`;
}

/**
 * `now` is in milliseconds, while "timestamp_now" is in whole seconds. "time_now" is the ISO form
 * cut to 19 characters with a space for the "T", such as "2024-01-01 00:00:00", and is UTC like
 * the stated timezone.
 */
function account(base: string, now: number) {
  const url = new URL(base);
  return {
    user_info: {
      username: DEMO_USER,
      message: "Welcome to the Telvix demo panel",
      auth: 1,
      status: "Active",
      exp_date: null,
      is_trial: "0",
      active_cons: "0",
      created_at: String(ADDED_BASE),
      max_connections: "4",
      allowed_output_formats: ["m3u8", "ts"],
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      https_port: "",
      server_protocol: "http",
      rtmp_port: "",
      timezone: "UTC",
      timestamp_now: Math.floor(now / 1000),
      time_now: new Date(now).toISOString().slice(0, 19).replace("T", " "),
    },
  };
}

/**
 * Returns a plain value for the handler to serialize. Answers that need the clock or are already
 * text do not fit this shape and are handled before the tables.
 */
type Action = (base: string, query: URLSearchParams) => unknown;

const ACTIONS: Record<string, Action> = {
  get_live_categories: () => categories(LIVE_CATEGORIES),
  get_live_streams: (base, q) => liveStreams(base, q.get("category_id")),
  get_vod_categories: () => categories(ALL_VOD_CATEGORIES),
  get_vod_streams: (base, q) => vodStreams(base, q.get("category_id")),
  get_series_categories: () => categories(SERIES_CATEGORIES),
  get_series: (base, q) => seriesList(base, q.get("category_id")),
};

/** 50 million "[": a parser that takes it in whole runs out of memory long before it can refuse it. */
function sendEndlessNesting(res: ServerResponse) {
  // The same 64 KiB buffer is written each time, so the sender's memory stays small. Whole pieces
  // are sent, which rounds the total up: 763 of them, 50,003,968 bytes.
  void sendRepeated(res, "application/json; charset=utf-8", Buffer.alloc(64 * 1024, "["), 50_000_000);
}

/**
 * For text that is JSON already; sendJson() would encode it again, into one quoted string.
 */
function sendRawJson(res: ServerResponse, text: string) {
  sendText(res, 200, text, "application/json; charset=utf-8");
}

export const panelRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "/player_api.php",
    handler(_req, res, { url, baseUrl, env }) {
      const q = url.searchParams;
      const who = demoAccountOf(q.get("username"), q.get("password"));
      if (who === null) {
        return sendJson(res, 401, { user_info: { auth: 0 }, error: "Invalid username or password" });
      }
      const action = q.get("action");
      // Only an absent action gets the account; "action=" gives an empty string and ends as an
      // unknown action.
      if (action === null) return sendJson(res, 200, account(baseUrl, env.clock.now()));
      // Must stand before the normal guide answer below, which would otherwise take
      // "get_short_epg" first. Other live categories get this account the usual list.
      if (who === "hostile" && (action === "get_short_epg" || (action === "get_live_streams" && q.get("category_id") === HOSTILE_CATEGORY))) {
        return sendEndlessNesting(res);
      }
      if (action === "get_short_epg") return sendJson(res, 200, shortEpg(q.get("stream_id"), q.get("limit"), env.clock.now()));
      if (action === "get_simple_data_table") return sendJson(res, 200, simpleDataTable(q.get("stream_id"), env.clock.now()));
      if (action === "get_series_info") {
        const id = q.get("series_id") ?? "";
        // The pattern comes before Number(), which would also accept forms such as "1e3". An id
        // that fails it gets the same answer as a series not found.
        return sendRawJson(res, seriesInfoJson(baseUrl, /^\d{1,9}$/.test(id) ? findSeries(Number(id)) : undefined));
      }
      // hasOwn keeps inherited names out: a plain lookup of "toString" would find a function on
      // Object.prototype and call it.
      const answer =
        who === "quirks" && Object.hasOwn(QUIRKS_ACTIONS, action)
          ? QUIRKS_ACTIONS[action]
          : Object.hasOwn(ACTIONS, action)
            ? ACTIONS[action]
            : undefined;
      if (!answer) return sendJson(res, 400, { error: `Unknown action: ${action}` });
      sendJson(res, 200, answer(baseUrl, q));
    },
  },
];
