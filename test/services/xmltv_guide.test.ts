/*
 * Tests programme guide reading from the bottom up: XmltvCollector gets text in pieces,
 * collectGuideStream feeds it plain or gzip bytes, and loadPlaylistGuide fetches several addresses
 * and merges what they give. Times hang on the fixed instant T, except in the demo test, which
 * takes the current time. The tests share the loopback server's list of requests and the log, so a
 * test that counts log lines takes the length first and looks only at what came after. The last
 * groups check which failures are noted and keep a guide from being asked for again.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { programmeAt, xmltvGuide } from "../../demo/guide.ts";
import { startDemo } from "../../demo/server.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { guideAddresses, parseM3U } from "../../src/services/m3u_parser.ts";
import { collectGuideStream, DEFAULT_GUIDE_LIMITS, GuideFileError, MAX_GUIDE_DEPTH, parseXmltvTime, XmltvCollector } from "../../src/services/xmltv_guide.ts";
import { forgetFailedGuides, loadPlaylistGuide } from "../../src/services/xmltv_service.ts";
import type { GuideNotesStore } from "../../src/services/xmltv_service.ts";
import { prefs } from "../../src/platform/preferences.ts";
import { reply, useAppState, useLoopback, type Handler } from "./fixtures.ts";

const net = useLoopback();

const H = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is noon UTC on 15 January 2027, written 20270115120000 in
 * the guides below.
 */
const T = Date.UTC(2027, 0, 15, 12, 0, 0);

/**
 * The second title, in German, must lose to the first. Title and extra go in unescaped, so callers
 * can pass entities, CDATA or further elements.
 */
const prog = (channel: string, start: string, stop: string, title: string, extra = "") =>
  `<programme start="${start}" stop="${stop}" channel="${channel}"><title lang="en">${title}</title><title lang="de">Anders</title>${extra}</programme>`;

/**
 * Read against a window from 12:00 to 18:00 UTC. The programme starting at 13:00 +0100 starts at
 * 12:00 UTC and is kept; the one ending at 11:30 and the one starting at 19:00 fall outside. The
 * id late.id has no channel element, and bad.times has a start of seven digits.
 */
const GUIDE = `<?xml version="1.0"?>
<tv>
  <channel id="news.uk"><display-name>News UK</display-name></channel>
  <channel id="g.7"><display-name>Other Name</display-name><display-name>  Sport   ONE </display-name></channel>
  <channel id="unwanted"><display-name>Nobody</display-name></channel>
  ${prog("news.uk", "20270115110000 +0000", "20270115113000 +0000", "Gone Already")}
  ${prog("news.uk", "20270115130000 +0100", "20270115123000 +0000", "Midday &amp; More", "<desc>One\n  two</desc>")}
  ${prog("news.uk", "20270115123000 +0000", "20270115130000 +0000", "<![CDATA[Afternoon <live>]]>")}
  ${prog("news.uk", "20270115190000 +0000", "20270115200000 +0000", "Too Far Ahead")}
  ${prog("g.7", "20270115120000", "20270115140000", "Match")}
  ${prog("unwanted", "20270115120000", "20270115140000", "Not Kept")}
  ${prog("late.id", "20270115120000", "20270115130000", "Undeclared But Named By tvg-id")}
  ${prog("bad.times", "2027011", "20270115130000", "Bad")}
</tv>`;

/**
 * The name "Whatever" matches nothing in GUIDE, so news.uk can be found by its id only; "sport
 * one" has no id and can be found by its name only.
 */
const CHANNELS = [
  { tvgId: "news.uk", name: "Whatever" },
  { tvgId: "", name: "sport one" },
  { tvgId: "late.id", name: "Late" },
  { tvgId: "bad.times", name: "Bad" },
];

/**
 * The tests of refused guides wrap this whole helper, so it makes no difference to them whether
 * write, close or result throws.
 */
function collect(text: string, channels = CHANNELS) {
  const c = new XmltvCollector(channels, T, T + 6 * H);
  // In awkward pieces, as a network delivers them.
  for (let i = 0; i < text.length; i += 7) c.write(text.slice(i, i + 7));
  c.close();
  return c.result();
}

/**
 * Queues the whole body at once in start, without waiting for the reader. The pieces are views on
 * the same bytes, and the last one may be shorter than the others.
 */
const bodyOf = (bytes: Uint8Array, piece = 4096) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < bytes.length; i += piece) controller.enqueue(bytes.subarray(i, i + piece));
      controller.close();
    },
  });

