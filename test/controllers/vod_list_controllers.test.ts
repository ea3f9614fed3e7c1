/*
 * Covers the name filter and the controllers that load film and series categories and lists from a
 * panel. The tests point the current account at a loopback server, let a controller load, then
 * read its signals and the last request the server saw. Failures are followed along two paths: the
 * promise rejects for the caller, and a callback given to the constructor reports the failure for
 * the user. That report is expected once, and not at all when the controller has already been
 * removed or the answer was merely empty.
 */
import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { filterByName } from "../../src/controllers/name_search.ts";
import {
  MoviesCategoriesController,
  MoviesListController,
  SeriesCategoriesController,
  SeriesListController,
} from "../../src/controllers/vod_list_controllers.ts";
import { registry } from "../../src/platform/registry.ts";
import { NO_ANSWER, loadFailureReason } from "../../src/services/load_failure.ts";
import { closedPort } from "../host/fixtures.ts";
import { json, reply, setAccount, useAppState, useLoopback, xtreamAccount } from "../services/fixtures.ts";

const net = useLoopback();
useAppState();

/**
 * A function is used as the request handler itself, anything else is sent as JSON. Calling this
 * again within a test replaces the answer for the next load.
 */
const panel = (answer: unknown) => {
  net.server.route("/player_api.php", typeof answer === "function" ? (answer as never) : json(answer));
  setAccount(xtreamAccount(net.server.url));
};
/**
 * The base address only lets URL parse a bare path; the query is all that is read from it.
 */
const lastQuery = () => new URL(net.server.seen.at(-1)!.url, "http://x").searchParams;
const named = (names: string[]) => names.map((name) => ({ name }));

describe("filterByName", () => {
  const list = named(["Batman", "Mandalorian", "Human Nature", "Up", "ÉCOLE"]);
  // The query is not trimmed: "bat " finds nothing because no name has a space after "bat", while
  // " nat" finds "Human Nature". Case is ignored for accented letters too, but the accent itself
  // counts, so "ecole" misses "ÉCOLE".
  it.each([
    ["", ["Batman", "Mandalorian", "Human Nature", "Up", "ÉCOLE"]],
    ["MAN", ["Batman", "Mandalorian", "Human Nature"]],
    ["bat ", []],
    [" nat", ["Human Nature"]],
    ["école", ["ÉCOLE"]],
    ["ecole", []],
    ["zzz", []],
  ])("%j keeps %j", (query, names) => {
    expect(filterByName(list, query).map((m) => m.name)).toEqual(names);
  });

  it("gives the list itself for an empty query", () => {
    // Identity, not equality: an empty query makes no copy.
    expect(filterByName(list, "")).toBe(list);
  });
});

