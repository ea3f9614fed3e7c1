// Every engine session the live and the on-demand player open starts here: one binding
// per engine, which both players use. A binding owns its engine and offers the
// operations and notifications the player screens use; the rules of each player (when
// to reopen, how often to read the position, what a change of channel or an episode
// switch does) stay with that player, which passes the binding what its session needs.
//
//   libVLC    new VlcBinding(address, { live, referrer, networkCachingMs, liveCachingMs })
//   libmpv    new MpvBinding(configuration).open({ url, live, referrer })
//   native,   new VideoBinding(provider).open(address, { live, headers, … })
//   extended  (the video-player interface, served by the provider the player names)
//
// libVLC and libmpv run on the host (engine_session.ts); their pictures are drawn by
// `VlcPlayerView` and `MpvVideo`, the video-player interface's by `VideoPlayerView`.
import { signal } from "@preact/signals";
import type { ReadonlySignal, Signal } from "@preact/signals";
import { delay } from "../platform/clock.ts";
import { logError } from "../platform/log.ts";
import { EngineSession } from "./engine_session/engine_session.ts";
import type { EngineMedia, EngineValue, Track } from "./engine_session/engine_session.ts";
import { createVideoPlayerController } from "./video_player/video_player.ts";
import type { VideoPlayerController, VideoPlayerCreateOptions, VideoPlayerProvider } from "./video_player/video_player.ts";

export type { EngineValue, Track };

// ---- libVLC

/** How libVLC is to read every address it is given. */
export type VlcOptions = Omit<EngineMedia, "url" | "startMs" | "audioTrack" | "subtitleTrack">;

/** Between playing a reopened stream and setting its volume. */
export const RECOVERY_VOLUME_DELAY_MS = 500;

function trackMap(tracks: Track[]): Map<number, string> {
  return new Map(tracks.map((t) => [t.id, t.name]));
}

/**
 * The libVLC player: created for an address with its options, playing by itself, its
 * value (an initialised and a playing flag, and the rest) told on every change.
 */
export class VlcBinding {
  private readonly session = new EngineSession("vlc");
  private readonly options: VlcOptions;
  /** The picture's aspect ratio as chosen ("4:3"); null: the picture's own. */
  private readonly aspect: Signal<string | null> = signal(null);
  readonly value: ReadonlySignal<EngineValue>;
  private address: string;
  private disposed = false;
  /** The opening under way, if any: a play request meanwhile waits for it. */
  private opening: Promise<void> | null = null;

  /** `startMs`: where in a film to start (a resumed film); none: its start. */
  constructor(address: string, options: VlcOptions, startMs?: number) {
    this.address = address;
    this.options = { ...options };
    this.value = this.session.value;
    void this.openCurrent(startMs);
  }

  /** The browser's player of the current stream (the video view shows it). */
  get videoController(): ReadonlySignal<VideoPlayerController | null> {
    return this.session.controller;
  }

  /** The aspect ratio the picture is drawn with (`setVideoAspectRatio`), null for its own. */
  get aspectRatio(): ReadonlySignal<string | null> {
    return this.aspect;
  }

  /** Calls `listener` on every change of the value; returns the way to stop. */
  addListener(listener: () => void): () => void {
    return this.session.listen(() => listener());
  }

