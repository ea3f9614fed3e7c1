// Fitting a picture into the space it is given: the box of a ratio contained in a space,
// and the live size of an element, for views that size their picture themselves.
import { useLayoutEffect, useState } from "preact/hooks";
import { toLogical } from "../platform/screen_scale.ts";

/**
 * The picture box for ratio `r` in a space of `width` × `height`: as high as the space
 * when the space is wider than the picture, else as wide. Null when no box can be built
 * (an empty space, a ratio that is not a positive number).
 */
export function letterboxSize(width: number, height: number, r: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !(r > 0) || !Number.isFinite(r)) return null;
  return height < width / r ? { width: height * r, height } : { width, height: width / r };
}

export interface Size {
  width: number;
  height: number;
}

/** A ref for an element and its size, followed as the element is resized. */
export function useElementSize(): [(el: HTMLDivElement | null) => void, Size] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const read = () => {
      // The box is measured in window pixels; the picture is sized in logical ones.
      const r = el.getBoundingClientRect();
      const width = toLogical(r.width);
      const height = toLogical(r.height);
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    if (typeof ResizeObserver === "undefined") {
      read();
      window.addEventListener("resize", read);
      return () => window.removeEventListener("resize", read);
    }
    // Its first report comes after the frame's layout and before its paint, so the size
    // is known for the first painted frame without forcing a layout into the task that
    // opened the view.
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [
    (e) => {
      if (e !== el) setEl(e);
    },
    size,
  ];
}