describe("category controllers", () => {
  // Each row holds a factory, because the test needs a second, untouched controller for the empty
  // answer.
  it.each([
    ["movies", () => new MoviesCategoriesController(() => {}), "get_vod_categories", "All Movies"],
    ["series", () => new SeriesCategoriesController(() => {}), "get_series_categories", "All Series"],
  ] as const)("%s: the pseudo-category, then the source's order; only it for an empty answer", async (_k, make, action, all) => {
    // "zeta" comes before "Alpha" on purpose, so any sorting by name would show up in the expected
    // order.
    panel([{ category_id: "9", category_name: "zeta" }, { category_id: "2", category_name: "Alpha" }]);
    const c = make();
    await c.loadCategories();
    expect(lastQuery().get("action")).toBe(action);
    expect(c.categories.value.map((x) => [x.categoryId, x.categoryName])).toEqual([["0", all], ["9", "zeta"], ["2", "Alpha"]]);
    panel([]);
    const empty = make();
    await empty.loadCategories();
    expect(empty.categories.value.map((x) => x.categoryName)).toEqual([all]);
    expect(empty.isLoading.value).toBe(false);
  });

  it("a failed load leaves no pseudo-category, clears the loading flag, rejects, and is reported once", async () => {
    setAccount(xtreamAccount(`http://127.0.0.1:${await closedPort()}`));
    const reports: [string, string][] = [];
    const c = new MoviesCategoriesController((what, err) => reports.push([what, loadFailureReason(err)]));
    await expect(c.onInit()).rejects.toThrow();
    expect(c.categories.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
    // The load both rejects and reports, and the report must still come only once.
    expect(reports).toEqual([["the movie categories", NO_ANSWER]]);
  });

  it("a load that fails after its screen went away is not reported", async () => {
    // The response is held open until release is called. It is assigned only when the request
    // reaches the handler, so the test first waits until the server has seen one request.
    let release!: () => void;
    panel((_req: unknown, res: { writeHead(s: number): void; end(b: string): void }) => {
      release = () => {
        res.writeHead(500);
        res.end("late");
      };
    });
    const reports: string[] = [];
    // The test calls no load itself; the request comes from putting the controller in the
    // registry.
    const c = registry.put(new SeriesCategoriesController((what) => reports.push(what)));
    await expect.poll(() => net.server.seen.length).toBe(1);
    registry.delete(SeriesCategoriesController, c);
    release();
    // Waiting for the flag to clear proves that the late failure has been handled, so the empty
    // report list below means it was kept quiet and not that it was still on its way.
    await expect.poll(() => c.isLoading.value).toBe(false);
    expect(reports).toEqual([]);
  });

  it("an empty but successful answer is not reported", async () => {
    panel([]);
    const reports: string[] = [];
    await new SeriesListController("5", (what) => reports.push(what)).onInit();
    expect(reports).toEqual([]);
  });
});

describe("list controllers", () => {
  it("movies: passes the category on, \"0\" included, and filters what it received", async () => {
    panel([{ name: "Batman", stream_id: 1 }, { name: "Up", stream_id: 2 }, { name: "Human Nature", stream_id: 3 }]);
    const c = new MoviesListController("0", () => {});
    await c.loadMovies();
    expect(lastQuery().get("action")).toBe("get_vod_streams");
    expect(lastQuery().get("category_id")).toBe("0");
    // With no search text the getter hands back the loaded array itself, as filterByName does.
    expect(c.filteredMovies).toBe(c.movies.value);
    c.searchQuery.value = "MAN";
    expect(c.filteredMovies.map((m) => m.name)).toEqual(["Batman", "Human Nature"]);
    c.searchQuery.value = "bat ";
    expect(c.filteredMovies).toEqual([]);
  });

  it("series: a failure keeps what the list held", async () => {
    panel([{ name: "Show", series_id: 7 }]);
    const c = new SeriesListController("3", () => {});
    await c.loadSeries();
    expect(lastQuery().get("action")).toBe("get_series");
    // The same controller loads again, now against a 500. The earlier record with id 7 has to
    // survive.
    panel(reply(500, "down"));
    await expect(c.loadSeries()).rejects.toMatchObject({ message: "Failed to load Series" });
    expect(c.series.value.map((s) => s.seriesId)).toEqual([7]);
    expect(c.isLoading.value).toBe(false);
  });

  it("refreshList: the same records in the same order, one run of every observer", async () => {
    panel([{ name: "A", stream_id: 1 }]);
    const c = new MoviesListController("1", () => {});
    await c.loadMovies();
    const before = c.movies.value;
    // An effect runs once when it is created, so two runs mean that refreshList caused exactly one
    // more.
    let runs = 0;
    const stop = effect(() => {
      void c.movies.value;
      runs++;
    });
    c.refreshList();
    stop();
    expect(runs).toBe(2);
    expect(c.movies.value).toEqual(before);
    // The signal notifies only when it is given a different value, so the array is new while each
    // record in it is the same object as before.
    expect(c.movies.value.every((m, i) => m === before[i])).toBe(true);
  });
});
