// The on-demand player on libmpv (the binding is `MpvBinding`): one player for the
// screen's life, with the library's own configuration. The user's playing flag follows
// the engine's state on every poll, and the end of the film is found by the poll too. No
// watchdog: a film that fails shows black.
import { signal } from "@preact/signals";
import { logError } from "../../platform/log.ts";
import { MpvBinding } from "../../players/engine_bindings.ts";
import { DEFAULT_ASPECT_RATE } from "../../utils/constants.ts";
import { mpvVideo } from "../player/engine_views.tsx";
import { aspectValueOf } from "../player/player_engine.ts";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

export class MpvVodEngine implements VodPlayerEngine {
  readonly tickMs = 500;
  readonly dialogKeys = false;
  readonly _player = new MpvBinding();
  readonly aspectValue = signal(aspectValueOf(DEFAULT_ASPECT_RATE));

  constructor(_host: VodEngineHost) {}

  start(address: string, startMs?: number): void {
    void this._player.open({ url: address, live: false, ...(startMs ? { startMs } : {}) }).catch(() => {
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
   * end of the film counts as reaching it too; so does an engine that ended before any
   * picture or length came (a film opened at a place past its end).
   */
  endedAt({ position, duration }: VodPosition): boolean {
    return this._player.ended || (duration >= 1 && position >= duration);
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
    void this._player.open({ url: address, live: false }).catch(() => {});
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
    return mpvVideo(this._player, this.aspectValue.value);
  }
}
