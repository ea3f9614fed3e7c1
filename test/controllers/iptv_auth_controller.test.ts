/*
 * Signs in through the real controller against HTTP servers started in this process: the app's
 * host, a demo service that serves panel, playlist and provisioning addresses, and a second one
 * with faulty provisioning answers. The servers live for the whole run, while settings, boxes,
 * preferences, state, navigation and controller are rebuilt before each test. A sign-in is judged
 * by its result, the notices shown, the preference keys written in order, the stored accounts and
 * the current account. A refusal must leave these stores untouched, so many tests check for
 * absence as closely as for presence.
 */
import { mkdtemp } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { h } from "preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FILL_ALL_FIELDS,
  INCOMPLETE_ANSWER,
  IncompleteCorvaneAnswerError,
  INVALID_PLAYLIST,
  INVALID_SERVER,
  IPTVAuthController,
} from "../../src/controllers/iptv_auth_controller.ts";
import { StateController } from "../../src/controllers/state_controller.ts";
import { appState, prefs, setPrefs } from "../../src/global.ts";
import { ChannelModel, IPTVAccount, VodMovieModel } from "../../src/models/index.ts";
import { FavoritesService } from "../../src/services/favorites_service.ts";
import { configureHttp } from "../../src/platform/http.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { nav } from "../../src/platform/navigator.ts";
import { MemoryBacking, Preferences, createAesGcmCipher } from "../../src/platform/preferences.ts";
import { registry } from "../../src/platform/registry.ts";
import { closeBoxes, getBox, initBoxes } from "../../src/services/box_service.ts";
import { settings } from "../../src/settings.ts";
import { generateBoxKey } from "../../src/platform/cipher.ts";
import { NodeFilePort } from "../../src/storage/node/node_file_port.ts";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { sendJson, sendText } from "../../demo/router.ts";
import type { RunningHost } from "../../host/server.ts";
import { closedPort, startTestHost } from "../host/fixtures.ts";

/** Records the order in which preferences reach the backing store. */
class RecordingBacking extends MemoryBacking {
  /**
   * Bare keys in the order written, repeats included, with the prefix cut off:
   * "telvix.pref.apiUrl" is kept as "apiUrl". Values are left out, since what the backing receives
   * may be sealed.
   */
  readonly writes: string[] = [];
  override setItem(key: string, value: string): void {
    this.writes.push(key.replace(/^telvix\.pref\./, ""));
    super.setItem(key, value);
  }
}

/**
 * The servers are started once and shared, so a test must not leave anything in them that a later
 * one relies on.
 */
let host: RunningHost;
let demo: RunningDemo;
/** A provisioning service that misbehaves in the ways a real one can. */
let odd: RunningDemo;
/**
 * Forms received by the faulty service. The handlers close over this one array, which is why it is
 * emptied through its length between tests rather than replaced.
 */
const oddForms: URLSearchParams[] = [];
/**
 * A copy taken at load, before a test can change the settings. It is shallow, which is enough as
 * long as tests replace top-level values and do not alter a nested object.
 */
const defaults = { ...settings };

beforeAll(async () => {
  host = await startTestHost();
  // Port 0 lets the system pick a free port, so addresses must be read from demo.url after this
  // line has finished.
  demo = await startDemo({ port: 0 });
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them and would be garbled if each were decoded alone.
  const readForm = async (req: IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const form = new URLSearchParams(Buffer.concat(parts).toString("utf8"));
    oddForms.push(form);
    return form;
  };
  odd = await startDemo({
    port: 0,
    routes: [
      {
        method: "POST",
        path: "/not-json",
        // Echoes the password: a parser's message about this body would quote it.
        async handler(req, res) {
          const form = await readForm(req);
          sendText(res, 200, form.get("password") ?? "", "text/html");
        },
      },
      {
        method: "POST",
        path: "/incomplete",
        // Well-formed JSON with status 200, but server_password is absent. That separates this
        // case from a service that fails outright, where the typed values are used instead.
        async handler(req, res) {
          await readForm(req);
          sendJson(res, 200, { iptv: { server_url: "http://127.0.0.1:9/", server_username: "u" } });
        },
      },
      {
        method: "POST",
        path: "/refused-credentials",
        // The service itself succeeds here and points to the running demo panel with a password
        // that panel does not accept, so the refusal comes from the second step. demo.url is read
        // per request, when the demo is already up.
        async handler(req, res) {
          await readForm(req);
          sendJson(res, 200, { iptv: { server_url: demo.url, server_username: "demo", server_password: "not-demo" } });
        },
      },
      {
        method: "POST",
        path: "/server-error",
        async handler(req, res) {
          await readForm(req);
          sendJson(res, 500, { iptv: { server_url: "http://x", server_username: "x", server_password: "x" } });
        },
      },
    ],
  });
});

