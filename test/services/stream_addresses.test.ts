/*
 * Checks how playing addresses are built and how a playlist address is turned into the one to
 * open. The first groups are plain string work: an account and a channel go in, an address or
 * referrer comes out, and no request is involved. The resolver group registers playlists on a
 * loopback server, passes their addresses to resolveStreamUrl or resolveLiveStream and compares
 * the result, while net.server.seen tells which requests were made. Failures show up as null, with
 * the reason in the log.
 */
import { describe, expect, it } from "vitest";
import { ChannelModel, IPTVAccount, StreamResult } from "../../src/models/index.ts";
import { log, recentLogLines } from "../../src/platform/log.ts";
import { resolveStreamUrl } from "../../src/services/stream_resolver.ts";
import {
  episodeAddress,
  favoriteAddress,
  liveAddress,
  movieAddress,
  playingAddress,
  referrerFor,
  resolveLiveStream,
  type AddressContext,
} from "../../src/services/stream_addresses.ts";
import { closedPort } from "../host/fixtures.ts";
import { reply, setAccount, useAppState, useLoopback, xtreamAccount } from "./fixtures.ts";

const BASE = "http://panel.test:8080";

/**
 * The defaults apply only to arguments left out. A null passed on purpose stays null, which is how
 * the playlist row below gets an account without credentials.
 */
const account = (type: string, password: string | null = "pw", username: string | null = "u") =>
  new IPTVAccount({ id: "1", name: "A", type, url: BASE, username, password, corvaneUsername: null });

/**
 * streamUrl holds either a bare stream id or a whole address. The empty string and null are kept
 * apart for httpReferrer because the referrer rows test both.
 */
const channel = (streamUrl: string, favoriteStreamUrl = "", httpReferrer: string | null = null) =>
  new ChannelModel({ name: "C", streamUrl, streamType: "live", streamIcon: "", favoriteStreamUrl, httpReferrer, accountId: "1" });

describe("address forms", () => {
  // The rows hold functions, so an address is built inside its own test and an error fails that
  // row alone. Without an account, the base, user name and password each become the text null,
  // giving null/movie/null/null/55.mp4 instead of an exception.
  it.each<[string, () => string, string]>([
    ["live", () => liveAddress("1001", { account: account("xtream"), liveFormat: "ts" }), `${BASE}/live/u/pw/1001.ts`],
    ["live, m3u8", () => liveAddress("7", { account: account("xtream"), liveFormat: "m3u8" }), `${BASE}/live/u/pw/7.m3u8`],
    [
      "movie",
      () => movieAddress({ streamId: "55", containerExtension: "mkv" }, account("xtream")),
      `${BASE}/movie/u/pw/55.mkv`,
    ],
    ["episode", () => episodeAddress({ id: 901, containerExtension: "mp4" }, account("xtream")), `${BASE}/series/u/pw/901.mp4`],
    ["movie without an account", () => movieAddress({ streamId: "55", containerExtension: "mp4" }, null), "null/movie/null/null/55.mp4"],
    [
      "a password with /, ?, #, & and a blank stays one path segment",
      () => liveAddress("1", { account: account("xtream", "a/b?c#d&e f"), liveFormat: "ts" }),
      `${BASE}/live/u/a%2Fb%3Fc%23d%26e%20f/1.ts`,
    ],
  ])("%s", (_what, form, expected) => {
    expect(form()).toBe(expected);
  });

  it.each<[string, AddressContext, boolean, string]>([
    ["an Xtream account: the live address", { account: account("xtream"), liveFormat: "ts" }, false, `${BASE}/live/u/pw/42.ts`],
    ["a playlist account: the channel's own address", { account: account("m3u", null, null), liveFormat: "ts" }, false, "42"],
    ["no account: the channel's own address", { account: null, liveFormat: "ts" }, false, "42"],
    // Favourites keep the address they were stored under, whatever the live format is now.
    ["the favourites list", { account: account("xtream"), liveFormat: "m3u8" }, true, `${BASE}/live/u/pw/42.ts`],
  ])("playing address on %s", (_what, ctx, isFavorite, expected) => {
    // The channel carries both an id and a stored favourite address. The playlist and no-account
    // rows expect 42, so they also show that the stored address is not picked up outside the
    // favourites list.
    const c = channel("42", `${BASE}/live/u/pw/42.ts`);
    expect(playingAddress(c, isFavorite, ctx)).toBe(expected);
    // The favourites row is left out because its context says m3u8 while the expected address is
    // the stored .ts one.
    if (!isFavorite) expect(favoriteAddress(c, ctx)).toBe(expected);
  });

  // The channel's own referrer wins only when it is not empty; both "" and null fall through to
  // the resolved header. That header is then handed on as it is, so an empty one gives "" while a
  // missing one gives null.
  it.each<[string | null, Record<string, string> | null, string | null]>([
    ["http://own.test/", { httpReferrer: "http://found.test/" }, "http://own.test/"],
    ["", { httpReferrer: "http://found.test/" }, "http://found.test/"],
    [null, { httpReferrer: "http://found.test/" }, "http://found.test/"],
    [null, {}, null],
    ["", { httpReferrer: "" }, ""],
    [null, { httpReferrer: "" }, ""],
    [null, null, null],
  ])("referrer: channel %j, resolved %j gives %j", (own, headers, expected) => {
    // A null in the headers column means there is no result at all, which is a different case from
    // a result with no headers.
    const result = headers === null ? null : new StreamResult({ url: "http://s.test/", headers });
    expect(referrerFor(channel("1", "", own), result)).toBe(expected);
  });
});

