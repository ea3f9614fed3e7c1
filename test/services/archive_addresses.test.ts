// The archive's address forms: the panel's timeshift and every playlist catch-up kind,
// with each placeholder, the panel's time zone and a programme that crosses midnight.
import { describe, expect, it } from "vitest";
import { ChannelModel, IPTVAccount } from "../../src/models/index.ts";
import { playlistCatchup, xtreamCatchup } from "../../src/models/channel_model.ts";
import type { Catchup } from "../../src/models/channel_model.ts";
import { recentLogLines } from "../../src/platform/log.ts";
import { parseM3U } from "../../src/services/m3u_parser.ts";
import {
  archiveAddress,
  archiveOpening,
  fillCatchupTemplate,
  inArchive,
  playlistCatchupAddress,
  xtreamTimeshiftAddress,
} from "../../src/services/stream_addresses.ts";

const BASE = "http://panel.test:8080";
/**
 * The password is a parameter for the encoding test; the other tests use a plain one that looks
 * the same encoded.
 */
const account = (password = "pw") => new IPTVAccount({ id: "1", name: "A", type: "xtream", url: BASE, username: "u", password, corvaneUsername: null });

// 2026-03-28 23:40:00 UTC to 2026-03-29 00:25:00 UTC: across midnight, and across the night
// central Europe moves its clocks forward (02:00 CET is 03:00 CEST).
const START = Date.UTC(2026, 2, 28, 23, 40, 0);
/**
 * 45 minutes after the start, which gives the 45 in the panel's addresses and the 2700 seconds in
 * the playlist forms.
 */
const END = Date.UTC(2026, 2, 29, 0, 25, 0);
const LATE = { start: START, end: END };
/**
 * Ten hours and twenty minutes after the start, so the programme is over and the offset N - S is
 * 37,200 seconds.
 */
const NOW = Date.UTC(2026, 2, 29, 10, 0, 0);
/**
 * The models count in milliseconds and the addresses in whole seconds; S, E and N are the same
 * moments for use in expected addresses.
 */
const S = START / 1000;
const E = END / 1000;
const N = NOW / 1000;

/**
 * For a panel channel streamUrl is just the stream's id, such as "101"; for a playlist channel it
 * is the full live address that the catch-up forms build on.
 */
const channel = (streamUrl: string, catchup: Catchup | null) =>
  new ChannelModel({ name: "Chan", streamUrl, streamType: "", streamIcon: "", favoriteStreamUrl: "", httpReferrer: null, accountId: "1", catchup });

describe("the panel's timeshift address", () => {
  // The start is written in the panel's local time with the offset valid on that date: 23:40 UTC
  // is 00:40 in Berlin before the clocks change, while 09:00 UTC after it is 11:00. The length
  // does not depend on the zone. 30 minutes and 20 seconds become 31, because rounding down would
  // cut off the end of the programme.
  it.each<[string, string, { start: number; end: number }, string]>([
    ["UTC, crossing midnight: the start's date, the length rounded up to minutes", "UTC", LATE, `${BASE}/timeshift/u/pw/45/2026-03-28:23-40/101.ts`],
    ["a zone ahead of UTC moves the start past midnight", "Europe/Berlin", LATE, `${BASE}/timeshift/u/pw/45/2026-03-29:00-40/101.ts`],
    ["a zone behind UTC", "America/New_York", LATE, `${BASE}/timeshift/u/pw/45/2026-03-28:19-40/101.ts`],
    ["a zone with summer time, after the change", "Europe/Berlin", { start: Date.UTC(2026, 2, 29, 9, 0), end: Date.UTC(2026, 2, 29, 9, 30, 20) }, `${BASE}/timeshift/u/pw/31/2026-03-29:11-00/101.ts`],
    ["an unknown zone is taken as UTC", "Mars/Olympus", LATE, `${BASE}/timeshift/u/pw/45/2026-03-28:23-40/101.ts`],
    ["no zone is UTC", "", LATE, `${BASE}/timeshift/u/pw/45/2026-03-28:23-40/101.ts`],
  ])("%s", (_what, zone, programme, expected) => {
    expect(xtreamTimeshiftAddress(account(), "101", programme, zone)).toBe(expected);
  });

  it("encodes the credentials as every other address does", () => {
    // A raw slash, question mark or hash would split the address in the wrong place, and the space
    // has to become %20 because a plus sign in a path stays a plus.
    expect(xtreamTimeshiftAddress(account("a/b?c#d&e f"), "7", LATE, "UTC")).toBe(`${BASE}/timeshift/u/a%2Fb%3Fc%23d%26e%20f/45/2026-03-28:23-40/7.ts`);
  });

  it("is what archiveAddress forms for a panel channel, in the panel's zone", () => {
    // The live format is m3u8 here, yet the expected address ends in .ts: the timeshift form does
    // not follow the live setting.
    const c = channel("101", xtreamCatchup(1, 3));
    expect(archiveAddress(c, LATE, NOW, "Europe/Berlin", { account: account(), liveFormat: "m3u8" })).toBe(
      `${BASE}/timeshift/u/pw/45/2026-03-29:00-40/101.ts`,
    );
    // Without a panel account there is no timeshift to ask.
    expect(archiveAddress(c, LATE, NOW, "UTC", { account: null, liveFormat: "ts" })).toBeNull();
  });
});

