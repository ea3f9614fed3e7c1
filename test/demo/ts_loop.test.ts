/*
 * Checks that short MPEG-TS segments can be repeated endlessly as one unbroken stream. The first
 * group plays the generated loops over several passes and follows their counters, timestamps and
 * clocks through the joins, then maps ticks to sequence numbers. The second group feeds small
 * packets built by packet, timestamp and clock to rewriteSegment, where the result of every byte
 * can be worked out by hand. scanSegment reads the streams back in both groups.
 */
import { describe, expect, it } from "vitest";
import { LIVE_FAMILIES } from "../../demo/catalogue.ts";
import { LIVE_LOOP_SECONDS, LIVE_SEGMENT_SECONDS, loadMedia } from "../../demo/media.ts";
import { CLOCK_WRAP, TS_PACKET_SIZE, TsLoop, rewriteSegment, scanSegment } from "../../demo/ts_loop.ts";
import { adtsFrames, pesPayloads } from "./helpers.ts";

const media = await loadMedia();
const VIDEO_PID = 256;
const AUDIO_PID = 257;
/**
 * Timestamps tick at 90 kHz, so one frame at 25 frames per second lasts 3600 ticks.
 */
const FRAME = 90000 / 25;
/**
 * An AAC frame holds 1024 samples; at 48 kHz that is 1920 ticks.
 */
const AAC_FRAME = (1024 * 90000) / 48000;

/**
 * Continuity counters have four bits, so 15 is followed by 0. The first counter of each PID may
 * have any value; only the steps after it are checked.
 */
function expectContinuous(counters: Map<number, number[]>) {
  for (const [pid, ccs] of counters) {
    ccs.forEach((cc, i) => {
      if (i > 0) expect(cc, `PID ${pid}, packet ${i}`).toBe((ccs[i - 1]! + 1) % 16);
    });
  }
}

describe("the generated live loops, played pass after pass", () => {
  it.each(LIVE_FAMILIES.map((f) => f.key))("%s: one timeline across the loop joins", (family) => {
    const loop = media.loops.get(family)!;
    const n = loop.segments.length;
    expect(loop.duration).toBe(LIVE_LOOP_SECONDS * 90000);
    expect(loop.durations).toEqual(Array(n).fill(LIVE_SEGMENT_SECONDS * 90000));

    // Two and a half passes, starting inside the first one.
    const seqs = Array.from({ length: 2 * n + 2 }, (_, i) => n - 1 + i);
    // The numbers run from n - 1 to 3n, so the stream crosses the joins at n, 2n and 3n. Putting
    // it in one buffer lets the scan compare packets on both sides of each join.
    const stream = Buffer.concat(seqs.map((s) => loop.segment(s)));
    // Rewriting must keep each segment's length; s % n finds the source segment behind a sequence
    // number.
    expect(stream.length).toBe(seqs.reduce((sum, s) => sum + loop.segments[s % n]!.length, 0));
    for (let at = 0; at < stream.length; at += TS_PACKET_SIZE) expect(stream[at]).toBe(0x47);

    const scan = scanSegment(stream);
    expectContinuous(scan.counters);

    const video = scan.pes.filter((p) => p.pid === VIDEO_PID).map((p) => p.pts!);
    // The step is checked in stream order, so it also requires that frames are sent in the order
    // they are shown.
    video.forEach((pts, i) => i > 0 && expect(pts - video[i - 1]!).toBe(FRAME));

    // Each audio PES starts where the frames of the one before end: no gap, no overlap.
    const audioPts = scan.pes.filter((p) => p.pid === AUDIO_PID).map((p) => p.pts!);
    const audioFrames = pesPayloads(stream, AUDIO_PID).map(adtsFrames);
    // A PES with 8 AAC frames, for example, must be followed by one exactly 8 × 1920 = 15360 ticks
    // later.
    audioPts.forEach((pts, i) => i > 0 && expect(pts - audioPts[i - 1]!).toBe(audioFrames[i - 1]! * AAC_FRAME));

    scan.pcrs.forEach((pcr, i) => i > 0 && expect(pcr).toBeGreaterThan(scan.pcrs[i - 1]!));
  });

  it("places sequence numbers on the timeline by the segments' lengths", () => {
    const loop = media.loops.get("news")!;
    const seg = LIVE_SEGMENT_SECONDS * 90000;
    // A segment owns its first tick but not the one after its last: seg - 1 is still 0 and seg is
    // already 1. The last case is five full passes, one segment and 7 ticks, hence 5n + 1.
    const cases: [ticks: number, seq: number][] = [
      [0, 0],
      [seg - 1, 0],
      [seg, 1],
      [loop.duration - 1, loop.segments.length - 1],
      [loop.duration, loop.segments.length],
      [5 * loop.duration + seg + 7, 5 * loop.segments.length + 1],
    ];
    for (const [ticks, seq] of cases) {
      expect(loop.sequenceAt(ticks)).toBe(seq);
      expect(loop.startOf(seq)).toBeLessThanOrEqual(ticks);
      expect(loop.startOf(seq) + loop.durationOf(seq)).toBeGreaterThan(ticks);
    }
  });
});

