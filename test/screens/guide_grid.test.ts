// The programme grid's rules: a row's cells, the moves of the focus, the time in view
// and what OK does on a cell.
import { describe, expect, it } from "vitest";
import { ChannelModel } from "../../src/models/channel_model.ts";
import type { Catchup } from "../../src/models/channel_model.ts";
import { EpgProgram } from "../../src/models/epg_program.ts";
import { cellAt, moveFocus, okAction, rowCells, VIEW_SPAN_MS, viewFor } from "../../src/screens/guide/guide_grid.ts";

/**
 * The tables below count in minutes, and M turns them into the epoch milliseconds the grid works
 * in.
 */
const M = 60_000;
/**
 * Date.UTC counts months from 0, so this is January, and the instant is the same in whatever time
 * zone the test runs.
 */
const T0 = Date.UTC(2027, 0, 15, 12, 0); // a whole half hour
/**
 * from and to are minutes after T0, negative before it. archived defaults to null, which is not
 * the same as false: further down, a past programme with null plays from the archive and one with
 * false offers nothing.
 */
const prog = (title: string, from: number, to: number, archived: boolean | null = null) =>
  new EpgProgram({ title, start: T0 + from * M, end: T0 + to * M, description: "", archived });
const channel = (catchup: Catchup | null) =>
  new ChannelModel({ name: "C", streamUrl: "1", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: null, catchup });
/**
 * Turns cells back into [start, end, title] in minutes from T0, so that expected rows read as
 * plain offsets. A slot without a programme has null for its title.
 */
const shape = (cells: ReturnType<typeof rowCells>) => cells.map((c) => [(c.start - T0) / M, (c.end - T0) / M, c.programme?.title ?? null]);

describe("a row's cells", () => {
  it("clips the programmes to the grid's time and cuts the gaps into slots ending on half hours", () => {
    // Early starts 40 minutes before the grid and is cut to 0–10, and Late would end at 200 but is
    // cut at 180. The gap from 20 to 75 is split at 30 and 60, the one from 100 to 170 at 120 and
    // 150.
    const programmes = [prog("Early", -40, 10), prog("A", 10, 20), prog("B", 75, 100), prog("Late", 170, 200)];
    expect(shape(rowCells(programmes, T0, T0 + 180 * M))).toEqual([
      [0, 10, "Early"],
      [10, 20, "A"],
      [20, 30, null],
      [30, 60, null],
      [60, 75, null],
      [75, 100, "B"],
      [100, 120, null],
      [120, 150, null],
      [150, 170, null],
      [170, 180, "Late"],
    ]);
  });

  it("passes over a programme that starts before the one before it ended, and an empty row is all slots", () => {
    // Overlap starts at 20, before A ends at 30, so it is dropped whole: its last ten minutes,
    // 30–40, become an empty slot and not a shortened programme.
    expect(shape(rowCells([prog("A", 0, 30), prog("Overlap", 20, 40), prog("B", 40, 60)], T0, T0 + 60 * M))).toEqual([
      [0, 30, "A"],
      [30, 40, null],
      [40, 60, "B"],
    ]);
    // The row starts at 10, off the half hour. Its first slot is therefore only 20 minutes long,
    // which keeps later edges on half hours.
    expect(shape(rowCells([], T0 + 10 * M, T0 + 60 * M))).toEqual([
      [10, 30, null],
      [30, 60, null],
    ]);
  });

  it("finds the cell of a time, and the ends for times outside", () => {
    const cells = rowCells([prog("A", 0, 30), prog("B", 30, 60)], T0, T0 + 60 * M);
    // A cell holds its start but not its end: minute 29 is in cell 0, minute 30 already in cell 1.
    // Minutes -1 and 99 lie outside the row and give the first and last index, not -1.
    expect([cellAt(cells, T0 + 29 * M), cellAt(cells, T0 + 30 * M), cellAt(cells, T0 - M), cellAt(cells, T0 + 99 * M)]).toEqual([0, 1, 0, 1]);
  });
});

