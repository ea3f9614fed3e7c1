// The movie search of the maker's service, as the demo answers it:
//   /search/movie?api_key=KEY&query=TITLE
// The app reads the details of the best match from the top level of the answer
// ("title", "poster_path", "overview", "release_date", "vote_average", "credits"), so the
// best match is given there; "results" lists every match in the same form. A movie
// without details in the catalogue answers its title and poster only. "poster_path" is a
// path under the poster image service's "/t/p/w500".
import { timingSafeEqual } from "node:crypto";
import { moviePoster, searchMovies } from "./catalogue.ts";
import type { Movie } from "./catalogue.ts";
import { DEMO_SEARCH_API_KEY } from "./constants.ts";
import type { DemoRoute } from "./router.ts";
import { sendJson, sendText } from "./router.ts";

export function movieResult(m: Movie) {
  const d = m.details ?? {};
  return {
    id: m.id,
    title: m.name,
    poster_path: `/${moviePoster(m)}`,
    ...(d.overview === undefined ? {} : { overview: d.overview }),
    ...(d.releaseDate === undefined ? {} : { release_date: d.releaseDate }),
    ...(d.voteAverage === undefined ? {} : { vote_average: d.voteAverage }),
    ...(d.cast === undefined ? {} : { credits: { cast: d.cast.map((name, order) => ({ name, order })) } }),
  };
}

/**
 * The answer's text. A rating the catalogue writes in a form of its own ("7.0") is put
 * in as written: JSON.stringify would write the number 7.
 */
function answerText(answer: Record<string, unknown>, best: Movie | undefined): string {
  const written = best?.details?.voteAverageText;
  const text = JSON.stringify(answer);
  if (written === undefined || !/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(written)) return text;
  // The best match's members come first, so the first "vote_average" is its own.
  return text.replace(/"vote_average":-?[\d.eE+-]+/, `"vote_average":${written}`);
}

function keyOk(key: string | null): boolean {
  if (key === null) return false;
  const given = Buffer.from(key);
  const wanted = Buffer.from(DEMO_SEARCH_API_KEY);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export const searchRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "/search/movie",
    handler(_req, res, { url }) {
      if (!keyOk(url.searchParams.get("api_key"))) {
        return sendJson(res, 401, { status_code: 7, status_message: "Invalid API key: You must be granted a valid key." });
      }
      const found = searchMovies(url.searchParams.get("query") ?? "");
      const results = found.map(movieResult);
      const answer = { ...results[0], page: 1, results, total_results: results.length, total_pages: 1 };
      sendText(res, 200, answerText(answer, found[0]), "application/json; charset=utf-8");
    },
  },
];
