// The load every picture of a channel or a film goes through: the logo cache first (its
// "User-Agent" and 5-second limit), then, when the cache gives nothing, the address
// loaded by the browser itself. A picture that is not a web address goes straight to
// what stands in for it. Each component says what its "direct" and "none" states hold.
import { useEffect, useState } from "preact/hooks";
import { isWebAddress, loadLogo } from "./logo_cache.ts";

export type CachedPicture<Other> = { kind: "loading" } | { kind: "cached"; src: string } | Other;

/**
 * The state of the picture at `url`: loading, then cached (an object address, revoked
 * when the url changes or the component goes), else `direct`; `none` for an address
 * that is no web address. The setter is for the component's own later steps.
 */
export function useCachedPicture<Other>(url: string, direct: Other, none: Other): [CachedPicture<Other>, (next: CachedPicture<Other>) => void] {
  const [shown, setShown] = useState<CachedPicture<Other>>(() => (isWebAddress(url) ? { kind: "loading" } : none));

  useEffect(() => {
    if (!isWebAddress(url)) {
      setShown(none);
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
        if (live) setShown(direct);
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return [shown, setShown];
}
