// A name in a small tile, wrapped only between words: a word too long for the tile makes
// the whole name smaller until it fits, rather than being split ("DOCUMEN" / "TARIES").
import { useLayoutEffect, useRef } from "preact/hooks";

/** The smallest size a name shrinks to (the smallest text read from across the room); a longer word is clipped instead. */
const MIN_FONT_PX = 12;

/**
 * The font size at which content `contentWidth` wide at `fontPx` fits `boxWidth`: the
 * size itself when it fits, else smaller in proportion (to a half pixel below), never
 * under the minimum.
 */
export function fittedFontSize(fontPx: number, contentWidth: number, boxWidth: number): number {
  if (!(boxWidth > 0) || !(contentWidth > boxWidth)) return fontPx;
  return Math.max(MIN_FONT_PX, Math.floor(((fontPx * boxWidth) / contentWidth) * 2) / 2);
}

function fit(el: HTMLElement): void {
  el.style.removeProperty("font-size");
  el.removeAttribute("data-cut");
  const base = parseFloat(getComputedStyle(el).fontSize);
  if (!(base > 0)) return;
  let size = base;
  // Widths do not scale exactly with the size (rounding, kerning): a second look settles it.
  for (let i = 0; i < 3 && el.scrollWidth > el.clientWidth; i++) {
    const next = fittedFontSize(size, el.scrollWidth, el.clientWidth);
    if (next >= size) size -= 0.5;
    else size = next;
    if (size <= MIN_FONT_PX) size = MIN_FONT_PX;
    el.style.fontSize = `${size}px`;
    if (size === MIN_FONT_PX) break;
  }
  // Still too wide at the smallest size: the style sheet may mark the cut.
  if (el.scrollWidth > el.clientWidth) el.setAttribute("data-cut", "");
}

/** `text` in a block that breaks lines between words only, shrunk to fit its width. */
export function FittedWords({ text, class: className }: { text: string; class: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    fit(el);
    if (typeof ResizeObserver === "undefined") return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} class={className} data-fitted-words="">
      {text}
    </span>
  );
}
