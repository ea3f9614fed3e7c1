/*
 * Checks that a playlist read while it arrives gives the same channels as one read of the finished
 * text. Bytes go into PlaylistText, which hands on the guide addresses through head and batches of
 * entries through piece; takePiece appends each batch to a growing channel list, and end() closes
 * the last entry. parseM3U on the whole text supplies the expected result. The later groups send
 * the bytes over loopback, first through readPlaylistFromUrl and then through the live TV
 * controller, where a load can be replaced or break off.
 */
import { describe, expect, it } from "vitest";
import { LiveTvController } from "../../src/controllers/live_tv_controller.ts";
import { ChannelModel } from "../../src/models/channel_model.ts";
import { IPTVAccount, registerModelAdapters } from "../../src/models/index.ts";
import { AdapterRegistry, BinaryReader, BinaryWriter } from "../../src/storage/values.ts";
import { loadFailureReason, NO_ANSWER } from "../../src/services/load_failure.ts";
import { M3UReader, parseM3U } from "../../src/services/m3u_parser.ts";
import { readPlaylistFromUrl, takePiece } from "../../src/services/m3u_parser_service.ts";
import { FIRST_PIECE_ENTRIES, PIECE_ENTRIES, PlaylistText } from "../../src/services/m3u_stream.ts";
import type { PlaylistPiece } from "../../src/services/m3u_stream.ts";
import { json, setAccount, useAppState, useLoopback } from "./fixtures.ts";

const net = useLoopback();
useAppState();

// Every kind of line and character a cut can fall into: a byte-order mark, CRLF line
// ends, two- three- and four-byte characters (a surrogate pair in the text), commas
// inside quoted values, an option line between an entry and its address, a stray
// address, and a last line without a line end.
const FIXTURE =
  '\ufeff#EXTM3U url-tvg="http://g.test/guide.xml"\r\n' +
  '#EXTINF:-1 tvg-id="é1" tvg-logo="http://l.test/é.png" catchup="shift" catchup-days="3" user-agent="A (X, Y)",Télé Ünïcode\r\n' +
  "#EXTVLCOPT:http-referrer=http://r.test/\r\n" +
  "http://s.test/1\r\n" +
  '#EXTINF:-1 tvg-id="中" tvg-chno="7" http-referrer="http://r.test/中",中文台 🎬\n' +
  "http://s.test/中\n" +
  "http://s.test/stray\n" +
  "#EXTINF:0,Last 🎬\n" +
  "http://s.test/last";

/** name, address, logo, referrer, tvg-chno, tvg-id */
type Row = [string, string, string, string, string, string];

/** Each channel's fields, and the guides, as a PlaylistText fed `pieces` hands them on and the UI thread takes them in. */
function readPieces(pieces: Uint8Array[]): { rows: Row[]; numbers: (number | null)[]; guides: string[][]; end: object } {
  // takePiece appends to this one list, so the pieces must be taken in the order they are handed
  // over.
  const channels: ChannelModel[] = [];
  const guides: string[][] = [];
  const text = new PlaylistText("http://p.test/list", {
    head: (urls) => guides.push(urls),
    piece: (p: PlaylistPiece) => takePiece(p, "a", channels),
  });
  for (const piece of pieces) text.take(piece);
  // The fixture ends without a line feed, so its last entry is complete only after end(); the rows
  // must be read after that.
  const end = text.end();
  const rows = channels.map((c): Row => [c.name, c.streamUrl, c.streamIcon, c.httpReferrer ?? "", c.num, c.tvgId]);
  return { rows, numbers: channels.map((c) => c.number), guides, end };
}

/** What one read of the whole text gives. */
function wholeRead(text: string): Row[] {
  const ids: string[] = [];
  // parseM3U fills ids with one entry per channel, in the same order, so the index joins the two.
  return parseM3U(text, "a", ids).map((c, i) => [c.name, c.streamUrl, c.streamIcon, c.httpReferrer ?? "", c.num, ids[i]!]);
}

