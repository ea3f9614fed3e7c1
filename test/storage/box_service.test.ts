/*
 * Tests the box service on real files in a temporary directory. initBoxes opens the whole set with
 * one file port and one key, getBox then hands out a box by name, and closeBoxes must come before
 * the same directory is opened again. The open boxes are state of the service, shared by all
 * callers.
 */
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelModel, IPTVAccount, SeriesModel } from "../../src/models/index.ts";
import { boxValuesLoaded, closeBoxes, getBox, initBoxes } from "../../src/services/box_service.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";

// Runs after a failed test as well, so no open box is left for the next initBoxes.
afterEach(closeBoxes);

const account = (id: string, password: string) =>
  new IPTVAccount({ id, name: "Home", type: "xtream", url: "http://panel.test", username: "u", password, corvaneUsername: null });

describe("initBoxes", () => {
  it("opens the boxes encrypted, and no file holds a password in the clear", async () => {
    const dir = await mkdtemp(join(tmpdir(), "telvix-boxes-"));
    const key = await generateBoxKey();
    const password = "s3cr3t-Pa55";
    await initBoxes({ port: new NodeFilePort(dir), key });
    await getBox("iptv_accounts").add(account("1700000000000", password));
    // The password is also part of the stream address, so favourites and settings need encrypting
    // as much as the account does.
    const live = `http://panel.test/live/u/${password}/42.ts`;
    const channel = new ChannelModel({
      name: "News",
      streamUrl: "42",
      streamType: "live",
      streamIcon: "",
      favoriteStreamUrl: live,
      httpReferrer: null,
      accountId: "1700000000000",
    });
    await getBox("favorites_live").put("fav-1", channel);
    await getBox("favorites_series").put(55, new SeriesModel({ name: "S", seriesId: 55, cover: "", accountId: null }));
    await getBox("settingsBox").put("lastStreamUrl", live);
    await closeBoxes();

    const files = (await readdir(dir)).sort();
    // File names are in lower case, as settingsBox shows, and boxes that got no entry have a file
    // too.
    expect(files).toEqual(["favorites_live.box", "favorites_movies.box", "favorites_series.box", "iptv_accounts.box", "settingsbox.box", "vod_positions.box"]);
    for (const f of files) expect((await readFile(join(dir, f))).includes(password)).toBe(false);

    await initBoxes({ port: new NodeFilePort(dir), key });
    expect(getBox("iptv_accounts").values).toEqual([account("1700000000000", password)]);
    // Favourites open with their keys only; their values follow in the background.
    expect(getBox("favorites_live").containsKey("fav-1")).toBe(true);
    // Without this wait, the get below could run before the value has been read.
    await boxValuesLoaded();
    expect(getBox("favorites_live").get("fav-1")).toEqual(channel);
    expect(getBox("settingsBox").get("lastStreamUrl")).toBe(live);
  });

  it("stops with the box's name when a box cannot be opened", async () => {
    const dir = await mkdtemp(join(tmpdir(), "telvix-boxes-"));
    await initBoxes({ port: new NodeFilePort(dir), key: await generateBoxKey() });
    // One stored value is needed: it is what the second, different key fails to decrypt.
    await getBox("favorites_movies").put("m", "x" as never);
    await closeBoxes();
    await expect(initBoxes({ port: new NodeFilePort(dir), key: await generateBoxKey() })).rejects.toThrow(
      /^box "favorites_movies": a value cannot be decrypted/,
    );
  });
});
