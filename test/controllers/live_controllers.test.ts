/*
 * Runs the category and channel controllers against a loopback server that plays the panel or the
 * playlist host. A test sets a route and the current account, lets a controller load, and reads
 * its list, its loading flag and the reasons it reported. The central rule is that a failed load
 * and an empty one show the same list and differ only in the report. The search and refresh tests
 * need no server, as they set the channel list directly.
 */
import { describe, expect, it } from "vitest";
import { CategoriesController } from "../../src/controllers/categories_controller.ts";
import { LiveTvController } from "../../src/controllers/live_tv_controller.ts";
import { filterByName as filterChannels } from "../../src/controllers/name_search.ts";
import { ChannelModel, IPTVAccount } from "../../src/models/index.ts";
import { registry } from "../../src/platform/registry.ts";
import { loadFailureReason, NO_ACCOUNT, NO_ANSWER, NOT_A_LIST, REFUSED } from "../../src/services/load_failure.ts";
import { json, reply, setAccount, useAppState, useLoopback, xtreamAccount } from "../services/fixtures.ts";

/**
 * The server is reached through net each time it is needed, inside tests and callbacks, and is not
 * copied to a constant here.
 */
const net = useLoopback();
useAppState();

const channel = (name: string) =>
  new ChannelModel({ name, streamUrl: "1", streamType: "live", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: null });

describe("CategoriesController", () => {
  // Sorting uses the names as shown, while the stored names keep their references. "&#9733; Stars"
  // reads as a star followed by a word and goes last; compared as raw text, its "&" would put it
  // ahead of the letters.
  it.each([
    ["sorts by lowered name after All Channels", [["3", "sports"], ["1", "Movies"], ["2", "adult"]], ["All Channels", "adult", "Movies", "sports"]],
    ["sorts escaped names as they read", [["1", "&#9733; Stars"], ["2", "Kids &amp; Family"], ["3", "Cin&eacute;ma"], ["4", "Art"]], ["All Channels", "Art", "Cin&eacute;ma", "Kids &amp; Family", "&#9733; Stars"]],
    ["keeps only All Channels for an empty answer", [], ["All Channels"]],
  ])("%s", async (_, answer, names) => {
    net.server.route("/player_api.php", json(answer.map(([id, name]) => ({ category_id: id, category_name: name }))));
    setAccount(xtreamAccount(net.server.url));
    const c = new CategoriesController();
    // Registering the controller is what starts the load. There is no promise to wait for, hence
    // the polling below.
    registry.put(c);
    await expect.poll(() => c.categories.value.map((x) => x.categoryName)).toEqual(names);
    // The entry for all channels is put in by the controller, with the id "0", and stays at the
    // front whatever the panel sends.
    expect(c.categories.value[0]!.categoryId).toBe("0");
    expect(c.isLoading.value).toBe(false);
    registry.delete(CategoriesController);
  });

  it("keeps only All Channels when the panel fails", async () => {
    net.server.route("/player_api.php", reply(500, "<html>"));
    setAccount(xtreamAccount(net.server.url));
    const c = new CategoriesController();
    // Awaited without a catch: loadCategories must resolve even when the panel answers 500, unlike
    // loadChannels, which can reject.
    await c.loadCategories();
    expect(c.categories.value.map((x) => x.categoryName)).toEqual(["All Channels"]);
  });
});

describe("LiveTvController", () => {
  it("asks the panel for its category, \"0\" included", async () => {
    net.server.route("/player_api.php", json([{ name: "One", stream_id: 1, stream_type: "live" }]));
    setAccount(xtreamAccount(net.server.url));
    const c = new LiveTvController("0");
    await c.loadChannels();
    expect(c.channels.value.map((x) => x.name)).toEqual(["One"]);
    expect(new URL(net.server.seen.at(-1)!.url, "http://x").searchParams.get("category_id")).toBe("0");
  });

  it("loads a playlist account's whole playlist, whatever the category", async () => {
    net.server.route("/list.m3u", reply(200, "#EXTM3U\n#EXTINF:-1,A\nhttp://x/a.ts\n#EXTINF:-1,B\nhttp://x/b.ts\n"));
    setAccount(new IPTVAccount({ id: "9", name: "L", type: "m3u", url: `${net.server.url}/list.m3u`, username: null, password: null, corvaneUsername: null }));
    const c = new LiveTvController("17");
    await c.loadChannels();
    // Both entries arrive although "17" names no group in the playlist, and each carries the id of
    // the account it was loaded from.
    expect(c.channels.value.map((x) => [x.name, x.accountId])).toEqual([["A", "9"], ["B", "9"]]);
  });

  it("clears the loading flag when a load throws, and keeps the list", async () => {
    // Without an account the load cannot begin and rejects. The channels already on show must
    // survive that.
    setAccount(null);
    const c = new LiveTvController("1");
    c.channels.value = [channel("kept")];
    await expect(c.loadChannels()).rejects.toThrow();
    expect(c.isLoading.value).toBe(false);
    expect(c.channels.value.map((x) => x.name)).toEqual(["kept"]);
  });

  it("filters by lowered name and hands back the very list when the search is empty", () => {
    const list = ["Sky NEWS HD", "News 24", "Sports", "Arte"].map(channel);
    // toBe asks for the same array, not an equal one, so an empty search costs no copy and a
    // caller may compare by identity.
    expect(filterChannels(list, "")).toBe(list);
    expect(filterChannels(list, "news").map((c) => c.name)).toEqual(["Sky NEWS HD", "News 24"]);
    // Not trimmed: a blank matches the names with a blank.
    expect(filterChannels(list, " ").map((c) => c.name)).toEqual(["Sky NEWS HD", "News 24"]);
    // Names are searched as they are shown, references decoded.
    const escaped = ["Cin&eacute;ma Club", "Kids &amp; Family"].map(channel);
    expect(filterChannels(escaped, "ciné").map((c) => c.name)).toEqual(["Cin&eacute;ma Club"]);
    // The name is shown as "Kids & Family", so the text "&amp;" occurs in no searched name.
    expect(filterChannels(escaped, "&amp;")).toEqual([]);

    const c = new LiveTvController("1");
    c.channels.value = list;
    expect(c.filteredChannels).toBe(list);
    c.searchQuery.value = "SPORT";
    expect(c.filteredChannels.map((x) => x.name)).toEqual(["Sports"]);
    expect(c.getProgramsForChannel()).toEqual([]);
  });

  it("tells observers of the channels when refreshed, leaving the list as it was", async () => {
    const c = new LiveTvController("1");
    const list = [channel("A")];
    c.channels.value = list;
    let seen = 0;
    const stop = c.channels.subscribe(() => seen++);
    // Discards a call made by subscribing itself; otherwise the count would be above zero without
    // any refresh.
    seen = 0;
    await c.refreshList();
    stop();
    expect(seen).toBeGreaterThan(0);
    // Observers are told although the array is still the same one, so a refresh has to notify them
    // by some means other than a new list.
    expect(c.channels.value).toBe(list);
  });
});

