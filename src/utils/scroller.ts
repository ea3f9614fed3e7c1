// Keeping the selected row of a remote-driven list in view. The screen moves its
// selection by index; the list only ever builds the rows near the viewport, so the row
// to bring into view may not exist yet. Each list owns an item key registry: the row
// builder attaches a handle to every row it builds, and `scrollToSelected` finds the
// row through it - or, for a row never built, scrolls to an estimate of its offset.

import { now } from "../platform/clock.ts";
import { toLogical } from "../platform/screen_scale.ts";

/** The handle of one row: the row's element while it is built, else null. */
export class ItemKey {
  element: HTMLElement | null = null;

  /**
   * The ref callback to put on the row's outermost element. Stable for the handle's
   * life, so re-rendering a row never detaches and re-attaches it; the cleanup only
   * clears the handle when it still points at the element going away (a rebuilt row
   * may have been attached first).
   */
  readonly ref = (el: HTMLElement | null): (() => void) | void => {
    if (!el) return;
    this.element = el;
    return () => {
      if (this.element === el) this.element = null;
    };
  };

  /** The row's element, when it is built and in the document. */
  get builtElement(): HTMLElement | null {
    const el = this.element;
    return el && el.isConnected ? el : null;
  }
}

/** A list's registry: text key ("item-12") to the row's handle. */
export type ItemKeyRegistry = Map<string, ItemKey>;

export const DEFAULT_PREFIX = "item";

/** The text key of row `index`: prefix + "-" + the index in decimal. */
export function itemKeyName(index: number, prefix = DEFAULT_PREFIX): string {
  return `${prefix}-${index}`;
}

/** The handle of row `index`, created on first use; row builders call this. */
export function itemKeyFor(keys: ItemKeyRegistry, index: number, prefix = DEFAULT_PREFIX): ItemKey {
  const name = itemKeyName(index, prefix);
  let key = keys.get(name);
  if (!key) {
    key = new ItemKey();
    keys.set(name, key);
  }
  return key;
}

export type Curve = (t: number) => number;

/** Slow at both ends, like the toolkit's ease-in-out. */
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

export const SCROLL_ANIMATION_MS = 300;

// One animation per scrolling element: a newer one takes over from where the older one
// had got to, so two quick key presses never fight over the scroll position.
const running = new WeakMap<Element, () => void>();
// Lazily built lists want to hear about programmatic scrolling in the same frame, not
// from the scroll event a frame later, or a fast animation shows unbuilt gaps.
const scrollWatchers = new WeakMap<Element, Set<(top: number) => void>>();

/**
 * Calls `fn` with the offset written whenever this module moves `el`'s scroll position.
 * The offset is handed over so that a watcher need not read it back: a read in an
 * animation step would force the layout that the frame is about to do anyway.
 * Returns the unsubscribe.
 */
export function watchProgrammaticScroll(el: Element, fn: (top: number) => void): () => void {
  let set = scrollWatchers.get(el);
  if (!set) {
    set = new Set();
    scrollWatchers.set(el, set);
  }
  set.add(fn);
  return () => set.delete(fn);
}

/** Moves `el` to `top`, which the callers keep within what `el` can scroll. */
function setScrollTop(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  const watchers = scrollWatchers.get(el);
  if (watchers) for (const fn of [...watchers]) fn(top);
}

function maxScrollTop(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/**
 * Animates `el`'s vertical scroll position to `to` (clamped to what the element can
 * scroll) over `durationMs`. Resolves when the animation ends or another one on the
 * same element replaces it.
 */
export function animateScroll(el: HTMLElement, to: number, durationMs = SCROLL_ANIMATION_MS, curve: Curve = easeInOut): Promise<void> {
  running.get(el)?.();
  const target = Math.min(Math.max(0, to), maxScrollTop(el));
  const from = el.scrollTop;
  if (durationMs <= 0 || Math.abs(target - from) < 0.5) {
    setScrollTop(el, target);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = now();
    let frame = 0;
    const stop = (): void => {
      cancelAnimationFrame(frame);
      running.delete(el);
      resolve();
    };
    const step = (): void => {
      const t = Math.min(1, (now() - start) / durationMs);
      setScrollTop(el, from + (target - from) * curve(t));
      if (t >= 1 || !el.isConnected) stop();
      else frame = requestAnimationFrame(step);
    };
    running.set(el, stop);
    frame = requestAnimationFrame(step);
  });
}

