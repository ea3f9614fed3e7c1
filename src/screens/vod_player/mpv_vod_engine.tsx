// The on-demand player's libmpv binding: one player and one video output for the
// screen's life. The user's playing flag follows the engine's state on every poll, and
// the end of the film is found by the poll too. No watchdog: a film that fails shows black.
import { signal } from "@preact/signals";
import { logError } from "../../platform/log.ts";
import { Media, MpvPlayer, Player, VideoController } from "../../players/mpv/mpv_player.ts";
import { MpvVideo } from "../../players/mpv/mpv_video.tsx";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { EngineUnavailableNotice } from "../player/engine_notice.tsx";
import { PLAYER_CONFIGURATION, SUBTITLE_STYLE, VIDEO_CONFIGURATION } from "../player/mpv_engine.tsx";
import { aspectValueOf } from "../player/player_engine.ts";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

export class MpvVodEngine implements VodPlayerEngine {
  readonly tickMs = 500;
  readonly dialogKeys = false;
  readonly _player: Player;
  readonly _controller: VideoController;
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));

  constructor(_host: VodEngineHost) {
    MpvPlayer.ensureInitialized();
    this._player = new Player(PLAYER_CONFIGURATION);
    this._controller = new VideoController(this._player, VIDEO_CONFIGURATION);
  }

  start(address: string): void {
    void this._player.open(new Media(address, {}, { live: false })).catch(() => {
      // the player's state says why; the video layer shows it when the library is missing
    });
  }

  async readPosition(): Promise<VodPosition> {
    const p = this._player;
    return { position: Math.trunc(p.position), duration: Math.trunc(p.duration), playing: p.state.peek().isPlaying };
  }

  /**
   * The end: the position has reached a known duration. The picture's last frame may end
   * a few milliseconds short of the duration the library reports, so the engine's own
   * end of the film counts as reaching it too.
   */
  endedAt({ position, duration }: VodPosition): boolean {
    return duration >= 1 && (position >= duration || this._player.ended);
  }

  async togglePlay(): Promise<boolean> {
    const playing = this._player.state.peek().isPlaying;
    await (playing ? this._player.pause() : this._player.play()).catch((err: unknown) => logError("Error toggling the player: ", err));
    return !playing;
  }

  seekTo(ms: number): boolean {
    void this._player.seek(ms).catch((err: unknown) => logError("Error seeking the player: ", err));
    return true;
  }

  async switchMedia(address: string): Promise<void> {
    await this._player.pause().catch(() => {});
    void this._player.open(new Media(address, {}, { live: false })).catch(() => {});
  }

  videoHeight(): null {
    return null;
  }

  pause(): void {
    void this._player.pause().catch(() => {});
  }

  resume(playing: boolean): void {
    if (playing) void this._player.play().catch(() => {});
  }

  async stop(): Promise<void> {
    await this._player.stop();
  }

  detach(): void {
    // Nothing listens to the player: the poll reads it.
  }

  async release(): Promise<void> {
    try {
      await this._player.stop();
      await this._player.dispose();
    } catch (err) {
      logError("⚠️ Error disposing Player: ", err);
    }
  }

  setAspectRate(ratio: string): void {
    this.aspectValue.value = aspectValueOf(ratio);
  }

  renderVideo() {
    const state = this._player.state.value;
    if (state.unavailable && state.error) return <EngineUnavailableNotice message={state.error} />;
    return <MpvVideo controller={this._controller} aspectRatio={this.aspectValue.value} subtitleStyle={SUBTITLE_STYLE} />;
  }
}
