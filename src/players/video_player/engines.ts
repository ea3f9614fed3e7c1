// The three ways a stream reaches the <video> element: its own loader (`src`), hls.js
// for HLS and mpegts.js for MPEG-TS and FLV, both feeding it through Media Source
// Extensions. Both providers pick from these; the libraries are loaded on first use,
// so the app does not carry them until a stream needs them.
//
// The engines never see a stream's own address: every address they are given is the
// relay's, which carries the headers, and whose playlists name relay addresses only.
// Failure texts name no address either (relay addresses hold the launch token and
// panel addresses the user's password).
import type { ErrorData, HlsConfig } from "hls.js";
import type Mpegts from "mpegts.js";
import type { StreamFormat } from "./stream_format.ts";
import { whenIdle } from "../../platform/clock.ts";

export interface Engine {
  /** For diagnostic lines: "video element", "hls.js", "mpegts.js". */
  readonly name: string;
  /** Stops all loading and lets go of the element. The caller then empties the element. */
  destroy(): void;
}

export interface EngineSetup {
  video: HTMLVideoElement;
  /** The relay address of the stream. */
  src: string;
  format: StreamFormat;
  /** A channel without end rather than a file. */
  live: boolean;
  lowLatency: boolean;
  /** Called once the engine has given up on the stream. */
  fail(description: string): void;
}

/** The engine cannot run on this browser at all. */
export class EngineUnavailable extends Error {
  override name = "EngineUnavailable";
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "loading was aborted",
  2: "a network error stopped loading",
  3: "the stream could not be decoded",
  4: "the stream's format is not supported by this player",
};

export function describeMediaError(error: MediaError | null): string {
  if (!error) return "the player failed";
  const what = MEDIA_ERRORS[error.code] ?? `media error ${error.code}`;
  return error.message ? `${what} (${error.message})` : what;
}

/** The element plays the address itself. */
export function openWithElement(setup: EngineSetup): Engine {
  setup.video.src = setup.src;
  return { name: "video element", destroy() {} };
}

export function elementCanPlay(video: HTMLVideoElement, format: StreamFormat): boolean {
  const types: Record<StreamFormat, string[]> = {
    hls: ["application/vnd.apple.mpegurl", "application/x-mpegurl"],
    mpegts: ['video/mp2t; codecs="avc1.42E01E, mp4a.40.2"', "video/mp2t"],
    flv: ["video/x-flv"],
    file: [],
  };
  if (format === "file") return true;
  return types[format].some((t) => video.canPlayType(t) !== "");
}

export function mseAvailable(): boolean {
  return typeof MediaSource !== "undefined" || "ManagedMediaSource" in globalThis;
}

function hlsConfig(setup: EngineSetup): Partial<HlsConfig> {
  const base: Partial<HlsConfig> = {
    debug: false,
    enableWorker: true,
    // A live channel has no duration; without this hls.js reports the sliding window's end.
    liveDurationInfinity: true,
    // A channel watched for hours must not keep every segment it has shown.
    backBufferLength: 60,
    lowLatencyMode: false,
  };
  if (!setup.lowLatency) return base;
  return {
    ...base,
    lowLatencyMode: true,
    // Two target durations behind the live edge, caught up by playing faster when more
    // than four behind, rather than by a jump.
    liveSyncDurationCount: 2,
    liveMaxLatencyDurationCount: 4,
    maxLiveSyncPlaybackRate: 1.2,
    backBufferLength: 30,
  };
}

function describeHlsError(data: ErrorData): string {
  const code = data.response?.code;
  const status = typeof code === "number" && code > 0 ? `, HTTP ${code}` : "";
  const what = data.type === "networkError" ? "the stream could not be loaded" : data.type === "mediaError" ? "the stream could not be played" : "the HLS player failed";
  return `${what} (${data.details}${status})`;
}

export async function openWithHls(setup: EngineSetup): Promise<Engine> {
  const { default: Hls } = await import("hls.js");
  if (!Hls.isSupported()) throw new EngineUnavailable("this browser cannot play HLS streams (no Media Source Extensions)");
  const hls = new Hls(hlsConfig(setup));
  let mediaRecovered = false;
  let failed = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal || failed) return;
    // One decoder hiccup is worth a fresh attach (hls.js's own recovery); a second is not.
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
      mediaRecovered = true;
      hls.recoverMediaError();
      return;
    }
    failed = true;
    setup.fail(describeHlsError(data));
  });
  hls.loadSource(setup.src);
  hls.attachMedia(setup.video);
  return { name: "hls.js", destroy: () => hls.destroy() };
}

let mpegtsQuiet = false;

/**
 * Fetches and starts the MPEG-TS engine's code ahead of a player, while the page is idle:
 * on a slow box its first run is a long task that would otherwise fall into the opening
 * of the player.
 */
export function prepareMpegts(): void {
  whenIdle(() => void import("mpegts.js").catch(() => {}));
}

export async function openWithMpegts(setup: EngineSetup): Promise<Engine> {
  const { default: mpegts } = await import("mpegts.js");
  if (!mpegts.isSupported()) throw new EngineUnavailable("this browser cannot play MPEG-TS streams (no Media Source Extensions)");
  if (!mpegtsQuiet) {
    // Its log lines carry relay addresses (the launch token, the panel password); our own
    // lines report what matters.
    mpegts.LoggingControl.enableAll = false;
    mpegtsQuiet = true;
  }
  const config: Mpegts.Config = {
    enableWorker: true,
    isLive: setup.live,
    // A file is loaded as it is watched; a channel is read as it comes.
    lazyLoad: !setup.live,
    // A channel's first frame waits for nothing: with the stash, the engine holds back its
    // input until 384 KB have come, which a channel sent at its own pace takes seconds to
    // deliver (the host's engine sessions included: libmpv's first bytes arrive within
    // 60 ms, its first frame came after 2 s).
    enableStashBuffer: !setup.live,
    // Endless channels: drop what was shown long ago instead of filling memory.
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 60,
    autoCleanupMinBackwardDuration: 30,
  };
  if (setup.lowLatency && setup.live) {
    // Near the live edge by playing a little faster, never by a jump. Panels and relays
    // send a channel in bursts (whole 2 s segments, a few seconds of lead at the start):
    // a jump to half a second before the buffer's end, as soon as it held 1.5 s, left
    // nothing to play until the next burst and froze the picture most of the time. The
    // buffer swings by a burst's length, so the catch-up starts only above 4 s and stops
    // at 3 s: the next 2 s burst still finds a second buffered. Faster by a fifth, as
    // hls.js catches up on HLS.
    Object.assign(config, {
      liveBufferLatencyChasing: false,
      liveSync: true,
      liveSyncMaxLatency: 4,
      liveSyncTargetLatency: 3,
      liveSyncPlaybackRate: 1.2,
    } satisfies Mpegts.Config);
  }
  const player = mpegts.createPlayer({ type: setup.format === "flv" ? "flv" : "mpegts", isLive: setup.live, url: setup.src }, config);
  let failed = false;
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number }) => {
    if (failed) return;
    failed = true;
    const status = typeof info?.code === "number" && info.code > 0 ? `, HTTP ${info.code}` : "";
    const what = type === mpegts.ErrorTypes.NETWORK_ERROR ? "the stream could not be loaded" : "the stream could not be played";
    setup.fail(`${what} (${detail}${status})`);
  });
  player.attachMediaElement(setup.video);
  player.load();
  return {
    name: "mpegts.js",
    destroy() {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
