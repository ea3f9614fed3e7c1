/*
 * Tests the poster grid's key handling as functions from a place and a key to an action. Right is
 * the one arrow answered on release: only then is it known whether the press was short, which
 * moves the selection, or long, which toggles the favourite. The key-down table therefore expects
 * nothing for it, and the key-up table expects nothing for Down.
 */
import { describe, expect, it } from "vitest";
import type { LogicalKey, Press } from "../../src/platform/keys.ts";
import { posterGridKeyDown, posterGridKeyUp } from "../../src/screens/movies/grid_keys.ts";

/**
 * By default 12 items in 5 columns: cells 0–4, 5–9 and a short last row with 10 and 11.
 */
const at = (selected: number, count = 12, columns = 5, searchMode = false) => ({ selected, count, columns, searchMode });

describe("poster grid key-downs", () => {
  // Up and Down move by a whole row and ask for scrolling: 7 − 5 = 2 and 3 + 5 = 8. From 9, Down
  // would reach 14, past the last cell 11, so nothing happens. Left stays within its row, so cell
  // 5 does not go back to 4. Up from cell 0 enters the search even with no items, and Down leaves
  // it again.
  it.each<[string, ReturnType<typeof at>, LogicalKey, unknown]>([
    ["Up from cell 0 goes into the search field", at(0), "arrowUp", { kind: "enterSearch" }],
    ["Up from cell 0 of an empty grid too", at(0, 0), "arrowUp", { kind: "enterSearch" }],
    ["Up in the first row, not cell 0: nothing", at(3), "arrowUp", { kind: "none" }],
    ["Up from the second row", at(7), "arrowUp", { kind: "select", index: 2, scroll: true }],
    ["Down", at(3), "arrowDown", { kind: "select", index: 8, scroll: true }],
    ["Down past the last item: nothing", at(9), "arrowDown", { kind: "none" }],
    ["Left at a row's start: nothing", at(5), "arrowLeft", { kind: "none" }],
    ["Left", at(6), "arrowLeft", { kind: "select", index: 5, scroll: false }],
    ["Right waits for its release", at(6), "arrowRight", { kind: "none" }],
    ["Enter opens", at(4), "enter", { kind: "open", index: 4 }],
    ["Select opens", at(4), "select", { kind: "open", index: 4 }],
    ["OK on an empty grid: nothing", at(0, 0), "enter", { kind: "none" }],
    ["search mode: Down comes back", at(0, 12, 5, true), "arrowDown", { kind: "leaveSearch" }],
    ["search mode: Down back even to an empty grid", at(0, 0, 5, true), "arrowDown", { kind: "leaveSearch" }],
    ["search mode: the field's other keys are its own", at(0, 12, 5, true), "enter", { kind: "none" }],
    ["search mode: Up", at(0, 12, 5, true), "arrowUp", { kind: "none" }],
    ["Backspace does nothing in the grid", at(2), "backspace", { kind: "none" }],
  ])("%s", (_what, place, key, action) => {
    expect(posterGridKeyDown(place, key)).toEqual(action);
  });
});

describe("poster grid key-ups", () => {
  // Two limits stop a short Right: cell 4 ends its row, and cell 11 is the last item although its
  // row has free places. A long press needs an item under the selection, so an empty grid gives
  // nothing, but it works in search mode too.
  it.each<[string, ReturnType<typeof at>, LogicalKey, Press, unknown]>([
    ["short Right moves one cell", at(2), "arrowRight", "short", { kind: "select", index: 3, scroll: false }],
    ["short Right at a row's end: nothing", at(4), "arrowRight", "short", { kind: "none" }],
    ["short Right on the last item: nothing", at(11), "arrowRight", "short", { kind: "none" }],
    ["long Right toggles the favourite, the selection stays", at(2), "arrowRight", "long", { kind: "toggleFavorite", index: 2 }],
    ["a long press on an empty grid: nothing", at(0, 0), "arrowRight", "long", { kind: "none" }],
    ["a long press in search mode still toggles", at(0, 12, 5, true), "arrowRight", "long", { kind: "toggleFavorite", index: 0 }],
    ["other keys' releases do nothing", at(2), "arrowDown", "long", { kind: "none" }],
  ])("%s", (_what, place, key, held, action) => {
    expect(posterGridKeyUp(place, key, held)).toEqual(action);
  });
});
