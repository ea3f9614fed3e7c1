// What a player shows over the picture when its engine cannot decode the stream's codec,
// instead of a spinner that never ends or a black picture: the codec in plain words and
// the engine that plays it (libVLC re-encodes what the browser lacks).
import type { BrowserCodecs, CodecId } from "../../platform/media_codecs.ts";
import type { StreamCodecs } from "../../players/video_player/stream_codecs.ts";
import { PictureNotice } from "./engine_notice.tsx";

export const CODEC_WORDS: Record<CodecId, string> = {
  aac: "AAC",
  mp2: "MPEG audio (MP2)",
  ac3: "AC-3",
  eac3: "E-AC-3",
  dts: "DTS",
  truehd: "Dolby TrueHD",
  h264: "H.264",
  hevc: "HEVC (H.265)",
  mpeg2: "MPEG-2 video",
  mpeg4: "MPEG-4 Part 2 video",
  vc1: "VC-1",
};

const REMEDY = "The VLC player can play it: Settings › Player";

/**
 * The notice for a stream whose codecs the browser (as `browser` says) cannot decode, or
 * null when it decodes them all or they are not known. The picture is named first: a
 * channel without one is the worse loss.
 */
export function codecNotice(found: StreamCodecs | undefined, browser: BrowserCodecs): string | null {
  if (!found) return null;
  if (found.video && browser[found.video] !== true) {
    return `This channel's picture is ${CODEC_WORDS[found.video]}, which this player cannot decode. ${REMEDY}`;
  }
  if (found.audio && browser[found.audio] !== true) {
    return `This channel's sound is ${CODEC_WORDS[found.audio]}, which this player cannot decode. ${REMEDY}`;
  }
  return null;
}

export function CodecNotice({ message }: { message: string }) {
  return <PictureNotice message={message} testId="player-codec-notice" />;
}
