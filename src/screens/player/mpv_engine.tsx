// The live player on libmpv (the binding is `MpvBinding`): one player for the screen's
// life, created at the start. Every change of channel opens the new address on the same
// player. No watchdog: a stream that fails shows black. Subtitle lines from the engine
// are drawn over the picture.
import { signal } from "@preact/signals";
import { logError } from "../../platform/log.ts";
import { MpvBinding } from "../../players/engine_bindings.ts";
import type { MpvConfiguration } from "../../players/engine_bindings.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { CodecNotice, codecNotice } from "./codec_notice.tsx";
import { codecOf } from "../../../protocol/codecs.ts";
import { browserCodecs } from "../../platform/media_codecs.ts";
import { mpvVideo } from "./engine_views.tsx";
import { aspectValueOf } from "./player_engine.ts";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import "./player.css";

/** What the live player asks of libmpv: a 32 MiB demuxer buffer, errors only in its log, the network protocols. */
export const LIVE_MPV_CONFIGURATION: MpvConfiguration = Object.freeze({
  player: Object.freeze({
    vo: "null",
    logLevel: "error",
    bufferSize: 33554432,
    protocolWhitelist: Object.freeze(["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"]),
  }),
  video: Object.freeze({
    scale: 1.0,
    enableHardwareAcceleration: true,
    attachSurfaceAfterVideoParameters: true,
  }),
});

export class MpvPlayerEngine implements PlayerEngine {
  _player: MpvBinding | null = null;
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  /** Redraws the video layer once the player exists. */
  private readonly playerSignal = signal<MpvBinding | null>(null);
  private changeSeq = 0;
  private released = false;

  constructor(protected readonly host: PlayerEngineHost) {}

  private player(): MpvBinding {
    if (!this._player) {
      this._player = new MpvBinding(LIVE_MPV_CONFIGURATION);
      this.playerSignal.value = this._player;
    }
    return this._player;
  }

  // The first stream is asked for with a "Referer" header even without a referrer (an
  // empty one), a change of channel without one asks with none: libmpv sends neither.
  start(address: string, referrer: string | null): void {
    this._initializePlayer(address, referrer);
  }

  _initializePlayer(address: string, referrer: string | null): void {
    if (this.released) return;
    void this.player()
      .open({ url: address, live: this.host.live, referrer })
      .catch(() => {
        // the player's state says why; the video layer shows it when the library is missing
      });
  }

  async changeChannel({ address, referrer }: ChannelChange): Promise<boolean> {
    const seq = ++this.changeSeq;
    const p = this.player();
    await p.pause().catch(() => {});
    if (seq !== this.changeSeq || this.released) return false;
    this._initializePlayer(address, referrer);
    return true;
  }

  resetTrackState(): void {
    // No tracks on this player.
  }

  pause(): void {
    this._player?.pause().catch(() => {});
  }

  resume(): void {
    this._player?.play().catch(() => {});
  }

  async leave(): Promise<void> {
    await this._player?.pause().catch(() => {});
  }

  async release(): Promise<void> {
    this.released = true;
    this.changeSeq++;
    try {
      await this._player?.dispose();
    } catch (err) {
      logError("⚠️ Error disposing VideoController: ", err);
    }
  }

  playbackProblem(): string | null {
    return this._player?.state.peek().error ?? null;
  }

  setAspectRate(ratio: string): void {
    this.aspectValue.value = aspectValueOf(ratio);
  }

  renderVideo() {
    const p = this.playerSignal.value;
    if (!p) return <div class="player-letterbox" />;
    const state = p.state.value;
    if (state.unavailable && state.error) return mpvVideo(p, this.aspectValue.value);
    // libmpv records the stream as it is: a codec the browser lacks stays undecoded.
    const notice = codecNotice({ audio: codecOf(state.audioCodec), video: codecOf(state.videoCodec) }, browserCodecs());
    return (
      <>
        {mpvVideo(p, this.aspectValue.value)}
        {notice && <CodecNotice message={notice} />}
      </>
    );
  }
}
