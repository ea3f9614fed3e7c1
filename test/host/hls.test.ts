/*
 * Checks that a player which is given an HLS playlist through the relay also fetches everything
 * the playlist names through the relay. The first three suites call the functions of host/hls.ts
 * directly, on fixed texts and hand-built streams. The last one runs the whole path: a loopback
 * source serves playlists, keys and segments, the host relays them, and the test acts as the
 * player by fetching the addresses it finds in each answer. Source and host are started once and
 * shared, and the source's request log keeps growing, so a test that reads the log first notes its
 * length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { checkForPlaylist, relayAddress, rewritePlaylist } from "../../host/hls.ts";
import type { EntryKind } from "../../host/hls.ts";
import type { RunningHost } from "../../host/server.ts";
import { startTestHost } from "./fixtures.ts";

const BASE = new URL("https://cdn.example/live/chan/master.m3u8?sig=abc");
/**
 * Prints the kind and the resolved address in place of a relay address, so the expected texts
 * below show both decisions for each entry.
 */
const mark = (target: URL, kind: EntryKind) => `<${kind} ${target.href}>`;

describe("rewritePlaylist", () => {
  // Each row holds a title, the playlist and the full expected text. Comparing the whole text also
  // proves that tags, blank lines and attributes around an address stay as they were. In the first
  // row "../up/seg3.ts" climbs out of /live/chan/ and ends at /live/up/seg3.ts; in the last one
  // the byte order mark, the carriage returns and the spaces around the entry are gone from the
  // output.
  const cases: [string, string, string][] = [
    [
      "media playlist: relative, root-relative, parent and absolute segments",
      "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg1.ts\n#EXTINF:2,\n/abs/seg2.ts?x=1\n#EXTINF:2,\n../up/seg3.ts\n#EXTINF:2,\nhttp://other.example/seg4.ts\n",
      "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n<media https://cdn.example/live/chan/seg1.ts>\n#EXTINF:2,\n<media https://cdn.example/abs/seg2.ts?x=1>\n#EXTINF:2,\n<media https://cdn.example/live/up/seg3.ts>\n#EXTINF:2,\n<media http://other.example/seg4.ts>\n",
    ],
    [
      "master playlist: variants, renditions and I-frame playlists are playlists",
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\n\nlow/chunklist\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=2,URI="iframes.m3u8"\n',
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="<playlist https://cdn.example/live/chan/audio/en.m3u8>"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\n\n<playlist https://cdn.example/live/chan/low/chunklist>\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=2,URI="<playlist https://cdn.example/live/chan/iframes.m3u8>"\n',
    ],
    [
      "keys and init sections; inline and DRM-scheme keys stay as they are",
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1",IV=0x1\n#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id"\n#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\n#EXTINF:2,\nseg.m4s\n#EXT-X-ENDLIST\n',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="<media https://cdn.example/live/keys/k1>",IV=0x1\n#EXT-X-MAP:URI="<media https://cdn.example/live/chan/init.mp4>",BYTERANGE="720@0"\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id"\n#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"\n#EXTINF:2,\n<media https://cdn.example/live/chan/seg.m4s>\n#EXT-X-ENDLIST\n',
    ],
    [
      "only attributes named URI: SERVER-URI, X-ASSET-URI and comments are left alone",
      '#EXTM3U\n#EXT-X-CONTENT-STEERING:SERVER-URI="/steer"\n#EXT-X-DATERANGE:ID="ad",X-ASSET-URI="ad.m3u8"\n# URI="note.ts"\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p1.mp4"\n',
      '#EXTM3U\n#EXT-X-CONTENT-STEERING:SERVER-URI="/steer"\n#EXT-X-DATERANGE:ID="ad",X-ASSET-URI="ad.m3u8"\n# URI="note.ts"\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="<media https://cdn.example/live/chan/p1.mp4>"\n',
    ],
    [
      "a byte order mark and CRLF line ends",
      "\uFEFF#EXTM3U\r\n#EXTINF:2,\r\n  seg1.ts  \r\n",
      "#EXTM3U\n#EXTINF:2,\n<media https://cdn.example/live/chan/seg1.ts>\n",
    ],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(rewritePlaylist(input, BASE, mark).text).toBe(expected);
  });

  // The first playlist has no #EXT-X-ENDLIST, so more segments may follow and it counts as live.
  // The second carries that tag and counts as ended.
  it.each([
    ["#EXTM3U\n#EXTINF:2,\na.ts\n", false],
    ["#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n", true],
  ])("tells a playlist that has ended from a live one", (input, ended) => {
    expect(rewritePlaylist(input, BASE, mark).ended).toBe(ended);
  });
});

