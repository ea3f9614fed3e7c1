/*
 * Checks how the models read panel JSON: which keys may be absent and what then takes their place,
 * which values are converted, and which are refused with an error that names the key. A session
 * source is installed before each test and cleared after it, and channels, movies and series take
 * their account id from it when the JSON gives none. Tests change the variable behind that source
 * to act as another account being opened.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CategoryModel,
  ChannelModel,
  EpisodeModel,
  IPTVAccount,
  SeriesCategoryModel,
  SeriesModel,
  VodCategoryModel,
  VodMovieModel,
  clearSessionSource,
  setSessionSource,
} from "../../src/models/index.ts";

let current: string | null = "acc-1";
/**
 * accountId reads the variable at each call, so assigning to current switches the account without
 * installing the source again.
 */
const session = { account: () => null, accountId: () => current, liveFormat: () => "ts", isAndroidTV: () => false };
beforeEach(() => {
  // Resets the account as well, because a test may have left another one, and many cases below
  // expect acc-1.
  current = "acc-1";
  setSessionSource(session);
});
afterEach(() => clearSessionSource(session));

/**
 * The smallest channel used here. Cases spread their own keys over it, so a key that a case does
 * not mention keeps this value.
 */
const live = { name: "News", stream_id: 1234, stream_type: "live" };

describe("ChannelModel.fromJson", () => {
  it.each([
    ["no stream_icon", {}, { streamIcon: "" }],
    ["empty stream_icon", { stream_icon: "" }, { streamIcon: "" }],
    ["host and path without scheme", { stream_icon: "logos.example.com/a.png" }, { streamIcon: "http://logos.example.com/a.png" }],
    ["http address", { stream_icon: "http://x/a.png" }, { streamIcon: "http://x/a.png" }],
    ["https address", { stream_icon: "https://x/a.png" }, { streamIcon: "https://x/a.png" }],
    ["upper-case scheme is prefixed", { stream_icon: "HTTP://x/a.png" }, { streamIcon: "http://HTTP://x/a.png" }],
    ["padded http address is trimmed, not prefixed", { stream_icon: "  http://x/a.png \t" }, { streamIcon: "http://x/a.png" }],
    ["padded address without scheme", { stream_icon: " x/a.png" }, { streamIcon: "http://x/a.png" }],
    ["blanks only", { stream_icon: "   " }, { streamIcon: "" }],
    ["null stream_icon", { stream_icon: null }, { streamIcon: "" }],
    ["stream_id as a number", { stream_id: 1234 }, { streamUrl: "1234" }],
    ["stream_id as a string", { stream_id: "1234" }, { streamUrl: "1234" }],
    ["stream_id absent", { stream_id: undefined }, { streamUrl: "null" }],
    ["stream_id null", { stream_id: null }, { streamUrl: "null" }],
    ["stream_id a boolean", { stream_id: true }, { streamUrl: "true" }],
    ["defaults", {}, { favoriteStreamUrl: "", httpReferrer: null, nowPlaying: "", nextPlaying: "" }],
    [
      "all optional keys given",
      { favorite_stream_url: "http://p/live/u/p/1.ts", http_referrer: "http://ref/", now_playing: "A", next_playing: "B" },
      { favoriteStreamUrl: "http://p/live/u/p/1.ts", httpReferrer: "http://ref/", nowPlaying: "A", nextPlaying: "B" },
    ],
    ["account_id absent: the current account", {}, { accountId: "acc-1" }],
    ["account_id given", { account_id: "acc-9" }, { accountId: "acc-9" }],
    ["account_id explicitly null: none", { account_id: null }, { accountId: null }],
  ])("%s", (_label, extra, expected) => {
    // The case's keys come last and so win. A key set to undefined overrides the base value and is
    // treated like an absent one.
    const channel = ChannelModel.fromJson({ ...live, ...extra });
    expect(channel).toBeInstanceOf(ChannelModel);
    expect(channel).toMatchObject(expected);
    expect(channel.name).toBe("News");
    expect(channel.streamType).toBe("live");
  });

  // The patterns include the quotation marks around the key, so the message must quote the JSON
  // key itself, stream_type and not streamType.
  it.each([
    ["name absent", { name: undefined }, /"name"/],
    ["name a number", { name: 5 }, /"name"/],
    ["name null", { name: null }, /"name"/],
    ["stream_type absent", { stream_type: undefined }, /"stream_type"/],
    ["stream_icon a number", { stream_icon: 7 }, /"stream_icon"/],
    ["http_referrer a number", { http_referrer: 1 }, /"http_referrer"/],
    ["account_id a number", { account_id: 3 }, /"account_id"/],
  ])("fails when %s", (_label, extra, message) => {
    expect(() => ChannelModel.fromJson({ ...live, ...extra })).toThrow(message);
  });

  it("fails on something that is not an object", () => {
    expect(() => ChannelModel.fromJson(null)).toThrow(TypeError);
    // An array is an object to typeof, so it needs a refusal of its own.
    expect(() => ChannelModel.fromJson([live])).toThrow(TypeError);
  });

  it("takes the account id when constructed, not later", () => {
    // With no account open, the record gets null and keeps it. Opening acc-2 and later acc-3 must
    // not change records that already exist, or an item would move to another account along with
    // the session.
    current = null;
    const early = ChannelModel.fromJson(live);
    current = "acc-2";
    const later = ChannelModel.fromJson(live);
    expect(early.accountId).toBeNull();
    expect(later.accountId).toBe("acc-2");
    current = "acc-3";
    expect(early.accountId).toBeNull();
    expect(later.accountId).toBe("acc-2");
  });

  it("lets the screens set favoriteStreamUrl later", () => {
    const channel = ChannelModel.fromJson(live);
    // Records must stay assignable after construction; on a frozen one this line would throw.
    channel.favoriteStreamUrl = "http://panel/live/u/p/1234.ts";
    expect(channel.favoriteStreamUrl).toBe("http://panel/live/u/p/1234.ts");
  });
});

