/*
 * Pins down how playlist text and the channel directory become channels, and how a link is sorted
 * into one or the other. The parser is first fed literal text, then real playlists from disk, then
 * text cut into two pieces at every position. After that a loopback server answers the links, and
 * its record of requests shows how often and in what order they were asked. Last come the
 * directory's two documents, joined over the network and directly. Bad statuses give an empty
 * list, while failed connections and malformed data reach the caller as errors.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ChannelModel } from "../../src/models/index.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import {
  detectInputType,
  joinDirectory,
  loadChannelsFromJsonApi,
  loadChannelsFromM3U,
  loadChannelsFromUrl,
  M3UInputType,
} from "../../src/services/m3u_parser_service.ts";
import { M3UReader, parseM3U } from "../../src/services/m3u_parser.ts";
import { settings } from "../../src/settings.ts";
import { closedPort } from "../host/fixtures.ts";
import { json, reply, useLoopback } from "./fixtures.ts";

const CORPUS = "/work/shared/corpus/real";
const corpus = (name: string) => readFileSync(`${CORPUS}/${name}`, "utf8");

const ACCOUNT = "1700000000000";
const UA = "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0 Safari/537.36";

/** name, address, logo, referrer of each parsed channel. */
function parsed(text: string): [string, string, string, string | null][] {
  // Leaves out the other fields, so a row of the table below states just what the line of text
  // decides.
  return parseM3U(text, ACCOUNT).map((c) => [c.name, c.streamUrl, c.streamIcon, c.httpReferrer]);
}

