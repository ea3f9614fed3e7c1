import { describe, expect, it } from "vitest";
import { nearestInDirection } from "../../src/platform/focus.ts";
import type { Direction, Rect } from "../../src/platform/focus.ts";

const box = (left: number, top: number, w = 100, h = 60): Rect => ({ left, top, right: left + w, bottom: top + h });

// Five tiles with 20 px gaps, indexed row by row:
//  0 1 2
//  3 4
const grid = [box(0, 0), box(120, 0), box(240, 0), box(0, 80), box(120, 80)];

describe("nearestInDirection", () => {
  it.each<[number, Direction, number]>([
    [0, "right", 1],
    [1, "left", 0],
    [1, "down", 4],
    [4, "up", 1],
    [0, "down", 3],
    // no tile below: the nearest one down and to the side
    [2, "down", 4],
    // the edges: the focus stays
    [0, "left", -1],
    [0, "up", -1],
    [3, "down", -1],
    // the end of a row does not wrap into the start of the next one
    [2, "right", -1],
    // nothing in line: the nearest one that way, off the line
    [4, "right", 2],
  ])("from %i going %s reaches %i", (from, dir, expected) => {
    const others = grid.filter((_, i) => i !== from);
    const found = nearestInDirection(grid[from]!, others, dir);
    expect(found === -1 ? -1 : grid.indexOf(others[found]!)).toBe(expected);
  });

  it("prefers the candidate in line over a nearer one off the line", () => {
    const from = box(0, 0, 100, 40);
    const offLine = box(110, 60, 100, 40); // near, but below the row
    const inLine = box(400, 0, 100, 40);
    expect(nearestInDirection(from, [offLine, inLine], "right")).toBe(1);
  });

  it("still moves to a neighbour that overlaps a scaled-up selection", () => {
    const selected = box(-5, 95, 510, 63); // row 1 drawn 1.05 times larger
    const rows = [box(0, 0, 500, 60), box(0, 160, 500, 60)];
    expect(nearestInDirection(selected, rows, "down")).toBe(1);
    expect(nearestInDirection(selected, rows, "up")).toBe(0);
  });
});