// The three fromJson methods are passed on as bare functions and called without their class, so
// they must not depend on this.
describe.each([
  ["CategoryModel", CategoryModel.fromJson],
  ["VodCategoryModel", VodCategoryModel.fromJson],
  ["SeriesCategoryModel", SeriesCategoryModel.fromJson],
] as const)("%s.fromJson", (record, fromJson) => {
  it.each([
    ["a string", "7", "7"],
    // Panels send the id as a number too; it reads as its text form.
    ["a number", 12, "12"],
    ["a fractional number", 7.5, "7.5"],
  ])("reads the two texts, the id given as %s", (_what, id, expected) => {
    // parent_id is a key that the check below does not look for; its presence must not make the
    // reading fail.
    const category = fromJson({ category_id: id, category_name: "Sport", parent_id: 0 });
    // The three classes are expected to hold the same two fields, so only the constructor's name
    // shows that the right one was built.
    expect(category.constructor.name).toBe(record);
    expect(category).toMatchObject({ categoryId: expected, categoryName: "Sport" });
  });

  // Only texts and numbers pass as an id. String() would turn true into "true" and [7] into "7",
  // so a plain conversion without a type check would let both through. This is stricter than a
  // channel's stream_id, where true is accepted.
  it.each([
    [{ category_name: "Sport" }, /"category_id"/],
    [{ category_id: null, category_name: "Sport" }, /"category_id"/],
    [{ category_id: true, category_name: "Sport" }, /"category_id"/],
    [{ category_id: [7], category_name: "Sport" }, /"category_id"/],
    [{ category_id: "7" }, /"category_name"/],
    [{ category_id: "7", category_name: null }, /"category_name"/],
  ])("fails on %j", (json, message) => {
    expect(() => fromJson(json)).toThrow(message);
  });
});

const movie = { name: "Film", stream_id: 55 };