describe("a live load that fails is told apart from an empty one", () => {
  const DEAD = "http://127.0.0.1:1";
  const playlist = (url: string) =>
    new IPTVAccount({ id: "9", name: "L", type: "m3u", url, username: null, password: null, corvaneUsername: null });

  // [case, the answer at the route, the account (server address → account), the reason told]
  const cases: [string, (() => void) | null, (base: string) => IPTVAccount | null, string | null][] = [
    ["a panel that does not answer", null, () => xtreamAccount(DEAD), NO_ANSWER],
    ["a panel refusing with auth 0", () => net.server.route("/player_api.php", json({ user_info: { auth: 0 } })), (b) => xtreamAccount(b), REFUSED],
    ["a panel refusing with 401", () => net.server.route("/player_api.php", reply(401, "")), (b) => xtreamAccount(b), REFUSED],
    ["a panel answering an object", () => net.server.route("/player_api.php", json({ streams: [] })), (b) => xtreamAccount(b), NOT_A_LIST],
    ["a panel answering an empty list", () => net.server.route("/player_api.php", json([])), (b) => xtreamAccount(b), null],
    ["a playlist that does not answer", null, () => playlist(`${DEAD}/list.m3u`), NO_ANSWER],
    ["a playlist refusing with 403", () => net.server.route("/list.m3u", reply(403, "")), (b) => playlist(`${b}/list.m3u`), REFUSED],
    ["a playlist address serving a web page", () => net.server.route("/list.m3u", reply(200, "<html>gone</html>")), (b) => playlist(`${b}/list.m3u`), NOT_A_LIST],
    ["an empty playlist", () => net.server.route("/list.m3u", reply(200, "#EXTM3U\n")), (b) => playlist(`${b}/list.m3u`), null],
    ["no account at all", null, () => null, NO_ACCOUNT],
  ];

  it.each(cases)("%s", async (_what, route, account, reason) => {
    route?.();
    setAccount(account(net.server.url));
    const reports: [string, string][] = [];
    const c = new LiveTvController("1", (what, err) => reports.push([what, loadFailureReason(err)]));
    // Some of these loads reject and others may not. The outcome is dropped here because the
    // report is what tells the cases apart.
    await c.loadChannels().catch(() => {});
    expect(c.channels.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
    expect(reports).toEqual(reason === null ? [] : [["the channels", reason]]);
    // Playlist accounts and the missing account end here; the categories are asked for panel
    // accounts alone.
    if (account(net.server.url)?.type !== "xtream") return;
    // The categories of the same panel: only "All Channels", and the same reason.
    const categoryReports: [string, string][] = [];
    const k = new CategoriesController((what, err) => categoryReports.push([what, loadFailureReason(err)]));
    await k.loadCategories();
    expect(k.categories.value.map((x) => x.categoryName)).toEqual(["All Channels"]);
    expect(categoryReports).toEqual(reason === null ? [] : [["the channel categories", reason]]);
  });

  it("a registered controller whose playlist fails tells it once, and passes it on", async () => {
    setAccount(playlist(`${DEAD}/list.m3u`));
    const reports: string[] = [];
    const c = new LiveTvController("0", (what) => reports.push(what));
    // The failure is both reported and thrown on, so a caller of onInit must not report it a
    // second time.
    await expect(c.onInit()).rejects.toThrow();
    expect(reports).toEqual(["the channels"]);
  });

  it("a load that fails after its screen went away is not reported", async () => {
    setAccount(xtreamAccount(DEAD));
    const reports: string[] = [];
    const c = registry.put(new LiveTvController("1", (what) => reports.push(what)));
    // The controller is removed while its request is still under way. The load runs to its end,
    // which the poll waits for, and its late failure must then stay silent.
    registry.delete(LiveTvController);
    await expect.poll(() => c.isLoading.value).toBe(false);
    expect(reports).toEqual([]);
  });
});