  private openCurrent(startMs?: number): Promise<void> {
    const media: EngineMedia = { ...this.options, url: this.address, ...(startMs !== undefined && startMs > 0 ? { startMs } : {}) };
    const opening = this.session.open(media).then(
      () => {},
      () => {
        // the value's error says why
      },
    );
    this.opening = opening;
    void opening.then(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  /** Replaces the media by `address`, with the binding's options; it plays by itself, from `startMs` when given. */
  async setMediaFromNetwork(address: string, startMs?: number): Promise<void> {
    if (this.disposed) return;
    this.address = address;
    await this.openCurrent(startMs);
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    if (this.opening) await this.opening;
    // A stopped player plays its media again, as libVLC does.
    else if (!this.session.value.peek().isInitialized) return this.openCurrent();
    await this.session.play();
  }

  async pause(): Promise<void> {
    await this.session.pause();
  }

  async stop(): Promise<void> {
    await this.session.stop();
  }

  /** 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    await this.session.setVolume(volume);
  }

  async getAudioTracks(): Promise<Map<number, string>> {
    return trackMap(this.session.value.peek().audioTracks);
  }

  async getSpuTracks(): Promise<Map<number, string>> {
    return trackMap(this.session.value.peek().subtitleTracks);
  }

  async getAudioTrack(): Promise<number | null> {
    return this.session.value.peek().audioTrack;
  }

  async getSpuTrack(): Promise<number> {
    return this.session.value.peek().subtitleTrack;
  }

  async setAudioTrack(id: number): Promise<void> {
    await this.session.setAudioTrack(id);
  }

  /** -1 switches subtitles off. */
  async setSpuTrack(id: number): Promise<void> {
    await this.session.setSubtitleTrack(id);
  }

  /** "4:3", "16:9"…: the picture is drawn with this shape inside the view's frame. */
  async setVideoAspectRatio(ratio: string): Promise<void> {
    this.aspect.value = ratio;
  }

  /** An aspect choice, taken only once the engine is initialised (a later one is not applied again). */
  applyAspectChoice(ratio: string): void {
    if (this.value.peek().isInitialized) void this.setVideoAspectRatio(ratio);
  }

  async getPosition(): Promise<number> {
    return this.session.value.peek().position;
  }

  async getDuration(): Promise<number> {
    return this.session.value.peek().duration;
  }

  async seekTo(ms: number): Promise<void> {
    await this.session.seekTo(ms);
  }

  async isEnded(): Promise<boolean> {
    return this.session.value.peek().isEnded;
  }

  /**
   * Reopens the stream on the same engine: stopped, `stopped` told (the track lists are
   * to be read again), `address` opened at `startMs`, played, then its volume set.
   * Failures reach the log only.
   */
  async reopen(address: string, startMs: number | undefined, stopped: () => void): Promise<void> {
    try {
      await this.stop();
      stopped();
      await this.setMediaFromNetwork(address, startMs);
      await this.play();
      await delay(RECOVERY_VOLUME_DELAY_MS);
      await this.setVolume(100);
    } catch (err) {
      logError("⚠️ Error recovering stream: ", err);
    }
  }

  /** The browser casts nothing, so there is no renderer discovery to stop. */
  async stopRendererScanning(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.session.release();
  }

  /** The disposal of a player screen: renderer discovery, then the engine; failures reach the log only. */
  async release(): Promise<void> {
    try {
      await this.stopRendererScanning();
      await this.dispose();
    } catch (err) {
      logError("⚠️ Error disposing VLC controller: ", err);
    }
  }
}

// ---- libmpv

/**
 * What a player asks of libmpv and of its video output. The host's libmpv process is the
 * one that links the library and applies its own settings; the binding keeps what the
 * player asked for, to say so.
 */
export interface MpvConfiguration {
  player: {
    /** The player's own video output; "null": the picture goes through the video output. */
    vo: string;
    logLevel: "no" | "fatal" | "error" | "warn" | "info" | "debug";
    /** The demuxer's buffer, in bytes. */
    bufferSize: number;
    protocolWhitelist: readonly string[];
  };
  video: {
    scale: number;
    enableHardwareAcceleration: boolean;
    /** Attach the drawing surface only once the video's parameters are known. */
    attachSurfaceAfterVideoParameters: boolean;
  };
}

/** A media item for libmpv: the address, whether it is live, and how to fetch it. */
export interface MpvMedia {
  url: string;
  live: boolean;
  /** null or undefined: none. */
  referrer?: string | null;
  userAgent?: string | null;
  /** Where in a film to start (a resumed film); none or 0: its start. */
  startMs?: number;
}

/** The libmpv player and its video output: media items are opened on it, one after the other. */
export class MpvBinding {
  private readonly session = new EngineSession("kit");
  readonly state: ReadonlySignal<EngineValue>;
  private disposed = false;

  /** `configuration`: what the player asks for; none: the library's own defaults. */
  constructor(readonly configuration: MpvConfiguration | null = null) {
    this.state = this.session.value;
  }

  /** The browser's player of the current media. */
  get videoController(): ReadonlySignal<VideoPlayerController | null> {
    return this.session.controller;
  }

  /** Opens `media` in place of the one playing; playback starts on opening. */
  async open({ url, live, referrer, userAgent, startMs }: MpvMedia): Promise<void> {
    if (this.disposed) return;
    // libmpv sends the referrer as a "Referer" header, and an empty header is none.
    await this.session.open({
      url,
      live,
      ...(referrer ? { referrer } : {}),
      ...(userAgent ? { userAgent } : {}),
      ...(!live && startMs !== undefined && startMs > 0 ? { startMs } : {}),
    });
  }

  async play(): Promise<void> {
    await this.session.play();
  }

  async pause(): Promise<void> {
    await this.session.pause();
  }

  /** 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    await this.session.setVolume(volume);
  }

  async stop(): Promise<void> {
    await this.session.stop();
  }

  get position(): number {
    return this.session.value.peek().position;
  }

  get duration(): number {
    return this.session.value.peek().duration;
  }

  get ended(): boolean {
    return this.session.value.peek().isEnded;
  }

  get audioTracks(): Track[] {
    return this.session.value.peek().audioTracks;
  }

  get subtitleTracks(): Track[] {
    return this.session.value.peek().subtitleTracks;
  }

  async seek(ms: number): Promise<void> {
    await this.session.seekTo(ms);
  }

  async setAudioTrack(id: number): Promise<void> {
    await this.session.setAudioTrack(id);
  }

  /** -1 switches subtitles off. */
  async setSubtitleTrack(id: number): Promise<void> {
    await this.session.setSubtitleTrack(id);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.session.release();
  }
}

// ---- the video-player interface: "native" and "extended"

/** What a player gives a controller, besides the provider its binding was made for. */
export type VideoOpenOptions = Omit<VideoPlayerCreateOptions, "provider">;

/** Runs a step on a controller that is being let go of: a failure changes nothing more. */
export async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the controller is being let go of; nothing more to do with it
  }
}