describe("VodMovieModel.fromJson", () => {
  // The default mp4 replaces an absent or null extension, but an empty text is kept, so the test
  // for the default must be for null and not for emptiness. Icons and stream_id follow the same
  // rules as for channels.
  it.each([
    ["no container_extension", {}, { containerExtension: "mp4" }],
    ["null container_extension", { container_extension: null }, { containerExtension: "mp4" }],
    ["mkv", { container_extension: "mkv" }, { containerExtension: "mkv" }],
    ["empty container_extension stays empty", { container_extension: "" }, { containerExtension: "" }],
    ["stream_id number", {}, { streamId: "55" }],
    ["stream_id string", { stream_id: "55" }, { streamId: "55" }],
    ["stream_id absent", { stream_id: undefined }, { streamId: "null" }],
    ["icon without scheme", { stream_icon: "img.example/p.jpg" }, { streamIcon: "http://img.example/p.jpg" }],
    ["icon absent", {}, { streamIcon: "" }],
    ["stream_url absent", {}, { streamUrl: "" }],
    ["stream_url given", { stream_url: "http://p/movie/u/p/55.mp4" }, { streamUrl: "http://p/movie/u/p/55.mp4" }],
    ["account_id absent", {}, { accountId: "acc-1" }],
    ["account_id null", { account_id: null }, { accountId: null }],
  ])("%s", (_label, extra, expected) => {
    // toMatchObject compares only the fields named in the case, so each row states just the field
    // it is about.
    expect(VodMovieModel.fromJson({ ...movie, ...extra })).toMatchObject({ name: "Film", ...expected });
  });

  it.each([
    ["name absent", { name: undefined }, /"name"/],
    ["container_extension a number", { container_extension: 4 }, /"container_extension"/],
  ])("fails when %s", (_label, extra, message) => {
    expect(() => VodMovieModel.fromJson({ ...movie, ...extra })).toThrow(message);
  });
});

describe("SeriesModel.fromJson", () => {
  // Unlike stream_icon, the cover gets no scheme put in front: img.example/c.jpg comes out as it
  // went in.
  it.each([
    ["a plain series", { name: "Show", series_id: 55 }, { seriesId: 55, cover: "", accountId: "acc-1" }],
    ["cover kept unchanged", { name: "Show", series_id: 1, cover: "img.example/c.jpg" }, { cover: "img.example/c.jpg" }],
    ["cover null", { name: "Show", series_id: 1, cover: null }, { cover: "" }],
    ["account_id null", { name: "Show", series_id: 1, account_id: null }, { accountId: null }],
    ["account_id given", { name: "Show", series_id: 1, account_id: "x" }, { accountId: "x" }],
  ])("%s", (_label, json, expected) => {
    expect(SeriesModel.fromJson(json)).toMatchObject(expected);
  });

  // series_id has to be a whole number already, and the text "55" is refused, whereas stream_id
  // may be either. The model keeps it as a number, and its storage adapter refuses a text or a
  // fraction as well.
  it.each([
    ["series_id the string \"55\"", { name: "Show", series_id: "55" }, /"series_id"/],
    ["series_id absent", { name: "Show" }, /"series_id"/],
    ["series_id not whole", { name: "Show", series_id: 5.5 }, /"series_id"/],
    ["name absent", { series_id: 5 }, /"name"/],
    ["cover a number", { name: "Show", series_id: 5, cover: 3 }, /"cover"/],
  ])("fails when %s", (_label, json, message) => {
    expect(() => SeriesModel.fromJson(json)).toThrow(message);
  });
});

