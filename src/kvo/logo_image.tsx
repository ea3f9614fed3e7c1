// A channel or poster logo, 50 × 50, cut to cover the square. The fallbacks never show
// an error: the cached copy or the relay first (within 5 seconds, with a small spinner
// meanwhile), then the relay once more without a time limit or the cache, then our
// live-television symbol.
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

export function LogoImage({ url }: { url: string }) {
  const [shown, setShown] = useCachedPicture(url, DIRECT, ICON);

  let content;
  switch (shown.kind) {
    case "loading":
      content = <Spinner />;
      break;
    case "cached":
      content = (
        <img class="kvo-logo-img" src={shown.src} width={SIZE} height={SIZE} alt="" data-logo="cached" onError={() => setShown({ kind: "direct", loaded: false })} />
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