describe("the playlist catch-up forms", () => {
  // Names are case-sensitive: {m} is the month and {M} the minute. In the rows with a dollar sign
  // the template is an ordinary string, so "${start}" reaches the function as written, and the
  // dollar goes away together with the braces. {lutc}, {now} and {timestamp} all give the current
  // time, and {offset} the seconds from the start until now.
  it.each<[string, string, string]>([
    ["{utc} {utcend}", "t={utc}&e={utcend}", `t=${S}&e=${E}`],
    ["{start} {end}", "{start}-{end}", `${S}-${E}`],
    ["{duration} in seconds", "d={duration}", "d=2700"],
    ["{Y}…{S}: the start's date and time in UTC", "{Y}{m}{d}-{H}{M}{S}", "20260328-234000"],
    ["${start} ${timestamp} ${offset}", "s=${start}&t=${timestamp}&o=${offset}", `s=${S}&t=${N}&o=${N - S}`],
    ["{lutc} {now} {timestamp} {offset}", "{lutc}/{now}/{timestamp}/{offset}", `${N}/${N}/${N}/${N - S}`],
    ["no placeholder", "/archive.ts", "/archive.ts"],
  ])("%s", (_what, template, expected) => {
    expect(fillCatchupTemplate(template, LATE, NOW)).toBe(expected);
  });

  // The live address is kept, extended or rewritten depending on the kind. An appended template
  // that begins with "?" has it changed to "&" when the live address already has a query.
  // Flussonic puts start and length into the file name, so index.m3u8 becomes
  // index-start-2700.m3u8 with its query kept; the MPEG-TS form carries the start alone. A source
  // of its own takes precedence over these built-in forms.
  it.each<[string, string, Catchup, string]>([
    ["default: the template is the address", "http://cdn.test/live/1.ts", { kind: "default", days: 3, source: "http://cdn.test/arc/1/{Y}-{m}-{d}/{H}{M}.ts?d={duration}" }, "http://cdn.test/arc/1/2026-03-28/2340.ts?d=2700"],
    ["append: the filled template after the live address", "http://cdn.test/live/1.ts", { kind: "append", days: 3, source: "?utc={utc}&lutc={lutc}" }, `http://cdn.test/live/1.ts?utc=${S}&lutc=${N}`],
    ["append to an address with a query joins the query", "http://cdn.test/live/1.ts?token=x", { kind: "append", days: 3, source: "?utc={utc}" }, `http://cdn.test/live/1.ts?token=x&utc=${S}`],
    ["shift", "http://cdn.test/live/1.m3u8", { kind: "shift", days: 1, source: "" }, `http://cdn.test/live/1.m3u8?utc=${S}&lutc=${N}`],
    ["shift on an address with a query", "http://cdn.test/live/1.m3u8?t=1", { kind: "shift", days: 1, source: "" }, `http://cdn.test/live/1.m3u8?t=1&utc=${S}&lutc=${N}`],
    ["flussonic, HLS", "http://fs.test/chan/index.m3u8?token=x", { kind: "flussonic", days: 2, source: "" }, `http://fs.test/chan/index-${S}-2700.m3u8?token=x`],
    ["flussonic, HLS by another name", "http://fs.test/chan/video.m3u8", { kind: "flussonic", days: 2, source: "" }, `http://fs.test/chan/video-${S}-2700.m3u8`],
    ["flussonic, MPEG-TS", "http://fs.test/chan/mpegts", { kind: "flussonic", days: 2, source: "" }, `http://fs.test/chan/timeshift_abs-${S}.ts`],
    ["flussonic with a template of its own", "http://fs.test/chan/index.m3u8", { kind: "flussonic", days: 2, source: "http://fs.test/chan/archive-{utc}-{duration}.m3u8" }, `http://fs.test/chan/archive-${S}-2700.m3u8`],
  ])("%s", (_what, live, catchup, expected) => {
    expect(playlistCatchupAddress(channel(live, catchup), LATE, NOW)).toBe(expected);
  });

  it("refuses a template with an unknown placeholder, with one line in the log, never half-filled", () => {
    // The log is shared by the whole run, so the test remembers its length and looks just at what
    // was added.
    const before = recentLogLines().length;
    const c = channel("http://cdn.test/live/1.ts", { kind: "default", days: 3, source: "http://cdn.test/arc?s={utc}&x={token}" });
    expect(playlistCatchupAddress(c, LATE, NOW)).toBeNull();
    const lines = recentLogLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("{token}");
    // The line names the placeholder nobody knows but not the start time, so a partly filled
    // address is not written to the log either.
    expect(lines[0]).not.toContain(String(S));
  });

  it("refuses a flussonic address that has no archive form", () => {
    // The name is neither an .m3u8 playlist nor mpegts, so there is nothing to rewrite; null is
    // returned instead of an address the server would not understand.
    expect(playlistCatchupAddress(channel("http://fs.test/chan/live.flv", { kind: "flussonic", days: 1, source: "" }), LATE, NOW)).toBeNull();
  });
});