describe("relayAddress", () => {
  // What every address in a rewritten playlist is built from: the launch token, the headers the
  // app asked for, and the origin of the playlist, which decides where the authorization header
  // may go.
  const ctx = { token: "TOK", headers: [["referer", "https://portal.example/"], ["authorization", "Bearer s"]] as [string, string][], origin: BASE.origin };
  // Relay addresses are paths without a host, which URL does not parse alone. The base only
  // completes them; the tests look at the path and the query.
  const parse = (address: string) => new URL(address, "http://host.invalid");

  it("keeps the entry's file name in the path and carries the token and the app's headers", () => {
    // The name keeps its %20 in the path as written. The url parameter is encoded once more as a
    // whole, so reading it back removes just that outer layer and gives the entry's address with
    // %20 intact.
    const a = parse(relayAddress(new URL("https://cdn.example/live/chan/seg%201.ts?x=1"), "media", ctx));
    expect(a.pathname).toBe("/relay/seg%201.ts");
    expect([...a.searchParams]).toEqual([
      ["url", "https://cdn.example/live/chan/seg%201.ts?x=1"],
      ["token", "TOK"],
      ["header.referer", "https://portal.example/"],
      ["header.authorization", "Bearer s"],
    ]);
  });

  // A last path segment without a usable extension is not carried over. A playlist then gets the
  // name index.m3u8, so that its address still looks like one, and a media entry gets the bare
  // /relay. In "..%2E" the segment is three dots, one of them encoded, which URL does not treat as
  // a step to the parent folder, so it does reach relayAddress.
  it.each([
    ["https://cdn.example/live/chan/low/chunklist", "playlist", "/relay/index.m3u8"],
    ["https://cdn.example/live/chan/low/chunklist", "media", "/relay"],
    ["https://cdn.example/live/chan/..%2E", "media", "/relay"],
  ] as const)("names %s (%s) %s", (target, kind, path) => {
    expect(parse(relayAddress(new URL(target), kind, ctx)).pathname).toBe(path);
  });

  it("sends the app's credentials to the playlist's own origin only", () => {
    // The context's origin is cdn.example and this entry lies on another host. The Referer still
    // travels, since such servers may ask for it, but the Authorization value must not reach a
    // host that merely appears in a playlist.
    const other = parse(relayAddress(new URL("https://elsewhere.example/seg.ts"), "media", ctx));
    expect(other.searchParams.get("header.referer")).toBe("https://portal.example/");
    expect(other.searchParams.has("header.authorization")).toBe(false);
  });

  it("keeps whatever an entry holds inside the url parameter", () => {
    // The entry tries to add parameters of its own. Pasted into the query unencoded, its
    // "&token=evil" would become a second token and "&header.cookie=x" a header to send; encoded,
    // both remain part of the url value.
    const hostile = "seg.ts?a=1&token=evil&header.cookie=x";
    const rewritten = rewritePlaylist(`#EXTM3U\n#EXTINF:2,\n${hostile}\n`, BASE, (t, k) => relayAddress(t, k, ctx)).text;
    // Index 2 is the third line, where the entry stood after #EXTM3U and #EXTINF.
    const line = rewritten.split("\n")[2]!;
    const a = parse(line);
    expect(a.searchParams.getAll("token")).toEqual(["TOK"]);
    expect(a.searchParams.has("header.cookie")).toBe(false);
    expect(a.searchParams.get("url")).toBe(`https://cdn.example/live/chan/${hostile}`);
  });
});

