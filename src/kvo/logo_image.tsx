// A channel or poster logo, 50 × 50, cut to cover the square. The fallbacks never show
// an error: the cached copy or the relay first (within 5 seconds, with a small spinner
// meanwhile), then the relay once more without a time limit or the cache, then our
// live-television symbol.
import { useEffect, useRef, useState } from "preact/hooks";
import { afterPaint } from "../platform/clock.ts";
import { useCachedPicture } from "./cached_picture.ts";
import { LiveTvIcon } from "./icons.tsx";
import { directLogoUrl } from "./logo_cache.ts";
import "./kvo.css";

type Fallback = { kind: "direct"; loaded: boolean } | { kind: "icon" };
const DIRECT: Fallback = { kind: "direct", loaded: false };
const ICON: Fallback = { kind: "icon" };

const SIZE = 50;

function Spinner() {
  return (
    <svg class="kvo-spinner" width={20} height={20} viewBox="0 0 20 20" role="progressbar" aria-label="Loading logo">
      <circle cx="10" cy="10" r="9" fill="none" stroke="currentColor" stroke-width={2} stroke-linecap="round" stroke-dasharray="42 57" />
    </svg>
  );
}

// Drawing a logo for the first time can cost a slow box a few milliseconds of the UI
// thread (a vector logo is laid out and painted there), and a list that opens draws a
// screenful of them at once, in the frame that already lays out its rows. So a logo is
// first drawn in a frame after the one that built it, and only a few in any one frame;
// until then it waits in its place, unseen.
const NEW_LOGOS_PER_FRAME = 3;
const waiting: (() => void)[] = [];
let pumping = false;

function pump(): void {
  pumping = false;
  for (const grant of waiting.splice(0, NEW_LOGOS_PER_FRAME)) grant();
  schedulePump();
}

function schedulePump(): void {
  if (pumping || waiting.length === 0) return;
  pumping = true;
  afterPaint(pump);
}

/** Whether the picture `src` may be drawn yet; it may in one of the frames after the first. */
function useDrawSlot(src: string | null): boolean {
  const drawn = useRef<string | null>(null);
  const [, redraw] = useState(0);
  const ready = src !== null && drawn.current === src;
  useEffect(() => {
    if (src === null || ready) return;
    const grant = (): void => {
      drawn.current = src;
      redraw((n) => n + 1);
    };
    waiting.push(grant);
    schedulePump();
    return () => {
      const at = waiting.indexOf(grant);
      if (at >= 0) waiting.splice(at, 1);
    };
  }, [src, ready]);
  return ready;
}

export function LogoImage({ url }: { url: string }) {
  const [shown, setShown] = useCachedPicture(url, DIRECT, ICON);
  const drawNow = useDrawSlot(shown.kind === "cached" ? shown.src : null);

  let content;
  switch (shown.kind) {
    case "loading":
      content = <Spinner />;
      break;
    case "cached":
      content = (
        <img
          class={drawNow ? "kvo-logo-img" : "kvo-logo-img kvo-logo-later"}
          src={shown.src}
          width={SIZE}
          height={SIZE}
          alt=""
          decoding="async"
          data-logo="cached"
          onError={() => setShown({ kind: "direct", loaded: false })}
        />
      );
      break;
    case "direct":
      // The second try: through the relay again, so the server still sees our
      // User-Agent, but with no time limit and no cache of ours. Until the picture is
      // there the symbol stands in, so an address that never answers shows the symbol.
      content = (
        <>
          {!shown.loaded && <LiveTvIcon size={30} color="#fff" />}
          <img
            class={shown.loaded ? "kvo-logo-img" : "kvo-logo-img kvo-logo-pending"}
            src={directLogoUrl(url)}
            width={SIZE}
            height={SIZE}
            alt=""
            referrerpolicy="no-referrer"
            data-logo="direct"
            onLoad={() => setShown({ kind: "direct", loaded: true })}
            onError={() => setShown({ kind: "icon" })}
          />
        </>
      );
      break;
    case "icon":
      content = <LiveTvIcon size={30} color="#fff" />;
      break;
  }
  return (
    <div class="kvo-logo" data-logo-state={shown.kind === "direct" && !shown.loaded ? "direct-pending" : shown.kind}>
      {content}
    </div>
  );
}