describe("parseM3U", () => {
  it("builds playlist channels with the logo unchanged and the given owner", () => {
    // The logo has no scheme and must come out exactly so: the parser does not complete addresses.
    const [channel] = parseM3U('#EXTM3U\n#EXTINF:-1 tvg-logo="logos.test/n.png",News\nhttp://s.test/n.m3u8\n', ACCOUNT);
    expect(channel).toEqual(
      new ChannelModel({
        name: "News",
        streamUrl: "http://s.test/n.m3u8",
        streamType: "",
        streamIcon: "logos.test/n.png",
        favoriteStreamUrl: "",
        httpReferrer: "",
        accountId: ACCOUNT,
      }),
    );
  });

  // The name starts after the first comma that is outside quotes. With tvg-name="A,B" closed there
  // is no such comma, and the entry is called Unknown; with the quote left open the first comma of
  // the line counts after all, and the name is B. An entry waits for the next line that is an
  // address, and a new #EXTINF line before that replaces it.
  it.each<[string, string, [string, string, string, string][]]>([
    [
      "the title, logo and referrer of an entry",
      '#EXTM3U\n#EXTINF:-1 tvg-id="n" tvg-logo=" http://l.test/n.png " http-referrer="http://r.test/",  News  \nhttp://s.test/n\n',
      [["News", "http://s.test/n", "http://l.test/n.png", "http://r.test/"]],
    ],
    // A comma inside a quoted attribute value does not end the attributes.
    [
      "a comma inside a quoted user-agent",
      `#EXTINF:-1 tvg-id="a" user-agent="${UA}" group-title="News, World",A3 News (720p)\nhttp://s.test/a\n`,
      [["A3 News (720p)", "http://s.test/a", "", ""]],
    ],
    // The duration does not decide whether the title is read.
    ["duration 0", "#EXTINF:0,News\nhttp://s.test/0\n", [["News", "http://s.test/0", "", ""]]],
    ["a positive duration with attributes", '#EXTINF:30 tvg-id="x",Clip\nhttp://s.test/c\n', [["Clip", "http://s.test/c", "", ""]]],
    [
      "no title",
      '#EXTINF:-1 tvg-id="x"\nhttp://s.test/1\n#EXTINF:-1,\nhttp://s.test/2\n',
      [
        ["Unknown", "http://s.test/1", "", ""],
        ["Unknown", "http://s.test/2", "", ""],
      ],
    ],
    [
      "commas only inside quoted values: no title",
      '#EXTINF:-1 tvg-name="A,B" group-title="C, D"\nhttp://s.test/q\n',
      [["Unknown", "http://s.test/q", "", ""]],
    ],
    [
      "a quote left open falls back to the first comma at all",
      '#EXTINF:-1 tvg-name="A,B\nhttp://s.test/o\n',
      [["B", "http://s.test/o", "", ""]],
    ],
    [
      "quotes that do not pair up fall back to the first comma",
      '#EXTINF:-1 tvg-name="Bob"s,Title\nhttp://s.test/b\n',
      [["Title", "http://s.test/b", "", ""]],
    ],
    [
      "an empty logo value, with a later one on the line",
      '#EXTINF:-1 tvg-logo="" x-tvg-logo="http://l.test/x.png",X\nhttp://s.test/x\n',
      [["X", "http://s.test/x", "http://l.test/x.png", ""]],
    ],
    // Directives between an entry and its address are passed over.
    [
      "two #EXTVLCOPT lines before the address; a referrer only in an option is not picked up",
      "#EXTINF:-1,WGN\n#EXTVLCOPT:http-referrer=https://r.test/\n#EXTVLCOPT:http-user-agent=UA\nhttps://s.test/w.m3u8\n",
      [["WGN", "https://s.test/w.m3u8", "", ""]],
    ],
    [
      "#EXTGRP, #KODIPROP and blank lines before the address",
      "#EXTINF:-1,K\n#EXTGRP:News\n\n#KODIPROP:inputstream=adaptive\n   \nhttp://s.test/k\n",
      [["K", "http://s.test/k", "", ""]],
    ],
    [
      "an entry without an address before the next entry is left out",
      "#EXTINF:-1,Lost\n#EXTVLCOPT:x=y\n#EXTINF:-1,Kept\nhttp://s.test/kept\n",
      [["Kept", "http://s.test/kept", "", ""]],
    ],
    [
      "an entry at the very end, with or without an option line, is left out",
      "#EXTINF:-1,A\nhttp://s.test/a\n#EXTINF:-1,Last\n#EXTVLCOPT:http-referrer=x",
      [["A", "http://s.test/a", "", ""]],
    ],
    ["a last line without a line feed", "#EXTINF:-1,A\nhttp://s.test/a", [["A", "http://s.test/a", "", ""]]],
    [
      "CRLF line ends and a byte order mark",
      "\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-logo=\"http://l.test/a.png\",A\r\nhttp://s.test/a\r\n",
      [["A", "http://s.test/a", "http://l.test/a.png", ""]],
    ],
    [
      "addresses without an entry are passed over",
      "#EXTM3U\nhttp://s.test/stray\n#EXTINF:-1,A\nhttp://s.test/a\nhttp://s.test/second\n",
      [["A", "http://s.test/a", "", ""]],
    ],
    ["an empty text", "", []],
  ])("%s", (_what, text, channels) => {
    expect(parsed(text)).toEqual(channels);
  });

  it("reads 100 000 entries, in order", () => {
    const parts: string[] = ["#EXTM3U"];
    // Every tenth entry has an option line before its address, so entries are not all two lines
    // long and cannot be found by counting lines.
    for (let i = 0; i < 100_000; i++) {
      parts.push(`#EXTINF:-1 tvg-id="c${i}" tvg-logo="http://l.test/${i}.png" group-title="G${i % 50}",Channel ${i}`);
      if (i % 10 === 0) parts.push("#EXTVLCOPT:http-user-agent=UA");
      parts.push(`http://s.test/live/${i}.ts`);
    }
    // CRLF joins the lines, so a carriage return left on the end of a title would show in the name
    // compared below.
    const channels = parseM3U(parts.join("\r\n"), ACCOUNT);
    expect(channels).toHaveLength(100_000);
    expect(channels[99_999]).toMatchObject({ name: "Channel 99999", streamUrl: "http://s.test/live/99999.ts" });
    // The logo carries the index of its entry, so one entry lost, doubled or paired with its
    // neighbour's logo breaks the match from there on.
    expect(channels.every((c, i) => c.streamIcon === `http://l.test/${i}.png`)).toBe(true);
  });
});