describe("checkForPlaylist", () => {
  // Every part becomes one chunk of the stream, so a case can choose exactly where the text is
  // split.
  const streamOf = (...parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });
  const url = (path: string) => new URL(path, "http://up.example");

  // The cases show the order of evidence. A playlist type or an .m3u8 address settles the matter
  // whatever the bytes say. A generic type is decided by the first bytes, which may be spread over
  // chunks, as with "#EX" and "TM3U". A definite media type at a plain address is believed even
  // though the body begins with #EXTM3U.
  it.each([
    ["an HLS type", "application/vnd.apple.mpegurl", "/x", ["#EXTM3U"], true],
    ["an .m3u8 address", "video/mp2t", "/x.m3u8", ["whatever"], true],
    ["a generic type with #EXTM3U split over chunks", "application/octet-stream", "/x", ["#EX", "TM3U\n#EXTINF"], true],
    ["a generic type with other bytes", "text/plain", "/x", ["GMPEG-TS..."], false],
    ["a media type, not looked into", "video/mp2t", "/x", ["#EXTM3U"], false],
  ] as const)("%s", async (_name, type, path, parts, expected) => {
    const check = await checkForPlaylist(type, [url(path)], streamOf(...parts));
    expect(check.isPlaylist).toBe(expected);
    // The body handed on is whole, peeked bytes included.
    expect(await new Response(check.body).text()).toBe(parts.join(""));
  });
});

// An HLS source on loopback: a redirect into a master playlist, a media playlist with a
// key, an init section and segments, and a few oddly served variants.
interface Source {
  url: string;
  /**
   * One entry for each request that reached the source, with the path stripped of its query. A
   * header the relay did not send shows as undefined.
   */
  seen: { path: string; referer: string | undefined; range: string | undefined }[];
  close(): Promise<void>;
}

/**
 * Its bytes do not spell #EXTM3U, so under a generic type it must come through as a stream. The
 * length matters to the range test, which expects 1880 less the bytes skipped.
 */
const SEGMENT = Buffer.alloc(1880, 0x47);
/**
 * Names four addresses in this order: key, init section, and two segments. Served from
 * /tv/low/media.m3u8 they resolve to /tv/keys/k.bin, /tv/low/init.mp4, /tv/low/seg7.ts and
 * /abs/seg8.ts. There is no end tag, so it is a live playlist.
 */
const MEDIA =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:7\n#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin"\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg7.ts\n#EXTINF:2,\n/abs/seg8.ts\n';

