/*
 * Runs the state controller against file-backed boxes in a new temporary directory and preferences
 * held in memory, each opened with a freshly generated key. Every test goes through start, which
 * fills the boxes and the preferences first and only then builds and registers the controller, so
 * its first values come from what was stored. Tests then act on the controller or the services and
 * read the result back from the same boxes and preferences. Boxes, preferences, registry and
 * dark-mode flag are shared by the whole module, so the hooks clear the controller, globals and
 * boxes after each test, and the next start replaces the preferences.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateController } from "../../src/controllers/state_controller.ts";
import { appState, prefs, setPrefs } from "../../src/global.ts";
import { isDarkModeKVO } from "../../src/kvo/is_dark_mode_kvo.ts";
import { IPTVAccount, ChannelModel } from "../../src/models/index.ts";
import { log, logError, recentLogLines } from "../../src/platform/log.ts";
import type { BoolPrefKey, TextPrefKey } from "../../src/platform/preference_keys.ts";
import { MemoryBacking, Preferences, createAesGcmCipher } from "../../src/platform/preferences.ts";
import { registry } from "../../src/platform/registry.ts";
import { closeBoxes, getBox, initBoxes } from "../../src/services/box_service.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { loadLastChannel, removeLastChannel, saveLastChannel } from "../../src/services/last_channel_service.ts";
import { watchItemOf, WatchPositionsService } from "../../src/services/watch_positions_service.ts";

/** Leaves `accountId` a film watched to 01:00 of 03:00. */
const leftMidway = (accountId: string) =>
  WatchPositionsService.record(watchItemOf({ kind: "movie", accountId, streamId: "251", containerExtension: "mp4", name: "F", image: "" }, null)!, 60_000, 180_000);

const account = (id: string, password: string | null) =>
  new IPTVAccount({ id, name: `A${id}`, type: "xtream", url: "http://panel.test:8080", username: "u", password, corvaneUsername: null });

/**
 * The order matters: callers read the controller's values as soon as this returns, so accounts and
 * preferences must already be stored when the controller is created and put in the registry.
 */
async function start(stored: Partial<Record<TextPrefKey | BoolPrefKey, string | boolean>>, accounts: IPTVAccount[] = []) {
  await initBoxes({ port: new NodeFilePort(await mkdtemp(join(tmpdir(), "telvix-state-"))), key: await generateBoxKey() });
  // Added one after the other, so the box keeps the order of the array; the removal test counts on
  // this when it takes the second key.
  for (const a of accounts) await getBox("iptv_accounts").add(a);
  const p = await Preferences.load(new MemoryBacking(), createAesGcmCipher(await generateBoxKey()));
  // The type of the value picks the setter: true is stored as a boolean, "true" as text. The
  // sign-in table below uses this to store the flag under the right key in the wrong type.
  for (const [k, v] of Object.entries(stored)) await (typeof v === "boolean" ? p.setBool(k as BoolPrefKey, v) : p.setString(k as TextPrefKey, v));
  setPrefs(p);
  const state = new StateController();
  registry.put(state);
  return state;
}

beforeEach(() => {
  // Starting from true gives the theme tests a known value: they first check that the flag is
  // still true, and a false left by an earlier row would break that check.
  isDarkModeKVO.value = true;
});

afterEach(async () => {
  registry.delete(StateController);
  vi.unstubAllGlobals();
  // Awaited, so the boxes are closed before the next test's start opens them on another directory.
  await closeBoxes();
});

