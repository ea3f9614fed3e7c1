// The key rules of the movie and series poster grids, as plain decisions: the screens
// apply what these answer. A grid move never wraps; Up from the first cell goes into
// the search field and Down from the search field comes back to the first cell; Right
// acts on release, moving on a short press and toggling the favourite on a long one.
import type { LogicalKey, Press } from "../../platform/keys.ts";
import { moveInGrid } from "../../utils/grid_columns.ts";

export interface GridPlace {
  searchMode: boolean;
  selected: number;
  /** Items in the grid now (the filtered list). */
  count: number;
  columns: number;
}

export type GridAction =
  | { kind: "none" }
  | { kind: "enterSearch" }
  | { kind: "leaveSearch" }
  | { kind: "select"; index: number; scroll: boolean }
  | { kind: "open"; index: number }
  | { kind: "toggleFavorite"; index: number };

const NONE: GridAction = { kind: "none" };

/** What an accepted key-down does in the poster grid. */
export function posterGridKeyDown(place: GridPlace, key: LogicalKey): GridAction {
  const { searchMode, selected, count, columns } = place;
  if (searchMode) return key === "arrowDown" ? { kind: "leaveSearch" } : NONE;
  if (key === "arrowUp" && selected === 0) return { kind: "enterSearch" };
  switch (key) {
    case "arrowLeft":
    case "arrowUp":
    case "arrowDown": {
      const next = moveInGrid(key, selected, columns, count);
      return next === selected ? NONE : { kind: "select", index: next, scroll: key !== "arrowLeft" };
    }
    case "select":
    case "enter":
      return selected >= 0 && selected < count ? { kind: "open", index: selected } : NONE;
    default:
      // Right waits for its release.
      return NONE;
  }
}

/**
 * What the key-up of an accepted key-down does. Only Right acts: after a long press
 * (600 ms or more) it toggles the favourite of the selected item, after a short one it
 * moves one cell right (never past the row's end or the last item). Search mode does
 * not matter.
 */
export function posterGridKeyUp(place: GridPlace, key: LogicalKey, press: Press): GridAction {
  if (key !== "arrowRight") return NONE;
  const { selected, count, columns } = place;
  if (press === "long") {
    return selected >= 0 && selected < count ? { kind: "toggleFavorite", index: selected } : NONE;
  }
  const next = moveInGrid("arrowRight", selected, columns, count);
  return next === selected ? NONE : { kind: "select", index: next, scroll: false };
}
