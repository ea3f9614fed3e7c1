// Grids and the remote: how many columns a tile grid has, and where an arrow moves
// its selection.
//
// Which focus mechanism a screen uses:
// - A list or grid of many items (sections, categories, channels, posters) keeps the
//   DOM focus on its own root element and draws the selection itself: an index in the
//   screen's state, moved by `moveInGrid` (grids) or by one (lists), shown with
//   `aria-selected="true"`. The items are not focusable, so a lazily built list needs no
//   element per item and a move redraws two items only. This is the default for a new
//   screen.
// - A few buttons laid out freely (a dialog's buttons, the player's top bar, the choice
//   dialogs) are real focusable elements, and the arrows move the DOM focus among them
//   with `moveFocus` (platform/focus.ts), inside the given container only.
// - A form whose entries are text fields (the sign-in forms) moves the DOM focus
//   itself, by a fixed order of entries, because the on-screen keyboard follows the
//   focused entry.
// Whatever the mechanism, key-downs go through the screen's own `KeyGate`
// (platform/keys.ts) for the acceptance interval and the long press.
//
// The column rule: a TV's browser reports a small logical width (a 1920-pixel panel at
// ratio 2 says 960), which would give its catalogue grids as few columns as a tablet;
// they count physical pixels instead. The home grid keeps the logical width: its five
// large section tiles belong in one row.

import type { LogicalKey } from "../platform/keys.ts";
import { sessionIsAndroidTV } from "../models/current_account.ts";
import { logicalPixelRatio, logicalScreenWidth } from "../platform/screen_scale.ts";

/** What the rule reads of the screen and the device. */
export interface GridContext {
  /** The screen's width in logical (CSS) pixels. */
  width: number;
  devicePixelRatio: number;
  /** The application state's television flag. */
  isAndroidTV: boolean;
}

/** The current window and the application state's television flag. */
export function currentGridContext(): GridContext {
  return {
    // Logical: on a TV the page is zoomed to 960 wide, and the ratio counts the zoom in.
    width: logicalScreenWidth(),
    devicePixelRatio: logicalPixelRatio(),
    // Before start-up has registered the state, the device is not known to be a TV.
    isAndroidTV: sessionIsAndroidTV(),
  };
}

/** Columns for a width: under 721 gives 2, under 1600 gives 5, under 2400 gives 6, else 7. */
export function columnsForWidth(width: number): 2 | 5 | 6 | 7 {
  if (width < 721) return 2;
  if (width < 1600) return 5;
  if (width < 2400) return 6;
  return 7;
}

/** The number of grid columns: 2, 5, 6 or 7. Only the home screen passes `isHome`. */
export function calculateGridColumns(
  context: GridContext = currentGridContext(),
  { isHome = false }: { isHome?: boolean } = {},
): 2 | 5 | 6 | 7 {
  let width = context.width;
  if (context.isAndroidTV && !isHome) width *= context.devicePixelRatio;
  return columnsForWidth(width);
}

/**
 * The selected index after an arrow key, for `n` tiles in `columns` columns. Moves stop
 * at the edges of the grid; they never wrap to another row or round to the first tile.
 */
export function moveInGrid(key: LogicalKey, i: number, columns: number, n: number): number {
  const c = Math.max(1, columns);
  switch (key) {
    case "arrowUp":
      return i - c >= 0 ? i - c : i;
    case "arrowDown":
      return i + c < n ? i + c : i;
    case "arrowLeft":
      return i % c !== 0 ? i - 1 : i;
    case "arrowRight":
      return (i + 1) % c !== 0 && i + 1 < n ? i + 1 : i;
    default:
      return i;
  }
}