describe("initializePersistedState", () => {
  it("gives the first-run values, synchronously within the registration", async () => {
    const state = await start({});
    // The global accessor has to hand out the registered instance itself, not an equal copy, hence
    // toBe.
    expect(appState()).toBe(state);
    expect({
      activeAccountId: state.activeAccountId.value,
      activeAccount: state.activeAccount.value,
      liveFormat: state.liveFormat.value,
      selectedPlayer: state.selectedPlayer.value,
      globalFavorite: state.globalFavorite.value,
      autoStartEnabled: state.autoStartEnabled.value,
      isLoggedIn: state.isLoggedIn.value,
    }).toEqual({
      activeAccountId: "0",
      activeAccount: null,
      liveFormat: "ts",
      selectedPlayer: "vlc",
      globalFavorite: false,
      autoStartEnabled: false,
      isLoggedIn: false,
    });
  });

  it("picks the stored account and signs in only with all three panel keys", async () => {
    const both = [account("1", "p1"), account("2", "p2")];
    // The id "2" selects the second of the two stored accounts, so simply taking the first account
    // would fail the check below.
    const signedIn = await start(
      { last_account_id: "2", apiUrl: "http://panel.test:8080", apiUsername: "u", apiPassword: "p2", liveFormat: "m3u8", globalFavorite: true },
      both,
    );
    expect(signedIn.activeAccount.value).toEqual(both[1]);
    expect(signedIn.isLoggedIn.value).toBe(true);
    expect(signedIn.liveFormat.value).toBe("m3u8");
    expect(signedIn.globalFavorite.value).toBe(true);
    // This test starts twice, so between the two it does what afterEach does between tests: the
    // first controller goes and its boxes close before new ones open.
    registry.delete(StateController);
    await closeBoxes();

    // A playlist sign-in writes none of the three keys.
    const playlist = await start({ last_account_id: "9", isLoggedIn: true, m3uUrl: "http://x/list.m3u" }, both);
    // The stored flag is true here, yet this value stays false because it depends on apiUrl,
    // apiUsername and apiPassword, and none of them is stored.
    expect(playlist.isLoggedIn.value).toBe(false);
    // The id "9" matches neither "1" nor "2"; an unknown id gives no account instead of falling
    // back to one that exists.
    expect(playlist.activeAccount.value).toBeNull();
    // ...and the launch still counts it as signed in: the stored flag decides.
    expect(playlist.isSignedIn()).toBe(true);
  });

  // The rows separate the stored flag from everything near it: leftover panel credentials do not
  // count as signed in, and neither does the text "true", because only the boolean true does.
  it.each([
    ["nothing stored", {}, false],
    ["the flag false, panel credentials left", { isLoggedIn: false, apiUrl: "u", apiUsername: "u", apiPassword: "p" }, false],
    ["the flag stored as text", { isLoggedIn: "true" }, false],
    ["the flag true", { isLoggedIn: true }, true],
  ] as const)("the launch counts as signed in with %s: %s", async (_, stored, expected) => {
    const state = await start(stored);
    expect(state.isSignedIn()).toBe(expected);
  });

  it("signs out: nothing of the accounts stays reachable, the other settings stay", async () => {
    const state = await start(
      { isLoggedIn: true, apiUrl: "http://panel.test:8080", apiUsername: "u", apiPassword: "p", m3uUrl: "http://x/l.m3u", corvaneUsername: "c", last_account_id: "1", liveFormat: "m3u8" },
      [account("1", "p"), account("2", "q")],
    );
    const channel = new ChannelModel({
      name: "News", streamUrl: "101", streamType: "live", streamIcon: "", favoriteStreamUrl: "http://panel.test:8080/live/u/p/101.ts", httpReferrer: null, accountId: "1",
    });
    await getBox("favorites_live").put("k", channel);
    await saveLastChannel("http://panel.test:8080/live/u/p/101.ts", "News", "0", "1", false);
    // Three places are left behind, the last for an id that has no stored account. Sign-out
    // therefore has to empty the whole box; clearing place by place for the known accounts would
    // leave "gone-before" there.
    leftMidway("1");
    leftMidway("2");
    leftMidway("gone-before");
    expect(state.isLoggedIn.value).toBe(true);
    expect(state.activeAccount.value?.id).toBe("1");

    await state.signOut();
    const p = prefs();
    expect(state.isLoggedIn.value).toBe(false);
    expect(state.isSignedIn()).toBe(false);
    expect(p.getBool("isLoggedIn")).toBe(false);
    // A removed text preference reads as undefined, so five undefined values mean that all five
    // keys are gone and not merely blank.
    expect((["apiUrl", "apiUsername", "apiPassword", "m3uUrl", "corvaneUsername"] as const).map((k) => p.getString(k))).toEqual(Array(5).fill(undefined));
    // No current account: no request or address can be formed from one any more.
    expect([state.activeAccount.value, state.activeAccountId.value]).toEqual([null, "0"]);
    // Emptying runs in the background; a deletion of nothing waits for it.
    for (const name of ["iptv_accounts", "favorites_live", "favorites_movies", "favorites_series", "vod_positions"] as const) {
      await getBox(name).deleteAll([]);
      expect(getBox(name).length).toBe(0);
    }
    // The last channel's address contains the user name and password in its path, so it has to go
    // with the accounts.
    expect((await loadLastChannel()).streamUrl).toBeNull();
    // The stored id stays "1" although the controller's current id is back at "0". With the
    // accounts box empty, that id has no account left to point to.
    expect([p.getString("last_account_id"), p.getString("liveFormat")]).toEqual(["1", "m3u8"]);
  });

  it("removes one account by its key and forgets it and its places, leaving the others and the favourites", async () => {
    const state = await start({ last_account_id: "1" }, [account("1", "p"), account("2", "q")]);
    const forgotten: string[] = [];
    const forget = state.forgetAccount.bind(state);
    // The wrapper is set on the instance, so a call made through the controller itself passes
    // through it too. It notes the id, then returns the result of the bound original, which still
    // does the real work.
    state.forgetAccount = (a) => (forgotten.push(a.id), forget(a));
    await getBox("favorites_live").put("k", new ChannelModel({
      name: "News", streamUrl: "101", streamType: "live", streamIcon: "", favoriteStreamUrl: "x", httpReferrer: null, accountId: "2",
    }));
    leftMidway("1");
    leftMidway("2");
    const box = getBox("iptv_accounts");
    // Removal takes the key of the box entry, not the account id; keys[1] belongs to account "2",
    // the second one added.
    await state.removeAccount(box.keys[1]!);
    expect(box.values.map((a) => a.id)).toEqual(["1"]);
    expect(forgotten).toEqual(["2"]);
    // The favourite belongs to account "2", the one just removed, and still stays. Only signing
    // out empties the favourites.
    expect(getBox("favorites_live").length).toBe(1);
    // Where its viewer stopped went with it; the other account's places stay.
    expect(WatchPositionsService.positionsOf("2")).toEqual([]);
    expect(WatchPositionsService.positionsOf("1")).toHaveLength(1);
  });

  // The "dark" and "light" rows pair the setting with the opposite system value, so following the
  // system would fail them. A missing setting follows the system, and so does "Dark": names are
  // matched by exact case, and with a light system it gives false.
  it.each([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
    [undefined, true, true],
    ["Dark", false, false],
  ])('"themeMode" %s with a dark system %s gives dark mode %s', async (themeMode, systemDark, expected) => {
    // Only the exact dark-scheme query can match; any other query is answered with false. The stub
    // is in place before start, because the controller works out the theme from then on.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === "(prefers-color-scheme: dark)" && systemDark }));
    const state = await start(themeMode === undefined ? {} : { themeMode });
    // The second half waits for the TV check; until then the artwork flag stays true.
    expect(isDarkModeKVO.value).toBe(true);
    await vi.waitFor(() => expect(state.isDarkMode.value).toBe(expected));
    // The artwork flag is set later than the controller's own value, so it gets a wait of its own.
    // Only the rows that expect false show it change, since it starts as true.
    await vi.waitFor(() => expect(isDarkModeKVO.value).toBe(expected));
  });
});

