/*
 * Exercises two services of the demo server over real HTTP: the channel directory with its
 * separate channel and stream documents, and the movie search. The directory test joins the two
 * documents as a client would and then asks for each resulting address. The search tests go
 * through the catalogue that the server itself uses, so titles and details are compared with their
 * source. One server is started for the whole file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { MOVIES } from "../../demo/catalogue.ts";
import { get, getJson } from "./helpers.ts";

let demo: RunningDemo;
beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the real one from demo.url.
  demo = await startDemo({ port: 0, host: "127.0.0.1" });
});
afterAll(() => demo.close());

interface DirChannel {
  id: string;
  name: string | null;
  logo: string | null;
  country: string;
  categories: string[];
}
interface DirStream {
  /**
   * A null channel marks a stream that belongs to no listed channel, and the join has to drop it.
   */
  channel: string | null;
  url: string | null;
  http_referrer: string | null;
  user_agent: string | null;
}

describe("the channel directory", () => {
  it("joins on the channel id into playable channels, passing over streams it cannot place", async () => {
    const channels = await getJson<DirChannel[]>(`${demo.url}/api/channels.json`);
    const streams = await getJson<DirStream[]>(`${demo.url}/api/streams.json`);
    expect(channels.status).toBe(200);
    expect(streams.status).toBe(200);
    for (const c of channels.json) expect(Object.keys(c)).toEqual(expect.arrayContaining(["id", "name", "logo", "categories", "country"]));
    for (const s of streams.json) expect(Object.keys(s)).toEqual(expect.arrayContaining(["channel", "url", "http_referrer", "user_agent"]));

    // The join of the directory documents, as a directory client makes it.
    const byId = new Map(channels.json.map((c) => [c.id, c]));
    // Three kinds of stream fall out here: those with a null channel, with an id the directory
    // lacks, or with a null address. A missing name or logo does not drop the stream; it becomes
    // "Unknown" or an empty string.
    const joined = streams.json.flatMap((s) => {
      const c = s.channel === null ? undefined : byId.get(s.channel);
      return c && s.url !== null ? [{ name: c.name ?? "Unknown", url: s.url, logo: c.logo ?? "" }] : [];
    });
    // The order is that of the streams document. "Nature Lens" appears twice because one entry is
    // made per stream, not per channel.
    expect(joined.map((c) => c.name)).toEqual([
      "Telvix News", "World Report 24", "Sport One HD", "Kids Corner", "Nature Lens", "Nature Lens", "Jazz Lounge", "Unknown",
    ]);
    expect(joined.some((c) => c.logo === "")).toBe(true);
    // Makes sure the data really holds streams that cannot be placed; otherwise the join would
    // prove nothing about skipping them.
    expect(streams.json.length).toBeGreaterThan(joined.length);
    // HEAD checks the address without reading a body, which for a live stream would not end.
    for (const c of joined) expect((await get(c.url, {}, "HEAD")).status, c.url).toBe(200);
  });
});

describe("movie search", () => {
  // Spaces are sent as plus signs, as in "Relay+Nine". A real plus in a title is already %2B by
  // then, so the two cannot be confused.
  const search = (query: string, key = "demo-key") =>
    `${demo.url}/search/movie?api_key=${key}&query=${encodeURIComponent(query).replace(/%20/g, "+")}`;

  it("refuses a wrong key or none with 401", async () => {
    expect((await get(search("Relay Nine", "nope"))).status).toBe(401);
    expect((await get(`${demo.url}/search/movie?query=Relay+Nine`)).status).toBe(401);
  });

  it("finds every catalogue movie by its name, with the details at the top level", async () => {
    for (const m of MOVIES) {
      const { status, json } = await getJson<Record<string, unknown>>(search(m.name));
      expect(status).toBe(200);
      expect(json.title).toBe(m.name);
      const poster = json.poster_path as string;
      expect(poster.startsWith("/")).toBe(true);
      // The poster path starts with a slash and is appended directly to the size folder, so a path
      // without one would give a broken address.
      const image = await get(`${demo.url}/t/p/w500${poster}`);
      expect(image.status, poster).toBe(200);
      if (m.details) {
        expect(json).toMatchObject({ overview: m.details.overview, release_date: m.details.releaseDate, vote_average: m.details.voteAverage });
        expect((json.credits as { cast: { name: string }[] }).cast.map((c) => c.name)).toEqual(m.details.cast);
      } else {
        // A film without details must lack the overview key altogether, not carry an empty one.
        expect(Object.keys(json)).not.toEqual(expect.arrayContaining(["overview"]));
      }
    }
  });

  // The rows cover an accented title, odd case with repeated and outer spaces, and a single word
  // out of a longer title.
  it.each([
    ["Café Nocturne", "Café Nocturne"],
    ["  the QUIET   signal ", "The Quiet Signal"],
    ["Tone", "The Long Tone"],
  ])("matches %j to %s", async (query, title) => {
    const { json } = await getJson<{ title: string; results: { title: string }[] }>(search(query));
    expect(json.title).toBe(title);
    expect(json.results[0]!.title).toBe(title);
  });

  it("answers a title it does not know with no results", async () => {
    const { status, json } = await getJson<Record<string, unknown>>(search("No Such Film"));
    expect(status).toBe(200);
    expect(json.results).toEqual([]);
    // A found film puts its title at the top level, so the missing key is what tells a client that
    // nothing matched.
    expect(json).not.toHaveProperty("title");
  });
});