describe("a playlist read in pieces", () => {
  const bytes = new TextEncoder().encode(FIXTURE);
  // The byte order mark is one character in the text but three bytes in the encoded form, so bytes
  // keeps it and the cuts below fall inside it too.
  const expected = wholeRead(FIXTURE.slice(1));

  it("the fixture has what the cuts are meant to fall into", () => {
    // The first referrer is empty because it stands only in an option line, and the stray address
    // gives no row because the entry before it already has one.
    expect(expected).toEqual([
      ["Télé Ünïcode", "http://s.test/1", "http://l.test/é.png", "", "", "é1"],
      ["中文台 🎬", "http://s.test/中", "", "http://r.test/中", "7", "中"],
      ["Last 🎬", "http://s.test/last", "", "", "", ""],
    ]);
  });

  it("gives the same entries, in the same order, whatever byte it is cut at", () => {
    // Both ends are included, so an empty first and an empty last piece are covered as well.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const got = readPieces([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(got.rows, `cut at byte ${cut}`).toEqual(expected);
      // One inner list means that head was called once, even with the header line cut in two.
      expect(got.guides, `cut at byte ${cut}`).toEqual([["http://g.test/guide.xml"]]);
      // A channel without tvg-chno takes its place in the list, counted from 1; the second one
      // brings its own 7, and the third is still 3.
      expect(got.numbers, `cut at byte ${cut}`).toEqual([1, 7, 3]);
      expect(got.end).toEqual({ entries: 3, playlistStart: true, sharedNumbers: [] });
    }
  });

  it("gives the same entries one byte at a time: every character split across pieces", () => {
    const pieces = Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
    expect(readPieces(pieces).rows).toEqual(expected);
  });

  it("reads text cut at any character, a surrogate pair included, as one read of the whole", () => {
    const text = FIXTURE.slice(1);
    for (let cut = 0; cut <= text.length; cut++) {
      // With second equal to cut the middle piece is empty; otherwise it has up to seven
      // characters. A cut at 10 gives the ranges 0 to 10, 10 to 17 and 17 to the end, so one line
      // can be spread over three pieces.
      for (const second of [cut, Math.min(text.length, cut + 7)]) {
        const rows: string[][] = [];
        const reader = new M3UReader((name, url, logo, referrer, num, _catchup, tvgId) => rows.push([name, url, logo, referrer, num, tvgId]), true);
        reader.push(text.slice(0, cut));
        reader.push(text.slice(cut, second));
        reader.push(text.slice(second));
        reader.end();
        expect(rows, `cuts at ${cut} and ${second}`).toEqual(expected);
      }
    }
  });

  it("hands a large list over in several pieces, the first at once and small", () => {
    const lines = ["#EXTM3U"];
    for (let i = 0; i < 10_000; i++) lines.push(`#EXTINF:-1,C${i}`, `http://s.test/${i}`);
    const body = new TextEncoder().encode(lines.join("\n"));
    // The first 100 bytes hold the header of 8 bytes and three entries of 30 each, and those three
    // must be handed on without waiting for more. In the last case everything arrives in a single
    // take.
    for (const first of [100, 64 * 1024, body.length]) {
      const sizes: number[] = [];
      const text = new PlaylistText("http://p.test/", { head: () => {}, piece: (p) => void sizes.push(p.count) });
      text.take(body.subarray(0, first));
      expect(sizes.length, `first take of ${first} bytes`).toBeGreaterThan(0);
      // A screenful or a little more (the text is read a few kilobytes at a time), not
      // the thousands that arrived.
      expect(sizes[0]).toBeLessThan(200);
      // A take of 100 bytes has only three entries to give, so the lower limit is asked of the
      // larger takes alone.
      if (first > 100) expect(sizes[0]).toBeGreaterThanOrEqual(FIRST_PIECE_ENTRIES);
      for (let at = first; at < body.length; at += 64 * 1024) text.take(body.subarray(at, at + 64 * 1024));
      text.end();
      // The rest goes in large pieces: several when it comes in several takes.
      expect(sizes.length).toBeGreaterThan(first === body.length ? 1 : 2);
      // The first piece is small on purpose and the last holds whatever is left over, so the
      // minimum applies to those in between.
      expect(sizes.slice(1, -1).every((n) => n >= PIECE_ENTRIES)).toBe(true);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(10_000);
    }
  });

  it("cuts the first piece out of a large arrival anywhere, inside a character too, losing nothing", () => {
    // Lines of a few hundred entries, with names of two-, three- and four-byte
    // characters; the padding moves where the first piece is cut across a whole entry.
    const entries = Array.from(
      { length: 300 },
      (_, i) => `#EXTINF:-1 tvg-id="ü${i}" tvg-logo="http://l.test/${i}.png",Ré 中${i} 🎬\r\n#EXTVLCOPT:http-referrer=http://r.test/\r\nhttp://s.test/${i}\r\n`,
    ).join("");
    for (let pad = 0; pad < 120; pad++) {
      // The padding line starts with "#" and is passed over like any directive, so it moves the
      // bytes without adding an entry.
      const whole = `#EXTM3U url-tvg="http://g.test/g.xml"\n#${"x".repeat(pad)}\n${entries}`;
      const got = readPieces([new TextEncoder().encode(whole)]);
      expect(got.rows, `padded by ${pad}`).toEqual(wholeRead(whole));
    }
  });
});

