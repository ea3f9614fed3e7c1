import { describe, expect, it } from "vitest";
import { calculateGridColumns, moveInGrid } from "../../src/utils/grid_columns.ts";
import type { LogicalKey } from "../../src/platform/keys.ts";

const phone = (width: number) => ({ width, devicePixelRatio: 3, isAndroidTV: false });
const tv = (width: number, devicePixelRatio: number) => ({ width, devicePixelRatio, isAndroidTV: true });

describe("calculateGridColumns", () => {
  it.each([
    [400, 2],
    [720.9, 2],
    [721, 5],
    [1599, 5],
    [1600, 6],
    [2399, 6],
    [2400, 7],
  ])("at %d logical pixels off a TV gives %d, home or not", (width, columns) => {
    expect(calculateGridColumns(phone(width))).toBe(columns);
    expect(calculateGridColumns(phone(width), { isHome: true })).toBe(columns);
  });

  it("counts physical pixels on a TV, except for the home grid", () => {
    // A 1920-pixel panel at ratio 2.
    expect(calculateGridColumns(tv(960, 2))).toBe(6);
    expect(calculateGridColumns(tv(960, 2), { isHome: true })).toBe(5);
    // A 720p box at ratio 1.5: 600 logical, 900 physical.
    expect(calculateGridColumns(tv(600, 1.5))).toBe(5);
    expect(calculateGridColumns(tv(600, 1.5), { isHome: true })).toBe(2);
    expect(calculateGridColumns(tv(1920, 2))).toBe(7);
  });
});

describe("moveInGrid", () => {
  // 7 tiles in 3 columns:  0 1 2 / 3 4 5 / 6
  it.each<[LogicalKey, number, number]>([
    ["arrowRight", 0, 1],
    ["arrowRight", 2, 2], // the end of a row does not wrap to the next
    ["arrowRight", 6, 6], // nor past the last tile
    ["arrowLeft", 3, 3], // the start of a row does not wrap to the one above
    ["arrowLeft", 5, 4],
    ["arrowDown", 1, 4],
    ["arrowDown", 4, 4], // no tile below in the short last row
    ["arrowDown", 3, 6],
    ["arrowUp", 6, 3],
    ["arrowUp", 2, 2],
    ["select", 4, 4],
  ])("%s from %d goes to %d", (key, from, to) => {
    expect(moveInGrid(key, from, 3, 7)).toBe(to);
  });

  it("treats a grid of no columns as one column", () => {
    expect(moveInGrid("arrowDown", 0, 0, 3)).toBe(1);
  });
});
