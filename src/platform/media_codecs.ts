// Which broadcast codecs this browser's players decode, asked once. The browser plays
// live streams through Media Source Extensions (the TS and HLS players demux in script
// and hand the codecs' frames to MSE), so a codec counts when MSE takes it and the
// demuxers carry it: MPEG-2 and MPEG-4 Part 2 video, VC-1, DTS and TrueHD they never do.
// The engine sessions send this answer, so the host re-encodes only what is lacking.
import type { BrowserCodecs, CodecId } from "../../protocol/codecs.ts";

export type { BrowserCodecs, CodecId };

/** The MSE type each codec is asked by; null: the demuxers cannot carry it at all. */
export const CODEC_PROBES: Record<CodecId, string | null> = {
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp2: "audio/mpeg",
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  dts: null,
  truehd: null,
  h264: 'video/mp4; codecs="avc1.64001f"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  mpeg2: null,
  mpeg4: null,
  vc1: null,
};

/** The answer for a browser whose MSE says yes to the types `supports` takes. */
export function codecAnswer(supports: (type: string) => boolean): BrowserCodecs {
  const out: BrowserCodecs = {};
  for (const [codec, type] of Object.entries(CODEC_PROBES) as [CodecId, string | null][]) {
    let yes = false;
    try {
      yes = type !== null && supports(type);
    } catch {
      // an old engine that throws on a type it does not know: not supported
    }
    out[codec] = yes;
  }
  return out;
}

let answer: BrowserCodecs | undefined;

/** This browser's answer, asked on first use and kept for the life of the page. */
export function browserCodecs(): BrowserCodecs {
  if (answer) return answer;
  const mse = (globalThis as { MediaSource?: { isTypeSupported(type: string): boolean } }).MediaSource;
  answer = codecAnswer((type) => mse?.isTypeSupported(type) ?? false);
  return answer;
}