describe("XmltvCollector", () => {
  it("keeps the window's programmes of the playlist's channels, by tvg-id then by name, in time order", () => {
    const r = collect(GUIDE);
    const titles = (id: string) => r.programmes.get(id)?.map((p) => p[2]);
    // The entity is decoded, while the angle brackets inside CDATA stay as text.
    expect(titles("news.uk")).toEqual(["Midday & More", "Afternoon <live>"]);
    // A programme is a tuple of start, stop, title and description. Here 13:00 +0100 gives T,
    // 12:30 gives T + H / 2, and the line break with its two spaces becomes one space.
    expect(r.programmes.get("news.uk")![0]).toEqual([T, T + H / 2, "Midday & More", "One two"]);
    expect(titles("g.7")).toEqual(["Match"]);
    // The key is the display name in lower case with its spaces trimmed and collapsed: "  Sport
    // ONE " becomes "sport one" and leads to the guide's id. It is the channel's second display
    // name, so the first alone is not enough.
    expect(r.byName.get("sport one")).toBe("g.7");
    expect(titles("late.id")).toEqual(["Undeclared But Named By tvg-id"]);
    expect(r.programmes.has("unwanted")).toBe(false);
    // With its only programme unreadable, the channel is missing from the map, not present with an
    // empty list.
    expect(r.programmes.has("bad.times")).toBe(false);
  });

  it("leaves out a channel whose programmes overlap, and bounds each channel", () => {
    // A runs from 12:00 to 13:00 and B from 12:30 to 14:00, so they share half an hour.
    const overlapping = `<tv>${prog("news.uk", "20270115120000", "20270115130000", "A")}${prog("news.uk", "20270115123000", "20270115140000", "B")}</tv>`;
    const r = collect(overlapping);
    // Both programmes go, not just the later one, and the channel is counted once.
    expect([r.programmes.has("news.uk"), r.overlapping]).toEqual([false, 1]);
    // Turns 2027-01-15T12:00:00.000Z into 20270115120000: the first 19 characters without their
    // separators.
    const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, "");
    // 300 programmes of one minute run from 12:00 to 17:00, inside the window. Each stops exactly
    // when the next starts, which must not count as an overlap, so only the limit of 50 can
    // shorten the list.
    const many = `<tv>${Array.from({ length: 300 }, (_, i) => prog("news.uk", at(T + i * 60_000), at(T + (i + 1) * 60_000), `P${i}`)).join("")}</tv>`;
    const c = new XmltvCollector(CHANNELS, T, T + 6 * H, 50);
    c.write(many);
    c.close();
    expect(c.result().programmes.get("news.uk")?.map((p) => p[2])).toEqual(Array.from({ length: 50 }, (_, i) => `P${i}`));
  });

  it.each([
    ["a guide that breaks off", GUIDE.slice(0, GUIDE.length / 2)],
    ["a page that is not XML", "<!doctype html><html><body>Not found</body></html>"],
    ["plain text", "this is not a guide"],
    ["a document of another kind", "<rss><channel/></rss>"],
    ["nothing", ""],
  ])("refuses %s", (_, text) => {
    expect(() => collect(text)).toThrow(GuideFileError);
  });

  it.each<[string, number | null]>([
    ["20270115120000 +0000", T],
    ["20270115140000 +0200", T],
    ["20270115093000 -0230", T],
    ["20270115120000", T],
    ["202701151200", T],
    ["20271315120000 +0000", null],
    ["yesterday", null],
  ])("reads the time %s", (text, ms) => {
    // The offset is subtracted: 14:00 +0200 and 09:30 -0230 are both 12:00 UTC. A time without an
    // offset is read as UTC, and seconds may be left out. Month 13 gives null and does not roll
    // over into the next year.
    expect(parseXmltvTime(text)).toBe(ms);
  });
});

