/*
 * Tests how the demo serves files: first parseRange on its own, then movies, episodes and images
 * over HTTP from one shared server. Movie bodies are compared with the bytes of the feature file
 * read from disk, so a range that is off by one byte shows up. The path tables cover wrong
 * extensions, unknown ids, bad credentials and encoded path steps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { parseRange } from "../../demo/files.ts";
import type { RangeAnswer } from "../../demo/files.ts";
import { loadMedia } from "../../demo/media.ts";
import { get } from "./helpers.ts";

const media = await loadMedia();
const FEATURE = readFileSync(media.vodFile("feature.mp4"));

let demo: RunningDemo;
beforeAll(async () => {
  demo = await startDemo({ port: 0, host: "127.0.0.1" });
});
afterAll(() => demo.close());

describe("parseRange", () => {
  // Both ends are inclusive and the end is cut to 999, the last of 1000 bytes. undefined means
  // that the header is ignored and "unsatisfiable" that nothing in the file can match: reversed,
  // multiple, foreign or malformed ranges are ignored, while a start at 1000 or a suffix of zero
  // bytes is unsatisfiable. A suffix longer than the file gives the whole file.
  const cases: [string | undefined, RangeAnswer][] = [
    [undefined, undefined],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=990-2000", { start: 990, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-2", undefined],
    ["bytes=0-1,5-9", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
    ["bytes=abc", undefined],
  ];
  it.each(cases)("%s of 1000 bytes → %j", (header, answer) => {
    expect(parseRange(header, 1000)).toEqual(answer);
  });
});

describe("movies and episodes", () => {
  // Built on each call because demo.url exists only once beforeAll has run.
  const movie = () => `${demo.url}/movie/demo/demo/201.mp4`;

  it("answers a range with 206 and exactly those bytes", async () => {
    const answer = await get(movie(), { range: "bytes=100-199" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes 100-199/${FEATURE.length}`);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    // Byte 199 belongs to the range but subarray excludes its end, hence 200, for 100 bytes in
    // all.
    expect(answer.body.equals(FEATURE.subarray(100, 200))).toBe(true);

    const tail = await get(movie(), { range: "bytes=-10" });
    expect(tail.body.equals(FEATURE.subarray(-10))).toBe(true);
  });

  it("answers the whole file, 416 past its end, and the whole file again for a stale If-Range", async () => {
    const whole = await get(movie());
    expect(whole.status).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.body.equals(FEATURE)).toBe(true);

    // The last byte is at length - 1, so this range starts on the first position that does not
    // exist.
    const past = await get(movie(), { range: `bytes=${FEATURE.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers["content-range"]).toBe(`bytes */${FEATURE.length}`);

    // The range counts only if If-Range matches the current entity tag. Otherwise the whole file
    // is sent, so that a client never joins parts of two different versions.
    const stale = await get(movie(), { range: "bytes=0-9", "if-range": '"not-this-one"' });
    expect(stale.status).toBe(200);
    const fresh = await get(movie(), { range: "bytes=0-9", "if-range": whole.headers.etag! });
    expect(fresh.status).toBe(206);
  });

  // The extension has to fit the title: 201 exists as mp4 but not as mkv, and 921 the other way
  // round. Wrong credentials give 401 even for a title that exists.
  it.each([
    ["/movie/demo/demo/206.mkv", 200, "video/x-matroska"],
    ["/movie/demo/demo/203.mp4", 200, "video/mp4"], // listed without an extension
    ["/series/demo/demo/901.mp4", 200, "video/mp4"],
    ["/series/demo/demo/921.mkv", 200, "video/x-matroska"],
    ["/movie/demo/demo/201.mkv", 404, undefined],
    ["/series/demo/demo/921.mp4", 404, undefined],
    ["/movie/demo/demo/9999.mp4", 404, undefined],
    ["/movie/demo/demo/..%2F..%2Fpackage.json", 404, undefined],
    ["/movie/demo/nope/201.mp4", 401, undefined],
    ["/series/x/demo/901.mp4", 401, undefined],
  ])("%s → %d", async (path, status, type) => {
    const answer = await get(`${demo.url}${path}`, {}, "HEAD");
    expect(answer.status).toBe(status);
    // Refusals have no expected type, so only their status is checked.
    if (type) expect(answer.headers["content-type"]).toBe(type);
  });
});

describe("images", () => {
  // URL parsing does not treat %2F as a separator, so these ".." steps are not folded away as
  // plain ones would be. The name has to be refused after decoding, too.
  it.each([
    ["/t/p/w500/movie_201.png", 200],
    ["/t/p/w500/series_301.png", 200],
    ["/t/p/w500/nope.png", 404],
    ["/t/p/w500/..%2F..%2F..%2Fpackage.json", 404],
    ["/t/p/w500/%2E%2E%2Fvod%2Ffeature.mp4", 404],
    ["/logos/112.svg", 404], // a channel without a logo
    ["/logos/999.svg", 404],
  ])("%s → %d", async (path, status) => {
    expect((await get(`${demo.url}${path}`)).status).toBe(status);
  });

  it("draws a channel's logo with its name escaped", async () => {
    const answer = await get(`${demo.url}/logos/107.svg`);
    expect(answer.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(answer.text).toContain(">Track &amp; Field TV<");
    // A raw ampersand would make the SVG malformed XML, so the unescaped name must not appear
    // anywhere else in it either.
    expect(answer.text).not.toContain("Track & Field");
  });
});
