// The load every picture of a channel or a film goes through: the logo cache first (its
// "User-Agent" and 5-second limit), then, when the cache gives nothing, the address
// loaded by the browser itself. A picture that is not a web address goes straight to
// what stands in for it. Each component says what its "direct" and "none" states hold.
//
// A picture the page has shown lately is kept as its object address, so a row that
// scrolls back into view, or a logo many channels share, shows at once: no spinner, no
// trip through the cache, no new object address for every row a key or a keystroke
// builds. The addresses nobody shows any more are let go, the oldest first, beyond a few
// screens' worth; one kept longer than the disk cache keeps a logo fresh is loaded again.
import { useEffect, useState } from "preact/hooks";
import { now } from "../platform/clock.ts";
import { isWebAddress, LOGO_STALE_AFTER_MS, loadLogo } from "./logo_cache.ts";

export type CachedPicture<Other> = { kind: "loading" } | { kind: "cached"; src: string } | Other;

/** Pictures kept while nobody shows them: a few screens of rows or posters. */
export const KEPT_UNSHOWN_PICTURES = 150;

interface Shown {
  src: string;
  /** Components showing it now. */
  users: number;
  /** When it was loaded: a picture is loaded again after as long as the disk cache keeps one fresh. */
  at: number;
}

// Oldest use first (a use moves the entry to the end).
const shown = new Map<string, Shown>();
let unshown = 0;
// Pictures gone stale while shown: let go when the last component showing them goes.
const retired = new Map<string, Shown>();

function fresh(entry: Shown): boolean {
  return now() - entry.at < LOGO_STALE_AFTER_MS;
}

function take(url: string): string | null {
  const entry = shown.get(url);
  if (!entry) return null;
  shown.delete(url);
  if (!fresh(entry)) {
    if (entry.users === 0) {
      unshown--;
      URL.revokeObjectURL(entry.src);
    } else {
      retired.set(entry.src, entry);
    }
    return null;
  }
  shown.set(url, entry);
  if (entry.users++ === 0) unshown--;
  return entry.src;
}

function keep(url: string, blob: Blob): string {
  const existing = take(url);
  if (existing) return existing;
  const src = URL.createObjectURL(blob);
  shown.set(url, { src, users: 1, at: now() });
  return src;
}

function release(url: string, src: string): void {
  const entry = shown.get(url);
  if (!entry || entry.src !== src) {
    const old = retired.get(src);
    if (old && --old.users === 0) {
      retired.delete(src);
      URL.revokeObjectURL(src);
    }
    return;
  }
  if (--entry.users > 0) return;
  unshown++;
  if (unshown <= KEPT_UNSHOWN_PICTURES) return;
  for (const [key, e] of shown) {
    if (e.users > 0) continue;
    shown.delete(key);
    URL.revokeObjectURL(e.src);
    if (--unshown <= KEPT_UNSHOWN_PICTURES) break;
  }
}

/** The object address of a fresh picture kept from an earlier showing, without taking it. */
function peek(url: string): string | null {
  const entry = shown.get(url);
  return entry && fresh(entry) ? entry.src : null;
}

/**
 * The state of the picture at `url`: loading, then cached (an object address, kept for
 * later showings and let go once unused among many), else `direct`; `none` for an
 * address that is no web address. The setter is for the component's own later steps.
 */
export function useCachedPicture<Other>(url: string, direct: Other, none: Other): [CachedPicture<Other>, (next: CachedPicture<Other>) => void] {
  const [state, setShown] = useState<CachedPicture<Other>>(() => {
    if (!isWebAddress(url)) return none;
    const src = peek(url);
    return src ? { kind: "cached", src } : { kind: "loading" };
  });

  useEffect(() => {
    if (!isWebAddress(url)) {
      setShown(none);
      return;
    }
    let live = true;
    let held: string | null = take(url);
    if (held) {
      const src = held;
      setShown((s) => (s && typeof s === "object" && "src" in s && s.src === src ? s : { kind: "cached", src }));
    } else {
      setShown({ kind: "loading" });
      loadLogo(url).then(
        (blob) => {
          if (!live) return;
          held = keep(url, blob);
          setShown({ kind: "cached", src: held });
        },
        () => {
          if (live) setShown(direct);
        },
      );
    }
    return () => {
      live = false;
      if (held) release(url, held);
    };
  }, [url]);

  return [state, setShown];
}
