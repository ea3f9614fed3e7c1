/*
 * Checks the flat list of rows for a series and the keys that act on it. The seasons and the set
 * of expanded ones are turned into rows, with an optional leading row for the episode to continue.
 * A key press is judged from those rows, the selected row and the same expanded set, and the
 * answer is an action for the caller to carry out. Rows and set must match, so the key tests pass
 * the set the rows were built from.
 */
import { describe, expect, it } from "vitest";
import { EpisodeModel } from "../../src/models/episode_model.ts";
import type { LogicalKey } from "../../src/platform/keys.ts";
import { afterSeasonTap, episodesKeyDown, findEpisode, rebuildItems } from "../../src/screens/series/episode_rows.ts";

/**
 * Ids start at 0 in every season and so repeat; the tests that use these episodes go by season and
 * place, not by id.
 */
const eps = (n: number) => Array.from({ length: n }, (_, i) => new EpisodeModel({ title: `E${i}`, containerExtension: "mp4", id: i, episodeNum: i, duration: null }));
// Seasons in the source's order, with an empty one.
const seasons = new Map([
  [2, eps(2)],
  [1, eps(3)],
  [3, eps(0)],
]);
/**
 * Shortens rows to text: S2 is the row of season 2, and 1.0 is the first episode of season 1.
 */
const rows = (expanded: number[]) =>
  rebuildItems(seasons, new Set(expanded)).map((r) => (r.kind === "season" ? `S${r.season}` : `${r.season}.${r.index}`));

describe("episode rows", () => {
  // Rows follow the map's insertion order 2, 1, 3, not the season numbers. Season 3 has a row but
  // no episodes to show, and the unknown season 9 is ignored.
  it.each([
    [[], ["S2", "S1", "S3"]],
    [[1], ["S2", "S1", "1.0", "1.1", "1.2", "S3"]],
    [[2, 1], ["S2", "2.0", "2.1", "S1", "1.0", "1.1", "1.2", "S3"]],
    [[3], ["S2", "S1", "S3"]],
    [[9], ["S2", "S1", "S3"]],
  ])("expanded %j: %j", (expanded, expected) => {
    expect(rows(expanded)).toEqual(expected);
  });
});

describe("episode keys", () => {
  const none = new Set<number>();
  const one = new Set([1]);
  const items = rebuildItems(seasons, none);
  const open = rebuildItems(seasons, one); // S2 S1 1.0 1.1 1.2 S3
  // Two kinds of index occur. Row 3 of the open list is 1.1, so OK plays index 1 within season 1,
  // while Down from row 4 selects row 5 of the whole list. The selection does not wrap at either
  // end, and with an empty list the selected 0 points at no row.
  it.each<[string, typeof items, number, Set<number>, LogicalKey, unknown]>([
    ["Right on a season expands it", items, 1, none, "arrowRight", { kind: "expand", season: 1 }],
    ["Right on an expanded season: nothing more", open, 1, one, "arrowRight", { kind: "none" }],
    ["Left on an expanded season folds it", open, 1, one, "arrowLeft", { kind: "fold", season: 1 }],
    ["Left on a folded season: nothing", items, 0, none, "arrowLeft", { kind: "none" }],
    ["Left on an episode: nothing", open, 3, one, "arrowLeft", { kind: "none" }],
    ["Right on an episode: nothing", open, 3, one, "arrowRight", { kind: "none" }],
    ["OK on an episode plays it at its place in the season", open, 3, one, "enter", { kind: "play", season: 1, index: 1 }],
    ["Select likewise", open, 4, one, "select", { kind: "play", season: 1, index: 2 }],
    ["OK on a season: nothing", open, 1, one, "enter", { kind: "none" }],
    ["Down", open, 4, one, "arrowDown", { kind: "select", index: 5 }],
    ["Down on the last row: nothing", open, 5, one, "arrowDown", { kind: "none" }],
    ["Up on the first row: nothing", open, 0, one, "arrowUp", { kind: "none" }],
    ["Backspace closes", open, 2, one, "backspace", { kind: "close" }],
    ["an empty list: Down does nothing", [], 0, none, "arrowDown", { kind: "none" }],
    ["an empty list: OK does nothing", [], 0, none, "enter", { kind: "none" }],
    ["an empty list: Backspace still closes", [], 0, none, "backspace", { kind: "close" }],
  ])("%s", (_what, list, selected, expanded, key, action) => {
    expect(episodesKeyDown(list, selected, expanded, key)).toEqual(action);
  });

  it("a tap toggles the tapped season only", () => {
    // A set keeps insertion order, so the result is sorted before it is compared.
    expect([...afterSeasonTap(new Set([2]), 1)].sort()).toEqual([1, 2]);
    expect([...afterSeasonTap(new Set([2, 1]), 1)]).toEqual([2]);
    expect([...afterSeasonTap(new Set(), 3)]).toEqual([3]);
  });
});

describe("the episode to continue", () => {
  // Episode ids are unique across the series: season 2 holds 20, 21; season 1 holds 10, 11, 12.
  const ids = new Map([
    [2, [20, 21]],
    [1, [10, 11, 12]],
  ]);
  // episodeNum counts from 1 and the index from 0, so a mix-up would show: id 11 has number 2 but
  // index 1.
  const series = new Map([...ids].map(([s, list]) => [s, list.map((id, i) => new EpisodeModel({ title: `E${id}`, containerExtension: "mp4", id, episodeNum: i + 1, duration: null }))]));

  // The remembered season does not limit the search: 21 is found in season 2 although season 1 was
  // remembered. An id that is in no season gives null.
  it.each([
    ["in its remembered season", 11, 1, { season: 1, index: 1 }],
    ["moved to another season by the panel", 21, 1, { season: 2, index: 1 }],
    ["no longer listed", 99, 1, null],
  ])("an episode %s", (_what, id, season, expected) => {
    expect(findEpisode(series, id, season)).toEqual(expected);
  });

  it("comes first, before the seasons, and OK on it resumes that episode; Left and Right do nothing there", () => {
    // Index 2 of season 1 is episode 12. It leads the list and also keeps its ordinary row within
    // its season.
    const items = rebuildItems(series, new Set([1]), { season: 1, index: 2 });
    // Season rows have no index, hence the bare dot at their end.
    expect(items.map((r) => `${r.kind}:${r.season}.${r.index ?? ""}`)).toEqual([
      "continue:1.2",
      "season:2.",
      "season:1.",
      "episode:1.0",
      "episode:1.1",
      "episode:1.2",
    ]);
    // The action is resume, not play, though both carry a season and an index, so the caller can
    // tell the two rows apart.
    expect(episodesKeyDown(items, 0, new Set([1]), "enter")).toEqual({ kind: "resume", season: 1, index: 2 });
    expect(episodesKeyDown(items, 0, new Set([1]), "arrowRight")).toEqual({ kind: "none" });
    // The leading row carries season 1, which is expanded; if it were treated as a season row,
    // Left would fold that season.
    expect(episodesKeyDown(items, 0, new Set([1]), "arrowLeft")).toEqual({ kind: "none" });
    expect(episodesKeyDown(items, 0, new Set([1]), "arrowDown")).toEqual({ kind: "select", index: 1 });
  });
});
