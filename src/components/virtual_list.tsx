// The lazily built list and grid behind every long list of the product: only the rows
// near the viewport exist in the DOM, every row of a list has the same height, and the
// full height is reserved by one spacer, so opening 100 000 channels costs as much as
// opening 20, and moving the selection redraws only the rows it touches.
//
// Each built row (grid: each cell) is registered in the caller's item key registry, so
// `scrollToSelected` finds it; a row never built is reached by its offset estimate.

import { Component } from "preact";
import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { DEFAULT_PREFIX, itemKeyFor, watchProgrammaticScroll } from "../utils/scroller.ts";
import type { ItemKeyRegistry, ScrollController } from "../utils/scroller.ts";
import { whenIdle } from "../platform/clock.ts";
import { logicalScreenHeight, logicalScreenWidth } from "../platform/screen_scale.ts";

/** Rows built beyond each edge of the viewport, so the next row down already exists. */
export const DEFAULT_OVERSCAN = 6;

export interface Range {
  /** First built row. */
  first: number;
  /** One past the last built row. */
  end: number;
}

/** The rows to build for a scroll position: those in the viewport plus `overscan` on each side. */
export function visibleRange(scrollTop: number, viewportHeight: number, rowPitch: number, rowCount: number, overscan: number, offsetTop = 0): Range {
  if (rowCount <= 0 || rowPitch <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop - offsetTop);
  const first = Math.max(0, Math.floor(top / rowPitch) - overscan);
  const end = Math.min(rowCount, Math.ceil((top + Math.max(0, viewportHeight)) / rowPitch) + overscan);
  return { first: Math.min(first, end), end };
}

interface Viewport {
  scrollTop: number;
  height: number;
  width: number;
}

/** The rows to build for a viewport, with `overscan` rows beyond each edge. */
type RangeOf = (viewport: Viewport, overscan: number) => Range;

/** The rows built, and the size of the viewport they were built for. */
interface Drawn {
  range: Range;
  width: number;
  height: number;
  /** What the rows were drawn from: the caller's render function. */
  content: unknown;
}

const covers = (outer: Range, inner: Range): boolean => outer.first <= inner.first && outer.end >= inner.end;
const sameRange = (a: Range, b: Range): boolean => a.first === b.first && a.end === b.end;

/**
 * Follows the scroll position and size of the scrolling element - from scroll events,
 * from resizes, and, in the same frame, from the scroll animations of `scroller.ts` -
 * and re-renders only when the rows to build change, not on every pixel of a scroll.
 *
 * Only the rows in view and the one beyond each edge (where an arrow goes next) are
 * built at once, in the frame that shows them. The further rows follow when the page is
 * idle: a key press or a step of a glide then costs the rows it shows. So does a new
 * render function (`content`): what the rows show changed, and only the rows near the
 * viewport are drawn from it at once.
 */
function useViewport(
  controller: ScrollController | undefined,
  rangeOf: RangeOf,
  overscan: number,
  rowCount: number,
  content: unknown,
): [(el: HTMLDivElement | null) => void, Viewport, Range] {
  const el = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<Viewport>({
    scrollTop: 0,
    height: logicalScreenHeight(),
    width: logicalScreenWidth(),
  });
  const latest = useRef({ rangeOf, overscan });
  latest.current = { rangeOf, overscan };
  const drawn = useRef<Drawn | null>(null);
  const [, redraw] = useState(0);
  const later = useRef({ pending: false, alive: true });
  const extendWhenIdle = (): void => {
    const state = later.current;
    if (state.pending) return;
    state.pending = true;
    whenIdle(() => {
      state.pending = false;
      if (!state.alive) return;
      // The next drawing builds the whole range around the viewport again.
      drawn.current = null;
      redraw((n) => n + 1);
    }, EXTEND_WITHIN_MS);
  };
  const ref = useRef((node: HTMLDivElement | null) => {
    el.current = node;
    controller?.attach(node);
  });

  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    later.current.alive = true;
    const follow = (next: Viewport): void => {
      viewport.current = next;
      const { rangeOf: range, overscan: beyond } = latest.current;
      const d = drawn.current;
      if (!d || d.width !== next.width || d.height !== next.height || !covers(d.range, range(next, Math.min(beyond, NEXT_ROWS)))) {
        redraw((n) => n + 1);
        return;
      }
      if (!sameRange(range(next, beyond), d.range)) extendWhenIdle();
    };
    const read = (): void => follow({ scrollTop: node.scrollTop, height: node.clientHeight, width: node.clientWidth });
    // A scroll animation step says where it put the list, and the size is the one last
    // measured: reading either back would force a layout in every step of the glide.
    // The scroll event that reports a step's move is then no news either.
    let moved = false;
    const moveTo = (top: number): void => {
      const { scrollTop, height, width } = viewport.current;
      // Writing the offset the list already has fires no scroll event to pass over.
      if (top !== scrollTop) moved = true;
      follow({ scrollTop: top, height, width });
    };
    const onScroll = (): void => {
      if (moved) moved = false;
      else read();
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    const stopWatching = watchProgrammaticScroll(node, moveTo);
    // The observer's first report comes after the frame's own layout, before its paint:
    // a read here would force that layout into the task that built the screen, the
    // longest task of opening it. Until then the rows are those of a screen-sized
    // viewport at the top, more than a list shows.
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(read);
    if (resize) resize.observe(node);
    else read();
    return () => {
      later.current.alive = false;
      node.removeEventListener("scroll", onScroll);
      stopWatching();
      resize?.disconnect();
    };
  }, []);

  const v = viewport.current;
  const d = drawn.current;
  // A drawing for another reason (a move of the selection) keeps the rows built while
  // they still hold the viewport and the list: the rows beyond the edges are left to the
  // idle time. Rows that show something new (a keystroke's filtered list, another
  // heart) are drawn in view and one beyond each edge; the others go until the page is
  // idle, rather than being drawn for nobody to see in the frame that shows the change.
  const wanted = rangeOf(v, overscan);
  const near = rangeOf(v, Math.min(overscan, NEXT_ROWS));
  const same = d !== null && d.width === v.width && d.height === v.height && d.range.end <= rowCount;
  const range = same && d.content === content && covers(d.range, near) ? d.range : same && d.content !== content ? near : wanted;
  if (!sameRange(range, wanted)) extendWhenIdle();
  drawn.current = { range, width: v.width, height: v.height, content };
  return [ref.current, v, range];
}