/** The channels and their ids as the UI thread takes in the pieces of `text`, read in pieces of `size` bytes. */
function takenChannels(text: string, size: number): { channels: ChannelModel[]; pieces: number } {
  const channels: ChannelModel[] = [];
  let pieces = 0;
  const reading = new PlaylistText("http://p.test/", {
    head: () => {},
    piece: (p) => {
      pieces++;
      takePiece(p, "acc", channels);
    },
  });
  const bytes = new TextEncoder().encode(text);
  // The last range may run past the end; subarray cuts it off there.
  for (let at = 0; at < bytes.length; at += size) reading.take(bytes.subarray(at, at + size));
  reading.end();
  return { channels, pieces };
}

/** Every field a screen, the guide or the store reads. */
const fieldsOf = (c: ChannelModel) => ({
  name: c.name,
  streamUrl: c.streamUrl,
  streamType: c.streamType,
  streamIcon: c.streamIcon,
  favoriteStreamUrl: c.favoriteStreamUrl,
  httpReferrer: c.httpReferrer,
  accountId: c.accountId,
  nowPlaying: c.nowPlaying,
  nextPlaying: c.nextPlaying,
  num: c.num,
  catchup: c.catchup,
});

describe("channels taken in from pieces", () => {
  // Archives on scattered entries (the first, the last, neighbours) over several pieces,
  // ids on some, numbers given and not, names with characters of every width.
  const N = 9_000;
  const entry = (i: number) => {
    // Ten multiples of 997 lie below 9,000, each with its right-hand neighbour, and the last entry
    // comes on top: 21 archives. The days differ between neighbours, 4 for entry 997 and 5 for
    // entry 998, so an archive put on the wrong channel shows.
    const archive = i === 0 || i === N - 1 || i % 997 === 0 || i % 997 === 1 ? ` catchup="shift" catchup-days="${1 + (i % 7)}"` : "";
    const id = i % 3 === 0 ? "" : ` tvg-id="id${i}.中"`;
    // The given numbers start at 20,000, beyond the 9,000 places in the list, so a given number
    // cannot be mistaken for a place.
    const chno = i % 5 === 0 ? ` tvg-chno="${20_000 + i}"` : "";
    const logo = i % 4 === 0 ? "" : ` tvg-logo="http://l.test/${i}é.png"`;
    // The option line makes some entries three lines long; its referrer is not picked up.
    const referrer = i % 6 === 0 ? `#EXTVLCOPT:http-referrer=http://r.test/${i}\n` : "";
    return `#EXTINF:-1${id}${chno}${logo}${archive},Chaîne ${i} 🎬\n${referrer}http://s.test/${i}\n`;
  };
  const text = '#EXTM3U url-tvg="http://g.test/g.xml"\n' + Array.from({ length: N }, (_, i) => entry(i)).join("");
  const ids: string[] = [];
  // Read once and shared by the tests of this group as the reference; ids is filled by the same
  // call.
  const eager = parseM3U(text, "acc", ids);

  it("reads every field as the channel built from one read of the whole does, over several pieces", () => {
    const { channels, pieces } = takenChannels(text, 5_000);
    expect(pieces).toBeGreaterThan(2);
    expect(channels.length).toBe(N);
    expect(channels.map(fieldsOf)).toEqual(eager.map(fieldsOf));
    expect(channels.filter((c) => c.catchup !== null).length).toBe(eager.filter((c) => c.catchup !== null).length);
    expect(channels.map((c) => c.tvgId)).toEqual(ids);
    // Entries 0 and 5 bring their own numbers, and the four between them show their places, 2 to
    // 5.
    expect(channels.slice(0, 6).map((c) => c.number)).toEqual([20_000, 2, 3, 4, 5, 20_005]);
  });

  it("keeps what is written on each channel to that channel, and stores and reads back as a built channel", () => {
    const { channels } = takenChannels(text, 64 * 1024);
    const registry = new AdapterRegistry();
    // The same registry, with the model adapters in it, serves the writing and the reading, so the
    // bytes come back as a ChannelModel.
    registerModelAdapters(registry);
    // Neighbours from one playlist, so a value stored for the list as a whole would show up on the
    // other.
    const [a, b] = [channels[6]!, channels[7]!];
    a.favoriteStreamUrl = "http://panel/live/u/p/6.ts";
    a.nowPlaying = "News";
    a.number = 41;
    // The number 8 is the place of entry 7, unchanged by the 41 written next to it.
    expect([b.favoriteStreamUrl, b.nowPlaying, b.number]).toEqual(["", "", 8]);
    const writer = new BinaryWriter(registry);
    writer.write(a);
    const back = new BinaryReader(writer.bytes().slice(), registry).read() as ChannelModel;
    expect(back).toBeInstanceOf(ChannelModel);
    // What the store keeps comes back; the guide's lines and the number are never stored.
    expect(fieldsOf(back)).toEqual({ ...fieldsOf(a), nowPlaying: "", num: "", catchup: null });
    const built = new ChannelModel({ ...fieldsOf(a), nowPlaying: "", num: "", catchup: null });
    const again = new BinaryWriter(registry);
    again.write(built);
    // Equal bytes mean that the store cannot tell a channel taken in from a piece from one built
    // field by field.
    expect(again.bytes()).toEqual(writer.bytes());
  });
});