/** The scroll controller of one list: attached to the list's scrolling element. */
export class ScrollController {
  private el: HTMLElement | null = null;

  /** The ref callback for the list's scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    this.el = el;
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  get hasClients(): boolean {
    return this.el !== null && this.el.isConnected;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  private attached(): HTMLElement {
    if (!this.el || !this.el.isConnected) throw new Error("the scroll controller is not attached to a list");
    return this.el;
  }

  animateTo(offset: number, durationMs = SCROLL_ANIMATION_MS, curve: Curve = easeInOut): Promise<void> {
    return animateScroll(this.attached(), offset, durationMs, curve);
  }

  jumpTo(offset: number): void {
    animateScroll(this.attached(), offset, 0);
  }
}

/** The nearest ancestor of `el` that scrolls vertically. */
function scrollableAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    // "hidden" still scrolls by script: TV lists that may not be dragged use it.
    if (overflow === "auto" || overflow === "scroll" || overflow === "hidden" || overflow === "overlay") return p;
  }
  return null;
}

export interface ScrollToSelectedOptions {
  /** The estimated row height, for rows that were never built. */
  fallbackHeight?: number;
  prefix?: string;
}

/**
 * Brings row `index` into view. Screens call it in the frame after the move (the rows
 * the move needs are built by then).
 * - A row that is not built: animate to index × `fallbackHeight`.
 * - A built row that is not fully visible in its scrolling ancestor: at once, the list
 *   jumps just far enough for the row to be wholly on screen in this very frame, and
 *   from there glides on until the row is centred. A fully visible row does not scroll.
 * Never fails: every problem just leaves the list where it is.
 */
export function scrollToSelected(
  controller: ScrollController,
  index: number,
  keys: ItemKeyRegistry,
  { fallbackHeight = 80, prefix = DEFAULT_PREFIX }: ScrollToSelectedOptions = {},
): void {
  const target = keys.get(itemKeyName(index, prefix))?.builtElement ?? null;
  if (!target) {
    try {
      void controller.animateTo(index * fallbackHeight);
    } catch {
      // not attached to a list (yet, or any more): nothing to scroll
    }
    return;
  }
  const scroller = scrollableAncestor(target);
  if (!scroller) return;
  // Boxes are measured in window pixels, scroll offsets in logical ones (on a TV the
  // page is zoomed).
  const box = target.getBoundingClientRect();
  const viewport = scroller.getBoundingClientRect();
  const top = toLogical(box.top - viewport.top) - scroller.clientTop;
  const height = toLogical(box.height);
  // Half a pixel of slack: fractional scroll offsets must not count as "not visible".
  if (top >= -0.5 && top + height <= scroller.clientHeight + 0.5) return;
  // The selection never waits for the glide: the row that went off an edge is brought
  // back to that edge before this frame is drawn.
  const atEdge = top < 0 ? scroller.scrollTop + top : scroller.scrollTop + top + height - scroller.clientHeight;
  const centred = scroller.scrollTop + top - (scroller.clientHeight - height) / 2;
  void animateScroll(scroller, atEdge, 0);
  void animateScroll(scroller, centred);
}

/**
 * Runs `fn` after the next frame has been drawn, if the screen is still there: a move of
 * the selection is scrolled into view once the rows it needs are built.
 */
export function afterFrame(screen: { isMounted(): boolean }, fn: () => void): void {
  requestAnimationFrame(() => {
    if (screen.isMounted()) fn();
  });
}
