// What a stream is, so the right engine opens it: HLS, MPEG-TS, FLV, or a file the
// <video> element plays by itself (MP4, MKV, WebM…). Told by the address where it has an
// extension, otherwise by the answer: its type, its final address, its first bytes.

export type StreamFormat = "hls" | "mpegts" | "flv" | "file";

const BY_EXTENSION: Record<string, StreamFormat> = {
  m3u8: "hls",
  m3u: "hls",
  ts: "mpegts",
  mts: "mpegts",
  m2ts: "mpegts",
  m2t: "mpegts",
  flv: "flv",
  mp4: "file",
  m4v: "file",
  mkv: "file",
  webm: "file",
  mov: "file",
  ogv: "file",
  mp3: "file",
  m4a: "file",
  aac: "file",
  ogg: "file",
  opus: "file",
};

/**
 * Streaming protocols no browser engine speaks, by the scheme that names them, and the
 * one a panel's address names by its extension (".rtmp", the panel's RTMP form).
 */
const BROWSERLESS_SCHEMES: Record<string, string> = {
  "rtmp:": "RTMP",
  "rtmps:": "RTMP",
  "rtmpe:": "RTMP",
  "rtmpt:": "RTMP",
  "rtsp:": "RTSP",
  "rtp:": "RTP",
  "udp:": "UDP",
  "mms:": "MMS",
};
const BROWSERLESS_EXTENSIONS: Record<string, string> = { rtmp: "RTMP" };

/** The name of the protocol the address is played with when no browser engine can play it ("RTMP"), else undefined. */
export function browserlessProtocolOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const byScheme = BROWSERLESS_SCHEMES[url.protocol.toLowerCase()];
  if (byScheme) return byScheme;
  const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : BROWSERLESS_EXTENSIONS[name.slice(dot + 1).toLowerCase()];
}

/** The format the address's file name tells, or undefined when it has no known extension. */
export function formatFromAddress(address: string): StreamFormat | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

/** The format a Content-Type names; generic types (octet-stream, text/plain) name none. */
export function formatFromContentType(contentType: string | null): StreamFormat | undefined {
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (essence.includes("mpegurl")) return "hls";
  if (essence === "video/mp2t" || essence === "video/mp2ts") return "mpegts";
  if (essence === "video/x-flv" || essence === "video/flv") return "flv";
  if (["video/mp4", "video/webm", "video/x-matroska", "video/quicktime", "audio/mp4", "audio/mpeg", "audio/aac", "audio/ogg", "video/ogg"].includes(essence)) {
    return "file";
  }
  return undefined;
}

const TS_PACKET = 188;
const SYNC = 0x47;

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The format the first bytes of a body show, or undefined when they show none. */
export function formatFromBytes(bytes: Uint8Array): StreamFormat | undefined {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (startsWith(bytes, bom, "#EXTM3U")) return "hls";
  if (startsWith(bytes, 0, "FLV") && bytes[3] === 1) return "flv";
  // Sync bytes a packet apart; one alone proves little, but a short first read is all there is.
  if (bytes[0] === SYNC && (bytes.length <= TS_PACKET || bytes[TS_PACKET] === SYNC)) return "mpegts";
  if (startsWith(bytes, 4, "ftyp")) return "file";
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "file"; // Matroska, WebM
  return undefined;
}

/** A movie or an episode of a panel: a file with an end, not a live channel. */
export function isOnDemandAddress(address: string): boolean {
  try {
    return /\/(?:movie|series)\//.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/** A panel's live channel address (".../live/USER/PASS/ID"). */
export function isLiveAddress(address: string): boolean {
  try {
    return new URL(address).pathname.includes("/live/");
  } catch {
    return false;
  }
}