/** Rows beyond each edge that are built at once: the row an arrow goes to. */
const NEXT_ROWS = 1;
/** How long the further rows may wait for idle time. */
const EXTEND_WITHIN_MS = 300;

interface ItemProps {
  index: number;
  selected: boolean;
  render: (index: number, selected: boolean) => ComponentChildren;
  itemRef: ((el: HTMLElement | null) => (() => void) | void) | undefined;
  role: "option" | "gridcell";
  /** Everything else of the item's wrapper: position, size, ARIA. */
  attrs: Record<string, string | number | undefined>;
  style: CSSProperties;
  onClick: ((index: number) => void) | undefined;
  class: string | undefined;
}

function sameStyle(a: CSSProperties, b: CSSProperties): boolean {
  const ka = Object.keys(a) as (keyof CSSProperties)[];
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/**
 * One built row or cell. It re-renders only when its index, its selection, its place or
 * the caller's render function change: a selection move re-renders two items, not every
 * item on screen - provided the caller keeps its render function stable (useCallback)
 * while what it draws stays the same. A new function always redraws, so it is never stale.
 */
class Item extends Component<ItemProps> {
  override shouldComponentUpdate(next: ItemProps): boolean {
    const p = this.props;
    return (
      p.index !== next.index ||
      p.selected !== next.selected ||
      p.render !== next.render ||
      p.itemRef !== next.itemRef ||
      p.onClick !== next.onClick ||
      p.class !== next.class ||
      !sameStyle(p.style, next.style) ||
      !sameStyle(p.attrs as CSSProperties, next.attrs as CSSProperties)
    );
  }

  override render() {
    const { index, selected, render, itemRef, role, attrs, style, onClick } = this.props;
    return (
      <div
        ref={itemRef}
        role={role}
        aria-selected={selected ? "true" : "false"}
        {...attrs}
        class={this.props.class}
        style={style}
        onClick={onClick ? () => onClick(index) : undefined}
      >
        {render(index, selected)}
      </div>
    );
  }
}

/** The latest `fn`, behind a function that never changes, so items need not redraw for it. */
function useStableCallback(fn: ((index: number) => void) | undefined): ((index: number) => void) | undefined {
  const latest = useRef(fn);
  latest.current = fn;
  const stable = useRef((index: number) => latest.current?.(index));
  return fn ? stable.current : undefined;
}

// Keeps the painting and layout of an item to itself, so adding a row at an edge of the
// viewport does not relayout the others.
const ITEM_CONTAIN = "layout paint style";

interface CommonProps {
  /** Number of items. */
  count: number;
  /** Keeps the selection in view through it; attached to the scrolling element. */
  controller?: ScrollController;
  /** Every built item is registered here under prefix + "-" + index. */
  keys?: ItemKeyRegistry;
  prefix?: string;
  /** Marked aria-selected; the caller draws the look. */
  selectedIndex?: number;
  overscan?: number;
  /** False on a TV: the list moves only by the key handler's scrolling, not by dragging. */
  userScrollable?: boolean;
  class?: string;
  style?: CSSProperties;
  "aria-label"?: string;
  onItemClick?: (index: number) => void;
}

export interface VirtualListProps extends CommonProps {
  /** The height of every row, in logical pixels (margins included). */
  rowHeight: number;
  renderRow: (index: number, selected: boolean) => ComponentChildren;
  rowClass?: string;
}

function scrollerStyle(userScrollable: boolean, style: CSSProperties | undefined): CSSProperties {
  return { position: "relative", overflowY: userScrollable ? "auto" : "hidden", overflowX: "hidden", ...style };
}

/** A vertical list of `count` rows of `rowHeight` each; only rows near the viewport are built. */
export function VirtualList(props: VirtualListProps) {
  const { count, rowHeight, renderRow, controller, keys, prefix = DEFAULT_PREFIX, selectedIndex, overscan = DEFAULT_OVERSCAN } = props;
  const [ref, , range] = useViewport(controller, (v, beyond) => visibleRange(v.scrollTop, v.height, rowHeight, count, beyond), overscan, count, renderRow);

  const onClick = useStableCallback(props.onItemClick);
  const rows: JSX.Element[] = [];
  for (let i = range.first; i < range.end; i++) {
    rows.push(
      <Item
        key={i}
        index={i}
        selected={i === selectedIndex}
        render={renderRow}
        itemRef={keys ? itemKeyFor(keys, i, prefix).ref : undefined}
        role="option"
        attrs={{ "aria-posinset": i + 1, "aria-setsize": count }}
        class={props.rowClass}
        style={{ position: "absolute", left: 0, right: 0, top: `${i * rowHeight}px`, height: `${rowHeight}px`, boxSizing: "border-box", contain: ITEM_CONTAIN }}
        onClick={onClick}
      />,
    );
  }

  return (
    <div
      ref={ref}
      role="listbox"
      aria-label={props["aria-label"]}
      class={props.class}
      style={scrollerStyle(props.userScrollable ?? true, props.style)}
    >
      <div style={{ position: "relative", height: `${count * rowHeight}px` }}>{rows}</div>
    </div>
  );
}

export interface VirtualGridProps extends CommonProps {
  columns: number;
  /** Width over height of every cell; the cell width follows the grid's width. */
  cellAspectRatio: number;
  /** Logical pixels between cells, in both directions. */
  gap?: number;
  /** Logical pixels around the cells. */
  padding?: number;
  renderCell: (index: number, selected: boolean) => ComponentChildren;
  cellClass?: string;
}

/** The geometry of a grid of `columns` columns in `width` logical pixels. */
export function gridGeometry(width: number, columns: number, aspect: number, gap: number, padding: number): { cellWidth: number; cellHeight: number; pitch: number } {
  const c = Math.max(1, Math.floor(columns));
  const cellWidth = Math.max(0, (width - 2 * padding - (c - 1) * gap) / c);
  const cellHeight = aspect > 0 ? cellWidth / aspect : cellWidth;
  return { cellWidth, cellHeight, pitch: cellHeight + gap };
}

/**
 * A grid of `count` cells in rows of `columns`; only the rows near the viewport are
 * built. Cells are registered by their item index, as the grids' key handlers count.
 */
export function VirtualGrid(props: VirtualGridProps) {
  const { count, renderCell, controller, keys, prefix = DEFAULT_PREFIX, selectedIndex, overscan = DEFAULT_OVERSCAN } = props;
  const columns = Math.max(1, Math.floor(props.columns));
  const gap = props.gap ?? 0;
  const padding = props.padding ?? 0;
  const rowCount = Math.ceil(count / columns);
  const geometry = (width: number) => gridGeometry(width, columns, props.cellAspectRatio, gap, padding);
  const [ref, viewport, range] = useViewport(controller, (v, beyond) => visibleRange(v.scrollTop, v.height, geometry(v.width).pitch, rowCount, beyond, padding), overscan, rowCount, renderCell);
  const { cellWidth, cellHeight, pitch } = geometry(viewport.width);

  const onClick = useStableCallback(props.onItemClick);
  const cells: JSX.Element[] = [];
  for (let r = range.first; r < range.end; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i >= count) break;
      cells.push(
        <Item
          key={i}
          index={i}
          selected={i === selectedIndex}
          render={renderCell}
          itemRef={keys ? itemKeyFor(keys, i, prefix).ref : undefined}
          role="gridcell"
          attrs={{ "aria-rowindex": r + 1, "aria-colindex": c + 1 }}
          class={props.cellClass}
          style={{
            position: "absolute",
            left: `${padding + c * (cellWidth + gap)}px`,
            top: `${padding + r * pitch}px`,
            width: `${cellWidth}px`,
            height: `${cellHeight}px`,
            boxSizing: "border-box",
            contain: ITEM_CONTAIN,
          }}
          onClick={onClick}
        />,
      );
    }
  }

  const height = rowCount > 0 ? 2 * padding + rowCount * cellHeight + (rowCount - 1) * gap : 0;
  return (
    <div
      ref={ref}
      role="grid"
      aria-label={props["aria-label"]}
      aria-rowcount={rowCount}
      aria-colcount={columns}
      class={props.class}
      style={scrollerStyle(props.userScrollable ?? true, props.style)}
    >
      <div style={{ position: "relative", height: `${height}px` }}>{cells}</div>
    </div>
  );
}