// Hand-made packets, for what the generated media does not hold: DTS, OPCR, packets
// without payload, null packets, the 33-bit wrap.
function timestamp(prefix: number, value: number): number[] {
  // JavaScript's bit operators work on 32 bits and a timestamp has 33, so the top three bits are
  // split off by division first.
  const hi = Math.floor(value / 2 ** 30);
  const lo = value % 2 ** 30;
  // Four prefix bits, then 3, 15 and 15 bits of the value, each group closed by a marker bit of 1.
  // With prefix 2 the value 77 becomes 21 00 01 00 9b in hex.
  return [(prefix << 4) | (hi << 1) | 1, (lo >>> 22) & 0xff, (((lo >>> 15) & 0x7f) << 1) | 1, (lo >>> 7) & 0xff, ((lo & 0x7f) << 1) | 1];
}
/**
 * Packs a 33-bit base, six reserved bits set to 1 and a 9-bit extension into six bytes. Division
 * replaces shifts because of the 33rd bit, and the lowest base bit lands at the top of the fifth
 * byte.
 */
function clock(base: number, ext: number): number[] {
  return [
    Math.floor(base / 2 ** 25) & 0xff, Math.floor(base / 2 ** 17) & 0xff, Math.floor(base / 2 ** 9) & 0xff,
    Math.floor(base / 2) & 0xff, ((base % 2) << 7) | 0x7e | (ext >> 8), ext & 0xff,
  ];
}
/**
 * Left out, cc counts as 0 and payload as true. Both clocks are given as their 90 kHz base; packet
 * adds the extension.
 */
interface PacketSpec {
  pid: number;
  cc?: number;
  pcr?: number;
  opcr?: number;
  pes?: { pts: number; dts?: number };
  payload?: boolean;
}
function packet(spec: PacketSpec): Buffer {
  const payload = spec.payload ?? true;
  // The fixed extensions 123 and 45 differ so that the test can tell that each clock kept its own.
  const clocks = [...(spec.pcr === undefined ? [] : clock(spec.pcr, 123)), ...(spec.opcr === undefined ? [] : clock(spec.opcr, 45))];
  const adaptation = clocks.length || !payload;
  const afc = (adaptation ? 0x20 : 0) | (payload ? 0x10 : 0);
  const bytes = [0x47, (spec.pes ? 0x40 : 0) | (spec.pid >> 8), spec.pid & 0xff, afc | (spec.cc ?? 0)];
  if (adaptation) {
    const flags = (spec.pcr === undefined ? 0 : 0x10) | (spec.opcr === undefined ? 0 : 0x08);
    // Without payload the adaptation field has to fill the packet. Six bytes are the header, the
    // length and the flags; with one PCR that leaves 188 - 6 - 6 = 176 bytes of filling and a
    // length byte of 183.
    const fill = payload ? 0 : TS_PACKET_SIZE - 6 - clocks.length;
    bytes.push(1 + clocks.length + fill, flags, ...clocks, ...Array(fill).fill(0xff));
  }
  if (spec.pes) {
    const { pts, dts } = spec.pes;
    // The prefix tells the fields apart: 0010 for a PTS alone, 0011 and 0001 for a PTS followed by
    // a DTS.
    const fields = dts === undefined ? timestamp(0b0010, pts) : [...timestamp(0b0011, pts), ...timestamp(0b0001, dts)];
    bytes.push(0, 0, 1, 0xe0, 0, 0, 0x80, dts === undefined ? 0x80 : 0xc0, fields.length, ...fields);
  }
  while (bytes.length < TS_PACKET_SIZE) bytes.push(0xaa);
  return Buffer.from(bytes);
}

