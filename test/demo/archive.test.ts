// The demo's archive: the panel's full table and timeshift addresses, the playlist's
// catch-up forms, and a recording whose picture says which programme plays and where.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARCHIVE_HEIGHT, ARCHIVE_WIDTH, readArchiveCode, startCode } from "../../demo/archive_code.ts";
import { ARCHIVE_VIDEO_PID } from "../../demo/archive_picture.ts";
import { programmeAt, SLOT_MS } from "../../demo/guide.ts";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { scanSegment } from "../../demo/ts_loop.ts";
import { parseM3U } from "../../src/services/m3u_parser.ts";
import { fastClock, get, getJson, pesPayloads, wholePackets } from "./helpers.ts";

/**
 * Months count from 0, so this is 15 January 2027, 12:02:30 UTC. The 30 seconds keep "now" off a
 * whole minute.
 */
const NOW = Date.UTC(2027, 0, 15, 12, 2, 30);
let demo: RunningDemo;
beforeAll(async () => {
  // Waits on this clock return at once, so a five-minute recording arrives without five minutes of
  // real time. Port 0 lets the system pick a free port, which is why every address is built from
  // demo.url.
  demo = await startDemo({ port: 0, host: "127.0.0.1", clock: fastClock(NOW), liveLeadMs: 0 });
});
afterAll(() => demo.close());

const api = (action: string) => `${demo.url}/player_api.php?username=demo&password=demo&action=${action}`;
/**
 * Writes a time as the timeshift address wants it, in UTC and without seconds:
 * 2027-01-15T12:00:00.000Z is cut to 2027-01-15T12:00, the T becomes a colon, and the last colon
 * becomes a dash, giving 2027-01-15:12-00.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace("T", ":").replace(/:(\d\d)$/, "-$1");

/** Reads an H.264 bit string (emulation prevention removed). */
class Bits {
  /**
   * Counted in bits from the start of the array, not in bytes; every read moves it on.
   */
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    // The highest bit of a byte comes first. At position 10 this reads byte 1 and shifts by 5,
    // which is the third bit from the left.
    const b = (this.bytes[this.at >> 3]! >> (7 - (this.at & 7))) & 1;
    this.at++;
    return b;
  }
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  /**
   * Unsigned Exp-Golomb code: n zeros, a 1, then n more bits, with the value 2^n - 1 plus those
   * bits. The loop's last read consumes the 1. For 00110, two zeros give 3, the bits 10 add 2, and
   * the result is 5.
   */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) zeros++;
    return 2 ** zeros - 1 + this.u(zeros);
  }
  align(): void {
    // Rounds up to the next byte boundary and leaves an aligned position alone: 13 becomes 16, 16
    // stays 16.
    this.at = Math.ceil(this.at / 8) * 8;
  }
  /**
   * Valid only at a byte boundary, since the bit offset within the byte is ignored; call align
   * first.
   */
  byte(): number {
    const b = this.bytes[this.at >> 3]!;
    this.at += 8;
    return b;
  }
}

