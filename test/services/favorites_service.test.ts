/*
 * Exercises favourites against real box files in a temporary directory, and their publication to a
 * TV through a test host. Live channels are identified by their full stream address, movies
 * likewise and series by their id. Live addresses carry credentials, so they are stored under a
 * keyed digest, and the files are searched for leaks. Adding and removing a live favourite shows
 * at once in the lookups while the write goes on in the background, so tests that depend on the
 * files wait for it. The sync then sends the favourites to the host, which serves them as an M3U
 * playlist.
 */
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningHost } from "../../host/server.ts";
import { ChannelModel, IPTVAccount, SeriesModel, VodMovieModel } from "../../src/models/index.ts";
import { configureHttp } from "../../src/platform/http.ts";
import { AndroidTvService } from "../../src/services/android_tv_service.ts";
import { closeBoxes, favoritesDigestKey, getBox, initBoxes } from "../../src/services/box_service.ts";
import { favoriteKey, FavoritesService } from "../../src/services/favorites_service.ts";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { parseM3U } from "../../src/services/m3u_parser.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { startTestHost } from "../host/fixtures.ts";

/**
 * Part of the addresses built by live(), so one search for this text in the stored bytes reveals
 * an address written in the clear.
 */
const PASSWORD = "pw-Secr3t";
const live = (id: number, path = `live/u/${PASSWORD}`) => `http://panel.test:8080/${path}/${id}.ts`;

/**
 * Derives the stream id from the last path segment up to its first dot, so ".../7.ts" gives "7".
 * The extra fields come last and can override any of the defaults.
 */
function channel(name: string, address: string, accountId: string | null, extra: Partial<ChannelModel> = {}): ChannelModel {
  return new ChannelModel({
    name,
    streamUrl: address.split("/").pop()!.split(".")[0]!,
    streamType: "live",
    streamIcon: `http://logos.test/${name}.png`,
    favoriteStreamUrl: address,
    httpReferrer: null,
    accountId,
    ...extra,
  });
}

let dir: string;
const hosts: RunningHost[] = [];

// A new directory and a new key for each test keep favourites from carrying over and make the
// digests differ between tests.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "telvix-fav-"));
  await initBoxes({ port: new NodeFilePort(dir), key: await generateBoxKey() });
});
afterEach(closeBoxes);
afterAll(async () => {
  for (const h of hosts) await h.close();
});

/** Lets the background writes land. */
const settled = () => getBox("favorites_live").put("fav1:flush", channel("x", live(0), null)).then(() => getBox("favorites_live").delete("fav1:flush"));