describe("moving the focus", () => {
  const cells = rowCells([prog("A", 0, 30), prog("B", 30, 45), prog("C", 45, 120)], T0, T0 + 120 * M);
  it.each<[string, { row: number; at: number }, Parameters<typeof moveFocus>[1], number, { row: number; at: number }]>([
    ["Right: the next programme's start", { row: 3, at: T0 + 5 * M }, "right", T0, { row: 3, at: T0 + 30 * M }],
    ["Left: the previous programme's start", { row: 3, at: T0 + 40 * M }, "left", T0, { row: 3, at: T0 }],
    ["Right on the last cell stays", { row: 3, at: T0 + 100 * M }, "right", T0, { row: 3, at: T0 + 100 * M }],
    ["Left on the first cell stays", { row: 3, at: T0 }, "left", T0, { row: 3, at: T0 }],
    ["a programme that began before the view is taken from the view's start", { row: 3, at: T0 + 40 * M }, "right", T0 + 60 * M, { row: 3, at: T0 + 60 * M }],
    ["Up keeps the time", { row: 3, at: T0 + 40 * M }, "up", T0, { row: 2, at: T0 + 40 * M }],
    ["Up from the first row stays", { row: 0, at: T0 }, "up", T0, { row: 0, at: T0 }],
    ["Down to the last row at most", { row: 9, at: T0 }, "down", T0, { row: 9, at: T0 }],
    ["Page Down: a page of rows", { row: 3, at: T0 }, "pageDown", T0, { row: 8, at: T0 }],
    ["Page Up stops at the first row", { row: 3, at: T0 }, "pageUp", T0, { row: 0, at: T0 }],
  ])("%s", (_what, focus, move, viewStart, expected) => {
    // The grid here has 10 rows and a page of 5, so Page Down goes from row 3 to 8, and row 9 is
    // the last. The focus holds a time and not a cell index, which lets Up and Down keep it. In
    // the case with the view starting at 60, Right from 40 reaches C, which began at 45, and the
    // focus is put at 60.
    expect(moveFocus(focus, move, cells, 10, 5, viewStart)).toEqual(expected);
  });
});

describe("the time in view", () => {
  const from = T0 - 24 * 60 * M;
  const to = T0 + 12 * 60 * M;
  it.each<[string, number, [number, number], number]>([
    ["a cell partly in view leaves the view", T0, [-10, 5], T0],
    ["a cell beyond the view brings its half hour to the start", T0, [95, 110], T0 + 90 * M],
    ["a cell before the view too", T0, [-65, -50], T0 - 90 * M],
    ["never before the grid's start", from, [-24 * 60 - 10, -24 * 60 + 5], from],
    ["never so late that the view runs past the grid's end", T0, [12 * 60 - 5, 12 * 60], to - VIEW_SPAN_MS],
  ])("%s", (_what, viewStart, [a, b], expected) => {
    // a and b are the cell's edges in minutes from T0. The half hour is the one at or before the
    // cell's start: 95 gives 90, and -65 gives -90, not -60. A cell starting at 715 would give
    // 690, but the view's start is held at the grid's end less the view's span.
    expect(viewFor(viewStart, { start: T0 + a * M, end: T0 + b * M }, from, to)).toBe(expected);
  });
});

describe("OK on a cell", () => {
  // With now at minute 60, the cells at 0–30 are past, those at 50–70 are on now and those at
  // 90–120 are still to come.
  const now = T0 + 60 * M;
  const archive = channel({ kind: "xtream", days: 1, source: "" });
  const plain = channel(null);
  // The cell's edges are given apart from the programme's own times, so each case has to state
  // both alike; the past cases rely on the default 0–30.
  const cell = (p: EpgProgram | null, from = 0, to = 30) => ({ start: T0 + from * M, end: T0 + to * M, programme: p });
  it.each<[string, ChannelModel, ReturnType<typeof cell>, boolean, string]>([
    ["a past programme the archive holds plays", archive, cell(prog("Past", 0, 30)), false, "playArchive"],
    ["one the panel left out offers nothing", archive, cell(prog("Past", 0, 30, false)), false, "none"],
    ["a past programme of a channel without archive offers nothing", plain, cell(prog("Past", 0, 30)), false, "none"],
    ["the programme on now of an archive channel offers live or from its start", archive, cell(prog("Now", 50, 70), 50, 70), true, "watchChoice"],
    ["the programme on now of another channel tunes to it", plain, cell(prog("Now", 50, 70), 50, 70), false, "tune"],
    ["the playing channel's programme on now goes back to the player", plain, cell(prog("Now", 50, 70), 50, 70), true, "back"],
    ["a programme to come of another channel tunes to it", archive, cell(prog("Later", 90, 120), 90, 120), false, "tune"],
    ["empty time to come tunes too", plain, cell(null, 90, 120), false, "tune"],
    ["empty time past offers nothing", plain, cell(null, 0, 30), false, "none"],
  ])("%s", (_what, c, x, playing, expected) => {
    // Only the action's type is compared; whatever else the action carries is not checked here.
    expect(okAction(c, x, now, playing).type).toBe(expected);
  });
});