/** Writes `body` in pieces of `size` bytes, `pauseMs` apart, so that they arrive apart. */
function paced(body: Uint8Array, size: number, pauseMs: number, type = "application/octet-stream") {
  return (_req: unknown, res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "content-type": type });
    let at = 0;
    const next = () => {
      // A client that hangs up ends the chain of timers here; otherwise it would go on writing to
      // a closed response.
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + size));
      at += size;
      // Even a pause of 0 puts the next write into a later turn of the event loop, so the body is
      // not written in one go.
      setTimeout(next, pauseMs);
    };
    next();
  };
}

describe("loading a playlist as it arrives, over loopback", () => {
  const names = (list: readonly ChannelModel[]) => list.map((c) => c.name);

  it("asks a get.php link once, tells the type from the answer's start, and grows the list in order", async () => {
    const body = new TextEncoder().encode(FIXTURE);
    // Pieces of 5 bytes cut inside the multi-byte characters.
    net.server.route("/get.php", paced(body, 5, 2));
    const seen: string[][] = [];
    const loaded = await readPlaylistFromUrl(`${net.server.url}/get.php?username=u&password=p&type=m3u_plus`, "acc", {
      // The names are copied out at each call, so each record shows the list as it stood at that
      // moment.
      onChannels: (arrived) => seen.push(names(arrived)),
    });
    expect(loaded.channels.map((c) => [c.name, c.streamUrl, c.streamIcon, c.httpReferrer, c.accountId])).toEqual(
      wholeRead(FIXTURE.slice(1)).map(([n, u, l, r]) => [n, u, l, r, "acc"]),
    );
    expect(loaded.channels.map((c) => c.number)).toEqual([1, 7, 3]);
    expect(loaded.channels.map((c) => c.catchup)).toEqual([{ kind: "shift", days: 3, source: "" }, null, null]);
    expect(loaded.guideUrls).toEqual(["http://g.test/guide.xml"]);
    expect(loaded.channels.map((c) => c.tvgId)).toEqual(["é1", "中", ""]);
    // The header does not name a playlist here, so the body's start decides, and the same request
    // goes on to deliver the rest.
    expect(net.server.seen.map((s) => s.method)).toEqual(["GET"]);
    // Each list seen is the start of the next.
    expect(seen.length).toBeGreaterThan(1);
    // Rows already shown must not move or change when more arrive.
    for (const list of seen) expect(names(loaded.channels).slice(0, list.length)).toEqual(list);
  });

  it("takes a long list in over several pieces, each after the last, into one list in playlist order", async () => {
    const N = 12_500;
    // The numbers run backwards, from 12,500 for the first entry down to 1 for the last, so a list
    // put in order of number would fail the comparison below.
    const text = "#EXTM3U\n" + Array.from({ length: N }, (_, i) => `#EXTINF:-1 tvg-chno="${N - i}",Ch ${i} é\nhttp://s.test/${i}\n`).join("");
    net.server.route("/long.m3u", paced(new TextEncoder().encode(text), 64 * 1024, 1, "audio/x-mpegurl"));
    const seen: number[] = [];
    let lastSeen: readonly ChannelModel[] = [];
    const loaded = await readPlaylistFromUrl(`${net.server.url}/long.m3u`, "acc", {
      onChannels: (arrived) => {
        // The length is noted at the time of the call; the list itself is kept separately to
        // compare its identity at the end.
        seen.push(arrived.length);
        lastSeen = arrived;
      },
    });
    expect(loaded.channels.map((c) => [c.name, c.streamUrl, c.number])).toEqual(Array.from({ length: N }, (_, i) => [`Ch ${i} é`, `http://s.test/${i}`, N - i]));
    // Told of every piece, the list growing each time; the last told is the loaded list.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // Strictly greater: a call that brought no new channels would fail here.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]!);
    // Compared by identity: the caller already holds the loaded list and gets no copy of it.
    expect(lastSeen).toBe(loaded.channels);
    expect(seen.at(-1)).toBe(N);
  });

  it.each([
    ["an M3U content type", "audio/x-mpegurl", "/get.php"],
    ["a download named by its path", "application/octet-stream", "/list.m3u"],
  ])("asks once for %s", async (_what, type, path) => {
    net.server.route(path, paced(new TextEncoder().encode(FIXTURE), 4096, 0, type));
    const loaded = await readPlaylistFromUrl(`${net.server.url}${path}?x=1`, "acc");
    expect(loaded.channels.length).toBe(3);
    // The server records a path without a host, so URL needs some base to split off the query.
    expect(net.server.seen.map((s) => `${s.method} ${new URL(s.url, "http://x").pathname}`)).toEqual([`GET ${path}`]);
  });

  it("reads the directory, after one request to the link, when the link answers JSON", async () => {
    net.server.route("/get.php", json({}));
    net.server.route("/api/channels.json", json([{ id: "c", name: "Dir" }]));
    net.server.route("/api/streams.json", json([{ channel: "c", url: "http://s.test/d" }]));
    const { settings } = await import("../../src/settings.ts");
    const saved = settings.channelDirectoryUrl;
    // The setting belongs to the whole process, so the finally block puts it back even when an
    // expectation fails.
    settings.channelDirectoryUrl = net.server.url;
    try {
      const loaded = await readPlaylistFromUrl(`${net.server.url}/get.php?u=1`, "acc");
      expect(loaded.channels.map((c) => c.name)).toEqual(["Dir"]);
    } finally {
      settings.channelDirectoryUrl = saved;
    }
    // The link is asked first, since nothing in its text gives the type away; the JSON answer then
    // sends the load to the directory.
    expect(net.server.seen.map((s) => new URL(s.url, "http://x").pathname)).toEqual(["/get.php", "/api/channels.json", "/api/streams.json"]);
  });
});