describe("live favourites", () => {
  it("keeps one record per address, owned by the account that added it last", async () => {
    const a = channel("News", live(7), "acc-1");
    FavoritesService.addFavorite(a);
    FavoritesService.addFavorite(a);
    // The same panel and credentials under a second account: the same favourite.
    FavoritesService.addFavorite(channel("News HD", live(7), "acc-2"));
    expect(FavoritesService.isFavorite(live(7))).toBe(true);
    // Three adds of one address leave one record, and the last add decides both name and owner.
    // That is why acc-1 no longer lists it.
    expect(FavoritesService.getLiveTvFavorites().map((c) => [c.name, c.accountId])).toEqual([["News HD", "acc-2"]]);
    expect(FavoritesService.getLiveTvFavorites({ accountId: "acc-1" })).toEqual([]);
  });

  it("lists by address whatever the order of adding, and filters by owner", () => {
    // Added as 3, 1, 2 and expected as 1, 2, 3. The records sit under digests, whose order has
    // nothing to do with the addresses, so the listing cannot rely on key order.
    for (const [name, id, owner] of [["C", 3, "a"], ["A", 1, "b"], ["B", 2, "a"]] as const) {
      FavoritesService.addFavorite(channel(name, live(id), owner));
    }
    expect(FavoritesService.getLiveTvFavorites().map((c) => c.name)).toEqual(["A", "B", "C"]);
    expect(FavoritesService.getLiveTvFavorites({ accountId: "a" }).map((c) => c.name)).toEqual(["B", "C"]);
    // A null account means no filter; it does not select favourites without an owner.
    expect(FavoritesService.getLiveTvFavorites({ accountId: null }).map((c) => c.name)).toEqual(["A", "B", "C"]);
  });

  it("adds, finds and removes an address of 300 bytes", async () => {
    // The parts add up to 304 bytes: 28 up to the user name, 120 and 120 with a slash between
    // them, 15 for the file name and "?token=", and 20 for the token. The stored key has a fixed
    // length, so the size of the address does not matter to it.
    const long = `http://panel.test:8080/live/${"u".repeat(120)}/${"p".repeat(120)}/77.m3u8?token=${"t".repeat(20)}`;
    expect(new TextEncoder().encode(long).length).toBeGreaterThanOrEqual(300);
    FavoritesService.addFavorite(channel("Long", long, null));
    expect(FavoritesService.isFavorite(long)).toBe(true);
    // Waits for the write of the add before removing, so the long address really passes through
    // the store and not just through memory.
    await settled();
    FavoritesService.removeFavorite(long);
    expect(FavoritesService.isFavorite(long)).toBe(false);
    await settled();
  });

  it("stores each address under its keyed digest, the same whichever was asked first, and anew for a new key", async () => {
    // The third address has 90 letters of two bytes each in UTF-8, which shows that the digest
    // covers bytes and not characters. The fourth repeats the first and must give the same key
    // again.
    const addresses = [live(1), live(2), `http://panel.test/live/${"ü".repeat(90)}/1.ts`, live(1)];
    // Works the keys out independently: HMAC-SHA-256 of the address as 64 hex digits after
    // "fav1:", 69 characters in total.
    const expected = (key: Uint8Array) => addresses.map((a) => "fav1:" + Buffer.from(hmac(sha256, key, new TextEncoder().encode(a))).toString("hex"));
    expect(addresses.map(favoriteKey)).toEqual(expected(favoritesDigestKey()));
    // Another store, another key: no digest of the first one answers.
    await closeBoxes();
    await initBoxes({ port: new NodeFilePort(await mkdtemp(join(tmpdir(), "telvix-fav-"))), key: await generateBoxKey() });
    // Asking in reverse order under the new key would expose a digest remembered from the first
    // store, or one that depends on the order of the calls.
    expect([...addresses].reverse().map(favoriteKey)).toEqual(expected(favoritesDigestKey()).reverse());
  });

  it("writes no address, and so no password, into the box files", async () => {
    FavoritesService.addFavorite(channel("News", live(7), "acc-1"));
    const movie = new VodMovieModel({
      name: "Film", streamId: "9", streamIcon: "", containerExtension: "mp4",
      streamUrl: `http://panel.test:8080/movie/u/${PASSWORD}/9.mp4`, accountId: "acc-1",
    });
    await FavoritesService.addMovieFavorite(movie);
    await settled();
    // The boxes are closed before their files are read; the afterEach hook then closes them a
    // second time.
    await closeBoxes();
    for (const f of await readdir(dir)) {
      const bytes = await readFile(join(dir, f));
      expect(bytes.includes(PASSWORD), f).toBe(false);
      expect(bytes.includes("panel.test"), f).toBe(false);
    }
  });
});

describe("a live list's favourite heart", () => {
  it.each([
    ["an Xtream account: the channel's live address", { type: "xtream", liveFormat: "m3u8" }, "http://panel.test:8080/live/u/p%2Fw/42.m3u8"],
    ["a playlist account: the playlist's own address", { type: "m3u", liveFormat: "ts" }, "42"],
  ])("keys %s, marks and unmarks it, and says whether it is one now", async (_what, { type, liveFormat }, address) => {
    // The slash in the password must become "%2F" in the Xtream address, or it would split into
    // another path segment. The playlist row ignores these credentials and uses the channel's own
    // streamUrl, here "42".
    const account = new IPTVAccount({ id: "1", name: "A", type, url: "http://panel.test:8080", username: "u", password: "p/w", corvaneUsername: null });
    const ctx = { account, liveFormat };
    // The list's channel holds its panel stream id (or playlist address) and no stored address yet.
    const c = channel("News", live(42), "1", { favoriteStreamUrl: "" });
    expect(FavoritesService.addLiveFavorite(c, ctx)).toBe(true);
    // Adding also writes the address it worked out back into the channel object it was given.
    expect(c.favoriteStreamUrl).toBe(address);
    expect(FavoritesService.isFavorite(address)).toBe(true);
    // The result tells whether something was added, so a repeat gives false and leaves a single
    // record. The toggle's result means something else: the state after the call, false once
    // removed and true once added again.
    expect(FavoritesService.addLiveFavorite(c, ctx)).toBe(false);
    expect(FavoritesService.getLiveTvFavorites()).toHaveLength(1);
    expect(FavoritesService.toggleLiveFavorite(c, ctx)).toBe(false);
    expect(FavoritesService.isFavorite(address)).toBe(false);
    expect(FavoritesService.toggleLiveFavorite(c, ctx)).toBe(true);
    expect(FavoritesService.isFavorite(address)).toBe(true);
    await settled();
  });
});

