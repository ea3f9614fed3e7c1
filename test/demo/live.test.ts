/*
 * Checks when and in what order the demo's live channels send their bytes: first the pacing
 * generator alone, then endless TS and HLS through a running server, then who is let in. The
 * expected bytes come from the same media loaded here; its segment numbers run on past the loop's
 * end, so what arrives can be compared byte for byte. Where the moment of sending matters, a
 * manual clock stands still until the test advances it; where only the content matters, a fast
 * clock lets the stream run freely. Groups that start a server share it among their tests and
 * close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { request } from "node:http";
import { startDemo } from "../../demo/server.ts";
import type { RunningDemo } from "../../demo/server.ts";
import { PIECE_MS, PLAYLIST_WINDOW, pacedSegments } from "../../demo/live.ts";
import { familyOf, playableChannel } from "../../demo/catalogue.ts";
import { LIVE_LOOP_SECONDS, loadMedia } from "../../demo/media.ts";
import type { DemoEnv } from "../../demo/router.ts";
import { scanSegment } from "../../demo/ts_loop.ts";
import { ManualClock, fastClock, get, settlesSoon, wholePackets } from "./helpers.ts";

/**
 * Loaded once for the whole module, before any test is registered, because SEGMENT_MS below is
 * computed from it.
 */
const media = await loadMedia();
const news = media.loops.get("news")!;
/**
 * Durations are in 90 kHz ticks, so dividing by 90 gives milliseconds: 180,000 ticks are 2,000 ms.
 */
const SEGMENT_MS = news.durationOf(0) / 90;

describe("pacing of an endless stream", () => {
  it("hands out the lead at once, then one segment per segment length of clock time", async () => {
    const clock = new ManualClock();
    // Segments are numbered from 0 at liveEpochMs. With three lengths gone by, 0 to 2 have played
    // in full and 3 is just beginning.
    const env: DemoEnv = { media, clock, liveEpochMs: clock.now() - 3 * SEGMENT_MS, liveLeadMs: 2 * SEGMENT_MS, openStreams: 0 };
    const stop = new AbortController();
    const stream = pacedSegments(news, env, stop.signal);

    // Joined at the newest segment (3), with two segments' lead: 3, 4 and 5 come at once.
    const same = (got: IteratorResult<Buffer>, seq: number) => !got.done && got.value.equals(news.segment(seq));
    for (const seq of [3, 4, 5]) expect(same(await stream.next(), seq)).toBe(true);
    // Asked for but not awaited: the call has to stay pending while the clock is moved around it.
    const sixth = stream.next();
    expect(await settlesSoon(sixth)).toBe(false);
    // One millisecond short of the full length and then the last one, which pins the release to
    // the exact moment and not just somewhere near it.
    clock.advance(SEGMENT_MS - 1);
    expect(await settlesSoon(sixth)).toBe(false);
    clock.advance(1);
    expect(same(await sixth, 6)).toBe(true);

    // Hanging up ends the wait and the stream.
    const seventh = stream.next();
    // The clock does not move here. The abort signal alone has to wake the sleeping generator,
    // which then finishes without handing out segment 6's successor.
    stop.abort();
    expect(await seventh).toEqual({ done: true, value: undefined });
  });
});

