// Directional focus for the remote. Focusable elements are real DOM elements
// (`tabindex`, buttons, inputs); the arrows move the focus to the nearest one in the
// pressed direction, looking only inside the top route so a screen beneath a dialog
// can never take the focus.

import { after } from "./clock.ts";

export type Direction = "up" | "down" | "left" | "right";

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function center(r: Rect): { x: number; y: number } {
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

/**
 * The index of the candidate nearest to `from` in `direction`, or -1 when none lies
 * that way. A candidate counts when its centre lies beyond `from`'s centre and it does
 * not start before `from` starts on that axis. Candidates that overlap `from` on the
 * cross axis (in its "beam": the same row for left/right, the same column for up/down)
 * win over the others; then the weighted distance 13·major² + minor² decides, major
 * being the gap along the direction and minor the offset of the centres across it.
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  const horizontal = direction === "left" || direction === "right";
  const sign = direction === "right" || direction === "down" ? 1 : -1;
  const c0 = center(from);
  let best = -1;
  let bestBeam = false;
  let bestScore = Infinity;
  candidates.forEach((r, i) => {
    const c = center(r);
    const along = horizontal ? (c.x - c0.x) * sign : (c.y - c0.y) * sign;
    if (along <= 0) return;
    const startsBefore = horizontal
      ? sign > 0 ? r.left < from.left : r.right > from.right
      : sign > 0 ? r.top < from.top : r.bottom > from.bottom;
    if (startsBefore) return;
    const gap = Math.max(
      0,
      horizontal
        ? sign > 0 ? r.left - from.right : from.left - r.right
        : sign > 0 ? r.top - from.bottom : from.top - r.bottom,
    );
    const minor = horizontal ? c.y - c0.y : c.x - c0.x;
    const beam = horizontal
      ? r.top < from.bottom && r.bottom > from.top
      : r.left < from.right && r.right > from.left;
    const score = 13 * gap * gap + minor * minor;
    if ((beam && !bestBeam) || (beam === bestBeam && score < bestScore)) {
      best = i;
      bestBeam = beam;
      bestScore = score;
    }
  });
  return best;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The container of the route on top of the navigator, where the focus belongs. */
export function topRouteElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[data-top-route]");
}

/** The focusable elements inside `root` that are rendered (not hidden). */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/**
 * Moves the focus to the nearest focusable element in `direction` inside `root` (the
 * top route by default). With nothing focused there yet, the first focusable element
 * takes the focus. Returns the newly focused element, or null when the focus stays
 * (the edge of the screen: navigation stops at the ends).
 */
export function moveFocus(direction: Direction, root: HTMLElement | null = topRouteElement()): HTMLElement | null {
  if (!root) return null;
  const all = focusableIn(root);
  const current = document.activeElement;
  if (!(current instanceof HTMLElement) || !root.contains(current) || current === root) {
    const first = all[0];
    first?.focus();
    return first ?? null;
  }
  const others = all.filter((el) => el !== current);
  const index = nearestInDirection(current.getBoundingClientRect(), others.map((el) => el.getBoundingClientRect()), direction);
  const target = others[index];
  if (!target) return null;
  target.focus();
  return target;
}

/**
 * Gives `el` the focus once the current event has been dispatched completely.
 *
 * A task (setTimeout 0) rather than a microtask: microtasks run between the listeners
 * of the very key-down that asked for the focus, and the browser's own default action
 * of that key (Enter clicking the focused button) would then land on the new element -
 * an OK that opens a confirmation would confirm it at once. After a task, the event is
 * over. The element is skipped when it left the document meanwhile.
 */
export function requestFocus(el: HTMLElement | null | undefined): void {
  if (!el) return;
  after(0, () => {
    if (el.isConnected) el.focus();
  });
}
