// Plays our loader animations: small JSON files that describe a row of dots and one
// keyframe cycle, looped for as long as the element is shown.
import { useEffect, useRef, useState } from "preact/hooks";

interface LoaderKeyframe {
  /**
   * Position within one cycle, from 0 to 1, handed unchanged to the Web Animations API as the
   * keyframe offset.
   */
  offset: number;
  scale: number;
  opacity: number;
}

export interface LoaderAnimationData {
  format: "telvix-loader/1";
  durationMs: number;
  dots: number;
  dotSize: number;
  gap: number;
  color: string;
  /**
   * A share of one cycle, not a time: with 0.1 and a `durationMs` of 1000, the third dot (index 2)
   * starts 200 ms after the first.
   */
  stagger: number;
  keyframes: LoaderKeyframe[];
}

/**
 * JSON that fails this test is dropped without an error, so `data` keeps its earlier value.
 */
function isLoaderData(v: unknown): v is LoaderAnimationData {
  const d = v as LoaderAnimationData;
  return !!d && d.format === "telvix-loader/1" && Array.isArray(d.keyframes) && d.dots > 0;
}

export function LoaderAnimation({ src }: { src: string }) {
  const [data, setData] = useState<LoaderAnimationData | null>(null);
  const row = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared when `src` changes or the element goes away, so a late answer for the old address
    // cannot replace newer data.
    let live = true;
    fetch(src)
      .then((r) => r.json())
      .then((json: unknown) => {
        if (live && isLoaderData(json)) setData(json);
      })
      .catch(() => {
        // Without its artwork the loader simply stays empty.
      });
    return () => {
      live = false;
    };
  }, [src]);

  // Runs after the render that `data` caused, so the row already holds one span per dot to
  // animate.
  useEffect(() => {
    if (!data || !row.current) return;
    const frames = data.keyframes.map((k) => ({ offset: k.offset, transform: `scale(${k.scale})`, opacity: k.opacity }));
    const running = [...row.current.children].map((dot, i) =>
      (dot as HTMLElement).animate?.(frames, {
        duration: data.durationMs,
        delay: i * data.stagger * data.durationMs,
        iterations: Infinity,
        easing: "ease-in-out",
      }),
    );
    // The animations repeat without end, so they are cancelled before other data starts its own
    // set or the element is removed.
    return () => running.forEach((a) => a?.cancel());
  }, [data]);

  return (
    <div ref={row} class="loader-animation" role="progressbar" aria-label="Loading" style={{ gap: `${data?.gap ?? 0}px` }}>
      {data &&
        Array.from({ length: data.dots }, (_, i) => (
          <span
            key={i}
            style={{
              width: `${data.dotSize}px`,
              height: `${data.dotSize}px`,
              background: data.color,
              borderRadius: "50%",
              display: "inline-block",
            }}
          />
        ))}
    </div>
  );
}
