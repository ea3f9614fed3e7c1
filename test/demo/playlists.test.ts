/*
 * Fetches the demo's M3U playlists over HTTP and checks both their text and that the addresses in
 * them answer. The entries function cuts a body into records and attribute reads one quoted value
 * from an "#EXTINF:" line; the tests for the two larger lists build on both. The small playlist
 * and the nested list are also followed to their streams, with and without the referrer they name,
 * while the big one is only parsed and counted. All tests share one server, started before them
 * and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { BIG_PLAYLIST_ENTRIES } from "../../demo/playlists.ts";
import { get } from "./helpers.ts";

let demo: RunningDemo;
beforeAll(async () => {
  demo = await startDemo({ port: 0, host: "127.0.0.1" });
});
afterAll(() => demo.close());

/**
 * The extinf and options lines are kept whole, prefix included. The address is empty when the body
 * ends before one.
 */
interface Entry {
  extinf: string;
  options: string[];
  address: string;
}

/** The entries of an M3U body: each "#EXTINF:" line, its option lines and its address. */
function entries(body: string): Entry[] {
  const lines = body.split("\n");
  const out: Entry[] = [];
  for (let i = 0; i < lines.length; i++) {
    // Any other line is passed over, so the "#EXTM3U" header drops out, and so do the option and
    // address lines already taken by the entry before them.
    if (!lines[i]!.startsWith("#EXTINF:")) continue;
    const options: string[] = [];
    let j = i + 1;
    while (lines[j]?.startsWith("#EXTVLCOPT:")) options.push(lines[j++]!);
    out.push({ extinf: lines[i]!, options, address: lines[j] ?? "" });
  }
  return out;
}

/**
 * The value needs at least one character, so an empty attribute gives undefined just like a
 * missing one. The name goes into the pattern unescaped and must hold no special characters.
 */
const attribute = (line: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(line)?.[1];

describe("/playlist.m3u", () => {
  it("holds the attribute and option forms that players meet", async () => {
    const answer = await get(`${demo.url}/playlist.m3u`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^audio\/x-mpegurl/);
    // The header names the demo's XMLTV guide.
    expect(answer.text.startsWith(`#EXTM3U url-tvg="${demo.url}/epg.xml.gz"\n`)).toBe(true);
    const list = entries(answer.text);
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(list.every((e) => e.address.startsWith(`${demo.url}/`))).toBe(true);
    expect(list.filter((e) => attribute(e.extinf, "tvg-logo")).length).toBeGreaterThan(5);
    expect(list.some((e) => attribute(e.extinf, "http-referrer"))).toBe(true);
    expect(list.some((e) => e.options.some((o) => o.startsWith("#EXTVLCOPT:http-referrer=")))).toBe(true);
    expect(list.some((e) => e.options.some((o) => o.startsWith("#EXTVLCOPT:http-user-agent=")))).toBe(true);
    // Here the comma follows the duration directly, so the line has no attributes at all.
    expect(list.some((e) => e.extinf.startsWith("#EXTINF:0,"))).toBe(true);
    // A comma inside a quoted value: a parser that takes the title from the first comma on would
    // cut this line in the wrong place.
    expect(list.some((e) => /user-agent="[^"]*,[^"]*"/.test(e.extinf))).toBe(true);
  });

  it("every entry plays when sent with its referrer; the protected ones only then", async () => {
    const list = entries((await get(`${demo.url}/playlist.m3u`)).text);
    let protectedSeen = 0;
    for (const e of list) {
      const referrer = attribute(e.extinf, "http-referrer");
      const headers: Record<string, string> = referrer ? { referer: referrer } : {};
      // HEAD gives the status without the stream's body being read.
      expect((await get(e.address, headers, "HEAD")).status, e.address).toBe(200);
      const logo = attribute(e.extinf, "tvg-logo");
      if (logo) expect((await get(logo)).status, logo).toBe(200);
      if (referrer) {
        protectedSeen++;
        expect((await get(e.address, {}, "HEAD")).status, e.address).toBe(403);
      }
    }
    // Without a single entry that has a referrer, the 403 check above would never run and the test
    // would pass without proving it.
    expect(protectedSeen).toBeGreaterThan(0);
  });
});

describe("/lists/ID.m3u", () => {
  it("is a plain list whose relative entry, resolved next to it, plays with the list's referrer", async () => {
    const listUrl = `${demo.url}/lists/113.m3u`;
    const answer = await get(listUrl);
    expect(answer.status).toBe(200);
    // Tags beginning with "#EXT-X-" would mark the body as an HLS playlist instead of a plain list
    // of addresses.
    expect(answer.text).not.toContain("#EXT-X-");
    const lines = answer.text.trim().split("\n");
    // Takes what follows the last "=", which works as long as the referrer itself contains none.
    const referrer = lines.find((l) => l.startsWith("#EXTVLCOPT:http-referrer="))!.split("=").at(-1)!.trim();
    const entry = lines.find((l) => l !== "" && !l.startsWith("#"))!;
    // No scheme in front means that the entry is relative and has to be resolved against the
    // list's own address.
    expect(/^[a-z]+:/.test(entry)).toBe(false);

    const stream = new URL(entry, listUrl).href;
    expect(stream).toBe(`${demo.url}/protected/113.ts`);
    expect((await get(stream, { referer: referrer }, "HEAD")).status).toBe(200);
    expect((await get(stream, {}, "HEAD")).status).toBe(403);
    expect((await get(`${demo.url}/lists/999.m3u`)).status).toBe(404);
  });
});

describe("/big.m3u", () => {
  it(`holds ${BIG_PLAYLIST_ENTRIES} entries, each with an address on the demo`, async () => {
    const answer = await get(`${demo.url}/big.m3u`);
    expect(answer.status).toBe(200);
    const list = entries(answer.text);
    // The count is written out although the title uses the constant, so changing the constant
    // alone makes this fail.
    expect(list).toHaveLength(100_000);
    expect(list.every((e) => e.address.startsWith(`${demo.url}/`))).toBe(true);
    // Entries without a group all yield undefined, which adds at most one value to the set.
    expect(new Set(list.map((e) => attribute(e.extinf, "group-title"))).size).toBeGreaterThan(50);
    expect(list.filter((e) => e.options.length > 0).length).toBeGreaterThan(1000);
  });
});
