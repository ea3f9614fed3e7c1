// Logical pixels. Every size the screens use is a logical pixel of a television's
// 960 × 540 screen. Off a TV a logical pixel is a CSS pixel. A TV browser, though, often
// reports its 1920 × 1080 panel at a pixel ratio of 1, which would draw everything at
// half size from the sofa; so on a TV the page is zoomed (CSS `zoom` on the root
// element) until the window is 960 logical pixels wide, whatever the browser reports.
//
// Under the zoom, layout values stay logical: CSS sizes, clientWidth/clientHeight,
// scrollTop and percentages of the window. What the browser measures in the window
// itself does not: getBoundingClientRect(), pointer and touch coordinates,
// innerWidth/innerHeight and the vw/vh units are window pixels. Code that mixes the two
// converts with `toLogical`, and style sheets size by the window with `--screen-width`
// and `--screen-height` instead of vw and vh.
//
// A TV may cut off the outer part of the picture, and a viewer reads it from across the
// room: on a TV, nothing to read or reach lies in the outer 5 % of the screen. Style
// sheets keep their texts and rows inside `--safe-x` (left and right) and `--safe-y`
// (top and bottom), which are 0 off a TV; the navigator lays every screen out inside
// them, and screens that draw to the edges (the players) use them for their bars.

/** The width of a television's logical screen. */
export const TV_LOGICAL_WIDTH = 960;
/** The part of the screen's width (and height) on each side that a TV may not show. */
export const TV_SAFE_MARGIN = 0.05;

let tvLayout = false;
let zoom = 1;
let listening = false;

/** The zoom that lays a window `windowWidth` pixels wide out on the TV's logical width. */
export function tvZoomFor(windowWidth: number): number {
  return windowWidth > 0 && Number.isFinite(windowWidth) ? windowWidth / TV_LOGICAL_WIDTH : 1;
}

function apply(): void {
  if (typeof document === "undefined" || typeof window === "undefined") return;
  zoom = tvLayout ? tvZoomFor(window.innerWidth) : 1;
  const root = document.documentElement;
  if (zoom === 1) root.style.removeProperty("zoom");
  else root.style.setProperty("zoom", String(zoom));
  root.style.setProperty("--screen-width", `${window.innerWidth / zoom}px`);
  root.style.setProperty("--screen-height", `${window.innerHeight / zoom}px`);
  const margin = tvLayout ? TV_SAFE_MARGIN : 0;
  root.style.setProperty("--safe-x", `${(margin * window.innerWidth) / zoom}px`);
  root.style.setProperty("--safe-y", `${(margin * window.innerHeight) / zoom}px`);
}

/**
 * Lays the app out on the TV's logical screen (true) or on the browser's CSS pixels
 * (false), now and after every resize of the window.
 */
export function layOutAsTv(on: boolean): void {
  tvLayout = on;
  apply();
  if (!listening && typeof window !== "undefined") {
    listening = true;
    // Registered at start-up, before any screen's own resize handler, so screens
    // that recount their columns on a resize read the new zoom.
    window.addEventListener("resize", apply);
  }
}

/** Window pixels per logical pixel: 2 for a 1920-pixel-wide TV window, else 1. */
export function screenZoom(): number {
  return zoom;
}

/** A length measured in window pixels (a bounding box, a pointer position), in logical pixels. */
export function toLogical(windowPixels: number): number {
  return windowPixels / zoom;
}

/** The window's width in logical pixels. */
export function logicalScreenWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth / zoom;
}

/** The window's height in logical pixels. */
export function logicalScreenHeight(): number {
  return typeof window === "undefined" ? 0 : window.innerHeight / zoom;
}

/** Device pixels per logical pixel: the browser's ratio times the zoom. */
export function logicalPixelRatio(): number {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return ratio * zoom;
}
