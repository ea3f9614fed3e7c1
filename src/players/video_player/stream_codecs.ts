// The codecs of a live stream, read from its programme map: what the browser's own
// players (native, extended) would have to decode. They cannot say themselves: a codec
// MSE refuses leaves them waiting, and one their demuxer does not know (MPEG-2 video)
// is dropped without a word. So the player looks at the first bytes of the stream (for
// HLS, of its first segment) and tells the viewer what it cannot play.
import type { CodecId } from "../../platform/media_codecs.ts";
import { httpGet, httpGetStart } from "../../platform/http.ts";
import { browserlessProtocolOf } from "./stream_format.ts";

export interface StreamCodecs {
  /** The first audio stream of the programme; undefined when there is none or it is not one of ours. */
  audio?: CodecId;
  video?: CodecId;
}

const PACKET = 188;
const SYNC = 0x47;

/** Stream types of the programme map with one meaning. */
const STREAM_TYPES: Record<number, CodecId> = {
  0x01: "mpeg2",
  0x02: "mpeg2",
  0x10: "mpeg4",
  0x1b: "h264",
  0x24: "hevc",
  0xea: "vc1",
  0x0f: "aac",
  0x11: "aac",
  0x03: "mp2",
  0x04: "mp2",
  0x81: "ac3",
  0x87: "eac3",
  0x82: "dts",
  0x85: "dts",
  0x86: "dts",
  0x8a: "dts",
  0x83: "truehd",
};

/** DVB descriptors that say what a private (0x06) stream carries. */
const PRIVATE_DESCRIPTORS: Record<number, CodecId> = { 0x6a: "ac3", 0x7a: "eac3", 0x7b: "dts" };
/** Registration descriptor (0x05) formats. */
const REGISTRATIONS: Record<string, CodecId> = { "AC-3": "ac3", EAC3: "eac3", DTS1: "dts", DTS2: "dts", DTS3: "dts", HEVC: "hevc", "VC-1": "vc1" };

const AUDIO = new Set<CodecId>(["aac", "mp2", "ac3", "eac3", "dts", "truehd"]);

function codecOfEntry(streamType: number, descriptors: Uint8Array): CodecId | undefined {
  let fromDescriptor: CodecId | undefined;
  for (let at = 0; at + 2 <= descriptors.length; ) {
    const tag = descriptors[at]!;
    const length = descriptors[at + 1]!;
    const body = descriptors.subarray(at + 2, at + 2 + length);
    if (streamType === 0x06 && PRIVATE_DESCRIPTORS[tag]) fromDescriptor ??= PRIVATE_DESCRIPTORS[tag];
    if (tag === 0x05 && body.length >= 4) fromDescriptor ??= REGISTRATIONS[String.fromCharCode(...body.subarray(0, 4))];
    at += 2 + length;
  }
  return STREAM_TYPES[streamType] ?? fromDescriptor;
}