describe("movie and series favourites", () => {
  it("toggle under their address or series id, listed in order", async () => {
    const movie = (name: string, id: number) =>
      new VodMovieModel({ name, streamId: String(id), streamIcon: "", containerExtension: "mkv", streamUrl: `http://p/movie/u/p/${id}.mkv`, accountId: null });
    await FavoritesService.addMovieFavorite(movie("Second", 2));
    await FavoritesService.addMovieFavorite(movie("First", 1));
    expect(FavoritesService.getMoviesFavorites().map((m) => m.name)).toEqual(["First", "Second"]);
    await FavoritesService.removeMovieFavorite("http://p/movie/u/p/2.mkv");
    expect(FavoritesService.isMovieFavorite("http://p/movie/u/p/2.mkv")).toBe(false);

    const series = (id: number) => new SeriesModel({ name: `S${id}`, seriesId: id, cover: "", accountId: "x" });
    await FavoritesService.addSeriesFavorite(series(55));
    await FavoritesService.addSeriesFavorite(series(7));
    // Ordered as numbers: compared as text, "55" would come before "7".
    expect(FavoritesService.getSeriesFavorites().map((s) => s.seriesId)).toEqual([7, 55]);
    expect(FavoritesService.isSeriesFavorite(55)).toBe(true);
    await FavoritesService.removeSeriesFavorite(55);
    expect(FavoritesService.isSeriesFavorite(55)).toBe(false);
  });
});

describe("the TV sync", () => {
  // Starts a host that claims to be a TV or not, records what its sync callback receives, and
  // points the HTTP client at it in place of an earlier host. The host is kept in the list so that
  // afterAll can close it.
  async function hostWith(tv: boolean) {
    const calls: unknown[] = [];
    const host = await startTestHost({ tv, onSyncFavorites: (channels) => calls.push(channels) });
    hosts.push(host);
    configureHttp({ hostBaseUrl: host.url, token: host.token });
    return { host, calls };
  }

  it("makes no native call off a TV", async () => {
    const { calls } = await hostWith(false);
    FavoritesService.addFavorite(channel("News", live(7), "a"));
    FavoritesService.removeFavorite(live(7));
    await AndroidTvService.syncFavoritesToLiveChannelApp();
    expect(calls).toEqual([]);
  });

  it("publishes every account's favourites, whole, as the host's channel list", async () => {
    const { host, calls } = await hostWith(true);
    FavoritesService.addFavorite(channel("Sport", live(2), "acc-2", { streamIcon: "" }));
    // A name with a line break must not add a line of its own to the playlist.
    FavoritesService.addFavorite(channel("News\n#EXTINF:-1,Injected\nhttp://evil.test/x.ts", live(1), "acc-1"));
    await AndroidTvService.syncFavoritesToLiveChannelApp();
    // Two adds followed by one explicit sync amount to a single native call.
    expect(calls).toHaveLength(1);

    const res = await fetch(host.channelListUrl);
    expect(res.headers.get("content-type")).toMatch(/mpegurl/);
    // trimEnd drops the final line break, which would otherwise yield an empty last element. A
    // break surviving inside a name would produce more than the five expected lines.
    const lines = (await res.text()).trimEnd().split("\n");
    // News comes first by address although Sport was added first. Its logo address is built from
    // the name, so the breaks there have to become spaces as well, and Sport, with an empty icon,
    // gets no tvg-logo attribute.
    expect(lines).toEqual([
      "#EXTM3U",
      `#EXTINF:-1 tvg-logo="http://logos.test/News\n#EXTINF:-1,Injected\nhttp://evil.test/x.ts.png",News #EXTINF:-1,Injected http://evil.test/x.ts`.replace(/\n/g, " "),
      live(1),
      "#EXTINF:-1,Sport",
      live(2),
    ]);

    // Read back as any player would: the same two channels, nothing injected.
    const parsed = parseM3U(lines.join("\n"), "reader");
    expect(parsed.map((c) => [c.name, c.streamUrl])).toEqual([
      ["News #EXTINF:-1,Injected http://evil.test/x.ts", live(1)],
      ["Sport", live(2)],
    ]);

    // A sync replaces the published list as a whole, so a removed channel disappears from it
    // without a separate delete message.
    FavoritesService.removeFavorite(live(1));
    await AndroidTvService.syncFavoritesToLiveChannelApp();
    expect((await (await fetch(host.channelListUrl)).text()).trimEnd().split("\n")).toEqual(["#EXTM3U", "#EXTINF:-1,Sport", live(2)]);
  });
});