describe("byte pacing of an endless stream", () => {
  it("joins at the newest key frame with what of it is past, then spreads the bytes evenly over each segment's time", async () => {
    const clock = new ManualClock();
    // Three segments and a half have played on the live timeline: the join is at segment 3, halfway through.
    const env: DemoEnv = { media, clock, liveEpochMs: clock.now() - 3.5 * SEGMENT_MS, liveLeadMs: 0, livePacing: "bytes", openStreams: 0 };
    const stop = new AbortController();
    const stream = pacedSegments(news, env, stop.signal);
    // Two segments are enough: the test joins halfway through 3 and stops about halfway through 4.
    const expected = Buffer.concat([news.segment(3), news.segment(4)]);
    const got: Buffer[] = [];
    const sent = () => got.reduce((n, b) => n + b.length, 0);

    const first = await stream.next();
    expect(first.done).toBe(false);
    got.push(first.value as Buffer);
    // The past half of segment 3 (whole packets), not more.
    expect(Math.abs(sent() - news.segment(3).length / 2)).toBeLessThanOrEqual(188);

    // Then nothing before its time, and about one piece per PIECE_MS.
    let next = stream.next();
    expect(await settlesSoon(next)).toBe(false);
    // The average piece: the segment's bytes divided by the number of PIECE_MS steps that fit in
    // its time.
    const perPiece = news.segment(3).length / (SEGMENT_MS / PIECE_MS);
    // Walks through one segment's length of clock time. A request is already waiting before each
    // step, so every advance must release a piece, and the check at the end of the step shows that
    // it released only one.
    for (let t = 0; t < SEGMENT_MS; t += PIECE_MS) {
      clock.advance(PIECE_MS);
      const piece = await next;
      expect(piece.done).toBe(false);
      const bytes = piece.value as Buffer;
      expect(bytes.length % 188).toBe(0);
      // Twice the average plus a packet leaves room for rounding to whole packets and for segments
      // of different size, yet still rules out a burst.
      expect(bytes.length).toBeLessThan(2 * perPiece + 188);
      got.push(bytes);
      next = stream.next();
      expect(await settlesSoon(next)).toBe(false);
    }
    // Segment 3's rest and half of segment 4 in one segment's length: the channel's own rate, and the same bytes.
    expect(Math.abs(sent() - (news.segment(3).length + news.segment(4).length / 2))).toBeLessThanOrEqual(2 * perPiece);
    const body = Buffer.concat(got);
    // Compared as a prefix, because the exact end depends on the rounding. A lost, repeated or
    // reordered packet would still show.
    expect(body.equals(expected.subarray(0, body.length))).toBe(true);

    stop.abort();
    expect(await next).toEqual({ done: true, value: undefined });
  });

  it("hands out the lead at once", async () => {
    const clock = new ManualClock();
    // The same timing as in the segment test, with a different result. By bytes, everything up to
    // two lengths from now is due, which ends with segment 4; by segments, 5 was due as well,
    // since its start already fell within the lead.
    const env: DemoEnv = { media, clock, liveEpochMs: clock.now() - 3 * SEGMENT_MS, liveLeadMs: 2 * SEGMENT_MS, livePacing: "bytes", openStreams: 0 };
    const stop = new AbortController();
    const stream = pacedSegments(news, env, stop.signal);
    const first = await stream.next();
    // Segments 3 and 4, the two segments' lead, in one piece.
    expect((first.value as Buffer).equals(Buffer.concat([news.segment(3), news.segment(4)]))).toBe(true);
    stop.abort();
  });
});

/** An endless response read piece by piece. */
function openStream(url: string) {
  const parts: Buffer[] = [];
  let size = 0;
  // Infinity until the first read, so data that arrives earlier is collected but wakes nobody.
  let wanted = Infinity;
  let wake = () => {};
  const req = request(url);
  const status = new Promise<number>((ok, fail) => {
    req.on("response", (res) => {
      ok(res.statusCode ?? 0);
      // Collecting starts with the response and goes on between reads, so no bytes are lost while
      // the test is busy elsewhere.
      res.on("data", (c: Buffer) => {
        parts.push(c);
        size += c.length;
        if (size >= wanted) wake();
      });
    });
    // Destroying the request from close can itself raise an error; that one is expected and
    // ignored, while any other rejects the status.
    req.on("error", (err) => (req.destroyed ? undefined : fail(err)));
  });
  req.end();
  return {
    status,
    // The count is a total from the start of the stream, and the result holds everything received
    // so far, often more than was asked for. Only one read may wait at a time, since wanted and
    // wake are single variables that a second call would overwrite.
    async read(bytes: number): Promise<Buffer> {
      wanted = bytes;
      // No chunk can slip in between the size check and the setting of wake, as both run in the
      // same turn of the event loop.
      if (size < bytes) await new Promise<void>((ok) => (wake = ok));
      return Buffer.concat(parts);
    },
    close: () => req.destroy(),
  };
}