describe("rewriteSegment", () => {
  it("shifts PTS, DTS and PCR modulo 2^33 and leaves every other byte alone", () => {
    // The PTS lies 1000 ticks before the wrap, so a shift of 5000 takes it to 4000. In the same
    // way the DTS becomes 400, the PCR 3500 and the OPCR 3400.
    const pts = CLOCK_WRAP - 1000;
    const src = Buffer.concat([packet({ pid: 0x100, pcr: pts - 500, opcr: pts - 600, pes: { pts, dts: pts - 3600 } }), packet({ pid: 0x101, pes: { pts: 77 } })]);
    const out = rewriteSegment(src, 5000, new Map([[0x100, 0], [0x101, 0]]));

    const before = scanSegment(src);
    const after = scanSegment(out);
    expect(after.pes.map((p) => [p.pts, p.dts])).toEqual([[4000, 400], [5077, undefined]]);
    expect(after.pcrs).toEqual([3500]);
    // The source must keep its old value, since the same segment is rewritten again on every pass.
    expect(before.pes[0]!.pts).toBe(pts);

    // The PCR sits behind the four header bytes, the adaptation length and the flags. Its
    // extension stays 123, as only the base is shifted.
    expect([...out.subarray(6, 12)]).toEqual(clock(3500, 123));
    expect([...out.subarray(12, 18)]).toEqual(clock(3400, 45));

    // Besides the counters (bytes 3 and 191), only PCR, OPCR, PTS and DTS fields change.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    // In the first packet PTS and DTS start at 18 + 9 = 27, after the clocks and the fixed PES
    // header. In the second, which has no adaptation field, the PTS starts at 188 + 4 + 9 = 201.
    const fields = new Set([3, ...range(6, 18), ...range(27, 37), 191, ...range(201, 206)]);
    const stray = [...out.keys()].filter((i) => !fields.has(i) && out[i] !== src[i]);
    expect(stray).toEqual([]);
  });

  it("numbers payload packets on per PID, repeats the counter without payload, skips null packets", () => {
    const nul = packet({ pid: 0x1fff, cc: 9 });
    const src = Buffer.concat([
      packet({ pid: 0x100, cc: 3 }),
      packet({ pid: 0x100, cc: 3, payload: false, pcr: 10 }),
      packet({ pid: 0x101, cc: 0 }),
      nul,
      packet({ pid: 0x100, cc: 0 }),
    ]);
    // The map holds the next counter for each PID and is updated in place, which lets numbering go
    // on into the next segment. PID 0x100 gets 15, repeats 15 without payload, then wraps to 0 and
    // leaves 1; PID 0x101 gets 4 and leaves 5.
    const counters = new Map([[0x100, 15], [0x101, 4]]);
    const out = rewriteSegment(src, 0, counters);
    const ccs = [0, 1, 2, 3, 4].map((i) => out[i * TS_PACKET_SIZE + 3]! & 0x0f);
    expect(ccs).toEqual([15, 15, 4, 9, 0]);
    expect(out.subarray(3 * TS_PACKET_SIZE, 4 * TS_PACKET_SIZE)).toEqual(nul);
    expect([...counters]).toEqual([[0x100, 1], [0x101, 5]]);
  });

  // The first buffer has correct sync bytes but ends ten bytes into a second packet; the other has
  // a whole number of packets, of which the second starts with 0.
  it.each([
    ["a cut packet", Buffer.alloc(TS_PACKET_SIZE + 10, 0x47)],
    ["a missing sync byte", Buffer.concat([packet({ pid: 0x100 }), Buffer.alloc(TS_PACKET_SIZE)])],
  ])("refuses %s", (_name, buf) => {
    expect(() => rewriteSegment(buf, 0, new Map())).toThrow();
    expect(() => new TsLoop([buf])).toThrow();
  });
});
