// The broadcast codecs by the one name the app, the host and its engines all use, and the
// tables that map each engine's own names to them: the app judges what an engine reports
// playing with these, the host what it must re-encode for the app's browser.

/** The broadcast codecs the app asks the browser about. */
export type CodecId = "aac" | "mp2" | "ac3" | "eac3" | "dts" | "truehd" | "h264" | "hevc" | "mpeg2" | "mpeg4" | "vc1";
export const AUDIO_CODECS: readonly CodecId[] = ["aac", "mp2", "ac3", "eac3", "dts", "truehd"];
export const VIDEO_CODECS: readonly CodecId[] = ["h264", "hevc", "mpeg2", "mpeg4", "vc1"];
export const CODEC_IDS: readonly CodecId[] = [...AUDIO_CODECS, ...VIDEO_CODECS];

/** Which of those codecs the browser's player decodes; a codec left out counts as not decoded. */
export type BrowserCodecs = Partial<Record<CodecId, boolean>>;

/** libVLC's fourccs (trimmed, as the engine reads them) by codec. */
const VLC_FOURCCS: Record<string, CodecId> = {
  mp4a: "aac",
  mpga: "mp2",
  mp2: "mp2",
  mp3: "mp2",
  a52: "ac3",
  eac3: "eac3",
  dts: "dts",
  mlp: "truehd",
  trhd: "truehd",
  h264: "h264",
  hevc: "hevc",
  mpgv: "mpeg2",
  mp1v: "mpeg2",
  mp2v: "mpeg2",
  mp4v: "mpeg4",
  "vc-1": "vc1",
  wvc1: "vc1",
};

/** libmpv's (FFmpeg's) codec names by codec. */
const MPV_CODECS: Record<string, CodecId> = {
  aac: "aac",
  aac_latm: "aac",
  mp2: "mp2",
  mp3: "mp2",
  ac3: "ac3",
  eac3: "eac3",
  dts: "dts",
  truehd: "truehd",
  mlp: "truehd",
  h264: "h264",
  hevc: "hevc",
  mpeg2video: "mpeg2",
  mpeg1video: "mpeg2",
  mpeg4: "mpeg4",
  vc1: "vc1",
  wmv3: "vc1",
};

/** The codec an engine's name stands for, or undefined for one this system does not judge. */
export function codecOf(engineName: string | null | undefined): CodecId | undefined {
  if (!engineName) return undefined;
  const name = engineName.trim().toLowerCase();
  return Object.hasOwn(VLC_FOURCCS, name) ? VLC_FOURCCS[name] : Object.hasOwn(MPV_CODECS, name) ? MPV_CODECS[name] : undefined;
}

/** What a browser with MSE decodes at the least, for an app that did not say. */
export const BASELINE_BROWSER_CODECS: BrowserCodecs = { aac: true, mp2: true, h264: true };
