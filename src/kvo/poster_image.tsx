// A movie poster or series cover, filling the box it is given and cut to cover it. It
// comes through the logo cache (the same cache, "User-Agent" and 5-second limit as the
// channel logos), then from the address itself; when neither gives a picture the box
// stays a plain grey box (or empty, where the screen wants no box at all).
import type { CSSProperties } from "preact";
import { useEffect, useState } from "preact/hooks";
import { isWebAddress, loadLogo } from "./logo_cache.ts";
import "./kvo.css";

type Shown = { kind: "loading" } | { kind: "cached"; src: string } | { kind: "direct" } | { kind: "failed" };

export interface PosterImageProps {
  url: string;
  /** What stands in when no picture comes: a grey box, or nothing. */
  failedLook?: "grey" | "empty";
  class?: string;
  style?: CSSProperties;
}

export function PosterImage({ url, failedLook = "grey", class: cls, style }: PosterImageProps) {
  const [shown, setShown] = useState<Shown>(() => (isWebAddress(url) ? { kind: "loading" } : { kind: "failed" }));

  useEffect(() => {
    if (!isWebAddress(url)) {
      setShown({ kind: "failed" });
      return;
    }
    setShown({ kind: "loading" });
    let live = true;
    let objectUrl: string | null = null;
    loadLogo(url).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setShown({ kind: "cached", src: objectUrl });
      },
      () => {
        if (live) setShown({ kind: "direct" });
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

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
