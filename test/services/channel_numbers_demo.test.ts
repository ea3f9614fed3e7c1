// Channel numbers as the app reads them from the demo source: the panel numbers its
// channels across the whole list, the playlist by "tvg-chno" (and one entry by its place).
import { describe, expect, it } from "vitest";
import { LIVE_CATEGORIES } from "../../demo/catalogue.ts";
import { DEMO_PASSWORD, DEMO_PLAYLIST_PATH, DEMO_USER } from "../../demo/constants.ts";
import { loadChannelsFromUrl } from "../../src/services/m3u_parser_service.ts";
import { fetchLiveChannels } from "../../src/services/vod_service.ts";
import { setAccount, useAppState, useDemo, useLoopback, xtreamAccount } from "./fixtures.ts";

useLoopback();
useAppState();

const demo = useDemo();

describe("channel numbers from the demo source", () => {
  it("are the same for a channel in its category and in All Channels", async () => {
    setAccount(xtreamAccount(demo.url, DEMO_USER, DEMO_PASSWORD));
    const all = await fetchLiveChannels("0");
    expect(all.map((c) => c.number)).toEqual(all.map((_, i) => i + 1));
    const byStream = new Map(all.map((c) => [c.streamUrl, c.number]));
    for (const category of LIVE_CATEGORIES) {
      const channels = await fetchLiveChannels(category.id);
      expect(channels.length).toBeGreaterThan(0);
      for (const c of channels) expect([c.name, c.number]).toEqual([c.name, byStream.get(c.streamUrl)]);
    }
    expect(all.find((c) => c.number === 12)?.name).toBe("Family Movie Night");
  });

  it("come from the playlist's tvg-chno, and an entry without one has its place", async () => {
    const channels = await loadChannelsFromUrl(demo.url + DEMO_PLAYLIST_PATH, "acc");
    const numbers = Object.fromEntries(channels.map((c, i) => [c.name, [c.number, i + 1]]));
    expect(numbers["Telvix News"]![0]).toBe(1);
    expect(numbers["Kids Corner"]![0]).toBe(9);
    // No attributes at all: numbered by its place in the playlist.
    const radio = numbers["Jazz Lounge Radio"]!;
    expect(radio[0]).toBe(radio[1]);
  });
});