/**
 * The video-player interface as one player uses it: one controller at a time, each
 * served by the provider the player named (the platform's own player, or the extended
 * engine with the settings the player asked for), whatever is registered meanwhile.
 */
export class VideoBinding {
  /** The controller playing now; none between two streams. */
  readonly controller: Signal<VideoPlayerController | null> = signal(null);
  private released = false;

  constructor(readonly provider: VideoPlayerProvider) {}

  /** A new controller for `address`, in place of the current one (let go of quietly). Not initialised yet. */
  open(address: string, options: VideoOpenOptions): VideoPlayerController {
    const c = createVideoPlayerController(address, { ...options, provider: this.provider });
    const previous = this.controller.peek();
    this.controller.value = c;
    if (previous) void quietly(() => previous.release());
    return c;
  }

  /**
   * Initialises `c`, then sets its looping and plays it (from `startMs` when given),
   * unless it was replaced meanwhile or `wanted` says no more. False when it did not open
   * (the controller has logged why) or was replaced. A start position that cannot be
   * reached leaves the film playing from its start.
   */
  async playWhenReady(c: VideoPlayerController, looping: boolean, wanted: () => boolean, startMs = 0): Promise<boolean> {
    try {
      await c.initialize();
    } catch {
      return false;
    }
    if (this.controller.peek() !== c || this.released || !wanted()) return false;
    await c.setLooping(looping);
    if (startMs > 0) await quietly(() => c.seekTo(startMs));
    await c.play();
    return this.controller.peek() === c;
  }

  /** The current controller once it is initialised, else null. */
  ready(): VideoPlayerController | null {
    const c = this.controller.peek();
    return c && c.value.peek().isInitialized ? c : null;
  }

  /** Pauses and releases the current controller, quietly; none is current afterwards. */
  async close(): Promise<void> {
    const old = this.controller.peek();
    this.controller.value = null;
    if (old) {
      await quietly(() => old.pause());
      await quietly(() => old.release());
    }
  }

  /** The disposal: the current controller released (paused first when `pauseFirst`); failures reach the log only. */
  async release(pauseFirst: boolean): Promise<void> {
    this.released = true;
    const c = this.controller.peek();
    if (!c) return;
    try {
      if (pauseFirst) await c.pause();
      await c.release();
    } catch (err) {
      logError("⚠️ Error disposing VideoPlayerController: ", err);
    }
  }
}