describe("which programmes the archive holds", () => {
  // Three days of archive, so the oldest start still held is NOW minus 259,200,000 milliseconds.
  const c = channel("1", { kind: "shift", days: 3, source: "" });
  // The start decides, and the limit itself counts as inside: exactly three days ago is held, one
  // millisecond earlier is not, even though that programme ended within the days. It must also
  // have ended by now. A missing archived mark does not exclude a programme; an explicit false
  // does.
  it.each<[string, { start: number; end: number; archived?: boolean | null }, boolean]>([
    ["a programme that ended", { start: NOW - 3_600_000, end: NOW - 600_000 }, true],
    ["one on now", { start: NOW - 600_000, end: NOW + 600_000 }, false],
    ["one to come", { start: NOW + 600_000, end: NOW + 1_200_000 }, false],
    ["one that began just within the days", { start: NOW - 3 * 86_400_000, end: NOW - 3 * 86_400_000 + 1_800_000 }, true],
    ["one that began before them", { start: NOW - 3 * 86_400_000 - 1, end: NOW - 3 * 86_400_000 + 1_800_000 }, false],
    ["one the panel left out of the archive", { start: NOW - 3_600_000, end: NOW - 600_000, archived: false }, false],
  ])("%s", (_what, p, expected) => {
    expect(inArchive(c, p, NOW)).toBe(expected);
  });

  it("a channel without archive holds none", () => {
    // The programme is the one held in the first row above, so the missing catch-up is the sole
    // reason for the refusal.
    expect(inArchive(channel("1", null), { start: NOW - 3_600_000, end: NOW - 600_000 }, NOW)).toBe(false);
  });
});

