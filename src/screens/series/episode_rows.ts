// The rows of the episodes screen and what the keys do to them, as plain decisions:
// every season is a row, and an expanded season's episodes follow its row. Expanding or
// folding a season only adds or removes rows below that season's own row, so the
// selected row stays the same row.
import type { EpisodeModel } from "../../models/episode_model.ts";
import type { LogicalKey } from "../../platform/keys.ts";

/** One row: a season, or the episode at `index` of its season's list. */
export interface _EpisodeEntry {
  kind: "season" | "episode";
  season: number;
  /** The episode's position in its season's list; only for kind "episode". */
  index?: number;
}

/** The rows for `seasons` (in its order) with the seasons of `expanded` opened. */
export function rebuildItems(seasons: ReadonlyMap<number, readonly EpisodeModel[]>, expanded: ReadonlySet<number>): _EpisodeEntry[] {
  const items: _EpisodeEntry[] = [];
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
