// The app's catalogue clients against the demo's answers in the forms real panels use:
// the classic playlist download link, numeric category ids, escaped names and padded
// logo addresses.
import { describe, expect, it } from "vitest";
import { demoPlaylist, getPhpLink } from "../../demo/playlists.ts";
import { QUIRKS_CATEGORIES, QUIRKS_CHANNELS } from "../../demo/catalogue.ts";
import { QUIRKS_PASSWORD, QUIRKS_USER } from "../../demo/constants.ts";
import { httpGet } from "../../src/platform/http.ts";
import { detectInputType, loadChannelsFromUrl, M3UInputType } from "../../src/services/m3u_parser_service.ts";
import { parseM3U } from "../../src/services/m3u_parser.ts";
import { fetchLiveCategories, fetchLiveChannels } from "../../src/services/vod_service.ts";
import { displayName } from "../../src/utils/display_name.ts";
import { setAccount, useAppState, useDemo, useLoopback, xtreamAccount } from "./fixtures.ts";

// Hooks registered here start the host relay once, then point the HTTP client at it before each
// test. The upstream server that comes with it stays unused in these tests, because they ask the
// demo source instead.
useLoopback();
useAppState();

/**
 * The url is an empty string until the demo has started in its beforeAll hook, so it has to be
 * read inside a test and not while the describe blocks are being collected.
 */
const demo = useDemo();

describe("the panel's classic playlist link", () => {
  it("is answered as a download, and lists the demo playlist's channels", async () => {
    const link = getPhpLink(demo.url);
    const head = await httpGet(link);
    expect(head.headers.get("content-type")).toBe("application/octet-stream");
    expect(head.headers.get("content-disposition")).toMatch(/^attachment/);
    await head.bytes();

    expect(await detectInputType(link)).toBe(M3UInputType.m3u);
    const channels = await loadChannelsFromUrl(link, "acc");
    // The expected list comes from parsing the demo text directly, with no download, so a
    // difference points at the fetching path and not at the parser.
    const expected = parseM3U(demoPlaylist(demo.url), "acc");
    // Guards the comparison that follows: two empty lists would be equal too.
    expect(channels.length).toBeGreaterThan(5);
    expect(channels.map((c) => [c.name, c.streamUrl])).toEqual(expected.map((c) => [c.name, c.streamUrl]));
  });

  it("lists nothing for wrong credentials", async () => {
    expect(await loadChannelsFromUrl(getPhpLink(demo.url, "demo", "wrong"), "acc")).toEqual([]);
  });
});

describe("the quirks account", () => {
  it("lists its categories though their ids are numbers, names as the panel sent them", async () => {
    setAccount(xtreamAccount(demo.url, QUIRKS_USER, QUIRKS_PASSWORD));
    const categories = await fetchLiveCategories();
    // The catalogue holds numeric ids while the client hands out text, hence String(). The order
    // of the categories is compared as well.
    expect(categories.map((c) => [c.categoryId, c.categoryName])).toEqual(QUIRKS_CATEGORIES.map((c) => [String(c.id), c.name]));
    expect(categories.map((c) => displayName(c.categoryName))).toEqual(["Kids & Family", "Cinéma", "★ Stars ★"]);
  });

  it("lists a category's channels with trimmed logo addresses that load", async () => {
    setAccount(xtreamAccount(demo.url, QUIRKS_USER, QUIRKS_PASSWORD));
    const channels = await fetchLiveChannels("31");
    expect(channels.map((c) => displayName(c.name))).toEqual(["Tom & Jerry – Classics", "Café Kids"]);
    // The same category is asked for as the text "31" and filtered as the number 31, since the
    // catalogue keeps numbers.
    expect(channels.map((c) => c.streamUrl)).toEqual(QUIRKS_CHANNELS.filter((c) => c.categoryId === 31).map((c) => String(c.plays)));
    for (const c of channels) {
      // Anchored at both ends, so a single space left around the address would fail the match.
      expect(c.streamIcon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logos\/\d+\.svg$/);
      const logo = await httpGet(c.streamIcon);
      expect(logo.status).toBe(200);
      await logo.bytes();
    }
  });
});
