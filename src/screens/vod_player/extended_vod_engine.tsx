// The on-demand player's binding to the platform's video-player interface (the choice
// "native": off a TV the extended engine, registered by the player choice). Nothing is
// asked of a controller before it is initialised; an episode switch replaces it by a new
// one, and the polls wait for that one to be ready.
import { signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { logError } from "../../platform/log.ts";
import { createVideoPlayerController } from "../../players/video_player/video_player.ts";
import type { VideoPlayerController, VideoPlayerCreateOptions } from "../../players/video_player/video_player.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { LetterboxedVideo } from "../player/extended_engine.tsx";
import { aspectValueOf, quietly } from "../player/player_engine.ts";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

export class ExtendedVodEngine implements VodPlayerEngine {
  readonly tickMs = 500;
  readonly dialogKeys = false;
  /** The controller of the film playing now; none between two episodes. */
  readonly _controller: Signal<VideoPlayerController | null> = signal(null);
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  private released = false;

  constructor(private readonly host: VodEngineHost) {}

  start(address: string): void {
    void this.open(address, { mixWithOthers: false, allowBackgroundPlayback: false });
  }

  private ready(): VideoPlayerController | null {
    const c = this._controller.peek();
    return c && c.value.peek().isInitialized ? c : null;
  }

  /** A controller for `address`, initialised, looping off, playing. A film that never opens keeps the spinner. */
  private async open(address: string, options?: VideoPlayerCreateOptions): Promise<void> {
    if (this.released) return;
    // A film or an episode: never a live stream, whatever its address looks like.
    const c = createVideoPlayerController(address, { ...options, live: false });
    this._controller.value = c;
    try {
      await c.initialize();
    } catch {
      return; // the controller has logged why
    }
    if (this._controller.peek() !== c || this.released || !this.host.mounted) return;
    await c.setLooping(false);
    await c.play();
  }

  async readPosition(): Promise<VodPosition | null> {
    const c = this.ready();
    if (!c) return null;
    const v = c.value.peek();
    return { position: v.position, duration: v.duration, playing: v.isPlaying };
  }

  endedAt({ position, duration }: VodPosition): boolean {
    return duration >= 1 && position >= duration;
  }

  async togglePlay(): Promise<boolean | null> {
    const c = this.ready();
    if (!c) return null;
    const playing = c.value.peek().isPlaying;
    await quietly(() => (playing ? c.pause() : c.play()));
    return !playing;
  }

  seekTo(ms: number): boolean {
    const c = this.ready();
    if (!c) return false;
    void quietly(() => c.seekTo(ms));
    return true;
  }

  async switchMedia(address: string): Promise<void> {
    const old = this._controller.peek();
    this._controller.value = null;
    if (old) {
      await quietly(() => old.pause());
      await quietly(() => old.release());
    }
    await this.open(address);
  }

  videoHeight(): number | null {
    return this.ready()?.value.value.size.height ?? null;
  }

  pause(): void {
    const c = this._controller.peek();
    if (c) void quietly(() => c.pause());
  }

  resume(playing: boolean): void {
    const c = this._controller.peek();
    if (c && playing) void quietly(() => c.play());
  }

  async stop(): Promise<void> {
    await this._controller.peek()?.pause();
  }

  detach(): void {
    // Nothing listens to the controller: the poll reads it.
  }

  async release(): Promise<void> {
    this.released = true;
    const c = this._controller.peek();
    if (!c) return;
    try {
      await c.pause();
      await c.release();
    } catch (err) {
      logError("⚠️ Error disposing VideoPlayerController: ", err);
    }
  }

  setAspectRate(ratio: string): void {
    this.aspectValue.value = aspectValueOf(ratio);
  }

  renderVideo() {
    return <LetterboxedVideo controller={this._controller} aspect={this.aspectValue} waiting={true} />;
  }
}