/** The luma plane of an access unit of I_PCM macroblocks, read back from its IDR slice. */
function lumaOf(accessUnit: Buffer): Uint8Array {
  // A start code followed by 0x65, the NAL header of an IDR slice. Parameter sets that come before
  // it are skipped by this search.
  const start = accessUnit.indexOf(Buffer.from([0, 0, 1, 0x65]));
  expect(start).toBeGreaterThanOrEqual(0);
  // Everything up to the end of the access unit is taken as slice data, so the IDR slice has to be
  // the last NAL unit in it.
  const raw = accessUnit.subarray(start + 4);
  const rbsp: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    // Encoders put a 3 after two zero bytes so that data never looks like a start code; 00 00 03
    // 01 stands for 00 00 01. It must be dropped before any bits are read, or every later position
    // would be off by a byte.
    if (i >= 2 && raw[i] === 3 && raw[i - 1] === 0 && raw[i - 2] === 0) continue;
    rbsp.push(raw[i]!);
  }
  const b = new Bits(Uint8Array.from(rbsp));
  // Array elements are evaluated from left to right, so this one line reads the first four header
  // fields in stream order.
  expect([b.ue(), b.ue(), b.ue(), b.u(4)]).toEqual([0, 7, 0, 0]); // first MB, I slice, PPS 0, frame 0
  b.ue(); // idr_pic_id
  b.u(2); // no output of prior pictures, long-term
  b.ue(); // slice_qp_delta (0)
  expect(b.ue()).toBe(1); // deblocking off
  const luma = new Uint8Array(ARCHIVE_WIDTH * ARCHIVE_HEIGHT);
  for (let my = 0; my < ARCHIVE_HEIGHT / 16; my++) {
    for (let mx = 0; mx < ARCHIVE_WIDTH / 16; mx++) {
      expect(b.ue()).toBe(25); // I_PCM
      // Raw samples start at a byte boundary. The code for 25 takes 9 bits, so after an aligned
      // start 7 padding bits are skipped here.
      b.align();
      // Samples come block by block, but the plane is stored row by row. The first sample of block
      // (1, 1) therefore lands in row 16, column 16.
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) luma[(my * 16 + y) * ARCHIVE_WIDTH + mx * 16 + x] = b.byte();
      // The two 8 by 8 chroma blocks, 64 bytes each, are not needed but must be read past to reach
      // the next macroblock.
      for (let i = 0; i < 128; i++) b.byte();
    }
  }
  return luma;
}

const codeOf = (luma: Uint8Array) => readArchiveCode((x, y) => luma[y * ARCHIVE_WIDTH + x]!);