afterAll(async () => {
  await Promise.all([host.close(), demo.close(), odd.close()]);
});

let backing: RecordingBacking;
let notices: [string, string][];
let controller: IPTVAuthController;

beforeEach(async () => {
  configureHttp({ hostBaseUrl: host.url, token: host.token });
  // The defaults go on first and the demo addresses over them, so a test that changes
  // corvaneServiceUrl or corvaneDomain has no effect on the next one.
  Object.assign(settings, defaults, {
    corvaneServiceUrl: `${demo.url}/corvane/login`,
    builtInPlaylistUrl: `${demo.url}/playlist.m3u`,
  });
  // A new directory and a new key per test mean the account box starts empty, which the checks for
  // an empty account list depend on.
  await initBoxes({ port: new NodeFilePort(await mkdtemp(join(tmpdir(), "telvix-auth-"))), key: await generateBoxKey() });
  backing = new RecordingBacking();
  setPrefs(await Preferences.load(backing, createAesGcmCipher(await generateBoxKey())));
  registry.put(new StateController());
  // One known screen on the stack makes any navigation by the controller visible: nav.names()
  // would no longer be this single name.
  nav.replaceAll({ name: "IPTVLoginScreen", render: () => h("div", null) });
  notices = [];
  controller = new IPTVAuthController((title, message) => notices.push([title, message]));
  oddForms.length = 0;
});

afterEach(async () => {
  // Runs after a failed test as well, so a frozen clock cannot reach the next one.
  vi.useRealTimers();
  registry.delete(StateController);
  await closeBoxes();
});

/**
 * Plain objects in box order, so that toEqual compares fields, and the position in the list tells
 * which sign-in came first.
 */
const accounts = () => getBox("iptv_accounts").values.map((a) => a.toJson());
/**
 * A fixed time in milliseconds. The account id is expected to be its decimal text,
 * "1700000123456".
 */
const T = 1_700_000_123_456;

