// The app's side of the carry-over from the window's old address: what the old origin's
// stores hold is collected with the store's own code and imported into the new origin's
// stores, favourites re-keyed under the new origin's digest key, only into empty stores,
// and nothing at all from a damaged hand-over.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelModel, IPTVAccount, SeriesModel, VodMovieModel } from "../../src/models/index.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { MemoryBacking, Preferences, createAesGcmCipher } from "../../src/platform/preferences.ts";
import { closeBoxes, getBox, initBoxes } from "../../src/services/box_service.ts";
import { collectStores, importStores } from "../../src/services/carry_over_service.ts";
import type { CarriedStores } from "../../src/services/carry_over_service.ts";
import { FavoritesService } from "../../src/services/favorites_service.ts";
import { loadLastChannel, saveLastChannel } from "../../src/services/last_channel_service.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { watchItemOf, WatchPositionsService } from "../../src/services/watch_positions_service.ts";

/**
 * An unusual text, so that finding it in the raw storage later can just mean the password was
 * stored readable.
 */
const PASSWORD = "pw-Carry0ver";
const PANEL = "http://panel.test:8080";
/**
 * The address contains the password, so a favourite's own address is sensitive too, not just the
 * account record.
 */
const liveUrl = (id: number) => `${PANEL}/live/u/${PASSWORD}/${id}.ts`;
const movieUrl = `${PANEL}/movie/u/${PASSWORD}/9.mkv`;

/**
 * Opens a new, empty origin. The box service keeps its boxes in module state, so after this call
 * getBox and the services on top of it work with the new folder and key, and what was open before
 * must already be closed.
 */
async function origin(): Promise<{ prefs: Preferences; backing: MemoryBacking }> {
  // Each origin has a box key, a digest key (random for a store on its own port) and a preference key of its own.
  await initBoxes({ port: new NodeFilePort(await mkdtemp(join(tmpdir(), "telvix-carry-"))), key: await generateBoxKey() });
  // The key is made non-extractable, so it can be used to seal and open values but not be read out
  // and carried along; the preferences therefore have to be sealed again on the other side.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const backing = new MemoryBacking();
  return { prefs: await Preferences.load(backing, createAesGcmCipher(key)), backing };
}

const account = (id: string) => new IPTVAccount({ id, name: "Home", type: "xtream", url: PANEL, username: "u", password: PASSWORD, corvaneUsername: null });
const channel = (id: number, accountId: string) =>
  new ChannelModel({ name: `Ch ${id}`, streamUrl: String(id), streamType: "live", streamIcon: "", favoriteStreamUrl: liveUrl(id), httpReferrer: null, accountId });

/** An old origin with an account, favourites of each kind, a last channel and settings; what it hands over. */
async function oldOrigin(): Promise<CarriedStores> {
  const { prefs } = await origin();
  // The first record in an empty box, which is why the import test finds it again under key 0.
  await getBox("iptv_accounts").add(account("1700000000000"));
  FavoritesService.addFavorite(channel(101, "1700000000000"));
  // Belongs to an account that does not exist in the box, so the import can be seen to keep
  // favourites whatever account they name.
  FavoritesService.addFavorite(channel(102, "other"));
  await FavoritesService.addMovieFavorite(new VodMovieModel({ name: "Film", streamId: "9", streamIcon: "", containerExtension: "mkv", streamUrl: movieUrl, accountId: "1700000000000" }));
  await FavoritesService.addSeriesFavorite(new SeriesModel({ name: "Show", seriesId: 77, cover: "", accountId: "1700000000000" }));
  await saveLastChannel(liveUrl(101), "Ch 101", "0", "0", true);
  WatchPositionsService.record(watchItemOf({ kind: "movie", accountId: "1700000000000", streamId: "9", containerExtension: "mkv", name: "Film", image: "" }, null)!, 60_000, 180_000);
  // Removes no record, since the list of keys is empty. record above is not awaited, and this
  // gives the test a step on the same box to wait for before the stores are collected.
  await getBox("vod_positions").deleteAll([]);
  await prefs.setBool("isLoggedIn", true);
  await prefs.setString("apiPassword", PASSWORD);
  await prefs.setString("selectedPlayer", "extended");
  // Set so that the import has something to leave behind: the downloaded package belongs to the
  // old origin's update.
  await prefs.setBool("pending_install", true);
  // Has to come before closeBoxes, as the records are read from the open boxes.
  const stores = collectStores(prefs);
  await closeBoxes();
  // It travels as JSON.
  return JSON.parse(JSON.stringify(stores)) as CarriedStores;
}

// Closes the new origin's boxes even when a test fails, so the next test can open its own.
afterEach(closeBoxes);