describe("collectGuideStream", () => {
  it("reads a gzip-compressed guide as well as a plain one", async () => {
    // Nothing but the bytes tells the two bodies apart, as the call passes neither a content type
    // nor a file name.
    for (const bytes of [new TextEncoder().encode(GUIDE), gzipSync(GUIDE)]) {
      const c = new XmltvCollector(CHANNELS, T, T + 6 * H);
      await collectGuideStream(bodyOf(bytes), c);
      expect(c.result().programmes.get("news.uk")?.length).toBe(2);
    }
  });

  it.each([
    ["a gzip bomb", gzipSync(Buffer.concat([Buffer.from("<tv>"), Buffer.alloc(8 * 1024 * 1024, 0x20), Buffer.from("</tv>")])), /bomb/],
    ["broken gzip data", gzipSync(GUIDE).subarray(0, 200), /gzip/],
    ["a guide larger than the limit", new TextEncoder().encode(`<tv>${" ".repeat(3 * 1024 * 1024)}</tv>`), /larger/],
  ])("refuses %s", async (_, bytes, why) => {
    // The plain guide of 3 MiB passes the 2 MiB of maxBytes. The bomb unpacks to more than 8 MiB
    // and would pass it too, yet its error must match /bomb/, so the size limit must not be the
    // first to refuse it.
    const limits = { ...DEFAULT_GUIDE_LIMITS, maxBytes: 2 * 1024 * 1024, ratioFloorBytes: 1024 * 1024 };
    const c = new XmltvCollector(CHANNELS, T, T + 6 * H);
    await expect(collectGuideStream(bodyOf(bytes), c, limits)).rejects.toThrow(why);
  });
});

describe("a playlist's guide over the network", () => {
  it("loads the demo's gzip guide named by its playlist's header and matches its channels", async () => {
    // Port 0 lets the system choose a free port, so the addresses below are built from demo.url.
    const demo = await startDemo({ port: 0 });
    try {
      const text = await (await fetch(`${demo.url}/playlist.m3u`)).text();
      const urls = guideAddresses(text, `${demo.url}/playlist.m3u`);
      expect(urls).toEqual([`${demo.url}/epg.xml.gz`]);
      const tvgIds: string[] = [];
      // parseM3U fills tvgIds in step with the channels it returns, so index i below joins an id
      // to its name.
      const channels = parseM3U(text, "a", tvgIds);
      // The same instant serves the load and the expected titles; reading the clock again could
      // land in the next programme.
      const now = Date.now();
      const guide = await loadPlaylistGuide(urls, channels.map((c, i) => ({ tvgId: tvgIds[i]!, name: c.name })), now);
      // By tvg-id (Telvix News is telvix.news) and by name (Hit Radio TV has no tvg-id).
      expect(guide.programsFor("telvix.news", "Telvix News")[0]?.title).toBe(programmeAt(101, now).title);
      expect(guide.programsFor("", "Hit Radio TV")[0]?.title).toBe(programmeAt(117, now).title);
      // A channel without a guide gives an empty list, not undefined.
      expect(guide.programsFor("", "Jazz Lounge Radio")).toEqual([]);
    } finally {
      await demo.close();
    }
  });

  it("takes each channel from the first guide that has it; a broken guide costs one line", async () => {
    const now = T;
    net.server.route("/a.xml", reply(200, `<tv>${prog("x", "20270115120000", "20270115130000", "From A")}</tv>`));
    // The text is cut before it is compressed, so the gzip data is whole and it is the XML inside
    // that breaks off.
    net.server.route("/b.xml.gz", (_req, res) => {
      res.writeHead(200, { "content-type": "application/gzip" });
      res.end(gzipSync(xmltvGuide(now).slice(0, 5000)));
    });
    // Offers x as well, under another title, so the result shows that the earlier guide wins.
    net.server.route("/c.xml", reply(200, `<tv>${prog("x", "20270115120000", "20270115130000", "From C")}${prog("y", "20270115120000", "20270115130000", "Y From C")}</tv>`));
    const before = recentLogLines().length;
    const guide = await loadPlaylistGuide(
      ["/a.xml", "/b.xml.gz", "/c.xml"].map((p) => net.server.url + p),
      [{ tvgId: "x", name: "X" }, { tvgId: "y", name: "Y" }],
      now,
    );
    // Y comes from the third guide, so the failure of the second did not stop the load.
    expect([guide.programsFor("x", "X")[0]?.title, guide.programsFor("y", "Y")[0]?.title]).toEqual(["From A", "Y From C"]);
    const failures = recentLogLines().slice(before).filter((l) => l.includes("not loaded"));
    expect(failures).toHaveLength(1);
    // The log counts guides from 1.
    expect(failures[0]).toContain("guide 2 of 3");
  });
});

