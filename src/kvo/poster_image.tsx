// A movie poster or series cover, filling the box it is given and cut to cover it. It
// comes through the logo cache (the same cache, "User-Agent" and 5-second limit as the
// channel logos), then from the address itself; when neither gives a picture the box
// stays a plain grey box (or empty, where the screen wants no box at all).
import type { CSSProperties } from "preact";
import { useCachedPicture } from "./cached_picture.ts";
import "./kvo.css";

type Fallback = { kind: "direct" } | { kind: "failed" };
const DIRECT: Fallback = { kind: "direct" };
const FAILED: Fallback = { kind: "failed" };

export interface PosterImageProps {
  url: string;
  /** What stands in when no picture comes: a grey box, or nothing. */
  failedLook?: "grey" | "empty";
  class?: string;
  style?: CSSProperties;
}

export function PosterImage({ url, failedLook = "grey", class: cls, style }: PosterImageProps) {
  const [shown, setShown] = useCachedPicture(url, DIRECT, FAILED);

  const box = `kvo-poster ${shown.kind === "failed" && failedLook === "empty" ? "kvo-poster-empty" : ""} ${cls ?? ""}`;
  return (
    <div class={box} style={style} data-poster-state={shown.kind} data-src={url}>
      {shown.kind === "cached" && (
        <img class="kvo-poster-img" src={shown.src} alt="" decoding="async" onError={() => setShown({ kind: "direct" })} />
      )}
      {shown.kind === "direct" && (
        <img class="kvo-poster-img" src={url} alt="" decoding="async" referrerpolicy="no-referrer" onError={() => setShown({ kind: "failed" })} />
      )}
    </div>
  );
}