describe("EpisodeModel.fromJson", () => {
  // An episode's id may come as text and is turned into a number, with an optional sign: "+7"
  // gives 7 and "-3" gives -3. The duration goes the other way, so 2530 becomes "2530", while null
  // stays null and does not become the text "null". An absent or null info simply means that no
  // duration is known.
  it.each([
    ["id \"901\", nothing else", { id: "901" }, { id: 901, episodeNum: 0, duration: null, title: "", containerExtension: "mp4" }],
    ["id as a number", { id: 901 }, { id: 901 }],
    ["id with a sign", { id: "+7" }, { id: 7 }],
    ["negative id", { id: "-3" }, { id: -3 }],
    ["episode_num null", { id: 1, episode_num: null }, { episodeNum: 0 }],
    ["episode_num given", { id: 1, episode_num: 4 }, { episodeNum: 4 }],
    ["title null", { id: 1, title: null }, { title: "" }],
    ["title and extension", { id: 1, title: "Pilot", container_extension: "mkv" }, { title: "Pilot", containerExtension: "mkv" }],
    ["container_extension null", { id: 1, container_extension: null }, { containerExtension: "mp4" }],
    ["info null", { id: 1, info: null }, { duration: null }],
    ["info without duration", { id: 1, info: {} }, { duration: null }],
    ["duration in info", { id: 1, info: { duration: "00:42:10", movie_image: "http://i/x.jpg" } }, { duration: "00:42:10" }],
    ["duration null", { id: 1, info: { duration: null } }, { duration: null }],
    ["duration as a number", { id: 1, info: { duration: 2530 } }, { duration: "2530" }],
    ["movie_image null", { id: 1, info: { movie_image: null } }, { duration: null }],
  ])("%s", (_label, json, expected) => {
    expect(EpisodeModel.fromJson(json)).toMatchObject(expected);
  });

  // The id is checked more strictly than the built-in conversions would: Number reads " 9" as 9,
  // "0x10" as 16 and an empty text as 0, and parseInt reads "9a" as 9. All four must fail here.
  // Text is accepted for the id alone, so episode_num "2" is refused. An array as info is refused
  // although typeof calls it an object.
  it.each([
    ["id absent", {}, /"id"/],
    ["id not digits", { id: "9a" }, /"id"/],
    ["id with spaces", { id: " 9" }, /"id"/],
    ["id hexadecimal", { id: "0x10" }, /"id"/],
    ["id a fraction", { id: 1.5 }, /"id"/],
    ["id empty", { id: "" }, /"id"/],
    ["episode_num a string", { id: 1, episode_num: "2" }, /"episode_num"/],
    ["episode_num a fraction", { id: 1, episode_num: 2.5 }, /"episode_num"/],
    ["info a string", { id: 1, info: "x" }, /"info"/],
    ["info an array", { id: 1, info: [] }, /"info"/],
    ["movie_image a number", { id: 1, info: { movie_image: 5 } }, /"movie_image"/],
    ["duration a boolean", { id: 1, info: { duration: true } }, /"duration"/],
  ])("fails when %s", (_label, json, message) => {
    expect(() => EpisodeModel.fromJson(json)).toThrow(message);
  });
});

describe("IPTVAccount", () => {
  // corvaneUsername is given as an explicit null so that the result of toJson can be compared with
  // this object key for key.
  const json = {
    id: "1700000000000",
    name: "Home",
    type: "xtream",
    url: "http://panel.example:8080",
    username: "u",
    password: "p",
    corvaneUsername: null,
  };

  it("round-trips through toJson with the seven keys in table order", () => {
    const account = IPTVAccount.fromJson(json);
    const out = account.toJson();
    // toEqual pays no attention to the order of keys, so the order is checked separately through
    // Object.keys.
    expect(Object.keys(out)).toEqual(["id", "name", "type", "url", "username", "password", "corvaneUsername"]);
    expect(out).toEqual(json);
    // Going through real JSON text shows that nothing is lost there; a key holding undefined, for
    // example, would be dropped by stringify.
    expect(IPTVAccount.fromJson(JSON.parse(JSON.stringify(out)))).toEqual(account);
  });

  it("gives none for absent optional keys and keeps them in toJson", () => {
    const account = IPTVAccount.fromJson({ id: "1", name: "List", type: "m3u", url: "http://x/p.m3u" });
    expect(account).toMatchObject({ username: null, password: null, corvaneUsername: null });
    // The key must be present with null, not missing or undefined, so that it is still there after
    // the account has been saved as JSON.
    expect(account.toJson()).toHaveProperty("corvaneUsername", null);
  });

  // The first four keys are required, so a null type fails. The last three may be null or absent,
  // but a value of another type is refused and not converted, not even a number as username.
  it.each([
    ["id a number", { id: 17 }, /"id"/],
    ["name absent", { name: undefined }, /"name"/],
    ["type null", { type: null }, /"type"/],
    ["url absent", { url: undefined }, /"url"/],
    ["username a number", { username: 1 }, /"username"/],
    ["password a boolean", { password: false }, /"password"/],
    ["corvaneUsername an object", { corvaneUsername: {} }, /"corvaneUsername"/],
  ])("fails when %s", (_label, extra, message) => {
    // The base account is valid in full, so the one replaced key is what causes the error, and the
    // message must name it.
    expect(() => IPTVAccount.fromJson({ ...json, ...extra })).toThrow(message);
  });
});
