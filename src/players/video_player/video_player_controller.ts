// One stream on one <video> element, behind the video-player interface. The player
// screens create a controller, initialise it (resolves once the first picture can be
// drawn), play, pause, seek, and release it; they redraw from `value`.
//
// The element belongs to the controller and is created with it, so a stream can load
// before any view shows it; `VideoPlayerView` puts the element on the screen.
import { signal } from "@preact/signals";
import type { ReadonlySignal } from "@preact/signals";
import { relayUrl } from "../../platform/http.ts";
import { log, logError } from "../../platform/log.ts";
import { currentLiveFormat } from "../../models/current_account.ts";
import { describeMediaError, EngineUnavailable } from "./engines.ts";
import type { Engine } from "./engines.ts";
import { extendedEngineFor } from "./extended_provider.ts";
import { nativeEngineFor } from "./native_provider.ts";
import { currentVideoPlayerProvider } from "./provider_registry.ts";
import type { VideoPlayerProvider } from "./provider_registry.ts";
import { browserlessProtocolOf, formatFromAddress, isLiveAddress, isOnDemandAddress } from "./stream_format.ts";
import type { StreamFormat } from "./stream_format.ts";
import { lookAtStream } from "./stream_probe.ts";

export interface VideoPlayerOptions {
  /** Play alongside other players' sound; when false (the default), starting to play pauses them. */
  mixWithOthers?: boolean;
  /** Keep playing while the app is hidden; when false (the default), hiding pauses and showing resumes. */
  allowBackgroundPlayback?: boolean;
}

export interface VideoPlayerCreateOptions extends VideoPlayerOptions {
  /** HTTP headers for every request of the stream ("Referer", "User-Agent"). */
  headers?: Record<string, string>;
  /**
   * A channel (true) or an on-demand item, as the player knows it. Without it the address
   * decides: a panel's movie or series address is on demand, anything else live.
   */
  live?: boolean;
  /** Who serves the controller; the provider registered now when not given. */
  provider?: VideoPlayerProvider;
}

export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 while unknown and for a live channel, which has no end. */
  duration: number;
  /** The picture's size in pixels; 0 × 0 until known. */
  size: { width: number; height: number };
  isBuffering: boolean;
  isLooping: boolean;
  /** Playback reached the end (never for a live channel). */
  isCompleted: boolean;
  hasError: boolean;
  errorDescription: string | null;
}

const INITIAL: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  size: Object.freeze({ width: 0, height: 0 }),
  isBuffering: false,
  isLooping: false,
  isCompleted: false,
  hasError: false,
  errorDescription: null,
});

/** Why a controller did not initialise; its message is the value's errorDescription. */
export class VideoPlayerError extends Error {
  override name = "VideoPlayerError";
}

/** Already says why; no need to ask the relay. */
class StreamRefused extends VideoPlayerError {}

const RELEASED = "the player was released";

// The one controller whose sound has the floor (see VideoPlayerOptions.mixWithOthers).
let audioFocus: VideoPlayerController | undefined;

