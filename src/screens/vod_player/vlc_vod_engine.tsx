// The on-demand player on libVLC (the binding is `VlcBinding`): one engine for the
// screen's life, told on every change of its value. A watchdog reopens a film that has
// not been playing for 10 s while the user wants it to play (a film the user paused is
// left alone), the end of the film is the engine's own notification, and the track lists
// are read once it plays.
import { batch, signal } from "@preact/signals";
import { after } from "../../platform/clock.ts";
import { logError } from "../../platform/log.ts";
import { VlcBinding } from "../../players/engine_bindings.ts";
import type { VlcOptions } from "../../players/engine_bindings.ts";
import { vlcVideo } from "../player/engine_views.tsx";
import { VlcTracks } from "../player/vlc_tracks.tsx";
import type { VodEngineHost, VodPlayerEngine, VodPosition } from "./vod_player_engine.ts";

/** How long a film may be not playing before the watchdog looks at it again. */
export const VOD_RECOVERY_CHECK_MS = 10_000;

/** How libVLC reads a film: 2 s of network input and 3 s of live input cached, no referrer. */
export const VOD_VLC_OPTIONS: Readonly<VlcOptions> = Object.freeze({ live: false, networkCachingMs: 2000, liveCachingMs: 3000 });

export class VlcVodEngine implements VodPlayerEngine {
  readonly tickMs = 1000;
  readonly dialogKeys = true;
  readonly _vlcController = signal<VlcBinding | null>(null);
  /** Choosing a subtitle track always shows it (no turning off by choosing it again). */
  readonly tracks = new VlcTracks(() => this._vlcController.peek(), false);
  tracksLoaded = false;
  /** A watchdog check is scheduled or running: at most one at a time. */
  recoveryPending = false;
  private stopListening: (() => void) | null = null;
  private released = false;

  constructor(private readonly host: VodEngineHost) {}

  start(address: string, startMs?: number): void {
    this.initializePlayer(address, startMs);
  }

  /** Creates the engine for `address`; it plays by itself, from `startMs` when given. */
  initializePlayer(address: string, startMs?: number): void {
    const controller = new VlcBinding(address, VOD_VLC_OPTIONS, startMs);
    this._vlcController.value = controller;
    this.stopListening = controller.addListener(() => this._onPlayerEvent());
  }

  /** On every change of the engine's value, and once when the application is back. */
  _onPlayerEvent(): void {
    const c = this._vlcController.peek();
    if (!c || this.released) return;
    const v = c.value.peek();
    if (!v.isInitialized || this.host.backgrounded) return;
    // The end is told once: a recovery check waiting since a seek near the end must not
    // swallow it, or the next episode would never come.
    if (v.isEnded) {
      this.host.onEnded();
      return;
    }
    if (this.recoveryPending) return;
    if (!v.isPlaying) {
      this.recoveryPending = true;
      after(VOD_RECOVERY_CHECK_MS, () => void this.recoveryCheck());
      return;
    }
    // Subtitle tracks may be found later than the audio: asked again until there are some.
    if (!this.tracksLoaded || this.tracks.subtitleTracks.peek().length === 0) void this.loadTracks(c);
  }

  /**
   * Each list is kept once it has entries: a film with two audio tracks and no subtitles
   * can still switch its audio. The lists count as loaded once there is audio.
   */
  private async loadTracks(c: VlcBinding): Promise<void> {
    const audio = await c.getAudioTracks();
    const subtitles = await c.getSpuTracks();
    if (!this.host.mounted || this._vlcController.peek() !== c) return;
    batch(() => {
      if (audio.size > 0 && !this.tracksLoaded) {
        this.tracks.setAudio(audio);
        this.tracksLoaded = true;
      }
      if (subtitles.size > 0) this.tracks.setSubtitles(subtitles);
    });
  }

  private async recoveryCheck(): Promise<void> {
    if (!this.host.mounted || this.released) return;
    const c = this._vlcController.peek();
    // A film that plays again, or has simply ended, needs no reload.
    if (!c || c.value.peek().isPlaying || c.value.peek().isEnded) {
      this.recoveryPending = false;
      return;
    }
    if (this.host.playing) {
      // Where the viewer was, not the film's start: a reload must not lose the place.
      await c.reopen(this.host.currentAddress, this.host.positionMs, () => {
        this.tracksLoaded = false;
      });
    }
    this.recoveryPending = false;
  }

  async readPosition(): Promise<VodPosition | null> {
    const c = this._vlcController.peek();
    if (!c) return null;
    const position = await c.getPosition();
    const duration = await c.getDuration();
    return { position: Math.trunc(position), duration: Math.trunc(duration) };
  }

  async togglePlay(playing: boolean): Promise<boolean | null> {
    const c = this._vlcController.peek();
    if (playing) void c?.pause().catch((err: unknown) => logError("Error pausing VLC controller: ", err));
    else void c?.play().catch((err: unknown) => logError("Error playing VLC controller: ", err));
    return !playing;
  }

  seekTo(ms: number): boolean {
    void this._vlcController.peek()?.seekTo(ms).catch((err: unknown) => logError("Error seeking VLC controller: ", err));
    return true;
  }

  async switchMedia(address: string): Promise<void> {
    const c = this._vlcController.peek();
    if (!c) return;
    batch(() => {
      this.tracksLoaded = false;
      this.tracks.clear();
    });
    void c.setMediaFromNetwork(address);
    void c.play();
  }

  videoHeight(): number {
    return this._vlcController.value?.value.value.videoSize.height ?? 0;
  }

  pause(): void {
    this._vlcController.peek()?.pause().catch(() => {});
  }

  resume(): void {
    // This member always plays on coming back, whatever the user's flag says.
    this._vlcController.peek()?.play().catch(() => {});
    this._onPlayerEvent();
  }

  async stop(): Promise<void> {
    await this._vlcController.peek()?.stop();
  }

  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  async release(): Promise<void> {
    this.released = true;
    await this._vlcController.peek()?.release();
  }

  setAspectRate(ratio: string): void {
    this._vlcController.peek()?.applyAspectChoice(ratio);
  }

  renderVideo() {
    return vlcVideo(this._vlcController.value, false);
  }

  subtitlesButton() {
    return this.tracks.button("Subtitles");
  }

  showTracks(): void {
    this.tracks.show();
  }
}
