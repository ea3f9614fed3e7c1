// The players' libmpv binding: one player for the screen's life, created at the
// start, and one video output for it, created when the picture is first drawn. Every
// change of channel opens the new address on the same player. No watchdog: a stream
// that fails shows black. Subtitle lines from the engine are drawn over the picture.
import { signal } from "@preact/signals";
import type { CSSProperties } from "preact";
import { logError } from "../../platform/log.ts";
import { Media, MpvPlayer, Player, VideoController } from "../../players/mpv/mpv_player.ts";
import type { PlayerConfiguration, VideoControllerConfiguration } from "../../players/mpv/mpv_player.ts";
import { MpvVideo } from "../../players/mpv/mpv_video.tsx";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { EngineUnavailableNotice } from "./engine_notice.tsx";
import { CodecNotice, codecNotice } from "./codec_notice.tsx";
import { codecOf } from "../../../host/engines/codecs.ts";
import { browserCodecs } from "../../platform/media_codecs.ts";
import { aspectValueOf, changeHeaders } from "./player_engine.ts";
import type { ChannelChange, PlayerEngine, PlayerEngineHost } from "./player_engine.ts";
import "./player.css";

export const PLAYER_CONFIGURATION: PlayerConfiguration = Object.freeze({
  vo: "null",
  logLevel: "error",
  bufferSize: 33554432,
  protocolWhitelist: Object.freeze(["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"]),
});

export const VIDEO_CONFIGURATION: VideoControllerConfiguration = Object.freeze({
  scale: 1.0,
  enableHardwareAcceleration: true,
  attachSurfaceAfterVideoParameters: true,
});

/** White 32-pixel text on black at 170/255, padded 16 left and right and 24 below. */
export const SUBTITLE_STYLE: CSSProperties = Object.freeze({
  color: "#fff",
  fontSize: "32px",
  fontWeight: "normal",
  lineHeight: 1.4,
  letterSpacing: "0px",
  wordSpacing: "0px",
  background: `rgba(0, 0, 0, ${170 / 255})`,
  padding: "0 16px 24px 16px",
  textAlign: "center",
  whiteSpace: "pre-line",
});

export class MpvPlayerEngine implements PlayerEngine {
  _player: Player | null = null;
  _controller: VideoController | null = null;
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));
  /** Redraws the video layer once the player exists. */
  private readonly playerSignal = signal<Player | null>(null);
  private changeSeq = 0;
  private released = false;

  constructor(protected readonly host: PlayerEngineHost) {
    MpvPlayer.ensureInitialized();
  }

  private player(): Player {
    if (!this._player) {
      this._player = new Player(PLAYER_CONFIGURATION);
      this.playerSignal.value = this._player;
    }
    return this._player;
  }

  start(address: string, referrer: string | null): void {
    this._initializePlayer(address, { Referer: referrer ?? "" });
  }

  _initializePlayer(address: string, headers: Record<string, string>): void {
    if (this.released) return;
    void this.player()
      .open(new Media(address, headers, { live: this.host.live }))
      .catch(() => {
        // the player's state says why; the video layer shows it when the library is missing
      });
  }

  async changeChannel({ address, referrer }: ChannelChange): Promise<boolean> {
    const seq = ++this.changeSeq;
    const p = this.player();
    await p.pause().catch(() => {});
    if (seq !== this.changeSeq || this.released) return false;
    this._initializePlayer(address, changeHeaders(referrer));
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
    if (state.unavailable && state.error) return <EngineUnavailableNotice message={state.error} />;
    this._controller ??= new VideoController(p, VIDEO_CONFIGURATION);
    // libmpv records the stream as it is: a codec the browser lacks stays undecoded.
    const notice = codecNotice({ audio: codecOf(state.audioCodec), video: codecOf(state.videoCodec) }, browserCodecs());
    return (
      <>
        <MpvVideo controller={this._controller} aspectRatio={this.aspectValue.value} subtitleStyle={SUBTITLE_STYLE} />
        {notice && <CodecNotice message={notice} />}
      </>
    );
  }
}