describe("carrying the stores over", () => {
  it("brings accounts, favourites (re-keyed), the last channel and the preferences (the secret sealed anew) into empty stores", async () => {
    const stores = await oldOrigin();
    const { prefs, backing } = await origin();
    const report = await importStores(stores, prefs);
    // Four preferences were set and three arrive, because pending_install is not carried. The five
    // records in settingsBox match the five values of the last channel.
    expect(report).toEqual({
      preferences: 3,
      records: { favorites_live: 2, favorites_movies: 1, favorites_series: 1, iptv_accounts: 1, settingsBox: 5, vod_positions: 1 },
      kept: [],
    });
    // Found under this origin's digest, so it resumes and can be forgotten.
    expect(WatchPositionsService.positionOf("1700000000000", "movie", "9")?.positionMs).toBe(60_000);
    expect(getBox("iptv_accounts").get(0)).toEqual(account("1700000000000"));
    expect(FavoritesService.isFavorite(liveUrl(101))).toBe(true);
    // The account filter leaves out channel 102, which is filed under "other"; without a filter
    // both are there, as the next check shows.
    expect(FavoritesService.getLiveTvFavorites({ accountId: "1700000000000" }).map((c) => c.name)).toEqual(["Ch 101"]);
    expect(FavoritesService.getLiveTvFavorites()).toHaveLength(2);
    expect(FavoritesService.isMovieFavorite(movieUrl)).toBe(true);
    expect(FavoritesService.isSeriesFavorite(77)).toBe(true);
    expect(await loadLastChannel()).toEqual({ streamUrl: liveUrl(101), channelName: "Ch 101", channelId: "0", categoryId: "0", isFavorite: true });
    expect(prefs.getBool("isLoggedIn")).toBe(true);
    expect(prefs.getString("apiPassword")).toBe(PASSWORD);
    expect(prefs.getString("selectedPlayer")).toBe("extended");
    // The downloaded update stays behind with its flag.
    expect(prefs.getBool("pending_install")).toBeUndefined();
    // Puts together the stored values as they lie in the backing, past the cipher, so the check
    // below would catch a password written without being sealed.
    const raw = Array.from({ length: backing.length }, (_, i) => backing.getItem(backing.key(i)!)).join("\n");
    expect(raw).not.toContain(PASSWORD);
    // A next add of an account goes after the one carried over.
    expect(await getBox("iptv_accounts").add(account("x"))).toBe(1);
  });

  it("overwrites nothing: a store that holds something here is kept as it is", async () => {
    const stores = await oldOrigin();
    const { prefs } = await origin();
    await getBox("iptv_accounts").add(account("here"));
    // One setting is enough to count the preferences as in use. They are then kept as a whole and
    // not merged, so isLoggedIn stays undefined although the old origin had it.
    await prefs.setString("themeMode", "light");
    const report = await importStores(stores, prefs);
    expect(report.kept).toEqual(["iptv_accounts", "preferences"]);
    expect(getBox("iptv_accounts").values.map((a) => a.id)).toEqual(["here"]);
    expect(prefs.getBool("isLoggedIn")).toBeUndefined();
    expect(prefs.getString("themeMode")).toBe("light");
    // The decision is made for each store separately: the favourites were empty here and are
    // imported although accounts and preferences were kept.
    expect(FavoritesService.isFavorite(liveUrl(102))).toBe(true);
  });

  // The cases differ in how far the data can be read. The first value is valid base64 but no
  // record, the third is a sound record of the wrong type for its box, and the last changes the
  // version of the hand-over itself.
  it.each([
    ["a value that is no record", (s: CarriedStores) => void (s.boxes.favorites_live![0]!.value = btoa("\u00ff\u0001"))],
    ["a record without a key", (s: CarriedStores) => void delete (s.boxes.settingsBox![0] as Partial<{ key: unknown }>).key],
    ["a live favourite that is an account", (s: CarriedStores) => void (s.boxes.favorites_live![0]!.value = s.boxes.iptv_accounts![0]!.value)],
    ["another form", (s: CarriedStores) => void ((s as { v: number }).v = 2)],
  ])("writes nothing from a damaged hand-over: %s", async (_what, damage) => {
    const stores = await oldOrigin();
    // Changes the parsed copy after collecting, so the damage stands for something that went wrong
    // on the way.
    damage(stores);
    const { prefs } = await origin();
    await expect(importStores(stores, prefs)).rejects.toThrow();
    // The other boxes' records were intact, and still none was written: the whole hand-over has to
    // be checked before the first write, or a failure half-way would leave stores that a second
    // attempt then finds in use and keeps.
    for (const name of ["favorites_live", "favorites_movies", "favorites_series", "iptv_accounts", "settingsBox", "vod_positions"] as const) expect(getBox(name).length).toBe(0);
    expect(prefs.isEmpty()).toBe(true);
  });
});