describe("where a channel's archive is announced", () => {
  // Panels send these values as numbers or as text, and both are read. Days of 0 or days that
  // cannot be read give null, since an archive without a length could not be checked against a
  // programme's start.
  it.each<[string, unknown, unknown, Catchup | null]>([
    ["tv_archive 1 with days", 1, 3, { kind: "xtream", days: 3, source: "" }],
    ["both as text", "1", "7", { kind: "xtream", days: 7, source: "" }],
    ["no archive", 0, 3, null],
    ["an archive of no days", 1, 0, null],
    ["nonsense days", 1, "three", null],
    ["absent", undefined, undefined, null],
  ])("the panel: %s", (_what, archive, days, expected) => {
    expect(xtreamCatchup(archive, days)).toEqual(expected);
  });

  it("the playlist: catchup, catchup-days and catchup-source on an entry", () => {
    // Five entries and five results: an entry whose catch-up cannot be used stays in the list and
    // loses just its archive. A missing catchup-days means one day, as B shows. C is null because
    // append has nothing to add without its template.
    const text = [
      "#EXTM3U",
      '#EXTINF:-1 tvg-id="a" catchup="default" catchup-days="3" catchup-source="http://x.test/a/{utc}-{duration}.ts",A',
      "http://x.test/a.ts",
      '#EXTINF:-1 catchup="shift",B',
      "http://x.test/b.m3u8",
      '#EXTINF:-1 catchup="append" catchup-days="2",C without its template',
      "http://x.test/c.ts",
      '#EXTINF:-1 catchup="vod" catchup-days="2",D of an unknown kind',
      "http://x.test/d.ts",
      "#EXTINF:-1,E",
      "http://x.test/e.ts",
    ].join("\n");
    expect(parseM3U(text, "1").map((c) => c.catchup)).toEqual([
      { kind: "default", days: 3, source: "http://x.test/a/{utc}-{duration}.ts" },
      { kind: "shift", days: 1, source: "" },
      null,
      null,
      null,
    ]);
    // The kind is compared without regard to case and stored in lower case, and the days are read
    // from text.
    expect(playlistCatchup("Flussonic", "5", "")).toEqual({ kind: "flussonic", days: 5, source: "" });
  });

  it("decodes the panel's archive from its live stream and does not store it", () => {
    const c = ChannelModel.fromJson({ name: "N", stream_id: 1, stream_type: "live", tv_archive: 1, tv_archive_duration: "3" });
    expect(c.catchup).toEqual({ kind: "xtream", days: 3, source: "" });
  });
});

describe("opening the archive part-way into a programme", () => {
  const ctx = { account: account(), liveFormat: "ts" as const };
  // The number after the catch-up is the offset asked for, the last one the offset really opened.
  // The panel's form counts in minutes: 95 seconds after 23:40 is 23:41:35, which opens at 23:41,
  // so the offset becomes 60,000 and the length 44. Playlist forms count in seconds, so 95,500
  // becomes 95,000. A negative offset is raised to 0.
  it.each<[string, Catchup, number, string, number]>([
    ["the panel's timeshift starts at the minute at or before the place asked for, to the programme's end", { kind: "xtream", days: 3, source: "" }, 95_000, `${BASE}/timeshift/u/pw/44/2026-03-28:23-41/101.ts`, 60_000],
    ["the start itself", { kind: "xtream", days: 3, source: "" }, 0, `${BASE}/timeshift/u/pw/45/2026-03-28:23-40/101.ts`, 0],
    ["a playlist form starts at the second asked for", { kind: "shift", days: 3, source: "" }, 95_500, `http://cdn.test/101.ts?utc=${S + 95}&lutc=${N}`, 95_000],
    ["a place before the start is the start", { kind: "shift", days: 3, source: "" }, -5000, `http://cdn.test/101.ts?utc=${S}&lutc=${N}`, 0],
  ])("%s", (_what, catchup, offset, url, opened) => {
    const streamUrl = catchup.kind === "xtream" ? "101" : "http://cdn.test/101.ts";
    // The offset is returned with the address because it can lie before the place asked for; a
    // caller that assumed its own value would show a position up to a minute off.
    expect(archiveOpening(channel(streamUrl, catchup), LATE, offset, NOW, "UTC", ctx)).toEqual({ url, offsetMs: opened });
  });

  it("a default template is filled from the new start, its length to the programme's end", () => {
    const c = channel("http://cdn.test/101.ts", { kind: "default", days: 1, source: "http://arc.test/101?from={utc}&len={duration}" });
    // The end stays where it was while the start moves ten minutes on, so the length shrinks from
    // 2700 to 2100 seconds.
    expect(archiveOpening(c, LATE, 600_000, NOW, "UTC", ctx)?.url).toBe(`http://arc.test/101?from=${S + 600}&len=${E - S - 600}`);
  });
});