function msOf(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  for (const key of Object.keys(a) as (keyof VideoPlayerValue)[]) {
    if (key === "size") {
      if (a.size.width !== b.size.width || a.size.height !== b.size.height) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The live format the user chose, for an address that names none; "ts" when unknown. */
function chosenLiveFormat(): string {
  return currentLiveFormat();
}

export class VideoPlayerController {
  readonly url: string;
  private readonly live: boolean;
  /**
   * The headers sent with the stream, as given: an empty Referer found while resolving is
   * still sent, empty, as the other engines send it.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly options: Readonly<Required<VideoPlayerOptions>>;
  /** The provider it was created with, or the one registered when it was created. */
  readonly provider: VideoPlayerProvider;
  /** The element the picture is drawn in; `VideoPlayerView` shows it. */
  readonly element: HTMLVideoElement;

  private readonly state = signal<VideoPlayerValue>(INITIAL);
  private engine: Engine | undefined;
  private initializing: Promise<void> | undefined;
  private attempt: AbortController | undefined;
  /** Set while an initialisation waits for the first picture: fails that wait. */
  private failInit: ((description: string) => void) | undefined;
  private released = false;
  private wantsPlay = false;
  private pausedByHiding = false;
  private mutedByAutoplayPolicy = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(url: string, options: VideoPlayerCreateOptions = {}) {
    this.url = url;
    this.live = options.live ?? !isOnDemandAddress(url);
    this.headers = { ...(options.headers ?? {}) };
    this.options = {
      mixWithOthers: options.mixWithOthers ?? false,
      allowBackgroundPlayback: options.allowBackgroundPlayback ?? false,
    };
    this.provider = options.provider ?? currentVideoPlayerProvider();
    this.element = createElement();
    this.listen();
  }

  /** The controller's state; screens redraw on it. */
  get value(): ReadonlySignal<VideoPlayerValue> {
    return this.state;
  }

  /**
   * Opens the stream and resolves once its first picture can be drawn. Rejects with a
   * VideoPlayerError when it cannot be played; the controller is then not initialised,
   * holds nothing open, and may be initialised again or released.
   */
  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new VideoPlayerError(RELEASED));
    if (this.state.value.isInitialized) return Promise.resolve();
    this.initializing ??= this.open().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  /** Starts playing; before initialisation, playing starts once initialised. */
  async play(): Promise<void> {
    if (this.released) return;
    this.wantsPlay = true;
    if (this.state.value.isInitialized) this.startPlaying();
  }

  async pause(): Promise<void> {
    this.wantsPlay = false;
    this.pausedByHiding = false;
    if (this.released) return;
    this.element.pause();
  }

  /** Moves to `ms` milliseconds (once initialised; within what a live channel still holds). */
  async seekTo(ms: number): Promise<void> {
    if (this.released || !this.state.value.isInitialized || !Number.isFinite(ms)) return;
    const duration = this.element.duration;
    let seconds = Math.max(0, ms / 1000);
    if (Number.isFinite(duration)) seconds = Math.min(seconds, duration);
    this.element.currentTime = seconds;
    this.patch({ position: Math.round(seconds * 1000), isCompleted: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.released) return;
    this.element.loop = looping;
    this.patch({ isLooping: looping });
  }

  /** How fast the picture runs: 1 is real time (the element keeps the sound's pitch). */
  async setPlaybackRate(rate: number): Promise<void> {
    if (this.released || !Number.isFinite(rate) || rate <= 0) return;
    // The default too: the engine's loading of the stream resets the element's rate to it.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  /** 0 (silent) to 1 (full). */
  async setVolume(volume: number): Promise<void> {
    if (this.released || !Number.isFinite(volume)) return;
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  /** Stops the engine and every request of the stream; the controller is spent afterwards. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.attempt?.abort(new VideoPlayerError(RELEASED));
    this.closeEngine();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (audioFocus === this) audioFocus = undefined;
    this.patch({ isInitialized: false, isPlaying: false, isBuffering: false });
  }

  // ---- opening

  private async open(): Promise<void> {
    const attempt = new AbortController();
    this.attempt = attempt;
    const { signal: aborted } = attempt;
    this.patch({ hasError: false, errorDescription: null });
    let firstPicture: ReturnType<VideoPlayerController["firstPicture"]> | undefined;
    try {
      const browserless = browserlessProtocolOf(this.url);
      if (browserless !== undefined) throw new StreamRefused(this.cannotPlay(browserless));
      const src = this.source();
      let format = formatFromAddress(this.url);
      if (format === undefined) {
        const look = await lookAtStream(src, aborted);
        if (look.failure !== undefined) throw new StreamRefused(look.failure);
        format = look.format ?? this.guessFormat();
      }
      if (aborted.aborted) throw aborted.reason;
      const open = this.provider.name === "extended" ? extendedEngineFor(format, this.element) : nativeEngineFor(format, this.element);
      firstPicture = this.firstPicture(aborted);
      const engine = await open({
        video: this.element,
        src: format === "hls" ? withPlaylistName(src) : src,
        format,
        live: this.live,
        lowLatency: this.provider.name === "extended" && this.provider.lowLatency,
        fail: (description) => this.engineFailed(description),
      });
      // Held before anything else can fail, so the failure path stops it.
      this.engine = engine;
      if (aborted.aborted) throw aborted.reason;
      log(`Video player: ${engine.name} (${this.provider.name}) opens a ${format} stream`);
      await firstPicture.reached;
      this.patch({ ...this.read(), isInitialized: true, hasError: false, errorDescription: null });
      if (this.wantsPlay) this.startPlaying();
    } catch (err) {
      firstPicture?.stop();
      this.closeEngine();
      const description = await this.explain(err, aborted);
      if (!this.released) this.patch({ ...INITIAL, isLooping: this.element.loop, hasError: true, errorDescription: description });
      if (!aborted.aborted) logError("Video player: the stream did not open: ", description);
      throw new VideoPlayerError(description);
    } finally {
      if (this.attempt === attempt) this.attempt = undefined;
    }
  }

  /**
   * Why a stream of `protocol` is not played, known before anything is asked of the
   * server: the browser has no player for it. A panel's channel in the stream format the
   * viewer chose can be had in another one.
   */
  private cannotPlay(protocol: string): string {
    const why = `this player cannot play ${protocol} streams`;
    return isLiveAddress(this.url) && chosenLiveFormat() === "rtmp" ? `${why}; choose M3U8 or TS under Settings › Stream Format` : why;
  }

  /** Where the engine loads from: through the relay, which can send headers and knows no CORS. */
  private source(): string {
    let target: URL;
    try {
      target = new URL(this.url);
    } catch {
      throw new StreamRefused("the stream address is not a web address");
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new StreamRefused(`${target.protocol} streams cannot be played`);
    }
    if (target.origin === location.origin && Object.keys(this.headers).length === 0) return target.href;
    return relayUrl(target.href, { ...this.headers });
  }

  /** A channel address without a telling extension or answer: the live format the user chose. */
  private guessFormat(): StreamFormat {
    return isLiveAddress(this.url) && chosenLiveFormat() === "ts" ? "mpegts" : "file";
  }

  /**
   * Waits for the first decodable picture; fails with the engine, the element or the
   * abort. Set up before the engine starts, so that an early picture is not missed.
   */
  private firstPicture(aborted: AbortSignal): { reached: Promise<void>; stop(): void } {
    const video = this.element;
    let stop = () => {};
    const reached = new Promise<void>((resolve, reject) => {
      stop = () => {
        video.removeEventListener("loadeddata", onData);
        video.removeEventListener("error", onError);
        aborted.removeEventListener("abort", onAbort);
        this.failInit = undefined;
      };
      const settle = (err?: unknown) => {
        stop();
        if (err === undefined) resolve();
        else reject(err);
      };
      const onData = () => settle();
      const onError = () => settle(new VideoPlayerError(describeMediaError(video.error)));
      const onAbort = () => settle(aborted.reason);
      this.failInit = (description) => settle(new VideoPlayerError(description));
      video.addEventListener("loadeddata", onData);
      video.addEventListener("error", onError);
      aborted.addEventListener("abort", onAbort);
    });
    // Awaited only once the engine is open; a failure before that is handled there.
    reached.catch(() => {});
    return { reached, stop: () => stop() };
  }

  /**
   * The sentence for a failed opening. Engines only see that loading failed; the relay
   * knows why (the server's status, or that it could not be reached), so it is asked.
   */
  private async explain(err: unknown, aborted: AbortSignal): Promise<string> {
    if (this.released) return RELEASED;
    if (err instanceof EngineUnavailable || err instanceof StreamRefused) return err.message;
    const own = describe(err);
    if (aborted.aborted) return own;
    try {
      const look = await lookAtStream(this.source(), aborted);
      return look.failure ?? own;
    } catch {
      return own;
    }
  }

  private engineFailed(description: string): void {
    if (this.released) return;
    if (this.failInit) return this.failInit(description);
    logError("Video player: playback failed: ", description);
    this.patch({ hasError: true, errorDescription: description, isPlaying: false, isBuffering: false });
  }

  private closeEngine(): void {
    const engine = this.engine;
    this.engine = undefined;
    if (engine) {
      try {
        engine.destroy();
      } catch (err) {
        logError(`Video player: ${engine.name} did not stop cleanly: `, err);
      }
    }
    // Emptying the element ends its own request too.
    const video = this.element;
    video.pause();
    if (video.hasAttribute("src")) {
      video.removeAttribute("src");
      video.load();
    }
  }

  // ---- playing

  private startPlaying(): void {
    if (!this.options.mixWithOthers) {
      if (audioFocus && audioFocus !== this) audioFocus.yieldAudio();
      audioFocus = this;
    }
    const video = this.element;
    video.play().catch((err: unknown) => {
      if (this.released || !this.wantsPlay) return;
      if (err instanceof DOMException && err.name === "NotAllowedError" && !video.muted) {
        // The browser lets a page start sound only after the user did something (a launch
        // straight into the last channel). Show the picture now; the sound follows at the
        // first key or touch.
        this.mutedByAutoplayPolicy = true;
        video.muted = true;
        this.unmuteAtFirstGesture();
        video.play().catch((again: unknown) => logError("Video player: play was refused: ", again));
      } else if (!(err instanceof DOMException && err.name === "AbortError")) {
        logError("Video player: play was refused: ", err);
      }
    });
  }

  private yieldAudio(): void {
    if (this.released || this.element.paused) return;
    this.wantsPlay = false;
    this.element.pause();
  }

  private unmuteAtFirstGesture(): void {
    const unmute = () => {
      stop();
      if (this.mutedByAutoplayPolicy && !this.released) this.element.muted = false;
      this.mutedByAutoplayPolicy = false;
    };
    const events = ["keydown", "pointerdown", "touchstart"] as const;
    const stop = () => {
      for (const e of events) window.removeEventListener(e, unmute, true);
    };
    for (const e of events) window.addEventListener(e, unmute, true);
    this.cleanups.push(stop);
  }

  // ---- the element's notifications

  private read(): Partial<VideoPlayerValue> {
    const v = this.element;
    return {
      position: msOf(v.currentTime),
      duration: msOf(v.duration),
      size: { width: v.videoWidth, height: v.videoHeight },
      isPlaying: !v.paused && !v.ended,
    };
  }

  private patch(changes: Partial<VideoPlayerValue>): void {
    const next = { ...this.state.value, ...changes };
    if (!sameValue(next, this.state.value)) this.state.value = next;
  }

  private listen(): void {
    const v = this.element;
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this.cleanups.push(() => v.removeEventListener(type, fn));
    };
    on("loadedmetadata", () => this.patch(this.read()));
    on("durationchange", () => this.patch({ duration: msOf(v.duration) }));
    on("resize", () => this.patch({ size: { width: v.videoWidth, height: v.videoHeight } }));
    on("timeupdate", () => this.patch({ position: msOf(v.currentTime) }));
    on("play", () => this.patch({ isPlaying: true, isCompleted: false }));
    on("playing", () => this.patch({ isPlaying: true, isBuffering: false }));
    on("pause", () => this.patch({ isPlaying: false }));
    on("ended", () => this.patch({ isPlaying: false, isCompleted: true, isBuffering: false, position: msOf(v.currentTime) }));
    on("waiting", () => this.patch({ isBuffering: true }));
    on("seeking", () => this.patch({ isBuffering: true, isCompleted: false }));
    on("seeked", () => this.patch({ isBuffering: false, position: msOf(v.currentTime) }));
    on("canplay", () => this.patch({ isBuffering: false }));
    // Before the first picture the opening reports an error; afterwards it is the value's.
    on("error", () => {
      if (this.state.value.isInitialized) this.engineFailed(describeMediaError(v.error));
    });
    if (!this.options.allowBackgroundPlayback) {
      const onVisibility = () => {
        if (this.released) return;
        if (document.visibilityState === "hidden") {
          if (!v.paused) {
            this.pausedByHiding = true;
            v.pause();
          }
        } else if (this.pausedByHiding) {
          this.pausedByHiding = false;
          if (this.wantsPlay) this.startPlaying();
        }
      };
      document.addEventListener("visibilitychange", onVisibility);
      this.cleanups.push(() => document.removeEventListener("visibilitychange", onVisibility));
    }
  }
}

function createElement(): HTMLVideoElement {
  const video = document.createElement("video");
  video.playsInline = true;
  video.preload = "auto";
  video.controls = false;
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  // The caller's box decides the picture's shape (the aspect choice of the player screens).
  video.style.cssText = "display:block;width:100%;height:100%;object-fit:fill;background:#000";
  return video;
}

/**
 * The element's own HLS player goes by the address: it wants a path ending in ".m3u8".
 * The relay ignores the name, so an address without one gets a neutral one.
 */
function withPlaylistName(src: string): string {
  const url = new URL(src, location.href);
  if (url.pathname === "/relay") url.pathname = "/relay/index.m3u8";
  return url.href;
}

/**
 * A controller for the stream at `url`. It is not initialised yet; the provider given,
 * else the one registered now (registerVideoPlayerProvider), serves it for its whole life.
 */
export function createVideoPlayerController(url: string, options: VideoPlayerCreateOptions = {}): VideoPlayerController {
  return new VideoPlayerController(url, options);
}
