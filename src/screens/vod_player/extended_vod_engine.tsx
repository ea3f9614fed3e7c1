// The on-demand player on the platform's video-player interface (the choice "native";
// the binding is `VideoBinding`), served by the provider its screen names: off a TV the
// extended engine, on a TV the platform's own player. Nothing is asked of a controller
// before it is initialised; an episode switch replaces it by a new one, and the polls
// wait for that one to be ready.
import { signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { quietly, VideoBinding } from "../../players/engine_bindings.ts";
import type { VideoOpenOptions } from "../../players/engine_bindings.ts";
import type { VideoPlayerController, VideoPlayerProvider } from "../../players/video_player/video_player.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { LetterboxedVideo } from "../player/engine_views.tsx";
import { aspectValueOf } from "../player/player_engine.ts";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

export class ExtendedVodEngine implements VodPlayerEngine {
  readonly tickMs = 500;
  readonly dialogKeys = false;
  private readonly binding: VideoBinding;
  /** The controller of the film playing now; none between two episodes. */
  readonly _controller: Signal<VideoPlayerController | null>;
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  private released = false;

  constructor(
    private readonly host: VodEngineHost,
    provider: VideoPlayerProvider,
  ) {
    this.binding = new VideoBinding(provider);
    this._controller = this.binding.controller;
  }

  start(address: string, startMs?: number): void {
    void this.open(address, { mixWithOthers: false, allowBackgroundPlayback: false }, startMs);
  }

  /** A controller for `address`, initialised, looping off, playing (from `startMs`). A film that never opens keeps the spinner. */
  private async open(address: string, options?: VideoOpenOptions, startMs = 0): Promise<void> {
    if (this.released) return;
    // A film or an episode: never a live stream, whatever its address looks like.
    const c = this.binding.open(address, { ...options, live: false });
    await this.binding.playWhenReady(c, false, () => this.host.mounted, startMs);
  }

  async readPosition(): Promise<VodPosition | null> {
    const c = this.binding.ready();
    if (!c) return null;
    const v = c.value.peek();
    return { position: v.position, duration: v.duration, playing: v.isPlaying };
  }

  endedAt({ position, duration }: VodPosition): boolean {
    return duration >= 1 && position >= duration;
  }

  async togglePlay(): Promise<boolean | null> {
    const c = this.binding.ready();
    if (!c) return null;
    const playing = c.value.peek().isPlaying;
    await quietly(() => (playing ? c.pause() : c.play()));
    return !playing;
  }

  seekTo(ms: number): boolean {
    const c = this.binding.ready();
    if (!c) return false;
    void quietly(() => c.seekTo(ms));
    return true;
  }

  async switchMedia(address: string): Promise<void> {
    await this.binding.close();
    await this.open(address);
  }

  videoHeight(): number | null {
    return this.binding.ready()?.value.value.size.height ?? null;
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
    await this.binding.release(true);
  }

  setAspectRate(ratio: string): void {
    this.aspectValue.value = aspectValueOf(ratio);
  }

  renderVideo() {
    return <LetterboxedVideo controller={this._controller} aspect={this.aspectValue} waiting={true} />;
  }
}
