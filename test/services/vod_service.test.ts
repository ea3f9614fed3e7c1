/*
 * Checks what is asked of the panel and how its answers become records, errors or empty results.
 * Most tests call panel(), which routes a handler on the loopback server and makes that server the
 * current account; the fetch functions then take address and credentials from that account.
 * Failures go two ways: the live fetches log a line and give an empty list, while the movie,
 * series and episode fetches reject. accountRefusal is handed its account directly and separates a
 * refusal from a panel that is merely out of order.
 */
import { describe, expect, it } from "vitest";
import { CategoryModel, ChannelModel, EpisodeModel, SeriesModel, VodMovieModel } from "../../src/models/index.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import {
  accountRefusal,
  fetchEpisodes,
  fetchLiveCategories,
  fetchLiveChannels,
  fetchMovies,
  fetchSeries,
  fetchSeriesCategories,
  fetchVodCategories,
} from "../../src/services/vod_service.ts";
import { closedPort } from "../host/fixtures.ts";
import { json, reply, setAccount, useAppState, useLoopback, xtreamAccount, type Handler } from "./fixtures.ts";

/**
 * Set up at file level, so every group below shares them. Tests that expect exactly one request
 * rely on the list of seen requests starting empty each time.
 */
const net = useLoopback();
useAppState();

const API = "/player_api.php";

/** Serves `handler` as the panel and makes it the current account's. */
function panel(handler: Handler, password = "pw") {
  // A further call within the same test takes the place of the earlier handler, which lets one
  // test go through several answers.
  net.server.route(API, handler);
  setAccount(xtreamAccount(net.server.url, "u", password));
}

function lastQuery(): URLSearchParams {
  // The recorded url is only a path with a query, so a throwaway base is needed to parse it. At
  // least one request must have been made before this is called.
  const seen = net.server.seen.at(-1)!;
  return new URL(seen.url, "http://x").searchParams;
}

/**
 * Has a name because the request test compares functions by identity; a second arrow function with
 * the same body would not be equal to it.
 */
const fetchEpisodesCall = () => fetchEpisodes(42);

describe("request addresses", () => {
  it.each([
    ["fetchLiveCategories", () => fetchLiveCategories(), "action=get_live_categories"],
    ["fetchLiveChannels", () => fetchLiveChannels("12"), "action=get_live_streams&category_id=12"],
    ["fetchVodCategories", () => fetchVodCategories(), "action=get_vod_categories"],
    ["fetchMovies", () => fetchMovies("0"), "action=get_vod_streams&category_id=0"],
    ["fetchSeriesCategories", () => fetchSeriesCategories(), "action=get_series_categories"],
    ["fetchSeries", () => fetchSeries("7"), "action=get_series&category_id=7"],
    ["fetchEpisodes", fetchEpisodesCall, "action=get_series_info&series_id=42"],
  ])("%s asks player_api.php with the account's credentials", async (_name, call, suffix) => {
    // Series information is an object, while the other operations expect a list. An empty object
    // has no episodes and so decodes without error.
    panel(call === fetchEpisodesCall ? json({}) : json([]));
    await call();
    expect(net.server.seen).toHaveLength(1);
    expect(net.server.seen[0]!.url).toBe(`${API}?username=u&password=pw&${suffix}`);
  });

  it("puts a password holding &, #, /, ? and a blank in as a component the panel decodes", async () => {
    panel(json([]), "a&action=x#/? b");
    await fetchVodCategories();
    // Put in as plain text, this password would end at the first a, add a second action and lose
    // everything after the #. Reading the query back shows one password and one action.
    const query = lastQuery();
    expect(query.get("password")).toBe("a&action=x#/? b");
    expect(query.getAll("action")).toEqual(["get_vod_categories"]);
  });

  it("sends the four letters null for a missing user name and password", async () => {
    // Routed by hand because panel() fills in the user name u and takes only a string as password.
    net.server.route(API, json([]));
    setAccount(xtreamAccount(net.server.url, null, null));
    await fetchLiveCategories();
    expect(net.server.seen[0]!.url).toBe(`${API}?username=null&password=null&action=get_live_categories`);
  });
});

