// Spacers made from a number of logical pixels: `IntExtensions.height(25)` between the
// rows of a column, `IntExtensions.width(20)` between the items of a row. They never
// shrink, so a crowded flex row keeps its gaps.
import type { JSX } from "preact";

function box(width: number, height: number): JSX.Element {
  return <div aria-hidden="true" style={{ width: `${width}px`, height: `${height}px`, flexShrink: 0 }} />;
}

export const IntExtensions = {
  /** An empty box `n` logical pixels wide. */
  width: (n: number): JSX.Element => box(n, 0),
  /** An empty box `n` logical pixels high. */
  height: (n: number): JSX.Element => box(0, n),
} as const;
