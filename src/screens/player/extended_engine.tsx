// The live player on the platform's video-player interface (the binding is
// `VideoBinding`): the platform's own player, or the extended engine at low latency when
// the user chose "extended". One controller at a time; every change of channel disposes
// it and opens a new one, and the picture is letterboxed in the screen from the aspect
// choice.
import { signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { quietly, VideoBinding } from "../../players/engine_bindings.ts";
import { NATIVE_PROVIDER, providerFor, registerVideoPlayerProvider } from "../../players/video_player/video_player.ts";
import type { VideoPlayerController } from "../../players/video_player/video_player.ts";
import { browserCodecs } from "../../platform/media_codecs.ts";
import { probeStreamCodecs } from "../../players/video_player/stream_codecs.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { CodecNotice, codecNotice } from "./codec_notice.tsx";
import { LetterboxedVideo } from "./engine_views.tsx";
import { aspectValueOf, changeHeaders } from "./player_engine.ts";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import "./player.css";

type Headers = Record<string, string>;

/** The extended engine's registration before each live controller, when it is the user's choice. */
export const LOW_LATENCY: Readonly<Record<string, unknown>> = Object.freeze({ lowLatency: 1 });

export class ExtendedPlayerEngine implements PlayerEngine {
  private readonly binding: VideoBinding;
  /** The controller playing now; none between two channels. */
  readonly _controller: Signal<VideoPlayerController | null>;
  /** The aspect choice as a number, from which the picture box is sized. */
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  /** Why the browser cannot play the current stream (its codec), or null. */
  readonly codecNotice = signal<string | null>(null);
  /** Counts the changes, so a change overtaken by a newer one stops where it is. */
  private changeSeq = 0;
  /** Counts the streams looked at, so a late answer about an old stream is let go of. */
  private probeSeq = 0;
  private released = false;

  /**
   * @param host the screen it plays for; this binding only asks whether the screen still exists
   * @param extended the extended engine plays (the user's choice "extended"), else the platform's own player
   */
  constructor(
    protected readonly host: PlayerEngineHost,
    private readonly extended: boolean,
  ) {
    this.binding = new VideoBinding(extended ? providerFor(LOW_LATENCY) : NATIVE_PROVIDER);
    this._controller = this.binding.controller;
  }

  start(address: string, referrer: string | null): void {
    // An empty Referer is no Referer: the interface leaves empty headers out.
    void this._initializePlayer(address, { Referer: referrer ?? "" });
  }

  async changeChannel({ address, referrer }: ChannelChange): Promise<boolean> {
    const seq = ++this.changeSeq;
    await this.binding.close();
    if (seq !== this.changeSeq || this.released) return false;
    return this._initializePlayer(address, changeHeaders(referrer));
  }

  resetTrackState(): void {
    // The video-player interface reports no tracks.
  }

  pause(): void {
    const c = this._controller.peek();
    if (c) void quietly(() => c.pause());
  }

  resume(): void {
    const c = this._controller.peek();
    if (c) void quietly(() => c.play());
  }

  async leave(): Promise<void> {
    const c = this._controller.peek();
    if (c) await quietly(() => c.pause());
  }

  async release(): Promise<void> {
    this.released = true;
    this.changeSeq++;
    await this.binding.release(false);
  }

  playbackProblem(): string | null {
    return this._controller.peek()?.value.peek().errorDescription ?? null;
  }

  setAspectRate(ratio: string): void {
    this.aspectValue.value = aspectValueOf(ratio);
  }

  renderVideo() {
    const notice = this.codecNotice.value;
    return (
      <>
        <LetterboxedVideo controller={this._controller} aspect={this.aspectValue} waiting={notice === null} />
        {notice && <CodecNotice message={notice} />}
      </>
    );
  }

  /** Reads the stream's codecs beside the player, and tells the viewer what it cannot decode. */
  private lookAtCodecs(address: string, headers: Headers): void {
    const seq = ++this.probeSeq;
    this.codecNotice.value = null;
    const sent: Headers = {};
    for (const [name, value] of Object.entries(headers)) if (value !== "") sent[name] = value;
    void probeStreamCodecs(address, sent).then((found) => {
      if (seq !== this.probeSeq || this.released || !this.host.mounted) return;
      this.codecNotice.value = codecNotice(found, browserCodecs());
    });
  }

  /**
   * Opens `address` on a new controller and plays it once it is ready. False when it did
   * not open (the controller has logged why; the spinner stays) or was replaced meanwhile.
   */
  async _initializePlayer(address: string, headers: Headers): Promise<boolean> {
    if (this.released) return false;
    this.lookAtCodecs(address, headers);
    // The extended engine is registered before each controller, as the player choice asks.
    if (this.extended) registerVideoPlayerProvider({ ...LOW_LATENCY });
    const c = this.binding.open(address, { headers, live: this.host.live, mixWithOthers: false, allowBackgroundPlayback: false });
    return this.binding.playWhenReady(c, true, () => this.host.mounted);
  }
}
