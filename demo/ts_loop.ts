// Turns a short loop of MPEG-TS segments into an endless live channel.
//
// Played back to back, the same segments would make the clock jump back at every loop,
// and players treat that as a broken stream. So each pass over the loop is rewritten:
// the loop's length is added to every PTS and DTS (PES headers) and to every PCR and
// OPCR (adaptation fields), modulo 2^33 as the 90 kHz clock wraps, and the continuity
// counters are renumbered so that they run on per PID across segment and loop joins.
//
// The counters a segment starts with follow from its sequence number alone, so the HLS
// segment number N and the N-th segment of an endless TS connection are the same bytes.

export const TS_PACKET_SIZE = 188;
const SYNC_BYTE = 0x47;
const NULL_PID = 0x1fff;
/** The 90 kHz clocks (PTS, DTS, PCR base) wrap at 2^33. */
export const CLOCK_WRAP = 2 ** 33;
/** Ticks of the 90 kHz clock per millisecond. */
export const TICKS_PER_MS = 90;

export interface PesTimestamp {
  pid: number;
  streamId: number;
  pts: number | undefined;
  dts: number | undefined;
}

export interface SegmentScan {
  packets: number;
  /** Packets that carry a payload, per PID: the ones that advance the continuity counter. */
  payloadPackets: Map<number, number>;
  /** Every PES start in packet order. */
  pes: PesTimestamp[];
  /** Every PCR base in packet order. */
  pcrs: number[];
  /** Continuity counter of every packet, per PID, in packet order. */
  counters: Map<number, number[]>;
}

function assertPackets(buf: Uint8Array) {
  if (buf.length % TS_PACKET_SIZE !== 0) throw new Error(`not a whole number of TS packets: ${buf.length} bytes`);
  for (let at = 0; at < buf.length; at += TS_PACKET_SIZE) {
    if (buf[at] !== SYNC_BYTE) throw new Error(`TS sync byte missing at offset ${at}`);
  }
}

const pidOf = (buf: Uint8Array, at: number) => ((buf[at + 1]! & 0x1f) << 8) | buf[at + 2]!;
const hasPayload = (buf: Uint8Array, at: number) => (buf[at + 3]! & 0x10) !== 0;
const hasAdaptation = (buf: Uint8Array, at: number) => (buf[at + 3]! & 0x20) !== 0;
const startsUnit = (buf: Uint8Array, at: number) => (buf[at + 1]! & 0x40) !== 0;

/** Where the payload begins inside the packet at `at`, or -1 when there is none. */
function payloadStart(buf: Uint8Array, at: number): number {
  if (!hasPayload(buf, at)) return -1;
  const start = hasAdaptation(buf, at) ? at + 5 + buf[at + 4]! : at + 4;
  return start < at + TS_PACKET_SIZE ? start : -1;
}

// 33-bit timestamps are held in plain numbers: they stay exact far beyond 2^33, and
// bit operators (32-bit) are only used on parts that fit.
function readTimestamp(buf: Uint8Array, p: number): number {
  return (
    ((buf[p]! >> 1) & 0x07) * 2 ** 30 +
    ((buf[p + 1]! << 22) | ((buf[p + 2]! >> 1) << 15) | (buf[p + 3]! << 7) | (buf[p + 4]! >> 1))
  );
}

