/*
 * Checks the short programme guide in three stages: decoding a panel's answer, picking what is on
 * at a given moment, and fetching over HTTP. The decoder is strict and throws GuideAnswerError for
 * a malformed answer, whereas the fetch turns such failures into null plus a log line. Time is
 * passed in throughout, as a number or a clock function, so no result depends on the real date.
 * Panels send Unix seconds, while the decoded programmes hold milliseconds.
 */
import { describe, expect, it } from "vitest";
import { shortEpg, programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { EpgProgram } from "../../src/models/epg_program.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { decodeShortEpg, fetchShortEpg, GuideAnswerError, nowAndNext } from "../../src/services/epg_service.ts";
import { PANEL_ANSWER_BYTES } from "../../src/services/vod_service.ts";
import { json, reply, setAccount, useAppState, useLoopback, xtreamAccount } from "./fixtures.ts";

const net = useLoopback();
useAppState();

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const T0 = 1_800_000_000; // Unix seconds
/**
 * Builds a valid entry with its times as text. The extra fields are spread last, so a case can
 * replace one field with a bad value and leave the rest valid.
 */
const listing = (title: string, start: number, stop: number, extra: Record<string, unknown> = {}) => ({
  title: b64(title),
  description: b64(`about ${title}`),
  start_timestamp: String(start),
  stop_timestamp: String(stop),
  ...extra,
});

describe("decodeShortEpg", () => {
  it("decodes base64 UTF-8 texts and Unix times, numbers or text", () => {
    // The second entry has a numeric start beside a text stop, so both forms occur in one answer.
    // Runs of white space, line breaks included, shrink to one space: "Café  du\nMonde" becomes
    // "Café du Monde".
    const programs = decodeShortEpg(
      { epg_listings: [listing("Café  du\nMonde", T0, T0 + 600), { ...listing("Zoo", T0 + 600, T0 + 900), start_timestamp: T0 + 600 }] },
      T0 * 1000,
    );
    expect(programs).toEqual([
      new EpgProgram({ title: "Café du Monde", start: T0 * 1000, end: (T0 + 600) * 1000, description: "about Café  du\nMonde".replace(/\s+/g, " ") }),
      new EpgProgram({ title: "Zoo", start: (T0 + 600) * 1000, end: (T0 + 900) * 1000, description: "about Zoo" }),
    ]);
    // An empty list is a valid answer meaning no programmes, unlike the refused forms in the table
    // that follows.
    expect(decodeShortEpg({ epg_listings: [] }, 0)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a list instead of an object", []],
    ["no listings", { epg: [] }],
    ["listings that are not a list", { epg_listings: "x" }],
    ["a listing that is not an object", { epg_listings: [7] }],
    ["a title that is not base64", { epg_listings: [{ ...listing("A", T0, T0 + 60), title: "no*base64!" }] }],
    ["a title that is not UTF-8", { epg_listings: [{ ...listing("A", T0, T0 + 60), title: Buffer.from([0xff, 0xfe]).toString("base64") }] }],
    ["a description of the wrong type", { epg_listings: [{ ...listing("A", T0, T0 + 60), description: 5 }] }],
    ["text times only", { epg_listings: [{ title: b64("A"), start: "2027-01-15 08:00:00", end: "2027-01-15 09:00:00" }] }],
    ["a time that is not an integer", { epg_listings: [listing("A", T0, T0 + 60, { stop_timestamp: "12.5" })] }],
    ["an end before the start", { epg_listings: [listing("A", T0 + 60, T0)] }],
    ["programmes out of order", { epg_listings: [listing("B", T0 + 60, T0 + 120), listing("A", T0, T0 + 60)] }],
    ["overlapping programmes", { epg_listings: [listing("A", T0, T0 + 120), listing("B", T0 + 60, T0 + 180)] }],
    ["programmes that have all ended", { epg_listings: [listing("A", T0 - 120, T0 - 60)] }],
  ])("refuses %s", (_, body) => {
    // The clock stands at T0, which is what makes the last row fail: its programme ended 60
    // seconds earlier. The other rows fail on their form or order.
    expect(() => decodeShortEpg(body, T0 * 1000)).toThrow(GuideAnswerError);
  });
});

describe("nowAndNext", () => {
  const p = (title: string, start: number, end: number) => new EpgProgram({ title, start, end, description: "" });
  // B ends at 300 and C starts at 400, which leaves a gap for the case at 350.
  const list = [p("A", 100, 200), p("B", 200, 300), p("C", 400, 500)];
  // Columns are the time, the current title, the next title and the moment the answer changes. A
  // programme covers its start but not its end, so at 200 A is over and B is on. During B the next
  // one is C, though it starts 100 later; inside the gap no next is given, and the change comes at
  // 400, when C starts.
  it.each<[number, string | null, string | null, number | null]>([
    [50, null, null, 100], // before the first: nothing yet
    [100, "A", "B", 200], // a programme starts on its start
    [199, "A", "B", 200],
    [200, "B", "C", 300], // and is over on its end
    [350, null, null, 400], // a gap
    [450, "C", null, 500], // the last has no next
    [500, null, null, null],
  ])("at %i", (t, now, next, changesAt) => {
    const r = nowAndNext(list, t);
    expect([r.now?.title ?? null, r.next?.title ?? null, r.changesAt]).toEqual([now, next, changesAt]);
  });
});

describe("fetchShortEpg", () => {
  it("reads the demo panel's answer and asks with the account's own credentials only", async () => {
    const t = Date.UTC(2027, 0, 15, 8, 2);
    // The panel answers for the same instant t that the client's clock returns, so both sides
    // agree on which programmes are current.
    net.server.route("/player_api.php", (req, res) => {
      const q = new URL(req.url ?? "", "http://x").searchParams;
      json(shortEpg(q.get("stream_id"), q.get("limit"), t))(req, res);
    });
    setAccount(xtreamAccount(net.server.url, "viewer", "s3cret&x"));
    const programs = await fetchShortEpg("105", () => t);
    // Four consecutive slots are expected, starting with the one that contains t. A null result
    // would turn into undefined here and fail the comparison.
    expect(programs?.map((x) => x.title)).toEqual([0, 1, 2, 3].map((i) => programmeAt(105, t + i * SLOT_MS).title));
    const q = new URL(net.server.seen.at(-1)!.url, "http://x").searchParams;
    expect([...q.keys()].sort()).toEqual(["action", "limit", "password", "stream_id", "username"]);
    // The password contains "&" on purpose. Sent unescaped it would be read back as "s3cret" with
    // a stray parameter "x", which the key list would show too.
    expect([q.get("username"), q.get("password"), q.get("action"), q.get("stream_id")]).toEqual(["viewer", "s3cret&x", "get_short_epg", "105"]);
  });

  // The oversized answer is valid JSON with an empty list, which would decode without error, so
  // its size alone has to cause the refusal: the padding equals the limit and the surrounding text
  // takes it over.
  it.each<[string, Parameters<typeof net.server.route>[1]]>([
    ["an answer that is not JSON", reply(200, "<html>oops s3cret</html>")],
    ["an answer of the wrong shape", json({ epg_listings: [{ title: "***", start_timestamp: "1", stop_timestamp: "2" }] })],
    ["a refused request", reply(403, "denied")],
    ["an answer nested deeper than any guide", reply(200, "[".repeat(1_000_000))],
    ["an answer far larger than a short guide", reply(200, `{"epg_listings":[],"pad":"${" ".repeat(PANEL_ANSWER_BYTES.shortGuide)}"}`)],
  ])("gives none for %s, with one masked log line", async (_, handler) => {
    net.server.route("/player_api.php", handler);
    setAccount(xtreamAccount(net.server.url, "viewer", "s3cret"));
    // The log is shared by the tests in this process, so the count taken here separates the lines
    // of this fetch from earlier ones.
    const before = recentLogLines().length;
    expect(await fetchShortEpg("7", () => 0)).toBeNull();
    const lines = recentLogLines().slice(before);
    // The HTTP client's own line about a body it gave up aside, the guide says it once.
    expect(lines.filter((l) => !l.startsWith("http: "))).toHaveLength(1);
    expect(lines.at(-1)).toContain("stream 7");
    // The first row's body repeats the password, so quoting the answer in the log would fail here
    // just as logging the request address would.
    expect(lines.join()).not.toContain("s3cret");
  });

  it("never sends a stream id that would change the request", async () => {
    setAccount(xtreamAccount(net.server.url));
    // Pasted into the query, this id would add a second action parameter. The result is null and
    // the request list stays empty, so the id is turned down before anything is sent.
    expect(await fetchShortEpg("7&action=get_vod_streams", () => 0)).toBeNull();
    expect(net.server.seen).toHaveLength(0);
  });
});
