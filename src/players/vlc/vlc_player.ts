// The libVLC player as the player screens use it: created for an address with its
// options (whether it is live, the caches, the referrer), playing by itself, its value
// (an initialised and a playing flag, and the rest) told on every change. libVLC runs on
// the host, which turns the options into the library's own; see engine_session.ts.
//
//   const c = new VlcPlayerController(address, { live: true, networkCachingMs: 2000, liveCachingMs: 3000 });
//   const stop = c.addListener(() => { … c.value.value.isPlaying … });
//   await c.setMediaFromNetwork(next); await c.play();
//   <VlcPlayerView controller={c} aspectRatio={16 / 9} placeholder={<Spinner />} />
//   await c.stop(); await c.dispose();
import { signal } from "@preact/signals";
import type { ReadonlySignal, Signal } from "@preact/signals";
import { EngineSession } from "../engine_session/engine_session.ts";
import type { EngineMedia, EngineValue, Track } from "../engine_session/engine_session.ts";
import type { VideoPlayerController } from "../video_player/video_player.ts";

export type VlcPlayerValue = EngineValue;

/** How the engine is to read its media; every address it is given is read this way. */
export type VlcPlayerOptions = Omit<EngineMedia, "url" | "startMs" | "audioTrack" | "subtitleTrack">;

function trackMap(tracks: Track[]): Map<number, string> {
  return new Map(tracks.map((t) => [t.id, t.name]));
}

export class VlcPlayerController {
  private readonly session = new EngineSession("vlc");
  private readonly options: VlcPlayerOptions;
  /** The picture's aspect ratio as chosen ("4:3"); null: the picture's own. */
  private readonly aspect: Signal<string | null> = signal(null);
  readonly value: ReadonlySignal<VlcPlayerValue>;
  private address: string;
  private disposed = false;

  constructor(address: string, options: VlcPlayerOptions) {
    this.address = address;
    this.options = { ...options };
    this.value = this.session.value;
    void this.openCurrent();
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

  /** The opening under way, if any: a play request meanwhile waits for it. */
  private opening: Promise<void> | null = null;

  private openCurrent(startMs?: number): Promise<void> {
    const media = { ...this.options, url: this.address, ...(startMs !== undefined && startMs > 0 ? { startMs } : {}) };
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

  /** Replaces the media by `address`, with the player's options; it plays by itself, from `startMs` when given. */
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

  // ---- for the on-demand players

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

  // ---- release

  /** The browser casts nothing, so there is no renderer discovery to stop. */
  async stopRendererScanning(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.session.release();
  }
}
