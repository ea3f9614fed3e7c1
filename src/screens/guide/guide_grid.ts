// The programme grid's rules as plain functions: a row's cells (its programmes within the
// grid's time, the gaps between them as empty half-hour slots), where Left, Right, Up,
// Down and a page move the focus, which stretch of time is in view, and what OK does on
// the focused cell. The screen keeps the state and draws; these only decide.
import type { ChannelModel } from "../../models/channel_model.ts";
import type { EpgProgram } from "../../models/epg_program.ts";
import { inArchive } from "../../services/stream_addresses.ts";

/** The time in view at once. */
export const VIEW_SPAN_MS = 90 * 60 * 1000;
/** The view moves, and empty time is cut, in half hours. */
export const STEP_MS = 30 * 60 * 1000;

export interface GridCell {
  start: number;
  end: number;
  /** None for empty time. */
  programme: EpgProgram | null;
}

/**
 * The cells of a row between `from` and `to`: its programmes (clipped to that time) and
 * the empty time between them, cut into slots that end on whole half hours. A programme
 * that starts before the previous one ended is passed over, so cells never overlap.
 */
export function rowCells(programmes: readonly EpgProgram[], from: number, to: number): GridCell[] {
  const out: GridCell[] = [];
  let t = from;
  const fill = (until: number) => {
    while (t < until) {
      const end = Math.min(until, (Math.floor(t / STEP_MS) + 1) * STEP_MS);
      out.push({ start: t, end, programme: null });
      t = end;
    }
  };
  for (const p of programmes) {
    if (p.end <= t || p.start >= to) continue;
    if (p.start < t && out.length > 0 && out[out.length - 1]!.programme !== null) continue; // overlaps the one before
    fill(p.start);
    const end = Math.min(p.end, to);
    out.push({ start: Math.max(p.start, from), end, programme: p });
    t = end;
  }
  fill(to);
  return out;
}

/** The index of the cell that holds time `at` (the first or the last when `at` lies outside). */
export function cellAt(cells: readonly GridCell[], at: number): number {
  if (cells.length === 0) return -1;
  let lo = 0;
  let hi = cells.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cells[mid]!.start <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface GridFocus {
  row: number;
  /** A time within the focused cell: Up and Down keep it, so the focus stays at the same time. */
  at: number;
}

export type GridMove = "left" | "right" | "up" | "down" | "pageUp" | "pageDown";

/**
 * Where `move` takes the focus. Left and Right go to the previous or next cell of the
 * focused row (`cells`), and stop at the ends of the grid; Up and Down go one row, a page
 * `pageRows` rows, stopping at the first and the last, at the same time.
 */
export function moveFocus(focus: GridFocus, move: GridMove, cells: readonly GridCell[], rowCount: number, pageRows: number, viewStart: number): GridFocus {
  switch (move) {
    case "left":
    case "right": {
      const i = cellAt(cells, focus.at);
      const next = cells[i + (move === "left" ? -1 : 1)];
      // A programme that began before the view is taken from where the view starts.
      if (!next) return focus;
      return { row: focus.row, at: next.start < viewStart && viewStart < next.end ? viewStart : next.start };
    }
    case "up":
    case "down":
    case "pageUp":
    case "pageDown": {
      const step = move === "up" ? -1 : move === "down" ? 1 : move === "pageUp" ? -Math.max(1, pageRows) : Math.max(1, pageRows);
      const row = Math.max(0, Math.min(rowCount - 1, focus.row + step));
      return { row, at: focus.at };
    }
  }
}

/** The start of the time in view once `cell` has the focus: unchanged while any of the cell shows. */
export function viewFor(viewStart: number, cell: Pick<GridCell, "start" | "end">, from: number, to: number): number {
  if (cell.end > viewStart && cell.start < viewStart + VIEW_SPAN_MS) return viewStart;
  const latest = Math.max(from, to - VIEW_SPAN_MS);
  return Math.max(from, Math.min(latest, Math.floor(cell.start / STEP_MS) * STEP_MS));
}

export type GuideOk =
  /** Nothing to offer: a past programme the channel keeps no archive of. */
  | { type: "none" }
  /** Back to the player as it was: the playing channel, live. */
  | { type: "back" }
  /** The player tunes to this row's channel. */
  | { type: "tune" }
  /** A past programme within the channel's archive: played from its start. */
  | { type: "playArchive"; programme: EpgProgram }
  /** The programme on now of a channel with an archive: "Watch Live" or "Watch from Start". */
  | { type: "watchChoice"; programme: EpgProgram };

/** What OK on `cell` of `channel`'s row does at `nowMs`; `playing` when the row's channel is the one that plays. */
export function okAction(channel: Pick<ChannelModel, "catchup">, cell: GridCell | undefined, nowMs: number, playing: boolean): GuideOk {
  const live: GuideOk = playing ? { type: "back" } : { type: "tune" };
  const p = cell?.programme;
  if (!p) return cell && cell.end <= nowMs ? { type: "none" } : live;
  if (p.end <= nowMs) return inArchive(channel, p, nowMs) ? { type: "playArchive", programme: p } : { type: "none" };
  if (p.start <= nowMs && channel.catchup) return { type: "watchChoice", programme: p };
  return live;
}