async function startSource(): Promise<Source> {
  const seen: Source["seen"] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Logged on arrival, ahead of any answer, so the log keeps the order in which requests came
    // in, redirects and 404s included.
    seen.push({ path, referer: req.headers.referer, range: req.headers.range });
    // The caching header is there to be overruled: the tests expect no-store from the relay
    // although the source allows 300 seconds. The length is that of the text as served here, which
    // no longer fits once addresses are rewritten.
    const playlist = (body: string, type = "application/vnd.apple.mpegurl", extra: Record<string, string> = {}) =>
      void res.writeHead(200, { "content-type": type, "content-length": Buffer.byteLength(body), "cache-control": "max-age=300", ...extra }).end(body);
    switch (path) {
      case "/start":
        // The redirect leads into another folder, so entries resolve correctly only against the
        // final address. "low/media.m3u8" must become /tv/low/media.m3u8, while /start as the base
        // would give /low/media.m3u8, which is a 404 here.
        return void res.writeHead(302, { location: "/tv/master.m3u8" }).end();
      case "/tv/master.m3u8":
        return playlist('#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nlow/media.m3u8\n');
      case "/tv/low/media.m3u8":
        return playlist(MEDIA);
      case "/tv/audio.m3u8":
        return playlist("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na7.aac\n#EXT-X-ENDLIST\n");
      case "/tv/keys/k.bin":
        return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(16, 1));
      case "/tv/low/init.mp4":
      case "/tv/low/seg7.ts":
      case "/abs/seg8.ts":
      case "/tv/a7.aac": {
        // Only an open-ended range is honoured; any other form gets the whole segment with a 200.
        // For "bytes=1000-" the answer is a 206 with bytes 1000-1879/1880, that is 880 bytes.
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
        if (m) {
          const from = Number(m[1]);
          res.writeHead(206, { "content-type": "video/mp2t", "content-range": `bytes ${from}-${SEGMENT.length - 1}/${SEGMENT.length}` });
          return void res.end(SEGMENT.subarray(from));
        }
        return void res.writeHead(200, { "content-type": "video/mp2t", "content-length": SEGMENT.length }).end(SEGMENT);
      }
      case "/chan/42": // a playlist under a type that says nothing, at an address without extension
        return playlist(MEDIA, "application/octet-stream");
      case "/chan/43": // a stream under the same kind of type
        return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(SEGMENT);
      case "/packed.m3u8": {
        // Both the encoding header and the length describe the packed bytes. Neither holds any
        // more for a text that was unpacked and rewritten.
        const packed = gzipSync(Buffer.from(MEDIA));
        return void res.writeHead(200, { "content-type": "application/x-mpegURL", "content-encoding": "gzip", "content-length": packed.length }).end(packed);
      }
      case "/ranged": {
        // An extensionless playlist on a server that honours ranges.
        const body = Buffer.from(MEDIA);
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
        if (m) {
          // A start above zero gives a piece that lacks the #EXTM3U line and may begin in the
          // middle of an address, so it cannot be rewritten on its own.
          const from = Number(m[1]);
          res.writeHead(206, { "content-type": "application/vnd.apple.mpegurl", "content-range": `bytes ${from}-${body.length - 1}/${body.length}` });
          return void res.end(body.subarray(from));
        }
        return playlist(MEDIA);
      }
      default:
        return void res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

let host: RunningHost;
let source: Source;
beforeAll(async () => {
  // Both listen before the first test runs, and all tests of the last suite use the same pair.
  source = await startSource();
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
  await source.close();
});

const REFERER = "http://portal.example/watch?id=1";

/** The media element's form: token and headers in the query. */
function playerAddress(target: string): string {
  // Only a last segment with a dot is repeated in the relay path: /tv/low/seg7.ts asks for
  // /relay/seg7.ts, while /start asks for plain /relay.
  const name = new URL(target).pathname.split("/").pop() ?? "";
  const q = new URLSearchParams({ url: target, token: host.token, "header.Referer": REFERER });
  return `${host.url}/relay${name.includes(".") ? "/" + name : ""}?${q}`;
}

/** The addresses a playlist names: URI lines and URI attributes. */
function entries(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split("\n")) {
    // Requiring ":" or "," before URI keeps out attributes whose names merely end in it, such as
    // SERVER-URI. Lines that do not start with "#" and are not blank are addresses themselves.
    // Results come in the order of the text, which the tests rely on when they take entries by
    // position.
    if (line.startsWith("#")) for (const m of line.matchAll(/[:,]URI="([^"]*)"/g)) out.push(m[1]!);
    else if (line.trim() !== "") out.push(line.trim());
  }
  return out;
}