describe("last-channel memory", () => {
  it("writes the five entries in order, reads them back, and removes them in order", async () => {
    await start({});
    const box = getBox("settingsBox");
    const order: string[] = [];
    // Each change is noted as a sign and a key, "+" for a write and "-" for a deletion, so one
    // list shows both the order within a save and the order between calls.
    box.watch((e) => order.push(`${e.deleted ? "-" : "+"}${e.key}`));
    await saveLastChannel("http://p/live/u/p/7.ts", "News", "4", "12", false);
    // The second save must replace all five entries of the first. Any entry it skipped would show
    // up below as a value of "News".
    await saveLastChannel("http://p/live/u/p/8.ts", "Sport", "5", "0", true);
    expect(await loadLastChannel()).toEqual({
      streamUrl: "http://p/live/u/p/8.ts",
      channelName: "Sport",
      channelId: "5",
      categoryId: "0",
      isFavorite: true,
    });
    await removeLastChannel();
    const keys = ["lastStreamUrl", "lastChannelName", "lastChannelId", "lastCategoryId", "isFavorite"];
    // Two saves and one removal make fifteen events: the five keys written twice, then deleted
    // once, in the same order each time.
    expect(order).toEqual([...keys, ...keys].map((k) => `+${k}`).concat(keys.map((k) => `-${k}`)));
    // With nothing stored, the four texts come back as null but the favourite mark as false, so
    // callers get a boolean either way.
    expect(await loadLastChannel()).toEqual({ streamUrl: null, channelName: null, channelId: null, categoryId: null, isFavorite: false });
  });
});

describe("diagnostic lines", () => {
  it("never contain the current account's password", async () => {
    // The & and # matter: URL encoding turns this into pa%26ss%23W0rd, so the raw and the encoded
    // form differ and both have to be kept out of the lines.
    const password = "pa&ss#W0rd";
    const state = await start({ last_account_id: "1" }, [account("1", password)]);
    expect(state.activeAccount.value?.password).toBe(password);
    const url = `http://panel.test:8080/live/u/${encodeURIComponent(password)}/7.ts`;
    const channel = new ChannelModel({
      name: "N", streamUrl: "7", streamType: "live", streamIcon: "", favoriteStreamUrl: url, httpReferrer: null, accountId: null,
    });
    // The three calls carry the password in different shapes: encoded within an address, raw
    // inside an error's message, and both at once in a record's JSON followed by plain text.
    log(`Selected channel: ${url}`);
    logError("fetchLiveChannels Error: ", new Error(`GET http://panel.test:8080/player_api.php?username=u&password=${password} failed`));
    log(`favourite ${JSON.stringify(channel)} with ${password}`);
    // Each call above adds one line, so the last three are exactly theirs, whatever was logged
    // earlier.
    const lines = recentLogLines().slice(-3);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(encodeURIComponent(password));
    }
    // Records decoded now belong to that account.
    expect(ChannelModel.fromJson({ name: "x", stream_type: "live" }).accountId).toBe("1");
  });
});