/** The first whole section of `pid` that starts in the packets, or undefined. */
function firstSection(bytes: Uint8Array, start: number, pid: number): Uint8Array | undefined {
  let collected: number[] | undefined;
  let wanted = 0;
  for (let at = start; at + PACKET <= bytes.length; at += PACKET) {
    if (bytes[at] !== SYNC) continue;
    if ((((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!) !== pid) continue;
    const unitStart = (bytes[at + 1]! & 0x40) !== 0;
    const control = (bytes[at + 3]! >> 4) & 0x3;
    if ((control & 1) === 0) continue; // no payload
    let p = at + 4 + (control === 3 ? 1 + bytes[at + 4]! : 0);
    if (p >= at + PACKET) continue;
    if (collected === undefined) {
      if (!unitStart) continue;
      p += 1 + bytes[p]!; // pointer field
      if (p + 3 > at + PACKET) continue;
      wanted = 3 + (((bytes[p + 1]! & 0x0f) << 8) | bytes[p + 2]!);
      collected = [];
    }
    for (let i = p; i < at + PACKET && collected.length < wanted; i++) collected.push(bytes[i]!);
    if (collected.length >= wanted) return Uint8Array.from(collected);
  }
  return undefined;
}

/** Where the packets start: the first offset with sync bytes a packet apart. */
function packetStart(bytes: Uint8Array): number {
  for (let at = 0; at < Math.min(PACKET, bytes.length); at++) {
    if (bytes[at] === SYNC && (at + PACKET >= bytes.length || bytes[at + PACKET] === SYNC)) return at;
  }
  return -1;
}

/**
 * The first video and the first audio codec of the first programme in MPEG-TS bytes, or
 * undefined when the bytes hold no complete programme map.
 */
export function codecsInTs(bytes: Uint8Array): StreamCodecs | undefined {
  const start = packetStart(bytes);
  if (start < 0) return undefined;
  const pat = firstSection(bytes, start, 0);
  if (!pat || pat[0] !== 0x00) return undefined;
  let pmtPid = -1;
  // Programme loop: 4 bytes each, after the 8-byte header, before the 4-byte CRC.
  for (let i = 8; i + 4 <= pat.length - 4; i += 4) {
    const programme = (pat[i]! << 8) | pat[i + 1]!;
    if (programme === 0) continue; // the network PID
    pmtPid = ((pat[i + 2]! & 0x1f) << 8) | pat[i + 3]!;
    break;
  }
  if (pmtPid < 0) return undefined;
  const pmt = firstSection(bytes, start, pmtPid);
  if (!pmt || pmt[0] !== 0x02) return undefined;
  const programInfo = ((pmt[10]! & 0x0f) << 8) | pmt[11]!;
  const found: StreamCodecs = {};
  for (let i = 12 + programInfo; i + 5 <= pmt.length - 4; ) {
    const streamType = pmt[i]!;
    const infoLength = ((pmt[i + 3]! & 0x0f) << 8) | pmt[i + 4]!;
    const codec = codecOfEntry(streamType, pmt.subarray(i + 5, i + 5 + infoLength));
    if (codec) {
      if (AUDIO.has(codec)) found.audio ??= codec;
      else found.video ??= codec;
    }
    i += 5 + infoLength;
  }
  return found;
}

/** How much of a stream is read for its programme map: tables repeat every 0.1–0.5 s. */
const TS_LOOK_BYTES = 256 * 1024;
const LOOK_MS = 5000;

const isPlaylist = (text: string) => text.trimStart().startsWith("#EXTM3U");

/** The first address a playlist lists (a variant or a segment), resolved against `base`. */
function firstEntry(text: string, base: string): string | undefined {
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line !== "" && !line.startsWith("#")) return new URL(line, base).href;
  }
  return undefined;
}

/**
 * The codecs of the live stream at `address`: for MPEG-TS from its first bytes, for HLS
 * from the first segment of its first variant. Undefined when they cannot be read (an
 * address that is neither, a failure, a stream without a programme map in its start).
 */
export async function probeStreamCodecs(address: string, headers: Record<string, string> = {}): Promise<StreamCodecs | undefined> {
  // A stream no browser engine can play has no codecs worth asking its server for.
  if (browserlessProtocolOf(address) !== undefined) return undefined;
  try {
    let url = address;
    for (let depth = 0; depth < 3; depth++) {
      const start = await httpGetStart(url, TS_LOOK_BYTES, { headers, timeoutMs: LOOK_MS, enough: (b) => codecsInTs(b) !== undefined });
      if (start.status !== 200) return undefined;
      const ts = codecsInTs(start.bytes);
      if (ts) return ts;
      const text = new TextDecoder().decode(start.bytes);
      if (!isPlaylist(text)) return undefined;
      // A playlist is read whole (the start may have cut it), then its first entry.
      const whole = await httpGet(url, { headers, timeoutMs: LOOK_MS });
      const body = await whole.text();
      const next = firstEntry(body, whole.finalUrl);
      if (!next) return undefined;
      url = next;
    }
  } catch {
    // Nothing to tell then: the player shows what it can.
  }
  return undefined;
}
