/*
 * Starts one demo server for all the tests here and checks its player_api.php answers over HTTP:
 * who is refused, what the catalogue actions return, and whether the app's models can decode it.
 * Requests by the demo account are built by api and mostly pass through list, which also asserts a
 * 200 status and an array before a test looks at the rows. Raw rows are then compared with the
 * demo's catalogue, while decoded models show what the app would see. The tests only read from the
 * shared server, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { ALL_MOVIES, ALL_SERIES, LIVE_CHANNELS } from "../../demo/catalogue.ts";
import {
  CategoryModel,
  ChannelModel,
  EpisodeModel,
  SeriesCategoryModel,
  SeriesModel,
  VodCategoryModel,
  VodMovieModel,
} from "../../src/models/index.ts";
import { get, getJson } from "./helpers.ts";

let demo: RunningDemo;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from demo.url after this
  // has resolved.
  demo = await startDemo({ port: 0, host: "127.0.0.1" });
});
afterAll(() => demo.close());

/**
 * A function, not a constant, because demo is still unset while the module loads. The query is
 * appended after the credentials, so it must be empty or begin with "&".
 */
const api = (query: string) => `${demo.url}/player_api.php?username=demo&password=demo${query}`;
const list = async (query: string) => {
  const { status, json } = await getJson<Record<string, unknown>[]>(api(query));
  expect(status).toBe(200);
  expect(Array.isArray(json)).toBe(true);
  return json;
};

describe("player_api.php refuses anyone but the demo account", () => {
  // "Demo" differs from the account name only in its capital, so the user name must be compared
  // case-sensitively. The last row has no action, which shows that the bare account answer is
  // guarded as well.
  it.each([
    ["a wrong password", "?username=demo&password=nope&action=get_live_categories"],
    ["a wrong user", "?username=Demo&password=demo&action=get_live_streams"],
    ["no credentials", "?action=get_vod_categories"],
    ["an empty password", "?username=demo&password="],
  ])("%s → 401 with a JSON body", async (_name, query) => {
    const answer = await get(`${demo.url}/player_api.php${query}`);
    expect(answer.status).toBe(401);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toMatchObject({ user_info: { auth: 0 } });
  });

  it("answers the account without an action, without echoing the password", async () => {
    const { status, json } = await getJson<{ user_info: Record<string, unknown>; server_info: Record<string, unknown> }>(api(""));
    expect(status).toBe(200);
    expect(json.user_info).toMatchObject({ auth: 1, status: "Active", username: "demo" });
    expect(json.user_info).not.toHaveProperty("password");
    // URL.port is a string and toBe is strict, so the server must send its port as text; a number
    // would fail.
    expect(json.server_info.port).toBe(new URL(demo.url).port);
  });

  it("answers an unknown action with 400", async () => {
    expect((await get(api("&action=get_everything"))).status).toBe(400);
    // Every plain object inherits a "constructor" member, so a handler table indexed by the bare
    // action name would find a function here. The 400 shows that inherited names do not count as
    // actions.
    expect((await get(api("&action=constructor"))).status).toBe(400);
  });
});

