// The rows of the episodes screen and what the keys do to them, as plain decisions:
// every season is a row, and an expanded season's episodes follow its row. Expanding or
// folding a season only adds or removes rows below that season's own row, so the
// selected row stays the same row. An episode left midway puts a "Continue" row above
// the seasons.
import type { EpisodeModel } from "../../models/episode_model.ts";
import type { LogicalKey } from "../../platform/keys.ts";

/** One row: a season, the episode at `index` of its season's list, or the episode to continue. */
export interface _EpisodeEntry {
  kind: "season" | "episode" | "continue";
  season: number;
  /** The episode's position in its season's list; for kinds "episode" and "continue". */
  index?: number;
}

/** The episode left midway, as the rows know it: its season and its place in that season's list. */
export interface ContinueAt {
  season: number;
  index: number;
}

/** Where episode `episodeId` is in `seasons` (its remembered season first), or null when the series no longer lists it. */
export function findEpisode(seasons: ReadonlyMap<number, readonly EpisodeModel[]>, episodeId: number, season: number): ContinueAt | null {
  const inSeason = seasons.get(season)?.findIndex((e) => e.id === episodeId) ?? -1;
  if (inSeason >= 0) return { season, index: inSeason };
  for (const [s, list] of seasons) {
    const i = list.findIndex((e) => e.id === episodeId);
    if (i >= 0) return { season: s, index: i };
  }
  return null;
}

/** The rows for `seasons` (in its order) with the seasons of `expanded` opened, after the "Continue" row when there is one. */
export function rebuildItems(
  seasons: ReadonlyMap<number, readonly EpisodeModel[]>,
  expanded: ReadonlySet<number>,
  continueAt: ContinueAt | null = null,
): _EpisodeEntry[] {
  const items: _EpisodeEntry[] = [];
  if (continueAt) items.push({ kind: "continue", season: continueAt.season, index: continueAt.index });
  for (const [season, episodes] of seasons) {
    items.push({ kind: "season", season });
    if (!expanded.has(season)) continue;
    for (let index = 0; index < episodes.length; index++) items.push({ kind: "episode", season, index });
  }
  return items;
}

export type EpisodesAction =
  | { kind: "none" }
  | { kind: "select"; index: number }
  | { kind: "expand"; season: number }
  | { kind: "fold"; season: number }
  | { kind: "play"; season: number; index: number }
  | { kind: "resume"; season: number; index: number }
  | { kind: "close" };

const NONE: EpisodesAction = { kind: "none" };

/** What an accepted key-down does on the rows `items` with row `selected` highlighted. */
export function episodesKeyDown(items: readonly _EpisodeEntry[], selected: number, expanded: ReadonlySet<number>, key: LogicalKey): EpisodesAction {
  const row = items[selected];
  switch (key) {
    case "arrowDown":
      return selected < items.length - 1 ? { kind: "select", index: selected + 1 } : NONE;
    case "arrowUp":
      return selected > 0 ? { kind: "select", index: selected - 1 } : NONE;
    case "arrowRight":
      return row?.kind === "season" && !expanded.has(row.season) ? { kind: "expand", season: row.season } : NONE;
    case "arrowLeft":
      return row?.kind === "season" && expanded.has(row.season) ? { kind: "fold", season: row.season } : NONE;
    case "enter":
    case "select":
      if (row?.kind === "continue" && row.index !== undefined) return { kind: "resume", season: row.season, index: row.index };
      return row?.kind === "episode" && row.index !== undefined ? { kind: "play", season: row.season, index: row.index } : NONE;
    case "backspace":
      return { kind: "close" };
    default:
      return NONE;
  }
}

/**
 * The expanded seasons after a tap on the row of `season`: the tap toggles that season,
 * whatever the others are. (The simple rule: a tap on a season row does what Right or
 * Left would do there.)
 */
export function afterSeasonTap(expanded: ReadonlySet<number>, season: number): Set<number> {
  const next = new Set(expanded);
  if (next.has(season)) next.delete(season);
  else next.add(season);
  return next;
}