describe("Xtream sign-in", () => {
  it("writes the preferences in order, stores the account and makes it current, also when the panel does not answer", async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    // Only Date is faked. The sign-in does real network traffic, and frozen timers could keep its
    // waits from ending.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T);
    // Deliberately not awaited yet: the next line checks that the loading flag goes up
    // synchronously, before login first gives way.
    const running = controller.login("Demo", "demo", "s3cret pass", `${down}/`);
    expect(controller.isLoading.value).toBe(true);
    await expect(running).resolves.toBe(true);
    expect(controller.isLoading.value).toBe(false);

    // The comparison includes the order: isLoggedIn has to follow the three credentials, and
    // last_account_id comes last.
    expect(backing.writes).toEqual(["apiUrl", "apiUsername", "apiPassword", "isLoggedIn", "last_account_id"]);
    const expected = {
      id: String(T),
      name: "Demo",
      type: "xtream",
      // Stored as typed, trailing slash and all.
      url: `${down}/`,
      username: "demo",
      password: "s3cret pass",
      corvaneUsername: null,
    };
    expect(accounts()).toEqual([expected]);
    const state = appState();
    expect(state.activeAccountId.value).toBe(String(T));
    expect(state.activeAccount.value?.toJson()).toEqual(expected);
    expect(state.isLoggedIn.value).toBe(true);
    expect(prefs().getString("last_account_id")).toBe(String(T));
    expect(prefs().getBool("isLoggedIn")).toBe(true);
    expect(prefs().getString("m3uUrl")).toBeUndefined();
    // The password reaches the preference file only sealed.
    const raw = backing.getItem("telvix.pref.apiPassword") ?? "";
    // Guards the line below. With a missing key the fallback is an empty text, which would pass
    // the check for the password without proving anything.
    expect(raw).not.toBe("");
    expect(raw).not.toContain("s3cret");
    // Login leaves the navigation to its caller.
    expect(nav.names()).toEqual(["IPTVLoginScreen"]);
  });

  it("adds one record per sign-in, each with its own id, in the order of sign-in", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T);
    await controller.login("First", "u", "p", "http://127.0.0.1:9");
    vi.setSystemTime(T + 250);
    await controller.login("Second", "u", "p", "http://127.0.0.1:9");
    // Within one millisecond the id moves on rather than repeat an account's.
    await controller.login("Third", "u", "p", "http://127.0.0.1:9");
    // The three sign-ins share server, user name and password and still give three records, so
    // accounts are not merged by their credentials.
    expect(accounts().map((a) => [a.name, a.id])).toEqual([
      ["First", String(T)],
      ["Second", String(T + 250)],
      ["Third", String(T + 251)],
    ]);
    expect(appState().activeAccount.value?.name).toBe("Third");
  });

  // Each row empties a single field and fills the other three, so the refusal can be put down to
  // that field alone.
  it.each([
    ["name", "", "u", "p", "http://s"],
    ["username", "N", "", "p", "http://s"],
    ["password", "N", "u", "", "http://s"],
    ["server", "N", "u", "p", ""],
  ])("refuses an empty %s: the notice, false, nothing stored", async (_field, name, username, password, server) => {
    await expect(controller.login(name, username, password, server)).resolves.toBe(false);
    expect(notices).toEqual([["Error", FILL_ALL_FIELDS]]);
    expect(controller.isLoading.value).toBe(false);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
    expect(appState().activeAccount.value).toBeNull();
  });

  it("takes a single blank as filled", async () => {
    // The blanks stand in the name, user name and password, which are not trimmed. The server is
    // treated differently: a blank there is refused as an invalid address further down.
    await expect(controller.login(" ", " ", " ", "http://127.0.0.1:9")).resolves.toBe(true);
    expect(notices).toEqual([]);
    expect(accounts()).toHaveLength(1);
  });

  it.each([
    ["host and port", "127.0.0.1:9203", "http://127.0.0.1:9203"],
    ["a name and port", "panel.example:8080", "http://panel.example:8080"],
    ["padded", "  http://host:8080 \t", "http://host:8080"],
    ["padded, without scheme", " host:8080 ", "http://host:8080"],
    ["https", "https://host", "https://host"],
    ["upper-case scheme", "HTTP://Host:80", "HTTP://Host:80"],
  ])("stores a server typed %s as a requestable address", async (_what, typed, stored) => {
    // The test sets up no panel at these addresses. A panel that gives no answer does not stop a
    // sign-in, so what counts is the text that gets stored.
    await expect(controller.login("N", "u", "p", typed)).resolves.toBe(true);
    // Account and preference must hold the same corrected address; if one kept the typed text, the
    // two would disagree about the server.
    expect(accounts()[0]?.url).toBe(stored);
    expect(prefs().getString("apiUrl")).toBe(stored);
  });

  // The single blank gets the notice about the address, not the one about empty fields: it passes
  // the check for emptiness as typed and fails after trimming.
  it.each([
    ["blanks only", " "],
    ["another scheme", "ftp://host:21"],
    ["a blank inside", "http://my host:8080"],
    ["a scheme without host", "http://"],
  ])("refuses a server that is still not an http(s) address (%s): the notice, false, nothing stored", async (_what, typed) => {
    await expect(controller.login("N", "u", "p", typed)).resolves.toBe(false);
    expect(notices).toEqual([["Error", INVALID_SERVER]]);
    expect(controller.isLoading.value).toBe(false);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
  });

  // The counterpart to the unreachable panel: a panel that answers with a refusal stops the
  // sign-in, while silence lets it through.
  it("a password the panel refuses: the notice with the reason, false, nothing stored", async () => {
    await expect(controller.login("Demo", "demo", "wrong", demo.url)).resolves.toBe(false);
    expect(notices).toEqual([["Error", "Could not sign in: the server refused the user name or password"]]);
    expect(controller.isLoading.value).toBe(false);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
    expect(appState().activeAccount.value).toBeNull();
    expect(appState().isLoggedIn.value).toBe(false);
    // Looks for the password in the form it would have in a request's query, should an address
    // have been logged unmasked.
    expect(recentLogLines().join("\n")).not.toContain("password=wrong");
  });

  it("a provisioning service's credentials the panel refuses: nothing stored, not even the typed user name", async () => {
    settings.corvaneServiceUrl = `${odd.url}/refused-credentials`;
    await expect(controller.login("Mine", "someone", "pw", "corvane")).resolves.toBe(false);
    expect(notices).toEqual([["Error", "Could not sign in: the server refused the user name or password"]]);
    // corvaneUsername is the first key written in a successful sign-in of this kind, so an empty
    // list proves that the panel is asked before any preference is touched.
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
  });

  it("corrects a stored account in place: same key, same id, the current account follows", async () => {
    // The closed port is what lets the wrong password in: with no answer from a panel there is
    // nothing to refuse it.
    await controller.login("Typo", "demo", "wrong-but-unchecked", `http://127.0.0.1:${await closedPort()}`);
    await controller.loginM3U("List", `${demo.url}/playlist.m3u`);
    const box = getBox("iptv_accounts");
    const [xtream, playlist] = box.values;
    // Copied now, to be compared with the keys after both corrections. A correction that deleted
    // and added again would show up as a changed key or order.
    const keys = [...box.keys];
    // The playlist sign-in above made its own account current. Putting the panel account back lets
    // the test see whether the current account takes on the correction.
    appState().activeAccount.value = xtream!;
    // Favourites stored under the addresses of the typo'd credentials.
    const typoLive = `${xtream!.url}/live/demo/wrong-but-unchecked/101.ts`;
    const typoMovie = `${xtream!.url}/movie/demo/wrong-but-unchecked/7.mp4`;
    FavoritesService.addFavorite(new ChannelModel({
      name: "News", streamUrl: "101", streamType: "live", streamIcon: "", favoriteStreamUrl: typoLive, httpReferrer: null, accountId: xtream!.id,
    }));
    await FavoritesService.addMovieFavorite(VodMovieModel.fromJson({ name: "Film", stream_id: 7, stream_url: typoMovie, container_extension: "mp4", account_id: xtream!.id }));
    // Same server and credentials in the address but a different owner: favourites must be moved
    // by account id, as a match on the address would catch this one too.
    const otherLive = `${xtream!.url}/live/demo/wrong-but-unchecked/102.ts`;
    FavoritesService.addFavorite(new ChannelModel({
      name: "Other's", streamUrl: "102", streamType: "live", streamIcon: "", favoriteStreamUrl: otherLive, httpReferrer: null, accountId: "someone else",
    }));

    // A refused correction leaves the record as it was.
    await expect(controller.login("Demo", "demo", "nope", demo.url, { key: keys[0]!, account: xtream! })).resolves.toBe(false);
    expect(box.values[0]).toEqual(xtream);

    // Drops the keys written by the two sign-ins above, so that what follows counts the
    // corrections alone.
    backing.writes.length = 0;
    await expect(controller.login("Demo", "demo", "demo", demo.url, { key: keys[0]!, account: xtream! })).resolves.toBe(true);
    await expect(controller.loginM3U("Films", `${demo.url}/films.m3u`, { key: keys[1]!, account: playlist! })).resolves.toBe(true);
    expect([...box.keys]).toEqual(keys);
    expect(accounts()).toEqual([
      expect.objectContaining({ id: xtream!.id, name: "Demo", username: "demo", password: "demo", url: demo.url }),
      expect.objectContaining({ id: playlist!.id, name: "Films", type: "m3u", url: `${demo.url}/films.m3u` }),
    ]);
    // The playlist was corrected last, yet the panel account is still current, now with its new
    // values: correcting an account does not select it.
    expect(appState().activeAccount.value?.toJson()).toEqual(accounts()[0]);
    // A correction is no sign-in: the sign-in preferences stay as they were.
    expect(backing.writes).toEqual([]);
    // The account's favourites moved to its corrected addresses; another account's stayed.
    const fixedLive = `${demo.url}/live/demo/demo/101.ts`;
    // In order: the corrected address is a favourite, the old one no longer is, and the other
    // owner's entry is still there under its old address.
    expect([FavoritesService.isFavorite(fixedLive), FavoritesService.isFavorite(typoLive), FavoritesService.isFavorite(otherLive)]).toEqual([true, false, true]);
    expect(FavoritesService.getLiveTvFavorites({ accountId: xtream!.id }).map((c) => c.favoriteStreamUrl)).toEqual([fixedLive]);
    expect([FavoritesService.isMovieFavorite(`${demo.url}/movie/demo/demo/7.mp4`), FavoritesService.isMovieFavorite(typoMovie)]).toEqual([true, false]);
  });

  it("signs in to the demo panel typed as host:port with blanks and lists its categories", async () => {
    const typed = `  ${demo.url.replace("http://", "")} `;
    await expect(controller.login("Demo", "demo", "demo", typed)).resolves.toBe(true);
    const { fetchLiveCategories } = await import("../../src/services/vod_service.ts");
    // The call is given no account, so it works from what the sign-in left behind. This proves
    // that the stored address can really be requested, not just that it looks right.
    expect((await fetchLiveCategories()).map((c) => c.categoryName)).toContain("News");
  });
});