describe("endless TS over HTTP", () => {
  let demo: RunningDemo;
  beforeAll(async () => {
    // A clock whose waits return at once: the stream runs as fast as it is read.
    demo = await startDemo({ port: 0, host: "127.0.0.1", clock: fastClock() });
  });
  afterAll(() => demo.close());

  it("keeps its timestamps rising across loop joins, and stops when the client hangs up", async () => {
    const stream = openStream(`${demo.url}/live/demo/demo/101.ts`);
    // Runs even if an expectation fails first, so a failing test does not leave an endless stream
    // open and hold up the server's close.
    onTestFinished(() => void stream.close());
    expect(await stream.status).toBe(200);
    const passBytes = news.segments.reduce((n, s) => n + s.length, 0);
    // Two and a half passes cross the loop's end at least twice, wherever in the loop the stream
    // was joined.
    const body = wholePackets(await stream.read(2.5 * passBytes));
    expect(demo.openStreams()).toBe(1);

    // What was sent is the channel's segments, one after the other.
    const candidates = Array.from({ length: 3 * news.segments.length }, (_, s) => s);
    // The joining point depends on the server's clock, so it is found by comparing bytes. Three
    // passes are searched and not one, because timestamps keep rising and the same picture differs
    // from pass to pass.
    const first = candidates.find((s) => body.subarray(0, news.segment(s).length).equals(news.segment(s)))!;
    expect(first).toBeDefined();
    const expected = Buffer.concat(Array.from({ length: 3 * news.segments.length }, (_, i) => news.segment(first + i)));
    expect(body.equals(expected.subarray(0, body.length))).toBe(true);

    const scan = scanSegment(body);
    const video = scan.pes.filter((p) => p.streamId === 0xe0).map((p) => p.pts!);
    // A span of more than two loops is possible only if timestamps carry on at each join instead
    // of starting again.
    expect(video.at(-1)! - video[0]!).toBeGreaterThan(2 * LIVE_LOOP_SECONDS * 90000);
    video.forEach((pts, i) => i > 0 && expect(pts).toBeGreaterThan(video[i - 1]!));
    // Continuity counters have four bits, so 15 is followed by 0. Each PID is checked on its own,
    // and a jump at a loop join would look like packet loss to a player.
    for (const ccs of scan.counters.values()) ccs.forEach((cc, i) => i > 0 && expect(cc).toBe((ccs[i - 1]! + 1) % 16));

    stream.close();
    // The server learns of the hang-up some time after close, so the count is polled until it
    // reaches 0.
    await vi.waitFor(() => expect(demo.openStreams()).toBe(0));
  });

  it("answers HEAD without starting a stream", async () => {
    const answer = await get(`${demo.url}/live/demo/demo/105.ts`, {}, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    expect(demo.openStreams()).toBe(0);
  });
});

describe("live HLS", () => {
  let demo: RunningDemo;
  // One clock for both tests of the group, and it stands still between requests, so the window
  // moves only where a test advances it.
  const clock = new ManualClock();
  beforeAll(async () => {
    demo = await startDemo({ port: 0, host: "127.0.0.1", clock });
  });
  afterAll(() => demo.close());

  const playlistUrl = () => `${demo.url}/live/demo/demo/101.m3u8`;
  async function playlist() {
    const answer = await get(playlistUrl());
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    const lines = answer.text.trim().split("\n");
    expect(lines[0]).toBe("#EXTM3U");
    expect(lines).toContain("#EXT-X-TARGETDURATION:2");
    expect(answer.text).not.toContain("#EXT-X-ENDLIST");
    // The sequence number is that of the first segment listed, which lets the tests work out the
    // number of every other one.
    const sequence = Number(lines.find((l) => l.startsWith("#EXT-X-MEDIA-SEQUENCE:"))!.split(":")[1]);
    const segments = lines.filter((l) => !l.startsWith("#"));
    expect(lines.filter((l) => l.startsWith("#EXTINF:2.000,"))).toHaveLength(segments.length);
    return { sequence, segments };
  }

  it("slides its window with the clock, on past the loop's end", async () => {
    const before = await playlist();
    expect(before.segments).toHaveLength(PLAYLIST_WINDOW);
    // Addresses are relative and their numbers run without gaps, starting at the media sequence.
    expect(before.segments).toEqual(Array.from({ length: PLAYLIST_WINDOW }, (_, i) => `101/${before.sequence + i}.ts`));

    clock.advance(SEGMENT_MS);
    const next = await playlist();
    expect(next.sequence).toBe(before.sequence + 1);
    // After one segment's time the oldest entry is gone and one new entry is at the end; those in
    // between must not be renamed, or players would fetch them again.
    expect(next.segments.slice(0, -1)).toEqual(before.segments.slice(1));

    clock.advance(LIVE_LOOP_SECONDS * 1000);
    const later = await playlist();
    // A full loop later the number has grown by the loop's segment count instead of returning to
    // its start.
    expect(later.sequence).toBe(next.sequence + news.segments.length);
  });

  it("serves the listed segments on the channel's timeline, and none ahead of it", async () => {
    const { segments } = await playlist();
    for (const uri of segments) {
      // Resolved against the playlist's own address, as a player does it: 101/7.ts next to
      // 101.m3u8 becomes /live/demo/demo/101/7.ts.
      const address = new URL(uri, playlistUrl()).href;
      const answer = await get(address);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("video/mp2t");
      expect(answer.body.equals(news.segment(Number(/(\d+)\.ts$/.exec(uri)![1])))).toBe(true);
    }
    const last = Number(/(\d+)\.ts$/.exec(segments.at(-1)!)![1]);
    expect((await get(`${demo.url}/live/demo/demo/101/${last + 10}.ts`)).status).toBe(404);
  });
});

describe("who may play", () => {
  let demo: RunningDemo;
  beforeAll(async () => {
    demo = await startDemo({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => demo.close());

  it.each([
    ["/live/demo/wrong/101.ts", 401],
    ["/live/nobody/demo/101.m3u8", 401],
    ["/live/demo/wrong/101/5.ts", 401],
    ["/live/demo/demo/999.ts", 404],
    ["/live/demo/demo/101.rtmp", 404],
    ["/live/demo/demo/abc.m3u8", 404],
    ["/live/demo/demo/101/x.ts", 404],
  ])("%s → %d", async (path, status) => {
    // HEAD gives the status without a body, so no stream has to be read or closed.
    expect((await get(`${demo.url}${path}`, {}, "HEAD")).status).toBe(status);
  });

  // The headers are functions because the server's port is not known until beforeAll has run, long
  // after this table is built. The two refused portal rows each miss one half: right origin with
  // the wrong path, and right path with another origin.
  const referrers: [string, (base: string) => Record<string, string>, number][] = [
    ["no Referer", () => ({}), 403],
    ["another page's Referer", (base) => ({ referer: `${base}/` }), 403],
    ["another origin's portal", () => ({ referer: "http://127.0.0.1:1/portal/" }), 403],
    ["the portal's Referer", (base) => ({ referer: `${base}/portal/` }), 200],
  ];
  it.each(referrers)("a protected stream with %s → %d", async (_name, headers, status) => {
    // The rule has to hold for the stream, the playlist and the single segment alike; otherwise a
    // segment could be fetched without the playlist's check.
    for (const path of ["/protected/105.ts", "/protected/105.m3u8", "/protected/105/1.ts"]) {
      expect((await get(`${demo.url}${path}`, headers(demo.url), "HEAD")).status, path).toBe(status);
    }
  });
});

describe("the channels cut for the players' buffering", () => {
  let demo: RunningDemo;
  const clock = new ManualClock();
  beforeAll(async () => {
    demo = await startDemo({ port: 0, host: "127.0.0.1", clock });
  });
  afterAll(() => demo.close());
  // A channel's own loop wins; without one it plays the loop of its family.
  const loopOf = (id: number) => media.loops.get(playableChannel(id)!.loop ?? familyOf(playableChannel(id)!).key)!;

  it("Long Segments lists 6 s segments, each three of the loop's back to back", async () => {
    const loop = loopOf(125);
    const answer = await get(`${demo.url}/live/demo/demo/125.m3u8`);
    const lines = answer.text.trim().split("\n");
    expect(lines).toContain("#EXT-X-TARGETDURATION:6");
    const uris = lines.filter((l) => !l.startsWith("#"));
    expect(uris.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.startsWith("#EXTINF:"))).toEqual(uris.map(() => "#EXTINF:6.000,"));
    const n = Number(/(\d+)\.ts$/.exec(uris.at(-1)!)![1]);
    const body = (await get(`${demo.url}/live/demo/demo/${uris.at(-1)}`)).body;
    // Long segment n is made of the loop's segments 3n, 3n + 1 and 3n + 2, so number 4 holds 12,
    // 13 and 14, three times 2 s.
    expect(body.equals(Buffer.concat([0, 1, 2].map((k) => loop.segment(3 * n + k))))).toBe(true);
    // None beyond the one being cut and the next.
    expect((await get(`${demo.url}/live/demo/demo/125/${n + 3}.ts`)).status).toBe(404);
  });

  it("Burst Relay sends one segment at once, the next only at its time", async () => {
    const loop = loopOf(124);
    const stream = openStream(`${demo.url}/live/demo/demo/124.ts`);
    onTestFinished(() => void stream.close());
    expect(await stream.status).toBe(200);
    // A quarter of a segment is enough to tell by its first packet which segment the stream began
    // with.
    const first = await stream.read(loop.segments[0]!.length / 4);
    const seq = Array.from({ length: 3 * loop.segments.length }, (_, s) => s).find((s) => loop.segment(s).subarray(0, 188).equals(first.subarray(0, 188)))!;
    expect(seq).toBeDefined();
    const one = loop.segment(seq).length;
    // Asks for one packet more than the first segment holds, so this read can finish only once the
    // next segment has begun to arrive.
    const more = stream.read(one + 188);
    expect(await settlesSoon(more)).toBe(false);
    // Moves the clock by exactly this segment's length, from ticks to milliseconds, which makes
    // the next one due.
    clock.advance(loop.durationOf(seq) / 90);
    expect((await more).subarray(0, one + loop.segment(seq + 1).length).length).toBeGreaterThan(one);
  });
});