describe("guideAddresses", () => {
  it.each<[string, string[]]>([
    ['#EXTM3U url-tvg="http://g.test/a.xml"\n#EXTINF:-1,A\nhttp://s/a', ["http://g.test/a.xml"]],
    ['\ufeff#EXTM3U x-tvg-url="http://g.test/a.xml.gz, /b.xml ,"', ["http://g.test/a.xml.gz", "http://p.test/b.xml"]],
    ['#EXTM3U url-tvg="http://g.test/a.xml" x-tvg-url="http://g.test/a.xml,http://g.test/c.xml"', ["http://g.test/a.xml", "http://g.test/c.xml"]],
    ['#EXTM3U url-tvg="javascript:alert(1),file:///etc/passwd"', []],
    ["#EXTM3U\n#EXTINF:-1 url-tvg=\"http://g.test/x.xml\",A\nhttp://s/a", []],
    ['#EXTINF:-1,A url-tvg="http://g.test/x.xml"', []],
  ])("%j", (text, urls) => {
    expect(guideAddresses(text, "http://p.test/list.m3u")).toEqual(urls);
  });

  it("parseM3U gives each kept entry's tvg-id when asked", () => {
    const text = '#EXTM3U\n#EXTINF:-1 tvg-id="a.id" tvg-logo="l",A\nhttp://s/a\n#EXTINF:-1,No Address\n#EXTINF:-1 tvg-id="",B\nhttp://s/b\n#EXTINF:-1,C\nhttp://s/c\n';
    const ids: string[] = [];
    expect(parseM3U(text, "x", ids).map((c) => c.name)).toEqual(["A", "B", "C"]);
    // The entry without an address leaves no id behind, or the ids after it would shift against
    // the channels. An empty tvg-id and a missing one both give "".
    expect(ids).toEqual(["a.id", "", ""]);
  });
});

