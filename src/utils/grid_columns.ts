// The column rule of every tile grid. A TV's browser reports a small logical width (a
// 1920-pixel panel at ratio 2 says 960), which would give its catalogue grids as few
// columns as a tablet; they count physical pixels instead. The home grid keeps the
// logical width: its five large section tiles belong in one row.

import { StateController } from "../controllers/state_controller.ts";
import { registry } from "../platform/registry.ts";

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
    width: window.innerWidth,
    devicePixelRatio: window.devicePixelRatio || 1,
    // Before start-up has registered the state, the device is not known to be a TV.
    isAndroidTV: registry.isRegistered(StateController) ? registry.find(StateController).isAndroidTV : false,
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