describe("the catalogue actions, decoded as the app decodes them", () => {
  it("live: categories in mixed case, channels with distinct ids and logos the demo serves", async () => {
    const categories = (await list("&action=get_live_categories")).map((c) => CategoryModel.fromJson(c));
    expect(categories.map((c) => c.categoryName)).toEqual(["News", "sports", "Kids & Family", "DOCUMENTARIES", "Music"]);

    const raw = await list("&action=get_live_streams&category_id=0");
    const channels = raw.map((c) => ChannelModel.fromJson(c));
    expect(channels).toHaveLength(LIVE_CHANNELS.length);
    // A Set drops duplicates, so equal sizes mean that no two channels share an id.
    expect(new Set(channels.map((c) => c.streamUrl)).size).toBe(channels.length);
    // Panels mix numbers and strings; the app's text form makes them alike.
    expect(raw.map((c) => typeof c.stream_id)).toContain("string");
    // The strict comparison with "110" needs the decoded id to be text, whichever type the panel
    // sent.
    expect(channels.find((c) => c.name === "Cartoon Cove")?.streamUrl).toBe("110");

    // Channels without a logo decode to an empty string and are left out, since there is nothing
    // to fetch for them.
    const icons = channels.map((c) => c.streamIcon).filter((icon) => icon !== "");
    // Exactly two logos are sent in some form other than an http address. The loop below fetches
    // the decoded icons, so these must end up at something the demo serves too.
    expect(raw.filter((c) => typeof c.stream_icon === "string" && c.stream_icon !== "" && !c.stream_icon.startsWith("http"))).toHaveLength(2);
    // A missing key is a separate case from an empty string, and decoding has to cope with both.
    expect(raw.some((c) => !("stream_icon" in c))).toBe(true);
    for (const icon of icons) {
      const answer = await get(icon);
      expect(answer.status, icon).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    }
  });

  // "0" and a request without category_id both give the whole list; the empty string in this table
  // stands for leaving the parameter out. The unknown category 99 gives an empty array with status
  // 200, not an error.
  it.each([
    ["0", LIVE_CHANNELS.length],
    ["", LIVE_CHANNELS.length],
    ["3", 4],
    ["99", 0],
  ])("live streams of category %j: %d", async (category, count) => {
    const query = category === "" ? "&action=get_live_streams" : `&action=get_live_streams&category_id=${category}`;
    const channels = await list(query);
    expect(channels).toHaveLength(count);
    if (category === "3") expect(channels.every((c) => c.category_id === "3")).toBe(true);
  });

  it("movies: every one with a poster the demo serves; mp4, mkv and one without extension", async () => {
    const categories = (await list("&action=get_vod_categories")).map((c) => VodCategoryModel.fromJson(c));
    expect(categories.length).toBeGreaterThanOrEqual(2);
    const raw = await list("&action=get_vod_streams&category_id=0");
    const movies = raw.map((m) => VodMovieModel.fromJson(m));
    expect(movies).toHaveLength(ALL_MOVIES.length);
    // All three values must occur, but others may as well; null is the movie sent without an
    // extension.
    expect(raw.map((m) => m.container_extension)).toEqual(expect.arrayContaining(["mp4", "mkv", null]));
    expect(raw.filter((m) => m.container_extension === "mkv")).toHaveLength(ALL_MOVIES.filter((m) => m.extension === "mkv").length);
    // Generated movies share their posters: each address once.
    for (const icon of new Set(movies.map((m) => m.streamIcon))) {
      const poster = await get(icon);
      expect(poster.status, icon).toBe(200);
      // Bytes 1 to 3 of the PNG signature are the letters "PNG". Byte 0 is not ASCII, so the slice
      // skips it.
      expect(poster.body.subarray(1, 4).toString()).toBe("PNG");
    }
    // The lists of the single categories must add up to the full list. A movie filed under a
    // category that is not announced would make the sum too short, and one listed twice would make
    // it too long.
    const byCategory = await Promise.all(categories.map((c) => list(`&action=get_vod_streams&category_id=${c.categoryId}`)));
    expect(byCategory.flat()).toHaveLength(ALL_MOVIES.length);
  });

  it("series and their episodes: seasons in the panel's order, with and without durations", async () => {
    // Nothing is compared here; the step passes as long as every category decodes without
    // throwing.
    (await list("&action=get_series_categories")).forEach((c) => SeriesCategoryModel.fromJson(c));
    const series = (await list("&action=get_series&category_id=0")).map((s) => SeriesModel.fromJson(s));
    expect(series.map((s) => s.seriesId)).toEqual(ALL_SERIES.map((s) => s.id));

    const durations: (string | null)[] = [];
    for (const s of ALL_SERIES) {
      const answer = await get(api(`&action=get_series_info&series_id=${s.id}`));
      expect(answer.status).toBe(200);
      const json = JSON.parse(answer.text) as { episodes: unknown };
      // A series without seasons sends episodes as an empty array, not as an object keyed by
      // season, so it is checked apart and skips the season steps.
      if (s.seasons.length === 0) {
        expect(json.episodes).toEqual([]);
        continue;
      }
      // The order of the seasons as sent (JSON.parse would sort integer-like keys).
      const order = [...answer.text.slice(answer.text.indexOf('"episodes"')).matchAll(/"(\d+)":\[/g)].map((m) => Number(m[1]));
      // The order is read from the raw text: '"2":[…],"1":[…]' yields [2, 1], while the keys of
      // the parsed object would come out as 1, 2.
      expect(order).toEqual(s.seasons.map((x) => x.season));
      const seasons = json.episodes as Record<string, unknown[]>;
      for (const { season, episodes } of s.seasons) {
        const decoded = seasons[String(season)]!.map((e) => EpisodeModel.fromJson(e));
        expect(decoded.map((e) => e.id)).toEqual(episodes.map((e) => e.id));
        // Durations are gathered over all series, because a single one need not hold both a known
        // and a null duration.
        durations.push(...decoded.map((e) => e.duration));
      }
    }
    expect(durations).toContain("00:21:30");
    expect(durations).toContain(null);
    // This checks the catalogue itself: some series must list season 2 first, the case in which
    // assuming that seasons start at 1 goes wrong.
    expect(ALL_SERIES.some((s) => s.seasons[0]?.season === 2)).toBe(true);
  });

  it("answers an unknown series with no episodes", async () => {
    // An unknown id is no error to the panel: it gets status 200 and the same empty array as a
    // series without seasons.
    const { status, json } = await getJson<{ episodes: unknown }>(api("&action=get_series_info&series_id=4242"));
    expect(status).toBe(200);
    expect(json.episodes).toEqual([]);
  });
});
