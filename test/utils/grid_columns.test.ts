import { describe, expect, it } from "vitest";
import { calculateGridColumns } from "../../src/utils/grid_columns.ts";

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