describe("the relay answers a player's playlists with relay addresses", () => {
  it("takes a player from a redirect through master, renditions and media playlist to keys and segments, Referer on every request", async () => {
    // Earlier tests may have left entries in the shared log, so only what follows this point is
    // compared.
    const before = source.seen.length;
    // Sends the range from byte zero that media players commonly open with. The answer must still
    // be a 200, because a rewritten playlist is a new text and no part of the source's bytes.
    const master = await fetch(playerAddress(`${source.url}/start`), { headers: { range: "bytes=0-" } });
    expect(master.status).toBe(200);
    const masterText = await master.text();
    // Content-Length counts bytes, hence byteLength and not the number of characters.
    expect(Number(master.headers.get("content-length"))).toBe(Buffer.byteLength(masterText));
    // Its addresses carry the launch token: a browser must not keep it.
    expect(master.headers.get("cache-control")).toBe("no-store");
    expect(master.headers.get("x-relay-final-url")).toBe(`${source.url}/tv/master.m3u8`);

    // The order follows the master playlist: the audio rendition's tag stands above the variant's
    // address line.
    const [audio, variant] = entries(masterText);
    expect(new URL(audio!, host.url).pathname).toBe("/relay/audio.m3u8");
    // No header but the range is sent. The token and the Referer have to come from the rewritten
    // address itself, as a media element cannot add headers.
    const media = await fetch(new URL(variant!, host.url), { headers: { range: "bytes=0-" } });
    expect(media.status).toBe(200);
    const mediaText = await media.text();
    expect(mediaText.startsWith("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:7\n")).toBe(true);
    const named = entries(mediaText).map((e) => new URL(e, host.url));
    // The path shows the file name and the url parameter the resolved target. The key has climbed
    // from /tv/low/ to /tv/keys/, and seg8.ts lies at the server's root and not beside the
    // playlist.
    expect(named.map((u) => [u.pathname, u.searchParams.get("url")])).toEqual([
      ["/relay/k.bin", `${source.url}/tv/keys/k.bin`],
      ["/relay/init.mp4", `${source.url}/tv/low/init.mp4`],
      ["/relay/seg7.ts", `${source.url}/tv/low/seg7.ts`],
      ["/relay/seg8.ts", `${source.url}/abs/seg8.ts`],
    ]);
    for (const u of named) {
      const res = await fetch(u);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      await res.arrayBuffer();
    }
    // Even a playlist that will not change, whatever caching the server allows.
    const ended = await fetch(new URL(audio!, host.url));
    expect(ended.headers.get("cache-control")).toBe("no-store");
    await ended.text();

    // Each fetch was awaited before the next, so the order is fixed. The audio playlist comes last
    // because it was fetched after the keys and segments.
    const requests = source.seen.slice(before);
    expect(requests.map((r) => r.path)).toEqual([
      "/start",
      "/tv/master.m3u8",
      "/tv/low/media.m3u8",
      "/tv/keys/k.bin",
      "/tv/low/init.mp4",
      "/tv/low/seg7.ts",
      "/abs/seg8.ts",
      "/tv/audio.m3u8",
    ]);
    // The Referer was given once, in the first address. Finding it on all eight requests shows
    // that it survived the redirect and both levels of rewritten playlists.
    expect(requests.every((r) => r.referer === REFERER)).toBe(true);
    // The player's "Range: bytes=0-" on a playlist address does not reach the server (the
    // redirecting /start did not look like one, and was answered whole all the same).
    expect(requests.find((r) => r.path === "/tv/low/media.m3u8")?.range).toBeUndefined();
  });

  it("passes a segment's byte range on", async () => {
    // A segment is passed through and not rewritten, so its range stays meaningful: 1880 bytes
    // less the first 1000 leaves 880.
    const res = await fetch(playerAddress(`${source.url}/tv/low/seg7.ts`), { headers: { range: "bytes=1000-" } });
    expect(res.status).toBe(206);
    expect((await res.arrayBuffer()).byteLength).toBe(SEGMENT.length - 1000);
  });

  it("recognises a playlist by its first bytes, and passes anything else through untouched", async () => {
    // Neither the type nor the address of /chan/42 hints at a playlist, so the relay has to read
    // the beginning of the body. /chan/43 has the same kind of type and address, and there the
    // bytes read ahead must be handed on as well for the comparison to hold.
    const list = await (await fetch(playerAddress(`${source.url}/chan/42`))).text();
    expect(entries(list).every((e) => e.startsWith("/relay/"))).toBe(true);
    const stream = Buffer.from(await (await fetch(playerAddress(`${source.url}/chan/43`))).arrayBuffer());
    expect(stream.equals(SEGMENT)).toBe(true);
  });

  it("answers a playlist whole when a range reached a server that honours it", async () => {
    const before = source.seen.length;
    const res = await fetch(playerAddress(`${source.url}/ranged`), { headers: { range: "bytes=20-" } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text.startsWith("#EXTM3U\n")).toBe(true);
    // The source is asked twice: once with the player's range, which brings a 206 with part of a
    // playlist, and once without a range to get the whole text.
    expect(source.seen.slice(before).map((r) => r.range)).toEqual(["bytes=20-", undefined]);
  });

  it("sends the length of the rewritten text when the server compressed the playlist", async () => {
    const res = await fetch(playerAddress(`${source.url}/packed.m3u8`));
    const text = await res.text();
    // The text sent to the player is plain, so keeping the source's gzip label would make it
    // unreadable, and the packed length would cut it short.
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(Number(res.headers.get("content-length"))).toBe(Buffer.byteLength(text));
    expect(entries(text)).toHaveLength(4);
  });

  it("leaves the app's own requests (token in a header) as the server sent them", async () => {
    // A token in the header marks a request of the app, which reads playlists itself. The body
    // must equal the source's text exactly, although type and address both say playlist.
    const res = await fetch(`${host.url}/relay?url=${encodeURIComponent(`${source.url}/tv/low/media.m3u8`)}`, {
      headers: { "x-telvix-token": host.token },
    });
    expect(await res.text()).toBe(MEDIA);
  });
});