describe("address forms read the current account", () => {
  useAppState();

  it("and a diagnostic line showing one masks every password in it", () => {
    setAccount(xtreamAccount(BASE, "u", "a/b?c#d&e f"));
    // No context is passed here, so the base and credentials come from the account set one line
    // above.
    const line = "Selected channel: " + playingAddress(channel("9"), false);
    log(line);
    // Neither password on this line belongs to the current account, so masking has to go by the
    // form of the address: the segment after the user name, or the password query value.
    log("Selected channel: " + `${BASE}/movie/u/other-secret/5.mp4 and ${BASE}/get.php?username=u&password=third-secret`);
    const [first, second] = recentLogLines().slice(-2);
    expect(first).toBe(`Selected channel: ${BASE}/live/u/****/9.ts`);
    expect(second).toBe(`Selected channel: ${BASE}/movie/u/****/5.mp4 and ${BASE}/get.php?username=u&password=****`);
  });
});

describe("resolveStreamUrl", () => {
  const net = useLoopback();

  // Registers the body before handing out its address, so the caller can request it at once.
  const serve = (path: string, body: string, status = 200) => {
    net.server.route(path, reply(status, body, { "content-type": "audio/x-mpegurl" }));
    return net.server.url + path;
  };

  it("returns an address without .m3u unchanged, without a request; none for an empty one", async () => {
    const address = `${net.server.url}/live/u/p/1.ts`;
    expect(await resolveStreamUrl(address)).toEqual(new StreamResult({ url: address, headers: {} }));
    expect(await resolveStreamUrl("")).toBeNull();
    // Still empty after both calls: the decision is made from the address text alone.
    expect(net.server.seen).toEqual([]);
  });

  // Both bodies contain a line that looks like a plain entry, seg1.ts and low/index.m3u8. The
  // #EXT-X tags mark them as playlists the player opens itself, so taking the first entry would
  // play one segment or one variant.
  it.each([
    ["a media playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n"],
    ["a master playlist", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n"],
  ])("returns the address of %s unchanged", async (_what, body) => {
    const address = serve("/live/u/p/1.m3u8", body);
    expect(await resolveStreamUrl(address)).toEqual(new StreamResult({ url: address, headers: {} }));
    expect(net.server.seen).toHaveLength(1);
  });

  it("takes the first entry of a plain list, resolved against the playlist, with its referrer", async () => {
    // The referrer carries a query of its own, as real playlists' do.
    const address = serve(
      "/lists/one.m3u",
      "#EXTM3U\n#EXTVLCOPT:http-referrer=https://ref.test/Live/Index?channelname=24b \nstreams/first.ts\n",
    );
    // streams/first.ts replaces one.m3u in /lists/, giving /lists/streams/first.ts. The referrer
    // keeps the second = in its query and loses the trailing blank.
    expect(await resolveStreamUrl(address)).toEqual(
      new StreamResult({
        url: `${net.server.url}/lists/streams/first.ts`,
        headers: { httpReferrer: "https://ref.test/Live/Index?channelname=24b" },
      }),
    );
  });

  it("asks for the playlist with the channel's referrer, which its server may require", async () => {
    net.server.route("/protected/7.m3u8", (req, res) => {
      const ok = req.headers.referer === "http://portal.test/";
      res.writeHead(ok ? 200 : 403, { "content-type": "application/vnd.apple.mpegurl" });
      res.end(ok ? "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n0.ts\n" : "forbidden");
    });
    const address = `${net.server.url}/protected/7.m3u8`;
    expect(await resolveStreamUrl(address)).toBeNull();
    // The referrer given for the request is not copied into the result: headers holds only what
    // the playlist itself names.
    expect(await resolveStreamUrl(address, { referrer: "http://portal.test/" })).toEqual(new StreamResult({ url: address, headers: {} }));
  });

  it("keeps the first address and the last referrer line, CRLF or not", async () => {
    const address = serve(
      "/two.m3u",
      "\r\n#EXTM3U\r\n#EXTVLCOPT:http-referrer=http://a.test/\r\nhttp://cdn.test/1.ts\r\nhttp://cdn.test/2.ts\r\n#EXTVLCOPT:http-referrer=http://b.test/\r\n",
    );
    // The second referrer stands after both addresses, so reading must go on to the end of the
    // list. A carriage return left on a line would end up inside the address.
    expect(await resolveStreamUrl(address)).toEqual(
      new StreamResult({ url: "http://cdn.test/1.ts", headers: { httpReferrer: "http://b.test/" } }),
    );
  });

  it("resolves a relative entry against where a redirected playlist was served from", async () => {
    net.server.route("/short.m3u", (_req, res) => {
      res.writeHead(302, { location: "/real/list.m3u" });
      res.end();
    });
    serve("/real/list.m3u", "#EXTM3U\n#EXTINF:-1,A\na.ts\n");
    // Resolved against the address first asked for, a.ts would wrongly become /a.ts at the root.
    expect((await resolveStreamUrl(`${net.server.url}/short.m3u`))?.url).toBe(`${net.server.url}/real/a.ts`);
  });

  // The 404 body holds a usable entry, so in that row it is the status that decides.
  it.each([
    ["a list of comments only", "#EXTM3U\n#EXTINF:-1,Nothing\n# just a note\n", 200],
    ["a status other than 200", "#EXTM3U\nhttp://cdn.test/1.ts\n", 404],
  ])("gives none for %s", async (_what, body, status) => {
    expect(await resolveStreamUrl(serve("/x.m3u", body, status))).toBeNull();
  });

  it("opens a live channel with the resolved address and the referrer rule applied to the answer", async () => {
    const address = serve("/ref.m3u", "#EXTM3U\n#EXTVLCOPT:http-referrer=http://found.test/\nhttp://cdn.test/1.ts\n");
    expect(await resolveLiveStream(channel("1"), address)).toEqual({
      url: "http://cdn.test/1.ts",
      referrer: "http://found.test/",
      result: new StreamResult({ url: "http://cdn.test/1.ts", headers: { httpReferrer: "http://found.test/" } }),
    });
    // The channel's own referrer wins, and is sent for the playlist as well.
    expect((await resolveLiveStream(channel("1", "", "http://own.test/"), address))?.referrer).toBe("http://own.test/");
    expect(net.server.seen.at(-1)?.headers.referer).toBe("http://own.test/");
    // A list without entries gives null for the whole answer, not an object with an empty url.
    expect(await resolveLiveStream(channel("1"), serve("/empty.m3u", "#EXTM3U\n"))).toBeNull();
  });

  it("gives none and a masked diagnostic line when the playlist cannot be fetched", async () => {
    const address = `http://127.0.0.1:${await closedPort()}/live/u/s3cret/1.m3u8`;
    expect(await resolveStreamUrl(address)).toBeNull();
    // The failure is swallowed for the caller, so the log line is the one place that tells the
    // cause.
    const line = recentLogLines().at(-1)!;
    expect(line).toMatch(/^resolveStreamUrl error: HttpError/);
    expect(line).not.toContain("s3cret");
  });
});