describe("decoding", () => {
  it("turns each element into its record, in the panel's order", async () => {
    // The ids come as 2 and then 1, so sorting them would be noticed.
    panel(
      json([
        { category_id: "2", category_name: "News" },
        { category_id: "1", category_name: "Sport" },
      ]),
    );
    expect(await fetchLiveCategories()).toEqual([
      new CategoryModel({ categoryId: "2", categoryName: "News" }),
      new CategoryModel({ categoryId: "1", categoryName: "Sport" }),
    ]);

    panel(json([{ name: "One", stream_id: 1001, stream_type: "live", stream_icon: "logos.test/1.png" }]));
    const [channel] = await fetchLiveChannels("0");
    expect(channel).toBeInstanceOf(ChannelModel);
    expect(channel).toMatchObject({ name: "One", streamUrl: "1001", streamIcon: "http://logos.test/1.png", accountId: "1700000000000" });

    // This id is already text, and the missing icon becomes an empty string.
    panel(json([{ name: "Film", stream_id: "5", container_extension: "mkv" }]));
    expect(await fetchMovies("3")).toEqual([
      new VodMovieModel({ name: "Film", streamId: "5", streamIcon: "", containerExtension: "mkv", streamUrl: "", accountId: "1700000000000" }),
    ]);

    // A null cover becomes an empty string as well, while the series id stays a number.
    panel(json([{ name: "Show", series_id: 55, cover: null }]));
    expect(await fetchSeries("3")).toEqual([new SeriesModel({ name: "Show", seriesId: 55, cover: "", accountId: "1700000000000" })]);
  });

  it("gives an empty list for an empty array", async () => {
    panel(json([]));
    // For live channels an empty list could also hide a failure. The movie fetch rejects when it
    // fails, so its empty list proves that an empty array counts as a good answer.
    expect(await fetchLiveChannels("1")).toEqual([]);
    expect(await fetchMovies("1")).toEqual([]);
  });
});

// What panels send back in the field when something is wrong.
const badAnswers: [string, Handler][] = [
  ["401", reply(401, "Unauthorized")],
  ["an HTML page with status 200", reply(200, "<html><body>Maintenance</body></html>", { "content-type": "text/html" })],
  ["a JSON object where a list belongs", json({ user_info: { auth: 0 } })],
  ["a record without name", json([{ stream_id: 1, stream_type: "live" }])],
  ["a number where a string belongs", json([{ name: 5, stream_id: 1, stream_type: "live" }])],
  ["an element that is not an object", json([null])],
];

