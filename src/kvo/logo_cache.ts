// The disk cache of channel and poster logos, in Cache Storage under "ondrix_logos", so
// that lists do not download every logo again on each visit. Logos come through the
// host's relay, which sends our "User-Agent" (some logo servers refuse browsers) and
// spares us the CORS wall; a logo that does not arrive within 5 seconds counts as
// failed, so a slow server cannot keep a row spinning.

import { after, now } from "../platform/clock.ts";
import { relayUrl } from "../platform/http.ts";

export const LOGO_CACHE_NAME = "ondrix_logos";
export const LOGO_USER_AGENT = "Ondrix/1.0 (Android TV)";
/** An entry older than 7 days (604800 seconds) is fetched again. */
export const LOGO_STALE_AFTER_MS = 604_800 * 1000;
export const LOGO_CACHE_MAX_ENTRIES = 300;
export const LOGO_FETCH_LIMIT_MS = 5000;

/** When the entry was stored, in milliseconds since the epoch. */
const STORED_AT_HEADER = "x-telvix-stored-at";

// Every logo asks on each drawing of its row; parsing the same address again and again
// was a good part of building a screenful of rows.
const webAddressAnswers = new Map<string, boolean>();
const KEPT_WEB_ADDRESS_ANSWERS = 2000;

/** Whether `url` is an absolute http or https address, the only kind a logo may have. */
export function isWebAddress(url: string): boolean {
  const known = webAddressAnswers.get(url);
  if (known !== undefined) return known;
  let answer: boolean;
  try {
    const { protocol } = new URL(url);
    answer = protocol === "http:" || protocol === "https:";
  } catch {
    answer = false;
  }
  if (webAddressAnswers.size >= KEPT_WEB_ADDRESS_ANSWERS) webAddressAnswers.clear();
  webAddressAnswers.set(url, answer);
  return answer;
}

// Cache Storage exists only in secure contexts (loopback counts); elsewhere logos are
// fetched every time.
function openCache(): Promise<Cache | null> {
  if (typeof caches === "undefined") return Promise.resolve(null);
  return caches.open(LOGO_CACHE_NAME).catch(() => null);
}

function storedAt(res: Response): number {
  const at = Number(res.headers.get(STORED_AT_HEADER));
  return Number.isFinite(at) ? at : 0;
}

/** Resolves once `blob` decodes as an image; a text or HTML answer is no logo. */
async function checkDecodes(blob: Blob): Promise<void> {
  const src = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
  } finally {
    URL.revokeObjectURL(src);
  }
}

// The cache's addresses, oldest stored first, read from it once per page and kept up to
// date by every store of ours: listing 300 entries again after every logo was most of
// the cost of storing one, many times over while a long list fills the screen.
let storedOrder: Promise<string[]> | null = null;

async function store(cache: Cache, url: string, blob: Blob): Promise<void> {
  const headers = new Headers({ [STORED_AT_HEADER]: String(now()) });
  if (blob.type) headers.set("content-type", blob.type);
  // Keys come back in the order they were stored: the oldest go first.
  storedOrder ??= cache.keys().then(
    (keys) => keys.map((r) => r.url),
    () => [],
  );
  const order = await storedOrder;
  await cache.put(url, new Response(blob, { headers }));
  const key = new Request(url).url;
  const at = order.indexOf(key);
  if (at >= 0) order.splice(at, 1);
  order.push(key);
  while (order.length > LOGO_CACHE_MAX_ENTRIES) await cache.delete(order.shift()!);
}

/** The relay's address for the logo at `url`, with our User-Agent. */
export function directLogoUrl(url: string): string {
  return relayUrl(url, { "User-Agent": LOGO_USER_AGENT });
}

async function fetchThroughRelay(url: string, signal: AbortSignal): Promise<Blob> {
  const res = await fetch(directLogoUrl(url), { signal, credentials: "omit" });
  if (!res.ok || res.headers.has("x-relay-error")) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`the logo server answered ${res.status}`);
  }
  const blob = await res.blob();
  await checkDecodes(blob);
  return blob;
}

/** Rejects after `ms`, aborting `ctrl`; the returned cancel stops the timer. */
function deadline(ms: number, ctrl: AbortController): { expired: Promise<never>; cancel: () => void } {
  let cancel = (): void => {};
  const expired = new Promise<never>((_, reject) => {
    cancel = after(ms, () => {
      ctrl.abort();
      reject(new Error(`no logo within ${ms} ms`));
    });
  });
  expired.catch(() => {}); // only ever observed through the race below
  return { expired, cancel };
}

// Rows that show the same logo at the same moment share one download.
const inFlight = new Map<string, Promise<Blob>>();

async function load(url: string): Promise<Blob> {
  const ctrl = new AbortController();
  const limit = deadline(LOGO_FETCH_LIMIT_MS, ctrl);
  try {
    return await Promise.race([limit.expired, loadWithin(url, ctrl.signal)]);
  } finally {
    limit.cancel();
  }
}

async function loadWithin(url: string, signal: AbortSignal): Promise<Blob> {
  const cache = await openCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit && now() - storedAt(hit) < LOGO_STALE_AFTER_MS) return hit.blob();
  try {
    const blob = await fetchThroughRelay(url, signal);
    if (cache) await store(cache, url, blob).catch(() => {}); // a full disk only costs the cache
    return blob;
  } catch (err) {
    // A stale copy is still the right picture more often than not.
    if (hit && !signal.aborted) return hit.blob();
    throw err;
  }
}

/**
 * The logo at `url`, from the cache when it holds a fresh copy, else through the relay
 * within 5 seconds. Rejects on any failure: an address that is not http(s), a network
 * error, a bad status, an answer that is not an image, or the time limit.
 */
export function loadLogo(url: string): Promise<Blob> {
  if (!isWebAddress(url)) return Promise.reject(new Error("not a web address"));
  let pending = inFlight.get(url);
  if (!pending) {
    pending = load(url).finally(() => inFlight.delete(url));
    inFlight.set(url, pending);
  }
  return pending;
}
