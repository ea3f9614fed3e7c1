// The extended playback engine: an MSE engine. hls.js plays HLS, mpegts.js plays MPEG-TS
// and FLV, both with the low-latency settings when the registration asked for them;
// files (MP4, MKV, WebM) go to the <video> element, which reads them best itself.
import { elementCanPlay, mseAvailable, openWithElement, openWithHls, openWithMpegts } from "./engines.ts";
import type { EngineOpener } from "./native_provider.ts";
import type { StreamFormat } from "./stream_format.ts";

export function extendedEngineFor(format: StreamFormat, video: HTMLVideoElement): EngineOpener {
  switch (format) {
    case "hls":
      // Without MSE (some older TV browsers) the element's own HLS is all there is.
      return !mseAvailable() && elementCanPlay(video, "hls") ? openWithElement : openWithHls;
    case "mpegts":
    case "flv":
      return openWithMpegts;
    case "file":
      return openWithElement;
  }
}