describe("live operations never fail: an empty list and a diagnostic line", () => {
  it.each(badAnswers)("on %s", async (_what, handler) => {
    // The password contains an & that is encoded in addresses. Searching the log for s3cret alone
    // finds it in either spelling.
    panel(handler, "s3cret&x");
    // Only lines written after this point are compared: one for each failing call, in call order.
    const before = recentLogLines().length;
    expect(await fetchLiveChannels("1")).toEqual([]);
    expect(await fetchLiveCategories()).toEqual([]);
    const lines = recentLogLines().slice(before);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^fetchLiveChannels Error: \S/);
    expect(lines[1]).toMatch(/^fetchLiveCategories Error: \S/);
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("without a current account or a reachable panel", async () => {
    // With no account there is nowhere to send a request, yet the live fetch still ends in an
    // empty list and names that reason in the log.
    setAccount(null);
    expect(await fetchLiveChannels("1")).toEqual([]);
    setAccount(xtreamAccount(`http://127.0.0.1:${await closedPort()}`, "u", "pw"));
    expect(await fetchLiveCategories()).toEqual([]);
    expect(recentLogLines().slice(-2)).toEqual([
      expect.stringMatching(/^fetchLiveChannels Error: .*no current account/),
      expect.stringMatching(/^fetchLiveCategories Error: HttpError/),
    ]);
  });
});

describe("movie and series operations fail with an error", () => {
  it.each([
    ["fetchVodCategories", () => fetchVodCategories(), "Failed to load VOD categories"],
    ["fetchMovies", () => fetchMovies("1"), "Failed to load movies"],
    ["fetchSeriesCategories", () => fetchSeriesCategories(), "Failed to load Series categories"],
    ["fetchSeries", () => fetchSeries("1"), "Failed to load Series"],
    ["fetchEpisodes", () => fetchEpisodes(1), "Failed to load Series Info"],
  ])("%s: a status other than 200 gives the fixed message", async (_name, call, message) => {
    // The message depends on the operation only. The status travels in its own fields, and the
    // body text is not part of the message.
    panel(reply(500, "oops"));
    await expect(call()).rejects.toMatchObject({ message, problem: "status", status: 500 });
  });

  // The 401 row is cut off because a bad status gives the fixed message instead. The object row is
  // filtered out by its label, so rewording that label would bring it back in. Four rows remain.
  it.each(badAnswers.slice(1).filter(([what]) => !what.includes("where a list belongs")))("on %s the decoding error reaches the caller", async (_what, handler) => {
    panel(handler);
    // The wording differs from row to row, so the pattern is loose, but it does not match the
    // fixed text Failed to load movies.
    await expect(fetchMovies("1")).rejects.toThrow(/JSON|list|must|object/);
  });

  it("without a current account or a reachable panel", async () => {
    setAccount(null);
    await expect(fetchSeries("1")).rejects.toThrow("no current account");
    setAccount(xtreamAccount(`http://127.0.0.1:${await closedPort()}`));
    await expect(fetchVodCategories()).rejects.toMatchObject({ name: "HttpError" });
  });
});

describe("fetchEpisodes", () => {
  // The episode number comes from the id: 102 gives 2 and 201 gives 1. Ids may be text or numbers,
  // as in real answers.
  const episode = (id: number | string, title: string) => ({ id, title, episode_num: Number(id) % 100, container_extension: "mkv" });

  it("groups the episodes by season number, each season in the panel's order", async () => {
    panel(
      json({
        info: { name: "Show" },
        seasons: [{ season_number: 1 }],
        episodes: { "1": [episode("102", "B"), episode(101, "A")], "2": [episode(201, "C")], "3": { not: "a list" } },
      }),
    );
    // Season 3 holds an object instead of a list and is left out without failing the call. The
    // season names become numbers, and so does the id given as the text 102.
    const seasons = await fetchEpisodes(9);
    expect([...seasons.keys()]).toEqual([1, 2]);
    expect(seasons.get(1)!.map((e) => [e.id, e.title])).toEqual([
      [102, "B"],
      [101, "A"],
    ]);
    expect(seasons.get(2)![0]).toEqual(
      new EpisodeModel({ title: "C", containerExtension: "mkv", id: 201, episodeNum: 1, duration: null }),
    );
  });

  it("keeps the seasons in the order the answer's text lists them, not sorted", async () => {
    // The body below is written out as text because an object literal would already have put
    // whole-number names in ascending order.
    const season = (n: number) => JSON.stringify([episode(n * 100 + 1, `S${n}`)]);
    // JSON.parse alone would give 1, 2, 3, 10; a member named like a season inside an
    // episode, and a duplicate season, must not count.
    panel(reply(200, `{"info":{"3":[]},"episodes":{"10":${season(10)},"2":${season(2)},"1":${season(1)},"3":${season(3)},"2":${season(2)}}}`));
    const seasons = await fetchEpisodes(9);
    // A season takes the place where it first appears, so the second 2 moves nothing. The 3 inside
    // info comes earlier in the text but does not bring season 3 forward.
    expect([...seasons.keys()]).toEqual([10, 2, 1, 3]);
    expect(seasons.get(2)!.map((e) => e.title)).toEqual(["S2"]);
  });

  it("fails as refused when the panel answers the credentials' refusal", async () => {
    // The status is 200 here, so the refusal can only be read from the body.
    panel(json({ user_info: { auth: 0 } }));
    await expect(fetchEpisodes(9)).rejects.toMatchObject({ problem: "refused" });
  });

  it.each([
    ["an empty array", []],
    ["null", null],
    ["absent", undefined],
  ])("gives an empty map when episodes is %s", async (_what, episodes) => {
    // A member that is undefined is dropped when the body is serialized, which makes the absent
    // case.
    panel(json({ info: {}, episodes }));
    expect((await fetchEpisodes(9)).size).toBe(0);
  });

  // Unlike a season whose value is not a list, these faults reject the call, and no partial map
  // comes back.
  it.each([
    ["a season name that is not an integer", json({ episodes: { first: [episode(1, "A")] } }), /season name "first"/],
    ["an episode that is not an object", json({ episodes: { "1": ["x"] } }), /expected a JSON object/],
    ["an answer that is not an object", json("episodes"), /series information/],
    ["a body that is not JSON", reply(200, "<html>"), /JSON/],
  ])("fails the whole call on %s", async (_what, handler, message) => {
    panel(handler);
    await expect(fetchEpisodes(9)).rejects.toThrow(message);
  });
});

describe("the account answer a sign-in asks for", () => {
  // Sends the headers and the start of a body but does not end the response, so the caller has to
  // stop waiting by itself.
  const stall: Handler = (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"user_info":');
  };
  // The second column is the expected problem; null means no refusal was established, not that the
  // sign-in succeeded. The 500 row has no user info either, yet it is no refusal, so the status
  // must be weighed before the body.
  it.each<[string, string | null, Handler]>([
    ["401", "refused", json({ user_info: { auth: 0 } }, 401)],
    ["403", "refused", reply(403, "forbidden")],
    ['"auth" 0', "refused", json({ user_info: { auth: 0 } })],
    ['"auth" "0"', "refused", json({ user_info: { auth: "0" } })],
    ["no user info", "refused", json({ server_info: {} })],
    ["a list", "refused", json([])],
    ['"auth" 1', null, json({ user_info: { auth: 1, status: "Active" } })],
    ["500", null, json({ error: "down" }, 500)],
    ["404", null, reply(404, "no panel here")],
    ["a page that is not JSON", null, reply(200, "<html>maintenance</html>")],
    ["an answer that stops half-way", null, stall],
  ])("a panel answering %s: %s", async (_what, expected, handler) => {
    net.server.route(API, handler);
    // The short limit keeps the stalled row from holding up the run.
    const refusal = await accountRefusal(xtreamAccount(net.server.url, "u", "secret-pw"), 300);
    expect(refusal?.problem ?? null).toBe(expected);
    // Asked once, without an action, the credentials as query values.
    expect(net.server.seen.map((r) => r.url)).toEqual([`${API}?username=u&password=secret-pw`]);
    expect(recentLogLines().join("\n")).not.toContain("secret-pw");
  });

  it("a panel that is down: no refusal", async () => {
    // An unreachable panel says nothing about the credentials, so the result is null and not an
    // error.
    const refusal = await accountRefusal(xtreamAccount(`http://127.0.0.1:${await closedPort()}`), 2000);
    expect(refusal).toBeNull();
  });
});