describe("parseM3U on real playlists", () => {
  it.each([
    ["us.m3u", 891],
    ["ir.m3u", 112],
    ["tw.m3u", 83],
  ])("%s: every entry, each with a stream address and a clean name", (file, count) => {
    const channels = parseM3U(corpus(file), ACCOUNT);
    // A fixed count catches entries that are dropped or split, which the checks on single channels
    // below would not notice.
    expect(channels).toHaveLength(count);
    for (const c of channels) {
      expect(c.streamUrl).toMatch(/^https?:\/\/\S+$/);
      // Gecko or a quote in a name means that the line was cut at a comma inside an attribute. UA
      // above has its first comma after KHTML, so a cut there would give a name starting with
      // "like Gecko". The other two alternatives catch blanks left at either end.
      expect(c.name).not.toMatch(/Gecko|"|^\s|\s$/);
      // Unknown is what an entry without a title is called, so finding it here would mean that a
      // title was missed.
      expect(c.name).not.toBe("Unknown");
    }
  });

  it("us.m3u: the user-agent entries and the one with two option lines", () => {
    // Keyed by name, so of several channels with one name the last is the one looked up.
    const byName = new Map(parseM3U(corpus("us.m3u"), ACCOUNT).map((c) => [c.name, c]));
    expect(byName.get("A3Bikini (720p)")?.streamUrl).toBe(
      "https://vcnbikininetwork.teleosmedia.com/stream/bikininetwork/a3bikini/playlist.m3u8",
    );
    expect(byName.get("CNBC Europe (480p)")?.streamUrl).toBe("http://ott-cdn.ucom.am/s65/index.m3u8");
    expect(byName.get("WGN Chicago IL (WGN-TV1) (720p)")?.streamUrl).toBe(
      "https://cdn1-8p.teleuptv.net/3773db6d-881b-4096-b9cc-b4fe99ab68ac/index.m3u8",
    );
  });

  it("tw.m3u: names in Chinese", () => {
    const names = parseM3U(corpus("tw.m3u"), ACCOUNT).map((c) => c.name);
    expect(names).toContain("大愛1 (720p)");
    expect(names).toContain("CN卡通频道 (720p)");
  });
});

/** Every field the reader hands on for each entry of `pieces`, tvg-ids read. */
function readEntries(...pieces: string[]): unknown[][] {
  const entries: unknown[][] = [];
  // The rest parameter makes a new array for each entry, so the rows can be kept as they are.
  const reader = new M3UReader((...fields) => entries.push(fields), true);
  for (const piece of pieces) reader.push(piece);
  // A last line without a line feed could still go on in another piece; end() is what tells the
  // reader that its address is complete.
  reader.end();
  return entries;
}

describe("the attributes and the name of an entry's line", () => {
  // name, address, logo, referrer, tvg-chno, archive, tvg-id
  type Entry = [string, string, string, string, string, object | null, string];
  // Attributes are looked for along the whole line, the title included: Title tvg-chno="12" gives
  // the number 12 and still keeps its full text as the name. In the last row the quotes pair up as
  // "O" and then Jr" tvg-logo=", so the comma after Brien lies outside them and starts the name,
  // yet the logo is still found further on. Most names may also match as the end of a longer one,
  // as in x-tvg-logo, but catchup after a tab does not count.
  it.each<[string, string, Entry]>([
    [
      "commas inside quoted values, and in the name",
      `#EXTINF:-1 tvg-id="a.1" user-agent="${UA}" group-title="News, World" tvg-logo="http://l.test/a.png",News, Weather\nhttp://s.test/a\n`,
      ["News, Weather", "http://s.test/a", "http://l.test/a.png", "", "", null, "a.1"],
    ],
    [
      "values without quotes do not count",
      "#EXTINF:-1 tvg-id=a.2 tvg-logo=http://l.test/b.png tvg-chno=5 http-referrer=http://r.test/,Plain\nhttp://s.test/b\n",
      ["Plain", "http://s.test/b", "", "", "", null, ""],
    ],
    [
      "a repeated attribute: its first value that is not empty",
      '#EXTINF:-1 tvg-logo="http://l.test/1.png" tvg-logo="http://l.test/2.png" tvg-chno="" tvg-chno="9" tvg-id="" tvg-id="c.3",Dup\nhttp://s.test/c\n',
      ["Dup", "http://s.test/c", "http://l.test/1.png", "", "9", null, "c.3"],
    ],
    [
      "a value of blanks is taken, and is empty",
      '#EXTINF:-1 tvg-logo="  " tvg-logo="http://l.test/late.png",Blank\nhttp://s.test/d\n',
      ["Blank", "http://s.test/d", "", "", "", null, ""],
    ],
    ["a name with quotes", '#EXTINF:-1 tvg-id="q",The "Best" Show\nhttp://s.test/e\n', ['The "Best" Show', "http://s.test/e", "", "", "", null, "q"]],
    [
      "a name with a quoted comma",
      '#EXTINF:-1 tvg-logo="http://l.test/f.png",Say "Hi, there"\nhttp://s.test/f\n',
      ['Say "Hi, there"', "http://s.test/f", "http://l.test/f.png", "", "", null, ""],
    ],
    [
      "CRLF, tabs and blanks around values and the name",
      '#EXTINF:-1\ttvg-logo=" http://l.test/g.png\t" tvg-chno="\t7 ",\t CR Name \t\r\n\thttp://s.test/g \r\n',
      ["CR Name", "http://s.test/g", "http://l.test/g.png", "", "7", null, ""],
    ],
    [
      "the archive's kind after a tab is not read",
      '#EXTINF:-1\tcatchup="shift" catchup-days="2",Tabbed\nhttp://s.test/h\n',
      ["Tabbed", "http://s.test/h", "", "", "", null, ""],
    ],
    [
      "the archive's three attributes, in any order",
      '#EXTINF:-1 catchup-source="http://a.test/{utc}" catchup-days="4" catchup="default",Archive\nhttp://s.test/i\n',
      ["Archive", "http://s.test/i", "", "", "", { kind: "default", days: 4, source: "http://a.test/{utc}" }, ""],
    ],
    [
      "an archive kind this player cannot address",
      '#EXTINF:-1 catchup="vod" catchup-days="3" tvg-logo="http://l.test/o.png",Vod\nhttp://s.test/o\n',
      ["Vod", "http://s.test/o", "http://l.test/o.png", "", "", null, ""],
    ],
    [
      "a name read at the end of a longer one, inside another value, and in the title",
      '#EXTINF:-1 x-tvg-logo="http://l.test/x.png" tvg-name="see http-referrer="http://r.test/in" here",Title tvg-chno="12"\nhttp://s.test/j\n',
      ['Title tvg-chno="12"', "http://s.test/j", "http://l.test/x.png", "http://r.test/in", "12", null, ""],
    ],
    [
      "a value left open ends no value, and the first comma starts the name",
      '#EXTINF:-1 tvg-id="k" tvg-logo="open,Name\nhttp://s.test/k\n',
      ["Name", "http://s.test/k", "", "", "", null, "k"],
    ],
    [
      "a blank between a name and its quoted value",
      '#EXTINF:-1 tvg-logo= "http://l.test/l.png" tvg-id ="l",Spaced\nhttp://s.test/l\n',
      ["Spaced", "http://s.test/l", "", "", "", null, ""],
    ],
    [
      "quotes that do not pair up, commas inside and after them",
      '#EXTINF:-1 tvg-name="O"Brien, Jr" tvg-logo="http://l.test/n.png",Irish\nhttp://s.test/n\n',
      ['Jr" tvg-logo="http://l.test/n.png",Irish', "http://s.test/n", "http://l.test/n.png", "", "", null, ""],
    ],
  ])("%s", (_what, text, entry) => {
    // The entry is wrapped in a list, so a second entry read out of the same text would fail too.
    expect(readEntries(text)).toEqual([entry]);
    // Cut anywhere, inside a name, a value or a line end, the pieces read as the whole.
    for (let cut = 1; cut < text.length; cut++) {
      // The reader has to carry an unfinished line over from one push to the next; the message
      // names the cut at which that went wrong.
      expect(readEntries(text.slice(0, cut), text.slice(cut)), `cut at ${cut}`).toEqual([entry]);
    }
  });

  it("reads each line as on its own, whatever quotes, commas and values the lines around it have", () => {
    // What the reader looks ahead for (the next quote, comma or "=") may lie lines
    // further on, or nowhere: a line must not be read with what it found for another.
    const variants = [
      '#EXTINF:-1 tvg-logo="http://l.test/v.png",Quoted',
      "#EXTINF:-1,Bare",
      "#EXTINF:-1",
      '#EXTINF:-1 tvg-name="A,B"',
      '#EXTINF:-1 tvg-name="open',
      "#EXTINF:-1 tvg-chno=7,Unquoted",
      '#EXTINF:-1 tvg-id="x" http-referrer="http://r.test/?a=b,c",Late, comma',
    ];
    const lines: string[] = [];
    const expected: unknown[][] = [];
    for (let i = 0; i < 200; i++) {
      // The step of 5 visits the seven variants out of order, and i >> 3 shifts the sequence by
      // one after every eight lines, so a variant does not always have the same neighbour. For i =
      // 7 the index is 35 % 7 = 0, and for i = 8 it is 41 % 7 = 6, where the plain step would give
      // 5.
      const line = variants[(i * 5 + (i >> 3)) % variants.length]!;
      const address = i % 4 === 0 ? `http://s.test/${i}?x=${i}` : `http://s.test/${i}`;
      lines.push(line, address);
      // Each pair of lines gets a reader of its own here, so the expected rows cannot depend on
      // what stands around them.
      expected.push(...readEntries(`${line}\n${address}`));
    }
    // Shows that the pairs gave 200 entries in all, so the comparison that follows does not run on
    // a shortened list.
    expect(expected).toHaveLength(200);
    expect(readEntries(lines.join("\n"))).toEqual(expected);
  });
});

/**
 * Serves the groups from here on; the parser tests above need no network. The tests compare
 * server.seen as a whole, so they count on it holding just their own requests.
 */
const net = useLoopback();

describe("detectInputType", () => {
  // The extension is found with a query behind it too. The last row counts as json although its
  // query says type=m3u, since it is the path that decides there.
  it.each([
    ["/list.m3u", M3UInputType.m3u],
    ["/list.m3u8", M3UInputType.m3u],
    ["/list.m3u8?token=abc", M3UInputType.m3u],
    ["/dir/channels.json", M3UInputType.json],
    ["/player_api/get.php?type=m3u", M3UInputType.json],
  ])("decides %s by its text alone", async (path, type) => {
    expect(await detectInputType(net.server.url + path)).toBe(type);
    // No route is set up in this test, and the empty record shows that the server was not even
    // asked.
    expect(net.server.seen).toEqual([]);
  });

  it.each([
    ["audio/x-mpegurl", M3UInputType.m3u],
    ["Application/X-MPEGURL; charset=utf-8", M3UInputType.m3u],
    ["application/json; charset=utf-8", M3UInputType.json],
  ])("asks once otherwise, and the answer's content type decides: %s", async (type, expected) => {
    // The body is empty, so the header is the one thing in the answer that can decide.
    net.server.route("/get.php", reply(200, "", { "content-type": type }));
    // The link says type=m3u_plus in every row, yet the JSON row expects json: the query does not
    // outweigh the content type.
    expect(await detectInputType(`${net.server.url}/get.php?username=u&password=p&type=m3u_plus`)).toBe(expected);
    expect(net.server.seen.map((s) => s.method)).toEqual(["GET"]);
  });

  // The mark #EXTM3U has to come first, with just a byte order mark and white space allowed before
  // it. It outweighs a text/html header, but it does not count behind other text or under status
  // 403, and an #EXTINF line without it is not enough.
  it.each([
    ["#EXTM3U", "application/octet-stream", 200, M3UInputType.m3u],
    ["\ufeff\r\n\n  #EXTM3U x-tvg-url=\"\"\n#EXTINF:-1,A\nhttp://s/a\n", "application/octet-stream", 200, M3UInputType.m3u],
    ["#EXTM3U\n", "text/html", 200, M3UInputType.m3u],
    ["#EXTINF:-1,A\nhttp://s/a\n", "application/octet-stream", 200, M3UInputType.unknown],
    ["<html>#EXTM3U</html>", "text/html", 200, M3UInputType.unknown],
    ["", "application/octet-stream", 200, M3UInputType.unknown],
    ["#EXTM3U\n", "application/octet-stream", 403, M3UInputType.unknown],
  ])("when the content type does not decide, the start of the body does: %j (%s, %i)", async (body, type, status, expected) => {
    net.server.route("/get.php", reply(status, body, { "content-type": type }));
    expect(await detectInputType(`${net.server.url}/get.php?username=u&password=p&type=m3u_plus&output=ts`)).toBe(expected);
    // One GET covers both the header and the start of the body; no HEAD request goes ahead of it.
    expect(net.server.seen.map((s) => s.method)).toEqual(["GET"]);
  });

  it("reads only the start of a long download to decide", async () => {
    // Counts the characters handed to the response, as a measure of how much the client let
    // through.
    let sent = 0;
    net.server.route("/get.php", (req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      if (req.method === "HEAD") return void res.end();
      // One entry is 40 characters, so a block is 8,000, and it would take 6,250 blocks to reach
      // the limit of 50,000,000.
      const line = "#EXTINF:-1,Channel\nhttp://s.test/stream\n".repeat(200);
      res.write("#EXTM3U\n");
      const more = () => {
        // The loop stops when the client hangs up; the upper limit lets the test end even if the
        // client reads everything.
        while (!res.destroyed && sent < 50_000_000) {
          sent += line.length;
          // write() returns false once the buffer is full, and sending goes on only after drain.
          // Without this wait the loop would count up to the limit in one go, whatever the client
          // read.
          if (!res.write(line)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    expect(await detectInputType(`${net.server.url}/get.php?type=m3u_plus`)).toBe(M3UInputType.m3u);
    // A client that read to the end would bring the count to exactly 50,000,000, so anything less
    // shows that it hung up early.
    expect(sent).toBeLessThan(50_000_000);
  });

  it("leaves capital extensions to the answer, and no answer gives unknown", async () => {
    // The check of the extension minds letter case, so this link is asked for, and the header of
    // the answer makes it a playlist.
    net.server.route("/LIST.M3U", reply(200, "", { "content-type": "audio/mpegurl" }));
    expect(await detectInputType(`${net.server.url}/LIST.M3U`)).toBe(M3UInputType.m3u);
    expect(await detectInputType(`${net.server.url}/NOTHING.M3U`)).toBe(M3UInputType.unknown);
    // A connection that fails is reported as unknown here and not thrown, unlike in
    // loadChannelsFromM3U below.
    expect(await detectInputType(`http://127.0.0.1:${await closedPort()}/get.php`)).toBe(M3UInputType.unknown);
  });
});

describe("loading a playlist", () => {
  // Alpha has commas inside a quoted value and an option line before its address, and Beta has
  // duration 0, so the download runs through the parser's special cases as well.
  const PLAYLIST = `#EXTM3U\n#EXTINF:-1 tvg-id="a" user-agent="${UA}",Alpha\n#EXTVLCOPT:http-user-agent=UA\nhttp://s.test/a\n#EXTINF:0,Beta\nhttp://s.test/b\n`;

  it("lists the channels of a panel's get.php playlist link", async () => {
    net.server.route("/get.php", reply(200, PLAYLIST, { "content-type": "audio/x-mpegurl" }));
    // The path has no playlist extension, so the list can be recognised only from the answer.
    const channels = await loadChannelsFromUrl(`${net.server.url}/get.php?username=u&password=hunter22&type=m3u_plus`, ACCOUNT);
    expect(channels.map((c) => [c.name, c.streamUrl, c.accountId])).toEqual([
      ["Alpha", "http://s.test/a", ACCOUNT],
      ["Beta", "http://s.test/b", ACCOUNT],
    ]);
    // The log may hold such lines from earlier loads, so the latest one is taken.
    const line = recentLogLines().findLast((l) => l.startsWith("Loading channels from "));
    // The value of password is masked in the log, while the rest of the link stays readable.
    expect(line).toBe(`Loading channels from ${net.server.url}/get.php?username=u&password=****&type=m3u_plus`);
  });

  it("gives no channels for a status other than 200 or an unknown address", async () => {
    // The body is a valid playlist, so the empty result must come from the status.
    net.server.route("/gone.m3u", reply(404, PLAYLIST));
    expect(await loadChannelsFromM3U(`${net.server.url}/gone.m3u`, ACCOUNT)).toEqual([]);
    net.server.route("/page", reply(200, "<!doctype html><title>Panel</title>", { "content-type": "text/html" }));
    expect(await loadChannelsFromUrl(`${net.server.url}/page`, ACCOUNT)).toEqual([]);
    // The unrecognised page is asked for once: finding out its type and giving up take a single
    // request.
    expect(net.server.seen.map((s) => `${s.method} ${s.url}`)).toEqual(["GET /gone.m3u", "GET /page"]);
  });

  it("lets a failed download reach the caller", async () => {
    // A network failure must not look like an empty playlist, so it is thrown and not turned into
    // an empty list.
    await expect(loadChannelsFromM3U(`http://127.0.0.1:${await closedPort()}/x.m3u`, ACCOUNT)).rejects.toMatchObject({
      name: "HttpError",
    });
  });
});

describe("the channel directory", () => {
  const directory = (channels: unknown, streams: unknown) => {
    // Text is sent as it stands, which lets a test answer with something that is not JSON; any
    // other value is encoded first.
    net.server.route("/api/channels.json", typeof channels === "string" ? reply(200, channels) : json(channels));
    net.server.route("/api/streams.json", typeof streams === "string" ? reply(200, streams) : json(streams));
    settings.channelDirectoryUrl = net.server.url;
  };

  it("joins the real directory sample: one channel per matching stream, in stream order", async () => {
    const channels = JSON.parse(corpus("channels.json")) as { id: string; name: string; logo: string | null }[];
    const streams = JSON.parse(corpus("streams.json")) as { channel: string | null; url: string | null }[];
    directory(channels, streams);
    const listed = await loadChannelsFromJsonApi(ACCOUNT);
    // Six streams of the sample name ids spelled with another letter case.
    expect(listed).toHaveLength(712);
    // Built the way the join treats ids: compared letter for letter, with a later channel
    // replacing an earlier one of the same id.
    const byId = new Map(channels.map((c) => [c.id, c]));
    // Repeats the rule of the join on the raw sample: a stream counts if it names a known id and
    // has an address.
    const matching = streams.filter((s) => s.channel !== null && byId.has(s.channel) && s.url !== null);
    expect(listed.map((c) => c.streamUrl)).toEqual(matching.map((s) => s.url));
    // The addresses were just found equal in order, so the first matching stream belongs to the
    // first listed channel.
    const first = byId.get(matching[0]!.channel!)!;
    // A logo of null in the directory becomes empty text on the channel.
    expect(listed[0]).toMatchObject({ name: first.name, streamIcon: first.logo ?? "", httpReferrer: "", accountId: ACCOUNT });
  });

  it("reads the configured directory for an address holding api/, not the address itself", async () => {
    directory([{ id: "a", name: "A", logo: null }], [{ channel: "a", url: "http://s.test/a" }]);
    const channels = await loadChannelsFromUrl(`${net.server.url}/panel/api/whatever`, ACCOUNT);
    expect(channels.map((c) => [c.name, c.streamIcon])).toEqual([["A", ""]]);
    // The given address is missing from the record: its text was enough to choose the directory,
    // and the two documents come from the configured base, channels first.
    expect(net.server.seen.map((s) => s.url)).toEqual(["/api/channels.json", "/api/streams.json"]);
  });

  it("gives no channels when either document does not answer 200", async () => {
    settings.channelDirectoryUrl = net.server.url;
    // Only the channels document has a route at this point, so it is the request for the streams
    // that fails.
    net.server.route("/api/channels.json", json([]));
    expect(await loadChannelsFromJsonApi(ACCOUNT)).toEqual([]);
    net.server.route("/api/streams.json", json([]));
    // Now the roles are swapped, and the 500 carries a body that would parse, so its text is no
    // reason to reject it.
    net.server.route("/api/channels.json", reply(500, "[]"));
    expect(await loadChannelsFromJsonApi(ACCOUNT)).toEqual([]);
  });

  it("lets a body that is not JSON reach the caller", async () => {
    directory("<html>", []);
    // The parse error is passed on, where a bad status gives an empty list.
    await expect(loadChannelsFromJsonApi(ACCOUNT)).rejects.toThrow(SyntaxError);
  });
});

describe("joinDirectory", () => {
  it("skips streams of no known channel or without an address; a later id replaces an earlier one", () => {
    // The id a occurs twice, and both its name and its logo must come from the later record. A
    // name of null turns into Unknown, a logo of null into empty text.
    const channels = [
      { id: "a", name: "Old A", logo: "http://l.test/a.png" },
      { id: "b", name: null, logo: null },
      { id: "a", name: "A", logo: "http://l.test/a2.png" },
    ];
    // Three of the six streams survive: the ones without a channel, with the unknown id zz and
    // without an address drop out. The channel b has two streams and is listed twice, with a
    // between them, since the order is that of the streams.
    const streams = [
      { channel: "b", url: "http://s.test/b1" },
      { channel: null, url: "http://s.test/none" },
      { channel: "zz", url: "http://s.test/zz" },
      { channel: "a", url: null },
      { channel: "a", url: "http://s.test/a1" },
      { channel: "b", url: "http://s.test/b2" },
    ];
    expect(joinDirectory(channels, streams, ACCOUNT).map((c) => [c.name, c.streamUrl, c.streamIcon])).toEqual([
      ["Unknown", "http://s.test/b1", ""],
      ["A", "http://s.test/a1", "http://l.test/a2.png"],
      ["Unknown", "http://s.test/b2", ""],
    ]);
  });

  it.each([
    ["a channel id that is not text", [{ id: 7, name: "A" }], []],
    ["channels that are not a list", { channels: [] }, []],
    ["a stream that is not an object", [], ["http://s.test/x"]],
  ])("fails on %s", (_what, channels, streams) => {
    // Null in a field is tolerated, as above, but a value of the wrong shape ends the whole join
    // with a TypeError instead of being skipped.
    expect(() => joinDirectory(channels, streams, ACCOUNT)).toThrow(TypeError);
  });
});