/** A guide of nothing but opening tags, sent until the reader goes away; `sent` counts the bytes. */
function nestedGuide(): { handler: Handler; sent: () => number } {
  let sent = 0;
  // 16,384 tags of 3 bytes make 48 KiB a piece, none of them ever closed.
  const piece = Buffer.from("<a>".repeat(16 * 1024));
  return {
    sent: () => sent,
    handler(_req, res) {
      res.writeHead(200, { "content-type": "application/xml" });
      res.write("<tv>");
      // Writes until the socket's buffer is full, then goes on at the next drain. Sent thus
      // follows what the reader takes, apart from what the buffers between them hold; without the
      // wait it would run to the cap at once.
      const more = () => {
        // 200 MB at most: the reader must give up long before.
        while (!res.destroyed && sent < 200 * 1024 * 1024) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      // Marks the response destroyed once the connection closes, which ends the loop in more.
      res.on("close", () => res.destroy());
      more();
    },
  };
}

describe("a guide nested deeper than any programme", () => {
  // The tv element is the first level, so depth 8 means tv with seven a elements inside it.
  const nest = (depth: number) => "<tv>" + "<a>".repeat(depth - 1) + "</a>".repeat(depth - 1) + "</tv>";

  it(`reads ${MAX_GUIDE_DEPTH} levels and refuses one more`, () => {
    expect(() => collect(nest(MAX_GUIDE_DEPTH))).not.toThrow();
    expect(() => collect(nest(MAX_GUIDE_DEPTH + 1))).toThrow(GuideFileError);
    // The message spells out 8, so a change of MAX_GUIDE_DEPTH needs a change here and in the
    // network test below.
    expect(() => collect(nest(MAX_GUIDE_DEPTH + 1))).toThrow(/deeper than 8 levels/);
  });

  it("is refused over the network after its first bytes, and leaves an empty guide with one line", async () => {
    const guide = nestedGuide();
    net.server.route("/nested.xml", guide.handler);
    const before = recentLogLines().length;
    // Null turns the notes off. Leaving the argument out would use the preferences, as the last
    // group does.
    const loaded = await loadPlaylistGuide([net.server.url + "/nested.xml"], CHANNELS, T, null);
    expect(loaded.size).toBe(0);
    const lines = recentLogLines().slice(before).filter((l) => l.includes("not loaded"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/deeper than 8 levels/);
    // The relay and the sockets hold some megabytes in flight; nowhere near the 200 sent on demand.
    await expect.poll(() => guide.sent()).toBeGreaterThan(0);
    expect(guide.sent()).toBeLessThan(32 * 1024 * 1024);
  });
});

describe("a guide that failed is not loaded again by itself", () => {
  /** Notes kept in memory, with a digest that shows whether addresses reach the store. */
  function memoryNotes(): GuideNotesStore & { text: () => string | undefined } {
    let text: string | undefined;
    return {
      read: () => text,
      write: async (t) => void (text = t),
      // Keeps the last 24 hex digits, which are the last 12 characters of the address. That is
      // enough to tell /nested.xml from /nested2.xml, but addresses with the same ending would
      // share a note.
      digest: (url) => "d" + Buffer.from(url).toString("hex").slice(-24),
      text: () => text,
    };
  }
  const GOOD = () => reply(200, `<tv>${prog("news.uk", "20270115120000", "20270115130000", "Kept")}</tv>`);

  it("a refused file is noted, skipped with a line next time, and loaded again after a sign-in or at another address", async () => {
    net.server.route("/nested.xml", nestedGuide().handler);
    net.server.route("/good.xml", GOOD());
    const notes = memoryNotes();
    const nested = net.server.url + "/nested.xml";
    await loadPlaylistGuide([nested], CHANNELS, T, notes);
    // The digest is in hex, so the plain word could appear only if the address itself had been
    // stored.
    expect(notes.text()).not.toContain("nested");
    expect(Object.values(JSON.parse(notes.text()!) as object)).toEqual(["refused"]);

    const requests = () => net.server.seen.filter((r) => r.url === "/nested.xml").length;
    const asked = requests();
    const before = recentLogLines().length;
    const next = await loadPlaylistGuide([nested, net.server.url + "/good.xml"], CHANNELS, T, notes);
    // The noted guide is skipped before a request is made, and the good one after it still loads.
    expect(requests()).toBe(asked);
    expect(next.programsFor("news.uk", "")[0]?.title).toBe("Kept");
    expect(recentLogLines().slice(before).filter((l) => l.includes("failed in an earlier session"))).toHaveLength(1);

    // The same guide under a changed address (the playlist's new link) is a new guide.
    net.server.route("/nested2.xml", nestedGuide().handler);
    await loadPlaylistGuide([net.server.url + "/nested2.xml"], CHANNELS, T, notes);
    expect(net.server.seen.some((r) => r.url === "/nested2.xml")).toBe(true);

    await forgetFailedGuides(notes);
    await loadPlaylistGuide([nested], CHANNELS, T, notes);
    // Exactly one more request: forgetting the notes lets the guide be tried again, though it
    // fails as before.
    expect(requests()).toBe(asked + 1);
  });

  it("a load the last session did not finish is skipped; a server that did not answer is tried again", async () => {
    net.server.route("/good.xml", GOOD());
    net.server.route("/down.xml", reply(503, "later"));
    const notes = memoryNotes();
    const good = net.server.url + "/good.xml";
    // What a session that died while reading the guide leaves behind.
    await notes.write(JSON.stringify({ [notes.digest(good)]: "loading" }));
    // A note still saying "loading" counts as a failure, so a guide that brought a session down is
    // not read again at the next start.
    expect((await loadPlaylistGuide([good], CHANNELS, T, notes)).size).toBe(0);
    expect(net.server.seen.some((r) => r.url === "/good.xml")).toBe(false);

    await forgetFailedGuides(notes);
    expect((await loadPlaylistGuide([good], CHANNELS, T, notes)).size).toBe(1);
    // Loaded well: no note is left.
    expect(JSON.parse(notes.text()!)).toEqual({});

    const down = net.server.url + "/down.xml";
    await loadPlaylistGuide([down], CHANNELS, T, notes);
    await loadPlaylistGuide([down], CHANNELS, T, notes);
    // A 503 tells nothing about the file itself, so it must not block the next load. Two loads
    // make two requests, which also shows that a load does not retry by itself.
    expect(net.server.seen.filter((r) => r.url === "/down.xml")).toHaveLength(2);
  });
});

describe("the app's notes of failed guides", () => {
  useAppState();

  it("live in the preferences as keyed digests, never as the address with its password", async () => {
    net.server.route("/get.php", nestedGuide().handler);
    const address = `${net.server.url}/get.php?username=viewer&password=s3cret-pw&type=epg`;
    await loadPlaylistGuide([address], CHANNELS, T);
    // If nothing was stored, the empty string makes JSON.parse throw on the next line and the test
    // fails there.
    const stored = prefs().getString("failed_guides") ?? "";
    expect(Object.values(JSON.parse(stored) as object)).toEqual(["refused"]);
    for (const part of ["s3cret-pw", "viewer", "127.0.0.1", "get.php"]) expect(stored).not.toContain(part);
    const asked = net.server.seen.length;
    await loadPlaylistGuide([address], CHANNELS, T);
    // Also shows that the same address gives the same digest again; otherwise the stored note
    // would not be found and a request would go out.
    expect(net.server.seen.length).toBe(asked);
  });
});
