// Movie details from the maker's title search. Every successful answer is kept for the
// rest of the process, so opening the same movie again costs no request.
import { httpGet } from "../platform/http.ts";
import { numberTexts } from "../platform/json_text.ts";
import { log } from "../platform/log.ts";
import { settings } from "../settings.ts";

export type MovieDetails = Record<string, unknown>;

/** Keyed by the title exactly as passed in; never cleared. Failed searches are not kept. */
const _cache = new Map<string, MovieDetails>();

/** The largest search answer read: a page of results is some kilobytes. */
export const MOVIE_SEARCH_ANSWER_BYTES = 2 * 1024 * 1024;

// The top-level numbers of each answer as the service wrote them: a rating sent as 7.0
// is shown as 7.0, which the decoded number (7) no longer knows.
const writtenNumbers = new WeakMap<MovieDetails, Map<string, string>>();

/**
 * The top-level member `key` of `details` as text: a number as the answer wrote it (7,
 * 7.0, 7.25), else its default text form. None when the member is absent.
 */
export function detailText(details: MovieDetails, key: string): string | null {
  if (!Object.hasOwn(details, key)) return null;
  const value = details[key];
  if (typeof value === "number") {
    const written = writtenNumbers.get(details)?.get(key);
    if (written !== undefined && Number(written) === value) return written;
  }
  return typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
}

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
    { maxBytes: MOVIE_SEARCH_ANSWER_BYTES },
  );
  if (res.status !== 200) {
    void res.bytes().catch(() => {});
    return null;
  }
  const { value: body, text } = await res.jsonWithText<unknown>();
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("the movie search did not answer with a JSON object");
  }
  writtenNumbers.set(body as MovieDetails, numberTexts(text));
  _cache.set(title, body as MovieDetails);
  return body as MovieDetails;
}
