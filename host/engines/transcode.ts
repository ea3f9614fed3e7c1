// What the libVLC engine does with the codecs it meets: the browser plays the engine's
// output with its own decoders, so whatever it cannot decode is re-encoded on the host
// (audio to AAC, pictures to H.264) and everything else is copied as it is. Pure
// functions, so the decision is tested on its own and the engine only applies it.
import { BASELINE_BROWSER_CODECS, codecOf } from "../../protocol/codecs.ts";
import type { BrowserCodecs, CodecId } from "../../protocol/codecs.ts";

/** The codecs libVLC's output can be re-encoded from, and to what. */
const AUDIO_TO_AAC = new Set<CodecId>(["mp2", "ac3", "eac3", "dts", "truehd"]);
const VIDEO_TO_H264 = new Set<CodecId>(["hevc", "mpeg2", "mpeg4", "vc1"]);

export interface InputTracks {
  /** The engine's name of the audio being played; null: none, or not known. */
  audio: string | null;
  video: { codec: string; width: number; height: number } | null;
}

export interface VideoEncoding {
  /** kbit/s, sized to the source's picture. */
  bitrateKbps: number;
}

export interface TranscodePlan {
  audio: boolean;
  /** null: the picture is copied. */
  video: VideoEncoding | null;
}

const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;
/** Bits per pixel and frame for a live picture at x264's fast presets (25 fps assumed). */
const BITS_PER_PIXEL = 0.08;
const MIN_VIDEO_KBPS = 300;
const MAX_VIDEO_KBPS = 6000;

/** The H.264 bitrate for a picture of this size (scaled into 1920 × 1080 first). */
export function videoBitrateKbps(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 2000;
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  const pixels = width * scale * (height * scale);
  const kbps = Math.round((pixels * 25 * BITS_PER_PIXEL) / 1000 / 50) * 50;
  return Math.min(MAX_VIDEO_KBPS, Math.max(MIN_VIDEO_KBPS, kbps));
}

/**
 * What to re-encode for a browser that decodes `browser`: a track whose codec it lacks
 * and that the engine can turn into one it has. Codecs this system does not know are
 * copied (nothing to judge them by), and so is everything when the browser lacks the
 * target codec too.
 */
export function transcodePlan(input: InputTracks, browser: BrowserCodecs = BASELINE_BROWSER_CODECS): TranscodePlan {
  const decodes = (codec: CodecId) => browser[codec] === true;
  const audio = codecOf(input.audio);
  const video = input.video ? codecOf(input.video.codec) : undefined;
  const plan: TranscodePlan = { audio: false, video: null };
  if (audio && !decodes(audio) && AUDIO_TO_AAC.has(audio) && decodes("aac")) plan.audio = true;
  if (input.video && video && !decodes(video) && VIDEO_TO_H264.has(video) && decodes("h264")) {
    plan.video = { bitrateKbps: videoBitrateKbps(input.video.width, input.video.height) };
  }
  return plan;
}

export const needsTranscoding = (plan: TranscodePlan) => plan.audio || plan.video !== null;

/**
 * libVLC's transcode step for a plan, or "" when nothing is re-encoded. x264 runs with a
 * fast preset and without look-ahead (a live picture must not wait for frames to come),
 * a key frame every two seconds (the browser starts at one), never above 1920 × 1080.
 */
export function transcodeStep(plan: TranscodePlan): string {
  const parts: string[] = [];
  if (plan.video) {
    parts.push(
      "vcodec=h264",
      "venc=x264{preset=veryfast,tune=zerolatency,keyint=50,profile=high}",
      `vb=${plan.video.bitrateKbps}`,
      `maxwidth=${MAX_WIDTH}`,
      `maxheight=${MAX_HEIGHT}`,
    );
  }
  if (plan.audio) parts.push("acodec=mp4a", "ab=128", "channels=2", "samplerate=48000");
  return parts.length === 0 ? "" : `transcode{${parts.join(",")}}`;
}
