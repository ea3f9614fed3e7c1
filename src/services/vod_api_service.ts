// Movie details from the maker's title search. Every successful answer is kept for the
// rest of the process, so opening the same movie again costs no request.
import { httpGet } from "../platform/http.ts";
import { log } from "../platform/log.ts";
import { settings } from "../settings.ts";

export type MovieDetails = Record<string, unknown>;

/** Keyed by the title exactly as passed in; never cleared. Failed searches are not kept. */
const _cache = new Map<string, MovieDetails>();

/**
 * `text` as a URL query component: UTF-8, a blank as "+", every character outside the
 * unreserved set (letters, digits, "-", ".", "_", "~") percent-encoded.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, "+");
}

/**
 * The search answer for `title`, or none when the service answers other than 200. A
 * failed connection or an answer that is not a JSON object reaches the caller.
 */
export async function fetchMovieDetails(title: string): Promise<MovieDetails | null> {
  const cached = _cache.get(title);
  if (cached !== undefined) return cached;
  log("Fetching movie details for " + title);
  const base = settings.serviceBaseUrl.replace(/\/+$/, "");
  const res = await httpGet(
    `${base}/search/movie?api_key=${encodeQueryComponent(settings.movieSearchApiKey)}&query=${encodeQueryComponent(title)}`,
  );
  if (res.status !== 200) {
    void res.bytes().catch(() => {});
    return null;
  }
  const body = await res.json<unknown>();
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("the movie search did not answer with a JSON object");
  }
  _cache.set(title, body as MovieDetails);
  return body as MovieDetails;
}