describe("sign-in through the provisioning service", () => {
  // The word is recognised whatever its case, and the stored url is then the panel address from
  // the service's answer rather than the word typed.
  it.each(["corvane", "CorVane", "CORVANE"])("%s as the server: the service's credentials are stored", async (server) => {
    await expect(controller.login("Mine", "demo", "demo", server)).resolves.toBe(true);
    expect(backing.writes).toEqual(["corvaneUsername", "apiUrl", "apiUsername", "apiPassword", "isLoggedIn", "last_account_id"]);
    expect(accounts()).toEqual([
      expect.objectContaining({ url: demo.url, username: "demo", password: "demo", corvaneUsername: "demo", type: "xtream" }),
    ]);
    expect(prefs().getString("apiUrl")).toBe(demo.url);
    expect(prefs().getString("corvaneUsername")).toBe("demo");
    expect(appState().activeAccount.value?.url).toBe(demo.url);
  });

  it("the service's domain typed in any case selects it too", async () => {
    // The setting is in lower case and the entry in mixed case, so a plain comparison of the two
    // would not match.
    settings.corvaneDomain = "signin.example";
    await controller.login("Mine", "demo", "demo", "SignIn.Example");
    expect(accounts()[0]).toMatchObject({ url: demo.url, corvaneUsername: "demo" });
  });

  it("posts the typed user name and password as a form", async () => {
    settings.corvaneServiceUrl = `${odd.url}/not-json`;
    // The password holds the form's own separators. Sent unencoded, "password=p&w=1 x" would
    // arrive as a password "p" and an extra field "w". The single expected entry also shows that
    // the form is posted once.
    await controller.login("Mine", "me@home", "p&w=1 x", "corvane");
    expect(oddForms.map((f) => Object.fromEntries(f))).toEqual([{ username: "me@home", password: "p&w=1 x" }]);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has started the servers that demo and odd refer to.
  const failing: [string, () => Promise<string> | string][] = [
    ["refuses the user (401)", () => `${demo.url}/corvane/login`],
    ["answers 500", () => `${odd.url}/server-error`],
    ["answers 200 with a body that is not JSON", () => `${odd.url}/not-json`],
    ["is unreachable", async () => `http://127.0.0.1:${await closedPort()}/login`],
    ["is not an HTTPS address", () => "http://signin.example/login"],
  ];
  it.each(failing)("a service that %s: the typed values are stored, silently", async (_what, address) => {
    settings.corvaneServiceUrl = await address();
    const password = "typed-Pa55word";
    await expect(controller.login("Mine", "someone", password, "Corvane")).resolves.toBe(true);
    expect(notices).toEqual([]);
    expect(accounts()).toEqual([
      expect.objectContaining({ url: "Corvane", username: "someone", password, corvaneUsername: "someone" }),
    ]);
    // The form was sent while nobody was signed in: no mask knew the password yet.
    expect(recentLogLines().join("\n")).not.toContain(password);
  });

  it("an answer without the three credentials fails the sign-in with a notice; nothing is kept", async () => {
    settings.corvaneServiceUrl = `${odd.url}/incomplete`;
    // The promise rejects here, where other refusals resolve to false. A caller therefore has to
    // handle both, and the loading flag must come down on the throwing path too.
    await expect(controller.login("Mine", "someone", "pw", "corvane")).rejects.toThrow(IncompleteCorvaneAnswerError);
    expect(notices).toEqual([["Error", INCOMPLETE_ANSWER]]);
    expect(controller.isLoading.value).toBe(false);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
    expect(appState().activeAccount.value).toBeNull();
    expect(appState().isLoggedIn.value).toBe(false);
  });
});

describe("playlist sign-in", () => {
  it("writes the preferences in order, stores the account, makes it current and says so", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T);
    // Leaves a panel address from an earlier sign-in in place, to be looked at again at the end;
    // its own write is then cleared from the record.
    await prefs().setString("apiUrl", "http://old.panel");
    backing.writes.length = 0;

    const running = controller.loginM3U("My list", `${demo.url}/playlist.m3u`);
    expect(controller.isLoading.value).toBe(true);
    expect(await running).toBe(true);
    expect(controller.isLoading.value).toBe(false);

    expect(backing.writes).toEqual(["m3uUrl", "isLoggedIn", "last_account_id"]);
    const expected = {
      id: String(T),
      name: "My list",
      type: "m3u",
      url: `${demo.url}/playlist.m3u`,
      username: null,
      password: null,
      corvaneUsername: null,
    };
    expect(accounts()).toEqual([expected]);
    expect(appState().activeAccount.value).toEqual(new IPTVAccount(expected));
    expect(appState().activeAccountId.value).toBe(String(T));
    expect(appState().isLoggedIn.value).toBe(true);
    // A playlist sign-in does not clear the panel's preferences, so an apiUrl that is present does
    // not mean the current account is a panel.
    expect(prefs().getString("apiUrl")).toBe("http://old.panel");
    // Going home is the screen's step, not the controller's.
    expect(nav.names()).toEqual(["IPTVLoginScreen"]);
  });

  // The whole entry has to be the keyword, in any case. An address that merely ends in "kurdish"
  // stays an address.
  it.each([
    ["ku", true],
    ["KURDI", true],
    ["Kurdish", true],
    ["http://127.0.0.1:9/kurdish", false],
    // Blanks around the entry go first.
    [" ku ", true],
  ])("the playlist entry %j stands for the built-in playlist: %s", async (typed, builtIn) => {
    await controller.loginM3U("Kurdish TV", typed);
    // The built-in address itself is stored, not the keyword, so a stored account keeps its
    // address even if the setting changes later.
    expect(accounts()[0]?.url).toBe(builtIn ? settings.builtInPlaylistUrl : typed);
    expect(prefs().getString("m3uUrl")).toBe(builtIn ? settings.builtInPlaylistUrl : typed);
  });

  it("stores a padded playlist address trimmed", async () => {
    await controller.loginM3U("List", `  ${demo.url}/playlist.m3u\t`);
    expect(accounts()[0]?.url).toBe(`${demo.url}/playlist.m3u`);
  });

  // "kurdistan" is no keyword, so it stays an entry, and not an address.
  it.each(["kurdistan", "list.m3u", "ftp://host/list.m3u", " "])("refuses the playlist address %j: the notice, nothing stored", async (typed) => {
    await controller.loginM3U("List", typed);
    // The playlist address is trimmed before the check for emptiness, so a lone blank counts as
    // empty here, whereas a blank server counts as invalid.
    expect(notices).toEqual([["Error", typed.trim() === "" ? FILL_ALL_FIELDS : INVALID_PLAYLIST]]);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
    expect(nav.names()).toEqual(["IPTVLoginScreen"]);
  });

  // The last row shows that a keyword does not make up for a missing name.
  it.each([
    ["name", "", "http://127.0.0.1:9/list.m3u"],
    ["address", "List", ""],
    ["name, even with a keyword address", "", "kurdish"],
  ])("refuses an empty %s: the notice, nothing stored, no navigation", async (_what, name, url) => {
    expect(await controller.loginM3U(name, url)).toBe(false);
    expect(notices).toEqual([["Error", FILL_ALL_FIELDS]]);
    expect(controller.isLoading.value).toBe(false);
    expect(backing.writes).toEqual([]);
    expect(accounts()).toEqual([]);
    expect(nav.names()).toEqual(["IPTVLoginScreen"]);
  });
});