describe("the channel list while a playlist arrives", () => {
  // Built when called, inside a test, so that it takes the address the server has at that time.
  const account = () =>
    new IPTVAccount({ id: "9", name: "L", type: "m3u", url: `${net.server.url}/list.m3u`, username: null, password: null, corvaneUsername: null });
  const playlist = (prefix: string, n: number) =>
    "#EXTM3U\n" + Array.from({ length: n }, (_, i) => `#EXTINF:-1,${prefix}${i}\nhttp://s.test/${prefix}${i}\n`).join("");

  it("a second load supersedes the first: the list is the second answer's alone, in its order", async () => {
    // The counter tells the two loads apart, since both ask for the same address.
    let requests = 0;
    let firstClosed = false;
    net.server.route("/list.m3u", (req, res) => {
      requests++;
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      if (requests === 1) {
        // The first answer sends its start and then holds on.
        res.write(playlist("old", 50));
        // The answer is left open without end(), so this close can come only from the connection
        // being dropped.
        req.socket.on("close", () => (firstClosed = true));
        return;
      }
      res.end(playlist("new", 30));
    });
    setAccount(account());
    const c = new LiveTvController("0");
    const first = c.loadChannels();
    // The second load must start after rows of the first are on show; otherwise nothing would need
    // replacing.
    await expect.poll(() => c.channels.value.length).toBeGreaterThan(0);
    expect(c.channels.value[0]!.name).toBe("old0");
    const second = c.loadChannels();
    // The superseded load has to settle without an error too, although its answer never came to an
    // end.
    await Promise.all([first, second]);
    expect(c.channels.value.map((x) => x.name)).toEqual(Array.from({ length: 30 }, (_, i) => `new${i}`));
    expect(c.isLoading.value).toBe(false);
    // Polled, because the server may notice the closed connection later than the promises settle.
    await expect.poll(() => firstClosed).toBe(true);
  });

  it("a playlist that breaks off after its first rows leaves the list as it was, and says why", async () => {
    net.server.route("/list.m3u", (_req, res) => {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.write(playlist("x", 20));
      // The delay lets the 20 rows arrive and be shown before the connection is cut in mid-answer.
      setTimeout(() => res.destroy(), 50);
    });
    setAccount(account());
    const told: unknown[] = [];
    const c = new LiveTvController("0", (_what, err) => told.push(err));
    const shown: number[] = [];
    // Notes the length at each change, as the rows in between are gone again by the time the load
    // has failed.
    const stop = c.channels.subscribe((list) => shown.push(list.length));
    await expect(c.loadChannels()).rejects.toThrow();
    stop();
    // The rows were really on show for a while, so the empty list after it is a return to the
    // earlier state.
    expect(shown).toContain(20);
    expect(c.channels.value).toEqual([]);
    // The failure is told once through the callback, besides rejecting the promise, and reads as a
    // server that gave no answer.
    expect(told.map(loadFailureReason)).toEqual([NO_ANSWER]);
  });
});
