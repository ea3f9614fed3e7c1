/*
 * Checks the movie lookup against a loopback server: the request it sends, when it answers from
 * memory, and which failures become null and which are thrown. service() has to run before a
 * lookup, since it registers the route and points the settings at the server. Calling it again
 * swaps the handler, which lets a test fail once and then succeed with the same title.
 */
import { describe, expect, it } from "vitest";
import { recentLogLines } from "../../src/platform/log.ts";
import { detailText, encodeQueryComponent, fetchMovieDetails } from "../../src/services/vod_api_service.ts";
import { settings } from "../../src/settings.ts";
import { closedPort } from "../host/fixtures.ts";
import { json, reply, useLoopback, type Handler } from "./fixtures.ts";

const net = useLoopback();

/** Answers every search with the title it was asked for. */
const echoTitle: Handler = (req, res) => json({ title: new URL(req.url!, "http://x").searchParams.get("query") })(req, res);

// The cache lives for the whole process, so every test searches titles of its own.
function service(handler: Handler = echoTitle) {
  net.server.route("/search/movie", handler);
  settings.serviceBaseUrl = net.server.url;
  settings.movieSearchApiKey = "k3y";
}

const searched = () => net.server.seen.map((s) => s.url);

describe("fetchMovieDetails", () => {
  it("asks once per title and answers again from memory", async () => {
    service();
    expect(await fetchMovieDetails("Heat")).toEqual({ title: "Heat" });
    expect(await fetchMovieDetails("Heat")).toEqual({ title: "Heat" });
    expect(searched()).toEqual(["/search/movie?api_key=k3y&query=Heat"]);
    // The line is logged only for a real request, so the answer from memory adds none.
    expect(recentLogLines().filter((l) => l === "Fetching movie details for Heat")).toHaveLength(1);
  });

  it("keys the memory by the exact title", async () => {
    service();
    // Four lookups make three requests: neither case nor the leading blank is normalised, and only
    // the last title repeats an earlier one.
    for (const title of ["Alien", "alien", " Alien", "Alien"]) await fetchMovieDetails(title);
    expect(searched()).toEqual([
      "/search/movie?api_key=k3y&query=Alien",
      "/search/movie?api_key=k3y&query=alien",
      "/search/movie?api_key=k3y&query=+Alien",
    ]);
  });

  it("sends the title as a query component the service decodes back", async () => {
    service();
    // The title includes ( ) ' ! and *, which encodeURIComponent leaves alone but the expected
    // query escapes.
    const title = "Amélie & the (Wild) 'Ones'! 50%*";
    expect(await fetchMovieDetails(title)).toEqual({ title });
    expect(searched()[0]).toBe(
      "/search/movie?api_key=k3y&query=Am%C3%A9lie+%26+the+%28Wild%29+%27Ones%27%21+50%25%2A",
    );
  });

  it("gives none for a status other than 200 and asks again next time", async () => {
    service(reply(404, "{}"));
    expect(await fetchMovieDetails("Missing Film")).toBeNull();
    service();
    expect(await fetchMovieDetails("Missing Film")).toEqual({ title: "Missing Film" });
    expect(searched()).toHaveLength(2);
  });

  it.each<[string, Handler | null, RegExp | string]>([
    ["a body that is not JSON", reply(200, "<html>"), /JSON/],
    ["a JSON answer that is not an object", json([{ title: "x" }]), "JSON object"],
    ["no connection", null, /connection refused/],
  ])("lets %s reach the caller, and remembers nothing", async (what, handler, message) => {
    const title = `Broken ${what}`;
    // A null handler stands for no server: the base address then points at a closed port until
    // service() sets it back.
    if (handler) service(handler);
    else settings.serviceBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    await expect(fetchMovieDetails(title)).rejects.toThrow(message);
    service();
    expect(await fetchMovieDetails(title)).toEqual({ title });
  });
});

describe("detailText", () => {
  it("gives a top-level number as the answer wrote it, from memory too", async () => {
    // JSON.parse turns 7.0 and 7 into the same number, so the expected "7.0" needs the answer's
    // own text. The nested 9.0 must not replace the top-level value. A null member gives the text
    // "null", a missing one gives null itself.
    service(reply(200, `{"title":"R","vote_average":7.0,"a":7,"b":7.25,"c":"7.0","d":null,"credits":{"vote_average":9.0}}`, { "content-type": "application/json" }));
    // The second round is answered from memory and must still have the original spelling.
    for (let i = 0; i < 2; i++) {
      const details = (await fetchMovieDetails("Rated Film"))!;
      expect(["vote_average", "a", "b", "c", "d", "nope"].map((k) => detailText(details, k))).toEqual(["7.0", "7", "7.25", "7.0", "null", null]);
    }
    expect(searched()).toHaveLength(1);
  });
});

describe("encodeQueryComponent", () => {
  // A blank becomes a plus, so a real plus has to become %2B to stay distinct. Other text is
  // escaped byte by byte in UTF-8, three bytes for each of the two characters here.
  it.each([
    ["plain-Title_1.0~", "plain-Title_1.0~"],
    ["a b", "a+b"],
    ["a+b", "a%2Bb"],
    ["東京", "%E6%9D%B1%E4%BA%AC"],
    ["!'()*", "%21%27%28%29%2A"],
  ])("%j gives %j", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});