/** Writes a PES header's 5-byte PTS or DTS at `p`, keeping its 4-bit prefix. */
export function writeTimestamp(buf: Uint8Array, p: number, value: number) {
  const v = ((value % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
  const high = Math.floor(v / 2 ** 30);
  const low = v % 2 ** 30;
  // The 4-bit prefix ('0010', '0011' or '0001') and the marker bits stay as they were.
  buf[p] = (buf[p]! & 0xf0) | (high << 1) | 0x01;
  buf[p + 1] = (low >>> 22) & 0xff;
  buf[p + 2] = (((low >>> 15) & 0x7f) << 1) | 0x01;
  buf[p + 3] = (low >>> 7) & 0xff;
  buf[p + 4] = ((low & 0x7f) << 1) | 0x01;
}

function readClockBase(buf: Uint8Array, p: number): number {
  return buf[p]! * 2 ** 25 + buf[p + 1]! * 2 ** 17 + buf[p + 2]! * 2 ** 9 + buf[p + 3]! * 2 + (buf[p + 4]! >> 7);
}

/** Writes a PCR's (or OPCR's) 33-bit base at `p`, keeping the extension's top bit. */
export function writeClockBase(buf: Uint8Array, p: number, value: number) {
  const v = ((value % CLOCK_WRAP) + CLOCK_WRAP) % CLOCK_WRAP;
  buf[p] = Math.floor(v / 2 ** 25) & 0xff;
  buf[p + 1] = Math.floor(v / 2 ** 17) & 0xff;
  buf[p + 2] = Math.floor(v / 2 ** 9) & 0xff;
  buf[p + 3] = Math.floor(v / 2) & 0xff;
  // Low bit of the base, the six reserved bits (ones) and the top bit of the extension.
  buf[p + 4] = ((v % 2) << 7) | 0x7e | (buf[p + 4]! & 0x01);
}

/** Stream ids whose PES packets carry the optional header with PTS and DTS. */
function hasPesHeader(streamId: number): boolean {
  return ![0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(streamId);
}

/** Offsets of the PTS and DTS fields of a PES header starting at `p`, when the header fits in the packet. */
function pesTimestampFields(buf: Uint8Array, p: number, end: number): { streamId: number; pts?: number; dts?: number } | undefined {
  if (p + 9 > end || buf[p] !== 0 || buf[p + 1] !== 0 || buf[p + 2] !== 1) return undefined;
  const streamId = buf[p + 3]!;
  if (!hasPesHeader(streamId) || (buf[p + 6]! & 0xc0) !== 0x80) return { streamId };
  const flags = buf[p + 7]! >> 6;
  const fields: { streamId: number; pts?: number; dts?: number } = { streamId };
  if ((flags & 0b10) !== 0 && p + 14 <= end) fields.pts = p + 9;
  if (flags === 0b11 && p + 19 <= end) fields.dts = p + 14;
  return fields;
}

/** Offsets of the PCR and OPCR fields of the packet's adaptation field. */
function clockFields(buf: Uint8Array, at: number): { pcr?: number; opcr?: number } {
  if (!hasAdaptation(buf, at)) return {};
  const length = buf[at + 4]!;
  if (length === 0) return {};
  const flags = buf[at + 5]!;
  const end = at + 5 + length;
  const fields: { pcr?: number; opcr?: number } = {};
  let p = at + 6;
  if (flags & 0x10) {
    if (p + 6 <= end) fields.pcr = p;
    p += 6;
  }
  if (flags & 0x08 && p + 6 <= end) fields.opcr = p;
  return fields;
}

/** Reads what the loop needs to know of one segment; throws on a buffer that is not TS. */
export function scanSegment(buf: Uint8Array): SegmentScan {
  assertPackets(buf);
  const scan: SegmentScan = { packets: buf.length / TS_PACKET_SIZE, payloadPackets: new Map(), pes: [], pcrs: [], counters: new Map() };
  for (let at = 0; at < buf.length; at += TS_PACKET_SIZE) {
    const pid = pidOf(buf, at);
    if (pid === NULL_PID) continue;
    let seen = scan.counters.get(pid);
    if (!seen) scan.counters.set(pid, (seen = []));
    seen.push(buf[at + 3]! & 0x0f);
    if (hasPayload(buf, at)) scan.payloadPackets.set(pid, (scan.payloadPackets.get(pid) ?? 0) + 1);
    const clocks = clockFields(buf, at);
    if (clocks.pcr !== undefined) scan.pcrs.push(readClockBase(buf, clocks.pcr));
    const start = payloadStart(buf, at);
    if (start < 0 || !startsUnit(buf, at)) continue;
    const pes = pesTimestampFields(buf, start, at + TS_PACKET_SIZE);
    if (!pes) continue;
    scan.pes.push({
      pid,
      streamId: pes.streamId,
      pts: pes.pts === undefined ? undefined : readTimestamp(buf, pes.pts),
      dts: pes.dts === undefined ? undefined : readTimestamp(buf, pes.dts),
    });
  }
  return scan;
}

/**
 * A copy of `segment` with `offset` ticks added to every PTS, DTS, PCR and OPCR and the
 * continuity counters renumbered. `counters` holds, per PID, the counter the next packet
 * with a payload gets; it is advanced, so consecutive calls continue one another.
 */
export function rewriteSegment(segment: Uint8Array, offset: number, counters: Map<number, number>): Buffer {
  assertPackets(segment);
  const out = Buffer.from(segment);
  for (let at = 0; at < out.length; at += TS_PACKET_SIZE) {
    const pid = pidOf(out, at);
    if (pid === NULL_PID) continue;

    const next = counters.get(pid) ?? 0;
    if (hasPayload(out, at)) {
      out[at + 3] = (out[at + 3]! & 0xf0) | next;
      counters.set(pid, (next + 1) & 0x0f);
    } else {
      // A packet without payload repeats the counter of the last one with payload.
      out[at + 3] = (out[at + 3]! & 0xf0) | ((next + 15) & 0x0f);
    }

    const clocks = clockFields(out, at);
    if (clocks.pcr !== undefined) writeClockBase(out, clocks.pcr, readClockBase(out, clocks.pcr) + offset);
    if (clocks.opcr !== undefined) writeClockBase(out, clocks.opcr, readClockBase(out, clocks.opcr) + offset);

    const start = payloadStart(out, at);
    if (start < 0 || !startsUnit(out, at)) continue;
    const pes = pesTimestampFields(out, start, at + TS_PACKET_SIZE);
    if (pes?.pts !== undefined) writeTimestamp(out, pes.pts, readTimestamp(out, pes.pts) + offset);
    if (pes?.dts !== undefined) writeTimestamp(out, pes.dts, readTimestamp(out, pes.dts) + offset);
  }
  return out;
}

const isVideo = (streamId: number) => streamId >= 0xe0 && streamId <= 0xef;

/**
 * A loop of segments, each starting with PAT, PMT and a key frame, whose timeline runs on
 * from one segment to the next. Sequence number s is segment s mod n of pass s div n.
 */
export class TsLoop {
  readonly segments: readonly Buffer[];
  /** Length of one pass, in 90 kHz ticks: from the first video frame to the end of the last. */
  readonly duration: number;
  /** Start of each segment within the pass, in ticks. */
  readonly starts: readonly number[];
  /** Length of each segment, in ticks. */
  readonly durations: readonly number[];
  private readonly passCounts: Map<number, number>;
  private readonly countsBefore: Map<number, number>[];

  constructor(segments: readonly Buffer[]) {
    if (segments.length === 0) throw new Error("a loop needs at least one segment");
    this.segments = segments;
    const scans = segments.map(scanSegment);
    const firstVideo = scans.map((scan, i) => {
      const pts = scan.pes.find((p) => isVideo(p.streamId) && p.pts !== undefined)?.pts;
      if (pts === undefined) throw new Error(`segment ${i} of the loop holds no video`);
      return pts;
    });
    const videoPts = scans.flatMap((s) => s.pes.filter((p) => isVideo(p.streamId) && p.pts !== undefined).map((p) => p.pts!));
    const sorted = [...videoPts].sort((a, b) => a - b);
    let frame = Infinity;
    for (let i = 1; i < sorted.length; i++) {
      const d = sorted[i]! - sorted[i - 1]!;
      if (d > 0 && d < frame) frame = d;
    }
    if (!Number.isFinite(frame)) frame = 3600; // a single frame: assume 25 fps
    const origin = firstVideo[0]!;
    this.duration = sorted[sorted.length - 1]! - origin + frame;
    this.starts = firstVideo.map((pts) => pts - origin);
    this.durations = this.starts.map((start, i) => (this.starts[i + 1] ?? this.duration) - start);

    this.passCounts = new Map();
    this.countsBefore = [];
    for (const scan of scans) {
      this.countsBefore.push(new Map(this.passCounts));
      for (const [pid, n] of scan.payloadPackets) this.passCounts.set(pid, (this.passCounts.get(pid) ?? 0) + n);
    }
  }

  /** Where sequence number `seq` starts on the channel's timeline, in ticks from the start of pass 0. */
  startOf(seq: number): number {
    const n = this.segments.length;
    return Math.floor(seq / n) * this.duration + this.starts[seq % n]!;
  }

  durationOf(seq: number): number {
    return this.durations[seq % this.segments.length]!;
  }

  /** The sequence number that plays at `ticks` from the start of pass 0. */
  sequenceAt(ticks: number): number {
    const n = this.segments.length;
    const pass = Math.floor(ticks / this.duration);
    const within = ticks - pass * this.duration;
    let i = 0;
    while (i + 1 < n && this.starts[i + 1]! <= within) i++;
    return pass * n + i;
  }

  /** Segment `seq`, rewritten onto the channel's continuous timeline. */
  segment(seq: number): Buffer {
    if (!Number.isSafeInteger(seq) || seq < 0) throw new RangeError(`bad sequence number ${seq}`);
    const n = this.segments.length;
    const pass = Math.floor(seq / n);
    const index = seq % n;
    const counters = new Map<number, number>();
    for (const [pid, perPass] of this.passCounts) {
      const before = this.countsBefore[index]!.get(pid) ?? 0;
      counters.set(pid, (((pass % 16) * perPass + before) % 16 + 16) % 16);
    }
    return rewriteSegment(this.segments[index]!, (pass * this.duration) % CLOCK_WRAP, counters);
  }
}
