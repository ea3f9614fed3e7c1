// The platform's own player: the <video> element, for the files it reads by itself
// (MP4, MKV, WebM).
//
// A TV's own player also plays MPEG-TS and FLV, the formats panels send their channels
// in ("ts" is the default live format); Chromium's element does not. A user who picks
// the native player expects the channel to play, so what the element cannot read is
// demuxed through Media Source Extensions into the same element, with the engines'
// default settings (never the low-latency ones: those belong to the extended engine).
//
// HLS goes the same way wherever MSE exists. Chromium's built-in HLS fails a live
// playlist that was loaded before playback began (DEMUXER_ERROR_COULD_NOT_PARSE once it
// reloads the playlist at the live edge), and loading first, playing after, is exactly
// how the interface is used. The element's own HLS serves only browsers without MSE.
import { elementCanPlay, mseAvailable, openWithElement, openWithHls, openWithMpegts } from "./engines.ts";
import type { Engine, EngineSetup } from "./engines.ts";
import type { StreamFormat } from "./stream_format.ts";

export type EngineOpener = (setup: EngineSetup) => Engine | Promise<Engine>;

export function nativeEngineFor(format: StreamFormat, video: HTMLVideoElement): EngineOpener {
  switch (format) {
    case "file":
      return openWithElement;
    case "hls":
      return mseAvailable() || !elementCanPlay(video, "hls") ? openWithHls : openWithElement;
    case "mpegts":
    case "flv":
      // Some TV browsers read MPEG-TS in the element itself; there that is the platform's player.
      return elementCanPlay(video, format) ? openWithElement : openWithMpegts;
  }
}
