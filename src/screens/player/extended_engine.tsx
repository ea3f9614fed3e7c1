// The players' binding to the platform's video-player interface: the platform's
// own player, or the extended engine when the user chose "extended". One controller at
// a time; every change of channel disposes it and opens a new one, and the picture is
// letterboxed in the screen from the aspect choice.
import { signal } from "@preact/signals";
import type { Signal } from "@preact/signals";
import { appState } from "../../global.ts";
import { logError } from "../../platform/log.ts";
import {
  createVideoPlayerController,
  registerVideoPlayerProvider,
  VideoPlayerView,
} from "../../players/video_player/video_player.ts";
import type { VideoPlayerController } from "../../players/video_player/video_player.ts";
import { browserCodecs } from "../../platform/media_codecs.ts";
import { probeStreamCodecs } from "../../players/video_player/stream_codecs.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { CodecNotice, codecNotice } from "./codec_notice.tsx";
import { PlayerSpinner } from "./player_icons.tsx";
import { aspectValueOf, changeHeaders, quietly } from "./player_engine.ts";
import { letterboxSize, useElementSize } from "../../kvo/fitting.ts";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import "./player.css";

type Headers = Record<string, string>;

export class ExtendedPlayerEngine implements PlayerEngine {
  /** The controller playing now; none between two channels. */
  readonly _controller: Signal<VideoPlayerController | null> = signal(null);
  /** The aspect choice as a number, from which the picture box is sized. */
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  /** Why the browser cannot play the current stream (its codec), or null. */
  readonly codecNotice = signal<string | null>(null);
  /** Counts the changes, so a change overtaken by a newer one stops where it is. */
  private changeSeq = 0;
  /** Counts the streams looked at, so a late answer about an old stream is let go of. */
  private probeSeq = 0;
  private released = false;

  /** The screen it plays for; this binding only asks whether the screen still exists. */
  constructor(protected readonly host: PlayerEngineHost) {}

  start(address: string, referrer: string | null): void {
    // An empty Referer is no Referer: the interface leaves empty headers out.
    void this._initializePlayer(address, { Referer: referrer ?? "" });
  }

  async changeChannel({ address, referrer }: ChannelChange): Promise<boolean> {
    const seq = ++this.changeSeq;
    const old = this._controller.peek();
    this._controller.value = null;
    if (old) {
      await quietly(() => old.pause());
      await quietly(() => old.release());
    }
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
    const c = this._controller.peek();
    if (!c) return;
    try {
      await c.release();
    } catch (err) {
      logError("⚠️ Error disposing VideoPlayerController: ", err);
    }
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

  /** The provider step and the controller, for the address with the headers. */
  protected createController(address: string, headers: Headers): VideoPlayerController {
    if (appState().selectedPlayer.peek() === "extended") registerVideoPlayerProvider({ lowLatency: 1 });
    return createVideoPlayerController(address, { headers, live: this.host.live, mixWithOthers: false, allowBackgroundPlayback: false });
  }

  /**
   * Opens `address` on a new controller and plays it once it is ready. False when it did
   * not open (the controller has logged why; the spinner stays) or was replaced meanwhile.
   */
  async _initializePlayer(address: string, headers: Headers): Promise<boolean> {
    if (this.released) return false;
    this.lookAtCodecs(address, headers);
    const c = this.createController(address, headers);
    // Only ever one controller: one left over by an overtaken start goes now.
    const previous = this._controller.peek();
    this._controller.value = c;
    if (previous) void quietly(() => previous.release());
    try {
      await c.initialize();
    } catch {
      return false;
    }
    if (this._controller.peek() !== c || this.released || !this.host.mounted) return false;
    await c.setLooping(true);
    await c.play();
    return this._controller.peek() === c;
  }
}

/**
 * The picture, centred in the space it is given, in a box of the aspect choice's shape;
 * a spinner until the controller has its first picture, or while no box can be built,
 * unless nothing is to be waited for (`waiting` false: a notice says why).
 */
export function LetterboxedVideo({ controller, aspect, waiting }: { controller: Signal<VideoPlayerController | null>; aspect: Signal<number>; waiting: boolean }) {
  const [space, size] = useElementSize();

  const c = controller.value;
  const ready = c !== null && c.value.value.isInitialized;
  const box = letterboxSize(size.width, size.height, aspect.value);
  return (
    <div ref={space} class="player-letterbox">
      {ready && box ? (
        <div class="player-picture" data-testid="player-picture" style={{ width: `${box.width}px`, height: `${box.height}px` }}>
          <VideoPlayerView controller={c} />
        </div>
      ) : waiting ? (
        <PlayerSpinner />
      ) : null}
    </div>
  );
}