describe("the panel's archive", () => {
  it("lists the archive on its live streams, Telvix News among them and Metro Headlines not", async () => {
    const { json } = await getJson<{ name: string; tv_archive: number; tv_archive_duration: number }[]>(api("get_live_streams&category_id=1"));
    const by = Object.fromEntries(json.map((s) => [s.name, [s.tv_archive, s.tv_archive_duration]]));
    expect(by["Telvix News"]).toEqual([1, 3]);
    expect(by["Metro Headlines"]).toEqual([0, 0]);
  });

  it("answers get_simple_data_table with past and coming programmes, has_archive on the past ones it keeps", async () => {
    type Listing = { start_timestamp: string; stop_timestamp: string; has_archive: number; now_playing: number };
    const table = async (id: number) => (await getJson<{ epg_listings: Listing[] }>(api(`get_simple_data_table&stream_id=${id}`))).json.epg_listings;
    const news = await table(101);
    const starts = news.map((l) => Number(l.start_timestamp) * 1000);
    // The copy is needed because sort works in place; without it the list would be compared with
    // itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The table has to reach back the full three days the channel announces. One slot of slack
    // allows for the first programme starting just after that limit.
    expect(starts[0]).toBeLessThanOrEqual(NOW - 3 * 24 * 3_600_000 + SLOT_MS);
    expect(starts.at(-1)).toBeGreaterThanOrEqual(NOW + 12 * 3_600_000 - 2 * SLOT_MS);
    const on = news.find((l) => l.now_playing === 1)!;
    expect(Number(on.start_timestamp) * 1000).toBe(programmeAt(101, NOW).start);
    // The flag is 1 exactly when the programme's stop is at or before now, so the one still
    // running has 0. Timestamps are texts in seconds, hence the factor 1000.
    expect(news.every((l) => l.has_archive === (Number(l.stop_timestamp) * 1000 <= NOW ? 1 : 0))).toBe(true);
    const metro = await table(103);
    // Shows that past programmes are listed at all; otherwise the next check would hold without
    // telling anything about them.
    expect(metro.some((l) => Number(l.stop_timestamp) * 1000 <= NOW)).toBe(true);
    expect(metro.every((l) => l.has_archive === 0)).toBe(true);
  });

  it("plays a recording from the start asked for, its picture showing that start and the seconds within, at a rising clock", async () => {
    const p = programmeAt(101, NOW - 2 * SLOT_MS);
    const answer = await get(`${demo.url}/timeshift/demo/demo/5/${stamp(p.start)}/101.ts`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    const ts = wholePackets(answer.body);
    // Cutting to whole packets removed nothing, so the recording ends on a packet boundary.
    expect(ts.length).toBe(answer.body.length);
    const pictures = pesPayloads(ts, ARCHIVE_VIDEO_PID);
    // Five minutes at five pictures a second, then the recording ends.
    expect(pictures.length).toBe(5 * 60 * 5);
    // At five pictures a second, picture 149 lies at 29.8 s and shows 29, while 1499, the last
    // one, shows 299.
    const codes = [0, 5, 149, 1499].map((i) => codeOf(lumaOf(pictures[i]!)));
    expect(codes).toEqual([0, 1, 29, 299].map((withinSeconds) => ({ startMinute: startCode(p.start), withinSeconds })));
    const pts = scanSegment(ts).pes.filter((e) => e.pid === ARCHIVE_VIDEO_PID).map((e) => e.pts!);
    // Timestamps run at 90,000 ticks a second, so a fifth of a second is 18,000. Because of
    // slice(1), pts[i] is the picture before t.
    expect(pts.slice(1).every((t, i) => t - pts[i]! === 18_000)).toBe(true);
  });

  // Each row has one thing wrong. The wrong-password row asks for a recent start on a channel with
  // an archive, so its 401 can only come from the login, while the other rows log in correctly and
  // get 404.
  it.each<[string, () => string, number]>([
    ["a channel without archive", () => `/timeshift/demo/demo/5/${stamp(programmeAt(103, NOW - SLOT_MS).start)}/103.ts`, 404],
    ["a programme older than the archive", () => `/timeshift/demo/demo/5/${stamp(NOW - 4 * 24 * 3_600_000)}/101.ts`, 404],
    ["a programme still to come", () => `/timeshift/demo/demo/5/${stamp(NOW + 2 * SLOT_MS)}/101.ts`, 404],
    ["a start that is no time", () => "/timeshift/demo/demo/5/2027-13-40:99-99/101.ts", 404],
    ["the wrong password", () => `/timeshift/demo/nope/5/${stamp(NOW - SLOT_MS)}/101.ts`, 401],
  ])("refuses %s", async (_what, path, status) => {
    expect((await get(demo.url + path())).status).toBe(status);
  });
});

describe("the playlist's archive", () => {
  it("announces it on the same channels, and its catch-up address plays from the second asked for", async () => {
    const text = (await get(`${demo.url}/playlist.m3u`)).text;
    const channels = parseM3U(text, "1");
    const by = Object.fromEntries(channels.map((c) => [c.name, c.catchup]));
    expect(by["Telvix News"]).toEqual({ kind: "append", days: 3, source: "?utc={utc}&utcend={utcend}" });
    expect(by["Kids Corner"]).toMatchObject({ kind: "shift", days: 3 });
    expect(by["Sport One"]).toMatchObject({ kind: "default", days: 3 });
    expect(by["Goal Line"]).toBeNull();

    // "shift": utc and lutc, the end taken from the programme on at the start.
    const p = programmeAt(109, NOW - 3 * SLOT_MS);
    // Both values are in seconds, and the start lies 30 s into the programme.
    const answer = await get(`${demo.url}/live/demo/demo/109.ts?utc=${p.start / 1000 + 30}&lutc=${NOW / 1000}`);
    const pictures = pesPayloads(wholePackets(answer.body), ARCHIVE_VIDEO_PID);
    // The recording runs to the programme's end, so 270 of its 300 seconds remain, which is 1,350
    // pictures.
    expect(pictures.length).toBe((5 * 60 - 30) * 5);
    // The picture still names the start of the programme, not the start that was asked for; the
    // offset appears only in the seconds.
    expect(codeOf(lumaOf(pictures[0]!))).toEqual({ startMinute: startCode(p.start), withinSeconds: 30 });
  });
});
